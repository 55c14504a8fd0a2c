import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const V1_CPU = '/sys/fs/cgroup/cpu';
const V2_ROOT = '/sys/fs/cgroup';

/** Cgroups made by this process, so that each gets a name of its own. */
let made = 0;

/** A CPU cgroup holding every process started through its launcher to a share of one core. */
export interface CpuCgroup {
  /** An executable that enters the cgroup, then runs `program` with the arguments it was given. */
  readonly launcher: string;
  /** The share it gives, and where it is. */
  readonly description: string;
  /** Gives the cgroup another quota, at once, also to the processes already in it. */
  setQuota(quotaUs: number): void;
  /**
   * Waits until the processes in the cgroup have used under a tenth of its share for a second (a browser
   * just started, or a page just closed, works on for a while), or `timeoutMs` has passed; false then.
   */
  waitUntilCalm(timeoutMs: number): Promise<boolean>;
  /** Moves what is left in the cgroup back to its parent and removes it; safe to call more than once. */
  remove(): void;
}

/**
 * Makes a cgroup limited to `quotaUs` of CPU time per `periodUs` (50000 of 100000: half of one core), with
 * cgroup v1's cpu controller, else cgroup v2's. Gives the reason instead where none can be made (not root,
 * no cpu controller). The cgroup is removed on `remove()`, and at the latest when this process exits.
 */
export function makeCpuCgroup(
  program: string,
  quotaUs: number,
  periodUs: number,
): CpuCgroup | { readonly unavailable: string } {
  const name = `tressol-bench-${process.pid}-${++made}`;
  let folder: string;
  let parentProcs: string;
  let writeQuota: (quotaUs: number) => void;
  try {
    if (writable(V1_CPU) && existsSync(join(V1_CPU, 'cpu.cfs_quota_us'))) {
      folder = join(V1_CPU, name);
      parentProcs = join(V1_CPU, 'cgroup.procs');
      mkdirSync(folder);
      writeFileSync(join(folder, 'cpu.cfs_period_us'), String(periodUs));
      writeQuota = (quota) => writeFileSync(join(folder, 'cpu.cfs_quota_us'), String(quota));
    } else if (existsSync(join(V2_ROOT, 'cgroup.controllers'))) {
      const controllers = readFileSync(join(V2_ROOT, 'cgroup.controllers'), 'utf8').split(/\s+/);
      if (!controllers.includes('cpu')) return { unavailable: 'cgroup v2 offers no cpu controller' };
      if (!writable(V2_ROOT)) return { unavailable: `${V2_ROOT} is not writable (not root?)` };
      // The children of the root get the cpu controller only once the root hands it down.
      if (!readFileSync(join(V2_ROOT, 'cgroup.subtree_control'), 'utf8').split(/\s+/).includes('cpu')) {
        writeFileSync(join(V2_ROOT, 'cgroup.subtree_control'), '+cpu');
      }
      folder = join(V2_ROOT, name);
      parentProcs = join(V2_ROOT, 'cgroup.procs');
      mkdirSync(folder);
      writeQuota = (quota) => writeFileSync(join(folder, 'cpu.max'), `${quota} ${periodUs}`);
    } else {
      return { unavailable: 'no cgroup cpu controller on this machine' };
    }
    writeQuota(quotaUs);
  } catch (error) {
    return { unavailable: `no CPU cgroup could be made (${(error as Error).message})` };
  }
  let quota = quotaUs;

  const scripts = mkdtempSync(join(tmpdir(), 'tressol-cgroup-'));
  const launcher = join(scripts, 'launch-in-cgroup.sh');
  const procs = join(folder, 'cgroup.procs');
  writeFileSync(launcher, `#!/bin/sh\necho $$ > ${shellQuote(procs)}\nexec ${shellQuote(program)} "$@"\n`);
  chmodSync(launcher, 0o755);

  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    rmSync(scripts, { recursive: true, force: true });
    // A process still ending would keep the folder busy: it goes back to the parent first.
    for (let attempt = 0; existsSync(folder) && attempt < 50; attempt++) {
      try {
        for (const pid of readFileSync(procs, 'utf8').split('\n').filter(Boolean)) {
          writeOrIgnore(parentProcs, pid);
        }
        rmdirSync(folder);
      } catch {
        // busy for a moment more: try again
      }
    }
    if (existsSync(folder)) console.log(`[bench] could not remove the CPU cgroup ${folder}`);
  };
  process.on('exit', remove);
  return {
    launcher,
    get description() {
      return `${(quota / periodUs).toFixed(2)} of one core (${folder})`;
    },
    setQuota(next) {
      writeQuota(next);
      quota = next;
    },
    async waitUntilCalm(timeoutMs) {
      const deadline = Date.now() + timeoutMs;
      let before = cpuTimeMs(procs);
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, CALM_WINDOW_MS));
        const now = cpuTimeMs(procs);
        if (now - before < (CALM_WINDOW_MS * quota) / periodUs / 10) return true;
        if (Date.now() > deadline) return false;
        before = now;
      }
    },
    remove,
  };
}

const CALM_WINDOW_MS = 1000;
/** The kernel's clock ticks in /proc/PID/stat, per second (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** The CPU time the processes now in the cgroup have used so far, in milliseconds. */
function cpuTimeMs(procs: string): number {
  let ticks = 0;
  for (const pid of readFileSync(procs, 'utf8').split('\n').filter(Boolean)) {
    try {
      // The fields after the command's name, which is in brackets and may hold spaces.
      ticks += cpuTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // ended meanwhile
    }
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/**
 * The user and system clock ticks a process has used, from its /proc/PID/stat line; the fields are
 * counted from after the command's name, which is in brackets and may hold spaces and brackets itself.
 */
export function cpuTicks(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Ends the benchmark on an interrupt in a way that lets the exit handlers remove the cgroup. */
export function exitOnInterrupt(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => process.exit(130));
  }
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function writeOrIgnore(path: string, text: string): void {
  try {
    writeFileSync(path, text);
  } catch {
    // the process has ended meanwhile
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
