import type { Query, SqlValue } from './office-orders.ts';
import type { OrderSearch } from './order-records.ts';

/**
 * A search whose parts of texts are read into the values they stand for: the logins a part of a login
 * names, the customers a part of a name names. An empty list finds no order.
 */
export interface ResolvedSearch extends Omit<OrderSearch, 'login' | 'customerName' | 'customerId'> {
  /** The logins searched for, lowered by the store as its index is. */
  logins?: readonly string[];
  customerIds?: readonly number[];
}

/** How a store reads a list of values sent as one JSON text, as the rows of a subquery. */
export interface SearchDialect {
  valueSet: (kind: 'number' | 'text') => string;
  /** A list's condition checked on each order read, the list read once. */
  asFilter: (condition: string) => string;
}

// SQLite reads the list of an IN into a table of its own once, and looks each order up in it.
export const SQLITE_SEARCH: SearchDialect = {
  valueSet: () => '(SELECT value FROM json_each(?))',
  asFilter: (condition) => condition,
};

export const POSTGRES_SEARCH: SearchDialect = {
  valueSet: (kind) =>
    kind === 'number'
      ? '(SELECT CAST(value AS BIGINT) FROM jsonb_array_elements_text(CAST(? AS jsonb)))'
      : '(SELECT value FROM jsonb_array_elements_text(CAST(? AS jsonb)))',
  // Left bare, an IN is planned as a join that may read the whole list again for each order; inside a
  // function it stays a subquery, whose values are read once into a hash.
  asFilter: (condition) => `COALESCE(${condition}, false)`,
};

/**
 * Past this many values, a page is read down the orders' ids with the values as a filter: that many
 * customers or reps hold most orders between them, so a page is found within a few thousand rows.
 */
const MERGED_VALUES = 64;

interface ValueSet {
  column: string;
  /** The column written so that no index is read through it: the page is read down the ids instead. */
  unindexed: string;
  kind: 'number' | 'text';
  values: readonly (string | number)[];
}

interface Condition {
  sql: string;
  params: SqlValue[];
}

function valueSets(search: ResolvedSearch): ValueSet[] {
  const sets: ValueSet[] = [];
  if (search.logins !== undefined)
    sets.push({
      column: 'lower(o.login)',
      unindexed: "(lower(o.login) || '')",
      kind: 'text',
      values: search.logins,
    });
  if (search.customerIds !== undefined)
    sets.push({
      column: 'o.customer_id',
      unindexed: '(o.customer_id + 0)',
      kind: 'number',
      values: search.customerIds,
    });
  return sets;
}

/** The conditions every order found must meet, but the lists of values and the page's bound. */
function plainConditions(search: ResolvedSearch, account: SqlValue | undefined): Condition[] {
  const conditions: Condition[] = [];
  if (account !== undefined) conditions.push({ sql: 'lower(o.account) = lower(?)', params: [account] });
  if (search.orderId !== undefined) conditions.push({ sql: 'o.order_id = ?', params: [search.orderId] });
  if (search.receivedFrom !== undefined)
    conditions.push({ sql: 'o.received_at >= ?', params: [search.receivedFrom] });
  if (search.receivedBefore !== undefined)
    conditions.push({ sql: 'o.received_at < ?', params: [search.receivedBefore] });
  return conditions;
}

function inSet(set: ValueSet, dialect: SearchDialect, column = set.column): Condition {
  if (set.values.length === 1) return { sql: `${column} = ?`, params: [set.values[0] ?? null] };
  return { sql: `${column} IN ${dialect.valueSet(set.kind)}`, params: [JSON.stringify(set.values)] };
}

/** A list's condition on the orders read some other way: down the ids, or through another list's index. */
function filterSet(set: ValueSet, dialect: SearchDialect, column = set.column): Condition {
  const condition = inSet(set, dialect, column);
  return set.values.length === 1 ? condition : { ...condition, sql: dialect.asFilter(condition.sql) };
}

