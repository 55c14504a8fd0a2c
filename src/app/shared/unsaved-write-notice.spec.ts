/*
 * Checks the French sentences told when a write is lost, and the service that tells them and keeps
 * them in the session storage until they are closed. The sentences are compared whole with their
 * expected wording. The service runs on a seeded test store with a fake `UserNotice`, whose
 * notices stay open until the test closes them. Each service test replaces `sessionStorage` before
 * it builds the service, and a reload is played by building a second service over the same stored
 * items.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../db/client';
import { Order } from '../db/order';
import { OrderLine } from '../db/order-line';
import { SqlProvider } from '../db/sql-provider';
import { createTestInjector } from '../db/testing/test-store';
import {
  UnsavedWriteNotice,
  commentNotSavedText,
  lineNotRemovedText,
  lineNotSavedText,
} from './unsaved-write-notice';
import { UserNotice } from './user-notice';

/**
 * Given no order here, so its notice names no client. Tests that need one spread these fields into
 * a new line with an `orderId`.
 */
const NAMED = new OrderLine({ productReference: 'P001', description: 'Biscuits sablés 200 g' });
/** A line whose screen failed to load it: nothing names it. */
const UNNAMED = new OrderLine();

describe('the notices of a write that was not kept', () => {
  it.each([
    [
      'a named line not saved',
      lineNotSavedText(NAMED),
      'Les quantités de la ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a named line of a client’s order, not saved',
      lineNotSavedText(NAMED, 'Épicerie Dupont'),
      'Les quantités de la ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» de la commande de «\u00a0Épicerie Dupont\u00a0» n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line never loaded, not saved',
      lineNotSavedText(UNNAMED),
      'Les quantités de la ligne n’ont pas pu être enregistrées\u00a0: saisissez-les à nouveau.',
    ],
    [
      'a line with only a description, not removed',
      lineNotRemovedText(new OrderLine({ description: 'Galettes' })),
      'La ligne «\u00a0Galettes\u00a0» n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'a named line of a client’s order, not removed',
      lineNotRemovedText(NAMED, 'Épicerie Dupont'),
      'La ligne «\u00a0P001 - Biscuits sablés 200 g\u00a0» n’a pas pu être retirée de la commande de «\u00a0Épicerie Dupont\u00a0»\u00a0: elle y reste sans quantité.',
    ],
    [
      'a line never loaded, not removed',
      lineNotRemovedText(UNNAMED),
      'La ligne n’a pas pu être retirée de la commande\u00a0: elle y reste sans quantité.',
    ],
    [
      'the comment of an order not loaded yet',
      commentNotSavedText(new Order()),
      'Le commentaire de la commande n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
    [
      'the comment of a client’s order',
      commentNotSavedText(Object.assign(new Order(), { client: new Client({ name: 'Épicerie Dupont' }) })),
      'Le commentaire de la commande de «\u00a0Épicerie Dupont\u00a0» n’a pas pu être enregistré\u00a0: saisissez-le à nouveau.',
    ],
  ])('%s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });
});

/**
 * Written out here rather than imported, since the tests read and fill the storage under this
 * exact key.
 */
const UNSEEN_KEY = 'tressol.unsavedWritesUnseen';

/** A session's storage, as the browser keeps it across a reload. */
function sessionStorageStub(): Map<string, string> {
  // Returned to the test, which can fill it before the service starts or read what was kept.
  const items = new Map<string, string>();
  vi.stubGlobal('sessionStorage', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  });
  return items;
}

/**
 * The service over a notice whose OK the test taps by calling `close`, on a store whose order 1 is Martin's
 * and order 2 Dupont's; order 3 has no client in it.
 */
async function unsavedWriteNotice() {
  // The resolvers of the open notices, oldest first: `close` takes them from the front, and does
  // nothing when none is open.
  const closes: (() => void)[] = [];
  const tellUntilClosed = vi.fn(
    (_text: string, _kind: string) => new Promise<void>((resolve) => closes.push(resolve)),
  );
  const injector = createTestInjector({
    providers: [{ provide: UserNotice, useValue: { tellUntilClosed } }],
  });
  const sql = injector.get(SqlProvider);
  await sql.executeSql(
    "INSERT INTO clients (id, name) VALUES (1, 'Boulangerie Martin'), (2, 'Épicerie Dupont')",
  );
  // Order 3 points to client 9, which is not inserted, and there is no order 4: two ways for the
  // client's name to be missing.
  await sql.executeSql(
    "INSERT INTO orders (id, clientId, status) VALUES (1, 1, 'new'), (2, 2, 'new'), (3, 9, 'new')",
  );
  const service = injector.get(UnsavedWriteNotice);
  const told = () => tellUntilClosed.mock.calls.map(([text]) => text);
  return { service, sql, tellUntilClosed, told, close: () => closes.shift()?.() };
}

describe('UnsavedWriteNotice', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('keeps a notice for the next start until it is closed, then forgets it', async () => {
    const items = sessionStorageStub();
    const { service, tellUntilClosed, close } = await unsavedWriteNotice();

    service.lineNotSaved(NAMED);
    await vi.waitFor(() => expect(tellUntilClosed).toHaveBeenCalledWith(lineNotSavedText(NAMED), 'error'));
    // With nothing kept, the empty string is not valid JSON and the parse throws, which fails the
    // test too.
    expect(JSON.parse(items.get(UNSEEN_KEY) ?? '')).toEqual([lineNotSavedText(NAMED)]);

    // A reload before it is closed: the next start tells it again, once.
    const next = await unsavedWriteNotice();
    // The second service has its own injector and its own open notices, but shares the stored
    // items with the first.
    next.service.start();
    expect(next.tellUntilClosed).toHaveBeenCalledExactlyOnceWith(lineNotSavedText(NAMED), 'error');
    // Telling a kept notice again must not add it a second time to the list.
    expect(JSON.parse(items.get(UNSEEN_KEY) ?? '')).toEqual([lineNotSavedText(NAMED)]);

    close();
    next.close();
    // The key itself must go, not stay behind with an empty list.
    await vi.waitFor(() => expect(items.has(UNSEEN_KEY)).toBe(false));
  });

  it('tells each failed line write, naming the product and the client whose order holds it', async () => {
    const items = sessionStorageStub();
    const { service, told, close } = await unsavedWriteNotice();
    // The same product in two orders, then the same line failing a second time.
    const martins = new OrderLine({ ...NAMED, id: 10, orderId: 1 });
    const duponts = new OrderLine({ ...NAMED, id: 11, orderId: 2 });

    service.lineNotSaved(martins);
    service.lineNotSaved(duponts);
    // Unlike an order's comment, a line that fails again while its notice is open is told again.
    service.lineNotSaved(duponts);
    service.lineNotRemoved(new OrderLine({ ...NAMED, id: 12, orderId: 2 }));

    const expected = [
      lineNotSavedText(NAMED, 'Boulangerie Martin'),
      lineNotSavedText(NAMED, 'Épicerie Dupont'),
      lineNotSavedText(NAMED, 'Épicerie Dupont'),
      lineNotRemovedText(NAMED, 'Épicerie Dupont'),
    ];
    // The notices must come in the order of the calls, although each needs its client read from
    // the store first.
    await vi.waitFor(() => expect(told()).toEqual(expected));
    expect(JSON.parse(items.get(UNSEEN_KEY) ?? '')).toEqual(expected);
    // Closing one of two alike leaves the other kept for a reload.
    close();
    close();
    close();
    // Notices close oldest first, so three closes take the three unsaved ones, and of the four
    // kept texts just the removal's is left.
    await vi.waitFor(() =>
      expect(JSON.parse(items.get(UNSEEN_KEY) ?? '')).toEqual([lineNotRemovedText(NAMED, 'Épicerie Dupont')]),
    );
  });

  it.each([
    ['an order without a client in the store', 3, false],
    ['an order the store no longer holds', 4, false],
    ['a store that cannot be read either', 1, true],
  ])('names the product alone for %s', async (_case, orderId, storeFails) => {
    sessionStorageStub();
    const { service, sql, told } = await unsavedWriteNotice();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set after the store is filled, and on `queryOne` alone. Order 1 does have a client, so it is
    // the failed read that leaves the name out.
    if (storeFails) vi.spyOn(sql, 'queryOne').mockRejectedValue(new Error('disk I/O error'));

    service.lineNotSaved(new OrderLine({ ...NAMED, id: 10, orderId }));

    await vi.waitFor(() => expect(told()).toEqual([lineNotSavedText(NAMED)]));
    if (storeFails)
      expect(log).toHaveBeenCalledWith('Reading the client of an unsaved line failed', expect.any(Error));
  });

  it('shows the notice of an order’s comment once while it shows, and again once it has been closed', async () => {
    sessionStorageStub();
    const { service, told, close } = await unsavedWriteNotice();
    const order = Object.assign(new Order(), { id: 1 });
    // Another order whose comment fails alike: its own notice, even with the same text.
    const other = Object.assign(new Order(), { id: 2 });

    service.commentNotSaved(order);
    service.commentNotSaved(order);
    // Neither order has a client, so both texts are equal: a repeat is recognised by its order,
    // not by its wording.
    service.commentNotSaved(other);
    expect(told()).toEqual([commentNotSavedText(order), commentNotSavedText(other)]);

    close();
    // The close takes effect a little later, so the failure is reported again on each try. Tries
    // made while the notice still counts as open add nothing; the first one after that brings the
    // third notice.
    await vi.waitFor(() => {
      service.commentNotSaved(order);
      expect(told()).toHaveLength(3);
    });
  });

  it.each([
    ['text that is not JSON', '[oops', []],
    ['a value that is not a list', '{"text": "x"}', []],
    ['a list with other things in it', '[1, null, "Le commentaire…", {}]', ['Le commentaire…']],
  ])('at the start, with %s kept, tells only the texts in it', async (_case, kept, texts) => {
    // Stored before the service is built, as a reload would leave it.
    sessionStorageStub().set(UNSEEN_KEY, kept);
    const { service, told } = await unsavedWriteNotice();
    service.start();
    expect(told()).toEqual(texts);
  });

  it('still tells a notice when the session storage refuses it, and logs that once', async () => {
    vi.stubGlobal('sessionStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    });
    const { service, tellUntilClosed } = await unsavedWriteNotice();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service.commentNotSaved(new Order());
    // Checked without waiting: a comment's notice is told within the call itself, even though
    // keeping it has just failed.
    expect(tellUntilClosed).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'Keeping the unsaved write notices failed',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });
});
