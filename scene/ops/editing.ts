// Scene-to-scene operations of the page's editor: group, paint order, paste,
// move, freeze, copy and the label owner key. Each returns a new value and
// leaves its input alone. The rendering core is only called inside
// functions, because it imports this folder in turn.
import { annotationBounds, fitMarkerToLabel, isAnnotationFontLoaded, resolveTextAlign, richTextMetrics, textAssetGeneration, textAssetManifest, textFrameBounds, translateArrow } from "../../render/index";
import { cloneValue, freezeGraph, isFrozenGraph, itemsBoundingBox, plainDeepEqual, stepUlps } from "../../base/index";
import type { Box, Point } from "../../base/index";
import { offsetAnnotation, normalizeScene, arrowBendPoint, validateRichText } from "../index";
import type { Annotation, AnnotationScene, ArrowAnnotation, MarkerAnnotation, PenAnnotation, SceneImageSize, TextAnnotation } from "../index";
import { expandGroups, validateItemsPayload } from "./itemsPayload";

export type PastePlacement =
  | { kind: "point"; point: Point }
  | { kind: "offset"; offset: Point; origin?: Point };

/** Returns a new identity on every call (a random UUID in the editor); results are checked. */
export type IdFactory = () => unknown;

export type PasteResult = { scene: AnnotationScene; ids: string[] };

export type ReorderDirection = "front" | "back" | "forward" | "backward";

const groupIdTries = 32;
const freshIdTries = 128;
const blank = /^\s*$/;

function isIdentity(value: unknown): value is string {
  return typeof value === "string" && value.length <= 128 && !blank.test(value);
}

function sceneOf(annotations: Annotation[]): AnnotationScene {
  return { version: 1, annotations };
}

function withoutGroup(item: Annotation): Annotation {
  const copy = { ...item };
  delete copy.groupId;
  return copy;
}

// ----- Group and ungroup ----------------------------------------------------

/**
 * Groups the selected items (whole groups included) or, when they already form
 * one group, ungroups them. Fewer than two items gives the scene unchanged.
 */
export function toggleGroup(scene: AnnotationScene, selectedIds: Iterable<string>, idFactory: IdFactory): AnnotationScene {
  const expanded = expandGroups(scene, [...selectedIds]);
  const selected = scene.annotations.filter((item) => expanded.has(item.id));
  if (selected.length < 2) return scene;

  const firstGroup = selected[0]!.groupId;
  if (firstGroup !== undefined && selected.every((item) => item.groupId === firstGroup)) {
    return sceneOf(scene.annotations.map((item) => (expanded.has(item.id) ? withoutGroup(item) : item)));
  }

  const taken = new Set<string>();
  for (const item of scene.annotations) {
    taken.add(item.id);
    if (item.groupId !== undefined) taken.add(item.groupId);
  }
  let groupId: string | undefined;
  for (let i = 0; i < groupIdTries && groupId === undefined; i++) {
    const candidate = idFactory();
    if (isIdentity(candidate) && !taken.has(candidate)) groupId = candidate;
  }
  if (groupId === undefined) throw new Error("Unable to create group identity");

  const grouped = selected.map((item) => ({ ...item, groupId }));
  const lastSelected = selected[selected.length - 1]!;
  const annotations: Annotation[] = [];
  for (const item of scene.annotations) {
    if (item === lastSelected) annotations.push(...grouped);
    else if (!expanded.has(item.id)) annotations.push(item);
  }
  return sceneOf(annotations);
}

// ----- Paint order ----------------------------------------------------------

type Unit = { items: Annotation[]; selected: boolean };

function paintUnits(annotations: readonly Annotation[], selected: ReadonlySet<string>): Unit[] {
  const units: Unit[] = [];
  for (const item of annotations) {
    const previous = units[units.length - 1];
    const previousGroup = previous?.items[0]!.groupId;
    if (previous !== undefined && item.groupId !== undefined && previousGroup === item.groupId) {
      previous.items.push(item);
    } else {
      units.push({ items: [item], selected: selected.has(item.id) });
    }
  }
  return units;
}

function swap(units: Unit[], i: number, j: number): void {
  const held = units[i]!;
  units[i] = units[j]!;
  units[j] = held;
}

/**
 * Moves the selected items (whole groups, as units) to the front or back, or
 * one unit forward or backward. Returns the input scene itself when nothing moves.
 */
