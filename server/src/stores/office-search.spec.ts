import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerRecord } from './catalogue.ts';
import { customerRecord } from '../testing/catalogue-records.ts';
import type { ServerStore } from './server-store.ts';
import { fillOrders } from '../testing/fill-orders.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';
import type { OrderSearch } from './order-records.ts';

const ORDERS = 1200;
const REPS = 40;

/** What fillOrders writes for the order of this index, with the server id it gets in a new store. */
function filled(index: number) {
  return {
    id: index + 1,
    login: `rep-${String(index % REPS).padStart(2, '0')}@example.test`,
    customerId: (index % 2000) + 1,
  };
}

/**
 * Customer n's name: every 50th holds "Laurent" (24 of them, each read through its index), every third
 * "Épicerie" (400 of them, their few orders all read through the index and sorted); every name holds
 * an "n" (1,300 customers and more orders than a count goes to: read down the ids).
 */
function nameOf(id: number): string {
  if (id % 50 === 0) return `Boulangerie LAURENT n°${id}`;
  if (id % 3 === 0) return `Épicerie du coin ${id}`;
  return `Client ${id}`;
}

const customer = (id: number): CustomerRecord =>
  customerRecord({ id, name: nameOf(id), reference: `C${id}` });

let testStore: TestStore;
let store: ServerStore;
const all = Array.from({ length: ORDERS }, (_, index) => filled(index));

beforeAll(async () => {
  testStore = await createTestStore();
  store = await testStore.open();
  await store.replaceCatalogue({
    customers: Array.from({ length: 1300 }, (_, index) => customer(index + 1)),
    products: [],
    tariffs: [],
    balance_lines: [],
  });
  for (let rep = 0; rep < REPS; rep++)
    await store.saveAccount(`rep-${String(rep).padStart(2, '0')}@example.test`, 'hash', new Date());
  await fillOrders((sql, params) => testStore.rows(sql, params), ORDERS);
}, 60_000);

afterAll(async () => {
  await store?.close();
  await testStore?.remove();
});

/** Every page of a search, newest first, read down with `beforeId` and back up with `afterId`. */
async function everyPage(search: Omit<OrderSearch, 'limit'>, limit: number): Promise<number[]> {
  const ids: number[] = [];
  const pages: number[][] = [];
  for (;;) {
    const before = ids.at(-1);
    const page = (
      await store.searchOrders({ ...search, limit, ...(before === undefined ? {} : { beforeId: before }) })
    ).map((order) => order.id);
    if (page.length === 0) break;
    pages.push(page);
    ids.push(...page);
    if (page.length < limit) break;
  }
  // The page before each one, read upwards from its newest order, is the one read just before it.
  for (const [index, page] of pages.entries()) {
    if (index === 0) continue;
    const newer = await store.searchOrders({ ...search, limit, afterId: page[0] ?? 0 });
    expect(newer.map((order) => order.id)).toEqual(pages[index - 1]);
  }
  return ids;
}

const newestFirst = (wanted: (order: (typeof all)[number]) => boolean) =>
  all
    .filter(wanted)
    .map((order) => order.id)
    .sort((a, b) => b - a);

describe(`the office's searches over many orders (${STORE_KIND})`, () => {
  it.each([
    {
      case: 'a part of a name held by a few customers, whatever its case',
      search: { customerName: 'laurent' },
      wanted: (order: (typeof all)[number]) => order.customerId % 50 === 0,
    },
    {
      case: 'a part of a name held by many customers, without its accent',
      search: { customerName: 'EPICERIE' },
      wanted: (order: (typeof all)[number]) => order.customerId % 3 === 0 && order.customerId % 50 !== 0,
    },
    {
      case: 'a part of a name every customer holds, its orders more than are counted',
      search: { customerName: 'N' },
      wanted: () => true,
    },
    {
      case: 'a part of a name and a part of a login',
      search: { customerName: 'épicerie', login: 'rep-0' },
      wanted: (order: (typeof all)[number]) =>
        order.customerId % 3 === 0 && order.customerId % 50 !== 0 && /^rep-0\d@/.test(order.login),
    },
    {
      case: 'a part of a login held by every rep',
      search: { login: 'EXAMPLE.test' },
      wanted: () => true,
    },
    {
      case: 'a part of a login held by one rep',
      search: { login: 'rep-07' },
      wanted: (order: (typeof all)[number]) => order.login === 'rep-07@example.test',
    },
    {
      case: 'a customer number',
      search: { customerId: 150 },
      wanted: (order: (typeof all)[number]) => order.customerId === 150,
    },
  ])('finds, page after page and counted, $case', async ({ search, wanted }) => {
    const expected = newestFirst(wanted);
    expect(expected.length).toBeGreaterThan(0);
    // Pages of 10, fewer than most values hold, so that each value read through its index fills a page.
    expect(await everyPage(search, 10)).toEqual(expected);
    expect(await store.countOrders(search, 2000)).toBe(expected.length);
  });

  it.each([
    { case: 'a name no customer holds', search: { customerName: 'Zèbre' } },
    { case: 'a login no account holds', search: { login: 'dupont' } },
    { case: 'a sign LIKE reads as any letter', search: { login: '%' } },
    { case: 'a sign LIKE reads as one letter', search: { login: 'rep_07' } },
  ])('finds nothing for $case', async ({ search }) => {
    expect(await store.searchOrders({ ...search, limit: 50 })).toEqual([]);
    expect(await store.countOrders(search, 1000)).toBe(0);
  });

  it('counts up to the cap and one more, whatever the orders past it', async () => {
    expect(await store.countOrders({}, 1000)).toBe(1001);
    expect(await store.countOrders({}, 2000)).toBe(ORDERS);
    expect(await store.countOrders({ login: 'example' }, 100)).toBe(101);
  });

  it("names the catalogue's customers, and a catalogue loaded since", async () => {
    expect(await store.customerNames([50, 2, 99_999])).toEqual(
      new Map([
        [50, 'Boulangerie LAURENT n°50'],
        [2, 'Client 2'],
      ]),
    );
    await store.replaceCatalogue({
      customers: [{ ...customer(2), name: 'Laurent et fils' }],
      products: [],
      tariffs: [],
      balance_lines: [],
    });
    expect(await store.customerNames([50, 2])).toEqual(new Map([[2, 'Laurent et fils']]));
    expect(
      (await store.searchOrders({ customerName: 'laurent', limit: 50 })).map((order) => order.id),
    ).toEqual(newestFirst((order) => order.customerId === 2));
  });
});
