// Command-line entry of tarnwick: the main process of the desktop program. It
// settles the user-data folder, makes sure one instance runs, builds the app
// page when it is missing or outdated, and composes the services over the
// desktop: Chromium for the windows, X11 for displays, window management and
// the global shortcut, the session bus for the tray and its balloons. The
// program lives in the tray; its Quit entry (or SIGINT, SIGTERM) ends it.
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { captureFlagsOf, encodeBgraPng, overlayWorkspacePort, startOverlayCapture } from "./capture/index";
import type { CaptureClipboard, OverlayCapture } from "./capture/index";
import { CaptureStore } from "./library/index";
import {
  appIconImages,
  connectDesktopColorScheme,
  createDesktopThemeSource,
  openDesktopNotifier,
  openStatusNotifierTray,
  openX11AppWindows,
  openX11DesktopDisplays,
  createLinuxUpdater,
  openX11Clipboard,
  openX11GlobalShortcuts,
  openX11WindowHints,
  readX11DisplayScale,
  startChromiumHost,
  unixSocketSingleInstance,
} from "./platform/index";
import type { DesktopAppWindow } from "./platform/index";
import { ensureAnnotationFont } from "./render/raster/index";
import { ensurePageBuildApart } from "./scripts/pageBuild";
import {
  browserSwitchesOf,
  createAppDocumentCheck,
  createIpcPort,
  createMainProcess,
  createProcessFlags,
  createSenderSnapshots,
  liveBuildLine,
  openDisplayAreas,
  parseCommandLine,
  profileLine,
  readEnvironmentSwitches,
  settleUserDataFolder,
  UserDataFolderError,
  userDataFolderOf,
} from "./shell/index";
import type { CaptureSource, MainProcess, MainServices } from "./shell/index";

const root = dirname(fileURLToPath(import.meta.url));
const programFile = fileURLToPath(import.meta.url);
const args = process.argv.slice(2).filter((arg) => arg !== "--");

export const NO_DISPLAY_MESSAGE = "tarnwick needs a graphical desktop: start it from your desktop session, or set DISPLAY to your X display (for example DISPLAY=:0 npm start).";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The running program as a test drives it; the program itself never reads it. */
export interface ProgramHandle {
  readonly main: MainProcess<CaptureStore>;
  readonly folder: string;
  /** The windows the workspace opened, oldest first. */
  readonly windows: readonly DesktopAppWindow[];
  capture(): OverlayCapture | null;
}

