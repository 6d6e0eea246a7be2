/*
 * Turns an arrow's tail, knots and tip into a path of lines and quadratic corners, and answers
 * questions about that path by fraction of its length. Building checks the route, lays out the
 * curves and splits them until their lengths are known closely enough; the resulting leaves go
 * into a WeakMap keyed by the frozen path. Lookups by fraction need that table, so they work only
 * on the very object the build returned. Points, tangents and cuts first turn a fraction into a
 * curve index and parameter, and routeFractionAt goes the other way. When an arrow's ends move,
 * the old path's knot fractions decide how far each knot follows.
 */
import { copyPoint, distance, lerpPoint, pointsEqual, vectorLength } from "./geometry";
import type { Curve } from "./geometry";
import type { Point } from "../base/index";

/** Knots the shaft passes through with rounded corners; the arrow's tail and tip are not part of it. */
export type ArrowRoute = { knots: Point[]; rounding: number };

/** Any route value the operations read; they never change it. */
export type ArrowRouteInput = { readonly knots: readonly Point[]; readonly rounding: number };

/**
 * Cubics are left out because splitting, length bounds and derivatives here handle just these two
 * kinds.
 */
export type RouteCurve = Extract<Curve, { kind: "line" | "quadratic" }>;

export type ArrowRoutePath = {
  readonly curves: readonly RouteCurve[];
  /**
   * Sum of the leaf estimates, not an exact arc length. Apart from rounding, it is off by at most
   * half the summed gap, so 1/128.
   */
  readonly length: number;
  /**
   * Entry i belongs to knot i of the route and marks the middle, by length, of that knot's corner.
   * It is not an index into curves, which also holds lines.
   */
  readonly knotFractions: readonly number[];
};

export type RouteEnds = { tail: Point; tip: Point };

/**
 * Here t is the curve's own parameter from 0 to 1. On a quadratic, t = 0.5 need not be half of its
 * length.
 */
export type CurveLocation = { index: number; t: number };

export type LengthBounds = { lower: number; upper: number };

export const arrowRouteErrorMessage = "Arrow route cannot be represented within geometry limits";

export class ArrowRouteError extends Error {
  constructor(message: string = arrowRouteErrorMessage) {
    super(message);
    // Without this the name would read "Error", inherited from the base class.
    this.name = "ArrowRouteError";
  }
}

export const routeCoordinateLimit = 32768;
export const routeKnotLimit = 32;
export const routeRoundingMin = 0.15;
/**
 * Each corner takes this share of the segments beside it. Above 0.5, two corners on one segment
 * would overlap.
 */
export const routeRoundingMax = 0.5;
const leafBudget = 32768;
/**
 * Limits the calls to refineLengthBounds that share one counter, so a lookup cannot run on without
 * end.
 */
const nodeBudget = 32768;
const depthLimit = 20;
/**
 * Applies to the whole path's summed gap, not to each curve.
 */
const gapTarget = 1 / 64;
/**
 * A leaf solve stops once the remaining piece spans no more than this, so any point on it is close
 * enough.
 */
const flatness = 1 / 128;
const degenerateTangent = 1e-12;
const tangentNudge = 1e-6;
const lookupTolerance = 1e-7;
const solveIterations = 80;
const solveTries = 12;

/**
 * An object rather than a number, so that recursive and repeated calls add to the same count.
 */
type Counter = { count: number };

/**
 * The curve is already the cut piece, while t0 and t1 say where it sits on the path curve numbered
 * index. A parameter within the leaf must be scaled by t1 - t0 before it means anything on that
 * curve.
 */
type ArcLeaf = {
  curve: RouteCurve;
  index: number;
  t0: number;
  t1: number;
  depth: number;
  lower: number;
  upper: number;
  length: number;
};

/**
 * One entry per path curve, in the same order. The start is the sum of the lengths of the curves
 * before it.
 */
type ArcEntry = { leaves: ArcLeaf[]; start: number; length: number };

// The table stays outside the path's data, so a copied or hand-made path has none.
const arcTables = new WeakMap<ArrowRoutePath, readonly ArcEntry[]>();

