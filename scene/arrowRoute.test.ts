/*
 * Exercises arrow routes with worked examples and fast-check properties, from the shape check
 * through path building, length lookups and cutting to moved ends, bends and image bounds. Many
 * cases start from one right-angle corner whose curves can be worked out by hand. Refusals mostly
 * go through a helper that pins the error's class, name and exact message, so an accidental
 * TypeError cannot pass for a refusal. The property tests have no fixed answers and compare
 * lookups with each other on generated routes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArrowRouteError, arrowBendPoint, buildArrowRoutePath, checkArrowRoute, curvePointAt, followRouteEndpoints, locateRouteFraction, routeFractionAt, routePointAt, routeTangentAt, subCurve, subRoute, validateRouteInImage } from "./arrowRoute";
import type { ArrowRoute, ArrowRoutePath } from "./arrowRoute";
import type { Point } from "../base/index";

const p = (x: number, y: number): Point => ({ x, y });
/**
 * The default of 0.5 is the largest rounding accepted, so neighbouring corners meet at the middle
 * of the segment between them.
 */
const route = (knots: Point[], rounding = 0.5): ArrowRoute => ({ knots, rounding });
const corner = { tail: p(0, 0), tip: p(100, 100), route: route([p(100, 0)]) };

/**
 * Catches by hand so that three facts about the same error can be checked. If run does not throw,
 * caught stays undefined and the first expectation fails.
 */
function expectRouteError(run: () => unknown, message = "Arrow route cannot be represented within geometry limits") {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ArrowRouteError);
  expect((caught as Error).name).toBe("ArrowRouteError");
  expect((caught as Error).message).toBe(message);
}

describe("shape check", () => {
  // Each row breaks one rule and keeps the others. The 33 knots, for example, run from (1, 1) to
  // (33, 1) without a repeat, so only their number can cause the refusal.
  it.each<[string, Point, Point, ArrowRoute]>([
    ["first knot equal to the tail", p(0, 0), p(9, 9), route([p(0, 0), p(5, 0)])],
    ["last knot equal to the tip", p(0, 0), p(9, 9), route([p(5, 0), p(9, 9)])],
    ["knot equal to the knot before it", p(0, 0), p(9, 9), route([p(5, 0), p(5, 0)])],
    ["no knots", p(0, 0), p(9, 9), route([])],
    ["33 knots", p(0, 0), p(9, 9), route(Array.from({ length: 33 }, (_, i) => p(i + 1, 1)))],
    ["rounding below 0.15", p(0, 0), p(9, 9), route([p(5, 0)], 0.1499)],
    ["rounding above 0.5", p(0, 0), p(9, 9), route([p(5, 0)], 0.5001)],
    ["NaN rounding", p(0, 0), p(9, 9), route([p(5, 0)], Number.NaN)],
    ["negative coordinate", p(0, 0), p(9, 9), route([p(-1, 0)])],
    ["coordinate above 32768", p(0, 0), p(9, 9), route([p(32768.5, 0)])],
    ["infinite tail", p(Infinity, 0), p(9, 9), route([p(5, 0)])],
    ["NaN tip", p(0, 0), p(Number.NaN, 9), route([p(5, 0)])],
  ])("refuses a %s", (_name, tail, tip, r) => {
    expectRouteError(() => checkArrowRoute({ tail, tip, route: r }));
    // Building runs the same check before it lays out a curve, so it must refuse with the same
    // error.
    expectRouteError(() => buildArrowRoutePath({ tail, tip, route: r }));
  });

  // Only neighbours in the order tail, knots, tip must differ; a position may come back later. The
  // limits themselves, 32768 and 0.15, are allowed.
  it.each<[string, Point, Point, ArrowRoute]>([
    ["knot equal to a point that is not its neighbour", p(0, 0), p(9, 9), route([p(5, 0), p(5, 5), p(0, 0)])],
    ["tail equal to the tip with a knot between", p(0, 0), p(0, 0), route([p(5, 5)])],
    ["points on the coordinate limit", p(32768, 32768), p(0, 0), route([p(32768, 0)], 0.15)],
  ])("accepts a %s", (_name, tail, tip, r) => {
    expect(() => buildArrowRoutePath({ tail, tip, route: r })).not.toThrow();
  });
});

