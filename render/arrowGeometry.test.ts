/*
 * Checks the arrow geometry functions on small arrows whose answers can be worked out by hand, in
 * the three shapes they take: straight, bent and routed. Most expectations are exact, and a
 * tolerance is used where square roots or bisection bring rounding in. Identity matters as much as
 * value in the cache and moving groups, where toBe asserts that the very same object comes back.
 * One frozen routed arrow is shared by several groups, so no test may rely on its path being
 * absent from the cache. The distance function is also compared with brute-force sampling on
 * random curves.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { ArrowRouteError, arrowBendPoint, routePointAt } from "../scene/index";
import type { ArrowRoute, Curve } from "../scene/index";
import { arrowBounds, arrowCurves, arrowHeadPoints, arrowIntervalsInRect, arrowLength, arrowPointAt, arrowRouteGeometry, arrowSpans, clampArrowBend, clipSegmentToRect, distanceToArrowCurve, distanceToQuadratic, isCurvedArrow, moveArrowEnds, quadraticRoots, routeCurveControl, translateArrow } from "./arrowGeometry";

/**
 * Freezes all three levels, the route, its knot list and each knot, because the path cache accepts
 * a route only when none of them can change. Knots are copied first, so the caller's objects stay
 * unfrozen.
 */
function frozenRoute(knots: Array<{ x: number; y: number }>, rounding: number): ArrowRoute {
  return Object.freeze({ knots: Object.freeze(knots.map((k) => Object.freeze({ ...k }))), rounding }) as ArrowRoute;
}

// Tail (0, 0), one knot (100, 0), tip (100, 100): line, quadratic corner, line.
const cornerArrow = { x1: 0, y1: 0, x2: 100, y2: 100, route: frozenRoute([{ x: 100, y: 0 }], 0.5) };

describe("points, tangents and curves", () => {
  // These ends are picked for rounding: evaluating the quadratic at 0.5 could differ from (x1 +
  // x2) / 2 in the last bit, so toEqual without a tolerance holds the function to its separate
  // midpoint case.
  it.each([
    [0.1, 0.7, 0.3, 33.3],
    [1e-9, 32768, 3, 0.30000000000000004],
    [7, 7, 8, 8],
  ])("a straight arrow's point at 0.5 is exactly the chord midpoint (%s, %s → %s, %s)", (x1, y1, x2, y2) => {
    expect(arrowPointAt({ x1, y1, x2, y2 }, 0.5)).toEqual({ x: (x1 + x2) / 2, y: (y1 + y2) / 2 });
  });

  // The control point lies twice as far from the chord as the bulge: at 0.5 the curve takes half
  // of the control's y, 0.5 * 20 = 10. The length stays 100 because a bent arrow is measured along
  // its chord, not its arc.
  it("a bent arrow passes through its bulge at 0.5 and has one quadratic", () => {
    const arrow = { x1: 0, y1: 0, x2: 100, y2: 0, bend: 10 };
    expect(isCurvedArrow(arrow)).toBe(true);
    expect(arrowPointAt(arrow, 0.5)).toEqual({ x: 50, y: 10 });
    expect(arrowCurves(arrow)).toEqual([{ kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 50, y: 20 }, b: { x: 100, y: 0 } }]);
    expect(arrowLength(arrow)).toBe(100);
  });

  it("a bend of 0 is straight", () => {
    const arrow = { x1: 0, y1: 0, x2: 3, y2: 4, bend: 0 };
    expect(isCurvedArrow(arrow)).toBe(false);
    expect(arrowCurves(arrow)).toEqual([{ kind: "line", a: { x: 0, y: 0 }, b: { x: 3, y: 4 } }]);
    expect(arrowLength(arrow)).toBe(5);
  });

  // The piece has its own parameter s from 0 to 1, which corresponds to 0.2 + 0.5 * s on the whole
  // arrow. Agreement at five values of s shows that the two have the same shape and the same
  // pacing, not just the same ends.
  it("a piece of the bend quadratic lies on the whole curve", () => {
    const arrow = { x1: 10, y1: 20, x2: 210, y2: 60, bend: -35 };
    const [piece] = arrowSpans(arrow, 0.2, 0.7) as Curve[];
    if (!piece || piece.kind !== "quadratic") throw new Error("expected a quadratic");
    for (const s of [0, 0.25, 0.5, 0.75, 1]) {
      const u = 1 - s;
      const onPiece = {
        x: u * u * piece.a.x + 2 * u * s * piece.c.x + s * s * piece.b.x,
        y: u * u * piece.a.y + 2 * u * s * piece.c.y + s * s * piece.b.y,
      };
      const whole = arrowPointAt(arrow, 0.2 + 0.5 * s);
      expect(onPiece.x).toBeCloseTo(whole.x, 9);
      expect(onPiece.y).toBeCloseTo(whole.y, 9);
    }
  });

  it("a routed arrow uses its route path", () => {
    const curves = arrowCurves(cornerArrow);
    expect(curves.map((c) => c.kind)).toEqual(["line", "quadratic", "line"]);
    expect(arrowPointAt(cornerArrow, 0)).toEqual({ x: 0, y: 0 });
    expect(arrowPointAt(cornerArrow, 1)).toEqual({ x: 100, y: 100 });
  });

  it("refuses route questions of arrows without route, and curve kinds a route cannot hold", () => {
    expect(() => arrowRouteGeometry({ x1: 0, y1: 0, x2: 1, y2: 1 })).toThrow("Expected routed arrow");
    // The double cast gets a cubic past the type checker, so that the runtime guard is what
    // refuses it.
    const cubic = { kind: "cubic", a: { x: 0, y: 0 }, c1: { x: 1, y: 0 }, c2: { x: 2, y: 0 }, b: { x: 3, y: 0 } } as unknown as Curve;
    expect(() => routeCurveControl(cubic)).toThrow("Arrow routes only contain lines and quadratics");
  });
});

