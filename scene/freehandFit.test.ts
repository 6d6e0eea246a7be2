/*
 * Runs fitArrowRoute on small drags whose result can be worked out by hand. Each test starts from
 * a valid input and overrides a few fields, then expects one of three outcomes: a route with
 * knots, null for a straight arrow, or an ArrowRouteError. With follow 1 and cssPixel 1 the
 * tolerance is 0.75 px, the figure most cases are built around.
 */
import { describe, expect, it } from "vitest";
import { ArrowRouteError, buildArrowRoutePath } from "./arrowRoute";
import { fitArrowRoute } from "./freehandFit";
import type { ArrowRouteFitInput } from "./freehandFit";
import type { Point } from "../base/index";

const size = { width: 200, height: 200 };

/**
 * Overrides are spread last and nothing is derived from them again, so a test that replaces points
 * through overrides must also pass one edge error per edge.
 */
function input(points: Point[], overrides: Partial<ArrowRouteFitInput> = {}): ArrowRouteFitInput {
  return {
    points,
    edgeErrors: points.slice(1).map(() => 0),
    follow: 1,
    cssPixel: 1,
    tail: points[0]!,
    tip: points[points.length - 1]!,
    size,
    ...overrides,
  };
}

const corner: Point[] = [
  { x: 0, y: 0 },
  { x: 50, y: 0 },
  { x: 100, y: 0 },
  { x: 100, y: 50 },
  { x: 100, y: 100 },
];

