import { Injectable, inject } from '@angular/core';
import { KeptRecord } from './kept-record';
import { OrderLine } from './order-line';
import type { SqlValue } from './sql-backend';
import { SqlProvider } from './sql-provider';

const INSERT =
  'INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, ' +
  'unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

// Written only while its order is current ("new"): checked by the same statement, so no screen, however
// old its view of the order, can put a line back into an order the server already has.
const RESTORE =
  'INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, ' +
  'unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) ' +
  'SELECT id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM orders WHERE id = ? AND status = ?';

// Refused, by the same statement, once the line's order has gone to the server: a line screen left open
// beneath another one from which the order was sent must not change what the history shows as sent.
const UPDATE =
  'UPDATE order_lines SET unitCount = ?, packCount = ?, tariffCode = ?, tariffExclTax = ?, tariffInclTax = ? ' +
  'WHERE id = ? AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.id = order_lines.orderId AND o.status <> ?)';
const ORDER_STATUS_OF_LINE =
  'SELECT o.status FROM orders o JOIN order_lines l ON l.orderId = o.id WHERE l.id = ?';

/** The lines of the orders prepared on the device. */
@Injectable({ providedIn: 'root' })
export class OrderLineDao {
  private readonly sql = inject(SqlProvider);
  /** The line last stored or read here: the screen that opens a new line asks for it right after. */
  private readonly last = new KeptRecord<OrderLine>(
    this.sql,
    'order_lines',
    (line) => new OrderLine({ ...line }),
  );

  get(id: number): Promise<OrderLine | null> {
    return this.last.get(id, () => this.read(id));
  }

  /** The order's lines in the order they were created. */
  getForOrder(orderId: number): Promise<OrderLine[]> {
    return this.sql.queryList(OrderLine, 'SELECT * FROM order_lines WHERE orderId = ? ORDER BY id', [
      orderId,
    ]);
  }

  /**
   * Stores a new line and hands back its stored form. Quantities and prices not entered yet are
   * stored empty rather than 0; `tpf1` and `tpf2` are never stored.
   */
  create(line: OrderLine): Promise<OrderLine> {
    return this.insert(line, emptyAsNull);
  }

  /**
   * Stores a removed line again as it was stored, 0 counts included, under a new identifier, and hands
   * back its stored form; null, storing nothing, when its order is no longer current (sent meanwhile).
   */
  async restore(line: OrderLine): Promise<OrderLine | null> {
    const result = await this.sql.executeSql(RESTORE, [
      line.productId,
      line.productReference,
      line.barcode,
      line.description,
      line.packSize,
      line.unitCount ?? null,
      line.packCount ?? null,
      line.tariffCode ?? null,
      line.tariffExclTax ?? null,
      line.tariffInclTax ?? null,
      line.orderId,
      'new',
    ]);
    // No row inserted leaves the last insert id of an earlier statement: only the count tells.
    if (result.rowsAffected === 0) return null;
    return this.readInserted(result.insertId);
  }

  /** Inserts the line, its counts and tariff through `stored`; hands back the line as stored. */
  private async insert(
    line: OrderLine,
    stored: (value: SqlValue | undefined) => SqlValue,
  ): Promise<OrderLine> {
    const result = await this.sql.executeSql(INSERT, [
      line.orderId,
      line.productId,
      line.productReference,
      line.barcode,
      line.description,
      line.packSize,
      stored(line.unitCount),
      stored(line.packCount),
      stored(line.tariffCode),
      stored(line.tariffExclTax),
      stored(line.tariffInclTax),
    ]);
    return this.readInserted(result.insertId);
  }

  private async readInserted(id: number | null): Promise<OrderLine> {
    const inserted = id === null ? null : await this.last.read(id, () => this.read(id));
    if (inserted === null) throw new Error('The new order line could not be read back');
    return inserted;
  }

  /**
   * Writes the quantities and the tariff as the line holds them, 0 included; false, writing nothing, when
   * the line's order is no longer current (sent meanwhile).
   */
  async update(line: OrderLine): Promise<boolean> {
    const result = await this.sql.executeSql(UPDATE, [
      line.unitCount,
      line.packCount,
      line.tariffCode,
      line.tariffExclTax,
      line.tariffInclTax,
      line.id,
      'new',
    ]);
    if (result.rowsAffected > 0) return true;
    // Nothing written: a line gone meanwhile has nothing left to keep, an order sent must be told.
    const order = await this.sql.executeSql(ORDER_STATUS_OF_LINE, [line.id]);
    return order.rowCount === 0 || order.row(0)['status'] === 'new';
  }

  private read(id: number): Promise<OrderLine | null> {
    return this.sql.queryOne(OrderLine, 'SELECT * FROM order_lines WHERE id = ?', [id]);
  }

  /** The number of lines of each client's current order, by client id; clients without lines are left out. */
  async countCurrentLinesByClient(): Promise<Map<number, number>> {
    const result = await this.sql.executeSql(
      'SELECT o.clientId, COUNT(*) FROM order_lines l JOIN orders o ON o.id = l.orderId ' +
        'WHERE o.status = ? AND o.clientId IS NOT NULL GROUP BY o.clientId',
      ['new'],
    );
    const counts = new Map<number, number>();
    for (let i = 0; i < result.rowCount; i++) {
      const [clientId, count] = result.values(i);
      counts.set(Number(clientId), Number(count));
    }
    return counts;
  }

  async delete(id: number): Promise<void> {
    console.log('Deleting orderLine: ' + id);
    await this.sql.executeSql('DELETE FROM order_lines WHERE id = ?', [id]);
  }
}

function emptyAsNull(value: SqlValue | undefined): SqlValue {
  return value === undefined || value === null || value === 0 || value === 0n || value === '' ? null : value;
}
