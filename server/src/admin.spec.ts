import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOrder } from './order-store.ts';
import { readOrderUpload, type OrderUpload } from './order-upload.ts';
import { openServerDatabase } from './server-database.ts';

const ADMIN = fileURLToPath(new URL('./admin.ts', import.meta.url));

function upload(order: string, orderId = 4): OrderUpload {
  const checked = readOrderUpload(
    JSON.stringify({ customer_id: 2, order_id: orderId, user: orderId, account: 'EST', order }),
  );
  if (!checked.ok) throw new Error(checked.error);
  return checked.upload;
}

function admin(dbPath: string, ...args: string[]): string {
  return execFileSync(process.execPath, [ADMIN, ...args], {
    env: { ...process.env, DB_PATH: dbPath },
    encoding: 'utf8',
  });
}

describe('npm run orders', () => {
  let folder: string;
  let dbPath: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'admin-'));
    dbPath = join(folder, 'orders.db');
    const database = openServerDatabase(dbPath);
    const first = 'E;IPHCLI;05/12/2026;C00002\nNO;"Livrer "tôt"\nle matin"';
    storeOrder(database, 'rep@example.test', upload(first), new Date('2026-12-05T08:00:00Z'));
    storeOrder(
      database,
      'rep@example.test',
      upload(first.replace('05/12', '06/12')),
      new Date('2026-12-06T08:00:00Z'),
    );
    storeOrder(
      database,
      'rep@example.test',
      upload(first.replace('tôt', 'tard')),
      new Date('2026-12-06T09:00:00Z'),
    );
    database.close();
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('prints each order with its sender, its flags and its transfer text', () => {
    const output = admin(dbPath, 'orders');
    expect(output).toContain('#1  received 2026-12-05T08:00:00.000Z  login rep@example.test  account "EST"');
    expect(output).toContain('customer 2  order 4  sent on 2026-12-05');
    expect(output).toContain(
      'possibly revised by #2; duplicate sent 1 more time, last 2026-12-06T08:00:00.000Z',
    );
    expect(output).toContain('possible revision of #1');
    expect(output).toContain('E;IPHCLI;05/12/2026;C00002\nNO;"Livrer "tard"\nle matin"');
    expect(output).toMatch(/2 orders in .*orders\.db/);
  });

  it('says so when no order database exists yet', () => {
    expect(admin(join(folder, 'none', 'orders.db'), 'orders')).toMatch(/No orders yet/);
  });
});
