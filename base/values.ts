// Small pure helpers of numbers and plain data shared by every layer; each
// function reads only its arguments.
import type { Box, Point } from "./geometry";

const ulpBuffer = new ArrayBuffer(8);
const ulpFloat = new Float64Array(ulpBuffer);
const ulpBits = new BigUint64Array(ulpBuffer);
const SIGN_BIT = 1n << 63n;
const MAGNITUDE_MASK = SIGN_BIT - 1n;
const INFINITY_BITS = 0x7ff0000000000000n;

/**
 * Adds n to the 64-bit pattern of a double read as an unsigned integer: for a
 * positive value a positive n moves up by n units in the last place, and for
 * any value a negative n shrinks its magnitude. Zero of either sign starts
 * from +0. A step that would run the magnitude below zero carries on past zero
 * onto the other sign (rather than wrapping into NaN patterns), and one that
 * would run past the largest finite double stops at infinity.
 */
export function stepUlps(value: number, n: number): number {
  const steps = BigInt(Math.trunc(n));
  if (steps === 0n || Number.isNaN(value)) return value;
  ulpFloat[0] = value === 0 ? 0 : value;
  const bits = ulpBits[0]!;
  const negative = (bits & SIGN_BIT) !== 0n;
  let magnitude = (bits & MAGNITUDE_MASK) + steps;
  let flip = false;
  if (magnitude < 0n) {
    magnitude = -magnitude;
    flip = true;
  }
  if (magnitude > INFINITY_BITS) magnitude = INFINITY_BITS;
  ulpBits[0] = magnitude | (negative !== flip ? SIGN_BIT : 0n);
  return ulpFloat[0];
}

/** min(max, max(min, value)). */
export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// A handful of steps always suffices: limit - length is exact or rounded by
// at most half a unit of the limit, and each step lowers the start by a unit
// of its own magnitude.
const SPAN_STEP_LIMIT = 16;

/**
 * The start of a span of the given length clamped into [0, limit - length],
 * then lowered one ULP at a time while start + length still exceeds the limit.
 * Callers pass a length no greater than the limit.
 */
export function clampSpanStart(start: number, length: number, limit: number): number {
  let s = clampNumber(start, 0, limit - length);
  for (let i = 0; i < SPAN_STEP_LIMIT && s > 0 && s + length > limit; i++) {
    s = Math.max(0, stepUlps(s, -1));
  }
  return s;
}

/**
 * Moves the span between a and b by delta, keeping its length |b - a| and the
 * order of its ends, and keeping it within [0, limit].
 */
export function shiftSpan(a: number, b: number, delta: number, limit: number): [number, number] {
  if (delta === 0) return [a, b];
  const length = Math.abs(b - a);
  const low = clampSpanStart(Math.min(a, b) + delta, length, limit);
  const high = low + length;
  return a <= b ? [low, high] : [high, low];
}

/** Sum of the straight distances between neighbouring points. */
export function polylineLength(points: readonly Point[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1]!;
    const q = points[i]!;
    total += Math.hypot(q.x - p.x, q.y - p.y);
  }
  return total;
}

/** The smallest box holding all the given boxes (an empty list gives the zero box). */
export function itemsBoundingBox(boxes: readonly Box[]): Box {
  if (boxes.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const box of boxes) {
    left = Math.min(left, box.x);
    top = Math.min(top, box.y);
    right = Math.max(right, box.x + box.width);
    bottom = Math.max(bottom, box.y + box.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function isObjectLike(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

/**
 * Deep equality of plain data: Object.is on leaves (0 and -0 differ, NaN
 * equals NaN); records and lists compare by their own keys, in any order, and
 * a record never equals a list.
 */
export function plainDeepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isObjectLike(a) || !isObjectLike(b)) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!plainDeepEqual(recordA[key], recordB[key])) return false;
  }
  return true;
}

function ownDataValues(value: object): unknown[] {
  const values: unknown[] = [];
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor !== undefined && "value" in descriptor) values.push(descriptor.value);
  }
  return values;
}

/** Makes every record and list reachable from the value immutable, contents first. */
export function freezeGraph<T>(value: T): T {
  const seen = new Set<object>();
  const visit = (node: unknown): void => {
    if (!isObjectLike(node) || seen.has(node)) return;
    seen.add(node);
    for (const child of ownDataValues(node)) visit(child);
    Object.freeze(node);
  };
  visit(value);
  return value;
}

/** True when the value, and everything reachable from it, is immutable. */
export function isFrozenGraph(value: unknown): boolean {
  const seen = new Set<object>();
  const visit = (node: unknown): boolean => {
    if (!isObjectLike(node) || seen.has(node)) return true;
    seen.add(node);
    if (!Object.isFrozen(node)) return false;
    return ownDataValues(node).every(visit);
  };
  return visit(value);
}

/**
 * A deep copy of plain data (records, lists, strings, numbers, booleans, null)
 * that shares nothing with the value. Anything else is refused, since a copy
 * of it could not be plain data.
 */
export function cloneValue<T>(value: T): T {
  return cloneNode(value) as T;
}

function cloneNode(value: unknown): unknown {
  if (!isObjectLike(value)) {
    if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") {
      throw new TypeError("cloneValue accepts plain data only");
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(cloneNode);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError("cloneValue accepts plain data only");
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // defineProperty keeps a parsed "__proto__" field an own field instead of
    // replacing the copy's prototype.
    Object.defineProperty(copy, key, {
      value: cloneNode((value as Record<string, unknown>)[key]),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * Distance from (px, py) to the closed segment a-b. The direction is scaled by
 * its larger component and the offsets by max(|dx|, |dy|, 1), and the
 * perpendicular distance is taken from the nearer end, so no intermediate
 * square overflows or loses the small offsets of long segments.
 */
export function pointSegmentDistance(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const span = Math.max(Math.abs(dx), Math.abs(dy));
  if (span === 0) return Math.hypot(px - ax, py - ay);
  const ux = dx / span;
  const uy = dy / span;
  const uu = ux * ux + uy * uy;
  const scale = Math.max(span, 1);
  const wx = (px - ax) / scale;
  const wy = (py - ay) / scale;
  // Projection parameter along a-b: (w . d) / (d . d).
  const t = ((wx * ux + wy * uy) * scale) / (span * uu);
  if (!(t > 0)) return Math.hypot(px - ax, py - ay);
  if (t >= 1) return Math.hypot(px - bx, py - by);
  const ox = t <= 0.5 ? wx : (px - bx) / scale;
  const oy = t <= 0.5 ? wy : (py - by) / scale;
  return (Math.abs(ox * uy - oy * ux) / Math.sqrt(uu)) * scale;
}
