/*
 * Runs checks and timings against the app's SQLite store in a browser page and returns plain
 * figures and rows to the test runner. The checks share one current store, which has to be opened
 * before statements can be sent to it. The benchmark keeps its own pair, the app's store and a raw
 * baseline, filled from the same seeded catalogue so that their times and digests can be compared.
 * Its steps depend on earlier ones: preparation comes first, syncs or baseline writes fill the
 * tables, and the client read supplies the list that the filter timing works on.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { BalanceLineDao } from '../../src/app/db/balance-line-dao';
import { ClientDao } from '../../src/app/db/client-dao';
import type { Client } from '../../src/app/db/client';
import { unpackResult } from '../../src/app/db/engine/packed-result';
import {
  PackedGroupRecorder,
  packedGroupBuffers,
  type PackedStatementGroup,
} from '../../src/app/db/engine/packed-params';
import { EntityFilterPipe } from '../../src/app/db/entity-filter-pipe';
import { ProductDao } from '../../src/app/db/product-dao';
import { readAsset } from '../../src/app/db/read-asset';
import { SqlResult, type SqlBackend, type SqlValue } from '../../src/app/db/sql-backend';
import { STORE_OPENER, type StoreOpener } from '../../src/app/db/store-opener';
import { TariffDao } from '../../src/app/db/tariff-dao';
import { SCHEMA_SCRIPT } from '../../src/app/db/web-store-opener';
import { WorkerBackend } from '../../src/app/db/worker/worker-backend';
import { BaselineStore } from './baseline-store';
import { CATALOGUE_SEED, CATALOGUE_TABLES, generateCatalogue } from './catalogue';
import type { HarnessApi, HarnessRows, PassTimes } from './harness-api';
import { HARNESS_FILE, createHarnessStore, type HarnessStore } from './harness-store';

/**
 * Both sides use the same file name, so separate pools are what keep the store and the baseline
 * from sharing a database.
 */
const BENCH_POOL = 'bench';
const BASELINE_POOL = 'bench-baseline';

/** The page's API: one store at a time for the store checks, two stores side by side for the benchmark. */
export function createHarness(): HarnessApi {
  let store: HarnessStore | undefined;
  const opened = (): HarnessStore => {
    if (!store) throw new Error('No store opened');
    return store;
  };

  return {
    async openStore(pool, faults) {
      // The store is kept before the wait, so its signal can be asked for while it is still
      // opening, or after the opening has failed.
      store = createHarnessStore(pool, false, faults);
      await store.sql.whenReady();
    },

    storeSignal() {
      return opened().signal();
    },

    async execute(sql, params = []) {
      return rowsOf(await opened().sql.executeSql(sql, params));
    },

    transaction(statements) {
      // The statements are all queued synchronously inside the callback, and the promise returned
      // is the transaction's own.
      return opened().sql.dbInstance.transaction((tx) => {
        for (const [sql, params] of statements) tx.executeSql(sql, params);
      });
    },

    async issueWhileOpening(pool, statements) {
      store = createHarnessStore(pool);
      const events: string[] = [];
      // This handler is attached before any statement is issued, so `events` records the order in
      // which things really settle. `results` keeps the order of `statements` instead, whichever
      // answers first.
      const ready = store.sql.whenReady().then(() => events.push('ready'));
      const sql = store.sql;
      const results = statements.map(([text, params], index) =>
        sql.executeSql(text, params).then((result) => {
          events.push(`statement ${index}`);
          return rowsOf(result);
        }),
      );
      await ready;
      return { events, results: await Promise.all(results) };
    },

    async makeEarlierStore(pool, script) {
      const earlier = new BaselineStore();
      await earlier.open(pool, HARNESS_FILE, await readAsset(SCHEMA_SCRIPT), true);
      await earlier.exec(script);
      earlier.close();
    },

    startLargeWrite(rows) {
      const db = opened().sql.dbInstance;
      // Called by a timer set in each write, which reads the variable as that write's work ends.
      // It does nothing for `clients`, settles the outer promise for `products`, and does nothing
      // again for the last two tables.
      let handedOver: () => void = () => undefined;
      const write = (table: string, columns: string, row: (id: number) => SqlValue[]) =>
        db.transaction((tx) => {
          // Each run of characters between commas becomes one placeholder: 'id, name, reference'
          // gives '?,?,?'. The row function must therefore return its values in the order of the
          // column list.
          const sql = `REPLACE INTO ${table} (${columns}) VALUES (${columns.replace(/[^,]+/g, '?')})`;
          for (let id = 1; id <= rows; id++) tx.executeSql(sql, row(id));
          // The backend sends the statements as soon as this work returns.
          setTimeout(handedOver, 0);
        });
      // The length varies with the id and includes non-ASCII text: id 3 ends in three 'é', id 40
      // in none, id 41 in one.
      const text = (id: number) => `new ${id} ${'é'.repeat(id % 40)}`;
      return new Promise<void>((resolve, reject) => {
        // The later writes start in this callback, so `clients` is committed before `products` is
        // queued. The `reject` handler covers a failure of the `clients` write.
        void write('clients', 'id, name, reference', (id) => [id, 'new', text(id)]).then(async () => {
          handedOver = resolve;
          await write('products', 'id, label, reference', (id) => [id, 'new', text(id)]);
          handedOver = () => undefined;
          await write('tariffs', 'id, productId, code, exclTax', (id) => [id, id, 'new', id * 100]);
          await write('balance_lines', 'id, label, reference', (id) => [id, 'new', text(id)]);
        }, reject);
      });
    },

    bench: createBench(),
  };
}