function select(conditions: readonly Condition[], tail: string, tailParams: SqlValue[]): Query {
  const filter =
    conditions.length === 0 ? '' : ` WHERE ${conditions.map((condition) => condition.sql).join(' AND ')}`;
  return {
    sql: `SELECT o.id FROM orders o${filter}${tail}`,
    params: [...conditions.flatMap((condition) => condition.params), ...tailParams],
  };
}

function driverOf(sets: readonly ValueSet[]): ValueSet | undefined {
  return [...sets]
    .filter((set) => set.values.length > 1 && set.values.length <= MERGED_VALUES)
    .sort((a, b) => a.values.length - b.values.length)[0];
}

/**
 * Whether a page would be read down the ids: a list too long to merge, and none short enough. When
 * the list's orders are few, reading down would cost the whole table: the caller counts them first.
 */
export function readsDownTheIds(search: ResolvedSearch): boolean {
  const sets = valueSets(search);
  return driverOf(sets) === undefined && sets.some((set) => set.values.length > MERGED_VALUES);
}

/** Whether a search can find nothing, whatever the orders: a list of values it names is empty. */
export function findsNothing(search: ResolvedSearch): boolean {
  return valueSets(search).some((set) => set.values.length === 0);
}

/**
 * The server ids of a page of the search, in the order they are read: newest first, or oldest first
 * from `afterId` (the page just before, which the caller turns round). A few values of a list are read
 * each through its index, `limit` at most each, and merged; many are a filter on the ids read down.
 */
export function searchIdsQuery(
  search: ResolvedSearch,
  account: SqlValue | undefined,
  dialect: SearchDialect,
  fewOrders = false,
): Query {
  const upwards = search.afterId !== undefined && search.beforeId === undefined;
  const direction = upwards ? 'ASC' : 'DESC';
  const conditions = plainConditions(search, account);
  if (search.beforeId !== undefined) conditions.push({ sql: 'o.id < ?', params: [search.beforeId] });
  if (upwards) conditions.push({ sql: 'o.id > ?', params: [search.afterId ?? 0] });
  const sets = valueSets(search);
  if (fewOrders) {
    // Few orders match: they are all read through the lists' indexes and sorted, not read down the ids
    // (ordered by an expression no index holds, so that no store reads down the ids anyway).
    return select(
      [...conditions, ...sets.map((set) => inSet(set, dialect))],
      ` ORDER BY o.id + 0 ${direction} LIMIT ?`,
      [search.limit],
    );
  }
  const driver = driverOf(sets);
  const filters = (except: ValueSet | undefined) =>
    sets
      .filter((set) => set !== except)
      .map((set) =>
        set.values.length > MERGED_VALUES && driver === undefined
          ? filterSet(set, dialect, set.unindexed)
          : filterSet(set, dialect),
      );
  const tail = ` ORDER BY o.id ${direction} LIMIT ?`;
  if (driver === undefined) return select([...conditions, ...filters(undefined)], tail, [search.limit]);
  const others = [...conditions, ...filters(driver)];
  const branches = driver.values.map((value) =>
    select([...others, { sql: `${driver.column} = ?`, params: [value] }], tail, [search.limit]),
  );
  return {
    sql: `SELECT id FROM (${branches
      .map((branch, index) => `SELECT id FROM (${branch.sql}) b${index}`)
      .join(' UNION ALL ')}) merged ORDER BY id ${direction} LIMIT ?`,
    params: [...branches.flatMap((branch) => branch.params), search.limit],
  };
}

/** How many orders the search finds, counted up to `cap` + 1 at most, so that a count costs little. */
export function countQuery(
  search: ResolvedSearch,
  account: SqlValue | undefined,
  dialect: SearchDialect,
  cap: number,
): Query {
  const conditions = [
    ...plainConditions(search, account),
    ...valueSets(search).map((set) => inSet(set, dialect)),
  ];
  const counted = select(conditions, ' LIMIT ?', [cap + 1]);
  return { sql: `SELECT count(*) AS found FROM (${counted.sql}) counted`, params: counted.params };
}

/** A text searched for anywhere inside another with LIKE … ESCAPE '\'. */
export function likePattern(part: string): string {
  return `%${part.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}
