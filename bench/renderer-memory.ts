import { readFileSync, readdirSync } from 'node:fs';

const SAMPLE_MS = 100;
const PAGE_BYTES = 4096;

/**
 * The resident memory of the browser's renderer processes (the pages and their workers), summed, read
 * from outside the browser every 100 ms: what a phone's system sees when it picks a web view to end.
 * The renderers are the processes below this program's Chromium that run with `--type=renderer`.
 */
export class RendererMemory {
  private timer: NodeJS.Timeout | undefined;
  private peakBytes = 0;
  private peakAt = 0;
  private samples = 0;

  /** The sum right now, in bytes. */
  static now(): number {
    return rendererPids().reduce((sum, pid) => sum + residentBytes(pid), 0);
  }

  /** How many renderer processes there are right now. */
  static processes(): number {
    return rendererPids().length;
  }

  start(): void {
    this.peakBytes = 0;
    this.samples = 0;
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  /** Stops sampling; gives the highest sum seen, when (ms since the epoch), and how many samples were taken. */
  stop(): { peak: number; peakAt: number; samples: number } {
    clearInterval(this.timer);
    this.sample();
    return { peak: this.peakBytes, peakAt: this.peakAt, samples: this.samples };
  }

  private sample(): void {
    const bytes = RendererMemory.now();
    this.samples++;
    if (bytes > this.peakBytes) {
      this.peakBytes = bytes;
      this.peakAt = Date.now();
    }
  }
}

function rendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readOr(`/proc/${entry}/stat`);
    // The command name, in parentheses, may hold spaces: the fields after it are counted from its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(entry), Number(fields[1]));
  }
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...parents.keys()].filter(
    (pid) => below(pid) && readOr(`/proc/${pid}/cmdline`).includes('--type=renderer'),
  );
}

function residentBytes(pid: number): number {
  const pages = Number(readOr(`/proc/${pid}/statm`).split(' ')[1]);
  return Number.isFinite(pages) ? pages * PAGE_BYTES : 0;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
