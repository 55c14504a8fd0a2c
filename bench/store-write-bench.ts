import type { Page } from '@playwright/test';
import type { StorageSettings, StorageTrial } from './harness/baseline-protocol.ts';
// Types `window.harness` inside the page calls below.
import type {} from './harness/harness-api.ts';
import { median, ms } from './figures.ts';
import { nativeFloor } from './native-floor.ts';

const REPEATS = 5;
/** The store's own settings; the trials beside them change one thing at a time. */
const STORE_SETTINGS: StorageSettings = {
  pageSize: 65536,
  journal: 'DELETE',
  populated: false,
  combined: true,
};
const TRIALS: readonly Partial<StorageSettings>[] = [
  {},
  { pageSize: 4096 },
  { pageSize: 16384 },
  { pageSize: 32768 },
  { combined: false },
  { pageSize: 4096, combined: false },
  { journal: 'WAL' },
];

export interface StoreWriteRow {
  readonly measure: string;
  readonly figure: number;
  readonly baseline: number;
  readonly maxRatio: number;
}

/**
 * The four syncs into emptied tables and into a store that already holds the same catalogue (the
 * morning download), each beside the raw loop on an in-memory database (what the SQL costs without
 * storage); then where the storage time goes, for the store's settings and beside them.
 */
export async function measureStoreWrites(
  page: Page,
  /** Where the time of one sync into emptied tables goes, measured just before. */
  breakdown: { readonly recording: number; readonly engine: number },
): Promise<{ rows: StoreWriteRow[]; notes: string[]; runs: object }> {
  const emptied: number[] = [];
  const populated: number[] = [];
  const inMemory: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    emptied.push((await page.evaluate(() => window.harness.bench.syncAll(false))).ms);
    populated.push((await page.evaluate(() => window.harness.bench.syncAll(true))).ms);
    inMemory.push((await page.evaluate(() => window.harness.bench.baselineWrite(true))).ms);
  }
  const floor = median(inMemory);
  const rows: StoreWriteRow[] = [
    {
      measure: '4 syncs into emptied tables, beside the raw loop in memory',
      figure: median(emptied),
      baseline: floor,
      maxRatio: 2,
    },
    {
      measure: '4 syncs into the populated store, beside the raw loop in memory',
      figure: median(populated),
      baseline: floor,
      maxRatio: 2,
    },
  ];
  // The same rows and statements in native code, in this run: the floor of the SQL work itself.
  const native = nativeFloor(REPEATS);
  rows.push(
    {
      measure: '4 syncs into emptied tables, beside the native floor (node:sqlite in memory)',
      figure: median(emptied),
      baseline: native.emptied,
      maxRatio: 1.5,
    },
    {
      measure: '4 syncs into the populated store, beside the native floor (node:sqlite in memory)',
      figure: median(populated),
      baseline: native.populated,
      maxRatio: 1.5,
    },
  );
  const trials: StorageTrial[] = [];
  for (const change of TRIALS) {
    for (const fill of [false, true]) {
      const settings = { ...STORE_SETTINGS, ...change, populated: fill };
      trials.push(await page.evaluate((s) => window.harness.bench.storageTrial(s), settings));
    }
  }
  const notes = [
    `Store writes beside the native floor, where the rest goes: the native floor ${ms(native.emptied)} ` +
      `emptied / ${ms(native.populated)} populated; the store's four syncs ${ms(median(emptied))} / ` +
      `${ms(median(populated))}, of which recording the statements' values on the page ` +
      `${ms(breakdown.recording)} and the store's engine in its worker ${ms(breakdown.engine)}, each measured ` +
      `alone (in a sync they overlap: the worker writes each part of a transaction while the page records ` +
      `the next); the engine is the same SQL in WebAssembly, storage included: ` +
      `${(breakdown.engine / native.emptied).toFixed(2)}x the native floor`,
    `Store writes, where the time goes: the SQL is the raw loop in memory, ${ms(floor)}; the same raw loop on ` +
      `the store's storage, by settings (emptied / populated: in all, then the storage calls in it):`,
    ...trials
      .filter((trial) => !trial.settings.populated)
      .map((trial) => {
        const full = trials.find(
          (other) => other.settings.populated && sameFile(other.settings, trial.settings),
        );
        return `  ${describe(trial.settings)}: ${line(trial)} / ${full ? line(full) : '?'}`;
      }),
  ];
  return { rows, notes, runs: { emptied, populated, inMemory, native: native.runs, trials } };
}

function sameFile(a: StorageSettings, b: StorageSettings): boolean {
  return a.pageSize === b.pageSize && a.journal === b.journal && a.combined === b.combined;
}

function describe(settings: StorageSettings): string {
  const store = sameFile(settings, STORE_SETTINGS) ? ' (the store)' : '';
  return (
    `${settings.pageSize / 1024} KiB pages, ${settings.journal === 'WAL' ? 'WAL' : 'rollback journal'}, ` +
    `${settings.combined ? 'writes combined' : 'one call a write'}${store}`
  );
}

function line(trial: StorageTrial): string {
  const { io } = trial;
  const checkpoint = trial.settings.journal === 'WAL' ? `, checkpoint ${ms(trial.checkpointMs)}` : '';
  return (
    `${ms(trial.ms)} [page writes ${io.writes} calls ${ms(io.writeMs)} (${(io.writtenBytes / 1e6).toFixed(0)} MB), ` +
    `flushes ${io.flushes} ${ms(io.flushMs)}, reads ${io.reads} ${ms(io.readMs)}${checkpoint}]`
  );
}
