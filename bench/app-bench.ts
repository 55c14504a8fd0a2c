import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import {
  startOrderServerProcess,
  stopOrderServerProcess,
  type OrderServerProcess,
} from './order-server-process.ts';
import { installPageProbes, type KeystrokeTimes, type LongTask } from './app-page.ts';
import { RendererMemory } from './renderer-memory.ts';
import { median, ms } from './figures.ts';

/**
 * The app benchmark: the production build in device mode, served by the order server with the large demo
 * catalogue, driven in headless Chromium as a rep would use it. Every figure comes from logs the app
 * writes anyway, the DOM, input events and the DevTools protocol: nothing is added to the app.
 */

const REPO = fileURLToPath(new URL('..', import.meta.url));
/** The app built for the benchmark alone, so builds of other work cannot change it under the run. */
export const BENCH_APP_FOLDER = 'dist/bench-app';
const APP_ROOT = join(REPO, BENCH_APP_FOLDER, 'browser');

const TABLET = { width: 1024, height: 768 };
/** A mid-range phone: its screen, and a main thread four times slower. */
const PHONE = { width: 390, height: 844 };
const PHONE_CPU_SLOWDOWN = 4;

const LAUNCH_REPEATS = 5;
const PHONE_LAUNCH_REPEATS = 3;
const CATALOGUE_REPEATS = 3;
const PHONE_CATALOGUE_REPEATS = 2;
const PARSE_REPEATS = 3;
const FLING_MS = 2000;
const FLING_STEP_PX = 2400;
const FLING_STEP_MS = 40;
/** A list has settled once nothing under it changed for this long after a keystroke. */
const QUIET_MS = 150;
const FRAME_MS = 1000 / 60;
// Typed, then partly taken back: about twenty keystrokes, some of which leave the rows shown as they were.
const CLIENT_KEYS = [...'boulangerie mar', ...Array<string>(5).fill('Backspace')];
const PRODUCT_KEYS = [...'biscuits sab 200', ...Array<string>(4).fill('Backspace')];

const CLIENT_ROW = 'app-clients-page cdk-virtual-scroll-viewport ion-item';
const CLIENT_LIST = 'app-clients-page cdk-virtual-scroll-viewport';
const CLIENT_SEARCH = 'app-clients-page ion-searchbar input';
const ORDER_TITLE = 'app-order-page ion-title';
/** The plus button, third of the order screen's bottom buttons (its label moves into its shadow root). */
const ADD_BUTTON = { screen: 'app-order-page', name: 'Ajouter un produit' };
const PRODUCT_ROW = 'app-products-page cdk-virtual-scroll-viewport .product-row';
const PRODUCT_LIST = 'app-products-page cdk-virtual-scroll-viewport';
const PRODUCT_SEARCH = 'app-products-page ion-searchbar input';
const PRODUCTS_BACK = 'app-products-page ion-back-button';
const LINE_TITLE = 'app-order-line-page ion-title';
const LINE_BACK = 'app-order-line-page ion-back-button';
const LINE_SAVE = 'app-order-line-page ion-button.save';
/** Returns from a saved line with a tap on the next product at once, as a rep picks one after another. */
const RETURN_TAP_REPEATS = 3;
const PHONE_RETURN_TAP_REPEATS = 2;

type Unit = 'ms' | 'MB' | 'MiB' | 'count';

export interface AppRow {
  readonly measure: string;
  /** Missing when the row could not be measured; `notMeasured` then says why. */
  readonly figure?: number;
  readonly baseline?: number;
  readonly unit?: Unit;
  readonly maxMs?: number;
  /** A target on the ratio to the baseline, or on the figure in its own unit. */
  readonly maxRatio?: number;
  readonly maxFigure?: number;
  readonly notMeasured?: string;
}

interface LogLine {
  readonly text: string;
  /** When the page wrote it, in milliseconds since the epoch. */
  readonly at: number;
}

/** The screens each part needs, and whether their source is still a placeholder. */
const SCREENS = {
  clients: 'src/app/clients/clients-page.ts',
  order: 'src/app/order/order-page.ts',
  catalogue: 'src/app/products/products-page.ts',
  'order line': 'src/app/order-line/order-line-page.ts',
} as const;
type Screen = keyof typeof SCREENS;

function missingScreens(needed: readonly Screen[]): Screen[] {
  return needed.filter((screen) => {
    const file = join(REPO, SCREENS[screen]);
    if (!existsSync(file)) return true;
    const text = readFileSync(file, 'utf8');
    return /template:\s*(''|""|``)/.test(text) || !/template(Url)?:/.test(text);
  });
}

/** Runs every part, prints its table and notes, and writes the figures; true unless a part crashed. */
export async function runAppBench(startedAt: number): Promise<boolean> {
  if (!existsSync(join(APP_ROOT, 'index.html'))) {
    throw new Error(
      `No app build in ${BENCH_APP_FOLDER}: run "ng build --output-path ${BENCH_APP_FOLDER}" first`,
    );
  }
  const bench = new AppBench();
  try {
    await bench.start();
    await bench.run();
  } finally {
    await bench.stop();
  }
  printAppTable(bench.rows);
  for (const note of bench.notes) console.log(note);
  await writeAppResults(bench, startedAt);
  return bench.failures === 0;
}

class AppBench {
  readonly rows: AppRow[] = [];
  readonly notes: string[] = [];
  readonly runs: Record<string, unknown> = {};
  failures = 0;

  private server: OrderServerProcess | undefined;
  private browser: Browser | undefined;
  private page!: Page;
  private cdp!: CDPSession;
  private readonly log: LogLine[] = [];
  private slowdown = 1;
  /** How many records of each array the download brought, from the app's log of the answer. */
  private catalogueCounts: Record<string, number> = {};
  /** Set once the download has filled the store: every later part needs its catalogue. */
  private stored = false;

  async start(): Promise<void> {
    this.server = await startOrderServerProcess(APP_ROOT, 'tressol-app-bench-');
    this.browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
    const context = await this.browser.newContext({ viewport: TABLET });
    await context.addInitScript(installPageProbes);
    await this.openPage(context);
  }

