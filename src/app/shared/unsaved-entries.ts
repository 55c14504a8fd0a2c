import { Injectable } from '@angular/core';

/**
 * Whether the screen on show holds typed values not yet stored (a line's counts, the settings' fields).
 * The synchronise entry asks before the reload that would drop them.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedEntries {
  private readonly checks = new Set<() => boolean>();

  /** Adds a screen's check while it is shown; the returned function removes it. */
  register(check: () => boolean): () => void {
    this.checks.add(check);
    return () => this.checks.delete(check);
  }

  any(): boolean {
    return [...this.checks].some((check) => check());
  }
}
