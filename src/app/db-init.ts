import type { SqlProvider } from './db/sql-provider';
import { installDevelopmentSetup } from './db/development-setup';

/**
 * The start-up hook: being handed the store forces its creation, which starts opening the database.
 * Nothing waits for the store here; it holds early statements itself.
 */
export function dbInit(sql: SqlProvider): () => void {
  return () => {
    installDevelopmentSetup(sql);
    console.log('Preloading SqlProvider');
  };
}
