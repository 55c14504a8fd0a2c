import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The four connection preferences, each with the value it starts from. */
export type ConnectionDefaults = Readonly<Record<'url' | 'user' | 'password' | 'account', string>>;

/** The order server of a native build, fixed at build time: absolute, HTTPS, no trailing slash. */
export const NATIVE_SERVER_URL = 'https://commandes.tressol.fr';

/**
 * The defaults, given the server address. Request paths are appended to `url` as they are, so it ends
 * without a slash.
 */
export function connectionDefaults(url: string): ConnectionDefaults {
  return { url, user: 'commercial@tressol.fr', password: '', account: 'malvane' };
}

/** On the web, the server that served the app is the order server (its origin has no trailing slash). */
export function defaultServerUrl(): string {
  return Capacitor.isNativePlatform() ? NATIVE_SERVER_URL : location.origin;
}

export const CONNECTION_DEFAULTS = new InjectionToken<ConnectionDefaults>('CONNECTION_DEFAULTS', {
  providedIn: 'root',
  factory: () => connectionDefaults(defaultServerUrl()),
});
