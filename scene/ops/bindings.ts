// Where arrow ends and labels attach to other annotations, and how bound ends
// follow their owners. The main process re-runs these for the items clipboard
// and Cut and compares results exactly, so only exact double operations in a
// fixed order are used. The rendering core is called only inside functions,
// because it imports this folder in turn.
import { annotationBounds, annotationSelectionBounds, arrowPointAt, arrowTangentAt, clampArrowBend, isAnnotationFontLoaded, isCurvedArrow, moveArrowEnds } from "../../render/index";
import { cloneValue, stepUlps } from "../../base/index";
import type { Annotation, AnnotationScene, ArrowAnnotation, ArrowBinding, ArrowBindingPosition, SceneImageSize, TextAnchorPosition } from "../index";
import { validateRouteInImage, vectorLength, bindingComponents } from "../index";
import type { Point } from "../../base/index";

export interface AnchorPoint {
  position: TextAnchorPosition;
  point: Point;
}

export interface BindingPoint {
  x: number;
  y: number;
  order: number;
  ownerId: string;
  binding: ArrowBinding;
}

export interface BindingBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Called once with the working scene; its handler re-places the labels of one component. */
export type TextComponentHook = (working: AnnotationScene) => ((ids: ReadonlySet<string>) => void) | undefined | void;

const cycleMessage = "Invalid arrow binding cycle";
const ownerMessage = "Invalid arrow binding owner";

function unit(v: Point): Point | null {
  const length = vectorLength(v);
  if (!(length > 0)) return null;
  return { x: v.x / length, y: v.y / length };
}

// How far p travels along u before it leaves the box; unbounded along an axis u does not move on.
function exitDistance(p: Point, u: Point, box: BindingBox): number {
  const right = box.x + box.width;
  const bottom = box.y + box.height;
  const alongX = u.x > 0 ? (right - p.x) / u.x : u.x < 0 ? (box.x - p.x) / u.x : Infinity;
  const alongY = u.y > 0 ? (bottom - p.y) / u.y : u.y < 0 ? (box.y - p.y) / u.y : Infinity;
  return Math.min(alongX, alongY);
}

function arrowAnchorPoints(arrow: ArrowAnnotation, clearance: number, box: BindingBox): AnchorPoint[] {
  const tail = { x: arrow.x1, y: arrow.y1 };
  const tip = { x: arrow.x2, y: arrow.y2 };
  if (tail.x === tip.x && tail.y === tip.y) return [];
  const chord = unit({ x: tip.x - tail.x, y: tip.y - tail.y })!;
  let uTail = chord;
  let uTip = chord;
  if (isCurvedArrow(arrow)) {
    uTail = unit(arrowTangentAt(arrow, 0)) ?? chord;
    uTip = unit(arrowTangentAt(arrow, 1)) ?? chord;
  }
  const back = { x: -uTail.x, y: -uTail.y };
  const tailReach = clearance + exitDistance(tail, back, box);
  const tipReach = clearance + exitDistance(tip, uTip, box);
  return [
    { position: "tail", point: { x: tail.x - uTail.x * tailReach, y: tail.y - uTail.y * tailReach } },
    { position: "mid", point: arrowPointAt(arrow, 0.5) },
    { position: "tip", point: { x: tip.x + uTip.x * tipReach, y: tip.y + uTip.y * tipReach } },
  ];
}

/** Places where a label or an anchor binding attaches, `clearance` outside the box (default: selection bounds). */
export function textAnchorPoints(item: Annotation, clearance: number, box?: BindingBox): AnchorPoint[] {
  const c = clearance;
  switch (item.type) {
    case "marker":
      return [{ position: "right", point: { x: item.x + item.diameter + c, y: item.y + item.diameter / 2 } }];
    case "rectangle":
    case "ellipse":
    case "image": {
      const b = box ?? annotationSelectionBounds(item);
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      return [
        { position: "above", point: { x: cx, y: b.y - c } },
        { position: "below", point: { x: cx, y: b.y + b.height + c } },
        { position: "left", point: { x: b.x - c, y: cy } },
        { position: "right", point: { x: b.x + b.width + c, y: cy } },
        { position: "center", point: { x: cx, y: cy } },
      ];
    }
    case "arrow":
      return arrowAnchorPoints(item, c, box ?? annotationSelectionBounds(item));
    default:
      return [];
  }
}