function createBench(): HarnessApi['bench'] {
  let store: HarnessStore | undefined;
  let baseline: BaselineStore | undefined;
  let payload: Record<string, unknown> = {};
  let clients: readonly Client[] = [];
  const stores = (): { store: HarnessStore; baseline: BaselineStore } => {
    if (!store || !baseline) throw new Error('The benchmark is not prepared');
    return { store, baseline };
  };

  return {
    async prepare(size) {
      // The syncs start from the payload as the download hands it over: parsed JSON.
      const text = JSON.stringify(generateCatalogue(size, CATALOGUE_SEED));
      payload = JSON.parse(text) as Record<string, unknown>;
      store = createHarnessStore(BENCH_POOL, true);
      baseline = new BaselineStore();
      // `generate` is called before `open`, which has to wait for the schema text, so the baseline
      // must accept them in that order. The optional call is needed because the narrowing of a
      // `let` variable does not reach into a callback.
      await Promise.all([
        store.sql.whenReady(),
        readAsset(SCHEMA_SCRIPT).then((schema) => baseline?.open(BASELINE_POOL, HARNESS_FILE, schema)),
        baseline.generate(size, CATALOGUE_SEED),
      ]);
      const records = CATALOGUE_TABLES.reduce(
        (sum, { array }) => sum + (payload[array] as unknown[]).length,
        0,
      );
      // The length counts UTF-16 code units of the JSON text, not bytes.
      return { records, payloadChars: text.length };
    },

    async syncAll(populated = false) {
      const { store } = stores();
      // Emptying happens before the clock starts, so the deletions are not part of the sync time.
      if (!populated) {
        for (const { table } of CATALOGUE_TABLES) await store.sql.executeSql(`DELETE FROM ${table}`);
      }
      const { injector } = store;
      const start = performance.now();
      // One after another, each committed before the next, as the catalogue download writes them.
      const results = [
        await injector.get(ClientDao).sync(payload['customers']),
        await injector.get(ProductDao).sync(payload['products']),
        await injector.get(TariffDao).sync(payload['tariffs']),
        await injector.get(BalanceLineDao).sync(payload['balance_lines']),
      ];
      const ms = performance.now() - start;
      return { ms, written: results.reduce((sum, result) => sum + result.written, 0) };
    },

    async baselineWrite(inMemory = false) {
      const { baseline } = stores();
      // The in-memory run leaves the pool's tables alone, so they need no emptying first.
      if (inMemory) return baseline.write(true);
      for (const { table } of CATALOGUE_TABLES) await baseline.exec(`DELETE FROM ${table}`);
      return baseline.write();
    },

    storageTrial(settings) {
      return stores().baseline.trial(settings);
    },

    async digests() {
      const { store, baseline } = stores();
      const digest: string[] = [];
      const baselineDigest: string[] = [];
      for (const layout of CATALOGUE_TABLES) {
        const sql = digestStatement(layout.table, layout.columns);
        digest.push(String((await store.sql.executeSql(sql)).values(0)[0]));
        baselineDigest.push(String((await baseline.exec(sql))[0][0]));
      }
      return { store: digest, baseline: baselineDigest };
    },

    async syncBreakdown() {
      const { baseline } = stores();
      const recorded: PackedStatementGroup[][] = [];
      let recording = 0;
      // Stands in for the store's backend: it runs the services' transaction work against a
      // recorder and executes nothing. The clock covers only that work and the grouping, leaving
      // out the services' other steps.
      const recordOnly: SqlBackend = {
        executeSql: async () => new SqlResult({ columns: [], values: [], insertId: null, rowsAffected: 0 }),
        sqlBatch: async () => true,
        async transaction(work) {
          const recorder = new PackedGroupRecorder();
          const start = performance.now();
          work(recorder);
          recorded.push(recorder.groups());
          recording += performance.now() - start;
        },
      };
      const opener: StoreOpener = {
        mode: 'development',
        open: async () => recordOnly,
        readSchemaScript: async () => '',
      };
      // A separate injector gives new service instances bound to the recording backend; those of
      // the benchmark store stay connected to the real one.
      const injector = Injector.create({
        providers: [
          { provide: INJECTOR_SCOPE, useValue: 'root' },
          { provide: STORE_OPENER, useValue: opener },
        ],
      });
      await injector.get(ClientDao).sync(payload['customers']);
      await injector.get(ProductDao).sync(payload['products']);
      await injector.get(TariffDao).sync(payload['tariffs']);
      await injector.get(BalanceLineDao).sync(payload['balance_lines']);
      const cloneStart = performance.now();
      // Transferring detaches the buffers on the page, so the recorded groups can be cloned only
      // once and are unusable afterwards.
      for (const groups of recorded) structuredClone(groups, { transfer: packedGroupBuffers(groups) });
      const cloning = performance.now() - cloneStart;
      for (const { table } of CATALOGUE_TABLES) await baseline.exec(`DELETE FROM ${table}`);
      const engine = (await baseline.engineWrite()).ms;
      const rawInMemory = (await baseline.write(true)).ms;
      return { recording, cloning, engine, rawInMemory };
    },

    async readCatalogue() {
      const { store } = stores();
      // A statement that may write products, deleting nothing: the catalogue read that follows finds no
      // earlier read to hand back, as after a download, and is timed in full.
      await store.sql.executeSql('DELETE FROM products WHERE 0');
      // Counted after the DELETE above, so the list returned holds only what the catalogue read
      // itself ran.
      const noted = store.statementCount();
      const start = performance.now();
      const products = await store.injector.get(ProductDao).getAllWithTariff();
      const ms = performance.now() - start;
      const tariffs = products.reduce((sum, product) => sum + product.tariffs.size, 0);
      return { ms, products: products.length, tariffs, sql: store.statementsSince(noted) };
    },

    baselineRead(sql) {
      return stores().baseline.read(sql);
    },

    async readBreakdown(sql) {
      const { store, baseline } = stores();
      const read = await baseline.engineRead(sql);
      const unpackStart = performance.now();
      // The rows are dropped; only the time to build them matters here.
      unpackResult(read.packed);
      const unpacking = performance.now() - unpackStart;
      const start = performance.now();
      await store.sql.dbInstance.executeSql(sql);
      return { engine: read.ms, unpacking, statement: performance.now() - start };
    },

    async readClients() {
      const { store } = stores();
      const start = performance.now();
      clients = await store.injector.get(ClientDao).getAll();
      const ms = performance.now() - start;
      return { ms, clients: clients.length, sql: store.lastStatement() ?? '' };
    },

    async filter(searchText, passes) {
      const pipe = new EntityFilterPipe();
      const pipeTimes = timePasses(passes, () => pipe.transform(clients, searchText).length);
      const lookAheadTimes = timePasses(passes, () => {
        // The former filter: one pattern of look-aheads over the lower-cased terms, compiled per filtering.
        const terms = searchText.toLocaleLowerCase().split(/ +/);
        // For 'Du par' the pattern is (?=.*du)(?=.*par), ignoring case. Both terms must occur in
        // the same field, in either order: one in the name and the other in the reference is no
        // match.
        const pattern = new RegExp(terms.map((term) => '(?=.*' + term + ')').join(''), 'i');
        return clients.filter(
          (client) => pattern.test(client.name ?? '') || pattern.test(client.reference ?? ''),
        ).length;
      });
      return { pipe: pipeTimes, lookAhead: lookAheadTimes };
    },

    async workerStart(pool) {
      const start = performance.now();
      const backend = await WorkerBackend.open({ pool, file: HARNESS_FILE });
      // A query that reads no table, so the time is that of starting and opening plus one exchange
      // with the worker.
      await backend.executeSql('SELECT 1');
      return performance.now() - start;
    },

    async baselineOpen(pool) {
      // The schema is loaded before the clock starts, so `roundTrip` covers creating the baseline
      // store and opening it, but not fetching the script.
      const schema = await readAsset(SCHEMA_SCRIPT);
      const start = performance.now();
      const opening = new BaselineStore();
      const times = await opening.open(pool, HARNESS_FILE, schema);
      const roundTrip = performance.now() - start;
      opening.close();
      return { ...times, roundTrip };
    },
  };
}

