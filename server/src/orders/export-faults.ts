import { writeSync } from 'node:fs';

/** The points of an export's batch where its tests stop it, in the order a batch reaches them. */
export type ExportPoint =
  | 'taken-over'
  | 'claimed'
  | 'json-written'
  | 'hidden-written'
  | 'marked'
  | 'json-renamed'
  | 'renamed'
  | 'finished';

/**
 * Faults the export's tests set off in a real export process through ORDER_EXPORT_FAULT, never set in
 * use: `kill:<point>:<n>` ends the process with SIGKILL the n-th time it reaches that point,
 * `pause:<point>:<n>` stops it there with SIGSTOP (the test sends SIGCONT) after writing
 * "paused at <point>" to stderr, `full-disk:<n>` fails its first n file writes as a full disk does.
 */
const FAULT = (process.env['ORDER_EXPORT_FAULT'] ?? '').split(':');
const reached = new Map<ExportPoint, number>();
let failedWrites = 0;

export function exportPoint(point: ExportPoint): void {
  const [action, at, count] = FAULT;
  if ((action !== 'kill' && action !== 'pause') || at !== point) return;
  const times = (reached.get(point) ?? 0) + 1;
  reached.set(point, times);
  if (times !== Number(count ?? 1)) return;
  if (action === 'kill') process.kill(process.pid, 'SIGKILL');
  writeSync(2, `paused at ${point}\n`);
  process.kill(process.pid, 'SIGSTOP');
}

/** Throws as a write on a full disk does, while the test asks for it. */
export function checkDiskFault(path: string): void {
  const [action, count] = FAULT;
  if (action !== 'full-disk' || failedWrites >= Number(count ?? 1)) return;
  failedWrites++;
  throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
    code: 'ENOSPC',
    errno: -28,
  });
}
