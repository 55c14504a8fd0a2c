/** The attempts counted against one key, and until when that key is refused. */
export interface AttemptCount {
  failures: number;
  /** Checks started and not yet over. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

/** Reads the counts of some keys (undefined where none) and gives their new values (null forgets one). */
export type CountsDecision<T> = (counts: readonly (AttemptCount | undefined)[]) => {
  counts: readonly (AttemptCount | null)[];
  result: T;
};

/**
 * Where the counts are kept: this process's memory, or a database that every process shares, so that
 * two processes do not give twice the guesses.
 */
export interface LoginAttemptStore {
  /** The counts of these keys as they stand, for a refusal that needs no exact count. */
  peek(keys: readonly string[], line?: { ahead?: boolean }): Promise<(AttemptCount | undefined)[]>;
  /**
   * Runs `decide` on the counts of these keys and keeps what it gives, as one step that no other
   * attempt comes between; an attempt sent `ahead` does not wait behind the others for it.
   */
  update<T>(keys: readonly string[], decide: CountsDecision<T>, line?: { ahead?: boolean }): Promise<T>;
  /** When `login` last succeeded from `address`, among the few addresses kept for it; null if not. */
  lastSuccess(login: string, address: string): Promise<number | null>;
  /** Keeps this address as one where `login` succeeded, beside the few others most recently kept. */
  rememberSuccess(login: string, address: string, at: number): Promise<void>;
  /** Drops the counts last touched and no longer blocked before `before`, and older addresses. */
  forget(before: number, addressesBefore: number): Promise<void>;
}
