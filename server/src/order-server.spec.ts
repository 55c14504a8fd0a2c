/*
 * Runs a real order server on a test store and checks its sync endpoints over HTTP: catalogue
 * download, logins, order upload, routes, compression and cross-origin rules. The hooks start one
 * store, one server and a second connection to the same store, and nearly all the tests share
 * them. An upload goes from `orderText` into `orderBody` and out through `upload`; what the server
 * kept is then read back through `storedOrders` or plain SQL. Stored orders pile up from test to
 * test, so a test looks its order up by id or compares counts taken before and after, and never
 * expects a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from './stores/catalogue.ts';
import { startOrderServer, type RunningOrderServer } from './order-server.ts';
import type { ServerStore } from './stores/server-store.ts';
import { rawRequest } from './testing/raw-request.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';
import { incompressibleText } from './testing/incompressible-text.ts';
import { SAMPLE_LINE_RECORD as LINE } from './testing/sample-line.ts';

/**
 * The password holds a space and double quotes, so each accepted login also shows that the header
 * carries them unchanged. Its first two words serve below as a wrong password.
 */
const REP = { login: 'rep@example.test', password: 'correct horse "battery"' };
const OTHER_REP = { login: 'other@example.test', password: 'another-secret' };
const ALLOWED_ORIGIN = 'https://orders.example.test';

/**
 * The second customer has null in every member but `id`: the download must give those nulls back
 * with their keys, not leave them out. The order tests use customers 7 and 8.
 */
const CATALOGUE: Catalogue = {
  customers: [
    {
      id: 7,
      name: 'Épicerie du Marché',
      wsid: 10007,
      reference: 'C00007',
      city: 'Lyon',
      phone: '04 72 10 20 30',
      balance: 12_500_000,
      dueBalance: 2_000_000,
      default_tariff: 'T1',
      discount: 0,
      updated_at: '2026-11-30 18:00:00',
    },
    {
      id: 8,
      name: null,
      wsid: null,
      reference: null,
      city: null,
      phone: null,
      balance: null,
      dueBalance: null,
      default_tariff: null,
      discount: null,
      updated_at: null,
    },
  ],
  products: [
    {
      id: 1,
      label: 'Biscuits sablés 200 g',
      wsid: 20001,
      reference: 'P00001',
      barcode: '3760123000014',
      family: 'Biscuiterie',
      pack_size: 12,
      stock: 340,
      tpf1: 'R',
      tpf2: null,
      update_at: '2026-11-02 08:00:00',
    },
  ],
  tariffs: [
    {
      id: 1,
      product_id: 1,
      code: 'T1',
      excl_tax: 125_000,
      incl_tax: 132_000,
      updated_at: '2026-11-02 08:00:00',
    },
    { id: 2, product_id: 1, code: 'T2', excl_tax: 120_000, incl_tax: 127_000, updated_at: null },
  ],
  balance_lines: [
    {
      id: 3,
      wsid: 50003,
      amount: -1_500_000,
      customer_id: 7,
      date: '2026-10-01',
      label: 'Avoir remise',
      reference: 'AV2026-00003',
      updated_at: '2026-10-01 08:00:00',
    },
  ],
};

/**
 * Set in `beforeAll`, so they can be used inside tests and hooks only; the `it.each` tables are
 * built earlier, while these are still undefined.
 */
let store: TestStore;
let server: RunningOrderServer;
let reader: ServerStore;
/**
 * Every line the server logs during the whole run, which the password test searches.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The store comes first because the server is started on its location (`store.where`); the
  // reader then opens the same one.
  store = await createTestStore();
  server = await startOrderServer({
    ...store.where,
    accounts: [REP, OTHER_REP],
    catalogue: CATALOGUE,
    allowedOrigins: [ALLOWED_ORIGIN],
    appRoot: null,
    // The login tests send a few wrong passwords in a row: slowing them is shown in server-limits.spec.ts.
    loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
    log: (line) => logLines.push(line),
  });
  // A second connection, as `npm run orders` has, to see what the server stored.
  reader = await store.open();
});

afterAll(async () => {
  // Closed in the reverse order of opening, so that the store is removed once nothing uses it any
  // more. The `?.` covers a `beforeAll` that failed half way: a variable it never set would
  // otherwise throw here and add a second error to the first.
  await reader?.close();
  await server?.close();
  await store?.remove();
});

function authHeaders(account = REP): Record<string, string> {
  return { 'X-Auth-Email': account.login, 'X-Auth-Password': account.password };
}

/**
 * Joins the header, the note and the line records with a single line feed. With no options it
 * gives three records: `E;IPHCLI;05/12/2026;C00007`, `NO;""` and the sample line. The comment goes
 * between its quotes as it is, with no escaping, so a test can put quotes or a line feed inside
 * it.
 */
