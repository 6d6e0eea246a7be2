// The pointer gestures of the annotation model: which gesture a press starts
// (a group move, a marker move, a handle, a label anchor, a body move, the
// eraser, a marquee or a new item), what every move does to its draft, what
// the release commits, the Escape key, the eraser's sweep and the snapping of
// arrow ends. Points from the pointer are client points in CSS pixels with
// the displayed image's mapping; every tolerance is stated in CSS pixels.
import { AttachedLabelError, candidateByteLength, referencesOf, resolveAttachedCandidate, sceneFacts, validateCandidate, withLabelsOf } from "./candidates";
import {
  ArrowRouteError,
  MarkerError,
  SceneCapacityError,
  annotationStrokes,
  clampArrowBend,
  clampSpanStart,
  cloneAnnotation,
  contactCurveBudget,
  ensureMinimumSpan,
  expandGroups,
  fitArrowRoute,
  itemsBoundingBox,
  hitsContactSegments,
  isAnnotationFontLoaded,
  moveArrowEnds,
  ownerGeometryKey,
  penPointLimit,
  resizeImageFromHandle,
  resizeTextFromCorner,
  sceneAnnotationLimit,
  sceneByteLimit,
  sceneContactBudget,
  shapeRoughPadding,
  snapCandidates,
  stepEndpointAway,
  stepUlps,
  textAnchorPoints,
  textAssetGeneration,
  textFrameBounds,
  translateItems,
} from "./core";
import type {
  Annotation,
  AnnotationColor,
  AnnotationScene,
  ArrowAnnotation,
  ArrowBinding,
  BindingPoint,
  Box,
  EllipseAnnotation,
  Point,
  RectangleAnnotation,
  TextAnchorPosition,
  TextAnnotation,
} from "./core";
import { beginTrajectory, curveFollowTolerance, leaveDeadZone, sampleTrajectory, simplifyTrajectory, smoothPencilPoints, startDeadZone } from "./freehand";
import { annotationDistance as distanceTo, contactSegments, ellipseStrokeHit, hitBoundArrowEnd, hitTestAnnotations, resizeHandles, roundedRectDistance, shapeContactSegments, shapeOutlineDistance } from "./hitTesting";
import type { Handle, HandleId } from "./hitTesting";
import { anchorClearance, clientToImagePoint, isValidImageMapping, screenTolerance } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";
import { MarkerModel, labelDoesNotFitMessage } from "./markerModel";
import type { CreationPath, CreationTool, Gesture, GestureKind, MarqueeGesture, MoveGesture, SnapRole, Sweep, SweepEntry } from "./slots";

/**
 * Set by retainRoutePreview while the gesture keeps running, by updateSelection when a move breaks
 * an arrow's route, and by completeGesture when the last resolve throws an ArrowRouteError.
 */
export const routeDoesNotFitMessage = "Arrow cannot fit this path. Shorten the drag.";
/**
 * Set by admitDraft for an error that is not a route, capacity or label error. The gesture has
 * been cancelled by then, unlike in the route and label cases.
 */
export const attachedArrowMessage = "Attached arrow cannot fit this edit.";
const contactBudgetMessage = "Scene contact reservation exceeds admitted budget";

/** Shift and Ctrl count as one modifier; Alt turns snapping off. */
export type PointerModifiers = { readonly altKey?: boolean; readonly shiftKey?: boolean; readonly ctrlKey?: boolean };
/**
 * The final flag marks the closing move of a drag. It lets a pen stroke keep a last sample closer
 * than one image pixel and use the last point slot, and it drops a new arrow that came back to its
 * press.
 */
export type GestureMove = PointerModifiers & { readonly final?: boolean };

/**
 * The point is in image pixels, and the position names the place on the owner that a label or an
 * arrow binding refers to.
 */
export type LabelAnchor = { ownerId: string; position: TextAnchorPosition; point: Point };
export type AffordanceTarget = { kind: "handle"; handle: Handle } | { kind: "anchor"; anchor: LabelAnchor };

export type ProbeCursor = "move" | "anchor" | "anchor-add" | "endpoint" | "handle-nwse" | "handle-nesw" | "handle-ns" | "handle-ew";
/**
 * The cursor may be null while ownerId is set: the owner's affordances are then shown although the
 * pointer would grab nothing. With a group move or a marker body, families is null, so no dots or
 * handles are shown.
 */
export type AnchorProbe = { cursor: ProbeCursor | null; ownerId: string | null; families: { vertices: boolean; anchors: boolean } | null };

// Distances in CSS pixels.
const groupMoveMargin = 4;
const hitSlop = 6;
const wideReach = 14;
/**
 * Half the side of the square, because each axis is compared with it by absolute distance: the
 * target around a handle is 12 by 12 CSS pixels.
 */
const handleSquare = 6;
const centerAnchorReach = 7;
const sideAnchorReach = 5;
/**
 * Added to the anchor's clearance when an outer dot is pressed, so the arrow drawn from it starts
 * 12 CSS pixels farther out than the dot itself.
 */
const anchorPullOut = 12;
/**
 * A travel below this is a click and a travel equal to it is already a drag. Both comparisons in
 * updateGesture have to agree on that edge.
 */
const clickDistance = 4;
const markerClickDistance = 6;
const newItemDistance = 6;
const snapAcquireRadius = 8;
/**
 * Larger than the acquire radius on purpose: between 8 and 12 CSS pixels a held end stays snapped
 * but a free one does not snap, so an end does not flicker at the border.
 */
const snapKeepRadius = 12;
const snapGapCss = 4;
const eraserTolerance = 6;
/**
 * Caps the test points per sweep segment. A step is half the tolerance, so the cap takes effect
 * once a segment is longer than 128 tolerances, and the steps then grow wider.
 */
const eraserSteps = 256;
const moveRetries = 16;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The edges count as inside, so a point exactly the grow distance away from the box is still
 * accepted.
 */
function grownContains(box: Box, point: Point, grow: number): boolean {
  return point.x >= box.x - grow && point.x <= box.x + box.width + grow && point.y >= box.y - grow && point.y <= box.y + box.height + grow;
}

/**
 * Shared edges count as touching. A marquee dragged along a straight line has zero width or height
 * and can still select what it crosses.
 */
function boxesTouch(a: Box, b: Box): boolean {
  return a.x <= b.x + b.width && a.x + a.width >= b.x && a.y <= b.y + b.height && a.y + a.height >= b.y;
}

/** The box spanned by two corners. */
export function boxFromCorners(a: Point, b: Point): Box {
  // The corners may come in either order and the size is never negative: (30, 10) and (10, 40)
  // give x 10, y 10, width 20 and height 30.
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
}

/** The drag offset limited so that the box stays inside the image, or no further outside than it was. */
export function clampGroupDelta(delta: Point, box: Box, size: { width: number; height: number }): Point {
  // Zero lies in both limits, so the nested min and max cannot contradict each other. A box from
  // 10 to 60 in an image 200 wide may move by -10 to 140. One from -5 to 45 gets -0 to 155, so it
  // cannot go further out, and a box that overhangs on both sides stays where it is.
  const low = (start: number): number => Math.min(0, -start);
  const high = (end: number, limit: number): number => Math.max(0, limit - end);
  return {
    x: Math.min(high(box.x + box.width, size.width), Math.max(low(box.x), delta.x)),
    y: Math.min(high(box.y + box.height, size.height), Math.max(low(box.y), delta.y)),
  };
}

/**
 * A censor box is left out although it has a position and a size: it takes the non-shape path in
 * hit tests, in the snap gap and in the minimum length check of admitDraft.
 */
function isShape(item: Annotation): item is RectangleAnnotation | EllipseAnnotation {
  return item.type === "rectangle" || item.type === "ellipse";
}

/** Distance from a point to a rectangle's or ellipse's stroke as painted, rough wobbles included. */
export function paintedOutlineDistance(shape: RectangleAnnotation | EllipseAnnotation, point: Point): number {
  // Stays Infinity when the shape yields no segments, so the comparisons of the callers then fail.
  let best = Infinity;
  for (const segment of shapeContactSegments(shape)) {
    const { a, b } = segment;
    const d = Math.hypot(point.x - a.x, point.y - a.y);
    // The closest point of a segment is at most its own length away from its start, so this value
    // is a lower bound for the segment. When the bound cannot beat the best so far, the projection
    // is skipped.
    if (d - segment.error - distance(a, b) >= best) continue;
    const vx = b.x - a.x;
    const vy = b.y - a.y;
    const ll = vx * vx + vy * vy;
    // The projection of the point on the segment, clamped to its ends; a segment of zero length
    // uses its start. With a (0, 0), b (10, 0) and the point (4, 3), t is 0.4 and the raw distance
    // 3. The segment's error is then taken off, down to zero at the least.
    const t = ll > 0 ? Math.max(0, Math.min(1, ((point.x - a.x) * vx + (point.y - a.y) * vy) / ll)) : 0;
    best = Math.min(best, Math.max(0, Math.hypot(point.x - (a.x + t * vx), point.y - (a.y + t * vy)) - segment.error));
  }
  return best;
}

function insideShape(shape: RectangleAnnotation | EllipseAnnotation, point: Point): boolean {
  return shape.type === "rectangle" ? roundedRectDistance(shape, point) <= 0 : ellipseStrokeHit(shape, point, 0);
}

/**
 * Opposite corners and opposite sides share a cursor because they resize along the same line. Ids
 * that are not box handles, such as an arrow's tail, get the endpoint cursor.
 */
function handleCursor(handle: HandleId): ProbeCursor {
  switch (handle) {
    case "nw":
    case "se":
      return "handle-nwse";
    case "ne":
    case "sw":
      return "handle-nesw";
    case "n":
    case "s":
      return "handle-ns";
    case "e":
    case "w":
      return "handle-ew";
    default:
      return "endpoint";
  }
}

/**
 * Turns an image-pixel offset into CSS pixels, each axis by its own scale. An offset of 12 image
 * pixels at scale 2 gives 6, which just reaches the minimum length of a new item.
 */
function screenLength(dx: number, dy: number, mapping: ImageMapping): number {
  return Math.hypot(dx / mapping.scaleX, dy / mapping.scaleY);
}

/**
 * The first three fields are the key and the scene is compared by identity. The order maps an item
 * id to its place in the scene's list, which decides ties by paint order.
 */
