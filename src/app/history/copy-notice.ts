import { counted } from '../shared/french-count';

/** Why one line of a sent order could not be copied into the current order. */
export type CopyFailure = 'no-product' | 'no-tariff' | 'no-client' | 'store';

function lines(count: number, adjective: string): string {
  if (count === 0) return `aucune ligne ${adjective}`;
  return counted(count, `ligne ${adjective}`, `lignes ${adjective}s`);
}

const CAUSES: Partial<Record<CopyFailure, string>> = {
  'no-product': 'produit absent ou sans prix au tarif du client',
  'no-tariff': 'produit absent ou sans prix au tarif du client',
  'no-client': 'client absent des données',
};

/**
 * What the user is told after a copy in which some lines were not added, or nothing when every line
 * was: how many were added, how many not, and why when all of them failed for one known cause.
 */
export function copyNotice(added: number, failures: readonly CopyFailure[]): string | null {
  if (failures.length === 0) return null;
  const causes = new Set(failures.map((failure) => CAUSES[failure]));
  const [cause] = causes;
  const why = causes.size === 1 && cause !== undefined ? ` (${cause})` : '';
  const text = `${lines(added, 'ajoutée')}, ${lines(failures.length, 'non ajoutée')}${why}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}
