/*
 * Launches the app repeatedly and adds the timings to the `AppFigures` it is given: a median row,
 * a worst-case row, a note that splits the launch into steps, and the raw launches. `repeats` must
 * be at least 1, because the first counted launch is read for its client count.
 */
import type { AppDriver, LaunchTimes } from './app-driver.ts';
import type { AppFigures } from './app-rows.ts';
import { median, ms } from './figures.ts';

/** Launch to the clients list: from navigation start to the frame that shows the first client row. */

export async function measureLaunches(
  app: AppDriver,
  out: AppFigures,
  profile: string,
  repeats: number,
): Promise<void> {
  // One launch first, not counted, so every counted one finds the code in the browser's caches.
  await app.launch();
  const launches: LaunchTimes[] = [];
  for (let i = 0; i < repeats; i++) launches.push(await app.launch());
  const shown = launches.map((launch) => launch.shownAt);
  // "Loaded 250 clients" gives "250"; a text of another form gives "?" in the label instead of an
  // error.
  const clients = /^Loaded (\d+) clients$/.exec(launches[0].loadedText)?.[1] ?? '?';
  // Only a run with an empty `profile` carries the 1000 ms limit.
  out.rows.push({
    measure: `launch to clients list (${clients} clients)${profile}, median of ${repeats}`,
    figure: median(shown),
    maxMs: profile ? undefined : 1000,
  });
  out.rows.push({ measure: `launch to clients list${profile}, worst`, figure: Math.max(...shown) });
  // Each step gets its own median, so the differences in the note are between medians, possibly of
  // different launches. With stores ready at 100, 200, 300 and clients read at 350, 250, 400, the
  // note says 350 - 200 = 150, though the median gap is 100.
  const step = (key: keyof LaunchTimes) => median(launches.map((launch) => launch[key] as number));
  out.notes.push(
    `Launch${profile}, where the time goes (medians, from navigation start): document loaded ` +
      `${ms(step('domContentLoaded'))}, app started ("Preloading SqlProvider") ${ms(step('appStarted'))}, ` +
      `clients requested ("Loading clients") ${ms(step('clientsRequested'))}, store open with its schema ` +
      `script ("batch insert for init ok") ${ms(step('storeReady'))}, clients read ("Loaded ... clients") ` +
      `${ms(step('clientsLoaded'))}, first row shown ${ms(step('shownAt'))}; so the clients query and its ` +
      `records ${ms(step('clientsLoaded') - step('storeReady'))}, the first render ` +
      `${ms(step('shownAt') - step('clientsLoaded'))}; longest task ` +
      `${ms(median(launches.map((launch) => launch.longestTask)))}`,
  );
  out.runs[`launch${profile}`] = launches;
}