describe("buildArrowRoutePath", () => {
  it("rounds one corner into line, quadratic, line", () => {
    const path = buildArrowRoutePath(corner);
    // With rounding 0.5 the corner starts halfway from the knot back to the tail, at 100 + (0 -
    // 100) * 0.5 = 50, and ends halfway towards the tip. The knot itself becomes the control
    // point, so the curve does not touch it.
    expect(path.curves).toEqual([
      { kind: "line", a: p(0, 0), b: p(50, 0) },
      { kind: "quadratic", a: p(50, 0), c: p(100, 0), b: p(100, 50) },
      { kind: "line", a: p(100, 50), b: p(100, 100) },
    ]);
    // Both lines are 50 long, so with a corner of length q the fraction is (50 + q / 2) / (100 +
    // q), which is 0.5 for any q.
    expect(path.knotFractions).toHaveLength(1);
    expect(path.knotFractions[0]).toBeCloseTo(0.5, 12);
    // The quadratic is a little shorter than its 100-pixel control polygon.
    expect(path.length).toBeGreaterThan(100 + 70);
    expect(path.length).toBeLessThan(200);
  });

  // On a 100-long segment, rounding 0.5 ends one corner at 50 where the next begins, so no line is
  // needed. Rounding 0.15 takes 15 from each end and leaves the line from 15 to 85.
  it("puts no line between corners at rounding 0.5 and keeps the middle 70% at 0.15", () => {
    const knots = [p(100, 0), p(100, 100), p(200, 100)];
    const half = buildArrowRoutePath({ tail: p(0, 0), tip: p(200, 200), route: route(knots, 0.5) });
    expect(half.curves.map((c) => c.kind)).toEqual(["line", "quadratic", "quadratic", "quadratic", "line"]);
    const tight = buildArrowRoutePath({ tail: p(0, 0), tip: p(200, 200), route: route(knots, 0.15) });
    expect(tight.curves.map((c) => c.kind)).toEqual(["line", "quadratic", "line", "quadratic", "line", "quadratic", "line"]);
    expect(tight.curves[2]).toEqual({ kind: "line", a: p(100, 15), b: p(100, 85) });
  });

  it("freezes the path all the way down and does not keep the input", () => {
    const input = { tail: p(0, 0), tip: p(100, 100), route: route([p(100, 0)]) };
    const path = buildArrowRoutePath(input);
    expect(Object.isFrozen(path)).toBe(true);
    expect(Object.isFrozen(path.curves)).toBe(true);
    expect(Object.isFrozen(path.knotFractions)).toBe(true);
    for (const curve of path.curves) {
      expect(Object.isFrozen(curve)).toBe(true);
      expect(Object.isFrozen(curve.a)).toBe(true);
    }
    // Changing the input after the build shows that the path holds its own points. The input must
    // also stay unfrozen, since the caller still owns it.
    input.tail.x = 7;
    expect(path.curves[0]!.a).toEqual(p(0, 0));
    expect(Object.isFrozen(input.tail)).toBe(false);
  });

  it("gives bit-identical paths on every build", () => {
    const input = { tail: p(3.3, 1.1), tip: p(900.7, 12.9), route: route([p(400.1, 800.3), p(700.9, 3.7)], 0.37) };
    const a = buildArrowRoutePath(input);
    const b = buildArrowRoutePath(input);
    // toEqual compares numbers exactly, without a tolerance, so a difference in the last bit would
    // fail here.
    expect(b).toEqual(a);
    expect(routePointAt(b, 0.3141)).toEqual(routePointAt(a, 0.3141));
  });

  it("stops at the leaf budget with the total gap in the message", () => {
    // The knots zigzag across the full coordinate width, which gives 32 huge corners. Measuring
    // them to 1/64 needs more leaves than the budget holds.
    const knots = Array.from({ length: 32 }, (_, i) => p(i % 2 ? 0 : 32768, i * 1000));
    let caught: unknown;
    try {
      buildArrowRoutePath({ tail: p(0, 0), tip: p(0, 32768), route: route(knots) });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ArrowRouteError);
    const message = (caught as Error).message;
    expect(message.startsWith("Arrow route arc leaf budget exceeded with gap ")).toBe(true);
    // Splitting goes on only while the summed gap is above 1/64, so the gap reported when the
    // budget runs out must be above it too. The number varies, which is why the shared helper with
    // its fixed message is not used.
    expect(Number(message.slice("Arrow route arc leaf budget exceeded with gap ".length))).toBeGreaterThan(1 / 64);
  });
});

