// The app windows as desktop windows, in the real browser under the test run's
// X display and window manager.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startChromiumHost } from "./chromiumHost";
import { startDesktopSession } from "./testing/index";
import type { DesktopSession } from "./testing/index";
import type { PageHost } from "./pageHost";
import { openX11AppWindows } from "./x11AppWindows";
import type { DesktopAppWindow, X11AppWindows } from "./x11AppWindows";

/**
 * Resolves with the tool's output and rejects when the tool is missing or exits with an error, so
 * a failed xprop, xwininfo or xdotool call fails the test that made it.
 */
const run = promisify(execFile);
/**
 * Shared by all three groups: the later ones put their own browser profiles in this folder and
 * load the same url, so it must outlive them.
 */
let folder: string;
let host: PageHost;
let windows: X11AppWindows;
let url: string;

/**
 * The press coordinates in the tests depend on this layout: the drag bar is the top 28 pixels, and
 * its button starts 200 pixels from the left edge. Changing either means recomputing those points.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body style="margin:0;background:#0a0"><div data-app-region="drag" style="height:28px;background:#333"><button style="margin-left:200px">b</button></div></body></html>`;

async function xprop(window: number, property: string): Promise<string> {
  // The trim matters: the `$` in the frame hints pattern would not match before a trailing
  // newline.
  return (await run("xprop", ["-id", String(window), property])).stdout.trim();
}

async function mapState(window: number): Promise<string> {
  const { stdout } = await run("xwininfo", ["-id", String(window)]);
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "unknown";
}

/** Ten animation frames, as the page counts them. */
function framesTick(window: DesktopAppWindow): Promise<number> {
  // Resolves with the milliseconds that ten frames took, or with -1 if they have not come within 3
  // seconds; the first resolve wins. A page whose painting has stopped thus fails a
  // `toBeGreaterThan(0)` check instead of hanging the test.
  return window.evaluate<number>(`new Promise((resolve) => { const start = performance.now(); let n = 0; const tick = () => (++n < 10 ? requestAnimationFrame(tick) : resolve(performance.now() - start)); requestAnimationFrame(tick); setTimeout(() => resolve(-1), 3000); })`);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-x11win-"));
  await writeFile(join(folder, "page.html"), PAGE);
  url = pathToFileURL(join(folder, "page.html")).href;
  host = await startChromiumHost({ userDataDir: join(folder, "user-data"), allowNavigation: (u) => u === url, log: () => undefined });
  windows = await openX11AppWindows();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these. The browser closes before
  // the folder goes, because its profile lies inside.
  await host?.close();
  await windows?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("app windows on the X display", () => {
  // One window serves the whole group, and the tests run in order: each starts from the placement
  // and state the one before left, and the last destroys it.
  let win: DesktopAppWindow;

  beforeAll(async () => {
    win = await windows.adopt(await host.openWindow({ backgroundColor: "#101010" }), { hidden: true, frameless: true, minimumSize: { width: 420, height: 640 }, windowClass: ["tarnwick", "tarnwick"] });
    await win.load(url);
  }, 60_000);

  it("is made withdrawn, frameless, of the program's class and with its minimum size", async () => {
    expect(win.isVisible()).toBe(false);
    // `isVisible` answers from the state the window object tracks, while this asks the X server
    // itself, so the two check each other.
    expect(await mapState(win.xid)).toBe("IsUnMapped");
    // The first value marks the decorations field as set, and the third, 0, asks for no
    // decorations.
    expect(await xprop(win.xid, "_MOTIF_WM_HINTS")).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    expect(await xprop(win.xid, "WM_CLASS")).toBe('WM_CLASS(STRING) = "tarnwick", "tarnwick"');
    expect(await xprop(win.xid, "WM_NORMAL_HINTS")).toContain("minimum size: 420 by 640");
    // The page's own title came back after the window was found by a token.
    expect(await win.evaluate("document.title")).toBe("page");
  });

  it("keeps painting while hidden, is placed while hidden and shows where it was placed", async () => {
    expect(await framesTick(win)).toBeGreaterThan(0);
    // The window is still unmapped here, so the X server applies the bounds directly. `show` later
    // remembers them before mapping and sets them again if the window manager placed the window
    // elsewhere.
    await win.setContentBounds({ x: 200, y: 150, width: 900, height: 700 });
    expect(win.contentBounds()).toEqual({ x: 200, y: 150, width: 900, height: 700 });
    expect((await win.screenshot()).length).toBeGreaterThan(100);
    expect(await mapState(win.xid)).toBe("IsUnMapped");
    await win.show();
    // `focus` returns without doing anything on an unmapped window, so it has to follow `show`.
    await win.focus();
    expect(win.isVisible()).toBe(true);
    expect(await mapState(win.xid)).toBe("IsViewable");
    expect(win.contentBounds()).toEqual({ x: 200, y: 150, width: 900, height: 700 });
    // Without a frame the extents are zero, so the outer and content boxes coincide.
    expect(win.outerBounds()).toEqual(win.contentBounds());
    expect(await win.evaluate("[innerWidth, innerHeight, screenX, screenY]")).toEqual([900, 700, 200, 150]);
  });

  it("reports moves and resizes, maximizes, minimizes and comes back", async () => {
    const events: string[] = [];
    const stops = [win.on("moved", () => events.push("moved")), win.on("resized", () => events.push("resized"))];
    // This move comes from outside the window object, which learns of it through ConfigureNotify
    // and then reads the geometry again; hence the wait. The new bounds are stored just before
    // "moved" is emitted in the same step, so the event is already recorded once the bounds match.
    await run("xdotool", ["windowmove", String(win.xid), "300", "200"]);
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ x: 300, y: 200 }));
    expect(events).toContain("moved");
    await win.maximize();
    expect(win.isMaximized()).toBe(true);
    // Holds only on a 1920 by 1080 display where no panel reserves space.
    expect(win.contentBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await win.unmaximize();
    expect(win.isMaximized()).toBe(false);
    expect(win.contentBounds()).toEqual({ x: 300, y: 200, width: 900, height: 700 });
    await win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(await framesTick(win)).toBeGreaterThan(0);
    await win.restore();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    for (const stop of stops) stop();
  });

  it("withdraws a minimized window too, and shows without the focus when asked", async () => {
    await win.minimize();
    // A minimized window may already be unmapped, yet `hide` still acts on it: it also waits until
    // WM_STATE is neither iconic nor normal, which is why `isMinimized` turns false.
    await win.hide();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(false);
    await win.showInactive();
    expect(win.isVisible()).toBe(true);
  });

  it("keeps the window manager to the minimum size", async () => {
    // `setContentBounds` does not clamp to the minimum itself. It asks for 300 by 300, and the 420
    // by 640 read back is the window manager obeying the size hints.
    await win.setContentBounds({ x: 50, y: 60, width: 300, height: 300 });
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ width: 420, height: 640 }));
  });

  it("reports closed when its page goes", async () => {
    let closed = false;
    win.on("closed", () => (closed = true));
    // `destroy` marks the window gone once the page has closed, so the listener has run by the
    // time this resolves.
    await win.destroy();
    expect(closed).toBe(true);
    expect(win.isAlive()).toBe(false);
    // On a dead window `show` returns before sending any request; the test passes if this does not
    // throw.
    await win.show();
  });
});

