// Moves and widens dragged geometry so that every draft stays a valid scene
// item in exact double arithmetic: inside the image, at least 1 pixel long or
// wide, shape intact. Plain add-and-clamp can land a unit in the last place
// outside, which the validator refuses, so the corrections step by ULPs, in
// loops of at most 16 steps.
import { annotationBounds, clampArrowBend, translateArrow } from "../../render/index";
import { clampNumber, clampSpanStart, polylineLength, shiftSpan, stepUlps } from "../../base/index";
import type { Annotation, AnnotationScene, ArrowAnnotation, PenAnnotation, SceneImageSize } from "../index";
import { arrowBendPoint } from "../index";
import { cloneAnnotation } from "./editing";
import type { Point } from "../../base/index";

const stepLimit = 16;
// The shifted straight arrow keeps a valid arrow's length up to rounding, so a
// few steps suffice; the bound only guards against a caller's invalid arrow.
const lengtheningLimit = 64;

/** The neighbouring double of a value in a direction (+1 up, -1 down). */
function stepToward(value: number, direction: number): number {
  if (value === 0) return direction > 0 ? Number.MIN_VALUE : -Number.MIN_VALUE;
  return stepUlps(value, value > 0 ? direction : -direction);
}

/** One unit in the last place at the image side: enough to move any coordinate inside it. */
function sideUlp(side: number): number {
  return stepUlps(side, 1) - side;
}

function within(value: number, limit: number): boolean {
  return value >= 0 && value <= limit;
}

function insideImage(p: Point, size: SceneImageSize): boolean {
  return within(p.x, size.width) && within(p.y, size.height);
}

function nudgePen(pen: PenAnnotation, dx: number, dy: number, size: SceneImageSize): PenAnnotation {
  if (dx === 0 && dy === 0) return cloneAnnotation(pen);
  const originalDx = dx;
  const originalDy = dy;
  const first = pen.points[0]!;
  for (let i = 0; i < stepLimit; i++) {
    const points = pen.points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
    const ax = points[0]!.x - first.x;
    const ay = points[0]!.y - first.y;
    const kept = points.every((q, k) => q.x - pen.points[k]!.x === ax && q.y - pen.points[k]!.y === ay);
    if (!kept) {
      // Rounding moved the points unevenly; the displacement the first point
      // really got is representable for it and is tried for all.
      dx = ax;
      dy = ay;
      continue;
    }
    if (points.every((q) => insideImage(q, size)) && polylineLength(points) >= 1) return { ...pen, points };
    dx = dx === 0 ? 0 : stepUlps(dx, -1);
    dy = dy === 0 ? 0 : stepUlps(dy, -1);
  }
  // A point whose last bit is set cannot cross a power of two (64, 128, ...) by
  // the displacement the others get, so no delta keeps the shape exact and the
  // drag would freeze. Moving each point by the nearest double then changes the
  // shape by at most one unit in the last place, which no one can see.
  return roundedPen(pen, originalDx, originalDy, size) ?? cloneAnnotation(pen);
}

function roundedPen(pen: PenAnnotation, dx: number, dy: number, size: SceneImageSize): PenAnnotation | null {
  for (let i = 0; i < stepLimit; i++) {
    const points = pen.points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
    if (points.every((q) => insideImage(q, size)) && polylineLength(points) >= 1) return { ...pen, points };
    dx = dx === 0 ? 0 : stepUlps(dx, -1);
    dy = dy === 0 ? 0 : stepUlps(dy, -1);
  }
  return null;
}

/**
 * The shift along one axis that keeps every given coordinate within [0, limit]
 * once the shift is added to each: the span is clamped like a box, then the
 * result is checked coordinate by coordinate and corrected by single units.
 */
