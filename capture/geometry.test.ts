/*
 * Pins down the arithmetic between overlay selections in device-independent pixels, physical
 * regions of a display and screen rectangles, then the crops that use those regions. Rounding,
 * clipping and size limits are checked with plain numbers first, and mapOverlaySelection then
 * joins the steps for one display. The crop cases use frames that store their own coordinates, so
 * a wrong offset shows in the bytes.
 */
import { describe, expect, it } from "vitest";
import {
  checkCaptureSize,
  cropBgraFrame,
  cropFreezeFrame,
  mapOverlaySelection,
  physicalRegionToScreenRect,
  selectionToPhysicalRegion,
  type CaptureRequest,
  type DisplaySnapshot,
  type FreezeFrame,
} from "./geometry";

/** A frame whose pixel (x, y) holds x and y in its blue and green bytes. */
function frame(width: number, height: number): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}

describe("selections and screen rectangles", () => {
  it("maps a selection at scale 1.5 to every physical pixel it touches, and back to DIP screen space", () => {
    // The start 10.2 * 1.5 = 15.3 rounds down to 15 and the end 20.7 * 1.5 = 31.05 rounds up to
    // 32, giving a size of 17.
    const region = selectionToPhysicalRegion({ x: 10.2, y: 10.2 }, { x: 20.7, y: 20.7 }, 1.5, { width: 2880, height: 1620 });
    expect(region).toEqual({ x: 15, y: 15, width: 17, height: 17 });
    // Just the region is divided by the scale; the bounds are already in DIP. So x is -960 + 15 /
    // 1.5 = -950, and 17 / 1.5 = 11.33 rounds to 11.
    expect(physicalRegionToScreenRect({ x: -960, y: 0, width: 1920, height: 1080 }, region, 1.5)).toEqual({ x: -950, y: 10, width: 11, height: 11 });
    // A drag from bottom right to top left must give the same region.
    expect(selectionToPhysicalRegion({ x: 20.7, y: 20.7 }, { x: 10.2, y: 10.2 }, 1.5, { width: 2880, height: 1620 })).toEqual(region);
  });

  it.each([
    ["an empty selection", { x: 5, y: 5 }, { x: 5, y: 40 }, "Empty capture selection"],
    ["a selection wholly past the right edge", { x: 200, y: 5 }, { x: 220, y: 40 }, "Invalid or oversized capture dimensions"],
    ["a non-finite point", { x: Number.NaN, y: 5 }, { x: 20, y: 40 }, "Invalid selection coordinates or display scaling"],
  ])("refuses %s", (_, a, b, message) => {
    expect(() => selectionToPhysicalRegion(a, b, 1, { width: 100, height: 100 })).toThrow(message);
  });

  it("clips a selection reaching past the edges to the display", () => {
    // Across, 90 to 130 is cut at 100, leaving 10; down, -5 to 30 is cut at 0, leaving 30.
    expect(selectionToPhysicalRegion({ x: 90, y: -5 }, { x: 130, y: 30 }, 1, { width: 100, height: 100 })).toEqual({ x: 90, y: 0, width: 10, height: 30 });
  });

  it("keeps a one-pixel region at least one DIP wide at any scale, and rounds halves up", () => {
    // 1 / 3 would round to 0, so the size is held at 1.
    expect(physicalRegionToScreenRect({ x: 0, y: 0, width: 10, height: 10 }, { x: 1, y: 1, width: 1, height: 1 }, 3)).toMatchObject({ width: 1, height: 1 });
    // The left edge -3 + 1 / 2 = -2.5 rounds up to -2, and the width 5 / 2 = 2.5 rounds to 3.
    expect(physicalRegionToScreenRect({ x: -3, y: 0, width: 10, height: 10 }, { x: 1, y: 0, width: 5, height: 1 }, 2)).toMatchObject({ x: -2, width: 3 });
    expect(() => physicalRegionToScreenRect({ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1, height: 1 }, 0)).toThrow("scaleFactor must be positive");
  });

  it("allows displays of at most 2^25 pixels", () => {
    // 8192 * 4096 is exactly 2^25 = 33,554,432, so the limit itself is allowed; one more column
    // goes over it.
    expect(() => checkCaptureSize({ width: 8192, height: 4096 })).not.toThrow();
    expect(() => checkCaptureSize({ width: 8193, height: 4096 })).toThrow("Invalid or oversized capture dimensions");
    expect(() => checkCaptureSize({ width: 0, height: 4096 })).toThrow("Invalid or oversized capture dimensions");
  });

  it("maps an overlay selection on the display the registry knows", async () => {
    const display: DisplaySnapshot = { id: "7", primary: true, scaleFactor: 2, rotation: 0, physicalBounds: { x: 1920, y: 0, width: 400, height: 300 }, revision: 3 };
    const displays = { get: async (id: string) => (id === "7" ? display : undefined) };
    // The overlay's bounds are the display's size in DIP, 400 / 2 by 300 / 2, at its DIP origin.
    const placement = { bounds: { x: 960, y: 0, width: 200, height: 150 } };
    const mapped = await mapOverlaySelection(displays, placement, "7", { x: 10, y: 10 }, { x: 20, y: 30 });
    // The region counts from the display's corner, so x is 10 * 2 = 20 without the display's 1920.
    // The state and bounds come from the registry's snapshot and let a later capture notice a
    // change.
    expect(mapped.request).toEqual({
      displayId: "7",
      displayState: { scaleFactor: 2, rotation: 0, revision: 3 },
      physicalBounds: { x: 1920, y: 0, width: 400, height: 300 },
      region: { x: 20, y: 20, width: 20, height: 40 },
    });
    // The overlay's origin is added here: 960 + 20 / 2 = 970, with the size back at 10 by 20.
    expect(mapped.screenRect).toEqual({ x: 970, y: 10, width: 10, height: 20 });
    await expect(mapOverlaySelection(displays, placement, "8", { x: 1, y: 1 }, { x: 2, y: 2 })).rejects.toThrow("Unknown display: 8");
    await expect(mapOverlaySelection(displays, null, "7", { x: 1, y: 1 }, { x: 2, y: 2 })).rejects.toThrow("Overlay was never placed");
  });
});

