/*
 * Exercises the order store through its DAOs: finding or creating a client's current order,
 * updating, history, loading with lines and client, and the list of orders waiting to be sent.
 * Each test builds a fresh injector, so rows and ids never carry over from one test to the next.
 * Data goes in through the DAOs, or through plain SQL where a test must choose a status or a date
 * itself. Checks then read back through the DAO, or count rows directly where a duplicate could
 * hide behind a correct answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientDao } from './client-dao';
import { OrderDao } from './order-dao';
import { OrderLine } from './order-line';
import { OrderLineDao } from './order-line-dao';
import { SendFailureDao } from './send-failure-dao';
import { SqlProvider } from './sql-provider';
import { createTestInjector } from './testing/test-store';

/**
 * Takes everything from one injector, so that rows written through `sql` or one DAO are seen by
 * the others, and a spy on `sql` also catches the calls the DAO makes.
 */
function setup() {
  const injector = createTestInjector();
  return {
    dao: injector.get(OrderDao),
    lineDao: injector.get(OrderLineDao),
    clientDao: injector.get(ClientDao),
    sql: injector.get(SqlProvider),
  };
}

/**
 * Writes the row directly, because getOrCreateCurrentOrder gives neither a choice of date nor a
 * second order while one is current. Dates are `YYYY-MM-DD HH:MM:SS` text, and the id of the new
 * row is returned for adding lines.
 */
async function insertOrder(
  sql: SqlProvider,
  clientId: number,
  status: string,
  date: string,
): Promise<number> {
  const result = await sql.executeSql('INSERT INTO orders (clientId, status, date) VALUES (?, ?, ?)', [
    clientId,
    status,
    date,
  ]);
  return result.insertId ?? 0;
}

/**
 * Counts in the table itself, since a DAO call returning one order would not show an extra row.
 * COUNT(*) gives one row even when nothing matches, so reading the first column of row 0 is sound.
 */
async function countNewOrders(sql: SqlProvider, clientId: number): Promise<unknown> {
  const result = await sql.executeSql("SELECT COUNT(*) FROM orders WHERE clientId = ? AND status = 'new'", [
    clientId,
  ]);
  return result.values(0)[0];
}

