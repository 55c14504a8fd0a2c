/*
 * Serves one build, drives it in a browser held to a CPU quota, and prints which threads were busy
 * while it launched. The store is filled and one launch made before tracing begins, so the traced
 * launch works on data already downloaded. The raw events go to a JSON file, and the console gets
 * sums per thread and event name over the whole trace.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { AppDriver, PHONE, REPO } from '../app-driver.ts';
import { exitOnInterrupt, makeCpuCgroup } from '../cpu-cgroup.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { startServer } from './compass-probe.ts';
import { SCRIPT_TIMELINE_CATEGORIES, type TraceEvent } from '../trace-events.ts';

/**
 * One launch of a build at the compass size in the slowed browser, traced: the busiest threads and their
 * longest kinds of work between navigation and the first client row.
 *   PROBE_BUILD=dist/after node bench/probes/launch-trace.ts
 */

const BUILD = process.env['PROBE_BUILD'] ?? 'dist/after';
/**
 * Counted against the period of 100,000 passed below, so the default 50000 allows half of one
 * core.
 */
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '50000');

const cgroup = makeCpuCgroup(chromiumPath(), QUOTA_US, 100_000);
if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
exitOnInterrupt();
const { server, url } = await startServer(join(REPO, BUILD, 'browser'), 4960);
const app = new AppDriver(url);
try {
  await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
  await syncToClients(app, true);

  await app.launch();
  // Leaves the app's page and pauses, so that the traced launch starts from a blank page.
  await app.page.goto('about:blank');
  await app.page.waitForTimeout(500);
  await app.browser.startTracing(undefined, {
    categories: [...SCRIPT_TIMELINE_CATEGORIES],
  });
  const launch = await app.launch();
  const trace = JSON.parse((await app.browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  writeFileSync('/tmp/compass-launch-trace.json', JSON.stringify(trace));
  console.log('launch', launch);
  const events = trace.traceEvents;
  const threadName = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name')
      threadName.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  }
  const nav = events.find((event) => event.name === 'navigationStart' || event.name === 'NavigationTiming');
  // Metadata events can carry a timestamp of 0, which would otherwise win as the minimum.
  const start = Math.min(...events.filter((event) => event.ts > 0).map((event) => event.ts));
  const byThread = new Map<string, Map<string, number>>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined) continue;
    const key = `${event.pid}:${event.tid}`;
    const names = byThread.get(key) ?? new Map<string, number>();
    byThread.set(key, names);
    // Durations are in microseconds: 12500 adds 12.5 ms. Nested events each count in full, so a 40
    // ms task holding a 30 ms call adds both 40 and 30, and a thread's figures can overlap.
    names.set(event.name, (names.get(event.name) ?? 0) + event.dur / 1000);
  }
  for (const [key, names] of byThread) {
    const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 8);
    if ((top[0]?.[1] ?? 0) < 30) continue;
    console.log(
      `\n${threadName.get(key) ?? key}:`,
      top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', '),
    );
  }
  console.log('trace start', start, nav?.ts);
} finally {
  await app.stop();
  server.kill('SIGTERM');
  cgroup.remove();
}
