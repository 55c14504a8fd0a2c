import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { UnsavedEntries } from '../shared/unsaved-entries';

export const UNSAVED_ENTRIES_QUESTION =
  'Les saisies en cours ne sont pas enregistrées\u00a0: synchroniser quand même\u00a0?';

/** Before the synchronise entry's reload: typed values not yet stored go only once the rep says so. */
@Injectable({ providedIn: 'root' })
export class SyncQuestion {
  private readonly alerts = inject(AlertController);
  private readonly unsaved = inject(UnsavedEntries);

  async mayGoOn(): Promise<boolean> {
    if (!this.unsaved.any()) return true;
    const alert = await this.alerts.create({
      message: UNSAVED_ENTRIES_QUESTION,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Synchroniser', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
