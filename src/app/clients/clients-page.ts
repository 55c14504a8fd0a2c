import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Client } from '../db/client';
import { ClientDao } from '../db/client-dao';
import { extendedList, narrowingFilter } from '../db/narrowing-search';
import { OrderDao } from '../db/order-dao';
import { OrderLineDao } from '../db/order-line-dao';
import { SqlProvider } from '../db/sql-provider';
import { STORE_BUSY } from '../db/worker/store-protocol';
import { ExclusiveAction } from '../shared/exclusive-action';
import { SearchbarLabels } from '../shared/searchbar-labels';
import { FirstScreenSettled } from '../shell/first-screen-settled';
import { FirstStartGuide } from '../shell/first-start-guide';
import { UserNotice } from '../shared/user-notice';

/** Height of one client row; the virtual list places rows by it, so the row's style keeps to it. */
const ROW_HEIGHT_PX = 72;

/** Rows enough to fill the tallest screen (a tablet upright), shown before the rest of the list. */
const FIRST_ROWS = 24;

// The French spacing: a no-break space (\u00a0) before the colon.
const LIST_NOT_READ = 'La liste des clients n’a pas pu être lue.';
/** Shown instead of an empty list while a search runs on a list whose rows are still being read. */
const STILL_READING = 'Recherche en cours\u00a0: la liste des clients est encore en lecture…';
const PART_OF_LIST_READ =
  'La liste des clients n’a pas pu être lue en entier\u00a0: seuls les premiers clients sont affichés.';

/** A store that cannot open is told once per start of the app, even if this screen is built again. */
let storeFailureTold = false;

