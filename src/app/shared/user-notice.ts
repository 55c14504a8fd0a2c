import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { presentInShownScreen } from './notice-frame';

export type NoticeKind = 'info' | 'warning' | 'error';

const COLORS: Record<NoticeKind, string> = { info: 'dark', warning: 'warning', error: 'danger' };

/** How long a notice that offers to undo something stays: long enough to read it and change one's mind. */
const OFFER_MS = 5000;

/**
 * Tells the user something in a short French message, at the bottom of the screen on show, where it hides
 * neither the title bar nor the side menu nor the buttons (see `presentInShownScreen`).
 */
@Injectable({ providedIn: 'root' })
export class UserNotice {
  private readonly toasts = inject(ToastController);
  /** The offer shown; a newer one replaces it, so that one undo is offered at a time, for the latest step. */
  private shownOffer: HTMLIonToastElement | null = null;

  /** True once the notice is shown. */
  async tell(message: string, kind: NoticeKind = 'info'): Promise<boolean> {
    return (await this.show(message, kind, kind === 'info' ? 3000 : 6000)) !== null;
  }

  /**
   * As `tell`, for what the user must not miss: the notice stays until its OK is tapped, and this
   * settles then (at once if it could not be shown).
   */
  async tellUntilClosed(message: string, kind: NoticeKind = 'info'): Promise<void> {
    const toast = await this.show(message, kind, 0);
    await toast?.onDidDismiss();
  }

  /** The notice shown, with its one button; null when it could not be shown. */
  private async show(
    message: string,
    kind: NoticeKind,
    duration: number,
    button = { text: 'OK', role: 'cancel' },
    beforeShowing?: (toast: HTMLIonToastElement) => void,
  ): Promise<HTMLIonToastElement | null> {
    try {
      const toast = await this.toasts.create({
        message,
        duration,
        color: COLORS[kind],
        buttons: [button],
      });
      beforeShowing?.(toast);
      await presentInShownScreen(toast);
      return toast;
    } catch (error) {
      console.log('Showing a notice failed', error);
      return null;
    }
  }

  /**
   * Tells what just happened with a button to undo it, for a few seconds; true once the user taps the
   * button, false when the notice goes away otherwise.
   */
  async offer(message: string, action: string): Promise<boolean> {
    const toast = await this.show(message, 'info', OFFER_MS, { text: action, role: 'undo' }, (next) => {
      void this.shownOffer?.dismiss(undefined, 'replaced');
      this.shownOffer = next;
    });
    if (toast === null) return false;
    const { role } = await toast.onDidDismiss();
    if (this.shownOffer === toast) this.shownOffer = null;
    return role === 'undo';
  }
}
