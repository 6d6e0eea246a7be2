// The main process's composition root. Once the desktop shell is ready it makes
// every service in one fixed order, registers the page channels, then the tray
// icon and the global shortcut (so that no capture can start before its
// handlers exist), and on quit takes everything down in one fixed order.
// Services of later issues have their place in `MainServices` and in the
// shutdown order; a slot that is still empty is skipped.
import { forgetKeptRenders } from "../render/raster/index";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CleanupCoordinator, CleanupSettingsStore, registerCleanupIpc } from "../library/index";
import type { CleanupCaptureStore, CutRecoveryRecord } from "../library/index";
import type { IpcAdapter, IpcMessages, SystemClipboard, ThemeSource, Updater } from "../platform/index";
import { createAppDocumentCheck, TrustedWindowIds } from "./appDocument";
import { AppWindows } from "./appWindows";
import { registerAssetIpc } from "./assetChannels";
import { createAuthCallbackHandler, lastCallbackLink } from "./authCallbacks";
import type { AccountPort, AuthEventLog } from "./authCallbacks";
import { CaptureSettingsStore, registerCaptureSettingsIpc } from "./captureSettings";
import { createClipboardServices } from "./clipboard/clipboardServices";
import type { ClipboardServices } from "./clipboard/clipboardServices";
import type { EditorClipboardStore } from "./clipboard/editorClipboardChannels";
import type { ClipboardPortStore } from "./clipboard/itemsClipboard";
import type { HideEditorFlag } from "./captureSettings";
import { createCaptureDeleter } from "./captureDeleter";
import type { DeletionStore, SyncDeletion } from "./captureDeleter";
import { createCaptureTimesReader, createCaptureViewLoader } from "./captureViews";
import { accountKey, EDITOR_CHANGED, EditorInputLease, OFFLINE_ACCOUNT, RENDERER_CHANGED } from "./editorInputLease";
import { EditorSaveBarrier, registerEditorSaveChannels } from "./editorSave";
import type { EditorSaveChannels, SaveSceneStore } from "./editorSave";
import { EditorWindowGuards, registerEditorLeaseChannels } from "./editorWindowGuards";
import type { CaptureViewStore } from "./captureViews";
import type { BalloonPort, OpenTray, SecondInstanceMessage, ShortcutsPort } from "./desktopPorts";
import { createProcessFlags } from "./mainFlags";
import type { ProcessFlags } from "./mainFlags";
import { createSenderGates } from "./senderTrust";
import type { SenderGates } from "./senderTrust";
import { createOpenLibraryAfterFailure, createShowLibraryAction } from "./showLibrary";
import { createShutdown } from "./shutdown";
import type { QuitDecision, ShutdownStep } from "./shutdown";
import { parseCommandLine, readEnvironmentSwitches } from "./startup";
import type { EnvironmentSwitches } from "./startup";
import { createThemeBroadcast, registerThemeIpc, ThemeController, ThemeSettingsStore } from "./theme";
import { startTrayService } from "./trayIcon";
import type { TrayService } from "./trayIcon";
import { registerWorkspaceChannels } from "./workspaceChannels";
import type { WorkspaceChannels } from "./workspaceChannels";
import { createUpdateService } from "./updates/updateService";
import { registerCopyAllChannel } from "./outputs/copyAll";
import { CopyImageOutput, registerCopyImageChannels } from "./outputs/copyImage";
import { accountScopeOf, EditGenerations } from "./outputs/editGenerations";
import { registerLibraryRequests } from "./outputs/libraryRequests";
import { registerMarkerOutputChannel } from "./outputs/markerNotes";
import { bindImageOutputFlag } from "./outputs/outputMark";
import type { OutputContext, OutputStore, OverlayPort } from "./outputs/outputPorts";
import { registerThumbnailChannel, ThumbnailService } from "./outputs/thumbnails";
import type { ImageOutputFlag } from "../sharing/index";
import type { UpdateService } from "./updates/updateService";
import { WorkspaceWindow } from "./workspaceWindow";
import type { CreateWorkspaceWindow, EditorTarget, OutputRecoveryRecord, WorkspaceDisplays } from "./workspaceTypes";

