import { InjectionToken } from '@angular/core';

/** Restarts the whole app in place, on the path that is showing. */
export interface Reloader {
  reload(): void;
}

export const RELOADER = new InjectionToken<Reloader>('RELOADER', {
  factory: () => ({ reload: () => location.reload() }),
});
