import { isDevMode, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { developmentStoreOpener } from './db/browser-db-instance';
import { nativeStoreOpener } from './db/native-store-opener';
import { STORE_OPENER, type StoreMode } from './db/store-opener';
import { webStoreOpener } from './db/web-store-opener';

/**
 * The one place that tells device from development mode: a native platform and the production web build
 * are the device; the development server's build is development mode.
 */
export function detectStoreMode(): StoreMode {
  return Capacitor.isNativePlatform() || !isDevMode() ? 'device' : 'development';
}

export function provideStore(): Provider {
  return {
    provide: STORE_OPENER,
    useFactory: () => {
      if (detectStoreMode() === 'development') return developmentStoreOpener();
      // On a phone the plugin's SQLite file; in a browser the file in the origin's private file system.
      return Capacitor.isNativePlatform() ? nativeStoreOpener() : webStoreOpener();
    },
  };
}
