/*
 * Drives the office's feed of orders over real HTTP, from uploads sent with a rep's login to the
 * pages an office login reads back. The first group shares one store and one server, and its
 * orders pile up from test to test, so the first test must find the store empty. It covers the
 * fields of an order, paging by the last id, waiting for uploads still being stored, and the
 * refusals. The second group starts a server and store of its own for each test, to see where a
 * page ends by its size in bytes.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEW_ORDER_LOCK } from '../stores/postgres/office.ts';
import { contentHashOf } from '../stores/order-store.ts';
import { readOrderUpload } from '../orders/upload.ts';
import { startOrderServer, type RunningOrderServer } from '../order-server.ts';
import { rawRequest } from '../testing/raw-request.ts';
import { SAMPLE_LINE_RECORD as LINE } from '../testing/sample-line.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

const REP = { login: 'rep@example.test', password: 'rep-secret' };
/**
 * The space and the double quotes in the password travel in the login header with each office
 * request.
 */
const OFFICE = { login: 'erp@example.test', password: 'office "secret"' };

let store: TestStore;
let server: RunningOrderServer;

beforeAll(async () => {
  store = await createTestStore();
  // The refusal tests send wrong pairs on purpose: with a thousand free failures they get their
  // 401 and not a throttled answer.
  server = await startOrderServer({
    ...store.where,
    accounts: [REP],
    officeAccounts: [OFFICE],
    appRoot: null,
    loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
    log: () => undefined,
  });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: a store created before the server
  // failed to start is still removed.
  await server?.close();
  await store?.remove();
});

function headers(account: { login: string; password: string }) {
  return { 'X-Auth-Email': account.login, 'X-Auth-Password': account.password };
}

/**
 * The order id also serves as the user. The comment goes between quotes as it is, so a line break
 * in it spreads the record over two lines of the text. The record's date is day first: 05/12/2026
 * comes back as 2026-12-05.
 */
function uploadBody(orderId: number, comment: string, lines: string[] = [LINE]) {
  const order = ['E;IPHCLI;05/12/2026;C00007', `NO;"${comment}"`, ...lines].join('\n');
  return { customer_id: 7, order_id: orderId, user: orderId, account: 'EST', order };
}

/**
 * Hands back the pending answer without checking its status, so that a test can start an upload
 * and await it later.
 */
