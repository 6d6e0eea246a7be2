/*
 * Checks the geometry behind dragging and resizing, where double rounding can push an item a hair
 * outside the image or leave it a hair too short. Generated items are placed by fractions of their
 * free room, moved, and handed to the scene validator, which acts as the judge of what is legal.
 * Fixed cases then pin exact results for edges, bends, routes and coordinates near powers of two.
 * The later groups cover the minimum span of a box and the choice of an arrow end at least 1 pixel
 * from the other.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { annotationBounds } from "../../render/index";
import { loadTextAssets } from "../../render/raster/index";
import { validateAnnotationScene, arrowBendPoint } from "../index";
import type { Annotation, ArrowAnnotation, PenAnnotation, SceneImageSize, TextAnnotation } from "../index";
import { ensureMinimumSpan, nudgeAnnotation, stepEndpointAway } from "./nudging";
import { stepUlps } from "../../base/index";

/**
 * Expected numbers further down, such as 376 and 276 for the marker, derive from these sides.
 */
const size: SceneImageSize = { width: 400, height: 300 };
const style = { color: "#16A34A", strokeWidth: 3, clean: false } as const;

/**
 * Throws when the item is invalid, so a plain call is an assertion in itself.
 */
function validIn(item: Annotation, within: SceneImageSize = size): void {
  validateAnnotationScene({ version: 1, annotations: [item] }, within);
}

// Fractions with full mantissas, which round at every addition, and the
// exact ends 0 and 1, which put items flush against the edges.
const fraction = fc.oneof(
  fc.constantFrom(0, 1),
  fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }).map((n) => n / Number.MAX_SAFE_INTEGER),
);
/**
 * Three scales of drag: none at all, up to 600 pixels either way, which exceeds both sides of the
 * image, and up to 10 pixels either way, from (0 - 0.5) * 20 to (1 - 0.5) * 20.
 */
const delta = fc.oneof(fc.constant(0), fc.double({ min: -600, max: 600, noNaN: true }), fraction.map((f) => (f - 0.5) * 20));

/** Item factories placed by two fractions of the room they have in the image. */
const factories: Record<string, (fx: number, fy: number, f: number) => Annotation> = {
  // The position is a fraction of the room left over, so fx = 1 puts the right side at the image's
  // edge, give or take rounding.
  rectangle: (fx, fy, f) => {
    const width = 1 + f * 60;
    const height = 1 + f * 30;
    return { id: "r", ...style, type: "rectangle", x: fx * (size.width - width), y: fy * (size.height - height), width, height };
  },
  // At f = 1 the width is 400, the whole image, which leaves no horizontal room to move.
  censor: (fx, fy, f) => {
    const width = 1 + f * 399;
    return { id: "c", ...style, type: "censor", x: fx * (size.width - width), y: fy * (size.height - 7.3), width, height: 7.3, mode: "solid", amount: 8, enabled: true };
  },
  // Widths start at 0.25, so images thinner than 1 pixel are covered as well.
  image: (fx, fy, f) => {
    const width = 0.25 + f * 80;
    return { type: "image", id: "i", assetId: "b".repeat(64), x: fx * (size.width - width), y: fy * (size.height - width), width, height: width };
  },
  marker: (fx, fy, f) => {
    const diameter = 1 + f * 40;
    return { id: "m", ...style, type: "marker", x: fx * (size.width - diameter), y: fy * (size.height - diameter), diameter, ordinal: 1, numberingStyle: "decimal" };
  },
  // No room is subtracted for the text's own extent, so it may start at the right or bottom edge
  // and hang over it. The property below allows for that.
  text: (fx, fy) => ({ id: "t", ...style, type: "text", x: fx * size.width, y: fy * size.height, size: 18, lines: ["nudged"] }),
  // The offsets reach at most 40.7 across and 11.9 down, the amounts taken off the image's sides,
  // so each point starts inside.
  pen: (fx, fy, f) => {
    const offsets = [
      [0, 3.3],
      [17.1 * f + 1, 0],
      [40.7, 11.9 * f],
    ] as const;
    const x = fx * (size.width - 40.7);
    const y = fy * (size.height - 11.9);
    return { id: "p", ...style, type: "pen", points: offsets.map(([ox, oy]) => ({ x: x + ox, y: y + oy })) };
  },
  arrow: (fx, fy, f) => {
    // The billionth over 1 pixel absorbs the rounding of x1 + length, so that the unmoved arrow is
    // not already too short.
    const length = 1.000000001 + f * 90;
    const x1 = fx * (size.width - length);
    const y = fy * size.height;
    // The blends can round a unit past the image's side; the item itself must be valid.
    const x2 = Math.min(size.width, x1 + length);
    const y2 = Math.min(size.height, y * (1 - f) + f * size.height);
    return { id: "a", ...style, type: "arrow", x1, y1: y, x2, y2 };
  },
  // The start stays between 10 and 290 across and 120 and 180 down, which leaves space for a bend
  // from -50 to 50. At f = 0.5 the bend is 0.
  bentArrow: (fx, fy, f) => {
    const x1 = 10 + fx * 280;
    const y = 120 + fy * 60;
    return { id: "b", ...style, type: "arrow", x1, y1: y, x2: x1 + 100, y2: y, bend: (f - 0.5) * 100 };
  },
  // The single knot is the corner at the end's x and the start's y, so fx = 1 with fy = 0 places
  // it in the image's top right corner.
  routedArrow: (fx, fy) => {
    const x1 = fx * 300;
    const y1 = fy * 250;
    return { id: "ra", ...style, type: "arrow", x1, y1, x2: x1 + 100, y2: y1 + 50, route: { knots: [{ x: x1 + 100, y: y1 }], rounding: 0.3 } };
  },
};

