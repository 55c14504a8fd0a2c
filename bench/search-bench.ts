import { CLIENT_LIST, CLIENT_SEARCH, PRODUCT_LIST, PRODUCT_SEARCH, type AppDriver } from './app-driver.ts';
import type { KeystrokeTimes } from './app-page.ts';
import { capitalise, type AppFigures } from './app-rows.ts';
import { median, ms } from './figures.ts';
import type { TraceEvent } from './trace-events.ts';

/** A keystroke in a search field to the list updated, with the main thread's work for it from a trace. */

/** A list has settled once nothing under it changed for this long after a keystroke. */
const QUIET_MS = 150;
const FRAME_MS = 1000 / 60;
// Typed, then partly taken back: about twenty keystrokes, some of which leave the rows shown as they were.
export const CLIENT_KEYS = [...'boulangerie mar', ...Array<string>(5).fill('Backspace')];
export const PRODUCT_KEYS = [...'biscuits sab 200', ...Array<string>(4).fill('Backspace')];

export async function measurePhoneSearches(app: AppDriver, out: AppFigures, profile: string): Promise<void> {
  await app.launch();
  await measureSearch(app, out, `clients search${profile}`, CLIENT_LIST, CLIENT_SEARCH, CLIENT_KEYS, false);
  await app.openCatalogue();
  await measureSearch(
    app,
    out,
    `catalogue search${profile}`,
    PRODUCT_LIST,
    PRODUCT_SEARCH,
    PRODUCT_KEYS,
    false,
  );
  await app.page.goto('about:blank');
}

export async function measureSearch(
  app: AppDriver,
  out: AppFigures,
  name: string,
  list: string,
  field: string,
  keys: readonly string[],
  /** The frame is the target at full speed; a slowed profile is reported beside it only. */
  targeted = true,
): Promise<void> {
  const page = app.page;
  await page.locator(field).click();
  await app.settle();
  const browser = app.browser;
  if (!browser) throw new Error('No browser');
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const mark = await page.evaluate(() => performance.mark('app-bench-clock').startTime);
  const strokes = await typeKeys(app, list, keys);
  const trace = await browser.stopTracing();
  const { pressed, changed } = keystrokeOutcomes(strokes);
  const work = keystrokeWork(
    trace,
    'app-bench-clock',
    mark,
    pressed.map((stroke) => stroke.key),
  );
  const traced = (work ?? []).filter((stroke) => stroke !== null);
  const tracedChanged = (work ?? []).filter(
    (stroke, i): stroke is KeystrokeWork => stroke !== null && pressed[i].lastChange !== null,
  );
  if (traced.length > 0) {
    const script = traced.map((stroke) => stroke.script);
    const busy = traced.map((stroke) => stroke.busy);
    out.rows.push({
      measure: `${name}: keystroke script time, median`,
      figure: median(script),
      maxMs: targeted ? FRAME_MS : undefined,
    });
    out.rows.push({
      measure: `${name}: keystroke script time, worst`,
      figure: Math.max(...script),
      maxMs: targeted ? FRAME_MS : undefined,
    });
    out.rows.push({
      measure: `${name}: keystroke main thread to frame drawn, median`,
      figure: median(busy),
    });
    out.rows.push({
      measure: `${name}: keystroke main thread to frame drawn, worst`,
      figure: Math.max(...busy),
    });
  } else {
    out.rows.push({
      measure: `${name}: keystroke script time`,
      notMeasured: 'not measured: no key or no main thread in the trace',
    });
  }
  const updated = listUpdates(changed);
  const painted = changed.map((stroke) => (stroke.nextFrame ?? NaN) - stroke.key);
  if (changed.length > 0) {
    out.rows.push({ measure: `${name}: keystroke to list updated, median`, figure: median(updated) });
    out.rows.push({ measure: `${name}: keystroke to list updated, worst`, figure: Math.max(...updated) });
  }
  const part = (strokes: readonly KeystrokeWork[], key: keyof KeystrokeWork) =>
    ms(median(strokes.map((stroke) => stroke[key])));
  const parts = (strokes: readonly KeystrokeWork[]) =>
    `${part(strokes, 'busy')} in all, script ${part(strokes, 'script')}, style and layout ` +
    `${part(strokes, 'styleLayout')}, paint ${part(strokes, 'paint')}`;
  out.notes.push(
    `${capitalise(name)}: ${pressed.length} keystrokes ("${keys.map((key) => (key.length > 1 ? '⌫' : key)).join('')}"). ` +
      `Main thread from the key going down to the end of the first frame drawn after it (a trace), medians: ` +
      `${parts(traced)}; over the ${changed.length} keystrokes that changed the rows shown: ` +
      `${parts(tracedChanged)}. Wall time from the key to the list's last change: median ` +
      `${ms(median(updated))}; to the frame after it: median ${ms(median(painted))}, worst ` +
      `${ms(Math.max(...painted))}`,
  );
  out.runs[name] = { keys, strokes, work };
  await page.locator(field).fill('');
  await app.settle();
}

