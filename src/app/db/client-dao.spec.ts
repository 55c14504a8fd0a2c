/*
 * Pins down how ClientDao turns downloaded customer records into rows of the clients table and
 * reads them back. Every test takes a new dao and sql from one injector, so a statement run
 * through sql touches the same rows the dao serves. Records go in through sync, then come out
 * singly through get, which may answer from the client it last read, or as a list through getAll
 * and getAllInParts. Several tests depend on the order in which statements are issued, not on when
 * their promises settle.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Client } from './client';
import { ClientDao } from './client-dao';
import { SqlProvider } from './sql-provider';
import { createTestInjector } from './testing/test-store';

function setup() {
  const injector = createTestInjector();
  return { dao: injector.get(ClientDao), sql: injector.get(SqlProvider) };
}

/**
 * The keys are the payload's, which mix two spellings: default_tariff and updated_at land in the
 * columns defaultTariff and updatedAt, while dueBalance keeps its name.
 */
const CUSTOMER = {
  id: 7,
  name: 'Épicerie Martin',
  wsid: 70,
  reference: 'C007',
  city: 'Rodez',
  phone: '0565000000',
  balance: 1250000,
  dueBalance: 250000,
  default_tariff: 'T2',
  discount: 5,
  updated_at: '2024-03-01 08:30:00',
};

describe('ClientDao', () => {
  it('stores each key of a payload customer in its column', async () => {
    const { dao, sql } = setup();

    await dao.sync([CUSTOMER]);

    const result = await sql.executeSql('SELECT * FROM clients');
    // Equality is exact here, so adding a column to the table fails this test until the column is
    // listed.
    expect(result.rows()).toEqual([
      {
        id: 7,
        name: 'Épicerie Martin',
        wsid: 70,
        reference: 'C007',
        city: 'Rodez',
        phone: '0565000000',
        balance: 1250000,
        dueBalance: 250000,
        defaultTariff: 'T2',
        discount: 5,
        updatedAt: '2024-03-01 08:30:00',
      },
    ]);
  });

  it('reads the overdue balance from dueBalance and the tariff from default_tariff only', async () => {
    const { dao } = setup();

    // Each key but id is spelled the way the payload does not spell it, so its value is dropped
    // and the column stays null.
    await dao.sync([{ id: 1, due_balance: 100, defaultTariff: 'T1', updatedAt: '2024-01-01' }]);

    expect(await dao.get(1)).toMatchObject({ dueBalance: null, defaultTariff: null, updatedAt: null });
  });

  it('replaces the whole row of a known id, emptying the columns the record lacks', async () => {
    const { dao } = setup();
    await dao.sync([CUSTOMER]);

    await dao.sync([{ id: 7, name: 'Martin & fils' }]);

    expect(await dao.get(7)).toMatchObject({
      name: 'Martin & fils',
      phone: null,
      balance: null,
      defaultTariff: null,
      updatedAt: null,
    });
  });

  it('gets a client by id, or null when none has it', async () => {
    const { dao } = setup();
    await dao.sync([CUSTOMER, { id: 8, name: 'Other' }]);

    expect(await dao.get(7)).toMatchObject({ id: 7, name: 'Épicerie Martin', defaultTariff: 'T2' });
    expect(await dao.get(9)).toBeNull();
  });

  it('answers a client read again from the last read, until a download writes the clients', async () => {
    const { dao, sql } = setup();
    await dao.sync([CUSTOMER]);
    const first = await dao.get(7);
    first!.defaultTariff = 'changed by a caller';
    // The spy is set after the first read, so it counts only what the second get sends to the
    // store.
    const executed = vi.spyOn(sql, 'executeSql');

    expect(await dao.get(7)).toMatchObject({ defaultTariff: 'T2' });
    expect(executed).not.toHaveBeenCalled();

    await dao.sync([{ ...CUSTOMER, default_tariff: 'T3' }]);
    expect(await dao.get(7)).toMatchObject({ defaultTariff: 'T3' });
  });

  it('is not kept stale by a write issued while its read is under way', async () => {
    const { dao, sql } = setup();
    await dao.sync([CUSTOMER, { id: 8, name: 'Other' }]);
    // Reading client 8 makes it the client last read, so the next get(7) has to go to the store.
    await dao.get(8);

    // The read of client 7 goes to the store, the update right behind it, before it is answered.
    const reading = dao.get(7);
    const write = sql.executeSql("UPDATE clients SET defaultTariff = 'T9' WHERE id = 7");
    await Promise.all([reading, write]);

    expect(await dao.get(7)).toMatchObject({ defaultTariff: 'T9' });
  });

  it('lists every client by name in byte order, a client without a name first', async () => {
    const { dao } = setup();
    const names = ['b', 'A', 'é', 'a', null, 'z', 'B'];
    await dao.sync(names.map((name, i) => ({ id: i + 1, name })));

    const clients = await dao.getAll();

    // Bytes put capitals before small letters, and é, whose UTF-8 form starts with 0xC3, after z
    // (0x7A). SQLite sorts NULL before any text.
    expect(clients.map((client) => client.name)).toEqual([null, 'A', 'B', 'a', 'b', 'z', 'é']);
  });

  describe('getAllInParts', () => {
    // Names repeated, and missing, so that the sort has ties to break.
    const CLIENTS = Array.from({ length: 40 }, (_, i) => ({
      id: 100 - i,
      name: i % 7 === 0 ? null : `N${(i * 13) % 5}`,
    }));

    // A count of 1 cuts into the six nameless clients (i = 0, 7, … 35), so the limited read must
    // break ties as the full one does; 60 asks for more than the 40 there are.
    it.each([0, 1, 12, 40, 60])(
      'gives the first %i clients of the whole list, then the whole list',
      async (count) => {
        const { dao } = setup();
        await dao.sync(CLIENTS);
        const whole = await dao.getAll();

        const { first, all } = dao.getAllInParts(count);

        expect(await first).toEqual({ clients: whole.slice(0, count), total: 40 });
        expect(await all).toEqual(whole);
      },
    );

    it.each([1, 3, 40, 100])(
      'hands the whole list over in parts in list order, the first of %i clients, as it is read',
      async (firstPartRows) => {
        const { dao } = setup();
        await dao.sync(CLIENTS);
        const whole = await dao.getAll();
        const parts: (readonly Client[])[] = [];

        const { all } = dao.getAllInParts(5, (part) => parts.push(part), firstPartRows);

        expect(await all).toEqual(whole);
        expect(parts.flat()).toEqual(whole);
        // From a first part of 3, the 40 clients come as 3, 6, 12 and 19: four parts, as
        // ceil(log2(40 / 3 + 1)) gives. From 1 they come as 1, 2, 4, 8, 16 and 9.
        expect(parts[0]).toHaveLength(Math.min(40, firstPartRows));
        // Only the last part may be short of its size: the first of each doubling size came whole.
        expect(parts.length).toBe(firstPartRows >= 40 ? 1 : Math.ceil(Math.log2(40 / firstPartRows + 1)));
      },
    );

    it('reads both parts before a write issued right after, without waiting', async () => {
      const { dao } = setup();
      await dao.sync(CLIENTS);
      const whole = await dao.getAll();

      const { first, all } = dao.getAllInParts(5);
      // Ids run from 61 to 100, so id 1 is a new row: a read that came after this write would
      // count 41 and list one client more.
      const written = dao.sync([{ id: 1, name: 'A' }]);

      expect((await first).total).toBe(40);
      expect(await all).toEqual(whole);
      await written;
    });
  });

  it('lists nothing from an empty store', async () => {
    expect(await setup().dao.getAll()).toEqual([]);
  });
});