describe("route geometry cache", () => {
  // The cache is keyed by the route object, so a spread copy of the arrow, which shares that
  // object, still hits. A different y2 misses although the route is the same, since the path also
  // depends on the ends.
  it("reuses the path of an immutable route for the same ends only", () => {
    const first = arrowRouteGeometry(cornerArrow);
    expect(arrowRouteGeometry(cornerArrow)).toBe(first);
    expect(arrowRouteGeometry({ ...cornerArrow })).toBe(first);
    const moved = arrowRouteGeometry({ ...cornerArrow, y2: 90 });
    expect(moved).not.toBe(first);
    expect(moved.curves.at(-1)?.b).toEqual({ x: 100, y: 90 });
  });

  // A caller could edit these knots between two calls, so a stored path might go stale. The
  // results are therefore equal in value but distinct objects.
  it("builds a still mutable route every time", () => {
    const mutable = { x1: 0, y1: 0, x2: 100, y2: 100, route: { knots: [{ x: 100, y: 0 }], rounding: 0.5 } };
    const a = arrowRouteGeometry(mutable);
    const b = arrowRouteGeometry(mutable);
    expect(a).not.toBe(b);
    expect(b).toEqual(a);
    // A frozen list around a mutable knot is still mutable.
    const half = { ...mutable, route: Object.freeze({ knots: Object.freeze([{ x: 100, y: 0 }]), rounding: 0.5 }) as ArrowRoute };
    expect(arrowRouteGeometry(half)).not.toBe(arrowRouteGeometry(half));
  });
});

