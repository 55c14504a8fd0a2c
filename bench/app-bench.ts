import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_ROOT, AppDriver, BENCH_APP_FOLDER, PHONE, REPO, TABLET } from './app-driver.ts';
import { printAppTable, type AppFigures, type AppRow } from './app-rows.ts';
import { BUDGET_PHONE_CATALOGUE, measureBudgetPhone } from './budget-phone-bench.ts';
import { measureCatalogue, measureReturnTaps } from './catalogue-bench.ts';
import { measureSync } from './download-bench.ts';
import { measureFling } from './fling-bench.ts';
import { measureLaunches } from './launch-bench.ts';
import { startOrderServerProcess, stopOrderServerProcess } from './order-server-process.ts';
import { measureParse } from './parse-bench.ts';
import { CLIENT_KEYS, PRODUCT_KEYS, measurePhoneSearches, measureSearch } from './search-bench.ts';
import { CLIENT_LIST, CLIENT_SEARCH, PRODUCT_LIST, PRODUCT_SEARCH } from './app-driver.ts';

export { BENCH_APP_FOLDER };

/**
 * The app benchmark: the production build in device mode, served by the order server with the large demo
 * catalogue, driven in headless Chromium as a rep would use it (app-driver.ts), one file for each thing
 * measured; then the budget-phone profile, in browsers of its own.
 */

/** A mid-range phone's main thread, four times slower through DevTools (the store worker is not slowed). */
const PHONE_CPU_SLOWDOWN = 4;
const LAUNCH_REPEATS = 5;
const PHONE_LAUNCH_REPEATS = 3;
const CATALOGUE_REPEATS = 3;
const PHONE_CATALOGUE_REPEATS = 2;
/** Returns from a saved line with a tap on the next product at once, as a rep picks one after another. */
const RETURN_TAP_REPEATS = 3;
const PHONE_RETURN_TAP_REPEATS = 2;

/** The screens each part needs, and whether their source is still a placeholder. */
const SCREENS = {
  clients: 'src/app/clients/clients-page.ts',
  order: 'src/app/order/order-page.ts',
  catalogue: 'src/app/products/products-page.ts',
  'order line': 'src/app/order-line/order-line-page.ts',
} as const;
type Screen = keyof typeof SCREENS;
const ALL_SCREENS: readonly Screen[] = ['clients', 'order', 'catalogue', 'order line'];

function missingScreens(needed: readonly Screen[]): Screen[] {
  return needed.filter((screen) => {
    const file = join(REPO, SCREENS[screen]);
    if (!existsSync(file)) return true;
    const text = readFileSync(file, 'utf8');
    return /template:\s*(''|""|``)/.test(text) || !/template(Url)?:/.test(text);
  });
}

/**
 * Runs every part, prints its table and notes, and writes the figures; true unless a part crashed.
 * `budgetPhoneOnly` runs the download and the budget-phone profile alone.
 */
export async function runAppBench(startedAt: number, budgetPhoneOnly = false): Promise<boolean> {
  if (!existsSync(join(APP_ROOT, 'index.html'))) {
    throw new Error(
      `No app build in ${BENCH_APP_FOLDER}: run "ng build --output-path ${BENCH_APP_FOLDER}" first`,
    );
  }
  const bench = new AppBench();
  if (!budgetPhoneOnly) {
    const server = await startOrderServerProcess(APP_ROOT, 'tressol-app-bench-');
    try {
      await bench.runMain(server.url);
    } finally {
      await stopOrderServerProcess(server);
    }
  }
  // At the compass size, on a server of its own.
  const compass = await startOrderServerProcess(APP_ROOT, 'tressol-budget-phone-', BUDGET_PHONE_CATALOGUE);
  try {
    await bench.part('budget-phone profile', ALL_SCREENS, () => measureBudgetPhone(compass.url, bench), true);
  } finally {
    await stopOrderServerProcess(compass);
  }
  printAppTable(bench.rows);
  for (const note of bench.notes) console.log(note);
  await writeAppResults(bench, startedAt);
  return bench.failures === 0;
}

