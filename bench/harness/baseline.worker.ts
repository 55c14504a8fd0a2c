/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type {
  BaselineRequest,
  BaselineResponse,
  BaselineResult,
  BaselineRun,
  EngineRead,
  StorageIo,
  StorageSettings,
  StorageTrial,
} from './baseline-protocol';
import { packedBuffers } from '../../src/app/db/engine/packed-result';
import { SqliteEngine } from '../../src/app/db/engine/sqlite-engine';
import { PackedGroupRecorder } from '../../src/app/db/engine/packed-params';
import type { SqlValue } from '../../src/app/db/sql-backend';
import { STORE_PAGE_SIZE } from '../../src/app/db/worker/store-page-size';
import { combineAccessHandleWrites } from '../../src/app/db/worker/write-combining';
import { CATALOGUE_TABLES, generateCatalogue, type Catalogue, type CatalogueTable } from './catalogue';

/**
 * The floor the store is measured against: the same rows written and read by the plainest loop over
 * the module's raw exports, inside the worker, with nothing crossing to the page but the timings.
 * It also runs the store's own engine on the same rows, to tell the engine's share from the transfer's.
 */

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
/**
 * Tells SQLite to copy the text during the bind call. The copy is needed because `bind` puts the
 * next string in the same scratch buffer before the statement is stepped.
 */
const SQLITE_TRANSIENT = -1;

/**
 * The C functions as the wasm module exports them: statements and texts are plain heap addresses,
 * and failures come back as result codes that the caller has to check, not as exceptions.
 */
interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
}

/**
 * Zero point of the step times `open` reports. performance.now() counts from the worker's
 * creation, so subtracting this leaves out the loading that came before.
 */
const started = performance.now();
// The SQLite module picks this up as it initialises, so it has to be set before `open` calls
// `sqlite3InitModule`.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };

/**
 * Set by `open`, and used by the other requests except `generate`, which needs no database. The
 * two write requests and `trial` also need `generate` to have filled `catalogue`.
 */
let sqlite3: Sqlite3Static;
let raw: RawExports;
let db: Database;
let poolUtil: SAHPoolUtil;
let schema = '';
let catalogue: Catalogue | undefined;
/**
 * One text buffer in the wasm heap, shared by all binds. Address 0 means none is allocated yet; it
 * grows when a longer string comes and is kept between requests.
 */
let scratch = 0;
let scratchSize = 0;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Requests aren't queued: while `open` awaits, a later message starts at once, so the page has to
// wait for the answer to `open` before sending work that needs the database.
addEventListener('message', (event: MessageEvent<BaselineRequest>) => {
  const request = event.data;
  run(request).then(
    (result) => {
      // The buffers of an engine read are transferred instead of cloned, which detaches them here,
      // so the worker can't use the packed result after posting it.
      const moved = result && 'packed' in result ? packedBuffers(result.packed) : [];
      postMessage({ id: request.id, result } satisfies BaselineResponse, moved);
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      postMessage({ id: request.id, error: { name, message } } satisfies BaselineResponse);
    },
  );
});

/**
 * Being async, it turns an exception thrown by the synchronous cases into a rejection too, so the
 * listener can answer a failed request as well.
 */
async function run(request: BaselineRequest): Promise<BaselineResult> {
  switch (request.kind) {
    case 'open':
      return open(request.pool, request.file, request.schema, request.asBefore ?? false);
    case 'generate':
      catalogue = generateCatalogue(request.size, request.seed);
      return null;
    case 'write': {
      if (!request.inMemory) return write(db);
      const memory = new sqlite3.oo1.DB(':memory:');
      // The page size can be chosen only while the database is still empty, so this goes before
      // the schema.
      memory.exec(`PRAGMA page_size = ${STORE_PAGE_SIZE}`);
      memory.exec(schema);
      try {
        return write(memory);
      } finally {
        memory.close();
      }
    }
    case 'read':
      return read(request.sql);
    case 'engine-write':
      return engineWrite();
    case 'engine-read': {
      // The clock stops before the answer is posted, so the transfer to the page is not part of
      // `ms`.
      const start = performance.now();
      const packed = new SqliteEngine(sqlite3, db).executePacked(request.sql);
      const ms = performance.now() - start;
      return { ms, rows: packed.rowCount, values: packed.kinds.length, packed } satisfies EngineRead;
    }
    case 'exec':
      return db.exec(request.sql, { returnValue: 'resultRows', rowMode: 'array' }) as unknown[][];
    case 'trial':
      return trial(request.settings);
  }
}

