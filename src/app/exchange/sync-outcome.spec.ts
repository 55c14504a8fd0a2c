/*
 * Checks the exact French sentence for successful and failed synchronisations. Each case pairs an
 * outcome with its full text, so a change of wording, plural or spacing in the message shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { describeSyncOutcome, type SyncOutcome } from './sync-outcome';

describe('describeSyncOutcome', () => {
  it.each<{ outcome: SyncOutcome; text: string }>([
    {
      outcome: { ok: true, skipped: 0, written: { customers: 50, products: 200 } },
      text: 'Catalogue mis à jour\u00a0: 50 clients et 200 produits.',
    },
    {
      outcome: { ok: true, skipped: 0, written: { customers: 1, products: 0 } },
      text: 'Catalogue mis à jour\u00a0: 1 client et 0 produits.',
    },
    {
      outcome: { ok: true, skipped: 1, written: { customers: 49, products: 1 } },
      text: 'Catalogue mis à jour\u00a0: 49 clients et 1 produit, 1 fiche ignorée (identifiant manquant ou invalide).',
    },
    {
      outcome: { ok: true, skipped: 0, written: { customers: 20000, products: 1250000 } },
      text: 'Catalogue mis à jour\u00a0: 20\u202f000 clients et 1\u202f250\u202f000 produits.',
    },
    { outcome: { ok: true, skipped: 0 }, text: 'Catalogue mis à jour.' },
    {
      outcome: { ok: false, reason: 'throttled', detail: '429' },
      text: 'Synchronisation refusée pour le moment\u00a0: trop d’essais de connexion avec un mauvais mot de passe. Réessayez dans quelques minutes.',
    },
    {
      outcome: { ok: false, reason: 'refused', detail: '401' },
      text: 'Synchronisation refusée\u00a0: vérifiez l’utilisateur et le mot de passe dans les paramètres.',
    },
  ])('tells $text', ({ outcome, text }) => {
    expect(describeSyncOutcome(outcome)).toBe(text);
  });
});
