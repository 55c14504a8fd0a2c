import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { AppDriver, PHONE } from '../app-driver.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { cpuTicks, exitOnInterrupt, makeCpuCgroup, type CpuCgroup } from '../cpu-cgroup.ts';
import { median, ms } from '../figures.ts';
import { startBuild } from './compass-probe.ts';

/**
 * Launches of two builds (or more) at the compass size, alternated, each build's browser in a CPU cgroup of
 * its own at a low-tier phone's share (PROBE_QUOTA_US, 0.19 of one core by default), the download before
 * them at four cores. Beside the time to the first client row, each launch gives the CPU time the whole
 * browser used from navigation to that row: at this share the wall time is that CPU time over the share,
 * and the CPU time moves far less with the machine's load.
 *   PROBE_BUILDS=dist/before,dist/after PROBE_ROUNDS=6 PROBE_PORT_BASE=5120 node bench/probes/launch-cpu-probe.ts
 */

const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '6');
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '19000');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '5120');
const SYNC_QUOTA_US = 400_000;
const WAIT_MS = 120_000;
/** Clock ticks per second of /proc/PID/stat (USER_HZ). */
const TICKS_PER_S = 100;

interface Probe {
  readonly name: string;
  readonly app: AppDriver;
  readonly cgroup: CpuCgroup;
  readonly stop: () => Promise<void>;
  readonly figures: Record<string, number[]>;
}

exitOnInterrupt();
const probes: Probe[] = [];
try {
  for (const [i, build] of BUILDS.entries()) {
    const cgroup = makeCpuCgroup(chromiumPath(), SYNC_QUOTA_US, 100_000);
    if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
    const started = await startBuild(build, PORT_BASE + i);
    const app = started.app;
    const stop = async () => {
      await started.stop();
      cgroup.remove();
    };
    probes.push({ name: build, app, cgroup, stop, figures: {} });
    await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
    await syncToClients(app, true);
    cgroup.setQuota(QUOTA_US);
    // Unmeasured: the first launch after a download finds the caches as the download left them.
    await app.launch();
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const probe of round % 2 === 0 ? probes : [...probes].reverse()) {
      const launch = await measuredLaunch(probe);
      const add = (name: string, value: number) => (probe.figures[name] ??= []).push(value);
      add('first client row', launch.shownAt);
      add('browser CPU to the first row', launch.cpuMs);
      for (const [name, used] of launch.byThread) if (used > 0) add(`  CPU ${name}`, used);
      console.log(
        `[probe] round ${round + 1} ${probe.name}: first row ${ms(launch.shownAt)}, CPU ${ms(launch.cpuMs)}`,
      );
    }
  }
  for (const probe of probes) {
    console.log(`\n== ${probe.name}`);
    for (const [name, values] of Object.entries(probe.figures)) {
      // A thread busy in only some launches counts as idle in the others.
      const all = [...values, ...Array<number>(Math.max(0, ROUNDS - values.length)).fill(0)];
      console.log(`${name.padEnd(48)} median ${ms(median(all)).padStart(9)}   [${all.map(ms).join(', ')}]`);
    }
  }
} finally {
  for (const probe of probes) await probe.stop();
}

async function measuredLaunch(
  probe: Probe,
): Promise<{ shownAt: number; cpuMs: number; byThread: Map<string, number> }> {
  const { app, cgroup } = probe;
  const page = app.page;
  const from = app.log.length;
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  await cgroup.waitUntilCalm(10_000);
  const before = threadTicks(cgroup);
  await page.goto(app.url);
  await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: WAIT_MS });
  const after = threadTicks(cgroup);
  const shownAt = await page.evaluate(() => window.appBench.launchShownAt ?? NaN);
  await app.waitForLog(from, (text) => /^Loaded \d+ clients$/.test(text), WAIT_MS);
  await app.settle();
  const byThread = new Map<string, number>();
  let total = 0;
  for (const [tid, { name, ticks }] of after) {
    const used = ticks - (before.get(tid)?.ticks ?? 0);
    total += used;
    byThread.set(name, (byThread.get(name) ?? 0) + (used / TICKS_PER_S) * 1000);
  }
  return { shownAt, cpuMs: (total / TICKS_PER_S) * 1000, byThread };
}

/**
 * The clock ticks each thread of the cgroup's processes has used so far, by thread id, with the thread's
 * name and its process's kind (renderer, gpu-process, browser…). A thread that ended is not counted.
 */
function threadTicks(cgroup: CpuCgroup): Map<string, { name: string; ticks: number }> {
  const folder = / \((.*)\)$/.exec(cgroup.description)?.[1] ?? '';
  const threads = new Map<string, { name: string; ticks: number }>();
  for (const pid of readFileSync(join(folder, 'cgroup.procs'), 'utf8').trim().split('\n')) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
      const sub = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const task = `/proc/${pid}/task/${tid}`;
        const name = `${sub ?? kind}: ${readFileSync(`${task}/comm`, 'utf8').trim().replace(/\d+$/, '')}`;
        threads.set(tid, { name, ticks: cpuTicks(readFileSync(`${task}/stat`, 'utf8')) });
      }
    } catch {
      // A process or thread that has just ended.
    }
  }
  return threads;
}
