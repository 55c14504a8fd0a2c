/*
 * Runs TariffDao against a fresh in-memory store for each test, so no rows carry over between
 * them. Tests write through `sync` with payload keys such as `product_id`, then read back through
 * the DAO, or through raw SQL where the column names themselves are checked. Console spies cover
 * the methods whose outcome is a log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqlProvider } from './sql-provider';
import { TariffDao } from './tariff-dao';
import { createTestInjector } from './testing/test-store';

async function setup(mode: 'device' | 'development' = 'device') {
  const injector = createTestInjector({ mode });
  const sql = injector.get(SqlProvider);
  // The store must be ready before a test goes on: `sync` and `count` use the provider's database
  // instance directly.
  await sql.whenReady();
  return { dao: injector.get(TariffDao), sql };
}

/**
 * The default price follows the id, so rows can be told apart: id 2 gives excl_tax 200000 and
 * incl_tax 200000 + 40000 = 240000.
 */
const tariff = (id: number, productId: number, code: string | null, exclTax = 100000 * id) => ({
  id,
  product_id: productId,
  code,
  excl_tax: exclTax,
  incl_tax: exclTax + exclTax / 5,
});

describe('TariffDao', () => {
  it('stores each key of a payload tariff in its column', async () => {
    const { dao, sql } = await setup();

    await dao.sync([
      { id: 5, product_id: 2, code: 'T1', excl_tax: 125000, incl_tax: 150000, updated_at: '2024-03-01' },
    ]);

    // Read without the DAO, so that the stored column names show: `product_id` has become
    // `productId`, while `updated_at` keeps its name.
    const result = await sql.executeSql('SELECT * FROM tariffs');
    expect(result.rows()).toEqual([
      { id: 5, productId: 2, code: 'T1', exclTax: 125000, inclTax: 150000, updated_at: '2024-03-01' },
    ]);
  });

  it('logs the start of its transaction', async () => {
    const { dao } = await setup();
    const log = vi.spyOn(console, 'log');

    await dao.sync([tariff(1, 1, 'T1')]);

    expect(log).toHaveBeenCalledWith('Started transaction for inserting tariff');
  });

  describe('get', () => {
    it('finds the tariff of a product under a code', async () => {
      const { dao } = await setup();
      await dao.sync([tariff(1, 1, 'T1'), tariff(2, 1, 'T2'), tariff(3, 2, 'T1')]);

      expect(await dao.get(1, 'T2')).toMatchObject({ id: 2, productId: 1, code: 'T2', exclTax: 200000 });
      // Product 2 exists and so does code T2, but not together: both conditions must hold on the
      // same row.
      expect(await dao.get(2, 'T2')).toBeNull();
    });

    it('fails when a product has two tariffs under one code', async () => {
      const { dao } = await setup();
      // The ids differ, so the second tariff does not replace the first and both rows match the
      // lookup.
      await dao.sync([tariff(1, 1, 'T1'), tariff(2, 1, 'T1')]);

      await expect(dao.get(1, 'T1')).rejects.toThrow('2 rows found instead of 1');
    });
  });

  it('lists the tariffs of one product in ascending id', async () => {
    const { dao } = await setup();
    // The ids arrive unsorted, and 15 of product 2 falls between 10 and 20, so both the ordering
    // and the product filter show in the result.
    await dao.sync([tariff(30, 1, 'T3'), tariff(10, 1, 'T1'), tariff(15, 2, 'T1'), tariff(20, 1, 'T2')]);

    const tariffs = await dao.listForProduct(1);

    expect(tariffs.map((t) => [t.id, t.code])).toEqual([
      [10, 'T1'],
      [20, 'T2'],
      [30, 'T3'],
    ]);
    expect(await dao.listForProduct(3)).toEqual([]);
  });

  describe('count', () => {
    it('logs the number of tariffs', async () => {
      const { dao } = await setup();
      await dao.sync([tariff(1, 1, 'T1'), tariff(2, 1, 'T2'), tariff(3, 2, 'T1')]);
      const log = vi.spyOn(console, 'log');

      await dao.count();

      expect(log).toHaveBeenCalledWith(3, ' tariffs');
    });

    it('logs a failure as an error and completes', async () => {
      // A development database that was never prepared has no tariffs table.
      const { dao } = await setup('development');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      // `count` catches the error itself, so its promise resolves even though the query failed.
      await expect(dao.count()).resolves.toBeUndefined();

      expect(error).toHaveBeenCalledWith(
        expect.any(String),
        expect.objectContaining({ message: expect.stringContaining('no such table: tariffs') }),
      );
    });
  });
});
