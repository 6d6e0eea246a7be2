// Which annotation lies under the pointer, as painted. The stroke geometry
// comes from the rendering core, so a hand-drawn outline is hit where its ink
// is, not only where its geometric shape runs. All values are image pixels;
// callers convert their CSS tolerances with screenTolerance first.
import {
  annotationSelectionBounds,
  annotationStrokes,
  arrowHeadPoints,
  TextAssetsUnavailableError,
  TextTooLargeError,
  compactJson,
  curveFlatness,
  defaultRoughPadding,
  distanceToArrowCurve,
  distanceToQuadratic,
  halveCurve,
  hitsContactSegments,
  isAnnotationFontLoaded,
  isCurvedArrow,
  markerDistance,
  pointSegmentDistance,
  rectCornerRadius,
  roughAmplitude,
  shapeRoughPadding,
  textAnchorPoints,
  textAssetGeneration,
  textFrameBounds,
  textHandles,
} from "./core";
import type {
  Annotation,
  AnnotationScene,
  ArrowAnnotation,
  ArrowBindingPosition,
  Box,
  ContactSegment,
  Curve,
  EllipseAnnotation,
  PenAnnotation,
  Point,
  RectangleAnnotation,
  StrokePass,
  TextAnnotation,
} from "./core";
import { anchorClearance, screenTolerance } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";

export { pointSegmentDistance };

export type HandleId = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "tail" | "tip";
export type Handle = { id: HandleId; point: Point };
export type BoundArrowEnd = { ownerId: string; position: ArrowBindingPosition; point: Point };
/** The painted bounds the model holds for an item, when it has them. */
export type PaintedBoundsLookup = (id: string) => Box | null | undefined;

export const contactFlatnessLimit = 0.125;
export const contactHalvingLimit = 16;
const defaultContactBudget = 32768;

type ShapeAnnotation = RectangleAnnotation | EllipseAnnotation;

// ----- Contact segments -----------------------------------------------------

/**
 * The straight pieces a stroke is tested through: each source curve is
 * halved until it is flat within 1/8 pixel, 16 halvings deep, or out of its
 * share of the budget. Never more segments than the budget.
 */
export function contactSegments(passes: readonly StrokePass[], strokeWidth: number, budget = defaultContactBudget): ContactSegment[] {
  let sources = 0;
  for (const pass of passes) sources += pass.curves.length;
  if (!(budget >= sources)) throw new Error("Contact budget cannot reserve every source curve");
  const segments: ContactSegment[] = [];
  if (sources === 0) return segments;
  const whole = Math.floor(budget / sources);
  const extra = budget - whole * sources;
  let index = 0;
  for (const pass of passes) {
    const radius = (strokeWidth * pass.widthScale) / 2;
    for (const curve of pass.curves) {
      split(curve, whole + (index < extra ? 1 : 0), 0, radius, segments);
      index++;
    }
  }
  return segments;
}

function split(curve: Curve, share: number, depth: number, radius: number, out: ContactSegment[]): void {
  const error = curveFlatness(curve);
  if (curve.kind === "line" || error <= contactFlatnessLimit || depth === contactHalvingLimit || share < 2) {
    out.push({ a: { x: curve.a.x, y: curve.a.y }, b: { x: curve.b.x, y: curve.b.y }, error, radius });
    return;
  }
  const [first, second] = halveCurve(curve);
  const half = Math.floor(share / 2);
  split(first, half, depth + 1, radius, out);
  split(second, share - half, depth + 1, radius, out);
}

// Segments live as long as the (frozen, shared) annotation object they were built for.
type ContactEntry = { key: string; scene: unknown; segments: ContactSegment[] };
const contactCache = new WeakMap<object, ContactEntry>();

function shapeContactKey(shape: ShapeAnnotation): string {
  return compactJson([
    shape.type,
    shape.x,
    shape.y,
    shape.width,
    shape.height,
    shape.clean,
    shape.sloppiness ?? null,
    shape.strokeWidth,
    shape.paintSeed ?? shape.id,
  ]);
}

/** The contact segments of a rectangle's or ellipse's painted stroke, cached per annotation object. */
export function shapeContactSegments(shape: ShapeAnnotation): ContactSegment[] {
  const key = shapeContactKey(shape);
  const hit = contactCache.get(shape);
  if (hit !== undefined && hit.key === key) return hit.segments;
  const segments = contactSegments(annotationStrokes(shape), shape.strokeWidth);
  contactCache.set(shape, { key, scene: null, segments });
  return segments;
}