/**
 * Typed never, so TypeScript narrows values after a guard that ends in this call.
 */
function fail(): never {
  throw new ArrowRouteError();
}

function withinLimit(p: unknown): p is Point {
  if (typeof p !== "object" || p === null) return false;
  const { x, y } = p as { x: unknown; y: unknown };
  // NaN fails these comparisons and Infinity fails the upper ones, so neither needs a test of its
  // own.
  return (
    typeof x === "number" &&
    typeof y === "number" &&
    x >= 0 &&
    x <= routeCoordinateLimit &&
    y >= 0 &&
    y <= routeCoordinateLimit
  );
}

/** Shape check of a route between its ends; throws ArrowRouteError. */
export function checkArrowRoute(input: { tail: Point; tip: Point; route: ArrowRouteInput }): void {
  const { tail, tip, route } = input;
  if (!withinLimit(tail) || !withinLimit(tip)) fail();
  if (typeof route !== "object" || route === null || !Array.isArray(route.knots)) fail();
  const { knots, rounding } = route;
  if (knots.length < 1 || knots.length > routeKnotLimit) fail();
  // Written as a negated range so that NaN, for which both comparisons are false, is refused.
  if (typeof rounding !== "number" || !(rounding >= routeRoundingMin && rounding <= routeRoundingMax)) fail();
  // Walks the sequence tail, knots, tip and compares each point with the one before it, since
  // equal neighbours would make a segment without length or direction.
  let previous = tail;
  for (let i = 0; i < knots.length; i++) {
    const knot: unknown = knots[i];
    if (!withinLimit(knot) || pointsEqual(knot, previous)) fail();
    previous = knot;
  }
  if (pointsEqual(tip, previous)) fail();
}

// ----- Curve primitives ----------------------------------------------------

function routeCurve(curve: Curve): RouteCurve {
  if (curve.kind !== "line" && curve.kind !== "quadratic") fail();
  return curve;
}

/**
 * Splits a quadratic by repeated interpolation. For a = (50, 0), c = (100, 0), b = (100, 50) at
 * 0.5, the new controls are (75, 0) and (100, 25), and the halves meet at (87.5, 12.5). Both
 * halves share the middle point object and keep the original end objects, so changing a point in
 * one can change the other.
 */
export function splitCurve(curve: Curve, t: number): [RouteCurve, RouteCurve] {
  const c = routeCurve(curve);
  if (c.kind === "line") {
    const m = lerpPoint(c.a, c.b, t);
    return [
      { kind: "line", a: c.a, b: m },
      { kind: "line", a: m, b: c.b },
    ];
  }
  const p = lerpPoint(c.a, c.c, t);
  const q = lerpPoint(c.c, c.b, t);
  const m = lerpPoint(p, q, t);
  return [
    { kind: "quadratic", a: c.a, c: p, b: m },
    { kind: "quadratic", a: m, c: q, b: c.b },
  ];
}

/**
 * Cuts off the end first, which rescales the start: for 0.2 to 0.8, the start lies at 0.2 / 0.8 =
 * 0.25 of the shortened piece. The full range returns the given curve object itself, not a copy.
 */
export function subCurve(curve: Curve, t0: number, t1: number): RouteCurve {
  let piece = routeCurve(curve);
  if (t0 === 0 && t1 === 1) return piece;
  if (t1 !== 1) piece = splitCurve(piece, t1)[0];
  // A t1 of 0 would make the quotient a division by zero, so 0 is used instead.
  if (t0 !== 0) piece = splitCurve(piece, t1 === 0 ? 0 : t0 / t1)[1];
  return piece;
}

/**
 * The straight chord is never longer than the curve, and the way over the control point is never
 * shorter. A line uses one number for both, so its gap is exactly 0.
 */
export function curveLengthBounds(curve: Curve): LengthBounds {
  const c = routeCurve(curve);
  const lower = distance(c.a, c.b);
  const upper = c.kind === "line" ? lower : distance(c.a, c.c) + distance(c.c, c.b);
  return { lower, upper };
}

