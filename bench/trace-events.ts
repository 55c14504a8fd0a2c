/** One event of a Chromium trace, as the benchmarks and probes read it. */
export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's own CPU time in the event. */
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/** The page's and the browser's timeline, with the script engine's work and the marks a probe leaves. */
export const SCRIPT_TIMELINE_CATEGORIES: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'toplevel',
  'blink.user_timing',
];