// A rough arrow's shaft stops short of its mid label, so its segments also depend on the layout scene.
function arrowContactSegments(arrow: ArrowAnnotation, scene: AnnotationScene): ContactSegment[] {
  const key = compactJson(arrow);
  const hit = contactCache.get(arrow);
  if (hit !== undefined && hit.key === key && hit.scene === scene) return hit.segments;
  const segments = contactSegments(annotationStrokes(arrow, scene), arrow.strokeWidth);
  contactCache.set(arrow, { key, scene, segments });
  return segments;
}

// ----- Shape distances ------------------------------------------------------

/** Signed distance to the rectangle rounded by its corner radius; negative inside. */
export function roundedRectDistance(rect: Box, point: Point): number {
  const r = rectCornerRadius(rect);
  const hx = rect.width / 2;
  const hy = rect.height / 2;
  const qx = Math.abs(point.x - (rect.x + hx)) - (hx - r);
  const qy = Math.abs(point.y - (rect.y + hy)) - (hy - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Distance from the geometric outline of a rectangle or ellipse, loosened by 1 % of its corner radius or shorter semi-axis. */
export function shapeOutlineDistance(shape: ShapeAnnotation, point: Point): number {
  if (shape.type === "rectangle") {
    const r = rectCornerRadius(shape);
    return Math.max(0, Math.abs(roundedRectDistance(shape, point)) - 0.01 * r);
  }
  const a = shape.width / 2;
  const b = shape.height / 2;
  const dx = point.x - (shape.x + a);
  const dy = point.y - (shape.y + b);
  const m = Math.min(a, b);
  return Math.max(0, Math.abs(Math.hypot(dx / a, dy / b) - 1) * m - 0.01 * m);
}

// Nearest point of the ellipse with semi-axes a, b to (x, y) >= 0, by bisection on the Lagrange multiplier.
function ellipseOutsideDistance(a: number, b: number, x: number, y: number): number {
  let low = 0;
  let high = Math.max(a, b) * Math.hypot(x, y);
  const a2 = a * a;
  const b2 = b * b;
  for (let i = 0; i < 64; i++) {
    const s = (low + high) / 2;
    const u = (a * x) / (s + a2);
    const v = (b * y) / (s + b2);
    if (u * u + v * v > 1) low = s;
    else high = s;
  }
  const s = (low + high) / 2;
  return Math.hypot(x - (a2 * x) / (s + a2), y - (b2 * y) / (s + b2));
}

/** Whether the point lies inside the ellipse or within `tolerance` of its outline. */
export function ellipseStrokeHit(ellipse: EllipseAnnotation, point: Point, tolerance: number): boolean {
  const { x, y, width, height } = ellipse;
  if (point.x < x - tolerance || point.x > x + width + tolerance || point.y < y - tolerance || point.y > y + height + tolerance) {
    return false;
  }
  const a = width / 2;
  const b = height / 2;
  const dx = Math.abs(point.x - (x + a));
  const dy = Math.abs(point.y - (y + b));
  if ((dx / a) ** 2 + (dy / b) ** 2 <= 1) return true;
  return ellipseOutsideDistance(a, b, dx, dy) <= tolerance;
}

function ellipseDistance(ellipse: EllipseAnnotation, point: Point): number {
  const a = ellipse.width / 2;
  const b = ellipse.height / 2;
  const dx = Math.abs(point.x - (ellipse.x + a));
  const dy = Math.abs(point.y - (ellipse.y + b));
  const e = Math.hypot(dx / a, dy / b);
  if (e > 1) return ellipseOutsideDistance(a, b, dx, dy);
  if (e === 0) return Math.min(a, b);
  return (1 / e - 1) * Math.hypot(dx, dy);
}

// ----- Pens -----------------------------------------------------------------

// The painted passes of a frozen pen (one of a committed scene), with the box
// around every point and control of them, are computed once per object.
type PenPaint = { passes: StrokePass[]; left: number; top: number; right: number; bottom: number };
const penPaintCache = new WeakMap<object, PenPaint>();

function isFrozenPen(pen: PenAnnotation): boolean {
  return Object.isFrozen(pen) && Object.isFrozen(pen.points) && pen.points.every((p) => Object.isFrozen(p));
}

function penPaint(pen: PenAnnotation): PenPaint {
  const frozen = isFrozenPen(pen);
  const cached = frozen ? penPaintCache.get(pen) : undefined;
  if (cached !== undefined) return cached;
  const passes = annotationStrokes(pen);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const pass of passes) {
    for (const curve of pass.curves) {
      const c = curve.kind === "quadratic" ? curve.c : curve.kind === "cubic" ? curve.c1 : curve.a;
      left = Math.min(left, curve.a.x, curve.b.x, c.x);
      top = Math.min(top, curve.a.y, curve.b.y, c.y);
      right = Math.max(right, curve.a.x, curve.b.x, c.x);
      bottom = Math.max(bottom, curve.a.y, curve.b.y, c.y);
    }
  }
  const paint = { passes, left, top, right, bottom };
  if (frozen) penPaintCache.set(pen, paint);
  return paint;
}

function boxDistance(point: Point, left: number, top: number, right: number, bottom: number): number {
  const dx = point.x < left ? left - point.x : point.x > right ? point.x - right : 0;
  const dy = point.y < top ? top - point.y : point.y > bottom ? point.y - bottom : 0;
  return Math.hypot(dx, dy);
}

/**
 * Distance from the point to the pen's painted passes (the passes the
 * renderer strokes, bowed the same way), less `halfWidth` times each pass's
 * width scale.
 */
export function penStrokeDistance(pen: PenAnnotation, point: Point, halfWidth = 0): number {
  let best = Infinity;
  for (const pass of penPaint(pen).passes) {
    const offset = halfWidth * pass.widthScale;
    for (const curve of pass.curves) {
      const { a, b } = curve;
      const c = curve.kind === "quadratic" ? curve.c : curve.kind === "cubic" ? curve.c1 : a;
      const left = Math.min(a.x, b.x, c.x);
      const top = Math.min(a.y, b.y, c.y);
      const right = Math.max(a.x, b.x, c.x);
      const bottom = Math.max(a.y, b.y, c.y);
      if (!(boxDistance(point, left, top, right, bottom) - offset < best)) continue;
      const d =
        curve.kind === "quadratic"
          ? distanceToQuadratic(a.x, a.y, c.x, c.y, b.x, b.y, point.x, point.y)
          : pointSegmentDistance(point.x, point.y, a.x, a.y, b.x, b.y);
      best = Math.min(best, d - offset);
    }
  }
  const first = pen.points[0];
  if (best === Infinity && first !== undefined) return Math.hypot(point.x - first.x, point.y - first.y) - halfWidth;
  return best;
}

// ----- Arrows and texts -----------------------------------------------------

function arrowDistance(arrow: ArrowAnnotation, point: Point): number {
  const shaft = isCurvedArrow(arrow)
    ? distanceToArrowCurve(arrow, point)
    : pointSegmentDistance(point.x, point.y, arrow.x1, arrow.y1, arrow.x2, arrow.y2);
  const [left, tip, right] = arrowHeadPoints(arrow);
  return Math.min(
    shaft,
    pointSegmentDistance(point.x, point.y, left.x, left.y, tip.x, tip.y),
    pointSegmentDistance(point.x, point.y, tip.x, tip.y, right.x, right.y),
  );
}

function markerSquare(marker: { x: number; y: number; diameter: number }): Box {
  return { x: marker.x, y: marker.y, width: marker.diameter, height: marker.diameter };
}

// Distance to a box, 0 inside.
function outsideBoxDistance(box: Box, point: Point): number {
  return boxDistance(point, box.x, box.y, box.x + box.width, box.y + box.height);
}

// A text's layout depends on its owner (its alignment) and on the installed
// assets. Frozen texts of committed scenes keep their frame and handles per
// object, so a press over a crowded scene lays each text out once.
type TextGeometry = { owner: Annotation | undefined; fontLoaded: boolean; generation: number; frame?: Box | null; handles?: Handle[] };
const textGeometryCache = new WeakMap<TextAnnotation, TextGeometry>();
const sceneIndexCache = new WeakMap<readonly Annotation[], Map<string, Annotation>>();

function ownerIn(scene: AnnotationScene, id: string): Annotation | undefined {
  const list = scene.annotations;
  let index = sceneIndexCache.get(list);
  if (index === undefined) {
    index = new Map(list.map((item) => [item.id, item]));
    if (Object.isFrozen(list)) sceneIndexCache.set(list, index);
  }
  return index.get(id);
}

function textGeometry(text: TextAnnotation, scene: AnnotationScene): TextGeometry | null {
  if (!Object.isFrozen(text)) return null;
  const owner = text.anchor === undefined ? undefined : ownerIn(scene, text.anchor.ownerId);
  const fontLoaded = isAnnotationFontLoaded();
  const generation = textAssetGeneration();
  let entry = textGeometryCache.get(text);
  if (entry === undefined || entry.owner !== owner || entry.fontLoaded !== fontLoaded || entry.generation !== generation) {
    entry = { owner, fontLoaded, generation };
    textGeometryCache.set(text, entry);
  }
  return entry;
}

function measureFrame(text: TextAnnotation, scene: AnnotationScene): Box | null {
  try {
    return textFrameBounds(text, scene);
  } catch (error) {
    // A rich text whose assets have not arrived (or that no longer lays out) has no frame.
    if (error instanceof TextAssetsUnavailableError || error instanceof TextTooLargeError) return null;
    throw error;
  }
}

function textFrame(text: TextAnnotation, scene: AnnotationScene): Box | null {
  const entry = textGeometry(text, scene);
  if (entry === null) return measureFrame(text, scene);
  if (entry.frame === undefined) entry.frame = measureFrame(text, scene);
  return entry.frame;
}

function measureHandles(text: TextAnnotation, scene: AnnotationScene): Handle[] {
  try {
    return textHandles(text, scene);
  } catch (error) {
    if (error instanceof TextAssetsUnavailableError || error instanceof TextTooLargeError) return [];
    throw error;
  }
}

// ----- Public distance and hit tests ----------------------------------------

/** The distance from a point to an annotation as the editor measures it; never negative. */
export function annotationDistance(annotation: Annotation, point: Point, layoutScene: AnnotationScene): number {
  switch (annotation.type) {
    case "image":
    case "censor":
      return outsideBoxDistance(annotation, point);
    case "marker":
      return markerDistance(annotation, point);
    case "rectangle":
      return Math.abs(roundedRectDistance(annotation, point));
    case "ellipse":
      return ellipseDistance(annotation, point);
    case "pen":
      return Math.max(0, penStrokeDistance(annotation, point, 0));
    case "text": {
      const frame = textFrame(annotation, layoutScene);
      if (frame === null) return Infinity;
      const outside = outsideBoxDistance(frame, point);
      if (outside > 0) return outside;
      return Math.min(point.x - frame.x, frame.x + frame.width - point.x, point.y - frame.y, frame.y + frame.height - point.y);
    }
    case "arrow":
      return arrowDistance(annotation, point);
  }
}

function grownContains(box: Box, point: Point, grow: number): boolean {
  return point.x >= box.x - grow && point.x <= box.x + box.width + grow && point.y >= box.y - grow && point.y <= box.y + box.height + grow;
}

// A rough shape's ink wanders up to its rough padding off the geometric outline.
function hitsRoughShape(shape: ShapeAnnotation, point: Point, h: number, t: number): boolean {
  if (!(roughAmplitude(shape) > 0)) return false;
  if (!(shapeOutlineDistance(shape, point) <= shapeRoughPadding(shape) + h + t)) return false;
  if (!grownContains(annotationSelectionBounds(shape), point, t)) return false;
  return hitsContactSegments(shapeContactSegments(shape), point, t);
}

// Likewise a rough arrow's shaft and head, which stray up to the default rough padding.
function hitsRoughArrow(arrow: ArrowAnnotation, point: Point, h: number, t: number, scene: AnnotationScene, distance: number): boolean {
  if (arrow.clean) return false;
  if (!(distance <= defaultRoughPadding + h + t)) return false;
  return hitsContactSegments(arrowContactSegments(arrow, scene), point, t);
}

function hits(annotation: Annotation, point: Point, t: number, layoutScene: AnnotationScene): boolean {
  switch (annotation.type) {
    case "image":
    case "censor":
      return outsideBoxDistance(annotation, point) <= t;
    case "marker":
      // The wobbly outline lies inside the marker's square.
      return outsideBoxDistance(markerSquare(annotation), point) <= t && markerDistance(annotation, point) <= t;
    case "rectangle": {
      const h = annotation.strokeWidth / 2;
      return roundedRectDistance(annotation, point) <= h + t || hitsRoughShape(annotation, point, h, t);
    }
    case "ellipse": {
      const h = annotation.strokeWidth / 2;
      return ellipseStrokeHit(annotation, point, h + t) || hitsRoughShape(annotation, point, h, t);
    }
    case "pen": {
      const h = annotation.strokeWidth / 2;
      const paint = penPaint(annotation);
      // Nothing painted lies farther out than the passes' box and half the stroke.
      if (paint.left !== Infinity && boxDistance(point, paint.left, paint.top, paint.right, paint.bottom) - h > t) return false;
      return penStrokeDistance(annotation, point, h) <= t;
    }
    case "arrow": {
      const h = annotation.strokeWidth / 2;
      const d = arrowDistance(annotation, point);
      return d <= h + t || hitsRoughArrow(annotation, point, h, t, layoutScene, d);
    }
    case "text": {
      if (!isAnnotationFontLoaded()) return false;
      const frame = textFrame(annotation, layoutScene);
      return frame !== null && outsideBoxDistance(frame, point) <= annotation.strokeWidth / 2 + t;
    }
  }
}

/** The top-most annotation under the point within `tolerance`, or null. */
export function hitTestAnnotations(
  scene: AnnotationScene,
  point: Point,
  tolerance = 0,
  layoutScene: AnnotationScene = scene,
): Annotation | null {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y) || !Number.isFinite(tolerance) || tolerance < 0) {
    throw new Error("Invalid annotation hit coordinates");
  }
  const list = scene.annotations;
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i]!;
    if (hits(item, point, tolerance, layoutScene)) return item;
  }
  return null;
}

