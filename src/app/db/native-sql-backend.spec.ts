/*
 * Runs `NativeSqlBackend` against an emulated plugin that executes the SQL and logs the calls it
 * receives, so a test can check both what was sent and what the store holds afterwards. `openOn`
 * supplies a backend with a `clients` table and an emptied log, and expected call lists start from
 * there. Failures come from `failNext` or from SQL that breaks a constraint. The last block puts
 * the backend under `SqlProvider` and the data access services, where the tables come from the
 * schema script instead of `openOn`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { asCapacitorProxy } from '../platform/testing/capacitor-proxy';
import { ClientDao } from './client-dao';
import {
  NATIVE_DATABASE,
  NativeSqlBackend,
  STATEMENTS_PER_CALL,
  VALUES_PER_CALL,
} from './native-sql-backend';
import { OrderLine } from './order-line';
import { OrderLineDao } from './order-line-dao';
import { ProductDao } from './product-dao';
import { SqlProvider } from './sql-provider';
import { TariffDao } from './tariff-dao';
import { EmulatedSqlitePlugin, type PluginShape } from './testing/emulated-sqlite-plugin';
import { createTestInjector } from './testing/test-store';

/**
 * Read from the asset itself, so the schema tests follow any change made to the script.
 */
const SCHEMA = readFileSync(new URL('../../assets/table-structures.sql', import.meta.url), 'utf8');
/**
 * The failure tests lean on these constraints: an insert without `name` breaks NOT NULL, and a
 * repeated `id` breaks the primary key. `balance` may be null.
 */
const CLIENTS = 'CREATE TABLE clients (id INTEGER PRIMARY KEY, name TEXT NOT NULL, balance INTEGER)';

async function openOn(shape: PluginShape = 'android') {
  const plugin = await EmulatedSqlitePlugin.create(shape);
  // Wrapped as Capacitor hands plugins out: awaiting the plugin object itself would never settle.
  const backend = await NativeSqlBackend.open(asCapacitorProxy(plugin));
  await backend.executeSql(CLIENTS);
  // Takes the opening calls and the CREATE TABLE out of the log. The array is emptied in place,
  // since the plugin object holds it.
  plugin.calls.length = 0;
  return { plugin, backend };
}

/**
 * Counts through the backend, which adds a `query` to the plugin's log: compare the log before
 * calling this.
 */
async function clientCount(backend: NativeSqlBackend): Promise<unknown> {
  return (await backend.executeSql('SELECT COUNT(*) AS n FROM clients')).row(0)['n'];
}

function methods(plugin: EmulatedSqlitePlugin): string[] {
  return plugin.calls.map((call) => call.method);
}

describe('NativeSqlBackend: opening', () => {
  it('closes connections left by the previous page, then creates and opens tressol', async () => {
    const plugin = await EmulatedSqlitePlugin.create();
    await NativeSqlBackend.open(plugin);

    // The full log is compared, so an extra, missing or reordered call fails. The consistency
    // check has to come first, with empty lists, because this page has no connection of its own to
    // keep.
    expect(plugin.calls).toEqual([
      { method: 'checkConnectionsConsistency', options: { dbNames: [], openModes: [] } },
      {
        method: 'createConnection',
        options: {
          database: NATIVE_DATABASE,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        },
      },
      { method: 'open', options: { database: NATIVE_DATABASE, readonly: false } },
    ]);
  });

  it('opens again after the web view reloads, when the native side still holds the connection', async () => {
    const plugin = await EmulatedSqlitePlugin.create();
    const before = await NativeSqlBackend.open(plugin);
    await before.executeSql(CLIENTS);
    await before.executeSql("INSERT INTO clients (name) VALUES ('kept')");

    // A second open on the same plugin, with no close in between, plays the reload. The count of 1
    // shows that the new connection reaches the existing data and does not start an empty store.
    const after = await NativeSqlBackend.open(plugin);

    expect(await clientCount(after)).toBe(1);
  });

  it('fails as the plugin fails to create the connection, and opens nothing', async () => {
    const plugin = await EmulatedSqlitePlugin.create();
    // Makes the next `createConnection` reject with this message. The same message must reach the
    // caller, and `open` must not follow.
    plugin.failNext('createConnection', 'CreateConnection: no space left');

    await expect(NativeSqlBackend.open(plugin)).rejects.toThrow('CreateConnection: no space left');
    expect(methods(plugin)).toEqual(['checkConnectionsConsistency', 'createConnection']);
  });
});

