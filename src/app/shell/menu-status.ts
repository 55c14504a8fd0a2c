import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { OrderDao } from '../db/order-dao';
import { CatalogueDate } from '../exchange/catalogue-date';
import { catalogueAge, waitingOrdersText, type CatalogueAge } from './catalogue-age';

/**
 * What the side menu tells under its entries: the orders still to send and the age of the catalogue. Read
 * again at each navigation, at each opening of the menu, and when a screen changes an order in place.
 */
@Injectable({ providedIn: 'root' })
export class MenuStatus {
  private readonly orderDao = inject(OrderDao);
  private readonly catalogueDate = inject(CatalogueDate);
  /** Counts the refreshes, so that one overtaken by a later one is dropped. */
  private lastRefresh = 0;

  /** Null until first read: no count, and no absence of a download, is told before the store has said so. */
  readonly waitingText = signal<string | null>(null);
  readonly catalogue = signal<CatalogueAge | null>(null);

  constructor() {
    const subscription = inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => void this.refresh());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /**
   * Never fails: a count that cannot be read leaves the line as it was. Each line is shown once read; the
   * date need not wait for the store, which may still be opening.
   */
  async refresh(): Promise<void> {
    const refresh = ++this.lastRefresh;
    const latest = () => refresh === this.lastRefresh;
    await Promise.all([
      this.orderDao.countWaiting().then(
        (waiting) => {
          if (latest()) this.waitingText.set(waitingOrdersText(waiting));
        },
        (error: unknown) => console.log('Counting the orders to send failed', error),
      ),
      this.catalogueDate.read().then((downloadedAt) => {
        if (latest()) this.catalogue.set(catalogueAge(downloadedAt, new Date()));
      }),
    ]);
  }
}