export const LIBRARY_FOLDER = "library";
export const CAPTURE_SHORTCUT = "Control+Shift+1";
export const SHORTCUT_TAKEN = "[main] Ctrl+Shift+1 is held by another app — capture hotkey disabled";
export const PRESENTATION_TIMEOUT_MS = 5000;
/** How long a quit waits for the editor to save its last edit before the program stops taking saves. */
export const QUIT_EDITOR_SAVE_LIMIT_MS = 3000;

/** The capture store members the main process itself calls. */
export interface MainCaptureStore extends CleanupCaptureStore, DeletionStore, CaptureViewStore {
  /** The editor's saves; a store without them refuses every save. */
  saveScene?: SaveSceneStore["saveScene"];
  getSceneDocument?(captureId: string): Promise<{ readonly sceneRevision: number }>;
  list(): Promise<readonly { readonly id: string; readonly createdAt: string }[]>;
  listCutRecovery(): Promise<readonly CutRecoveryRecord[]>;
  setCloudCaptureGuard(predicate: (captureId: string) => boolean): unknown;
  drain(): Promise<void>;
}

/** What the composition holds of the capture side. */
export interface CaptureSide {
  /** The shared capture server, told to quit at shutdown. */
  readonly captureServer?: { shutdown(): Promise<void> };
  /** Drops the display registry and whatever else the side keeps. */
  dispose(): void;
}

/** Where a capture request came from. */
export type CaptureSource = "tray" | "shortcut" | "second-instance" | "command-line" | "library";

/** What the composition needs of the desktop shell. */
export interface MainDesktop {
  readonly createWorkspaceWindow: CreateWorkspaceWindow;
  readonly displays: WorkspaceDisplays;
  /** Display changes: a display added, removed or changed. */
  readonly onDisplaysChanged?: (listener: () => void) => () => void;
  /**
   * The capture side's services (display registry, fallback capturer, the shared capture
   * server sent `warm`), made by the capture subsystem in the composition's order.
   */
  readonly startCaptureSide?: () => CaptureSide;
  readonly openTray?: OpenTray;
  readonly balloons?: BalloonPort | null;
  readonly openShortcuts?: () => Promise<ShortcutsPort | null>;
  /** The program's icon file. */
  readonly icon?: string;
}