type SnapCache = { scene: AnnotationScene; id: string; clearance: number; candidates: BindingPoint[]; order: Map<string, number> };

/**
 * A press opens one of two slots: selectionGesture for moves and marquees, or gesture for the
 * rest. The calls run beginGesture, updateGesture per pointer move, then completeGesture. During a
 * drag the committed scene stays as it was: results wait in the draft, draftScene or candidate
 * until the release commits them. The selection, however, can change while the drag runs.
 */
export class GestureModel extends MarkerModel {
  /**
   * Kept across gestures, since hovering asks for snaps too. It relies on an edited scene being a
   * new object, because a scene changed in place would still match the cache.
   */
  private snapCache: SnapCache | null = null;

  // ----- Affordances --------------------------------------------------------------

  private isMultiSelected(item: Annotation): boolean {
    return this.selection.size > 1 && this.selection.has(item.id);
  }

  private get singleSelected(): Annotation | null {
    const id = this.selectedId;
    return id === null ? null : (sceneFacts(this.committed).byId.get(id) ?? null);
  }

  /** True only inside the middle half of a text's layout box, so a press there never grabs a corner. */
  textBodyPoint(item: Annotation, point: Point): boolean {
    // Corner handles of a text are not trusted before the annotation font is loaded, so until then
    // no point counts as its body.
    if (item.type !== "text" || !isAnnotationFontLoaded()) return false;
    const handles = resizeHandles(item, this.committed);
    const nw = handles.find((h) => h.id === "nw")?.point;
    const se = handles.find((h) => h.id === "se")?.point;
    if (nw === undefined || se === undefined) return false;
    const w = se.x - nw.x;
    const h = se.y - nw.y;
    // The comparisons are strict. For corners at (0, 0) and (100, 40) the body is x between 25 and
    // 75 and y between 10 and 30, which keeps even a small text movable without grabbing a corner.
    return point.x > nw.x + w / 4 && point.x < nw.x + (3 * w) / 4 && point.y > nw.y + h / 4 && point.y < nw.y + (3 * h) / 4;
  }

  /**
   * The answer depends on the point as well as on the item: the same text has handles near its
   * edge and none in its middle half.
   */
  private handlesShown(item: Annotation, point: Point): boolean {
    return item.groupId === undefined && !this.isMultiSelected(item) && !this.textBodyPoint(item, point);
  }

  /** The strictly nearest handle within the radius; none for grouped items, text bodies and members of a multiple selection. */
  nearestHandle(item: Annotation, point: Point, radius: number): Handle | null {
    if (!this.handlesShown(item, point)) return null;
    let best: Handle | null = null;
    let bestDistance = radius;
    for (const handle of resizeHandles(item, this.committed)) {
      const d = distance(handle.point, point);
      // The search starts at the radius itself, so a handle lying exactly on it passes only
      // through the second test, while nothing is found yet. After that only a strictly nearer
      // handle replaces it, and on a tie the first listed stays.
      if (d < bestDistance || (best === null && d <= radius)) {
        if (best !== null && d === bestDistance) continue;
        best = handle;
        bestDistance = d;
      }
    }
    return best;
  }

  private labelAnchorPoints(item: Annotation, clearance: number): { position: TextAnchorPosition; point: Point }[] {
    if (item.type === "pen" || item.type === "text" || item.type === "censor") return [];
    try {
      return textAnchorPoints(item, clearance, this.boundsFor(item));
    } catch (error) {
      // Missing text assets read as an item without anchors, so hovering and pressing go on. The
      // error is matched by its name, and any other error is passed on.
      if (error instanceof Error && error.name === "TextAssetsUnavailableError") return [];
      throw error;
    }
  }

  /** The strictly nearest label anchor point within the radius. */
  probeLabelAnchorAt(item: Annotation, point: Point, radius: number, clearance: number): LabelAnchor | null {
    let best: LabelAnchor | null = null;
    let bestDistance = Infinity;
    for (const anchor of this.labelAnchorPoints(item, clearance)) {
      const d = distance(anchor.point, point);
      if (d <= radius && d < bestDistance) {
        best = { ownerId: item.id, position: anchor.position, point: anchor.point };
        bestDistance = d;
      }
    }
    return best;
  }

  /** The strict test: a handle within a small square, or an anchor dot right under the point. */
  visibleAffordanceTarget(item: Annotation, point: Point, mapping: ImageMapping): AffordanceTarget | null {
    if (this.handlesShown(item, point)) {
      // Handles come first here, so one whose square covers the point wins even over a nearer
      // anchor dot. affordanceTarget, in contrast, compares the two distances.
      const square = screenTolerance(mapping, handleSquare);
      for (const handle of resizeHandles(item, this.committed)) {
        if (Math.abs(handle.point.x - point.x) <= square && Math.abs(handle.point.y - point.y) <= square) return { kind: "handle", handle };
      }
    }
    if (item.type === "image" && !isAnnotationFontLoaded()) return null;
    const anchor = this.probeLabelAnchorAt(item, point, screenTolerance(mapping, centerAnchorReach), anchorClearance(mapping));
    if (anchor === null) return null;
    // The probe searched with the larger centre reach, so the narrower one for outer anchors is
    // applied afterwards: a side anchor 6 CSS pixels away is found and then refused, a centre one
    // is accepted.
    const reach = anchor.position === "center" || anchor.position === "mid" ? centerAnchorReach : sideAnchorReach;
    return distance(anchor.point, point) <= screenTolerance(mapping, reach) ? { kind: "anchor", anchor } : null;
  }

  /** The wide test: the nearer of a handle and an anchor within 14 CSS pixels, the handle on ties. */
  affordanceTarget(owner: Annotation | null, point: Point, mapping: ImageMapping): AffordanceTarget | null {
    if (owner === null) return null;
    const top = this.topItemAt(point);
    // A different text lies on top of the owner here. The wide reach would take presses meant for
    // that text, so the owner only answers where its handle or dot is right under the pointer.
    if (top !== null && top.type === "text" && top.id !== owner.id) return this.visibleAffordanceTarget(owner, point, mapping);
    const reach = screenTolerance(mapping, wideReach);
    const handle = this.nearestHandle(owner, point, reach);
    const anchor = this.probeLabelAnchorAt(owner, point, reach, anchorClearance(mapping));
    if (handle !== null && (anchor === null || distance(handle.point, point) <= distance(anchor.point, point))) return { kind: "handle", handle };
    return anchor === null ? null : { kind: "anchor", anchor };
  }

  private claims(item: Annotation, point: Point, mapping: ImageMapping): boolean {
    const scene = this.committed;
    const reach = screenTolerance(mapping, wideReach);
    // Handles lie inside the painted bounds and anchors the clearance beyond them.
    if (!this.mayReach(item, point, anchorClearance(mapping) + reach)) return false;
    // The item is tested in a scene of its own, so items painted above it cannot hide it. The real
    // scene goes along as the last argument for context.
    if (hitTestAnnotations({ version: 1, annotations: [item] }, point, screenTolerance(mapping, hitSlop), scene) !== null) return true;
    if (this.nearestHandle(item, point, reach) !== null) return true;
    const anchors = this.labelAnchorPoints(item, anchorClearance(mapping));
    if (anchors.length === 0) return false;
    const box = this.boundsFor(item);
    for (const anchor of anchors) {
      // The point of the painted box nearest to the anchor. The area around the line from there to
      // the anchor belongs to the item, so the pointer can travel from the body to an outer dot
      // without losing the owner. For a box from (0, 0) to (100, 50) and an anchor at (50, -20)
      // the line runs from (50, -20) to (50, 0).
      const near = { x: Math.min(box.x + box.width, Math.max(box.x, anchor.point.x)), y: Math.min(box.y + box.height, Math.max(box.y, anchor.point.y)) };
      const vx = near.x - anchor.point.x;
      const vy = near.y - anchor.point.y;
      const ll = vx * vx + vy * vy;
      // An anchor inside the box is its own nearest point, so the line has no length, t is 0 and
      // the test is the plain distance to the dot.
      const t = ll > 0 ? Math.max(0, Math.min(1, ((point.x - anchor.point.x) * vx + (point.y - anchor.point.y) * vy) / ll)) : 0;
      if (Math.hypot(point.x - (anchor.point.x + t * vx), point.y - (anchor.point.y + t * vy)) <= reach) return true;
    }
    return false;
  }

  // An arrow hands a press over to the owner its end is bound to where that owner shows an affordance.
  private handOver(arrow: Annotation, point: Point, mapping: ImageMapping): Annotation {
    if (arrow.type !== "arrow") return arrow;
    const byId = sceneFacts(this.committed).byId;
    const own = this.visibleAffordanceTarget(arrow, point, mapping);
    // Only when the arrow shows no affordance of its own under the point are its bound owners
    // asked, the tail's owner before the tip's.
    if (own === null) {
      for (const binding of [arrow.tailBinding, arrow.tipBinding]) {
        const owner = binding === undefined ? undefined : byId.get(binding.ownerId);
        if (owner !== undefined && this.visibleAffordanceTarget(owner, point, mapping) !== null) return owner;
      }
    }
    const bound = hitBoundArrowEnd(this.committed, point, mapping, (id) => {
      const item = byId.get(id);
      return item === undefined ? null : this.boundsFor(item);
    });
    if (bound === null) return arrow;
    // The bound end that was hit may belong to a different arrow. Owner and position must both
    // match one of this arrow's bindings before the press is handed over.
    const shares = [arrow.tailBinding, arrow.tipBinding].some((b) => b !== undefined && b.ownerId === bound.ownerId && b.position === bound.position);
    const owner = byId.get(bound.ownerId);
    if (!shares || owner === undefined) return arrow;
    // The arrow keeps the press when its own handle is strictly nearer than the bound point; on a
    // tie the owner gets it.
    if (own !== null && own.kind === "handle" && distance(own.handle.point, point) < distance(bound.point, point)) return arrow;
    return owner;
  }

