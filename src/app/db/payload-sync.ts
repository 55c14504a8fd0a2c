import type { SqlBackend, SqlValue } from './sql-backend';

/** What one array of a download wrote, and how many of its records were left out for want of an id. */
export interface SyncResult {
  readonly written: number;
  readonly skipped: number;
}

/**
 * Records written by one statement: each statement's run costs about as much as binding a record, so
 * several records a statement take a good part of a download's writing off. Few enough that the widest
 * table stays under the 999 parameters of a phone's older SQLite.
 */
export const RECORDS_PER_STATEMENT = 32;

/** How one array of the catalogue payload lands in its table. */
export interface PayloadTable {
  /** The payload key read for each column, in the statement's column order. */
  readonly keys: readonly string[];
  /** The records' name in log lines and failures, singular then plural. */
  readonly names: readonly [string, string];
  /** Written to the log when the transaction starts. */
  readonly startLine?: string;
  /** One REPLACE INTO of `records` rows, with a `?` per column of each, in the records' order. */
  statement(records: number): string;
}

/**
 * Builds the replace statements of `table` from its layout: pairs of payload key and receiving column,
 * in column order. Only these fixed names enter the text; every value is a parameter.
 */
export function payloadTable(
  table: string,
  names: readonly [string, string],
  layout: readonly (readonly [key: string, column: string])[],
  startLine?: string,
): PayloadTable {
  const columns = layout.map(([, column]) => column).join(', ');
  const row = `(${layout.map(() => '?').join(', ')})`;
  const text = (records: number) =>
    `REPLACE INTO ${table} (${columns}) VALUES ${new Array<string>(records).fill(row).join(', ')}`;
  const full = text(RECORDS_PER_STATEMENT);
  return {
    keys: layout.map(([key]) => key),
    names,
    startLine,
    statement: (records) => (records === RECORDS_PER_STATEMENT ? full : text(records)),
  };
}

/**
 * Replaces rows by id from one array of the payload, all in one transaction, in statements of
 * RECORDS_PER_STATEMENT records each (the last one of those left). A record that is not an
 * object with a whole-number id the store can hold exactly (a number, or its canonical decimal text) is
 * skipped: written, it would get a fresh id at every download and pile up copies that break the
 * one-row lookups.
 */
export async function syncPayload(
  db: SqlBackend,
  table: PayloadTable,
  records: unknown,
): Promise<SyncResult> {
  const [one, many] = table.names;
  if (!Array.isArray(records)) {
    throw new Error(`Cannot sync ${many}: expected an array, got ${kindOf(records)}`);
  }
  const list: readonly unknown[] = records;
  const { keys } = table;
  const width = keys.length;
  const idAt = keys.indexOf('id');
  const full = table.statement(RECORDS_PER_STATEMENT);
  // One list for every statement: the transaction takes the values as each statement is queued.
  const params = new Array<SqlValue>(width * RECORDS_PER_STATEMENT);
  let written = 0;
  let skipped = 0;
  await db.transaction((tx) => {
    if (table.startLine) console.log(table.startLine);
    let at = 0;
    for (const record of list) {
      const id = isPlainObject(record) ? recordId(record['id']) : null;
      if (id === null || !isPlainObject(record)) {
        skipped++;
        continue;
      }
      for (let i = 0; i < width; i++) params[at + i] = payloadValue(record[keys[i]]);
      if (idAt >= 0) params[at + idAt] = id;
      at += width;
      written++;
      if (at === params.length) {
        tx.executeSql(full, params);
        at = 0;
      }
    }
    if (at > 0) tx.executeSql(table.statement(at / width), params.slice(0, at));
  });
  if (skipped > 0) console.log(`Skipped ${skipped} ${skipped === 1 ? one : many} without a valid id`);
  return { written, skipped };
}

/** A payload value as the store takes it; nested objects and lists are kept as their JSON text. */
function payloadValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return null;
    default:
      return value === null ? null : (JSON.stringify(value, bigintAsText) ?? null);
  }
}

function bigintAsText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  // Also true for an object parsed in another realm, whose Object.prototype is not ours.
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** Digits with an optional minus, no leading zero: the one way to write each whole number ("-0" is not). */
const CANONICAL_WHOLE_NUMBER = /^(?:0|-?[1-9][0-9]*)$/;

/**
 * The integer a record's id keys its row by, or null when there is none the store holds exactly: a safe
 * integer, a BigInt within 64 bits, or the canonical decimal text of either (stored as that integer).
 */
export function recordId(value: unknown): number | bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') {
    if (value.length > 20 || !CANONICAL_WHOLE_NUMBER.test(value)) return null;
    value = BigInt(value);
  }
  if (typeof value !== 'bigint' || value < INT64_MIN || value > INT64_MAX) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
