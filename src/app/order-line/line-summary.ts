import type { OrderLine } from '../db/order-line';
import { formatPrice } from '../shared/price-filter-pipe';

/** "38 x 1,25 € = 47,50 €": the line's total units, its unit price without tax and its total without tax. */
export function lineSummary(line: OrderLine): string {
  return `${line.totalCount()} x ${formatPrice(line.tariffExclTax)} = ${formatPrice(line.totalExclTax())}`;
}
