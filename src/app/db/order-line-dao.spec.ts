/*
 * Runs the order line service against a store that executes its SQL, and checks both what lands in
 * the table and what the service hands back. Each test builds its own store through `setup`,
 * writes lines made by `newLine`, and often reads the raw row with `storedRow` so that the
 * service's own answer is not the sole proof. Besides plain storage, the tests cover two rules: a
 * line is not written into an order that has left the status 'new', and the copy kept of the last
 * line is not served once a write may have changed it. Spies on `executeSql` tell an answer from
 * that copy apart from a read of the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderLine } from './order-line';
import { OrderLineDao } from './order-line-dao';
import { SqlProvider } from './sql-provider';
import { createTestInjector } from './testing/test-store';

/**
 * A new injector per call gives every test an empty store, which is why a test can count on its
 * first line having id 1. The store must be ready before a test puts a spy on it or sends it
 * statements.
 */
async function setup() {
  const injector = createTestInjector();
  const sql = injector.get(SqlProvider);
  await sql.whenReady();
  return { dao: injector.get(OrderLineDao), sql };
}

/** A line as the order service builds it for a product, priced and without quantities. */
function newLine(values: Record<string, unknown> = {}): OrderLine {
  // `values` is spread last, so a test can replace a default as well as add a field. Without an
  // override the counts stay unset and are stored as NULL.
  return new OrderLine({
    orderId: 1,
    productId: 4,
    productReference: 'R100',
    barcode: '3760000000017',
    description: 'Roquefort 1 kg',
    packSize: 6,
    tariffCode: 'T1',
    tariffExclTax: 125000,
    tariffInclTax: 150000,
    ...values,
  });
}

/**
 * Asks the table directly rather than through `dao.get`, which could answer from the line it
 * keeps. The id may be null because that is the type of `OrderLine.id`.
 */
async function storedRow(sql: SqlProvider, id: number | null) {
  const result = await sql.executeSql('SELECT * FROM order_lines WHERE id = ?', [id]);
  return result.row(0);
}

