// The overlay end to end on the test display: the real capture shortcut, the
// capture program, Debian's Chromium showing the app page's overlay view, the
// window manager and the window snapshots. What the screen shows is read back
// through the capture program and compared with what was there before.
import { execFile, spawn, type ChildProcessByStdio } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, DesktopDisplays, GlobalShortcuts, PageHost, WindowHints } from "../platform/index";
import { openX11DesktopDisplays, openX11GlobalShortcuts, openX11WindowHints, startChromiumHost } from "../platform/index";
import { X11Fixture } from "../platform/x11Fixtures.testkit";
import { ensurePageBuild } from "../scripts/pageBuild";
import { createAppDocumentCheck, createIpcPort, createSenderGates, createSenderSnapshots, TrustedWindowIds } from "../shell/index";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame, type HelperRequest } from "./helperProtocol";
import { startOverlayCapture, type OverlayCapture } from "./overlayCapture";
import type { ProcessFlags } from "./overlaySession";
import { startSharedCaptureServer, type SharedCaptureServer } from "./sharedServer";

const run = promisify(execFile);
const keepShots = process.env.TARNWICK_KEEP_SCREENSHOTS;

let fixture: X11Fixture;
let base: string;
let host: PageHost;
let hints: WindowHints;
let displays: DesktopDisplays;
let shortcuts: GlobalShortcuts;
let realServer: SharedCaptureServer;
let screenReader: CaptureHelperClient;
let capture: OverlayCapture;
let overlayApp: AppWindow | null = null;
let windowsProgram: ChildProcessByStdio<null, Readable, null> | null = null;
let windowsPid = 0;
let testWindows: number[] = [];
const logs: string[] = [];
const flags: ProcessFlags = { quitting: false, restartPreparing: false, captureInFlight: false, hideEditorOnCapture: false };
const screen = { width: 1920, height: 1080 };
const staleFolder = `4194304-1-0f0e0d0c-0b0a-4909-8807-060504030201`;

/** Capture requests wait while this is set. */
let hold: { promise: Promise<void>; release: () => void } | null = null;
function holdCaptures(): () => void {
  let release = (): void => {};
  const promise = new Promise<void>((done) => {
    release = done;
  });
  hold = { promise, release };
  return () => {
    hold = null;
    release();
  };
}

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log: ${logs.slice(-12).join(" | ")}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const xdotool = (...args: string[]) => run("xdotool", args);

/** What the screen shows now, through a capture program of its own. */
async function screenNow(): Promise<Uint8Array> {
  const bytes = await screenReader.request({ kind: "capture", monitor: [0, 0, screen.width, screen.height], region: [0, 0, screen.width, screen.height] });
  return decodeNativeFrame(bytes, screen).data;
}

async function keepShot(name: string, bgra: Uint8Array): Promise<void> {
  if (keepShots === undefined) return;
  const sharp = (await import("sharp")).default;
  const rgb = Buffer.alloc(screen.width * screen.height * 3);
  for (let i = 0, o = 0; i < bgra.length; i += 4, o += 3) {
    rgb[o] = bgra[i + 2]!;
    rgb[o + 1] = bgra[i + 1]!;
    rgb[o + 2] = bgra[i]!;
  }
  await sharp(rgb, { raw: { width: screen.width, height: screen.height, channels: 3 } })
    .png()
    .toFile(join(keepShots, `${name}.png`));
}

const pixel = (bgra: Uint8Array, x: number, y: number) => {
  const o = (y * screen.width + x) * 4;
  return [bgra[o]!, bgra[o + 1]!, bgra[o + 2]!];
};
/** Through the dim colour rgba(31, 42, 68, 0.35), in blue, green, red order. */
const dimmed = (bgr: number[]) => [bgr[0]! * 0.65 + 68 * 0.35, bgr[1]! * 0.65 + 42 * 0.35, bgr[2]! * 0.65 + 31 * 0.35];
const near = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** Counts the pixels of `box` where `shown` is not `expected(before)`. */
function mismatches(shown: Uint8Array, before: Uint8Array, box: { x: number; y: number; width: number; height: number }, expected: (bgr: number[]) => number[], tolerance: number): number {
  let count = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      if (!near(pixel(shown, x, y), expected(pixel(before, x, y)), tolerance)) count++;
    }
  }
  return count;
}

