/**
 * What the app benchmark installs in every page of the app before the app's own scripts run: it only
 * watches (the DOM, input events, frames, long tasks) and never calls into the app. The function is sent
 * to the page as text, so it uses nothing from outside its own body.
 */

/** A main-thread task over 50 ms, in page time (milliseconds from navigation start). */
export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** One keystroke in a search: when the key went down and when the list's DOM changed after it. */
export interface KeystrokeTimes {
  readonly key: number | null;
  readonly firstChange: number | null;
  readonly lastChange: number | null;
  readonly changes: number;
  /** The first frame begun after the last change. */
  readonly nextFrame: number | null;
}

export interface FlingTimes {
  /** Intervals between animation frames while flinging, in milliseconds. */
  readonly frameIntervals: readonly number[];
  readonly longTasks: readonly LongTask[];
  /** How far the list moved, in pixels. */
  readonly scrolled: number;
}

/** The first rows of a list in one frame, as their texts. */
export interface RowsFrame {
  /** Page time of the frame that showed them. */
  readonly time: number;
  readonly rows: readonly string[];
  /** Whether the screen said, in that frame, that its list is still being read (its status line). */
  readonly saysReading?: boolean;
}

export interface PageProbes {
  readonly longTasks: LongTask[];
  /** The frame in which a client row was first shown after navigation start; null until then. */
  launchShownAt: number | null;
  /** Whether an element of `selector` with text is painted on top somewhere in the window. */
  shown(selector: string): boolean;
  /** From now on, notes the next pointer-down and the first frame after it in which `selector` is shown. */
  watchTap(selector: string): void;
  /** The watched tap and frame; waits up to `timeoutMs` for the frame. */
  tapResult(timeoutMs: number): Promise<{ tap: number | null; shownAt: number | null }>;
  /** From now on, notes the next key-down and every change under `selector`. */
  watchKeystroke(selector: string): void;
  /** The watched keystroke, once neither key nor list has moved for `quietMs` (or after `timeoutMs`). */
  keystrokeResult(quietMs: number, timeoutMs: number): Promise<KeystrokeTimes>;
  /**
   * From now on, notes the next key-down and, in every frame after a change in the page, the texts of the
   * first `count` elements of `selector` when they differ from the frame before.
   */
  watchRows(selector: string, count: number): void;
  /**
   * Waits for a frame in which `selector` is shown, then, in that frame, starts `watchRows` and focuses
   * `field`, so that a key can follow at once; gives the frame's time, null after `timeoutMs`.
   */
  armFirstKey(selector: string, field: string, count: number, timeoutMs: number): Promise<number | null>;
  /** The watched key and rows, once the rows have not changed for `quietMs` (or after `timeoutMs`). */
  rowsSeen(quietMs: number, timeoutMs: number): Promise<{ key: number | null; frames: RowsFrame[] }>;
  /** Notes frame intervals until `stopFling`. */
  startFling(selector: string): void;
  stopFling(): FlingTimes;
  /** Resolves after `frames` animation frames in which no long task ran. */
  settle(frames: number, timeoutMs: number): Promise<void>;
}

declare global {
  interface Window {
    appBench: PageProbes;
  }
}

