/*
 * Builds a database in the first layout by hand, with one order in it, then opens it through the
 * store and checks that the order survived and the newer features work. The same test runs on
 * SQLite or PostgreSQL, depending on TEST_DATABASE_URL; just the way the old layout is written
 * differs.
 */
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POSTGRES_LAYOUT_1 } from './postgres-store.ts';
import { LAYOUT_1 } from './server-database.ts';
import type { ServerStore } from './server-store.ts';
import { createTestStore, STORE_KIND, TEST_DATABASE_URL, type TestStore } from './testing/test-store.ts';

const OLD_ORDER = `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
  comment, transfer_text, content_hash) VALUES ('2026-12-05T08:00:00.000Z', 'rep', 'EST', 2, 4, 4, '2026-12-05', 'C1',
  'x', 'E;IPHCLI;05/12/2026;C1\nNO;"x"', '${'0'.repeat(64)}')`;

describe(`a database of the first layout (${STORE_KIND})`, () => {
  let store: TestStore;
  let opened: ServerStore | null = null;

  beforeEach(async () => {
    store = await createTestStore();
    if (TEST_DATABASE_URL === null) {
      const old = new DatabaseSync(store.where.dbPath);
      old.exec(LAYOUT_1);
      // A new SQLite file has user_version 0, so the layout number is set by hand; the PostgreSQL
      // branch records it as a row in server_layout.
      old.exec('PRAGMA user_version = 1');
      old.exec(OLD_ORDER);
      old.close();
    } else {
      await store.rows(POSTGRES_LAYOUT_1);
      await store.rows('INSERT INTO server_layout (version) VALUES (1)');
      await store.rows(OLD_ORDER);
    }
  });

  afterEach(async () => {
    await opened?.close();
    await store.remove();
  });

  it("gains the office's logins and the export marks, its orders waiting for their first export", async () => {
    // The order was stored under "rep", so this also expects the search to ignore case.
    opened = await store.open();
    expect(await opened.searchOrders({ login: 'REP', limit: 10 })).toMatchObject([
      { id: 1, exportedAt: null, comment: 'x' },
    ]);
    expect((await opened.exportOrders(10, new Date(), () => undefined)).map((order) => order.id)).toEqual([
      1,
    ]);
    await opened.saveOfficeAccount('erp', 'scrypt$hash', new Date());
    expect(await opened.listOfficeLogins()).toEqual(['erp']);
    await opened.close();
    // Opened again, the upgraded database is taken as it is.
    opened = await store.open();
    // The mark was null before the export, so a string here shows that it was saved and outlived
    // the reopening.
    expect((await opened.findOrder(1))?.exportedAt).toEqual(expect.any(String));
  });
});
