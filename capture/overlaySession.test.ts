// The overlay session against doubles of the overlay window, the page, the
// capture server, the snapshots and the workspace window: the state machine,
// the freeze and its fallback, the paint gate, the move-in, dismissal,
// retirement, display changes and the lifecycles.
import { afterEach, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import type { PlatformDisplay, SenderSnapshot } from "../platform/index";
import type { BgraFrame, CaptureRequest, DisplaySnapshot } from "./geometry";
import type { HelperRequest } from "./helperProtocol";
import { nearestDisplay, OVERLAY_MEMORY_RELEASE_DELAY_MS, OverlaySession, type OverlayWindow, type OverlayWindowEvents, type OverlayWorkspace, type ProcessFlags } from "./overlaySession";
import { nextOverlayState, overlaySwitches, PaintGate, type OverlaySwitches } from "./overlayState";
import type { WindowSnapshotStart } from "./windowSnapshots";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Gives pending promise chains a number of event loop turns to move on, without waiting for a
 * fixed time. It is used to bring a session to the point where a held answer stops it.
 */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setImmediate(done));
};

/**
 * The displays are tiny so that a whole frame is 8 * 4 * 4 = 128 bytes and can be compared in
 * full.
 */
const primary: PlatformDisplay = { id: "301", name: "one", primary: true, scaleFactor: 1, rotation: 0, bounds: { x: 0, y: 0, width: 8, height: 4 }, physicalBounds: { x: 0, y: 0, width: 8, height: 4 } };
/**
 * Adjoins the primary display on the right. Its 4 by 2 logical size at scale 2 makes 8 by 4
 * physical pixels, so logical and physical sizes differ here.
 */
const second: PlatformDisplay = { id: "302", name: "two", primary: false, scaleFactor: 2, rotation: 0, bounds: { x: 8, y: 0, width: 4, height: 2 }, physicalBounds: { x: 8, y: 0, width: 8, height: 4 } };

/**
 * Builds a capture answer: a header of 16 bytes, then four bytes per pixel with the same value.
 * For 8 by 4 that is 144 bytes. The fill also covers the header at first, and the four writes
 * below replace all of it.
 */
function hxbg(width: number, height: number, fill: number): Buffer {
  const bytes = Buffer.alloc(16 + width * height * 4, fill);
  bytes.write("HXBG", 0, "latin1");
  bytes.writeUInt32LE(1, 4);
  bytes.writeUInt32LE(width, 8);
  bytes.writeUInt32LE(height, 12);
  return bytes;
}

/**
 * Calls that act on the window go into calls as text, while messages to the page go into sent.
 * Keeping them apart lets a test compare the exact order of window operations without the messages
 * in between.
 */
class FakeWindow implements OverlayWindow {
  /**
   * The counter runs on across tests, so no two fake windows share an id. Tests read the id from
   * contents instead of assuming a value.
   */
  static nextId = 40;
  readonly contents = { id: FakeWindow.nextId++ };
  alive = true;
  visible = false;
  focused = false;
  current: Box | null = null;
  readonly calls: string[] = [];
  readonly sent: [string, unknown][] = [];
  /** What the page does with a message. */
  onSend: (channel: string, payload: unknown) => void = () => undefined;
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();
  handleFails = false;

