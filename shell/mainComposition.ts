import { join } from "node:path";
import { CleanupCoordinator, CleanupSettingsStore, registerCleanupIpc } from "../library/index";
import type { CleanupCaptureStore } from "../library/index";
import type { IpcAdapter } from "../platform/index";
import { createAppDocumentCheck, TrustedWindowIds } from "./appDocument";
import { createCaptureDeleter } from "./captureDeleter";
import type { DeletionStore, SyncDeletion } from "./captureDeleter";
import { EditorTabs } from "./editorTabs";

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
  /** Makes the capture store over the library folder. */
  createCaptureStore: (root: string) => S;
  /** The sync coordinator once the sync services exist; none without a service URL. */
  syncCoordinator?: () => SyncDeletion | null | undefined;
  now?: () => number;
}

export interface MainProcess<S extends MainCaptureStore> {
  readonly store: S;
  readonly tabs: EditorTabs;
  readonly trustedWindowIds: TrustedWindowIds;
  readonly isAppDocument: (url: string) => boolean;
  readonly cleanupSettings: CleanupSettingsStore;
  readonly cleanup: CleanupCoordinator;
  /** Settles when the first cleanup run ends; start-up never waits for it. */
  readonly firstCleanup: Promise<void>;
  dispose(): Promise<void>;
}

/** Composes the store and cleanup services of the main process, in start-up order. */
export function startMain<S extends MainCaptureStore>(options: MainOptions<S>): MainProcess<S> {
  const trustedWindowIds = new TrustedWindowIds();
  const isAppDocument = createAppDocumentCheck(options.pageFile);
  const tabs = new EditorTabs();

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

  let disposing: Promise<void> | undefined;
  return {
    store,
    tabs,
    trustedWindowIds,
    isAppDocument,
    cleanupSettings,
    cleanup,
    firstCleanup,
    dispose() {
      disposing ??= (async () => {
        // Cleanup goes first so that no deletion starts while the rest shuts down.
        cleanup.dispose();
        cleanupChannels.dispose();
        await store.drain();
      })();
      return disposing;
    },
  };
}