describe("crops", () => {
  it("copies the region line by line, including the last column and row", () => {
    const crop = cropBgraFrame(frame(6, 4), { x: 3, y: 2, width: 3, height: 2 });
    expect(crop.width).toBe(3);
    expect(Array.from(crop.data.subarray(0, 4))).toEqual([3, 2, 0, 255]);
    // Byte 20 starts the last pixel of the 3x2 crop: one line of 12 bytes plus two pixels of 4. It
    // comes from (5, 3), the frame's last pixel.
    expect(Array.from(crop.data.subarray(20, 24))).toEqual([5, 3, 0, 255]);
  });

  it("refuses regions outside the frame and frames of the wrong length", () => {
    expect(() => cropBgraFrame(frame(6, 4), { x: 4, y: 0, width: 3, height: 1 })).toThrow("Capture region is outside the selected display");
    const short = frame(6, 4);
    // One byte is missing while the width and height still claim 6x4. The region itself fits, so
    // it is the length check that refuses.
    expect(() => cropBgraFrame({ ...short, data: short.data.subarray(1) }, { x: 0, y: 0, width: 1, height: 1 })).toThrow("Invalid BGRA frame length");
  });

  it("crops the frozen display only while it is the same display state", () => {
    const pixels = frame(6, 4);
    const freeze: FreezeFrame = {
      ...pixels,
      displayId: "1",
      displayState: { scaleFactor: 1, rotation: 0, revision: 2 },
      physicalBounds: { x: 0, y: 0, width: 6, height: 4 },
    };
    const request: CaptureRequest = { displayId: "1", displayState: { scaleFactor: 1, rotation: 0, revision: 2 }, physicalBounds: { x: 0, y: 0, width: 6, height: 4 }, region: { x: 5, y: 3, width: 1, height: 1 } };
    expect(Array.from(cropFreezeFrame(freeze, request)!.data)).toEqual([5, 3, 0, 255]);
    // Each variant changes one thing in an otherwise valid request. A mismatch gives null, not an
    // error, so callers must test the result before reading its data.
    expect(cropFreezeFrame(freeze, { ...request, displayState: { ...request.displayState, revision: 3 } })).toBeNull();
    expect(cropFreezeFrame(freeze, { ...request, physicalBounds: { x: 1, y: 0, width: 6, height: 4 } })).toBeNull();
    expect(cropFreezeFrame(freeze, { ...request, displayId: "2" })).toBeNull();
    // A region past the edge, 6 + 1 = 7 of 6 columns, also gives null here, whereas cropBgraFrame
    // throws for one.
    expect(cropFreezeFrame(freeze, { ...request, region: { x: 6, y: 0, width: 1, height: 1 } })).toBeNull();
    expect(cropFreezeFrame(null, request)).toBeNull();
  });
});
