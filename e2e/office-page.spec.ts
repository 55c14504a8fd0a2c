/*
 * Tests the office's web pages at three screen sizes: login, order search, order detail, download
 * of the transfer text, and logout. Orders are put in place by posting them to the sync endpoint
 * with the demo rep's login, then looked up in the browser under the office login. The server
 * keeps its orders from one test to the next, so a test that counts orders uses an account name of
 * its own. Each state reached is also put through axe, whose findings must be empty.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { OFFICE_URL } from '../playwright.config.ts';
import { SAMPLE_LINE_RECORD as LINE } from '../server/src/testing/sample-line.ts';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { OFFICE_PASSWORD, OFFICE_USER } from './office-login.ts';

const SIZES = [
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'tablet', width: 1024, height: 768 },
  { name: 'tablet held upright', width: 768, height: 1024 },
];
/** Where the screenshots of the pages go when asked for (SHOTS_DIR): for looking at, not compared. */
const SHOTS_DIR = process.env['SHOTS_DIR'];
/**
 * Either half would set `window.__owned` if the page took the comment as markup: the image through
 * its error handler, the script by running.
 */
const HOSTILE = '<img src=x onerror="window.__owned = true"><script>window.__owned = true</script>';

/** Every violation axe finds, whatever its impact, one readable line each. */
async function violations(page: Page): Promise<string[]> {
  if (SHOTS_DIR) {
    // The size and path make the file name: at 1366x768, `/office/login` gives
    // `office-1366x768-office-login.png`. A later check of the same path at the same size
    // overwrites it.
    const name = `${page.viewportSize()?.width}x${page.viewportSize()?.height}-${new URL(page.url()).pathname}`;
    await page.screenshot({ path: `${SHOTS_DIR}/office-${name.replace(/\W+/g, '-')}.png`, fullPage: true });
  }
  // axe examines the page as it stands at this moment, so callers first wait for the content they
  // want checked.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (violation) =>
      `${violation.impact}: ${violation.id}: ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Uploads an order as the app does, with the demo rep's login; answers its server id. */
async function upload(
  request: APIRequestContext,
  order: { account: string; orderId: number; comment: string; lines?: string[] },
): Promise<number> {
  // The comment goes in as it is, so a line break in it continues the quoted field on the next
  // line of the text. Without `lines`, the order has the one sample line.
  const text = ['E;IPHCLI;05/12/2026;C001', `NO;"${order.comment}"`, ...(order.lines ?? [LINE])].join('\n');
  const answer = await request.post(`${OFFICE_URL}sync/upload_order`, {
    headers: { 'X-Auth-Email': DEMO_USER ?? '', 'X-Auth-Password': DEMO_PASSWORD ?? '' },
    data: {
      customer_id: 1,
      order_id: order.orderId,
      user: order.orderId,
      account: order.account,
      order: text,
    },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { id: number }).id;
}

async function logIn(page: Page): Promise<void> {
  await page.goto(`${OFFICE_URL}office`);
  // Being sent to the login page is part of the check, so this helper needs a browser context that
  // is not logged in yet.
  await expect(page).toHaveURL(/\/office\/login$/);
  await page.getByLabel('Identifiant').fill(OFFICE_USER);
  await page.getByLabel('Mot de passe').fill(OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the list makes sure the login has gone through before the caller opens another
  // page.
  await expect(page.getByRole('heading', { level: 1, name: 'Commandes reçues' })).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`the office page on a ${size.name}`, () => {
    // Applies to the tests of this group alone, so each size runs the whole set with its own
    // viewport.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('tells a wrong password in French and lets no one in', async ({ page }) => {
      await page.goto(`${OFFICE_URL}office/login`);
      expect(await violations(page)).toEqual([]);
      await page.getByLabel('Identifiant').fill(OFFICE_USER);
      await page.getByLabel('Mot de passe').fill('pas le bon');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect.');
      expect(await violations(page)).toEqual([]);
      // Asks for the list directly: the failed attempt must not have opened a session.
      await page.goto(`${OFFICE_URL}office`);
      await expect(page).toHaveURL(/\/office\/login$/);
    });

    test('logs in, searches, shows an order with its flags, and downloads its transfer text', async ({
      page,
      request,
    }) => {
      // An account of this test's own, so that its search finds its orders only.
      const account = `E2E-${size.width}x${size.height}-${Date.now()}`;
      const first = await upload(request, { account, orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
      // The same order with the same content: it is counted as sent again on the first one and
      // adds no row to the list.
      await upload(request, { account, orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
      // The same account and order id with other content: it gets an id of its own and is flagged
      // as a possible revision of the first.
      const revision = await upload(request, {
        account,
        orderId: 1,
        comment: 'Deux colis de plus',
        lines: [LINE, LINE.replace('P00001', 'P99999')],
      });
      // Listening starts before the first page is opened, so the check at the end covers every
      // page visited in this test.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));

      await logIn(page);
      expect(await violations(page)).toEqual([]);

      await page.getByLabel('Compte').fill(account);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      const rows = page.getByRole('table').getByRole('row');
      // One header row and two orders, from three uploads. The newer one comes first.
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(1).getByRole('rowheader')).toHaveText(`n° ${revision}`);
      await expect(rows.nth(2).getByRole('rowheader')).toHaveText(`n° ${first}`);
      await expect(rows.nth(1)).toContainText(`Révise peut-être n° ${first}`);
      await expect(rows.nth(2)).toContainText('Renvoyée 1 fois');
      expect(await violations(page)).toEqual([]);

      // Without `exact`, the name would match as part of a longer one: 'n° 1' is also found in 'n°
      // 12'.
      await page.getByRole('link', { name: `n° ${first}`, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Commande n° ${first}`);
      await expect(page.locator('.comment')).toHaveText(`Livrer tôt\n${HOSTILE}`);
      await expect(page.getByRole('heading', { name: 'À vérifier' })).toBeVisible();
      await expect(page.getByText("Envoyée à nouveau 1 fois par l'application")).toBeVisible();
      // The comment was found above as plain text, tags included; undefined here shows that
      // neither half of it ran.
      expect(await page.evaluate(() => (window as { __owned?: boolean }).__owned)).toBeUndefined();
      expect(await violations(page)).toEqual([]);

      // The wait is set up before the click, since a download that started earlier would be
      // missed.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Télécharger le texte de transfert' }).click();
      const file = await (await download).path();
      // Compared character for character with what was uploaded, line breaks included and none
      // added at the end.
      expect(readFileSync(file, 'utf8')).toBe(
        ['E;IPHCLI;05/12/2026;C001', `NO;"Livrer tôt\n${HOSTILE}"`, LINE].join('\n'),
      );

      await page.getByRole('link', { name: 'Retour à la liste' }).click();
      await page.getByRole('link', { name: `n° ${revision}`, exact: true }).click();
      const lines = page.getByRole('region', { name: 'Lignes' }).getByRole('row');
      await expect(lines).toHaveCount(3);
      const known = lines.nth(1).getByRole('cell');
      await expect(known.nth(0)).toHaveText('P00001');
      // The label must be neither empty nor the text for a product that has left the catalogue.
      await expect(known.nth(1)).not.toHaveText(/^$|plus au catalogue/);
      await expect(lines.nth(2)).toContainText('plus au catalogue');
      await expect(page.getByText(`Révision possible de la commande n° ${first}`)).toBeVisible();
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('tells what is wrong in a search, and when nothing matches', async ({ page }) => {
      await logIn(page);
      await page.getByLabel('N° de client').fill('sept');
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await expect(page.getByRole('alert')).toContainText('Le n° de client doit être un nombre entier');
      expect(await violations(page)).toEqual([]);
      // The wrong number is cleared so that the next answer depends on the account alone, a name
      // no order carries.
      await page.getByLabel('N° de client').fill('');
      await page.getByLabel('Compte').fill(`aucun-${Date.now()}`);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await expect(page.getByRole('status')).toHaveText('Aucune commande ne correspond à cette recherche.');
      expect(await violations(page)).toEqual([]);
    });

    test('logs out', async ({ page }) => {
      await logIn(page);
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect(page).toHaveURL(/\/office\/login$/);
      // Opening the list by its address shows that the session itself has ended, not just that the
      // page changed.
      await page.goto(`${OFFICE_URL}office`);
      await expect(page).toHaveURL(/\/office\/login$/);
    });
  });
}