  /** The item whose handle, anchor or body claims the point. */
  affordanceOwner(point: Point, mapping: ImageMapping): Annotation | null {
    const scene = this.committed;
    const single = this.singleSelected;
    const top = this.topItemAt(point);
    // A text on top takes the point before the claims are tried, except where the single selected
    // item shows a handle or a dot right there.
    if (top !== null && top.type === "text") {
      if (single !== null && this.visibleAffordanceTarget(single, point, mapping) !== null) return single;
      return top;
    }
    // The single selected item is asked before paint order counts, so its handles stay reachable
    // under items painted above it. The others follow from the top down.
    if (single !== null && this.claims(single, point, mapping)) return this.handOver(single, point, mapping);
    const list = scene.annotations;
    for (let i = list.length - 1; i >= 0; i--) {
      const item = list[i]!;
      if (item === single) continue;
      if (this.claims(item, point, mapping)) return this.handOver(item, point, mapping);
    }
    return null;
  }

  /** The item a press on its body moves while a drawing tool is active; none with the select tool. */
  bodyMoveOwner(point: Point, mapping: ImageMapping): Annotation | null {
    const tool = this.tool;
    if (tool === "select") return null;
    const eraser = tool === "eraser";
    const scene = this.committed;
    const list = scene.annotations;
    const one = (item: Annotation, t: number): boolean =>
      this.mayReach(item, point, t) && hitTestAnnotations({ version: 1, annotations: [item] }, point, t, scene) !== null;
    // The first round accepts exact hits and the second adds 6 CSS pixels, so an exact hit on a
    // lower item beats a near miss on a higher one. The slop helps grouped items and shape
    // outlines; other items need an exact hit in both rounds.
    for (const t of [0, screenTolerance(mapping, hitSlop)]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const item = list[i]!;
        if (eraser && item.type === "image") continue;
        // A member of a group can be moved by its body whatever its type, also a pen stroke or an
        // arrow, which on their own do not move under a drawing tool.
        if (!eraser && item.groupId !== undefined && one(item, t)) return item;
        if (isShape(item)) {
          if (eraser || !this.mayReach(item, point, t)) continue;
          const h = item.strokeWidth / 2;
          // The distance to the ideal outline, widened by the rough padding, screens the point
          // first; only then are the painted segments walked. The inside of a shape does not count
          // here, which leaves it free for drawing.
          if (shapeOutlineDistance(item, point) <= shapeRoughPadding(item) + h + t && paintedOutlineDistance(item, point) <= h + t) return item;
          continue;
        }
        if (!one(item, 0)) continue;
        // The first such item hit exactly ends the search. A type that does not move this way
        // gives null instead of passing the press on, so a pen stroke on top blocks the items
        // below it and the press starts a new item.
        const owns =
          item.type === "image" || item.type === "censor" || item.type === "text" || (item.type === "marker" && tool !== "marker");
        return owns ? item : null;
      }
    }
    // With a shape tool, and only after both outline rounds found nothing, the topmost shape that
    // the plain hit test accepts at zero tolerance becomes the owner.
    if (tool === "rectangle" || tool === "ellipse") {
      for (let i = list.length - 1; i >= 0; i--) {
        const item = list[i]!;
        if (isShape(item) && one(item, 0)) return item;
      }
    }
    return null;
  }

  /** Whether a press on the body wins over a nearby handle or anchor. */
  bodyMoveOwnsPoint(item: Annotation, point: Point): boolean {
    if (!isShape(item)) return true;
    // No slop here: the point must lie on the painted stroke. A press that bodyMoveOwner accepted
    // only through its 6 pixel margin therefore leaves a nearby handle or anchor in charge.
    if (paintedOutlineDistance(item, point) <= item.strokeWidth / 2) return true;
    return (this.tool === "rectangle" || this.tool === "ellipse") && insideShape(item, point);
  }

  /** The unclamped image point of a press within 4 CSS pixels of a multiple selection with the select tool, else null. */
  groupMovePoint(client: Point, mapping: ImageMapping): Point | null {
    if (this.tool !== "select" || this.selection.size < 2 || !isValidImageMapping(client, mapping, this.docSize)) return null;
    // Worked out without limiting it to the image, because the selection box and its margin can
    // reach past the edge. With the image's left at 100, scaleX 2 and the pointer at 97, x is -6,
    // which a box starting at 0 still accepts with its margin of 8.
    const point = { x: (client.x - mapping.rect.left) * mapping.scaleX, y: (client.y - mapping.rect.top) * mapping.scaleY };
    const box = this.selectionPaintedBounds;
    if (box === null) return null;
    return grownContains(box, point, groupMoveMargin * mapping.scaleX) ? point : null;
  }

  // ----- Starting a gesture ---------------------------------------------------------

  private newPath(client: Point, point: Point): CreationPath {
    // Both points are copied. The path is inactive until the pointer has travelled the click
    // distance, and rawPoints holds just the press until feedArrowPath replaces it with the
    // simplified trajectory.
    return {
      clientStart: { x: client.x, y: client.y },
      direction: startDeadZone(point),
      arrowIntent: null,
      activated: false,
      rawPoints: [{ x: point.x, y: point.y }],
      edgeErrors: [],
      fitFrozen: false,
      curveFollow: curveFollowTolerance(this.curveFollow),
      trajectory: null,
    };
  }

  /**
   * Erasers and new items start with the press as their first sample, so a stroke begins where the
   * pointer went down. The sloppiness is read once here, so a preference changed during the drag
   * does not alter the shape being drawn.
   */
  private openGesture(kind: GestureKind, client: Point, point: Point, id: string): Gesture {
    const gesture: Gesture = {
      kind,
      start: { x: point.x, y: point.y },
      id,
      original: null,
      samples: kind === "eraser" || isCreation(kind) ? [{ x: point.x, y: point.y }] : [],
      creation: this.newPath(client, point),
      handle: null,
      grabOffset: null,
      pendingAnchor: null,
      sloppiness: this.prefs.nextShapeSloppiness,
      pencilSettings: null,
      markerSizePreset: null,
      snapTail: null,
      snap: null,
      tailBinding: null,
      erasing: new Set(),
      sweep: null,
      lastValidDraft: null,
      draftScene: null,
    };
    this.slots.gesture = gesture;
    return gesture;
  }

  /**
   * The copied selection in initial serves three ends: choosing what moves, toggling on a Shift
   * click and restoring the selection when nothing is committed. The options come last and
   * override the defaults. The ids stay empty until updateSelection activates the move.
   */
  private openMove(client: Point, start: Point, owner: Annotation | null, options: Partial<MoveGesture>): void {
    this.slots.selectionGesture = {
      kind: "move",
      startClient: { x: client.x, y: client.y },
      start: { x: start.x, y: start.y },
      initial: [...this.selection],
      ownerId: owner?.id ?? null,
      active: false,
      ids: [],
      candidate: null,
      shiftKey: false,
      preserveSelection: false,
      groupBox: false,
      groupClickOwnerId: null,
      groupReleaseOwnerId: null,
      ...options,
    };
  }

  /** Decides what a primary-button press starts and opens its slot; true when a gesture started. */
  beginGesture(client: Point, mapping: ImageMapping, modifiers: PointerModifiers = {}): boolean {
    this.setEditError(null);
    // A gesture that never got its release is dropped first, so the code below can open a slot
    // without finding an old one in the other.
    this.cancelGesture();
    if (!isValidImageMapping(client, mapping, this.docSize)) return false;
    this.pointerGeneration++;
    const shift = modifiers.shiftKey === true || modifiers.ctrlKey === true;
    const tool = this.tool;

    // With Shift or Ctrl the group box is passed over, so that the press can go on to toggle a
    // single member of the selection.
    if (!shift) {
      const groupPoint = this.groupMovePoint(client, mapping);
      if (groupPoint !== null) {
        const owner = this.affordanceOwner(groupPoint, mapping)?.id ?? null;
        const first = this.selectedIds[0] ?? null;
        // The first selected id stands as the owner because it is part of initial, which makes
        // updateSelection move the whole selection. The item under the press is kept apart and
        // matters only if the press ends as a click; the release owner starts equal to it, since a
        // click may come without any move.
        this.openMove(client, groupPoint, null, {
          ownerId: first,
          groupBox: true,
          groupClickOwnerId: owner,
          groupReleaseOwnerId: owner,
        });
        return true;
      }
    }

    const point = clientToImagePoint(mapping, client);
    if (point === null) return false;

    // With the marker tool a press on a marker's body moves that marker and leaves the selection
    // alone. It comes before the affordances, so the body wins over a handle or dot nearby.
    if (tool === "marker") {
      const item = this.markerBodyOwner(point);
      if (item !== null) {
        this.openMove(client, point, item, { preserveSelection: true, shiftKey: shift });
        return true;
      }
    }

    const owner = this.affordanceOwner(point, mapping);
    // Recorded before the kind of gesture is known. completeGesture reads it to tell a click from
    // a drag and to learn what was pressed.
    this.slots.pendingClick = { clientStart: { x: client.x, y: client.y }, ownerId: owner?.id ?? null, initial: [...this.selection], consumed: false };
    const body = this.bodyMoveOwner(point, mapping);
    let target = this.affordanceTarget(owner, point, mapping);
    // The wide reach gives way to the body unless an affordance is right under the pointer. On a
    // rectangle's stroke 10 CSS pixels from a corner, the handle is within 14 but outside its 6
    // pixel square, so a drawing tool moves the rectangle. probeAnchors repeats this condition,
    // and the two must change together or the cursor promises something else.
    if (body !== null && (owner === null || this.visibleAffordanceTarget(owner, point, mapping) === null) && this.bodyMoveOwnsPoint(body, point)) {
      target = null;
    }

    // The eraser does not grab handles, and a Shift press with the select tool falls through to
    // the move below, whose click toggles the item.
    if (owner !== null && target?.kind === "handle" && tool !== "eraser" && !(tool === "select" && shift)) {
      const gesture = this.openGesture(owner.type === "arrow" ? "endpoint" : "resize", client, point, owner.id);
      gesture.original = owner;
      gesture.handle = target.handle.id;
      // The offset between pointer and handle is kept so the edge does not jump to the pointer on
      // the first move; handleCandidate takes it off again.
      gesture.grabOffset = { x: point.x - target.handle.point.x, y: point.y - target.handle.point.y };
      return true;
    }

    if (owner !== null && target?.kind === "anchor" && isAnnotationFontLoaded()) {
      const { position } = target.anchor;
      const interior = position === "center" || position === "mid";
      // A refused dot does not end the press: it falls through to the cases below. With the select
      // tool, the centre dot of a grouped item thus starts an ordinary move.
      const refused = (owner.type === "image" && tool === "eraser") || (owner.groupId !== undefined && interior && tool === "select");
      if (!refused) {
        const clearance = anchorClearance(mapping) + screenTolerance(mapping, anchorPullOut);
        // The dot is looked up again with the larger clearance, which puts an outer anchor farther
        // from its owner. When the position is not listed this time, the point already found is
        // used.
        const at = this.labelAnchorPoints(owner, clearance).find((entry) => entry.position === position)?.point ?? target.anchor.point;
        // The new id is for the arrow that an outer anchor may turn into; a centre or middle dot
        // becomes a move or a label and leaves it unused.
        const gesture = this.openGesture("anchor", client, point, this.freshId());
        gesture.creation.rawPoints = [{ x: at.x, y: at.y }];
        gesture.pendingAnchor = interior
          ? { kind: "interior", ownerId: owner.id, position, point: at, selectTool: tool === "select", initial: [...this.selection] }
          : { kind: "external", ownerId: owner.id, position, point: at, clearance };
        return true;
      }
    }

    if (body !== null && target === null) {
      this.openMove(client, point, body, { preserveSelection: true, shiftKey: shift });
      return true;
    }

    if (tool === "eraser") {
      this.openGesture("eraser", client, point, "");
      return true;
    }

    // Reached with an owner, this move selects it on activation, unlike the body moves above,
    // which preserve the selection. Without an owner the press opens a marquee, which happens only
    // with the select tool.
    if (tool === "select" || (tool === "marker" && owner?.type === "marker")) {
      if (owner !== null) this.openMove(client, point, owner, { shiftKey: shift });
      else {
        const marquee: MarqueeGesture = {
          kind: "marquee",
          startClient: { x: client.x, y: client.y },
          start: point,
          initial: [...this.selection],
          active: false,
          shiftKey: shift,
          box: null,
        };
        this.slots.selectionGesture = marquee;
      }
      return true;
    }

    const kind = tool;
    const gesture = this.openGesture(kind, client, point, kind === "text" ? "" : this.freshId());
    // The smoothing preset and the scale are fixed at the press, so a change of zoom or setting
    // during the stroke does not reshape what is already drawn. The marker's size is held the same
    // way.
    if (kind === "pen") gesture.pencilSettings = { preset: this.pencilSmoothingPercent, scaleX: mapping.scaleX, scaleY: mapping.scaleY };
    if (kind === "marker") gesture.markerSizePreset = this.markerSize ?? this.prefs.nextMarkerSize;
    if (kind === "arrow" && modifiers.altKey !== true) {
      const target = this.acquireSnap(point, screenTolerance(mapping, snapAcquireRadius), gesture.id, anchorClearance(mapping));
      // The binding and the tail point are stored beside the snap because the snap slot holds one
      // end at a time and resolveSnap will overwrite it with the tip. The press itself is the
      // reference that decides to which side of the target the gap is left.
      if (target !== null) {
        gesture.snap = { target, role: "tail" };
        gesture.tailBinding = target.binding;
        gesture.snapTail = this.snapGapPoint(target, point, mapping);
      }
    }
    return true;
  }

  // ----- Hover ------------------------------------------------------------------------

  /** What the pointer would grab here: the cursor and the affordances to show, or null. */
  probeAnchors(client: Point, mapping: ImageMapping, modifiers: PointerModifiers = {}): AnchorProbe | null {
    const shift = modifiers.shiftKey === true || modifiers.ctrlKey === true;
    if (!shift && this.groupMovePoint(client, mapping) !== null) return { cursor: "move", ownerId: null, families: null };
    if (!isValidImageMapping(client, mapping, this.docSize)) return null;
    const point = clientToImagePoint(mapping, client);
    if (point === null) return null;
    const tool = this.tool;
    if (tool === "marker") {
      const item = this.markerBodyOwner(point);
      if (item !== null) return { cursor: "move", ownerId: item.id, families: null };
    }
    const owner = this.affordanceOwner(point, mapping);
    const body = this.bodyMoveOwner(point, mapping);
    let target = this.affordanceTarget(owner, point, mapping);
    if (body !== null && (owner === null || this.visibleAffordanceTarget(owner, point, mapping) === null) && this.bodyMoveOwnsPoint(body, point)) {
      target = null;
    }
    let cursor: ProbeCursor | null = null;
    // A handle or dot decides the cursor first, then a body move, then a snap target for an arrow
    // end. The eraser shows just the move cursor, and only over texts and markers.
    if (tool !== "eraser") {
      if (target?.kind === "handle") cursor = handleCursor(target.handle.id);
      else if (target?.kind === "anchor") cursor = "anchor-add";
      else if (body !== null) cursor = "move";
      else if (this.acquireSnap(point, screenTolerance(mapping, snapAcquireRadius), "", anchorClearance(mapping)) !== null) cursor = "anchor";
    } else if (body !== null && target === null && (body.type === "text" || body.type === "marker")) {
      cursor = "move";
    }
    // With an owner but no cursor a probe is still returned, so that the owner's handles and dots
    // can be shown while the pointer approaches them.
    if (cursor === null && owner === null) return null;
    return {
      cursor,
      ownerId: owner?.id ?? null,
      families:
        owner === null
          ? null
          : {
              vertices: this.handlesShown(owner, point) && resizeHandles(owner, this.committed).length > 0,
              anchors: this.labelAnchorPoints(owner, anchorClearance(mapping)).length > 0,
            },
    };
  }

  // ----- Moves --------------------------------------------------------------------

  private clickDistanceFor(gesture: Gesture | null): number {
    return this.tool === "marker" || gesture?.kind === "marker" ? markerClickDistance : clickDistance;
  }

  /** One pointer move of the running gesture; false when the move was refused or failed. */
  updateGesture(client: Point, mapping: ImageMapping, move: GestureMove = {}): boolean {
    const slots = this.slots;
    if (slots.gesture === null && slots.selectionGesture === null) return false;
    // A mapping that is no longer valid ends the gesture instead of skipping the move, since later
    // points could not be compared with the press.
    if (!isValidImageMapping(client, mapping, this.docSize)) {
      this.cancelGesture();
      return false;
    }
    const point = clientToImagePoint(mapping, client, true);
    if (point === null) {
      this.cancelGesture();
      return false;
    }
    const shift = move.shiftKey === true || move.ctrlKey === true;
    const final = move.final === true;
    const pending = slots.pendingClick;
    // Once set, this stays set: a drag that returns to its starting point does not turn back into
    // a click.
    if (pending !== null && distance(client, pending.clientStart) >= this.clickDistanceFor(slots.gesture)) pending.consumed = true;

    const selection = slots.selectionGesture;
    if (selection !== null) {
      if (selection.kind === "move" && selection.groupBox) {
        // Calculated like the start in groupMovePoint, without limiting it to the image. Mixing
        // the two kinds of point would add a jump to the offset when the drag runs past the edge.
        const unclamped = { x: (client.x - mapping.rect.left) * mapping.scaleX, y: (client.y - mapping.rect.top) * mapping.scaleY };
        // Only a drag that may still end as a click needs to know what lies under the release.
        if (!selection.active) selection.groupReleaseOwnerId = this.affordanceOwner(point, mapping)?.id ?? null;
        return this.updateSelection(client, unclamped, shift);
      }
      return this.updateSelection(client, point, shift);
    }

    let gesture = slots.gesture!;
    const path = gesture.creation;
    if (this.isNewArrow(gesture)) {
      // On release within 6 CSS pixels of the press an active arrow is taken back. With no draft
      // left, completeGesture commits nothing, and the consumed click keeps it from selecting
      // anything.
      if (final && path.activated && distance(client, path.clientStart) < newItemDistance) {
        slots.draft = null;
        gesture.draftScene = null;
        return true;
      }
      // Fed before the activation check, so the route also knows the first few pixels of the path.
      this.feedArrowPath(gesture, point, mapping);
    }

    if (!path.activated) {
      // A press on a marker's anchor stays inactive however far it is dragged, so its release
      // still opens the label.
      if (gesture.kind === "anchor" && this.pendingOwner(gesture)?.type === "marker") return true;
      if (distance(client, path.clientStart) < this.clickDistanceFor(gesture)) {
        if (gesture.kind === "pen" || gesture.kind === "eraser") return this.recordEarlySample(gesture, point);
        return true;
      }
      path.activated = true;
      if ((gesture.kind === "resize" || gesture.kind === "endpoint") && this.tool === "select") this.setSelection([gesture.id]);
      if (gesture.kind === "anchor") {
        const next = this.activateAnchor(gesture, shift);
        // A null has two meanings. If activateAnchor opened a move, this same pointer move is
        // applied to it at once; if the owner is gone there is no slot, and the move fails.
        if (next === null) return this.slots.selectionGesture === null ? false : this.updateSelection(client, point, shift);
        gesture = next;
      } else if (gesture.kind === "eraser") {
        // The first real sweep replays the samples gathered since the press, so items touched
        // inside the click distance are erased as well.
        return this.sweep(gesture, [...gesture.samples, point], point, mapping);
      }
    }

    switch (gesture.kind) {
      case "text":
      case "anchor":
        return true;
      case "eraser": {
        // Later sweeps run from the previous sample to the new point, which covers the stretch
        // between two pointer events.
        const last = gesture.samples[gesture.samples.length - 1] ?? point;
        return this.sweep(gesture, [last, point], point, mapping);
      }
      case "marker":
        return this.updateMarkerDraft(gesture, point, mapping);
      case "resize":
        return this.updateResize(gesture, point, mapping);
      case "endpoint":
        return this.updateEndpoint(gesture, point, mapping, move.altKey === true);
      default:
        return this.updateCreation(gesture, client, point, mapping, move);
    }
  }

  /**
   * A press on an outer anchor counts before it is activated, so its path is recorded from the
   * press on, as for the arrow tool.
   */
  private isNewArrow(gesture: Gesture): boolean {
    return gesture.kind === "arrow" || (gesture.kind === "anchor" && gesture.pendingAnchor?.kind === "external");
  }

  private pendingOwner(gesture: Gesture): Annotation | null {
    const id = gesture.pendingAnchor?.ownerId;
    return id === undefined ? null : (sceneFacts(this.committed).byId.get(id) ?? null);
  }

  // The dead zone and the trajectory a freehand arrow's route is fitted through; any failure freezes the fit.
  private feedArrowPath(gesture: Gesture, point: Point, mapping: ImageMapping): void {
    const path = gesture.creation;
    // The negated comparison also stops on NaN. A frozen fit is not retried within the gesture:
    // updateCreation then keeps showing the last valid draft with the route message.
    if (!(path.curveFollow > 0) || path.fitFrozen) return;
    const scale = { scaleX: mapping.scaleX, scaleY: mapping.scaleY };
    leaveDeadZone(path.direction, point, scale);
    const crossing = path.direction.crossing;
    if (crossing === null) return;
    let state = path.trajectory;
    if (state === null) {
      const started = beginTrajectory({ press: path.direction.press, crossing, cssScale: scale });
      if (started.kind !== "success") {
        path.fitFrozen = true;
        return;
      }
      state = started.state;
    }
    const sampled = sampleTrajectory(state, point);
    if (sampled.kind !== "success") {
      path.fitFrozen = true;
      return;
    }
    const simplified = simplifyTrajectory(sampled.state, point);
    if (simplified.kind !== "success") {
      path.fitFrozen = true;
      return;
    }
    // Stored only after both the sampling and the simplification have succeeded, so the points and
    // their edge errors come from the same step.
    path.trajectory = sampled.state;
    path.rawPoints = simplified.trajectory.points;
    path.edgeErrors = simplified.trajectory.edgeErrors;
  }

  private recordEarlySample(gesture: Gesture, point: Point): boolean {
    const last = gesture.samples[gesture.samples.length - 1];
    if (last !== undefined && last.x === point.x && last.y === point.y) return true;
    if (gesture.kind === "pen") {
      if (last !== undefined && distance(last, point) < 1) return true;
      // One place is held back for the final point. updateCreation counts the same way: ordinary
      // moves may fill up to one below the limit, and only the final move may reach it.
      if (gesture.samples.length + 1 >= penPointLimit) {
        this.rejectCapacity();
        return false;
      }
    }
    gesture.samples.push({ x: point.x, y: point.y });
    return true;
  }

  // An anchor press turns into a move of its owner (centre and middle dots) or into an arrow bound at that anchor.
  private activateAnchor(gesture: Gesture, shift: boolean): Gesture | null {
    const anchor = gesture.pendingAnchor!;
    const owner = this.pendingOwner(gesture);
    // The start and the client start of the press are handed on, so the distance already travelled
    // counts and the owner does not lag behind the pointer. The selection is replaced only if the
    // press came from the select tool.
    if (anchor.kind === "interior") {
      this.slots.gesture = null;
      this.slots.draft = null;
      if (owner === null) return null;
      this.slots.selectionGesture = {
        kind: "move",
        startClient: { ...gesture.creation.clientStart },
        start: { ...gesture.start },
        initial: [...anchor.initial],
        ownerId: owner.id,
        active: false,
        ids: [],
        candidate: null,
        shiftKey: shift,
        preserveSelection: !anchor.selectTool,
        groupBox: false,
        groupClickOwnerId: null,
        groupReleaseOwnerId: null,
      };
      return null;
    }
    // The gesture changes its kind in place and keeps its id and path, so the following moves draw
    // it like an arrow from the arrow tool.
    gesture.kind = "arrow";
    gesture.snapTail = { ...anchor.point };
    // These six positions can be bound to. From any other outer anchor the arrow still starts at
    // the anchor's point, but its tail is free.
    const bound = ["above", "below", "left", "right", "tail", "tip"].includes(anchor.position);
    gesture.tailBinding =
      bound && owner !== null ? { ownerId: owner.id, position: anchor.position as ArrowBinding["position"], clearance: anchor.clearance } : null;
    return gesture;
  }

  private updateMarkerDraft(gesture: Gesture, point: Point, mapping: ImageMapping): boolean {
    try {
      this.slots.draft = this.newMarker(point, gesture.id, gesture.markerSizePreset ?? this.prefs.nextMarkerSize);
    } catch (error) {
      if (error instanceof MarkerError) {
        // A marker that cannot be made leaves the last valid one on screen and the gesture
        // running, so moving on can recover.
        this.showLastValid(gesture);
        this.setEditError(error.message);
        return false;
      }
      throw error;
    }
    return this.admitDraft(mapping);
  }

  private handleCandidate(gesture: Gesture, point: Point): Point {
    const offset = gesture.grabOffset ?? { x: 0, y: 0 };
    // The handle's place is the pointer less the grab offset, held inside the image. Grabbed 3
    // pixels right of a handle at 100 and dragged to 150, the handle goes to 147, not 150.
    return {
      x: Math.min(this.docSize.width, Math.max(0, point.x - offset.x)),
      y: Math.min(this.docSize.height, Math.max(0, point.y - offset.y)),
    };
  }

  private updateResize(gesture: Gesture, point: Point, mapping: ImageMapping): boolean {
    // Each move starts from the item as it was at the press, not from the last draft, so rounding
    // and minimum sizes do not build up over the drag.
    const original = gesture.original!;
    const handle = gesture.handle!;
    const p = this.handleCandidate(gesture, point);
    const size = this.docSize;
    let draft: Annotation;
    if (original.type === "image") {
      draft = resizeImageFromHandle(original, handle, p, size);
    } else if (original.type === "text") {
      if (handle !== "nw" && handle !== "ne" && handle !== "se" && handle !== "sw") throw new Error("Text resize without a corner");
      const resized = resizeTextFromCorner(original, handle, p, size, this.committed);
      // No result for this pointer position: the previous draft stays on screen and the move still
      // counts as accepted.
      if (resized === null) return true;
      draft = resized;
    } else if (original.type === "rectangle" || original.type === "ellipse" || original.type === "censor") {
      let { x, y, width, height } = original;
      if (handle.includes("e") || handle.includes("w")) {
        // The side opposite the handle stays put. For x 20 and width 100, the west handle holds
        // 120 fixed and the east handle holds 20. A corner id contains a letter for each axis and
        // passes both blocks, while a side handle changes one axis only.
        const fixed = handle.includes("e") ? original.x : original.x + original.width;
        const [low, high] = ensureMinimumSpan(fixed, p.x, size.width);
        x = low;
        width = high - low;
      }
      if (handle.includes("n") || handle.includes("s")) {
        const fixed = handle.includes("s") ? original.y : original.y + original.height;
        const [low, high] = ensureMinimumSpan(fixed, p.y, size.height);
        y = low;
        height = high - low;
      }
      draft = { ...original, x, y, width, height };
    } else {
      throw new Error("Resize gesture without a box annotation");
    }
    this.slots.draft = draft;
    return this.admitDraft(mapping);
  }

  private updateEndpoint(gesture: Gesture, point: Point, mapping: ImageMapping, alt: boolean): boolean {
    const original = gesture.original;
    if (original === null || original.type !== "arrow") throw new Error("Endpoint gesture without an arrow");
    const role: SnapRole = gesture.handle === "tail" ? "tail" : "tip";
    const other = role === "tail" ? { x: original.x2, y: original.y2 } : { x: original.x1, y: original.y1 };
    let p = this.resolveSnap(gesture, this.handleCandidate(gesture, point), mapping, alt, role, other);
    // An arrow needs at least one image pixel between its ends. A closer end is stepped away from
    // the other, and if that is not possible the draft is removed until the pointer moves on.
    if (distance(p, other) < 1) {
      const away = stepEndpointAway(other, p, this.docSize);
      if (away === null) {
        this.slots.draft = null;
        gesture.draftScene = null;
        return true;
      }
      p = away;
    }
    let draft: ArrowAnnotation;
    try {
      draft = moveArrowEnds(original, role === "tail" ? { tail: p, tip: other } : { tail: other, tip: p });
    } catch (error) {
      if (error instanceof ArrowRouteError) return this.retainRoutePreview();
      throw error;
    }
    // moveArrowEnds may hand back the arrow it was given. The bindings and the bend are written
    // into the draft below, so without this copy those writes would change the committed arrow
    // during the drag.
    if (draft === original) draft = { ...original };
    const snapped = gesture.snap?.role === role ? gesture.snap.target : null;
    if (snapped !== null) {
      if (role === "tail") draft.tailBinding = { ...snapped.binding };
      else draft.tipBinding = { ...snapped.binding };
    }
    // A bend that fitted the old ends can be too large for the new ones, so it is limited again
    // after the ends and bindings are set.
    if (draft.bend !== undefined && draft.bend !== 0) draft.bend = clampArrowBend(draft, this.docSize);
    this.slots.draft = draft;
    return this.admitDraft(mapping);
  }

  private updateCreation(gesture: Gesture, client: Point, point: Point, mapping: ImageMapping, move: GestureMove): boolean {
    const kind = gesture.kind;
    const base = { id: gesture.id, color: this.prefs.nextColor as AnnotationColor, strokeWidth: 3 as const, clean: false };
    const start = gesture.start;
    const size = this.docSize;
    let draft: Annotation | null = null;
    switch (kind) {
      case "pen": {
        const last = gesture.samples[gesture.samples.length - 1]!;
        const away = distance(last, point);
        // Ordinary moves shorter than one image pixel are left out. The final move takes any real
        // movement, so the stroke ends exactly at the release.
        if (away > 0 && (move.final === true || away >= 1)) {
          if (gesture.samples.length + 1 > (move.final === true ? penPointLimit : penPointLimit - 1)) {
            this.rejectCapacity();
            return false;
          }
          gesture.samples.push({ x: point.x, y: point.y });
        }
        // The path must add up to one pixel before there is a draft. The smoothing then runs over
        // all raw samples each time and leaves them unchanged, so it is not applied on top of
        // itself.
        let length = 0;
        for (let i = 1; i < gesture.samples.length; i++) length += distance(gesture.samples[i - 1]!, gesture.samples[i]!);
        if (length >= 1) {
          const settings = gesture.pencilSettings ?? { preset: this.pencilSmoothingPercent, scaleX: mapping.scaleX, scaleY: mapping.scaleY };
          draft = { ...base, type: "pen", points: smoothPencilPoints(gesture.samples, settings.preset, settings) };
        }
        break;
      }
      case "censor":
      case "rectangle":
      case "ellipse": {
        const width = Math.abs(point.x - start.x);
        const height = Math.abs(point.y - start.y);
        // Both sides must reach one image pixel; otherwise the draft becomes null and the preview
        // disappears until the box grows again.
        if (width >= 1 && height >= 1) {
          const x = clampSpanStart(Math.min(start.x, point.x), width, size.width);
          const y = clampSpanStart(Math.min(start.y, point.y), height, size.height);
          if (kind === "censor") {
            draft = {
              ...base,
              type: "censor",
              clean: true,
              color: this.prefs.nextCensorColor as AnnotationColor,
              x,
              y,
              width,
              height,
              mode: this.prefs.nextCensorMode,
              amount: this.prefs.nextCensorAmount,
              enabled: true,
            };
          } else {
            draft = { ...base, type: kind, x, y, width, height, sloppiness: gesture.sloppiness };
          }
        }
        break;
      }
      case "arrow": {
        const tail = gesture.snapTail ?? start;
        // The tail is passed as the reference, so the gap before a snapped tip opens along the
        // arrow toward its tail.
        const tip = this.resolveSnap(gesture, point, mapping, move.altKey === true, "tip", tail);
        if (distance(tail, tip) >= 1) {
          const arrow: ArrowAnnotation = { ...base, type: "arrow", x1: tail.x, y1: tail.y, x2: tip.x, y2: tip.y };
          if (gesture.tailBinding !== null) arrow.tailBinding = { ...gesture.tailBinding };
          if (gesture.snap?.role === "tip") arrow.tipBinding = { ...gesture.snap.target.binding };
          if (screenLength(tip.x - tail.x, tip.y - tail.y, mapping) < newItemDistance) {
            draft = null;
            break;
          }
          const path = gesture.creation;
          if (path.fitFrozen) return this.retainRoutePreview();
          // Until the pointer has left the dead zone there is no direction to fit, and the arrow
          // stays straight. A null route from the fit leaves it straight as well.
          if (path.curveFollow > 0 && path.direction.crossing !== null) {
            try {
              const route = fitArrowRoute({
                points: path.rawPoints,
                edgeErrors: path.edgeErrors,
                follow: path.curveFollow,
                cssPixel: Math.min(mapping.scaleX, mapping.scaleY),
                tail,
                tip,
                size,
              });
              if (route !== null) arrow.route = route;
            } catch (error) {
              if (error instanceof ArrowRouteError) return this.retainRoutePreview();
              throw error;
            }
          }
          draft = arrow;
        }
        break;
      }
      default:
        return true;
    }
    // Measured between press and pointer. A pen stroke is exempt because a closed loop can end
    // near its start and still be long.
    if (draft !== null && kind !== "pen" && distance(client, gesture.creation.clientStart) < newItemDistance) draft = null;
    this.slots.draft = draft;
    if (draft === null) {
      gesture.draftScene = null;
      return true;
    }
    return this.admitDraft(mapping);
  }

  // ----- Drafts ---------------------------------------------------------------------

  /** The committed scene with the draft in place (or appended), its attachments resolved. */
  resolvedCandidate(draft: Annotation, gesture: Gesture): AnnotationScene {
    const candidate = this.draftCandidate(draft);
    // A resized text is named as directly changed, as the moved items are in selectionCandidate.
    // For other drafts the set is empty.
    const direct = gesture.kind === "resize" && draft.type === "text" ? new Set([draft.id]) : new Set<string>();
    return resolveAttachedCandidate(this.committed, candidate, direct, this.docSize);
  }

  private showLastValid(gesture: Gesture): void {
    // Shown as a copy, so later writes to the draft do not reach the saved one. draftScene may
    // stay because admitDraft stores it together with lastValidDraft; it is cleared only when
    // there is no valid draft to go with it.
    this.slots.draft = gesture.lastValidDraft === null ? null : cloneAnnotation(gesture.lastValidDraft);
    if (this.slots.draft === null) gesture.draftScene = null;
  }

  /** Shows the last valid draft again with the route message; the gesture goes on. */
  retainRoutePreview(): false {
    const gesture = this.slots.gesture;
    if (gesture !== null) this.showLastValid(gesture);
    this.setEditError(routeDoesNotFitMessage);
    return false;
  }

  /** Checks the draft against the scene limits and its attachments before it is shown. */
  admitDraft(mapping?: ImageMapping): boolean {
    const gesture = this.slots.gesture;
    const draft = this.slots.draft;
    if (gesture === null || draft === null) return true;
    let candidate: AnnotationScene;
    try {
      // Only a draft that is not yet in the scene adds one to the count. The check is repeated on
      // the resolved candidate, whose number of items may differ.
      if (this.committed.annotations.length + (sceneFacts(this.committed).byId.has(draft.id) ? 0 : 1) > sceneAnnotationLimit) {
        this.rejectCapacity();
        return false;
      }
      candidate = this.resolvedCandidate(draft, gesture);
      if (candidate.annotations.length > sceneAnnotationLimit) {
        this.rejectCapacity();
        return false;
      }
      const attached = sceneFacts(this.committed).dependents.size > 0 || referencesOf(draft).length > 0;
      // The full validation is spent only where it matters: on a routed arrow, on a draft that
      // refers to other items, or when something in the scene depends on another item.
      if ((draft.type === "arrow" && draft.route !== undefined) || attached) candidate = validateCandidate(this.committed, candidate, this.docSize);
      if (mapping !== undefined && isCreation(gesture.kind)) {
        // A new arrow or shape shorter than 6 CSS pixels on screen is hidden without an error. For
        // a shape it is the diagonal that counts: 12 by 0 image pixels at scale 2 is exactly 6 and
        // passes.
        const short =
          draft.type === "arrow"
            ? screenLength(draft.x2 - draft.x1, draft.y2 - draft.y1, mapping) < newItemDistance
            : isShape(draft) && screenLength(draft.width, draft.height, mapping) < newItemDistance;
        if (short) {
          this.slots.draft = null;
          gesture.draftScene = null;
          return true;
        }
      }
    } catch (error) {
      // For a new arrow with a followed curve, running out of capacity is treated as a route that
      // does not fit. The last valid draft stays, and a shorter drag can recover.
      const newArrow = gesture.kind === "arrow" && gesture.creation.curveFollow > 0;
      if (error instanceof ArrowRouteError || (error instanceof SceneCapacityError && newArrow)) return this.retainRoutePreview();
      if (error instanceof SceneCapacityError) {
        this.rejectCapacity();
        return false;
      }
      if (error instanceof AttachedLabelError) {
        this.showLastValid(gesture);
        this.setEditError(labelDoesNotFitMessage);
        return false;
      }
      this.cancelGesture();
      this.setEditError(attachedArrowMessage);
      return false;
    }
    if (candidateByteLength(this.committed, candidate) > sceneByteLimit) {
      this.rejectCapacity();
      return false;
    }
    // The saved draft and the scene built from it are set as a pair, only after all checks have
    // passed. completeGesture commits this scene as it stands instead of resolving it again.
    gesture.lastValidDraft = cloneAnnotation(draft);
    gesture.draftScene = candidate;
    this.setEditError(null);
    return true;
  }

  // ----- Selection gestures -----------------------------------------------------------------

  /** The union of the moved items and their labels: texts by their frames, others as painted. */
  private selectionUnionBounds(ids: Iterable<string>): Box | null {
    const scene = this.committed;
    const all = withLabelsOf(scene, ids);
    const byId = sceneFacts(scene).byId;
    const boxes: Box[] = [];
    for (const id of all) {
      const item = byId.get(id);
      if (item === undefined) continue;
      if (item.type === "text") {
        try {
          boxes.push(textFrameBounds(item, scene));
        } catch (error) {
          // A text that cannot be measured is left out of the union, so the others can still move.
          // If nothing measurable remains the result is null and updateSelection cancels the
          // gesture.
          if (error instanceof Error && (error.name === "TextAssetsUnavailableError" || error.name === "TextTooLargeError")) continue;
          throw error;
        }
      } else {
        boxes.push(this.boundsFor(item));
      }
    }
    return boxes.length === 0 ? null : itemsBoundingBox(boxes);
  }

  /** The items whose painted bounds touch or overlap the box. */
  marqueeHits(box: Box): string[] {
    return this.committed.annotations.filter((item) => boxesTouch(this.boundsFor(item), box)).map((item) => item.id);
  }

  /** The move of a selection gesture: its ids at activation, then a candidate per move. */
  updateSelection(client: Point, point: Point, shift: boolean): boolean {
    const gesture = this.slots.selectionGesture;
    if (gesture === null) return false;
    gesture.shiftKey = shift;
    if (!gesture.active) {
      // Below the click distance the gesture stays inactive, and the release is then handled as a
      // click by finishSelection.
      if (distance(client, gesture.startClient) < this.clickDistanceFor(null)) return true;
      gesture.active = true;
      if (gesture.kind === "move") {
        const owner = gesture.ownerId;
        let ids: string[];
        // Chosen once, at activation. With A and B selected, pressing B moves both, pressing C
        // moves C alone, and pressing C with Shift moves all three. A preserved selection moves
        // just the pressed item. The groups of the chosen items are then added in full.
        if (owner === null) ids = [...gesture.initial];
        else if (gesture.preserveSelection) ids = [owner];
        else if (gesture.initial.includes(owner)) ids = [...gesture.initial];
        else if (shift) ids = [...gesture.initial, owner];
        else ids = [owner];
        const widened = [...expandGroups(this.committed, ids)];
        gesture.ids = widened;
        if (!gesture.preserveSelection) this.setSelection(widened);
      }
    }
    if (gesture.kind === "marquee") {
      const box = boxFromCorners(gesture.start, point);
      gesture.box = box;
      const hits = expandGroups(this.committed, this.marqueeHits(box));
      if (shift) {
        const initial = new Set(gesture.initial);
        // With Shift the box inverts against the selection at the press: A and B selected with
        // hits on B and C give A and C. As this is computed from initial on every move, shrinking
        // the box brings items back.
        this.setSelection([...gesture.initial.filter((id) => !hits.has(id)), ...[...hits].filter((id) => !initial.has(id))]);
      } else {
        this.setSelection(hits);
      }
      return true;
    }
    const union = this.selectionUnionBounds(gesture.ids);
    if (union === null) {
      this.cancelGesture();
      return false;
    }
    // The offset runs from the press to the pointer and the union comes from the committed scene,
    // so every move is a fresh translation rather than a step added to the last one.
    const delta = clampGroupDelta({ x: point.x - gesture.start.x, y: point.y - gesture.start.y }, union, this.docSize);
    try {
      const candidate = this.selectionCandidate(gesture.ids, delta.x, delta.y);
      // The earlier candidate is kept on a refusal, here and in the catch below. If the release
      // follows, the items land at the last position that worked.
      if (candidate === null) {
        this.setEditError(labelDoesNotFitMessage);
        return false;
      }
      gesture.candidate = candidate;
      this.setEditError(null);
      return true;
    } catch (error) {
      if (error instanceof ArrowRouteError) {
        this.setEditError(routeDoesNotFitMessage);
        return false;
      }
      if (error instanceof SceneCapacityError) {
        this.rejectCapacity();
        return false;
      }
      throw error;
    }
  }

  // The committed scene with only the given items moved; the others stay the committed objects.
  private translated(ids: ReadonlySet<string>, dx: number, dy: number): AnnotationScene {
    const scene = this.committed;
    const facts = sceneFacts(scene);
    const items: Annotation[] = [];
    for (const id of ids) {
      const item = facts.byId.get(id);
      if (item !== undefined) items.push(item);
    }
    // Only the moved items go through the translation, in a small scene of their own. They are
    // then put back at their old places in a copied list, which keeps the paint order and leaves
    // the committed list untouched.
    const moved = translateItems({ version: 1, annotations: items }, ids, { x: dx, y: dy });
    const annotations = scene.annotations.slice();
    for (const item of moved.annotations) annotations[facts.index.get(item.id)!] = item;
    return { version: 1, annotations };
  }

  /** The scene with the ids moved by the delta, their attachments resolved and validated; null when it cannot be built. */
  selectionCandidate(ids: readonly string[], dx: number, dy: number): AnnotationScene | null {
    const moving = new Set(ids);
    const hasBoundArrow = sceneFacts(this.committed).hasBoundArrow;
    let x = dx;
    let y = dy;
    for (let attempt = 0; attempt < moveRetries; attempt++) {
      const moved = this.translated(moving, x, y);
      try {
        const resolved = resolveAttachedCandidate(this.committed, moved, moving, this.docSize);
        // A moved item is never re-placed behind the user's back.
        if (resolved !== moved) {
          const index = sceneFacts(this.committed).index;
          for (const id of moving) {
            const at = index.get(id);
            const before = at === undefined ? undefined : moved.annotations[at];
            const item = at === undefined ? undefined : resolved.annotations[at];
            if (before === undefined || item === undefined || before === item) continue;
            // If resolving the attachments gave a moved item a geometry other than the plain
            // translation did, the move is refused rather than placing the item elsewhere.
            if (ownerGeometryKey(before, moved) !== ownerGeometryKey(item, resolved)) return null;
          }
        }
        return validateCandidate(this.committed, resolved, this.docSize);
      } catch (error) {
        // Capacity and route errors go up to updateSelection, which has its own message for each.
        // A null from here is reported as a label that does not fit.
        if (error instanceof SceneCapacityError || error instanceof ArrowRouteError) throw error;
        if (error instanceof AttachedLabelError || hasBoundArrow) return null;
        // The offset is shifted by one floating-point step and tried again, up to 16 attempts, for
        // a move that fails by rounding alone. A zero stays zero, so a purely horizontal or
        // vertical move keeps its direction.
        x = x === 0 ? 0 : stepUlps(x, -1);
        y = y === 0 ? 0 : stepUlps(y, -1);
      }
    }
    return null;
  }

  // ----- Release and Escape -------------------------------------------------------------

  /** The release: commits, selects or opens what the gesture ended in. */
  completeGesture(): AnnotationScene | null {
    const slots = this.slots;
    if (slots.gesture !== null || slots.selectionGesture !== null) this.setEditError(null);
    const selection = slots.selectionGesture;
    if (selection !== null) {
      slots.selectionGesture = null;
      slots.pendingClick = null;
      return this.finishSelection(selection);
    }
    const gesture = slots.gesture;
    if (gesture === null) return null;
    const pending = slots.pendingClick;
    // The draft and the pending click are read before cancelGesture runs, because from then on the
    // slots no longer stand for this gesture.
    const draft = slots.draft;
    this.cancelGesture();
    const clicked = pending === null || !pending.consumed;
    const pressedId = pending?.ownerId ?? null;

    // A click on an empty spot places the marker at the press itself, without a draft. A dragged
    // marker goes through its draft further down.
    if (gesture.kind === "marker" && clicked && pressedId === null) {
      const result = this.markerTransaction(() => ({
        version: 1,
        annotations: [...this.committed.annotations, this.newMarker(gesture.start, gesture.id, gesture.markerSizePreset ?? this.prefs.nextMarkerSize)],
      }));
      if (result !== null) this.setSelection([]);
      return result;
    }
    // A press on an anchor that never became a drag opens the owner's label at that position,
    // which also covers centre and middle dots.
    if (gesture.kind === "anchor" && !gesture.creation.activated) {
      const anchor = gesture.pendingAnchor!;
      this.beginLabel(anchor.ownerId, anchor.position);
      return null;
    }
    // A click on a handle ends here too: the pressed item's whole group gets selected and nothing
    // is resized. With the text tool a click on an empty spot opens a new text instead.
    if (gesture.kind !== "anchor" && clicked) {
      if (gesture.kind === "text" && pressedId === null) {
        this.setSelection([]);
        this.beginTextAtPhysical(gesture.start);
      } else {
        this.setSelection(pressedId === null ? [] : this.groupOf(pressedId));
      }
      return null;
    }
    if (gesture.kind === "eraser") {
      if (gesture.erasing.size === 0) return null;
      return this.deleteIds(gesture.erasing);
    }
    if (draft === null) return null;
    let candidate = gesture.draftScene;
    try {
      candidate ??= this.resolvedCandidate(draft, gesture);
    } catch (error) {
      if (error instanceof AttachedLabelError) {
        this.setEditError(labelDoesNotFitMessage);
        return null;
      }
      if (error instanceof ArrowRouteError) {
        this.setEditError(routeDoesNotFitMessage);
        return null;
      }
      throw error;
    }
    // Asked before the commit, because afterwards the id is in the scene in either case. New items
    // end with nothing selected; resized ones stay selected with the select tool.
    const isNew = !sceneFacts(this.committed).byId.has(draft.id);
    const result = this.commit(candidate);
    if (result !== null) {
      if (isNew) this.setSelection([]);
      else if ((gesture.kind === "resize" || gesture.kind === "endpoint") && this.tool === "select") this.setSelection(this.groupOf(draft.id));
    }
    return result;
  }

  /**
   * A group that is fully selected is taken out, otherwise its missing members are added. With a
   * and b selected, the group b, c gives a, b, c, and the group a, b gives nothing. An empty group
   * changes nothing.
   */
  private toggled(initial: readonly string[], group: readonly string[]): string[] {
    const members = new Set(group);
    const all = group.every((id) => initial.includes(id));
    return all ? initial.filter((id) => !members.has(id)) : [...initial, ...group.filter((id) => !initial.includes(id))];
  }

  private finishSelection(gesture: MoveGesture | MarqueeGesture): AnnotationScene | null {
    if (!gesture.active) {
      if (gesture.kind === "marquee") {
        this.setSelection(gesture.shiftKey ? gesture.initial : []);
        return null;
      }
      const owner = gesture.ownerId === null ? undefined : sceneFacts(this.committed).byId.get(gesture.ownerId);
      if (this.tool === "text" && owner?.type === "text") {
        this.setSelection(gesture.initial);
        this.beginTextAtPhysical(gesture.start, owner);
        return null;
      }
      // A click inside the box of a multiple selection narrows it to one group only if press and
      // release lie over the same item; otherwise the selection stays as it was.
      if (gesture.groupBox) {
        this.setSelection(gesture.initial);
        const id = gesture.groupClickOwnerId;
        if (id !== null && id === gesture.groupReleaseOwnerId) {
          const group = this.groupOf(id);
          this.setSelection(gesture.shiftKey ? this.toggled(gesture.initial, group) : group);
        }
        return null;
      }
      const group = gesture.ownerId === null ? [] : this.groupOf(gesture.ownerId);
      this.setSelection(gesture.shiftKey ? this.toggled(gesture.initial, group) : group);
      return null;
    }
    // A marquee has already set the selection during its moves, so there is nothing left to
    // commit.
    if (gesture.kind === "marquee") return null;
    const result = gesture.candidate === null ? null : this.commit(gesture.candidate);
    // Activating a move may have replaced the selection. When no candidate was built or the commit
    // gave nothing, the selection from the press comes back.
    if (result === null) this.setSelection(gesture.initial);
    return result;
  }

  /** Escape: commits an open edit, else aborts the drag; two presses within 500 ms choose the select tool. */
  escape(time?: number): AnnotationScene | null {
    let result: AnnotationScene | null = null;
    if (this.hasPendingEdit) {
      result = this.commitPendingEdit();
      // The commit of the open edit was refused: it stays open with its message, and this press
      // does not count toward a double Escape.
      if (this.hasPendingEdit && this.editError !== null) {
        this.escapeSequence.reset();
        return null;
      }
    }
    this.setEditError(null);
    const gesture = this.slots.gesture;
    // Taken before the cancel below. Escape during a move or marquee, or on a centre dot with the
    // select tool, aborts only that and leaves the selection; otherwise the selection is cleared.
    const drag =
      this.slots.selectionGesture !== null ||
      (gesture?.kind === "anchor" && gesture.pendingAnchor?.kind === "interior" && gesture.pendingAnchor.selectTool);
    this.cancelGesture();
    if (!drag) this.setSelection([]);
    if (time !== undefined && Number.isFinite(time)) {
      if (this.escapeSequence.press(time)) {
        this.prefs.activeTool = "select";
        this.raiseRevision();
      }
    } else {
      this.escapeSequence.reset();
    }
    return result;
  }

  // ----- Hooks of the text drafts ------------------------------------------------------------

  /** Opens the text under the point for editing, or a new text there; the text drafts override it. */
  protected beginTextAtPhysical(point: Point, text?: TextAnnotation): boolean {
    // The callers here do not use the result: a false merely says that this base version opened
    // nothing.
    void point;
    void text;
    return false;
  }

  /** Opens the owner's label at the position; the text drafts override it. */
  protected beginLabel(ownerId: string, position: TextAnchorPosition): boolean {
    void ownerId;
    void position;
    return false;
  }

  // ----- Eraser -------------------------------------------------------------------------------

  /** The contact geometry of the scene for an eraser gesture, built once per gesture and font state. */
  eraserSweep(gesture: Gesture | null): Sweep {
    const fontLoaded = isAnnotationFontLoaded();
    const assetsGeneration = textAssetGeneration();
    // The geometry is kept on the gesture, so each drag builds it anew. It is rebuilt during a
    // drag only when the font or the text assets change, since texts are then measured
    // differently.
    const cached = gesture?.sweep ?? null;
    if (cached !== null && cached.fontLoaded === fontLoaded && cached.assetsGeneration === assetsGeneration) return cached;
    const scene = this.committed;
    const strokes: { item: Annotation; passes: ReturnType<typeof annotationStrokes>; count: number; budget: number }[] = [];
    let total = 0;
    for (const item of scene.annotations) {
      if (item.type === "text" || item.type === "marker" || item.type === "image" || item.type === "censor") continue;
      const passes = annotationStrokes(item, scene);
      let count = 0;
      for (const pass of passes) count += pass.curves.length;
      // Each curve needs at least one contact segment, so a count above the limit for an item
      // cannot be met and is reported before any geometry is built. The total for the scene is
      // checked the same way.
      if (count > contactCurveBudget) throw new Error(contactBudgetMessage);
      total += count;
      strokes.push({ item, passes, count, budget: count });
    }
    if (total > sceneContactBudget) throw new Error(contactBudgetMessage);
    let remaining = sceneContactBudget - total;
    for (;;) {
      const open = strokes.filter((entry) => entry.budget < contactCurveBudget);
      if (remaining <= 0 || open.length === 0) break;
      // What is left over is dealt out in rounds among the strokes below their cap. With 10 left
      // and three strokes far from it, each gets 3, and the next round gives the last 1 to the
      // first stroke. At least one unit goes out per round, so the loop ends.
      const share = Math.max(1, Math.floor(remaining / open.length));
      for (const entry of open) {
        const add = Math.min(share, remaining, contactCurveBudget - entry.budget);
        entry.budget += add;
        remaining -= add;
        if (remaining <= 0) break;
      }
    }
    const byItem = new Map(strokes.map((entry) => [entry.item, entry]));
    const entries: SweepEntry[] = [];
    for (const item of scene.annotations) {
      const stroke = byItem.get(item);
      const bounds = this.boundsFor(item);
      if (stroke !== undefined) {
        const segments = contactSegments(stroke.passes, item.type === "image" ? 0 : item.strokeWidth, stroke.budget);
        // The largest error of the segments is kept for the whole stroke; collectErasure widens
        // its bounds by it before testing the segments.
        let error = 0;
        for (const segment of segments) error = Math.max(error, segment.error);
        entries.push({ kind: "stroke", annotation: item, bounds, segments, error });
      } else if (item.type === "text") {
        // A text takes no part in the sweep until the font is loaded. Loading it makes the cached
        // sweep stale, so the text joins on the next move.
        if (fontLoaded) entries.push({ kind: "text", annotation: item, bounds });
      } else if (item.type === "marker" || item.type === "image" || item.type === "censor") {
        entries.push({ kind: item.type, annotation: item, bounds });
      }
    }
    const sweep = { fontLoaded, assetsGeneration, entries };
    if (gesture !== null) gesture.sweep = sweep;
    return sweep;
  }

  /** Marks every item within the tolerance of the point, with its cascade. */
  collectErasure(point: Point, tolerance: number, entries: readonly SweepEntry[], erasing: Set<string>): void {
    const scene = this.committed;
    for (const entry of entries) {
      const item = entry.annotation;
      // Items already marked, directly or through the cascade of another one, are not tested
      // again.
      if (erasing.has(item.id)) continue;
      const half = item.type === "image" ? 0 : item.strokeWidth / 2;
      // A quick test against the widened bounds comes before the exact one. For a stroke the
      // widening is twice its largest error; for other items it is half the stroke width, and
      // nothing extra for an image.
      const grow = tolerance + (entry.kind === "stroke" ? 2 * entry.error : half);
      if (!grownContains(entry.bounds, point, grow)) continue;
      const hit =
        entry.kind === "stroke"
          ? hitsContactSegments(entry.segments, point, tolerance)
          : distanceTo(item, point, scene) <= tolerance + half;
      if (hit) for (const id of this.cascadeIds([item.id])) erasing.add(id);
    }
  }

  private sweep(gesture: Gesture, path: readonly Point[], point: Point, mapping: ImageMapping): boolean {
    const tolerance = screenTolerance(mapping, eraserTolerance);
    const { entries } = this.eraserSweep(gesture);
    const step = tolerance / 2;
    for (let i = 0; i < path.length; i++) {
      const b = path[i]!;
      const a = i === 0 ? b : path[i - 1]!;
      // The first point is tested by itself, later ones as the end of a segment that starts after
      // its own first point. With a tolerance of 6 and a distance of 10 the step is 3, which gives
      // 4 steps. A step of zero divides by Infinity and still tests the end point.
      const steps = i === 0 ? 0 : Math.min(eraserSteps, Math.max(1, Math.ceil(distance(a, b) / (step > 0 ? step : Infinity))));
      for (let k = i === 0 ? 0 : 1; k <= steps; k++) {
        const t = steps === 0 ? 1 : k / steps;
        this.collectErasure({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }, tolerance, entries, gesture.erasing);
      }
    }
    // Becomes the start of the next sweep.
    gesture.samples.push({ x: point.x, y: point.y });
    return true;
  }

  // ----- Snapping ----------------------------------------------------------------------------------

  private snapList(id: string, clearance: number): SnapCache {
    const scene = this.committed;
    const cache = this.snapCache;
    // All parts of the key must match; a different scene object, dragged id or clearance builds a
    // new list and replaces the old one.
    if (cache !== null && cache.scene === scene && cache.id === id && cache.clearance === clearance) return cache;
    const order = sceneFacts(scene).index;
    const fresh: SnapCache = { scene, id, clearance, candidates: snapCandidates(scene, id, clearance), order };
    this.snapCache = fresh;
    return fresh;
  }

  /** The nearest snap candidate within the radius: ties go to the owner painted later, then to the lower order. */
  acquireSnap(point: Point, radius: number, id: string, clearance: number): BindingPoint | null {
    const { candidates, order } = this.snapList(id, clearance);
    let best: BindingPoint | null = null;
    let bestDistance = Infinity;
    for (const candidate of candidates) {
      const d = Math.hypot(candidate.x - point.x, candidate.y - point.y);
      if (d > radius) continue;
      if (best !== null) {
        if (d > bestDistance) continue;
        if (d === bestDistance) {
          // Positive when the candidate's owner is painted later: owners at places 5 and 2 give 3,
          // and the candidate wins. An owner not found counts as lying below all others. At the
          // same owner a lower order is needed to win.
          const higher = (order.get(candidate.ownerId) ?? -1) - (order.get(best.ownerId) ?? -1);
          if (higher < 0 || (higher === 0 && candidate.order >= best.order)) continue;
        }
      }
      best = candidate;
      bestDistance = d;
    }
    return best;
  }

  /** How far short of its target a snapped end stops: 4 CSS pixels past the owner's rough stroke. */
  snapGap(target: BindingPoint, mapping: ImageMapping): number {
    const gap = screenTolerance(mapping, snapGapCss);
    const owner = sceneFacts(this.committed).byId.get(target.ownerId);
    if (owner === undefined) return gap;
    if (isShape(owner)) return gap + shapeRoughPadding(owner);
    if (owner.type !== "text" && owner.type !== "image" && !owner.clean) return gap + 4.001;
    return gap;
  }

  /** The target pulled back by the snap gap toward the reference point, kept in the image. */
  snapGapPoint(target: BindingPoint, reference: Point, mapping: ImageMapping): Point {
    const dx = reference.x - target.x;
    const dy = reference.y - target.y;
    const length = Math.hypot(dx, dy);
    // With the reference on the target there is no direction for the gap, and dividing by the zero
    // length would give NaN. The target itself is returned.
    if (length === 0) return { x: target.x, y: target.y };
    const gap = this.snapGap(target, mapping);
    // For a target at (100, 50), a reference at (0, 50) and a gap of 8, the end stops at (92, 50).
    // The limits keep the end in the image when the target lies near an edge.
    return {
      x: Math.min(this.docSize.width, Math.max(0, target.x + (dx / length) * gap)),
      y: Math.min(this.docSize.height, Math.max(0, target.y + (dy / length) * gap)),
    };
  }

  /** The point an arrow end takes: it sticks from 8 CSS pixels and lets go beyond 12; Alt turns it off. */
  resolveSnap(gesture: Gesture, point: Point, mapping: ImageMapping, alt: boolean, role: SnapRole, other: Point): Point {
    if (alt) {
      // Only the snap of the end being dragged is released. Drawing a tip with Alt held leaves the
      // tail's stored binding in place.
      if (gesture.snap?.role === role) gesture.snap = null;
      return point;
    }
    const held = gesture.snap;
    // The distance is taken from the pointer to the target, not to the pulled-back point where the
    // end is drawn. A snap held for the other end does not count and is replaced below.
    if (!(held !== null && held.role === role && Math.hypot(point.x - held.target.x, point.y - held.target.y) <= screenTolerance(mapping, snapKeepRadius))) {
      const target = this.acquireSnap(point, screenTolerance(mapping, snapAcquireRadius), gesture.id, anchorClearance(mapping));
      gesture.snap = target === null ? null : { target, role };
    }
    const snap = gesture.snap;
    // The gap point is recomputed on each call, because its direction depends on where the other
    // end lies.
    return snap === null ? point : this.snapGapPoint(snap.target, other, mapping);
  }

}

function isCreation(kind: GestureKind): kind is CreationTool {
  // An anchor press is not among these at first; it counts once activateAnchor has turned its kind
  // into an arrow, and from then on the minimum length check of admitDraft applies to it.
  return kind === "rectangle" || kind === "ellipse" || kind === "arrow" || kind === "pen" || kind === "marker" || kind === "text" || kind === "censor";
}
