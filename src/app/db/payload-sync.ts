import type { SqlBackend, SqlValue } from './sql-backend';

/** What one array of a download wrote, and how many of its records were left out for want of an id. */
export interface SyncResult {
  readonly written: number;
  readonly skipped: number;
}

/** How one array of the catalogue payload lands in its table. */
export interface PayloadTable {
  /** One REPLACE INTO with a `?` per column, the same text for every record. */
  readonly statement: string;
  /** The payload key read for each column, in the statement's column order. */
  readonly keys: readonly string[];
  /** The records' name in log lines and failures, singular then plural. */
  readonly names: readonly [string, string];
  /** Written to the log when the transaction starts. */
  readonly startLine?: string;
}

/**
 * Builds the replace statement of `table` from its layout: pairs of payload key and receiving column,
 * in column order. Only these fixed names enter the text; every value is a parameter.
 */
export function payloadTable(
  table: string,
  names: readonly [string, string],
  layout: readonly (readonly [key: string, column: string])[],
  startLine?: string,
): PayloadTable {
  const columns = layout.map(([, column]) => column).join(', ');
  const placeholders = layout.map(() => '?').join(', ');
  return {
    statement: `REPLACE INTO ${table} (${columns}) VALUES (${placeholders})`,
    keys: layout.map(([key]) => key),
    names,
    startLine,
  };
}

/**
 * Replaces rows by id from one array of the payload, all in one transaction. A record that is not an
 * object with a whole-number id the store can hold exactly is skipped: written, it would get a fresh id at every download and
 * pile up copies that break the one-row lookups.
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
  const { statement, keys } = table;
  let written = 0;
  let skipped = 0;
  await db.transaction((tx) => {
    if (table.startLine) console.log(table.startLine);
    for (const record of list) {
      if (!isPlainObject(record) || !isWholeNumber(record['id'])) {
        skipped++;
        continue;
      }
      const params = new Array<SqlValue>(keys.length);
      for (let i = 0; i < keys.length; i++) params[i] = payloadValue(record[keys[i]]);
      tx.executeSql(statement, params);
      written++;
    }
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

/** An id the store can key a row by exactly: a safe integer, or a BigInt within 64 bits. */
function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'bigint') return value >= INT64_MIN && value <= INT64_MAX;
  return Number.isSafeInteger(value);
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
