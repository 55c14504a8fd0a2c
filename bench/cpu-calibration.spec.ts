/*
 * Runs the quota search against made-up machines, plain functions from quota to index, so it needs
 * neither browser nor cgroup. The default options apply throughout: a reference of 264 with 15%
 * tolerance accepts 224.4 to 303.6. Some cases also record the quotas asked for, to check the
 * search itself and not just its result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALIBRATION, calibrateQuota, shareOfCore } from './cpu-calibration.ts';

/** A machine whose index grows with the share as measured here: steeply, not in proportion. */
const steepMachine = (fullCore: number) => (quotaUs: number) =>
  Promise.resolve(fullCore * (quotaUs / 100_000) ** 3.6);

describe('calibrateQuota', () => {
  // At 3535 the first midpoint, half a core, gives about 292 and is accepted; at 300 the full core
  // already is.
  it.each([
    { name: 'a fast machine', fullCore: 3535 },
    { name: 'a machine half as fast', fullCore: 1767 },
    { name: 'a machine just fast enough', fullCore: 300 },
  ])('finds a share within 15% of 264 on $name', async ({ fullCore }) => {
    const calibration = await calibrateQuota(steepMachine(fullCore));
    expect(calibration.reached).toBe(true);
    expect(calibration.index).toBeGreaterThanOrEqual(264 * 0.85);
    expect(calibration.index).toBeLessThanOrEqual(264 * 1.15);
    // A hit ends the search, so the last step tried is the one returned.
    expect(calibration.steps.at(-1)).toEqual({ quotaUs: calibration.quotaUs, index: calibration.index });
    expect(calibration.quotaUs % 1000).toBe(0);
  });

  it('gives a faster machine a smaller share', async () => {
    const fast = await calibrateQuota(steepMachine(3535));
    const slow = await calibrateQuota(steepMachine(1767));
    // The fast machine stops at 50000; the slow one goes on through 75000 and 63000 to 57000.
    expect(fast.quotaUs).toBeLessThan(slow.quotaUs);
  });

  it('runs at a full core, not reached, when a full core rates under the band', async () => {
    const tried: number[] = [];
    const calibration = await calibrateQuota((quotaUs) => {
      tried.push(quotaUs);
      return Promise.resolve(200);
    });
    expect(calibration).toMatchObject({ quotaUs: 100_000, periodUs: 100_000, index: 200, reached: false });
    // A smaller share could only lower an index already under 224.4, so no bisection starts.
    expect(tried).toEqual([100_000]);
  });

  it('keeps a full core, reached, when it rates within the band', async () => {
    const calibration = await calibrateQuota(() => Promise.resolve(250));
    expect(calibration).toMatchObject({ quotaUs: 100_000, index: 250, reached: true });
    expect(calibration.steps).toHaveLength(1);
  });

  it('keeps the step nearest the reference, not reached, when every step misses the band', async () => {
    // An index that jumps over the band: 150 up to 40% of a core, 380 from there.
    const calibration = await calibrateQuota((quotaUs) =>
      Promise.resolve(quotaUs === 100_000 ? 3500 : quotaUs < 40_000 ? 150 : 380),
    );
    expect(calibration.reached).toBe(false);
    expect(calibration.index).toBe(380);
    // The midpoints are 50000, 25000, 38000, 44000, 41000, 40000, 39000; of those that gave 380,
    // equally near, the latest wins.
    expect(calibration.quotaUs).toBe(40_000);
    expect(calibration.steps.length).toBeLessThanOrEqual(1 + DEFAULT_CALIBRATION.maxSteps);
  });

  it('never goes under the smallest quota the cgroup takes', async () => {
    const tried: number[] = [];
    const calibration = await calibrateQuota((quotaUs) => {
      tried.push(quotaUs);
      return Promise.resolve(quotaUs === 100_000 ? 100_000 : 5000);
    });
    // The lower bound starts one step under the minimum, at 0, so that halving can land on 1000
    // itself.
    expect(Math.min(...tried)).toBe(1000);
    expect(calibration).toMatchObject({ quotaUs: 1000, reached: false });
  });
});

describe('shareOfCore', () => {
  it.each([
    { quotaUs: 50_000, text: '0.50 of one core' },
    { quotaUs: 46_000, text: '0.46 of one core' },
    { quotaUs: 100_000, text: '1.00 of one core' },
  ])('tells $quotaUs µs per 100 ms as "$text"', ({ quotaUs, text }) => {
    expect(shareOfCore(quotaUs, 100_000)).toBe(text);
  });
});
