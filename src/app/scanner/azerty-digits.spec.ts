/*
 * Pins down an all-or-nothing reading: one character that is neither a digit nor in the AZERTY
 * table gives the whole text back, so 'é-é A' is not read as '262 A'.
 */
import { describe, expect, it } from 'vitest';
import { readAzertyDigits } from './azerty-digits';

describe('readAzertyDigits', () => {
  it.each([
    { typed: '&é"\'(-è_çà', read: '1234567890' },
    { typed: '(è_)', read: '(è_)' },
    { typed: 'ç&&&&&&&&&&é', read: '911111111112' },
    { typed: 'à4ç', read: '049' },
    { typed: '3700000000017', read: '3700000000017' },
    { typed: 'ABC-12', read: 'ABC-12' },
    { typed: 'é-é A', read: 'é-é A' },
    { typed: 'É', read: 'É' },
    { typed: '', read: '' },
  ])('reads $typed as $read', ({ typed, read }) => {
    expect(readAzertyDigits(typed)).toBe(read);
  });
});
