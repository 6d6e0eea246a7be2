// The region and window capture handlers over a real overlay session and a
// real workspace window controller, with doubles of the overlay window, the
// editor page, the library, the clipboard and the snapshot service.
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import type { PlatformDisplay, SenderSnapshot } from "../platform/index";
import type { ClipboardFailure, ClipboardTicket, EditorState, RegionPreviewMessage } from "../shell/index";
import { workspaceFixture } from "../shell/workspaceWindow.testkit";
import type { WorkspaceFixture } from "../shell/workspaceWindow.testkit";
import { CaptureHandlers, captureWindowFrame, COPY_BUSY, DISPLAY_CHANGED, WINDOW_CAPTURE_FAILED, WINDOW_DIMENSIONS_CHANGED } from "./captureHandlers";
import type { CaptureStorePort, NewCaptureInput, StoredCapture } from "./captureHandlers";
import type { DisplaySnapshot } from "./geometry";
import { OverlaySession, type OverlayWindow, type OverlayWindowEvents } from "./overlaySession";
import { encodeBgraPng } from "./pngEncode";
import type { PinnedWindowFrame } from "./windowSnapshots";
import { overlayWorkspacePort } from "./workspacePorts";

/**
 * Each round waits for one setImmediate turn, so promise callbacks and microtasks queued so far
 * run before the next round. It counts turns and not milliseconds, so work that waits on a real
 * timer can outlast the default 30 rounds; tests that depend on such a wait use setTimeout
 * themselves.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setImmediate(done));
};

/** A frame whose every pixel tells where it is: blue = x, green = y, red = 7, alpha 0 (as grabs often leave it). */
function patternFrame(width: number, height: number): Buffer {
  // Sixteen header bytes come before the pixels and each pixel takes four bytes, so a 32 by 16
  // frame is 16 + 32 * 16 * 4 = 2064 bytes.
  const bytes = Buffer.alloc(16 + width * height * 4);
  bytes.write("HXBG", 0, "latin1");
  bytes.writeUInt32LE(1, 4);
  bytes.writeUInt32LE(width, 8);
  bytes.writeUInt32LE(height, 12);
  // Rows are written top down with no padding between them. In a 32 pixel wide frame, pixel (3, 2)
  // starts at 16 + (2 * 32 + 3) * 4 = 284. A coordinate is stored in one byte, so positions stay
  // distinct as long as neither side exceeds 256 pixels.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = 16 + (y * width + x) * 4;
      bytes[o] = x;
      bytes[o + 1] = y;
      bytes[o + 2] = 7;
    }
  }
  return bytes;
}

/**
 * ensureAlpha forces four channels whether or not the PNG carries alpha, so the result can be
 * compared byte for byte with patternRegion.
 */
async function rgbaOf(png: Uint8Array): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The pattern's pixels of a region, as RGBA. */
function patternRegion(region: Box): Buffer {
  // Red comes first here while the frame puts blue first, so equality also proves the channel
  // swap. The frame's alpha is 0 and the expected alpha is 255: the region at (4, 2) must begin
  // with 7, 2, 4, 255.
  const out = Buffer.alloc(region.width * region.height * 4);
  for (let y = 0; y < region.height; y++) {
    for (let x = 0; x < region.width; x++) {
      const o = (y * region.width + x) * 4;
      out[o] = 7;
      out[o + 1] = region.y + y;
      out[o + 2] = region.x + x;
      out[o + 3] = 255;
    }
  }
  return out;
}

/**
 * Stands in for the overlay window and its page. Its contents id is the one the rig's sender
 * carries, which is what lets messages through the handlers' sender check.
 */
