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

  readonly waitingText = signal(waitingOrdersText(0));
  readonly catalogue = signal<CatalogueAge>(catalogueAge(null, new Date()));

  constructor() {
    const subscription = inject(Router)
      .events.pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => void this.refresh());
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** Never fails: a count that cannot be read leaves the line as it was. */
  async refresh(): Promise<void> {
    const refresh = ++this.lastRefresh;
    const [waiting, downloadedAt] = await Promise.all([
      this.orderDao.countWaiting().catch((error: unknown) => {
        console.log('Counting the orders to send failed', error);
        return null;
      }),
      this.catalogueDate.read(),
    ]);
    if (refresh !== this.lastRefresh) return;
    if (waiting !== null) this.waitingText.set(waitingOrdersText(waiting));
    this.catalogue.set(catalogueAge(downloadedAt, new Date()));
  }
}
