import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * The store's page size. Each call of the pool's access handles costs about as much as writing a whole
 * page, so fewer, larger pages write and read a catalogue much faster.
 */
export const STORE_PAGE_SIZE = 65536;

/**
 * Gives the store file its page size: a new file takes it as it is; an existing one is rewritten in one
 * transaction (`VACUUM`), once. The line to log about a change made, or null when none was needed.
 */
export function adoptStorePageSize(db: Database): string | null {
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  if (pageSize === STORE_PAGE_SIZE) return null;
  db.exec(`PRAGMA page_size = ${STORE_PAGE_SIZE}`);
  if (Number(db.selectValue('PRAGMA page_count')) === 0) return null;
  try {
    db.exec('VACUUM');
  } catch (error) {
    // The rewrite needs room for a second copy: without it the store stays as it was, and works; the
    // next start tries again.
    return `Store page size kept at ${pageSize} bytes: ${String(error)}`;
  }
  const now = Number(db.selectValue('PRAGMA page_size'));
  return now === STORE_PAGE_SIZE
    ? `Store page size changed from ${pageSize} to ${STORE_PAGE_SIZE} bytes`
    : `Store page size kept at ${now} bytes: the rewrite left it`;
}
