import { Injectable, inject } from '@angular/core';
import type { EntityValues } from './entity';
import { splitSchemaScript } from './schema-script';
import type { SqlBackend, SqlResult, SqlTransaction, SqlValue } from './sql-backend';
import { STORE_OPENER, type StoreOpener } from './store-opener';
import { TableWrites } from './table-writes';

/** A record kind that can be built from a row. */
export type RecordKind<T> = new (row: EntityValues) => T;

/**
 * The one way to the local store. It opens the database once, holds every operation issued before
 * the store is ready and then runs them one at a time in call order, each as one unit, so a caller
 * may start a write and read right after it without waiting. After a failed open every operation
 * fails with that failure.
 */
@Injectable({ providedIn: 'root' })
export class SqlProvider {
  private readonly ready: Promise<SqlBackend>;
  private tail: Promise<unknown>;
  private readonly writes = new TableWrites();

  /** The backend's database object; its operations wait their turn like the provider's own. */
  readonly dbInstance: SqlBackend = {
    executeSql: (statement, params = []) => this.enqueue((db) => db.executeSql(statement, params)),
    sqlBatch: (statements) => this.enqueue((db) => db.sqlBatch(statements)),
    transaction: (work: (tx: SqlTransaction) => void) => this.enqueue((db) => db.transaction(work)),
  };

  constructor() {
    this.ready = start(inject(STORE_OPENER)).then((db) => this.writes.watch(db));
    this.tail = this.ready.catch(() => undefined);
  }

  /** Settles when the store is ready, with the open failure if there was one. */
  whenReady(): Promise<void> {
    return this.ready.then(() => undefined);
  }

  /**
   * A count of the statements that may have written any of `tables`, taken in call order like a
   * statement: the same count from two calls means the tables held the same rows at both.
   */
  writeGeneration(tables: readonly string[]): Promise<number> {
    return this.enqueue(async () => this.writes.generation(tables));
  }

  executeSql(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.dbInstance.executeSql(statement, params);
  }

  async queryList<T>(kind: RecordKind<T>, statement: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = await this.executeSql(statement, params);
    const records: T[] = [];
    for (let i = 0; i < result.rowCount; i++) records.push(new kind(result.row(i)));
    return records;
  }

  /**
   * `queryList`, with the records also handed to `part` a part at a time as the rows are read (the first
   * part of `firstPartRows` rows, where the backend reads in parts; else all of them at once), in order.
   * Gives the whole list; a failure after some parts leaves those parts handed.
   */
  async queryListInParts<T>(
    kind: RecordKind<T>,
    statement: string,
    params: readonly SqlValue[],
    firstPartRows: number,
    part: (records: readonly T[]) => void,
  ): Promise<T[]> {
    const all: T[] = [];
    const take = (result: SqlResult) => {
      const records: T[] = [];
      for (let i = 0; i < result.rowCount; i++) records.push(new kind(result.row(i)));
      for (const record of records) all.push(record);
      part(records);
    };
    const last = await this.enqueue((db) =>
      db.executeSqlInParts
        ? db.executeSqlInParts(statement, params, firstPartRows, take)
        : db.executeSql(statement, params),
    );
    take(last);
    return all;
  }

  async queryOne<T>(
    kind: RecordKind<T>,
    statement: string,
    params: readonly SqlValue[] = [],
  ): Promise<T | null> {
    const result = await this.executeSql(statement, params);
    if (result.rowCount > 1) throw new Error(`${result.rowCount} rows found instead of 1`);
    return result.rowCount === 1 ? new kind(result.row(0)) : null;
  }

  private enqueue<T>(operation: (db: SqlBackend) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.ready).then(operation);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

async function start(opener: StoreOpener): Promise<SqlBackend> {
  if (opener.mode === 'development') {
    console.log('We are running in browser');
    return opener.open().catch((error: unknown) => {
      console.log('Opening the development database failed', error);
      throw error;
    });
  }
  console.log('We are running on device');
  const opening = opener.open();
  console.log('OPENED');
  // Read while the store worker starts, rather than after it: its outcome is told once the store is open.
  const reading = opener.readSchemaScript();
  reading.catch(() => undefined);
  let db: SqlBackend;
  try {
    db = await opening;
  } catch (error) {
    console.log('Opening the store failed', error);
    throw error;
  }
  await applySchema(db, reading);
  return db;
}

/** Creates missing tables; a failure is logged and the store becomes ready all the same. */
async function applySchema(db: SqlBackend, reading: Promise<string>): Promise<void> {
  let script: string;
  try {
    script = await reading;
  } catch (error) {
    console.log('Reading the schema script failed', error);
    return;
  }
  console.log('sql structure queries: ' + script);
  const statements = splitSchemaScript(script);
  console.log(statements);
  try {
    await db.sqlBatch(statements);
    console.log('batch insert for init ok');
  } catch (error) {
    console.log('Error in batch', error);
  }
}
