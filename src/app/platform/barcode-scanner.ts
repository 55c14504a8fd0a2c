import { InjectionToken } from '@angular/core';

/** One scan: the text read, or the user's cancellation. A scanner that cannot work rejects instead. */
export type ScanResult = { readonly kind: 'scanned'; readonly text: string } | { readonly kind: 'cancelled' };

export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BARCODE_SCANNER');

/** A scanned or typed code as looked up: line breaks and surrounding spaces trimmed; empty means none. */
export function cleanScannedText(text: string): string {
  return text.replace(/[\r\n]+/g, '').trim();
}
