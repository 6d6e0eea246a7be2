// The overlay session of the main process: from the capture shortcut to the
// moment the overlay goes away. It freezes the display under the cursor, has
// the overlay page paint the frozen pixels while the window is still out of
// sight, moves the window over the display and hands input to the page; it
// starts the window snapshots and ends, dismisses or retires the session.
import { quietCall } from "../base/index";
import type { Box, Point } from "../base/index";
import type { PlatformDisplay, SenderSnapshot } from "../platform/index";
import type { BgraFrame, CaptureRequest, DisplayLookup, FreezeFrame } from "./geometry";
import type { HelperRequest } from "./helperProtocol";
import { decodeNativeFrame } from "./helperProtocol";
import { OverlayState, PaintGate, parkedOverlayBounds, type OverlaySwitches, type PaintResult } from "./overlayState";
import type { OverlayWindowsUpdate, WindowSnapshotStart } from "./windowSnapshots";

/** The overlay window as the session drives it. */
export interface OverlayWindow {
  /**
   * Passed to `trustPage` when the window is made, and compared with the sender's id in
   * `registerChannels` so that another page cannot speak for the overlay.
   */
  readonly contents: { readonly id: number };
  isAlive(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  bounds(): Box | null;
  /** Shows the window without taking the focus. */
  showInactive(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(bounds: Box): Promise<void>;
  /** Settles true once the page's callbacks ran; never rejects. */
  send(channel: string, payload?: unknown): Promise<boolean>;
  /** Settles once the page can be shown. */
  readyToShow(): Promise<void>;
  /** The platform's window handle, for the one-shot run that turns off its transitions. */
  nativeHandle(): Promise<Uint8Array>;
  close(): Promise<void>;
  on<E extends keyof OverlayWindowEvents>(event: E, listener: OverlayWindowEvents[E]): () => void;
  /** Has the page collect its garbage now (a quiet moment); never rejects. */
  releaseMemory?(): Promise<void>;
}

export interface OverlayWindowEvents {
  /** A close request; `refuse` keeps the window. */
  "close-requested": (request: { refuse(): void }) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  console: (message: { level: "debug" | "info" | "warning" | "error"; text: string; source: string; line: number }) => void;
}

export interface OverlayWindowOptions {
  /** Page painting keeps running while the window is hidden. */
  readonly backgroundThrottling: boolean;
}

/** The process-wide flags the composition root owns. */
export interface ProcessFlags {
  quitting: boolean;
  restartPreparing: boolean;
  /**
   * While set, `beginOverlayCapture` refuses to start and `dismissOverlay` leaves the workspace
   * window unrestored. `cancelWindowSnapshots` clears it, but only for a capture that still has
   * both its abort source and its token.
   */
  captureInFlight: boolean;
  hideEditorOnCapture: boolean;
}

/** What the session needs of the workspace window's controller. */
export interface OverlayWorkspace {
  /** The window while it exists. */
  window(): { isAlive(): boolean; isVisible(): boolean; isFocused?(): boolean } | null;
  /** The window's transitions result, made when it was attached. */
  transitions(): Promise<boolean>;
  /** Settles once the window is off the screen, so that a grab made after cannot hold it. */
  hideForOverlay(): Promise<void>;
  /**
   * Called by `dismissOverlay` when a session was really under way and no capture is in flight.
   */
  restoreAfterOverlay(): void;
  cancelRegionPreview(options?: { readonly restoreBounds: boolean }): void;
  /** The id of the focused app window, for the trace. */
  focusedAppWindow?(): number | null;
}

export interface SharedServerPort {
  readonly client: { request(request: HelperRequest, timeoutMs?: number): Promise<Buffer> };
  /**
   * Awaited before the editor is hidden. A rejection is swallowed there, because a server that
   * cannot answer shows up again as a failed request in `freezeDisplay`.
   */
  readonly warmUp: Promise<unknown>;
}

export interface OverlaySessionOptions {
  readonly switches: OverlaySwitches;
  readonly flags: ProcessFlags;
  /** The desktop's displays now, and the cursor's screen point. */
  readonly displays: () => Promise<readonly PlatformDisplay[]>;
  readonly cursorScreenPoint: () => Promise<Point>;
  readonly registry: DisplayLookup;
  readonly sharedServer: SharedServerPort | null;
  readonly fallback: { capture(request: CaptureRequest): Promise<BgraFrame> };
  /**
   * Null means no window snapshots; sessions then run without `overlay:windows` messages.
   */
  readonly snapshots: { start(request: WindowSnapshotStart): void; cancel(session: number): void } | null;
  readonly createWindow: (options: OverlayWindowOptions) => Promise<OverlayWindow>;
  /** Makes a page id one the sender gates trust. */
  readonly trustPage: (pageId: number) => void;
  readonly disableTransitions: (handle: Uint8Array) => Promise<void>;
  readonly flushComposition: () => Promise<"server" | "spawn">;
  /** The workspace window's controller, when there is one. */
  readonly workspace?: () => OverlayWorkspace | null;
  readonly ownerPid?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
  /** Where "[overlay-trace] " lines go. */
  readonly traceLine?: (line: string) => void;
}

/** The payload of `overlay:context`. */
export interface OverlayContext {
  readonly session: number;
  readonly traceInput?: true;
  readonly bgra: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  /**
   * Empty by type: the context goes out before any window is known, and the windows follow in
   * `overlay:windows` messages.
   */
  readonly windows: readonly never[];
}

export interface OverlayPlacement {
  readonly displayId: string;
  readonly displayBoundsDip: Box;
}

export interface PreviewToken {
  readonly session: number;
  readonly gesture: number;
}

/**
 * Names the step that stopped a session before it engaged. It goes to the warning and the trace;
 * the handling is the same for each reason.
 */
export type PreparationFailure = "editor-transitions" | "composition-flush" | "freeze" | "overlay-transitions" | "frame-paint";

/** What the page host gives each one-way message. */
export interface OverlayMessagePort {
  on(channel: string, listener: (snapshot: SenderSnapshot, ...args: unknown[]) => void): () => void;
}

export interface OverlaySenderGate {
  isTrustedChannelSender(snapshot: SenderSnapshot, channel: string): boolean;
}

/**
 * Handed to the paint gate as the limit for one paint wait, in milliseconds.
 */
const paintWaitMs = 250;
const inputKinds = new Set(["move", "down", "up"]);

/**
 * Page messages arrive as `unknown`, so this narrows them before they reach the state. NaN,
 * fractions and numbers beyond the safe integer range are turned down.
 */
const isSessionNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The display that holds the point, else the one nearest to it. */
export function nearestDisplay<T extends { readonly bounds: Box }>(displays: readonly T[], point: Point): T | undefined {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    // The right and bottom edges are exclusive. With displays at x 0 and x 1920, both 1920 wide, a
    // point at x 1920 is 1920 - 1919 = 1 away from the first and 0 from the second, so the second
    // wins.
    const dx = point.x < x ? x - point.x : point.x >= x + width ? point.x - (x + width - 1) : 0;
    const dy = point.y < y ? y - point.y : point.y >= y + height ? point.y - (y + height - 1) : 0;
    const distance = dx * dx + dy * dy;
    // The strict comparison keeps the earlier display on a tie, and an empty list leaves `best`
    // undefined, which the session treats as a failed freeze.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** How long after a session retired the overlay page collects its garbage. */
export const OVERLAY_MEMORY_RELEASE_DELAY_MS = 1000;

/**
 * Drives one numbered session at a time: freezing, then engaged, then idle again. Nearly every
 * step awaits something during which the user may dismiss the session or the window may close, so
 * the code checks the session number and the window again after each wait. Keep that check when
 * adding an await, or a late step could act on a session that has ended.
 */
export class OverlaySession {
  readonly state: OverlayState;
  readonly contextPaintGate = new PaintGate();

  // Shared with the capture handlers.
  overlayPlacement: OverlayPlacement | null = null;
  /**
   * The frozen pixels together with the display state they were taken under. Dropped on retirement
   * and whenever the displays change.
   */
  freezeFrame: FreezeFrame | null = null;
  /**
   * The session whose page has not yet been sent `overlay:retired`. It is set when a session
   * begins and cleared once, so repeated dismissals send the message a single time.
   */
  unretiredSession: number | null = null;
  /**
   * The session the snapshots run for. It makes `startWindowSnapshots` harmless to repeat and lets
   * late updates be recognised and dropped.
   */
  windowSnapshotSession: number | null = null;
  publishedWindowIds: readonly string[] = [];
  windowCaptureAbort: AbortController | null = null;
  windowCaptureToken: symbol | null = null;
  stagedPreviewToken: PreviewToken | null = null;
  readonly tracedInputKinds = new Set<string>();
  /**
   * Where the window goes when it is parked. Starts from the primary display and follows the
   * display of the latest move-in.
   */
  parkedBounds: Box | null = null;

  /**
   * May still hold a window that is no longer alive, so read it through `overlayWindow` unless the
   * question is whether this very window is still the current one.
   */
  private overlay: OverlayWindow | null = null;
  private readonly memoryRelease = quietCall(OVERLAY_MEMORY_RELEASE_DELAY_MS, () => {
    // Never while a new session is under way: the collection would hold up its paint.
    if (this.state.state === "idle" && this.unretiredSession === null) return this.overlayWindow?.releaseMemory?.();
    return undefined;
  });
  /**
   * Keyed weakly by window, so a result lasts as long as its window and a replacement window gets
   * its own run.
   */
  private readonly transitions = new WeakMap<object, Promise<boolean>>();
  /** The desktop's displays as the running session found them. */
  private sessionDisplays: readonly PlatformDisplay[] = [];

  private readonly switches: OverlaySwitches;
  private readonly flags: ProcessFlags;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly traceLine: (line: string) => void;

  constructor(private readonly options: OverlaySessionOptions) {
    this.switches = options.switches;
    this.flags = options.flags;
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? ((line) => console.info(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.traceLine = options.traceLine ?? ((line) => console.info(line));
    // The callback can run while `OverlayState` is still being constructed, which is why
    // `traceOverlay` reads `this.state?.state`.
    this.state = new OverlayState((event, details) => this.traceOverlay(event, details));
  }

  /** The overlay window while it exists and is alive. */
  get overlayWindow(): OverlayWindow | null {
    return this.overlay !== null && this.overlay.isAlive() ? this.overlay : null;
  }

  // Tracing.

  traceOverlay(event: string, details: Readonly<Record<string, unknown>> = {}): void {
    if (!this.switches.tracing) return;
    const win = this.overlayWindow;
    const workspace = this.options.workspace?.() ?? null;
    const editor = workspace?.window() ?? null;
    // The details are spread in the middle: they can override `atMs` and `event`, but the live
    // state, focus and bounds fields that follow win over details of the same name.
    const record = {
      atMs: Math.round(this.now()),
      event,
      ...details,
      state: this.state?.state ?? "idle",
      overlayVisible: win?.isVisible() ?? false,
      overlayFocused: win?.isFocused() ?? false,
      overlayBounds: win?.bounds() ?? null,
      focusedAppWindow: workspace?.focusedAppWindow?.() ?? null,
      editorVisible: editor !== null && editor.isAlive() && editor.isVisible(),
    };
    try {
      this.traceLine(`[overlay-trace] ${JSON.stringify(record)}`);
    } catch {
      // Tracing never fails a session.
    }
  }

  traceEditorAction(phase: string): void {
    this.traceOverlay("editor-action", { phase });
  }

  /** At start-up: the trace of the lifecycle, then the overlay window unless it is made lazily. */
  async start(): Promise<void> {
    this.traceOverlay("startup", { windowAnimations: this.switches.windowAnimations, lifecycle: this.switches.lifecycle });
    // In the lazy lifecycle no window exists until a session needs one; `lazyMoveIn` makes it
    // then.
    if (this.switches.lifecycle !== "lazy") await this.createOverlayWindow();
  }

  /** At shutdown, before the quitting flag is set. */
  shutdown(): void {
    this.cancelWindowSnapshots();
    this.state.dismiss();
    this.contextPaintGate.cancel();
  }

  private sendToOverlay(channel: string, payload?: unknown, win: OverlayWindow | null = this.overlayWindow): void {
    // Messages to a missing or dead window are dropped silently, so callers on the ending paths
    // need not check first.
    if (win === null || !win.isAlive()) return;
    void win.send(channel, payload).catch(() => false);
  }

  // The session.

  async beginOverlayCapture(): Promise<void> {
    const flags = this.flags;
    // Checked before `beginFreeze`, so a refused shortcut takes no session number and leaves the
    // state untouched.
    if (flags.quitting || flags.restartPreparing || flags.captureInFlight) return;
    // Null means the state did not allow a new freeze, so a second shortcut press leaves the
    // running session alone. Otherwise `n` identifies this session in every later check.
    const n = this.state.beginFreeze();
    if (n === null) {
      this.log(`[overlay] hotkey ignored — overlay ${this.state.state}`);
      return;
    }
    this.tracedInputKinds.clear();
    this.freezeFrame = null;
    this.unretiredSession = n;
    this.traceOverlay("hotkey", { session: n });

    let target: PlatformDisplay | undefined;
    try {
      // Both are read in parallel, and the display list is kept so that the window snapshots work
      // from the same layout the target was chosen from.
      const [cursor, displays] = await Promise.all([this.options.cursorScreenPoint(), this.options.displays()]);
      this.sessionDisplays = displays;
      target = nearestDisplay(displays, cursor);
    } catch {
      target = undefined;
    }
    // This check comes before the failure handling, so a session dismissed during the wait ends
    // quietly instead of being reported as failed.
    if (!this.state.isFreezing(n)) return;
    if (target === undefined) {
      this.failOverlayPreparation(n, "freeze");
      return;
    }
    this.overlayPlacement = { displayId: target.id, displayBoundsDip: { ...target.bounds } };

    const server = this.options.sharedServer;
    if (server !== null) {
      await server.warmUp.catch(() => undefined);
      if (!this.state.isFreezing(n)) return;
    }

    // The editor has to be gone before the grab, or it would be part of the frozen pixels. False
    // means the session already failed or was overtaken, so there is nothing left to clean up
    // here.
    if (!(await this.hideEditor(n))) return;
    if (!this.state.isFreezing(n)) return;

    const freezeStart = this.now();
    let context: OverlayContext | null;
    try {
      context = await this.freezeDisplay(target, n);
    } catch {
      context = null;
    }
    // A null context also comes back when the session ended during the grab.
    // `failOverlayPreparation` does nothing in that case, because it checks the session itself.
    if (context === null) {
      this.failOverlayPreparation(n, "freeze");
      return;
    }
    this.log(`[overlay] context ready in ${Math.round(this.now() - freezeStart)}ms`);
    if (!this.state.isFreezing(n)) return;

    const win = this.overlayWindow;
    if (win !== null) {
      const paintStart = this.now();
      // The gate is opened before the context is sent, so that the page's acknowledgement cannot
      // arrive while nothing is waiting for it.
      const painted = this.contextPaintGate.begin(n, paintWaitMs);
      this.sendToOverlay("overlay:context", context, win);
      // Started while the page paints, so that the window list is gathered during the wait rather
      // than after it.
      this.startWindowSnapshots(target, n);
      // The result is logged and traced but does not decide anything: the move-in goes ahead as
      // long as the session is still freezing. `lazyMoveIn` is stricter and fails unless the
      // result is "painted".
      const result = await painted;
      this.log(`[overlay] paint ${result} +${Math.round(this.now() - paintStart)}ms`);
      this.traceOverlay("paint-wait", { session: n, result });
    }
    if (!this.state.isFreezing(n)) {
      this.log("[overlay] dismissed during freeze — not moving in");
      return;
    }
    // Covers both a window that was not there at the start and one that closed or was replaced
    // during the paint. The context already in hand is reused, so no second grab is made.
    if (win === null || !win.isAlive() || this.overlay !== win) {
      await this.lazyMoveIn(n, target, context);
      return;
    }
    await this.moveIn(n, target, win);
  }

  /** Hides the editor for the capture when the setting asks for it; false when the session stopped. */
  private async hideEditor(n: number): Promise<boolean> {
    const controller = this.options.workspace?.() ?? null;
    // A true result means the capture may go on, which includes having nothing to hide: setting
    // off, no controller, or no visible window.
    if (!this.flags.hideEditorOnCapture || controller === null) return true;
    const editor = controller.window();
    if (editor === null || !editor.isAlive() || !editor.isVisible()) return true;
    // Compares identities as well as the session, because the controller or its window could be
    // swapped during an await and the earlier answers would then be about the wrong window.
    const unchanged = () => this.state.isFreezing(n) && this.options.workspace?.() === controller && controller.window() === editor && editor.isAlive();
    const ready = await controller.transitions().catch(() => false);
    if (!unchanged()) return false;
    if (!ready) {
      this.failOverlayPreparation(n, "editor-transitions");
      return false;
    }
    // The window may have been hidden while its transitions were awaited; then there is nothing to
    // hide or flush.
    if (!editor.isVisible()) return true;
    await controller.hideForOverlay();
    if (!unchanged()) return false;
    let via: "server" | "spawn";
    try {
      // Hiding alone is not taken as enough: the composition is flushed afterwards, and a failed
      // flush fails the session rather than risk a grab that still shows the editor.
      via = await this.options.flushComposition();
    } catch {
      if (unchanged()) this.failOverlayPreparation(n, "composition-flush");
      return false;
    }
    if (!unchanged()) return false;
    this.traceOverlay("composition-ready", { session: n, via });
    return true;
  }

  async freezeDisplay(target: { readonly id: string }, n: number): Promise<OverlayContext | null> {
    const start = this.now();
    const display = await this.options.registry.get(target.id);
    const server = this.options.sharedServer;
    // The fallback stands in for a failed request, not for an absent server: without a server, or
    // with a display the registry does not know, the freeze fails.
    if (display === undefined || server === null) return null;
    const { x, y, width, height } = display.physicalBounds;
    // The region is relative to the display, not the desktop. A 2560 by 1440 display at physical x
    // 1920 has bounds starting at 1920, but its full region is 0, 0, 2560, 1440.
    const request: CaptureRequest = {
      displayId: display.id,
      displayState: { scaleFactor: display.scaleFactor, rotation: display.rotation, revision: display.revision },
      physicalBounds: { ...display.physicalBounds },
      region: { x: 0, y: 0, width, height },
    };
    const grabStart = this.now();
    let frame: BgraFrame;
    let via: "server" | "fallback" = "server";
    let grabMs: number;
    try {
      const bytes = await server.client.request({ kind: "capture", monitor: [x, y, width, height], region: [0, 0, width, height] }, 5000);
      grabMs = this.now() - grabStart;
      const decodeStart = this.now();
      // Decoding sits inside the same `try` as the request, so a reply that cannot be decoded
      // leads to the fallback just like a timeout after 5000 ms.
      frame = decodeNativeFrame(bytes, { width, height });
      this.traceOverlay("frame-decoded", { session: n, decodeMs: Math.round(this.now() - decodeStart), bytes: bytes.length });
    } catch (error) {
      // A session dismissed during the request must not start a second, pointless grab.
      if (!this.state.isFreezing(n)) return null;
      this.warn(`[overlay] WGC freeze unavailable, falling back: ${errorText(error)}`);
      via = "fallback";
      const fallbackStart = this.now();
      // A rejection here leaves the method; `beginOverlayCapture` catches it and reports the
      // freeze as failed.
      frame = await this.options.fallback.capture(request);
      grabMs = this.now() - fallbackStart;
    }
    // Without this check a late grab would put its frame into `freezeFrame` after the session had
    // been retired, or over the frame of a newer session.
    if (!this.state.isFreezing(n)) return null;
    this.freezeFrame = { ...frame, displayId: request.displayId, displayState: request.displayState, physicalBounds: request.physicalBounds };
    this.log(`[overlay] freeze: grab ${Math.round(grabMs)}ms (${via}), total ${Math.round(this.now() - start)}ms`);
    return {
      session: n,
      ...(this.switches.tracing ? { traceInput: true as const } : {}),
      bgra: frame.data,
      width: frame.width,
      height: frame.height,
      scaleFactor: display.scaleFactor,
      windows: [],
    };
  }

  /**
   * The test after each wait up to engagement. It turns false once the session is engaged, so code
   * that may run after that has to use `isCurrent` instead.
   */
  private stillOurs(win: OverlayWindow, n: number): boolean {
    return this.overlay === win && win.isAlive() && this.state.isFreezing(n);
  }

  private async moveIn(n: number, target: PlatformDisplay, win: OverlayWindow): Promise<void> {
    const ready = await this.prepareWindowTransitions(win, "overlay");
    if (!this.stillOurs(win, n)) return;
    if (!ready) {
      this.failOverlayPreparation(n, "overlay-transitions");
      return;
    }
    const hideShow = this.switches.lifecycle === "hide-show";
    // Outside "hide-show" the window is shown first, where it is parked, and then moved over the
    // display. In "hide-show" the order is reversed: it gets its bounds while hidden and is shown
    // in place.
    if (!hideShow && !win.isVisible()) {
      await win.showInactive();
      if (!this.stillOurs(win, n)) return;
    }
    this.traceOverlay("move-in-start", { session: n });
    // Set before the move, so that a dismissal during `setBounds` already parks the window
    // relative to this display.
    this.parkedBounds = parkedOverlayBounds(target.bounds);
    await win.setBounds({ ...target.bounds });
    if (!this.stillOurs(win, n)) return;
    if (hideShow) {
      await win.show();
      if (!this.stillOurs(win, n)) return;
    }
    await win.focus();
    // `engage` is what ends the freezing phase. The page is told only if it succeeds, so a session
    // dismissed during `focus` never gets `overlay:engaged`.
    if (this.overlay === win && win.isAlive() && this.state.engage(n)) {
      this.sendToOverlay("overlay:engaged", n, win);
      this.traceOverlay("move-in-end", { session: n });
      if (this.switches.postMoveRepaint && this.state.isCurrent(n)) {
        this.sendToOverlay("overlay:repaint", n, win);
        this.traceOverlay("repaint-submitted", { session: n });
      }
    }
  }

  private async lazyMoveIn(n: number, target: PlatformDisplay, context: OverlayContext): Promise<void> {
    // `selfShown` keeps `createOverlayWindow` from showing the window by itself; this method
    // decides when it appears.
    const win = await this.createOverlayWindow({ selfShown: true });
    if (win === null || this.overlay !== win || !win.isAlive()) return;
    const transitions = this.prepareWindowTransitions(win, "overlay");
    // From here two strands run side by side: this one waits for the page, paints and engages,
    // while the code below shows and places the window. Either may finish first, and both wait for
    // the same cached transitions result.
    void win
      .readyToShow()
      .then(async () => {
        if (!(await transitions) || this.overlay !== win || !win.isAlive() || !this.state.isCurrent(n)) return;
        const painted = this.contextPaintGate.begin(n, paintWaitMs);
        this.sendToOverlay("overlay:context", context, win);
        this.startWindowSnapshots(target, n);
        const result: PaintResult = await painted;
        if (!this.stillOurs(win, n)) return;
        if (result === "painted") {
          if (this.state.engage(n)) this.sendToOverlay("overlay:engaged", n, win);
        } else {
          this.failOverlayPreparation(n, "frame-paint");
        }
      })
      .catch(() => undefined);
    const ready = await transitions;
    if (!this.stillOurs(win, n)) return;
    if (!ready) {
      this.failOverlayPreparation(n, "overlay-transitions");
      return;
    }
    await win.showInactive();
    // Uses `isCurrent` rather than `stillOurs`, because the paint strand may have engaged the
    // session by now; a test for freezing would then leave the window unmoved.
    if (this.overlay === win && win.isAlive() && this.state.isCurrent(n)) {
      this.parkedBounds = parkedOverlayBounds(target.bounds);
      await win.setBounds({ ...target.bounds });
    }
  }

  startWindowSnapshots(target: { readonly id: string }, n: number): void {
    const snapshots = this.options.snapshots;
    // The check against `windowSnapshotSession` makes a second call for the same session a no-op,
    // so the snapshots are not restarted under the user.
    if (snapshots === null || this.flags.quitting || !this.state.isCurrent(n) || this.windowSnapshotSession === n) return;
    this.cancelWindowSnapshots();
    // Must follow the cancel above, which resets this field to null.
    this.windowSnapshotSession = n;
    const win = this.overlayWindow;
    try {
      snapshots.start({
        session: n,
        displays: this.sessionDisplays.map((d) => ({ id: d.id, bounds: { ...d.bounds }, physicalBounds: { ...d.physicalBounds }, scaleFactor: d.scaleFactor, rotation: d.rotation })),
        overlayDisplayId: target.id,
        ownerPid: this.options.ownerPid ?? process.pid,
        onUpdate: (update: OverlayWindowsUpdate) => {
          // Updates can arrive after a cancel or for a window since replaced; letting them through
          // would publish ids the page on screen never received.
          if (this.windowSnapshotSession !== n || !this.state.isCurrent(n) || win === null || this.overlay !== win || !win.isAlive()) return;
          // Recorded before the send, so the ids are in place by the time the page can refer to
          // them.
          this.publishedWindowIds = update.windows.map((w) => w.windowId);
          this.sendToOverlay("overlay:windows", update, win);
        },
      });
    } catch {
      // Without snapshots the user can still drag a region.
    }
  }

  // Ending.

  cancelWindowSnapshots(): void {
    const abort = this.windowCaptureAbort;
    if (abort !== null) {
      abort.abort();
      // Only a capture still waiting for its frame is called off here; once
      // its frame is pinned (the abort source is gone) the capture is being
      // stored, and only its own last step clears the flag.
      if (this.windowCaptureToken !== null) {
        this.windowCaptureToken = null;
        this.flags.captureInFlight = false;
      }
    }
    const session = this.windowSnapshotSession;
    // Works from the recorded number rather than the current session, so leftovers of an earlier
    // session are cancelled too.
    if (session !== null) this.options.snapshots?.cancel(session);
    this.windowSnapshotSession = null;
    this.publishedWindowIds = [];
  }

  retireOverlaySession(): void {
    // Dropped even when no session is waiting to be retired, so the large pixel buffer is not held
    // longer than needed.
    this.freezeFrame = null;
    const session = this.unretiredSession;
    if (session === null) return;
    // Also a condition of the delayed release: it runs only if this is still null when the delay
    // is over, that is, if no new session has begun.
    this.unretiredSession = null;
    this.sendToOverlay("overlay:retired", session);
    // The retired page dropped its frame; its buffers go back once the page collects them.
    this.memoryRelease.poke();
  }

  dismissOverlay(): void {
    this.retireOverlaySession();
    this.options.workspace?.()?.cancelRegionPreview({ restoreBounds: false });
    // Comes before the last step of this method on purpose: it may clear `captureInFlight`, and
    // the workspace window is restored only when that flag is off.
    this.cancelWindowSnapshots();
    const hideShow = this.switches.lifecycle === "hide-show";
    if (!hideShow) this.parkOverlay();
    // Tells whether a session was active, so dismissing an idle overlay does not bring the
    // workspace window back. The gate is cancelled after this, and a capture that resumes from its
    // paint wait finds itself no longer freezing.
    const wasActive = this.state.dismiss();
    this.contextPaintGate.cancel();
    if (hideShow) void this.overlayWindow?.hide().catch(() => undefined);
    if (wasActive && !this.flags.captureInFlight) this.options.workspace?.()?.restoreAfterOverlay();
  }

  failOverlayPreparation(n: number, reason: PreparationFailure): void {
    // Makes late or repeated failure reports harmless: only the session that is still freezing can
    // be failed, never an engaged or newer one.
    if (!this.state.isFreezing(n)) return;
    this.warn(`[overlay] preparation failed ${reason}`);
    this.traceOverlay("preparation-failed", { session: n, reason });
    this.dismissOverlay();
  }

  sendOverlayError(message: string): void {
    this.sendToOverlay("overlay:error", { message });
  }

  parkOverlay(): void {
    const win = this.overlayWindow;
    if (win === null) return;
    const parked = this.parkedBounds;
    if (parked !== null) {
      void win.setBounds({ ...parked }).catch(() => undefined);
      return;
    }
    void this.primaryParkedBounds().then((bounds) => {
      // The lookup takes time, so the window is checked again. Bounds that a move-in stored
      // meanwhile are kept by `??=` and used instead of the primary display's.
      if (bounds === null || this.overlayWindow !== win) return;
      this.parkedBounds ??= bounds;
      return win.setBounds({ ...this.parkedBounds });
    });
  }

  stowOverlay(): void {
    // Takes the window out of sight without ending the session: state, frame and snapshots stay as
    // they are, unlike in `dismissOverlay`.
    if (this.switches.lifecycle === "hide-show") void this.overlayWindow?.hide().catch(() => undefined);
    else this.parkOverlay();
  }

  private async primaryParkedBounds(): Promise<Box | null> {
    try {
      const displays = await this.options.displays();
      // Falls back to the first display when none is marked primary; an empty list gives null, and
      // the caller leaves the window where it is.
      const primary = displays.find((d) => d.primary) ?? displays[0];
      return primary === undefined ? null : parkedOverlayBounds(primary.bounds);
    } catch {
      return null;
    }
  }

  /** Turns off a window's transitions once; a window without a true result is never used for a session. */
  prepareWindowTransitions(win: OverlayWindow, name: string): Promise<boolean> {
    // The promise itself is cached, so callers that overlap share one run. A false result is kept
    // as well: the run is not repeated for that window.
    const known = this.transitions.get(win);
    if (known !== undefined) return known;
    const outcome = (async () => {
      try {
        await this.options.disableTransitions(await win.nativeHandle());
        this.traceOverlay("transitions-ready", { name });
        return true;
      } catch {
        this.warn(`[window] preparation failed ${name}-transitions`);
        this.traceOverlay("transitions-failed", { name });
        return false;
      }
    })();
    this.transitions.set(win, outcome);
    return outcome;
  }

  /** Makes the overlay window; answers null when it could not be made. */
  async createOverlayWindow(options: { readonly selfShown?: boolean } = {}): Promise<OverlayWindow | null> {
    const lifecycle = this.switches.lifecycle;
    let win: OverlayWindow;
    try {
      win = await this.options.createWindow({ backgroundThrottling: lifecycle !== "hide-show" });
    } catch (error) {
      this.warn(`[overlay] the overlay window could not be made: ${errorText(error)}`);
      return null;
    }
    this.options.trustPage(win.contents.id);
    this.overlay = win;
    const transitions = this.prepareWindowTransitions(win, "overlay");
    // Awaited before the first show is arranged below, so the window already has its parked bounds
    // when it appears.
    const parked = await this.primaryParkedBounds();
    if (parked !== null) {
      this.parkedBounds = parked;
      if (this.overlay === win) await win.setBounds({ ...parked }).catch(() => undefined);
    }
    if (lifecycle !== "hide-show" && options.selfShown !== true) {
      void transitions.then((ready) => {
        // A session may have started while the transitions were being turned off. It then shows
        // the window itself, so this early show applies only when idle.
        if (ready && this.overlay === win && win.isAlive() && this.state.state === "idle" && !this.flags.quitting) void win.showInactive().catch(() => undefined);
      });
    }
    win.on("close-requested", (request) => {
      // A lazy window may simply close. The other lifecycles keep theirs for the next session, so
      // a close request is refused unless the app is quitting, and it dismisses the session either
      // way.
      if (lifecycle === "lazy") return;
      if (!this.flags.quitting) request.refuse();
      this.dismissOverlay();
    });
    win.on("closed", () => {
      // A window that has already been replaced must not end the session of its successor.
      if (this.overlay !== win) return;
      this.cancelWindowSnapshots();
      this.state.dismiss();
      this.contextPaintGate.cancel();
      this.overlay = null;
    });
    win.on("show", () => this.traceOverlay("show"));
    win.on("hide", () => this.traceOverlay("hide"));
    win.on("focus", () => this.traceOverlay("focus"));
    win.on("blur", () => {
      if (this.overlay !== win) return;
      this.traceOverlay("blur");
      this.log("[overlay] blur");
      // Losing the focus ends the overlay. The lazy window is closed as well, while the others are
      // parked or hidden by the dismissal.
      if (lifecycle === "lazy") void win.close().catch(() => undefined);
      if (this.state.state !== "idle") this.dismissOverlay();
    });
    win.on("console", (message) => {
      // The text is tested too, so a plain "Load failed" at info level is logged although its
      // level alone would not qualify.
      const serious = message.level === "warning" || message.level === "error" || /error|failed/i.test(message.text);
      if (serious) this.log(`[overlay-renderer] ${message.text} (${message.source}:${message.line})`);
    });
    return win;
  }

  onDisplaysChanged(): void {
    this.options.workspace?.()?.cancelRegionPreview({ restoreBounds: false });
    this.cancelWindowSnapshots();
    // The frame was taken under the old layout, so it is dropped even when no session is active;
    // an active one is dismissed.
    this.freezeFrame = null;
    if (this.state.state !== "idle") this.dismissOverlay();
  }

  // Messages from the overlay page.

  onContextPainted(session: unknown): void {
    // An acknowledgement counts only while its session is freezing, so one that arrives after
    // engagement or dismissal is ignored.
    if (!isSessionNumber(session) || !this.state.isFreezing(session)) return;
    const accepted = this.contextPaintGate.acknowledge(session);
    this.traceOverlay("paint-ack", { session, accepted });
  }

  onInput(session: unknown, kind: unknown): void {
    if (!this.switches.tracing || !isSessionNumber(session) || !this.state.isCurrent(session) || this.state.state !== "engaged") return;
    // Traces the first input of each kind per session: a hundred moves followed by a down give two
    // lines. The set is emptied when the next session begins.
    if (typeof kind !== "string" || !inputKinds.has(kind) || this.tracedInputKinds.has(kind)) return;
    this.tracedInputKinds.add(kind);
    this.traceOverlay("renderer-input", { session, kind });
  }

  onRepainted(session: unknown): void {
    if (!this.switches.postMoveRepaint || !isSessionNumber(session) || !this.state.isCurrent(session) || this.state.state !== "engaged") return;
    this.traceOverlay("repaint-ack", { session });
  }

  onCancelled(): void {
    this.log("[overlay] cancelled (Esc)");
    this.dismissOverlay();
  }

  onRegionAbandoned(payload: unknown): void {
    const token = this.stagedPreviewToken;
    if (token === null || typeof payload !== "object" || payload === null) return;
    const record = payload as Record<string, unknown>;
    if (!("session" in record) || !("gesture" in record)) return;
    // Both numbers must match the staged preview. With session 7 and gesture 3 staged, a late
    // message for gesture 2 of session 7 leaves the newer preview alone.
    if (record.session !== token.session || record.gesture !== token.gesture) return;
    // Cleared before the cancel, so the same message arriving twice cancels once.
    this.stagedPreviewToken = null;
    this.options.workspace?.()?.cancelRegionPreview({ restoreBounds: false });
  }

  /** Registers the page's overlay messages; answers the function that removes them. */
  registerChannels(port: OverlayMessagePort, gate: OverlaySenderGate): () => void {
    // Arguments stay `unknown` here; each handler checks the shape of what it receives before
    // acting on it.
    const handlers: Record<string, (...args: unknown[]) => void> = {
      "overlay:context-painted": (session) => this.onContextPainted(session),
      "overlay:input": (session, kind) => this.onInput(session, kind),
      "overlay:repainted": (session) => this.onRepainted(session),
      "overlay:cancelled": () => this.onCancelled(),
      "overlay:region-abandoned": (payload) => this.onRegionAbandoned(payload),
    };
    const stops = Object.entries(handlers).map(([channel, handler]) =>
      port.on(channel, (snapshot, ...args) => {
        if (!gate.isTrustedChannelSender(snapshot, channel)) return;
        // While the overlay window exists, only its own page speaks for it.
        const win = this.overlayWindow;
        // `overlay:cancelled` is exempt from the id comparison, so Esc can also come from another
        // page, provided the gate above accepts it for this channel.
        if (channel !== "overlay:cancelled" && win !== null && snapshot.sender.id !== win.contents.id) return;
        handler(...args);
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }
}
