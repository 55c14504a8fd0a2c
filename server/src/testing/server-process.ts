/*
 * Runs the server's main module under the current Node executable, waits until its output
 * announces an address, and returns that address with a way to stop the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  /** The address it printed, ending with "/". */
  url: string;
  stop(): Promise<void>;
}

/** `server/src/main.ts` in a process of its own, on a free port, with these settings. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Later entries win: the blanks hide such settings inherited from the shell, and the caller's
  // env can set them again.
  const child: ChildProcess = spawn(process.execPath, [MAIN], {
    env: { ...process.env, PORT: '0', APP_ROOT: '', DB_PATH: '', DATABASE_URL: '', DEMO_SIZE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (https?:\/\/\S+)/.exec(output);
      if (found?.[1] !== undefined) resolve(found[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the address is found, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`The server ended (${code}) before listening: ${output}`)));
  });
  return {
    url,
    stop: async () => {
      // An ended process emits no second exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
