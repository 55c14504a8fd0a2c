import type { Provider } from '@angular/core';
import { CapacitorKeyValueStore } from './capacitor-key-value-store';
import { KEY_VALUE_STORE } from './key-value-store';
import { SECRET_STORE, type SecretStore } from './secret-store';
import { WebSecretStore } from './web-secret-store';

/** The one place that picks each platform port's implementation, once, at start-up. */
export function providePlatformPorts(): Provider[] {
  return [
    // The plugin picks its own backend: the native preference store on a device, localStorage on the web.
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    // No native credential-store adaptor yet: until one comes, a native build keeps its secrets sealed in
    // its web view as the web does. The adaptor goes here, chosen by Capacitor.isNativePlatform().
    { provide: SECRET_STORE, useFactory: (): SecretStore => new WebSecretStore() },
  ];
}
