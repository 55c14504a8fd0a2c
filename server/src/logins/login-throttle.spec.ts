/*
 * Runs LoginThrottle against a real test store with a clock moved by hand. An attempt is opened
 * with begin, which gives either a refusal with a wait in seconds or an attempt to be closed by
 * succeeded, failed or unchecked; one left open goes on counting as under way for a while. Several
 * throttles opened in one test share a database, each through its own connection, and so stand for
 * separate processes. The tests follow the counts by login, by address and by kind, and the
 * addresses where a login succeeded lately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginThrottle, type AttemptStart, type LoginAttempt, type ThrottleRule } from './login-throttle.ts';
import type { ServerStore } from '../stores/server-store.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

/**
 * Small numbers that make the sequences easy to follow: three failures cost nothing, the delay
 * then doubles from 100 ms up to 800 ms, and the tenth failure starts a block of 60 seconds.
 */
const RULE: Partial<ThrottleRule> = {
  freeFailures: 3,
  firstDelayMs: 100,
  maxDelayMs: 800,
  blockAfter: 10,
  blockMs: 60_000,
};
const DAY_MS = 24 * 3600 * 1000;
const REP = 'rep@example.test';
const HOME = '192.0.2.10';

/**
 * Throws on a refusal, so a test that counts on being let through stops there and shows the wait.
 */
function attemptOf(start: AttemptStart): LoginAttempt {
  if ('retryAfterSeconds' in start) throw new Error(`Refused for ${start.retryAfterSeconds} s`);
  return start.attempt;
}

/**
 * A busy answer also carries retryAfterSeconds, so it counts as refused here.
 */
function isRefused(start: AttemptStart): boolean {
  return 'retryAfterSeconds' in start;
}

