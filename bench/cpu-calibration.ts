/**
 * Choosing a CPU share for a browser so that the processor it sees rates as a given device: the
 * benchmark index measured inside the slowed browser grows with the share, so the share is bisected
 * until the index falls within a tolerance of the reference.
 */

/** Lighthouse's benchmark index of a low-tier phone (a Moto G Power 2022) in Chrome's CPU calibration. */
export const LOW_TIER_PHONE_INDEX = 264;
/** A mid-tier phone (a Pixel 5) in the same calibration. */
export const MID_TIER_PHONE_INDEX = 1000;
/** How far the index reached may be from the reference, as a share of it. */
export const INDEX_TOLERANCE = 0.15;

export interface CalibrationStep {
  readonly quotaUs: number;
  readonly index: number;
}

export interface Calibration {
  /** The quota to run at, in microseconds per period. */
  readonly quotaUs: number;
  readonly periodUs: number;
  /** The index measured at that quota. */
  readonly index: number;
  /** Whether that index is within the tolerance of the reference. */
  readonly reached: boolean;
  /** Every quota tried, in order, with its index. */
  readonly steps: readonly CalibrationStep[];
}

export interface CalibrationOptions {
  readonly reference: number;
  readonly tolerance: number;
  readonly periodUs: number;
  /** The smallest quota tried (cgroup v1 refuses under 1 ms). */
  readonly minQuotaUs: number;
  /** Quotas are tried in whole multiples of this. */
  readonly stepUs: number;
  /** Quotas tried after the full core, at most. */
  readonly maxSteps: number;
}

export const DEFAULT_CALIBRATION: CalibrationOptions = {
  reference: LOW_TIER_PHONE_INDEX,
  tolerance: INDEX_TOLERANCE,
  periodUs: 100_000,
  minQuotaUs: 1_000,
  stepUs: 1_000,
  maxSteps: 10,
};

/**
 * Bisects the quota between the smallest one and a full core (one period per period) until
 * `measure(quotaUs)` gives an index within the tolerance of the reference. A full core is tried first:
 * when even it gives too low an index, the run goes on at a full core, not reached. Should noise keep
 * every step out of the band, the step nearest the reference is kept, not reached.
 */
export async function calibrateQuota(
  measure: (quotaUs: number) => Promise<number>,
  options: CalibrationOptions = DEFAULT_CALIBRATION,
): Promise<Calibration> {
  const { reference, tolerance, periodUs, minQuotaUs, stepUs, maxSteps } = options;
  const low = reference * (1 - tolerance);
  const high = reference * (1 + tolerance);
  const steps: CalibrationStep[] = [];
  const within = (index: number) => index >= low && index <= high;
  const done = (step: CalibrationStep, reached: boolean): Calibration => ({
    quotaUs: step.quotaUs,
    periodUs,
    index: step.index,
    reached,
    steps,
  });
  const tryQuota = async (quotaUs: number): Promise<CalibrationStep> => {
    const step = { quotaUs, index: await measure(quotaUs) };
    steps.push(step);
    return step;
  };

  const full = await tryQuota(periodUs);
  if (within(full.index)) return done(full, true);
  if (full.index < low) return done(full, false);

  // The index grows with the quota: `below` gives too little, `above` too much.
  let below = minQuotaUs - stepUs;
  let above = periodUs;
  for (let i = 0; i < maxSteps; i++) {
    const quotaUs = Math.max(minQuotaUs, Math.round((below + above) / 2 / stepUs) * stepUs);
    if (quotaUs <= below || quotaUs >= above) break;
    const step = await tryQuota(quotaUs);
    if (within(step.index)) return done(step, true);
    if (step.index > high) above = quotaUs;
    else below = quotaUs;
  }
  // Of steps as near, the later: the bisection's last word.
  const nearest = steps.reduce((best, step) =>
    Math.abs(Math.log(step.index / reference)) <= Math.abs(Math.log(best.index / reference)) ? step : best,
  );
  return done(nearest, false);
}

/** A quota as a share of one core, for people: "0.46 of one core". */
export function shareOfCore(quotaUs: number, periodUs: number): string {
  return `${(quotaUs / periodUs).toFixed(2)} of one core`;
}
