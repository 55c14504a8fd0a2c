/**
 * The longest texts the server takes, in characters, each far beyond any real one. A login is an
 * e-mail address, which is at most 254 characters. An account, a client or product reference and a
 * tariff code are short codes. With these, every entry of the indexes over the orders' login and
 * account stays well below PostgreSQL's limit for one (2704 bytes), even of the widest characters, so
 * that an order is never refused by the store after it was taken; SQLite keeps the same limits.
 */
export const MAX_LOGIN_LENGTH = 256;
/** Passphrases and the output of password managers stay far below it. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_CODE_LENGTH = 256;

/** Whether the text holds more than `max` characters (code points: an emoji counts once). */
export function isLongerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  // A character beyond U+FFFF is two code units of the text.
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '.').length > max;
}
