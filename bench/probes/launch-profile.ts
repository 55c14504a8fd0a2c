/*
 * Downloads the data once, then profiles several launches and adds each sample's time to totals by
 * script, package and function. `sourceOf` turns a sampled position in a built file into its
 * source file, caching the source maps and leaving the source line in `lineOf`. The totals build
 * up across all launches and are divided by their number only when printed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { AppDriver, PHONE, REPO } from '../app-driver.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { exitOnInterrupt, makeCpuCgroup } from '../cpu-cgroup.ts';
import { startServer } from './compass-probe.ts';

/**
 * Where the page's main thread spends its time from navigation to the first client row: a sampled CPU
 * profile of a few launches of one build at the compass size, summed by script and by function, with the
 * app's log lines in their order and time. A full core unless PROBE_QUOTA_US says otherwise.
 *   PROBE_BUILD=dist/after PROBE_PORT_BASE=5100 node bench/probes/launch-profile.ts
 */

const BUILD = process.env['PROBE_BUILD'] ?? 'dist/after';
const QUOTA_US = Number(process.env['PROBE_QUOTA_US'] ?? '100000');
const PORT = Number(process.env['PROBE_PORT_BASE'] ?? '5100');
const LAUNCHES = Number(process.env['PROBE_ROUNDS'] ?? '3');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/**
 * Keyed by built file name; null records that a file has no map, so the disk is checked only once
 * per file.
 */
const maps = new Map<string, SourceMapConsumer | null>();
/** The source file a sampled frame ran from, where the build has source maps (ng build --source-map). */
async function sourceOf(frame: ProfileNode['callFrame']): Promise<string> {
  const file = frame.url.replace(/^.*\//, '');
  // Engine entries such as "(idle)" carry no URL, so they are grouped under their function name in
  // place of a file.
  if (!file) return `(${frame.functionName})`;
  if (!maps.has(file)) {
    const mapFile = join(REPO, BUILD, 'browser', `${file}.map`);
    maps.set(file, existsSync(mapFile) ? await new SourceMapConsumer(readFileSync(mapFile, 'utf8')) : null);
  }
  const map = maps.get(file);
  if (!map || frame.lineNumber < 0) return file;
  const found = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  const source = (found.source ?? file).replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  lineOf.set(frame, found.line ?? frame.lineNumber);
  return source;
}
/** The line in the source a frame ran from, once `sourceOf` has mapped it. */
const lineOf = new Map<ProfileNode['callFrame'], number>();

const cgroup = makeCpuCgroup(chromiumPath(), QUOTA_US, 100_000);
if ('unavailable' in cgroup) throw new Error(cgroup.unavailable);
exitOnInterrupt();
const { server, url } = await startServer(join(REPO, BUILD, 'browser'), PORT);
const app = new AppDriver(url);
try {
  await app.start({ viewport: PHONE, hasTouch: true }, { executablePath: cgroup.launcher });
  await syncToClients(app, true);
  // A launch outside the profile, so the first one measured is not the first after the download.
  await app.launch();
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const byPackage = new Map<string, number>();
  for (let i = 0; i < LAUNCHES; i++) {
    await app.page.goto('about:blank');
    await app.page.waitForTimeout(500);
    await app.cdp.send('Profiler.enable');
    // The interval is in microseconds: 200 gives about five samples per millisecond.
    await app.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Started while the blank page is still open, so the profile includes the very beginning of
    // the navigation.
    await app.cdp.send('Profiler.start');
    const from = app.log.length;
    await app.page.goto(app.url);
    await app.page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, {
      timeout: 120_000,
    });
    const { profile } = (await app.cdp.send('Profiler.stop')) as { profile: Profile };
    const clock = await app.page.evaluate(() => ({
      origin: performance.timeOrigin,
      shownAt: window.appBench.launchShownAt,
    }));
    console.log(`\n== launch ${i + 1}: first row at ${clock.shownAt?.toFixed(0)} ms`);
    for (const line of app.log.slice(from)) {
      // Turns a log line's wall-clock time into milliseconds since this navigation, the scale
      // `shownAt` uses. Lines up to 50 ms after the first row are still printed.
      const at = line.at - clock.origin;
      if (at <= (clock.shownAt ?? Infinity) + 50)
        console.log(`${at.toFixed(0).padStart(7)}  ${line.text.slice(0, 100)}`);
    }
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    for (let s = 0; s < profile.samples.length; s++) {
      const node = nodes.get(profile.samples[s])!;
      // Each delta is the gap before its own sample, so a sample's duration is the delta that
      // follows it, converted from microseconds to milliseconds. With deltas of 0, 200 and 400 the
      // samples get 0.2, 0.4 and 0 ms, the last having no successor.
      const delta = (profile.timeDeltas[s + 1] ?? 0) / 1000;
      const script = await sourceOf(node.callFrame);
      // Only the function on top of the stack is credited, not its callers, so the totals are self
      // time and add up without double counting.
      byScript.set(script, (byScript.get(script) ?? 0) + delta);
      const pack = script
        .replace(/^((@[^/]+\/)?[^/@][^/]*)\/.*$/, '$1')
        .replace(/^(src\/app\/[^/]+)\/.*$/, '$1');
      byPackage.set(pack, (byPackage.get(pack) ?? 0) + delta);
      // The script and line are part of the key, so functions that share a name, or have none,
      // stay apart.
      const fn = `${node.callFrame.functionName || '(anonymous)'} ${script}:${lineOf.get(node.callFrame) ?? node.callFrame.lineNumber}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + delta);
    }
  }
  await app.settle();
  // Lists the `n` largest totals, each averaged over the launches.
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, total]) => `${(total / LAUNCHES).toFixed(1).padStart(8)} ms  ${name}`)
      .join('\n');
  console.log('\n== main thread, self time per launch, by package\n' + top(byPackage, 25));
  console.log('\n== by script\n' + top(byScript, 40));
  console.log('\n== by function\n' + top(byFunction, 50));
} finally {
  await app.stop().catch(() => undefined);
  server.kill('SIGTERM');
  cgroup.remove();
}
