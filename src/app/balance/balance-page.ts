/*
 * Shows one client's balance entries in a virtual list that scrolls inside the page. The
 * constructor takes the client id from the route and starts `load`, which fills two signals one
 * after the other; the template redraws as each is set. Rows are placed by arithmetic on a fixed
 * height, so the constant and the stylesheet have to agree.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { BalanceLine } from '../db/balance-line';
import { BalanceLineDao } from '../db/balance-line-dao';
import { Client } from '../db/client';
import { ClientDao } from '../db/client-dao';
import { PriceFilterPipe } from '../shared/price-filter-pipe';

/** Every item has this height (set in the styles too), so the viewport builds only the items in view. */
const ITEM_HEIGHT_PX = 68;

/** The open balance entries of one client, read once when the screen is created. */
@Component({
  selector: 'app-balance-page',
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    PriceFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/" text="" aria-label="Retour" />
        </ion-buttons>
        <ion-title>{{ client().name }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <!-- Reachable from the keyboard, whose arrows then scroll the lines: nothing in them takes the cursor. -->
      <cdk-virtual-scroll-viewport
        class="ion-content-scroll-host"
        role="region"
        tabindex="0"
        aria-label="Écritures du solde"
        [itemSize]="itemHeight"
      >
        <ion-item *cdkVirtualFor="let line of lines(); trackBy: trackLine" class="balance-line" lines="full">
          <ion-label>
            <h2>{{ line.label }}</h2>
            <div class="cells">
              <span>{{ line.date }}</span>
              <span>{{ line.reference }}</span>
              <span class="amount">{{ line.amount | price }}</span>
            </div>
          </ion-label>
        </ion-item>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `
    cdk-virtual-scroll-viewport {
      height: 100%;
    }
    cdk-virtual-scroll-viewport:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -2px;
    }
    .balance-line {
      height: 68px;
    }
    h2 {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .cells {
      display: grid;
      grid-template-columns: repeat(3, minmax(0, 1fr));
      column-gap: 8px;
      margin-top: 4px;
      color: var(--ion-color-step-600, #666);
    }
    .cells span {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .amount {
      text-align: right;
      font-weight: bold;
      color: var(--ion-text-color, #000);
    }
  `,
})
export class BalancePage {
  private readonly clientDao = inject(ClientDao);
  private readonly balanceLineDao = inject(BalanceLineDao);
  /**
   * Templates see class members, not module constants, hence this copy. With 68 px a row, 100
   * lines make a scroll height of 6800 px, and an offset of 680 px lands on index 10; rows of
   * another height would drift from these positions.
   */
  protected readonly itemHeight = ITEM_HEIGHT_PX;
  /**
   * An empty client rather than null, so that the title can read `client().name` before the store
   * has answered.
   */
  protected readonly client = signal(new Client());
  protected readonly lines = signal<BalanceLine[]>([]);

  constructor() {
    // '/balance/42' gives 42; a missing or non-numeric id gives NaN, which is still passed on to
    // the store. The snapshot is read once, so a later parameter change on this same instance
    // would not reload anything.
    const id = parseInt(inject(ActivatedRoute).snapshot.paramMap.get('clientId') ?? '', 10);
    void this.load(id);
  }

  /**
   * Identifies a row by its stored id instead of by object, so the list can keep a row's elements
   * when an equal line arrives as a new object.
   */
  protected trackLine(_index: number, line: BalanceLine): number | null {
    return line.id;
  }

  /** The client first, then its lines; a failed client load leaves both empty. */
  private async load(id: number): Promise<void> {
    // One try covers both reads in sequence. When the second fails, the client's name is already
    // set and stays in the title above an empty list.
    try {
      // A client not in the store leaves the title empty; its lines, if any, are still shown.
      this.client.set((await this.clientDao.get(id)) ?? new Client());
      console.log('Loading balance lines for client: ' + id);
      this.lines.set(await this.balanceLineDao.forClient(id));
    } catch (error) {
      // The error stops here: the constructor does not await `load`, so a rejection would
      // otherwise go unhandled. The screen itself shows no message.
      console.log('Loading balance failed', error);
    }
  }
}
