/** What a session's cookie is found to be: open for a login, ended by one of its limits, or none the store knows. */
export type OfficeSessionSeen = { open: string } | { ended: 'idle' | 'lifetime' } | null;

/**
 * A session ended is kept this long past its end, so that its cookie is told as ended, not as unknown,
 * when it comes back after a night or a weekend.
 */
export const ENDED_SESSION_KEPT_MS = 7 * 24 * 3600_000;

/** The instants at or before which a session has ended: seen last, or opened. */
export function sessionLimits(at: Date, idleMs: number, lifetimeMs: number) {
  const before = (ms: number) => new Date(at.getTime() - ms).toISOString();
  return {
    idleBefore: before(idleMs),
    openedBefore: before(lifetimeMs),
    forgottenIdle: before(idleMs + ENDED_SESSION_KEPT_MS),
    forgottenOpened: before(lifetimeMs + ENDED_SESSION_KEPT_MS),
  };
}

export function endReason(openedAt: unknown, openedBefore: string): 'idle' | 'lifetime' {
  return String(openedAt) <= openedBefore ? 'lifetime' : 'idle';
}
