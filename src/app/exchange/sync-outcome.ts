/*
 * Turns the result of a catalogue download into one outcome value, and that value into a French
 * sentence. An error caught during the download goes through `failedOutcome`, which sorts it into
 * a reason and keeps its message as detail. `describeSyncOutcome` then picks the sentence from the
 * reason alone, so the technical detail does not reach the user's text.
 */
import { isStorageFull } from '../db/storage-full';
import { HEADER_TEXT_RULE } from './header-text';
import { ServerRequestError } from './server-http';
import { counted } from '../shared/french-count';

/**
 * The first eight are the server failure kinds, which lets a request error's kind be used as the
 * reason unchanged. The last three arise on the app's side: the content received, a full device,
 * and any other error.
 */
export type SyncFailureReason =
  | 'network'
  | 'timeout'
  | 'refused'
  | 'throttled'
  | 'busy'
  | 'status'
  | 'unreadable'
  | 'login-text'
  | 'payload'
  | 'storage-full'
  | 'store';

/** How many clients and products a complete download wrote. */
export interface WrittenCounts {
  readonly customers: number;
  readonly products: number;
}

/** What a catalogue download came to, for the screens to tell the user. */
export type SyncOutcome =
  | { readonly ok: true; readonly skipped: number; readonly written?: WrittenCounts }
  | { readonly ok: false; readonly reason: SyncFailureReason; readonly detail: string };

/** A payload that lacks one of its arrays, or is no object at all. */
export class PayloadError extends Error {
  override readonly name = 'PayloadError';
}

/**
 * Sorts by error class first, then asks whether storage is full. Whatever matches nothing ends as
 * `store`, so an error of a new kind needs its own test above that last line or the user is told
 * that saving failed.
 */
export function failedOutcome(error: unknown): SyncOutcome {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  const detail = error instanceof Error ? error.message : String(error);
  if (error instanceof ServerRequestError) return { ok: false, reason: error.kind, detail };
  if (error instanceof PayloadError) return { ok: false, reason: 'payload', detail };
  if (isStorageFull(error)) return { ok: false, reason: 'storage-full', detail };
  return { ok: false, reason: 'store', detail };
}

/**
 * Typed as a full record, so adding a reason without its sentence does not compile.
 */
const FAILURE_TEXTS: Record<SyncFailureReason, string> = {
  network:
    'Synchronisation impossible\u00a0: le serveur est injoignable. Vérifiez la connexion et l’adresse du serveur.',
  timeout: 'Synchronisation interrompue\u00a0: le serveur ne répond plus.',
  refused: 'Synchronisation refusée\u00a0: vérifiez l’utilisateur et le mot de passe dans les paramètres.',
  throttled:
    'Synchronisation refusée pour le moment\u00a0: trop d’essais de connexion avec un mauvais mot de passe. Réessayez dans quelques minutes.',
  busy: 'Synchronisation impossible\u00a0: le serveur est surchargé. Réessayez dans quelques minutes.',
  status: 'Synchronisation impossible\u00a0: le serveur a renvoyé une erreur.',
  unreadable: 'Synchronisation impossible\u00a0: la réponse du serveur est illisible.',
  'login-text': `Synchronisation impossible\u00a0: l’utilisateur ou le mot de passe ne peut pas être envoyé (${HEADER_TEXT_RULE}). Corrigez-le dans les paramètres.`,
  payload: 'Synchronisation incomplète\u00a0: les données reçues du serveur sont incomplètes.',
  'storage-full':
    'Synchronisation incomplète\u00a0: la mémoire du téléphone est pleine. Libérez de la place (photos, applications…) puis relancez «\u00a0Synchroniser\u00a0».',
  store: 'Synchronisation incomplète\u00a0: les données n’ont pas pu être enregistrées sur l’appareil.',
};

/** The French message for the user: what a download wrote, or why it failed. */
export function describeSyncOutcome(outcome: SyncOutcome): string {
  // The fallback covers a reason outside the type at run time, which then gets the general server
  // error text.
  if (!outcome.ok) return FAILURE_TEXTS[outcome.reason] ?? FAILURE_TEXTS.status;
  // Left empty when the outcome has no counts, which gives just "Catalogue mis à jour."
  const written = outcome.written
    ? `\u00a0: ${counted(outcome.written.customers, 'client', 'clients')} et ` +
      counted(outcome.written.products, 'produit', 'produits')
    : '';
  // Skipped records lengthen the sentence: 49 clients, 1 product and 1 skipped give "49 clients et
  // 1 produit, 1 fiche ignorée", followed by the cause in brackets.
  if (outcome.skipped === 0) return `Catalogue mis à jour${written}.`;
  const records = counted(outcome.skipped, 'fiche ignorée', 'fiches ignorées');
  return `Catalogue mis à jour${written}, ${records} (identifiant manquant ou invalide).`;
}