describe("moving", () => {
  // Callers can detect "nothing changed" with ===. This must hold for routed arrows too, where
  // rebuilding would also produce a new route object and lose the cached path.
  it("returns the very same value for no movement", () => {
    const arrow = { id: "a", x1: 1, y1: 2, x2: 30, y2: 40, bend: 5 };
    expect(translateArrow(arrow, { x: 0, y: 0 })).toBe(arrow);
    expect(moveArrowEnds(arrow, { tail: { x: 1, y: 2 }, tip: { x: 30, y: 40 } })).toBe(arrow);
    expect(moveArrowEnds(cornerArrow, { tail: { x: 0, y: 0 }, tip: { x: 100, y: 100 } })).toBe(cornerArrow);
  });

  // The last check guards the source arrow: the moved knots must be new objects, leaving the
  // shared fixture at (100, 0).
  it("translates ends and knots alike, keeping other fields", () => {
    const moved = translateArrow({ ...cornerArrow, id: "r" }, { x: 5, y: 0.5 });
    expect(moved).toMatchObject({ id: "r", x1: 5, y1: 0.5, x2: 105, y2: 100.5 });
    expect(moved.route).toEqual({ knots: [{ x: 105, y: 0.5 }], rounding: 0.5 });
    expect(cornerArrow.route.knots[0]).toEqual({ x: 100, y: 0 });
  });

  // Only the direction in which the knot follows is asserted, not its exact place, which is
  // decided by followRouteEndpoints.
  it("lets a routed arrow's knots follow a moved tip", () => {
    const moved = moveArrowEnds(cornerArrow, { tail: { x: 0, y: 0 }, tip: { x: 100, y: 200 } });
    expect(moved.x2).toBe(100);
    expect(moved.y2).toBe(200);
    expect(moved.route?.knots[0]?.y).toBeGreaterThan(0);
    expect(moved.route?.rounding).toBe(0.5);
  });

  // The translation takes both the knot and the tip to x = 32800. The error has to surface from
  // the move itself rather than later, when somebody first asks for the path.
  it("passes the route error through when the moved route breaks the shape rules", () => {
    // Tail and tip moved alike onto coordinates past the limit.
    expect(() => translateArrow(cornerArrow, { x: 32700, y: 0 })).toThrow(ArrowRouteError);
    expect(() => moveArrowEnds(cornerArrow, { tail: { x: 0, y: 0 }, tip: { x: 40000, y: 0 } })).toThrow(ArrowRouteError);
  });
});

// The order of the roots is part of the expectation. For 1, -3, 2 the discriminant is 1 and q =
// -0.5 * (-3 - 1) = 2, giving q / a = 2 and then c / q = 1. A double root is listed twice, and a
// leading coefficient of 1e-15 is treated as zero.
describe("quadraticRoots", () => {
  it.each([
    ["two roots, larger magnitude first", 1, -3, 2, [2, 1]],
    ["double root", 1, -2, 1, [1, 1]],
    ["no real root", 1, 0, 1, []],
    ["linear", 0, 2, -4, [2]],
    ["nearly linear", 1e-15, 2, -4, [2]],
    ["constant", 0, 0, 1, []],
  ])("%s", (_name, a, b, c, roots) => {
    expect(quadraticRoots(a, b, c)).toEqual(roots);
  });
});

describe("bounds and intervals", () => {
  // The control point is at y = 20, but the curve turns at t = 0.5 with y = 10, so a box drawn
  // round the control points would be twice too high. The second arrow runs up and left to show
  // that width and height stay positive.
  it("a bent arrow's bounds reach its bulge, not its control point", () => {
    expect(arrowBounds({ x1: 0, y1: 0, x2: 100, y2: 0, bend: 10 })).toEqual({ x: 0, y: 0, width: 100, height: 10 });
    expect(arrowBounds({ x1: 100, y1: 50, x2: 0, y2: 0 })).toEqual({ x: 0, y: 0, width: 100, height: 50 });
    expect(arrowBounds(cornerArrow)).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });

  // The rectangle spans x from 25 to 75 on an arrow 100 long, hence 0.25 and 0.75. In the last
  // case the arrow runs wholly above the rectangle's y range, so nothing is returned.
  it("a straight arrow has one interval inside a crossing rectangle", () => {
    const arrow = { x1: 0, y1: 0, x2: 100, y2: 0 };
    expect(arrowIntervalsInRect(arrow, { x: 25, y: -5, width: 50, height: 10 })).toEqual([[0.25, 0.75]]);
    expect(arrowIntervalsInRect(arrow, { x: -5, y: -5, width: 200, height: 10 })).toEqual([[0, 1]]);
    expect(arrowIntervalsInRect(arrow, { x: 0, y: 5, width: 100, height: 10 })).toEqual([]);
  });

  // The band's lower edge is at y = -1 + 11 = 10. Solving 80 t (1 - t) = 10 gives t = (1 -
  // sqrt(0.5)) / 2, about 0.146, and its mirror image near the tip.
  it("a bent arrow leaving and re-entering a band gives two intervals", () => {
    // y(t) = 80 t (1 - t); inside the band y <= 10 near both ends.
    const arrow = { x1: 0, y1: 0, x2: 100, y2: 0, bend: 20 };
    const intervals = arrowIntervalsInRect(arrow, { x: -1, y: -1, width: 102, height: 11 });
    const edge = (1 - Math.sqrt(0.5)) / 2;
    expect(intervals).toHaveLength(2);
    expect(intervals[0]![0]).toBe(0);
    expect(intervals[0]![1]).toBeCloseTo(edge, 12);
    expect(intervals[1]![0]).toBeCloseTo(1 - edge, 12);
    expect(intervals[1]![1]).toBe(1);
  });

  // The full rectangle covers three curves yet must give one interval, so the joins between curves
  // may not split it. The small rectangle ends at x = -1 + 30 = 29; turning the returned fraction
  // back into a point checks that it counts along the whole route.
  it("a routed arrow's intervals are route fractions, merged across curves", () => {
    const path = arrowRouteGeometry(cornerArrow);
    const all = arrowIntervalsInRect(cornerArrow, { x: -1, y: -1, width: 102, height: 102 });
    expect(all).toEqual([[0, 1]]);
    const [first] = arrowIntervalsInRect(cornerArrow, { x: -1, y: -1, width: 30, height: 2 });
    expect(first![0]).toBe(0);
    expect(routePointAt(path, first![1]).x).toBeCloseTo(29, 6);
  });
});

