// The screen capture services of the main process, composed in their start-up
// order: the display registry, the fallback capturer, the shared capture
// server (sent `warm`), the window snapshot service (after sweeping the
// folders a killed run left), display change handling, the overlay window,
// the overlay's channels with the region and window capture handlers, and
// the capture shortcut.
import type { AppWindow, DesktopDisplays, GlobalShortcuts, IpcMessages, PageHost, WindowHints } from "../platform/index";
import { xwdScreenSources } from "../platform/index";
import { captureExecutable as defaultExecutable, type CaptureExecutable } from "./captureExecutable";
import { CaptureHandlers, type CaptureHandlerOptions } from "./captureHandlers";
import { DisplayRegistry } from "./displayRegistry";
import { FallbackCaptureBackend } from "./fallbackBackend";
import { CaptureHelperClient } from "./helperClient";
import { snapshotEnvelopeCap } from "./helperProtocol";
import { disableWindowTransitions, flushComposition } from "./helperRuns";
import { OverlaySession, type OverlaySenderGate, type OverlayWorkspace, type ProcessFlags, type SharedServerPort } from "./overlaySession";
import { overlaySwitches } from "./overlayState";
import { openOverlayWindow } from "./overlayWindow";
import { startSharedCaptureServer } from "./sharedServer";
import { windowSnapshotRoot } from "./snapshotFolders";
import { WindowSnapshotService } from "./windowSnapshots";

export const captureShortcut = "Control+Shift+1";

export interface OverlayCaptureOptions {
  readonly host: PageHost;
  readonly hints: WindowHints;
  readonly displays: DesktopDisplays;
  readonly ipc: IpcMessages;
  readonly gate: OverlaySenderGate;
  /** The app page's address, without a fragment. */
  readonly pageUrl: string;
  readonly flags: ProcessFlags;
  /** Trusts the overlay window's page (and keeps it as the program's overlay window). */
  readonly trustWindow: (window: AppWindow) => void;
  readonly shortcuts?: GlobalShortcuts;
  readonly workspace?: () => OverlayWorkspace | null;
  /** The ports of the region and window capture handlers; without them the overlay's choices go unanswered. */
  readonly handlers?: Omit<CaptureHandlerOptions, "session" | "registry" | "snapshots" | "log" | "warn">;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The X display captured; default the DISPLAY variable. */
  readonly display?: string;
  readonly executable?: CaptureExecutable;
  /** A shared server made elsewhere (tests hold its replies); else one is started and warmed up. */
  readonly sharedServer?: SharedServerPort & { shutdown?(): Promise<void> };
  readonly snapshotRoot?: string;
  readonly log?: (line: string) => void;
  readonly warn?: (line: string) => void;
}

export interface OverlayCapture {
  readonly session: OverlaySession;
  readonly registry: DisplayRegistry;
  readonly snapshots: WindowSnapshotService;
  readonly sharedServer: SharedServerPort;
  readonly handlers: CaptureHandlers | null;
  /** Folders of killed runs removed at start. */
  readonly swept: readonly string[];
  /** Ends the session, the snapshots (at most 5000 ms) and the shared server. */
  dispose(): Promise<void>;
}

export async function startOverlayCapture(options: OverlayCaptureOptions): Promise<OverlayCapture> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const log = options.log ?? ((line: string) => console.info(line));
  const executable = options.executable ?? defaultExecutable(options.display === undefined ? {} : { display: options.display });
  const registry = new DisplayRegistry(options.displays);
  const fallback = new FallbackCaptureBackend(xwdScreenSources({ displays: options.displays, ...(options.display === undefined ? {} : { display: options.display }) }), (id) => registry.get(id));
  const shared: SharedServerPort & { shutdown?(): Promise<void> } = options.sharedServer ?? startSharedCaptureServer({ executable, warn });
  const snapshots = new WindowSnapshotService({
    root: options.snapshotRoot ?? windowSnapshotRoot(options.env === undefined ? process.env : { ...options.env }),
    helperFactory: (frameDir) => new CaptureHelperClient(executable, undefined, { frameDir, terminal: true, maxPayload: snapshotEnvelopeCap }),
    warn,
    keepSpare: true,
  });
  const swept = await snapshots.sweepStale();
  if (swept.length > 0) log(`[window snapshots] removed ${swept.length} stale snapshot folder${swept.length === 1 ? "" : "s"}`);
  void snapshots.prepareSpare();

  const session = new OverlaySession({
    switches: overlaySwitches(options.env),
    flags: options.flags,
    displays: () => options.displays.list(),
    cursorScreenPoint: () => options.displays.cursorPoint(),
    registry,
    sharedServer: shared,
    fallback,
    snapshots,
    createWindow: (windowOptions) =>
      openOverlayWindow(
        {
          host: options.host,
          hints: options.hints,
          pageUrl: options.pageUrl,
          displayBounds: async () => (await options.displays.list()).map((display) => display.bounds),
          onWindow: options.trustWindow,
        },
        windowOptions,
      ),
    trustPage: () => undefined,
    disableTransitions: (handle) => disableWindowTransitions(handle, executable),
    flushComposition: () => flushComposition(executable, shared.client instanceof CaptureHelperClient ? shared.client : undefined),
    ...(options.workspace === undefined ? {} : { workspace: options.workspace }),
    log,
    warn,
  });
  const stopDisplays = options.displays.onChange(() => session.onDisplaysChanged());
  const stopSessionChannels = session.registerChannels(options.ipc, options.gate);
  const handlers = options.handlers === undefined ? null : new CaptureHandlers({ ...options.handlers, session, registry, snapshots, log, warn });
  const stopHandlers = handlers?.register(options.ipc, options.gate);
  const stopChannels = (): void => {
    stopSessionChannels();
    stopHandlers?.();
  };
  await session.start();
  if (options.shortcuts !== undefined) {
    const outcome = await options.shortcuts.register(captureShortcut, () => void session.beginOverlayCapture());
    if (!outcome.ok) warn(`[main] the capture shortcut ${captureShortcut} is unavailable: ${outcome.message}`);
  }

  let disposing: Promise<void> | null = null;
  return {
    session,
    registry,
    snapshots,
    sharedServer: shared,
    handlers,
    swept,
    dispose() {
      disposing ??= (async () => {
        if (options.shortcuts !== undefined) await options.shortcuts.unregister(captureShortcut).catch(() => undefined);
        stopChannels();
        stopDisplays();
        session.shutdown();
        options.flags.quitting = true;
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<void>((done) => {
          timer = setTimeout(done, 5000);
        });
        await Promise.race([snapshots.dispose().catch((error: unknown) => warn(`[window snapshots] ${error instanceof Error ? error.message : String(error)}`)), limit]);
        clearTimeout(timer);
        await shared.shutdown?.().catch(() => undefined);
        registry.dispose();
        await session.overlayWindow?.close().catch(() => undefined);
      })();
      return disposing;
    },
  };
}
