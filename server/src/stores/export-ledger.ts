import type { OfficeOrder } from './order-records.ts';

/**
 * An order an export has taken on: its files go into `folder`, first under hidden names holding `tag`
 * (the writing process's id), then under their own.
 */
export interface ExportClaim {
  order: OfficeOrder;
  folder: string;
  tag: number;
  /** Its hidden files are whole and synced and the order is marked exported: only the renames are left. */
  written: boolean;
}

/**
 * The folder export's book of the orders it is writing, kept in the database (`export_files`), so
 * that an export stopped at any point, even by `kill -9`, is finished by the next one on its machine
 * and no order's files ever reach their names twice. One per export run, on a connection of its own.
 */
export interface ExportLedger {
  /**
   * Takes on the claims this export left, and those of exports on this machine that have ended;
   * answers them, oldest first.
   */
  takeOverUnfinished(): Promise<ExportClaim[]>;
  /**
   * Claims up to `limit` orders neither exported nor claimed, oldest first, to be written into
   * `folder`. `seen` is how many were free when looked at: 0 once none is left. An order another
   * export claims at the same moment is left to it.
   */
  claim(limit: number, folder: string): Promise<{ seen: number; claims: ExportClaim[] }>;
  /** Their hidden files are whole and synced: the orders are marked exported at `at`. */
  markWritten(ids: readonly number[], at: Date): Promise<void>;
  /** Their files have their names: the claims are done. */
  finish(ids: readonly number[]): Promise<void>;
  /** Their files could not be written: the claims are dropped, the orders left to the next export. */
  release(ids: readonly number[]): Promise<void>;
  /** The tag of each order claimed in `folder`, by any export: its hidden files are not stale. */
  claimedIn(folder: string): Promise<Map<number, number>>;
  close(): Promise<void>;
}

/** The ledger's table, beside the orders: a row from an order's claim until its files have their names. */
export const EXPORT_FILES_COLUMNS = `
  folder TEXT NOT NULL,
  host TEXT NOT NULL,
  owner TEXT NOT NULL,
  tag INTEGER NOT NULL,
  written INTEGER NOT NULL DEFAULT 0`;

/** The claims of the ledger's rows (order_id, folder, tag, written), given their orders as read. */
export function claimsOf(
  rows: readonly Record<string, unknown>[],
  orders: readonly OfficeOrder[],
): ExportClaim[] {
  const byId = new Map(orders.map((order) => [order.id, order]));
  return rows.flatMap((row) => {
    const order = byId.get(Number(row['order_id']));
    return order === undefined
      ? []
      : [
          {
            order,
            folder: String(row['folder']),
            tag: Number(row['tag']),
            written: Number(row['written']) === 1,
          },
        ];
  });
}
