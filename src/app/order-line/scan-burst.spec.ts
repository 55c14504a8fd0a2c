/*
 * Plays made-up key sequences on a `ScanBurst` and checks where it sees a run begin and a scan
 * end. Times are plain numbers handed in with the keys, so no clock or timer is involved. `typed`
 * builds a sequence and `notes` feeds it to a fresh detector, giving one answer per key in order;
 * the last test calls the detector directly, because an interruption is not a key.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_KEY_GAP_MS, SCAN_MIN_LENGTH, ScanBurst } from './scan-burst';

/** Keys as [key, time in ms]; what the detector says of each. */
function notes(keys: readonly (readonly [string, number])[]): unknown[] {
  const burst = new ScanBurst();
  return keys.map(([key, at]) => burst.key(key, at));
}

/** A code typed one character every `gap` ms from `start`, then Enter after the same gap. */
function typed(code: string, gap: number, start = 0): [string, number][] {
  const keys: [string, number][] = [...code].map((char, index) => [char, start + index * gap]);
  return [...keys, ['Enter', start + code.length * gap]];
}

const CODE = '3700000000017';

describe('ScanBurst', () => {
  it('tells a wedge scan: many characters a few ms apart, ended by Enter', () => {
    const said = notes(typed(CODE, 3));
    expect(said[0]).toBe('run-start');
    expect(said.slice(1, -1)).toEqual(Array(CODE.length - 1).fill(null));
    expect(said.at(-1)).toEqual({ scan: CODE });
  });

  // At a gap of 51 ms each character restarts the run, so Enter finds a single one. In the
  // Backspace case 3 + 5 characters would be enough together, but the run is emptied at 7 ms and
  // Enter finds five, one short.
  it.each<{ case: string; keys: [string, number][] }>([
    { case: 'keys as far apart as a thumb types them', keys: typed(CODE, SCAN_KEY_GAP_MS + 1) },
    { case: 'too few characters for a code', keys: typed('1'.repeat(SCAN_MIN_LENGTH - 1), 2) },
    {
      case: 'an Enter pressed after a pause',
      keys: [...typed(CODE, 2).slice(0, -1), ['Enter', 2 * CODE.length + SCAN_KEY_GAP_MS + 10]],
    },
    {
      case: 'a Backspace among the characters',
      keys: [...typed('370000', 2).slice(0, 3), ['Backspace', 7], ...typed('00000', 2, 8)],
    },
  ])('takes no scan from $case', ({ keys }) => {
    expect(notes(keys).filter((said) => typeof said === 'object' && said !== null)).toEqual([]);
  });

  it('reads the code from the last quick run only: a key typed before the scan is no part of it', () => {
    const said = notes([['4', 0], ...typed(CODE, 2, 500)]);
    expect(said[0]).toBe('run-start');
    expect(said[1]).toBe('run-start');
    expect(said.at(-1)).toEqual({ scan: CODE });
  });

  it('sees through Shift, which a wedge scanner on AZERTY holds for each digit', () => {
    const keys: [string, number][] = [];
    for (const [index, char] of [...CODE].entries()) keys.push(['Shift', index * 4], [char, index * 4 + 1]);
    keys.push(['Enter', CODE.length * 4]);
    expect(notes(keys).at(-1)).toEqual({ scan: CODE });
  });

  it('starts a new run after each Enter, and after an interruption (a paste)', () => {
    const burst = new ScanBurst();
    // Enter falls at 26 ms, so the '1' at 30 is still within the gap of the last character (24
    // ms): its 'run-start' comes from the emptied run, not from a pause.
    for (const [key, at] of typed(CODE, 2)) burst.key(key, at);
    expect(burst.key('1', 30)).toBe('run-start');
    burst.interrupt();
    expect(burst.key('2', 31)).toBe('run-start');
    expect(burst.key('Enter', 32)).toBeNull();
  });
});
