/*
 * Plays successive starts of the app on one device: each `startOn` builds a new injector, hence a
 * new `DownloadMark`, while the store passed in survives between them. The service reads the store
 * as it is constructed, so what a test puts there beforehand counts as an earlier run's mark, and
 * what it writes through the same instance does not.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/testing/memory-key-value-store';
import { DOWNLOAD_MARK_KEY, DownloadMark } from './download-mark';

/** The mark service of one start of the app, on the given device's store. */
function startOn(store: MemoryKeyValueStore): DownloadMark {
  // The service is not listed as a provider: its `providedIn: 'root'` resolves only in an injector
  // that has the root scope, which `Injector.create` does not set by itself.
  return Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  }).get(DownloadMark);
}

describe('DownloadMark', () => {
  it('tells the start after a download cut off in the middle, and only that one once told', async () => {
    const device = new MemoryKeyValueStore();
    const cutOff = startOn(device);
    await cutOff.begin();
    // The page ends here, before `end()`.

    const next = startOn(device);
    // Must be awaited before the third start below is built, as `told` is what clears the mark
    // that start would read.
    expect(await next.unfinishedBefore()).toBe(true);
    await next.told();
    expect(await startOn(device).unfinishedBefore()).toBe(false);
  });

  it('keeps the mark of a cut-off download for the next start while the rep has not been told', async () => {
    const device = new MemoryKeyValueStore();
    await startOn(device).begin();
    // This start reads the mark, then ends before its notice is shown.
    expect(await startOn(device).unfinishedBefore()).toBe(true);

    expect(await startOn(device).unfinishedBefore()).toBe(true);
  });

  it("once told, leaves the mark of this run's own download, begun before the notice", async () => {
    const device = new MemoryKeyValueStore();
    // A fixed past time, so that it differs from the one `begin` writes below. `told` removes the
    // mark only while the stored text still equals the one read at the start.
    device.entries.set(DOWNLOAD_MARK_KEY, '2026-03-02T06:30:00.000Z');
    const run = startOn(device);
    expect(await run.unfinishedBefore()).toBe(true);
    await run.begin();
    await run.told();
    expect(device.entries.has(DOWNLOAD_MARK_KEY)).toBe(true);
  });

  it('tells nothing after a download that ended, whatever its outcome', async () => {
    const device = new MemoryKeyValueStore();
    const run = startOn(device);
    await run.begin();
    await run.end();
    expect(await startOn(device).unfinishedBefore()).toBe(false);
  });

  it('does not take a download of this run, begun before the check, for one of an earlier run', async () => {
    const device = new MemoryKeyValueStore();
    const run = startOn(device);
    await run.begin();
    // `begin` waits for the start's own read, which found nothing here, so the mark it then writes
    // cannot be mistaken for an older one.
    expect(await run.unfinishedBefore()).toBe(false);
    expect(device.entries.has(DOWNLOAD_MARK_KEY)).toBe(true);
  });

  it('carries on, telling nothing, when the store cannot be read or written', async () => {
    const device = new MemoryKeyValueStore();
    // The spies go in before `startOn`, whose construction already calls `get`.
    vi.spyOn(device, 'get').mockRejectedValue(new Error('storage gone'));
    vi.spyOn(device, 'set').mockRejectedValue(new Error('storage gone'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const run = startOn(device);
    await run.begin();
    await run.end();
    expect(await run.unfinishedBefore()).toBe(false);
    expect(log).toHaveBeenCalledWith('Could not read the download mark', expect.any(Error));
    expect(log).toHaveBeenCalledWith(
      'Could not mark the download as started: it runs unmarked',
      expect.any(Error),
    );
  });
});
