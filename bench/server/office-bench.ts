import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Agent, request } from 'node:http';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import pg from 'pg';
import { Accounts } from '../../server/src/logins/accounts.ts';
import { officeAccountTable } from '../../server/src/logins/office-accounts.ts';
import { numbered } from '../../server/src/stores/office-orders.ts';
import { openStore } from '../../server/src/stores/open-store.ts';
import { fillOrders, type RunStatement } from '../../server/src/testing/fill-orders.ts';
import { WorkQueue } from '../../server/src/http/work-queue.ts';
import { ms, median } from '../figures.ts';
import type { Row } from './bench-row.ts';
import { startBenchServer } from './server-processes.ts';
import { percentile, timedRequest } from './http-load.ts';

/**
 * Stored in each database by `prepare` and sent by `logIn`, so both must use the same pair.
 */
const OFFICE = { login: 'bench-office@example.test', password: 'bench-office-password' };
const BASELINE_ORDERS = 1000;
/**
 * With 40 times, `percentile` at 0.95 takes the 38th smallest (index 37): the two slowest requests
 * do not count.
 */
const ROUNDS = 40;
const TARGET_MS = 100;

/** The catalogue's customers: the orders name the first 2,000 of them only, as most customers order rarely. */
const CUSTOMERS = 20_000;

/**
 * Customer n's name: "Laurent" is held by 40 customers (each read through its index), "Dupont" by
 * 2,000 (a filter on the ids read down), "Maison" by 1,000 of those who never ordered (the worst case:
 * many customers, none of them in the orders).
 */
function customerName(id: number): string {
  if (id % 500 === 0) return `Boulangerie Laurent ${id}`;
  if (id % 10 === 1) return `Épicerie Dupont ${id}`;
  if (id > 5000 && id <= 6000) return `Maison du pain ${id}`;
  return `Client ${id}`;
}

/** The pages measured: the list's first page, then a search of each kind the form offers. */
const PAGES: { measure: string; path: string }[] = [
  { measure: 'first page of the list', path: 'office' },
  { measure: 'search by rep', path: 'office?rep=rep-07%40example.test' },
  { measure: 'search by a part of a login (10 reps)', path: 'office?rep=rep-0' },
  { measure: 'search by account', path: 'office?account=nord' },
  { measure: 'search by customer', path: 'office?customer=1234' },
  { measure: 'search by a part of a name (40 customers)', path: 'office?customer=laurent' },
  { measure: 'search by a part of a name (2,000 customers)', path: 'office?customer=dupont' },
  { measure: 'search by a name no order holds (1,000 customers)', path: 'office?customer=maison' },
  { measure: 'search by order id', path: 'office?order=150001' },
  { measure: 'search by day', path: 'office?day=2026-06-15' },
  { measure: 'search by rep and day', path: 'office?rep=rep-07%40example.test&day=2026-06-15' },
];

/**
 * The office's pages over `count` orders, each beside the same page over 1,000 orders: a database of
 * its own for each, filled straight into the tables, served by a server process as in production.
 */
export async function measureOffice(
  serverRoot: string,
  storeEnv: Record<string, string>,
  rows: Row[],
  count: number,
): Promise<unknown> {
  const setup = storeEnv['DATABASE_URL'] === undefined ? 'SQLite' : 'PostgreSQL';
  const baseline = await measurePages(serverRoot, await prepare(storeEnv, 'office_small', BASELINE_ORDERS));
  const full = await measurePages(serverRoot, await prepare(storeEnv, 'office_full', count));
  // `measurePages` pushes its times in the order of `PAGES`, so one index finds the page in both
  // runs.
  for (const [index, page] of PAGES.entries()) {
    const figure = full[index] ?? [];
    const small = baseline[index] ?? [];
    const p95 = percentile(figure, 0.95);
    // The ratio compares medians, but the target is held against the p95: medians of 30 and 20 ms
    // give 1.50, and a p95 of exactly 100 ms is MISSED.
    rows.push({
      setup,
      measure: `office ${page.measure}, ${count.toLocaleString('en')} orders (median; p95)`,
      figure: `${ms(median(figure))}; ${ms(p95)}`,
      baseline: `${ms(median(small))} over ${BASELINE_ORDERS.toLocaleString('en')}`,
      ratio: (median(figure) / median(small)).toFixed(2),
      target: `< ${TARGET_MS} ms`,
      met: p95 < TARGET_MS ? 'met' : 'MISSED',
    });
  }
  return { baseline, full };
}

