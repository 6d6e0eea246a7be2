// The overlay's whole road on an X display of its own (other tests' windows
// never show in its frames), for the end-to-end tests and the benchmark:
// Debian's Chromium on the app page, the window manager's hints, RandR
// displays, the real capture shortcut, the capture program (its capture
// requests can be held), and windows of another program.
import { execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { AppWindow } from "../platform/index";
import { openX11DesktopDisplays, openX11GlobalShortcuts, openX11WindowHints, startChromiumHost } from "../platform/index";
import { X11Fixture, type TestWindowOptions } from "../platform/x11Fixtures.testkit";
import { startDesktopSession } from "../platform/testing/index";
import { ensurePageBuild } from "../scripts/pageBuild";
import { createAppDocumentCheck, createIpcPort, createSenderGates, createSenderSnapshots, TrustedWindowIds } from "../shell/index";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame, type HelperRequest } from "./helperProtocol";
import { startOverlayCapture, type OverlayCapture } from "./overlayCapture";
import type { ProcessFlags } from "./overlaySession";
import { startSharedCaptureServer } from "./sharedServer";

/**
 * Rejects when the program exits with an error, so a failed xdotool call fails the test that made
 * it.
 */
const run = promisify(execFile);

export interface OverlayDesktop {
  readonly capture: OverlayCapture;
  /** The X display of this road. */
  readonly display: string;
  readonly fixture: X11Fixture;
  readonly screen: { readonly width: number; readonly height: number };
  /**
   * One live array for the lines of the page host, the sender gates and the capture services;
   * tests search it while it grows.
   */
  readonly logs: string[];
  readonly flags: ProcessFlags;
  /** The windows of the other program. */
  readonly windows: readonly number[];
  /**
   * Throws while no overlay window has been handed to trustWindow.
   */
  overlayApp(): AppWindow;
  /** What the screen shows now, through a capture program of its own. */
  screenNow(): Promise<Uint8Array>;
  /** Capture requests of the overlay wait until the returned function is called. */
  holdCaptures(): () => void;
  xdotool(...args: string[]): Promise<unknown>;
  until(test: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
  /** Waits until the session is over and the overlay window parked out of sight. */
  untilParked(): Promise<void>;
  stop(): Promise<void>;
}

export interface OverlayDesktopOptions {
  readonly windows?: readonly TestWindowOptions[];
  /** Session folder names made in the snapshot root before the start. */
  readonly staleFolders?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Signal 0 only asks whether the process can be signalled, and any error counts as not running.
 * Don't pass 0, which means the caller's own process group.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Opens windows in a program of their own, apart from this process (whose windows the overlay leaves out). */
async function otherProgramWindows(specs: readonly TestWindowOptions[], display: string): Promise<{ pid: number; windows: number[] }> {
  // Pid 0 marks that no program was started; the stop step checks for it before it signals
  // anything.
  if (specs.length === 0) return { pid: 0, windows: [] };
  const kit = fileURLToPath(new URL("./testWindows.testkit.ts", import.meta.url));
  // With --fork, setsid runs the window program as a separate process in a session of its own, so
  // child.pid is not its pid. The program reports its pid itself, in the JSON line read below.
  const child = spawn("setsid", ["--fork", process.execPath, "--import", "tsx", kit, JSON.stringify(specs)], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, DISPLAY: display },
  });
  // Settles on the first line of output or fails after 20 seconds; once it has settled, the
  // timer's reject changes nothing.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    setTimeout(() => reject(new Error("the window program did not start")), 20_000);
  });
  return JSON.parse(line) as { pid: number; windows: number[] };
}

/**
 * Builds the parts in the order they need one another and notes in stops how to undo them, so a
 * start that fails halfway is taken down the same way as a finished run.
 */
