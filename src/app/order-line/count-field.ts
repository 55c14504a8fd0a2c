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

/** What a count field tells next to itself while it refuses what was typed into it. */
export const COUNT_REFUSAL = 'Nombre entier seulement';

/**
 * A count field's new text, read against the text it held. A text that is no whole number is refused; so
 * is, while a refusal is still told, a text that only adds characters to the field: after "1," refused, a
 * "5" would silently make 15 where the rep meant one and a half. An edit that takes characters away
 * (Backspace, Delete, a selection typed over, a clear) is the rep correcting the field, and is read as usual.
 */
export function readCountEdit(before: string, after: string, refusalTold: boolean): CountEntry {
  const entry = readCountText(after);
  if (entry.accepted && refusalTold && onlyAdds(before, after)) return { accepted: false };
  return entry;
}

/** Whether the new text is the old one with characters inserted at one place, none taken away. */
function onlyAdds(before: string, after: string): boolean {
  if (after.length <= before.length) return false;
  let common = 0;
  while (common < before.length && before[common] === after[common]) common++;
  return after.endsWith(before.slice(common));
}

/** A count field as typed: its text, its cursor, and whether it is telling a refusal next to itself. */
export interface CountFieldText extends FieldText {
  readonly refusalTold: boolean;
}

/**
 * A count field after a key or a paste typed into it: the edit as a one-line field makes it, or, when the
 * field refuses the text it would give, the field and its cursor as they were, telling the refusal. An edit
 * that leaves the text as it was (a cursor move) changes nothing else; one taken, and any Backspace or Delete,
 * ends the refusal told.
 */
export function typeIntoCount(field: CountFieldText, edit: TypedEdit): CountFieldText {
  const after = applyEdit(field, edit);
  // Backspace and Delete are the rep taking up the field again, even where they delete nothing (an empty field).
  const correcting = edit.kind === 'backspace' || edit.kind === 'delete';
  if (after.text === field.text) return { ...after, refusalTold: field.refusalTold && !correcting };
  if (!readCountEdit(field.text, after.text, field.refusalTold).accepted)
    return { ...field, refusalTold: true };
  return { ...after, refusalTold: false };
}
