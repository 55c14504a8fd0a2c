import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { AppDriver, PHONE } from '../app-driver.ts';
import { exitOnInterrupt, makeCpuCgroup } from '../cpu-cgroup.ts';
import { median, ms } from '../figures.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { startBuild } from './compass-probe.ts';
import { SCRIPT_TIMELINE_CATEGORIES, type TraceEvent } from '../trace-events.ts';

/**
 * The store worker's start at the compass size in the slowed browser, for one build or two side by side
 * (each in a browser of its own, both in one CPU cgroup, launched in alternation so that the machine's
 * load falls on both alike). The download runs at full speed; the launches at PROBE_QUOTA_US (0.19 of one
 * core: a low-tier phone's benchmark index on this machine).
 *   PROBE_BUILDS=dist/before,dist/after PROBE_PORT_BASE=5100 node bench/probes/store-start-probe.ts
 * PROBE_WATCH=frame,250 sets, per build, how the bench's page looks for the first client row: at every frame
 * (as the bench does, which has the slowed browser make a frame at each one), or every so many ms.
 * PROBE_TRACE=1 traces one more launch of each build and prints where the time between the store's
 * opening and its schema script goes: the marks the build leaves (`performance.mark`), and each thread's
 * busy time and longest kinds of work in that span.
 */

const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '3');
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '19000');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '5100');
const TRACE = process.env['PROBE_TRACE'] === '1';
const WATCH = (process.env['PROBE_WATCH'] ?? '').split(',');
/** The download is no part of what is measured: it runs on several cores. */
const SYNC_QUOTA_US = 400_000;

interface Probe {
  readonly name: string;
  readonly watch: string;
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
    const watch = WATCH[i] || 'frame';
    probes.push({
      name: `${build} (first row looked for at ${watch === 'frame' ? 'every frame' : watch + ' ms'})`,
      watch,
      app,
      stop,
      figures: {},
    });
    await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
    if (watch !== 'frame') await app.page.context().addInitScript(watchEvery, Number(watch));
    await syncToClients(app, true);
  }
  cgroup.setQuota(QUOTA_US);
  console.log(`[probe] ${cgroup.description}`);
  // One launch each, unmeasured: the first after a download also finds caches as the download left them.
  for (const probe of probes) await probe.app.launch();
  for (let round = 0; round < ROUNDS; round++) {
    for (const probe of round % 2 === 0 ? probes : [...probes].reverse()) {
      const before = cgroupStat();
      const launch = await probe.app.launch();
      const after = cgroupStat();
      const add = (name: string, value: number) => (probe.figures[name] ??= []).push(value);
      add('first client row', launch.shownAt);
      add('app started (Preloading SqlProvider)', launch.appStarted);
      add('store opening (OPENED)', launch.storeOpening);
      add('schema script sent', launch.schemaStarted);
      add('store ready', launch.storeReady);
      add('OPENED → schema script sent', launch.schemaStarted - launch.storeOpening);
      add(
        'launch call: periods throttled (%)',
        ((after.throttled - before.throttled) / Math.max(1, after.periods - before.periods)) * 100,
      );
      console.log(`[probe] round ${round + 1} ${probe.name}: first row ${ms(launch.shownAt)}`);
    }
  }
  for (const probe of probes) {
    console.log(`\n== ${probe.name}`);
    for (const [name, values] of Object.entries(probe.figures)) {
      console.log(
        `${name.padEnd(40)} median ${show(name, median(values)).padStart(9)}   [${values.map((value) => show(name, value)).join(', ')}]`,
      );
    }
  }
  if (TRACE) for (const probe of probes) await traceLaunch(probe);
} finally {
  for (const probe of probes) await probe.stop();
  cgroup.remove();
}

