/*
 * Opens the barcode scanner from an order and checks what comes of typed codes, camera reads,
 * refusals and closing. Each group of tests chooses its camera through the chromiumArgs option,
 * which the page fixture turns into a browser launched for that test alone. From there the tests
 * open the scanner, act, and judge by its status text, the toast on the order screen and the app's
 * log. Those that check the camera is released must install the stream recorder before the app
 * opens.
 */
import { resolve } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import { openSeededDevelopmentApp } from './dev-seed.ts';
import { barcodeFrame, code39Modules, ean13Modules, writeFrameFile } from './fixtures/barcode-frame.ts';
import { recordLog as logOf } from './app-log.ts';

// Chromium's fake camera, granted without a prompt: a test pattern, or the frame of a file when one is named.
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const EMPTY_CODE = 'Saisissez un code\u00a0: un code vide correspondrait à tous les produits.';
// The seed's four products share this barcode; its EAN-13 check digit would be 3, so it cannot be printed
// as EAN-13 and is shown as Code 39 (which has no check digit) instead.
const SEED_BARCODE = '3700000000017';
/**
 * The order screen's answer whenever the seed barcode reaches the lookup, so seeing it proves that
 * the code arrived intact, whether typed or read by the camera.
 */
const SEVERAL_PRODUCTS = `4 produits correspondent au code-barres ${SEED_BARCODE}`;

/**
 * Each test runs in a Chromium of its own, started with the camera flags it asks for: the flags are fixed at
 * launch, and Playwright's own browser is shared by the whole worker.
 */
const test = base.extend<{ chromiumArgs: string[]; page: Page }>({
  chromiumArgs: [FAKE_CAMERA, { option: true }],
  // Replaces Playwright's page fixture. Because it asks for chromiumArgs, a group's test.use value
  // is settled before the launch, and the tests go on using `page` as usual.
  page: async ({ playwright, chromiumArgs }, use) => {
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: [...QUIET_CHROMIUM_ARGS, ...chromiumArgs],
    });
    try {
      // The test body runs during this call; the finally block then closes the browser however the
      // test ended, so none is left running with its camera.
      await use(await browser.newPage());
    } finally {
      await browser.close();
    }
  },
});

/** Flags for a camera that shows one frame with that barcode, written before the browser starts. */
function cameraShowing(name: string, frame: Buffer): string[] {
  // Runs while the groups are being declared, since test.use needs the flags at that point, so the
  // file is there before any launch. The name becomes the file's name: two different frames need
  // two names.
  const file = writeFrameFile(resolve('dist/e2e-data/scanner', `${name}.y4m`), frame);
  return [...FAKE_CAMERA, `--use-file-for-fake-video-capture=${file}`];
}

/** Keeps every camera stream the page opens, to check afterwards that it was stopped. */
async function recordCameraStreams(page: Page): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts, so the app finds the
  // wrapped function from its first call. Calling this after the app has opened would miss the
  // current document.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    // Puts the array on the global object, the only place where cameraTracks can find it from a
    // later evaluate call.
    Object.assign(globalThis, { cameraStreams: streams });
    const devices = navigator.mediaDevices;
    // The original function is kept before it is replaced, otherwise the wrapper would call
    // itself. It is bound because getUserMedia must be called on its MediaDevices object.
    const open = devices?.getUserMedia.bind(devices);
    if (!open) return;
    devices.getUserMedia = async (constraints) => {
      // A refused request rejects here and goes on to the app unchanged; nothing is recorded, so
      // only streams really granted are counted.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Counts tracks, not streams: a camera opened once, video only, gives opened 1. A stopped track
 * stays in the count but its readyState turns to 'ended', so live drops to 0. Needs
 * recordCameraStreams first, as there is no array to read otherwise.
 */
function cameraTracks(page: Page): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (globalThis as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const tracks = streams.flatMap((stream) => stream.getTracks());
    return { opened: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });
}

/**
 * The order of client 1 over the seed data, then a tap on its scan button. Reached from the clients screen
 * when the test needs a screen to go back to.
 */
async function openScanner(page: Page, from: 'order' | 'clients' = 'order'): Promise<void> {
  if (from === 'order') {
    await openSeededDevelopmentApp(page, '/order/1');
  } else {
    await openSeededDevelopmentApp(page);
    // Going through the list of clients leaves a screen in the history, which the test that goes
    // back in the browser relies on.
    await page.locator('app-clients-page ion-item').first().click();
  }
  // Waits for the order's three lines, so the scan starts from a loaded order; later checks for
  // three lines then show that nothing was added.
  await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(3);
  await page.getByRole('button', { name: 'Scanner un code-barres' }).click();
  await expect(scanner(page)).toBeVisible();
}

const scanner = (page: Page) => page.locator('app-scanner-modal');
const codeField = (page: Page) => page.getByLabel('Saisir le code');
const scannerStatus = (page: Page) => scanner(page).getByRole('status');
/**
 * The toast belongs to the page and not to the scanner, so it can be read after the scanner has
 * closed.
 */
