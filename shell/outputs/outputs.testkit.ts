// A workspace window with open captures for the image outputs' tests: a real
// capture store in a temporary folder, the window controller over an in-memory
// window, the clipboard services over a given system clipboard, the shell's
// request port and sender gates, and the counters the outputs compare.
import { FakePage, InMemoryClipboard } from "../../platform/index";
import type { PageRequestHandler, SystemClipboard } from "../../platform/index";
import { makeLibrary, newCapture, pngOf, rect, sceneOf } from "../../library/store/captureStore.testkit";
import type { Library } from "../../library/store/captureStore.testkit";
import type { CaptureStore } from "../../library/index";
import { renderAnnotatedPng } from "../../render/raster/index";
import { createAppDocumentCheck } from "../appDocument";
import { APP_URL, PAGE_FILE } from "../clipboard/clipboardHarness.testkit";
import type { ClipboardQueueLimits } from "../clipboard/clipboardQueue";
import { createClipboardServices } from "../clipboard/clipboardServices";
import type { ClipboardServices } from "../clipboard/clipboardServices";
import { createIpcPort } from "../ipcPort";
import { createProcessFlags } from "../mainFlags";
import type { ProcessFlags } from "../mainFlags";
import { createSenderGates, createSenderSnapshots } from "../senderTrust";
import type { SenderGates } from "../senderTrust";
import { workspaceFixture } from "../workspaceWindow.testkit";
import type { FakeNativeWindow, WorkspaceFixture } from "../workspaceWindow.testkit";
import { bindImageOutputFlag } from "./outputMark";
import type { ImageOutputFlag } from "../../sharing/index";
import type { OutputContext } from "./outputPorts";

export { pngOf, rect, sceneOf };

/** What Copy image renders, alone: the stored document through the render core; the copy benchmarks' baseline. */
export async function renderDocumentAlone(document: Awaited<ReturnType<CaptureStore["getEditorDocument"]>>): Promise<Uint8Array> {
  // Passes the scene as stored, without the `normalizeScene` step that `renderDocument` adds.
  return renderAnnotatedPng(document.png, document.scene, { width: document.width, height: document.height }, document.imageAssets ?? []);
}

/**
 * `C` keeps the concrete clipboard type, so a test that passes its own clipboard can use that
 * type's extra members through `clipboard`.
 */
export interface OutputHarness<C extends SystemClipboard = InMemoryClipboard> {
  readonly library: Library;
  readonly store: CaptureStore;
  readonly fixture: WorkspaceFixture;
  readonly clipboard: C;
  readonly services: ClipboardServices;
  readonly flags: ProcessFlags;
  readonly mark: ImageOutputFlag;
  readonly gates: SenderGates;
  readonly port: ReturnType<typeof createIpcPort>;
  readonly page: FakePage;
  /** The capture ids, in tab order. */
  readonly ids: string[];
  /** Captures in the library without a tab. */
  readonly closedIds: string[];
  /**
   * Backs the context's `editGeneration`; an id without an entry counts as 0.
   */
  readonly generations: Map<string, number>;
  /**
   * Tests change this in place, and the context reads it at each call. A new `placement` object
   * stands for another overlay session, because placements are compared by identity.
   */
  readonly overlay: { idle: boolean; placement: object };
  /**
   * Action names only; the data passed with them is dropped.
   */
  readonly traces: string[];
  /**
   * Holds the lines of both `log` and `warn`, in the order they came.
   */
  readonly logs: string[];
  readonly context: OutputContext;
  win(): FakeNativeWindow;
  epoch(): number;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Saves a new scene of the capture as the editor would: the revision and the edit generation go up. */
  save(captureId: string, scene?: unknown): Promise<number>;
  close(): Promise<void>;
}

export interface OutputHarnessOptions<C extends SystemClipboard> {
  readonly clipboard?: C;
  readonly tabs?: number;
  readonly size?: { width: number; height: number };
  readonly scene?: unknown;
  readonly limits?: Partial<ClipboardQueueLimits>;
  /** Captures kept in the library but not opened. */
  readonly closed?: number;
}

/**
 * Builds the store and its captures first, then the window and tabs, and last the port, gates and
 * services that need the window's id. Without options it gives one open tab of 120 by 80. The
 * caller has to call `close`.
 */
