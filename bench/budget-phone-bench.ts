import {
  AppDriver,
  type LaunchTimes,
  type NavigationTimes,
  CLIENT_LIST,
  CLIENT_SEARCH,
  LINE_BACK,
  LINE_SAVE,
  LINE_TITLE,
  PHONE,
  PRODUCTS_BACK,
  PRODUCT_LIST,
  PRODUCT_ROW,
  PRODUCT_SEARCH,
} from './app-driver.ts';
import type { AppFigures } from './app-rows.ts';
import { measureIndexOnce, openIndexBrowser } from './benchmark-index.ts';
import { CALM_TIMEOUT_MS, makeCalibratedCgroup } from './calibrated-cgroup.ts';
import { INDEX_TOLERANCE, LOW_TIER_PHONE_INDEX, shareOfCore } from './cpu-calibration.ts';
import { exitOnInterrupt } from './cpu-cgroup.ts';
import { median, ms } from './figures.ts';
import { firstCatalogueSearch, firstClientSearch, type FirstSearch } from './first-search-bench.ts';
import { CLIENT_KEYS, PRODUCT_KEYS, keystrokesToList } from './search-bench.ts';

/**
 * The budget-phone profile: every process of a browser of its own (browser, pages, the store worker, GPU,
 * network) in a CPU cgroup whose share is chosen at the start of the run so that Lighthouse's benchmark
 * index inside it is a low-tier phone's, at a phone's size with touch and no DevTools throttling on top;
 * each figure beside the same steps in a browser at full speed in the same run.
 */

/** The catalogue the profile runs with: the compass size. */
export const BUDGET_PHONE_CATALOGUE = 'clients=50000,products=50000,tariffs=200000,balance_lines=50000';
const LAUNCH_REPEATS = 3;
/** Starts with a search typed as the first rows show, for each list. */
const FIRST_KEY_REPEATS = 3;
/** Openings of the catalogue from the order screen: the first since launch, then later ones. */
const CATALOGUE_OPENINGS = 3;
const LINE_REPEATS = 3;
/** The rep taps the next product this long after "Enregistrer". */
const NEXT_TAP_AFTER_MS = 100;
const WAIT_MS = 120_000;

/** One device's figures, in milliseconds. */
interface DeviceFigures {
  syncIntoEmpty: number;
  syncIntoPopulated: number;
  launch: number;
  workerStart: number;
  schemaScript: number;
  clientsRead: number;
  catalogueFirst: number;
  catalogueLater: number;
  tapToLine: number;
  tapToLineWorst: number;
  saveToNextLine: number;
  clientsKeyMedian: number;
  clientsKeyWorst: number;
  catalogueKeyMedian: number;
  catalogueKeyWorst: number;
  clientsFirstKey: number;
  catalogueFirstKey: number;
  clientsFirstKeyEmpty: number;
  catalogueFirstKeyEmpty: number;
  clientsFirstKeyToldReading: number;
  catalogueFirstKeyToldReading: number;
}

