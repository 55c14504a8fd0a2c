import { describe, expect, it } from 'vitest';
import { scanRefusalNotice } from './scan-refusal-notice';

describe('scanRefusalNotice', () => {
  it.each([
    { code: '3700000000017', shown: '3700000000017' },
    // A scanner set for QWERTY on an AZERTY keyboard types the top row: its code is told as digits.
    { code: '"è' + 'à'.repeat(9) + '&è', shown: '3700000000017' },
    { code: 'ABC-123', shown: 'ABC-123' },
  ])('names $code as $shown', ({ code, shown }) => {
    expect(scanRefusalNotice(code)).toBe(`Code-barres ${shown} ignoré\u00a0: ce n’est pas une quantité.`);
  });
});
