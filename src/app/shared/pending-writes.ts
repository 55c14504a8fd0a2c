import { Injectable } from '@angular/core';

/**
 * Writes a screen holds back for a moment (the order comment waits for the typing to pause). The
 * synchronise entry runs them all before the reload that follows, which would otherwise drop them.
 */
@Injectable({ providedIn: 'root' })
export class PendingWrites {
  private readonly flushes = new Set<() => Promise<void>>();

  /** Adds a flush; the returned function removes it. */
  register(flush: () => Promise<void>): () => void {
    this.flushes.add(flush);
    return () => this.flushes.delete(flush);
  }

  /** Runs every held write at once; a failure is logged and does not stop the others. */
  async flushAll(): Promise<void> {
    await Promise.all(
      [...this.flushes].map((flush) =>
        flush().catch((error: unknown) => console.log('Flushing a pending write failed', error)),
      ),
    );
  }
}
