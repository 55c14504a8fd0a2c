/*
 * Runs the app's real sync, order and database services against a real order server started in
 * this process, with requests going over HTTP through Angular's fetch backend. One server and its
 * database file serve the whole suite, while each call of `appAgainstServer` makes a separate app
 * install. Results are checked on both sides: in the app's store, and in the server's database
 * through a second connection. Orders pile up on the server from test to test, so the tests that
 * send use different customers, and the first relies on being the first to send.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵNoopNgZone as NoopNgZone,
  type Injector,
} from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIZES, generateDemoCatalogue } from '../../../server/src/catalogue/demo-data.ts';
import { startOrderServer, type RunningOrderServer } from '../../../server/src/order-server.ts';
import { OrderDao } from '../db/order-dao';
import { ProductDao } from '../db/product-dao';
import { SqlProvider } from '../db/sql-provider';
import { createTestInjector } from '../db/testing/test-store';
import { OrderService } from '../order-service';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { PreferencesService } from '../preferences-service';
import { SyncService } from '../sync-service';
import { SERVER_HTTP } from './server-http';
import { WebServerHttp } from './web-server-http';
import { listOrders } from '../../../server/src/stores/sqlite/orders.ts';

const LOGIN = { login: 'rep@example.com', password: 'correct horse' };
/**
 * The server is started with this same object, so expected counts, references and tariffs come
 * from the very data it serves.
 */
const catalogue = generateDemoCatalogue(DEMO_SIZES.small);
let folder: string;
let server: RunningOrderServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'order-server-'));
  server = await startOrderServer({
    dbPath: join(folder, 'orders.db'),
    appRoot: null,
    accounts: [LOGIN],
    catalogue,
    log: () => undefined,
  });
});

