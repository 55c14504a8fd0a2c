import { Injectable } from '@angular/core';
import type { SyncOutcome } from './sync-outcome';

const KEY = 'tressol.lastSyncOutcome';

/** Carries the outcome of a download across the reload that follows it, to be told once. */
@Injectable({ providedIn: 'root' })
export class LastSyncOutcome {
  keep(outcome: SyncOutcome): void {
    try {
      sessionStorage.setItem(KEY, JSON.stringify(outcome));
    } catch (error) {
      console.log('Keeping the sync outcome failed', error);
    }
  }

  /** The kept outcome, removed as it is read; null when there is none or it cannot be read. */
  take(): SyncOutcome | null {
    try {
      const text = sessionStorage.getItem(KEY);
      sessionStorage.removeItem(KEY);
      const outcome: unknown = text === null ? null : JSON.parse(text);
      return isOutcome(outcome) ? outcome : null;
    } catch {
      return null;
    }
  }
}

function isOutcome(value: unknown): value is SyncOutcome {
  if (typeof value !== 'object' || value === null) return false;
  const outcome = value as Record<string, unknown>;
  if (outcome['ok'] === true) return typeof outcome['skipped'] === 'number' && isWritten(outcome['written']);
  return (
    outcome['ok'] === false && typeof outcome['reason'] === 'string' && typeof outcome['detail'] === 'string'
  );
}

function isWritten(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'object' || value === null) return false;
  const written = value as Record<string, unknown>;
  return typeof written['customers'] === 'number' && typeof written['products'] === 'number';
}
