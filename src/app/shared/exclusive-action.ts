/**
 * Runs one action at a time: a tap that comes while the action is still running is ignored, so a
 * store write or a request is never started twice by a quick double tap.
 */
export class ExclusiveAction {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
