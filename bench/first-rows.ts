import type { RowsFrame } from './app-page.ts';

/** What a list showed after a key, against the rows it settled on. */
export interface RowsOutcome {
  /** Milliseconds from the key to the frame from which on the list showed the settled rows; null: never. */
  readonly toRightRows: number | null;
  /**
   * Milliseconds, between the key and the right rows, during which the list showed no row and no word
   * that it is still being read: what reads as "no such client".
   */
  readonly emptyFor: number;
  /** Milliseconds in the same span with no row, the screen saying the list is still being read. */
  readonly toldReadingFor: number;
  /** Whether the settled rows differ from those shown as the key went down (else the key proved nothing). */
  readonly rowsChanged: boolean;
}

/**
 * From the frames a list showed (each the rows that differ from the frame before, in time order) and the
 * rows it settled on, when the key at page time `key` got its right rows and how long an empty list stood
 * meanwhile; an empty list counts only where the settled rows are not empty themselves.
 */
export function rowsOutcome(
  key: number,
  frames: readonly RowsFrame[],
  settled: readonly string[],
): RowsOutcome {
  const same = (rows: readonly string[]) =>
    rows.length === settled.length && rows.every((row, i) => row === settled[i]);
  const atKey = [...frames].reverse().find((frame) => frame.time <= key) ?? frames[0];
  let lastWrong = -1;
  frames.forEach((frame, i) => {
    if (!same(frame.rows)) lastWrong = i;
  });
  let toRightRows: number | null;
  if (lastWrong === frames.length - 1) toRightRows = null;
  else if (lastWrong === -1 || frames[lastWrong + 1].time <= key) toRightRows = 0;
  else toRightRows = frames[lastWrong + 1].time - key;

  let emptyFor = 0;
  let toldReadingFor = 0;
  if (settled.length > 0) {
    const end = toRightRows === null ? (frames.at(-1)?.time ?? key) : key + toRightRows;
    frames.forEach((frame, i) => {
      if (frame.rows.length > 0) return;
      const from = Math.max(frame.time, key);
      const to = Math.min(frames[i + 1]?.time ?? end, end);
      if (to <= from) return;
      if (frame.saysReading === true) toldReadingFor += to - from;
      else emptyFor += to - from;
    });
  }
  return { toRightRows, emptyFor, toldReadingFor, rowsChanged: atKey !== undefined && !same(atKey.rows) };
}
