import type { SqlBackend, SqlTransaction } from './sql-backend';

/** Only a plain SELECT is sure to change nothing. */
const READ_ONLY = /^\s*select\b/i;
const NAME = /[a-z_][a-z0-9_]*/gi;
/** Statement texts are constants of the code; the bound only guards against texts built at run time. */
const REMEMBERED_STATEMENTS = 500;

/**
 * Counts, for each table, the statements run that may have written it, so that a reader can tell a
 * table unchanged since its last read by an equal count. Conservative: any statement but a plain SELECT
 * counts as a write of every name it holds, table names among them, whether it succeeds or not.
 */
export class TableWrites {
  private readonly counts = new Map<string, number>();
  private readonly namesOf = new Map<string, readonly string[]>();

  /** The sum of the counts of `tables`: it changes as soon as one of them may have been written. */
  generation(tables: readonly string[]): number {
    return tables.reduce((sum, table) => sum + (this.counts.get(table.toLowerCase()) ?? 0), 0);
  }

  note(statement: string): void {
    for (const name of this.writtenNames(statement)) this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  /** `backend`, with every statement counted before it runs; an operation added to it must be counted here too. */
  watch(backend: SqlBackend): SqlBackend {
    return {
      executeSql: (statement, params) => {
        this.note(statement);
        return backend.executeSql(statement, params);
      },
      sqlBatch: (statements) => {
        for (const statement of statements) this.note(statement);
        return backend.sqlBatch(statements);
      },
      transaction: (work) => backend.transaction((tx) => work(this.watchTransaction(tx))),
      ...(backend.executeSqlInParts && {
        executeSqlInParts: (statement, params, firstPartRows, part) => {
          this.note(statement);
          return backend.executeSqlInParts!(statement, params, firstPartRows, part);
        },
      }),
    };
  }

  /** A bulk write repeats one statement per record: counting it once per run of repeats is enough. */
  private watchTransaction(tx: SqlTransaction): SqlTransaction {
    let last: string | undefined;
    return {
      executeSql: (statement, params) => {
        if (statement !== last) this.note(statement);
        last = statement;
        tx.executeSql(statement, params);
      },
    };
  }

  private writtenNames(statement: string): readonly string[] {
    let names = this.namesOf.get(statement);
    if (names === undefined) {
      names = READ_ONLY.test(statement)
        ? []
        : [...new Set(statement.match(NAME)?.map((name) => name.toLowerCase()) ?? [])];
      if (this.namesOf.size >= REMEMBERED_STATEMENTS) this.namesOf.clear();
      this.namesOf.set(statement, names);
    }
    return names;
  }
}
