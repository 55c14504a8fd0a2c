/*
 * Tests password hashing by itself, then the accounts kept in a database file made afresh for each
 * test, so no login carries over from one test to the next.
 */
import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts, hashPassword, verifyPassword } from './accounts.ts';
import { openServerDatabase } from './server-database.ts';

describe('password hashes', () => {
  it('salts each hash at random and keeps no trace of the password', async () => {
    const [first, second] = await Promise.all([hashPassword('tressol-demo'), hashPassword('tressol-demo')]);
    expect(first).not.toBe(second);
    // Six fields split by `$`, starting `scrypt$16384$8$1$` with the present costs. verifyPassword
    // reads the costs and the salt back from here, so the order of the fields matters.
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('tressol-demo');
  });

  it.each([
    { password: 'tressol-demo', matches: true },
    { password: 'tressol-demo ', matches: false },
    { password: 'Tressol-demo', matches: false },
    { password: '', matches: false },
  ])('checks "$password" against the hash of tressol-demo: $matches', async ({ password, matches }) => {
    // The password is neither trimmed nor lowercased before the key is derived, so one trailing
    // space or capital is enough to refuse it.
    expect(await verifyPassword(password, await hashPassword('tressol-demo'))).toBe(matches);
  });

  it('refuses against a stored value that is not a hash', async () => {
    // Without the scrypt prefix the answer is false before any key is derived, not an exception.
    expect(await verifyPassword('x', 'x')).toBe(false);
  });
});

describe('Accounts', () => {
  let folder: string;
  let database: DatabaseSync;
  let accounts: Accounts;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'accounts-'));
    database = openServerDatabase(join(folder, 'orders.db'));
    accounts = new Accounts(database);
  });

  afterEach(() => {
    // Closed before its folder goes, since some systems refuse to delete a file still open.
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('stores only a hash, and a new password replaces the old one', async () => {
    await accounts.setPassword('rep@example.test', 'first password');
    // The other spelling conflicts with the existing login and updates its hash only; the login
    // keeps its first spelling, which check returns below.
    await accounts.setPassword('REP@example.test', 'second password');
    const rows = database.prepare('SELECT login, password_hash FROM accounts').all();
    expect(rows).toHaveLength(1);
    expect(String(rows[0]?.['password_hash'])).not.toContain('password');
    expect(await accounts.check('rep@example.test', 'first password')).toBeNull();
    expect(await accounts.check('Rep@Example.test', 'second password')).toBe('rep@example.test');
  });

  it('forgets a removed login', async () => {
    await accounts.setPassword('rep@example.test', 'secret');
    expect(accounts.remove('rep@example.test')).toBe(true);
    expect(await accounts.check('rep@example.test', 'secret')).toBeNull();
    expect(accounts.list()).toEqual([]);
  });

  it('refuses an account without login or password', async () => {
    // The login is trimmed before the test for emptiness, so a lone space counts as none. The
    // method is async, so its throw arrives as a rejection.
    await expect(accounts.setPassword(' ', 'secret')).rejects.toThrow();
    await expect(accounts.setPassword('rep@example.test', '')).rejects.toThrow();
  });
});
