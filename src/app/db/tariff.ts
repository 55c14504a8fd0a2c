/*
 * Represents a row of the tariffs table, handing the names in FIELDS and the given values to the
 * inherited `assign`.
 */
import { Entity, type EntityValues, type SqlInteger } from './entity';

const FIELDS = ['id', 'productId', 'code', 'exclTax', 'inclTax', 'updated_at'] as const;

export class Tariff extends Entity {
  /**
   * `declare` gives the type only and emits no field.
   */
  declare id: number | null;
  declare productId: number | null;
  declare code: string | null;
  declare exclTax: SqlInteger | null;
  declare inclTax: SqlInteger | null;
  declare updated_at: string | null;

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  matchFilter(): boolean {
    return true;
  }
}