export function reorderItems(scene: AnnotationScene, selectedIds: Iterable<string>, direction: ReorderDirection): AnnotationScene {
  const expanded = expandGroups(scene, [...selectedIds]);
  if (expanded.size === 0) return scene;
  let units = paintUnits(scene.annotations, expanded);
  switch (direction) {
    case "front":
      units = [...units.filter((u) => !u.selected), ...units.filter((u) => u.selected)];
      break;
    case "back":
      units = [...units.filter((u) => u.selected), ...units.filter((u) => !u.selected)];
      break;
    case "forward":
      for (let i = units.length - 2; i >= 0; i--) {
        if (units[i]!.selected && !units[i + 1]!.selected) swap(units, i, i + 1);
      }
      break;
    case "backward":
      for (let i = 1; i < units.length; i++) {
        if (units[i]!.selected && !units[i - 1]!.selected) swap(units, i, i - 1);
      }
      break;
  }
  const annotations = units.flatMap((u) => u.items);
  if (annotations.every((item, i) => item === scene.annotations[i])) return scene;
  return sceneOf(annotations);
}

// ----- Paste ----------------------------------------------------------------

function rejectClipboard(): never {
  throw new Error("Invalid Harlix item clipboard");
}

type Edges = { left: number; top: number; right: number; bottom: number };

// Edges taken as the validator takes them (x + width), so that a box whose
// edge lands exactly on the image border is judged by the same arithmetic.
function edgesOf(boxes: readonly Box[]): Edges {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of boxes) {
    left = Math.min(left, b.x);
    top = Math.min(top, b.y);
    right = Math.max(right, b.x + b.width);
    bottom = Math.max(bottom, b.y + b.height);
  }
  return { left, top, right, bottom };
}

function placementBoxes(items: readonly Annotation[], scene: AnnotationScene): Box[] {
  return items.map((item) => annotationBounds(item, scene));
}

function fitBoxes(items: readonly Annotation[], scene: AnnotationScene): Box[] {
  const boxes = placementBoxes(items, scene);
  for (const item of items) {
    if (item.type === "text") boxes.push(textFrameBounds(item, scene));
    else if (item.type === "arrow") {
      if (item.route !== undefined) {
        for (const knot of item.route.knots) boxes.push({ x: knot.x, y: knot.y, width: 0, height: 0 });
      } else {
        const c = arrowBendPoint(item);
        boxes.push({ x: c.x, y: c.y, width: 0, height: 0 });
      }
    }
  }
  return boxes;
}

// The validator checks every pen point and both arrow ends themselves; a
// box's far edge (x + width) can round below the largest of them.
function checkedPoints(items: readonly Annotation[]): Box[] {
  const boxes: Box[] = [];
  for (const item of items) {
    if (item.type === "pen") for (const p of item.points) boxes.push({ x: p.x, y: p.y, width: 0, height: 0 });
    else if (item.type === "arrow") {
      boxes.push({ x: item.x1, y: item.y1, width: 0, height: 0 }, { x: item.x2, y: item.y2, width: 0, height: 0 });
    }
  }
  return boxes;
}

/** One unit in the last place of the image side: a step that moves any coordinate inside it. */
function sideUlp(side: number): number {
  return stepUlps(side, 1) - side;
}

/** The shift along one axis that keeps the span [start, start + extent] inside [0, limit]. */
function clampShift(wanted: number, start: number, extent: number, limit: number): number {
  return Math.max(-start, Math.min(limit - start - extent, wanted));
}

/**
 * The clamped shift is exact in real arithmetic, but each item adds it to its
 * own coordinates, and a bend's control point mixes both axes; so the moved
 * items are checked and the shift nudged by single units of the image side,
 * at most 16 times, while rounding carried an edge outside.
 */
function correctShift(items: readonly Annotation[], shift: Point, size: SceneImageSize): Point {
  let { x: dx, y: dy } = shift;
  const unitX = sideUlp(size.width);
  const unitY = sideUlp(size.height);
  for (let i = 0; i < 16; i++) {
    const moved = items.map((item) => offsetAnnotation(item, dx, dy));
    const e = edgesOf([...fitBoxes(moved, sceneOf(moved)), ...checkedPoints(moved)]);
    const nextX = e.right > size.width ? dx - unitX : e.left < 0 ? dx + unitX : dx;
    const nextY = e.bottom > size.height ? dy - unitY : e.top < 0 ? dy + unitY : dy;
    if (nextX === dx && nextY === dy) break;
    dx = nextX;
    dy = nextY;
  }
  return { x: dx, y: dy };
}