/**
 * Halves the curve until the bounds are close enough. Each half gets half the tolerance, so the
 * summed gap stays within what the caller asked for. Running out of nodes or depth throws rather
 * than returning loose bounds.
 */
export function refineLengthBounds(curve: Curve, tolerance: number, counter: Counter, depth = 0): LengthBounds {
  counter.count += 1;
  if (counter.count > nodeBudget) fail();
  const bounds = curveLengthBounds(curve);
  if (bounds.upper - bounds.lower <= tolerance) return bounds;
  if (!(depth < depthLimit)) fail();
  const [first, second] = splitCurve(curve, 0.5);
  const left = refineLengthBounds(first, tolerance / 2, counter, depth + 1);
  const right = refineLengthBounds(second, tolerance / 2, counter, depth + 1);
  return { lower: left.lower + right.lower, upper: left.upper + right.upper };
}

/**
 * Bounds the distance between any two points of the curve: a quadratic stays inside the triangle
 * of its three points, and no distance in a triangle exceeds its longest side.
 */
export function curveSpan(curve: Curve): number {
  const c = routeCurve(curve);
  const chord = distance(c.a, c.b);
  if (c.kind === "line") return chord;
  return Math.max(chord, distance(c.a, c.c), distance(c.c, c.b));
}

export function curvePointAt(curve: Curve, t: number): Point {
  const c = routeCurve(curve);
  // The ends bypass interpolation, so they come out exactly and not merely within rounding.
  if (t === 0) return copyPoint(c.a);
  if (t === 1) return copyPoint(c.b);
  if (c.kind === "line") return lerpPoint(c.a, c.b, t);
  return lerpPoint(lerpPoint(c.a, c.c, t), lerpPoint(c.c, c.b, t), t);
}

/**
 * Rate of change by parameter, not a unit vector. On a quadratic it can be zero, for instance
 * halfway along a corner that folds back on itself.
 */
export function curveDerivative(curve: Curve, t: number): Point {
  const c = routeCurve(curve);
  if (c.kind === "line") return { x: c.b.x - c.a.x, y: c.b.y - c.a.y };
  const u = 1 - t;
  return {
    x: 2 * (u * (c.c.x - c.a.x) + t * (c.b.x - c.c.x)),
    y: 2 * (u * (c.c.y - c.a.y) + t * (c.b.y - c.c.y)),
  };
}

// ----- Arc table -----------------------------------------------------------

function makeLeaf(curve: RouteCurve, index: number, t0: number, t1: number, depth: number): ArcLeaf {
  const { lower, upper } = curveLengthBounds(curve);
  // The midpoint is wrong by at most half the gap. A corner with chord 70.7 and control polygon
  // 100 starts with a length of about 85.4.
  return { curve, index, t0, t1, depth, lower, upper, length: (lower + upper) / 2 };
}

function gapOf(leaf: ArcLeaf): number {
  return leaf.upper - leaf.lower;
}

/**
 * Binary heap with the widest gap on top, so measuring can always refine the least certain leaf.
 * The children of position i are at 2i + 1 and 2i + 2, and only the top's rank is known; the rest
 * of items is not sorted.
 */
class LeafHeap {
  readonly items: ArcLeaf[] = [];

  get size(): number {
    return this.items.length;
  }

  push(leaf: ArcLeaf): void {
    const items = this.items;
    let i = items.length;
    items.push(leaf);
    const gap = gapOf(leaf);
    // Moves smaller parents down and writes the new leaf once, at its final place, instead of
    // swapping at each level.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = items[parent] as ArcLeaf;
      if (!(gapOf(above) < gap)) break;
      items[i] = above;
      i = parent;
    }
    items[i] = leaf;
  }

  pop(): ArcLeaf {
    const items = this.items;
    const top = items[0];
    if (top === undefined) fail();
    const last = items.pop() as ArcLeaf;
    // The leaf just removed was also the top, so there is nothing left to reorder.
    if (items.length === 0) return top;
    const gap = gapOf(last);
    const n = items.length;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      let child = left;
      // The child with the wider gap must move up, or it would end below a narrower one.
      if (right < n && gapOf(items[right] as ArcLeaf) > gapOf(items[left] as ArcLeaf)) child = right;
      const below = items[child] as ArcLeaf;
      if (!(gap < gapOf(below))) break;
      items[i] = below;
      i = child;
    }
    items[i] = last;
    return top;
  }
}

