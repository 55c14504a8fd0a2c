import { describe, expect, it } from 'vitest';
import { canTravelInHeader } from './header-text';

describe('canTravelInHeader', () => {
  it.each([
    { text: '', travels: true },
    { text: 'hunter2', travels: true },
    { text: 'mot de passe', travels: true },
    { text: 'Éléonore-çà;ÿ£§µ', travels: true },
    { text: 'a\tb', travels: true },
    { text: '10€', travels: false },
    { text: 'cœur', travels: false },
    { text: 'Œuvre', travels: false },
    { text: 'pass😀', travels: false },
    { text: 'ligne\nsuivante', travels: false },
    { text: 'a\rb', travels: false },
    { text: 'a\u0000b', travels: false },
    { text: 'a\u007fb', travels: false },
  ])('$text travels: $travels', ({ text, travels }) => {
    expect(canTravelInHeader(text)).toBe(travels);
  });

  it('agrees with the Fetch standard on what a header value may hold', () => {
    for (const text of ['10€', 'cœur', 'pass😀', 'a\nb']) {
      expect(() => new Headers({ 'X-Auth-Password': text })).toThrow();
    }
    expect(() => new Headers({ 'X-Auth-Password': 'Éléonore-çà;ÿ' })).not.toThrow();
  });
});
