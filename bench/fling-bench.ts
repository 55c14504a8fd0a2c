/*
 * Spins the wheel over a list for a fixed time while the page records long tasks and frame
 * intervals, then turns the recording into two rows, a note and the raw run in the caller's
 * figures. The pointer must already be over the list, since wheel events go to whatever lies under
 * it, and the app settled, so that earlier work stays out of the recording.
 */
import type { AppDriver } from './app-driver.ts';
import { capitalise, type AppFigures } from './app-rows.ts';
import { median, ms } from './figures.ts';

/** A list flung with the wheel: its long tasks and dropped frames. */

const FLING_MS = 2000;
const FLING_STEP_PX = 2400;
const FLING_STEP_MS = 40;
const FRAME_MS = 1000 / 60;

export async function measureFling(
  app: AppDriver,
  out: AppFigures,
  name: string,
  list: string,
): Promise<void> {
  const page = app.page;
  const box = await page.locator(list).boundingBox();
  if (!box) throw new Error(`${list} is not laid out`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.settle();
  await page.evaluate((selector) => window.appBench.startFling(selector), list);
  const end = Date.now() + FLING_MS;
  while (Date.now() < end) {
    await page.mouse.wheel(0, FLING_STEP_PX);
    await page.waitForTimeout(FLING_STEP_MS);
  }
  const fling = await page.evaluate(() => window.appBench.stopFling());
  const intervals = fling.frameIntervals;
  // An interval counts the frames it spans less one: 50 ms is 3 frames, so 2 dropped. Under half a
  // frame rounds to 0, and the floor keeps it from counting as -1.
  const dropped = intervals.reduce(
    (sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1),
    0,
  );
  const longest = Math.max(0, ...fling.longTasks.map((task) => task.duration));
  out.rows.push({ measure: `${name}: longest task`, figure: longest, maxMs: 50 });
  out.rows.push({ measure: `${name}: frames dropped`, figure: dropped, unit: 'count' });
  out.notes.push(
    `${capitalise(name)}: ${(FLING_MS / 1000).toFixed(0)} s of wheel steps of ${FLING_STEP_PX} px, ` +
      `${(fling.scrolled / 1000).toFixed(0)} k px scrolled, ${intervals.length} frames, ` +
      `${fling.longTasks.length} long tasks, worst frame interval ${ms(Math.max(0, ...intervals))}, ` +
      `median ${ms(median(intervals))}`,
  );
  out.runs[name] = fling;
}
