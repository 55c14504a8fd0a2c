/*
 * Checks how a stored order becomes the texts and figures of one list row, and how stored UTC text
 * is read as a date. Most cases start from one fixture order whose three lines differ in what they
 * lack, then change only the part under test. Expected dates are local, so they can fall a day
 * after the stored text.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import type { LastSendFailure } from '../db/waiting-order';
import { storedTime } from './stored-time';
import { waitingOrderRow } from './waiting-order-row';

// The unit tests run in Pacific/Kiritimati, 14 hours ahead of UTC.
function waiting(
  date: string | null,
  lastFailure: LastSendFailure | null = null,
  client: Client | null = null,
) {
  const order = new Order({ id: 7, clientId: 3, status: 'new', date });
  order.client = client ?? new Client({ id: 3, name: 'Bar du Port', reference: 'C003' });
  // The first line holds 2 × 12 + 1 = 25 units; the second has no quantity and the third no tariff
  // code, so both count as left out.
  order.orderLines = [
    new OrderLine({ packCount: 2, packSize: 12, unitCount: 1, tariffCode: 'T1', tariffExclTax: 125000 }),
    new OrderLine({ tariffCode: 'T1', tariffExclTax: 125000 }),
    new OrderLine({ unitCount: 2, tariffCode: null, tariffExclTax: 125000 }),
  ];
  return { order, lastFailure };
}

describe('a row of the orders waiting', () => {
  // 11:30 UTC on 31 December is 01:30 on 1 January here. The total still includes the third line:
  // 27 × 125000 = 3375000.
  it('tells the client, the lines, the total and the day started in local time', () => {
    expect(waitingOrderRow(waiting('2026-12-31 11:30:00'))).toEqual({
      orderId: 7,
      client: 'Bar du Port',
      reference: 'C003',
      lines: '3 lignes dont 2 sans quantité',
      totalExclTax: 25n * 125000n + 2n * 125000n,
      started: 'Commencée le 01/01/2027',
      lastFailure: null,
      linesLeftOut: 2,
    });
  });

  it('counts the lines alone when every one of them is sent', () => {
    const order = waiting('2026-12-31 11:30:00');
    order.order.orderLines = order.order.orderLines.slice(0, 1);

    expect(waitingOrderRow(order)).toMatchObject({ lines: '1 ligne', linesLeftOut: 0 });
  });

  // 20:05 UTC on the 4th reads 10:05 on the 5th. A missing or unreadable time drops the date from
  // the text, and an unknown reason gets the general wording.
  it.each([
    {
      failure: { reason: 'network', failedAt: '2026-03-04 20:05:00' },
      text: 'Dernier envoi échoué le 05/03/2026 à 10:05\u00a0: le serveur est injoignable',
    },
    {
      failure: { reason: 'timeout', failedAt: null },
      text: 'Dernier envoi échoué\u00a0: le serveur ne répond plus',
    },
    {
      failure: { reason: 'from a later version', failedAt: 'never' },
      text: 'Dernier envoi échoué\u00a0: le serveur a renvoyé une erreur',
    },
  ])('tells the last failure: $text', ({ failure, text }) => {
    expect(waitingOrderRow(waiting('2026-03-04 08:00:00', failure)).lastFailure).toBe(text);
  });

  it('stands for a client no longer in the store, and a start date it cannot read', () => {
    const order = waiting('yesterday');
    // Cleared afterwards because passing null to the helper would give the default client.
    order.order.client = null;

    expect(waitingOrderRow(order)).toMatchObject({
      client: 'Client absent du catalogue',
      reference: '',
      started: 'Commencée à une date inconnue',
    });
  });
});

describe('storedTime', () => {
  // The pattern is not anchored at its end, so a trailing Z is accepted. 31 February would roll
  // over to 3 March, and the changed day and month make it null.
  it.each([
    { text: '2026-03-04 20:05:09', time: Date.UTC(2026, 2, 4, 20, 5, 9) },
    { text: '2026-03-04T20:05:09Z', time: Date.UTC(2026, 2, 4, 20, 5, 9) },
    { text: '2026-02-31 10:00:00', time: null },
    { text: '04/03/2026', time: null },
    { text: null, time: null },
  ])('reads $text', ({ text, time }) => {
    expect(storedTime(text)?.getTime() ?? null).toBe(time);
  });
});
