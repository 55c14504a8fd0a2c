import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { OrderUpload } from '../orders/upload.ts';
import { inTransaction } from './sqlite/database.ts';
import type { ReceivedOrder, StoredOrder } from './server-store.ts';
import { hasLoneSurrogate, SQLITE_TEXTS, type StoredTexts } from './stored-text.ts';

export type { ReceivedOrder, StoredOrder } from './server-store.ts';

/** The repeat window unless REPEAT_WINDOW_DAYS says otherwise. */
export const DEFAULT_REPEAT_WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * Everything the transfer text says but the date of sending: equal for a resent copy. UTF-8 would
 * turn every lone surrogate into U+FFFD, so a text holding one is hashed from its UTF-16 code units
 * after a byte 0xFF, which no UTF-8 holds: the hash of any other text stays as it always was.
 */
export function contentHashOf(upload: OrderUpload): string {
  const { content } = upload.order;
  const bytes = hasLoneSurrogate(content)
    ? Buffer.concat([Buffer.of(0xff), Buffer.from(content, 'utf16le')])
    : Buffer.from(content, 'utf8');
  return createHash('sha256').update(bytes).digest('hex');
}

/** An earlier order of the same sender, account, customer and order id. */
export interface EarlierOrder {
  id: number;
  contentHash: string;
  receivedAt: string;
  copyNumber: number;
  revisionOf: number | null;
  possibleRepeatOf: number | null;
}

/** The earlier orders' query's row, as both stores read it. */
export function earlierOrder(row: Record<string, unknown>): EarlierOrder {
  return {
    id: Number(row['id']),
    contentHash: String(row['content_hash']),
    receivedAt: String(row['received_at']),
    copyNumber: Number(row['copy_number']),
    revisionOf: nullableNumber(row['revision_of']),
    possibleRepeatOf: nullableNumber(row['possible_repeat_of']),
  };
}

/** How an upload that is no repeat is stored: as a new copy, perhaps flagged against an earlier order. */
export type NewCopy = { copyNumber: number; revisionOf: number | null; possibleRepeatOf: number | null };

/**
 * The values of a new orders row, in the order of the columns received_at, login, account,
 * customer_id, order_id, user, sent_on, client_reference, comment, transfer_text, content_hash,
 * revision_of, possible_repeat_of, copy_number; the received texts as the store keeps them.
 */
export function orderRowValues(
  received: string,
  login: string,
  upload: OrderUpload,
  contentHash: string,
  copy: NewCopy,
  texts: StoredTexts,
): (string | number | null | Uint8Array)[] {
  const { order } = upload;
  return [
    received,
    texts.kept(login),
    texts.kept(upload.account),
    upload.customerId,
    upload.orderId,
    upload.user,
    order.sentOn,
    texts.kept(order.clientReference),
    texts.kept(order.comment),
    texts.kept(upload.text),
    contentHash,
    copy.revisionOf,
    copy.possibleRepeatOf,
    copy.copyNumber,
  ];
}

/**
 * What to do with an upload, given the earlier orders of the same sender, account, customer and order
 * id, oldest first. The app may send an order again after losing our answer: the same content (the date
 * of sending aside) within the repeat window of its stored copy is that order, answered without a second
 * copy. Past the window it is stored again, flagged as a possible repeat for the office to decide: a
 * reinstalled app numbers its orders from 1 again. Other content with the same order id is a new order
 * flagged as a possible revision of the latest earlier one of other content.
 */
export function judgeUpload(
  earlier: readonly EarlierOrder[],
  contentHash: string,
  receivedAt: Date,
  repeatWindowMs: number,
): { repeat: EarlierOrder } | NewCopy {
  const same = earlier.filter((order) => order.contentHash === contentHash).at(-1);
  if (same !== undefined && receivedAt.getTime() - Date.parse(same.receivedAt) < repeatWindowMs) {
    return { repeat: same };
  }
  const other = earlier.filter((order) => order.contentHash !== contentHash).at(-1);
  return {
    copyNumber: same === undefined ? 0 : same.copyNumber + 1,
    revisionOf: other?.id ?? null,
    possibleRepeatOf: same?.id ?? null,
  };
}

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
    const earlier = database
      .prepare(
        `SELECT id, content_hash, received_at, copy_number, revision_of, possible_repeat_of FROM orders
         WHERE login = ? AND account = ? AND customer_id = ? AND order_id = ? ORDER BY id`,
      )
      .all(SQLITE_TEXTS.kept(login), SQLITE_TEXTS.kept(upload.account), upload.customerId, upload.orderId)
      .map(earlierOrder);
    const judged = judgeUpload(earlier, contentHash, receivedAt, repeatWindowMs);
    if ('repeat' in judged) {
      const { repeat } = judged;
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
           comment, transfer_text, content_hash, revision_of, possible_repeat_of, copy_number)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(...orderRowValues(received, login, upload, contentHash, judged, SQLITE_TEXTS));
    const id = Number(inserted.lastInsertRowid);
    const insertLine = database.prepare(
      `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
         unit_count, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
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
  const rows = database
    .prepare(
      `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
         (SELECT group_concat(r.id) FROM orders r WHERE r.revision_of = o.id) AS revised_by
       FROM orders o ORDER BY o.id`,
    )
    .all();
  return rows.map((row) => receivedOrder(row, SQLITE_TEXTS));
}

/**
 * A row of the orders table, with its line count and the ids revising it, as both stores read it:
 * every reader of an order comes through here, its texts read back as received.
 */
export function receivedOrder(row: Record<string, unknown>, texts: StoredTexts): ReceivedOrder {
  const revisedBy = row['revised_by'];
  return {
    id: Number(row['id']),
    receivedAt: String(row['received_at']),
    login: texts.read(row['login']),
    account: texts.read(row['account']),
    customerId: Number(row['customer_id']),
    orderId: Number(row['order_id']),
    sentOn: String(row['sent_on']),
    lineCount: Number(row['line_count']),
    revisionOf: nullableNumber(row['revision_of']),
    revisedBy:
      revisedBy === null || revisedBy === undefined
        ? []
        : String(revisedBy)
            .split(',')
            .map(Number)
            .sort((a, b) => a - b),
    possibleRepeatOf: nullableNumber(row['possible_repeat_of']),
    repeatCount: Number(row['repeat_count']),
    lastRepeatedAt:
      row['last_repeated_at'] === null || row['last_repeated_at'] === undefined
        ? null
        : String(row['last_repeated_at']),
    transferText: texts.read(row['transfer_text']),
  };
}

export function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}
