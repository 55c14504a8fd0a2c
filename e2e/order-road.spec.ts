/*
 * Drives the app in a browser through the life of an order: synchronise, open a client's order,
 * add lines, send it, then look at what the order server stored. The demo catalogue is generated
 * here again from the same generator, so screens and stored orders are compared with data the test
 * already holds. Helpers move between screens and wait for the arrival, so they must be called in
 * that order: synchronise first, then open a client, then add or send. The order id read from the
 * address ties the browser's order to the server's record. Further tests cover refused uploads,
 * reloads, lines without a quantity, and a removed line offered back too late.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { DEMO_USER } from './demo-login.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';
import { receivedOrders, todayAsShown } from './received-orders.ts';
import { expectNoticePlaced } from './notice-place.ts';
import { animationsEnded, slideOpen } from './screen-motion.ts';

const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };
/**
 * Client counts, names, references and pack sizes expected on screen come from this copy, so the
 * small size here has to match what the app synchronises.
 */
const catalogue = generateDemoCatalogue(DEMO_SIZES.small);

/** A client of the demo catalogue (each test its own, so that parallel runs never share an order). */
function demoClient(index: number) {
  const customer = catalogue.customers[index];
  const tariff = customer.default_tariff ?? 'T1';
  // Ids of the products that have a price row under the client's tariff, as a set because the
  // filter below asks once per product.
  const priced = new Set(catalogue.tariffs.filter((row) => row.code === tariff).map((row) => row.product_id));
  // Counts how many products carry each barcode. One shared by two products reaches 2 and fails
  // the test for exactly 1 below, because a scan of it could not name a single product.
  const barcodes = new Map<string, number>();
  for (const product of catalogue.products)
    barcodes.set(product.barcode ?? '', (barcodes.get(product.barcode ?? '') ?? 0) + 1);
  // Products with a price under the client's tariff, a second tariff to switch to, and a barcode of their own.
  const products = catalogue.products.filter(
    (product) =>
      priced.has(product.id) &&
      barcodes.get(product.barcode ?? '') === 1 &&
      catalogue.tariffs.some((row) => row.product_id === product.id && row.code !== tariff),
  );
  // The products keep the catalogue's order, so products[0] and products[1] are the same two on
  // each run with the same catalogue.
  return { customer, tariff, products };
}

/**
 * Builds the semicolon-separated record expected for one order line. The 15 and 14 empty fields
 * hold the positions: counting from 1, the tariff is field 19, the packs field 34 and the single
 * units field 35, the last. Changing either filler length moves the fields after it and the exact
 * comparison with the upload fails.
 */
function lineRecord(reference: string, units: number, tariff: string, packs: string, single: string): string {
  return [
    'LA',
    reference,
    String(units),
    ...Array(15).fill(''),
    tariff,
    ...Array(14).fill(''),
    packs,
    single,
  ].join(';');
}

/**
 * Locators are looked up anew at each use, so these helpers follow the screen as it is replaced. A
 * count of 0 means the element has left the document, which is stronger than being hidden.
 */
const orderScreen = (page: Page) => page.locator('app-order-page');
const orderLines = (page: Page) => orderScreen(page).locator('ion-item-sliding');
const lineScreen = (page: Page) => page.locator('app-order-line-page');

/**
 * Leaves the app on the clients screen with the catalogue loaded. It sets the tablet size itself,
 * so a test wanting another size must set it afterwards.
 */
async function synchronisedApp(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
  await saveDemoLoginAndSynchronise(page);
  // The earlier check accepts whatever number the title shows; this one wants the exact client
  // count, and so holds the test back until the download has reached the screen.
  await expect(page.locator('app-clients-page ion-title')).toHaveText(
    `Clients ${catalogue.customers.length}`,
  );
}

