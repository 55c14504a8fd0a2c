import { PLACE } from './app-texts';

const NBSP = '\u00a0';

/** Letters and signs only French writes, and short words of French that English does not use. */
const FRENCH_SIGNS = /[àâäçéèêëîïôöùûüÿœæÀÂÇÉÈÊÎÔÙÛŒ«»’]/;
const FRENCH_WORDS =
  /(^|[^\p{L}])(le|la|les|des|du|une|et|est|sont|pas|ne|aux|pour|sur|avec|dans|cette|ces|votre|vos|vous|aucune|aucun|impossible|puis|sans|mot|passe|envoyer|ajouter|saisir|lignes?)(?=$|[^\p{L}])/iu;

/** Whether a text is French: only French texts are held to the French way of writing. */
export function isFrench(text: string): boolean {
  return FRENCH_SIGNS.test(text) || FRENCH_WORDS.test(text);
}

/** Names that hold a count: put into a text as they are, they come out without their groups. */
const COUNT_NAME = /(^|\.)(length|size|\w*[cC]ount\w*)$/;

/**
 * What a French text does against the one way of writing: the typographic apostrophe, « » with no-break
 * spaces inside, a no-break space before « : », « ? », « ! » and « ; » and after « n° », the ellipsis
 * character, and counts grouped as French writes them. An empty list for a text written so.
 */
export function frenchStyleFaults(text: string, insertions: readonly string[] = []): string[] {
  const faults: string[] = [];
  if (/'/.test(text)) faults.push('straight apostrophe, not ’');
  if (/"/.test(text)) faults.push('straight quotes, not « »');
  if (/\.\.\./.test(text)) faults.push('three dots, not …');
  if (/«(?!\u00a0)/.test(text)) faults.push('« without a no-break space after it');
  if (/(?<!\u00a0)»/.test(text)) faults.push('» without a no-break space before it');
  if (/n°(?=[\s\p{L}\p{N}\u2060])(?!\u00a0)/iu.test(text))
    faults.push('n° without a no-break space after it');
  for (const [index, sign] of Array.from(text).entries()) {
    if (!':;?!'.includes(sign)) continue;
    const before = text[index - 1];
    const after = text[index + 1];
    // "tel:", "12:30", "?!" and a sign just after a value are not punctuation of the text.
    if (before === undefined || before === NBSP || before === PLACE || ':;?!'.includes(before)) continue;
    if (/\S/.test(before) && after !== undefined && /[^\s\u00a0]/.test(after) && after !== PLACE) continue;
    faults.push(`no no-break space before « ${sign} »`);
  }
  for (const insertion of insertions) {
    if (COUNT_NAME.test(insertion.trim())) faults.push(`count ${insertion} put in ungrouped`);
  }
  return faults;
}
