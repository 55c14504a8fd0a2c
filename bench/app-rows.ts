import { ms, printColumns } from './figures.ts';

/** The units a figure of the app benchmark is printed in. */
export type Unit = 'ms' | 'MB' | 'MiB' | 'count';

export interface AppRow {
  readonly measure: string;
  /** Missing when the row could not be measured; `notMeasured` then says why. */
  readonly figure?: number;
  readonly baseline?: number;
  readonly unit?: Unit;
  readonly maxMs?: number;
  /** A target on the ratio to the baseline, or on the figure in its own unit. */
  readonly maxRatio?: number;
  readonly maxFigure?: number;
  readonly notMeasured?: string;
}

/** What the parts of the app benchmark add to: its table, its notes, and the raw figures kept as JSON. */
export interface AppFigures {
  readonly rows: AppRow[];
  readonly notes: string[];
  readonly runs: Record<string, unknown>;
}

export function printAppTable(rows: readonly AppRow[]): void {
  const lines = rows.map((row) => {
    if (row.figure === undefined) return [row.measure, row.notMeasured ?? 'not measured', '', '', '', ''];
    const unit = row.unit ?? 'ms';
    const ratio = row.baseline ? row.figure / row.baseline : undefined;
    const { met, target } = rowTarget(row, ratio);
    return [
      row.measure,
      format(row.figure, unit),
      row.baseline !== undefined ? format(row.baseline, unit) : '',
      ratio !== undefined ? ratio.toFixed(2) : '',
      target,
      met,
    ];
  });
  const header = ['app measure', 'figure', 'baseline', 'ratio', 'target', ''];
  // A "not measured" text runs across the figure columns.
  printColumns(
    header,
    lines,
    (line) => line[2] === '' && line[3] === '' && line[1].startsWith('not measured'),
  );
}

function rowTarget(row: AppRow, ratio: number | undefined): { met: string; target: string } {
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  if (row.maxMs !== undefined) {
    const target = `< ${row.maxMs.toFixed(row.maxMs % 1 ? 1 : 0)} ms`;
    return { target, met: verdict(row.figure !== undefined && row.figure < row.maxMs) };
  }
  if (row.maxRatio !== undefined) {
    return { target: `ratio ≤ ${row.maxRatio}`, met: verdict(ratio !== undefined && ratio <= row.maxRatio) };
  }
  if (row.maxFigure !== undefined) {
    const target = `≤ ${format(row.maxFigure, row.unit ?? 'ms')}`;
    return { target, met: verdict(row.figure !== undefined && row.figure <= row.maxFigure) };
  }
  return { target: '', met: '' };
}

function format(value: number, unit: Unit): string {
  if (Number.isNaN(value)) return 'n/a';
  if (unit === 'MB') return `${(value / 1e6).toFixed(2)} MB`;
  if (unit === 'MiB') return `${(value / 2 ** 20).toFixed(0)} MiB`;
  if (unit === 'count') return String(Math.round(value));
  return ms(value);
}

export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
