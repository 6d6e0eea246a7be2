/*
 * Drives the registered workspace channels over an in-memory bridge, against the workspace fixture
 * and real sender gates. The tests speak as two fake pages: one with the id of the workspace
 * window, and a stranger with the same address but another id. Every test builds its own setup,
 * then emits one-way messages or invokes requests. Messages give no answer, so their effect is
 * read from the window, the published states or the log once pending work has run; requests are
 * judged by what they resolve or reject with.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { FakePage, InMemoryBridge } from "../platform/index";
import { createAppDocumentCheck, TrustedWindowIds } from "./appDocument";
import { createSenderGates } from "./senderTrust";
import { registerWorkspaceChannels, SHOW_LIBRARY_FAILED, STALE_DOCUMENT_REQUEST } from "./workspaceChannels";
import { flush, workspaceFixture } from "./workspaceWindow.testkit";

/**
 * The document check and both fake pages derive from this one path, so the address can't be what
 * separates the page from the stranger.
 */
const PAGE_FILE = "/opt/tarnwick/app/index.html";
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;

/**
 * Shows the library before the channels exist, so a test starts with a visible window, the library
 * view at generation 1 and session epoch 1. The parameter replaces the show-library action, which
 * otherwise succeeds.
 */
async function setup(showLibrary: () => Promise<boolean> = async () => true) {
  const fixture = workspaceFixture();
  await fixture.workspace.precreate();
  await fixture.workspace.showLibrary();
  const win = fixture.win();
  const trusted = new TrustedWindowIds();
  // Only this window's id is added; 999, the stranger's id, stays outside the set.
  trusted.trust(win.contents.id);
  const gates = createSenderGates({ trustedWindowIds: trusted, isAppDocument: createAppDocumentCheck(PAGE_FILE), workspaceWindow: () => fixture.workspace.currentWindow(), warn: () => undefined });
  const bridge = new InMemoryBridge();
  const logs: string[] = [];
  const channels = registerWorkspaceChannels({ ipc: bridge, gates, workspace: () => fixture.workspace, showLibrary, log: (line) => logs.push(line) });
  const page = new FakePage(win.contents.id, APP_URL);
  const stranger = new FakePage(999, APP_URL);
  return { fixture, win, bridge, page, stranger, logs, channels };
}

