/*
 * Drives the orders-waiting screen end to end: each test synchronises a demo catalogue, prepares
 * orders through the screens, opens the list and sends or declines to send. Expected names, totals
 * and references come from the same generated catalogue the app is checked against. Outcomes are
 * read in three places: the screen's text, the upload requests leaving the page, and the orders
 * the server reports as received. Request routes stand in for failures and delays, so they must be
 * installed before the send they affect and removed before one that should succeed.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';
import { receivedOrders, todayAsShown } from './received-orders.ts';
import { animationsEnded, menuOpened } from './screen-motion.ts';

/**
 * At this width the tests click the menu's status line directly; at PHONE width they first open
 * the menu with its button.
 */
const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };
/** Where the screenshots go when asked for (SHOTS_DIR): for looking at, not compared. */
const SHOTS_DIR = process.env['SHOTS_DIR'];
const catalogue = generateDemoCatalogue(DEMO_SIZES.small);

// Clients of the demo catalogue no other test sends orders for: the order server keeps every run's orders.
const CLIENTS = { list: [40, 41], all: [42, 43], unreachable: [44, 45, 46], refused: [47, 48] };

/** A client of the demo catalogue and products priced under its default tariff. */
function demoClient(index: number) {
  // The index is a position in the catalogue, not the customer's id; uploads and received orders
  // are compared by id.
  const customer = catalogue.customers[index];
  const tariff = customer.default_tariff ?? 'T1';
  // A row without a price counts as 0, and if a product had several rows under the tariff the last
  // one would win.
  const prices = new Map(
    catalogue.tariffs.filter((row) => row.code === tariff).map((row) => [row.product_id, row.excl_tax ?? 0]),
  );
  // Keeps catalogue order, which prepareOrder relies on when it takes products by position.
  // Filtering on the map's keys is also what makes the non-null price below hold.
  const products = catalogue.products.filter((product) => prices.has(product.id));
  return {
    id: customer.id,
    name: customer.name ?? '',
    reference: customer.reference ?? '',
    products: products.map((product) => ({
      reference: product.reference ?? '',
      price: prices.get(product.id)!,
    })),
  };
}
type DemoClient = ReturnType<typeof demoClient>;