function clampedShift(values: readonly number[], delta: number, limit: number): number {
  if (delta === 0) return 0;
  const low = Math.min(...values);
  const high = Math.max(...values);
  let shift = clampSpanStart(low + delta, high - low, limit) - low;
  const unit = sideUlp(limit);
  for (let i = 0; i < stepLimit; i++) {
    if (values.some((v) => v + shift > limit)) shift -= unit;
    else if (values.some((v) => v + shift < 0)) shift += unit;
    else break;
  }
  return shift;
}

function nudgeRoutedArrow(arrow: ArrowAnnotation, dx: number, dy: number, size: SceneImageSize): ArrowAnnotation {
  const knots = arrow.route!.knots;
  // Corner knots stand outside the rounded curve, so the ends and knots, not
  // the curve's bounds, decide how far the arrow may go.
  const xs = [arrow.x1, arrow.x2, ...knots.map((k) => k.x)];
  const ys = [arrow.y1, arrow.y2, ...knots.map((k) => k.y)];
  const delta = { x: clampedShift(xs, dx, size.width), y: clampedShift(ys, dy, size.height) };
  const moved = translateArrow(arrow, delta);
  return moved === arrow ? cloneAnnotation(arrow) : moved;
}

function nudgeStraightArrow(arrow: ArrowAnnotation, dx: number, dy: number, size: SceneImageSize): ArrowAnnotation {
  let [x1, x2] = shiftSpan(arrow.x1, arrow.x2, dx, size.width);
  let [y1, y2] = shiftSpan(arrow.y1, arrow.y2, dy, size.height);
  const alongX = Math.abs(arrow.x2 - arrow.x1) > Math.abs(arrow.y2 - arrow.y1);
  for (let i = 0; i < lengtheningLimit && Math.hypot(x2 - x1, y2 - y1) < 1; i++) {
    const start = alongX ? x1 : y1;
    const end = alongX ? x2 : y2;
    const limit = alongX ? size.width : size.height;
    const direction = end >= start ? 1 : -1;
    const longerEnd = stepToward(end, direction);
    if (within(longerEnd, limit)) {
      if (alongX) x2 = longerEnd;
      else y2 = longerEnd;
    } else {
      const longerStart = stepToward(start, -direction);
      if (alongX) x1 = longerStart;
      else y1 = longerStart;
    }
  }
  const moved: ArrowAnnotation = { ...cloneAnnotation(arrow), x1, y1, x2, y2 };
  if (moved.bend !== undefined && moved.bend !== 0 && !insideImage(arrowBendPoint(moved), size)) {
    // Pressed against the border, the bulge flattens rather than leaving the image.
    moved.bend = clampArrowBend(moved, size);
  }
  return moved;
}

/**
 * The annotation moved by (dx, dy) and kept valid inside the image. A pen keeps
 * its exact shape where any displacement allows it, else its points are each
 * rounded to the nearest double; one that cannot move without leaving the image
 * stays where it was.
 */
export function nudgeAnnotation<T extends Annotation>(
  annotation: T,
  dx: number,
  dy: number,
  size: SceneImageSize,
  scene?: AnnotationScene,
): T {
  const item: Annotation = annotation;
  switch (item.type) {
    case "pen":
      return nudgePen(item, dx, dy, size) as T;
    case "rectangle":
    case "ellipse":
    case "image":
    case "censor": {
      const copy = cloneAnnotation(item);
      if (dx !== 0) copy.x = clampSpanStart(item.x + dx, item.width, size.width);
      if (dy !== 0) copy.y = clampSpanStart(item.y + dy, item.height, size.height);
      return copy as T;
    }
    case "text": {
      const copy = cloneAnnotation(item);
      if (dx === 0 && dy === 0) return copy as T;
      const bounds = annotationBounds(item, scene);
      if (dx !== 0) copy.x = clampSpanStart(item.x + dx, Math.min(bounds.width, size.width), size.width);
      if (dy !== 0) copy.y = clampSpanStart(item.y + dy, Math.min(bounds.height, size.height), size.height);
      return copy as T;
    }
    case "marker": {
      const copy = cloneAnnotation(item);
      copy.x = clampSpanStart(item.x + dx, item.diameter, size.width);
      copy.y = clampSpanStart(item.y + dy, item.diameter, size.height);
      return copy as T;
    }
    case "arrow":
      return (item.route !== undefined ? nudgeRoutedArrow(item, dx, dy, size) : nudgeStraightArrow(item, dx, dy, size)) as T;
  }
}