describe('NativeSqlBackend: executeSql', () => {
  it.each<PluginShape>(['android', 'ios'])(
    'reads rows through query with positional values, columns in select order (%s)',
    async (shape) => {
      const { plugin, backend } = await openOn(shape);
      await backend.executeSql('INSERT INTO clients (id, name, balance) VALUES (?, ?, ?), (?, ?, ?)', [
        1,
        'Alpha',
        100,
        2,
        'Beta',
        null,
      ]);
      // The insert above was logged as well, and the exact comparison below expects the query
      // alone.
      plugin.calls.length = 0;

      const result = await backend.executeSql(
        'SELECT balance, name, id FROM clients WHERE id >= ? AND name LIKE ? ORDER BY id',
        [1, '%a'],
      );

      expect(plugin.calls).toEqual([
        {
          method: 'query',
          options: {
            database: NATIVE_DATABASE,
            statement: 'SELECT balance, name, id FROM clients WHERE id >= ? AND name LIKE ? ORDER BY id',
            values: [1, '%a'],
            readonly: false,
          },
        },
      ]);
      // The select order differs from both the table's order (id, name, balance) and the
      // alphabetical one (balance, id, name), so neither could pass for it by chance.
      expect(result.columns).toEqual(['balance', 'name', 'id']);
      expect([result.values(0), result.values(1)]).toEqual([
        [100, 'Alpha', 1],
        [null, 'Beta', 2],
      ]);
      // Null although the same connection has just inserted two rows: a read does not report the
      // id of an earlier write.
      expect(result.insertId).toBeNull();
    },
  );

  it('gives no row and no column for a query that matches nothing', async () => {
    const { backend } = await openOn('ios');
    const result = await backend.executeSql('SELECT * FROM clients WHERE id = ?', [99]);
    // The column names are missing too: `SELECT *` on a table of three columns gives an empty list
    // when no row matches, so a caller cannot learn the columns from an empty result.
    expect([result.rowCount, result.columns]).toEqual([0, []]);
  });

  it('runs a write in a transaction of its own, with the new row id and the rows changed', async () => {
    const { plugin, backend } = await openOn();
    const first = await backend.executeSql('INSERT INTO clients (name) VALUES (?)', ['Alpha']);
    const second = await backend.executeSql('INSERT INTO clients (name) VALUES (?)', ['Beta']);
    const update = await backend.executeSql('UPDATE clients SET balance = ?', [5]);

    // A single write asks the plugin for the transaction (`transaction: true`), whereas batches
    // open one themselves and pass false.
    expect(plugin.calls[0]).toEqual({
      method: 'run',
      options: {
        database: NATIVE_DATABASE,
        statement: 'INSERT INTO clients (name) VALUES (?)',
        values: ['Alpha'],
        transaction: true,
        readonly: false,
        returnMode: 'no',
      },
    });
    expect([first.insertId, second.insertId]).toEqual([1, 2]);
    // The UPDATE has no WHERE and changes both rows, hence 2. Its `rowCount` is 0 because that
    // counts rows read, not rows changed.
    expect([first.rowsAffected, update.rowsAffected, update.rowCount]).toEqual([1, 2, 0]);
  });

  it('gives no insert id while the connection has inserted nothing', async () => {
    const { backend } = await openOn();
    // SQLite's last row id is 0 on a connection that has not inserted yet. The caller gets null,
    // which cannot be mistaken for the id of a row.
    expect((await backend.executeSql('DELETE FROM clients')).insertId).toBeNull();
  });

  // The first keyword decides, whatever its case and after any blanks or comments. `selected`
  // inside a value and `selections` as a table name must not turn a write into a query. The
  // statements are really executed, so they have to be valid against the `clients` table.
  it.each([
    { statement: 'SELECT 1', method: 'query' },
    { statement: '\n  select 1', method: 'query' },
    { statement: '-- the count\nSELECT COUNT(*) FROM clients', method: 'query' },
    { statement: '/* first */ SELECT 1', method: 'query' },
    { statement: 'WITH t AS (SELECT 1) SELECT * FROM t', method: 'query' },
    { statement: 'PRAGMA table_info(clients)', method: 'query' },
    { statement: 'VALUES (1)', method: 'query' },
    { statement: "REPLACE INTO clients (id, name) VALUES (1, 'a')", method: 'run' },
    { statement: "INSERT INTO clients (name) VALUES ('selected')", method: 'run' },
    { statement: 'CREATE TABLE IF NOT EXISTS selections (id INTEGER)', method: 'run' },
    { statement: 'DELETE FROM clients', method: 'run' },
  ])('sends "$statement" to $method', async ({ statement, method }) => {
    const { plugin, backend } = await openOn();
    await backend.executeSql(statement);
    expect(methods(plugin)).toEqual([method]);
  });

  it('passes a BigInt across the JSON bridge and gets the same integer stored', async () => {
    const { backend } = await openOn();
    // 2^62 + 1 is 4611686018427387905, far beyond 2^53: as a plain number it would be rounded to
    // 4611686018427387904. JSON has no BigInt either, so the value needs another form to cross the
    // bridge.
    await backend.executeSql('INSERT INTO clients (id, name, balance) VALUES (?, ?, ?)', [
      2n ** 62n + 1n,
      'big',
      12n,
    ]);

    // Reading the id as text avoids rounding it on the way back, and `typeof` shows that it was
    // stored as an integer and not as a string.
    const stored = await backend.executeSql(
      'SELECT typeof(id) AS kind, CAST(id AS TEXT) AS id, balance FROM clients',
    );

    expect(stored.values(0)).toEqual(['integer', String(2n ** 62n + 1n), 12]);
  });

  it('refuses a binary parameter before anything reaches the plugin, and reads a blob as bytes', async () => {
    const { plugin, backend } = await openOn();

    // Parameters are numbered from 1 in the message. The refusal concerns parameters alone: a blob
    // in a result row still comes back, here x'01ff' as the bytes 1 and 255.
    await expect(backend.executeSql('SELECT ?', [new Uint8Array([1])])).rejects.toThrow(
      'The native store takes no binary parameter (parameter 1)',
    );
    expect(plugin.calls).toEqual([]);
    expect((await backend.executeSql("SELECT x'01ff' AS data")).values(0)).toEqual([
      Uint8Array.from([1, 255]),
    ]);
  });

  it('fails with the plugin error of a failing statement', async () => {
    const { backend } = await openOn();
    // The pattern is anchored at the start: the plugin's message arrives without a prefix of the
    // backend's own, and `Run:` or `Query:` tells which plugin method failed.
    await expect(backend.executeSql('INSERT INTO clients (balance) VALUES (?)', [1])).rejects.toThrow(
      /^Run: NOT NULL constraint failed: clients.name/,
    );
    await expect(backend.executeSql('SELECT * FROM missing')).rejects.toThrow(/^Query: no such table/);
  });
});

