import type { SqlBackend } from './sql-backend';
import type { StoreOpener } from './store-opener';
import { WorkerBackend } from './worker/worker-backend';

/**
 * The development database's name. Browsers no longer offer the SQL database it was once opened in; the
 * same engine as on the device stands behind it, in a pool of its own.
 */
export const DEVELOPMENT_DATABASE_NAME = 'tressol.db';

/**
 * The development database, persistent in the browser. It holds only the tables that the development
 * setup step made: nothing here creates any.
 */
export function browserDBInstance(): Promise<SqlBackend> {
  return WorkerBackend.open({ pool: 'tressol-dev', file: DEVELOPMENT_DATABASE_NAME });
}

export function developmentStoreOpener(): StoreOpener {
  return {
    mode: 'development',
    open: browserDBInstance,
    readSchemaScript: () => Promise.reject(new Error('Development mode runs no schema script')),
  };
}
