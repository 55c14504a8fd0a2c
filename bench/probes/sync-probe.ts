import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { AppDriver, PHONE, REPO } from '../app-driver.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { exitOnInterrupt, makeCpuCgroup, type CpuCgroup } from '../cpu-cgroup.ts';
import { median, ms } from '../figures.ts';
import { startServer } from './compass-probe.ts';

/**
 * « Synchroniser » at the compass size in the slowed browser, for two builds side by side (each with an
 * order server and a browser of its own, both browsers in one CPU cgroup), in alternation so that the
 * machine's load falls on both alike. Each round starts a fresh browser per build and times a download
 * into its empty store, then one into the store it has just filled; the build measured first changes
 * from round to round.
 *   PROBE_BUILDS=dist/before,dist/after PROBE_QUOTA_US=19000 PROBE_PORT_BASE=4950 PROBE_ROUNDS=3 \
 *     node bench/probes/sync-probe.ts
 * PROBE_CPU=1 also prints where the CPU went during each download, per process kind and thread, between
 * the download's log lines: read from /proc every 100 ms, outside the cgroup, so it costs the browser
 * nothing.
 */

const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '3');
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '19000');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '4950');
const CPU = process.env['PROBE_CPU'] === '1';
/** A browser starts at this share; its downloads run at QUOTA_US. */
const START_QUOTA_US = 400_000;
const SAMPLE_EVERY_MS = 100;
const TICK_MS = 10;

interface Build {
  readonly name: string;
  readonly url: string;
  readonly stop: () => void;
  readonly figures: Record<string, number[]>;
  readonly cpu: Map<string, Map<string, number>>;
}

const cgroup = makeCpuCgroup(chromiumPath(), START_QUOTA_US, 100_000);
if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
exitOnInterrupt();
const builds: Build[] = [];
try {
  for (const [i, folder] of BUILDS.entries()) {
    const server = await startServer(join(REPO, folder, 'browser'), PORT_BASE + i);
    builds.push({
      name: folder,
      url: server.url,
      stop: () => {
        server.server.kill('SIGTERM');
        rmSync(server.folder, { recursive: true, force: true });
      },
      figures: {},
      cpu: new Map(),
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
      await measureRound(build, cgroup, round);
    }
  }
  for (const build of builds) {
    console.log(`\n== ${build.name}`);
    for (const [name, values] of Object.entries(build.figures)) {
      console.log(
        `${name.padEnd(52)} median ${ms(median(values)).padStart(9)}   [${values.map(ms).join(', ')}]`,
      );
    }
    if (CPU) printCpu(build);
  }
} finally {
  for (const build of builds) build.stop();
  cgroup.remove();
}

async function measureRound(build: Build, group: CpuCgroup, round: number): Promise<void> {
  group.setQuota(START_QUOTA_US);
  const app = new AppDriver(build.url);
  await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: group.launcher });
  try {
    group.setQuota(QUOTA_US);
    for (const [store, first] of [
      ['empty', true],
      ['populated', false],
    ] as const) {
      const sampler = CPU ? startSampler(group) : undefined;
      const from = app.log.length;
      const sync = await syncToClients(app, first);
      const samples = sampler?.stop() ?? [];
      const add = (name: string, value: number) => (build.figures[name] ??= []).push(value);
      add(`into ${store}: tap → first client row`, sync.total);
      let before = 0;
      for (const [step, at] of sync.steps) {
        add(`into ${store}: ${step} (+ since the step before)`, at - before);
        before = at;
      }
      add(`into ${store}: page loaded → first client row`, sync.total - before);
      console.log(`[probe] round ${round + 1} ${build.name} into ${store}: ${ms(sync.total)}`);
      if (CPU) addCpu(build, app, from, sync, samples);
    }
  } finally {
    await app.stop();
  }
}

// ---- Where the CPU goes ----

interface Sample {
  readonly at: number;
  /** Clock ticks used so far by each thread, keyed by its process kind and thread name. */
  readonly ticks: Map<string, number>;
}

function startSampler(group: CpuCgroup): { stop: () => Sample[] } {
  const procs = join(/ \((.*)\)$/.exec(group.description)?.[1] ?? '', 'cgroup.procs');
  const samples: Sample[] = [];
  const take = () => samples.push({ at: Date.now(), ticks: threadTicks(procs) });
  take();
  const timer = setInterval(take, SAMPLE_EVERY_MS);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

/** Each thread's CPU ticks, summed over the threads of one name in processes of one kind. */
function threadTicks(procs: string): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const pid of readFileSync(procs, 'utf8').split('\n').filter(Boolean)) {
    let kind: string;
    try {
      // A child's arguments are joined by spaces once it has renamed itself, by NULs before.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([^\s\0]+)/.exec(command)?.[1] ?? 'browser';
      const subtype = /--utility-sub-type=([^\s\0]+)/.exec(command)?.[1];
      kind = subtype ? `${type}(${subtype.split('.').at(-1)})` : type;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[0-9]+$/, '#');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = `${kind} ${name}`;
        ticks.set(key, (ticks.get(key) ?? 0) + Number(fields[11]) + Number(fields[12]));
      }
    } catch {
      // ended meanwhile
    }
  }
  return ticks;
}

/** Adds each thread's CPU time between the download's steps to the build's totals. */
function addCpu(
  build: Build,
  app: AppDriver,
  from: number,
  sync: { total: number; steps: [string, number][] },
  samples: Sample[],
): void {
  const gotData = app.log.slice(from).find((line) => line.text === 'Got data');
  if (!gotData || samples.length < 2) return;
  const tap = gotData.at - (sync.steps.find(([step]) => step === 'Got data')?.[1] ?? 0);
  const bounds: [string, number][] = [['tap', tap]];
  for (const [step, at] of sync.steps) bounds.push([step, tap + at]);
  bounds.push(['first client row', tap + sync.total]);
  const tickAt = (time: number, thread: string) => {
    // The last sample taken by then.
    let found = samples[0];
    for (const sample of samples) if (sample.at <= time) found = sample;
    return found.ticks.get(thread) ?? 0;
  };
  const threads = new Set(samples.flatMap((sample) => [...sample.ticks.keys()]));
  for (let i = 1; i < bounds.length; i++) {
    const span = `${bounds[i - 1][0]} → ${bounds[i][0]}`;
    const spent = build.cpu.get(span) ?? new Map<string, number>();
    build.cpu.set(span, spent);
    for (const thread of threads) {
      const used = (tickAt(bounds[i][1], thread) - tickAt(bounds[i - 1][1], thread)) * TICK_MS;
      if (used > 0) spent.set(thread, (spent.get(thread) ?? 0) + used);
    }
  }
}

function printCpu(build: Build): void {
  const downloads = (build.figures['into empty: tap → first client row']?.length ?? 0) * 2;
  console.log(`CPU per download (mean of ${downloads}, empty and populated), by span and thread:`);
  for (const [span, spent] of build.cpu) {
    const total = [...spent.values()].reduce((sum, time) => sum + time, 0) / downloads;
    const top = [...spent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .filter(([, time]) => time / downloads >= 20)
      .map(([thread, time]) => `${thread} ${ms(time / downloads)}`);
    console.log(`  ${span.padEnd(46)} ${ms(total).padStart(9)}: ${top.join(', ')}`);
  }
}
