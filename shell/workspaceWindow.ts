// The program's one application window: the library or the editor with its
// tabs, in one page that switches by the WorkspaceState sent to it. The
// controller owns the tab layout, places the window for each tab, remembers a
// placement per view, publishes the editor state and runs the presentation
// handshake: a window placed for a new capture is shown only once the page
// reports that it has painted that capture. Every asynchronous step takes a
// snapshot of the counters it depends on and gives up once one moved.
import { quietCall } from "../base/index";
import type { Box, Size } from "../base/index";
import { EditorTabLayout, fitAtOrigin, minimumEditorSize, TITLE_BAR_HEIGHT, TOOL_RAIL_WIDTH } from "./editorTabs";
import { placeAroundRegion } from "./editorTabs";
import type { EditorView, EditorViewSource, LayoutMode, TabLayoutAction } from "./editorTabs";
import { REGION_PREVIEW_CHANNEL, RegionPreviewGate, sameRegionPreviewToken } from "./regionPreview";
import type { RegionPreviewMessage, RegionPreviewToken } from "./regionPreview";
import { DOCUMENT_LOAD_ERROR, EDITOR_RENDERER_UNAVAILABLE, PRESENTATION_TIMED_OUT } from "./workspaceTypes";
import type {
  CaptureView,
  CreateWorkspaceWindow,
  DisplayArea,
  EditorState,
  EditorTarget,
  OutputRecoveryRecord,
  PresentationOutcome,
  PresentationRequest,
  WorkspaceDisplays,
  WorkspaceNativeWindow,
  WorkspaceState,
  WorkspaceView,
} from "./workspaceTypes";

export const DEFAULT_VIEW_SIZE: Readonly<Size> = Object.freeze({ width: 1100, height: 760 });
export const DEFAULT_BACKGROUND = "#181818";
export const WINDOW_TITLE = "tarnwick";

