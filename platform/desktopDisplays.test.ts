/*
 * Runs the X11 display code against a real 1280 × 800 desktop session, using a second X connection
 * to play the programs that change the display. The tests share that session and its root window,
 * so each one undoes its panel or property before the next reads work areas. Every test opens its
 * own displays object and closes it in a `finally` block.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openX11DesktopDisplays } from "./desktopDisplays";
import { startDesktopSession, type DesktopSession } from "./testing/index";
import { X11Connection } from "./x11Connection";
import { cardinalBytes, deleteProperty, mapWindow, setProperty } from "./x11Requests";

const run = promisify(execFile);

// Docks and work-area properties change the whole display: these tests get one of their own.
describe("displays with their work areas", () => {
  let session: DesktopSession;
  let x: X11Connection;

  beforeAll(async () => {
    session = await startDesktopSession({ width: 1280, height: 800 });
    x = await X11Connection.open(session.display);
  });
  afterAll(async () => {
    await x.close();
    await session.stop();
  });

  // Polls about every 20 ms, because the window manager reacts in its own time. After 3 seconds it
  // returns the last value even if the test failed, so callers must still assert on the result.
  async function until<T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const value = await read();
      if (test(value) || Date.now() > deadline) return value;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it("gives the screen as work area without panels, and leaves out a dock's strut", async () => {
    const displays = await openX11DesktopDisplays({ display: session.display });
    try {
      const [only] = await displays.list();
      expect(only).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 } });

      // A panel of 40 pixels along the top, as a desktop's dock declares it.
      const dock = x.client.AllocID();
      x.client.CreateWindow(dock, x.root, 0, 0, 1280, 40, 0, 0, 1, 0, {});
      await setProperty(x, dock, "_NET_WM_WINDOW_TYPE", "ATOM", 32, cardinalBytes([await x.atom("_NET_WM_WINDOW_TYPE_DOCK")]));
      // The third number reserves 40 pixels at the top; the ninth and tenth give the span of that
      // strip, columns 0 to 1279 inclusive.
      await setProperty(x, dock, "_NET_WM_STRUT_PARTIAL", "CARDINAL", 32, cardinalBytes([0, 0, 40, 0, 0, 0, 0, 0, 0, 1279, 0, 0]));
      let changes = 0;
      // Subscribed before the dock is mapped, so the change it causes is counted.
      const stop = displays.onChange(() => changes++);
      await mapWindow(x, dock);
      try {
        const [withDock] = await until(
          () => displays.list(),
          (list) => list[0]!.workArea.y === 40,
        );
        expect(withDock!.workArea).toEqual({ x: 0, y: 40, width: 1280, height: 760 });
        expect(withDock!.physicalWorkArea).toEqual({ x: 0, y: 40, width: 1280, height: 760 });
        expect(changes).toBeGreaterThan(0);
      } finally {
        stop();
        x.client.DestroyWindow(dock);
        await x.sync();
      }
      // Waits until the strut is gone, so that the next test starts with the full work area.
      await until(
        () => displays.list(),
        (list) => list[0]!.workArea.y === 0,
      );
    } finally {
      await displays.close();
    }
  });

  it("prefers the per-display work areas a desktop publishes", async () => {
    const displays = await openX11DesktopDisplays({ display: session.display });
    try {
      // The suffix `0` is the current desktop's index, also assumed when none is published. The
      // height of 760 differs from the full 800, which shows that this property was used.
      await setProperty(x, x.root, "_GTK_WORKAREAS_D0", "CARDINAL", 32, cardinalBytes([0, 0, 1280, 760]));
      expect((await displays.primary()).workArea).toEqual({ x: 0, y: 0, width: 1280, height: 760 });
    } finally {
      await deleteProperty(x, x.root, "_GTK_WORKAREAS_D0");
      await displays.close();
    }
  });

  it("reports the pointer and the display under it, in device-independent pixels", async () => {
    const displays = await openX11DesktopDisplays({ display: session.display, scaleFactor: 2 });
    try {
      await run("xdotool", ["mousemove", "301", "45"], { env: { ...process.env, DISPLAY: session.display } });
      // With scale factor 2, 301 / 2 = 150.5 and 45 / 2 = 22.5; `Math.round` takes halves up,
      // giving 151 and 23.
      expect(await displays.cursorPoint()).toEqual({ x: 151, y: 23 });
      const display = await displays.nearestPoint(await displays.cursorPoint());
      expect(display.bounds).toEqual({ x: 0, y: 0, width: 640, height: 400 });
      expect(display.workArea).toEqual({ x: 0, y: 0, width: 640, height: 400 });
      // The rectangle overlaps no display, so the match falls back to the nearest one.
      expect((await displays.matching({ x: 5000, y: 5000, width: 10, height: 10 })).id).toBe(display.id);
    } finally {
      await displays.close();
    }
  });
});
