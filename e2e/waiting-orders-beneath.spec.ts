/*
 * Drives the app through orders that wait on the device and are then sent, checking what each
 * screen, the menu's count and the server's own order file say afterwards. Most tests synchronise
 * the demo catalogue, open one client's order, add a line through the products screen and send
 * from the menu's list or the order screen. The others start from a seeded development store
 * instead. The synchronised tests share the server's order file, so each takes a client of its own
 * and reads back only that client's orders.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { DatabaseSync } from 'node:sqlite';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { listOrders } from '../server/src/stores/sqlite/orders.ts';
import { ORDER_DB_PATH } from '../playwright.config.ts';
import { recordLog } from './app-log.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { expectNoticePlaced } from './notice-place.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';
import { animationsEnded, slideOpen } from './screen-motion.ts';

const TABLET = { width: 1024, height: 768 };
/**
 * Generated here to know what the app will show after synchronising: the clients' count, names and
 * references used below come from it. They match only while the server's demo catalogue comes out
 * the same.
 */
const catalogue = generateDemoCatalogue(DEMO_SIZES.small);

/**
 * Picks a customer by position in the catalogue and gives what the screens show of it, with the
 * references of the products it can be sold. The index must lie within the customers; the tests
 * use 30 to 33, one each.
 */
function demoClient(index: number) {
  const customer = catalogue.customers[index];
  const tariff = customer.default_tariff ?? 'T1';
  // Only products with a row in the customer's own tariff count, T1 standing in when it has none.
  // That way `products[0]` is a product with a price for this client.
  const priced = new Set(catalogue.tariffs.filter((row) => row.code === tariff).map((row) => row.product_id));
  return {
    id: customer.id,
    name: customer.name ?? '',
    reference: customer.reference ?? '',
    products: catalogue.products.filter((product) => priced.has(product.id)).map((p) => p.reference ?? ''),
  };
}

/**
 * Reads the orders the server holds for one client. The file is opened afresh at each call, so a
 * call made after a send sees that send, and is closed even when the listing throws. Filtering by
 * client lets a test expect exactly one order whatever the other clients have sent.
 */
function received(clientId: number) {
  const database = new DatabaseSync(ORDER_DB_PATH, { readOnly: true });
  try {
    return listOrders(database).filter((order) => order.customerId === clientId);
  } finally {
    database.close();
  }
}

type DemoClient = ReturnType<typeof demoClient>;

async function synchronisedApp(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  // Any count will do here: it shows that the clients screen is up before the login is saved. The
  // exact count after the synchronisation then shows that the whole catalogue has arrived.
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
  await saveDemoLoginAndSynchronise(page);
  await expect(page.locator('app-clients-page ion-title')).toHaveText(
    `Clients ${catalogue.customers.length}`,
  );
}

const orderScreen = (page: Page) => page.locator('app-order-page');
const listScreen = (page: Page) => page.locator('app-waiting-orders-page');

/** Opens the client's current order from the clients screen. */
async function openOrder(page: Page, client: DemoClient): Promise<void> {
  // The name narrows the list and the reference picks the line, so another client of the same name
  // is not opened. The title is awaited because callers act on the order screen, or read its
  // address, straight after.
  await page.locator('app-clients-page ion-searchbar input').fill(client.name);
  await page.locator('app-clients-page ion-item', { hasText: client.reference }).first().click();
  await expect(orderScreen(page).locator('ion-title')).toHaveText(`${client.reference} - ${client.name}`);
}

/** From the order screen, picks the product in the catalogue and opens its new line, counting `units` unless null. */
async function addLine(page: Page, reference: string, units: string | null): Promise<void> {
  await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
  await page.locator('app-products-page ion-searchbar input').fill(reference);
  await page.locator('app-products-page .product-row', { hasText: `${reference} - ` }).click();
  if (units === null) return;
  await page.locator('app-order-line-page ion-input[name="unitCount"] input').fill(units);
  await page.locator('app-order-line-page ion-button', { hasText: 'Enregistrer' }).click();
  // The saved line screen has to be gone from the page, not merely covered, before the products
  // screen's back button is pressed. The last wait then gives the order screen time to show at
  // least one line.
  await expect(page.locator('app-order-line-page')).toHaveCount(0);
  await page.locator('app-products-page ion-back-button').click();
  await expect(orderScreen(page).locator('ion-item-sliding')).not.toHaveCount(0);
}