describe("lookups", () => {
  // The built path is frozen, so the tests can share it without one changing it for another.
  const path = buildArrowRoutePath(corner);

  it("maps fractions 0 and 1 to the exact ends", () => {
    // Both ends skip the length solve, which is why exact equality can be asked for here.
    expect(locateRouteFraction(path, 0)).toEqual({ index: 0, t: 0 });
    expect(locateRouteFraction(path, 1)).toEqual({ index: 2, t: 1 });
    expect(routePointAt(path, 0)).toEqual(p(0, 0));
    expect(routePointAt(path, 1)).toEqual(p(100, 100));
  });

  it("finds points by length and turns curve places back into fractions", () => {
    // This fraction lies on the joint between the first line and the corner. Rounding may place it
    // on either curve, so both coordinates get a tolerance.
    const quarter = routePointAt(path, 50 / path.length);
    // Lengths are known to the table's 1/64 pixel, and a leaf solve stops at 1/128 pixel.
    expect(Math.abs(quarter.x - 50)).toBeLessThan(1 / 64);
    expect(quarter.y).toBeLessThan(1 / 64);
    expect(routeFractionAt(path, 0, 1)).toBeCloseTo(50 / path.length, 12);
    expect(routeFractionAt(path, 1, 0.5)).toBeCloseTo(0.5, 3);
    // The last curve's start plus its length is the same sum that produced the total, so the
    // quotient is exactly 1.
    expect(routeFractionAt(path, 2, 1)).toBe(1);
  });

  it("cuts sub-routes that join and cover the stretch", () => {
    expect(subRoute(path, 0.4, 0.4)).toEqual([]);
    // Whole curves come back uncut, so the full range reproduces the path's own list.
    expect(subRoute(path, 0, 1)).toEqual(path.curves);
    const pieces = subRoute(path, 0.1, 0.9);
    expect(pieces.map((c) => c.kind)).toEqual(["line", "quadratic", "line"]);
    // A cut on a line interpolates with the same parameter as the point lookup, so the two agree
    // exactly and need no tolerance.
    expect(pieces[0]!.a).toEqual(routePointAt(path, 0.1));
    expect(pieces[2]!.b).toEqual(routePointAt(path, 0.9));
    expect(pieces[1]!.a).toEqual(pieces[0]!.b);
  });

  // The spread has the same data but is a different object, and the arc table is found by object
  // identity.
  const copy: ArrowRoutePath = { ...path };
  // The rows with a copied path at 0, or with an empty range, matter most: those calls could
  // answer without the arc table, so they show that the path is checked before any shortcut.
  it.each<[string, () => unknown]>([
    ["NaN fraction", () => locateRouteFraction(path, Number.NaN)],
    ["fraction below 0", () => routePointAt(path, -1e-9)],
    ["fraction above 1", () => routeTangentAt(path, 1.0000001)],
    ["a copied path", () => routePointAt(copy, 0.5)],
    ["a copied path at fraction 0", () => locateRouteFraction(copy, 0)],
    ["a copied path in subRoute", () => subRoute(copy, 0, 0)],
    ["a copied path in routeFractionAt", () => routeFractionAt(copy, 0, 0)],
    ["a curve index past the end", () => routeFractionAt(path, 3, 0.5)],
    ["a fractional curve index", () => routeFractionAt(path, 0.5, 0.5)],
    ["a parameter above 1", () => routeFractionAt(path, 0, 2)],
    ["from after to", () => subRoute(path, 0.6, 0.5)],
    ["a cubic piece", () => subCurve({ kind: "cubic", a: p(0, 0), c1: p(1, 1), c2: p(2, 1), b: p(3, 0) }, 0.2, 0.4)],
  ])("refuses %s", (_name, run) => {
    expectRouteError(run);
  });

  it("never returns a zero tangent where a corner folds back", () => {
    // Tail equals tip: the corner quadratic's derivative vanishes at its middle.
    const fold = buildArrowRoutePath({ tail: p(0, 0), tip: p(0, 0), route: route([p(100, 0)]) });
    // Step 100 asks for fraction 0.5, the turning point itself. The corner runs from x = 50 to 75
    // and back, and its derivative in x is 100 * (1 - 2t), which is 0 at t = 0.5.
    for (let i = 0; i <= 200; i++) {
      const d = routeTangentAt(fold, i / 200);
      expect(Math.sqrt(d.x * d.x + d.y * d.y)).toBeGreaterThan(0);
    }
    const middle = routeFractionAt(fold, 1, 0.5);
    const d = routeTangentAt(fold, middle);
    expect(d.x !== 0 || d.y !== 0).toBe(true);
  });
});

