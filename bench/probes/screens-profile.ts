/*
 * Fills the store, then takes a separate CPU profile of the clients search keystrokes, of two
 * rounds of tapping a product and saving its line, and of one reopening of the catalogue. The
 * order matters, because each step starts from the screen the one before it left. Every profile is
 * printed as soon as it is stopped, as self and total time per function.
 */
import { join } from 'node:path';
import {
  AppDriver,
  CLIENT_LIST,
  CLIENT_SEARCH,
  LINE_SAVE,
  LINE_TITLE,
  PHONE,
  PRODUCTS_BACK,
  PRODUCT_ROW,
  REPO,
} from '../app-driver.ts';
import { syncToClients } from '../budget-phone-bench.ts';
import { startServer } from './compass-probe.ts';
import { CLIENT_KEYS, keystrokesToList } from '../search-bench.ts';

/**
 * Where the page's own JavaScript time goes in a later catalogue opening and a tap on a product to its
 * line screen, at full speed and the compass size: a CPU profile of the page's main thread for each,
 * its functions by self time. Best on a build whose names are kept (NG_BUILD_MANGLE=0).
 *   PROBE_BUILD=dist/profile PROBE_PORT_BASE=5210 node bench/probes/screens-profile.ts
 */

const BUILD = process.env['PROBE_BUILD'] ?? 'dist/profile';
const PORT = Number(process.env['PROBE_PORT_BASE'] ?? '5210');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  /**
   * Ids of the node that was executing at each sample; its callers are found through the tree.
   */
  samples: number[];
  timeDeltas: number[];
}

const { server, url } = await startServer(join(REPO, BUILD, 'browser'), PORT);
const app = new AppDriver(url);
try {
  await app.start({ viewport: PHONE, hasTouch: true });
  await syncToClients(app, true);
  const page = app.page;
  await app.cdp.send('Profiler.enable');
  await app.launch();
  // Focusing the field and settling happen before the profiler starts, which keeps their work out
  // of the keystroke figures.
  await page.locator(CLIENT_SEARCH).click();
  await app.settle();
  // In microseconds, so ten samples per millisecond. The interval has to be set while the profiler
  // is stopped.
  await app.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await app.cdp.send('Profiler.start');
  await keystrokesToList(app, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS);
  print('clients keys', ((await app.cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile);
  await app.openCatalogue();
  await app.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const profiled = async (what: string, run: () => Promise<void>) => {
    // Work left over from the previous step would otherwise be charged to this one. The profile
    // ends as soon as run resolves, so run must itself wait for whatever it wants measured.
    await app.settle();
    await app.cdp.send('Profiler.start');
    await run();
    const { profile } = (await app.cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    print(what, profile);
  };
  for (let i = 0; i < 2; i++) {
    await profiled(`tap → line ${i + 1}`, async () => {
      const box = await page
        .locator(PRODUCT_ROW)
        .nth(1 + i)
        .boundingBox();
      if (!box) throw new Error('no row');
      // The watcher is set up before the click so that it is already in place when the tap
      // arrives.
      await page.evaluate((title) => window.appBench.watchTap(title), LINE_TITLE);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.evaluate((timeout) => window.appBench.tapResult(timeout), 60_000);
      await app.settle();
    });
    await profiled(`"Enregistrer" → catalogue ${i + 1}`, async () => {
      await page.locator(LINE_SAVE).click();
      await page.waitForFunction((row) => window.appBench.shown(row), PRODUCT_ROW, { polling: 'raf' });
      await app.settle();
    });
  }
  await page.locator(PRODUCTS_BACK).click();
  // The old page must be gone before the button is tapped again, or its rows could pass for the
  // new opening's.
  await page.locator('app-products-page').waitFor({ state: 'detached' });
  await profiled('later catalogue opening', async () => {
    await app.tapToCatalogue(app.addButton());
  });
} finally {
  await app.stop();
  server.kill('SIGTERM');
}

function print(what: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // Nodes list only their children, so this inverts the tree to let a sample be walked up to its
  // root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
  let all = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    // A delta is the time since the previous sample, so sample i lasts until delta i + 1. The last
    // sample has none and counts as 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i])!;
    if (['(idle)', '(program)'].includes(node.callFrame.functionName)) continue;
    all += dt;
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    // Counts a recursive function once per sample: with the stack A, B, A and 0.1 ms, A's total
    // grows by 0.1, not 0.2.
    const seen = new Set<string>();
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      const n = name(byId.get(at)!);
      if (seen.has(n)) continue;
      seen.add(n);
      total.set(n, (total.get(n) ?? 0) + dt);
    }
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([n, t]) => `  ${t.toFixed(1).padStart(7)} ${n}`)
      .join('\n');
  console.log(
    `\n== ${what}: ${all.toFixed(1)} ms of JavaScript\n-- self\n${top(self, 25)}\n-- total\n${top(total, 40)}`,
  );
}