const notice = (page: Page) => page.locator('ion-toast .toast-message');

test.describe('scanner, with a camera that shows no barcode', () => {
  test.use({ chromiumArgs: FAKE_CAMERA });

  test('a keyboard-wedge scan lands in the focused field and its Enter looks the code up', async ({
    page,
  }) => {
    const log = logOf(page);
    await openScanner(page);
    await expect(scannerStatus(page)).toHaveText('Visez le code-barres, ou saisissez-le ci-dessous.');
    // No click: the field has the focus from the start, as a wedge scanner needs.
    await expect(codeField(page)).toBeFocused();
    // Keys go to whatever element has the focus, as with a real wedge scanner; fill would focus
    // the field by itself and prove nothing about it.
    await page.keyboard.type(SEED_BARCODE);
    await page.keyboard.press('Enter');
    await expect(scanner(page)).toHaveCount(0);
    await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);
    // Tells a typed code from a camera read, which is logged as 'Barcode read' with its format.
    expect(log).toContain('Barcode typed');
  });

  // On an AZERTY layout the unshifted top row gives characters instead of digits: " for 3, è for
  // 7, à for 0 and & for 1. Getting the seed barcode's message back shows that they were turned
  // into digits before the lookup.
  test('a wedge scanner set for QWERTY on an AZERTY phone types the top row: its code is read as digits', async ({
    page,
  }) => {
    const log = logOf(page);
    await openScanner(page);
    await expect(codeField(page)).toBeFocused();
    // 3700000000017 as such a scanner types it.
    await page.keyboard.type('"èààààààààà&è');
    await page.keyboard.press('Enter');
    await expect(scanner(page)).toHaveCount(0);
    await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);
    expect(log).toContain('Barcode typed');
  });

  test('Valider hands over the typed code without its surrounding spaces', async ({ page }) => {
    await openScanner(page);
    await codeField(page).fill('  3700000000013  ');
    await scanner(page).getByRole('button', { name: 'Valider' }).click();
    await expect(scanner(page)).toHaveCount(0);
    // No seed product has this code, so the message quotes it back. The full stop right after the
    // last digit shows that the trailing spaces are gone.
    await expect(notice(page)).toContainText('Aucun produit ne correspond au code-barres 3700000000013.');
  });

  for (const { way, text } of [
    { way: 'Enter', text: '' },
    { way: 'Enter', text: '   ' },
    { way: 'Valider', text: '   ' },
  ]) {
    // JSON.stringify puts the text in quotes, which keeps the empty and the blank case apart in
    // the test titles.
    test(`an empty code (${JSON.stringify(text)}, ${way}) is refused and the scanner stays open`, async ({
      page,
    }) => {
      const log = logOf(page);
      await openScanner(page);
      await codeField(page).fill(text);
      if (way === 'Enter') await codeField(page).press('Enter');
      else await scanner(page).getByRole('button', { name: 'Valider' }).click();
      await expect(scanner(page).getByRole('alert')).toHaveText(EMPTY_CODE);
      await expect(scanner(page)).toBeVisible();
      // 'Barcode data' is the trace of a result handed to the order. It is looked for once the
      // alert is showing, when the refusal has already been decided.
      expect(log.some((line) => line.startsWith('Barcode data'))).toBe(false);
      // Typing again clears the message, and a real code then goes through.
      await codeField(page).fill(SEED_BARCODE);
      await expect(scanner(page).getByRole('alert')).toHaveCount(0);
      await codeField(page).press('Enter');
      await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);
    });
  }

  test('Annuler cancels: the order stays as it was and nothing is looked up', async ({ page }) => {
    const log = logOf(page);
    await openScanner(page);
    await scanner(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(scanner(page)).toHaveCount(0);
    await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(3);
    await expect(notice(page)).toHaveCount(0);
    expect(log.some((line) => line.startsWith('Barcode data'))).toBe(false);
    // The scan button works again after a cancel.
    await page.getByRole('button', { name: 'Scanner un code-barres' }).click();
    await expect(scanner(page)).toBeVisible();
  });

  // Each entry brings its own way of closing. Where `from` is left out it is undefined, and
  // openScanner falls back to its default, the order; only going back needs the clients screen
  // underneath.
  for (const { way, from, close } of [
    { way: 'Annuler', close: (page: Page) => scanner(page).getByRole('button', { name: 'Annuler' }).click() },
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    {
      way: 'a typed code',
      close: async (page: Page) => {
        // The keys typed next would be lost if the field did not have the focus yet.
        await expect(codeField(page)).toBeFocused();
        await page.keyboard.type('3700000000013');
        await page.keyboard.press('Enter');
      },
    },
    { way: 'the browser going back', from: 'clients' as const, close: (page: Page) => page.goBack() },
  ]) {
    test(`the camera goes off when the scanner closes by ${way}`, async ({ page }) => {
      await recordCameraStreams(page);
      await openScanner(page, from);
      // This text shows that the scanner is ready to read, so the camera must be open by now;
      // counting the tracks earlier could find none.
      await expect(scannerStatus(page)).toHaveText('Visez le code-barres, ou saisissez-le ci-dessous.');
      expect(await cameraTracks(page)).toEqual({ opened: 1, live: 1 });
      await close(page);
      await expect(scanner(page)).toHaveCount(0);
      // Read once, without polling: the camera has to be off by the time the scanner is gone.
      // opened is still 1, so closing did not start the camera again.
      expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    });
  }

  test('a decoder that cannot load turns the camera off and leaves the typed field; the next scan tries again', async ({
    page,
  }) => {
    await recordCameraStreams(page);
    // Has to be set before the scanner opens, since the decoder file is requested from then on.
    await page.route('**/zxing_reader.wasm', (route) => route.abort());
    await openScanner(page);
    await expect(scannerStatus(page)).toHaveText(
      'Lecture par la caméra indisponible\u00a0: saisissez le code ci-dessous.',
    );
    // Only live is checked: whether the camera had already been opened when the decoder failed
    // does not matter, as long as nothing is left running.
    expect((await cameraTracks(page)).live).toBe(0);
    await codeField(page).fill(SEED_BARCODE);
    await codeField(page).press('Enter');
    await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);

    await page.unroute('**/zxing_reader.wasm');
    await page.getByRole('button', { name: 'Scanner un code-barres' }).click();
    // The aiming text returns only if the decoder loads this time, so the earlier failure was not
    // remembered.
    await expect(scannerStatus(page)).toHaveText('Visez le code-barres, ou saisissez-le ci-dessous.');
  });
});

