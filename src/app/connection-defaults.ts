import { InjectionToken } from '@angular/core';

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

/** The defaults of this start, given by the platform (platform-adaptors.ts). */
export const CONNECTION_DEFAULTS = new InjectionToken<ConnectionDefaults>('CONNECTION_DEFAULTS');
