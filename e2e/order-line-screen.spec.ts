/*
 * Drives the order line screen of the development app in a browser and checks what it shows, what
 * it stores and how it is left. Short locator helpers give the tests their handles on the screen,
 * and `openCatalogue` followed by `pickProduct` takes most of them from seeded data to a fresh
 * line. Expected amounts are worked out from the seed: P001 comes in packs of 12 and costs 1,25 €,
 * 1,20 € or 1,15 € by tariff. To learn what was really stored, tests save and then load the line
 * again by its id through `openEdit`. Helpers that record the log, hold reads or make statements
 * fail are set up before the app is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog } from './app-log.ts';
import { failStoreStatements } from './failing-store-writes.ts';
import { heldReads, holdReadsFromNextLoad, holdStoreReads, releaseHeldReads } from './held-store-reads.ts';
import { animationsEnded, recordScreenEntries } from './screen-motion.ts';
import { wedgeScan } from './wedge-scanner.ts';
import { expectNoticePlaced } from './notice-place.ts';

const PHONE = { width: 390, height: 844 };
/**
 * The tests that tap an entry of `ion-menu` set this size first, and tap it without opening a menu
 * beforehand.
 */
const TABLET = { width: 1024, height: 768 };
/** The no-break space before the euro sign. */
const EUR = '\u00a0€';

/**
 * Ionic keeps the page beneath in the DOM while another lies over it, so a bare `ion-title` or
 * `ion-back-button` could match two screens and break Playwright's strict mode. The locators for
 * the line's own parts start from here for that reason.
 */
const screen = (page: Page) => page.locator('app-order-line-page');
/**
 * The title stays empty until the line has been read from the store, so a filled title is the
 * tests' sign that the values on screen are the stored ones.
 */
const title = (page: Page) => screen(page).locator('ion-header ion-title');
/**
 * Goes down to the native `input`: `toHaveValue` and the focus checks work on that element, not on
 * the `ion-input` host around it.
 */
const unitField = (page: Page) => screen(page).locator('ion-input[name="unitCount"] input');
const packField = (page: Page) => screen(page).locator('ion-input[name="packCount"] input');
const plusUnit = (page: Page) => screen(page).getByRole('button', { name: 'Une unité de plus' });
const plusPack = (page: Page) => screen(page).getByRole('button', { name: 'Un carton de plus' });
const tariffButtons = (page: Page) => screen(page).locator('.tariffs ion-button');
/**
 * `hasText` matches a substring. This picks one button because no seeded code (T1, T2, T3) is
 * contained in another.
 */
const tariff = (page: Page, code: string) => tariffButtons(page).filter({ hasText: code });
const summary = (page: Page) => screen(page).locator('.summary');
const saveButton = (page: Page) => screen(page).locator('ion-button', { hasText: 'Enregistrer' });
const backButton = (page: Page) => screen(page).locator('ion-back-button');
/**
 * Still resolves while the line screen lies on top, which lets tests check that no key ended up in
 * the catalogue's search.
 */
const catalogueSearch = (page: Page) => page.locator('app-products-page ion-searchbar input');
/**
 * The separator after the reference is part of the match, so `P001` would not also pick a row
 * whose reference merely begins that way.
 */
const productRow = (page: Page, reference: string) =>
  page.locator('app-products-page .product-row', { hasText: `${reference} - ` });
/**
 * The message text alone, without the toast's button, so that it can be compared exactly. In the
 * failing-write tests the loop variable `notice` hides this function, and they locate `ion-toast`
 * directly.
 */
const notice = (page: Page) => page.locator('ion-toast .toast-message');
/** What a count field tells next to itself, announced as an alert. */
const refusalOf = (page: Page, name: 'unitCount' | 'packCount') =>
  screen(page).locator(`ion-input[name="${name}"] .error-text[role="alert"]`);
const orderLines = (page: Page) => page.locator('app-order-page ion-item-sliding');

/** "38 x 1,25 € = 47,50 €" with the screen's spaces. */
const sum = (units: number, price: string, total: string) => `${units} x ${price}${EUR} = ${total}${EUR}`;

/** The code of the highlighted tariff buttons: filled ones, announced as pressed. */
async function highlighted(page: Page): Promise<string[]> {
  // Codes are collected in screen order, so a second highlighted button makes a comparison with
  // `['T1']` fail. `all()` does not wait for buttons to appear: callers first await something that
  // shows the line has loaded, or the result could be an empty list.
  const codes: string[] = [];
  for (const button of await tariffButtons(page).all()) {
    // The class sits on the `ion-button` host and `aria-pressed` on the button inside it. A
    // missing attribute reads as null and so counts as not pressed, which is right for an unfilled
    // button.
    const solid = await button.evaluate((element) => element.classList.contains('button-solid'));
    const pressed = (await button.getByRole('button').getAttribute('aria-pressed')) === 'true';
    expect(pressed, 'announced as pressed exactly when filled').toBe(solid);
    if (solid) codes.push((await button.textContent())?.trim() ?? '');
  }
  return codes;
}

/** Opens the seeded catalogue of order 1 alone, or above the order screen when `fromOrder`. */
async function openCatalogue(page: Page, fromOrder = false): Promise<void> {
  // Starting from the order puts its screen beneath the catalogue, so a test can go back to it and
  // see the line there. Waiting for the three seeded lines first gives tests their starting count:
  // one saved line makes four.
  if (fromOrder) {
    await openSeededDevelopmentApp(page, 'order/1');
    await expect(orderLines(page)).toHaveCount(3);
    await page.locator('app-order-page').getByRole('button', { name: 'Ajouter un produit' }).click();
  } else {
    await openSeededDevelopmentApp(page, 'products/1');
  }
  // The seed holds four products. Waiting for their rows means that a search or a tap which
  // follows works on a loaded catalogue.
  await expect(page.locator('app-products-page .product-row')).toHaveCount(4);
}

