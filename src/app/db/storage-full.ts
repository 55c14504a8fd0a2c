import { SQLITE_FULL } from './engine/sql-error';

/**
 * Whether a store failure means the device has no room left: the engine's `SqlError` with SQLite's
 * `SQLITE_FULL` code (the web store), or the native plugin's failure text, which keeps SQLite's message.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (code === SQLITE_FULL || name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /database or disk is full|\bSQLITE_FULL\b/i.test(message);
}