function points(item: Annotation): number[][] {
  switch (item.type) {
    case "pen":
      return item.points.map((p) => [p.x, p.y]);
    case "arrow":
      return [[item.x1, item.y1], [item.x2, item.y2], ...(item.route?.knots ?? []).map((k) => [k.x, k.y])];
    default:
      return [[item.x, item.y]];
  }
}

/** Clamps a drag so that the item's bounds stay in the image, as the editor does first. */
function editorClamp(item: Annotation, dx: number, dy: number): [number, number] {
  const b = annotationBounds(item);
  // With bounds at x 350 and width 40, a dx of 50 is cut to 10. If the bounds are wider than the
  // image the two limits cross, and the outer maximum wins, which brings the left side to 0.
  return [Math.max(-b.x, Math.min(size.width - b.x - b.width, dx)), Math.max(-b.y, Math.min(size.height - b.y - b.height, dy))];
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("nudgeAnnotation", () => {
  it("keeps every kind valid inside the image, wherever it is dragged (generated positions near the edges)", () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(factories)), fraction, fraction, fraction, delta, delta, fc.boolean(), (kind, fx, fy, f, rawDx, rawDy, clampFirst) => {
        const item = factories[kind]!(fx, fy, f);
        // The generated item must be valid first; otherwise a failure after the move would say
        // nothing about the move.
        validIn(item);
        // A deep copy, so that a change to a nested point or knot is noticed too.
        const before = structuredClone(item);
        // Half the runs skip the editor's clamp, because the result has to be valid for any delta,
        // not just for one that was fitted beforehand.
        const [dx, dy] = clampFirst ? editorClamp(item, rawDx, rawDy) : [rawDx, rawDy];
        const moved = nudgeAnnotation(item, dx, dy, size);
        validIn(moved);
        expect(item).toEqual(before);
        expect(moved).not.toBe(item);

        if (item.type === "pen") {
          // The shape is kept: every point carries the first point's displacement,
          // up to a unit in the last place of the pen's largest coordinate where no
          // displacement fits them all.
          const from = points(item);
          const to = points(moved);
          const ax = to[0]![0]! - from[0]![0]!;
          const ay = to[0]![1]! - from[0]![1]!;
          // The unit is taken at the largest coordinate before and after the move, since it
          // doubles when a point passes a power of two. Twice that unit leaves room for the
          // rounding in this check's own subtraction and addition.
          const slack = (axis: 0 | 1) => 2 * ulpOf(Math.max(...from.map((p) => Math.abs(p[axis]!)), ...to.map((p) => Math.abs(p[axis]!))));
          to.forEach(([x, y], i) => {
            expect(Math.abs(x! - (from[i]![0]! + ax))).toBeLessThanOrEqual(slack(0));
            expect(Math.abs(y! - (from[i]![1]! + ay))).toBeLessThanOrEqual(slack(1));
          });
        } else if (item.type !== "arrow" && item.type !== "marker") {
          // Arrows have no single x and y, and a marker is clamped even by a zero drag, so neither
          // fits the rules below.
          const box = moved as Extract<Annotation, { x: number }>;
          // A zero delta leaves the coordinate bit for bit.
          if (dx === 0) expect(Object.is(box.x, item.x)).toBe(true);
          // The === test accepts -0 too, which editorClamp can return: for an item at 0 pushed
          // outwards, Math.max(-0, -5) is -0.
          if (dy === 0) expect(Object.is(box.y, item.y)).toBe(true);
          if (item.type === "text") {
            const bounds = annotationBounds(moved);
            // A text wider than the image counts as exactly as wide, so it has to sit at 0. A zero
            // dx is left out because the factory may have placed the text over the edge, and it
            // then stays there.
            if (dx !== 0) expect(box.x + Math.min(bounds.width, size.width)).toBeLessThanOrEqual(size.width);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("stops a box dragged past the right edge flush with it, never a unit beyond", () => {
    fc.assert(
      fc.property(fraction, fraction, fc.double({ min: 0, max: 1e4, noNaN: true }), (fx, f, beyond) => {
        const width = 1 + f * 200;
        const x = fx * (size.width - width);
        const item: Annotation = { id: "r", ...style, type: "ellipse", x, y: 5, width, height: 5 };
        // The delta is the free room plus a surplus, so the target is at or past the edge. The
        // upper limit below is exact, while the lower one tolerates a tiny gap from rounding.
        const moved = nudgeAnnotation<typeof item>(item, size.width - x - width + beyond, 0, size);
        expect(moved.x + moved.width).toBeLessThanOrEqual(size.width);
        expect(moved.x + moved.width).toBeGreaterThan(size.width - 1e-9);
      }),
    );
  });

  it("moves a pen pressed against an edge by the clamped drag, with its exact shape", () => {
    const pen: PenAnnotation = { id: "p", ...style, type: "pen", points: [{ x: 300.1, y: 10.7 }, { x: 333.3, y: 20.9 }, { x: 366.7, y: 15.3 }] };
    // The rightmost point is at 366.7, so 500 is cut to about 33.3.
    const [dx] = editorClamp(pen, 500, 0);
    const moved = nudgeAnnotation(pen, dx, 0, size);
    validIn(moved);
    expect(Math.max(...moved.points.map((p) => p.x))).toBeCloseTo(size.width, 9);
    // Pushed outside without clamping, it stays where it was.
    expect(nudgeAnnotation(pen, 500, 0, size)).toEqual(pen);
  });

  // Between 64 and 128 doubles lie 2^-46 apart, from 128 on 2^-45. 127.9 + 0.3 lands past 128 and
  // may lose its last bit while the other points keep theirs, so the points cannot all share one
  // exact displacement. The pen must still move, not stay put as it does for an impossible drag.
  it.each([
    [127.9, 0.3],
    [127.7, 0.35],
    [63.9, 0.2],
  ])("moves a pen whose point at x %f crosses a power of two by %f, which no exact displacement allows", (x, dx) => {
    const pen: PenAnnotation = { id: "p", ...style, type: "pen", points: [{ x: 10.1, y: 10.7 }, { x, y: 20.9 }, { x: 60.3, y: 15.3 }] };
    const moved = nudgeAnnotation(pen, dx, 0, size);
    validIn(moved);
    moved.points.forEach((p, i) => {
      expect(p.x).toBeCloseTo(pen.points[i]!.x + dx, 12);
      // With dy = 0 the y values must be identical, not merely close.
      expect(p.y).toBe(pen.points[i]!.y);
    });
  });

  it("clamps a marker into the image even for a zero drag", () => {
    // This marker starts outside the image. Its largest allowed position is 400 - 24 = 376 across
    // and 300 - 24 = 276 down.
    const marker: Annotation = { id: "m", ...style, type: "marker", x: 390, y: 295, diameter: 24, ordinal: 1, numberingStyle: "decimal" };
    expect(nudgeAnnotation(marker, 0, 0, size)).toMatchObject({ x: 376, y: 276 });
  });

  it("clamps a text by its bounds, at most the image's width", () => {
    const text: TextAnnotation = { id: "t", ...style, type: "text", x: 10, y: 10, size: 20, lines: ["a fairly long line"] };
    const bounds = annotationBounds(text);
    const moved = nudgeAnnotation(text, 1000, 0, size);
    expect(moved.x + bounds.width).toBeCloseTo(size.width, 9);
    const wide: TextAnnotation = { ...text, lines: ["a line of text wider than the whole image, much wider"] };
    expect(annotationBounds(wide).width).toBeGreaterThan(size.width);
    // The width counts as at most 400, so the largest allowed x is 400 - 400 = 0, and even a drag
    // to the right moves this text from 10 back to 0.
    expect(nudgeAnnotation(wide, 50, 0, size).x).toBe(0);
  });

  it("lengthens a straight arrow that rounding left under 1 pixel along its main axis", () => {
    // Shifting these ends by the delta leaves them 0.9999999999999929 apart.
    const arrow: ArrowAnnotation = { id: "a", ...style, type: "arrow", x1: 56.409887556062884, y1: 10, x2: 57.409887556062884, y2: 10 };
    const naive = arrow.x2 + 6.614932864322376 - (arrow.x1 + 6.614932864322376);
    // Guards the premise: if plain addition kept the full pixel, the rest of the test would prove
    // nothing.
    expect(naive).toBeLessThan(1);
    const moved = nudgeAnnotation(arrow, 6.614932864322376, 0, size);
    validIn(moved);
    expect(Math.hypot(moved.x2 - moved.x1, moved.y2 - moved.y1)).toBeGreaterThanOrEqual(1);
    // The missing length is made up along x alone, so the arrow stays level.
    expect(moved.y1).toBe(10);
    expect(moved.y2).toBe(10);
  });

  it("flattens a bend whose control point a drag pushes out of the image", () => {
    const arrow: ArrowAnnotation = { id: "b", ...style, type: "arrow", x1: 100, y1: 100, x2: 200, y2: 100, bend: -40 };
    // The clamp only keeps the arrow's bounds inside. The bend's control point can lie farther out
    // and still end up above y = 0.
    const [dx, dy] = editorClamp(arrow, 0, -1000);
    const moved = nudgeAnnotation(arrow, dx, dy, size);
    validIn(moved);
    expect(arrowBendPoint(moved).y).toBeGreaterThanOrEqual(0);
    // The bend may shrink but must not flip to the other side.
    expect(moved.bend).toBeLessThan(0);
  });

  it("moves a routed arrow's knots with it and keeps corner knots inside", () => {
    const arrow: ArrowAnnotation = { id: "ra", ...style, type: "arrow", x1: 100, y1: 100, x2: 200, y2: 150, route: { knots: [{ x: 200, y: 100 }], rounding: 0.5 } };
    const moved = nudgeAnnotation(arrow, 5, 7, size);
    expect(moved).toMatchObject({ x1: 105, y1: 107, x2: 205, y2: 157, route: { knots: [{ x: 205, y: 107 }] } });
    const [dx, dy] = editorClamp(arrow, 1000, -1000);
    const pressed = nudgeAnnotation(arrow, dx, dy, size);
    validIn(pressed);
    // The knot is at the arrow's top right, so pressing the arrow into that corner brings it to
    // (400, 0), which still counts as inside.
    expect(pressed.route!.knots[0]).toEqual({ x: 400, y: 0 });
  });
});

describe("ensureMinimumSpan", () => {
  // Each case gives the fixed coordinate, the moving one, the image side and the expected low and
  // high. A fixed 99.8 has no room for 100.8 and so spans down to 98.8. A fixed 0.7 on a side of
  // 1.5 fits neither 1.7 nor -0.3 and gets the whole side.
  const cases: Array<[string, number, number, number, [number, number]]> = [
    ["a wide span in order", 30, 10, 100, [10, 30]],
    ["grows toward the pointer", 10, 10.4, 100, [10, 11]],
    ["grows downward toward the pointer", 10, 9.7, 100, [9, 10]],
    ["no room on the pointer's side: the other side", 99.8, 100, 100, [98.8, 99.8]],
    ["no room below zero: the other side", 0.5, 0.2, 100, [0.5, 1.5]],
    ["an image under 2 pixels: the whole side", 0.7, 0.9, 1.5, [0, 1.5]],
  ];
  it.each(cases)("%s", (_name, fixed, moving, limit, expected) => {
    expect(ensureMinimumSpan(fixed, moving, limit)).toEqual(expected);
  });

  it("steps the far end by units in the last place where fixed + 1 lands short", () => {
    // Adding 1 crosses 64, where the spacing of doubles grows from 2^-47 to 2^-46, and the sum is
    // rounded down.
    const fixed = 63.55460771753443;
    expect(fixed + 1 - fixed).toBeLessThan(1);
    const [low, high] = ensureMinimumSpan(fixed, fixed + 0.4, 100);
    expect(low).toBe(fixed);
    expect(high - low).toBeGreaterThanOrEqual(1);
    // The correction must be a few units in the last place, not a visible widening.
    expect(high - low).toBeLessThan(1 + 1e-12);
  });

  it("gives a span of at least 1 inside the image, from the fixed coordinate (generated)", () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 4000 }), fraction, fraction, (limit, ff, fm) => {
        // A side of at least 2 leaves a full pixel above or below any fixed coordinate, so the
        // whole-side fallback never applies and one end has to equal the fixed value.
        const fixed = ff * limit;
        const moving = fm * limit;
        const [low, high] = ensureMinimumSpan(fixed, moving, limit);
        expect(high - low).toBeGreaterThanOrEqual(1);
        expect(low).toBeGreaterThanOrEqual(0);
        expect(high).toBeLessThanOrEqual(limit);
        expect(low === fixed || high === fixed).toBe(true);
        // Asking for 1.5 pixels of room, not 1, keeps out borderline cases where rounding could
        // decide which side is used.
        if (Math.abs(moving - fixed) < 1 && (moving >= fixed ? fixed + 1.5 <= limit : fixed - 1.5 >= 0)) {
          // Room on the pointer's side: the span goes there.
          expect(moving >= fixed ? low : high).toBe(fixed);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("stepEndpointAway", () => {
  // In the first case the pointer is (0.3, 0.4) away, a distance of 0.5, so a full pixel in that
  // direction is (0.6, 0.8). In the last, even a corner is only about 0.71 from the middle, so no
  // end exists.
  const cases: Array<[string, { x: number; y: number }, { x: number; y: number }, SceneImageSize, { x: number; y: number } | null]> = [
    ["toward the pointer", { x: 100, y: 100 }, { x: 100.3, y: 100.4 }, size, { x: 100.6, y: 100.8 }],
    ["coinciding: along the roomier x axis, toward the far side", { x: 100, y: 100 }, { x: 100, y: 100 }, size, { x: 101, y: 100 }],
    ["coinciding in the right half: leftward", { x: 350, y: 100 }, { x: 350, y: 100 }, size, { x: 349, y: 100 }],
    ["coinciding, taller image: along y", { x: 50, y: 100 }, { x: 50, y: 100 }, { width: 100, height: 400 }, { x: 50, y: 101 }],
    ["toward the pointer blocked by the edge: back along x", { x: 399.5, y: 150 }, { x: 400, y: 150 }, size, { x: 398.5, y: 150 }],
    ["a 1 pixel image from its corner", { x: 0, y: 0 }, { x: 0, y: 0 }, { width: 1, height: 1 }, { x: 1, y: 0 }],
    ["a 1 pixel image from its middle: none", { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, { width: 1, height: 1 }, null],
  ];
  it.each(cases)("%s", (_name, fixed, wanted, within, expected) => {
    const end = stepEndpointAway(fixed, wanted, within);
    if (expected === null) return expect(end).toBeNull();
    expect(end!.x).toBeCloseTo(expected.x, 12);
    expect(end!.y).toBeCloseTo(expected.y, 12);
  });

  it("always finds an end at least 1 pixel away inside the image, by the validator's measure (generated)", () => {
    const point = fc.record({ x: fraction, y: fraction });
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 2000 }), fc.integer({ min: 2, max: 2000 }), point, point, fc.boolean(), (width, height, f, w, near) => {
        // With both sides at least 2, some axis offers a full pixel from any point, which is why
        // null is ruled out here.
        const fixed = { x: f.x * width, y: f.y * height };
        // Near: a pointer within a pixel of the other end, the case the editor asks about.
        const wanted = near
          ? { x: Math.min(width, fixed.x + (w.x - 0.5)), y: Math.max(0, fixed.y + (w.y - 0.5)) }
          : { x: w.x * width, y: w.y * height };
        const end = stepEndpointAway(fixed, wanted, { width, height });
        expect(end).not.toBeNull();
        // Building a real arrow lets the validator judge both the length and the position, so no
        // second length formula here can round differently.
        const arrow: ArrowAnnotation = { id: "a", ...style, type: "arrow", x1: fixed.x, y1: fixed.y, x2: end!.x, y2: end!.y };
        validIn(arrow, { width, height });
      }),
      { numRuns: 2000 },
    );
  });
});

/** The gap from |v| to the next double up. */
function ulpOf(v: number): number {
  const a = Math.abs(v);
  // Subtracting neighbouring doubles is exact, so the gap itself carries no rounding. For 100 it
  // is 2^-46.
  return stepUlps(a, 1) - a;
}
