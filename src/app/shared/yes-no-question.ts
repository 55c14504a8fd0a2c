import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** A question the rep answers before something that cannot be taken back: « Annuler » or the action's word. */
@Injectable({ providedIn: 'root' })
export class YesNoQuestion {
  private readonly alerts = inject(AlertController);

  /** True only when the rep chose the action; a dismissal by any other way counts as « Annuler ». */
  async ask(message: string, actionText: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: actionText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
