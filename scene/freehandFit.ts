// Fits the pointer trajectory of an arrow drag to an arrow route: straight
// stretches become legs and corners become knots. Runs on every pointer move,
// so it is pure and bounded by the knot limit.
import { ArrowRouteError, buildArrowRoutePath, followRouteEndpoints, validateRouteInImage } from "./arrowRoute";
import type { ArrowRoute } from "./arrowRoute";
import { pointsEqual } from "./geometry";
import type { Point } from "../base/index";

export type ArrowRouteFitInput = {
  /** The drag's trajectory from the press, at least two points. */
  readonly points: readonly Point[];
  /** One allowance per edge between neighbouring points: how far the real path may stray from it. */
  readonly edgeErrors: readonly number[];
  /** Curve-follow factor, 0 to 1; higher follows the pointer more closely. */
  readonly follow: number;
  /** Image pixels per CSS pixel. */
  readonly cssPixel: number;
  readonly tail: Point;
  readonly tip: Point;
  readonly size: { readonly width: number; readonly height: number };
};

/** Comparison margin of every test of the fit. */
export const fitMargin = 1e-9;

// Two ends plus the route's 32 knots.
const chosenLimit = 34;

function fail(): never {
  throw new ArrowRouteError();
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function insideImage(p: unknown, size: { width: number; height: number }): p is Point {
  if (typeof p !== "object" || p === null) return false;
  const { x, y } = p as { x: unknown; y: unknown };
  return isFiniteNumber(x) && isFiniteNumber(y) && x >= 0 && y >= 0 && x <= size.width && y <= size.height;
}

function checkInput(input: ArrowRouteFitInput): void {
  const { follow, cssPixel, size, tail, tip, points, edgeErrors } = input;
  if (!isFiniteNumber(follow) || follow < 0 || follow > 1) fail();
  if (!isFiniteNumber(cssPixel) || !(cssPixel > 0)) fail();
  if (typeof size !== "object" || size === null) fail();
  const side = (v: unknown): boolean => isFiniteNumber(v) && v > 0 && v <= 32768;
  if (!side(size.width) || !side(size.height)) fail();
  if (!insideImage(tail, size) || !insideImage(tip, size)) fail();
  if (!Array.isArray(points) || points.length < 2) fail();
  for (const p of points) if (!insideImage(p, size)) fail();
  if (!Array.isArray(edgeErrors) || edgeErrors.length !== points.length - 1) fail();
  for (const e of edgeErrors) if (!isFiniteNumber(e) || e < 0) fail();
}

/** Distance from p to the segment a-b, the projection clamped to the segment. */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  const t = Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + dx * t), p.y - (a.y + dy * t));
}

type Kept = { points: Point[]; errors: number[] };

function dropRepeats(points: readonly Point[], edgeErrors: readonly number[]): Kept {
  const kept: Point[] = [{ x: points[0]!.x, y: points[0]!.y }];
  const errors: number[] = [];
  let running = 0;
  for (let i = 1; i < points.length; i++) {
    running = Math.max(running, edgeErrors[i - 1]!);
    const p = points[i]!;
    if (!pointsEqual(p, kept[kept.length - 1]!)) {
      kept.push({ x: p.x, y: p.y });
      errors.push(running);
      running = 0;
    }
  }
  // Trailing repeats still count against the stroke's last real edge.
  if (errors.length > 0) errors[errors.length - 1] = Math.max(errors[errors.length - 1]!, running);
  return { points: kept, errors };
}

/**
 * The route that follows a freehand arrow drag, or null for a straight arrow.
 * Fails with ArrowRouteError on bad input and on a trajectory the route cannot
 * represent (too many corners, or edges whose allowance breaks the tolerance).
 */