/** Picks the product in the catalogue and waits for its new line; gives the line's id. */
async function pickProduct(page: Page, reference: string): Promise<number> {
  await page.locator('app-products-page .product-row', { hasText: `${reference} - ` }).click();
  // The address already carries the line's id, so the new line is in the store before anything is
  // typed on it. That is why leaving it unsaved has to remove it.
  await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
  await expect(title(page)).toHaveText(reference);
  // The tariffs are the last thing waited for: without one the summary has no price, and an amount
  // checked too early would read 0,00.
  await expect(tariffButtons(page)).not.toHaveCount(0);
  // For `/order-line/7/new` this gives 7. The URL check above has already ensured a match; without
  // it `undefined` would turn into NaN.
  return Number(/\/order-line\/(\d+)\/new$/.exec(page.url())?.[1]);
}

/**
 * Makes a full page load, so nothing survives from the screen that did the saving and the values
 * come from the store. It waits for the screen alone, not for the line to be read: callers that
 * compare stored values wait for the title or use retrying assertions.
 */
async function openEdit(page: Page, lineId: number): Promise<void> {
  await page.goto(new URL(`order-line/${lineId}/edit`, DEV_URL).href);
  await expect(screen(page)).toBeVisible();
}

/** What the edit screen of a line that is not in the store shows: nothing of any line. */
async function expectNoLine(page: Page, lineId: number): Promise<void> {
  await openEdit(page, lineId);
  // The price tells the two cases apart: a stored P001 line without counts reads `0 x 1,25 €`,
  // while a missing line has no tariff and reads `0 x 0,00 €`.
  await expect(summary(page)).toHaveText(sum(0, '0,00', '0,00'));
  await expect(title(page)).toHaveText('');
  await expect(tariffButtons(page)).toHaveCount(0);
}

