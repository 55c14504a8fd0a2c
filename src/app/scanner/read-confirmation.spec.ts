/*
 * Checks that a code passes when it equals the read just before it: 123, 128, 123 confirms
 * nothing, since 128 replaced the first candidate, while a third 123 in a row passes again.
 */
import { describe, expect, it } from 'vitest';
import { ReadConfirmation } from './read-confirmation';

describe('ReadConfirmation', () => {
  it.each([
    { reads: ['123'], confirmed: [null] },
    { reads: ['123', '123'], confirmed: [null, '123'] },
    { reads: ['123', '128', '128'], confirmed: [null, null, '128'] },
    { reads: ['123', '128', '123'], confirmed: [null, null, null] },
    { reads: ['123', '123', '123'], confirmed: [null, '123', '123'] },
  ])('confirms $reads as $confirmed', ({ reads, confirmed }) => {
    const confirmation = new ReadConfirmation();
    expect(reads.map((text) => confirmation.offer(text))).toEqual(confirmed);
  });
});
