// The overlay page's steps against a recording bridge and a stand-in canvas:
// which messages go to the main process, in which order, for each gesture.
import { beforeEach, describe, expect, it } from "vitest";
import type { OverlayBridge } from "./overlayBridge";
import { OverlayController, windowAtPoint, type OverlayPointer } from "./overlayController";
import { bgraToRgba, paintBgraFrame, takeBgraFrame, type FrameCanvas, type FrameImage } from "./pixels";

/**
 * Holds the channel name first and the arguments after it, so one toEqual on a list of these
 * checks which messages went, with what, and in which order.
 */
type Sent = [string, ...unknown[]];

/**
 * Plays the main process in both directions: every message the controller sends lands in `sent`,
 * and `deliver` calls back whatever the controller subscribed through `connect`.
 */
class RecordingBridge implements OverlayBridge {
  readonly sent: Sent[] = [];
  readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();

  /**
   * Each channel keeps a set of callbacks, so two controllers can listen on one bridge, which the
   * late-canvas test needs. The returned function removes just the callback it was made for.
   */
  private subscription(channel: string) {
    return (callback: (payload: unknown) => void) => {
      const set = this.subscribers.get(channel) ?? new Set();
      set.add(callback);
      this.subscribers.set(channel, set);
      return () => set.delete(callback);
    };
  }

  readonly onOverlayContext = this.subscription("overlay:context");
  readonly onOverlayWindows = this.subscription("overlay:windows");
  readonly onOverlayEngaged = this.subscription("overlay:engaged");
  readonly onOverlayRepaint = this.subscription("overlay:repaint");
  readonly onOverlayRetired = this.subscription("overlay:retired");
  readonly onOverlayError = this.subscription("overlay:error");

  /**
   * Callbacks run synchronously, so a `take()` on the next line already sees every reply. A
   * channel without subscribers delivers to nobody and does not fail.
   */
  deliver(channel: string, payload: unknown): void {
    for (const callback of this.subscribers.get(channel) ?? []) callback(payload);
  }

  /**
   * `void` drops the new length that `push` returns, which keeps these functions to the bridge's
   * void signatures.
   */
  overlayContextPainted = (session: unknown) => void this.sent.push(["overlay:context-painted", session]);
  overlayRepainted = (session: unknown) => void this.sent.push(["overlay:repainted", session]);
  overlayInput = (session: unknown, kind: unknown) => void this.sent.push(["overlay:input", session, kind]);
  overlayCancelled = () => void this.sent.push(["overlay:cancelled"]);
  overlayRegionStarted = (session: unknown, gesture: unknown) => void this.sent.push(["overlay:region-started", session, gesture]);
  overlayRegionAbandoned = (session: unknown, gesture: unknown) => void this.sent.push(["overlay:region-abandoned", session, gesture]);
  /**
   * The five arguments are folded into one object here, so expectations name the corners and the
   * destination instead of relying on position.
   */
  overlayRegionSelected = (start: unknown, end: unknown, destination: unknown, session: unknown, gesture: unknown) =>
    void this.sent.push(["overlay:region", { start, end, destination, session, gesture }]);
  overlayWindowSelected = (session: unknown, windowId: unknown, destination?: unknown) => void this.sent.push(["overlay:window", session, windowId, destination]);

  /**
   * `splice(0)` hands over all the entries and empties the array in place. Each assertion
   * therefore covers only what was sent since the previous `take()`.
   */
  take(): Sent[] {
    return this.sent.splice(0);
  }
}

/**
 * Starts at 300 by 150, the default size of an HTML canvas, so a resize to the 4 by 3 test frame
 * shows up in the assertions.
 */
class StandInCanvas implements FrameCanvas {
  width = 300;
  height = 150;
  /**
   * One entry per `putImageData` call, so its length counts how often the frame was painted.
   */
  readonly puts: Uint8ClampedArray[] = [];
  getContext() {
    return {
      createImageData: (width: number, height: number): FrameImage => ({ data: new Uint8ClampedArray(width * height * 4), width, height }),
      putImageData: (image: FrameImage) => void this.puts.push(image.data),
    };
  }
}

