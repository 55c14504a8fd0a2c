import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type LaunchOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import { installPageProbes, type LongTask } from './app-page.ts';

/**
 * The app driven in headless Chromium as a rep would use it: one browser and its page, the app's log as
 * the page writes it, and the steps every part of the app benchmark is made of. Every figure comes from
 * logs the app writes anyway, the DOM, input events and the DevTools protocol: nothing is added to the app.
 */

export const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The app built for the benchmark alone, so builds of other work cannot change it under the run; the
 * BENCH_APP_FOLDER setting names another build (one made before a change, to measure both).
 */
export const BENCH_APP_FOLDER = process.env['BENCH_APP_FOLDER'] ?? 'dist/bench-app';
export const APP_ROOT = join(REPO, BENCH_APP_FOLDER, 'browser');

export const TABLET = { width: 1024, height: 768 };
/** A phone's screen. */
export const PHONE = { width: 390, height: 844 };

export const CLIENT_ROW = 'app-clients-page cdk-virtual-scroll-viewport ion-item';
export const CLIENT_LIST = 'app-clients-page cdk-virtual-scroll-viewport';
export const CLIENT_SEARCH = 'app-clients-page ion-searchbar input';
const ORDER_TITLE = 'app-order-page ion-title';
/** The plus button, third of the order screen's bottom buttons (its label moves into its shadow root). */
const ADD_BUTTON = { screen: 'app-order-page', name: 'Ajouter un produit' };
export const PRODUCT_ROW = 'app-products-page cdk-virtual-scroll-viewport .product-row';
export const PRODUCT_LIST = 'app-products-page cdk-virtual-scroll-viewport';
export const PRODUCT_SEARCH = 'app-products-page ion-searchbar input';
export const PRODUCTS_BACK = 'app-products-page ion-back-button';
export const LINE_TITLE = 'app-order-line-page ion-title';
export const LINE_BACK = 'app-order-line-page ion-back-button';
export const LINE_SAVE = 'app-order-line-page ion-button.save';

export interface LogLine {
  readonly text: string;
  /** When the page wrote it, in milliseconds since the epoch. */
  readonly at: number;
}

export class AppDriver {
  browser!: Browser;
  page!: Page;
  cdp!: CDPSession;
  readonly log: LogLine[] = [];
  slowdown = 1;
  /** How many records of each array the download brought, from the app's log of the answer. */
  catalogueCounts: Record<string, number> = {};
  /** Set once the download has filled the store: every later part needs its catalogue. */
  stored = false;
  readonly url: string;

  constructor(serverUrl: string) {
    this.url = serverUrl.replace(/\/$/, '');
  }

