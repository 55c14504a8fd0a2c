import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { animationsEnded, menuOpened, slideOpen } from './screen-motion.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 768 },
];

/** Lines of the sent order and of the balance: more than a screen holds, so that both scroll at both sizes. */
const HISTORY_LINES = 16;

/** A sent order and balance lines, so that the history and the balance have something to show. */
const EXTRA_SEED = `
INSERT INTO orders (id, clientId, comment, status, date) VALUES (10, 1, NULL, 'sent', '2026-11-15 10:00:00');
INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
${Array.from(
  { length: HISTORY_LINES },
  (_, index) =>
    `  (10, 4, 'P004', '3700000000017', 'Miel de fleurs 500 g', 12, ${index + 1}, 2, 'T1', 125000, 135000)`,
).join(',\n')};
INSERT INTO balance_lines (id, customer_id, amount, date, label, reference) VALUES
${Array.from(
  { length: HISTORY_LINES },
  (_, index) =>
    `  (${index + 1}, 1, 2500000, '2026-11-${String(index + 1).padStart(2, '0')}', 'Facture novembre', 'F2026-11-${index + 1}')`,
).join(',\n')};
`;

/** Where the screenshots of the walk go when asked for (SHOTS_DIR): for looking at, not compared. */
const SHOTS_DIR = process.env['SHOTS_DIR'];

