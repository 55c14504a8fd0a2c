/*
 * Builds real database files in a temporary folder and opens them through `openServerDatabase`, to
 * show that an old layout is upgraded with its orders intact and that a newer one is refused.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrderUpload } from '../../orders/upload.ts';
import { LAYOUT_1, openServerDatabase } from './database.ts';
import { listOrders, storeOrder } from './orders.ts';

describe('the SQLite file of an earlier layout', () => {
  let folder: string;
  beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'server-database-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is brought to the current layout, keeps its orders and their repeats, and its rights narrowed', () => {
    const path = join(folder, 'orders.db');
    const old = new DatabaseSync(path);
    // With the version set to 1, opening skips `LAYOUT_1`, whose tables already exist, and runs
    // the five later steps up to 6.
    old.exec(LAYOUT_1);
    old.exec('PRAGMA user_version = 1');
    old.exec(`INSERT INTO orders (received_at, login, account, customer_id, order_id, user, sent_on, client_reference,
      comment, transfer_text, content_hash) VALUES ('2026-12-05T08:00:00.000Z', 'rep', 'EST', 2, 4, 4, '2026-12-05', 'C1',
      'x', 'E;IPHCLI;05/12/2026;C1\nNO;"x"', '${'0'.repeat(64)}')`);
    old.close();
    const database = openServerDatabase(path);
    try {
      expect(database.prepare('PRAGMA user_version').get()).toEqual({ user_version: 6 });
      expect(listOrders(database)).toMatchObject([{ id: 1, possibleRepeatOf: null, repeatCount: 0 }]);
      // Same account, customer and order number as the stored row, but the text says "y" instead
      // of "x": it must count as a revision of order 1, not as a repeat.
      const checked = readOrderUpload(
        JSON.stringify({
          customer_id: 2,
          order_id: 4,
          user: 4,
          account: 'EST',
          order: 'E;IPHCLI;05/12/2026;C1\nNO;"y"',
        }),
      );
      if (!checked.ok) throw new Error(checked.error);
      expect(storeOrder(database, 'rep', checked.upload, new Date('2026-12-06T08:00:00Z'))).toMatchObject({
        duplicate: false,
        revisionOf: 1,
      });
      // SQLite created this file without a mode of ours, so 600 comes from the chmod on opening;
      // the mask drops the file type bits.
      expect((statSync(path).mode & 0o777).toString(8)).toBe('600');
    } finally {
      database.close();
    }
  });

  it('of a later layout is refused', () => {
    const path = join(folder, 'orders.db');
    const later = new DatabaseSync(path);
    later.exec('PRAGMA user_version = 9');
    later.close();
    // 9 is above 6, so the check throws before any layout statement runs.
    expect(() => openServerDatabase(path)).toThrow(/layout version 9; this server knows 6/);
  });
});
