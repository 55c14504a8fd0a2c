/*
 * Drives the order screen of the development build through Playwright: its lines, totals, comment,
 * notices, sending and layout. The tests share no state. A test first sets up what the app is to
 * load or fail at (SQL appended to the seed asset, store statements made to fail), then opens the
 * app, waits until the lines are counted, acts, and reads the result from the screen, the console
 * log or the page's storage. A reload or a fresh navigation then tells what was really stored from
 * what was only displayed. The small locator helpers at the top are used throughout, so a change
 * to the screen's markup is followed there first.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog as logOf } from './app-log.ts';
import { expectNoticePlaced } from './notice-place.ts';
import { failStoreStatements } from './failing-store-writes.ts';
import { slideOpen } from './screen-motion.ts';

/**
 * Viewport sizes in CSS pixels. The phone is the narrow case, where title, send button and notices
 * compete for room; the tablet is wide enough for the menu to stay open beside the screen.
 */
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

/** An amount as the screens write it: "6 172,50 €" with a narrow no-break space between groups. */
function euros(text: string): string {
  // The order of the two replacements matters: the space before the euro sign must become its
  // no-break space first, or the second replacement would turn it into a narrow one. So "6 172,50
  // €" gets U+202F after the 6 and U+00A0 before the sign. Comparisons with toEqual see these
  // exact characters, while toHaveText normalises white space.
  return text.replace(/ €$/, '\u00a0€').replace(/ /g, '\u202f');
}

/**
 * The locators below start from this element, because Ionic can keep several screens in the
 * document at once and a bare search for a title or a list could match another one. They are
 * evaluated again at each use, so they follow the screen through reloads and removals.
 */
const screen = (page: Page) => page.locator('app-order-page');
const lines = (page: Page) => screen(page).locator('ion-item-sliding');
const totals = (page: Page) => screen(page).locator('ion-card.totals');
const commentBox = (page: Page) => screen(page).locator('ion-textarea textarea');

/**
 * The title and the three lines are awaited before returning, so callers can act and read without
 * meeting a half-loaded order. Callers that need another viewport size set it beforehand.
 */
async function openSeedOrder(page: Page): Promise<void> {
  await openSeededDevelopmentApp(page, 'order/1');
  await expect(screen(page).locator('ion-title')).toHaveText('C0001 - Boulangerie Martin');
  await expect(lines(page)).toHaveCount(3);
}

/** On a tablet, where the menu shows beside it, types a comment in the seed order and synchronises at once. */
async function commentThenSynchronise(page: Page, comment: string): Promise<void> {
  await page.setViewportSize(TABLET);
  await openSeedOrder(page);
  await commentBox(page).fill(comment);
  // The wait for the load event is set up before the click and awaited after it. Started after the
  // click, it could miss a quick reload and then hang until the timeout.
  const reloaded = page.waitForEvent('load');
  // Clicked straight after the typing, so the comment's delayed save is normally still pending
  // when the synchronisation starts. That is the situation the callers want to test.
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
  await expect(lines(page)).toHaveCount(3);
}

/** The four cells of each line, read as the user sees them. */
async function lineCells(page: Page): Promise<string[][]> {
  // evaluateAll reads the lines once, without waiting or retrying, so callers first await the
  // expected number of lines. The texts come back raw apart from trimming, one inner array per
  // line in screen order.
  return lines(page).evaluateAll((items) =>
    items.map((item) =>
      Array.from(item.querySelectorAll('.line-cells span'), (cell) => cell.textContent?.trim() ?? ''),
    ),
  );
}

/**
 * Checks the first two paragraphs of the card only; the balances further down are left to the
 * tests that concern them. Both checks retry, so this can follow a removal directly while the
 * totals are still being worked out.
 */
async function expectTotals(page: Page, exclTax: string, inclTax: string): Promise<void> {
  const rows = totals(page).locator('p');
  await expect(rows.nth(0)).toHaveText(`Total HT: ${euros(exclTax)}`);
  await expect(rows.nth(1)).toHaveText(`Total TTC: ${euros(inclTax)}`);
}

/**
 * The index counts from zero among the lines present at the time of the call, so removing index 0
 * twice removes two different lines. The function returns after the click without awaiting the
 * removal; callers await the new line count before they read cells or remove again.
 */
async function removeLineBySliding(page: Page, index: number): Promise<void> {
  const line = lines(page).nth(index);
  await slideOpen(page, line);
  await line.getByLabel('Supprimer la ligne').click();
}

/** The seed order with twelve lines more, fifteen, at a screen's size: it scrolls, its buttons at the bottom at its end. */
async function openLongOrder(page: Page, size = PHONE): Promise<void> {
  // Twelve inserts into order 1, with unit counts from 1 to 12 and no pack count. Added to the
  // three seed lines they make the fifteen awaited at the end.
  const extra = Array.from(
    { length: 12 },
    (_, index) =>
      `INSERT INTO order_lines (orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES (1, 2, 'P002', '3700000000017', 'Galettes bretonnes 250 g', 12, ${index + 1}, NULL, 'T1', 125000, 135000);`,
  ).join('\n');
  // The route must be in place before the app opens, as the asset is fetched while it starts. The
  // real response is fetched and its text kept, so the extra statements come after those the asset
  // already holds and can refer to order 1.
  await page.route('**/assets/table-structures-test.sql', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: (await response.text()) + '\n' + extra });
  });
  await page.setViewportSize(size);
  await openSeededDevelopmentApp(page, 'order/1');
  await expect(lines(page)).toHaveCount(15);
}

