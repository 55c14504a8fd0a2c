import type { Provider } from '@angular/core';
import { BARCODE_SCANNER } from '../platform/barcode-scanner';
import { WebBarcodeScanner } from './web-barcode-scanner';

/**
 * The barcode scanner port for app.config.ts: the camera modal, which also serves in a device's web view.
 * A native scanner adaptor, when one comes, is chosen here by Capacitor.isNativePlatform().
 */
export function provideBarcodeScanner(): Provider {
  return { provide: BARCODE_SCANNER, useExisting: WebBarcodeScanner };
}
