/*
 * Checks pointer geometry from the bottom up: segment and outline distances first, then
 * whole-scene hit tests, bound arrow ends and resize handles. Small fixture builders give shapes
 * whose expected distances can be worked out by hand. Where hand-drawn ink has no such simple
 * position, the tests sample the strokes from annotationStrokes, which the hit code also uses, and
 * probe the point they find. The font is installed once before the tests run, because text frames
 * and handles depend on it; code directly inside a describe body runs earlier, at collection, and
 * must not need it.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { installAnnotationFont } from "../render/index";
import { annotationStrokes, isAnnotationFontLoaded, textFrameBounds } from "./core";
import type { Annotation, AnnotationScene, ArrowAnnotation, Curve, PenAnnotation, Point, RectangleAnnotation, StrokePass } from "./core";
import {
  annotationDistance,
  contactSegments,
  ellipseStrokeHit,
  hitBoundArrowEnd,
  hitTestAnnotations,
  penStrokeDistance,
  pointSegmentDistance,
  resizeHandles,
  roundedRectDistance,
  shapeContactSegments,
  shapeOutlineDistance,
} from "./hitTesting";
import { anchorClearance, createImageMapping } from "./imageLayout";

const style = { color: "#2563EB" as const, strokeWidth: 3 as const };
/**
 * Argument order is paint order: the last annotation lies on top and is tested first.
 */
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * The default box spans x 100 to 300 and y 100 to 200, with its centre at (200, 150); the
 * distances expected below follow from that. Each call builds a new, unfrozen object, which
 * matters to the caches keyed by object identity. `extra` is spread last, so it overrides any
 * default.
 */
