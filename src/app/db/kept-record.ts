import type { SqlProvider } from './sql-provider';

/**
 * The last record read by its id, kept with the write generation of its table taken right after the
 * read: while that count has not moved, the table holds the same row, and the record answers the next
 * read of that id without a trip to the store. Each answer is a fresh copy, so no caller can change the
 * kept one.
 */
export class KeptRecord<T> {
  private kept: { readonly id: number; readonly record: T; readonly generation: number } | null = null;

  constructor(
    private readonly sql: SqlProvider,
    private readonly table: string,
    private readonly copy: (record: T) => T,
  ) {}

  /** The record of `id`: the kept one while its table is unchanged, else what `read` gives, kept. */
  async get(id: number, read: () => Promise<T | null>): Promise<T | null> {
    const kept = this.kept;
    if (kept !== null && kept.id === id && (await this.generation()) === kept.generation) {
      return this.copy(kept.record);
    }
    return this.read(id, read);
  }

  /** Reads `id` through `read` and keeps what it gives; no other operation comes between the two. */
  async read(id: number, read: () => Promise<T | null>): Promise<T | null> {
    // Queued one after the other in the same task: the count is the one the read saw.
    const reading = read();
    const counting = this.generation();
    const [record, generation] = await Promise.all([reading, counting]);
    this.kept = record === null ? null : { id, record, generation };
    return record === null ? null : this.copy(record);
  }

  private generation(): Promise<number> {
    return this.sql.writeGeneration([this.table]);
  }
}