/**
 * Loads SQLite, installs the pool, opens the file and applies the schema. Each time returned runs
 * from `started`, so they add up: the pool's own share is `poolInstall` less `moduleInit`.
 */
async function open(
  pool: string,
  file: string,
  schemaScript: string,
  asBefore: boolean,
): Promise<BaselineResult> {
  schema = schemaScript;
  sqlite3 = await sqlite3InitModule();
  const moduleInit = performance.now() - started;
  const vfs = await sqlite3.installOpfsSAHPoolVfs({
    name: pool,
    directory: '.' + pool,
    preserveOnInitFailure: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  const poolInstall = performance.now() - started;
  poolUtil = vfs;
  if (!asBefore) {
    // Every file in the pool, journals included, takes one of the access handles opened in
    // advance, so trial databases need free slots beside the main file.
    await vfs.reserveMinimumCapacity(8);
    countStorageCalls();
    combineAccessHandleWrites();
  }
  db = new vfs.OpfsSAHPoolDb('/' + file);
  // The same file settings and durability as the store, so both pay the same commits.
  if (!asBefore) db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = DELETE');
  db.exec('PRAGMA synchronous = FULL');
  // Takes effect only on a file that has no content yet; an existing database keeps the page size
  // it was made with.
  if (!asBefore) db.exec(`PRAGMA page_size = ${STORE_PAGE_SIZE}`);
  const databaseOpen = performance.now() - started;
  // Timed before the schema runs, so `firstQuery` doesn't include creating tables.
  db.exec('SELECT 1');
  const firstQuery = performance.now() - started;
  db.exec(schema);
  raw = sqlite3.wasm.exports as unknown as RawExports;
  return { moduleInit, poolInstall, databaseOpen, firstQuery };
}

/** Every array of the catalogue into its table, one transaction and one prepared statement per array. */
function write(target: Database): BaselineRun {
  if (!catalogue) throw new Error('No catalogue generated');
  const start = performance.now();
  let rows = 0;
  let values = 0;
  for (const layout of CATALOGUE_TABLES) {
    const records = catalogue[layout.array] as unknown as readonly Record<string, unknown>[];
    const keys = layout.keys;
    const width = keys.length;
    target.exec('BEGIN');
    const statement = target.prepare(replaceStatement(layout));
    const stmt = statement.pointer as number;
    try {
      for (const record of records) {
        // SQLite numbers parameters from 1, while `keys` starts at 0. Every parameter is bound
        // again for each record, because a reset keeps the old bindings and a skipped one would
        // repeat the previous record's value.
        for (let i = 0; i < width; i++) check(target, bind(stmt, i + 1, record[keys[i]]));
        // A REPLACE gives no rows, so any code but done is a failure.
        if (raw.sqlite3_step(stmt) !== SQLITE_DONE) fail(target);
        raw.sqlite3_reset(stmt);
      }
      statement.finalize();
      target.exec('COMMIT');
    } catch (error) {
      // Finalized first, so that no statement is still in progress when the transaction is rolled
      // back. Arrays committed earlier in the loop stay written.
      statement.finalize();
      target.exec('ROLLBACK');
      throw error;
    }
    rows += records.length;
    // For 20,000 customers of 11 keys this adds 220,000 values.
    values += records.length * width;
  }
  return { ms: performance.now() - start, rows, values };
}

/**
 * The raw loop into a database file of its own, made with `settings` and dropped after. The same rows
 * are written first; populated, the timed loop replaces every row as the morning download does,
 * otherwise the tables are emptied before it.
 */
function trial(settings: StorageSettings): StorageTrial {
  // The name leaves out `populated` and `combined`, so trials that differ only in those share a
  // file; the unlink makes sure each starts from an empty one. The storage figures stay at 0
  // unless `open` ran without `asBefore`, as only then are the calls counted.
  const file = `/trial-${settings.pageSize}-${settings.journal}.db`;
  poolUtil.unlink(file);
  combineAccessHandleWrites(settings.combined);
  const target = new poolUtil.OpfsSAHPoolDb(file);
  try {
    // The order matters for WAL: without shared memory in the VFS, exclusive locking must be on
    // before the log is first used, and the page size can't change once the database is in WAL
    // mode.
    target.exec('PRAGMA locking_mode = EXCLUSIVE');
    target.exec(`PRAGMA page_size = ${settings.pageSize}`);
    target.exec(`PRAGMA journal_mode = ${settings.journal}`);
    // With WAL, NORMAL leaves the flushing to the checkpoint instead of each commit, which is why
    // the checkpoint is timed along with the write.
    target.exec(`PRAGMA synchronous = ${settings.journal === 'WAL' ? 'NORMAL' : 'FULL'}`);
    target.exec(schema);
    write(target);
    if (!settings.populated) {
      for (const { table } of CATALOGUE_TABLES) target.exec(`DELETE FROM ${table}`);
    }
    // Empties the log of the preparing write, so the timed part doesn't pay for it.
    checkpoint(target, settings);
    // Hides the module's running totals of the same name; this one holds a snapshot of them taken
    // just before the timed write.
    const io = storageCalls();
    const start = performance.now();
    write(target);
    const checkpointStart = performance.now();
    checkpoint(target, settings);
    const end = performance.now();
    return { settings, ms: end - start, io: io.since(), checkpointMs: end - checkpointStart };
  } finally {
    // Closed before the unlink, so the file isn't removed under an open connection. Combining is
    // then switched on again, whatever this trial asked for.
    target.close();
    poolUtil.unlink(file);
    combineAccessHandleWrites(true);
  }
}

function checkpoint(target: Database, settings: StorageSettings): void {
  if (settings.journal === 'WAL') target.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

/**
 * Running totals for the whole worker, never set back to 0; `storageCalls` takes differences
 * between two moments instead.
 */
const io = { writes: 0, writeMs: 0, writtenBytes: 0, flushes: 0, flushMs: 0, reads: 0, readMs: 0 };

/** Times every call of the access handles, which is where the pool's storage work happens. */
function countStorageCalls(): void {
  // Patching the prototype also catches the handles the pool opened before this call. It should
  // run once per worker: a second pass would wrap the wrappers and count each call twice.
  const handle = FileSystemSyncAccessHandle.prototype;
  const write = handle.write;
  const flush = handle.flush;
  const read = handle.read;
  handle.write = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof write>) {
    const start = performance.now();
    const written = write.apply(this, args);
    io.writeMs += performance.now() - start;
    io.writes++;
    io.writtenBytes += written;
    return written;
  };
  handle.flush = function (this: FileSystemSyncAccessHandle) {
    const start = performance.now();
    flush.apply(this);
    io.flushMs += performance.now() - start;
    io.flushes++;
  };
  handle.read = function (this: FileSystemSyncAccessHandle, ...args: Parameters<typeof read>) {
    const start = performance.now();
    const got = read.apply(this, args);
    io.readMs += performance.now() - start;
    io.reads++;
    return got;
  };
}

function storageCalls(): { since(): StorageIo } {
  // A copy, not a reference: with the live object every difference in `since` would be 0.
  const before = { ...io };
  return {
    since: () => ({
      writes: io.writes - before.writes,
      writeMs: io.writeMs - before.writeMs,
      writtenBytes: io.writtenBytes - before.writtenBytes,
      flushes: io.flushes - before.flushes,
      flushMs: io.flushMs - before.flushMs,
      reads: io.reads - before.reads,
      readMs: io.readMs - before.readMs,
    }),
  };
}

/**
 * Relies on `keys` and `columns` having the same length and order. For tariffs it gives six
 * columns from `id` to `updated_at` and six question marks, which are then bound in key order.
 */
function replaceStatement(layout: CatalogueTable): string {
  const placeholders = layout.keys.map(() => '?').join(', ');
  return `REPLACE INTO ${layout.table} (${layout.columns.join(', ')}) VALUES (${placeholders})`;
}

/** The same rows as `write`, grouped as the data access services group them and run by the store's engine. */
function engineWrite(): BaselineRun {
  if (!catalogue) throw new Error('No catalogue generated');
  const engine = new SqliteEngine(sqlite3, db);
  let ms = 0;
  let rows = 0;
  let values = 0;
  for (const layout of CATALOGUE_TABLES) {
    const records = catalogue[layout.array] as unknown as readonly Record<string, unknown>[];
    const sql = replaceStatement(layout);
    const recorder = new PackedGroupRecorder();
    for (const record of records)
      recorder.executeSql(
        sql,
        layout.keys.map((key) => (record[key] ?? null) as SqlValue),
      );
    // Only the engine's transaction is timed; recording the groups above stays outside, unlike in
    // `write`, whose clock also covers fetching each value from its record.
    const start = performance.now();
    engine.transaction(recorder.groups());
    ms += performance.now() - start;
    rows += records.length;
    values += records.length * layout.keys.length;
  }
  return { ms, rows, values };
}

function bind(stmt: number, index: number, value: unknown): number {
  if (typeof value === 'string') {
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so three times the length always fits: 1,500
    // characters ask for 4,500 bytes. The test for no buffer matters for an empty string, which
    // would otherwise pass address 0 and be bound as NULL.
    if (value.length * 3 > scratchSize || !scratch) {
      if (scratch) sqlite3.wasm.dealloc(scratch);
      scratchSize = Math.max(value.length * 3, 4096);
      scratch = sqlite3.wasm.alloc(scratchSize) as number;
    }
    // Fetched after the allocation, because growing the wasm memory detaches older views.
    const heap = sqlite3.wasm.heap8u();
    const { written } = encoder.encodeInto(value, heap.subarray(scratch, scratch + scratchSize));
    return raw.sqlite3_bind_text(stmt, index, scratch, written, SQLITE_TRANSIENT);
  }
  if (typeof value === 'number') {
    // True only for 32-bit integers. A balance of 4,000,000,000 becomes -294,967,296 under `| 0`,
    // so it goes on to the 64-bit bind; fractions and integers past 2^53 - 1 are bound as doubles.
    if ((value | 0) === value) return raw.sqlite3_bind_int(stmt, index, value);
    if (Number.isSafeInteger(value)) return raw.sqlite3_bind_int64(stmt, index, BigInt(value));
    return raw.sqlite3_bind_double(stmt, index, value);
  }
  // Everything that is neither string nor number ends up as NULL, booleans and bigints included.
  // Catalogue records hold only strings, numbers and null.
  return raw.sqlite3_bind_null(stmt, index);
}

/** Reads every value of every row into a JS value, one array a row, as any reader must hand them on. */
function read(sql: string): BaselineRun {
  const start = performance.now();
  const statement = db.prepare(sql);
  const stmt = statement.pointer as number;
  const rows: unknown[][] = [];
  const width = raw.sqlite3_column_count(stmt);
  try {
    let rc = raw.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) {
      const row = new Array<unknown>(width);
      for (let i = 0; i < width; i++) row[i] = column(stmt, i);
      rows.push(row);
      rc = raw.sqlite3_step(stmt);
    }
    // The loop also ends on an error code, which has to be told apart from a normal end or a
    // partial result would pass as complete.
    if (rc !== SQLITE_DONE) fail(db);
  } finally {
    statement.finalize();
  }
  return { ms: performance.now() - start, rows: rows.length, values: rows.length * width };
}

function column(stmt: number, index: number): unknown {
  switch (raw.sqlite3_column_type(stmt, index)) {
    case SQLITE_INTEGER: {
      // Reading as a double avoids making a BigInt for ordinary values. Past 2^53 - 1 a double may
      // be rounded, so the column is read again as 64 bits and returned as a bigint.
      const value = raw.sqlite3_column_double(stmt, index);
      return Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(stmt, index);
    }
    case SQLITE_FLOAT:
      return raw.sqlite3_column_double(stmt, index);
    case SQLITE_TEXT: {
      // The text is asked for before its length, so that the byte count is that of the UTF-8 form.
      // The address holds only until the next step, hence the decoding right here.
      const pointer = raw.sqlite3_column_text(stmt, index);
      const bytes = raw.sqlite3_column_bytes(stmt, index);
      const heap = sqlite3.wasm.heap8u();
      // Short ASCII texts are quicker built by hand than through the decoder.
      if (bytes <= 32) {
        let text = '';
        for (let i = pointer; i < pointer + bytes; i++) {
          // One byte outside ASCII drops the text built so far and decodes the whole value: "Café"
          // gets as far as "Caf" and then restarts.
          if (heap[i] >= 0x80) return decoder.decode(heap.subarray(pointer, pointer + bytes));
          text += String.fromCharCode(heap[i]);
        }
        return text;
      }
      return decoder.decode(heap.subarray(pointer, pointer + bytes));
    }
    // Blobs come back as null just like NULL itself.
    default:
      return null;
  }
}

function check(target: Database, rc: number): void {
  if (rc !== 0) fail(target);
}

/**
 * SQLite keeps only the latest error of each connection, so `target` must be the database that
 * failed, and no other call on it may come in between.
 */
function fail(target: Database): never {
  throw new Error(sqlite3.capi.sqlite3_errmsg(target.pointer as number));
}
