import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { recordLog as logOf } from './app-log.ts';

const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };

function settingsField(page: Page, name: string) {
  return page.locator(`app-settings-page ion-input[name="${name}"] input`);
}

async function openSettings(page: Page) {
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
  // The screen fills its fields as it is shown: what is typed before that would be overwritten.
  await expect(settingsField(page, 'url')).not.toHaveValue('');
}

async function leaveSettingsByBack(page: Page) {
  await page.locator('app-settings-page ion-back-button').click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
}

async function saveLogin(page: Page, values: Record<string, string>) {
  await openSettings(page);
  for (const [name, value] of Object.entries(values)) await settingsField(page, name).fill(value);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
}

async function startApp(page: Page) {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

/** Chooses "Synchroniser", sees the busy overlay come and go, and waits for the reload it ends with. */
async function synchronise(page: Page) {
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await expect(page.locator('ion-loading')).toContainText('Synchronisation en cours...');
  await reloaded;
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

test.describe('settings', () => {
  test('show the defaults, keep what was saved across a reload, and never store the password in the clear', async ({
    page,
  }) => {
    await startApp(page);
    await openSettings(page);
    await expect(settingsField(page, 'account')).toHaveValue('malvane');
    await expect(settingsField(page, 'password')).toHaveValue('');
    await expect(settingsField(page, 'password')).toHaveAttribute('type', 'password');
    await expect(settingsField(page, 'url')).toHaveValue(new URL(page.url()).origin);
    await leaveSettingsByBack(page);

    await saveLogin(page, { user: 'rep@example.com', password: 'S3cret-Tournée', account: 'acme' });
    await page.reload();
    await openSettings(page);
    await expect(settingsField(page, 'user')).toHaveValue('rep@example.com');
    await expect(settingsField(page, 'password')).toHaveValue('S3cret-Tournée');
    await expect(settingsField(page, 'account')).toHaveValue('acme');

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++)
        texts.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      for (let i = 0; i < sessionStorage.length; i++)
        texts.push(sessionStorage.getItem(sessionStorage.key(i)!) ?? '');
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          for (const value of values) {
            texts.push(
              JSON.stringify(value, (_key, inner: unknown) =>
                inner instanceof ArrayBuffer || ArrayBuffer.isView(inner)
                  ? new TextDecoder().decode(inner as ArrayBuffer)
                  : inner,
              ),
            );
          }
        }
        db.close();
      }
      return texts.join('\n');
    });
    expect(stored).toContain('rep@example.com');
    expect(stored).not.toContain('S3cret');
  });

  test('going back without saving keeps the preferences', async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    await settingsField(page, 'url').fill('https://elsewhere.example');
    await leaveSettingsByBack(page);
    await openSettings(page);
    await expect(settingsField(page, 'url')).toHaveValue(new URL(page.url()).origin);
  });
});

test.describe('synchronise', () => {
  test('downloads the catalogue from the server and shows the clients after the reload', async ({ page }) => {
    const log = logOf(page);
    await startApp(page);
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(0);
    await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
    await synchronise(page);
    await expect(page.locator('app-clients-page ion-item').first()).toBeVisible();
    expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'synced balance_lines', 'Sync finished']));
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('reloads on the path that was showing', async ({ page }) => {
    await startApp(page);
    await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
    await openSettings(page);
    const reloaded = page.waitForEvent('load');
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    await reloaded;
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test.describe.configure({ timeout: 90_000 });

  const failures = [
    {
      name: 'a refused login',
      prepare: async (page: Page) => saveLogin(page, { user: DEMO_USER, password: 'wrong' }),
      told: 'Synchronisation refusée',
    },
    {
      name: 'a server that cannot be reached',
      prepare: async (page: Page) => saveLogin(page, { url: 'http://127.0.0.1:9' }),
      told: 'le serveur est injoignable',
    },
    {
      name: 'a server that never answers',
      prepare: async (page: Page) => {
        await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
        await page.route('**/sync/all', () => undefined);
      },
      told: 'le serveur ne répond plus',
    },
  ];
  for (const failure of failures) {
    test(`tells the user once after ${failure.name}`, async ({ page }) => {
      const log = logOf(page);
      await startApp(page);
      await failure.prepare(page);
      await synchronise(page);
      await expect(page.locator('ion-toast')).toContainText(failure.told);
      expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'Sync finished']));
      expect(log.some((line) => line.startsWith('Caught Exception in sync'))).toBe(true);
      await expect(page.locator('app-clients-page ion-item')).toHaveCount(0);
      await page.reload();
      await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }
});

test('on a phone the menu opens from the clients screen and closes when an entry is chosen', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(page.locator('ion-menu')).not.toBeInViewport();
  await page.locator('app-clients-page ion-menu-button').click();
  await expect(page.locator('ion-menu ion-title')).toHaveText('Menu');
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
  await expect(page.locator('ion-menu')).not.toBeInViewport();
});
