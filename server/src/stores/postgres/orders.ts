/*
 * Stores uploaded orders and lists them. For each upload the earlier copies under the same key are
 * read, and judgeUpload decides: a repeat only raises the count on its earlier row, anything else
 * becomes a new row, written with its lines in one transaction. When two copies arrive together
 * the unique index lets one in; the other attempt ends with null, and the loop judges the upload
 * again in a new transaction that can see the committed row.
 */
import type pg from 'pg';
import {
  contentHashOf,
  earlierOrder,
  judgeUpload,
  keptDevice,
  orderRowValues,
  receivedOrder,
} from '../order-store.ts';
import type { OrderUpload, ReceivedOrder, StoredOrder } from '../order-records.ts';
import { POSTGRES_TEXTS } from '../stored-text.ts';
import { NEW_ORDER_LOCK } from './office.ts';
import { inPostgresTransaction } from './transaction.ts';

/**
 * Counts the first try too: the fifth one kept out throws. Any other error leaves the loop at
 * once, without a new attempt.
 */
const MAX_STORE_ATTEMPTS = 5;

/** Stores an uploaded order (see judgeUpload), again when a copy stored at the same time kept it out. */
export async function storePostgresOrder(
  pool: pg.Pool,
  login: string,
  upload: OrderUpload,
  receivedAt: Date,
  repeatWindowMs: number,
): Promise<StoredOrder> {
  const contentHash = contentHashOf(upload);
  const received = receivedAt.toISOString();
  for (let attempt = 1; ; attempt++) {
    const stored = await inPostgresTransaction(pool, async (client): Promise<StoredOrder | null> => {
      // Login and account are compared in the form POSTGRES_TEXTS keeps, and the device in that of
      // keptDevice, to match what is stored.
      const earlier = await client.query(
        `SELECT id, content_hash, received_at, copy_number, revision_of, possible_repeat_of FROM orders
         WHERE login = $1 AND account = $2 AND customer_id = $3 AND order_id = $4 AND device = $5 ORDER BY id`,
        [
          POSTGRES_TEXTS.kept(login),
          POSTGRES_TEXTS.kept(upload.account),
          upload.customerId,
          upload.orderId,
          keptDevice(upload.device),
        ],
      );
      const judged = judgeUpload(earlier.rows.map(earlierOrder), contentHash, receivedAt, repeatWindowMs);
      if ('repeat' in judged) {
        const { repeat } = judged;
        await client.query(
          'UPDATE orders SET repeat_count = repeat_count + 1, last_repeated_at = $1 WHERE id = $2',
          [received, repeat.id],
        );
        return {
          id: repeat.id,
          duplicate: true,
          revisionOf: repeat.revisionOf,
          possibleRepeatOf: repeat.possibleRepeatOf,
        };
      }
      const { order } = upload;
      // Must come before the INSERT, which draws the id: otherwise order 8 could commit and be
      // read by the feed while 7 is still open, and a reader going on from 8 would miss 7. A
      // repeat draws no id and has returned before this.
      await client.query('SELECT pg_advisory_xact_lock_shared($1)', [NEW_ORDER_LOCK]);
      // A copy stored meanwhile by another request holds the same copy number: the index keeps this one
      // out (waiting for the other to commit), and the next attempt answers it as a repeat.
      const inserted = await client.query(
        `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
           comment, transfer_text, content_hash, revision_of, possible_repeat_of, copy_number, device)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
         ON CONFLICT (login, account, customer_id, order_id, device, content_hash, copy_number) DO NOTHING RETURNING id`,
        orderRowValues(received, login, upload, contentHash, judged, POSTGRES_TEXTS),
      );
      // DO NOTHING returns no row on a conflict. The id drawn for it is used up all the same, so
      // ids can have gaps.
      const id = inserted.rows[0]?.id as number | undefined;
      if (id === undefined) return null;
      if (order.lines.length > 0) {
        // The arrays are read side by side: the nth elements of all of them make one row, so they
        // must have the same length. Two lines get positions 1 and 2. Eight parameters are enough
        // for any number of lines.
        await client.query(
          `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count,
             unit_count, record)
           SELECT $1, * FROM unnest($2::int[], $3::text[], $4::bigint[], $5::text[], $6::bigint[], $7::bigint[], $8::text[])`,
          [
            id,
            order.lines.map((_, index) => index + 1),
            order.lines.map((line) => POSTGRES_TEXTS.kept(line.productReference)),
            order.lines.map((line) => line.totalUnits),
            order.lines.map((line) => POSTGRES_TEXTS.kept(line.tariffCode)),
            order.lines.map((line) => line.packCount),
            order.lines.map((line) => line.unitCount),
            order.lines.map((line) => POSTGRES_TEXTS.kept(line.record)),
          ],
        );
      }
      return {
        id,
        duplicate: false,
        revisionOf: judged.revisionOf,
        possibleRepeatOf: judged.possibleRepeatOf,
      };
    });
    if (stored !== null) return stored;
    if (attempt >= MAX_STORE_ATTEMPTS)
      throw new Error('The order kept meeting a copy being stored at the same time');
  }
}

/** Every received order, oldest first. */
export async function listPostgresOrders(pool: pg.Pool): Promise<ReceivedOrder[]> {
  // `revised_by` is text such as "12,15", in no set order, or NULL for an order without revisions.
  const { rows } = await pool.query(
    `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
       (SELECT string_agg(r.id::text, ',') FROM orders r WHERE r.revision_of = o.id) AS revised_by
     FROM orders o ORDER BY o.id`,
  );
  return rows.map((row: Record<string, unknown>) => receivedOrder(row, POSTGRES_TEXTS));
}
