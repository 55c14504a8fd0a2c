import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QUIET_CHROMIUM_ARGS } from '../scripts/chromium-path.ts';

/**
 * A headless Chromium that tools reach over the DevTools protocol's port, on a profile of its own kept for
 * its whole life (so a second visit finds the first one's service worker and caches). The port is the
 * one Chromium picked itself and wrote in its profile, so no two runs can clash over one.
 */

const START_TIMEOUT_MS = 60_000;

/** Flags that keep a browser run for measuring free of its own background work and prompts. */
const MEASURING_ARGS = [
  '--headless',
  '--no-sandbox',
  '--disable-extensions',
  '--disable-default-apps',
  '--mute-audio',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--password-store=basic',
  '--use-mock-keychain',
];

export interface DebuggableChromium {
  readonly port: number;
  stop(): Promise<void>;
}

/** Starts `executable` (Chromium, or a launcher that runs it) and waits for its DevTools port. */
export async function startDebuggableChromium(executable: string): Promise<DebuggableChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'tressol-audit-profile-'));
  const child: ChildProcess = spawn(
    executable,
    [
      ...MEASURING_ARGS,
      ...QUIET_CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    // Its helper processes may write a last file as the browser ends.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    const portFile = join(profile, 'DevToolsActivePort');
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`Chromium ended (${child.exitCode}) before it listened`);
      const port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
      if (port > 0) return { port, stop };
      if (Date.now() > deadline) throw new Error(`Chromium gave no DevTools port in ${START_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
