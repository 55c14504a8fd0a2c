import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { claimsOf, type ExportClaim, type ExportLedger } from '../export-ledger.ts';
import { byIdsQuery, readOfficeOrders } from '../office-orders.ts';
import { sqliteReader } from './office.ts';
import { isOtherProcessRunning } from '../running-process.ts';
import { inTransaction } from './database.ts';
import { SQLITE_TEXTS } from '../stored-text.ts';

/** Waits this long for the write lock, which uploads and other exports take for a moment each. */
const EXPORT_LOCK_WAIT_MS = 60_000;

/**
 * The ledger in the SQLite file, on a connection of its own. The file lives on one machine, so an
 * export is known alive by its process: its owner is `<pid>:<random>`, and a claim whose process has
 * ended, or whose pid this very process now has (a restarted container), is taken over. The write
 * lock is held only for each short bookkeeping transaction, never while files are written: uploads
 * wait a moment at most.
 */
export class SqliteExportLedger implements ExportLedger {
  private readonly database: DatabaseSync;
  private readonly owner = `${process.pid}:${randomBytes(6).toString('hex')}`;
  private readonly host = hostname();

  constructor(path: string) {
    this.database = new DatabaseSync(path, { timeout: EXPORT_LOCK_WAIT_MS });
  }

  async takeOverUnfinished(): Promise<ExportClaim[]> {
    const { database, owner, host } = this;
    inTransaction(database, () => {
      const owners = database
        .prepare('SELECT DISTINCT owner FROM export_files WHERE host = ?')
        .all(host)
        .map((row) => String(row['owner']));
      const takeOver = database.prepare('UPDATE export_files SET owner = ? WHERE owner = ? AND host = ?');
      for (const other of owners) if (other !== owner && !isRunning(other)) takeOver.run(owner, other, host);
    });
    const rows = database
      .prepare('SELECT * FROM export_files WHERE owner = ? AND host = ? ORDER BY order_id')
      .all(owner, host);
    return this.claimsOf(rows);
  }

  async claim(limit: number, folder: string): Promise<{ seen: number; claims: ExportClaim[] }> {
    const { database } = this;
    const ids = inTransaction(database, () => {
      const free = database
        .prepare(
          `SELECT id FROM orders o WHERE exported_at IS NULL
             AND NOT EXISTS (SELECT 1 FROM export_files f WHERE f.order_id = o.id) ORDER BY id LIMIT ?`,
        )
        .all(limit)
        .map((row) => Number(row['id']));
      const claim = database.prepare(
        'INSERT INTO export_files (order_id, folder, host, owner, tag, written) VALUES (?, ?, ?, ?, ?, 0)',
      );
      for (const id of free) claim.run(id, folder, this.host, this.owner, process.pid);
      return free;
    });
    const rows = ids.map((id) => ({ order_id: id, folder, tag: process.pid, written: 0 }));
    return { seen: ids.length, claims: await this.claimsOf(rows) };
  }

  async markWritten(ids: readonly number[], at: Date): Promise<void> {
    if (ids.length === 0) return;
    const { database } = this;
    inTransaction(database, () => {
      database
        .prepare(`UPDATE orders SET exported_at = ? WHERE id IN (${marks(ids)})`)
        .run(at.toISOString(), ...ids);
      database
        .prepare(`UPDATE export_files SET written = 1 WHERE owner = ? AND order_id IN (${marks(ids)})`)
        .run(this.owner, ...ids);
    });
  }

  async finish(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    this.database
      .prepare(`DELETE FROM export_files WHERE owner = ? AND order_id IN (${marks(ids)})`)
      .run(this.owner, ...ids);
  }

  async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    this.database
      .prepare(`DELETE FROM export_files WHERE owner = ? AND written = 0 AND order_id IN (${marks(ids)})`)
      .run(this.owner, ...ids);
  }

  async claimedIn(folder: string): Promise<Map<number, number>> {
    const rows = this.database.prepare('SELECT order_id, tag FROM export_files WHERE folder = ?').all(folder);
    return new Map(rows.map((row) => [Number(row['order_id']), Number(row['tag'])]));
  }

  async close(): Promise<void> {
    this.database.close();
  }

  private async claimsOf(rows: readonly Record<string, unknown>[]): Promise<ExportClaim[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => Number(row['order_id']));
    return claimsOf(rows, await readOfficeOrders(sqliteReader(this.database), byIdsQuery(ids), SQLITE_TEXTS));
  }
}

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

/** Whether the export of that owner is still running; this process's own pid under another owner is an
 * earlier run that ended (a restarted container). */
function isRunning(owner: string): boolean {
  return isOtherProcessRunning(Number.parseInt(owner, 10));
}
