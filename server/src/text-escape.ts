/**
 * Control characters, line breaks and the characters that reorder text on a terminal, and the
 * backslash that starts an escape.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Received text made safe to print on one line of a log or a terminal: a rep's comment cannot start a
 * forged entry or send an escape sequence. Backslashes are doubled, so the escaped text reads back
 * unambiguously.
 */
export function escapeControls(text: string): string {
  return text.replace(
    UNSAFE,
    (character) =>
      NAMED[character] ??
      `\\u{${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}}`,
  );
}
