/*
 * Keeps logins and their password hashes in SQLite through synchronous statements. Saving and
 * removing touch the reps' table alone, while finding and listing read either table, the reps' by
 * default.
 */
import type { DatabaseSync } from 'node:sqlite';
import type { StoredAccount } from '../server-store.ts';

/** The reps' accounts in the SQLite file, or the office's. */
export type AccountTable = 'accounts' | 'office_accounts';

export function saveSqliteAccount(
  database: DatabaseSync,
  login: string,
  passwordHash: string,
  at: Date,
): void {
  // The login column is NOCASE, so saving `REP` over `rep` hits the conflict: hash and time
  // change, the first spelling stays.
  database
    .prepare(
      `INSERT INTO accounts (login, password_hash, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    )
    .run(login, passwordHash, at.toISOString());
}

export function findSqliteAccount(
  database: DatabaseSync,
  login: string,
  table: AccountTable = 'accounts',
): StoredAccount | null {
  // A table name cannot be bound as a parameter, so `AccountTable` limits what is spliced in.
  const row = database.prepare(`SELECT login, password_hash FROM ${table} WHERE login = ?`).get(login);
  return row === undefined
    ? null
    : { login: String(row['login']), passwordHash: String(row['password_hash']) };
}

export function removeSqliteAccount(database: DatabaseSync, login: string): boolean {
  return Number(database.prepare('DELETE FROM accounts WHERE login = ?').run(login).changes) > 0;
}

export function listSqliteLogins(database: DatabaseSync, table: AccountTable = 'accounts'): string[] {
  return database
    .prepare(`SELECT login FROM ${table} ORDER BY login`)
    .all()
    .map((row) => String(row['login']));
}
