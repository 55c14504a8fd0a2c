import { Injectable, inject } from '@angular/core';
import { SqlProvider } from './sql-provider';

/**
 * The last failed send of each order, beside the order's status in the store: the list of the orders
 * waiting tells it, so that after a day offline the rep sees which ones failed and why.
 */
@Injectable({ providedIn: 'root' })
export class SendFailureDao {
  private readonly sql = inject(SqlProvider);

  /** Keeps `reason` as the order's last failure, at the store's time of now, in place of any earlier one. */
  async record(orderId: number, reason: string): Promise<void> {
    await this.sql.executeSql('REPLACE INTO order_send_failures (orderId, reason) VALUES (?, ?)', [
      orderId,
      reason,
    ]);
  }

  /** Forgets the order's last failure: once the server has it, nothing failed that matters. */
  async clear(orderId: number): Promise<void> {
    await this.sql.executeSql('DELETE FROM order_send_failures WHERE orderId = ?', [orderId]);
  }
}
