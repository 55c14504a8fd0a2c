/*
 * Checks how the downloaded arrays are written to the store, running one set of tests for each of
 * the four services in `ARRAYS`. A sync cuts its array into statements of `RECORDS_PER_STATEMENT`
 * rows inside one transaction, so many cases sit just around that size, and a failure must undo
 * the whole array. Records without a usable id are skipped and counted instead of failing the
 * sync. The last two groups check single conversions: which ids `recordId` accepts, and how the
 * values of a record are turned into something a column can hold.
 */
import type { Type } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { BalanceLineDao } from './balance-line-dao';
import { ClientDao } from './client-dao';
import { RECORDS_PER_STATEMENT, recordId, type SyncResult } from './payload-sync';
import { ProductDao } from './product-dao';
import type { SqlTransaction } from './sql-backend';
import { SqlProvider } from './sql-provider';
import { TariffDao } from './tariff-dao';
import { createTestInjector } from './testing/test-store';

/**
 * The part the four services share. The parameter is `unknown` because a download may carry
 * something other than an array, which the tests pass on purpose.
 */
interface Syncing {
  sync(records: unknown): Promise<SyncResult>;
}

/**
 * Each download array: its service, its table, a text key and the column that receives it, and a record
 * with every key the download carries, with the columns of the keys stored under another name.
 */
const ARRAYS: {
  /**
   * Also the wording the service uses in its own messages, so it must match the error and log
   * texts checked below.
   */
  name: string;
  dao: Type<Syncing>;
  table: string;
  textKey: string;
  textColumn: string;
  record: Record<string, unknown>;
  /**
   * Lists just the keys whose column has another name; a key absent here is looked up under its
   * own name. The names differ from array to array: `updated_at` goes to `updatedAt` for customers
   * but keeps its name for tariffs.
   */
  renamed: Record<string, string>;
}[] = [
  {
    name: 'customers',
    dao: ClientDao,
    table: 'clients',
    textKey: 'name',
    textColumn: 'name',
    record: {
      id: 1,
      name: 'Boulangerie Martin',
      wsid: 101,
      reference: 'C0001',
      city: 'Lyon',
      phone: '0472000001',
      balance: 1250000,
      dueBalance: 250000,
      default_tariff: 'T2',
      discount: 5,
      updated_at: '2026-11-02 08:00:00',
    },
    renamed: { default_tariff: 'defaultTariff', updated_at: 'updatedAt' },
  },
  {
    name: 'products',
    dao: ProductDao,
    table: 'products',
    textKey: 'label',
    textColumn: 'label',
    record: {
      id: 1,
      label: 'Biscuits sablés 200 g',
      wsid: 201,
      reference: 'P001',
      barcode: '3700000000017',
      family: 'Biscuiterie',
      pack_size: 12,
      stock: 40,
      tpf1: 'A',
      tpf2: 'B',
      update_at: '2026-11-02 08:00:00',
    },
    renamed: { pack_size: 'packSize', update_at: 'updated_at' },
  },
  {
    name: 'tariffs',
    dao: TariffDao,
    table: 'tariffs',
    textKey: 'code',
    textColumn: 'code',
    record: {
      id: 1,
      product_id: 7,
      code: 'T1',
      excl_tax: 125000,
      incl_tax: 135000,
      updated_at: '2026-11-02',
    },
    renamed: { product_id: 'productId', excl_tax: 'exclTax', incl_tax: 'inclTax' },
  },
  {
    name: 'balance lines',
    dao: BalanceLineDao,
    table: 'balance_lines',
    textKey: 'label',
    textColumn: 'label',
    record: {
      id: 1,
      wsid: 301,
      amount: 2500000,
      customer_id: 1,
      date: '2026-11-30',
      label: 'Facture novembre',
      reference: 'F2026-11',
      updated_at: '2026-12-01',
    },
    renamed: {},
  },
];

/** The service of `type` on a fresh store whose start (and its log lines) is over. */
async function setup<T>(type: Type<T>) {
  const injector = createTestInjector();
  const sql = injector.get(SqlProvider);
  // Spies are set after this point, so the transactions and log lines they record come from the
  // sync under test.
  await sql.whenReady();
  return { dao: injector.get(type), sql };
}

/** Lets the transactions run as they would, noting each one's queued statements. */
function recordTransactions(sql: SqlProvider): string[][] {
  const transactions: string[][] = [];
  // Kept before the spy takes its place, so the replacement can still run the real transaction
  // instead of calling itself.
  const transaction = sql.dbInstance.transaction;
  vi.spyOn(sql.dbInstance, 'transaction').mockImplementation((work) => {
    const statements: string[] = [];
    // Added when the transaction starts, before any statement is queued, so a transaction that
    // queues nothing still counts as one.
    transactions.push(statements);
    return transaction((tx) => {
      // Stands between the service and the real transaction: it notes the text of each statement,
      // then passes it on with its parameters, so rows are really written.
      const recording: SqlTransaction = {
        executeSql: (statement, params) => {
          statements.push(statement);
          tx.executeSql(statement, params);
        },
      };
      work(recording);
    });
  });
  return transactions;
}