// The pointer is shared by every test on the run's display: these presses get a display of their own.
describe("the title bar of a frameless window", () => {
  let session: DesktopSession;
  let own: PageHost;
  let ownWindows: X11AppWindows;
  let win: DesktopAppWindow;
  // Overrides DISPLAY so that xdotool drives this group's pointer and not the shared one. The
  // session is read at call time, so this works only after the setup has run.
  const xdo = (args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });

  beforeAll(async () => {
    session = await startDesktopSession();
    // The profile folder differs from the first browser's, which is still running, since Chromium
    // does not share a profile between instances. The browser and the window connection must name
    // the same display, or `adopt` could not find the window by its title.
    own = await startChromiumHost({ userDataDir: join(folder, "own-user-data"), allowNavigation: (u) => u === url, display: session.display, log: () => undefined });
    ownWindows = await openX11AppWindows({ display: session.display });
    win = await ownWindows.adopt(await own.openWindow({}), { hidden: true, frameless: true });
    await win.load(url);
    await win.show();
  }, 60_000);

  afterAll(async () => {
    await own?.close();
    await ownWindows?.close();
    await session?.stop();
  });

  it("is the active window once shown and focused", async () => {
    await win.focus();
    const { stdout } = await xdo(["getactivewindow"]);
    expect(Number(stdout.trim())).toBe(win.xid);
  });

  it("turns presses on its title bar, and only there, into window gestures", async () => {
    await win.setContentBounds({ x: 300, y: 200, width: 900, height: 700 });
    await win.focus();
    // The browser has taken the window's new place before the pointer comes.
    await vi.waitFor(async () => expect(await win.evaluate("[screenX, screenY]")).toEqual([300, 200]), { timeout: 5000 });
    const gestures: string[] = [];
    // Only a start carries coordinates; the trim removes the space that the empty part leaves,
    // giving "end 0".
    const stop = win.onWindowGesture((g) => gestures.push(`${g.phase} ${g.count} ${g.phase === "start" ? `${g.x},${g.y}` : ""}`.trim()));
    // With the window at (300, 200) this is page point (50, 10), inside the bar and left of the
    // button. The later presses land at (205, 10), on the button, and (200, 300), below the bar.
    await xdo(["mousemove", "350", "210", "click", "1"]);
    await vi.waitFor(() => expect(gestures).toEqual(["start 1 350,210", "end 0"]), { timeout: 5000 });
    // A control in the bar and the page below it make none.
    await xdo(["mousemove", "505", "210", "click", "1", "mousemove", "500", "500", "click", "1"]);
    // An absent event cannot be waited for, so a fixed pause gives a stray gesture time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(gestures).toEqual(["start 1 350,210", "end 0"]);
    stop();
  });

  it("moves with the pointer while its title bar is held, and maximizes and restores on a double press", async () => {
    // Sends the gesture from the page directly, so the test chooses phase and count, while xdotool
    // only moves the real pointer.
    const gesture = (phase: string, count: number, x: number, y: number) => win.evaluate(`__harlixRequest("window", "drag", ${JSON.stringify([phase, count, x, y])})`);
    const pressed: string[] = [];
    const stopPressed = win.on("caption-pressed", () => pressed.push("caption"));
    await xdo(["mousemove", "350", "210"]);
    // Fixes the drag's origin at the window's place from the previous test, (300, 200), and its
    // pointer at (350, 210).
    await gesture("start", 1, 350, 210);
    await xdo(["mousemove", "500", "330"]);
    // The move reads the pointer from the server, not from these arguments: 300 + 500 - 350 = 450
    // and 200 + 330 - 210 = 320.
    await gesture("move", 0, 500, 330);
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ x: 450, y: 320 }), { timeout: 5000 });
    await gesture("end", 0, 0, 0);
    // The pointer moving after the release moves nothing.
    await xdo(["mousemove", "700", "600"]);
    await gesture("move", 0, 700, 600);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.contentBounds()).toMatchObject({ x: 450, y: 320 });
    // A count of 2 toggles between maximized and restored and starts no drag; the coordinates play
    // no part.
    await gesture("start", 2, 470, 330);
    await vi.waitFor(() => expect(win.isMaximized()).toBe(true), { timeout: 5000 });
    await gesture("start", 2, 470, 10);
    await vi.waitFor(() => expect(win.isMaximized()).toBe(false), { timeout: 5000 });
    // Each start reports a caption press, double ones included; moves and ends report none.
    expect(pressed).toEqual(["caption", "caption", "caption"]);
    stopPressed();
  });
});

