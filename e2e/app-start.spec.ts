/*
 * Drives the app in a browser through its start-up and judges it by its console lines as well as
 * by what it shows. Each log is recorded before the first navigation, so that the earliest lines
 * are in it. The line "batch insert for init ok" serves as the sign that the store is open and
 * filled, on first load and after a reload.
 */
import { expect, test } from '@playwright/test';
import { recordLog } from './app-log.ts';

/** Collects the app's log lines from the first one on. */
test.describe('start-up', () => {
  test('opens the clients screen after preloading the store and applies the schema', async ({ page }) => {
    const log = recordLog(page);
    await page.goto('/');
    await expect(page.locator('app-clients-page ion-title', { hasText: 'Clients' })).toBeVisible();
    await expect.poll(() => log).toContain('batch insert for init ok');
    // indexOf gives -1 for a line that never came, which would pass the order check below, so its
    // presence is checked first.
    expect(log.indexOf('Preloading SqlProvider')).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('Preloading SqlProvider')).toBeLessThan(log.indexOf('Loading clients'));
    expect(log).toContain('We are running on device');
    expect(log).not.toContain('Error in batch');
  });

  test("draws the toolkit's components as they are defined, in the Material look even on an iPhone", async ({
    browser,
  }) => {
    // The user agent is fixed when a context is created, hence a context of its own, closed by
    // hand at the end.
    const context = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('app-clients-page ion-title', { hasText: 'Clients' })).toBeVisible();
    const html = await page.evaluate(() => Array.from(document.documentElement.classList));
    expect(html).toEqual(expect.arrayContaining(['ion-ce', 'md']));
    expect(html).not.toContain('ios');
    await expect(page.locator('app-clients-page ion-toolbar').first()).toHaveClass(/\bmd\b/);
    await context.close();
  });

  test('a reload reopens the store that the page before it held', async ({ page }) => {
    const log = recordLog(page);
    await page.goto('/');
    await expect.poll(() => log).toContain('batch insert for init ok');
    // Emptied in place, since the listener keeps pushing to this same array. Without it the first
    // load's line would satisfy the next poll at once.
    log.length = 0;
    await page.reload();
    await expect.poll(() => log).toContain('batch insert for init ok');
    expect(log.some((line) => line.startsWith('Opening the store failed'))).toBe(false);
  });

  test('a second tab is refused the store and leaves the first one working', async ({ context, page }) => {
    const log = recordLog(page);
    await page.goto('/');
    await expect.poll(() => log).toContain('batch insert for init ok');

    const second = await context.newPage();
    const secondLog = recordLog(second);
    await second.goto('/');
    // Here toContain looks for a part of the one line found; on the whole log it needs an equal
    // line.
    await expect
      .poll(() => secondLog.find((line) => line.startsWith('Opening the store failed')), { timeout: 15_000 })
      .toContain('StoreBusyError');
    await second.close();

    // The second tab is closed by now, so the reload shows that the first can still reopen the
    // store.
    log.length = 0;
    await page.reload();
    await expect.poll(() => log).toContain('batch insert for init ok');
  });
});