const boundEnds = ["tailBinding", "tipBinding"] as const;

/**
 * The anchor under the pointer at which an arrow end is bound, so the owner
 * (not the arrow) gets the affordances there; null when there is none.
 */
export function hitBoundArrowEnd(
  scene: AnnotationScene,
  point: Point,
  mapping: ImageMapping,
  paintedBounds: PaintedBoundsLookup = () => null,
): BoundArrowEnd | null {
  const hit = hitTestAnnotations(scene, point, 0);
  const clearance = anchorClearance(mapping);
  const reach = screenTolerance(mapping, 5);
  const byId = new Map<string, Annotation>();
  for (const item of scene.annotations) byId.set(item.id, item);
  const list = scene.annotations;
  for (let i = list.length - 1; i >= 0; i--) {
    const arrow = list[i]!;
    if (arrow.type !== "arrow") continue;
    for (const end of boundEnds) {
      const binding = arrow[end];
      if (binding === undefined) continue;
      if (hit !== null && hit.id !== binding.ownerId) {
        const sharesAnchor =
          hit.type === "arrow" &&
          boundEnds.some((other) => hit[other]?.ownerId === binding.ownerId && hit[other]?.position === binding.position);
        if (!sharesAnchor) continue;
      }
      const owner = byId.get(binding.ownerId);
      if (owner === undefined) continue;
      const anchor = textAnchorPoints(owner, clearance, paintedBounds(owner.id) ?? undefined).find(
        (entry) => entry.position === binding.position,
      );
      if (anchor === undefined) continue;
      if (Math.hypot(point.x - anchor.point.x, point.y - anchor.point.y) <= reach) {
        return { ownerId: owner.id, position: binding.position, point: { x: anchor.point.x, y: anchor.point.y } };
      }
    }
  }
  return null;
}

