/*
 * Tests WorkerBackend without a real worker: the global Worker is replaced by small classes that
 * receive each request in postMessage and answer through onmessage. Some give fixed answers or
 * only record what was sent, while others run the SQL on a real in-memory SqliteEngine, so packed
 * results are genuine. The backend is opened first in each test, which is why the fakes also
 * answer the open request. Together the cases cover failures, whole results, results in parts, and
 * transactions split over several requests.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TimeSlices } from '../../scheduling/time-slices';
import { SqliteEngine } from '../engine/sqlite-engine';
import { SqlError } from '../engine/sql-error';
import { isStorageFull } from '../storage-full';
import type { SqlTransaction } from '../sql-backend';
import type { StoreFailure, StoreRequest, StoreResponse } from './store-protocol';
import { WorkerBackend } from './worker-backend';

/** A store worker that opens and then fails every request with `failure`, with lines for the log. */
function fakeWorker(failure: StoreFailure, log?: string[]) {
  return class {
    onmessage: ((event: { data: StoreResponse }) => void) | null = null;
    onerror: unknown = null;
    postMessage(request: StoreRequest): void {
      // The open has to succeed, or no test would get a backend on which to see the failure of a
      // later request.
      const response: StoreResponse =
        request.kind === 'open' ? { id: request.id, result: null } : { id: request.id, error: failure, log };
      // The answer waits for a microtask, so postMessage has returned before it arrives, as with a
      // real worker. The handler is looked up only then, so it may be set after the worker is
      // constructed.
      queueMicrotask(() => this.onmessage?.({ data: response }));
    }
    terminate(): void {}
  };
}

// Puts the real Worker global back, so that a fake from one test cannot serve the next.
afterEach(() => vi.unstubAllGlobals());

