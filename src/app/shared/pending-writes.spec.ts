/*
 * Checks that one flush-all reaches each write still registered, whatever the others do.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingWrites } from './pending-writes';

describe('PendingWrites', () => {
  it('runs every registered flush, goes on past a failing one, and forgets removed ones', async () => {
    const writes = new PendingWrites();
    const first = vi.fn(() => Promise.resolve());
    const failing = vi.fn(() => Promise.reject(new Error('disk full')));
    const removed = vi.fn(() => Promise.resolve());
    writes.register(first);
    writes.register(failing);
    // The returned remover is called at once, so this flush is gone before the run.
    writes.register(removed)();
    // Would reject here if the failing flush were passed on.
    await writes.flushAll();
    expect(first).toHaveBeenCalledOnce();
    expect(failing).toHaveBeenCalledOnce();
    expect(removed).not.toHaveBeenCalled();
  });
});
