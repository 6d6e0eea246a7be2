// A test page around the title bar: the tab strip, its popover and menu, the
// window buttons and the two outputs, over a main process and a document
// controller that live in the page. The main process keeps the tabs in order,
// moves to the next tab on close and answers thumbnails drawn from the stored
// revision; the document controller saves with a delay, one job at a time per
// document, and can be told to fail. The browser tests drive it through
// `window.tabHarness`.
import { StrictMode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { HarlixBridge } from "../../../base/index";
import { createRoot } from "react-dom/client";
import { defaultTabCapabilities } from "./tabMenu";
import type { TabDocumentController } from "./tabStripController";
import { EditorTitleBarView } from "../titlebar/EditorTitleBarView";
import type { OutputDocumentController } from "../titlebar/outputActions";
import { saveStatusText } from "../shell/status";
import { bindRootInput, shellModes } from "../titlebar/shellModes";
import { useEditorTitleBar } from "../titlebar/useEditorTitleBar";
import "../styles.css";

// As the program mounts it until sharing is built: no Share items.
const capabilities = { ...defaultTabCapabilities, cloudShare: false };

/**
 * Five fields are fixed when the capture is added. revision starts at 0 and goes up by one per
 * finished save, so it also counts the saves.
 */
interface Capture {
  readonly id: string;
  readonly createdAt: string;
  readonly pngBase64: string;
  readonly width: number;
  readonly height: number;
  revision: number;
}

/**
 * The working state of the document controller. error and canEdit are worked out again on each
 * publishDoc, so a value written to them elsewhere would be lost at the next publish.
 */
interface DocState {
  activeId: string | null;
  sessionEpoch: number;
  sceneRevision: number | null;
  pngBase64: string | null;
  canEdit: boolean;
  documentStatus: "ready" | "loading" | "error";
  error: string | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The parts share their state through this closure. Bridge calls change main, and publishMain then
 * copies the result into doc. Edits go through queueOf and run instead, and reach readers when
 * publishDoc replaces docSnapshot. Changing main or doc without the matching publish leaves the
 * page on the old values.
 */
function createHarness() {
  const events: string[] = [];
  const captures = new Map<string, Capture>();
  // tabs is the strip's order from left to right. No method here changes sessionEpoch; a new value
  // written to main reaches the document at the next publishMain.
  const main = { tabs: [] as string[], activeId: null as string | null, sessionEpoch: 1 };
  const mainListeners = new Set<() => void>();
  const invalidated = new Set<(payload: unknown) => void>();
  const dismissals = new Set<() => void>();
  const failing = new Set<string>();
  let saveDelay = 30;
  /** Per document: the saves still to run, and whether its last save failed. */
  const queues = new Map<string, { pending: number; failed: boolean; running: Promise<void> | null }>();
  const doc: DocState = { activeId: null, sessionEpoch: 1, sceneRevision: null, pngBase64: null, canEdit: false, documentStatus: "ready", error: null };
  const docListeners = new Set<() => void>();
  // Readers get this copy and not doc itself. It stays the same object between publishes, which
  // useSyncExternalStore needs to avoid rendering again without a change.
  let docSnapshot = { ...doc };
  const publishDoc = () => {
    const queue = doc.activeId === null ? undefined : queues.get(doc.activeId);
    doc.error = queue?.failed === true ? "Unable to save scene." : null;
    // Editing needs an active tab, a ready document, no failed save and no switch or close under
    // way. Saves that are merely queued do not block it.
    doc.canEdit = doc.activeId !== null && doc.documentStatus === "ready" && doc.error === null && !switching;
    docSnapshot = { ...doc };
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is being
    // called.
    for (const l of [...docListeners]) l();
  };
  let switching = false;

  // The document is brought up to date and published before the main listeners run, so a listener
  // that reads both sees the same active tab in each.
  const publishMain = () => {
    // As the main process does: the editor state follows the tabs; the image of a new active tab arrives with it.
    const active = main.activeId === null ? null : (captures.get(main.activeId) ?? null);
    doc.activeId = main.activeId;
    doc.sessionEpoch = main.sessionEpoch;
    doc.pngBase64 = active?.pngBase64 ?? null;
    doc.sceneRevision = active?.revision ?? null;
    doc.documentStatus = "ready";
    publishDoc();
    for (const l of [...mainListeners]) l();
  };

  // Creates the queue on first use, for an unknown id as well. editorCloseTab deletes the entry,
  // so a later lookup of that id starts with nothing pending and no failure.
  const queueOf = (id: string) => {
    let queue = queues.get(id);
    if (queue === undefined) {
      queue = { pending: 0, failed: false, running: null };
      queues.set(id, queue);
    }
    return queue;
  };
  const run = (id: string): Promise<void> => {
    const queue = queueOf(id);
    if (queue.running !== null) return queue.running;
    queue.running = (async () => {
      // pending is read again after each wait, so an edit made during a save is handled by the
      // same loop. With a delay of 30, two quick edits finish one after the other in about 60 ms
      // and raise the revision by 2.
      while (queue.pending > 0 && !queue.failed) {
        await wait(saveDelay);
        // The check comes after the delay, so a failure can still be switched on while a save is
        // waiting. The failed save stays counted in pending, and publishDoc turns the flag into
        // the error text if this tab is active.
        if (failing.has(id)) {
          queue.failed = true;
          events.push(`save-failed ${id}`);
          break;
        }
        queue.pending -= 1;
        const capture = captures.get(id);
        // An id without a capture uses up its save with no event and no message.
        if (capture !== undefined) {
          capture.revision += 1;
          events.push(`saved ${id} r${capture.revision}`);
          // This changes the working state; docSnapshot keeps the older revision until the next
          // publish.
          if (doc.activeId === id) doc.sceneRevision = capture.revision;
          // Sent after each save and not once per queue, with the id included because an open
          // popover may belong to another tab.
          for (const l of [...invalidated]) l({ id, sceneRevision: capture.revision });
        }
      }
      queue.running = null;
      // Publishing before the promise resolves lets whoever waited for the saves read the new
      // revision, or the failure, from getState at once.
      publishDoc();
    })();
    publishDoc();
    return queue.running;
  };
  // The queue is looked up again after the wait, since the tab may have closed meanwhile. In that
  // case the fresh, empty queue gives true, so barrier checks the active id as well.
  const drain = async (id: string): Promise<boolean> => {
    await run(id);
    const queue = queueOf(id);
    return !queue.failed && queue.pending === 0;
  };
  // Runs the action once the active document's saves are done. false means the action did not run:
  // nothing was editable, a save failed, or another tab became active during the wait. If the
  // action throws, the promise rejects after the finally block has run.
  const barrier = async (kind: string, action: () => Promise<unknown>): Promise<boolean> => {
    const id = doc.activeId;
    if (id === null || !doc.canEdit) return false;
    events.push(`${kind}-barrier ${id}`);
    // With switching set, publishDoc makes canEdit false, so a second switch or close is refused
    // by the check above until the finally block clears it.
    switching = true;
    publishDoc();
    try {
      if (!(await drain(id)) || doc.activeId !== id) return false;
      await action();
      return true;
    } finally {
      switching = false;
      publishDoc();
    }
  };

  const controller: TabDocumentController & OutputDocumentController & { flushSource(source: { captureId: string; sessionEpoch: number }): Promise<boolean> } = {
    // Returns the snapshot because callers keep one state and compare it with a later one. With
    // the mutable doc, both would be the same object and a change of tab could not be noticed.
    getState: () => docSnapshot,
    subscribe: (l) => {
      docListeners.add(l);
      return () => void docListeners.delete(l);
    },
    flush: async () => (doc.activeId === null ? false : drain(doc.activeId)),
    // Works for a capture that is not the active one, but a source from another session epoch gets
    // false without waiting.
    flushSource: async (source) => (source.sessionEpoch === doc.sessionEpoch ? drain(source.captureId) : false),
    switchTab: (action) => barrier("switch", action),
    closeTab: (action) => barrier("close", action),
  };

  const bridge = {
    editorTabSwitched(id: string) {
      events.push(`tab-switched ${id}`);
      // The event is recorded before this check, so the log also shows switches to ids that are
      // not open.
      if (!main.tabs.includes(id)) return;
      main.activeId = id;
      publishMain();
    },
    async editorCloseTab(id: string) {
      events.push(`close-tab ${id}`);
      const at = main.tabs.indexOf(id);
      if (at < 0) return { closed: false };
      main.tabs.splice(at, 1);
      queues.delete(id);
      // After the splice, index at holds the right neighbour. Closing b in a, b, c picks c;
      // closing c falls back to b; closing the last open tab gives null. If another tab was
      // active, it stays active.
      if (main.activeId === id) main.activeId = main.tabs[at] ?? main.tabs[at - 1] ?? null;
      // The closed capture stays in captures, so editorThumbnail still answers for it.
      publishMain();
      return { closed: true };
    },
    async libraryOpenCapture(id: string) {
      events.push(`open-capture ${id}`);
      return { ok: true };
    },
    async editorThumbnail(id: string) {
      const capture = captures.get(id);
      if (capture === undefined) return { error: "Thumbnail unavailable" };
      events.push(`thumbnail ${id} r${capture.revision}`);
      return { pngBase64: await thumbnailOf(capture), width: 256, height: 144 };
    },
    // Records the ids in the order they were sent and leaves the tabs open.
    async editorCopyAllImages(request: { sessionEpoch: number; captureIds: string[] }) {
      events.push(`copy-all ${request.captureIds.join(",")}`);
      return { ok: true };
    },
    async editorCopyMarkerOutput(request: { kind: string; captureId: string; expectedRevision: number }) {
      // The revision in the event is the one the request expected, which lets a test see whether
      // the output waited for the pending save.
      events.push(`marker-${request.kind} ${request.captureId} r${request.expectedRevision}`);
      return { ok: true };
    },
    editorWinMin: () => void events.push("win-min"),
    editorWinMax: () => void events.push("win-max"),
    editorWinClose: () => void events.push("win-close"),
  };

  /** The stored revision drawn over a reduced copy of the capture: what the main process's thumbnail shows. */
  async function thumbnailOf(capture: Capture): Promise<string> {
    const image = new Image();
    image.src = `data:image/png;base64,${capture.pngBase64}`;
    // drawImage would draw nothing from an image that has not loaded yet. Unreadable image data
    // rejects here, and so rejects editorThumbnail.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 256;
    canvas.height = 144;
    const g = canvas.getContext("2d");
    if (g === null) return "";
    g.drawImage(image, 0, 0, 256, 144);
    g.fillStyle = "#e11d48";
    // One square per saved revision makes the revision visible in the picture: revision 3 draws
    // squares at x 12, 34 and 56, and revision 0 draws none. Eleven fit completely in the 256 px
    // width.
    for (let i = 0; i < capture.revision; i++) g.fillRect(12 + i * 22, 100, 16, 16);
    // Cuts the data URL prefix off, because pngBase64 holds the bare base64 text.
    return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
  }

  let active = true;
  /** What the root's input rules see: a region preview showing, a marker click that refuses to commit. */
  const input = { previewShowing: false, markerRefuses: false };
  const activeListeners = new Set<() => void>();
  return {
    events,
    main,
    controller,
    docState: (): DocState => docSnapshot,
    subscribeDoc: (l: () => void) => {
      docListeners.add(l);
      return () => void docListeners.delete(l);
    },
    bridge,
    captures,
    failing,
    subscribeMain: (l: () => void) => {
      mainListeners.add(l);
      return () => void mainListeners.delete(l);
    },
    subscribeInvalidated: (l: (payload: unknown) => void) => {
      invalidated.add(l);
      return () => void invalidated.delete(l);
    },
    subscribeDismiss: (l: () => void) => {
      dismissals.add(l);
      return () => void dismissals.delete(l);
    },
    input,
    isActive: () => active,
    subscribeActive: (l: () => void) => {
      activeListeners.add(l);
      return () => void activeListeners.delete(l);
    },
    /** Shows the library (false) or the editor (true) in the window. */
    setActive(shown: boolean) {
      // Set before the listeners run, since they read the new value through isActive.
      active = shown;
      for (const l of [...activeListeners]) l();
    },
    dismissPopovers: () => {
      for (const l of [...dismissals]) l();
    },
    addCapture(capture: Omit<Capture, "revision">, activate = true) {
      captures.set(capture.id, { ...capture, revision: 0 });
      main.tabs.push(capture.id);
      // The first capture becomes active even with activate false, so open tabs never start
      // without an active one. Ids are not checked for duplicates: adding one twice would list its
      // tab twice and reset its revision.
      if (activate || main.activeId === null) main.activeId = capture.id;
      publishMain();
    },
    reorder(ids: string[]) {
      // Copies the list, so later changes to the caller's array do not reach the tabs. The ids are
      // taken as given and the active tab is kept.
      main.tabs = [...ids];
      publishMain();
    },
    /** One edit of the active document: a save joins its queue. */
    edit() {
      const id = doc.activeId;
      if (id === null) return;
      // The save is counted before run is called, because the loop ends at once when it finds
      // nothing pending.
      queueOf(id).pending += 1;
      void run(id);
    },
    // Read at the start of each save; a save already waiting keeps its old delay.
    setSaveDelay: (ms: number) => void (saveDelay = ms),
    setFailing(id: string, fails: boolean) {
      if (fails) failing.add(id);
      else failing.delete(id);
    },
  };
}

type Harness = ReturnType<typeof createHarness>;

function Page({ harness }: { harness: Harness }) {
  // main is changed in place, so its reference cannot show a change. This string can: moving b
  // before a turns "a,b|a" into "b,a|a" and renders the page again.
  const mainTick = useSyncExternalStore(harness.subscribeMain, () => harness.main.tabs.join(",") + "|" + String(harness.main.activeId));
  const doc = useSyncExternalStore(harness.subscribeDoc, harness.docState);
  const active = useSyncExternalStore(harness.subscribeActive, harness.isActive);
  const [notice, setNotice] = useState<string | null>(null);
  // The memo keeps one bridge object for the harness across renders. The cast switches off type
  // checking, so a bridge member the harness lacks shows up when it is called, not when this
  // compiles.
  const bridge = useMemo(
    () =>
      ({
        ...harness.bridge,
        onEditorThumbnailInvalidated: harness.subscribeInvalidated,
        onEditorDismissPopovers: harness.subscribeDismiss,
      }) as unknown as HarlixBridge,
    [harness],
  );
  const bar = useEditorTitleBar({
    bridge,
    capabilities,
    active,
    controller: () => harness.controller,
    // Read from main at the time of the call, so an output that has waited for saves compares
    // against the current tabs and not those of an earlier render.
    latest: () => ({ tabs: harness.main.tabs, sessionEpoch: harness.main.sessionEpoch }),
    interactive: () => harness.isActive(),
    leaseLocked: () => false,
    previewShowing: () => false,
    commitPendingInput: () => true,
    cancelDraftAndGesture: () => undefined,
    cancelDraft: () => undefined,
    cancelPendingMarker: () => undefined,
    cancelPendingEdit: () => void harness.events.push("cancel-edit"),
    raiseDismissal: () => undefined,
    setEditNotice: setNotice,
    onLibrary: () => void harness.events.push("library"),
    copyActiveImage: () => void harness.events.push("copy-image"),
  });
  const { outputs } = bar;
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (root.current === null) return undefined;
    return bindRootInput(root.current, {
      // A function, so changes a test makes to harness.input count without a new render.
      flags: () => ({ previewShowing: harness.input.previewShowing, active: harness.isActive(), shareDialogOpen: false, cloudShare: true, nativeWindow: true }),
      closeWindow: () => harness.bridge.editorWinClose(),
      share: () => void harness.events.push("share"),
      flushPendingMarker: () => {
        harness.events.push("marker-flush");
        // The event is logged in both cases; false stands for a marker click that refuses to
        // commit.
        return !harness.input.markerRefuses;
      },
    });
  }, [harness]);
  const output = useSyncExternalStore(outputs.subscribe, outputs.getState);

  const modes = shellModes({ active, previewShowing: false, previewRevealed: false });
  const times: Record<string, string> = {};
  // An id without a capture gets no entry, so its time is undefined for the tab strip.
  for (const id of harness.main.tabs) {
    const at = harness.captures.get(id)?.createdAt;
    if (at !== undefined) times[id] = at;
  }
  // The error goes first. Without one, status is "saving" when a tab is active but not editable,
  // as during a switch or close.
  const status = saveStatusText({
    error: doc.error,
    markerKind: output.markerKind,
    copyAll: output.copyAll,
    clipboardBusy: false,
    copying: false,
    documentStatus: doc.documentStatus,
    status: doc.error !== null ? "error" : doc.canEdit || doc.activeId === null ? "saved" : "saving",
    activeId: doc.activeId,
  });
  // The value itself is not used; the subscription is there to render the page when the tabs
  // change.
  void mainTick;
  return (
    <div ref={root} className="harness" {...modes.attributes} style={{ position: "relative", height: "100%" }}>
      <EditorTitleBarView
        bar={bar}
        capabilities={capabilities}
        modes={modes}
        previewShowing={false}
        tabs={harness.main.tabs}
        activeId={doc.activeId}
        canEdit={doc.canEdit}
        captureTimes={times}
        now={Date.now()}
      />
      <main style={{ position: "absolute", inset: "28px 0 0 0", display: "grid", placeItems: "center", overflow: "hidden", background: "var(--bg)" }}>
        <div className="annotation-image" style={{ width: "80%", height: "80%", display: "grid", placeItems: "center" }}>
          {doc.pngBase64 !== null ? <img alt="" src={`data:image/png;base64,${doc.pngBase64}`} style={{ maxWidth: "100%", maxHeight: "100%" }} /> : null}
        </div>
        <div className="harness__side" style={{ position: "absolute", right: 8, top: 8, display: "flex", flexDirection: "column", gap: 4 }}>
          <button type="button" onClick={() => void outputs.copyAllOpenImages()}>Copy all images</button>
          <button type="button" onClick={() => void outputs.requestMarkerOutputCopy("image")}>Copy without marker labels</button>
          <button type="button" onClick={() => void outputs.requestMarkerOutputCopy("markdown")}>Copy marker notes</button>
        </div>
        {notice !== null ? <p role="alert" className="harness__notice" style={{ position: "absolute", left: 8, top: 8, margin: 0 }}>{notice}</p> : null}
        {output.error !== null ? <p role="alert" className="harness__output-error" style={{ position: "absolute", left: 8, top: 32, margin: 0 }}>{output.error}</p> : null}
        <div className="save-status" role="status" aria-live="polite" title={status} style={{ position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)" }}>
          {status}
        </div>
      </main>
    </div>
  );
}

/**
 * Created outside Page, so the repeated mounting under StrictMode works on one harness and the
 * tests drive the same one.
 */
const harness = createHarness();
(window as unknown as { tabHarness: Harness }).tabHarness = harness;
const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <Page harness={harness} />
    </StrictMode>,
  );
}
// Tells a test that the script ran through and tabHarness is set. render only schedules the page,
// so its elements may appear later.
document.title = "tab strip page ready";
