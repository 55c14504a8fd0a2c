/*
 * Exercises the settings screen, the catalogue download and the guidance at a first start,
 * checking what is shown, what is stored and what the app logs. A download ends in a page reload
 * whether it succeeded or failed, so tests set up the wait for the load before the click that
 * starts it and look for the notice on the reloaded page. The log is collected outside the page
 * and outlives those reloads. Outside the first-start cases on an empty profile, tests begin with
 * startApp, whose tablet width keeps the side menu in view for the helpers that click in it.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER } from './demo-login.ts';
import { recordLog as logOf } from './app-log.ts';
import { expectNoticePlaced } from './notice-place.ts';
import { menuOpened } from './screen-motion.ts';

const TABLET = { width: 1024, height: 768 };
const PHONE = { width: 390, height: 844 };

/**
 * Points at the native input inside the Ionic field, which holds the value and attributes being
 * checked. A locator is looked up again at each use, so it still works after a reload.
 */
function settingsField(page: Page, name: string) {
  return page.locator(`app-settings-page ion-input[name="${name}"] input`);
}

async function openSettings(page: Page) {
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
  // The screen fills its fields as it is shown: what is typed before that would be overwritten.
  await expect(settingsField(page, 'url')).not.toHaveValue('');
}

/**
 * Leaves without saving. Waiting until the screen is removed keeps a later openSettings from
 * finding the old one.
 */
async function leaveSettingsByBack(page: Page) {
  await page.locator('app-settings-page ion-back-button').click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
}

/**
 * The keys are the name attributes of the fields. A field not given keeps what the screen filled
 * in, so passing only url changes the address and nothing else.
 */
async function saveLogin(page: Page, values: Record<string, string>) {
  await openSettings(page);
  for (const [name, value] of Object.entries(values)) await settingsField(page, name).fill(value);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  await expect(page.locator('app-settings-page')).toHaveCount(0);
}

