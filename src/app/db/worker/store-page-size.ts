import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * The store's page size. Each call of the pool's access handles costs about as much as writing a whole
 * page, so fewer, larger pages write and read a catalogue much faster.
 */
export const STORE_PAGE_SIZE = 65536;

/** The size in bytes of a store file that the page size asks to rewrite, or null when none is needed. */
export function storeBytesToRewrite(db: Database): number | null {
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  if (pageSize === STORE_PAGE_SIZE) return null;
  const pages = Number(db.selectValue('PRAGMA page_count'));
  return pages === 0 ? null : pages * pageSize;
}

/** What the page-size step did: the line to log about it, or null, and whether a rewrite failed. */
export interface PageSizeOutcome {
  readonly note: string | null;
  /** A rewrite was tried and failed: its connection may be left half-way, and must not go on. */
  readonly rewriteFailed: boolean;
}

/**
 * Gives the store file its page size: a new file takes it as it is; an existing one is rewritten in one
 * transaction (`VACUUM`), once, unless `refusal` says why not to try it now.
 */
export function adoptStorePageSize(db: Database, refusal: string | null = null): PageSizeOutcome {
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  if (pageSize === STORE_PAGE_SIZE) return { note: null, rewriteFailed: false };
  const empty = Number(db.selectValue('PRAGMA page_count')) === 0;
  if (!empty && refusal !== null) {
    return { note: `Store page size kept at ${pageSize} bytes: ${refusal}`, rewriteFailed: false };
  }
  db.exec(`PRAGMA page_size = ${STORE_PAGE_SIZE}`);
  if (empty) return { note: null, rewriteFailed: false };
  try {
    db.exec('VACUUM');
  } catch (error) {
    // The rewrite needs room for a second copy: without it the store stays as it was, and works; a
    // later start tries again if the room seems to be there.
    return { note: `Store page size kept at ${pageSize} bytes: ${String(error)}`, rewriteFailed: true };
  }
  const now = Number(db.selectValue('PRAGMA page_size'));
  const note =
    now === STORE_PAGE_SIZE
      ? `Store page size changed from ${pageSize} to ${STORE_PAGE_SIZE} bytes`
      : `Store page size kept at ${now} bytes: the rewrite left it`;
  return { note, rewriteFailed: false };
}
