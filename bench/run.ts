/*
 * Starts a local server and a headless browser, then drives `window.harness.bench` through page
 * evaluations and turns the times it returns into rows, notes and raw runs. One page carries the
 * whole store part, so the order matters: data is prepared, then written, then read, and the
 * reloads that time worker starts come last. Rows are judged against their limits only when the
 * table is printed; all three kinds of result go to the JSON files. The app, offline and field
 * measurements follow once that browser and server have been shut down. A command-line flag can
 * skip the store part and run a single one of the others.
 */
import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import { runAppBench } from './app-bench.ts';
import { runFieldAudit } from './field-audit.ts';
import { FULL_CATALOGUE } from './harness/catalogue.ts';
import { runOfflineBench } from './offline-bench.ts';
import { measureStoreWrites } from './store-write-bench.ts';
// Types `window.harness` inside the page calls below.
import type {} from './harness/harness-api.ts';
import type { BaselineOpenTimes } from './harness/baseline-protocol.ts';
import { median, ms } from './figures.ts';

/**
 * The store benchmark: the built harness in headless Chromium, every figure beside a baseline taken
 * in the same run; then the app benchmark (app-bench.ts) on the production build. It prints figures
 * and never fails on time; only a crash gives a failing exit.
 */

const SYNC_REPEATS = 5;
/** Baseline worker opens, and breakdowns of the catalogue read. */
const OPEN_REPEATS = 3;
/**
 * Shared by the catalogue reads and the client reads, so both medians rest on five runs.
 */
const READ_REPEATS = 5;
/**
 * Each of these costs a full page load, including the settling pause in `openHarness`.
 */
const START_REPEATS = 5;
const FILTER_PASSES = 200;
// The first letters of a common first name and of a common last name.
const SEARCH_TEXT = 'jea mar';
/** The catalogue read as a single join of products and tariffs: the baseline of reading it in one statement. */
const CATALOGUE_JOIN =
  'SELECT p.*, t.id AS tariff_id, t.code AS tariff_code, t.inclTax AS tariff_inclTax, ' +
  't.exclTax AS tariff_exclTax FROM products p JOIN tariffs t ON t.productId = p.id ' +
  'ORDER BY p.reference, p.id, t.code';
/**
 * The store's start is timed on this pool and the baseline worker's on the one below, so neither
 * opens the other's files.
 */
const BENCH_POOL = 'bench';
const BASELINE_POOL = 'bench-baseline';

/**
 * One line of the printed table. If both limits were set, `printTable` would judge by `maxRatio`
 * and ignore `maxMs`.
 */
interface Row {
  readonly measure: string;
  readonly figure: number;
  readonly baseline?: number;
  /** The ratio to the baseline must stay at or under `maxRatio`, or the figure under `maxMs`; neither: shown only. */
  readonly maxRatio?: number;
  readonly maxMs?: number;
}

/** `node bench/run.ts --budget-phone-only`: the budget-phone profile alone, with its full-speed twin. */
const BUDGET_PHONE_ONLY = process.argv.includes('--budget-phone-only');
/** `node bench/run.ts --audit-only`: the field's audit alone (Lighthouse, both profiles). */
const AUDIT_ONLY = process.argv.includes('--audit-only');

/**
 * With either flag it returns before the server or browser of the store part is started; given
 * both flags, the budget-phone run wins and the audit is not run.
 */
