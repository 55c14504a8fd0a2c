/*
 * Checks how worker errors become plain failure objects, including the module-wide note of a
 * refused write that links `logEngineError` to the next `storeFailure`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlError } from '../engine/sql-error';
import { clearStorageRefusal, logEngineError, storeFailure } from './store-failure';

// The note outlives a test, so it is cleared here.
afterEach(() => clearStorageRefusal());

describe('a failure on its way to the page', () => {
  it('keeps the name, the message and the result code', () => {
    expect(storeFailure(new SqlError('database or disk is full', 13))).toEqual({
      name: 'SqlError',
      message: 'database or disk is full',
      code: 13,
    });
    const busy = new Error('The store is open in another tab');
    busy.name = 'StoreBusyError';
    expect(storeFailure(busy)).toEqual({ name: 'StoreBusyError', message: busy.message });
    expect(storeFailure('odd')).toEqual({ name: 'Error', message: 'odd' });
  });

  it('tells a write the browser refused for want of room as a full store, once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sets the note; the I/O error below then goes out as code 13 instead of 10.
    logEngineError('tressol:', new DOMException('quota', 'QuotaExceededError'));
    expect(storeFailure(new SqlError('disk I/O error', 10))).toEqual({
      name: 'SqlError',
      message: 'database or disk is full',
      code: 13,
    });
    // The first `storeFailure` used up the note, so the same error now keeps its code.
    expect(storeFailure(new SqlError('disk I/O error', 10))).toMatchObject({ code: 10 });
  });
});
