/*
 * Runs SyncService against a scripted HTTP server and a test store, so that the requests sent and
 * the rows written are checked together. exchangeWith starts the server and builds an injector
 * around it; a test then calls sync or sendOrder and compares the result with what the server
 * received and what the database and the key-value store hold. A failed download resolves to an
 * outcome with a reason, whereas a failed upload rejects. An upload that is to succeed needs its
 * client in the store first, from a direct insert or from an earlier download.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵNoopNgZone as NoopNgZone,
  type Injector,
} from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientDao } from './db/client-dao';
import { Order } from './db/order';
import { OrderDao } from './db/order-dao';
import { SqlProvider } from './db/sql-provider';
import { createTestInjector } from './db/testing/test-store';
import { DOWNLOAD_MARK_KEY } from './exchange/download-mark';
import { describeSyncOutcome } from './exchange/sync-outcome';
import { SERVER_HTTP, SERVER_IDLE_TIMEOUT_MS } from './exchange/server-http';
import { answerJson, startScriptedServer, type ScriptedAnswer } from './exchange/testing/scripted-server';
import { WebServerHttp } from './exchange/web-server-http';
import { CATALOGUE_DATE_KEY } from './exchange/catalogue-date';
import { DEVICE_ANNOUNCEMENT_KEY } from './exchange/device-announcement';
import { INSTALL_ID_KEY } from './exchange/install-id';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { MemoryKeyValueStore } from './platform/testing/memory-key-value-store';
import { PreferencesService } from './preferences-service';
import { SyncService } from './sync-service';

/**
 * The records refer to one another: the tariff to product 10, the balance line to customer 1.
 * Change an id here and the references have to follow, as do the tests that order for client 1.
 */
const CUSTOMER = { id: 1, name: 'Boulangerie Martin', reference: 'C0001', default_tariff: 'T1' };
const PRODUCT = { id: 10, label: 'Biscuits', reference: 'P010', barcode: '3700000000017', pack_size: 12 };
const TARIFF = { id: 100, product_id: 10, code: 'T1', excl_tax: 125000, incl_tax: 135000 };
const BALANCE = { id: 1000, customer_id: 1, amount: 2500000, date: '2026-11-30', label: 'Facture' };
const CATALOGUE = { customers: [CUSTOMER], products: [PRODUCT], tariffs: [TARIFF], balance_lines: [BALANCE] };

/**
 * Holds the close function of the server started last, and no other. A test that starts two
 * servers therefore closes the first one itself.
 */
let closeServer: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
});

/** How long the tests of a silent server wait for it; one that answers gets all the time a loaded machine needs. */
const SILENCE_MS = 300;
const ANSWER_WAIT_MS = 15_000;

/**
 * Starts a server with the given answer and returns the service wired to it. Passing undefined for
 * the idle timeout selects the default, which is how the tables below shorten the wait for their
 * silent case alone. Without a store argument, a call gets a fresh key-value store, as a new
 * install would.
 */
async function exchangeWith(
  answer: ScriptedAnswer,
  preferences: Record<string, string> = {},
  urlEnd = '',
  idleTimeoutMs = ANSWER_WAIT_MS,
  keyValueStore = new MemoryKeyValueStore(),
) {
  const server = await startScriptedServer(answer);
  // Noted before the injector is built, so that the server is closed even if building it throws.
  closeServer = server.close;
  // The preferences stub looks values up here at the moment of the call, so a test can change an
  // entry, such as the url, between two exchanges. Entries in `preferences` replace the defaults
  // above them.
  const values: Record<string, string> = {
    url: server.url + urlEnd,
    user: 'rep@example.com',
    password: 'secret',
    account: 'malvane',
    ...preferences,
  };
  const injector = createTestInjector({
    providers: [
      // HttpClient outside an app: no zone, and no change detection to schedule.
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: SERVER_HTTP, useExisting: WebServerHttp },
      { provide: SERVER_IDLE_TIMEOUT_MS, useValue: idleTimeoutMs },
      { provide: PreferencesService, useValue: { get: (key: string) => values[key] } },
      { provide: KEY_VALUE_STORE, useValue: keyValueStore },
    ],
  });
  return { injector, server, keyValueStore, values, sync: injector.get(SyncService) };
}