/**
 * Builds a payload that passes `readContext`: 4 * 3 pixels of 4 bytes are the 48 bytes it demands.
 * The byte array is new on each call because the controller converts the pixels in place. The
 * `windows` entry is not read from a context; lists come over their own channel.
 */
const context = (session: number, extra: Record<string, unknown> = {}) => ({
  session,
  traceInput: false,
  bgra: new Uint8Array(4 * 3 * 4).fill(9),
  width: 4,
  height: 3,
  scaleFactor: 1,
  windows: [],
  ...extra,
});

/**
 * By default the mask holds just the pressed button: 1 for the left button (0), otherwise 2.
 * Passing `buttons` explicitly, as in 3, stands for both buttons held together.
 */
const at = (x: number, y: number, button = 0, buttons = button === 0 ? 1 : 2): OverlayPointer => ({ x, y, button, buttons });
/**
 * The mask is 0 because no button is still down after the release.
 */
const up = (x: number, y: number, button = 0): OverlayPointer => ({ x, y, button, buttons: 0 });
/**
 * The rectangles overlap on purpose. The point (20, 20) lies in both, so list order decides; (150,
 * 150) lies only in `w-under`, and (500, 500) in neither.
 */
const windows = (session: number) => ({
  session,
  windows: [
    { windowId: "w-top", rect: { x: 10, y: 10, width: 50, height: 40 }, state: "pending" },
    { windowId: "w-under", rect: { x: 0, y: 0, width: 200, height: 200 }, state: "ready" },
  ],
});

let bridge: RecordingBridge;
let canvas: StandInCanvas;
let page: OverlayController;

/** A session whose context was painted and which the main process engaged. */
function engaged(session = 1): void {
  // The context has to come first, since `onEngaged` ignores a session the page does not hold.
  bridge.deliver("overlay:context", context(session));
  bridge.deliver("overlay:engaged", session);
  // Drops the `overlay:context-painted` answer, so a test that starts here finds an empty record.
  bridge.take();
}

// A new controller per test starts gesture ids at 1 again and forgets retired sessions, so the
// expected numbers do not depend on the order of the tests.
beforeEach(() => {
  bridge = new RecordingBridge();
  canvas = new StandInCanvas();
  page = new OverlayController(bridge);
  page.connect();
  page.attachCanvas(canvas);
});

