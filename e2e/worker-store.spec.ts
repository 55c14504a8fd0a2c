import { expect, test, type Page } from '@playwright/test';
import type { HarnessRows, HarnessStatement } from '../bench/harness/harness-api.ts';
import type { StorageFaultSettings } from '../bench/harness/storage-fault-settings.ts';
import type { SqlValue } from '../src/app/db/sql-backend.ts';
import { HARNESS_URL } from '../playwright.config.ts';

// Every test has a browser context of its own, so each starts from an empty private file system.
const POOL = 'e2e';
const INSERT_CLIENT = 'INSERT INTO clients (id, name, reference, balance) VALUES (?, ?, ?, ?)';

interface Failure {
  readonly name: string;
  readonly message: string;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => 'harness' in window);
}

/**
 * Opens the store on the page as the app does, with `faults` on a device that can be made to fail;
 * gives the failure, or null once the store is ready.
 */
function openStore(page: Page, faults?: StorageFaultSettings): Promise<Failure | null> {
  return page.evaluate(
    ([pool, faults]) =>
      window.harness.openStore(pool, faults).then(
        () => null,
        (error: Error) => ({ name: error.name, message: error.message }),
      ),
    [POOL, faults] as const,
  );
}

function execute(page: Page, sql: string, params: SqlValue[] = []): Promise<HarnessRows> {
  return page.evaluate(([sql, params]) => window.harness.execute(sql, params), [sql, params] as const);
}

/** Runs one statement; gives its failure, or null once it is done. */
function failureOf(page: Page, sql: string, params: SqlValue[] = []): Promise<Failure | null> {
  return page.evaluate(
    ([sql, params]) =>
      window.harness.execute(sql, params).then(
        () => null,
        (error: Error) => ({ name: error.name, message: error.message }),
      ),
    [sql, params] as const,
  );
}

/** From now on, the device under the store opened with faults fails as `faults` say. */
async function setFaults(page: Page, faults: StorageFaultSettings): Promise<void> {
  for (const worker of page.workers()) {
    const set = await worker.evaluate((next) => {
      const current = (globalThis as { storageFaults?: Record<string, unknown> }).storageFaults;
      if (!current) return false;
      for (const key of Object.keys(current)) delete current[key];
      Object.assign(current, next);
      return true;
    }, faults);
    if (set) return;
  }
  throw new Error('No store worker with faults');
}

