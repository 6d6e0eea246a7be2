// The overlay page's state and steps, apart from the view: which session's
// frozen frame it holds, the press in progress, the selection waiting to be
// sent, and every message to and from the main process. The view renders a
// snapshot of it and feeds it the pointer and key events.
import type { OverlayBridge } from "./overlayBridge";
import { paintFrameImage, repaintOverlayFrame, takeBgraFrame, type FrameCanvas, type FrameImage } from "./pixels";

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

export interface PageRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The frozen display as the main process sent it. */
export interface OverlayContext {
  /**
   * A positive safe integer. Higher numbers are newer, and the controller refuses to go back to a
   * lower one.
   */
  readonly session: number;
  readonly traceInput: boolean;
  /**
   * Exactly width * height * 4 bytes. Once the context is accepted the bytes may have been
   * converted in place, so do not read them as BGRA afterwards.
   */
  readonly bgra: Uint8Array;
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  /**
   * Physical pixels per page pixel, always above 0, so `frameSizeOf` can divide by it.
   */
  readonly scaleFactor: number;
}

export type OverlayWindowState = "pending" | "ready" | "unavailable";

export interface OverlayWindowRect {
  readonly windowId: string;
  readonly rect: PageRect;
  readonly state: OverlayWindowState;
}

/**
 * The values of a mouse event's `button`: 0 is the left one and leads to "edit", 2 is the right
 * one and leads to "copy".
 */
export type OverlayButton = 0 | 2;

export interface OverlayGesture {
  readonly id: number;
  readonly button: OverlayButton;
  /**
   * True between the region-started message and its abandonment. It keeps a preview from being
   * announced twice, or withdrawn without having been announced.
   */
  started: boolean;
}

/**
 * A finished press that could not be sent yet, because the session is not live or, for a click,
 * because the window list has not come.
 */
export interface PendingSelection {
  readonly session: number;
  readonly gesture: number;
  readonly button: OverlayButton;
  readonly start: PagePoint;
  readonly end: PagePoint;
  /**
   * Decides the kind of selection: true sends the region, false looks for a window under `start`.
   */
  readonly moved: boolean;
}

/**
 * From the press point (x0, y0) to the pointer (x1, y1), not ordered: dragging up or left makes
 * the second pair the smaller one.
 */
export interface OverlayDrag {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly button: OverlayButton;
}

export type InputKind = "move" | "down" | "up";

/** What the view draws. */
export interface OverlayPageView {
  readonly context: OverlayContext | null;
  readonly painted: boolean;
  /**
   * Goes up with each painted context, also for the same session, but not with a repaint; clearing
   * the page sets it back to 0.
   */
  readonly paintCount: number;
  readonly windows: readonly OverlayWindowRect[];
  readonly drag: OverlayDrag | null;
  readonly cursor: PagePoint | null;
  readonly error: string | null;
  /**
   * Set when a window selection is sent and reset by an error, a new context or the clearing of
   * the page. Presses are ignored meanwhile.
   */
  readonly windowCapturePending: boolean;
}

/** A mouse event as the page sees it. */
export interface OverlayPointer {
  readonly x: number;
  readonly y: number;
  readonly button: number;
  /** The pressed-buttons mask after the event. */
  readonly buttons: number;
}

/**
 * In page pixels and measured on each axis alone: a move of (3, 3) is a click, a move of (4, 1) a
 * drag.
 */
export const overlayDragThreshold = 4;

/** The first rectangle that holds the point, in list order. */
export function windowAtPoint<T extends { readonly rect: PageRect }>(point: PagePoint, windows: readonly T[]): T | undefined {
  // Left and top edges belong to the rectangle, right and bottom edges do not: with x 10 and width
  // 5, 10 hits and 15 misses.
  return windows.find(({ rect }) => rect.x <= point.x && point.x < rect.x + rect.width && rect.y <= point.y && point.y < rect.y + rect.height);
}

