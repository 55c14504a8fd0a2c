/** The middle of the values, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds with three significant figures or so; `missing` for a figure not measured. */
export function ms(value: number, missing = 'n/a'): string {
  if (!Number.isFinite(value)) return missing;
  return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
}

/**
 * Prints a table: the first column to the left, the others to the right, each as wide as its widest
 * cell. A line for which `spanning` says so is printed as its first cell and its second running across
 * the other columns, and counts for the width of the first column only.
 */
export function printColumns(
  header: readonly string[],
  lines: readonly (readonly string[])[],
  spanning: (line: readonly string[]) => boolean = () => false,
): void {
  const measured = lines.filter((line) => !spanning(line));
  const widths = header.map((title, i) =>
    Math.max(title.length, ...(i === 0 ? lines : measured).map((line) => line[i].length)),
  );
  const formatLine = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(formatLine(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) {
    if (spanning(line)) console.log(`${line[0].padEnd(widths[0])}  ${line[1]}`);
    else console.log(formatLine(line));
  }
  console.log('');
}
