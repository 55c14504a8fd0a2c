/*
 * Checks how `SqlProvider` orders, holds and fails database work, run against the in-memory engine
 * rather than a mock, so results and error messages come from real SQL. Tests build providers with
 * `createInStore`, replacing the store opening, the schema script or the mode where a case needs
 * it. Two helpers control timing: a promise resolved by hand delays the opening, and a gated
 * backend holds the first single statement so that a test can look at what is still queued. The
 * `start` cases pass one backend to several providers in turn, which plays the part of restarting
 * the app on an existing store.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Client } from './client';
import { openMemoryBackend } from './engine/memory-store';
import type { SqlBackend } from './sql-backend';
import { SqlProvider } from './sql-provider';
import { createInStore } from './testing/test-store';

/**
 * Read from the app's own asset, relative to this spec, so a change to the shipped tables shows up
 * here in `TABLES`.
 */
const SCHEMA = readFileSync(new URL('../../assets/table-structures.sql', import.meta.url), 'utf8');
/**
 * In creation order, because `LIST_TABLES` sorts by rowid. The send failures table has to stay
 * last: the upgrade test cuts the script just before it and expects `TABLES.slice(0, -1)`.
 */
const TABLES = [
  'clients',
  'orders',
  'order_lines',
  'products',
  'tariffs',
  'balance_lines',
  'order_send_failures',
];
/**
 * `sqlite_sequence` is left out because SQLite adds it by itself for AUTOINCREMENT keys; it is no
 * table of the script.
 */
const LIST_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid";

/** Lets every pending callback run: whatever is still unsettled afterwards is being held. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The real engine, except that the first single statement waits until `release` is called. */
function gatedBackend(inner: SqlBackend) {
  const gate = deferred<void>();
  const received: string[] = [];
  const backend: SqlBackend = {
    executeSql: async (statement, params) => {
      // Recorded before the wait, so `received` counts the statements that have reached the
      // backend, including the one being held.
      received.push(statement);
      if (received.length === 1) await gate.promise;
      return inner.executeSql(statement, params);
    },
    // Batches and transactions pass ungated and unrecorded. A transaction that has not run while
    // the gate is shut is therefore held by the provider's own queue, not by this backend.
    sqlBatch: (statements) => inner.sqlBatch(statements),
    transaction: (work) => inner.transaction(work),
  };
  return { backend, received, release: () => gate.resolve() };
}

async function tableNames(sql: SqlProvider): Promise<unknown[]> {
  return (await sql.executeSql(LIST_TABLES)).rows().map((row) => row['name']);
}