function rowsOf(result: SqlResult): HarnessRows {
  const values: SqlValue[][] = [];
  // Rows are copied into plain arrays, because the result has to cross to the test runner as data.
  // Without rows, `values` is empty and the other fields are still filled.
  for (let i = 0; i < result.rowCount; i++) values.push([...result.values(i)]);
  return {
    columns: [...result.columns],
    values,
    insertId: result.insertId,
    rowsAffected: result.rowsAffected,
  };
}

/** Row count and, per column, the total text length and the count of each storage class. */
function digestStatement(table: string, columns: readonly string[]): string {
  // A column holding 12, 'abc' and NULL gives '5.0,1,1': five characters in total, one integer,
  // one text. With the row count in front, a table of that single column reads '3:5.0,1,1'. On an
  // empty table SUM yields NULL, which makes the whole joined text NULL.
  const parts = columns.map(
    (column) =>
      `TOTAL(LENGTH(${column})) || ',' || SUM(typeof(${column}) = 'integer') || ',' || SUM(typeof(${column}) = 'text')`,
  );
  return `SELECT COUNT(*) || ':' || ${parts.join(" || ';' || ")} FROM ${table}`;
}

function timePasses(passes: number, pass: () => number): PassTimes {
  const times: number[] = [];
  let matches = 0;
  for (let i = 0; i < passes; i++) {
    const start = performance.now();
    matches = pass();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // With an even number of passes the median is the upper of the two middle times: index 2 of 4.
  // At least one pass is needed, since no times would leave `median` and `worst` undefined.
  // `matches` comes from the last pass.
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], matches };
}
