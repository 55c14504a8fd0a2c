import type { CDPSession } from '@playwright/test';
import { get as httpGet } from 'node:http';
import type { AppDriver } from './app-driver.ts';
import type { AppFigures } from './app-rows.ts';
import { ms } from './figures.ts';
import { RendererMemory } from './renderer-memory.ts';

/** The catalogue download from the tap on "Synchroniser": its time, where it goes, and the renderer's memory. */

/** The download from the tap; `populated`, into the store that the first download filled. */
export async function measureSync(app: AppDriver, out: AppFigures, populated: boolean): Promise<void> {
  if (populated) {
    // A page of its own, so that its renderer's resting memory holds nothing of the first download.
    const context = app.page.context();
    const renderers = RendererMemory.processes();
    await app.page.close();
    for (let waited = 0; RendererMemory.processes() >= renderers && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await app.openPage(context);
  }
  const page = app.page;
  // The store is still empty: the list has no row to wait for.
  await page.goto(app.url);
  await page
    .locator('app-clients-page ion-title')
    .filter({ hasText: /^Clients \d+$/ })
    .waitFor();
  await app.settle();
  await app.saveLogin();

  const network = new SyncRequestWatch(app.cdp);
  await network.start();
  const from = app.log.length;
  const reloaded = page.waitForEvent('load', { timeout: 180_000 });
  // Awaited below only after a download that worked.
  reloaded.catch(() => undefined);
  const memory = new RendererMemory();
  const resting = RendererMemory.now();
  memory.start();
  await (await app.menuEntry('Synchroniser')).click();
  // The app logs "Sync finished" after a failed download too: stop waiting then, and say why.
  const ended = await app.waitForLog(
    from,
    (text) => text === 'synced balance_lines' || text === 'Sync finished',
    180_000,
  );
  if (ended.text !== 'synced balance_lines') {
    const failure = app.log.slice(from).find((line) => line.text.startsWith('Caught Exception in sync'));
    throw new Error(
      `The download failed: ${failure?.text ?? 'no "synced balance_lines" before "Sync finished"'}`,
    );
  }
  const stored = ended;
  const { peak, peakAt } = memory.stop();
  app.stored = true;
  await reloaded;
  await page.waitForFunction(() => window.appBench.launchShownAt !== null, undefined, { timeout: 60_000 });
  const afterReload = await app.pageClock();
  await network.stop();

  const at = (text: string) => app.logAt(from, (line) => line === text);
  const answer = app.log.slice(from).find((line) => line.text.includes('customers: Array('));
  for (const [, array, count] of answer?.text.matchAll(/(\w+): Array\((\d+)\)/g) ?? []) {
    app.catalogueCounts[array] = Number(count);
  }
  const clicked = at('Sync clicked');
  const gotData = at('Got data');
  const syncedAt = ['customers', 'products', 'tariffs'].map((array) => at(`synced ${array}`));
  const seen = network.result();
  // The browser gives the bytes on the wire only for a request it saw finish.
  const request =
    seen.end === 'finished'
      ? seen
      : { ...seen, encodedBytes: await answerBytes(`${app.url}/sync/all`, seen.headers) };
  const records = Object.values(app.catalogueCounts).reduce((sum, count) => sum + count, 0);
  const total = stored.at - clicked;
  const storeWrite = stored.at - gotData;
  if (request.end !== 'finished') {
    out.notes.push(
      `The catalogue request ended "${request.end}" after its whole answer (${request.decodedBytes} bytes) was ` +
        `read, so the browser gave no wire size: the bytes on the wire are those of the same answer asked again ` +
        `with the same headers (body only), and its end is its last data`,
    );
  }
  if (!populated) {
    out.rows.push({
      measure: `catalogue on the wire (${request.encoding ?? 'not compressed'}), beside its JSON`,
      figure: request.encodedBytes,
      baseline: request.decodedBytes,
      unit: 'MB',
    });
  }
  const into = populated ? ' into the populated store' : '';
  out.rows.push({
    measure: `catalogue download${records ? ` (${records} records)` : ''}${into}: tap to stored, beside the store write`,
    figure: total,
    baseline: storeWrite,
    maxRatio: 1.2,
  });
  out.rows.push({
    measure: `catalogue download${into}: renderer memory peak over resting, beside resting`,
    figure: peak - resting,
    baseline: resting,
    unit: 'MiB',
    maxFigure: 300 * 2 ** 20,
  });
  const steps = [gotData, ...syncedAt, stored.at];
  const arrays = ['clients', 'products', 'tariffs', 'balance lines'];
  out.notes.push(
    `Catalogue download${into}, where the time goes: tap to request ${ms(request.sentAt - clicked)} (menu, busy ` +
      `overlay); request to first byte ${ms(request.headersAt - request.sentAt)} (the server reads its ` +
      `catalogue); first to last byte ${ms(request.finishedAt - request.headersAt)} (transfer and ` +
      `decompression); last byte to "Got data" ${ms(gotData - request.finishedAt)} (answer text and ` +
      `JSON.parse on the page); store write ${ms(storeWrite)}: ` +
      arrays.map((name, i) => `${name} ${ms(steps[i + 1] - steps[i])}`).join(', ') +
      `; then the reload to the clients list ${ms(afterReload.shownAt ?? NaN)} from its navigation start. ` +
      `Renderer memory (resident, summed over the renderer processes every 100 ms): resting ` +
      `${mebibytes(resting)}, peak ${mebibytes(peak)} at ${ms(peakAt - clicked)} from the tap, during ` +
      memoryPhase(peakAt, [
        ['the request', request.sentAt],
        ['the answer', request.headersAt],
        ['reading and parsing the answer', request.finishedAt],
        ...arrays.map((name, i): [string, number] => [`the ${name} write`, steps[i]]),
        ['the reload', stored.at],
      ]),
  );
  out.runs[populated ? 'syncIntoPopulated' : 'sync'] = {
    clicked,
    gotData,
    syncedAt,
    stored: stored.at,
    request,
    memory: { resting, peak },
  };
}

interface SyncRequest {
  /** Epoch milliseconds. */
  readonly sentAt: number;
  readonly headersAt: number;
  readonly finishedAt: number;
  readonly encodedBytes: number;
  readonly decodedBytes: number;
  readonly encoding: string | null;
  /** How the browser reported the request's end: finished, or its error (cancelled, for one). */
  readonly end: string;
  /** The request's headers, to ask the server for the very same answer again. */
  readonly headers: Record<string, string>;
}

// The parts of the network events read here.
interface RequestEvent {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly headers: Record<string, string> };
  readonly timestamp: number;
  readonly wallTime?: number;
}
interface RequestExtraEvent {
  readonly requestId: string;
  readonly headers: Record<string, string>;
}
interface ResponseEvent {
  readonly requestId: string;
  readonly response: {
    readonly headers: Record<string, unknown>;
    readonly timing?: { readonly requestTime: number; readonly receiveHeadersEnd: number };
  };
}
interface DataEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly dataLength: number;
  readonly encodedDataLength: number;
}
interface FinishedEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly encodedDataLength: number;
}
interface FailedEvent {
  readonly requestId: string;
  readonly timestamp: number;
  readonly errorText: string;
  readonly canceled?: boolean;
}