type GeometryPoint = [ArrowBindingPosition, number, number, number];

/** Points of an item's own geometry that an arrow end may attach to. */
export function geometryBindingPoints(item: Annotation, scene?: AnnotationScene): BindingPoint[] {
  let points: GeometryPoint[];
  switch (item.type) {
    case "censor":
      return [];
    case "arrow": {
      const mid = arrowPointAt(item, 0.5);
      points = [
        ["tail", item.x1, item.y1, 0],
        ["mid", mid.x, mid.y, 1],
        ["tip", item.x2, item.y2, 2],
      ];
      break;
    }
    case "pen": {
      const first = item.points[0]!;
      const last = item.points[item.points.length - 1]!;
      points = [
        ["penStart", first.x, first.y, 0],
        ["penEnd", last.x, last.y, 1],
      ];
      break;
    }
    default: {
      // A plain text's box is only known once the font can measure it.
      if (item.type === "text" && !isAnnotationFontLoaded()) return [];
      const { x, y, width: w, height: h } = annotationBounds(item, scene);
      const sides: GeometryPoint[] = [
        ["above", x + w / 2, y, 1],
        ["right", x + w, y + h / 2, 1],
        ["below", x + w / 2, y + h, 1],
        ["left", x, y + h / 2, 1],
      ];
      const center: GeometryPoint = ["center", x + w / 2, y + h / 2, 2];
      if (item.type === "ellipse" || item.type === "marker") {
        points = [...sides.map((p): GeometryPoint => [p[0], p[1], p[2], 0]), center];
      } else {
        points = [["nw", x, y, 0], ["ne", x + w, y, 0], ["sw", x, y + h, 0], ["se", x + w, y + h, 0], ...sides, center];
      }
    }
  }
  return points.map(([position, x, y, order]) => ({
    x,
    y,
    order,
    ownerId: item.id,
    binding: { ownerId: item.id, position, reference: "geometry", clearance: 0 },
  }));
}

/** Where a binding sits on its owner in the scene; undefined when the owner has no such position. */
export function bindingPointOf(owner: Annotation, binding: ArrowBinding, scene?: AnnotationScene): Point | undefined {
  if (binding.reference === "geometry") {
    const found = geometryBindingPoints(owner, scene).find((p) => p.binding.position === binding.position);
    return found === undefined ? undefined : { x: found.x, y: found.y };
  }
  const found = textAnchorPoints(owner, binding.clearance).find((p) => p.position === binding.position);
  return found === undefined ? undefined : { x: found.point.x, y: found.point.y };
}

/** The numbers that make up an item's geometry. */
export function geometryKey(item: Annotation): number[] {
  switch (item.type) {
    case "marker":
      return [item.x, item.y, item.diameter];
    case "image":
    case "censor":
    case "rectangle":
    case "ellipse":
      return [item.x, item.y, item.width, item.height];
    case "arrow": {
      const key = [item.x1, item.y1, item.x2, item.y2, item.bend ?? 0];
      if (item.route !== undefined) {
        key.push(item.route.rounding);
        for (const knot of item.route.knots) key.push(knot.x, knot.y);
      }
      return key;
    }
    case "text":
      return [item.x, item.y, item.size];
    case "pen": {
      const key: number[] = [];
      for (const p of item.points) key.push(p.x, p.y);
      return key;
    }
  }
}

export function geometryChanged(before: Annotation, after: Annotation): boolean {
  return before.type !== after.type || JSON.stringify(geometryKey(before)) !== JSON.stringify(geometryKey(after));
}

/** The displacement when the item only moved; undefined for any other change and for kinds without one. */
export function pureTranslation(before: Annotation, after: Annotation): Point | undefined {
  if (
    (before.type === "rectangle" || before.type === "ellipse" || before.type === "image") &&
    after.type === before.type &&
    after.width === before.width &&
    after.height === before.height
  ) {
    return { x: after.x - before.x, y: after.y - before.y };
  }
  if (before.type !== "arrow" || after.type !== "arrow") return undefined;
  if ((before.bend ?? 0) !== (after.bend ?? 0)) return undefined;
  const dx = after.x1 - before.x1;
  const dy = after.y1 - before.y1;
  if (after.x2 - before.x2 !== dx || after.y2 - before.y2 !== dy) return undefined;
  const a = before.route;
  const b = after.route;
  if (a === undefined && b === undefined) return { x: dx, y: dy };
  if (a === undefined || b === undefined) return undefined;
  if (a.rounding !== b.rounding || a.knots.length !== b.knots.length) return undefined;
  for (let i = 0; i < a.knots.length; i++) {
    const k = a.knots[i]!;
    const m = b.knots[i]!;
    if (m.x !== k.x + dx || m.y !== k.y + dy) return undefined;
  }
  return { x: dx, y: dy };
}