describe('a failure from the store worker', () => {
  it('arrives as the engine threw it, result code included', async () => {
    vi.stubGlobal('Worker', fakeWorker({ name: 'SqlError', message: 'database or disk is full', code: 13 }));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    // Turning the rejection into a value lets several checks look at the same error. The work
    // records nothing, so the failure can only come from the worker's answer.
    const failure: unknown = await backend.transaction(() => undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqlError);
    expect(failure).toMatchObject({ name: 'SqlError', message: 'database or disk is full', code: 13 });
    // Code 13 is SQLite's result for a full database or disk, and it has to survive the crossing
    // for the app to recognise the case.
    expect(isStorageFull(failure)).toBe(true);
  });

  it("brings the worker's lines for the log along", async () => {
    const line = 'Store connection opened again after the rollback failed: disk I/O error';
    vi.stubGlobal('Worker', fakeWorker({ name: 'SqlError', message: 'disk I/O error', code: 10 }, [line]));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    await expect(backend.executeSql('SELECT 1')).rejects.toMatchObject({ code: 10 });
    expect(log).toHaveBeenCalledWith(line);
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

describe('a result from the store worker', () => {
  let engine: SqliteEngine;
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
  });

  /** A store worker that answers every statement as the engine does. */
  function answeringWorker() {
    return class {
      onmessage: ((event: { data: StoreResponse }) => void) | null = null;
      onerror: unknown = null;
      postMessage(request: StoreRequest): void {
        // No part options are passed, so the whole result comes back in a single response whatever
        // its size.
        const result = request.kind === 'exec' ? engine.executePacked(request.sql, request.params) : null;
        queueMicrotask(() => this.onmessage?.({ data: { id: request.id, result } }));
      }
      terminate(): void {}
    };
  }

  // Counts from 1 to the given number: 10 gives the rows 1, 'p1' up to 10, 'p10'. The second
  // column has no alias, so SQLite names it after its expression, which is the odd key the test
  // looks up.
  const rows = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i, 'p' || i FROM n`;

  it.each([
    { size: 'small', count: 10, turns: false },
    { size: 'large', count: 20_000, turns: true },
  ])(
    'comes back whole and in order, a $size one giving the page a turn: $turns',
    async ({ count, turns }) => {
      vi.stubGlobal('Worker', answeringWorker());
      // Every look at the clock finds a slice's time gone.
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
      // The spy still calls the real method, so the turns are taken as well as counted.
      const next = vi.spyOn(TimeSlices.prototype, 'next');
      const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });

      const result = await backend.executeSql(rows(count));

      expect(result.rowCount).toBe(count);
      expect(result.row(count - 1)).toEqual({ i: count, "'p' || i": 'p' + count });
      // The clock runs out for both sizes, yet only the 20,000 rows may take a turn: ten rows have
      // to come back without one.
      expect(next.mock.calls.length > 0).toBe(turns);
    },
  );
});

describe('a result the store worker reads in parts', () => {
  let engine: SqliteEngine;
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
  });

  /** A store worker that answers as the real one: each part as it is read, then the last rows or the failure. */
  function partingWorker() {
    return class {
      onmessage: ((event: { data: StoreResponse }) => void) | null = null;
      onerror: unknown = null;
      postMessage(request: StoreRequest): void {
        // Microtasks run in the order they were queued, so parts sent while the statement is being
        // read arrive before its last rows or its error.
        const send = (data: StoreResponse) => queueMicrotask(() => this.onmessage?.({ data }));
        if (request.kind !== 'exec') return send({ id: request.id, result: null });
        const { id, firstPartRows } = request;
        try {
          const result = engine.executePacked(
            request.sql,
            request.params,
            firstPartRows === undefined
              ? undefined
              : { firstRows: firstPartRows, handOver: (part) => send({ id, part }) },
          );
          send({ id, result });
        } catch (error) {
          // The name and code are fixed here; only the message comes from the engine, and that is
          // what the failing test matches.
          send({ id, error: { name: 'SqlError', message: (error as Error).message, code: 1 } });
        }
      }
      terminate(): void {}
    };
  }

  // Builds rows that can fail part-way: from failFrom on, abs() of the smallest 64-bit integer
  // raises an overflow error. That integer is written as a subtraction because its digits alone do
  // not fit an integer literal. With 50 and 20, rows 1 to 19 are read and row 20 fails. Infinity
  // cannot be written in the SQL, so it becomes count + 1, a value no row reaches.
  const rows = (count: number, failFrom = Infinity) =>
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
    `SELECT CASE WHEN i < ${failFrom === Infinity ? count + 1 : failFrom} THEN i ` +
    'ELSE abs(-9223372036854775807 - 1) END AS i FROM n';

  it('hands every part over in order, each whole before the next, and gives the last rows', async () => {
    vi.stubGlobal('Worker', partingWorker());
    // Every look at the clock finds a slice's time gone: each part is unpacked over several tasks.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    const handed: number[][] = [];

    const last = await backend.executeSqlInParts(rows(20_000), [], 1000, (part) =>
      handed.push(part.rows().map((row) => Number(row['i']))),
    );

    // Each part is twice the one before. These four hold 15,000 rows, and the 5,000 left do not
    // fill a part of 16,000, so they come as the last rows.
    expect(handed.map((part) => part.length)).toEqual([1000, 2000, 4000, 8000]);
    const all = [...handed.flat(), ...last.rows().map((row) => Number(row['i']))];
    expect(all).toEqual(Array.from({ length: 20_000 }, (_, i) => i + 1));
  });

  it('hands parts over in the order they came, a large one unpacked over more tasks before a small one after it', async () => {
    // Parts as the worker might send them: the first larger than the next.
    const sizes = [5000, 10, 3];
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: ((event: { data: StoreResponse }) => void) | null = null;
        onerror: unknown = null;
        postMessage(request: StoreRequest): void {
          const send = (data: StoreResponse) => queueMicrotask(() => this.onmessage?.({ data }));
          if (request.kind !== 'exec') return send({ id: request.id, result: null });
          let start = 0;
          for (const size of sizes) {
            // Cuts consecutive ranges out of one numbering: sizes 5000, 10 and 3 give rows 1 to
            // 5000, 5001 to 5010 and 5011 to 5013.
            const numbered = `${rows(start + size)} LIMIT ${size} OFFSET ${start}`;
            send({ id: request.id, part: engine.executePacked(numbered) });
            start += size;
          }
          // The closing result has the same column but no rows, so everything counted below came
          // from the parts.
          send({ id: request.id, result: engine.executePacked('SELECT 1 AS i WHERE 0') });
        }
        terminate(): void {}
      },
    );
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    const handed: number[] = [];

    // This worker ignores both the statement and the first part size; the sizes it sends come from
    // the list above.
    await backend.executeSqlInParts('SELECT 1', [], 5000, (part) => handed.push(part.rowCount));

    expect(handed).toEqual(sizes);
  });

  it('fails as the statement did, once the parts read before its failure are handed over', async () => {
    vi.stubGlobal('Worker', partingWorker());
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    const handed: number[] = [];

    const outcome = backend.executeSqlInParts(rows(50, 20), [], 4, (part) =>
      handed.push(...part.rows().map((row) => Number(row['i']))),
    );

    await expect(outcome).rejects.toMatchObject({
      name: 'SqlError',
      message: expect.stringMatching(/overflow/),
    });
    // Parts of 4 and 8 rows are complete before the failure. The next would hold 16, from row 13
    // on, and row 20 breaks it, so rows 13 to 19 are never handed over.
    expect(handed).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect((await backend.executeSql('SELECT 2 AS two')).rows()).toEqual([{ two: 2 }]);
  });
});

describe('a transaction sent to the store worker', () => {
  /** A store worker that keeps every request and answers those that want an answer. */
  function keepingWorker(requests: StoreRequest[]) {
    return class {
      onmessage: ((event: { data: StoreResponse }) => void) | null = null;
      onerror: unknown = null;
      postMessage(request: StoreRequest): void {
        requests.push(request);
        // Parts get no answer, as in the store protocol; only the request that ends the
        // transaction does.
        if (request.kind === 'tx-part') return;
        queueMicrotask(() => this.onmessage?.({ data: { id: request.id, result: null } }));
      }
      terminate(): void {}
    };
  }
  // Requests without groups, such as an open, count as 0 statements.
  const statementsIn = (request: StoreRequest) =>
    'groups' in request ? request.groups.reduce((sum, group) => sum + group.count, 0) : 0;

  /** More statements than any part holds: a work this long that sends none is all recorded first. */
  const MOST_STATEMENTS = 200_000;

  /**
   * Records statements until a part has gone to the worker while the work still runs, then as many again
   * and a few more: the work ends after several parts and a rest. Gives the statements recorded and how
   * many had been when the first part went.
   */
  function recordPastParts(tx: SqlTransaction, requests: readonly StoreRequest[]) {
    let count = 0;
    // The arguments are evaluated left to right, so the number and the text agree: the first call
    // records 0 and 'v0', and only then does the count move on.
    const record = () => tx.executeSql('REPLACE INTO t VALUES (?, ?)', [count, `v${count++}`]);
    // Nothing is awaited in this loop, so it can only see a request that was posted from inside
    // executeSql. The list has to be empty at the start, or the loop would not run at all.
    while (requests.length === 0 && count < MOST_STATEMENTS) record();
    const firstPart = count;
    // If the first part went after 1,000 statements, recording goes on to 2,003.
    while (count < 2 * firstPart + 3) record();
    return { count, firstPart };
  }

  it('goes over in one request when it is short', async () => {
    const requests: StoreRequest[] = [];
    vi.stubGlobal('Worker', keepingWorker(requests));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    // Drops the open request, so that only the transaction's own requests are checked.
    requests.length = 0;

    await backend.transaction((tx) => {
      for (let i = 0; i < 10; i++) tx.executeSql('REPLACE INTO t VALUES (?, ?)', [i, `v${i}`]);
    });

    expect(requests).toEqual([expect.objectContaining({ kind: 'tx', afterParts: undefined })]);
    expect(statementsIn(requests[0])).toBe(10);
  });

  it('hands a long one over in parts while the work is still recording, then commits them with the rest', async () => {
    const requests: StoreRequest[] = [];
    vi.stubGlobal('Worker', keepingWorker(requests));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    requests.length = 0;
    let recorded = { count: 0, firstPart: 0 };

    await backend.transaction((tx) => {
      recorded = recordPastParts(tx, requests);
    });

    // A part reached the worker before the work had recorded its last statement.
    expect(recorded.firstPart).toBeLessThan(MOST_STATEMENTS);
    // At least two parts and the closing request.
    expect(requests.length).toBeGreaterThan(2);
    expect(requests.slice(0, -1).map((request) => request.kind)).toEqual(
      requests.slice(0, -1).map(() => 'tx-part'),
    );
    // Only the last request is answered, and it ends the one transaction: all of it or none.
    expect(requests.at(-1)).toMatchObject({ kind: 'tx', afterParts: 'commit' });
    // The statements of all the requests add up to those recorded, so none was dropped or sent
    // twice between the parts and the rest.
    expect(requests.reduce((sum, request) => sum + statementsIn(request), 0)).toBe(recorded.count);
  });

  it('has the parts already sent rolled back when the work fails after them, and fails as the work did', async () => {
    const requests: StoreRequest[] = [];
    vi.stubGlobal('Worker', keepingWorker(requests));
    const backend = await WorkerBackend.open({ pool: 'p', file: 'f.db' });
    requests.length = 0;
    const failure = new Error('bad record');

    const outcome = backend.transaction((tx) => {
      recordPastParts(tx, requests);
      throw failure;
    });

    // The very same error object has to come back, although the worker answers the abandoning
    // request without an error.
    await expect(outcome).rejects.toBe(failure);
    expect(requests.length).toBeGreaterThan(1);
    expect(requests.slice(0, -1).every((request) => request.kind === 'tx-part')).toBe(true);
    // The closing request carries no groups: statements recorded but not yet sent are dropped,
    // since the transaction is to be undone anyway.
    expect(requests.at(-1)).toEqual(
      expect.objectContaining({ kind: 'tx', afterParts: 'abandon', groups: [] }),
    );
  });
});
