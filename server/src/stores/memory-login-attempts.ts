import type { StoredLoginAddresses } from './stored-login-addresses.ts';
import type { AttemptCount, CountsDecision, LoginAttemptStore } from './login-attempts.ts';

/** Keys kept at most; past that the oldest go first. */
const MAX_ENTRIES = 100_000;

/**
 * The throttle's counts in this process's memory, each process counting its own; the addresses where
 * logins succeeded are kept in the store, so that a restart still knows them.
 */
export class MemoryLoginAttempts implements LoginAttemptStore {
  private readonly counts = new Map<string, AttemptCount>();
  private readonly addresses: StoredLoginAddresses;

  constructor(addresses: StoredLoginAddresses) {
    this.addresses = addresses;
  }

  async peek(keys: readonly string[]): Promise<(AttemptCount | undefined)[]> {
    return keys.map((key) => this.counts.get(key));
  }

  async update<T>(keys: readonly string[], decide: CountsDecision<T>): Promise<T> {
    const { counts, result } = decide(keys.map((key) => this.counts.get(key)));
    for (const [index, key] of keys.entries()) {
      this.counts.delete(key);
      const count = counts[index];
      if (count !== null && count !== undefined) this.counts.set(key, count);
    }
    while (this.counts.size > MAX_ENTRIES) this.counts.delete(this.counts.keys().next().value ?? '');
    return result;
  }

  lastSuccess(login: string, address: string): Promise<number | null> {
    return this.addresses.lastSuccess(login, address);
  }

  rememberSuccess(login: string, address: string, at: number): Promise<void> {
    return this.addresses.remember(login, address, at);
  }

  async forget(before: number, addressesBefore: number): Promise<void> {
    for (const [key, count] of this.counts) {
      if (count.lastAt < before && count.blockedUntil < before) this.counts.delete(key);
    }
    await this.addresses.forget(addressesBefore);
  }
}
