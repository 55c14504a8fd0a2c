/*
 * Checks how record classes are built from rows and how order lines and orders compute their
 * amounts. The construction tests compare the fields of each class with the columns the store
 * reports, so a table and its class cannot drift apart unnoticed. The amount tests mix empty
 * values, numbers and BigInts and expect exact BigInt results. Tests that need stored rows create
 * their own store and run the seed statements first.
 */
import { describe, expect, it } from 'vitest';
import { BalanceLine } from './balance-line';
import { Client } from './client';
import type { EntityValues } from './entity';
import { Order } from './order';
import { OrderLine } from './order-line';
import { Product } from './product';
import { SqlProvider } from './sql-provider';
import { Tariff } from './tariff';
import { createInStore, seedStatements } from './testing/test-store';

/**
 * The values are optional, so that each class can also be built with no row at all, which must
 * give empty fields.
 */
type RecordKind = new (values?: EntityValues | null) => object;

/** Each kind with its table and the fields it holds beyond the table's columns. */
const KINDS: { kind: RecordKind; table: string; extras: string[] }[] = [
  { kind: Client, table: 'clients', extras: [] },
  { kind: Product, table: 'products', extras: ['tariffs'] },
  { kind: Tariff, table: 'tariffs', extras: [] },
  { kind: Order, table: 'orders', extras: ['orderLines', 'client'] },
  { kind: OrderLine, table: 'order_lines', extras: [] },
  { kind: BalanceLine, table: 'balance_lines', extras: [] },
];

/** The record's column fields, in the order they were set, with their values. */
function columnFields(record: object, extras: readonly string[]): [string, unknown][] {
  // `Object.entries` follows the order in which the fields were set, which lets the caller compare
  // it with the column order.
  return Object.entries(record).filter(([field]) => !extras.includes(field));
}

async function columnsOf(sql: SqlProvider, table: string): Promise<string[]> {
  const result = await sql.executeSql('SELECT name FROM pragma_table_info(?) ORDER BY cid', [table]);
  return result.rows().map((row) => String(row['name']));
}

