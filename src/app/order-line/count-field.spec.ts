/*
 * Checks the count fields' text rules in both directions, from typed text to a count and from a
 * stored count to text, and then the plus-one step. The boundary rows are built from
 * MAX_COUNT_DIGITS, so they move with that limit.
 */
import { describe, expect, it } from 'vitest';
import { countText, incrementedCount, MAX_COUNT_DIGITS, readCountText } from './count-field';

describe('readCountText', () => {
  // Leading zeros pass, so "007" gives 7; nine 9s give 999999999, the largest count accepted.
  it.each([
    { text: '', count: null },
    { text: '0', count: 0 },
    { text: '2', count: 2 },
    { text: '007', count: 7 },
    { text: '9'.repeat(MAX_COUNT_DIGITS), count: 10 ** MAX_COUNT_DIGITS - 1 },
  ])('accepts "$text" as $count', ({ text, count }) => {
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
    expect(readCountText(text)).toEqual({ accepted: false });
  });
});

describe('countText', () => {
  // Zero must show as "0", since only null and undefined mean an empty field; the bigint 12n shows
  // without its suffix.
  it.each([
    { count: null, text: '' },
    { count: undefined, text: '' },
    { count: 0, text: '0' },
    { count: 12, text: '12' },
    { count: 12n, text: '12' },
  ])('shows $count as "$text"', ({ count, text }) => {
    expect(countText(count)).toBe(text);
  });
});

describe('incrementedCount', () => {
  // Nine 9s plus one would need a tenth digit, so the result stays at 999999999.
  it.each([
    { text: '', count: 1 },
    { text: '0', count: 1 },
    { text: '2', count: 3 },
    { text: '9'.repeat(MAX_COUNT_DIGITS), count: 10 ** MAX_COUNT_DIGITS - 1 },
  ])('adds one to "$text": $count', ({ text, count }) => {
    expect(incrementedCount(text)).toBe(count);
  });
});