class FakeOverlay implements OverlayWindow {
  readonly contents = { id: 900 };
  readonly sent: [string, unknown][] = [];
  alive = true;
  visible = true;
  current: Box | null = null;
  /**
   * The page's reaction to a message. The rig replaces it so that the session gets its paint
   * report; by default nothing answers.
   */
  onSend: (channel: string, payload: unknown) => void = () => undefined;
  isAlive = () => this.alive;
  isVisible = () => this.visible;
  isFocused = () => true;
  bounds = () => this.current;
  showInactive = async () => undefined;
  show = async () => undefined;
  hide = async () => undefined;
  focus = async () => undefined;
  setBounds = async (bounds: Box) => void (this.current = bounds);
  /**
   * The message is recorded before the reaction runs, so the record keeps the order in which
   * messages were sent even when a reaction leads to another one.
   */
  send = async (channel: string, payload?: unknown) => {
    this.sent.push([channel, payload]);
    this.onSend(channel, payload);
    return true;
  };
  readyToShow = async () => undefined;
  nativeHandle = async () => new Uint8Array([1, 0, 0, 0]);
  close = async () => void (this.alive = false);
  /**
   * Listeners are dropped, so no window event reaches the session in these tests; they call the
   * session's methods directly instead.
   */
  on<E extends keyof OverlayWindowEvents>(_event: E, _listener: OverlayWindowEvents[E]): () => void {
    return () => undefined;
  }
  errors = () => this.sent.filter(([c]) => c === "overlay:error").map(([, p]) => (p as { message: string }).message);
}

class FakeStore implements CaptureStorePort {
  readonly created: NewCaptureInput[] = [];
  unreadable = false;
  /**
   * Ids count up from 1 in storing order, so the first capture of a rig is "cap-1" and tests can
   * name it in advance.
   */
  createCapture = async (input: NewCaptureInput): Promise<StoredCapture> => {
    this.created.push(input);
    return { id: `cap-${this.created.length}`, createdAt: "2026-12-27T07:00:00.000Z", width: input.width, height: input.height, screenBounds: { ...input.screenBounds } };
  };
  /**
   * Turns the id back into an index: "cap-1" gives 1 after the four-character prefix, which is
   * entry 0. With `unreadable` set, a capture that was stored still fails here, which separates a
   * store failure from a read-back failure.
   */
  getBasePng = async (id: string): Promise<Uint8Array> => {
    const found = this.created[Number(id.slice(4)) - 1];
    if (found === undefined || this.unreadable) throw new Error("Capture image unreadable");
    return found.png;
  };
}

class FakeClipboard {
  readonly written: Uint8Array[] = [];
  readonly rejected: string[] = [];
  refuse: ClipboardFailure | null = null;
  failWrite = false;
  private order = 0;
  /**
   * A set refusal wins and uses up no order number; otherwise each ticket gets the next one.
   */
  reserveWrite = (commandId: string): ClipboardTicket | ClipboardFailure => this.refuse ?? { commandId, order: ++this.order };
  writeImageTicket = async (_ticket: ClipboardTicket, png: Uint8Array) => {
    if (this.failWrite) throw new Error("The clipboard did not answer in time.");
    this.written.push(png);
  };
  /**
   * Records every rejection, including one for a ticket that was already written, because the
   * handlers reject their ticket at the end of a successful copy as well.
   */
  rejectImageTicket = (ticket: ClipboardTicket) => void this.rejected.push(ticket.commandId);
}

interface Rig {
  session: OverlaySession;
  handlers: CaptureHandlers;
  overlay: FakeOverlay;
  fixture: WorkspaceFixture;
  store: FakeStore;
  clipboard: FakeClipboard;
  /**
   * The handlers get this very object, so a test can raise a flag before a message and read what
   * the handlers left behind afterwards.
   */
  flags: { captureInFlight: boolean; imageOutputBusy: boolean; quitting: boolean; restartPreparing: boolean };
  notices: string[];
  warnings: string[];
  /** What the editor page does: paint revealed previews and present documents. */
  page: { paintsPreview: boolean; presents: boolean };
  /**
   * Window selections that wait for the test to settle them, by window id, and the ids whose pins
   * were given back. A pin released twice would show up twice in `released`.
   */
  snapshots: { pending: Map<string, { resolve: (frame: PinnedWindowFrame) => void; reject: (error: Error) => void }>; released: string[] };
  frames: Map<string, Buffer>;
  region(payload: Record<string, unknown>): Promise<void>;
  started(gesture?: number): void;
  window(windowId: string, destination?: string): Promise<void>;
  previews(): RegionPreviewMessage[];
  /** The display under the frozen frame changes (a new revision). */
  changeDisplay(): void;
}

