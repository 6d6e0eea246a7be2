/*
 * Sends requests over the five library channels to handlers registered on a harness workspace with
 * one open tab and two closed captures. Each test calls setup first, which rebuilds the harness
 * and the module-level state and lets the test override single options. The handlers read the
 * account and the cloud bindings through closures, so a test changes scope or ownership between or
 * during requests by changing those variables. Besides the answer, the tests look at tabs,
 * clipboard and counters, since a refusal has to leave them alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CopyImageOutput } from "./copyImage";
import { registerLibraryRequests } from "./libraryRequests";
import type { AccountScope, EditorSaveBarrier, LibraryRequestOptions } from "./libraryRequests";
import { renderDocument } from "./outputState";
import type { OutputStore } from "./outputPorts";
import { ThumbnailService } from "./thumbnails";
import { outputHarness } from "./outputs.testkit";
import type { OutputHarness } from "./outputs.testkit";

let h: OutputHarness;
let account: AccountScope;
let bound: Map<string, string>;
let recovery: CopyImageOutput;
let thumbnails: ThumbnailService;
let leases: number;
let captures: number;

async function setup(options: Partial<LibraryRequestOptions> = {}): Promise<void> {
  h = await outputHarness({ tabs: 1, closed: 2 });
  account = { accountId: "me", generation: 1 };
  bound = new Map();
  leases = 0;
  captures = 0;
  const base = h.store;
  const store: OutputStore = {
    getEditorDocument: (id) => base.getEditorDocument(id),
    getBasePng: (id) => base.getBasePng(id),
    getCapture: (id) => base.getCapture(id),
    getSceneDocument: (id) => base.getSceneDocument(id),
    // Only the cloud binding is replaced, the other five calls go to the harness's store; a
    // capture with no entry in the map counts as unbound.
    getCloudBinding: async (id) => (bound.has(id) ? { accountId: bound.get(id)! } : null),
    drain: () => base.drain(),
  };
  // A lease that holds while the editor shows what it showed at acquisition.
  const workspace = h.fixture.workspace;
  const lease = {
    acquire: (captureId: string) => {
      // The view is kept as a JSON string, so any later difference in its serialized content ends
      // the lease, as does release.
      const view = JSON.stringify(workspace.view());
      let released = false;
      return { captureId, isCurrent: () => !released && JSON.stringify(workspace.view()) === view, release: () => void (released = true) };
    },
  };
  recovery = new CopyImageOutput({ ...h.context, store });
  thumbnails = new ThumbnailService(store, () => undefined);
  registerLibraryRequests({
    ...h.context,
    store,
    ipc: h.port,
    gates: h.gates,
    // Counts acquisitions, so that a test can tell a refusal made before the lease from one made
    // under it.
    lease: () => ({ acquire: (id) => (leases++, lease.acquire(id)) }),
    scope: () => account,
    thumbnails: () => thumbnails,
    // The void expression answers undefined, which the handler takes as success; only false would
    // be a failure.
    beginOverlayCapture: () => void captures++,
    recovery,
    ...options,
  });
}

// The optional calls keep the cleanup from throwing a second error when setup failed before these
// variables were assigned.
afterEach(async () => {
  thumbnails?.dispose();
  await h?.close();
});

/**
 * Falls back to an empty buffer when there is no PNG, so a comparison fails as an assertion and
 * not as a type error.
 */
const pngOnClipboard = () => Buffer.from(h.clipboard.currentItems()[0]?.find((r) => r.type === "image/png")?.data ?? []);

