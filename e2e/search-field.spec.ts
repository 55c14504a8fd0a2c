/*
 * Types into the search field of two list screens at phone size, and holds the clear button that
 * then appears to a size of at least 44 by 44 pixels, to an axe scan of the whole page, and to
 * emptying the field. The click comes last, since the button is measured and scanned while text is
 * still typed.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { animationsEnded } from './screen-motion.ts';

const PHONE = { width: 390, height: 844 };

for (const { screen, path } of [
  { screen: 'app-clients-page', path: '' },
  { screen: 'app-products-page', path: 'products/1' },
]) {
  test(`the search field of ${screen}, text typed, offers a clear button a finger can take, clean under axe`, async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await openSeededDevelopmentApp(page, path);
    await page.locator(`${screen} ion-searchbar input`).fill('a');
    const clear = page.locator(`${screen} .searchbar-clear-button`);
    await expect(clear).toBeVisible();
    // A button still in transition could be measured or scanned at a passing size or colour.
    await animationsEnded(page);
    const box = (await clear.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'])
      .analyze();
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);

    await clear.click();
    await expect(page.locator(`${screen} ion-searchbar input`)).toHaveValue('');
  });
}
