/*
 * Drives the app in a real browser to check when an order upload carries the install identifier,
 * and how two devices on one login are told apart. The first group starts a small HTTP server per
 * case on another origin, downloads from it, sends one order and compares the requests that server
 * recorded. The second group runs two separate browser contexts against the order server and reads
 * the outcome on the office screens. In both, the download comes before the order, because the
 * client and the product are picked from the downloaded catalogue.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OFFICE_URL } from '../playwright.config.ts';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { openSettingsScreen } from './demo-sync.ts';
import { OFFICE_PASSWORD, OFFICE_USER } from './office-login.ts';

const TABLET = { width: 1024, height: 768 };
const CUSTOMER = { id: 7, name: 'Épicerie Lune', reference: 'C0007', default_tariff: 'T1' };
const PRODUCT = { id: 70, label: 'Confiture', reference: 'P070', barcode: '3700000000703', pack_size: 6 };
/**
 * The rows must fit together: the client's default_tariff T1 selects the tariff row with code T1,
 * whose product_id 70 is the only product, so that product has a price for that client.
 */
const CATALOGUE = {
  customers: [CUSTOMER],
  products: [PRODUCT],
  tariffs: [{ id: 700, product_id: 70, code: 'T1', excl_tax: 250000, incl_tax: 263750 }],
  balance_lines: [],
};
/** What the app has always sent to the upload, beside what the browser adds of itself. */
const TODAYS_UPLOAD_HEADERS = ['content-type', 'x-auth-email', 'x-auth-password'];
/** Headers every browser request carries of itself, whatever the page asks. */
const BROWSER_HEADER =
  /^(host|connection|content-length|origin|referer|user-agent|accept(-.*)?|sec-.*|priority|pragma|cache-control)$/;

/**
 * One request as the server saw it, preflights included. Node gives the header names in lower
 * case, which is why the expected names are lower case too.
 */
interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A plain order server of another origin than the app's, as one a company runs elsewhere: it lets the
 * app's page call it, answers the download and every upload with success, and records each request.
 */
