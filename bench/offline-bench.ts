import { chromium, type CDPSession, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import { DEMO_SIZES } from '../server/src/catalogue/demo-data.ts';
import { startOrderServerProcess, stopOrderServerProcess } from './order-server-process.ts';
import { median, printColumns } from './figures.ts';

/**
 * The installed web app: what its first load and an offline start transfer, the initial JavaScript, and
 * the time an offline start takes to show 20,000 clients on a mid-range phone profile. It prints figures
 * and never fails on time.
 */

const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The production build `npm run bench` makes (package.json), service worker included; BENCH_APP names
 * another build folder, so that a run can go on beside builds of other work.
 */
const APP_ROOT = join(REPO, process.env['BENCH_APP'] ?? 'dist/bench-app', 'browser');
const CLIENTS = DEMO_SIZES.large.clients;
const TABLET = { width: 1024, height: 768 };
/** A mid-range phone: its screen, and a CPU four times slower. */
const PHONE = { width: 390, height: 844 };
const PHONE_CPU_SLOWDOWN = 4;
const OFFLINE_STARTS = 3;
const SYNC_TIMEOUT_MS = 300_000;
const SHOWN_TIMEOUT_MS = 60_000;
const CLIENT_ROW = 'app-clients-page cdk-virtual-scroll-viewport ion-item';
const CLIENT_TITLE = 'app-clients-page ion-title';
/** What the service worker asks for at a start to look for a new version: no part of the start. */
const UPDATE_CHECK = /\/(?:ngsw\.json|ngsw-worker\.js|app-service-worker\.js)$/;

type Unit = 'kB' | 'bytes' | 'ms' | 'count';

interface OfflineRow {
  readonly measure: string;
  readonly figure: number;
  readonly unit: Unit;
  /** Met when the figure is under it; `atMost` instead: met when the figure is no more. */
  readonly under?: number;
  readonly atMost?: number;
}

export async function runOfflineBench(startedAt: number): Promise<void> {
  if (!existsSync(join(APP_ROOT, 'ngsw.json'))) {
    throw new Error(`No production build with its service worker in ${APP_ROOT}: run "npm run bench"`);
  }
  const rows: OfflineRow[] = [];
  const notes: string[] = [];
  const initial = initialScripts();
  rows.push({
    measure: `initial JavaScript, gzip (${initial.files.length} file${initial.files.length > 1 ? 's' : ''})`,
    figure: initial.gzip / 1000,
    unit: 'kB',
    under: 250,
  });
  notes.push(
    `Initial JavaScript: ${initial.files.join(', ')}: ${kB(initial.raw)} raw, ${kB(initial.gzip)} gzip (level 6)`,
  );

  const server = await startOrderServerProcess(APP_ROOT, 'tressol-offline-bench-');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  const runs: Record<string, unknown> = {};
  try {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'allow' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.log('Page error:', error));
    const cdp = await context.newCDPSession(page);
    const prefetched = prefetchedUrls();
    const network = new NetworkTally(cdp, new Set(prefetched));
    await network.start();

    log(
      `First load on the phone profile (${PHONE.width}x${PHONE.height}, CPU ${PHONE_CPU_SLOWDOWN}x slower)`,
    );
    await network.throttle(PHONE_CPU_SLOWDOWN);
    await page.goto(server.url, { waitUntil: 'commit' });
    const firstShown = await shownAt(page, CLIENT_TITLE, /^Clients \d+$/.source, null);
    await network.throttle(1);
    await waitForInstalledApp(page, prefetched);
    const first = network.take();
    rows.push({
      measure: 'first load: time to the clients screen (empty store)',
      figure: firstShown,
      unit: 'ms',
    });
    rows.push({
      measure: 'first load: transferred by the page and its worker',
      figure: first.app / 1000,
      unit: 'kB',
    });
    rows.push({
      measure: 'first load: transferred by the service worker caching the app',
      figure: first.serviceWorker / 1000,
      unit: 'kB',
    });
    notes.push(`First load, largest transfers: ${first.largest.join(', ')}`);
    if (network.unthrottledWorker) {
      notes.push(`The store worker runs at full speed on the phone profile: ${network.unthrottledWorker}`);
    }

    log(`Catalogue download of ${CLIENTS} clients`);
    await page.setViewportSize(TABLET);
    await synchronise(page);
    // The download's own bytes are not the app's.
    network.take();

    log('A start from the cache with the server still reachable: what it takes from the network');
    await page.setViewportSize(PHONE);
    await network.throttle(PHONE_CPU_SLOWDOWN);
    await page.reload({ waitUntil: 'commit' });
    await shownAt(page, CLIENT_ROW, null, CLIENTS);
    await network.throttle(1);
    // The lazy screens are preloaded once the list is up: their requests count too.
    await page.waitForTimeout(1000);
    const cached = network.take();
    rows.push({
      measure: 'start from the cache: transferred from the network',
      figure: cached.network,
      unit: 'bytes',
      atMost: 0,
    });
    if (cached.uncached.length > 0) {
      notes.push(`Start from the cache, reached for the network: ${cached.uncached.join(', ')}`);
    }

    log(`Server stopped: ${OFFLINE_STARTS} offline starts on the phone profile`);
    await stopOrderServerProcess(server);
    const times: number[] = [];
    const reached: string[] = [];
    for (let i = 0; i < OFFLINE_STARTS; i++) {
      await network.throttle(PHONE_CPU_SLOWDOWN);
      await page.reload({ waitUntil: 'commit' });
      times.push(await shownAt(page, CLIENT_ROW, null, CLIENTS));
      await network.throttle(1);
      await page.waitForTimeout(1000);
      const start = network.take();
      reached.push(...start.uncached);
    }
    runs['offlineStarts'] = times;
    rows.push({
      measure: `offline start: time to the clients list (${CLIENTS} clients, median of ${OFFLINE_STARTS})`,
      figure: median(times),
      unit: 'ms',
      under: 2000,
    });
    rows.push({
      measure: 'offline start: requests that reached for the network',
      figure: reached.length,
      unit: 'count',
      atMost: 0,
    });
    notes.push(`Offline starts: ${times.map((time) => `${time.toFixed(0)} ms`).join(', ')}`);
    if (reached.length > 0) notes.push(`Offline starts, reached for the network: ${reached.join(', ')}`);
  } finally {
    await browser.close();
    await stopOrderServerProcess(server);
  }
  printTable(rows);
  for (const note of notes) console.log(note);
  await writeResults({ rows, notes, runs }, startedAt);
}

