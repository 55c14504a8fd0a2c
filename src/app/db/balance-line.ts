/*
 * Holds one row of balance_lines as an object: the constructor hands the listed fields to assign,
 * and the declared properties emit no code of their own.
 */
import { Entity, type EntityValues, type SqlInteger } from './entity';

const FIELDS = ['id', 'wsid', 'customer_id', 'amount', 'date', 'label', 'reference', 'updated_at'] as const;

export class BalanceLine extends Entity {
  declare id: number | null;
  declare wsid: SqlInteger | null;
  declare customer_id: number | null;
  declare amount: SqlInteger | null;
  declare date: string | null;
  declare label: string | null;
  declare reference: string | null;
  declare updated_at: string | null;

  constructor(values?: EntityValues | null) {
    super();
    this.assign(FIELDS, values);
  }

  /**
   * Takes no search into account: every line matches.
   */
  matchFilter(): boolean {
    return true;
  }
}
