import type { Order } from '../db/order';

/** Told on the clients screen once the server has the order, so the rep knows which one went. */
export function sentNotice(order: Order): string {
  const name = order.client?.name ?? '';
  return name === '' ? 'Commande envoyée' : `Commande envoyée : ${name}`;
}