// Adding an owner's displacement to an end can round a unit or two past the
// border that the owner itself touches exactly; such an end is stepped back
// one unit in the last place at a time. Below 0 the error is a unit of the
// operands, not of the tiny result, so an end within 16 units of the side's
// scale below 0 goes onto the border. An end that is really outside stays
// outside for the validator to refuse.
function backInside(value: number, limit: number): number {
  if (value < 0) return value >= -16 * (stepUlps(limit, 1) - limit) ? 0 : value;
  let v = value;
  for (let i = 0; i < 16 && v > limit; i++) v = stepUlps(v, -1);
  return v > limit ? value : v;
}

function copyArrow(arrow: ArrowAnnotation): ArrowAnnotation {
  const copy: ArrowAnnotation = { ...arrow };
  if (arrow.route !== undefined) copy.route = { knots: arrow.route.knots.map((k) => ({ x: k.x, y: k.y })), rounding: arrow.route.rounding };
  if (arrow.tailBinding !== undefined) copy.tailBinding = { ...arrow.tailBinding };
  if (arrow.tipBinding !== undefined) copy.tipBinding = { ...arrow.tipBinding };
  return copy;
}

/**
 * Keeps bound arrow ends on their owners after an edit from `before` to
 * `after`. Owners are settled before anything attached to them. The result
 * is not normalised; the inputs are never changed.
 */
export function followBindings(
  before: Pick<AnnotationScene, "annotations">,
  after: Pick<AnnotationScene, "annotations">,
  size: SceneImageSize,
  movedIds: Iterable<string> = [],
  textHook?: TextComponentHook,
): AnnotationScene {
  const moved = new Set(movedIds);
  const annotations = after.annotations.map((item) => (textHook !== undefined && item.type === "text" ? cloneValue(item) : item));
  const working: AnnotationScene = { version: 1, annotations };
  const position = new Map<string, number>();
  annotations.forEach((item, i) => position.set(item.id, i));
  const current = (id: string): Annotation | undefined => {
    const i = position.get(id);
    return i === undefined ? undefined : annotations[i];
  };
  const beforeScene: AnnotationScene = { version: 1, annotations: before.annotations };
  const old = new Map<string, Annotation>();
  for (const item of before.annotations) old.set(item.id, item);

  const handler = textHook?.(working) ?? undefined;

  for (const component of bindingComponents(after)) {
    if (component.length > 1 && component.some((id) => current(id)?.type === "arrow")) throw new Error(cycleMessage);
    const first = current(component[0]!);
    if (first === undefined) continue;
    if (first.type === "text" && handler !== undefined) {
      handler(new Set(component));
      continue;
    }
    if (first.type !== "arrow") continue;

    const arrow = copyArrow(first);
    const previous = old.get(arrow.id);
    const arrowReshaped = previous !== undefined && geometryChanged(previous, first);
    let tail: Point = { x: arrow.x1, y: arrow.y1 };
    let tip: Point = { x: arrow.x2, y: arrow.y2 };
    for (const end of ["tailBinding", "tipBinding"] as const) {
      const binding = arrow[end];
      if (binding === undefined) continue;
      if (binding.ownerId === arrow.id) throw new Error(cycleMessage);
      const owner = current(binding.ownerId);
      // A dragged arrow leaves its owner; a deleted owner releases the arrow.
      if (owner === undefined || (moved.has(arrow.id) && !moved.has(binding.ownerId) && arrowReshaped)) {
        delete arrow[end];
        continue;
      }
      const oldOwner = old.get(binding.ownerId);
      if (oldOwner === undefined) continue;
      const ownerChanged =
        geometryChanged(oldOwner, owner) || (owner.type === "text" && JSON.stringify(oldOwner) !== JSON.stringify(owner));
      if (!ownerChanged || (moved.has(arrow.id) && moved.has(binding.ownerId))) continue;
      let delta = pureTranslation(oldOwner, owner);
      if (delta === undefined) {
        const now = bindingPointOf(owner, binding, working);
        const then = bindingPointOf(oldOwner, binding, beforeScene);
        if (now === undefined || then === undefined) throw new Error(ownerMessage);
        delta = { x: now.x - then.x, y: now.y - then.y };
      }
      const from = end === "tailBinding" ? tail : tip;
      const to = { x: backInside(from.x + delta.x, size.width), y: backInside(from.y + delta.y, size.height) };
      if (end === "tailBinding") tail = to;
      else tip = to;
    }

    let result = arrow;
    if (tail.x !== arrow.x1 || tail.y !== arrow.y1 || tip.x !== arrow.x2 || tip.y !== arrow.y2) {
      result = moveArrowEnds(arrow, { tail, tip });
      if (result.bend !== undefined && result.bend !== 0) result = { ...result, bend: clampArrowBend(result, size) };
    }
    if (result.route !== undefined) {
      validateRouteInImage({ size, tail: { x: result.x1, y: result.y1 }, tip: { x: result.x2, y: result.y2 }, route: result.route });
    }
    annotations[position.get(result.id)!] = result;
  }
  return working;
}

