import { OrderLineRefusal } from '../order-service';

/**
 * What the user is told when a picked product could not become a line, or null when the failure is not
 * theirs to act on (a store failure is only logged).
 */
export function pickRefusalNotice(error: unknown, defaultTariff: string): string | null {
  if (!(error instanceof OrderLineRefusal) || error.reason !== 'no-tariff') return null;
  return defaultTariff
    ? `Pas de prix pour ce produit au tarif ${defaultTariff}`
    : 'Ce client n’a pas de tarif par défaut\u00a0: aucun produit ne peut être ajouté';
}
