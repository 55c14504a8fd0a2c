import {
  Injectable,
  InjectionToken,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { CONNECTION_DEFAULTS } from './connection-defaults';
import type { StoreMode } from './db/store-opener';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { SECRET_STORE } from './platform/secret-store';
import { detectStoreMode } from './store-mode';

/** Preferences persist in device mode only; development mode starts from the defaults every time. */
export const PREFERENCES_MODE = new InjectionToken<StoreMode>('PREFERENCES_MODE', {
  providedIn: 'root',
  factory: detectStoreMode,
});

/** The key-value store entry holding every preference but the password, as one JSON object. */
export const PREFERENCES_KEY = 'preferences';
/** The credential store entry holding the password. */
export const PASSWORD_SECRET = 'tressol.password';

/** What a stored "preferences" entry gave. */
interface StoredEntry {
  /** Its text members; members of any other kind are left out. */
  readonly values: ReadonlyMap<string, string>;
  /** Whether it holds a `password` member of any kind, which must not stay in it. */
  readonly holdsPassword: boolean;
}

type PasswordRead = { ok: true; password: string | undefined } | { ok: false };

/**
 * The connection preferences. `load()` reads them from the device's stores; until it has ended, `get` and
 * `getAll` throw and `save` is held, then applied over the stored values: no caller reads the defaults in
 * place of the stored values, and no save is lost under them.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesService {
  private readonly mode = inject(PREFERENCES_MODE);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly secretStore = inject(SECRET_STORE);
  private readonly values = new Map<string, string>(Object.entries(inject(CONNECTION_DEFAULTS)));
  private loading: Promise<void> | undefined;
  private loaded = false;
  private held: Record<string, string>[] = [];
  /** Writes run one after another, so an older set never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();

  /** Reads the stored values in, once; later calls give the same promise. Never fails: see the log. */
  load(): Promise<void> {
    this.loading ??= this.readIn();
    return this.loading;
  }

  get(key: string): string | undefined {
    this.assertLoaded();
    return this.values.get(key);
  }

  getAll(): Record<string, string> {
    this.assertLoaded();
    return Object.fromEntries(this.values);
  }

  /** Merges `newValues` into the set and, in device mode, starts storing it; does not wait for the store. */
  save(newValues: Record<string, string>): void {
    if (!this.loaded) {
      this.held.push({ ...newValues });
      return;
    }
    this.merge(Object.entries(newValues));
    this.storeSet();
  }

  /** Settles once every write started so far has ended, stored or failed: worth awaiting before a reload. */
  async whenStored(): Promise<void> {
    await this.loading;
    let last: Promise<void>;
    do {
      last = this.writes;
      await last;
    } while (last !== this.writes);
  }

  private async readIn(): Promise<void> {
    if (this.mode === 'device') {
      const [entry, read] = await Promise.all([this.readEntry(), this.readPassword()]);
      if (entry !== undefined) {
        this.merge(entry.values);
        if (entry.holdsPassword && read.ok) {
          this.movePassword(entry, read.password);
        }
      }
      if (read.ok && read.password !== undefined) {
        this.values.set('password', read.password);
      }
    }
    this.loaded = true;
    const held = this.held;
    this.held = [];
    held.forEach((values) => this.merge(Object.entries(values)));
    if (held.length > 0) {
      this.storeSet();
    }
  }

  private async readEntry(): Promise<StoredEntry | undefined> {
    let text: string | undefined;
    try {
      text = await this.keyValueStore.get(PREFERENCES_KEY);
    } catch (error) {
      console.log('Could not read stored preferences', error);
      return undefined;
    }
    if (text === undefined) {
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which may hold a password written in the clear.
      console.log('Ignoring stored preferences: not JSON');
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      console.log('Ignoring stored preferences: not an object');
      return undefined;
    }
    const values = new Map<string, string>();
    const ignored: string[] = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') {
        values.set(key, value);
      } else {
        ignored.push(key);
      }
    }
    if (ignored.length > 0) {
      console.log('Ignoring stored preferences that are not text: ' + ignored.join(', '));
    }
    return { values, holdsPassword: Object.hasOwn(parsed, 'password') };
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
   * An entry written before the password had a store of its own: the password goes to the credential
   * store (unless that holds one, which wins) and only then is the entry rewritten without it, so the
   * password is never lost between the two. Not run when the credential store could not be read: what it
   * holds is unknown, and the next save writes both.
   */
  private movePassword(entry: StoredEntry, held: string | undefined): void {
    const password = held === undefined ? entry.values.get('password') : undefined;
    const rest = Object.fromEntries([...entry.values].filter(([key]) => key !== 'password'));
    this.enqueue(async () => {
      try {
        if (password !== undefined) {
          await this.secretStore.set(PASSWORD_SECRET, password);
        }
        await this.keyValueStore.set(PREFERENCES_KEY, JSON.stringify(rest));
      } catch (error) {
        console.log('Could not move the stored password to the credential store', error);
      }
    });
  }

  /** A failed write leaves the set in memory as it is, and the store as it was. */
  private storeSet(): void {
    if (this.mode !== 'device') {
      return;
    }
    const { password = '', ...rest } = Object.fromEntries(this.values);
    this.enqueue(async () => {
      try {
        await this.secretStore.set(PASSWORD_SECRET, password);
      } catch (error) {
        console.log('Could not store the password', error);
      }
      try {
        await this.keyValueStore.set(PREFERENCES_KEY, JSON.stringify(rest));
      } catch (error) {
        console.log('Could not store preferences', error);
      }
    });
  }

  private enqueue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write);
  }

  private merge(entries: Iterable<[string, string]>): void {
    for (const [key, value] of entries) {
      this.values.set(key, value);
    }
  }

  private assertLoaded(): void {
    if (!this.loaded) {
      throw new Error('Preferences read before they were loaded: is providePreferences() in the app config?');
    }
  }
}

/** Loads the preferences before the first screen is created. */
export function providePreferences(): EnvironmentProviders {
  return provideAppInitializer(() => inject(PreferencesService).load());
}
