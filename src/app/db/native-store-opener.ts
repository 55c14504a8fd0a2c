import { readAsset } from './read-asset';
import type { StoreOpener } from './store-opener';
import { SCHEMA_SCRIPT } from './web-store-opener';

/**
 * Device mode on a phone: the store file of the SQLite plugin, schema applied at every start. The plugin
 * and the backend load with the open, so that the web build does not carry them.
 */
export function nativeStoreOpener(): StoreOpener {
  return {
    mode: 'device',
    open: async () => {
      const [{ CapacitorSQLite }, { NativeSqlBackend }] = await Promise.all([
        import('@capacitor-community/sqlite'),
        import('./native-sql-backend'),
      ]);
      return NativeSqlBackend.open(CapacitorSQLite);
    },
    // The web view serves the packaged assets at the app's own origin, as the web build does.
    readSchemaScript: () => readAsset(SCHEMA_SCRIPT),
  };
}
