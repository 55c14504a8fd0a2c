import { readAzertyDigits } from '../scanner/azerty-digits';

/** The notice for a keyboard-wedge scan typed on the line screen, naming the code as the scanner meant it. */
export function scanRefusalNotice(code: string): string {
  return `Code-barres ${readAzertyDigits(code)} ignoré\u00a0: ce n’est pas une quantité.`;
}
