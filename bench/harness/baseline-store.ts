import type {
  BaselineOpenTimes,
  BaselineRequest,
  BaselineResponse,
  BaselineResult,
  BaselineRun,
  EngineRead,
  StorageSettings,
  StorageTrial,
} from './baseline-protocol';
import type { CatalogueSize } from './catalogue';

type RequestBody = BaselineRequest extends infer R
  ? R extends BaselineRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** The page's side of the baseline worker. */
export class BaselineStore {
  private readonly worker = new Worker(new URL('./baseline.worker', import.meta.url), { type: 'module' });
  private readonly pending = new Map<number, (response: BaselineResponse) => void>();
  private nextId = 1;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<BaselineResponse>) => {
      this.pending.get(event.data.id)?.(event.data);
      this.pending.delete(event.data.id);
    };
  }

  /** Opens the database in its own pool and applies the schema; gives the worker's own step times. */
  open(pool: string, file: string, schema: string, asBefore = false): Promise<BaselineOpenTimes> {
    return this.request({ kind: 'open', pool, file, schema, asBefore }) as Promise<BaselineOpenTimes>;
  }

  async generate(size: CatalogueSize, seed: number): Promise<void> {
    await this.request({ kind: 'generate', size, seed });
  }

  write(inMemory = false): Promise<BaselineRun> {
    return this.request({ kind: 'write', inMemory }) as Promise<BaselineRun>;
  }

  read(sql: string): Promise<BaselineRun> {
    return this.request({ kind: 'read', sql }) as Promise<BaselineRun>;
  }

  /** The store's engine writing the same rows in the worker. */
  engineWrite(): Promise<BaselineRun> {
    return this.request({ kind: 'engine-write' }) as Promise<BaselineRun>;
  }

  /** The store's engine reading `sql` in the worker; its packed rows come along. */
  engineRead(sql: string): Promise<EngineRead> {
    return this.request({ kind: 'engine-read', sql }) as Promise<EngineRead>;
  }

  /** The raw loop into a fresh database of its own with `settings`, timed with its storage calls. */
  trial(settings: StorageSettings): Promise<StorageTrial> {
    return this.request({ kind: 'trial', settings }) as Promise<StorageTrial>;
  }

  exec(sql: string): Promise<readonly (readonly unknown[])[]> {
    return this.request({ kind: 'exec', sql }) as Promise<readonly (readonly unknown[])[]>;
  }

  close(): void {
    this.worker.terminate();
  }

  private request(body: RequestBody): Promise<BaselineResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (response) => {
        if ('result' in response) return resolve(response.result);
        const error = new Error(response.error.message);
        error.name = response.error.name;
        reject(error);
      });
      this.worker.postMessage({ ...body, id } as BaselineRequest);
    });
  }
}
