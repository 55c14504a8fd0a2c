/*
 * Holds one row of clients as an object and tells whether a search finds it. The fields bear the
 * column names, not the payload keys, and the constructor also serves to copy a client.
 */
import { Entity, type EntityValues, type SqlInteger } from './entity';
import type { SearchExpression } from './search-expression';

const FIELDS = [
  'id',
  'name',
  'wsid',
  'reference',
  'city',
  'phone',
  'balance',
  'dueBalance',
  'defaultTariff',
  'discount',
  'updatedAt',
] as const;

export class Client extends Entity {
  declare id: number | null;
  declare name: string | null;
  declare wsid: SqlInteger | null;
  declare reference: string | null;
  declare city: string | null;
  declare phone: string | null;
  declare balance: SqlInteger | null;
  declare dueBalance: SqlInteger | null;
  declare defaultTariff: string | null;
  declare discount: SqlInteger | null;
  declare updatedAt: string | null;

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  /**
   * One match is enough: the reference is tried only when the name fails.
   */
  matchFilter(search: SearchExpression): boolean {
    return search.matches(this.name) || search.matches(this.reference);
  }
}
