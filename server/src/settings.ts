import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAllowedOrigins } from './cross-origin.ts';
import { parseDemoSize, type DemoSize } from './demo-data.ts';

const SERVER_FOLDER = fileURLToPath(new URL('..', import.meta.url));

/** Where the orders are kept unless DB_PATH says otherwise. */
export const DEFAULT_DB_PATH = resolve(SERVER_FOLDER, 'data', 'orders.db');

export interface ServerSettings {
  port: number;
  host: string;
  appRoot: string;
  dbPath: string;
  /** The demo account, created or given this password at start. */
  demoAccount: { login: string; password: string } | null;
  /** The demo catalogue's size; the catalogue is replaced at start when given. */
  demoSize: DemoSize | null;
  allowedOrigins: string[];
}

/**
 * The server's settings, from environment variables: PORT (0 takes a free port), HOST, APP_ROOT,
 * DB_PATH, DEMO_USER with DEMO_PASSWORD, DEMO_SIZE and ALLOWED_ORIGINS. Relative paths are taken from
 * the current folder. Throws with a plain message on a value it cannot use.
 */
export function readSettings(env: Record<string, string | undefined>): ServerSettings {
  const portText = env['PORT'] ?? '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT "${portText}" is not a port number`);
  const demoUser = nonEmpty(env['DEMO_USER']);
  const demoPassword = nonEmpty(env['DEMO_PASSWORD']);
  if ((demoUser === null) !== (demoPassword === null)) {
    throw new Error('DEMO_USER and DEMO_PASSWORD go together: set both or neither');
  }
  const demoSize = nonEmpty(env['DEMO_SIZE']);
  return {
    port,
    host: nonEmpty(env['HOST']) ?? '127.0.0.1',
    appRoot: resolve(nonEmpty(env['APP_ROOT']) ?? resolve(SERVER_FOLDER, '..', 'dist', 'tressol', 'browser')),
    dbPath: resolve(nonEmpty(env['DB_PATH']) ?? DEFAULT_DB_PATH),
    demoAccount:
      demoUser !== null && demoPassword !== null ? { login: demoUser, password: demoPassword } : null,
    demoSize: demoSize === null ? null : parseDemoSize(demoSize),
    allowedOrigins: parseAllowedOrigins(env['ALLOWED_ORIGINS']),
  };
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}
