import type { SqlProvider } from './db/sql-provider';
import { installDevelopmentSetup } from './db/development-setup';
import type { StoreMode } from './db/store-opener';

/**
 * The start-up hook: being handed the store forces its creation, which starts opening the database.
 * Nothing waits for the store here; it holds early statements itself. The development setup step, which
 * wipes tables, exists only over the development database, never over a device store.
 */
export function dbInit(sql: SqlProvider, mode: StoreMode): () => void {
  return () => {
    if (mode === 'development') installDevelopmentSetup(sql);
    console.log('Preloading SqlProvider');
  };
}
