import type { SqlInteger } from '../db/entity';
import { applyEdit, type FieldText, type TypedEdit } from './typed-edit';

/** More digits than a rep ever orders; it also keeps every count far inside a safe integer. */
export const MAX_COUNT_DIGITS = 9;
const MAX_COUNT = 10 ** MAX_COUNT_DIGITS - 1;

/** What a count field's new text means: a count (null for an empty field), or a refusal of the keystroke. */
export type CountEntry = { accepted: true; count: number | null } | { accepted: false };

/**
 * Reads the text of a count field. Only whole non-negative numbers are accepted: the telephone keypad also
 * offers signs ("-", "+", "*", "#", ",", ".") and spaces, and any of them refuses the whole text.
 */
export function readCountText(text: string | null | undefined): CountEntry {
  const value = text ?? '';
  if (value === '') return { accepted: true, count: null };
  if (value.length > MAX_COUNT_DIGITS || !/^[0-9]+$/.test(value)) return { accepted: false };
  return { accepted: true, count: Number(value) };
}

/** The text a count field shows for a stored count: nothing when the count has no value. */
export function countText(count: SqlInteger | null | undefined): string {
  return count === null || count === undefined ? '' : String(count);
}

/** The count one above the field's text, an empty (or unreadable) field counting as 0. */
export function incrementedCount(text: string | null | undefined): number {
  const entry = readCountText(text);
  const count = entry.accepted ? (entry.count ?? 0) : 0;
  return Math.min(count + 1, MAX_COUNT);
}

/**
 * A count field after a key or a paste typed into it: the edit as a one-line field makes it, or null when
 * the field refuses the text it would give (the field and its cursor then stay as they were).
 */
export function typeIntoCount(field: FieldText, edit: TypedEdit): FieldText | null {
  const after = applyEdit(field, edit);
  return after.text === field.text || readCountText(after.text).accepted ? after : null;
}