function orderText(
  options: { date?: string; reference?: string; comment?: string; lines?: string[] } = {},
): string {
  const header = `E;IPHCLI;${options.date ?? '05/12/2026'};${options.reference ?? 'C00007'}`;
  return [header, `NO;"${options.comment ?? ''}"`, ...(options.lines ?? [LINE])].join('\n');
}

/**
 * A text is sent untouched, which lets a test send broken JSON; anything else goes through
 * `JSON.stringify`, which drops members whose value is undefined. The "is missing" cases rely on
 * that.
 */
function upload(body: unknown, account = REP) {
  return rawRequest(`${server.url}sync/upload_order`, {
    method: 'POST',
    headers: { ...authHeaders(account), 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Goes up at each call of `orderBody`, including the calls made while the `it.each` tables are
 * built. Reusing a number for the same login, account and customer would turn a new order into a
 * duplicate or a revision of an earlier test's order.
 */
let nextOrderId = 100;

/** An upload body as the app builds it, for an order id no other test uses. */
function orderBody(overrides: Record<string, unknown> = {}) {
  const orderId = nextOrderId++;
  // The overrides are spread last, so they win over any default, even with undefined. A test that
  // sends the same order twice must keep the returned object, since a second call takes another
  // order id.
  return {
    customer_id: 7,
    order_id: orderId,
    user: orderId,
    account: 'DEMO',
    order: orderText(),
    ...overrides,
  };
}

/**
 * Read over the second connection, so a test sees what the server really committed and not only
 * what it answered.
 */
function storedOrders() {
  return reader.listOrders();
}

describe(`catalogue download (${STORE_KIND})`, () => {
  it('answers the four arrays with exactly the keys the app reads, values as stored', async () => {
    const answer = await rawRequest(`${server.url}sync/all`, { headers: authHeaders() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const payload = answer.json() as Record<string, Record<string, unknown>[]>;
    // `toEqual` on an array compares positions too, so the four names must come in this order; the
    // same holds for the key lists below.
    expect(Object.keys(payload)).toEqual(['customers', 'products', 'tariffs', 'balance_lines']);
    const keysOf = (array: string) => payload[array]?.map((record) => Object.keys(record));
    // Both customers must show all eleven keys, the one full of nulls included.
    expect(keysOf('customers')).toEqual(
      Array(2).fill([
        'id',
        'name',
        'wsid',
        'reference',
        'city',
        'phone',
        'balance',
        'dueBalance',
        'default_tariff',
        'discount',
        'updated_at',
      ]),
    );
    // The products' last key is `update_at`, where the other three arrays have `updated_at`. The
    // app reads this spelling, so making it uniform would break it.
    expect(keysOf('products')).toEqual([
      [
        'id',
        'label',
        'wsid',
        'reference',
        'barcode',
        'family',
        'pack_size',
        'stock',
        'tpf1',
        'tpf2',
        'update_at',
      ],
    ]);
    expect(keysOf('tariffs')).toEqual(
      Array(2).fill(['id', 'product_id', 'code', 'excl_tax', 'incl_tax', 'updated_at']),
    );
    expect(keysOf('balance_lines')).toEqual([
      ['id', 'wsid', 'amount', 'customer_id', 'date', 'label', 'reference', 'updated_at'],
    ]);
    // The checks above cover names and order, which `toEqual` ignores on objects; this one covers
    // the values.
    expect(payload).toEqual(CATALOGUE);
  });

  it('answers a server address saved with a trailing slash', async () => {
    // `server.url` already ends with a slash, so this asks for `//sync/all`, as an app does when
    // it adds its path to an address saved with one.
    const answer = await rawRequest(`${server.url}/sync/all`, { headers: authHeaders() });
    expect(answer.status).toBe(200);
  });

  it('answers an empty catalogue as four empty arrays', async () => {
    // The shared server has a catalogue, so this case needs a store and a server of its own,
    // started without one.
    const emptyStore = await createTestStore();
    const empty = await startOrderServer({ ...emptyStore.where, accounts: [REP], log: () => undefined });
    // Closed and removed even when the expectation fails, the server before its store.
    try {
      const answer = await rawRequest(`${empty.url}sync/all`, { headers: authHeaders() });
      expect(answer.json()).toEqual({ customers: [], products: [], tariffs: [], balance_lines: [] });
    } finally {
      await empty.close();
      await emptyStore.remove();
    }
  });
});

describe('logins', () => {
  // `correct horse` is only the beginning of the rep's password, so a comparison that stops early
  // would let it in; the other rep's password is a real one, but for another login.
  it.each([
    {
      case: 'an unknown login',
      headers: { 'X-Auth-Email': 'nobody@example.test', 'X-Auth-Password': REP.password },
    },
    { case: 'a wrong password', headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': 'correct horse' } },
    {
      case: "another rep's password",
      headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': OTHER_REP.password },
    },
    { case: 'empty headers', headers: { 'X-Auth-Email': '', 'X-Auth-Password': '' } },
    { case: 'an empty password', headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': '' } },
    { case: 'no headers', headers: {} as Record<string, string> },
  ])('refuses $case with 401 on both endpoints', async ({ headers }) => {
    const download = await rawRequest(`${server.url}sync/all`, { headers });
    // The body is a valid order, so the 401 can come from the login alone.
    const sending = await rawRequest(`${server.url}sync/upload_order`, {
      method: 'POST',
      headers,
      body: JSON.stringify(orderBody()),
    });
    for (const answer of [download, sending]) {
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('takes the login in any case, as the same account', async () => {
    const body = orderBody();
    const first = await upload(body);
    // The same body under another login would be stored as a different order, as a later test
    // shows. Being told `duplicate: true` with the first id therefore proves that the upper-case
    // login is the same account.
    const again = await upload(body, { ...REP, login: REP.login.toUpperCase() });
    expect(again.status).toBe(200);
    expect(again.json()).toMatchObject({ id: (first.json() as { id: number }).id, duplicate: true });
  });

  it('never writes a password or a password hash to the log', async () => {
    // One login that is accepted and one that is refused, so that the log has had the chance to
    // mention both kinds.
    await upload(orderBody());
    await rawRequest(`${server.url}sync/all`, {
      headers: { 'X-Auth-Email': REP.login, 'X-Auth-Password': 'guess' },
    });
    const log = logLines.join('\n');
    // With an empty log the loop below would pass without having checked anything.
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [REP.password, OTHER_REP.password, 'guess', 'scrypt$'])
      expect(log).not.toContain(secret);
  });
});

describe(`order upload (${STORE_KIND})`, () => {
  it('stores the order with its login, account, customer, order id, lines and text', async () => {
    // Holds double quotes and a line feed inside the note's quoted field. Splitting the text at
    // each line feed would cut the note in two, so `lineCount: 1` and the comment read back below
    // show that the quoted part is kept whole.
    const comment = 'Livrer avant 10h, sonner "chez Paul"\npar la cour';
    const body = orderBody({ account: 'Tournée Est', order: orderText({ comment }) });
    const answer = await upload(body);
    expect(answer.status).toBe(200);
    const result = answer.json() as { id: number };
    expect(result).toEqual({
      status: 'ok',
      id: expect.any(Number),
      duplicate: false,
      revisionOf: null,
      possibleRepeatOf: null,
    });
    const stored = (await storedOrders()).find((order) => order.id === result.id);
    // `sentOn` is the header's date read day first: 05/12/2026 is 5 December, stored as
    // 2026-12-05.
    expect(stored).toMatchObject({
      login: REP.login,
      account: 'Tournée Est',
      customerId: 7,
      orderId: body.order_id,
      sentOn: '2026-12-05',
      lineCount: 1,
      transferText: body.order,
    });
    // A missing `receivedAt` becomes an empty text, which parses to NaN and fails here as well.
    expect(Date.parse(stored?.receivedAt ?? '')).not.toBeNaN();
    const note = await store.rows('SELECT comment, client_reference FROM orders WHERE id = ?', [result.id]);
    expect(note).toEqual([{ comment, client_reference: 'C00007' }]);
    // Positions count from 1. The quantities agree with each other: 2 packs of 12, the product's
    // pack size in the catalogue, and 5 units make 29.
    const lines = await store.rows('SELECT * FROM order_lines WHERE order_id = ?', [result.id]);
    expect(lines).toEqual([
      {
        order_id: result.id,
        position: 1,
        product_reference: 'P00001',
        total_units: 29,
        tariff_code: 'T1',
        pack_count: 2,
        unit_count: 5,
        record: LINE,
      },
    ]);
  });

  // Characters that a database or a decoder may refuse or change: PostgreSQL's text type cannot
  // hold a NUL, and a leading U+FEFF is often dropped as a byte order mark. Account and text must
  // come back exactly as sent.
  it.each([
    { case: 'a NUL in the account', account: 'EST\u0000', order: orderText() },
    { case: 'a NUL in the comment', account: 'DEMO', order: orderText({ comment: 'a\u0000b' }) },
    { case: 'a NUL in the client reference', account: 'DEMO', order: orderText({ reference: 'C\u00007' }) },
    {
      case: 'a NUL in a line record',
      account: 'DEMO',
      order: orderText({ lines: [LINE.replace('P00001', 'P\u00001')] }),
    },
    { case: 'an account beginning with U+FFFF', account: '\uffff"x"', order: orderText() },
    {
      case: 'a comment beginning with U+FEFF, with an emoji and a bidirectional mark',
      account: 'DEMO',
      order: orderText({ comment: '\ufeffpoint \u{1F69A}\u202e' }),
    },
  ])('stores $case exactly, and knows it again when resent', async ({ account, order }) => {
    const body = orderBody({ account, order });
    const answer = await upload(body);
    expect(answer.status).toBe(200);
    const { id } = answer.json() as { id: number };
    const stored = (await storedOrders()).find((received) => received.id === id);
    expect(stored).toMatchObject({ account, transferText: order, lineCount: 1 });
    // The resent order has to be matched against the stored one, so a character altered on the way
    // in or out would show here as a new order or a revision.
    expect((await upload(body)).json()).toMatchObject({ id, duplicate: true });
  });

  it('answers a resent order as a success without storing it twice, even on another day', async () => {
    const body = orderBody();
    const first = (await upload(body)).json() as { id: number };
    const before = (await storedOrders()).length;
    // Only the date of sending differs, 06/12 instead of 05/12, and that does not make it another
    // order: an app that retries the next day gets the first id back.
    const again = await upload({ ...body, order: orderText({ date: '06/12/2026' }) });
    expect(again.status).toBe(200);
    expect(again.json()).toEqual({
      status: 'ok',
      id: first.id,
      duplicate: true,
      revisionOf: null,
      possibleRepeatOf: null,
    });
    expect(await storedOrders()).toHaveLength(before);
    // Counts the times it was sent again, so the first upload is not included.
    expect((await storedOrders()).find((order) => order.id === first.id)?.repeatCount).toBe(1);
  });

  it('keeps a changed order with the same order id as a new order marked as a revision', async () => {
    const body = orderBody();
    const first = (await upload(body)).json() as { id: number };
    // Adds one unit in both places that state it: the total goes from 29 to 30 and the last field
    // from 5 to 6, which keeps the record consistent (2 × 12 + 6 = 30).
    const changedLine = LINE.replace(';29;', ';30;').replace(/;5$/, ';6');
    const changed = await upload({ ...body, order: orderText({ lines: [changedLine] }) });
    const second = changed.json() as { id: number };
    expect(second).toEqual({
      status: 'ok',
      id: expect.any(Number),
      duplicate: false,
      revisionOf: first.id,
      possibleRepeatOf: null,
    });
    expect(second.id).not.toBe(first.id);
    // A late retry of the first version is still that first order.
    expect((await upload(body)).json()).toMatchObject({ id: first.id, duplicate: true, revisionOf: null });
    // The revision points to the latest stored version, the second, and not to the first, although
    // the first was resent just before.
    const third = (await upload({ ...body, order: orderText({ comment: 'encore' }) })).json();
    expect(third).toMatchObject({ duplicate: false, revisionOf: second.id });
    // Lists only the order that revises this one directly: the third revises the second, so it is
    // absent.
    expect((await storedOrders()).find((order) => order.id === first.id)?.revisedBy).toEqual([second.id]);
  });

  // An order is recognised by its login, account, customer and order id together. Each row changes
  // one of the four and keeps the text identical, so nothing but that member can make the order a
  // new one.
  it.each([
    { case: 'another customer', change: { customer_id: 8 }, account: REP },
    { case: 'another account', change: { account: 'OTHER' }, account: REP },
    { case: 'another login', change: {}, account: OTHER_REP },
  ])('treats the same order id from $case as a different order', async ({ change, account }) => {
    const body = orderBody();
    const first = (await upload(body)).json() as { id: number };
    const other = (await upload({ ...body, ...change }, account)).json() as { id: number };
    expect(other).toMatchObject({ duplicate: false, revisionOf: null });
    expect(other.id).not.toBe(first.id);
  });

  // The sample line without its last field: 34 fields instead of 35.
  const line34 = LINE.replace(/;5$/, '');
  // Each row breaks one rule of an otherwise valid body, so the message matched belongs to that
  // rule. The lengths of 257 are one past the limit of 256. The 34-field record comes after a good
  // one to show that the message counts line records from 1, not lines of the text. The second
  // CRLF case has a single carriage return, which is already enough for a refusal.
  it.each([
    { case: 'a body that is not JSON', body: '{"customer_id": 7,', error: /not valid JSON/ },
    { case: 'a JSON array', body: '[]', error: /JSON object/ },
    { case: 'JSON null', body: 'null', error: /JSON object/ },
    { case: 'a JSON text', body: '"order"', error: /JSON object/ },
    {
      case: 'no customer_id',
      body: { ...orderBody(), customer_id: undefined },
      error: /"customer_id" is missing/,
    },
    {
      case: 'a customer_id as text',
      body: orderBody({ customer_id: '7' }),
      error: /"customer_id" must be a whole/,
    },
    {
      case: 'a fractional order_id',
      body: orderBody({ order_id: 1.5 }),
      error: /"order_id" must be a whole/,
    },
    { case: 'a negative user', body: orderBody({ user: -1 }), error: /"user" must be a whole/ },
    { case: 'no user', body: { ...orderBody(), user: undefined }, error: /"user" is missing/ },
    {
      case: 'an account that is a number',
      body: orderBody({ account: 12 }),
      error: /"account" must be text/,
    },
    { case: 'no account', body: { ...orderBody(), account: undefined }, error: /"account" is missing/ },
    {
      // Past PostgreSQL's limit for an index entry, were it stored.
      case: 'an account of 3,000 characters',
      body: orderBody({ account: incompressibleText(3000) }),
      error: /^The member "account" is longer than 256 characters$/,
    },
    {
      case: 'a client reference of 257 characters',
      body: orderBody({ order: orderText({ reference: incompressibleText(257, 'wide') }) }),
      error: /^The header's client reference is longer than 256 characters$/,
    },
    {
      case: 'a product reference of 257 characters',
      body: orderBody({ order: orderText({ lines: [LINE.replace('P00001', 'P'.repeat(257))] }) }),
      error: /^Line record 1 has a product reference longer than 256 characters$/,
    },
    { case: 'no order', body: { ...orderBody(), order: undefined }, error: /"order" is missing/ },
    {
      case: 'an order that is an object',
      body: orderBody({ order: { lines: [] } }),
      error: /"order" must be text/,
    },
    {
      case: 'an order text without header',
      body: orderBody({ order: `NO;""\n${LINE}` }),
      error: /header record/,
    },
    {
      case: 'a header of another kind',
      body: orderBody({ order: `E;IPHFOU;05/12/2026;C00007\nNO;""` }),
      error: /header record/,
    },
    {
      case: 'a header without client reference field',
      body: orderBody({ order: `E;IPHCLI;05/12/2026\nNO;""` }),
      error: /4 fields/,
    },
    {
      case: 'a header with an impossible date',
      body: orderBody({ order: orderText({ date: '32/12/2026' }) }),
      error: /date of sending "32\/12\/2026"/,
    },
    {
      case: 'an order text without note',
      body: orderBody({ order: `E;IPHCLI;05/12/2026;C00007\n${LINE}` }),
      error: /note record/,
    },
    {
      case: 'a header alone',
      body: orderBody({ order: 'E;IPHCLI;05/12/2026;C00007' }),
      error: /no note record/,
    },
    {
      case: 'a line record of 34 fields',
      body: orderBody({ order: orderText({ lines: [LINE, line34] }) }),
      error: /Line record 2 has 34 fields instead of 35/,
    },
    {
      case: 'a line record of 36 fields',
      body: orderBody({ order: orderText({ lines: [LINE + ';'] }) }),
      error: /Line record 1 has 36 fields instead of 35/,
    },
    {
      case: 'CRLF line endings',
      body: orderBody({ order: orderText().replaceAll('\n', '\r\n') }),
      error: /line feed alone/,
    },
    {
      case: 'CRLF after the note only',
      body: orderBody({ order: `E;IPHCLI;05/12/2026;C00007\nNO;""\r\n${LINE}` }),
      error: /line feed alone/,
    },
  ])('refuses $case with 400 and stores nothing', async ({ body, error }) => {
    // Earlier tests have left orders in the store, so "stores nothing" is shown by an unchanged
    // count.
    const before = (await storedOrders()).length;
    const answer = await upload(body);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const refusal = answer.json() as { error: string };
    expect(Object.keys(refusal)).toEqual(['error']);
    expect(refusal.error).toMatch(error);
    expect(await storedOrders()).toHaveLength(before);
  });

  it('refuses a body past the size limit with 413', async () => {
    // The comment alone is 2,097,152 characters of one byte each, so the whole body is a little
    // over 2 MiB.
    const answer = await upload(orderBody({ order: orderText({ comment: 'x'.repeat(2 * 1024 * 1024) }) }));
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/larger than/) });
  });
});

describe('routes', () => {
  // The 404 rows give no `allow`, so the last expectation then requires that the answer has no
  // Allow header at all.
  it.each([
    { method: 'GET', path: 'sync/orders', status: 404 },
    { method: 'GET', path: 'sync', status: 404 },
    { method: 'POST', path: 'sync/all', status: 405, allow: 'GET, OPTIONS' },
    { method: 'GET', path: 'sync/upload_order', status: 405, allow: 'POST, OPTIONS' },
    { method: 'DELETE', path: 'sync/upload_order', status: 405, allow: 'POST, OPTIONS' },
  ])('answers $method /$path with $status and a JSON error', async ({ method, path, status, allow }) => {
    const answer = await rawRequest(`${server.url}${path}`, { method, headers: authHeaders() });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect(answer.headers['allow']).toBe(allow);
  });

  it.each([
    { path: 'sync/all', allow: 'GET, OPTIONS' },
    { path: 'sync/upload_order', allow: 'POST, OPTIONS' },
  ])('answers HEAD /$path with 405, its Allow and no body', async ({ path, allow }) => {
    const answer = await rawRequest(`${server.url}${path}`, { method: 'HEAD', headers: authHeaders() });
    expect(answer.status).toBe(405);
    expect(answer.headers['allow']).toBe(allow);
    // An answer to HEAD has no body, so the JSON error is left out while the status and Allow
    // stay.
    expect(answer.raw.length).toBe(0);
  });

  it('answers paths outside the endpoints with 404 when it serves no app', async () => {
    // The shared server was started with `appRoot: null`.
    expect((await rawRequest(`${server.url}clients`)).status).toBe(404);
  });
});

describe('compression', () => {
  let identity: string;
  beforeAll(async () => {
    // The catalogue asked for without an Accept-Encoding header, kept as the text that each answer
    // below must give once decoded.
    identity = (await rawRequest(`${server.url}sync/all`, { headers: authHeaders() })).text;
  });

  // The highest weight wins, so gzip at 0.9 beats br at 0.5; at equal weights, and for `*`, br is
  // taken. A weight of 0 refuses an encoding, and with both refused, or an empty header, the
  // answer goes out uncompressed.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=0.9', encoding: 'gzip' },
    { accept: 'gzip;q=0, br', encoding: 'br' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('answers the catalogue for Accept-Encoding "$accept" in $encoding', async ({ accept, encoding }) => {
    const answer = await rawRequest(`${server.url}sync/all`, {
      headers: { ...authHeaders(), 'Accept-Encoding': accept },
    });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a cache could hand one client's encoding to
    // a client that cannot read it.
    expect(answer.headers['vary']).toMatch(/Accept-Encoding/);
    expect(answer.text).toBe(identity);
    // `raw` is the body as it travelled, so this shows a real gain and not just a header that
    // claims one.
    if (encoding !== undefined) expect(answer.raw.length).toBeLessThan(identity.length / 2);
  });
});

describe('cross-origin requests', () => {
  // Carries no login, as a browser sends none with a preflight: the server has to answer it before
  // any password check.
  function preflight(path: string, origin: string) {
    return rawRequest(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': path === 'sync/all' ? 'GET' : 'POST',
        'Access-Control-Request-Headers': 'content-type,x-auth-email,x-auth-password',
      },
    });
  }

  it.each(['sync/all', 'sync/upload_order'])(
    'lets a listed origin send its preflight for /%s',
    async (path) => {
      const answer = await preflight(path, ALLOWED_ORIGIN);
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(ALLOWED_ORIGIN);
      expect(answer.headers['access-control-allow-methods']).toContain(path === 'sync/all' ? 'GET' : 'POST');
      // Header names have no case, and the server may list them in any order or add others, so
      // they are lowered and split before the comparison.
      const allowed = String(answer.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['x-auth-email', 'x-auth-password', 'content-type']));
    },
  );

  it('lets a listed origin read the answers', async () => {
    const download = await rawRequest(`${server.url}sync/all`, {
      headers: { ...authHeaders(), Origin: ALLOWED_ORIGIN },
    });
    expect(download.status).toBe(200);
    expect(download.headers['access-control-allow-origin']).toBe(ALLOWED_ORIGIN);
    expect(download.headers['vary']).toMatch(/Origin/);
    // A refusal needs the origin header as well: without it the browser would hide the 401 from
    // the app, which could not tell a wrong password from a lost connection.
    const refused = await rawRequest(`${server.url}sync/all`, { headers: { Origin: ALLOWED_ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(ALLOWED_ORIGIN);
  });

  // The second origin begins with the allowed one, so a check by prefix would let it through.
  // `null` is the text a browser sends for a page whose origin it will not name.
  it.each(['https://elsewhere.example.test', 'https://orders.example.test.evil.test', 'null'])(
    'refuses the origin %s, preflight and request alike',
    async (origin) => {
      const before = (await storedOrders()).length;
      const check = await preflight('sync/upload_order', origin);
      // The login and the order are both valid, so only the origin can cause the 403, and the
      // unchanged count shows that the order was turned away before it was stored.
      const sending = await rawRequest(`${server.url}sync/upload_order`, {
        method: 'POST',
        headers: { ...authHeaders(), Origin: origin },
        body: JSON.stringify(orderBody()),
      });
      for (const answer of [check, sending]) {
        expect(answer.status).toBe(403);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        expect(answer.json()).toEqual({ error: expect.any(String) });
      }
      expect(await storedOrders()).toHaveLength(before);
    },
  );

  it("needs nothing for the server's own origin", async () => {
    const answer = await rawRequest(`${server.url}sync/all`, {
      headers: { ...authHeaders(), Origin: new URL(server.url).origin },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
