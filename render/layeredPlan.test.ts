/*
 * Checks how far a layered render must read beyond the region asked for, with plain rectangles and
 * no pixels. Small builders make annotations that are normalised into scenes, and the expected
 * regions are written out by hand from the blur, mosaic and plate margins. The first group covers
 * a whole stack of annotations, where order matters; the second covers one censor at a time and
 * the test for enabled censors.
 */
import { describe, expect, it } from "vitest";
import { normalizeScene } from "../scene/index";
import type { AnnotationScene } from "../scene/index";
import type { OutputRegion } from "./paintPrimitives";
import { censorFootprint, hasEnabledCensor, layeredWorkingRegion } from "./layeredPlan";
import type { CensorInput } from "./layeredPlan";
import type { BackdropRect } from "./textBackdrop";

const r = (left: number, top: number, width: number, height: number): OutputRegion => ({ left, top, width, height });
const style = (id: string) => ({ id, color: "#E45745", strokeWidth: 3, clean: false });
const rect = (id: string, x: number, y: number, width: number, height: number) => ({ ...style(id), type: "rectangle", x, y, width, height });
const text = (id: string, x: number, y: number) => ({ ...style(id), type: "text", x, y, size: 16, lines: ["a"] });
const censor = (id: string, mode: string, x: number, y: number, width: number, height: number, extra: object = {}) => ({
  ...style(id),
  type: "censor",
  x,
  y,
  width,
  height,
  mode,
  amount: 4,
  enabled: true,
  ...extra,
});

/** A plate whose whole pixels (its feather included) are exactly the given box. */
const plateAt = (box: OutputRegion): BackdropRect => ({ x: box.left + 20, y: box.top + 12, width: box.width - 40, height: box.height - 24, rx: 0 });

describe("layeredWorkingRegion", () => {
  const size = { width: 200, height: 120 };

  it("grows the working region by what censors and plates read, the top-most first", () => {
    const region = r(50, 50, 20, 20);
    // In the first case the region ends at 70, so 60 to 70 of the blur lies inside; 12 pixels
    // around that give 48 to 82, a side of 34.
    const cases: [string, object[], Record<string, BackdropRect>, OutputRegion][] = [
      // A blur reads three of its amounts around the part of it in the region.
      ["blur", [censor("c", "blur", 60, 60, 40, 40)], {}, r(48, 48, 34, 34)],
      // A mosaic counts its cells from its whole box.
      ["mosaic", [censor("c", "mosaic", 60, 60, 100, 20)], {}, r(50, 50, 110, 30)],
      ["solid", [censor("c", "solid", 60, 60, 40, 40)], {}, region],
      ["disabled", [censor("c", "blur", 60, 60, 40, 40, { enabled: false })], {}, region],
      ["outside", [censor("c", "blur", 150, 10, 20, 20)], {}, region],
      ["plate", [text("t", 60, 60)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 46, 51)],
      // The plate on top pulls in the blur beneath it, which then reads further.
      ["plate over blur", [censor("c", "blur", 80, 60, 10, 10), text("t", 60, 60)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 58, 51)],
      // A blur on top of the plate, outside the region, is never pulled in.
      ["blur over plate", [text("t", 60, 60), censor("c", "blur", 80, 60, 10, 10)], { t: plateAt(r(60, 55, 50, 30)) }, r(42, 37, 46, 51)],
    ];
    for (const [name, annotations, plates, working] of cases) {
      const scene: AnnotationScene = normalizeScene({ version: 1, annotations }, size);
      // The ids tie each plate to its text; a text without an entry would read nothing.
      const backdrops = Object.entries(plates).map(([id, rect]) => ({ id, rect }));
      expect(layeredWorkingRegion({ scene, size, region, backdrops }), name).toEqual(working);
    }
  });
});

describe("censorFootprint", () => {
  const region = r(10, 10, 50, 50);
  // With amount 4 the blur reads 12 pixels around its box. Moved to 12, 40 it would read from 0 to
  // 34 across, which the region cuts to 10 to 34, a width of 24.
  const base: CensorInput = { x: 20, y: 20, width: 10, height: 10, mode: "blur", amount: 4, color: "#111827", enabled: true };
  it.each([
    ["blur reads three amounts around its box, within the region", { x: 12, y: 40 }, { box: r(12, 40, 10, 10), read: r(10, 28, 24, 32) }],
    ["mosaic reads its box", { mode: "mosaic" as const }, { box: r(20, 20, 10, 10), read: r(20, 20, 10, 10) }],
    ["solid reads nothing", { mode: "solid" as const }, { box: r(20, 20, 10, 10), read: null }],
    ["whole pixels it touches", { x: 20.5, width: 10 }, { box: r(20, 20, 11, 10), read: r(10, 10, 33, 32) }],
    ["disabled", { enabled: false }, null],
    ["outside the region", { x: 70 }, null],
  ])("%s", (_, change, expected) => {
    expect(censorFootprint({ ...base, ...change }, region)).toEqual(expected);
  });

  it("counts only enabled censors as censoring the scene", () => {
    const size = { width: 100, height: 100 };
    const on = normalizeScene({ version: 1, annotations: [censor("c", "solid", 0, 0, 5, 5)] }, size);
    // The rectangle stands beside the disabled censor to show that other kinds do not count
    // either.
    const off = normalizeScene({ version: 1, annotations: [censor("c", "solid", 0, 0, 5, 5, { enabled: false }), rect("a", 0, 0, 5, 5)] }, size);
    expect([hasEnabledCensor(on), hasEnabledCensor(off)]).toEqual([true, false]);
  });
});
