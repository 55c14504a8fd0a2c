/*
 * Keeps failure counts by key, and the addresses each login succeeded from, in two PostgreSQL
 * tables. An update makes and locks the rows of its keys within one transaction, hands their
 * counts to the caller's decision and writes back what it returns, so attempts on the same key
 * take turns, whichever process they reach. The addresses are read and written by single
 * statements on the pool. Keys, logins and addresses pass through toStoredText both when written
 * and when looked up, so the two sides match.
 */
import type pg from 'pg';
import { RECENT_ADDRESSES_PER_LOGIN, type AttemptCount, type LoginAttemptStore } from './login-throttle.ts';
import { toStoredText } from './postgres-text.ts';

/** The throttle's tables, made beside the others by any process that finds them missing. */
export const LOGIN_ATTEMPT_TABLES = `
CREATE TABLE IF NOT EXISTS login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS login_addresses (
  login TEXT NOT NULL,
  address TEXT NOT NULL,
  succeeded_at BIGINT NOT NULL,
  PRIMARY KEY (login, address)
);
`;

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/** The throttle's counts in PostgreSQL, shared by every server process of the database. */
export class PostgresLoginAttempts implements LoginAttemptStore {
  private readonly pool: pg.Pool;
  private readonly transaction: Transaction;

  constructor(pool: pg.Pool, transaction: Transaction) {
    this.pool = pool;
    this.transaction = transaction;
  }

  update<T>(
    keys: readonly string[],
    decide: (counts: readonly (AttemptCount | undefined)[]) => {
      counts: readonly (AttemptCount | null)[];
      result: T;
    },
  ): Promise<T> {
    // The keys must be distinct: the write at the end would touch a repeated key's row twice in
    // one statement, which PostgreSQL refuses.
    const stored = keys.map(toStoredText);
    return this.transaction(async (client) => {
      // Rows made first, then locked, each time in the order of their keys, so that attempts at once
      // wait in turn and never for each other.
      await client.query(
        `INSERT INTO login_attempts (key, failures, pending, last_at, blocked_until)
         SELECT key, 0, 0, 0, 0 FROM unnest($1::text[]) AS key ON CONFLICT (key) DO NOTHING`,
        [[...stored].sort()],
      );
      // FOR UPDATE holds these rows until the transaction ends, so the counts read here are still
      // current when the new ones are written.
      const { rows } = await client.query(
        'SELECT key, failures, pending, last_at, blocked_until FROM login_attempts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
        [stored],
      );
      // Rows come back sorted by key, not in the caller's order, hence the lookup by stored key.
      const byKey = new Map(rows.map((row: Record<string, unknown>) => [String(row['key']), row]));
      const current = stored.map((key): AttemptCount | undefined => {
        const row = byKey.get(key);
        // A row at zero reads as no count at all, so decide sees a row just made above as
        // undefined.
        if (row === undefined || (Number(row['failures']) <= 0 && Number(row['pending']) <= 0))
          return undefined;
        // The pg driver gives BIGINT columns as strings by default: Number makes them fit for
        // arithmetic.
        return {
          failures: Number(row['failures']),
          pending: Number(row['pending']),
          lastAt: Number(row['last_at']),
          blockedUntil: Number(row['blocked_until']),
        };
      });
      // Runs while the rows are locked. It must return one entry per key, in the order of keys; a
      // null entry is written as zeros, which the next update reads as undefined.
      const { counts, result } = decide(current);
      // Written back whether or not its row was still there: a sweep may have taken a row left at zero.
      await client.query(
        `INSERT INTO login_attempts (key, failures, pending, last_at, blocked_until)
         SELECT * FROM unnest($1::text[], $2::int[], $3::int[], $4::bigint[], $5::bigint[])
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, pending = excluded.pending,
           last_at = excluded.last_at, blocked_until = excluded.blocked_until`,
        [
          stored,
          counts.map((count) => count?.failures ?? 0),
          counts.map((count) => count?.pending ?? 0),
          counts.map((count) => count?.lastAt ?? 0),
          counts.map((count) => count?.blockedUntil ?? 0),
        ],
      );
      return result;
    });
  }

  async succeededFrom(login: string, address: string, since: number): Promise<boolean> {
    const { rows } = await this.pool.query(
      'SELECT 1 FROM login_addresses WHERE login = $1 AND address = $2 AND succeeded_at >= $3',
      [toStoredText(login), toStoredText(address), since],
    );
    return rows.length > 0;
  }

  async rememberSuccess(login: string, address: string, at: number): Promise<void> {
    // GREATEST keeps the later time: a success at 400 written after one at 500 leaves 500.
    const values = [toStoredText(login), toStoredText(address), at];
    await this.pool.query(
      `INSERT INTO login_addresses (login, address, succeeded_at) VALUES ($1, $2, $3)
       ON CONFLICT (login, address) DO UPDATE SET succeeded_at = GREATEST(login_addresses.succeeded_at, excluded.succeeded_at)`,
      values,
    );
    // Comes after the insert so that the address just written is ranked with the others.
    await this.pool.query(
      `DELETE FROM login_addresses WHERE login = $1 AND address NOT IN (
         SELECT address FROM login_addresses WHERE login = $1 ORDER BY succeeded_at DESC LIMIT $2)`,
      [values[0], RECENT_ADDRESSES_PER_LOGIN],
    );
  }

  /**
   * A row whose block ends at or after before stays, however old its last attempt; a row at zero
   * goes whatever its age.
   */
  async forget(before: number, addressesBefore: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM login_attempts WHERE (failures <= 0 AND pending <= 0) OR (last_at < $1 AND blocked_until < $1)',
      [before],
    );
    await this.pool.query('DELETE FROM login_addresses WHERE succeeded_at < $1', [addressesBefore]);
  }
}