export interface WorkspaceWindowOptions {
  /** Makes the window hidden; the controller then wires it and hands it to `load`. */
  readonly createWindow: CreateWorkspaceWindow;
  /** Trusts the window's page, attaches the editor window hooks and loads the app page's `workspace` view. */
  readonly load: (window: WorkspaceNativeWindow) => Promise<void>;
  readonly getCaptureView: (captureId: string) => Promise<CaptureView>;
  readonly onState: (window: WorkspaceNativeWindow, state: EditorState) => void;
  readonly getCaptureTimes?: (captureIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;
  readonly getOutputRecovery?: () => OutputRecoveryRecord | null;
  readonly onWorkspaceState: (window: WorkspaceNativeWindow, state: WorkspaceState) => void;
  readonly displays: WorkspaceDisplays;
  readonly icon?: string;
  readonly getBackgroundColor?: () => string;
  /** Without one, `apply` runs no presentation handshake. */
  readonly presentationTimeoutMs?: number;
  /** Called right before the controller hides the window (the input lease ends with it). */
  readonly onHide?: () => void;
  /** Told whenever an operation cancels the region preview (every operation does, first). */
  readonly cancelRegionPreview?: () => void;
  /** The page's time to paint a revealed region preview; 120 ms unless a test says otherwise. */
  readonly regionPreviewTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

interface Placement {
  readonly bounds: Box;
  readonly maximized: boolean;
}

/** The staged preview and the window as it was when the preview was staged. */
interface PreviewOwner {
  readonly token: RegionPreviewToken;
  readonly selection: number;
  readonly bounds: Box;
  readonly pin: { x: number; y: number } | null;
  readonly layout: LayoutMode;
  revealed: boolean;
}

/** A frozen frame as the preview sends it: BGRA rows without padding. */
export interface PreviewFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Without a configured presentation time-out, a promoted preview waits this long. */
const PREVIEW_PRESENTATION_FALLBACK_MS = 1200;
/** How long the window must stay without a document change or hide before its page collects its garbage. */
export const MEMORY_RELEASE_DELAY_MS = 2000;

interface PendingPresentation {
  readonly request: PresentationRequest;
  readonly finish: (outcome: PresentationOutcome) => void;
  readonly done: Promise<PresentationOutcome>;
}

const json = (value: unknown): string => JSON.stringify(value);

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

const NO_IMAGE = {
  pngBase64: null,
  width: null,
  height: null,
  physicalWidth: null,
  physicalHeight: null,
  scene: null,
  sceneRevision: null,
} as const;

export class WorkspaceWindow implements EditorViewSource {
  readonly tabs: EditorTabLayout;
  private win: WorkspaceNativeWindow | null = null;
  private shownView: WorkspaceView = "editor";
  private viewGeneration = 0;
  private homeRevision = 0;
  private sessionEpoch = 0;
  private publicationRevision = 0;
  private windowFrame = 0;
  // The identity of the page's main frame: a new window, a navigation and the loss of the
  // render process each give the page a new one.
  private mainFrame = 0;
  private lastImageFor: string | null = null;
  private readonly captureTimes = new Map<string, string>();
  private lastPin: { x: number; y: number } | null = null;
  private lastLayout: LayoutMode = "contained";
  private readonly placements = new Map<WorkspaceView, Placement>();
  private minimumSize: Size | null = null;
  private settingMinimum = false;
  private changingView = false;
  private overlayRestore: number | null = null;
  /** The overlay's hide while it runs: a show begun meanwhile would find the window still mapped. */
  private overlayHide: Promise<void> | null = null;
  private presentationSequence = 0;
  private presentation: PendingPresentation | null = null;
  private quitting = false;
  private readonly log: (line: string) => void;
  readonly regionPreview: RegionPreviewGate;
  private previewSequence = 0;
  private previewOwner: PreviewOwner | null = null;
  private previewFallback: RegionPreviewToken | null = null;
  private publishedDocuments = "";
  // A document opened, switched or closed leaves its image's buffers behind in the page until
  // the page's next collection; a quiet moment after such a change hands them back.
  private readonly memoryRelease = quietCall(MEMORY_RELEASE_DELAY_MS, () => this.alive()?.releaseMemory?.());

  constructor(private readonly options: WorkspaceWindowOptions) {
    const primary = options.displays.primary();
    this.tabs = new EditorTabLayout(primary.bounds, primary.workArea);
    this.regionPreview = new RegionPreviewGate(options.regionPreviewTimeoutMs);
    this.log = options.log ?? ((line) => console.log(line));
  }

  // Counters other services read to tell whether their request is still current.

  currentSessionEpoch(): number {
    return this.sessionEpoch;
  }

  viewGenerationNow(): number {
    return this.viewGeneration;
  }

  currentView(): WorkspaceView {
    return this.shownView;
  }

  currentWindow(): WorkspaceNativeWindow | null {
    return this.win;
  }

  isOpen(captureId: string): boolean {
    return this.tabs.isOpen(captureId);
  }

  openingsOf(captureId: string): number {
    return this.tabs.openingsOf(captureId);
  }

  view(): EditorView {
    return {
      activeCaptureId: this.tabs.activeId(),
      sessionEpoch: this.sessionEpoch,
      windowFrame: this.windowFrame,
      selectionRevision: this.tabs.currentSelectionRevision(),
    };
  }

  /** The current main frame of the workspace window's page. */
  mainFrameId(): number {
    return this.mainFrame;
  }

  /**
   * Who holds the capture in the editor: none when it has no tab; the active tab (empty when
   * none is active), the session epoch, the page and its main frame, and the selection revision.
   */
  editorTarget(captureId: string): EditorTarget | null {
    if (!this.tabs.isOpen(captureId)) return null;
    const win = this.alive();
    if (win === null) throw new Error(EDITOR_RENDERER_UNAVAILABLE);
    return {
      captureId: this.tabs.activeId() ?? "",
      sessionEpoch: this.sessionEpoch,
      senderId: win.contents.id,
      frameId: this.mainFrame,
      selectionRevision: this.tabs.currentSelectionRevision(),
    };
  }

  // The presentation handshake.

  acknowledgePresentation(message: unknown): void {
    const pending = this.presentation;
    if (pending === null || message === null || typeof message !== "object") return;
    const given = message as Record<string, unknown>;
    const wanted = pending.request;
    if (given.id !== wanted.id || given.captureId !== wanted.captureId || given.sessionEpoch !== wanted.sessionEpoch || given.workspaceGeneration !== wanted.workspaceGeneration) return;
    pending.finish("ready");
  }

  markQuitting(): void {
    this.cancelPreview();
    this.memoryRelease.cancel();
    this.quitting = true;
    this.finishPresentation("cancelled");
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // The window.

  async precreate(): Promise<void> {
    const { workArea } = this.options.displays.primary();
    const win = await this.options.createWindow({
      title: WINDOW_TITLE,
      ...(this.options.icon === undefined ? {} : { icon: this.options.icon }),
      minimumSize: { width: Math.ceil(Math.min(minimumEditorSize.width, workArea.width)), height: Math.ceil(Math.min(minimumEditorSize.height, workArea.height)) },
      backgroundColor: this.options.getBackgroundColor?.() ?? DEFAULT_BACKGROUND,
    });
    // The system's close command never destroys the window while the program runs.
    win.onCloseRequest(() => {
      this.cancelPreview();
      if (this.win === win) this.finishPresentation("cancelled");
      if (win.isAlive()) void this.hideWindow(win).catch(() => undefined);
      return this.quitting;
    });
    const placed = (): void => {
      if (this.win !== win || !win.isAlive()) return;
      void this.enforceMinimum(win, this.options.displays.matching(win.contentBounds()).workArea);
      if (this.changingView) return;
      this.rememberPlacement();
      if (this.shownView === "editor") this.tabs.observeBounds(win.contentBounds());
    };
    win.on("moved", placed);
    win.on("resized", placed);
    win.on("caption-pressed", () => {
      if (this.win === win && win.isAlive()) void win.contents.send("editor:dismiss-popovers");
    });
    this.win = win;
    this.windowFrame += 1;
    this.mainFrame += 1;
    const newFrame = (): void => {
      if (this.win === win) this.mainFrame += 1;
    };
    win.contents.on("navigation-started", newFrame);
    win.contents.on("render-process-gone", newFrame);
    this.minimumSize = null;
    win.on("closed", () => {
      if (this.win !== win) return;
      this.cancelPreview();
      this.finishPresentation("cancelled");
      this.minimumSize = null;
      this.win = null;
      // The browser takes the window manager's close command itself and the page goes with it.
      // The program lives on in the tray, so a new window is made, hidden, for the next capture
      // or Show: closing the window only ever hides it.
      if (!this.quitting) this.remake();
    });
    this.changingView = true;
    try {
      await this.enforceMinimum(win, workArea);
    } finally {
      this.changingView = false;
    }
    this.resetImageCache();
    if (this.placements.has(this.shownView)) await this.restorePlacement(this.shownView);
    await this.options.load(win);
  }

  /** Keeps the content area at least 420 by 640, or the work area where that is smaller. */
  async enforceMinimum(win: WorkspaceNativeWindow, area?: Box): Promise<void> {
    if (this.settingMinimum || !win.isAlive()) return;
    const target = area ?? this.options.displays.matching(win.contentBounds()).workArea;
    const outer = win.outerBounds();
    const content = win.contentBounds();
    const extraWidth = Math.max(0, outer.width - content.width);
    const extraHeight = Math.max(0, outer.height - content.height);
    const size = {
      width: Math.ceil(Math.min(minimumEditorSize.width, target.width) + extraWidth),
      height: Math.ceil(Math.min(minimumEditorSize.height, target.height) + extraHeight),
    };
    if (this.minimumSize !== null && this.minimumSize.width === size.width && this.minimumSize.height === size.height) return;
    this.settingMinimum = true;
    try {
      await win.setMinimumSize(size);
      this.minimumSize = size;
    } finally {
      this.settingMinimum = false;
    }
  }

  async showAndFocus(): Promise<void> {
    const win = this.alive();
    if (win === null) return;
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  workspaceState(): WorkspaceState {
    return { view: this.shownView, generation: this.viewGeneration, ...(this.homeRevision > 0 ? { homeRevision: this.homeRevision } : {}) };
  }

  rememberPlacement(): void {
    const win = this.alive();
    if (win === null) return;
    const content = win.contentBounds();
    if (win.isMaximized()) {
      // A maximized window never overwrites the size it had before.
      this.placements.set(this.shownView, { bounds: this.placements.get(this.shownView)?.bounds ?? content, maximized: true });
    } else {
      this.placements.set(this.shownView, { bounds: content, maximized: false });
    }
  }

  changeView(view: WorkspaceView): void {
    if (this.shownView === view) return;
    this.finishPresentation("cancelled");
    this.shownView = view;
    this.viewGeneration += 1;
    this.tabs.invalidateInteractions();
    this.overlayRestore = null;
  }

  /** Sizes the window for a view; it stays where it is and its maximized state is left alone. */
  async restorePlacement(view: WorkspaceView): Promise<void> {
    const win = this.alive();
    if (win === null) return;
    const size = this.placements.get(view)?.bounds ?? DEFAULT_VIEW_SIZE;
    const content = win.contentBounds();
    const area = this.options.displays.matching(content).workArea;
    const bounds = fitAtOrigin(content, { width: size.width, height: size.height }, area);
    this.changingView = true;
    try {
      await this.enforceMinimum(win, area);
      if (!win.isMaximized() && !sameBox(bounds, content)) await win.setContentBounds(bounds);
      if (view === "editor") this.tabs.observeBounds(win.contentBounds());
    } finally {
      this.changingView = false;
    }
  }

  async showLibrary(options: { home?: boolean } = {}): Promise<void> {
    this.cancelPreview();
    if (options.home === true) this.homeRevision += 1;
    const changed = this.shownView !== "library";
    if (changed) {
      this.rememberPlacement();
      this.changeView("library");
      await this.restorePlacement("library");
    }
    if (changed || options.home === true) this.pushWorkspaceState();
    await this.showAndFocus();
  }

  async showEditor(): Promise<void> {
    this.cancelPreview();
    if (this.tabs.activeId() === null) return;
    if (this.shownView !== "editor") {
      this.rememberPlacement();
      this.changeView("editor");
      await this.restorePlacement("editor");
      this.pushWorkspaceState();
    }
    await this.showAndFocus();
  }

  async switchTab(captureId: string): Promise<void> {
    this.cancelPreview();
    const win = this.alive();
    if (win === null) return;
    const fromLibrary = this.shownView === "library";
    if (fromLibrary) {
      this.tabs.require(captureId);
      await this.showEditor();
      if (this.tabs.activeId() === captureId) {
        await this.publishState();
        return;
      }
    }
    this.limitToWindowDisplay(win.contentBounds());
    await this.apply(this.tabs.onTabSwitched(captureId, fromLibrary));
  }

  async openSavedCapture(captureId: string, screenBounds: Box, imageSize: Size = { width: screenBounds.width, height: screenBounds.height }): Promise<void> {
    this.cancelPreview();
    const win = this.alive();
    if (win === null) return;
    this.limitToWindowDisplay(win.contentBounds());
    await this.apply(this.tabs.onSavedCaptureOpened(captureId, screenBounds, imageSize));
    await this.showAndFocus();
  }

  async closeTab(captureId: string): Promise<{ closed: boolean }> {
    this.cancelPreview();
    const win = this.alive();
    if (win === null || !this.tabs.isOpen(captureId)) return { closed: false };
    const bounds = this.shownView === "library" ? (this.placements.get("editor")?.bounds ?? win.contentBounds()) : win.contentBounds();
    this.limitToWindowDisplay(bounds);
    const action = this.tabs.closeTab(captureId);
    if (action !== null && action.action === "hide") {
      // The last tab went: the window shows the library's home screen rather than hiding.
      await this.publishState();
      await this.showLibrary({ home: true });
      return { closed: true };
    }
    if (this.shownView === "library") {
      if (action !== null) {
        this.placements.set("editor", { bounds: { ...action.bounds }, maximized: false });
        this.lastPin = null;
        this.lastLayout = action.mode;
      }
      await this.publishState();
      return { closed: true };
    }
    if (action !== null) await this.apply(action);
    else await this.publishState();
    return { closed: true };
  }

  /** Ends a tab after its image was output: drops it and hides the window. */
  async completeImage(captureId: string): Promise<void> {
    const win = this.alive();
    if (win === null) return;
    if (!this.tabs.isOpen(captureId)) {
      await this.closeToTray();
      return;
    }
    const before = this.tabs.activeId();
    const action = this.tabs.onImageCompleted(captureId);
    if (this.tabs.activeId() !== before) this.lastPin = null;
    await this.apply(action);
  }

  /** Carries out a layout action; a new capture's window is shown only after the page presented it. */
  async apply(action: TabLayoutAction): Promise<void> {
    this.cancelPreview();
    const win = this.alive();
    if (win === null) return;
    this.finishPresentation("cancelled");
    const generationAtStart = this.viewGeneration;
    if (action.action !== "hide") {
      if (this.shownView !== "editor") {
        this.rememberPlacement();
        this.changeView("editor");
      }
      this.overlayRestore = null;
      const keepMaximized = action.action === "open-saved" && win.isMaximized();
      this.changingView = true;
      try {
        if (win.isMaximized() && !keepMaximized) {
          this.log("[editor] unmaximizing before apply — bounds were swallowed");
          await win.unmaximize();
        }
        await this.enforceMinimum(win, this.options.displays.matching(action.bounds).workArea);
        if (!keepMaximized) await win.setContentBounds(action.bounds);
        await this.enforceMinimum(win);
      } finally {
        this.changingView = false;
      }
      const content = win.contentBounds();
      this.log(`[editor] mode=${action.mode} action=${action.action} wanted ${json(action.bounds)} content ${json(content)} outer ${json(win.outerBounds())} region ${json(action.region)}`);
      this.tabs.observeBounds(content);
      this.lastLayout = action.mode;
      let pin: { x: number; y: number } | null = null;
      if (action.mode === "pinned" && (action.action === "show" || action.action === "reposition")) {
        pin = { x: action.region.x - content.x, y: action.region.y - content.y };
        const fits =
          pin.x >= 0 &&
          pin.y >= TITLE_BAR_HEIGHT &&
          pin.x + action.region.width <= content.width - TOOL_RAIL_WIDTH &&
          pin.y + action.region.height <= content.height;
        if (!fits) {
          pin = null;
          this.lastLayout = "contained";
        }
      }
      this.lastPin = pin;
      this.log(`[editor] pin ${json(pin)}`);
      this.rememberPlacement();
    } else {
      await this.hideWindow(win);
    }

    const shows = action.action === "show" || action.action === "reposition";
    const epoch = this.sessionEpoch;
    const selection = this.tabs.currentSelectionRevision();
    const active = this.tabs.activeId();
    const generation = this.viewGeneration;
    const current = (): boolean =>
      this.win === win &&
      win.isAlive() &&
      !this.quitting &&
      this.shownView === "editor" &&
      this.sessionEpoch === epoch &&
      this.tabs.currentSelectionRevision() === selection &&
      this.tabs.activeId() === active &&
      this.viewGeneration === generation;

    let pending: PendingPresentation | null = null;
    if (shows && active !== null && this.options.presentationTimeoutMs !== undefined) {
      pending = this.beginPresentation({ id: ++this.presentationSequence, captureId: active, sessionEpoch: epoch, workspaceGeneration: generation }, this.options.presentationTimeoutMs);
    }
    const cancel = (): void => {
      if (pending !== null && this.presentation === pending) pending.finish("cancelled");
    };
    try {
      try {
        await this.publishState(pending?.request);
      } catch (error) {
        cancel();
        throw error;
      }
      if (!current()) return;
      // The page has the new document before it switches to the editor view.
      if (this.viewGeneration !== generationAtStart) this.pushWorkspaceState();
      if (pending !== null) {
        const outcome = await pending.done;
        if (outcome === "timeout") throw new Error(PRESENTATION_TIMED_OUT);
        if (outcome !== "ready" || !current()) return;
      }
      if (shows) await this.showAndFocus();
    } finally {
      cancel();
    }
  }

  // Editor state publication.

  /** Sends the editor state: the tabs, then the document unless the page holds its image, then the capture times. */
  async publishState(presentation?: PresentationRequest): Promise<void> {
    const win = this.alive();
    if (win === null) return;
    const revision = ++this.publicationRevision;
    const tabs = this.tabs.tabIds();
    const activeId = this.tabs.activeId();
    const documents = `${this.shownView}|${activeId ?? ""}|${tabs.join(",")}`;
    if (documents !== this.publishedDocuments) this.memoryRelease.poke();
    this.publishedDocuments = documents;
    const epoch = this.sessionEpoch;
    const selection = this.tabs.currentSelectionRevision();
    const current = (): boolean =>
      this.publicationRevision === revision &&
      this.win === win &&
      win.isAlive() &&
      this.sessionEpoch === epoch &&
      this.tabs.currentSelectionRevision() === selection &&
      this.tabs.activeId() === activeId;
    const send = (state: EditorState): boolean => {
      if (!current()) return false;
      this.options.onState(win, state);
      return true;
    };

    for (const id of [...this.captureTimes.keys()]) if (!tabs.includes(id)) this.captureTimes.delete(id);
    const withTimes = this.options.getCaptureTimes !== undefined;
    const recovery = this.options.getOutputRecovery?.() ?? null;
    let base: EditorState = {
      tabs,
      ...(withTimes ? { captureTimes: Object.fromEntries(this.captureTimes) } : {}),
      ...(recovery === null ? {} : { outputRecovery: recovery }),
      activeId,
      pin: this.lastPin === null ? null : { ...this.lastPin },
      layout: this.lastLayout,
      sessionEpoch: epoch,
      ...NO_IMAGE,
      documentStatus: "ready",
      documentError: null,
    };
    const withPresentation = (state: EditorState): EditorState => (presentation === undefined ? state : { ...state, presentation });

    if (activeId === null) {
      this.lastImageFor = null;
      send(base);
      return;
    }

    let documentSent: Promise<boolean>;
    let markDocumentSent: (sent: boolean) => void = () => undefined;
    const held = this.lastImageFor === activeId;
    if (held) {
      const sent = send(withPresentation(base));
      if (!withTimes) return;
      documentSent = Promise.resolve(sent);
    } else {
      this.lastImageFor = null;
      send({ ...base, documentStatus: "loading" });
      documentSent = new Promise((resolve) => (markDocumentSent = resolve));
    }
    if (!current()) {
      markDocumentSent(false);
      return;
    }

    if (withTimes) {
      // Never delays the document; the page keeps its image by the merge rule.
      void (async () => {
        let times: Map<string, string>;
        try {
          const got = await this.options.getCaptureTimes!(tabs);
          times = new Map([...got].filter(([id, at]) => tabs.includes(id) && typeof at === "string"));
        } catch {
          times = new Map([...this.captureTimes].filter(([id]) => tabs.includes(id)));
        }
        if (!current()) return;
        this.captureTimes.clear();
        for (const [id, at] of times) this.captureTimes.set(id, at);
        base = { ...base, captureTimes: Object.fromEntries(times) };
        if (await documentSent) send(base);
      })().catch(() => undefined);
    }

    if (held) return;
    let view: CaptureView | null = null;
    try {
      view = await this.options.getCaptureView(activeId);
    } catch {
      view = null;
    }
    if (!current()) {
      markDocumentSent(false);
      return;
    }
    if (view === null) {
      base = { ...base, documentStatus: "error", documentError: DOCUMENT_LOAD_ERROR };
      markDocumentSent(send(withPresentation(base)));
      return;
    }
    const sent = send(withPresentation({ ...base, ...documentFields(view) }));
    if (sent && current()) this.lastImageFor = activeId;
    markDocumentSent(sent);
  }

  /** The page (re)loaded: a new session epoch, whose first publication sends the image again. */
  resetImageCache(): void {
    this.cancelPreview();
    this.finishPresentation("cancelled");
    this.sessionEpoch += 1;
    this.publicationRevision += 1;
    this.lastImageFor = null;
  }

  /** Forgets the cached image and publishes again, so the active document is reloaded. */
  async refreshDocument(): Promise<void> {
    this.publicationRevision += 1;
    this.lastImageFor = null;
    await this.publishState();
  }

  /** The document a cloud conflict reload hands to the page; nothing is sent. */
  async cloudReloadDocument(captureId: string, isCurrent: () => boolean, removed = false): Promise<EditorState> {
    const win = this.win;
    const epoch = this.sessionEpoch;
    const selection = this.tabs.currentSelectionRevision();
    const stillCurrent = (): boolean =>
      isCurrent() && win !== null && this.win === win && win.isAlive() && this.tabs.activeId() === captureId && this.sessionEpoch === epoch && this.tabs.currentSelectionRevision() === selection;
    if (!stillCurrent()) throw new Error("Editor input lease changed.");
    const pin = this.lastPin === null ? null : { ...this.lastPin };
    if (removed) {
      return {
        tabs: this.tabs.tabIds().filter((id) => id !== captureId),
        activeId: null,
        pin,
        layout: this.lastLayout,
        sessionEpoch: epoch,
        ...NO_IMAGE,
        documentStatus: "ready",
        documentError: null,
      };
    }
    const view = await this.options.getCaptureView(captureId);
    if (!stillCurrent()) throw new Error("Editor input lease changed.");
    return {
      tabs: this.tabs.tabIds(),
      captureTimes: Object.fromEntries(this.captureTimes),
      activeId: captureId,
      pin: this.lastPin === null ? null : { ...this.lastPin },
      layout: this.lastLayout,
      sessionEpoch: epoch,
      ...documentFields(view),
      documentStatus: "ready",
      documentError: null,
    };
  }

  // Overlay, copy and the window's own buttons.

  async hideForOverlay(): Promise<void> {
    this.cancelPreview();
    const win = this.alive();
    if (win === null) return;
    this.overlayRestore = win.isVisible() ? this.viewGeneration : null;
    const hiding = this.hideWindow(win);
    this.overlayHide = hiding;
    try {
      await hiding;
    } finally {
      if (this.overlayHide === hiding) this.overlayHide = null;
    }
  }

  async hideForCopy(): Promise<void> {
    const win = this.alive();
    if (win !== null) await this.hideWindow(win);
  }

  /** Shows the window again (without the focus) when the overlay hid it and nothing placed it since. */
  async restoreAfterOverlay(): Promise<void> {
    if (this.quitting) return;
    if (this.overlayHide !== null) {
      await this.overlayHide.catch(() => undefined);
      if (this.quitting) return;
    }
    const restore = this.overlayRestore;
    this.overlayRestore = null;
    const win = this.alive();
    if (win === null || restore === null || restore !== this.viewGeneration) return;
    await win.showInactive();
  }

  async minimize(): Promise<void> {
    await this.alive()?.minimize();
  }

  async toggleMaximize(): Promise<void> {
    const win = this.alive();
    if (win === null) return;
    if (win.isMaximized()) await win.unmaximize();
    else await win.maximize();
  }

  async closeToTray(): Promise<void> {
    this.cancelPreview();
    this.finishPresentation("cancelled");
    this.overlayRestore = null;
    const win = this.alive();
    if (win !== null) await this.hideWindow(win);
  }

  // The region preview: the frozen pixels of a region shown before its capture is stored.

  sendRegionPreview(message: RegionPreviewMessage): void {
    const win = this.alive();
    if (win !== null) void win.contents.send(REGION_PREVIEW_CHANNEL, message).catch(() => false);
  }

  /** While true, the editor sender gate lets only the preview's short list of channels through. */
  regionPreviewActive(): boolean {
    return this.regionPreview.active();
  }

  regionPreviewFallbackAllowed(token: RegionPreviewToken): boolean {
    return this.previewFallback !== null && sameRegionPreviewToken(this.previewFallback, token);
  }

  regionPreviewCurrent(token: RegionPreviewToken): boolean {
    const owner = this.previewOwner;
    return (
      this.regionPreview.current(token) &&
      owner !== null &&
      sameRegionPreviewToken(owner.token, token) &&
      this.sessionEpoch === token.sessionEpoch &&
      this.viewGeneration === token.workspaceGeneration &&
      this.tabs.currentSelectionRevision() === owner.selection &&
      this.alive() !== null &&
      !this.quitting
    );
  }

  /** Sends the frozen frame to the (possibly hidden) page; answers the preview's token, or null without a window. */
  stageRegionPreview(session: number, gesture: number, frame: PreviewFrame): RegionPreviewToken | null {
    const win = this.alive();
    if (win === null || this.quitting) return null;
    this.cancelRegionPreview(true);
    this.previewFallback = null;
    const token: RegionPreviewToken = { id: ++this.previewSequence, session, gesture, sessionEpoch: this.sessionEpoch, workspaceGeneration: this.viewGeneration };
    this.previewOwner = {
      token,
      selection: this.tabs.currentSelectionRevision(),
      bounds: win.contentBounds(),
      pin: this.lastPin === null ? null : { ...this.lastPin },
      layout: this.lastLayout,
      revealed: false,
    };
    this.regionPreview.stage(token);
    this.sendRegionPreview({ kind: "stage", token, width: frame.width, height: frame.height, data: frame.data });
    return token;
  }

  acknowledgeRegionPreview(message: unknown): void {
    const owner = this.previewOwner;
    if (owner !== null && this.regionPreviewCurrent(owner.token)) this.regionPreview.acknowledge(message);
  }

  /**
   * Places the window around the region and has the page show it; the window is shown only once
   * the page painted it. False when the page was too slow or the editor moved meanwhile; the
   * window then goes back where it was.
   */
  async revealRegionPreview(token: RegionPreviewToken, region: Box, screenRect: Box, size: Size): Promise<boolean> {
    const win = this.alive();
    if (win === null || !this.regionPreviewCurrent(token)) return false;
    const display = this.options.displays.matching(screenRect);
    const placement = placeAroundRegion(screenRect, display.bounds, display.workArea);
    this.changingView = true;
    try {
      if (win.isMaximized()) await win.unmaximize();
      await this.enforceMinimum(win, display.workArea);
      await win.setContentBounds(placement.bounds);
    } finally {
      this.changingView = false;
    }
    const content = win.contentBounds();
    this.lastLayout = placement.mode;
    let pin: { x: number; y: number } | null = placement.mode === "pinned" ? { x: screenRect.x - content.x, y: screenRect.y - content.y } : null;
    if (pin !== null && (pin.x < 0 || pin.y < TITLE_BAR_HEIGHT || pin.x + screenRect.width > content.width - TOOL_RAIL_WIDTH || pin.y + screenRect.height > content.height)) {
      pin = null;
      this.lastLayout = "contained";
    }
    this.lastPin = pin;
    const owner = this.previewOwner;
    if (owner !== null && sameRegionPreviewToken(owner.token, token)) owner.revealed = true;

    // Armed before the message goes out, so that an early answer is not lost.
    const painted = this.regionPreview.prepare(token);
    this.sendRegionPreview({ kind: "reveal", token, region: { ...region }, width: size.width, height: size.height, layout: this.lastLayout, pin: pin === null ? null : { ...pin } });
    const shown = await painted;
    if (!shown || !this.regionPreviewCurrent(token)) {
      if (this.previewOwner !== null && sameRegionPreviewToken(this.previewOwner.token, token)) {
        const timedOut = !this.regionPreview.active();
        this.cancelRegionPreview(true);
        if (timedOut) this.previewFallback = token;
      }
      return false;
    }
    await this.showAndFocus();
    return true;
  }

  /**
   * Makes the stored capture the preview's tab: the tab is added where the reveal put the window,
   * and the preview ends once the page presented the real document. Throws when that took too
   * long; the tab stays open whatever the outcome.
   */
  async promoteRegionPreview(token: RegionPreviewToken, captureId: string, screenBounds: Box, imageSize: Size): Promise<boolean> {
    const win = this.alive();
    if (win === null || !this.regionPreviewCurrent(token)) return false;
    this.tabs.onCaptureCompleted(captureId, screenBounds, imageSize);
    this.tabs.observeBounds(win.contentBounds());
    if (this.shownView !== "editor") {
      this.shownView = "editor";
      this.viewGeneration += 1;
      this.pushWorkspaceState();
    }
    this.overlayRestore = null;
    this.rememberPlacement();
    const epoch = this.sessionEpoch;
    const generation = this.viewGeneration;
    const selection = this.tabs.currentSelectionRevision();
    const presentation: PresentationRequest = { id: ++this.presentationSequence, captureId, sessionEpoch: epoch, workspaceGeneration: generation };
    this.sendRegionPreview({ kind: "adopt", token, captureId, presentation });
    this.finishPresentation("cancelled");
    const pending = this.beginPresentation(presentation, this.options.presentationTimeoutMs ?? PREVIEW_PRESENTATION_FALLBACK_MS);
    const owned = (): boolean => this.previewOwner !== null && sameRegionPreviewToken(this.previewOwner.token, token);
    const unmoved = (): boolean =>
      this.win === win && win.isAlive() && !this.quitting && this.sessionEpoch === epoch && this.viewGeneration === generation && this.tabs.currentSelectionRevision() === selection;
    let outcome: PresentationOutcome;
    try {
      await this.publishState(presentation);
      outcome = await pending.done;
    } catch (error) {
      if (this.presentation === pending) pending.finish("cancelled");
      if (owned()) this.cancelRegionPreview(false);
      throw error;
    }
    if (outcome === "timeout" && owned() && unmoved()) {
      this.cancelRegionPreview(false);
      throw new Error(PRESENTATION_TIMED_OUT);
    }
    if (outcome !== "ready" || !owned() || !unmoved()) {
      if (owned()) this.cancelRegionPreview(false);
      return false;
    }
    this.previewOwner = null;
    this.previewFallback = null;
    this.regionPreview.cancel();
    this.sendRegionPreview({ kind: "commit", token, presentation });
    return true;
  }

  /** Drops the preview (the page is told); with `restore`, a revealed preview puts the window back. */
  cancelRegionPreview(restore = false): void {
    this.previewFallback = null;
    const owner = this.previewOwner;
    if (owner === null) return;
    this.previewOwner = null;
    this.regionPreview.cancel();
    this.finishPresentation("cancelled");
    this.sendRegionPreview({ kind: "clear", token: owner.token });
    const win = this.alive();
    if (restore && owner.revealed && win !== null) {
      this.lastPin = owner.pin === null ? null : { ...owner.pin };
      this.lastLayout = owner.layout;
      this.changingView = true;
      void win
        .setContentBounds(owner.bounds)
        .catch(() => undefined)
        .finally(() => {
          this.changingView = false;
        });
    }
  }

  // Helpers.

  private remaking: Promise<void> | null = null;

  /** The window, made again if it went away; waits for one being made. */
  async ensureWindow(): Promise<void> {
    if (this.remaking !== null) await this.remaking;
    if (this.alive() === null) await this.precreate();
  }

  private remake(): void {
    if (this.remaking !== null) return;
    this.remaking = this.precreate()
      .catch((error: unknown) => this.options.log?.(`[workspace] window could not be made again: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.remaking = null;
      });
  }

  private alive(): WorkspaceNativeWindow | null {
    const win = this.win;
    return win !== null && win.isAlive() ? win : null;
  }

  /** Every hide of the window goes through here, so what rides on a visible editor ends first. */
  private async hideWindow(win: WorkspaceNativeWindow): Promise<void> {
    try {
      this.options.onHide?.();
    } catch (error) {
      this.log(`[editor] hide hook failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    await win.hide();
    this.memoryRelease.poke();
  }

  private cancelPreview(): void {
    this.cancelRegionPreview();
    this.options.cancelRegionPreview?.();
  }

  private limitToWindowDisplay(bounds: Box): void {
    const display: DisplayArea = this.options.displays.matching(bounds);
    this.tabs.setLimitArea(display.bounds, display.workArea);
    this.tabs.observeBounds(bounds);
  }

  private pushWorkspaceState(): void {
    const win = this.alive();
    if (win !== null) this.options.onWorkspaceState(win, this.workspaceState());
  }

  private beginPresentation(request: PresentationRequest, timeoutMs: number): PendingPresentation {
    let resolve: (outcome: PresentationOutcome) => void = () => undefined;
    const done = new Promise<PresentationOutcome>((r) => (resolve = r));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const pending: PendingPresentation = {
      request,
      done,
      finish: (outcome) => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (this.presentation === pending) this.presentation = null;
        resolve(outcome);
      },
    };
    timer = setTimeout(() => pending.finish("timeout"), timeoutMs);
    this.presentation = pending;
    return pending;
  }

  private finishPresentation(outcome: PresentationOutcome): void {
    this.presentation?.finish(outcome);
  }
}

function documentFields(view: CaptureView): CaptureView {
  return {
    pngBase64: view.pngBase64,
    width: view.width,
    height: view.height,
    physicalWidth: view.physicalWidth,
    physicalHeight: view.physicalHeight,
    scene: view.scene,
    sceneRevision: view.sceneRevision,
    ...(view.imageAssets === undefined ? {} : { imageAssets: view.imageAssets }),
    cutRecoveryCapacity: view.cutRecoveryCapacity,
  };
}