/** Targets on the budget phone, and the order the rows are printed in. */
const ROWS: readonly { key: keyof DeviceFigures; measure: string; target?: number }[] = [
  { key: 'launch', measure: `launch to clients list, median of ${LAUNCH_REPEATS}`, target: 1500 },
  {
    key: 'workerStart',
    measure: 'store worker start ("OPENED" to the store open and its schema script read), median',
  },
  { key: 'schemaScript', measure: 'schema script at the start, median' },
  { key: 'clientsRead', measure: 'clients read ("Loading clients" to "Loaded ... clients"), median' },
  { key: 'catalogueFirst', measure: 'add button to catalogue, first opening since launch', target: 1500 },
  { key: 'catalogueLater', measure: 'add button to catalogue, later openings, median', target: 500 },
  {
    key: 'tapToLine',
    measure: `tap on a product to its line screen, median of ${LINE_REPEATS}`,
    target: 300,
  },
  {
    key: 'tapToLineWorst',
    measure: 'tap on a product to its line screen, worst',
    target: 300,
  },
  {
    key: 'saveToNextLine',
    measure: `"Enregistrer" to the next product's line screen (tapped ${NEXT_TAP_AFTER_MS} ms after), worst`,
    target: 600,
  },
  {
    key: 'clientsFirstKey',
    measure: `clients search: first keystroke, typed as the first rows show after a start, to the right rows, median of ${FIRST_KEY_REPEATS}`,
    target: 300,
  },
  {
    key: 'catalogueFirstKey',
    measure: `catalogue search: first keystroke, typed as the first rows show after a start, to the right rows, median of ${FIRST_KEY_REPEATS}`,
    target: 300,
  },
  {
    key: 'clientsFirstKeyEmpty',
    measure: 'clients search right after a start: an empty list shown before the right rows, longest',
    target: 0,
  },
  {
    key: 'clientsFirstKeyToldReading',
    measure:
      'clients search right after a start: no row, the screen saying the list is still being read, longest',
  },
  {
    key: 'catalogueFirstKeyEmpty',
    measure: 'catalogue search right after a start: an empty list shown before the right rows, longest',
    target: 0,
  },
  {
    key: 'catalogueFirstKeyToldReading',
    measure:
      'catalogue search right after a start: no row, the screen saying the list is still being read, longest',
  },
  { key: 'clientsKeyMedian', measure: 'clients search: keystroke to list updated, median', target: 100 },
  { key: 'clientsKeyWorst', measure: 'clients search: keystroke to list updated, worst', target: 250 },
  { key: 'catalogueKeyMedian', measure: 'catalogue search: keystroke to list updated, median', target: 100 },
  { key: 'catalogueKeyWorst', measure: 'catalogue search: keystroke to list updated, worst', target: 250 },
  {
    key: 'syncIntoEmpty',
    measure: '"Synchroniser" to clients list usable, into an empty store',
    target: 6000,
  },
  {
    key: 'syncIntoPopulated',
    measure: '"Synchroniser" to clients list usable, into the populated store',
    target: 6000,
  },
];

/** Runs the profile and its full-speed twin, each in a browser of its own, and adds their rows. */
export async function measureBudgetPhone(serverUrl: string, out: AppFigures): Promise<void> {
  exitOnInterrupt();
  log('calibrating the CPU share to a low-tier phone');
  const calibrated = await makeCalibratedCgroup((line) => log(`calibrating: ${line}`));
  if ('unavailable' in calibrated) {
    const line = `Budget-phone profile skipped: ${calibrated.unavailable}`;
    console.log(`[bench] ${line}`);
    out.notes.push(line);
    return;
  }
  const { cgroup, calibration } = calibrated;
  try {
    const share = shareOfCore(calibration.quotaUs, calibration.periodUs);
    log(`calibrated: ${calibrated.text}`);
    out.notes.push(`Budget-phone profile, calibrated at the start of the run: ${calibrated.text}`);
    log('full speed, phone size');
    const fullIndex = await measureIndexOnce();
    const full = await measureDevice(serverUrl, out, 'full speed');
    log(`whole browser in a CPU cgroup: ${cgroup.description}`);
    await cgroup.waitUntilCalm(CALM_TIMEOUT_MS);
    const slow = await measureDevice(serverUrl, out, 'budget phone', cgroup.launcher);
    // Measured again at the end: the machine's other work may have moved what the share stands for.
    await cgroup.waitUntilCalm(CALM_TIMEOUT_MS);
    const endBrowser = await openIndexBrowser({ executablePath: cgroup.launcher });
    const endIndex = await cgroup
      .waitUntilCalm(CALM_TIMEOUT_MS)
      .then(() => endBrowser.measure())
      .finally(() => endBrowser.close());
    out.notes.push(
      `Budget-phone profile: benchmark index ${Math.round(calibration.index)} at ${share} at the start of ` +
        `the run, ${Math.round(endIndex)} at its end (reference 264); full speed ${Math.round(fullIndex)}`,
    );
    const band = `${Math.round(LOW_TIER_PHONE_INDEX * (1 - INDEX_TOLERANCE))}–${Math.round(LOW_TIER_PHONE_INDEX * (1 + INDEX_TOLERANCE))}`;
    for (const [when, index] of [
      ['start', calibration.index],
      ['end', endIndex],
    ] as const) {
      out.rows.push({
        measure: `budget phone (${share}), beside full speed: Lighthouse's benchmark index at the ${when} of the run (a low-tier phone ${LOW_TIER_PHONE_INDEX}, band ${band})`,
        figure: index,
        baseline: fullIndex,
        unit: 'count',
      });
    }
    for (const row of ROWS) {
      out.rows.push({
        measure: `budget phone (${share}, index ${Math.round(calibration.index)}), beside full speed: ${row.measure}`,
        figure: slow[row.key],
        baseline: full[row.key],
        maxFigure: row.target,
      });
    }
    out.runs['budget phone'] = { calibration, endIndex, fullIndex, full, slow };
  } finally {
    cgroup.remove();
  }
}

