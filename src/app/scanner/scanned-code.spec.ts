/*
 * Checks the cleaning before a lookup: blanks around the code and line breaks go, even a break in
 * the middle, while the space in 'ABC 123' stays.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CODE_PROBLEM, checkScannedCode } from './scanned-code';

describe('checkScannedCode', () => {
  it.each([
    { text: '3700000000017', code: '3700000000017' },
    { text: '  3700000000017  ', code: '3700000000017' },
    { text: '3700000000017\r\n', code: '3700000000017' },
    { text: '\n3700000000017\n', code: '3700000000017' },
    { text: 'ABC 123', code: 'ABC 123' },
    { text: '37000\n00000017', code: '3700000000017' },
  ])('looks $text up as $code', ({ text, code }) => {
    expect(checkScannedCode(text)).toEqual({ ok: true, code });
  });

  // Cleaning leaves '' of each, so the problem text comes back in place of a code.
  it.each(['', '   ', '\r\n', ' \n \t '])(
    'refuses the empty code %j: it would match every product',
    (text) => {
      expect(checkScannedCode(text)).toEqual({ ok: false, problem: EMPTY_CODE_PROBLEM });
    },
  );
});
