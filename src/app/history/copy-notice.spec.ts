/*
 * Checks the sentence shown after copying lines from a sent order: none when nothing failed,
 * otherwise the added and failed counts with a cause where one applies to all.
 */
import { describe, expect, it } from 'vitest';
import { copyNotice, type CopyFailure } from './copy-notice';

describe('copyNotice', () => {
  it('says nothing when every line was added', () => {
    expect(copyNotice(3, [])).toBeNull();
    expect(copyNotice(0, [])).toBeNull();
  });

  // `no-product` and `no-tariff` share one cause text, so mixing them still shows it. `store` has
  // no text of its own: alone or beside another failure, it leaves the brackets out. The last case
  // fixes the narrow space that groups thousands.
  it.each<{ added: number; failures: CopyFailure[]; told: string }>([
    {
      added: 2,
      failures: ['no-tariff'],
      told: '2 lignes ajoutées, 1 ligne non ajoutée (produit absent ou sans prix au tarif du client)',
    },
    {
      added: 1,
      failures: ['no-product', 'no-tariff'],
      told: '1 ligne ajoutée, 2 lignes non ajoutées (produit absent ou sans prix au tarif du client)',
    },
    {
      added: 0,
      failures: ['no-client', 'no-client'],
      told: 'Aucune ligne ajoutée, 2 lignes non ajoutées (client absent des données)',
    },
    { added: 0, failures: ['store'], told: 'Aucune ligne ajoutée, 1 ligne non ajoutée' },
    { added: 4, failures: ['no-product', 'store'], told: '4 lignes ajoutées, 2 lignes non ajoutées' },
    {
      added: 1500,
      failures: Array<CopyFailure>(2000).fill('store'),
      told: '1\u202f500 lignes ajoutées, 2\u202f000 lignes non ajoutées',
    },
  ])('$told', ({ added, failures, told }) => {
    expect(copyNotice(added, failures)).toBe(told);
  });
});
