import type pg from 'pg';
import type { StoredAccount } from '../server-store.ts';

/** The reps' accounts: a login is one whatever its case. */
export async function savePostgresAccount(
  pool: pg.Pool,
  login: string,
  passwordHash: string,
  at: Date,
): Promise<void> {
  await pool.query(
    `INSERT INTO accounts (login, password_hash, updated_at) VALUES ($1, $2, $3)
     ON CONFLICT (lower(login)) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
    [login, passwordHash, at.toISOString()],
  );
}

export async function findPostgresAccount(pool: pg.Pool, login: string): Promise<StoredAccount | null> {
  const { rows } = await pool.query(
    'SELECT login, password_hash FROM accounts WHERE lower(login) = lower($1)',
    [login],
  );
  const row = rows[0];
  return row === undefined ? null : { login: String(row.login), passwordHash: String(row.password_hash) };
}

export async function removePostgresAccount(pool: pg.Pool, login: string): Promise<boolean> {
  const result = await pool.query('DELETE FROM accounts WHERE lower(login) = lower($1)', [login]);
  return (result.rowCount ?? 0) > 0;
}

export async function listPostgresLogins(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query('SELECT login FROM accounts ORDER BY login COLLATE "C"');
  return rows.map((row) => String(row.login));
}
