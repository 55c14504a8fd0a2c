import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResultData, SqlValue } from '../sql-backend';
import { PackedResultWriter, unpackResult, type PackedResult } from './packed-result';
import { SqlError } from './sql-error';
import {
  INT32_PARAM,
  INT64_PARAM,
  OTHER_PARAM,
  REAL_PARAM,
  TEXT_PARAM,
  type PackedStatementGroup,
} from './packed-params';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_IOERR = 10;
/** Destructor value that tells SQLite to copy a bound text before the call returns. */
const SQLITE_TRANSIENT = -1;
/** Destructor value that tells SQLite a bound text stays where it is until the statement is rebound. */
const SQLITE_STATIC = 0;
/** How many bytes of a group's texts are copied into the engine's memory at a time. */
const TEXT_WINDOW_BYTES = 1 << 20;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
/** The largest part of a result handed over while the rest is read: enough that a part costs little. */
const MAX_PART_ROWS = 8192;

/** The C functions used on the hot path, called straight on the module's exports. */
interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, index: number): number;
  sqlite3_column_double(stmt: number, index: number): number;
  sqlite3_column_int64(stmt: number, index: number): bigint;
  sqlite3_column_text(stmt: number, index: number): number;
  sqlite3_column_blob(stmt: number, index: number): number;
  sqlite3_column_bytes(stmt: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_errmsg(db: number): number;
  sqlite3_extended_errcode(db: number): number;
  sqlite3_get_autocommit(db: number): number;
}

export { SqlError } from './sql-error';

/**
 * Runs statements on one open database. Binding, stepping and reading go through the module's
 * raw exports: the object wrapper costs about three quarters of a bulk write and most of a big read.
 * Strings are encoded once into a scratch buffer that SQLite copies from; rows are read into a packed
 * result, whose text bytes become strings only where the rows are used.
 */
export class SqliteEngine {
  private readonly raw: RawExports;
  private readonly dbPointer: number;
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private scratchSize = 0;

