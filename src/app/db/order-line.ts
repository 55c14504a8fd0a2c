/*
 * Models one line of an order as a record filled from plain values, and works out its count and
 * totals in BigInt. Both totals multiply the same count, so packs and loose units enter them
 * alike.
 */
import { Entity, type EntityValues, type SqlInteger } from './entity';
import { wholeNumber } from './whole-number';

const FIELDS = [
  'id',
  'orderId',
  'productId',
  'productReference',
  'barcode',
  'description',
  'packSize',
  'unitCount',
  'packCount',
  'tariffCode',
  'tariffExclTax',
  'tariffInclTax',
  'tpf1',
  'tpf2',
] as const;

export class OrderLine extends Entity {
  /**
   * These declarations give types only and create no property; the values come from the assign
   * call in the constructor.
   */
  declare id: number | null;
  declare orderId: number | null;
  declare productId: number | null;
  declare productReference: string | null;
  declare barcode: string | null;
  declare description: string | null;
  declare packSize: SqlInteger | null;
  declare unitCount: SqlInteger | null;
  declare packCount: SqlInteger | null;
  declare tariffCode: string | null;
  declare tariffExclTax: SqlInteger | null;
  declare tariffInclTax: SqlInteger | null;
  declare tpf1: string | null;
  declare tpf2: string | null;

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  matchFilter(): boolean {
    return true;
  }

  /** Single units: the packs times the pack size, plus the loose units; empty counts as 0. */
  totalCount(): bigint {
    return wholeNumber(this.packCount) * wholeNumber(this.packSize) + wholeNumber(this.unitCount);
  }

  totalExclTax(): bigint {
    // With 2 packs of 6, 3 loose units and a tariff of 125000, the count is 15 and the total
    // 1875000.
    return this.totalCount() * wholeNumber(this.tariffExclTax);
  }

  totalInclTax(): bigint {
    return this.totalCount() * wholeNumber(this.tariffInclTax);
  }
}
