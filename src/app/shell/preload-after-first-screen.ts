import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, from, of, switchMap, type Observable } from 'rxjs';
import { FirstScreenSettled } from './first-screen-settled';

/** The latest the other screens wait for, where the first one never tells (a start on another screen). */
export const PRELOAD_AT_THE_LATEST_MS = 5000;

/**
 * Loads every other screen's code ahead of its first use, as the router's "preload all" does, but only
 * once the first screen has read its list: on a slow phone the three dozen files would otherwise take
 * the processor from the store's start and the first rows. A screen opened before then is loaded by the
 * router as it opens.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly start = Promise.race([
    inject(FirstScreenSettled).settled,
    new Promise<void>((resolve) => setTimeout(resolve, PRELOAD_AT_THE_LATEST_MS)),
  ]);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.start).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}
