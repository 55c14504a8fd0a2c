import type { Order } from './order';

/** The last failed send of an order still waiting: why, as its reason code, and when, as the store wrote it. */
export interface LastSendFailure {
  readonly reason: string;
  /** UTC date text YYYY-MM-DD HH:MM:SS, as the store's clock wrote it. */
  readonly failedAt: string | null;
}

/**
 * A current order holding at least one line: one the rep still has to send. The order carries its client
 * (id, name and reference; null when no longer in the store) and its lines' counts, tariffs and prices.
 */
export interface WaitingOrder {
  readonly order: Order;
  readonly lastFailure: LastSendFailure | null;
}