async function main(): Promise<void> {
  const startedAt = Date.now();
  if (BUDGET_PHONE_ONLY || AUDIT_ONLY) {
    const measured = BUDGET_PHONE_ONLY ? await runAppBench(startedAt, true) : await runFieldAudit(startedAt);
    // Setting `exitCode` rather than calling `process.exit` lets pending work and output finish
    // before the process ends with a failure.
    if (!measured) process.exitCode = 1;
    return;
  }
  const server = await startServer();
  // The server is already running here but the `finally` below does not cover it yet, so a failed
  // launch has to kill it in this handler before passing the error on.
  const browser = await chromium
    .launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS })
    .catch((error: unknown) => {
      server.process.kill('SIGTERM');
      throw error;
    });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // An uncaught error in the page is printed only; it does not by itself end the run.
    page.on('pageerror', (error) => console.log('Page error:', error));
    await openHarness(page, server.url);
    const figures = await measure(page, server.url);
    printTable(figures.rows);
    for (const note of figures.notes) console.log(note);
    // Written before the longer parts below start, so the store figures are on disk even if one of
    // those throws.
    await writeResults(figures, startedAt);
  } finally {
    await browser.close();
    server.process.kill('SIGTERM');
  }
  // With a browser and a server of its own, once the store part's are gone.
  const appMeasured = await runAppBench(startedAt);
  await runOfflineBench(startedAt);
  const audited = await runFieldAudit(startedAt);
  console.log(`Benchmark done in ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
  // Missed targets play no part here: the exit code depends on whether the app and audit parts
  // report that they measured.
  if (!appMeasured || !audited) process.exitCode = 1;
}

/**
 * Runs the store measurements in sequence on one page. The steps depend on each other: the writes
 * need the prepared catalogue, the reads need the written rows, and the read breakdown replays the
 * statements reported by the last catalogue read.
 */
async function measure(page: Page, url: string): Promise<{ rows: Row[]; notes: string[]; runs: object }> {
  const rows: Row[] = [];
  const notes: string[] = [];

  log('Generating the catalogue on the page and in the baseline worker');
  const prepared = await page.evaluate((size) => window.harness.bench.prepare(size), FULL_CATALOGUE);
  notes.push(
    `Catalogue: ${prepared.records} records, ${(prepared.payloadChars / 1e6).toFixed(1)} M characters of JSON`,
  );

  log('Four syncs against the raw write loop');
  const syncs: number[] = [];
  const rawWrites: number[] = [];
  let written = 0;
  // The store's syncs and the raw writes alternate, so a machine that slows down during the run
  // weighs on both medians instead of on one side.
  for (let i = 0; i < SYNC_REPEATS; i++) {
    const sync = await page.evaluate(() => window.harness.bench.syncAll());
    syncs.push(sync.ms);
    written = sync.written;
    rawWrites.push((await page.evaluate(() => window.harness.bench.baselineWrite())).ms);
  }
  const digests = await page.evaluate(() => window.harness.bench.digests());
  // Digests are compared position by position. A difference adds a warning to the notes but stops
  // nothing, so check the notes before trusting the ratios.
  const sameRows = digests.store.every((digest, i) => digest === digests.baseline[i]);
  if (!sameRows)
    notes.push('WARNING: the store and the baseline hold different rows: ' + JSON.stringify(digests));
  rows.push({
    measure: `4 syncs (${written} rows)`,
    figure: median(syncs),
    baseline: median(rawWrites),
    maxRatio: 1.5,
  });
  const syncBreakdown = await page.evaluate(() => window.harness.bench.syncBreakdown());
  // The storage share is a subtraction: a raw loop with a median of 900 ms that takes 600 ms in
  // memory leaves 300 ms for storage.
  notes.push(
    `Syncs, where the time goes: recording on the page ${ms(syncBreakdown.recording)}, handing the packed ` +
      `groups over ${ms(syncBreakdown.cloning)}, store engine in a worker ${ms(syncBreakdown.engine)}; ` +
      `raw loop ${ms(median(rawWrites))}, of which ${ms(median(rawWrites) - syncBreakdown.rawInMemory)} is the ` +
      `storage (the same loop on an in-memory database: ${ms(syncBreakdown.rawInMemory)})`,
  );

  log('Syncs into emptied tables and into the populated store, against the raw loop in memory');
  const storeWrites = await measureStoreWrites(page, syncBreakdown);
  rows.push(...storeWrites.rows);
  notes.push(...storeWrites.notes);

  log('Catalogue read against the raw read of its statements, and against the raw join');
  const catalogueReads: number[] = [];
  const rawReads: number[] = [];
  const rawJoinReads: number[] = [];
  let catalogue: { products: number; tariffs: number; sql: string[] } = { products: 0, tariffs: 0, sql: [] };
  // Runs the statements one after another and adds up the times the harness reports, so the calls
  // between Node and the page are not timed here.
  const rawRead = async (statements: readonly string[]) => {
    let total = 0;
    for (const sql of statements) {
      total += (await page.evaluate((text) => window.harness.bench.baselineRead(text), sql)).ms;
    }
    return total;
  };
  for (let i = 0; i < READ_REPEATS; i++) {
    const read = await page.evaluate(() => window.harness.bench.readCatalogue());
    catalogueReads.push(read.ms);
    catalogue = read;
    // The baseline gets the very statements this read reported, so it follows the store when its
    // queries change.
    rawReads.push(await rawRead(read.sql));
    rawJoinReads.push(await rawRead([CATALOGUE_JOIN]));
  }
  const catalogueMeasure = `getAllWithTariff (${catalogue.products} products, ${catalogue.tariffs} tariffs)`;
  rows.push({
    measure: `${catalogueMeasure}, beside the raw read of its ${catalogue.sql.length} statements`,
    figure: median(catalogueReads),
    baseline: median(rawReads),
    maxRatio: 1.5,
  });
  // No limit is set, so this row shows a ratio but neither "met" nor "MISSED".
  rows.push({
    measure: `${catalogueMeasure}, beside the raw read of products and tariffs in one join`,
    figure: median(catalogueReads),
    baseline: median(rawJoinReads),
  });
  const readBreakdowns = [];
  // Each run sums its parts over all the statements first; the medians are then taken part by
  // part. They may therefore come from different runs: engine sums of 10, 30 and 20 ms give 20,
  // whichever run had the median unpacking.
  for (let i = 0; i < OPEN_REPEATS; i++) {
    const parts = { engine: 0, unpacking: 0, statement: 0 };
    for (const sql of catalogue.sql) {
      const part = await page.evaluate((text) => window.harness.bench.readBreakdown(text), sql);
      parts.engine += part.engine;
      parts.unpacking += part.unpacking;
      parts.statement += part.statement;
    }
    readBreakdowns.push(parts);
  }
  const readBreakdown = {
    engine: median(readBreakdowns.map((run) => run.engine)),
    unpacking: median(readBreakdowns.map((run) => run.unpacking)),
    statement: median(readBreakdowns.map((run) => run.statement)),
  };
  notes.push(
    `Catalogue read, where the time goes: store engine reading and packing in a worker ` +
      `${ms(readBreakdown.engine)}, unpacking on the page ${ms(readBreakdown.unpacking)}; the raw statement ` +
      `result through the store ${ms(readBreakdown.statement)} in all; records built from it ` +
      `${ms(median(catalogueReads) - readBreakdown.statement)}`,
  );

  log('Clients read');
  const clientReads: number[] = [];
  const rawClientReads: number[] = [];
  let clientCount = 0;
  for (let i = 0; i < READ_REPEATS; i++) {
    const read = await page.evaluate(() => window.harness.bench.readClients());
    clientReads.push(read.ms);
    clientCount = read.clients;
    rawClientReads.push((await page.evaluate((sql) => window.harness.bench.baselineRead(sql), read.sql)).ms);
  }
  rows.push({
    measure: `ClientDao.getAll (${clientCount} clients)`,
    figure: median(clientReads),
    baseline: median(rawClientReads),
    maxMs: 200,
  });

  log('Search filter, then with the CPU throttled 4x');
  // The text and the pass count travel as arguments because the callback runs inside the page,
  // where this module's constants do not exist.
  const runFilter = () =>
    page.evaluate(([text, passes]) => window.harness.bench.filter(text, passes), [
      SEARCH_TEXT,
      FILTER_PASSES,
    ] as const);
  const normal = await runFilter();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const throttled = await runFilter();
  // Back to full speed before the worker starts below, which would otherwise be timed on a slowed
  // page.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // The median is held to 3 ms at full speed, the worst pass to one frame with the CPU 4x slower.
  rows.push({
    measure: 'filter median',
    figure: normal.pipe.median,
    baseline: normal.lookAhead.median,
    maxMs: 3,
  });
  rows.push({ measure: 'filter worst', figure: normal.pipe.worst, baseline: normal.lookAhead.worst });
  rows.push({
    measure: 'filter median, CPU 4x slower',
    figure: throttled.pipe.median,
    baseline: throttled.lookAhead.median,
  });
  rows.push({
    measure: 'filter worst, CPU 4x slower',
    figure: throttled.pipe.worst,
    baseline: throttled.lookAhead.worst,
    maxMs: 16,
  });
  notes.push(
    `Filter "${SEARCH_TEXT}" over ${clientCount} clients, ${FILTER_PASSES} passes: ${normal.pipe.matches} matches ` +
      `(look-ahead pattern: ${normal.lookAhead.matches})`,
  );

  log('Worker start on the populated pool, each after a reload');
  const starts: number[] = [];
  // Reloading before each start gives every run a new page, with no worker left from the run
  // before.
  for (let i = 0; i < START_REPEATS; i++) {
    await openHarness(page, url);
    starts.push(await page.evaluate((pool) => window.harness.bench.workerStart(pool), BENCH_POOL));
  }
  const baselineOpens: (BaselineOpenTimes & { roundTrip: number })[] = [];
  for (let i = 0; i < OPEN_REPEATS; i++) {
    await openHarness(page, url);
    baselineOpens.push(await page.evaluate((pool) => window.harness.bench.baselineOpen(pool), BASELINE_POOL));
  }
  // Takes the median of each step on its own across the opens, so the steps quoted in the note
  // need not belong to a single open.
  const openSteps = (key: 'moduleInit' | 'poolInstall' | 'databaseOpen' | 'firstQuery' | 'roundTrip') =>
    median(baselineOpens.map((times) => times[key]));
  rows.push({
    measure: 'worker start to first query',
    figure: median(starts),
    baseline: openSteps('roundTrip'),
    maxMs: 250,
  });
  notes.push(
    `Worker start, the baseline worker's steps from its first line: module ready ${ms(openSteps('moduleInit'))}, ` +
      `pool installed ${ms(openSteps('poolInstall'))}, database open ${ms(openSteps('databaseOpen'))}, first query ` +
      `${ms(openSteps('firstQuery'))}; from the page ${ms(openSteps('roundTrip'))}`,
  );

  return {
    rows,
    notes,
    runs: {
      syncs,
      rawWrites,
      syncBreakdown,
      digests,
      storeWrites: storeWrites.runs,
      catalogueReads,
      rawReads,
      rawJoinReads,
      readBreakdowns,
      clientReads,
      rawClientReads,
      filter: { searchText: SEARCH_TEXT, passes: FILTER_PASSES, normal, throttled },
      starts,
      baselineOpens,
    },
  };
}

