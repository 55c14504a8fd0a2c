import { mkdirSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as turn, setTimeout as sleep } from 'node:timers/promises';
import { exportPoint } from './export-faults.ts';
import type { ExportClaim, ExportLedger } from '../stores/export-ledger.ts';
import {
  refreshHiddenFiles,
  removeHiddenFiles,
  removeStaleHiddenFiles,
  revealFiles,
  syncFolder,
  writeHiddenFiles,
} from './export.ts';
import type { ServerStore } from '../stores/server-store.ts';
import { escapeControls } from '../http/text-escape.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

/**
 * Orders claimed at a time: a batch is written, marked and renamed in well under a second, so a stop
 * asked for (Ctrl+C, SIGTERM) ends the export within a moment, whatever the backlog.
 */
const EXPORT_BATCH = 25;

/** A folder the export cannot write into, told in plain words. */
export class ExportFolderError extends Error {}

/**
 * Refuses a folder that is not there or is no folder, before anything is marked: a path mistyped must
 * not take orders away from the importer watching the right one. `create` makes a missing one.
 */
export function checkExportFolder(folder: string, create = false): void {
  const shown = escapeControls(folder);
  const found = statSync(folder, { throwIfNoEntry: false });
  if (found === undefined) {
    if (!nearestAncestor(folder).isDirectory())
      throw new ExportFolderError(`${shown} is not a folder: part of its path is a file. Nothing exported`);
    if (!create)
      throw new ExportFolderError(`There is no folder ${shown}. Nothing exported (--create-folder makes it)`);
    mkdirSync(folder, { recursive: true });
  } else if (found.isFile()) {
    throw new ExportFolderError(`${shown} is a file, not a folder. Nothing exported`);
  } else if (!found.isDirectory()) {
    throw new ExportFolderError(`${shown} is not a folder. Nothing exported`);
  }
}

/** What the closest part of the path that is there is: a folder, or a file standing in the way. */
function nearestAncestor(path: string): Stats {
  for (let parent = dirname(path); ; parent = dirname(parent)) {
    const found = statSync(parent, { throwIfNoEntry: false });
    if (found !== undefined || parent === dirname(parent)) return found ?? statSync(parent);
  }
}

/**
 * Writes every order not yet exported into `folder`, oldest first, in two steps per batch: the files
 * under hidden names, synced, then the orders marked exported (a commit), then the renames. An
 * importer never sees a file before its order is marked, so an order is never written twice, whatever
 * stops the export and wherever. What an earlier export on this machine left half done is finished
 * first: its hidden files renamed, or written again from the database when they were not whole yet.
 * When a write fails (a full disk) the batch's hidden files are removed and its orders left to the
 * next run. `signal` stops it after the batch under way. Answers the orders written, oldest first.
 */
export async function exportNewOrders(
  store: ServerStore,
  folder: string,
  options: { signal?: AbortSignal; now?: () => Date } = {},
): Promise<OfficeOrder[]> {
  checkExportFolder(folder);
  const now = options.now ?? (() => new Date());
  const ledger = await store.openExportLedger();
  try {
    const done: OfficeOrder[] = [];
    const unfinished = await ledger.takeOverUnfinished();
    exportPoint('taken-over');
    const folders = new Set([...unfinished.map((claim) => claim.folder), folder]);
    for (const where of folders) {
      const claims = unfinished.filter((claim) => claim.folder === where);
      if (claims.length > 0) checkUnfinishedFolder(where, claims);
      await removeStaleHiddenFiles(where, () => ledger.claimedIn(where));
      done.push(...(await finishClaims(ledger, where, claims, now)));
    }
    for (;;) {
      // A stop asked for by a signal is seen once the event loop has turned: the SQLite calls never wait.
      await turn();
      if (options.signal?.aborted === true) break;
      const { seen, claims } = await ledger.claim(EXPORT_BATCH, folder);
      if (seen === 0) break;
      exportPoint('claimed');
      done.push(...(await finishClaims(ledger, folder, claims, now)));
    }
    return done;
  } finally {
    await ledger.close();
  }
}

function checkUnfinishedFolder(folder: string, claims: readonly ExportClaim[]): void {
  try {
    checkExportFolder(folder);
  } catch (error) {
    if (!(error instanceof ExportFolderError)) throw error;
    const ids = claims.map((claim) => `#${claim.order.id}`).join(', ');
    throw new ExportFolderError(
      `Orders ${ids} were being exported to ${escapeControls(folder)} by an export that was stopped, and wait for that folder: ${error.message}`,
    );
  }
}

/** Writes, marks and renames the files of these claims, all in `folder`. */
async function finishClaims(
  ledger: ExportLedger,
  folder: string,
  claims: readonly ExportClaim[],
  now: () => Date,
): Promise<OfficeOrder[]> {
  if (claims.length === 0) return [];
  const unwritten = claims.filter((claim) => !claim.written);
  const unwrittenIds = unwritten.map((claim) => claim.order.id);
  try {
    for (const claim of unwritten) writeHiddenFiles(folder, claim.order, claim.tag);
    syncFolder(folder);
  } catch (error) {
    for (const claim of unwritten) removeHiddenFiles(folder, claim.order, claim.tag);
    // When the database cannot be told, the claims stay and the next run writes them again.
    await ledger.release(unwrittenIds).catch(() => undefined);
    throw error;
  }
  exportPoint('hidden-written');
  // From this commit on, only renames are left: a failure past it leaves them to the next run.
  await ledger.markWritten(unwrittenIds, now());
  exportPoint('marked');
  for (const claim of claims) if (claim.written) refreshHiddenFiles(folder, claim.order, claim.tag);
  for (const claim of claims) revealFiles(folder, claim.order, claim.tag);
  syncFolder(folder);
  exportPoint('renamed');
  await ledger.finish(claims.map((claim) => claim.order.id));
  exportPoint('finished');
  return claims.map((claim) => claim.order);
}

/**
 * Exports as orders arrive: every `everyMs` the orders received since are written, until `signal`
 * aborts, which stops it after the batch under way. A failed round, the first one too, is logged and
 * tried again at the next. The first round's orders are told as a count, later ones one by one.
 */
export async function watchExports(
  store: ServerStore,
  folder: string,
  options: { everyMs: number; signal: AbortSignal; log: (line: string) => void },
): Promise<void> {
  const { signal, log } = options;
  let caughtUp = false;
  while (!signal.aborted) {
    try {
      const orders = await exportNewOrders(store, folder, { signal });
      if (caughtUp) for (const order of orders) log(`Exported order #${order.id}`);
      else log(`${ordersCount(orders.length)} exported to ${escapeControls(folder)}`);
      caughtUp = true;
    } catch (error) {
      log(
        `Export failed, tried again in ${options.everyMs / 1000} s: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await sleep(options.everyMs, undefined, { signal }).catch(() => undefined);
  }
}

export function ordersCount(count: number): string {
  return `${count} order${count === 1 ? '' : 's'}`;
}
