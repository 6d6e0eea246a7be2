/*
 * Checks how requests from pages are judged before they are let through. A fake page makes a
 * request, a snapshot keeps its frame as it was at arrival beside a live view of the frame now,
 * and the gates judge that snapshot by window, document address and channel. The first group tests
 * the snapshots alone, where the live frame is lost for good once the page changes. The second
 * puts snapshots through the gates built by setup(), whose options bring in a prepared restart, a
 * region preview or a missing window.
 */
import { describe, expect, it, vi } from "vitest";
import { pathToFileURL } from "node:url";
import { FakePage } from "../platform/index";
import { createAppDocumentCheck } from "./appDocument";
import { createSenderGates, createSenderSnapshots } from "./senderTrust";
import type { GateWindow, SenderGateOptions } from "./senderTrust";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * Carries a fragment, so the accepted cases also show that the document check lets the page file
 * through with one.
 */
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;
const WORKSPACE = 1;
const OVERLAY = 2;

/**
 * The gates compare the contents id with the sender's; alive set to false stands for a window
 * object that outlived its window.
 */
function windowOf(id: number, alive = true): GateWindow {
  return { contents: { id }, isAlive: () => alive };
}

/**
 * Overrides are spread last and so replace the defaults. Each call has its own warnings list and
 * snapshot function, so no page state passes between tests.
 */
