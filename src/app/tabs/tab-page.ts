/*
 * Shows the tab number from the active route's data in both the toolbar title and the body, so one
 * component can serve several routes.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** One starter tab: a title and nothing else. */
@Component({
  selector: 'app-tab-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Onglet {{ tab }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Onglet {{ tab }}</p>
    </ion-content>
  `,
})
export class TabPage {
  /**
   * The cast checks nothing at run time: on a route whose data lacks `tab`, the page would show
   * "Onglet" with no number.
   */
  protected readonly tab = inject(ActivatedRoute).snapshot.data['tab'] as number;
}
