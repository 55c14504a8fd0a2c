/*
 * Checks that settings from the environment arrive in the server's start options. A baseline comes
 * from an empty environment; each row then sets the variables for one option and expects the
 * baseline with that option alone replaced. Comparing whole objects also shows a variable that
 * disturbs an option it should leave as it was.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serverOptionsOf } from './server-options.ts';
import { readSettings } from './settings.ts';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Made while the module loads, not in a hook, because the TLS row below takes the two paths as
 * plain values when the table is built.
 */
const folder = mkdtempSync(join(tmpdir(), 'server-options-'));
const cert = join(folder, 'cert.pem');
const key = join(folder, 'key.pem');
writeFileSync(cert, 'CERT');
writeFileSync(key, 'KEY');

describe('the order server program', () => {
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Built by the function under test, so an option it failed to copy would be missing here too,
  // and only that option's own row would notice.
  const unset = serverOptionsOf(readSettings({}));

  it.each([
    { env: { PORT: '9000' }, option: { port: 9000 } },
    { env: { HOST: '0.0.0.0', ALLOW_PLAIN_HTTP: 'yes' }, option: { host: '0.0.0.0' } },
    { env: { APP_ROOT: 'dist/other' }, option: { appRoot: resolve('dist/other') } },
    { env: { DB_PATH: 'elsewhere/orders.db' }, option: { dbPath: resolve('elsewhere/orders.db') } },
    {
      env: { DATABASE_URL: 'postgresql://orders@db.example.test/orders' },
      option: { databaseUrl: 'postgresql://orders@db.example.test/orders' },
    },
    {
      env: { DEMO_USER: 'demo@example.test', DEMO_PASSWORD: 'demo' },
      option: { accounts: [{ login: 'demo@example.test', password: 'demo' }] },
    },
    {
      env: { DEMO_SIZE: 'small' },
      option: { demoSize: { clients: 50, products: 200, tariffs: 600, balanceLines: 120 } },
    },
    { env: { ALLOWED_ORIGINS: 'https://localhost' }, option: { allowedOrigins: ['https://localhost'] } },
    {
      env: { TLS_CERT: cert, TLS_KEY: key },
      option: { tls: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') } },
    },
    { env: { REPEAT_WINDOW_DAYS: '3' }, option: { repeatWindowMs: 3 * DAY_MS } },
    { env: { LOGIN_CHECK_KEEP_SECONDS: '9' }, option: { loginCheckKeepMs: 9000 } },
    { env: { RECENT_LOGIN_ADDRESS_DAYS: '2' }, option: { recentLoginAddressMs: 2 * DAY_MS } },
    { env: { PASSWORD_CHECK_QUEUE: '3' }, option: { passwordCheckQueue: 3 } },
    { env: { MAX_DOWNLOADS: '5' }, option: { maxDownloads: 5 } },
    { env: { MAX_CONNECTIONS_PER_ADDRESS: '6' }, option: { maxConnectionsPerAddress: 6 } },
    { env: { HEADER_TIMEOUT_SECONDS: '4' }, option: { headerTimeoutMs: 4000 } },
    { env: { BODY_TIMEOUT_SECONDS: '8' }, option: { bodyTimeoutMs: 8000 } },
    { env: { TRUSTED_PROXIES: '10.0.0.1' }, option: { trustedProxies: ['10.0.0.1'] } },
    { env: { OFFICE_IDLE_MINUTES: '5' }, option: { officeIdleMs: 5 * 60_000 } },
    { env: { OFFICE_SESSION_HOURS: '3' }, option: { officeLifetimeMs: 3 * 3600_000 } },
  ])('starts the server with $env', ({ env, option }) => {
    // The row's option is spread last and so wins over the baseline: REPEAT_WINDOW_DAYS '3'
    // expects 259,200,000 ms where the baseline has seven days.
    expect(serverOptionsOf(readSettings(env))).toEqual({ ...unset, ...option });
  });
});
