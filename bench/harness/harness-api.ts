import type { SqlValue } from '../../src/app/db/sql-backend';
import type { BaselineOpenTimes, BaselineRun, StorageSettings, StorageTrial } from './baseline-protocol';
import type { CatalogueSize } from './catalogue';
import type { StorageFaultSettings } from './storage-fault-settings';

/** What a statement gave back, in a form that crosses to the test runner. */
export interface HarnessRows {
  readonly columns: string[];
  readonly values: SqlValue[][];
  readonly insertId: number | null;
  readonly rowsAffected: number;
}

export type HarnessStatement = readonly [sql: string, params: SqlValue[]];

/** Times of repeated passes over one list, in milliseconds. */
export interface PassTimes {
  readonly median: number;
  readonly worst: number;
  readonly matches: number;
}

/** Where the time of the four syncs goes, in milliseconds. */
export interface SyncBreakdown {
  /** On the page: reading the payload records into parameter rows and grouping them. */
  readonly recording: number;
  /** A structured clone of the recorded groups on the page, their buffers moved: what the transfer costs. */
  readonly cloning: number;
  /** Inside a worker: the store's own engine binding and stepping the same groups, commits included. */
  readonly engine: number;
  /** The raw loop writing the same rows to an in-memory database: the loop without the storage. */
  readonly rawInMemory: number;
}

/** Where the time of the catalogue read goes, in milliseconds. */
export interface ReadBreakdown {
  /** Inside a worker: the store's own engine reading the joined rows into its packed result. */
  readonly engine: number;
  /** On the page: that packed result unpacked into rows. */
  readonly unpacking: number;
  /** The raw statement result through the store: engine, transfer and unpacking. */
  readonly statement: number;
}

/** The store checks and the benchmark steps the page offers to the test runner. */
export interface HarnessApi {
  /**
   * Opens the store on `pool` as the app does in device mode; settles when it is ready or has failed.
   * With `faults`, on a device that fails as they say.
   */
  openStore(pool: string, faults?: StorageFaultSettings): Promise<void>;
  /** Settles once the store opened with faults has given the signal they ask for. */
  storeSignal(): Promise<string>;
  execute(sql: string, params?: SqlValue[]): Promise<HarnessRows>;
  transaction(statements: readonly HarnessStatement[]): Promise<void>;
  /**
   * Opens the store on `pool` and issues the statements in the same turn, before the open can finish.
   * `events` lists when the store became ready and when each statement answered, in that order.
   */
  issueWhileOpening(
    pool: string,
    statements: readonly HarnessStatement[],
  ): Promise<{ events: string[]; results: HarnessRows[] }>;

  /**
   * Makes the store file on `pool` as the store's previous version did (default page size, a pool of
   * the default size), runs `script` on it and lets it go.
   */
  makeEarlierStore(pool: string, script: string): Promise<void>;
  /**
   * Writes `rows` new rows into each catalogue table of the open store, one transaction per table as a
   * download does; settles once the first table is committed and the second one's statements are in
   * the store worker, while the others wait their turn.
   */
  startLargeWrite(rows: number): Promise<void>;

  readonly bench: {
    /** Builds the catalogue on the page (as parsed JSON) and in the baseline worker; opens both stores. */
    prepare(size: CatalogueSize): Promise<{ records: number; payloadChars: number }>;
    /**
     * Times the four syncs from the parsed payload to committed: into emptied tables, or with `populated`
     * into tables that already hold the same catalogue (the morning download).
     */
    syncAll(populated?: boolean): Promise<{ ms: number; written: number }>;
    /** Empties the baseline's four tables, then times its raw loop writing the same rows; or in memory. */
    baselineWrite(inMemory?: boolean): Promise<BaselineRun>;
    /** The raw loop into a fresh file of the baseline's pool with `settings`, with its storage calls. */
    storageTrial(settings: StorageSettings): Promise<StorageTrial>;
    /** A digest of each table in both stores, to check that they hold the same rows. */
    digests(): Promise<{ store: string[]; baseline: string[] }>;
    syncBreakdown(): Promise<SyncBreakdown>;
    /** Times `ProductDao.getAllWithTariff()`; gives the statements it ran, for the baseline. */
    readCatalogue(): Promise<{ ms: number; products: number; tariffs: number; sql: string[] }>;
    baselineRead(sql: string): Promise<BaselineRun>;
    readBreakdown(sql: string): Promise<ReadBreakdown>;
    /** Times `ClientDao.getAll()` and keeps the clients for `filter`; gives the statement it ran. */
    readClients(): Promise<{ ms: number; clients: number; sql: string }>;
    /** The search filter over the kept clients, and the former look-ahead pattern, `passes` times each. */
    filter(searchText: string, passes: number): Promise<{ pipe: PassTimes; lookAhead: PassTimes }>;
    /** From a new store worker on an existing pool to the answer of its first query. */
    workerStart(pool: string): Promise<number>;
    /** The baseline worker's own open steps on `pool`, and its round trip from the page. */
    baselineOpen(pool: string): Promise<BaselineOpenTimes & { roundTrip: number }>;
  };
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
