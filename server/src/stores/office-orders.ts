import { nullableNumber, receivedOrder } from './order-store.ts';
import type { StoredTexts } from './stored-text.ts';
import type { OfficeOrder, OrderLineFields, OrderSize } from './order-records.ts';

export type SqlValue = string | number | null | Uint8Array;

/** A query written with `?` placeholders, which the PostgreSQL store numbers. */
export interface Query {
  sql: string;
  params: SqlValue[];
}

/** Runs a query and answers its rows. */
export type RowReader = (query: Query) => Promise<Record<string, unknown>[]>;

// The ids revising an order are found through the orders_revising index: a page costs a lookup per row.
const ORDER_SELECT = `SELECT o.*, (SELECT count(*) FROM order_lines l WHERE l.order_id = o.id) AS line_count,
  (SELECT string_agg(CAST(r.id AS TEXT), ',') FROM orders r WHERE r.revision_of = o.id) AS revised_by
  FROM orders o`;

/** The server ids received after that one, oldest first, each with its size; no order is read. */
export function feedSizesQuery(afterId: number, limit: number): Query {
  return {
    sql: 'SELECT id, octet_length(transfer_text) AS bytes FROM orders WHERE id > ? ORDER BY id LIMIT ?',
    params: [afterId, limit],
  };
}

export async function readOrderSizes(read: RowReader, query: Query): Promise<OrderSize[]> {
  return (await read(query)).map((row) => ({ id: Number(row['id']), bytes: Number(row['bytes']) }));
}

export function byIdsQuery(ids: readonly number[]): Query {
  return {
    sql: `${ORDER_SELECT} WHERE o.id IN (${ids.map(() => '?').join(', ')}) ORDER BY o.id`,
    params: [...ids],
  };
}

function linesQuery(ids: readonly number[]): Query {
  return {
    sql: `SELECT order_id, product_reference, total_units, tariff_code, pack_count, unit_count FROM order_lines
      WHERE order_id IN (${ids.map(() => '?').join(', ')}) ORDER BY order_id, position`,
    params: [...ids],
  };
}

/**
 * The orders of a query on the orders table, each with its lines, in the query's order: every reader of
 * the office (the feed, the export, the pages) comes through here, the texts read back as received.
 */
export async function readOfficeOrders(
  read: RowReader,
  query: Query,
  texts: StoredTexts,
): Promise<OfficeOrder[]> {
  const rows = await read(query);
  if (rows.length === 0) return [];
  const lines = new Map<number, OrderLineFields[]>();
  for (const row of await read(linesQuery(rows.map((row) => Number(row['id']))))) {
    const orderId = Number(row['order_id']);
    const list = lines.get(orderId) ?? [];
    list.push({
      productReference: texts.read(row['product_reference']),
      totalUnits: Number(row['total_units']),
      tariffCode: texts.read(row['tariff_code']),
      packCount: nullableNumber(row['pack_count']),
      unitCount: nullableNumber(row['unit_count']),
    });
    lines.set(orderId, list);
  }
  return rows.map((row) => ({
    ...receivedOrder(row, texts),
    clientReference: texts.read(row['client_reference']),
    comment: texts.read(row['comment']),
    exportedAt:
      row['exported_at'] === null || row['exported_at'] === undefined ? null : String(row['exported_at']),
    lines: lines.get(Number(row['id'])) ?? [],
  }));
}

/**
 * How a catalogue column is read as text: PostgreSQL keeps the catalogue's values as JSON, so its
 * store passes `(column) => \`(\${column} #>> '{}')\``.
 */
export type CatalogueText = (column: string) => string;

const plainColumn: CatalogueText = (column) => column;

/** The catalogue's label of each product reference it still holds; the first product's when several share one. */
export async function productLabels(
  read: RowReader,
  references: readonly string[],
  text: CatalogueText = plainColumn,
): Promise<Map<string, string>> {
  const labels = new Map<string, string>();
  const wanted = [...new Set(references)];
  if (wanted.length === 0) return labels;
  const rows = await read({
    sql: `SELECT ${text('reference')} AS reference, label FROM products
      WHERE ${text('reference')} IN (${wanted.map(() => '?').join(', ')}) ORDER BY id`,
    params: wanted,
  });
  for (const row of rows) {
    const reference = String(row['reference']);
    const label = row['label'];
    // A label that is not a text (a number sent in its place) is no label.
    if (!labels.has(reference) && typeof label === 'string') labels.set(reference, label);
  }
  return labels;
}

/** The catalogue's name of a customer, when it still holds one. */
export async function customerName(read: RowReader, customerId: number): Promise<string | null> {
  const rows = await read({ sql: 'SELECT name FROM customers WHERE id = ?', params: [customerId] });
  const name = rows[0]?.['name'];
  return typeof name === 'string' ? name : null;
}

/** A `?` query numbered for PostgreSQL. */
export function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}
