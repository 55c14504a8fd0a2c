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

/** The attempts counted against one key, and until when that key is refused. */
export interface AttemptCount {
  failures: number;
  /** Checks started and not yet over. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

/**
 * Where the counts are kept: this process's memory, or a database that every process shares, so that
 * two processes do not give twice the guesses.
 */
export interface LoginAttemptStore {
  /**
   * Reads the counts of these keys (undefined where none), lets `decide` give their new values (null
   * forgets the key) and keeps them, as one step that no other attempt comes between.
   */
  update<T>(
    keys: readonly string[],
    decide: (counts: readonly (AttemptCount | undefined)[]) => {
      counts: readonly (AttemptCount | null)[];
      result: T;
    },
  ): Promise<T>;
  /** Whether `login` succeeded from `address` at `since` or later. */
  succeededFrom(login: string, address: string, since: number): Promise<boolean>;
  /** Keeps this address as one where `login` succeeded, beside the few others most recently kept. */
  rememberSuccess(login: string, address: string, at: number): Promise<void>;
  /** Drops the counts last touched and no longer blocked before `before`, and older addresses. */
  forget(before: number, addressesBefore: number): Promise<void>;
}

/** Addresses kept per login at most: a rep works from a few places (home, office, phone network). */
export const RECENT_ADDRESSES_PER_LOGIN = 8;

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

export type AttemptStart = { retryAfterSeconds: number } | { attempt: LoginAttempt };

/** Clears counts and old addresses once every this many attempts. */
const FORGET_EVERY = 1000;
/** No check takes this long: checks under way for longer (a process that stopped) no longer count. */
const PENDING_MS = 60_000;

/**
 * Counts password checks per login and address, per address, and per login, so that guessing gets
 * slower and then stops for a while. Each check counts from the moment it starts, so that checks at
 * once get no more through than checks one after another: past the limit, those over it are refused
 * for a second while the others run. A login's failures from elsewhere slow its failed checks but
 * never refuse it from an address where it succeeded recently; there only its own failures from that
 * address do. A success takes its own failures from that address off the counts, not those of other
 * logins. `kind` keeps the counts of different sorts of login apart.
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
    const recent = await this.store.succeededFrom(who, address, now - this.recentMs);
    // The pair, the address, the login: from a recent address only the pair's own count refuses.
    const keys = [`${who}\n${address}`, `${kind}@${address}`, who];
    const refusing = recent ? [true, false, false] : [true, true, true];
    const wait = await this.store.update(keys, (stored) => {
      const counts = stored.map((count) => this.live(count, now));
      const watched = counts.filter((_, i) => refusing[i]);
      const until = Math.max(0, ...watched.map((count) => count?.blockedUntil ?? 0));
      if (until > now) return { counts, result: Math.ceil((until - now) / 1000) };
      // Past a block that ran out, one check at a time, as one after another would be.
      const full = watched.some(
        (count) => (count?.pending ?? 0) >= Math.max(1, this.rule.blockAfter - (count?.failures ?? 0)),
      );
      if (full) return { counts, result: 1 };
      return { counts: counts.map((count) => this.started(count, now)), result: 0 };
    });
    if (wait > 0) return { retryAfterSeconds: wait };
    return {
      attempt: {
        recent,
        succeeded: async () => {
          await this.store.update(keys, (stored) => {
            const own = stored[0]?.failures ?? 0;
            return { counts: [null, this.over(stored[1], own), this.over(stored[2], own)], result: null };
          });
          await this.store.rememberSuccess(who, address, this.now());
        },
        failed: () => {
          const at = this.now();
          return this.store.update(keys, (stored) => {
            const counts = stored.map((count) => this.failedOnce(count, at));
            return { counts, result: Math.max(...counts.map((count) => this.delayOf(count.failures))) };
          });
        },
        unchecked: async () => {
          await this.store.update(keys, (stored) => ({
            counts: stored.map((count) => this.over(count, 0)),
            result: null,
          }));
        },
      },
    };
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

  private failedOnce(count: AttemptCount | undefined, now: number): AttemptCount {
    const failures = (count?.failures ?? 0) + 1;
    const { rule } = this;
    const blocks = failures - rule.blockAfter;
    const blockedUntil =
      blocks >= 0
        ? now + Math.min(rule.blockMs * 2 ** Math.min(blocks, 20), rule.maxBlockMs)
        : (count?.blockedUntil ?? 0);
    return { failures, pending: Math.max(0, (count?.pending ?? 0) - 1), lastAt: now, blockedUntil };
  }

  /** The count once a check is over without failing, less `failures` taken off; refused no more under the limit. */
  private over(count: AttemptCount | undefined, failures: number): AttemptCount | null {
    if (count === undefined) return null;
    const left = Math.max(0, count.failures - failures);
    const pending = Math.max(0, count.pending - 1);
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
