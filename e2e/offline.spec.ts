import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { startOrderServer, type RunningOrderServer } from '../server/src/order-server.ts';
import { recordLog } from './app-log.ts';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';

// The production build under test, as playwright.config.ts finds it.
const APP_ROOT = join(process.env['E2E_DIST'] ?? 'dist', 'tressol', 'browser');
const TABLET = { width: 1024, height: 768 };
const catalogue = generateDemoCatalogue(DEMO_SIZES.small);
const REFUSAL_TOLD_KEY = 'tressol.persistentStorageRefusalTold';
const REFUSAL_NOTICE = 'Le navigateur n’a pas accordé le stockage permanent';

interface OwnServer {
  server: RunningOrderServer;
  appRoot: string;
  /** Holds the server's database. */
  folder: string;
  stop(): Promise<void>;
}

/**
 * An order server of the test's own, which it can stop: with the browser's offline switch, the service
 * worker's own requests would still reach the network and hide a cache that misses a file.
 */
async function startOwnServer(appRoot = APP_ROOT): Promise<OwnServer> {
  const folder = await mkdtemp(join(tmpdir(), 'tressol-offline-'));
  const server = await startOrderServer({
    dbPath: join(folder, 'orders.db'),
    appRoot,
    accounts: [{ login: DEMO_USER, password: DEMO_PASSWORD }],
    catalogue,
    log: () => undefined,
  });
  let stopped = false;
  return {
    server,
    appRoot,
    folder,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
  };
}

/** The files the service worker must hold for the app to start with no network, from the build's manifest. */
async function prefetchedUrls(appRoot: string): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(appRoot, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/** Waits until the service worker controls the page and holds every prefetched file. */
async function waitForInstalledApp(page: Page, urls: readonly string[]): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          const missing: string[] = [];
          for (const url of wanted) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** The profile has been told of the storage refusal already, so that its notice covers nothing here. */
async function toldOfStorageRefusal(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'before the test'), REFUSAL_TOLD_KEY);
}

async function synchronise(page: Page, origin: string): Promise<void> {
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  // The preferences are shown: what is typed from now on is kept.
  await expect(page.locator('app-settings-page ion-input[name="url"] input')).toHaveValue(origin);
  await page.locator('app-settings-page ion-input[name="user"] input').fill(DEMO_USER);
  await page.locator('app-settings-page ion-input[name="password"] input').fill(DEMO_PASSWORD);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
  const reloaded = page.waitForEvent('load');
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
  await expect(page.locator('app-clients-page ion-title')).toHaveText(
    `Clients ${catalogue.customers.length}`,
  );
}

/**
 * The requests of the page (and its worker) that needed the network: those the service worker did not
 * answer, and those for a file outside its cache, which it can answer only by fetching it (or with an error).
 */
function networkRequests(page: Page, cached: readonly string[]): string[] {
  const reached: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Navigations get the cached index page; the order server's endpoints must reach the network.
    if (request.isNavigationRequest() || path.startsWith('/sync/') || cached.includes(path)) return;
    reached.push(`${request.method()} ${request.url()} not in the cache`);
  });
  page.on('requestfinished', (request) => {
    void request.response().then((response) => {
      if (!response?.fromServiceWorker()) reached.push(`${request.method()} ${request.url()}`);
    });
  });
  page.on('requestfailed', (request) => reached.push(`${request.method()} ${request.url()} failed`));
  return reached;
}