export interface MainOptions<S extends MainCaptureStore> {
  /** The settled user-data folder. */
  readonly userDataDir: string;
  /** The program's own page file, which every window loads. */
  readonly pageFile: string;
  readonly ipc: IpcAdapter & IpcMessages;
  readonly themeSource: ThemeSource;
  readonly createCaptureStore: (root: string) => S;
  readonly desktop: MainDesktop;
  /** Asks the desktop shell to quit; it runs `onBeforeQuit` first. */
  readonly requestQuit: () => void;
  readonly flags?: ProcessFlags;
  readonly switches?: EnvironmentSwitches;
  /** The capture entry point: the overlay session once screen capture is built. */
  readonly beginCapture?: (source: CaptureSource) => void;
  /** The sign-in diagnostics log. */
  readonly authEventLog?: AuthEventLog;
  /** The sign-in callback link test of the account subsystem; without it no link is taken. */
  readonly isAuthCallbackUrl?: (text: string) => boolean;
  /** The program's own command line, scanned for a sign-in callback link. */
  readonly args?: readonly string[];
  /** The overlay trace (`HARLIX_CAPTURE_TRACE`), once the overlay session exists. */
  readonly traceOverlay?: (event: string, data: Record<string, unknown>) => void;
  /** The system clipboard, and the capture store as the clipboard services and the image outputs read it. */
  readonly clipboard?: { readonly system: SystemClipboard; readonly store: (store: S) => EditorClipboardStore & ClipboardPortStore & OutputStore };
  /** The overlay session's state (idle, and the record of its latest session) once screen capture is built. */
  readonly overlay?: OverlayPort;
  /** The library's "New snap": starts an overlay capture; false or a throw is a failure. */
  readonly beginOverlayCapture?: () => unknown;
  /** How long a hidden copy waits for the editor's execute or cancel; the clipboard's admission limit by default. */
  readonly pendingCopyMs?: number;
  /** The desktop shell's updater. */
  readonly updater?: Updater;
  /** The sync coordinator once the sync services exist. */
  readonly syncCoordinator?: () => SyncDeletion | null | undefined;
  /** True while the workspace window shows a region preview. */
  readonly regionPreviewActive?: () => boolean;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

/**
 * Every service of the main process, made once by the ready steps. The slots without a maker
 * here belong to later work (account and sync, window snapshots, the overlay, the clipboard
 * queue, thumbnails, the save barrier, the input lease, updates, the alpha-crop worker).
 */
export interface MainServices<S extends MainCaptureStore> {
  theme?: ThemeController;
  themeChannels?: () => void;
  captureSettings?: CaptureSettingsStore;
  hideEditorOnCapture?: HideEditorFlag;
  account?: AccountPort & { dispose(): void };
  signInChannels?: () => void;
  captureSide?: CaptureSide;
  windowSnapshots?: { cancel(): void; dispose(): Promise<void> };
  stopDisplayChanges?: (() => void) | undefined;
  store?: S;
  cleanupSettings?: CleanupSettingsStore;
  cleanup?: CleanupCoordinator;
  firstCleanup?: Promise<void>;
  /** The clipboard command queue, the editor's clipboard channels and the alpha-crop worker. */
  clipboard?: ClipboardServices;
  thumbnails?: ThumbnailService;
  /** Copy image, its pending hide-first copy and the output recovery records. */
  imageOutput?: CopyImageOutput;
  outputRecovery?: () => OutputRecoveryRecord | null;
  saveBarrier?: EditorSaveBarrier;
  /** The save-scene handler and its in-flight counts. */
  editorSaves?: EditorSaveChannels;
  inputLeaseReplies?: () => void;
  workspace?: WorkspaceWindow;
  /** The hooks on the workspace window. */
  editorWindowGuards?: EditorWindowGuards;
  overlay?: { dismiss(): void; cancelPaintGate(): void };
  inputLease?: EditorInputLease;
  workspaceChannels?: WorkspaceChannels;
  sync?: { pause(): void };
  cloudWiring?: () => void;
  cleanupChannels?: { dispose(): void };
  editorChannels: (() => void)[];
  tray?: TrayService;
  shortcuts?: ShortcutsPort;
  /** The update configuration, controller and channels. */
  updates?: UpdateService;
}

export interface MainProcess<S extends MainCaptureStore> {
  readonly flags: ProcessFlags;
  /** The one image-output mark; `flags.imageOutputBusy` reads it, and share renders take it too. */
  readonly imageOutputs: ImageOutputFlag;
  /** Share edits of each capture; the outputs add them to the save handler's count of saved edits. */
  readonly editGenerations: EditGenerations;
  readonly services: MainServices<S>;
  readonly trustedWindowIds: TrustedWindowIds;
  readonly isAppDocument: (url: string) => boolean;
  readonly gates: SenderGates;
  readonly windows: AppWindows;
  /** The ready steps; false when a quit request stopped them before the windows. */
  ready(): Promise<boolean>;
  /** Runs on every quit request. */
  onBeforeQuit(): QuitDecision;
  /** The running shutdown hold, if any. */
  shutdownHold(): Promise<void> | null;
  /** The shutdown steps that have run, in order. */
  shutdownSteps(): readonly string[];
  /** A second start's command line. */
  onSecondInstance(message: SecondInstanceMessage): void;
  handleAuthCallback(link: unknown): Promise<void>;
  /** Takes the rest down once the quit proceeds: channels, tray, shortcut, the window. */
  finalize(): Promise<void>;
}

/** The app page with the view as its fragment. */
export function appPageUrl(pageFile: string, view: "workspace" | "overlay"): string {
  return `${pathToFileURL(pageFile).href}#${view}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMainProcess<S extends MainCaptureStore>(options: MainOptions<S>): MainProcess<S> {
  const flags = options.flags ?? createProcessFlags();
  const imageOutputs = bindImageOutputFlag(flags);
  const editGenerations = new EditGenerations();
  const switches = options.switches ?? readEnvironmentSwitches({});
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const authLog: AuthEventLog = options.authEventLog ?? (() => undefined);
  const isAuthCallbackUrl = options.isAuthCallbackUrl ?? (() => false);
  const beginCapture = (source: CaptureSource): void => {
    if (flags.quitting) return;
    try {
      options.beginCapture?.(source);
    } catch (error) {
      warn(`[capture] capture could not start: ${messageOf(error)}`);
    }
  };
  const services: MainServices<S> = { editorChannels: [] };
  const trustedWindowIds = new TrustedWindowIds();
  const isAppDocument = createAppDocumentCheck(options.pageFile);
  const windows = new AppWindows(trustedWindowIds);
  const gates = createSenderGates({
    trustedWindowIds,
    isAppDocument,
    workspaceWindow: () => windows.workspace(),
    restartPreparing: () => flags.restartPreparing,
    regionPreviewActive: options.regionPreviewActive ?? (() => services.workspace?.regionPreviewActive() ?? false),
    warn,
  });
  const handleAuthCallback = createAuthCallbackHandler({ flags, log: authLog, isAuthCallbackUrl, account: () => services.account ?? null });
  // The program may itself have been started with a sign-in link; the last valid one waits.
  if (flags.primaryInstance) flags.pendingAuthCallback = lastCallbackLink(options.args ?? [], isAuthCallbackUrl) ?? flags.pendingAuthCallback;
  const overlayIdle = (): boolean => options.overlay?.idle() ?? true;
  let readyDone: Promise<boolean> | null = null;
  let output: OutputContext | null = null;
  let openLibrary: (() => Promise<boolean>) | null = null;

  const steps = (): ShutdownStep[] => {
    const s = services;
    return [
      { name: "cleanup coordinator", run: s.cleanup && (() => s.cleanup!.dispose()) },
      { name: "cleanup channels", run: s.cleanupChannels && (() => s.cleanupChannels!.dispose()) },
      { name: "theme channels", run: s.themeChannels },
      { name: "theme controller", run: s.theme && (() => s.theme!.dispose()) },
      { name: "sync coordinator", run: s.sync && (() => s.sync!.pause()) },
      { name: "cloud wiring", run: s.cloudWiring },
      { name: "editor input lease", run: s.inputLease && !flags.updateInstalling ? () => s.inputLease!.invalidate() : undefined },
      // Disposing the update service removes its channels too.
      { name: "update controller", run: s.updates && (() => s.updates!.dispose()) },
      { name: "input lease replies", run: s.inputLeaseReplies },
      { name: "save barrier", run: s.saveBarrier && (() => s.saveBarrier!.dispose()) },
      { name: "sign-in channels", run: s.signInChannels },
      { name: "account service", run: s.account && (() => s.account!.dispose()) },
      { name: "thumbnail service", run: s.thumbnails && (() => s.thumbnails!.dispose()) },
      { name: "window snapshots", run: s.windowSnapshots && (() => s.windowSnapshots!.cancel()) },
      { name: "overlay", run: s.overlay && (() => (s.overlay!.dismiss(), s.overlay!.cancelPaintGate())) },
      { name: "quitting", run: () => void (flags.quitting = true) },
      { name: "workspace window", run: s.workspace && (() => s.workspace!.markQuitting()) },
      { name: "capture server", run: s.captureSide?.captureServer && (() => s.captureSide!.captureServer!.shutdown()) },
      { name: "global shortcuts", run: s.shortcuts && (() => s.shortcuts!.unregisterAll()) },
    ];
  };
  let quitEditorSave: Promise<void> | null = null;
  /** The editor's save of its active document at quit, bounded; null when there is nothing to ask. */
  const saveEditorBeforeQuit = (): Promise<void> | null => {
    const workspace = services.workspace;
    const barrier = services.saveBarrier;
    if (workspace === undefined || barrier === undefined || flags.restartPreparing || flags.updateInstalling || flags.quitting) return null;
    const active = workspace.tabs.activeId();
    if (active === null) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        warn("[editor] the editor did not save its last edit before quitting in time");
        resolve();
      }, QUIT_EDITOR_SAVE_LIMIT_MS);
    });
    const saved = barrier.flush(active).then(
      () => undefined,
      (error: unknown) => warn(`[editor] the editor's last edit could not be saved before quitting: ${messageOf(error)}`),
    );
    return Promise.race([saved, limit]).finally(() => {
      if (timer !== null) clearTimeout(timer);
    });
  };
  const shutdown = createShutdown({
    flags,
    steps,
    hold: () => ({
      ...(services.windowSnapshots === undefined ? {} : { disposeSnapshots: () => services.windowSnapshots!.dispose() }),
      // The clipboard services stop their alpha-crop worker once the queue drained.
      ...(services.clipboard === undefined ? {} : { drainClipboard: (limit: number) => services.clipboard!.shutdown(limit) }),
      // Queued store writes are the user's captures: the quit waits for them too.
      ...(services.store === undefined ? {} : { drainStore: () => services.store!.drain() }),
    }),
    requestQuit: options.requestQuit,
    warn,
  });

  const ready = async (): Promise<boolean> => {
    if (!flags.primaryInstance) return false;
    const s = services;

    // The theme comes first: windows are made with its background colour.
    const broadcast = createThemeBroadcast({
      trustedWindowIds,
      workspaceWindow: () => windows.workspace(),
      overlayWindow: () => windows.overlay(),
      backgroundColor: () => s.theme?.backgroundColor() ?? "#181818",
    });
    s.theme = new ThemeController({ source: options.themeSource, store: new ThemeSettingsStore(options.userDataDir), changed: broadcast });
    // A quit meanwhile disposes the controller under its initialization: the steps end here.
    const initialized = await s.theme.initialize().then(
      () => true,
      (error: unknown) => {
        if (flags.shutdownBegun) return false;
        throw error;
      },
    );
    if (!initialized) return false;

    s.captureSettings = new CaptureSettingsStore(options.userDataDir);
    let hideEditor = (await s.captureSettings.read()).hideEditorOnCapture;
    s.hideEditorOnCapture = {
      get: () => hideEditor,
      set: (value) => {
        hideEditor = value;
      },
    };
    if (flags.shutdownBegun) return false;
    s.themeChannels = registerThemeIpc({ ipc: options.ipc, gates, controller: s.theme });

    // The account service comes with the cloud subsystem; until then the program runs without one.

    // Capture side.
    if (switches.captureTrace) options.traceOverlay?.("startup", { windowAnimations: switches.noWindowAnimations ? "disabled" : "default", lifecycle: switches.overlayLifecycle });
    // The display registry, the fallback capturer and the shared capture server, whose warm-up
    // runs alongside the remaining steps (a capture start waits for it).
    const side = options.desktop.startCaptureSide?.();
    if (side !== undefined) s.captureSide = side;
    // A display added, removed or changed ends what was captured ahead of it.
    s.stopDisplayChanges = options.desktop.onDisplaysChanged?.(() => {
      s.windowSnapshots?.cancel();
      s.overlay?.dismiss();
    });

    const store = options.createCaptureStore(join(options.userDataDir, LIBRARY_FOLDER));
    s.store = store;

    // The editor's handshakes go to the workspace window's page only while it is the target's page and frame.
    const sendToTarget = async (target: EditorTarget, channel: string, payload: unknown): Promise<void> => {
      const current = s.workspace;
      const win = current?.currentWindow() ?? null;
      if (current === undefined || win === null || !win.isAlive() || win.contents.id !== target.senderId || current.mainFrameId() !== target.frameId) throw new Error(RENDERER_CHANGED);
      if (!(await win.contents.send(channel, payload))) throw new Error(RENDERER_CHANGED);
    };
    const editorTarget = (captureId: string): EditorTarget | null => s.workspace?.editorTarget(captureId) ?? null;
    s.saveBarrier = new EditorSaveBarrier({
      target: editorTarget,
      readRevision: async (captureId) => {
        if (store.getSceneDocument === undefined) throw new Error("Unable to read the saved scene.");
        return (await store.getSceneDocument(captureId)).sceneRevision;
      },
      send: (target, request) => sendToTarget(target, "editor:save-request", request),
    });
    const guards = new EditorWindowGuards({
      lease: () => s.inputLease ?? null,
      // A hidden copy waiting for the page ends with it.
      abandonPendingCopy: (reason) => s.imageOutput?.abandonPendingCopy(reason),
      cancelRegionPreview: () => s.workspace?.cancelRegionPreview(),
      // The clipboard services follow the page's navigation, loss and destruction themselves.
      ...(switches.captureTrace && options.traceOverlay !== undefined ? { trace: options.traceOverlay } : {}),
      warn,
    });
    s.editorWindowGuards = guards;

    const workspace = new WorkspaceWindow({
      createWindow: options.desktop.createWorkspaceWindow,
      onHide: () => guards.windowHiding(),
      load: async (win) => {
        windows.setWorkspace(win);
        guards.attachEditorWindow(win);
        // The page's clipboard commands end with its load.
        s.clipboard?.followWorkspacePage(win.contents);
        await win.load(appPageUrl(options.pageFile, "workspace"));
      },
      getCaptureView: createCaptureViewLoader(store),
      onState: (win, state) => void win.contents.send("editor:state", state),
      getCaptureTimes: createCaptureTimesReader(store),
      getOutputRecovery: () => s.outputRecovery?.() ?? null,
      onWorkspaceState: (win, state) => void win.contents.send("workspace:state", state),
      displays: options.desktop.displays,
      ...(options.desktop.icon === undefined ? {} : { icon: options.desktop.icon }),
      getBackgroundColor: () => s.theme?.backgroundColor() ?? "#181818",
      presentationTimeoutMs: PRESENTATION_TIMEOUT_MS,
      log,
    });
    s.workspace = workspace;

    s.cleanupSettings = new CleanupSettingsStore(options.userDataDir);
    const deleteCapture = createCaptureDeleter({ store, forgetRenders: forgetKeptRenders, ...(options.syncCoordinator === undefined ? {} : { sync: options.syncCoordinator }) });
    s.cleanup = new CleanupCoordinator({
      settings: s.cleanupSettings,
      store,
      // A capture counts as open while it has an editor tab.
      isOpen: workspace.tabs.isOpen,
      deleteCapture,
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    if (options.clipboard !== undefined) {
      s.clipboard = createClipboardServices({
        ipc: options.ipc,
        gates,
        store: options.clipboard.store(store),
        clipboard: options.clipboard.system,
        workspaceWindow: () => windows.workspace(),
        sessionEpoch: () => workspace.currentSessionEpoch(),
        isOpenTab: workspace.tabs.isOpen,
        isClosing: (captureId) => s.workspaceChannels?.closingTabs.has(captureId) ?? false,
        isSaving: (captureId) => s.editorSaves?.isSaving(captureId) ?? false,
        quitting: () => flags.quitting,
      });
      const clipboard = s.clipboard;
      output = {
        workspace: () => s.workspace ?? null,
        flags,
        mark: imageOutputs,
        ...(options.overlay === undefined ? {} : { overlay: options.overlay }),
        // Saved edits are counted by the save handler, share edits here.
        editGeneration: (captureId) => (s.editorSaves?.editGeneration(captureId) ?? 0) + editGenerations.get(captureId),
        clipboard,
        store: options.clipboard.store(store),
        ...(switches.captureTrace && options.traceOverlay !== undefined
          ? { trace: (action: string, data: Record<string, unknown>) => options.traceOverlay!("editor-action", { phase: action, ...data }) }
          : {}),
        log,
        warn,
      };
      s.thumbnails = new ThumbnailService(output.store, (message) => {
        const win = s.workspace?.currentWindow();
        if (win !== null && win !== undefined && win.isAlive()) void win.contents.send("editor:thumbnail-invalidated", message).catch(() => undefined);
      });
      s.imageOutput = new CopyImageOutput(options.pendingCopyMs === undefined ? output : { ...output, pendingCopyMs: options.pendingCopyMs });
      const imageOutput = s.imageOutput;
      s.outputRecovery = () => imageOutput.getOutputRecovery();
    }

    // Removal, adoption and restoration must see the editor's tabs, not the store's own set.
    await store.setCloudCaptureGuard(workspace.tabs.isOpen);

    await workspace.precreate();
    await workspace.showLibrary();

    const lease = new EditorInputLease({
      target: editorTarget,
      // The auth generation moves on every sign-in, sign-out and failed sign-in.
      account: () => {
        const account = s.account?.current();
        return account === undefined ? OFFLINE_ACCOUNT : accountKey(account.state === "signed-in" ? "signed-in" : null, account.generation);
      },
      send: (target, message) => sendToTarget(target, "editor:input-lease", message),
      reload: async (target, isCurrent) => {
        if (s.workspace === undefined || !isCurrent()) throw new Error(EDITOR_CHANGED);
        const removed = !(await store.list()).some((record) => record.id === target.captureId);
        if (s.workspace === undefined || !isCurrent()) throw new Error(EDITOR_CHANGED);
        return s.workspace.cloudReloadDocument(target.captureId, isCurrent, removed);
      },
      removedReloadReleased: (target) => void s.workspace?.closeTab(target.captureId).catch(() => undefined),
      openings: (captureId) => workspace.openingsOf(captureId),
      inputBlockChanged: (pageId) => guards.inputBlockChanged(pageId),
    });
    s.inputLease = lease;
    s.editorSaves = registerEditorSaveChannels({
      ipc: options.ipc,
      gates,
      workspace: () => s.workspace ?? null,
      barrier: s.saveBarrier,
      store: {
        saveScene: (captureId, scene, saveOptions) => {
          if (store.saveScene === undefined) return Promise.reject(new Error("Unable to save scene."));
          return store.saveScene(captureId, scene, saveOptions);
        },
      },
      quitting: () => flags.quitting,
      refreshThumbnail: (captureId, sceneRevision) => s.thumbnails?.schedule(captureId, sceneRevision),
      log: warn,
    });
    const leaseChannels = registerEditorLeaseChannels({ ipc: options.ipc, gates, workspace: () => s.workspace ?? null, lease: () => s.inputLease ?? null });
    s.inputLeaseReplies = () => leaseChannels.stopReplies();
    const barrier = s.saveBarrier;
    s.editorChannels.push(
      () => s.editorSaves?.dispose(),
      () => leaseChannels.dispose(),
    );

    const showLibrary = createShowLibraryAction({
      workspace: () => s.workspace ?? null,
      flags,
      overlayIdle,
      trusted: (sender) => gates.isWorkspaceSender(sender),
      acquire: (captureId) => lease.acquire(captureId),
      flush: async (captureId) => void (await barrier.flush(captureId)),
      invalidate: () => {
        lease.invalidate();
        s.clipboard?.abandonClipboardOwner();
      },
    });
    openLibrary = createOpenLibraryAfterFailure({ workspace: () => s.workspace ?? null, flags, overlayIdle, action: showLibrary });
    s.workspaceChannels = registerWorkspaceChannels({
      ipc: options.ipc,
      gates,
      workspace: () => s.workspace ?? null,
      showLibrary,
      abandonPendingCopy: (reason) => s.imageOutput?.abandonPendingCopy(reason),
      ...(switches.captureTrace && options.traceOverlay !== undefined ? { trace: options.traceOverlay } : {}),
      log: warn,
    });

    // Registered after the cloud channels, which the sync wiring adds in front of this.
    s.cleanupChannels = registerCleanupIpc({ ipc: options.ipc, settings: s.cleanupSettings, coordinator: s.cleanup, trustedWindowIds, isAppDocument });
    s.firstCleanup = s.cleanup.start().catch(() => undefined);

    s.editorChannels.push(
      registerCaptureSettingsIpc({ ipc: options.ipc, gates, store: s.captureSettings, hideEditorOnCapture: s.hideEditorOnCapture }),
      registerAssetIpc({ ipc: options.ipc, gates, warn }),
    );

    // The library and output channels.
    if (output !== null && s.imageOutput !== undefined) {
      const context = output;
      s.editorChannels.push(
        registerCopyImageChannels({ ipc: options.ipc, gates, output: s.imageOutput }),
        registerCopyAllChannel({ ...context, ipc: options.ipc, gates, system: options.clipboard!.system, userDataDir: options.userDataDir }),
        registerMarkerOutputChannel({ ...context, ipc: options.ipc, gates }),
        registerThumbnailChannel({ ipc: options.ipc, gates, service: () => s.thumbnails ?? null }),
        registerLibraryRequests({
          ...context,
          ipc: options.ipc,
          gates,
          lease: () => s.inputLease ?? null,
          saveBarrier: () => s.saveBarrier ?? null,
          scope: () => accountScopeOf(s.account),
          thumbnails: () => s.thumbnails ?? null,
          beginOverlayCapture: () => {
            if (options.beginOverlayCapture !== undefined) return options.beginOverlayCapture();
            beginCapture("library");
            return true;
          },
          recovery: s.imageOutput,
        }),
      );
    }

    if (options.desktop.openTray !== undefined) {
      s.tray = await startTrayService({
        open: options.desktop.openTray,
        balloons: options.desktop.balloons ?? null,
        beginCapture: () => beginCapture("tray"),
        openLibrary: () => openLibrary?.() ?? Promise.resolve(false),
        quit: options.requestQuit,
        warn,
      });
    }

    const shortcuts = (await options.desktop.openShortcuts?.().catch(() => null)) ?? null;
    if (shortcuts !== null) {
      s.shortcuts = shortcuts;
      const result = await shortcuts.register(CAPTURE_SHORTCUT, () => beginCapture("shortcut")).catch((error: unknown) => ({ ok: false as const, code: "UNAVAILABLE", message: messageOf(error) }));
      if (!result.ok) warn(result.code === "HELD_ELSEWHERE" ? SHORTCUT_TAKEN : `[main] capture hotkey unavailable: ${result.message}`);
    } else if (options.desktop.openShortcuts !== undefined) {
      warn("[main] capture hotkey unavailable: no global shortcuts on this desktop");
    }
    if (options.updater !== undefined) {
      s.updates = createUpdateService({
        ipc: options.ipc,
        gates,
        userDataDir: options.userDataDir,
        updater: options.updater,
        flags,
        editor: {
          idle: () => !flags.quitting && !flags.shutdownBegun && !flags.captureInFlight && !flags.imageOutputBusy && overlayIdle(),
          activeId: () => workspace.tabs.activeId(),
          acquire: (captureId) => lease.acquire(captureId),
          flush: (captureId) => barrier.flush(captureId),
          retainForShutdown: () => lease.retainForShutdown(),
        },
        store,
        warn,
      });
    }
    return true;
  };

  const afterReady = (task: () => Promise<unknown> | void): void => {
    const done = readyDone ?? Promise.resolve(false);
    done
      .then((composed) => (composed && !flags.quitting ? task() : undefined))
      .catch((error: unknown) => warn(`[main] second start failed: ${messageOf(error)}`));
  };

  return {
    flags,
    imageOutputs,
    editGenerations,
    services,
    trustedWindowIds,
    isAppDocument,
    gates,
    windows,
    ready() {
      readyDone ??= ready();
      return readyDone;
    },
    onBeforeQuit: () => {
      // The first quit asks the editor to save what it holds while saves are still taken;
      // then the shutdown proper runs (and refuses saves from there on).
      if (quitEditorSave === null && !flags.shutdownBegun) {
        const saving = saveEditorBeforeQuit();
        if (saving !== null) {
          quitEditorSave = saving.then(async () => {
            if (shutdown.onBeforeQuit() === "proceed") options.requestQuit();
            await shutdown.holding;
          });
          return "hold";
        }
      }
      if (quitEditorSave !== null && !flags.shutdownBegun) return "hold";
      return shutdown.onBeforeQuit();
    },
    shutdownHold: () => quitEditorSave ?? shutdown.holding,
    shutdownSteps: () => shutdown.completedSteps,
    handleAuthCallback,
    onSecondInstance(message) {
      authLog("second-instance");
      for (const arg of message.argv) void handleAuthCallback(arg);
      // Many Linux desktops show no tray and give no global key grab: a second start with
      // --capture asks for a capture, and without a tray a second start shows the window.
      if (parseCommandLine(message.argv).capture) {
        afterReady(() => beginCapture("second-instance"));
      } else {
        afterReady(async () => {
          if (services.tray?.hostState() === "shown") return;
          await openLibrary?.();
        });
      }
    },
    async finalize() {
      const s = services;
      s.workspaceChannels?.dispose();
      s.clipboard?.dispose();
      s.imageOutput?.dispose();
      for (const remove of s.editorChannels.splice(0)) remove();
      // The shell is about to quit for good.
      s.updates?.disposeNativeUpdater();
      s.stopDisplayChanges?.();
      s.captureSide?.dispose();
      await s.tray?.dispose().catch(() => undefined);
      await s.shortcuts?.close().catch(() => undefined);
      const win = s.workspace?.currentWindow();
      if (win !== null && win !== undefined && win.isAlive()) await win.destroy().catch(() => undefined);
    },
  };
}

/** Makes the main process and runs its ready steps; a unit-test and tool convenience. */
export async function startMain<S extends MainCaptureStore>(options: MainOptions<S>): Promise<MainProcess<S>> {
  const main = createMainProcess({ ...options, flags: options.flags ?? { ...createProcessFlags(), primaryInstance: true } });
  await main.ready();
  return main;
}
