/*
 * Drives the history page of the development app in a browser, first over the seed data, with sent
 * orders appended where a test asks for them, then over orders the test itself sends to a server.
 * In the first group a test opens the page by its path, and `expectShown` compares a whole
 * position (date, line rows, state of the two move buttons) with a constant such as LATEST. In the
 * second group the sent orders have to be made first, so each step goes through the clients list
 * and the order page. Both groups end by pressing the add button and looking at the order the
 * lines went into.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog } from './app-log.ts';
import { expectNoticePlaced } from './notice-place.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/**
 * Sent orders for the seed's clients. Client 1 (current order 1): order 10, the latest, one line;
 * order 12, no line; order 11, the oldest, a line sent under T2, a line of a product no longer in the
 * store, a line of a product without any price, and a line copied as is. Client 2 has no current order
 * and one sent order. Ids and dates run in different orders, so only the dates can give the order shown.
 */
const SENT_ORDERS = `
INSERT INTO products (id, label, wsid, reference, barcode, family, packSize, stock) VALUES
  (5, 'Thé vert 100 g', 205, 'P005', '3700000000055', 'Épicerie sucrée', 6, 10);
INSERT INTO orders (id, clientId, comment, status, date) VALUES
  (10, 1, NULL, 'sent', '2026-11-15 10:00:00'),
  (11, 1, NULL, 'sent', '2026-10-01 10:00:00'),
  (12, 1, NULL, 'sent', '2026-11-01 10:00:00'),
  (20, 2, NULL, 'sent', '2026-09-01 08:00:00');
INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (10, 4, 'P004', '3700000000017', 'Miel de fleurs 500 g', 12, 1, NULL, 'T1', 125000, 135000),
  (11, 2, 'P002', '3700000000017', 'Galettes bretonnes 250 g', 12, 2, 3, 'T2', 120000, 130000),
  (11, 99, 'P099', '3700000000099', 'Produit retiré', 12, 5, NULL, 'T1', 100000, 110000),
  (11, 5, 'P005', '3700000000055', 'Thé vert 100 g', 6, NULL, 1, 'T1', 90000, 95000),
  (11, 3, 'P003', '3700000000017', 'Confiture de fraises 370 g', 12, NULL, 5, 'T1', 125000, 135000),
  (20, 1, 'P001', '3700000000017', 'Biscuits sablés 200 g', 12, NULL, 2, 'T1', 125000, 135000);
`;

/** Opens `path` in the development app over the seed data, with `extraSql` run after the seed script. */
async function openSeeded(page: Page, path: string, extraSql = ''): Promise<void> {
  // The route is set before the app is opened, since a request made earlier would pass it by.
  // Without extra SQL there is no route, and the seed script arrives untouched.
  if (extraSql) {
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      // The server's own answer is passed on with its status and headers, only its body replaced.
      // The line break keeps the added SQL off the script's last line, where a closing `--`
      // comment would swallow it.
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n' + extraSql });
    });
  }
  await openSeededDevelopmentApp(page, path);
}

/**
 * A locator is looked up afresh at each use, so these stay right after the page redraws. They are
 * scoped to the history page because Ionic can keep the pages beneath it in the DOM, with buttons,
 * titles and items of their own.
 */
const history = (page: Page) => page.locator('app-history-page');
const previous = (page: Page) => history(page).locator('ion-button.previous');
const next = (page: Page) => history(page).locator('ion-button.next');
const dateTitle = (page: Page) => history(page).locator('ion-toolbar.order-bar ion-title');
const lines = (page: Page) => history(page).locator('ion-content ion-item');
const addLinesButton = (page: Page) =>
  history(page).locator('ion-footer ion-button', { hasText: 'Ajouter ces lignes' });

/** Two taps in the same turn of the page: the second comes before anything the first started has ended. */
async function tapTwiceAtOnce(button: Locator): Promise<void> {
  // Two Playwright clicks would be separate round trips, with the page free to work in between;
  // `click()` called twice in one function leaves no room even for a microtask. It also skips
  // Playwright's checks that the button is visible and enabled, so the screen must have settled
  // before this is called.
  await button.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
}

/**
 * Reads the property of the Ionic element, the place its back button goes to when there is no
 * earlier page in the stack. It is read once, without waiting for the page to set it, so the tests
 * poll it.
 */