async function startApp(page: Page) {
  await page.setViewportSize(TABLET);
  await page.goto('/');
  // Any count will do, since the store may be empty ("Clients 0") or already filled ("Clients
  // 50").
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

/** Chooses "Synchroniser", sees the busy overlay come and go, and waits for the reload it ends with. */
async function synchronise(page: Page) {
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  // Looked for before the reload is awaited, because the overlay disappears with the page.
  await expect(page.locator('ion-loading')).toContainText('Synchronisation en cours...');
  await reloaded;
  await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
}

const menuStatus = (page: Page) => page.locator('ion-menu app-menu-status');

/** The menu's catalogue line for a download at `at`, in local time; a minute may turn meanwhile. */
function catalogueLineOf(at: Date): RegExp {
  // Days and months take two digits and getMonth counts from 0: the 5th of March gives 05/03.
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
  return new RegExp(`^Catalogue du ${day} à \\d\\d:\\d\\d$`);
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
    // The default server address is the origin the app itself was loaded from.
    await expect(settingsField(page, 'url')).toHaveValue(new URL(page.url()).origin);
    await leaveSettingsByBack(page);

    await saveLogin(page, { user: 'rep@example.com', password: 'S3cret-Tournée', account: 'acme' });
    await page.reload();
    await openSettings(page);
    await expect(settingsField(page, 'user')).toHaveValue('rep@example.com');
    await expect(settingsField(page, 'password')).toHaveValue('S3cret-Tournée');
    await expect(settingsField(page, 'account')).toHaveValue('acme');

    // Runs inside the page and gathers the text of local storage, session storage and each record
    // of each IndexedDB database, so that a password kept in any of them would show up in one
    // string.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++)
        texts.push(localStorage.getItem(localStorage.key(i)!) ?? '');
      for (let i = 0; i < sessionStorage.length; i++)
        texts.push(sessionStorage.getItem(sessionStorage.key(i)!) ?? '');
      for (const { name } of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opened without a version number, the database keeps its present version and no upgrade
          // is triggered.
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
            // JSON would write an ArrayBuffer as an empty object and a byte array as a list of
            // numbers. Decoding them to text first means that a password stored as plain bytes is
            // found as well.
            texts.push(
              JSON.stringify(value, (_key, inner: unknown) =>
                inner instanceof ArrayBuffer || ArrayBuffer.isView(inner)
                  ? new TextDecoder().decode(inner as ArrayBuffer)
                  : inner,
              ),
            );
          }
        }
        // A connection left open could block a later upgrade or deletion of the database by the
        // app.
        db.close();
      }
      return texts.join('\n');
    });
    // Finding the user name proves that the search reaches the saved preferences; without it, the
    // next check would also pass on an empty text.
    expect(stored).toContain('rep@example.com');
    // Only the unaccented start of the password is searched for, so the result does not depend on
    // how the "é" was encoded.
    expect(stored).not.toContain('S3cret');
  });

  test('going back without saving keeps the preferences', async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    await settingsField(page, 'url').fill('https://elsewhere.example');
    await leaveSettingsByBack(page);
    await openSettings(page);
    // The address typed before leaving is gone: the screen fills itself from the stored
    // preferences each time.
    await expect(settingsField(page, 'url')).toHaveValue(new URL(page.url()).origin);
  });

  test('keeps the server address exactly as typed, spaces included, with the address keypad', async ({
    page,
  }) => {
    await startApp(page);
    await openSettings(page);
    // The type matters: browsers strip the spaces around the value of an input of type url, while
    // a text input keeps them. The inputmode only chooses the on-screen keypad.
    await expect(settingsField(page, 'url')).toHaveAttribute('type', 'text');
    await expect(settingsField(page, 'url')).toHaveAttribute('inputmode', 'url');
    await settingsField(page, 'url').fill('  http://serveur.example/ ');
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page.locator('app-settings-page')).toHaveCount(0);
    await page.reload();
    await openSettings(page);
    await expect(settingsField(page, 'url')).toHaveValue('  http://serveur.example/ ');
  });

  test('refuses a password no request can carry, says why, and keeps the saved one', async ({ page }) => {
    const log = logOf(page);
    await startApp(page);
    await openSettings(page);
    // The "é" is accepted: a header value in a browser can carry characters up to U+00FF, and "é"
    // is U+00E9.
    await settingsField(page, 'password').fill('Tournée-2026');
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page.locator('app-settings-page')).toHaveCount(0);

    await openSettings(page);
    // Both "œ" (U+0153) and "€" (U+20AC) lie above U+00FF, so this password cannot be put in a
    // request header.
    await settingsField(page, 'password').fill('cœur-10€');
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    const refusal = page.locator('app-settings-page [role="alert"]');
    await expect(refusal).toContainText('Ce mot de passe ne peut pas être enregistré');
    // The message names the offending characters, "€" before "œ", although they were typed the
    // other way round.
    await expect(refusal).toContainText('«\u00a0€\u00a0», «\u00a0œ\u00a0»');
    await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');

    // Correcting the field removes the refusal at once, without saving. The reload then drops the
    // corrected text, so what shows afterwards is the password stored first.
    await settingsField(page, 'password').fill('coeur-10');
    await expect(refusal).toHaveCount(0);
    await page.reload();
    await openSettings(page);
    await expect(settingsField(page, 'password')).toHaveValue('Tournée-2026');
    // The refused password must not leak into the log either.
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
    // The record was written behind the app's back, so the app is started again to work from it.
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
    await synchronise(page);
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('le mot de passe ne peut pas être envoyé');
    // The request was never possible, so the message must not blame the connection to the server.
    await expect(toast).not.toContainText('injoignable');
  });
});