class AppBench implements AppFigures {
  readonly rows: AppRow[] = [];
  readonly notes: string[] = [];
  readonly runs: Record<string, unknown> = {};
  failures = 0;
  private app: AppDriver | undefined;

  /** Every part on the tablet, then on the DevTools phone profile, in one browser. */
  async runMain(url: string): Promise<void> {
    const app = new AppDriver(url);
    this.app = app;
    try {
      await app.start({ viewport: TABLET });
      await this.runParts(app);
    } finally {
      await app.stop();
      this.app = undefined;
    }
  }

  private async runParts(app: AppDriver): Promise<void> {
    await this.part('catalogue download', ['clients'], () => measureSync(app, this, false));
    await this.part('catalogue download into the populated store', ['clients'], () =>
      measureSync(app, this, true),
    );
    await this.part('launch', ['clients'], () => measureLaunches(app, this, '', LAUNCH_REPEATS));
    await this.part('clients search', ['clients'], () =>
      measureSearch(app, this, 'clients search', CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS),
    );
    await this.part('clients fling', ['clients'], () =>
      measureFling(app, this, 'clients fling', CLIENT_LIST),
    );
    await this.part('catalogue', ALL_SCREENS, () => measureCatalogue(app, this, '', CATALOGUE_REPEATS));
    await this.part('catalogue search and fling', ['clients', 'order', 'catalogue'], async () => {
      await app.openCatalogue();
      await measureSearch(app, this, 'catalogue search', PRODUCT_LIST, PRODUCT_SEARCH, PRODUCT_KEYS);
      await measureFling(app, this, 'catalogue fling', PRODUCT_LIST);
    });
    await this.part('tap after a return from a line', ALL_SCREENS, () =>
      measureReturnTaps(app, this, '', RETURN_TAP_REPEATS),
    );

    log(`Phone profile: ${PHONE.width}x${PHONE.height}, main thread ${PHONE_CPU_SLOWDOWN}x slower`);
    await app.page.setViewportSize(PHONE);
    await app.throttle(PHONE_CPU_SLOWDOWN);
    this.notes.push(
      `Phone profile: the store worker runs at full speed, as Chromium slows pages only (for a worker, ` +
        `Emulation.setCPUThrottlingRate answers "Operation is only supported for pages, not workers"): ` +
        `its figures leave out a slower phone's store work; the budget-phone profile slows the whole browser`,
    );
    const phone = `, phone, CPU ${PHONE_CPU_SLOWDOWN}x`;
    await this.part('launch on the phone profile', ['clients'], () =>
      measureLaunches(app, this, phone, PHONE_LAUNCH_REPEATS),
    );
    await this.part('catalogue on the phone profile', ALL_SCREENS, () =>
      measureCatalogue(app, this, phone, PHONE_CATALOGUE_REPEATS),
    );
    await this.part('tap after a return from a line on the phone profile', ALL_SCREENS, () =>
      measureReturnTaps(app, this, phone, PHONE_RETURN_TAP_REPEATS),
    );
    await this.part('searches on the phone profile', ['clients', 'order', 'catalogue'], () =>
      measurePhoneSearches(app, this, phone),
    );
    await app.throttle(1);
    await app.page.setViewportSize(TABLET);
    await this.part('JSON parse', [], () => measureParse(app, this));
  }

  /**
   * Runs one part; a screen still a placeholder, or a crash, leaves its rows "not measured". A part
   * that needs the catalogue waits for the download's; `ownStore` parts fill a store of their own.
   */
  async part(
    name: string,
    screens: readonly Screen[],
    work: () => Promise<void>,
    ownStore = false,
  ): Promise<void> {
    const missing = missingScreens(screens);
    if (missing.length > 0) {
      this.rows.push({ measure: name, notMeasured: `not measured: ${missing.join(', ')} not built` });
      return;
    }
    if (!ownStore && name !== 'catalogue download' && !this.app?.stored) {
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

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0];
}

function log(line: string): void {
  console.log(`[bench] app: ${line}`);
}