describe("route invariants", () => {
  // Halved integers give coordinates from 0 to 1000 in steps of 0.5, which doubles hold exactly.
  const coordinate = fc.integer({ min: 0, max: 2000 }).map((n) => n / 2);
  const point = fc.record({ x: coordinate, y: coordinate });
  const input = fc
    .record({
      tail: point,
      tip: point,
      knots: fc.array(point, { minLength: 1, maxLength: 8 }),
      rounding: fc.double({ min: 0.15, max: 0.5, noNaN: true }),
    })
    .filter(({ tail, tip, knots }) => {
      const seq = [tail, ...knots, tip];
      // Drops sequences with two equal neighbours, because the shape check would refuse them and
      // the properties are about routes that build.
      return seq.every((q, i) => i === 0 || q.x !== seq[i - 1]!.x || q.y !== seq[i - 1]!.y);
    })
    .map(({ tail, tip, knots, rounding }) => ({ tail, tip, route: route(knots, rounding) }));

  it("builds joined paths whose lookups agree with each other", () => {
    fc.assert(
      fc.property(input, fc.double({ min: 0, max: 1, noNaN: true }), (value, fraction) => {
        const path = buildArrowRoutePath(value);
        path.curves.forEach((c, i) => {
          // A curve starts at the point where the one before it ended, so joints are compared
          // exactly.
          if (i > 0) expect(c.a).toEqual(path.curves[i - 1]!.b);
        });
        expect(path.curves[0]!.a).toEqual(value.tail);
        expect(path.curves.at(-1)!.b).toEqual(value.tip);
        for (let k = 1; k < path.knotFractions.length; k++) {
          expect(path.knotFractions[k]!).toBeGreaterThanOrEqual(path.knotFractions[k - 1]!);
        }
        // Goes from fraction to curve place and back. The difference is multiplied by the path
        // length so that the tolerance is in pixels, whatever the route's size.
        const { index, t } = locateRouteFraction(path, fraction);
        const back = routeFractionAt(path, index, t);
        // The table's summed gap is at most 1/64 of a pixel.
        expect(Math.abs(back - fraction) * path.length).toBeLessThan(1 / 32);
        expect(curvePointAt(path.curves[index]!, t)).toEqual(routePointAt(path, fraction));
        const d = routeTangentAt(path, fraction);
        expect(d.x !== 0 || d.y !== 0).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("keeps sub-routes continuous from start to end", () => {
    fc.assert(
      fc.property(
        input,
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (value, u, v) => {
          const path = buildArrowRoutePath(value);
          // Sorted first, because subRoute refuses a range whose start is after its end.
          const [from, to] = u <= v ? [u, v] : [v, u];
          const pieces = subRoute(path, from, to);
          pieces.forEach((c, i) => {
            if (i > 0) expect(c.a.x).toBeCloseTo(pieces[i - 1]!.b.x, 6);
          });
          // The list is empty when both fractions are equal or resolve to the same place.
          if (pieces.length > 0) {
            const start = routePointAt(path, from);
            // If both ends fall in one curve, the piece is cut twice and its start is found
            // through a quotient of parameters, so it may differ from the point lookup by
            // rounding.
            expect(pieces[0]!.a.x).toBeCloseTo(start.x, 6);
            expect(pieces[0]!.a.y).toBeCloseTo(start.y, 6);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("followRouteEndpoints", () => {
  const ends = { tail: p(0, 0), tip: p(100, 0) };
  const peak = route([p(50, 50)]);

  it("returns a changeable copy when nothing moved", () => {
    const next = followRouteEndpoints({ route: peak, before: ends, after: { tail: p(0, 0), tip: p(100, 0) } });
    expect(next).toEqual(peak);
    // Equal values are not enough: a shared knot object would let the caller's edit reach the old
    // route.
    expect(next.knots[0]).not.toBe(peak.knots[0]);
    next.knots[0]!.x = 1;
    expect(peak.knots[0]!.x).toBe(50);
  });

  it("translates the knots when both ends move alike", () => {
    const next = followRouteEndpoints({
      route: route([p(50, 50), p(60, 10)], 0.3),
      before: ends,
      after: { tail: p(10, 5), tip: p(110, 5) },
    });
    // Both ends move by (10, 5), so each knot gets the same shift and the rounding carries over.
    expect(next).toEqual(route([p(60, 55), p(70, 15)], 0.3));
  });

  it("moves a knot by the share of the tip's movement at its corner's middle", () => {
    const path = buildArrowRoutePath({ ...ends, route: peak });
    const f = path.knotFractions[0]!;
    expect(f).toBeCloseTo(0.5, 9);
    const next = followRouteEndpoints({ route: peak, before: ends, after: { tail: p(0, 0), tip: p(100, 40) } });
    // Spells out the weighting in the same order of operations as the module, so exact equality
    // holds. With f near 0.5 and the tip moving 40 down, the knot goes from 50 to about 70.
    expect(next.knots[0]).toEqual({ x: 50 + ((1 - f) * 0 + f * 0), y: 50 + ((1 - f) * 0 + f * 40) });
    expect(next.knots[0]!.y).toBeCloseTo(70, 6);
  });

  // In the last row the knot at 1e-20 differs from the old tail at 0, but 1e-20 + 1 is exactly 1
  // in a double. It lands on the moved tail, and only the check after the move can see that.
  it.each<[string, Parameters<typeof followRouteEndpoints>[0]]>([
    ["old ends that fail the shape check", { route: peak, before: { tail: p(50, 50), tip: p(100, 0) }, after: ends }],
    ["a new end outside the limit", { route: peak, before: ends, after: { tail: p(-1, 0), tip: p(100, 0) } }],
    [
      "a knot that rounds onto the moved tail",
      { route: route([p(1e-20, 0)]), before: ends, after: { tail: p(1, 0), tip: p(101, 0) } },
    ],
  ])("refuses %s", (_name, value) => {
    expectRouteError(() => followRouteEndpoints(value));
  });
});

describe("arrowBendPoint", () => {
  it("places the control so the shaft passes |bend| from the chord's middle", () => {
    // The chord is 100 long, so the factor is 2 * 10 / 100 = 0.2 and the control lies 0.2 * 100 =
    // 20 off the chord. The curve's middle gets half of that, 10.
    const c = arrowBendPoint({ x1: 0, y1: 0, x2: 100, y2: 0, bend: 10 });
    expect(c).toEqual(p(50, 20));
    expect(curvePointAt({ kind: "quadratic", a: p(0, 0), c, b: p(100, 0) }, 0.5)).toEqual(p(50, 10));
  });

  // Covers a missing bend, which counts as 0, a negative bend, which goes to the other side, and a
  // zero-length chord, which has no direction and gives back its own point.
  it.each([
    [{ x1: 0, y1: 0, x2: 100, y2: 0 }, p(50, 0)],
    [{ x1: 0, y1: 0, x2: 0, y2: 100, bend: -10 }, p(20, 50)],
    [{ x1: 7, y1: 7, x2: 7, y2: 7, bend: 10 }, p(7, 7)],
  ])("bends %j to %j", (arrow, expected) => {
    expect(arrowBendPoint(arrow)).toEqual(expected);
  });
});

describe("validateRouteInImage", () => {
  const size = { width: 100, height: 100 };

  it("accepts a route on the image's edge", () => {
    // The knot at x = 100 and the tip at (100, 100) lie exactly on the border, which counts as
    // inside.
    expect(() => validateRouteInImage({ size, ...corner })).not.toThrow();
  });

  // Sizes may be fractional: a height of 99.5 is itself valid but leaves the tip at y = 100
  // outside.
  it.each<[string, Parameters<typeof validateRouteInImage>[0]]>([
    ["a knot right of the image", { size: { width: 99, height: 100 }, ...corner }],
    ["a tip below the image", { size: { width: 100, height: 99.5 }, ...corner }],
    ["a zero width", { size: { width: 0, height: 100 }, ...corner }],
    ["a side above 32768", { size: { width: 32769, height: 100 }, ...corner }],
    ["a NaN height", { size: { width: 100, height: Number.NaN }, ...corner }],
    ["a route failing the shape check", { size, tail: p(0, 0), tip: p(9, 9), route: route([p(0, 0)]) }],
  ])("refuses %s", (_name, value) => {
    expectRouteError(() => validateRouteInImage(value));
  });
});
