/*
 * Checks that the native detector is chosen when its list covers the scan formats, and the bundled
 * one when the list is null, empty or partial.
 */
import { describe, expect, it } from 'vitest';
import { SCAN_FORMATS, chooseDecoder } from './barcode-formats';

describe('chooseDecoder', () => {
  const everyFormat = [...SCAN_FORMATS];
  // Five formats beyond the scan ones: the choice looks for what is missing and ignores extras.
  const androidChrome = [...SCAN_FORMATS, 'aztec', 'codabar', 'code_93', 'data_matrix', 'pdf417'];

  it.each([
    { case: 'no detector in the browser', formats: null, choice: 'bundled' },
    { case: 'a detector that reads nothing', formats: [], choice: 'bundled' },
    { case: 'a detector without ITF', formats: everyFormat.filter((f) => f !== 'itf'), choice: 'bundled' },
    { case: 'a detector with QR only', formats: ['qr_code'], choice: 'bundled' },
    { case: 'a detector with exactly the scan formats', formats: everyFormat, choice: 'native' },
    { case: 'a detector with more formats', formats: androidChrome, choice: 'native' },
  ])('takes the $choice decoder for $case', ({ formats, choice }) => {
    expect(chooseDecoder(formats)).toBe(choice);
  });
});
