/*
 * Checks that SQLite keeps ordinary texts unchanged, escapes those with a lone surrogate into a
 * BLOB, and reads both back exactly.
 */
import { describe, expect, it } from 'vitest';
import { hasLoneSurrogate, SQLITE_TEXTS } from './stored-text.ts';

describe('texts kept in the SQLite file', () => {
  // The fourth text has the form PostgreSQL uses for an escaped text; here it is an ordinary one
  // and must not be decoded.
  it.each(['', 'Livrer le matin', 'a\u0000b', '\uffff"a\\u0000b"', 'x\ufffd', '🍪'])(
    'keeps %j as it is, as every earlier server did',
    (text) => {
      expect(SQLITE_TEXTS.kept(text)).toBe(text);
      expect(SQLITE_TEXTS.read(text)).toBe(text);
    },
  );

  it.each(['x\ud800', '\udc00y', '\udc00\ud800'])('keeps %j in a BLOB that reads back exactly', (text) => {
    const kept = SQLITE_TEXTS.kept(text);
    expect(kept).toBeInstanceOf(Uint8Array);
    expect(SQLITE_TEXTS.read(kept)).toBe(text);
  });
});

describe('hasLoneSurrogate', () => {
  it.each([
    { text: 'Livrer le matin', lone: false },
    { text: '🍪 x\ufffd', lone: false },
    { text: 'x\ud800', lone: true },
    { text: '\udc00y', lone: true },
    { text: '\udc00\ud800', lone: true },
    { text: '🍪\ud83c', lone: true },
  ])('says $lone for $text', ({ text, lone }) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });
});