function drawFreshId(idFactory: IdFactory, collected: Set<string>): string {
  for (let i = 0; i < freshIdTries; i++) {
    const candidate = idFactory();
    if (!isIdentity(candidate)) rejectClipboard();
    if (collected.has(candidate)) continue;
    collected.add(candidate);
    return candidate;
  }
  throw new Error("Could not create fresh item IDs");
}

/**
 * Places the items of a clipboard payload into the scene under fresh ids, with
 * markers numbered after the scene's own, moved to the placement and kept
 * inside the capture. Returns the normalised scene and the new ids in payload order.
 */
export function placePastedItems(
  scene: AnnotationScene,
  size: SceneImageSize,
  payload: unknown,
  placement: PastePlacement,
  idFactory: IdFactory,
): PasteResult {
  const current = normalizeScene(scene, size);
  const items = validateItemsPayload(payload).scene.annotations;
  if (items.some((item) => item.type === "text" || item.type === "marker") && !isAnnotationFontLoaded()) {
    throw new Error("Annotation font is still loading. Try again when it is ready.");
  }

  const collected = new Set<string>();
  for (const item of [...current.annotations, ...items]) {
    collected.add(item.id);
    if (item.groupId !== undefined) collected.add(item.groupId);
  }
  const freshIds = new Map<string, string>();
  for (const item of items) freshIds.set(item.id, drawFreshId(idFactory, collected));
  const freshGroups = new Map<string, string>();
  for (const item of items) {
    if (item.groupId !== undefined && !freshGroups.has(item.groupId)) {
      freshGroups.set(item.groupId, drawFreshId(idFactory, collected));
    }
  }
  const freshOf = (id: string): string => freshIds.get(id) ?? id;

  let highest = 0;
  let sceneStyle: MarkerAnnotation["numberingStyle"] | undefined;
  for (const item of current.annotations) {
    if (item.type !== "marker") continue;
    highest = Math.max(highest, item.ordinal);
    sceneStyle ??= item.numberingStyle;
  }
  const ordinals = new Map<string, number>();
  items
    .filter((item): item is MarkerAnnotation => item.type === "marker")
    .sort((a, b) => a.ordinal - b.ordinal)
    .forEach((marker, i) => ordinals.set(marker.id, highest + 1 + i));

  const rewritten = items.map((item) => rewritePasted(item, freshOf(item.id), freshOf, freshGroups, ordinals, sceneStyle, size));

  const pasted = sceneOf(rewritten);
  const box = itemsBoundingBox(placementBoxes(rewritten, pasted));
  const fit = itemsBoundingBox(fitBoxes(rewritten, pasted));
  if (fit.width > size.width || fit.height > size.height) throw new Error("Items cannot fit in this screenshot");

  let target: Point;
  if (placement.kind === "point") {
    target = { x: placement.point.x - box.width / 2, y: placement.point.y - box.height / 2 };
  } else {
    const origin = placement.origin ?? { x: box.x, y: box.y };
    target = { x: origin.x + placement.offset.x, y: origin.y + placement.offset.y };
  }
  if (!Number.isFinite(target.x) || !Number.isFinite(target.y)) rejectClipboard();

  const { x: dx, y: dy } = correctShift(
    rewritten,
    {
      x: clampShift(target.x - box.x, fit.x, fit.width, size.width),
      y: clampShift(target.y - box.y, fit.y, fit.height, size.height),
    },
    size,
  );

  const moved = rewritten.map((item) => offsetAnnotation(item, dx, dy));
  const result = normalizeScene(sceneOf([...current.annotations, ...moved]), size);
  return { scene: result, ids: rewritten.map((item) => item.id) };
}

