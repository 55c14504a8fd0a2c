import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAllowedOrigins } from './http/cross-origin.ts';
import { parseDemoSize, type DemoSize } from './catalogue/demo-data.ts';
import { DEFAULT_RECENT_ADDRESS_MS } from './logins/login-throttle.ts';

const SERVER_FOLDER = fileURLToPath(new URL('..', import.meta.url));

/** Where the orders are kept unless DB_PATH or DATABASE_URL says otherwise. */
export const DEFAULT_DB_PATH = resolve(SERVER_FOLDER, 'data', 'orders.db');

export interface ServerSettings {
  port: number;
  host: string;
  appRoot: string;
  dbPath: string;
  /** A PostgreSQL database instead of the SQLite file. */
  databaseUrl: string | null;
  /** The demo account, created or given this password at start. */
  demoAccount: { login: string; password: string } | null;
  /** The demo catalogue's size; the catalogue is replaced at start when given. */
  demoSize: DemoSize | null;
  allowedOrigins: string[];
  /** The certificate chain and key, PEM, for HTTPS. */
  tls: { cert: Buffer; key: Buffer } | null;
  repeatWindowMs: number;
  loginCheckKeepMs: number;
  /** How long an address where a login succeeded is known as that login's own. */
  recentLoginAddressMs: number;
  passwordCheckQueue: number;
  maxDownloads: number;
  maxConnectionsPerAddress: number;
  headerTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Proxies whose X-Forwarded-For names the client's address. */
  trustedProxies: string[];
  /** An office session ends after this long without a request. */
  officeIdleMs: number;
  /** An office session ends this long after its login, however busy. */
  officeLifetimeMs: number;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * The server's settings, from environment variables (the README's table). Relative paths are taken
 * from the current folder. Throws with a plain message on a value it cannot use, and when the server
 * would listen beyond this machine without TLS and ALLOW_PLAIN_HTTP does not say that is wanted.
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
  const host = nonEmpty(env['HOST']) ?? '127.0.0.1';
  const tls = readTls(nonEmpty(env['TLS_CERT']), nonEmpty(env['TLS_KEY']));
  const allowPlainHttp = readYesNo(env, 'ALLOW_PLAIN_HTTP');
  if (tls === null && !isLoopback(host) && !allowPlainHttp) {
    throw new Error(
      `HOST ${host} reaches beyond this machine, and without TLS the passwords would cross the network in clear: ` +
        'set TLS_CERT and TLS_KEY, put a TLS proxy in front and listen on 127.0.0.1, or set ALLOW_PLAIN_HTTP=yes ' +
        'if plain HTTP is wanted on purpose',
    );
  }
  const databaseUrl = nonEmpty(env['DATABASE_URL']);
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgresql://user@host:5432/database');
  }
  const trustedProxies = (env['TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const proxy of trustedProxies) {
    if (isIP(proxy) === 0) throw new Error(`TRUSTED_PROXIES holds "${proxy}", which is not an IP address`);
  }
  return {
    port,
    host,
    appRoot: resolve(nonEmpty(env['APP_ROOT']) ?? resolve(SERVER_FOLDER, '..', 'dist', 'tressol', 'browser')),
    dbPath: resolve(nonEmpty(env['DB_PATH']) ?? DEFAULT_DB_PATH),
    databaseUrl,
    demoAccount:
      demoUser !== null && demoPassword !== null ? { login: demoUser, password: demoPassword } : null,
    demoSize: demoSize === null ? null : parseDemoSize(demoSize),
    allowedOrigins: parseAllowedOrigins(env['ALLOWED_ORIGINS']),
    tls,
    repeatWindowMs: readNumber(env, 'REPEAT_WINDOW_DAYS', 7, { min: 0, whole: false }) * DAY_MS,
    loginCheckKeepMs: readNumber(env, 'LOGIN_CHECK_KEEP_SECONDS', 300, { min: 0 }) * 1000,
    recentLoginAddressMs:
      readNumber(env, 'RECENT_LOGIN_ADDRESS_DAYS', DEFAULT_RECENT_ADDRESS_MS / DAY_MS, {
        min: 0,
        whole: false,
      }) * DAY_MS,
    passwordCheckQueue: readNumber(env, 'PASSWORD_CHECK_QUEUE', 16, { min: 0 }),
    maxDownloads: readNumber(env, 'MAX_DOWNLOADS', 64, { min: 1 }),
    maxConnectionsPerAddress: readNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, { min: 1 }),
    headerTimeoutMs: readNumber(env, 'HEADER_TIMEOUT_SECONDS', 10, { min: 1 }) * 1000,
    bodyTimeoutMs: readNumber(env, 'BODY_TIMEOUT_SECONDS', 30, { min: 1 }) * 1000,
    trustedProxies,
    officeIdleMs: readNumber(env, 'OFFICE_IDLE_MINUTES', 30, { min: 1 }) * 60_000,
    officeLifetimeMs: readNumber(env, 'OFFICE_SESSION_HOURS', 12, { min: 1 }) * 3600_000,
  };
}

/** Whether an address to listen on is reached from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function readTls(certPath: string | null, keyPath: string | null): ServerSettings['tls'] {
  if ((certPath === null) !== (keyPath === null)) {
    throw new Error('TLS_CERT and TLS_KEY go together: set both or neither');
  }
  if (certPath === null || keyPath === null) return null;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(resolve(path));
    } catch (error) {
      throw new Error(`${name} ${path} cannot be read: ${error instanceof Error ? error.message : error}`, {
        cause: error,
      });
    }
  };
  return { cert: read('TLS_CERT', certPath), key: read('TLS_KEY', keyPath) };
}

function readNumber(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  { min, whole = true }: { min: number; whole?: boolean },
): number {
  const text = nonEmpty(env[name]);
  if (text === null) return fallback;
  const value = Number(text);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(text.trim()) || value < min) {
    throw new Error(`${name} "${text}" must be ${whole ? 'a whole number' : 'a number'} of at least ${min}`);
  }
  return value;
}

function readYesNo(env: Record<string, string | undefined>, name: string): boolean {
  const text = nonEmpty(env[name])?.trim().toLowerCase() ?? 'no';
  if (['yes', 'true', '1'].includes(text)) return true;
  if (['no', 'false', '0'].includes(text)) return false;
  throw new Error(`${name} "${env[name]}" must be yes or no`);
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value;
}