/** The scripts the index page loads at start, with those they import statically, and their gzip size. */
function initialScripts(): { files: string[]; raw: number; gzip: number } {
  const index = readFileSync(join(APP_ROOT, 'index.html'), 'utf8');
  const pending = [
    ...index.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g),
    ...index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((match) => match[1].replace(/^\.?\//, ''));
  const files = new Set<string>();
  let raw = 0;
  let gzip = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const content = readFileSync(join(APP_ROOT, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 6 }).length;
    // Static imports only: `import(` is a lazy chunk.
    for (const match of content
      .toString('utf8')
      .matchAll(/\b(?:import|export)\s*(?:[^"'`(;]*?from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g)) {
      pending.push(match[1]);
    }
  }
  return { files: [...files], raw, gzip };
}

/**
 * Milliseconds from the navigation's start until `selector` is in the page with the text `text` (a
 * pattern), or until the clients title reads `clients` and a row is shown; checked at every frame.
 */
async function shownAt(
  page: Page,
  selector: string,
  text: string | null,
  clients: number | null,
): Promise<number> {
  return page.evaluate(
    ({ selector, text, clients, title, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const check = () => {
          const element = document.querySelector(selector);
          const titleText = document.querySelector(title)?.textContent?.trim() ?? '';
          const shown =
            element !== null &&
            (text === null || new RegExp(text).test(element.textContent?.trim() ?? '')) &&
            (clients === null || titleText === `Clients ${clients}`);
          if (shown) resolve(performance.now());
          else if (performance.now() > timeout)
            reject(new Error(`${selector} not shown after ${timeout} ms`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    { selector, text, clients, title: CLIENT_TITLE, timeout: SHOWN_TIMEOUT_MS },
  );
}

/** The files the service worker prefetches, from the build's manifest. */
function prefetchedUrls(): string[] {
  const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'ngsw.json'), 'utf8')) as {
    assetGroups: { installMode: string; urls: string[] }[];
  };
  return manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .flatMap((group) => group.urls);
}

/** Waits until the service worker controls the page and holds every file it prefetches. */
async function waitForInstalledApp(page: Page, urls: readonly string[]): Promise<void> {
  const until = Date.now() + SHOWN_TIMEOUT_MS;
  for (;;) {
    const missing = await page.evaluate(async (wanted) => {
      if (navigator.serviceWorker.controller === null) return wanted.length;
      let count = 0;
      for (const url of wanted) if (!(await caches.match(url))) count++;
      return count;
    }, urls);
    if (missing === 0) return;
    if (Date.now() > until) throw new Error(`The service worker still lacks ${missing} files`);
    await page.waitForTimeout(250);
  }
}

async function synchronise(page: Page): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: 'Paramètres' }).click();
  // The preferences are shown: what is typed from now on is kept.
  await page.waitForFunction(
    (field) => (document.querySelector<HTMLInputElement>(field)?.value ?? '') !== '',
    'app-settings-page ion-input[name="url"] input',
  );
  await page.locator('app-settings-page ion-input[name="user"] input').fill(DEMO_USER);
  await page.locator('app-settings-page ion-input[name="password"] input').fill(DEMO_PASSWORD);
  await page.locator('app-settings-page ion-button', { hasText: 'Enregistrer' }).click();
  await page.locator('app-settings-page').waitFor({ state: 'detached' });
  const reloaded = page.waitForEvent('load', { timeout: SYNC_TIMEOUT_MS });
  await page.locator('ion-menu ion-item', { hasText: 'Synchroniser' }).click();
  await reloaded;
  await page
    .locator(CLIENT_TITLE)
    .filter({ hasText: `Clients ${CLIENTS}` })
    .waitFor({ timeout: SYNC_TIMEOUT_MS });
}

interface Transfer {
  url: string;
  target: string;
  /** A request of the page or its worker for a file the service worker does not hold. */
  outsideCache: boolean;
  fromServiceWorker: boolean;
  bytes: number;
  failed: boolean;
  answered: boolean;
}

/**
 * The network as the browser's own protocol reports it, for the page and for the workers it starts (the
 * store worker, the service worker): each is attached as it starts, held until its network is watched.
 */
class NetworkTally {
  private transfers = new Map<string, Transfer>();
  private readonly workers = new Map<string, string>();
  private nextId = 1;
  private rate = 1;
  /** Why the store worker runs at full speed under a throttled page, when it does. */
  unthrottledWorker: string | null = null;

  private readonly cdp: CDPSession;
  private readonly cached: ReadonlySet<string>;

  /** `cached`: the paths the service worker holds. */
  constructor(cdp: CDPSession, cached: ReadonlySet<string>) {
    this.cdp = cdp;
    this.cached = cached;
  }

  async start(): Promise<void> {
    this.cdp.on('Network.requestWillBeSent', (event) => this.onRequest('page', event));
    this.cdp.on('Network.responseReceived', (event) => this.onResponse(event));
    this.cdp.on('Network.loadingFinished', (event) => this.onFinished(event));
    this.cdp.on('Network.loadingFailed', (event) => this.onFailed(event));
    this.cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      this.workers.set(sessionId, targetInfo.type);
      void this.watchWorker(sessionId, targetInfo.type);
    });
    this.cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId !== undefined) this.workers.delete(sessionId);
    });
    this.cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      const { method, params } = JSON.parse(message) as { method?: string; params?: never };
      const target = this.workers.get(sessionId) ?? 'worker';
      if (method === 'Network.requestWillBeSent') this.onRequest(target, params!);
      else if (method === 'Network.responseReceived') this.onResponse(params!);
      else if (method === 'Network.loadingFinished') this.onFinished(params!);
      else if (method === 'Network.loadingFailed') this.onFailed(params!);
    });
    await this.cdp.send('Network.enable');
    // Each worker waits at its start until its network events are on.
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
  }

  /** Slows the page's main thread and its store worker, from now on and for workers started later. */
  async throttle(rate: number): Promise<void> {
    this.rate = rate;
    await this.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const [sessionId, type] of this.workers) if (type === 'worker') await this.throttleWorker(sessionId);
  }

  /**
   * The transfers since the last call: bytes of the app (page and store worker) and of the service worker;
   * `network`, the bytes a start took from the network, but for the service worker's update checks; and
   * `uncached`, the app's requests that needed the network: not answered by the service worker, or for a
   * file outside its cache, which it can answer only by fetching it.
   */
  take(): { app: number; serviceWorker: number; network: number; uncached: string[]; largest: string[] } {
    const transfers = [...this.transfers.values()];
    this.transfers = new Map();
    const sum = (list: Transfer[]) => list.reduce((total, transfer) => total + transfer.bytes, 0);
    const app = transfers.filter((transfer) => transfer.target !== 'service_worker');
    const serviceWorker = transfers.filter((transfer) => transfer.target === 'service_worker');
    const fetched = serviceWorker.filter((transfer) => !UPDATE_CHECK.test(new URL(transfer.url).pathname));
    const uncached = app.filter(
      (transfer) =>
        transfer.outsideCache || transfer.failed || (transfer.answered && !transfer.fromServiceWorker),
    );
    const largest = [...transfers]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 5)
      .map((transfer) => `${new URL(transfer.url).pathname} ${kB(transfer.bytes)} (${transfer.target})`);
    return {
      app: sum(app),
      serviceWorker: sum(serviceWorker),
      network: sum(app) + sum(fetched),
      uncached: uncached.map(
        (transfer) =>
          `${new URL(transfer.url).pathname} (${transfer.target}${transfer.outsideCache ? ', not in the cache' : ''}${transfer.failed ? ', failed' : ''})`,
      ),
      largest,
    };
  }

  private async watchWorker(sessionId: string, type: string): Promise<void> {
    try {
      await this.sendToWorker(sessionId, 'Network.enable');
      if (type === 'worker') await this.throttleWorker(sessionId);
    } finally {
      await this.sendToWorker(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  private async throttleWorker(sessionId: string): Promise<void> {
    try {
      await this.sendToWorker(sessionId, 'Emulation.setCPUThrottlingRate', { rate: this.rate });
    } catch (error) {
      this.unthrottledWorker ??= error instanceof Error ? error.message : String(error);
    }
  }

  /** The worker's answer comes back as a message of its own, not as the answer of this call. */
  private async sendToWorker(sessionId: string, method: string, params: object = {}): Promise<void> {
    const id = this.nextId++;
    const answered = new Promise<void>((resolve, reject) => {
      const onMessage = ({ sessionId: from, message }: { sessionId: string; message: string }) => {
        if (from !== sessionId) return;
        const answer = JSON.parse(message) as { id?: number; error?: { message: string } };
        if (answer.id !== id) return;
        this.cdp.off('Target.receivedMessageFromTarget', onMessage);
        if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
        else resolve();
      };
      this.cdp.on('Target.receivedMessageFromTarget', onMessage);
    });
    await this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    await answered;
  }

  private onRequest(
    target: string,
    event: { requestId: string; request: { url: string }; type?: string },
  ): void {
    if (!event.request.url.startsWith('http')) return;
    // A worker's script is asked for by the page and answered in the worker: one transfer.
    if (this.transfers.has(event.requestId)) return;
    const path = new URL(event.request.url).pathname;
    this.transfers.set(event.requestId, {
      url: event.request.url,
      target,
      // Navigations get the cached index page; the order server's endpoints are meant for the network.
      outsideCache:
        target !== 'service_worker' &&
        event.type !== 'Document' &&
        !path.startsWith('/sync/') &&
        !this.cached.has(path),
      fromServiceWorker: false,
      bytes: 0,
      failed: false,
      answered: false,
    });
  }

  private onResponse(event: { requestId: string; response: { fromServiceWorker?: boolean } }): void {
    const transfer = this.transfers.get(event.requestId);
    if (!transfer) return;
    transfer.answered = true;
    transfer.fromServiceWorker = event.response.fromServiceWorker === true;
  }

  private onFinished(event: { requestId: string; encodedDataLength: number }): void {
    const transfer = this.transfers.get(event.requestId);
    // Answers from the service worker's cache count no network bytes, whatever the length says.
    if (transfer && !transfer.fromServiceWorker) transfer.bytes = event.encodedDataLength;
  }

  private onFailed(event: { requestId: string }): void {
    const transfer = this.transfers.get(event.requestId);
    if (transfer) transfer.failed = true;
  }
}

function printTable(rows: readonly OfflineRow[]): void {
  const lines = rows.map((row) => {
    let target = '';
    let met: boolean | undefined;
    if (row.under !== undefined) {
      target = `< ${format(row.under, row.unit)}`;
      met = row.figure < row.under;
    } else if (row.atMost !== undefined) {
      target = `${format(row.atMost, row.unit)}`;
      met = row.figure <= row.atMost;
    }
    return [
      row.measure,
      format(row.figure, row.unit),
      target,
      met === undefined ? '' : met ? 'met' : 'MISSED',
    ];
  });
  printColumns(['offline measure', 'figure', 'target', ''], lines);
}

async function writeResults(figures: object, startedAt: number): Promise<void> {
  const directory = new URL('./out/', import.meta.url);
  await mkdir(directory, { recursive: true });
  const stamp = new Date(startedAt).toISOString().replace(/[:.]/g, '-');
  const text = JSON.stringify({ startedAt: new Date(startedAt).toISOString(), ...figures }, null, 2) + '\n';
  await writeFile(new URL(`offline-bench-${stamp}.json`, directory), text);
  await writeFile(new URL('offline-latest.json', directory), text);
  console.log(`Figures written to bench/out/offline-bench-${stamp}.json`);
}

function format(value: number, unit: Unit): string {
  if (unit === 'ms') return `${value.toFixed(value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'bytes') return `${value.toFixed(0)} bytes`;
  return value.toFixed(0);
}

function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

function log(line: string): void {
  console.log(`[bench] ${line}`);
}
