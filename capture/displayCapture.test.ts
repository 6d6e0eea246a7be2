// Whole-display and region captures on a display of our own (no other
// program paints on it): a known pattern on the root window must come back
// exactly, through the capture program and through the fallback road.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import { openRandrDisplaySource, xwdScreenSources, type DisplaySource } from "../platform/index";
import { startDesktopSession, type DesktopSession } from "../platform/testing/index";
import { patternBgra, X11Fixture } from "../platform/x11Fixtures.testkit";
import { captureExecutable } from "./captureExecutable";
import { DisplayRegistry } from "./displayRegistry";
import { FallbackCaptureBackend } from "./fallbackBackend";
import { cropBgraFrame, type CaptureRequest, type DisplaySnapshot } from "./geometry";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame } from "./helperProtocol";
import { readInputSettings } from "./helperRuns";

// A warm-up here only starts the server for the test; on a loaded machine a
// cold Node start can take longer than the program's own 1000 ms budget.
const STARTUP_MS = 10_000;

/**
 * Handles shared by the whole suite: beforeAll fills them from the session outward, and the tests
 * use them one after another on the same X server. A test that changes the monitor layout must
 * therefore put it back before the next one lists displays.
 */
let session: DesktopSession;
let fixture: X11Fixture;
let source: DisplaySource;
let registry: DisplayRegistry;
let shared: CaptureHelperClient;

/**
 * Monitor changes reach the registry through a change callback, not through the call that made
 * them. The 150 ms pause gives that callback time to raise the revision.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Copies the snapshot's state, revision included, into the request. The fallback compares these
 * fields with a fresh snapshot before and after its query, so a display listed before a layout
 * change would be refused.
 */
function requestFor(display: DisplaySnapshot, region: Box): CaptureRequest {
  return {
    displayId: display.id,
    displayState: { scaleFactor: display.scaleFactor, rotation: display.rotation, revision: display.revision },
    physicalBounds: display.physicalBounds,
    region,
  };
}

/** What the capture program gives for a region of a display, as the overlay asks for it. */
async function nativeCapture(display: DisplaySnapshot, region: Box) {
  // The monitor box is in root-window coordinates, while the region counts from the monitor's own
  // top-left corner.
  const b = display.physicalBounds;
  const bytes = await shared.request({ kind: "capture", monitor: [b.x, b.y, b.width, b.height], region: [region.x, region.y, region.width, region.height] });
  return decodeNativeFrame(bytes, region);
}

/**
 * The pattern is painted in root coordinates, so a display's region must be shifted by that
 * display's origin before the two can be compared. Region x 683 on a display at x 1200 becomes
 * 1883.
 */
const onScreen = (display: DisplaySnapshot, region: Box): Box => ({ ...region, x: display.physicalBounds.x + region.x, y: display.physicalBounds.y + region.y });

// The order matters: the root is painted before any capture reads it, and the registry subscribes
// to changes in its constructor, so it has to exist before a test alters the monitors.
beforeAll(async () => {
  session = await startDesktopSession({ windowManager: false });
  fixture = await X11Fixture.open(session.display);
  await fixture.paintRootPattern();
  source = await openRandrDisplaySource({ display: session.display });
  registry = new DisplayRegistry(source);
  shared = new CaptureHelperClient(captureExecutable({ display: session.display }));
  await shared.request({ kind: "warm" }, STARTUP_MS);
}, 20_000);

// The optional calls let this run after a beforeAll that failed halfway, releasing just what was
// opened. The registry unsubscribes before its source closes, and the session stops last because
// the rest depend on its display.
afterAll(async () => {
  shared?.quit();
  await shared?.waitForExit();
  registry?.dispose();
  await source?.close();
  await fixture?.close();
  await session?.stop();
});