export async function desktop(onReady?: (handle: ProgramHandle) => void): Promise<void> {
  const display = process.env.DISPLAY;
  if (display === undefined || display === "") {
    console.error(NO_DISPLAY_MESSAGE);
    process.exitCode = 1;
    return;
  }
  const commandLine = parseCommandLine(args);
  let folder: string;
  try {
    folder = await settleUserDataFolder(userDataFolderOf(commandLine, process.cwd(), process.env, homedir()));
  } catch (error) {
    console.error(error instanceof UserDataFolderError ? error.message : `tarnwick could not set up its user-data folder: ${messageOf(error)}`);
    process.exitCode = 1;
    return;
  }
  const switches = readEnvironmentSwitches(process.env);
  if (switches.captureTrace) console.log(profileLine({ name: "tarnwick", executable: "tarnwick", userData: folder, sessionData: folder }));

  // One instance per user-data folder: a later start hands its command line over and quits.
  const instance = await unixSocketSingleInstance({ userDataDir: folder }).request(args);
  if (instance.kind === "secondary") {
    if (!instance.delivered) {
      console.error("tarnwick is already running but did not answer; quit it from its tray icon and start it again.");
      process.exitCode = 1;
    }
    return;
  }
  if (instance.kind === "unavailable") console.warn(`[main] single-instance lock unavailable: ${instance.reason}`);
  const flags = createProcessFlags();
  flags.primaryInstance = true;

  console.log(await liveBuildLine(programFile));
  process.on("unhandledRejection", (reason) => {
    console.error("[main] unhandled rejection:", reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  });
  // Every image operation here runs once on its own input: the image library's cache of
  // operation results would only keep screen-sized pixels alive after each capture.
  sharp.cache(false);
  ensureAnnotationFont().catch((error: unknown) => console.warn("[main] annotation font unavailable at boot:", messageOf(error)));

  const pageFile = await ensurePageBuildApart();
  const isAppDocument = createAppDocumentCheck(pageFile);
  const chromium = process.env.HARLIX_CHROMIUM;
  // One scale for the pages, the displays and the windows, read at start: a change takes a restart.
  const { scaleFactor, source: scaleSource } = await readX11DisplayScale();
  console.log(`[main] display scale ${String(scaleFactor)} (${scaleSource})`);
  const host = await startChromiumHost({
    userDataDir: folder,
    allowNavigation: isAppDocument,
    args: browserSwitchesOf(switches),
    scaleFactor,
    ...(chromium !== undefined && chromium !== "" ? { executablePath: chromium } : {}),
  });
  const desktopDisplays = await openX11DesktopDisplays({ scaleFactor });
  const displays = await openDisplayAreas(desktopDisplays);
  const appWindows = await openX11AppWindows({ scaleFactor });
  const colorScheme = await connectDesktopColorScheme();
  const themeSource = createDesktopThemeSource({ colorScheme, apply: (scheme) => host.setColorScheme(scheme) });
  const ipc = createIpcPort({ source: host, snapshot: createSenderSnapshots() });
  const balloons = openDesktopNotifier({ appName: "tarnwick", image: appIconImages().at(-1)! });
  const clipboard = await openX11Clipboard();
  const icon = appIconImages();
  const workspaceWindows: DesktopAppWindow[] = [];

  let finishing: Promise<void> | null = null;
  const finish = (): Promise<void> => {
    finishing ??= (async () => {
      await main.finalize();
      // The snapshots, the capture servers and the overlay window; at most 5000 ms.
      await (await (capturing ?? Promise.resolve(null)))?.dispose().catch(() => undefined);
      await host.close();
      await Promise.allSettled([appWindows.close(), desktopDisplays.close(), balloons.dispose(), clipboard.close(), hints.close()]);
      displays.dispose();
      themeSource.dispose();
      colorScheme.close();
      if (instance.kind === "primary") await instance.lock.release();
      console.log("[main] quit");
      // Nothing is left to wait for; a late timer of a library must not keep the process.
      process.exit(process.exitCode ?? 0);
    })();
    return finishing;
  };
  const requestQuit = (): void => {
    if (main.onBeforeQuit() === "proceed") void finish();
  };

  // The capture side: the overlay session with its display registry, fallback capturer, shared
  // capture server, window snapshots, overlay window and the region and window capture handlers.
  // It is started by the composition in its place and answers the shortcut once it is up.
  let capturing: Promise<OverlayCapture | null> | null = null;
  let captureSide: OverlayCapture | null = null;
  const beginCapture = (source: CaptureSource): void => {
    console.log(`[capture] capture requested (${source})`);
    void (capturing ?? Promise.resolve(null))
      .then((capture) => capture?.session.beginOverlayCapture())
      .catch((error: unknown) => console.warn(`[capture] capture could not start: ${messageOf(error)}`));
  };
  const hints = await openX11WindowHints();
  const startCaptureSide = (): void => {
    capturing = startOverlayCapture({
      host,
      hints,
      displays: desktopDisplays,
      ipc,
      gate: main.gates,
      pageUrl: pathToFileURL(pageFile).href,
      flags: captureFlagsOf(flags, () => main.services.hideEditorOnCapture),
      trustWindow: (window) => main.windows.setOverlay(window),
      workspace: overlayWorkspacePort(() => main.services.workspace),
      handlers: {
        flags,
        workspace: () => main.services.workspace ?? null,
        displays,
        store: () => main.services.store ?? null,
        clipboard: () => captureClipboardOf(main.services),
        notices: () => main.services.tray ?? null,
        encodePng: encodeBgraPng,
      },
    }).then(
      (capture) => {
        captureSide = capture;
        joinCaptureToMain(main, capture);
        return capture;
      },
      (error: unknown) => {
        console.warn(`[capture] screen capture unavailable: ${messageOf(error)}`);
        return null;
      },
    );
  };

  const main = createMainProcess({
    userDataDir: folder,
    pageFile,
    ipc,
    themeSource,
    flags,
    switches,
    args,
    beginCapture,
    // The outputs compare the overlay's state before and after each wait; until the capture
    // side is up no session can run.
    overlay: {
      idle: () => (captureSide?.session.state.state ?? "idle") === "idle",
      placement: () => captureSide?.session.overlayPlacement ?? null,
    },
    requestQuit,
    createCaptureStore: (library) => new CaptureStore(library),
    clipboard: { system: clipboard, store: (store) => store },
    updater: createLinuxUpdater(),
    desktop: {
      createWorkspaceWindow: async (init) => {
        const opened = await host.openWindow({ backgroundColor: init.backgroundColor });
        const win = await appWindows.adopt(opened, { hidden: true, frameless: true, minimumSize: init.minimumSize, windowClass: ["tarnwick", "tarnwick"], icon });
        // A new window starts in the middle of the primary display; the views keep its corner.
        const area = displays.primary().workArea;
        const width = Math.min(1100, area.width);
        const height = Math.min(760, area.height);
        await win.setContentBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height });
        workspaceWindows.push(win);
        return win;
      },
      displays,
      // The overlay session follows display changes itself.
      startCaptureSide: () => {
        startCaptureSide();
        return { dispose: () => undefined };
      },
      openTray: async (options) => {
        const opened = await openStatusNotifierTray({ id: "tarnwick", title: "tarnwick", toolTip: options.toolTip, icon, menu: options.menu });
        if (opened.ok) return opened.tray;
        console.warn(`[main] tray icon unavailable: ${opened.message}`);
        return null;
      },
      balloons,
      openShortcuts: async () => {
        const opened = await openX11GlobalShortcuts();
        return opened.ok ? opened.shortcuts : null;
      },
      icon: join(root, "assets", "icon.svg"),
    },
  });
  if (instance.kind === "primary") instance.lock.onSecondInstance((message) => main.onSecondInstance(message));
  process.on("SIGINT", requestQuit);
  process.on("SIGTERM", requestQuit);

  try {
    if (!(await main.ready())) return;
  } catch (error) {
    // What was made goes again, so that the process does not linger without a window.
    console.error(`[main] could not start: ${messageOf(error)}`);
    process.exitCode = 1;
    flags.shutdownReleased = true;
    main.onBeforeQuit();
    await finish();
    return;
  }
  console.log(`[main] ready, user data in ${folder}`);
  onReady?.({ main, folder, windows: workspaceWindows, capture: () => captureSide });
  // A first start with --capture asks for a capture as a second start would.
  if (commandLine.capture) beginCapture("command-line");
}

