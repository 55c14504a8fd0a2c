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
import { NarrowingSearch } from '../db/narrowing-search';
import { Order } from '../db/order';
import { OrderDao } from '../db/order-dao';
import type { Product } from '../db/product';
import { ProductDao } from '../db/product-dao';
import { OrderService } from '../order-service';
import { ExclusiveAction } from '../shared/exclusive-action';
import { SearchbarLabels } from '../shared/searchbar-labels';
import { UserNotice } from '../shared/user-notice';
import { catalogueRows, type CatalogueRow } from './catalogue-row';
import { pickRefusalNotice } from './pick-refusal-notice';

/** Height of one row in pixels: the virtual list lays rows out at this fixed size. */
const ROW_HEIGHT = 68;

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
  private readonly productSearch = new NarrowingSearch<Product>();
  private readonly picking = new ExclusiveAction();
  /** Set once a picked line's screen is opening: taps on the catalogue beneath it are stale until it returns. */
  private covered = false;
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  private readonly order = signal(new Order());
  private readonly defaultTariff = signal('');
  private readonly products = signal<readonly Product[]>([]);

  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly filterText = signal('');
  protected readonly orderHref = signal(`/order/${this.routeOrderId()}`);

  /** Every product's row, remade only when a load replaces the list or the tariff. */
  private readonly rows = computed(() => {
    const products = this.products();
    const rows = catalogueRows(products, this.defaultTariff());
    return { products, rows, byProduct: new Map(rows.map((row) => [row.product, row])) };
  });

  /** The search runs only when the list or the text changes, never on a redraw. */
  protected readonly shownRows = computed<readonly CatalogueRow[]>(() => {
    const { products, rows, byProduct } = this.rows();
    const matching = this.productSearch.select(products, this.filterText());
    if (matching === products) return rows;
    return matching.map((product) => byProduct.get(product) as CatalogueRow);
  });

  protected readonly trackProduct = (_index: number, row: CatalogueRow): unknown =>
    row.product.id ?? row.product;

  async ionViewWillEnter(): Promise<void> {
    this.covered = false;
    const orderId = this.routeOrderId();
    this.orderHref.set(`/order/${orderId}`);
    console.log('Loading products');
    try {
      const order = await this.orderDao.loadFullOrder(orderId);
      this.order.set(order);
      if (order.client === null) throw new Error(`No client ${order.clientId} for order ${order.id}`);
      this.defaultTariff.set(order.client.defaultTariff ?? '');
      const products = await this.productDao.getAllWithTariff();
      this.products.set(products);
      console.log('First product', products[0]);
    } catch (error) {
      console.log('Loading products failed', error);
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
      console.log('Picked product', product);
      let lineId: number | null;
      try {
        const line = await this.orderService.createOrderLine(this.order(), product);
        lineId = line.id;
      } catch (error) {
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
    });
  }

  private routeOrderId(): number {
    return Number.parseInt(this.route.snapshot.paramMap.get('orderId') ?? '', 10);
  }
}
