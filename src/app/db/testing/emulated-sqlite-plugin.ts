import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../engine/sqlite-engine';
import type { SqlitePlugin } from '../native-sql-backend';
import type { SqlResultData, SqlValue } from '../sql-backend';

export type PluginShape = 'android' | 'ios';

/** One call as it reached the native side. */
export interface PluginCall {
  readonly method: keyof SqlitePlugin;
  readonly options: Record<string, unknown>;
}

let module: ReturnType<typeof sqlite3InitModule> | undefined;

/**
 * The device's SQLite plugin as its Android and iOS code behaves, on the real engine in memory: options
 * cross a JSON bridge, rows come back as one object each (iOS: after an `ios_columns` entry), a write run
 * with `transaction: true` gets BEGIN and COMMIT, an explicit transaction refuses a second BEGIN, and
 * failures carry the plugin's prefix ("Run: ", "ExecuteSet: "...). Every call is recorded.
 */
export class EmulatedSqlitePlugin implements SqlitePlugin {
  readonly calls: PluginCall[] = [];
  private readonly connections = new Set<string>();
  private readonly opened = new Set<string>();
  private inTransaction = false;
  private failures = new Map<keyof SqlitePlugin, string>();

  private constructor(
    readonly engine: SqliteEngine,
    private readonly shape: PluginShape,
  ) {}

  static async create(shape: PluginShape = 'android'): Promise<EmulatedSqlitePlugin> {
    module ??= sqlite3InitModule();
    const sqlite3 = await module;
    return new EmulatedSqlitePlugin(new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:')), shape);
  }

  /** The next call of `method` fails on the native side with `message`. */
  failNext(method: keyof SqlitePlugin, message: string): void {
    this.failures.set(method, message);
  }

  /** Whether the engine is inside a transaction that was neither committed nor rolled back. */
  get transactionOpen(): boolean {
    return this.inTransaction;
  }

  async checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    const { dbNames = [] } = this.receive('checkConnectionsConsistency', options);
    if (dbNames.length > 0) return { result: true };
    // No connection known to the page: the native side closes all it holds.
    if (this.inTransaction) this.endTransaction('ROLLBACK');
    this.connections.clear();
    this.opened.clear();
    return { result: false };
  }

  async createConnection(options: capConnectionOptions): Promise<void> {
    const name = stripDb(this.receive('createConnection', options).database);
    if (this.connections.has(name)) throw new Error(`CreateConnection: Connection ${name} already exists`);
    this.connections.add(name);
  }

  async open(options: capSQLiteOptions): Promise<void> {
    const name = stripDb(this.receive('open', options).database);
    if (!this.connections.has(name)) throw new Error(`Open: No available connection for database ${name}`);
    this.opened.add(name);
  }

  async query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    const { database, statement = '', values = [] } = this.receive('query', options);
    this.assertOpen('Query', database);
    const result = this.execute('Query', statement, values as SqlValue[]);
    return bridged({ values: this.rowsOf(result) });
  }

  async run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    const { database, statement = '', values = [], transaction = true } = this.receive('run', options);
    this.assertOpen('Run', database);
    if (transaction) this.begin('Run');
    let result: SqlResultData;
    try {
      result = this.execute('Run', statement, values as SqlValue[]);
    } catch (error) {
      if (transaction) this.endTransaction('ROLLBACK');
      throw error;
    }
    if (transaction) this.endTransaction('COMMIT');
    return { changes: { changes: result.rowsAffected, lastId: result.insertId ?? 0 } };
  }

  async executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    const { database, set = [], transaction = true } = this.receive('executeSet', options);
    this.assertOpen('ExecuteSet', database);
    if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    for (const entry of set) {
      if (Object.keys(entry).some((key) => key !== 'statement' && key !== 'values') || !entry.values) {
        throw new Error('ExecuteSet: Must provide a set as Array of {statement,values}');
      }
      // A list as first value makes the plugin write the values into the text: never wanted here.
      if (Array.isArray(entry.values[0])) throw new Error('ExecuteSet: multi-row values are not emulated');
    }
    if (transaction) this.begin('ExecuteSet');
    let changes = 0;
    let lastId = 0;
    try {
      for (const entry of set) {
        const result = this.execute('ExecuteSet', entry.statement ?? '', entry.values as SqlValue[]);
        changes += result.rowsAffected;
        lastId = result.insertId ?? 0;
      }
    } catch (error) {
      if (transaction) this.endTransaction('ROLLBACK');
      throw error;
    }
    if (transaction) this.endTransaction('COMMIT');
    return { changes: { changes, lastId } };
  }

  async beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.assertOpen('BeginTransaction', this.receive('beginTransaction', options).database);
    this.begin('BeginTransaction');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.assertOpen('CommitTransaction', this.receive('commitTransaction', options).database);
    if (!this.inTransaction)
      throw new Error('CommitTransaction: Failed in commitTransactionNo transaction active');
    this.endTransaction('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.assertOpen('RollbackTransaction', this.receive('rollbackTransaction', options).database);
    if (this.inTransaction) this.endTransaction('ROLLBACK');
    return { changes: { changes: 0 } };
  }

  /** Records the call as the bridge carries it (JSON, so a BigInt fails here as there) and injects failures. */
  private receive<T extends object>(method: keyof SqlitePlugin, options: T): T {
    const carried = JSON.parse(JSON.stringify(options)) as T;
    this.calls.push({ method, options: carried as Record<string, unknown> });
    const failure = this.failures.get(method);
    if (failure !== undefined) {
      this.failures.delete(method);
      throw new Error(failure);
    }
    return carried;
  }

  private assertOpen(prefix: string, database: string | undefined): void {
    if (!this.opened.has(stripDb(database))) {
      throw new Error(`${prefix}: No available connection for database ${database}`);
    }
  }

  private begin(prefix: string): void {
    if (this.inTransaction) throw new Error(`${prefix}: Failed in beginTransactionAlready in transaction`);
    this.engine.execute('BEGIN');
    this.inTransaction = true;
  }

  private endTransaction(statement: 'COMMIT' | 'ROLLBACK'): void {
    this.engine.execute(statement);
    this.inTransaction = false;
  }

  private execute(prefix: string, statement: string, values: readonly SqlValue[]): SqlResultData {
    try {
      return this.engine.execute(statement, values);
    } catch (error) {
      throw new Error(`${prefix}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  private rowsOf(result: SqlResultData): Record<string, unknown>[] {
    // iOS builds each row as a dictionary, whose keys come out in no set order: reversed here.
    const order = result.columns.map((_, i) => i);
    if (this.shape === 'ios') order.reverse();
    const rows = result.values.map((values) => {
      const row: Record<string, unknown> = {};
      for (const i of order) row[result.columns[i]] = nativeValue(values[i]);
      return row;
    });
    return this.shape === 'ios' && rows.length > 0 ? [{ ios_columns: [...result.columns] }, ...rows] : rows;
  }
}

function stripDb(database: string | undefined): string {
  return (database ?? '').replace(/\.db$/, '');
}

/** A value as the native side puts it in a row: a blob as a list of bytes, a 64-bit integer as a number. */
function nativeValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') return Number(value);
  return value;
}

function bridged<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
