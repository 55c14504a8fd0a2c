/*
 * Runs the browser secret store against an in-memory IndexedDB and the runtime's WebCrypto. Tests
 * write through the store and, where the stored form matters, open the same database directly to
 * inspect it or to plant altered entries. Store instances in one test share nothing but the
 * factory and the database name, which is how restarts and parallel tabs are played. The raw
 * helpers list the object stores and tell the key from sealed entries by type, so they do not
 * depend on the store's internal names.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebSecretStore } from './web-secret-store';

const DATABASE = 'test-secrets';

let factory: IDBFactory;

beforeEach(() => {
  // A fresh IndexedDB per test stands for a fresh browser profile.
  factory = new IDBFactory();
});

/**
 * Gives no version, so it takes the database as the store made it. Called before any store had
 * opened it, this would create an empty database at version 1, and the store's own open at version
 * 1 would then create no object stores.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every value of every object store, as a page script or a disk dump would see them. */
async function everythingStored(): Promise<unknown[]> {
  const database = await openRaw();
  const values: unknown[] = [];
  for (const name of Array.from(database.objectStoreNames)) {
    values.push(...(await request(database.transaction(name).objectStore(name).getAll())));
  }
  // This connection has no versionchange handler, so left open it would block a later deletion of
  // the database.
  database.close();
  return values;
}

/** Every string and every run of bytes inside a stored value. */
function leaves(value: unknown): (string | Uint8Array)[] {
  if (typeof value === 'string') {
    return [value];
  }
  if (value instanceof ArrayBuffer) {
    return [new Uint8Array(value)];
  }
  if (ArrayBuffer.isView(value)) {
    // The view's own offset and length count, as its buffer may be larger than the bytes it shows.
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  // Objects and arrays are walked member by member. A CryptoKey shows script no key bytes, so it
  // falls through to the empty list.
  if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
    return Object.values(value).flatMap(leaves);
  }
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // An empty needle counts as found, so the secret looked for must not be empty.
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

async function storedKeys(): Promise<CryptoKey[]> {
  return (await everythingStored()).filter((value) => value instanceof CryptoKey);
}

/** The sealed entries: each stored value that is not the key. */
async function sealedEntries(): Promise<{ iv: Uint8Array; data: ArrayBuffer }[]> {
  const values = await everythingStored();
  return values.filter((value) => !(value instanceof CryptoKey)) as { iv: Uint8Array; data: ArrayBuffer }[];
}

describe('WebSecretStore', () => {
  it.each(['hunter2', '', 'mot de passe é€ 😀', 'x'.repeat(10_000)])(
    'gives back the secret %#',
    async (secret) => {
      const store = new WebSecretStore(factory, DATABASE);
      await store.set('tressol.password', secret);
      expect(await store.get('tressol.password')).toBe(secret);
    },
  );

  it('gives nothing for a name never set, and keeps names apart', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    expect(await store.get('a')).toBeUndefined();

    await store.set('a', 'first');
    await store.set('b', 'second');

    expect(await store.get('a')).toBe('first');
    expect(await store.get('b')).toBe('second');
    expect(await store.get('c')).toBeUndefined();
  });

  it('replaces a secret set again under the same name', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    await store.set('a', 'first');
    await store.set('a', 'second');
    expect(await store.get('a')).toBe('second');
    expect(await sealedEntries()).toHaveLength(1);
  });

  it('stores no trace of the clear text', async () => {
    const secret = 'correct horse battery staple';
    await new WebSecretStore(factory, DATABASE).set('tressol.password', secret);

    const stored = (await everythingStored()).flatMap(leaves);
    const secretBytes = new TextEncoder().encode(secret);
    // Without this check, an empty list would let the loop below pass without comparing anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const leaf of stored) {
      if (typeof leaf === 'string') {
        expect(leaf).not.toContain(secret);
      } else {
        expect(containsBytes(leaf, secretBytes)).toBe(false);
      }
    }
  });

  it('seals under one AES-GCM key that cannot be exported', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    await store.set('a', 'first');
    await store.set('b', 'second');

    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    const [key] = keys;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    // The refusal of a key that may not leave, not any other failure of the call.
    for (const format of ['raw', 'jwk'] as const) {
      await expect(crypto.subtle.exportKey(format, key)).rejects.toMatchObject({
        name: 'InvalidAccessError',
      });
    }
  });

  it('uses a fresh 12-byte IV for every write', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    await store.set('a', 'same');
    // Read before the second write, which replaces this entry under the same name.
    const [first] = await sealedEntries();
    await store.set('a', 'same');
    const [second] = await sealedEntries();

    expect(first.iv).toHaveLength(12);
    expect(second.iv).toHaveLength(12);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('reads back through a second instance over the same IndexedDB, as after a restart', async () => {
    await new WebSecretStore(factory, DATABASE).set('tressol.password', 'hunter2');
    expect(await new WebSecretStore(factory, DATABASE).get('tressol.password')).toBe('hunter2');
  });

  it('lets two instances starting together settle on one key', async () => {
    const first = new WebSecretStore(factory, DATABASE);
    const second = new WebSecretStore(factory, DATABASE);

    // Both instances may find no key and generate one each. If either sealed under a key that was
    // not the one stored, the third instance below could not open its entry.
    await Promise.all([first.set('a', 'from first'), second.set('b', 'from second')]);

    expect(await storedKeys()).toHaveLength(1);
    const third = new WebSecretStore(factory, DATABASE);
    expect(await third.get('a')).toBe('from first');
    expect(await third.get('b')).toBe('from second');
  });

  it('refuses a sealed secret that was altered or copied under another name', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    await store.set('a', 'hunter2');
    const [sealed] = await sealedEntries();
    const altered = new Uint8Array(sealed.data.slice(0));
    // Flips one bit in a copy of the sealed bytes. Key, IV and name still match, so it is the tag
    // check that must refuse the entry.
    altered[0] ^= 1;

    await putRaw('a', { iv: sealed.iv, data: altered.buffer });
    // This entry is unaltered, but it was sealed with the name "a" as additional data; opening it
    // as "b" supplies another name, and the tag no longer fits.
    await putRaw('b', sealed);

    // AES-GCM's refusal of the tag: the text was read, and found not to be the one sealed under that name.
    await expect(store.get('a')).rejects.toMatchObject({ name: 'OperationError' });
    await expect(store.get('b')).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('opens afresh after its database was deleted elsewhere', async () => {
    const store = new WebSecretStore(factory, DATABASE);
    await store.set('a', 'hunter2');

    // The store closes its connection on the versionchange event this raises; if it did not, the
    // deletion would stay blocked and this wait would not end.
    await request(factory.deleteDatabase(DATABASE));

    expect(await store.get('a')).toBeUndefined();
    await store.set('a', 'again');
    // A second instance loads the key from the new database, so this read would fail if the first
    // instance had gone on sealing under the deleted key.
    expect(await new WebSecretStore(factory, DATABASE).get('a')).toBe('again');
  });
});

/** Writes a value straight into the object store that holds the sealed secret "a". */
async function putRaw(name: string, value: unknown): Promise<void> {
  const database = await openRaw();
  for (const storeName of Array.from(database.objectStoreNames)) {
    const names = await request(database.transaction(storeName).objectStore(storeName).getAllKeys());
    // Matching on "a" picks the secrets' object store and leaves the key's alone; "a" must
    // therefore have been set before this helper is used.
    if (names.includes('a')) {
      const transaction = database.transaction(storeName, 'readwrite');
      transaction.objectStore(storeName).put(value, name);
      await new Promise((resolve) => (transaction.oncomplete = resolve));
    }
  }
  database.close();
}
