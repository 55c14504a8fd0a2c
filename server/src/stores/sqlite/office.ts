/*
 * Writes the office's accounts and sessions, and gives the shared office queries a reader on the
 * SQLite connection. Saving or removing an account also deletes its sessions in the same
 * transaction, so a changed password or a removed login leaves no session open. Sessions are
 * stored under a token hash, and a touch either ends one that is too old or renews it.
 */
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import type { Query, RowReader } from '../office-orders.ts';
import { inTransaction } from './database.ts';
import { endReason, sessionLimits, type OfficeSessionSeen } from '../office-sessions.ts';

/** The rows of a query on an SQLite connection. */
export function sqliteReader(database: DatabaseSync): RowReader {
  return async (query: Query) => database.prepare(query.sql).all(...(query.params as SQLInputValue[]));
}

export function saveSqliteOfficeAccount(
  database: DatabaseSync,
  login: string,
  passwordHash: string,
  at: Date,
): void {
  inTransaction(database, () => {
    database
      .prepare(
        `INSERT INTO office_accounts (login, password_hash, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (login) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
      )
      .run(login, passwordHash, at.toISOString());
    // In the transaction with the new hash: if either statement fails, the old password and its
    // sessions both stay.
    database.prepare('DELETE FROM office_sessions WHERE login = ?').run(login);
  });
}

export function removeSqliteOfficeAccount(database: DatabaseSync, login: string): boolean {
  return inTransaction(database, () => {
    database.prepare('DELETE FROM office_sessions WHERE login = ?').run(login);
    // Only the account row decides the answer: a login that had sessions but no account gives
    // false.
    return Number(database.prepare('DELETE FROM office_accounts WHERE login = ?').run(login).changes) > 0;
  });
}

export function saveSqliteOfficeSession(
  database: DatabaseSync,
  tokenHash: string,
  login: string,
  at: Date,
): void {
  database
    .prepare('INSERT INTO office_sessions (token_hash, login, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash, login, at.toISOString(), at.toISOString());
}

export function touchSqliteOfficeSession(
  database: DatabaseSync,
  tokenHash: string,
  at: Date,
  idleMs: number,
  lifetimeMs: number,
): OfficeSessionSeen {
  const limits = sessionLimits(at, idleMs, lifetimeMs);
  return inTransaction(database, () => {
    // Clears old sessions of every login first. A token whose row goes here is answered null
    // below, like one never issued, and no longer gets a reason.
    database
      .prepare('DELETE FROM office_sessions WHERE last_seen_at <= ? OR created_at <= ?')
      .run(limits.forgottenIdle, limits.forgottenOpened);
    // Deletes the asked session only if it is past a limit, and returns its opening time, from
    // which endReason tells which limit ended it. It must run before the update, which would
    // otherwise renew an expired session.
    const ended = database
      .prepare(
        `DELETE FROM office_sessions WHERE token_hash = ? AND (last_seen_at <= ? OR created_at <= ?)
         RETURNING created_at`,
      )
      .get(tokenHash, limits.idleBefore, limits.openedBefore);
    if (ended !== undefined) return { ended: endReason(ended['created_at'], limits.openedBefore) };
    // Only the idle time moves; created_at stays, so use cannot stretch the lifetime. The account
    // must still exist, or no row is updated and the answer is null.
    const row = database
      .prepare(
        `UPDATE office_sessions SET last_seen_at = ?
         WHERE token_hash = ? AND login IN (SELECT login FROM office_accounts) RETURNING login`,
      )
      .get(at.toISOString(), tokenHash);
    return row === undefined ? null : { open: String(row['login']) };
  });
}

export function removeSqliteOfficeSession(database: DatabaseSync, tokenHash: string): void {
  database.prepare('DELETE FROM office_sessions WHERE token_hash = ?').run(tokenHash);
}
