import { Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Client } from '../db/client';
import { ClientDao } from '../db/client-dao';

/** The home screen: the downloaded clients. */
@Component({
  selector: 'app-clients-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button />
        </ion-buttons>
        <ion-title>Clients</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (client of clients(); track client.id) {
          <ion-item>
            <ion-label>
              <h2>{{ client.name }}</h2>
              <p>{{ client.reference }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class ClientsPage {
  private readonly clientDao = inject(ClientDao);
  protected readonly clients = signal<Client[]>([]);

  async ionViewWillEnter(): Promise<void> {
    console.log('Loading clients');
    try {
      this.clients.set(await this.clientDao.getAll());
    } catch (error) {
      console.log('Loading clients failed', error);
    }
  }
}