/** How many rows a REPLACE statement's VALUES give. */
function rowsIn(statement: string): number {
  // Counts opening brackets after VALUES, which holds as long as each row has a single pair: '(?,
  // ?), (?, ?)' splits into three pieces, so two rows. A statement without VALUES gives 0.
  return (statement.split(' VALUES ')[1] ?? '').split('(').length - 1;
}

/**
 * Table and column names cannot be bound as parameters, so they are put into the text; they come
 * from the constants of these tests. Values come back by ascending id, not in the order they were
 * written.
 */
async function column(sql: SqlProvider, table: string, name: string): Promise<unknown[]> {
  const result = await sql.executeSql(`SELECT ${name} FROM ${table} ORDER BY id`);
  return result.rows().map((row) => row[name]);
}

describe.each(ARRAYS)('sync of $name', ({ name, dao, table, textKey, textColumn, record, renamed }) => {
  it('queues the records in statements of a full part each and one for the rest, in one transaction', async () => {
    const { dao: service, sql } = await setup(dao);
    const transactions = recordTransactions(sql);
    // Two full parts and three records over, so the expected statements hold
    // `RECORDS_PER_STATEMENT`, `RECORDS_PER_STATEMENT` and 3 rows.
    const records = Array.from({ length: 2 * RECORDS_PER_STATEMENT + 3 }, (_, i) => ({ id: i + 1 }));

    await service.sync(records);

    expect(transactions).toHaveLength(1);
    const [statements] = transactions;
    expect(statements).toHaveLength(3);
    // Full parts share the very same text, as values travel as parameters; the shorter rest needs
    // its own.
    expect(statements[0]).toBe(statements[1]);
    expect(rowsIn(statements[0])).toBe(RECORDS_PER_STATEMENT);
    expect(rowsIn(statements[2])).toBe(3);
  });

  // Around the ends of a statement's rows: each record is written once, in its own row, and no other.
  it.each([
    { records: 1, skippedAt: [] },
    { records: RECORDS_PER_STATEMENT - 1, skippedAt: [] },
    { records: RECORDS_PER_STATEMENT, skippedAt: [] },
    { records: RECORDS_PER_STATEMENT + 1, skippedAt: [] },
    { records: 2 * RECORDS_PER_STATEMENT + 1, skippedAt: [] },
    { records: RECORDS_PER_STATEMENT + 1, skippedAt: [0] },
    { records: RECORDS_PER_STATEMENT + 1, skippedAt: [RECORDS_PER_STATEMENT - 1] },
    {
      records: 2 * RECORDS_PER_STATEMENT + 2,
      skippedAt: [3, RECORDS_PER_STATEMENT, 2 * RECORDS_PER_STATEMENT + 1],
    },
  ])(
    'writes $records records, those at $skippedAt skipped, each into its own row',
    async ({ records, skippedAt }) => {
      const { dao: service, sql } = await setup(dao);
      // Ids fall as the index rises, so sorting by descending id gives the list order back. Each
      // text carries its index, which would reveal a value written into a neighbour's row.
      const list = Array.from({ length: records }, (_, i) =>
        skippedAt.includes(i)
          ? { id: 'none', [textKey]: `skipped ${i}` }
          : { id: 1000 - i, [textKey]: `r${i}` },
      );
      const kept = list.flatMap((item, i) =>
        skippedAt.includes(i) ? [] : [{ id: 1000 - i, text: `r${i}` }],
      );

      // With one record more than a full part and the first one skipped, exactly one full part is
      // left to write. A skipped record must leave neither a gap nor an empty row.
      expect(await service.sync(list)).toEqual({ written: kept.length, skipped: skippedAt.length });

      const rows = await sql.executeSql(`SELECT id, ${textColumn} AS text FROM ${table} ORDER BY id DESC`);
      expect(rows.rows()).toEqual(kept);
    },
  );

  it('keeps the last of the records that share an id, within a statement and across two', async () => {
    const { dao: service, sql } = await setup(dao);
    const list = Array.from({ length: RECORDS_PER_STATEMENT + 2 }, (_, i) => ({ id: i, [textKey]: `r${i}` }));
    // Repeats the id of the record just before it, in the same statement. Id 2 is then absent from
    // the list.
    list[2] = { id: 1, [textKey]: 'second 1' };
    // Repeats the id of the very first record, but from the second statement, so the later
    // statement has to replace a row written by the earlier one.
    list[RECORDS_PER_STATEMENT + 1] = { id: 0, [textKey]: 'second 0' };

    await service.sync(list);

    expect((await column(sql, table, textColumn)).slice(0, 3)).toEqual(['second 0', 'second 1', 'r3']);
    // The list has `RECORDS_PER_STATEMENT` + 2 records, two of which repeat an id, so that many
    // rows remain.
    expect(await column(sql, table, 'id')).toHaveLength(RECORDS_PER_STATEMENT);
  });

  it('writes every key of a record into its column', async () => {
    const { dao: service, sql } = await setup(dao);

    expect(await service.sync([record])).toEqual({ written: 1, skipped: 0 });

    const [stored] = (await sql.executeSql(`SELECT * FROM ${table}`)).rows();
    // Builds the expected row by giving each key its column name, for example `pack_size` becomes
    // `packSize`; the values must arrive unchanged.
    const row = Object.fromEntries(
      Object.entries(record).map(([key, value]) => [renamed[key] ?? key, value]),
    );
    expect(stored).toMatchObject(row);
  });

  it('writes nothing and completes for an empty array', async () => {
    const { dao: service, sql } = await setup(dao);

    expect(await service.sync([])).toEqual({ written: 0, skipped: 0 });
    expect(await column(sql, table, 'id')).toEqual([]);
  });

  it.each([undefined, null, {}, 'customers', 3])('fails and writes nothing for %j', async (records) => {
    const { dao: service, sql } = await setup(dao);
    const transaction = vi.spyOn(sql.dbInstance, 'transaction');

    await expect(service.sync(records)).rejects.toThrow(`Cannot sync ${name}: expected an array`);
    // The check of the argument comes before any transaction is opened, so a bad download leaves
    // the stored rows untouched.
    expect(transaction).not.toHaveBeenCalled();
    expect(await column(sql, table, 'id')).toEqual([]);
  });

  it('skips and counts the records without a whole-number id', async () => {
    const { dao: service, sql } = await setup(dao);
    const log = vi.spyOn(console, 'log');
    // The last entry is an array that does have a valid `id` property: being an array is enough to
    // be refused.
    const notRecords = [null, 'text', [8], Object.assign([8], { id: 8 })];
    const withoutId = [{ id: ' 7' }, { id: 1.5 }, {}, { id: null }];
    // Ids the store could not hold exactly: rounded or refused, they would break the whole array.
    const unkeyable = [{ id: 1e300 }, { id: 2 ** 53 + 2 }, { id: 2n ** 70n }];
    // Four without an id, four that are no records and three with ids out of reach make the 11
    // skipped. The valid ones stand at both ends, so the skipping must not stop the rest of the
    // array.
    const records = [{ id: 1 }, ...withoutId, ...notRecords, ...unkeyable, { id: 2n }];

    expect(await service.sync(records)).toEqual({ written: 2, skipped: 11 });
    expect(await column(sql, table, 'id')).toEqual([1, 2]);
    expect(log).toHaveBeenCalledWith(`Skipped 11 ${name} without a valid id`);
  });

  // The failing record in the first statement, in a later full one, and in the rest after them.
  it.each([0, RECORDS_PER_STATEMENT + 4, 2 * RECORDS_PER_STATEMENT + 1])(
    'rolls the whole array back when record %i fails',
    async (failingAt) => {
      const { dao: service, sql } = await setup(dao);
      // An earlier row gives the rollback something to preserve. In the two later cases the list
      // carries id 1 as well, so its replaced text has to come back, not just the added rows go.
      await service.sync([{ id: 1, [textKey]: 'old' }]);
      const list: Record<string, unknown>[] = Array.from(
        { length: 2 * RECORDS_PER_STATEMENT + 2 },
        (_, i) => ({
          id: i + 1,
          [textKey]: 'new',
        }),
      );
      // A value beyond 64 bits is refused by the store.
      list[failingAt] = { id: 100, [textKey]: 2n ** 70n };

      // The store's own error reaches the caller, so a failed sync cannot be mistaken for a
      // completed one.
      await expect(service.sync(list)).rejects.toThrow('out of range');
      expect(await column(sql, table, 'id')).toEqual([1]);
      expect(await column(sql, table, textColumn)).toEqual(['old']);
    },
  );

  it('keeps the rows that the array no longer carries', async () => {
    const { dao: service, sql } = await setup(dao);
    await service.sync([{ id: 1 }, { id: 2 }]);

    // A sync adds and replaces rows but deletes none: id 1 is missing from this second array and
    // must still be there afterwards.
    await service.sync([{ id: 2 }]);

    expect(await column(sql, table, 'id')).toEqual([1, 2]);
  });
});

