/*
 * Shows a client's sent orders one at a time and copies the displayed lines into that client's
 * current order. Entering the page loads the history list and selects its last entry; each move
 * changes the index and then loads the full order behind it. The header and the lines come from
 * that loaded order, while the list serves for ids and for the limits of the two arrows. Copying
 * finds or creates the current order, creates the lines, reports those that failed and leaves the
 * page.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, playBack, playForward } from 'ionicons/icons';
import { Order } from '../db/order';
import { OrderDao } from '../db/order-dao';
import type { OrderLine } from '../db/order-line';
import { ProductDao } from '../db/product-dao';
import { OrderLineRefusal, OrderService } from '../order-service';
import { BackNavigation } from '../shared/back-navigation';
import { ExclusiveAction } from '../shared/exclusive-action';
import { quantityText } from '../shared/quantity-text';
import { UserNotice } from '../shared/user-notice';
import { copyNotice, type CopyFailure } from './copy-notice';

/** A line that cannot be copied because its product is no longer in the store. */
class MissingProduct extends Error {
  /**
   * A class of its own lets `copyFailure` tell this case from a refused line or a store error.
   */
  override readonly name = 'MissingProduct';
}

/**
 * Translates a rejected copy into the cause that `copyNotice` understands. A refusal brings its
 * own reason; any other error counts as `store`, which is told without a cause.
 */
function copyFailure(error: unknown): CopyFailure {
  if (error instanceof MissingProduct) return 'no-product';
  if (error instanceof OrderLineRefusal) return error.reason;
  return 'store';
}