/** On a tablet the menu stays in view: its status line opens the list from any screen. */
async function sendAllFromMenu(page: Page, answerLinesLeftOut = false): Promise<void> {
  await page.locator('ion-menu app-menu-status .waiting').click();
  await expect(page).toHaveURL(/\/waiting-orders$/);
  await listScreen(page).getByRole('button', { name: 'Tout envoyer' }).click();
  // The question about lines left out is answered only when the caller expects it. The wait for
  // the sent message below is what shows that the send went through, and the menu's count must
  // then fall to none.
  if (answerLinesLeftOut) await page.locator('ion-alert button', { hasText: 'Envoyer' }).click();
  await expect(listScreen(page).locator('.told')).toContainText('Commande envoyée');
  await expect(page.locator('ion-menu app-menu-status .waiting')).toHaveText('Aucune commande à envoyer');
}

test.describe('an order sent from the list of the orders waiting while its screens lie beneath', () => {
  test('is not shown again as one to edit or send: going back leaves its order screen for the clients', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const client = demoClient(30);
    const log = recordLog(page);
    const uploads: (string | undefined)[] = [];
    // Listening starts before the synchronisation, so no upload is missed. One without the device
    // header is still pushed, as undefined: it counts in the length and then fails the pattern.
    page.on('request', (request) => {
      if (request.url().endsWith('/sync/upload_order')) uploads.push(request.headers()['x-device-id']);
    });
    await synchronisedApp(page);
    await openOrder(page, client);
    await addLine(page, client.products[0], '3');
    await sendAllFromMenu(page);
    // The order server announced that it knows devices: the list's send names the install as the order screen's does.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatch(/^[0-9a-f-]{36}$/);

    await listScreen(page).locator('ion-back-button').click();
    await expect(page.locator('app-clients-page')).toBeVisible();
    // A screen lying beneath another stays in the page, so a count of zero proves that the order
    // screen was removed and not just hidden.
    await expect(orderScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-toast', { hasText: 'Commande déjà envoyée.' })).toBeVisible();
    await animationsEnded(page);
    await page.screenshot({ path: test.info().outputPath('review-sent-beneath-tablet.png') });
    expect(received(client.id)).toHaveLength(1);
    expect(received(client.id)[0].lineCount).toBe(1);
    // The app logged a single send, which agrees with the one upload seen and the one order
    // stored: going back did not send the order again.
    expect(log.filter((line) => line.startsWith('Sending Order'))).toHaveLength(1);
  });

  test('keeps its lines as sent: counts saved on a line screen left beneath are told not stored', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const client = demoClient(31);
    await synchronisedApp(page);
    await openOrder(page, client);
    await addLine(page, client.products[0], '3');
    // The line opened again to be changed, then the list opened from the menu in view beside it.
    const lineScreen = page.locator('app-order-line-page');
    // The line screen is left open with 3 in it, unsaved, so that it lies beneath the list when
    // the order goes.
    await orderScreen(page).locator('ion-item-sliding ion-item').first().click();
    await expect(lineScreen.locator('ion-input[name="unitCount"] input')).toHaveValue('3');
    await sendAllFromMenu(page);
    expect(received(client.id)).toHaveLength(1);

    await listScreen(page).locator('ion-back-button').click();
    await expect(lineScreen).toBeVisible();
    // The 9 is typed into a screen whose order has already left. Saving must end in the notice and
    // on the clients screen, with the sent count still 3.
    await lineScreen.locator('ion-input[name="unitCount"] input').fill('9');
    await lineScreen.locator('ion-button', { hasText: 'Enregistrer' }).click();
    await expect(
      page.locator('ion-toast', {
        hasText: 'Commande déjà envoyée\u00a0: les quantités de la ligne n’y ont pas été enregistrées.',
      }),
    ).toBeVisible();
    await expect(page.locator('app-clients-page')).toBeVisible();

    // The history shows the order as the server has it.
    await openOrder(page, client);
    await orderScreen(page).getByRole('button', { name: 'Historique des commandes' }).click();
    const lines = page.locator('app-history-page ion-content ion-item');
    await expect(lines).toHaveCount(1);
    // The third cell holds the unit count: 3 as sent, where 9 would mean that the late save had
    // reached the order.
    await expect(lines.first().locator('.cells span').nth(2)).toHaveText('3');
  });
});

