import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type NoticeKind = 'info' | 'warning' | 'error';
export type NoticePosition = 'top' | 'middle' | 'bottom';

const COLORS: Record<NoticeKind, string> = { info: 'dark', warning: 'warning', error: 'danger' };

/** How long a notice that offers to undo something stays: long enough to read it and change one's mind. */
const OFFER_MS = 5000;

/** Narrower than the toolkit's "md" width the menu is hidden: a phone, held upright. */
const PHONE_WIDTH = '(max-width: 767.98px)';

/**
 * Where a notice goes. On a phone always at the bottom (above the keyboard when it is up): the title bar and
 * its menu and back buttons stay clear, and the screens keep room below their last buttons for it. Wider, the
 * screen asks, and the top is the default.
 */
export function noticePosition(
  asked: NoticePosition,
  isPhone = matchMedia(PHONE_WIDTH).matches,
): NoticePosition {
  return isPhone ? 'bottom' : asked;
}

/** Tells the user something in a short French message, where it hides neither the title nor the buttons. */
@Injectable({ providedIn: 'root' })
export class UserNotice {
  private readonly toasts = inject(ToastController);
  /** The offer shown; a newer one replaces it, so that one undo is offered at a time, for the latest step. */
  private shownOffer: HTMLIonToastElement | null = null;

  /**
   * A screen with a button at the top (the order screen's send button) asks for the middle instead; a
   * notice of the first start, over an empty list and beside the menu's entries, for the bottom.
   */
  async tell(message: string, kind: NoticeKind = 'info', position: NoticePosition = 'top'): Promise<boolean> {
    return (await this.show(message, kind, position, kind === 'info' ? 3000 : 6000)) !== null;
  }

  /**
   * As `tell`, for what the user must not miss: the notice stays until its OK is tapped, and this
   * settles then (at once if it could not be shown).
   */
  async tellUntilClosed(
    message: string,
    kind: NoticeKind = 'info',
    position: NoticePosition = 'top',
  ): Promise<void> {
    const toast = await this.show(message, kind, position, 0);
    await toast?.onDidDismiss();
  }

  /** The notice shown, with its one button; null when it could not be shown. */
  private async show(
    message: string,
    kind: NoticeKind,
    position: NoticePosition,
    duration: number,
    button = { text: 'OK', role: 'cancel' },
    beforeShowing?: (toast: HTMLIonToastElement) => void,
  ): Promise<HTMLIonToastElement | null> {
    try {
      const toast = await this.toasts.create({
        message,
        duration,
        position: noticePosition(position),
        color: COLORS[kind],
        buttons: [button],
      });
      beforeShowing?.(toast);
      await toast.present();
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
  async offer(message: string, action: string, position: NoticePosition = 'top'): Promise<boolean> {
    const toast = await this.show(
      message,
      'info',
      position,
      OFFER_MS,
      { text: action, role: 'undo' },
      (next) => {
        void this.shownOffer?.dismiss(undefined, 'replaced');
        this.shownOffer = next;
      },
    );
    if (toast === null) return false;
    const { role } = await toast.onDidDismiss();
    if (this.shownOffer === toast) this.shownOffer = null;
    return role === 'undo';
  }
}
