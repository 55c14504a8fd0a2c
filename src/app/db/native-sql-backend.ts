import type { CapacitorSQLitePlugin, capSQLiteSet } from '@capacitor-community/sqlite';
import { StatementGroupRecorder, type StatementGroup } from './engine/statement-group';
import {
  SqlResult,
  type SqlBackend,
  type SqlResultData,
  type SqlTransaction,
  type SqlValue,
} from './sql-backend';

/** The calls of the device's SQLite plugin this backend makes. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/**
 * The plugin stores a database named "tressol" (it also strips a trailing ".db") as the file
 * `tressolSQLite.db` in the app's own database folder: that file is the store.
 */
export const NATIVE_DATABASE = 'tressol';

/**
 * Statements per plugin call in a transaction: each call is one message across the bridge, so a catalogue
 * of 200,000 tariffs takes 200 calls of about 200 kB rather than one message of 40 MB or 200,000 calls.
 */
export const STATEMENTS_PER_CALL = 1000;

/**
 * Values per plugin call, whatever the statements: a download writes several records a statement, and
 * its calls stay as large as a thousand single-record statements would make them.
 */
export const VALUES_PER_CALL = 8000;

// Statements whose rows are read; every other statement is run as a write.
const READ_STATEMENT = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:SELECT|WITH|PRAGMA|EXPLAIN|VALUES)\b/i;

type Row = Readonly<Record<string, unknown>>;

/**
 * The store on a phone, through @capacitor-community/sqlite. Reads go through `query`, single writes
 * through `run` in a transaction of their own, batches and transactions through one explicit transaction
 * whose statements travel in sets: the first failing statement rolls all of them back.
 */
export class NativeSqlBackend implements SqlBackend {
  private constructor(
    private readonly plugin: SqlitePlugin,
    private readonly database: string,
  ) {}

  static async open(plugin: SqlitePlugin, database = NATIVE_DATABASE): Promise<NativeSqlBackend> {
    // A reload of the web view leaves the native connections of the previous page open, and a second
    // createConnection would then fail: an empty list of known connections closes them all first.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await plugin.createConnection({
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    await plugin.open({ database, readonly: false });
    return new NativeSqlBackend(plugin, database);
  }

  async executeSql(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const values = bridgeValues(params);
    if (READ_STATEMENT.test(statement)) {
      const answer = await this.plugin.query({ database: this.database, statement, values, readonly: false });
      return new SqlResult(readRows((answer.values ?? []) as Row[]));
    }
    const { changes } = await this.plugin.run({
      database: this.database,
      statement,
      values,
      transaction: true,
      readonly: false,
      returnMode: 'no',
    });
    const lastId = changes?.lastId ?? 0;
    return new SqlResult({
      columns: [],
      values: [],
      // The plugin gives 0 while the connection has inserted nothing, as SQLite does.
      insertId: lastId > 0 ? lastId : null,
      rowsAffected: changes?.changes ?? 0,
    });
  }

  async sqlBatch(statements: readonly string[]): Promise<true> {
    await this.runInTransaction(
      statements.map((sql) => ({ sql, width: 0, count: 1, params: [] }) satisfies StatementGroup),
    );
    return true;
  }

  async transaction(work: (tx: SqlTransaction) => void): Promise<void> {
    const recorder = new StatementGroupRecorder();
    work(recorder);
    await this.runInTransaction(recorder.groups);
  }

  private async runInTransaction(groups: readonly StatementGroup[]): Promise<void> {
    const database = this.database;
    let begun = false;
    try {
      for (const set of statementSets(groups)) {
        if (!begun) {
          await this.plugin.beginTransaction({ database });
          begun = true;
        }
        await this.plugin.executeSet({
          database,
          set,
          transaction: false,
          readonly: false,
          returnMode: 'no',
        });
      }
      if (begun) await this.plugin.commitTransaction({ database });
    } catch (error) {
      if (begun) {
        await this.plugin
          .rollbackTransaction({ database })
          .catch((rollbackError: unknown) => console.log('Rolling back the store failed', rollbackError));
      }
      throw error;
    }
  }
}

/**
 * The recorded statements, one plugin set at a time: at most STATEMENTS_PER_CALL of them, and no more
 * values than VALUES_PER_CALL unless one statement alone has more.
 */
function* statementSets(groups: readonly StatementGroup[]): Generator<capSQLiteSet[]> {
  let set: capSQLiteSet[] = [];
  let values = 0;
  for (const group of groups) {
    for (let n = 0; n < group.count; n++) {
      if (set.length > 0 && values + group.width > VALUES_PER_CALL) {
        yield set;
        set = [];
        values = 0;
      }
      const start = n * group.width;
      // Every entry carries its values, an empty list included: the plugin refuses an entry without.
      set.push({
        statement: group.sql,
        values: bridgeValues(group.params.slice(start, start + group.width)),
      });
      values += group.width;
      if (set.length === STATEMENTS_PER_CALL) {
        yield set;
        set = [];
        values = 0;
      }
    }
  }
  if (set.length > 0) yield set;
}

/**
 * Parameters as they can cross the bridge, which carries JSON: a BigInt travels as its decimal text,
 * which the INTEGER columns it is bound to turn back into the same integer.
 */
function bridgeValues(params: readonly SqlValue[]): (string | number | null)[] {
  return Array.from(params, (value, index) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : String(value);
    if (value instanceof Uint8Array) {
      throw new Error(`The native store takes no binary parameter (parameter ${index + 1})`);
    }
    return value;
  });
}

/**
 * Rows as the plugin gives them, one object each. iOS puts the column names, in select order, in a first
 * entry `ios_columns`; Android keeps the select order in each object's keys.
 */
function readRows(rows: readonly Row[]): SqlResultData {
  const first = rows[0];
  const named = first?.['ios_columns'];
  const columns = Array.isArray(named) ? named.map(String) : Object.keys(first ?? {});
  const data = Array.isArray(named) ? rows.slice(1) : rows;
  return {
    columns,
    values: data.map((row) => columns.map((column) => columnValue(row[column]))),
    insertId: null,
    rowsAffected: 0,
  };
}

/** A blob comes as a list of byte values; a missing column as nothing. */
function columnValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (typeof value === 'string' || typeof value === 'number') return value;
  return String(value);
}
