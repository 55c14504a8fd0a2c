import { chromium } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { mkdir, writeFile } from 'node:fs/promises';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { APP_ROOT } from './app-driver.ts';
import { CALM_TIMEOUT_MS, makeCalibratedCgroup } from './calibrated-cgroup.ts';
import { exitOnInterrupt } from './cpu-cgroup.ts';
import { startDebuggableChromium } from './debuggable-chromium.ts';
import { ms, printColumns } from './figures.ts';
import { startOrderServerProcess, stopOrderServerProcess } from './order-server-process.ts';

/**
 * The field's own audit of the production build served by the order server: Lighthouse's mobile preset
 * (a mid-tier phone simulated: its network and a CPU four times slower), a first visit and a return visit
 * that keeps the service worker and its caches; then the same two visits in a browser whose every process
 * runs in the calibrated CPU cgroup, Lighthouse measuring what it is given (`throttlingMethod: provided`).
 */

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const SCORE_TARGET = { performance: 0.95, accessibility: 1, 'best-practices': 1 } as const;
/** On the calibrated profile's return visit. */
const CALIBRATED_TBT_MS = 200;
const CALIBRATED_TTI_MS = 3000;
/** A low-tier phone takes longer than Lighthouse's 45 s default to load and go quiet. */
const CALIBRATED_LOAD_WAIT_MS = 180_000;
/** The service worker registers once the app is stable, or after 30 s at the latest. */
const OFFLINE_COPY_TIMEOUT_MS = 120_000;

interface VisitFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly tti: number;
  /** Lighthouse's benchmark index, measured at the start of the visit. */
  readonly benchmarkIndex: number;
  /** How long Lighthouse took for the visit. */
  readonly runMs: number;
  /** Audits under their full score, with the score, so a miss says where it comes from. */
  readonly shortfalls: readonly string[];
  readonly warnings: readonly string[];
}

interface ProfileFigures {
  readonly first: VisitFigures;
  readonly returning: VisitFigures;
}

/** Runs both profiles, prints their table and verdicts, writes the figures; true unless it crashed. */
export async function runFieldAudit(startedAt: number): Promise<boolean> {
  const server = await startOrderServerProcess(APP_ROOT, 'tressol-audit-');
  const notes: string[] = [];
  const profiles: Record<string, ProfileFigures> = {};
  let failed = false;
  try {
    log('mobile preset');
    profiles['mobile preset'] = await auditProfile(server.url, chromiumPath(), {}, () => settle());
    exitOnInterrupt();
    const calibrated = await makeCalibratedCgroup((line) => log(`calibrating: ${line}`));
    if ('unavailable' in calibrated) {
      notes.push(`Field audit on the calibrated profile skipped: ${calibrated.unavailable}`);
    } else {
      try {
        notes.push(`Field audit, calibrated profile: ${calibrated.text}`);
        log(`calibrated profile, ${calibrated.cgroup.description}`);
        const { cgroup } = calibrated;
        profiles['calibrated'] = await auditProfile(
          server.url,
          cgroup.launcher,
          { throttlingMethod: 'provided', maxWaitForLoad: CALIBRATED_LOAD_WAIT_MS },
          () => cgroup.waitUntilCalm(CALM_TIMEOUT_MS),
        );
      } finally {
        calibrated.cgroup.remove();
      }
    }
  } catch (error) {
    failed = true;
    console.log('[bench] field audit failed:', error);
    notes.push(`Field audit failed: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await stopOrderServerProcess(server);
  }
  printAudit(profiles, notes);
  await writeAudit(profiles, notes, startedAt);
  return !failed;
}

/**
 * A first visit, the app's offline copy made whole, then a return visit, in one browser; each visit once
 * `calm` says the browser is done with its own work (its start, the page before), as Lighthouse measures
 * its benchmark index at the start of a visit.
 */
async function auditProfile(
  url: string,
  executable: string,
  flags: Flags,
  calm: () => Promise<unknown>,
): Promise<ProfileFigures> {
  const browser = await startDebuggableChromium(executable);
  try {
    await calm();
    const first = await visit(url, { ...flags, port: browser.port });
    await waitForOfflineCopy(browser.port, url);
    await calm();
    const returning = await visit(url, { ...flags, port: browser.port, disableStorageReset: true });
    return { first, returning };
  } finally {
    await browser.stop();
  }
}

async function visit(url: string, flags: Flags): Promise<VisitFigures> {
  const started = Date.now();
  const result = await lighthouse(url, {
    ...flags,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const figures = visitFigures(lhr, Date.now() - started);
  log(
    `${flags.disableStorageReset ? 'return' : 'first'} visit: performance ${figures.performance}, ` +
      `TBT ${ms(figures.tbt)}, TTI ${ms(figures.tti)}, index ${Math.round(figures.benchmarkIndex)}, ` +
      `${(figures.runMs / 1000).toFixed(0)} s`,
  );
  return figures;
}

function visitFigures(lhr: Result, runMs: number): VisitFigures {
  const score = (category: string) => lhr.categories[category]?.score ?? NaN;
  const metric = (audit: string) => lhr.audits[audit]?.numericValue ?? NaN;
  const shortfalls: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      // Only the scored audits: Lighthouse 12.2's trace engine fails on some diagnostics of newer
      // Chromium traces ("frame_sequence"), which weigh nothing in the score.
      if (ref.weight > 0 && audit?.errorMessage)
        shortfalls.push(`${category}: ${ref.id} not measured (${audit.errorMessage})`);
      else if (ref.weight > 0 && audit?.score !== null && audit?.score !== undefined && audit.score < 1) {
        shortfalls.push(
          `${category}: ${ref.id} ${audit.score.toFixed(2)}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
        );
      }
    }
  }
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    tti: metric('interactive'),
    benchmarkIndex: lhr.environment.benchmarkIndex,
    runMs,
    shortfalls,
    warnings: lhr.runWarnings.map((warning) => String(warning)),
  };
}

