/*
 * Fills a store through the two `sync` methods, then checks what `ProductDao` gives back: a row by
 * id or barcode, and the list of products with their tariffs. Expected lists mostly come from a
 * second route to the same data, such as a plain SQL join, `tariffDao.get` or another store with
 * the same records. The list is kept between reads, so a test that needs a first read builds a new
 * store, and one that needs a current list reads before it counts queries. Queries are counted by
 * a spy on the backend's `executeSql`, put in place after that read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Product } from './product';
import { ProductDao } from './product-dao';
import { SqlProvider } from './sql-provider';
import { TariffDao } from './tariff-dao';
import { createTestInjector } from './testing/test-store';

/**
 * All three come from one injector, so a write through `tariffDao` or `sql` is one that `dao` has
 * to notice. A second call gives a store in which nothing has been read yet.
 */
function setup() {
  const injector = createTestInjector();
  return {
    dao: injector.get(ProductDao),
    tariffDao: injector.get(TariffDao),
    sql: injector.get(SqlProvider),
  };
}

describe('ProductDao', () => {
  it('stores each key of a payload product in its column, the change time from update_at', async () => {
    const { dao, sql } = setup();

    await dao.sync([
      {
        id: 4,
        label: 'Roquefort 1 kg',
        wsid: 40,
        reference: 'R100',
        barcode: '3760000000017',
        family: 'Fromages',
        pack_size: 6,
        stock: 120,
        tpf1: 'A',
        tpf2: 'B',
        update_at: '2024-03-01 08:30:00',
      },
    ]);

    // Read with plain SQL, not through the DAO, so that the column names themselves are checked:
    // `pack_size` lands in `packSize` and `update_at` in `updated_at`. Comparing the whole row
    // also makes an added column fail here until it is listed.
    const result = await sql.executeSql('SELECT * FROM products');
    expect(result.rows()).toEqual([
      {
        id: 4,
        label: 'Roquefort 1 kg',
        wsid: 40,
        reference: 'R100',
        barcode: '3760000000017',
        family: 'Fromages',
        packSize: 6,
        stock: 120,
        tpf1: 'A',
        tpf2: 'B',
        updated_at: '2024-03-01 08:30:00',
      },
    ]);
  });

  it('leaves the change time empty for a product that carries updated_at instead of update_at', async () => {
    const { dao } = setup();

    // Both `packSize` and `updated_at` are column names, not payload keys. The sync looks values
    // up by payload key, so these two are ignored and their columns get null, without an error.
    await dao.sync([{ id: 4, packSize: 6, updated_at: '2024-03-01 08:30:00' }]);

    expect(await dao.findById(4)).toMatchObject({ id: 4, packSize: null, updated_at: null });
  });

  it('finds a product by id, or null', async () => {
    const { dao } = setup();
    await dao.sync([{ id: 4, label: 'Roquefort' }]);

    expect(await dao.findById(4)).toMatchObject({ id: 4, label: 'Roquefort' });
    expect(await dao.findById(5)).toBeNull();
  });

  describe('findByBarcode', () => {
    // Holds the LIKE wildcards `%` and `_` and a backslash as ordinary characters. `AxB` is there
    // to catch an unescaped `_`: searching `A_B` would then match two rows and fail instead of
    // finding one. The null barcode must match no text.
    const BARCODES = ['3760000000017', '3760000000024', 'ABC-12', '12%34', 'A_B', 'AxB', 'C\\D', null];

    async function withBarcodes() {
      const { dao } = setup();
      await dao.sync(BARCODES.map((barcode, i) => ({ id: i + 1, barcode })));
      return dao;
    }

    it.each([
      { text: '0017', barcode: '3760000000017' },
      { text: '3760000000024', barcode: '3760000000024' },
      { text: 'abc', barcode: 'ABC-12' },
      { text: '%', barcode: '12%34' },
      { text: '2%3', barcode: '12%34' },
      { text: '_', barcode: 'A_B' },
      { text: 'A_B', barcode: 'A_B' },
      { text: '\\', barcode: 'C\\D' },
    ])('finds "$text" in $barcode only', async ({ text, barcode }) => {
      const dao = await withBarcodes();

      // With `?.`, a search that finds nothing fails as a plain mismatch showing undefined, not as
      // a TypeError.
      expect((await dao.findByBarcode(text))?.barcode).toBe(barcode);
    });

    // Apart from `999`, these would match if their wildcards were live: `A%B` would take in `A_B`
    // and `AxB`, `C_D` would find `C\D`, and `12_34` would find `12%34`.
    it.each(['999', 'A%B', 'C_D', '12_34'])('finds nothing for "%s"', async (text) => {
      const dao = await withBarcodes();

      expect(await dao.findByBarcode(text)).toBeNull();
    });

    // `376` starts both numeric barcodes. An ambiguous text must reject, because picking either
    // row would silently give the wrong product.
    it('fails when two barcodes contain the text', async () => {
      const dao = await withBarcodes();

      await expect(dao.findByBarcode('376')).rejects.toThrow('2 rows found instead of 1');
    });
  });

  describe('getAllWithTariff', () => {
    // Products 5 and 6 share a reference and 7 and 8 have none: their rows must not interleave.
    const PRODUCTS = [
      { id: 1, reference: 'B', label: 'Bleu' },
      { id: 2, reference: 'A', label: 'Abondance' },
      { id: 3, reference: 'C', label: 'Comté, no price' },
      { id: 5, reference: 'D' },
      { id: 6, reference: 'D' },
      { id: 7, reference: null },
      { id: 8 },
    ];
    // Product 1 has T2 stored before T1, so code order cannot come from insertion order. Product 3
    // has no tariff, and the last row belongs to product 99, which does not exist; neither may
    // appear in the list. The rows of 5 and 6, and of 7 and 8, alternate on purpose.
    const TARIFFS = [
      { id: 1, product_id: 1, code: 'T2', excl_tax: 200000, incl_tax: 240000 },
      { id: 2, product_id: 1, code: 'T1', excl_tax: 100000, incl_tax: 120000 },
      { id: 3, product_id: 2, code: 'T1', excl_tax: 300000, incl_tax: 360000 },
      { id: 4, product_id: 5, code: 'T1', excl_tax: 1, incl_tax: 1 },
      { id: 5, product_id: 6, code: 'T1', excl_tax: 2, incl_tax: 2 },
      { id: 6, product_id: 5, code: 'T2', excl_tax: 3, incl_tax: 3 },
      { id: 7, product_id: 6, code: 'T2', excl_tax: 4, incl_tax: 4 },
      { id: 8, product_id: 8, code: 'T2', excl_tax: 5, incl_tax: 5 },
      { id: 9, product_id: 7, code: 'T1', excl_tax: 6, incl_tax: 6 },
      { id: 10, product_id: 8, code: 'T1', excl_tax: 7, incl_tax: 7 },
      { id: 11, product_id: 99, code: 'T1', excl_tax: 8, incl_tax: 8 },
    ];

    async function catalogue() {
      const { dao, tariffDao } = setup();
      await dao.sync(PRODUCTS);
      await tariffDao.sync(TARIFFS);
      return dao.getAllWithTariff();
    }

    it('gives each product with tariffs once, by reference, a missing reference first', async () => {
      const products = await catalogue();

      // Null references sort first, with the id deciding between 7 and 8, then A, B and the shared
      // D, where the id decides again. Sorting by reference and code without the id would mix the
      // rows of 5 and 6: T1, T1, T2, T2.
      expect(products.map((p) => [p.id, [...p.tariffs.keys()]])).toEqual([
        [7, ['T1']],
        [8, ['T1', 'T2']],
        [2, ['T1']],
        [1, ['T1', 'T2']],
        [5, ['T1', 'T2']],
        [6, ['T1', 'T2']],
      ]);
    });

    it('fills each product from its row and each tariff with its code and prices only', async () => {
      // The two skipped entries are products 7 and 8, which have no reference and so come before A
      // and B.
      const [, , abondance, bleu] = await catalogue();

      expect(abondance).toMatchObject({ id: 2, reference: 'A', label: 'Abondance', barcode: null });
      // `toMatchObject` lets extra keys pass, so a tariff's code left behind on the product needs
      // a check of its own.
      expect(Object.keys(abondance)).not.toContain('tariff_code');
      // The stored row has id 1 and product 1, yet both are null here: a tariff taken from the
      // list carries its code and prices, and cannot be used to find its row again.
      expect(bleu.tariffs.get('T2')).toMatchObject({
        id: null,
        productId: null,
        code: 'T2',
        exclTax: 200000,
        inclTax: 240000,
        updated_at: null,
      });
      expect(bleu.tariffs.get('T1')).toMatchObject({ code: 'T1', exclTax: 100000, inclTax: 120000 });
    });

    it('keeps a product whose only tariff has no code, with no price', async () => {
      const { dao, tariffDao } = setup();
      await dao.sync([{ id: 1, reference: 'A' }]);
      await tariffDao.sync([{ id: 1, product_id: 1, code: null, excl_tax: 5 }]);

      const products = await dao.getAllWithTariff();

      // Having a tariff row is what keeps a product in the list; a null code just adds no entry to
      // its map. So size 0 is a legal state that callers must handle, unlike a product without
      // tariff rows, which is left out.
      expect(products.map((p) => [p.id, p.tariffs.size])).toEqual([[1, 0]]);
    });

    describe('reuse of the last read', () => {
      async function read() {
        const store = setup();
        await store.dao.sync(PRODUCTS);
        await store.tariffDao.sync(TARIFFS);
        const first = await store.dao.getAllWithTariff();
        // The spy is set after the first read, so that read's own queries are not counted.
        return { ...store, first, reads: vi.spyOn(store.sql.dbInstance, 'executeSql') };
      }

      it('hands the same list back, without a query, while the catalogue is unchanged', async () => {
        const { dao, sql, first, reads } = await read();
        // Neither table feeds the list, so these writes must not make it stale, even though one of
        // them names a product.
        await sql.executeSql('INSERT INTO order_lines (productId, description) VALUES (?, ?)', [1, 'Bleu']);
        await sql.executeSql('UPDATE orders SET comment = ?', ['x']);
        // Drops the calls recorded for the two writes, leaving the count to the read below.
        reads.mockClear();

        expect(await dao.getAllWithTariff()).toBe(first);
        expect(reads).not.toHaveBeenCalled();
      });

      it.each<{ label: string; write: (store: ReturnType<typeof setup>) => Promise<unknown> }>([
        { label: 'a products download', write: ({ dao }) => dao.sync([{ id: 2, reference: 'A2' }]) },
        {
          label: 'a tariffs download',
          write: ({ tariffDao }) => tariffDao.sync([{ id: 3, product_id: 2, code: 'T1', excl_tax: 9 }]),
        },
        {
          label: 'a statement on tariffs',
          write: ({ sql }) => sql.executeSql('DELETE FROM tariffs WHERE productId = ?', [1]),
        },
      ])('reads again after $label, issued just before without waiting', async ({ write }) => {
        const store = await read();
        const fresh = setup();
        // Not awaited before the next read: the kept list must count as stale from the moment a
        // write is issued. If it were dropped only on completion, `again` would be the old list.
        const written = write(store);
        const again = store.dao.getAllWithTariff();
        await written;
        // The same writes on a fresh store, read there for the first time: what the store now holds.
        await fresh.dao.sync(PRODUCTS);
        await fresh.tariffDao.sync(TARIFFS);
        await write(fresh);

        // A new array alone would not prove a new read of the right data, and equal content alone
        // would not prove a new read, so both are checked.
        expect(await again).not.toBe(store.first);
        expect(await again).toEqual(await fresh.dao.getAllWithTariff());
      });
    });

    /**
     * References repeated and missing, codes repeated and missing, tariffs of no product, products
     * without a tariff (one in three): drawn from a fixed seed, so a failure shows again.
     */
    async function oddCatalogue() {
      let seed = 7;
      // Multiplicative generator whose products stay far below 2^53, so the arithmetic is exact.
      // From seed 7 the first draw is 337897, and 337897 % 5 = 2, so a reference is drawn; the
      // next is 1278240558, and % 20 gives 18, so product 1 gets `R18`. Adding or reordering a
      // draw changes all the data after it.
      const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
      const products = Array.from({ length: 60 }, (_, i) => ({
        id: i + 1,
        reference: next(5) === 0 ? null : `R${next(20)}`,
        label: `P${i}`,
      }));
      // Product ids run from 1 to 70 against 60 products, so 61 to 70 point at nothing. Codes are
      // T0 to T3 or null, which means T9 is never found.
      const tariffs = Array.from({ length: 100 }, (_, i) => ({
        id: i + 1,
        product_id: next(70) + 1,
        code: next(8) === 0 ? null : `T${next(4)}`,
        excl_tax: next(1000),
        incl_tax: next(1000),
      }));
      const store = setup();
      await store.dao.sync(products);
      await store.tariffDao.sync(tariffs);
      return store;
    }

    // Copies ids, codes and prices into plain arrays at the moment of the call, so the result
    // stays as it was if the products gain tariffs later. Arrays also make the order of codes part
    // of the comparison.
    const pricesOf = (products: readonly Product[]) =>
      products.map((p) => [
        p.id,
        [...p.tariffs].map(([code, tariff]) => [code, tariff.exclTax, tariff.inclTax]),
      ]);

    it('lists what the join of products and tariffs gives, on a catalogue with every oddity', async () => {
      const { dao, sql } = await oddCatalogue();
      const joined = await sql.executeSql(
        'SELECT p.id, t.code, t.exclTax, t.inclTax FROM products p JOIN tariffs t ON t.productId = p.id ' +
          'ORDER BY p.reference, p.id, t.code, t.id',
      );
      const expected = new Map<unknown, Map<unknown, [unknown, unknown]>>();
      // Relies on the row's values coming in the order of the SELECT: id, code, exclTax, inclTax.
      for (const [id, code, exclTax, inclTax] of joined.rows().map((row) => Object.values(row))) {
        const prices = expected.get(id) ?? new Map<unknown, [unknown, unknown]>();
        // Stored before the null check, so a product whose tariffs all lack a code still gets its
        // empty entry.
        expected.set(id, prices);
        // Rows with a repeated code arrive by tariff id, so the highest id wins: T1 at 5 and then
        // T1 at 9 leaves 9, in the place T1 first took.
        if (code !== null) prices.set(code, [exclTax, inclTax]);
      }

      const listed = (await dao.getAllWithTariff()).map((p) => [
        p.id,
        [...p.tariffs].map(([code, tariff]) => [code, [tariff.exclTax, tariff.inclTax]]),
      ]);

      expect(listed).toEqual([...expected].map(([id, prices]) => [id, [...prices]]));
    });

    describe('getAllWithTariffAsRead', () => {
      it('hands over fewer first products where few of the first by reference have a tariff', async () => {
        const { dao, tariffDao } = setup();
        // References run from R10 to R49, all two digits, so text order is id order and product 11
        // is the eleventh.
        await dao.sync(Array.from({ length: 40 }, (_, i) => ({ id: i + 1, reference: `R${i + 10}` })));
        await tariffDao.sync([1, 11, 21, 31].map((id) => ({ id, product_id: id, code: 'T1', excl_tax: id })));
        let first: readonly Product[] = [];

        const all = await dao.getAllWithTariffAsRead({
          defaultTariff: 'T1',
          part: () => undefined,
          first: { count: 5, show: (products) => (first = products) },
        });

        expect(all.map((p) => p.id)).toEqual([1, 11, 21, 31]);
        // `count` is an upper limit, not a promise. Products 1 and 11 are found, but filling all
        // five places would mean reading on to the twenty-first product and beyond, which the
        // quick read does not do.
        expect(first.map((p) => p.id)).toEqual([1, 11]);
      });

      it.each(['T1', 'T3', 'T9', ''])(
        'hands the whole list over as it is read, each product with its price under "%s" alone until the end',
        async (defaultTariff) => {
          const { dao } = await oddCatalogue();
          const whole = pricesOf(await dao.getAllWithTariff());
          // A separate store with the same seeded data: on the first one the list is already
          // current, and no part would be handed over.
          const { dao: fresh } = await oddCatalogue();
          const handed: { listed: readonly Product[]; added: ReturnType<typeof pricesOf> }[] = [];

          const all = await fresh.getAllWithTariffAsRead({
            defaultTariff,
            // The added products are copied at once, because they get their other tariffs by the
            // end of the read. `listed` is kept by reference for the identity and length checks
            // below.
            part: (listed, added) => handed.push({ listed, added: pricesOf(added) }),
            firstPartRows: 2,
          });

          expect(pricesOf(all)).toEqual(whole);
          // The parts in list order, each list read so far the one before it and the part it adds.
          expect(handed.length).toBeGreaterThan(2);
          expect(handed.at(-1)?.listed).toBe(all);
          expect(handed.flatMap((part) => part.added.map(([id]) => id))).toEqual(whole.map(([id]) => id));
          // The lengths are read after everything has finished, so one array growing in place
          // would fail. With parts of 2 and 3 products, the first two lists must still hold 2 and
          // 5.
          for (const [i, { listed }] of handed.entries()) {
            expect(listed.length).toBe(
              handed.slice(0, i + 1).reduce((sum, part) => sum + part.added.length, 0),
            );
          }
          // As handed over: the price under the default code that the whole list gives, and no other.
          const { dao: again } = await oddCatalogue();
          const underDefault = (await again.getAllWithTariff()).map((p) => [
            p.id,
            [...p.tariffs]
              .filter(([code]) => code === defaultTariff)
              .map(([code, t]) => [code, t.exclTax, t.inclTax]),
          ]);
          expect(handed.flatMap((part) => part.added)).toEqual(underDefault);
        },
      );

      // The counts go from a single product to 200, more than the 60 there are, in which case the
      // first products are the whole list.
      it.each([
        [1, 'T1'],
        [5, 'T1'],
        [5, 'T9'],
        [5, ''],
        [24, 'T1'],
        [200, 'T3'],
      ])(
        'asked for its first %i products under "%s", hands them over from a quick read before the first part',
        async (count, defaultTariff) => {
          const { dao } = await oddCatalogue();
          const whole = pricesOf(await dao.getAllWithTariff());
          const { dao: fresh } = await oddCatalogue();
          const handed: string[] = [];
          const added: ReturnType<typeof pricesOf> = [];
          let first: readonly Product[] = [];

          const all = await fresh.getAllWithTariffAsRead({
            defaultTariff,
            part: (_listed, products) => {
              handed.push('part');
              added.push(...pricesOf(products));
            },
            firstPartRows: 2,
            first: {
              count,
              show: (products) => {
                handed.push('first');
                first = products;
              },
            },
          });

          // The quick read must report before any part does, and just once.
          expect(handed[0]).toBe('first');
          expect(handed.filter((step) => step === 'first')).toHaveLength(1);
          expect(pricesOf(first)).toEqual(whole.slice(0, count));
          expect(pricesOf(all)).toEqual(whole);
          // The parts still carry the price under the default code alone, though the first products came
          // with every tariff.
          const underDefault = (await dao.getAllWithTariff()).map((p) => [
            p.id,
            [...p.tariffs]
              .filter(([code]) => code === defaultTariff)
              .map(([code, t]) => [code, t.exclTax, t.inclTax]),
          ]);
          expect(added).toEqual(underDefault);
        },
      );

      it('answers a line from the whole read once it is done, and its rows were listed in parts', async () => {
        const { dao, sql } = await oddCatalogue();
        const all = await dao.getAllWithTariffAsRead({
          defaultTariff: 'T1',
          part: () => undefined,
          firstPartRows: 3,
        });
        // A product with several tariffs was listed in its part with T1 at most, so it shows that
        // the rest were filled in. If none existed, the destructuring below would throw instead of
        // letting the test pass on nothing.
        const product = all.find((candidate) => candidate.tariffs.size > 1);
        const reads = vi.spyOn(sql.dbInstance, 'executeSql');

        // A read in parts leaves its result as the current list, the same array, so the plain read
        // after it costs no query.
        expect(await dao.getAllWithTariff()).toBe(all);
        const [code, tariff] = [...(product?.tariffs ?? [])][0];
        expect(await dao.lineTariff(product?.id ?? 0, code)).toBe(tariff);
        expect(reads).not.toHaveBeenCalled();
      });

      it('hands nothing over first, and reads nothing, while the last read is current', async () => {
        const { dao, sql } = await oddCatalogue();
        const read = await dao.getAllWithTariff();
        const reads = vi.spyOn(sql.dbInstance, 'executeSql');
        const first = vi.fn();

        const part = vi.fn();

        // With a current list neither callback runs. A caller that shows products from the
        // callbacks must therefore also use the returned list.
        expect(
          await dao.getAllWithTariffAsRead({ defaultTariff: 'T1', part, first: { count: 24, show: first } }),
        ).toBe(read);
        expect(first).not.toHaveBeenCalled();
        expect(part).not.toHaveBeenCalled();
        expect(reads).not.toHaveBeenCalled();
      });
    });

    describe('lineTariff', () => {
      // Leaves out id and productId, which are null on a tariff from the list but set on one from
      // the table. A null tariff passes through, so "none" compares equal as well.
      const prices = (tariff: { code: unknown; exclTax: unknown; inclTax: unknown } | null) =>
        tariff && { code: tariff.code, exclTax: tariff.exclTax, inclTax: tariff.inclTax };

      async function store(readFirst: boolean) {
        const store = setup();
        await store.dao.sync(PRODUCTS);
        await store.tariffDao.sync([...TARIFFS, { id: 12, product_id: 2, code: null, excl_tax: 9 }]);
        if (readFirst) await store.dao.getAllWithTariff();
        return { ...store, reads: vi.spyOn(store.sql.dbInstance, 'executeSql') };
      }

      // Products listed with that code, listed without it, not listed (3 has no tariff), and unknown.
      it.each([
        [1, 'T1'],
        [1, 'T2'],
        [2, 'T2'],
        [3, 'T1'],
        [8, 'T2'],
        [99, 'T1'],
        [404, 'T1'],
      ])(
        'gives product %i tariff %s as the tariffs table does, with or without a current read',
        async (id, code) => {
          const asked = await store(false);
          const expected = prices(await asked.tariffDao.get(id, code));

          expect(prices(await asked.dao.lineTariff(id, code))).toEqual(expected);
          // Product 99 is the telling case: its T1 row exists with price 8, but the list leaves it
          // out for want of a product. Absence from the list therefore does not mean there is no
          // tariff, and the table has to be asked.
          expect(prices(await (await store(true)).dao.lineTariff(id, code))).toEqual(expected);
        },
      );

      it('answers from the current catalogue read without a query', async () => {
        const { dao, reads } = await store(true);
        reads.mockClear();

        expect(await dao.lineTariff(1, 'T2')).toMatchObject({ code: 'T2', exclTax: 200000, inclTax: 240000 });
        // Product 2 is listed, so its map is complete and a missing T2 is answered with null
        // straight away.
        expect(await dao.lineTariff(2, 'T2')).toBeNull();
        expect(reads).not.toHaveBeenCalled();
      });

      it('asks the table after a write to the tariffs issued just before, without waiting', async () => {
        const { dao, sql } = await store(true);
        // Still pending when the tariff is asked for. An answer from the kept list would give the
        // old price, 200000.
        const written = sql.executeSql('UPDATE tariffs SET exclTax = ? WHERE productId = ? AND code = ?', [
          7,
          1,
          'T2',
        ]);

        expect(await dao.lineTariff(1, 'T2')).toMatchObject({ code: 'T2', exclTax: 7 });
        await written;
      });

      it('refuses two tariffs of a product under one code as the table does, also after a read', async () => {
        const { dao, tariffDao } = await store(false);
        await tariffDao.sync([{ id: 20, product_id: 1, code: 'T1', excl_tax: 1 }]);
        // In the list's map the two T1 rows fold into one, the later with price 1. Answering from
        // that map would hide the duplicate, so the failure must survive a read.
        await dao.getAllWithTariff();

        await expect(dao.lineTariff(1, 'T1')).rejects.toThrow('2 rows found instead of 1');
        await expect(tariffDao.get(1, 'T1')).rejects.toThrow('2 rows found instead of 1');
      });
    });

    it('gives an empty list when no product has a tariff', async () => {
      const { dao } = setup();
      await dao.sync([{ id: 1, reference: 'A' }]);

      expect(await dao.getAllWithTariff()).toEqual([]);
    });
  });
});
