/*
 * Holds one product row as a record, together with a map of its tariffs that is no column.
 */
import { Entity, type EntityValues, type SqlInteger } from './entity';
import type { SearchExpression } from './search-expression';
import type { Tariff } from './tariff';

/**
 * The names `assign` copies. `tariffs` is left out, so a row cannot replace the map.
 */
const FIELDS = [
  'id',
  'label',
  'wsid',
  'reference',
  'barcode',
  'family',
  'packSize',
  'stock',
  'tpf1',
  'tpf2',
  'updated_at',
] as const;

export class Product extends Entity {
  /**
   * `declare` creates no property, so the column fields appear in the order in which `assign` sets
   * them.
   */
  declare id: number | null;
  declare label: string | null;
  declare wsid: SqlInteger | null;
  declare reference: string | null;
  declare barcode: string | null;
  declare family: string | null;
  declare packSize: SqlInteger | null;
  declare stock: SqlInteger | null;
  declare tpf1: string | null;
  declare tpf2: string | null;
  declare updated_at: string | null;
  /** Prices by tariff code; only the catalogue read fills it. */
  readonly tariffs = new Map<string, Tariff>();

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  /**
   * Looks in the label and the reference only; a barcode does not match here.
   */
  matchFilter(search: SearchExpression): boolean {
    return search.matches(this.label) || search.matches(this.reference);
  }
}