describe("contexts", () => {
  it("paints an accepted context, sizes the canvas and answers overlay:context-painted", () => {
    bridge.deliver("overlay:context", context(3));
    expect(canvas.width).toBe(4);
    expect(canvas.height).toBe(3);
    expect(canvas.puts).toHaveLength(1);
    // The answer is sent only after a successful paint, so this also shows that the canvas
    // accepted the frame.
    expect(bridge.take()).toEqual([["overlay:context-painted", 3]]);
    expect(page.getView().painted).toBe(true);
  });

  it.each([
    ["a wrong pixel length", { bgra: new Uint8Array(5) }],
    ["a session that is not a positive integer", { session: 1.5 }],
    ["pixels that are not bytes", { bgra: [1, 2, 3] }],
    ["a scale of 0", { scaleFactor: 0 }],
  ])("ignores a context with %s", (_name, change) => {
    // Each row spoils one field of an otherwise valid payload, so the refusal can come from that
    // field alone.
    bridge.deliver("overlay:context", { ...context(3), ...change });
    expect(bridge.take()).toEqual([]);
    expect(page.getView().context).toBeNull();
  });

  it("refuses older sessions and, after Escape, the cancelled session itself", () => {
    bridge.deliver("overlay:context", context(5));
    // Session 4 is refused because 5 is held, which is a different check from the one after
    // Escape, where no session is held and 5 counts as retired.
    bridge.deliver("overlay:context", context(4));
    expect(bridge.take()).toEqual([["overlay:context-painted", 5]]);
    page.escape();
    expect(bridge.take()).toEqual([["overlay:cancelled"]]);
    // Clearing the page also shrinks the canvas to nothing, so the frozen frame does not stay on
    // it.
    expect(canvas.width).toBe(0);
    bridge.deliver("overlay:context", context(5));
    expect(bridge.take()).toEqual([]);
    // Escape retires sessions up to 5 only; a higher number is accepted as usual.
    bridge.deliver("overlay:context", context(6));
    expect(bridge.take()).toEqual([["overlay:context-painted", 6]]);
  });

  it("a context that comes before the canvas is painted once the canvas is there", () => {
    const late = new OverlayController(bridge);
    late.connect();
    bridge.take();
    bridge.deliver("overlay:context", context(2));
    // The first controller painted it; the late one waits for its canvas.
    expect(bridge.take()).toEqual([["overlay:context-painted", 2]]);
    const own = new StandInCanvas();
    // `attachCanvas` finds a context that is held but not painted, so it paints and only then
    // sends this controller's answer.
    late.attachCanvas(own);
    expect(own.puts).toHaveLength(1);
    expect(bridge.take()).toEqual([["overlay:context-painted", 2]]);
  });

  it("retirement of the held session clears the page; of another session, nothing", () => {
    engaged(7);
    // A late message about session 6 must not take down the frame of session 7.
    bridge.deliver("overlay:retired", 6);
    expect(page.getView().context).not.toBeNull();
    bridge.deliver("overlay:retired", 7);
    expect(page.getView()).toMatchObject({ context: null, painted: false, paintCount: 0, windows: [], cursor: null });
    expect(canvas.width).toBe(0);
  });

  it("repaints only the painted session's frame", () => {
    engaged(2);
    bridge.deliver("overlay:repaint", 1);
    expect(bridge.take()).toEqual([]);
    bridge.deliver("overlay:repaint", 2);
    expect(bridge.take()).toEqual([["overlay:repainted", 2]]);
    // The first put came from the context and the second from the repaint; the refused request for
    // session 1 added none.
    expect(canvas.puts).toHaveLength(2);
  });
});

