import { defineConfig } from '@playwright/test';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from './scripts/chromium-path.ts';

const APP_PORT = 4310;
const HARNESS_PORT = 4311;

export default defineConfig({
  testDir: 'e2e',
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
  },
  webServer: [
    {
      command: `node server/src/main.ts`,
      env: { PORT: String(APP_PORT), APP_ROOT: 'dist/tressol/browser' },
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
    },
    {
      command: `node server/src/main.ts`,
      env: { PORT: String(HARNESS_PORT), APP_ROOT: 'dist/harness/browser' },
      url: `http://127.0.0.1:${HARNESS_PORT}/`,
      reuseExistingServer: false,
    },
  ],
});

export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/`;