/**
 * Keystroke to list updated for each key that changed the rows shown, in milliseconds, without a trace
 * (whose recording would slow a throttled browser further); the field is emptied again after.
 */
export async function keystrokesToList(
  app: AppDriver,
  list: string,
  field: string,
  keys: readonly string[],
): Promise<number[]> {
  await app.page.locator(field).click();
  await app.settle();
  const updated = listUpdates(keystrokeOutcomes(await typeKeys(app, list, keys)).changed);
  await app.page.locator(field).fill('');
  await app.settle();
  return updated;
}

/** Presses each key once the list has settled after the one before. */
async function typeKeys(app: AppDriver, list: string, keys: readonly string[]): Promise<KeystrokeTimes[]> {
  const page = app.page;
  const strokes: KeystrokeTimes[] = [];
  for (const key of keys) {
    await page.evaluate((selector) => window.appBench.watchKeystroke(selector), list);
    await page.keyboard.press(key);
    strokes.push(await page.evaluate((quiet) => window.appBench.keystrokeResult(quiet, 5000), QUIET_MS));
  }
  return strokes;
}

type Pressed = KeystrokeTimes & { key: number };
type Changed = Pressed & { lastChange: number };

function keystrokeOutcomes(strokes: readonly KeystrokeTimes[]): { pressed: Pressed[]; changed: Changed[] } {
  const pressed = strokes.filter((stroke): stroke is Pressed => stroke.key !== null);
  const changed = pressed.filter((stroke): stroke is Changed => stroke.lastChange !== null);
  return { pressed, changed };
}

function listUpdates(changed: readonly Changed[]): number[] {
  return changed.map((stroke) => stroke.lastChange - stroke.key);
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
];

/** The main thread's work for one keystroke, from the trace, in milliseconds. */
interface KeystrokeWork {
  /** Busy time from the key going down to the end of the first frame drawn after the key's events. */
  readonly busy: number;
  /** Of which style and layout, and paint (pre-paint, paint, layers, commit); the rest is script. */
  readonly styleLayout: number;
  readonly paint: number;
  readonly script: number;
}

const TASKS = ['RunTask', 'ThreadControllerImpl::RunTask'];
const STYLE_LAYOUT = ['UpdateLayoutTree', 'Layout'];
const PAINT = ['PrePaint', 'Paint', 'Layerize', 'Commit'];
/** Events found only in a task that draws a frame. */
const FRAME_WORK = ['FireAnimationFrame', 'PrePaint', 'Paint', 'Commit'];

/**
 * For each key-down time (page milliseconds), the main thread's work up to the frame that shows its
 * outcome: the key's own task, anything run before that frame (timers, change detection), and the frame.
 * The mark, made at page time `markTime`, ties the page clock to the trace clock.
 */
function keystrokeWork(
  trace: Buffer,
  markName: string,
  markTime: number,
  keyTimes: readonly number[],
): (KeystrokeWork | null)[] | null {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mark = events.find((event) => event.name === markName && (event.cat ?? '').includes('user_timing'));
  if (!mark) return null;
  const main = events.find(
    (event) =>
      event.ph === 'M' &&
      event.name === 'thread_name' &&
      event.pid === mark.pid &&
      event.args?.name === 'CrRendererMain',
  );
  if (!main) return null;
  const offsetUs = mark.ts - markTime * 1000;
  const onMain = events.filter(
    (event) =>
      event.ph === 'X' && event.pid === main.pid && event.tid === main.tid && event.dur !== undefined,
  );
  const spans = (names: readonly string[]) =>
    merge(
      onMain
        .filter((event) => names.includes(event.name))
        .map((event) => [event.ts, event.ts + (event.dur ?? 0)]),
    );
  const tasks = spans(TASKS);
  const styleLayout = spans(STYLE_LAYOUT);
  const paint = spans(PAINT);
  const frameWork = onMain.filter((event) => FRAME_WORK.includes(event.name)).map((event) => event.ts);
  const within = (list: readonly [number, number][], from: number, to: number) =>
    list
      .filter(([start, end]) => end > from && start < to)
      .reduce((sum, [start, end]) => sum + Math.min(end, to) - Math.max(start, from), 0);
  return keyTimes.map((keyTime) => {
    const key = keyTime * 1000 + offsetUs;
    const keyTask = tasks.find(([, end]) => end > key);
    if (!keyTask) return null;
    const frame = tasks.find(
      ([start, end]) => start >= keyTask[1] && frameWork.some((time) => time >= start && time <= end),
    );
    if (!frame) return null;
    const busy = within(tasks, key, frame[1]);
    const layout = within(styleLayout, key, frame[1]);
    const painting = within(paint, key, frame[1]);
    return {
      busy: busy / 1000,
      styleLayout: layout / 1000,
      paint: painting / 1000,
      script: (busy - layout - painting) / 1000,
    };
  });
}

/** Sorted, with overlapping spans (a task event inside another) joined, so each moment counts once. */
function merge(spans: readonly (readonly [number, number])[]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged.at(-1);
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}
