/*
 * Checks the title bar's output copying, the save status text, the shell's mode, key and press
 * rules, and the title bar buttons, with plain fakes in place of the page and the bridge. The
 * output tests drive createOutputActions through a fake controller whose switchTab acts as a
 * barrier: a test can keep it shut, or change the document or the tabs just before the queued
 * action runs. The rule functions are pure, so tables of flags are compared with their results.
 * The button tests log port calls into one array, which makes the order of calls part of what is
 * checked.
 */
import { describe, expect, it, vi } from "vitest";
import { COPY_ALL_FAILED, DOCUMENT_CHANGED, MARKER_OUTPUT_FAILED, OPEN_IMAGES_CHANGED, createOutputActions } from "./outputActions";
import type { OutputDocumentController, OutputPorts } from "./outputActions";
import { saveStatusText } from "../shell/status";
import type { SaveStatusInputs } from "../shell/status";
import { rootKeyOutcome, rootPressOutcome, shellModes } from "./shellModes";
import type { RootKeyFlags } from "./shellModes";
import { createTitleBarActions } from "./titleBarActions";

/**
 * Builds a fresh set of fakes around one createOutputActions. The returned doc and latest are the
 * live objects behind the ports, so a test changes the state by writing to them.
 */
function outputs(tabs = ["a", "b"]) {
  const doc = { activeId: "a" as string | null, sessionEpoch: 3, sceneRevision: 7 as number | null, canEdit: true };
  const latest = { tabs: [...tabs], sessionEpoch: 3 };
  let barrierOpens = true;
  let duringBarrier: () => void = () => undefined;
  const controller: OutputDocumentController = {
    // Hands out a copy, so a state read before the barrier keeps its old values and a change to
    // doc shows up only in a new getState call.
    getState: () => ({ ...doc }),
    // A shut barrier answers false without running the action. An open one runs the test's hook
    // first and then the action, which puts a change exactly between the request and the moment it
    // is sent.
    switchTab: async (action) => {
      if (!barrierOpens) return false;
      duringBarrier();
      await action();
      return true;
    },
  };
  const bridge = {
    editorCopyAllImages: vi.fn(async (_r: unknown): Promise<unknown> => ({ ok: true })),
    editorCopyMarkerOutput: vi.fn(async (_r: unknown): Promise<unknown> => ({ ok: true })),
  };
  const ports: OutputPorts = {
    nativeWindow: true,
    bridge,
    controller: () => controller,
    // Returns the live object, not a copy. Tab ids kept by reference across the barrier would grow
    // along with a push and still compare equal, so a change can be noticed only against ids
    // copied beforehand.
    latest: () => latest,
    interactive: () => true,
    leaseLocked: () => false,
    commitPendingInput: () => true,
    cancelDraftAndGesture: () => undefined,
  };
  const actions = createOutputActions(ports);
  const seen: string[] = [];
  // Logs one label per notification. Copy all takes precedence over a marker kind, and a state
  // with neither counts as idle even when it holds an error.
  actions.subscribe(() => {
    const s = actions.getState();
    seen.push(s.copyAll ? "copy-all" : s.markerKind ?? "idle");
  });
  return {
    doc,
    latest,
    bridge,
    actions,
    seen,
    shut: () => void (barrierOpens = false),
    // The hook stays in place for later switchTab calls too, until another one replaces it.
    during: (run: () => void) => void (duringBarrier = run),
  };
}

describe("Copy all images", () => {
  it("sends the open tabs in order behind the active document's saves", async () => {
    const o = outputs(["a"]);
    await o.actions.copyAllOpenImages();
    expect(o.bridge.editorCopyAllImages).toHaveBeenCalledWith({ sessionEpoch: 3, captureIds: ["a"] });
    // Exactly two notifications are expected, one at the start and one at the end; an extra one in
    // between would fail here.
    expect(o.seen).toEqual(["copy-all", "idle"]);
    expect(o.actions.getState()).toEqual({ running: false, copyAll: false, markerKind: null, error: null });
  });

  it("sends nothing when the tabs changed before the barrier opened", async () => {
    const o = outputs();
    // The list is a, b when the copy is requested and a, b, c when the action runs, so the request
    // no longer matches the open tabs.
    o.during(() => o.latest.tabs.push("c"));
    await o.actions.copyAllOpenImages();
    expect(o.bridge.editorCopyAllImages).not.toHaveBeenCalled();
    expect(o.actions.getState().error).toBe(OPEN_IMAGES_CHANGED);
  });

  // The answers are functions, so the rejected promise is made only when the bridge is called and
  // cannot surface as an unhandled rejection earlier.
  it.each<[string, () => Promise<unknown>, string]>([
    ["the main process's text", async () => ({ ok: false, error: "Image output is busy." }), "Image output is busy."],
    ["the fallback for a failure without text", async () => ({ ok: false }), COPY_ALL_FAILED],
    ["the fallback for a failed request", async () => Promise.reject(new Error("bridge")), COPY_ALL_FAILED],
  ])("shows %s", async (_name, answer, text) => {
    const o = outputs();
    o.bridge.editorCopyAllImages.mockImplementationOnce(answer);
    await o.actions.copyAllOpenImages();
    expect(o.actions.getState()).toMatchObject({ running: false, error: text });
  });

  it("shows nothing of its own when the saves failed, and clears the last error when it starts", async () => {
    const o = outputs();
    o.bridge.editorCopyAllImages.mockImplementationOnce(async () => ({ ok: false }));
    await o.actions.copyAllOpenImages();
    o.shut();
    await o.actions.copyAllOpenImages();
    // The first run failed and left an error. The second never gets past the barrier, so null here
    // shows that starting a run cleared the old text and that a shut barrier adds none.
    expect(o.actions.getState().error).toBeNull();
    expect(o.bridge.editorCopyAllImages).toHaveBeenCalledTimes(1);
  });

  it("runs one output at a time and not without an editable document", async () => {
    const o = outputs();
    let release: () => void = () => undefined;
    // Keeps the first copy unfinished until release is called. The real release is set only once
    // the bridge is called; before that it does nothing, and awaiting the first copy would then
    // never end.
    o.bridge.editorCopyAllImages.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    const first = o.actions.copyAllOpenImages();
    await o.actions.requestMarkerOutputCopy("image");
    release();
    await first;
    // The first copy has finished by now, so what stops the next one is canEdit and not a run
    // still in progress.
    o.doc.canEdit = false;
    await o.actions.copyAllOpenImages();
    expect(o.bridge.editorCopyMarkerOutput).not.toHaveBeenCalled();
    expect(o.bridge.editorCopyAllImages).toHaveBeenCalledTimes(1);
  });
});

