import type { SecretStore } from './secret-store';

const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY = 'sealing-key';

/** What IndexedDB holds for one secret: never the clear text. */
interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Secrets where the platform offers no protected store. Each one is sealed with AES-GCM under a key made
 * non-extractable: script can use it through WebCrypto but never read it out, so the stored entries, on
 * disk or in developer tools, give nothing away. Key and sealed secrets live in IndexedDB, which can hold a
 * CryptoKey as it is.
 */
export class WebSecretStore implements SecretStore {
  private database: Promise<IDBDatabase> | undefined;
  private sealingKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly databaseName = 'tressol-secrets',
  ) {}

  async get(name: string): Promise<string | undefined> {
    const database = await this.open();
    const sealed = await settled<SealedSecret | undefined>(
      database.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name),
    );
    if (sealed === undefined) {
      return undefined;
    }
    const clear = await crypto.subtle.decrypt(sealing(name, sealed.iv), await this.key(), sealed.data);
    return decoder.decode(clear);
  }

  async set(name: string, secret: string): Promise<void> {
    const key = await this.key();
    // A fresh IV for every write: AES-GCM loses its protection if one is used twice under the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed: SealedSecret = {
      iv,
      data: await crypto.subtle.encrypt(sealing(name, iv), key, encoder.encode(secret)),
    };
    const transaction = (await this.open()).transaction(SECRETS, 'readwrite');
    transaction.objectStore(SECRETS).put(sealed, name);
    await completed(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === undefined) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.databaseName, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(KEYS);
          request.result.createObjectStore(SECRETS);
        };
        request.onsuccess = () => {
          const database = request.result;
          // Let a deletion or upgrade elsewhere proceed; the next call opens afresh.
          database.onversionchange = () => {
            database.close();
            this.forget(opening);
          };
          database.onclose = () => this.forget(opening);
          resolve(database);
        };
        request.onerror = () => reject(request.error);
      });
      // A failed open is tried again by the next call rather than remembered.
      opening.catch(() => this.forget(opening));
      this.database = opening;
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (this.sealingKey === undefined) {
      const loading = this.loadOrCreateKey();
      loading.catch(() => (this.sealingKey = undefined));
      this.sealingKey = loading;
    }
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.open();
    const stored = await settled<unknown>(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY),
    );
    if (stored instanceof CryptoKey) {
      return stored;
    }
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meantime: look again and add ours in the same transaction, so
    // every tab ends up sealing under the first key stored.
    const transaction = database.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen = created;
    const again = keys.get(SEALING_KEY);
    again.onsuccess = () => {
      if (again.result instanceof CryptoKey) {
        chosen = again.result;
      } else {
        keys.add(created, SEALING_KEY);
      }
    };
    await completed(transaction);
    return chosen;
  }

  /** Drops a connection that is gone, and the key read through it; a later connection is left alone. */
  private forget(connection: Promise<IDBDatabase>): void {
    if (this.database === connection) {
      this.database = undefined;
      this.sealingKey = undefined;
    }
  }
}

/** The entry's name is bound into its seal, so a sealed secret copied under another name is refused. */
function sealing(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Secret store transaction aborted'));
  });
}