function backTarget(page: Page): Promise<string | undefined> {
  return history(page)
    .locator('ion-back-button')
    .evaluate((button) => (button as HTMLElement & { defaultHref?: string }).defaultHref);
}

/**
 * Reads all the rows in one pass inside the page, so that one result can't mix two states of the
 * list. Empty cells stay as '' to keep the columns in place: 3 packs of 12 and 2 units under T2
 * give [heading, 'T2', '', '3 x 12 + 2', '']. With no line on screen it answers [] at once, hence
 * the polling around it.
 */
async function lineRows(page: Page): Promise<string[][]> {
  return lines(page).evaluateAll((items) =>
    items.map((item) => [
      item.querySelector('h2')?.textContent ?? '',
      ...Array.from(item.querySelectorAll('.cells span'), (cell) => cell.textContent ?? ''),
    ]),
  );
}

/**
 * `previous` and `next` say whether a move that way is possible, so each is the opposite of the
 * button's `disabled`. That is read as a property because `ion-button` is a custom element. The
 * rows are polled, as `lineRows` doesn't wait by itself.
 */
async function expectShown(
  page: Page,
  shown: { date: string; rows: string[][]; previous: boolean; next: boolean },
) {
  await expect(dateTitle(page)).toHaveText(shown.date);
  await expect.poll(() => lineRows(page)).toEqual(shown.rows);
  await expect(previous(page)).toHaveJSProperty('disabled', !shown.previous);
  await expect(next(page)).toHaveJSProperty('disabled', !shown.next);
}

/**
 * Order 10. One unit and no pack shows as '1', without the pack size.
 */
const LATEST = {
  date: '2026-11-15 10:00:00',
  rows: [['P004 - Miel de fleurs 500 g', 'T1', '', '1', '']],
  previous: true,
  next: false,
};
/**
 * Order 12: it has no line, yet it keeps its place between the two others, with both moves
 * possible.
 */
const MIDDLE = { date: '2026-11-01 10:00:00', rows: [], previous: true, next: true };
/**
 * Order 11, with each form of quantity: packs and units '3 x 12 + 2', units only '5', packs only
 * '1 x 6'. The rows follow the order the lines were inserted in; their product ids run 2, 99, 5,
 * 3, so a list sorted by product would not match.
 */
const OLDEST = {
  date: '2026-10-01 10:00:00',
  rows: [
    ['P002 - Galettes bretonnes 250 g', 'T2', '', '3 x 12 + 2', ''],
    ['P099 - Produit retiré', 'T1', '', '5', ''],
    ['P005 - Thé vert 100 g', 'T1', '', '1 x 6', ''],
    ['P003 - Confiture de fraises 370 g', 'T1', '', '5 x 12', ''],
  ],
  previous: false,
  next: true,
};

