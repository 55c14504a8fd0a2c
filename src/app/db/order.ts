import { Client } from './client';
import { Entity, type EntityValues } from './entity';
import type { OrderLine } from './order-line';

const FIELDS = ['id', 'clientId', 'comment', 'status', 'date', 'updatedAt', 'serverId'] as const;

export type OrderStatus = 'new' | 'sent';

export class Order extends Entity {
  declare id: number | null;
  declare clientId: number | null;
  declare comment: string | null;
  declare status: string | null;
  declare date: string | null;
  declare updatedAt: string | null;
  declare serverId: number | null;
  /** Filled by the full load only. */
  orderLines: OrderLine[] = [];
  /** An empty client until the full load; null there when no client has the order's client id. */
  client: Client | null = new Client();

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  matchFilter(): boolean {
    return true;
  }

  totalExclTax(): bigint {
    return this.orderLines.reduce((sum, line) => sum + line.totalExclTax(), 0n);
  }

  totalInclTax(): bigint {
    return this.orderLines.reduce((sum, line) => sum + line.totalInclTax(), 0n);
  }
}
