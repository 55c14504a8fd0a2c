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
 * is refused instead. `keptForAhead` of the places that run are for tasks sent ahead only, so that one
 * of them starts at once however many others there are.
 */
export class WorkQueue {
  private readonly running: number;
  private readonly waiting: number;
  private readonly keptForAhead: number;
  private active = 0;
  /** Of the tasks running, those not sent ahead. */
  private activeOthers = 0;
  private readonly line: Waiting[] = [];

  constructor(running: number, waiting: number, { keptForAhead = 0 }: { keptForAhead?: number } = {}) {
    this.running = running;
    this.waiting = waiting;
    this.keptForAhead = Math.min(keptForAhead, running - 1);
  }

  async run<T>(task: () => Promise<T>, { ahead = false }: { ahead?: boolean } = {}): Promise<T> {
    if (this.canStart(ahead)) this.count(ahead, 1);
    else await this.wait(ahead);
    try {
      return await task();
    } finally {
      this.count(ahead, -1);
      // The line never holds a task that could start: each place freed goes to the first that can.
      for (let next = this.line[0]; next !== undefined && this.canStart(next.ahead); next = this.line[0]) {
        this.line.shift();
        this.count(next.ahead, 1);
        next.start();
      }
    }
  }

  private canStart(ahead: boolean): boolean {
    if (this.active >= this.running) return false;
    return ahead || this.activeOthers < this.running - this.keptForAhead;
  }

  private count(ahead: boolean, by: number): void {
    this.active += by;
    if (!ahead) this.activeOthers += by;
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
