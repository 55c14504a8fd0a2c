import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

/** The Capacitor preferences plugin: the platform's own preference store natively, localStorage on the web. */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
