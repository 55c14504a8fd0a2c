import { chromiumPath } from '../scripts/chromium-path.ts';
import { openIndexBrowser } from './benchmark-index.ts';
import {
  DEFAULT_CALIBRATION,
  INDEX_TOLERANCE,
  LOW_TIER_PHONE_INDEX,
  calibrateQuota,
  shareOfCore,
  type Calibration,
} from './cpu-calibration.ts';
import { makeCpuCgroup, type CpuCgroup } from './cpu-cgroup.ts';

/**
 * A CPU cgroup whose share makes the browsers started in it rate as a low-tier phone: Lighthouse's
 * benchmark index, measured in a browser inside the cgroup, bisected to the reference at the start of
 * each run, as the same share gives another index on a faster machine or under other work. The index is
 * measured once the browser has done with its own start: a browser just started in the cgroup takes most
 * of its share for seconds (at half a core, an index of 230 in the first three seconds, 1,100 after).
 */

/** How long a browser in the cgroup is given to finish its own work before the index is measured. */
export const CALM_TIMEOUT_MS = 30_000;

export interface CalibratedCgroup {
  readonly cgroup: CpuCgroup;
  readonly calibration: Calibration;
  /** What the share stands for, in one sentence. */
  readonly text: string;
}

export async function makeCalibratedCgroup(
  log: (line: string) => void,
): Promise<CalibratedCgroup | { readonly unavailable: string }> {
  const { periodUs } = DEFAULT_CALIBRATION;
  const cgroup = makeCpuCgroup(chromiumPath(), periodUs, periodUs);
  if ('unavailable' in cgroup) return cgroup;
  try {
    const browser = await openIndexBrowser({ executablePath: cgroup.launcher });
    let calibration: Calibration;
    try {
      calibration = await calibrateQuota(async (quotaUs) => {
        cgroup.setQuota(quotaUs);
        const waited = Date.now();
        const calm = await cgroup.waitUntilCalm(CALM_TIMEOUT_MS);
        const index = await browser.measure();
        log(
          `benchmark index at ${shareOfCore(quotaUs, periodUs)}: ${Math.round(index)} (browser ` +
            `${calm ? 'calm' : 'still busy'} after ${((Date.now() - waited) / 1000).toFixed(0)} s)`,
        );
        return index;
      });
    } finally {
      await browser.close();
    }
    cgroup.setQuota(calibration.quotaUs);
    return { cgroup, calibration, text: calibrationText(calibration) };
  } catch (error) {
    cgroup.remove();
    throw error;
  }
}

/** The share chosen and the index it gave beside the reference, or why the reference was not reached. */
export function calibrationText(calibration: Calibration): string {
  const { quotaUs, periodUs, index, reached, steps } = calibration;
  const low = Math.round(LOW_TIER_PHONE_INDEX * (1 - INDEX_TOLERANCE));
  const high = Math.round(LOW_TIER_PHONE_INDEX * (1 + INDEX_TOLERANCE));
  const share = shareOfCore(quotaUs, periodUs);
  const tried = steps
    .map((step) => `${(step.quotaUs / periodUs).toFixed(2)} → ${Math.round(step.index)}`)
    .join(', ');
  const reference =
    `reference ${LOW_TIER_PHONE_INDEX} (a low-tier phone, Moto G Power 2022, in Chrome's CPU calibration), ` +
    `band ${low}–${high}`;
  if (reached) {
    return `${share} (quota ${quotaUs} µs per ${periodUs} µs): benchmark index ${Math.round(index)}, ${reference}; tried ${tried}`;
  }
  if (quotaUs === periodUs && index < low) {
    return (
      `a full core gives a benchmark index of only ${Math.round(index)}, under the ${reference}: this machine ` +
      `is slower than a low-tier phone even at a full core, so the profile runs at a full core`
    );
  }
  return (
    `${share} (quota ${quotaUs} µs per ${periodUs} µs): benchmark index ${Math.round(index)}, outside the ` +
    `${reference}, the nearest the bisection came (the index strayed between measures); tried ${tried}`
  );
}
