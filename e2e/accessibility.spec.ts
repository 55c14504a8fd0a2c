import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { animationsEnded, menuOpened } from './screen-motion.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

/** Sent orders and balance lines, so that the history and the balance have something to show. */
const EXTRA_SEED = `
INSERT INTO orders (id, clientId, comment, status, date) VALUES (10, 1, NULL, 'sent', '2026-11-15 10:00:00');
INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (10, 4, 'P004', '3700000000017', 'Miel de fleurs 500 g', 12, 1, 2, 'T1', 125000, 135000);
INSERT INTO balance_lines (id, customer_id, amount, date, label, reference) VALUES
  (1, 1, 2500000, '2026-11-30', 'Facture novembre', 'F2026-11');
`;

/** Where the screenshots of the walk go when asked for (SHOTS_DIR): for looking at, not compared. */
const SHOTS_DIR = process.env['SHOTS_DIR'];

/** The serious and critical violations on the page as shown, one readable line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} at ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** The names the toolkit gives its icon-only controls when the app gives none: English. */
const TOOLKIT_NAMES = ['back', 'menu', 'reset', 'cancel', 'close', 'search text'];

/** The accessible names of the page's controls that are still the toolkit's English ones. */
async function englishNames(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const name of TOOLKIT_NAMES) {
    for (const role of ['button', 'searchbox', 'textbox'] as const) {
      const count = await page.getByRole(role, { name, exact: true }).count();
      if (count > 0) found.push(`${role} "${name}" x${count}`);
    }
  }
  return found;
}

/** Tappable controls under this height are too small for a thumb. */
const MIN_TARGET_PX = 44;

/** The buttons shown that are smaller than a thumb, each with its name and height. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.locator('ion-button, ion-back-button, ion-fab-button, ion-menu-button').evaluateAll(
    (buttons, min) =>
      buttons
        .map((button) => ({ button, box: button.getBoundingClientRect() }))
        .filter(({ button, box }) => box.width > 0 && box.height > 0 && button.checkVisibility())
        .filter(({ box }) => box.height < min)
        .map(
          ({ button, box }) =>
            `${button.tagName.toLowerCase()} "${button.getAttribute('aria-label') ?? button.textContent?.trim()}" ${Math.round(box.height)} px`,
        ),
    MIN_TARGET_PX,
  );
}

/** Checks the screen shown, once its entrance has ended, and keeps a screenshot of it when asked. */
async function check(page: Page, size: string, screen: string): Promise<void> {
  // The screens slide in: colours are judged once they have stopped moving.
  await animationsEnded(page);
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/${size}-${screen}.png` });
  expect(await seriousViolations(page), `${screen} at ${size} size`).toEqual([]);
  expect(await englishNames(page), `${screen} at ${size} size`).toEqual([]);
  expect(await smallTargets(page), `${screen} at ${size} size`).toEqual([]);
}

const shown = (page: Page, selector: string) =>
  page.locator(`ion-router-outlet ${selector}.ion-page:not(.ion-page-hidden)`);

for (const size of SIZES) {
  test(`every screen has no serious accessibility violation at ${size.name} size`, async ({ page }) => {
    test.slow();
    await page.setViewportSize(size);
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n' + EXTRA_SEED });
    });
    await openSeededDevelopmentApp(page);
    await expect(shown(page, 'app-clients-page').locator('ion-item')).toHaveCount(2);
    await check(page, size.name, 'clients');
    await expect(page.getByRole('searchbox', { name: 'Rechercher un client' })).toBeVisible();
    if (size.name === 'phone')
      await expect(page.getByRole('button', { name: 'Ouvrir le menu' })).toBeVisible();

    if (size.name === 'phone') {
      await page.locator('app-clients-page ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await menuOpened(page);
      await check(page, size.name, 'menu');
    }
    await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
    await expect(shown(page, 'app-settings-page')).toBeVisible();
    await check(page, size.name, 'settings');
    await page.goBack();

    await shown(page, 'app-clients-page').locator('ion-item', { hasText: 'Boulangerie Martin' }).click();
    const order = shown(page, 'app-order-page');
    await expect(order.locator('ion-item-sliding')).toHaveCount(3);
    await check(page, size.name, 'order');
    await expect(order.getByRole('button', { name: 'Envoyer la commande' })).toBeVisible();
    await expect(order.getByRole('button', { name: 'Retour' })).toBeVisible();

    await order.getByRole('button', { name: 'Ajouter un produit' }).click();
    const products = shown(page, 'app-products-page');
    await expect(products.locator('.product-row')).toHaveCount(4);
    await check(page, size.name, 'products');
    await expect(products.getByRole('searchbox', { name: 'Rechercher un produit' })).toBeVisible();
    // The clear button comes with a search text.
    await products.getByRole('searchbox').fill('P00');
    await expect(products.getByRole('button', { name: 'Effacer la recherche' })).toBeVisible();
    expect(await englishNames(page)).toEqual([]);
    await products.getByRole('button', { name: 'Effacer la recherche' }).click();
    await expect(products.locator('.product-row')).toHaveCount(4);

    await products.locator('.product-row').first().click();
    await expect(shown(page, 'app-order-line-page').locator('.tariffs ion-button')).toHaveCount(3);
    await check(page, size.name, 'order-line');
    await shown(page, 'app-order-line-page').locator('ion-back-button').click();
    await expect(shown(page, 'app-products-page')).toBeVisible();
    await shown(page, 'app-products-page').locator('ion-back-button').click();

    await expect(order).toBeVisible();
    await order.getByRole('button', { name: 'Historique des commandes' }).click();
    await expect(shown(page, 'app-history-page').locator('ion-content ion-item')).toHaveCount(1);
    await check(page, size.name, 'history');
    await shown(page, 'app-history-page').locator('ion-back-button').click();

    await order.locator('ion-card.totals').click();
    await expect(shown(page, 'app-balance-page').locator('ion-title')).toHaveText('Boulangerie Martin');
    await expect(shown(page, 'app-balance-page')).toContainText('Facture novembre');
    await check(page, size.name, 'balance');
    await shown(page, 'app-balance-page').locator('ion-back-button').click();

    // No camera in this browser: the scanner shows its field alone.
    await order.getByRole('button', { name: 'Scanner un code-barres' }).click();
    await expect(page.locator('app-scanner-modal .problem-status')).toBeVisible();
    await check(page, size.name, 'scanner');
    await expect(page.getByRole('dialog', { name: 'Scanner un code-barres' })).toBeVisible();
    await page.locator('app-scanner-modal ion-button', { hasText: 'Annuler' }).click();
    await expect(page.locator('app-scanner-modal')).toHaveCount(0);

    await page.goto(new URL('tabs/tab1', DEV_URL).href);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await check(page, size.name, 'tabs');
  });
}
