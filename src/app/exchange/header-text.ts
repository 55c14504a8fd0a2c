/**
 * Whether `text` can travel as an HTTP header value as it is. Browsers refuse any character beyond
 * Latin-1 (U+00FF), such as "€", "œ" or an emoji, and a line break or other control character would
 * end or break the header; the tab is allowed.
 */
export function canTravelInHeader(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff || code === 0x7f || (code < 0x20 && code !== 0x09)) return false;
  }
  return true;
}

/** The French rule, as the settings screen and the failed exchanges give it. */
export const HEADER_TEXT_RULE =
  'seuls les lettres latines (accents compris), les chiffres et les signes courants sont acceptés\u00a0: ' +
  '«\u00a0€\u00a0», «\u00a0œ\u00a0», les émojis et les sauts de ligne ne peuvent pas être envoyés au serveur';
