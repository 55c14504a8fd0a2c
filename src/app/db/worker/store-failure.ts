import { SQLITE_FULL } from '../engine/sql-error';
import type { StoreFailure } from './store-protocol';

let storageRefused = false;

/**
 * The engine's error log. The pool's file writes report a browser that refuses more room as a plain
 * I/O failure, and only this log sees the refusal itself: it is noted for the failure sent back.
 */
export function logEngineError(...args: unknown[]): void {
  if (args.some(isQuotaError)) storageRefused = true;
  console.error(...args);
}

/** Forgets a refusal noted for an earlier request. */
export function clearStorageRefusal(): void {
  storageRefused = false;
}

/** A failure as it crosses to the page; a statement that failed for want of room says so. */
export function storeFailure(error: unknown): StoreFailure {
  const refused = storageRefused;
  storageRefused = false;
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  if (refused && error.name === 'SqlError') {
    return { name: error.name, message: 'database or disk is full', code: SQLITE_FULL };
  }
  return { name: error.name, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
}

function isQuotaError(value: unknown): boolean {
  return value instanceof Error && value.name === 'QuotaExceededError';
}
