/*
 * Checks that ordinary texts reach PostgreSQL unchanged, while those holding NUL or a lone
 * surrogate survive the round trip through an escaped form.
 */
import { describe, expect, it } from 'vitest';
import { fromStoredText, toStoredText } from './text.ts';

describe('texts kept in PostgreSQL', () => {
  it.each(['', 'Livrer le matin', '\ufeffà part', 'a\\u0000b', '"\uffff"', 'x\uffff'])(
    'keeps "%s" as it is',
    (text) => {
      expect(toStoredText(text)).toBe(text);
    },
  );

  // A text that merely starts with U+FFFF belongs here too, because that character opens the
  // escaped form.
  it.each(['a\u0000b', '\u0000', '\uffff', '\uffffplain', '\uffff"a\u0000"\n', 'x\ud800', '\udc00\ud800'])(
    'keeps %j in a form without NUL or lone surrogate that reads back exactly',
    (text) => {
      const stored = toStoredText(text);
      expect(stored).not.toContain('\u0000');
      expect(stored.isWellFormed()).toBe(true);
      expect(fromStoredText(stored)).toBe(text);
    },
  );

  it('reads back the escaped form written before lone surrogates were escaped', () => {
    expect(fromStoredText('\uffff"a\\u0000b"')).toBe('a\u0000b');
  });
});