test.describe('synchronise', () => {
  test('downloads the catalogue from the server and shows the clients after the reload', async ({ page }) => {
    const log = logOf(page);
    await startApp(page);
    // Empty before the download, so the clients seen afterwards can only have come from it.
    await expect(page.locator('app-clients-page ion-item')).toHaveCount(0);
    await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
    await synchronise(page);
    await expect(page.locator('app-clients-page ion-item').first()).toBeVisible();
    // These lines must be present, in whatever order and with others among them.
    expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'synced balance_lines', 'Sync finished']));
    // Told once, after the reload: the demo catalogue's 50 clients and 200 products.
    await expect(page.locator('ion-toast')).toContainText(
      'Catalogue mis à jour\u00a0: 50 clients et 200 produits.',
    );
    await expect(menuStatus(page).locator('.catalogue')).toHaveText(catalogueLineOf(new Date()));
    await expect(menuStatus(page).locator('.catalogue')).not.toHaveClass(/stale/);
    // A second start without a download: the clients stay, the notice does not come back.
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText('Clients 50');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    test(`on a ${name} the download’s notice lies in the clients’ content, clear of the title bar, its menu button and the search`, async ({
      page,
    }) => {
      await startApp(page);
      await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
      const reloaded = page.waitForEvent('load', { timeout: 60_000 });
      await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
      // The size changes after the click, because on a phone the menu entry is not in view, and
      // before the load is awaited, so that the notice is checked at the size under test.
      await page.setViewportSize(size);
      await reloaded;
      const clients = page.locator('app-clients-page');
      const notice = page.locator('ion-toast', { hasText: 'Catalogue mis à jour' });
      // On a tablet the menu is in view beside the list, and its button hidden.
      const menuButton = clients.locator('ion-menu-button');
      // The list holds what the notice must not cover. The size is compared by identity, which
      // works because the loop passes the PHONE constant itself.
      await expectNoticePlaced(notice, clients, [
        clients.locator('ion-header'),
        ...(size === PHONE ? [menuButton] : []),
        clients.locator('ion-searchbar'),
      ]);
      await page.screenshot({ path: `test-results/shots/notice-after-reload-clients-${name}.png` });
    });

    test(`on a ${name} the download’s notice over the order it reloads leaves its back arrow and its send button clear`, async ({
      page,
    }) => {
      await startApp(page);
      await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
      // This first download supplies the clients, without which there is no order to open.
      await synchronise(page);
      const order = page.locator('app-order-page');
      await page.locator('app-clients-page .open-order').first().click();
      await expect(order.locator('ion-back-button')).toBeVisible();
      // On a tablet the menu is in view beside the order: synchronised from there, the same order returns.
      const reloaded = page.waitForEvent('load', { timeout: 60_000 });
      await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
      await page.setViewportSize(size);
      await reloaded;
      // The address shows that the reload came back to an order, not to the client list.
      await expect(page).toHaveURL(/\/order\/\d+$/);
      await expectNoticePlaced(page.locator('ion-toast', { hasText: 'Catalogue mis à jour' }), order, [
        order.locator('ion-header'),
        order.locator('ion-back-button'),
        order.getByRole('button', { name: 'Envoyer la commande' }),
      ]);
      await page.screenshot({ path: `test-results/shots/notice-after-reload-order-${name}.png` });
    });
  }

  test('reloads on the path that was showing', async ({ page }) => {
    await startApp(page);
    await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
    await openSettings(page);
    const reloaded = page.waitForEvent('load');
    // The fields are as stored, so the download starts without a question about unsaved entries.
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    await reloaded;
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.locator('app-settings-page ion-title')).toHaveText('Paramètres');
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    // Saving leads to the clients even though the app was started directly on the settings by the
    // reload.
    await expect(page).toHaveURL(/\/$/);
  });

  // The wait for the reload alone may last 60 seconds, so the tests of this group need a longer
  // limit than that.
  test.describe.configure({ timeout: 90_000 });

  // Each prepare leaves the app ready to synchronise but bound to fail, and told is a part of the
  // message expected for that cause.
  const failures = [
    {
      name: 'a refused login',
      prepare: async (page: Page) => saveLogin(page, { user: DEMO_USER, password: 'wrong' }),
      told: 'Synchronisation refusée',
    },
    {
      name: 'a server that cannot be reached',
      // Port 9 is among the ports browsers refuse to call, so the request fails without an answer,
      // whatever runs on the machine.
      prepare: async (page: Page) => saveLogin(page, { url: 'http://127.0.0.1:9' }),
      told: 'le serveur est injoignable',
    },
    {
      name: 'a server that never answers',
      prepare: async (page: Page) => {
        await saveLogin(page, { user: DEMO_USER, password: DEMO_PASSWORD });
        // A handler that neither answers, continues nor aborts leaves the request pending, so it
        // is up to the app to give up. It must do so within the 60 seconds synchronise waits for
        // the reload.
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
      // The end of the download is logged after a failure as well; the exception line checked next
      // is what tells the two apart.
      expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'Sync finished']));
      expect(log.some((line) => line.startsWith('Caught Exception in sync'))).toBe(true);
      // Nothing was stored by the failed download, so the list is as empty as before it.
      await expect(page.locator('app-clients-page ion-item')).toHaveCount(0);
      await page.reload();
      await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('cut off in the middle is told once at the next start', async ({ page }) => {
    test.setTimeout(60_000);
    await startApp(page);
    await openSettings(page);
    await settingsField(page, 'user').fill(DEMO_USER);
    await settingsField(page, 'password').fill(DEMO_PASSWORD);
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    await expect(page.locator('app-settings-page')).toHaveCount(0);
    // The answer never comes: the page is reloaded under the overlay, as a crash would end it.
    const requested = page.waitForRequest('**/sync/all');
    await page.route('**/sync/all', () => undefined);
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    await expect(page.locator('ion-loading')).toContainText('Synchronisation en cours...');
    // The request must be on its way before the mark is read and the page reloaded, or the
    // download might not have begun.
    await requested;
    // Reads the entry the app keeps while a download is running; null means that there is none.
    const downloadMark = () =>
      page.evaluate(() => localStorage.getItem('CapacitorStorage.tressol.downloadRunning'));
    expect(await downloadMark()).not.toBeNull();
    await page.reload();

    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('La dernière synchronisation ne s’est pas terminée');
    // The mark goes once the notice is on the screen (a start ended before tells it again); gone, no later
    // start can tell it.
    await expect.poll(downloadMark).toBeNull();
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText(/^Clients \d+$/);
    await expect(toast).toHaveCount(0);
  });
});

