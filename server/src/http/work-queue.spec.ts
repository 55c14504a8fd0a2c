/*
 * Drives the queue with tasks that end only when the test releases them, so that places are freed
 * at chosen moments. The `started` list records the order in which tasks got a place, and the
 * settled promises show which were refused.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, WorkQueue } from './work-queue.ts';

/** A task that runs until the test lets it end, and says when it started. */
function heldTask(name: string, started: string[]) {
  // Replaced at once by the promise's `resolve`, as the executor runs before the constructor
  // returns.
  let finish = () => undefined as void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

describe('WorkQueue', () => {
  it('runs a few at once, then the line in turn, those sent ahead first', async () => {
    const queue = new WorkQueue(1, 3);
    const started: string[] = [];
    const tasks = ['running', 'first', 'second', 'ahead'].map((name) => heldTask(name, started));
    const results = tasks.map((task, index) => queue.run(task.run, { ahead: index === 3 }));
    // Needs no await: when a place is free, `run` calls the task before its first await.
    expect(started).toEqual(['running']);
    // Releasing `first` and `second` early starts nothing: `ahead` is next in line and is released
    // last. Once they get their turn, they end at once.
    for (const task of tasks) {
      task.finish();
      await Promise.resolve();
    }
    await Promise.all(results);
    expect(started).toEqual(['running', 'ahead', 'first', 'second']);
  });

  it.each([
    { case: 'a task sent ahead takes the place of the last one that is not', ahead: true, refused: 'second' },
    { case: 'another task is refused', ahead: false, refused: 'late' },
  ])('when the line is full, $case', async ({ ahead, refused }) => {
    // One runs and two wait, so the fourth task meets a full line. Sent ahead, it removes
    // `second`, the last one not ahead, and the line becomes `late`, `first`.
    const queue = new WorkQueue(1, 2);
    const started: string[] = [];
    const tasks = ['running', 'first', 'second', 'late'].map((name) => heldTask(name, started));
    // Turns a refusal into a value, so that `Promise.all` gives every outcome instead of rejecting
    // at the first refusal.
    const results = tasks.map((task, index) =>
      queue.run(task.run, { ahead: index === 3 && ahead }).catch((error: unknown) => error),
    );
    for (const task of tasks) task.finish();
    const outcomes = await Promise.all(results);
    const refusedNames = ['running', 'first', 'second', 'late'].filter(
      (_, index) => outcomes[index] instanceof QueueFullError,
    );
    expect(refusedNames).toEqual([refused]);
  });

  it('refuses a task sent ahead when the line holds only such tasks', async () => {
    const queue = new WorkQueue(1, 1);
    const started: string[] = [];
    const running = heldTask('running', started);
    const first = queue.run(running.run);
    const waiting = queue.run(async () => 'waiting', { ahead: true });
    await expect(queue.run(async () => 'late', { ahead: true })).rejects.toBeInstanceOf(QueueFullError);
    running.finish();
    expect(await Promise.all([first, waiting])).toEqual(['running', 'waiting']);
  });

  it('keeps places for tasks sent ahead, which start at once while the others wait', async () => {
    // Tasks not sent ahead may hold 3 - 1 = 2 places, so `third` waits although one is free, and
    // `ahead` takes it.
    const queue = new WorkQueue(3, 4, { keptForAhead: 1 });
    const started: string[] = [];
    const tasks = ['first', 'second', 'third', 'ahead'].map((name) => heldTask(name, started));
    const results = tasks.map((task, index) => queue.run(task.run, { ahead: index === 3 }));
    expect(started).toEqual(['first', 'second', 'ahead']);
    // Leaves one such task running, below the limit of two, so `third` can start while `ahead`
    // still runs.
    tasks[0]?.finish();
    await results[0];
    await Promise.resolve();
    expect(started).toEqual(['first', 'second', 'ahead', 'third']);
    // Releases `first` a second time, which does nothing to a promise already resolved.
    for (const task of tasks) task.finish();
    await Promise.all(results);
  });
});
