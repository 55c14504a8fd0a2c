/*
 * Checks that a database left by an earlier layout is upgraded when the store opens it, without
 * losing orders or their export state. Each test builds the old database by hand, from the layout
 * statements and a raw insert, and then works only through the opened store. The first group runs
 * on whichever store is under test, the other two on SQLite alone, whose later layouts they start
 * from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportNewOrders } from '../orders/folder-export.ts';
import { POSTGRES_LAYOUT_1 } from './postgres/postgres-store.ts';
import { LAYOUT_1, LAYOUT_2, LAYOUT_3, LAYOUT_4 } from './sqlite/database.ts';
import type { ServerStore } from './server-store.ts';
import { sampleUpload } from '../testing/sample-upload.ts';
import { createTestStore, STORE_KIND, TEST_DATABASE_URL, type TestStore } from '../testing/test-store.ts';

/**
 * Seven days, 604,800,000 ms. The uploads below arrive one day after the old order, well inside
 * it.
 */
const WINDOW_MS = 7 * 24 * 3600 * 1000;

/**
 * Written as raw SQL because the current storeOrder fills columns, such as device, that the first
 * layout lacks. The column "user" is quoted since the word is reserved in PostgreSQL; SQLite
 * accepts the quotes too.
 */
const OLD_ORDER = `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
  comment, transfer_text, content_hash) VALUES ('2026-12-05T08:00:00.000Z', 'rep', 'EST', 2, 4, 4, '2026-12-05', 'C1',
  'x', 'E;IPHCLI;05/12/2026;C1\nNO;"x"', '${'0'.repeat(64)}')`;

describe(`a database of the first layout (${STORE_KIND})`, () => {
  let store: TestStore;
  let opened: ServerStore | null = null;

  beforeEach(async () => {
    store = await createTestStore();
    // SQLite records its layout in the file's user_version, PostgreSQL in the server_layout table.
    // Either must say 1, so that opening the store starts the upgrade from there.
    if (TEST_DATABASE_URL === null) {
      const old = new DatabaseSync(store.where.dbPath);
      old.exec(LAYOUT_1);
      old.exec('PRAGMA user_version = 1');
      old.exec(OLD_ORDER);
      // Closed before the store opens the same file, so the upgrade does not meet a second
      // connection.
      old.close();
    } else {
      await store.rows(POSTGRES_LAYOUT_1);
      await store.rows('INSERT INTO server_layout (version) VALUES (1)');
      await store.rows(OLD_ORDER);
    }
  });

  afterEach(async () => {
    // The store is closed before its database is removed. The variable holds the store opened
    // last, so a test that opens twice must close the first itself.
    await opened?.close();
    await store.remove();
  });

  it("gains the office's logins and the export marks, its orders waiting for their first export", async () => {
    opened = await store.open();
    // The search is for 'REP' while the row holds 'rep': it ignores case. A null exportedAt is
    // what makes the old order wait for the export.
    expect(await opened.searchOrders({ login: 'REP', limit: 10 })).toMatchObject([
      { id: 1, exportedAt: null, comment: 'x' },
    ]);
    const folder = mkdtempSync(join(tmpdir(), 'store-upgrade-'));
    try {
      expect((await exportNewOrders(opened, folder)).map((order) => order.id)).toEqual([1]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    await opened.saveOfficeAccount('erp', 'scrypt$hash', new Date());
    expect(await opened.listOfficeLogins()).toEqual(['erp']);
    await opened.close();
    // Opened again, the upgraded database is taken as it is.
    opened = await store.open();
    // The export mark was written before the reopening, so finding it shows that a second opening
    // does not redo the upgrade over it.
    expect((await opened.findOrder(1))?.exportedAt).toEqual(expect.any(String));
  });

  it('reads its orders as of no device, still one sender with the uploads that name none', async () => {
    opened = await store.open();
    expect((await opened.listOrders()).map((order) => order.device)).toEqual([null]);
    const other = { ...sampleUpload({ customerId: 2, orderId: 4 }), device: null };
    const at = new Date('2026-12-06T08:00:00.000Z');
    // Same login, customer 2, order 4 and no device: the old row is found as an earlier order of
    // the same sender, and the upload becomes its revision.
    expect(await opened.storeOrder('rep', other, at, WINDOW_MS)).toMatchObject({ revisionOf: 1 });
    // Only the device differs now. As it is part of the lookup, neither order 1 nor the one just
    // stored counts as earlier, and the upload is a new order that revises nothing.
    const fromTablet = { ...other, device: '7c9e6679-7425-40de-944b-e07fc1f90ae7' };
    expect(await opened.storeOrder('rep', fromTablet, at, WINDOW_MS)).toMatchObject({
      duplicate: false,
      revisionOf: null,
    });
  });
});

describe.skipIf(STORE_KIND !== 'SQLite')('an SQLite file of the third layout', () => {
  it('gains the addresses where logins succeeded, kept from one start to the next, and keeps its orders', async () => {
    const store = await createTestStore();
    try {
      const old = new DatabaseSync(store.where.dbPath);
      // The layouts are steps that build on one another, so they run in order up to the version
      // set below.
      for (const layout of [LAYOUT_1, LAYOUT_2, LAYOUT_3]) old.exec(layout);
      old.exec('PRAGMA user_version = 3');
      old.exec(OLD_ORDER);
      old.close();
      const first = await store.open();
      await first.loginAttempts().rememberSuccess('rep:rep@example.test', '192.0.2.10', 1000);
      await first.close();
      const again = await store.open();
      try {
        // The reopened store starts with an empty memory of addresses, so the 1000 can only come
        // from the table the upgrade added.
        expect(await again.loginAttempts().lastSuccess('rep:rep@example.test', '192.0.2.10')).toBe(1000);
        expect(await again.findOrder(1)).toMatchObject({ login: 'rep', comment: 'x', exportedAt: null });
      } finally {
        await again.close();
      }
    } finally {
      await store.remove();
    }
  });
});

describe.skipIf(STORE_KIND !== 'SQLite')('an SQLite file of the fourth layout', () => {
  it("gains the export's claims: an order exported before stays exported, one waiting is exported once", async () => {
    const store = await createTestStore();
    const folder = mkdtempSync(join(tmpdir(), 'store-upgrade-'));
    try {
      const old = new DatabaseSync(store.where.dbPath);
      for (const layout of [LAYOUT_1, LAYOUT_2, LAYOUT_3, LAYOUT_4]) old.exec(layout);
      old.exec('PRAGMA user_version = 4');
      old.exec(OLD_ORDER);
      // A second order with another comment and content hash; it gets id 2. The first replacement
      // includes the start of the next value, so that only the comment column changes and not the
      // "x" inside the transfer text.
      old.exec(
        OLD_ORDER.replace("'x', 'E;", "'y', 'E;").replace(`'${'0'.repeat(64)}'`, `'${'1'.repeat(64)}'`),
      );
      // Order 1 is marked as exported the way the fourth layout did it, with no claim; order 2
      // stays waiting.
      old.exec(`UPDATE orders SET exported_at = '2026-12-05T09:00:00.000Z' WHERE id = 1`);
      old.close();
      const opened = await store.open();
      try {
        // Only order 2 is exported, and the next run finds nothing. Order 1 keeps its original
        // time, which a new export would have replaced.
        expect((await exportNewOrders(opened, folder)).map((order) => order.id)).toEqual([2]);
        expect(await exportNewOrders(opened, folder)).toEqual([]);
        expect((await opened.findOrder(1))?.exportedAt).toBe('2026-12-05T09:00:00.000Z');
      } finally {
        await opened.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
      await store.remove();
    }
  });
});
