import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { PreferencesService } from '../preferences-service';

type SettingsFields = Record<string, string>;

/** The connection preferences, edited on a working copy that only "Enregistrer" hands over. */
@Component({
  selector: 'app-settings-page',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/" text="" aria-label="Retour" />
        </ion-buttons>
        <ion-title>Paramètres</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-content>
          <ion-list lines="full">
            <ion-item>
              <ion-input
                label="Serveur"
                labelPlacement="stacked"
                type="url"
                inputmode="url"
                autocapitalize="off"
                [autocorrect]="'off'"
                name="url"
                [ngModel]="settings()['url']"
                (ngModelChange)="edit('url', $event)"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Utilisateur"
                labelPlacement="stacked"
                type="text"
                inputmode="email"
                autocapitalize="off"
                autocomplete="username"
                name="user"
                [ngModel]="settings()['user']"
                (ngModelChange)="edit('user', $event)"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Mot de Passe"
                labelPlacement="stacked"
                type="password"
                autocomplete="current-password"
                name="password"
                [ngModel]="settings()['password']"
                (ngModelChange)="edit('password', $event)"
              />
            </ion-item>
            <ion-item>
              <ion-input
                label="Compte"
                labelPlacement="stacked"
                type="text"
                autocapitalize="off"
                name="account"
                [ngModel]="settings()['account']"
                (ngModelChange)="edit('account', $event)"
              />
            </ion-item>
          </ion-list>
        </ion-card-content>
      </ion-card>
      <ion-button expand="block" (click)="save()">Enregistrer</ion-button>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly preferences = inject(PreferencesService);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  protected readonly settings = signal<SettingsFields>({});

  ionViewWillEnter(): void {
    this.settings.update((current) => ({ ...current, ...this.preferences.getAll() }));
  }

  protected edit(key: string, value: unknown): void {
    this.settings.update((current) => ({
      ...current,
      [key]: value === null || value === undefined ? '' : String(value),
    }));
  }

  protected save(): void {
    this.preferences.save({ ...this.settings() });
    // After a reload this screen may be alone on the stack: then back leads to the clients.
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateBack('/');
  }
}