describe("marker outputs", () => {
  it("copies the active document at its saved revision", async () => {
    const o = outputs();
    await o.actions.requestMarkerOutputCopy("markdown");
    expect(o.bridge.editorCopyMarkerOutput).toHaveBeenCalledWith({ kind: "markdown", captureId: "a", sessionEpoch: 3, expectedRevision: 7 });
    expect(o.seen).toEqual(["markdown", "idle"]);
  });

  it.each<[string, (doc: { activeId: string | null; sceneRevision: number | null; sessionEpoch: number }) => void]>([
    ["another active document", (doc) => void (doc.activeId = "b")],
    ["a new session epoch", (doc) => void (doc.sessionEpoch = 4)],
    ["no saved revision", (doc) => void (doc.sceneRevision = null)],
  ])("refuses when the barrier opens on %s", async (_name, change) => {
    const o = outputs();
    // Changes doc only, after the request was made for document a at epoch 3. In the epoch case
    // latest still says 3 while the controller already says 4.
    o.during(() => change(o.doc));
    await o.actions.requestMarkerOutputCopy("image");
    expect(o.bridge.editorCopyMarkerOutput).not.toHaveBeenCalled();
    expect(o.actions.getState().error).toBe(DOCUMENT_CHANGED);
  });

  it("shows the fallback text when the request fails", async () => {
    const o = outputs();
    o.bridge.editorCopyMarkerOutput.mockRejectedValueOnce(new Error("bridge"));
    await o.actions.requestMarkerOutputCopy("image");
    expect(o.actions.getState()).toMatchObject({ error: MARKER_OUTPUT_FAILED, markerKind: null, running: false });
  });
});

describe("the save status line", () => {
  // The quiet state that reads "Saved". Each row overrides just the inputs it names.
  const calm: SaveStatusInputs = { error: null, markerKind: null, copyAll: false, clipboardBusy: false, copying: false, documentStatus: "ready", status: "saved", activeId: "a" };
  // Rows that set two inputs at once fix the precedence: an error beats copying, marker text beats
  // copy all, copy all beats the item clipboard, that beats an image copy, and copying or loading
  // beats saving.
  it.each<[string, Partial<SaveStatusInputs>, string]>([
    ["an error wins even while copying", { error: "Unable to save scene.", markerKind: "markdown", copying: true }, "Not saved"],
    ["marker text", { markerKind: "markdown", copyAll: true }, "Copying marker text…"],
    ["marker image", { markerKind: "image" }, "Copying image…"],
    ["copy all", { copyAll: true, clipboardBusy: true }, "Copying all images…"],
    ["the item clipboard", { clipboardBusy: true, copying: true }, "Clipboard…"],
    ["an image copy", { copying: true, status: "saving" }, "Copying…"],
    ["loading", { documentStatus: "loading", status: "saving" }, "Loading…"],
    ["saving", { status: "saving" }, "Saving…"],
    ["saved", {}, "Saved"],
    ["no capture", { activeId: null }, "No capture"],
  ])("%s", (_name, change, text) => {
    expect(saveStatusText({ ...calm, ...change })).toBe(text);
  });
});

