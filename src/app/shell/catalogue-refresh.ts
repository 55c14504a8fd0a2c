import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { RELOADER } from '../platform/reloader';
import { PreferencesService } from '../preferences-service';
import { PendingWrites } from '../shared/pending-writes';
import { SyncService } from '../sync-service';
import { LastSyncOutcome } from '../exchange/last-sync-outcome';

/**
 * The synchronise entry once the menu is closed: the download under the busy overlay, then the reload
 * that makes every screen read what it wrote, on the same path.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueRefresh {
  private readonly loading = inject(LoadingController);
  private readonly syncService = inject(SyncService);
  private readonly lastSyncOutcome = inject(LastSyncOutcome);
  private readonly preferences = inject(PreferencesService);
  private readonly pendingWrites = inject(PendingWrites);
  private readonly reloader = inject(RELOADER);

  async run(): Promise<void> {
    const overlay = await this.loading.create({ message: 'Synchronisation en cours...' });
    await overlay.present();
    // The reload at the end would drop a comment still waiting to be stored.
    await this.pendingWrites.flushAll();
    const outcome = await this.syncService.sync();
    this.lastSyncOutcome.keep(outcome);
    console.log('Sync finished');
    await overlay.dismiss();
    // Nor may it cut a settings write still running, such as a save made just before.
    await this.preferences.whenStored();
    this.reloader.reload();
  }
}