const rigs: Rig[] = [];
// splice empties the list while it hands out the rigs, so a session is shut down once and does not
// carry over to the next test.
afterEach(() => {
  for (const r of rigs.splice(0)) r.session.shutdown();
});

/**
 * The size given is in physical pixels; the logical bounds are that size divided by the scale. A
 * 48 by 24 display at scale 1.5 is therefore 32 by 16 in the coordinates a drag uses.
 */
async function rig(display: { scale: number; width: number; height: number } = { scale: 1, width: 32, height: 16 }): Promise<Rig> {
  const physical = { x: 0, y: 0, width: display.width, height: display.height };
  const platform: PlatformDisplay = {
    id: "d1",
    name: "one",
    primary: true,
    scaleFactor: display.scale,
    rotation: 0,
    bounds: { x: 0, y: 0, width: display.width / display.scale, height: display.height / display.scale },
    physicalBounds: physical,
  };
  // The registry reads this on every lookup, so raising it after the freeze makes the display look
  // changed against the frozen frame.
  let revision = 1;
  const flags = { captureInFlight: false, imageOutputBusy: false, quitting: false, restartPreparing: false };
  const overlay = new FakeOverlay();
  const store = new FakeStore();
  const clipboard = new FakeClipboard();
  const notices: string[] = [];
  const warnings: string[] = [];
  const page = { paintsPreview: true, presents: true };
  const snapshots: Rig["snapshots"] = { pending: new Map(), released: [] };
  const frames = new Map<string, Buffer>();
  // The editor page answers what the main process sends it.
  const fixture: WorkspaceFixture = workspaceFixture({
    onState: (_win, state: EditorState) => {
      fixture.states.push(state);
      const presentation = state.presentation;
      if (presentation !== undefined && page.presents && state.pngBase64 !== null) queueMicrotask(() => fixture.workspace.acknowledgePresentation(presentation));
    },
  });
  await fixture.workspace.precreate();
  await fixture.workspace.showLibrary();
  const win = fixture.win();
  // The original send is kept and still called, so the fixture goes on recording messages. The
  // acknowledgement of a reveal is queued as a microtask and so arrives after the sending call has
  // returned, as a page's answer would.
  const send = win.contents.send;
  win.contents.send = async (channel: string, payload?: unknown) => {
    const message = payload as RegionPreviewMessage;
    if (channel === "editor:region-preview" && message.kind === "reveal" && page.paintsPreview) queueMicrotask(() => fixture.workspace.acknowledgeRegionPreview(message.token));
    return send(channel, payload);
  };

  const registry = {
    get: async (id: string): Promise<DisplaySnapshot | undefined> =>
      id === "d1" ? { id, primary: true, scaleFactor: display.scale, rotation: 0, physicalBounds: physical, revision } : undefined,
  };
  // The session and the handlers must agree on whether a capture is running, so `captureInFlight`
  // and `quitting` are accessors that forward to the shared flags; a plain spread would copy their
  // values once. Every frame the session asks for is the pattern frame, and the fallback capture
  // fails, so a test cannot pass by way of it.
  const session = new OverlaySession({
    switches: { lifecycle: "parking", postMoveRepaint: false, tracing: false, windowAnimations: "default" },
    flags: { ...flags, hideEditorOnCapture: false, get captureInFlight() { return flags.captureInFlight; }, set captureInFlight(v) { flags.captureInFlight = v; }, get quitting() { return flags.quitting; }, set quitting(v) { flags.quitting = v; } },
    displays: async () => [platform],
    cursorScreenPoint: async () => ({ x: 1, y: 1 }),
    registry,
    sharedServer: { client: { request: async () => patternFrame(display.width, display.height) }, warmUp: Promise.resolve(null) },
    fallback: { capture: async () => Promise.reject(new Error("no fallback")) },
    snapshots: { start: () => undefined, cancel: () => undefined },
    createWindow: async () => overlay,
    trustPage: () => undefined,
    disableTransitions: async () => undefined,
    flushComposition: async () => "server",
    workspace: overlayWorkspacePort(() => fixture.workspace),
    log: () => undefined,
    warn: (line) => warnings.push(line),
  });
  // Answers the session's context message with a paint report for the session number it carried.
  // The check further down throws if the session has not engaged, so a test never starts from a
  // half-open overlay.
  overlay.onSend = (channel, payload) => {
    if (channel === "overlay:context") queueMicrotask(() => session.onContextPainted((payload as { session: number }).session));
  };
  await session.start();
  const handlers = new CaptureHandlers({
    session,
    registry,
    snapshots: {
      // The promise stays open until the test resolves or rejects it through `pending`, or until
      // the abort signal fires. Once it has settled, a later abort has no effect on it.
      select: (n, windowId, signal) =>
        new Promise<PinnedWindowFrame>((resolve, reject) => {
          snapshots.pending.set(windowId, { resolve, reject });
          signal.addEventListener("abort", () => reject(new Error("Window selection cancelled")), { once: true });
        }),
    },
    flags,
    workspace: () => fixture.workspace,
    displays: { primary: () => ({ bounds: platform.bounds, workArea: platform.bounds }), matching: () => ({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) },
    store: () => store,
    clipboard: () => clipboard,
    // Notices become short strings so that one list shows their kind, their argument and their
    // order.
    notices: () => ({ notifyEditorOpenFailed: (id) => void notices.push(`editor-open-failed ${id}`), notifyCopyFailed: (saved) => void notices.push(saved ? "copy-failed saved" : "copy-failed nothing") }),
    encodePng: encodeBgraPng,
    // Serves frames from memory by path; an unknown path fails the way a missing file does.
    readFile: async (path) => {
      const bytes = frames.get(path);
      if (bytes === undefined) throw new Error("ENOENT");
      return bytes;
    },
    log: () => undefined,
    warn: (line) => warnings.push(line),
  });
  // The gate lets every sender through, which leaves the window id comparison in the handlers as
  // the check that applies here.
  const gate = { isTrustedChannelSender: () => true };
  const from: SenderSnapshot = { sender: { id: overlay.contents.id }, senderFrame: { url: "file:///app", isMainFrame: true }, arrivalFrame: { url: "file:///app", isMainFrame: true } };
  await session.beginOverlayCapture();
  await settle();
  if (session.state.state !== "engaged") throw new Error("the session did not engage");
  // The session number is read once and sent with each message, so a message that arrives after
  // the session ended carries a number that is no longer current.
  const n = session.state.sequence;
  const r: Rig = {
    session,
    handlers,
    overlay,
    fixture,
    store,
    clipboard,
    flags,
    notices,
    warnings,
    page,
    snapshots,
    frames,
    // The payload is spread last, so a test can replace the default gesture or session. The
    // handler itself is awaited, so its whole pipeline has ended before the extra rounds begin.
    region: async (payload) => {
      await handlers.onRegion(from, { session: n, gesture: 1, ...payload }, gate);
      await settle();
    },
    started: (gesture = 1) => handlers.onRegionStarted(from, { session: n, gesture }, gate),
    // The handler is not awaited, because its selection stays pending until the test settles it.
    // The promise is kept as `lastRun` so that the test can wait for the end later.
    window: async (windowId, destination) => {
      const running = handlers.onWindow(from, destination === undefined ? [n, windowId] : [n, windowId, destination], gate);
      handlers.lastRun = running;
      await settle();
    },
    previews: () => win.sent.filter((m) => m.channel === "editor:region-preview").map((m) => m.payload as RegionPreviewMessage),
    changeDisplay: () => void (revision += 1),
  };
  rigs.push(r);
  return r;
}

const kinds = (r: Rig) => r.previews().map((m) => m.kind);

describe("a region for editing", () => {
  it("stages the frozen frame on the drag, reveals it, stores exactly the region and hands the preview over to the new tab", async () => {
    const r = await rig();
    r.started();
    // The preview must be staged when the drag begins, before any region has been sent.
    expect(kinds(r)).toEqual(["stage"]);
    await r.region({ start: { x: 4, y: 2 }, end: { x: 14, y: 9 }, destination: "edit" });
    // Reveal comes before the capture is stored; adopt and commit follow once it has an id and the
    // preview is promoted to its tab.
    expect(kinds(r)).toEqual(["stage", "reveal", "adopt", "commit"]);
    const [input] = r.store.created;
    // Both corners are whole pixels at scale 1, so the size is the plain difference: 14 - 4 = 10
    // and 9 - 2 = 7.
    expect(input).toMatchObject({ width: 10, height: 7, screenBounds: { x: 4, y: 2, width: 10, height: 7 }, displayId: "d1" });
    const image = await rgbaOf(input!.png);
    expect(image.data.equals(patternRegion({ x: 4, y: 2, width: 10, height: 7 }))).toBe(true);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
    expect(r.fixture.win().visible).toBe(true);
    expect(r.session.state.state).toBe("idle");
    expect(r.flags.captureInFlight).toBe(false);
    expect(r.notices).toEqual([]);
  });

  it("maps a fractional selection at scale 1.5 to every physical pixel it touches", async () => {
    const r = await rig({ scale: 1.5, width: 48, height: 24 });
    await r.region({ start: { x: 2.3, y: 1.7 }, end: { x: 9.6, y: 6.2 }, destination: "edit" });
    const [input] = r.store.created;
    // floor(2.3 * 1.5) = 3 .. ceil(9.6 * 1.5) = 15; floor(1.7 * 1.5) = 2 .. ceil(6.2 * 1.5) = 10.
    const region = { x: 3, y: 2, width: 12, height: 8 };
    expect((await rgbaOf(input!.png)).data.equals(patternRegion(region))).toBe(true);
    // Divided by 1.5, the physical rectangle is x 2, y 1.33, 8 wide and 5.33 high. The stored
    // bounds are expected in whole logical units, while the PNG keeps all 12 by 8 physical pixels.
    expect(input!.screenBounds).toEqual({ x: 2, y: 1, width: 8, height: 5 });
  });

  it("falls back to the ordinary tab when the page does not paint the preview in time", async () => {
    const r = await rig();
    // The reveal message is still sent but nobody acknowledges it, so the handler has to go on
    // without a revealed preview.
    r.page.paintsPreview = false;
    r.started();
    await r.region({ start: { x: 0, y: 0 }, end: { x: 8, y: 8 } });
    await r.handlers.lastRun;
    await new Promise((done) => setTimeout(done, 200));
    await settle();
    // A clear takes the place of adopt and commit: the tab below comes from the ordinary
    // completed-capture path and not from a promotion.
    expect(kinds(r)).toEqual(["stage", "reveal", "clear"]);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
    expect(r.fixture.win().visible).toBe(true);
  });

  it("stores but opens nothing when a tab operation cancelled the preview meanwhile", async () => {
    const r = await rig();
    r.started();
    // Showing the library is a tab operation. It is not awaited, so it overlaps with the region
    // message just as a user's click would.
    void r.fixture.workspace.showLibrary();
    await r.region({ start: { x: 0, y: 0 }, end: { x: 8, y: 8 } });
    // Losing the preview must not lose the capture: it is in the library, no tab appears, and
    // since nothing failed no notice is raised.
    expect(r.store.created).toHaveLength(1);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it("drops a preview the editor moved away from, so the editor's channels open again", async () => {
    const r = await rig();
    r.started();
    // The tab selection moved without a tab operation (an input lease does this).
    r.fixture.workspace.tabs.invalidateInteractions();
    await r.region({ start: { x: 0, y: 0 }, end: { x: 8, y: 8 } });
    expect(r.store.created).toHaveLength(1);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual([]);
    expect(r.fixture.workspace.regionPreviewActive()).toBe(false);
    // No reveal appears in the list, so the page was never asked to show a preview the editor had
    // already left.
    expect(kinds(r)).toEqual(["stage", "clear"]);
  });

  it("says the capture is saved when the editor never presents the promoted tab", async () => {
    const r = await rig();
    r.page.presents = false;
    r.started();
    // The handler runs alongside the timer below, because it cannot finish until its wait for the
    // editor's presentation gives up. Those 5.2 seconds are real time, which is why this test has
    // a 10 second limit of its own.
    const running = r.region({ start: { x: 0, y: 0 }, end: { x: 8, y: 8 } });
    await new Promise((done) => setTimeout(done, 5200));
    await running;
    // The notice names the stored capture, and the tab that was opened stays where it is.
    expect(r.notices).toEqual(["editor-open-failed cap-1"]);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
    expect(r.flags.captureInFlight).toBe(false);
  }, 10_000);

  it("ignores the region of gesture 3 while gesture 4 of the same session is staged", async () => {
    const r = await rig();
    // Gesture 4 holds the staged preview, so the message for gesture 3 is dropped before anything
    // is dismissed, and the drag under way can still finish.
    r.started(4);
    await r.region({ gesture: 3, start: { x: 0, y: 0 }, end: { x: 8, y: 8 } });
    expect(r.store.created).toEqual([]);
    expect(r.session.state.state).toBe("engaged");
  });

  it("a drag reported twice stages once", async () => {
    const r = await rig();
    r.started();
    r.started();
    expect(kinds(r)).toEqual(["stage"]);
  });

  it.each([
    ["a malformed point", { start: { x: "1", y: 0 }, end: { x: 8, y: 8 } }, "[capture] ignored malformed overlay:region payload"],
    ["an unknown destination", { start: { x: 0, y: 0 }, end: { x: 8, y: 8 }, destination: "print" }, "[capture] ignored unknown overlay:region destination"],
  ])("closes the overlay on %s", async (_name, payload, warning) => {
    const r = await rig();
    await r.region(payload);
    expect(r.warnings).toContain(warning);
    // Both payloads belong to the current session, so the handler closes the overlay and does not
    // leave it waiting for a better message.
    expect(r.session.state.state).toBe("idle");
    expect(r.store.created).toEqual([]);
  });

  it("fails with the display message when the display changed after the freeze, and the editor comes back", async () => {
    const r = await rig();
    // The frame was frozen under revision 1 and the registry now answers 2, so the crop is refused
    // before anything reaches the store. That is why the notice below says nothing was saved.
    r.changeDisplay();
    await r.region({ start: { x: 0, y: 0 }, end: { x: 8, y: 8 }, destination: "copy" });
    expect(r.warnings).toContain(`[capture] failed: ${DISPLAY_CHANGED}`);
    expect(r.notices).toEqual(["copy-failed nothing"]);
    expect(r.store.created).toEqual([]);
    expect(r.flags).toMatchObject({ captureInFlight: false, imageOutputBusy: false });
  });
});

describe("a region for copying", () => {
  it("puts exactly the region's PNG on the clipboard and opens nothing", async () => {
    const r = await rig();
    await r.region({ start: { x: 1, y: 1 }, end: { x: 5, y: 4 }, destination: "copy" });
    expect(r.clipboard.written).toHaveLength(1);
    // The corners (1, 1) and (5, 4) give 4 by 3 pixels, with the far corner excluded.
    expect((await rgbaOf(r.clipboard.written[0]!)).data.equals(patternRegion({ x: 1, y: 1, width: 4, height: 3 }))).toBe(true);
    expect(r.fixture.workspace.tabs.tabIds()).toEqual([]);
    expect(r.flags).toMatchObject({ captureInFlight: false, imageOutputBusy: false });
  });

  it.each([
    ["while an image output is busy", (r: Rig) => void (r.flags.imageOutputBusy = true), COPY_BUSY],
    ["when the clipboard refuses the reservation", (r: Rig) => void (r.clipboard.refuse = { ok: false, code: "capacity", error: "Too many pending clipboard commands." }), "Too many pending clipboard commands."],
  ])("is refused %s and the overlay stays", async (_name, arrange, message) => {
    const r = await rig();
    arrange(r);
    await r.region({ start: { x: 1, y: 1 }, end: { x: 5, y: 4 }, destination: "copy" });
    expect(r.overlay.errors()).toEqual([message]);
    // The copy is refused before the handler starts to take the overlay down, so the user can try
    // again in the same session.
    expect(r.session.state.state).toBe("engaged");
    expect(r.store.created).toEqual([]);
  });

  // Both failures strike after the capture was stored, one at the write and one at the read before
  // it, and must end in the same recovery record.
  it.each([
    ["the clipboard write fails", (r: Rig) => void (r.clipboard.failWrite = true)],
    ["the stored PNG cannot be read back", (r: Rig) => void (r.store.unreadable = true)],
  ])("keeps a recovery record of the stored capture when %s", async (_name, arrange) => {
    const r = await rig();
    arrange(r);
    await r.region({ start: { x: 1, y: 1 }, end: { x: 5, y: 4 }, destination: "copy" });
    expect(r.store.created).toHaveLength(1);
    expect(r.handlers.quickCopyRecovery()).toEqual({ id: "cap-1", createdAt: "2026-12-27T07:00:00.000Z", kind: "quick-copy" });
    // A single notice: the copy step handles its own failure, so the general failure path does not
    // add a second one saying that nothing was saved.
    expect(r.notices).toEqual(["copy-failed saved"]);
    expect(r.warnings.some((w) => w.startsWith("[capture] quick-copy clipboard write failed:"))).toBe(true);
    expect(r.clipboard.rejected).toHaveLength(1);
    expect(r.flags).toMatchObject({ captureInFlight: false, imageOutputBusy: false });
  });
});

describe("a window", () => {
  // Sets the two session fields the window handler checks, which the rig's idle snapshot service
  // does not fill: the ids on offer and the session they belong to.
  async function withWindows(r: Rig, ids: readonly string[]): Promise<void> {
    r.session.publishedWindowIds = ids;
    r.session.windowSnapshotSession = r.session.state.sequence;
  }
  // `size` is what the frame file really holds, while the pinned record states 6 by 3 in any case.
  // The screen bounds lie away from the origin so that they cannot be mistaken for a pixel region.
  const pinned = (r: Rig, id: string, size = { width: 6, height: 3 }): PinnedWindowFrame => {
    const file = `/frames/${id}.hxbg`;
    r.frames.set(file, patternFrame(size.width, size.height));
    return { frameFile: file, width: 6, height: 3, screenBounds: { x: 10, y: 5, width: 6, height: 3 }, displayId: "d1", release: () => void r.snapshots.released.push(id) };
  };

  it("waits for the snapshot, keeps new sessions out until the tab opens, and stores the window's frame", async () => {
    const r = await rig();
    await withWindows(r, ["w1"]);
    await r.window("w1");
    // The flag goes up before the snapshot is there, while the overlay is still engaged and able
    // to show an error.
    expect(r.flags.captureInFlight).toBe(true);
    expect(r.session.state.state).toBe("engaged");
    r.snapshots.pending.get("w1")!.resolve(pinned(r, "w1"));
    // Until the frame is pinned and the overlay ended; counting turns would race the pipeline's own waits.
    for (let i = 0; i < 1000 && r.session.state.state !== "idle"; i++) await settle(1);
    expect(r.session.state.state).toBe("idle");
    // Escape after the frame is pinned: the overlay is already gone and the capture goes on.
    r.session.onCancelled();
    expect(r.flags.captureInFlight).toBe(true);
    // With the capture still in flight a new overlay session must not begin, so the state stays
    // idle.
    await r.session.beginOverlayCapture();
    expect(r.session.state.state).toBe("idle");
    await r.handlers.lastRun;
    expect(r.store.created).toHaveLength(1);
    expect((await rgbaOf(r.store.created[0]!.png)).data.equals(patternRegion({ x: 0, y: 0, width: 6, height: 3 }))).toBe(true);
    expect(r.store.created[0]).toMatchObject({ screenBounds: { x: 10, y: 5, width: 6, height: 3 }, displayId: "d1" });
    expect(r.fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
    // One entry proves the pin was given back exactly once, although both the pipeline and the
    // handler have a release path.
    expect(r.snapshots.released).toEqual(["w1"]);
    expect(r.flags.captureInFlight).toBe(false);
  });

  it("is called off by Escape while its snapshot is pending, storing nothing", async () => {
    const r = await rig();
    await withWindows(r, ["w1"]);
    await r.window("w1", "copy");
    r.session.onCancelled();
    await r.handlers.lastRun;
    expect(r.store.created).toEqual([]);
    expect(r.flags).toMatchObject({ captureInFlight: false, imageOutputBusy: false });
    // The abort listener and the handler's final step both release the ticket; a single rejection
    // shows that the second call did nothing.
    expect(r.clipboard.rejected).toHaveLength(1);
  });

  it("lets the user choose again when the window could not be captured", async () => {
    const r = await rig();
    await withWindows(r, ["w1"]);
    await r.window("w1");
    r.snapshots.pending.get("w1")!.reject(new Error("This window could not be captured"));
    await r.handlers.lastRun;
    expect(r.overlay.errors()).toEqual([WINDOW_CAPTURE_FAILED]);
    expect(r.session.state.state).toBe("engaged");
    expect(r.flags.captureInFlight).toBe(false);
    // A region in the same session proves that the failed window choice left neither the overlay
    // nor the in-flight flag blocked.
    await r.region({ start: { x: 0, y: 0 }, end: { x: 4, y: 4 } });
    expect(r.store.created).toHaveLength(1);
  });

  it("answers a second click while one is settling with the busy text", async () => {
    const r = await rig();
    await withWindows(r, ["w1", "w2"]);
    await r.window("w1");
    await r.window("w2");
    // The first click is still pending, so the second gets this text and starts no selection of
    // its own.
    expect(r.overlay.errors()).toEqual(["Capturing window..."]);
  });

  it.each([
    ["an id longer than 128 characters", "w".repeat(129)],
    ["an id not in the published list", "w9"],
  ])("ignores %s", async (_name, id) => {
    const r = await rig();
    // The overlong id is published too, so the length limit alone must refuse it.
    await withWindows(r, ["w1", "w".repeat(129)]);
    await r.window(id);
    expect(r.flags.captureInFlight).toBe(false);
    // An ignored click must not even ask the snapshot service for a window.
    expect(r.snapshots.pending.size).toBe(0);
  });

  it("fails a frame whose size changed and still releases the pin", async () => {
    const released: string[] = [];
    // The pin says 6 by 3 while the loaded frame below is 5 by 3 with a matching 60 bytes (5 * 3 *
    // 4), so the size comparison is the one thing that can fail.
    const frame: PinnedWindowFrame = { frameFile: "f", width: 6, height: 3, screenBounds: { x: 0, y: 0, width: 6, height: 3 }, displayId: "d1", release: () => void released.push("f") };
    const store = new FakeStore();
    await expect(
      captureWindowFrame(frame, { load: async () => ({ width: 5, height: 3, data: new Uint8Array(60) }), encodePng: encodeBgraPng, store, onCaptured: async () => undefined }),
    ).rejects.toThrow(WINDOW_DIMENSIONS_CHANGED);
    expect(released).toEqual(["f"]);
    expect(store.created).toEqual([]);
  });
});