/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; tableCounts passes
 * names from its own fixed list.
 */
async function count(injector: Injector, table: string): Promise<number> {
  const result = await injector.get(SqlProvider).executeSql(`SELECT count(*) AS n FROM ${table}`);
  return Number(result.row(0)['n']);
}

/**
 * The counts come back in the order of the names, whichever query ends first. That is also the
 * order in which a download applies its arrays, so [1, 1, 0, 0] reads as stopped before the
 * tariffs.
 */
async function tableCounts(injector: Injector) {
  return Promise.all(
    ['clients', 'products', 'tariffs', 'balance_lines'].map((table) => count(injector, table)),
  );
}

describe('SyncService.sync', () => {
  it('downloads with the login headers and writes the four arrays', async () => {
    const log = vi.spyOn(console, 'log');
    const { injector, server, keyValueStore, sync } = await exchangeWith(answerJson(200, CATALOGUE));
    expect(await sync.sync()).toEqual({ ok: true, skipped: 0, written: { customers: 1, products: 1 } });
    // Matches the start of an ISO date and time, as the moment of the download differs from run to
    // run.
    expect(keyValueStore.entries.get(CATALOGUE_DATE_KEY)).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(server.received[0]).toMatchObject({ method: 'GET', path: '/sync/all' });
    expect(server.received[0].headers['x-auth-email']).toBe('rep@example.com');
    expect(server.received[0].headers['x-auth-password']).toBe('secret');
    expect(await tableCounts(injector)).toEqual([1, 1, 1, 1]);
    // Takes the first argument of each log call and keeps the 'synced' lines, so other log lines
    // may come between them while the order of the four still counts.
    const lines = log.mock.calls.map((call) => call[0]);
    expect(lines.filter((line) => typeof line === 'string' && line.startsWith('synced'))).toEqual([
      'synced customers',
      'synced products',
      'synced tariffs',
      'synced balance_lines',
    ]);
  });

  it('sends an empty password as an empty header and an address ending in a slash as it is', async () => {
    const { server, sync } = await exchangeWith(answerJson(200, CATALOGUE), { password: '' }, '/');
    await sync.sync();
    expect(server.received[0].headers['x-auth-password']).toBe('');
    expect(server.received[0].path).toBe('//sync/all');
  });

  // Each row is a failure with the reason the outcome must carry. The statuses 401, 429 and 503
  // have reasons of their own, while 500 falls under the general 'status'. The array [1, 2] is
  // valid JSON, so it gets past the parser and fails later, as 'payload'.
  it.each([
    { name: 'a refused login', answer: answerJson(401, { error: 'bad login' }), reason: 'refused' },
    { name: 'an error status', answer: answerJson(500, { error: 'boom' }), reason: 'status' },
    { name: 'logins held back', answer: answerJson(429, { error: 'too many' }), reason: 'throttled' },
    { name: 'a busy server', answer: answerJson(503, { error: 'busy' }), reason: 'busy' },
    {
      name: 'a body that is not JSON',
      answer: ((_request, response) => response.end('<html>proxy</html>')) as ScriptedAnswer,
      reason: 'unreadable',
    },
    { name: 'a payload that is no object', answer: answerJson(200, [1, 2]), reason: 'payload' },
    { name: 'a server that never answers', answer: (() => undefined) as ScriptedAnswer, reason: 'timeout' },
  ])('fails without writing anything on $name', async ({ answer, reason }) => {
    const log = vi.spyOn(console, 'log');
    const { injector, sync } = await exchangeWith(
      answer,
      {},
      '',
      reason === 'timeout' ? SILENCE_MS : undefined,
    );
    expect(await sync.sync()).toMatchObject({ ok: false, reason });
    expect(await tableCounts(injector)).toEqual([0, 0, 0, 0]);
    expect(log.mock.calls.some((call) => call[0] === 'Caught Exception in sync')).toBe(true);
    // 'Got data' is logged once the body has been read as JSON, so of these failures only the
    // wrong payload gets that far.
    expect(log.mock.calls.some((call) => call[0] === 'Got data')).toBe(reason === 'payload');
  });

  it('fails when the server stops sending in the middle of the answer', async () => {
    const { injector, sync } = await exchangeWith(
      (_request, response) => {
        // The status and the beginning of the body arrive, then nothing more, and the response is
        // not ended. The idle timeout must therefore cover the reading of the body too, not just
        // the wait for the first byte.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"customers": [');
      },
      {},
      '',
      SILENCE_MS,
    );
    expect(await sync.sync()).toMatchObject({ ok: false, reason: 'timeout' });
    expect(await tableCounts(injector)).toEqual([0, 0, 0, 0]);
  });

  // The arrays are applied one after the other, and a bad one stops the rest without undoing those
  // before it. With a text for products, the customer stays and the valid tariff and balance line
  // are not written: [1, 0, 0, 0]. An undefined member has no place in JSON and is absent from the
  // answer, whereas null is sent as null.
  it.each([
    { name: 'without tariffs', payload: { ...CATALOGUE, tariffs: undefined }, counts: [1, 1, 0, 0] },
    { name: 'with a text for products', payload: { ...CATALOGUE, products: 'none' }, counts: [1, 0, 0, 0] },
    { name: 'without balance lines', payload: { ...CATALOGUE, balance_lines: null }, counts: [1, 1, 1, 0] },
  ])('keeps the arrays before a payload $name and applies none after', async ({ payload, counts }) => {
    const log = vi.spyOn(console, 'log');
    const { injector, keyValueStore, sync } = await exchangeWith(answerJson(200, payload));
    expect(await sync.sync()).toMatchObject({ ok: false, reason: 'payload' });
    expect(await tableCounts(injector)).toEqual(counts);
    // Only a complete download dates the catalogue.
    expect(keyValueStore.entries.has(CATALOGUE_DATE_KEY)).toBe(false);
    const lines = log.mock.calls.map((call) => call[0]);
    expect(lines.indexOf('Caught Exception in sync')).toBeGreaterThan(lines.indexOf('Got data'));
  });

  // A header value given to fetch may hold no line break and no character above code 255. The œ,
  // the € and the emoji break the second rule, the line feed the first.
  it.each([
    { field: 'password', value: 'cœur10€' },
    { field: 'password', value: 'ligne\nsuivante' },
    { field: 'user', value: 'rep😀@example.com' },
  ])('fails as a login text, sending nothing, on a $field no request can carry', async ({ field, value }) => {
    const log = vi.spyOn(console, 'log');
    const { injector, server, sync } = await exchangeWith(answerJson(200, CATALOGUE), { [field]: value });
    expect(await sync.sync()).toMatchObject({ ok: false, reason: 'login-text' });
    expect(server.received).toHaveLength(0);
    expect(await tableCounts(injector)).toEqual([0, 0, 0, 0]);
    // The refused value is part of the login, so it must not show in any argument of any log call,
    // error objects turned into text included.
    expect(log.mock.calls.flat().map(String).join('\n')).not.toContain(value);
  });

  // The server's answer function looks at the store while the request is open, which shows that
  // the mark was set before sending. The 500 then ends the download, and the mark must be gone
  // after a failure as well.
  it('marks the download as running in the key-value store from before the request until it ends', async () => {
    let markDuringRequest: string | undefined;
    let store: MemoryKeyValueStore | undefined = undefined;
    const { injector, sync } = await exchangeWith((request, response) => {
      markDuringRequest = store?.entries.get(DOWNLOAD_MARK_KEY);
      answerJson(500, {})(request, response);
    });
    // The answer function had to be written before the injector existed, so it reads this variable
    // when the request comes. It must be filled before sync is called.
    store = injector.get(KEY_VALUE_STORE) as MemoryKeyValueStore;
    expect(await sync.sync()).toMatchObject({ ok: false });
    expect(markDuringRequest).toBeDefined();
    expect(store.entries.has(DOWNLOAD_MARK_KEY)).toBe(false);
  });

  // Fills the database for real instead of faking the error, so that SQLite's own failure has to
  // be recognised as a full storage. The clients written before the limit was reached must be
  // undone, hence the zero counts.
  it('fails as storage full, told in French, when the device has no room for the clients', async () => {
    const customers = Array.from({ length: 2000 }, (_, i) => ({
      ...CUSTOMER,
      id: i + 1,
      name: 'x'.repeat(200),
    }));
    const { injector, sync } = await exchangeWith(answerJson(200, { ...CATALOGUE, customers }));
    const sql = injector.get(SqlProvider);
    const pages = Number((await sql.executeSql('PRAGMA page_count')).row(0)['page_count']);
    // Leaves room for two more pages. The 2000 names of 200 letters make 400,000 characters, while
    // two pages hold 131,072 bytes even at SQLite's largest page size of 65,536, so the write
    // cannot fit.
    await sql.executeSql(`PRAGMA max_page_count = ${pages + 2}`);
    const outcome = await sync.sync();
    expect(outcome).toMatchObject({ ok: false, reason: 'storage-full' });
    expect(describeSyncOutcome(outcome)).toContain('la mémoire du téléphone est pleine');
    expect(await tableCounts(injector)).toEqual([0, 0, 0, 0]);
  });

  // A download adds and updates but does not delete: an empty array is valid and leaves the rows
  // of the first download in place. The answer function reads `payload` anew at each request, so
  // the second sync gets the empty arrays.
  it('applies four empty arrays, changing nothing, and keeps clients the server no longer sends', async () => {
    let payload: object = CATALOGUE;
    const { injector, sync } = await exchangeWith((request, response) =>
      answerJson(200, payload)(request, response),
    );
    await sync.sync();
    payload = { customers: [], products: [], tariffs: [], balance_lines: [] };
    expect(await sync.sync()).toEqual({ ok: true, skipped: 0, written: { customers: 0, products: 0 } });
    expect(await tableCounts(injector)).toEqual([1, 1, 1, 1]);
  });

  // A record without an id and one that is a text are both passed over, giving skipped: 2, and
  // neither makes the download fail.
  it('counts the records skipped for want of a valid id', async () => {
    const { injector, sync } = await exchangeWith(
      answerJson(200, { ...CATALOGUE, customers: [CUSTOMER, { name: 'no id' }, 'junk'] }),
    );
    expect(await sync.sync()).toEqual({ ok: true, skipped: 2, written: { customers: 1, products: 1 } });
    expect((await injector.get(ClientDao).getAll()).map((client) => client.name)).toEqual([
      'Boulangerie Martin',
    ]);
  });
});

