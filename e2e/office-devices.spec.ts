/*
 * Checks that the office pages keep orders apart when several devices use the same order number,
 * and that those pages fit a laptop's and a tablet's width. Each test uploads the same order three
 * times straight to the server, under two device ids and under none, then logs in to the office,
 * searches for the account and opens one of the orders.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { OFFICE_URL } from '../playwright.config.ts';
import { SAMPLE_LINE_RECORD as LINE } from '../server/src/testing/sample-line.ts';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { OFFICE_PASSWORD, OFFICE_USER } from './office-login.ts';

const PHONE_ID = '0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const TABLET_ID = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';

/** Uploads order 1 as an install of the app does, naming its device when given one. */
async function upload(request: APIRequestContext, account: string, device: string | null): Promise<void> {
  // Everything but the device is the same in the three uploads, so it alone can tell them apart.
  // For null the header is left out altogether, not sent empty.
  const answer = await request.post(`${OFFICE_URL}sync/upload_order`, {
    headers: {
      'X-Auth-Email': DEMO_USER ?? '',
      'X-Auth-Password': DEMO_PASSWORD ?? '',
      ...(device === null ? {} : { 'X-Device-Id': device }),
    },
    data: {
      customer_id: 1,
      order_id: 1,
      user: 1,
      account,
      order: ['E;IPHCLI;05/12/2026;C001', 'NO;""', LINE].join('\n'),
    },
  });
  // A refused upload stops the test here and not later, as a row too few.
  expect(answer.status()).toBe(200);
}

for (const size of [
  { name: 'laptop', width: 1366, height: 768 },
  { name: 'tablet', width: 1024, height: 768 },
]) {
  test(`the office's list and order page on a ${size.name} show three devices' order 1 apart, fitting the width`, async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(size);
    // The width and the time make the account this run's own, so the search finds these three
    // orders and no others.
    const account = `E2E-office-devices-${size.width}-${Date.now()}`;
    // Uploaded one after the other, so that they arrive in a known order.
    for (const device of [PHONE_ID, TABLET_ID, null]) await upload(request, account, device);

    await page.goto(`${OFFICE_URL}office`);
    await page.getByLabel('Identifiant').fill(OFFICE_USER);
    await page.getByLabel('Mot de passe').fill(OFFICE_PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByLabel('Compte').fill(account);
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await expect(page.getByText('3\u00a0commandes trouvées.')).toBeVisible();
    await expect(page.getByRole('table')).not.toContainText('Révision');
    await page.screenshot({
      path: test.info().outputPath(`review-office-devices-${size.name}.png`),
      fullPage: true,
    });
    const widths = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    // `scrollWidth` exceeds `clientWidth` as soon as something sticks out sideways.
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);

    // Row 0 holds the headings, so row 2 is the middle one of the three orders: the tablet's, sent
    // with a device id.
    await page.getByRole('table').getByRole('row').nth(2).getByRole('rowheader').getByRole('link').click();
    await expect(page.locator('.facts dt').nth(5)).toHaveText('Appareil');
    await page.screenshot({
      path: test.info().outputPath(`review-office-device-order-${size.name}.png`),
      fullPage: true,
    });
    const orderWidths = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      document.documentElement.clientWidth,
    ]);
    expect(orderWidths[0]).toBeLessThanOrEqual(orderWidths[1]);
    expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
  });
}