afterAll(async () => {
  // The server is closed before its folder goes: it works on the database file in there, and some
  // systems refuse to delete an open file.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call stands for a new device: the fresh key-value store holds no install identifier yet, so
 * the app makes its own. The preferences are a plain lookup in `values`, which lets a test change
 * the password alone.
 */
function appAgainstServer(password = LOGIN.password): Injector {
  const values: Record<string, string> = {
    url: server.url.replace(/\/$/, ''),
    user: LOGIN.login,
    password,
    account: 'malvane',
  };
  return createTestInjector({
    providers: [
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: SERVER_HTTP, useExisting: WebServerHttp },
      { provide: PreferencesService, useValue: { get: (key: string) => values[key] } },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
}

function receivedOrders() {
  // Opened read-only and closed again for each call, so the tests see what the server has stored
  // by then, whatever it answered, and cannot alter it.
  const database = new DatabaseSync(join(folder, 'orders.db'), { readOnly: true });
  try {
    return listOrders(database);
  } finally {
    database.close();
  }
}

async function tableCount(injector: Injector, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
  // names only.
  const result = await injector.get(SqlProvider).executeSql(`SELECT count(*) AS n FROM ${table}`);
  return Number(result.row(0)['n']);
}

/** The client's current order, with one line of a product priced under its tariff, loaded whole. */
async function currentOrderOfOneLine(
  injector: Injector,
  customer: (typeof catalogue.customers)[number],
  units: number,
  packs: number,
) {
  const orders = injector.get(OrderDao);
  const current = await orders.getOrCreateCurrentOrder(customer.id);
  // The product needs a price under the client's tariff, with T1 standing in for a client that has
  // none: a line without a tariff is left out of the transfer text, and the order would arrive
  // with no line.
  const product = (await injector.get(ProductDao).getAllWithTariff()).find((candidate) =>
    candidate.tariffs.has(customer.default_tariff ?? 'T1'),
  );
  if (!product) throw new Error('no product priced under the client tariff');
  await injector.get(OrderService).createOrderLine(current, product, units, packs);
  // Loaded again because `current` was fetched before the line was created, and the transfer text
  // is built from the lines the order object carries.
  return { order: await orders.loadFullOrder(current.id as number), product };
}

describe('exchange with the reference order server', () => {
  it('downloads the whole catalogue into the store, then sends an order the server stores as sent', async () => {
    const injector = appAgainstServer();
    expect(await injector.get(SyncService).sync()).toMatchObject({ ok: true, skipped: 0 });
    expect(await tableCount(injector, 'clients')).toBe(catalogue.customers.length);
    expect(await tableCount(injector, 'products')).toBe(catalogue.products.length);
    expect(await tableCount(injector, 'tariffs')).toBe(catalogue.tariffs.length);
    expect(await tableCount(injector, 'balance_lines')).toBe(catalogue.balance_lines.length);

    const customer = catalogue.customers[0];
    const orders = injector.get(OrderDao);
    const { order, product } = await currentOrderOfOneLine(injector, customer, 3, 2);
    // Quotes and a line break inside the comment check that the note record carries it as typed,
    // with no escaping.
    order.comment = 'Livrer "avant" 9h\nporte B';

    await injector.get(SyncService).sendOrder(order);

    expect((await orders.get(order.id as number))?.status).toBe('sent');
    // The server's database was empty until this send, so the first order listed is this one.
    const [received] = receivedOrders();
    expect(received).toMatchObject({
      login: LOGIN.login,
      account: 'malvane',
      customerId: customer.id,
      orderId: order.id,
      lineCount: 1,
      revisionOf: null,
    });
    // The expected piece spans three records: the end of the header with the client reference, the
    // whole note, and the start of the line record up to the product reference.
    expect(received.transferText).toContain(
      `;${customer.reference ?? ''}\nNO;"Livrer "avant" 9h\nporte B"\nLA;${product.reference};`,
    );
  });

  it('is answered as a success without a second copy when an order is sent again after a lost answer', async () => {
    const injector = appAgainstServer();
    await injector.get(SyncService).sync();
    const orders = injector.get(OrderDao);
    const customer = catalogue.customers[1];
    // No line is added here: the header and note records are enough to make an order the server
    // can store and recognise.
    const order = await orders.loadFullOrder(
      (await orders.getOrCreateCurrentOrder(customer.id)).id as number,
    );
    // Counted first, because orders from earlier tests are in the same database.
    const before = receivedOrders().length;
    await injector.get(SyncService).sendOrder(order);
    // Puts the object back as it would be had the answer never arrived; the content stays the
    // same, which makes the second send a repeat.
    order.status = 'new';
    await injector.get(SyncService).sendOrder(order);
    const after = receivedOrders();
    expect(after).toHaveLength(before + 1);
    // The first arrival is not counted as a repeat, so two sends of one order give 1.
    expect(after.at(-1)?.repeatCount).toBe(1);
  });

  it('keeps order 1 of two installs on one login, same client and lines, as two orders of two devices', async () => {
    const customer = catalogue.customers[2];
    const sent = [];
    // The two installs share the login and the account but neither the store nor the key-value
    // store, so the device identifier is what tells their orders apart.
    for (const install of [appAgainstServer(), appAgainstServer()]) {
      await install.get(SyncService).sync();
      const { order } = await currentOrderOfOneLine(install, customer, 3, 0);
      await install.get(SyncService).sendOrder(order);
      expect((await install.get(OrderDao).get(order.id as number))?.status).toBe('sent');
      sent.push(order.id);
    }
    // Each install's store numbered its first order alike.
    expect(sent[0]).toBe(sent[1]);
    const received = receivedOrders().filter((order) => order.customerId === customer.id);
    // Zero repeats and no revision on both rows: the second order was taken neither for a resend
    // of the first nor for a changed version of it.
    expect(received.map((order) => [order.orderId, order.repeatCount, order.revisionOf])).toEqual([
      [sent[0], 0, null],
      [sent[0], 0, null],
    ]);
    expect(received[0].device).toMatch(/^[0-9a-f-]{36}$/);
    expect(received[1].device).toMatch(/^[0-9a-f-]{36}$/);
    expect(received[1].device).not.toBe(received[0].device);
  });

  it('is refused with a wrong password: nothing is written', async () => {
    const injector = appAgainstServer('wrong');
    expect(await injector.get(SyncService).sync()).toMatchObject({ ok: false, reason: 'refused' });
    // The store is new and was never synced before, so an empty table shows that the refused
    // download wrote no client.
    expect(await tableCount(injector, 'clients')).toBe(0);
  });
});
