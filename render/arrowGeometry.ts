/*
 * Answers geometric questions about an arrow's shaft and head: points, tangents, pieces, bounds,
 * overlap with rectangles and distance. An arrow is treated either as one quadratic from tail to
 * tip, with the control supplied by arrowBendPoint, or as a route made of lines and quadratics.
 * Routed questions go through arrowRouteGeometry, which caches the built path for deeply frozen
 * routes. Lines are mostly handled as quadratics with a midpoint control, so one set of root,
 * extremum and distance routines serves all shapes. The moving functions return new arrows and
 * build a changed route's path at once, so that an invalid route throws there.
 */
import { arrowBendPoint, buildArrowRoutePath, followRouteEndpoints, routeFractionAt, routePointAt, routeTangentAt, subRoute } from "../scene/index";
import type { ArrowRoute, ArrowRoutePath, Curve } from "../scene/index";
import type { Point } from "../base/index";

/** The fields of an arrow annotation that its geometry depends on. */
export type ArrowGeometryInput = {
  /**
   * (x1, y1) is the tail and (x2, y2) the tip, where the head sits.
   */
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  /**
   * Missing and 0 both mean straight.
   */
  readonly bend?: number;
  /**
   * The point, tangent, length, bounds and distance functions look at the route first, so a bend
   * next to a route has no effect on them.
   */
  readonly route?: ArrowRoute;
};

export type GeometryRect = { x: number; y: number; width: number; height: number };
export type ArrowEnds = { tail: Point; tip: Point };
export type LineCurve = Extract<Curve, { kind: "line" }>;
export type QuadraticCurve = Extract<Curve, { kind: "quadratic" }>;

/** Gap between a rough arrow's shaft and its mid label: the arrow amplitude 4 plus a hair. */
export const defaultRoughPadding = 4.001;

/**
 * One path together with the ends it was built for. The route is the map key, so only the ends
 * need comparing on lookup.
 */
type CacheEntry = { tailX: number; tailY: number; tipX: number; tipY: number; path: ArrowRoutePath };

// Keyed by frozen route values only; a WeakMap lets an entry die with its route.
const routeCache = new WeakMap<ArrowRoute, CacheEntry>();

/**
 * Object.isFrozen is shallow, so the route, the list and each knot are tested separately. A single
 * mutable knot would let a cached path go stale unnoticed.
 */
function isImmutableRoute(route: ArrowRoute): boolean {
  if (!Object.isFrozen(route) || !Object.isFrozen(route.knots)) return false;
  for (const knot of route.knots) if (!Object.isFrozen(knot)) return false;
  return true;
}

export function arrowEnds(arrow: ArrowGeometryInput): ArrowEnds {
  return { tail: { x: arrow.x1, y: arrow.y1 }, tip: { x: arrow.x2, y: arrow.y2 } };
}

export function isCurvedArrow(arrow: ArrowGeometryInput): boolean {
  return arrow.route !== undefined || (arrow.bend !== undefined && arrow.bend !== 0);
}

export function arrowRouteGeometry(arrow: ArrowGeometryInput): ArrowRoutePath {
  const route = arrow.route;
  if (route === undefined) throw new Error("Expected routed arrow");
  // Tested before the lookup and used again before storing, so a mutable route never touches the
  // cache.
  const immutable = isImmutableRoute(route);
  if (immutable) {
    const hit = routeCache.get(route);
    if (hit && hit.tailX === arrow.x1 && hit.tailY === arrow.y1 && hit.tipX === arrow.x2 && hit.tipY === arrow.y2) {
      return hit.path;
    }
  }
  const { tail, tip } = arrowEnds(arrow);
  const path = buildArrowRoutePath({ tail, tip, route });
  // Each route holds one entry, so new ends replace the old ones. Two arrows sharing a route
  // object but with different ends would keep evicting each other's path, and the results would
  // still be correct.
  if (immutable) routeCache.set(route, { tailX: arrow.x1, tailY: arrow.y1, tipX: arrow.x2, tipY: arrow.y2, path });
  return path;
}

/**
 * Ignores the route, so callers must have dealt with routed arrows first.
 */
