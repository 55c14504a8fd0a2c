import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ScanEvents, ScanResult } from '../platform/barcode-scanner';
import { modalEnterAnimation, modalLeaveAnimation } from '../shell/screen-change-animation';
import { SCANNED_ROLE, ScannerModalComponent } from './scanner-modal.component';

/**
 * Shows the scanner modal and waits until it is gone; `events` hears of a code as soon as it is read. Loaded with the first scan, so that neither the modal
 * nor its controller weighs on start-up. Rejects only when the modal cannot be shown at all.
 */
export async function presentScanner(parent: EnvironmentInjector, events?: ScanEvents): Promise<ScanResult> {
  const injector = createEnvironmentInjector([ModalController], parent);
  try {
    const modal = await injector.get(ModalController).create({
      component: ScannerModalComponent,
      componentProps: { events },
      htmlAttributes: { 'aria-label': 'Scanner un code-barres' },
      enterAnimation: modalEnterAnimation,
      leaveAnimation: modalLeaveAnimation,
    });
    // Full screen on a tablet too, where a modal is otherwise a centred card.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    modal.style.setProperty('--border-radius', '0');
    await modal.present();
    const { data, role } = await modal.onDidDismiss<ScanResult>();
    return role === SCANNED_ROLE && data ? data : { kind: 'cancelled' };
  } finally {
    injector.destroy();
  }
}
