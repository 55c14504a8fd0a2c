/*
 * Drives the product catalogue in a browser over the development seed and checks what it lists,
 * how its search filters, and what a tap on a product leads to. Most tests go through
 * openCatalogue, which waits for the four seeded rows, then use page-scoped locators, and pick
 * follows a tap as far as the new line's screen. Seed changes, held reads, failing writes and log
 * recording are set up before the app opens, because they act on what happens while it loads.
 * Tests that add products open the app directly, since the four-row wait would fail for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog } from './app-log.ts';
import { failStoreStatements } from './failing-store-writes.ts';
import { heldReads, holdReadsFromNextLoad, holdStoreReads, releaseHeldReads } from './held-store-reads.ts';
import { animationsEnded } from './screen-motion.ts';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };
/** The no-break space before the euro sign. */
const EUR = '\u00a0€';

/**
 * In reference order, which is also the order the list must show. Search cases pick their expected
 * rows by index, so HEADINGS[2] has to stay P003.
 */
const HEADINGS = [
  'P001 - Biscuits sablés 200 g',
  'P002 - Galettes bretonnes 250 g',
  'P003 - Confiture de fraises 370 g',
  'P004 - Miel de fleurs 500 g',
];

const catalogue = (page: Page) => page.locator('app-products-page');
const rows = (page: Page) => catalogue(page).locator('.product-row');
/**
 * The text filter matches substrings, so the separator after the reference ties the match to the
 * start of a heading: "P001 - " cannot match a longer reference such as P0010.
 */
const row = (page: Page, reference: string) => rows(page).filter({ hasText: `${reference} - ` });
const searchField = (page: Page) => catalogue(page).locator('ion-searchbar input');
/**
 * Reads the headings at once, without waiting. Callers either wait for the row count first or wrap
 * the call in expect.poll.
 */
const headings = (page: Page) => rows(page).locator('.heading').allTextContents();

async function openCatalogue(page: Page, orderId = 1): Promise<void> {
  await openSeededDevelopmentApp(page, `products/${orderId}`);
  // The rows arrive after the page opens. Waiting for all four lets callers read the list straight
  // away, and ties this helper to a seed with no products added.
  await expect(rows(page)).toHaveCount(4);
}

/** Taps the product and waits for its new line's screen; gives the line's id. */
async function pick(page: Page, reference: string): Promise<number> {
  await row(page, reference).click();
  // The URL must have changed before it is read below: page.url() does not wait, and a URL that
  // does not match would give NaN instead of an id.
  await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
  await expect(page.locator('app-order-line-page ion-title')).toHaveText(reference);
  // For a URL ending in /order-line/7/new the captured group is "7", so the result is 7.
  return Number(/\/order-line\/(\d+)\/new$/.exec(page.url())?.[1]);
}

