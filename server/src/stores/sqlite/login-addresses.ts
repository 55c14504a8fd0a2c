/*
 * Keeps one row per login and address with the time of the latest success there, and only the
 * latest few addresses of a login. A write updates the row and trims the login's rows in one
 * transaction, so the limit holds at every commit.
 */
import type { DatabaseSync } from 'node:sqlite';
import { RECENT_ADDRESSES_PER_LOGIN } from '../recent-addresses.ts';
import { inTransaction } from './database.ts';
import type { LoginAddressTable } from '../stored-login-addresses.ts';

/** The login_addresses table of the server's SQLite file. */
export function sqliteAddressTable(database: DatabaseSync): LoginAddressTable {
  return {
    read: async (login, address) => {
      const row = database
        .prepare('SELECT succeeded_at FROM login_addresses WHERE login = ? AND address = ?')
        .get(login, address);
      return row === undefined ? null : Number(row['succeeded_at']);
    },
    write: async (login, address, at) => {
      inTransaction(database, () => {
        // The later time wins: with 5000 kept, a write of 3000 leaves 5000.
        database
          .prepare(
            `INSERT INTO login_addresses (login, address, succeeded_at) VALUES (?, ?, ?)
             ON CONFLICT (login, address) DO UPDATE SET succeeded_at = max(succeeded_at, excluded.succeeded_at)`,
          )
          .run(login, address, at);
        // Runs after the insert, so the new row counts towards the limit and is itself dropped
        // when its time is older than those that fill it. The login is bound twice, for the delete
        // and for its subquery.
        database
          .prepare(
            `DELETE FROM login_addresses WHERE login = ? AND address NOT IN (
               SELECT address FROM login_addresses WHERE login = ? ORDER BY succeeded_at DESC LIMIT ?)`,
          )
          .run(login, login, RECENT_ADDRESSES_PER_LOGIN);
      });
    },
    removeBefore: async (before) => {
      database.prepare('DELETE FROM login_addresses WHERE succeeded_at < ?').run(before);
    },
  };
}
