/** The queue is full: the caller should answer "busy, try again shortly". */
export class QueueFullError extends Error {
  constructor() {
    super('Too much work waiting');
  }
}

interface Waiting {
  start(): void;
  refuse(error: QueueFullError): void;
  ahead: boolean;
}

/**
 * Runs at most `running` tasks at once, with at most `waiting` more held in line; past that a task is
 * refused at once rather than making everyone wait longer. A task sent `ahead` waits before every
 * other in line, and when the line is full it takes the place of the last one that is not ahead, which
 * is refused instead.
 */
export class WorkQueue {
  private readonly running: number;
  private readonly waiting: number;
  private active = 0;
  private readonly line: Waiting[] = [];

  constructor(running: number, waiting: number) {
    this.running = running;
    this.waiting = waiting;
  }

  async run<T>(task: () => Promise<T>, { ahead = false }: { ahead?: boolean } = {}): Promise<T> {
    if (this.active >= this.running) await this.wait(ahead);
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.line.shift();
      // The slot passes straight to the next in line, so the count never drops between them.
      if (next !== undefined) next.start();
      else this.active--;
    }
  }

  private wait(ahead: boolean): Promise<void> {
    if (this.line.length >= this.waiting) {
      let bumped = -1;
      for (let index = this.line.length - 1; ahead && bumped === -1 && index >= 0; index--) {
        if (this.line[index]?.ahead === false) bumped = index;
      }
      if (bumped === -1) throw new QueueFullError();
      this.line.splice(bumped, 1)[0]?.refuse(new QueueFullError());
    }
    return new Promise<void>((start, refuse) => {
      const waiting = { start, refuse, ahead };
      const place = ahead ? this.line.findIndex((other) => !other.ahead) : -1;
      if (place === -1) this.line.push(waiting);
      else this.line.splice(place, 0, waiting);
    });
  }
}
