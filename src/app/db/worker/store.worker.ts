/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { releaseGroups, type PackedStatementGroup } from '../engine/packed-params';
import { packedBuffers } from '../engine/packed-result';
import { SqliteEngine } from '../engine/sqlite-engine';
import { openPoolDatabase } from './pool-open';
import { clearStorageRefusal, logEngineError, storeFailure } from './store-failure';
import type { StoreFailure, StoreRequest, StoreResponse } from './store-protocol';

// The engine prints a warning for every failed constraint; those failures already reach the caller.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: () => undefined,
  error: logEngineError,
};

let engine: SqliteEngine | undefined;
/** Opens the store file again, once its connection is broken; set by the open. */
let openAgain: (() => SqliteEngine) | undefined;
let queue: Promise<void> = Promise.resolve();
/** Lines for the page's log, sent with the next response: the page's log is the one the app keeps. */
const logOnPage: string[] = [];

/** A failure of the file layer: in the engine's log, where a refusal of room is noted, and the page's. */
function logFileFailure(line: string, error: unknown): void {
  logEngineError(line, error);
  logOnPage.push(`${line}: ${String(error)}`);
}

// Requests run one at a time in arrival order: each one is a unit the next cannot interleave with.
addEventListener('message', (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
});

async function handle(request: StoreRequest): Promise<void> {
  if (request.kind === 'tx-part') {
    writePart(request.groups);
    return;
  }
  if (request.kind === 'tx' && request.afterParts !== undefined && partFailure) {
    const failure = partFailure;
    partFailure = undefined;
    releaseGroups(request.groups);
    postMessage({ id: request.id, error: failure, ...logLines() } satisfies StoreResponse);
    return;
  }
  let response: StoreResponse;
  clearStorageRefusal();
  try {
    const result = await run(request);
    if (engine?.broken) replaceBrokenConnection(engine.broken);
    response = { id: request.id, result, ...logLines() };
  } catch (error) {
    const failure = storeFailure(error);
    if (engine?.broken) replaceBrokenConnection(engine.broken);
    response = { id: request.id, error: failure, ...logLines() };
  }
  // A result's buffers move to the page rather than being copied.
  postMessage(response, 'result' in response && response.result ? packedBuffers(response.result) : []);
}

async function run(request: Exclude<StoreRequest, { kind: 'tx-part' }>) {
  if (request.kind === 'open') {
    const sqlite3: Sqlite3Static = await sqlite3InitModule();
    const { db, notes, reopen } = await openPoolDatabase(sqlite3, request.location, logFileFailure);
    engine = new SqliteEngine(sqlite3, db);
    openAgain = () => new SqliteEngine(sqlite3, reopen());
    logOnPage.push(...notes);
    return null;
  }
  if (!engine && openAgain) {
    engine = openAgain();
    logOnPage.push('Store connection opened again');
  }
  if (!engine) throw new Error('The store is not open');
  switch (request.kind) {
    case 'exec': {
      const id = request.id;
      const firstRows = request.firstPartRows;
      return engine.executePacked(
        request.sql,
        request.params,
        firstRows === undefined
          ? undefined
          : {
              firstRows,
              handOver: (part) => postMessage({ id, part } satisfies StoreResponse, packedBuffers(part)),
            },
      );
    }
    case 'batch':
      engine.batch(request.statements);
      return null;
    case 'tx':
      try {
        if (request.afterParts === undefined) engine.transaction(request.groups);
        else if (request.afterParts === 'commit') engine.transactionPart(request.groups, true);
        else engine.abandonParts();
      } finally {
        releaseGroups(request.groups);
      }
      return null;
  }
}

/**
 * The first failure among the parts of the transaction under way, as the page will see it: the parts after
 * it are let go unwritten, and the transaction's last request is answered with it.
 */
let partFailure: StoreFailure | undefined;

/** Writes one part of a transaction under way; a failure waits for the transaction's last request. */
function writePart(groups: readonly PackedStatementGroup[]): void {
  try {
    if (partFailure) return;
    clearStorageRefusal();
    if (!engine) throw new Error('The store is not open');
    engine.transactionPart(groups, false);
  } catch (error) {
    partFailure = storeFailure(error);
    if (engine?.broken) replaceBrokenConnection(engine.broken);
  } finally {
    releaseGroups(groups);
  }
}

function logLines(): { log?: string[] } {
  return logOnPage.length ? { log: logOnPage.splice(0) } : {};
}

/**
 * No statement may run on a connection left half-way (its pages half undone): it is closed and the file
 * opened again, which rolls back what the failed work left. The caller has had the original failure.
 * If the file cannot be opened now, the next request tries again.
 */
function replaceBrokenConnection(reason: string): void {
  engine?.close();
  engine = undefined;
  try {
    engine = openAgain?.();
    logOnPage.push(`Store connection opened again after ${reason}`);
  } catch (error) {
    logOnPage.push(`Store connection closed after ${reason}; not opened again: ${String(error)}`);
  }
}