async function startPeer(options: { downloadHeaders: Record<string, string>; allowHeaders: string }) {
  // The caller gets this same array, so it keeps growing while the app runs and must be read after
  // the exchange of interest is over.
  const received: Recorded[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the whole body. The chunks are joined as bytes before decoding, so a
    // character of several bytes split between two chunks is still read correctly.
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before anything is answered: once the app has its response, the request is
      // already in the list.
      received.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const cors = { 'Access-Control-Allow-Origin': request.headers.origin ?? '*' };
      if (request.method === 'OPTIONS') {
        // The browser compares the headers the page wants to send with this list. If one is
        // missing here, the real request is not sent at all, so an identifier added for a server
        // that does not allow it would cost the whole upload.
        response.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': options.allowHeaders,
        });
        response.end();
      } else if (path === '/sync/all') {
        // The case's extra headers go on the answer to the download itself, not on its preflight.
        response.writeHead(200, { ...cors, 'Content-Type': 'application/json', ...options.downloadHeaders });
        response.end(JSON.stringify(CATALOGUE));
      } else {
        response.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
        // The id counts all requests so far, preflights too: after OPTIONS and GET for the
        // download and OPTIONS for the upload, the POST is answered with id 4.
        response.end(JSON.stringify({ status: 'ok', id: received.length }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections to end, and a browser keeps some open for
        // reuse, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The page to open (appUrl) and the server address to type (url) are separate, so the app can be
 * tested against its own origin or another one. Without an account, the field keeps what the
 * screen filled in.
 */
interface Connection {
  appUrl: string;
  url: string;
  user: string;
  password: string;
  account?: string;
}

/** Opens the app, points it at that server with that login, and downloads the catalogue. */
async function synchroniseWith(page: Page, connection: Connection): Promise<void> {
  await page.setViewportSize(TABLET);
  await page.goto(connection.appUrl);
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
  await openSettingsScreen(page);
  const field = (name: string) => page.locator(`app-settings-page ion-input[name="${name}"] input`);
  await field('url').fill(connection.url);
  await field('user').fill(connection.user);
  await field('password').fill(connection.password);
  if (connection.account !== undefined) await field('account').fill(connection.account);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  // The screen must be gone before the menu is used: with unsaved fields still showing, the app
  // asks a question instead of downloading.
  await expect(page.locator('app-settings-page')).toHaveCount(0);
  // The wait is set up before the click, so that a quick reload cannot slip by unnoticed.
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

/** Opens the client's order, adds one line of the product with these units, and sends it. */
async function sendOneLine(
  page: Page,
  client: { name: string | null; reference: string | null },
  product: string,
  units: string,
): Promise<void> {
  await page.locator('app-clients-page ion-searchbar input').fill(client.name ?? '');
  await page
    .locator('app-clients-page ion-item', { hasText: client.reference ?? '' })
    .first()
    .click();
  const order = page.locator('app-order-page');
  await order.getByRole('button', { name: 'Ajouter un produit' }).click();
  await page.locator('app-products-page ion-searchbar input').fill(product);
  // The separator after the reference keeps longer references out: "P070 - " does not match a row
  // starting with "P0701 - ".
  await page.locator('app-products-page .product-row', { hasText: `${product} - ` }).click();
  const line = page.locator('app-order-line-page');
  await line.locator('ion-input[name="unitCount"] input').fill(units);
  await line.locator('ion-button', { hasText: 'Enregistrer' }).click();
  await expect(line).toHaveCount(0);
  await page.locator('app-products-page ion-back-button').click();
  // Exactly one line in the order shows that the line was saved before the order is sent.
  await expect(order.locator('ion-item-sliding')).toHaveCount(1);
  await order.getByRole('button', { name: 'Envoyer la commande' }).click();
  // Callers look at the recorded requests as soon as this returns, so the wait for the
  // confirmation has to come last.
  await expect(page.locator('ion-toast', { hasText: 'Commande envoyée' })).toBeVisible();
}

/** Points the app at that server, downloads its catalogue and sends one order of 3 units. */
async function downloadAndSendOneOrder(page: Page, url: string): Promise<void> {
  await synchroniseWith(page, { appUrl: '/', url, user: 'rep@example.com', password: 'secret' });
  // One client is what this server's catalogue holds, so the title shows that the list came from
  // it.
  await expect(page.locator('app-clients-page ion-title')).toHaveText('Clients 1');
  await sendOneLine(page, CUSTOMER, PRODUCT.reference, '3');
}

/**
 * Names of the headers the app added, sorted so that a comparison does not depend on the order
 * they were sent in.
 */
const ownHeaders = (request: Recorded) =>
  Object.keys(request.headers)
    .filter((name) => !BROWSER_HEADER.test(name))
    .sort();

const KNOWN_HEADERS = 'X-Auth-Email, X-Auth-Password, Content-Type';
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface PeerKind {
  name: string;
  downloadHeaders: Record<string, string>;
  allowHeaders: string;
  /** Whether the upload carries the install identifier. */
  sent: boolean;
}

test.describe('the install identifier and a server of another origin', () => {
  // The cases add one thing at a time. The second announces support, but without
  // Access-Control-Expose-Headers the browser hides that header from the page's script; the third
  // exposes it and also allows the identifier in the preflight.
  const kinds: PeerKind[] = [
    {
      name: 'a server that knows nothing of it gets the upload as always: same preflight, same headers, same body',
      downloadHeaders: {},
      allowHeaders: KNOWN_HEADERS,
      sent: false,
    },
    {
      name: 'an announcement the page may not read changes nothing',
      downloadHeaders: { 'X-Accepts-Device-Id': '1' },
      allowHeaders: KNOWN_HEADERS,
      sent: false,
    },
    {
      name: 'a server that announces it and lets the page read it gets the install identifier with the upload',
      downloadHeaders: { 'X-Accepts-Device-Id': '1', 'Access-Control-Expose-Headers': 'X-Accepts-Device-Id' },
      allowHeaders: `${KNOWN_HEADERS}, X-Device-Id`,
      sent: true,
    },
  ];
  for (const peerKind of kinds) {
    test(peerKind.name, async ({ page }) => {
      test.setTimeout(60_000);
      const peer = await startPeer(peerKind);
      try {
        await downloadAndSendOneOrder(page, peer.url);
        // The download asks and carries what it always did, whatever the server says in its answer.
        const downloads = peer.received.filter((request) => request.path === '/sync/all');
        expect(downloads.map((request) => request.method)).toEqual(['OPTIONS', 'GET']);
        // Browsers write this list in lower case, sorted and joined by commas without spaces, so
        // an exact comparison works.
        expect(downloads[0].headers['access-control-request-headers']).toBe('x-auth-email,x-auth-password');
        expect(ownHeaders(downloads[1])).toEqual(['x-auth-email', 'x-auth-password']);
        const uploads = peer.received.filter((request) => request.path === '/sync/upload_order');
        expect(uploads.map((request) => request.method)).toEqual(['OPTIONS', 'POST']);
        const [preflight, post] = uploads;
        // The identifier's name sorts after the other three, so adding it at the end keeps the
        // list in the order ownHeaders returns.
        const expected = peerKind.sent ? [...TODAYS_UPLOAD_HEADERS, 'x-device-id'] : TODAYS_UPLOAD_HEADERS;
        expect(preflight.headers['access-control-request-method']).toBe('POST');
        expect(preflight.headers['access-control-request-headers']).toBe(expected.join(','));
        expect(ownHeaders(post)).toEqual(expected);
        const body = JSON.parse(post.body) as Record<string, unknown>;
        // Comparing arrays also fixes the order of the keys, not just which ones are present.
        expect(Object.keys(body)).toEqual(['customer_id', 'order_id', 'user', 'account', 'order']);
        expect(body).toMatchObject({ customer_id: CUSTOMER.id, account: 'malvane' });
        const kept = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tressol.installId'));
        if (peerKind.sent) {
          expect(kept).toMatch(INSTALL_ID);
          expect(post.headers['x-device-id']).toBe(kept);
        } else {
          // Nothing is made for a server that cannot use it.
          expect(kept).toBeNull();
        }
      } finally {
        // Runs after a failed expectation too, so no case leaves its server listening.
        await peer.close();
      }
    });
  }
});

/** A browser context of its own: an install of the app with its own storage, as a second device is. */
async function newInstall(browser: Browser): Promise<Page> {
  // The stored entry marks the storage refusal as already told, so that its notice does not come
  // up over the screens. Local storage belongs to one origin, hence the origin of the page opened
  // later.
  const context = await browser.newContext({
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(OFFICE_URL).origin,
          localStorage: [{ name: 'tressol.persistentStorageRefusalTold', value: 'before the test' }],
        },
      ],
    },
  });
  return context.newPage();
}

test.describe('two devices on one login with the order server', () => {
  test('each sends its order 1 for the same client with the same lines: both stored, told sent, and no revision of each other', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    // Client and product are taken from generated data, not read from the screen, so the order
    // server has to serve this same small catalogue.
    const catalogue = generateDemoCatalogue(DEMO_SIZES.small);
    const customer = catalogue.customers[7];
    // Ids of the products with a price under the client's tariff, or under T1 when the client has
    // none.
    const priced = new Set(
      catalogue.tariffs
        .filter((row) => row.code === (customer.default_tariff ?? 'T1'))
        .map((row) => row.product_id),
    );
    const product = catalogue.products.find((candidate) => priced.has(candidate.id));
    if (product === undefined) throw new Error('no product priced under the client tariff');
    // An account of this test's own, so that the office's search finds its orders only.
    const account = `E2E-devices-${Date.now()}`;
    const connection = {
      appUrl: OFFICE_URL,
      url: new URL(OFFICE_URL).origin,
      user: DEMO_USER,
      password: DEMO_PASSWORD,
      account,
    };
    const phone = await newInstall(browser);
    const tablet = await newInstall(browser);
    // One device after the other, not in parallel: the checks at the end count on the tablet's
    // order being the newest.
    for (const device of [phone, tablet]) {
      await synchroniseWith(device, connection);
      const upload = device.waitForRequest((request) => request.url().endsWith('/sync/upload_order'));
      await sendOneLine(device, customer, product.reference ?? '', '4');
      // Each install's store numbers its first order 1.
      expect(JSON.parse((await upload).postData() ?? '{}')).toMatchObject({ order_id: 1, user: 1, account });
    }

    const office = await newInstall(browser);
    await office.goto(`${OFFICE_URL}office`);
    await office.getByLabel('Identifiant').fill(OFFICE_USER);
    await office.getByLabel('Mot de passe').fill(OFFICE_PASSWORD);
    await office.getByRole('button', { name: 'Se connecter' }).click();
    await office.getByLabel('Compte').fill(account);
    await office.getByRole('button', { name: 'Rechercher' }).click();
    await expect(office.getByText('2\u00a0commandes trouvées.')).toBeVisible();
    const rows = office.getByRole('table').getByRole('row');
    // The heading row and the two orders.
    await expect(rows).toHaveCount(3);
    await expect(office.getByRole('table')).not.toContainText('Révision');
    await expect(office.getByRole('table')).not.toContainText('Renvoyée');
    // Row 0 is the heading, so the orders are rows 1 and 2. A missing text becomes an empty
    // string, and two of those would fail the comparison below.
    const devices = await Promise.all(
      [1, 2].map(async (row) => (await rows.nth(row).locator('.device').textContent()) ?? ''),
    );
    expect(devices[0]).not.toBe(devices[1]);

    await rows.nth(1).getByRole('rowheader').getByRole('link').click();
    await expect(office.getByRole('heading', { name: 'Rien à vérifier' })).toBeVisible();
    // The newest order first: the tablet's, its device given whole.
    const installId = await tablet.evaluate(() => localStorage.getItem('CapacitorStorage.tressol.installId'));
    // Checked first, because the fallback to an empty string further down would otherwise stand in
    // for a missing identifier.
    expect(installId).not.toBeNull();
    // Label and value are matched by position: the sixth dt names the sixth dd.
    await expect(office.locator('.facts dt').nth(5)).toHaveText('Appareil');
    await expect(office.locator('.facts dd').nth(5)).toHaveText(installId ?? '');
  });
});
