import { readAsset } from './read-asset';
import type { StoreOpener } from './store-opener';
import { WorkerBackend } from './worker/worker-backend';
import type { StoreLocation } from './worker/store-protocol';

export const SCHEMA_SCRIPT = 'assets/table-structures.sql';
export const DEVICE_STORE: StoreLocation = { pool: 'tressol', file: 'tressol.db' };

/** Device mode on the web: the store file in the origin's private file system, schema applied at every start. */
export function webStoreOpener(): StoreOpener {
  return {
    mode: 'device',
    open: () => WorkerBackend.open(DEVICE_STORE),
    readSchemaScript: () => readAsset(SCHEMA_SCRIPT),
  };
}
