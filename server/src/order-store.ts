import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { OrderUpload } from './order-upload.ts';
import { inTransaction } from './server-database.ts';

/** What became of an upload. */
export interface StoredOrder {
  /** The server's id of the order: the new one, or the earlier copy's for a repeat. */
  id: number;
  /** The same order was already received: nothing new was stored. */
  duplicate: boolean;
  /** The earlier order with the same order id but other content, which this one may revise. */
  revisionOf: number | null;
}

/** A received order as `npm run orders` shows it. */
export interface ReceivedOrder {
  id: number;
  receivedAt: string;
  login: string;
  account: string;
  customerId: number;
  orderId: number;
  sentOn: string;
  lineCount: number;
  revisionOf: number | null;
  revisedBy: number[];
  repeatCount: number;
  lastRepeatedAt: string | null;
  transferText: string;
}

/**
 * Stores an uploaded order. The app may send an order again after losing our answer: the same sender,
 * account, customer, order id and content (the date of sending aside) is the same order, answered
 * without a second copy. The same order id with other content is kept as a new order marked as a
 * possible revision of the latest earlier one: a reinstalled app numbers its orders from 1 again, and a
 * rep may change an order whose answer was lost.
 */
export function storeOrder(
  database: DatabaseSync,
  login: string,
  upload: OrderUpload,
  receivedAt: Date,
): StoredOrder {
  const contentHash = createHash('sha256').update(upload.order.content).digest('hex');
  const received = receivedAt.toISOString();
  return inTransaction(database, () => {
    const earlier = database
      .prepare(
        `SELECT id, content_hash, revision_of FROM orders
         WHERE login = ? AND account = ? AND customer_id = ? AND order_id = ? ORDER BY id`,
      )
      .all(login, upload.account, upload.customerId, upload.orderId);
    const same = earlier.find((row) => row['content_hash'] === contentHash);
    if (same !== undefined) {
      database
        .prepare('UPDATE orders SET repeat_count = repeat_count + 1, last_repeated_at = ? WHERE id = ?')
        .run(received, same['id'] ?? null);
      return { id: Number(same['id']), duplicate: true, revisionOf: nullableNumber(same['revision_of']) };
    }
    const latest = earlier.at(-1);
    const revisionOf = latest === undefined ? null : Number(latest['id']);
    const { order } = upload;
    const inserted = database
      .prepare(
        `INSERT INTO orders (received_at, login, account, customer_id, order_id, user, sent_on, client_reference,
           comment, transfer_text, content_hash, revision_of)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        received,
        login,
        upload.account,
        upload.customerId,
        upload.orderId,
        upload.user,
        order.sentOn,
        order.clientReference,
        order.comment,
        upload.text,
        contentHash,
        revisionOf,
      );
    const id = Number(inserted.lastInsertRowid);
    const insertLine = database.prepare(
      `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
         unit_count, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [index, line] of order.lines.entries()) {
      insertLine.run(
        id,
        index + 1,
        line.productReference,
        line.totalUnits,
        line.tariffCode,
        line.packCount,
        line.unitCount,
        line.record,
      );
    }
    return { id, duplicate: false, revisionOf };
  });
}

/** Every received order, oldest first. */
export function listOrders(database: DatabaseSync): ReceivedOrder[] {
  const rows = database
    .prepare(
      `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
         (SELECT group_concat(r.id) FROM orders r WHERE r.revision_of = o.id) AS revised_by
       FROM orders o ORDER BY o.id`,
    )
    .all();
  return rows.map((row) => ({
    id: Number(row['id']),
    receivedAt: String(row['received_at']),
    login: String(row['login']),
    account: String(row['account']),
    customerId: Number(row['customer_id']),
    orderId: Number(row['order_id']),
    sentOn: String(row['sent_on']),
    lineCount: Number(row['line_count']),
    revisionOf: nullableNumber(row['revision_of']),
    revisedBy: row['revised_by'] === null ? [] : String(row['revised_by']).split(',').map(Number),
    repeatCount: Number(row['repeat_count']),
    lastRepeatedAt: row['last_repeated_at'] === null ? null : String(row['last_repeated_at']),
    transferText: String(row['transfer_text']),
  }));
}

function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}
