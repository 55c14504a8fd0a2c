import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BARCODE_SCANNER, type BarcodeScanner } from '../platform/barcode-scanner';
import { NativeBarcodeScanner } from './native-barcode-scanner';
import { WebBarcodeScanner } from './web-barcode-scanner';

/**
 * The barcode scanner port for app.config.ts, chosen once: ML Kit's scanner on a phone, the camera modal
 * with its field for typed codes in a browser.
 */
export function provideBarcodeScanner(): Provider {
  return {
    provide: BARCODE_SCANNER,
    useFactory: (): BarcodeScanner =>
      Capacitor.isNativePlatform()
        ? new NativeBarcodeScanner(Capacitor.getPlatform())
        : inject(WebBarcodeScanner),
  };
}