/** Finds the client through the search and opens its current order; gives the order's id. */
async function openClientOrder(page: Page, name: string, reference: string): Promise<number> {
  await page.locator('app-clients-page ion-searchbar input').fill(name);
  // The search is by name, and the reference then picks the row, so a client with a similar name
  // is not opened by mistake.
  await page.locator('app-clients-page ion-item', { hasText: reference }).first().click();
  await expect(page).toHaveURL(/\/order\/\d+$/);
  // The address pattern fits an order of whichever client; the title proves it is the order of the
  // one asked for.
  await expect(orderScreen(page).locator('ion-title')).toHaveText(`${reference} - ${name}`);
  // An address ending in /order/12 gives 12. Without a match this would be NaN, which the address
  // check above rules out.
  return Number(/\/order\/(\d+)$/.exec(page.url())?.[1]);
}

async function saveLine(page: Page): Promise<void> {
  await lineScreen(page).locator('ion-button', { hasText: 'Enregistrer' }).click();
  // Waits until the line screen is gone from the document, so that the next line's fields cannot
  // be confused with those of the one just saved.
  await expect(lineScreen(page)).toHaveCount(0);
}

/** Adds a line for each product from the catalogue, with its units, and comes back to the order. */
async function addLines(
  page: Page,
  lines: readonly (readonly [product: { reference: string | null }, units: string])[],
) {
  // One product after another, since each round starts on the order screen and must end there for
  // the next tap on the add button to work.
  for (const [product, units] of lines) {
    await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
    await page.locator('app-products-page ion-searchbar input').fill(product.reference ?? '');
    // The " - " after the reference keeps a reference such as A1 from also matching the row of
    // A10. A click on a locator matching several rows would fail.
    await page.locator('app-products-page .product-row', { hasText: `${product.reference} - ` }).click();
    // An empty string leaves the line without a count, which is how a test gets a line that is not
    // to be sent.
    await lineScreen(page).locator('ion-input[name="unitCount"] input').fill(units);
    await saveLine(page);
    // Saving returns to the catalogue, not to the order, so one more step back is needed.
    await page.locator('app-products-page ion-back-button').click();
  }
}

/** Slides the line open toward its start, as a finger does, and taps its delete action. */
async function removeLineBySliding(page: Page, line: Locator): Promise<void> {
  // The order screen has stopped sliding in.
  await animationsEnded(page);
  // The delete action lies behind the line and can be tapped once the slide has uncovered it.
  await slideOpen(page, line);
  await line.getByLabel('Supprimer la ligne').click();
}

/** Keeps an offer showing until it is tapped, however slow the machine: its timer is let go. */
async function holdOffer(offer: Locator): Promise<void> {
  type Timed = { durationTimeout?: ReturnType<typeof setTimeout> };
  // The timer must exist before it can be cleared: clearing too early would do nothing, and the
  // timer started afterwards would still close the offer.
  await expect
    .poll(() => offer.evaluate((toast) => (toast as Timed).durationTimeout !== undefined))
    .toBe(true);
  // Runs inside the browser page, where the timer's id is valid. With the timer gone the toast
  // stays until one of its buttons is tapped.
  await offer.evaluate((toast) => clearTimeout((toast as Timed).durationTimeout));
}

/** Types the comment; the send that follows at once, within its half second of waiting, still carries it. */
async function typeComment(page: Page, comment: string): Promise<void> {
  await orderScreen(page).locator('ion-textarea textarea').fill(comment);
}

/**
 * For orders whose lines have quantities: it answers no question, so an alert before the send
 * would make the wait for the progress message fail.
 */
async function sendAndReturnToClients(page: Page): Promise<void> {
  await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
  await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
  await expect(page.locator('app-clients-page')).toBeVisible();
  // The order screen must be gone and not merely covered, or a later order screen would make its
  // locator match two.
  await expect(orderScreen(page)).toHaveCount(0);
}

