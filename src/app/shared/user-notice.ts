import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type NoticeKind = 'info' | 'warning' | 'error';

const COLORS: Record<NoticeKind, string> = { info: 'dark', warning: 'warning', error: 'danger' };

/** Tells the user something in a short French message, at the top so it never hides the buttons below. */
@Injectable({ providedIn: 'root' })
export class UserNotice {
  private readonly toasts = inject(ToastController);

  /**
   * A screen with a button at the top (the order screen's send button) asks for the middle instead; a
   * notice of the first start, over an empty list and beside the menu's entries, for the bottom.
   */
  async tell(
    message: string,
    kind: NoticeKind = 'info',
    position: 'top' | 'middle' | 'bottom' = 'top',
  ): Promise<boolean> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: kind === 'info' ? 3000 : 6000,
        position,
        color: COLORS[kind],
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
      return true;
    } catch (error) {
      console.log('Showing a notice failed', error);
      return false;
    }
  }
}
