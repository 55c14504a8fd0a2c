/*
 * Runs a whole order server on a test store and talks to it over HTTP, to check how a device
 * identifier travels: announced with the download, allowed across origins, sent with an upload,
 * stored, then shown to the office. The tests share one server, one store and one list of log
 * lines, so they compare with what was there before or look up the ids they were given. Order
 * numbers come from a shared counter, which keeps one test's uploads from repeating another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type RunningOrderServer } from './order-server.ts';
import { rawRequest, type RawAnswer } from './testing/raw-request.ts';
import { SAMPLE_LINE_RECORD as LINE } from './testing/sample-line.ts';
import { createTestStore, STORE_KIND, type TestStore } from './testing/test-store.ts';

const LOGIN = 'rep@example.test';
const PHONE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TABLET = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe(`device identifiers over HTTP (${STORE_KIND})`, () => {
  const REP = { login: LOGIN, password: 'rep-secret' };
  const OFFICE = { login: 'bureau@example.test', password: 'bureau-secret' };
  const ORIGIN = 'https://orders.example.test';
  let store: TestStore;
  let server: RunningOrderServer;
  const logLines: string[] = [];
  let nextOrderId = 1;

  // The store comes first because the server is started with its location.
  beforeAll(async () => {
    store = await createTestStore();
    server = await startOrderServer({
      ...store.where,
      accounts: [REP],
      officeAccounts: [OFFICE],
      catalogue: { customers: [], products: [], tariffs: [], balance_lines: [] },
      allowedOrigins: [ORIGIN],
      appRoot: null,
      loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
      log: (line) => logLines.push(line),
    });
  });

  afterAll(async () => {
    // The server closes before its store is removed. The `?.` lets this run when the setup failed
    // before either was assigned.
    await server?.close();
    await store?.remove();
  });

  const login = (account = REP) => ({ 'X-Auth-Email': account.login, 'X-Auth-Password': account.password });

  // Login, customer and order lines are the same at each call, so two uploads differ just by order
  // number and device. Without `device` no device header is sent.
  function upload(orderId: number, device: Record<string, string> = {}) {
    return rawRequest(`${server.url}sync/upload_order`, {
      method: 'POST',
      headers: { ...login(), 'Content-Type': 'application/json', ...device },
      body: JSON.stringify({
        customer_id: 7,
        order_id: orderId,
        user: orderId,
        account: 'EST',
        order: `E;IPHCLI;05/12/2026;C00007\nNO;""\n${LINE}`,
      }),
    });
  }

  // A browser hides such a header from another origin's script unless
  // Access-Control-Expose-Headers names it, so the listed origin is checked for both.
  it('announces it in the download, to its own pages and, readable, to a listed origin', async () => {
    const own = await rawRequest(`${server.url}sync/all`, { headers: login() });
    expect(own.headers['x-accepts-device-id']).toBe('1');
    const listed = await rawRequest(`${server.url}sync/all`, { headers: { ...login(), Origin: ORIGIN } });
    expect(listed.headers['x-accepts-device-id']).toBe('1');
    expect(String(listed.headers['access-control-expose-headers']).toLowerCase()).toContain(
      'x-accepts-device-id',
    );
    // Naming the ETag just received brings a 304, which must carry the announcement too: an app
    // whose catalogue is up to date gets no other answer.
    const etag = String(own.headers['etag']);
    const unchanged = await rawRequest(`${server.url}sync/all`, {
      headers: { ...login(), 'If-None-Match': etag },
    });
    expect([unchanged.status, unchanged.headers['x-accepts-device-id']]).toEqual([304, '1']);
  });

  it("lets a listed origin's page send the device header", async () => {
    // This is the preflight a browser sends before the real upload; it carries no login.
    const answer = await rawRequest(`${server.url}sync/upload_order`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-auth-email,x-auth-password,x-device-id',
      },
    });
    expect(answer.status).toBe(204);
    // Header names ignore case and their order is free, so the list is lower-cased, split and
    // searched for these four; further names would pass.
    expect(
      String(answer.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/),
    ).toEqual(expect.arrayContaining(['x-auth-email', 'x-auth-password', 'content-type', 'x-device-id']));
  });

  it('stores order 1 of two devices with the same lines as two orders, a repeat of one device as one', async () => {
    const orderId = nextOrderId++;
    // Same login, number and lines three times: the tablet's first upload must be a new order,
    // neither a duplicate nor a revision of the phone's, and its second must return the id already
    // given.
    const phone = await upload(orderId, { 'X-Device-Id': PHONE });
    const tablet = await upload(orderId, { 'X-Device-Id': TABLET });
    const again = await upload(orderId, { 'X-Device-Id': TABLET });
    for (const answer of [phone, tablet, again]) expect(answer.status).toBe(200);
    const read = (answer: RawAnswer) =>
      answer.json() as { id: number; duplicate: boolean; revisionOf: number | null };
    const [first, second, third] = [read(phone), read(tablet), read(again)];
    expect(first).toMatchObject({ duplicate: false, revisionOf: null });
    expect(second).toMatchObject({ duplicate: false, revisionOf: null });
    expect(second.id).not.toBe(first.id);
    expect(third).toMatchObject({ id: second.id, duplicate: true });
    // The last line belongs to the repeat, so the tablet's first upload is the one before it.
    expect(logLines.at(-2)).toBe(
      `Order #${second.id} received from ${LOGIN} on device ${TABLET}: account "EST", customer 7, order ${orderId}`,
    );
  });

  it('gives the device in the feed, on the order page and, short, in the list', async () => {
    const orderId = nextOrderId++;
    const id = ((await upload(orderId, { 'X-Device-Id': PHONE })).json() as { id: number }).id;
    const unknown = ((await upload(nextOrderId++)).json() as { id: number }).id;
    // `after` leaves out the id it names, so `id - 1` starts the feed at the first of the two
    // orders, and the limit of 2 ends it at the second.
    const feed = await rawRequest(`${server.url}office/orders?after=${id - 1}&limit=2`, {
      headers: login(OFFICE),
    });
    expect(
      (feed.json() as { orders: { serverId: number; device: string | null }[] }).orders.map((order) => [
        order.serverId,
        order.device,
      ]),
    ).toEqual([
      [id, PHONE],
      [unknown, null],
    ]);

    // The headers are those a browser sends from the server's own page. An Origin has no trailing
    // slash, so the last character of the URL is cut.
    const loggedIn = await rawRequest(`${server.url}office/login`, {
      method: 'POST',
      headers: { ...login(OFFICE), 'Sec-Fetch-Site': 'same-origin', Origin: server.url.slice(0, -1) },
    });
    // Only the name=value pair goes back in a Cookie header; the attributes after the first
    // semicolon do not.
    const cookie = String(loggedIn.headers['set-cookie']).split(';')[0] ?? '';
    // Runs of white space become one space, so the layout of the HTML does not matter to the
    // checks.
    const page = async (path: string) =>
      (await rawRequest(`${server.url}${path}`, { headers: { Cookie: cookie } })).text.replace(/\s+/g, ' ');
    expect(await page(`office/order/${id}`)).toMatch(`<dt>Appareil</dt> <dd>${PHONE}</dd>`);
    expect(await page(`office/order/${unknown}`)).toMatch(
      '<dt>Appareil</dt> <dd><span class="quiet">non indiqué</span></dd>',
    );
    // The list shows the first eight characters of the device, then an ellipsis.
    const list = await page(`office?order=${orderId}`);
    expect(list).toContain(`${orderId}<span class="device">appareil 0f8fad5b…</span>`);
  });

  // The last case is how Node joins a custom header sent twice: the comma and the space are
  // outside the allowed characters. The second is one character past the limit.
  it.each([
    { case: 'empty', value: '' },
    { case: 'longer than 64 characters', value: 'a'.repeat(65) },
    { case: 'holding a space', value: 'my phone' },
    { case: 'holding a letter beyond ASCII', value: 'téléphone' },
    { case: 'given twice', value: `${PHONE}, ${TABLET}` },
  ])('refuses an upload whose device header is $case, stores nothing, logs one line', async ({ value }) => {
    // Earlier tests have left log lines and orders behind, so both are measured before the upload:
    // exactly one new line, and an unchanged count.
    const before = logLines.length;
    const stored = (await store.rows('SELECT count(*) AS n FROM orders'))[0]?.['n'];
    const answer = await upload(nextOrderId++, { 'X-Device-Id': value });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: 'The X-Device-Id header must be 1 to 64 letters, digits, ".", "_", ":" or "-"',
    });
    expect(logLines.slice(before)).toEqual([
      `Order refused from ${LOGIN}: The X-Device-Id header must be 1 to 64 letters, digits, ".", "_", ":" or "-"`,
    ]);
    expect((await store.rows('SELECT count(*) AS n FROM orders'))[0]?.['n']).toBe(stored);
  });

  it('takes a device of 64 characters as it is', async () => {
    // Eight characters, with each allowed punctuation mark and both letter cases, plus 56 digits
    // make 64, the longest accepted.
    const device = `A.b_c:d-${'9'.repeat(56)}`;
    const answer = await upload(nextOrderId++, { 'X-Device-Id': device });
    expect(answer.status).toBe(200);
    const { id } = answer.json() as { id: number };
    // Read from the table itself, which shows the value is stored with its case and length
    // unchanged.
    expect((await store.rows('SELECT device FROM orders WHERE id = ?', [id]))[0]?.['device']).toBe(device);
  });
});
