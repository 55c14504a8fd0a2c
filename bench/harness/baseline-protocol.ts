import type { PackedResult } from '../../src/app/db/engine/packed-result';
import type { CatalogueSize } from './catalogue';

/** Requests to the baseline worker, each answered by one response with the same id. */
export type BaselineRequest =
  | {
      readonly id: number;
      readonly kind: 'open';
      readonly pool: string;
      readonly file: string;
      readonly schema: string;
      /** Opens the file as the store's previous version made it: default page size, no exclusive lock. */
      readonly asBefore?: boolean;
    }
  | { readonly id: number; readonly kind: 'generate'; readonly size: CatalogueSize; readonly seed: number }
  /** `inMemory` writes to a fresh in-memory database instead: what the loop costs without the storage. */
  | { readonly id: number; readonly kind: 'write'; readonly inMemory: boolean }
  | { readonly id: number; readonly kind: 'read'; readonly sql: string }
  | { readonly id: number; readonly kind: 'engine-write' }
  | { readonly id: number; readonly kind: 'engine-read'; readonly sql: string }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string }
  | { readonly id: number; readonly kind: 'trial'; readonly settings: StorageSettings };

/** How a trial database keeps its file: page size, and a rollback journal or a write-ahead log. */
export interface StorageSettings {
  readonly pageSize: number;
  readonly journal: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'WAL';
  /**
   * Whether the tables still hold the same rows at the timed write (the morning download) or were
   * emptied just before it (their pages kept for reuse, as after a DELETE).
   */
  readonly populated: boolean;
  /** Whether consecutive writes to the storage are combined into one call, as the store does. */
  readonly combined: boolean;
}

/** Time the storage took during a write, from the access handles' own calls. */
export interface StorageIo {
  readonly writes: number;
  readonly writeMs: number;
  readonly writtenBytes: number;
  readonly flushes: number;
  readonly flushMs: number;
  readonly reads: number;
  readonly readMs: number;
}

/** The raw loop into a trial database: in all, then its storage calls and the checkpoint after it. */
export interface StorageTrial {
  readonly settings: StorageSettings;
  readonly ms: number;
  readonly io: StorageIo;
  /** The WAL checkpoint after the four arrays (0 with a rollback journal), inside `ms`. */
  readonly checkpointMs: number;
}

/** Steps of opening the store, in milliseconds from the worker's first line. */
export interface BaselineOpenTimes {
  readonly moduleInit: number;
  readonly poolInstall: number;
  readonly databaseOpen: number;
  readonly firstQuery: number;
}

/** Milliseconds spent inside the worker, and how much was moved. */
export interface BaselineRun {
  readonly ms: number;
  readonly rows: number;
  readonly values: number;
}

/** The store engine's read: its time in the worker, and its packed rows, moved to the page. */
export interface EngineRead extends BaselineRun {
  readonly packed: PackedResult;
}

export type BaselineResult =
  BaselineOpenTimes | BaselineRun | EngineRead | StorageTrial | readonly (readonly unknown[])[] | null;

export type BaselineResponse =
  | { readonly id: number; readonly result: BaselineResult }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };
