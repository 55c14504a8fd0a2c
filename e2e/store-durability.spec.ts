import { expect, test, type Page } from '@playwright/test';
import type { HarnessRows } from '../bench/harness/harness-api.ts';
import type { StorageFaultSettings } from '../bench/harness/storage-fault-settings.ts';
import type { SqlValue } from '../src/app/db/sql-backend.ts';
import { HARNESS_URL } from '../playwright.config.ts';

// Every test has a browser context of its own, so each starts from an empty private file system.
const POOL = 'e2e';
const OLD_ROWS = 2000;
const NEW_ROWS = 100_000;
/** Each catalogue table and its column that says which write a row comes from. */
const MARKED: readonly (readonly [table: string, column: string])[] = [
  ['clients', 'name'],
  ['products', 'label'],
  ['tariffs', 'code'],
  ['balance_lines', 'label'],
];
const ORDERS = 'SELECT id, clientId, comment, status FROM orders ORDER BY id';
/** The unsent orders of the earlier store, as `ORDERS` reads them. */
const UNSENT_ORDERS = [
  [1, 7, 'Livrer lundi', 'new'],
  [2, 9, '', 'new'],
];
const ORDER_LINES = 'SELECT id, orderId, productId, unitCount, packCount FROM order_lines ORDER BY id';

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => 'harness' in window);
}

/** Opens the store, with `faults` on a device that fails as they say. */
async function openStore(page: Page, faults?: StorageFaultSettings): Promise<void> {
  await page.evaluate(([pool, faults]) => window.harness.openStore(pool, faults), [POOL, faults] as const);
}

/** Loads the page again, as a new start of the app. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
}

/** A store of the previous version's making, with yesterday's catalogue and two unsent orders. */
async function makeEarlierStore(page: Page): Promise<void> {
  await page.evaluate(([pool, script]) => window.harness.makeEarlierStore(pool, script), [
    POOL,
    earlierContents(),
  ] as const);
}

function execute(page: Page, sql: string, params: SqlValue[] = []): Promise<HarnessRows> {
  return page.evaluate(([sql, params]) => window.harness.execute(sql, params), [sql, params] as const);
}

/** Opens the harness on a store of the previous version's making; gives the page's log, kept from now on. */
async function startOnEarlierStore(page: Page): Promise<string[]> {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openHarness(page);
  await makeEarlierStore(page);
  return log;
}

/** Yesterday's catalogue, every row marked "old", and two unsent orders with their lines. */
function earlierContents(): string {
  const values = (count: number, row: (id: number) => string) =>
    Array.from({ length: count }, (_, i) => `(${row(i + 1)})`).join(', ');
  return [
    `INSERT INTO clients (id, name, reference) VALUES ${values(OLD_ROWS, (id) => `${id}, 'old', 'C${id}'`)}`,
    `INSERT INTO products (id, label, reference) VALUES ${values(OLD_ROWS, (id) => `${id}, 'old', 'P${id}'`)}`,
    `INSERT INTO tariffs (id, productId, code, exclTax) VALUES ${values(OLD_ROWS, (id) => `${id}, ${id}, 'old', 100`)}`,
    `INSERT INTO balance_lines (id, label, amount) VALUES ${values(OLD_ROWS, (id) => `${id}, 'old', 5`)}`,
    "INSERT INTO orders (id, clientId, comment, status) VALUES (1, 7, 'Livrer lundi', 'new'), (2, 9, '', 'new')",
    'INSERT INTO order_lines (orderId, productId, unitCount, packCount) VALUES (1, 3, 12, 1), (1, 4, 0, 2), (2, 5, 6, 0)',
  ].join(';\n');
}

/** Per table: "old" when it holds exactly yesterday's rows, "new" when exactly the new write's, else what it holds. */
async function tableStates(page: Page): Promise<string[]> {
  const states: string[] = [];
  for (const [table, column] of MARKED) {
    const sql = `SELECT count(*), total(${column} = 'old'), total(${column} = 'new') FROM ${table}`;
    const [count, old, fresh] = (await execute(page, sql)).values[0].map(Number);
    if (count === OLD_ROWS && old === OLD_ROWS) states.push('old');
    else if (count === NEW_ROWS && fresh === NEW_ROWS) states.push('new');
    else states.push(`${table}: ${count} rows, ${old} old, ${fresh} new`);
  }
  return states;
}

