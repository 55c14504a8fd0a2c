/*
 * Lets the user edit the connection preferences and hands them to PreferencesService in one go.
 * Entering the screen merges the stored values into the `settings` signal; each input reads from
 * that signal and writes back through `edit`, so the store sees nothing until `save`. `save` first
 * checks the texts bound for request headers: a refusal keeps the user here and switches on the
 * notes under the fields, otherwise the copy is stored and the screen goes back. Between entering
 * and leaving, a callback registered with UnsavedEntries tells whether the copy differs from the
 * store.
 */
import { Component, computed, inject, signal, type OnDestroy } from '@angular/core';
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
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HEADER_TEXT_RULE, canTravelInHeader } from '../exchange/header-text';
import { PreferencesService } from '../preferences-service';
import { BackNavigation } from '../shared/back-navigation';
import { UnsavedEntries } from '../shared/unsaved-entries';

/**
 * Keyed by preference name. A key may be absent, so readers fall back to an empty string.
 */
type SettingsFields = Record<string, string>;

/** The fields sent as request headers, with how the refusal names them. */
const HEADER_FIELDS = [
  { key: 'user', label: 'Cet utilisateur' },
  { key: 'password', label: 'Ce mot de passe' },
] as const;

/** The login fields of `settings` that hold text no request could carry. */
function unsendableFields(settings: SettingsFields) {
  // Gives back the whole entries, label included, because `refusals` builds its messages from them
  // while `save` only needs to know whether there are any.
  return HEADER_FIELDS.filter(({ key }) => !canTravelInHeader(settings[key] ?? ''));
}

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
    IonNote,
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
                type="text"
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
            @if (refusals()['user']; as refusal) {
              <ion-note class="refusal" color="danger" role="alert">{{ refusal }}</ion-note>
            }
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
            @if (refusals()['password']; as refusal) {
              <ion-note class="refusal" color="danger" role="alert">{{ refusal }}</ion-note>
            }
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
      <ion-button class="save" expand="block" (click)="save()">Enregistrer</ion-button>
    </ion-content>
  `,
  styles: `
    .save {
      height: 48px;
    }
    .refusal {
      display: block;
      padding: 4px 16px 8px;
      font-size: 0.875rem;
    }
  `,
})
export class SettingsPage implements OnDestroy {
  private readonly preferences = inject(PreferencesService);
  private readonly backNavigation = inject(BackNavigation);
  /**
   * Null when no outlet surrounds the page; BackNavigation then takes its fallback route.
   */
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  /**
   * Empty until `ionViewWillEnter` fills it. Each change replaces the object instead of mutating
   * it, since a signal given the same object again would not notify the template or `refusals`.
   */
  protected readonly settings = signal<SettingsFields>({});
  /** Set by a refused "Enregistrer": from then on each field that cannot be sent says so. */
  private readonly refused = signal(false);
  /**
   * Recomputed from both signals: after a refusal, correcting the user name makes its note vanish
   * on that very edit, while a password still at fault keeps its own.
   */
  protected readonly refusals = computed<Partial<Record<string, string>>>(() => {
    if (!this.refused()) return {};
    return Object.fromEntries(
      unsendableFields(this.settings()).map(({ key, label }) => [
        key,
        `${label} ne peut pas être enregistré\u00a0: ${HEADER_TEXT_RULE}.`,
      ]),
    );
  });

  private readonly unsavedEntries = inject(UnsavedEntries);
  /**
   * Undoes the registration with UnsavedEntries; null means that none is in force.
   */
  private stopReportingUnsaved: (() => void) | null = null;

  ionViewWillEnter(): void {
    // Stored values are spread last and so win: with "a" left in a field and "b" stored under the
    // same key, the field shows "b" on entering. A key the store does not give keeps what the copy
    // held.
    this.settings.update((current) => ({ ...current, ...this.preferences.getAll() }));
    // Ionic can enter the same page instance more than once; `??=` keeps a registration still in
    // force instead of adding a second whose undo function would replace the first.
    this.stopReportingUnsaved ??= this.unsavedEntries.register(() => this.hasUnsavedFields());
  }

  ionViewWillLeave(): void {
    this.stopReportingUnsaved?.();
    // Cleared so that the next entering registers again and a second call of this hook does
    // nothing.
    this.stopReportingUnsaved = null;
  }

  ngOnDestroy(): void {
    // Covers a page destroyed without a leave hook, whose callback would otherwise stay
    // registered; after a normal leave this has no effect.
    this.ionViewWillLeave();
  }

  protected edit(key: string, value: unknown): void {
    // Null and undefined become an empty string and other values become text, so the strict
    // comparison in `hasUnsavedFields` sets string against string: a number 5 would otherwise
    // differ from a stored "5".
    this.settings.update((current) => ({
      ...current,
      [key]: value === null || value === undefined ? '' : String(value),
    }));
  }

  /** Saves and goes back, unless a login field holds text no request could carry: then it says why. */
  /** Fields typed and not yet handed over by "Enregistrer", which a reload would drop. */
  private hasUnsavedFields(): boolean {
    // Read afresh at each call, so the answer follows what is stored at that moment.
    const stored = this.preferences.getAll();
    // A key missing from the store counts as empty: an account typed and then erased is no unsaved
    // entry, while "x" typed there is one. Only keys present in the working copy are compared.
    return Object.entries(this.settings()).some(([key, value]) => value !== (stored[key] ?? ''));
  }

  protected save(): void {
    const settings = this.settings();
    // Checked before anything is stored, so one bad login field holds back the whole form, the
    // server and account included.
    if (unsendableFields(settings).length > 0) {
      console.log('Settings not saved: a login field holds characters a request cannot carry');
      this.refused.set(true);
      return;
    }
    // Passes a copy, so the object held by the signal is not shared with the service. Storing
    // comes before going back, as leaving the page ends its part in the edit.
    this.preferences.save({ ...settings });
    // After a reload this screen may be alone on the stack: then back leads to the clients.
    void this.backNavigation.back(this.outlet, '/');
  }
}
