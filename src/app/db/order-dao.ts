import { Injectable, inject } from '@angular/core';
import { Client } from './client';
import { ClientDao } from './client-dao';
import { Order, type OrderStatus } from './order';
import { OrderLine } from './order-line';
import { OrderLineDao } from './order-line-dao';
import { SqlProvider } from './sql-provider';
import type { WaitingOrder } from './waiting-order';

const NEW: OrderStatus = 'new';
const SENT: OrderStatus = 'sent';

// One row per line of every current order, oldest order first: the orders without a line, which
// countWaiting leaves out too, have no row.
const WAITING =
  'SELECT o.id AS orderId, o.clientId, o.comment, o.date, c.id AS clientFound, c.name AS clientName, ' +
  'c.reference AS clientReference, l.id AS lineId, l.productReference, l.description, l.packSize, ' +
  'l.unitCount, l.packCount, l.tariffCode, l.tariffExclTax, l.tariffInclTax, ' +
  'f.reason AS failureReason, f.failedAt ' +
  'FROM orders o JOIN order_lines l ON l.orderId = o.id ' +
  'LEFT JOIN clients c ON c.id = o.clientId LEFT JOIN order_send_failures f ON f.orderId = o.id ' +
  'WHERE o.status = ? ORDER BY o.date, o.id, l.id';

/** The orders prepared on the device: at most one current ("new") order per client. */
@Injectable({ providedIn: 'root' })
export class OrderDao {
  private readonly sql = inject(SqlProvider);
  private readonly orderLineDao = inject(OrderLineDao);
  private readonly clientDao = inject(ClientDao);
  /** The last find-or-create of each client still running; the next one waits for it. */
  private readonly currentOrderUnits = new Map<number, Promise<unknown>>();

  get(id: number): Promise<Order | null> {
    return this.sql.queryOne(Order, 'SELECT * FROM orders WHERE id = ?', [id]);
  }

  /** Saves the status and the comment; nothing else of the order changes. */
  async update(order: Order): Promise<void> {
    await this.sql.executeSql('UPDATE orders SET status = ?, comment = ? WHERE id = ?', [
      order.status,
      order.comment,
      order.id,
    ]);
  }

  /** The order with its lines and its client (null when no client has its client id). */
  async loadFullOrder(id: number): Promise<Order> {
    const order = await this.getWithClient(id);
    order.orderLines = await this.orderLineDao.getForOrder(id);
    return order;
  }

  /** The order and its client (null when no client has its client id), for a screen that lists no lines. */
  async getWithClient(id: number): Promise<Order> {
    const order = await this.get(id);
    if (order === null) throw new Error(`Order ${id} not found`);
    order.client = order.clientId === null ? null : await this.clientDao.get(order.clientId);
    return order;
  }

  /** The client's sent orders, oldest first by creation date. */
  getHistory(clientId: number): Promise<Order[]> {
    return this.sql.queryList(
      Order,
      'SELECT * FROM orders WHERE clientId = ? AND status = ? ORDER BY date, id',
      [clientId, SENT],
    );
  }

  /** How many current orders hold at least one line: the orders still to be sent. */
  async countWaiting(): Promise<number> {
    const result = await this.sql.executeSql(
      'SELECT COUNT(*) FROM orders o WHERE o.status = ? AND EXISTS (SELECT 1 FROM order_lines l WHERE l.orderId = o.id)',
      [NEW],
    );
    return Number(result.values(0)[0]);
  }

  /**
   * The orders still to be sent, the same ones countWaiting counts, oldest first, each with its client
   * (null when no longer in the store), the counts and prices of its lines and its last failed send:
   * read in one statement, whatever their number.
   */
  async getWaiting(): Promise<WaitingOrder[]> {
    const result = await this.sql.executeSql(WAITING, [NEW]);
    const waiting: WaitingOrder[] = [];
    let current: WaitingOrder | null = null;
    for (let i = 0; i < result.rowCount; i++) {
      const row = result.row(i);
      if (current?.order.id !== Number(row['orderId'])) {
        const order = new Order({ ...row, id: row['orderId'], status: NEW });
        order.client =
          row['clientFound'] === null
            ? null
            : new Client({ id: row['clientId'], name: row['clientName'], reference: row['clientReference'] });
        const reason = row['failureReason'];
        current = {
          order,
          lastFailure:
            reason === null ? null : { reason: String(reason), failedAt: textOrNull(row['failedAt']) },
        };
        waiting.push(current);
      }
      // The line's own columns: enough to count and price it, and to tell whether it travels.
      current.order.orderLines.push(new OrderLine({ ...row, id: row['lineId'] }));
    }
    return waiting;
  }

  getCurrentOrder(clientId: number): Promise<Order | null> {
    return this.sql.queryOne(Order, 'SELECT * FROM orders WHERE clientId = ? AND status = ?', [
      clientId,
      NEW,
    ]);
  }

  /**
   * The client's current order, created when there is none. Calls for one client run one after the
   * other, so two quick taps find or create one order, never two.
   */
  getOrCreateCurrentOrder(clientId: number): Promise<Order> {
    const previous = this.currentOrderUnits.get(clientId) ?? Promise.resolve();
    const unit = previous.then(() => this.findOrCreateCurrentOrder(clientId));
    const settled = unit.catch(() => undefined);
    this.currentOrderUnits.set(clientId, settled);
    void settled.then(() => {
      if (this.currentOrderUnits.get(clientId) === settled) this.currentOrderUnits.delete(clientId);
    });
    return unit;
  }

  private async findOrCreateCurrentOrder(clientId: number): Promise<Order> {
    const current = await this.getCurrentOrder(clientId);
    if (current !== null) return current;
    await this.sql.executeSql('INSERT INTO orders (clientId, status) VALUES (?, ?)', [clientId, NEW]);
    const created = await this.getCurrentOrder(clientId);
    if (created === null) throw new Error(`The new order of client ${clientId} could not be read back`);
    return created;
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}
