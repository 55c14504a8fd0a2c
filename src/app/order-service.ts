import { Injectable, inject } from '@angular/core';
import { ClientDao } from './db/client-dao';
import type { Order } from './db/order';
import { OrderLine } from './db/order-line';
import { OrderLineDao } from './db/order-line-dao';
import type { Product } from './db/product';
import { ProductDao } from './db/product-dao';
import type { SqlInteger } from './db/entity';

export type OrderLineRefusalReason = 'no-client' | 'no-tariff';

/** A product that cannot become a line of the order: its client is unknown, or it has no default price. */
export class OrderLineRefusal extends Error {
  override readonly name = 'OrderLineRefusal';
  readonly reason: OrderLineRefusalReason;

  constructor(reason: OrderLineRefusalReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/** The one place where a product becomes a line of an order, priced under the client's default tariff. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly orderLineDao = inject(OrderLineDao);
  private readonly clientDao = inject(ClientDao);
  private readonly productDao = inject(ProductDao);

  /** Stores a line for `product` with copies of its data and default-tariff prices; hands back the stored line. */
  async createOrderLine(
    order: Order,
    product: Product,
    unitCount: SqlInteger | null = null,
    packCount: SqlInteger | null = null,
  ): Promise<OrderLine> {
    const client = order.clientId === null ? null : await this.clientDao.get(order.clientId);
    if (client === null)
      throw new OrderLineRefusal('no-client', `No client ${order.clientId} for order ${order.id}`);
    const code = client.defaultTariff;
    const tariff = code && product.id !== null ? await this.productDao.lineTariff(product.id, code) : null;
    if (tariff === null) {
      throw new OrderLineRefusal('no-tariff', `Product ${product.id} has no tariff ${code ?? '(none)'}`);
    }
    const line = new OrderLine({
      orderId: order.id,
      productId: product.id,
      description: product.label,
      productReference: product.reference,
      barcode: product.barcode,
      packSize: product.packSize,
      tariffCode: tariff.code,
      tariffExclTax: tariff.exclTax,
      tariffInclTax: tariff.inclTax,
      unitCount,
      packCount,
    });
    return this.orderLineDao.create(line);
  }

  removeOrderLine(orderLine: OrderLine): Promise<void> {
    return this.orderLineDao.delete(orderLine.id as number);
  }

  /**
   * Puts a removed line back into its order as it was, under a new identifier; null when the order is
   * no longer current (sent since), the store then holding it as it was sent.
   */
  restoreOrderLine(orderLine: OrderLine): Promise<OrderLine | null> {
    console.log('Restoring order line ' + orderLine.id);
    return this.orderLineDao.restore(orderLine);
  }
}
