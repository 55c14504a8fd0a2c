/*
 * Tests the office's pages over HTTP, against real servers started on test stores. Most tests
 * share one server, whose time comes from the variable clock, so sessions can run out without
 * waiting. The login tests open their own sessions and move that clock forward; the page tests
 * then set it to fixed days, upload a known set of orders and read them back through one session.
 * TLS and throttling need other settings, so their tests start a server and a store of their own
 * and remove them afterwards.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from '../stores/catalogue.ts';
import { customerRecord, productRecord } from '../testing/catalogue-records.ts';
import { startOrderServer, type RunningOrderServer } from '../order-server.ts';
import { rawRequest, type RawAnswer } from '../testing/raw-request.ts';
import { SAMPLE_LINE_RECORD as LINE } from '../testing/sample-line.ts';
import { selfSignedCertificate } from '../testing/self-signed.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

/**
 * Known to the server as a rep's account only, which is why the office's login must refuse it.
 */
const REP = { login: 'rep@example.test', password: 'rep-secret' };
const OTHER_REP = { login: 'nord@example.test', password: 'nord-secret' };
const OFFICE = { login: 'bureau@example.test', password: 'bureau-secret' };
/**
 * 30 minutes, a sixth of the 3-hour lifetime below, so a session must be used again and again to
 * reach its lifetime.
 */
const IDLE_MS = 30 * 60_000;
const LIFETIME_MS = 3 * 3600_000;
const NBSP = '\u00a0';
/**
 * Carries tags and double quotes, so a page that put it in unescaped would hold live markup. It is
 * uploaded as a comment, an account, a product reference and a tariff code.
 */
const HOSTILE = `<script>alert("x")</script><img src=x onerror=alert(1)>`;

/**
 * Customers 8 and 9 both have "laurent" in their names, but only 8 gets an order. The name of
 * customer 7 holds tags to be escaped. P00001 is the sole product, so a line for P09999 has no
 * label to show.
 */
const CATALOGUE: Catalogue = {
  customers: [
    customerRecord({ id: 7, name: 'Épicerie <b>du</b> Marché', reference: 'C00007', default_tariff: 'T1' }),
    customerRecord({ id: 8, name: 'Boulangerie Laurent' }),
    customerRecord({ id: 9, name: 'Café des Laurentides' }),
  ],
  products: [productRecord({ id: 1, label: 'Biscuits sablés 200 g', reference: 'P00001', pack_size: 12 })],
  tariffs: [],
  balance_lines: [],
};

let store: TestStore;
let server: RunningOrderServer;
/**
 * Moved by the tests. The shared server reads it afresh at each call of now, so a change takes
 * effect from the next request on.
 */
let clock = Date.parse('2026-12-05T08:00:00Z');

beforeAll(async () => {
  // The store comes first because the server's options are spread from where it lies.
  store = await createTestStore();
  server = await startOrderServer({
    ...store.where,
    accounts: [REP, OTHER_REP],
    officeAccounts: [OFFICE],
    catalogue: CATALOGUE,
    appRoot: null,
    loginThrottle: { freeFailures: 1000, blockAfter: 1000 },
    officeIdleMs: IDLE_MS,
    officeLifetimeMs: LIFETIME_MS,
    now: () => new Date(clock),
    // Keeps the server's log out of the test output.
    log: () => undefined,
  });
});

afterAll(async () => {
  // The server is closed before its store is removed. The optional calls let the teardown run even
  // when beforeAll failed before setting one of them.
  await server?.close();
  await store?.remove();
});

/**
 * Sends an order as a rep and returns the id the server gave it, which is the one used in the
 * office's paths, not the order id chosen by the caller.
 */
