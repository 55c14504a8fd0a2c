/**
 * A received text is kept exactly as the rep sent it, on both stores, though neither can hold every
 * text as it is: node:sqlite and pg's UTF-8 turn a lone surrogate (half of a UTF-16 pair) into U+FFFD,
 * and PostgreSQL's text cannot hold U+0000. Such a text is kept escaped, as a JSON string, which writes
 * a lone surrogate as \ud800 and NUL as \u0000, behind a mark that tells it from the texts kept as they
 * are. Equal texts stay equal once kept, for the lookups and the unique index.
 */
export interface StoredTexts {
  /** The value a received text is written, and looked up, as. */
  kept(text: string): string | Uint8Array;
  /** The text as received, from the value read. */
  read(value: unknown): string;
}

/** Whether the text holds half of a UTF-16 pair without the other half, which no UTF-8 can encode. */
export function hasLoneSurrogate(text: string): boolean {
  // With the u flag, a surrogate category matches only the halves that make no pair.
  return /\p{Cs}/u.test(text);
}

const POSTGRES_MARK = '\u{FFFF}';

/**
 * PostgreSQL: a text holding NUL or a lone surrogate is kept as the mark U+FFFF and the JSON string,
 * and so is one beginning with the mark, so that a text is read as escaped when, and only when, it
 * begins with the mark.
 */
export const POSTGRES_TEXTS = {
  kept: (text: string): string =>
    text.includes('\u0000') || hasLoneSurrogate(text) || text.startsWith(POSTGRES_MARK)
      ? POSTGRES_MARK + JSON.stringify(text)
      : text,
  read: (value: unknown): string => {
    const stored = String(value);
    return stored.startsWith(POSTGRES_MARK)
      ? (JSON.parse(stored.slice(POSTGRES_MARK.length)) as string)
      : stored;
  },
} satisfies StoredTexts;

/** Begins the BLOB of an escaped text in SQLite: no UTF-8 holds it, so no text compares equal to one. */
const BLOB_MARK = 0xff;

/**
 * SQLite holds NUL, and its files hold texts beginning with U+FFFF written as they were received: a
 * text with a lone surrogate is kept in a BLOB, never taken for a text received, holding a byte 0xFF
 * and then the JSON string. Even SQL's lower(), which reads a BLOB as text, cannot make a searched
 * text equal to it.
 */
export const SQLITE_TEXTS: StoredTexts = {
  kept: (text) =>
    !hasLoneSurrogate(text)
      ? text
      : Buffer.concat([Buffer.of(BLOB_MARK), Buffer.from(JSON.stringify(text), 'utf8')]),
  read: (value) =>
    value instanceof Uint8Array
      ? (JSON.parse(Buffer.from(value).subarray(1).toString('utf8')) as string)
      : String(value),
};