describe("workspace channels", () => {
  it("passes the window buttons through the editor gate with their exact argument count", async () => {
    const s = await setup();
    s.bridge.emit("editor:win-min", s.stranger.request());
    // The sender is right here, but the channel takes no arguments, so the message is dropped
    // before it reaches the window.
    s.bridge.emit("editor:win-min", s.page.request(), "extra");
    await flush();
    expect(s.win.minimized).toBe(false);
    s.bridge.emit("editor:win-min", s.page.request());
    s.bridge.emit("editor:win-max", s.page.request());
    await flush();
    expect(s.win.calls).toEqual(expect.arrayContaining(["minimize", "maximize"]));
    s.bridge.emit("editor:win-close", s.page.request());
    await flush();
    expect(s.win.visible).toBe(false);
  });

  it("acknowledges a presentation and logs a tab switch that fails", async () => {
    const s = await setup();
    // Left pending on purpose: the presentation request appears among the states while this runs,
    // and awaiting it here would hold up the acknowledgement sent below.
    const applying = s.fixture.workspace.apply(s.fixture.workspace.tabs.onCaptureCompleted("a", { x: 800, y: 400, width: 200, height: 100 }));
    await flush();
    const request = s.fixture.states.find((state) => state.presentation !== undefined)!.presentation;
    s.bridge.emit("editor:presented", s.stranger.request(), request);
    s.bridge.emit("editor:presented", s.page.request(), request);
    await applying;
    expect(s.win.visible).toBe(true);
    // "zzz" has the form of a capture id, so it reaches the tab switch and fails there with a log
    // line. "../a" fails the id check first and is dropped silently, which is why exactly one line
    // is expected.
    s.bridge.emit("editor:tab-switched", s.page.request(), "zzz");
    s.bridge.emit("editor:tab-switched", s.page.request(), "../a");
    await vi.waitFor(() => expect(s.logs).toEqual(["editor:tab-switched failed: Unknown tab: zzz"]));
  });

  it("starts a new session epoch on editor:ready, tells the page its view and publishes", async () => {
    const s = await setup();
    // Drops the states published so far, so the last expectation sees only what the ready message
    // causes.
    s.fixture.states.length = 0;
    s.bridge.emit("editor:ready", s.page.request());
    await flush();
    expect(s.fixture.workspace.currentSessionEpoch()).toBe(2);
    expect(s.win.sent).toContainEqual({ channel: "workspace:state", payload: { view: "library", generation: 1 } });
    expect(s.fixture.states.map((state) => state.sessionEpoch)).toEqual([2]);
  });

  it("closes tabs for the workspace page only, and answers {closed:false} to anything else", async () => {
    const s = await setup();
    s.fixture.workspace.tabs.onSavedCaptureOpened("a", { x: 0, y: 0, width: 100, height: 100 });
    expect(await s.bridge.invoke("editor:close-tab", s.stranger.request(), "a")).toEqual({ closed: false });
    expect(await s.bridge.invoke("editor:close-tab", s.page.request(), "../a")).toEqual({ closed: false });
    expect(await s.bridge.invoke("editor:close-tab", s.page.request(), "a", "b")).toEqual({ closed: false });
    // Not awaited yet: the handler marks the tab before its first wait, so the mark can be seen
    // while the close is still under way.
    const closing = s.bridge.invoke("editor:close-tab", s.page.request(), "a");
    expect(s.channels.closingTabs.has("a")).toBe(true);
    expect(await closing).toEqual({ closed: true });
    expect(s.channels.closingTabs.size).toBe(0);
  });

  it("refreshes only the active document of the current session epoch", async () => {
    const s = await setup();
    s.fixture.workspace.tabs.onSavedCaptureOpened("a", { x: 0, y: 0, width: 100, height: 100 });
    // Opening "b" second makes it the active tab. Below, "a" is therefore refused even with the
    // right epoch 1, and "b" is refused with epoch 0, with an extra field and with no second
    // argument.
    s.fixture.workspace.tabs.onSavedCaptureOpened("b", { x: 0, y: 0, width: 100, height: 100 });
    const refresh = (...args: unknown[]) => s.bridge.invoke("editor:refresh-document", s.page.request(), ...args);
    expect(await refresh("a", { sessionEpoch: 1 })).toEqual({ ok: false, error: STALE_DOCUMENT_REQUEST });
    expect(await refresh("b", { sessionEpoch: 0 })).toEqual({ ok: false, error: STALE_DOCUMENT_REQUEST });
    expect(await refresh("b", { sessionEpoch: 1, extra: true })).toEqual({ ok: false, error: STALE_DOCUMENT_REQUEST });
    expect(await refresh("b")).toEqual({ ok: false, error: STALE_DOCUMENT_REQUEST });
    s.fixture.states.length = 0;
    expect(await refresh("b", { sessionEpoch: 1 })).toEqual({ ok: true });
    expect(s.fixture.states.some((state) => state.pngBase64 === "png-of-b")).toBe(true);
  });

  it("answers the workspace state and the show-library request to the workspace page only", async () => {
    const s = await setup();
    expect(await s.bridge.invoke("workspace:state", s.page.request())).toEqual({ view: "library", generation: 1 });
    // A refused state request rejects, whereas a refused show-library request resolves with an
    // error record.
    await expect(s.bridge.invoke("workspace:state", s.stranger.request())).rejects.toThrow("Invalid workspace request.");
    await expect(s.bridge.invoke("workspace:state", s.page.request(), 1)).rejects.toThrow("Invalid workspace request.");
    expect(await s.bridge.invoke("workspace:show-library", s.page.request())).toEqual({ ok: true, state: { view: "library", generation: 1 } });
    expect(await s.bridge.invoke("workspace:show-library", s.stranger.request())).toEqual({ ok: false, error: "Invalid workspace request." });
    // The sender is allowed here and the action itself answers false, which leads to the other
    // error text.
    const refusing = await setup(async () => false);
    expect(await refusing.bridge.invoke("workspace:show-library", refusing.page.request())).toEqual({ ok: false, error: SHOW_LIBRARY_FAILED });
  });

  it("removes every channel and listener on dispose", async () => {
    const s = await setup();
    s.channels.dispose();
    expect(s.bridge.channels()).toEqual([]);
    // The window was visible after setup, so it stays visible only if the close message no longer
    // has a listener.
    s.bridge.emit("editor:win-close", s.page.request());
    await flush();
    expect(s.win.visible).toBe(true);
  });
});
