/**
 * PostgreSQL's text cannot hold U+0000, which a rep may well send (pasted into a comment, say). Such a
 * text is kept in an escaped form: this mark, then the text as a JSON string. A text that begins with
 * the mark is escaped too, so every text reads back exactly as received; any other text is kept as it
 * is, and equal texts stay equal once kept, for the lookups and the unique index.
 */
const ESCAPED_MARK = '\u{FFFF}';

export function toStoredText(text: string): string {
  if (!text.includes('\u0000') && !text.startsWith(ESCAPED_MARK)) return text;
  return ESCAPED_MARK + JSON.stringify(text);
}

export function fromStoredText(stored: string): string {
  return stored.startsWith(ESCAPED_MARK) ? (JSON.parse(stored.slice(ESCAPED_MARK.length)) as string) : stored;
}
