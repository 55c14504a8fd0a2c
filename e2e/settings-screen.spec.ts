/*
 * Checks the settings screen and the download started from the side menu: what is stored, which
 * passwords are refused, and what the user is told when a download fails or is cut off. Tests
 * start on the clients screen, change fields and save, then often reload the page, so that what
 * they read next comes from storage and not from memory. Failures and interruptions are judged by
 * the toast shown after the app has started again.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordLog } from './app-log.ts';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { openSettingsScreen } from './demo-sync.ts';

const TABLET = { width: 1024, height: 768 };

/**
 * The name is set on the ion-input element, while the text is typed into the native input inside
 * it, which is what fill and toHaveValue need.
 */
function field(page: Page, name: string) {
  return page.locator(`app-settings-page ion-input[name="${name}"] input`);
}

const saveButton = (page: Page) => page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' });

async function startApp(page: Page) {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

/** Chooses "Synchroniser" and waits for the reload it ends with. */
async function synchronise(page: Page) {
  // The wait is set up before the tap; started afterwards, it could miss a reload that comes
  // quickly.
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  // Nothing opens the menu first, so it has to be showing already at the tablet width that
  // startApp sets.
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

test.describe('settings screen', () => {
  test('keeps the server address exactly as typed, spaces included, with the address keypad', async ({
    page,
  }) => {
    await startApp(page);
    await openSettingsScreen(page);
    await expect(field(page, 'url')).toHaveAttribute('type', 'text');
    await expect(field(page, 'url')).toHaveAttribute('inputmode', 'url');
    await field(page, 'url').fill('  http://serveur.example/ ');
    await saveButton(page).click();
    // The screen closes once the save is accepted; reloading before that could interrupt it.
    await expect(page.locator('app-settings-page')).toHaveCount(0);
    await page.reload();
    await openSettingsScreen(page);
    await expect(field(page, 'url')).toHaveValue('  http://serveur.example/ ');
  });

  test('refuses a password no request can carry, says why, and keeps the saved one', async ({ page }) => {
    const log = recordLog(page);
    await startApp(page);
    await openSettingsScreen(page);
    // The é is part of Latin-1 and is accepted, whereas the œ and € tried further down lie outside
    // it and are refused. This first password is the one that must survive.
    await field(page, 'password').fill('Tournée-2026');
    await saveButton(page).click();
    await expect(page.locator('app-settings-page')).toHaveCount(0);

    await openSettingsScreen(page);
    await field(page, 'password').fill('cœur-10€');
    await saveButton(page).click();
    const refusal = page.locator('app-settings-page [role="alert"]');
    await expect(refusal).toContainText('Ce mot de passe ne peut pas être enregistré');
    await expect(refusal).toContainText('« € », « œ »');
    await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');

    // Typing clears the message, but this value is never saved: the reload drops it, and the field
    // shows the earlier password again.
    await field(page, 'password').fill('coeur-10');
    await expect(refusal).toHaveCount(0);
    await page.reload();
    await openSettingsScreen(page);
    await expect(field(page, 'password')).toHaveValue('Tournée-2026');
    // The refused password must not end up in the log either.
    expect(log.join('\n')).not.toContain('cœur-10€');
  });

  test('a stored password no request can carry makes the download fail with that reason', async ({
    page,
  }) => {
    await startApp(page);
    // A record written by an older version, which kept the password in it.
    await page.evaluate(
      ({ user }) =>
        localStorage.setItem('CapacitorStorage.preferences', JSON.stringify({ user, password: 'passœ' })),
      { user: DEMO_USER },
    );
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
    // The download fails here, yet synchronise still waits for a load event: the app reloads after
    // a failure too, and the toast is read after that.
    await synchronise(page);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('le mot de passe ne peut pas être envoyé');
    // The reason must be the password and not a server that could not be reached.
    await expect(toast).not.toContainText('injoignable');
  });
});

test.describe('a download cut off in the middle', () => {
  test('is told once at the next start', async ({ page }) => {
    test.setTimeout(60_000);
    await startApp(page);
    await openSettingsScreen(page);
    await field(page, 'user').fill(DEMO_USER);
    await field(page, 'password').fill(DEMO_PASSWORD);
    await saveButton(page).click();
    await expect(page.locator('app-settings-page')).toHaveCount(0);
    // The answer never comes: the page is reloaded under the overlay, as a crash would end it.
    const requested = page.waitForRequest('**/sync/all');
    // The handler neither continues, answers nor aborts the request, so it stays pending and the
    // overlay stays up.
    await page.route('**/sync/all', () => undefined);
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    await expect(page.locator('ion-loading')).toContainText('Synchronisation en cours...');
    // Reloading before the request has gone out might cut things off before the download had
    // really begun.
    await requested;
    await page.reload();

    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('La dernière synchronisation ne s’est pas terminée');
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
    // A check for no toast passes at once, so it would miss one that appears a little late; the
    // pause gives it time to show.
    await page.waitForTimeout(500);
    await expect(toast).toHaveCount(0);
  });
});
