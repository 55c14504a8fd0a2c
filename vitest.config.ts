import { defineConfig } from 'vitest/config';

/**
 * A zone fourteen hours ahead of UTC, where local midnight falls on the previous UTC day: a text built
 * from UTC fields instead of local ones shows the wrong date here, as it would on a phone in France.
 */
const UNIT_TEST_TIME_ZONE = 'Pacific/Kiritimati';

// Unit tests run under Node: the store tests use the real SQLite engine in memory.
export default defineConfig({
  test: {
    env: { TZ: UNIT_TEST_TIME_ZONE },
    include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'scripts/**/*.spec.ts', 'bench/*.spec.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
    silent: 'passed-only',
  },
});
