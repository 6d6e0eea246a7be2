/*
 * Checks the geometry that places an image in the editor area and converts pointer positions
 * between client coordinates and image pixels. The layout cases sit on or just beside the limits
 * where a result changes, so a changed comparison or margin shows up as a failed row. The mapping
 * cases share one mapping with a scale of 2 on both axes, which they can do because it is frozen.
 * Layout and mapping creation throw on bad input, while the validity check must answer false
 * instead.
 */
import { describe, expect, it } from "vitest";
import {
  anchorClearance,
  clientToImagePoint,
  createImageMapping,
  isValidImageMapping,
  layoutEditorImage,
  screenTolerance,
} from "./imageLayout";
import type { ClientRect, ImageMapping } from "./imageLayout";

const root = (width: number, height: number, left = 0, top = 0): ClientRect => ({ left, top, width, height });

describe("layoutEditorImage", () => {
  // The reserves themselves, 56 across and 28 down, are refused because the comparison is strict:
  // an area must leave some room beside the rail and below the tabs.
  it.each([
    ["56 wide", root(56, 500)],
    ["28 high", root(500, 28)],
    ["no height", root(500, 0)],
    ["a non-finite left", { left: NaN, top: 0, width: 500, height: 500 }],
  ])("refuses an area %s", (_, area) => {
    expect(() => layoutEditorImage({ root: area, imageSize: { width: 10, height: 10 }, layout: "contained" })).toThrow("Invalid image layout");
  });

  it("refuses an image size that is not positive", () => {
    expect(() => layoutEditorImage({ root: root(500, 500), imageSize: { width: 0, height: 10 }, layout: "contained" })).toThrow(
      "Invalid image layout",
    );
  });

  it("centres a small image at scale 1 and never enlarges it", () => {
    // The margins leave a box of 868 x 724, and the scale is capped at 1. Left is 10 + 66 + (868 -
    // 400) / 2 = 310 and top is 20 + 38 + (724 - 300) / 2 = 270.
    expect(layoutEditorImage({ root: root(1000, 800, 10, 20), imageSize: { width: 400, height: 300 }, layout: "contained" })).toEqual({
      left: 310,
      top: 270,
      width: 400,
      height: 300,
    });
  });

  // Full margins apply only while they leave at least 1 pixel: 133 - 2 * 66 = 1. One pixel
  // narrower, the box starts at 0 and gives up only the rail, 132 - 56 = 76. The height switches
  // the same way between 77 and 76.
  it.each([
    // [area width, area height, box left, box width, box top, box height]
    [133, 500, 66, 1, 38, 424],
    [132, 500, 0, 76, 38, 424],
    [500, 77, 66, 368, 38, 1],
    [500, 76, 66, 368, 28, 48],
  ])("an area %i x %i gets the box at x %i (%i wide), y %i (%i high)", (W, H, boxLeft, boxWidth, boxTop, boxHeight) => {
    // The image is far larger than every box, so the cap at scale 1 never hides the box size under
    // test.
    const rect = layoutEditorImage({ root: root(W, H), imageSize: { width: 10000, height: 10000 }, layout: "contained" });
    const f = Math.min(boxWidth / 10000, boxHeight / 10000);
    expect(rect.width).toBeCloseTo(10000 * f, 9);
    expect(rect.left).toBeCloseTo(boxLeft + (boxWidth - rect.width) / 2, 9);
    expect(rect.top).toBeCloseTo(boxTop + (boxHeight - rect.height) / 2, 9);
  });

  it("shrinks a large image to fit the box, keeping its aspect", () => {
    // The box is 1000 x 800, so the scale is min(1, 0.5, 0.8) = 0.5 and the spare 300 pixels of
    // height are split evenly above and below.
    const rect = layoutEditorImage({ root: root(1132, 876), imageSize: { width: 2000, height: 1000 }, layout: "contained" });
    expect(rect).toEqual({ left: 66, top: 38 + (800 - 500) / 2, width: 1000, height: 500 });
  });

  it("keeps a pin whose image touches the rail and the bottom exactly", () => {
    // Both limits are inclusive: 544 + 400 meets the rail at 944, and 500 + 300 meets the bottom
    // at 800. The pin is relative to the area, so the area's own offset is added to the result.
    const rect = layoutEditorImage({
      root: root(1000, 800, 5, 7),
      imageSize: { width: 400, height: 300 },
      layout: "pinned",
      pin: { x: 1000 - 56 - 400, y: 500 },
    });
    expect(rect).toEqual({ left: 5 + 544, top: 7 + 500, width: 400, height: 300 });
  });

  // Each pin breaks a single condition, for example 544.5 + 400 = 944.5 against a limit of 944. A
  // pin that does not fit is dropped whole, not moved to the nearest fitting place.
  it.each([
    ["above the tabs", { x: 10, y: 27 }],
    ["across the rail by a fraction", { x: 544.5, y: 100 }],
    ["left of the area", { x: -1, y: 100 }],
    ["below the area", { x: 10, y: 501 }],
  ])("drops a pin %s and contains the image", (_, pin) => {
    const contained = layoutEditorImage({ root: root(1000, 800), imageSize: { width: 400, height: 300 }, layout: "contained" });
    expect(layoutEditorImage({ root: root(1000, 800), imageSize: { width: 400, height: 300 }, layout: "pinned", pin })).toEqual(contained);
  });

  it("contains a pinned layout without a pin, and refuses a non-finite pin even when it could not fit", () => {
    const contained = layoutEditorImage({ root: root(1000, 800), imageSize: { width: 400, height: 300 }, layout: "contained" });
    expect(layoutEditorImage({ root: root(1000, 800), imageSize: { width: 400, height: 300 }, layout: "pinned", pin: null })).toEqual(contained);
    // The finite check must run before the fit test. In the other order this pin would simply fail
    // to fit and the image would be contained without an error.
    expect(() =>
      layoutEditorImage({ root: root(1000, 800), imageSize: { width: 4000, height: 300 }, layout: "pinned", pin: { x: Infinity, y: 100 } }),
    ).toThrow("Invalid image pin");
  });
});