async function measureDevice(
  serverUrl: string,
  out: AppFigures,
  name: string,
  launcher?: string,
): Promise<DeviceFigures> {
  const app = new AppDriver(serverUrl);
  try {
    await app.start({ viewport: PHONE, hasTouch: true }, launcher ? { executablePath: launcher } : {});
    const syncIntoEmpty = (await syncToClients(app, true)).total;
    const syncIntoPopulated = (await syncToClients(app, false)).total;
    const launches: LaunchTimes[] = [];
    await app.launch();
    for (let i = 0; i < LAUNCH_REPEATS; i++) launches.push(await app.launch());
    const step = (
      key: 'storeReady' | 'schemaStarted' | 'storeOpening' | 'clientsRequested' | 'clientsLoaded',
    ) => launches.map((launch) => launch[key]);
    const clientsFirst: FirstSearch[] = [];
    const catalogueFirst: FirstSearch[] = [];
    for (let i = 0; i < FIRST_KEY_REPEATS; i++) {
      clientsFirst.push(await firstClientSearch(app));
      catalogueFirst.push(await firstCatalogueSearch(app));
    }
    const openings = await catalogueOpenings(app);
    const catalogue = openings.map((open) => open.shown);
    const lines = await lineScreens(app);
    await app.launch();
    const clientKeys = await keystrokesToList(app, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS);
    await app.openCatalogue();
    const productKeys = await keystrokesToList(app, PRODUCT_LIST, PRODUCT_SEARCH, PRODUCT_KEYS);
    const figures: DeviceFigures = {
      syncIntoEmpty,
      syncIntoPopulated,
      launch: median(launches.map((launch) => launch.shownAt)),
      workerStart: median(step('schemaStarted').map((at, i) => at - step('storeOpening')[i])),
      schemaScript: median(step('storeReady').map((at, i) => at - step('schemaStarted')[i])),
      clientsRead: median(step('clientsLoaded').map((at, i) => at - step('clientsRequested')[i])),
      catalogueFirst: catalogue[0],
      catalogueLater: median(catalogue.slice(1)),
      tapToLine: median(lines.taps),
      tapToLineWorst: Math.max(...lines.taps),
      saveToNextLine: Math.max(...lines.saves),
      clientsKeyMedian: median(clientKeys),
      clientsKeyWorst: Math.max(...clientKeys),
      catalogueKeyMedian: median(productKeys),
      catalogueKeyWorst: Math.max(...productKeys),
      clientsFirstKey: median(clientsFirst.map((search) => search.toRightRows ?? NaN)),
      catalogueFirstKey: median(catalogueFirst.map((search) => search.toRightRows ?? NaN)),
      clientsFirstKeyEmpty: Math.max(...clientsFirst.map((search) => search.emptyFor)),
      catalogueFirstKeyEmpty: Math.max(...catalogueFirst.map((search) => search.emptyFor)),
      clientsFirstKeyToldReading: Math.max(...clientsFirst.map((search) => search.toldReadingFor)),
      catalogueFirstKeyToldReading: Math.max(...catalogueFirst.map((search) => search.toldReadingFor)),
    };
    const at = (key: keyof (typeof launches)[number]) =>
      ms(median(launches.map((launch) => launch[key] as number)));
    out.notes.push(
      `Budget-phone profile, ${name}: launch, where the time goes (medians from navigation start): document ` +
        `loaded ${at('domContentLoaded')}, app started ${at('appStarted')}, store opening ("OPENED") ` +
        `${at('storeOpening')}, schema script sent ${at('schemaStarted')}, store ready ${at('storeReady')}, ` +
        `clients read ${at('clientsLoaded')}, first row shown ${at('shownAt')}; catalogue openings ` +
        `${catalogue.map((time) => ms(time)).join(', ')} (the first: screen entered ${ms(openings[0].entered)}, ` +
        `order and catalogue read ${ms(openings[0].reloaded)}, longest task ${ms(openings[0].longestTask)}); taps to a line ${lines.taps.map((time) => ms(time)).join(', ')}; ` +
        `"Enregistrer" to the next line ${lines.saves.map((time) => ms(time)).join(', ')}, from "Enregistrer": ` +
        lines.steps.join('; '),
    );
    out.notes.push(
      `Budget-phone profile, ${name}: first keystroke typed as the first rows show after a start; ` +
        `clients: ${firstSearchText(clientsFirst)}; catalogue: ${firstSearchText(catalogueFirst)}`,
    );
    out.runs[`budget phone first searches, ${name}`] = { clientsFirst, catalogueFirst };
    return figures;
  } finally {
    await app.stop();
  }
}

