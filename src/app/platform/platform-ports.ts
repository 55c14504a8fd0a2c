import type { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorKeyValueStore } from './capacitor-key-value-store';
import { KEY_VALUE_STORE } from './key-value-store';
import { NativeSecretStore } from './native-secret-store';
import { SECRET_STORE, type SecretStore } from './secret-store';
import { WebSecretStore } from './web-secret-store';

/** The one place that picks each platform port's implementation, once, at start-up. */
export function providePlatformPorts(): Provider[] {
  return [
    // The plugin picks its own backend: the native preference store on a device, localStorage on the web.
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    // On a phone the Keychain or the Keystore; in a browser, secrets sealed under a key script cannot read.
    {
      provide: SECRET_STORE,
      useFactory: (): SecretStore =>
        Capacitor.isNativePlatform() ? new NativeSecretStore() : new WebSecretStore(),
    },
  ];
}
