/**
 * What a wedge scanner set for a QWERTY layout types on a French AZERTY keyboard for each digit: the
 * unshifted keys of the top row.
 */
const AZERTY_DIGITS: ReadonlyMap<string, string> = new Map([
  ['&', '1'],
  ['é', '2'],
  ['"', '3'],
  ["'", '4'],
  ['(', '5'],
  ['-', '6'],
  ['è', '7'],
  ['_', '8'],
  ['ç', '9'],
  ['à', '0'],
]);

/**
 * A typed code made only of digits and the AZERTY top-row characters, read as the digits they stand for;
 * any other text as it was typed.
 */
export function readAzertyDigits(text: string): string {
  let digits = '';
  for (const char of text) {
    if (char >= '0' && char <= '9') digits += char;
    else {
      const digit = AZERTY_DIGITS.get(char);
      if (digit === undefined) return text;
      digits += digit;
    }
  }
  return digits;
}
