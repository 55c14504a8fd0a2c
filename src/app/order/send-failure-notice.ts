/*
 * Turns whatever an upload threw into one French sentence: a reason chosen by the kind of failure,
 * followed by the assurance that the order is kept.
 */
import { ServerRequestError, type ServerFailureKind } from '../exchange/server-http';

/**
 * The Record type makes a new failure kind a compile error until it has a text here.
 */
const REASONS: Record<ServerFailureKind, string> = {
  network: 'le serveur est injoignable',
  timeout: 'le serveur ne répond plus',
  refused: 'utilisateur ou mot de passe refusé',
  throttled: 'trop d’essais de connexion avec un mauvais mot de passe, réessayez dans quelques minutes',
  busy: 'le serveur est surchargé, réessayez dans quelques minutes',
  status: 'le serveur a renvoyé une erreur',
  unreadable: 'la réponse du serveur est illisible',
  'login-text':
    'l’utilisateur ou le mot de passe des paramètres contient des caractères qui ne peuvent pas être envoyés («\u00a0€\u00a0», «\u00a0œ\u00a0», émojis…)',
};

/** The French notice for an upload that failed: the order stays current, so it can be sent again. */
export function sendFailureNotice(error: unknown): string {
  // Errors other than a ServerRequestError are told as a failure to store the order. A kind
  // without a text at run time falls back to the general server error.
  const reason =
    error instanceof ServerRequestError
      ? (REASONS[error.kind] ?? REASONS.status)
      : 'la commande n’a pas pu être enregistrée';
  return `Envoi impossible\u00a0: ${reason}. La commande est conservée, vous pourrez la renvoyer.`;
}
