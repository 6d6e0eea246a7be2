// Self-update as the composition root makes it: the configuration of this
// build, the controller over the feed, the updater and the editor's rest, and
// the update channels. An invalid configuration turns updates off for the run.
import { join } from "node:path";
import { createHttpsFetch } from "../../platform/index";
import type { HttpsFetch, IpcAdapter, Updater } from "../../platform/index";
import type { SenderGates } from "../senderTrust";
import { BUILD_UPDATE_VALUES } from "./buildConfig";
import type { UpdateBuildValues } from "./buildConfig";
import { registerUpdateIpc } from "./channels";
import { checkUpdateConfig } from "./config";
import type { UpdateConfig } from "./config";
import { UpdateController } from "./controller";
import { downloadUpdate, removeUpdateFolder, UPDATES_FOLDER } from "./download";
import { NativeUpdater } from "./nativeUpdater";
import { createRestartPorts } from "./restart";
import type { EditorInputHold, UpdateProcessFlags } from "./restart";

export const INVALID_BUILD_CONFIGURATION_WARNING = "[updates] Invalid build configuration; updates disabled";

/** What a restart needs of the editor and the rest of the program. */
export interface UpdateEditorPorts {
  /** Not quitting, shutdown not begun, no capture in flight, no image output, the overlay idle. */
  readonly idle: () => boolean;
  readonly activeId: () => string | null;
  /** The input lease's acquire. */
  readonly acquire: (captureId: string) => Promise<EditorInputHold>;
  /** The save barrier's flush. */
  readonly flush: (captureId: string) => Promise<unknown>;
  /** The input lease's hold through shutdown; answers the function that ends it. */
  readonly retainForShutdown: () => () => void;
}

export interface UpdateServiceOptions {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isTrustedSender">;
  /** The settled user-data folder; downloads go to its `updates` folder. */
  readonly userDataDir: string;
  readonly updater: Updater;
  readonly flags: UpdateProcessFlags;
  readonly editor: UpdateEditorPorts;
  readonly store: { drain(): Promise<void> };
  /** This build's values; the built-in ones unless a test gives its own. */
  readonly build?: UpdateBuildValues;
  readonly fetcher?: HttpsFetch;
  readonly now?: () => number;
  readonly warn?: (line: string) => void;
  readonly nativeTimeoutMs?: number;
}

export interface UpdateService {
  readonly controller: UpdateController;
  readonly config: UpdateConfig | null;
  /** At quit: stops the controller (and a running download) and removes the channels. */
  dispose(): void;
  /** When the shell is about to quit for good. */
  disposeNativeUpdater(): void;
}

function configOf(options: UpdateServiceOptions): UpdateConfig | null {
  try {
    return checkUpdateConfig({ ...(options.build ?? BUILD_UPDATE_VALUES), supported: options.updater.supported });
  } catch {
    (options.warn ?? ((line: string) => console.warn(line)))(INVALID_BUILD_CONFIGURATION_WARNING);
    return null;
  }
}

/** Makes and starts the update controller and registers the update channels. */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const config = configOf(options);
  const native = new NativeUpdater(options.updater, options.nativeTimeoutMs);
  const cacheRoot = join(options.userDataDir, UPDATES_FOLDER);
  const fetcher = options.fetcher ?? createHttpsFetch();
  const { editor, store } = options;
  const restart = createRestartPorts({
    flags: options.flags,
    idle: editor.idle,
    activeId: editor.activeId,
    acquire: editor.acquire,
    flush: editor.flush,
    // Saves the flush let through may queue more work behind what was queued.
    drain: async () => {
      await store.drain();
      await store.drain();
    },
    retainForShutdown: editor.retainForShutdown,
    quitAndInstall: () => options.updater.quitAndInstall(),
  });

  const controller = new UpdateController({
    available: config !== null,
    download: (signal, progress) => {
      if (config === null) return Promise.resolve(null);
      return downloadUpdate({
        config,
        cacheRoot,
        signal,
        progress,
        fetcher,
        inUse: (directory) => native.owns(directory),
        ...(options.now === undefined ? {} : { now: options.now }),
      });
    },
    apply: (download) => native.apply({ directory: download.directory, version: download.manifest.version }),
    clean: async (download) => {
      if (!native.owns(download.directory)) return removeUpdateFolder(download);
      native.afterNativeSettles(() => void removeUpdateFolder(download).catch(() => undefined));
    },
    prepareRestart: () => restart.prepareRestart(),
    install: () => restart.install(),
  });
  const channels = registerUpdateIpc({ ipc: options.ipc, gates: options.gates, controller });
  controller.start();

  return {
    controller,
    config,
    dispose() {
      controller.dispose();
      channels.dispose();
    },
    disposeNativeUpdater() {
      native.dispose();
    },
  };
}
