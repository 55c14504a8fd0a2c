import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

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

/** Checked against for unknown logins, so they take as long to refuse as a wrong password. */
const dummyHash = hashPassword(randomBytes(SALT_BYTES).toString('base64'));

/** The logins allowed to use the server, with their password hashes. */
export class Accounts {
  private readonly database: DatabaseSync;

  constructor(database: DatabaseSync) {
    this.database = database;
  }

  /** Creates the account or gives it a new password. */
  async setPassword(login: string, password: string): Promise<void> {
    if (login.trim() === '' || password === '') throw new Error('A login and a password are both needed');
    const hash = await hashPassword(password);
    this.database
      .prepare(
        `INSERT INTO accounts (login, password_hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
      )
      .run(login.trim(), hash, new Date().toISOString());
  }

  remove(login: string): boolean {
    return (
      Number(this.database.prepare('DELETE FROM accounts WHERE login = ?').run(login.trim()).changes) > 0
    );
  }

  list(): string[] {
    return this.database
      .prepare('SELECT login FROM accounts ORDER BY login')
      .all()
      .map((row) => String(row['login']));
  }

  /** The account's login as stored when the pair is right, else null. Logins ignore case. */
  async check(login: string, password: string): Promise<string | null> {
    if (login === '' || password === '') return null;
    const row = this.database
      .prepare('SELECT login, password_hash FROM accounts WHERE login = ?')
      .get(login.trim());
    if (row === undefined) {
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, String(row['password_hash']))) ? String(row['login']) : null;
  }
}
