/*
 * Checks how passwords become salted hashes and how Accounts uses them, on a real test store and a
 * clock the tests move by hand. Each test starts from a new store with one connection and an
 * Accounts that keeps successful checks for 60 seconds. Passwords go in through setPassword, and
 * are then tried by fullCheck, which runs scrypt and remembers a right pair, by keptCheck, which
 * answers only from what was remembered, or by check, which tries the second and then the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts, hashPassword, verifyPassword } from './accounts.ts';
import type { ServerStore } from '../stores/server-store.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';
import { WorkQueue } from '../http/work-queue.ts';

describe('password hashes', () => {
  it('salts each hash at random and keeps no trace of the password', async () => {
    const [first, second] = await Promise.all([hashPassword('tressol-demo'), hashPassword('tressol-demo')]);
    expect(first).not.toBe(second);
    // Six fields: the scheme, three cost numbers, then salt and key. Base64 has no dollar sign, so
    // verifyPassword can split on it.
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toContain('tressol-demo');
  });

  it.each([
    { password: 'tressol-demo', matches: true },
    { password: 'tressol-demo ', matches: false },
    { password: 'Tressol-demo', matches: false },
    { password: '', matches: false },
  ])('checks "$password" against the hash of tressol-demo: $matches', async ({ password, matches }) => {
    expect(await verifyPassword(password, await hashPassword('tressol-demo'))).toBe(matches);
  });

  it('refuses against a stored value that is not a hash', async () => {
    // Splitting "x" gives a scheme other than scrypt and no salt or key, so the answer is false
    // before any derivation runs.
    expect(await verifyPassword('x', 'x')).toBe(false);
  });
});

describe(`Accounts (${STORE_KIND})`, () => {
  let store: TestStore;
  let server: ServerStore;
  let accounts: Accounts;
  let clock = 0;

  beforeEach(async () => {
    store = await createTestStore();
    server = await store.open();
    clock = Date.parse('2026-12-05T08:00:00Z');
    // The clock is read through a function at each call, so a test that raises it later ages the
    // entries already kept.
    accounts = await Accounts.open(server, { keepMs: 60_000, checks: new WorkQueue(2, 8), now: () => clock });
  });

  afterEach(async () => {
    await server.close();
    await store.remove();
  });

  it('stores only a hash, and a new password replaces the old one', async () => {
    await accounts.setPassword('rep@example.test', 'first password');
    // The login differs only in case, so this must update the first row, not add a second.
    await accounts.setPassword('REP@example.test', 'second password');
    const rows = await store.rows('SELECT login, password_hash FROM accounts');
    expect(rows).toHaveLength(1);
    expect(String(rows[0]?.['password_hash'])).not.toContain('password');
    expect(await accounts.check('rep@example.test', 'first password')).toBeNull();
    expect(await accounts.check('Rep@Example.test', 'second password')).toBe('rep@example.test');
  });

  it('forgets a removed login', async () => {
    await accounts.setPassword('rep@example.test', 'secret');
    expect(await accounts.remove('rep@example.test')).toBe(true);
    expect(await accounts.check('rep@example.test', 'secret')).toBeNull();
    expect(await accounts.list()).toEqual([]);
  });

  it('refuses an account without login or password, or with one longer than the server takes', async () => {
    await expect(accounts.setPassword(' ', 'secret')).rejects.toThrow('The login is empty');
    await expect(accounts.setPassword('rep@example.test', '')).rejects.toThrow('The password is empty');
    // The domain part with its @ takes 13 characters: 244 + 13 = 257, one too many, while the 243
    // used below gives exactly 256, which passes.
    await expect(accounts.setPassword(`${'r'.repeat(244)}@example.test`, 'secret')).rejects.toThrow(
      'The login is longer than 256 characters',
    );
    await expect(accounts.setPassword('rep@example.test', 'p'.repeat(1025))).rejects.toThrow(
      'The password is longer than 1024 characters',
    );
    // setPassword looks for a problem before it hashes or saves, so the refusals leave no account
    // behind.
    expect(await accounts.list()).toEqual([]);
    await accounts.setPassword(`${'r'.repeat(243)}@example.test`, 'p'.repeat(1024));
    expect(await accounts.list()).toHaveLength(1);
  });

  it('keeps the same secret across restarts, made once', async () => {
    const first = await server.serverSecret();
    // A second connection to the same database, opened while the first is still in use, stands for
    // a restarted server.
    const again = await store.open();
    try {
      expect((await again.serverSecret()).equals(first)).toBe(true);
      expect(first.length).toBe(32);
    } finally {
      await again.close();
    }
  });

  describe('kept checks', () => {
    it('answers a known pair without scrypt until the time is up', async () => {
      await accounts.setPassword('rep@example.test', 'secret');
      // Setting a password keeps nothing; only a successful fullCheck does.
      expect(await accounts.keptCheck('rep@example.test', 'secret')).toBeNull();
      expect(await accounts.fullCheck('rep@example.test', 'secret')).toBe('rep@example.test');
      // The key is made from the lower-case login, so another spelling finds the same entry.
      expect(await accounts.keptCheck('REP@example.test', 'secret')).toBe('rep@example.test');
      expect(await accounts.keptCheck('rep@example.test', 'other')).toBeNull();
      // The entry ends 60,000 ms after its check, and the clock has not moved since then.
      clock += 60_001;
      expect(await accounts.keptCheck('rep@example.test', 'secret')).toBeNull();
    });

    it('keeps no wrong pair', async () => {
      await accounts.setPassword('rep@example.test', 'secret');
      expect(await accounts.fullCheck('rep@example.test', 'guess')).toBeNull();
      expect(await accounts.keptCheck('rep@example.test', 'guess')).toBeNull();
    });

    it.each([
      {
        case: 'a new password here',
        change: (a: Accounts) => a.setPassword('rep@example.test', 'new secret'),
      },
      { case: 'the login removed here', change: (a: Accounts) => a.remove('REP@example.test') },
    ])('drops the kept check on $case', async ({ change }) => {
      await accounts.setPassword('rep@example.test', 'secret');
      await accounts.fullCheck('rep@example.test', 'secret');
      // Both changes also drop the login's entries from this object's own map, comparing logins
      // without case, so REP finds the entry made for rep.
      await change(accounts);
      expect(await accounts.keptCheck('rep@example.test', 'secret')).toBeNull();
    });

    it('drops the kept check when another process changes the password', async () => {
      await accounts.setPassword('rep@example.test', 'secret');
      await accounts.fullCheck('rep@example.test', 'secret');
      const otherStore = await store.open();
      try {
        // This second Accounts has its own map, so its password change cannot reach the entry kept
        // by the first. That entry ends because keptCheck compares its hash with the one now in
        // the store.
        const other = await Accounts.open(otherStore, { keepMs: 0, checks: new WorkQueue(1, 0) });
        await other.setPassword('rep@example.test', 'changed elsewhere');
      } finally {
        await otherStore.close();
      }
      expect(await accounts.keptCheck('rep@example.test', 'secret')).toBeNull();
      expect(await accounts.check('rep@example.test', 'secret')).toBeNull();
    });
  });
});