describe("clampArrowBend", () => {
  const frame = { width: 100, height: 100 };

  it("keeps a bend whose control point is inside", () => {
    expect(clampArrowBend({ x1: 10, y1: 50, x2: 90, y2: 50, bend: 10 }, frame)).toBe(10);
  });

  // The chord midpoint is at y = 50, so the control has 50 units of room either way. The sign must
  // survive clamping, and the control may sit a rounding error inside the frame but never outside
  // it.
  it.each([25 * 1.2, -25 * 1.2, 1000, -1000])("puts the control point of bend %s on the image edge", (bend) => {
    const arrow = { x1: 10, y1: 50, x2: 90, y2: 50, bend };
    const clamped = clampArrowBend(arrow, frame);
    const c = arrowBendPoint({ ...arrow, bend: clamped });
    expect(Math.sign(clamped)).toBe(Math.sign(bend));
    expect(c.y).toBeGreaterThanOrEqual(0);
    expect(c.y).toBeLessThanOrEqual(100);
    const edge = bend > 0 ? 100 : 0;
    expect(Math.abs(c.y - edge)).toBeLessThan(1e-12);
  });

  // The scale becomes 0 / 20 = 0, and -10 * 0 is -0 in floating point. Object.is tells the two
  // zeros apart, so the function has to return plain 0.
  it("gives 0 when the chord midpoint lies on the edge and the control point beyond", () => {
    const result = clampArrowBend({ x1: 0, y1: 0, x2: 100, y2: 0, bend: -10 }, frame);
    expect(Object.is(result, 0)).toBe(true);
  });
});

describe("arrow head", () => {
  it("has a 12 px head on a long arrow", () => {
    expect(arrowHeadPoints({ x1: 0, y1: 0, x2: 100, y2: 0 })).toEqual([
      { x: 88, y: 6 },
      { x: 100, y: 0 },
      { x: 88, y: -6 },
    ]);
  });

  // The arrow is 10 long (6, 8, 10), so the head measures 3 from base to tip and 3 from wing to
  // wing. The base is recovered as the midpoint of the wings.
  it("is 0.3 of a short arrow's length, as wide as long", () => {
    const [w1, tip, w2] = arrowHeadPoints({ x1: 0, y1: 0, x2: 6, y2: 8 });
    expect(tip).toEqual({ x: 6, y: 8 });
    expect(Math.hypot(w1.x - w2.x, w1.y - w2.y)).toBeCloseTo(3, 12);
    const base = { x: (w1.x + w2.x) / 2, y: (w1.y + w2.y) / 2 };
    expect(Math.hypot(tip.x - base.x, tip.y - base.y)).toBeCloseTo(3, 12);
  });

  // The base lies behind the tip against the tangent, so with y falling towards the tip it must
  // have a positive y. A head aligned with the chord would give 0.
  it("follows the tangent of a bent arrow at its tip", () => {
    const [w1, , w2] = arrowHeadPoints({ x1: 0, y1: 0, x2: 100, y2: 0, bend: 10 });
    // Tangent at the tip points from the control (50, 20) to the tip: down-right in screen terms, i.e. y falling.
    const base = { x: (w1.x + w2.x) / 2, y: (w1.y + w2.y) / 2 };
    expect(base.y).toBeGreaterThan(0);
  });
});