/** The frozen frame's size in the page's pixels. */
export function frameSizeOf(context: OverlayContext | null): { readonly width: number; readonly height: number } | null {
  return context === null ? null : { width: context.width / context.scaleFactor, height: context.height / context.scaleFactor };
}

/**
 * The smaller and the larger corner of the selection between two points. A
 * corner on the frame's last column or row reaches the frame's far edge: the
 * pointer can go no further, so a drag to the screen's corner takes it all.
 */
export function overlaySelectionCorners(a: PagePoint, b: PagePoint, frame: { readonly width: number; readonly height: number } | null): { start: PagePoint; end: PagePoint } {
  const start = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y) };
  let right = Math.max(a.x, b.x);
  let bottom = Math.max(a.y, b.y);
  // Beyond the frame the main process clips to the display.
  if (frame !== null) {
    // Only a corner within the last page pixel is moved. For a frame 200 wide, 199 becomes 200,
    // while 198 stays, and so does anything from 200 up.
    if (right >= frame.width - 1 && right < frame.width) right = frame.width;
    if (bottom >= frame.height - 1 && bottom < frame.height) bottom = frame.height;
  }
  return { start, end: { x: right, y: bottom } };
}

const isSessionNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function readContext(payload: unknown): OverlayContext | null {
  if (!isObject(payload)) return null;
  const { session, traceInput, width, height, scaleFactor } = payload;
  let bgra: unknown = payload.bgra;
  // A view over the same memory, not a copy.
  if (bgra instanceof ArrayBuffer) bgra = new Uint8Array(bgra);
  if (!isSessionNumber(session) || !(bgra instanceof Uint8Array)) return null;
  if (!isSessionNumber(width) || !isSessionNumber(height) || !isFiniteNumber(scaleFactor) || scaleFactor <= 0) return null;
  // Without this check a short or long buffer would reach the pixel conversion; a 4 by 3 frame
  // needs exactly 48 bytes.
  if (bgra.length !== width * height * 4) return null;
  // A new object for each message, so a context delivered twice for one session still differs by
  // identity from the one already painted.
  return { session, traceInput: traceInput === true, bgra, width, height, scaleFactor };
}

/**
 * One bad entry refuses the whole list. The page then keeps the list it had and does not show part
 * of a new one.
 */
function readWindows(payload: unknown): { session: number; windows: OverlayWindowRect[] } | null {
  if (!isObject(payload) || !isSessionNumber(payload.session) || !Array.isArray(payload.windows)) return null;
  const windows: OverlayWindowRect[] = [];
  for (const item of payload.windows as unknown[]) {
    if (!isObject(item) || typeof item.windowId !== "string" || !isObject(item.rect)) return null;
    const { x, y, width, height } = item.rect;
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
    const state = item.state;
    if (state !== "pending" && state !== "ready" && state !== "unavailable") return null;
    windows.push({ windowId: item.windowId, rect: { x, y, width, height }, state });
  }
  return { session: payload.session, windows };
}

/**
 * `button` and `buttons` number the buttons differently: left is 0 but has mask 1, right is 2 and
 * has mask 2.
 */
const buttonMask = (button: OverlayButton): number => (button === 0 ? 1 : 2);

/**
 * Messages and pointer events may come in any order, so each handler stores what it learned and
 * then tries to send what is waiting. A selection leaves once its session is held, engaged and
 * painted.
 */