  private readonly sqlite3: Sqlite3Static;
  private readonly db: Database;
  private brokenBy: string | undefined;
  /** Whether a transaction that arrives in parts has begun and not ended. */
  private partsOpen = false;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.sqlite3 = sqlite3;
    this.db = db;
    this.raw = sqlite3.wasm.exports as RawExports;
    this.dbPointer = db.pointer as number;
  }

  /**
   * Why no statement may run on this connection any more, or undefined while it is sound: after an I/O
   * failure or a rollback that failed, its pages may be half undone. The file is sound again once the
   * connection is closed and opened anew (which rolls back whatever was left over).
   */
  get broken(): string | undefined {
    return this.brokenBy;
  }

  /** Closes the connection, its failure ignored: nothing more can be done with it. */
  close(): void {
    const wasm = this.sqlite3.wasm;
    if (this.scratch) wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    try {
      this.db.close();
    } catch {
      // A file that cannot be closed is let go all the same; the next open rolls back what it left.
    }
  }

  /** One statement with its parameters; outside a transaction it commits on its own. */
  execute(sql: string, params: readonly SqlValue[] = []): SqlResultData {
    return unpackResult(this.executePacked(sql, params));
  }

  /**
   * `execute`, with the rows left packed for the trip to another thread. Given `parts`, the rows go out
   * as they are read, in parts of `parts.firstRows` rows and then of twice as many each time (up to
   * `MAX_PART_ROWS`): the first ones reach the page while the rest are still being read. The result
   * returned is then the last part, with the statement's insert id and changes.
   */
  executePacked(
    sql: string,
    params: readonly SqlValue[] = [],
    parts?: { readonly firstRows: number; readonly handOver: (part: PackedResult) => void },
  ): PackedResult {
    const stmt = this.prepare(sql);
    try {
      this.bindAll(stmt, params, 0, params.length);
      const width = this.raw.sqlite3_column_count(stmt);
      const columns = this.columnNames(stmt);
      let writer = new PackedResultWriter(width);
      if (parts === undefined) {
        this.stepAll(stmt, writer);
      } else {
        let partRows = Math.max(1, parts.firstRows);
        this.stepAll(stmt, writer, partRows, () => {
          parts.handOver(writer.finish(columns, null, 0));
          writer = new PackedResultWriter(width);
          partRows = Math.min(MAX_PART_ROWS, partRows * 2);
          return { writer, partRows };
        });
      }
      return writer.finish(columns, this.lastInsertId(), this.raw.sqlite3_changes(this.dbPointer));
    } finally {
      this.sqlite3.capi.sqlite3_finalize(stmt);
    }
  }

  /** Statements without parameters, all or nothing. */
  batch(statements: readonly string[]): void {
    this.inTransaction(() => {
      for (const sql of statements) this.runOnce(sql);
    });
  }

  /** Groups of statements in one transaction; the first failure rolls all of them back. */
  transaction(groups: readonly PackedStatementGroup[]): void {
    this.inTransaction(() => {
      for (const group of groups) this.runGroup(group);
    });
  }

  /**
   * One part of a transaction whose groups arrive in parts, written while the next ones are recorded: the
   * first part begins it, the `last` commits it. A failure rolls back every part before it and ends the
   * transaction; the parts after it must not come here (they would begin another one).
   */
  transactionPart(groups: readonly PackedStatementGroup[], last: boolean): void {
    if (!this.partsOpen) {
      this.runOnce('BEGIN');
      this.partsOpen = true;
    }
    try {
      for (const group of groups) this.runGroup(group);
      if (last) {
        this.partsOpen = false;
        this.runOnce('COMMIT');
      }
    } catch (error) {
      this.partsOpen = false;
      this.rollBackAfterFailure();
      throw error;
    }
  }

  /** Rolls back the parts of a transaction written so far, when its work failed before its end. */
  abandonParts(): void {
    if (!this.partsOpen) return;
    this.partsOpen = false;
    this.rollBackAfterFailure();
  }

  private inTransaction(work: () => void): void {
    this.runOnce('BEGIN');
    try {
      work();
      this.runOnce('COMMIT');
    } catch (error) {
      this.rollBackAfterFailure();
      throw error;
    }
  }

  /** Ends the failed transaction; the failure that caused it stays the one the caller sees. */
  private rollBackAfterFailure(): void {
    // Some failures (a full store among them) end the transaction themselves: a ROLLBACK then
    // fails in turn, and the first failure is the one the caller must see.
    try {
      if (!this.raw.sqlite3_get_autocommit(this.dbPointer)) this.runOnce('ROLLBACK');
      // A rollback (SQLite's own after some failures, or this one) that cannot undo the pages reports
      // nothing: the connection fails its next read instead. One read of the file tells.
      if (!this.brokenBy) this.runOnce('PRAGMA schema_version');
    } catch (rollbackError) {
      // The first failure is still the one the caller must see; the connection must not go on.
      this.brokenBy ??= `the rollback failed: ${String(rollbackError)}`;
    }
  }

  private runOnce(sql: string): void {
    const stmt = this.prepare(sql);
    try {
      this.stepThrough(stmt);
    } finally {
      this.sqlite3.capi.sqlite3_finalize(stmt);
    }
  }

  /**
   * Runs a packed group, its statement prepared once. The texts' bytes are copied into the scratch
   * buffer a window at a time, whole statements at a time, and bound where they lie.
   */
  private runGroup(group: PackedStatementGroup): void {
    const { kinds, numbers, textLengths, text, others, width } = group;
    const raw = this.raw;
    const stmt = this.prepare(group.sql);
    let kindAt = 0;
    let numberAt = 0;
    let textAt = 0;
    let textByte = 0;
    let otherAt = 0;
    let windowStart = 0;
    let windowEnd = -1;
    try {
      for (let n = 0; n < group.count; n++) {
        let bytes = 0;
        for (let i = 0, t = textAt; i < width; i++)
          if (kinds[kindAt + i] === TEXT_PARAM) bytes += textLengths[t++];
        if (textByte + bytes > windowEnd) {
          const end = Math.min(text.length, textByte + Math.max(bytes, TEXT_WINDOW_BYTES));
          this.reserve(end - textByte);
          this.sqlite3.wasm.heap8u().set(text.subarray(textByte, end), this.scratch);
          windowStart = textByte;
          windowEnd = end;
        }
        for (let index = 1; index <= width; index++) {
          let rc: number;
          switch (kinds[kindAt++]) {
            case INT32_PARAM:
              rc = raw.sqlite3_bind_int(stmt, index, numbers[numberAt++]);
              break;
            case INT64_PARAM:
              rc = raw.sqlite3_bind_int64(stmt, index, BigInt(numbers[numberAt++]));
              break;
            case REAL_PARAM:
              rc = raw.sqlite3_bind_double(stmt, index, numbers[numberAt++]);
              break;
            case TEXT_PARAM: {
              const length = textLengths[textAt++];
              const pointer = this.scratch + (textByte - windowStart);
              rc = raw.sqlite3_bind_text(stmt, index, pointer, length, SQLITE_STATIC);
              textByte += length;
              break;
            }
            case OTHER_PARAM:
              rc = this.bindOther(stmt, index, others[otherAt++]);
              break;
            default:
              rc = raw.sqlite3_bind_null(stmt, index);
          }
          if (rc !== 0) this.fail(stmt);
        }
        this.stepThrough(stmt);
        raw.sqlite3_reset(stmt);
      }
    } finally {
      this.sqlite3.capi.sqlite3_finalize(stmt);
    }
  }

  /** Steps a statement to its end, its rows unread. */
  private stepThrough(stmt: number): void {
    let rc = this.raw.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) rc = this.raw.sqlite3_step(stmt);
    if (rc !== SQLITE_DONE) this.fail(stmt);
  }

  /** A BigInt or a blob of a packed group; a blob is copied by SQLite from memory of its own. */
  private bindOther(stmt: number, index: number, value: bigint | Uint8Array): number {
    if (typeof value === 'bigint') return this.bind(stmt, index, value);
    const wasm = this.sqlite3.wasm;
    const pointer = wasm.alloc(Math.max(1, value.length)) as number;
    try {
      wasm.heap8u().set(value, pointer);
      return this.raw.sqlite3_bind_blob(stmt, index, pointer, value.length, SQLITE_TRANSIENT);
    } finally {
      wasm.dealloc(pointer);
    }
  }

  private prepare(sql: string): number {
    const capi = this.sqlite3.capi;
    const wasm = this.sqlite3.wasm;
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr() as number;
      const rc = capi.sqlite3_prepare_v2(this.dbPointer, sql, -1, out, 0);
      if (rc !== 0) throw this.error();
      const stmt = wasm.peekPtr(out) as number;
      if (!stmt) throw new SqlError('not a statement: ' + sql.trim().slice(0, 60));
      return stmt;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  private bindAll(stmt: number, params: readonly SqlValue[], offset: number, width: number): void {
    for (let i = 0; i < width; i++) {
      const rc = this.bind(stmt, i + 1, params[offset + i]);
      if (rc !== 0) this.fail(stmt);
    }
  }

  private bind(stmt: number, index: number, value: SqlValue | undefined): number {
    const raw = this.raw;
    switch (typeof value) {
      case 'string': {
        const bytes = this.encode(value);
        return raw.sqlite3_bind_text(stmt, index, this.scratch, bytes, SQLITE_TRANSIENT);
      }
      case 'number':
        if (Number.isInteger(value)) {
          if (value >= INT32_MIN && value <= INT32_MAX) return raw.sqlite3_bind_int(stmt, index, value);
          if (Number.isSafeInteger(value)) return raw.sqlite3_bind_int64(stmt, index, BigInt(value));
        }
        return raw.sqlite3_bind_double(stmt, index, value);
      case 'bigint':
        // The export takes the value modulo 2^64: a larger one would be stored as another number.
        if (BigInt.asIntN(64, value) !== value) {
          throw new SqlError(`integer ${value} out of range at parameter ${index}`);
        }
        return raw.sqlite3_bind_int64(stmt, index, value);
      case 'undefined':
        return raw.sqlite3_bind_null(stmt, index);
      case 'boolean':
        return raw.sqlite3_bind_int(stmt, index, value ? 1 : 0);
      default:
        if (value === null) return raw.sqlite3_bind_null(stmt, index);
        if (value instanceof Uint8Array) {
          this.reserve(value.length);
          this.sqlite3.wasm.heap8u().set(value, this.scratch);
          return raw.sqlite3_bind_blob(stmt, index, this.scratch, value.length, SQLITE_TRANSIENT);
        }
        throw new SqlError(`cannot bind a value of type ${typeof value} at parameter ${index}`);
    }
  }

  /** Encodes into the scratch buffer and gives the byte length. */
  private encode(text: string): number {
    this.reserve(text.length * 3);
    const heap = this.sqlite3.wasm.heap8u();
    return this.encoder.encodeInto(text, heap.subarray(this.scratch, this.scratch + this.scratchSize))
      .written;
  }

  private reserve(bytes: number): void {
    // Allocate even for an empty text: a null pointer would bind NULL instead of ''.
    if (this.scratch && bytes <= this.scratchSize) return;
    const wasm = this.sqlite3.wasm;
    if (this.scratch) wasm.dealloc(this.scratch);
    this.scratchSize = Math.max(bytes, 4096);
    this.scratch = wasm.alloc(this.scratchSize) as number;
  }

  /**
   * Reads every row into `writer`; given `partRows`, each time the writer holds that many rows and
   * another follows, `nextPart` hands the part over and gives the writer and part size to go on with.
   */
  private stepAll(
    stmt: number,
    writer: PackedResultWriter,
    partRows = Infinity,
    nextPart?: () => { writer: PackedResultWriter; partRows: number },
  ): void {
    const raw = this.raw;
    const width = raw.sqlite3_column_count(stmt);
    let rows = 0;
    let rc = raw.sqlite3_step(stmt);
    while (rc === SQLITE_ROW) {
      if (rows === partRows && nextPart) {
        ({ writer, partRows } = nextPart());
        rows = 0;
      }
      writer.startRow();
      for (let i = 0; i < width; i++) this.column(stmt, i, writer);
      rows++;
      rc = raw.sqlite3_step(stmt);
    }
    if (rc !== SQLITE_DONE) this.fail(stmt);
  }

  private column(stmt: number, index: number, writer: PackedResultWriter): void {
    const raw = this.raw;
    switch (raw.sqlite3_column_type(stmt, index)) {
      case SQLITE_INTEGER: {
        // A double holds every integer up to 2^53 exactly; beyond that the value stays a BigInt.
        const value = raw.sqlite3_column_double(stmt, index);
        if (Number.isSafeInteger(value)) writer.number(index, value);
        else writer.other(index, raw.sqlite3_column_int64(stmt, index));
        return;
      }
      case SQLITE_FLOAT:
        writer.number(index, raw.sqlite3_column_double(stmt, index));
        return;
      case SQLITE_TEXT: {
        const pointer = raw.sqlite3_column_text(stmt, index);
        const bytes = raw.sqlite3_column_bytes(stmt, index);
        writer.text(index, this.sqlite3.wasm.heap8u(), pointer, bytes);
        return;
      }
      case SQLITE_BLOB: {
        const pointer = raw.sqlite3_column_blob(stmt, index);
        const bytes = raw.sqlite3_column_bytes(stmt, index);
        writer.other(index, this.sqlite3.wasm.heap8u().slice(pointer, pointer + bytes));
        return;
      }
      default:
        writer.null(index);
    }
  }

  private columnNames(stmt: number): string[] {
    const count = this.raw.sqlite3_column_count(stmt);
    const names: string[] = [];
    for (let i = 0; i < count; i++) names.push(this.sqlite3.capi.sqlite3_column_name(stmt, i) ?? '');
    return names;
  }

  private lastInsertId(): number | null {
    const id = this.raw.sqlite3_last_insert_rowid(this.dbPointer);
    return id === 0n ? null : Number(id);
  }

  /** The connection's last failure, read before anything else can replace it. */
  private error(): SqlError {
    const message = this.sqlite3.wasm.cstrToJs(this.raw.sqlite3_errmsg(this.dbPointer)) ?? 'unknown error';
    const code = this.raw.sqlite3_extended_errcode(this.dbPointer) & 0xff;
    if (code === SQLITE_IOERR) this.brokenBy ??= `an I/O failure (${message})`;
    return new SqlError(message, code);
  }

  private fail(stmt: number): never {
    const error = this.error();
    this.raw.sqlite3_reset(stmt);
    this.raw.sqlite3_clear_bindings(stmt);
    throw error;
  }
}
