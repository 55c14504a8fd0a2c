/*
 * Starts one order server on a temporary app folder and checks over HTTP which paths get a file,
 * the index page, an endpoint or a refusal, and with which headers. The folder is filled before
 * the server starts and the tests only read from it, so they share both. Answers are compared with
 * the constants written to disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOrderServer, type RunningOrderServer } from '../order-server.ts';
import { rawRequest } from '../testing/raw-request.ts';

/**
 * The 80 repeats of 21 characters make 1680 bytes: the page must reach MIN_COMPRESSED_BYTES, or
 * the case that expects it in `br` fails.
 */
const INDEX = `<!doctype html><html><head><title>Tressol</title></head><body>${'<app-root></app-root>'.repeat(80)}</body></html>`;
const BUNDLE = `console.log("Loading clients");\n`.repeat(200);
// Wasm code repeats itself a lot; this stands in for it.
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 0x41)]);
const IMAGE = randomBytes(4000);

let folder: string;
let server: RunningOrderServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'static-files-'));
  const appRoot = join(folder, 'browser');
  mkdirSync(join(appRoot, 'assets'), { recursive: true });
  writeFileSync(join(appRoot, 'index.html'), INDEX);
  writeFileSync(join(appRoot, 'main-AB12CD34.js'), BUNDLE);
  writeFileSync(join(appRoot, 'sqlite3.wasm'), WASM);
  writeFileSync(join(appRoot, 'assets', 'logo.png'), IMAGE);
  // Lies one level above `appRoot`: a lookup that left the root would find a real file and answer
  // 200 instead of 404.
  writeFileSync(join(folder, 'outside.txt'), 'not for the browser');
  server = await startOrderServer({ dbPath: join(folder, 'orders.db'), appRoot, log: () => undefined });
});

afterAll(async () => {
  // `server` is still unset when startup failed. Closing comes first because the database lies in
  // the folder removed next.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the app beside the endpoints', () => {
  // `/` is a folder and `clients/7/order` does not exist; neither has an extension, so both fall
  // back to index.html.
  it.each([
    { path: '', body: INDEX, type: 'text/html; charset=utf-8' },
    { path: 'clients/7/order', body: INDEX, type: 'text/html; charset=utf-8' },
    { path: 'main-AB12CD34.js', body: BUNDLE, type: 'text/javascript; charset=utf-8' },
  ])('serves /$path', async ({ path, body, type }) => {
    const answer = await rawRequest(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
  });

  // A missing path with an extension gets no index page. `%E0%A4%A` ends in a cut-off escape, so
  // decoding throws and the answer is 400. Without the NUL check, `clients/%00/order` would pass
  // for a screen, as it has no extension.
  it.each([
    { case: 'a missing file', path: 'missing-AB12CD34.js', status: 404 },
    { case: 'a path out of the app folder', path: '%2E%2E/outside.txt', status: 404 },
    { case: 'a path that cannot be decoded', path: 'bad%E0%A4%A', status: 400 },
    { case: 'a NUL in the path', path: '%00', status: 400 },
    { case: 'a NUL in a screen path', path: 'clients/%00/order', status: 400 },
    { case: 'a NUL in an endpoint path', path: 'sync/all%00', status: 400 },
  ])('refuses $case', async ({ path, status }) => {
    expect((await rawRequest(`${server.url}${path}`)).status).toBe(status);
  });

  it('keeps the endpoints apart from the screens of the app', async () => {
    // Without an extension this path would get the index page and 200 from the static handler; the
    // 401 shows that the endpoint took it.
    const answer = await rawRequest(`${server.url}sync/all`);
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('lets hashed bundles be kept and the index page be checked each time', async () => {
    const bundle = await rawRequest(`${server.url}main-AB12CD34.js`);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await rawRequest(server.url);
    expect(index.headers['cache-control']).toBe('no-cache');
    // The tag comes from size and modification time, so the untouched file still matches it.
    const again = await rawRequest(server.url, {
      headers: { 'If-None-Match': String(index.headers['etag']) },
    });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
  });

  it.each([
    { path: 'main-AB12CD34.js', accept: 'gzip, deflate, br', encoding: 'br', content: Buffer.from(BUNDLE) },
    { path: 'main-AB12CD34.js', accept: 'gzip', encoding: 'gzip', content: Buffer.from(BUNDLE) },
    { path: '', accept: 'br', encoding: 'br', content: Buffer.from(INDEX) },
    { path: 'sqlite3.wasm', accept: 'gzip, br', encoding: 'br', content: WASM },
    { path: 'sqlite3.wasm', accept: 'identity', encoding: undefined, content: WASM },
    { path: 'assets/logo.png', accept: 'gzip, br', encoding: undefined, content: IMAGE },
  ])('sends /$path for "$accept" in $encoding', async ({ path, accept, encoding, content }) => {
    const answer = await rawRequest(`${server.url}${path}`, { headers: { 'Accept-Encoding': accept } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // `raw` holds the bytes as sent, `body` the decoded content: the length must count the
    // compressed bytes.
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(answer.body.equals(content)).toBe(true);
  });
});
