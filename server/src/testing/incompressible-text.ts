import { randomBytes } from 'node:crypto';

/**
 * Random text that no compression shortens, so that a store meets its whole size: Latin-1 letters of
 * two bytes in UTF-8 (a header carries them), or, `wide`, characters of four bytes (beyond U+FFFF).
 */
export function incompressibleText(length: number, kind: 'latin-1' | 'wide' = 'latin-1'): string {
  const bytes = randomBytes(length * 2);
  return Array.from({ length }, (_, index) => {
    const random = bytes.readUInt16BE(index * 2);
    return String.fromCodePoint(kind === 'wide' ? 0x20000 + (random % 0xa000) : 0xc0 + (random % 0x40));
  }).join('');
}
