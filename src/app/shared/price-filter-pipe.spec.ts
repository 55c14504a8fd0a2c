/*
 * Pins down the price text for amounts in which 100000 is one euro and 1000 one cent. The pipe and
 * the function are tested apart: the pipe with everyday amounts, the function with signs,
 * rounding, grouping, very large values and input that is no amount. Spaces are compared exactly,
 * so an ordinary space in a price fails.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, PriceFilterPipe } from './price-filter-pipe';

/** Between groups of three digits. */
const G = '\u202f';
/** The no-break space and the euro sign that end every price. */
const EUR = '\u00a0€';

describe('PriceFilterPipe', () => {
  const pipe = new PriceFilterPipe();

  // The worked examples of the price display, each shown exactly, both kinds of space included.
  it.each<{ amount: number | null | undefined; text: string }>([
    { amount: 125000, text: `1,25${EUR}` },
    { amount: 135000, text: `1,35${EUR}` },
    { amount: 12500000, text: `125,00${EUR}` },
    { amount: 13500000, text: `135,00${EUR}` },
    { amount: 36 * 125000, text: `45,00${EUR}` },
    { amount: 49 * 12500000, text: `6${G}125,00${EUR}` },
    { amount: 36 * 125000 + 49 * 12500000 + 2 * 125000, text: `6${G}172,50${EUR}` },
    { amount: 1e11, text: `1${G}000${G}000,00${EUR}` },
    { amount: 0, text: `0,00${EUR}` },
    { amount: null, text: `0,00${EUR}` },
    { amount: undefined, text: `0,00${EUR}` },
    { amount: 499, text: `0,00${EUR}` },
    { amount: 500, text: `0,01${EUR}` },
    { amount: 12500, text: `0,13${EUR}` },
    { amount: -2500000, text: `-25,00${EUR}` },
    { amount: -400, text: `0,00${EUR}` },
  ])('shows $amount as "$text"', ({ amount, text }) => {
    // 12500 is 12.5 cents and shows as 0,13; 499 is just under half a cent and shows as zero.
    expect(pipe.transform(amount)).toBe(text);
    // Totals reach the screens as BigInt: the same amount gives the same text.
    if (typeof amount === 'number') expect(pipe.transform(BigInt(amount))).toBe(text);
  });

  it('writes exactly the narrow no-break space between groups and the no-break space before the sign', () => {
    // Compared as code points because the two kinds of space look alike in a failure message.
    // 100000000 is 1000 euros, hence one group separator.
    expect([...pipe.transform(100000000)].map((c) => c.codePointAt(0))).toEqual([
      0x31, 0x202f, 0x30, 0x30, 0x30, 0x2c, 0x30, 0x30, 0xa0, 0x20ac,
    ]);
  });
});

describe('formatPrice', () => {
  it.each<{ amount: number | bigint; text: string }>([
    { amount: -1, text: `0,00${EUR}` },
    { amount: -499, text: `0,00${EUR}` },
    { amount: -0, text: `0,00${EUR}` },
    { amount: -1n, text: `0,00${EUR}` },
    { amount: -500, text: `-0,01${EUR}` },
  ])('gives $amount no sign unless it shows as more than zero', ({ amount, text }) => {
    // The sign depends on the rounded cents, not on the amount: -499 rounds to zero cents and
    // loses it, -500 rounds to one cent and keeps it.
    expect(formatPrice(amount)).toBe(text);
  });

  // Half a cent goes away from zero on both sides, so a price and its opposite show the same digits.
  it.each<{ amount: number; text: string }>([
    { amount: 1499, text: `0,01${EUR}` },
    { amount: 1500, text: `0,02${EUR}` },
    { amount: -1499, text: `-0,01${EUR}` },
    { amount: -1500, text: `-0,02${EUR}` },
    { amount: 99999500, text: `1${G}000,00${EUR}` },
  ])('rounds $amount to the nearest cent: "$text"', ({ amount, text }) => {
    // -1500 is -1.5 cents and must give -2, where `Math.round` would give -1. 99999500 is 99999.5
    // cents: rounding carries into the euros and opens a new group, so it has to come before the
    // split into euros and cents.
    expect(formatPrice(amount)).toBe(text);
  });

  it.each<{ amount: number; text: string }>([
    { amount: 99999000, text: `999,99${EUR}` },
    { amount: 99999499, text: `999,99${EUR}` },
    { amount: 100000000, text: `1${G}000,00${EUR}` },
    { amount: -100000000, text: `-1${G}000,00${EUR}` },
    { amount: 1234567800000, text: `12${G}345${G}678,00${EUR}` },
    { amount: 12345678900000, text: `123${G}456${G}789,00${EUR}` },
  ])('groups the euros of $amount by three from the right: "$text"', ({ amount, text }) => {
    // 99999499 stays at 999,99, one unit below the amount that carries over to 1000 euros.
    expect(formatPrice(amount)).toBe(text);
  });

  // 2^53 + 1 euros and 12 cents: a floating-point division would show 2^53.
  it.each<{ amount: number | bigint; text: string }>([
    { amount: 900719925474099312345n, text: `9${G}007${G}199${G}254${G}740${G}993,12${EUR}` },
    { amount: -900719925474099312345n, text: `-9${G}007${G}199${G}254${G}740${G}993,12${EUR}` },
    { amount: 2 ** 60, text: `11${G}529${G}215${G}046${G}068,47${EUR}` },
  ])('shows $amount exactly beyond 2^53', ({ amount, text }) => {
    // `2 ** 60` is a plain number but a power of two, so it is held exactly and its digits can be
    // checked to the last cent.
    expect(formatPrice(amount)).toBe(text);
  });

  it('reads an amount held as numeric text', () => {
    // The surrounding spaces are ignored and the minus sign is kept.
    expect(formatPrice(' -2500000 ')).toBe(`-25,00${EUR}`);
  });

  // Throws as soon as it is converted to a number, so the conversion itself has to be guarded or
  // avoided.
  const throwingValue = {
    valueOf(): number {
      throw new Error('not an amount');
    },
  };

  // The list matters because `Number([125000])` is 125000: plain conversion would show it as 1,25
  // instead of zero. Converting a symbol throws a TypeError.
  it.each<{ label: string; amount: unknown }>([
    { label: 'text', amount: 'douze euros' },
    { label: 'empty text', amount: '' },
    { label: 'NaN', amount: NaN },
    { label: 'Infinity', amount: -Infinity },
    { label: 'an object', amount: { amount: 125000 } },
    { label: 'an object that refuses conversion', amount: throwingValue },
    { label: 'a list', amount: [125000] },
    { label: 'a symbol', amount: Symbol('price') },
  ])('shows $label as zero rather than failing', ({ amount }) => {
    expect(formatPrice(amount)).toBe(`0,00${EUR}`);
  });
});