describe("library:open-capture", () => {
  it("saves the active tab, then opens the capture as a tab and shows the window", async () => {
    const flushed: string[] = [];
    const barrier: EditorSaveBarrier = { flush: async (id) => (flushed.push(id), h.store.getSceneDocument(id)) };
    await setup({ saveBarrier: () => barrier });
    const other = h.closedIds[0]!;
    expect(await h.call("library:open-capture", other)).toEqual({ ok: true });
    // The id flushed is that of the tab that was active before, not that of the capture being
    // opened.
    expect(flushed).toEqual([h.ids[0]]);
    expect(h.fixture.workspace.tabs.tabIds()).toEqual([h.ids[0], other]);
    expect(h.fixture.workspace.tabs.activeId()).toBe(other);
    expect(h.win().visible).toBe(true);
  });

  // The requests are wrapped in functions because the table is built while the tests are
  // collected, when h has no value yet. The last id passes the id check, so its failure comes from
  // further on and has the other code.
  it.each([
    ["a malformed id", () => h.call("library:open-capture", "aux"), "INVALID_ARGUMENT"],
    ["two arguments", () => h.call("library:open-capture", "a", "b"), "INVALID_ARGUMENT"],
    ["an unknown capture", () => h.call("library:open-capture", "missing-capture"), "OPEN_FAILED"],
  ])("answers %s with a code", async (_name, run, code) => {
    await setup();
    expect(await run()).toEqual({ ok: false, code });
  });

  it("refuses a second open while one runs, and an open while an image output runs without taking the lease", async () => {
    let release: () => void = () => undefined;
    // Holds the first open inside its flush until release is called, which keeps the second
    // request overlapping with it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await setup({ saveBarrier: () => ({ flush: async (id) => (await held, h.store.getSceneDocument(id)) }) });
    const first = h.call("library:open-capture", h.closedIds[0]);
    expect(await h.call("library:open-capture", h.closedIds[1])).toEqual({ ok: false, code: "OPEN_FAILED" });
    release();
    expect(await first).toEqual({ ok: true });
    const before = leases;
    // Taking the output mark by hand makes the gate refuse. The lease count staying the same shows
    // that the refusal comes before an acquisition.
    const output = h.mark.tryAcquire()!;
    expect(await h.call("library:open-capture", h.closedIds[1])).toEqual({ ok: false, code: "OPEN_FAILED" });
    expect(leases).toBe(before);
    output();
  });

  it("fails when the active tab's stored revision moved after its save", async () => {
    // Answers one less than the stored revision, as if another save had followed the flush: with 1
    // stored the flush says 0, and 0 against 1 is refused. Zero is still a revision here; only
    // null skips the comparison.
    await setup({ saveBarrier: () => ({ flush: async (id) => ({ sceneRevision: (await h.store.getSceneDocument(id)).sceneRevision - 1 }) }) });
    expect(await h.call("library:open-capture", h.closedIds[0])).toEqual({ ok: false, code: "OPEN_FAILED" });
    expect(h.fixture.workspace.tabs.tabIds()).toEqual(h.ids);
  });
});

describe("the account scope", () => {
  // In the second row the account id is null, which equals no owner id, so a bound capture is
  // refused while signed out.
  it.each([
    ["bound to another account", { accountId: "me", generation: 1 }, "other"],
    ["bound while signed out", { accountId: null, generation: 2 }, "me"],
  ])("refuses open, copy and preview of a capture %s", async (_name, scope, owner) => {
    await setup();
    // Copying demands the library view; without this step the copy would be refused for the view
    // and prove nothing about the account.
    await h.fixture.workspace.showLibrary();
    account = scope;
    const id = h.closedIds[0]!;
    bound.set(id, owner);
    expect(await h.call("library:open-capture", id)).toEqual({ ok: false, code: "OPEN_FAILED" });
    expect(await h.call("library:copy-capture", id)).toEqual({ ok: false, error: "Unable to copy this snap. Try again." });
    expect(await h.call("library:thumbnail", id)).toEqual({ error: "Preview unavailable" });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(false);
    expect(h.clipboard.writes).toHaveLength(0);
    // The account's own capture passes all three.
    bound.set(id, scope.accountId ?? "me");
    // Owner and account id now agree, so the same capture and view that were refused above
    // succeed, and the binding is shown to be the cause.
    account = { accountId: bound.get(id)!, generation: 3 };
    expect(await h.call("library:thumbnail", id)).toMatchObject({ width: 120, height: 80 });
    expect(await h.call("library:copy-capture", id)).toEqual({ ok: true });
    expect(await h.call("library:open-capture", id)).toEqual({ ok: true });
  });

  it("a sign-out during the open's save makes it fail", async () => {
    // The account changes inside the flush, after the open has noted its scope, so the check that
    // follows the flush finds a different one.
    await setup({ saveBarrier: () => ({ flush: async (id) => ((account = { accountId: null, generation: 2 }), h.store.getSceneDocument(id)) }) });
    expect(await h.call("library:open-capture", h.closedIds[0])).toEqual({ ok: false, code: "OPEN_FAILED" });
  });
});

