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

type Pending = {
  resolve: (result: PackedResult | null) => void;
  reject: (error: Error) => void;
  /** Given for a statement whose rows come in parts. */
  part?: (part: PackedResult) => void;
};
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

  /**
   * The rows of the statement in parts as the worker reads them: each part but the last is handed to
   * `part` in order (and unpacked before the next), and the last one is the result.
   */
  async executeSqlInParts(
    statement: string,
    params: readonly SqlValue[],
    firstPartRows: number,
    part: (rows: SqlResult) => void,
  ): Promise<SqlResult> {
    // Each part is unpacked in slices; the next waits for it, so they reach `part` in order.
    let handed: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    const packed = await this.request(
      { kind: 'exec', sql: statement, params: [...params], firstPartRows },
      [],
      (packedPart) => {
        handed = handed
          .then(async () => {
            if (failure === null) part(new SqlResult(await unpackInSlices(packedPart)));
          })
          .catch((error: unknown) => {
            failure ??= error;
          });
      },
    );
    await handed;
    if (failure !== null) throw failure;
    if (!packed) return new SqlResult({ columns: [], values: [], insertId: null, rowsAffected: 0 });
    return new SqlResult(await unpackInSlices(packed));
  }

  async sqlBatch(statements: readonly string[]): Promise<true> {
    await this.request({ kind: 'batch', statements: [...statements] });
    return true;
  }

  /**
   * Records the work and has the worker write it in one transaction. A long work hands its statements
   * over in parts as it goes, which the worker writes while the next are recorded; no other request can
   * come between them, since the work runs to its end before this returns.
   */
  async transaction(work: (tx: SqlTransaction) => void): Promise<void> {
    const recorder = new PackedGroupRecorder({
      statements: STATEMENTS_PER_PART,
      handOver: (groups) => this.post({ kind: 'tx-part', groups }, packedGroupBuffers(groups)),
    });
    try {
      work(recorder);
    } catch (error) {
      if (recorder.partsHandedOver > 0) {
        // What was handed over must not stay in an open transaction; the work's failure is the one to see.
        await this.request({ kind: 'tx', groups: [], afterParts: 'abandon' }).catch(() => undefined);
      }
      throw error;
    }
    const groups = recorder.groups();
    const afterParts = recorder.partsHandedOver > 0 ? 'commit' : undefined;
    // The parameters' buffers move to the worker rather than being copied.
    await this.request({ kind: 'tx', groups, afterParts }, packedGroupBuffers(groups));
  }

  /** A message that gets no answer; once the worker has failed, the request that follows fails instead. */
  private post(body: RequestBody, transfer: Transferable[]): void {
    if (!this.broken) this.worker.postMessage({ ...body, id: 0 } as StoreRequest, transfer);
  }

  private request(
    body: RequestBody,
    transfer: Transferable[] = [],
    part?: (part: PackedResult) => void,
  ): Promise<PackedResult | null> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, part });
      this.worker.postMessage({ ...body, id } as StoreRequest, transfer);
    });
  }

  private settle(response: StoreResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    if ('part' in response) {
      pending.part?.(response.part);
      return;
    }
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

/**
 * Statements of a transaction recorded between two handovers to the worker: enough that a handover costs
 * nothing beside them, few enough that the worker starts writing soon after the work does.
 */
const STATEMENTS_PER_PART = 4096;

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
