/*
 * Lays out a bottom bar of three buttons inside `ion-tabs`, which shows the page of the child
 * route picked. Each button's `tab` value and the end of its `href` match a child path in
 * `tabs.routes.ts`, so renaming one means changing the others. The `href` values are absolute and
 * hold only while those routes are mounted under `/tabs`.
 */
import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

/** Three starter tabs; nothing in the app leads here. */
@Component({
  selector: 'app-tabs-page',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <!-- A landmark of its own: everything on a screen lies in one. -->
      <nav slot="bottom" aria-label="Onglets">
        <ion-tab-bar>
          <ion-tab-button tab="tab1" href="/tabs/tab1">
            <ion-icon name="triangle" aria-hidden="true" />
            <ion-label>Onglet 1</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="tab2" href="/tabs/tab2">
            <ion-icon name="ellipse" aria-hidden="true" />
            <ion-label>Onglet 2</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="tab3" href="/tabs/tab3">
            <ion-icon name="square" aria-hidden="true" />
            <ion-label>Onglet 3</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsPage {
  /**
   * Registers the icons before the template is rendered. The object keys are the names the
   * template looks up, so `name="ellipse"` finds the `ellipse` entry; an icon not registered here
   * would have to be fetched as an SVG file.
   */
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