/** Eight more clients, each with a current order of one line: more orders waiting than a screen shows. */
const MANY_WAITING = Array.from({ length: 8 }, (_, index) => {
  // Ids run from 10 to 17 and serve several columns at once: 10 gives reference C0010, wsid 110
  // and the time 09:10:00. As the id is also the minute, it has to keep two digits and stay below
  // 60.
  const id = 10 + index;
  return (
    `INSERT INTO clients (id, name, wsid, reference, city, phone, balance, dueBalance, defaultTariff, discount, updatedAt) ` +
    `VALUES (${id}, 'Client ${id}', ${100 + id}, 'C00${id}', 'Lyon', '0472000000', 0, 0, 'T1', 0, '2026-11-02 08:00:00');\n` +
    `INSERT INTO orders (id, clientId, comment, status, date) VALUES (${id}, ${id}, NULL, 'new', '2026-12-02 09:${id}:00');\n` +
    `INSERT INTO order_lines (orderId, productId, productReference, description, packSize, unitCount, tariffCode, tariffExclTax, tariffInclTax) ` +
    `VALUES (${id}, 1, 'P001', 'Biscuits sablés 200 g', 12, 2, 'T1', 125000, 135000);`
  );
}).join('\n');

test('an order the store cannot read is not taken for one sent meanwhile: its screen stays', async ({
  page,
}) => {
  const log = recordLog(page);
  await openSeededDevelopmentApp(page, 'order/999');
  // Both failed reads are awaited before looking for a wrong departure; checking sooner would pass
  // simply because nothing had happened yet.
  await expect.poll(() => log.filter((line) => line.startsWith('Loading order failed'))).toHaveLength(2);
  // Its screen would have been left in the same turn as the second read ended.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(log.filter((line) => line.includes('already sent'))).toEqual([]);
  await expect(page).toHaveURL(/\/order\/999$/);
  await expect(orderScreen(page)).toBeVisible();
});

test.describe('a notice on the list of the orders waiting', () => {
  for (const [name, size] of [
    ['tablet', TABLET],
    ['phone', { width: 390, height: 844 }],
  ] as const) {
    test(`on a ${name} covers neither « Tout envoyer » nor the last order, the list scrolled to its end`, async ({
      page,
    }) => {
      // Set before the app opens, so that its fetch of the seed script is caught. The real script
      // comes first and the extra rows after it, since they need its tables; the line break keeps
      // the two from running together.
      await page.route('**/assets/table-structures-test.sql', async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: (await response.text()) + '\n' + MANY_WAITING });
      });
      // The phone case starts at tablet size too, because the menu has to be in view for «
      // Synchroniser » to be clicked.
      await page.setViewportSize(TABLET);
      await openSeededDevelopmentApp(page, 'waiting-orders');
      const list = listScreen(page);
      // Eight orders added to the script and one already in the seed.
      await expect(list.locator('ion-list ion-item')).toHaveCount(9);
      // The synchronise reload comes back on the list, and tells there how the download went.
      const reloaded = page.waitForEvent('load');
      // The wait for the load was set up before this click, so a quick reload cannot slip past it.
      await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
      await reloaded;
      await expect(list.locator('ion-list ion-item')).toHaveCount(9);
      const notice = page.locator('ion-toast');
      await expect(notice).toBeVisible();
      // Turned while the notice shows: on a phone the side menu leaves the layout after the resize.
      await page.setViewportSize(size);
      // A duration of 0 jumps to the end without a scroll animation. The last order is then at its
      // final place, the one where a notice could cover it.
      await list
        .locator('ion-content')
        .evaluate((content) =>
          (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await animationsEnded(page);
      await page.screenshot({ path: test.info().outputPath(`review-waiting-notice-${name}.png`) });
      await expectNoticePlaced(notice, list, [
        list.locator('ion-list ion-item').last(),
        list.getByRole('button', { name: 'Tout envoyer' }),
      ]);
      const results = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
        .analyze();
      expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
    });
  }
});