export async function outputHarness<C extends SystemClipboard = InMemoryClipboard>(options: OutputHarnessOptions<C> = {}): Promise<OutputHarness<C>> {
  const library = await makeLibrary();
  const store = library.open();
  const size = options.size ?? { width: 120, height: 80 };
  const ids: string[] = [];
  const all: string[] = [];
  const count = (options.tabs ?? 1) + (options.closed ?? 0);
  for (let i = 0; i < count; i++) {
    // The base colour repeats after three captures, so the first three differ even when
    // `options.scene` gives them all the same scene.
    const capture = await store.createCapture({ ...(await newCapture(size.width, size.height)), png: await pngOf(size.width, size.height, ["#336699", "#993366", "#669933"][i % 3]) });
    await store.saveScene(capture.id, (options.scene ?? sceneOf(rect(`r${i}`, 10 + i * 5))) as never, { expectedRevision: 0 });
    all.push(capture.id);
  }
  // The first captures get tabs and the rest stay closed: with `tabs: 2, closed: 1`, `ids` holds
  // the first two and `closedIds` the third.
  ids.push(...all.slice(0, options.tabs ?? 1));
  const fixture = workspaceFixture();
  // Has to come before `fixture.win()`, whose contents id the page and the gates are built with.
  await fixture.workspace.precreate();
  const win = fixture.win();
  // Opened one after another, which keeps the tab order equal to `ids`.
  for (const id of ids) await fixture.workspace.openSavedCapture(id, { x: 10, y: 20, ...size });
  // Carries the window's own contents id and the app's address, the two things the gates below are
  // set up to check.
  const page = new FakePage(win.contents.id, APP_URL);
  // The port hands over its handler through `setRequestHandler`. `call` reads this variable at
  // each request, so it uses the handler set last.
  let handler: PageRequestHandler = () => undefined;
  const port = createIpcPort({ source: { setRequestHandler: (next) => (handler = next) }, snapshot: createSenderSnapshots(), log: () => undefined });
  const gates = createSenderGates({
    trustedWindowIds: new Set([win.contents.id]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    workspaceWindow: () => fixture.workspace.currentWindow(),
    warn: () => undefined,
  });
  const clipboard = (options.clipboard ?? new InMemoryClipboard()) as C;
  const flags = createProcessFlags();
  // From here on `flags.imageOutputBusy` and `mark.busy` show the same hold, so a test can check
  // or block outputs through either.
  const mark = bindImageOutputFlag(flags);
  // The window, epoch and quitting state are passed as functions, so a change made during a test
  // is seen at the next request. A test's own `limits` override the default `admissionMs`.
  const services = createClipboardServices({
    ipc: port,
    gates,
    store,
    clipboard,
    workspaceWindow: () => fixture.workspace.currentWindow(),
    sessionEpoch: () => fixture.workspace.currentSessionEpoch(),
    isOpenTab: fixture.workspace.tabs.isOpen,
    quitting: () => flags.quitting,
    limits: { admissionMs: 2000, ...options.limits },
  });
  const generations = new Map<string, number>();
  const overlay = { idle: true, placement: {} as object };
  const traces: string[] = [];
  const logs: string[] = [];
  const context: OutputContext = {
    workspace: () => fixture.workspace,
    flags,
    mark,
    overlay: { idle: () => overlay.idle, placement: () => overlay.placement },
    editGeneration: (id) => generations.get(id) ?? 0,
    clipboard: services,
    store: store,
    trace: (action) => traces.push(action),
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  };
  return {
    library,
    store,
    fixture,
    clipboard,
    services,
    flags,
    mark,
    gates,
    port,
    page,
    ids,
    closedIds: all.slice(ids.length),
    generations,
    overlay,
    traces,
    logs,
    context,
    win: () => fixture.win(),
    epoch: () => fixture.workspace.currentSessionEpoch(),
    // Runs a request through the real port handler as if the page had sent it; the wrapper makes a
    // plain return value awaitable too.
    call: (channel, ...args) => Promise.resolve(handler(page.call("request", channel, args))),
    async save(captureId, scene) {
      // Reads the current revision first, so repeated saves work: the first one here expects 1,
      // left by the setup.
      const revision = (await store.getSceneDocument(captureId)).sceneRevision;
      // Raised before the store write begins, so an output that compares generations during the
      // save already sees the edit.
      generations.set(captureId, (generations.get(captureId) ?? 0) + 1);
      return store.saveScene(captureId, (scene ?? sceneOf(rect("saved", 30), rect("again", 50))) as never, { expectedRevision: revision });
    },
    async close() {
      // The clipboard services stop first, then the store finishes its pending work, and only then
      // is the library under it disposed.
      await services.shutdown(100);
      services.dispose();
      await store.drain();
      await library.dispose();
    },
  };
}