test.describe('the road of one order', () => {
  test('synchronise, pick, scan, change a tariff, comment and send at once: the server stores the exact order', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { customer, tariff, products } = demoClient(0);
    const [picked, scanned] = products;
    // demoClient kept only products with a price under a second tariff, so a row is found here.
    const otherTariff =
      catalogue.tariffs.find((row) => row.product_id === picked.id && row.code !== tariff)?.code ?? '';
    await synchronisedApp(page);
    const orderId = await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
    // The order has to start empty, or the line counts and the exact text checked later would
    // include older lines.
    await expect(orderLines(page)).toHaveCount(0);

    // From the catalogue: 2 packs and 5 units, under another tariff.
    await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
    await page.locator('app-products-page ion-searchbar input').fill(picked.reference ?? '');
    await page.locator('app-products-page .product-row', { hasText: `${picked.reference} - ` }).click();
    await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
    await lineScreen(page).locator('ion-input[name="unitCount"] input').fill('5');
    await lineScreen(page).locator('ion-input[name="packCount"] input').fill('2');
    await lineScreen(page).locator('.tariffs ion-button', { hasText: otherTariff }).click();
    await saveLine(page);
    await expect(page.locator('app-products-page')).toBeVisible();
    await page.locator('app-products-page ion-back-button').click();
    await expect(orderLines(page)).toHaveCount(1);

    // By scan, typed into the scanner as a keyboard-wedge scanner does: one pack.
    await orderScreen(page).getByRole('button', { name: 'Scanner un code-barres' }).click();
    await page.getByLabel('Saisir le code').fill(scanned.barcode ?? '');
    await page.getByLabel('Saisir le code').press('Enter');
    await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
    // Only the pack count is touched, so the single units stay empty, and the expected record
    // below ends in an empty field.
    await lineScreen(page).getByRole('button', { name: 'Un carton de plus' }).click();
    await saveLine(page);
    await expect(orderLines(page)).toHaveCount(2);

    // The balance screen from the totals card, and back.
    await orderScreen(page).locator('ion-card.totals').click();
    await expect(page.locator('app-balance-page ion-title')).toHaveText(customer.name ?? '');
    await page.locator('app-balance-page ion-back-button').click();
    await expect(orderLines(page)).toHaveCount(2);

    await typeComment(page, 'Livrer avant 9h, "quai B"');
    // Listening starts before the tap and is not awaited yet: awaiting here would block the send
    // that causes the request, and starting after it could miss the request.
    const upload = page.waitForRequest((request) => request.url().endsWith('/sync/upload_order'));
    await sendAndReturnToClients(page);
    const request: Request = await upload;
    // Lines with quantities: no question before, and the clients screen then says which order went.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-toast', { hasText: 'Commande envoyée' })).toContainText(
      `Commande envoyée\u00a0: ${customer.name}, 2 lignes`,
    );

    // The expected text in full: header, comment, then the lines in the order they were added,
    // with no newline at the end. The quotes inside the comment are neither escaped nor doubled.
    // With a pack size of 12, the picked line has 2 × 12 + 5 = 29 units, with 2 and 5 in the last
    // fields; the scanned line has 12 units, with 1 and an empty field.
    const text = [
      `E;IPHCLI;${todayAsShown()};${customer.reference}`,
      'NO;"Livrer avant 9h, "quai B""',
      lineRecord(picked.reference ?? '', 2 * (picked.pack_size ?? 0) + 5, otherTariff, '2', '5'),
      lineRecord(scanned.reference ?? '', scanned.pack_size ?? 0, tariff, '1', ''),
    ].join('\n');
    // Compared as a string, so the order of the keys counts as well as their values. The order id
    // is sent twice, also as the user.
    expect(request.postData()).toBe(
      JSON.stringify({
        customer_id: customer.id,
        order_id: orderId,
        user: orderId,
        account: 'malvane',
        order: text,
      }),
    );
    expect(request.headers()['content-type']).toContain('application/json');
    // The server's list can hold other orders, so both the order id and the client id have to
    // match.
    const stored = receivedOrders().filter(
      (order) => order.orderId === orderId && order.customerId === customer.id,
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      login: DEMO_USER,
      account: 'malvane',
      transferText: text,
      lineCount: 2,
    });

    // The next tap on the client starts a new current order, whose history copies the sent one.
    const nextOrderId = await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
    // A higher id shows that the sent order was closed and a new one made, not the old one emptied
    // and reused.
    expect(nextOrderId).toBeGreaterThan(orderId);
    await expect(orderLines(page)).toHaveCount(0);
    await orderScreen(page).getByRole('button', { name: 'Historique des commandes' }).click();
    await expect(page.locator('app-history-page ion-header ion-title').first()).toHaveText('Historique');
    // The sent order is shown (its date as the bar's title) before its lines are copied.
    await expect(page.locator('app-history-page ion-title.date')).not.toHaveText('');
    await expect(page.locator('app-history-page ion-item')).toHaveCount(2);
    await page.locator('app-history-page ion-button', { hasText: 'Ajouter ces lignes' }).click();
    await expect(orderLines(page)).toHaveCount(2);
  });

  test('a count typed at once after a scan, Backspace included, is the scanned line’s', async ({ page }) => {
    test.setTimeout(90_000);
    const { customer, products } = demoClient(4);
    const scanned = products[0];
    await synchronisedApp(page);
    await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
    await orderScreen(page).getByRole('button', { name: 'Scanner un code-barres' }).click();
    await page.getByLabel('Saisir le code').fill(scanned.barcode ?? '');
    // The Enter that ends the scan, then the count at once, while the scanner closes and the line opens.
    await page.getByLabel('Saisir le code').press('Enter');
    // The keys go to the page, not to a chosen field, so they land wherever the app directs them
    // during the change of screens. The count goes 1, 12, 1, 13.
    for (const key of ['1', '2', 'Backspace', '3']) await page.keyboard.press(key);
    await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
    await expect(lineScreen(page).locator('ion-title')).toHaveText(scanned.reference ?? '');
    // Waits for the order screen to be hidden, so the value is read after the change of screens is
    // over.
    await expect(page.locator('app-order-page')).toHaveClass(/ion-page-hidden/);
    await expect(lineScreen(page).locator('ion-input[name="unitCount"] input')).toHaveValue('13');
    await saveLine(page);
    await expect(orderLines(page)).toHaveCount(1);
    await expect(orderLines(page).first()).toContainText(`${scanned.reference} - `);
    await expect(orderLines(page).first().locator('.line-cells span').nth(2)).toHaveText('13');
  });

  // A client each: the order server takes an order the same as one it holds for a repeat.
  for (const [name, size, client] of [
    ['phone', PHONE, 3],
    ['tablet', TABLET, 6],
  ] as const) {
    test(`on a ${name} lines without a quantity are told before the send and left out, and the notice counts the lines sent`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const { customer, products } = demoClient(client);
      await synchronisedApp(page);
      // Set after synchronising, because synchronisedApp puts the tablet size in place.
      await page.setViewportSize(size);
      const orderId = await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
      // Two lines with units, then one saved without any count.
      await addLines(page, [
        [products[0], '4'],
        [products[1], '1'],
        [products[2], ''],
      ]);
      await expect(orderLines(page)).toHaveCount(3);

      const question = page.locator('ion-alert');
      // The send is tapped directly here, since sendAndReturnToClients does not expect the
      // question.
      await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
      await expect(question).toContainText(
        '1 ligne sans quantité ne sera pas envoyée\u00a0: envoyer quand même\u00a0?',
      );
      await expect(question.locator('button')).toHaveText(['Annuler', 'Envoyer']);
      await question.getByRole('button', { name: 'Annuler' }).click();
      await expect(question).toHaveCount(0);
      await expect(page).toHaveURL(new RegExp(`/order/${orderId}$`));
      // Cancelling must leave the order as it was: same address, and three lines including the one
      // without a count.
      await expect(orderLines(page)).toHaveCount(3);

      await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
      // Searched within the alert, because the order screen's own send button also has "Envoyer"
      // in its name.
      await question.getByRole('button', { name: 'Envoyer' }).click();
      await expect(page.locator('app-clients-page')).toBeVisible();
      const sent = page.locator('ion-toast', { hasText: 'Commande envoyée' });
      await expect(sent).toContainText(`Commande envoyée\u00a0: ${customer.name}, 2 lignes`);
      // It lies in the clients' content, clear of the title bar, its menu button and the search.
      await expectNoticePlaced(sent, page.locator('app-clients-page'), [
        page.locator('app-clients-page ion-header'),
        page.locator('app-clients-page ion-searchbar'),
      ]);
      const stored = receivedOrders().filter(
        (order) => order.orderId === orderId && order.customerId === customer.id,
      );
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ lineCount: 2 });
      // The semicolon after the reference keeps a longer reference with the same beginning from
      // counting as a match.
      expect(stored[0].transferText).not.toContain(`LA;${products[2].reference};`);
    });
  }

  test('a failed upload keeps the order current with its comment, and it is then sent once', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { customer, products } = demoClient(1);
    await synchronisedApp(page);
    const orderId = await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
    await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
    await page.locator('app-products-page ion-searchbar input').fill(products[0].reference ?? '');
    await page.locator('app-products-page .product-row', { hasText: `${products[0].reference} - ` }).click();
    await lineScreen(page).locator('ion-input[name="unitCount"] input').fill('3');
    await saveLine(page);
    await page.locator('app-products-page ion-back-button').click();
    await typeComment(page, 'Appeler avant de livrer');

    // The server keeps the orders of earlier runs against it: the failed upload must add none to them.
    const thisOrder = () =>
      receivedOrders().filter((order) => order.orderId === orderId && order.customerId === customer.id);
    const storedBefore = thisOrder();
    // The request is cut off in the browser and never reaches the server, so the app sees a
    // refused connection while receivedOrders stays readable.
    await page.route('**/sync/upload_order', (route) => route.abort('connectionrefused'));
    await orderScreen(page).getByRole('button', { name: 'Envoyer la commande' }).click();
    // The download's notice may still show below it: it covers nothing the rep needed on the way here.
    await expect(page.locator('ion-toast', { hasText: 'Envoi impossible' })).toBeVisible();
    // A failed send must not leave the order: the same id stays in the address and the comment
    // stays in its field.
    await expect(page).toHaveURL(new RegExp(`/order/${orderId}$`));
    await expect(orderScreen(page).locator('ion-textarea textarea')).toHaveValue('Appeler avant de livrer');
    expect(thisOrder()).toEqual(storedBefore);

    // Still the current order after leaving and coming back, comment included.
    await orderScreen(page).locator('ion-back-button').click();
    // The same id, not a higher one as after a successful send, shows that the order is still the
    // client's current one.
    expect(await openClientOrder(page, customer.name ?? '', customer.reference ?? '')).toBe(orderId);
    await expect(orderScreen(page).locator('ion-textarea textarea')).toHaveValue('Appeler avant de livrer');

    // The block has to be lifted before the second send, which would otherwise be cut off like the
    // first.
    await page.unroute('**/sync/upload_order');
    await sendAndReturnToClients(page);
    const stored = thisOrder();
    expect(stored).toHaveLength(1);
    expect(stored[0].transferText).toContain('NO;"Appeler avant de livrer"');
  });

  test('a reload keeps the shown path, and its back button leads to the screen beneath by default', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { customer } = demoClient(2);
    await synchronisedApp(page);
    const orderId = await openClientOrder(page, customer.name ?? '', customer.reference ?? '');
    await orderScreen(page).getByRole('button', { name: 'Ajouter un produit' }).click();
    await expect(page).toHaveURL(new RegExp(`/products/${orderId}$`));

    // Synchronising from the catalogue reloads on the catalogue, alone on the stack.
    const reloaded = page.waitForEvent('load');
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    // The wait for the load event was set up before the tap, so a quick reload is not missed.
    await reloaded;
    await expect(page).toHaveURL(new RegExp(`/products/${orderId}$`));
    await expect(page.locator('app-products-page .product-row').first()).toBeVisible();
    // After the reload no earlier screen is there to return to, so the back button has to fall
    // back on the order of the id in the address.
    await page.locator('app-products-page ion-back-button').click();
    await expect(page).toHaveURL(new RegExp(`/order/${orderId}$`));
    await expect(orderScreen(page).locator('ion-title')).toHaveText(
      `${customer.reference} - ${customer.name}`,
    );
    // The second step back has no history from before the reload either, and must end on the
    // clients screen.
    await orderScreen(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-clients-page ion-title')).toHaveText(
      `Clients ${catalogue.customers.length}`,
    );
  });
});

