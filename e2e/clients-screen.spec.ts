/*
 * Drives the clients screen in a real browser and checks its rows, search, phone links, order
 * opening, line badges and side menu status, also while the store is slow, failing or open in
 * another tab. Most tests load the seed data and wait for a client count in the title; the others
 * start on the bare app or synchronise demo data first. Locators are built from the page on each
 * use, so they follow a list that redraws. Whatever intercepts requests, worker messages or
 * storage is set up before the page load it must affect.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog } from './app-log.ts';
import { heldReads, holdReadsFromNextLoad, holdStoreReads, releaseHeldReads } from './held-store-reads.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';
import { animationsEnded } from './screen-motion.ts';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/** Opens the development app over the seed data, with `extraSql` run after the seed script. */
async function openSeeded(page: Page, extraSql = ''): Promise<void> {
  // The route has to be in place before the app is opened below, because the seed script is
  // fetched during that load. With the default empty string no route is set and the script is
  // served as it is.
  if (extraSql) {
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      // The real file is fetched and only its body is replaced, so status and headers stay those
      // of the server. The newline keeps the added SQL apart from a last line that has no line end
      // of its own.
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n' + extraSql });
    });
  }
  await openSeededDevelopmentApp(page);
  // The first digit must be 1 to 9, so neither a bare "Clients" nor "Clients 0" ends the wait. A
  // test that expects one of those titles cannot start through this function.
  await expect(title(page)).toHaveText(/^Clients [1-9]/);
}

const title = (page: Page) => page.locator('app-clients-page ion-header ion-title');
const items = (page: Page) => page.locator('app-clients-page ion-item');
/**
 * The name is looked for in the heading only, as a case-insensitive part of its text, so a phone
 * or reference cannot match. A name contained in another one would give several rows, and a click
 * on those fails.
 */
const item = (page: Page, name: string) => items(page).filter({ has: page.locator('h2', { hasText: name }) });
/**
 * The native input inside the Ionic search bar: filling and reading a value need the input itself,
 * not the element around it.
 */
const searchField = (page: Page) => page.locator('app-clients-page ion-searchbar input');

/** The store's engine held back: the store cannot answer until the returned function lets it. */
async function holdStoreEngine(page: Page): Promise<() => void> {
  // The executor of the promise runs at once, so this placeholder has already been replaced by the
  // real resolver when the function returns.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be awaited before the page is loaded. Once released, the promise stays resolved, so a
  // later request for the engine passes without waiting.
  await page.context().route('**/sqlite3.wasm', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole text of the field rather than adding to it. It does not wait for the list
  // to follow, which is why callers poll or use retrying expectations afterwards.
  await searchField(page).fill(text);
}

async function shownNames(page: Page): Promise<string[]> {
  // Reads the headings present at this instant, in document order, and gives an empty array when
  // there are none. It does not retry, so callers wrap it in expect.poll.
  return items(page).locator('h2').allTextContents();
}

/** Back from the order screen by the browser's back: the order screen's own controls are not needed here. */
async function backToClients(page: Page): Promise<void> {
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('app-clients-page')).toBeVisible();
  // The list is shown beneath the order from the start of the slide back; its keys and taps count once
  // the slide has ended, when the order's screen is gone.
  await expect(page.locator('app-order-page')).toHaveCount(0);
}

