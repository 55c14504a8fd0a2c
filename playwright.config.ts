import { defineConfig } from '@playwright/test';
import { OFFICE_PASSWORD, OFFICE_USER } from './e2e/office-login.ts';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from './scripts/chromium-path.ts';

// Another base lets a second run go on beside one already using the ports.
const PORT_BASE = Number(process.env['E2E_PORT_BASE'] ?? 4310);
// Where the builds under test are; another folder lets a second build and run go on beside this one.
const DIST = process.env['E2E_DIST'] ?? 'dist';
const APP_PORT = PORT_BASE;
const HARNESS_PORT = PORT_BASE + 1;
const DEV_PORT = PORT_BASE + 2;
const OFFICE_PORT = PORT_BASE + 3;
/** Room for the connections of all the test browsers, which share one address. */
const SHARED_ADDRESS = { MAX_CONNECTIONS_PER_ADDRESS: '1000' };
const ORDER_DB_FOLDER = `dist/e2e-data/order-server-${PORT_BASE}`;
const OFFICE_DB_FOLDER = `dist/e2e-data/office-server-${PORT_BASE}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: `test-results/run-${PORT_BASE}`,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    // A service worker answers requests itself, out of page.route's reach: only the offline tests allow one.
    serviceWorkers: 'block',
    // This Chromium refuses persistent storage and the app says so once per profile: the tests start from a
    // profile told already, so that the notice covers nothing they look at (e2e/offline.spec.ts tells it).
    storageState: {
      cookies: [],
      origins: [APP_PORT, DEV_PORT].map((port) => ({
        origin: `http://127.0.0.1:${port}`,
        localStorage: [{ name: 'tressol.persistentStorageRefusalTold', value: 'before the test' }],
      })),
    },
  },
  // Every browser of every worker reaches the servers from the one local address: the cap a server puts on
  // the connections of one address (meant for one phone) would reset theirs past a few workers.
  webServer: [
    {
      // A fresh order database each run, with the small demo catalogue and the demo login of server/demo.env.
      command: `rm -rf ${ORDER_DB_FOLDER} && node --env-file=server/demo.env server/src/main.ts`,
      env: {
        PORT: String(APP_PORT),
        ...SHARED_ADDRESS,
        APP_ROOT: `${DIST}/tressol/browser`,
        DB_PATH: `${ORDER_DB_FOLDER}/orders.db`,
        DEMO_SIZE: 'small',
      },
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
    },
    {
      command: `node server/src/main.ts`,
      env: { PORT: String(HARNESS_PORT), APP_ROOT: `${DIST}/harness/browser`, ...SHARED_ADDRESS },
      url: `http://127.0.0.1:${HARNESS_PORT}/`,
      reuseExistingServer: false,
    },
    {
      // The development build, whose store is the development database prepared from the seed script.
      command: `node server/src/main.ts`,
      env: {
        PORT: String(DEV_PORT),
        ...SHARED_ADDRESS,
        APP_ROOT: `${DIST}/dev/browser`,
        DB_PATH: `dist/e2e-data/dev-server-${PORT_BASE}/orders.db`,
      },
      url: `http://127.0.0.1:${DEV_PORT}/`,
      reuseExistingServer: false,
    },
    {
      // The office's pages, on a database of their own with the test office login set by admin.ts.
      command:
        `rm -rf ${OFFICE_DB_FOLDER} && printf '%s\\n' '${OFFICE_PASSWORD}' | node server/src/admin.ts set-office-login ` +
        `${OFFICE_USER} && node --env-file=server/demo.env server/src/main.ts`,
      env: {
        PORT: String(OFFICE_PORT),
        ...SHARED_ADDRESS,
        APP_ROOT: `${DIST}/tressol/browser`,
        DB_PATH: `${OFFICE_DB_FOLDER}/orders.db`,
        DEMO_SIZE: 'small',
      },
      url: `http://127.0.0.1:${OFFICE_PORT}/office/login`,
      reuseExistingServer: false,
    },
  ],
});

export const OFFICE_URL = `http://127.0.0.1:${OFFICE_PORT}/`;
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/`;
export const DEV_URL = `http://127.0.0.1:${DEV_PORT}/`;
export const ORDER_DB_PATH = `${ORDER_DB_FOLDER}/orders.db`;