function measureRouteArcs(curves: readonly RouteCurve[]): ArcLeaf[] {
  const heap = new LeafHeap();
  let total = 0;
  curves.forEach((curve, index) => {
    const leaf = makeLeaf(curve, index, 0, 1, 0);
    heap.push(leaf);
    total += gapOf(leaf);
  });
  // Spends splits where they help most. Lines have gap 0, so curved leaves with a positive gap are
  // taken before them.
  while (total > gapTarget) {
    if (heap.size >= leafBudget) throw new ArrowRouteError(`Arrow route arc leaf budget exceeded with gap ${total}`);
    const leaf = heap.pop();
    if (leaf.depth >= depthLimit) throw new ArrowRouteError(`Arrow route arc depth exceeded with gap ${total}`);
    // The parent's gap leaves the total before its two halves add theirs, so the total keeps
    // following the leaves in the heap.
    total -= gapOf(leaf);
    const [first, second] = splitCurve(leaf.curve, 0.5);
    const middle = (leaf.t0 + leaf.t1) / 2;
    const low = makeLeaf(first, leaf.index, leaf.t0, middle, leaf.depth + 1);
    heap.push(low);
    total += gapOf(low);
    const high = makeLeaf(second, leaf.index, middle, leaf.t1, leaf.depth + 1);
    heap.push(high);
    total += gapOf(high);
  }
  // Heap order says nothing about position. Lookups walk the leaves from start to end, so they are
  // sorted by curve and then by parameter.
  return heap.items.slice().sort((p, q) => p.index - q.index || p.t0 - q.t0);
}

/**
 * Finds the parameter within a leaf at which the length from its start reaches the target, by
 * narrowing lo and hi. Each step compares the target with proven bounds instead of an estimate, so
 * the bracket moves only when the side is certain.
 */
function solveLeafParameter(leaf: ArcLeaf, target: number, counter: Counter): number {
  if (target <= 0) return 0;
  // The leaf's length is itself an estimate, so targets at or beyond it are pinned to the end.
  if (target >= leaf.length) return 1;
  if (leaf.curve.kind === "line") return target / leaf.length;
  let lo = 0;
  let hi = 1;
  for (let iteration = 0; iteration < solveIterations; iteration++) {
    if (curveSpan(subCurve(leaf.curve, lo, hi)) <= flatness) return (lo + hi) / 2;
    const mid = (lo + hi) / 2;
    // Shrinks with the bracket, so the measuring error stays small beside the stretch still being
    // searched.
    let tolerance = Math.min(lookupTolerance, ((hi - lo) * leaf.length) / 64);
    let moved = false;
    for (let attempt = 0; attempt < solveTries && !moved; attempt++) {
      const toMid = refineLengthBounds(subCurve(leaf.curve, 0, mid), tolerance, counter);
      if (target < toMid.lower) {
        hi = mid;
        moved = true;
      } else if (target > toMid.upper) {
        lo = mid;
        moved = true;
      } else {
        // The target is too close to mid to choose a side. If the quarter points enclose it, the
        // middle half is kept, as from 0 to 1 down to 0.25 to 0.75; otherwise the tolerance is
        // tightened and the step tried again.
        const q1 = (lo + mid) / 2;
        const q3 = (mid + hi) / 2;
        const toQ1 = refineLengthBounds(subCurve(leaf.curve, 0, q1), tolerance, counter);
        const toQ3 = refineLengthBounds(subCurve(leaf.curve, 0, q3), tolerance, counter);
        if (toQ1.upper <= target && toQ3.lower >= target) {
          lo = q1;
          hi = q3;
          moved = true;
        } else {
          tolerance /= 16;
        }
      }
    }
    if (!moved) fail();
  }
  return fail();
}

