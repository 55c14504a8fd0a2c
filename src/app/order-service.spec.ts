/*
 * Runs OrderService against a seeded test store, with the DAOs taken from the same injector as the
 * service. Each test seeds its own store, bends it with SQL where the case needs it, then calls
 * the service and checks the returned line, the error or the rows left behind. Several
 * expectations rest on the seed: product 1 priced under T1 and T2, and three lines in order 1.
 */
import type { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Order } from './db/order';
import { OrderDao } from './db/order-dao';
import { OrderLineDao } from './db/order-line-dao';
import { ProductDao } from './db/product-dao';
import { SqlProvider } from './db/sql-provider';
import { createTestInjector, seedStatements } from './db/testing/test-store';
import { OrderService } from './order-service';

/**
 * The batch is awaited before the injector is handed out, so that no test reads a half-filled
 * store.
 */
async function seededStore(): Promise<Injector> {
  const injector = createTestInjector();
  await injector.get(SqlProvider).dbInstance.sqlBatch(seedStatements());
  return injector;
}

/**
 * Throws on an unknown id, so a gap in the seed fails under its own message instead of reaching
 * the service as a missing product.
 */
async function product(injector: Injector, id: number) {
  const found = await injector.get(ProductDao).findById(id);
  if (!found) throw new Error(`no product ${id}`);
  return found;
}

describe('OrderService', () => {
  // Zero counts come back as null. The service passes counts on as given, so that change belongs
  // to OrderLine or its DAO.
  it.each([
    { counts: [null, null], stored: [null, null] },
    { counts: [2, 3], stored: [2, 3] },
    { counts: [0, 0], stored: [null, null] },
  ])('creates a line at the default tariff with counts $counts', async ({ counts, stored }) => {
    const injector = await seededStore();
    const order = await injector.get(OrderDao).loadFullOrder(1);
    const line = await injector
      .get(OrderService)
      .createOrderLine(order, await product(injector, 1), counts[0], counts[1]);
    expect(line).toMatchObject({
      orderId: 1,
      productId: 1,
      tariffCode: 'T1',
      tariffExclTax: 125000,
      tariffInclTax: 135000,
      packSize: 12,
      description: 'Biscuits sablés 200 g',
      productReference: 'P001',
      unitCount: stored[0],
      packCount: stored[1],
    });
    expect(line.id).toBeGreaterThan(3);
  });

  // The line holds copies of the tariff's prices: after T2 drops to 1, the line read again from
  // the store must still say 120000.
  it('prices under the client default, and keeps earlier lines when prices change later', async () => {
    const injector = await seededStore();
    const sql = injector.get(SqlProvider);
    await sql.executeSql("UPDATE clients SET defaultTariff = 'T2' WHERE id = 1");
    const service = injector.get(OrderService);
    const order = await injector.get(OrderDao).loadFullOrder(1);
    const line = await service.createOrderLine(order, await product(injector, 1));
    expect(line).toMatchObject({ tariffCode: 'T2', tariffExclTax: 120000, tariffInclTax: 130000 });
    await sql.executeSql("UPDATE tariffs SET exclTax = 1 WHERE productId = 1 AND code = 'T2'");
    expect(await injector.get(OrderLineDao).get(line.id as number)).toMatchObject({ tariffExclTax: 120000 });
  });

  // The two no-tariff rows take different paths: without a T1 row the lookup finds nothing, while
  // a client without a default code skips the lookup altogether.
  it.each([
    {
      name: 'no tariff under the default code',
      setup: "DELETE FROM tariffs WHERE productId = 1 AND code = 'T1'",
      reason: 'no-tariff',
    },
    {
      name: 'a client without default tariff',
      setup: 'UPDATE clients SET defaultTariff = NULL WHERE id = 1',
      reason: 'no-tariff',
    },
    {
      name: 'a client that is not in the store',
      setup: 'DELETE FROM clients WHERE id = 1',
      reason: 'no-client',
    },
  ])('refuses and stores nothing for $name', async ({ setup, reason }) => {
    const injector = await seededStore();
    await injector.get(SqlProvider).executeSql(setup);
    // Built by hand, so the order still names client 1 in the case where that client has been
    // deleted.
    const order = new Order({ id: 1, clientId: 1 });
    await expect(
      injector.get(OrderService).createOrderLine(order, await product(injector, 1)),
    ).rejects.toMatchObject({
      name: 'OrderLineRefusal',
      reason,
    });
    // Still the three seeded lines: the refusal is thrown before the DAO is asked to create
    // anything.
    expect(await injector.get(OrderLineDao).getForOrder(1)).toHaveLength(3);
  });

  // A second T1 row for product 1 makes the price ambiguous. The lookup's own error must come
  // through as it is, not turned into a no-tariff refusal.
  it('fails with the lookup when two tariffs share the default code', async () => {
    const injector = await seededStore();
    await injector
      .get(SqlProvider)
      .executeSql("INSERT INTO tariffs (id, productId, code, exclTax) VALUES (99, 1, 'T1', 1)");
    const order = new Order({ id: 1, clientId: 1 });
    await expect(
      injector.get(OrderService).createOrderLine(order, await product(injector, 1)),
    ).rejects.toThrow('2 rows found instead of 1');
  });

  it('removes exactly the given line, and a line already gone without complaint', async () => {
    const injector = await seededStore();
    const service = injector.get(OrderService);
    const lines = injector.get(OrderLineDao);
    const [, second] = await lines.getForOrder(1);
    await service.removeOrderLine(second);
    // The same line again, its row now gone: this call has to resolve for the test to go on.
    await service.removeOrderLine(second);
    expect((await lines.getForOrder(1)).map((line) => line.id)).toEqual([1, 3]);
    expect(await injector.get(OrderDao).get(1)).not.toBeNull();
  });
});