describe('NativeSqlBackend: sqlBatch', () => {
  it('runs the statements in one explicit transaction, each entry with an empty value list', async () => {
    const { plugin, backend } = await openOn();
    const statements = ['CREATE TABLE a (id INTEGER)', 'INSERT INTO a VALUES (1)'];

    expect(await backend.sqlBatch(statements)).toBe(true);

    const database = NATIVE_DATABASE;
    // `executeSet` gets `transaction: false` because the begin and the commit are separate calls
    // around it, and SQLite does not allow a BEGIN inside an open transaction.
    expect(plugin.calls).toEqual([
      { method: 'beginTransaction', options: { database } },
      {
        method: 'executeSet',
        options: {
          database,
          set: statements.map((statement) => ({ statement, values: [] })),
          transaction: false,
          readonly: false,
          returnMode: 'no',
        },
      },
      { method: 'commitTransaction', options: { database } },
    ]);
    expect((await backend.executeSql('SELECT * FROM a')).rowCount).toBe(1);
  });

  it('rolls the whole batch back on its first failing statement and fails with its error', async () => {
    const { plugin, backend } = await openOn();

    await expect(
      backend.sqlBatch([
        'CREATE TABLE a (id INTEGER)',
        'INSERT INTO nowhere VALUES (1)',
        'CREATE TABLE b (id)',
      ]),
    ).rejects.toThrow(/^ExecuteSet: no such table: nowhere/);

    // The rollback takes the place of the commit and leaves no transaction open, which would
    // otherwise make the next begin fail.
    expect(methods(plugin)).toEqual(['beginTransaction', 'executeSet', 'rollbackTransaction']);
    expect(plugin.transactionOpen).toBe(false);
    // SQLite rolls back table creation as well, so `a`, created before the failing statement, is
    // gone.
    await expect(backend.executeSql('SELECT * FROM a')).rejects.toThrow('no such table: a');
  });

  it('creates the tables of the schema script, and again changes nothing', async () => {
    const { backend } = await openOn();
    // The split is by plain semicolons, and the piece after the last one is dropped. The script
    // must therefore end its last statement with a semicolon and have none inside a statement.
    const statements = SCHEMA.split(';').slice(0, -1);

    await backend.sqlBatch(statements);
    // The second run meets tables that exist already, so it passes only while the statements of
    // the script tolerate that.
    await backend.sqlBatch(statements);

    // `clients` is left out because `openOn` made it before the script ran, and `sqlite_sequence`
    // because SQLite creates it by itself for AUTOINCREMENT.
    const tables = await backend.executeSql(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('clients', 'sqlite_sequence')",
    );
    expect(tables.rows().map((row) => row['name'])).toEqual([
      'orders',
      'order_lines',
      'products',
      'tariffs',
      'balance_lines',
      'order_send_failures',
    ]);
  });

  it('adds the table of the last send failures to a store made before it, keeping its orders', async () => {
    const { backend } = await openOn();
    // Cuts the script just before this table to get the store as it was without it. The text
    // looked for must stay identical to the script's: if it were not found, `indexOf` would give
    // -1 and the cut would remove a single character, leaving the table in.
    const earlier = SCHEMA.slice(0, SCHEMA.indexOf('CREATE TABLE IF NOT EXISTS order_send_failures'));
    await backend.sqlBatch(earlier.split(';').slice(0, -1));
    await backend.executeSql("INSERT INTO orders (clientId, status) VALUES (1, 'new')");

    await backend.sqlBatch(SCHEMA.split(';').slice(0, -1));
    await backend.executeSql("REPLACE INTO order_send_failures (orderId, reason) VALUES (1, 'timeout')");

    expect((await backend.executeSql('SELECT clientId, status FROM orders')).rows()).toEqual([
      { clientId: 1, status: 'new' },
    ]);
    expect((await backend.executeSql('SELECT orderId, reason FROM order_send_failures')).rows()).toEqual([
      { orderId: 1, reason: 'timeout' },
    ]);
  });
});