/** An amount in price units as the app writes it (amounts here stay under 1 000 €). */
function euros(units: number): string {
  // A cent is 1000 units, so 12 345 678 units round to 12 346 cents and are written 123,46 €.
  const cents = Math.round(units / 1000);
  // From 1 000 € on, this function would write no thousands separator, so such an amount fails
  // here rather than in a puzzling text comparison.
  expect(cents).toBeLessThan(100_000);
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}\u00a0€`;
}

/**
 * Filters by client because the server's list also holds other tests' orders. It reads once,
 * without retrying, so call it after the screen has told the outcome.
 */
function received(client: DemoClient) {
  return receivedOrders().filter((order) => order.customerId === client.id);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS_DIR) await page.screenshot({ path: `${SHOTS_DIR}/waiting-${name}.png` });
}

const statusLine = (page: Page) => page.locator('ion-menu app-menu-status .waiting');
const listScreen = (page: Page) => page.locator('app-waiting-orders-page');
const rows = (page: Page) => listScreen(page).locator('ion-list ion-item');
// Read by its place: while the busy overlay shows, the toolkit hides the screens from the accessibility tree.
const told = (page: Page) => listScreen(page).locator('.told');
/**
 * Found by role, so it cannot be reached while the busy overlay hides the screens; wait for the
 * overlay to go before using it.
 */
const sendAllButton = (page: Page) => listScreen(page).getByRole('button', { name: 'Tout envoyer' });

/** The uploads the page makes, by client id, in the order they leave. */
function recordUploads(page: Page): number[] {
  // The array is returned at once and goes on filling as requests leave. An upload that a route
  // aborts is recorded too, so this shows attempts, while received() shows what arrived.
  const uploads: number[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/sync/upload_order')) uploads.push(uploadClient(request));
  });
  return uploads;
}

function uploadClient(request: Request): number {
  return (JSON.parse(request.postData() ?? '{}') as { customer_id: number }).customer_id;
}

async function synchronisedApp(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  // Any count will do here: this only waits for the clients screen to be up before the login is
  // saved. The exact count is checked after the synchronisation.
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
  await saveDemoLoginAndSynchronise(page);
  await expect(page.locator('app-clients-page ion-title')).toHaveText(
    `Clients ${catalogue.customers.length}`,
  );
}

/**
 * Opens the client's current order from the clients screen and adds one line per count, each for the
 * next product of the client, then comes back to the clients screen; gives the order's total.
 */
async function prepareOrder(page: Page, client: DemoClient, counts: readonly number[]): Promise<number> {
  // The search narrows the list by name, then the reference picks the row.
  await page.locator('app-clients-page ion-searchbar input').fill(client.name);
  await page.locator('app-clients-page ion-item', { hasText: client.reference }).first().click();
  const order = page.locator('app-order-page');
  await expect(order.locator('ion-title')).toHaveText(`${client.reference} - ${client.name}`);
  let total = 0;
  // Counts [3, 2] make 3 of the client's first product and 2 of its second, for a total of 3 × the
  // first price + 2 × the second. A count of 0 still adds a line, worth nothing.
  for (const [index, units] of counts.entries()) {
    const product = client.products[index];
    await order.getByRole('button', { name: 'Ajouter un produit' }).click();
    await page.locator('app-products-page ion-searchbar input').fill(product.reference);
    // Text is matched as a substring: the trailing separator keeps a reference such as P1 from
    // also matching P10.
    await page.locator('app-products-page .product-row', { hasText: `${product.reference} - ` }).click();
    await page.locator('app-order-line-page ion-input[name="unitCount"] input').fill(String(units));
    await page.locator('app-order-line-page ion-button', { hasText: 'Enregistrer' }).click();
    // The line screen must be gone before going back, or the click could land during the change of
    // screen.
    await expect(page.locator('app-order-line-page')).toHaveCount(0);
    await page.locator('app-products-page ion-back-button').click();
    total += units * product.price;
  }
  await expect(order.locator('ion-item-sliding')).toHaveCount(counts.length);
  await order.locator('ion-back-button').click();
  await expect(page.locator('app-clients-page')).toBeVisible();
  return total;
}

/**
 * Needs the menu's line to be on screen already: at phone width, open the menu first.
 */
async function openWaitingList(page: Page): Promise<void> {
  await statusLine(page).click();
  await expect(page).toHaveURL(/\/waiting-orders$/);
  await expect(listScreen(page).locator('ion-title')).toHaveText('Commandes à envoyer');
}

/**
 * Here lines is the number actually sent, which is lower than the order's own count when a line
 * has no quantity.
 */
const sentText = (client: DemoClient, lines: number) =>
  `Commande envoyée\u00a0: ${client.name}, ${lines} ligne${lines === 1 ? '' : 's'}`;
const keptText = (reason: string) =>
  `Envoi impossible\u00a0: ${reason}. La commande est conservée, vous pourrez la renvoyer.`;

test.describe('the orders waiting', () => {
  test.describe.configure({ timeout: 120_000 });

  test('are listed from the menu’s line with client, lines, total, day started and last failure; each opens its order; nothing goes without the tap', async ({
    page,
  }) => {
    const [first, second] = CLIENTS.list.map(demoClient);
    // Listening starts before anything else, so an upload nobody asked for would show up in the
    // later comparisons.
    const uploads = recordUploads(page);
    await synchronisedApp(page);
    const firstTotal = await prepareOrder(page, first, [3, 2]);
    // Its second line carries no quantity: the send leaves it out.
    const secondTotal = await prepareOrder(page, second, [4, 0]);

    // A send of the first that failed, from its order screen: the list tells it.
    await page.locator('app-clients-page ion-searchbar input').fill(first.name);
    await page.locator('app-clients-page ion-item', { hasText: first.reference }).first().click();
    // The request leaves the page but never reaches the server: it is in uploads, and received()
    // stays empty for this client.
    await page.route('**/sync/upload_order', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Envoyer la commande' }).click();
    await expect(page.locator('ion-toast')).toContainText(keptText('le serveur est injoignable'));
    await page.unroute('**/sync/upload_order');
    expect(uploads).toEqual([first.id]);
    // Read after the failure was shown, so the minute may already have moved on; the pattern below
    // fixes the hour and leaves the minutes open.
    const failedAt = new Date();
    await page.locator('app-order-page ion-back-button').click();

    await expect(statusLine(page)).toHaveText('2 commandes à envoyer');
    await expect(page.locator('ion-menu ion-list ion-item')).toHaveCount(2);
    await openWaitingList(page);
    await expect(rows(page)).toHaveCount(2);
    const [firstRow, secondRow] = [rows(page).nth(0), rows(page).nth(1)];
    await expect(firstRow.locator('h2')).toHaveText(first.name);
    await expect(firstRow.locator('ion-note')).toHaveText(first.reference);
    await expect(firstRow).toContainText(`2 lignes · Total HT ${euros(firstTotal)}`);
    await expect(firstRow).toContainText(`Commencée le ${todayAsShown()}`);
    const two = (value: number) => String(value).padStart(2, '0');
    await expect(firstRow.locator('.last-failure')).toHaveText(
      new RegExp(
        `^Dernier envoi échoué le ${todayAsShown()} à ${two(failedAt.getHours())}:\\d\\d\u00a0: le serveur est injoignable$`,
      ),
    );
    await expect(secondRow.locator('h2')).toHaveText(second.name);
    // The line without a quantity is counted among the 2 and named apart; it adds 0 to the total.
    await expect(secondRow).toContainText(`2 lignes dont 1 sans quantité · Total HT ${euros(secondTotal)}`);
    await expect(secondRow.locator('.last-failure')).toHaveCount(0);

    await animationsEnded(page);
    await shot(page, 'list-tablet');
    await page.setViewportSize(PHONE);
    await animationsEnded(page);
    await shot(page, 'list-phone');
    // The phone layout needs the menu opened by its button, and its movement finished, before the
    // line can be measured or clicked.
    await page.locator('app-waiting-orders-page ion-back-button').click();
    await page.locator('app-clients-page ion-menu-button').click();
    await menuOpened(page);
    await shot(page, 'menu-phone');
    const line = (await statusLine(page).boundingBox())!;
    expect(line.height).toBeGreaterThanOrEqual(44);
    await openWaitingList(page);
    // Following the line must also close the menu, which would otherwise cover the list at this
    // width.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    // Each row opens its order, and the list comes back as it was.
    await rows(page).nth(1).click();
    await expect(page.locator('app-order-page ion-title')).toHaveText(`${second.reference} - ${second.name}`);
    await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(2);
    await page.locator('app-order-page ion-back-button').click();
    await expect(rows(page)).toHaveCount(2);

    // Neither the list, nor an order opened from it, nor a start on the list sends anything.
    await page.reload();
    await expect(rows(page)).toHaveCount(2);
    await expect(sendAllButton(page)).toBeEnabled();
    await page.setViewportSize(TABLET);
    await expect(statusLine(page)).toHaveText('2 commandes à envoyer');
    await animationsEnded(page);
    await shot(page, 'menu-tablet');

    // A line left out is asked about first, as on the order screen; « Annuler » sends nothing.
    await sendAllButton(page).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText(
      '1 commande a des lignes sans quantité, qui ne seront pas envoyées\u00a0: tout envoyer quand même\u00a0?',
    );
    await question.getByRole('button', { name: 'Annuler' }).click();
    await expect(question).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);

    // Still only the failed attempt from the order screen: listing, opening, reloading and
    // cancelling added no upload.
    expect(uploads).toEqual([first.id]);
    expect(received(first)).toEqual([]);
    expect(received(second)).toEqual([]);

    // « Envoyer » sends both, the line without a quantity left out as the order screen leaves it out.
    await sendAllButton(page).click();
    await question.getByRole('button', { name: 'Envoyer' }).click();
    // This waits for both sends to be told, so the single reads of the server's orders that follow
    // come late enough.
    await expect(told(page).locator('p')).toHaveText([sentText(first, 2), sentText(second, 1)]);
    expect(received(first)).toHaveLength(1);
    expect(received(second)).toHaveLength(1);
    expect(received(second)[0].lineCount).toBe(1);
  });

  test('« Tout envoyer » sends each once, the list and the menu’s count agreeing after each send', async ({
    page,
  }) => {
    const [first, second] = CLIENTS.all.map(demoClient);
    const uploads = recordUploads(page);
    await synchronisedApp(page);
    await prepareOrder(page, first, [1, 2]);
    await prepareOrder(page, second, [5]);
    await openWaitingList(page);
    await expect(rows(page)).toHaveCount(2);

    // The second upload is held until the list and the count have been read between the two sends.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sync/upload_order', async (route: Route) => {
      // Only the second client's upload waits; the first passes straight through, which leaves the
      // round paused between the two.
      if (uploadClient(route.request()) === second.id) await held;
      await route.continue();
    });
    await sendAllButton(page).click();
    // The overlay naming the second order shows the first is finished. The checks up to release()
    // then read a state that cannot move on.
    await expect(page.locator('ion-loading')).toContainText(
      `Envoi en cours... 2 sur 2\u00a0: ${second.name}`,
    );
    await expect(rows(page)).toHaveCount(1);
    await expect(statusLine(page)).toHaveText('1 commande à envoyer');
    await expect(told(page)).toHaveText(sentText(first, 2));
    release();

    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(told(page).locator('p')).toHaveText([sentText(first, 2), sentText(second, 1)]);
    await expect(rows(page)).toHaveCount(0);
    await expect(listScreen(page)).toContainText('Aucune commande à envoyer.');
    await expect(statusLine(page)).toHaveText('Aucune commande à envoyer');
    await expect(sendAllButton(page)).toBeDisabled();
    expect(uploads).toEqual([first.id, second.id]);
    expect(received(first)).toHaveLength(1);
    expect(received(second)).toHaveLength(1);
    // The order was prepared with counts [1, 2], so the second product must appear in the
    // transferred text with quantity 2.
    expect(received(first)[0].transferText).toContain(`LA;${first.products[1].reference};2;`);
    await animationsEnded(page);
    await shot(page, 'all-sent-tablet');
  });

  test('stops at the first failure of the server’s reach, keeping that order and those after it', async ({
    page,
  }) => {
    const [first, second, third] = CLIENTS.unreachable.map(demoClient);
    const uploads = recordUploads(page);
    await synchronisedApp(page);
    await prepareOrder(page, first, [1]);
    await prepareOrder(page, second, [2]);
    await prepareOrder(page, third, [3]);
    await openWaitingList(page);
    await expect(rows(page)).toHaveCount(3);

    // The server gone after the first order.
    await page.route('**/sync/upload_order', (route) =>
      uploadClient(route.request()) === first.id ? route.continue() : route.abort('connectionrefused'),
    );
    await sendAllButton(page).click();

    // One line for each order tried, then one for the remainder: of three orders, one is sent, one
    // fails and one is never attempted.
    await expect(told(page).locator('p')).toHaveText([
      sentText(first, 1),
      keptText('le serveur est injoignable'),
      'Envoi arrêté\u00a0: 1 commande n’a pas été tentée, elle est conservée.',
    ]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(uploads).toEqual([first.id, second.id]);
    await expect(rows(page).locator('h2')).toHaveText([second.name, third.name]);
    await expect(rows(page).nth(0).locator('.last-failure')).toContainText('le serveur est injoignable');
    // An order that was not attempted carries no failure of its own, unlike the one before it.
    await expect(rows(page).nth(1).locator('.last-failure')).toHaveCount(0);
    await expect(statusLine(page)).toHaveText('2 commandes à envoyer');
    expect(received(first)).toHaveLength(1);
    expect(received(second)).toEqual([]);
    expect(received(third)).toEqual([]);
    await animationsEnded(page);
    await shot(page, 'stopped-tablet');
    await page.setViewportSize(PHONE);
    await animationsEnded(page);
    await shot(page, 'stopped-phone');

    // Back in reach, the rest goes, the failure forgotten with it.
    await page.unroute('**/sync/upload_order');
    await sendAllButton(page).click();
    // The new round's messages replace the previous ones: the first order's line is gone, and the
    // two kept orders go in their original order.
    await expect(told(page).locator('p')).toHaveText([sentText(second, 1), sentText(third, 1)]);
    await expect(rows(page)).toHaveCount(0);
    expect(received(second)).toHaveLength(1);
    expect(received(third)).toHaveLength(1);
  });

  test('an order the server refuses is told and kept, and the round goes on', async ({ page }) => {
    const [refused, next] = CLIENTS.refused.map(demoClient);
    const uploads = recordUploads(page);
    await synchronisedApp(page);
    await prepareOrder(page, refused, [2]);
    await prepareOrder(page, next, [1]);
    await openWaitingList(page);

    // The real server refuses the first upload: it reaches it without its note record.
    await page.route('**/sync/upload_order', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { customer_id: number; order: string };
      if (body.customer_id !== refused.id) return route.continue();
      // Removes only the first note record, with the line break before it, and keeps the other
      // fields. The client id is unchanged, so recordUploads still identifies the order.
      const broken = { ...body, order: body.order.replace(/\nNO;"[^"]*"/, '') };
      return route.continue({ postData: JSON.stringify(broken) });
    });
    // Waiting starts before the click so that a quick answer is not missed. It takes the first
    // upload's response, which belongs to the refused order because that one is sent first.
    const refusal = page.waitForResponse((response) => response.url().endsWith('/sync/upload_order'));
    await sendAllButton(page).click();
    expect((await refusal).status()).toBe(400);

    await expect(told(page).locator('p')).toHaveText([
      keptText('le serveur a renvoyé une erreur'),
      sentText(next, 1),
    ]);
    // Unlike an unreachable server, a refusal does not end the round: the second upload leaves
    // after the first has failed.
    expect(uploads).toEqual([refused.id, next.id]);
    await expect(rows(page).locator('h2')).toHaveText([refused.name]);
    await expect(rows(page).locator('.last-failure')).toContainText('le serveur a renvoyé une erreur');
    await expect(statusLine(page)).toHaveText('1 commande à envoyer');
    // The refused order left nothing on the server, so the copy kept in the list is the only one.
    expect(received(refused)).toEqual([]);
    expect(received(next)).toHaveLength(1);
  });
});