/** The client's sent orders, one at a time, and the copy of the shown one's lines into the current order. */
@Component({
  selector: 'app-history-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
  ],
  styles: `
    .lines:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -2px;
    }
    .empty {
      margin: 0;
      color: var(--ion-color-medium);
    }
    .date {
      text-align: center;
      font-variant-numeric: tabular-nums;
    }
    .cells {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      gap: 8px;
      margin-top: 4px;
      color: var(--ion-color-step-600, var(--ion-text-color));
    }
    .cells span:not(:first-child) {
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .order-bar ion-button {
      height: 44px;
      min-width: 52px;
    }
    ion-footer ion-toolbar {
      --padding-start: 8px;
      --padding-end: 8px;
    }
    ion-footer ion-button {
      height: 48px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="backTarget()" text="" aria-label="Retour" />
        </ion-buttons>
        <ion-title>Historique</ion-title>
      </ion-toolbar>
      @if (orders().length > 0) {
        <ion-toolbar class="order-bar">
          <ion-buttons slot="start">
            <ion-button
              class="previous"
              color="primary"
              fill="outline"
              aria-label="Commande précédente"
              [disabled]="!canShowPrevious()"
              (click)="shiftOrder(-1)"
            >
              <ion-icon slot="icon-only" name="play-back" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
          <ion-title class="date">{{ selectedOrder().date }}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="next"
              color="primary"
              fill="outline"
              aria-label="Commande suivante"
              [disabled]="!canShowNext()"
              (click)="shiftOrder(1)"
            >
              <ion-icon slot="icon-only" name="play-forward" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      }
    </ion-header>
    <ion-content>
      @if (orders().length === 0) {
        <p class="empty ion-padding">Aucune commande pour ce client</p>
      } @else if (selectedOrder().orderLines.length > 0) {
        <!-- Reachable from the keyboard, whose arrows then scroll the lines: nothing in them takes the cursor. -->
        <ion-list class="lines" tabindex="0" aria-label="Lignes de la commande">
          @for (line of selectedOrder().orderLines; track line.id) {
            <ion-item>
              <ion-label>
                <h2>{{ line.productReference }} - {{ line.description }}</h2>
                <div class="cells">
                  <span>{{ line.tariffCode }}</span>
                  <span></span>
                  <span>{{ quantity(line) }}</span>
                  <span></span>
                </div>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" (click)="addLines()">
          <ion-icon slot="start" name="add" aria-hidden="true" />
          Ajouter ces lignes
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class HistoryPage {
  private readonly route = inject(ActivatedRoute);
  private readonly orderDao = inject(OrderDao);
  private readonly productDao = inject(ProductDao);
  private readonly orderService = inject(OrderService);
  private readonly notice = inject(UserNotice);
  private readonly backNavigation = inject(BackNavigation);
  /**
   * Optional, so the page can also be created outside a router outlet; the value is then null and
   * is passed on as such when going back.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly adding = new ExclusiveAction();
  /** Counts the loads of a selected order, so that one overtaken by a later move is dropped. */
  private lastLoad = 0;
  /**
   * -1 stands for a client id that is not known or not readable from the route.
   */
  private clientId = -1;

  protected readonly orders = signal<Order[]>([]);
  /**
   * -1 until a history with at least one order is loaded; after that it is a position in `orders`.
   */
  protected readonly selectedIndex = signal(-1);
  /**
   * Starts as a blank order rather than null, so the template can read its date and lines before
   * the first load ends.
   */
  protected readonly selectedOrder = signal(new Order());
  /** The client's current order, where the copies go and where going back leads when nothing lies beneath. */
  private readonly currentOrderId = signal<number | null>(null);

  protected readonly canShowPrevious = computed(() => this.selectedIndex() >= 1);
  /**
   * With 3 orders the last index is 2, and 2 < 2 disables the button. With none, -1 < -1 does the
   * same.
   */
  protected readonly canShowNext = computed(() => this.selectedIndex() < this.orders().length - 1);
  /**
   * Follows `currentOrderId`, so it changes as soon as an order is found or created: id 7 gives
   * `/order/7`, no id gives the root page.
   */
  protected readonly backTarget = computed(() => {
    const id = this.currentOrderId();
    return id === null ? '/' : `/order/${id}`;
  });
  /**
   * Held as a member because a template can only call what its component exposes.
   */
  protected readonly quantity = quantityText;

  constructor() {
    addIcons({ add, playBack, playForward });
    console.log('History page created');
  }

  /**
   * Ionic calls this at each entry, also when it shows a page it had kept. The current order is
   * looked up each time, the history only while the list is empty, so an empty or failed load is
   * tried again at the next entry.
   */
  async ionViewWillEnter(): Promise<void> {
    console.log('History page will enter');
    const clientId = Number.parseInt(this.route.snapshot.paramMap.get('clientId') ?? '', 10);
    this.clientId = Number.isNaN(clientId) ? -1 : clientId;
    // Not awaited: the history need not wait for the back target, and this method catches its own
    // errors.
    void this.loadCurrentOrderId();
    if (this.orders().length > 0) return;
    console.log('Orders empty, initializing');
    try {
      const orders = await this.orderDao.getHistory(this.clientId);
      console.log('History orders', orders);
      this.orders.set(orders);
      if (orders.length === 0) return;
      // The index is set before the load, which uses it to find the order's id.
      this.selectedIndex.set(orders.length - 1);
      await this.reloadSelectedOrder();
    } catch (error) {
      console.log('Loading the history failed', error);
    }
  }

  /**
   * Checks no bounds itself: the buttons are disabled at both ends, and any other caller must keep
   * the index within the list.
   */
  protected shiftOrder(step: -1 | 1): void {
    this.selectedIndex.update((index) => index + step);
    void this.reloadSelectedOrder();
  }

  /** Copies the lines shown into the client's current order, all at once, then goes back once all have ended. */
  protected addLines(): void {
    void this.adding.run(async () => {
      // Taken before the first wait, so the copy keeps to the lines shown at the tap even if the
      // user moves to another order meanwhile.
      const lines = this.selectedOrder().orderLines;
      const order = await this.findTargetOrder(lines.length > 0);
      if (order !== null) {
        // `allSettled` waits for every line and lets the others go on when one fails, where
        // `Promise.all` would reject at the first failure while copies were still running.
        const outcomes = await Promise.allSettled(lines.map((line) => this.copyLine(order, line)));
        const failures = outcomes.flatMap((outcome) =>
          outcome.status === 'rejected' ? [outcome.reason] : [],
        );
        // With 5 lines and 2 rejections, 3 count as added. When all succeeded the message is null
        // and the user is told nothing.
        const message = copyNotice(outcomes.length - failures.length, failures.map(copyFailure));
        // Not awaited, so going back does not wait for the notice.
        if (message) void this.notice.tell(message, 'warning');
      }
      // Reached also when no order was found or nothing was to be copied. The target is read only
      // now, after `findTargetOrder` may have set the id of a newly created order.
      await this.backNavigation.back(this.outlet, this.backTarget());
    });
  }

  private async reloadSelectedOrder(): Promise<void> {
    // Takes a number before waiting. If load 1 ends after load 2 has begun, 1 no longer equals
    // `lastLoad` and its order is dropped, so a slow answer cannot replace a later choice.
    const load = ++this.lastLoad;
    // An index of -1 or one past the end gives undefined here, and the method returns without
    // loading.
    const id = this.orders()[this.selectedIndex()]?.id;
    if (id === null || id === undefined) return;
    try {
      const order = await this.orderDao.loadFullOrder(id);
      if (load === this.lastLoad) this.selectedOrder.set(order);
    } catch (error) {
      console.log('Loading order ' + id + ' failed', error);
    }
  }

  /**
   * Only prepares where going back leads. On failure the id keeps its earlier value, and
   * `findTargetOrder` asks the store again before anything is copied.
   */
  private async loadCurrentOrderId(): Promise<void> {
    try {
      const current = await this.orderDao.getCurrentOrder(this.clientId);
      this.currentOrderId.set(current?.id ?? null);
    } catch (error) {
      console.log('Loading the current order failed', error);
    }
  }

  /**
   * The order the copies go to. The client may have no current order (history reached with none open):
   * then one is created, as a tap on the client would, when there is something to copy.
   */
  private async findTargetOrder(needed: boolean): Promise<Order | null> {
    try {
      const current = await this.orderDao.getCurrentOrder(this.clientId);
      if (current !== null) this.currentOrderId.set(current.id);
      // With no current order and nothing to copy, null is returned quietly; no empty order is
      // created for an empty copy.
      if (current !== null || !needed) return current;
      console.log('No current order for client ' + this.clientId + ', creating one');
      const created = await this.orderDao.getOrCreateCurrentOrder(this.clientId);
      // Recorded at once, so that going back leads to the new order rather than to the root page.
      this.currentOrderId.set(created.id);
      return created;
    } catch (error) {
      console.log('Finding the current order failed', error);
      void this.notice.tell(
        'Impossible d’ajouter les lignes\u00a0: la commande en cours n’a pas pu être ouverte.',
        'error',
      );
      // The user has already been told of the failure, so the caller copies nothing and only goes
      // back.
      return null;
    }
  }

  private async copyLine(order: Order, line: OrderLine): Promise<void> {
    try {
      // The product is read afresh from the store, since the old line holds only its id. A line
      // without an id skips the query and ends as a missing product, like an id that is no longer
      // found.
      const product = line.productId === null ? null : await this.productDao.findById(line.productId);
      if (product === null) throw new MissingProduct(`Product ${line.productId} not found`);
      // Only the two counts are taken from the old line; the product comes from the current
      // catalogue.
      await this.orderService.createOrderLine(order, product, line.unitCount, line.packCount);
    } catch (error) {
      console.log('Copying line ' + line.id + ' failed', error);
      // Thrown again after logging because `addLines` counts rejections: an error kept here would
      // make the line pass for an added one.
      throw error;
    }
  }
}
