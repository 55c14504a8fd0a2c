/*
 * Checks the native secret store against a fake secure-storage plugin that keeps its items in a
 * map. The fake is wrapped in a proxy whose `then` never settles, so a store that awaited the
 * plugin object itself would hang here.
 */
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeSecretStore, type SecureStorageCalls } from './native-secret-store';

/** The plugin's string calls over one keychain: null for a key never set, the text as stored otherwise. */
const plugin = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
  };
});

// Vitest lifts this call above the imports, which is why the fake is made in vi.hoisted. The rest
// of the real module is kept, so StorageError stays the plugin's own class.
vi.mock('@aparajita/capacitor-secure-storage', async (original) => {
  const { asCapacitorProxy } = await import('./testing/capacitor-proxy');
  return { ...(await original<object>()), SecureStorage: asCapacitorProxy<SecureStorageCalls>(plugin) };
});

beforeEach(() => plugin.items.clear());

describe('NativeSecretStore', () => {
  it.each(['hunter2', '', 'mot de passe é€ 😀', '"quoted"'])(
    'stores the secret %j as the very text given and gives it back',
    async (secret) => {
      const store = new NativeSecretStore();
      await store.set('tressol.password', secret);

      expect(plugin.setItem).toHaveBeenLastCalledWith('tressol.password', secret);
      // A round trip alone would also pass if secrets were stored as JSON; the raw item shows that
      // no quotes or escapes were added.
      expect(plugin.items.get('tressol.password')).toBe(secret);
      expect(await store.get('tressol.password')).toBe(secret);
    },
  );

  it('gives nothing for a name never set, and keeps names apart', async () => {
    const store = new NativeSecretStore();
    expect(await store.get('a')).toBeUndefined();

    await store.set('a', 'first');
    await store.set('b', 'second');

    expect(await store.get('a')).toBe('first');
    expect(await store.get('b')).toBe('second');
    expect(await store.get('c')).toBeUndefined();
  });

  it('fails as the plugin fails, so the caller can log it and keep its defaults', async () => {
    const failure = new StorageError('Keystore key invalidated', StorageErrorType.osError);
    plugin.getItem.mockRejectedValueOnce(failure);

    await expect(new NativeSecretStore().get('tressol.password')).rejects.toBe(failure);
  });
});
