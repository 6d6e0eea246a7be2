import type { Point } from "../base/index";

export type { Point };

/** One piece of an outline; `a` is the start, `b` the end. */
export type Curve =
  | { kind: "line"; a: Point; b: Point }
  | { kind: "quadratic"; a: Point; c: Point; b: Point }
  | { kind: "cubic"; a: Point; c1: Point; c2: Point; b: Point };

/** Joined curves (each `a` equals the previous `b`); `closed` asks the writer to close the figure. */
export type Contour = { curves: Curve[]; closed: boolean };

// Both processes must agree to the last bit, so these use only IEEE-exact
// operations (+, -, *, /, sqrt) in a fixed order; Math.hypot is not guaranteed exact.

export function pointsEqual(p: Point, q: Point): boolean {
  return p.x === q.x && p.y === q.y;
}

export function distance(p: Point, q: Point): number {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  return Math.sqrt(dx * dx + dy * dy);
}

export function vectorLength(v: Point): number {
  return Math.sqrt(v.x * v.x + v.y * v.y);
}

/** p + (q - p) t. */
export function lerpPoint(p: Point, q: Point, t: number): Point {
  return { x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t };
}

export function copyPoint(p: Point): Point {
  return { x: p.x, y: p.y };
}
