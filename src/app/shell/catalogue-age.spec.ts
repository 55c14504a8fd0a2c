/*
 * Checks the menu's two lines, the catalogue's age and the orders waiting, against a fixed current
 * time so that the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { catalogueAge, waitingOrdersText } from './catalogue-age';

describe('catalogueAge', () => {
  // Months count from 0, so 11 is December. The limit falls on 17 December at 09:30: 09:31 is a
  // minute inside the seven days, 09:29 a minute past.
  const now = new Date(2026, 11, 24, 9, 30);

  it.each([
    { at: new Date(2026, 11, 24, 8, 5), text: 'Catalogue du 24/12/2026 à 08:05', stale: false },
    { at: new Date(2026, 11, 17, 9, 31), text: 'Catalogue du 17/12/2026 à 09:31', stale: false },
    { at: new Date(2026, 11, 17, 9, 29), text: 'Catalogue du 17/12/2026 à 09:29', stale: true },
    { at: new Date(2025, 0, 3, 23, 59), text: 'Catalogue du 03/01/2025 à 23:59', stale: true },
    { at: null, text: 'Catalogue jamais téléchargé', stale: false },
  ])('shows $text, stale: $stale', ({ at, text, stale }) => {
    expect(catalogueAge(at, now)).toEqual({ text, stale });
  });
});

describe('waitingOrdersText', () => {
  it.each([
    { count: 0, text: 'Aucune commande à envoyer' },
    { count: 1, text: '1 commande à envoyer' },
    { count: 12, text: '12 commandes à envoyer' },
    { count: 1234, text: '1\u202f234 commandes à envoyer' },
  ])('counts $count as $text', ({ count, text }) => {
    expect(waitingOrdersText(count)).toBe(text);
  });
});