describe("window modes and root keys", () => {
  it("derives the mode and its root attribute", () => {
    expect(shellModes({ active: true, previewShowing: false, previewRevealed: false })).toMatchObject({ mode: "editor", interactive: true, attributes: {} });
    expect(shellModes({ active: false, previewShowing: false, previewRevealed: false })).toMatchObject({ mode: "library", shown: false, attributes: { "data-library-active": "" } });
    expect(shellModes({ active: false, previewShowing: true, previewRevealed: true })).toMatchObject({ mode: "preview", shown: true, interactive: false, attributes: { "data-preview-active": "" } });
    // A preview that is showing but not yet revealed keeps the editor mode, because the mode
    // follows previewRevealed, yet input is already off, because interactive follows
    // previewShowing.
    expect(shellModes({ active: true, previewShowing: true, previewRevealed: false })).toMatchObject({ mode: "editor", interactive: false });
  });

  const flags: RootKeyFlags = { previewShowing: false, active: true, shareDialogOpen: false, cloudShare: true, nativeWindow: true };
  const key = (k: string, extra: Partial<{ ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean; repeat: boolean }> = {}) => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, repeat: false, ...extra });
  // A repeat of the share keys is still swallowed, so children do not see it, but share stays
  // false. With the Share dialog open the same keys pass through. The preview check comes first,
  // so during a preview they are swallowed without sharing.
  it.each<[string, ReturnType<typeof key>, Partial<RootKeyFlags>, { swallow: boolean; closeWindow: boolean; share: boolean }]>([
    ["Ctrl+Shift+C shares", key("C", { ctrlKey: true, shiftKey: true }), {}, { swallow: true, closeWindow: false, share: true }],
    ["Meta+Shift+c shares", key("c", { metaKey: true, shiftKey: true }), {}, { swallow: true, closeWindow: false, share: true }],
    ["a held key shares once", key("C", { ctrlKey: true, shiftKey: true, repeat: true }), {}, { swallow: true, closeWindow: false, share: false }],
    ["not with Alt", key("C", { ctrlKey: true, shiftKey: true, altKey: true }), {}, { swallow: false, closeWindow: false, share: false }],
    ["not while the Share dialog is open", key("C", { ctrlKey: true, shiftKey: true }), { shareDialogOpen: true }, { swallow: false, closeWindow: false, share: false }],
    ["swallowed during a preview", key("C", { ctrlKey: true, shiftKey: true }), { previewShowing: true }, { swallow: true, closeWindow: false, share: false }],
    ["Escape hides the window during a preview", key("Escape"), { previewShowing: true }, { swallow: true, closeWindow: true, share: false }],
  ])("%s", (_name, event, change, outcome) => {
    expect(rootKeyOutcome(event, { ...flags, ...change })).toEqual(outcome);
  });
});

describe("root presses", () => {
  // In the first row both rules could apply; the preview is tested first, so the press is
  // swallowed and no marker is committed.
  it.each<[string, Parameters<typeof rootPressOutcome>[0], string]>([
    ["swallowed on the tool rail during a preview", { previewShowing: true, onWindowChrome: false, inMarkerFlushZone: true }, "swallow"],
    ["window controls still work during a preview", { previewShowing: true, onWindowChrome: true, inMarkerFlushZone: false }, "pass"],
    ["the tab strip commits a pending marker click first", { previewShowing: false, onWindowChrome: false, inMarkerFlushZone: true }, "flush-marker"],
    ["the surface is left alone", { previewShowing: false, onWindowChrome: false, inMarkerFlushZone: false }, "pass"],
  ])("%s", (_name, flags, outcome) => {
    expect(rootPressOutcome(flags)).toBe(outcome);
  });
});

describe("title bar buttons", () => {
  // commitPendingInput answers true without logging, so it does not appear in the expected lists.
  function bar(previewShowing = false) {
    const calls: string[] = [];
    const actions = createTitleBarActions({
      nativeWindow: true,
      library: true,
      bridge: { editorWinMin: () => calls.push("min"), editorWinMax: () => calls.push("max"), editorWinClose: () => calls.push("close") },
      previewShowing: () => previewShowing,
      raiseDismissal: () => calls.push("dismissal"),
      cancelPendingMarker: () => calls.push("cancel-marker"),
      cancelPendingEdit: () => calls.push("cancel-edit"),
      abortTabCommand: () => calls.push("abort"),
      closeTabMenu: () => calls.push("close-menu"),
      commitPendingInput: () => true,
      cancelDraft: () => calls.push("cancel-draft"),
      onLibrary: () => calls.push("library"),
    });
    return { actions, calls };
  }

  it("Close drops a pending marker or text edit before the window hides", () => {
    const b = bar();
    b.actions.close();
    expect(b.calls).toEqual(["dismissal", "cancel-marker", "cancel-edit", "close"]);
    const preview = bar(true);
    preview.actions.close();
    // With a preview showing, both cancels are skipped, so a pending marker or text edit is left
    // as it is while the window closes.
    expect(preview.calls).toEqual(["dismissal", "close"]);
  });

  it("the brand button aborts tab work and opens the library", () => {
    const b = bar();
    b.actions.brand();
    // The commit runs between close-menu and cancel-draft. Had it answered false, the list would
    // end at close-menu, with the draft kept and the library not opened.
    expect(b.calls).toEqual(["abort", "close-menu", "cancel-draft", "library"]);
  });
});
