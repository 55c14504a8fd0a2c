/*
 * Checks that a process's CPU ticks are read correctly whatever its command name holds, by putting
 * the same fields behind different names.
 */
import { describe, expect, it } from 'vitest';
import { cpuTicks } from './cpu-cgroup.ts';

describe('cpuTicks', () => {
  // Fields 14 and 15 of /proc/PID/stat are user and system time: 1234 and 56 here.
  const after = 'S 1 1 1 0 -1 4194560 6413 0 0 0 1234 56 0 0 20 0 25 0 41 1085927424 36001';

  it.each([
    { name: 'a plain command', stat: `4242 (chromium) ${after}` },
    { name: 'a command with spaces', stat: `4242 (Chrome_ChildIOThread x) ${after}` },
    { name: 'a command with brackets and spaces', stat: `4242 (a) b (c) ${after}` },
  ])('adds user and system time for $name', ({ stat }) => {
    // Counted from the last bracket, field 14 is index 11.
    expect(cpuTicks(stat)).toBe(1290);
  });
});