async function traceLaunch(probe: Probe): Promise<void> {
  const app = probe.app;
  await app.page.goto('about:blank');
  await app.page.waitForTimeout(500);
  await app.browser.startTracing(undefined, {
    categories: [
      ...SCRIPT_TIMELINE_CATEGORIES,
      'v8.wasm',
      'disabled-by-default-v8.wasm.detailed',
      'loading',
      'netlog',
    ],
  });
  const launch = await app.launch();
  const trace = JSON.parse((await app.browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const events = trace.traceEvents;
  console.log(`\n== trace of ${probe.name}: first row ${ms(launch.shownAt)}`);
  const threadName = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name') threadName.set(key(event), event.args?.name ?? '');
  }
  const marks = events
    .filter((event) => (event.cat ?? '').includes('blink.user_timing') && event.ph !== 'M')
    .sort((a, b) => a.ts - b.ts);
  const opening = marks.find((event) => event.name === 'store: opening');
  const opened = marks.find((event) => event.name === 'store: opened');
  if (!opening || !opened) {
    console.log('(no store marks in this build)');
    return;
  }
  for (const mark of marks) {
    if (mark.name.startsWith('store:') || mark.name.startsWith('worker:'))
      console.log(
        `${mark.name.padEnd(40)} ${ms((mark.ts - opening.ts) / 1000).padStart(9)}  (${threadName.get(key(mark))})`,
      );
  }
  // Each thread's CPU time between the opening and the open (its outermost tasks' own time, counted in
  // proportion where a task runs over an end of the span), and its longest kinds of work in wall time.
  const from = opening.ts;
  const to = opened.ts;
  const cpu = new Map<string, number>();
  const kinds = new Map<string, Map<string, number>>();
  const outerEnd = new Map<string, number>();
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.ph !== 'X' || event.dur === undefined || event.dur <= 0) continue;
    const start = Math.max(from, event.ts);
    const end = Math.min(to, event.ts + event.dur);
    if (end <= start) continue;
    const thread = key(event);
    if ((event.cat ?? '').includes('toplevel') && event.ts >= (outerEnd.get(thread) ?? 0)) {
      outerEnd.set(thread, event.ts + event.dur);
      const share = (end - start) / event.dur;
      cpu.set(thread, (cpu.get(thread) ?? 0) + ((event.tdur ?? 0) * share) / 1000);
    }
    const names = kinds.get(thread) ?? new Map<string, number>();
    kinds.set(thread, names);
    names.set(event.name, (names.get(event.name) ?? 0) + (end - start) / 1000);
  }
  const total = [...cpu.values()].reduce((sum, time) => sum + time, 0);
  const span = (to - from) / 1000;
  console.log(
    `\nbetween the opening and the open (${ms(span)}): CPU ${ms(total)} in all, ` +
      `${((total / span) * 100).toFixed(0)}% of one core`,
  );
  for (const [thread, time] of [...cpu].sort((a, b) => b[1] - a[1])) {
    if (time < 5) continue;
    const top = [...(kinds.get(thread) ?? [])].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `${(threadName.get(thread) ?? thread).padEnd(28)} CPU ${ms(time).padStart(9)}:`,
      top.map(([name, wall]) => `${name} ${wall.toFixed(0)}`).join(', '),
    );
  }
}

function show(name: string, value: number): string {
  return name.endsWith('(%)') ? `${value.toFixed(0)}%` : ms(value);
}

/** How many of the cgroup's periods it ran in so far, and in how many it was held back. */
function cgroupStat(): { periods: number; throttled: number } {
  const folder = / \((.*)\)$/.exec(cgroup.description)?.[1] ?? '';
  const stat = Object.fromEntries(
    readFileSync(join(folder, 'cpu.stat'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' ') as [string, string]),
  );
  return { periods: Number(stat['nr_periods']), throttled: Number(stat['nr_throttled']) };
}

/** Has the bench page's first-row watcher look every `interval` ms rather than at every frame. */
function watchEvery(interval: number): void {
  const everyFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) =>
    callback.name === 'watchLaunch'
      ? window.setTimeout(() => callback(performance.now()), interval)
      : everyFrame(callback);
}

function key(event: TraceEvent): string {
  return `${event.pid}:${event.tid}`;
}