describe(`LoginThrottle (${STORE_KIND})`, () => {
  let store: TestStore;
  const opened: ServerStore[] = [];
  let clock = 0;

  beforeEach(async () => {
    store = await createTestStore();
    clock = Date.parse('2026-12-05T08:00:00Z');
  });

  afterEach(async () => {
    // Taking the stores out of the shared list while closing them leaves it empty for the next
    // test, and none is closed twice.
    await Promise.all(opened.splice(0).map((server) => server.close()));
    await store.remove();
  });

  async function throttle(recentAddressMs = 30 * DAY_MS): Promise<LoginThrottle> {
    const server = await store.open();
    opened.push(server);
    return new LoginThrottle(server.loginAttempts(), { rule: RULE, recentAddressMs, now: () => clock });
  }

  // Each attempt ends before the next begins, so the delays come in order. A refusal on the way
  // throws, so asking for ten failures also requires that all ten be let through.
  async function fail(on: LoginThrottle, login: string, address: string, times = 1): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < times; i++)
      delays.push(await attemptOf(await on.begin('rep', login, address)).failed());
    return delays;
  }

  async function succeed(on: LoginThrottle, login: string, address: string): Promise<void> {
    await attemptOf(await on.begin('rep', login, address)).succeeded();
  }

  it('slows failures past the free ones, then refuses for a while', async () => {
    const gate = await throttle();
    // The fourth failure is the first to wait: 100, 200, 400, then 800, where the limit holds it.
    expect(await fail(gate, REP, HOME, 10)).toEqual([0, 0, 0, 100, 200, 400, 800, 800, 800, 800]);
    expect(await gate.begin('rep', REP, HOME)).toEqual({ retryAfterSeconds: 60 });
    clock += 60_000;
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(false);
  });

  it.each([
    { case: 'one login from one address', login: (_: number) => REP, address: (_: number) => HOME },
    {
      case: 'one login from many addresses',
      login: (_: number) => REP,
      address: (i: number) => `198.51.100.${i}`,
    },
    {
      case: 'many logins from one address',
      login: (i: number) => `guess-${i}@example.test`,
      address: () => HOME,
    },
  ])('lets no more attempts at once through than one after another: $case', async ({ login, address }) => {
    const gate = await throttle();
    // All 60 begin together and none is ended, so the limit of 10 holds only if checks under way
    // count as well as failures.
    const starts = await Promise.all(
      Array.from({ length: 60 }, (_, i) => gate.begin('rep', login(i), address(i))),
    );
    expect(starts.filter((start) => !isRefused(start))).toHaveLength(10);
  });

  it('tells the checks over the limit busy while the others run, then lets the rep through', async () => {
    const gate = await throttle();
    const starts = await Promise.all(Array.from({ length: 15 }, () => gate.begin('rep', REP, HOME)));
    // Of 15 attempts 10 go through; the other 5 are told to come back in a second, since no
    // failure has blocked the login yet.
    expect(starts.filter(isRefused)).toEqual(Array(5).fill({ retryAfterSeconds: 1, busy: true }));
    await Promise.all(
      starts.filter((start) => !isRefused(start)).map((start) => attemptOf(start).succeeded()),
    );
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(false);
  });

  it('no longer counts checks under way that never ended, as those of a process that stopped', async () => {
    const gate = await throttle();
    for (let i = 0; i < 10; i++) attemptOf(await gate.begin('rep', REP, HOME));
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(true);
    // Attempts left open stop counting once the block time of 60 seconds has passed.
    clock += 60_000;
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(false);
  });

  it('lets one check at a time through once a block has run out, and blocks for longer at its failure', async () => {
    const gate = await throttle();
    await fail(gate, REP, HOME, 10);
    clock += 60_000;
    const both = await Promise.all([gate.begin('rep', REP, HOME), gate.begin('rep', REP, HOME)]);
    expect(both.filter(isRefused)).toEqual([{ retryAfterSeconds: 1, busy: true }]);
    // This is the eleventh failure, and the block doubles from 60 to 120 seconds.
    await attemptOf(both.find((start) => !isRefused(start)) as AttemptStart).failed();
    expect(await gate.begin('rep', REP, HOME)).toEqual({ retryAfterSeconds: 120 });
  });

  it.skipIf(STORE_KIND === 'SQLite')('shares the counts between processes of one database', async () => {
    const [one, two] = [await throttle(), await throttle()];
    // The attempts alternate between the two throttles and each has its own address, so only the
    // login's count, shared through the database, can hold them to 10 in total.
    const starts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).begin('rep', REP, `198.51.100.${i}`)),
    );
    expect(starts.filter((start) => !isRefused(start))).toHaveLength(10);
  });

  it('knows the addresses where a login succeeded through another process, or once started again', async () => {
    const [one, two] = [await throttle(), await throttle()];
    await succeed(one, REP, HOME);
    expect(attemptOf(await two.begin('rep', REP, HOME)).recent).toBe(true);
    expect(attemptOf(await two.begin('rep', REP, '203.0.113.7')).recent).toBe(false);
    // Closes the stores in mid-test and empties the list, so the next throttle can know the
    // address only from the database.
    await Promise.all(opened.splice(0).map((server) => server.close()));
    expect(attemptOf(await (await throttle()).begin('rep', REP, HOME)).recent).toBe(true);
  });

  it("slows but never refuses a login from an address where it succeeded, whatever others' failures", async () => {
    const gate = await throttle();
    await succeed(gate, REP, HOME);
    // Guesses go on past their refusals.
    const guess = async (login: string, address: string) => {
      const start = await gate.begin('rep', login, address);
      // A refused guess has no attempt to end, so only those let through are recorded as failures.
      if (!isRefused(start)) await attemptOf(start).failed();
    };
    // The first loop uses up the login's count from other addresses, the second the home address's
    // count with other logins. Neither may lock out this login at home.
    for (let i = 0; i < 20; i++) await guess(REP, `198.51.100.${i}`);
    for (let i = 0; i < 20; i++) await guess(`guess-${i}@example.test`, HOME);
    const fromHome = attemptOf(await gate.begin('rep', REP, HOME));
    expect(fromHome.recent).toBe(true);
    // The failures of others still slow it, up to the longest delay.
    expect(await fromHome.failed()).toBe(800);
    expect(isRefused(await gate.begin('rep', REP, '203.0.113.7'))).toBe(true);
    expect(isRefused(await gate.begin('rep', 'other@example.test', HOME))).toBe(true);
  });

  it('refuses a login from its recent address after its own failures there', async () => {
    const gate = await throttle();
    await succeed(gate, REP, HOME);
    // Success at an address spares the login from others' failures only; ten of its own from there
    // reach the limit.
    await fail(gate, REP, HOME, 10);
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(true);
  });

  it('takes off its own failures at a success, not those of other logins from the address', async () => {
    const gate = await throttle();
    await fail(gate, REP, HOME, 3);
    await fail(gate, 'other@example.test', HOME, 3);
    await succeed(gate, REP, HOME);
    // The address holds the other login's 3 failures: the 4th attempt from it is slowed.
    expect(await fail(gate, REP, HOME)).toEqual([100]);
    // The address now holds five failures, the other login's four and one of this rep's, hence 200
    // ms; four alone would give 100.
    expect(await fail(gate, 'other@example.test', HOME)).toEqual([200]);
  });

  it('does not count an attempt that was not checked', async () => {
    const gate = await throttle();
    // Twenty is twice the number that blocks, so counting even half of these would refuse an
    // attempt here.
    for (let i = 0; i < 20; i++) await attemptOf(await gate.begin('rep', REP, HOME)).unchecked();
    expect(await fail(gate, REP, HOME)).toEqual([0]);
  });

  it('forgets an address where the login has not succeeded for the set time', async () => {
    const gate = await throttle(7 * DAY_MS);
    await succeed(gate, REP, HOME);
    clock += 7 * DAY_MS;
    // Exactly seven days is still recent, and one millisecond more is not. Beginning an attempt
    // does not renew the time.
    expect(attemptOf(await gate.begin('rep', REP, HOME)).recent).toBe(true);
    clock += 1;
    expect(attemptOf(await gate.begin('rep', REP, HOME)).recent).toBe(false);
  });

  it('keeps the few addresses of a login where it succeeded last', async () => {
    const gate = await throttle();
    for (let i = 0; i < 9; i++) {
      await succeed(gate, REP, `198.51.100.${i}`);
      // Spacing the successes a second apart makes their order certain: of nine addresses the
      // first is dropped and the last eight remain.
      clock += 1000;
    }
    const recent = async (address: string) => attemptOf(await gate.begin('rep', REP, address)).recent;
    expect(await recent('198.51.100.0')).toBe(false);
    expect(await recent('198.51.100.1')).toBe(true);
    expect(await recent('198.51.100.8')).toBe(true);
  });

  it('keeps the counts of each kind of login apart', async () => {
    const gate = await throttle();
    await fail(gate, REP, HOME, 10);
    expect(isRefused(await gate.begin('rep', REP, HOME))).toBe(true);
    // The same login and address under another kind start from a count of their own, though the
    // rep's is blocked.
    expect(isRefused(await gate.begin('office', REP, HOME))).toBe(false);
  });
});