async function upload(
  account: { login: string; password: string },
  body: { orderId: number; customerId?: number; account?: string; comment?: string; lines?: string[] },
): Promise<number> {
  // The order text is a header line, the comment line and the product lines, joined by line feeds.
  // The download test expects this same text back.
  const order = ['E;IPHCLI;05/12/2026;C00007', `NO;"${body.comment ?? ''}"`, ...(body.lines ?? [LINE])].join(
    '\n',
  );
  const answer = await rawRequest(`${server.url}sync/upload_order`, {
    method: 'POST',
    headers: { 'X-Auth-Email': account.login, 'X-Auth-Password': account.password },
    body: JSON.stringify({
      customer_id: body.customerId ?? 7,
      order_id: body.orderId,
      user: body.orderId,
      account: body.account ?? 'EST',
      order,
    }),
  });
  // Checked here so that a refused upload fails at its cause and not later, as an order missing
  // from a page.
  expect(answer.status).toBe(200);
  return (answer.json() as { id: number }).id;
}

/**
 * Returns the answer unchecked, since several tests expect a refusal. Extra headers whose value is
 * undefined are left out of the request.
 */
function logIn(account: { login: string; password: string }, extra: Record<string, string | undefined> = {}) {
  return rawRequest(`${server.url}office/login`, {
    method: 'POST',
    headers: {
      'X-Auth-Email': account.login,
      'X-Auth-Password': account.password,
      ...(Object.fromEntries(Object.entries(extra).filter(([, value]) => value !== undefined)) as Record<
        string,
        string
      >),
    },
  });
}

/** A session's cookie, as the browser sends it back. */
async function session(): Promise<string> {
  // server.url ends with a slash and an Origin does not, hence the slice.
  const answer = await logIn(OFFICE, { 'Sec-Fetch-Site': 'same-origin', Origin: server.url.slice(0, -1) });
  expect(answer.status).toBe(200);
  const cookie = String(answer.headers['set-cookie']);
  // Keeps the name and value before the first semicolon; Path, HttpOnly and SameSite are for the
  // browser and are not sent back.
  return cookie.split(';')[0] ?? '';
}

/**
 * The path goes without a leading slash, as server.url already ends with one. An empty cookie
 * stands for a visitor without a session.
 */
function get(path: string, cookie: string): Promise<RawAnswer> {
  return rawRequest(`${server.url}${path}`, { headers: { Cookie: cookie } });
}

/** The page's markup with the spaces between its tags taken out. */
function markup(page: RawAnswer): string {
  // In JavaScript \s also matches the no-break space, so this turns U+00A0 into a plain space.
  // Expectations on its result must use plain spaces, and those that check no-break spaces must
  // read page.text.
  return page.text.replace(/\s+/g, ' ').replace(/>\s+</g, '><').replace(/\s+</g, '<').replace(/>\s+/g, '>');
}

/** The server ids of the list's rows, in the page's order. */
function listedIds(page: RawAnswer): number[] {
  // Relies on the id link being in the row's header cell. Markup that moves it would give an empty
  // list, which the tests that expect no orders would not notice.
  return [...page.text.matchAll(/<th scope="row"><a href="\/office\/order\/(\d+)">/g)].map((match) =>
    Number(match[1]),
  );
}