describe("library:copy-capture", () => {
  it("copies a saved capture's annotated image from the library view without opening it", async () => {
    await setup();
    await h.fixture.workspace.showLibrary();
    const id = h.closedIds[0]!;
    expect(await h.call("library:copy-capture", id)).toEqual({ ok: true });
    // The expected image is rendered separately from the stored document and compared byte for
    // byte, so this relies on equal input giving equal PNG bytes.
    expect(pngOnClipboard().equals(Buffer.from(await renderDocument(await h.store.getEditorDocument(id))))).toBe(true);
    expect(h.fixture.workspace.tabs.tabIds()).toEqual(h.ids);
    expect(h.flags.imageOutputBusy).toBe(false);
  });

  // The first row is refused at the gate, before rendering. The other two change something during
  // the render and are caught by the comparisons after it: the account scope in one, the revision
  // read earlier in the other.
  it.each([
    ["from the editor view", async (): Promise<void> => undefined],
    ["when a sign-in happens while the image renders", async (): Promise<void> => h.fixture.workspace.showLibrary(), () => void (account = { accountId: "you", generation: 2 })],
    ["when the capture is saved between the revision read and the write", async (): Promise<void> => h.fixture.workspace.showLibrary(), () => void h.store.saveScene(h.closedIds[0]!, { version: 1, annotations: [] }, { expectedRevision: 1 })],
  ])("is refused %s", async (_name, prepare, duringRender?: () => void) => {
    // The save in the last row is started without being awaited; draining the store lets it finish
    // before the image is made, so the revision read after the render sees it.
    await setup(duringRender === undefined ? {} : { render: async (document): Promise<Uint8Array> => (duringRender(), await h.store.drain(), renderDocument(document)) });
    await prepare();
    expect(await h.call("library:copy-capture", h.closedIds[0])).toEqual({ ok: false, error: "Unable to copy this snap. Try again." });
    expect(h.clipboard.writes).toHaveLength(0);
    expect(h.flags.imageOutputBusy).toBe(false);
  });
});

describe("library:capture and editor:open-saved-capture", () => {
  it("starts a capture only without arguments", async () => {
    await setup();
    expect(await h.call("library:capture", "x")).toEqual({ ok: false });
    expect(await h.call("library:capture")).toEqual({ ok: true });
    // Two requests but one capture: the call with an argument was refused before anything started.
    expect(captures).toBe(1);
  });

  it("opens a capture only while it has a recovery record, and clears the record", async () => {
    await setup();
    const id = h.closedIds[0]!;
    expect(await h.call("editor:open-saved-capture", id)).toEqual({ ok: false, error: "Recovery is no longer current." });
    recovery.setQuickCopyRecovery(id, "2026-01-01T00:00:00.000Z");
    expect(await h.call("editor:open-saved-capture", id)).toEqual({ ok: true });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    expect(recovery.getOutputRecovery()).toBeNull();
    // The record is already cleared here, yet the answer names the request, because the id is
    // tested before the record is looked up.
    expect(await h.call("editor:open-saved-capture", "lpt1")).toEqual({ ok: false, error: "Invalid recovery request." });
  });
});
