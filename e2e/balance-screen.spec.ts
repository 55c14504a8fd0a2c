/*
 * Checks the balance screen against two sources of data. The first test downloads the demo
 * catalogue through the app and compares the screen with the same catalogue generated here, so the
 * expected lines hold only while both sides generate equal data. The other two open the
 * development seed directly at a client's balance address, for a client without lines and for an
 * unknown one. All three also read the app's log, recorded before the app is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_SIZES, generateDemoCatalogue } from '../server/src/catalogue/demo-data.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { recordLog as logOf } from './app-log.ts';
import { saveDemoLoginAndSynchronise } from './demo-sync.ts';

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };

// The production build's server serves the small demo catalogue.
const catalogue = generateDemoCatalogue({ ...DEMO_SIZES.small });

/** The demo client with the most balance lines, and those lines as the server sends them. */
function busiestClient() {
  // Client id to number of balance lines; lines that belong to no client are left out.
  const counts = new Map<number, number>();
  for (const line of catalogue.balance_lines) {
    if (line.customer_id !== null) counts.set(line.customer_id, (counts.get(line.customer_id) ?? 0) + 1);
  }
  // Most lines first, and the lower id on a tie, so the choice doesn't depend on the catalogue's
  // order: with 5 lines each for clients 3 and 1, client 1 is taken.
  const [id] = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0];
  const client = catalogue.customers.find((customer) => customer.id === id);
  if (!client) throw new Error(`no demo client ${id}`);
  return { client, lines: catalogue.balance_lines.filter((line) => line.customer_id === id) };
}

/** Price units as euro text in French notation, written out independently of the app. */
function euroText(units: number): string {
  // A cent is 1000 units: 123456789 units round to 123457 cents, shown as 1 234,57 €. The sign is
  // set aside here and put back below.
  const cents = Math.round(Math.abs(units) / 1000);
  // Puts a narrow no-break space before each group of three digits counted from the right, but not
  // at the very start.
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+$)/g, '\u202f');
  // An amount that rounds to zero gets no minus: -400 units give 0,00 €.
  const sign = units < 0 && cents !== 0 ? '-' : '';
  return `${sign}${whole},${String(cents % 100).padStart(2, '0')}\u00a0€`;
}

/** Saves the demo login and downloads the demo catalogue through the side menu. */
async function synchroniseDemoCatalogue(page: Page): Promise<void> {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  await expect(page.locator('app-clients-page')).toBeVisible();
  await saveDemoLoginAndSynchronise(page);
  await expect(page.locator('app-clients-page')).toBeVisible();
}

const items = (page: Page) => page.locator('app-balance-page ion-item');
const title = (page: Page) => page.locator('app-balance-page ion-title');

test.describe('balance screen', () => {
  test.describe.configure({ timeout: 90_000 });

  test('lists the client’s balance lines by date: label, then date, reference and amount', async ({
    page,
  }) => {
    const log = logOf(page);
    const { client, lines } = busiestClient();
    await synchroniseDemoCatalogue(page);
    await page.goto(`/balance/${client.id}`);
    await expect(title(page)).toHaveText(client.name ?? '');
    // Waits for the full list, as the reading of the rows further down is done once and doesn't
    // retry.
    await expect(items(page)).toHaveCount(lines.length);
    expect(log).toContain(`Loading balance lines for client: ${client.id}`);

    const shown = await items(page).evaluateAll((elements) =>
      elements.map((item) => ({
        label: item.querySelector('h2')?.textContent?.trim(),
        cells: Array.from(item.querySelectorAll('.cells span'), (cell) => cell.textContent?.trim()),
      })),
    );
    // Sorts a copy, a missing date counting as empty text and so coming first.
    const byDate = [...lines].sort((a, b) => (a.date ?? '').localeCompare(b.date ?? ''));
    // Only the dates are compared in order, which leaves lines of the same date free to stand in
    // any order.
    expect(shown.map((item) => item.cells[0])).toEqual(byDate.map((line) => line.date));
    // Whole rows are compared as sets of JSON text, whatever their order. Repeated rows collapse
    // into one here, so the count checked above is still needed. Both sides must write label
    // before cells, as the text depends on the order of the keys.
    expect(new Set(shown.map((item) => JSON.stringify(item)))).toEqual(
      new Set(
        lines.map((line) =>
          JSON.stringify({
            label: line.label,
            cells: [line.date, line.reference, euroText(line.amount ?? 0)],
          }),
        ),
      ),
    );

    // The amount stands at the end of its cell, the three cells sharing the row equally.
    const cells = await items(page)
      .first()
      .locator('.cells span')
      .evaluateAll((spans) =>
        spans.map((span) => ({
          width: Math.round(span.getBoundingClientRect().width),
          align: getComputedStyle(span).textAlign,
        })),
      );
    // Widths are rounded to whole pixels first, so that fractions from the layout don't count as a
    // difference.
    expect(new Set(cells.map((cell) => cell.width)).size).toBe(1);
    expect(cells[2].align).toBe('right');

    // The screenshots are only written to disk, one for each size, and compared with nothing.
    for (const [name, size] of Object.entries({ phone: PHONE, tablet: TABLET })) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `test-results/shots/balance-${name}.png` });
    }
  });

  test('for a client without balance lines shows its name and an empty list; back leads to the clients', async ({
    page,
  }) => {
    const log = logOf(page);
    await openSeededDevelopmentApp(page, 'balance/1');
    await expect(title(page)).toHaveText('Boulangerie Martin');
    // A list not yet loaded has no items either, so the log line is awaited before the empty list
    // is checked.
    await expect.poll(() => log).toContain('Loading balance lines for client: 1');
    await expect(items(page)).toHaveCount(0);
    await page.locator('app-balance-page ion-back-button').click();
    await expect(page.locator('app-clients-page')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('for a client not in the store shows an empty title and an empty list', async ({ page }) => {
    const log = logOf(page);
    await openSeededDevelopmentApp(page, 'balance/999');
    // Awaited first, because a blank title and no items could also be what shows before the client
    // is looked up.
    await expect.poll(() => log).toContain('Loading balance lines for client: 999');
    await expect(title(page)).toHaveText('');
    await expect(items(page)).toHaveCount(0);
    await expect(page.locator('app-balance-page ion-back-button')).toBeVisible();
  });
});