/** The catalogue request seen from the browser's network stack. */
class SyncRequestWatch {
  private requestId: string | undefined;
  private sent = { monotonic: 0, wall: 0 };
  private headersAt = NaN;
  private finishedAt = NaN;
  private encodedBytes = NaN;
  private decodedBytes = 0;
  /** The last data event, for a request that ends without "finished". */
  private lastDataAt = NaN;
  private end = 'not seen';
  private headers: Record<string, string> = {};
  private encoding: string | null = null;
  private readonly cdp: CDPSession;

  constructor(cdp: CDPSession) {
    this.cdp = cdp;
  }

  private readonly onRequest = (event: RequestEvent) => {
    if (!new URL(event.request.url).pathname.endsWith('/sync/all')) return;
    this.requestId = event.requestId;
    this.headers = event.request.headers;
    this.sent = { monotonic: event.timestamp, wall: (event.wallTime ?? NaN) * 1000 };
  };

  /** The headers as sent, with those the network stack adds (Accept-Encoding among them). */
  private readonly onRequestSent = (event: RequestExtraEvent) => {
    if (event.requestId === this.requestId) this.headers = { ...this.headers, ...event.headers };
  };

  private readonly onResponse = (event: ResponseEvent) => {
    if (event.requestId !== this.requestId) return;
    const timing = event.response.timing;
    if (timing) this.headersAt = this.wall(timing.requestTime) + timing.receiveHeadersEnd;
    const header = Object.entries(event.response.headers).find(
      ([name]) => name.toLowerCase() === 'content-encoding',
    );
    this.encoding = header === undefined ? null : String(header[1]);
  };

