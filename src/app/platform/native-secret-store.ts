import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecretStore } from './secret-store';

/** The calls of the secure-storage plugin this store makes. */
export type SecureStorageCalls = Pick<SecureStoragePlugin, 'getItem' | 'setItem'>;

/** How the plugin is reached: a module holding it, never the plugin itself (see `get`). */
export type SecureStorageModule = { readonly SecureStorage: SecureStorageCalls };

/**
 * Secrets in the platform's protected store, through @aparajita/capacitor-secure-storage: the Keychain on
 * iOS, values sealed under an Android Keystore key on Android. Each secret is kept as the text given,
 * under its name (the plugin adds its own prefix). The plugin loads with the first call, so that the web
 * build does not carry it.
 */
export class NativeSecretStore implements SecretStore {
  constructor(
    private readonly load: () => Promise<SecureStorageModule> = () =>
      import('@aparajita/capacitor-secure-storage'),
  ) {}

  async get(name: string): Promise<string | undefined> {
    // The plugin object is a proxy that takes `then` for a native call: a promise must never resolve to
    // it, or it never settles. It is taken from its module at each call instead.
    const { SecureStorage } = await this.load();
    return (await SecureStorage.getItem(name)) ?? undefined;
  }

  async set(name: string, secret: string): Promise<void> {
    const { SecureStorage } = await this.load();
    // setItem stores the text as it is; `set` would store it as JSON.
    await SecureStorage.setItem(name, secret);
  }
}
