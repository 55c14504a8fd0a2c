import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { SearchbarInputEventDetail } from '@ionic/core/components';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { narrowingFilter } from '../db/narrowing-search';
import type { SqlInteger } from '../db/entity';
import { Order } from '../db/order';
import { OrderDao } from '../db/order-dao';
import type { Product } from '../db/product';
import { FIRST_PART_ROWS, ProductDao } from '../db/product-dao';
import { TypeAheadHandOver } from '../order-line/type-ahead-hand-over';
import { OrderService } from '../order-service';
import { ExclusiveAction } from '../shared/exclusive-action';
import { SearchbarLabels } from '../shared/searchbar-labels';
import { TimeSlices } from '../scheduling/time-slices';
import { UserNotice } from '../shared/user-notice';
import { catalogueRows, type CatalogueRow } from './catalogue-row';
import { pickRefusalNotice } from './pick-refusal-notice';

/** Height of one row in pixels: the virtual list lays rows out at this fixed size. */
const ROW_HEIGHT = 68;
/** Rows made between two looks at the clock. */
const ROWS_PER_CHECK = 500;

/** Rows enough to fill the tallest screen (a tablet upright), shown before the rest of the catalogue. */
const FIRST_ROWS = 24;

/** Shown instead of an empty list while a search runs on a catalogue still being read. */
const STILL_READING = 'Recherche en cours\u00a0: le catalogue est encore en lecture…';

/** The products listed and their rows, in the same order, under the tariff whose prices they show. */
interface Catalogue {
  readonly products: readonly Product[];
  readonly defaultTariff: string;
  readonly rows: readonly CatalogueRow[];
}