describe('SyncService.sendOrder', () => {
  // Builds an order as the app would find it: client 1, the current order and one line, then a
  // full reload so that the client and the line hang on the object. The comment is set on the
  // object alone and is not yet in the store.
  async function currentOrder(injector: Injector, comment: string | null = 'Livrer le matin') {
    const sql = injector.get(SqlProvider);
    await sql.executeSql(
      "INSERT INTO clients (id, name, reference, defaultTariff) VALUES (1, 'Martin', 'C0001', 'T1')",
    );
    const orders = injector.get(OrderDao);
    const created = await orders.getOrCreateCurrentOrder(1);
    await sql.executeSql(
      'INSERT INTO order_lines (orderId, productReference, packSize, unitCount, packCount, tariffCode) VALUES (?, ?, ?, ?, ?, ?)',
      [created.id, 'P010', 12, 5, 2, 'T1'],
    );
    const order = await orders.loadFullOrder(created.id as number);
    order.comment = comment;
    return order;
  }

  // Reads the order afresh through the DAO, so that the stored status is checked apart from the
  // one on the object in hand.
  async function storedStatus(injector: Injector, id: number | null) {
    return (await injector.get(OrderDao).get(id as number))?.status;
  }

  it('posts the five members in order as JSON and marks the order sent', async () => {
    const { injector, server, sync } = await exchangeWith(answerJson(200, { status: 'ok' }));
    const order = await currentOrder(injector);
    await sync.sendOrder(order);
    const request = server.received[0];
    expect(request).toMatchObject({ method: 'POST', path: '/sync/upload_order' });
    expect(request.headers['content-type']).toContain('application/json');
    expect(request.headers['x-auth-email']).toBe('rep@example.com');
    // JSON.parse keeps the members in the order of the text, so this compares their order as well
    // as their names.
    expect(Object.keys(JSON.parse(request.body))).toEqual([
      'customer_id',
      'order_id',
      'user',
      'account',
      'order',
    ]);
    const body = JSON.parse(request.body);
    // The `user` member carries the order's id; the login itself travels in the headers.
    expect(body).toMatchObject({ customer_id: 1, order_id: order.id, user: order.id, account: 'malvane' });
    // The 29 is the line's quantity in units: 2 packs of 12 and 5 single units, 2 × 12 + 5.
    expect(body.order).toMatch(/^E;IPHCLI;\d\d\/\d\d\/\d{4};C0001\nNO;"Livrer le matin"\nLA;P010;29;/);
    expect(order.status).toBe('sent');
    expect(await storedStatus(injector, order.id)).toBe('sent');
    // The comment was set in memory only, so finding it here shows that sending stores the order
    // with its other changes and not just its status.
    expect((await injector.get(OrderDao).get(order.id as number))?.comment).toBe('Livrer le matin');
  });

  // Unlike sync, sendOrder rejects, and the kind of the error tells the case. The answer 'OK'
  // comes with status 200 but is not JSON, so it does not count as an acceptance and the order
  // stays new.
  it.each([
    { name: 'a refused login', answer: answerJson(401, { error: 'bad login' }), kind: 'refused' },
    { name: 'an error status', answer: answerJson(500, {}), kind: 'status' },
    { name: 'a busy server', answer: answerJson(503, {}), kind: 'busy' },
    {
      name: 'an unreadable answer',
      answer: ((_r, response) => response.end('OK')) as ScriptedAnswer,
      kind: 'unreadable',
    },
    { name: 'no answer', answer: (() => undefined) as ScriptedAnswer, kind: 'timeout' },
  ])(
    'fails on $name as such and leaves the order new in memory and in the store',
    async ({ answer, kind }) => {
      const { injector, sync } = await exchangeWith(
        answer,
        {},
        '',
        kind === 'timeout' ? SILENCE_MS : undefined,
      );
      const order = await currentOrder(injector);
      await expect(sync.sendOrder(order)).rejects.toMatchObject({ name: 'ServerRequestError', kind });
      expect(order.status).toBe('new');
      expect(await storedStatus(injector, order.id)).toBe('new');
    },
  );

  it('sends nothing and leaves the order new when the password cannot travel in a request', async () => {
    const { injector, server, sync } = await exchangeWith(answerJson(200, { status: 'ok' }), {
      password: 'pass€',
    });
    const order = await currentOrder(injector);
    await expect(sync.sendOrder(order)).rejects.toMatchObject({ kind: 'login-text' });
    expect(server.received).toHaveLength(0);
    expect(await storedStatus(injector, order.id)).toBe('new');
  });

  // The server has taken the order, yet the status on the object must not run ahead of the store.
  // Both stay 'new' and the store's own error reaches the caller, so the order can still be sent
  // again.
  it('fails when the store write fails after the server accepted, leaving the order new', async () => {
    const { injector, sync } = await exchangeWith(answerJson(200, { status: 'ok' }));
    const order = await currentOrder(injector);
    vi.spyOn(injector.get(OrderDao), 'update').mockRejectedValue(new Error('disk full'));
    await expect(sync.sendOrder(order)).rejects.toThrow('disk full');
    expect(order.status).toBe('new');
    expect(await storedStatus(injector, order.id)).toBe('new');
  });

  // Both checks come before the request. The first goes by the object handed in, as the stored row
  // still says 'new'; the second by the `client` member, as a clientId of 5 does not help when the
  // client is null.
  it('sends nothing for an order that is not new or has no client', async () => {
    const { injector, server, sync } = await exchangeWith(answerJson(200, { status: 'ok' }));
    const sent = await currentOrder(injector);
    sent.status = 'sent';
    await expect(sync.sendOrder(sent)).rejects.toThrow(/not new/);
    const orphan = new Order({ id: 99, clientId: 5, status: 'new' });
    orphan.client = null;
    await expect(sync.sendOrder(orphan)).rejects.toThrow(/no client/);
    expect(server.received).toHaveLength(0);
  });
});