  isAlive = () => this.alive;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  bounds = () => this.current;
  /**
   * Leaves focused untouched, which is how a parked window can be visible without being active.
   */
  showInactive = async () => {
    this.calls.push("showInactive");
    this.visible = true;
  };
  show = async () => {
    this.calls.push("show");
    this.visible = true;
  };
  hide = async () => {
    this.calls.push("hide");
    this.visible = false;
  };
  focus = async () => {
    this.calls.push("focus");
    this.focused = true;
  };
  setBounds = async (bounds: Box) => {
    this.calls.push(`bounds ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
    this.current = bounds;
  };
  /**
   * Records the message before the page reacts, so whatever onSend triggers already finds it in
   * the list.
   */
  send = async (channel: string, payload?: unknown) => {
    this.sent.push([channel, payload]);
    this.onSend(channel, payload);
    return true;
  };
  readyToShow = async () => undefined;
  /**
   * The flag is read at the time of the call, so the rig can set it after constructing the window.
   */
  nativeHandle = async () => {
    if (this.handleFails) throw new Error("no handle");
    return new Uint8Array([1, 0, 0, 0]);
  };
  close = async () => {
    this.calls.push("close");
    // Cleared before the event goes out, so listeners of closed already see a dead window.
    this.alive = false;
    this.emit("closed");
  };
  /**
   * Returns the function that unsubscribes. As the listeners are in a set, adding the same one
   * twice calls it once.
   */
  on<E extends keyof OverlayWindowEvents>(event: E, listener: OverlayWindowEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return () => set.delete(listener);
  }
  /**
   * Runs the listeners synchronously, so a test can check the session's state on the line after
   * the emit. An event nobody listens to does nothing.
   */
  emit<E extends keyof OverlayWindowEvents>(event: E, ...args: Parameters<OverlayWindowEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  channels = () => this.sent.map(([channel]) => channel);
  releases = 0;
  releaseMemory = async () => {
    this.releases++;
  };
}

class FakeServer {
  readonly requests: HelperRequest[] = [];
  /** Answers the next capture; a function may hold it or fail it. */
  answer: (request: HelperRequest) => Promise<Buffer> = async () => hxbg(8, 4, 0x33);
  warmUp: Promise<unknown> = Promise.resolve(null);
  readonly client = {
    // The request is noted before it is answered, so held and failed captures count too. The
    // answer function is looked up at each call, which lets a test replace it between sessions.
    request: (request: HelperRequest) => {
      this.requests.push(request);
      return this.answer(request);
    },
  };
}

class FakeWorkspace implements OverlayWorkspace {
  visible = true;
  readonly calls: string[] = [];
  transitionsResult = true;
  /**
   * Reads the workspace's visible field when asked, so hiding and restoring show through the same
   * editor object.
   */
  private readonly editor = { isAlive: () => true, isVisible: () => this.visible };
  window = () => this.editor;
  transitions = async () => this.transitionsResult;
  /** Holds the hide until it resolves, as a window manager taking its time would. */
  hideHeld: Promise<void> | null = null;
  /**
   * The call is logged at once, but visible changes after the held promise resolves. A test can
   * thus look at the time in which the editor has been told to hide and is still on screen.
   */
  hideForOverlay = async () => {
    this.calls.push("hideForOverlay");
    if (this.hideHeld !== null) await this.hideHeld;
    this.visible = false;
  };
  restoreAfterOverlay = () => {
    this.calls.push("restoreAfterOverlay");
    this.visible = true;
  };
  cancelRegionPreview = () => void this.calls.push("cancelRegionPreview");
}

interface Rig {
  session: OverlaySession;
  flags: ProcessFlags;
  server: FakeServer;
  windows: FakeWindow[];
  /**
   * Gives the newest window. A lazy session has none until its first capture, so there it may be
   * called only after that.
   */
  win: () => FakeWindow;
  logs: string[];
  warnings: string[];
  traces: Record<string, unknown>[];
  snapshotStarts: WindowSnapshotStart[];
  snapshotCancels: number[];
  fallbackRequests: CaptureRequest[];
  workspace: FakeWorkspace;
  flushes: number;
}

const rigs: Rig[] = [];

afterEach(() => {
  // Taking the rigs out of the list means that each session is shut down once, and that none is
  // carried into the next test.
  for (const rig of rigs.splice(0)) rig.session.shutdown();
});

/** A session whose page paints every context at once, unless told otherwise. */
async function rig(options: { switches?: Partial<OverlaySwitches>; pagePaints?: boolean; handleFails?: boolean; fallback?: (request: CaptureRequest) => Promise<BgraFrame>; displays?: PlatformDisplay[] } = {}): Promise<Rig> {
  // The caller's switches are spread last and so override these defaults.
  const switches: OverlaySwitches = { lifecycle: "parking", postMoveRepaint: false, tracing: false, windowAnimations: "default", ...options.switches };
  // The session receives this same object, so a test changes the session's behaviour by setting a
  // field through r.flags.
  const flags: ProcessFlags = { quitting: false, restartPreparing: false, captureInFlight: false, hideEditorOnCapture: false };
  const server = new FakeServer();
  const displays = options.displays ?? [primary, second];
  const workspace = new FakeWorkspace();
  const windows: FakeWindow[] = [];
  // The session is made below, with callbacks that reach the rest of the rig.
  const r: Omit<Rig, "session"> & { session?: OverlaySession } = {
    flags,
    server,
    windows,
    win: () => windows[windows.length - 1]!,
    logs: [],
    warnings: [],
    traces: [],
    snapshotStarts: [],
    snapshotCancels: [],
    fallbackRequests: [],
    workspace,
    flushes: 0,
  };
  const session = new OverlaySession({
    switches,
    flags,
    displays: async () => displays,
    // The point 2,2 lies in the primary display, which is why the sessions here freeze display
    // 301.
    cursorScreenPoint: async () => ({ x: 2, y: 2 }),
    registry: {
      // The fixed revision 7 turns up again in the freeze frame and in the fallback request, which
      // shows that the display state came from the registry. An unknown id gives undefined.
      get: async (id: string): Promise<DisplaySnapshot | undefined> => {
        const d = displays.find((x) => x.id === id);
        return d === undefined ? undefined : { id: d.id, primary: d.primary, scaleFactor: d.scaleFactor, rotation: d.rotation, physicalBounds: d.physicalBounds, revision: 7 };
      },
    },
    sharedServer: server,
    fallback: {
      capture: async (request) => {
        // Recorded ahead of the test's own fallback, so that a request which then fails is still
        // counted.
        r.fallbackRequests.push(request);
        if (options.fallback !== undefined) return options.fallback(request);
        // Filled with 0x44 where the server's default frame has 0x33, so the two sources can be
        // told apart.
        return { width: 8, height: 4, data: new Uint8Array(8 * 4 * 4).fill(0x44) };
      },
    },
    snapshots: { start: (request) => void r.snapshotStarts.push(request), cancel: (session) => void r.snapshotCancels.push(session) },
    createWindow: async () => {
      const win = new FakeWindow();
      win.handleFails = options.handleFails === true;
      // The page's reaction is installed before the window is returned, so even the first context
      // is acknowledged.
      if (options.pagePaints !== false) {
        win.onSend = (channel, payload) => {
          // The microtask puts the acknowledgement after send has run instead of inside it, closer
          // to a page that answers later.
          if (channel === "overlay:context") queueMicrotask(() => session.onContextPainted((payload as { session: number }).session));
        };
      }
      windows.push(win);
      return win;
    },
    trustPage: () => undefined,
    disableTransitions: async () => undefined,
    flushComposition: async () => {
      r.flushes++;
      return "server";
    },
    workspace: () => workspace,
    ownerPid: 999,
    log: (line) => r.logs.push(line),
    warn: (line) => r.warnings.push(line),
    // Trace lines are a fixed prefix followed by JSON. Removing the prefix by its length means a
    // line without it would fail to parse.
    traceLine: (line) => r.traces.push(JSON.parse(line.slice("[overlay-trace] ".length)) as Record<string, unknown>),
  });
  r.session = session;
  // Registered before start(), so afterEach shuts the session down even if starting it fails.
  rigs.push(r as Rig);
  await session.start();
  return r as Rig;
}

describe("the state machine and the paint gate", () => {
  it("moves only as the table says", () => {
    // Each row holds the state and then the results of hotkey, moveIn and dismiss. Moving in
    // matters only while freezing: it leaves idle idle, so a late move-in cannot revive a
    // dismissed session.
    const table = (["idle", "freezing", "engaged"] as const).map((state) => [state, nextOverlayState(state, "hotkey"), nextOverlayState(state, "moveIn"), nextOverlayState(state, "dismiss")]);
    expect(table).toEqual([
      ["idle", "freezing", "idle", "idle"],
      ["freezing", "freezing", "engaged", "idle"],
      ["engaged", "engaged", "engaged", "idle"],
    ]);
  });

  it("a new wait cancels the old one; an acknowledgement of another session is refused", async () => {
    const gate = new PaintGate();
    const first = gate.begin(1, 1000);
    const second = gate.begin(2, 1000);
    expect(await first).toBe("cancelled");
    // The refusal must leave the running wait alone, since the acknowledgement for session 2 right
    // after it is still accepted.
    expect(gate.acknowledge(1)).toBe(false);
    expect(gate.acknowledge(2)).toBe(true);
    expect(await second).toBe("painted");
    expect(await gate.begin(3, 5)).toBe("timeout");
  });

  it("reads each switch as on only with the value 1", () => {
    expect(overlaySwitches({})).toEqual({ lifecycle: "parking", postMoveRepaint: false, tracing: false, windowAnimations: "default" });
    expect(overlaySwitches({ HARLIX_LAZY_OVERLAY: "true", HARLIX_OVERLAY_HIDE_SHOW: "yes", HARLIX_CAPTURE_TRACE: "on" }).lifecycle).toBe("parking");
    // Lazy wins when both variables are set.
    expect(overlaySwitches({ HARLIX_SKELETON: "1", HARLIX_OVERLAY_HIDE_SHOW: "1" }).lifecycle).toBe("lazy");
    // The post-move repaint stays off under hide-show, even though its variable is set.
    expect(overlaySwitches({ HARLIX_OVERLAY_HIDE_SHOW: "1", HARLIX_OVERLAY_POST_MOVE_REPAINT: "1" })).toMatchObject({ lifecycle: "hide-show", postMoveRepaint: false });
    expect(overlaySwitches({ HARLIX_OVERLAY_POST_MOVE_REPAINT: "1", HARLIX_CAPTURE_TRACE: "1", HARLIX_NO_WINDOW_ANIMATIONS: "1" })).toEqual({
      lifecycle: "parking",
      postMoveRepaint: true,
      tracing: true,
      windowAnimations: "disabled",
    });
  });

  it("picks the display under the cursor, else the nearest", () => {
    expect(nearestDisplay([primary, second], { x: 9, y: 1 })?.id).toBe("302");
    // The point lies in neither display. It is 36 or so below the primary one and further from the
    // second, which also lies 5 to the right.
    expect(nearestDisplay([primary, second], { x: 3, y: 40 })?.id).toBe("301");
    expect(nearestDisplay([], { x: 0, y: 0 })).toBeUndefined();
  });
});

describe("a session", () => {
  it("freezes the display under the cursor, has the parked page paint it, moves the window in and engages", async () => {
    const r = await rig();
    const win = r.win();
    await settle();
    // Made at start-up, parked to the left of the primary display and shown there without activation.
    expect(win.calls).toEqual(["bounds -8,0,8,4", "showInactive"]);
    // Drops the start-up calls, so that the comparison below sees what the session itself does.
    win.calls.length = 0;
    await r.session.beginOverlayCapture();
    expect(r.server.requests).toEqual([{ kind: "capture", monitor: [0, 0, 8, 4], region: [0, 0, 8, 4] }]);
    const [context] = win.sent[0]!.slice(1) as [{ session: number; bgra: Uint8Array; width: number; height: number; scaleFactor: number; windows: unknown[] }];
    expect(win.sent[0]![0]).toBe("overlay:context");
    expect(context).toMatchObject({ session: 1, width: 8, height: 4, scaleFactor: 1, windows: [] });
    // The field is left out entirely when tracing is off; the tracing test expects it to be true.
    expect(context).not.toHaveProperty("traceInput");
    // Any header byte left in front of the pixels would break this, since the header does not
    // consist of 0x33.
    expect(context.bgra.every((b) => b === 0x33)).toBe(true);
    // The window was already visible at its parked place, so moving it and focusing it is enough;
    // there is no further show.
    expect(win.calls).toEqual(["bounds 0,0,8,4", "focus"]);
    expect(win.channels()).toEqual(["overlay:context", "overlay:engaged"]);
    expect(r.session.state.state).toBe("engaged");
    expect(r.session.overlayPlacement).toEqual({ displayId: "301", displayBoundsDip: primary.bounds });
    expect(r.session.freezeFrame).toMatchObject({ displayId: "301", width: 8, height: 4, displayState: { scaleFactor: 1, rotation: 0, revision: 7 } });
    // Parked one display width to the left of the primary display: 0 - 8 = -8.
    expect(r.session.parkedBounds).toEqual({ x: -8, y: 0, width: 8, height: 4 });
    expect(r.logs[0]).toMatch(/^\[overlay\] freeze: grab \d+ms \(server\), total \d+ms$/);
    expect(r.logs[1]).toMatch(/^\[overlay\] context ready in \d+ms$/);
    expect(r.logs[2]).toMatch(/^\[overlay\] paint painted \+\d+ms$/);
    // Window snapshots start for both displays, although just one of them is frozen.
    expect(r.snapshotStarts.map((s) => [s.session, s.overlayDisplayId, s.ownerPid, s.displays.map((d) => d.id)])).toEqual([[1, "301", 999, ["301", "302"]]]);

    // Escape: retired once, snapshots cancelled, parked again, idle.
    r.session.onCancelled();
    expect(r.logs).toContain("[overlay] cancelled (Esc)");
    // The first two messages are the context and the engagement. Retirement carries the bare
    // session number as its payload.
    expect(win.channels().slice(2)).toEqual(["overlay:retired"]);
    expect(win.sent[2]![1]).toBe(1);
    expect(r.snapshotCancels).toEqual([1]);
    expect(win.calls.slice(-1)).toEqual(["bounds -8,0,8,4"]);
    expect(r.session.state.state).toBe("idle");
    // Dismissing an idle session has no effect, so the page is not told to retire a second time.
    r.session.dismissOverlay();
    expect(win.channels().filter((c) => c === "overlay:retired")).toHaveLength(1);
  });

  it("has the retired page collect its garbage a second later, but not while the next session runs", async () => {
    const r = await rig();
    const win = r.win();
    await r.session.beginOverlayCapture();
    r.session.onCancelled();
    // Uses real time: 200 ms before the delay is over nothing may have been released, and 200 ms
    // after it one release must have happened.
    await sleep(OVERLAY_MEMORY_RELEASE_DELAY_MS - 200);
    expect(win.releases).toBe(0);
    await sleep(400);
    expect(win.releases).toBe(1);

    await r.session.beginOverlayCapture();
    r.session.onCancelled();
    // The third session begins while the second one's release is still due. The count staying at 1
    // shows that the release does not run during a session.
    await r.session.beginOverlayCapture();
    await sleep(OVERLAY_MEMORY_RELEASE_DELAY_MS + 200);
    expect(r.session.state.state).toBe("engaged");
    expect(win.releases).toBe(1);
  });

  it("ignores the shortcut while freezing or engaged with the log line, and silently while a capture is stored", async () => {
    const r = await rig();
    let release = (): void => {};
    r.server.answer = () =>
      new Promise((done) => {
        release = () => done(hxbg(8, 4, 1));
      });
    const first = r.session.beginOverlayCapture();
    // Lets the session reach the held request. Until then release is still the empty function, and
    // calling it would leave the first capture waiting for good.
    await settle();
    await r.session.beginOverlayCapture();
    expect(r.logs).toEqual(["[overlay] hotkey ignored — overlay freezing"]);
    release();
    await first;
    await r.session.beginOverlayCapture();
    expect(r.logs.slice(-1)).toEqual(["[overlay] hotkey ignored — overlay engaged"]);
    // Ignored shortcuts do not use up a session number.
    expect(r.session.state.sequence).toBe(1);
    r.session.dismissOverlay();
    // This flag blocks the shortcut even though the state is idle again, and unlike the two
    // refusals above it writes no log line.
    r.flags.captureInFlight = true;
    const logged = r.logs.length;
    await r.session.beginOverlayCapture();
    expect(r.logs.length).toBe(logged);
    expect(r.session.state.state).toBe("idle");
  });

  it("a display change during the freeze dismisses the session once: the frame is dropped, the page retired, the window never moves in", async () => {
    const r = await rig();
    const win = r.win();
    await settle();
    win.calls.length = 0;
    let release = (): void => {};
    r.server.answer = () =>
      new Promise((done) => {
        release = () => done(hxbg(8, 4, 1));
      });
    const running = r.session.beginOverlayCapture();
    await settle();
    // Comes while the grab is still held, so the frame arrives in a session that is already over
    // and has to be discarded.
    r.session.onDisplaysChanged();
    release();
    await running;
    // No context was ever sent, yet the page is retired all the same. The second change below
    // finds the session idle and adds nothing.
    expect(win.channels()).toEqual(["overlay:retired"]);
    expect(r.session.freezeFrame).toBeNull();
    expect(win.calls).toEqual(["bounds -8,0,8,4"]);
    expect(r.session.state.state).toBe("idle");
    r.session.onDisplaysChanged();
    expect(win.channels()).toEqual(["overlay:retired"]);
  });

  it("a page that never acknowledges delays the move-in by 250 ms and still engages", async () => {
    const r = await rig({ pagePaints: false });
    const started = performance.now();
    await r.session.beginOverlayCapture();
    // Slightly under 250, because a timer and the clock may disagree by a few milliseconds.
    expect(performance.now() - started).toBeGreaterThanOrEqual(245);
    expect(r.logs.find((l) => l.startsWith("[overlay] paint "))).toMatch(/^\[overlay\] paint timeout \+\d+ms$/);
    expect(r.session.state.state).toBe("engaged");
  });

  it("an acknowledgement of an older session is ignored", async () => {
    const r = await rig({ pagePaints: false, switches: { tracing: true } });
    const running = r.session.beginOverlayCapture();
    await settle();
    r.session.onContextPainted(0);
    // A string is refused even if it reads like the right number. Together with the 0 above it
    // leaves a single accepted acknowledgement in the trace.
    r.session.onContextPainted("1");
    r.session.onContextPainted(1);
    await running;
    expect(r.traces.filter((t) => t.event === "paint-ack")).toEqual([expect.objectContaining({ session: 1, accepted: true })]);
    expect(r.logs.find((l) => l.startsWith("[overlay] paint "))).toMatch(/^\[overlay\] paint painted/);
  });

  it("falls back when the capture server fails, but starts no fallback for a session dismissed meanwhile", async () => {
    const r = await rig();
    r.server.answer = async () => {
      throw new Error("helper request timed out after 5000ms");
    };
    await r.session.beginOverlayCapture();
    expect(r.warnings).toEqual(["[overlay] WGC freeze unavailable, falling back: helper request timed out after 5000ms"]);
    // The fallback is asked for the same display and state as the server, with the region covering
    // the whole display.
    expect(r.fallbackRequests).toEqual([{ displayId: "301", displayState: { scaleFactor: 1, rotation: 0, revision: 7 }, physicalBounds: primary.physicalBounds, region: { x: 0, y: 0, width: 8, height: 4 } }]);
    expect(r.logs.find((l) => l.startsWith("[overlay] freeze:"))).toMatch(/\(fallback\)/);
    expect(r.session.state.state).toBe("engaged");
    r.session.dismissOverlay();

    let fail = (): void => {};
    r.server.answer = () =>
      new Promise((_, reject) => {
        fail = () => reject(new Error("helper server exited"));
      });
    const running = r.session.beginOverlayCapture();
    await settle();
    // The cancellation comes before the server's failure. The error then reaches a finished
    // session, and the count stays at the one request from the first half.
    r.session.onCancelled();
    fail();
    await running;
    expect(r.fallbackRequests).toHaveLength(1);
  });

  it("fails the session when neither the server nor the fallback gives a frame", async () => {
    const r = await rig({
      fallback: async () => {
        throw new Error("no sources");
      },
    });
    r.server.answer = async () => {
      throw new Error("broken");
    };
    await r.session.beginOverlayCapture();
    // The last warning is compared because the notice about falling back comes before it.
    expect(r.warnings.slice(-1)).toEqual(["[overlay] preparation failed freeze"]);
    expect(r.session.state.state).toBe("idle");
    expect(r.win().channels()).toEqual(["overlay:retired"]);
  });

  it("forwards window updates of the running session only, noting their ids", async () => {
    const r = await rig();
    await r.session.beginOverlayCapture();
    const start = r.snapshotStarts[0]!;
    // Calls the callback that the session handed to the snapshot service, in the way that service
    // would report progress.
    start.onUpdate({ session: 1, windows: [{ windowId: "a", rect: { x: 0, y: 0, width: 1, height: 1 }, state: "ready" }] });
    expect(r.session.publishedWindowIds).toEqual(["a"]);
    expect(r.win().channels().slice(-1)).toEqual(["overlay:windows"]);
    r.session.dismissOverlay();
    // The update still names session 1, but that session is over. The last message stays the
    // retirement, and the noted ids stay empty.
    start.onUpdate({ session: 1, windows: [] });
    expect(r.win().channels().slice(-1)).toEqual(["overlay:retired"]);
    expect(r.session.publishedWindowIds).toEqual([]);
  });

  it("a window whose transitions could not be turned off is never used", async () => {
    const r = await rig({ handleFails: true });
    await settle();
    // Never shown at its parked bounds either.
    expect(r.win().calls).toEqual(["bounds -8,0,8,4"]);
    await r.session.beginOverlayCapture();
    // Two warnings are expected: one from preparing the window, one from the session that then
    // could not use it.
    expect(r.warnings).toContain("[window] preparation failed overlay-transitions");
    expect(r.warnings).toContain("[overlay] preparation failed overlay-transitions");
    expect(r.session.state.state).toBe("idle");
  });
});

describe("the editor around a session", () => {
  it("hides the editor, flushes the composition, and shows it again on Escape", async () => {
    const r = await rig();
    r.flags.hideEditorOnCapture = true;
    await r.session.beginOverlayCapture();
    expect(r.workspace.calls).toEqual(["hideForOverlay"]);
    expect(r.flushes).toBe(1);
    r.session.onCancelled();
    // The region preview is cancelled before the editor comes back.
    expect(r.workspace.calls).toEqual(["hideForOverlay", "cancelRegionPreview", "restoreAfterOverlay"]);
  });

  it("grabs the screen only once the editor is off it, and not at all when Escape came first", async () => {
    for (const escapeFirst of [false, true]) {
      const r = await rig();
      r.flags.hideEditorOnCapture = true;
      let release = (): void => undefined;
      // Keeps the hide pending until the test calls release, so the state in between can be
      // checked.
      r.workspace.hideHeld = new Promise((resolve) => (release = resolve));
      const begun = r.session.beginOverlayCapture();
      await settle();
      expect(r.workspace.calls).toEqual(["hideForOverlay"]);
      // With the editor possibly still visible, neither the flush nor the grab may have begun;
      // otherwise the editor would end up in the frozen picture.
      expect({ flushes: r.flushes, captures: r.server.requests.filter((q) => q.kind === "capture").length }).toEqual({ flushes: 0, captures: 0 });
      // After the hide finally completes, the session has to notice that it was cancelled in the
      // meantime and stop before the flush.
      if (escapeFirst) r.session.onCancelled();
      release();
      await begun;
      expect({ flushes: r.flushes, captures: r.server.requests.filter((q) => q.kind === "capture").length }).toEqual(escapeFirst ? { flushes: 0, captures: 0 } : { flushes: 1, captures: 1 });
    }
  });

  it("with the setting off, neither hides nor flushes", async () => {
    const r = await rig();
    await r.session.beginOverlayCapture();
    expect(r.workspace.calls).toEqual([]);
    expect(r.flushes).toBe(0);
  });

  it("a display added during a session ends it and brings the editor back", async () => {
    const r = await rig();
    r.flags.hideEditorOnCapture = true;
    await r.session.beginOverlayCapture();
    r.session.onDisplaysChanged();
    expect(r.session.state.state).toBe("idle");
    expect(r.workspace.calls.slice(-1)).toEqual(["restoreAfterOverlay"]);
    expect(r.win().channels().filter((c) => c === "overlay:retired")).toHaveLength(1);
  });

  it("a workspace whose transitions fail ends the session before the freeze", async () => {
    const r = await rig();
    r.flags.hideEditorOnCapture = true;
    r.workspace.transitionsResult = false;
    await r.session.beginOverlayCapture();
    expect(r.warnings).toEqual(["[overlay] preparation failed editor-transitions"]);
    // Failing this early means that the screen is never grabbed.
    expect(r.server.requests).toEqual([]);
  });
});

describe("a window capture that is being stored", () => {
  it("keeps the capture flag through a display change once its frame is pinned", async () => {
    const r = await rig();
    await r.session.beginOverlayCapture();
    // As the window capture handler leaves things after pinning the frame: the abort source gone, the token kept.
    r.flags.captureInFlight = true;
    // A token without an abort source stands for a capture whose frame is already held. Dismissal
    // has to leave it and the flag alone, as the storing goes on.
    r.session.windowCaptureToken = Symbol("capture");
    r.session.windowCaptureAbort = null;
    r.session.onDisplaysChanged();
    expect(r.flags.captureInFlight).toBe(true);
    expect(r.session.windowCaptureToken).not.toBeNull();
    // The flag that survived still blocks a new session, so the sequence does not advance.
    await r.session.beginOverlayCapture();
    expect(r.session.state.sequence).toBe(1);
  });

  it("calls off a capture still waiting for its frame, clearing the flag", async () => {
    const r = await rig();
    await r.session.beginOverlayCapture();
    const abort = new AbortController();
    r.flags.captureInFlight = true;
    r.session.windowCaptureToken = Symbol("capture");
    // With an abort source present the frame is still awaited, so ending the session aborts it and
    // clears the token and the flag together.
    r.session.windowCaptureAbort = abort;
    r.session.onCancelled();
    expect(abort.signal.aborted).toBe(true);
    expect(r.flags.captureInFlight).toBe(false);
    expect(r.session.windowCaptureToken).toBeNull();
  });
});

describe("lifecycles", () => {
  it("hide-show: hidden when idle, shown for the session, hidden again", async () => {
    const r = await rig({ switches: { lifecycle: "hide-show" } });
    const win = r.win();
    await settle();
    // Unlike parking, this lifecycle places the window at start-up without showing it.
    expect(win.calls).toEqual(["bounds -8,0,8,4"]);
    await r.session.beginOverlayCapture();
    // As the window is hidden between sessions, it needs a show after the move and before the
    // focus.
    expect(win.calls.slice(1)).toEqual(["bounds 0,0,8,4", "show", "focus"]);
    r.session.onCancelled();
    expect(win.calls.slice(-1)).toEqual(["hide"]);
  });

  it("lazy: the first session makes the window, engages once the page painted, and closes it when it loses focus", async () => {
    const r = await rig({ switches: { lifecycle: "lazy" } });
    expect(r.windows).toHaveLength(0);
    await r.session.beginOverlayCapture();
    await settle();
    const win = r.win();
    // The window is first placed and shown at the parked bounds, and moves onto the display later.
    // No focus call is made on this path.
    expect(win.calls).toEqual(["bounds -8,0,8,4", "showInactive", "bounds 0,0,8,4"]);
    expect(win.channels()).toEqual(["overlay:context", "overlay:engaged"]);
    expect(r.session.state.state).toBe("engaged");
    win.emit("blur");
    expect(win.calls.slice(-1)).toEqual(["close"]);
    expect(r.session.state.state).toBe("idle");
    await r.session.beginOverlayCapture();
    await settle();
    // The blur closed the first window, so the second session has to make its own.
    expect(r.windows).toHaveLength(2);
  });

  it("lazy: a page that does not confirm the paint fails the session", async () => {
    const r = await rig({ switches: { lifecycle: "lazy" }, pagePaints: false });
    await r.session.beginOverlayCapture();
    // Longer than the 250 ms paint wait. Where a parked window engages after that timeout, a lazy
    // one fails.
    await sleep(300);
    expect(r.warnings).toEqual(["[overlay] preparation failed frame-paint"]);
    expect(r.session.state.state).toBe("idle");
  });

  it("post-move repaint asks the page to paint again after the move-in", async () => {
    const r = await rig({ switches: { postMoveRepaint: true, tracing: true } });
    await r.session.beginOverlayCapture();
    // The request to repaint goes out last, after the engagement, when the window is already on
    // the display.
    expect(r.win().channels()).toEqual(["overlay:context", "overlay:engaged", "overlay:repaint"]);
    r.session.onRepainted(1);
    expect(r.traces.map((t) => t.event)).toContain("repaint-ack");
  });

  it("refuses a close request while running and dismisses; a closed window sends the next session down the lazy road", async () => {
    const r = await rig();
    const win = r.win();
    await r.session.beginOverlayCapture();
    let refused = false;
    // The listener is handed a refuse function. Calling it keeps the window open for later
    // sessions, while the running session ends.
    win.emit("close-requested", { refuse: () => (refused = true) });
    expect(refused).toBe(true);
    expect(r.session.state.state).toBe("idle");
    await win.close();
    expect(r.session.overlayWindow).toBeNull();
    // The lifecycle is still parking, but with no window left the session makes one on demand, as
    // the second entry in the list shows.
    await r.session.beginOverlayCapture();
    await settle();
    expect(r.windows).toHaveLength(2);
    expect(r.session.state.state).toBe("engaged");
  });

  it("a blur during a session dismisses it", async () => {
    const r = await rig();
    await r.session.beginOverlayCapture();
    r.win().emit("blur");
    expect(r.logs).toContain("[overlay] blur");
    expect(r.session.state.state).toBe("idle");
  });
});

describe("tracing and the page's messages", () => {
  it("writes trace records with the window's state, and at most one input trace per kind per session", async () => {
    const r = await rig({ switches: { tracing: true } });
    await r.session.beginOverlayCapture();
    const context = r.win().sent[0]![1] as { traceInput?: boolean };
    expect(context.traceInput).toBe(true);
    // Six inputs give three records: the repeated move and up are dropped, and drag produces none.
    // The input for session 2 is ignored because session 1 is running.
    for (const kind of ["move", "move", "down", "drag", "up", "up"]) r.session.onInput(1, kind);
    r.session.onInput(2, "down");
    expect(r.traces.filter((t) => t.event === "renderer-input").map((t) => t.kind)).toEqual(["move", "down", "up"]);
    expect(r.traces[0]).toMatchObject({ event: "startup", windowAnimations: "default", lifecycle: "parking", state: "idle" });
    const engaged = r.traces.find((t) => t.event === "move-in-end")!;
    // The editor counts as visible because the setting that hides it is off in this test.
    expect(engaged).toMatchObject({ session: 1, state: "engaged", overlayVisible: true, overlayFocused: true, overlayBounds: primary.bounds, focusedAppWindow: null, editorVisible: true });
    expect(typeof engaged.atMs).toBe("number");
    // Checks that these events occur, without fixing their order.
    expect(r.traces.map((t) => t.event)).toEqual(expect.arrayContaining(["begin", "hotkey", "frame-decoded", "paint-ack", "paint-wait", "move-in-start", "engage"]));
  });

  it("takes messages only from trusted senders and, while the overlay exists, only from its page", async () => {
    const r = await rig();
    const listeners = new Map<string, (snapshot: SenderSnapshot, ...args: unknown[]) => void>();
    const refusedLines: string[] = [];
    // Stores the listener under its channel and returns the function that removes it. The test
    // then delivers messages by calling the stored listeners.
    r.session.registerChannels(
      { on: (channel, listener) => (listeners.set(channel, listener), () => listeners.delete(channel)) },
      {
        isTrustedChannelSender: (snapshot, channel) => {
          if (snapshot.sender.id !== 666) return true;
          refusedLines.push(`Ignored ${channel} from untrusted sender`);
          return false;
        },
      },
    );
    // Sorted, so that the order of registration does not matter.
    expect([...listeners.keys()].sort()).toEqual(["overlay:cancelled", "overlay:context-painted", "overlay:input", "overlay:region-abandoned", "overlay:repainted"]);
    const frame = { url: "file:///app/index.html#overlay", isMainFrame: true };
    const from = (id: number): SenderSnapshot => ({ sender: { id }, senderFrame: frame, arrivalFrame: frame });
    await r.session.beginOverlayCapture();
    listeners.get("overlay:cancelled")!(from(666));
    expect(r.session.state.state).toBe("engaged");
    expect(refusedLines).toEqual(["Ignored overlay:cancelled from untrusted sender"]);
    // Fake windows count from 40, so id 1 is a trusted sender that is not the overlay page. Its
    // cancellation is taken.
    listeners.get("overlay:cancelled")!(from(1));
    expect(r.session.state.state).toBe("idle");

    const running = r.session.beginOverlayCapture();
    // Replaced before the context goes out, so the page does not acknowledge by itself and the
    // messages below decide the wait.
    r.win().onSend = () => undefined;
    await settle();
    // The session number is right but the sender is not the overlay's page. The same message is
    // sent again below with the window's own id.
    listeners.get("overlay:context-painted")!(from(1), 2);
    expect(r.session.contextPaintGate.acknowledge(3)).toBe(false);
    listeners.get("overlay:context-painted")!(from(r.win().contents.id), 2);
    await running;
    expect(r.logs.filter((l) => l.startsWith("[overlay] paint ")).slice(-1)[0]).toMatch(/paint painted/);
  });

  it("an abandoned region clears the staged preview only when session and gesture match", async () => {
    const r = await rig();
    r.session.stagedPreviewToken = { session: 1, gesture: 4 };
    r.session.onRegionAbandoned({ session: 1, gesture: 3 });
    // A message without a gesture does not match either, even though its session does.
    r.session.onRegionAbandoned({ session: 1 });
    expect(r.session.stagedPreviewToken).not.toBeNull();
    r.session.onRegionAbandoned({ session: 1, gesture: 4 });
    expect(r.session.stagedPreviewToken).toBeNull();
    // The single call comes from the matching message; the two mismatches did not touch the
    // preview.
    expect(r.workspace.calls).toEqual(["cancelRegionPreview"]);
  });
});
