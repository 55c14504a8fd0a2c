/*
 * Takes the office pages through login, search, order page, download and logout at three window
 * sizes, with the server's answers checked in French. `upload` puts orders on the server as the
 * app would, under an account named after the window size and the time, so that a search for it
 * finds the test's own orders only. `logIn` then opens the session the other steps need. Nearly
 * every page reached is also given to `violations`, which runs axe over it as it stands, so it has
 * to be called once the expected text is there.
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
 * Sets a flag on the window if a page ever puts the comment in as markup: the image through its
 * error handler, which also runs for markup inserted by a script, the `script` element when the
 * page is parsed.
 */
const HOSTILE = '<img src=x onerror="window.__owned = true"><script>window.__owned = true</script>';

/** Every violation axe finds, whatever its impact, one readable line each. */
async function violations(page: Page): Promise<string[]> {
  if (SHOTS_DIR) {
    const where = new URL(page.url());
    // The query is cut to 60 characters to keep the file name short, and each run of other
    // characters becomes one dash: the login page on the laptop gives
    // `office-1366x768-office-login.png`.
    const name = `${page.viewportSize()?.width}x${page.viewportSize()?.height}-${where.pathname}${where.search.slice(0, 60)}`;
    await page.screenshot({ path: `${SHOTS_DIR}/office-${name.replace(/\W+/g, '-')}.png`, fullPage: true });
  }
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
  // One header record, one comment record, then the lines; without `lines` the order has the
  // single sample line.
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

/** Whether the page and each of its tables fit the window's width, nothing to scroll sideways. */
async function fitsTheWidth(page: Page): Promise<void> {
  // A table is also measured against its parent: one that overflows a scrolling parent would not
  // widen the document, and the first comparison alone would miss it.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
    tables: [...document.querySelectorAll('table')].map((table) => ({
      table: table.getBoundingClientRect().right,
      region: (table.parentElement ?? table).getBoundingClientRect().right,
    })),
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.window);
  // Half a pixel is allowed for fractional positions.
  for (const { table, region } of widths.tables) expect(table).toBeLessThanOrEqual(region + 0.5);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(`${OFFICE_URL}office`);
  // Without a session the list's address leads to the login page, so this also checks that the
  // test starts logged out.
  await expect(page).toHaveURL(/\/office\/login$/);
  await page.getByLabel('Identifiant').fill(OFFICE_USER);
  await page.getByLabel('Mot de passe').fill(OFFICE_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the list makes sure the session is open before the caller goes to another address.
  await expect(page.getByRole('heading', { level: 1, name: 'Commandes reçues' })).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`the office page on a ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('tells a wrong password in French and lets no one in', async ({ page }) => {
      await page.goto(`${OFFICE_URL}office/login`);
      expect(await violations(page)).toEqual([]);
      await page.getByLabel('Identifiant').fill(OFFICE_USER);
      await page.getByLabel('Mot de passe').fill('pas le bon');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect(page.getByRole('alert')).toHaveText('Identifiant ou mot de passe incorrect.');
      expect(await violations(page)).toEqual([]);
      // Asking for the list again shows that the failed login opened no session.
      await page.goto(`${OFFICE_URL}office`);
      await expect(page).toHaveURL(/\/office\/login$/);
    });

    test('logs in, searches, shows an order with its flags, and downloads its transfer text', async ({
      page,
      request,
    }) => {
      // An account of this test's own, so that its search finds its orders only.
      const account = `E2E-${size.width}x${size.height}-${Date.now()}`;
      // Three uploads make two orders: the second repeats the first word for word and counts as a
      // resend, the third has the same order number with another text and counts as a possible
      // revision. P99999 stands for a product the catalogue doesn't have.
      const first = await upload(request, { account, orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
      await upload(request, { account, orderId: 1, comment: `Livrer tôt\n${HOSTILE}` });
      const revision = await upload(request, {
        account,
        orderId: 1,
        comment: 'Deux colis de plus',
        lines: [LINE, LINE.replace('P00001', 'P99999')],
      });
      const errors: string[] = [];
      // Listens from before the first page on, so that the check at the end covers the whole walk.
      page.on('pageerror', (error) => errors.push(error.message));

      await logIn(page);
      expect(await violations(page)).toEqual([]);

      await page.getByLabel('Compte').fill(account);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      const rows = page.getByRole('table').getByRole('row');
      // The heading row and two orders, the newer one first.
      await expect(rows).toHaveCount(3);
      await expect(rows.nth(1).getByRole('rowheader')).toHaveText(`n° ${revision}`);
      await expect(rows.nth(2).getByRole('rowheader')).toHaveText(`n° ${first}`);
      await expect(rows.nth(1)).toContainText(`Révision possible du n°\u00a0${first}`);
      await expect(rows.nth(2)).toContainText('Renvoyée 1\u00a0fois');
      await expect(page.getByText('2\u00a0commandes trouvées.')).toBeVisible();
      await fitsTheWidth(page);
      expect(await violations(page)).toEqual([]);

      // `exact` is needed because names match on a part by default: n° 1 would also find n° 12.
      await page.getByRole('link', { name: `n° ${first}`, exact: true }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Commande n°\u00a0${first}`);
      await expect(page.locator('.comment')).toHaveText(`Livrer tôt\n${HOSTILE}`);
      await expect(page.getByRole('heading', { name: 'À vérifier' })).toBeVisible();
      await expect(page.getByText('Renvoyée 1\u00a0fois par l’application')).toBeVisible();
      await fitsTheWidth(page);
      // Still undefined, so neither part of the comment's markup ran.
      expect(await page.evaluate(() => (window as { __owned?: boolean }).__owned)).toBeUndefined();
      expect(await violations(page)).toEqual([]);

      // The wait starts before the click and is awaited after it; started later, it could miss the
      // download.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Télécharger le texte de transfert' }).click();
      const file = await (await download).path();
      // The text must come back exactly as uploaded, with the line break and the quotes inside the
      // comment.
      expect(readFileSync(file, 'utf8')).toBe(
        ['E;IPHCLI;05/12/2026;C001', `NO;"Livrer tôt\n${HOSTILE}"`, LINE].join('\n'),
      );

      await page.getByRole('link', { name: 'Retour à la liste' }).click();
      await page.getByRole('link', { name: `n° ${revision}`, exact: true }).click();
      const lines = page.getByRole('region', { name: 'Lignes' }).getByRole('row');
      await expect(lines).toHaveCount(3);
      const known = lines.nth(1).getByRole('cell');
      await expect(known.nth(0)).toHaveText('P00001');
      // The known product shows a label: neither an empty cell nor the words used for a product
      // not in the catalogue.
      await expect(known.nth(1)).not.toHaveText(/^$|plus au catalogue/);
      await expect(lines.nth(2)).toContainText('plus au catalogue');
      await expect(page.getByText(`Révision possible de la commande n°\u00a0${first}`)).toBeVisible();
      expect(await violations(page)).toEqual([]);

      // The customer's name, as the order page gives it, finds its orders from a part of it.
      const client = (await page.locator('.facts dd').nth(3).textContent()) ?? '';
      const name = client.split('·')[1]?.trim() ?? '';
      // With an empty name the search below would go by the account alone and still find both
      // orders, proving nothing.
      expect(name).not.toBe('');
      await page.getByRole('link', { name: 'Retour à la liste' }).click();
      // Without its first and last characters and in lower case, the name is found only if the
      // search looks inside names and ignores case.
      await page.getByLabel('Client (nom ou n°)').fill(name.slice(1, -1).toLowerCase());
      await page.getByLabel('Compte').fill(account);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await expect(page.getByText('2\u00a0commandes trouvées.')).toBeVisible();
      // The cell holds the customer's number, 1, and the name as separate pieces, whose texts join
      // without a space.
      await expect(rows.nth(1).getByRole('cell').nth(3)).toHaveText(`1${name}`);
      expect(errors).toEqual([]);
    });

    test('shows a long order with its size at the top, its lines before its comment, its headings in view', async ({
      page,
      request,
    }) => {
      const account = `E2E-LONG-${size.width}x${size.height}-${Date.now()}`;
      // Gives 120 lines with different product codes, P00001 to P00120.
      const lines = Array.from({ length: 120 }, (_, index) =>
        LINE.replace('P00001', `P${String(index + 1).padStart(5, '0')}`),
      );
      const comment = Array.from(
        { length: 40 },
        (_, index) => `Consigne ${index + 1} pour la livraison.`,
      ).join('\n');
      const id = await upload(request, { account, orderId: 1, comment, lines });
      await logIn(page);
      await page.goto(`${OFFICE_URL}office/order/${id}`);
      // 120 lines of 29 units each make 3 480. The French format groups thousands with a narrow
      // no-break space.
      await expect(page.locator('.summary')).toHaveText('120\u00a0lignes, 3\u202f480\u00a0unités au total');
      await fitsTheWidth(page);
      const region = page.getByRole('region', { name: 'Lignes' });
      const commentTop = (await page.locator('.comment').boundingBox())?.y ?? 0;
      // The fallbacks make an absent box fail: a lines region without one counts as infinitely
      // low, a comment without one as at the very top.
      expect((await region.boundingBox())?.y ?? Infinity).toBeLessThan(commentTop);
      await region.getByRole('row').nth(100).scrollIntoViewIfNeeded();
      const heading = region.getByRole('columnheader', { name: 'Total d’unités' });
      await expect(heading).toBeInViewport();
      // After scrolling to the hundredth line, the headings must sit at the top edge of the
      // window, less than 2 pixels from it.
      expect(Math.abs((await heading.boundingBox())?.y ?? Infinity)).toBeLessThan(2);
      expect(await violations(page)).toEqual([]);
    });

    test('answers in French a mistyped address and a logout whose session is no longer valid', async ({
      page,
      context,
    }) => {
      await logIn(page);
      await page.goto(`${OFFICE_URL}office/commandes`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Page introuvable');
      expect(await violations(page)).toEqual([]);
      // Back to the list while the session is still valid, for a page with a logout button to
      // press after the cookie is swapped.
      await page.goto(`${OFFICE_URL}office`);
      // The session's cookie replaced by one no session ever had, as a forged or stale one would be.
      await context.clearCookies();
      await context.addCookies([
        {
          name: 'tressol_office',
          value: 'A'.repeat(43),
          domain: '127.0.0.1',
          path: '/office',
          httpOnly: true,
          sameSite: 'Strict',
        },
      ]);
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      // Told apart from a plain logout, which ends on the login page without this parameter.
      await expect(page).toHaveURL(/\/office\/login\?fin=invalide$/);
      await expect(page.getByRole('status')).toHaveText(
        'Cette session n’est pas valide (fermée ou inconnue)\u00a0: reconnectez-vous.',
      );
      expect(await violations(page)).toEqual([]);
    });

    test('tells what is wrong in a search, and when nothing matches', async ({ page }) => {
      await logIn(page);
      await page.getByLabel('N°\u00a0de commande').fill('sept');
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await expect(page.getByRole('alert')).toContainText(
        'Le n°\u00a0de commande doit être un nombre entier',
      );
      expect(await violations(page)).toEqual([]);
      // The order number is emptied first, or the search would stop at the same error again.
      await page.getByLabel('N°\u00a0de commande').fill('');
      await page.getByLabel('Compte').fill(`aucun-${Date.now()}`);
      await page.getByRole('button', { name: 'Rechercher' }).click();
      await expect(page.getByRole('status')).toHaveText('Aucune commande ne correspond à cette recherche.');
      expect(await violations(page)).toEqual([]);
    });

    test('logs out', async ({ page }) => {
      await logIn(page);
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect(page).toHaveURL(/\/office\/login$/);
      // Asking for the list once more shows that the session itself has ended, not only that the
      // login page was displayed.
      await page.goto(`${OFFICE_URL}office`);
      await expect(page).toHaveURL(/\/office\/login$/);
    });
  });
}
