import type { AttemptCount, LoginAttemptStore } from '../stores/login-attempts.ts';

/** How failed password checks are slowed down, then refused for a while. */
export interface ThrottleRule {
  /** Failures answered at once. */
  freeFailures: number;
  /** The delay of the first failure past the free ones; it doubles at each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /**
   * From this many failures on, checks are refused for `blockMs`, doubling at each new block; checks
   * under way count towards it, so that no more start at once.
   */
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

/** How long an address where a login succeeded stays known for that login, unless set otherwise. */
export const DEFAULT_RECENT_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/** A password check let through: tell the throttle how it went. */
export interface LoginAttempt {
  /** The login succeeded from this address recently: its check goes ahead of unknown ones. */
  recent: boolean;
  succeeded(): Promise<void>;
  /** Counts the failure; the delay to wait before answering it. */
  failed(): Promise<number>;
  /** No check took place (the server was busy): the attempt is not counted. */
  unchecked(): Promise<void>;
}

/**
 * Refused for a while; `busy` when only because as many checks as allowed are under way, which may
 * be over in a moment.
 */
export type AttemptStart = { retryAfterSeconds: number; busy?: true } | { attempt: LoginAttempt };

/** Clears counts and old addresses once every this many attempts. */
const FORGET_EVERY = 1000;
/** No check takes this long: checks under way for longer (a process that stopped) no longer count. */
const PENDING_MS = 60_000;
/** Refused only while as many checks as allowed are under way. */
const BUSY = -1;

/**
 * Counts password checks per login and address, per address, and per login, so that guessing gets
 * slower and then stops for a while. Each check counts from the moment it starts, so that checks at
 * once get no more through than checks one after another: past the limit, those over it are told
 * `busy` while the others run. A login's failures from elsewhere slow its failed checks but
 * never refuse it from an address where it succeeded recently; there only its own failures from that
 * address do, and its checks go ahead of the others. A success takes its own failures from that
 * address off the counts, not those of other logins. `kind` keeps the counts of different sorts of
 * login apart.
 */
export class LoginThrottle {
  private readonly store: LoginAttemptStore;
  private readonly rule: ThrottleRule;
  private readonly recentMs: number;
  private readonly now: () => number;
  private attempts = 0;

  constructor(
    store: LoginAttemptStore,
    options: { rule?: Partial<ThrottleRule>; recentAddressMs?: number; now?: () => number } = {},
  ) {
    this.store = store;
    this.rule = { ...DEFAULT_THROTTLE, ...options.rule };
    this.recentMs = options.recentAddressMs ?? DEFAULT_RECENT_ADDRESS_MS;
    this.now = options.now ?? Date.now;
  }

  async begin(kind: string, login: string, address: string): Promise<AttemptStart> {
    const now = this.now();
    if (++this.attempts % FORGET_EVERY === 0) {
      await this.store.forget(now - this.rule.forgetMs, now - this.recentMs);
    }
    const who = `${kind}:${login.trim().toLowerCase()}`;
    const succeededAt = await this.store.lastSuccess(who, address);
    const recent = succeededAt !== null && succeededAt >= now - this.recentMs;
    // The pair, the address, the login. From a recent address only the pair's own count refuses, and
    // the attempt is counted there alone until it fails.
    const keys = [`${who}\n${address}`, `${kind}@${address}`, who];
    const watched = recent ? keys.slice(0, 1) : keys;
    const line = { ahead: recent };
    // A key refused for a while needs no exact count: most guesses of a flood end here, unlocked.
    const blocked = this.refusal(await this.store.peek(watched, line), now);
    if (blocked !== null && blocked !== BUSY) return { retryAfterSeconds: blocked };
    const wait = await this.store.update(
      watched,
      (stored) => {
        const counts = stored.map((count) => this.live(count, now));
        const refused = this.refusal(counts, now);
        if (refused !== null) return { counts, result: refused };
        return { counts: counts.map((count) => this.started(count, now)), result: 0 };
      },
      line,
    );
    if (wait === BUSY) return { retryAfterSeconds: 1, busy: true };
    if (wait > 0) return { retryAfterSeconds: wait };
    return {
      attempt: {
        recent,
        succeeded: async () => {
          // Its own failures from this address come off the others' counts. From a recent address
          // without such failures only its own count changes, so a flood elsewhere holds no lock on it.
          const own = (await this.store.peek(keys.slice(0, 1), line))[0]?.failures ?? 0;
          if (own > 0 || !recent) {
            await this.store.update(
              keys,
              (stored) => {
                const mine = stored[0]?.failures ?? 0;
                const counts = stored.map((count, i) =>
                  i === 0 ? null : this.over(count, mine, i < watched.length),
                );
                return { counts, result: null };
              },
              line,
            );
          } else {
            await this.store.update(keys.slice(0, 1), () => ({ counts: [null], result: null }), line);
          }
          await this.store.rememberSuccess(who, address, this.now());
        },
        failed: async () => {
          const at = this.now();
          return this.store.update(
            keys,
            (stored) => {
              const counts = stored.map((count, i) => this.failedOnce(count, at, i < watched.length));
              return { counts, result: Math.max(...counts.map((count) => this.delayOf(count.failures))) };
            },
            line,
          );
        },
        unchecked: async () => {
          await this.store.update(
            watched,
            (stored) => ({
              counts: stored.map((count) => this.over(count, 0, true)),
              result: null,
            }),
            line,
          );
        },
      },
    };
  }

