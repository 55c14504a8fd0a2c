import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchServer {
  readonly process: ChildProcess;
  /** The address the server printed, ending with "/". */
  readonly url: string;
  /** Resident memory in bytes now, from /proc. */
  residentBytes(): number;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` under `serverRoot` with these settings and waits until it listens. */
export async function startBenchServer(
  serverRoot: string,
  env: Record<string, string>,
  startTimeoutMs = 300_000,
): Promise<BenchServer> {
  const child = spawn(process.execPath, [join(serverRoot, 'src/main.ts')], {
    env: { ...process.env, PORT: '0', APP_ROOT: join(serverRoot, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopOnExit = () => child.kill('SIGKILL');
  process.once('exit', stopOnExit);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`The server did not listen in time: ${output}`)),
      startTimeoutMs,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (https?:\/\/\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server ended (${code}) before listening: ${output}`));
    });
  });
  // Its log is not read past the start: drained so that it never blocks on a full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    process: child,
    url,
    residentBytes: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kilobytes = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
      return Number(kilobytes ?? 0) * 1024;
    },
    stop: async () => {
      process.off('exit', stopOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** Samples the servers' resident memory until stopped; the peak of each is kept. */
export function watchMemory(servers: readonly BenchServer[], everyMs = 25): { stop(): number[] } {
  const peaks = servers.map((server) => server.residentBytes());
  const timer = setInterval(() => {
    servers.forEach((server, index) => {
      try {
        peaks[index] = Math.max(peaks[index] ?? 0, server.residentBytes());
      } catch {
        // The process ended: its last peak stands.
      }
    });
  }, everyMs);
  return {
    stop: () => {
      clearInterval(timer);
      return peaks;
    },
  };
}
