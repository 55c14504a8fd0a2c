/*
 * Runs the key-value store over the preferences plugin's own web implementation, which finds a
 * fake window whose localStorage is a map. The window is stubbed anew before each test, so no
 * value carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorKeyValueStore } from './capacitor-key-value-store';

/** The part of localStorage the plugin's web implementation uses. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

beforeEach(() => {
  vi.stubGlobal('window', { localStorage: new MemoryStorage() });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CapacitorKeyValueStore on the web', () => {
  it('gives nothing for a key never set or removed, and the value set otherwise', async () => {
    const store = new CapacitorKeyValueStore();
    expect(await store.get('preferences')).toBeUndefined();

    await store.set('preferences', '{"url":"https://a.example"}');
    expect(await store.get('preferences')).toBe('{"url":"https://a.example"}');

    await store.remove('preferences');
    expect(await store.get('preferences')).toBeUndefined();
  });

  it('keeps an empty value apart from a missing one', async () => {
    const store = new CapacitorKeyValueStore();
    // An empty string is not nullish, so the store's `value ?? undefined` lets it through; a
    // truthiness test there would turn it into undefined.
    await store.set('preferences', '');
    expect(await store.get('preferences')).toBe('');
  });
});