type Services = MainServices<CaptureStore>;

function captureClipboardOf(services: Services): CaptureClipboard | null {
  const clipboard = services.clipboard;
  if (clipboard === undefined) return null;
  return {
    reserveWrite: (commandId) => clipboard.queue.reserveWrite(commandId),
    writeImageTicket: (ticket, png) => clipboard.writeImageTicket(ticket, png),
    rejectImageTicket: (ticket) => clipboard.rejectImageTicket(ticket),
  };
}

/** Gives the composition's shutdown steps the overlay and the snapshots, and the editor the failed quick copy. */
function joinCaptureToMain(main: MainProcess<CaptureStore>, capture: OverlayCapture): void {
  const services = main.services;
  services.overlay = { dismiss: () => capture.session.dismissOverlay(), cancelPaintGate: () => capture.session.contextPaintGate.cancel() };
  services.windowSnapshots = { cancel: () => capture.session.cancelWindowSnapshots(), dispose: () => capture.dispose() };
  const handlers = capture.handlers;
  if (handlers !== null) services.outputRecovery ??= () => handlers.quickCopyRecovery();
}

/** Runs the program until it quits; a failure to start is printed and sets the exit code. */
export async function runDesktop(): Promise<void> {
  try {
    await desktop();
  } catch (error) {
    console.error(`[main] could not start: ${messageOf(error)}`);
    process.exitCode = 1;
  }
}

// Imported by a test's program runner or the compiled entry, it waits to be started.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === programFile) await runDesktop();
