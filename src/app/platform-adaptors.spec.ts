/*
 * Checks which implementations the dependency injector hands out for each host. A helper builds a
 * standalone root injector from the real provider list, and the tests read tokens from it and
 * compare modes, classes and addresses. Most providers are factories that run when their token is
 * first read, so globals such as the page's location must be stubbed before that read. No scan,
 * request or secret read is made; only the choice and construction of the adaptors are exercised.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵNoopNgZone as NoopNgZone,
  createEnvironmentInjector,
  type EnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_DEFAULTS, NATIVE_SERVER_URL } from './connection-defaults';
import { STORE_MODE, STORE_OPENER } from './db/store-opener';
import { NativeServerHttp } from './exchange/native-server-http';
import { SERVER_HTTP } from './exchange/server-http';
import { WebServerHttp } from './exchange/web-server-http';
import { provideAdaptors, storeModeOf, type Host } from './platform-adaptors';
import { BARCODE_SCANNER } from './platform/barcode-scanner';
import { NativeSecretStore } from './platform/native-secret-store';
import { SECRET_STORE } from './platform/secret-store';
import { WebSecretStore } from './platform/web-secret-store';
import { NativeBarcodeScanner } from './scanner/native-barcode-scanner';
import { WebBarcodeScanner } from './scanner/web-barcode-scanner';
import { ASK_PERSISTENT_STORAGE } from './shell/persistent-storage';

// Stubbed globals outlive the test that set them, so without this the phone's page address could
// reach a later test.
afterEach(() => vi.unstubAllGlobals());

/**
 * The root scope lets the injector build services registered for the root, which the browser
 * factories need when they inject classes the list does not provide. Both arguments of storeModeOf
 * are passed, so Angular's own development flag has no say here.
 */
function adaptorsOn(host: Host, developmentBuild: boolean): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      // HttpClient outside an app: no zone, and no change detection to schedule.
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch()),
      ...provideAdaptors(host, storeModeOf(host, developmentBuild)),
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
}

describe('the platform adaptors', () => {
  it.each([
    { host: 'phone', developmentBuild: false, mode: 'device' },
    { host: 'phone', developmentBuild: true, mode: 'device' },
    { host: 'browser', developmentBuild: false, mode: 'device' },
    { host: 'browser', developmentBuild: true, mode: 'development' },
  ] as const)(
    'run a $host with a development build $developmentBuild in $mode mode',
    ({ host, developmentBuild, mode }) => {
      const injector = adaptorsOn(host, developmentBuild);
      expect(injector.get(STORE_MODE)).toBe(mode);
      // The opener comes from a factory with its own condition, so its mode is compared
      // separately: a browser with a development build must give 'development' in both places.
      expect(injector.get(STORE_OPENER).mode).toBe(mode);
    },
  );

  it('give a phone its native stores, requests and scanner, and the company server', () => {
    // A phone's page comes from the app itself, which is no order server.
    vi.stubGlobal('location', { origin: 'capacitor://localhost' });
    const injector = adaptorsOn('phone', false);
    expect(injector.get(SECRET_STORE)).toBeInstanceOf(NativeSecretStore);
    expect(injector.get(SERVER_HTTP)).toBeInstanceOf(NativeServerHttp);
    expect(injector.get(BARCODE_SCANNER)).toBeInstanceOf(NativeBarcodeScanner);
    // Where its first upload goes, the request path appended to the address as the exchanges do.
    expect(new URL(injector.get(CONNECTION_DEFAULTS).url + '/sync/upload_order').href).toBe(
      'https://commandes.tressol.fr/sync/upload_order',
    );
    expect(injector.get(ASK_PERSISTENT_STORAGE)).toBe(false);
  });

  it('give a browser the web stores, requests and scanner, and the server that served the app', () => {
    vi.stubGlobal('location', { origin: 'https://orders.example:8443' });
    // WebSecretStore takes the global indexedDB as a default argument when constructed, so the
    // stub must precede the read of SECRET_STORE.
    vi.stubGlobal('indexedDB', new IDBFactory());
    const injector = adaptorsOn('browser', false);
    expect(injector.get(SECRET_STORE)).toBeInstanceOf(WebSecretStore);
    expect(injector.get(SERVER_HTTP)).toBeInstanceOf(WebServerHttp);
    expect(injector.get(BARCODE_SCANNER)).toBeInstanceOf(WebBarcodeScanner);
    expect(injector.get(CONNECTION_DEFAULTS).url).toBe('https://orders.example:8443');
    expect(injector.get(ASK_PERSISTENT_STORAGE)).toBe(true);
  });

  it('give a native build an absolute HTTPS address to which request paths can be appended', () => {
    expect(new URL(NATIVE_SERVER_URL).protocol).toBe('https:');
    // Request paths begin with a slash: an address ending in one would give '//sync/upload_order',
    // and URL parsing keeps the doubled slash.
    expect(NATIVE_SERVER_URL).not.toMatch(/\/$/);
  });
});
