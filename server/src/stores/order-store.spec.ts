/*
 * Stores one order again and again at chosen instants and checks when the store takes an upload
 * for a repeat, a new copy or a revision. Each test gets a store of its own, and its uploads share
 * login, account, customer and order id, so only content and time of receipt decide the outcome.
 * That time is passed to `storeOrder`, so days go by without waiting or a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrderUpload } from '../orders/upload.ts';
import type { ServerStore } from './server-store.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';
import type { OrderUpload } from './order-records.ts';

const DAY_MS = 24 * 3600 * 1000;
const WINDOW_MS = 7 * DAY_MS;
const FIRST_AT = Date.parse('2026-12-05T08:00:00Z');
const LOGIN = 'rep@example.test';

/**
 * Goes through `readOrderUpload` so that the content compared is derived from the transfer text.
 * Another `comment` gives other content under the same order id; another `date` alone does not.
 */
function upload(comment = 'Livrer le matin', date = '05/12/2026'): OrderUpload {
  const order = `E;IPHCLI;${date};C00007\nNO;"${comment}"`;
  const checked = readOrderUpload(
    JSON.stringify({ customer_id: 7, order_id: 1, user: 1, account: 'EST', order }),
  );
  if (!checked.ok) throw new Error(checked.error);
  return checked.upload;
}

describe(`the repeat window (${STORE_KIND})`, () => {
  let store: TestStore;
  let orders: ServerStore;

  beforeEach(async () => {
    store = await createTestStore();
    orders = await store.open();
  });

  afterEach(async () => {
    await orders.close();
    await store.remove();
  });

  const at = (ms: number) => new Date(FIRST_AT + ms);

  it('answers an identical upload just inside the window as a repeat of the first copy', async () => {
    const first = await orders.storeOrder(LOGIN, upload(), at(0), WINDOW_MS);
    // The sending date differs on purpose: it must not keep the copy from counting as identical.
    const again = await orders.storeOrder(
      LOGIN,
      upload('Livrer le matin', '12/12/2026'),
      at(WINDOW_MS - 1),
      WINDOW_MS,
    );
    expect(again).toEqual({ id: first.id, duplicate: true, revisionOf: null, possibleRepeatOf: null });
    expect(await orders.listOrders()).toMatchObject([{ id: first.id, repeatCount: 1 }]);
  });

  it('stores an identical upload at the end of the window as a new order flagged as a possible repeat', async () => {
    const first = await orders.storeOrder(LOGIN, upload(), at(0), WINDOW_MS);
    // The time elapsed equals the window exactly, and only less than the window is a repeat.
    const later = await orders.storeOrder(LOGIN, upload(), at(WINDOW_MS), WINDOW_MS);
    expect(later).toEqual({
      id: expect.any(Number),
      duplicate: false,
      revisionOf: null,
      possibleRepeatOf: first.id,
    });
    expect(later.id).not.toBe(first.id);
    // The new copy has a window of its own; the first copy's has ended.
    const retry = await orders.storeOrder(LOGIN, upload(), at(WINDOW_MS + DAY_MS), WINDOW_MS);
    // On day 8 the retry is measured from the latest identical copy, stored on day 7, so it is one
    // day old and adds to that copy's count.
    expect(retry).toMatchObject({ id: later.id, duplicate: true, possibleRepeatOf: first.id });
    expect(
      (await orders.listOrders()).map((order) => [order.id, order.possibleRepeatOf, order.repeatCount]),
    ).toEqual([
      [first.id, null, 0],
      [later.id, first.id, 1],
    ]);
  });

  it('flags a revision against the latest order of other content, not against an identical one', async () => {
    const first = await orders.storeOrder(LOGIN, upload('A'), at(0), WINDOW_MS);
    const second = await orders.storeOrder(LOGIN, upload('B'), at(DAY_MS), WINDOW_MS);
    expect(second).toMatchObject({ duplicate: false, revisionOf: first.id });
    // Both flags are set at once: the latest other content is B, and the identical A is 30 days
    // old, past the 7-day window.
    const third = await orders.storeOrder(LOGIN, upload('A'), at(30 * DAY_MS), WINDOW_MS);
    expect(third).toMatchObject({ duplicate: false, revisionOf: second.id, possibleRepeatOf: first.id });
  });

  it('stores identical uploads at once exactly once, over two connections', async () => {
    const other = await store.open();
    try {
      // Odd indexes use the second connection, so one connection's own queueing cannot be what
      // prevents a second copy.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          (index % 2 ? other : orders).storeOrder(LOGIN, upload(), at(index), WINDOW_MS),
        ),
      );
      expect(new Set(results.map((result) => result.id)).size).toBe(1);
      expect(results.filter((result) => !result.duplicate)).toHaveLength(1);
      expect(await orders.listOrders()).toMatchObject([{ repeatCount: 19 }]);
    } finally {
      await other.close();
    }
  });

  it('refuses a second copy with the same copy number in the database itself', async () => {
    await orders.storeOrder(LOGIN, upload(), at(0), WINDOW_MS);
    const columns =
      'received_at, login, account, customer_id, order_id, user, sent_on, client_reference, comment, transfer_text, content_hash';
    // Inserting directly bypasses the judgement in `storeOrder`, leaving only the table's unique
    // index to refuse the row.
    const copy = `INSERT INTO orders (${columns}, copy_number) SELECT ${columns}, copy_number FROM orders`;
    // SQLite and PostgreSQL write the word in different case.
    await expect(store.rows(copy)).rejects.toThrow(/unique|UNIQUE/);
  });
});
