import {
  SqlResult,
  type SqlBackend,
  type SqlResultData,
  type SqlTransaction,
  type SqlValue,
} from '../sql-backend';
import { ResultUnpacker, type PackedResult } from '../engine/packed-result';
import { TimeSlices } from '../../scheduling/time-slices';
import { SqlError } from '../engine/sql-error';
import { PackedGroupRecorder, packedGroupBuffers } from '../engine/packed-params';
import type { StoreLocation, StoreRequest, StoreResponse } from './store-protocol';

type Pending = { resolve: (result: PackedResult | null) => void; reject: (error: Error) => void };
type RequestBody = StoreRequest extends infer R ? (R extends StoreRequest ? Omit<R, 'id'> : never) : never;

/** The store in its dedicated worker: one message per unit of work, answered in order. */
export class WorkerBackend implements SqlBackend {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<StoreResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.breakDown(new Error('The store worker failed: ' + (event.message || 'could not be loaded')));
    };
  }

  /**
   * Starts the worker and opens the database; fails as the open fails (a second tab among others).
   * `start` gives another worker with the same requests, for the checks of the store.
   */
  static async open(location: StoreLocation, start: () => Worker = startStoreWorker): Promise<WorkerBackend> {
    const backend = new WorkerBackend(start());
    try {
      await backend.request({ kind: 'open', location });
    } catch (error) {
      backend.worker.terminate();
      throw error;
    }
    return backend;
  }

  async executeSql(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const packed = await this.request({ kind: 'exec', sql: statement, params: [...params] });
    if (!packed) return new SqlResult({ columns: [], values: [], insertId: null, rowsAffected: 0 });
    return new SqlResult(await unpackInSlices(packed));
  }

  async sqlBatch(statements: readonly string[]): Promise<true> {
    await this.request({ kind: 'batch', statements: [...statements] });
    return true;
  }

  async transaction(work: (tx: SqlTransaction) => void): Promise<void> {
    const recorder = new PackedGroupRecorder();
    work(recorder);
    const groups = recorder.groups();
    // The parameters' buffers move to the worker rather than being copied.
    await this.request({ kind: 'tx', groups }, packedGroupBuffers(groups));
  }

  private request(body: RequestBody, transfer: Transferable[] = []): Promise<PackedResult | null> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as StoreRequest, transfer);
    });
  }

  private settle(response: StoreResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    for (const line of response.log ?? []) console.log(line);
    if ('error' in response) {
      const { name, message, code } = response.error;
      pending.reject(name === 'SqlError' ? new SqlError(message, code) : namedError(name, message));
    } else {
      pending.resolve(response.result);
    }
  }

  private breakDown(error: Error): void {
    this.broken = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

function startStoreWorker(): Worker {
  return new Worker(new URL('./store.worker', import.meta.url), { type: 'module' });
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Rows unpacked between two looks at the clock. */
const ROWS_PER_CHECK = 2000;

/**
 * A large result (the whole catalogue) takes a good part of a second to unpack on a slow phone: spread
 * over tasks of a few milliseconds, it leaves taps and frames their turn. A small one is done at once.
 */
async function unpackInSlices(packed: PackedResult): Promise<SqlResultData> {
  const unpacker = new ResultUnpacker(packed);
  const slices = new TimeSlices();
  for (unpacker.unpack(ROWS_PER_CHECK); !unpacker.done; unpacker.unpack(ROWS_PER_CHECK)) {
    if (slices.due()) await slices.next();
  }
  return unpacker.result();
}
