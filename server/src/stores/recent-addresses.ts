/** Addresses kept per login at most: a rep works from a few places (home, office, phone network). */
export const RECENT_ADDRESSES_PER_LOGIN = 8;
/** Logins kept at most; past that the oldest go first. */
const MAX_LOGINS = 100_000;

/** Per login, the few addresses where it succeeded last, with the time of that success. */
export class RecentAddresses {
  private readonly logins = new Map<string, Map<string, number>>();

  lastSuccess(login: string, address: string): number | null {
    return this.logins.get(login)?.get(address) ?? null;
  }

  remember(login: string, address: string, at: number): void {
    const kept = this.logins.get(login) ?? new Map<string, number>();
    kept.delete(address);
    kept.set(address, at);
    while (kept.size > RECENT_ADDRESSES_PER_LOGIN) kept.delete(kept.keys().next().value ?? '');
    this.logins.delete(login);
    this.logins.set(login, kept);
    while (this.logins.size > MAX_LOGINS) this.logins.delete(this.logins.keys().next().value ?? '');
  }

  forget(before: number): void {
    for (const [login, kept] of this.logins) {
      for (const [address, at] of kept) if (at < before) kept.delete(address);
      if (kept.size === 0) this.logins.delete(login);
    }
  }
}