  private readonly onData = (event: DataEvent) => {
    if (event.requestId !== this.requestId) return;
    this.decodedBytes += event.dataLength;
    this.lastDataAt = this.wall(event.timestamp);
  };

  private readonly onFinished = (event: FinishedEvent) => {
    if (event.requestId !== this.requestId) return;
    this.finishedAt = this.wall(event.timestamp);
    this.encodedBytes = event.encodedDataLength;
    this.end = 'finished';
  };

  private readonly onFailed = (event: FailedEvent) => {
    if (event.requestId === this.requestId) this.end = event.canceled ? 'cancelled' : event.errorText;
  };

  async start(): Promise<void> {
    this.cdp.on('Network.requestWillBeSent', this.onRequest);
    this.cdp.on('Network.requestWillBeSentExtraInfo', this.onRequestSent);
    this.cdp.on('Network.responseReceived', this.onResponse);
    this.cdp.on('Network.dataReceived', this.onData);
    this.cdp.on('Network.loadingFinished', this.onFinished);
    this.cdp.on('Network.loadingFailed', this.onFailed);
    // Small buffers: the protocol needs no copy of the 48 MB answer.
    await this.cdp.send('Network.enable', { maxTotalBufferSize: 1 << 20, maxResourceBufferSize: 1 << 16 });
  }

  async stop(): Promise<void> {
    this.cdp.off('Network.requestWillBeSent', this.onRequest);
    this.cdp.off('Network.requestWillBeSentExtraInfo', this.onRequestSent);
    this.cdp.off('Network.responseReceived', this.onResponse);
    this.cdp.off('Network.dataReceived', this.onData);
    this.cdp.off('Network.loadingFinished', this.onFinished);
    this.cdp.off('Network.loadingFailed', this.onFailed);
    await this.cdp.send('Network.disable');
  }

  result(): SyncRequest {
    if (this.requestId === undefined) throw new Error('The catalogue request was not seen');
    // A request cancelled once its whole body was read has no "finished": its last data stands in.
    const finished = this.end === 'finished';
    return {
      sentAt: this.sent.wall,
      headersAt: this.headersAt,
      finishedAt: finished ? this.finishedAt : this.lastDataAt,
      encodedBytes: this.encodedBytes,
      decodedBytes: this.decodedBytes,
      encoding: this.encoding,
      end: this.end,
      headers: this.headers,
    };
  }

  /** Network times are seconds on the browser's monotonic clock; the request's wall time anchors them. */
  private wall(monotonic: number): number {
    return this.sent.wall + (monotonic - this.sent.monotonic) * 1000;
  }
}

function answerBytes(url: string, headers: Record<string, string>): Promise<number> {
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
  if (!Object.keys(sent).some((name) => name.toLowerCase() === 'accept-encoding')) {
    // What Chromium offers when its own list was not seen.
    sent['Accept-Encoding'] = 'gzip, deflate, br, zstd';
  }
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers: sent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** The last of the named steps that had started at `at`. */
function memoryPhase(at: number, steps: readonly (readonly [string, number])[]): string {
  let phase = 'the tap';
  for (const [name, start] of steps) if (start <= at) phase = name;
  return phase;
}

function mebibytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(0)} MiB`;
}
