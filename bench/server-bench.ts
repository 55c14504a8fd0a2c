/*
 * Runs each chosen store setup through a fixed series of load phases against freshly started
 * server processes, and turns the timings into table rows, notes and a JSON file. main creates the
 * temporary folders and the PostgreSQL instance, then passes the same rows and notes arrays to the
 * measuring functions, which append to them and return their raw results. The load functions share
 * one pattern: a loop runs until a promise resolves, and a failed request is recorded with its
 * status instead of being thrown. Phase order matters in measureSetup, because its last two phases
 * need servers restarted with another login setting. Cleanup sits in finally blocks, so processes
 * and folders go away even when a phase throws.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';
import { startBenchServer, watchMemory, type BenchServer } from './server/server-processes.ts';
import {
  countStatuses,
  delay,
  loops,
  percentile,
  timedRequest,
  uploadOptions,
  type Rep,
  type Timed,
} from './server/http-load.ts';
import { ms as figureMs } from './figures.ts';
import { readOrderUpload } from '../server/src/orders/upload.ts';
import type { Row } from './server/bench-row.ts';
import { measureOffice } from './server/office-bench.ts';

/**
 * The order server under load, on SQLite, on PostgreSQL, and as two processes over one PostgreSQL:
 * normal uploads while 64 clients send wrong passwords, uploads per second of one known rep, and 30
 * clients downloading the large catalogue at once (five times each), and the office's list and searches
 * over 300,000 orders on each store. Each figure is printed beside its baseline from the same
 * run and its target; it never fails on a figure.
 *
 *   node bench/server-bench.ts [--server-root <folder holding src/main.ts>] [--stores sqlite,postgres,postgres-2]
 */

const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The same pair goes to the servers as DEMO_USER and DEMO_PASSWORD in measureSetup, which is what
 * makes the rep's uploads answer 200.
 */
const REP: Rep = { login: DEMO_USER ?? '', password: DEMO_PASSWORD ?? '' };
/**
 * The client number plus one becomes the last part of a 127.0.1.x address, so this has to stay
 * below 255.
 */
const ATTACKERS = 64;
/** Wrong-password clients of the spray, each request from an address and with a login of its own. */
const SPRAYERS = 100;
/**
 * Also the socket limit of the agent in knownRepThroughput, so that no client waits for another's
 * connection.
 */
const KNOWN_REP_CLIENTS = 50;
const DOWNLOADS = 30;
/** Each of the 30 clients downloads this many times in a row, so that the uploads beside them are many. */
const DOWNLOAD_ROUNDS = 5;
/**
 * The length decides how many uploads a p99 rests on: with fewer than 100 of them, percentile
 * returns the slowest one; with exactly 100 it returns the second slowest.
 */
const QUIET_MS = 4000;
const ATTACK_MS = 8000;
const THROUGHPUT_MS = 5000;
const MIB = 1024 * 1024;
const OFFICE_ORDERS = 300_000;

/**
 * These names serve as the words of --stores, as keys of the JSON's runs and as log prefixes.
 * postgres-2 is the same database as postgres, served by two processes.
 */
type Store = 'sqlite' | 'postgres' | 'postgres-2';

/**
 * The value has to be the next separate word: "--stores sqlite" is found, "--stores=sqlite" is
 * not, and the caller's default then applies.
 */