describe('SqlProvider', () => {
  it('holds a query issued before the schema has run and then finds the empty table', async () => {
    const sql = createInStore(SqlProvider);
    expect(await sql.queryList(Client, 'SELECT * FROM clients')).toEqual([]);
  });

  it('holds every operation until the store is open, then runs them in call order', async () => {
    const opening = deferred<SqlBackend>();
    const sql = createInStore(SqlProvider, { open: () => opening.promise });
    const settled: string[] = [];
    // The three operations are issued without awaiting any of them: the store is not open yet, so
    // an await here would never end.
    const insert = sql
      .executeSql("INSERT INTO clients (id, name) VALUES (1, 'first')")
      .then(() => settled.push('insert'));
    const replace = sql.dbInstance
      .transaction((tx) => tx.executeSql('REPLACE INTO clients (id, name) VALUES (?, ?)', [1, 'second']))
      .then(() => settled.push('replace'));
    const read = sql.queryList(Client, 'SELECT * FROM clients');

    await settle();
    expect(settled).toEqual([]);
    opening.resolve(await openMemoryBackend());

    // Finding 'second' under id 1 shows that the read ran after both writes, and the REPLACE after
    // the INSERT; in the other order the INSERT would fail on the existing key.
    expect((await read).map((client) => client.name)).toEqual(['second']);
    await Promise.all([insert, replace]);
    expect(settled).toEqual(['insert', 'replace']);
  });

  it('starts an operation only once the one before it has completed', async () => {
    const gated = gatedBackend(await openMemoryBackend());
    const sql = createInStore(SqlProvider, { open: async () => gated.backend });
    // Start-up is over before the first statement is issued, so the statement caught by the gate
    // is the INSERT below.
    await sql.whenReady();

    // Not awaited, since it cannot complete before `release`; awaiting it would hang the test.
    void sql.executeSql("INSERT INTO clients (id, name) VALUES (1, 'Martin')");
    const read = sql.queryOne(Client, 'SELECT * FROM clients WHERE id = ?', [1]);
    await settle();

    // One statement, the INSERT: the read has been issued but must not reach the backend while the
    // INSERT is unfinished.
    expect(gated.received).toHaveLength(1);
    gated.release();
    expect((await read)?.name).toBe('Martin');
  });

  it('hands a failing statement back and runs the next one', async () => {
    const sql = createInStore(SqlProvider);

    const failing = sql.executeSql('SELECT * FROM nowhere');
    // Issued before the failure is known, so it is already waiting behind the failing statement; a
    // queue that stopped at a rejection would never answer it.
    const next = sql.queryList(Client, 'SELECT * FROM clients');

    await expect(failing).rejects.toMatchObject({ name: 'SqlError', message: 'no such table: nowhere' });
    expect(await next).toEqual([]);
  });

  describe('queryOne', () => {
    it.each([
      { rows: 0, found: null },
      { rows: 1, found: 'Client 1' },
    ])('gives $found for $rows rows', async ({ rows, found }) => {
      const sql = createInStore(SqlProvider);
      for (let id = 1; id <= rows; id++) {
        await sql.executeSql('INSERT INTO clients (id, name) VALUES (?, ?)', [id, `Client ${id}`]);
      }

      const client = await sql.queryOne(Client, 'SELECT * FROM clients');

      // With no row `client` is null, and `?? null` turns the undefined name into the null the
      // table of cases expects.
      expect(client?.name ?? null).toBe(found);
      if (client) expect(client).toBeInstanceOf(Client);
    });

    it('fails with the row count when three rows match', async () => {
      const sql = createInStore(SqlProvider);
      for (const id of [1, 2, 3]) await sql.executeSql('INSERT INTO clients (id) VALUES (?)', [id]);

      await expect(sql.queryOne(Client, 'SELECT * FROM clients')).rejects.toThrow(
        '3 rows found instead of 1',
      );
    });
  });

  it('builds one record per row in row order', async () => {
    const sql = createInStore(SqlProvider);
    await sql.executeSql("INSERT INTO clients (id, name) VALUES (1, 'b'), (2, 'a')");

    const clients = await sql.queryList(Client, 'SELECT * FROM clients ORDER BY name DESC');

    expect(clients.map((client) => [client.id, client.name])).toEqual([
      [1, 'b'],
      [2, 'a'],
    ]);
  });

  describe('writeGeneration', () => {
    const CATALOGUE = ['products', 'tariffs'];

    /** Whether `write` changes the catalogue's generation. */
    async function changesCatalogue(write: (sql: SqlProvider) => Promise<unknown>): Promise<boolean> {
      // A new store for each case, so the generations compared differ only through `write`.
      const sql = createInStore(SqlProvider);
      const before = await sql.writeGeneration(CATALOGUE);
      // The rejection is swallowed because one case fails on purpose, and its generation must
      // still be compared.
      await write(sql).catch(() => undefined);
      return (await sql.writeGeneration(CATALOGUE)) !== before;
    }

    it.each<{ label: string; write: (sql: SqlProvider) => Promise<unknown>; changes: boolean }>([
      {
        label: 'a statement on products',
        write: (sql) => sql.executeSql('INSERT INTO products (id) VALUES (?)', [1]),
        changes: true,
      },
      {
        label: 'a statement on tariffs, in capitals',
        // The name has to be recognised whatever its letter case, as SQLite treats `TARIFFS` and
        // `tariffs` as one table.
        write: (sql) => sql.executeSql('DELETE FROM TARIFFS'),
        changes: true,
      },
      {
        label: 'a transaction writing tariffs after other tables',
        // The catalogue table comes third and in double quotes: looking at the first statement
        // alone, or for the bare name alone, would miss it.
        write: (sql) =>
          sql.dbInstance.transaction((tx) => {
            tx.executeSql('INSERT INTO clients (id) VALUES (?)', [1]);
            tx.executeSql('INSERT INTO clients (id) VALUES (?)', [2]);
            tx.executeSql('REPLACE INTO "tariffs" (id) VALUES (?)', [1]);
          }),
        changes: true,
      },
      {
        label: 'a batch naming products',
        write: (sql) => sql.dbInstance.sqlBatch(['DELETE FROM clients', 'DROP TABLE products']),
        changes: true,
      },
      {
        label: 'a failing statement on products',
        // Counted although nothing is stored. Erring this way costs `ProductDao` one more read of
        // the catalogue, while missing a real write would leave it handing back an outdated list.
        write: (sql) => sql.executeSql('INSERT INTO products (nowhere) VALUES (1)'),
        changes: true,
      },
      {
        label: 'a read of products and tariffs',
        // Reads must not count: `ProductDao` takes the generation before its own SELECTs on these
        // tables, so if they raised it, the kept catalogue would never match again.
        write: (sql) => sql.executeSql('SELECT * FROM products p JOIN tariffs t ON t.productId = p.id'),
        changes: false,
      },
      {
        label: 'order line writes naming product columns',
        // `productId` and `productReference` resemble the table name, but only the table written
        // to counts, here `order_lines`.
        write: async (sql) => {
          await sql.executeSql('INSERT INTO order_lines (productId, productReference) VALUES (?, ?)', [
            1,
            'A',
          ]);
          await sql.executeSql('DELETE FROM order_lines');
        },
        changes: false,
      },
    ])('$label: catalogue changed $changes', async ({ write, changes }) => {
      expect(await changesCatalogue(write)).toBe(changes);
    });

    it('sees a write issued before it, still waiting its turn', async () => {
      const gated = gatedBackend(await openMemoryBackend());
      const sql = createInStore(SqlProvider, { open: async () => gated.backend });
      // This resolves with the gate still shut, so asking for a generation sends no single
      // statement to the backend.
      const before = await sql.writeGeneration(['products']);

      // The first single statement holds the queue, so the transaction behind it has not run yet.
      const held = sql.executeSql('SELECT 1');
      const write = sql.dbInstance.transaction((tx) => tx.executeSql('INSERT INTO products (id) VALUES (1)'));
      // Asked while the INSERT is still queued. An answer equal to `before` would let a caller
      // take its old data as current although a write was already issued ahead of it.
      const after = sql.writeGeneration(['products']);
      await settle();
      gated.release();

      expect(await after).not.toBe(before);
      // Waits for both, so that a failure of either fails this test instead of surfacing after it.
      await Promise.all([held, write]);
    });
  });

  describe('start', () => {
    it('fails every held and later operation with the open failure', async () => {
      const failure = new Error('cannot open tressol.db');
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const sql = createInStore(SqlProvider, { open: () => Promise.reject(failure) });

      // These two are issued before the opening has been seen to fail; the two further down come
      // after it. `toBe` requires the very same error object each time, not a wrapped copy.
      const held = sql.queryList(Client, 'SELECT * FROM clients');
      const heldRaw = sql.dbInstance.executeSql('SELECT 1');

      await expect(held).rejects.toBe(failure);
      await expect(heldRaw).rejects.toBe(failure);
      await expect(sql.executeSql('SELECT 1')).rejects.toBe(failure);
      await expect(sql.dbInstance.transaction(() => undefined)).rejects.toBe(failure);
    });

    // `splitSchemaScript` drops the piece after the last ";", so an empty or blank tail must never
    // become a statement of its own.
    it.each(['', '\n', '\n\n  '])(
      'creates the tables in order from a script ending in ";%j"',
      async (tail) => {
        const sql = createInStore(SqlProvider, { readSchemaScript: async () => SCHEMA.trimEnd() + tail });

        expect(await tableNames(sql)).toEqual(TABLES);
      },
    );

    it('keeps the tables and rows of an existing store at a second start', async () => {
      const backend = await openMemoryBackend();
      const first = createInStore(SqlProvider, { open: async () => backend });
      await first.executeSql("INSERT INTO clients (id, name) VALUES (1, 'Martin')");
      // Spied on only after the first provider has answered a statement, so the line expected
      // below comes from the second start.
      const log = vi.spyOn(console, 'log');

      const second = createInStore(SqlProvider, { open: async () => backend });

      expect((await second.queryOne(Client, 'SELECT * FROM clients'))?.name).toBe('Martin');
      expect(await tableNames(second)).toEqual(TABLES);
      expect(log).toHaveBeenCalledWith('batch insert for init ok');
    });

    it('adds the table of the last send failures to a store made before it, keeping its orders', async () => {
      const backend = await openMemoryBackend();
      // The script as it was without its last table. The search text must match the asset exactly;
      // the check on `TABLES.slice(0, -1)` below confirms that the cut took effect.
      const earlier = SCHEMA.slice(0, SCHEMA.indexOf('CREATE TABLE IF NOT EXISTS order_send_failures'));
      const first = createInStore(SqlProvider, {
        open: async () => backend,
        readSchemaScript: async () => earlier,
      });
      await first.executeSql("INSERT INTO orders (clientId, status) VALUES (1, 'new')");
      expect(await tableNames(first)).toEqual(TABLES.slice(0, -1));

      const second = createInStore(SqlProvider, { open: async () => backend });

      expect(await tableNames(second)).toEqual(TABLES);
      expect((await second.executeSql('SELECT clientId, status FROM orders')).rows()).toEqual([
        { clientId: 1, status: 'new' },
      ]);
      await second.executeSql("REPLACE INTO order_send_failures (orderId, reason) VALUES (1, 'network')");
      // A third start runs the full script over a store that already has the new table, and its
      // row must survive as well.
      const third = createInStore(SqlProvider, { open: async () => backend });
      expect((await third.executeSql('SELECT orderId, reason FROM order_send_failures')).rows()).toEqual([
        { orderId: 1, reason: 'network' },
      ]);
    });

    it('becomes ready without tables when the schema script cannot be read', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const sql = createInStore(SqlProvider, {
        readSchemaScript: () => Promise.reject(new Error('asset missing')),
      });

      // Without a script the store is still usable: readiness resolves, and the statement fails
      // with the engine's own message about the table.
      await expect(sql.whenReady()).resolves.toBeUndefined();
      await expect(sql.executeSql('SELECT * FROM clients')).rejects.toThrow('no such table: clients');
    });

    it('applies nothing of a failing schema batch and becomes ready all the same', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Cut at ";", this gives a valid `clients` statement and a broken one, the last line break
      // being dropped. The empty table list below shows that the valid one was undone along with
      // the other.
      const script = 'CREATE TABLE IF NOT EXISTS clients (id INTEGER PRIMARY KEY);\nCREATE TABLE broken (;\n';
      const sql = createInStore(SqlProvider, { readSchemaScript: async () => script });

      expect(await tableNames(sql)).toEqual([]);
      expect(log).toHaveBeenCalledWith('Error in batch', expect.objectContaining({ name: 'SqlError' }));
    });

    it('reads the schema script while the store opens, and tells its outcome in the same order', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const opening = deferred<SqlBackend>();
      const read = vi.fn(async () => SCHEMA);
      const sql = createInStore(SqlProvider, { open: () => opening.promise, readSchemaScript: read });
      await settle();

      // The opening is still pending here, so a call already made proves that the reading does not
      // wait for the store.
      expect(read).toHaveBeenCalled();
      opening.resolve(await openMemoryBackend());
      expect(await tableNames(sql)).toEqual(TABLES);
      const lines = log.mock.calls.map(([line]) => line as unknown);
      // Only calls whose first argument is a string are compared; anything else logged is ignored.
      expect(lines.filter((line) => typeof line === 'string')).toEqual([
        'We are running on device',
        'OPENED',
        'sql structure queries: ' + SCHEMA,
        'batch insert for init ok',
      ]);
    });

    it('tells nothing of the schema script when the store cannot open', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const failure = new Error('no room');
      const sql = createInStore(SqlProvider, {
        open: () => Promise.reject(failure),
        // Both fail, and only the opening failure may be told. The script's rejection must still
        // be handled, since Vitest reports an unhandled one as an error of the run.
        readSchemaScript: () => Promise.reject(new Error('asset missing')),
      });

      await expect(sql.whenReady()).rejects.toBe(failure);
      expect(log.mock.calls.map(([line]) => line as unknown)).toEqual([
        'We are running on device',
        'OPENED',
        'Opening the store failed',
      ]);
    });

    it('runs no schema script in development mode', async () => {
      const log = vi.spyOn(console, 'log');
      const sql = createInStore(SqlProvider, { mode: 'development' });

      // The store opens and answers, but no table was created, hence the engine's error rather
      // than an opening failure.
      await expect(sql.executeSql('SELECT * FROM clients')).rejects.toThrow('no such table: clients');
      expect(log).toHaveBeenCalledWith('We are running in browser');
    });
  });
});