test.describe('the store file', () => {
  test('a store made by the previous version gets the new page size once, with every row kept', async ({
    page,
  }) => {
    const log = await startOnEarlierStore(page);

    await openStore(page);
    expect((await execute(page, 'PRAGMA page_size')).values).toEqual([[65536]]);
    expect(log.filter((line) => /^Store page size changed from \d+ to 65536 bytes$/.test(line))).toHaveLength(
      1,
    );
    expect(log).toContain('Store pool grown from 6 to 8 files');
    expect(await tableStates(page)).toEqual(['old', 'old', 'old', 'old']);
    const orders = await execute(page, ORDERS);
    expect(orders.values).toHaveLength(2);

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    await openStore(page);
    expect(log.filter((line) => line.startsWith('Store page size changed'))).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('Store pool grown'))).toHaveLength(1);
    expect((await execute(page, 'PRAGMA integrity_check')).values).toEqual([['ok']]);
    expect(await execute(page, ORDERS)).toEqual(orders);
  });

  test('a page-size rewrite that fails at the start leaves the store as it was, working, until a start makes it', async ({
    page,
  }) => {
    const log = await startOnEarlierStore(page);

    // The rewrite's runs of pages are larger than this; the old store's single pages are not.
    await openStore(page, { failWritesOver: 64 << 10 });
    expect(log).toContainEqual(expect.stringMatching(/^Store page size kept at \d+ bytes: .*I\/O error/));
    // The rewrite's connection was let go: the app's first statements found the file as it was.
    expect(log.filter((line) => line.startsWith('Error in batch'))).toEqual([]);
    expect(log).toContain('Store connection opened again after the page-size rewrite failed');
    expect((await execute(page, ORDERS)).values).toEqual(UNSENT_ORDERS);
    expect(await tableStates(page)).toEqual(['old', 'old', 'old', 'old']);
    await execute(page, "UPDATE orders SET comment = 'Livrer mardi' WHERE id = 1");
    expect((await execute(page, 'PRAGMA integrity_check')).values).toEqual([['ok']]);

    await restart(page);
    await openStore(page);
    expect((await execute(page, 'PRAGMA page_size')).values).toEqual([[65536]]);
    expect((await execute(page, ORDERS)).values).toEqual([[1, 7, 'Livrer mardi', 'new'], UNSENT_ORDERS[1]]);
    expect(await tableStates(page)).toEqual(['old', 'old', 'old', 'old']);
  });

  test('a crash in the middle of a large download leaves each table wholly old or wholly new', async ({
    context,
    page,
  }) => {
    test.setTimeout(60_000);
    await openHarness(page);
    await makeEarlierStore(page);
    await openStore(page, { signalInTransaction: 2 });
    const orders = await execute(page, ORDERS);
    const lines = await execute(page, ORDER_LINES);

    // The first table is written; the page ends while the store worker writes the second one: it
    // signals its first write to the file in that transaction, and waits there.
    await page.evaluate((rows) => window.harness.startLargeWrite(rows), NEW_ROWS);
    await page.evaluate(() => window.harness.storeSignal());
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    // The renderer ends at once, its worker with it: the command is never answered.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    const next = await context.newPage();
    await openHarness(next);
    await openStore(next);
    const states = await tableStates(next);
    console.log(`Tables after the crash: ${states.join(', ')}`);
    expect(states.slice(0, 2)).toEqual(['new', 'old']);
    for (const state of states) expect(['old', 'new']).toContain(state);
    expect(await execute(next, ORDERS)).toEqual(orders);
    expect(await execute(next, ORDER_LINES)).toEqual(lines);
    expect((await execute(next, 'PRAGMA integrity_check')).values).toEqual([['ok']]);
  });

  const notGrown = expect.stringMatching(/^Store pool not grown from 6 to 8 files: /);
  for (const { device, room, pool, kept } of [
    {
      // Not a byte more: not even the header of a new pool file.
      device: 'a full device, with no room to grow the pool',
      room: 0,
      // The file each growth cut short left was removed at the next start, before it could stop the open.
      pool: [
        notGrown,
        'Store pool: 1 unfinished file(s) removed',
        notGrown,
        'Store pool: 1 unfinished file(s) removed',
        'Store pool grown from 6 to 8 files',
      ],
      kept: /^Store page size kept at \d+ bytes: the pool has no spare files for the rewrite$/,
    },
    {
      // Room for the pool's two new files, not for two more copies of the store.
      device: 'a device without room for the page-size rewrite',
      room: 64 << 10,
      pool: ['Store pool grown from 6 to 8 files'],
      kept: /^Store page size kept at \d+ bytes: no room for the rewrite \(\d+ bytes free of \d+ needed\)$/,
    },
  ]) {
    test(`on ${device}, each start opens the store as it is, every unsent order in it, and the rewrite waits for room`, async ({
      page,
    }) => {
      const log = await startOnEarlierStore(page);

      for (let start = 0; start < 2; start++) {
        await openStore(page, { room });
        expect((await execute(page, ORDERS)).values).toEqual(UNSENT_ORDERS);
        expect((await execute(page, 'PRAGMA page_size')).values).not.toEqual([[65536]]);
        expect(await tableStates(page)).toEqual(['old', 'old', 'old', 'old']);
        await restart(page);
      }
      expect(log.filter((line) => line.startsWith('Store page size kept'))).toEqual([
        expect.stringMatching(kept),
        expect.stringMatching(kept),
      ]);

      // With room again, the pool has its files and the store gets its page size, every row kept.
      await openStore(page);
      expect(log.filter((line) => line.startsWith('Store pool'))).toEqual(pool);
      expect(log.filter((line) => line.startsWith('Store page size changed'))).toHaveLength(1);
      expect((await execute(page, 'PRAGMA page_size')).values).toEqual([[65536]]);
      expect((await execute(page, 'PRAGMA integrity_check')).values).toEqual([['ok']]);
      expect((await execute(page, ORDERS)).values).toEqual(UNSENT_ORDERS);
      expect(await tableStates(page)).toEqual(['old', 'old', 'old', 'old']);
    });
  }
});