function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const serverRoot = argument('--server-root') ?? join(REPO, 'server');
  // Nothing checks the names after the split, so they must match Store exactly, without blanks
  // around the commas.
  const stores = (argument('--stores') ?? 'sqlite,postgres,postgres-2').split(',') as Store[];
  // --office-only measures the office's pages alone, on SQLite and one PostgreSQL process.
  const officeOnly = process.argv.includes('--office-only');
  const rows: Row[] = [];
  const notes: string[] = [];
  const runs: Record<string, unknown> = {};
  const folder = mkdtempSync(join(tmpdir(), 'tressol-server-bench-'));
  // A folder of its own, which scripts/postgres.sh hands to the database's system user.
  const postgresFolder = mkdtempSync(join(tmpdir(), 'tressol-server-bench-pg-'));
  // Stays null when no PostgreSQL store was asked for and when the start failed; the loop and the
  // cleanup both decide by it.
  let postgresUrl: string | null = null;
  if (!officeOnly) rows.push(measureCraftedParse());
  try {
    if (stores.some((store) => store !== 'sqlite')) {
      try {
        // The script's standard output is taken as the connection URL, so it must print nothing
        // else there; its error output goes to the terminal. A failing exit code throws and
        // becomes a note, which lets the SQLite figures go on.
        postgresUrl = execFileSync('bash', [join(REPO, 'scripts/postgres.sh'), 'start', postgresFolder], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        }).trim();
      } catch {
        notes.push('PostgreSQL could not be started: its figures are missing');
      }
    }
    // The setups run one after another, so they never load the machine together. postgres and
    // postgres-2 share one URL: the later one starts with what the earlier one left in the
    // database.
    for (const store of stores) {
      if (store !== 'sqlite' && postgresUrl === null) continue;
      if (officeOnly && store === 'postgres-2') continue;
      const storeEnv: Record<string, string> =
        store === 'sqlite'
          ? { DB_PATH: join(folder, 'sqlite', 'orders.db') }
          : { DATABASE_URL: postgresUrl ?? '' };
      if (!officeOnly) {
        log(`${store}: starting with the large demo catalogue`);
        runs[store] = await measureSetup(store, serverRoot, storeEnv, rows, notes);
      }
      // measureOffice starts one server process per database, so postgres-2 would only repeat the
      // postgres figures.
      if (store !== 'postgres-2') {
        log(`${store}: the office's list and searches over ${OFFICE_ORDERS.toLocaleString('en')} orders`);
        // measureOffice keeps only the folder of DB_PATH and puts its own two database files
        // there; on PostgreSQL it makes two schemas. Either way its orders stay apart from those
        // of the upload phases.
        const officeEnv: Record<string, string> =
          store === 'sqlite'
            ? { DB_PATH: join(folder, 'office', 'orders.db') }
            : { DATABASE_URL: postgresUrl ?? '' };
        runs[`${store}-office`] = await measureOffice(serverRoot, officeEnv, rows, OFFICE_ORDERS);
      }
    }
  } finally {
    // The database has to stop before its folder is removed below. This also runs after a failed
    // phase; the error then passes on, and neither the table nor the JSON is written.
    if (postgresUrl !== null)
      execFileSync('bash', [join(REPO, 'scripts/postgres.sh'), 'stop', postgresFolder]);
    rmSync(folder, { recursive: true, force: true });
    rmSync(postgresFolder, { recursive: true, force: true });
  }
  printTable(rows);
  for (const note of notes) console.log(note);
  console.log(
    'The machine is shared with other work (tests of other branches may run beside): figures move from run to run.',
  );
  const out = join(REPO, 'bench', 'out');
  mkdirSync(out, { recursive: true });
  writeFileSync(
    join(out, 'server-latest.json'),
    JSON.stringify({ at: new Date().toISOString(), rows, notes, runs }, null, 2) + '\n',
  );
  console.log('Server figures written to bench/out/server-latest.json');
}

/**
 * Starts the servers, measures uploads, wrong passwords, downloads and throughput, then restarts
 * on the same store with the kept login check switched off for the last two phases. The returned
 * object holds the raw samples for the JSON.
 */