/** The home screen: every downloaded client, searchable; a tap opens the client's current order. */
@Component({
  selector: 'app-clients-page',
  imports: [
    FormsModule,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonItem,
    IonLabel,
    IonNote,
    SearchbarLabels,
  ],
  styles: `
    cdk-virtual-scroll-viewport {
      height: 100%;
    }
    ion-item {
      --min-height: ${ROW_HEIGHT_PX}px;
      height: ${ROW_HEIGHT_PX}px;
      cursor: pointer;
    }
    ion-item:active {
      --background: var(--ion-color-step-100, #e6e6e6);
    }
    /* The client's name is the row's button for the keyboard and screen readers; it looks like a heading. */
    .open-order {
      display: block;
      width: 100%;
      padding: 0;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      cursor: pointer;
    }
    .line-count {
      align-self: center;
      min-width: 24px;
      margin-inline-end: 10px;
      padding: 2px 7px;
      border-radius: 12px;
      background: var(--ion-color-primary, #0054e9);
      color: var(--ion-color-primary-contrast, #fff);
      font-size: 13px;
      font-weight: 600;
      font-variant-numeric: tabular-nums;
      text-align: center;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    ion-label h2,
    ion-label p {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    ion-label {
      margin: 6px 0 2px;
    }
    ion-label h2 {
      margin: 0;
    }
    ion-label p {
      margin: 0;
    }
    /* A thumb-sized target of its own, below the name (the row's button) and reaching to the row's end. */
    ion-label a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding-inline: 0 16px;
      text-decoration: none;
    }
    .still-reading {
      margin: 0;
      padding: 16px;
      color: var(--ion-color-step-600, #666);
    }
    ion-note {
      align-self: center;
      padding: 0;
      font-size: 14px;
      font-variant-numeric: tabular-nums;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Ouvrir le menu" />
        </ion-buttons>
        <ion-title [attr.aria-busy]="clientCount() === null">{{ title() }}</ion-title>
      </ion-toolbar>
      <ion-toolbar color="primary">
        <ion-searchbar
          placeholder=""
          appSearchLabel="Rechercher un client"
          name="filterText"
          [ngModel]="filterText()"
          (ngModelChange)="changeFilterText($event)"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (stillSearching()) {
        <p class="still-reading" role="status">{{ stillReading }}</p>
      }
      <cdk-virtual-scroll-viewport
        class="ion-content-scroll-host"
        [itemSize]="rowHeight"
        [minBufferPx]="rowHeight * 6"
        [maxBufferPx]="rowHeight * 12"
      >
        <!-- Not a toolkit button: the phone link inside it would be a control within a control. A tap anywhere
             on the row but the link opens the order; the name is the row's button for the keyboard. -->
        <ion-item
          *cdkVirtualFor="let client of shownClients(); trackBy: trackByPlace"
          detail="false"
          (click)="openOrder(client)"
        >
          <ion-label>
            <h2>
              <button type="button" class="open-order">{{ client.name }}</button>
            </h2>
            <!-- The non-breaking space keeps the line's height when there is no phone: no white space around it. -->
            <!-- prettier-ignore -->
            <p>&nbsp;@if (client.phone) {<a [href]="'tel:' + client.phone" (click)="$event.stopPropagation()">{{ client.phone }}</a>}</p>
          </ion-label>
          @if (client.id !== null && lineCounts().get(client.id); as count) {
            <span slot="end" class="line-count"
              >{{ count
              }}<span class="visually-hidden"> {{ count === 1 ? 'ligne' : 'lignes' }} en cours</span></span
            >
          }
          <ion-note slot="end">{{ client.reference }}</ion-note>
        </ion-item>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
})
export class ClientsPage {
  private readonly sql = inject(SqlProvider);
  private readonly clientDao = inject(ClientDao);
  private readonly orderDao = inject(OrderDao);
  private readonly orderLineDao = inject(OrderLineDao);
  private readonly guide = inject(FirstStartGuide);
  private readonly firstScreen = inject(FirstScreenSettled);
  private readonly nav = inject(NavController);
  private readonly notice = inject(UserNotice);
  private readonly opening = new ExclusiveAction();
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  protected readonly rowHeight = ROW_HEIGHT_PX;
  protected readonly clients = signal<readonly Client[]>([]);
  /** How many clients the store holds: known with the first rows, before the whole list; null until read. */
  protected readonly clientCount = signal<number | null>(null);
  /** The count once read; until then the word alone, rather than a number the store has not given. */
  protected readonly title = computed(() => {
    const count = this.clientCount();
    return count === null ? 'Clients' : `Clients ${count}`;
  });
  /** Whether `clients` is the whole list, not only its first rows. */
  private complete = false;
  /** A failed read told and not closed yet: each return to the screen failing again adds no other. */
  private listFailureShown = false;
  /** The number of lines of each client's current order, by client id; a client without lines has none. */
  protected readonly lineCounts = signal<ReadonlyMap<number, number>>(new Map());
  protected readonly filterText = signal('');
  /** Searched again only when the list or the text changes, not on every redraw. */
  protected readonly shownClients = computed(() => narrowingFilter(this.clients(), this.filterText()));
  /** Set while the list shown is the part of it read so far, the rest still to come. */
  private readonly reading = signal(false);
  /** A search with no match yet among the rows read so far: not "no such client" while more are coming. */
  protected readonly stillSearching = computed(
    () => this.reading() && this.filterText() !== '' && this.shownClients().length === 0,
  );
  protected readonly stillReading = STILL_READING;

  constructor() {
    this.sql.whenReady().catch((error: unknown) => this.tellStoreFailure(error));
  }

  async ionViewWillEnter(): Promise<void> {
    console.log('Loading clients');
    void this.loadLineCounts();
    try {
      const clients = await this.readClients();
      this.clients.set(clients);
      this.clientCount.set(clients.length);
      this.complete = true;
      console.log(`Loaded ${clients.length} clients`);
      this.guide.clientsShown(clients.length);
    } catch (error) {
      console.log('Loading clients failed', error);
      void this.tellListNotRead();
    }
    this.firstScreen.mark();
  }

  /**
   * The whole list. At the first showing, its first screenful shows while the rest of the same list
   * arrives; a list already shown stays as it is until the whole new one is there. A failed read leaves
   * what was shown, first rows included: they and their count were read.
   */
  private async readClients(): Promise<readonly Client[]> {
    if (this.clients().length > 0) return this.clientDao.getAll();
    // The whole list grows as its parts are read, each shown and searched as it comes.
    let readSoFar: readonly Client[] = [];
    const { first, all } = this.clientDao.getAllInParts(FIRST_ROWS, (part) => {
      readSoFar = extendedList(readSoFar, part);
      if (readSoFar.length > this.clients().length) this.clients.set(readSoFar);
    });
    first.then(
      ({ clients, total }) => {
        if (this.clients().length > 0) return;
        this.clients.set(clients);
        this.clientCount.set(total);
      },
      () => undefined,
    );
    this.reading.set(true);
    try {
      const clients = await all;
      // The list grown part by part is the whole list: kept, with what its searches found.
      return readSoFar.length === clients.length ? readSoFar : clients;
    } finally {
      this.reading.set(false);
    }
  }

  /**
   * A list shown whole stays right (only a download changes the clients, and the app reloads after it), so
   * only a list shown in part, or not at all, is told; a store that did not open was told already.
   */
  private async tellListNotRead(): Promise<void> {
    if (this.complete) return;
    const opened = await this.sql.whenReady().then(
      () => true,
      () => false,
    );
    if (!opened || this.listFailureShown) return;
    this.listFailureShown = true;
    await this.notice.tellUntilClosed(this.clients().length > 0 ? PART_OF_LIST_READ : LIST_NOT_READ, 'error');
    this.listFailureShown = false;
  }

  private async loadLineCounts(): Promise<void> {
    try {
      this.lineCounts.set(await this.orderLineDao.countCurrentLinesByClient());
    } catch (error) {
      console.log('Counting the lines of current orders failed', error);
    }
  }

  /**
   * Each row stays where it is and shows whichever client comes to its place: a search changes the
   * clients shown at every key, and a row given another client only changes its texts, where a row taken
   * out and another put in has the toolkit's items detach and attach again, many times the work.
   */
  protected trackByPlace(index: number): number {
    return index;
  }

  protected changeFilterText(value: unknown): void {
    this.filterText.set(typeof value === 'string' ? value : '');
    // A new search starts at its first match, not where the previous list was scrolled to.
    this.viewport()?.scrollToIndex(0);
  }

  /** Opens the client's current order, created first when it has none; taps meanwhile are ignored. */
  protected openOrder(client: Client): void {
    void this.opening.run(async () => {
      const clientId = client.id;
      if (clientId === null) return;
      console.log('opening order for client ' + clientId);
      try {
        const order = await this.orderDao.getOrCreateCurrentOrder(clientId);
        console.log('opening order ' + order.id);
        await this.nav.navigateForward('/order/' + order.id);
      } catch (error) {
        console.log('Opening the order failed', error);
      }
    });
  }

  private tellStoreFailure(error: unknown): void {
    if (storeFailureTold) return;
    storeFailureTold = true;
    const busy = (error as { name?: unknown } | null)?.name === STORE_BUSY;
    void this.notice.tell(
      busy
        ? 'Les données de l’application sont ouvertes dans un autre onglet. Fermez-le puis rechargez cette page.'
        : 'Impossible d’ouvrir les données de l’application.',
      'error',
    );
  }
}