function deepFreezeCurve(curve: RouteCurve): RouteCurve {
  // The points are frozen too, because Object.freeze is shallow. Neighbouring curves share points,
  // and freezing one twice has no effect.
  Object.freeze(curve.a);
  Object.freeze(curve.b);
  if (curve.kind === "quadratic") Object.freeze(curve.c);
  return Object.freeze(curve);
}

// ----- Paths ---------------------------------------------------------------

export function buildArrowRoutePath(input: { tail: Point; tip: Point; route: ArrowRouteInput }): ArrowRoutePath {
  checkArrowRoute(input);
  const { route } = input;
  // Works on copies because these points end up inside the path and are frozen there, while the
  // caller's objects must stay changeable.
  const points = [copyPoint(input.tail), ...route.knots.map(copyPoint), copyPoint(input.tip)];
  const tip = points[points.length - 1] as Point;
  const rounding = route.rounding;
  const curves: RouteCurve[] = [];
  const corners: number[] = [];
  let cursor = points[0] as Point;
  for (let k = 1; k < points.length - 1; k++) {
    const before = points[k - 1] as Point;
    const knot = points[k] as Point;
    const after = points[k + 1] as Point;
    // The corner begins this share of the way from the knot back to the previous point. For a knot
    // at (100, 0), a previous point at (0, 0) and rounding 0.15, that is (85, 0).
    const s = { x: knot.x + (before.x - knot.x) * rounding, y: knot.y + (before.y - knot.y) * rounding };
    const e = { x: knot.x + (after.x - knot.x) * rounding, y: knot.y + (after.y - knot.y) * rounding };
    // At rounding 0.5 the previous corner can end exactly where this one starts, and a line there
    // would have no length.
    if (!pointsEqual(cursor, s)) curves.push({ kind: "line", a: cursor, b: s });
    // Noted before the push, so it is the index the quadratic is about to get.
    corners.push(curves.length);
    curves.push({ kind: "quadratic", a: s, c: knot, b: e });
    cursor = e;
  }
  if (!pointsEqual(cursor, tip)) curves.push({ kind: "line", a: cursor, b: tip });

  const entries: ArcEntry[] = curves.map(() => ({ leaves: [], start: 0, length: 0 }));
  // Leaves arrive sorted by curve and parameter, so each entry's list is in path order without
  // another sort.
  for (const leaf of measureRouteArcs(curves)) (entries[leaf.index] as ArcEntry).leaves.push(leaf);
  let total = 0;
  for (const entry of entries) {
    entry.start = total;
    let length = 0;
    for (const leaf of entry.leaves) length += leaf.length;
    entry.length = length;
    total += length;
  }
  if (!(Number.isFinite(total) && total > 0)) fail();
  const knotFractions = corners.map((index) => {
    const entry = entries[index] as ArcEntry;
    // Half of the corner's length past its start. With 50-long lines on both sides of one corner,
    // this gives 0.5.
    return (entry.start + entry.length / 2) / total;
  });

  const path: ArrowRoutePath = Object.freeze({
    curves: Object.freeze(curves.map(deepFreezeCurve)),
    length: total,
    knotFractions: Object.freeze(knotFractions),
  });
  for (const entry of entries) {
    for (const leaf of entry.leaves) Object.freeze(leaf);
    Object.freeze(entry.leaves);
    Object.freeze(entry);
  }
  // Keyed by the path object itself. The weak key lets the table be collected once the path is no
  // longer used.
  arcTables.set(path, Object.freeze(entries));
  return path;
}

function tableOf(path: ArrowRoutePath): readonly ArcEntry[] {
  const table = typeof path === "object" && path !== null ? arcTables.get(path) : undefined;
  if (table === undefined) fail();
  return table;
}

function checkFraction(value: number): void {
  if (!(typeof value === "number" && value >= 0 && value <= 1)) fail();
}

/**
 * Turns a share of the total length into a curve and a parameter on it: first the curve is found,
 * then the leaf, then the place within the leaf.
 */