/** The ids and every text anchored to them, directly or through other labels. */
export function withAnchoredLabels(scene: Pick<AnnotationScene, "annotations">, ids: Iterable<string>): Set<string> {
  const labels = new Map<string, string[]>();
  for (const item of scene.annotations) {
    if (item.type !== "text" || item.anchor === undefined) continue;
    const list = labels.get(item.anchor.ownerId);
    if (list === undefined) labels.set(item.anchor.ownerId, [item.id]);
    else list.push(item.id);
  }
  const result = new Set(ids);
  // A set visited in insertion order while it grows is a breadth-first walk.
  for (const id of result) {
    for (const label of labels.get(id) ?? []) result.add(label);
  }
  return result;
}

/** Where a label at `position` attaches to its owner. */
export function ownerAnchorPoint(owner: Annotation, position: TextAnchorPosition, scene?: AnnotationScene): Point {
  if (owner.type === "arrow") {
    if (position === "tail") return { x: owner.x1, y: owner.y1 };
    if (position === "tip") return { x: owner.x2, y: owner.y2 };
    if (position === "mid") return arrowPointAt(owner, 0.5);
  }
  const b = annotationBounds(owner, scene);
  const s = annotationSelectionBounds(owner, scene);
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  switch (position) {
    case "above":
      return { x: cx, y: s.y };
    case "below":
      return { x: cx, y: s.y + s.height };
    case "left":
    case "tail":
      return { x: s.x, y: cy };
    case "right":
    case "tip":
      return { x: s.x + s.width, y: cy };
    default:
      return { x: cx, y: cy };
  }
}

/** Points a dragged arrow end may snap to, never on the dragged item or anything hanging on it. */
export function snapCandidates(scene: AnnotationScene, draggedId: string, clearance?: number): BindingPoint[] {
  const dependents = new Map<string, string[]>();
  const link = (ownerId: string, id: string): void => {
    const list = dependents.get(ownerId);
    if (list === undefined) dependents.set(ownerId, [id]);
    else list.push(id);
  };
  for (const item of scene.annotations) {
    if (item.type === "arrow") {
      if (item.tailBinding !== undefined) link(item.tailBinding.ownerId, item.id);
      if (item.tipBinding !== undefined) link(item.tipBinding.ownerId, item.id);
    } else if (item.type === "text" && item.anchor !== undefined) {
      link(item.anchor.ownerId, item.id);
    }
  }
  const excluded = new Set([draggedId]);
  for (const id of excluded) for (const dependent of dependents.get(id) ?? []) excluded.add(dependent);

  const candidates: BindingPoint[] = [];
  for (const item of scene.annotations) {
    if (excluded.has(item.id) || item.type === "censor") continue;
    candidates.push(...geometryBindingPoints(item, scene));
    if (clearance === undefined || item.type === "marker") continue;
    for (const { position, point } of textAnchorPoints(item, clearance)) {
      if (position === "center" || position === "mid") continue;
      candidates.push({ x: point.x, y: point.y, order: 0, ownerId: item.id, binding: { ownerId: item.id, position, clearance } });
    }
  }
  return candidates;
}
