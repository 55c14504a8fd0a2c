import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { checkDiskFault, exportPoint } from './export-faults.ts';
import { isOtherProcessRunning } from '../stores/running-process.ts';
import type { ServerStore } from '../stores/server-store.ts';
import { hasLoneSurrogate } from '../stores/stored-text.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

/** What the server knows of an order beside its transfer text, as the export and the feed give it. */
export function orderMetadata(order: OfficeOrder) {
  return {
    serverId: order.id,
    receivedAt: order.receivedAt,
    login: order.login,
    account: order.account,
    customerId: order.customerId,
    orderId: order.orderId,
    sentOn: order.sentOn,
    sentAgain: order.repeatCount,
    lastSentAgainAt: order.lastRepeatedAt,
    revisionOf: order.revisionOf,
    possibleRepeatOf: order.possibleRepeatOf,
  };
}

/**
 * What `<id>.json` holds. A transfer text holding a lone surrogate (half of a UTF-16 pair) cannot be
 * written in UTF-8: its `.txt` has U+FFFD in place of each, as any UTF-8 reader would see them, and the
 * `.json` then gives the text exactly as received, which JSON writes with \ud800-style escapes.
 */
function metadataFile(order: OfficeOrder) {
  const metadata = orderMetadata(order);
  return hasLoneSurrogate(order.transferText) ? { ...metadata, transferText: order.transferText } : metadata;
}

/** The files of an order, in the order they are written and renamed: the metadata before the text. */
function orderFiles(order: OfficeOrder): [string, string][] {
  return [
    [`${order.id}.json`, JSON.stringify(metadataFile(order), null, 2) + '\n'],
    // Written as UTF-8, a lone surrogate becomes U+FFFD.
    [`${order.id}.txt`, order.transferText],
  ];
}

/** The hidden name a file is written under before it is renamed; `tag` is the writing process's id. */
export function hiddenName(name: string, tag: number): string {
  return `.${name}.${tag}.tmp`;
}

/** `.<server id>.<json or txt>.<tag>.tmp`, the hidden names of any export, this one or an earlier. */
const HIDDEN_NAME = /^\.(\d+)\.(?:json|txt)\.(\d+)\.tmp$/;

function writeSynced(path: string, content: string): void {
  checkDiskFault(path);
  const file = openSync(path, 'w', 0o640);
  try {
    writeFileSync(file, content, 'utf8');
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
}

/** Writes the order's files under their hidden names, each synced. */
export function writeHiddenFiles(folder: string, order: OfficeOrder, tag: number): void {
  for (const [name, content] of orderFiles(order)) {
    writeSynced(join(folder, hiddenName(name, tag)), content);
    if (name.endsWith('.json')) exportPoint('json-written');
  }
}

/**
 * Writes again each hidden file still there that does not hold the order as the database gives it now
 * (a repeat received since changes `sentAgain`), so that what is renamed is whole and current.
 */
export function refreshHiddenFiles(folder: string, order: OfficeOrder, tag: number): void {
  for (const [name, content] of orderFiles(order)) {
    const path = join(folder, hiddenName(name, tag));
    let held: Buffer;
    try {
      held = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (!held.equals(Buffer.from(content, 'utf8'))) writeSynced(path, content);
  }
}

/** After a failed write: a hidden file that cannot be removed now is stale, and removed by the next run. */
export function removeHiddenFiles(folder: string, order: OfficeOrder, tag: number): void {
  for (const [name] of orderFiles(order)) {
    try {
      rmSync(join(folder, hiddenName(name, tag)), { force: true });
    } catch {
      // Left to the next run.
    }
  }
}

/**
 * Gives the order's hidden files their names, the `.json` before the `.txt`. A hidden file no longer
 * there was renamed already, by this export or by the one it took over from.
 */
export function revealFiles(folder: string, order: OfficeOrder, tag: number): void {
  for (const [name] of orderFiles(order)) {
    try {
      renameSync(join(folder, hiddenName(name, tag)), join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (name.endsWith('.json')) exportPoint('json-renamed');
  }
}

/**
 * Removes the hidden files no export is writing: left by an export that was stopped before its claim
 * (or by an earlier version of this server, which did not keep claims). `claimed` gives the tag of
 * each order claimed in the folder, read after the folder was listed; a file of a process still
 * running here (another export's, or one written again with --again) is left to it.
 */
export async function removeStaleHiddenFiles(
  folder: string,
  claimed: () => Promise<ReadonlyMap<number, number>>,
): Promise<void> {
  const names = readdirSync(folder);
  const claims = await claimed();
  for (const name of names) {
    const found = HIDDEN_NAME.exec(name);
    if (found === null) continue;
    const [id, tag] = [Number(found[1]), Number(found[2])];
    if (claims.get(id) === tag || isOtherProcessRunning(tag)) continue;
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // Not a file: nothing an export wrote.
    }
  }
}

/**
 * Writes `<id>.json` then `<id>.txt`, each first under a hidden name and synced, then renamed: an
 * importer sees a file whole or not at all, and the text's metadata is there before the text.
 */
export function writeOrderFiles(folder: string, order: OfficeOrder): void {
  try {
    writeHiddenFiles(folder, order, process.pid);
  } catch (error) {
    removeHiddenFiles(folder, order, process.pid);
    throw error;
  }
  revealFiles(folder, order, process.pid);
}

/** The renames are durable once the folder itself is synced. */
export function syncFolder(folder: string): void {
  const handle = openSync(folder, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

export type AgainOutcome = 'written' | 'unknown' | 'not exported yet';

/**
 * Writes one order that was exported before once more. An order not exported yet is left to the next
 * export, which would otherwise write it a second time.
 */
export async function exportAgain(store: ServerStore, folder: string, id: number): Promise<AgainOutcome> {
  const order = await store.findOrder(id);
  if (order === null) return 'unknown';
  if (order.exportedAt === null) return 'not exported yet';
  writeOrderFiles(folder, order);
  syncFolder(folder);
  return 'written';
}
