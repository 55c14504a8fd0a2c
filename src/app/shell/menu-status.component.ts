import { Component, computed, inject } from '@angular/core';
import { MenuStatus } from './menu-status';

const NOT_READ = '\u00a0';

/** The two status lines under the side menu's entries; they are text, not entries. */
@Component({
  selector: 'app-menu-status',
  host: {
    '(document:ionWillOpen)': 'refresh()',
    '[attr.aria-busy]': 'status.waitingText() === null || status.catalogue() === null',
  },
  template: `
    <p class="waiting">{{ waitingText() }}</p>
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
  // A line not read yet keeps its height (a no-break space), so nothing moves when it is.
  protected readonly waitingText = computed(() => this.status.waitingText() ?? NOT_READ);
  protected readonly catalogueText = computed(() => this.status.catalogue()?.text ?? NOT_READ);

  constructor() {
    void this.status.refresh();
  }

  protected refresh(): void {
    void this.status.refresh();
  }
}
