import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PASSWORD, DEMO_USER } from '../e2e/demo-login.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface OrderServerProcess {
  readonly process: ChildProcess;
  /** The address the server printed, ending with "/". */
  readonly url: string;
  readonly folder: string;
  readonly cleanUp: () => void;
}

/**
 * The order server on a free port, serving `appRoot` with a demo catalogue (the large one unless
 * `demoSize` names another, as DEMO_SIZE reads it) and a database of its own.
 */
export async function startOrderServerProcess(
  appRoot: string,
  folderPrefix: string,
  demoSize = 'large',
): Promise<OrderServerProcess> {
  const folder = await mkdtemp(join(tmpdir(), folderPrefix));
  const child = spawn(process.execPath, [join(REPO, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      APP_ROOT: appRoot,
      DB_PATH: join(folder, 'orders.db'),
      DEMO_USER,
      DEMO_PASSWORD,
      DEMO_SIZE: demoSize,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Should the benchmark end without stopping it (a crash), the server and its folder go with it.
  const cleanUp = () => {
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(output);
        if (found) resolve(found[1]);
      });
      child.on('exit', (code) =>
        reject(new Error(`The order server ended (${code}) before listening: ${output}`)),
      );
    });
    return { process: child, url, folder, cleanUp };
  } catch (error) {
    process.off('exit', cleanUp);
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

export async function stopOrderServerProcess(server: OrderServerProcess): Promise<void> {
  process.off('exit', server.cleanUp);
  const { process: child } = server;
  // A child that has already ended emits no second `exit`, so waiting for one would hang. This
  // also lets a caller stop the same server twice.
  if (child.exitCode === null && child.signalCode === null) {
    // Listening starts before the signal is sent, so the exit can't be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  await rm(server.folder, { recursive: true, force: true });
}