/**
 * Opens the app once more in the same browser and waits until its service worker controls it and holds
 * every file of the app's prefetched group, so that the return visit is a return, not a half-cached start.
 */
async function waitForOfflineCopy(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration?.active) return false;
        const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
          assetGroups?: { name: string; installMode: string; urls: string[] }[];
        };
        const prefetched = (manifest.assetGroups ?? []).filter((group) => group.installMode === 'prefetch');
        for (const group of prefetched) {
          const name = (await caches.keys()).find((key) => key.endsWith(`:assets:${group.name}:cache`));
          if (name === undefined) return false;
          const held = new Set(
            (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
          );
          if (!group.urls.every((path) => held.has(path))) return false;
        }
        return true;
      },
      undefined,
      { timeout: OFFLINE_COPY_TIMEOUT_MS, polling: 500 },
    );
    await page.close();
  } finally {
    // Connected, not launched: this lets the browser go on for the return visit.
    await browser.close();
  }
}

const ROWS: readonly { name: string; value: (visit: VisitFigures) => string }[] = [
  { name: 'performance score', value: (visit) => visit.performance.toFixed(2) },
  { name: 'accessibility score', value: (visit) => visit.accessibility.toFixed(2) },
  { name: 'best-practices score', value: (visit) => visit.bestPractices.toFixed(2) },
  { name: 'first contentful paint (FCP)', value: (visit) => ms(visit.fcp) },
  { name: 'largest contentful paint (LCP)', value: (visit) => ms(visit.lcp) },
  { name: 'total blocking time (TBT)', value: (visit) => ms(visit.tbt) },
  { name: 'time to interactive (TTI)', value: (visit) => ms(visit.tti) },
  { name: "Lighthouse's benchmark index", value: (visit) => String(Math.round(visit.benchmarkIndex)) },
  { name: 'Lighthouse run', value: (visit) => `${(visit.runMs / 1000).toFixed(0)} s` },
];

function printAudit(profiles: Record<string, ProfileFigures>, notes: readonly string[]): void {
  const names = Object.keys(profiles);
  const header = ['field audit', ...names.flatMap((name) => [`${name}, first`, `${name}, return`])];
  const lines = ROWS.map((row) => [
    row.name,
    ...names.flatMap((name) => [row.value(profiles[name].first), row.value(profiles[name].returning)]),
  ]);
  printColumns(header, lines);
  for (const verdict of verdicts(profiles)) console.log(verdict);
  for (const name of names) {
    for (const [visitName, visit] of [
      ['first', profiles[name].first],
      ['return', profiles[name].returning],
    ] as const) {
      if (visit.shortfalls.length > 0)
        console.log(
          `Field audit, ${name}, ${visitName} visit, under full marks: ${visit.shortfalls.join('; ')}`,
        );
      if (visit.warnings.length > 0)
        console.log(
          `Field audit, ${name}, ${visitName} visit, Lighthouse warned: ${visit.warnings.join('; ')}`,
        );
    }
  }
  for (const note of notes) console.log(note);
}

/** Each target with its figure and whether it is met. */
function verdicts(profiles: Record<string, ProfileFigures>): string[] {
  const lines: string[] = [];
  const say = (what: string, figure: string, target: string, met: boolean) =>
    lines.push(`Target: ${what} ${target}: ${figure} ${met ? 'met' : 'MISSED'}`);
  const preset = profiles['mobile preset'];
  if (preset) {
    for (const [visitName, visit] of [
      ['first', preset.first],
      ['return', preset.returning],
    ] as const) {
      const scores = {
        performance: visit.performance,
        accessibility: visit.accessibility,
        'best-practices': visit.bestPractices,
      };
      for (const category of CATEGORIES) {
        const target = SCORE_TARGET[category];
        say(
          `mobile preset, ${visitName} visit, ${category}`,
          scores[category].toFixed(2),
          target === 1 ? '= 1' : `≥ ${target}`,
          scores[category] >= target,
        );
      }
    }
  }
  const calibrated = profiles['calibrated'];
  if (calibrated) {
    const { tbt, tti } = calibrated.returning;
    say(
      'calibrated profile, return visit, TBT',
      ms(tbt),
      `≤ ${CALIBRATED_TBT_MS} ms`,
      tbt <= CALIBRATED_TBT_MS,
    );
    say(
      'calibrated profile, return visit, TTI',
      ms(tti),
      `≤ ${CALIBRATED_TTI_MS} ms`,
      tti <= CALIBRATED_TTI_MS,
    );
  }
  return lines;
}

async function writeAudit(
  profiles: Record<string, ProfileFigures>,
  notes: readonly string[],
  startedAt: number,
): Promise<void> {
  const directory = new URL('./out/', import.meta.url);
  await mkdir(directory, { recursive: true });
  const stamp = new Date(startedAt).toISOString().replace(/[:.]/g, '-');
  const text =
    JSON.stringify({ startedAt: new Date(startedAt).toISOString(), profiles, notes }, null, 2) + '\n';
  await writeFile(new URL(`audit-${stamp}.json`, directory), text);
  await writeFile(new URL('audit-latest.json', directory), text);
  console.log(`Field audit written to bench/out/audit-${stamp}.json`);
}

/** At full speed a browser's start is over in a moment. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2000));
}

function log(line: string): void {
  console.log(`[bench] field audit: ${line}`);
}
