import { randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import pg from 'pg';
import { claimsOf, type ExportClaim, type ExportLedger } from '../export-ledger.ts';
import { byIdsQuery, numbered, readOfficeOrders, type RowReader } from '../office-orders.ts';
import { POSTGRES_TEXTS } from '../stored-text.ts';

/**
 * The first key of the advisory lock each running export holds on its connection, the second its
 * owner number: an owner whose lock is free has ended, whichever machine it ran on.
 */
const EXPORT_OWNER_LOCK = 7_311_994;

/**
 * The ledger in PostgreSQL, on a connection of its own that holds the export's owner lock for its
 * whole run. Claims are taken over only on the machine that made them: their hidden files are in a
 * folder of that machine.
 */
export class PostgresExportLedger implements ExportLedger {
  private readonly client: pg.Client;
  private readonly owner: string;
  private readonly host = hostname();

  private constructor(client: pg.Client, owner: string) {
    this.client = client;
    this.owner = owner;
  }

  static async open(config: pg.ClientConfig): Promise<PostgresExportLedger> {
    const client = new pg.Client(config);
    // A connection lost while idle fails the next query; the error alone must not end the process.
    client.on('error', () => undefined);
    await client.connect();
    try {
      for (;;) {
        const owner = randomInt(1, 2 ** 31 - 1);
        const { rows } = await client.query(
          `SELECT pg_try_advisory_lock($1, $2) AS held,
             EXISTS (SELECT 1 FROM export_files WHERE owner = $2::text) AS used`,
          [EXPORT_OWNER_LOCK, owner],
        );
        if (rows[0]?.held === true && rows[0]?.used === false)
          return new PostgresExportLedger(client, String(owner));
        if (rows[0]?.held === true)
          await client.query('SELECT pg_advisory_unlock($1, $2)', [EXPORT_OWNER_LOCK, owner]);
      }
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
  }

  async takeOverUnfinished(): Promise<ExportClaim[]> {
    const { client, owner, host } = this;
    await this.transaction(async () => {
      const { rows } = await client.query(
        'SELECT DISTINCT owner FROM export_files WHERE host = $1 AND owner <> $2',
        [host, owner],
      );
      for (const row of rows as { owner: string }[]) {
        // Held until the commit: another export taking over at the same moment sees it running.
        const free = await client.query('SELECT pg_try_advisory_xact_lock($1, $2) AS ended', [
          EXPORT_OWNER_LOCK,
          Number(row.owner),
        ]);
        if (free.rows[0]?.ended === true) {
          await client.query('UPDATE export_files SET owner = $1 WHERE owner = $2 AND host = $3', [
            owner,
            row.owner,
            host,
          ]);
        }
      }
    });
    const { rows } = await client.query(
      'SELECT * FROM export_files WHERE owner = $1 AND host = $2 ORDER BY order_id',
      [owner, host],
    );
    return this.claimsOf(rows);
  }

  async claim(limit: number, folder: string): Promise<{ seen: number; claims: ExportClaim[] }> {
    const { client } = this;
    const { seen, ids } = await this.transaction(async () => {
      // Orders another export is claiming are skipped; one it claimed just before is refused by the key.
      const free = await client.query(
        `SELECT id FROM orders o WHERE exported_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM export_files f WHERE f.order_id = o.id)
         ORDER BY id LIMIT $1 FOR UPDATE SKIP LOCKED`,
        [limit],
      );
      const freeIds = free.rows.map((row: Record<string, unknown>) => Number(row['id']));
      if (freeIds.length === 0) return { seen: 0, ids: [] };
      const claimed = await client.query(
        `INSERT INTO export_files (order_id, folder, host, owner, tag, written)
         SELECT id, $2, $3, $4, $5, 0 FROM unnest($1::bigint[]) AS id
         ON CONFLICT (order_id) DO NOTHING RETURNING order_id`,
        [freeIds, folder, this.host, this.owner, process.pid],
      );
      return {
        seen: freeIds.length,
        ids: claimed.rows
          .map((row: Record<string, unknown>) => Number(row['order_id']))
          .sort((a, b) => a - b),
      };
    });
    const rows = ids.map((id) => ({ order_id: id, folder, tag: process.pid, written: 0 }));
    return { seen, claims: await this.claimsOf(rows) };
  }

  async markWritten(ids: readonly number[], at: Date): Promise<void> {
    if (ids.length === 0) return;
    await this.transaction(async () => {
      await this.client.query('UPDATE orders SET exported_at = $1 WHERE id = ANY($2::bigint[])', [
        at.toISOString(),
        ids,
      ]);
      await this.client.query(
        'UPDATE export_files SET written = 1 WHERE owner = $1 AND order_id = ANY($2::bigint[])',
        [this.owner, ids],
      );
    });
  }

  async finish(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.client.query('DELETE FROM export_files WHERE owner = $1 AND order_id = ANY($2::bigint[])', [
      this.owner,
      ids,
    ]);
  }

  async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.client.query(
      'DELETE FROM export_files WHERE owner = $1 AND written = 0 AND order_id = ANY($2::bigint[])',
      [this.owner, ids],
    );
  }

  async claimedIn(folder: string): Promise<Map<number, number>> {
    const { rows } = await this.client.query('SELECT order_id, tag FROM export_files WHERE folder = $1', [
      folder,
    ]);
    return new Map(rows.map((row: Record<string, unknown>) => [Number(row['order_id']), Number(row['tag'])]));
  }

  /** Ends the connection, and with it the owner lock. */
  async close(): Promise<void> {
    await this.client.end();
  }

  private async transaction<T>(work: () => Promise<T>): Promise<T> {
    await this.client.query('BEGIN');
    try {
      const result = await work();
      await this.client.query('COMMIT');
      return result;
    } catch (error) {
      await this.client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private reader(): RowReader {
    return async (query) => (await this.client.query(numbered(query.sql), query.params)).rows;
  }

  private async claimsOf(rows: readonly Record<string, unknown>[]): Promise<ExportClaim[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((row) => Number(row['order_id']));
    return claimsOf(rows, await readOfficeOrders(this.reader(), byIdsQuery(ids), POSTGRES_TEXTS));
  }
}
