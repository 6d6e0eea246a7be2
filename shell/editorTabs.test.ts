/*
 * Exercises the window geometry helpers on their own first, then the tab layout that feeds its
 * remembered bounds into them. The helper tests mix tables worked by hand with fast-check
 * properties over random images, areas and regions. In the layout tests each completed or opened
 * capture becomes the active tab and moves the selection revision, so the order of calls decides
 * which tab, corner and revision the next step starts from. Nearly all expected boxes follow from
 * one usable area, the overlap of the two constants below.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import {
  clampToRange,
  EditorTabLayout,
  editorWindowSize,
  fitAtOrigin,
  intersectRectangles,
  openSavedPlacement,
  placeAroundRegion,
  resizeAtTopLeft,
} from "./editorTabs";

/**
 * The helpers intersect these two, so the usable area is 1920 by 1040: the bottom 40 pixels of the
 * screen are out of reach for a pinned window.
 */
const SCREEN: Box = { x: 0, y: 0, width: 1920, height: 1080 };
const WORK: Box = { x: 0, y: 0, width: 1920, height: 1040 };
const box = (x: number, y: number, width: number, height: number): Box => ({ x, y, width, height });

describe("placement helpers", () => {
  // Limits shrink inward to whole numbers before the value is clamped. 5 in [6.5, 20] gives 7 and
  // 50 in [0, 19.9] gives 19, while [10.2, 10.8] holds no whole number (11 > 10) and gives null.
  // Halves round upward, so -2.5 becomes -2.
  it.each([
    [3.5, 0, 10, 4],
    [-2.5, -10, 10, -2],
    [5, 10.2, 10.8, null],
    [5, 6.5, 20, 7],
    [50, 0, 19.9, 19],
    [7.49, 0, 10, 7],
  ])("clampToRange(%s, %s, %s) is %s", (value, low, high, expected) => {
    expect(clampToRange(value, low, high)).toBe(expected);
  });

  it("checks rectangles and their overlap", () => {
    expect(intersectRectangles(box(0, 0, 100, 100), box(50, 20, 100, 100))).toEqual(box(50, 20, 50, 80));
    // Disjoint boxes fail on the computed overlap, not on the inputs: its width is min(10, 30) -
    // 20 = -10, so the size check on the result throws.
    expect(() => intersectRectangles(box(0, 0, 10, 10), box(20, 20, 10, 10))).toThrow("Capture bounding box must have positive size");
    expect(() => intersectRectangles(box(Number.NaN, 0, 10, 10), SCREEN)).toThrow("Invalid rectangle origin");
    expect(() => intersectRectangles(box(0, 0, 0, 10), SCREEN)).toThrow("Capture bounding box must have positive size");
    expect(() => placeAroundRegion(box(0, 0, 10, Number.POSITIVE_INFINITY), SCREEN, WORK)).toThrow("Capture bounding box must have positive size");
  });

  it("sizes the window so that callers' promises hold for any image and area", () => {
    const area = fc.record({ x: fc.integer({ min: -3000, max: 3000 }), y: fc.integer({ min: -3000, max: 3000 }), width: fc.integer({ min: 1, max: 8000 }), height: fc.integer({ min: 1, max: 8000 }) });
    const size = fc.record({ width: fc.double({ min: 0.5, max: 10_000, noNaN: true }), height: fc.double({ min: 0.5, max: 10_000, noNaN: true }) });
    fc.assert(
      fc.property(size, area, (image, a) => {
        const { width, height } = editorWindowSize(image, a);
        expect(width).toBeGreaterThan(0);
        expect(height).toBeGreaterThan(0);
        expect(width).toBeLessThanOrEqual(a.width);
        expect(height).toBeLessThanOrEqual(a.height);
        // Areas go down to one pixel, so the minimum of 420 by 640 holds only as far as the area
        // itself reaches.
        expect(width).toBeGreaterThanOrEqual(Math.min(420, a.width));
        expect(height).toBeGreaterThanOrEqual(Math.min(640, a.height));
        // 132 is the 66 pixel margin on both sides and 76 the height margin. The promise applies
        // only when the area can hold image plus margins; otherwise the area's side wins.
        if (image.width + 132 <= a.width) expect(width).toBeGreaterThanOrEqual(image.width + 132);
        if (image.height + 76 <= a.height) expect(height).toBeGreaterThanOrEqual(image.height + 76);
      }),
    );
  });

  it("keeps a pinned region at its screen position with room for the title bar and the rail", () => {
    // Regions may run far past the work area here, such as x 1900 with width 1920, so both the
    // pinned and the contained outcome get drawn.
    const regions = fc.record({ x: fc.integer({ min: 0, max: 1900 }), y: fc.integer({ min: 0, max: 1030 }), width: fc.integer({ min: 1, max: 1920 }), height: fc.integer({ min: 1, max: 1040 }) });
    fc.assert(
      fc.property(regions, (region) => {
        const placed = placeAroundRegion(region, SCREEN, WORK);
        const b = placed.bounds;
        if (placed.mode === "contained") {
          expect(b).toEqual(WORK);
          return;
        }
        // The region's corner in window coordinates. It must leave 28 pixels above for the title
        // bar and 56 to the right for the rail, or the controls would cover captured pixels.
        const pin = { x: region.x - b.x, y: region.y - b.y };
        expect(pin.x).toBeGreaterThanOrEqual(0);
        expect(pin.y).toBeGreaterThanOrEqual(28);
        expect(pin.x + region.width).toBeLessThanOrEqual(b.width - 56);
        expect(pin.y + region.height).toBeLessThanOrEqual(b.height);
        expect(b.x).toBeGreaterThanOrEqual(0);
        expect(b.y).toBeGreaterThanOrEqual(0);
        expect(b.x + b.width).toBeLessThanOrEqual(1920);
        expect(b.y + b.height).toBeLessThanOrEqual(1040);
      }),
    );
  });

  // For the first row 200 + 132 and 100 + 76 stay under the minimum, so the window is 420 by 640
  // at x = 800 + (200 - 420) / 2 = 690 and y = 400 + (100 - 640) / 2 = 130. At y 10 the title bar
  // would need the window at -18 or higher, above the area, so no position is left. The 1800 wide
  // region needs x of at least 1900 + 56 - 1920 = 36, but a full-width window allows only 0.
  it.each([
    ["a small region in the middle: pinned and centred on it", box(800, 400, 200, 100), { mode: "pinned", bounds: box(690, 130, 420, 640) }],
    ["a region less than 28 px below the top of the work area", box(800, 10, 200, 100), { mode: "contained", bounds: WORK }],
    ["a region too large to keep the rail beside it", box(100, 100, 1800, 600), { mode: "contained", bounds: WORK }],
    ["a region against the left edge", box(0, 500, 100, 100), { mode: "pinned", bounds: box(0, 230, 420, 640) }],
  ])("places %s", (_name, region, expected) => {
    expect(placeAroundRegion(region, SCREEN, WORK)).toEqual(expected);
  });

  it("resizes at the top-left, clamping the corner into the area", () => {
    expect(resizeAtTopLeft(box(100, 50, 800, 800), { width: 300, height: 200 }, SCREEN, WORK)).toEqual({ mode: "pinned", bounds: box(100, 50, 432, 640) });
    // The window is 300 + 132 = 432 wide and 640 high, so the corner can be at most 1920 - 432 =
    // 1488 and 1040 - 640 = 400.
    expect(resizeAtTopLeft(box(1800, 900, 800, 800), { width: 300, height: 200 }, SCREEN, WORK)).toEqual({ mode: "pinned", bounds: box(1488, 400, 432, 640) });
    // Too large to show unscaled: the window fills the area's width and the mode says so.
    expect(resizeAtTopLeft(box(100, 50, 800, 800), { width: 1900, height: 200 }, SCREEN, WORK)).toEqual({ mode: "contained", bounds: box(0, 50, 1920, 640) });
  });

  it("opens a stored capture at the unclamped corner, never below the minimum size", () => {
    // Only 220 by 240 pixels remain right of and below this corner, so the minimum size wins and
    // the window runs past the area. The 900 wide image does not fit in 420 - 132, hence
    // contained.
    expect(openSavedPlacement(box(1700, 800, 500, 500), { width: 900, height: 700 }, SCREEN, WORK)).toEqual({ mode: "contained", bounds: box(1700, 800, 420, 640) });
    expect(openSavedPlacement(box(10, 20, 500, 500), { width: 900, height: 700 }, SCREEN, WORK)).toEqual({ mode: "pinned", bounds: box(10, 20, 1032, 776) });
    // From x -50 there are 1970 pixels to the right edge, yet the width still stops at the area's
    // 1920.
    expect(fitAtOrigin(box(-50, 0, 1, 1), { width: 3000, height: 300 }, WORK)).toEqual(box(-50, 0, 1920, 640));
  });
});