test.describe('the menu’s count of the orders waiting, in view beside the order on a tablet', () => {
  test('follows a line removed and put back, a reload, and a send from the order screen', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const client = demoClient(32);
    const count = page.locator('ion-menu app-menu-status .waiting');
    await synchronisedApp(page);
    await expect(count).toHaveText('Aucune commande à envoyer');
    await openOrder(page, client);
    await addLine(page, client.products[0], '2');
    await expect(count).toHaveText('1 commande à envoyer');

    // A locator is looked up again at each use, so this one follows the line as it is removed, put
    // back and reloaded.
    const line = orderScreen(page).locator('ion-item-sliding');
    // A line is slid open once the order screen has come back and stopped moving.
    await animationsEnded(page);
    // The drag works from a position measured once, before the pointer goes down; a line still
    // moving would be missed.
    await slideOpen(page, line.first());
    await line.first().getByLabel('Supprimer la ligne').click();
    await expect(line).toHaveCount(0);
    // The order itself was not deleted, but without a line it no longer counts as waiting.
    await expect(count).toHaveText('Aucune commande à envoyer');
    await page
      .locator('ion-toast', { hasText: 'Ligne supprimée' })
      .getByRole('button', { name: 'Annuler' })
      .click();
    await expect(line).toHaveCount(1);
    await expect(count).toHaveText('1 commande à envoyer');

    // Reloading drops what the page held in memory, so the line put back and the count must both
    // come from storage.
    await page.reload();
    await expect(orderScreen(page).locator('ion-item-sliding')).toHaveCount(1);
    await expect(count).toHaveText('1 commande à envoyer');

    await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
    await expect(page.locator('ion-toast', { hasText: 'Commande envoyée' })).toBeVisible();
    await expect(count).toHaveText('Aucune commande à envoyer');
    expect(received(client.id)).toHaveLength(1);
  });
});

test.describe('a comment kept on close whose store write did not land', () => {
  test('goes with its order sent by « Tout envoyer » after the app is opened again', async ({ page }) => {
    test.setTimeout(90_000);
    const client = demoClient(33);
    await synchronisedApp(page);
    await openOrder(page, client);
    // Read while the order screen is in front, since the pattern needs the address to end in the
    // id: /order/12 gives 12. An address that does not match would give NaN, and the comment below
    // would be kept under a key of no order.
    const orderId = Number(/\/order\/(\d+)$/.exec(page.url())?.[1]);
    await addLine(page, client.products[0], '2');
    await orderScreen(page).locator('ion-back-button').click();
    await expect(page.locator('app-clients-page')).toBeVisible();
    // As the app closed within the half second leaves it: the comment in the page's own storage only.
    await page.evaluate(
      (id) => localStorage.setItem(`tressol.commentOnClose.${id}`, JSON.stringify('Fermé le mercredi')),
      orderId,
    );
    // The comment is in the page's storage before this load, so the app finds it as it starts, and
    // the send that follows comes from the list without the order screen being opened again.
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText(
      `Clients ${catalogue.customers.length}`,
    );

    await sendAllFromMenu(page);
    const orders = received(client.id);
    expect(orders).toHaveLength(1);
    // The comment travels on the second line of the order's text, in quotes after NO;.
    expect(orders[0].transferText.split('\n')[1]).toBe('NO;"Fermé le mercredi"');
    // Once sent, the kept comment must be gone from the page's storage, along with its key.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('tressol.commentOnClose.')),
      ),
    ).toEqual([]);
  });
});