  private async openPage(context: BrowserContext): Promise<void> {
    this.page = await context.newPage();
    this.page.on('console', (message) => this.log.push({ text: message.text(), at: message.timestamp() }));
    this.page.on('pageerror', (error) => console.log('Page error:', error));
    this.cdp = await context.newCDPSession(this.page);
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    if (this.server) await stopOrderServerProcess(this.server);
  }

  private get url(): string {
    if (!this.server) throw new Error('The order server is not running');
    return this.server.url.replace(/\/$/, '');
  }

  async run(): Promise<void> {
    await this.part('catalogue download', ['clients'], () => this.measureSync(false));
    await this.part('catalogue download into the populated store', ['clients'], () => this.measureSync(true));
    await this.part('launch', ['clients'], () => this.measureLaunches('', LAUNCH_REPEATS));
    await this.part('clients search', ['clients'], () =>
      this.measureSearch('clients search', CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS),
    );
    await this.part('clients fling', ['clients'], () => this.measureFling('clients fling', CLIENT_LIST));
    await this.part('catalogue', ['clients', 'order', 'catalogue', 'order line'], () =>
      this.measureCatalogue('', CATALOGUE_REPEATS),
    );
    await this.part('catalogue search and fling', ['clients', 'order', 'catalogue'], async () => {
      await this.openCatalogue();
      await this.measureSearch('catalogue search', PRODUCT_LIST, PRODUCT_SEARCH, PRODUCT_KEYS);
      await this.measureFling('catalogue fling', PRODUCT_LIST);
    });
    await this.part('tap after a return from a line', ['clients', 'order', 'catalogue', 'order line'], () =>
      this.measureReturnTaps('', RETURN_TAP_REPEATS),
    );

    log(`Phone profile: ${PHONE.width}x${PHONE.height}, main thread ${PHONE_CPU_SLOWDOWN}x slower`);
    await this.page.setViewportSize(PHONE);
    await this.throttle(PHONE_CPU_SLOWDOWN);
    this.notes.push(
      `Phone profile: the store worker runs at full speed, as Chromium slows pages only (for a worker, ` +
        `Emulation.setCPUThrottlingRate answers "Operation is only supported for pages, not workers"): ` +
        `its figures leave out a slower phone's store work`,
    );
    const phone = `, phone, CPU ${PHONE_CPU_SLOWDOWN}x`;
    await this.part('launch on the phone profile', ['clients'], () =>
      this.measureLaunches(phone, PHONE_LAUNCH_REPEATS),
    );
    await this.part('catalogue on the phone profile', ['clients', 'order', 'catalogue', 'order line'], () =>
      this.measureCatalogue(phone, PHONE_CATALOGUE_REPEATS),
    );
    await this.part(
      'tap after a return from a line on the phone profile',
      ['clients', 'order', 'catalogue', 'order line'],
      () => this.measureReturnTaps(phone, PHONE_RETURN_TAP_REPEATS),
    );
    await this.part('searches on the phone profile', ['clients', 'order', 'catalogue'], () =>
      this.measurePhoneSearches(phone),
    );
    await this.throttle(1);
    await this.page.setViewportSize(TABLET);
    await this.part('JSON parse', [], () => this.measureParse());
  }

