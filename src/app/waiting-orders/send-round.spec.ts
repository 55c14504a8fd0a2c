/*
 * Checks the sending round and its French wording without a server or a screen. A stubbed send
 * answers with one of three canned outcomes, so each case fixes in advance where the round stops.
 * Calls, callbacks and the report are then compared with the same list of tried ids, which ties
 * all three together. The wording functions are pure and are checked by table, non-breaking spaces
 * included.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SendOutcome } from '../order-sending';
import { linesLeftOutQuestion, roundProgress, sendInTurn, stoppedText } from './send-round';

const sent: SendOutcome = { sent: true, notice: 'Commande envoyée' };
const refused: SendOutcome = { sent: false, notice: 'refusée', error: new Error('400'), refusedAlone: true };
/**
 * Differs from a refusal for the round only by `refusedAlone`: false ends the round at this order,
 * true lets it go on.
 */
const unreachable: SendOutcome = {
  sent: false,
  notice: 'injoignable',
  error: new Error('net'),
  refusedAlone: false,
};

describe('sendInTurn', () => {
  it.each([
    { case: 'all sent', outcomes: [sent, sent, sent], tried: [1, 2, 3], notTried: 0 },
    {
      case: 'a refusal told, the round going on',
      outcomes: [sent, refused, sent],
      tried: [1, 2, 3],
      notTried: 0,
    },
    {
      case: 'the server out of reach at the second',
      outcomes: [sent, unreachable, sent],
      tried: [1, 2],
      notTried: 1,
    },
    { case: 'the server out of reach at once', outcomes: [unreachable, sent, sent], tried: [1], notTried: 2 },
    { case: 'the last refused', outcomes: [sent, sent, refused], tried: [1, 2, 3], notTried: 0 },
  ])('$case', async ({ outcomes, tried, notTried }) => {
    // Ids start at 1 and outcomes at 0, so order 2 gets the second outcome whatever the order of
    // the calls.
    const send = vi.fn(async (orderId: number) => outcomes[orderId - 1]);
    const events: string[] = [];

    const report = await sendInTurn(
      [1, 2, 3],
      send,
      (index) => events.push(`before ${index}`),
      ({ orderId }) => void events.push(`after ${orderId}`),
    );

    expect(send.mock.calls.map(([orderId]) => orderId)).toEqual(tried);
    expect(report.steps.map((step) => step.orderId)).toEqual(tried);
    expect(report.notTried).toBe(notTried);
    // `before` is given a position and `after` a step holding the id: tried [1, 2] expects before
    // 0, after 1, before 1, after 2.
    expect(events).toEqual(tried.flatMap((orderId) => [`before ${orderId - 1}`, `after ${orderId}`]));
  });

  it('starts the next send only once the last one and its telling have ended', async () => {
    let telling = false;
    const send = vi.fn(async () => {
      expect(telling).toBe(false);
      return sent;
    });

    // The flag stays true across an await. A round that did not wait for this callback would start
    // the second send meanwhile, and the expectation inside `send` would reject.
    await sendInTurn([1, 2], send, undefined, async () => {
      telling = true;
      await Promise.resolve();
      telling = false;
    });

    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe('what a round tells', () => {
  // The index counts from 0 and the text from 1; a lone order shows no count, and an empty client
  // name drops the colon too.
  it.each([
    { index: 0, total: 3, client: 'Bar du Port', text: 'Envoi en cours... 1 sur 3\u00a0: Bar du Port' },
    { index: 2, total: 3, client: '', text: 'Envoi en cours... 3 sur 3' },
    { index: 0, total: 1, client: 'Bar du Port', text: 'Envoi en cours...\u00a0: Bar du Port' },
  ])('shows $text while it runs', ({ index, total, client, text }) => {
    expect(roundProgress(index, total, client)).toBe(text);
  });

  it.each([
    { notTried: 0, text: null },
    { notTried: 1, text: 'Envoi arrêté\u00a0: 1 commande n’a pas été tentée, elle est conservée.' },
    { notTried: 3, text: 'Envoi arrêté\u00a0: 3 commandes n’ont pas été tentées, elles sont conservées.' },
  ])('tells a stop before $notTried orders', ({ notTried, text }) => {
    expect(stoppedText(notTried)).toBe(text);
  });

  it.each([
    { orders: 0, text: null },
    {
      orders: 1,
      text: '1 commande a des lignes sans quantité, qui ne seront pas envoyées\u00a0: tout envoyer quand même\u00a0?',
    },
    {
      orders: 2,
      text: '2 commandes ont des lignes sans quantité, qui ne seront pas envoyées\u00a0: tout envoyer quand même\u00a0?',
    },
  ])('asks first when $orders orders have lines left out', ({ orders, text }) => {
    expect(linesLeftOutQuestion(orders)).toBe(text);
  });
});