export function locateRouteFraction(path: ArrowRoutePath, fraction: number): CurveLocation {
  checkFraction(fraction);
  const table = tableOf(path);
  const last = table.length - 1;
  // Comes after the table lookup, so a copied path is refused even at the ends.
  if (fraction === 0) return { index: 0, t: 0 };
  if (fraction === 1) return { index: last, t: 1 };
  const target = fraction * path.length;
  // On a joint the earlier curve wins: a target of exactly 50 on a first line of length 50 gives
  // index 0 and t = 1.
  let index = table.findIndex((entry) => entry.start + entry.length >= target);
  if (index < 0) index = last;
  const entry = table[index] as ArcEntry;
  let offset = target - entry.start;
  for (const leaf of entry.leaves) {
    if (leaf.length >= offset) {
      const u = solveLeafParameter(leaf, offset, { count: 0 });
      return { index, t: leaf.t0 + (leaf.t1 - leaf.t0) * u };
    }
    offset -= leaf.length;
  }
  // Repeated subtraction can leave a small rest after the last leaf, which then counts as the
  // curve's end.
  return { index, t: 1 };
}

export function routePointAt(path: ArrowRoutePath, fraction: number): Point {
  const { index, t } = locateRouteFraction(path, fraction);
  return curvePointAt(path.curves[index] as RouteCurve, t);
}

function nonZero(v: Point): boolean {
  return vectorLength(v) > 0;
}

/**
 * Returns a direction that is never zero but also not of unit length. Where the derivative all but
 * vanishes, it looks slightly before and after, then at the curve's ends, then at neighbouring
 * curves outwards.
 */
export function routeTangentAt(path: ArrowRoutePath, fraction: number): Point {
  const { index, t } = locateRouteFraction(path, fraction);
  const curves = path.curves;
  const curve = curves[index] as RouteCurve;
  const direct = curveDerivative(curve, t);
  if (vectorLength(direct) > degenerateTangent) return direct;
  // The earlier side comes first, so at a turning point the result is the direction in which the
  // path arrives.
  for (const u of [Math.max(0, t - tangentNudge), Math.min(1, t + tangentNudge), 0, 1]) {
    const d = curveDerivative(curve, u);
    if (nonZero(d)) return d;
  }
  for (let distanceAway = 1; distanceAway < curves.length; distanceAway++) {
    const before = curves[index - distanceAway];
    if (before !== undefined) {
      const d = curveDerivative(before, 1);
      if (nonZero(d)) return d;
    }
    const after = curves[index + distanceAway];
    if (after !== undefined) {
      const d = curveDerivative(after, 0);
      if (nonZero(d)) return d;
    }
  }
  return fail();
}

export function routeFractionAt(path: ArrowRoutePath, index: number, t: number): number {
  checkFraction(t);
  const table = tableOf(path);
  if (!Number.isInteger(index) || index < 0 || index >= table.length) fail();
  const entry = table[index] as ArcEntry;
  const total = path.length;
  if (t === 0) return entry.start / total;
  // For the last curve this is the very sum that gave the total, so the result is exactly 1.
  if (t === 1) return (entry.start + entry.length) / total;
  let sum = entry.start;
  const counter: Counter = { count: 0 };
  for (const leaf of entry.leaves) {
    if (t >= leaf.t1) {
      sum += leaf.length;
      continue;
    }
    if (t > leaf.t0) {
      // Only the leaf that contains t is measured again, from its start to t. Full leaves before
      // it use their stored lengths, which keeps the result in line with locateRouteFraction.
      const bounds = refineLengthBounds(
        subCurve(leaf.curve, 0, (t - leaf.t0) / (leaf.t1 - leaf.t0)),
        lookupTolerance,
        counter,
      );
      sum += (bounds.lower + bounds.upper) / 2;
    }
    break;
  }
  return Math.min(1, Math.max(0, sum / total));
}

