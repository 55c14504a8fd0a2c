import { Injectable, inject } from '@angular/core';
import type { Order } from '../db/order';
import type { OrderLine } from '../db/order-line';
import { readSessionList, writeSessionList } from './session-list';
import { UserNotice } from './user-notice';

// The French spacing: a no-break space (\u00a0) inside « » and before the colon.

/** The line as the order screen lists it ("P001 - Biscuits sablés 200 g"), so the rep finds it there. */
function lineName(line: OrderLine): string {
  const name = [line.productReference, line.description].filter((part) => part).join(' - ');
  return name === '' ? 'la ligne' : `la ligne «\u00a0${name}\u00a0»`;
}

export function lineNotSavedText(line: OrderLine): string {
  return `Les quantités de ${lineName(line)} n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.`;
}

export function lineNotRemovedText(line: OrderLine): string {
  const name = lineName(line);
  return `${name[0].toUpperCase()}${name.slice(1)} n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.`;
}

export function commentNotSavedText(order: Order): string {
  const client = order.client?.name;
  const whose = client ? ` de «\u00a0${client}\u00a0»` : '';
  return `Le commentaire de la commande${whose} n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.`;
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
  /** The notices on the screen: the same one again (each pause in typing while the store fails) is not stacked. */
  private readonly shown = new Set<string>();

  /** Tells again what a reload took away. */
  start(): void {
    for (const text of unseen()) void this.tell(text);
  }

  lineNotSaved(line: OrderLine): void {
    void this.tell(lineNotSavedText(line));
  }

  lineNotRemoved(line: OrderLine): void {
    void this.tell(lineNotRemovedText(line));
  }

  commentNotSaved(order: Order): void {
    void this.tell(commentNotSavedText(order));
  }

  private async tell(text: string): Promise<void> {
    if (this.shown.has(text)) return;
    this.shown.add(text);
    keepUnseen([...unseen().filter((kept) => kept !== text), text]);
    await this.notice.tellUntilClosed(text, 'error');
    this.shown.delete(text);
    keepUnseen(unseen().filter((kept) => kept !== text));
  }
}

function unseen(): string[] {
  return readSessionList(UNSEEN_KEY);
}

function keepUnseen(texts: readonly string[]): void {
  writeSessionList(UNSEEN_KEY, texts, 'Keeping the unsaved write notices failed');
}
