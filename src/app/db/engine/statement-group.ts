import type { SqlValue } from '../sql-backend';

/**
 * Consecutive statements of one transaction that share their text and parameter count.
 * They travel as one text and one flat parameter list, and the engine prepares the text once:
 * a catalogue download of 200,000 tariffs is one group, not 200,000 statements.
 */
export interface StatementGroup {
  readonly sql: string;
  /** Parameters per statement. */
  readonly width: number;
  /** How many times the statement runs. */
  count: number;
  /** `count * width` values, statement after statement. */
  readonly params: SqlValue[];
}

/** Records the statements of a transaction's work, grouping repeats of one statement text. */
export class StatementGroupRecorder {
  readonly groups: StatementGroup[] = [];

  executeSql(sql: string, params: readonly SqlValue[] = []): void {
    const last = this.groups.at(-1);
    if (last && last.sql === sql && last.width === params.length) {
      last.count++;
      for (const value of params) last.params.push(value);
      return;
    }
    this.groups.push({ sql, width: params.length, count: 1, params: [...params] });
  }
}
