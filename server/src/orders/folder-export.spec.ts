import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, type TestContext } from 'vitest';
import type { ServerStore } from '../stores/server-store.ts';
import { fillOrders } from '../testing/fill-orders.ts';
import { sampleUpload } from '../testing/sample-upload.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

const ADMIN = fileURLToPath(new URL('../admin.ts', import.meta.url));
const WINDOW_MS = 7 * 24 * 3600 * 1000;
/** Orders waiting when a stop is asked for: far more than a batch. */
const BACKLOG = 600;

interface ExportProcess {
  output(): string;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
}

/** `orders export` in a process of its own, with the test fault ORDER_EXPORT_FAULT when given. */
function startExport(env: Record<string, string>, args: string[], fault = ''): ExportProcess {
  const child = spawn(process.execPath, [ADMIN, 'orders', 'export', ...args], {
    env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...env, ORDER_EXPORT_FAULT: fault },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    output: () => output,
    ended: new Promise((resolve, reject) => {
      child.once('error', reject);
      // Once its output has all come, which may be after the process has ended.
      child.once('close', (code, signal) => resolve({ code, signal }));
    }),
    kill: (signal) => child.kill(signal),
  };
}

/**
 * An importer that takes each pair away as soon as both its files are there, the text first, and
 * notes each server id it takes: one taken twice is an order the ERP would import twice.
 */
function startMover(folder: string) {
  const into = mkdtempSync(join(tmpdir(), 'folder-export-taken-'));
  const taken: number[] = [];
  const sweep = () => {
    const names = new Set(readdirSync(folder));
    for (const name of names) {
      const id = /^(\d+)\.txt$/.exec(name)?.[1];
      if (id === undefined || !names.has(`${id}.json`)) continue;
      const copy = taken.length;
      renameSync(join(folder, name), join(into, `${id}.${copy}.txt`));
      renameSync(join(folder, `${id}.json`), join(into, `${id}.${copy}.json`));
      expect(JSON.parse(readFileSync(join(into, `${id}.${copy}.json`), 'utf8'))).toMatchObject({
        serverId: Number(id),
      });
      taken.push(Number(id));
    }
  };
  let running = true;
  const loop = (async () => {
    while (running) {
      sweep();
      await sleep(1);
    }
    sweep();
  })();
  return {
    taken,
    stop: async () => {
      running = false;
      await loop;
      rmSync(into, { recursive: true, force: true });
    },
  };
}

/** A store and an export folder of the test's own, removed once it ends: the tests run side by side. */
async function exportFixture(finished: TestContext['onTestFinished']) {
  const store: TestStore = await createTestStore();
  const orders: ServerStore = await store.open();
  const folder = mkdtempSync(join(tmpdir(), 'folder-export-'));
  finished(async () => {
    await orders.close();
    await store.remove();
    rmSync(folder, { recursive: true, force: true });
  });
  const allIds = async () => (await orders.listOrders()).map((order) => order.id);
  const exportedIds = async () =>
    (await store.rows('SELECT id FROM orders WHERE exported_at IS NOT NULL ORDER BY id')).map((row) =>
      Number(row['id']),
    );
  const claimsLeft = async () => (await store.rows('SELECT order_id FROM export_files')).length;
  return { store, orders, folder, allIds, exportedIds, claimsLeft };
}

/** The pairs in the folder; a hidden file or a file alone fails the test. */
function pairsIn(where: string): number[] {
  const names = readdirSync(where);
  expect(names.filter((name) => !/^\d+\.(txt|json)$/.test(name))).toEqual([]);
  const texts = names.filter((name) => name.endsWith('.txt')).map((name) => Number.parseInt(name, 10));
  const metadata = names.filter((name) => name.endsWith('.json')).map((name) => Number.parseInt(name, 10));
  expect(metadata.sort((a, b) => a - b)).toEqual(texts.sort((a, b) => a - b));
  return texts;
}

