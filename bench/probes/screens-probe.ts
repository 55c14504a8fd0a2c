import { writeFileSync } from 'node:fs';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import {
  AppDriver,
  CLIENT_LIST,
  CLIENT_SEARCH,
  LINE_SAVE,
  LINE_TITLE,
  PHONE,
  PRODUCTS_BACK,
  PRODUCT_ROW,
} from '../app-driver.ts';
import { catalogueOpenings, lineScreens, syncToClients } from '../budget-phone-bench.ts';
import { exitOnInterrupt, makeCpuCgroup } from '../cpu-cgroup.ts';
import { median, ms } from '../figures.ts';
import { CLIENT_KEYS, keystrokesToList } from '../search-bench.ts';
import { startBuild } from './compass-probe.ts';
import { SCRIPT_TIMELINE_CATEGORIES, type TraceEvent } from '../trace-events.ts';

/**
 * The catalogue, the line screen and the clients search of two builds side by side at the compass size,
 * each in a browser of its own, both in one CPU cgroup at a low-tier phone's share (0.19 of one core
 * unless PROBE_QUOTA_US says otherwise), measured in alternation through the budget-phone bench's own
 * steps so that the machine's load falls on both alike. The download runs on several cores: it is no
 * part of what is measured.
 *   PROBE_BUILDS=dist/before,dist/after PROBE_PORT_BASE=5200 node bench/probes/screens-probe.ts
 * PROBE_PARTS picks among catalogue,lines,clientKeys. PROBE_TRACE=1 traces, after the rounds, one later
 * catalogue opening and one "Enregistrer" to the next line of each build and prints each thread's
 * busiest kinds of work in them.
 */

const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '3');
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '19000');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '5200');
const PARTS = (process.env['PROBE_PARTS'] ?? 'catalogue,lines,clientKeys').split(',');
const TRACE = process.env['PROBE_TRACE'] === '1';
const SYNC_QUOTA_US = 400_000;
/** Kinds of work counted on the page's and the store's threads. */
const KINDS = [
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'HitTest',
  'ParseHTML',
  'MinorGC',
  'MajorGC',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'HandlePostMessage',
  'RunMicrotasks',
  'Commit',
];

interface Probe {
  readonly name: string;
  readonly app: AppDriver;
  readonly stop: () => Promise<void>;
  readonly figures: Record<string, number[]>;
}

const cgroup = makeCpuCgroup(chromiumPath(), SYNC_QUOTA_US, 100_000);
if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
exitOnInterrupt();
const probes: Probe[] = [];
try {
  for (const [i, build] of BUILDS.entries()) {
    const { app, stop } = await startBuild(build, PORT_BASE + i);
    probes.push({ name: build, app, stop, figures: {} });
    await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
    await syncToClients(app, true);
  }
  cgroup.setQuota(QUOTA_US);
  console.log(`[probe] ${cgroup.description}`);
  for (const probe of probes) await probe.app.launch();
  for (let round = 0; round < ROUNDS; round++) {
    for (const probe of round % 2 === 0 ? probes : [...probes].reverse()) {
      console.log(`[probe] ${new Date().toISOString()} round ${round + 1}: ${probe.name}`);
      await measure(probe);
    }
  }
  for (const probe of probes) {
    console.log(`\n== ${probe.name}`);
    for (const [name, values] of Object.entries(probe.figures)) {
      console.log(
        `${name.padEnd(52)} median ${ms(median(values)).padStart(9)}   [${values.map((value) => ms(value)).join(', ')}]`,
      );
    }
  }
  if (TRACE) for (const probe of probes) await trace(probe);
} finally {
  for (const probe of probes) await probe.stop();
  cgroup.remove();
}

async function measure(probe: Probe): Promise<void> {
  const app = probe.app;
  const add = (name: string, value: number) => (probe.figures[name] ??= []).push(value);
  if (PARTS.includes('catalogue')) {
    const openings = await catalogueOpenings(app);
    add('catalogue: first opening', openings[0].shown);
    add('catalogue: first opening, read ("First product")', openings[0].reloaded);
    add('catalogue: first opening, longest task', openings[0].longestTask);
    for (const open of openings.slice(1)) {
      add('catalogue: later opening', open.shown);
      add('catalogue: later opening, entered ("Loading products")', open.entered);
      add('catalogue: later opening, longest task', open.longestTask);
    }
  }
  if (PARTS.includes('lines')) {
    const lines = await lineScreens(app);
    for (const tap of lines.taps) add('tap → line screen', tap);
    for (const save of lines.saves) add('"Enregistrer" → next line screen', save);
    for (const steps of lines.steps) console.log(`[probe] ${probe.name}: ${steps}`);
  }
  if (PARTS.includes('clientKeys')) {
    await app.launch();
    const keys = await keystrokesToList(app, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS);
    add('clients: later keys, median', median(keys));
    add('clients: later keys, worst', Math.max(...keys));
  }
  await app.page.goto('about:blank');
}

