import { ServerRequestError, type ServerFailureKind } from './server-http';

/** Why a send failed, as kept with the order: how the server failed, or `local` for a failure on the device. */
export type SendFailureReason = ServerFailureKind | 'local';

const REASONS: Record<SendFailureReason, string> = {
  network: 'le serveur est injoignable',
  timeout: 'le serveur ne répond plus',
  refused: 'utilisateur ou mot de passe refusé',
  throttled: 'trop d’essais de connexion avec un mauvais mot de passe, réessayez dans quelques minutes',
  busy: 'le serveur est surchargé, réessayez dans quelques minutes',
  status: 'le serveur a renvoyé une erreur',
  unreadable: 'la réponse du serveur est illisible',
  'login-text':
    'l’utilisateur ou le mot de passe des paramètres contient des caractères qui ne peuvent pas être envoyés («\u00a0€\u00a0», «\u00a0œ\u00a0», émojis…)',
  local: 'la commande n’a pas pu être enregistrée',
};

/**
 * Error statuses that speak of the server's address or of what stands before it, not of the order: no
 * such endpoint there, or a gateway that could not reach the order server.
 */
const STATUSES_OF_REACH = new Set([404, 405, 502, 504]);

export function sendFailureReason(error: unknown): SendFailureReason {
  return error instanceof ServerRequestError ? error.kind : 'local';
}

/** The French words for a kept reason; one the store holds but this version does not know reads as an error. */
export function sendFailureReasonText(reason: string): string {
  return Object.hasOwn(REASONS, reason) ? REASONS[reason as SendFailureReason] : REASONS.status;
}

/** The French notice for an upload that failed: the order stays current, so it can be sent again. */
export function sendFailureNotice(error: unknown): string {
  return `Envoi impossible\u00a0: ${sendFailureReasonText(sendFailureReason(error))}. La commande est conservée, vous pourrez la renvoyer.`;
}

/**
 * Whether the failure is the server's answer about this one order, an error status for it: the orders
 * after it may still go. Anything else (no answer, an answer about the login, the server's load or its
 * address, an unreadable answer, a failure on the device) would meet the next order just the same.
 */
export function isRefusalOfTheOrder(error: unknown): boolean {
  return (
    error instanceof ServerRequestError &&
    error.kind === 'status' &&
    (error.status === null || !STATUSES_OF_REACH.has(error.status))
  );
}
