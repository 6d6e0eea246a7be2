/*
 * Checks the rectangle arithmetic behind display choice and work areas on one fixed layout of
 * three unequal displays, with no desktop involved. The tables cover shared edges, gaps and ties,
 * where an error of one pixel would change the answer.
 */
import { describe, expect, it } from "vitest";
import { displayMatching, displayNearestPoint, distanceToBox, workAreaOf } from "./displayGeometry";

// Left: 1920 × 1080 at the origin; right: primary 2560 × 1440 beside it, lower by 200; above: 1280 × 720 over the left one.
const left = { name: "left", primary: false, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
/**
 * Covers columns 1920 to 4479 and rows 200 to 1639, which leaves a gap above it.
 */
const right = { name: "right", primary: true, bounds: { x: 1920, y: 200, width: 2560, height: 1440 } };
const above = { name: "above", primary: false, bounds: { x: 320, y: -720, width: 1280, height: 720 } };
const displays = [left, right, above];

describe("display geometry", () => {
  // For the gap, (2500, 50) is 150 from the right display but 581 from the left. For (-500, -800),
  // the upper display is about 824 away and the left one about 943.
  it.each([
    ["inside the left display", { x: 10, y: 10 }, "left"],
    ["on the right display's first column", { x: 1920, y: 500 }, "right"],
    ["on the left display's last column", { x: 1919, y: 500 }, "left"],
    ["in the gap above the right display", { x: 2500, y: 50 }, "right"],
    ["below the left display", { x: 100, y: 1500 }, "left"],
    ["up and left of everything", { x: -500, y: -800 }, "above"],
  ])("finds the display nearest a point %s", (_, point, name) => {
    expect(displayNearestPoint(displays, point).name).toBe(name);
  });

  // In the even split, the rectangle covers 100 × 100 pixels on both sides of column 1920, so only
  // the primary flag decides.
  it.each([
    ["mostly on the right", { x: 1800, y: 300, width: 400, height: 300 }, "right"],
    ["mostly on the left", { x: 1600, y: 300, width: 400, height: 300 }, "left"],
    ["overlapping nothing, nearest above", { x: 0, y: -900, width: 200, height: 100 }, "above"],
    ["overlapping nothing, nearest on the right", { x: 5000, y: 300, width: 100, height: 100 }, "right"],
    ["split evenly: the primary wins", { x: 1820, y: 300, width: 200, height: 100 }, "right"],
  ])("matches a rectangle %s", (_, rect, name) => {
    expect(displayMatching(displays, rect).name).toBe(name);
  });

  it("measures distance to the last pixel of a box", () => {
    // The last column is 0 + 1920 - 1 = 1919, so column 1920 is one pixel outside.
    expect(distanceToBox({ x: 1920, y: 0 }, left.bounds)).toBe(1);
    expect(distanceToBox({ x: 1919, y: 1079 }, left.bounds)).toBe(0);
  });

  // In the clipped case, the area ends at row 32 + 1580 = 1612, leaving 1612 - 200 = 1412 rows. In
  // the next, the area ends at column 1920, where the display begins; touching edges do not
  // intersect, so the whole display is used.
  it.each([
    ["the desktop's per-display area", [{ x: 0, y: 32, width: 1920, height: 1048 }, { x: 1920, y: 200, width: 2560, height: 1400 }], null, { x: 1920, y: 200, width: 2560, height: 1400 }],
    ["the desktop-wide area clipped to the display", [], { x: 0, y: 32, width: 4480, height: 1580 }, { x: 1920, y: 200, width: 2560, height: 1412 }],
    ["the display when the desktop-wide area misses it", [], { x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 200, width: 2560, height: 1440 }],
    ["the display when nothing is published", [], null, { x: 1920, y: 200, width: 2560, height: 1440 }],
  ])("takes as work area %s", (_, perDisplay, desktop, expected) => {
    expect(workAreaOf(right.bounds, desktop, perDisplay)).toEqual(expected);
  });

  it("refuses an empty display list", () => {
    expect(() => displayNearestPoint([], { x: 0, y: 0 })).toThrow("No displays");
  });
});
