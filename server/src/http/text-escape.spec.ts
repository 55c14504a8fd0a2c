/*
 * Checks the escaping of received text as pairs of input and exact output, first for the bare
 * escapes, then for the quoted form built on them.
 */
import { describe, expect, it } from 'vitest';
import { escapeControls, quotedText } from './text-escape.ts';

describe('escapeControls', () => {
  it.each([
    {
      case: 'plain text with accents',
      text: 'Épicerie du Marché; "quai"',
      shown: 'Épicerie du Marché; "quai"',
    },
    { case: 'line breaks and tabs', text: 'a\nb\r\nc\td', shown: 'a\\nb\\r\\nc\\td' },
    { case: 'a terminal escape sequence', text: '\u001b[2Jvide', shown: '\\u{001B}[2Jvide' },
    { case: 'a backslash, doubled so escapes read back', text: 'C:\\n', shown: 'C:\\\\n' },
    { case: 'a C1 control and DEL', text: '\u009b31m\u007f', shown: '\\u{009B}31m\\u{007F}' },
    { case: 'Unicode line separators', text: 'a\u2028b\u2029c', shown: 'a\\u{2028}b\\u{2029}c' },
    {
      case: 'marks that reorder text',
      text: 'x\u202ey\u2066z\u061c',
      shown: 'x\\u{202E}y\\u{2066}z\\u{061C}',
    },
    {
      case: 'characters that show nothing',
      text: '\ufeffa\u200bb\u2060c',
      shown: '\\u{FEFF}a\\u{200B}b\\u{2060}c',
    },
    {
      case: 'lone surrogates, and a pair whole',
      text: 'a\ud800b\udc00\udc00\ud800 🍪',
      shown: 'a\\u{D800}b\\u{DC00}\\u{DC00}\\u{D800} 🍪',
    },
  ])('shows $case on one safe line', ({ text, shown }) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe('quotedText', () => {
  // Quotes are escaped after the backslashes; the other way round, the backslash added before a
  // quote would itself be doubled. In the last case `\"` becomes three backslashes and a quote.
  it.each([
    { text: 'EST', shown: '"EST"' },
    { text: 'EST" login boss', shown: '"EST\\" login boss"' },
    { text: 'C:\\"x\n', shown: '"C:\\\\\\"x\\n"' },
  ])('quotes it as $shown', ({ text, shown }) => {
    expect(quotedText(text)).toBe(shown);
  });
});
