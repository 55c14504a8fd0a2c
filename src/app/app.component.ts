import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { settings, sync } from 'ionicons/icons';
import { CatalogueRefresh } from './shell/catalogue-refresh';
import { DownloadMark, UNFINISHED_DOWNLOAD_NOTICE } from './exchange/download-mark';
import { LastSyncOutcome } from './exchange/last-sync-outcome';
import { describeSyncOutcome } from './exchange/sync-outcome';
import { UnsavedWriteNotice } from './shared/unsaved-write-notice';
import { presentInShownScreen } from './shared/notice-frame';
import { UserNotice } from './shared/user-notice';
import { hideLeavingScreens } from './shell/leaving-screen';
import { AppUpdateNotice } from './shell/app-update-notice';
import { FirstStartGuide } from './shell/first-start-guide';
import { MenuStatusComponent } from './shell/menu-status.component';
import { PersistentStorage } from './shell/persistent-storage';
import { SyncQuestion } from './shell/sync-question';

/** The shell: the side menu with the settings and synchronise entries, beside the screens from tablet width. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    MenuStatusComponent,
  ],
  styles: `
    /* The entry a rep with an empty store needs next (see FirstStartGuide). */
    ion-item.next-step {
      --background: rgba(var(--ion-color-primary-rgb, 0, 84, 233), 0.1);
      font-weight: 600;
    }
  `,
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content" when="md">
        <ion-menu contentId="main-content" type="overlay">
          <ion-header>
            <ion-toolbar color="primary">
              <ion-title>Menu</ion-title>
            </ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list lines="none">
              <ion-item
                button
                detail="false"
                [class.next-step]="guide.step() === 'settings'"
                (click)="openSettings()"
              >
                <ion-icon slot="start" name="settings" aria-hidden="true" />
                <ion-label>Paramètres</ion-label>
              </ion-item>
              <ion-item
                button
                detail="false"
                [class.next-step]="guide.step() === 'sync'"
                (click)="syncClicked()"
              >
                <ion-icon slot="start" name="sync" aria-hidden="true" />
                <ion-label>Synchroniser</ion-label>
              </ion-item>
            </ion-list>
            <app-menu-status />
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content" />
      </ion-split-pane>
    </ion-app>
  `,
})
export class AppComponent {
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly toasts = inject(ToastController);
  private readonly catalogueRefresh = inject(CatalogueRefresh);
  private readonly lastSyncOutcome = inject(LastSyncOutcome);
  private readonly downloadMark = inject(DownloadMark);
  private readonly notice = inject(UserNotice);
  private readonly syncQuestion = inject(SyncQuestion);
  protected readonly guide = inject(FirstStartGuide);
  private syncing = false;

  constructor() {
    // The template names its icons by string ('settings', 'sync'), and ionicons finds them by
    // these keys, so a key renamed here must be renamed there too.
    addIcons({ settings, sync });
    // Neither notice is awaited, so the constructor finishes at once and the two may appear in
    // either order.
    void this.tellLastSyncOutcome();
    void this.tellUnfinishedDownload();
    // These services are needed for their `start()` alone, so no field keeps them. `inject()`
    // works here because a constructor run by Angular is an injection context; after an await it
    // would throw.
    inject(AppUpdateNotice).start();
    inject(PersistentStorage).start();
    inject(UnsavedWriteNotice).start();
    hideLeavingScreens();
  }

  protected openSettings(): void {
    console.log('Opening settings');
    // Navigation and menu closing run side by side: the menu need not wait until the settings
    // screen's code, loaded on demand, has arrived.
    void this.router.navigateByUrl('/settings');
    void this.menu.close();
  }

  /**
   * Downloads the catalogue under the busy overlay, then reloads the app on the same path; asks first when
   * the screen on show holds typed values not yet stored.
   */
  protected async syncClicked(): Promise<void> {
    // A second choice before the overlay is up would start a second download.
    if (this.syncing) return;
    this.syncing = true;
    console.log('Sync clicked');
    void this.menu.close();
    if (!(await this.syncQuestion.mayGoOn())) {
      // The typed values stay on show, and the entry can be chosen again.
      console.log('Sync cancelled: unsaved entries kept');
      this.syncing = false;
      return;
    }
    await this.catalogueRefresh.run();
  }

  /** After a reload or a crash in the middle of a download, tells the user once to run it again. */
  private async tellUnfinishedDownload(): Promise<void> {
    if (!(await this.downloadMark.unfinishedBefore())) return;
    // Kept until shown: a start that ends before its notice tells it at the next one.
    if (await this.notice.tell(UNFINISHED_DOWNLOAD_NOTICE, 'warning')) await this.downloadMark.told();
  }

  /** After the reload that ends a download, tells the user once what it wrote, or why it failed. */
  private async tellLastSyncOutcome(): Promise<void> {
    const outcome = this.lastSyncOutcome.take();
    if (!outcome) return;
    const message = describeSyncOutcome(outcome);
    const complete = outcome.ok && outcome.skipped === 0;
    const toast = await this.toasts.create({
      message,
      duration: complete ? 4000 : 6000,
      color: complete ? 'dark' : outcome.ok ? 'warning' : 'danger',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await presentInShownScreen(toast);
  }
}
