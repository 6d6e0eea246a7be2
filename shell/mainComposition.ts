import { join } from "node:path";
import { CleanupCoordinator, CleanupSettingsStore, registerCleanupIpc } from "../library/index";
import type { CleanupCaptureStore } from "../library/index";
import type { IpcAdapter, ThemeSource } from "../platform/index";
import { createAppDocumentCheck, TrustedWindowIds } from "./appDocument";
import { AppWindows } from "./appWindows";
import { registerAssetIpc } from "./assetChannels";
import { CaptureSettingsStore, registerCaptureSettingsIpc } from "./captureSettings";
import type { HideEditorFlag } from "./captureSettings";
import { createCaptureDeleter } from "./captureDeleter";
import type { DeletionStore, SyncDeletion } from "./captureDeleter";
import { EditorTabs } from "./editorTabs";
import { createSenderGates } from "./senderTrust";
import type { SenderGates } from "./senderTrust";
import { createThemeBroadcast, registerThemeIpc, ThemeController, ThemeSettingsStore } from "./theme";

export const LIBRARY_FOLDER = "library";

/** The capture store members the main process itself calls. */
export interface MainCaptureStore extends CleanupCaptureStore, DeletionStore {
  setCloudCaptureGuard(predicate: (captureId: string) => boolean): void;
  drain(): Promise<void>;
}

export interface MainOptions<S extends MainCaptureStore> {
  /** The settled user-data folder. */
  userDataDir: string;
  /** The program's own page file, which every window loads. */
  pageFile: string;
  ipc: IpcAdapter;
  /** The desktop's theme source. */
  themeSource: ThemeSource;
  /** Makes the capture store over the library folder. */
  createCaptureStore: (root: string) => S;
  /** The sync coordinator once the sync services exist; none without a service URL. */
  syncCoordinator?: () => SyncDeletion | null | undefined;
  now?: () => number;
  /** Set while an update restart is being prepared. */
  restartPreparing?: () => boolean;
  /** True while the workspace window shows a region preview. */
  regionPreviewActive?: () => boolean;
  warn?: (line: string) => void;
}

export interface MainProcess<S extends MainCaptureStore> {
  readonly store: S;
  readonly tabs: EditorTabs;
  readonly trustedWindowIds: TrustedWindowIds;
  readonly isAppDocument: (url: string) => boolean;
  readonly gates: SenderGates;
  readonly windows: AppWindows;
  readonly theme: ThemeController;
  readonly captureSettings: CaptureSettingsStore;
  /** Read once at start, replaced by every successful write; the capture start reads it. */
  readonly hideEditorOnCapture: HideEditorFlag;
  readonly cleanupSettings: CleanupSettingsStore;
  readonly cleanup: CleanupCoordinator;
  /** Settles when the first cleanup run ends; start-up never waits for it. */
  readonly firstCleanup: Promise<void>;
  dispose(): Promise<void>;
}

/** Composes the main process's services and channels, in start-up order. */
export async function startMain<S extends MainCaptureStore>(options: MainOptions<S>): Promise<MainProcess<S>> {
  const trustedWindowIds = new TrustedWindowIds();
  const isAppDocument = createAppDocumentCheck(options.pageFile);
  const windows = new AppWindows(trustedWindowIds);
  const tabs = new EditorTabs();
  const gates = createSenderGates({
    trustedWindowIds,
    isAppDocument,
    workspaceWindow: () => windows.workspace(),
    ...(options.restartPreparing === undefined ? {} : { restartPreparing: options.restartPreparing }),
    ...(options.regionPreviewActive === undefined ? {} : { regionPreviewActive: options.regionPreviewActive }),
    ...(options.warn === undefined ? {} : { warn: options.warn }),
  });

  // The theme comes first: windows are created with its background colour.
  let theme: ThemeController | null = null;
  const broadcast = createThemeBroadcast({
    trustedWindowIds,
    workspaceWindow: () => windows.workspace(),
    overlayWindow: () => windows.overlay(),
    backgroundColor: () => theme?.backgroundColor() ?? "#f7f6f5",
  });
  theme = new ThemeController({ source: options.themeSource, store: new ThemeSettingsStore(options.userDataDir), changed: broadcast });
  await theme.initialize();

  const captureSettings = new CaptureSettingsStore(options.userDataDir);
  let hideEditor = (await captureSettings.read()).hideEditorOnCapture;
  const hideEditorOnCapture: HideEditorFlag = {
    get: () => hideEditor,
    set: (value) => {
      hideEditor = value;
    },
  };

  const themeChannels = registerThemeIpc({ ipc: options.ipc, gates, controller: theme });

  const store = options.createCaptureStore(join(options.userDataDir, LIBRARY_FOLDER));
  // Removal, adoption and restoration must see the editor's tabs, not the store's own set.
  store.setCloudCaptureGuard(tabs.isOpen);

  const cleanupSettings = new CleanupSettingsStore(options.userDataDir);
  const deleteCapture = createCaptureDeleter(
    options.syncCoordinator === undefined ? { store } : { store, sync: options.syncCoordinator },
  );
  const cleanup = new CleanupCoordinator({
    settings: cleanupSettings,
    store,
    isOpen: tabs.isOpen,
    deleteCapture,
    ...(options.now === undefined ? {} : { now: options.now }),
  });

  // Registered after the cloud channels, which the sync wiring adds in front of this.
  const cleanupChannels = registerCleanupIpc({
    ipc: options.ipc,
    settings: cleanupSettings,
    coordinator: cleanup,
    trustedWindowIds,
    isAppDocument,
  });
  const firstCleanup = cleanup.start().catch(() => undefined);

  const editorChannels = [
    registerCaptureSettingsIpc({ ipc: options.ipc, gates, store: captureSettings, hideEditorOnCapture }),
    registerAssetIpc({ ipc: options.ipc, gates, ...(options.warn === undefined ? {} : { warn: options.warn }) }),
  ];

  let disposing: Promise<void> | undefined;
  const controller = theme;
  return {
    store,
    tabs,
    trustedWindowIds,
    isAppDocument,
    gates,
    windows,
    theme: controller,
    captureSettings,
    hideEditorOnCapture,
    cleanupSettings,
    cleanup,
    firstCleanup,
    dispose() {
      disposing ??= (async () => {
        // Cleanup goes first so that no deletion starts while the rest shuts down.
        cleanup.dispose();
        cleanupChannels.dispose();
        for (const remove of editorChannels) remove();
        themeChannels();
        controller.dispose();
        await store.drain();
      })();
      return disposing;
    },
  };
}
