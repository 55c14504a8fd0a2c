/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One row as a mapping from column name to value, columns in the order the statement selects them. */
export type SqlRow = Record<string, SqlValue>;

/** The outcome of one statement: its rows, column-wise, and the row identifier of the last insert. */
export interface SqlResultData {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
  readonly insertId: number | null;
  readonly rowsAffected: number;
}

/**
 * Statements queued by a transaction's work; they run when the work has returned. The parameters are
 * taken before `executeSql` returns, so the caller may reuse its list for the next statement.
 */
export interface SqlTransaction {
  executeSql(statement: string, params?: readonly SqlValue[]): void;
}

/** The whole database boundary: every backend (worker, native plugin, in-memory) offers these three operations. */
export interface SqlBackend {
  executeSql(statement: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  sqlBatch(statements: readonly string[]): Promise<true>;
  transaction(work: (tx: SqlTransaction) => void): Promise<void>;
  /**
   * Offered where rows can reach the page while the rest are read (the store worker): `executeSql`, with
   * every part of the rows but the last handed to `part`, in order, before the last is given as the result.
   */
  executeSqlInParts?(
    statement: string,
    params: readonly SqlValue[],
    firstPartRows: number,
    part: (rows: SqlResult) => void,
  ): Promise<SqlResult>;
}

/** A statement result with row access by index, built from the column-wise data. */
export class SqlResult {
  private readonly data: SqlResultData;

  constructor(data: SqlResultData) {
    this.data = data;
  }

  get rowCount(): number {
    return this.data.values.length;
  }

  get insertId(): number | null {
    return this.data.insertId;
  }

  get rowsAffected(): number {
    return this.data.rowsAffected;
  }

  get columns(): readonly string[] {
    return this.data.columns;
  }

  /** The raw values of row `index`, in column order. */
  values(index: number): readonly SqlValue[] {
    return this.data.values[index];
  }

  row(index: number): SqlRow {
    const values = this.data.values[index];
    const row: SqlRow = {};
    this.data.columns.forEach((column, i) => (row[column] = values[i]));
    return row;
  }

  rows(): SqlRow[] {
    return this.data.values.map((_, index) => this.row(index));
  }
}
