/*
 * Checks that the sending device is part of what tells one order copy from another: the same order
 * from two devices on one login is stored twice, while a repeat or changed lines from one device
 * counts as a duplicate or a revision. Each test gets a fresh store, sends nearly identical
 * uploads through one helper and compares the answers with what the store then lists. The last
 * test opens a second connection to the same store, so that uploads meet in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerStore } from './server-store.ts';
import { SAMPLE_LINE_RECORD as LINE } from '../testing/sample-line.ts';
import { sampleUpload } from '../testing/sample-upload.ts';
import { createTestStore, STORE_KIND, type TestStore } from '../testing/test-store.ts';

const WINDOW_MS = 7 * 24 * 3600 * 1000;
const AT = new Date('2026-12-05T08:00:00Z');
const LOGIN = 'rep@example.test';
const PHONE = '0f8fad5b-d9cb-469f-a165-70867728950e';
const TABLET = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Differs from LINE in its product reference alone, so an upload of it is the same order with
 * other content.
 */
const OTHER_LINE = LINE.replace('P00001', 'P00002');

describe(`the orders of two devices on one login (${STORE_KIND})`, () => {
  let store: TestStore;
  let orders: ServerStore;

  beforeEach(async () => {
    store = await createTestStore();
    orders = await store.open();
  });

  afterEach(async () => {
    // The connection is closed before the store under it is removed.
    await orders.close();
    await store.remove();
  });

  // `device` is spread last, so it replaces whatever the sample upload holds; between two calls
  // only the device, the lines and the time can differ.
  const send = (device: string | null, lines = [LINE], at = AT) =>
    orders.storeOrder(LOGIN, { ...sampleUpload({ lines }), device }, at, WINDOW_MS);

  it('stores both of order 1 for the same client with the same lines, neither flagged against the other', async () => {
    const phone = await send(PHONE);
    const tablet = await send(TABLET);
    expect(phone).toMatchObject({ duplicate: false, revisionOf: null, possibleRepeatOf: null });
    expect(tablet).toMatchObject({ duplicate: false, revisionOf: null, possibleRepeatOf: null });
    expect(tablet.id).not.toBe(phone.id);
    expect((await orders.listOrders()).map((order) => [order.id, order.device, order.revisedBy])).toEqual([
      [phone.id, PHONE, []],
      [tablet.id, TABLET, []],
    ]);
    expect((await orders.findOrder(tablet.id))?.device).toBe(TABLET);
  });

  it.each([
    {
      case: 'the same device sends it again',
      second: PHONE,
      lines: [LINE],
      duplicate: true,
      revision: false,
    },
    {
      case: 'the same device sends other lines',
      second: PHONE,
      lines: [OTHER_LINE],
      duplicate: false,
      revision: true,
    },
    {
      case: 'another device sends other lines',
      second: TABLET,
      lines: [OTHER_LINE],
      duplicate: false,
      revision: false,
    },
    {
      case: 'an app that names no device sends it',
      second: null,
      lines: [LINE],
      duplicate: false,
      revision: false,
    },
  ])('after a device sent order 1, when $case: repeat $duplicate, revision $revision', async (row) => {
    const first = await send(PHONE);
    // One hour after the first, at 09:00, well inside the seven-day window passed along.
    const second = await send(row.second, row.lines, new Date(AT.getTime() + 3600_000));
    expect(second.duplicate).toBe(row.duplicate);
    // A duplicate answers with the id of the order already stored, so one row is listed; a
    // revision gets a row of its own, so two are.
    expect(second.id === first.id).toBe(row.duplicate);
    expect(second.revisionOf).toBe(row.revision ? first.id : null);
    expect(await orders.listOrders()).toHaveLength(row.duplicate ? 1 : 2);
  });

  it('keeps uploads that name no device one sender per login, as they always were', async () => {
    const first = await send(null);
    expect(await send(null)).toMatchObject({ id: first.id, duplicate: true });
    expect(await send(null, [OTHER_LINE])).toMatchObject({ duplicate: false, revisionOf: first.id });
    // The column keeps '' for no device, and it must read back as null.
    expect((await orders.findOrder(first.id))?.device).toBeNull();
  });

  it('stores identical uploads of one device at once exactly once, and of two devices at once twice', async () => {
    const other = await store.open();
    try {
      const upload = sampleUpload();
      const oneDevice = await Promise.all([
        orders.storeOrder(LOGIN, { ...upload, device: PHONE }, AT, WINDOW_MS),
        other.storeOrder(LOGIN, { ...upload, device: PHONE }, AT, WINDOW_MS),
      ]);
      expect(oneDevice[0].id).toBe(oneDevice[1].id);
      const twoDevices = await Promise.all([
        orders.storeOrder(LOGIN, { ...upload, device: TABLET }, AT, WINDOW_MS),
        other.storeOrder(LOGIN, { ...upload, device: 'third-device' }, AT, WINDOW_MS),
      ]);
      expect(twoDevices.map((stored) => stored.duplicate)).toEqual([false, false]);
      // One from PHONE, whose two uploads became one, plus one each from TABLET and
      // 'third-device'.
      expect(await orders.listOrders()).toHaveLength(3);
    } finally {
      // Closed even when an expectation fails, before `afterEach` removes the store.
      await other.close();
    }
  });
});
