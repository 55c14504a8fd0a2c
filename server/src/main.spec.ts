/*
 * Runs the order server as a child process with settings it must refuse, and checks how the
 * failure shows from outside: exit status, empty standard output and the message on standard
 * error. Each case supplies one bad variable and the pattern its message must match.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

describe('the order server program', () => {
  it.each([
    { case: 'a port that is no number', env: { PORT: 'http' }, error: /PORT "http" is not a port number/ },
    {
      case: 'a database address of another kind',
      env: { DATABASE_URL: 'mysql://orders@db.example.test/orders' },
      error: /DATABASE_URL must be a PostgreSQL address/,
    },
  ])('tells a start-up failure on standard error and exits with 1: $case', ({ env, error }) => {
    // The case's own variables are spread last, so they win over the fixed ones, which themselves
    // override whatever the surrounding environment holds.
    const run = spawnSync(process.execPath, [MAIN], {
      env: { ...process.env, PORT: '0', APP_ROOT: '', DB_PATH: '', DATABASE_URL: '', DEMO_SIZE: '', ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^Order server failed to start: /);
    expect(run.stderr).toMatch(error);
  });
});