/** A database of `count` orders and the office login; answers the settings that reach it. */
async function prepare(
  storeEnv: Record<string, string>,
  name: string,
  count: number,
): Promise<Record<string, string>> {
  let env: Record<string, string>;
  let run: RunStatement;
  let close: () => Promise<void>;
  const postgresUrl = storeEnv['DATABASE_URL'];
  if (postgresUrl === undefined) {
    const dbPath = `${dirname(storeEnv['DB_PATH'] ?? '')}/${name}.db`;
    mkdirSync(dirname(dbPath), { recursive: true });
    env = { DB_PATH: dbPath };
    const store = await openStore({ dbPath });
    await store.close();
    const database = new DatabaseSync(dbPath);
    run = async (sql, params) => database.prepare(sql).run(...(params as SQLInputValue[]));
    close = async () => {
      database.exec('ANALYZE');
      database.close();
    };
  } else {
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await admin.query(`CREATE SCHEMA ${name}`);
    await admin.end();
    const url = new URL(postgresUrl);
    url.searchParams.set('options', `-c search_path=${name}`);
    env = { DATABASE_URL: url.toString() };
    const store = await openStore({ dbPath: '', databaseUrl: url.toString() });
    await store.close();
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    run = (sql, params) => client.query(numbered(sql), params);
    close = async () => {
      await client.query('ANALYZE');
      await client.end();
    };
  }
  await fillOrders(run, count);
  await fillCustomersAndReps(run, postgresUrl !== undefined);
  await close();
  const store = await openStore({ dbPath: env['DB_PATH'] ?? '', databaseUrl: env['DATABASE_URL'] ?? null });
  try {
    const office = await Accounts.open(officeAccountTable(store), { keepMs: 0, checks: new WorkQueue(1, 0) });
    await office.setPassword(OFFICE.login, OFFICE.password);
  } finally {
    await store.close();
  }
  return env;
}

/** The catalogue's customers, and the reps' accounts whose logins a part of a login is looked up in. */
async function fillCustomersAndReps(run: RunStatement, postgres: boolean): Promise<void> {
  const value = postgres ? 'CAST(? AS jsonb)' : '?';
  for (let start = 1; start <= CUSTOMERS; start += 500) {
    const ids = Array.from({ length: Math.min(500, CUSTOMERS - start + 1) }, (_, index) => start + index);
    await run(
      `INSERT INTO customers (id, name) VALUES ${ids.map(() => `(?, ${value})`).join(', ')}`,
      ids.flatMap((id) => [id, postgres ? JSON.stringify(customerName(id)) : customerName(id)]),
    );
  }
  const reps = Array.from({ length: 40 }, (_, rep) => `rep-${String(rep).padStart(2, '0')}@example.test`);
  await run(
    `INSERT INTO accounts (login, password_hash, updated_at) VALUES ${reps.map(() => "(?, 'none', '2026-01-01')").join(', ')}`,
    reps,
  );
}

/** The times of each page, `ROUNDS` requests each, after one request to warm it. */
async function measurePages(serverRoot: string, env: Record<string, string>): Promise<number[][]> {
  const server = await startBenchServer(serverRoot, env);
  // One kept connection carries the requests in turn. `logIn` does not use this agent, so the
  // warming request is what opens it, outside the timed rounds.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const cookie = await logIn(server.url);
    const times: number[][] = [];
    for (const page of PAGES) {
      const get = () => timedRequest(`${server.url}${page.path}`, { agent, headers: { Cookie: cookie } });
      const warm = await get();
      // `timedRequest` resolves with -1 on a failed connection instead of rejecting, so this test
      // is what stops the bench.
      if (warm.status !== 200) throw new Error(`${page.path} answered ${warm.status}`);
      const pageTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) pageTimes.push((await get()).ms);
      times.push(pageTimes);
    }
    return times;
  } finally {
    // Closes the idle connection before the server is asked to end.
    agent.destroy();
    await server.stop();
  }
}

async function logIn(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}office/login`,
      { method: 'POST', headers: { 'X-Auth-Email': OFFICE.login, 'X-Auth-Password': OFFICE.password } },
      (response) => {
        // The body is not needed, but left unread it would hold the connection.
        response.resume();
        // Keeps the name and value alone: `sid=abc; Path=/` becomes `sid=abc`. A missing header
        // gives an empty string, rejected below even with status 200.
        const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0] ?? '';
        if (response.statusCode === 200 && cookie !== '') resolve(cookie);
        else reject(new Error(`The office login answered ${response.statusCode}`));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}
