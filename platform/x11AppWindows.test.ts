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

const run = promisify(execFile);
let folder: string;
let host: PageHost;
let windows: X11AppWindows;
let url: string;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body style="margin:0;background:#0a0"><div data-app-region="drag" style="height:28px;background:#333"><button data-app-region="no-drag" style="margin-left:200px">b</button></div></body></html>`;

async function xprop(window: number, property: string): Promise<string> {
  return (await run("xprop", ["-id", String(window), property])).stdout.trim();
}

async function mapState(window: number): Promise<string> {
  const { stdout } = await run("xwininfo", ["-id", String(window)]);
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "unknown";
}

/** Ten animation frames, as the page counts them. */
function framesTick(window: DesktopAppWindow): Promise<number> {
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
  await host?.close();
  await windows?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("app windows on the X display", () => {
  let win: DesktopAppWindow;

  beforeAll(async () => {
    win = await windows.adopt(await host.openWindow({ backgroundColor: "#101010" }), { hidden: true, frameless: true, minimumSize: { width: 420, height: 640 }, windowClass: ["tarnwick", "tarnwick"] });
    await win.load(url);
  }, 60_000);

  it("is made withdrawn, frameless, of the program's class and with its minimum size", async () => {
    expect(win.isVisible()).toBe(false);
    expect(await mapState(win.xid)).toBe("IsUnMapped");
    expect(await xprop(win.xid, "_MOTIF_WM_HINTS")).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0$/);
    expect(await xprop(win.xid, "WM_CLASS")).toBe('WM_CLASS(STRING) = "tarnwick", "tarnwick"');
    expect(await xprop(win.xid, "WM_NORMAL_HINTS")).toContain("minimum size: 420 by 640");
    // The page's own title came back after the window was found by a token.
    expect(await win.evaluate("document.title")).toBe("page");
  });

  it("keeps painting while hidden, is placed while hidden and shows where it was placed", async () => {
    expect(await framesTick(win)).toBeGreaterThan(0);
    await win.setContentBounds({ x: 200, y: 150, width: 900, height: 700 });
    expect(win.contentBounds()).toEqual({ x: 200, y: 150, width: 900, height: 700 });
    expect((await win.screenshot()).length).toBeGreaterThan(100);
    expect(await mapState(win.xid)).toBe("IsUnMapped");
    await win.show();
    await win.focus();
    expect(win.isVisible()).toBe(true);
    expect(await mapState(win.xid)).toBe("IsViewable");
    expect(win.contentBounds()).toEqual({ x: 200, y: 150, width: 900, height: 700 });
    expect(win.outerBounds()).toEqual(win.contentBounds());
    expect(await win.evaluate("[innerWidth, innerHeight, screenX, screenY]")).toEqual([900, 700, 200, 150]);
  });

  it("reports moves and resizes, maximizes, minimizes and comes back", async () => {
    const events: string[] = [];
    const stops = [win.on("moved", () => events.push("moved")), win.on("resized", () => events.push("resized"))];
    await run("xdotool", ["windowmove", String(win.xid), "300", "200"]);
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ x: 300, y: 200 }));
    expect(events).toContain("moved");
    await win.maximize();
    expect(win.isMaximized()).toBe(true);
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
    await win.hide();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(false);
    await win.showInactive();
    expect(win.isVisible()).toBe(true);
  });

  it("keeps the window manager to the minimum size", async () => {
    await win.setContentBounds({ x: 50, y: 60, width: 300, height: 300 });
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ width: 420, height: 640 }));
  });

  it("reports closed when its page goes", async () => {
    let closed = false;
    win.on("closed", () => (closed = true));
    await win.destroy();
    expect(closed).toBe(true);
    expect(win.isAlive()).toBe(false);
    await win.show();
  });
});

// The pointer is shared by every test on the run's display: these presses get a display of their own.
describe("the title bar of a frameless window", () => {
  let session: DesktopSession;
  let own: PageHost;
  let ownWindows: X11AppWindows;
  let win: DesktopAppWindow;
  const xdo = (args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: session.display } });

  beforeAll(async () => {
    session = await startDesktopSession();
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

  it("moves with the pointer dragging its title bar, and maximizes and restores on a double press there", async () => {
    await win.setContentBounds({ x: 300, y: 200, width: 900, height: 700 });
    await win.focus();
    const pressed: string[] = [];
    const stop = win.on("caption-pressed", () => pressed.push("caption"));
    await xdo(["mousemove", "350", "210", "mousedown", "1"]);
    for (const [x, y] of [[400, 260], [450, 300], [500, 330]]) await xdo(["mousemove", String(x), String(y)]);
    await vi.waitFor(() => expect(win.contentBounds()).toMatchObject({ x: 450, y: 320 }));
    await xdo(["mouseup", "1"]);
    expect(pressed).toEqual(["caption"]);
    await xdo(["mousemove", "470", "330", "click", "--repeat", "2", "--delay", "80", "1"]);
    await vi.waitFor(() => expect(win.isMaximized()).toBe(true), { timeout: 3000 });
    await xdo(["mousemove", "470", "10", "click", "--repeat", "2", "--delay", "80", "1"]);
    await vi.waitFor(() => expect(win.isMaximized()).toBe(false), { timeout: 3000 });
    // A press on a control in the bar moves nothing.
    await xdo(["mousemove", "655", "335", "mousedown", "1", "mousemove", "700", "400", "mouseup", "1"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.contentBounds()).toMatchObject({ x: 450, y: 320 });
    stop();
  });

});
