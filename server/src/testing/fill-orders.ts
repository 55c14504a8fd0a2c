import { SAMPLE_LINE_RECORD } from './sample-line.ts';

/** Runs one statement written with `?` placeholders on the store under test. */
export type RunStatement = (sql: string, params: (string | number | null)[]) => Promise<unknown>;

const ROWS_PER_STATEMENT = 500;
const REPS = 40;
const ACCOUNTS = ['EST', 'OUEST', 'NORD', 'SUD'];

/**
 * Writes `count` orders of one sample line straight into the tables, far faster than uploading them:
 * rep-NN@example.test logins, customers 1 to 2000, a few hundred orders a day from `firstDay` on.
 * Answers nothing; the orders get the ids after the last one stored.
 */
export async function fillOrders(
  run: RunStatement,
  count: number,
  firstDay = Date.UTC(2026, 0, 5),
): Promise<void> {
  const perDayMs = (24 * 3600 * 1000) / 400;
  for (let start = 0; start < count; start += ROWS_PER_STATEMENT) {
    const size = Math.min(ROWS_PER_STATEMENT, count - start);
    const params: (string | number | null)[] = [];
    for (let index = start; index < start + size; index++) {
      const comment = `Commande ${index}`;
      params.push(
        new Date(firstDay + index * perDayMs).toISOString(),
        `rep-${String(index % REPS).padStart(2, '0')}@example.test`,
        ACCOUNTS[index % ACCOUNTS.length] ?? 'EST',
        (index % 2000) + 1,
        index + 1,
        index + 1,
        '2026-12-05',
        'C00007',
        comment,
        `E;IPHCLI;05/12/2026;C00007\nNO;"${comment}"\n${SAMPLE_LINE_RECORD}`,
        `fill-${index}`,
      );
    }
    const rows = Array.from({ length: size }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await run(
      `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
         comment, transfer_text, content_hash) VALUES ${rows}`,
      params,
    );
  }
  await run(
    `INSERT INTO order_lines (order_id, position, product_reference, total_units, tariff_code, pack_count, unit_count, record)
     SELECT id, 1, 'P00001', 29, 'T1', 2, 5, ? FROM orders WHERE content_hash LIKE 'fill-%'
       AND id NOT IN (SELECT order_id FROM order_lines)`,
    [SAMPLE_LINE_RECORD],
  );
}