test.describe('scanner, with the camera refused', () => {
  // Keeps the fake device but leaves out the flag that grants access without a prompt, so the
  // app's request for the camera is turned down.
  test.use({ chromiumArgs: ['--use-fake-device-for-media-stream'] });

  test('says so and leaves the typed field, with the focus', async ({ page }) => {
    await openScanner(page);
    await expect(scannerStatus(page)).toHaveText(
      'Accès à la caméra refusé\u00a0: saisissez le code ci-dessous.',
    );
    await expect(scanner(page).locator('video')).toBeHidden();
    await expect(codeField(page)).toBeFocused();
    await page.keyboard.type(SEED_BARCODE);
    await page.keyboard.press('Enter');
    await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);
  });
});

test.describe('scanner, with a camera showing an EAN-13 code', () => {
  // The last 3 is a valid check digit: in 370000000001 the weights 1 and 3 alternate, giving 3 + 7
  // x 3 + 1 x 3 = 27, and 3 more makes 30.
  test.use({
    chromiumArgs: cameraShowing('ean-13-3700000000013', barcodeFrame(ean13Modules('3700000000013'))),
  });

  test('reads the code from the camera, with a decoder served by the app, and looks it up', async ({
    page,
  }) => {
    const log = logOf(page);
    const requested: string[] = [];
    // Listening starts before the app opens, so the checks on addresses below cover its start-up
    // as well as the scan.
    page.on('request', (request) => requested.push(request.url()));
    await recordCameraStreams(page);
    await openScanner(page);
    // Nothing is typed or tapped: the scanner closes by itself once the camera has delivered a
    // code.
    await expect(scanner(page)).toHaveCount(0);
    await expect(notice(page)).toContainText('Aucun produit ne correspond au code-barres 3700000000013.');
    expect(log).toContain('Barcode read 3700000000013 ean_13');
    expect(await cameraTracks(page)).toEqual({ opened: 1, live: 0 });
    // Chromium on Linux has no detector of its own: the bundled one ran, on the wasm of the app's own origin.
    expect(log).toContain('Barcode decoder ready bundled');
    const origin = new URL(page.url()).origin;
    // Comparing the whole list also checks that the decoder file was asked for exactly once.
    expect(requested.filter((url) => url.endsWith('/zxing_reader.wasm'))).toEqual([
      `${origin}/zxing_reader.wasm`,
    ]);
    expect(requested.filter((url) => !url.startsWith(origin))).toEqual([]);
  });
});

// Code 39 takes far more room than EAN-13: at least 12 modules a character, and 13 digits with the
// start and stop characters make 15. At 3 pixels a module that is more than 540 of the 960 pixels.
test.describe('scanner, with a camera showing the seed barcode as Code 39', () => {
  test.use({
    chromiumArgs: cameraShowing(
      'code-39-3700000000017',
      barcodeFrame(code39Modules(SEED_BARCODE), { width: 960, height: 540, moduleWidth: 3, barHeight: 260 }),
    ),
  });

  test('reads the barcode that four products share: the order screen refuses it', async ({ page }) => {
    const log = logOf(page);
    await openScanner(page);
    await expect(notice(page)).toContainText(SEVERAL_PRODUCTS);
    expect(log).toContain(`Barcode read ${SEED_BARCODE} code_39`);
    // Still the three lines the order opened with: a barcode that fits several products adds none
    // of them.
    await expect(page.locator('app-order-page ion-item-sliding')).toHaveCount(3);
  });
});