function rewritePasted(
  item: Annotation,
  id: string,
  freshOf: (id: string) => string,
  freshGroups: ReadonlyMap<string, string>,
  ordinals: ReadonlyMap<string, number>,
  sceneStyle: MarkerAnnotation["numberingStyle"] | undefined,
  size: SceneImageSize,
): Annotation {
  const copy = cloneAnnotation(item);
  copy.id = id;
  if (copy.groupId !== undefined) copy.groupId = freshGroups.get(copy.groupId) ?? copy.groupId;
  if (copy.type === "image") return copy;
  // The old id seeds the hand-drawn look, so the copy looks exactly like its source.
  copy.paintSeed = item.type !== "image" && item.paintSeed !== undefined ? item.paintSeed : item.id;
  if (copy.type === "text" && copy.anchor !== undefined) copy.anchor.ownerId = freshOf(copy.anchor.ownerId);
  if (copy.type === "arrow") {
    if (copy.tailBinding !== undefined) copy.tailBinding.ownerId = freshOf(copy.tailBinding.ownerId);
    if (copy.tipBinding !== undefined) copy.tipBinding.ownerId = freshOf(copy.tipBinding.ownerId);
  }
  if (copy.type === "marker") {
    copy.ordinal = ordinals.get(item.id) ?? copy.ordinal;
    copy.numberingStyle = sceneStyle ?? copy.numberingStyle;
    const fitted = fitMarkerToLabel({ ...copy, x: 0, y: 0 }, size);
    const grow = (copy.diameter - fitted.diameter) / 2;
    return { ...copy, diameter: fitted.diameter, x: copy.x + grow, y: copy.y + grow };
  }
  return copy;
}

/**
 * The box of an external image pasted into the capture: never enlarged, never
 * more than half the capture per side, centred on the point (or the capture's
 * centre) and kept inside.
 */
export function placePastedImage(input: {
  source: { width: number; height: number };
  size: { width: number; height: number };
  point?: Point;
}): Box {
  const { source, size } = input;
  const scale = Math.min(1, size.width / (2 * source.width), size.height / (2 * source.height));
  const width = source.width * scale;
  const height = source.height * scale;
  const p = input.point ?? { x: size.width / 2, y: size.height / 2 };
  return {
    x: Math.max(0, Math.min(size.width - width, p.x - width / 2)),
    y: Math.max(0, Math.min(size.height - height, p.y - height / 2)),
    width,
    height,
  };
}

// ----- Move -----------------------------------------------------------------

/** Moves the items with the given ids by the delta; every other item is copied, arrows kept as they are. */
export function translateItems(scene: AnnotationScene, ids: Iterable<string>, delta: Point): AnnotationScene {
  const moving = ids instanceof Set ? (ids as ReadonlySet<string>) : new Set(ids);
  const { x: dx, y: dy } = delta;
  return sceneOf(
    scene.annotations.map((item): Annotation => {
      const selected = moving.has(item.id);
      if (item.type === "arrow") return translateArrow(item, selected ? delta : { x: 0, y: 0 });
      if (!selected) return { ...item };
      switch (item.type) {
        case "pen":
          return { ...item, points: item.points.map((p) => ({ x: p.x + dx, y: p.y + dy })) };
        case "text": {
          const text: TextAnnotation = { ...item, x: item.x + dx, y: item.y + dy, lines: [...item.lines] };
          if (item.anchor !== undefined) text.anchor = cloneValue(item.anchor);
          return text;
        }
        default:
          return { ...item, x: item.x + dx, y: item.y + dy };
      }
    }),
  );
}

// ----- Freeze and copy ------------------------------------------------------

/**
 * A deeply immutable copy of the scene that reuses every annotation of the
 * previous committed scene that is immutable and deeply equal, so caches keyed
 * by annotation objects stay valid across commits.
 */
export function freezeScene(scene: AnnotationScene, previous?: AnnotationScene): AnnotationScene {
  const copy = cloneValue(scene) as AnnotationScene & Record<string, unknown>;
  const earlier = new Map<string, unknown>();
  const previousRecord = previous as (AnnotationScene & Record<string, unknown>) | undefined;
  if (previousRecord !== undefined && Array.isArray(previousRecord.annotations)) {
    for (const item of previousRecord.annotations) {
      if (typeof item === "object" && item !== null && !earlier.has(item.id)) earlier.set(item.id, item);
    }
  }
  copy.annotations = copy.annotations.map((item) => {
    const old = earlier.get(item.id);
    if (old !== undefined && isFrozenGraph(old) && plainDeepEqual(old, item)) return old as Annotation;
    return freezeGraph(item);
  });
  Object.freeze(copy.annotations);
  for (const key of Object.keys(copy)) {
    if (key === "annotations") continue;
    const old = previousRecord !== undefined && Object.prototype.hasOwnProperty.call(previousRecord, key) ? previousRecord[key] : undefined;
    if (old !== undefined && isFrozenGraph(old) && plainDeepEqual(old, copy[key])) copy[key] = old;
    else freezeGraph(copy[key]);
  }
  return Object.freeze(copy);
}