  /** Runs one part; a screen still a placeholder, or a crash, leaves its rows "not measured". */
  private async part(name: string, screens: readonly Screen[], work: () => Promise<void>): Promise<void> {
    const missing = missingScreens(screens);
    if (missing.length > 0) {
      this.rows.push({ measure: name, notMeasured: `not measured: ${missing.join(', ')} not built` });
      return;
    }
    if (name !== 'catalogue download' && !this.stored) {
      this.rows.push({ measure: name, notMeasured: 'not measured: the catalogue download failed' });
      return;
    }
    const started = Date.now();
    log(name);
    try {
      await work();
      log(`${name}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
    } catch (error) {
      this.failures++;
      console.log(`[bench] ${name} failed:`, error);
      this.rows.push({ measure: name, notMeasured: `not measured: failed (${firstLine(error)})` });
    }
  }

  private async throttle(rate: number): Promise<void> {
    this.slowdown = rate;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  // ---- 1. Catalogue download ----

  /** The download from the tap; `populated`, into the store that the first download filled. */
  private async measureSync(populated: boolean): Promise<void> {
    if (populated) {
      // A page of its own, so that its renderer's resting memory holds nothing of the first download.
      const context = this.page.context();
      const renderers = RendererMemory.processes();
      await this.page.close();
      for (let waited = 0; RendererMemory.processes() >= renderers && waited < 5000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await this.openPage(context);
    }
    const page = this.page;
    // The store is still empty: the list has no row to wait for.
    await page.goto(this.url);
    await page
      .locator('app-clients-page ion-title')
      .filter({ hasText: /^Clients \d+$/ })
      .waitFor();
    await this.settle();
    await this.saveLogin();

    const network = new SyncRequestWatch(this.cdp);
    await network.start();
    const from = this.log.length;
    const reloaded = page.waitForEvent('load', { timeout: 180_000 });
    // Awaited below only after a download that worked.
    reloaded.catch(() => undefined);
    const memory = new RendererMemory();
    const resting = RendererMemory.now();
    memory.start();
    await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
    // The app logs "Sync finished" after a failed download too: stop waiting then, and say why.
    const ended = await this.waitForLog(
      from,
      (text) => text === 'synced balance_lines' || text === 'Sync finished',
      180_000,
    );
    if (ended.text !== 'synced balance_lines') {
      const failure = this.log.slice(from).find((line) => line.text.startsWith('Caught Exception in sync'));
      throw new Error(
        `The download failed: ${failure?.text ?? 'no "synced balance_lines" before "Sync finished"'}`,
      );
    }
    const stored = ended;
    const { peak, peakAt } = memory.stop();
    this.stored = true;
    await reloaded;
    await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: 60_000 });
    const afterReload = await this.pageClock();
    await network.stop();

    const at = (text: string) => this.logAt(from, (line) => line === text);
    const answer = this.log.slice(from).find((line) => line.text.includes('customers: Array('));
    for (const [, array, count] of answer?.text.matchAll(/(\w+): Array\((\d+)\)/g) ?? []) {
      this.catalogueCounts[array] = Number(count);
    }
    const clicked = at('Sync clicked');
    const gotData = at('Got data');
    const syncedAt = ['customers', 'products', 'tariffs'].map((array) => at(`synced ${array}`));
    const seen = network.result();
    // The browser gives the bytes on the wire only for a request it saw finish.
    const request =
      seen.end === 'finished'
        ? seen
        : { ...seen, encodedBytes: await answerBytes(`${this.url}/sync/all`, seen.headers) };
    const records = Object.values(this.catalogueCounts).reduce((sum, count) => sum + count, 0);
    const total = stored.at - clicked;
    const storeWrite = stored.at - gotData;
    if (request.end !== 'finished') {
      this.notes.push(
        `The catalogue request ended "${request.end}" after its whole answer (${request.decodedBytes} bytes) was ` +
          `read, so the browser gave no wire size: the bytes on the wire are those of the same answer asked again ` +
          `with the same headers (body only), and its end is its last data`,
      );
    }
    if (!populated) {
      this.rows.push({
        measure: `catalogue on the wire (${request.encoding ?? 'not compressed'}), beside its JSON`,
        figure: request.encodedBytes,
        baseline: request.decodedBytes,
        unit: 'MB',
      });
    }
    const into = populated ? ' into the populated store' : '';
    this.rows.push({
      measure: `catalogue download${records ? ` (${records} records)` : ''}${into}: tap to stored, beside the store write`,
      figure: total,
      baseline: storeWrite,
      maxRatio: 1.2,
    });
    this.rows.push({
      measure: `catalogue download${into}: renderer memory peak over resting, beside resting`,
      figure: peak - resting,
      baseline: resting,
      unit: 'MiB',
      maxFigure: 300 * 2 ** 20,
    });
    const steps = [gotData, ...syncedAt, stored.at];
    const arrays = ['clients', 'products', 'tariffs', 'balance lines'];
    this.notes.push(
      `Catalogue download${into}, where the time goes: tap to request ${ms(request.sentAt - clicked)} (menu, busy ` +
        `overlay); request to first byte ${ms(request.headersAt - request.sentAt)} (the server reads its ` +
        `catalogue); first to last byte ${ms(request.finishedAt - request.headersAt)} (transfer and ` +
        `decompression); last byte to "Got data" ${ms(gotData - request.finishedAt)} (answer text and ` +
        `JSON.parse on the page); store write ${ms(storeWrite)}: ` +
        arrays.map((name, i) => `${name} ${ms(steps[i + 1] - steps[i])}`).join(', ') +
        `; then the reload to the clients list ${ms(afterReload.shownAt ?? NaN)} from its navigation start. ` +
        `Renderer memory (resident, summed over the renderer processes every 100 ms): resting ` +
        `${mebibytes(resting)}, peak ${mebibytes(peak)} at ${ms(peakAt - clicked)} from the tap, during ` +
        memoryPhase(peakAt, [
          ['the request', request.sentAt],
          ['the answer', request.headersAt],
          ['reading and parsing the answer', request.finishedAt],
          ...arrays.map((name, i): [string, number] => [`the ${name} write`, steps[i]]),
          ['the reload', stored.at],
        ]),
    );
    this.runs[populated ? 'syncIntoPopulated' : 'sync'] = {
      clicked,
      gotData,
      syncedAt,
      stored: stored.at,
      request,
      memory: { resting, peak },
    };
  }

  // ---- 2. Launch to the clients list ----

  private async measureLaunches(profile: string, repeats: number): Promise<void> {
    // One launch first, not counted, so every counted one finds the code in the browser's caches.
    await this.launch();
    const launches: LaunchTimes[] = [];
    for (let i = 0; i < repeats; i++) launches.push(await this.launch());
    const shown = launches.map((launch) => launch.shownAt);
    const clients = /^Loaded (\d+) clients$/.exec(launches[0].loadedText)?.[1] ?? '?';
    this.rows.push({
      measure: `launch to clients list (${clients} clients)${profile}, median of ${repeats}`,
      figure: median(shown),
      maxMs: profile ? undefined : 1000,
    });
    this.rows.push({ measure: `launch to clients list${profile}, worst`, figure: Math.max(...shown) });
    const step = (key: keyof LaunchTimes) => median(launches.map((launch) => launch[key] as number));
    this.notes.push(
      `Launch${profile}, where the time goes (medians, from navigation start): document loaded ` +
        `${ms(step('domContentLoaded'))}, app started ("Preloading SqlProvider") ${ms(step('appStarted'))}, ` +
        `clients requested ("Loading clients") ${ms(step('clientsRequested'))}, store open with its schema ` +
        `script ("batch insert for init ok") ${ms(step('storeReady'))}, clients read ("Loaded ... clients") ` +
        `${ms(step('clientsLoaded'))}, first row shown ${ms(step('shownAt'))}; so the clients query and its ` +
        `records ${ms(step('clientsLoaded') - step('storeReady'))}, the first render ` +
        `${ms(step('shownAt') - step('clientsLoaded'))}; longest task ` +
        `${ms(median(launches.map((launch) => launch.longestTask)))}`,
    );
    this.runs[`launch${profile}`] = launches;
  }

  // ---- 3. Order screen to catalogue, and back from an order line ----

  private async measureCatalogue(profile: string, repeats: number): Promise<void> {
    const page = this.page;
    await this.launch();
    await this.openFirstOrder();
    const opens: NavigationTimes[] = [];
    const backs: NavigationTimes[] = [];
    for (let i = 0; i < repeats; i++) {
      opens.push(await this.tapToCatalogue(this.addButton()));
      await page.locator(PRODUCT_ROW).first().click();
      await page.locator(LINE_TITLE).filter({ hasText: /\S/ }).waitFor();
      await this.settle();
      backs.push(await this.tapToCatalogue(page.locator(LINE_BACK)));
      await page.locator(PRODUCTS_BACK).click();
      await page.locator('app-products-page').waitFor({ state: 'detached' });
      await this.settle();
    }
    const products = this.catalogueCounts['products'];
    const target = profile ? undefined : 1500;
    this.rows.push({
      measure: `add button to catalogue shown${products === undefined ? '' : ` (${products} products)`}${profile}, median of ${repeats}`,
      figure: median(opens.map((open) => open.shown)),
      maxMs: target,
    });
    this.rows.push({
      measure: `back from order line to catalogue shown${profile}, median of ${repeats}`,
      figure: median(backs.map((back) => back.shown)),
      maxMs: target,
    });
    this.rows.push({
      measure: `back from order line to catalogue read again${profile}, median of ${repeats}, beside the first opening's read`,
      figure: median(backs.map((back) => back.reloaded)),
      baseline: opens[0].reloaded,
    });
    const steps = (runs: NavigationTimes[], key: keyof NavigationTimes) =>
      ms(median(runs.map((run) => run[key] as number)));
    this.notes.push(
      `Add button to catalogue${profile}, where the time goes (medians from the tap): screen entered ` +
        `("Loading products") ${steps(opens, 'entered')}, order and catalogue read ("First product") ` +
        `${steps(opens, 'reloaded')}, first row shown ${steps(opens, 'shown')} (rows built and first render ` +
        `after the read); longest task ${steps(opens, 'longestTask')}, long tasks in all ` +
        `${steps(opens, 'longTaskTotal')}`,
    );
    this.notes.push(
      `Back from order line${profile} (medians from the tap): screen entered again ${steps(backs, 'entered')}, ` +
        `catalogue shown ${steps(backs, 'shown')}, read again ("First product") ${steps(backs, 'reloaded')}; ` +
        `longest task ${steps(backs, 'longestTask')}, long tasks in all ${steps(backs, 'longTaskTotal')}`,
    );
    this.pushCatalogueTaskRows(opens, backs, profile);
    this.runs[`catalogue${profile}`] = { opens, backs };
    await page.goto('about:blank');
  }