describe('NativeSqlBackend: transaction', () => {
  it('sends the recorded statements in sets, each with its own values, between one begin and one commit', async () => {
    const { plugin, backend } = await openOn();
    // Two full sets and a remainder of 500. The two statements before the loop and the `count - 2`
    // inserts inside it make `count` statements, but `count - 1` rows, since the UPDATE adds none.
    const count = STATEMENTS_PER_CALL * 2 + 500;

    await backend.transaction((tx) => {
      tx.executeSql('INSERT INTO clients (id, name) VALUES (?, ?)', [1, 'first']);
      tx.executeSql('UPDATE clients SET balance = ? WHERE id = ?', [7, 1]);
      for (let id = 2; id <= count - 1; id++) {
        tx.executeSql('INSERT INTO clients (id, name) VALUES (?, ?)', [id, `client ${id}`]);
      }
    });

    expect(methods(plugin)).toEqual([
      'beginTransaction',
      'executeSet',
      'executeSet',
      'executeSet',
      'commitTransaction',
    ]);
    const sets = plugin.calls
      .filter((call) => call.method === 'executeSet')
      .map((call) => call.options['set'] as { statement: string; values: unknown[] }[]);
    expect(sets.map((set) => set.length)).toEqual([STATEMENTS_PER_CALL, STATEMENTS_PER_CALL, 500]);
    // The UPDATE stays between the two inserts: it needs row 1 to exist, so statements may not be
    // reordered to bring equal texts together.
    expect(sets[0].slice(0, 3)).toEqual([
      { statement: 'INSERT INTO clients (id, name) VALUES (?, ?)', values: [1, 'first'] },
      { statement: 'UPDATE clients SET balance = ? WHERE id = ?', values: [7, 1] },
      { statement: 'INSERT INTO clients (id, name) VALUES (?, ?)', values: [2, 'client 2'] },
    ]);
    expect(sets[2].at(-1)?.values).toEqual([count - 1, `client ${count - 1}`]);
    expect(await clientCount(backend)).toBe(count - 1);
    expect((await backend.executeSql('SELECT balance FROM clients WHERE id = 1')).values(0)).toEqual([7]);
  });

  it('keeps each set within its values when statements write several rows each', async () => {
    const { plugin, backend } = await openOn();
    const rows = 32;
    const statement = `INSERT INTO clients (id, name) VALUES ${new Array(rows).fill('(?, ?)').join(', ')}`;
    // One statement carries 64 values (32 rows of 2), and there are enough of them for two and a
    // half calls. Were the limit 6,400 values, that would give 250 statements in sets of 100, 100
    // and 50.
    const statements = Math.ceil((VALUES_PER_CALL * 2.5) / (2 * rows));

    await backend.transaction((tx) => {
      for (let n = 0; n < statements; n++) {
        tx.executeSql(
          statement,
          Array.from({ length: rows }, (_, i) => [n * rows + i + 1, `client ${n * rows + i + 1}`]).flat(),
        );
      }
    });

    const sets = plugin.calls
      .filter((call) => call.method === 'executeSet')
      .map((call) => call.options['set'] as { statement: string; values: unknown[] }[]);
    const perSet = Math.floor(VALUES_PER_CALL / (2 * rows));
    expect(sets.map((set) => set.length)).toEqual([perSet, perSet, statements - 2 * perSet]);
    // The first value of an entry is the first id of its statement: 1, 33, 65 and so on. A set cut
    // in the middle of a statement, or sent out of order, would break the series.
    expect(sets.flat().map((entry) => entry.values[0])).toEqual(
      Array.from({ length: statements }, (_, n) => n * rows + 1),
    );
    expect(await clientCount(backend)).toBe(statements * rows);
  });

  it('rolls back every set already sent when a statement of a later set fails', async () => {
    const { plugin, backend } = await openOn();

    const failing = backend.transaction((tx) => {
      // The repeated id 3 is the fifth statement of the second set, and its first use is in the
      // first set, which has run completely by the time the failure comes.
      for (let id = 1; id <= STATEMENTS_PER_CALL + 10; id++) {
        // One duplicate id in the second set.
        tx.executeSql('INSERT INTO clients (id, name) VALUES (?, ?)', [
          id === STATEMENTS_PER_CALL + 5 ? 3 : id,
          'c',
        ]);
      }
    });

    await expect(failing).rejects.toThrow(/^ExecuteSet: UNIQUE constraint failed: clients.id/);
    expect(methods(plugin)).toEqual(['beginTransaction', 'executeSet', 'executeSet', 'rollbackTransaction']);
    // Zero rows, although the first set succeeded: the transaction spans the calls, not a single
    // set.
    expect(await clientCount(backend)).toBe(0);
  });

  it('fails with the statement error even when the rollback fails too, and logs the rollback failure', async () => {
    const { plugin, backend } = await openOn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Two failures in a row: the insert breaks NOT NULL, then the rollback is refused. The caller
    // needs the first, which is the cause, so the second goes to the log and must not replace it.
    plugin.failNext('rollbackTransaction', 'RollbackTransaction: database not opened');

    await expect(
      backend.transaction((tx) => tx.executeSql('INSERT INTO clients (balance) VALUES (?)', [1])),
    ).rejects.toThrow(/NOT NULL constraint failed/);
    expect(log).toHaveBeenCalledWith('Rolling back the store failed', expect.any(Error));
  });

  it('rolls back when the commit fails', async () => {
    const { plugin, backend } = await openOn();
    // The insert has succeeded by then and its transaction is still open, so a failed commit has
    // to be followed by a rollback like a failed statement.
    plugin.failNext('commitTransaction', 'CommitTransaction: disk I/O error');

    await expect(
      backend.transaction((tx) => tx.executeSql('INSERT INTO clients (name) VALUES (?)', ['a'])),
    ).rejects.toThrow('CommitTransaction: disk I/O error');
    expect(methods(plugin).at(-1)).toBe('rollbackTransaction');
    expect(await clientCount(backend)).toBe(0);
  });

  it('fails without a rollback when the transaction cannot begin', async () => {
    const { plugin, backend } = await openOn();
    plugin.failNext('beginTransaction', 'BeginTransaction: database not opened');

    await expect(backend.transaction((tx) => tx.executeSql('DELETE FROM clients'))).rejects.toThrow(
      'BeginTransaction: database not opened',
    );
    // Without a begin there is nothing to roll back, and the DELETE is not sent.
    expect(methods(plugin)).toEqual(['beginTransaction']);
  });

  it('calls nothing for work that records no statement, and fails as work that throws fails', async () => {
    const { plugin, backend } = await openOn();

    // The work is recorded before the transaction begins. With nothing recorded there is no begin
    // or commit, and work that throws leaves nothing to undo.
    await backend.transaction(() => undefined);
    await expect(
      backend.transaction(() => {
        throw new Error('bad record');
      }),
    ).rejects.toThrow('bad record');

    expect(plugin.calls).toEqual([]);
  });
});

