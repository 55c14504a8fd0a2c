import { describe, expect, it } from 'vitest';
import { canTravelInHeader } from './header-text';

/** Whether the Fetch standard's header list takes `text` as a value (as a browser's does). */
function fetchTakes(text: string): boolean {
  try {
    new Headers({ 'X-Auth-Password': text });
    return true;
  } catch {
    return false;
  }
}

/**
 * `fetch` says what the Fetch standard's header list does, where it differs from `travels`: it takes a
 * control character that is not a line break or NUL, which the HTTP layers refuse or mangle on the way.
 */
const CASES: readonly { text: string; travels: boolean; fetch?: boolean }[] = [
  { text: '', travels: true },
  { text: 'hunter2', travels: true },
  { text: 'mot de passe', travels: true },
  { text: 'Éléonore-çà;ÿ£§µ', travels: true },
  { text: 'a\tb', travels: true },
  { text: '10€', travels: false },
  { text: 'cœur', travels: false },
  { text: 'Œuvre', travels: false },
  { text: 'pass😀', travels: false },
  { text: 'ligne\nsuivante', travels: false },
  { text: 'a\rb', travels: false },
  { text: 'a\u0000b', travels: false },
  { text: 'a\u007fb', travels: false, fetch: true },
];

describe('canTravelInHeader', () => {
  it.each(CASES)('$text travels: $travels', ({ text, travels }) => {
    expect(canTravelInHeader(text)).toBe(travels);
  });

  it.each(CASES)(
    '$text: what travels the Fetch standard takes, and what it refuses does not travel',
    (row) => {
      expect({ text: row.text, fetchTakes: fetchTakes(row.text) }).toEqual({
        text: row.text,
        fetchTakes: row.fetch ?? canTravelInHeader(row.text),
      });
    },
  );
});
