import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_PATH, readSettings } from './settings.ts';

describe('readSettings', () => {
  it('runs without any setting: loopback, port 8787, orders in server/data, no demo', () => {
    expect(readSettings({})).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: DEFAULT_DB_PATH,
      demoAccount: null,
      demoSize: null,
      allowedOrigins: [],
    });
    expect(DEFAULT_DB_PATH).toMatch(/server[/\\]data[/\\]orders\.db$/);
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      APP_ROOT: 'dist/other',
      DB_PATH: 'test-results/orders.db',
      DEMO_USER: 'demo@example.test',
      DEMO_PASSWORD: ' with spaces ',
      DEMO_SIZE: 'clients=3,products=2',
      ALLOWED_ORIGINS: 'https://Orders.Example.test/, capacitor://localhost ,,http://localhost:4200',
    });
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      appRoot: resolve('dist/other'),
      dbPath: resolve('test-results/orders.db'),
      demoAccount: { login: 'demo@example.test', password: ' with spaces ' },
      demoSize: { clients: 3, products: 2, tariffs: 6, balanceLines: 6 },
      allowedOrigins: ['https://orders.example.test', 'capacitor://localhost', 'http://localhost:4200'],
    });
  });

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
  ])('refuses $case', ({ env, error }) => {
    expect(() => readSettings(env)).toThrow(error);
  });
});
