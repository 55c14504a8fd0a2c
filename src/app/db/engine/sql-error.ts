/** SQLite's primary result code when the database or the disk is full. */
export const SQLITE_FULL = 13;

/**
 * A failing statement: SQLite's own message, and its primary result code where SQLite gave one
 * (`SQLITE_FULL` when the store ran out of room), so that callers can tell failures apart.
 */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }
}
