/*
 * Passes outcomes through a stubbed `sessionStorage`, set anew before each test, to check that an
 * outcome is told once and that malformed text yields null rather than an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastSyncOutcome } from './last-sync-outcome';
import { memoryStorage } from '../shared/testing/memory-storage';

describe('LastSyncOutcome', () => {
  beforeEach(() => vi.stubGlobal('sessionStorage', memoryStorage()));
  afterEach(() => vi.unstubAllGlobals());

  it('hands back the kept outcome once, with what it wrote', () => {
    const kept = new LastSyncOutcome();
    kept.keep({ ok: true, skipped: 0, written: { customers: 50, products: 200 } });

    expect(kept.take()).toEqual({ ok: true, skipped: 0, written: { customers: 50, products: 200 } });
    // The first `take` removed the entry, so the second finds no text under the key.
    expect(kept.take()).toBeNull();
  });

  it.each([
    {
      name: 'written counts that are not numbers',
      text: '{"ok":true,"skipped":0,"written":{"customers":"50"}}',
    },
    { name: 'written counts that are no object', text: '{"ok":true,"skipped":0,"written":3}' },
    { name: 'a text that is not JSON', text: '{ok' },
  ])('reads nothing from $name', ({ text }) => {
    // Written under the service's own key, past `keep`, whose typed argument could not produce
    // these texts. Two rows parse and are turned down by `isWritten`; the last makes `JSON.parse`
    // throw.
    sessionStorage.setItem('tressol.lastSyncOutcome', text);

    expect(new LastSyncOutcome().take()).toBeNull();
  });
});