// These tests leave the clock further on than they found it. That does not matter to the next one,
// as each opens its session at the current time.
describe(`the office's login (${STORE_KIND})`, () => {
  it('sends a page asked for without a session to the login form', async () => {
    const answer = await get('office', '');
    expect(answer.status).toBe(303);
    // The path has no fin parameter: without a cookie there is no ended session to explain.
    expect(answer.headers['location']).toBe('/office/login');
    const form = await get('office/login', '');
    expect(form.status).toBe(200);
    expect(form.text).toContain('<html lang="fr">');
    expect(form.text).toContain('Connexion du bureau');
  });

  it('opens a session with an HttpOnly, SameSite=Strict cookie for the office pages', async () => {
    const answer = await logIn(OFFICE);
    expect(answer.status).toBe(200);
    // The array requires exactly one cookie, and the closing $ requires that nothing follow
    // SameSite=Strict, so Secure must be absent over plain HTTP.
    expect(answer.headers['set-cookie']).toEqual([
      expect.stringMatching(/^tressol_office=[\w-]{43}; Path=\/office; HttpOnly; SameSite=Strict$/),
    ]);
  });

  it.each([
    { case: "a rep's login", account: REP, status: 401 },
    { case: 'a wrong password', account: { ...OFFICE, password: 'wrong' }, status: 401 },
    { case: 'nothing typed', account: { login: '', password: '' }, status: 401 },
  ])('refuses $case and opens no session', async ({ account, status }) => {
    const answer = await logIn(account);
    expect(answer.status).toBe(status);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // The login and password are right in both cases, so 403 can come only from where the request
  // says it was sent from.
  it.each([
    { case: 'a page of another site', headers: { Origin: 'https://evil.example.test' } },
    { case: 'a cross-site request', headers: { 'Sec-Fetch-Site': 'cross-site' } },
  ])('refuses a login sent from $case without checking it', async ({ headers }) => {
    const answer = await logIn(OFFICE, headers);
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('ends a session after the idle time, and keeps one in use', async () => {
    const cookie = await session();
    // Two steps of 29 min 59 s make 59 min 58 s since the login, well past the idle time. The
    // second 200 therefore shows that the first request started the count again.
    clock += IDLE_MS - 1000;
    expect((await get('office', cookie)).status).toBe(200);
    clock += IDLE_MS - 1000;
    expect((await get('office', cookie)).status).toBe(200);
    // Exactly the idle time since the last request, so the limit itself already counts as ended.
    clock += IDLE_MS;
    const ended = await get('office', cookie);
    expect(ended.status).toBe(303);
    expect(ended.headers['location']).toBe('/office/login?fin=inactivite');
    // Max-Age=0 makes the browser drop the cookie, so its next request comes without a session and
    // not with an ended one.
    expect(ended.headers['set-cookie']).toEqual([expect.stringContaining('Max-Age=0')]);
    expect((await get('office/login?fin=inactivite', '')).text).toContain(
      `Votre session a pris fin après un moment sans activité${NBSP}: reconnectez-vous.`,
    );
  });

  it('ends a session in use once its lifetime has passed since its login', async () => {
    const cookie = await session();
    // Steps of 15 minutes, half the idle time. The loop makes 11 requests, from 0 to 150 minutes
    // after the login, and leaves the clock at 165.
    for (let spent = 0; spent + IDLE_MS / 2 < LIFETIME_MS; spent += IDLE_MS / 2) {
      expect((await get('office', cookie)).status).toBe(200);
      clock += IDLE_MS / 2;
    }
    // Brings the clock to 180 minutes, exactly the lifetime. The last request was at 150, so the
    // idle time is reached at the same moment, and the expected reason is still the lifetime.
    clock += IDLE_MS / 2;
    const ended = await get('office', cookie);
    expect(ended.headers['location']).toBe('/office/login?fin=duree');
    expect((await get('office/login?fin=duree', '')).text).toContain('ouverte depuis trop longtemps');
  });

  // The cookies are functions because the table is read while the tests are being collected,
  // before beforeAll has started the server that session() needs.
  it.each([
    { case: 'a forged cookie', cookie: async () => `tressol_office=${'A'.repeat(43)}` },
    { case: 'a cookie not of the form of a token', cookie: async () => 'tressol_office=forged' },
    {
      case: 'the cookie of a session logged out',
      cookie: async () => {
        const cookie = await session();
        // The form token is read from the logout form of the list page, where topBar writes it as
        // the hidden field jeton.
        const token = /name="jeton" value="([\w-]+)"/.exec((await get('office', cookie)).text)?.[1] ?? '';
        await rawRequest(`${server.url}office/logout`, {
          method: 'POST',
          headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `jeton=${token}`,
        });
        return cookie;
      },
    },
  ])('tells $case as a session that is not valid, not as one that ended', async ({ cookie }) => {
    const answer = await get('office', await cookie());
    expect(answer.status).toBe(303);
    expect(answer.headers['location']).toBe('/office/login?fin=invalide');
    expect(answer.headers['set-cookie']).toEqual([expect.stringContaining('Max-Age=0')]);
    const notice = (await get('office/login?fin=invalide', '')).text;
    expect(notice).toContain(`Cette session n’est pas valide (fermée ou inconnue)${NBSP}: reconnectez-vous.`);
    // Guards against one notice serving for both reasons.
    expect(notice).not.toContain('sans activité');
  });

  it('sends a logout posted after the idle time to the login page, in French', async () => {
    const cookie = await session();
    const token = /name="jeton" value="([\w-]+)"/.exec((await get('office', cookie)).text)?.[1] ?? '';
    // Reading the token above was the session's last use, so the idle time counts from there and
    // is passed by one second.
    clock += IDLE_MS + 1000;
    const answer = await rawRequest(`${server.url}office/logout`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `jeton=${token}`,
    });
    expect(answer.status).toBe(303);
    expect(answer.headers['location']).toBe('/office/login?fin=inactivite');
    // A bare redirect, with no message page in its body.
    expect(answer.text).toBe('');
  });

  it('logs out with the form of the session only', async () => {
    const cookie = await session();
    const list = await get('office', cookie);
    const token = /name="jeton" value="([\w-]+)"/.exec(list.text)?.[1] ?? '';
    // Sends the session's cookie each time, so the cases below differ only in the token and the
    // origin.
    const logOut = (body: string, headers: Record<string, string> = {}) =>
      rawRequest(`${server.url}office/logout`, {
        method: 'POST',
        headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body,
      });
    expect((await logOut('jeton=forged')).status).toBe(403);
    expect((await logOut(`jeton=${token}`, { Origin: 'https://evil.example.test' })).status).toBe(403);
    // The two refused logouts must leave the session open. This has to run before the accepted
    // one.
    expect((await get('office', cookie)).status).toBe(200);
    const done = await logOut(`jeton=${token}`);
    expect(done.status).toBe(303);
    expect(done.headers['set-cookie']).toEqual([expect.stringContaining('Max-Age=0')]);
    // The old cookie is sent again on purpose: the session must have ended on the server, not just
    // in the browser.
    expect((await get('office', cookie)).status).toBe(303);
  });

  it('marks the cookie Secure and tells the browser to keep to TLS, under TLS only', async () => {
    expect((await get('office/login', '')).headers['strict-transport-security']).toBeUndefined();
    const tls = selfSignedCertificate();
    const tlsStore = await createTestStore();
    // No now is given, so this server does not follow the clock the other tests move.
    const secure = await startOrderServer({
      ...tlsStore.where,
      officeAccounts: [OFFICE],
      appRoot: null,
      tls,
    });
    try {
      // Uses node's own request, which takes the test certificate as ca.
      const cookie = await new Promise<string>((resolve, reject) => {
        const sent = httpsRequest(
          `${secure.url}office/login`,
          {
            method: 'POST',
            ca: tls.cert,
            // Returning undefined accepts the certificate whatever host name it carries; its
            // signature is still checked against ca.
            checkServerIdentity: () => undefined,
            headers: { 'X-Auth-Email': OFFICE.login, 'X-Auth-Password': OFFICE.password },
          },
          (response) => {
            // The body is not needed, but an unread one would keep the response from ending and
            // hold its connection open.
            response.resume();
            resolve(String(response.headers['set-cookie']));
          },
        );
        sent.on('error', reject);
        sent.end();
      });
      expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        const sent = httpsRequest(
          `${secure.url}office/login`,
          { ca: tls.cert, checkServerIdentity: () => undefined },
          (response) => {
            response.resume();
            resolve(response.headers['strict-transport-security']);
          },
        );
        sent.on('error', reject);
        sent.end();
      });
      // In seconds: 365 days of 86,400 seconds.
      expect(hsts).toBe('max-age=31536000');
    } finally {
      // Runs on a failed expectation too, so no server or store is left behind.
      await secure.close();
      await tlsStore.remove();
    }
  });
});

describe(`the office's pages (${STORE_KIND})`, () => {
  // From the names used in the tables below to the ids the server gave.
  const ids: Record<string, number> = {};
  let cookie: string;

  beforeAll(async () => {
    // Set anew, since the login tests moved it. The day searches below depend on the three dates
    // set in this hook.
    clock = Date.parse('2026-12-05T08:00:00Z');
    ids['first'] = await upload(REP, { orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
    // The same upload a second time. It is counted as a resend of the first order and makes no new
    // one, so its id is not kept.
    await upload(REP, { orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
    clock = Date.parse('2026-12-06T09:30:00Z');
    // The same order id with another comment and a second line, which makes it a possible revision
    // of the first order.
    ids['revision'] = await upload(REP, {
      orderId: 1,
      comment: 'Autre',
      lines: [LINE, LINE.replace('P00001', 'P09999')],
    });
    // The replacements rely on the sample line holding P00001 and the tariff T1 between
    // semicolons.
    ids['hostile'] = await upload(OTHER_REP, {
      orderId: 2,
      customerId: 8,
      account: HOSTILE,
      lines: [LINE.replace('P00001', HOSTILE).replace(';T1;', `;${HOSTILE};`)],
    });
    clock = Date.parse('2026-12-07T10:00:00Z');
    // These 60 make 63 orders with the three above, enough for a second page of 13. They go to
    // customer 7 by default, which the counts below rely on.
    for (let orderId = 100; orderId < 160; orderId++) await upload(OTHER_REP, { orderId, account: 'NORD' });
    // Opened after the last change of the clock. No test in this group moves it again, so the
    // session lasts for them all.
    cookie = await session();
  });

  it('lists the orders newest first, a page at a time, with links to older and newer pages', async () => {
    const first = await get('office', cookie);
    expect(first.status).toBe(200);
    expect(first.headers['content-security-policy']).toMatch(/default-src 'none'; script-src 'self'/);
    expect(first.headers['x-frame-options']).toBe('DENY');
    const page = listedIds(first);
    expect(page).toHaveLength(50);
    expect(page).toEqual([...page].sort((a, b) => b - a));
    // The address is read from markup, where & is written as an entity, and has to be decoded
    // before it is requested. The slice below drops its leading slash.
    const older = /<a href="([^"]+)" rel="next">/.exec(first.text)?.[1]?.replaceAll('&amp;', '&') ?? '';
    expect(first.text).not.toContain('rel="prev"');
    const second = await get(older.slice(1), cookie);
    const rest = listedIds(second);
    expect(rest).toEqual(expect.arrayContaining([ids['first'], ids['revision'], ids['hostile']]));
    // The highest id of the second page is below the lowest of the first, so no order appears on
    // both.
    expect(Math.max(...rest)).toBeLessThan(Math.min(...page));
    expect(second.text).not.toContain('rel="next"');
    const newer = /<a href="([^"]+)" rel="prev">/.exec(second.text)?.[1]?.replaceAll('&amp;', '&') ?? '';
    expect(listedIds(await get(newer.slice(1), cookie))).toEqual(page);
  });

  // The expected names are in the page's order, newest first: hostile was uploaded after revision
  // on the same day. The order search takes the app's order id, which first and revision share,
  // not the server's id.
  it.each([
    { case: 'a rep, whatever its case', query: 'rep=REP@example.test', expected: ['revision', 'first'] },
    { case: 'a part of a rep’s login', query: 'rep=Rep%40', expected: ['revision', 'first'] },
    { case: 'an account', query: 'account=est', expected: ['revision', 'first'] },
    { case: 'a customer number', query: 'customer=8', expected: ['hostile'] },
    { case: 'a part of a customer’s name', query: 'customer=laurent', expected: ['hostile'] },
    { case: 'a name no customer holds', query: 'customer=Dupont', expected: [] },
    { case: 'an order id', query: 'order=1', expected: ['revision', 'first'] },
    { case: 'a day', query: 'day=2026-12-06', expected: ['hostile', 'revision'] },
    { case: 'a day as the office writes it', query: 'day=06%2F12%2F2026', expected: ['hostile', 'revision'] },
    { case: 'a rep and a day', query: 'rep=rep@example.test&day=2026-12-05', expected: ['first'] },
    { case: 'a day without orders', query: 'day=2026-11-30', expected: [] },
  ])('searches by $case, and says how many orders it found', async ({ query, expected }) => {
    const found = await get(`office?${query}`, cookie);
    expect(found.status).toBe(200);
    expect(listedIds(found)).toEqual(expected.map((name) => ids[name]));
    // An empty result has a sentence of its own; otherwise the noun and participle agree with the
    // count, as in "1 commande trouvée" and "2 commandes trouvées".
    if (expected.length === 0)
      expect(found.text).toContain('Aucune commande ne correspond à cette recherche.');
    else
      expect(found.text).toContain(
        `<p class="found" role="status">${expected.length}${NBSP}commande${expected.length > 1 ? 's trouvées' : ' trouvée'}.</p>`,
      );
  });

  it('counts every order a search finds, past its first page', async () => {
    // The query is ÉPICERIE, in capitals with its accent, and must match customer 7. That customer
    // has the 60 orders plus first and revision, 62 in all, of which the page shows 50.
    const byName = await get('office?customer=%C3%A9PICERIE', cookie);
    expect(listedIds(byName)).toHaveLength(50);
    expect(byName.text).toContain(`62${NBSP}commandes trouvées.`);
    // Both reps' logins contain "example", so the 63 orders all match.
    const byLogin = await get('office?rep=example', cookie);
    expect(byLogin.text).toContain(`63${NBSP}commandes trouvées.`);
  });

  it("shows the catalogue's name of each customer beside its number in the list", async () => {
    const list = markup(await get('office?account=est', cookie));
    expect(list).toContain('<td>7<span class="name">Épicerie &lt;b&gt;du&lt;/b&gt; Marché</span></td>');
    expect(markup(await get('office?customer=8', cookie))).toContain(
      '<td>8<span class="name">Boulangerie Laurent</span></td>',
    );
  });

  // 30 February is written correctly but is no day of the calendar, so checking the form alone
  // would let it through.
  it.each([
    { query: 'order=1.5', message: `Le n°${NBSP}de commande doit être un nombre entier` },
    { query: 'day=2026-02-30', message: 'Le jour doit être une date' },
    { query: 'day=30%2F02%2F2026', message: 'Le jour doit être une date' },
    { query: 'day=demain', message: 'Le jour doit être une date' },
  ])('tells in French what is wrong in the search $query', async ({ query, message }) => {
    const found = await get(`office?${query}`, cookie);
    // A mistake in a search is told within the list page, with status 200 and no rows, and not as
    // an error page.
    expect(found.status).toBe(200);
    expect(found.text).toContain(message);
    expect(listedIds(found)).toEqual([]);
  });

  it('shows every received text escaped, in the list, the search form and the details', async () => {
    // The searched text comes back in the search form as well as in the row found, so both places
    // are covered by one page.
    const search = await get(`office?account=${encodeURIComponent(HOSTILE)}`, cookie);
    expect(listedIds(search)).toEqual([ids['hostile']]);
    const details = await get(`office/order/${ids['first']}`, cookie);
    const hostileLine = await get(`office/order/${ids['hostile']}`, cookie);
    for (const page of [search, details, hostileLine]) {
      expect(page.text).not.toMatch(/<script>alert|<img src=x/);
      // Requiring the escaped text as well keeps the check above from passing on a page that
      // merely left the text out.
      expect(page.text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    }
    expect(details.text).toContain('Épicerie &lt;b&gt;du&lt;/b&gt; Marché');
    // The line's product reference and tariff code, each in its own cell.
    const shown = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;';
    expect(markup(hostileLine)).toContain(
      `<td>${shown}</td><td><span class="quiet">plus au catalogue</span></td><td>${shown}</td>`,
    );
  });

  it("shows an order's lines, comment, flags and export state", async () => {
    const answer = await get(`office/order/${ids['revision']}`, cookie);
    expect(answer.status).toBe(200);
    const details = markup(answer);
    expect(answer.text).toContain(`<h1>Commande n°&nbsp;${ids['revision']}</h1>`);
    // Read from the raw text because markup() would lose the no-break spaces. The two lines have
    // 29 units each, hence 58.
    expect(answer.text).toContain(`<p class="summary">2${NBSP}lignes, 58${NBSP}unités au total</p>`);
    // The lines come before the comment, however long it is.
    expect(details.indexOf('id="lines-title"')).toBeLessThan(details.indexOf('<p class="comment">'));
    expect(details).toContain('Révision possible de la commande');
    expect(details).toContain(`href="/office/order/${ids['first']}"`);
    // The figures agree with the pack size of 12: 2 packs and 5 units make 2 × 12 + 5 = 29.
    expect(details).toContain(
      '<td>P00001</td><td>Biscuits sablés 200 g</td><td>T1</td><td class="number">2</td><td class="number">5</td><td class="number">29</td>',
    );
    expect(details).toContain('<td>P09999</td><td><span class="quiet">plus au catalogue</span></td>');
    expect(details).toContain('<p class="comment">Autre</p>');
    expect(details).toContain('<dt>Exportée</dt><dd>Pas encore</dd>');
    // The other side of the same pair: the first order shows its resend and the link to what may
    // revise it.
    const first = markup(await get(`office/order/${ids['first']}`, cookie));
    expect(first).toContain('Renvoyée 1 fois par l’application');
    expect(first).toContain('Peut-être révisée par');
    expect(markup(await get(`office/order/${ids['hostile']}`, cookie))).toContain('Rien à vérifier');
  });

  it('downloads the transfer text byte for byte', async () => {
    const answer = await get(`office/order/${ids['first']}/transfer.txt`, cookie);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="commande-${ids['first']}.txt"`);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The markup in the comment is expected unescaped, as this is plain text and must equal what
    // upload() sent.
    expect(answer.text).toBe(['E;IPHCLI;05/12/2026;C00007', `NO;"Livrer tôt\n${HOSTILE}"`, LINE].join('\n'));
  });

  // The last two rows show that an unknown path answers 404 with or without a session, and does
  // not lead to the login form. Inside the test, session is the row's boolean and hides the helper
  // of that name.
  it.each([
    { path: 'office/order/999999', status: 404, title: 'Commande introuvable', session: true },
    { path: 'office/order/999999/transfer.txt', status: 404, title: 'Commande introuvable', session: true },
    { path: 'office/elsewhere', status: 404, title: 'Page introuvable', session: true },
    { path: 'office/elsewhere', status: 404, title: 'Page introuvable', session: false },
  ])('answers $status for $path with a French page', async ({ path, status, title, session }) => {
    const answer = await get(path, session ? cookie : '');
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<html lang="fr">');
    expect(answer.text).toContain(`<h1>${title}</h1>`);
  });

  it.each(['office', 'office/order/1', 'office/order/1/transfer.txt'])(
    'changes nothing: POST %s is refused with a French page',
    async (path) => {
      // The cookie is valid, so the refusal is due to the method and not to a missing session.
      const answer = await rawRequest(`${server.url}${path}`, {
        method: 'POST',
        headers: { Cookie: cookie },
      });
      expect(answer.status).toBe(405);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.text).toContain('<h1>Demande refusée</h1>');
    },
  );
});

describe(`the office's login form under attack (${STORE_KIND})`, () => {
  it('is throttled like the endpoints: after the failures allowed, even the right password waits', async () => {
    const throttled = await createTestStore();
    // A server of its own, because the shared one allows 1000 failures so that the wrong passwords
    // tried in other tests do not block its logins.
    const guarded = await startOrderServer({
      ...throttled.where,
      officeAccounts: [OFFICE],
      appRoot: null,
      loginThrottle: { freeFailures: 100, blockAfter: 3 },
      log: () => undefined,
    });
    try {
      const attempt = (password: string) =>
        rawRequest(`${guarded.url}office/login`, {
          method: 'POST',
          headers: { 'X-Auth-Email': OFFICE.login, 'X-Auth-Password': password },
        });
      // Sent one after the other: the three failures must be counted before the right password is
      // tried.
      for (let failure = 0; failure < 3; failure++) expect((await attempt('guess')).status).toBe(401);
      const refused = await attempt(OFFICE.password);
      expect(refused.status).toBe(429);
      // A missing header would give NaN, which is not above 0, so this also checks that the header
      // is there.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await guarded.close();
      await throttled.remove();
    }
  });
});
