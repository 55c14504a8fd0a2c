import { Injectable, inject } from '@angular/core';
import type { Order } from './db/order';
import { OrderDao } from './db/order-dao';
import { SendFailureDao } from './db/send-failure-dao';
import { isRefusalOfTheOrder, sendFailureNotice, sendFailureReason } from './exchange/send-failure';
import { commentKeptOnClose, forgetCommentKeptOnClose } from './order/comment-kept-on-close';
import { sentNotice } from './order/sent-notice';
import { SyncService } from './sync-service';

/** What a send came to, with the French words the rep is told it in. */
export type SendOutcome =
  | { readonly sent: true; readonly notice: string }
  | {
      readonly sent: false;
      readonly notice: string;
      readonly error: unknown;
      /** The server refused this order alone: the orders after it may still be sent. */
      readonly refusedAlone: boolean;
    };

/**
 * The send of one order, the same from the order screen and from the list of the orders waiting: the
 * upload, its outcome told in the same words, and the order's last failure kept with it or forgotten.
 */
@Injectable({ providedIn: 'root' })
export class OrderSending {
  private readonly syncService = inject(SyncService);
  private readonly orderDao = inject(OrderDao);
  private readonly sendFailureDao = inject(SendFailureDao);

  /** Sends the order as it is held; never fails: a failure is the outcome, and the order stays current. */
  async send(order: Order): Promise<SendOutcome> {
    try {
      await this.syncService.sendOrder(order);
    } catch (error) {
      console.log('Sending order failed', error);
      await this.keepFailure(order.id, error);
      return {
        sent: false,
        notice: sendFailureNotice(error),
        error,
        refusedAlone: isRefusalOfTheOrder(error),
      };
    }
    console.log('Order sent');
    if (order.id !== null) {
      await this.sendFailureDao
        .clear(order.id)
        .catch((error: unknown) => console.log('Forgetting the last send failure failed', error));
    }
    return { sent: true, notice: sentNotice(order) };
  }

  /**
   * Reads the order as stored, with its lines and client, and sends it. A comment kept on close, whose
   * write the app's closing cut short, goes with it: the order screen, which would store it, may never
   * have opened the order since.
   */
  async sendStored(orderId: number): Promise<SendOutcome> {
    let order: Order;
    try {
      order = await this.orderDao.loadFullOrder(orderId);
    } catch (error) {
      console.log('Loading order failed', error);
      return { sent: false, notice: sendFailureNotice(error), error, refusedAlone: false };
    }
    const kept = order.status === 'new' ? commentKeptOnClose(orderId) : null;
    if (kept !== null) order.comment = kept;
    const outcome = await this.send(order);
    // Stored with the sent order; a failed send leaves it kept, for the order screen to store.
    if (kept !== null && outcome.sent) forgetCommentKeptOnClose(orderId);
    return outcome;
  }

  private async keepFailure(orderId: number | null, error: unknown): Promise<void> {
    if (orderId === null) return;
    try {
      await this.sendFailureDao.record(orderId, sendFailureReason(error));
    } catch (failure) {
      // The order itself is kept all the same; only the list's word on why it waits is missing.
      console.log('Keeping the send failure failed', failure);
    }
  }
}
