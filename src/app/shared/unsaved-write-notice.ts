import { Injectable, inject } from '@angular/core';
import type { Order } from '../db/order';
import { OrderDao } from '../db/order-dao';
import type { OrderLine } from '../db/order-line';
import { readSessionList, writeSessionList } from './session-list';
import { UserNotice } from './user-notice';

// The French spacing: a no-break space (\u00a0) inside « » and before the colon.

/** The line as the order screen lists it ("P001 - Biscuits sablés 200 g"), so the rep finds it there. */
function lineName(line: OrderLine): string {
  const name = [line.productReference, line.description].filter((part) => part).join(' - ');
  return name === '' ? 'la ligne' : `la ligne «\u00a0${name}\u00a0»`;
}

/** Whose order it is ("de la commande de « Épicerie Dupont »"): the same product may be in several. */
function orderOf(clientName: string | null | undefined): string {
  return clientName ? `la commande de «\u00a0${clientName}\u00a0»` : 'la commande';
}

export function lineNotSavedText(line: OrderLine, clientName?: string | null): string {
  const whose = clientName ? ` de ${orderOf(clientName)}` : '';
  return `Les quantités de ${lineName(line)}${whose} n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.`;
}

export function lineNotRemovedText(line: OrderLine, clientName?: string | null): string {
  const name = lineName(line);
  return `${name[0].toUpperCase()}${name.slice(1)} n’a pas pu être retirée de ${orderOf(clientName)}\u00a0: elle y reste sans quantité.`;
}

export function commentNotSavedText(order: Order): string {
  return `Le commentaire de ${orderOf(order.client?.name)} n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.`;
}

/** The notices of this session not closed yet, so that a reload does not take them away unread. */
const UNSEEN_KEY = 'tressol.unsavedWritesUnseen';

/**
 * The screens go back without waiting for their writes: when one then fails, the rep is told what was not
 * kept wherever the rep is by then, the notice living above every screen until the rep closes it. One a
 * reload takes away (the synchronise entry's, right after it stored the screens' held writes) is told
 * again at the start after.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedWriteNotice {
  private readonly notice = inject(UserNotice);
  private readonly orderDao = inject(OrderDao);
  /**
   * The notices on the screen of writes a screen repeats by itself (the comment, at each pause in typing
   * while the store fails): the same write failing again is not stacked. A line is saved or removed once
   * per tap of the rep, so each failure of one is told, even of a line or a product told already.
   */
  private readonly shown = new Set<string>();

  /** Tells again what a reload took away. */
  start(): void {
    for (const text of unseen()) void this.showUntilClosed(text);
  }

  lineNotSaved(line: OrderLine): void {
    void this.clientNameOf(line).then((client) => this.tell(lineNotSavedText(line, client)));
  }

  lineNotRemoved(line: OrderLine): void {
    void this.clientNameOf(line).then((client) => this.tell(lineNotRemovedText(line, client)));
  }

  commentNotSaved(order: Order): void {
    void this.tell(commentNotSavedText(order), `comment of order ${order.id}`);
  }

  /** The name of the client whose order holds the line; null when the store cannot tell it either. */
  private async clientNameOf(line: OrderLine): Promise<string | null> {
    if (line.orderId === null) return null;
    try {
      return (await this.orderDao.getWithClient(line.orderId)).client?.name ?? null;
    } catch (error) {
      console.log('Reading the client of an unsaved line failed', error);
      return null;
    }
  }

  /** Shows `text` until it is closed; with a `write`, not while a notice of that same write shows. */
  private async tell(text: string, write?: string): Promise<void> {
    if (write !== undefined) {
      if (this.shown.has(write)) return;
      this.shown.add(write);
    }
    keepUnseen([...unseen(), text]);
    await this.showUntilClosed(text);
    if (write !== undefined) this.shown.delete(write);
  }

  /** Shows a kept notice until the rep closes it, then forgets it (one copy: the same text may be kept twice). */
  private async showUntilClosed(text: string): Promise<void> {
    await this.notice.tellUntilClosed(text, 'error');
    const kept = unseen();
    const index = kept.indexOf(text);
    if (index < 0) return;
    kept.splice(index, 1);
    keepUnseen(kept);
  }
}

function unseen(): string[] {
  return readSessionList(UNSEEN_KEY);
}

function keepUnseen(texts: readonly string[]): void {
  writeSessionList(UNSEEN_KEY, texts, 'Keeping the unsaved write notices failed');
}
