import { InjectionToken } from '@angular/core';

/** One scan: the text read, or the user's cancellation. A scanner that cannot work rejects instead. */
export type ScanResult = { readonly kind: 'scanned'; readonly text: string } | { readonly kind: 'cancelled' };

/** What a scan tells as it goes, before it is over. */
export interface ScanEvents {
  /**
   * A code has been read, and the scanner starts to close: keys typed from now on are for what the code
   * opens. A scanner that hands its code back the moment it reads it need not tell.
   */
  read?(): void;
}

export interface BarcodeScanner {
  scan(events?: ScanEvents): Promise<ScanResult>;
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BARCODE_SCANNER');

/** A scanned or typed code as looked up: line breaks and surrounding spaces trimmed; empty means none. */
export function cleanScannedText(text: string): string {
  return text.replace(/[\r\n]+/g, '').trim();
}