const rect = (id: string, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation => ({
  id,
  ...style,
  clean: true,
  type: "rectangle",
  x: 100,
  y: 100,
  width: 200,
  height: 100,
  ...extra,
});

/**
 * Evaluates the curve in Bernstein form for t from 0 to 1, with t = 0 giving `a` and t = 1 giving
 * `b`. Anything neither a line nor quadratic is read as a cubic with controls c1 and c2.
 */
function pointOn(curve: Curve, t: number): Point {
  const u = 1 - t;
  switch (curve.kind) {
    case "line":
      return { x: u * curve.a.x + t * curve.b.x, y: u * curve.a.y + t * curve.b.y };
    case "quadratic":
      return {
        x: u * u * curve.a.x + 2 * u * t * curve.c.x + t * t * curve.b.x,
        y: u * u * curve.a.y + 2 * u * t * curve.c.y + t * t * curve.b.y,
      };
    default:
      return {
        x: u * u * u * curve.a.x + 3 * u * u * t * curve.c1.x + 3 * u * t * t * curve.c2.x + t * t * t * curve.b.x,
        y: u * u * u * curve.a.y + 3 * u * u * t * curve.c1.y + 3 * u * t * t * curve.c2.y + t * t * t * curve.b.y,
      };
  }
}

/** The point on the painted passes that lies farthest from the geometry, by `away`. */
function farthestInk(passes: readonly StrokePass[], away: (p: Point) => number): { point: Point; distance: number } {
  // Starting at -Infinity lets any finite distance win, while a point for which `away` returns
  // -Infinity can never be chosen.
  let best = { point: { x: 0, y: 0 }, distance: -Infinity };
  // Only the first pass is searched; its radius is the full half stroke width, which the callers
  // use as `h`.
  for (const pass of passes.slice(0, 1)) {
    for (const curve of pass.curves) {
      // Samples 65 points per curve, both ends included. The result is a point on the stroke's
      // centre line, though only approximately the farthest one.
      for (let i = 0; i <= 64; i++) {
        const p = pointOn(curve, i / 64);
        const d = away(p);
        if (d > best.distance) best = { point: p, distance: d };
      }
    }
  }
  return best;
}

beforeAll(async () => {
  // Resolving the path against import.meta.url makes the read independent of the working
  // directory. The promise is awaited so that no test starts with the font half installed.
  await installAnnotationFont(new Uint8Array(readFileSync(new URL("../assets/fonts/Excalifont-Regular.ttf", import.meta.url))));
});

describe("pointSegmentDistance", () => {
  it("stays finite and exact along a segment of huge extent", () => {
    // Squaring 1e300 overflows to Infinity, so a plain dot-product formula would fail here. The
    // precision of -285 allows an error of about 10^285 / 2, tiny beside a result near 7e299.
    expect(pointSegmentDistance(1e300, 0, 0, 0, 1e300, 1e300)).toBeCloseTo(1e300 / Math.SQRT2, -285);
    expect(Number.isFinite(pointSegmentDistance(3, 4, 0, 0, 1e300, 1e300))).toBe(true);
    expect(pointSegmentDistance(0, 1, -1e300, 0, 1e300, 0)).toBe(1);
  });

  it("measures a zero-length segment from its point, and clamps to the ends", () => {
    // A segment without length has no direction to project on, so the result is the plain distance
    // hypot(3, 4) = 5.
    expect(pointSegmentDistance(3, 4, 0, 0, 0, 0)).toBe(5);
    // The projection falls at x = -3, before the start, so the distance is taken from (0, 0); the
    // next case clamps to (10, 0) in the same way.
    expect(pointSegmentDistance(-3, 4, 0, 0, 10, 0)).toBe(5);
    expect(pointSegmentDistance(13, 4, 0, 0, 10, 0)).toBe(5);
  });
});

describe("contactSegments", () => {
  const passes = annotationStrokes(rect("r", { clean: false, sloppiness: 100 }));
  const sources = passes.reduce((n, pass) => n + pass.curves.length, 0);

  it("emits exactly one segment per source curve on a budget of their number", () => {
    // With budget equal to the number of curves each share is 1, and a share below 2 is never
    // halved, however curved the piece is.
    const segments = contactSegments(passes, 3, sources);
    expect(segments).toHaveLength(sources);
    // Radius is stroke width times the pass's width scale, halved: 3 * 1 / 2 = 1.5 for the first
    // pass and 3 * 0.55 / 2 = 0.825 for the second.
    expect(segments[0]!.radius).toBe(1.5);
    expect(segments.at(-1)!.radius).toBeCloseTo(0.825, 12);
  });

  it("fails when the budget cannot give each source curve a segment", () => {
    expect(() => contactSegments(passes, 3, sources - 1)).toThrow("Contact budget cannot reserve every source curve");
  });

  it("flattens every piece within 1/8 pixel on the full budget, and never exceeds the budget", () => {
    const segments = contactSegments(passes, 3);
    expect(segments.length).toBeLessThanOrEqual(32768);
    expect(Math.max(...segments.map((s) => s.error))).toBeLessThanOrEqual(0.125);
    // No curves must return early, since the share per curve would otherwise divide by zero.
    expect(contactSegments([], 3)).toEqual([]);
  });

  it("caches a shape's segments per annotation object while its geometry key holds", () => {
    const shape = Object.freeze(rect("cached", { clean: false }));
    // toBe compares identity: a second call must return the same array. An equal but separate
    // object has its own cache entry, so it gets another array.
    expect(shapeContactSegments(shape)).toBe(shapeContactSegments(shape));
    expect(shapeContactSegments(shape)).not.toBe(shapeContactSegments(rect("cached", { clean: false })));
  });
});

describe("shape distances", () => {
  it("gives the signed distance to a rounded rectangle", () => {
    const r = rect("r");
    // The corner radius is 12, so qx = 0 - 88 and qy = 0 - 38; the larger, -38, less 12 gives -50,
    // the depth below the nearest edge.
    expect(roundedRectDistance(r, { x: 200, y: 150 })).toBe(-50);
    expect(roundedRectDistance(r, { x: 200, y: 90 })).toBe(10);
    // The corner is rounded by 12: the box corner itself lies outside the outline.
    expect(roundedRectDistance(r, { x: 100, y: 100 })).toBeCloseTo(12 * Math.SQRT2 - 12, 12);
  });

  it("loosens the outline distance by 1 % of the radius or shorter semi-axis", () => {
    // The point is 0.05 outside, within the slack of 0.01 * 12 = 0.12, so the distance is clamped
    // to 0.
    expect(shapeOutlineDistance(rect("r"), { x: 200, y: 99.95 })).toBe(0);
    const e: Annotation = { ...rect("e"), type: "ellipse" };
    // The check narrows the union to the ellipse type that shapeOutlineDistance accepts; it cannot
    // fail at run time.
    if (e.type !== "ellipse") throw new Error("ellipse");
    // With a vertical semi-axis of 50 the slack is 0.5. Here 50.4 / 50 - 1 = 0.008, times 50 is
    // 0.4, which the slack absorbs.
    expect(shapeOutlineDistance(e, { x: 200, y: 200.4 })).toBe(0);
    expect(shapeOutlineDistance(e, { x: 200, y: 210 })).toBeCloseTo(10 - 0.5, 9);
  });

  it("measures an ellipse from its outline, inside and out", () => {
    const circle: Annotation = { id: "c", ...style, clean: true, type: "ellipse", x: 0, y: 0, width: 100, height: 100 };
    if (circle.type !== "ellipse") throw new Error("ellipse");
    // The point lies 80 from the centre along a 3-4-5 direction, so it is 80 - 50 = 30 outside.
    // This path uses bisection, hence the looser precision.
    expect(annotationDistance(circle, { x: 50 + 80 * 0.6, y: 50 + 80 * 0.8 }, scene(circle))).toBeCloseTo(30, 6);
    // Inside, the distance is measured along the ray from the centre: e = 10 / 50 = 0.2, and (1 /
    // 0.2 - 1) * 10 = 40.
    expect(annotationDistance(circle, { x: 60, y: 50 }, scene(circle))).toBeCloseTo(40, 9);
    // At the exact centre that ray has no direction and 1 / e would divide by zero, so the shorter
    // semi-axis is returned.
    expect(annotationDistance(circle, { x: 50, y: 50 }, scene(circle))).toBe(50);
    expect(ellipseStrokeHit(circle, { x: 50, y: 50 }, 0)).toBe(true);
    expect(ellipseStrokeHit(circle, { x: 50, y: 103 }, 3.01)).toBe(true);
    expect(ellipseStrokeHit(circle, { x: 50, y: 103 }, 2.99)).toBe(false);
    // The box grown by 20 ends at 120, so this point is rejected before any ellipse arithmetic.
    expect(ellipseStrokeHit(circle, { x: 150, y: 150 }, 20)).toBe(false);
  });
});

describe("hitTestAnnotations", () => {
  it("returns the annotation painted on top", () => {
    const below = rect("below");
    const above = rect("above", { x: 150 });
    expect(hitTestAnnotations(scene(below, above), { x: 200, y: 150 })?.id).toBe("above");
    expect(hitTestAnnotations(scene(above, below), { x: 200, y: 150 })?.id).toBe("below");
    expect(hitTestAnnotations(scene(below, above), { x: 120, y: 150 })?.id).toBe("below");
    expect(hitTestAnnotations(scene(below), { x: 500, y: 500 })).toBeNull();
  });

  it("hits a rectangle or ellipse anywhere inside, while the distance is to the outline", () => {
    const r = rect("r");
    const e: Annotation = { ...rect("e"), type: "ellipse" };
    for (const shape of [r, e]) {
      expect(hitTestAnnotations(scene(shape), { x: 200, y: 150 })?.id).toBe(shape.id);
      expect(annotationDistance(shape, { x: 200, y: 150 }, scene(shape))).toBeCloseTo(50, 9);
    }
  });

  it("hits a censor or image in its box with no stroke allowance, and a marker inside its outline", () => {
    const censor: Annotation = { id: "c", ...style, clean: true, type: "censor", x: 10, y: 10, width: 50, height: 20, mode: "solid", amount: 8, enabled: true };
    const image: Annotation = { type: "image", id: "i", assetId: "a".repeat(64), x: 100, y: 10, width: 50, height: 20 };
    const marker: Annotation = { id: "m", ...style, clean: false, type: "marker", x: 200, y: 10, diameter: 40, ordinal: 1, numberingStyle: "decimal" };
    const all = scene(censor, image, marker);
    expect(hitTestAnnotations(all, { x: 60, y: 30 })?.id).toBe("c");
    // The censor carries a stroke width of 3, yet half a pixel beyond its box already misses: only
    // the caller's tolerance widens it.
    expect(hitTestAnnotations(all, { x: 60.5, y: 30 })).toBeNull();
    expect(hitTestAnnotations(all, { x: 60.5, y: 30 }, 0.5)?.id).toBe("c");
    expect(hitTestAnnotations(all, { x: 125, y: 20 })?.id).toBe("i");
    expect(hitTestAnnotations(all, { x: 220, y: 30 })?.id).toBe("m");
    // Inside the marker's square but outside its outline, so both conditions are needed.
    expect(hitTestAnnotations(all, { x: 200.5, y: 10.5 })).toBeNull();
  });

  it("hits a rough rectangle on its painted stroke where it wanders outside the geometric outline; a clean one is not hit there", () => {
    const rough = Object.freeze(rect("rough", { clean: false, sloppiness: 100 }));
    const h = rough.strokeWidth / 2;
    const ink = farthestInk(annotationStrokes(rough), (p) => roundedRectDistance(rough, p));
    // More than 3 pixels past the half stroke, so the plain outline test cannot succeed and only
    // the contact segments can produce the hit below.
    expect(ink.distance).toBeGreaterThan(h + 3);
    expect(hitTestAnnotations(scene(rough), ink.point)?.id).toBe("rough");
    expect(hitTestAnnotations(scene(rect("clean")), ink.point)).toBeNull();
    // Just beyond the wander band nothing is hit.
    expect(hitTestAnnotations(scene(rough), { x: 200, y: 100 - 8 - h - 2 })).toBeNull();
  });

  it("hits a rough arrow on its painted shaft where it leaves the straight line", () => {
    const arrow: ArrowAnnotation = { id: "a", ...style, clean: false, type: "arrow", x1: 100, y1: 300, x2: 500, y2: 300 };
    const h = arrow.strokeWidth / 2;
    // Subtracting Infinity beyond x = 480 turns the value into -Infinity, which keeps ink near the
    // tip at x = 500 from being picked.
    const ink = farthestInk(annotationStrokes(arrow), (p) => Math.abs(p.y - 300) - (p.x > 480 ? Infinity : 0));
    // The ink strays less than the stroke's width, yet past the band the straight shaft is hit in.
    expect(ink.distance).toBeGreaterThan(h + 0.2);
    expect(hitTestAnnotations(scene(Object.freeze(arrow)), ink.point)?.id).toBe("a");
    // A clean arrow skips the rough test at once, so only the straight geometry counts.
    expect(hitTestAnnotations(scene({ ...arrow, clean: true }), ink.point)).toBeNull();
  });

  it("hits a pen on its stroke; one whose points coincide is measured from its first point", () => {
    const pen: PenAnnotation = { id: "p", ...style, clean: false, type: "pen", points: [{ x: 10, y: 10 }, { x: 60, y: 40 }, { x: 110, y: 10 }] };
    expect(hitTestAnnotations(scene(pen), { x: 60, y: 40 })).toBeNull();
    // The corner at (60, 40) is rounded: the stroke passes it at about (60, 36.25).
    expect(penStrokeDistance(pen, { x: 60, y: 36 })).toBeLessThan(1);
    expect(hitTestAnnotations(scene(pen), { x: 60, y: 36 })?.id).toBe("p");
    const dot: PenAnnotation = { ...pen, points: [{ x: 5, y: 5 }, { x: 5, y: 5 }] };
    // The first point is hypot(3, 4) = 5 away, and half the stroke, 1.5, is taken off.
    expect(penStrokeDistance(dot, { x: 8, y: 9 }, 1.5)).toBe(3.5);
    expect(hitTestAnnotations(scene(dot), { x: 6, y: 5 })?.id).toBe("p");
  });

  it("measures a pen whose points changed in place afresh", () => {
    const points = [{ x: 10, y: 10 }, { x: 100, y: 10 }];
    // Only the pen itself is frozen, not its points. Paint is cached only when pen, array and
    // every point are frozen; a cache that trusted the outer freeze would still answer 0 after the
    // change.
    const pen = Object.freeze<PenAnnotation>({ id: "p", ...style, clean: true, type: "pen", points });
    expect(penStrokeDistance(pen, { x: 50, y: 10 })).toBe(0);
    points[1] = { x: 100, y: 50 };
    expect(penStrokeDistance(pen, { x: 50, y: 10 })).toBeGreaterThan(10);
  });

  it("tests a pen of 129 points with the one pass the renderer paints", () => {
    const points = Array.from({ length: 129 }, (_, i) => ({ x: 10 + i, y: 50 + (i % 2) * 4 }));
    const pen: PenAnnotation = { id: "p", ...style, clean: false, type: "pen", points };
    expect(annotationStrokes(pen)).toHaveLength(1);
    const short: PenAnnotation = { ...pen, points: points.slice(0, 128) };
    expect(annotationStrokes(short)).toHaveLength(2);
    // Each pass counts with its own width: the secondary pass is 0.55 as wide.
    const second = annotationStrokes(short)[1]!.curves[40]!;
    const onSecond = pointOn(second, 0.5);
    // On the centre line of the second pass the result is -1.5 * 0.55 = -0.825. It may be lower
    // still where the wider first pass covers the point.
    expect(penStrokeDistance(short, onSecond, 1.5)).toBeLessThanOrEqual(-0.825 + 1e-6);
  });

  it("never hits a text before its font has loaded and hits it anywhere in its frame after", () => {
    expect(isAnnotationFontLoaded()).toBe(true);
    const text: Annotation = { id: "t", ...style, clean: true, type: "text", x: 100, y: 100, size: 24, lines: ["hello there"] };
    if (text.type !== "text") throw new Error("text");
    const frame = textFrameBounds(text, scene(text));
    expect(hitTestAnnotations(scene(text), { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 })?.id).toBe("t");
    // Text grows by half its stroke width, 1.5: 1.4 to the left is a hit and 1.6 is not.
    expect(hitTestAnnotations(scene(text), { x: frame.x - 1.4, y: frame.y + 2 })?.id).toBe("t");
    expect(hitTestAnnotations(scene(text), { x: frame.x - 1.6, y: frame.y + 2 })).toBeNull();
    // Inside the frame the distance goes to the nearest edge, here the left one at 2, instead of
    // dropping to 0.
    expect(annotationDistance(text, { x: frame.x + 2, y: frame.y + frame.height / 2 }, scene(text))).toBeCloseTo(2, 9);
  });

  it.each([
    [{ x: NaN, y: 0 }, 0],
    [{ x: 0, y: 0 }, -1],
    [{ x: 0, y: 0 }, Infinity],
  ])("refuses point %j with tolerance %d", (point, tolerance) => {
    // The check must come before the loop: NaN fails both comparisons in boxDistance, so a box
    // item would otherwise count it as inside.
    expect(() => hitTestAnnotations(scene(rect("r")), point, tolerance)).toThrow("Invalid annotation hit coordinates");
  });
});

describe("hitBoundArrowEnd", () => {
  // 1000 image pixels shown 500 CSS pixels wide: 2 image pixels per CSS pixel.
  const mapping = createImageMapping({ width: 1000, height: 800 }, { left: 0, top: 0, width: 500, height: 400 });
  const owner = rect("owner");
  const arrow: ArrowAnnotation = {
    id: "arrow",
    ...style,
    clean: true,
    type: "arrow",
    x1: 340,
    y1: 150,
    x2: 600,
    y2: 300,
    tailBinding: { ownerId: "owner", position: "right", clearance: 6 },
  };
  // The right anchor stands anchorClearance off the owner's painted bounds.
  const anchor = { x: 300 + 1.5 + anchorClearance(mapping), y: 150 };

  it("finds the owner and position within 5 CSS pixels of the anchor", () => {
    // At 2 image pixels per CSS pixel the reach is 10: an offset of 8 is 4 CSS pixels and found,
    // 12 is 6 and missed. The arrow's stored tail at x = 340 is not consulted, only its binding.
    const found = hitBoundArrowEnd(scene(owner, arrow), { x: anchor.x, y: anchor.y + 8 }, mapping);
    expect(found).toEqual({ ownerId: "owner", position: "right", point: anchor });
    expect(hitBoundArrowEnd(scene(owner, arrow), { x: anchor.x, y: anchor.y + 12 }, mapping)).toBeNull();
  });

  it("uses the painted bounds the model holds for the owner", () => {
    const painted = { x: 100, y: 100, width: 220, height: 100 };
    const moved = { x: 320 + anchorClearance(mapping), y: 150 };
    // The supplied bounds end at 320 rather than 301.5. Without them the anchor would sit 18.5
    // pixels to the left, beyond the reach of 10.
    expect(hitBoundArrowEnd(scene(owner, arrow), moved, mapping, (id) => (id === "owner" ? painted : null))?.point).toEqual(moved);
  });

  it("gives nothing when another item covers the anchor", () => {
    // Centred on the anchor and last in the scene, the cover is the top hit at the probe point. It
    // is neither the owner nor an arrow sharing the binding, so the end is skipped.
    const cover: Annotation = { ...rect("cover"), x: anchor.x - 20, y: anchor.y - 20, width: 40, height: 40 };
    expect(hitBoundArrowEnd(scene(owner, arrow, cover), { x: anchor.x, y: anchor.y + 8 }, mapping)).toBeNull();
  });
});

describe("resizeHandles", () => {
  it("gives boxes eight handles clockwise from the top-left, arrows their ends, pens none", () => {
    const r = rect("r");
    expect(resizeHandles(r, scene(r)).map((h) => [h.id, h.point.x, h.point.y])).toEqual([
      ["nw", 100, 100],
      ["n", 200, 100],
      ["ne", 300, 100],
      ["e", 300, 150],
      ["se", 300, 200],
      ["s", 200, 200],
      ["sw", 100, 200],
      ["w", 100, 150],
    ]);
    const arrow: Annotation = { id: "a", ...style, clean: true, type: "arrow", x1: 1, y1: 2, x2: 3, y2: 4 };
    expect(resizeHandles(arrow, scene(arrow))).toEqual([
      { id: "tail", point: { x: 1, y: 2 } },
      { id: "tip", point: { x: 3, y: 4 } },
    ]);
    const pen: Annotation = { id: "p", ...style, clean: true, type: "pen", points: [{ x: 1, y: 1 }] };
    expect(resizeHandles(pen, scene(pen))).toEqual([]);
  });

  it("gives a text its four corners once the font is loaded", () => {
    const text: Annotation = { id: "t", ...style, clean: true, type: "text", x: 10, y: 20, size: 24, lines: ["hi"] };
    // Text has no edge handles, and the order stays clockwise from the top-left.
    expect(resizeHandles(text, scene(text)).map((h) => h.id)).toEqual(["nw", "ne", "se", "sw"]);
  });
});