// ----- Handles --------------------------------------------------------------

/** The resize handles of an annotation, in order; texts have corner handles once the font is loaded. */
export function resizeHandles(annotation: Annotation, layoutScene: AnnotationScene): Handle[] {
  switch (annotation.type) {
    case "rectangle":
    case "ellipse":
    case "image":
    case "censor": {
      const { x, y, width, height } = annotation;
      const cx = x + width / 2;
      const cy = y + height / 2;
      const right = x + width;
      const bottom = y + height;
      return [
        { id: "nw", point: { x, y } },
        { id: "n", point: { x: cx, y } },
        { id: "ne", point: { x: right, y } },
        { id: "e", point: { x: right, y: cy } },
        { id: "se", point: { x: right, y: bottom } },
        { id: "s", point: { x: cx, y: bottom } },
        { id: "sw", point: { x, y: bottom } },
        { id: "w", point: { x, y: cy } },
      ];
    }
    case "arrow":
      return [
        { id: "tail", point: { x: annotation.x1, y: annotation.y1 } },
        { id: "tip", point: { x: annotation.x2, y: annotation.y2 } },
      ];
    case "text": {
      const entry = textGeometry(annotation, layoutScene);
      if (entry === null) return measureHandles(annotation, layoutScene);
      entry.handles ??= measureHandles(annotation, layoutScene);
      return entry.handles.map((handle) => ({ id: handle.id, point: { x: handle.point.x, y: handle.point.y } }));
    }
    default:
      return [];
  }
}