// The desktop's scale is shared by the browser and the window placement: bounds are device-independent
// pixels on both sides, physical ones on the X server.
describe("app windows at display scale 1.5", () => {
  let session: DesktopSession;
  let own: PageHost;
  let ownWindows: X11AppWindows;
  let win: DesktopAppWindow;
  const xdo = (args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });

  beforeAll(async () => {
    session = await startDesktopSession();
    // Browser and window placement must be given the same scale, or the page and the bounds would
    // disagree.
    own = await startChromiumHost({ userDataDir: join(folder, "scaled-user-data"), allowNavigation: (u) => u === url, display: session.display, scaleFactor: 1.5, log: () => undefined });
    ownWindows = await openX11AppWindows({ display: session.display, scaleFactor: 1.5 });
    win = await ownWindows.adopt(await own.openWindow({}), { hidden: true, frameless: true, minimumSize: { width: 420, height: 640 } });
    await win.load(url);
    await win.show();
  }, 60_000);

  afterAll(async () => {
    await own?.close();
    await ownWindows?.close();
    await session?.stop();
  });

  it("is placed in device-independent pixels where the page sees itself", async () => {
    // Becomes (300, 150) and 900 by 1020 physical pixels. The size is above the 420 by 640
    // minimum, so the window manager has no reason to enlarge it.
    await win.setContentBounds({ x: 200, y: 100, width: 600, height: 680 });
    expect(win.contentBounds()).toEqual({ x: 200, y: 100, width: 600, height: 680 });
    const { stdout } = await run("xwininfo", ["-id", String(win.xid)], { env: { ...process.env, DISPLAY: session.display } });
    expect(/Absolute upper-left X:\s+(\d+)/.exec(stdout)?.[1]).toBe("300");
    expect(/Absolute upper-left Y:\s+(\d+)/.exec(stdout)?.[1]).toBe("150");
    expect(/Width: (\d+)/.exec(stdout)?.[1]).toBe("900");
    expect(/Height: (\d+)/.exec(stdout)?.[1]).toBe("1020");
    // The minimum is scaled as well: 420 × 1.5 = 630 and 640 × 1.5 = 960.
    expect((await run("xprop", ["-id", String(win.xid), "WM_NORMAL_HINTS"], { env: { ...process.env, DISPLAY: session.display } })).stdout).toContain("minimum size: 630 by 960");
    await vi.waitFor(async () => expect(await win.evaluate("[screenX, screenY, innerWidth, innerHeight, devicePixelRatio]")).toEqual([200, 100, 600, 680, 1.5]), { timeout: 5000 });
  });

  it("follows the pointer by as much as it moved while the title bar is held", async () => {
    const gesture = (phase: string, count: number, x: number, y: number) => win.evaluate(`__harlixRequest("window", "drag", ${JSON.stringify([phase, count, x, y])})`);
    // The page reports (250, 110); the server has the pointer at 1.5 times that.
    await xdo(["mousemove", "375", "165"]);
    await gesture("start", 1, 250, 110);
    await xdo(["mousemove", "525", "315"]);
    await gesture("move", 0, 350, 210);
    // The pointer moved 150 physical pixels each way, taking the window from (300, 150) to (450,
    // 300), which is (300, 200) after dividing by 1.5.
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ x: 300, y: 200 }), { timeout: 5000 });
    await gesture("end", 0, 0, 0);
  });
});
