import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { UserNotice } from '../shared/user-notice';

export const VERSION_READY_NOTICE =
  'Une nouvelle version de l’application est prête\u00a0: elle sera utilisée au prochain démarrage.';
export const UNRECOVERABLE_NOTICE =
  'Une partie de l’application n’est plus disponible sur l’appareil\u00a0: rechargez la page, ' +
  'si possible avec une connexion.';

/**
 * Follows the service worker's versions: a new one is downloaded in the background and taken at the next
 * start, and the user is told once it is ready; a running version the cache can no longer serve is told too.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateNotice {
  private readonly updates = inject(SwUpdate);
  private readonly notice = inject(UserNotice);
  private started = false;

  start(): void {
    // No service worker in development builds, nor where the browser has none.
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates.subscribe((event) => {
      switch (event.type) {
        case 'VERSION_DETECTED':
          console.log('New app version found');
          break;
        case 'VERSION_READY':
          console.log('New app version ready');
          void this.notice.tell(VERSION_READY_NOTICE);
          break;
        case 'VERSION_INSTALLATION_FAILED':
          // The running version stays in use; the next start tries again.
          console.log('Installing the new app version failed', event.error);
          break;
      }
    });
    this.updates.unrecoverable.subscribe((event) => {
      console.log('App version lost from the cache', event.reason);
      void this.notice.tell(UNRECOVERABLE_NOTICE, 'error');
    });
  }
}