describe('NativeSqlBackend under the store service and the data access services', () => {
  async function nativeStore(shape: PluginShape) {
    const plugin = await EmulatedSqlitePlugin.create(shape);
    // The injector is handed the way to open the backend, not an open one, so opening and the
    // schema batch happen under the store service. The store sees the plugin through the proxy,
    // while the test keeps the bare object to read its log.
    const injector = createTestInjector({ open: () => NativeSqlBackend.open(asCapacitorProxy(plugin)) });
    return { plugin, injector };
  }

  it.each<PluginShape>(['android', 'ios'])(
    'applies the schema at start, syncs a catalogue and reads it back joined (%s)',
    async (shape) => {
      const { injector } = await nativeStore(shape);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);

      await injector.get(ClientDao).sync([{ id: 1, name: 'Alpha', default_tariff: 'T1' }]);
      await injector.get(ProductDao).sync([
        { id: 10, reference: 'R10', label: 'Roquefort', pack_size: 6 },
        { id: 11, reference: 'R11', label: 'Comté', pack_size: 12 },
      ]);
      await injector.get(TariffDao).sync([
        { id: 100, product_id: 10, code: 'T1', excl_tax: 125000, incl_tax: 131875 },
        { id: 101, product_id: 10, code: 'T2', excl_tax: 120000, incl_tax: 126600 },
        { id: 102, product_id: 11, code: 'T1', excl_tax: 99000, incl_tax: 104445 },
      ]);

      const products = await injector.get(ProductDao).getAllWithTariff();
      // The three tariffs come back folded into two products, with each product's tariffs keyed by
      // their code.
      expect(products.map((product) => [product.reference, [...product.tariffs.keys()]])).toEqual([
        ['R10', ['T1', 'T2']],
        ['R11', ['T1']],
      ]);
      expect((await injector.get(ClientDao).getAll()).map((client) => client.name)).toEqual(['Alpha']);
    },
  );

  it.each<PluginShape>(['android', 'ios'])(
    'writes a download of several statements and several calls, each record in its own row (%s)',
    async (shape) => {
      const { plugin, injector } = await nativeStore(shape);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const count = 2000;
      const records: Record<string, unknown>[] = Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        name: `client ${i + 1}`,
      }));
      // Replaces the record of id 701 with one that has no id, which is the one skipped. The last
      // record gets its id as text and is still written, hence 1,999 written and 1 skipped.
      records[700] = { name: 'no id' };
      records[1999] = { id: '5000', name: 'from text' };
      plugin.calls.length = 0;

      expect(await injector.get(ClientDao).sync(records)).toEqual({ written: count - 1, skipped: 1 });

      const sets = plugin.calls
        .filter((call) => call.method === 'executeSet')
        .map((call) => call.options['set'] as { values: unknown[] }[]);
      expect(sets.length).toBeGreaterThan(1);
      // Checks the limit and not an exact size, since how many records share a statement is
      // decided by the data access service.
      for (const set of sets) {
        expect(set.reduce((sum, entry) => sum + entry.values.length, 0)).toBeLessThanOrEqual(VALUES_PER_CALL);
      }
      const rows = (
        await injector.get(SqlProvider).executeSql('SELECT id, name FROM clients ORDER BY id')
      ).rows();
      expect(rows).toHaveLength(count - 1);
      // Looks at both sides of the gap: index 699 holds id 700 and the next row is 702. Names that
      // still match their ids show that the skipped record did not shift the values after it.
      expect(rows.slice(699, 701)).toEqual([
        { id: 700, name: 'client 700' },
        { id: 702, name: 'client 702' },
      ]);
      expect(rows.at(-1)).toEqual({ id: 5000, name: 'from text' });
    },
  );

  it('hands back a created order line with the id the store gave it', async () => {
    const { injector } = await nativeStore('android');
    const lines = injector.get(OrderLineDao);

    // The lines are created without an id. In an empty table the store numbers them 1 and 2, and
    // the created record has to carry that number back.
    const first = await lines.create(new OrderLine({ orderId: 1, productId: 10, description: 'first' }));
    const second = await lines.create(new OrderLine({ orderId: 1, productId: 11, description: 'second' }));

    expect([first.id, second.id]).toEqual([1, 2]);
    expect((await lines.getForOrder(1)).map((line) => line.description)).toEqual(['first', 'second']);
  });

  it('is ready once the schema batch has run, and a query issued before waits for it', async () => {
    const { plugin, injector } = await nativeStore('android');
    const sql = injector.get(SqlProvider);
    // Deliberately not awaited here: the query is issued while the store may still be opening. Run
    // before the schema, it would fail for want of a `clients` table instead of counting 0.
    const early = sql.executeSql('SELECT COUNT(*) FROM clients');

    expect((await early).values(0)).toEqual([0]);
    // The query comes last, after the commit of the schema batch, and the schema is applied once.
    expect(methods(plugin)).toEqual([
      'checkConnectionsConsistency',
      'createConnection',
      'open',
      'beginTransaction',
      'executeSet',
      'commitTransaction',
      'query',
    ]);
  });
});