async function measureSetup(
  store: Store,
  serverRoot: string,
  storeEnv: Record<string, string>,
  rows: Row[],
  notes: string[],
): Promise<unknown> {
  const processes = store === 'postgres-2' ? 2 : 1;
  const env = { ...storeEnv, DEMO_USER: REP.login, DEMO_PASSWORD: REP.password };
  // The first process loads the catalogue; a second one serves what the database holds.
  const first = await startBenchServer(serverRoot, { ...env, DEMO_SIZE: 'large' });
  // The finally block stops whatever this list holds at that moment, so it must always name the
  // running servers.
  const servers: BenchServer[] = [first];
  if (processes === 2) servers.push(await startBenchServer(serverRoot, env));
  // Request paths are appended directly, as in sync/all, so each URL must end with a slash.
  const urls = servers.map((server) => server.url);
  const setup =
    store === 'postgres-2' ? 'PostgreSQL, 2 processes' : store === 'postgres' ? 'PostgreSQL' : 'SQLite';
  try {
    log(`${store}: uploads alone, then beside ${ATTACKERS} wrong-password clients`);
    // This one quiet run is the baseline of two rows: uploads beside wrong passwords and uploads
    // during the downloads.
    const quiet = await normalUploads(urls, QUIET_MS);
    const attack = await underAttack(urls);
    // Without a single successful upload the percentile is NaN, and NaN < 200 is false, so the row
    // reads MISSED.
    rows.push({
      setup,
      measure: `uploads p99, ${ATTACKERS} wrong-password clients`,
      figure: ms(percentile(attack.uploads, 0.99)),
      baseline: `${ms(percentile(quiet, 0.99))} alone`,
      ratio: ratio(percentile(attack.uploads, 0.99), percentile(quiet, 0.99)),
      target: '< 200 ms',
      met: percentile(attack.uploads, 0.99) < 200 ? 'met' : 'MISSED',
    });
    notes.push(
      `${setup}: ${attack.uploads.length} uploads under attack (median ${ms(percentile(attack.uploads, 0.5))}); ` +
        `wrong-password answers ${countStatuses(attack.refusals)}`,
    );

    log(`${store}: ${DOWNLOADS} concurrent downloads of the large catalogue, uploads meanwhile`);
    const downloads = await concurrentDownloads(urls, servers);
    // The limit holds for each process by itself, so the highest peak counts, not the sum over two
    // processes.
    const peak = Math.max(...downloads.peaks);
    const uploadsP99 = percentile(downloads.uploads, 0.99);
    rows.push({
      setup,
      measure: `server memory peak, ${DOWNLOADS} downloads at once${processes === 2 ? ' (per process)' : ''}`,
      figure: `${(peak / MIB).toFixed(0)} MiB`,
      baseline: `${(Math.max(...downloads.before) / MIB).toFixed(0)} MiB before`,
      ratio: '',
      target: '< 300 MiB',
      met: peak < 300 * MIB ? 'met' : 'MISSED',
    });
    rows.push({
      setup,
      measure: `uploads p99 during the downloads`,
      figure: ms(uploadsP99),
      baseline: `${ms(percentile(quiet, 0.99))} alone`,
      ratio: ratio(uploadsP99, percentile(quiet, 0.99)),
      target: '< 300 ms',
      met: uploadsP99 < 300 ? 'met' : 'MISSED',
    });
    // One time per download: 30 clients of 5 rounds give 150, whatever their status. The note
    // below gives the status counts to read them with.
    const times = downloads.results.map((result) => result.ms);
    rows.push({
      setup,
      measure: `download time, ${DOWNLOADS} at once (median; slowest)`,
      figure: `${ms(percentile(times, 0.5))}; ${ms(Math.max(...times))}`,
      baseline: `${ms(downloads.alone.ms)} alone`,
      ratio: ratio(percentile(times, 0.5), downloads.alone.ms),
      target: '',
      met: '',
    });
    notes.push(
      `${setup}: downloads ${countStatuses(downloads.results)}, ${(downloads.alone.bytes / MIB).toFixed(1)} MiB on the wire each; ` +
        `${downloads.uploads.length} uploads meanwhile (worst ${ms(Math.max(...downloads.uploads))})`,
    );

    log(`${store}: ${KNOWN_REP_CLIENTS} clients of one known rep, check kept`);
    const kept = await knownRepThroughput(urls);
    await Promise.all(servers.map((server) => server.stop()));
    // Empties the list in place, so that the finally block does not stop the same servers a second
    // time if the restart fails.
    servers.length = 0;

    log(`${store}: the same without the kept check`);
    const plainEnv = { ...env, LOGIN_CHECK_KEEP_SECONDS: '0' };
    servers.push(await startBenchServer(serverRoot, plainEnv));
    if (processes === 2) servers.push(await startBenchServer(serverRoot, plainEnv));
    // The addresses are read again because urls still belongs to the stopped servers.
    const unkept = await knownRepThroughput(servers.map((server) => server.url));
    // With 500/s kept and 80/s unkept the ratio is 6.25, and the target is met because 500 is at
    // least 5 × 80.
    rows.push({
      setup,
      measure: `uploads/s, one rep, ${KNOWN_REP_CLIENTS} clients, check kept`,
      figure: `${kept.perSecond.toFixed(0)}/s`,
      baseline: `${unkept.perSecond.toFixed(0)}/s unkept`,
      ratio: (kept.perSecond / unkept.perSecond).toFixed(2),
      target: 'ratio ≥ 5',
      met: kept.perSecond >= 5 * unkept.perSecond ? 'met' : 'MISSED',
    });
    notes.push(`${setup}: kept check ${kept.statuses}; without ${unkept.statuses}`);

    log(`${store}: the rep's check not kept, beside a spray of ${SPRAYERS} wrong-password clients`);
    // Has to run on the servers started with LOGIN_CHECK_KEEP_SECONDS at 0; on the first ones the
    // rep's check would be kept.
    const spray = await underSpray(servers.map((server) => server.url));
    // The p99 covers the 200s only, so a refused upload would not show in it; allAnswered catches
    // that case. With no uploads at all allAnswered is true, but the NaN p99 still gives MISSED.
    const sprayP99 = percentile(okTimes(spray.uploads), 0.99);
    const allAnswered = spray.uploads.every((upload) => upload.status === 200);
    rows.push({
      setup,
      measure: `uploads p99, check not kept, spray of ${SPRAYERS} wrong-password clients`,
      figure: `${ms(sprayP99)}, ${allAnswered ? 'all 200' : 'NOT all 200'}`,
      baseline: `${ms(percentile(okTimes(spray.quiet), 0.99))} alone`,
      ratio: ratio(sprayP99, percentile(okTimes(spray.quiet), 0.99)),
      target: 'every upload 200, p99 < 500 ms',
      met: allAnswered && sprayP99 < 500 ? 'met' : 'MISSED',
    });
    notes.push(
      `${setup}: ${spray.uploads.length} uploads of the rep whose check is not kept, during the spray: ` +
        `${countStatuses(spray.uploads)}; spray answers ${countStatuses(spray.refusals)}`,
    );
    return { quiet, attack, downloads, kept, unkept, spray };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** One rep sending orders one after another, as a phone does, for `durationMs`: its 200s' times. */
async function normalUploads(urls: readonly string[], durationMs: number): Promise<number[]> {
  // Refused and broken uploads are dropped here, so they shorten the list instead of distorting
  // its times.
  return okTimes(await repUploads(urls, durationMs));
}

/** Keeps `clients` loops of `work` going from a second before `measured` starts until it ends. */
async function beside<T>(
  clients: number,
  work: (client: number) => Promise<Timed>,
  measured: () => Promise<T>,
): Promise<{ measured: T; others: Timed[] }> {
  // The promise's executor runs at once, so end is already the real resolver when loops starts;
  // the first value only gives the variable something callable.
  let end = () => undefined as void;
  const others = loops(clients, new Promise<void>((resolve) => (end = resolve)), work);
  await delay(1000);
  const result = await measured();
  // Ends the loops after their current request; awaiting others below collects those last answers.
  // The answers from the first second are included too.
  end();
  return { measured: result, others: await others };
}

async function underAttack(urls: readonly string[]): Promise<{ uploads: number[]; refusals: Timed[] }> {
  // Each attacker from an address of its own, with a login of its own, on a new connection each time.
  const { measured, others } = await beside(
    ATTACKERS,
    (client) =>
      timedRequest(
        `${urls[client % urls.length]}sync/upload_order`,
        uploadOptions(
          { login: `guess-${client}@example.test`, password: `wrong-${Math.random()}` },
          false,
          `127.0.1.${client + 1}`,
        ),
      ),
    () => normalUploads(urls, ATTACK_MS),
  );
  return { uploads: measured, refusals: others };
}

/**
 * A password spray: every request from a new address, every other one guessing the rep's login and
 * the rest unknown logins, so that the line of password checks stays full; meanwhile the rep, whose
 * check is not kept, uploads from the address where it succeeded before.
 */
async function underSpray(
  urls: readonly string[],
): Promise<{ quiet: Timed[]; uploads: Timed[]; refusals: Timed[] }> {
  // Besides giving the baseline, this run lets the rep succeed from its address before the spray
  // begins, so it must come first.
  const quiet = await repUploads(urls, QUIET_MS);
  let sent = 0;
  const { measured, others } = await beside(
    SPRAYERS,
    (client) => {
      // One counter for all the clients: nothing is awaited between reading and raising it, so no
      // two requests get the same number.
      const request = sent++;
      const login = request % 2 ? REP.login : `sprayed-${request}@example.test`;
      return timedRequest(
        `${urls[client % urls.length]}sync/upload_order`,
        uploadOptions(
          { login, password: `wrong-${request}` },
          false,
          `127.2.${Math.floor(request / 250) % 250}.${(request % 250) + 1}`,
        ),
      );
    },
    () => repUploads(urls, ATTACK_MS),
  );
  return { quiet, uploads: measured, refusals: others };
}

/** The rep's uploads one after another, every answer kept, for `durationMs`. */
async function repUploads(urls: readonly string[], durationMs: number): Promise<Timed[]> {
  // The socket limit counts per host and port, so the rep holds one lasting connection to each
  // process.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let turn = 0;
  // The deadline is checked between requests only, so the last upload may end after durationMs and
  // still counts. With two URLs the uploads alternate between them.
  const results = await loops(1, delay(durationMs), () =>
    timedRequest(`${urls[turn++ % urls.length]}sync/upload_order`, uploadOptions(REP, agent)),
  );
  agent.destroy();
  return results;
}

/**
 * The upload reader on a 1 MiB body whose comment repeats `"` + line feed + `LA;x` + line feed, each
 * a place where the note could end, beside a plain comment of the same size.
 */
function measureCraftedParse(): Row {
  const piece = '"\nLA;x\n';
  const body = (comment: string) =>
    JSON.stringify({
      customer_id: 7,
      order_id: 1,
      user: 1,
      account: 'BENCH',
      order: `E;IPHCLI;05/12/2026;C00007\nNO;"${comment}"`,
    });
  // The 200 characters left out make room for the other JSON fields, keeping both bodies just
  // under 1 MiB.
  const size = MIB - 200;
  // Each piece takes 10 characters once written in JSON.
  const crafted = body(piece.repeat(Math.floor(size / (JSON.stringify(piece).length - 2))));
  const plain = body('x'.repeat(size));
  const timeOf = (text: string) => {
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      // A refusal could return early and look fast, so it stops the run instead of being timed.
      if (!readOrderUpload(text).ok) throw new Error('The bench body was refused');
      times.push(performance.now() - started);
    }
    // For five runs this picks index 2 of the sorted times, the third fastest.
    return percentile(times, 0.5);
  };
  const plainMs = timeOf(plain);
  const craftedMs = timeOf(crafted);
  log(`parse of a ${(crafted.length / MIB).toFixed(2)} MiB crafted body: ${ms(craftedMs)}`);
  return {
    setup: 'upload reader',
    measure: 'parse of a 1 MiB crafted body (median of 5)',
    figure: ms(craftedMs),
    baseline: `${ms(plainMs)} plain 1 MiB`,
    ratio: ratio(craftedMs, plainMs),
    target: '< 100 ms',
    met: craftedMs < 100 ? 'met' : 'MISSED',
  };
}

async function concurrentDownloads(
  urls: readonly string[],
  servers: readonly BenchServer[],
): Promise<{ results: Timed[]; alone: Timed; uploads: number[]; peaks: number[]; before: number[] }> {
  // Without an agent each download opens its own connection, so none waits for another's socket.
  const download = (url: string) =>
    timedRequest(`${url}sync/all`, {
      agent: false,
      headers: {
        'Accept-Encoding': 'gzip, deflate, br, zstd',
        'X-Auth-Email': REP.login,
        'X-Auth-Password': REP.password,
      },
    });
  const alone = await download(urls[0] ?? '');
  await delay(1000);
  // Read after one complete download and a second's pause, so the figure before the load already
  // includes what that first download left in memory.
  const before = servers.map((server) => server.residentBytes());
  // Starts before the first of the concurrent downloads, so that their opening moments count
  // towards the peak.
  const memory = watchMemory(servers);
  const all = Promise.all(
    Array.from({ length: DOWNLOADS }, async (_, index) => {
      const times: Timed[] = [];
      // The rounds of a client follow one another, so at most 30 downloads are open at a time;
      // with two processes each gets 15 of the clients.
      for (let round = 0; round < DOWNLOAD_ROUNDS; round++)
        times.push(await download(urls[index % urls.length] ?? ''));
      return times;
    }),
  ).then((perClient) => perClient.flat());
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let turn = 0;
  // The downloads' own promise is the stop signal, so uploads run exactly as long as there is
  // something to measure them beside. It cannot hang on a failed download, as timedRequest
  // resolves with status -1.
  const uploads = loops(1, all, () =>
    timedRequest(`${urls[turn++ % urls.length]}sync/upload_order`, uploadOptions(REP, agent)),
  );
  const results = await all;
  const uploadTimes = okTimes(await uploads);
  agent.destroy();
  // The memory watch stops last, after the final upload has been answered.
  return { results, alone, uploads: uploadTimes, peaks: memory.stop(), before };
}

async function knownRepThroughput(urls: readonly string[]): Promise<{ perSecond: number; statuses: string }> {
  const agent = new Agent({ keepAlive: true, maxSockets: KNOWN_REP_CLIENTS });
  // One round first, so that the check is kept before the clock starts.
  await timedRequest(`${urls[0]}sync/upload_order`, uploadOptions(REP, agent));
  const started = performance.now();
  const results = await loops(KNOWN_REP_CLIENTS, delay(THROUGHPUT_MS), (client) =>
    timedRequest(`${urls[client % urls.length]}sync/upload_order`, uploadOptions(REP, agent)),
  );
  // The elapsed time is measured because loops waits for requests still open at the deadline:
  // 2,600 successes in 5.2 seconds are 500/s, not 520/s.
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return {
    perSecond: results.filter((result) => result.status === 200).length / seconds,
    statuses: countStatuses(results),
  };
}

/**
 * An empty result is possible, and percentile turns it into NaN.
 */
function okTimes(results: readonly Timed[]): number[] {
  return results.filter((result) => result.status === 200).map((result) => result.ms);
}

function printTable(rows: readonly Row[]): void {
  const header: Row = {
    setup: 'setup',
    measure: 'measure',
    figure: 'figure',
    baseline: 'baseline',
    ratio: 'ratio',
    target: 'target',
    met: '',
  };
  const keys = Object.keys(header) as (keyof Row)[];
  // The header is measured with the rows, so a column is never narrower than its title. Row holds
  // only strings, which is what lets length and padding work on each field.
  const widths = keys.map((key) => Math.max(...[header, ...rows].map((row) => row[key].length)));
  // The two text columns are aligned to the left, the figures to the right.
  const format = (row: Row) =>
    keys
      .map((key, i) => (i < 2 ? row[key].padEnd(widths[i] ?? 0) : row[key].padStart(widths[i] ?? 0)))
      .join('  ');
  console.log('');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(format(row));
  console.log('');
}

/**
 * A zero baseline or a NaN leaves the cell empty: 90 over 60 gives 1.50, 90 over 0 gives nothing.
 */
function ratio(figure: number, baseline: number): string {
  return Number.isFinite(figure / baseline) ? (figure / baseline).toFixed(2) : '';
}

function ms(value: number): string {
  return figureMs(value, 'none');
}

function log(line: string): void {
  console.log(`[server bench] ${line}`);
}

// Reached after main's finally block has cleaned up. The explicit exit gives the shell a failure
// code and does not wait for open handles.
main().catch((error: unknown) => {
  console.error('Server benchmark failed', error);
  process.exit(1);
});