test.describe('a removed line offered back while its order is sent', () => {
  for (const [index, where] of [
    [4, 'from the screen the line was removed on'],
    [5, 'from the order opened again meanwhile'],
  ] as const) {
    // The index picks the client and also the way: with 4 the order is sent from the screen of the
    // removal, with 5 it is left and opened again first.
    test(`is refused once the order has gone ${where}, and the store keeps the order as sent`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const { customer, products } = demoClient(index);
      const name = customer.name ?? '';
      const reference = customer.reference ?? '';
      await synchronisedApp(page);
      const orderId = await openClientOrder(page, name, reference);
      await addLines(page, [
        [products[0], '3'],
        [products[1], '3'],
      ]);
      await expect(orderLines(page)).toHaveCount(2);

      // Removes the second line, products[1], so products[0] is the one expected in the stored
      // order and in the history.
      await removeLineBySliding(page, orderLines(page).nth(1));
      await expect(orderLines(page)).toHaveCount(1);
      const undo = page.locator('ion-toast', { hasText: 'Ligne supprimée' });
      // The offer has to outlast leaving the order and the send, so its timer is stopped before
      // either begins.
      await holdOffer(undo);
      if (index === 5) {
        // Another screen of the same order, which never saw the removal.
        await orderScreen(page).locator('ion-back-button').click();
        await expect(orderScreen(page)).toHaveCount(0);
        // Same id: nothing has been sent yet, so the client's current order is the one the line
        // was removed from.
        expect(await openClientOrder(page, name, reference)).toBe(orderId);
        await expect(orderLines(page)).toHaveCount(1);
      }
      await sendAndReturnToClients(page);
      await expect(page.locator('ion-toast', { hasText: 'Commande envoyée' })).toContainText('1 ligne');

      // The order has already gone, so this tap must bring the refusal and change neither the
      // server's record nor the device's.
      await undo.getByRole('button', { name: 'Annuler' }).click();
      await expect(
        page.locator('ion-toast', { hasText: 'Commande déjà envoyée' }).locator('.toast-message'),
      ).toHaveText('Commande déjà envoyée\u00a0: la ligne n’y a pas été remise.');
      const stored = receivedOrders().filter(
        (order) => order.orderId === orderId && order.customerId === customer.id,
      );
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ lineCount: 1 });

      // The device holds the order as the server got it: its history lists, and copies, the one line.
      expect(await openClientOrder(page, name, reference)).toBeGreaterThan(orderId);
      await expect(orderLines(page)).toHaveCount(0);
      await orderScreen(page).getByRole('button', { name: 'Historique des commandes' }).click();
      await expect(page.locator('app-history-page ion-title.date')).not.toHaveText('');
      await expect(page.locator('app-history-page ion-content ion-item')).toHaveCount(1);
      await page.locator('app-history-page ion-button', { hasText: 'Ajouter ces lignes' }).click();
      await expect(orderLines(page)).toHaveCount(1);
      // A list of texts checks the number of lines as well as their content, so a restored
      // products[1] would fail here.
      await expect(orderLines(page).locator('h2')).toHaveText([
        `${products[0].reference} - ${products[0].label}`,
      ]);
    });
  }
});
