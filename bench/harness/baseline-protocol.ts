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
    }
  | { readonly id: number; readonly kind: 'generate'; readonly size: CatalogueSize; readonly seed: number }
  /** `inMemory` writes to a fresh in-memory database instead: what the loop costs without the storage. */
  | { readonly id: number; readonly kind: 'write'; readonly inMemory: boolean }
  | { readonly id: number; readonly kind: 'read'; readonly sql: string }
  | { readonly id: number; readonly kind: 'engine-write' }
  | { readonly id: number; readonly kind: 'engine-read'; readonly sql: string }
  | { readonly id: number; readonly kind: 'exec'; readonly sql: string };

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
  BaselineOpenTimes | BaselineRun | EngineRead | readonly (readonly unknown[])[] | null;

export type BaselineResponse =
  | { readonly id: number; readonly result: BaselineResult }
  | { readonly id: number; readonly error: { readonly name: string; readonly message: string } };