function isStraight(arrow: ArrowGeometryInput): boolean {
  return arrow.bend === undefined || arrow.bend === 0;
}

function quadraticAt(a: Point, c: Point, b: Point, t: number): Point {
  const u = 1 - t;
  return {
    x: u * u * a.x + 2 * u * t * c.x + t * t * b.x,
    y: u * u * a.y + 2 * u * t * c.y + t * t * b.y,
  };
}

export function arrowPointAt(arrow: ArrowGeometryInput, t: number): Point {
  if (arrow.route !== undefined) return routePointAt(arrowRouteGeometry(arrow), t);
  // Gives the exact chord midpoint; the weighted sum of the quadratic could be off in the last
  // bit.
  if (isStraight(arrow) && t === 0.5) return { x: (arrow.x1 + arrow.x2) / 2, y: (arrow.y1 + arrow.y2) / 2 };
  const { tail, tip } = arrowEnds(arrow);
  return quadraticAt(tail, arrowBendPoint(arrow), tip, t);
}

/**
 * This is the derivative with respect to t, not a unit vector. bendSubCurve needs its true length,
 * while arrowHeadPoints normalises it.
 */
export function arrowTangentAt(arrow: ArrowGeometryInput, t: number): Point {
  if (arrow.route !== undefined) return routeTangentAt(arrowRouteGeometry(arrow), t);
  const c = arrowBendPoint(arrow);
  const u = 1 - t;
  return {
    x: 2 * (u * (c.x - arrow.x1) + t * (arrow.x2 - c.x)),
    y: 2 * (u * (c.y - arrow.y1) + t * (arrow.y2 - c.y)),
  };
}

/** The exact piece of the bend quadratic between two parameters. */
export function bendSubCurve(arrow: ArrowGeometryInput, t0: number, t1: number): QuadraticCurve {
  // A quadratic's control point lies on the tangent at its start, half the parameter span along
  // the derivative. For tail (0, 0), control (50, 20), tip (100, 0) and the span 0 to 1, the
  // derivative at 0 is (100, 40) and k is 0.5, which gives (50, 20) back.
  const a = arrowPointAt(arrow, t0);
  const b = arrowPointAt(arrow, t1);
  const d = arrowTangentAt(arrow, t0);
  const k = (t1 - t0) / 2;
  return { kind: "quadratic", a, c: { x: a.x + d.x * k, y: a.y + d.y * k }, b };
}

export function arrowCurves(arrow: ArrowGeometryInput): readonly Curve[] {
  if (arrow.route !== undefined) return arrowRouteGeometry(arrow).curves;
  if (!isStraight(arrow)) return [bendSubCurve(arrow, 0, 1)];
  const { tail, tip } = arrowEnds(arrow);
  return [{ kind: "line", a: tail, b: tip }];
}

/**
 * A straight arrow comes back as a quadratic here, whereas arrowCurves returns a line for it, so
 * callers must not take the kind as a sign of bending.
 */
export function arrowSpans(arrow: ArrowGeometryInput, from: number, to: number): readonly Curve[] {
  if (arrow.route !== undefined) return subRoute(arrowRouteGeometry(arrow), from, to);
  return [bendSubCurve(arrow, from, to)];
}

/**
 * A bent arrow yields its chord length, not its arc length; only routed arrows report the length
 * of their path. The head size depends on this value.
 */
