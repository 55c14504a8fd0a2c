import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';

/** Opens the settings from the side menu and waits until they show the preferences of the moment. */
export async function openSettingsScreen(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  // The screen fills its fields as it is shown: what is typed before that would be overwritten.
  await expect(page.locator('app-settings-page ion-input[name="url"] input')).not.toHaveValue('');
}

/**
 * Saves the demo login on the settings screen and chooses "Synchroniser" in the side menu (shown
 * beside the screens from tablet width), waiting for the reload the download ends with.
 */
export async function saveDemoLoginAndSynchronise(page: Page): Promise<void> {
  await openSettingsScreen(page);
  await page.locator('app-settings-page ion-input[name="user"] input').fill(DEMO_USER);
  await page.locator('app-settings-page ion-input[name="password"] input').fill(DEMO_PASSWORD);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
}
