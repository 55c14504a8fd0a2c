/*
 * Adapts direct engine calls to the promise-based backend interface. Since the methods are async,
 * an error thrown by the engine reaches the caller as a rejected promise.
 */
import { SqlResult, type SqlBackend, type SqlTransaction, type SqlValue } from '../sql-backend';
import type { SqliteEngine } from './sqlite-engine';
import { PackedGroupRecorder } from './packed-params';

/** A backend that runs the engine in the calling thread: the in-memory store of the unit tests. */
export class EngineBackend implements SqlBackend {
  private readonly engine: SqliteEngine;

  constructor(engine: SqliteEngine) {
    this.engine = engine;
  }

  async executeSql(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new SqlResult(this.engine.execute(statement, params));
  }

  async sqlBatch(statements: readonly string[]): Promise<true> {
    this.engine.batch(statements);
    return true;
  }

  async transaction(work: (tx: SqlTransaction) => void): Promise<void> {
    const recorder = new PackedGroupRecorder();
    // The work only records here; the engine gets the groups once it returns, so a throw in the
    // work leaves the database untouched.
    work(recorder);
    this.engine.transaction(recorder.groups());
  }
}
