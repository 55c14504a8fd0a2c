import { inject, isDevMode, type EnvironmentProviders, type Provider } from '@angular/core';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { CONNECTION_DEFAULTS, NATIVE_SERVER_URL, connectionDefaults } from './connection-defaults';
import { developmentStoreOpener } from './db/browser-db-instance';
import { nativeStoreOpener } from './db/native-store-opener';
import { STORE_MODE, STORE_OPENER, type StoreMode } from './db/store-opener';
import { webStoreOpener } from './db/web-store-opener';
import { NativeServerHttp } from './exchange/native-server-http';
import { SERVER_HTTP, SERVER_IDLE_TIMEOUT_MS } from './exchange/server-http';
import { WebServerHttp } from './exchange/web-server-http';
import { BARCODE_SCANNER } from './platform/barcode-scanner';
import { CapacitorKeyValueStore } from './platform/capacitor-key-value-store';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { NativeSecretStore } from './platform/native-secret-store';
import { SECRET_STORE } from './platform/secret-store';
import { WebSecretStore } from './platform/web-secret-store';
import { NativeBarcodeScanner } from './scanner/native-barcode-scanner';
import { WebBarcodeScanner } from './scanner/web-barcode-scanner';
import { ASK_PERSISTENT_STORAGE } from './shell/persistent-storage';
import { provideAppServiceWorker } from './shell/provide-app-service-worker';

/** What the app runs in: the native shell on a phone or tablet, or a browser. */
export type Host = 'phone' | 'browser';

export function detectHost(): Host {
  return Capacitor.isNativePlatform() ? 'phone' : 'browser';
}

/**
 * The one place that tells device from development mode: a phone and the production web build are the
 * device; the development server's build in a browser is development mode.
 */
export function storeModeOf(host: Host, developmentBuild: boolean = isDevMode()): StoreMode {
  return host === 'phone' || !developmentBuild ? 'device' : 'development';
}

/**
 * Every platform port's implementation, chosen here once at start-up, so that one file shows what runs
 * in a browser and what on a phone.
 */
export function provideAdaptors(
  host: Host = detectHost(),
  mode: StoreMode = storeModeOf(host),
): (Provider | EnvironmentProviders)[] {
  const onPhone = host === 'phone';
  return [
    { provide: STORE_MODE, useValue: mode },
    {
      provide: STORE_OPENER,
      // A phone: the plugin's SQLite file; a browser: the file in the origin's private file system, or
      // the development database.
      useFactory: () =>
        mode === 'development' ? developmentStoreOpener() : onPhone ? nativeStoreOpener() : webStoreOpener(),
    },
    // The plugin picks its own backend: the native preference store on a phone, localStorage in a browser.
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    // The Keychain or the Keystore; in a browser, secrets sealed under a key that script cannot read.
    { provide: SECRET_STORE, useFactory: () => (onPhone ? new NativeSecretStore() : new WebSecretStore()) },
    {
      provide: SERVER_HTTP,
      useFactory: () =>
        onPhone ? new NativeServerHttp(CapacitorHttp, inject(SERVER_IDLE_TIMEOUT_MS)) : inject(WebServerHttp),
    },
    {
      provide: BARCODE_SCANNER,
      // ML Kit's scanner; in a browser, the camera window with its field for typed codes.
      useFactory: () =>
        onPhone ? new NativeBarcodeScanner(Capacitor.getPlatform()) : inject(WebBarcodeScanner),
    },
    // In a browser the server that served the app is the order server.
    {
      provide: CONNECTION_DEFAULTS,
      useFactory: () => connectionDefaults(onPhone ? NATIVE_SERVER_URL : location.origin),
    },
    // A native app's store is not the browser's to clear: nothing to ask.
    { provide: ASK_PERSISTENT_STORAGE, useValue: !onPhone },
    // A native app's files ship inside it: a cached copy would only stand between a store update and the rep.
    provideAppServiceWorker(!onPhone && mode === 'device'),
  ];
}