describe('OrderLineDao', () => {
  describe('create', () => {
    it('stores the line and hands back its stored form under a new id', async () => {
      const { dao } = await setup();

      const line = await dao.create(newLine({ unitCount: 3, packCount: 2 }));

      expect(line).toBeInstanceOf(OrderLine);
      // `toMatchObject` compares the fields listed here and lets the line carry others.
      expect(line).toMatchObject({
        id: 1,
        orderId: 1,
        productId: 4,
        productReference: 'R100',
        barcode: '3760000000017',
        description: 'Roquefort 1 kg',
        packSize: 6,
        unitCount: 3,
        packCount: 2,
        tariffCode: 'T1',
        tariffExclTax: 125000,
        tariffInclTax: 150000,
      });
    });

    // Five fields times five values make 25 cases. 0 and 0n are listed apart because a strict
    // comparison with one does not match the other, so each needs its own check in the service.
    const EMPTY_CASES = ['unitCount', 'packCount', 'tariffCode', 'tariffExclTax', 'tariffInclTax'].flatMap(
      (field) => [null, undefined, 0, 0n, ''].map((value) => ({ field, value })),
    );

    it.each(EMPTY_CASES)('stores NULL for a $field of $value', async ({ field, value }) => {
      const { dao, sql } = await setup();

      // The computed key comes after the two counts, so it wins over them: for `unitCount` and 0
      // the line is built with 0 in place of 3, and that 0 must end as NULL.
      const line = await dao.create(newLine({ unitCount: 3, packCount: 2, [field]: value }));

      expect((await storedRow(sql, line.id))[field]).toBeNull();
      // The returned line is read back from the table, so undefined, 0 and '' come out as null
      // here too instead of as they were given.
      expect(line[field as keyof OrderLine]).toBeNull();
    });

    it('stores the product copies as given, 0 and empty text included', async () => {
      const { dao, sql } = await setup();

      // Unlike the counts and the tariff, these fields are bound without the conversion of empty
      // values, so a pack size of 0 must stay 0 and not turn into NULL.
      const line = await dao.create(newLine({ packSize: 0, description: '', productReference: null }));

      expect(await storedRow(sql, line.id)).toMatchObject({
        packSize: 0,
        description: '',
        productReference: null,
      });
    });

    it('never stores tpf1 and tpf2', async () => {
      const { dao, sql } = await setup();

      const line = await dao.create(newLine({ tpf1: 'A', tpf2: 'B' }));

      // The insert statement does not name these two columns. The values 'A' and 'B' are therefore
      // dropped, and the returned line, being read back, shows null as well.
      expect(await storedRow(sql, line.id)).toMatchObject({ tpf1: null, tpf2: null });
      expect(line).toMatchObject({ tpf1: null, tpf2: null });
    });

    it("never gives a deleted line's id again", async () => {
      const { dao } = await setup();
      await dao.create(newLine());
      const last = await dao.create(newLine());
      // Deleting the line with the highest id is the telling case: a key chosen as the largest
      // existing id plus one would hand the same number out again.
      await dao.delete(last.id ?? 0);

      const next = await dao.create(newLine());

      expect(next.id).toBeGreaterThan(last.id ?? 0);
    });
  });

  describe('restore', () => {
    /** A store whose order 1 has the given status, with one line removed from it; gives that line as it was. */
    async function removedLineOf(status: string, counts: Record<string, unknown> = {}) {
      const { dao, sql } = await setup();
      // The order has to exist with the status 'new' while the line is prepared, because the
      // `update` below is refused under another status.
      await sql.executeSql("INSERT INTO orders (id, clientId, status) VALUES (1, 7, 'new')");
      const line = await dao.create(newLine({ unitCount: 3, packCount: 2, tariffCode: 'T2' }));
      Object.assign(line, counts);
      // Going through `update` is what lets a count of 0 into the table: `create` would turn it
      // into NULL. With no `counts` given, the line keeps 3 and 2.
      await dao.update(line);
      // Read before the deletion, so `removed` holds exactly the stored values that a restore has
      // to bring back.
      const removed = (await dao.get(line.id ?? 0))!;
      await dao.delete(line.id ?? 0);
      // Changed last, when the line is already gone, as in an order that is sent between the
      // removal of a line and its restoration.
      await sql.executeSql('UPDATE orders SET status = ? WHERE id = 1', [status]);
      return { dao, sql, line, removed };
    }

    // 0 and null must stay distinct: `restore` replaces just null and undefined by NULL, whereas
    // the conversion used by `create` would also turn the 0 into NULL.
    it.each([
      { unitCount: 3, packCount: 2 },
      { unitCount: 0, packCount: null },
      { unitCount: null, packCount: 0 },
    ])(
      'puts a line back into its current order as it was stored, under a new id: $unitCount units, $packCount packs',
      async (counts) => {
        const { dao, line, removed } = await removedLineOf('new', counts);

        const restored = await dao.restore(removed);

        expect(restored!.id).toBeGreaterThan(line.id ?? 0);
        // Putting the old id on the restored line leaves the id out of the comparison; every other
        // field must match the removed line. The spreads make plain objects of both sides.
        expect({ ...restored, id: line.id }).toEqual({ ...removed });
        expect(await dao.getForOrder(1)).toEqual([restored]);
      },
    );

    // The second status is an arbitrary text: a restore asks for the status 'new', so it must
    // refuse whatever else is stored, not just 'sent'.
    it.each(['sent', 'anything but new'])(
      'puts nothing back into an order whose status is %s, and says so',
      async (status) => {
        const { dao, sql, removed } = await removedLineOf(status);
        // An insert just before: its row id is what a refused restore must not be taken for.
        await sql.executeSql("INSERT INTO orders (id, clientId, status) VALUES (2, 8, 'new')");
        await dao.create(newLine({ orderId: 2 }));

        expect(await dao.restore(removed)).toBeNull();
        expect(await dao.getForOrder(1)).toEqual([]);
        // The one row left is the line of order 2 inserted above, so nothing was added by the
        // refused restore.
        expect((await sql.executeSql('SELECT COUNT(*) FROM order_lines')).values(0)[0]).toBe(1);
      },
    );

    it('puts nothing back into an order the store does not hold', async () => {
      const { dao, sql, removed } = await removedLineOf('new');
      // The restore selects its order id from `orders`; with that table empty the select yields no
      // row, so there is nothing to insert and the answer is null.
      await sql.executeSql('DELETE FROM orders');

      expect(await dao.restore(removed)).toBeNull();
      expect(await dao.getForOrder(1)).toEqual([]);
    });
  });

  it('updates the quantities and the tariff as the line holds them, 0 included', async () => {
    const { dao, sql } = await setup();
    const line = await dao.create(newLine({ unitCount: 3, packCount: 2 }));
    // `update` binds the values as they are, so this 0 must be stored as 0 although `create` would
    // have made it NULL.
    line.unitCount = 0;
    line.packCount = null;
    line.tariffCode = 'T2';
    line.tariffExclTax = 0;
    line.tariffInclTax = 180000;
    // Only the five values reach the store, whatever else the record holds now.
    line.description = 'changed';
    line.tpf1 = 'A';

    // No order row exists in this store. The statement is refused when it finds the line's order
    // with a status other than 'new', so a line whose order is absent can still be written.
    await dao.update(line);

    expect(await storedRow(sql, line.id)).toMatchObject({
      unitCount: 0,
      packCount: null,
      tariffCode: 'T2',
      tariffExclTax: 0,
      tariffInclTax: 180000,
      description: 'Roquefort 1 kg',
      tpf1: null,
    });
  });

  describe('update of a line whose order has gone to the server', () => {
    it.each(['sent', 'anything but new'])(
      'writes nothing into an order whose status is %s, and says so',
      async (status) => {
        const { dao, sql } = await setup();
        await sql.executeSql("INSERT INTO orders (id, clientId, status) VALUES (1, 7, 'new')");
        const line = await dao.create(newLine({ unitCount: 3 }));
        // The order changes status after the line was created, which is the position of a screen
        // still holding a line of an order sent meanwhile.
        await sql.executeSql('UPDATE orders SET status = ? WHERE id = 1', [status]);

        // No row is written, and the status lookup that follows finds an order that is not 'new',
        // hence false.
        expect(await dao.update(new OrderLine({ ...line, unitCount: 9, tariffCode: 'T2' }))).toBe(false);

        expect(await storedRow(sql, line.id)).toMatchObject({ unitCount: 3, tariffCode: 'T1' });
        // The raw row alone would not show a kept copy that took over the refused values, so the
        // service is asked too.
        expect(await dao.get(line.id ?? 0)).toMatchObject({ unitCount: 3, tariffCode: 'T1' });
      },
    );

    it('writes into its current order and says so; a line gone meanwhile has nothing to refuse', async () => {
      const { dao, sql } = await setup();
      await sql.executeSql("INSERT INTO orders (id, clientId, status) VALUES (1, 7, 'new')");
      const line = await dao.create(newLine({ unitCount: 3 }));

      expect(await dao.update(new OrderLine({ ...line, unitCount: 9 }))).toBe(true);
      expect(await storedRow(sql, line.id)).toMatchObject({ unitCount: 9 });

      await dao.delete(line.id ?? 0);
      // The update again touches no row, but here the status lookup finds none either, since the
      // line it joins on is deleted. That counts as true: false is kept for an order that is no
      // longer current.
      expect(await dao.update(new OrderLine({ ...line, unitCount: 4 }))).toBe(true);
    });
  });

  it('gets a line by id, or null', async () => {
    const { dao } = await setup();
    const line = await dao.create(newLine());

    expect(await dao.get(line.id ?? 0)).toEqual(line);
    expect(await dao.get(99)).toBeNull();
  });

  describe('the line last stored or read', () => {
    /** The reads of order lines that reach the store from now on. */
    function storeReads(sql: SqlProvider) {
      // The spy has no replacement behaviour, so statements still run while their calls are
      // recorded.
      const executed = vi.spyOn(sql, 'executeSql');
      // Filters the calls at the moment it is called. `storedRow` sends a statement that matches
      // too, so a test must check the reads before it calls `storedRow`.
      return () => executed.mock.calls.filter(([statement]) => /^SELECT \* FROM order_lines/.test(statement));
    }

    it('answers the read of a new line right after its creation without asking the store', async () => {
      const { dao, sql } = await setup();
      const created = await dao.create(newLine({ unitCount: 3 }));
      // Set up after the creation, whose own read back would otherwise be counted.
      const reads = storeReads(sql);

      const line = await dao.get(created.id ?? 0);

      expect(reads()).toEqual([]);
      expect(line).toEqual(new OrderLine(await storedRow(sql, created.id)));
      // Equal content but another object: a caller that edits its line must not alter the one
      // kept.
      expect(line).not.toBe(created);
    });

    it('hands out copies: a change made to one is not in the next answer', async () => {
      const { dao } = await setup();
      const created = await dao.create(newLine({ unitCount: 3 }));
      created.unitCount = 9;
      const first = await dao.get(created.id ?? 0);
      // Two objects are changed in turn, the one `create` returned and the one `get` returned. The
      // next answer must still show the stored 3 and null rather than 9 and 8.
      first!.packCount = 8;

      expect(await dao.get(created.id ?? 0)).toMatchObject({ unitCount: 3, packCount: null });
    });

    // Each case leaves the kept line unusable for the next read, and `expected` is what the store
    // then holds.
    it.each([
      {
        write: 'its update',
        run: (dao: OrderLineDao, _sql: SqlProvider, line: OrderLine) =>
          dao.update(new OrderLine({ ...line, unitCount: 5 })),
        expected: { unitCount: 5 },
      },
      {
        write: 'the creation of another line',
        run: (dao: OrderLineDao) => dao.create(newLine({ description: 'other' })).then(() => undefined),
        expected: { unitCount: 3, description: 'Roquefort 1 kg' },
      },
      {
        write: 'a write straight to the table',
        run: (_dao: OrderLineDao, sql: SqlProvider, line: OrderLine) =>
          sql
            .executeSql('UPDATE order_lines SET packCount = 4 WHERE id = ?', [line.id])
            .then(() => undefined),
        expected: { unitCount: 3, packCount: 4 },
      },
      {
        write: 'a failed write',
        // With both handlers in one `then`, the rejection raised when the write unexpectedly
        // succeeds is not swallowed by the second handler, so the test fails as it should.
        run: (_dao: OrderLineDao, sql: SqlProvider) =>
          sql.executeSql('UPDATE order_lines SET unknownColumn = 1').then(
            () => Promise.reject(new Error('The write should have failed')),
            () => undefined,
          ),
        expected: { unitCount: 3 },
      },
    ])('reads the line from the store again after $write', async ({ run, expected }) => {
      const { dao, sql } = await setup();
      const created = await dao.create(newLine({ unitCount: 3 }));
      await run(dao, sql, created);
      const reads = storeReads(sql);

      const line = await dao.get(created.id ?? 0);

      // Exactly one read shows that the answer came from the store, even where the values did not
      // change, as after the failed write.
      expect(reads()).toHaveLength(1);
      expect(line).toMatchObject(expected);
      expect(line).toEqual(new OrderLine(await storedRow(sql, created.id)));
    });

    it.each([
      {
        read: 'a read of the line',
        // Another line is the one kept: the read of this one goes to the store, the update right behind it.
        run: async (dao: OrderLineDao, sql: SqlProvider, line: OrderLine) => {
          await dao.create(newLine({ description: 'other' }));
          // Not awaited: the update on the next line has to be issued while this read is still
          // pending.
          const reading = dao.get(line.id ?? 0);
          const write = sql.executeSql('UPDATE order_lines SET packCount = 4 WHERE id = ?', [line.id]);
          await Promise.all([reading, write]);
        },
      },
      {
        read: 'the read back of its creation',
        run: async (dao: OrderLineDao, sql: SqlProvider) => {
          // The original method is taken before the spy replaces it. It is then run through
          // `call`, since a method detached from its object loses its `this`.
          const { executeSql } = sql;
          let write: Promise<unknown> | undefined;
          vi.spyOn(sql, 'executeSql').mockImplementation((statement, params) => {
            const result = executeSql.call(sql, statement, params);
            // The update comes right behind the read back, before it is answered.
            if (write === undefined && /^SELECT \* FROM order_lines WHERE id/.test(statement)) {
              // The microtask lets the read back be issued first and the update follow it. It
              // calls the original method, past the spy, and without a WHERE it sets `packCount`
              // to 4 on both lines.
              queueMicrotask(() => (write = executeSql.call(sql, 'UPDATE order_lines SET packCount = 4')));
            }
            return result;
          });
          const created = await dao.create(newLine({ description: 'new' }));
          // The update must have finished before the line is read again, or the final check could
          // run ahead of it.
          await write;
          vi.restoreAllMocks();
          return created;
        },
      },
    ])('is not kept stale by a write issued while $read is under way', async ({ run }) => {
      const { dao, sql } = await setup();
      const first = await dao.create(newLine({ unitCount: 3 }));
      // The second case returns the line it created, which is the one to check; the first returns
      // nothing, so the line created above is used.
      const line = (await run(dao, sql, first)) ?? first;

      // The line was created without a `packCount`, so a stale copy would show null here instead
      // of 4.
      expect(await dao.get(line.id ?? 0)).toMatchObject({ id: line.id, packCount: 4 });
    });

    it('is not taken for another line, nor for a deleted one', async () => {
      const { dao, sql } = await setup();
      const first = await dao.create(newLine({ description: 'first' }));
      const second = await dao.create(newLine({ description: 'second' }));

      // The second line was stored last, so this asks for a line other than the one kept. It also
      // makes the first line the last one read, just before it is deleted.
      expect(await dao.get(first.id ?? 0)).toMatchObject({ id: first.id, description: 'first' });
      await dao.delete(first.id ?? 0);
      expect(await dao.get(first.id ?? 0)).toBeNull();
      expect(await dao.get(second.id ?? 0)).toMatchObject({ id: second.id, description: 'second' });
      expect(await storedRow(sql, second.id)).toMatchObject({ description: 'second' });
    });
  });

  it("lists an order's lines in creation order, also after one in the middle is deleted", async () => {
    const { dao } = await setup();
    await dao.create(newLine({ description: 'first' }));
    await dao.create(newLine({ orderId: 2, description: 'other order' }));
    const middle = await dao.create(newLine({ description: 'middle' }));
    await dao.create(newLine({ description: 'last' }));
    await dao.delete(middle.id ?? 0);
    await dao.create(newLine({ description: 'added' }));

    const lines = await dao.getForOrder(1);

    // Lines are sorted by id, and a deleted id is not given again, so 'added' comes last instead
    // of filling the gap left by 'middle'. The line of order 2 is left out.
    expect(lines.map((line) => line.description)).toEqual(['first', 'last', 'added']);
    expect(await dao.getForOrder(3)).toEqual([]);
  });

  it.each([
    { id: 1, remaining: [2] },
    { id: 42, remaining: [1, 2] },
  ])('logs the deletion of line $id and deletes only it', async ({ id, remaining }) => {
    const { dao, sql } = await setup();
    await dao.create(newLine());
    await dao.create(newLine());
    const log = vi.spyOn(console, 'log');

    await dao.delete(id);

    expect(log).toHaveBeenCalledWith('Deleting orderLine: ' + id);
    const result = await sql.executeSql('SELECT id FROM order_lines');
    expect(result.rows().map((row) => row['id'])).toEqual(remaining);
  });
});