/** Loads the harness page and waits for its API; after a reload it settles a moment, so the worker of the page before has ended. */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'harness' in window);
  await page.waitForTimeout(300);
}

/**
 * Works out ratio and verdict for each row, then aligns the columns. A ratio limit is inclusive
 * and a time limit strict: 30 ms beside 20 ms gives 1.50 and meets a limit of 1.5, while exactly
 * 200 ms misses a limit of 200.
 */
function printTable(rows: readonly Row[]): void {
  const lines = rows.map((row) => {
    // A missing baseline and a baseline of zero both leave the ratio undefined, which avoids
    // dividing by zero; a row with `maxRatio` then counts as missed.
    const ratio = row.baseline ? row.figure / row.baseline : undefined;
    let target = '';
    let met: boolean | undefined;
    if (row.maxRatio !== undefined) {
      target = `ratio ≤ ${row.maxRatio}`;
      met = ratio !== undefined && ratio <= row.maxRatio;
    } else if (row.maxMs !== undefined) {
      target = `< ${row.maxMs} ms`;
      met = row.figure < row.maxMs;
    }
    return [
      row.measure,
      ms(row.figure),
      row.baseline !== undefined ? ms(row.baseline) : '',
      ratio !== undefined ? ratio.toFixed(2) : '',
      target,
      met === undefined ? '' : met ? 'met' : 'MISSED',
    ];
  });
  const header = ['measure', 'figure', 'baseline', 'ratio', 'target', ''];
  // Each column is as wide as its longest cell, title included; the untitled last column gets its
  // width from the verdicts.
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const format = (cells: readonly string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  console.log('');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
  console.log('');
}

async function writeResults(
  figures: { rows: Row[]; notes: string[]; runs: object },
  startedAt: number,
): Promise<void> {
  // Resolved from this module's own location, not the working directory. The trailing slash makes
  // `out` a directory, so the file names below land inside it.
  const directory = new URL('./out/', import.meta.url);
  await mkdir(directory, { recursive: true });
  // Colons and dots become hyphens to suit file names: `10:20:30.456Z` turns into `10-20-30-456Z`.
  const stamp = new Date(startedAt).toISOString().replace(/[:.]/g, '-');
  const text = JSON.stringify({ startedAt: new Date(startedAt).toISOString(), ...figures }, null, 2) + '\n';
  await writeFile(new URL(`bench-${stamp}.json`, directory), text);
  // The stamped file stays as a record of this run, while this copy is overwritten by the next
  // one.
  await writeFile(new URL('latest.json', directory), text);
  console.log(`Figures written to bench/out/bench-${stamp}.json`);
}

/** Serves the built harness on a free port with the app's own server. */
async function startServer(): Promise<{ process: ChildProcess; url: string }> {
  // The script path and `APP_ROOT` are relative, so the benchmark has to be started from the
  // repository root. `PORT` and `APP_ROOT` come after the spread and so override values from the
  // environment.
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    env: { ...process.env, PORT: '0', APP_ROOT: 'dist/harness/browser' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is accumulated because the announcement may arrive split over several chunks.
      output += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    // Without this, a server that dies early would leave the promise pending. Once the address has
    // been found, a later exit changes nothing, since the promise is already settled.
    child.on('exit', (code) => reject(new Error(`The server ended (${code}) before listening: ${output}`)));
  });
  return { process: child, url };
}

function log(line: string): void {
  console.log(`[bench] ${line}`);
}

main().catch((error: unknown) => {
  console.error('Benchmark failed', error);
  // Exits at once, even if a child process or socket would still keep Node alive.
  process.exit(1);
});