  /**
   * The catalogue's long tasks: on a return from a line, beside those of the first opening (whose read
   * finds nothing to reuse), and the first opening's own on the phone profile.
   */
  private pushCatalogueTaskRows(opens: NavigationTimes[], backs: NavigationTimes[], profile: string): void {
    const longest = (runs: NavigationTimes[]) => Math.max(...runs.map((run) => run.longestTask));
    // Later openings in the same start may find the catalogue read already.
    this.rows.push({
      measure: `add button to catalogue shown, first opening since launch${profile}`,
      figure: opens[0].shown,
      maxMs: 1500,
    });
    this.rows.push({
      measure: `back from order line: longest task${profile}, beside the add button's, worst of ${backs.length}`,
      figure: longest(backs),
      baseline: longest(opens),
      maxMs: profile ? undefined : 50,
    });
    if (profile) {
      this.rows.push({
        measure: `add button to catalogue shown${profile}, worst of ${opens.length}`,
        figure: Math.max(...opens.map((open) => open.shown)),
        maxMs: 1500,
      });
      this.rows.push({
        measure: `add button to catalogue: longest task${profile}, worst of ${opens.length}`,
        figure: longest(opens),
        maxMs: 200,
      });
    }
  }

  // ---- 3b. A tap on the next product as soon as the catalogue is back ----

  /**
   * Saves a line and taps the next product the moment the catalogue shows again, as a rep picking one
   * product after another; timed to the line created and its screen entering ("Loading order line"),
   * beside the same tap on a catalogue that had settled.
   */
  private async measureReturnTaps(profile: string, repeats: number): Promise<void> {
    const page = this.page;
    await this.openCatalogue();
    // Found while the catalogue is calm: on a return the page may be too busy to answer before the tap.
    const boxes: { x: number; y: number; width: number; height: number }[] = [];
    for (let i = 0; i <= repeats; i++) {
      const box = await page
        .locator(PRODUCT_ROW)
        .nth(1 + i)
        .boundingBox();
      if (!box) throw new Error(`Catalogue row ${1 + i} is not laid out`);
      boxes.push(box);
    }
    const settled = await this.tapProductNow(boxes[0]);
    const returned: ProductTap[] = [];
    for (let i = 1; i <= repeats; i++) {
      await page.evaluate((row) => window.appBench.watchTap(row), PRODUCT_ROW);
      await page.locator(LINE_SAVE).click();
      const { shownAt } = await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
      if (shownAt === null) throw new Error('The catalogue was not shown after "Enregistrer"');
      returned.push(await this.tapProductNow(boxes[i]));
    }
    await this.settle();
    const worst = (taps: ProductTap[], key: keyof ProductTap) => Math.max(...taps.map((tap) => tap[key]));
    this.rows.push({
      measure: `tap on a product after a return: to its line started${profile}, beside a settled tap, worst of ${repeats}`,
      figure: worst(returned, 'lineStarted'),
      baseline: settled.lineStarted,
      maxMs: profile ? undefined : 100,
    });
    this.notes.push(
      `Tap on a product as the catalogue shows again after "Enregistrer"${profile}: to "Picked product" ` +
        `${returned.map((tap) => ms(tap.picked)).join(', ')}; to its line created and its screen entering ` +
        `("Loading order line") ${returned.map((tap) => ms(tap.lineStarted)).join(', ')}; the same tap on a ` +
        `settled catalogue ${ms(settled.picked)} and ${ms(settled.lineStarted)}`,
    );
    this.runs[`return taps${profile}`] = { settled, returned };
    await page.goto('about:blank');
  }

  /**
   * Taps the catalogue's row in `box` at once, without waiting for the page (a busy main thread holds the
   * tap's handling, not the tap), and times it from the node clock, which the log's time stamps share.
   */
  private async tapProductNow(box: {
    x: number;
    y: number;
    width: number;
    height: number;
  }): Promise<ProductTap> {
    const page = this.page;
    const from = this.log.length;
    const tap = Date.now();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const picked = await this.waitForLog(from, (text) => text.startsWith('Picked product'), 60_000);
    const started = await this.waitForLog(from, (text) => text.startsWith('Loading order line'), 60_000);
    await page.locator(LINE_TITLE).filter({ hasText: /\S/ }).waitFor();
    await this.settle();
    return { picked: picked.at - tap, lineStarted: started.at - tap };
  }

  /** Both searches again with the main thread slowed. */
  private async measurePhoneSearches(profile: string): Promise<void> {
    await this.launch();
    await this.measureSearch(`clients search${profile}`, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS, false);
    await this.openCatalogue();
    await this.measureSearch(`catalogue search${profile}`, PRODUCT_LIST, PRODUCT_SEARCH, PRODUCT_KEYS, false);
    await this.page.goto('about:blank');
  }