describe("fitArrowRoute", () => {
  it("turns an L-shaped drag into one knot at the corner", () => {
    // The corner lies about 70.7 px from the chord, the farthest of all points, so it is chosen;
    // both halves are then straight and need no further split.
    expect(fitArrowRoute(input(corner))).toEqual({ knots: [{ x: 100, y: 0 }], rounding: 0.15 });
  });

  it("gives no route for a drag within tolerance of its chord, and never for follow 0", () => {
    const wobble = [
      { x: 0, y: 10 },
      { x: 30, y: 10.5 },
      { x: 60, y: 9.4 },
      { x: 100, y: 10 },
    ];
    // The largest deviation is 0.6 px, at y 9.4, which is within 0.75.
    expect(fitArrowRoute(input(wobble))).toBeNull();
    expect(fitArrowRoute(input(corner, { follow: 0 }))).toBeNull();
  });

  it("widens the tolerance as follow drops and with the CSS pixel size", () => {
    // A bump of 5 px: kept at follow 1, smoothed away at follow 0.2 (s = 0.75 + 7.25 * 0.64 = 5.39).
    const bump = [
      { x: 0, y: 50 },
      { x: 50, y: 45 },
      { x: 100, y: 50 },
    ];
    expect(fitArrowRoute(input(bump))?.knots).toEqual([{ x: 50, y: 45 }]);
    expect(fitArrowRoute(input(bump, { follow: 0.2 }))).toBeNull();
    // Eight image pixels per CSS pixel raise the tolerance to 8 * 0.75 = 6, above the 5 px bump.
    expect(fitArrowRoute(input(bump, { cssPixel: 8 }))).toBeNull();
  });

  it("sets rounding from the follow factor", () => {
    expect(fitArrowRoute(input(corner, { follow: 0.9 }))?.rounding).toBeCloseTo(0.15 + 0.35 * 0.1, 15);
  });

  it("moves the knots onto the arrow's real ends and the result builds", () => {
    const route = fitArrowRoute(input(corner, { tail: { x: 10, y: 10 }, tip: { x: 110, y: 110 } }));
    expect(route?.knots).toEqual([{ x: 110, y: 10 }]);
    expect(() => buildArrowRoutePath({ tail: { x: 10, y: 10 }, tip: { x: 110, y: 110 }, route: route! })).not.toThrow();
  });

  it("splits a backtracking drag at both ends of the fall", () => {
    // Out to x 100, back to x 40, then on to x 150, all on one line: no point is off the chord.
    const back = [
      { x: 0, y: 20 },
      { x: 100, y: 20 },
      { x: 40, y: 20 },
      { x: 150, y: 20 },
    ];
    // The distance from the chord is 0, but the fall is 100 - 40 = 60, so the stroke is cut where
    // the fall starts and where it ends.
    expect(fitArrowRoute(input(back))?.knots).toEqual([
      { x: 100, y: 20 },
      { x: 40, y: 20 },
    ]);
  });

  it("drops repeated points and merges their edge errors", () => {
    const repeated = [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 0 },
    ];
    // Only two distinct points remain, so the largest input error decides: 0.6 passes the 0.75
    // tolerance, while 0.9 below fails on either side of the real edge.
    expect(fitArrowRoute(input(repeated, { edgeErrors: [0.5, 0.2, 0.6] }))).toBeNull();
    // The merged error (0.5 then 0.6 on the one real edge) still counts against the tolerance.
    expect(() => fitArrowRoute(input(repeated, { edgeErrors: [0.9, 0, 0] }))).toThrow(ArrowRouteError);
    expect(() => fitArrowRoute(input(repeated, { edgeErrors: [0, 0, 0.9] }))).toThrow(ArrowRouteError);
  });

  it("fails when an edge's allowance exceeds the tolerance inside a longer stroke", () => {
    // The first split at the corner succeeds because 70.7 px outweighs the allowance. The straight
    // second half then has no deviation to split on, yet its padded distance is 2, over 0.75.
    expect(() => fitArrowRoute(input(corner, { edgeErrors: [0, 0, 0, 2] }))).toThrow(ArrowRouteError);
  });

  it("fails for a zigzag that needs more than 32 knots, and accepts 32", () => {
    // Interior points alternate between y 10 and 90, so each one must become a knot; the two ends
    // sit at y 50.
    const zigzag = (corners: number): Point[] =>
      Array.from({ length: corners + 2 }, (_, i) => ({ x: i * 5, y: i === 0 || i === corners + 1 ? 50 : i % 2 ? 10 : 90 }));
    expect(fitArrowRoute(input(zigzag(32)))?.knots).toHaveLength(32);
    expect(() => fitArrowRoute(input(zigzag(33)))).toThrow(ArrowRouteError);
  });

  // The single-point row also empties edgeErrors, so the two lengths still agree and only the
  // point count is wrong.
  it.each<[string, Partial<ArrowRouteFitInput>]>([
    ["follow above 1", { follow: 1.5 }],
    ["follow NaN", { follow: Number.NaN }],
    ["cssPixel 0", { cssPixel: 0 }],
    ["cssPixel infinite", { cssPixel: Number.POSITIVE_INFINITY }],
    ["a size side of 0", { size: { width: 0, height: 200 } }],
    ["a size side above 32768", { size: { width: 32769, height: 200 } }],
    ["a tip outside the image", { tip: { x: 201, y: 0 } }],
    ["a negative tail", { tail: { x: -1, y: 0 } }],
    ["too few edge errors", { edgeErrors: [0, 0, 0] }],
    ["a negative edge error", { edgeErrors: [0, -1, 0, 0] }],
    ["a NaN edge error", { edgeErrors: [0, Number.NaN, 0, 0] }],
    ["a single point", { points: [{ x: 0, y: 0 }], edgeErrors: [] }],
    ["a point outside the image", { points: [{ x: 0, y: 0 }, { x: 0, y: 250 }], edgeErrors: [0] }],
  ])("refuses %s", (_, overrides) => {
    expect(() => fitArrowRoute(input(corner, overrides))).toThrow(ArrowRouteError);
  });

  it("fails when the moved route leaves the image", () => {
    // The knot follows the ends by +100 on x, past the right edge of the image.
    expect(() => fitArrowRoute(input(corner, { tail: { x: 100, y: 0 }, tip: { x: 200, y: 100 } }))).not.toThrow();
    // The drag and both new ends fit in the 150 px width, so the input checks pass and the failure
    // comes only once the knot has been moved.
    expect(() =>
      fitArrowRoute(input(corner, { size: { width: 150, height: 200 }, tail: { x: 100, y: 0 }, tip: { x: 150, y: 100 } })),
    ).toThrow(ArrowRouteError);
  });

  it("is deterministic", () => {
    const drag = Array.from({ length: 40 }, (_, i) => ({ x: 5 + i * 4, y: 100 + 60 * Math.sin(i / 6) }));
    expect(fitArrowRoute(input(drag))).toEqual(fitArrowRoute(input(drag)));
  });
});
