/*
 * Checks the two pure value builders first, then drives the window hints against a real X display
 * run by a window manager. Windows are made and inspected through the fixture's connection `x`,
 * while `hints` opens its own, so an effect counts only once it can be seen through the display. A
 * `true` from `hints` mostly means that a request went out; the manager acts on it later, which is
 * why many checks poll with `until`. One session serves the whole group, and `made` carries the
 * window ids each test leaves for the cleanup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { drawAppIcon } from "./appIcon";
import { startDesktopSession, type DesktopSession } from "./testing/index";
import { motifHints, netWmIcon, openX11WindowHints, type WindowHints } from "./windowHints";
import { X11Connection } from "./x11Connection";
import { X11Fixture } from "./x11Fixtures.testkit";
import { cardinalBytes, setProperty } from "./x11Requests";

describe("window hint values", () => {
  it("asks for no decorations, or all", () => {
    // The leading 2 stays in both cases, so giving the frame back is an explicit request for
    // decorations (third value 1) and not an absent hint.
    expect(motifHints(true)).toEqual([2, 0, 0, 0, 0]);
    expect(motifHints(false)).toEqual([2, 0, 1, 0, 0]);
  });

  it("packs icons as width, height and ARGB pixels", () => {
    // The bytes 11 22 33 ff turn into 0xff112233, alpha moved to the top. With alpha 0xff the
    // shifted value would be negative if the packing did not end in an unsigned shift.
    expect(netWmIcon([{ width: 1, height: 2, rgba: new Uint8Array([0x11, 0x22, 0x33, 0xff, 0, 0, 0, 0]) }])).toEqual([1, 2, 0xff112233, 0]);
  });
});

// Focus and stacking are the display's state: these tests get a display with its own window manager.
describe("window hints under a window manager", () => {
  let session: DesktopSession;
  let fixture: X11Fixture;
  let x: X11Connection;
  let hints: WindowHints;
  // Ids still to be destroyed after the current test. A test that destroys a window itself must
  // take its id out.
  const made: number[] = [];

  beforeAll(async () => {
    session = await startDesktopSession({ width: 1280, height: 800 });
    fixture = await X11Fixture.open(session.display);
    x = fixture.x;
    const opened = await openX11WindowHints({ display: session.display });
    hints = opened;
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the ids over, so the next test starts with none.
    for (const id of made.splice(0)) x.client.DestroyWindow(id);
    await x.sync();
  });
  afterAll(async () => {
    // Both connections close before the session that provides their display stops.
    await hints.close();
    await fixture.close();
    await session.stop();
  });

  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  // Reads at least once, then about every 20 ms until `test` accepts the value. On a timeout it
  // answers the last value instead of throwing, so the caller's `expect` fails showing what was
  // really there.
  async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 3000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (test(value) || Date.now() > deadline) return value;
      await sleep(20);
    }
  }

  /** A mapped, managed window with a title, a process id and a class, like a browser's. */
  async function browserLike(title: string, pid = 4242, className = "TarnwickTest"): Promise<number> {
    // The pixel checks further down rely on this colour and on the 400 by 300 size.
    const window = await fixture.openWindow({ x: 100, y: 100, width: 400, height: 300, color: 0x336699, title });
    made.push(window.id);
    await setProperty(x, window.id, "_NET_WM_PID", "CARDINAL", 32, cardinalBytes([pid]));
    await setProperty(x, window.id, "WM_CLASS", "STRING", 8, Buffer.from(`tarnwick\0${className}\0`, "latin1"));
    return window.id;
  }

  /** A window that was never mapped. */
  async function withdrawn(): Promise<number> {
    const id = x.client.AllocID();
    x.client.CreateWindow(id, x.root, 200, 150, 320, 240, 0, 0, 1, 0, { backgroundPixel: 0x993333 });
    // Requests on separate connections have no order between them, so the window must exist on the
    // server before `hints` asks about its id.
    await x.sync();
    made.push(id);
    return id;
  }

  // Answers the state names in the property's own order, and an empty list when the property is
  // absent.
  const states = async (window: number): Promise<string[]> => {
    const atoms = (await x.cardinals(window, "_NET_WM_STATE")) ?? [];
    return Promise.all(atoms.map((atom) => new Promise<string>((done) => x.client.GetAtomName(atom, (_e, name) => done(name)))));
  };
  // Read straight from the root window, so focus is judged independently of `hints.activeWindow`.
  const active = async (): Promise<number | undefined> => (await x.cardinals(x.root, "_NET_ACTIVE_WINDOW"))?.[0];

  it("finds a window by process, title token and class, also one that maps while it looks", async () => {
    const target = await browserLike("Library — tarnwick [token-7f3a]");
    // Same process, class and title start as the target; the token alone tells them apart.
    await browserLike("Library — tarnwick [token-other]");
    expect(await hints.findWindow({ pid: 4242, titleIncludes: "token-7f3a" })).toBe(target);
    expect(await hints.findWindow({ className: "TarnwickTest", titleIncludes: "token-7f3a" })).toBe(target);
    // The title matches but the process does not, and each given field has to. The short timeout
    // keeps the miss from waiting the default 5 seconds.
    expect(await hints.findWindow({ pid: 999, titleIncludes: "token-7f3a" }, 100)).toBeNull();
    // A query without fields would match any window, so it answers null at once.
    expect(await hints.findWindow({}, 100)).toBeNull();
    // Left unawaited on purpose: the search has to be polling already when its window appears.
    const later = hints.findWindow({ titleIncludes: "token-late" }, 3000);
    await sleep(100);
    const late = await browserLike("token-late");
    expect(await later).toBe(late);
  });

  it("takes the frame away and gives it back", async () => {
    const window = await browserLike("framed");
    const framed = await hints.frameExtents(window);
    // A missing extents property also reads as zeros, so a real frame must be seen first for the
    // later zero to mean anything.
    expect(framed!.top).toBeGreaterThan(0);
    expect(await hints.setFrameless(window, true)).toBe(true);
    expect(await until(() => hints.frameExtents(window), (e) => e!.top === 0)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(await hints.setFrameless(window, false)).toBe(true);
    expect((await until(() => hints.frameExtents(window), (e) => e!.top > 0))!.top).toBe(framed!.top);
  });

  it("keeps a window above others and out of the taskbar, mapped or not yet", async () => {
    const window = await browserLike("above");
    expect(await hints.setAlwaysOnTop(window, true)).toBe(true);
    expect(await until(() => states(window), (s) => s.includes("_NET_WM_STATE_ABOVE"))).toContain("_NET_WM_STATE_ABOVE");
    expect(await hints.setSkipTaskbar(window, true)).toBe(true);
    // One request carries both states. The match is partial because the window is still above
    // others at this point.
    expect(await until(() => states(window), (s) => s.includes("_NET_WM_STATE_SKIP_TASKBAR"))).toEqual(expect.arrayContaining(["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]));
    expect(await hints.setAlwaysOnTop(window, false)).toBe(true);
    expect(await until(() => states(window), (s) => !s.includes("_NET_WM_STATE_ABOVE"))).not.toContain("_NET_WM_STATE_ABOVE");

    const early = await withdrawn();
    expect(await hints.setAlwaysOnTop(early, true)).toBe(true);
    expect(await hints.setSkipTaskbar(early, true)).toBe(true);
    // For an unmapped window `hints` writes the property itself, so no polling is needed and the
    // order is exact: the second call appends its two states to the first.
    expect(await states(early)).toEqual(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
    expect(await hints.showInactive(early)).toBe(true);
    await fixture.waitForManaged(early);
    // The manager took the wished state over.
    expect(await states(early)).toEqual(expect.arrayContaining(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR"]));
  });

  it("shows a window without taking the focus, or with it when asked", async () => {
    const focused = await browserLike("focused");
    // Another window must hold the focus first, or a stolen focus would go unnoticed.
    await hints.showAndActivate(focused);
    expect(await until(active, (a) => a === focused)).toBe(focused);

    const quiet = await withdrawn();
    expect(await hints.isVisible(quiet)).toBe(false);
    expect(await hints.showInactive(quiet)).toBe(true);
    await fixture.waitForManaged(quiet);
    expect(await hints.isVisible(quiet)).toBe(true);
    // That nothing happens cannot be polled for, so the manager gets 150 ms in which it could
    // still move the focus.
    await sleep(150);
    expect(await active()).toBe(focused);

    expect(await hints.showAndActivate(quiet)).toBe(true);
    expect(await until(active, (a) => a === quiet)).toBe(quiet);
    expect(await hints.activeWindow()).toBe(quiet);
  });

  it("moves a window, conceals one that stays mapped, and hides one", async () => {
    const window = await browserLike("parked");
    await hints.setFrameless(window, true);
    // `moveContentTo` subtracts the extents it reads. With a stale top of 20, asking for y 40
    // would send 20 and the content would land too high.
    await until(() => hints.frameExtents(window), (e) => e!.top === 0);
    expect(await hints.moveContentTo(window, 30, 40)).toBe(true);
    expect(await until(() => hints.contentBounds(window), (b) => b!.x === 30)).toEqual({ x: 30, y: 40, width: 400, height: 300 });
    // Reads one pixel of the root, meaning what is really on the screen, and masks off the byte
    // above the 24 colour bits. The point (230, 190) is the window's centre: 30 + 400 / 2 and 40 +
    // 300 / 2.
    const colourAt = async (px: number, py: number): Promise<number> => (await x.image(x.root, px, py, 1, 1)).data.readUInt32LE(0) & 0xffffff;
    expect(await colourAt(230, 190)).toBe(0x336699);

    expect(await hints.conceal(window, true)).toBe(true);
    expect(await until(() => colourAt(230, 190), (c) => c !== 0x336699)).not.toBe(0x336699);
    // Still mapped, so what it shows keeps being painted.
    expect(await hints.isVisible(window)).toBe(true);
    expect(await hints.conceal(window, false)).toBe(true);
    expect(await until(() => colourAt(230, 190), (c) => c === 0x336699)).toBe(0x336699);

    expect(await hints.hide(window)).toBe(true);
    expect(await until(() => hints.isVisible(window), (v) => v === false)).toBe(false);
  });

  it("sets the window icon", async () => {
    const window = await browserLike("icon");
    expect(await hints.setIcon(window, [drawAppIcon(16), drawAppIcon(32)])).toBe(true);
    const icon = await x.cardinals(window, "_NET_WM_ICON");
    // Two size values before each picture's pixels: 2 + 256 + 2 + 1024 = 1284.
    expect(icon!.length).toBe(2 + 16 * 16 + 2 + 32 * 32);
    expect(icon!.slice(0, 2)).toEqual([16, 16]);
  });

  it("answers false or null for a window that is gone", async () => {
    const window = await withdrawn();
    x.client.DestroyWindow(window);
    // The server must have handled the destruction before `hints` asks over its own connection.
    await x.sync();
    made.splice(made.indexOf(window), 1);
    expect(await hints.setFrameless(window, true)).toBe(false);
    expect(await hints.setAlwaysOnTop(window, true)).toBe(false);
    expect(await hints.showInactive(window)).toBe(false);
    expect(await hints.isVisible(window)).toBeNull();
    expect(await hints.contentBounds(window)).toBeNull();
    // Zeros here would pass for a frameless window; null comes from the attributes request that
    // fails before the extents are read.
    expect(await hints.frameExtents(window)).toBeNull();
    expect(await hints.moveContentTo(window, 0, 0)).toBe(false);
    expect(await hints.conceal(window, true)).toBe(false);
  });
});
