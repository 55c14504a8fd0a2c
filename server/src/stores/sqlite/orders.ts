/*
 * Stores uploaded orders with their lines and lists them again. An upload is compared with the
 * earlier orders of the same login, account, customer, order number and device, and judgeUpload
 * decides whether it repeats one of them or becomes a new row. Reading, judging and writing share
 * one transaction, so the judgement still holds when the row is written.
 */
import type { DatabaseSync } from 'node:sqlite';
import {
  contentHashOf,
  DEFAULT_REPEAT_WINDOW_MS,
  earlierOrder,
  judgeUpload,
  keptDevice,
  orderRowValues,
  receivedOrder,
} from '../order-store.ts';
import type { OrderUpload, ReceivedOrder, StoredOrder } from '../order-records.ts';
import { SQLITE_TEXTS } from '../stored-text.ts';
import { inTransaction } from './database.ts';

/** Stores an uploaded order in the SQLite file (see judgeUpload). */
export function storeOrder(
  database: DatabaseSync,
  login: string,
  upload: OrderUpload,
  receivedAt: Date,
  repeatWindowMs = DEFAULT_REPEAT_WINDOW_MS,
): StoredOrder {
  const contentHash = contentHashOf(upload);
  const received = receivedAt.toISOString();
  return inTransaction(database, () => {
    // The login and account go through the same kept() as when they are written: a text with a
    // lone surrogate is stored as a BLOB, and looking it up as plain text would find nothing. The
    // device likewise goes through keptDevice.
    const earlier = database
      .prepare(
        `SELECT id, content_hash, received_at, copy_number, revision_of, possible_repeat_of FROM orders
         WHERE login = ? AND account = ? AND customer_id = ? AND order_id = ? AND device = ? ORDER BY id`,
      )
      .all(
        SQLITE_TEXTS.kept(login),
        SQLITE_TEXTS.kept(upload.account),
        upload.customerId,
        upload.orderId,
        keptDevice(upload.device),
      )
      .map(earlierOrder);
    const judged = judgeUpload(earlier, contentHash, receivedAt, repeatWindowMs);
    if ('repeat' in judged) {
      const { repeat } = judged;
      // A repeat adds no order and no lines. It is counted on the order it repeats, and the sender
      // gets that order's id with duplicate set, so sending again after a lost answer is harmless
      // to the count of orders.
      database
        .prepare('UPDATE orders SET repeat_count = repeat_count + 1, last_repeated_at = ? WHERE id = ?')
        .run(received, repeat.id);
      return {
        id: repeat.id,
        duplicate: true,
        revisionOf: repeat.revisionOf,
        possibleRepeatOf: repeat.possibleRepeatOf,
      };
    }
    const { order } = upload;
    // The write lock is held from the read above, so no other copy can come between: the unique index
    // is the guard for a store shared by processes that do not share this lock.
    const inserted = database
      .prepare(
        `INSERT INTO orders (received_at, login, account, customer_id, order_id, user, sent_on, client_reference,
           comment, transfer_text, content_hash, revision_of, possible_repeat_of, copy_number, device)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...orderRowValues(received, login, upload, contentHash, judged, SQLITE_TEXTS));
    // node:sqlite types the row id as number or bigint; the lines below and the answer use it as a
    // number.
    const id = Number(inserted.lastInsertRowid);
    const insertLine = database.prepare(
      `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
         unit_count, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Positions start at 1: the line at index 0 is stored at position 1. The lines are in the
    // order's transaction, so a failure on one of them leaves no order without its lines.
    for (const [index, line] of order.lines.entries()) {
      insertLine.run(
        id,
        index + 1,
        SQLITE_TEXTS.kept(line.productReference),
        line.totalUnits,
        SQLITE_TEXTS.kept(line.tariffCode),
        line.packCount,
        line.unitCount,
        SQLITE_TEXTS.kept(line.record),
      );
    }
    return { id, duplicate: false, revisionOf: judged.revisionOf, possibleRepeatOf: judged.possibleRepeatOf };
  });
}

/** Every received order in the SQLite file, oldest first. */
export function listOrders(database: DatabaseSync): ReceivedOrder[] {
  // revised_by joins the ids of the orders that revise this one into a text, such as '5,9' for two
  // of them, and is NULL when there are none. The subqueries keep one row per order, and an order
  // without lines still appears, with a line_count of 0.
  const rows = database
    .prepare(
      `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
         (SELECT group_concat(r.id) FROM orders r WHERE r.revision_of = o.id) AS revised_by
       FROM orders o ORDER BY o.id`,
    )
    .all();
  // The rows hold texts as kept; SQLITE_TEXTS turns an escaped BLOB back into the text received.
  return rows.map((row) => receivedOrder(row, SQLITE_TEXTS));
}