  /** Starts the browser (`launch` may name another executable) and opens the app's page. */
  async start(context: BrowserContextOptions, launch: LaunchOptions = {}): Promise<void> {
    this.browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
      ...launch,
    });
    const browserContext = await this.browser.newContext(context);
    await browserContext.addInitScript(installPageProbes);
    await this.openPage(browserContext);
  }

  async openPage(context: BrowserContext): Promise<void> {
    this.page = await context.newPage();
    this.page.on('console', (message) => this.log.push({ text: message.text(), at: message.timestamp() }));
    this.page.on('pageerror', (error) => console.log('Page error:', error));
    this.cdp = await context.newCDPSession(this.page);
  }

  async stop(): Promise<void> {
    await this.browser?.close();
  }

  async throttle(rate: number): Promise<void> {
    this.slowdown = rate;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  addButton(): Locator {
    return this.page.locator(ADD_BUTTON.screen).getByRole('button', { name: ADD_BUTTON.name, exact: true });
  }

  async openFirstOrder(): Promise<void> {
    await this.page.locator(CLIENT_ROW).first().click();
    await this.page.locator(ORDER_TITLE).filter({ hasText: /\S/ }).waitFor();
    await this.settle();
  }

  /** Opens the first client's order and its catalogue, and waits for the whole catalogue, not only its first rows. */
  async openCatalogue(): Promise<void> {
    await this.launch();
    await this.openFirstOrder();
    const from = this.log.length;
    await this.addButton().click();
    await this.page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, { timeout: 60_000 });
    await this.waitForLog(from, (text) => text.startsWith('First product'), 60_000);
    await this.settle();
  }

  /** Taps `target` and times the catalogue's first row shown, and its read ("First product") after the tap. */
  async tapToCatalogue(target: Locator): Promise<NavigationTimes> {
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

  /**
   * Taps the catalogue's row in `box` at once, without waiting for the page (a busy main thread holds the
   * tap's handling, not the tap), and times it from the node clock, which the log's time stamps share.
   */
  async tapProductNow(box: { x: number; y: number; width: number; height: number }): Promise<ProductTap> {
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

  // ---- Helpers ----

  /** Opens the app afresh and waits for its clients list, timed from navigation start. */
  async launch(): Promise<LaunchTimes> {
    const page = this.page;
    const from = this.log.length;
    // From a blank page whose store has closed, as a start rather than a reload.
    await page.goto('about:blank');
    await page.waitForTimeout(300);
    await page.goto(this.url);
    await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: 30_000 });
    // The first rows may show before the whole list is read.
    const loaded = await this.waitForLog(from, (text) => /^Loaded \d+ clients$/.test(text), 30_000);
    const clock = await this.pageClock();
    const navigation = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return entry?.domContentLoadedEventEnd ?? NaN;
    });
    const since = (text: string | RegExp) =>
      this.logAt(from, (line) => (typeof text === 'string' ? line === text : text.test(line))) -
      clock.timeOrigin;
    const shownAt = clock.shownAt ?? NaN;
    const tasks = (await this.longTasks()).filter((task) => task.start < shownAt);
    await this.settle();
    return {
      shownAt,
      domContentLoaded: navigation,
      appStarted: since('Preloading SqlProvider'),
      clientsRequested: since('Loading clients'),
      storeOpening: since('OPENED'),
      schemaStarted: since(/^sql structure queries: /),
      storeReady: since('batch insert for init ok'),
      clientsLoaded: since(/^Loaded \d+ clients$/),
      loadedText: loaded.text,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      slowdown: this.slowdown,
    };
  }

  async saveLogin(): Promise<void> {
    const page = this.page;
    const field = (name: string) => page.locator(`app-settings-page ion-input[name="${name}"] input`);
    await (await this.menuEntry('Paramètres')).click();
    await this.menuClosed();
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

  /**
   * The side menu's entry, once it can be tapped: beside the screens on a tablet; on a phone the menu
   * button opens it first, unless the first start opened it already.
   */
  async menuEntry(name: string): Promise<Locator> {
    const entry = this.page.locator('ion-menu ion-item', { hasText: name });
    const phone = await this.page.evaluate(() => !matchMedia('(min-width: 768px)').matches);
    if (phone) {
      // The first start may be opening it already: a tap on the button then would close it again.
      if (!(await entry.isVisible())) await this.page.locator('app-clients-page ion-menu-button').click();
      await this.page.locator('ion-menu.show-menu').waitFor();
      await this.settle();
    }
    await entry.waitFor({ state: 'visible' });
    return entry;
  }

  /** Waits for a phone's menu to have slid away; beside the screens on a tablet, it stays. */
  async menuClosed(): Promise<void> {
    await this.page.waitForFunction(
      () =>
        matchMedia('(min-width: 768px)').matches ||
        !(document.querySelector('ion-menu')?.classList.contains('show-menu') ?? false),
    );
  }

  /** The page's time origin (epoch milliseconds) and its launch figure. */
  pageClock(): Promise<{ timeOrigin: number; shownAt: number | null }> {
    return this.page.evaluate(() => ({
      timeOrigin: performance.timeOrigin,
      shownAt: window.appBench.launchShownAt,
    }));
  }

  longTasks(): Promise<LongTask[]> {
    return this.page.evaluate(() => window.appBench.longTasks);
  }

  /** Waits for a few calm frames, so one measure does not run into the work left by the one before. */
  settle(): Promise<void> {
    return this.page.evaluate(() => window.appBench.settle(10, 10_000));
  }

  async waitForLog(from: number, match: (text: string) => boolean, timeoutMs: number): Promise<LogLine> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.log.slice(from).find((entry) => match(entry.text));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`No log line came in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  logAt(from: number, match: (text: string) => boolean): number {
    return this.log.slice(from).find((entry) => match(entry.text))?.at ?? NaN;
  }
}

export interface LaunchTimes {
  /** Milliseconds from navigation start. */
  readonly shownAt: number;
  readonly domContentLoaded: number;
  readonly appStarted: number;
  readonly clientsRequested: number;
  /** The store worker asked to open the store ("OPENED"), and the schema script read once it had. */
  readonly storeOpening: number;
  readonly schemaStarted: number;
  readonly storeReady: number;
  readonly clientsLoaded: number;
  readonly loadedText: string;
  readonly longestTask: number;
  readonly slowdown: number;
}

export interface ProductTap {
  /** Milliseconds from the tap to "Picked product", and to "Loading order line". */
  readonly picked: number;
  readonly lineStarted: number;
}

export interface NavigationTimes {
  /** Milliseconds from the tap. */
  readonly entered: number;
  readonly shown: number;
  readonly reloaded: number;
  readonly longestTask: number;
  readonly longTaskTotal: number;
}
