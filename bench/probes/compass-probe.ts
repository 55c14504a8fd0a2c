/*
 * Serves each build from its own order server, opens it in its own browser and appends timings to
 * named lists, which are printed once the rounds are over. `main` owns the set-up, the two
 * downloads, the alternating rounds and the clean-up, while `measure` runs the chosen parts on one
 * build. The downloads have to come before the rounds, because the launches wait for client rows
 * to appear. The first-key parts rely on a frame recorder that `typeFirstKey` plants in the page
 * and reads back afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, DEMO_USER } from '../../e2e/demo-login.ts';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import {
  AppDriver,
  CLIENT_LIST,
  CLIENT_ROW,
  CLIENT_SEARCH,
  PHONE,
  PRODUCT_LIST,
  PRODUCT_ROW,
  PRODUCT_SEARCH,
  PRODUCTS_BACK,
  REPO,
} from '../app-driver.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { exitOnInterrupt, makeCpuCgroup } from '../cpu-cgroup.ts';
import { median, ms } from '../figures.ts';
import { CLIENT_KEYS, PRODUCT_KEYS, keystrokesToList } from '../search-bench.ts';

/**
 * Two builds of the app side by side at the compass size, each in a browser of its own, both browsers in
 * one CPU cgroup (half a core unless PROBE_QUOTA_US says otherwise), measured in alternation so that the
 * machine's load falls on both alike:
 *   PROBE_BUILDS=dist/before,dist/after node bench/probes/compass-probe.ts
 * Ports 4950 and up (PROBE_PORT_BASE). Prints, per build, each figure of every round and its median.
 */

const SIZE = 'clients=50000,products=50000,tariffs=200000,balance_lines=50000';
const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '3');
/**
 * Microseconds of CPU time per period; `main` passes a period of 100,000, so 50000 is half a core
 * for both browsers together.
 */
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '50000');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '4950');
/**
 * Split into an array so that `includes` compares whole names: asking for `catalogue` alone does
 * not also select `catalogueFirstKey`, as a substring test on the raw text would.
 */
const PARTS = (process.env['PROBE_PARTS'] ?? 'launch,clientsFirstKey,catalogueFirstKey,keys,catalogue').split(
  ',',
);
const WAIT_MS = 120_000;

type Figures = Record<string, number[]>;

interface Probe {
  readonly name: string;
  readonly server: ChildProcess;
  readonly folder: string;
  readonly app: AppDriver;
  readonly figures: Figures;
}

async function main(): Promise<void> {
  const cgroup = makeCpuCgroup(chromiumPath(), QUOTA_US, 100_000);
  // Thrown before any server or browser is started, so there is nothing to clean up yet.
  if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
  exitOnInterrupt();
  const probes: Probe[] = [];
  try {
    for (const [i, build] of BUILDS.entries()) {
      const { server, folder, url } = await startServer(join(REPO, build, 'browser'), PORT_BASE + i);
      const app = new AppDriver(url);
      await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
      probes.push({ name: build, server, folder, app, figures: {} });
    }
    for (const probe of probes) {
      const sync = await syncToClients(probe.app, true);
      add(probe, 'sync into empty: tap → first client row', sync.total);
      for (const [step, at] of sync.steps) add(probe, `sync into empty: tap → ${step}`, at);
    }
    // A separate pass over the builds, since this figure needs the client store that the first
    // download filled.
    for (const probe of probes) {
      const sync = await syncToClients(probe.app, false);
      add(probe, 'sync into populated: tap → first client row', sync.total);
      for (const [step, at] of sync.steps) add(probe, `sync into populated: tap → ${step}`, at);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The copy matters because `reverse` works in place: reversing `probes` itself would leave
      // it turned round for the following rounds and spoil the alternation.
      for (const probe of round % 2 === 0 ? probes : [...probes].reverse()) {
        console.log(`[probe] round ${round + 1}: ${probe.name}`);
        await measure(probe);
      }
    }
    for (const probe of probes) {
      console.log(`\n== ${probe.name}`);
      for (const [name, values] of Object.entries(probe.figures)) {
        console.log(
          `${name.padEnd(48)} median ${ms(median(values)).padStart(9)}   [${values.map(ms).join(', ')}]`,
        );
      }
    }
  } finally {
    for (const probe of probes) {
      // A browser that fails to stop must not keep its server, its folder or the remaining builds
      // from being cleaned up, so the error is dropped here. The cgroup is removed after the loop,
      // once the browsers that ran inside it have been told to stop.
      await probe.app.stop().catch(() => undefined);
      probe.server.kill('SIGTERM');
      rmSync(probe.folder, { recursive: true, force: true });
    }
    cgroup.remove();
  }
}

function add(probe: Probe, name: string, value: number): void {
  // The list is created at a name's first value, so the order in which figures are first added is
  // also the order in which they are printed.
  (probe.figures[name] ??= []).push(value);
}

