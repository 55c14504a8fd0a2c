import type pg from 'pg';
import { savePostgresAccount } from './accounts.ts';
import {
  feedSizesQuery,
  numbered,
  readOrderSizes,
  type CatalogueText,
  type Query,
  type RowReader,
} from '../office-orders.ts';
import { OFFICE_INDEXES } from '../office-layout.ts';
import type { OrderSize } from '../order-records.ts';
import { endReason, sessionLimits, type OfficeSessionSeen } from '../office-sessions.ts';

/** Layout 2: the office's logins and sessions, each order's export, the office's search indexes. */
export const POSTGRES_LAYOUT_2 = `
ALTER TABLE orders ADD COLUMN exported_at TEXT;
${OFFICE_INDEXES}
CREATE TABLE office_accounts (
  login TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX office_accounts_by_login ON office_accounts (lower(login));
CREATE TABLE office_sessions (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
`;

/**
 * Held shared by each transaction storing a new order, from before its id is drawn until it commits,
 * and taken exclusively by the feed for its read: the feed waits for the orders being stored, and
 * reads while none is, so a reader that has seen an id has seen every smaller one. Orders are stored
 * side by side; only a feed read holds them back, for the time of one query.
 */
export const NEW_ORDER_LOCK = 7_311_993;

/**
 * The feed's page of server ids, read once no order is being stored: each of them is stored for good,
 * and so is every smaller one, so the orders themselves are read afterwards without the lock.
 */
export async function postgresOrderSizesAfter(
  client: pg.PoolClient,
  id: number,
  limit: number,
): Promise<OrderSize[]> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [NEW_ORDER_LOCK]);
  return readOrderSizes(postgresReader(client), feedSizesQuery(id, limit));
}

/** Catalogue values are JSON in PostgreSQL: a text value is read as text with #>>. */
export const postgresCatalogueText: CatalogueText = (column) => `(${column} #>> '{}')`;

export function postgresReader(client: pg.Pool | pg.PoolClient): RowReader {
  return async (query: Query) => (await client.query(numbered(query.sql), query.params)).rows;
}

export async function savePostgresOfficeAccount(
  client: pg.PoolClient,
  login: string,
  passwordHash: string,
  at: Date,
): Promise<void> {
  await savePostgresAccount(client, login, passwordHash, at, 'office_accounts');
  await client.query('DELETE FROM office_sessions WHERE lower(login) = lower($1)', [login]);
}

export async function removePostgresOfficeAccount(client: pg.PoolClient, login: string): Promise<boolean> {
  await client.query('DELETE FROM office_sessions WHERE lower(login) = lower($1)', [login]);
  const result = await client.query('DELETE FROM office_accounts WHERE lower(login) = lower($1)', [login]);
  return (result.rowCount ?? 0) > 0;
}

export async function savePostgresOfficeSession(
  pool: pg.Pool,
  tokenHash: string,
  login: string,
  at: Date,
): Promise<void> {
  await pool.query(
    'INSERT INTO office_sessions (token_hash, login, created_at, last_seen_at) VALUES ($1, $2, $3, $3)',
    [tokenHash, login, at.toISOString()],
  );
}

export async function touchPostgresOfficeSession(
  pool: pg.Pool,
  tokenHash: string,
  at: Date,
  idleMs: number,
  lifetimeMs: number,
): Promise<OfficeSessionSeen> {
  const limits = sessionLimits(at, idleMs, lifetimeMs);
  await pool.query('DELETE FROM office_sessions WHERE last_seen_at <= $1 OR created_at <= $2', [
    limits.forgottenIdle,
    limits.forgottenOpened,
  ]);
  const ended = await pool.query(
    `DELETE FROM office_sessions WHERE token_hash = $1 AND (last_seen_at <= $2 OR created_at <= $3)
     RETURNING created_at`,
    [tokenHash, limits.idleBefore, limits.openedBefore],
  );
  if (ended.rows[0] !== undefined) return { ended: endReason(ended.rows[0].created_at, limits.openedBefore) };
  const { rows } = await pool.query(
    `UPDATE office_sessions SET last_seen_at = $1
     WHERE token_hash = $2 AND lower(login) IN (SELECT lower(login) FROM office_accounts) RETURNING login`,
    [at.toISOString(), tokenHash],
  );
  return rows[0] === undefined ? null : { open: String(rows[0].login) };
}

export async function removePostgresOfficeSession(pool: pg.Pool, tokenHash: string): Promise<void> {
  await pool.query('DELETE FROM office_sessions WHERE token_hash = $1', [tokenHash]);
}