/**
 * The span between a fixed coordinate and a moving one, in ascending order,
 * widened to at least 1 where the limit allows: on the moving side when there
 * is room, else on the other side.
 */
export function ensureMinimumSpan(fixed: number, moving: number, limit: number): [number, number] {
  const ascending = (a: number, b: number): [number, number] => (a <= b ? [a, b] : [b, a]);
  if (Math.abs(moving - fixed) >= 1) return ascending(fixed, moving);
  const direction = moving >= fixed ? 1 : -1;

  let far = fixed + direction;
  if (within(far, limit)) {
    for (let i = 0; i < stepLimit && Math.abs(far - fixed) < 1; i++) {
      const next = stepToward(far, direction);
      if (!within(next, limit)) {
        far = fixed + direction;
        break;
      }
      far = next;
    }
    if (Math.abs(far - fixed) >= 1) return ascending(fixed, far);
  }

  let other = fixed - direction;
  // An image side under 2 pixels leaves no 1-pixel span on either side of
  // some coordinates; the whole side is then the widest span there is.
  if (!within(other, limit)) return [0, limit];
  for (let i = 0; i < stepLimit && Math.abs(other - fixed) < 1; i++) {
    const next = stepToward(other, -direction);
    if (!within(next, limit)) break;
    other = next;
  }
  return ascending(other, fixed);
}

function distanceBetween(p: Point, q: Point): number {
  return Math.hypot(q.x - p.x, q.y - p.y);
}

/**
 * A point at least 1 pixel from the fixed point, toward the wanted point when
 * there is room, else along the roomier axis; null when the image has no such point.
 */
export function stepEndpointAway(fixed: Point, wanted: Point, size: SceneImageSize): Point | null {
  if (wanted.x !== fixed.x || wanted.y !== fixed.y) {
    const length = distanceBetween(fixed, wanted);
    const p = {
      x: clampNumber(fixed.x + (wanted.x - fixed.x) / length, 0, size.width),
      y: clampNumber(fixed.y + (wanted.y - fixed.y) / length, 0, size.height),
    };
    if (distanceBetween(fixed, p) >= 1) return p;
  }

  const preferX = fixed.x <= size.width / 2 ? 1 : -1;
  const preferY = fixed.y <= size.height / 2 ? 1 : -1;
  const roomX = Math.max(fixed.x, size.width - fixed.x);
  const roomY = Math.max(fixed.y, size.height - fixed.y);
  const xTries: Array<["x" | "y", number]> = [
    ["x", preferX],
    ["x", -preferX],
  ];
  const yTries: Array<["x" | "y", number]> = [
    ["y", preferY],
    ["y", -preferY],
  ];
  for (const [axis, direction] of roomX >= roomY ? [...xTries, ...yTries] : [...yTries, ...xTries]) {
    const limit = axis === "x" ? size.width : size.height;
    let c = fixed[axis] + direction;
    if (!within(c, limit)) continue;
    const at = (value: number): Point => (axis === "x" ? { x: value, y: fixed.y } : { x: fixed.x, y: value });
    for (let i = 0; i < stepLimit && distanceBetween(fixed, at(c)) < 1; i++) {
      const next = stepToward(c, direction);
      if (!within(next, limit)) break;
      c = next;
    }
    if (distanceBetween(fixed, at(c)) >= 1) return at(c);
  }

  const corner = { x: fixed.x < size.width / 2 ? size.width : 0, y: fixed.y < size.height / 2 ? size.height : 0 };
  return distanceBetween(fixed, corner) >= 1 ? corner : null;
}