/**
 * Runs the parts in this fixed order, whatever order `PARTS` gives. Each part begins with its own
 * start of the app, so leaving one out does not change the state another begins from.
 */
async function measure(probe: Probe): Promise<void> {
  const app = probe.app;
  if (PARTS.includes('launch')) {
    const launch = await app.launch();
    add(probe, 'launch: first client row', launch.shownAt);
    add(probe, 'launch: whole list read (Loaded)', launch.clientsLoaded);
    add(probe, 'launch: longest task before first row', launch.longestTask);
    add(probe, 'launch: document loaded', launch.domContentLoaded);
    add(probe, 'launch: app started (Preloading SqlProvider)', launch.appStarted);
    add(probe, 'launch: store opening (OPENED)', launch.storeOpening);
    add(probe, 'launch: store ready (schema run)', launch.storeReady);
    add(probe, 'launch: clients requested', launch.clientsRequested);
  }
  if (PARTS.includes('clientsFirstKey')) {
    const first = await firstKeyAtLaunch(app);
    add(probe, 'clients: first key as rows show → list right', first.updated);
    add(probe, 'clients: first key → list empty for (ms)', first.emptyFor);
  }
  if (PARTS.includes('catalogueFirstKey')) {
    const first = await catalogueFirstKey(app);
    add(probe, 'catalogue: first key as rows show → list right', first.updated);
    add(probe, 'catalogue: first key → list empty for (ms)', first.emptyFor);
  }
  if (PARTS.includes('keys')) {
    await app.launch();
    const clientKeys = await keystrokesToList(app, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS);
    // One pass of keystrokes adds a single median and a single worst value per round, so the
    // median printed at the end is taken over rounds, not over all keystrokes.
    add(probe, 'clients: later keys, median', median(clientKeys));
    add(probe, 'clients: later keys, worst', Math.max(...clientKeys));
    await app.openCatalogue();
    const productKeys = await keystrokesToList(app, PRODUCT_LIST, PRODUCT_SEARCH, PRODUCT_KEYS);
    add(probe, 'catalogue: later keys, median', median(productKeys));
    add(probe, 'catalogue: later keys, worst', Math.max(...productKeys));
  }
  if (PARTS.includes('catalogue')) {
    await app.launch();
    await app.openFirstOrder();
    // The first pass is the first opening since the launch above and the second finds the app
    // already warmed up, so they are filed under different names.
    for (let i = 0; i < 2; i++) {
      const open = await app.tapToCatalogue(app.addButton());
      add(probe, i === 0 ? 'catalogue: first opening' : 'catalogue: later opening', open.shown);
      if (i === 0) add(probe, 'catalogue: first opening, read ("First product")', open.reloaded);
      await app.page.locator(PRODUCTS_BACK).click();
      // The page must have left the document before the next tap, or rows from this opening could
      // be taken for those of the next one.
      await app.page.locator('app-products-page').waitFor({ state: 'detached' });
      await app.settle();
    }
  }
  // Unloads the app, so this build does no further page work in the shared CPU quota while the
  // other one is measured.
  await app.page.goto('about:blank');
}

/** The search key typed the moment the first client row shows after a start. */
async function firstKeyAtLaunch(app: AppDriver): Promise<KeyOutcome> {
  const page = app.page;
  // Remembers where the log stands before the navigation, so that the wait below looks for this
  // start's "Loaded" line and not an earlier one.
  const from = app.log.length;
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  await page.goto(app.url);
  // Checked on every animation frame, so the key follows the first row closely; a slower poll
  // would let part of the loading pass before the key is typed.
  await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, {
    timeout: WAIT_MS,
    polling: 'raf',
  });
  const outcome = await typeFirstKey(app, CLIENT_SEARCH, CLIENT_ROW, 'b');
  // The outcome is already fixed by now; this wait keeps the remaining read from running on into
  // the next measurement.
  await app.waitForLog(from, (text) => /^Loaded \d+ clients$/.test(text), WAIT_MS);
  await app.settle();
  return outcome;
}

/** The search key typed the moment the catalogue's first row shows, its first opening since a start. */
async function catalogueFirstKey(app: AppDriver): Promise<KeyOutcome> {
  const page = app.page;
  await app.launch();
  await app.openFirstOrder();
  const from = app.log.length;
  await app.addButton().click();
  // The selector is handed over as an argument because the function runs inside the page, where
  // this module's constants do not exist.
  await page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, {
    timeout: WAIT_MS,
    polling: 'raf',
  });
  const outcome = await typeFirstKey(app, PRODUCT_SEARCH, PRODUCT_ROW, 'biscuits'.slice(0, 1));
  await app.waitForLog(from, (text) => text.startsWith('First product'), WAIT_MS);
  await app.settle();
  return outcome;
}

interface KeyOutcome {
  /** From the key to the rows shown as they stay once the whole list is read. */
  readonly updated: number;
  /** How long, after the key, no row at all was shown. */
  readonly emptyFor: number;
}

