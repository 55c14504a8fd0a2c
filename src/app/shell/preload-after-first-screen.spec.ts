/*
 * Checks when PreloadAfterFirstScreen begins to load a route's code: on the first screen's signal,
 * or when its delay runs out. Fake timers stand for the delay, and a counter around the load
 * function shows whether loading has begun. Each test has its own injector, because both the
 * signal and the race settle only once.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { Observable, firstValueFrom, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreenSettled } from './first-screen-settled';
import { PRELOAD_AT_THE_LATEST_MS, PreloadAfterFirstScreen } from './preload-after-first-screen';

describe('PreloadAfterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let injector: Injector;
  // Runs after the fake timers are in place: the service starts its timer on creation, which
  // happens in preloading().
  beforeEach(() => {
    injector = Injector.create({ providers: [{ provide: INJECTOR_SCOPE, useValue: 'root' }] });
  });

  function preloading(load: () => Observable<unknown>) {
    const strategy = injector.get(PreloadAfterFirstScreen);
    let loads = 0;
    const result = firstValueFrom(
      strategy.preload({ path: 'order' }, () => {
        loads++;
        return load();
      }),
    );
    return { result, loads: () => loads };
  }

  const loaded = () => new Observable((subscriber) => subscriber.next('code'));

  it('loads nothing while the first screen reads its list, then everything', async () => {
    const { result, loads } = preloading(loaded);
    // One millisecond short of the limit, so only the signal below can start the load.
    await vi.advanceTimersByTimeAsync(PRELOAD_AT_THE_LATEST_MS - 1);
    expect(loads()).toBe(0);
    injector.get(FirstScreenSettled).mark();
    await expect(result).resolves.toBe('code');
    expect(loads()).toBe(1);
  });

  it('loads at the latest after its delay when the first screen never tells', async () => {
    const { result, loads } = preloading(loaded);
    await vi.advanceTimersByTimeAsync(PRELOAD_AT_THE_LATEST_MS);
    await expect(result).resolves.toBe('code');
    expect(loads()).toBe(1);
  });

  it('lets a screen whose code cannot be loaded be loaded when it opens', async () => {
    const { result } = preloading(() => throwError(() => new Error('offline')));
    injector.get(FirstScreenSettled).mark();
    // The strategy turns the load error into null; otherwise this promise would reject.
    await expect(result).resolves.toBeNull();
  });
});