describe("region gestures", () => {
  it("a release 3 px away on both axes is a click; 4 px on one axis is a drag", () => {
    engaged();
    // An empty list still counts as arrived. The click below can then be dropped as hitting no
    // window instead of waiting for a list.
    bridge.deliver("overlay:windows", { session: 1, windows: [] });
    page.pointerDown(at(100, 100));
    // 3 px on each axis stays below the threshold of 4. The distance is taken per axis and not
    // along the diagonal, which would be about 4.2 here.
    page.pointerUp(up(103, 103));
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region-abandoned", 1, 1],
    ]);
    page.pointerDown(at(100, 100));
    // 4 px on x alone reaches the threshold, although y moved by only 1. The preview is not
    // abandoned this time, and the region carries the id of the second gesture.
    page.pointerUp(up(104, 101));
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 2],
      ["overlay:region", { start: { x: 100, y: 100 }, end: { x: 104, y: 101 }, destination: "edit", session: 1, gesture: 2 }],
    ]);
  });

  it("a drag of zero height sends nothing and abandons the started preview", () => {
    engaged();
    page.pointerDown(at(100, 100));
    page.pointerMove(at(150, 100));
    // 50 px along x makes this a drag, but start and end share y = 100, so the region has no area
    // and nothing is left to select.
    page.pointerUp(up(150, 100));
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region-abandoned", 1, 1],
    ]);
  });

  it("a right drag copies, with its corners ordered, and never starts a preview", () => {
    engaged();
    page.pointerDown(at(300, 200, 2));
    page.pointerMove(at(120, 260, 2));
    // The view keeps the press point as x0, y0 even when the pointer went left of it. Only the
    // message sent on release has its corners ordered.
    expect(page.getView().drag).toEqual({ x0: 300, y0: 200, x1: 120, y1: 260, button: 2 });
    page.pointerUp(up(120, 260, 2));
    // The test frame is 4 by 3, so these corners lie beyond it and are sent as they are, without
    // being moved to an edge.
    expect(bridge.take()).toEqual([["overlay:region", { start: { x: 120, y: 200 }, end: { x: 300, y: 260 }, destination: "copy", session: 1, gesture: 1 }]]);
  });

  it("a drag released before overlay:engaged is sent right after it, its preview staged first", () => {
    bridge.deliver("overlay:context", context(1));
    bridge.take();
    page.pointerDown(at(10, 10));
    page.pointerUp(up(60, 70));
    // The release leaves a pending selection, which waits because the session is painted but not
    // yet engaged.
    expect(bridge.take()).toEqual([]);
    bridge.deliver("overlay:engaged", 1);
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region", { start: { x: 10, y: 10 }, end: { x: 60, y: 70 }, destination: "edit", session: 1, gesture: 1 }],
    ]);
  });

  it("a press while the other button is held starts nothing, and a release of the other button ends nothing", () => {
    engaged();
    // A mask of 3 means the left button was already down when the right one was pressed.
    page.pointerDown(at(10, 10, 2, 3));
    expect(bridge.take()).toEqual([]);
    expect(page.getView().drag).toBeNull();
    page.pointerDown(at(10, 10, 0));
    // The press belongs to button 0, so the release of button 2 returns early and the drag stays.
    page.pointerUp(up(80, 80, 2));
    expect(page.getView().drag).not.toBeNull();
    page.pointerUp(up(80, 80, 0));
    expect(bridge.take().map((m) => m[0])).toEqual(["overlay:region-started", "overlay:region"]);
  });

  it("leaving the page abandons a started preview and forgets the press", () => {
    engaged();
    page.pointerDown(at(10, 10));
    page.pointerMove(at(40, 40));
    page.pointerLeave();
    // No press is remembered after the leave, so this release finds nothing to finish and sends no
    // region.
    page.pointerUp(up(40, 40));
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region-abandoned", 1, 1],
    ]);
    expect(page.getView()).toMatchObject({ drag: null, cursor: null });
  });

  // The pointer can go no further than the last column or row: a corner there takes the frame up to its edge.
  it.each([
    { name: "the last column and row", scale: 1, from: at(150, 60), to: up(199, 99), end: { x: 200, y: 100 } },
    { name: "the last column alone", scale: 1, from: at(150, 60), to: up(199, 80), end: { x: 200, y: 80 } },
    { name: "a press on the last row, dragged up", scale: 1, from: at(20, 99), to: up(60, 40), start: { x: 20, y: 40 }, end: { x: 60, y: 100 } },
    { name: "one pixel short of the last column", scale: 1, from: at(150, 60), to: up(198, 80), end: { x: 198, y: 80 } },
    { name: "the last physical pixel at scale 2", scale: 2, from: at(50, 20), to: up(99.5, 49.5), end: { x: 100, y: 50 } },
    { name: "the last page pixel at scale 2", scale: 2, from: at(50, 20), to: up(99, 49), end: { x: 100, y: 50 } },
  ])("a drag to $name", ({ scale, from, to, start = { x: from.x, y: from.y }, end }) => {
    // The page measures in physical pixels divided by the scale: this frame is 200 by 100 at scale
    // 1 and 100 by 50 at scale 2. At scale 2 a pointer at 99 or 99.5 is within one page pixel of
    // the edge, so both end at 100.
    bridge.deliver("overlay:context", context(1, { width: 200, height: 100, bgra: new Uint8Array(200 * 100 * 4), scaleFactor: scale }));
    bridge.deliver("overlay:engaged", 1);
    bridge.take();
    page.pointerDown(from);
    page.pointerMove({ ...to, buttons: from.buttons });
    page.pointerUp(to);
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region", { start, end, destination: "edit", session: 1, gesture: 1 }],
    ]);
  });

  it("gesture ids count on across sessions", () => {
    engaged(1);
    page.pointerDown(at(1, 1, 2));
    page.pointerUp(up(50, 50, 2));
    // `engaged` empties the record, so the region of session 1 is gone and only the message with
    // gesture 2 is left to compare.
    engaged(2);
    page.pointerDown(at(1, 1, 2));
    page.pointerUp(up(50, 50, 2));
    expect(bridge.take()).toEqual([["overlay:region", { start: { x: 1, y: 1 }, end: { x: 50, y: 50 }, destination: "copy", session: 2, gesture: 2 }]]);
  });
});

