import { expect, type Page } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';

/**
 * Opens the development build on a development database prepared from the seed script, as a developer
 * does from the browser console: two clients, four products sharing one barcode, the order of client 1.
 */
export async function openSeededDevelopmentApp(page: Page, path = ''): Promise<void> {
  await page.goto(DEV_URL);
  await expect(page.locator('app-clients-page')).toBeAttached();
  await page.waitForFunction(() => 'tressolDev' in globalThis);
  await page.evaluate(() =>
    (
      globalThis as unknown as { tressolDev: { prepareDatabase(): Promise<string> } }
    ).tressolDev.prepareDatabase(),
  );
  await page.goto(new URL(path, DEV_URL).href);
}
