/*
 * Runs `pickRefusalNotice` over a table of failures, each paired with the exact French sentence
 * expected or with null when the user is told nothing.
 */
import { describe, expect, it } from 'vitest';
import { OrderLineRefusal } from '../order-service';
import { pickRefusalNotice } from './pick-refusal-notice';

describe('pickRefusalNotice', () => {
  // The first two rows share the reason 'no-tariff', and the default tariff alone picks the
  // sentence. The other three give null: one for its reason, two for not being an
  // `OrderLineRefusal`.
  it.each([
    {
      label: 'a product without a price under the default tariff',
      error: new OrderLineRefusal('no-tariff', 'Product 4 has no tariff T1'),
      defaultTariff: 'T1',
      notice: 'Pas de prix pour ce produit au tarif T1',
    },
    {
      label: 'a client without a default tariff',
      error: new OrderLineRefusal('no-tariff', 'Product 4 has no tariff (none)'),
      defaultTariff: '',
      notice: 'Ce client n’a pas de tarif par défaut\u00a0: aucun produit ne peut être ajouté',
    },
    {
      label: 'an order whose client is gone',
      error: new OrderLineRefusal('no-client', 'No client 9 for order 1'),
      defaultTariff: 'T1',
      notice: null,
    },
    { label: 'a store failure', error: new Error('disk I/O error'), defaultTariff: 'T1', notice: null },
    { label: 'something thrown that is no error', error: 'boom', defaultTariff: 'T1', notice: null },
  ])('tells of $label: $notice', ({ error, defaultTariff, notice }) => {
    expect(pickRefusalNotice(error, defaultTariff)).toBe(notice);
  });
});