function send(body: unknown) {
  return rawRequest(`${server.url}sync/upload_order`, {
    method: 'POST',
    headers: { ...headers(REP), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function upload(orderId: number, comment: string, lines: string[] = [LINE]): Promise<number> {
  const answer = await send(uploadBody(orderId, comment, lines));
  expect(answer.status).toBe(200);
  return (answer.json() as { id: number }).id;
}

interface FeedAnswer {
  orders: Record<string, unknown>[];
  last: number;
}

function feed(query: string, account = OFFICE) {
  return rawRequest(`${server.url}office/orders${query}`, { headers: headers(account) });
}

describe(`the office's feed of orders (${STORE_KIND})`, () => {
  it('answers the orders after the id given, oldest first, with their records read into fields', async () => {
    const comment = 'Livrer "tôt"\nle matin';
    // The second line changes the product and turns ";2;5" into ";;3": the empty pack count must
    // come back as null, not 0, beside a unit count of 3.
    const first = await upload(1, comment, [LINE, LINE.replace('P00001', 'P00002').replace(';2;5', ';;3')]);
    const second = await upload(2, '');
    const answer = await feed('?after=0');
    expect(answer.status).toBe(200);
    const { orders, last } = answer.json() as FeedAnswer;
    // Exact equality holds only while these two are the only orders stored, so this test has to
    // stay first in the group.
    expect(orders.map((order) => order['serverId'])).toEqual([first, second]);
    expect(last).toBe(second);
    expect(orders[0]).toEqual({
      serverId: first,
      receivedAt: expect.any(String),
      login: REP.login,
      account: 'EST',
      customerId: 7,
      orderId: 1,
      sentOn: '2026-12-05',
      sentAgain: 0,
      lastSentAgainAt: null,
      revisionOf: null,
      possibleRepeatOf: null,
      device: null,
      clientReference: 'C00007',
      comment,
      lines: [
        { productReference: 'P00001', totalUnits: 29, tariffCode: 'T1', packCount: 2, unitCount: 5 },
        { productReference: 'P00002', totalUnits: 29, tariffCode: 'T1', packCount: null, unitCount: 3 },
      ],
      exportedAt: null,
      transferText: [
        'E;IPHCLI;05/12/2026;C00007',
        `NO;"${comment}"`,
        LINE,
        LINE.replace('P00001', 'P00002').replace(';2;5', ';;3'),
      ].join('\n'),
    });
  });

  it('gives every order exactly once to a reader that keeps the last id, whatever the page size', async () => {
    for (let orderId = 10; orderId < 17; orderId++) await upload(orderId, `n° ${orderId}`);
    // The reference list is read in one page at the largest limit allowed. After the first test it
    // holds nine orders; the one added below makes ten, so pages of three give 3, 3, 3 and 1, then
    // an empty page ends the loop.
    const all = ((await feed('?after=0&limit=1000')).json() as FeedAnswer).orders.map(
      (order) => order['serverId'],
    );
    const taken: unknown[] = [];
    let cursor = 0;
    for (;;) {
      const page = (await feed(`?after=${cursor}&limit=3`)).json() as FeedAnswer;
      if (page.orders.length === 0) {
        // An empty page gives back the id asked for, so a reader can store last without a special
        // case and ask again from there.
        expect(page.last).toBe(cursor);
        break;
      }
      expect(page.orders.length).toBeLessThanOrEqual(3);
      taken.push(...page.orders.map((order) => order['serverId']));
      cursor = page.last;
      // An order arriving between two pages comes in a later page, after those already taken.
      if (taken.length === 3) all.push(await upload(30, 'arrivée entre deux pages'));
    }
    expect(taken).toEqual(all);
  });

  it.skipIf(STORE_KIND !== 'PostgreSQL')(
    'answers only once the orders being stored with smaller server ids are stored',
    async () => {
      // Reading from here leaves out the orders of earlier tests: only the two stored below can
      // come back.
      const before = ((await feed('?after=0&limit=1000')).json() as FeedAnswer).last;
      // A copy of the next upload, uncommitted on another connection, holds that upload in the middle of
      // its transaction, its server id drawn: the upload waits to see whether the copy commits.
      const held = uploadBody(900, 'retenue');
      // The copy needs the content hash of this very upload, so the body is read by the same
      // function and hashed from its result.
      const checked = readOrderUpload(JSON.stringify(held));
      if (!checked.ok) throw new Error(checked.error);
      const other = new pg.Client({ connectionString: store.where.databaseUrl ?? '' });
      await other.connect();
      // Only the waits of this store's own server count, whatever the tests beside this one hold.
      const waiting = async (lock: 'for the copy' | 'for the feed') => {
        const [which, key] =
          lock === 'for the copy'
            ? [`l.locktype = 'transactionid' AND l.transactionid::text = $1`, copyTransaction]
            : [`l.locktype = 'advisory' AND l.objid = $1`, NEW_ORDER_LOCK];
        const { rows } = await other.query(
          `SELECT count(*) AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
           WHERE NOT l.granted AND a.datname = current_database() AND l.pid <> pg_backend_pid() AND ${which}`,
          [key],
        );
        // The driver returns a count, a bigint, as a string.
        return Number(rows[0]?.n) > 0;
      };
      // The waiting function reads this when called, so it must be filled before the first poll.
      let copyTransaction = '';
      try {
        await other.query('BEGIN');
        await other.query(
          `INSERT INTO orders (received_at, login, account, customer_id, order_id, "user", sent_on, client_reference,
             comment, transfer_text, content_hash)
           VALUES ('2026-12-05T08:00:00.000Z', $1, 'EST', 7, 900, 900, '2026-12-05', 'C00007', '', '', $2)`,
          [REP.login, contentHashOf(checked.upload)],
        );
        // PostgreSQL gives a transaction its id at its first write, so this comes after the
        // insert. The transaction holds a lock on its own id, and whoever waits for it to end
        // shows up as waiting for that lock.
        const own = await other.query(
          `SELECT transactionid::text AS xid FROM pg_locks
           WHERE pid = pg_backend_pid() AND locktype = 'transactionid' AND granted`,
        );
        copyTransaction = String(own.rows[0]?.xid);
        // Not awaited here: the answer cannot come before the rollback below, and awaiting it
        // would hang the test.
        const heldUpload = send(held);
        // The next upload must not start before this one is seen waiting, its id drawn; otherwise
        // it could take the smaller id.
        await expect.poll(() => waiting('for the copy')).toBe(true);
        // Another order is stored meanwhile, with a greater id.
        const later = await upload(901, 'après');
        let answered = false;
        // The flag tells a feed that answered too early from one not yet waiting: once it is set,
        // the poll can no longer see "waiting" and fails.
        const read = feed(`?after=${before}`).then((answer) => {
          answered = true;
          return answer.json() as FeedAnswer;
        });
        await expect
          .poll(async () => (answered ? 'answered' : (await waiting('for the feed')) ? 'waiting' : ''))
          .toBe('waiting');
        // Rolling back, not committing, makes the copy vanish, so the held upload is stored under
        // the id it drew earlier.
        await other.query('ROLLBACK');
        const heldId = ((await heldUpload).json() as { id: number }).id;
        expect(heldId).toBeLessThan(later);
        expect((await read).orders.map((order) => order['serverId'])).toEqual([heldId, later]);
      } finally {
        // Closing the connection also ends a transaction left open by a failed expectation, which
        // frees the held upload.
        await other.end();
      }
    },
  );

  // The feed looks up whether the login is an office one before any password is checked. Other
  // logins go through the reps' gate: a right pair is admitted there and then gets 403, a wrong
  // one stops at 401.
  it.each([
    { case: 'a rep login', account: REP, status: 403 },
    { case: 'a wrong office password', account: { ...OFFICE, password: 'wrong' }, status: 401 },
    { case: 'a wrong rep password', account: { ...REP, password: 'wrong' }, status: 401 },
    { case: 'an unknown login', account: { login: 'nobody@example.test', password: 'x' }, status: 401 },
    { case: 'no login', account: { login: '', password: '' }, status: 401 },
  ])('refuses $case with $status', async ({ account, status }) => {
    const answer = await feed('?after=0', account);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  // The limits 0 and 1001 lie just outside the range of 1 to 1000, and 1e3 shows that a number
  // must be written in plain digits.
  it.each(['?after=-1', '?after=first', '?limit=0', '?limit=1001', '?limit=2.5', '?after=1e3'])(
    'refuses %s with 400',
    async (query) => {
      const answer = await feed(query);
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: expect.stringMatching(/after .* limit/) });
    },
  );

  it('answers GET only', async () => {
    const answer = await rawRequest(`${server.url}office/orders`, {
      method: 'POST',
      headers: headers(OFFICE),
    });
    expect(answer.status).toBe(405);
  });
});

describe(`the feed's pages by size (${STORE_KIND})`, () => {
  const PAGE_BYTES = 3000;
  const servers: { store: TestStore; server: RunningOrderServer }[] = [];

  // Without a size, the server falls back to its default page size.
  async function startWith(feedPageBytes?: number): Promise<RunningOrderServer> {
    const own = await createTestStore();
    const started = await startOrderServer({
      ...own.where,
      accounts: [REP],
      officeAccounts: [OFFICE],
      appRoot: null,
      loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
      feedPageBytes,
      log: () => undefined,
    });
    servers.push({ store: own, server: started });
    return started;
  }

  afterAll(async () => {
    for (const { store: own, server: started } of servers) {
      await started.close();
      await own.remove();
    }
  });

  async function uploadTo(to: RunningOrderServer, orderId: number, comment: string): Promise<number> {
    const answer = await rawRequest(`${to.url}sync/upload_order`, {
      method: 'POST',
      headers: { ...headers(REP), 'Content-Type': 'application/json' },
      body: JSON.stringify(uploadBody(orderId, comment)),
    });
    expect(answer.status).toBe(200);
    return (answer.json() as { id: number }).id;
  }

  // Asks for the largest limit, far above the orders stored here, so that only the size in bytes
  // can cut a page short.
  async function pageOf(to: RunningOrderServer, after: number): Promise<FeedAnswer> {
    const answer = await rawRequest(`${to.url}office/orders?after=${after}&limit=1000`, {
      headers: headers(OFFICE),
    });
    expect(answer.status).toBe(200);
    return answer.json() as FeedAnswer;
  }

  it('stops a page at the first order that passes its size, so that a reader following last misses nothing', async () => {
    const bounded = await startWith(PAGE_BYTES);
    // Orders smaller and larger than a page, one of them larger than a page alone.
    const sizes = [10, 900, 1500, 40, 2600, 8000, 5, 700, 700, 700, 700, 1200, 30];
    const stored: number[] = [];
    for (const [index, size] of sizes.entries())
      stored.push(await uploadTo(bounded, index + 1, 'x'.repeat(size)));
    const pages: FeedAnswer[] = [];
    for (let after = 0; ;) {
      const page = await pageOf(bounded, after);
      if (page.orders.length === 0) {
        expect(page.last).toBe(after);
        break;
      }
      expect(page.last).toBe(page.orders.at(-1)?.['serverId']);
      pages.push(page);
      after = page.last;
    }
    expect(pages.flatMap((page) => page.orders.map((order) => order['serverId']))).toEqual(stored);
    for (const [index, page] of pages.entries()) {
      // The JSON of the page's orders, as each one is added.
      let bytes = -1;
      // Starting from -1 and adding one per order counts a comma before each order but the first,
      // as the server does. Orders of 1000 and 2100 bytes give 1000, then 3101.
      const passed = page.orders.map((order) => (bytes += Buffer.byteLength(JSON.stringify(order)) + 1));
      expect(passed.slice(0, -1).every((total) => total < PAGE_BYTES)).toBe(true);
      // The last page is exempt, since it may end for lack of orders.
      if (index < pages.length - 1) expect(passed.at(-1)).toBeGreaterThanOrEqual(PAGE_BYTES);
    }
    // Guards against an empty proof: the thirteen orders must really have been split by size.
    expect(pages.length).toBeGreaterThan(4);
  });

  it('gives orders of about 1 MiB a few at a time', async () => {
    const large = await startWith();
    const comment = 'x'.repeat(1_000_000);
    const stored: number[] = [];
    for (let orderId = 1; orderId <= 6; orderId++) stored.push(await uploadTo(large, orderId, comment));
    // Each order's JSON holds its comment twice (in the comment and in the text): about 2 MB.
    const first = await pageOf(large, 0);
    // The default page is 4,194,304 bytes. Two orders come to just over 4,000,000, still below it,
    // so a third is added and passes it: three orders a page.
    expect(first.orders.map((order) => order['serverId'])).toEqual(stored.slice(0, 3));
    expect(first.orders[0]?.['comment']).toBe(comment);
    const second = await pageOf(large, first.last);
    expect(second.orders.map((order) => order['serverId'])).toEqual(stored.slice(3));
  });
});