function setup(overrides: Partial<SenderGateOptions> = {}) {
  const warnings: string[] = [];
  const gates = createSenderGates({
    trustedWindowIds: new Set([WORKSPACE, OVERLAY]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    workspaceWindow: () => windowOf(WORKSPACE),
    warn: (line) => warnings.push(line),
    ...overrides,
  });
  return { gates, warnings, snapshot: createSenderSnapshots() };
}

describe("sender snapshots", () => {
  it("give the frame as it is now, with its address and fragment", () => {
    const page = new FakePage(WORKSPACE, APP_URL);
    const snapshot = createSenderSnapshots()(page.call("request", "theme:state"));
    expect(snapshot.sender).toEqual({ id: WORKSPACE });
    expect(snapshot.senderFrame).toEqual({ url: APP_URL, isMainFrame: true });
    expect(snapshot.arrivalFrame).toEqual({ url: APP_URL, isMainFrame: true });
  });

  // The navigation goes to the very same address, so it is the navigation itself that costs the
  // frame and not a different URL.
  it.each([
    ["a navigation starts", (page: FakePage) => page.navigate(APP_URL)],
    ["the render process is gone", (page: FakePage) => page.crash()],
    ["the page is destroyed", (page: FakePage) => page.destroy()],
    ["the main frame is replaced", (page: FakePage) => page.swapMainFrame()],
  ])("lose the frame for good once %s", (_name, change) => {
    const snapshots = createSenderSnapshots();
    const page = new FakePage(WORKSPACE, APP_URL);
    const before = snapshots(page.call("request", "theme:state"));
    change(page);
    expect(before.senderFrame).toBeNull();
    // Read a second time on purpose: the frame is looked up at each access, and a later look must
    // not bring it back.
    expect(before.senderFrame).toBeNull();
    // What it was at arrival stays known.
    expect(before.arrivalFrame).toEqual({ url: APP_URL, isMainFrame: true });
  });

  it("keep one epoch per page: a request after a reload has its frame again", () => {
    const snapshots = createSenderSnapshots();
    const page = new FakePage(WORKSPACE, APP_URL);
    // This first request makes the function start watching the page, so the reload below is seen
    // and counted.
    snapshots(page.call("request", "theme:state"));
    page.navigate(APP_URL);
    // The loss belongs to snapshots made before the reload; a new request is measured against the
    // page as it is now.
    expect(snapshots(page.call("request", "theme:state")).senderFrame).toEqual({ url: APP_URL, isMainFrame: true });
  });

  it("give no frame for a child frame, and drop a destroyed page's subscriptions", () => {
    const snapshots = createSenderSnapshots();
    const page = new FakePage(WORKSPACE, APP_URL);
    const child = snapshots(page.call("request", "theme:state", [], { subFrame: true }));
    // Null from the start, with no change to the page, while the arrival frame still records that
    // it was a child.
    expect(child.senderFrame).toBeNull();
    expect(child.arrivalFrame).toEqual({ url: APP_URL, isMainFrame: false });
    // One request leaves three subscriptions on the page. They must go with it, or each closed
    // page would leave some behind.
    expect(page.listenerCount()).toBe(3);
    page.destroy();
    expect(page.listenerCount()).toBe(0);
  });
});

describe("request gates", () => {
  // Makes a fresh page for each row. The channel "x" plays no part, as the gates get the channel
  // as an argument of their own.
  const call = (id: number, options: { subFrame?: boolean; url?: string } = {}) =>
    new FakePage(id, options.url ?? APP_URL).call("request", "x", [], options.subFrame === true ? { subFrame: true } : {});

  // The overlay row parts the gates: its id is among the trusted ones but is not the workspace
  // window's. The look-alike path ends in the real one, so a test of the ending alone would let it
  // pass.
  it.each([
    ["the workspace page", call(WORKSPACE), true, true, true],
    ["the overlay page", call(OVERLAY), true, false, false],
    ["a page that is not the program's", call(9), false, false, false],
    ["a child frame of the workspace page", call(WORKSPACE, { subFrame: true }), false, false, false],
    ["a look-alike page file in the workspace window", call(WORKSPACE, { url: "file:///tmp/opt/tarnwick/app/index.html" }), false, false, false],
    ["the page file over another scheme", call(WORKSPACE, { url: "http://localhost/opt/tarnwick/app/index.html" }), false, false, false],
  ])("%s: trusted %s, workspace %s, editor %s", (_name, request, trusted, workspace, editor) => {
    const { gates, snapshot } = setup();
    const made = snapshot(request);
    expect(gates.isTrustedSender(made)).toBe(trusted);
    expect(gates.isTrustedChannelSender(made, "overlay:cancelled")).toBe(trusted);
    expect(gates.isWorkspaceSender(made)).toBe(workspace);
    expect(gates.isEditorSender(made, "editor:ready")).toBe(editor);
    // Nothing happened to the page since the request, so the re-check must agree with the first
    // check.
    expect(gates.isStillEditorSender(made, "editor:ready")).toBe(editor);
  });

  it("warns of a sender that is not a trusted app page at all, naming the channel or label", () => {
    const { gates, snapshot, warnings } = setup();
    gates.isEditorSender(snapshot(call(WORKSPACE, { subFrame: true })), "editor:clipboard");
    gates.isTrustedChannelSender(snapshot(call(9)), "overlay:region");
    // The overlay page is trusted; it only is not the workspace page.
    gates.isEditorSender(snapshot(call(OVERLAY)), "editor:ready");
    // Two lines for three refusals: the overlay's request is turned down silently.
    expect(warnings).toEqual(["Ignored editor:clipboard from untrusted sender", "Ignored overlay:region from untrusted sender"]);
  });

  it("judges the channel test by the frame at arrival, and the re-check by the frame now", () => {
    const { gates, snapshot, warnings } = setup();
    const page = new FakePage(WORKSPACE, APP_URL);
    // The snapshot has to be made before the navigation, so that its arrival frame is the old
    // document's.
    const made = snapshot(page.call("request", "capture:settings-write"));
    page.navigate(APP_URL);
    // A request that was in order when it came is still accepted by the channel test, although its
    // page has moved on.
    expect(gates.isEditorSender(made, "capture:settings-write")).toBe(true);
    expect(gates.isStillEditorSender(made, "capture:settings-write")).toBe(false);
    // This gate takes no channel and goes by the frame now, which is null after the navigation.
    expect(gates.isTrustedSender(made)).toBe(false);
    expect(warnings).toEqual([]);
  });

  it("lets only saves, replies and asset requests through while an update restart is prepared", () => {
    const { gates, snapshot, warnings } = setup({ restartPreparing: () => true });
    const made = snapshot(call(WORKSPACE));
    // The sender is the same workspace page in both loops, so the channel alone decides.
    for (const channel of ["editor:save-scene", "editor:save-reply", "editor:input-lease-reply", "annotation:text-assets", "font:asset"]) {
      expect(gates.isEditorSender(made, channel)).toBe(true);
    }
    for (const channel of ["editor:ready", "capture:settings-write", "editor:clipboard", "editor:share"]) {
      expect(gates.isEditorSender(made, channel)).toBe(false);
    }
    // A channel refused for the restart comes from a trusted page and gives no warning.
    expect(warnings).toEqual([]);
  });

  it("narrows the editor channels during a region preview, the group labels included", () => {
    const { gates, snapshot } = setup({ regionPreviewActive: () => true });
    const made = snapshot(call(WORKSPACE));
    expect(gates.isEditorSender(made, "editor:region-preview-presented")).toBe(true);
    expect(gates.isEditorSender(made, "editor:copy-execute")).toBe(true);
    expect(gates.isEditorSender(made, "capture:settings-read")).toBe(false);
    expect(gates.isEditorSender(made, "editor:clipboard")).toBe(false);
    // The re-check narrows the channels as well, so work begun before the preview is stopped when
    // it is checked again.
    expect(gates.isStillEditorSender(made, "editor:clipboard")).toBe(false);
  });

  it.each([
    ["no workspace window", () => null],
    ["a workspace window that is gone", () => windowOf(WORKSPACE, false)],
  ])("refuses the workspace and editor gates with %s", (_name, workspaceWindow) => {
    const { gates, snapshot } = setup({ workspaceWindow });
    const made = snapshot(call(WORKSPACE));
    // Trust rests on the set of window ids and the address, so it holds without a live workspace
    // window; the other two gates need one.
    expect(gates.isTrustedSender(made)).toBe(true);
    expect(gates.isWorkspaceSender(made)).toBe(false);
    expect(gates.isEditorSender(made, "editor:ready")).toBe(false);
  });

  it("answers false when the address test throws", () => {
    const isAppDocument = vi.fn(() => {
      throw new Error("broken");
    });
    const { gates, snapshot } = setup({ isAppDocument });
    // The error does not leave the gate: an address that cannot be judged counts as a foreign one.
    expect(gates.isTrustedSender(snapshot(call(WORKSPACE)))).toBe(false);
  });
});