/** The download's log lines, in their order, timed from the tap by `syncToClients`. */
const SYNC_STEPS = [
  'Got data',
  'synced customers',
  'synced products',
  'synced tariffs',
  'synced balance_lines',
];

/**
 * From the tap on "Synchroniser" to the first client row shown by the reload that ends the download
 * (`total`), and when each of its steps was logged after the tap; `first`, into the store of a browser
 * that has never synchronised (its login saved first).
 */
export async function syncToClients(
  app: AppDriver,
  first: boolean,
): Promise<{ total: number; steps: [string, number][] }> {
  const page = app.page;
  // The clients screen reads its list at every entry; on a phone with an empty store, the first start
  // then opens the menu: it is tapped only once that is done.
  const loaded = (from: number) => app.waitForLog(from, (text) => /^Loaded \d+ clients$/.test(text), WAIT_MS);
  let from = app.log.length;
  await page.goto(app.url);
  await loaded(from);
  await app.settle();
  if (first) {
    from = app.log.length;
    await app.saveLogin();
    await loaded(from);
    await app.settle();
  }
  const entry = await app.menuEntry('Synchroniser');
  await app.settle();
  from = app.log.length;
  const reloaded = page.waitForEvent('load', { timeout: WAIT_MS * 2 });
  reloaded.catch(() => undefined);
  const tap = Date.now();
  await entry.click();
  const ended = await app.waitForLog(
    from,
    (text) => text === 'synced balance_lines' || text === 'Sync finished',
    WAIT_MS * 2,
  );
  if (ended.text !== 'synced balance_lines') throw new Error('The download failed');
  app.stored = true;
  await reloaded;
  await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: WAIT_MS });
  const clock = await app.pageClock();
  await app.settle();
  const steps: [string, number][] = SYNC_STEPS.map((step) => [
    step,
    app.logAt(from, (text) => text === step) - tap,
  ]);
  steps.push(['page loaded again', clock.timeOrigin - tap]);
  return { total: clock.timeOrigin + (clock.shownAt ?? NaN) - tap, steps };
}

/** The add button to the catalogue's first row shown, opened again and again after a launch. */
export async function catalogueOpenings(app: AppDriver): Promise<NavigationTimes[]> {
  const page = app.page;
  await app.launch();
  await app.openFirstOrder();
  const opens: NavigationTimes[] = [];
  for (let i = 0; i < CATALOGUE_OPENINGS; i++) {
    opens.push(await app.tapToCatalogue(app.addButton()));
    await page.locator(PRODUCTS_BACK).click();
    await page.locator('app-products-page').waitFor({ state: 'detached' });
    await app.settle();
  }
  await page.goto('about:blank');
  return opens;
}