describe.concurrent(`the folder export in a process of its own (${STORE_KIND})`, () => {
  it('gives an importer taking each pair as it appears every order once, whatever point of a batch kill -9 falls on', async ({
    onTestFinished,
  }) => {
    const { store, folder, allIds, exportedIds, claimsLeft } = await exportFixture(onTestFinished);
    await fillOrders(store.rows, 60);
    const mover = startMover(folder);
    try {
      // Batches of 25: each run is killed at the point named, most while finishing the run before.
      for (const fault of [
        'kill:claimed:2',
        'kill:json-written:3',
        'kill:hidden-written:1',
        'kill:marked:1',
        'kill:json-renamed:5',
        'kill:renamed:1',
        'kill:finished:1',
        'kill:json-renamed:3',
        'kill:taken-over:1',
      ]) {
        const run = startExport(store.env, [folder], fault);
        expect({ fault, ended: await run.ended, output: run.output() }).toMatchObject({
          fault,
          ended: { signal: 'SIGKILL' },
        });
      }
      const last = startExport(store.env, [folder]);
      expect(await last.ended).toEqual({ code: 0, signal: null });
    } finally {
      await mover.stop();
    }
    expect([...mover.taken].sort((a, b) => a - b)).toEqual(await allIds());
    expect(pairsIn(folder)).toEqual([]);
    expect(await exportedIds()).toEqual(await allIds());
    expect(await claimsLeft()).toBe(0);
  }, 60_000);

  it('gives every order once through kill -9 at varied moments of a long export', async ({
    onTestFinished,
  }) => {
    const { store, folder, allIds, claimsLeft } = await exportFixture(onTestFinished);
    await fillOrders(store.rows, 400);
    const mover = startMover(folder);
    try {
      for (const files of [1, 40, 90, 200]) {
        const run = startExport(store.env, [folder]);
        // Killed once that many pairs have been taken, wherever the export is then.
        await expect
          .poll(() => mover.taken.length >= files || run.output().includes('exported to'), {
            timeout: 20_000,
            interval: 1,
          })
          .toBe(true);
        run.kill('SIGKILL');
        await run.ended;
      }
      const last = startExport(store.env, [folder]);
      expect(await last.ended).toEqual({ code: 0, signal: null });
    } finally {
      await mover.stop();
    }
    expect([...mover.taken].sort((a, b) => a - b)).toEqual(await allIds());
    expect(pairsIn(folder)).toEqual([]);
    expect(await claimsLeft()).toBe(0);
  }, 60_000);

  it.for([
    { how: 'SIGTERM', signal: 'SIGTERM' as const, args: [], thenRest: true },
    { how: 'Ctrl+C', signal: 'SIGINT' as const, args: [], thenRest: false },
    {
      how: 'SIGTERM during the first round of --watch',
      signal: 'SIGTERM' as const,
      args: ['--watch'],
      thenRest: false,
    },
  ])(
    'stops after the batch under way on $how, whatever the backlog, leaving only whole pairs of marked orders',
    { timeout: 60_000 },
    async ({ signal, args, thenRest }, { onTestFinished }) => {
      const { store, folder, allIds, exportedIds, claimsLeft } = await exportFixture(onTestFinished);
      await fillOrders(store.rows, BACKLOG);
      const run = startExport(store.env, [folder, ...args]);
      await expect
        .poll(() => readdirSync(folder).some((name) => name.endsWith('.txt')), {
          timeout: 20_000,
          interval: 5,
        })
        .toBe(true);
      run.kill(signal);
      expect(await run.ended).toEqual({ code: 0, signal: null });
      expect(run.output()).toMatch(/^Stopp(ed|ing)/m);
      const written = pairsIn(folder).sort((a, b) => a - b);
      expect(written).toEqual(await exportedIds());
      expect(written.length).toBeLessThan(BACKLOG);
      expect(await claimsLeft()).toBe(0);
      if (!thenRest) return;
      // The next export writes the rest, and none of those.
      const rest = startExport(store.env, [folder]);
      expect(await rest.ended).toEqual({ code: 0, signal: null });
      expect(rest.output()).toContain(`${BACKLOG - written.length} orders exported`);
      expect(pairsIn(folder).sort((a, b) => a - b)).toEqual(await allIds());
    },
  );

  it.for(['json-written:30', 'marked:2', 'json-renamed:30'])(
    'takes an upload at once while the export stands at %s',
    { timeout: 30_000 },
    async (point, { onTestFinished }) => {
      const { store, orders, folder } = await exportFixture(onTestFinished);
      await fillOrders(store.rows, 60);
      const run = startExport(store.env, [folder], `pause:${point}`);
      try {
        await expect.poll(() => run.output(), { timeout: 20_000, interval: 5 }).toMatch(/paused at/);
        // On SQLite the export holds no write lock here: the upload is not kept waiting, nor refused.
        const stored = await orders.storeOrder(
          'rep@example.test',
          sampleUpload({ orderId: 99_999 }),
          new Date(),
          WINDOW_MS,
        );
        run.kill('SIGCONT');
        expect(await run.ended).toEqual({ code: 0, signal: null });
        expect(pairsIn(folder)).toContain(stored.id);
      } finally {
        run.kill('SIGCONT');
        await run.ended;
      }
    },
  );

  it('marks nothing and leaves no file when the disk is full, telling why', async ({ onTestFinished }) => {
    const { store, folder, exportedIds, claimsLeft } = await exportFixture(onTestFinished);
    await fillOrders(store.rows, 3);
    const run = startExport(store.env, [folder], 'full-disk:1');
    expect(await run.ended).toEqual({ code: 1, signal: null });
    expect(run.output()).toMatch(/ENOSPC: no space left on device/);
    expect(readdirSync(folder)).toEqual([]);
    expect(await exportedIds()).toEqual([]);
    expect(await claimsLeft()).toBe(0);
  });

  it('with --watch, tries again from the start when the disk is full, and exports once there is room', async ({
    onTestFinished,
  }) => {
    const { store, folder, allIds } = await exportFixture(onTestFinished);
    await fillOrders(store.rows, 3);
    const run = startExport(store.env, [folder, '--watch', '--every', '0.1'], 'full-disk:2');
    try {
      await expect.poll(() => run.output(), { timeout: 20_000 }).toMatch(/^3 orders exported to /m);
      expect(run.output().match(/Export failed, tried again in 0\.1 s: ENOSPC/g)).toHaveLength(2);
    } finally {
      run.kill('SIGTERM');
    }
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(run.output()).toMatch(/^Stopped watching /m);
    expect(pairsIn(folder).sort((a, b) => a - b)).toEqual(await allIds());
  }, 30_000);

  it.for([
    {
      case: 'a folder not there',
      path: 'a/b/c/d',
      args: [],
      told: /^There is no folder .*a\/b\/c\/d\. Nothing exported \(--create-folder makes it\)$/m,
    },
    {
      case: 'a folder not there, with --watch',
      path: 'a/b',
      args: ['--watch'],
      told: /^There is no folder .*a\/b\. Nothing exported/m,
    },
    {
      case: 'a folder not there, with --again',
      path: 'a',
      args: ['--again', '1'],
      told: /^There is no folder .*\/a\. Nothing exported/m,
    },
    {
      case: 'a file',
      path: 'orders.txt',
      args: [],
      told: /^.*orders\.txt is a file, not a folder\. Nothing exported$/m,
    },
    {
      case: 'a path through a file',
      path: 'orders.txt/x',
      args: [],
      told: /^.*orders\.txt\/x is not a folder: part of its path is a file\. Nothing exported$/m,
    },
  ])(
    'refuses $case in plain words, marking nothing and making no folder',
    async ({ path, args, told }, { onTestFinished }) => {
      const { store, orders, folder, exportedIds } = await exportFixture(onTestFinished);
      await orders.storeOrder('rep@example.test', sampleUpload({ orderId: 1 }), new Date(), WINDOW_MS);
      writeFileSync(join(folder, 'orders.txt'), 'not a folder');
      const run = startExport(store.env, [join(folder, path), ...args]);
      expect(await run.ended).toEqual({ code: 1, signal: null });
      expect(run.output()).toMatch(told);
      expect(readdirSync(folder)).toEqual(['orders.txt']);
      expect(await exportedIds()).toEqual([]);
    },
  );

  it('makes the folder with --create-folder', async ({ onTestFinished }) => {
    const { store, orders, folder } = await exportFixture(onTestFinished);
    const stored = await orders.storeOrder(
      'rep@example.test',
      sampleUpload({ orderId: 1 }),
      new Date(),
      WINDOW_MS,
    );
    const into = join(folder, 'erp', 'incoming');
    const run = startExport(store.env, [into, '--create-folder']);
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(run.output()).toMatch(/^1 order exported to /m);
    expect(existsSync(into) && pairsIn(into)).toEqual([stored.id]);
  });
});