describe("image mapping", () => {
  const mapping = createImageMapping({ width: 2000, height: 1000 }, { left: 100, top: 50, width: 1000, height: 500 });

  it("is a frozen record with the scales of image pixels per CSS pixel", () => {
    expect(mapping).toEqual({ size: { width: 2000, height: 1000 }, rect: { left: 100, top: 50, width: 1000, height: 500 }, scaleX: 2, scaleY: 2 });
    // Freezing is shallow, so the nested rectangle and size need their own checks.
    expect(Object.isFrozen(mapping) && Object.isFrozen(mapping.rect) && Object.isFrozen(mapping.size)).toBe(true);
  });

  it.each([
    [{ width: 0, height: 10 }, "Invalid annotation scene"],
    [{ width: 10.5, height: 10 }, "Invalid annotation scene"],
    [{ width: 32769, height: 10 }, "Invalid annotation scene"],
  ])("refuses the image size %j", (size, message) => {
    expect(() => createImageMapping(size, { left: 0, top: 0, width: 10, height: 10 })).toThrow(message);
  });

  it("refuses a box without area", () => {
    expect(() => createImageMapping({ width: 10, height: 10 }, { left: 0, top: 0, width: 0, height: 10 })).toThrow("Invalid image rectangle");
  });

  it("maps the box's edges to the image's edges and nothing outside", () => {
    expect(clientToImagePoint(mapping, { x: 100, y: 50 })).toEqual({ x: 0, y: 0 });
    expect(clientToImagePoint(mapping, { x: 1100, y: 550 })).toEqual({ x: 2000, y: 1000 });
    // Fractions survive: (350.25 - 100) * 2 = 500.5, with no rounding to whole pixels.
    expect(clientToImagePoint(mapping, { x: 350.25, y: 300 })).toEqual({ x: 500.5, y: 500 });
    expect(clientToImagePoint(mapping, { x: 1100.01, y: 300 })).toBeNull();
    expect(clientToImagePoint(mapping, { x: 99.99, y: 300 })).toBeNull();
    // Holding at the edge cannot rescue NaN, since Math.min and Math.max pass it on, so it is
    // refused first.
    expect(clientToImagePoint(mapping, { x: NaN, y: 300 }, true)).toBeNull();
  });

  it("holds a point outside at the edge when asked to", () => {
    // Each axis is held separately: x stops at the right edge while y, above the box, becomes 0.
    expect(clientToImagePoint(mapping, { x: 1100.01, y: 20 }, true)).toEqual({ x: 2000, y: 0 });
    expect(clientToImagePoint(mapping, { x: -5000, y: 9000 }, true)).toEqual({ x: 0, y: 1000 });
  });

  it("converts CSS tolerances by the larger scale", () => {
    expect(screenTolerance(mapping)).toBe(12);
    // The clearance is 18 CSS pixels, from 9 + 5 + 3 + 1, times the scale of 2, plus one image
    // pixel.
    expect(anchorClearance(mapping)).toBe(37);
    expect(screenTolerance(mapping, 0)).toBe(0);
    // The scales are 3 across and 1 down; the larger gives 2 * 3 = 6.
    const stretched = createImageMapping({ width: 300, height: 100 }, { left: 0, top: 0, width: 100, height: 100 });
    expect(screenTolerance(stretched, 2)).toBe(6);
  });

  it.each([-1, NaN, Infinity])("refuses a CSS tolerance of %d", (t) => {
    expect(() => screenTolerance(mapping, t)).toThrow("Invalid CSS tolerance");
  });

  describe("isValidImageMapping", () => {
    const size = { width: 2000, height: 1000 };
    it("accepts the mapping createImageMapping built for the document", () => {
      expect(isValidImageMapping({ x: 5, y: 5 }, mapping, size)).toBe(true);
    });

    // The spread makes an unfrozen copy, and the unknown values let a row supply fields that
    // createImageMapping would refuse.
    const forged = (change: Partial<Record<keyof ImageMapping, unknown>>) => ({ ...mapping, ...change });
    // Scales are compared exactly, so even the next double above 2 is refused. That works because
    // creation and validation perform the same division.
    it.each([
      ["another document size", { x: 5, y: 5 }, mapping, { width: 1999, height: 1000 }],
      ["a point that is not finite", { x: Infinity, y: 5 }, mapping, size],
      ["a scale computed another way", { x: 5, y: 5 }, forged({ scaleX: 2.0000000000000004 }), size],
      ["a box without area", { x: 5, y: 5 }, forged({ rect: { left: 0, top: 0, width: 0, height: 500 } }), size],
      ["a box whose right edge overflows", { x: 5, y: 5 }, forged({ rect: { left: Number.MAX_VALUE, top: 0, width: Number.MAX_VALUE, height: 500 } }), size],
      ["a fractional image size", { x: 5, y: 5 }, forged({ size: { width: 2000.5, height: 1000 } }), { width: 2000.5, height: 1000 }],
      ["no mapping", { x: 5, y: 5 }, null, size],
      ["a mapping whose getter throws", { x: 5, y: 5 }, { get size(): never { throw new Error("boom"); } }, size],
    ])("refuses %s", (_, point, candidate, documentSize) => {
      expect(isValidImageMapping(point, candidate, documentSize)).toBe(false);
    });
  });
});
