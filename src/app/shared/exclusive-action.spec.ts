/*
 * Checks that overlapping runs are dropped rather than queued, and that success and failure both
 * free the action.
 */
import { describe, expect, it } from 'vitest';
import { ExclusiveAction } from './exclusive-action';

describe('ExclusiveAction', () => {
  it('ignores a second run while the first is under way, and runs again once it has ended', async () => {
    const action = new ExclusiveAction();
    let release!: () => void;
    let runs = 0;
    // The action starts synchronously inside `run()`, so `release` is already set when the test
    // calls it, and the promise keeps the first run open.
    const first = action.run(() => {
      runs++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    await action.run(async () => void runs++);
    expect(runs).toBe(1);
    release();
    await first;
    await action.run(async () => void runs++);
    expect(runs).toBe(2);
  });

  it('is free again after a failed run', async () => {
    const action = new ExclusiveAction();
    await expect(action.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(action.busy).toBe(false);
  });
});