test.describe('order line screen over the seed data', () => {
  test('a new line shows its product, the default tariff highlighted, empty counts and a zero summary', async ({
    page,
  }) => {
    await openCatalogue(page);
    await pickProduct(page, 'P001');
    await expect(screen(page).locator('ion-card-subtitle')).toHaveText('3700000000017');
    await expect(screen(page).locator('ion-card-title')).toHaveText('Biscuits sablés 200 g');
    // Given an array, `toHaveText` checks the number of buttons and their order as well as their
    // texts.
    await expect(tariffButtons(page)).toHaveText(['T1', 'T2', 'T3']);
    expect(await highlighted(page)).toEqual(['T1']);
    await expect(unitField(page)).toHaveValue('');
    await expect(packField(page)).toHaveValue('');
    // Empty counts are taken as 0 in the sum, yet the default tariff's price is shown at once.
    await expect(summary(page)).toHaveText(sum(0, '1,25', '0,00'));
    for (const [field, label] of [
      [unitField(page), 'Unités'],
      [packField(page), 'Cartons '],
    ] as const) {
      await expect(field).toHaveAttribute('inputmode', 'tel');
      await expect(field).toHaveCSS('text-align', 'end');
      // Compared exactly, so the trailing space in `Cartons ` counts. The label is an attribute of
      // the `ion-input` host, hence the climb from the native input.
      expect(await field.evaluate((input) => input.closest('ion-input')?.getAttribute('label'))).toBe(label);
    }
  });

  test('on a phone a new line puts the cursor in "Unités", the counts look like fields, every button is 44 px tall', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openCatalogue(page);
    await pickProduct(page, 'P001');
    // The cursor in the units field, whose keypad is the phone's: the count is typed at once.
    await expect(unitField(page)).toBeFocused();
    await expect(unitField(page)).toHaveAttribute('inputmode', 'tel');
    // The keys go to whatever has the cursor, not to a named field, so the summary proves that
    // typing needs no tap first.
    await page.keyboard.type('4');
    await expect(summary(page)).toHaveText(sum(4, '1,25', '5,00'));
    for (const field of [unitField(page), packField(page)]) {
      // The outline element is looked up inside `ion-input`; the word `none` stands for its
      // absence and gives a clearer failure than a missing element would. A border of width 0
      // would not look like a field either, hence the second check.
      const outline = await field.evaluate((input) => {
        const box = input.closest('ion-input')!.querySelector('.input-outline-start');
        return box ? getComputedStyle(box).borderTopWidth : 'none';
      });
      expect(outline).not.toBe('none');
      expect(parseFloat(outline)).toBeGreaterThan(0);
    }
    const heights = await screen(page)
      .locator('ion-button, ion-back-button')
      .evaluateAll((buttons) =>
        buttons.map((button) => [
          button.textContent?.trim(),
          Math.round(button.getBoundingClientRect().height),
        ]),
      );
    // Three tariffs, two plus buttons, the save button and the back button make seven. Without
    // this count, a selector that matched nothing would leave an empty list and the height check
    // below would pass.
    expect(heights).toHaveLength(7);
    // The texts are kept beside the heights so that a failure names the button that is too small.
    // Heights were rounded, so 43.6 px passes as 44.
    expect(heights.filter(([, height]) => Number(height) < 44)).toEqual([]);
  });

  test.describe('keys typed as a new line slides in', () => {
    /** Taps the product and waits for nothing but the line screen's arrival in the page. */
    async function tapProduct(page: Page, reference: string): Promise<number> {
      // Unlike `pickProduct`, this does not wait for the title or the tariffs. It stops as soon as
      // the field is attached, visible or not, so that the caller's keys arrive while the screen
      // is still moving.
      await page.locator('app-products-page .product-row', { hasText: `${reference} - ` }).click();
      await expect(page).toHaveURL(/\/order-line\/\d+\/new$/);
      await expect(unitField(page)).toBeAttached();
      return Number(/\/order-line\/(\d+)\/new$/.exec(page.url())?.[1]);
    }

    /** The slide has ended once the catalogue beneath is hidden; the screen has then had its entrance. */
    const slideEnded = (page: Page) =>
      expect(page.locator('app-products-page')).toHaveClass(/ion-page-hidden/);

    for (const [name, size] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      test(`land in "Unités" in order on a ${name}, and the keys after them too`, async ({ page }) => {
        await page.setViewportSize(size);
        await openCatalogue(page);
        await catalogueSearch(page).fill('sabl');
        // The cursor is deliberately left in the catalogue's search: keys that the line screen
        // failed to take could then end up there and change `sabl`.
        await catalogueSearch(page).focus();
        const lineId = await tapProduct(page, 'P001');
        await page.keyboard.type('12');
        await slideEnded(page);
        await expect(unitField(page)).toBeFocused();
        await expect(unitField(page)).toHaveValue('12');
        // The third digit comes after the entrance. It must follow the first two, so the field's
        // taking the cursor may neither select `12`, which would leave `3`, nor put the caret in
        // front, which would give `312`.
        await page.keyboard.type('3');
        await expect(unitField(page)).toHaveValue('123');
        await expect(packField(page)).toHaveValue('');
        await expect(summary(page)).toHaveText(sum(123, '1,25', '153,75'));
        // Nothing went to the search field left with the cursor on the catalogue.
        await expect(catalogueSearch(page)).toHaveValue('sabl');
        await saveButton(page).click();
        await expect(page).toHaveURL(/\/products\/1$/);
        await openEdit(page, lineId);
        await expect(unitField(page)).toHaveValue('123');
      });

      test(`a count field tapped during the slide keeps the cursor on a ${name}`, async ({ page }) => {
        await page.setViewportSize(size);
        await openCatalogue(page);
        await tapProduct(page, 'P002');
        // Forced: the tap comes while the field still moves.
        await packField(page).click({ force: true });
        await expect(packField(page)).toBeFocused();
        await page.keyboard.type('4');
        await slideEnded(page);
        // At the end of its entrance a new line gives the cursor to "Unités". It must not do so
        // when the rep has already chosen another field, or the `2` below would land in the wrong
        // count.
        await expect(packField(page)).toBeFocused();
        await page.keyboard.type('2');
        await expect(packField(page)).toHaveValue('42');
        await expect(unitField(page)).toHaveValue('');
        // 42 packs of 12 are 504 units, and 504 x 1,25 is 630,00. Had the second digit gone to
        // "Unités", the sum would be 4 x 12 + 2 = 50 units.
        await expect(summary(page)).toHaveText(sum(504, '1,25', '630,00'));
      });
    }
  });

  test.describe('keys typed from the tap on a product on', () => {
    /** The slide has ended once the catalogue beneath is hidden; the screen has then had its entrance. */
    const slideEnded = (page: Page) =>
      expect(page.locator('app-products-page')).toHaveClass(/ion-page-hidden/);

    /** Saves the line and opens it again from the store: what it shows is what was stored. */
    async function expectStoredUnits(page: Page, units: string): Promise<void> {
      // The id has to be read before saving, because the address then changes to the catalogue's
      // and no longer holds it.
      const lineId = Number(/\/order-line\/(\d+)\/new$/.exec(page.url())?.[1]);
      await saveButton(page).click();
      await expect(page).toHaveURL(/\/products\/1$/);
      await openEdit(page, lineId);
      // Until the title is filled the line has not been read, so this comes before the stored
      // count is compared.
      await expect(title(page)).not.toHaveText('');
      await expect(unitField(page)).toHaveValue(units);
    }

    // Each key pressed at once after the tap, while the line is stored and its screen built; then one more.
    for (const { keys, units, then } of [
      { keys: ['1', '2', 'Backspace', '3'], units: '13', then: '130' },
      { keys: ['1', '2', 'ArrowLeft', 'Delete', '3'], units: '13', then: '130' },
      { keys: ['1', '2', 'ArrowLeft', '3'], units: '132', then: '1302' },
      { keys: ['4', 'Home', '1', 'End', '2'], units: '142', then: '1420' },
      { keys: ['9', '8', 'Delete', 'Backspace', '7'], units: '97', then: '970' },
      { keys: ['1', ',', 'Backspace', 'Backspace', '2'], units: '2', then: '20' },
    ]) {
      // Early keys must act as they would in a real field, caret included. For `1 2 ArrowLeft 3`
      // the caret sits between 1 and 2, so 3 gives `132`; the later 0 goes in at the same place
      // and gives `1302`, not `1320`. For `9 8 Delete Backspace 7`, Delete has nothing to its
      // right, Backspace takes the 8, and 7 makes `97`.
      test(`${keys.join(' ')}: "Unités" reads ${units}, the cursor where the keys left it`, async ({
        page,
      }) => {
        await page.setViewportSize(PHONE);
        await openCatalogue(page);
        await productRow(page, 'P001').click();
        // There is no wait between the tap and the first key, not even for the address to change,
        // so keys can come before the field exists.
        for (const key of keys) await page.keyboard.press(key);
        await slideEnded(page);
        await expect(unitField(page)).toBeFocused();
        await expect(unitField(page)).toHaveValue(units);
        await page.keyboard.type('0');
        await expect(unitField(page)).toHaveValue(then);
        await expect(packField(page)).toHaveValue('');
        await expectStoredUnits(page, then);
      });
    }

    test('a paste at once is taken as typed text, and the keys after it follow it', async ({
      page,
      context,
    }) => {
      // The browser's clipboard needs these permissions for a page to write to it. The text is put
      // there before the tap, so that the paste follows the tap at once.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openCatalogue(page);
      await page.evaluate(() => navigator.clipboard.writeText('12'));
      await productRow(page, 'P001').click();
      // `ControlOrMeta` is the Command key on macOS and Control elsewhere, so the same test pastes
      // on both.
      await page.keyboard.press('ControlOrMeta+V');
      await page.keyboard.press('3');
      await slideEnded(page);
      await expect(unitField(page)).toHaveValue('123');
      await expect(catalogueSearch(page)).toHaveValue('');
      await expectStoredUnits(page, '123');
    });

    test('none reaches a field left with the cursor on the catalogue', async ({ page }) => {
      await openCatalogue(page);
      await catalogueSearch(page).fill('sabl');
      await expect(page.locator('app-products-page .product-row')).toHaveCount(1);
      await catalogueSearch(page).focus();
      // The list is hung on `globalThis` because this function runs in the browser and cannot
      // share a variable with the test. It is read back by a second `evaluate` at the end.
      await catalogueSearch(page).evaluate((input) => {
        const seen: string[] = [];
        Object.assign(globalThis, { keysAtSearch: seen });
        input.addEventListener('keydown', (event) => seen.push((event as KeyboardEvent).key));
      });
      // A tap that leaves the cursor where it was, in the search field.
      await productRow(page, 'P001').dispatchEvent('click');
      // Makes sure of the starting point: were the cursor elsewhere, an empty list of keys would
      // prove nothing about the search field.
      await expect(catalogueSearch(page)).toBeFocused();
      await page.keyboard.type('12');
      await slideEnded(page);
      await expect(unitField(page)).toHaveValue('12');
      await expect(catalogueSearch(page)).toHaveValue('sabl');
      // The unchanged text alone would not settle it, since a key can reach a field and have its
      // effect cancelled there. The empty list shows that not even the `keydown` event arrived.
      expect(
        await page.evaluate(() => (globalThis as unknown as { keysAtSearch: string[] }).keysAtSearch),
      ).toEqual([]);
    });

    test.describe('a keyboard-wedge scan is no count: the rep is told, what was typed before it stays', () => {
      // The barcode P001 itself shows on its card. A scan of the very product on screen is still
      // no count for its line.
      const CODE = '3700000000017';
      const refused = `Code-barres ${CODE} ignoré\u00a0: ce n’est pas une quantité.`;

      test('as the screen slides in', async ({ page }) => {
        const log = recordLog(page);
        await openCatalogue(page);
        await productRow(page, 'P001').click();
        // Held as a thumb holds a key: far longer than a scanner leaves between two of its characters.
        await page.keyboard.press('4', { delay: 100 });
        await wedgeScan(page, CODE);
        await expect(notice(page)).toHaveText(refused);
        await slideEnded(page);
        // Not one of the scan's thirteen digits is left behind, while the slowly pressed 4 before
        // them is kept.
        await expect(unitField(page)).toHaveValue('4');
        await expect(summary(page)).toHaveText(sum(4, '1,25', '5,00'));
        // The scan's digits beyond what a count holds were its own: nothing is told of them.
        await expect(refusalOf(page, 'unitCount')).toHaveText('');
        expect(log).toContain(`Scan typed on the order line refused: ${CODE}`);
        // Typing goes on from where it was before the scan: 4 followed by 5 is stored as 45.
        await page.keyboard.type('5');
        await expectStoredUnits(page, '45');
      });

      test('once "Unités" has the cursor', async ({ page }) => {
        await openCatalogue(page);
        await pickProduct(page, 'P001');
        await expect(unitField(page)).toBeFocused();
        await page.keyboard.press('2', { delay: 100 });
        // Waits for the 2 to be in the field before scanning, so that the test covers a count
        // already shown and not one still on its way.
        await expect(unitField(page)).toHaveValue('2');
        await wedgeScan(page, CODE);
        await expect(notice(page)).toHaveText(refused);
        await expect(unitField(page)).toHaveValue('2');
        await expect(summary(page)).toHaveText(sum(2, '1,25', '2,50'));
        await expect(refusalOf(page, 'unitCount')).toHaveText('');
        await page.keyboard.type('5');
        await expectStoredUnits(page, '25');
      });

      for (const [name, size] of [
        ['phone', PHONE],
        ['tablet', TABLET],
      ] as const) {
        test(`on a ${name} the notice lies in the line’s content, clear of its fields, tariffs and save button`, async ({
          page,
        }) => {
          await page.setViewportSize(size);
          await openCatalogue(page);
          await pickProduct(page, 'P001');
          await expect(unitField(page)).toBeFocused();
          await wedgeScan(page, CODE);
          await expect(notice(page)).toHaveText(refused);
          // The helper takes the toast, the screen it must lie in, and the parts it must not
          // cover. The screenshot is taken after this check has passed.
          await expectNoticePlaced(page.locator('ion-toast'), screen(page), [
            screen(page).locator('ion-header'),
            unitField(page),
            plusUnit(page),
            packField(page),
            plusPack(page),
            screen(page).locator('.tariffs'),
            saveButton(page),
          ]);
          await page.screenshot({ path: `test-results/shots/notice-scan-refused-line-${name}.png` });
        });
      }

      // Enter after a few digits must not by itself turn a typed count into a scan: the 12 stays
      // and no notice appears.
      test('but a count typed and ended by Enter is kept', async ({ page }) => {
        await openCatalogue(page);
        await productRow(page, 'P001').click();
        await page.keyboard.type('12');
        await page.keyboard.press('Enter');
        await slideEnded(page);
        await expect(unitField(page)).toHaveValue('12');
        await expect(notice(page)).toHaveCount(0);
      });
    });
  });

  test.describe('a count typed while the line is still being read stays as typed', () => {
    for (const { action, lineId, typeIn, shows } of [
      // An existing line, its units field tapped before it has loaded: it holds 2 units in the store.
      { action: 'edit', lineId: 2, typeIn: 'tapped field', shows: sum(7, '1,25', '8,75') },
      // A new line, typed ahead before any field has the cursor: it holds 3 packs of 12 in the store.
      { action: 'new', lineId: 1, typeIn: 'keys typed before any tap', shows: sum(43, '1,25', '53,75') },
    ] as const) {
      test(`on an ${action} line, by the ${typeIn}`, async ({ page }) => {
        // Names the read to hold by how its SQL begins. The first load, which opens the seeded app
        // and its order, is left to run freely; holding starts with the load after
        // `holdReadsFromNextLoad`.
        await holdStoreReads(page, 'SELECT * FROM order_lines WHERE id');
        await openSeededDevelopmentApp(page, 'order/1');
        await expect(orderLines(page)).toHaveCount(3);
        await holdReadsFromNextLoad(page);
        await page.goto(new URL(`order-line/${lineId}/${action}`, DEV_URL).href);
        // One held read means that the screen has asked for its line and is still without an
        // answer. Keys typed from here on really do come before the stored values.
        await expect.poll(() => heldReads(page)).toBe(1);
        await expect(unitField(page)).toBeAttached();
        // The existing line does not take the cursor by itself, so its field is tapped. The new
        // line is typed on without any tap.
        if (typeIn === 'tapped field') await unitField(page).click();
        await page.keyboard.type('7');
        await expect(unitField(page)).toHaveValue('7');
        // Still empty: the 7 is on screen although the line has not been read yet.
        await expect(title(page)).toHaveText('');
        await releaseHeldReads(page);
        await expect(title(page)).toHaveText('P001');
        await expect(tariffButtons(page)).toHaveCount(3);
        await expect(unitField(page)).toHaveValue('7');
        await expect(summary(page)).toHaveText(shows);
      });
    }
  });

  test('an existing line opens without taking the cursor', async ({ page }) => {
    const entered = await recordScreenEntries(page);
    await openSeededDevelopmentApp(page, 'order-line/1/edit');
    await expect(tariffButtons(page)).toHaveCount(3);
    // A new line's field takes the cursor as its screen's entrance ends: this one's has ended.
    await expect.poll(entered).toContain('app-order-line-page');
    // A negated check passes at the first moment it holds, so it says something only after the
    // entrance has been seen to end.
    await expect(unitField(page)).not.toBeFocused();
  });

  test('the summary follows every keystroke, every plus and every tariff', async ({ page }) => {
    await openCatalogue(page);
    await pickProduct(page, 'P001');
    // Keys are sent one by one, as a rep types, where `fill` would set the value in a single step.
    await unitField(page).pressSequentially('2');
    await expect(summary(page)).toHaveText(sum(2, '1,25', '2,50'));
    await packField(page).pressSequentially('3');
    // 3 packs of 12 and 2 units are 38 units, worth 47,50 at 1,25. The tariff chosen next changes
    // the price alone: 38 x 1,20 = 45,60.
    await expect(summary(page)).toHaveText(sum(38, '1,25', '47,50'));
    await tariff(page, 'T2').click();
    await expect(summary(page)).toHaveText(sum(38, '1,20', '45,60'));
    expect(await highlighted(page)).toEqual(['T2']);

    await plusUnit(page).click();
    await expect(unitField(page)).toHaveValue('3');
    await expect(summary(page)).toHaveText(sum(39, '1,20', '46,80'));
    await plusPack(page).click();
    await expect(packField(page)).toHaveValue('4');
    // The plus on packs adds 12 units to the sum: 3 + 4 x 12 = 51.
    await expect(summary(page)).toHaveText(sum(51, '1,20', '61,20'));

    // A cleared field counts 0; its plus gives 1.
    await unitField(page).fill('');
    await expect(summary(page)).toHaveText(sum(48, '1,20', '57,60'));
    await plusUnit(page).click();
    await expect(unitField(page)).toHaveValue('1');
    await packField(page).fill('');
    await expect(summary(page)).toHaveText(sum(1, '1,20', '1,20'));
    await tariff(page, 'T3').click();
    await expect(summary(page)).toHaveText(sum(1, '1,15', '1,15'));
    expect(await highlighted(page)).toEqual(['T3']);
  });

  test.describe('a count field refuses anything but a whole number, says so next to itself, never counts 15 for "1,5"', () => {
    for (const [name, label, other] of [
      ['unitCount', 'Unités', 'packCount'],
      ['packCount', 'Cartons ', 'unitCount'],
    ] as const) {
      // Follows the loop's `name`, so the same steps run against both fields, while `other` is the
      // one whose message must stay empty.
      const field = (page: Page) => screen(page).locator(`ion-input[name="${name}"] input`);
      /** The summary when only this field counts, the pack of P001 holding 12 units. */
      const counting = (count: number) => {
        // 25 in "Unités" makes 25 units and 31,25, whereas 25 in "Cartons " makes 300 units and
        // 375,00. `toFixed` writes a point, which is changed to the comma shown on screen; it does
        // not group thousands.
        const units = name === 'unitCount' ? count : count * 12;
        return sum(units, '1,25', (units * 1.25).toFixed(2).replace('.', ','));
      };

      test(`typed in "${label}"`, async ({ page }) => {
        await openCatalogue(page);
        await pickProduct(page, 'P001');
        await field(page).click();
        for (const { text, shown } of [
          { text: '1,5', shown: '1' },
          { text: '1.5', shown: '1' },
          { text: '-3', shown: '' },
          { text: '2e3', shown: '2' },
          { text: '4 5', shown: '4' },
          // What else the telephone keypad offers beside the digits.
          { text: '7+*#a', shown: '7' },
        ]) {
          // Once a character is refused, the digits after it are dropped too, until the rep
          // corrects the entry. For `1,5` the 1 is taken, the comma refused and the 5 ignored,
          // leaving `1` and not `15`. For `-3` the refusal comes first, so the field stays empty.
          await field(page).pressSequentially(text);
          await expect(field(page), `"${text}" typed`).toHaveValue(shown);
          await expect(refusalOf(page, name), `"${text}" typed`).toHaveText('Nombre entier seulement');
          await expect(refusalOf(page, name)).toBeVisible();
          await expect(refusalOf(page, other)).toHaveText('');
          // An empty `shown` becomes 0 through `Number`, which matches the way an empty field
          // counts.
          await expect(summary(page)).toHaveText(counting(Number(shown)));
          // The next good edit takes the message away: Backspace, even in an empty field.
          await field(page).press('Backspace');
          await expect(refusalOf(page, name)).toHaveText('');
          await expect(refusalOf(page, name)).toBeHidden();
          // Each text starts from an empty field, so that its expected value does not depend on
          // the one before.
          await field(page).fill('');
        }
        // Digits are taken as ever, after a refusal told and corrected too.
        await field(page).pressSequentially('1,');
        await expect(refusalOf(page, name)).toHaveText('Nombre entier seulement');
        // One Backspace takes away both the message and the 1 before it, which is why typing 25
        // next gives `25` and not `125`.
        await field(page).press('Backspace');
        await field(page).pressSequentially('25');
        await expect(field(page)).toHaveValue('25');
        await expect(refusalOf(page, name)).toHaveText('');
        await expect(summary(page)).toHaveText(counting(25));
        // A selection typed over is a correction too.
        await field(page).pressSequentially('.');
        await field(page).selectText();
        await field(page).pressSequentially('3');
        await expect(field(page)).toHaveValue('3');
        await expect(refusalOf(page, name)).toHaveText('');
      });

      test(`pasted in "${label}", and what is stored`, async ({ page, context }) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await openCatalogue(page);
        const lineId = await pickProduct(page, 'P001');
        await field(page).click();
        await field(page).pressSequentially('1');
        await page.evaluate(() => navigator.clipboard.writeText('1,5'));
        await field(page).press('ControlOrMeta+V');
        // The paste is refused whole. Had its leading 1 been taken, the field would read `11`.
        await expect(field(page)).toHaveValue('1');
        await expect(refusalOf(page, name)).toHaveText('Nombre entier seulement');
        // A refused paste blocks the digits that follow just as a refused key does, so the 5 is
        // dropped.
        await field(page).pressSequentially('5');
        await expect(field(page)).toHaveValue('1');
        await expect(summary(page)).toHaveText(counting(1));
        // The plus button is a count chosen anew: the message goes.
        await screen(page)
          .getByRole('button', { name: name === 'unitCount' ? 'Une unité de plus' : 'Un carton de plus' })
          .click();
        // The plus counts from the 1 still in the field, so it gives 2, and that is the number
        // stored below.
        await expect(field(page)).toHaveValue('2');
        await expect(refusalOf(page, name)).toHaveText('');
        await saveButton(page).click();
        await expect(page).toHaveURL(/\/products\/1$/);
        await openEdit(page, lineId);
        await expect(title(page)).not.toHaveText('');
        await expect(field(page)).toHaveValue('2');
      });
    }

    test('typed from the tap on a product, before the field has the cursor', async ({ page }) => {
      await page.setViewportSize(PHONE);
      await openCatalogue(page);
      await productRow(page, 'P001').click();
      for (const key of ['1', ',', '5']) await page.keyboard.press(key);
      await expect(page.locator('app-products-page')).toHaveClass(/ion-page-hidden/);
      await expect(unitField(page)).toBeFocused();
      await expect(unitField(page)).toHaveValue('1');
      // The refusal happened before the field had the cursor, and it is carried over: the field
      // shows the 1 together with its message.
      await expect(refusalOf(page, 'unitCount')).toHaveText('Nombre entier seulement');
      // Still told once the field has the cursor: the next digit is refused too.
      await page.keyboard.type('0');
      await expect(unitField(page)).toHaveValue('1');
      await expect(summary(page)).toHaveText(sum(1, '1,25', '1,25'));
      await page.keyboard.press('Backspace');
      await page.keyboard.type('3');
      await expect(unitField(page)).toHaveValue('3');
      await expect(refusalOf(page, 'unitCount')).toHaveText('');
    });

    for (const [shot, size] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      test(`the message sits under its field, clear of the plus button, on a ${shot}`, async ({ page }) => {
        await page.setViewportSize(size);
        await openCatalogue(page);
        await pickProduct(page, 'P001');
        await unitField(page).click();
        await unitField(page).pressSequentially('1,5');
        await expect(refusalOf(page, 'unitCount')).toBeVisible();
        // Boxes measured during the slide would be those of a moving screen, so animations are
        // waited for before the picture and the measuring.
        await animationsEnded(page);
        await page.screenshot({ path: `test-results/shots/order-line-refusal-${shot}.png` });
        const [fieldBox, messageBox, plusBox, packBox] = await Promise.all([
          unitField(page).boundingBox(),
          refusalOf(page, 'unitCount').boundingBox(),
          plusUnit(page).boundingBox(),
          packField(page).boundingBox(),
        ]);
        // `boundingBox` gives null for an element that is not visible; the `&&` chain then yields
        // null, which is not `true`, and the check fails. One pixel of overlap is allowed for
        // fractional positions.
        expect(fieldBox && messageBox && messageBox.y >= fieldBox.y + fieldBox.height - 1).toBe(true);
        expect(messageBox && plusBox && messageBox.x + messageBox.width <= plusBox.x + 1).toBe(true);
        expect(messageBox && packBox && messageBox.y + messageBox.height <= packBox.y + 1).toBe(true);
        expect(plusBox && plusBox.height >= 44).toBe(true);
      });
    }
  });

  test('Enregistrer stores the line and returns to the catalogue, whose order then shows it at the end', async ({
    page,
  }) => {
    // Opened from the order, so that the back button below leads to the order with its new line.
    await openCatalogue(page, true);
    await catalogueSearch(page).fill('sabl');
    const lineId = await pickProduct(page, 'P001');
    await unitField(page).fill('2');
    await packField(page).fill('3');
    await tariff(page, 'T2').click();
    await saveButton(page).click();

    await expect(page).toHaveURL(/\/products\/1$/);
    // Returning shows the same catalogue as before, its search text and its single matching row
    // kept, so the rep can carry on from there.
    await expect(catalogueSearch(page)).toHaveValue('sabl');
    await expect(page.locator('app-products-page .product-row')).toHaveCount(1);

    await page.locator('app-products-page ion-back-button').click();
    await expect(page).toHaveURL(/\/order\/1$/);
    await expect(orderLines(page)).toHaveCount(4);
    const last = orderLines(page).last();
    await expect(last).toContainText('P001 - Biscuits sablés 200 g');
    // Packs come first, then units, with the pack size between them: 3 packs of 12 and 2 units. At
    // tariff T2 that makes 38 x 1,20 = 45,60.
    await expect(last).toContainText('3 x 12 + 2');
    await expect(last).toContainText(`45,60${EUR}`);

    // Opened again from the order, the line shows what was stored.
    await last.locator('ion-item').click();
    // The same id as the line picked above: saving filled in the line that was created on the tap
    // and did not add another.
    await expect(page).toHaveURL(new RegExp(`/order-line/${lineId}/edit$`));
    await expect(unitField(page)).toHaveValue('2');
    await expect(packField(page)).toHaveValue('3');
    expect(await highlighted(page)).toEqual(['T2']);
    await expect(summary(page)).toHaveText(sum(38, '1,20', '45,60'));
  });

  test('an emptied field is stored as no value, a 0 as 0', async ({ page }) => {
    await openCatalogue(page);
    const lineId = await pickProduct(page, 'P003');
    await unitField(page).fill('0');
    await packField(page).fill('3');
    // Filled and then emptied, so the field has really been edited and is not just one left alone.
    await packField(page).fill('');
    await saveButton(page).click();
    await expect(page).toHaveURL(/\/products\/1$/);

    await openEdit(page, lineId);
    await expect(title(page)).toHaveText('P003');
    // Zero and empty add up to the same sum but must come back as they were typed; treating 0 as
    // no value would show an empty field here.
    await expect(unitField(page)).toHaveValue('0');
    await expect(packField(page)).toHaveValue('');
    await expect(summary(page)).toHaveText(sum(0, '1,25', '0,00'));
  });

  test('a double tap on Enregistrer saves once and goes back one screen', async ({ page }) => {
    const log = recordLog(page);
    const entered = await recordScreenEntries(page);
    // With the order beneath the catalogue, a second return would have somewhere to go, and the
    // address would become `/order/1`.
    await openCatalogue(page, true);
    const lineId = await pickProduct(page, 'P002');
    await unitField(page).fill('5');
    await saveButton(page).dblclick();
    // Both taps were taken before the return to the catalogue ended: a second return would be under way.
    await expect
      .poll(async () => (await entered()).slice(-2))
      .toEqual(['app-order-line-page', 'app-products-page']);
    await expect(page).toHaveURL(/\/products\/1$/);
    await expect(page.locator('app-products-page')).toBeVisible();
    // The log tells how often saving was started, which the screens cannot show: two saves of the
    // same counts would look like one.
    expect(log.filter((line) => line === `Saving order line ${lineId}`)).toHaveLength(1);
  });

  test.describe('leaving a new line without saving removes it, once', () => {
    for (const way of ['back button', 'browser back'] as const) {
      test(`by the ${way}`, async ({ page }) => {
        const log = recordLog(page);
        await openCatalogue(page);
        const lineId = await pickProduct(page, 'P001');
        await unitField(page).fill('2');
        // The header's button and the browser's history are two ways out of the screen, and the
        // removal must run once whichever is taken.
        if (way === 'back button') await backButton(page).click();
        else await page.goBack();
        await expect(page).toHaveURL(/\/products\/1$/);
        await expect(page.locator('app-products-page .product-row')).toHaveCount(4);
        // A function and not a fixed list, because the log keeps growing: `poll` needs a fresh
        // count at each try.
        const deletions = () => log.filter((line) => line === `Deleting orderLine: ${lineId}`);
        await expect.poll(deletions).toHaveLength(1);
        // Gone, the screen can no longer start a removal: the last chance was its destruction.
        await expect(screen(page)).toHaveCount(0);
        expect(deletions()).toHaveLength(1);
        await expectNoLine(page, lineId);
      });
    }

    test('but the order screen shows what remains after the back button', async ({ page }) => {
      await openCatalogue(page, true);
      await pickProduct(page, 'P004');
      await backButton(page).click();
      await expect(page).toHaveURL(/\/products\/1$/);
      await page.locator('app-products-page ion-back-button').click();
      await expect(page).toHaveURL(/\/order\/1$/);
      // Back to the three seeded lines: the fourth, stored when P004 was tapped, is gone by the
      // time the order is shown.
      await expect(orderLines(page)).toHaveCount(3);
      await expect(page.locator('app-order-page')).not.toContainText('P004');
    });

    // Covering the screen is not leaving it. The line must still be there when the settings close,
    // and the real leave afterwards must still remove it.
    test('while opening the settings over it keeps it', async ({ page }) => {
      const log = recordLog(page);
      await page.setViewportSize(TABLET);
      await openCatalogue(page);
      const lineId = await pickProduct(page, 'P001');
      await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
      await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
      await page.locator('app-settings-page ion-back-button').click();
      await expect(page).toHaveURL(new RegExp(`/order-line/${lineId}/new$`));
      await expect(title(page)).toHaveText('P001');
      await expect(summary(page)).toHaveText(sum(0, '1,25', '0,00'));
      expect(log.some((line) => line.startsWith('Deleting orderLine'))).toBe(false);

      await backButton(page).click();
      await expect(page).toHaveURL(/\/products\/1$/);
      // Having been covered once does not turn the line into a kept one: never saved, it is
      // removed on the way back, exactly once.
      await expect.poll(() => log.filter((line) => line === `Deleting orderLine: ${lineId}`)).toHaveLength(1);
    });
  });

  test.describe('a write that fails after the screen has gone back is told, naming the product and the client', () => {
    const product = '«\u00a0P001 - Biscuits sablés 200 g\u00a0»';
    const order = 'la commande de «\u00a0Boulangerie Martin\u00a0»';
    for (const { write, statement, leave, notice } of [
      {
        write: 'the save',
        statement: 'UPDATE order_lines',
        // Saving and going back fail in different statements, so each case names the SQL to break
        // and the way of leaving that runs it.
        leave: (page: Page) => saveButton(page).click(),
        notice: `Les quantités de la ligne ${product} de ${order} n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.`,
      },
      {
        write: 'the removal of an abandoned new line',
        statement: 'DELETE FROM order_lines',
        leave: (page: Page) => backButton(page).click(),
        notice: `La ligne ${product} n’a pas pu être retirée de ${order}\u00a0: elle y reste sans quantité.`,
      },
    ]) {
      test(`${write}`, async ({ page }) => {
        const log = recordLog(page);
        // Set before the app opens. An `UPDATE` or a `DELETE` on the lines is broken, not the
        // creation of the line, so picking the product still works.
        await failStoreStatements(page, [statement]);
        await openCatalogue(page, true);
        await pickProduct(page, 'P001');
        await unitField(page).fill('2');
        await leave(page);
        // The screen goes back although the write fails. The rep is then no longer on the line,
        // which is why the notice has to name the product and the client.
        await expect(page).toHaveURL(/\/products\/1$/);
        await expect(page.locator('ion-toast')).toContainText(notice);
        expect(log.filter((line) => /^(Saving|Deleting) order line failed/.test(line))).toHaveLength(1);
        // It stays until the rep has read it.
        await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
        await expect(page.locator('ion-toast')).toHaveCount(0);

        // The line is in its order as the store holds it: without quantities.
        await page.locator('app-products-page ion-back-button').click();
        await expect(page).toHaveURL(/\/order\/1$/);
        // Three seeded lines and the new one. A failed save leaves it as it was created, and a
        // failed removal leaves it in place, so both cases end the same way.
        await expect(orderLines(page)).toHaveCount(4);
        await expect(orderLines(page).last()).toContainText('P001 - Biscuits sablés 200 g');
        // `nth` counts from 0, so this is the third cell. It is empty although 2 was typed, since
        // that count never reached the store.
        await expect(orderLines(page).last().locator('.line-cells span').nth(2)).toHaveText('');
      });
    }
  });

  test('the back button on an existing line stores nothing, and alone it leads to the line’s order', async ({
    page,
  }) => {
    const log = recordLog(page);
    // Loaded directly, so there is no earlier screen to return to, and the back button has to find
    // the order from the line itself.
    await openSeededDevelopmentApp(page, 'order-line/2/edit');
    await expect(title(page)).toHaveText('P001');
    await expect(unitField(page)).toHaveValue('2');
    await expect(packField(page)).toHaveValue('');
    expect(await highlighted(page)).toEqual(['T1']);
    await expect(summary(page)).toHaveText(sum(2, '1,25', '2,50'));

    await unitField(page).fill('5');
    await tariff(page, 'T2').click();
    // The edits are live on the screen, 5 x 1,20 = 6,00, before they are given up. Otherwise the
    // unchanged store would prove nothing.
    await expect(summary(page)).toHaveText(sum(5, '1,20', '6,00'));
    await backButton(page).click();
    await expect(page).toHaveURL(/\/order\/1$/);
    // Giving up on an existing line drops the edits alone; removal is for new lines that were
    // never saved.
    expect(log.some((line) => line.startsWith('Deleting orderLine'))).toBe(false);

    await openEdit(page, 2);
    await expect(unitField(page)).toHaveValue('2');
    expect(await highlighted(page)).toEqual(['T1']);
    await expect(summary(page)).toHaveText(sum(2, '1,25', '2,50'));
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`looks finished on a ${name}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openCatalogue(page);
      await pickProduct(page, 'P001');
      await unitField(page).fill('2');
      await packField(page).fill('3');
      await tariff(page, 'T2').click();
      await animationsEnded(page);
      await page.screenshot({ path: `test-results/shots/order-line-${name}.png` });
      // The plus buttons and the fields do not overlap, and the save button lies below the card.
      const [unitBox, plusBox, cardBox, saveBox] = await Promise.all([
        unitField(page).boundingBox(),
        plusUnit(page).boundingBox(),
        screen(page).locator('ion-card').boundingBox(),
        saveButton(page).boundingBox(),
      ]);
      expect(unitBox && plusBox && unitBox.x + unitBox.width <= plusBox.x + 1).toBe(true);
      expect(cardBox && saveBox && cardBox.y + cardBox.height <= saveBox.y + 1).toBe(true);
    });
  }
});

test.describe('on a tablet, "Synchroniser" beside a line with counts typed', () => {
  const syncEntry = (page: Page) => page.locator('ion-menu ion-item', { hasText: 'Synchroniser' });
  const question = (page: Page) => page.locator('ion-alert');

  test.beforeEach(async ({ page }) => {
    // At this width the menu entry can be tapped beside the line, so a synchronisation may start
    // while counts are typed and not yet saved.
    await page.setViewportSize(TABLET);
  });

  test('asks first; "Annuler" keeps the typed counts and starts no download', async ({ page }) => {
    const log = recordLog(page);
    await openCatalogue(page, true);
    await pickProduct(page, 'P001');
    await unitField(page).fill('9');
    await packField(page).fill('2');
    await syncEntry(page).click();
    await expect(question(page)).toContainText(
      'Les saisies en cours ne sont pas enregistrées\u00a0: synchroniser quand même\u00a0?',
    );
    await question(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(unitField(page)).toHaveValue('9');
    await expect(packField(page)).toHaveValue('2');
    // The question is closed and no progress indicator has taken its place, so cancelling did not
    // go on to the download.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(log).toContain('Sync cancelled: unsaved entries kept');
    expect(log).not.toContain('Sync finished');
    // The counts typed are still the line's: "Enregistrer" stores them.
    await saveButton(page).click();
    await page.locator('app-products-page ion-back-button').click();
    // The order shows both counts typed before the question, so cancelling left them in a state
    // that could still be saved.
    await expect(orderLines(page).last()).toContainText('2 x 12 + 9');
  });

  test('"Synchroniser" in the question goes on with the download and the reload', async ({ page }) => {
    const log = recordLog(page);
    await openCatalogue(page, true);
    await pickProduct(page, 'P001');
    await unitField(page).fill('9');
    await syncEntry(page).click();
    // The wait is set up before the tap that leads to the reload; set up after it, a quick load
    // could be missed. The first tap, on the menu entry, needs no such wait because it stops at
    // the question.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await question(page).getByRole('button', { name: 'Synchroniser' }).click();
    await reloaded;
    // `arrayContaining` looks for these two messages among the others and does not check their
    // order.
    expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'Sync finished']));
  });

  test('with counts as stored, nothing is asked', async ({ page }) => {
    const log = recordLog(page);
    await openCatalogue(page, true);
    await pickProduct(page, 'P001');
    // Typed, then taken back to what the line holds: nothing would be lost.
    await unitField(page).fill('4');
    // What counts is the difference from the stored line, not whether the field was touched: a new
    // line has no count, and the field is empty again.
    await unitField(page).fill('');
    // Registered before the menu entry is tapped, because here that tap leads straight to the
    // download and the reload.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await syncEntry(page).click();
    // Nobody answers a question in this test, so if one were asked the load would not come and the
    // wait would time out. The check for the absent alert comes after that.
    await reloaded;
    expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'Sync finished']));
    await expect(question(page)).toHaveCount(0);
  });
});
