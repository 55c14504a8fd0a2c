/** The queue is full: the caller should answer "busy, try again shortly". */
export class QueueFullError extends Error {
  constructor() {
    super('Too much work waiting');
  }
}

/**
 * Runs at most `running` tasks at once, with at most `waiting` more held in line; past that a task is
 * refused at once rather than making everyone wait longer.
 */
export class WorkQueue {
  private readonly running: number;
  private readonly waiting: number;
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(running: number, waiting: number) {
    this.running = running;
    this.waiting = waiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      // The slot passes straight to the next in line, so the count never drops between them.
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