test.describe('history screen over the seed data', () => {
  // Where the add button leads depends on the client's current order: client 1 has one and lands
  // on it, client 2 has none and lands on the clients list, whose path is '/'.
  const withoutSentOrders = [
    { client: 1, backTo: /\/order\/1$/ },
    { client: 2, backTo: /\/$/ },
  ];
  for (const { client, backTo } of withoutSentOrders) {
    test(`client ${client} without sent orders: the empty text only, and the add button adds nothing and goes back`, async ({
      page,
    }) => {
      // Recording starts before the app is opened, because the lines checked below are written
      // while the history page is being created.
      const log = recordLog(page);
      await page.setViewportSize(PHONE);
      await openSeeded(page, `history/${client}`);
      await expect(history(page).locator('ion-header ion-title').first()).toHaveText('Historique');
      await expect(history(page).locator('ion-content')).toHaveText('Aucune commande pour ce client');
      await expect(history(page).locator('ion-toolbar.order-bar')).toHaveCount(0);
      await expect(lines(page)).toHaveCount(0);
      // `arrayContaining` lets other log lines stand around these two and doesn't check which came
      // first.
      expect(log).toEqual(expect.arrayContaining(['History page created', 'Orders empty, initializing']));
      if (client === 1) {
        await page.screenshot({ path: 'test-results/shots/history-empty-phone.png' });
        await expect.poll(() => backTarget(page)).toBe('/order/1');
      }

      await addLinesButton(page).click();
      await expect(page).toHaveURL(backTo);
      // Waiting for the page to be gone gives the press time to run its course. The two checks
      // after it look for something absent, and would pass too early if they ran straight after
      // the click.
      await expect(history(page)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(log.some((line) => line.startsWith('No current order'))).toBe(false);
      if (client === 2) {
        // Nothing was created for the client: its first order still gets the next id.
        await page.locator('app-clients-page ion-item', { hasText: 'Épicerie Dupont' }).click();
        await expect(page).toHaveURL(/\/order\/2$/);
      }
    });
  }

  // By date the walk goes from order 10 (15 November) to 12 (1 November) and 11 (1 October),
  // though 12 has the highest id. Each `expectShown` waits for the new position before the next
  // press.
  test('opens on the latest sent order and moves one order at a time, the buttons following the position', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openSeeded(page, 'history/1', SENT_ORDERS);
    await expectShown(page, LATEST);
    await page.screenshot({ path: 'test-results/shots/history-latest-phone.png' });
    // Big enough for a thumb, as every button where a rep taps in a hurry.
    for (const button of [previous(page), next(page)]) {
      // A button that isn't visible has no box; the undefined height then fails the comparison
      // rather than slipping through.
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    }
    await previous(page).click();
    await expectShown(page, MIDDLE);
    await previous(page).click();
    await expectShown(page, OLDEST);
    await page.screenshot({ path: 'test-results/shots/history-oldest-phone.png' });
    // Resized with the page open, so both pictures show the same order.
    await page.setViewportSize(TABLET);
    await page.screenshot({ path: 'test-results/shots/history-oldest-tablet.png' });

    // Two moves in one go: the order of the last position is the one shown.
    await tapTwiceAtOnce(next(page));
    // From order 11 the two taps pass over 12 and end on 10. Had the second tap counted from the
    // order on screen and not from the position already moved to, or had 12's lines arrived last
    // and been drawn, MIDDLE would show here.
    await expectShown(page, LATEST);
  });

  test('of two orders sent in the same second, the one created later is the later one', async ({ page }) => {
    // The index has the store read these two in the reverse of their ids: only the tie-break by id
    // puts the later one last.
    const sameSecond = `
CREATE INDEX orders_by_comment ON orders (clientId, status, comment);
INSERT INTO orders (id, clientId, comment, status, date) VALUES
  (40, 1, 'b', 'sent', '2026-11-20 10:00:00'),
  (41, 1, 'a', 'sent', '2026-11-20 10:00:00');
INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (40, 2, 'P002', '3700000000017', 'Galettes bretonnes 250 g', 12, 1, NULL, 'T1', 125000, 135000),
  (41, 3, 'P003', '3700000000017', 'Confiture de fraises 370 g', 12, 2, NULL, 'T1', 125000, 135000);
`;
    // In the added index the comment 'a' puts order 41 ahead of 40, against their ids.
    await openSeeded(page, 'history/1', sameSecond);
    await expectShown(page, {
      date: '2026-11-20 10:00:00',
      rows: [['P003 - Confiture de fraises 370 g', 'T1', '', '2', '']],
      previous: true,
      next: false,
    });
    // The date stays the same across this move, so the rows and the buttons are what show it: the
    // 2 units of order 41 give way to the 1 unit of order 40.
    await previous(page).click();
    await expectShown(page, {
      date: '2026-11-20 10:00:00',
      rows: [['P002 - Galettes bretonnes 250 g', 'T1', '', '1', '']],
      previous: false,
      next: true,
    });
  });

  // `as const` keeps each pair a tuple, so that `name` is typed as a string and `size` as a
  // viewport; without it both would have the union of the two types.
  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${name} copies the lines shown into the current order, tells what could not be copied, and goes back`, async ({
      page,
    }) => {
      const log = recordLog(page);
      await page.setViewportSize(size);
      await openSeeded(page, 'history/1', SENT_ORDERS);
      await expectShown(page, LATEST);
      // Moves from order 10 past the empty order 12 to order 11, whose lines are the ones to copy.
      await tapTwiceAtOnce(previous(page));
      await expectShown(page, OLDEST);

      // A second press while the copy runs is ignored: the lines are copied once.
      await tapTwiceAtOnce(addLinesButton(page));
      await expect(page).toHaveURL(/\/order\/1$/);
      const toast = page.locator('ion-toast');
      await expect(toast).toHaveCount(1);
      // Order 11 has four lines: P002 and P003 are copied; P099 is no longer among the products
      // and P005 has no price, which makes the two left out.
      await expect(toast).toContainText(
        '2 lignes ajoutées, 2 lignes non ajoutées (produit absent ou sans prix au tarif du client)',
      );
      // The second check on the double press: a copy run twice would have logged four such lines.
      expect(log.filter((line) => line.startsWith('Copying line'))).toHaveLength(2);
      await expect(history(page)).toHaveCount(0);
      // Back on the order, scrolled to its end: the notice lies in its content, clear of its title bar and buttons.
      const order = page.locator('app-order-page');
      await expectNoticePlaced(toast, order, [
        order.locator('ion-header'),
        order.getByRole('button', { name: 'Envoyer la commande' }),
        order.getByRole('button', { name: 'Ajouter un produit' }),
        order.getByRole('button', { name: 'Scanner un code-barres' }),
      ]);
      await page.screenshot({ path: `test-results/shots/history-copied-notice-${name}.png` });

      // The copies take the products' present data and the client's default tariff, with the old counts.
      const orderLines = page.locator('app-order-page ion-item-sliding');
      // Three lines were in the order before. The two copies come after them, at indexes 3 and 4,
      // in the order they had in the old one.
      await expect(orderLines).toHaveCount(5);
      await expect(orderLines.nth(3)).toContainText('P002 - Galettes bretonnes 250 g');
      // 3 x 12 + 2 makes 38 units, at 1,25 € under T1: 47,50 €. The old line was sent under T2 at
      // 120000, that is 1,20 €, and would have given 45,60 €. `\s*` also matches the non-breaking
      // spaces of a formatted amount.
      await expect(orderLines.nth(3)).toContainText(/T1\s*1,25\s*€\s*3 x 12 \+ 2\s*47,50\s*€/);
      await expect(orderLines.nth(4)).toContainText('P003 - Confiture de fraises 370 g');
      // 5 x 12 makes 60 units, at 1,25 €: 75,00 €.
      await expect(orderLines.nth(4)).toContainText(/T1\s*1,25\s*€\s*5 x 12\s*75,00\s*€/);
    });
  }

  test('a client with sent orders but no current order gets one, and the lines go into it', async ({
    page,
  }) => {
    const log = recordLog(page);
    await openSeeded(page, 'history/2', SENT_ORDERS);
    await expect(dateTitle(page)).toHaveText('2026-09-01 08:00:00');
    // With a single sent order, the position is the first and the last at once, so neither move is
    // possible.
    await expect(previous(page)).toHaveJSProperty('disabled', true);
    await expect(next(page)).toHaveJSProperty('disabled', true);
    await expect.poll(() => backTarget(page)).toBe('/');

    await addLinesButton(page).click();
    // The order created for the copy follows the seed's orders, the last of which is 20.
    await expect(page).toHaveURL(/\/order\/21$/);
    // The notice tells of lines that could not be copied; the only line here, P001, can be, so
    // none appears.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(log).toContain('No current order for client 2, creating one');
    await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(1);
    await expect(page.locator('app-order-page ion-item-sliding')).toContainText(
      'P001 - Biscuits sablés 200 g',
    );

    // It is the client's current order from now on.
    await page.goto(new URL('/', page.url()).href);
    await page.locator('app-clients-page ion-item', { hasText: 'Épicerie Dupont' }).click();
    await expect(page).toHaveURL(/\/order\/21$/);
  });
});

test.describe('history of orders sent to the server', () => {
  // The test below synchronises and then sends three orders, and each send alone may take up to 30
  // seconds.
  test.describe.configure({ timeout: 120_000 });

  async function synchronisedApp(page: Page): Promise<void> {
    await page.setViewportSize(TABLET);
    await page.goto('/');
    // The list has to start empty: only then does the later change of the title prove that the
    // synchronisation brought the clients.
    await expect(page.locator('app-clients-page ion-title')).toHaveText('Clients 0');
    await saveDemoLoginAndSynchronise(page);
    await expect(page.locator('app-clients-page ion-title')).not.toHaveText('Clients 0');
  }

  /**
   * Opens the client's current order. An order's date is its creation time to the second: orders made
   * in the same second follow one another by id.
   */
  async function openClientOrder(page: Page, client: string): Promise<void> {
    // The order's id depends on what was created before, so any number is accepted in the path.
    await page.locator('app-clients-page ion-item', { hasText: client }).click();
    await expect(page).toHaveURL(/\/order\/\d+$/);
  }

  /** Adds the catalogue's product at `position` with `units` units; hands back the line's heading. */
  async function addProduct(page: Page, position: number, units: number): Promise<string> {
    await page.locator('app-order-page').getByRole('button', { name: 'Ajouter un produit' }).click();
    const row = page.locator('app-products-page button.product-row').nth(position);
    // Read before the click, while the row is still on screen. The heading is what later finds
    // this product's line in the order and in the history.
    const heading = (await row.locator('.heading').textContent()) ?? '';
    await row.click();
    await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
    await page.locator('app-order-line-page ion-input[name="unitCount"] input').fill(String(units));
    await page.locator('app-order-line-page ion-button', { hasText: 'Enregistrer' }).click();
    // Saving a line leads back to the products list, not to the order, so one more step back is
    // needed.
    await expect(page.locator('app-products-page')).toBeVisible();
    await page.locator('app-products-page ion-back-button').click();
    // Waits until the line is in the order, since the tests press the send button right after
    // this.
    await expect(page.locator('app-order-page ion-item-sliding', { hasText: heading })).toBeVisible();
    return heading;
  }

  async function send(page: Page): Promise<void> {
    await page.locator('app-order-page ion-fab-button').click();
    // The app returns to the clients list once the order is sent, which takes an exchange with the
    // server, hence the longer wait. The next `openClientOrder` starts from that list.
    await expect(page).toHaveURL(/\/$/, { timeout: 30_000 });
  }

  async function openHistory(page: Page): Promise<void> {
    await page.locator('app-order-page').getByRole('button', { name: 'Historique des commandes' }).click();
    await expect(history(page).locator('ion-header ion-title').first()).toHaveText('Historique');
  }

  test('each sent order joins the history; the lines of an earlier one go into the new current order', async ({
    page,
  }) => {
    await synchronisedApp(page);
    const client = (await page.locator('app-clients-page ion-item h2').first().textContent()) ?? '';
    const headings: string[] = [];

    await openClientOrder(page, client);
    headings.push(await addProduct(page, 0, 1));
    await send(page);
    await openClientOrder(page, client);
    await openHistory(page);
    // Only the order just sent counts: the new current order, from which the history was opened,
    // isn't part of it.
    await expect(lines(page)).toHaveCount(1);
    await expect(lines(page)).toContainText(headings[0]);
    await expect(previous(page)).toHaveJSProperty('disabled', true);
    await expect(next(page)).toHaveJSProperty('disabled', true);
    await history(page).locator('ion-back-button').click();

    for (const position of [1, 2]) {
      // For position 1 the client's order is still open, as the back button above led to it. After
      // a send the app is on the clients list, so the order for position 2 has to be opened from
      // there.
      if (position === 2) await openClientOrder(page, client);
      headings.push(await addProduct(page, position, position + 1));
      await send(page);
    }

    await openClientOrder(page, client);
    await openHistory(page);
    // The latest order holds the product at position 2 with 2 + 1 = 3 units and no pack, shown as
    // '3'. The tariff code comes with the synchronised client, so any string will do.
    await expect.poll(() => lineRows(page)).toEqual([[headings[2], expect.any(String), '', '3', '']]);
    await expect(previous(page)).toHaveJSProperty('disabled', false);
    await expect(next(page)).toHaveJSProperty('disabled', true);
    await previous(page).click();
    await expect(lines(page)).toContainText(headings[1]);
    await previous(page).click();
    await expect(lines(page)).toContainText(headings[0]);
    await expect(previous(page)).toHaveJSProperty('disabled', true);
    await expect(next(page)).toHaveJSProperty('disabled', false);

    await addLinesButton(page).click();
    await expect(history(page)).toHaveCount(0);
    const copied = page.locator('app-order-page ion-item-sliding');
    // The current order was opened after the third send and is still empty, so the one line in it
    // is the copy from the first order sent.
    await expect(copied).toHaveCount(1);
    await expect(copied).toContainText(headings[0]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