export class OverlayController {
  private session: number | null = null;
  private engaged: number | null = null;
  /**
   * Starts at 0, below every valid session number, so the first context is accepted.
   */
  private highestRetired = 0;
  private context: OverlayContext | null = null;
  /** The context's pixels as the canvas takes them. */
  private image: FrameImage | null = null;
  /**
   * The same object as `context` once that one is on the canvas. It can lag behind while a newer
   * context waits for a canvas.
   */
  private painted: OverlayContext | null = null;
  private windows: OverlayWindowRect[] = [];
  /**
   * Tells an empty list from one that has not come yet; a click is kept in the second case only.
   */
  private windowsArrived = false;
  private gesture: OverlayGesture | null = null;
  /**
   * Never reset, not even when the page is cleared, so an id is not used again in a later session.
   */
  private gestureCounter = 0;
  private press: { x: number; y: number; button: OverlayButton } | null = null;
  private drag: OverlayDrag | null = null;
  private pending: PendingSelection | null = null;
  private cursor: PagePoint | null = null;
  private error: string | null = null;
  private windowCapturePending = false;
  private paintCount = 0;
  private readonly reportedKinds = new Set<InputKind>();

  private canvas: FrameCanvas | null = null;
  private view: OverlayPageView;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly bridge: OverlayBridge) {
    this.view = this.makeView();
  }

  /** Subscribes to the main process's overlay messages; answers the function that ends it. */
  connect(): () => void {
    const stops = [
      this.bridge.onOverlayContext((payload) => this.onContext(payload)),
      this.bridge.onOverlayWindows((payload) => this.onWindows(payload)),
      this.bridge.onOverlayEngaged((payload) => this.onEngaged(payload)),
      this.bridge.onOverlayRepaint((payload) => this.onRepaint(payload)),
      this.bridge.onOverlayRetired((payload) => this.onRetired(payload)),
      this.bridge.onOverlayError((payload) => this.onError(payload)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The frame canvas, once the view has one; a context that came first is painted now. */
  attachCanvas(canvas: FrameCanvas | null): void {
    this.canvas = canvas;
    // Comparing identity skips the paint when this context was painted before. A null canvas only
    // detaches; the held context waits for the next one.
    if (canvas !== null && this.context !== null && this.painted !== this.context) this.paintContext();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Answers the same object until `changed` builds a new one, so callers can compare references to
   * detect a change.
   */
  getView = (): OverlayPageView => this.view;

  private changed(): void {
    this.view = this.makeView();
    // The copy lets a listener unsubscribe during the round without disturbing the loop.
    for (const listener of [...this.listeners]) listener();
  }

  private makeView(): OverlayPageView {
    return {
      context: this.context,
      painted: this.painted !== null && this.painted === this.context,
      paintCount: this.paintCount,
      windows: this.windows,
      drag: this.drag,
      cursor: this.cursor,
      error: this.error,
      windowCapturePending: this.windowCapturePending,
    };
  }

  private send(action: () => void): void {
    try {
      action();
    } catch {
      // A message that could not go is not the page's failure.
    }
  }

  // Messages from the main process.

  onContext(payload: unknown): void {
    const context = readContext(payload);
    if (context === null || context.session <= this.highestRetired) return;
    if (this.session !== null && context.session < this.session) return;
    // A repeated context of the held session keeps its engagement and any press in progress; only
    // another session resets them.
    if (context.session !== this.session) {
      this.session = context.session;
      this.engaged = null;
      this.gesture = null;
      this.pending = null;
      this.cursor = null;
      this.drag = null;
      this.press = null;
    }
    // Window lists belong to one delivery of the context, so even a repeated one has to be
    // followed by a new list.
    this.windows = [];
    this.windowsArrived = false;
    this.windowCapturePending = false;
    this.error = null;
    this.context = context;
    // The delivered bytes are the page's own: converted where they lie.
    this.image = takeBgraFrame(context);
    this.paintContext();
    this.changed();
  }

  private paintContext(): void {
    const context = this.context;
    const canvas = this.canvas;
    const image = this.image;
    // A failed paint leaves `painted` as it was and sends no answer.
    if (context === null || canvas === null || image === null || !paintFrameImage(canvas, image)) return;
    // Must precede the next two calls, since `isLive` looks at `painted`. They matter when the
    // session was engaged before its frame could be painted.
    this.painted = context;
    this.reportRegionStarted();
    this.commitOverlaySelection();
    this.reportedKinds.clear();
    this.paintCount++;
    this.send(() => this.bridge.overlayContextPainted(context.session));
  }

  onEngaged(payload: unknown): void {
    if (this.session === null || payload !== this.session) return;
    this.engaged = this.session;
    // The preview goes before the selection, so the main process hears of the gesture before its
    // region.
    this.reportRegionStarted();
    this.commitOverlaySelection();
    this.changed();
  }

  onWindows(payload: unknown): void {
    const update = readWindows(payload);
    if (update === null || this.session === null || update.session !== this.session) return;
    this.windows = update.windows;
    this.windowsArrived = true;
    // A click made before the list came is resolved here.
    this.commitOverlaySelection();
    this.changed();
  }

  onRepaint(payload: unknown): void {
    const painted = this.painted;
    if (!isSessionNumber(payload) || painted === null || this.image === null) return;
    // Answers false when nothing was repainted, as for a session other than the painted one; no
    // message goes then.
    if (!repaintOverlayFrame(this.canvas, { session: painted.session, image: this.image }, payload)) return;
    this.send(() => this.bridge.overlayRepainted(painted.session));
  }

  onError(payload: unknown): void {
    // A malformed payload shows no text but still ends the pending capture, so the page does not
    // stay locked.
    this.error = isObject(payload) && typeof payload.message === "string" ? payload.message : null;
    this.windowCapturePending = false;
    this.changed();
  }

  onRetired(payload: unknown): void {
    if (this.session === null || payload !== this.session) return;
    this.clearOverlayPage(this.session);
  }

  /** Forgets the session and releases its pixels; contexts of it or older ones are refused from now on. */
  clearOverlayPage(session: number | null): void {
    if (session === null || session !== this.session) return;
    // The maximum keeps this number from ever going down, so an old context cannot come back.
    this.highestRetired = Math.max(this.highestRetired, session);
    this.session = null;
    this.engaged = null;
    this.gesture = null;
    this.pending = null;
    this.painted = null;
    this.windows = [];
    this.windowsArrived = false;
    this.context = null;
    this.image = null;
    this.paintCount = 0;
    this.cursor = null;
    this.drag = null;
    this.press = null;
    this.windowCapturePending = false;
    this.error = null;
    if (this.canvas !== null) {
      // Assigning the size clears a canvas, so the frozen frame disappears from it too. The canvas
      // stays attached for the next session.
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.changed();
  }

  // The selection.

  private isLive(session: number): boolean {
    return this.session === session && this.engaged === session && this.painted !== null && this.painted.session === session;
  }

  private reportRegionStarted(): void {
    const gesture = this.gesture;
    const session = this.session;
    if (gesture === null || session === null) return;
    // A click waiting for its session needs no preview; without this line one would be announced
    // and never withdrawn.
    if (this.pending !== null && !this.pending.moved) return;
    if (gesture.button !== 0 || gesture.started || !this.isLive(session)) return;
    gesture.started = true;
    this.send(() => this.bridge.overlayRegionStarted(session, gesture.id));
  }

  private reportRegionAbandoned(): void {
    const gesture = this.gesture;
    const session = this.session;
    if (gesture === null || session === null || gesture.button !== 0 || !gesture.started) return;
    // Lowered before sending, so a second call for the same gesture stays silent.
    gesture.started = false;
    this.send(() => this.bridge.overlayRegionAbandoned(session, gesture.id));
  }

  private commitOverlaySelection(): void {
    const pending = this.pending;
    if (pending === null || pending.session !== this.session || !this.isLive(pending.session)) return;
    const destination = pending.button === 2 ? "copy" : "edit";
    if (pending.moved) {
      // A left drag released before the session was engaged stages its preview first.
      this.reportRegionStarted();
      // Cleared before the message goes, so a later call cannot send the same selection twice.
      this.pending = null;
      this.gesture = null;
      const { start, end } = overlaySelectionCorners(pending.start, pending.end, frameSizeOf(this.painted));
      this.send(() => this.bridge.overlayRegionSelected(start, end, destination, pending.session, pending.gesture));
      return;
    }
    // The press point counts, not the release point, which may be up to 3 px away on each axis.
    const hit = windowAtPoint(pending.start, this.windows);
    if (hit !== undefined) {
      this.pending = null;
      this.gesture = null;
      this.windowCapturePending = true;
      this.send(() => this.bridge.overlayWindowSelected(pending.session, hit.windowId, destination));
    } else if (this.windowsArrived) {
      // The list is here and the click hit nothing, so it is dropped. Without a list it stays
      // pending, and `onWindows` tries again.
      this.pending = null;
    }
  }

  // Input.

  private reportInput(kind: InputKind): void {
    const context = this.context;
    if (context === null || !context.traceInput || this.painted !== context || this.canvas === null) return;
    // At most one report per kind for each painted context; `paintContext` empties the set.
    if (this.reportedKinds.has(kind)) return;
    this.reportedKinds.add(kind);
    this.send(() => this.bridge.overlayInput(context.session, kind));
  }

  pointerDown(event: OverlayPointer): void {
    this.reportInput("down");
    const button = event.button;
    if (button !== 0 && button !== 2) return;
    // A drag waiting to be sent must not be replaced by a new press. A waiting click may be, and
    // the next line drops it.
    if (this.windowCapturePending || (this.pending !== null && this.pending.moved) || this.session === null) return;
    if (this.pending !== null) this.pending = null;
    // A press while the other button is held starts nothing.
    if (event.buttons !== 0 && event.buttons !== buttonMask(button)) {
      this.changed();
      return;
    }
    this.gesture = { id: ++this.gestureCounter, button, started: false };
    // For a live session the preview is announced at the press, before it is known whether this
    // becomes a drag; `pointerUp` withdraws it for a click.
    this.reportRegionStarted();
    this.error = null;
    this.press = { x: event.x, y: event.y, button };
    this.drag = { x0: event.x, y0: event.y, x1: event.x, y1: event.y, button };
    this.changed();
  }

  pointerMove(event: OverlayPointer): void {
    this.reportInput("move");
    this.cursor = { x: event.x, y: event.y };
    if (this.press !== null && this.drag !== null) this.drag = { ...this.drag, x1: event.x, y1: event.y };
    this.changed();
  }

  pointerUp(event: OverlayPointer): void {
    this.reportInput("up");
    const press = this.press;
    if (press === null || event.button !== press.button) return;
    this.drag = null;
    this.press = null;
    const moved = Math.abs(event.x - press.x) >= overlayDragThreshold || Math.abs(event.y - press.y) >= overlayDragThreshold;
    const gesture = this.gesture;
    const session = this.session;
    if (gesture !== null && session !== null) {
      // A drag from (100, 100) to (150, 100) has no height, so it selects nothing.
      if (moved && (event.x === press.x || event.y === press.y)) {
        // An empty region.
        this.reportRegionAbandoned();
        this.gesture = null;
      } else {
        if (!moved) this.reportRegionAbandoned();
        this.pending = { session, gesture: gesture.id, button: press.button, start: { x: press.x, y: press.y }, end: { x: event.x, y: event.y }, moved };
        // Sends at once if the session is live; otherwise painting, engagement or the window list
        // triggers it later.
        this.commitOverlaySelection();
      }
    }
    this.changed();
  }

  pointerLeave(): void {
    // Has to run before the gesture is forgotten, because it reads the id from it. A selection
    // already released stays pending.
    this.reportRegionAbandoned();
    this.gesture = null;
    this.cursor = null;
    this.drag = null;
    this.press = null;
    this.changed();
  }

  escape(): void {
    // Clearing comes first, so the session is retired here even if the message fails. The
    // cancellation is sent even when no session is held.
    this.clearOverlayPage(this.session);
    this.send(() => this.bridge.overlayCancelled());
  }
}
