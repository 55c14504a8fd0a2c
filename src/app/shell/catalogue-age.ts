import { counted } from '../shared/french-count';

/** A catalogue older than this is shown in the warning colour: prices and stock may have moved since. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

export interface CatalogueAge {
  readonly text: string;
  readonly stale: boolean;
}

/** The menu's line about the last complete download, in local time. */
export function catalogueAge(downloadedAt: Date | null, now: Date): CatalogueAge {
  if (downloadedAt === null) return { text: 'Catalogue jamais téléchargé', stale: false };
  const two = (value: number): string => String(value).padStart(2, '0');
  const day = `${two(downloadedAt.getDate())}/${two(downloadedAt.getMonth() + 1)}/${downloadedAt.getFullYear()}`;
  const time = `${two(downloadedAt.getHours())}:${two(downloadedAt.getMinutes())}`;
  return {
    text: `Catalogue du ${day} à ${time}`,
    stale: now.getTime() - downloadedAt.getTime() > STALE_AFTER_MS,
  };
}

/** The menu's line about the orders still to send. */
export function waitingOrdersText(count: number): string {
  if (count === 0) return 'Aucune commande à envoyer';
  return `${counted(count, 'commande', 'commandes')} à envoyer`;
}
