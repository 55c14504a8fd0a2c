/*
 * Starts one order server per build and keeps them all up while Lighthouse audits the builds one
 * at a time, round after round. `BUILDS`, `servers` and `figures` share one index, so a build's
 * position finds both its server and its collected values. Medians are printed only after the last
 * round, and the outer finally block ends the servers in the list whether the rounds finished or
 * threw.
 */
import lighthouse from 'lighthouse';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/chromium-path.ts';
import { REPO } from '../app-driver.ts';
import { startDebuggableChromium } from '../debuggable-chromium.ts';
import { median, ms } from '../figures.ts';
import { startServer } from './compass-probe.ts';

/**
 * Lighthouse's mobile preset, first visits only, on two builds in alternation, each in a fresh browser,
 * so that the machine's load falls on both alike:
 *   PROBE_BUILDS=dist/before,dist/after PROBE_ROUNDS=4 PROBE_PORT_BASE=5110 node bench/probes/audit-pair-probe.ts
 * Prints, per build, the performance score, FCP, LCP, TBT and speed index of every round and their medians.
 */

const BUILDS = (process.env['PROBE_BUILDS'] ?? 'dist/before,dist/after').split(',');
const ROUNDS = Number(process.env['PROBE_ROUNDS'] ?? '4');
const PORT_BASE = Number(process.env['PROBE_PORT_BASE'] ?? '5110');

const AUDITS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  'speed index': 'speed-index',
} as const;

const servers: Awaited<ReturnType<typeof startServer>>[] = [];
const figures = BUILDS.map(() => new Map<string, number[]>());
try {
  for (const [i, build] of BUILDS.entries())
    servers.push(await startServer(join(REPO, build, 'browser'), PORT_BASE + i));
  for (let round = 0; round < ROUNDS; round++) {
    // With two builds the order is 0, 1 in one round and 1, 0 in the next, so neither build is the
    // one that goes first each time.
    const order = round % 2 === 0 ? [...BUILDS.keys()] : [...BUILDS.keys()].reverse();
    for (const i of order) {
      const browser = await startDebuggableChromium(chromiumPath());
      try {
        // Leaves the new browser two seconds to get through its own start-up work, which would
        // otherwise compete with the page being audited.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const result = await lighthouse(servers[i].url, {
          port: browser.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        if (!result) throw new Error('Lighthouse gave no result');
        const lhr = result.lhr;
        const add = (name: string, value: number) => {
          const values = figures[i].get(name) ?? [];
          values.push(value);
          figures[i].set(name, values);
        };
        // A missing score or audit is kept as NaN, so it shows up in the printed list instead of
        // passing for a very fast 0.
        add('performance', lhr.categories['performance']?.score ?? NaN);
        for (const [name, id] of Object.entries(AUDITS)) add(name, lhr.audits[id]?.numericValue ?? NaN);
        console.log(
          `[probe] round ${round + 1}: ${BUILDS[i]} performance ${lhr.categories['performance']?.score}`,
        );
      } finally {
        await browser.stop();
      }
    }
  }
  for (const [i, build] of BUILDS.entries()) {
    console.log(`\n== ${build}`);
    for (const [name, values] of figures[i]) {
      // Lighthouse scores run from 0 to 1 and need their decimals; the other figures are durations
      // in milliseconds.
      const shown = (value: number) => (name === 'performance' ? value.toFixed(2) : ms(value));
      console.log(
        `${name.padEnd(14)} median ${shown(median(values)).padStart(9)}   [${values.map(shown).join(', ')}]`,
      );
    }
  }
} finally {
  for (const server of servers) {
    server.server.kill('SIGTERM');
    rmSync(server.folder, { recursive: true, force: true });
  }
}
