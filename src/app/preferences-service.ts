import { Injectable, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { CONNECTION_DEFAULTS } from './connection-defaults';
import { STORE_MODE } from './db/store-opener';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { SECRET_STORE } from './platform/secret-store';
import { parseStoredPreferences, type StoredPreferences } from './stored-preferences';

/** The key-value store entry holding every preference but the password, as one JSON object. */
export const PREFERENCES_KEY = 'preferences';
/** The credential store entry holding the password. */
export const PASSWORD_SECRET = 'tressol.password';

type PasswordRead = { ok: true; password: string | undefined } | { ok: false };

/**
 * The connection preferences, loaded once before the first screen (`providePreferences`). In device mode
 * they are stored at each save, the password in the credential store and the rest in the "preferences"
 * record; in development mode they live in memory only.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  private readonly persisted = inject(STORE_MODE) === 'device';
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly secretStore = inject(SECRET_STORE);
  private readonly values = new Map<string, string>(Object.entries(inject(CONNECTION_DEFAULTS)));
  private loading: Promise<void> | undefined;
  private loaded = false;
  /** Writes run one after another, so an older set never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();

  /** Reads the stored values in, once; later calls give the same promise. Never fails: see the log. */
  load(): Promise<void> {
    this.loading ??= this.readIn().then(() => {
      this.loaded = true;
    });
    return this.loading;
  }

  get(key: string): string | undefined {
    return this.loadedValues().get(key);
  }

  getAll(): Record<string, string> {
    return Object.fromEntries(this.loadedValues());
  }

  /** Merges `newValues` into the set and, in device mode, starts storing it; does not wait for the store. */
  save(newValues: Record<string, string>): void {
    const values = this.loadedValues();
    for (const [key, value] of Object.entries(newValues)) values.set(key, value);
    if (!this.persisted) return;
    const { password = '', ...rest } = Object.fromEntries(values);
    // A failed write leaves the set in memory as it is, and that store as it was.
    this.enqueue(async () => {
      await this.secretStore
        .set(PASSWORD_SECRET, password)
        .catch((error: unknown) => console.log('Could not store the password', error));
      await this.keyValueStore
        .set(PREFERENCES_KEY, JSON.stringify(rest))
        .catch((error: unknown) => console.log('Could not store preferences', error));
    });
  }

  /** Settles once every write started so far has ended, stored or failed: worth awaiting before a reload. */
  async whenStored(): Promise<void> {
    await this.loading;
    await this.writes;
  }

  private async readIn(): Promise<void> {
    if (!this.persisted) return;
    const [stored, read] = await Promise.all([this.readRecord(), this.readPassword()]);
    for (const [key, value] of stored?.values ?? []) this.values.set(key, value);
    if (read.ok && read.password !== undefined) this.values.set('password', read.password);
    // Not moved when the credential store could not be read: what it holds is unknown, and the next
    // save writes both.
    if (stored?.holdsPassword && read.ok) this.movePassword(stored, read.password);
  }

  private async readRecord(): Promise<StoredPreferences | undefined> {
    try {
      const text = await this.keyValueStore.get(PREFERENCES_KEY);
      return text === undefined ? undefined : parseStoredPreferences(text);
    } catch (error) {
      console.log('Could not read stored preferences', error);
      return undefined;
    }
  }

  private async readPassword(): Promise<PasswordRead> {
    try {
      return { ok: true, password: await this.secretStore.get(PASSWORD_SECRET) };
    } catch (error) {
      console.log('Could not read the stored password', error);
      return { ok: false };
    }
  }

  /**
   * A record written before the password had a store of its own: the password goes to the credential
   * store (unless that holds one, which wins) and only then is the record rewritten without it, so the
   * password is never lost between the two.
   */
  private movePassword(stored: StoredPreferences, held: string | undefined): void {
    const password = held === undefined ? stored.values.get('password') : undefined;
    const rest = Object.fromEntries([...stored.values].filter(([key]) => key !== 'password'));
    this.enqueue(async () => {
      try {
        if (password !== undefined) await this.secretStore.set(PASSWORD_SECRET, password);
        await this.keyValueStore.set(PREFERENCES_KEY, JSON.stringify(rest));
      } catch (error) {
        console.log('Could not move the stored password to the credential store', error);
      }
    });
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write);
  }

  private loadedValues(): Map<string, string> {
    if (!this.loaded) {
      throw new Error('Preferences used before they were loaded: is providePreferences() in the app config?');
    }
    return this.values;
  }
}

/** Loads the preferences before the first screen is created. */
export function providePreferences(): EnvironmentProviders {
  return provideAppInitializer(() => inject(PreferencesService).load());
}
