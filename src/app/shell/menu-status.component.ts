/*
 * Draws two lines of text from the signals of the shared `MenuStatus` and keeps no state of its
 * own. Its creation, and each `ionWillOpen` event that reaches the document, ask `MenuStatus` for
 * a new read. Nothing is returned here: the results arrive through the signals, which the computed
 * texts and the template follow. Until both signals hold a value, the host is marked busy.
 */
import { Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { MenuStatus } from './menu-status';

/**
 * An ordinary space would collapse in HTML and leave the line empty.
 */
const NOT_READ = '\u00a0';

/**
 * The two status lines under the side menu's entries, outside their list. The line of the orders to send
 * opens the list of those orders.
 */
@Component({
  selector: 'app-menu-status',
  host: {
    '(document:ionWillOpen)': 'refresh()',
    '[attr.aria-busy]': 'status.waitingText() === null || status.catalogue() === null',
  },
  template: `
    <!-- Before the count is read, the button still says where it leads. -->
    <button
      type="button"
      class="waiting"
      [attr.aria-label]="status.waitingText() === null ? 'Commandes à envoyer' : null"
      (click)="openWaitingOrders()"
    >
      {{ waitingText() }}
    </button>
    <p class="catalogue" [class.stale]="status.catalogue()?.stale">{{ catalogueText() }}</p>
  `,
  styles: `
    :host {
      display: block;
      margin: 8px 16px 0;
      padding-top: 8px;
      border-top: 1px solid var(--ion-color-step-150, #d7d8da);
      color: var(--ion-color-step-700, #4d4d4d);
      font-size: 14px;
    }
    p {
      margin: 6px 0;
    }
    /* Reads as the status line it is, with room for a finger. */
    .waiting {
      display: flex;
      align-items: center;
      justify-content: space-between;
      width: 100%;
      min-height: 44px;
      margin: 0;
      padding: 0 4px 0 0;
      border: 0;
      background: none;
      color: var(--ion-color-primary, #0054e9);
      font: inherit;
      font-weight: 600;
      text-align: start;
      cursor: pointer;
    }
    .waiting:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
    /* A sign that the line leads somewhere, for the eye only. */
    .waiting::after {
      content: '›' / '';
      font-size: 22px;
      line-height: 1;
    }
    /* Text on the warning ground keeps its contrast, which the warning colour as text would not. */
    .stale {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 4px;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
    }
  `,
})
export class MenuStatusComponent {
  protected readonly status = inject(MenuStatus);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  // A line not read yet keeps its height (a no-break space), so nothing moves when it is.
  protected readonly waitingText = computed(() => this.status.waitingText() ?? NOT_READ);
  /**
   * Blank only before the first read: a catalogue never downloaded has its own text. A download on
   * 5 March 2024 at 9:07 reads "Catalogue du 05/03/2024 à 09:07".
   */
  protected readonly catalogueText = computed(() => this.status.catalogue()?.text ?? NOT_READ);

  constructor() {
    // On a wide screen the split pane shows the menu without opening it, so the first read cannot
    // wait for `ionWillOpen`. Overlapping a refresh started by a navigation does no harm, as
    // `MenuStatus` drops the overtaken result.
    void this.status.refresh();
  }

  protected refresh(): void {
    void this.status.refresh();
  }

  protected openWaitingOrders(): void {
    console.log('Opening waiting orders');
    // Neither call waits for the other, so the menu closes whatever the navigation gives.
    void this.router.navigateByUrl('/waiting-orders');
    void this.menu.close();
  }
}