describe("editor tab layout", () => {
  const region = box(800, 400, 200, 100);
  // Every capture added becomes active, so the last id given is the active tab and the revision
  // equals the number of ids.
  const layoutWith = (...ids: string[]) => {
    const layout = new EditorTabLayout(SCREEN, WORK);
    for (const id of ids) layout.onCaptureCompleted(id, region);
    return layout;
  };

  it("answers show for the first capture and reposition for the next, and refuses a duplicate", () => {
    const layout = new EditorTabLayout(SCREEN, WORK);
    expect(layout.onCaptureCompleted("a", region)).toEqual({ action: "show", mode: "pinned", bounds: box(690, 130, 420, 640), region, activeId: "a" });
    // The action depends on the tab count alone: a second tab gives "reposition" even though this
    // region ends up contained.
    expect(layout.onCaptureCompleted("b", box(100, 100, 1800, 600)).action).toBe("reposition");
    expect(layout.tabIds()).toEqual(["a", "b"]);
    expect(layout.activeId()).toBe("b");
    const revision = layout.currentSelectionRevision();
    expect(() => layout.onCaptureCompleted("a", region)).toThrow("Duplicate capture tab: a");
    // The ID is checked before the tab is stored and before the active tab and revision change, so
    // a refused capture leaves no trace.
    expect(() => layout.onCaptureCompleted("../x", region)).toThrow("Invalid capture ID");
    expect(layout.tabIds()).toEqual(["a", "b"]);
    expect(layout.currentSelectionRevision()).toBe(revision);
  });

  it.each([
    ["the active middle tab of three", ["a", "b", "c"], "b", "b", "c"],
    ["the active last tab", ["a", "b", "c"], "c", "c", "b"],
    ["the active first tab", ["a", "b", "c"], "a", "a", "b"],
  ])("closing %s activates its neighbour", (_name, ids, active, closed, next) => {
    const layout = layoutWith(...ids);
    // Needed because the setup leaves the last tab active. After the removal the closed index
    // points at the right neighbour; for "c" nothing is there, so the tab before it is taken.
    layout.onTabSwitched(active);
    const action = layout.closeTab(closed);
    expect(action).toMatchObject({ action: "top-left-resize", activeId: next });
    expect(layout.activeId()).toBe(next);
  });

  it("closing the only tab hides with nothing left; closing a tab that is not active answers null but moves the revision", () => {
    const only = layoutWith("a");
    expect(only.closeTab("a")).toEqual({ action: "hide", remaining: [] });
    expect(only.activeId()).toBeNull();
    const layout = layoutWith("a", "b");
    const revision = layout.currentSelectionRevision();
    expect(layout.closeTab("a")).toBeNull();
    // One step, since the active tab did not change. Closing the active tab with others left moves
    // it twice, once for the removal and once for the switch.
    expect(layout.currentSelectionRevision()).toBe(revision + 1);
    expect(layout.activeId()).toBe("b");
    // An unknown ID also answers null but returns before the revision moves, so null alone does
    // not tell whether a tab was removed.
    expect(layout.closeTab("zzz")).toBeNull();
    expect(layout.currentSelectionRevision()).toBe(revision + 1);
  });

  it("completing the active tab's image makes the last remaining tab active", () => {
    const layout = layoutWith("a", "b", "c");
    layout.onTabSwitched("a");
    // Unlike closing, this takes the last tab, "c", rather than the right neighbour "b", and
    // answers "hide" even while tabs remain.
    expect(layout.onImageCompleted("a")).toEqual({ action: "hide", remaining: ["b", "c"] });
    expect(layout.activeId()).toBe("c");
    expect(() => layout.onImageCompleted("a")).toThrow("Unknown tab: a");
    expect(() => layout.onTabSwitched("a")).toThrow("Unknown tab: a");
  });

  it("switches from the last bounds and opens stored captures with the size they were opened with", () => {
    const layout = layoutWith("a");
    // Replaces the bounds remembered from the first capture, so later placements start at 50, 60
    // instead of 690, 130.
    layout.observeBounds(box(50, 60, 900, 900));
    expect(layout.onSavedCaptureOpened("s", box(0, 0, 1000, 700))).toMatchObject({ action: "open-saved", bounds: box(50, 60, 1132, 776), activeId: "s" });
    // Opened again with other bounds: the tab keeps its own.
    expect(layout.onSavedCaptureOpened("s", box(0, 0, 10, 10))).toMatchObject({ bounds: box(50, 60, 1132, 776) });
    // The 200 by 100 image falls back to the minimum size. The corner stays, as 50, 60 lies within
    // the limits of 1500 and 400.
    expect(layout.onTabSwitched("a")).toMatchObject({ action: "top-left-resize", bounds: box(50, 60, 420, 640), region });
  });

  it("counts how often each capture got a tab", () => {
    const layout = layoutWith("a");
    layout.closeTab("a");
    layout.onSavedCaptureOpened("a", region);
    // The tab is still open here, so this call only switches to it. The count is one for the
    // completion and one for the reopening; closing takes nothing off.
    layout.onSavedCaptureOpened("a", region);
    expect(layout.openingsOf("a")).toBe(2);
    expect(layout.openingsOf("b")).toBe(0);
  });
});
