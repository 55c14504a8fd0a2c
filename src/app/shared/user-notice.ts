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
    return (await this.show(message, kind, position, kind === 'info' ? 3000 : 6000)) !== null;
  }

  /**
   * As `tell`, for what the user must not miss: the notice stays until its OK is tapped, and this
   * settles then (at once if it could not be shown).
   */
  async tellUntilClosed(
    message: string,
    kind: NoticeKind = 'info',
    position: 'top' | 'middle' | 'bottom' = 'top',
  ): Promise<void> {
    const toast = await this.show(message, kind, position, 0);
    await toast?.onDidDismiss();
  }

  private async show(
    message: string,
    kind: NoticeKind,
    position: 'top' | 'middle' | 'bottom',
    duration: number,
  ) {
    try {
      const toast = await this.toasts.create({
        message,
        duration,
        position,
        color: COLORS[kind],
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
      return toast;
    } catch (error) {
      console.log('Showing a notice failed', error);
      return null;
    }
  }
}