export function subRoute(path: ArrowRoutePath, from: number, to: number): RouteCurve[] {
  checkFraction(from);
  checkFraction(to);
  // Checks the path before the empty range returns, so a copied path is refused there too.
  tableOf(path);
  if (from > to) fail();
  if (from === to) return [];
  const start = locateRouteFraction(path, from);
  const end = locateRouteFraction(path, to);
  const pieces: RouteCurve[] = [];
  for (let i = start.index; i <= end.index; i++) {
    const t0 = i === start.index ? start.t : 0;
    const t1 = i === end.index ? end.t : 1;
    // Skips empty pieces, which arise when a cut falls exactly on a joint. Curves inside the range
    // are the path's own frozen objects, not copies.
    if (t0 < t1) pieces.push(subCurve(path.curves[i] as RouteCurve, t0, t1));
  }
  return pieces;
}

// ----- Moving ends, bends and images ---------------------------------------

export function followRouteEndpoints(input: {
  route: ArrowRouteInput;
  before: RouteEnds;
  after: RouteEnds;
}): ArrowRoute {
  const { route, before, after } = input;
  checkArrowRoute({ tail: before.tail, tip: before.tip, route });
  if (!withinLimit(after.tail) || !withinLimit(after.tip)) fail();
  const dTail = { x: after.tail.x - before.tail.x, y: after.tail.y - before.tail.y };
  const dTip = { x: after.tip.x - before.tip.x, y: after.tip.y - before.tip.y };
  if (dTail.x === 0 && dTail.y === 0 && dTip.x === 0 && dTip.y === 0) {
    return { knots: route.knots.map(copyPoint), rounding: route.rounding };
  }
  let knots: Point[];
  // Ends that move alike shift the whole shape, so no path has to be built and measured.
  if (pointsEqual(dTail, dTip)) {
    knots = route.knots.map((k) => ({ x: k.x + dTail.x, y: k.y + dTail.y }));
  } else {
    const path = buildArrowRoutePath({ tail: before.tail, tip: before.tip, route });
    knots = route.knots.map((k, i) => {
      const f = path.knotFractions[i] as number;
      // Blends the two movements by the knot's place along the old path: near the tail it follows
      // the tail, near the tip the tip. At f = 0.5, a tip moving by 40 takes the knot along by 20.
      return { x: k.x + ((1 - f) * dTail.x + f * dTip.x), y: k.y + ((1 - f) * dTail.y + f * dTip.y) };
    });
  }
  const moved: ArrowRoute = { knots, rounding: route.rounding };
  // Moved knots can leave the coordinate range or round onto a neighbour. Such a result is
  // refused, not clamped.
  checkArrowRoute({ tail: after.tail, tip: after.tip, route: moved });
  return moved;
}

/** Control point of a bent shaft: at parameter 0.5 the quadratic lies |bend| from the chord's midpoint. */
export function arrowBendPoint(arrow: { x1: number; y1: number; x2: number; y2: number; bend?: number }): Point {
  const dx = arrow.x2 - arrow.x1;
  const dy = arrow.y2 - arrow.y1;
  const mx = (arrow.x1 + arrow.x2) / 2;
  const my = (arrow.y1 + arrow.y2) / 2;
  const length = Math.sqrt(dx * dx + dy * dy);
  if (length === 0) return { x: mx, y: my };
  // Doubled because a quadratic's middle lies halfway between the chord's midpoint and the
  // control. Dividing by the length makes the perpendicular (-dy, dx) a unit vector.
  const k = (2 * (arrow.bend ?? 0)) / length;
  return { x: mx + k * -dy, y: my + k * dx };
}

export function validateRouteInImage(input: {
  size: { width: number; height: number };
  tail: Point;
  tip: Point;
  route: ArrowRouteInput;
}): void {
  const { size, tail, tip, route } = input;
  const side = (v: unknown): boolean => typeof v === "number" && v > 0 && v <= routeCoordinateLimit;
  if (typeof size !== "object" || size === null || !side(size.width) || !side(size.height)) fail();
  checkArrowRoute({ tail, tip, route });
  // Only the right and bottom borders need testing, as the shape check already refuses negative
  // coordinates. Testing the points is enough for the curves too, since each stays within the hull
  // of the points that shape it.
  for (const p of [tail, ...route.knots, tip]) {
    if (p.x > size.width || p.y > size.height) fail();
  }
}
