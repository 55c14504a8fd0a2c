/*
 * Runs the date service against an in-memory store, or one whose calls all reject, and checks what
 * is written, what is read back and what a failure leaves. Each test builds its own injector
 * through `setup`, because the service remembers its first read.
 */
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { CATALOGUE_DATE_KEY, CatalogueDate } from './catalogue-date';

function setup(store: KeyValueStore = new MemoryKeyValueStore()) {
  const injector = Injector.create({
    providers: [{ provide: KEY_VALUE_STORE, useValue: store }, CatalogueDate],
  });
  return { catalogueDate: injector.get(CatalogueDate), store };
}

describe('CatalogueDate', () => {
  it('reads back the date recorded, under its own key', async () => {
    const { catalogueDate, store } = setup();
    const at = new Date('2026-03-04T05:06:07.000Z');

    await catalogueDate.record(at);

    expect(await catalogueDate.read()).toEqual(at);
    // `record` leaves the date in memory, so the read above is answered without the store; only
    // this line shows that the ISO text was written.
    expect(await store.get(CATALOGUE_DATE_KEY)).toBe('2026-03-04T05:06:07.000Z');
  });

  it.each([
    { kept: undefined, shown: 'nothing kept' },
    { kept: 'hier', shown: 'an unreadable value' },
  ])('reads no date from $shown', async ({ kept }) => {
    const { catalogueDate, store } = setup();
    // Must come before the first `read`, whose result is remembered. "hier" makes a `Date` whose
    // time is NaN, which is read as null.
    if (kept !== undefined) await store.set(CATALOGUE_DATE_KEY, kept);

    expect(await catalogueDate.read()).toBeNull();
  });

  it('fails neither to record nor to read when the store fails', async () => {
    const failing: KeyValueStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.reject(new Error('locked')),
    };
    const { catalogueDate } = setup(failing);

    await expect(catalogueDate.record()).resolves.toBeUndefined();
    await expect(catalogueDate.read()).resolves.toBeNull();
  });
});
