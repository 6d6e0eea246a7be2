/*
 * Runs the fallback capture against in-memory images for one 8x6 display, with no desktop
 * involved. Each image encodes its pixel coordinates, so an expected pixel value tells which
 * source pixel was copied. The cases cover size tolerance, source matching, a display that changes
 * mid-query, and the lock that outlives a time-out.
 */
import { describe, expect, it } from "vitest";
import type { ScreenSource, ScreenSourceLister } from "../platform/index";
import { CaptureBackendError, FallbackCaptureBackend } from "./fallbackBackend";
import type { CaptureRequest, DisplaySnapshot } from "./geometry";

const display: DisplaySnapshot = { id: "5", primary: true, scaleFactor: 1, rotation: 0, physicalBounds: { x: 0, y: 0, width: 8, height: 6 }, revision: 1 };

/**
 * Matches the display above in state and bounds, so validation passes unless a test changes the
 * display.
 */
function request(region = { x: 0, y: 0, width: 8, height: 6 }): CaptureRequest {
  return { displayId: "5", displayState: { scaleFactor: 1, rotation: 0, revision: 1 }, physicalBounds: { ...display.physicalBounds }, region };
}

/** An image whose pixel (x, y) holds x and y. */
function source(width: number, height: number, displayId = "5"): ScreenSource {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 9, 255], (y * width + x) * 4);
  return { displayId, thumbnail: { width, height, data } };
}

/**
 * Ignores the requested thumbnail size, which lets a test hand back an image of the wrong
 * dimensions.
 */
const lister = (sources: ScreenSource[]): ScreenSourceLister => async () => sources;
const getDisplay = async (id: string): Promise<DisplaySnapshot | undefined> => (id === "5" ? display : undefined);

describe("fallback capture", () => {
  it("pads an image one pixel narrower and shorter, so a region at the display's edge keeps its size", async () => {
    // The 7x5 image ends at pixel (6, 4), the region's first. Column 7 is filled from column 6,
    // and row 5 is clamped to row 4, so all four pixels read [6, 4].
    const backend = new FallbackCaptureBackend(lister([source(7, 5)]), getDisplay);
    const frame = await backend.capture(request({ x: 6, y: 4, width: 2, height: 2 }));
    expect({ width: frame.width, height: frame.height }).toEqual({ width: 2, height: 2 });
    // The missing column and row repeat their neighbours.
    const pixel = (i: number): number[] => Array.from(frame.data.subarray(i * 4, i * 4 + 2));
    expect([pixel(0), pixel(1), pixel(2), pixel(3)]).toEqual([[6, 4], [6, 4], [6, 4], [6, 4]]);
    const whole = await backend.capture(request());
    expect(whole.width * whole.height * 4).toBe(whole.data.length);
  });

  it("takes an image one pixel wider as it is, and refuses one two pixels off", async () => {
    const wide = new FallbackCaptureBackend(lister([source(9, 6)]), getDisplay);
    // A 9x6 image already covers the region, so it is cropped without padding and its extra column
    // is ignored. A width of 6 differs from 8 by two, which is over the tolerance.
    const frame = await wide.capture(request({ x: 7, y: 5, width: 1, height: 1 }));
    expect(Array.from(frame.data)).toEqual([7, 5, 9, 255]);
    const narrow = new FallbackCaptureBackend(lister([source(6, 6)]), getDisplay);
    await expect(narrow.capture(request())).rejects.toThrow("Capture thumbnail is not full physical resolution");
  });

  it.each([
    ["no source for the display", [source(8, 6, "4")], "Selected display is missing or ambiguous in capture sources"],
    ["two sources for it", [source(8, 6), source(8, 6)], "Selected display is missing or ambiguous in capture sources"],
    ["an empty image", [{ displayId: "5", thumbnail: { width: 0, height: 0, data: new Uint8Array(0) } }], "Capture thumbnail is empty"],
  ])("refuses %s", async (_, sources, message) => {
    await expect(new FallbackCaptureBackend(lister(sources), getDisplay).capture(request())).rejects.toThrow(message);
  });

  it("fails when the display changes while the desktop captures", async () => {
    let revision = 1;
    const backend = new FallbackCaptureBackend(
      async () => {
        // Raised inside the query: the check before it sees revision 1 and passes, and the check
        // after it sees 2 and fails.
        revision = 2;
        return [source(8, 6)];
      },
      async () => ({ ...display, revision }),
    );
    await expect(backend.capture(request())).rejects.toThrow("Display changed from the requested physical snapshot");
  });

  it("times out, and stays busy until the desktop's query settles", async () => {
    // Replaced by the promise's own resolve when the query starts, so the test decides when the
    // desktop answers.
    let settle: (sources: ScreenSource[]) => void = () => {};
    const backend = new FallbackCaptureBackend(() => new Promise((resolve) => (settle = resolve)), getDisplay, 20);
    const first = backend.capture(request());
    await expect(first).rejects.toBeInstanceOf(CaptureBackendError);
    await expect(first).rejects.toThrow("Capture timed out");
    await expect(backend.capture(request())).rejects.toMatchObject({ reason: "busy" });
    settle([source(8, 6)]);
    // One timer turn lets the query's handlers run, and they are what clears the busy flag.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A reason of "timeout" instead of "busy" shows that the lock was released; this call's new
    // query is left unanswered.
    await expect(backend.capture(request())).rejects.toMatchObject({ reason: "timeout" });
  });

  it("refuses a second call while the first runs", async () => {
    const backend = new FallbackCaptureBackend(lister([source(8, 6)]), getDisplay);
    const first = backend.capture(request());
    // The first call sets the flag before its first await, so the second is refused at once. That
    // refusal happens outside the try block and leaves the first call's lock alone.
    await expect(backend.capture(request())).rejects.toMatchObject({ reason: "busy" });
    await expect(first).resolves.toMatchObject({ width: 8, height: 6 });
  });

  it.each([0, 60_001, 1.5])("refuses a time-out of %s ms", (timeout) => {
    // The constructor accepts whole numbers from 1 to 60,000, so these fail just below, just above
    // and between integers.
    expect(() => new FallbackCaptureBackend(lister([]), getDisplay, timeout)).toThrow();
  });
});