/** The rules checked: WCAG 2.2 at levels A and AA, with the earlier versions' rules, and the best practices. */
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** The violations on the page as shown, at any impact, one readable line each. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(RULE_TAGS).analyze();
  return results.violations.map(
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

/** The buttons shown that are smaller than a thumb, each with its name and height; a notice's too. */
async function smallTargets(page: Page): Promise<string[]> {
  return page
    .locator('ion-button, ion-back-button, ion-fab-button, ion-menu-button, ion-toast button')
    .evaluateAll(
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
  expect.soft(await violations(page), `${screen} at ${size} size`).toEqual([]);
  expect(await englishNames(page), `${screen} at ${size} size`).toEqual([]);
  expect(await smallTargets(page), `${screen} at ${size} size`).toEqual([]);
}

/** A list that scrolls with nothing in it to take the cursor: the Tab key reaches it, and its arrows scroll it. */
async function expectKeyboardScrolls(page: Page, scrolled: Locator): Promise<void> {
  const scrollTop = () =>
    scrolled.evaluate((element) => {
      let box: Element | null = element;
      while (box && box.scrollTop === 0 && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      const content = element.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      return Math.max(box?.scrollTop ?? 0, content?.scrollTop ?? 0);
    });
  // In the Tab order, not only focusable by a script.
  await expect(scrolled).toHaveAttribute('tabindex', '0');
  await scrolled.focus();
  await expect(scrolled).toBeFocused();
  expect(await scrollTop()).toBe(0);
  await page.keyboard.press('PageDown');
  await expect.poll(scrollTop).toBeGreaterThan(0);
}

const shown = (page: Page, selector: string) =>
  page.locator(`ion-router-outlet ${selector}.ion-page:not(.ion-page-hidden)`);

for (const size of SIZES) {
  test(`every screen has no accessibility violation at ${size.name} size`, async ({ page }) => {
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

    // The seed's current order waits to be sent: the menu's line lists it.
    if (size.name === 'phone') {
      await page.locator('app-clients-page ion-menu-button').click();
      await menuOpened(page);
    }
    await page.locator('ion-menu app-menu-status .waiting').click();
    await expect(shown(page, 'app-waiting-orders-page').locator('ion-item')).toHaveCount(1);
    await check(page, size.name, 'waiting-orders');
    await expect(page.getByRole('button', { name: 'Tout envoyer' })).toBeVisible();
    await page.goBack();

    await shown(page, 'app-clients-page').locator('ion-item', { hasText: 'Boulangerie Martin' }).click();
    const order = shown(page, 'app-order-page');
    await expect(order.locator('ion-item-sliding')).toHaveCount(3);
    await check(page, size.name, 'order');
    await expect(order.getByRole('button', { name: 'Envoyer la commande' })).toBeVisible();
    await expect(order.getByRole('button', { name: 'Retour' })).toBeVisible();

    // A line removed: the notice offering it back is read, and its button tapped, like the screen's own.
    await slideOpen(page, order.locator('ion-item-sliding').nth(1));
    await order.locator('ion-item-sliding').nth(1).getByLabel('Supprimer la ligne').click();
    const undo = page.locator('ion-toast', { hasText: 'Ligne supprimée' });
    await expect(undo.getByRole('button', { name: 'Annuler' })).toBeVisible();
    await check(page, size.name, 'order-notice');
    await undo.getByRole('button', { name: 'Annuler' }).click();
    await expect(order.locator('ion-item-sliding')).toHaveCount(3);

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
    await expect(shown(page, 'app-history-page').locator('ion-content ion-item')).toHaveCount(HISTORY_LINES);
    await check(page, size.name, 'history');
    await expectKeyboardScrolls(
      page,
      shown(page, 'app-history-page').getByRole('list', { name: 'Lignes de la commande' }),
    );
    await shown(page, 'app-history-page').locator('ion-back-button').click();

    await order.locator('ion-card.totals').click();
    await expect(shown(page, 'app-balance-page').locator('ion-title')).toHaveText('Boulangerie Martin');
    await expect(shown(page, 'app-balance-page')).toContainText('Facture novembre');
    await check(page, size.name, 'balance');
    await expectKeyboardScrolls(
      page,
      shown(page, 'app-balance-page').getByRole('region', { name: 'Écritures du solde' }),
    );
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

/** The screens on show in the navigation area: two while one slides in over the other. */
const screensOnShow = (page: Page) => page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)');

/**
 * Starts a change of screen with the page's animations slowed far down, checks the page halfway through
 * it, with both screens on show, then lets it end at its usual pace.
 */
async function checkDuring(
  page: Page,
  animations: CDPSession,
  label: string,
  change: () => Promise<void>,
  halfway: () => Promise<void> = () => expect(screensOnShow(page), label).toHaveCount(2),
): Promise<void> {
  await animations.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
  await change();
  await halfway();
  expect(await violations(page), label).toEqual([]);
  await animations.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect(screensOnShow(page), label).toHaveCount(1);
}

/** Whether one of the page's animations, in the toolkit's shadow trees too, is still running. */
const animating = (page: Page) =>
  page.evaluate(() => {
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some((animation) => animation.playState === 'running') ||
      Array.from(root.querySelectorAll('*')).some(
        (element) => !!element.shadowRoot && running(element.shadowRoot),
      );
    return running(document);
  });

for (const size of SIZES) {
  test(`no accessibility violation while the screens change at ${size.name} size`, async ({ page }) => {
    test.slow();
    await page.setViewportSize(size);
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n' + EXTRA_SEED });
    });
    const animations = await page.context().newCDPSession(page);
    await animations.send('Animation.enable');
    await openSeededDevelopmentApp(page);
    await expect(shown(page, 'app-clients-page').locator('ion-item')).toHaveCount(2);

    // The settings, from the menu: beside the screens on a tablet, slid in on a phone.
    if (size.name === 'phone') {
      await page.locator('app-clients-page ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect.poll(() => animating(page)).toBe(false);
    }
    await checkDuring(page, animations, 'clients to settings', () =>
      page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click(),
    );
    await expect(shown(page, 'app-settings-page')).toBeVisible();
    await checkDuring(page, animations, 'settings back to clients', () =>
      shown(page, 'app-settings-page').locator('ion-back-button').click(),
    );

    const order = shown(page, 'app-order-page');
    await checkDuring(page, animations, 'clients to order', () =>
      shown(page, 'app-clients-page').locator('ion-item', { hasText: 'Boulangerie Martin' }).click(),
    );
    await expect(order.locator('ion-item-sliding')).toHaveCount(3);
    await checkDuring(page, animations, 'order to products', () =>
      order.getByRole('button', { name: 'Ajouter un produit' }).click(),
    );
    await expect(shown(page, 'app-products-page').locator('.product-row')).toHaveCount(4);
    await checkDuring(page, animations, 'products to order line', () =>
      shown(page, 'app-products-page').locator('.product-row').first().click(),
    );
    await expect(shown(page, 'app-order-line-page').locator('.tariffs ion-button')).toHaveCount(3);
    await checkDuring(page, animations, 'order line back to products', () =>
      shown(page, 'app-order-line-page').locator('ion-back-button').click(),
    );
    await checkDuring(page, animations, 'products back to order', () =>
      shown(page, 'app-products-page').locator('ion-back-button').click(),
    );
    await checkDuring(page, animations, 'order to history', () =>
      order.getByRole('button', { name: 'Historique des commandes' }).click(),
    );
    await expect(shown(page, 'app-history-page').locator('ion-content ion-item')).toHaveCount(HISTORY_LINES);
    await checkDuring(page, animations, 'history back to order', () =>
      shown(page, 'app-history-page').locator('ion-back-button').click(),
    );
    await checkDuring(
      page,
      animations,
      'the scanner coming up',
      () => order.getByRole('button', { name: 'Scanner un code-barres' }).click(),
      async () => {
        await expect(page.locator('app-scanner-modal')).toBeAttached();
        await expect.poll(() => animating(page)).toBe(true);
      },
    );
    await page.locator('app-scanner-modal ion-button', { hasText: 'Annuler' }).click();
    await expect(page.locator('app-scanner-modal')).toHaveCount(0);
    await checkDuring(page, animations, 'order to balance', () => order.locator('ion-card.totals').click());
    await checkDuring(page, animations, 'balance back to order', () =>
      shown(page, 'app-balance-page').locator('ion-back-button').click(),
    );
    await checkDuring(page, animations, 'order back to clients', () =>
      order.locator('ion-back-button').click(),
    );
    if (size.name === 'phone') {
      await checkDuring(
        page,
        animations,
        'the menu sliding in',
        () => page.locator('app-clients-page ion-menu-button').click(),
        async () => {
          await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
          await expect.poll(() => animating(page)).toBe(true);
        },
      );
      // Once open, a tap beside the menu closes it.
      await expect.poll(() => animating(page)).toBe(false);
      await page.mouse.click(size.width - 20, size.height / 2);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    }
    // After the changes, the screen shown is whole again: reachable and usable.
    await expect(shown(page, 'app-clients-page')).not.toHaveAttribute('inert');
    await expect(shown(page, 'app-clients-page')).not.toHaveAttribute('aria-hidden');
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Épicerie Dupont' }).click();
    await expect(page).toHaveURL(/\/order\/\d+$/);
  });
}