/**
 * A tap on a product of a settled catalogue to its line screen shown; then "Enregistrer" on that line and
 * a tap on the next product 100 ms after, or as soon as its row is there again, to its line screen shown.
 */
export async function lineScreens(
  app: AppDriver,
): Promise<{ taps: number[]; saves: number[]; steps: string[] }> {
  const page = app.page;
  await app.openCatalogue();
  const taps: number[] = [];
  const saves: number[] = [];
  const steps: string[] = [];
  // Found while the catalogue is calm, as the rep's eye finds the next row before the line screen covers it.
  const boxes = [];
  for (let i = 0; i <= 2 * LINE_REPEATS; i++) {
    const box = await page.locator(PRODUCT_ROW).nth(i).boundingBox();
    if (!box) throw new Error(`Catalogue row ${i} is not laid out`);
    boxes.push(box);
  }
  for (let i = 0; i < LINE_REPEATS; i++) {
    const row = boxes[1 + 2 * i];
    await page.evaluate((title) => window.appBench.watchTap(title), LINE_TITLE);
    await page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
    const tapped = await page.evaluate((timeout) => window.appBench.tapResult(timeout), WAIT_MS);
    if (tapped.tap === null || tapped.shownAt === null) throw new Error('No line screen after the tap');
    taps.push(tapped.shownAt - tapped.tap);
    await app.settle();

    const next = boxes[2 + 2 * i];
    const from = app.log.length;
    const saved = Date.now();
    await page.locator(LINE_SAVE).click();
    await delayUntil(saved + NEXT_TAP_AFTER_MS);
    // The tap lands once a row is on top again: not under the leaving line screen.
    await page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, {
      timeout: WAIT_MS,
      polling: 'raf',
    });
    await page.evaluate((title) => window.appBench.watchTap(title), LINE_TITLE);
    const nextTap = Date.now();
    await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
    const line = await page.evaluate((timeout) => window.appBench.tapResult(timeout), WAIT_MS);
    if (line.shownAt === null) throw new Error('No line screen after the tap that follows "Enregistrer"');
    const clock = await app.pageClock();
    const shown = clock.timeOrigin + line.shownAt;
    saves.push(shown - saved);
    const since = (text: string) => ms(app.logAt(from, (entry) => entry.startsWith(text)) - saved);
    steps.push(
      `catalogue entered ${since('Loading products')}, read ${since('First product')}, tap ${ms(nextTap - saved)}, ` +
        `picked ${since('Picked product')}, line entered ${since('Loading order line')}, shown ${ms(shown - saved)}`,
    );
    await app.settle();
    await page.locator(LINE_BACK).click();
    await page.locator('app-order-line-page').waitFor({ state: 'detached', timeout: WAIT_MS });
    await app.settle();
  }
  await page.goto('about:blank');
  return { taps, saves, steps };
}

/** Each start's figures, for the note: the time to the right rows, the empty list, the read. */
function firstSearchText(searches: readonly FirstSearch[]): string {
  return searches
    .map((search) => {
      const parts = [
        `key ${ms(search.keyAfterRows)} after the first rows`,
        `right rows ${search.toRightRows === null ? 'never' : ms(search.toRightRows)}`,
        `read whole ${ms(search.readAfterKey)} after the key`,
      ];
      if (search.emptyFor > 0) parts.push(`EMPTY LIST shown for ${ms(search.emptyFor)}`);
      if (search.toldReadingFor > 0) parts.push(`"still being read" shown for ${ms(search.toldReadingFor)}`);
      if (!search.rowsChanged) parts.push('the key left the rows as they were');
      return parts.join(', ');
    })
    .join(' | ');
}

/** The rep's own pause between two taps: a moment of the scenario, not a wait for the app. */
function delayUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}

function log(line: string): void {
  console.log(`[bench] app: budget phone: ${line}`);
}
