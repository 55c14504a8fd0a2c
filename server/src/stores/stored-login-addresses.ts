import { RecentAddresses } from './recent-addresses.ts';

/**
 * The table of the store that keeps, per login, the few addresses where it succeeded last: read after a
 * restart, and by every process of the store.
 */
export interface LoginAddressTable {
  /** When `login` last succeeded from `address`, as kept; null when it is not kept. */
  read(login: string, address: string): Promise<number | null>;
  /** Keeps the success (the later time wins), and only the few latest addresses of `login`. */
  write(login: string, address: string, at: number): Promise<void>;
  /** Drops the successes older than `before`. */
  removeBefore(before: number): Promise<void>;
}

/** A success already kept less than this long ago is not written again. */
const REWRITE_SUCCESS_MS = 3600_000;

/**
 * The addresses where each login succeeded lately, kept in the store so that a restart does not forget
 * them (a rep would then be refused at its own address for others' guesses), and held in this process's
 * memory once seen, so that a rep working normally costs no query for them.
 */
export class StoredLoginAddresses {
  private readonly table: LoginAddressTable;
  private readonly seen = new RecentAddresses();

  constructor(table: LoginAddressTable) {
    this.table = table;
  }

  async lastSuccess(login: string, address: string): Promise<number | null> {
    const seen = this.seen.lastSuccess(login, address);
    if (seen !== null) return seen;
    const at = await this.table.read(login, address);
    if (at !== null) this.seen.remember(login, address, at);
    return at;
  }

  async remember(login: string, address: string, at: number): Promise<void> {
    const kept = this.seen.lastSuccess(login, address);
    this.seen.remember(login, address, at);
    if (kept !== null && at - kept < REWRITE_SUCCESS_MS) return;
    await this.table.write(login, address, at);
  }

  async forget(before: number): Promise<void> {
    this.seen.forget(before);
    await this.table.removeBefore(before);
  }
}
