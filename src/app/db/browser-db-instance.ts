import type { SqlBackend } from './sql-backend';
import type { StoreOpener } from './store-opener';
import { WorkerBackend } from './worker/worker-backend';

/**
 * How the development database is named and described. Browsers no longer offer the SQL database these
 * arguments were made for; the same engine as on the device stands behind it, in a pool of its own,
 * so only the name is used.
 */
export const DEVELOPMENT_OPEN_ARGUMENTS = {
  name: 'tressol.db',
  version: '1.0',
  description: 'DEV',
  estimatedSize: 5 * 1024 * 1024,
} as const;

/**
 * The development database, persistent in the browser. It holds only the tables that the development
 * setup step made: nothing here creates any.
 */
export function browserDBInstance(): Promise<SqlBackend> {
  return WorkerBackend.open({ pool: 'tressol-dev', file: DEVELOPMENT_OPEN_ARGUMENTS.name });
}

export function developmentStoreOpener(): StoreOpener {
  return {
    mode: 'development',
    open: browserDBInstance,
    readSchemaScript: () => Promise.reject(new Error('Development mode runs no schema script')),
  };
}
