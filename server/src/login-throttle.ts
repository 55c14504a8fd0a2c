/** How failed password checks are slowed down, then refused for a while. */
export interface ThrottleRule {
  /** Failures answered at once. */
  freeFailures: number;
  /** The delay of the first failure past the free ones; it doubles at each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** From this many failures on, checks are refused for `blockMs`, doubling at each new block. */
  blockAfter: number;
  blockMs: number;
  maxBlockMs: number;
  /** Failures older than this are forgotten. */
  forgetMs: number;
}

export const DEFAULT_THROTTLE: ThrottleRule = {
  freeFailures: 5,
  firstDelayMs: 250,
  maxDelayMs: 8000,
  blockAfter: 10,
  blockMs: 60_000,
  maxBlockMs: 15 * 60_000,
  forgetMs: 15 * 60_000,
};

interface Failures {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

/** Entries kept at most; past that the oldest go first. */
const MAX_ENTRIES = 100_000;

/**
 * Counts failed checks per key (a login, an address), so that guessing gets slower and then stops for
 * a while. A success resets the keys it was made with. Kept in memory: each server process counts its
 * own, which still bounds guesses to a few per minute and process.
 */
export class LoginThrottle {
  private readonly rule: ThrottleRule;
  private readonly entries = new Map<string, Failures>();

  constructor(rule: Partial<ThrottleRule> = {}) {
    this.rule = { ...DEFAULT_THROTTLE, ...rule };
  }

  /** Seconds until a check is allowed again for any of these keys; null when none is blocked. */
  retryAfterSeconds(keys: readonly string[], now: number): number | null {
    let until = 0;
    for (const key of keys) until = Math.max(until, this.current(key, now)?.blockedUntil ?? 0);
    return until > now ? Math.ceil((until - now) / 1000) : null;
  }

  /** Counts a failure against each key; the delay to wait before answering it. */
  failed(keys: readonly string[], now: number): number {
    let delay = 0;
    for (const key of keys) {
      const entry = this.current(key, now) ?? { count: 0, lastAt: now, blockedUntil: 0 };
      entry.count++;
      entry.lastAt = now;
      const { rule } = this;
      if (entry.count >= rule.blockAfter) {
        const blocks = entry.count - rule.blockAfter;
        entry.blockedUntil = now + Math.min(rule.blockMs * 2 ** Math.min(blocks, 20), rule.maxBlockMs);
      }
      if (entry.count > rule.freeFailures) {
        const slow = entry.count - rule.freeFailures - 1;
        delay = Math.max(delay, Math.min(rule.firstDelayMs * 2 ** Math.min(slow, 20), rule.maxDelayMs));
      }
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value ?? '');
    }
    return delay;
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.blockedUntil <= now && now - entry.lastAt > this.rule.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
