/*
 * Starts two server processes on one test store and checks that they act as one: equal catalogues
 * and ETags, one stored order for repeated uploads and, on PostgreSQL, one count of failed logins.
 * The processes and the store are made once and shared by the tests. The first test leaves
 * `SECOND` in the store, so the later downloads carry that catalogue. Where a test must write or
 * read beside the servers, it opens a store connection of its own and closes it before ending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from './stores/catalogue.ts';
import { generateDemoCatalogue, parseDemoSize } from './catalogue/demo-data.ts';
import { rawRequest } from './testing/raw-request.ts';
import { startServerProcess, type ServerProcess } from './testing/server-process.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';

const REP = { login: 'rep@example.test', password: 'correct horse' };
const AUTH = { 'X-Auth-Email': REP.login, 'X-Auth-Password': REP.password };
const SIZE = 'clients=3,products=2,tariffs=4,balance_lines=2';
/**
 * Generated here from the same `SIZE` the first process receives: the comparison holds only while
 * equal sizes give equal catalogues.
 */
const FIRST = generateDemoCatalogue(parseDemoSize(SIZE));
const SECOND: Catalogue = { ...FIRST, customers: FIRST.customers.slice(0, 1) };

describe(`two server processes over one store (${STORE_KIND})`, () => {
  let store: TestStore;
  let one: ServerProcess;
  let two: ServerProcess;

  beforeAll(async () => {
    store = await createTestStore();
    // The second starts on the tables the first made, and serves the catalogue the first loaded.
    one = await startServerProcess({
      ...store.env,
      DEMO_USER: REP.login,
      DEMO_PASSWORD: REP.password,
      DEMO_SIZE: SIZE,
    });
    two = await startServerProcess(store.env);
  });

  afterAll(async () => {
    // `?.` because this also runs when `beforeAll` failed partway. The processes stop first, while
    // the store they use still exists.
    await one?.stop();
    await two?.stop();
    await store?.remove();
  });

  const download = (server: ServerProcess, headers: Record<string, string> = {}) =>
    rawRequest(`${server.url}sync/all`, { headers: { ...AUTH, ...headers } });

  it('serve the same reps and the catalogue loaded through either', async () => {
    const fromTwo = await download(two);
    expect(fromTwo.status).toBe(200);
    expect(fromTwo.json()).toEqual(FIRST);
    const writer = await store.open();
    try {
      await writer.replaceCatalogue(SECOND);
    } finally {
      await writer.close();
    }
    // The change went in through a third connection, so a server that kept serving its earlier
    // download unchecked would fail here.
    for (const server of [one, two]) expect((await download(server)).json()).toEqual(SECOND);
  });

  it('send the built download with its length and an ETag, and 304 for the ETag the client holds', async () => {
    const first = await download(one, { 'Accept-Encoding': 'br' });
    // `raw` is the compressed body: the length must count the bytes sent, not the decompressed
    // text.
    expect(Number(first.headers['content-length'])).toBe(first.raw.length);
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^"[\w-]+-br"$/);
    // Equal catalogues give equal tags, whichever server built them.
    expect((await download(two, { 'Accept-Encoding': 'br' })).headers['etag']).toBe(etag);
    const plain = await download(two);
    expect(Number(plain.headers['content-length'])).toBe(plain.raw.length);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The tag came from the other server and for Brotli, while this request names no encoding: it
    // must still be recognised.
    const unchanged = await download(two, { 'If-None-Match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.raw.length).toBe(0);
    expect((await download(two, { 'If-None-Match': '"another"' })).status).toBe(200);
  });

  it('store identical uploads sent to both at once exactly once', async () => {
    const body = JSON.stringify({
      customer_id: 7,
      order_id: 42,
      user: 42,
      account: 'EST',
      order: 'E;IPHCLI;05/12/2026;C00007\nNO;"Livrer le matin"',
    });
    // Twelve uploads go to each server, odd indexes to `one` and even ones to `two`, all in flight
    // together.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, index) =>
        rawRequest(`${(index % 2 ? one : two).url}sync/upload_order`, {
          method: 'POST',
          headers: AUTH,
          body,
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(24).fill(200));
    const results = answers.map((answer) => answer.json() as { id: number; duplicate: boolean });
    expect(new Set(results.map((result) => result.id)).size).toBe(1);
    // One answer reports a new order and the other 23 a duplicate, all with the same id.
    expect(results.filter((result) => !result.duplicate)).toHaveLength(1);
    const reader = await store.open();
    try {
      expect((await reader.listOrders()).filter((order) => order.orderId === 42)).toHaveLength(1);
    } finally {
      await reader.close();
    }
  });

  it.skipIf(STORE_KIND === 'SQLite')(
    'count failed logins together, so that two give no more guesses than one',
    { timeout: 20_000 },
    async () => {
      // Each attempt has its own local address and password, so the login is all they share. Each
      // server gets ten: counted separately, none would pass the limit and all 20 would answer
      // 401.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, index) =>
          rawRequest(`${(index % 2 ? one : two).url}sync/all`, {
            headers: { 'X-Auth-Email': 'shared@example.test', 'X-Auth-Password': `guess-${index}` },
            localAddress: `127.0.6.${index + 1}`,
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // The throttle's default: from the tenth attempt on, refused for a while.
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10);
    },
  );
});