  private addButton(): Locator {
    return this.page.locator(ADD_BUTTON.screen).getByRole('button', { name: ADD_BUTTON.name, exact: true });
  }

  private async openFirstOrder(): Promise<void> {
    await this.page.locator(CLIENT_ROW).first().click();
    await this.page.locator(ORDER_TITLE).filter({ hasText: /\S/ }).waitFor();
    await this.settle();
  }

  private async openCatalogue(): Promise<void> {
    await this.launch();
    await this.openFirstOrder();
    await this.addButton().click();
    await this.page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, { timeout: 60_000 });
    await this.settle();
  }

  /** Taps `target` and times the catalogue's first row shown, and its read ("First product") after the tap. */
  private async tapToCatalogue(target: Locator): Promise<NavigationTimes> {
    const page = this.page;
    await page.evaluate((row) => window.appBench.watchTap(row), PRODUCT_ROW);
    const from = this.log.length;
    await target.click();
    const { tap, shownAt } = await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
    if (tap === null || shownAt === null) throw new Error('The catalogue was not shown after the tap');
    const read = await this.waitForLog(from, (text) => text.startsWith('First product'), 60_000);
    const clock = await this.pageClock();
    const entered = this.logAt(from, (text) => text === 'Loading products');
    await this.settle();
    // Every long task from the tap until the screen settled: the read after the back comes after the rows show.
    const tasks = (await this.longTasks()).filter((task) => task.start + task.duration > tap);
    return {
      entered: entered - clock.timeOrigin - tap,
      shown: shownAt - tap,
      reloaded: read.at - clock.timeOrigin - tap,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      longTaskTotal: tasks.reduce((sum, task) => sum + task.duration, 0),
    };
  }

  // ---- 4. Keystroke to list updated ----

  private async measureSearch(
    name: string,
    list: string,
    field: string,
    keys: readonly string[],
    /** The frame is the target at full speed; a slowed profile is reported beside it only. */
    targeted = true,
  ): Promise<void> {
    const page = this.page;
    await page.locator(field).click();
    await this.settle();
    const browser = this.browser;
    if (!browser) throw new Error('No browser');
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const mark = await page.evaluate(() => performance.mark('app-bench-clock').startTime);
    const strokes: KeystrokeTimes[] = [];
    for (const key of keys) {
      await page.evaluate((selector) => window.appBench.watchKeystroke(selector), list);
      await page.keyboard.press(key);
      strokes.push(await page.evaluate((quiet) => window.appBench.keystrokeResult(quiet, 5000), QUIET_MS));
    }
    const trace = await browser.stopTracing();
    const pressed = strokes.filter(
      (stroke): stroke is KeystrokeTimes & { key: number } => stroke.key !== null,
    );
    const changed = pressed.filter(
      (stroke): stroke is KeystrokeTimes & { key: number; lastChange: number } => stroke.lastChange !== null,
    );
    const work = keystrokeWork(
      trace,
      'app-bench-clock',
      mark,
      pressed.map((stroke) => stroke.key),
    );
    const traced = (work ?? []).filter((stroke) => stroke !== null);
    const tracedChanged = (work ?? []).filter(
      (stroke, i): stroke is KeystrokeWork => stroke !== null && pressed[i].lastChange !== null,
    );
    if (traced.length > 0) {
      const script = traced.map((stroke) => stroke.script);
      const busy = traced.map((stroke) => stroke.busy);
      this.rows.push({
        measure: `${name}: keystroke script time, median`,
        figure: median(script),
        maxMs: targeted ? FRAME_MS : undefined,
      });
      this.rows.push({
        measure: `${name}: keystroke script time, worst`,
        figure: Math.max(...script),
        maxMs: targeted ? FRAME_MS : undefined,
      });
      this.rows.push({
        measure: `${name}: keystroke main thread to frame drawn, median`,
        figure: median(busy),
      });
      this.rows.push({
        measure: `${name}: keystroke main thread to frame drawn, worst`,
        figure: Math.max(...busy),
      });
    } else {
      this.rows.push({
        measure: `${name}: keystroke script time`,
        notMeasured: 'not measured: no key or no main thread in the trace',
      });
    }
    const updated = changed.map((stroke) => stroke.lastChange - stroke.key);
    const painted = changed.map((stroke) => (stroke.nextFrame ?? NaN) - stroke.key);
    if (changed.length > 0) {
      this.rows.push({ measure: `${name}: keystroke to list updated, median`, figure: median(updated) });
      this.rows.push({ measure: `${name}: keystroke to list updated, worst`, figure: Math.max(...updated) });
    }
    const part = (strokes: readonly KeystrokeWork[], key: keyof KeystrokeWork) =>
      ms(median(strokes.map((stroke) => stroke[key])));
    const parts = (strokes: readonly KeystrokeWork[]) =>
      `${part(strokes, 'busy')} in all, script ${part(strokes, 'script')}, style and layout ` +
      `${part(strokes, 'styleLayout')}, paint ${part(strokes, 'paint')}`;
    this.notes.push(
      `${capitalise(name)}: ${pressed.length} keystrokes ("${keys.map((key) => (key.length > 1 ? '⌫' : key)).join('')}"). ` +
        `Main thread from the key going down to the end of the first frame drawn after it (a trace), medians: ` +
        `${parts(traced)}; over the ${changed.length} keystrokes that changed the rows shown: ` +
        `${parts(tracedChanged)}. Wall time from the key to the list's last change: median ` +
        `${ms(median(updated))}; to the frame after it: median ${ms(median(painted))}, worst ` +
        `${ms(Math.max(...painted))}`,
    );
    this.runs[name] = { keys, strokes, work };
    await page.locator(field).fill('');
    await this.settle();
  }

  // ---- 5. Flinging a list ----

  private async measureFling(name: string, list: string): Promise<void> {
    const page = this.page;
    const box = await page.locator(list).boundingBox();
    if (!box) throw new Error(`${list} is not laid out`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.settle();
    await page.evaluate((selector) => window.appBench.startFling(selector), list);
    const end = Date.now() + FLING_MS;
    while (Date.now() < end) {
      await page.mouse.wheel(0, FLING_STEP_PX);
      await page.waitForTimeout(FLING_STEP_MS);
    }
    const fling = await page.evaluate(() => window.appBench.stopFling());
    const intervals = fling.frameIntervals;
    const dropped = intervals.reduce(
      (sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1),
      0,
    );
    const longest = Math.max(0, ...fling.longTasks.map((task) => task.duration));
    this.rows.push({ measure: `${name}: longest task`, figure: longest, maxMs: 50 });
    this.rows.push({ measure: `${name}: frames dropped`, figure: dropped, unit: 'count' });
    this.notes.push(
      `${capitalise(name)}: ${(FLING_MS / 1000).toFixed(0)} s of wheel steps of ${FLING_STEP_PX} px, ` +
        `${(fling.scrolled / 1000).toFixed(0)} k px scrolled, ${intervals.length} frames, ` +
        `${fling.longTasks.length} long tasks, worst frame interval ${ms(Math.max(0, ...intervals))}, ` +
        `median ${ms(median(intervals))}`,
    );
    this.runs[name] = fling;
  }

  // ---- JSON parse on the page, for the download's breakdown ----

  private async measureParse(): Promise<void> {
    await this.launch();
    const parse = await this.page.evaluate(
      async ({ user, password, repeats }) => {
        const start = performance.now();
        const answer = await fetch('/sync/all', {
          headers: { 'X-Auth-Email': user, 'X-Auth-Password': password },
        });
        const text = await answer.text();
        const fetched = performance.now() - start;
        const parses: number[] = [];
        for (let i = 0; i < repeats; i++) {
          const parseStart = performance.now();
          JSON.parse(text);
          parses.push(performance.now() - parseStart);
        }
        return { fetched, parses, chars: text.length };
      },
      { user: DEMO_USER, password: DEMO_PASSWORD, repeats: PARSE_REPEATS },
    );
    this.notes.push(
      `JSON.parse of the catalogue answer on the page (${(parse.chars / 1e6).toFixed(1)} M characters): ` +
        `median ${ms(median(parse.parses))} of ${PARSE_REPEATS}; fetch and text of the same answer ${ms(parse.fetched)}`,
    );
    this.runs['parse'] = parse;
  }

  // ---- Helpers ----

  /** Opens the app afresh and waits for its clients list, timed from navigation start. */
  private async launch(): Promise<LaunchTimes> {
    const page = this.page;
    const from = this.log.length;
    // From a blank page whose store has closed, as a start rather than a reload.
    await page.goto('about:blank');
    await page.waitForTimeout(300);
    await page.goto(this.url);
    await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: 30_000 });
    const clock = await this.pageClock();
    const navigation = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry?.domContentLoadedEventEnd ?? NaN;
    });
    const since = (text: string | RegExp) =>
      this.logAt(from, (line) => (typeof text === 'string' ? line === text : text.test(line))) -
      clock.timeOrigin;
    const loaded = this.log.slice(from).find((line) => /^Loaded \d+ clients$/.test(line.text));
    const shownAt = clock.shownAt ?? NaN;
    const tasks = (await this.longTasks()).filter((task) => task.start < shownAt);
    await this.settle();
    return {
      shownAt,
      domContentLoaded: navigation,
      appStarted: since('Preloading SqlProvider'),
      clientsRequested: since('Loading clients'),
      storeReady: since('batch insert for init ok'),
      clientsLoaded: since(/^Loaded \d+ clients$/),
      loadedText: loaded?.text ?? '',
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      slowdown: this.slowdown,
    };
  }

  private async saveLogin(): Promise<void> {
    const page = this.page;
    const field = (name: string) => page.locator(`app-settings-page ion-input[name="${name}"] input`);
    await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
    // The screen fills its fields from the preferences as it enters: typing before that would be lost.
    await page.locator('app-settings-page ion-title', { hasText: 'Paramètres' }).waitFor();
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLInputElement>(selector)?.value ?? '') !== '',
      'app-settings-page ion-input[name="url"] input',
    );
    await this.settle();
    for (const [name, value] of [
      ['user', DEMO_USER],
      ['password', DEMO_PASSWORD],
    ] as const) {
      await field(name).fill(value);
      if ((await field(name).inputValue()) !== value)
        throw new Error(`The settings field ${name} did not keep its value`);
    }
    await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
    await page.locator('app-settings-page').waitFor({ state: 'detached' });
  }

  /** The page's time origin (epoch milliseconds) and its launch figure. */
  private pageClock(): Promise<{ timeOrigin: number; shownAt: number | null }> {
    return this.page.evaluate(() => ({
      timeOrigin: performance.timeOrigin,
      shownAt: window.appBench.launchShownAt,
    }));
  }

  private longTasks(): Promise<LongTask[]> {
    return this.page.evaluate(() => window.appBench.longTasks);
  }

  /** Waits for a few calm frames, so one measure does not run into the work left by the one before. */
  private settle(): Promise<void> {
    return this.page.evaluate(() => window.appBench.settle(10, 10_000));
  }

  private async waitForLog(
    from: number,
    match: (text: string) => boolean,
    timeoutMs: number,
  ): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.log.slice(from).find((entry) => match(entry.text));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`No log line came in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private logAt(from: number, match: (text: string) => boolean): number {
    return this.log.slice(from).find((entry) => match(entry.text))?.at ?? NaN;
  }
}

interface LaunchTimes {
  /** Milliseconds from navigation start. */
  readonly shownAt: number;
  readonly domContentLoaded: number;
  readonly appStarted: number;
  readonly clientsRequested: number;
  readonly storeReady: number;
  readonly clientsLoaded: number;
  readonly loadedText: string;
  readonly longestTask: number;
  readonly slowdown: number;
}

interface ProductTap {
  /** Milliseconds from the tap to "Picked product", and to "Loading order line". */
  readonly picked: number;
  readonly lineStarted: number;
}

interface NavigationTimes {
  /** Milliseconds from the tap. */
  readonly entered: number;
  readonly shown: number;
  readonly reloaded: number;
  readonly longestTask: number;
  readonly longTaskTotal: number;
}

interface SyncRequest {
  /** Epoch milliseconds. */
  readonly sentAt: number;
  readonly headersAt: number;
  readonly finishedAt: number;
  readonly encodedBytes: number;
  readonly decodedBytes: number;
  readonly encoding: string | null;
  /** How the browser reported the request's end: finished, or its error (cancelled, for one). */
  readonly end: string;
  /** The request's headers, to ask the server for the very same answer again. */
  readonly headers: Record<string, string>;
}

// The parts of the network events read here.
interface RequestEvent {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Record<string, string> };
  readonly timestamp: number;
  readonly wallTime?: number;
}
interface RequestExtraEvent {
  readonly requestId: string;
  readonly headers: Record<string, string>;
}
interface ResponseEvent {
  readonly requestId: string;
  readonly response: {
    readonly headers: Record<string, unknown>;
    readonly timing?: { readonly requestTime: number; readonly receiveHeadersEnd: number };
  };
}
interface DataEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly dataLength: number;
  readonly encodedDataLength: number;
}
interface FinishedEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly encodedDataLength: number;
}
interface FailedEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly errorText: string;
  readonly canceled?: boolean;
}

/** The catalogue request seen from the browser's network stack. */
class SyncRequestWatch {
  private requestId: string | undefined;
  private sent = { monotonic: 0, wall: 0 };
  private headersAt = NaN;
  private finishedAt = NaN;
  private encodedBytes = NaN;
  private decodedBytes = 0;
  /** The last data event, for a request that ends without "finished". */
  private lastDataAt = NaN;
  private end = 'not seen';
  private headers: Record<string, string> = {};
  private encoding: string | null = null;
  private readonly cdp: CDPSession;

  constructor(cdp: CDPSession) {
    this.cdp = cdp;
  }

  private readonly onRequest = (event: RequestEvent) => {
    if (!new URL(event.request.url).pathname.endsWith('/sync/all')) return;
    this.requestId = event.requestId;
    this.headers = event.request.headers;
    this.sent = { monotonic: event.timestamp, wall: (event.wallTime ?? NaN) * 1000 };
  };

  /** The headers as sent, with those the network stack adds (Accept-Encoding among them). */
  private readonly onRequestSent = (event: RequestExtraEvent) => {
    if (event.requestId === this.requestId) this.headers = { ...this.headers, ...event.headers };
  };

  private readonly onResponse = (event: ResponseEvent) => {
    if (event.requestId !== this.requestId) return;
    const timing = event.response.timing;
    if (timing) this.headersAt = this.wall(timing.requestTime) + timing.receiveHeadersEnd;
    const header = Object.entries(event.response.headers).find(
      ([name]) => name.toLowerCase() === 'content-encoding',
    );
    this.encoding = header === undefined ? null : String(header[1]);
  };

  private readonly onData = (event: DataEvent) => {
    if (event.requestId !== this.requestId) return;
    this.decodedBytes += event.dataLength;
    this.lastDataAt = this.wall(event.timestamp);
  };

  private readonly onFinished = (event: FinishedEvent) => {
    if (event.requestId !== this.requestId) return;
    this.finishedAt = this.wall(event.timestamp);
    this.encodedBytes = event.encodedDataLength;
    this.end = 'finished';
  };

  private readonly onFailed = (event: FailedEvent) => {
    if (event.requestId === this.requestId) this.end = event.canceled ? 'cancelled' : event.errorText;
  };

  async start(): Promise<void> {
    this.cdp.on('Network.requestWillBeSent', this.onRequest);
    this.cdp.on('Network.requestWillBeSentExtraInfo', this.onRequestSent);
    this.cdp.on('Network.responseReceived', this.onResponse);
    this.cdp.on('Network.dataReceived', this.onData);
    this.cdp.on('Network.loadingFinished', this.onFinished);
    this.cdp.on('Network.loadingFailed', this.onFailed);
    // Small buffers: the protocol needs no copy of the 48 MB answer.
    await this.cdp.send('Network.enable', { maxTotalBufferSize: 1 << 20, maxResourceBufferSize: 1 << 16 });
  }

  async stop(): Promise<void> {
    this.cdp.off('Network.requestWillBeSent', this.onRequest);
    this.cdp.off('Network.requestWillBeSentExtraInfo', this.onRequestSent);
    this.cdp.off('Network.responseReceived', this.onResponse);
    this.cdp.off('Network.dataReceived', this.onData);
    this.cdp.off('Network.loadingFinished', this.onFinished);
    this.cdp.off('Network.loadingFailed', this.onFailed);
    await this.cdp.send('Network.disable');
  }

  result(): SyncRequest {
    if (this.requestId === undefined) throw new Error('The catalogue request was not seen');
    // A request cancelled once its whole body was read has no "finished": its last data stands in.
    const finished = this.end === 'finished';
    return {
      sentAt: this.sent.wall,
      headersAt: this.headersAt,
      finishedAt: finished ? this.finishedAt : this.lastDataAt,
      encodedBytes: this.encodedBytes,
      decodedBytes: this.decodedBytes,
      encoding: this.encoding,
      end: this.end,
      headers: this.headers,
    };
  }

  /** Network times are seconds on the browser's monotonic clock; the request's wall time anchors them. */
  private wall(monotonic: number): number {
    return this.sent.wall + (monotonic - this.sent.monotonic) * 1000;
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];

interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The main thread's work for one keystroke, from the trace, in milliseconds. */
interface KeystrokeWork {
  /** Busy time from the key going down to the end of the first frame drawn after the key's events. */
  readonly busy: number;
  /** Of which style and layout, and paint (pre-paint, paint, layers, commit); the rest is script. */
  readonly styleLayout: number;
  readonly paint: number;
  readonly script: number;
}

const TASKS = ['RunTask', 'ThreadControllerImpl::RunTask'];
const STYLE_LAYOUT = ['UpdateLayoutTree', 'Layout'];
const PAINT = ['PrePaint', 'Paint', 'Layerize', 'Commit'];
/** Events found only in a task that draws a frame. */
const FRAME_WORK = ['FireAnimationFrame', 'PrePaint', 'Paint', 'Commit'];

/**
 * For each key-down time (page milliseconds), the main thread's work up to the frame that shows its
 * outcome: the key's own task, anything run before that frame (timers, change detection), and the frame.
 * The mark, made at page time `markTime`, ties the page clock to the trace clock.
 */
function keystrokeWork(
  trace: Buffer,
  markName: string,
  markTime: number,
  keyTimes: readonly number[],
): (KeystrokeWork | null)[] | null {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mark = events.find((event) => event.name === markName && (event.cat ?? '').includes('user_timing'));
  if (!mark) return null;
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === mark.pid &&
      event.args?.name === 'CrRendererMain',
  );
  if (!main) return null;
  const offsetUs = mark.ts - markTime * 1000;
  const onMain = events.filter(
    (event) =>
      event.ph === 'X' && event.pid === main.pid && event.tid === main.tid && event.dur !== undefined,
  );
  const spans = (names: readonly string[]) =>
    merge(
      onMain
        .filter((event) => names.includes(event.name))
        .map((event) => [event.ts, event.ts + (event.dur ?? 0)]),
    );
  const tasks = spans(TASKS);
  const styleLayout = spans(STYLE_LAYOUT);
  const paint = spans(PAINT);
  const frameWork = onMain.filter((event) => FRAME_WORK.includes(event.name)).map((event) => event.ts);
  const within = (list: readonly [number, number][], from: number, to: number) =>
    list
      .filter(([start, end]) => end > from && start < to)
      .reduce((sum, [start, end]) => sum + Math.min(end, to) - Math.max(start, from), 0);
  return keyTimes.map((keyTime) => {
    const key = keyTime * 1000 + offsetUs;
    const keyTask = tasks.find(([, end]) => end > key);
    if (!keyTask) return null;
    const frame = tasks.find(
      ([start, end]) => start >= keyTask[1] && frameWork.some((time) => time >= start && time <= end),
    );
    if (!frame) return null;
    const busy = within(tasks, key, frame[1]);
    const layout = within(styleLayout, key, frame[1]);
    const painting = within(paint, key, frame[1]);
    return {
      busy: busy / 1000,
      styleLayout: layout / 1000,
      paint: painting / 1000,
      script: (busy - layout - painting) / 1000,
    };
  });
}

/** Sorted, with overlapping spans (a task event inside another) joined, so each moment counts once. */
function merge(spans: readonly (readonly [number, number])[]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** The body of one answer, counted as it comes off the socket (still compressed). */
function answerBytes(url: string, headers: Record<string, string>): Promise<number> {
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
  if (!Object.keys(sent).some((name) => name.toLowerCase() === 'accept-encoding')) {
    // What Chromium offers when its own list was not seen.
    sent['Accept-Encoding'] = 'gzip, deflate, br, zstd';
  }
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: sent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export function printAppTable(rows: readonly AppRow[]): void {
  const lines = rows.map((row) => {
    if (row.figure === undefined) return [row.measure, row.notMeasured ?? 'not measured', '', '', '', ''];
    const unit = row.unit ?? 'ms';
    const ratio = row.baseline ? row.figure / row.baseline : undefined;
    const { met, target } = rowTarget(row, ratio);
    return [
      row.measure,
      format(row.figure, unit),
      row.baseline !== undefined ? format(row.baseline, unit) : '',
      ratio !== undefined ? ratio.toFixed(2) : '',
      target,
      met,
    ];
  });
  const header = ['app measure', 'figure', 'baseline', 'ratio', 'target', ''];
  // A "not measured" text runs across the figure columns.
  const measured = lines.filter(
    (line) => line[2] !== '' || line[3] !== '' || !line[1].startsWith('not measured'),
  );
  const widths = header.map((title, i) =>
    Math.max(title.length, ...(i === 0 ? lines : measured).map((line) => line[i].length)),
  );
  const formatLine = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log(formatLine(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) {
    if (line[1].startsWith('not measured')) console.log(`${line[0].padEnd(widths[0])}  ${line[1]}`);
    else console.log(formatLine(line));
  }
  console.log('');
}

async function writeAppResults(bench: AppBench, startedAt: number): Promise<void> {
  const directory = new URL('./out/', import.meta.url);
  await mkdir(directory, { recursive: true });
  const stamp = new Date(startedAt).toISOString().replace(/[:.]/g, '-');
  const text =
    JSON.stringify(
      {
        startedAt: new Date(startedAt).toISOString(),
        rows: bench.rows,
        notes: bench.notes,
        runs: bench.runs,
      },
      null,
      2,
    ) + '\n';
  await writeFile(new URL(`app-${stamp}.json`, directory), text);
  await writeFile(new URL('app-latest.json', directory), text);
  console.log(`App figures written to bench/out/app-${stamp}.json`);
}

function rowTarget(row: AppRow, ratio: number | undefined): { met: string; target: string } {
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  if (row.maxMs !== undefined) {
    const target = `< ${row.maxMs.toFixed(row.maxMs % 1 ? 1 : 0)} ms`;
    return { target, met: verdict(row.figure !== undefined && row.figure < row.maxMs) };
  }
  if (row.maxRatio !== undefined) {
    return { target: `ratio ≤ ${row.maxRatio}`, met: verdict(ratio !== undefined && ratio <= row.maxRatio) };
  }
  if (row.maxFigure !== undefined) {
    const target = `≤ ${format(row.maxFigure, row.unit ?? 'ms')}`;
    return { target, met: verdict(row.figure !== undefined && row.figure <= row.maxFigure) };
  }
  return { target: '', met: '' };
}

/** The last of the named steps that had started at `at`. */
function memoryPhase(at: number, steps: readonly (readonly [string, number])[]): string {
  let phase = 'the tap';
  for (const [name, start] of steps) if (start <= at) phase = name;
  return phase;
}

function mebibytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(0)} MiB`;
}

function format(value: number, unit: Unit): string {
  if (Number.isNaN(value)) return 'n/a';
  if (unit === 'MB') return `${(value / 1e6).toFixed(2)} MB`;
  if (unit === 'MiB') return `${(value / 2 ** 20).toFixed(0)} MiB`;
  if (unit === 'count') return String(Math.round(value));
  return ms(value);
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

function log(line: string): void {
  console.log(`[bench] app: ${line}`);
}