export function installPageProbes(): void {
  const LAUNCH_ROW = 'app-clients-page cdk-virtual-scroll-viewport ion-item';
  const LAUNCH_WATCH_MS = 60_000;
  const longTasks: LongTask[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long task timing here: the figures that need it stay empty.
  }

  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

  function shown(selector: string): boolean {
    const width = innerWidth;
    const height = innerHeight;
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (!element.textContent?.trim()) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.height < 1 || box.bottom <= 0 || box.top >= height || box.right <= 0 || box.left >= width)
        continue;
      // On top: not under a page that is still leaving, nor under an overlay.
      const x = Math.min(width - 1, Math.max(0, box.left + box.width / 2));
      const y = Math.min(height - 1, Math.max(0, box.top + box.height / 2));
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && (hit === element || element.contains(hit))) return true;
    }
    return false;
  }

  let launchShownAt: number | null = null;
  const launchDeadline = performance.now() + LAUNCH_WATCH_MS;
  const watchLaunch = (time: number) => {
    if (shown(LAUNCH_ROW)) launchShownAt = time;
    else if (time < launchDeadline) requestAnimationFrame(watchLaunch);
  };
  requestAnimationFrame(watchLaunch);

  let tap: { at: number | null; shownAt: number | null; done: Promise<void> } | null = null;
  let keystroke: {
    key: number | null;
    changes: number[];
    frames: number[];
    observer: MutationObserver;
  } | null = null;
  let rowsWatch: {
    key: number | null;
    frames: RowsFrame[];
    changed: boolean;
    observer: MutationObserver;
  } | null = null;
  const rowTexts = (selector: string, count: number) =>
    Array.from(document.querySelectorAll(selector))
      .slice(0, count)
      .map((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());
  let fling: {
    intervals: number[];
    running: boolean;
    start: number;
    element: Element | null;
    top: number;
  } | null = null;

  addEventListener(
    'pointerdown',
    (event) => {
      if (tap !== null && tap.at === null) tap.at = event.timeStamp;
    },
    true,
  );
  addEventListener(
    'keydown',
    (event) => {
      if (keystroke !== null && keystroke.key === null) keystroke.key = event.timeStamp;
      if (rowsWatch !== null && rowsWatch.key === null) rowsWatch.key = event.timeStamp;
    },
    true,
  );

  const probes: PageProbes = {
    longTasks,
    get launchShownAt() {
      return launchShownAt;
    },
    set launchShownAt(value) {
      launchShownAt = value;
    },
    shown,

    watchTap(selector) {
      const watched: { at: number | null; shownAt: number | null; done: Promise<void> } = {
        at: null,
        shownAt: null,
        done: Promise.resolve(),
      };
      watched.done = new Promise<void>((resolve) => {
        const check = (time: number) => {
          if (watched.at !== null && time >= watched.at && shown(selector)) {
            watched.shownAt = time;
            resolve();
          } else if (tap === watched) requestAnimationFrame(check);
          else resolve();
        };
        requestAnimationFrame(check);
      });
      tap = watched;
    },

    async tapResult(timeoutMs) {
      const watched = tap;
      if (watched === null) return { tap: null, shownAt: null };
      await Promise.race([watched.done, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
      tap = null;
      return { tap: watched.at, shownAt: watched.shownAt };
    },

    watchKeystroke(selector) {
      keystroke?.observer.disconnect();
      const changes: number[] = [];
      const observer = new MutationObserver(() => changes.push(performance.now()));
      const list = document.querySelector(selector);
      if (list !== null)
        observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
      const watched = { key: null, changes, frames: [] as number[], observer };
      // Frame start times while watching, so the result can tell which frame painted the change.
      const frame = (time: number) => {
        watched.frames.push(time);
        if (keystroke === watched) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      keystroke = watched;
    },

    async keystrokeResult(quietMs, timeoutMs) {
      const watched = keystroke;
      if (watched === null)
        return { key: null, firstChange: null, lastChange: null, changes: 0, nextFrame: null };
      const started = performance.now();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, quietMs / 4));
        const now = performance.now();
        // A keystroke may leave the rows as they were: quiet then counts from the key itself.
        const last = Math.max(watched.key ?? Infinity, watched.changes.at(-1) ?? -Infinity);
        if (now - started > timeoutMs) break;
        if (now - last >= quietMs) break;
      }
      watched.observer.disconnect();
      keystroke = null;
      const lastChange = watched.changes.at(-1) ?? null;
      return {
        key: watched.key,
        firstChange: watched.changes[0] ?? null,
        lastChange,
        changes: watched.changes.length,
        // The frame that paints the change is the first one begun after it.
        nextFrame: lastChange === null ? null : (watched.frames.find((time) => time >= lastChange) ?? null),
      };
    },

    watchRows(selector, count) {
      rowsWatch?.observer.disconnect();
      // The screens' status line while a search has found nothing yet among the rows read so far.
      const saysReading = () => shown('.still-reading');
      const frames: RowsFrame[] = [
        { time: performance.now(), rows: rowTexts(selector, count), saysReading: saysReading() },
      ];
      // Rows read only in a frame after a change: reading them in every frame would slow a slowed page more.
      const observer = new MutationObserver(() => (watched.changed = true));
      const watched = { key: null, frames, changed: false, observer };
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const frame = (time: number) => {
        if (rowsWatch !== watched) return;
        if (watched.changed) {
          watched.changed = false;
          const rows = rowTexts(selector, count);
          const reading = saysReading();
          const last = frames.at(-1);
          if (rows.join('\n') !== (last?.rows ?? []).join('\n') || reading !== last?.saysReading)
            frames.push({ time, rows, saysReading: reading });
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      rowsWatch = watched;
    },

    armFirstKey(selector, field, count, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      return new Promise((resolve) => {
        const check = (time: number) => {
          if (shown(selector)) {
            probes.watchRows(selector, count);
            document.querySelector<HTMLElement>(field)?.focus();
            resolve(time);
          } else if (time < deadline) requestAnimationFrame(check);
          else resolve(null);
        };
        requestAnimationFrame(check);
      });
    },

    async rowsSeen(quietMs, timeoutMs) {
      const watched = rowsWatch;
      if (watched === null) return { key: null, frames: [] };
      const started = performance.now();
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, quietMs / 4));
        const now = performance.now();
        const last = Math.max(watched.key ?? -Infinity, watched.frames.at(-1)?.time ?? -Infinity);
        if (now - started > timeoutMs || now - last >= quietMs) break;
      }
      watched.observer.disconnect();
      rowsWatch = null;
      return { key: watched.key, frames: watched.frames };
    },

    startFling(selector) {
      const element = document.querySelector(selector);
      const state = { intervals: [] as number[], running: true, start: performance.now(), element, top: 0 };
      state.top = element?.scrollTop ?? 0;
      fling = state;
      let previous: number | null = null;
      const frame = (time: number) => {
        if (!state.running) return;
        if (previous !== null) state.intervals.push(time - previous);
        previous = time;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },

    stopFling() {
      const state = fling;
      fling = null;
      if (state === null) return { frameIntervals: [], longTasks: [], scrolled: 0 };
      state.running = false;
      return {
        frameIntervals: state.intervals,
        longTasks: longTasks.filter((task) => task.start + task.duration >= state.start),
        scrolled: Math.abs((state.element?.scrollTop ?? 0) - state.top),
      };
    },

    async settle(frames, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      let calm = 0;
      let previous = await nextFrame();
      while (calm < frames && performance.now() < deadline) {
        const time = await nextFrame();
        calm = time - previous < 50 ? calm + 1 : 0;
        previous = time;
      }
    },
  };

  window.appBench = probes;
}
