/**
 * A received text is kept exactly as the rep sent it, on both stores, though neither can hold every
 * text as it is: node:sqlite and pg's UTF-8 turn a lone surrogate (half of a UTF-16 pair) into U+FFFD,
 * and PostgreSQL's text cannot hold U+0000. Such a text is kept escaped: this mark, then the text as a
 * JSON string, which writes a lone surrogate as \ud800 and NUL as \u0000. Every other text is kept as
 * it is, and equal texts stay equal once kept, for the lookups and the unique index.
 */
const ESCAPED_MARK = '\u{FFFF}';

export function escapedText(text: string): string {
  return ESCAPED_MARK + JSON.stringify(text);
}

export function isEscapedText(stored: string): boolean {
  return stored.startsWith(ESCAPED_MARK);
}

export function unescapedText(stored: string): string {
  return JSON.parse(stored.slice(ESCAPED_MARK.length)) as string;
}

/** How a store keeps the texts of an order, and reads them back. */
export interface StoredTexts {
  /** The value a received text is written, and looked up, as. */
  kept(text: string): string | Uint8Array;
  /** The text as received, from the value read. */
  read(value: unknown): string;
}

/**
 * PostgreSQL: a text holding NUL or a lone surrogate is escaped, and so is one beginning with the mark,
 * so that a text is read as escaped when, and only when, it begins with the mark.
 */
export const POSTGRES_TEXTS = {
  kept: (text: string): string =>
    text.includes('\u0000') || !text.isWellFormed() || isEscapedText(text) ? escapedText(text) : text,
  read: (value: unknown): string => {
    const stored = String(value);
    return isEscapedText(stored) ? unescapedText(stored) : stored;
  },
} satisfies StoredTexts;

/**
 * SQLite holds NUL, and its files hold texts beginning with the mark written as they were received:
 * a text with a lone surrogate is kept escaped in a BLOB, which is never taken for a text received.
 */
export const SQLITE_TEXTS: StoredTexts = {
  kept: (text) => (text.isWellFormed() ? text : Buffer.from(escapedText(text), 'utf8')),
  read: (value) =>
    value instanceof Uint8Array ? unescapedText(Buffer.from(value).toString('utf8')) : String(value),
};
