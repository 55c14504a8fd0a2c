/*
 * Saves, finds, removes and lists login accounts, matching them on lower(login), so that Anna and
 * anna are one account. The table name goes into the SQL as text, limited by AccountTable to two
 * fixed names; the values go as parameters.
 */
import type pg from 'pg';
import type { StoredAccount } from '../server-store.ts';

/** The reps' accounts, or the office's: a login is one whatever its case. */
export type AccountTable = 'accounts' | 'office_accounts';

export async function savePostgresAccount(
  client: pg.Pool | pg.PoolClient,
  login: string,
  passwordHash: string,
  at: Date,
  table: AccountTable = 'accounts',
): Promise<void> {
  // The conflict target relies on each table's unique index on lower(login). Saving Anna over anna
  // changes the hash and the date but keeps the spelling first stored.
  await client.query(
    `INSERT INTO ${table} (login, password_hash, updated_at) VALUES ($1, $2, $3)
     ON CONFLICT (lower(login)) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    [login, passwordHash, at.toISOString()],
  );
}

export async function findPostgresAccount(
  pool: pg.Pool,
  login: string,
  table: AccountTable = 'accounts',
): Promise<StoredAccount | null> {
  const { rows } = await pool.query(
    `SELECT login, password_hash FROM ${table} WHERE lower(login) = lower($1)`,
    [login],
  );
  const row = rows[0];
  return row === undefined ? null : { login: String(row.login), passwordHash: String(row.password_hash) };
}

export async function removePostgresAccount(pool: pg.Pool, login: string): Promise<boolean> {
  const result = await pool.query('DELETE FROM accounts WHERE lower(login) = lower($1)', [login]);
  return (result.rowCount ?? 0) > 0;
}

export async function listPostgresLogins(pool: pg.Pool, table: AccountTable = 'accounts'): Promise<string[]> {
  // Byte order, the same whatever the database's locale: Zoe comes before anna.
  const { rows } = await pool.query(`SELECT login FROM ${table} ORDER BY login COLLATE "C"`);
  return rows.map((row) => String(row.login));
}
