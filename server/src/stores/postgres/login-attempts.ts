import pg from 'pg';
import { toStoredText } from './text.ts';
import { inPostgresTransaction } from './transaction.ts';
import { RECENT_ADDRESSES_PER_LOGIN } from '../recent-addresses.ts';
import { StoredLoginAddresses, type LoginAddressTable } from '../stored-login-addresses.ts';
import type { AttemptCount, CountsDecision, LoginAttemptStore } from '../login-attempts.ts';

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

/**
 * The throttle's counts in PostgreSQL, shared by every server process of the database. They have
 * connections of their own, apart from the orders', and the attempts sent ahead (a login from an
 * address where it succeeded) have theirs too: a flood of guesses waits for connections among
 * itself, not in front of the reps working normally.
 */
export class PostgresLoginAttempts implements LoginAttemptStore {
  private readonly others: pg.Pool;
  private readonly ahead: pg.Pool;
  private readonly addresses: StoredLoginAddresses;

  constructor(connectionString: string) {
    this.others = new pg.Pool({ connectionString, max: 6 });
    this.ahead = new pg.Pool({ connectionString, max: 2 });
    // A connection lost while idle is replaced at the next query; the error alone must not end the server.
    for (const pool of [this.others, this.ahead]) pool.on('error', () => undefined);
    // A success is written on the connections of the attempts sent ahead: those of a rep known there.
    this.addresses = new StoredLoginAddresses(postgresAddressTable(this.others, this.ahead));
  }

  async peek(keys: readonly string[], line: { ahead?: boolean } = {}): Promise<(AttemptCount | undefined)[]> {
    const stored = keys.map(toStoredText);
    const { rows } = await this.poolFor(line).query(
      'SELECT key, failures, pending, last_at, blocked_until FROM login_attempts WHERE key = ANY($1)',
      [stored],
    );
    return countsOf(stored, rows);
  }

  async update<T>(
    keys: readonly string[],
    decide: CountsDecision<T>,
    line: { ahead?: boolean } = {},
  ): Promise<T> {
    const stored = keys.map(toStoredText);
    return inPostgresTransaction(this.poolFor(line), async (client) => {
      // Rows made first, then locked, each time in the order of their keys, so that attempts at once
      // wait in turn and never for each other.
      await client.query(
        `INSERT INTO login_attempts (key, failures, pending, last_at, blocked_until)
         SELECT key, 0, 0, 0, 0 FROM unnest($1::text[]) AS key ON CONFLICT (key) DO NOTHING`,
        [[...stored].sort()],
      );
      const { rows } = await client.query(
        'SELECT key, failures, pending, last_at, blocked_until FROM login_attempts WHERE key = ANY($1) ORDER BY key FOR UPDATE',
        [stored],
      );
      const { counts, result } = decide(countsOf(stored, rows));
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

  lastSuccess(login: string, address: string): Promise<number | null> {
    return this.addresses.lastSuccess(login, address);
  }

  rememberSuccess(login: string, address: string, at: number): Promise<void> {
    return this.addresses.remember(login, address, at);
  }

  async forget(before: number, addressesBefore: number): Promise<void> {
    await this.others.query(
      'DELETE FROM login_attempts WHERE (failures <= 0 AND pending <= 0) OR (last_at < $1 AND blocked_until < $1)',
      [before],
    );
    await this.addresses.forget(addressesBefore);
  }

  async close(): Promise<void> {
    await Promise.all([this.others.end(), this.ahead.end()]);
  }

  private poolFor(line: { ahead?: boolean }): pg.Pool {
    return line.ahead === true ? this.ahead : this.others;
  }
}

/** The login_addresses table, read on `reading` and written on `writing`. */
function postgresAddressTable(reading: pg.Pool, writing: pg.Pool): LoginAddressTable {
  return {
    read: async (login, address) => {
      const { rows } = await reading.query(
        'SELECT succeeded_at FROM login_addresses WHERE login = $1 AND address = $2',
        [toStoredText(login), toStoredText(address)],
      );
      return rows[0] === undefined ? null : Number(rows[0]['succeeded_at']);
    },
    write: async (login, address, at) => {
      const values = [toStoredText(login), toStoredText(address), at];
      await writing.query(
        `INSERT INTO login_addresses (login, address, succeeded_at) VALUES ($1, $2, $3)
         ON CONFLICT (login, address) DO UPDATE SET succeeded_at = GREATEST(login_addresses.succeeded_at, excluded.succeeded_at)`,
        values,
      );
      await writing.query(
        `DELETE FROM login_addresses WHERE login = $1 AND address NOT IN (
           SELECT address FROM login_addresses WHERE login = $1 ORDER BY succeeded_at DESC LIMIT $2)`,
        [values[0], RECENT_ADDRESSES_PER_LOGIN],
      );
    },
    removeBefore: async (before) => {
      await reading.query('DELETE FROM login_addresses WHERE succeeded_at < $1', [before]);
    },
  };
}

function countsOf(keys: readonly string[], rows: Record<string, unknown>[]): (AttemptCount | undefined)[] {
  const byKey = new Map(rows.map((row) => [String(row['key']), row]));
  return keys.map((key) => {
    const row = byKey.get(key);
    if (row === undefined || (Number(row['failures']) <= 0 && Number(row['pending']) <= 0)) return undefined;
    return {
      failures: Number(row['failures']),
      pending: Number(row['pending']),
      lastAt: Number(row['last_at']),
      blockedUntil: Number(row['blocked_until']),
    };
  });
}