describe('OrderDao', () => {
  describe('getOrCreateCurrentOrder', () => {
    it('creates a new order dated now for a client without orders, then hands back that one', async () => {
      const { dao } = setup();

      const created = await dao.getOrCreateCurrentOrder(7);

      expect(created).toMatchObject({
        clientId: 7,
        status: 'new',
        comment: null,
        updatedAt: null,
        serverId: null,
      });
      expect(created.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The stored text is UTC but carries no zone: `2024-01-02 10:00:00` becomes
      // `2024-01-02T10:00:00Z`. Without the Z it would be parsed as local time and be off by the
      // machine's UTC offset. A null date parses to NaN, which fails the next check.
      const storedAt = Date.parse(created.date?.replace(' ', 'T') + 'Z');
      expect(Math.abs(storedAt - Date.now())).toBeLessThan(60_000);
      // Comparing the whole order, not just its id, also proves that the second call leaves the
      // date untouched.
      expect(await dao.getOrCreateCurrentOrder(7)).toEqual(created);
    });

    it('gives one order to calls for one client started together', async () => {
      const { dao, sql } = setup();

      // All three calls start before any is awaited. If they were not made to wait for each other,
      // each could look for a current order before another had inserted it, and each would then
      // create one.
      const orders = await Promise.all([1, 2, 3].map(() => dao.getOrCreateCurrentOrder(7)));

      expect(new Set(orders.map((order) => order.id)).size).toBe(1);
      // The shared id alone would not rule out a stray row, so the table is counted as well.
      expect(await countNewOrders(sql, 7)).toBe(1);
    });

    it('gives each client its own order when calls for two clients run together', async () => {
      const { dao, sql } = setup();

      const [first, second] = await Promise.all([
        dao.getOrCreateCurrentOrder(7),
        dao.getOrCreateCurrentOrder(8),
      ]);

      expect([first.clientId, second.clientId]).toEqual([7, 8]);
      expect([await countNewOrders(sql, 7), await countNewOrders(sql, 8)]).toEqual([1, 1]);
    });

    it('lets the next call for the client run after a failed one', async () => {
      const { dao, sql } = setup();
      const failure = new Error('disk I/O error');
      // Only the first queryOne rejects; later calls reach the real method. The first lookup
      // therefore fails while the second call is already waiting behind it.
      vi.spyOn(sql, 'queryOne').mockRejectedValueOnce(failure);

      // allSettled keeps both outcomes, where Promise.all would reject with the first and hide
      // whether the second call went through.
      const [first, second] = await Promise.allSettled([
        dao.getOrCreateCurrentOrder(7),
        dao.getOrCreateCurrentOrder(7),
      ]);

      expect(first).toEqual({ status: 'rejected', reason: failure });
      expect(second).toMatchObject({ status: 'fulfilled', value: { clientId: 7, status: 'new' } });
    });

    it('creates a later order with a higher id once the current one is sent', async () => {
      const { dao } = setup();
      const sent = await dao.getOrCreateCurrentOrder(7);
      sent.status = 'sent';
      await dao.update(sent);

      // A sent order stops being current, so the lookup gives null and the next
      // getOrCreateCurrentOrder has to insert a row.
      expect(await dao.getCurrentOrder(7)).toBeNull();
      expect((await dao.getHistory(7)).map((order) => order.id)).toEqual([sent.id]);
      const next = await dao.getOrCreateCurrentOrder(7);
      expect(next.status).toBe('new');
      expect(next.id).toBeGreaterThan(sent.id ?? 0);
    });

    it('fails as the lookup does when the client already has two current orders', async () => {
      const { dao, sql } = setup();
      // Two current orders for one client can't be made through the DAO, which would hand back the
      // first, so both are inserted directly.
      await insertOrder(sql, 7, 'new', '2024-01-01 10:00:00');
      await insertOrder(sql, 7, 'new', '2024-01-02 10:00:00');

      // The error must come through: neither picking one of the two nor adding a third order is
      // accepted.
      await expect(dao.getOrCreateCurrentOrder(7)).rejects.toThrow('2 rows found instead of 1');
    });
  });

  it('updates only the status and the comment', async () => {
    const { dao } = setup();
    const order = await dao.getOrCreateCurrentOrder(7);
    // A second object for the same row: changing it leaves `order` as the record of what was
    // stored before the update.
    const changed = await dao.getOrCreateCurrentOrder(7);
    changed.comment = 'Livrer le matin';
    changed.clientId = 8;
    changed.date = '2000-01-01 00:00:00';

    await dao.update(changed);

    // The row must still have client 7 and its original date, although the updated object said
    // client 8 and the year 2000. Only the comment differs from `order`.
    expect(await dao.get(order.id ?? 0)).toEqual(Object.assign(order, { comment: 'Livrer le matin' }));
  });

  it("lists a client's sent orders by creation date", async () => {
    const { dao, sql } = setup();
    // Inserted as March, January, February, so sorting by id would give a different list from
    // sorting by date.
    const march = await insertOrder(sql, 7, 'sent', '2024-03-01 09:00:00');
    const january = await insertOrder(sql, 7, 'sent', '2024-01-15 09:00:00');
    // This order has the earliest date of all, so it would head the list if current orders were
    // not left out; the next one checks the filter on the client.
    await insertOrder(sql, 7, 'new', '2023-12-01 09:00:00');
    await insertOrder(sql, 8, 'sent', '2024-02-01 09:00:00');
    const february = await insertOrder(sql, 7, 'sent', '2024-02-01 09:00:00');

    const history = await dao.getHistory(7);

    expect(history.map((order) => order.id)).toEqual([january, february, march]);
    expect(history[0].orderLines).toEqual([]);
  });

  it('gives an empty history to a client whose only order is the current one', async () => {
    const { dao } = setup();
    await dao.getOrCreateCurrentOrder(7);

    expect(await dao.getHistory(7)).toEqual([]);
  });

  describe('loadFullOrder', () => {
    it('gives the order with its lines in creation order and its client', async () => {
      const { dao, lineDao, clientDao } = setup();
      await clientDao.sync([{ id: 7, name: 'Épicerie Martin', default_tariff: 'T1' }]);
      const order = await dao.getOrCreateCurrentOrder(7);
      const line = (unitCount: number) =>
        new OrderLine({
          orderId: order.id,
          productId: 1,
          unitCount,
          tariffExclTax: 100000,
          tariffInclTax: 120000,
        });
      // The larger count goes in first, so the expected [3, 2] can't come from sorting by count.
      await lineDao.create(line(3));
      await lineDao.create(line(2));

      const full = await dao.loadFullOrder(order.id ?? 0);

      expect(full).toMatchObject({ id: order.id, status: 'new', date: order.date });
      expect(full.orderLines.map((l) => l.unitCount)).toEqual([3, 2]);
      expect(full.client).toMatchObject({ id: 7, name: 'Épicerie Martin', defaultTariff: 'T1' });
      // Five units in all: 5 × 100000 = 500000 without tax and 5 × 120000 = 600000 with it. Totals
      // are BigInt, hence the `n`.
      expect(full.totalExclTax()).toBe(500000n);
      expect(full.totalInclTax()).toBe(600000n);
    });

    it('gives an order without lines totals of 0', async () => {
      const { dao, clientDao } = setup();
      await clientDao.sync([{ id: 7 }]);
      const order = await dao.getOrCreateCurrentOrder(7);

      const full = await dao.loadFullOrder(order.id ?? 0);

      expect(full.orderLines).toEqual([]);
      expect([full.totalExclTax(), full.totalInclTax()]).toEqual([0n, 0n]);
    });

    it('leaves the client empty when no client has its id', async () => {
      const { dao } = setup();
      // No client has been stored, yet the order is created: an order doesn't need its client's
      // row to exist.
      const order = await dao.getOrCreateCurrentOrder(7);

      expect((await dao.loadFullOrder(order.id ?? 0)).client).toBeNull();
    });

    it('fails for an id that no order has', async () => {
      await expect(setup().dao.loadFullOrder(42)).rejects.toThrow('Order 42 not found');
    });
  });
  describe('getWithClient', () => {
    it('gives the order and its client without reading its lines', async () => {
      const { dao, lineDao, clientDao, sql } = setup();
      await clientDao.sync([{ id: 7, name: 'Épicerie Martin', default_tariff: 'T1' }]);
      const order = await dao.getOrCreateCurrentOrder(7);
      await lineDao.create(new OrderLine({ orderId: order.id, productId: 1, unitCount: 3 }));
      // The spy starts after the line is created, since that insert names order_lines too and
      // would make the last check fail. It still passes calls through to the real method.
      const executed = vi.spyOn(sql, 'executeSql');

      const found = await dao.getWithClient(order.id ?? 0);

      // The order does have a line, so the empty list here means that lines were not loaded, not
      // that there are none.
      expect(found).toMatchObject({ id: order.id, status: 'new', orderLines: [] });
      expect(found.client).toMatchObject({ id: 7, defaultTariff: 'T1' });
      expect(executed.mock.calls.some(([statement]) => statement.includes('order_lines'))).toBe(false);
    });

    it('leaves the client empty when no client has its id', async () => {
      const { dao } = setup();
      const order = await dao.getOrCreateCurrentOrder(7);

      expect((await dao.getWithClient(order.id ?? 0)).client).toBeNull();
    });

    it('fails for an id that no order has', async () => {
      await expect(setup().dao.getWithClient(42)).rejects.toThrow('Order 42 not found');
    });
  });

  describe('unsent work', () => {
    /** Client 1: a current order of two lines and a sent one of one; client 2: an empty current order; 3: one line. */
    async function fill(sql: SqlProvider): Promise<void> {
      const current1 = await insertOrder(sql, 1, 'new', '2026-01-02 10:00:00');
      const sent1 = await insertOrder(sql, 1, 'sent', '2026-01-01 10:00:00');
      await insertOrder(sql, 2, 'new', '2026-01-02 10:00:00');
      const current3 = await insertOrder(sql, 3, 'new', '2026-01-02 10:00:00');
      for (const orderId of [current1, current1, sent1, current3]) {
        await sql.executeSql('INSERT INTO order_lines (orderId, productId) VALUES (?, 1)', [orderId]);
      }
    }

    it('counts the lines of each current order only, and the current orders holding a line', async () => {
      const { dao, lineDao, sql } = setup();
      await fill(sql);

      // Client 2 has no entry at all rather than a count of 0, and the line of client 1's sent
      // order is not added to its 2.
      expect(await lineDao.countCurrentLinesByClient()).toEqual(
        new Map([
          [1, 2],
          [3, 1],
        ]),
      );
      // Orders are counted, not lines: client 1's order counts once despite its two lines, client
      // 3's once, and client 2's empty order not at all.
      expect(await dao.countWaiting()).toBe(2);
    });

    it('counts nothing in an empty store', async () => {
      const { dao, lineDao } = setup();

      expect(await lineDao.countCurrentLinesByClient()).toEqual(new Map());
      expect(await dao.countWaiting()).toBe(0);
    });
  });
  describe('getWaiting', () => {
    const line = (orderId: number, values: Record<string, unknown>) => ({ orderId, productId: 1, ...values });

    async function addLine(lineDao: OrderLineDao, values: ReturnType<typeof line>): Promise<void> {
      await lineDao.create(new OrderLine(values));
    }

    it('lists the orders countWaiting counts, oldest first, each with its client, lines, total and last failure', async () => {
      const { dao, lineDao, clientDao, sql } = setup();
      await clientDao.sync([
        { id: 1, name: 'Épicerie Martin', reference: 'C001' },
        { id: 3, name: 'Bar du Port', reference: 'C003' },
      ]);
      // Created before the older order, so that creation order and date order disagree.
      const later = await insertOrder(sql, 1, 'new', '2026-01-03 09:00:00');
      const sent = await insertOrder(sql, 1, 'sent', '2026-01-01 08:00:00');
      // Shares the earliest date but has no line, so it must not appear among the waiting orders.
      await insertOrder(sql, 2, 'new', '2026-01-01 08:00:00');
      const older = await insertOrder(sql, 3, 'new', '2026-01-02 17:30:00');
      // Client 9 is never stored; its order must still be listed, with a null client, rather than
      // be dropped.
      const orphan = await insertOrder(sql, 9, 'new', '2026-01-04 10:00:00');
      await addLine(
        lineDao,
        line(later, { packCount: 2, packSize: 12, unitCount: 1, tariffCode: 'T1', tariffExclTax: 125000 }),
      );
      // Without any count this line totals 0 units, so its tariff of 99000 adds nothing to the
      // order.
      await addLine(lineDao, line(later, { tariffCode: 'T1', tariffExclTax: 99000 }));
      await addLine(lineDao, line(sent, { unitCount: 5, tariffCode: 'T1', tariffExclTax: 100000 }));
      await addLine(lineDao, line(older, { unitCount: 3, tariffCode: 'T2', tariffExclTax: 200000 }));
      await addLine(lineDao, line(orphan, { unitCount: 1, tariffCode: 'T1', tariffExclTax: 100000 }));
      // Inserted directly to fix the time of the failure, which can then be compared exactly.
      await sql.executeSql(
        "INSERT INTO order_send_failures (orderId, reason, failedAt) VALUES (?, 'network', '2026-01-03 12:00:00')",
        [later],
      );
      // The failure of a sent order is no longer of any order waiting.
      await sql.executeSql("INSERT INTO order_send_failures (orderId, reason) VALUES (?, 'timeout')", [sent]);

      const waiting = await dao.getWaiting();

      expect(waiting.map(({ order }) => order.id)).toEqual([older, later, orphan]);
      expect(waiting).toHaveLength(await dao.countWaiting());
      const [first, second, third] = waiting;
      expect(first.order).toMatchObject({ clientId: 3, status: 'new', date: '2026-01-02 17:30:00' });
      expect(first.order.client).toMatchObject({ id: 3, name: 'Bar du Port', reference: 'C003' });
      expect(first.order.totalExclTax()).toBe(600000n);
      expect(first.lastFailure).toBeNull();
      // 2 packs of 12 plus 1 single unit make 25; the line without counts gives 0.
      expect(second.order.orderLines.map((orderLine) => orderLine.totalCount())).toEqual([25n, 0n]);
      expect(second.order.totalExclTax()).toBe(25n * 125000n);
      expect(second.lastFailure).toEqual({ reason: 'network', failedAt: '2026-01-03 12:00:00' });
      expect(third.order.client).toBeNull();
    });

    it('totals exactly past 2^53 price units', async () => {
      const { dao, lineDao, sql } = setup();
      const order = await insertOrder(sql, 1, 'new', '2026-01-02 10:00:00');
      // Each line is worth 1000 × 9,007,199,254,741 = 9,007,199,254,741,000, just over 2^53
      // (9,007,199,254,740,992), while the tariff itself is still a safe integer. The sum of the
      // two lines is about twice that.
      for (let i = 0; i < 2; i++) {
        await addLine(
          lineDao,
          line(order, { unitCount: 1000, tariffExclTax: 9_007_199_254_741, tariffCode: 'T1' }),
        );
      }

      const [waiting] = await dao.getWaiting();

      expect(waiting.order.totalExclTax()).toBe(2n * 1000n * 9_007_199_254_741n);
    });

    it('keeps one last failure per order: the newer replaces it, and a clear forgets it', async () => {
      const injector = createTestInjector();
      const dao = injector.get(OrderDao);
      const failures = injector.get(SendFailureDao);
      const sql = injector.get(SqlProvider);
      const order = await insertOrder(sql, 1, 'new', '2026-01-02 10:00:00');
      // An order is listed as waiting only once it holds a line, so without this one there would
      // be no entry to read the failure from.
      await injector.get(OrderLineDao).create(new OrderLine(line(order, { unitCount: 1 })));

      await failures.record(order, 'network');
      await failures.record(order, 'status');
      const [kept] = await dao.getWaiting();
      expect(kept.lastFailure?.reason).toBe('status');
      // Written by the store's clock, in UTC.
      expect(kept.lastFailure?.failedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

      await failures.clear(order);
      // The order itself must still be waiting: clearing removes its failure only, and an empty
      // list would make this line throw.
      expect((await dao.getWaiting())[0].lastFailure).toBeNull();
    });

    it('lists nothing in an empty store', async () => {
      expect(await setup().dao.getWaiting()).toEqual([]);
    });
  });
});
