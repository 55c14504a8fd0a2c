/*
 * Pins how the development build behaves on either side of the seed step: before it, loading the
 * clients fails and the app logs no structure queries; after it, two clients are listed and still
 * there when the page is loaded again.
 */
import { expect, test } from '@playwright/test';
import { DEV_URL } from '../playwright.config.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';

test.describe('development mode', () => {
  test('creates no table of its own: the first load fails until the database is prepared', async ({
    page,
  }) => {
    const log: string[] = [];
    // Attached before the navigation, as messages logged earlier are not replayed.
    page.on('console', (message) => log.push(message.text()));
    await page.goto(DEV_URL);
    await expect.poll(() => log.some((line) => line.startsWith('Loading clients failed'))).toBe(true);
    expect(log).toContain('We are running in browser');
    expect(log.some((line) => line.startsWith('sql structure queries'))).toBe(false);
  });

  test('the documented setup step fills the development database with the sample data, which persists', async ({
    page,
  }) => {
    await openSeededDevelopmentApp(page);
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(2);
    await page.reload();
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(2);
  });
});
