import { InjectionToken } from '@angular/core';

/** The device's key-value store: text values under text keys, kept across restarts. */
export interface KeyValueStore {
  /** The value held under `key`, or undefined when none is. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