export function fitArrowRoute(input: ArrowRouteFitInput): ArrowRoute | null {
  checkInput(input);
  const { follow, cssPixel, tail, tip, size } = input;
  if (follow === 0) return null;

  const { points, errors } = dropRepeats(input.points, input.edgeErrors);
  const tolerance = cssPixel * (0.75 + 7.25 * (1 - follow) ** 2);

  if (points.length < 3) {
    let largest = 0;
    for (const e of input.edgeErrors) largest = Math.max(largest, e);
    if (largest <= tolerance) return null;
    fail();
  }

  const last = points.length - 1;
  const chosen = new Set<number>([0, last]);
  const stack: Array<[number, number]> = [[0, last]];
  const choose = (index: number): void => {
    chosen.add(index);
    if (chosen.size > chosenLimit) fail();
  };

  while (stack.length > 0) {
    const [start, end] = stack.pop()!;
    if (end - start === 1) {
      if (!(errors[start]! <= tolerance)) fail();
      continue;
    }
    const a = points[start]!;
    const b = points[end]!;

    // Farthest point from the chord, and the distance padded by edge allowances.
    const distances: number[] = [];
    let f = 0;
    let farthest = start;
    for (let i = start; i <= end; i++) {
      const d = segmentDistance(points[i]!, a, b);
      distances.push(d);
      if (d > f + fitMargin) {
        f = d;
        farthest = i;
      }
    }
    let m = f;
    for (let i = start; i < end; i++) {
      const padded = Math.max(distances[i - start]!, distances[i + 1 - start]!) + errors[i]!;
      m = Math.max(m, padded);
    }

    // Backtracking along the chord: the deepest fall behind the furthest
    // point reached so far, and how far edges reach back past what came before.
    let h = 0;
    let g = 0;
    let fallFrom = start;
    let fallTo = start;
    if (!pointsEqual(a, b)) {
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const ux = (b.x - a.x) / length;
      const uy = (b.y - a.y) / length;
      const project = (p: Point): number => (p.x - a.x) * ux + (p.y - a.y) * uy;
      let reach = 0;
      let reachIndex = start;
      let covered = 0;
      let previous = 0;
      for (let i = start + 1; i <= end; i++) {
        const proj = project(points[i]!);
        const fall = reach - proj;
        if (fall > h + fitMargin) {
          h = fall;
          fallFrom = reachIndex;
          fallTo = i;
        }
        if (proj > reach + fitMargin) {
          reach = proj;
          reachIndex = i;
        }
        const err = errors[i - 1]!;
        g = Math.max(g, covered - (Math.min(previous, proj) - err), 2 * err);
        covered = Math.max(covered, Math.max(previous, proj) + err);
        previous = proj;
      }
    }

    if (Math.max(f, h) <= tolerance) {
      if (!(Math.max(m, g) <= tolerance + fitMargin)) fail();
      continue;
    }
    if (h > f + fitMargin) {
      if (!(g <= h + fitMargin && m <= h + fitMargin)) fail();
      if (!(fallFrom > start && fallTo < end && fallFrom < fallTo)) fail();
      choose(fallFrom);
      choose(fallTo);
      stack.push([fallTo, end], [fallFrom, fallTo], [start, fallFrom]);
      continue;
    }
    if (!(m <= f + fitMargin && g <= f + fitMargin)) fail();
    if (!(farthest > start && farthest < end)) fail();
    choose(farthest);
    stack.push([farthest, end], [start, farthest]);
  }

  const knots = [...chosen]
    .filter((i) => i !== 0 && i !== last)
    .sort((x, y) => x - y)
    .map((i) => ({ x: points[i]!.x, y: points[i]!.y }));
  if (knots.length === 0) return null;

  const route: ArrowRoute = { knots, rounding: 0.15 + 0.35 * (1 - follow) };
  const before = { tail: points[0]!, tip: points[last]! };
  buildArrowRoutePath({ ...before, route });
  const moved = followRouteEndpoints({ route, before, after: { tail, tip } });
  validateRouteInImage({ size, tail, tip, route: moved });
  buildArrowRoutePath({ tail, tip, route: moved });
  return moved;
}
