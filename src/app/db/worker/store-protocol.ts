import type { PackedResult } from '../engine/packed-result';
import type { SqlValue } from '../sql-backend';
import type { PackedStatementGroup } from '../engine/packed-params';

/** Where the store lives: the OPFS pool (one folder of its own) and the database file in it. */
export interface StoreLocation {
  readonly pool: string;
  readonly file: string;
}

/** One unit of work for the store worker, answered by one response with the same id. */
export type StoreRequest =
  | { readonly id: number; readonly kind: 'open'; readonly location: StoreLocation }
  | {
      readonly id: number;
      readonly kind: 'exec';
      readonly sql: string;
      readonly params: readonly SqlValue[];
      /** Rows of the first part, when the rows are to come in parts as they are read (`part` responses). */
      readonly firstPartRows?: number;
    }
  | { readonly id: number; readonly kind: 'batch'; readonly statements: readonly string[] }
  | {
      readonly id: number;
      readonly kind: 'tx';
      readonly groups: readonly PackedStatementGroup[];
      /** The transaction's earlier groups came as parts: these end it; `abandon`, its work failed. */
      readonly afterParts?: 'commit' | 'abandon';
    }
  /** Groups of a transaction whose work goes on: written at once, in it, and never answered. */
  | { readonly id: number; readonly kind: 'tx-part'; readonly groups: readonly PackedStatementGroup[] };

export interface StoreFailure {
  readonly name: string;
  readonly message: string;
  /** SQLite's primary result code, for a failing statement. */
  readonly code?: number;
}

export type StoreResponse =
  /** Rows of a statement still being read; its response with `result` (its last rows) or `error` follows. */
  | { readonly id: number; readonly part: PackedResult }
  | { readonly id: number; readonly result: PackedResult | null; readonly log?: readonly string[] }
  | { readonly id: number; readonly error: StoreFailure; readonly log?: readonly string[] };

/** The name of the failure when another tab of the app holds the store. */
export const STORE_BUSY = 'StoreBusyError';
