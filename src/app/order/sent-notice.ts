import type { Order } from '../db/order';
import { isTransferred } from '../exchange/order-transfer-text';
import { counted } from '../shared/french-count';

/** Told on the clients screen once the server has the order: which one went, and with how many lines. */
export function sentNotice(order: Order): string {
  const name = order.client?.name ?? '';
  const lines = counted(order.orderLines.filter(isTransferred).length, 'ligne', 'lignes');
  return name === '' ? `Commande envoyée\u00a0: ${lines}` : `Commande envoyée\u00a0: ${name}, ${lines}`;
}

/**
 * The question asked before sending an order some of whose lines carry nothing to deliver: they are not
 * sent, and the rep who saw them on the screen is told how many.
 */
export function unsentLinesQuestion(unsent: number): string {
  return unsent === 1
    ? '1 ligne sans quantité ne sera pas envoyée\u00a0: envoyer quand même\u00a0?'
    : `${counted(unsent, 'ligne', 'lignes')} sans quantité ne seront pas envoyées\u00a0: envoyer quand même\u00a0?`;
}
