import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { BarcodeScanner, ScanEvents, ScanResult } from '../platform/barcode-scanner';

/** The scanner of the web build: a full-screen modal over the camera, with a field for typed codes. */
@Injectable({ providedIn: 'root' })
export class WebBarcodeScanner implements BarcodeScanner {
  private readonly injector = inject(EnvironmentInjector);
  private open = false;

  async scan(events?: ScanEvents): Promise<ScanResult> {
    // A second scan while one is shown gets nothing, so that one code never adds two lines.
    if (this.open) return { kind: 'cancelled' };
    this.open = true;
    try {
      console.log('Opening scanner');
      const { presentScanner } = await import('./scanner-session');
      return await presentScanner(this.injector, events);
    } finally {
      this.open = false;
    }
  }
}
