/*
 * Runs the start-up hook in both store modes and checks the console object and the log message it
 * leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dbInit } from './db-init';
import type { SqlProvider } from './db/sql-provider';

const globals = globalThis as { tressolDev?: unknown };

afterEach(() => {
  delete globals.tressolDev;
});

describe('dbInit', () => {
  it.each([
    { mode: 'device', installed: false },
    { mode: 'development', installed: true },
  ] as const)('in $mode mode offers the development setup step: $installed', ({ mode, installed }) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An empty object will do as the provider: installing the step only captures it, and nothing
    // here calls prepareDatabase.
    dbInit({} as SqlProvider, mode)();
    expect(globals.tressolDev !== undefined).toBe(installed);
    expect(console.log).toHaveBeenCalledWith('Preloading SqlProvider');
  });
});