export async function startOverlayDesktop(options: OverlayDesktopOptions = {}): Promise<OverlayDesktop> {
  const logs: string[] = [];
  const stops: (() => unknown)[] = [];
  // splice(0) empties the list, so a second call finds nothing to do. The steps run one at a time,
  // latest first, and a step that throws or rejects does not keep the others from running.
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await Promise.resolve().then(step).catch(() => undefined);
  };
  // Tests before it waits, so a condition already met returns at once. A timeout reports the last
  // 12 log lines; an error thrown by the test itself passes straight through.
  const until = async (test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!(await test())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log: ${logs.slice(-12).join(" | ")}`);
      await new Promise((done) => setTimeout(done, 5));
    }
  };
  try {
    const session = await startDesktopSession();
    stops.push(() => session.stop());
    const display = session.display;
    const fixture = await X11Fixture.open(display);
    // The monitors are reset first, because that needs the connection still open.
    stops.push(async () => {
      await fixture.resetMonitors();
      await fixture.close();
    });
    const screen = await fixture.rootSize();
    await fixture.paintRootPattern();
    const base = mkdtempSync(join(tmpdir(), "tarnwick-overlay-desktop-"));
    // Registered before the browser starts, so it runs after the browser has closed and stopped
    // using its user-data folder in here.
    stops.push(() => rmSync(base, { recursive: true, force: true }));
    // Has to come before startOverlayCapture, whose sweep reports what it removed in swept.
    for (const name of options.staleFolders ?? []) mkdirSync(join(base, "snapshots", name), { recursive: true, mode: 0o700 });
    const pageFile = await ensurePageBuild();
    // The host's navigation and the sender gates get the same check, so they agree on what counts
    // as the app page.
    const isAppDocument = createAppDocumentCheck(pageFile);
    const host = await startChromiumHost({ userDataDir: join(base, "user-data"), allowNavigation: isAppDocument, display, log: (line) => logs.push(line) });
    stops.push(() => host.close());
    const ipc = createIpcPort({ source: host, snapshot: createSenderSnapshots() });
    // Empty at first. The gate holds this same object, so the overlay window counts as trusted
    // once trustWindow adds its id during the start.
    const trustedWindowIds = new TrustedWindowIds();
    const gate = createSenderGates({ trustedWindowIds, isAppDocument, workspaceWindow: () => null, warn: (line) => logs.push(line) });
    const hints = await openX11WindowHints({ display });
    stops.push(() => hints.close());
    const displays = await openX11DesktopDisplays({ display });
    stops.push(() => displays.close());
    const opening = await openX11GlobalShortcuts({ display });
    if (!opening.ok) throw new Error(opening.message);
    const shortcuts = opening.shortcuts;
    stops.push(() => shortcuts.close());
    const executable = captureExecutable({ display });
    // A client apart from the overlay's server, so screenNow still answers while holdCaptures
    // keeps the overlay's requests waiting.
    const screenReader = new CaptureHelperClient(executable);
    stops.push(async () => {
      screenReader.quit();
      await screenReader.waitForExit();
    });
    const realServer = startSharedCaptureServer({ executable });
    let hold: Promise<void> | null = null;
    // Delays only capture requests; other kinds pass straight on. As a plain object it is no
    // CaptureHelperClient, so startOverlayCapture gives flushComposition no shared client here.
    const heldClient = {
      request: async (request: HelperRequest, timeoutMs?: number) => {
        if (request.kind === "capture" && hold !== null) await hold;
        return realServer.client.request(request, timeoutMs);
      },
    };
    const other = await otherProgramWindows(options.windows ?? [], display);
    stops.push(async () => {
      // Asks with SIGTERM, looks every 20 ms for up to 3 seconds, and uses SIGKILL only if the
      // program is still there.
      if (other.pid === 0 || !isRunning(other.pid)) return;
      process.kill(other.pid, "SIGTERM");
      const deadline = Date.now() + 3000;
      while (isRunning(other.pid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
      if (isRunning(other.pid)) process.kill(other.pid, "SIGKILL");
    });
    let overlayApp: AppWindow | null = null;
    // Shared with the capture services rather than copied here: dispose sets quitting on this
    // object.
    const flags: ProcessFlags = { quitting: false, restartPreparing: false, captureInFlight: false, hideEditorOnCapture: false };
    const capture = await startOverlayCapture({
      host,
      hints,
      displays,
      ipc,
      gate,
      pageUrl: pathToFileURL(pageFile).href,
      flags,
      // Runs while startOverlayCapture is opening the window, so overlayApp may be set before that
      // call returns.
      trustWindow: (window) => {
        trustedWindowIds.trust(window.contents.id);
        overlayApp = window;
      },
      shortcuts,
      env: options.env ?? {},
      display,
      executable,
      sharedServer: { client: heldClient, warmUp: realServer.warmUp, shutdown: () => realServer.shutdown() },
      snapshotRoot: join(base, "snapshots"),
      log: (line) => logs.push(line),
      warn: (line) => logs.push(line),
    });
    // Registered last and so run first: the session ends while the X connections, the browser and
    // the snapshot folder still exist.
    stops.push(() => capture.dispose());
    const app = (): AppWindow => {
      if (overlayApp === null) throw new Error("no overlay window");
      return overlayApp;
    };
    // The null check comes first because app() would throw. The root element shows that the page
    // has rendered, which gets 60 seconds instead of the usual 15.
    await until(async () => overlayApp !== null && (await app().evaluate<boolean>("document.querySelector('[data-overlay=\"root\"]') !== null")), "the overlay page", 60_000);
    return {
      capture,
      display,
      fixture,
      screen,
      logs,
      flags,
      windows: other.windows,
      overlayApp: app,
      async screenNow() {
        const bytes = await screenReader.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] });
        return decodeNativeFrame(bytes, screen).data;
      },
      holdCaptures() {
        let release = (): void => {};
        // The promise runs its function at once, so release is already the real one when the
        // function below is returned.
        hold = new Promise<void>((done) => {
          release = done;
        });
        return () => {
          // Cleared before the release, so later requests don't wait. Keep one hold at a time: a
          // second one replaces hold, and releasing either clears it.
          hold = null;
          release();
        };
      },
      xdotool: (...args) => run("xdotool", args, { env: { ...process.env, DISPLAY: display } }),
      until,
      async untilParked() {
        // Parked means that the right edge is at or left of x 0: a window 1920 wide at x -1920
        // gives 0 and counts. Without a window the wait goes on.
        await until(() => {
          const bounds = capture.session.overlayWindow?.bounds() ?? null;
          return capture.session.state.state === "idle" && bounds !== null && bounds.x + bounds.width <= 0;
        }, "the overlay to be parked");
      },
      stop,
    };
  } catch (error) {
    // stop swallows the errors of its own steps, so the caller sees the error that broke the
    // start.
    await stop();
    throw error;
  }
}
