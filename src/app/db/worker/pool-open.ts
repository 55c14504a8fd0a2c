import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { adoptStorePageSize } from './store-page-size';
import { STORE_BUSY, type StoreLocation } from './store-protocol';
import { combineAccessHandleWrites } from './write-combining';

/**
 * Access handles the pool keeps: the database, its journal, and the temporary files of a VACUUM or of a
 * large sort, with room to spare. A pool made by an earlier version may have fewer.
 */
const POOL_CAPACITY = 8;

/** How long a new page waits for the store lock of the page it replaces (a reload) before calling it a second tab. */
const LOCK_WAIT_MS = 4000;
/** Delays between tries to take the pool's access handles, which a replaced worker may hold a little longer. */
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

/**
 * Opens the database file in its OPFS pool. The store file is the one copy of unsent orders: a failed
 * install must keep the pool as it is, and a second tab must fail rather than touch the first one's files.
 * Gives the database and the lines to log about changes made to an existing store.
 */
export async function openPoolDatabase(
  sqlite3: Sqlite3Static,
  location: StoreLocation,
): Promise<{ db: Database; notes: string[] }> {
  await holdStoreLock(location.pool);
  const pool = await installPool(sqlite3, location.pool);
  const notes: string[] = [];
  const capacity = pool.getCapacity();
  if (capacity < POOL_CAPACITY) {
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    notes.push(`Store pool grown from ${capacity} to ${POOL_CAPACITY} files`);
  }
  combineAccessHandleWrites();
  const db = new pool.OpfsSAHPoolDb('/' + location.file);
  // The store lock already keeps every other page out: holding the file lock saves its work at each
  // transaction, and keeps the journal file from one transaction to the next.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // Keep a rollback journal and full syncs: a crash mid-download or mid-order must not corrupt the file.
  db.exec('PRAGMA journal_mode = DELETE');
  db.exec('PRAGMA synchronous = FULL');
  const pageSizeNote = adoptStorePageSize(db);
  if (pageSizeNote !== null) notes.push(pageSizeNote);
  return { db, notes };
}

/**
 * One lock per store for the life of the worker. A page being reloaded releases it as its worker ends;
 * another open tab keeps it, so a lock still taken after the wait means a second tab.
 */
async function holdStoreLock(pool: string): Promise<void> {
  if (!navigator.locks) return;
  await new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(`store:${pool}`, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => reject(isTimeout(error) ? storeBusy() : error));
  });
}

async function installPool(sqlite3: Sqlite3Static, pool: string): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: pool,
        directory: '.' + pool,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw isAccessConflict(error) ? storeBusy() : error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

function isAccessConflict(error: unknown): boolean {
  return (
    error instanceof Error &&
    /NoModificationAllowed|access handle|InvalidState/i.test(String(error.message) + error.name)
  );
}

function storeBusy(): Error {
  const error = new Error('The store is open in another tab or window of the app');
  error.name = STORE_BUSY;
  return error;
}