/**
 * One later catalogue opening, one tap on a product of a settled catalogue to its line screen, and one
 * "Enregistrer" to the next product's line screen, traced between marks the probe leaves in the page.
 */
async function trace(probe: Probe): Promise<void> {
  const app = probe.app;
  const page = app.page;
  const mark = (name: string) => page.evaluate((text) => performance.mark(text), name);
  await app.launch();
  await app.openFirstOrder();
  // The first opening reads the catalogue; the traced one answers from it.
  await app.tapToCatalogue(app.addButton());
  await page.locator(PRODUCTS_BACK).click();
  await page.locator('app-products-page').waitFor({ state: 'detached' });
  await app.settle();
  await app.browser.startTracing(undefined, {
    categories: [...SCRIPT_TIMELINE_CATEGORIES],
  });
  await mark('probe: catalogue from');
  const open = await app.tapToCatalogue(app.addButton());
  await mark('probe: catalogue to');
  const box = await page.locator(PRODUCT_ROW).nth(1).boundingBox();
  const next = await page.locator(PRODUCT_ROW).nth(2).boundingBox();
  if (!box || !next) throw new Error('Catalogue rows are not laid out');
  await mark('probe: tap from');
  await page.evaluate((title) => window.appBench.watchTap(title), LINE_TITLE);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const tapped = await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
  await mark('probe: tap to');
  await app.settle();
  await mark('probe: save from');
  await page.locator(LINE_SAVE).click();
  await page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, { polling: 'raf' });
  await page.evaluate((title) => window.appBench.watchTap(title), LINE_TITLE);
  await page.mouse.click(next.x + next.width / 2, next.y + next.height / 2);
  await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
  await mark('probe: save to');
  const events = (
    JSON.parse((await app.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
  ).traceEvents;
  console.log(
    `\n== trace of ${probe.name}: catalogue shown ${ms(open.shown)}, line shown ` +
      `${ms((tapped.shownAt ?? NaN) - (tapped.tap ?? NaN))} after the tap`,
  );
  writeFileSync(`/tmp/screens-trace-${probe.name.replace(/\W/g, '-')}.json`, JSON.stringify(events));
  for (const span of ['catalogue', 'tap', 'save']) summarise(events, span);
  await page.goto('about:blank');
}

/** Between the span's two marks: every thread's CPU time, and the page's and the store's kinds of work. */
function summarise(events: readonly TraceEvent[], span: string): void {
  const key = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const from = events.find((event) => event.name === `probe: ${span} from`);
  const to = events.find((event) => event.name === `probe: ${span} to`);
  if (!from || !to) return console.log(`(no marks for ${span})`);
  const threadName = new Map<string, string>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'thread_name') threadName.set(key(event), event.args?.name ?? '');
  const cpu = new Map<string, number>();
  const kinds = new Map<string, Map<string, number>>();
  const outerEnd = new Map<string, number>();
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.ph !== 'X' || event.dur === undefined || event.dur <= 0) continue;
    const start = Math.max(from.ts, event.ts);
    const end = Math.min(to.ts, event.ts + event.dur);
    if (end <= start) continue;
    const thread = key(event);
    if ((event.cat ?? '').includes('toplevel') && event.ts >= (outerEnd.get(thread) ?? 0)) {
      outerEnd.set(thread, event.ts + event.dur);
      cpu.set(thread, (cpu.get(thread) ?? 0) + ((event.tdur ?? 0) * (end - start)) / event.dur / 1000);
    }
    if (!KINDS.includes(event.name)) continue;
    const names = kinds.get(thread) ?? new Map<string, number>();
    kinds.set(thread, names);
    names.set(event.name, (names.get(event.name) ?? 0) + (end - start) / 1000);
  }
  const total = [...cpu.values()].reduce((sum, time) => sum + time, 0);
  console.log(
    `-- ${span}: ${ms((to.ts - from.ts) / 1000)} between the marks, CPU ${ms(total)} in all threads`,
  );
  for (const [thread, time] of [...cpu].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    const top = [...(kinds.get(thread) ?? [])].sort((a, b) => b[1] - a[1]);
    console.log(
      `${(threadName.get(thread) ?? thread).padEnd(28)} CPU ${ms(time).padStart(9)}:`,
      top.map(([name, wall]) => `${name} ${wall.toFixed(0)}`).join(', '),
    );
  }
}