describe('record ids', () => {
  // Text is accepted just in its plain decimal form, so signs like '+', leading zeros, spaces and
  // exponents give null. The limits are those of a signed 64-bit integer. '9007199254740993' is 2
  // ** 53 + 1, which a number cannot hold exactly, so it becomes a bigint; the number 2 ** 53 is
  // refused because it may already have been rounded.
  it.each([
    { id: 12, key: 12 },
    { id: -3, key: -3 },
    { id: 2n ** 63n - 1n, key: 2n ** 63n - 1n },
    { id: '12', key: 12 },
    { id: '0', key: 0 },
    { id: '-45', key: -45 },
    { id: '9007199254740993', key: 9007199254740993n },
    { id: '9223372036854775807', key: 2n ** 63n - 1n },
    { id: '-9223372036854775808', key: -(2n ** 63n) },
    { id: '9223372036854775808', key: null },
    { id: '-9223372036854775809', key: null },
    { id: '123456789012345678901', key: null },
    { id: '-0', key: null },
    { id: '012', key: null },
    { id: '+12', key: null },
    { id: ' 12', key: null },
    { id: '12 ', key: null },
    { id: '1e3', key: null },
    { id: '12.0', key: null },
    { id: '0x1F', key: null },
    { id: '١٢', key: null },
    { id: '', key: null },
    { id: '-', key: null },
    { id: 1.5, key: null },
    { id: 2 ** 53, key: null },
    { id: true, key: null },
  ])('$id keys its row by $key', ({ id, key }) => {
    // `toBe` tells 12 from 12n and 0 from -0, so the type of the key is checked along with its
    // value.
    expect(recordId(id)).toBe(key);
  });

  it('writes records whose ids come as text, each under its integer key', async () => {
    const { dao, sql } = await setup(ProductDao);

    const result = await dao.sync([
      { id: '12', label: 'Biscuits' },
      { id: '9223372036854775807', label: 'Grand' },
      { id: '012', label: 'Zéro en tête' },
    ]);
    // The same id as a number this time: it must replace the row written from '12' instead of
    // adding a second one.
    await dao.sync([{ id: 12, label: 'Biscuits au beurre' }]);

    expect(result).toEqual({ written: 2, skipped: 1 });
    // `typeof` shows how the store holds the key, which the value alone might not reveal if text
    // had been kept.
    const rows = await sql.executeSql('SELECT id, typeof(id) AS kind, label FROM products ORDER BY id');
    expect(rows.rows()).toEqual([
      { id: 12, kind: 'integer', label: 'Biscuits au beurre' },
      { id: 2n ** 63n - 1n, kind: 'integer', label: 'Grand' },
    ]);
  });
});

