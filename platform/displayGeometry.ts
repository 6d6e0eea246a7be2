// Which display a point or a rectangle belongs to, and each display's work
// area, from plain rectangles.
import type { Box, Point } from "../base/index";

/** Distance from a point to a box; 0 inside. The box holds [x, x + width) by [y, y + height). */
export function distanceToBox(point: Point, box: Box): number {
  const dx = point.x < box.x ? box.x - point.x : point.x >= box.x + box.width ? point.x - (box.x + box.width - 1) : 0;
  const dy = point.y < box.y ? box.y - point.y : point.y >= box.y + box.height ? point.y - (box.y + box.height - 1) : 0;
  return Math.hypot(dx, dy);
}

export function intersection(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function area(box: Box | null): number {
  return box === null ? 0 : box.width * box.height;
}

/** Gap between two boxes; 0 when they touch or overlap. */
function boxDistance(a: Box, b: Box): number {
  const dx = Math.max(0, a.x - (b.x + b.width), b.x - (a.x + a.width));
  const dy = Math.max(0, a.y - (b.y + b.height), b.y - (a.y + a.height));
  return Math.hypot(dx, dy);
}

interface Placed {
  readonly primary: boolean;
  readonly bounds: Box;
}

/** Picks the best by `score` (lower wins); ties go to the primary display, then to the earlier one. */
function pick<T extends Placed>(displays: readonly T[], score: (display: T) => number): T {
  if (displays.length === 0) throw new Error("No displays");
  let best = displays[0]!;
  let bestScore = score(best);
  for (const display of displays.slice(1)) {
    const value = score(display);
    if (value < bestScore || (value === bestScore && display.primary && !best.primary)) {
      best = display;
      bestScore = value;
    }
  }
  return best;
}

/** The display that holds the point, else the one nearest to it. */
export function displayNearestPoint<T extends Placed>(displays: readonly T[], point: Point): T {
  return pick(displays, (display) => distanceToBox(point, display.bounds));
}

/** The display the rectangle overlaps most; when it overlaps none, the nearest. */
export function displayMatching<T extends Placed>(displays: readonly T[], rect: Box): T {
  const overlaps = displays.some((display) => area(intersection(display.bounds, rect)) > 0);
  if (overlaps) return pick(displays, (display) => -area(intersection(display.bounds, rect)));
  return pick(displays, (display) => boxDistance(display.bounds, rect));
}

/**
 * A display's work area: the per-display area a desktop publishes when there
 * is one (the one overlapping the display most), else the desktop-wide work
 * area clipped to the display, else the whole display.
 */
export function workAreaOf(display: Box, desktopWorkArea: Box | null, perDisplayAreas: readonly Box[] = []): Box {
  let best: Box | null = null;
  for (const candidate of perDisplayAreas) {
    const inside = intersection(display, candidate);
    if (inside !== null && area(inside) > area(best)) best = inside;
  }
  if (best !== null) return best;
  const clipped = desktopWorkArea === null ? null : intersection(display, desktopWorkArea);
  return clipped ?? display;
}
