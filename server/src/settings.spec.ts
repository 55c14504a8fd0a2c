/*
 * Pins down how environment text becomes typed settings: the defaults, the conversion of each
 * value, and the input that must stop the start. Calls pass their own env object and leave
 * process.env alone, so the tests do not depend on the machine's variables. The rule on listening
 * beyond loopback spans host, TLS and the plain-HTTP switch, so it has a table of its own. Real
 * files are needed only where a certificate is read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, readSettings } from './settings.ts';

const DAY_MS = 24 * 3600 * 1000;

describe('readSettings', () => {
  it('runs without any setting: loopback, port 8787, orders in server/data, no demo', () => {
    // toMatchObject ignores keys that are not listed, so appRoot, which depends on where the
    // project lies, goes unchecked here.
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: DEFAULT_DB_PATH,
      demoAccount: null,
      demoSize: null,
      allowedOrigins: [],
      databaseUrl: null,
      tls: null,
      repeatWindowMs: 7 * DAY_MS,
      loginCheckKeepMs: 300_000,
      recentLoginAddressMs: 30 * DAY_MS,
      passwordCheckQueue: 16,
      maxDownloads: 64,
      maxConnectionsPerAddress: 64,
      headerTimeoutMs: 10_000,
      bodyTimeoutMs: 30_000,
      trustedProxies: [],
      officeIdleMs: 30 * 60_000,
      officeLifetimeMs: 12 * 3600_000,
    });
    // The path is absolute and differs per machine, so only its end is matched, with either slash
    // to suit Windows as well.
    expect(DEFAULT_DB_PATH).toMatch(/server[/\\]data[/\\]orders\.db$/);
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      APP_ROOT: 'dist/other',
      DB_PATH: 'test-results/orders.db',
      DEMO_USER: 'demo@example.test',
      DEMO_PASSWORD: 'with spaces',
      DEMO_SIZE: 'clients=3,products=2',
      ALLOWED_ORIGINS: 'https://Orders.Example.test/, capacitor://localhost ,,http://localhost:4200',
      ALLOW_PLAIN_HTTP: 'yes',
      DATABASE_URL: 'postgresql://orders@db.example.test/orders',
      REPEAT_WINDOW_DAYS: '0.5',
      LOGIN_CHECK_KEEP_SECONDS: '0',
      RECENT_LOGIN_ADDRESS_DAYS: '2.5',
      PASSWORD_CHECK_QUEUE: '4',
      MAX_DOWNLOADS: '10',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      HEADER_TIMEOUT_SECONDS: '5',
      BODY_TIMEOUT_SECONDS: '20',
      TRUSTED_PROXIES: '127.0.0.1, ::1',
      OFFICE_IDLE_MINUTES: '45',
      OFFICE_SESSION_HOURS: '8',
    });
    // toEqual compares the whole object, so a setting added to readSettings must be added here as
    // well. Units are converted on the way: '0.5' days becomes 43,200,000 ms. DEMO_SIZE names only
    // clients and products, yet tariffs and balanceLines are expected to be filled in, both as 6.
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      appRoot: resolve('dist/other'),
      dbPath: resolve('test-results/orders.db'),
      demoAccount: { login: 'demo@example.test', password: 'with spaces' },
      demoSize: { clients: 3, products: 2, tariffs: 6, balanceLines: 6 },
      allowedOrigins: ['https://orders.example.test', 'capacitor://localhost', 'http://localhost:4200'],
      databaseUrl: 'postgresql://orders@db.example.test/orders',
      tls: null,
      repeatWindowMs: DAY_MS / 2,
      loginCheckKeepMs: 0,
      recentLoginAddressMs: 2.5 * DAY_MS,
      passwordCheckQueue: 4,
      maxDownloads: 10,
      maxConnectionsPerAddress: 8,
      headerTimeoutMs: 5000,
      bodyTimeoutMs: 20_000,
      trustedProxies: ['127.0.0.1', '::1'],
      officeIdleMs: 45 * 60_000,
      officeLifetimeMs: 8 * 3600_000,
    });
  });

  it.each([
    { host: '127.0.0.1', env: {}, starts: true },
    { host: '::1', env: {}, starts: true },
    { host: 'localhost', env: {}, starts: true },
    { host: '0.0.0.0', env: {}, starts: false },
    { host: '192.168.1.20', env: {}, starts: false },
    { host: '0.0.0.0', env: { ALLOW_PLAIN_HTTP: 'yes' }, starts: true },
    { host: '0.0.0.0', env: { ALLOW_PLAIN_HTTP: 'no' }, starts: false },
  ])('listens on $host without TLS with $env: $starts', ({ host, env, starts }) => {
    // Kept as a function because toThrow has to make the call itself; an error thrown earlier
    // would fail the test before the expectation ran.
    const read = () => readSettings({ HOST: host, ...env });
    if (starts) expect(read().host).toBe(host);
    else expect(read).toThrow(/without TLS.*ALLOW_PLAIN_HTTP=yes/);
  });

  it('reads the certificate and key, and then listens beyond loopback', () => {
    const folder = mkdtempSync(join(tmpdir(), 'settings-'));
    try {
      writeFileSync(join(folder, 'cert.pem'), 'CERT');
      writeFileSync(join(folder, 'key.pem'), 'KEY');
      // ALLOW_PLAIN_HTTP is left out on purpose: the certificate pair alone must be enough to
      // allow 0.0.0.0.
      const settings = readSettings({
        HOST: '0.0.0.0',
        TLS_CERT: join(folder, 'cert.pem'),
        TLS_KEY: join(folder, 'key.pem'),
      });
      expect(settings.tls).toEqual({ cert: Buffer.from('CERT'), key: Buffer.from('KEY') });
      // The key file exists and the certificate does not, so the error has to name TLS_CERT.
      expect(() =>
        readSettings({ TLS_CERT: join(folder, 'none.pem'), TLS_KEY: join(folder, 'key.pem') }),
      ).toThrow(/TLS_CERT .* cannot be read/);
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Each row breaks one rule and leaves the rest at defaults. '65536' is one above the highest
  // port. MAX_DOWNLOADS '0' is a proper number but below its minimum of 1, while '1.5' and '-1'
  // fail on their form. The lone TLS_CERT is refused before a file is opened, so cert.pem need not
  // exist.
  it.each([
    { case: 'a port that is not a number', env: { PORT: 'eighty' }, error: /PORT/ },
    { case: 'a port out of range', env: { PORT: '65536' }, error: /PORT/ },
    {
      case: 'a demo login without password',
      env: { DEMO_USER: 'demo@example.test' },
      error: /DEMO_PASSWORD/,
    },
    { case: 'a demo password without login', env: { DEMO_PASSWORD: 'secret' }, error: /DEMO_USER/ },
    { case: 'an unknown demo size', env: { DEMO_SIZE: 'medium' }, error: /demo size/ },
    {
      case: 'an origin without scheme',
      env: { ALLOWED_ORIGINS: 'orders.example.test' },
      error: /ALLOWED_ORIGINS/,
    },
    {
      case: 'an origin with a path',
      env: { ALLOWED_ORIGINS: 'https://a.example.test/app' },
      error: /ALLOWED_ORIGINS/,
    },
    { case: 'a certificate without key', env: { TLS_CERT: 'cert.pem' }, error: /TLS_KEY/ },
    {
      case: 'a database address of another kind',
      env: { DATABASE_URL: 'mysql://db/orders' },
      error: /PostgreSQL/,
    },
    {
      case: 'a repeat window that is not a number',
      env: { REPEAT_WINDOW_DAYS: 'week' },
      error: /REPEAT_WINDOW_DAYS/,
    },
    { case: 'no download allowed', env: { MAX_DOWNLOADS: '0' }, error: /MAX_DOWNLOADS/ },
    { case: 'an office session of no time', env: { OFFICE_IDLE_MINUTES: '0' }, error: /OFFICE_IDLE_MINUTES/ },
    {
      case: 'an office session of no lifetime',
      env: { OFFICE_SESSION_HOURS: '0' },
      error: /OFFICE_SESSION_HOURS/,
    },
    { case: 'a fractional queue', env: { PASSWORD_CHECK_QUEUE: '1.5' }, error: /PASSWORD_CHECK_QUEUE/ },
    {
      case: 'a time of recent addresses that is not a number',
      env: { RECENT_LOGIN_ADDRESS_DAYS: '-1' },
      error: /RECENT_LOGIN_ADDRESS_DAYS "-1" must be a number/,
    },
    {
      case: 'a proxy that is a name',
      env: { TRUSTED_PROXIES: 'proxy.example.test' },
      error: /TRUSTED_PROXIES/,
    },
    {
      case: 'a plain-HTTP answer that is not yes or no',
      env: { ALLOW_PLAIN_HTTP: 'maybe' },
      error: /ALLOW_PLAIN_HTTP/,
    },
  ])('refuses $case', ({ env, error }) => {
    // Each pattern names the setting or kind of value at fault, so an error raised for some other
    // reason does not pass the row.
    expect(() => readSettings(env)).toThrow(error);
  });
});