const orderScreen = (page: Page) => page.locator('app-order-page');
const orderLines = (page: Page) => orderScreen(page).locator('ion-item-sliding');
const lineScreen = (page: Page) => page.locator('app-order-line-page');

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' });
  test.describe.configure({ timeout: 90_000 });

  test('loaded once, it starts with no server: clients, an order and its lines; sending fails cleanly', async ({
    page,
  }) => {
    const customer = catalogue.customers[0];
    const tariff = customer.default_tariff ?? 'T1';
    const productId = catalogue.tariffs.find((row) => row.code === tariff)!.product_id;
    const product = catalogue.products.find((row) => row.id === productId)!;
    const own = await startOwnServer();
    try {
      await toldOfStorageRefusal(page);
      await page.setViewportSize(TABLET);
      await page.goto(own.server.url);
      await synchronise(page, new URL(own.server.url).origin);
      const cached = await prefetchedUrls(own.appRoot);
      await waitForInstalledApp(page, cached);

      await own.stop();
      const reached = networkRequests(page, cached);
      await page.reload();
      await expect(page.locator('app-clients-page ion-title')).toHaveText(
        `Clients ${catalogue.customers.length}`,
      );
      await page.locator('app-clients-page ion-searchbar input').fill(customer.name ?? '');
      await page
        .locator('app-clients-page ion-item', { hasText: customer.reference ?? '' })
        .first()
        .click();
      await expect(orderScreen(page).locator('ion-title')).toHaveText(
        `${customer.reference} - ${customer.name}`,
      );
      const orderUrl = page.url();

      // A line from the catalogue, then opened again from the order and changed.
      await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
      await page.locator('app-products-page ion-searchbar input').fill(product.reference ?? '');
      await page.locator('app-products-page .product-row', { hasText: `${product.reference} - ` }).click();
      await lineScreen(page).locator('ion-input[name="unitCount"] input').fill('3');
      await lineScreen(page).locator('ion-button', { hasText: 'Enregistrer' }).click();
      await expect(lineScreen(page)).toHaveCount(0);
      await page.locator('app-products-page ion-back-button').click();
      await expect(orderLines(page)).toHaveCount(1);
      await orderLines(page).locator('ion-item').click();
      await expect(page).toHaveURL(/\/order-line\/\d+\/edit$/);
      await expect(lineScreen(page).locator('ion-input[name="unitCount"] input')).toHaveValue('3');
      await lineScreen(page).locator('ion-input[name="packCount"] input').fill('2');
      await lineScreen(page).locator('ion-button', { hasText: 'Enregistrer' }).click();
      await expect(lineScreen(page)).toHaveCount(0);
      await expect(orderLines(page)).toContainText(`2 x ${product.pack_size} + 3`);

      // The upload reaches for the network, as with no service worker, and is told as such.
      await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
      await expect(page.locator('ion-toast')).toContainText(
        'Envoi impossible\u00a0: le serveur est injoignable',
      );
      expect(page.url()).toBe(orderUrl);
      await expect(orderLines(page)).toHaveCount(1);
      await orderScreen(page).locator('ion-back-button').click();
      await page
        .locator('app-clients-page ion-item', { hasText: customer.reference ?? '' })
        .first()
        .click();
      await expect(page).toHaveURL(orderUrl);
      await expect(orderLines(page)).toContainText(`2 x ${product.pack_size} + 3`);

      expect(reached).toEqual([`POST ${own.server.url}sync/upload_order failed`]);
    } finally {
      await own.stop();
      await rm(own.folder, { recursive: true, force: true });
    }
  });

  test('a synchronisation with no server is told as such, and the store keeps its clients', async ({
    page,
  }) => {
    const own = await startOwnServer();
    try {
      await toldOfStorageRefusal(page);
      await page.setViewportSize(TABLET);
      await page.goto(own.server.url);
      await synchronise(page, new URL(own.server.url).origin);
      await waitForInstalledApp(page, await prefetchedUrls(own.appRoot));
      await own.stop();

      const reloaded = page.waitForEvent('load');
      await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
      await reloaded;
      await expect(page.locator('ion-toast')).toContainText('le serveur est injoignable');
      await expect(page.locator('app-clients-page ion-title')).toHaveText(
        `Clients ${catalogue.customers.length}`,
      );
    } finally {
      await own.stop();
      await rm(own.folder, { recursive: true, force: true });
    }
  });

  test('a new version is fetched in the background, told, and taken at the next start', async ({ page }) => {
    const folder = await mkdtemp(join(tmpdir(), 'tressol-next-version-'));
    const appRoot = join(folder, 'app');
    await cp(APP_ROOT, appRoot, { recursive: true });
    const own = await startOwnServer(appRoot);
    try {
      await toldOfStorageRefusal(page);
      const log = recordLog(page);
      await page.goto(own.server.url);
      await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
      await waitForInstalledApp(page, await prefetchedUrls(appRoot));

      // The next build: another index page, with its hash in the worker's manifest.
      const indexPath = join(appRoot, 'index.html');
      const nextIndex = (await readFile(indexPath, 'utf8')).replace(
        '</head>',
        '<meta name="app-build" content="next" /></head>',
      );
      await writeFile(indexPath, nextIndex);
      const manifestPath = join(appRoot, 'ngsw.json');
      const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
        hashTable: Record<string, string>;
      };
      manifest.hashTable['/index.html'] = createHash('sha1').update(nextIndex).digest('hex');
      await writeFile(manifestPath, JSON.stringify(manifest));

      // A start checks for a new version: this one stays in use until the next start.
      await page.reload();
      await expect(page.locator('ion-toast')).toContainText(
        'Une nouvelle version de l’application est prête\u00a0: elle sera utilisée au prochain démarrage.',
        { timeout: 30_000 },
      );
      expect(log).toContain('New app version ready');
      await expect(page.locator('meta[name="app-build"]')).toHaveCount(0);

      await page.reload();
      await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
      await expect(page.locator('meta[name="app-build"]')).toHaveAttribute('content', 'next');
    } finally {
      await own.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

test.describe('persistent storage', () => {
  // A fresh profile, never told of a refusal.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('a refusal is told once, though the app asks again at each start', async ({ page }) => {
    // This Chromium may grant or refuse: the refusal is made sure of.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
      Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
    });
    const log = recordLog(page);
    await page.goto('/');
    await expect(page.locator('ion-toast')).toContainText(REFUSAL_NOTICE);
    expect(log).toContain('Persistent storage refused');

    const askedAgain = page.waitForEvent(
      'console',
      (message) => message.text() === 'Persistent storage refused again',
    );
    await page.reload();
    await askedAgain;
    await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
