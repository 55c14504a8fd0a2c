import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { headerValueProblem } from './password-rules.ts';
import type { ServerStore } from '../stores/server-store.ts';
import type { WorkQueue } from '../http/work-queue.ts';

// About 16 MiB and a few tens of milliseconds per check.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 256 * (options.N ?? COST.N) * (options.r ?? COST.r);
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A stored password: `scrypt$N$r$p$salt$key`, salt and key in base64; the salt is random. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether `password` gives `stored`; the comparison takes the same time wherever they differ. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const derived = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

/** Where accounts are kept: the reps' logins in the store, or the office's (officeAccountTable). */
export type AccountTable = Pick<
  ServerStore,
  'serverSecret' | 'saveAccount' | 'findAccount' | 'removeAccount' | 'listLogins'
>;

/** Checked against for unknown logins, so they take as long to refuse as a wrong password. */
const dummyHash = hashPassword(randomBytes(SALT_BYTES).toString('base64'));

export interface AccountOptions {
  /** How long a successful check is kept; 0 checks every request with scrypt. */
  keepMs: number;
  /** The scrypt checks: a few at once, a bounded line behind them. */
  checks: WorkQueue;
  now?: () => number;
}

interface KeptCheck {
  login: string;
  passwordHash: string;
  expiresAt: number;
}

/** Kept checks at most; past that the oldest go first. */
const MAX_KEPT = 10_000;

/**
 * The logins allowed to use the server, with their password hashes. A successful check is kept for a
 * few minutes under a keyed hash of login and password (the key is the server's secret, so the kept
 * entries say nothing of the password), so that each request of a known rep does not cost a scrypt. A
 * kept check holds only while the account keeps the password hash it was made with: a password changed
 * or a login removed, here or by another process, ends it.
 */
export class Accounts {
  private readonly store: AccountTable;
  private readonly secret: Buffer;
  private readonly options: AccountOptions;
  private readonly kept = new Map<string, KeptCheck>();

  private constructor(store: AccountTable, secret: Buffer, options: AccountOptions) {
    this.store = store;
    this.secret = secret;
    this.options = options;
  }

  static async open(store: AccountTable, options: AccountOptions): Promise<Accounts> {
    return new Accounts(store, await store.serverSecret(), options);
  }

  /** Creates the account or gives it a new password; refuses one the app could never send. */
  async setPassword(login: string, password: string): Promise<void> {
    const trimmed = login.trim();
    const problem = headerValueProblem('login', trimmed) ?? headerValueProblem('password', password);
    if (problem !== null) throw new Error(problem);
    await this.store.saveAccount(trimmed, await hashPassword(password), new Date());
    this.forget(trimmed);
  }

  async remove(login: string): Promise<boolean> {
    const removed = await this.store.removeAccount(login.trim());
    this.forget(login.trim());
    return removed;
  }

  list(): Promise<string[]> {
    return this.store.listLogins();
  }

  /** The account's login as stored when the pair is right, else null. Logins ignore case. */
  async check(login: string, password: string): Promise<string | null> {
    return (await this.keptCheck(login, password)) ?? this.fullCheck(login, password);
  }

  /** The login when this pair passed a check a moment ago and the account has not changed since. */
  async keptCheck(login: string, password: string): Promise<string | null> {
    if (login.trim() === '' || password === '' || this.options.keepMs <= 0) return null;
    const key = this.keyOf(login, password);
    const kept = this.kept.get(key);
    if (kept === undefined) return null;
    if (kept.expiresAt <= this.now()) {
      this.kept.delete(key);
      return null;
    }
    const account = await this.store.findAccount(login.trim());
    if (account === null || account.passwordHash !== kept.passwordHash) {
      this.kept.delete(key);
      return null;
    }
    return account.login;
  }

  /**
   * Checks the pair with scrypt, in the bounded line of checks (QueueFullError when it is full); a
   * check sent `ahead` goes before the others in line. An unknown login costs the same check against a
   * stand-in hash.
   */
  async fullCheck(login: string, password: string, line: { ahead?: boolean } = {}): Promise<string | null> {
    if (login.trim() === '' || password === '') return null;
    const account = await this.store.findAccount(login.trim());
    const stored = account?.passwordHash ?? (await dummyHash);
    const matches = await this.options.checks.run(() => verifyPassword(password, stored), line);
    if (account === null || !matches) return null;
    if (this.options.keepMs > 0) {
      const key = this.keyOf(login, password);
      this.kept.delete(key);
      this.kept.set(key, {
        login: account.login,
        passwordHash: account.passwordHash,
        expiresAt: this.now() + this.options.keepMs,
      });
      if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value ?? '');
    }
    return account.login;
  }

  private forget(login: string): void {
    const lower = login.toLowerCase();
    for (const [key, kept] of this.kept) if (kept.login.toLowerCase() === lower) this.kept.delete(key);
  }

  private keyOf(login: string, password: string): string {
    return createHmac('sha256', this.secret)
      .update(login.trim().toLowerCase())
      .update('\0')
      .update(password)
      .digest('base64');
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }
}