describe("window clicks", () => {
  it("a left click abandons its preview, then selects the first window in list order under the press", () => {
    engaged();
    bridge.deliver("overlay:windows", windows(1));
    page.pointerDown(at(20, 20));
    // Moves of 1 and 2 px keep this a click. The preview is withdrawn before the window is
    // selected, so the main process never sees both open for one gesture.
    page.pointerUp(up(21, 22));
    expect(bridge.take()).toEqual([
      ["overlay:region-started", 1, 1],
      ["overlay:region-abandoned", 1, 1],
      ["overlay:window", 1, "w-top", "edit"],
    ]);
    expect(page.getView().windowCapturePending).toBe(true);
    // While the capture is pending, presses do nothing.
    page.pointerDown(at(150, 150));
    expect(bridge.take()).toEqual([]);
    // An error ends the wait for the capture, and that is what lets the next press through.
    bridge.deliver("overlay:error", { message: "This window could not be captured. Select another window or drag a region." });
    expect(page.getView()).toMatchObject({ windowCapturePending: false, error: "This window could not be captured. Select another window or drag a region." });
    // The message stays in the view until the user starts a new gesture.
    page.pointerDown(at(150, 150, 2));
    expect(page.getView().error).toBeNull();
    page.pointerUp(up(150, 150, 2));
    expect(bridge.take()).toEqual([["overlay:window", 1, "w-under", "copy"]]);
  });

  it("a click before the window list is sent once the list arrives and hits a window; after the list, a click on no window does nothing", () => {
    engaged();
    page.pointerDown(at(20, 20, 2));
    page.pointerUp(up(20, 20, 2));
    expect(bridge.take()).toEqual([]);
    // The click was kept because no list had come yet; it is matched against the list on arrival,
    // at the point of the press.
    bridge.deliver("overlay:windows", windows(1));
    expect(bridge.take()).toEqual([["overlay:window", 1, "w-top", "copy"]]);
    // Needed to end the capture that the first click started; otherwise the next press would be
    // ignored.
    bridge.deliver("overlay:error", { message: "x" });
    page.pointerDown(at(500, 500, 2));
    page.pointerUp(up(500, 500, 2));
    // Sending the list again shows that the missed click was dropped for good and not left
    // waiting.
    bridge.deliver("overlay:windows", windows(1));
    expect(bridge.take()).toEqual([]);
  });

  it("ignores a window list of another session or with a malformed entry", () => {
    engaged(3);
    bridge.deliver("overlay:windows", windows(2));
    // A numeric `windowId` makes `readWindows` refuse the whole list, not only the entry.
    bridge.deliver("overlay:windows", { session: 3, windows: [{ windowId: 5, rect: { x: 0, y: 0, width: 1, height: 1 }, state: "ready" }] });
    expect(page.getView().windows).toEqual([]);
    bridge.deliver("overlay:windows", windows(3));
    expect(page.getView().windows).toHaveLength(2);
  });

  it("finds windows with half-open edges", () => {
    const list = [{ rect: { x: 10, y: 10, width: 5, height: 5 } }];
    expect(windowAtPoint({ x: 10, y: 10 }, list)).toBe(list[0]);
    // The rectangle covers x from 10 up to but not including 15, so two windows side by side never
    // both claim the shared edge.
    expect(windowAtPoint({ x: 15, y: 12 }, list)).toBeUndefined();
    expect(windowAtPoint({ x: 12, y: 15 }, list)).toBeUndefined();
  });
});