/**
 * Records what the list shows on each frame, presses the key, lets the app settle, then works out
 * both durations from the recording. Say the key comes at 1000 while rows are visible, the list
 * goes empty at 1040 and its final rows appear at 1100: `updated` is 100 and `emptyFor` is 60.
 */
async function typeFirstKey(app: AppDriver, field: string, row: string, key: string): Promise<KeyOutcome> {
  const page = app.page;
  await page.evaluate((selector) => {
    const frames: { time: number; text: string }[] = [];
    const state = { key: null as number | null, frames, running: true };
    // Kept on `window` because the second `evaluate` is a separate call and cannot reach this
    // one's local variables.
    (window as unknown as { probeRows: typeof state }).probeRows = state;
    addEventListener(
      'keydown',
      (event) => {
        // The event's timestamp and the time given to animation frames count from the same page
        // origin in milliseconds, so they can be compared directly. Listening in the capture phase
        // on the window notes the key before handlers further down can stop the event.
        if (state.key === null) state.key = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const visible = () =>
      Array.from(document.querySelectorAll(selector))
        .filter((element) => {
          // Counts a row only if it has height and overlaps the viewport vertically, so rows
          // rendered beyond the screen edge do not hide an empty view.
          const box = element.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        })
        .map((element) => element.textContent?.trim() ?? '')
        .join('|');
    const frame = (time: number) => {
      if (!state.running) return;
      const text = visible();
      // Stores changes only, so the last entry's time is when the list took its final form,
      // however long the recording ran on after that.
      if (frames.at(-1)?.text !== text) frames.push({ time, text });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, row);
  await page.locator(field).focus();
  await page.keyboard.press(key);
  // Until the whole list has been read and shown (the caller waits for its log line too).
  await page.waitForTimeout(200);
  await app.settle();
  await page.waitForTimeout(500);
  await app.settle();
  return page.evaluate(() => {
    const state = (
      window as unknown as {
        probeRows: { key: number | null; frames: { time: number; text: string }[]; running: boolean };
      }
    ).probeRows;
    // The next frame sees this and does not ask for another, which ends the loop.
    state.running = false;
    // If no keydown was seen, NaN makes every comparison below false and `updated` comes out as
    // NaN rather than as a believable number.
    const key = state.key ?? NaN;
    const after = state.frames.filter((frame) => frame.time >= key);
    const before = state.frames.filter((frame) => frame.time < key).at(-1);
    const final = state.frames.at(-1);
    // With no change after the key, the list counts as settled at the key itself and `updated` is
    // 0.
    const settledAt = after.length > 0 ? after.at(-1)!.time : key;
    let emptyFor = 0;
    // What was on screen when the key came is moved to the key's time, so an empty spell that
    // began earlier counts only from the key onwards.
    const timeline = before ? [{ ...before, time: key }, ...after] : after;
    for (let i = 0; i < timeline.length; i++) {
      // Each empty entry lasts until the next change. The final entry has no successor and
      // `settledAt` is its own time, so it adds nothing.
      if (timeline[i].text === '') emptyFor += (timeline[i + 1]?.time ?? settledAt) - timeline[i].time;
    }
    return { updated: (final && after.length > 0 ? settledAt : key) - key, emptyFor };
  });
}

/**
 * Starts an order server on the given port with a new temporary folder for its database, and
 * resolves once the server has printed its address. If the process ends first, the promise rejects
 * with the exit code and the output so far. After a successful return the caller has to stop the
 * process and delete the folder.
 */
export async function startServer(
  appRoot: string,
  port: number,
): Promise<{ server: ChildProcess; folder: string; url: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'tressol-compass-probe-'));
  const server = spawn(process.execPath, [join(REPO, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      APP_ROOT: appRoot,
      DB_PATH: join(folder, 'orders.db'),
      DEMO_USER,
      DEMO_PASSWORD,
      DEMO_SIZE: SIZE,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Covers an exit of this process that skips the caller's own clean-up, which would otherwise
  // leave the server holding its port.
  process.once('exit', () => server.kill('SIGTERM'));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far;
      // the phrase could be split between two of them.
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    // This stays attached after start-up, but rejecting a promise that has already resolved has no
    // effect, so a later normal stop does no harm.
    server.on('exit', (code) => reject(new Error(`The order server ended (${code}): ${output}`)));
  });
  return { server, folder, url };
}

/** A build served by an order server of its own, a driver for its browser, and what stops both and removes the server's files. */
export async function startBuild(
  build: string,
  port: number,
): Promise<{ app: AppDriver; stop: () => Promise<void> }> {
  const { server, folder, url } = await startServer(join(REPO, build, 'browser'), port);
  const app = new AppDriver(url);
  // The browser goes first, while its server is still up, and a failure there is ignored so that
  // the server and its folder are still dealt with.
  const stop = async () => {
    await app.stop().catch(() => undefined);
    server.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  return { app, stop };
}

// Run as a script, not when another probe takes its helpers.
if (process.argv[1]?.endsWith('compass-probe.ts')) await main();
