import { hasLoneSurrogate } from './stored-text.ts';

/**
 * Why a text cannot be a catalogue value, or null. PostgreSQL keeps the catalogue as JSON, which holds
 * no U+0000, and no UTF-8 (the SQLite file, the download) holds half of a UTF-16 pair without the
 * other half. Both stores refuse the same texts, so that a catalogue loads on one exactly as on the other.
 */
export function catalogueTextProblem(text: string): string | null {
  if (text.includes('\u0000'))
    return 'the text holds the character U+0000 (NUL), which no catalogue text may hold';
  if (hasLoneSurrogate(text)) {
    return 'the text holds half of a UTF-16 pair without the other half, which no UTF-8 text can hold';
  }
  return null;
}

/** Why a value cannot be kept in a catalogue column (a number, a text or null), or null. */
export function catalogueValueProblem(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return catalogueTextProblem(value);
  if (typeof value === 'number' && Number.isFinite(value)) return null;
  return 'is not a number, a text or null';
}