test.describe('first start on a phone', () => {
  // A fresh profile, never told of the storage refusal: the notice comes with the first start.
  test.use({ storageState: { cookies: [], origins: [] } });

  test('the menu opens by itself once for the settings, then once for the download, and the storage notice covers no control', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts at each load, so the app meets the refusal
    // at the first start and again after the reloads. The own properties hide the browser's
    // methods, which might grant the storage.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
      Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
    });
    const log = logOf(page);
    await page.setViewportSize(PHONE);
    await page.goto('/');
    const menu = page.locator('ion-menu');
    const entry = (text: string) => menu.locator('ion-item', { hasText: text });
    // An empty store and no password: the menu opens, "Paramètres" marked as the next step.
    await expect(menu).toHaveClass(/show-menu/);
    await expect(entry('Paramètres')).toHaveClass(/next-step/);
    await expect(entry('Synchroniser')).not.toHaveClass(/next-step/);
    // With no clients, the content shows no text at all.
    await expect(page.locator('app-clients-page ion-content')).not.toContainText(/\S/);

    // The notice lies clear of the menu button, the menu's entries and its status lines.
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('Le navigateur n’a pas accordé le stockage permanent');
    // On a phone the opened menu and the notice share the screen, so the menu's entries and status
    // count among the things to leave clear.
    await expectNoticePlaced(notice, page.locator('app-clients-page'), [
      page.locator('app-clients-page ion-menu-button'),
      entry('Paramètres'),
      entry('Synchroniser'),
      menuStatus(page),
    ]);
    await notice.getByRole('button', { name: 'OK' }).click();

    await entry('Paramètres').click();
    // On a phone, choosing an entry closes the menu; the fields are used only once it has left the
    // screen.
    await expect(menu).not.toBeInViewport();
    await settingsField(page, 'url').waitFor();
    await expect(settingsField(page, 'url')).not.toHaveValue('');
    await settingsField(page, 'user').fill(DEMO_USER);
    await settingsField(page, 'password').fill(DEMO_PASSWORD);
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    // Back on the empty clients screen with a password: the menu opens once more, for the download.
    await expect(menu).toHaveClass(/show-menu/);
    await expect(entry('Synchroniser')).toHaveClass(/next-step/);
    await expect(entry('Paramètres')).not.toHaveClass(/next-step/);

    // Once each: closed, it stays closed at the next showing of the clients, and the menu button opens it.
    // A tap during the opening slide is not taken.
    await menuOpened(page);
    // On a screen 390 wide, x 370 falls beside the menu, and a tap there closes it.
    await page.mouse.click(370, 400);
    await expect(menu).not.toHaveClass(/show-menu/);
    // Marks the place in the log, so that the opening lines of the first start are not counted
    // again below.
    const beforeReload = log.length;
    await page.reload();
    await expect(page.locator('app-clients-page ion-title')).toHaveText('Clients 0');
    // The guide decides as the clients are loaded, and says so when it opens the menu; a round trip to
    // the page brings every line it logged before.
    await expect.poll(() => log.slice(beforeReload)).toContain('Loaded 0 clients');
    await page.evaluate(() => undefined);
    expect(
      log.slice(beforeReload).filter((line) => line.startsWith('Opening the menu for the first')),
    ).toEqual([]);
    await expect(menu).not.toHaveClass(/show-menu/);
    await page.locator('app-clients-page ion-menu-button').click();
    await expect(menu).toHaveClass(/show-menu/);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await entry('Synchroniser').click();
    await reloaded;
    await expect(page.locator('app-clients-page ion-title')).toHaveText('Clients 50');
    // With clients in the list, the guide has nothing left to suggest: the menu stays closed and
    // no entry is marked.
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(menu.locator('ion-item.next-step')).toHaveCount(0);
  });

  test('on a tablet the menu beside the screens marks the next step and opens nothing', async ({ page }) => {
    const log = logOf(page);
    await startApp(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Paramètres' })).toHaveClass(/next-step/);
    // The menu is already in view at this width, so the guide marks the entry without logging an
    // opening.
    expect(log.filter((line) => line.startsWith('Opening the menu'))).toEqual([]);
  });
});