/** The whole catalogue, searched in memory, where a tap adds a product to the order. */
@Component({
  selector: 'app-products-page',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    SearchbarLabels,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [defaultHref]="orderHref()" text="" aria-label="Retour" />
        </ion-buttons>
        <ion-title>Produits</ion-title>
      </ion-toolbar>
      <ion-toolbar color="primary">
        <ion-searchbar
          placeholder=""
          appSearchLabel="Rechercher un produit"
          [value]="filterText()"
          (ionInput)="search($event)"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (stillSearching()) {
        <p class="still-reading" role="status">{{ stillReading }}</p>
      }
      <cdk-virtual-scroll-viewport class="ion-content-scroll-host" [itemSize]="rowHeight">
        <button
          *cdkVirtualFor="let row of shownRows(); trackBy: trackProduct; templateCacheSize: 40"
          type="button"
          class="product-row"
          (click)="createOrderLine(row.product)"
        >
          <span class="heading">{{ row.heading }}</span>
          <span class="figures">
            <span class="stock">{{ row.stock }}</span>
            <span class="pack-size">{{ row.packSize }}</span>
            <span class="excl-tax">{{ row.exclTax }}</span>
            <span class="incl-tax">{{ row.inclTax }}</span>
          </span>
        </button>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `
    cdk-virtual-scroll-viewport {
      height: 100%;
    }
    .product-row {
      display: flex;
      flex-direction: column;
      justify-content: center;
      gap: 6px;
      box-sizing: border-box;
      width: 100%;
      /* The list's content takes the width of its widest row: a row that does not grow with its heading
         keeps every row exactly the list's width, the heading ending in an ellipsis. */
      contain: inline-size;
      height: ${ROW_HEIGHT}px;
      padding: 0 16px;
      border: 0;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .product-row:active,
    .product-row:focus-visible {
      background: var(--ion-color-step-100, #e6e6e6);
      outline: none;
    }
    .still-reading {
      margin: 0;
      padding: 16px;
      color: var(--ion-color-step-600, #666);
    }
    .heading {
      overflow: hidden;
      font-size: 16px;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .figures {
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
      gap: 8px;
      color: var(--ion-color-step-600, #666);
      font-size: 14px;
      font-variant-numeric: tabular-nums;
      text-align: end;
      white-space: nowrap;
    }
  `,
})
export class ProductsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly orderDao = inject(OrderDao);
  private readonly productDao = inject(ProductDao);
  private readonly orderService = inject(OrderService);
  private readonly notice = inject(UserNotice);
  private readonly typeAhead = inject(TypeAheadHandOver);
  private readonly picking = new ExclusiveAction();
  /** Set once a picked line's screen is opening: taps on the catalogue beneath it are stale until it returns. */
  private covered = false;
  /** Set while the list holds only the first screenful, or the part read so far, of a catalogue still being read. */
  private firstOnly = false;
  /** Set while the catalogue of a first opening is being read: nothing listed yet, or the part read so far. */
  private readonly reading = signal(false);
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  private readonly order = signal(new Order());
  private readonly defaultTariff = signal('');
  private readonly catalogue = signal<Catalogue>({ products: [], defaultTariff: '', rows: [] });

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly filterText = signal('');
  protected readonly orderHref = signal(`/order/${this.routeOrderId()}`);

  /** The search runs only when the list or the text changes, never on a redraw. */
  protected readonly shownRows = computed<readonly CatalogueRow[]>(() => {
    const { products, rows } = this.catalogue();
    return rowsOf(narrowingFilter(products, this.filterText()), products, rows);
  });

  /** A search with no match yet among the products read so far: not "no such product" while more are coming. */
  protected readonly stillSearching = computed(
    () => this.reading() && this.filterText() !== '' && this.shownRows().length === 0,
  );
  protected readonly stillReading = STILL_READING;

  protected readonly trackProduct = (_index: number, row: CatalogueRow): unknown =>
    row.product.id ?? row.product;

  async ionViewWillEnter(): Promise<void> {
    this.covered = false;
    const orderId = this.routeOrderId();
    this.orderHref.set(`/order/${orderId}`);
    console.log('Loading products');
    if (this.catalogue().products.length === 0) this.reading.set(true);
    try {
      const order = await this.orderDao.getWithClient(orderId);
      this.order.set(order);
      if (order.client === null) throw new Error(`No client ${order.clientId} for order ${order.id}`);
      const defaultTariff = order.client.defaultTariff ?? '';
      this.defaultTariff.set(defaultTariff);
      const products = await this.productDao.getAllWithTariffAsRead({
        defaultTariff,
        part: this.partShower(defaultTariff),
        // As many first products as the list's first part: a search typed as they show finds among them the
        // rows it will settle on, where a screenful alone would leave it waiting for that part.
        first: { count: FIRST_PART_ROWS, show: (first) => this.showFirst(first, defaultTariff) },
      });
      // A catalogue kept from an earlier read comes whole: its first screenful is shown before its rows
      // are all made, as that of a catalogue being read.
      this.showFirst(products.slice(0, FIRST_ROWS), defaultTariff);
      await this.show(products, defaultTariff);
      console.log('First product', products[0]);
    } catch (error) {
      console.log('Loading products failed', error);
      // No first rows left standing for a catalogue that could not be read.
      if (this.firstOnly) this.catalogue.set({ products: [], defaultTariff: '', rows: [] });
      this.firstOnly = false;
    } finally {
      this.reading.set(false);
    }
  }

  ionViewDidEnter(): void {
    // The screen may have been resized (a rotation) while the line screen covered it.
    this.viewport()?.checkViewportSize();
  }

  protected search(event: CustomEvent<SearchbarInputEventDetail>): void {
    this.filterText.set(event.detail.value ?? '');
    this.viewport()?.scrollToOffset(0);
  }

  /** Adds the product to the order under the client's default tariff and opens the new line. */
  protected createOrderLine(product: Product): Promise<void> {
    if (this.covered) return Promise.resolve();
    return this.picking.run(async () => {
      // From the tap on, keys are kept for the line's screen: a count typed at once is not lost.
      const typedAhead = this.typeAhead.begin();
      console.log('Picked product', product);
      let lineId: number | null;
      try {
        const line = await this.orderService.createOrderLine(this.order(), product);
        lineId = line.id;
      } catch (error) {
        this.typeAhead.drop(typedAhead);
        console.log('Creating the order line failed', error);
        const message = pickRefusalNotice(error, this.defaultTariff());
        if (message) void this.notice.tell(message, 'warning');
        return;
      }
      this.covered = true;
      try {
        if (!(await this.nav.navigateForward(`/order-line/${lineId}/new`))) this.covered = false;
      } catch (error) {
        console.log('Opening the order line failed', error);
        this.covered = false;
      }
      if (!this.covered) this.typeAhead.drop(typedAhead);
    });
  }

  /** The first products of a catalogue not yet listed whole, on a screen that lists nothing yet. */
  private showFirst(products: readonly Product[], defaultTariff: string): void {
    if (this.catalogue().products.length > 0) return;
    this.firstOnly = true;
    this.catalogue.set({ products, defaultTariff, rows: catalogueRows(products, defaultTariff) });
  }

  /**
   * For a catalogue read in parts: lists each list read so far, its rows made for the products it adds,
   * on a screen that lists nothing yet or only what was read before.
   */
  private partShower(defaultTariff: string): (listed: readonly Product[], added: readonly Product[]) => void {
    let rows: readonly CatalogueRow[] = [];
    const priceTexts = new Map<SqlInteger, string>();
    return (listed, added) => {
      rows = rows.concat(catalogueRows(added, defaultTariff, priceTexts));
      if (this.catalogue().products.length > 0 && !this.firstOnly) return;
      this.firstOnly = true;
      this.catalogue.set({ products: listed, defaultTariff, rows });
    };
  }

  /**
   * Lists `products` with their prices under `defaultTariff`. The rows are made in slices, so that the
   * screen answers taps while a large catalogue is prepared; a catalogue already listed under the same
   * tariff (the same read handed back on a return from a line) keeps its rows.
   */
  private async show(products: readonly Product[], defaultTariff: string): Promise<void> {
    const shown = this.catalogue();
    if (shown.products === products && shown.defaultTariff === defaultTariff) {
      // Read in parts, the list shown is the whole one: its rows were made as it came.
      this.firstOnly = false;
      return;
    }
    const slices = new TimeSlices();
    const rows: CatalogueRow[] = [];
    const priceTexts = new Map<SqlInteger, string>();
    for (let start = 0; start < products.length; start += ROWS_PER_CHECK) {
      if (slices.due()) await slices.next();
      rows.push(...catalogueRows(products.slice(start, start + ROWS_PER_CHECK), defaultTariff, priceTexts));
    }
    this.catalogue.set({ products, defaultTariff, rows });
    this.firstOnly = false;
  }

  private routeOrderId(): number {
    return Number.parseInt(this.route.snapshot.paramMap.get('orderId') ?? '', 10);
  }
}

/** The rows of `matching`, a part of `products` in list order, each row at its product's place in `rows`. */
function rowsOf(
  matching: readonly Product[],
  products: readonly Product[],
  rows: readonly CatalogueRow[],
): readonly CatalogueRow[] {
  if (matching === products) return rows;
  const found: CatalogueRow[] = [];
  let at = 0;
  for (const product of matching) {
    while (at < products.length && products[at] !== product) at++;
    found.push(rows[at++]);
  }
  return found;
}