test.describe('clients screen over the seed data', () => {
  test('lists every client by name with its phone as a call link and its reference at the end', async ({
    page,
  }) => {
    const log = recordLog(page);
    await page.setViewportSize(PHONE);
    await openSeeded(page);
    await expect(title(page)).toHaveText('Clients 2');
    await expect.poll(() => shownNames(page)).toEqual(['Boulangerie Martin', 'Épicerie Dupont']);
    expect(log).toEqual(expect.arrayContaining(['Loading clients', 'Loaded 2 clients']));
    await expect(page.locator('app-clients-page ion-menu-button')).toBeVisible();
    // An Ionic search bar without a placeholder of its own shows the English word "Search"; the
    // empty value has to be set on the component and reach its inner input.
    await expect(page.locator('app-clients-page ion-searchbar')).toHaveAttribute('placeholder', '');
    await expect(searchField(page)).toHaveAttribute('placeholder', '');

    const martin = item(page, 'Boulangerie Martin');
    await expect(martin.locator('ion-note[slot="end"]')).toHaveText('C0001');
    await expect(martin.locator('a')).toHaveAttribute('href', 'tel:0472000001');
    // Compared as raw text because toHaveText trims and collapses white space, which would hide
    // the leading no-break space.
    expect(await martin.locator('p').textContent()).toBe('\u00a00472000001');
    // The reference sits at the end of the row, right of the name.
    const name = await martin.locator('h2').boundingBox();
    const reference = await martin.locator('ion-note').boundingBox();
    // boundingBox gives null for an element that is not visible, so a hidden name or reference
    // fails here too. On the 390 pixel phone the reference must end beyond 350.
    expect(reference!.x).toBeGreaterThan(name!.x + name!.width / 2);
    expect(reference!.x + reference!.width).toBeGreaterThan(PHONE.width - 40);
    await expect(item(page, 'Épicerie Dupont').locator('ion-note')).toHaveText('C0002');
    // The screenshots are written for looking at; nothing compares them with an earlier picture.
    await page.screenshot({ path: 'test-results/shots/clients-phone.png' });
    await page.setViewportSize(TABLET);
    await page.screenshot({ path: 'test-results/shots/clients-tablet.png' });
  });

  test('a phone stored with spaces is called as stored; a client without a phone keeps an empty second line', async ({
    page,
  }) => {
    await openSeeded(
      page,
      "UPDATE clients SET phone = '04 72 00 00 01' WHERE id = 1;\nUPDATE clients SET phone = NULL WHERE id = 2;",
    );
    // The attribute is compared as written, so the spaces must still be there and not be removed
    // or encoded.
    await expect(item(page, 'Boulangerie Martin').locator('a')).toHaveAttribute('href', 'tel:04 72 00 00 01');
    const dupont = item(page, 'Épicerie Dupont');
    await expect(dupont.locator('p')).toHaveText('\u00a0');
    await expect(dupont.locator('a')).toHaveCount(0);
    // The empty line keeps the row as tall as the others.
    const heights = await items(page).evaluateAll((rows) =>
      rows.map((row) => row.getBoundingClientRect().height),
    );
    // Dupont is the second row and Martin the first, by name order. The equality is exact, so a
    // row even slightly lower without its phone fails.
    expect(heights[1]).toBe(heights[0]);
    // Equal rows alone could come from a minimum row height; this shows that the second line
    // itself takes up room.
    const line = await dupont.locator('p').boundingBox();
    expect(line!.height).toBeGreaterThan(10);
  });

  // "dup ont" matches since each word may be any part of the name. "c000" ignores case and is part
  // of both references. "martin C0001" finds nothing because name words and a reference do not
  // combine, and "epicerie" finds nothing because accents count. Spaces alone act as no search.
  const searches = [
    { text: 'dup ont', names: ['Épicerie Dupont'] },
    { text: 'martin boulangerie', names: ['Boulangerie Martin'] },
    { text: 'C0002', names: ['Épicerie Dupont'] },
    { text: 'c000', names: ['Boulangerie Martin', 'Épicerie Dupont'] },
    { text: 'martin C0001', names: [] },
    { text: 'epicerie', names: [] },
    { text: '   ', names: ['Boulangerie Martin', 'Épicerie Dupont'] },
  ];
  test('the search narrows the list by name words in any order or by reference, the title still counts all', async ({
    page,
  }) => {
    await openSeeded(page);
    // All cases run on one page, each text replacing the one before, so the list must also widen
    // again, as from no rows to both at the last case.
    for (const { text, names } of searches) {
      await search(page, text);
      await expect.poll(() => shownNames(page), { message: `search "${text}"` }).toEqual(names);
      await expect(title(page)).toHaveText('Clients 2');
    }
    await search(page, '');
    await expect.poll(() => shownNames(page)).toEqual(['Boulangerie Martin', 'Épicerie Dupont']);
  });

  test('a row the search gives another client shows that client’s own phone, reference and lines, and opens its order', async ({
    page,
  }) => {
    const log = recordLog(page);
    await openSeeded(page);
    // Stands for whichever client is in first place at the time, so the same locator is checked
    // again after each search.
    const first = items(page).first();
    // Checks each part of the row separately, because a row reused for another client could take
    // the new name yet keep the old phone, link or badge.
    const shows = async (name: string, phone: string, reference: string, lines: string[]) => {
      await expect(first.locator('h2')).toHaveText(name);
      await expect(first.locator('a')).toHaveText(phone);
      await expect(first.locator('a')).toHaveAttribute('href', `tel:${phone}`);
      await expect(first.locator('ion-note')).toHaveText(reference);
      // An array makes the number of matches count too: an empty one demands that there is no
      // badge, and one entry demands exactly one.
      await expect(first.locator('.line-count')).toHaveText(lines);
    };
    await shows('Boulangerie Martin', '0472000001', 'C0001', ['3 lignes en cours']);
    // The first place goes from Martin to Dupont, back to Martin, then to Dupont again, so the
    // badge has to vanish, return and vanish once more.
    for (const [text, name, phone, reference, lines] of [
      ['dupont', 'Épicerie Dupont', '0472000002', 'C0002', []],
      ['', 'Boulangerie Martin', '0472000001', 'C0001', ['3 lignes en cours']],
      ['C0002', 'Épicerie Dupont', '0472000002', 'C0002', []],
    ] as const) {
      await search(page, text);
      await shows(name, phone, reference, [...lines]);
    }
    // The tap comes after the row has changed hands, so the order opened must belong to client 2.
    // Order 1 is Martin's and would show that the row still acted for its former client.
    await first.locator('ion-note').click();
    await expect(page).toHaveURL(/\/order\/\d+$/);
    expect(page.url()).not.toMatch(/\/order\/1$/);
    expect(log).toContain('opening order for client 2');
  });

  test('the search is still there, and applied, after going to an order and back', async ({ page }) => {
    await openSeeded(page);
    await search(page, 'dupont');
    await expect.poll(() => shownNames(page)).toEqual(['Épicerie Dupont']);
    await item(page, 'Épicerie Dupont').click();
    await expect(page).toHaveURL(/\/order\/\d+$/);
    await backToClients(page);
    // The kept text and the filtered list are checked apart: a field that still reads "dupont"
    // above an unfiltered list would pass the first check only.
    await expect(searchField(page)).toHaveValue('dupont');
    await expect.poll(() => shownNames(page)).toEqual(['Épicerie Dupont']);
    await expect(title(page)).toHaveText('Clients 2');
  });

  test("a tap opens the client's current order, creating it once for a client without one", async ({
    page,
  }) => {
    const log = recordLog(page);
    await openSeeded(page);
    await item(page, 'Boulangerie Martin').click();
    await expect(page).toHaveURL(/\/order\/1$/);
    expect(log).toEqual(expect.arrayContaining(['opening order for client 1', 'opening order 1']));
    await backToClients(page);

    await item(page, 'Épicerie Dupont').click();
    await expect(page).toHaveURL(/\/order\/\d+$/);
    // Taken from the address rather than fixed in advance. For "/order/2" the last part, "2", is
    // also the id expected in the log.
    const created = new URL(page.url()).pathname;
    expect(created).not.toBe('/order/1');
    expect(log).toContain('opening order for client 2');
    expect(log).toContain('opening order ' + created.split('/').pop());
    await backToClients(page);
    await item(page, 'Épicerie Dupont').click();
    // The second tap must lead to the same path, which shows that the first one's order was kept
    // and found. The closing $ stops "/order/2" from accepting "/order/21".
    await expect(page).toHaveURL(new RegExp(created + '$'));
  });

  test('taps that come while an order is being opened are ignored', async ({ page }) => {
    const log = recordLog(page);
    await openSeeded(page);
    // Both taps in one go: the second comes while the first one's order is still being fetched.
    await items(page).evaluateAll((rows) => {
      // The three clicks run within one script in the page, so no answer from the store can be
      // handled between them.
      (rows[0] as HTMLElement).click();
      (rows[1] as HTMLElement).click();
      (rows[1] as HTMLElement).click();
    });
    await expect(page).toHaveURL(/\/order\/1$/);
    expect(log.filter((line) => line.startsWith('opening order for client'))).toEqual([
      'opening order for client 1',
    ]);

    // Client 2 got no order from the ignored taps: its first open creates the next order id.
    await backToClients(page);
    // This also shows that taps count again after the return: the block lasts only while an order
    // is being opened.
    await item(page, 'Épicerie Dupont').click();
    await expect(page).toHaveURL(/\/order\/2$/);
  });

  test('the phone link lies in no button: a tap elsewhere on the row opens the order, the name is its button', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openSeeded(page);
    const martin = item(page, 'Boulangerie Martin');
    // No control within a control: neither the item nor the name holds the link.
    expect(await martin.locator('a').evaluate((link) => link.closest('button') === null)).toBe(true);
    // An ion-item set up as a button draws a native button in its shadow root, around its slotted
    // content, and the phone link would then lie inside it.
    expect(await martin.evaluate((row) => row.shadowRoot?.querySelector('button') ?? null)).toBeNull();
    // A tap on the reference, at the row's end, opens the order.
    await martin.locator('ion-note').click();
    await expect(page).toHaveURL(/\/order\/1$/);
    await backToClients(page);
    // A tap beside the phone number, on the second line, too.
    const phone = (await martin.locator('a').boundingBox())!;
    // The position is relative to the second line's own box: 60 pixels past the width of the link
    // and halfway down it, so still on that line but outside the link.
    await martin.locator('p').click({ position: { x: phone.width + 60, y: phone.height / 2 } });
    await expect(page).toHaveURL(/\/order\/1$/);
    await backToClients(page);
    // From the keyboard: the name is the row's button.
    await page.getByRole('button', { name: 'Épicerie Dupont' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/order\/2$/);
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${name} the phone link is a thumb-sized target of its own, below the name`, async ({
      page,
    }) => {
      const log = recordLog(page);
      await page.setViewportSize(size);
      await openSeeded(page);
      const martin = item(page, 'Boulangerie Martin');
      const link = (await martin.locator('a').boundingBox())!;
      // Inside the test this box hides the loop's name, "phone" or "tablet", which is used only in
      // the title above.
      const name = (await martin.getByRole('button', { name: 'Boulangerie Martin' }).boundingBox())!;
      const row = (await martin.boundingBox())!;
      // At least 44 CSS pixels each way; the height of the text alone would not reach that.
      expect(link.height).toBeGreaterThanOrEqual(44);
      expect(link.width).toBeGreaterThanOrEqual(44);
      // Below the name, inside the row.
      expect(link.y).toBeGreaterThanOrEqual(name.y + name.height);
      expect(link.y).toBeGreaterThanOrEqual(row.y);
      expect(link.y + link.height).toBeLessThanOrEqual(row.y + row.height);
      // Its whole box answers for the link, its corners too; the name's for the order.
      for (const [x, y] of [
        [link.x + 2, link.y + 2],
        [link.x + link.width - 2, link.y + link.height - 2],
      ]) {
        // Finds the topmost element at the point, then the link around it. If the name or the row
        // covered that corner, the result would be undefined. The corners are taken 2 pixels
        // inside the box so that they do not fall on its edge.
        const hit = await page.evaluate(
          ([px, py]) => document.elementFromPoint(px, py)?.closest('a')?.href,
          [x, y],
        );
        expect(hit, `at ${x},${y}`).toBe('tel:0472000001');
      }
      // Raw mouse clicks go to whatever lies at the point, without the checks a locator's click
      // makes, so they test the real target area.
      await page.mouse.click(link.x + link.width - 2, link.y + link.height - 2);
      await page.mouse.click(link.x + 2, link.y + 2);
      // Written by the page after it has handled both taps: an order they started to open is logged before.
      await page.evaluate(() => console.log('taps on the link handled'));
      await expect.poll(() => log).toContain('taps on the link handled');
      // The prefix covers both lines an opening writes, "opening order for client 1" and "opening
      // order 1".
      expect(log.filter((line) => line.startsWith('opening order'))).toEqual([]);
      await expect(page).toHaveURL(/\/$/);
      // The counterpart to the silent taps: the same kind of click on the middle of the name does
      // open the order, so the clicks above did reach the page.
      await page.mouse.click(name.x + name.width / 2, name.y + name.height / 2);
      await expect(page).toHaveURL(/\/order\/1$/);
    });
  }

  test('a tap on the phone number offers the call and does not open the order', async ({ page }) => {
    const log = recordLog(page);
    await openSeeded(page);
    const link = item(page, 'Boulangerie Martin').locator('a');
    await link.click();
    // This can pass before a wrongly started opening has changed the address, so the next tap is
    // what settles it.
    await expect(page).toHaveURL(/\/$/);
    // Had the tap reached the item, client 1's order would open and this tap would be ignored.
    await item(page, 'Épicerie Dupont').locator('h2').click();
    await expect(page).toHaveURL(/\/order\/2$/);
    // Logged after any line the link's tap would have written.
    await expect.poll(() => log).toContain('opening order 2');
    expect(log).not.toContain('opening order for client 1');
  });
});

test.describe('unsent work in sight', () => {
  /** Client 2 gets a current order of one line; client 1's sent order of two lines counts nowhere. */
  const MORE_ORDERS = `
INSERT INTO orders (id, clientId, comment, status, date) VALUES
  (7, 2, NULL, 'new', '2026-12-01 10:00:00'),
  (8, 1, NULL, 'sent', '2026-11-01 10:00:00');
INSERT INTO order_lines (orderId, productId, productReference, description, packSize, unitCount, tariffCode) VALUES
  (7, 1, 'P001', 'Biscuits sablés 200 g', 12, 1, 'T1'),
  (8, 1, 'P001', 'Biscuits sablés 200 g', 12, 1, 'T1'),
  (8, 2, 'P002', 'Galettes bretonnes 250 g', 12, 1, 'T1');
`;
  // Matches nothing for a client whose current order has no lines, since the badge is then absent.
  const marker = (page: Page, name: string) => item(page, name).locator('.line-count');
  const menuLine = (page: Page, which: 'waiting' | 'catalogue') =>
    page.locator(`ion-menu app-menu-status .${which}`);

  /** The catalogue's date as the last download would have kept it, before the app starts. */
  async function keepCatalogueDate(page: Page, at: Date): Promise<void> {
    // Runs before the page's own scripts on every load. The date is handed over as an argument
    // because the function is sent to the browser as text and cannot see variables of the test.
    await page.addInitScript((iso) => {
      // On the web, Capacitor's Preferences plugin keeps its values in localStorage with this
      // prefix before the key, so the app finds the date as if it had saved it itself.
      localStorage.setItem('CapacitorStorage.tressol.catalogueDownloadedAt', iso);
    }, at.toISOString());
  }

  test('a client whose current order has lines shows their number at the end of its row, before its reference', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openSeeded(page, MORE_ORDERS);
    // The three lines are those of the seed's order 1. With the two lines of sent order 8 added it
    // would read 5.
    await expect(marker(page, 'Boulangerie Martin')).toHaveText('3 lignes en cours');
    await expect(marker(page, 'Épicerie Dupont')).toHaveText('1 ligne en cours');
    // Seen as the figure alone: the words are for screen readers.
    expect(await marker(page, 'Boulangerie Martin').evaluate((badge) => badge.firstChild?.textContent)).toBe(
      '3',
    );
    const badge = (await marker(page, 'Boulangerie Martin').boundingBox())!;
    const name = (await item(page, 'Boulangerie Martin').locator('h2').boundingBox())!;
    const reference = (await item(page, 'Boulangerie Martin').locator('ion-note').boundingBox())!;
    expect(badge.x).toBeGreaterThan(name.x + name.width / 2);
    // The badge must end before the reference starts, so the two cannot overlap.
    expect(badge.x + badge.width).toBeLessThanOrEqual(reference.x);
    // Display only: a tap on it opens the order as the row does.
    await marker(page, 'Boulangerie Martin').click();
    // Order 1 and not 8: the sent order is not taken for the client's current one.
    await expect(page).toHaveURL(/\/order\/1$/);
  });

  test('the side menu counts the orders waiting and dates the catalogue, under its two entries', async ({
    page,
  }) => {
    // At this width the side menu stands beside the screens, so its lines can be read without
    // opening it, even while an order is shown.
    await page.setViewportSize(TABLET);
    await openSeeded(page, MORE_ORDERS);
    // Order 1 of client 1 and order 7 of client 2 wait; order 8 is already sent and would make it
    // three.
    await expect(menuLine(page, 'waiting')).toHaveText('2 commandes à envoyer');
    await expect(menuLine(page, 'catalogue')).toHaveText('Catalogue jamais téléchargé');
    await expect(page.locator('ion-menu ion-item')).toHaveCount(2);
    const lastEntry = (await page.locator('ion-menu ion-item').last().boundingBox())!;
    const status = (await page.locator('ion-menu app-menu-status').boundingBox())!;
    expect(status.y).toBeGreaterThanOrEqual(lastEntry.y + lastEntry.height);

    // Removing the one line of client 2's order: it no longer waits.
    await item(page, 'Épicerie Dupont').click();
    await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(1);
    // Slid toward its start, as a finger does, until its delete action shows.
    const line = page.locator('app-order-page ion-item-sliding');
    // The order screen has stopped sliding in.
    await animationsEnded(page);
    // Measured only once the screen is still: a box read during the slide would send the mouse to
    // a place the line has since left.
    const box = (await line.boundingBox())!;
    await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
    await page.mouse.down();
    // A drag of 220 pixels to the left, sent as twelve moves because a gesture is recognised from
    // movement and a single jump may not count as one.
    await page.mouse.move(box.x + box.width - 250, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(line.locator('ion-item-option')).toBeInViewport();
    await line.getByLabel('Supprimer la ligne').click();
    // The menu follows the deletion without a reload or a return to the client list.
    await expect(menuLine(page, 'waiting')).toHaveText('1 commande à envoyer');
  });

  // Six and eight days lie a full day on either side of the limit, so neither a slow run nor an
  // hour's clock change can tip a case over.
  for (const { age, days, stale } of [
    { age: 'of six days', days: 6, stale: false },
    { age: 'older than seven days', days: 8, stale: true },
  ]) {
    test(`a catalogue ${age} is dated in local time${stale ? ', in the warning colour' : ''}`, async ({
      page,
    }) => {
      const at = new Date(Date.now() - days * 24 * 60 * 60 * 1000);
      at.setSeconds(0, 0);
      await keepCatalogueDate(page, at);
      await page.setViewportSize(TABLET);
      await openSeeded(page);
      // Pads to two digits, so 5 becomes "05". Months count from zero in JavaScript, hence the one
      // added to the month below.
      const two = (value: number) => String(value).padStart(2, '0');
      const line = menuLine(page, 'catalogue');
      // The expected text uses the time zone of the test process, so it holds only while the
      // browser runs in the same zone.
      await expect(line).toHaveText(
        `Catalogue du ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ` +
          `à ${two(at.getHours())}:${two(at.getMinutes())}`,
      );
      // The computed colour is read: an element with no background of its own reports the fully
      // transparent rgba(0, 0, 0, 0).
      const background = await line.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe(stale ? 'rgb(255, 196, 9)' : 'rgba(0, 0, 0, 0)');
    });
  }

  test('while the store opens, the title gives no number and the menu no count, only the date it has read', async ({
    page,
  }) => {
    // Month 11 is December. The one-digit hour and minute show that both are padded, giving 08:05.
    const at = new Date(2026, 11, 30, 8, 5);
    await keepCatalogueDate(page, at);
    await page.setViewportSize(TABLET);
    const release = await holdStoreEngine(page);
    await page.goto('/');
    // Read from the device's own store, the date shows: the menu has been drawn and has read what it could.
    await expect(menuLine(page, 'catalogue')).toHaveText('Catalogue du 30/12/2026 à 08:05');
    // The whole text must match, so "Clients 0" would fail here: an unknown count must not look
    // like an empty list.
    await expect(title(page)).toHaveText('Clients');
    await expect(title(page)).toHaveAttribute('aria-busy', 'true');
    // No count yet: the line holds only the space that keeps its height.
    expect((await menuLine(page, 'waiting').textContent())?.trim()).toBe('');
    await expect(items(page)).toHaveCount(0);

    release();
    // Now the zero is a real answer, as this app was opened without the seed data.
    await expect(title(page)).toHaveText('Clients 0');
    await expect(title(page)).toHaveAttribute('aria-busy', 'false');
    await expect(menuLine(page, 'waiting')).toHaveText('Aucune commande à envoyer');
  });

  test('on a phone, the menu opened while the store opens offers its two entries and reads the date', async ({
    page,
  }) => {
    const at = new Date(2026, 11, 30, 8, 5);
    await keepCatalogueDate(page, at);
    await page.setViewportSize(PHONE);
    const release = await holdStoreEngine(page);
    await page.goto('/');
    await expect(title(page)).toHaveAttribute('aria-busy', 'true');
    await page.locator('app-clients-page ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item')).toHaveText(['Paramètres', 'Synchroniser']);
    // Needed besides the text check, which also passes for entries in a closed menu.
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
    await expect(menuLine(page, 'catalogue')).toHaveText('Catalogue du 30/12/2026 à 08:05');
    await expect(items(page)).toHaveCount(0);

    release();
    await expect(menuLine(page, 'waiting')).toHaveText('Aucune commande à envoyer');
    await expect(title(page)).toHaveText('Clients 0');
  });
});

test.describe('a client list still being read', () => {
  /** Thirty clients whose names come before the seed's: the first screenful is theirs alone. */
  const THIRTY_FIRST =
    'INSERT INTO clients (id, name, reference) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n ' +
    "WHERE i < 30) SELECT 100 + i, printf('Alimentation %02d', i), printf('A%02d', i) FROM n;";
  const status = (page: Page) => page.locator('app-clients-page [role="status"]');

  test('a search with no match among the rows read so far says the list is still being read, never shows it empty', async ({
    page,
  }) => {
    // Set before the first load, but the reads are held only from the reload on, so the thirty
    // clients can be stored and counted first.
    await holdStoreReads(page, 'SELECT * FROM clients ORDER BY name', { whole: true });
    await openSeeded(page, THIRTY_FIRST);
    await holdReadsFromNextLoad(page);
    await page.reload();
    // Thirty added clients and the seed's two. The count is there although the read of the whole
    // list is still held.
    await expect(title(page)).toHaveText('Clients 32');
    // Makes sure the long read has started and is waiting before any search is typed.
    await expect.poll(() => heldReads(page)).toBe(1);

    // Found among the first rows: shown as they are, with nothing else said.
    await search(page, 'A0');
    // The nine are those with references A01 to A09; A10 to A30 do not contain "A0".
    await expect.poll(() => shownNames(page)).toHaveLength(9);
    await expect(status(page)).toHaveCount(0);
    // Dupont sorts after the thirty, so it is not among the rows read so far and only the held
    // read can bring it.
    await search(page, 'dupont');
    await expect(status(page)).toHaveText(
      'Recherche en cours\u00a0: la liste des clients est encore en lecture…',
    );
    await expect(items(page)).toHaveCount(0);

    await releaseHeldReads(page);
    // The text is not typed again: the search already in the field has to be applied to the rows
    // that arrive.
    await expect.poll(() => shownNames(page)).toEqual(['Épicerie Dupont']);
    await expect(status(page)).toHaveCount(0);
    // Read whole, a search that finds nothing shows the empty list as it is.
    await search(page, 'personne');
    await expect(items(page)).toHaveCount(0);
    await expect(status(page)).toHaveCount(0);
  });
});

test.describe('a client list longer than the parts it is read in', () => {
  test('is listed whole, in order, and searched to its last client', async ({ page }) => {
    const log = recordLog(page);
    // The names run against the ids: id 101 is "Client 5000" and id 5100 is "Client 0001". A list
    // in order of insertion would therefore come out reversed.
    await openSeeded(
      page,
      'INSERT INTO clients (id, name, reference) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 ' +
        "FROM n WHERE i < 5000) SELECT 100 + i, printf('Client %04d', 5001 - i), printf('R%04d', i) FROM n;",
    );
    await expect(title(page)).toHaveText('Clients 5002');
    await expect.poll(() => log.includes('Loaded 5002 clients')).toBe(true);
    await expect(items(page).first().locator('h2')).toHaveText('Boulangerie Martin');
    // "Client 0001" carries the reference R5000 but must stay out, because the words are looked
    // for in names and the reference is matched against the whole text.
    await search(page, 'Client 5000');
    await expect.poll(() => shownNames(page)).toEqual(['Client 5000']);
    // "000" may stand anywhere in the number: Client 0001 to 0009 give nine rows, and 1000 to 5000
    // give five more. The fourteen are few enough to be built together, so all their names can be
    // read.
    await search(page, 'Client 000');
    await expect
      .poll(() => shownNames(page))
      .toEqual([
        ...Array.from({ length: 9 }, (_, i) => `Client 000${i + 1}`),
        ...[1, 2, 3, 4, 5].map((thousands) => `Client ${thousands}000`),
      ]);
  });
});

test.describe('a client list the store fails to give', () => {
  /**
   * From the next page load on, the store worker answers each statement whose text is one of `statements`
   * with the I/O error a failing device gives, without running it.
   */
  async function failStatements(page: Page, statements: readonly string[]): Promise<void> {
    // Runs before the app's scripts, so the changed prototype is in force when the app creates its
    // worker.
    await page.addInitScript((failing) => {
      const post = Worker.prototype.postMessage;
      // A plain function, not an arrow, since it needs the worker it is called on. The rest
      // arguments pass on whatever else was given, such as a transfer list.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]): void {
        const request = message as { id?: number; kind?: string; sql?: string };
        // The text must match exactly: listing the full read leaves the same statement with "LIMIT
        // ?" working, which is how the first screenful can succeed while the rest fails.
        if (request.kind !== 'exec' || !failing.includes(request.sql ?? '')) {
          return (post as (...args: unknown[]) => void).call(this, message, ...rest);
        }
        const error = { name: 'SqlError', message: 'disk I/O error', code: 10 };
        // The answer comes in a later task, as a real worker's would. Sent at once, it would
        // arrive before postMessage had returned to its caller. The id ties it to the request it
        // answers.
        setTimeout(() =>
          this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, error } })),
        );
      };
    }, statements);
  }

  const notice = (page: Page) => page.locator('ion-toast', { hasText: 'La liste des clients' });

  test('whole, after its first screenful: those rows and the count stay, and the rep is told until closing it', async ({
    page,
  }) => {
    const log = recordLog(page);
    await failStatements(page, ['SELECT * FROM clients ORDER BY name']);
    await openSeededDevelopmentApp(page);
    await expect(title(page)).toHaveText('Clients 2');
    await expect(notice(page)).toContainText(
      'La liste des clients n’a pas pu être lue en entier\u00a0: seuls les premiers clients sont affichés.',
    );
    await expect(items(page).locator('h2')).toHaveText(['Boulangerie Martin', 'Épicerie Dupont']);
    // Only the start of the line is compared, as the error's own text may follow it.
    expect(log.some((line) => line.startsWith('Loading clients failed'))).toBe(true);
    await notice(page).getByRole('button', { name: 'OK' }).click();
    await expect(notice(page)).toHaveCount(0);
  });

  test('not at all: the title gives no number, and the rep is told', async ({ page }) => {
    // The count, the first screenful and the whole list all fail here, so the screen has nothing
    // to fall back on.
    await failStatements(page, [
      'SELECT COUNT(*) FROM clients',
      'SELECT * FROM clients ORDER BY name LIMIT ?',
      'SELECT * FROM clients ORDER BY name',
    ]);
    // openSeeded would not do here: it waits for a number in the title, and this title never gets
    // one.
    await openSeededDevelopmentApp(page);
    await expect(notice(page)).toContainText('La liste des clients n’a pas pu être lue.');
    // Several failed reads must still lead to one message, not one each.
    await expect(notice(page)).toHaveCount(1);
    await expect(title(page)).toHaveText('Clients');
    await expect(items(page)).toHaveCount(0);
  });
});

test.describe('clients screen in the built app', () => {
  // Longer than Playwright's usual 30 seconds, as these tests include a full synchronisation or
  // the start of two tabs.
  test.describe.configure({ timeout: 90_000 });

  /** Saves the demo login and synchronises through the side menu, shown beside the screens on a tablet. */
  async function synchronisedApp(page: Page): Promise<void> {
    await page.setViewportSize(TABLET);
    await page.goto('/');
    // Waits until the store is open and known to be empty, so the later change of the title can
    // only come from the synchronisation.
    await expect(title(page)).toHaveText('Clients 0');
    await saveDemoLoginAndSynchronise(page);
    await expect(title(page)).not.toHaveText('Clients 0');
  }

  async function demoClients(page: Page): Promise<{ name: string; reference: string; phone: string }[]> {
    // Asks the server directly with the demo login, so the expected clients come from the same
    // source the app downloads from and no number is fixed in the test.
    const answer = await page.request.get('/sync/all', {
      headers: { 'X-Auth-Email': DEMO_USER, 'X-Auth-Password': DEMO_PASSWORD },
    });
    expect(answer.ok()).toBe(true);
    const { customers } = (await answer.json()) as {
      customers: { name: string; reference: string; phone: string }[];
    };
    // The store orders by name as SQLite compares text: by character codes.
    return customers.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  test('holds the downloaded clients in a virtual list that builds only the rows in view', async ({
    page,
  }) => {
    await synchronisedApp(page);
    // Narrowed only now, because the synchronisation goes through the side menu that the wider
    // screen keeps in view.
    await page.setViewportSize(PHONE);
    const clients = await demoClients(page);
    await expect(title(page)).toHaveText(`Clients ${clients.length}`);
    await expect(items(page).first().locator('h2')).toHaveText(clients[0].name);
    await expect(items(page).first().locator('a')).toHaveAttribute('href', 'tel:' + clients[0].phone);
    // Counts the rows present in the document, not the clients. Over five shows that the list has
    // been drawn, and under half of all shows that it is not built whole.
    const built = await items(page).count();
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(clients.length / 2);
    await page.screenshot({ path: 'test-results/shots/clients-demo-phone.png' });

    const viewport = page.locator('app-clients-page cdk-virtual-scroll-viewport');
    // The browser limits scrollTop to the largest possible offset, so setting the full height goes
    // to the very bottom.
    await viewport.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const last = clients[clients.length - 1];
    // The reference is asked for as well, since another client's name may contain this one.
    await expect(item(page, last.name).filter({ hasText: last.reference })).toBeInViewport();
    expect(await items(page).count()).toBeLessThan(clients.length / 2);

    // A search brings its matches to the top, even from the bottom of the list.
    await search(page, clients[0].reference);
    // The first client is far from the rows now in view, so finding it shows that the search
    // covers the whole list.
    await expect.poll(() => shownNames(page)).toEqual([clients[0].name]);
    await expect(items(page).first()).toBeInViewport();
    await page.setViewportSize(TABLET);
    await search(page, '');
    await page.screenshot({ path: 'test-results/shots/clients-demo-tablet.png' });
  });

  test('a second tab of the app is told that the data are open in another tab', async ({ context, page }) => {
    const log = recordLog(page);
    await page.goto('/');
    // The first tab must have the store open before the second starts; otherwise either of them
    // could be the one refused.
    await expect.poll(() => log).toContain('batch insert for init ok');
    // A page of the same context shares the first one's storage, as a second tab does. A new
    // context would have its own and meet no conflict.
    const second = await context.newPage();
    await second.setViewportSize(PHONE);
    await second.goto('/');
    const toast = second.locator('ion-toast');
    await expect(toast).toContainText(
      'Les données de l’application sont ouvertes dans un autre onglet. Fermez-le puis rechargez cette page.',
      { timeout: 20_000 },
    );
    await expect(toast).toHaveCount(1);
    await second.screenshot({ path: 'test-results/shots/clients-second-tab.png' });
    // The tab that came first goes on undisturbed and shows no message.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});