describe("input reports", () => {
  it("reports each input kind once per painted frame, only while tracing", () => {
    bridge.deliver("overlay:context", context(1, { traceInput: true }));
    bridge.deliver("overlay:engaged", 1);
    bridge.take();
    page.pointerMove(at(5, 5));
    page.pointerMove(at(6, 6));
    page.pointerDown(at(6, 6, 2));
    page.pointerUp(up(6, 6, 2));
    // The second press is not reported, since "down" was already reported for this painted frame.
    page.pointerDown(at(6, 6, 2));
    expect(bridge.take().filter((m) => m[0] === "overlay:input")).toEqual([
      ["overlay:input", 1, "move"],
      ["overlay:input", 1, "down"],
      ["overlay:input", 1, "up"],
    ]);
    // The same session delivered again is painted again, and painting clears the set of reported
    // kinds.
    bridge.deliver("overlay:context", context(1, { traceInput: true }));
    page.pointerMove(at(7, 7));
    expect(bridge.take()).toEqual([
      ["overlay:context-painted", 1],
      ["overlay:input", 1, "move"],
    ]);
  });

  it("a bridge that throws does not break the page", () => {
    // The controller sends its messages through a catch, and it marks the context as painted
    // before it sends, so the state holds although the message failed.
    bridge.overlayContextPainted = () => {
      throw new Error("gone");
    };
    bridge.deliver("overlay:context", context(1));
    expect(page.getView().painted).toBe(true);
  });
});

describe("pixels", () => {
  it("turns BGRA into opaque RGBA, also from a misaligned input", () => {
    const bytes = new Uint8Array([0, 10, 20, 30, 0, 1, 2, 3, 4]);
    // The view starts one byte into its buffer, where 32-bit access is not aligned. In the result
    // the first and third byte of each pixel change places, and alpha becomes 255 whatever it was.
    const rgba = new Uint8Array(bgraToRgba(bytes.subarray(1, 9)).buffer);
    expect(Array.from(rgba)).toEqual([30, 20, 10, 255, 3, 2, 1, 255]);
  });

  it("takes a delivered frame's pixels where they lie, and a misaligned one through one copy", () => {
    const bgra = new Uint8Array([10, 20, 30, 0, 1, 2, 3, 4]);
    const image = takeBgraFrame({ bgra, width: 2, height: 1 });
    expect(Array.from(image.data)).toEqual([30, 20, 10, 255, 3, 2, 1, 255]);
    // Sharing the buffer proves there was no copy, which also means the delivered BGRA bytes are
    // overwritten.
    expect(image.data.buffer).toBe(bgra.buffer);
    const shifted = new Uint8Array([0, 10, 20, 30, 0]).subarray(1);
    expect(Array.from(takeBgraFrame({ bgra: shifted, width: 1, height: 1 }).data)).toEqual([30, 20, 10, 255]);
    // 8 bytes are two pixels, but a 1 by 1 frame has room for one.
    expect(() => takeBgraFrame({ bgra: new Uint8Array(8), width: 1, height: 1 })).toThrow("RGBA destination pixel count differs from the BGRA frame");
  });

  it("refuses a partial pixel and a destination of another size", () => {
    expect(() => bgraToRgba(new Uint8Array(5))).toThrow("bgra length not a multiple of 4");
    expect(() => bgraToRgba(new Uint8Array(8), new Uint32Array(3))).toThrow("RGBA destination pixel count differs from the BGRA frame");
  });

  it("resizes the canvas only when the size differs and does nothing without a 2-D context", () => {
    const target = new StandInCanvas();
    let resized = 0;
    // The proxy counts writes to the two size properties. Assigning either one clears a real
    // canvas, even when the value is the same, so needless writes matter.
    const tracked = new Proxy(target, {
      set(object, key, value) {
        if (key === "width" || key === "height") resized++;
        return Reflect.set(object, key, value);
      },
    });
    const frame = { bgra: new Uint8Array(4 * 4), width: 2, height: 2 };
    paintBgraFrame(tracked, frame);
    paintBgraFrame(tracked, frame);
    // The first paint sets width and height once each; the second finds them equal and sets
    // neither.
    expect(resized).toBe(2);
    const blank = { width: 1, height: 1, getContext: () => null };
    paintBgraFrame(blank, frame);
    // The size is untouched, so the 2-D context is looked up before the canvas is resized.
    expect(blank.width).toBe(1);
  });
});
