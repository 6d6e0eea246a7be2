// When the tab popover shows and goes: a short intent delay so that a pointer
// crossing the strip opens nothing, a grace period for moving from the tab into
// the popover, and a closing animation that the tab can still cancel.

export const tabPopoverOpenDelay = 100;
export const tabPopoverCloseDelay = 120;
export const tabPopoverExitDuration = 100;

export type PopoverPhase = "intent" | "open" | "exiting" | "closed";

export interface PopoverTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: PopoverTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PopoverTimeline {
  readonly phase: () => PopoverPhase;
  setPointerOnTab(on: boolean): void;
  pointerEnteredPopover(): void;
  /** `ontoTab`: the pointer went from the popover onto its tab. */
  pointerLeftPopover(ontoTab: boolean): void;
  /** Escape, a press outside, the window losing focus, a dismissal from the main process. */
  closeNow(): void;
  dispose(): void;
}

export function createPopoverTimeline(options: {
  readonly immediate: boolean;
  readonly pointerOnTab: boolean;
  readonly onPhase: (phase: PopoverPhase) => void;
  readonly timers?: PopoverTimers;
}): PopoverTimeline {
  const timers = options.timers ?? windowTimers;
  let phase: PopoverPhase = options.immediate ? "open" : "intent";
  let onTab = options.pointerOnTab;
  let inside = false;
  let pending: unknown[] = [];

  const clearTimers = () => {
    for (const handle of pending) timers.clear(handle);
    pending = [];
  };
  const later = (run: () => void, ms: number) => {
    const handle = timers.set(() => {
      pending = pending.filter((h) => h !== handle);
      run();
    }, ms);
    pending.push(handle);
  };
  const enter = (next: PopoverPhase) => {
    if (phase === next) return;
    phase = next;
    options.onPhase(next);
  };
  const close = () => {
    clearTimers();
    enter("closed");
  };
  const beginExit = () => {
    clearTimers();
    enter("exiting");
    later(close, tabPopoverExitDuration);
  };
  const scheduleClose = () => {
    clearTimers();
    if (onTab || inside) return;
    later(() => {
      if (!onTab && !inside) beginExit();
    }, tabPopoverCloseDelay);
  };
  const armIntent = () => {
    clearTimers();
    if (onTab) later(() => enter("open"), tabPopoverOpenDelay);
  };

  if (phase === "intent") armIntent();

  return {
    phase: () => phase,
    setPointerOnTab(on) {
      if (phase === "closed" || on === onTab) return;
      onTab = on;
      if (on) {
        if (phase === "intent") return armIntent();
        clearTimers();
        enter("open");
        return;
      }
      if (phase === "intent") close();
      else if (phase === "open") scheduleClose();
    },
    pointerEnteredPopover() {
      // A closing popover takes no pointer input.
      if (phase !== "open") return;
      inside = true;
      clearTimers();
    },
    pointerLeftPopover(ontoTab) {
      if (phase !== "open" && phase !== "exiting") return;
      inside = false;
      if (ontoTab) onTab = true;
      if (!ontoTab) scheduleClose();
    },
    closeNow() {
      if (phase !== "closed") close();
    },
    dispose() {
      clearTimers();
      phase = "closed";
    },
  };
}