describe("captures under X", () => {
  it("returns the whole display exactly as painted", async () => {
    const [display] = await registry.list();
    expect(display).toMatchObject({ primary: true, scaleFactor: 1, rotation: 0, physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 } });
    const frame = await nativeCapture(display!, { x: 0, y: 0, width: 1920, height: 1080 });
    // Buffer.equals reduces 1920 * 1080 * 4 = 8,294,400 bytes to one boolean, so a mismatch does
    // not make the matcher print a diff of them all.
    expect(Buffer.from(frame.data).equals(Buffer.from(patternBgra({ x: 0, y: 0, width: 1920, height: 1080 })))).toBe(true);
  });

  it("follows RandR monitors: a second display, its region at the right and bottom edges, the same pixels from the fallback", async () => {
    const before = registry.revision;
    // The two boxes split the 1920x1080 root: 1200 + 720 = 1920 across, and 180 + 900 = 1080 down.
    // Both origins are away from (0, 0), so a capture that ignored the monitor's offset would
    // return the wrong pixels.
    await fixture.setMonitors([
      { name: "TEST-RIGHT", box: { x: 1200, y: 0, width: 720, height: 1080 }, primary: true },
      { name: "TEST-LEFT", box: { x: 0, y: 180, width: 1200, height: 900 } },
    ]);
    await settle();
    try {
      // One layout change may raise more than one change event, so the test asks for a higher
      // revision and not for exactly one step.
      expect(registry.revision).toBeGreaterThan(before);
      const displays = await registry.list();
      expect(displays.map((d) => [d.primary, d.physicalBounds])).toEqual([
        [true, { x: 1200, y: 0, width: 720, height: 1080 }],
        [false, { x: 0, y: 180, width: 1200, height: 900 }],
      ]);
      const [right, left] = displays as [DisplaySnapshot, DisplaySnapshot];
      // Starts at (683, 1057) and ends exactly at 720 and 1080, so an off-by-one at either far
      // edge would show.
      const corner = { x: 720 - 37, y: 1080 - 23, width: 37, height: 23 };
      const nativeCorner = await nativeCapture(right, corner);
      expect(Buffer.from(nativeCorner.data).equals(Buffer.from(patternBgra(onScreen(right, corner))))).toBe(true);
      // Starts at (1195, 600) on the left display, which is (1195, 780) on the root, and reaches
      // that display's last column and row.
      const leftEdge = { x: 1200 - 5, y: 900 - 300, width: 5, height: 300 };
      expect(Buffer.from((await nativeCapture(left, leftEdge)).data).equals(Buffer.from(patternBgra(onScreen(left, leftEdge))))).toBe(true);

      // The getter asks the same registry that produced the snapshots, so the revisions in the
      // requests can match.
      const fallback = new FallbackCaptureBackend(xwdScreenSources({ displays: source, display: session.display }), (id) => registry.get(id));
      const fallbackCorner = await fallback.capture(requestFor(right, corner));
      expect(Buffer.from(fallbackCorner.data).equals(Buffer.from(nativeCorner.data))).toBe(true);
      const wholeLeft = { x: 0, y: 0, width: 1200, height: 900 };
      const fallbackLeft = await fallback.capture(requestFor(left, wholeLeft));
      expect(Buffer.from(fallbackLeft.data).equals(Buffer.from((await nativeCapture(left, wholeLeft)).data))).toBe(true);
      // Ties the fallback's pixels to the painted pattern itself; the comparison before it only
      // shows that the two roads agree.
      expect(Buffer.from(cropBgraFrame(fallbackLeft, leftEdge).data).equals(Buffer.from(patternBgra(onScreen(left, leftEdge))))).toBe(true);
    } finally {
      // Restored even when an expectation fails, and settled so that the change is counted before
      // the next test lists displays.
      await fixture.resetMonitors();
      await settle();
    }
  });

  it("leaves out a monitor left of the screen's origin: X has no pixels there", async () => {
    // The second monitor spans x -960 to 0, so none of it lies on the root window.
    await fixture.setMonitors([
      { name: "TEST-MAIN", box: { x: 0, y: 0, width: 1920, height: 1080 } },
      { name: "TEST-NEGATIVE", box: { x: -960, y: 0, width: 960, height: 1080 } },
    ]);
    await settle();
    try {
      expect((await registry.list()).map((d) => d.physicalBounds)).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    } finally {
      await fixture.resetMonitors();
      await settle();
    }
  });

  it("refuses areas outside the screen", async () => {
    // Here 1000 + 1920 = 2920 passes the screen's right edge at 1920. The next request starts left
    // of the screen, and the third has a valid monitor but a region ending at 90 + 20 = 110 of
    // 100.
    await expect(shared.request({ kind: "capture", monitor: [1000, 0, 1920, 1080], region: [0, 0, 1920, 1080] })).rejects.toThrow("capture area is outside the screen");
    await expect(shared.request({ kind: "capture", monitor: [-1920, 0, 1920, 1080], region: [0, 0, 10, 10] })).rejects.toThrow("capture area is outside the screen");
    await expect(shared.request({ kind: "capture", monitor: [0, 0, 100, 100], region: [90, 0, 20, 10] })).rejects.toThrow("capture region is outside the display");
    // The server is still fine.
    expect((await nativeCapture((await registry.list())[0]!, { x: 0, y: 0, width: 2, height: 2 })).data.length).toBe(16);
  });
});

describe("input settings", () => {
  it("reads the settings daemon's double-click time and distance, else the defaults", async () => {
    const executable = captureExecutable({ display: session.display });
    expect(await readInputSettings(executable)).toEqual({ doubleClickTimeMs: 400, doubleClickWidthPx: 10, doubleClickHeightPx: 10 });
    // The cursor blink time is an unrelated entry between the two wanted ones, so the reader has
    // to pick settings by name. The distance of 3 comes back as a width and height of 6.
    const release = await fixture.ownSettings({ "Net/DoubleClickTime": 250, "Net/CursorBlinkTime": 1200, "Net/DoubleClickDistance": 3 });
    try {
      expect(await readInputSettings(executable)).toEqual({ doubleClickTimeMs: 250, doubleClickWidthPx: 6, doubleClickHeightPx: 6 });
    } finally {
      await release();
    }
    // Out-of-range values are brought to a limit instead of being dropped for the defaults: 90,000
    // ms becomes 5000, and a distance of 0 gives a size of 1.
    const silly = await fixture.ownSettings({ "Net/DoubleClickTime": 90_000, "Net/DoubleClickDistance": 0 });
    try {
      expect(await readInputSettings(executable)).toEqual({ doubleClickTimeMs: 5000, doubleClickWidthPx: 1, doubleClickHeightPx: 1 });
    } finally {
      await silly();
    }
  });
});
