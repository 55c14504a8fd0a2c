import { RECENT_ADDRESSES_PER_LOGIN, type AttemptCount, type LoginAttemptStore } from './login-throttle.ts';

/** Keys kept at most, and logins whose addresses are kept; past that the oldest go first. */
const MAX_ENTRIES = 100_000;

/** The throttle's counts in this process's memory: each process counts its own. */
export class MemoryLoginAttempts implements LoginAttemptStore {
  private readonly counts = new Map<string, AttemptCount>();
  /** Per login, its addresses with the time of their last success, the latest last. */
  private readonly addresses = new Map<string, Map<string, number>>();

  async update<T>(
    keys: readonly string[],
    decide: (counts: readonly (AttemptCount | undefined)[]) => {
      counts: readonly (AttemptCount | null)[];
      result: T;
    },
  ): Promise<T> {
    const { counts, result } = decide(keys.map((key) => this.counts.get(key)));
    for (const [index, key] of keys.entries()) {
      this.counts.delete(key);
      const count = counts[index];
      if (count !== null && count !== undefined) this.counts.set(key, count);
    }
    dropOldest(this.counts);
    return result;
  }

  async succeededFrom(login: string, address: string, since: number): Promise<boolean> {
    const at = this.addresses.get(login)?.get(address);
    return at !== undefined && at >= since;
  }

  async rememberSuccess(login: string, address: string, at: number): Promise<void> {
    const kept = this.addresses.get(login) ?? new Map<string, number>();
    kept.delete(address);
    kept.set(address, at);
    while (kept.size > RECENT_ADDRESSES_PER_LOGIN) kept.delete(kept.keys().next().value ?? '');
    this.addresses.delete(login);
    this.addresses.set(login, kept);
    dropOldest(this.addresses);
  }

  async forget(before: number, addressesBefore: number): Promise<void> {
    for (const [key, count] of this.counts) {
      if (count.lastAt < before && count.blockedUntil < before) this.counts.delete(key);
    }
    for (const [login, kept] of this.addresses) {
      for (const [address, at] of kept) if (at < addressesBefore) kept.delete(address);
      if (kept.size === 0) this.addresses.delete(login);
    }
  }
}

function dropOldest(map: Map<string, unknown>): void {
  while (map.size > MAX_ENTRIES) map.delete(map.keys().next().value ?? '');
}
