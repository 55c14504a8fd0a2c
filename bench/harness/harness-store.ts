import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { readAsset } from '../../src/app/db/read-asset';
import type { SqlBackend, SqlResult, SqlTransaction, SqlValue } from '../../src/app/db/sql-backend';
import { SqlProvider } from '../../src/app/db/sql-provider';
import { STORE_OPENER, type StoreOpener } from '../../src/app/db/store-opener';
import { SCHEMA_SCRIPT } from '../../src/app/db/web-store-opener';
import { WorkerBackend } from '../../src/app/db/worker/worker-backend';
import type { StorageFaultSettings, StorageSignal } from './storage-fault-settings';

/** The store's database file in every harness pool. */
export const HARNESS_FILE = 'harness.db';

/** The store as the app builds it on the web, on a pool of the harness's choosing. */
export interface HarnessStore {
  readonly injector: Injector;
  readonly sql: SqlProvider;
  /** The text of the last single statement that reached the backend. */
  lastStatement(): string | undefined;
  /** The statements noted after the first `count`, and how many have been noted. */
  statementsSince(count: number): string[];
  statementCount(): number;
  /** The first signal of a store opened with faults that ask for one, once it has come. */
  signal(): Promise<string>;
}

/**
 * Creates the store in device mode: the real worker backend on `pool`, the real schema script, and a
 * root-scoped injector so the data access services are created here as in the app. With `noting`, the
 * backend notes statement texts, so a baseline can run the very query a data access service ran; with
 * `faults`, the store worker runs on a device that fails as they say.
 */
export function createHarnessStore(
  pool: string,
  noting = false,
  faults?: StorageFaultSettings,
): HarnessStore {
  const noted: string[] = [];
  const signals: string[] = [];
  let signalled: () => void = () => undefined;
  const startFaulty = () => {
    const worker = new Worker(new URL('./faulty-store.worker', import.meta.url), {
      type: 'module',
      name: JSON.stringify(faults),
    });
    worker.addEventListener('message', (event: MessageEvent<Partial<StorageSignal>>) => {
      if (event.data.storageSignal === undefined) return;
      signals.push(event.data.storageSignal);
      signalled();
    });
    return worker;
  };
  const opener: StoreOpener = {
    mode: 'device',
    open: async () => {
      const location = { pool, file: HARNESS_FILE };
      const backend = await (faults
        ? WorkerBackend.open(location, startFaulty)
        : WorkerBackend.open(location));
      return noting ? noteStatements(backend, (statement) => noted.push(statement)) : backend;
    },
    readSchemaScript: () => readAsset(SCHEMA_SCRIPT),
  };
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: STORE_OPENER, useValue: opener },
    ],
  });
  const signal = () =>
    signals.length > 0
      ? Promise.resolve(signals[0])
      : new Promise<string>((resolve) => (signalled = () => resolve(signals[0])));
  return {
    injector,
    sql: injector.get(SqlProvider),
    lastStatement: () => noted.at(-1),
    statementsSince: (count) => noted.slice(count),
    statementCount: () => noted.length,
    signal,
  };
}

function noteStatements(backend: SqlBackend, note: (statement: string) => void): SqlBackend {
  return {
    executeSql(statement: string, params?: readonly SqlValue[]): Promise<SqlResult> {
      note(statement);
      return backend.executeSql(statement, params);
    },
    sqlBatch: (statements: readonly string[]) => backend.sqlBatch(statements),
    transaction: (work: (tx: SqlTransaction) => void) => backend.transaction(work),
  };
}
