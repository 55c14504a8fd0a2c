import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlError } from '../engine/sql-error';
import { isStorageFull } from '../storage-full';
import type { StoreFailure, StoreRequest, StoreResponse } from './store-protocol';
import { WorkerBackend } from './worker-backend';

/** A store worker that opens and then fails every request with `failure`. */
function fakeWorker(failure: StoreFailure) {
  return class {
    onmessage: ((event: { data: StoreResponse }) => void) | null = null;
    onerror: unknown = null;
    postMessage(request: StoreRequest): void {
      const response: StoreResponse =
        request.kind === 'open' ? { id: request.id, result: null } : { id: request.id, error: failure };
      queueMicrotask(() => this.onmessage?.({ data: response }));
    }
    terminate(): void {}
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('a failure from the store worker', () => {
  it('arrives as the engine threw it, result code included', async () => {
    vi.stubGlobal('Worker', fakeWorker({ name: 'SqlError', message: 'database or disk is full', code: 13 }));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    const failure: unknown = await backend.transaction(() => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqlError', message: 'database or disk is full', code: 13 });
    expect(isStorageFull(failure)).toBe(true);
  });

  it('keeps the name of any other failure', async () => {
    vi.stubGlobal('Worker', fakeWorker({ name: 'StoreBusyError', message: 'busy' }));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    await expect(backend.executeSql('SELECT 1')).rejects.toMatchObject({
      name: 'StoreBusyError',
      message: 'busy',
    });
  });
});
