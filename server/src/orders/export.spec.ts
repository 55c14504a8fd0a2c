import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportNewOrders } from './folder-export.ts';
import { exportAgain, hiddenName } from './export.ts';
import type { ServerStore } from '../stores/server-store.ts';
import { fillOrders } from '../testing/fill-orders.ts';
import { sampleUpload } from '../testing/sample-upload.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

const ADMIN = fileURLToPath(new URL('../admin.ts', import.meta.url));
const LOGIN = 'rep@example.test';
const WINDOW_MS = 7 * 24 * 3600 * 1000;

function runAdmin(
  env: Record<string, string>,
  args: string[],
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [ADMIN, ...args], {
      env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

/** The server ids whose two files are in the folder; a file alone or a file aside fails the test. */
function exportedIds(folder: string): number[] {
  const names = readdirSync(folder);
  expect(names.filter((name) => !/^\d+\.(txt|json)$/.test(name))).toEqual([]);
  const texts = names.filter((name) => name.endsWith('.txt')).map((name) => Number.parseInt(name, 10));
  const metadata = names.filter((name) => name.endsWith('.json')).map((name) => Number.parseInt(name, 10));
  expect(metadata.sort((a, b) => a - b)).toEqual(texts.sort((a, b) => a - b));
  return texts;
}

describe(`the folder export (${STORE_KIND})`, () => {
  let store: TestStore;
  let orders: ServerStore;
  let folder: string;

  beforeEach(async () => {
    store = await createTestStore();
    orders = await store.open();
    folder = mkdtempSync(join(tmpdir(), 'order-export-'));
  });

  afterEach(async () => {
    await orders.close();
    await store.remove();
    rmSync(folder, { recursive: true, force: true });
  });

  const keep = (orderId: number, comment = '', at = '2026-12-05T08:00:00Z') =>
    orders.storeOrder(LOGIN, sampleUpload({ orderId, comment }), new Date(at), WINDOW_MS);

  it('writes each order as its transfer text byte for byte beside its metadata, then only what came since', async () => {
    const comment = 'Livrer "tôt"\nle matin ; sonner 2 fois';
    const first = await keep(1, comment);
    await keep(1, comment, '2026-12-05T09:00:00Z');
    const second = await keep(2);
    const revision = await keep(1, 'autre', '2026-12-06T08:00:00Z');
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual([
      first.id,
      second.id,
      revision.id,
    ]);
    expect(readFileSync(join(folder, `${first.id}.txt`))).toEqual(
      Buffer.from(sampleUpload({ orderId: 1, comment }).text, 'utf8'),
    );
    expect(JSON.parse(readFileSync(join(folder, `${first.id}.json`), 'utf8'))).toEqual({
      serverId: first.id,
      receivedAt: '2026-12-05T08:00:00.000Z',
      login: LOGIN,
      account: 'EST',
      customerId: 7,
      orderId: 1,
      sentOn: '2026-12-05',
      sentAgain: 1,
      lastSentAgainAt: '2026-12-05T09:00:00.000Z',
      revisionOf: null,
      possibleRepeatOf: null,
    });
    expect(JSON.parse(readFileSync(join(folder, `${revision.id}.json`), 'utf8'))).toMatchObject({
      revisionOf: first.id,
    });

    // Taken by the importer: an order exported is not written again.
    rmSync(folder, { recursive: true });
    mkdirSync(folder);
    expect(await exportNewOrders(orders, folder)).toEqual([]);
    const later = await keep(3);
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual([later.id]);
    expect(exportedIds(folder)).toEqual([later.id]);
    expect((await orders.findOrder(later.id))?.exportedAt).toEqual(expect.any(String));
  });

  it('marks nothing and leaves no file when a write fails, so that the next run writes them all', async () => {
    const stored = [await keep(1), await keep(2)];
    // A folder in the way of the second order's hidden text makes its write fail after the first order's.
    const blocked = join(folder, hiddenName(`${stored[1]?.id}.txt`, process.pid));
    mkdirSync(blocked);
    await expect(exportNewOrders(orders, folder)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(readdirSync(folder)).toEqual([hiddenName(`${stored[1]?.id}.txt`, process.pid)]);
    for (const order of stored) expect((await orders.findOrder(order.id))?.exportedAt).toBeNull();
    rmSync(blocked, { recursive: true });
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual(stored.map((o) => o.id));
    expect(exportedIds(folder).sort((a, b) => a - b)).toEqual(stored.map((order) => order.id));
  });

  it('leaves the files of orders marked to the next run when a rename fails, which gives each once', async () => {
    const stored = [await keep(1), await keep(2), await keep(3)];
    const blocked = join(folder, `${stored[1]?.id}.txt`);
    mkdirSync(blocked);
    await expect(exportNewOrders(orders, folder)).rejects.toMatchObject({ code: 'EISDIR' });
    for (const order of stored)
      expect((await orders.findOrder(order.id))?.exportedAt).toEqual(expect.any(String));
    rmSync(blocked, { recursive: true });
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual(stored.map((o) => o.id));
    expect(exportedIds(folder).sort((a, b) => a - b)).toEqual(stored.map((order) => order.id));
    expect(await exportNewOrders(orders, folder)).toEqual([]);
  });

  it('renames the files of orders marked when the answer of the commit was lost', async () => {
    const stored = [await keep(1), await keep(2)];
    // The commit went through but its answer was lost, as with a connection cut at that moment.
    const lostAnswer: ServerStore = Object.create(orders) as ServerStore;
    lostAnswer.openExportLedger = async () => {
      const ledger = await orders.openExportLedger();
      const markWritten = ledger.markWritten.bind(ledger);
      ledger.markWritten = async (...args) => {
        await markWritten(...args);
        throw new Error('Connection terminated unexpectedly');
      };
      return ledger;
    };
    await expect(exportNewOrders(lostAnswer, folder)).rejects.toThrow(/Connection terminated/);
    expect(readdirSync(folder).filter((name) => !name.startsWith('.'))).toEqual([]);
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual(stored.map((o) => o.id));
    expect(exportedIds(folder).sort((a, b) => a - b)).toEqual(stored.map((order) => order.id));
    expect(await exportNewOrders(orders, folder)).toEqual([]);
  });

  it('finishes the orders a stopped export left in another folder there first, and waits for that folder when it is gone', async () => {
    const first = await keep(1);
    const elsewhere = join(folder, 'elsewhere');
    const here = join(folder, 'here');
    mkdirSync(elsewhere);
    mkdirSync(here);
    // An export that claimed the order in its folder and ended before writing anything.
    const stopped = await orders.openExportLedger();
    await stopped.claim(25, elsewhere);
    await stopped.close();
    const second = await keep(2);
    rmSync(elsewhere, { recursive: true });
    await expect(exportNewOrders(orders, here)).rejects.toThrow(
      new RegExp(
        `^Orders #${first.id} were being exported to .*elsewhere by an export that was stopped, and wait for that folder`,
      ),
    );
    mkdirSync(elsewhere);
    expect((await exportNewOrders(orders, here)).map((order) => order.id)).toEqual([first.id, second.id]);
    expect(exportedIds(elsewhere)).toEqual([first.id]);
    expect(exportedIds(here)).toEqual([second.id]);
  });

  it('removes the hidden files of exports that have ended, and leaves those of a process still running', async () => {
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const stale = [hiddenName('999.txt', ended), hiddenName('997.json', process.pid)];
    const running = hiddenName('998.txt', process.ppid);
    for (const name of [...stale, running]) writeFileSync(join(folder, name), 'E;');
    const stored = await keep(1);
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual([stored.id]);
    expect(readdirSync(folder).sort()).toEqual([running, `${stored.id}.json`, `${stored.id}.txt`].sort());
  });

  it('writes an order exported before once more with --again, and leaves one not exported yet to the next export', async () => {
    const exported = await keep(1);
    await exportNewOrders(orders, folder);
    const waiting = await keep(2);
    const again = mkdtempSync(join(tmpdir(), 'order-export-again-'));
    try {
      expect(await exportAgain(orders, again, exported.id)).toBe('written');
      expect(exportedIds(again)).toEqual([exported.id]);
      expect(await exportAgain(orders, again, waiting.id)).toBe('not exported yet');
      expect(await exportAgain(orders, again, 999_999)).toBe('unknown');
      expect(exportedIds(again)).toEqual([exported.id]);
    } finally {
      rmSync(again, { recursive: true, force: true });
    }
    expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual([waiting.id]);
  });

  it('never writes an order twice when two exports run at once', async () => {
    await fillOrders(store.rows, 3000);
    const ids = (await orders.listOrders()).map((order) => order.id);
    const folders = [join(folder, 'a'), join(folder, 'b')];
    for (const into of folders) mkdirSync(into);
    const runs = await Promise.all(folders.map((into) => runAdmin(store.env, ['orders', 'export', into])));
    for (const run of runs)
      expect(run).toMatchObject({ status: 0, output: expect.stringMatching(/exported to/) });
    const [inA, inB] = folders.map((into) => (existsSync(into) ? exportedIds(into) : []));
    expect(inA?.filter((id) => inB?.includes(id))).toEqual([]);
    expect([...(inA ?? []), ...(inB ?? [])].sort((a, b) => a - b)).toEqual(ids);
  }, 60_000);

  it.skipIf(STORE_KIND !== 'PostgreSQL')(
    'leaves the orders another export holds to it and takes the others, then those once it has ended',
    async () => {
      await fillOrders(store.rows, 250);
      const other = await store.open();
      try {
        // The first export has claimed a batch and still runs while the second runs from start to end.
        const holder = await other.openExportLedger();
        const { claims } = await holder.claim(100, folder);
        const held = claims.map((claim) => claim.order.id);
        const taken = (await exportNewOrders(orders, folder)).map((order) => order.id);
        expect(taken).toHaveLength(150);
        expect(taken.filter((id) => held.includes(id))).toEqual([]);
        await holder.close();
        // Ended without writing them: the next export on this machine writes them.
        expect((await exportNewOrders(orders, folder)).map((order) => order.id)).toEqual(held);
        expect(exportedIds(folder)).toHaveLength(250);
      } finally {
        await other.close();
      }
    },
  );

  it('goes on writing orders as they arrive with --watch', async () => {
    const first = await keep(1);
    const child = spawn(process.execPath, [ADMIN, 'orders', 'export', folder, '--watch', '--every', '0.1'], {
      env: { ...process.env, DB_PATH: '', DATABASE_URL: '', ...store.env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      await expect.poll(() => output, { timeout: 10_000 }).toMatch(/Watching for new orders/);
      await expect.poll(() => output, { timeout: 10_000 }).toMatch(/^1 order exported to /m);
      const second = await keep(2);
      await expect.poll(() => output, { timeout: 10_000 }).toContain(`Exported order #${second.id}`);
      expect(exportedIds(folder).sort((a, b) => a - b)).toEqual([first.id, second.id]);
    } finally {
      child.kill('SIGTERM');
      await ended;
    }
  }, 30_000);

  it.skipIf(STORE_KIND !== 'SQLite')(
    'leaves the listing of orders free while an export holds the write lock',
    async () => {
      await keep(1);
      const writer = new DatabaseSync(store.where.dbPath);
      writer.exec('BEGIN IMMEDIATE');
      try {
        const run = await runAdmin(store.env, ['orders']);
        expect(run).toMatchObject({ status: 0, output: expect.stringMatching(/1 order in /) });
      } finally {
        writer.exec('ROLLBACK');
        writer.close();
      }
    },
  );

  it.each([
    { case: 'no folder', args: ['orders', 'export'] },
    { case: 'an unknown option', args: ['orders', 'export', 'out', '--often'] },
    { case: '--again without a server id', args: ['orders', 'export', 'out', '--again', 'first'] },
    { case: '--again with --watch', args: ['orders', 'export', 'out', '--again', '1', '--watch'] },
    { case: 'an unknown word after orders', args: ['orders', 'exports', 'out'] },
  ])('shows the usage for $case', async ({ args }) => {
    const run = await runAdmin(store.env, args);
    expect(run.status).toBe(2);
    expect(run.output).toMatch(/^Usage:/);
  });
});
