/*
 * Checks the French texts around sending an order, above all which lines are counted and how
 * singular, plural and thousands are written.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import { sentNotice, unsentLinesQuestion } from './sent-notice';

/**
 * Only the unit count varies, as it decides here whether a line counts as sent.
 */
const line = (unitCount: number | null) => new OrderLine({ tariffCode: 'T1', unitCount });

// Null and 0 both leave a line out: [4, 2, null] gives 2 lines and [3, 0] gives 1. An empty client
// name drops the comma as well.
describe('the sent notice', () => {
  it.each([
    ['Boulangerie Martin', [4, 2, null], 'Commande envoyée\u00a0: Boulangerie Martin, 2 lignes'],
    ['Boulangerie Martin', [1], 'Commande envoyée\u00a0: Boulangerie Martin, 1 ligne'],
    ['', [3, 0], 'Commande envoyée\u00a0: 1 ligne'],
    ['Épicerie', Array<number>(1200).fill(1), 'Commande envoyée\u00a0: Épicerie, 1\u202f200 lignes'],
  ])('for %j with counts %j: %s', (name, counts, expected) => {
    const order = new Order();
    order.client = new Client({ id: 1, name });
    order.orderLines = counts.map(line);
    expect(sentNotice(order)).toBe(expected);
  });
});

// The verb agrees with the count too, and 1234 is grouped with a narrow no-break space.
describe('the question on lines left out', () => {
  it.each([
    [1, '1 ligne sans quantité ne sera pas envoyée\u00a0: envoyer quand même\u00a0?'],
    [3, '3 lignes sans quantité ne seront pas envoyées\u00a0: envoyer quand même\u00a0?'],
    [1234, '1\u202f234 lignes sans quantité ne seront pas envoyées\u00a0: envoyer quand même\u00a0?'],
  ])('for %i lines', (count, expected) => {
    expect(unsentLinesQuestion(count)).toBe(expected);
  });
});
