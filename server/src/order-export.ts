import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { OfficeOrder } from './office-orders.ts';
import type { ServerStore } from './server-store.ts';
import { hasLoneSurrogate } from './stored-text.ts';

/**
 * Orders taken per transaction: the lock (SQLite's write lock, PostgreSQL's row locks) is held while a
 * batch's files are written and synced, so small batches keep the uploads waiting a moment at most.
 */
const EXPORT_BATCH = 25;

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

/**
 * Writes `<id>.json` then `<id>.txt`, each first under a hidden name and synced, then renamed: an
 * importer sees a file whole or not at all, and the text's metadata is there before the text.
 * Answers the paths written.
 */
export function writeOrderFiles(folder: string, order: OfficeOrder): string[] {
  const files: [string, string][] = [
    [`${order.id}.json`, JSON.stringify(metadataFile(order), null, 2) + '\n'],
    // Written as UTF-8, a lone surrogate becomes U+FFFD.
    [`${order.id}.txt`, order.transferText],
  ];
  const written: string[] = [];
  for (const [name, content] of files) {
    const aside = join(folder, `.${name}.${process.pid}.tmp`);
    const path = join(folder, name);
    try {
      const file = openSync(aside, 'w', 0o640);
      try {
        writeFileSync(file, content, 'utf8');
        fsyncSync(file);
      } finally {
        closeSync(file);
      }
      renameSync(aside, path);
    } catch (error) {
      rmSync(aside, { force: true });
      for (const done of written) rmSync(done, { force: true });
      throw error;
    }
    written.push(path);
  }
  return written;
}

/** The renames are durable once the folder itself is synced. */
function syncFolder(folder: string): void {
  const handle = openSync(folder, 'r');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/**
 * Writes every order not yet exported into `folder`, marking each exported in the same transaction
 * as its files are written. When a batch fails, its files are removed again and its orders stay
 * unmarked, so the next run writes them. Answers the orders written, oldest first.
 */
export async function exportNewOrders(
  store: ServerStore,
  folder: string,
  now: () => Date = () => new Date(),
): Promise<OfficeOrder[]> {
  mkdirSync(folder, { recursive: true });
  const exported: OfficeOrder[] = [];
  for (;;) {
    const at = now();
    const written = new Map<number, string[]>();
    try {
      const batch = await store.exportOrders(EXPORT_BATCH, at, (orders) => {
        for (const order of orders) written.set(order.id, writeOrderFiles(folder, order));
        if (orders.length > 0) syncFolder(folder);
      });
      if (batch.length === 0) return exported;
      exported.push(...batch);
    } catch (error) {
      await removeUnmarked(store, written, at);
      throw error;
    }
  }
}

/**
 * After a failed batch, removes the files of the orders it did not mark. When the failure came after
 * the commit (its answer lost with the connection) the orders are marked and their files stay; when the
 * database cannot say, they stay too: an order given twice is told by its server id, one lost is not.
 */
async function removeUnmarked(store: ServerStore, written: ReadonlyMap<number, string[]>, at: Date) {
  for (const [id, paths] of written) {
    let marked: boolean;
    try {
      marked = (await store.findOrder(id))?.exportedAt === at.toISOString();
    } catch {
      continue;
    }
    if (!marked) for (const path of paths) rmSync(path, { force: true });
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
  mkdirSync(folder, { recursive: true });
  writeOrderFiles(folder, order);
  syncFolder(folder);
  return 'written';
}

/**
 * Exports as orders arrive: every `everyMs` the orders received since are written, until `signal`
 * aborts. A failed round is logged and tried again at the next.
 */
export async function watchExports(
  store: ServerStore,
  folder: string,
  options: { everyMs: number; signal: AbortSignal; log: (line: string) => void },
): Promise<void> {
  while (!options.signal.aborted) {
    try {
      const orders = await exportNewOrders(store, folder);
      for (const order of orders) options.log(`Exported order #${order.id}`);
    } catch (error) {
      options.log(`Export failed, tried again in ${options.everyMs / 1000} s: ${String(error)}`);
    }
    await sleep(options.everyMs, undefined, { signal: options.signal }).catch(() => undefined);
  }
}