describe('sync values', () => {
  // The store takes text, numbers, bigints and NULL, so everything else is converted: booleans to
  // 1 or 0, undefined to NULL, objects and arrays to JSON. A bigint inside an object becomes text,
  // since JSON has no form for it and `JSON.stringify` would throw.
  it.each([
    { given: 'text', stored: 'text' },
    { given: '', stored: '' },
    { given: 125000, stored: 125000 },
    { given: 2n ** 60n, stored: 2n ** 60n },
    { given: null, stored: null },
    { given: undefined, stored: null },
    { given: true, stored: 1 },
    { given: false, stored: 0 },
    { given: { first: 'A', n: 1n }, stored: '{"first":"A","n":"1"}' },
    { given: ['0601', '0602'], stored: '["0601","0602"]' },
  ])('stores $given as $stored', async ({ given, stored }) => {
    const { dao, sql } = await setup(ClientDao);

    // One column serves every case, whatever the type of the value given.
    await dao.sync([{ id: 1, discount: given }]);

    expect(await column(sql, 'clients', 'discount')).toEqual([stored]);
  });

  it('names a single skipped record in the singular', async () => {
    const { dao } = await setup(BalanceLineDao);
    const log = vi.spyOn(console, 'log');

    await dao.sync([{ label: 'no id' }]);

    // The service's name is plural, 'balance lines', so the message for a count of 1 has to drop
    // the final s.
    expect(log).toHaveBeenCalledWith('Skipped 1 balance line without a valid id');
  });

  it('logs nothing about skipping when every record has an id', async () => {
    const { dao } = await setup(ClientDao);
    // Set after `setup`, because the start of the store writes log lines of its own that would
    // make this check fail.
    const log = vi.spyOn(console, 'log');

    await dao.sync([{ id: 1 }]);

    expect(log).not.toHaveBeenCalled();
  });
});