// The results are fractions along p to q: the crossing segment covers 30 units and meets the edges
// after 10 and 20. Contact at a single corner counts as a hit with an empty-width range, not as a
// miss.
describe("clipSegmentToRect", () => {
  const rect = { x: 0, y: 0, width: 10, height: 10 };
  it.each([
    ["crossing", { x: -10, y: 5 }, { x: 20, y: 5 }, [1 / 3, 2 / 3]],
    ["inside", { x: 1, y: 1 }, { x: 9, y: 9 }, [0, 1]],
    ["parallel outside", { x: -1, y: -5 }, { x: 20, y: -5 }, null],
    ["missing", { x: 20, y: 20 }, { x: 30, y: 0 }, null],
    ["entering at a corner", { x: -5, y: 15 }, { x: 5, y: 5 }, [0.5, 1]],
    ["only touching", { x: -5, y: 5 }, { x: 5, y: -5 }, [0.5, 0.5]],
  ])("%s", (_name, p, q, expected) => {
    expect(clipSegmentToRect(p, q, rect)).toEqual(expected);
  });
});

describe("distance to the curve", () => {
  // The eight numbers are a, c, b and then the measured point, followed by the expected distance
  // and the number of decimal digits. Lines are passed as quadratics with the control at their
  // midpoint.
  it.each([
    ["above a line's middle", [0, 0, 50, 0, 100, 0, 50, 7], 7, 9],
    ["beyond a line's end", [0, 0, 50, 0, 100, 0, 103, 4], 5, 9],
    ["on a bent arrow's bulge", [0, 0, 50, 20, 100, 0, 50, 10], 0, 9],
    ["at the start", [0, 0, 50, 20, 100, 0, 0, 0], 0, 9],
    ["where a curve doubles back on itself", [0, 200, 0, -199.99999997940262, 0, 200, 0, 0], 0, 6],
  ])("%s", (_name, args, expected, digits) => {
    const [ax, ay, cx, cy, bx, by, px, py] = args;
    expect(distanceToQuadratic(ax!, ay!, cx!, cy!, bx!, by!, px!, py!)).toBeCloseTo(expected, digits);
  });

  it("never misses the nearest point a dense sampling finds", () => {
    const coord = fc.double({ min: -200, max: 200, noNaN: true });
    // With coordinates within ±200 a control leg is at most about 566 long, so the curve moves at
    // most about 1131 units per unit of t. Half a sample step, 1/8000, is then about 0.14 units,
    // which leaves 0.5 as a generous lower margin.
    fc.assert(
      fc.property(fc.array(coord, { minLength: 8, maxLength: 8 }), ([ax, ay, cx, cy, bx, by, px, py]) => {
        const d = distanceToQuadratic(ax!, ay!, cx!, cy!, bx!, by!, px!, py!);
        let sampled = Infinity;
        for (let i = 0; i <= 4000; i++) {
          const t = i / 4000;
          const u = 1 - t;
          const x = u * u * ax! + 2 * u * t * cx! + t * t * bx!;
          const y = u * u * ay! + 2 * u * t * cy! + t * t * by!;
          sampled = Math.min(sampled, Math.hypot(x - px!, y - py!));
        }
        // Sampling only over-estimates the true minimum; by at most half a sample step along the curve.
        // Where the curve doubles back through its nearest point the cubic's roots meet, and the
        // bisection lands a few 1e-8 off it.
        expect(d).toBeLessThanOrEqual(sampled + 1e-6);
        expect(d).toBeGreaterThanOrEqual(sampled - 0.5);
      }),
      { numRuns: 200 },
    );
  });

  // The two points lie nearest to different straight pieces: 3 above the first, and 10 to the
  // right of the last.
  it("measures a routed arrow by its nearest piece", () => {
    expect(distanceToArrowCurve(cornerArrow, { x: 25, y: -3 })).toBeCloseTo(3, 9);
    expect(distanceToArrowCurve(cornerArrow, { x: 110, y: 90 })).toBeCloseTo(10, 9);
    expect(distanceToArrowCurve({ x1: 0, y1: 0, x2: 100, y2: 0, bend: 10 }, { x: 50, y: 10 })).toBeCloseTo(0, 9);
  });
});