beforeAll(async () => {
  fixture = await X11Fixture.open();
  Object.assign(screen, await fixture.rootSize());
  await fixture.paintRootPattern();
  base = mkdtempSync(join(tmpdir(), "tarnwick-overlay-e2e-"));
  mkdirSync(join(base, "snapshots", staleFolder), { recursive: true, mode: 0o700 });
  const pageFile = await ensurePageBuild();
  const isAppDocument = createAppDocumentCheck(pageFile);
  host = await startChromiumHost({ userDataDir: join(base, "user-data"), allowNavigation: isAppDocument, log: (line) => logs.push(line) });
  const ipc = createIpcPort({ source: host, snapshot: createSenderSnapshots() });
  const trustedWindowIds = new TrustedWindowIds();
  const gate = createSenderGates({ trustedWindowIds, isAppDocument, workspaceWindow: () => null, warn: (line) => logs.push(line) });
  hints = await openX11WindowHints();
  displays = await openX11DesktopDisplays();
  const opening = await openX11GlobalShortcuts();
  if (!opening.ok) throw new Error(opening.message);
  shortcuts = opening.shortcuts;
  screenReader = new CaptureHelperClient(captureExecutable());
  realServer = startSharedCaptureServer({ executable: captureExecutable() });
  const heldClient = {
    request: async (request: HelperRequest, timeoutMs?: number) => {
      if (request.kind === "capture" && hold !== null) await hold.promise;
      return realServer.client.request(request, timeoutMs);
    },
  };
  // Windows of another program: the overlay leaves out the windows of its own
  // process and its children, so this one is started apart from the test's process.
  const kit = fileURLToPath(new URL("./testWindows.testkit.ts", import.meta.url));
  const specs = [
    { x: 1200, y: 300, width: 400, height: 300, color: 0x2080ff, title: "e2e blue" },
    { x: 300, y: 600, width: 360, height: 240, color: 0xff8020, title: "e2e orange" },
  ];
  windowsProgram = spawn("setsid", ["--fork", process.execPath, "--import", "tsx", kit, JSON.stringify(specs)], { stdio: ["ignore", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: windowsProgram!.stdout }).once("line", resolve);
    setTimeout(() => reject(new Error("the window program did not start")), 20_000);
  });
  ({ pid: windowsPid, windows: testWindows } = JSON.parse(line) as { pid: number; windows: number[] });
  capture = await startOverlayCapture({
    host,
    hints,
    displays,
    ipc,
    gate,
    pageUrl: pathToFileURL(pageFile).href,
    flags,
    trustWindow: (window) => {
      trustedWindowIds.trust(window.contents.id);
      overlayApp = window;
    },
    shortcuts,
    env: {},
    sharedServer: { client: heldClient, warmUp: realServer.warmUp, shutdown: () => realServer.shutdown() },
    snapshotRoot: join(base, "snapshots"),
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  await until(async () => overlayApp !== null && (await overlayApp.evaluate<boolean>("document.querySelector('[data-overlay=\"root\"]') !== null")), "the overlay page");
}, 120_000);

afterAll(async () => {
  hold?.release();
  await capture?.dispose();
  if (windowsPid > 0 && isRunning(windowsPid)) {
    process.kill(windowsPid, "SIGTERM");
    const deadline = Date.now() + 3000;
    while (isRunning(windowsPid) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    if (isRunning(windowsPid)) process.kill(windowsPid, "SIGKILL");
  }
  await shortcuts?.close();
  await hints?.close();
  await displays?.close();
  await host?.close();
  screenReader?.quit();
  await screenReader?.waitForExit().catch(() => undefined);
  await fixture?.resetMonitors();
  await fixture?.close();
  if (base !== undefined) rmSync(base, { recursive: true, force: true });
}, 60_000);

const pageValue = <T>(script: string) => overlayApp!.evaluate<T>(script);

describe("the overlay on the desktop", () => {
  it("swept the folder a killed run left before it started", () => {
    expect(capture.swept).toEqual([staleFolder]);
  });

  it("freezes on the shortcut, shows the frozen screen exactly, highlights windows once their snapshots are ready, and goes on Escape", async () => {
    await xdotool("mousemove", "40", "1040");
    const before = await screenNow();
    await keepShot("e2e-before", before);
    await xdotool("key", "ctrl+shift+1");
    await until(() => capture.session.state.state === "engaged", "the session to engage");
    const session = capture.session.state.sequence;

    // The frame on the page's canvas is the screen as it was, pixel for pixel.
    const expected = Buffer.alloc(before.length);
    for (let i = 0; i < before.length; i += 4) {
      expected[i] = before[i + 2]!;
      expected[i + 1] = before[i + 1]!;
      expected[i + 2] = before[i]!;
      expected[i + 3] = 255;
    }
    const canvasHash = await pageValue<string>(`(async () => {
      const canvas = document.querySelector('[data-overlay="frame"]');
      const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
      const digest = await crypto.subtle.digest("SHA-256", data);
      return canvas.width + "x" + canvas.height + ":" + Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
    })()`);
    expect(canvasHash).toBe(`${screen.width}x${screen.height}:${createHash("sha256").update(expected).digest("hex")}`);

    // On the screen: the overlay over the whole display, the frozen screen dimmed.
    await new Promise((done) => setTimeout(done, 150));
    const overlaid = await screenNow();
    await keepShot("e2e-overlay", overlaid);
    const plain = { x: 0, y: 200, width: 1100, height: 380 };
    expect(mismatches(overlaid, before, plain, dimmed, 2)).toBe(0);

    // Window snapshots arrive; the window under the cursor is highlighted.
    await until(() => capture.session.publishedWindowIds.length >= 2, "the window list");
    await until(async () => (await pageValue<number>("document.querySelectorAll('[data-overlay]').length")) > 0, "the page");
    const blue = await fixture.clientBox(testWindows[0]!);
    await xdotool("mousemove", String(blue.x + 100), String(blue.y + 100));
    await until(async () => (await pageValue<string | null>("document.querySelector('[data-overlay=\"highlight\"]')?.dataset.windowId ?? null")) !== null, "a highlight");
    const highlight = await pageValue<{ left: number; top: number; width: number; height: number }>(
      "(() => { const r = document.querySelector('[data-overlay=\"highlight\"]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()",
    );
    expect(highlight.left).toBeLessThanOrEqual(blue.x);
    expect(highlight.top).toBeLessThanOrEqual(blue.y);
    expect(highlight.left + highlight.width).toBeGreaterThanOrEqual(blue.x + blue.width);
    await until(() => logs.some((line) => line.startsWith("[overlay] paint ")), "the paint log");
    await new Promise((done) => setTimeout(done, 150));
    const highlighted = await screenNow();
    await keepShot("e2e-highlight", highlighted);
    expect(near(pixel(highlighted, highlight.left + 1, blue.y + 50), [252, 211, 125], 3)).toBe(true);

    // A drag shows the frozen pixels undimmed inside the selection.
    await xdotool("mousemove", "100", "120");
    await xdotool("mousedown", "1");
    await xdotool("mousemove", "500", "300");
    await xdotool("mousemove", "700", "500");
    await new Promise((done) => setTimeout(done, 200));
    const dragging = await screenNow();
    await keepShot("e2e-drag", dragging);
    expect(mismatches(dragging, before, { x: 104, y: 150, width: 590, height: 340 }, (bgr) => bgr, 0)).toBe(0);

    // Escape ends the session: the page lets go of the frame and the screen shows itself again.
    await xdotool("key", "Escape");
    await until(() => capture.session.state.state === "idle", "the dismissal");
    await xdotool("mouseup", "1");
    expect(logs).toContain("[overlay] cancelled (Esc)");
    expect(await pageValue<string>("(() => { const c = document.querySelector('[data-overlay=\"frame\"]'); return c.width + 'x' + c.height; })()")).toBe("0x0");
    await new Promise((done) => setTimeout(done, 200));
    const after = await screenNow();
    await keepShot("e2e-after", after);
    expect(mismatches(after, before, { x: 0, y: 0, width: screen.width, height: screen.height }, (bgr) => bgr, 0)).toBe(0);
    expect(capture.session.state.sequence).toBe(session);
  });

  it("ignores a second shortcut while freezing, with the log line", async () => {
    const release = holdCaptures();
    await xdotool("key", "ctrl+shift+1");
    await until(() => capture.session.state.state === "freezing", "the freeze");
    await xdotool("key", "ctrl+shift+1");
    await until(() => logs.includes("[overlay] hotkey ignored — overlay freezing"), "the log line");
    const session = capture.session.state.sequence;
    release();
    await until(() => capture.session.state.state === "engaged", "the session to engage");
    expect(capture.session.state.sequence).toBe(session);
    await xdotool("key", "Escape");
    await until(() => capture.session.state.state === "idle", "the dismissal");
  });

  it("a display added during a freeze retires the session once and the overlay never moves in", async () => {
    await overlayApp!.evaluate("window.__retired = []; harlix.onOverlayRetired((session) => window.__retired.push(session)); true");
    const before = await screenNow();
    const release = holdCaptures();
    await xdotool("key", "ctrl+shift+1");
    await until(() => capture.session.state.state === "freezing", "the freeze");
    const session = capture.session.state.sequence;
    await fixture.setMonitors([
      { name: "TW-LEFT", box: { x: 0, y: 0, width: 960, height: 1080 }, primary: true },
      { name: "TW-RIGHT", box: { x: 960, y: 0, width: 960, height: 1080 } },
    ]);
    await until(() => capture.session.state.state === "idle", "the session to end");
    release();
    await new Promise((done) => setTimeout(done, 500));
    expect(await overlayApp!.evaluate<number[]>("window.__retired")).toEqual([session]);
    expect(capture.session.state.state).toBe("idle");
    expect(capture.session.freezeFrame).toBeNull();
    // Nothing dimmed on the screen (the window manager may move windows to the new displays, so a part without them is compared).
    const after = await screenNow();
    await keepShot("e2e-display-after", after);
    expect(mismatches(after, before, { x: 0, y: 0, width: 900, height: 580 }, (bgr) => bgr, 0)).toBe(0);
    expect(await pageValue<string>("(() => { const c = document.querySelector('[data-overlay=\"frame\"]'); return c.width + 'x' + c.height; })()")).toBe("0x0");
    await fixture.resetMonitors();
  });
});