export function arrowLength(arrow: ArrowGeometryInput): number {
  if (arrow.route !== undefined) return arrowRouteGeometry(arrow).length;
  const dx = arrow.x2 - arrow.x1;
  const dy = arrow.y2 - arrow.y1;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Same value when the ends do not move; a routed arrow's knots follow the ends. */
export function moveArrowEnds<A extends ArrowGeometryInput>(arrow: A, ends: ArrowEnds): A {
  // Compares against the current ends before copying, so that an unchanged arrow keeps its
  // identity and its cached route.
  const { tail, tip } = ends;
  if (tail.x === arrow.x1 && tail.y === arrow.y1 && tip.x === arrow.x2 && tip.y === arrow.y2) return arrow;
  const moved = { ...arrow, x1: tail.x, y1: tail.y, x2: tip.x, y2: tip.y };
  if (arrow.route !== undefined) {
    // Needs the old ends as well as the new ones, so it must read them from the original arrow,
    // not from the moved copy.
    const route = followRouteEndpoints({ route: arrow.route, before: arrowEnds(arrow), after: { tail, tip } });
    const next = { ...moved, route } as A;
    // Built once here so that a route breaking the geometry limits fails now, at the caller.
    arrowRouteGeometry(next);
    return next;
  }
  return moved;
}

export function translateArrow<A extends ArrowGeometryInput>(arrow: A, delta: { x: number; y: number }): A {
  if (delta.x === 0 && delta.y === 0) return arrow;
  const moved = { ...arrow, x1: arrow.x1 + delta.x, y1: arrow.y1 + delta.y, x2: arrow.x2 + delta.x, y2: arrow.y2 + delta.y };
  if (arrow.route !== undefined) {
    // Builds new knots rather than shifting the old ones, which may be frozen and may belong to a
    // cached path. The new route is not frozen, so its path is not cached.
    const route = {
      ...arrow.route,
      knots: arrow.route.knots.map((k) => ({ x: k.x + delta.x, y: k.y + delta.y })),
      rounding: arrow.route.rounding,
    };
    const next = { ...moved, route } as A;
    // The result is dropped; the call is made for the error it throws when the shifted route is
    // invalid.
    arrowRouteGeometry(next);
    return next;
  }
  return moved;
}

/** Real roots of a t² + b t + c, in the numerically stable form, not sorted. */
export function quadraticRoots(a: number, b: number, c: number): number[] {
  // Below this size the leading term is dropped and the equation solved as linear, avoiding a
  // division by almost zero. When b is 0 too, the answer is no roots, even if c is 0 and every t
  // would fit.
  if (Math.abs(a) < 1e-14) {
    if (b === 0) return [];
    return [-c / b];
  }
  const d = b * b - 4 * a * c;
  if (d < 0) return [];
  // Giving the square root the same sign as b makes the two terms add up instead of cancelling.
  // The second root then follows from the product of the roots, c / a, as c / q.
  const s = b < 0 ? -1 : 1;
  const q = -0.5 * (b + s * Math.sqrt(d));
  // q is 0 when b and the square root both are, and c / q would then be NaN. The double root is
  // returned once here.
  if (q === 0) return [-b / (2 * a)];
  return [q / a, c / q];
}

/**
 * A line gets its midpoint as control, which makes the quadratic formula run along it at constant
 * speed, so t means the same fraction for both kinds.
 */
export function routeCurveControl(curve: Curve): Point {
  if (curve.kind === "quadratic") return curve.c;
  if (curve.kind === "line") return { x: (curve.a.x + curve.b.x) / 2, y: (curve.a.y + curve.b.y) / 2 };
  throw new Error("Arrow routes only contain lines and quadratics");
}

export function routeCurvePointAt(curve: Curve, t: number): Point {
  return quadraticAt(curve.a, routeCurveControl(curve), curve.b, t);
}

/**
 * Finds where one coordinate's derivative vanishes. For 0, 20, 0 that is (0 - 20) / (0 - 40 + 0) =
 * 0.5. Values at or beyond the ends give null because callers add the end points themselves.
 */
function extremumParameter(a: number, c: number, b: number): number | null {
  const denominator = a - 2 * c + b;
  if (denominator === 0) return null;
  const t = (a - c) / denominator;
  return t > 0 && t < 1 ? t : null;
}

/**
 * An empty list gives Infinity for x and y and -Infinity for the sizes, so callers pass at least
 * one point.
 */
function boxOf(points: readonly Point[]): GeometryRect {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/** Box of the shaft curve only: no head, no stroke. */
export function arrowBounds(arrow: ArrowGeometryInput): GeometryRect {
  const points: Point[] = [];
  if (arrow.route !== undefined) {
    for (const curve of arrowRouteGeometry(arrow).curves) {
      const c = routeCurveControl(curve);
      points.push(curve.a, curve.b);
      const tx = extremumParameter(curve.a.x, c.x, curve.b.x);
      if (tx !== null) points.push(routeCurvePointAt(curve, tx));
      const ty = extremumParameter(curve.a.y, c.y, curve.b.y);
      if (ty !== null) points.push(routeCurvePointAt(curve, ty));
    }
    return boxOf(points);
  }
  // The control point itself is never put in the box, since the curve does not reach it; only the
  // ends and the turning points in x and y count.
  const c = arrowBendPoint(arrow);
  points.push(arrowPointAt(arrow, 0), arrowPointAt(arrow, 1));
  const tx = extremumParameter(arrow.x1, c.x, arrow.x2);
  if (tx !== null) points.push(arrowPointAt(arrow, tx));
  const ty = extremumParameter(arrow.y1, c.y, arrow.y2);
  if (ty !== null) points.push(arrowPointAt(arrow, ty));
  return boxOf(points);
}

function insideRect(p: Point, rect: GeometryRect): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

/** Sorted distinct parameters where the quadratic a → c → b crosses one of the rectangle's edge lines. */
function edgeParameters(a: Point, c: Point, b: Point, rect: GeometryRect): number[] {
  // The ends 0 and 1 are always present, so neighbouring entries cover the whole curve even when
  // no edge is crossed.
  const params = [0, 1];
  const edges: Array<["x" | "y", number]> = [
    ["x", rect.x],
    ["x", rect.x + rect.width],
    ["y", rect.y],
    ["y", rect.y + rect.height],
  ];
  for (const [axis, edge] of edges) {
    const p0 = a[axis];
    const p1 = b[axis];
    const pc = c[axis];
    // Writes the coordinate as a polynomial in t minus the edge value. These are crossings of the
    // endless edge lines, so some lie away from the rectangle; the caller's midpoint test sorts
    // that out.
    for (const root of quadraticRoots(p0 - 2 * pc + p1, 2 * (pc - p0), p0 - edge)) {
      if (root > 0 && root < 1) params.push(root);
    }
  }
  params.sort((x, y) => x - y);
  const distinct: number[] = [];
  // Exact repeats come from double roots or from passing through a corner, and would make
  // zero-length pieces.
  for (const t of params) if (distinct.length === 0 || distinct[distinct.length - 1] !== t) distinct.push(t);
  return distinct;
}

/** Parameter intervals, in increasing order, on which the shaft lies inside the closed rectangle. */
export function arrowIntervalsInRect(arrow: ArrowGeometryInput, rect: GeometryRect): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  if (arrow.route === undefined) {
    const { tail, tip } = arrowEnds(arrow);
    const params = edgeParameters(tail, arrowBendPoint(arrow), tip, rect);
    for (let i = 0; i + 1 < params.length; i++) {
      const t0 = params[i]!;
      const t1 = params[i + 1]!;
      // No edge line is crossed between two neighbouring parameters, so one sample in the middle
      // decides for the whole piece. A shaft that merely touches the rectangle from outside gives
      // no interval.
      if (!insideRect(arrowPointAt(arrow, (t0 + t1) / 2), rect)) continue;
      const last = out[out.length - 1];
      // Exact equality is enough because both values come from the same array. It joins pieces
      // split where the curve touches an edge from inside.
      if (last && last[1] === t0) last[1] = t1;
      else out.push([t0, t1]);
    }
    return out;
  }
  const path = arrowRouteGeometry(arrow);
  path.curves.forEach((curve, index) => {
    const params = edgeParameters(curve.a, routeCurveControl(curve), curve.b, rect);
    for (let i = 0; i + 1 < params.length; i++) {
      const t0 = params[i]!;
      const t1 = params[i + 1]!;
      if (!insideRect(routeCurvePointAt(curve, (t0 + t1) / 2), rect)) continue;
      const from = routeFractionAt(path, index, t0);
      const to = routeFractionAt(path, index, t1);
      const last = out[out.length - 1];
      // The end of one curve and the start of the next are computed as separate fractions and may
      // differ by rounding, so a tiny gap counts as joined.
      if (last && from - last[1] <= 1e-12) last[1] = to;
      else out.push([from, to]);
    }
  });
  return out;
}

/**
 * Copies only the ends and the trial bend, so the arrow's own bend and route play no part.
 */
function controlInside(arrow: ArrowGeometryInput, bend: number, frame: { width: number; height: number }): boolean {
  const c = arrowBendPoint({ x1: arrow.x1, y1: arrow.y1, x2: arrow.x2, y2: arrow.y2, bend });
  return c.x >= 0 && c.x <= frame.width && c.y >= 0 && c.y <= frame.height;
}

/** A bend whose control point lies inside [0, width] × [0, height]; 0 when none fits. */
export function clampArrowBend(arrow: ArrowGeometryInput, frame: { width: number; height: number }): number {
  const b = arrow.bend ?? 0;
  const c = arrowBendPoint(arrow);
  const m = { x: (arrow.x1 + arrow.x2) / 2, y: (arrow.y1 + arrow.y2) / 2 };
  let s = 1;
  const axes: Array<[number, number, number]> = [
    [m.x, c.x, frame.width],
    [m.y, c.y, frame.height],
  ];
  // Finds the largest share of the way from chord midpoint to control that stays in the frame.
  // With the midpoint at 50, the control at 110 and a limit of 100, it is 50 / 60. Scaling the
  // bend by it relies on the control's offset being proportional to the bend.
  for (const [mid, control, limit] of axes) {
    if (control < 0) s = Math.min(s, mid / (mid - control));
    else if (control > limit) s = Math.min(s, (limit - mid) / (control - mid));
  }
  let candidate = b * s;
  // Rounding can leave the scaled control a hair outside, so the bend is moved towards zero by
  // about one unit in the last place per try. MIN_VALUE keeps the step above zero for a candidate
  // of 0.
  for (let attempt = 0; attempt < 8; attempt++) {
    // The comparison turns -0 into 0, because -0 === 0.
    if (controlInside(arrow, candidate, frame)) return candidate === 0 ? 0 : candidate;
    const step = Math.max(Number.MIN_VALUE, Math.abs(candidate) * 2 ** -52);
    candidate = candidate > 0 ? candidate - step : candidate + step;
  }
  return 0;
}

/** [wing, tip, wing]; the head is as wide as it is long. */
export function arrowHeadPoints(arrow: ArrowGeometryInput): [Point, Point, Point] {
  const tip = { x: arrow.x2, y: arrow.y2 };
  // A curved arrow's head follows the shaft's direction at the tip, which differs from the chord.
  const d = isCurvedArrow(arrow) ? arrowTangentAt(arrow, 1) : { x: arrow.x2 - arrow.x1, y: arrow.y2 - arrow.y1 };
  const dl = Math.sqrt(d.x * d.x + d.y * d.y);
  // A draft arrow of no length has no direction; its head collapses onto the tip instead of turning into NaN.
  if (!(dl > 0)) return [{ ...tip }, tip, { ...tip }];
  const u = { x: d.x / dl, y: d.y / dl };
  // The cap of 12 takes over from a length of 40 upwards. Shorter arrows get a proportional head,
  // for example 3 for a length of 10.
  const h = Math.min(12, 0.3 * arrowLength(arrow));
  const base = { x: tip.x - u.x * h, y: tip.y - u.y * h };
  const half = h / 2;
  // (-u.y, u.x) is the direction turned by a right angle, so the wings lie at equal distances on
  // either side of the shaft.
  return [
    { x: base.x - u.y * half, y: base.y + u.x * half },
    tip,
    { x: base.x + u.y * half, y: base.y - u.x * half },
  ];
}

/** Liang–Barsky: the parameter range of p → q inside the rectangle, or null when it misses. */
export function clipSegmentToRect(p: Point, q: Point, rect: GeometryRect): [number, number] | null {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  let t0 = 0;
  let t1 = 1;
  // Each pair stands for one edge as the condition t * P <= Q, in the order left, right, top,
  // bottom with y growing downwards.
  const pairs: Array<[number, number]> = [
    [-dx, p.x - rect.x],
    [dx, rect.x + rect.width - p.x],
    [-dy, p.y - rect.y],
    [dy, rect.y + rect.height - p.y],
  ];
  for (const [P, Q] of pairs) {
    // The segment runs parallel to this edge, so it is either outside for good or not limited by
    // it. A segment of no length takes this branch four times and yields [0, 1] when its point is
    // inside.
    if (P === 0) {
      if (Q < 0) return null;
      continue;
    }
    const r = Q / P;
    // Negative P means the segment is entering across this edge, so it raises t0; positive P means
    // leaving and lowers t1. The strict comparisons let a mere touch through as a range of equal
    // ends.
    if (P < 0) {
      if (r > t1) return null;
      t0 = Math.max(t0, r);
    } else {
      if (r < t0) return null;
      t1 = Math.min(t1, r);
    }
  }
  return [t0, t1];
}

export function lerpPoint(p: Point, q: Point, t: number): Point {
  return { x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t };
}

/** Distance from p to the quadratic a → c → b, by bracketing the roots of the squared distance's derivative. */
export function distanceToQuadratic(
  ax: number,
  ay: number,
  cx: number,
  cy: number,
  bx: number,
  by: number,
  px: number,
  py: number,
): number {
  // Rewrites the curve relative to the measured point as A t² + B t + D, so the distance is simply
  // the length of that vector.
  const Ax = ax - 2 * cx + bx;
  const Ay = ay - 2 * cy + by;
  const Bx = 2 * (cx - ax);
  const By = 2 * (cy - ay);
  const Dx = ax - px;
  const Dy = ay - py;
  // Coefficients of half the derivative of the squared distance, a cubic in t; the dropped factor
  // of 2 does not move its roots. For a line from (0, 0) to (100, 0) and the point (50, 7), it
  // shrinks to 10000 t - 5000, with its root at 0.5 and a distance of 7.
  const m0 = 2 * (Ax * Ax + Ay * Ay);
  const m1 = 3 * (Ax * Bx + Ay * By);
  const m2 = Bx * Bx + By * By + 2 * (Ax * Dx + Ay * Dy);
  const m3 = Bx * Dx + By * Dy;
  const f = (t: number): number => ((m0 * t + m1) * t + m2) * t + m3;
  const breaks = [0];
  // Splitting at the cubic's own turning points leaves it monotonic on each stretch, so a stretch
  // holds at most one crossing and bisection cannot skip one.
  const inner = quadraticRoots(3 * m0, 2 * m1, m2)
    .filter((t) => t > 0 && t < 1)
    .sort((x, y) => x - y);
  breaks.push(...inner, 1);
  // The breaks are candidates too: the nearest point may be an end of the curve, where the
  // derivative need not be zero.
  const candidates = [...breaks];
  for (let i = 0; i + 1 < breaks.length; i++) {
    let l = breaks[i]!;
    let r = breaks[i + 1]!;
    // Equal signs at both ends mean there is no crossing on this stretch. A product of 0 goes on
    // to the bisection.
    if (f(l) * f(r) > 0) continue;
    for (let step = 0; step < 48; step++) {
      const mid = (l + r) / 2;
      // <= binds tighter than ===, so this asks whether l and mid are on the same side of zero.
      // After 48 halvings the bracket is narrower than 1e-14.
      if (f(l) <= 0 === f(mid) <= 0) l = mid;
      else r = mid;
    }
    candidates.push((l + r) / 2);
  }
  let best = Infinity;
  for (const t of candidates) {
    const vx = Ax * t * t + Bx * t + Dx;
    const vy = Ay * t * t + By * t + Dy;
    const d = Math.sqrt(vx * vx + vy * vy);
    if (d < best) best = d;
  }
  return best;
}

/**
 * A routed arrow takes the smallest distance over its curves, with lines passed as midpoint
 * quadratics. Only the shaft's centre line is measured; head and stroke width are not included.
 */
export function distanceToArrowCurve(arrow: ArrowGeometryInput, point: Point): number {
  if (arrow.route !== undefined) {
    let best = Infinity;
    for (const curve of arrowRouteGeometry(arrow).curves) {
      const c = routeCurveControl(curve);
      const d = distanceToQuadratic(curve.a.x, curve.a.y, c.x, c.y, curve.b.x, curve.b.y, point.x, point.y);
      if (d < best) best = d;
    }
    return best;
  }
  const c = arrowBendPoint(arrow);
  return distanceToQuadratic(arrow.x1, arrow.y1, c.x, c.y, arrow.x2, arrow.y2, point.x, point.y);
}
