import { defineConfig } from 'vitest/config';

// Unit tests run under Node: the store tests use the real SQLite engine in memory.
export default defineConfig({
  test: {
    include: ['src/**/*.spec.ts', 'server/**/*.spec.ts', 'scripts/**/*.spec.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    restoreMocks: true,
    silent: 'passed-only',
  },
});