  /** Seconds to wait when one of these counts refuses a check now, or BUSY when full of checks. */
  private refusal(counts: readonly (AttemptCount | null | undefined)[], now: number): number | null {
    const until = Math.max(0, ...counts.map((count) => count?.blockedUntil ?? 0));
    if (until > now) return Math.ceil((until - now) / 1000);
    // Past a block that ran out, one check at a time, as one after another would be.
    const full = counts.some((count) => {
      const pending =
        count !== null && count !== undefined && now - count.lastAt < PENDING_MS ? count.pending : 0;
      return pending >= Math.max(1, this.rule.blockAfter - (count?.failures ?? 0));
    });
    return full ? BUSY : null;
  }

  private live(count: AttemptCount | undefined, now: number): AttemptCount | null {
    if (count === undefined) return null;
    const pending = now - count.lastAt < PENDING_MS ? count.pending : 0;
    const forgotten = count.blockedUntil <= now && now - count.lastAt > this.rule.forgetMs;
    const failures = forgotten ? 0 : count.failures;
    if (failures <= 0 && pending <= 0) return null;
    return { ...count, failures, pending };
  }

  private started(count: AttemptCount | null, now: number): AttemptCount {
    return {
      failures: count?.failures ?? 0,
      pending: (count?.pending ?? 0) + 1,
      lastAt: now,
      blockedUntil: count?.blockedUntil ?? 0,
    };
  }

  /** The count after a failure; `counted` when the attempt was counted under way there. */
  private failedOnce(count: AttemptCount | undefined, now: number, counted: boolean): AttemptCount {
    const failures = (count?.failures ?? 0) + 1;
    const { rule } = this;
    const blocks = failures - rule.blockAfter;
    const blockedUntil =
      blocks >= 0
        ? now + Math.min(rule.blockMs * 2 ** Math.min(blocks, 20), rule.maxBlockMs)
        : (count?.blockedUntil ?? 0);
    const pending = Math.max(0, (count?.pending ?? 0) - (counted ? 1 : 0));
    return { failures, pending, lastAt: now, blockedUntil };
  }

  /**
   * The count once a check is over without failing, less `failures` taken off; no longer refused
   * under the limit. `counted` when the attempt was counted under way there.
   */
  private over(count: AttemptCount | undefined, failures: number, counted: boolean): AttemptCount | null {
    if (count === undefined) return null;
    const left = Math.max(0, count.failures - failures);
    const pending = Math.max(0, count.pending - (counted ? 1 : 0));
    if (left === 0 && pending === 0) return null;
    return {
      ...count,
      failures: left,
      pending,
      blockedUntil: left < this.rule.blockAfter ? 0 : count.blockedUntil,
    };
  }

  private delayOf(failures: number): number {
    const { rule } = this;
    if (failures <= rule.freeFailures) return 0;
    return Math.min(rule.firstDelayMs * 2 ** Math.min(failures - rule.freeFailures - 1, 20), rule.maxDelayMs);
  }
}
