import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { guardFileCalls } from './guarded-file-calls';
import { adoptStorePageSize, storeBytesToRewrite } from './store-page-size';
import { STORE_BUSY, type StoreLocation } from './store-protocol';
import { combineAccessHandleWrites } from './write-combining';

/**
 * Access handles the pool keeps: the database, its journal, and the temporary files of a VACUUM or of a
 * large sort, with room to spare. A pool made by an earlier version may have fewer.
 */
const POOL_CAPACITY = 8;
/** Where the pool keeps its files, in its folder. */
const POOL_FILES_FOLDER = '.opaque';
/** Every whole pool file starts with a header block of this size, data or not. */
const POOL_FILE_HEADER_BYTES = 4096;

/** How long a new page waits for the store lock of the page it replaces (a reload) before calling it a second tab. */
const LOCK_WAIT_MS = 4000;
/** Delays between tries to take the pool's access handles, which a replaced worker may hold a little longer. */
const POOL_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1600];

/** The store file opened, and how to open it again once its connection is broken. */
export interface PoolDatabase {
  readonly db: Database;
  /** Lines to log about changes made to an existing store, or not made. */
  readonly notes: string[];
  reopen(): Database;
}

/**
 * Opens the database file in its OPFS pool. The store file is the one copy of unsent orders: a failed
 * install must keep the pool as it is, a second tab must fail rather than touch the first one's files,
 * and a full device must still open the store as it is. `log` gets the file layer's failures.
 */
export async function openPoolDatabase(
  sqlite3: Sqlite3Static,
  location: StoreLocation,
  log: (line: string, error: unknown) => void,
): Promise<PoolDatabase> {
  await holdStoreLock(location.pool);
  const notes: string[] = [];
  const removed = await removeUnfinishedPoolFiles(location.pool);
  if (removed > 0) notes.push(`Store pool: ${removed} unfinished file(s) removed`);
  const pool = await installPool(sqlite3, location.pool);
  const grown = await growPool(pool, notes);
  combineAccessHandleWrites();
  const reopen = () => openStoreFile(sqlite3, pool, location.file, log);
  let db = reopen();
  const bytes = storeBytesToRewrite(db);
  const refusal = bytes === null ? null : await rewriteRefusal(bytes, grown);
  const pageSize = adoptStorePageSize(db, refusal);
  if (pageSize.note !== null) notes.push(pageSize.note);
  if (pageSize.rewriteFailed) {
    // A rewrite cut short by an I/O failure leaves its connection half-way: the file opened anew rolls
    // back what it left before the app's first statement.
    closeQuietly(db);
    db = reopen();
    notes.push('Store connection opened again after the page-size rewrite failed');
  }
  return { db, notes, reopen };
}

function closeQuietly(db: Database): void {
  try {
    db.close();
  } catch {
    // Let go all the same: the next open rolls back what it left.
  }
}

function openStoreFile(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  file: string,
  log: (line: string, error: unknown) => void,
): Database {
  const db = new pool.OpfsSAHPoolDb('/' + file);
  try {
    guardFileCalls(sqlite3, db, log);
    // The store lock already keeps every other page out: holding the file lock saves its work at each
    // transaction, and keeps the journal file from one transaction to the next.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Keep a rollback journal and full syncs: a crash mid-download or mid-order must not corrupt the file.
    db.exec('PRAGMA journal_mode = DELETE');
    db.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    // A connection half set up would hold the file against the next try.
    db.close();
    throw error;
  }
  return db;
}

/**
 * Grows a pool made by an earlier version to its capacity. Without room for the new files the store
 * opens with those it has: they hold it, and only a rewrite or a large sort needs more. False then.
 */
async function growPool(pool: SAHPoolUtil, notes: string[]): Promise<boolean> {
  const capacity = pool.getCapacity();
  if (capacity >= POOL_CAPACITY) return true;
  try {
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
  } catch (error) {
    notes.push(`Store pool not grown from ${capacity} to ${POOL_CAPACITY} files: ${String(error)}`);
    return false;
  }
  notes.push(`Store pool grown from ${capacity} to ${POOL_CAPACITY} files`);
  return true;
}

/**
 * Why the page-size rewrite of a store of `bytes` is not tried at this start, or null when it may be:
 * it needs the pool's spare files and room for two more copies of the store (the rewritten one and
 * the journal of the copy back). Without an estimate of the room left, it is tried.
 */
async function rewriteRefusal(bytes: number, grown: boolean): Promise<string | null> {
  if (!grown) return 'the pool has no spare files for the rewrite';
  let estimate: StorageEstimate | undefined;
  try {
    estimate = await navigator.storage?.estimate();
  } catch {
    return null;
  }
  if (estimate?.quota === undefined || estimate.usage === undefined) return null;
  const free = Math.max(0, estimate.quota - estimate.usage);
  const needed = 2 * bytes;
  return free < needed ? `no room for the rewrite (${free} bytes free of ${needed} needed)` : null;
}

/**
 * A pool file is made whole (its header block written) right after it is created; a growth cut short by
 * a full device leaves a shorter one, which the pool's install would try to repair, and fail again.
 * Such a file never held data: it is removed before the install. Gives how many were.
 */
async function removeUnfinishedPoolFiles(pool: string): Promise<number> {
  let folder: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    folder = await (await root.getDirectoryHandle('.' + pool)).getDirectoryHandle(POOL_FILES_FOLDER);
  } catch {
    return 0; // No pool yet.
  }
  let removed = 0;
  const entries = folder as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name, handle] of entries) {
    if (handle.kind !== 'file') continue;
    try {
      if ((await (handle as FileSystemFileHandle).getFile()).size >= POOL_FILE_HEADER_BYTES) continue;
      await folder.removeEntry(name);
      removed++;
    } catch {
      // Held by a page going away, or gone already: the install deals with it as before.
    }
  }
  return removed;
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
