import { byIdsQuery, readOfficeOrders, type RowReader } from './office-orders.ts';
import {
  countQuery,
  findsNothing,
  likePattern,
  readsDownTheIds,
  searchIdsQuery,
  type ResolvedSearch,
  type SearchDialect,
} from './office-search-query.ts';
import type { StoredTexts } from './stored-text.ts';
import type { OfficeOrder, OrderSearch } from './order-records.ts';

/** Up to this many orders of a long list are read all through its index and sorted, whatever their age. */
const FEW_ORDERS = 1000;

/** A name as it is searched: lower case, without its accents, so that "epicerie" finds "Épicerie". */
export function foldedName(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The catalogue's customer names, read once per catalogue version: at most tens of thousands of rows,
 * searched here for a part of a name, whatever its case and accents, which no index of either store
 * does. Each process keeps its own and reads them again once the version has moved on.
 */
export class CustomerNames {
  private readonly read: RowReader;
  private readonly version: () => Promise<number>;
  private loaded: Promise<{
    version: number;
    names: Map<number, string>;
    folded: [number, string][];
  }> | null = null;

  constructor(read: RowReader, version: () => Promise<number>) {
    this.read = read;
    this.version = version;
  }

  private async current() {
    const version = await this.version();
    const held = this.loaded === null ? null : await this.loaded.catch(() => null);
    if (held !== null && held.version === version) return held;
    this.loaded = (async () => {
      const names = new Map<number, string>();
      for (const row of await this.read({ sql: 'SELECT id, name FROM customers ORDER BY id', params: [] })) {
        // A name that is not a text (a number sent in its place) is no name.
        if (typeof row['name'] === 'string') names.set(Number(row['id']), row['name']);
      }
      const folded = [...names].map(([id, name]): [number, string] => [id, foldedName(name)]);
      return { version, names, folded };
    })();
    return this.loaded;
  }

  /** The ids of the customers whose name holds this part. */
  async matching(part: string): Promise<number[]> {
    const wanted = foldedName(part);
    return (await this.current()).folded.filter(([, name]) => name.includes(wanted)).map(([id]) => id);
  }

  async namesOf(ids: readonly number[]): Promise<Map<number, string>> {
    const { names } = await this.current();
    const found = new Map<number, string>();
    for (const id of ids) {
      const name = names.get(id);
      if (name !== undefined) found.set(id, name);
    }
    return found;
  }
}

/** What the office's searches read on a store. */
export interface SearchSource {
  read: RowReader;
  texts: StoredTexts;
  dialect: SearchDialect;
  customers: CustomerNames;
}

/**
 * The parts of texts read into the values they stand for: the accounts' logins holding the part
 * typed (and the text typed itself, for a rep whose account is gone), the customers whose name holds it.
 */
async function resolve(source: SearchSource, search: OrderSearch): Promise<ResolvedSearch> {
  const { login, customerName, customerId, ...rest } = search;
  const resolved: ResolvedSearch = { ...rest };
  if (login !== undefined) {
    const rows = await source.read({
      sql: `SELECT lower(CAST(? AS TEXT)) AS login UNION SELECT lower(login) AS login FROM accounts
        WHERE lower(login) LIKE lower(CAST(? AS TEXT)) ESCAPE '\\'`,
      params: [source.texts.kept(login), likePattern(login)],
    });
    resolved.logins = [...new Set(rows.map((row) => String(row['login'])))];
  }
  if (customerId !== undefined) resolved.customerIds = [customerId];
  else if (customerName !== undefined) resolved.customerIds = await source.customers.matching(customerName);
  return resolved;
}

/** A page of the orders `search` finds, newest first. */
export async function searchOfficeOrders(source: SearchSource, search: OrderSearch): Promise<OfficeOrder[]> {
  const resolved = await resolve(source, search);
  if (findsNothing(resolved)) return [];
  const account = search.account === undefined ? undefined : source.texts.kept(search.account);
  const fewOrders =
    readsDownTheIds(resolved) &&
    Number((await source.read(countQuery(resolved, account, source.dialect, FEW_ORDERS)))[0]?.['found']) <=
      FEW_ORDERS;
  const rows = await source.read(searchIdsQuery(resolved, account, source.dialect, fewOrders));
  const ids = rows.map((row) => Number(row['id'])).sort((a, b) => b - a);
  if (ids.length === 0) return [];
  const orders = await readOfficeOrders(source.read, byIdsQuery(ids), source.texts);
  return orders.sort((a, b) => b.id - a.id);
}

/** How many orders `search` finds, whatever its page: `cap` + 1 when there are more than `cap`. */
export async function countOfficeOrders(
  source: SearchSource,
  search: Omit<OrderSearch, 'limit'>,
  cap: number,
): Promise<number> {
  // The count is of every page: the page's bounds are left out.
  const whole = { ...search };
  delete whole.beforeId;
  delete whole.afterId;
  const resolved = await resolve(source, { ...whole, limit: 0 });
  if (findsNothing(resolved)) return 0;
  const account = search.account === undefined ? undefined : source.texts.kept(search.account);
  const rows = await source.read(countQuery(resolved, account, source.dialect, cap));
  return Number(rows[0]?.['found'] ?? 0);
}