/** A copy of one annotation that shares no nested list or record with it. */
export function cloneAnnotation<T extends Annotation>(annotation: T): T {
  const item: Annotation = annotation;
  switch (item.type) {
    case "pen": {
      const pen: PenAnnotation = { ...item, points: item.points.map((p) => ({ x: p.x, y: p.y })) };
      return pen as T;
    }
    case "text": {
      const text: TextAnnotation = { ...item, lines: [...item.lines] };
      if (item.textSizing !== undefined) text.textSizing = { ...item.textSizing };
      if (item.richText !== undefined) text.richText = validateRichText(item.richText);
      if (item.anchor !== undefined) text.anchor = cloneValue(item.anchor);
      return text as T;
    }
    case "arrow": {
      const arrow: ArrowAnnotation = { ...item };
      if (item.tailBinding !== undefined) arrow.tailBinding = { ...item.tailBinding };
      if (item.tipBinding !== undefined) arrow.tipBinding = { ...item.tipBinding };
      if (item.route !== undefined) arrow.route = cloneValue(item.route);
      return arrow as T;
    }
    default:
      return { ...item } as T;
  }
}

// ----- Owner key and ULP step -----------------------------------------------

function seedOf(item: { id: string; paintSeed?: string }): string {
  return item.paintSeed ?? item.id;
}

function describeItem(item: unknown): string {
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}

/**
 * A text that changes whenever anything the placement of a label on this
 * owner depends on changes, so label layouts can be cached against it.
 */
export function ownerGeometryKey(annotation: Annotation, scene?: AnnotationScene): string {
  const item = annotation as Annotation | { type?: unknown };
  const n = <V>(value: V | undefined): V | null => (value === undefined ? null : value);
  let list: unknown[];
  switch ((item).type) {
    case "image":
    case "censor": {
      const box = item as Extract<Annotation, { type: "image" | "censor" }>;
      list = [box.type, box.x, box.y, box.width, box.height];
      break;
    }
    case "marker": {
      const m = item as MarkerAnnotation;
      list = [m.type, m.strokeWidth, m.clean, seedOf(m), m.x, m.y, m.diameter];
      break;
    }
    case "rectangle":
    case "ellipse": {
      const s = item as Extract<Annotation, { type: "rectangle" | "ellipse" }>;
      list = [s.type, s.strokeWidth, s.clean, seedOf(s), s.x, s.y, s.width, s.height, n(s.sloppiness)];
      break;
    }
    case "arrow": {
      const a = item as ArrowAnnotation;
      list = [a.type, a.strokeWidth, a.clean, seedOf(a), a.x1, a.y1, a.x2, a.y2, a.bend ?? 0];
      if (a.route !== undefined) list.push(a.route.rounding, a.route.knots.map((k) => [k.x, k.y]));
      break;
    }
    case "pen": {
      const p = item as PenAnnotation;
      list = [p.type, p.strokeWidth, p.clean, seedOf(p), p.points.map((q) => [q.x, q.y])];
      break;
    }
    case "text": {
      const t = item as TextAnnotation;
      list = [t.type, t.strokeWidth, t.clean, seedOf(t), t.x, t.y, t.size, n(t.textAlign), t.lines, n(t.richText)];
      if (t.richText !== undefined) {
        list.push(resolveTextAlign(t, scene), textAssetManifest.identity, textAssetGeneration(), richTextMetrics);
      }
      list.push(t.anchor !== undefined ? [t.anchor.ownerId, t.anchor.position] : null);
      break;
    }
    default:
      throw new Error(`Unsupported owner geometry: ${describeItem(annotation)}`);
  }
  return JSON.stringify(list);
}

/**
 * For a positive value, the double n units in the last place away (up for a
 * positive n, down for a negative one); 0 for a value that is 0 or negative.
 */
export function ulpStep(value: number, n: number): number {
  if (!(value > 0)) return 0;
  return stepUlps(value, n);
}
