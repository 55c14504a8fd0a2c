/** Long enough to get work done, short enough that a tap or a frame waits for at most about one slice. */
const SLICE_MS = 16;

interface PageScheduler {
  yield?: () => Promise<void>;
}

/**
 * Cuts a long loop over many records into slices of a few milliseconds, giving the main thread back
 * between them, so that taps and frames go on while a large list is built. The loop asks `due()`
 * every few hundred items and awaits `next()` when it answers true.
 */
export class TimeSlices {
  private started = performance.now();

  due(): boolean {
    return performance.now() - this.started >= SLICE_MS;
  }

  async next(): Promise<void> {
    await yieldToPage();
    this.started = performance.now();
  }
}

/** Resolves in a task of its own, after the input and frames waiting behind the current one. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // Unlike a zero timeout, a message is not held back to 4 ms after a few nested calls.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
