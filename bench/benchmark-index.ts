import { chromium, type Browser, type LaunchOptions, type Page } from '@playwright/test';
import { pageFunctions } from 'lighthouse/core/lib/page-functions.js';
import { QUIET_CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium-path.ts';
import { median } from './figures.ts';

/**
 * Lighthouse's benchmark index, measured in a page of a browser of its own: the very workload Lighthouse
 * runs (a string built again and again, then arrays copied back and forth, each for half a second), so
 * each measure takes about a second whatever the speed, where a whole Lighthouse run would take tens of
 * seconds at a low share.
 */

/** Measures of the index behind each figure: a single one strays with the machine's other work. */
export const INDEX_REPEATS = 3;

export interface IndexBrowser {
  /** The median of `INDEX_REPEATS` measures of the index in a blank page. */
  measure(): Promise<number>;
  close(): Promise<void>;
}

/** A browser for the index; `launch` may name the executable of a CPU cgroup's launcher. */
export async function openIndexBrowser(launch: LaunchOptions = {}): Promise<IndexBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
    ...launch,
  });
  try {
    const page: Page = await browser.newPage();
    await page.goto('about:blank');
    // Once, unmeasured: the first run of the workload in a page also compiles it, and reads lower.
    await page.evaluate(pageFunctions.computeBenchmarkIndex);
    return {
      async measure() {
        const indexes: number[] = [];
        for (let i = 0; i < INDEX_REPEATS; i++) {
          indexes.push(await page.evaluate(pageFunctions.computeBenchmarkIndex));
        }
        return median(indexes);
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** One browser opened, measured and closed. */
export async function measureIndexOnce(launch: LaunchOptions = {}): Promise<number> {
  const browser = await openIndexBrowser(launch);
  try {
    return await browser.measure();
  } finally {
    await browser.close();
  }
}