test.describe('order screen on the seed order', () => {
  test('shows the lines, the totals and the balances of the order', async ({ page }) => {
    await openSeedOrder(page);
    await expect(lines(page).locator('h2')).toHaveText([
      'P001 - Biscuits sablés 200 g',
      'P001 - Biscuits sablés 200 g',
      'P001 - Biscuits sablés 200 g',
    ]);
    // The amounts can be checked by hand: 3 x 12 is 36 units at 1,25, so 45,00; 2 units make 2,50;
    // 4 x 12 + 1 is 49 units at 125,00, so 6 125,00. Their sum is the 6 172,50 expected below as
    // the total without tax.
    expect(await lineCells(page)).toEqual([
      ['T1', euros('1,25 €'), '3 x 12', euros('45,00 €')],
      ['T1', euros('1,25 €'), '2', euros('2,50 €')],
      ['T1', euros('125,00 €'), '4 x 12 + 1', euros('6 125,00 €')],
    ]);
    // An array given to toHaveText fixes the number of paragraphs and their order as well as their
    // texts, so the empty third paragraph has to be listed too.
    await expect(totals(page).locator('p')).toHaveText([
      `Total HT: ${euros('6 172,50 €')}`,
      `Total TTC: ${euros('6 666,30 €')}`,
      '',
      `Solde: ${euros('0,00 €')}`,
      `Solde Echu: ${euros('0,00 €')}`,
    ]);
    await expect(commentBox(page)).toHaveAttribute('placeholder', 'Ajouter un commentaire ...');
  });

  test('removes lines slid open, the totals following, down to an empty order', async ({ page }) => {
    // Called before the app opens so that start-up entries are caught too. The array goes on
    // filling while the page logs, which is why tests can poll it or filter it later.
    const log = logOf(page);
    await openSeedOrder(page);

    await removeLineBySliding(page, 2);
    await expect(lines(page)).toHaveCount(2);
    expect(await lineCells(page)).toEqual([
      ['T1', euros('1,25 €'), '3 x 12', euros('45,00 €')],
      ['T1', euros('1,25 €'), '2', euros('2,50 €')],
    ]);
    // Without the third line, 45,00 + 2,50 gives 47,50. With tax, the units left cost 1,35 each:
    // 36 make 48,60 and 2 make 2,70, together 51,30.
    await expectTotals(page, '47,50 €', '51,30 €');
    expect(log).toContain('Deleting orderLine: 3');

    // Index 0 is now the line of 36 units, so the line of 2 units stays, at 2,50 without tax and
    // 2,70 with it.
    await removeLineBySliding(page, 0);
    await expect(lines(page)).toHaveCount(1);
    await expectTotals(page, '2,50 €', '2,70 €');

    // The only line left.
    await removeLineBySliding(page, 0);
    await expect(lines(page)).toHaveCount(0);
    await expectTotals(page, '0,00 €', '0,00 €');

    // An empty list on screen would not prove that the lines were deleted from the store. After
    // the reload the order is read anew, and it must still exist, with its title, though it has no
    // lines.
    await page.reload();
    await expect(screen(page).locator('ion-title')).toHaveText('C0001 - Boulangerie Martin');
    await expect(lines(page)).toHaveCount(0);
    await expectTotals(page, '0,00 €', '0,00 €');
  });

  test.describe('a removed line can be put back for a few seconds', () => {
    // Filtered by its text, so that a notice of another kind on screen at the same moment is
    // neither counted nor clicked.
    const undoNotice = (page: Page) => page.locator('ion-toast', { hasText: 'Ligne supprimée' });

    for (const [name, size] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      test(`by « Annuler » on a ${name}, as it was stored, the totals following`, async ({ page }) => {
        await page.setViewportSize(size);
        await openSeedOrder(page);
        // Taken before the removal, so the restored lines are compared with what this run
        // displayed, in content and in order, rather than with amounts written out again.
        const before = await lineCells(page);
        await removeLineBySliding(page, 2);
        await expect(lines(page)).toHaveCount(2);
        await expectTotals(page, '47,50 €', '51,30 €');
        await expect(undoNotice(page).getByRole('button', { name: 'Annuler' })).toBeVisible();

        await undoNotice(page).getByRole('button', { name: 'Annuler' }).click();
        await expect(lines(page)).toHaveCount(3);
        await expectTotals(page, '6 172,50 €', '6 666,30 €');
        expect(await lineCells(page)).toEqual(before);
        await expect(undoNotice(page)).toHaveCount(0);
        await expect(lines(page).nth(2).locator('h2')).toHaveText('P001 - Biscuits sablés 200 g');

        // Stored so: the line opens with its counts and tariff.
        await page.reload();
        await expect(lines(page)).toHaveCount(3);
        expect(await lineCells(page)).toEqual(before);
        // The cells show only a formatted quantity. Opening the third line checks the two counts
        // behind "4 x 12 + 1": four packs and one single unit.
        await lines(page).nth(2).locator('ion-item').click();
        await expect(page.locator('app-order-line-page ion-input[name="unitCount"] input')).toHaveValue('1');
        await expect(page.locator('app-order-line-page ion-input[name="packCount"] input')).toHaveValue('4');
      });
    }

    test('the latest removal only, and once the notice is gone the line stays removed', async ({ page }) => {
      await openSeedOrder(page);
      await removeLineBySliding(page, 2);
      await expect(lines(page)).toHaveCount(2);
      // This second removal comes while the first notice can still be up. The line of 49 units
      // loses its offer here and can no longer come back.
      await removeLineBySliding(page, 0);
      await expect(lines(page)).toHaveCount(1);
      // One offer at a time: the first one went with the second removal.
      await expect(undoNotice(page)).toHaveCount(1);
      await undoNotice(page).getByRole('button', { name: 'Annuler' }).click();
      await expect(lines(page)).toHaveCount(2);
      // What returns is the line of 36 units, the last one removed, and it now stands after the
      // line of 2 units. A restored line therefore goes to the end, not back to its former place;
      // in the test above the removed line was the last one, so the two cannot be told apart
      // there.
      expect(await lineCells(page)).toEqual([
        ['T1', euros('1,25 €'), '2', euros('2,50 €')],
        ['T1', euros('1,25 €'), '3 x 12', euros('45,00 €')],
      ]);

      // Index 0 is the line of 2 units since the restored one went to the end. Its removal is left
      // to stand.
      await removeLineBySliding(page, 0);
      await expect(lines(page)).toHaveCount(1);
      await expect(undoNotice(page)).toBeVisible();
      // Nothing closes the notice here: it has to run out on its own, hence the timeout of ten
      // seconds given to this check.
      await expect(undoNotice(page)).toHaveCount(0, { timeout: 10_000 });
      await page.reload();
      await expect(lines(page)).toHaveCount(1);
      // Only the line of 36 units is left: 36 x 1,25 is 45,00 and 36 x 1,35 is 48,60.
      await expectTotals(page, '45,00 €', '48,60 €');
    });
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${name} the notices over a long order lie in its content, clear of its title bar and its buttons`, async ({
      page,
    }) => {
      await openLongOrder(page, size);
      // The order of this array counts, because the steps below pick their buttons from it by
      // index: 1 sends, 3 scans, 4 adds a product. A new control belongs at the end.
      const controls = [
        screen(page).locator('ion-header'),
        screen(page).getByRole('button', { name: 'Envoyer la commande' }),
        screen(page).getByRole('button', { name: 'Historique des commandes' }),
        screen(page).getByRole('button', { name: 'Scanner un code-barres' }),
        screen(page).getByRole('button', { name: 'Ajouter un produit' }),
      ];
      // The add button lies at the end of the order, so seeing it shows that the long order has
      // opened scrolled to its end. Placement is only a real question while these buttons are on
      // screen.
      await expect(controls[4]).toBeInViewport();

      // Index 14 is the last of the fifteen lines, the one next to the buttons.
      await removeLineBySliding(page, 14);
      await expect(lines(page)).toHaveCount(14);
      const undo = page.locator('ion-toast', { hasText: 'Ligne supprimée' });
      await expectNoticePlaced(undo, screen(page), controls);
      await page.screenshot({ path: `test-results/shots/notice-line-removed-${name}.png` });
      await undo.getByRole('button', { name: 'Annuler' }).click();
      await expect(lines(page)).toHaveCount(15);

      // The seed's four products share one barcode: the scan is refused, and told.
      await controls[3].click();
      await page.getByLabel('Saisir le code').fill('3700000000017');
      await page.getByLabel('Saisir le code').press('Enter');
      // The scanner's modal must have left the document before positions are measured, and the
      // scan button must be back in view, or the notice would be judged against a screen still
      // covered.
      await expect(page.locator('app-scanner-modal')).toHaveCount(0);
      await expect(controls[3]).toBeInViewport();
      // The last toast is taken without a text filter, which still gives a single element if an
      // earlier notice has not yet left the document.
      await expectNoticePlaced(page.locator('ion-toast').last(), screen(page), controls);

      // The development build's server knows no login: the send fails, and the order stays on show.
      await controls[1].click();
      const failed = page.locator('ion-toast', { hasText: 'Envoi impossible' });
      await expectNoticePlaced(failed, screen(page), controls);
      await page.screenshot({ path: `test-results/shots/notice-send-failed-${name}.png` });
    });

    test(`on a ${name} the notice of a line removed from a short order leaves the lines left clear`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openSeedOrder(page);
      await removeLineBySliding(page, 1);
      // Awaited first, so that indexes 0 and 1 below stand for the two lines left and not for the
      // one being removed.
      await expect(lines(page)).toHaveCount(2);
      // In a short order the lines and the totals are on screen together with the notice, so they
      // join the list of things it must not cover.
      await expectNoticePlaced(page.locator('ion-toast', { hasText: 'Ligne supprimée' }), screen(page), [
        screen(page).locator('ion-header'),
        lines(page).nth(0),
        lines(page).nth(1),
        totals(page),
        screen(page).getByRole('button', { name: 'Ajouter un produit' }),
      ]);
    });
  }

  test('on a phone no part of a line is ever under the send button, wherever the order is scrolled', async ({
    page,
  }) => {
    await openLongOrder(page);
    // The order opens scrolled to its end.
    await expect(screen(page).getByRole('button', { name: 'Ajouter un produit' })).toBeInViewport();
    const content = screen(page).locator('ion-content');
    // The first offset is far beyond the end and is clamped to the last scroll position; 0 is the
    // top. The ones between stop with lines cut at various heights by the upper edge of the
    // scrolling area, near the send button.
    for (const offset of [10_000, 0, 12, 40, 75, 300]) {
      // The promise of scrollToPoint is returned, so evaluate waits for it, and a duration of 0
      // jumps there without an animation. The positions measured next are therefore final.
      await content.evaluate(
        (element, top) =>
          (
            element as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
          ).scrollToPoint(0, top, 0),
        offset,
      );
      // The parts of the lines shown (inside the scrolling area) that lie under the send button.
      const covered = await screen(page).evaluate((order) => {
        const fab = order.querySelector('ion-fab-button')!.getBoundingClientRect();
        // The scrolling element lives in the shadow root of ion-content. Its box is needed because
        // a line scrolled out above it still has a rectangle, though that part is clipped and
        // cannot be seen.
        const area = order.querySelector('ion-content')!.shadowRoot!.querySelector('.inner-scroll')!;
        const shown = area.getBoundingClientRect();
        return Array.from(order.querySelectorAll('ion-item-sliding')).flatMap((line, index) => {
          const box = line.getBoundingClientRect();
          // Intersects three boxes: the line, the visible area and the button. With a line from 90
          // to 150, an area starting at 100 and a button from 60 to 116, top is 100 and bottom
          // 116, so 16 px are reported if the two also overlap sideways. Edges that merely touch
          // give no overlap.
          const top = Math.max(box.top, shown.top, fab.top);
          const bottom = Math.min(box.bottom, shown.bottom, fab.bottom);
          const left = Math.max(box.left, fab.left);
          const right = Math.min(box.right, fab.right);
          return bottom > top && right > left ? [`line ${index + 1}: ${Math.round(bottom - top)} px`] : [];
        });
      });
      expect(covered, `scrolled to ${offset}`).toEqual([]);
    }
  });

  // Each tap is a function of the page, because the table is built while the tests are being
  // declared, before a page exists.
  const navigations = [
    {
      control: 'the history button',
      tap: (page: Page) => screen(page).getByLabel('Historique des commandes'),
      path: '/history/1',
    },
    {
      control: 'the add button',
      tap: (page: Page) => screen(page).getByLabel('Ajouter un produit'),
      path: '/products/1',
    },
    {
      control: 'a line',
      tap: (page: Page) => lines(page).nth(1).locator('ion-item'),
      path: '/order-line/2/edit',
    },
  ];
  for (const { control, tap, path } of navigations) {
    test(`${control} opens ${path}`, async ({ page }) => {
      await openSeedOrder(page);
      await tap(page).click();
      // The expression is anchored at the end only, so the host and port do not matter. The last
      // entry expects id 2 because it taps the second seed line.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }

  test('the totals card opens the balance of the client, whose back button returns to the order', async ({
    page,
  }) => {
    const log = logOf(page);
    await openSeedOrder(page);
    await totals(page).click();
    await expect(page).toHaveURL(/\/balance\/1$/);
    await expect(page.locator('app-balance-page ion-title')).toHaveText('Boulangerie Martin');
    // An empty list also fits a screen that has not begun to load, so the log entry is awaited
    // before the count of zero below is checked.
    await expect.poll(() => log).toContain('Loading balance lines for client: 1');
    await expect(page.locator('app-balance-page ion-item')).toHaveCount(0);
    await page.locator('app-balance-page ion-back-button').click();
    await expect(page).toHaveURL(/\/order\/1$/);
    await expect(lines(page)).toHaveCount(3);
  });

  test('the back button of an order opened alone leads to the clients screen', async ({ page }) => {
    // The app is opened directly on the order, with no earlier screen to go back to, so the back
    // button has to rely on its own default destination.
    await openSeedOrder(page);
    await screen(page).locator('ion-back-button').click();
    await expect(page.locator('app-clients-page')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // Going back must remove the order screen from the document, not just hide it beneath the
    // clients.
    await expect(screen(page)).toHaveCount(0);
  });
});

test.describe('order comment', () => {
  test('is stored half a second after typing, and is there on coming back and after a reload', async ({
    page,
  }) => {
    const log = logOf(page);
    await openSeedOrder(page);
    await commentBox(page).fill('Livrer avant 10h');
    // fill sets the whole text in one go, so one pause follows and one save is expected, not one
    // for each character.
    await expect.poll(() => log.filter((line) => line.startsWith('Saving Order'))).toHaveLength(1);

    // The trip to the balance and back checks the comment within the running app; the reload
    // further down checks it against the store.
    await totals(page).click();
    await expect(page.locator('app-balance-page ion-title')).toHaveText('Boulangerie Martin');
    await page.locator('app-balance-page ion-back-button').click();
    await expect(page).toHaveURL(/\/order\/1$/);
    await expect(commentBox(page)).toHaveValue('Livrer avant 10h');

    await page.reload();
    await expect(lines(page)).toHaveCount(3);
    await expect(commentBox(page)).toHaveValue('Livrer avant 10h');
  });

  test('typed just before leaving is stored on leaving', async ({ page }) => {
    await openSeedOrder(page);
    await commentBox(page).fill('Sonner à l’arrière');
    // The click follows the typing at once, normally before the half second is up, so it is the
    // leaving that has to write the comment.
    await screen(page).locator('ion-back-button').click();
    // The clients' read runs after the comment write, so once they show the comment is stored.
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(2);
    // A full navigation starts the app afresh. Going back through its own screens could show a
    // value still held in memory.
    await page.goto(new URL('order/1', DEV_URL).href);
    await expect(lines(page)).toHaveCount(3);
    await expect(commentBox(page)).toHaveValue('Sonner à l’arrière');
  });

  test('typed just before the page is hidden is stored at once, and once only', async ({ page }) => {
    const log = logOf(page);
    const saves = () => log.filter((line) => line.startsWith('Saving Order'));
    await openSeedOrder(page);
    await commentBox(page).fill('Appeler en arrivant');
    // The write starts while the page hides, not when the half second is up: the rep may not come back.
    const savedWhileHiding = await page.evaluate(() => {
      const logged: unknown[] = [];
      const log = console.log;
      // The replacement records the first argument of each call and passes the call on, so the log
      // kept by the test still receives the entry. The finally block restores the original even if
      // a listener's setup throws.
      console.log = (...args: unknown[]) => {
        logged.push(args[0]);
        log(...args);
      };
      try {
        // An own property on the document hides the browser's getter, as the page is not really
        // hidden. It lasts until the reload below replaces the document.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      } finally {
        console.log = log;
      }
      return logged.includes('Saving Order');
    });
    expect(savedWhileHiding).toBe(true);
    // A timer set after the comment's own fires after it: had it still been pending, it would have run by then.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(saves()).toHaveLength(1);

    await page.reload();
    await expect(lines(page)).toHaveCount(3);
    await expect(commentBox(page)).toHaveValue('Appeler en arrivant');
  });

  test('typed just before the app is closed is there when it is opened again', async ({ context, page }) => {
    await openSeedOrder(page);
    await commentBox(page).fill('Fermé le mercredi');
    // By default close skips the beforeunload handlers. With this option they run, but the call no
    // longer waits for the page to be gone, hence the poll that follows.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);

    // A new page in the same context shares its storage with the closed one, as a reopened app
    // would. A new context would start empty.
    const reopened = await context.newPage();
    await reopened.goto(new URL('order/1', DEV_URL).href);
    await expect(lines(reopened)).toHaveCount(3);
    await expect(commentBox(reopened)).toHaveValue('Fermé le mercredi');
    // Held outside the store only until the store has it, so that a later change is not undone by it.
    const held = () =>
      reopened.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('tressol.commentOnClose.')),
      );
    // Once the keys are gone, the reload below can get the comment only from the store, which
    // proves that it was moved there and not just dropped.
    await expect.poll(held).toEqual([]);
    await reopened.reload();
    await expect(lines(reopened)).toHaveCount(3);
    await expect(commentBox(reopened)).toHaveValue('Fermé le mercredi');
  });

  test('typed just before "Synchroniser" is stored before the reload that ends it', async ({ page }) => {
    await commentThenSynchronise(page, 'Passer par la cour');
    await expect(commentBox(page)).toHaveValue('Passer par la cour');
  });

  test('typed just before a line is removed survives the reload that follows', async ({ page }) => {
    await openSeedOrder(page);
    await commentBox(page).fill('Livraison lundi');
    // The removal follows the typing directly, while the comment may still be waiting for its
    // save. Refreshing the lines must not put the older stored comment back in the box.
    await removeLineBySliding(page, 0);
    await expect(lines(page)).toHaveCount(2);
    await expect(commentBox(page)).toHaveValue('Livraison lundi');
    await page.reload();
    await expect(lines(page)).toHaveCount(2);
    await expect(commentBox(page)).toHaveValue('Livraison lundi');
  });
});

test.describe('a comment the store fails to keep is told', () => {
  // The no-break spaces matter: one test compares the raw message with toBe, which does not
  // normalise white space as toContainText does.
  const notice =
    'Le commentaire de la commande de «\u00a0Boulangerie Martin\u00a0» n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.';
  const toasts = (page: Page) => page.locator('ion-toast', { hasText: 'Le commentaire' });
  const failures = (log: string[]) => log.filter((line) => line.startsWith('Saving order failed'));

  test('once while its notice shows and the rep types on', async ({ page }) => {
    const log = logOf(page);
    // Only the update of orders is named, so the order still opens with its three lines and it is
    // the saving of its comment that fails.
    await failStoreStatements(page, ['UPDATE orders']);
    await openSeedOrder(page);
    // Every notice shown, even one gone again by the time it is counted.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(globalThis, { shownNotices: shown });
      document.addEventListener('ionToastWillPresent', (event) => {
        shown.push(String((event.target as HTMLElement & { message?: unknown }).message));
      });
    });
    const shownNotices = () =>
      page.evaluate(() => (globalThis as unknown as { shownNotices: string[] }).shownNotices);
    await commentBox(page).fill('Livrer avant 10h');
    await expect(toasts(page)).toContainText(notice);
    await commentBox(page).fill('Livrer avant 11h');
    await expect.poll(() => failures(log)).toHaveLength(2);
    // A notice asked for after the second failure shows after any notice of it: there was none.
    await screen(page).getByLabel('Envoyer la commande').click();
    // Two in all: the comment's notice, then the failed send's. The second save failure, already
    // logged, must not have added one between them.
    await expect.poll(shownNotices).toHaveLength(2);
    expect((await shownNotices())[0]).toBe(notice);
    expect((await shownNotices())[1]).toContain('Envoi impossible');
  });

  test('on the screen reached when the rep left at once', async ({ page }) => {
    await failStoreStatements(page, ['UPDATE orders']);
    await openSeedOrder(page);
    await commentBox(page).fill('Sonner à l’arrière');
    await screen(page).locator('ion-back-button').click();
    // The clients are awaited first, so the notice is looked for on the screen reached, after the
    // order has been left.
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(2);
    await expect(toasts(page)).toContainText(notice);
  });

  test('after the reload that ends a download started at once, until the rep closes it', async ({ page }) => {
    await failStoreStatements(page, ['UPDATE orders']);
    await commentThenSynchronise(page, 'Passer par la cour');
    // The box is empty after the reload because the write failed and the store never had the text.
    // The notice is then the only sign that something was lost.
    await expect(commentBox(page)).toHaveValue('');
    await expect(toasts(page)).toContainText(notice);

    // Closed, it is not told again.
    await toasts(page).getByRole('button', { name: 'OK' }).click();
    await expect(toasts(page)).toHaveCount(0);
    await page.reload();
    await expect(lines(page)).toHaveCount(3);
    // sessionStorage survives a reload in the same tab, so an entry left over would still be
    // there. Its absence means that closing the notice also cleared what was kept to be told.
    expect(await page.evaluate(() => sessionStorage.getItem('tressol.unsavedWritesUnseen'))).toBeNull();
  });

  test('after a failed send, by the save that tries it again', async ({ page }) => {
    const log = logOf(page);
    await failStoreStatements(page, ['UPDATE orders']);
    await openSeedOrder(page);
    await commentBox(page).fill('Urgent');
    await screen(page).getByLabel('Envoyer la commande').click();
    await expect(page.locator('ion-toast', { hasText: 'Envoi impossible' })).toBeAttached();
    // The save before the send was not told: its failure is told by the save that follows the failed send.
    await expect(toasts(page)).toContainText(notice);
    // One failure before the send and one after it. Both are logged, though the rep is told by a
    // single notice.
    expect(failures(log)).toHaveLength(2);
  });
});

test.describe('amounts the store has not given', () => {
  test('are not shown: no totals for an order it does not hold, no balances for a client it does not hold', async ({
    page,
  }) => {
    const log = logOf(page);
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      // Order 31 belongs to client 99, for whom no row is added, and it has no lines. It separates
      // a total that is known to be zero from a balance that is not known.
      const extra = `INSERT INTO orders (id, clientId, comment, status, date) VALUES (31, 99, NULL, 'new', '2026-12-01 10:00:00');`;
      await route.fulfill({ response, body: (await response.text()) + '\n' + extra });
    });
    await openSeededDevelopmentApp(page, 'order/999');
    // Awaited before the amounts are read: empty amounts are also what a screen still loading
    // could show, so the check has to come after the failures.
    await expect.poll(() => log.filter((line) => line.startsWith('Loading order failed'))).toHaveLength(2);
    // A string given to toHaveText must match the whole text, so "Total HT:" on its own fails if a
    // zero amount follows it.
    await expect(totals(page).locator('p')).toHaveText([
      'Total HT:',
      'Total TTC:',
      '',
      'Solde:',
      'Solde Echu:',
    ]);

    await page.goto(new URL('order/31', DEV_URL).href);
    // Order 31 exists without lines, so its totals are a true 0,00. Its balances stay blank
    // because they depend on the missing client.
    await expect(totals(page).locator('p')).toHaveText([
      `Total HT: ${euros('0,00 €')}`,
      `Total TTC: ${euros('0,00 €')}`,
      '',
      'Solde:',
      'Solde Echu:',
    ]);
  });
});

test.describe('line saves the store fails to keep', () => {
  test('are told each, naming the client as well as the product, even of one product in two orders', async ({
    page,
  }) => {
    // Client 2's current order holds the product of client 1's first line too.
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      const extra = `INSERT INTO orders (id, clientId, comment, status, date) VALUES (30, 2, NULL, 'new', '2026-12-01 10:00:00');
INSERT INTO order_lines (orderId, productId, productReference, description, packSize, unitCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (30, 1, 'P001', 'Biscuits sablés 200 g', 12, 1, 'T1', 125000, 135000);`;
      await route.fulfill({ response, body: (await response.text()) + '\n' + extra });
    });
    await failStoreStatements(page, ['UPDATE order_lines']);
    // On a phone the notices stay at the bottom, clear of the title bars and of the first lines.
    await page.setViewportSize(PHONE);
    const lineScreen = page.locator('app-order-line-page');
    // Opens the first line of the order on show, replaces its unit count and saves. It waits for
    // the line screen to close but not for the store's answer, so a caller checks the failure
    // through the notices.
    const saveFirstLine = async (units: string) => {
      await lines(page).first().locator('ion-item').click();
      await lineScreen.locator('ion-input[name="unitCount"] input').fill(units);
      await lineScreen.locator('ion-button', { hasText: 'Enregistrer' }).click();
      await expect(lineScreen).toHaveCount(0);
    };
    const told = (client: string) =>
      `Les quantités de la ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» de la commande de «\u00a0${client}\u00a0» ` +
      'n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.';
    // Narrowed to the message element, so a button's label in the toast does not become part of
    // the text compared below.
    const notices = page.locator('ion-toast', { hasText: 'Les quantités' }).locator('.toast-message');

    await openSeedOrder(page);
    await saveFirstLine('5');
    await expect(notices).toHaveText([told('Boulangerie Martin')]);

    await screen(page).locator('ion-back-button').click();
    await page.locator('app-clients-page ion-item', { hasText: 'Épicerie Dupont' }).click();
    // The order's address is awaited before the next save, so the first line tapped is that of
    // order 30.
    await expect(page).toHaveURL(/\/order\/30$/);
    await saveFirstLine('6');
    // The same line failing again is told again: the rep learns the second try was not kept either.
    await saveFirstLine('7');
    // The array requires exactly three notices in this order: the first is still up after two
    // changes of screen, and the two failures of one line are not merged into one.
    await expect(notices).toHaveText([
      told('Boulangerie Martin'),
      told('Épicerie Dupont'),
      told('Épicerie Dupont'),
    ]);
  });
});

test.describe('sending', () => {
  // The development build's server knows no login, so every upload is refused there.
  test('a failed upload shows the overlay, then a notice, and keeps the order and its comment', async ({
    page,
  }) => {
    const log = logOf(page);
    await page.setViewportSize(PHONE);
    await openSeedOrder(page);
    await commentBox(page).fill('Urgent');
    await screen(page).getByLabel('Envoyer la commande').click();
    await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
    // Its lines have quantities: sent without a question.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Envoi impossible');
    await expect(page.locator('ion-toast')).toContainText('La commande est conservée');
    await page.screenshot({ path: 'test-results/shots/order-send-failed.png' });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(log).toContain('Sending Order');
    expect(log.some((line) => line.startsWith('Sending order failed'))).toBe(true);
    await expect(page).toHaveURL(/\/order\/1$/);
    await expect(lines(page)).toHaveCount(3);
    await expect(commentBox(page)).toHaveValue('Urgent');

    // Still current: it can be sent again, and its comment was stored before the first attempt.
    await screen(page).getByLabel('Envoyer la commande').click();
    // The overlay has to be seen before its absence is checked, because a count of zero also holds
    // before the second attempt has begun.
    await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/order\/1$/);
    await page.reload();
    await expect(lines(page)).toHaveCount(3);
    await expect(commentBox(page)).toHaveValue('Urgent');
  });
});

test.describe('sending an order without a line to send', () => {
  // The second case has lines to show but none to send: the first has a null unit count and zero
  // packs, the other has 3 units and 1 pack but no tariff. An order that looks filled must raise
  // the question too.
  for (const { name, sql } of [
    { name: 'no line at all', sql: '' },
    {
      name: 'lines without a count or without a tariff',
      sql: `INSERT INTO order_lines (orderId, productId, productReference, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (30, 1, 'P001', 'Biscuits sablés 200 g', 12, NULL, 0, 'T1', 125000, 135000),
  (30, 2, 'P002', 'Galettes bretonnes 250 g', 12, 3, 1, NULL, 125000, 135000);`,
    },
  ]) {
    test(`asks first with ${name}: Annuler sends nothing, Envoyer sends`, async ({ page }) => {
      const uploads: string[] = [];
      // Registered before the app opens, so no upload can go unnoticed. Requests are recorded when
      // they are issued, whatever the server answers.
      page.on('request', (request) => {
        if (request.url().endsWith('/sync/upload_order')) uploads.push(request.url());
      });
      await page.route('**/assets/table-structures-test.sql', async (route) => {
        const response = await route.fetch();
        const extra = `INSERT INTO orders (id, clientId, comment, status, date) VALUES (30, 2, NULL, 'new', '2026-12-01 10:00:00');\n${sql}`;
        await route.fulfill({ response, body: (await response.text()) + '\n' + extra });
      });
      await page.setViewportSize(PHONE);
      await openSeededDevelopmentApp(page, 'order/30');
      await expect(screen(page).locator('ion-title')).toHaveText('C0002 - Épicerie Dupont');
      // Both incomplete lines are displayed, so the question asked next does not come from an
      // empty list alone.
      await expect(lines(page)).toHaveCount(sql ? 2 : 0);

      const question = page.locator('ion-alert');
      await screen(page).getByLabel('Envoyer la commande').click();
      await expect(question).toContainText('Aucune ligne avec quantité\u00a0: envoyer quand même\u00a0?');
      await expect(question.locator('button')).toHaveText(['Annuler', 'Envoyer']);
      await question.getByRole('button', { name: 'Annuler' }).click();
      await expect(question).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page).toHaveURL(/\/order\/30$/);
      // Read after the question has closed and no overlay is up, so a send started by Annuler
      // would have had its chance to show.
      expect(uploads).toEqual([]);

      // Envoyer goes on as a send does: here the development server refuses it.
      await screen(page).getByLabel('Envoyer la commande').click();
      await question.getByRole('button', { name: 'Envoyer' }).click();
      await expect(page.locator('ion-toast')).toContainText('Envoi impossible');
      // The failure notice comes after the request, so the upload has been recorded by now.
      // Exactly one also confirms that the cancelled attempt sent nothing.
      expect(uploads).toHaveLength(1);
    });
  }
});

test.describe('layout', () => {
  test('on a phone a long client name takes a second title line, whole and clear of the send button', async ({
    page,
  }) => {
    await page.route('**/assets/table-structures-test.sql', async (route) => {
      const response = await route.fetch();
      const extra =
        "UPDATE clients SET reference = 'C00007', name = 'Cave Chez Odette et Fils' WHERE id = 1;";
      await route.fulfill({ response, body: (await response.text()) + '\n' + extra });
    });
    await page.setViewportSize(PHONE);
    await openSeededDevelopmentApp(page, 'order/1');
    const title = screen(page).locator('ion-title .title-text');
    await expect(title).toHaveText('C00007 - Cave Chez Odette et Fils');
    // The one-pixel margin absorbs rounding between scroll and client sizes. The number of lines
    // is height over line height, so 48 px at 24 px gives 2; this needs a line height computed in
    // pixels, as "normal" would give NaN and fail the check.
    const shown = await title.evaluate((text) => ({
      cut: text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1,
      lines: Math.round(text.getBoundingClientRect().height / parseFloat(getComputedStyle(text).lineHeight)),
      right: text.getBoundingClientRect().right,
    }));
    expect(shown.cut).toBe(false);
    expect(shown.lines).toBe(2);
    const fab = (await screen(page).locator('ion-fab-button').boundingBox())!;
    expect(shown.right).toBeLessThanOrEqual(fab.x);
  });

  for (const [name, size] of Object.entries({ phone: PHONE, tablet: TABLET })) {
    test(`on a ${name} the send button covers neither the title nor a line, and the three buttons are equal`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openSeedOrder(page);
      const fab = await screen(page).locator('ion-fab-button').boundingBox();
      const header = await screen(page).locator('ion-header').boundingBox();
      const firstLine = await lines(page).first().boundingBox();
      // Where the title's text may reach: a long name is cut short there.
      const titleEnd = await screen(page)
        .locator('ion-title')
        .evaluate(
          (title) => title.getBoundingClientRect().right - parseFloat(getComputedStyle(title).paddingRight),
        );
      // boundingBox gives null for an element that is not visible. Stopping here names that cause
      // and lets the comparisons below use the boxes without further checks.
      if (!fab || !header || !firstLine) throw new Error('not laid out');
      expect(titleEnd).toBeLessThanOrEqual(fab.x);
      // Over the lower edge of the header, at the end side.
      expect(fab.y).toBeLessThan(header.y + header.height);
      // With the check above, this places the button across the header's lower edge: for a header
      // from 0 to 56, a button from 28 to 84 passes, while one ending at 56 does not.
      expect(fab.y + fab.height).toBeGreaterThan(header.y + header.height);
      // The button's right edge must lie within 40 px of the screen's: beyond 350 on the phone and
      // beyond 984 on the tablet.
      expect(fab.x + fab.width).toBeGreaterThan(size.width - 40);
      expect(fab.y + fab.height).toBeLessThanOrEqual(firstLine.y + 1);
      // Widths are rounded to whole pixels, so fractions left by the layout do not count as a
      // difference. The set then holds one value only if the three are equal.
      const buttons = await screen(page)
        .locator('.actions ion-button')
        .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().width)));
      expect(buttons).toHaveLength(3);
      expect(new Set(buttons).size).toBe(1);
      await page.screenshot({ path: `test-results/shots/order-${name}.png` });
      // The measurements are done, so the comment and the open line from here on serve only the
      // second picture. The pictures are saved for viewing and not compared with anything.
      await commentBox(page).fill('Livrer avant 10h, côté cour');
      await slideOpen(page, lines(page).first());
      await page.screenshot({ path: `test-results/shots/order-${name}-sliding.png` });
    });
  }
});