describe('records', () => {
  describe('construction', () => {
    it.each(KINDS)(
      'gives $kind.name one empty field per column of $table, in column order',
      async (entry) => {
        const sql = createInStore(SqlProvider);
        const columns = await columnsOf(sql, entry.table);
        // Comparing arrays of pairs checks three things at once: the same names, the same order,
        // and null in each field. A field that is neither a column nor named in `extras` fails
        // too.
        expect(columnFields(new entry.kind(), entry.extras)).toEqual(columns.map((column) => [column, null]));
      },
    );

    it('copies the known columns of a row, keeps 0 and empty text, and ignores the other columns', () => {
      const row = {
        id: 7,
        name: '',
        reference: 'C0007',
        balance: 0,
        dueBalance: 12n,
        unknown: 'x',
        total: 3,
      };
      // 0 and '' are falsy, so a copy that tested for truth would turn them into null. The BigInt
      // balance must stay a BigInt.
      const client = new Client(row);
      expect(client).toMatchObject({ id: 7, name: '', reference: 'C0007', balance: 0, dueBalance: 12n });
      expect(client.city).toBeNull();
      expect(client.updatedAt).toBeNull();
      expect(client).not.toHaveProperty('unknown');
      expect(client).not.toHaveProperty('total');
    });

    it('builds a record from a row of the store, leaving out a column it does not hold', async () => {
      const sql = createInStore(SqlProvider);
      await sql.dbInstance.sqlBatch(seedStatements());
      // The alias adds a column that the table does not have, as a join or a computed value would.
      const [line] = await sql.queryList(OrderLine, 'SELECT *, 99 AS extra FROM order_lines WHERE id = 1');
      expect(line).toMatchObject({ productReference: 'P001', packSize: 12, unitCount: null, packCount: 3 });
      expect(line).not.toHaveProperty('extra');
    });

    it.each([
      { label: 'a map', tariffs: new Map([['T1', new Tariff({ code: 'T1', exclTax: 125000 })]]) },
      { label: 'an object', tariffs: { T1: { code: 'T1', exclTax: 125000 } } },
      { label: 'text', tariffs: 'T1' },
    ])(
      'gives a product built from a row with a tariffs column of $label an empty tariff map',
      ({ tariffs }) => {
        const product = new Product({ id: 1, label: 'Biscuits', tariffs });
        expect(product.tariffs).toBeInstanceOf(Map);
        expect(product.tariffs.size).toBe(0);
        // Even a real Map in the row is not adopted: the product keeps the one it created itself,
        // so later changes to the caller's map cannot reach it.
        expect(product.tariffs).not.toBe(tariffs);
      },
    );

    it('gives an order built from a row no lines, an empty client and totals of 0', () => {
      // The lines and the client passed here are no columns of an order and must be ignored. If
      // the line were taken over, the total without tax would be 250000 instead of 0.
      const order = new Order({
        id: 1,
        clientId: 3,
        status: 'new',
        orderLines: [new OrderLine({ unitCount: 2, tariffExclTax: 125000 })],
        client: new Client({ id: 3, name: 'Jean Dupont' }),
      });
      expect(order).toMatchObject({ id: 1, clientId: 3, status: 'new' });
      expect(order.orderLines).toEqual([]);
      expect(order.client).toEqual(new Client());
      expect(order.totalExclTax()).toBe(0n);
      expect(order.totalInclTax()).toBe(0n);
    });

    it('gives each order its own lines and client, and each product its own tariff map', () => {
      // Guards against a list, client or map shared between instances, where a line added to one
      // order would show up in another.
      const [first, second] = [new Order(), new Order()];
      first.orderLines.push(new OrderLine());
      expect(second.orderLines).toEqual([]);
      expect(second.client).not.toBe(first.client);
      expect(new Product().tariffs).not.toBe(new Product().tariffs);
    });
  });

  describe('amounts of an order line', () => {
    // 2^53 + 1: a product of two numbers rounds it to 2^53.
    const beyond = 9007199254740993n;

    // The count is packs times pack size plus units, with an empty value counting as 0: 3 packs of
    // 12 and 2 units make 38, and 38 times 125000 is 4750000. An empty price makes only its own
    // total 0. Without a pack size the packs add nothing, so 2 packs and 3 units count as 3.
    it.each<{
      label: string;
      line: EntityValues;
      count: bigint;
      exclTax: bigint;
      inclTax: bigint;
    }>([
      {
        label: '2 packs of 12, units empty',
        line: { packCount: 2, packSize: 12, unitCount: null, tariffExclTax: 125000, tariffInclTax: 135000 },
        count: 24n,
        exclTax: 3000000n,
        inclTax: 3240000n,
      },
      {
        label: 'both counts empty',
        line: {
          packCount: null,
          packSize: 12,
          unitCount: null,
          tariffExclTax: 125000,
          tariffInclTax: 135000,
        },
        count: 0n,
        exclTax: 0n,
        inclTax: 0n,
      },
      {
        label: 'both counts 0, whatever the prices',
        line: { packCount: 0, packSize: 12, unitCount: 0, tariffExclTax: beyond, tariffInclTax: -135000 },
        count: 0n,
        exclTax: 0n,
        inclTax: 0n,
      },
      {
        label: 'counts with an empty price without tax',
        line: { packCount: 3, packSize: 12, unitCount: 2, tariffExclTax: null, tariffInclTax: 135000 },
        count: 38n,
        exclTax: 0n,
        inclTax: 5130000n,
      },
      {
        label: '3 packs of 12 and 2 units at 125000',
        line: { packCount: 3, packSize: 12, unitCount: 2, tariffExclTax: 125000, tariffInclTax: 135000 },
        count: 38n,
        exclTax: 4750000n,
        inclTax: 5130000n,
      },
      {
        label: 'packs without a pack size',
        line: { packCount: 2, packSize: null, unitCount: 3, tariffExclTax: 125000, tariffInclTax: null },
        count: 3n,
        exclTax: 375000n,
        inclTax: 0n,
      },
      {
        label: 'a product of numbers beyond 2^53',
        line: { unitCount: 3, tariffExclTax: 3002399751580331, tariffInclTax: 3002399751580331n },
        count: 3n,
        exclTax: beyond,
        inclTax: beyond,
      },
      {
        label: 'BigInt counts and prices beyond 2^53',
        line: {
          packCount: 1000n,
          packSize: 1000,
          unitCount: 7n,
          tariffExclTax: beyond,
          tariffInclTax: -beyond,
        },
        count: 1000007n,
        exclTax: 1000007n * beyond,
        inclTax: -1000007n * beyond,
      },
    ])('$label', ({ line, count, exclTax, inclTax }) => {
      const orderLine = new OrderLine(line);
      // `toBe` tells 24n from 24, so the results must be BigInts even where the line holds plain
      // numbers.
      expect(orderLine.totalCount()).toBe(count);
      expect(orderLine.totalExclTax()).toBe(exclTax);
      expect(orderLine.totalInclTax()).toBe(inclTax);
    });
  });

  describe('amounts of an order', () => {
    it('sums exactly beyond 2^53', () => {
      const order = new Order();
      // Each total meets both a BigInt and a number, in opposite order. JavaScript throws when the
      // two are added directly, and as plain numbers 2^53 + 1 would round back to 2^53, so the sum
      // has to convert each value first.
      order.orderLines = [
        new OrderLine({ unitCount: 1, tariffExclTax: 2n ** 53n, tariffInclTax: 2 ** 53 }),
        new OrderLine({ unitCount: 1, tariffExclTax: 1, tariffInclTax: 1n }),
      ];
      expect(order.totalExclTax()).toBe(2n ** 53n + 1n);
      expect(order.totalInclTax()).toBe(2n ** 53n + 1n);
    });

    // 36 and 2 units at 1,25 € and 49 units at 125,00 € without tax; 1,35 € and 135,00 € with tax.
    it('sums the lines of the seed order as read from the store', async () => {
      const sql = createInStore(SqlProvider);
      await sql.dbInstance.sqlBatch(seedStatements());
      const order = new Order();
      // The lines are assigned afterwards because the constructor ignores any it is given.
      order.orderLines = await sql.queryList(OrderLine, 'SELECT * FROM order_lines WHERE orderId = 1');
      // 38 units at 125000 make 4750000 and 49 at 12500000 make 612500000, together 617250000.
      // With tax, 5130000 and 661500000 make 666630000.
      expect(order.totalExclTax()).toBe(617250000n);
      expect(order.totalInclTax()).toBe(666630000n);
    });
  });
});
