/*
 * Checks the form of generated identifiers, and that a store holds on to one identifier across
 * simultaneous reads and later runs. The last test builds a fresh injector for each run over one
 * shared in-memory store, so two runs have nothing in common but what was written there.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { createTestInjector } from '../db/testing/test-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { INSTALL_ID_KEY, InstallId, isInstallId, newInstallId } from './install-id';

describe('install identifiers', () => {
  it('are random UUIDs of version 4, each its own', () => {
    const made = Array.from({ length: 200 }, () => newInstallId());
    expect(made.every(isInstallId)).toBe(true);
    expect(new Set(made).size).toBe(made.length);
  });

  // The third row fails on its upper-case letters and the fourth on the version digit, 1 where the
  // form wants 4. The fifth fails on its line feed, because `$` without the `m` flag matches only
  // at the very end in JavaScript.
  it.each([
    ['', false],
    ['not-a-uuid', false],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['0f8fad5b-d9cb-169f-a165-70867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
  ])('tells %j as one: %s', (text, expected) => {
    expect(isInstallId(text)).toBe(expected);
  });

  it('is made once and read back by a later run from the same store, however many ask at once', async () => {
    const store = new MemoryKeyValueStore();
    const run = () =>
      createTestInjector({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] }).get(InstallId);
    const first = run();
    // Both reads start before either is awaited, so the second gets the promise the first put in
    // `known`. Without it, both could find the store empty and make different identifiers.
    const [a, b] = await Promise.all([first.read(), first.read()]);
    expect(a).toBe(b);
    expect(store.entries.get(INSTALL_ID_KEY)).toBe(a);
    expect(await run().read()).toBe(a);
  });
});
