import { readAsset } from './read-asset';
import { splitSchemaScript } from './schema-script';
import type { SqlProvider } from './sql-provider';
import { SCHEMA_SCRIPT } from './web-store-opener';

const SEED_SCRIPT = 'assets/table-structures-test.sql';

/**
 * Development builds only (the production build replaces this file): `tressolDev.prepareDatabase()` in the
 * browser console creates the seven tables and then wipes and refills five of them with the sample data.
 */
export function installDevelopmentSetup(sql: SqlProvider): void {
  const prepareDatabase = async (): Promise<string> => {
    for (const script of [SCHEMA_SCRIPT, SEED_SCRIPT]) {
      await sql.dbInstance.sqlBatch(splitSchemaScript(await readAsset(script)));
    }
    console.log('Development database prepared');
    return 'Development database prepared: reload the page';
  };
  (globalThis as { tressolDev?: object }).tressolDev = { prepareDatabase };
}
