import type { SearchExpression } from './search-expression';

/** An integer column's value: a number, or a BigInt beyond 2^53. */
export type SqlInteger = number | bigint;

/** Named values to build a record from: a query row, or the fields a caller knows. */
export type EntityValues = Readonly<Record<string, unknown>>;

/** The base of every record: one field per column, each possibly empty, and the search test. */
export abstract class Entity {
  abstract matchFilter(search: SearchExpression): boolean;

  /** Copies the values of the kind's own fields; anything else in `values` is ignored. */
  protected assign(fields: readonly string[], values: EntityValues | null | undefined): void {
    const target = this as unknown as Record<string, unknown>;
    for (const field of fields) target[field] = values?.[field] ?? null;
  }
}
