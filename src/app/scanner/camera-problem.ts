const TYPE_INSTEAD = 'saisissez le code ci-dessous.';

/**
 * What the scanner says when the camera does not start, from the error `getUserMedia` gave. The typed
 * field stays usable in every case, so each message ends by pointing at it.
 */
export function cameraProblemText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return `Accès à la caméra refusé\u00a0: ${TYPE_INSTEAD}`;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return `Aucune caméra disponible\u00a0: ${TYPE_INSTEAD}`;
    case 'NotReadableError':
    case 'AbortError':
      return `Caméra occupée par une autre application\u00a0: ${TYPE_INSTEAD}`;
    case 'SecurityError':
      return `Caméra accessible seulement sur une connexion sécurisée (https)\u00a0: ${TYPE_INSTEAD}`;
    default:
      return `La caméra n’a pas pu démarrer\u00a0: ${TYPE_INSTEAD}`;
  }
}

/** Shown when the camera runs but no decoder could be loaded. */
export const DECODER_PROBLEM_TEXT = `Lecture par la caméra indisponible\u00a0: ${TYPE_INSTEAD}`;

// Older engines reject with a plain object that has only a name.
function errorName(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}