/** A table of 60,000 short rows: about 1.4 MB, whose rewrite a transaction holds back whole. */
async function fillMarks(page: Page): Promise<void> {
  await execute(page, 'CREATE TABLE marks (id INTEGER PRIMARY KEY, n INTEGER, label TEXT)');
  await execute(
    page,
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 60000)
     INSERT INTO marks (id, n, label) SELECT i, 0, 'marque ' || i FROM k`,
  );
}

/** Writes of more than this fail: only runs of writes held back together are that large. */
const LARGE_WRITE = 1 << 20;

/** Runs the statements as one transaction; gives its failure, or null once it has committed. */
function transaction(page: Page, statements: HarnessStatement[]): Promise<Failure | null> {
  return page.evaluate(
    (statements) =>
      window.harness.transaction(statements).then(
        () => null,
        (error: Error) => ({ name: error.name, message: error.message }),
      ),
    statements,
  );
}

test.describe('the worker store in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('keeps committed rows across a reload of the page', async ({ page }) => {
    const clients: SqlValue[][] = [
      [1, 'Boulangerie Lefèvre', 'C000001', 4_000_000_000],
      [2, 'ÉPICERIE DU MARCHÉ', 'C000002', -500_000],
      [3, '', null, 0],
    ];
    expect(await openStore(page)).toBeNull();
    expect(
      await transaction(
        page,
        clients.map((values) => [INSERT_CLIENT, values]),
      ),
    ).toBeNull();

    await page.reload();
    await page.waitForFunction(() => 'harness' in window);
    expect(await openStore(page)).toBeNull();
    const stored = await execute(page, 'SELECT id, name, reference, balance FROM clients ORDER BY id');
    expect(stored.values).toEqual(clients);
  });

  for (const { failing, last, error } of [
    {
      failing: 'a repeat of the statements before it',
      last: [INSERT_CLIENT, [1, 'Doublon', 'C000009', 0]] as HarnessStatement,
      error: 'UNIQUE constraint failed: clients.id',
    },
    {
      failing: 'a statement of its own',
      last: ['INSERT INTO nowhere (id) VALUES (?)', [9]] as HarnessStatement,
      error: 'no such table: nowhere',
    },
  ]) {
    test(`a transaction whose last statement (${failing}) fails writes nothing`, async ({ page }) => {
      expect(await openStore(page)).toBeNull();
      await execute(page, INSERT_CLIENT, [5, 'Avant', 'C000005', 100]);

      const failure = await transaction(page, [
        ['UPDATE clients SET name = ? WHERE id = ?', ['Après', 5]],
        [INSERT_CLIENT, [1, 'Martin Jean', 'C000001', 0]],
        [INSERT_CLIENT, [2, 'Dubois Anne', 'C000002', 0]],
        last,
      ]);
      expect(failure?.message).toContain(error);
      expect((await execute(page, 'SELECT id, name FROM clients ORDER BY id')).values).toEqual([
        [5, 'Avant'],
      ]);

      // The failure leaves the store usable: the next transaction commits.
      expect(await transaction(page, [[INSERT_CLIENT, [1, 'Martin Jean', 'C000001', 0]]])).toBeNull();
      expect((await execute(page, 'SELECT COUNT(*) FROM clients')).values).toEqual([[2]]);
    });
  }

  for (const { failing, at } of [
    { failing: 'early, in a part handed over while the rest was recorded', at: 10 },
    { failing: 'last, after every part', at: 8999 },
  ]) {
    test(`a transaction of 9,000 statements failing ${failing} writes nothing`, async ({ page }) => {
      expect(await openStore(page)).toBeNull();
      await execute(page, INSERT_CLIENT, [1, 'Avant', 'C000001', 100]);
      const statements: HarnessStatement[] = Array.from({ length: 9000 }, (_, i) => [
        INSERT_CLIENT,
        [i + 2, `Client ${i}`, `C${i}`, i],
      ]);
      statements[at] = [INSERT_CLIENT, [1, 'Doublon', 'C000009', 0]];

      const failure = await transaction(page, statements);
      expect(failure?.message).toContain('UNIQUE constraint failed: clients.id');
      expect((await execute(page, 'SELECT id, name FROM clients')).values).toEqual([[1, 'Avant']]);

      // The store goes on: the same statements, the faulty one left out, commit whole.
      statements.splice(at, 1);
      expect(await transaction(page, statements)).toBeNull();
      expect((await execute(page, 'SELECT COUNT(*) FROM clients')).values).toEqual([[9000]]);
    });
  }

  test('holds statements issued before the store is ready, then runs them in order', async ({ page }) => {
    // The clients table exists only once the schema script has run at the open.
    const { events, results } = await page.evaluate(
      ([pool, insert]) =>
        window.harness.issueWhileOpening(pool, [
          [insert, [1, 'Dupont Jean', 'C000001', 0]],
          ['SELECT id, name FROM clients', []],
        ]),
      [POOL, INSERT_CLIENT] as const,
    );
    expect(events).toEqual(['ready', 'statement 0', 'statement 1']);
    expect(results[0].insertId).toBe(1);
    expect(results[1].values).toEqual([[1, 'Dupont Jean']]);
  });

  test('a second page cannot open the store the first one holds, and leaves it whole', async ({
    context,
    page,
  }) => {
    expect(await openStore(page)).toBeNull();
    await execute(page, INSERT_CLIENT, [7, 'Premier onglet', 'C000007', 0]);

    const second = await context.newPage();
    await openHarness(second);
    expect((await openStore(second))?.name).toBe('StoreBusyError');

    // The first page goes on reading and writing its store.
    await execute(page, INSERT_CLIENT, [8, 'Après le refus', 'C000008', 0]);
    expect((await execute(page, 'SELECT name FROM clients ORDER BY id')).values).toEqual([
      ['Premier onglet'],
      ['Après le refus'],
    ]);

    // Once the first page is gone, the second one gets the same store with every row in it.
    await page.close();
    expect(await openStore(second)).toBeNull();
    expect((await execute(second, 'SELECT name FROM clients ORDER BY id')).values).toEqual([
      ['Premier onglet'],
      ['Après le refus'],
    ]);
  });

  test('integers beyond 2^53 round-trip exactly, as parameters and in transactions', async ({ page }) => {
    const large = [2n ** 53n + 1n, -(2n ** 53n) - 1n, 2n ** 63n - 1n, -(2n ** 63n)];
    expect(await openStore(page)).toBeNull();
    await execute(page, 'CREATE TABLE amounts (id INTEGER PRIMARY KEY, amount INTEGER)');
    for (const [i, amount] of [...large, 2n ** 53n - 1n].entries()) {
      await execute(page, 'INSERT INTO amounts (id, amount) VALUES (?, ?)', [i + 1, amount]);
    }
    const inTransaction = large.map((amount, i): HarnessStatement => [
      'INSERT INTO amounts (id, amount) VALUES (?, ?)',
      [i + 11, amount],
    ]);
    expect(await transaction(page, inTransaction)).toBeNull();

    const stored = await execute(
      page,
      'SELECT amount, CAST(amount AS TEXT), typeof(amount) FROM amounts ORDER BY id',
    );
    expect(stored.values).toEqual([
      ...large.map((amount) => [amount, amount.toString(), 'integer']),
      // Up to 2^53 an integer reads back as a plain number.
      [9007199254740991, '9007199254740991', 'integer'],
      ...large.map((amount) => [amount, amount.toString(), 'integer']),
    ]);
  });

  for (const { failing, faults, connection } of [
    {
      failing: 'a held-back write that fails',
      faults: { failWritesOver: LARGE_WRITE },
      connection: ['Store connection opened again after an I/O failure (disk I/O error)'],
    },
    {
      failing: 'a size call that fails',
      faults: { failSizeCalls: true },
      // The device still fails when the file is opened again: the next request opens it.
      connection: [
        expect.stringMatching(/^Store connection closed after an I\/O failure .*; not opened again: /),
        'Store connection opened again',
      ],
    },
  ]) {
    test(`${failing} while a large transaction rolls back leaves no update, and the next write is kept`, async ({
      page,
    }) => {
      const log: string[] = [];
      page.on('console', (message) => log.push(message.text()));
      expect(await openStore(page, {})).toBeNull();
      await fillMarks(page);
      // Room for every page in memory: the whole journal is still held back when the rollback reads it.
      await execute(page, 'PRAGMA cache_size = -32768');
      await setFaults(page, faults);

      const failure = await transaction(page, [
        ['UPDATE marks SET n = n + 1, label = label || ?', ['!']],
        ['INSERT INTO marks (id, n) VALUES (?, ?)', [1, 0]],
      ]);
      expect(failure?.message).toContain('UNIQUE constraint failed: marks.id');
      await setFaults(page, {});
      const committed = 'SELECT count(*), total(n), total(label LIKE ?) FROM marks';
      expect((await execute(page, committed, ['%!'])).values).toEqual([[60000, 0, 0]]);
      // No statement ran on the half-undone connection: it was closed, and the file opened anew.
      expect(log.filter((line) => line.startsWith('Store connection'))).toEqual(connection);

      const next = await failureOf(page, 'INSERT INTO marks (id, n, label) VALUES (?, ?, ?)', [
        60001,
        5,
        'après',
      ]);
      expect(next).toBeNull();
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      expect(await openStore(page)).toBeNull();
      expect((await execute(page, committed, ['%!'])).values).toEqual([[60001, 5, 0]]);
      expect((await execute(page, 'SELECT id, n, label FROM marks WHERE id > 60000')).values).toEqual([
        [60001, 5, 'après'],
      ]);
      expect((await execute(page, 'PRAGMA integrity_check')).values).toEqual([['ok']]);
    });
  }

  for (const { write, run } of [
    {
      write: 'a single UPDATE',
      run: (page: Page) => failureOf(page, 'UPDATE clients SET name = ? WHERE id = ?', ['Après', 1]),
    },
    {
      write: 'a transaction of 9,000 statements sent in parts',
      run: (page: Page) =>
        transaction(page, [
          ['UPDATE clients SET name = ? WHERE id = ?', ['Après', 1]],
          ...Array.from({ length: 9000 }, (_, i): HarnessStatement => [
            INSERT_CLIENT,
            [i + 2, `Client ${i}`, `C${i}`, i],
          ]),
        ]),
    },
  ]) {
    test(`${write} whose commit fails at its last sync is not in the store, before or after a reload`, async ({
      page,
    }) => {
      const log: string[] = [];
      page.on('console', (message) => log.push(message.text()));
      expect(await openStore(page, {})).toBeNull();
      await execute(page, INSERT_CLIENT, [1, 'Avant', 'C000001', 100]);
      // The commit's pages are on the file; clearing the journal, its last write, fails once.
      await setFaults(page, { failStartClears: 1 });

      expect((await run(page))?.message).toMatch(/disk I\/O error/);

      const stored = 'SELECT id, name FROM clients ORDER BY id';
      expect((await execute(page, stored)).values).toEqual([[1, 'Avant']]);
      expect(log).toContainEqual(expect.stringMatching(/^Store connection opened again after /));
      // The store goes on: the next write is kept.
      expect(await failureOf(page, INSERT_CLIENT, [2, 'Ensuite', 'C000002', 0])).toBeNull();
      await page.reload();
      await page.waitForFunction(() => 'harness' in window);
      expect(await openStore(page)).toBeNull();
      expect((await execute(page, stored)).values).toEqual([
        [1, 'Avant'],
        [2, 'Ensuite'],
      ]);
      expect((await execute(page, 'PRAGMA integrity_check')).values).toEqual([['ok']]);
    });
  }

  test('a temporary file whose held-back writes fail still goes at its close, its pool slot freed', async ({
    page,
  }) => {
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    expect(await openStore(page, {})).toBeNull();
    await fillMarks(page);
    // A temporary table lives in a temporary file of the pool when asked (in memory otherwise), and with
    // little memory its pages go to the file as it is written, to be read back: nothing else is written.
    const copyInTemporaryFile = async () => {
      await execute(page, 'PRAGMA temp_store = FILE');
      await execute(page, 'PRAGMA temp.cache_size = 2');
      return failureOf(page, 'CREATE TEMP TABLE copy AS SELECT * FROM marks');
    };
    await setFaults(page, { failWritesOver: LARGE_WRITE });
    // Each failure closes the connection, its temporary file with it. The pool has six files beside the
    // store and its journal: a slot kept by each would run out.
    for (let attempt = 0; attempt < 8; attempt++) {
      expect((await copyInTemporaryFile())?.message).toMatch(/disk I\/O error/);
    }
    const closedWithout = log.filter((line) =>
      line.startsWith('Store file closed without its last writes: '),
    );
    expect(closedWithout).toHaveLength(8);

    await setFaults(page, {});
    expect(await copyInTemporaryFile()).toBeNull();
    expect((await execute(page, 'SELECT count(*) FROM temp.copy')).values).toEqual([[60000]]);
  });
});
