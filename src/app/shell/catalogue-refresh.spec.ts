/*
 * Checks the order of a catalogue refresh from the waiting overlay to the page reload. Each fake
 * collaborator adds a line to one shared list, so the list shows the sequence across all of them.
 * The settings write is a promise the test resolves itself, which lets it hold the refresh just
 * before the reload.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELOADER } from '../platform/reloader';
import { PreferencesService } from '../preferences-service';
import { PendingWrites } from '../shared/pending-writes';
import { SyncService } from '../sync-service';
import { CatalogueRefresh } from './catalogue-refresh';
import { LastSyncOutcome } from '../exchange/last-sync-outcome';

describe('CatalogueRefresh', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reloads only once the download has ended and every settings write has been stored', async () => {
    const steps: string[] = [];
    // The promise runs its callback at once, so this is assigned before anything uses it; the mark
    // tells the type checker so.
    let storeWrite!: () => void;
    const written = new Promise<void>((resolve) => (storeWrite = resolve));
    const whenStored = vi.fn(() => written);
    const refresh = Injector.create({
      providers: [
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void steps.push('overlay shown'),
              dismiss: async () => void steps.push('overlay gone'),
            }),
          },
        },
        { provide: PendingWrites, useValue: { flushAll: async () => void steps.push('comment stored') } },
        {
          provide: SyncService,
          useValue: { sync: async () => (steps.push('downloaded'), { ok: true, skipped: 0 }) },
        },
        { provide: LastSyncOutcome, useValue: { keep: () => void steps.push('outcome kept') } },
        { provide: PreferencesService, useValue: { whenStored } },
        { provide: RELOADER, useValue: { reload: () => void steps.push('reloaded') } },
      ],
    }).get(CatalogueRefresh);
    vi.spyOn(console, 'log').mockImplementation(() => {});

    // Set before the run starts, so that timers it creates obey the test's clock.
    vi.useFakeTimers();
    const run = refresh.run();
    // Reaching this call means the refresh now waits on the settings write.
    await vi.waitFor(() => expect(whenStored).toHaveBeenCalled());
    // However long the settings write then takes, the reload waits for it.
    await vi.advanceTimersByTimeAsync(60_000);
    // A wait that gave up after some seconds would have reloaded during that simulated minute.
    expect(steps).not.toContain('reloaded');
    storeWrite();
    await run;

    // Comparing the whole list also catches a step that is repeated or missing, not just one out
    // of place.
    expect(steps).toEqual([
      'overlay shown',
      'comment stored',
      'downloaded',
      'outcome kept',
      'overlay gone',
      'reloaded',
    ]);
    expect(console.log).toHaveBeenCalledWith('Sync finished');
  });
});
