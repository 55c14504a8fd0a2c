/*
 * Checks the pure functions behind a count field, from reading a text to applying a typed edit.
 * The later functions build on the earlier ones: typeIntoCount applies an edit and asks
 * readCountEdit whether the new text may stay, and readCountEdit starts from readCountText.
 * Whether a refusal is already told goes in as an argument and comes back in the result, so no
 * case depends on one run before it.
 */
import { describe, expect, it } from 'vitest';
import {
  countText,
  incrementedCount,
  MAX_COUNT_DIGITS,
  readCountEdit,
  readCountText,
  typeIntoCount,
  type CountFieldText,
} from './count-field';
import type { TypedEdit } from './typed-edit';

describe('readCountText', () => {
  it.each([
    { text: '', count: null },
    { text: '0', count: 0 },
    { text: '2', count: 2 },
    { text: '007', count: 7 },
    { text: '9'.repeat(MAX_COUNT_DIGITS), count: 10 ** MAX_COUNT_DIGITS - 1 },
  ])('accepts "$text" as $count', ({ text, count }) => {
    // An empty text must give null and "0" must give 0: no entry and a typed zero are different
    // counts. Nine nines, the longest text taken, give 999999999.
    expect(readCountText(text)).toEqual({ accepted: true, count });
  });

  it('reads a missing text as an empty field', () => {
    expect(readCountText(null)).toEqual({ accepted: true, count: null });
    expect(readCountText(undefined)).toEqual({ accepted: true, count: null });
  });

  // What the telephone keypad offers beside the digits, and what a paste may bring.
  it.each([
    '-',
    '-3',
    '+3',
    '2a',
    'a',
    '1.5',
    '1,5',
    ' 2',
    '2 ',
    '*',
    '#',
    '1e3',
    '٣',
    '9'.repeat(MAX_COUNT_DIGITS + 1),
  ])('refuses "%s"', (text) => {
    // The last text is ten nines: the limit is on characters, so it is refused, not cut down to
    // the maximum. "٣" is a digit outside 0-9, which the pattern leaves out.
    expect(readCountText(text)).toEqual({ accepted: false });
  });
});

describe('countText', () => {
  it.each([
    { count: null, text: '' },
    { count: undefined, text: '' },
    { count: 0, text: '0' },
    { count: 12, text: '12' },
    { count: 12n, text: '12' },
  ])('shows $count as "$text"', ({ count, text }) => {
    // Zero has to show as "0", so a plain truthiness test on the count would fail here. A bigint
    // prints without its "n" suffix.
    expect(countText(count)).toBe(text);
  });
});

describe('incrementedCount', () => {
  it.each([
    { text: '', count: 1 },
    { text: '0', count: 1 },
    { text: '2', count: 3 },
    { text: '9'.repeat(MAX_COUNT_DIGITS), count: 10 ** MAX_COUNT_DIGITS - 1 },
  ])('adds one to "$text": $count', ({ text, count }) => {
    // At 999999999 the sum is capped, so the result still fits the nine digits the field accepts.
    expect(incrementedCount(text)).toBe(count);
  });
});

describe('readCountEdit', () => {
  it.each([
    { before: '1', after: '1,', told: false, count: undefined },
    { before: '', after: '1,5', told: false, count: undefined },
    { before: '', after: '2e3', told: false, count: undefined },
    { before: '1', after: '15', told: false, count: 15 },
    // While "1," is told as refused, the "5" after it would silently make 15.
    { before: '1', after: '15', told: true, count: undefined },
    { before: '1', after: '51', told: true, count: undefined },
    { before: '12', after: '132', told: true, count: undefined },
    { before: '', after: '5', told: true, count: undefined },
    // Characters taken away: the rep corrects the field.
    { before: '12', after: '1', told: true, count: 1 },
    { before: '1', after: '', told: true, count: null },
    { before: '12', after: '13', told: true, count: 13 },
    { before: '12', after: '3', told: true, count: 3 },
    { before: '12', after: '345', told: true, count: 345 },
  ])('"$before" to "$after", a refusal told: $told, reads $count', ({ before, after, told, count }) => {
    // An undefined count in the table means a refusal, since null is already the count of an
    // emptied field. With a refusal told, "12" to "132" shares "1" and still ends in "2", so it
    // only adds and is refused; "345" does not end in "12", so it reads as a correction although
    // it is longer.
    expect(readCountEdit(before, after, told)).toEqual(
      count === undefined ? { accepted: false } : { accepted: true, count },
    );
  });
});

describe('typeIntoCount', () => {
  // The cursor defaults to the end of the text, so field('12') also expects it at 2.
  const field = (text: string, refusalTold = false, caret = text.length): CountFieldText => ({
    text,
    caret,
    refusalTold,
  });
  const insert = (text: string): TypedEdit => ({ kind: 'insert', text });

  it.each<{ case: string; before: CountFieldText; edit: TypedEdit; after: CountFieldText }>([
    { case: 'a digit taken', before: field('1'), edit: insert('2'), after: field('12') },
    { case: 'a comma refused, told', before: field('1'), edit: insert(','), after: field('1', true) },
    {
      case: 'a paste of "1,5" refused whole',
      before: field(''),
      edit: insert('1,5'),
      after: field('', true),
    },
    {
      case: 'a digit after a refusal refused',
      before: field('1', true),
      edit: insert('5'),
      after: field('1', true),
    },
    {
      case: 'Backspace ends the refusal',
      before: field('1', true),
      edit: { kind: 'backspace' },
      after: field('', false),
    },
    {
      case: 'a cursor move keeps it told',
      before: field('12', true),
      edit: { kind: 'move', to: 'start' },
      after: field('12', true, 0),
    },
    {
      case: 'Backspace in an empty field, which deletes nothing, ends it too',
      before: field('', true),
      edit: { kind: 'backspace' },
      after: field(''),
    },
    {
      case: 'Delete at the end, which deletes nothing, ends it too',
      before: field('1', true),
      edit: { kind: 'delete' },
      after: field('1'),
    },
  ])('$case', ({ before, edit, after }) => {
    // The cursor is compared too: the refused paste of "1,5" must leave it at 0.
    expect(typeIntoCount(before, edit)).toEqual(after);
  });
});
