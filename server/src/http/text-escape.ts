/**
 * Control characters, line breaks, the characters that reorder text on a terminal, those that show
 * nothing (zero-width space, word joiner, byte-order mark), lone surrogates (which a terminal would
 * show as U+FFFD), and the backslash that starts an escape.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\\\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060\u2066-\u2069\ufeff\ud800-\udfff]/gu;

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

/** Received text between double quotes, escaped as above and with its own double quotes as \". */
export function quotedText(text: string): string {
  return `"${escapeControls(text).replaceAll('"', '\\"')}"`;
}