describe('SyncService and the device identifier', () => {
  const ANNOUNCED = { 'X-Accepts-Device-Id': '1' };

  /** A server answering the download with these headers, and every upload with success. */
  function answering(downloadHeaders: () => Record<string, string>): ScriptedAnswer {
    return (request, response) => {
      // The announcement comes with the download alone; uploads are answered without it. The
      // headers are asked for at each download, so a test can change them between two.
      const headers = request.path.endsWith('/sync/all') ? downloadHeaders() : {};
      response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
      response.end(JSON.stringify(request.path.endsWith('/sync/all') ? CATALOGUE : { status: 'ok' }));
    };
  }

  // Needs a sync beforehand, since that is what puts client 1 in the store. It can be called again
  // in the same test because a sent order is no longer the current one, so the next call gets a
  // new order.
  async function sendNewOrder(injector: Injector, sync: SyncService) {
    const orders = injector.get(OrderDao);
    const order = await orders.loadFullOrder((await orders.getOrCreateCurrentOrder(1)).id as number);
    await sync.sendOrder(order);
  }

  // The server's list holds the downloads too; filtering them out makes index 0 the first upload,
  // however many syncs came before.
  const uploads = (server: { received: readonly { path: string; headers: Record<string, unknown> }[] }) =>
    server.received.filter((request) => request.path.endsWith('/sync/upload_order'));

  it('sends a server that never announced it the upload exactly as before, and makes no identifier', async () => {
    const { injector, server, keyValueStore, sync } = await exchangeWith(answering(() => ({})));
    await sync.sync();
    await sendNewOrder(injector, sync);
    const [upload] = uploads(server);
    // The exact list of x- headers is compared, so that any added one fails the test, not only the
    // identifier.
    expect(Object.keys(upload.headers).filter((name) => name.startsWith('x-'))).toEqual([
      'x-auth-email',
      'x-auth-password',
    ]);
    expect(keyValueStore.entries.has(INSTALL_ID_KEY)).toBe(false);
  });

  // The identifier is random, so its form is checked: a version 4 UUID, with a 4 opening the third
  // group and 8, 9, a or b opening the fourth. What must hold is that it stays the same across
  // uploads and, through the key-value store, across restarts.
  it('sends a server that announced it the same install identifier with every upload, after a restart too', async () => {
    const first = await exchangeWith(answering(() => ANNOUNCED));
    await first.sync.sync();
    await sendNewOrder(first.injector, first.sync);
    await sendNewOrder(first.injector, first.sync);
    const [one, two] = uploads(first.server).map((upload) => upload.headers['x-device-id']);
    expect(one).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(two).toBe(one);
    expect(first.keyValueStore.entries.get(INSTALL_ID_KEY)).toBe(one);
    // The next exchangeWith overwrites closeServer, so this server would otherwise stay open.
    await first.server.close();

    // The same device started again: its key-value store is kept.
    const again = await exchangeWith(
      answering(() => ANNOUNCED),
      {},
      '',
      undefined,
      first.keyValueStore,
    );
    await again.sync.sync();
    // The announcement is kept as the address of the server that made it, which is how a later
    // upload knows whether it applies.
    expect(first.keyValueStore.entries.get(DEVICE_ANNOUNCEMENT_KEY)).toBe(again.server.url);
    await sendNewOrder(again.injector, again.sync);
    expect(uploads(again.server)[0].headers['x-device-id']).toBe(one);
  });

  // Each call makes its own key-value store, which is what makes these two installs.
  it('gives two installs two identifiers', async () => {
    const phone = await exchangeWith(answering(() => ANNOUNCED));
    await phone.sync.sync();
    await sendNewOrder(phone.injector, phone.sync);
    const tablet = await exchangeWith(answering(() => ANNOUNCED));
    await tablet.sync.sync();
    await sendNewOrder(tablet.injector, tablet.sync);
    await phone.server.close();
    expect(uploads(tablet.server)[0].headers['x-device-id']).not.toBe(
      uploads(phone.server)[0].headers['x-device-id'],
    );
  });

  // The latest completed download decides: without the header, or with any value other than the
  // announced '1', the identifier is withheld again. A download that failed says nothing about the
  // server, so the earlier announcement stands.
  it.each<{ name: string; later: Record<string, string>; failed: boolean; sent: boolean }>([
    { name: 'a later download answered without it', later: {}, failed: false, sent: false },
    {
      name: 'a later download answered with another value',
      later: { 'X-Accepts-Device-Id': '0' },
      failed: false,
      sent: false,
    },
    { name: 'a later download that failed', later: {}, failed: true, sent: true },
  ])('after $name, uploads carry the identifier: $sent', async ({ later, failed, sent }) => {
    let headers: Record<string, string> = ANNOUNCED;
    let failing = false;
    const answer = answering(() => headers);
    const { injector, server, sync } = await exchangeWith((request, response) =>
      failing && request.path.endsWith('/sync/all')
        ? answerJson(503, {})(request, response)
        : answer(request, response),
    );
    await sync.sync();
    // Changed after the first sync, so that the announcement is already stored when the second
    // download answers differently or fails.
    headers = later;
    failing = failed;
    await sync.sync();
    await sendNewOrder(injector, sync);
    expect(uploads(server)[0].headers['x-device-id'] !== undefined).toBe(sent);
  });

  it('sends none once the server address has changed, until a download from the new one announces it', async () => {
    const { injector, server, values, sync } = await exchangeWith(answering(() => ANNOUNCED));
    await sync.sync();
    // Both names reach the same server, but the addresses differ as texts, and that is enough for
    // the announcement to stop applying.
    values['url'] = server.url.replace('127.0.0.1', 'localhost');
    await sendNewOrder(injector, sync);
    expect(uploads(server)[0].headers['x-device-id']).toBeUndefined();
    await sync.sync();
    await sendNewOrder(injector, sync);
    expect(uploads(server)[1].headers['x-device-id']).toBeDefined();
  });

  // A stored value is checked for its form before it is sent. The 5000 letters fail that check, so
  // a new identifier is made, sent and written over them.
  it('replaces a kept identifier that is not one it makes', async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(INSTALL_ID_KEY, 'x'.repeat(5000));
    const { injector, server, sync } = await exchangeWith(
      answering(() => ANNOUNCED),
      {},
      '',
      undefined,
      store,
    );
    await sync.sync();
    await sendNewOrder(injector, sync);
    const sent = uploads(server)[0].headers['x-device-id'];
    expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.entries.get(INSTALL_ID_KEY)).toBe(sent);
  });

  // The order matters more than the identifier: the first upload must succeed without it, because
  // one that cannot be stored would be different the next time.
  it('sends the upload without an identifier the device cannot keep, and makes one once it can', async () => {
    class RefusingStore extends MemoryKeyValueStore {
      refuse = true;
      override async set(key: string, value: string): Promise<void> {
        // Refuses the identifier's key alone, so the announcement and the other entries of the
        // download are still stored and the upload does try to make an identifier.
        if (this.refuse && key === INSTALL_ID_KEY) throw new Error('quota exceeded');
        return super.set(key, value);
      }
    }
    const store = new RefusingStore();
    const { injector, server, sync } = await exchangeWith(
      answering(() => ANNOUNCED),
      {},
      '',
      undefined,
      store,
    );
    await sync.sync();
    await sendNewOrder(injector, sync);
    expect(uploads(server)[0].headers['x-device-id']).toBeUndefined();
    store.refuse = false;
    await sendNewOrder(injector, sync);
    // The failed attempt is not remembered: the next upload tries again, and what it sends is what
    // the store now holds.
    expect(uploads(server)[1].headers['x-device-id']).toBe(store.entries.get(INSTALL_ID_KEY));
  });
});
