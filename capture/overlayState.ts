// The overlay's state machine, its paint acknowledgement gate and the
// switches of the environment that fix how the overlay window lives.
import type { Box } from "../base/index";

export type OverlayPhase = "idle" | "freezing" | "engaged";
export type OverlayEvent = "hotkey" | "moveIn" | "dismiss";

export function nextOverlayState(state: OverlayPhase, event: OverlayEvent): OverlayPhase {
  switch (event) {
    case "hotkey":
      return state === "idle" ? "freezing" : state;
    case "moveIn":
      return state === "freezing" ? "engaged" : state;
    case "dismiss":
      return "idle";
  }
}

export type OverlayTrace = (event: string, details?: Readonly<Record<string, unknown>>) => void;

/** One for the life of the main process: the state and the number of the last session. */
export class OverlayState {
  private phase: OverlayPhase = "idle";
  private last = 0;

  constructor(private readonly trace: OverlayTrace = () => undefined) {}

  get state(): OverlayPhase {
    return this.phase;
  }

  get sequence(): number {
    return this.last;
  }

  /** A new session number, or null while a session runs. */
  beginFreeze(): number | null {
    if (this.phase !== "idle") {
      this.trace("rejected", { session: this.last, state: this.phase });
      return null;
    }
    this.phase = nextOverlayState(this.phase, "hotkey");
    this.last += 1;
    this.trace("begin", { session: this.last });
    return this.last;
  }

  isCurrent(session: number): boolean {
    return this.phase !== "idle" && session === this.last;
  }

  isFreezing(session: number): boolean {
    return this.phase === "freezing" && session === this.last;
  }

  engage(session: number): boolean {
    if (!this.isFreezing(session)) {
      this.trace("stale", { session });
      return false;
    }
    this.phase = nextOverlayState(this.phase, "moveIn");
    this.trace("engage", { session });
    return true;
  }

  /** Answers whether a session was running. */
  dismiss(): boolean {
    const wasActive = this.phase !== "idle";
    this.phase = nextOverlayState(this.phase, "dismiss");
    this.trace("dismiss", { session: this.last });
    return wasActive;
  }
}

export type PaintResult = "painted" | "timeout" | "cancelled";

/** At most one wait for the page's paint acknowledgement. */
export class PaintGate {
  private pending: { readonly session: number; readonly finish: (result: PaintResult) => void } | null = null;

  begin(session: number, ms: number): Promise<PaintResult> {
    this.cancel();
    return new Promise<PaintResult>((resolve) => {
      const finish = (result: PaintResult): void => {
        if (this.pending?.finish !== finish) return;
        clearTimeout(timer);
        this.pending = null;
        resolve(result);
      };
      const timer = setTimeout(() => finish("timeout"), ms);
      this.pending = { session, finish };
    });
  }

  acknowledge(session: number): boolean {
    const pending = this.pending;
    if (pending === null || pending.session !== session) return false;
    pending.finish("painted");
    return true;
  }

  cancel(): void {
    this.pending?.finish("cancelled");
  }
}

export type OverlayLifecycle = "lazy" | "hide-show" | "parking";

export interface OverlaySwitches {
  readonly lifecycle: OverlayLifecycle;
  /** Ask the page to paint again after the move-in. */
  readonly postMoveRepaint: boolean;
  /** Capture tracing: the overlay's trace records and the page's input reports. */
  readonly tracing: boolean;
  readonly windowAnimations: "disabled" | "default";
}

/** Each switch is on only with the value "1". */
export function overlaySwitches(env: Readonly<Record<string, string | undefined>> = process.env): OverlaySwitches {
  const on = (name: string): boolean => env[name] === "1";
  const lifecycle: OverlayLifecycle = on("HARLIX_LAZY_OVERLAY") || on("HARLIX_SKELETON") ? "lazy" : on("HARLIX_OVERLAY_HIDE_SHOW") ? "hide-show" : "parking";
  return {
    lifecycle,
    postMoveRepaint: on("HARLIX_OVERLAY_POST_MOVE_REPAINT") && lifecycle !== "hide-show",
    tracing: on("HARLIX_CAPTURE_TRACE"),
    windowAnimations: on("HARLIX_NO_WINDOW_ANIMATIONS") ? "disabled" : "default",
  };
}

/** Where the overlay waits between sessions: the display's DIP bounds moved left by one display width. */
export function parkedOverlayBounds(displayBounds: Box): Box {
  return { x: displayBounds.x - displayBounds.width, y: displayBounds.y, width: displayBounds.width, height: displayBounds.height };
}
