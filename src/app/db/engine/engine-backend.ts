import { SqlResult, type SqlBackend, type SqlTransaction, type SqlValue } from '../sql-backend';
import type { SqliteEngine } from './sqlite-engine';
import { PackedGroupRecorder } from './packed-params';
import { unpackResult } from './packed-result';

/** A backend that runs the engine in the calling thread: the in-memory store of the unit tests. */
export class EngineBackend implements SqlBackend {
  private readonly engine: SqliteEngine;

  constructor(engine: SqliteEngine) {
    this.engine = engine;
  }

  async executeSql(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return new SqlResult(this.engine.execute(statement, params));
  }

  async executeSqlInParts(
    statement: string,
    params: readonly SqlValue[],
    firstPartRows: number,
    part: (rows: SqlResult) => void,
  ): Promise<SqlResult> {
    const parts: SqlResult[] = [];
    const last = this.engine.executePacked(statement, params, {
      firstRows: firstPartRows,
      handOver: (packed) => parts.push(new SqlResult(unpackResult(packed))),
    });
    // Handed over as a worker's parts arrive: after the statement has run, each in a task of its own.
    for (const rows of parts) {
      await Promise.resolve();
      part(rows);
    }
    return new SqlResult(unpackResult(last));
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