// Both tests load the app twice. The first load runs unhindered and shows rows; the hold then
// takes effect on the reload, which stops with one read pending and keeps the half-read state
// steady enough to check.
test.describe('a catalogue still being read', () => {
  /**
   * More products with a tariff T1 than the catalogue's first read brings (a first part's worth), all with
   * references before the seed's: the products read first are theirs.
   */
  const BEFORE_THE_SEED =
    'INSERT INTO products (id, label, reference, packSize, stock) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL ' +
    "SELECT i + 1 FROM n WHERE i < 1200) SELECT 10000 + i, printf('Article %04d', i), printf('A%04d', i), 6, 10 FROM n;\n" +
    'INSERT INTO tariffs (id, productId, code, exclTax, inclTax) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL ' +
    "SELECT i + 1 FROM n WHERE i < 1200) SELECT 20000 + i, 10000 + i, 'T1', 100000, 110000 FROM n;";
  const status = (page: Page) => catalogue(page).locator('[role="status"]');

  test('a search with no match among the products read so far says the catalogue is still being read, never shows it empty', async ({
    page,
  }) => {
    // The added SQL runs after the seed's own statements. It creates A0001 to A1200, which sort
    // before P001, so a first part of the catalogue holds none of the seeded products.
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n' + BEFORE_THE_SEED });
    });
    await holdStoreReads(page, 'SELECT * FROM products WHERE id IN');
    await openSeededDevelopmentApp(page, 'products/1');
    // Some row on screen is enough here: the list is too long for a fixed count, and this only
    // shows that the first load has reached the products.
    await expect(rows(page)).not.toHaveCount(0);
    await holdReadsFromNextLoad(page);
    await page.reload();
    // Waits until the read is really pending. Searching earlier could meet the list before its
    // first part has arrived.
    await expect.poll(() => heldReads(page)).toBe(1);

    // Only P001's label holds this word, and P001 sorts after the 1200 added products, so it is
    // not among those read so far.
    await searchField(page).fill('sablés');
    await expect(status(page)).toHaveText('Recherche en cours\u00a0: le catalogue est encore en lecture…');
    await expect(rows(page)).toHaveCount(0);

    // The search text is not typed again: the match has to appear by itself once the remaining
    // products arrive.
    await releaseHeldReads(page);
    await expect.poll(() => headings(page)).toEqual(['P001 - Biscuits sablés 200 g']);
    await expect(status(page)).toHaveCount(0);
    // Read whole, a search that finds nothing shows the empty list as it is.
    await searchField(page).fill('introuvable');
    // The row count goes from one to zero, which shows that the new search has been applied before
    // the absence of the status is checked.
    await expect(rows(page)).toHaveCount(0);
    await expect(status(page)).toHaveCount(0);
  });

  test('lists its products with their prices under the client’s tariff while the other tariffs are read, and a tap adds the line', async ({
    page,
  }) => {
    // The whole catalogue's tariffs, read after its products.
    await holdStoreReads(page, 'SELECT productId, code, inclTax, exclTax FROM tariffs ORDER BY');
    await openSeededDevelopmentApp(page, 'products/1');
    await expect(rows(page)).toHaveCount(4);
    await holdReadsFromNextLoad(page);
    await page.reload();
    await expect.poll(() => heldReads(page)).toBe(1);

    // The cells are stock, pack size, price without tax and price with tax. They must be filled
    // while the read of all the tariffs is still held.
    await expect(row(page, 'P002').locator('.figures > span')).toHaveText([
      '1236',
      '12',
      `1,25${EUR}`,
      `1,35${EUR}`,
    ]);
    await releaseHeldReads(page);
    await pick(page, 'P002');
    // Three tariff buttons on the line's screen show that the product's other tariffs are there
    // after the release, not just the client's.
    await expect(page.locator('app-order-line-page .tariffs ion-button')).toHaveCount(3);
  });
});

