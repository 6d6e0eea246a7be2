// Input-method composition as the rich editor sees it: composing while the
// input method runs, then settling until the page has shown the same text and
// caret for two animation frames with nothing else happening in between.

export type CompositionFlags = { readonly composing: boolean; readonly settling: boolean };

/** Schedules a callback; answers a function that cancels it. */
export type Schedule = (run: () => void) => () => void;

export interface CompositionTrackerOptions {
  /** What the page shows now (document and caret), or null while it cannot be read yet. */
  checkpoint: () => string | null;
  onState: (flags: CompositionFlags) => void;
  /** Runs once the engine's own clean-up after a composition had its time: a microtask, then 20 ms. */
  afterNativeCleanup?: Schedule;
  nextFrame: Schedule;
}

export interface CompositionTracker {
  state(): CompositionFlags;
  start(): void;
  end(): void;
  observe(): void;
  destroy(): void;
}

export const settleDelayMs = 20;

/** A microtask, then a 20 ms timer. */
export const afterEngineCleanup: Schedule = (run) => {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  queueMicrotask(() => {
    if (!cancelled) timer = setTimeout(run, settleDelayMs);
  });
  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
  };
};

export function createCompositionTracker(options: CompositionTrackerOptions): CompositionTracker {
  const { checkpoint, onState, nextFrame } = options;
  const afterNativeCleanup = options.afterNativeCleanup ?? afterEngineCleanup;
  let composing = false;
  let settling = false;
  let destroyed = false;
  let starts = 0;
  let observations = 0;
  let cancelWait: (() => void) | null = null;

  const stopWaiting = () => {
    cancelWait?.();
    cancelWait = null;
  };
  const report = () => onState({ composing, settling });

  const waitForSettling = () => {
    stopWaiting();
    if (destroyed || composing || !settling) return;
    const startMark = starts;
    const observationMark = observations;
    const holds = () => !destroyed && !composing && settling && starts === startMark && observations === observationMark;
    cancelWait = afterNativeCleanup(() => {
      if (!holds()) return;
      cancelWait = nextFrame(() => {
        if (!holds()) return;
        const first = checkpoint();
        // Nothing readable yet: settling goes on until the next observation starts the wait again.
        if (first === null) return;
        cancelWait = nextFrame(() => {
          if (!holds() || checkpoint() !== first) return;
          cancelWait = null;
          settling = false;
          report();
        });
      });
    });
  };

  return {
    state: () => ({ composing, settling }),
    start() {
      if (destroyed) return;
      stopWaiting();
      starts += 1;
      observations += 1;
      composing = true;
      settling = false;
      report();
    },
    end() {
      if (destroyed) return;
      composing = false;
      settling = true;
      observations += 1;
      report();
      waitForSettling();
    },
    observe() {
      observations += 1;
      if (settling) waitForSettling();
    },
    destroy() {
      destroyed = true;
      starts += 1;
      stopWaiting();
    },
  };
}
