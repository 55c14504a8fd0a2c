/*
 * Pins how pack and unit counts read together: a part that is zero or null is left out, as is the
 * plus sign unless both remain, so 0 packs and 2 units give "2" with no leading space.
 */
import { describe, expect, it } from 'vitest';
import { quantityText } from './quantity-text';

describe('quantityText', () => {
  it.each([
    { packCount: 3, unitCount: 0, text: '3 x 12' },
    { packCount: 3, unitCount: null, text: '3 x 12' },
    { packCount: 3, unitCount: 2, text: '3 x 12 + 2' },
    { packCount: 0, unitCount: 2, text: '2' },
    { packCount: null, unitCount: 2, text: '2' },
    { packCount: null, unitCount: null, text: '' },
    { packCount: 0, unitCount: 0, text: '' },
    { packCount: 4, unitCount: 1, text: '4 x 12 + 1' },
  ])('reads $text for $packCount packs and $unitCount units', ({ packCount, unitCount, text }) => {
    expect(quantityText({ packCount, unitCount, packSize: 12 })).toBe(text);
  });
});