test.describe('product catalogue over the seed data', () => {
  test('lists the products by reference with stock, pack size and the prices of the default tariff T1', async ({
    page,
  }) => {
    // Recording starts before the page opens, so that the messages logged during loading are
    // caught.
    const log = recordLog(page);
    await page.setViewportSize(PHONE);
    await openCatalogue(page);
    await expect(catalogue(page).locator('ion-header ion-title')).toHaveText('Produits');
    await expect(searchField(page)).toHaveAttribute('placeholder', '');
    expect(await headings(page)).toEqual(HEADINGS);
    for (const reference of ['P001', 'P002', 'P003', 'P004']) {
      const cells = row(page, reference).locator('.figures > span');
      await expect(cells).toHaveText(['1236', '12', `1,25${EUR}`, `1,35${EUR}`]);
    }
    // The four cells share the row equally and their figures end at their right edge.
    const boxes = await row(page, 'P001')
      .locator('.figures > span')
      .evaluateAll((cells) =>
        cells.map((cell) => [cell.getBoundingClientRect().width, getComputedStyle(cell).textAlign]),
      );
    // Widths are rounded to whole pixels before comparison, as equal shares of a row can differ by
    // a fraction. A set of size one means all four are equal.
    expect(new Set(boxes.map(([width]) => Math.round(Number(width)))).size).toBe(1);
    expect(boxes.every(([, align]) => align === 'end' || align === 'right')).toBe(true);
    expect(log).toContain('Loading products');
    expect(log.some((line) => line.startsWith('First product'))).toBe(true);
  });

  test('the search narrows the list by label or by reference, every term in the same field', async ({
    page,
  }) => {
    await openCatalogue(page);
    // Terms are split on spaces, ignore case and may come in any order, but accents count:
    // "sables" does not find "sablés". " g" finds all four because each label contains a g, and
    // "250 bret" finds P002 whatever the extra spaces.
    const cases: { text: string; shown: string[] }[] = [
      { text: 'sabl', shown: [HEADINGS[0]] },
      { text: 'p003', shown: [HEADINGS[2]] },
      { text: 'MIEL', shown: [HEADINGS[3]] },
      { text: 'fraises confiture', shown: [HEADINGS[2]] },
      { text: '  250   bret ', shown: [HEADINGS[1]] },
      { text: ' g', shown: HEADINGS },
      // One term in the label, the other in the reference: no single field holds both.
      { text: 'miel p004', shown: [] },
      { text: 'sables', shown: [] },
      { text: 'P00', shown: HEADINGS },
      { text: '', shown: HEADINGS },
    ];
    for (const { text, shown } of cases) {
      await searchField(page).fill(text);
      // The list is filtered after the typing, so the headings are polled. The message names the
      // search that failed, which the loop would otherwise hide.
      await expect.poll(() => headings(page), { message: `search "${text}"` }).toEqual(shown);
    }
  });

  test('keeps its search while a picked line is entered, and reloads when it comes back', async ({
    page,
  }) => {
    const log = recordLog(page);
    await openCatalogue(page);
    await searchField(page).fill('sabl');
    await expect(rows(page)).toHaveCount(1);

    // Empties the array in place, because the recorder keeps adding to this same array. The count
    // below then covers the return to the catalogue and not its first load.
    log.length = 0;
    await pick(page, 'P001');
    await page.locator('app-order-line-page ion-back-button').click();
    await expect(page).toHaveURL(/\/products\/1$/);
    await expect(searchField(page)).toHaveValue('sabl');
    await expect.poll(() => headings(page)).toEqual([HEADINGS[0]]);
    await expect.poll(() => log.filter((line) => line === 'Loading products')).toHaveLength(1);

    // The second round leaves the line by saving it, where the first used the back button. Both
    // ways must bring back the same search and list.
    await pick(page, 'P001');
    await page.locator('app-order-line-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page).toHaveURL(/\/products\/1$/);
    await expect(searchField(page)).toHaveValue('sabl');
    await expect.poll(() => headings(page)).toEqual([HEADINGS[0]]);
  });

  test('opened again for a client of another tariff, it lists that tariff’s prices, then the first client’s again', async ({
    page,
  }) => {
    // The second client buys under T2 (1,20 € / 1,30 € for every seeded product).
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        body: (await response.text()) + "\nUPDATE clients SET defaultTariff = 'T2' WHERE id = 2;",
      });
    });
    // Opens order 1, whose client buys under T1, so the first prices read are that tariff's.
    await openCatalogue(page);
    const order = page.locator('app-order-page');
    // Takes the user's own path from the client list through the order to the catalogue, so that
    // the app stays loaded between clients and anything it keeps in memory is put to the test.
    const openFor = async (client: string) => {
      await page.locator('app-clients-page').getByRole('button', { name: client }).click();
      await expect(order.locator('ion-title')).toContainText(client);
      await order.getByRole('button', { name: 'Ajouter un produit' }).click();
      await expect(rows(page)).toHaveCount(4);
    };
    const backToClients = async () => {
      await catalogue(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/order\/\d+$/);
      await order.locator('ion-back-button').click();
      // Waits for the order screen to leave the page. Otherwise the next client's order could be
      // looked up while the previous one is still there, and the locator would match both.
      await expect(page.locator('app-order-page')).toHaveCount(0);
    };
    const prices = (reference: string) => row(page, reference).locator('.excl-tax, .incl-tax');
    await expect(prices('P003')).toHaveText([`1,25${EUR}`, `1,35${EUR}`]);

    // The order matters: a change to T2, a change back to T1, then the same client again with no
    // change of tariff.
    for (const [client, shown] of [
      ['Épicerie Dupont', [`1,20${EUR}`, `1,30${EUR}`]],
      ['Boulangerie Martin', [`1,25${EUR}`, `1,35${EUR}`]],
      ['Boulangerie Martin', [`1,25${EUR}`, `1,35${EUR}`]],
    ] as const) {
      await backToClients();
      await openFor(client);
      await expect(prices('P003'), client).toHaveText([...shown]);
    }
  });

  test('a double tap on a product adds one line and opens it once', async ({ page }) => {
    const log = recordLog(page);
    await openCatalogue(page);
    // Two clicks follow each other with no wait, so the second can land before the line's screen
    // has opened.
    await row(page, 'P002').dblclick();
    await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
    const lineId = Number(/\/order-line\/(\d+)\/new$/.exec(page.url())?.[1]);
    await expect(page.locator('app-order-line-page ion-title')).toHaveText('P002');
    await page.locator('app-order-line-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page).toHaveURL(/\/products\/1$/);
    expect(log.filter((line) => line.startsWith('Picked product'))).toHaveLength(1);

    // No second line was made behind the first one.
    await page.goto(new URL(`order-line/${lineId + 1}/edit`, DEV_URL).href);
    await expect(page.locator('app-order-line-page .summary')).toHaveText(`0 x 0,00${EUR} = 0,00${EUR}`);
    await expect(page.locator('app-order-line-page ion-title')).toHaveText('');
  });

  test('a pick whose line cannot be stored leaves the keys typed after it to the search', async ({
    page,
  }) => {
    const log = recordLog(page);
    await failStoreStatements(page, ['INSERT INTO order_lines']);
    await openCatalogue(page);
    await searchField(page).focus();
    // A tap that leaves the cursor in the search field.
    await row(page, 'P002').dispatchEvent('click');
    // The failure has to be logged before the keys are typed, as the test is about what a failed
    // pick leaves behind.
    await expect.poll(() => log.some((line) => line.startsWith('Creating the order line failed'))).toBe(true);
    // Sends the keys to whatever element has the focus, whereas fill would focus the field itself
    // and hide a lost cursor.
    await page.keyboard.type('gal');
    await expect(searchField(page)).toHaveValue('gal');
    await expect.poll(() => headings(page)).toEqual([HEADINGS[1]]);
    await expect(page).toHaveURL(/\/products\/1$/);
  });

  test('alone on the stack, its back button leads to its order', async ({ page }) => {
    // The catalogue is opened by its URL, so no order screen lies beneath it. The back button has
    // to work out /order/1 from products/1.
    await openCatalogue(page);
    await catalogue(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/order\/1$/);
  });

  test('on a phone every row is exactly the list’s width, long headings end in an ellipsis, the four cells fit', async ({
    page,
  }) => {
    // Forty more products with long labels, large stocks and prices: the widest rows a catalogue may hold.
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      // The recursive query counts from 10 to 49, giving P010 to P049. They sort after the seeded
      // four, so P049 is the last row of the list.
      const response = await route.fetch();
      const more = `
WITH RECURSIVE n(i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 49)
INSERT INTO products (id, label, wsid, reference, barcode, family, packSize, stock)
SELECT i, 'Assortiment de biscuits sablés pur beurre de Bretagne, boîte métal collector n° ' || i, i,
  'P0' || i, '37600000000' || i, 'Biscuits', 144, 123456 FROM n;
WITH RECURSIVE n(i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 49)
INSERT INTO tariffs (id, productId, code, exclTax, inclTax) SELECT 1000 + i, i, 'T1', 9999999000, 10999999000 FROM n;`;
      await route.fulfill({ response, body: (await response.text()) + '\n' + more });
    });
    await page.setViewportSize(PHONE);
    await openSeededDevelopmentApp(page, 'products/1');
    await expect(rows(page).first()).toBeVisible();
    const viewport = catalogue(page).locator('cdk-virtual-scroll-viewport');
    // Everything is measured in one call inside the page, so the figures belong to the same moment
    // of layout. Only rows present in the page are measured: a virtual list draws those near the
    // visible part.
    const measure = () =>
      viewport.evaluate((list) => {
        const rowsShown = Array.from(list.querySelectorAll<HTMLElement>('.product-row'));
        // The client width leaves out a vertical scrollbar, so it is the room a row really has.
        const listWidth = list.clientWidth;
        return {
          sideways: list.scrollWidth - listWidth,
          widths: [...new Set(rowsShown.map((row) => row.getBoundingClientRect().width - listWidth))],
          headingsCut: rowsShown
            .map((row) => row.querySelector<HTMLElement>('.heading')!)
            .filter((heading) => heading.scrollWidth > heading.clientWidth)
            .map((heading) => getComputedStyle(heading).textOverflow),
          cellsCut: rowsShown.flatMap((row) =>
            Array.from(row.querySelectorAll<HTMLElement>('.figures > span'))
              .filter(
                (cell) =>
                  cell.scrollWidth > cell.clientWidth ||
                  cell.getBoundingClientRect().right > row.getBoundingClientRect().right,
              )
              .map((cell) => cell.textContent),
          ),
        };
      });
    for (const scrolled of [false, true]) {
      if (scrolled) {
        // Rows drawn as the list scrolls are no wider than the first ones.
        await viewport.evaluate((list) => list.scrollTo(0, list.scrollHeight));
        // P049 being visible shows that the end of the list has been drawn before the second
        // measurement.
        await expect(rows(page).filter({ hasText: 'P049 - ' })).toBeVisible();
      }
      const { sideways, widths, headingsCut, cellsCut } = await measure();
      expect(sideways).toBe(0);
      // Holds the distinct differences between row and list width. [0] means that rows were found
      // and all fit exactly; with no rows it would be [] and fail.
      expect(widths).toEqual([0]);
      // Some heading must be too long for its row, or the ellipsis would not be put to the test.
      expect(headingsCut.length).toBeGreaterThan(0);
      expect(new Set(headingsCut)).toEqual(new Set(['ellipsis']));
      expect(cellsCut).toEqual([]);
    }
    // The loop leaves the list scrolled to its end, so the last row can be checked here. A ratio
    // of 1 requires the whole price cell to be on screen.
    await expect(row(page, 'P049').locator('.incl-tax')).toBeInViewport({ ratio: 1 });
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`looks finished on a ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openCatalogue(page);
      // A screenshot taken during the page transition would show a half-moved screen.
      await animationsEnded(page);
      // The images are written for a person to look at and are not compared with stored ones. The
      // test itself fails on the row counts or the overflow check.
      await page.screenshot({ path: `test-results/shots/products-${name}.png` });
      await searchField(page).fill('confiture');
      await expect(rows(page)).toHaveCount(1);
      await page.screenshot({ path: `test-results/shots/products-${name}-search.png` });
      // Every row lies inside the screen: nothing is cut at the right edge.
      const overflow = await rows(page).evaluateAll((elements) =>
        elements.some((element) => element.scrollWidth > element.clientWidth + 1),
      );
      // One pixel of excess is tolerated, since both widths are rounded to whole numbers.
      expect(overflow).toBe(false);
    });
  }
});
