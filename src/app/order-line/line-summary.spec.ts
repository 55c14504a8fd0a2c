/*
 * Compares the whole summary text, separators and no-break spaces included, for lines built in
 * memory without a store.
 */
import { describe, expect, it } from 'vitest';
import { OrderLine } from '../db/order-line';
import { lineSummary } from './line-summary';

/** The no-break space before the euro sign. */
const EUR = '\u00a0€';

describe('lineSummary', () => {
  // With 12 units to a pack, 2 units and 3 packs make 2 + 3 × 12 = 38; a tariff of 125000 reads
  // 1,25, so the total 4750000 reads 47,50. Null counts and a null tariff work as 0.
  it.each([
    { unitCount: null, packCount: null, tariffExclTax: 125000, text: `0 x 1,25${EUR} = 0,00${EUR}` },
    { unitCount: 2, packCount: 3, tariffExclTax: 125000, text: `38 x 1,25${EUR} = 47,50${EUR}` },
    { unitCount: 2, packCount: 3, tariffExclTax: 120000, text: `38 x 1,20${EUR} = 45,60${EUR}` },
    { unitCount: 2, packCount: null, tariffExclTax: 120000, text: `2 x 1,20${EUR} = 2,40${EUR}` },
    { unitCount: 0, packCount: 3, tariffExclTax: 125000, text: `36 x 1,25${EUR} = 45,00${EUR}` },
    { unitCount: 3, packCount: 1, tariffExclTax: null, text: `15 x 0,00${EUR} = 0,00${EUR}` },
    // Beyond 2^53 price units the total stays exact.
    {
      unitCount: 999999999,
      packCount: null,
      tariffExclTax: 12500000,
      text: `999999999 x 125,00${EUR} = 124\u202f999\u202f999\u202f875,00${EUR}`,
    },
  ])('reads "$text"', ({ text, ...fields }) => {
    expect(lineSummary(new OrderLine({ packSize: 12, ...fields }))).toBe(text);
  });

  // No packSize is given, so the 3 packs add nothing and only the single unit is priced.
  it('counts packs of an empty pack size as no units', () => {
    expect(lineSummary(new OrderLine({ packCount: 3, unitCount: 1, tariffExclTax: 125000 }))).toBe(
      `1 x 1,25${EUR} = 1,25${EUR}`,
    );
  });
});