test.describe('first start on a tablet', () => {
  test.use({ storageState: { cookies: [], origins: [] } });

  test('the storage notice lies in the clients’ content beside the menu, clear of the menu’s entries and status', async ({
    page,
  }) => {
    // The same refusal as in the phone case, set before the first load because the app asks for
    // the storage as it starts.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
      Object.defineProperty(navigator.storage, 'persist', { value: async () => false });
    });
    await page.setViewportSize(TABLET);
    await page.goto('/');
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('Le navigateur n’a pas accordé le stockage permanent');
    const menu = page.locator('ion-menu');
    // The menu's entries are listed because the menu is in view here; its button is hidden at this
    // width and left out.
    await expectNoticePlaced(notice, page.locator('app-clients-page'), [
      page.locator('app-clients-page ion-header'),
      menu.locator('ion-item', { hasText: 'Paramètres' }),
      menu.locator('ion-item', { hasText: 'Synchroniser' }),
      menuStatus(page),
    ]);
  });
});

test.describe('synchronise beside the settings with fields typed', () => {
  const question = (page: Page) => page.locator('ion-alert');
  const syncEntry = (page: Page) => page.locator('ion-menu ion-item', { hasText: 'Synchroniser' });

  test('asks first; "Annuler" keeps the typed fields, "Synchroniser" goes on', async ({ page }) => {
    const log = logOf(page);
    await startApp(page);
    await openSettings(page);
    await settingsField(page, 'account').fill('C42');
    await syncEntry(page).click();
    // The typed account is not saved yet, so the download waits for an answer.
    await expect(question(page)).toContainText(
      'Les saisies en cours ne sont pas enregistrées\u00a0: synchroniser quand même\u00a0?',
    );
    await question(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(settingsField(page, 'account')).toHaveValue('C42');
    // After "Annuler" no download has run to its end.
    expect(log).not.toContain('Sync finished');

    await syncEntry(page).click();
    // Set up after the question is showing, because its button, not the menu entry, starts the
    // download.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    // Searched for inside the question, since the menu entry carries the same word.
    await question(page).getByRole('button', { name: 'Synchroniser' }).click();
    await reloaded;
    await expect(page).toHaveURL(/\/settings$/);
    // No login was saved in this test, so it checks that the download ran to its end, not that it
    // brought any clients.
    expect(log).toEqual(expect.arrayContaining(['Sync clicked', 'Sync finished']));
  });

  test('with the fields as stored, nothing is asked', async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    const stored = await settingsField(page, 'account').inputValue();
    // The field is changed and then put back, so the test tells a comparison with the stored
    // values apart from a mere "was edited" flag.
    await settingsField(page, 'account').fill(stored + 'x');
    await settingsField(page, 'account').fill(stored);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await syncEntry(page).click();
    // If the question came up, nobody would answer it, no reload would follow and this wait would
    // run out.
    await reloaded;
    await expect(page).toHaveURL(/\/settings$/);
  });
});
