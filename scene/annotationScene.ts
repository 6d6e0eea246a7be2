/*
 * Turns an unknown value into a fresh, strictly checked annotation scene, or throws.
 * normalizeScene and validateSceneForImage both lead into validateAnnotationScene, which reads the
 * list in order, one record at a time, through readAnnotation and the reader for its kind. A Pass
 * carries the image bounds and the ids, marker ordinals and numbering style met so far, so later
 * records are judged against earlier ones. Each finished record is measured by annotationBytes
 * against the byte limit, and references are checked once the whole list is read. Only the
 * buildableRoutes cache changes and outlives a call.
 */
import { ArrowRouteError, arrowBendPoint, buildArrowRoutePath } from "./arrowRoute";
import type { ArrowRoute } from "./arrowRoute";
import { hasExactFields, hasOwn, isFiniteIn, isPlainList, isPlainRecord, isSafeIntegerIn, noNegativeZero, plainRecordKeys, type PlainRecord } from "../base/index";
import { jsonNumberLength, jsonStringByteLength } from "./compactJson";
import { richTextLines, validateRichText, type RichText } from "./richText";
import { checkSceneReferences } from "./references";

/**
 * Inclusive upper bound of a coordinate and of an image side; it also serves as the bounds when no
 * image size is given.
 */
export const sceneCoordinateLimit = 32768;
export const sceneAnnotationLimit = 1000;
/**
 * Measured on the compact JSON of the normalised scene, not on the input. A scene of exactly this
 * many bytes passes, one more byte throws SceneCapacityError.
 */
export const sceneByteLimit = 524288;
export const penPointLimit = 4096;
/**
 * Matched as exact strings, so the same colour in another letter case, such as "#ffffff", is
 * refused.
 */
export const annotationPalette = Object.freeze([
  "#111827",
  "#FFFFFF",
  "#E45745",
  "#F59E0B",
  "#EAB308",
  "#16A34A",
  "#2563EB",
  "#9333EA",
] as const);
export const textAnchorPositions = Object.freeze(["center", "above", "below", "left", "right", "tail", "mid", "tip"] as const);
/**
 * One list feeds both the ArrowBindingPosition type and the runtime set that readBinding tests, so
 * a position added here is accepted in both places at once.
 */
export const arrowBindingPositions = Object.freeze([
  "above",
  "below",
  "left",
  "right",
  "tail",
  "tip",
  "center",
  "mid",
  "nw",
  "ne",
  "sw",
  "se",
  "penStart",
  "penEnd",
] as const);

export type AnnotationColor = (typeof annotationPalette)[number];
export type TextAnchorPosition = (typeof textAnchorPositions)[number];
export type ArrowBindingPosition = (typeof arrowBindingPositions)[number];

export interface ScenePoint {
  x: number;
  y: number;
}
export interface SceneImageSize {
  width: number;
  height: number;
}

export interface ImageAnnotation {
  type: "image";
  id: string;
  assetId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  groupId?: string;
}
/**
 * Shared by the kinds other than image. readAnnotation fills one such object, and the reader for
 * the kind then adds its own fields to that same object.
 */
interface StyleFields {
  id: string;
  color: AnnotationColor;
  strokeWidth: 3;
  clean: boolean;
  groupId?: string;
  paintSeed?: string;
}
export interface RectangleAnnotation extends StyleFields {
  type: "rectangle";
  x: number;
  y: number;
  width: number;
  height: number;
  sloppiness?: number;
}
export interface EllipseAnnotation extends StyleFields {
  type: "ellipse";
  x: number;
  y: number;
  width: number;
  height: number;
  sloppiness?: number;
}
export type CensorMode = "blur" | "mosaic" | "solid";
export interface CensorAnnotation extends StyleFields {
  type: "censor";
  x: number;
  y: number;
  width: number;
  height: number;
  mode: CensorMode;
  amount: number;
  enabled: boolean;
}
export interface ArrowBinding {
  ownerId: string;
  position: ArrowBindingPosition;
  clearance: number;
  reference?: "geometry";
}
export interface ArrowAnnotation extends StyleFields {
  type: "arrow";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /**
   * Excludes `bend`: an arrow record carrying both is refused, and one carrying neither is
   * accepted.
   */
  route?: ArrowRoute;
  bend?: number;
  tailBinding?: ArrowBinding;
  tipBinding?: ArrowBinding;
}
export type NumberingStyle = "decimal" | "roman" | "alphabetic";
export interface MarkerAnnotation extends StyleFields {
  type: "marker";
  x: number;
  y: number;
  diameter: number;
  ordinal: number;
  numberingStyle: NumberingStyle;
}
export interface PenAnnotation extends StyleFields {
  type: "pen";
  points: ScenePoint[];
}
export interface TextAnchor {
  ownerId: string;
  position: TextAnchorPosition;
  offset?: ScenePoint;
}
export interface TextSizing {
  kind: "content";
  baseSize: number;
  referenceWidth: number;
  userScale: number;
}
export type TextAlign = "left" | "center" | "right";
export interface TextAnnotation extends StyleFields {
  type: "text";
  x: number;
  y: number;
  size: number;
  lines: string[];
  /**
   * When present, `lines` must equal the lines derived from it, so the two have to be edited
   * together.
   */
  richText?: RichText;
  textSizing?: TextSizing;
  /**
   * Excludes `textAlign`: a text record with both is refused.
   */
  anchor?: TextAnchor;
  textAlign?: TextAlign;
}
export type Annotation =
  | ImageAnnotation
  | RectangleAnnotation
  | EllipseAnnotation
  | CensorAnnotation
  | ArrowAnnotation
  | MarkerAnnotation
  | PenAnnotation
  | TextAnnotation;
export type AnnotationType = Annotation["type"];
export interface AnnotationScene {
  version: 1;
  annotations: Annotation[];
}

const sceneErrorMessage = "Invalid annotation scene";

/**
 * Carries the same message as the plain scene error, so callers can tell the two apart only by
 * class or name. Thrown for too many annotations or too many bytes, never for a malformed record.
 */
export class SceneCapacityError extends Error {
  constructor() {
    super(sceneErrorMessage);
    this.name = "SceneCapacityError";
  }
}

/** The plain scene error; it never says which rule failed. */
export function sceneError(): Error {
  return new Error(sceneErrorMessage);
}

/**
 * The declared `never` return type lets TypeScript narrow a value after `if (...) fail();`, which
 * the readers below depend on.
 */
function fail(): never {
  throw sceneError();
}

const emptySceneBytes = 30; // {"version":1,"annotations":[]}
const whiteSpaceOnly = /^\s*$/;
const assetIdPattern = /^[0-9a-f]{64}$/;
const palette: ReadonlySet<string> = new Set(annotationPalette);
const bindingPositions: ReadonlySet<string> = new Set(arrowBindingPositions);
const anchorPositions: ReadonlySet<string> = new Set(textAnchorPositions);
const maxSafe = Number.MAX_SAFE_INTEGER;

// Field lists of the nested records, made once rather than per record.
const sceneFields = ["version", "annotations"];
const sizeFields = ["width", "height"];
const pointFields = ["x", "y"];
const routeFields = ["knots", "rounding"];
const bindingFields = ["ownerId", "position", "clearance"];
const bindingOptional = ["reference"];
const anchorFields = ["ownerId", "position"];
const anchorOptional = ["offset"];
const sizingFields = ["kind", "baseSize", "referenceWidth", "userScale"];

// Each kind's fields in the normalised order; a trailing "?" marks an optional one.
const styleOrder = ["id", "color", "strokeWidth", "clean", "groupId?", "paintSeed?", "type"];
/**
 * The order here must match the order in which the readers assign fields. If they drift apart,
 * validation still works, but scenes written by this code miss the quick walk in hasKindFields. A
 * new field also needs a line in its reader and in annotationBytes.
 */
const kindFieldOrders: Record<string, string[]> = {
  image: ["type", "id", "assetId", "x", "y", "width", "height", "groupId?"],
  rectangle: [...styleOrder, "x", "y", "width", "height", "sloppiness?"],
  ellipse: [...styleOrder, "x", "y", "width", "height", "sloppiness?"],
  censor: [...styleOrder, "x", "y", "width", "height", "mode", "amount", "enabled"],
  arrow: [...styleOrder, "x1", "y1", "x2", "y2", "route?", "bend?", "tailBinding?", "tipBinding?"],
  marker: [...styleOrder, "x", "y", "diameter", "ordinal", "numberingStyle"],
  pen: [...styleOrder, "points"],
  text: [...styleOrder, "x", "y", "size", "lines", "richText?", "textSizing?", "anchor?", "textAlign?"],
};

/**
 * `order` and `required` run in parallel: required[i] describes order[i].
 */
interface KindFields {
  order: string[];
  required: boolean[];
  requiredCount: number;
  // Field name to "required" (true) or "optional" (false).
  roles: Map<string, boolean>;
}

const kindFields: Record<string, KindFields> = Object.fromEntries(
  Object.entries(kindFieldOrders).map(([kind, marked]) => {
    // "groupId?" becomes the name "groupId" with required false, while "id" stays "id" with
    // required true.
    const order = marked.map((field) => field.replace("?", ""));
    const required = marked.map((field) => !field.endsWith("?"));
    const roles = new Map(order.map((field, i) => [field, required[i]!] as const));
    return [kind, { order, required, requiredCount: required.filter(Boolean).length, roles }];
  }),
);

/** True when `keys` are exactly fields of the kind, every required one included. */
function hasKindFields(keys: readonly string[], fields: KindFields): boolean {
  // Scenes this validator wrote list their fields in the normalised order, which
  // one walk along that order confirms; any other order takes the lookup table.
  const { order, required } = fields;
  // Counts the required fields matched so far; -1 later marks that the ordered walk gave up.
  let requiredSeen = 0;
  let next = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    // Skips fields the record lacks. A skipped required field needs no check here, because it
    // leaves requiredSeen short of requiredCount.
    while (next < order.length && order[next] !== key) next++;
    if (next === order.length) {
      // The key is either out of order or unknown to the kind; the lookup below tells which, so
      // the count starts over.
      requiredSeen = -1;
      break;
    }
    if (required[next]) requiredSeen++;
    next++;
  }
  if (requiredSeen === -1) {
    requiredSeen = 0;
    for (const key of keys) {
      const role = fields.roles.get(key);
      if (role === undefined) return false;
      if (role) requiredSeen++;
    }
  }
  // An object's keys are distinct, so equal counts mean that no required field is missing. A
  // marker needs ten: five style fields and five of its own.
  return requiredSeen === fields.requiredCount;
}

/**
 * Accepts 1 to 128 UTF-16 units that are not all white space. Nothing is trimmed: " a" is valid
 * and stays different from "a". Group ids, paint seeds and owner ids follow the same rule.
 */
function isIdText(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 128) return false;
  // A printable ASCII first character already rules out a text of only white space.
  const first = value.charCodeAt(0);
  return (first > 0x20 && first < 0x7f) || !whiteSpaceOnly.test(value);
}

function coordinate(value: unknown): number {
  // Written as a negated range so that NaN, which fails both comparisons, is refused too. Negative
  // zero passes `>= 0`, hence the step on the return line.
  if (typeof value !== "number" || !(value >= 0 && value <= sceneCoordinateLimit)) fail();
  return noNegativeZero(value);
}

function checkImageSize(size: unknown): SceneImageSize {
  // With no size given, the bounds fall back to the coordinate limit, so the readers can compare
  // against pass.size without a special case.
  if (size === undefined) return { width: sceneCoordinateLimit, height: sceneCoordinateLimit };
  if (typeof size !== "object" || size === null) fail();
  const { width, height } = size as PlainRecord;
  if (!isSafeIntegerIn(width, 1, sceneCoordinateLimit) || !isSafeIntegerIn(height, 1, sceneCoordinateLimit)) fail();
  // Returns a copy holding just the two checked sides, so a later change to the caller's object
  // cannot move the bounds in the middle of a pass.
  return { width, height };
}

/**
 * Working state of one validation, made fresh for each call. Sharing it between scenes would make
 * their ids and ordinals collide.
 */
interface Pass {
  size: SceneImageSize;
  /**
   * False when the caller gave no image size; readArrow then skips the bounds check on a bend.
   */
  sized: boolean;
  ids: Set<string>;
  ordinals: Set<number>;
  /**
   * Null until the first marker sets the style that later markers must share.
   */
  numberingStyle: string | null;
}

/**
 * Both edges are inclusive: on an image 300 wide, x = 300 is accepted and 300.5 is not.
 */
function readPoint(value: unknown, pass: Pass): ScenePoint {
  if (!hasExactFields(value, pointFields)) fail();
  const x = coordinate(value.x);
  const y = coordinate(value.y);
  if (x > pass.size.width || y > pass.size.height) fail();
  return { x, y };
}

/**
 * Checks the far edges as well as the origin: x 100 with width 200 fits an image 300 wide, while x
 * 101 does not. Images pass minSide 0 and may be 0.5 wide; the other boxed kinds pass 1 and may
 * not.
 */
function readBox(record: PlainRecord, pass: Pass, minSide: number): { x: number; y: number; width: number; height: number } {
  const x = coordinate(record.x);
  const y = coordinate(record.y);
  const width = coordinate(record.width);
  const height = coordinate(record.height);
  // minSide 0 means "greater than 0".
  if (minSide === 0 ? !(width > 0 && height > 0) : width < minSide || height < minSide) fail();
  if (x + width > pass.size.width || y + height > pass.size.height) fail();
  return { x, y, width, height };
}

/**
 * Images leave readAnnotation before the style fields are read, so this reader does its own id and
 * group checks and must add the id to the pass itself.
 */
function readImage(record: PlainRecord, pass: Pass): ImageAnnotation {
  const id = record.id;
  if (!isIdText(id) || pass.ids.has(id)) fail();
  const assetId = record.assetId;
  if (typeof assetId !== "string" || !assetIdPattern.test(assetId)) fail();
  const box = readBox(record, pass, 0);
  const image: ImageAnnotation = { type: "image", id, assetId, x: box.x, y: box.y, width: box.width, height: box.height };
  if (hasOwn(record, "groupId")) {
    if (!isIdText(record.groupId)) fail();
    image.groupId = record.groupId;
  }
  pass.ids.add(id);
  return image;
}

/**
 * Checks only the form of the binding. The owner is not looked up here, since it may stand later
 * in the list; references are examined after every annotation has been read.
 */
function readBinding(value: unknown): ArrowBinding {
  if (!hasExactFields(value, bindingFields, bindingOptional)) fail();
  const { ownerId, position } = value;
  if (!isIdText(ownerId)) fail();
  if (typeof position !== "string" || !bindingPositions.has(position)) fail();
  const hasReference = hasOwn(value, "reference");
  if (hasReference && value.reference !== "geometry") fail();
  // Clearance is held to the coordinate range, 0 to 32768, and not to the image size.
  const binding: ArrowBinding = { ownerId, position: position as ArrowBindingPosition, clearance: coordinate(value.clearance) };
  if (hasReference) binding.reference = "geometry";
  return binding;
}

// Scenes are validated again on every save and crossing, mostly with the same
// arrows; building a route's arc table dominates the cost, and the build is
// pure, so routes already known to build are remembered (bounded, oldest out).
const buildableRoutes = new Map<string, true>();
const buildableRouteLimit = 4096;

/**
 * Asks whether the route can be built and throws the path away. The key must hold every number the
 * build receives, or one route would vouch for a different one. Image bounds are not part of it,
 * because readArrow has already checked the knots against them.
 */
function checkRouteBuilds(x1: number, y1: number, x2: number, y2: number, route: ArrowRoute): void {
  // Five leading numbers and then x,y pairs keep the key unambiguous. Tail (0,0), tip (50,0),
  // rounding 0.3 and one knot (25,10) give "0,0,50,0,0.3,25,10".
  let key = `${x1},${y1},${x2},${y2},${route.rounding}`;
  for (const knot of route.knots) key += `,${knot.x},${knot.y}`;
  // First in, first out: moving each hit to the back cost a delete and a set per routed arrow.
  if (buildableRoutes.has(key)) return;
  try {
    buildArrowRoutePath({ tail: { x: x1, y: y1 }, tip: { x: x2, y: y2 }, route });
  } catch (error) {
    // A route that cannot be built is a fault of the scene and gets the scene error; any other
    // error passes through unchanged, so that it is not mistaken for bad input.
    if (error instanceof ArrowRouteError) fail();
    throw error;
  }
  // Reached only after a successful build, so a failing route is built, and refused, again each
  // time.
  buildableRoutes.set(key, true);
  // At most one key is added per call, so removing one is enough to return to the limit.
  if (buildableRoutes.size > buildableRouteLimit) {
    const oldest = buildableRoutes.keys().next().value;
    if (oldest !== undefined) buildableRoutes.delete(oldest);
  }
}

function readArrow(record: PlainRecord, style: StyleFields, pass: Pass): ArrowAnnotation {
  const x1 = coordinate(record.x1);
  const y1 = coordinate(record.y1);
  const x2 = coordinate(record.x2);
  const y2 = coordinate(record.y2);
  // Tail and tip must be at least 1 apart in a straight line, even when a route between them is
  // much longer.
  if (!(Math.hypot(x2 - x1, y2 - y1) >= 1)) fail();
  // Only the far edges need testing; coordinate has already refused values below 0.
  if (Math.max(x1, x2) > pass.size.width || Math.max(y1, y2) > pass.size.height) fail();
  // The fresh style record grows into the annotation: no spread copies on the hot path.
  const arrow = style as ArrowAnnotation;
  arrow.type = "arrow";
  arrow.x1 = x1;
  arrow.y1 = y1;
  arrow.x2 = x2;
  arrow.y2 = y2;
  if (hasOwn(record, "route")) {
    if (hasOwn(record, "bend")) fail();
    const routeValue = record.route;
    if (!hasExactFields(routeValue, routeFields)) fail();
    const knotsValue = routeValue.knots;
    if (!isPlainList(knotsValue) || knotsValue.length < 1 || knotsValue.length > 32) fail();
    const knots: ScenePoint[] = [];
    // Starting from the tail makes the first knot subject to the same test as the rest: no knot
    // may equal the point just before it. Equal knots that are not neighbours are allowed.
    let previous: ScenePoint = { x: x1, y: y1 };
    for (let i = 0; i < knotsValue.length; i++) {
      const knot = readPoint(knotsValue[i], pass);
      if (knot.x === previous.x && knot.y === previous.y) fail();
      knots.push(knot);
      previous = knot;
    }
    // After the loop `previous` is the last knot, which must not sit on the tip.
    if (previous.x === x2 && previous.y === y2) fail();
    const rounding = routeValue.rounding;
    if (!isFiniteIn(rounding, 0.15, 0.5)) fail();
    const route: ArrowRoute = { knots, rounding };
    // Runs after the shape checks, so the build and the cache key see only bounded, normalised
    // numbers.
    checkRouteBuilds(x1, y1, x2, y2, route);
    arrow.route = route;
  } else if (hasOwn(record, "bend")) {
    const bend = record.bend;
    if (!isFiniteIn(bend, -sceneCoordinateLimit, sceneCoordinateLimit)) fail();
    arrow.bend = noNegativeZero(bend);
    // The bend point is computed and can fall outside even when both ends are inside. Without a
    // real image size it is left unchecked.
    if (pass.sized) {
      const point = arrowBendPoint({ x1, y1, x2, y2, bend: arrow.bend });
      if (!(point.x >= 0 && point.x <= pass.size.width && point.y >= 0 && point.y <= pass.size.height)) fail();
    }
  }
  if (hasOwn(record, "tailBinding")) arrow.tailBinding = readBinding(record.tailBinding);
  if (hasOwn(record, "tipBinding")) arrow.tipBinding = readBinding(record.tipBinding);
  return arrow;
}

function readMarker(record: PlainRecord, style: StyleFields, pass: Pass): MarkerAnnotation {
  const x = coordinate(record.x);
  const y = coordinate(record.y);
  const diameter = coordinate(record.diameter);
  // x and y are the corner of the marker's bounding square, not its centre: x 90 with diameter 20
  // reaches 110 and fails on an image 100 wide.
  if (diameter < 1 || x + diameter > pass.size.width || y + diameter > pass.size.height) fail();
  const ordinal = record.ordinal;
  // Ordinals must be unique across the scene but need not be consecutive or in list order.
  if (!isSafeIntegerIn(ordinal, 1, 3999) || pass.ordinals.has(ordinal)) fail();
  pass.ordinals.add(ordinal);
  const numberingStyle = record.numberingStyle;
  if (numberingStyle !== "decimal" && numberingStyle !== "roman" && numberingStyle !== "alphabetic") fail();
  if (pass.numberingStyle === null) pass.numberingStyle = numberingStyle;
  else if (pass.numberingStyle !== numberingStyle) fail();
  const marker = style as MarkerAnnotation;
  marker.type = "marker";
  marker.x = x;
  marker.y = y;
  marker.diameter = diameter;
  marker.ordinal = ordinal;
  marker.numberingStyle = numberingStyle;
  return marker;
}

function readPen(record: PlainRecord, style: StyleFields, pass: Pass): PenAnnotation {
  const pointsValue = record.points;
  if (!isPlainList(pointsValue) || pointsValue.length < 2 || pointsValue.length > penPointLimit) fail();
  const points: ScenePoint[] = [];
  // Total path length, not the distance between the ends. A stroke (0,0), (0.5,0), (0,0) ends
  // where it began, yet has length 1 and passes, while points all on one spot sum to 0 and fail.
  let length = 0;
  for (let i = 0; i < pointsValue.length; i++) {
    const point = readPoint(pointsValue[i], pass);
    if (i > 0) {
      const last = points[i - 1]!;
      length += Math.hypot(point.x - last.x, point.y - last.y);
    }
    points.push(point);
  }
  if (!(length >= 1)) fail();
  const pen = style as PenAnnotation;
  pen.type = "pen";
  pen.points = points;
  return pen;
}

function readText(record: PlainRecord, style: StyleFields, pass: Pass): TextAnnotation {
  const x = coordinate(record.x);
  const y = coordinate(record.y);
  const size = record.size;
  if (!isFiniteIn(size, 8, 256)) fail();
  const hasRich = hasOwn(record, "richText");
  // A broken rich text keeps its own error.
  const richText = hasRich ? validateRichText(record.richText) : undefined;
  const linesValue = record.lines;
  // Rich text raises the limits from 8 lines and 200 units to 32 lines and 2000 units. The unit
  // limit applies to the whole text, counted in UTF-16 units without line breaks.
  const maxLines = hasRich ? 32 : 8;
  const maxUnits = hasRich ? 2000 : 200;
  if (!isPlainList(linesValue) || linesValue.length < 1 || linesValue.length > maxLines) fail();
  const lines: string[] = [];
  let total = 0;
  let anyText = false;
  for (let i = 0; i < linesValue.length; i++) {
    const line = linesValue[i];
    // The length test on each line refuses an oversized one at once; the sum is compared after the
    // loop.
    if (typeof line !== "string" || line.length > maxUnits) fail();
    total += line.length;
    if (line.length > 0) anyText = true;
    lines.push(line);
  }
  if (total > maxUnits) fail();
  if (richText === undefined) {
    // Plain text needs one line that is not empty: ["", "a"] passes and ["", ""] does not. A line
    // of spaces counts as text.
    if (!anyText) fail();
  } else {
    const expected = richTextLines(richText);
    // `lines` repeats what the rich text says, so any difference in count or content is refused
    // rather than one side being preferred.
    if (expected.length !== lines.length || expected.some((line, i) => line !== lines[i])) fail();
  }
  // Only the text's origin is held inside the image; its drawn extent is not known here. An
  // anchored text needs a valid origin as well.
  if (x > pass.size.width || y > pass.size.height) fail();
  const text = style as TextAnnotation;
  text.type = "text";
  text.x = x;
  text.y = y;
  text.size = size;
  text.lines = lines;
  if (richText !== undefined) text.richText = richText;
  // Read before textSizing but assigned after it, which keeps the fields in the normalised order.
  // The textAlign check below also needs to know whether an anchor exists.
  let anchor: TextAnchor | undefined;
  if (hasOwn(record, "anchor")) {
    const value = record.anchor;
    if (!hasExactFields(value, anchorFields, anchorOptional)) fail();
    const { ownerId, position } = value;
    if (!isIdText(ownerId) || typeof position !== "string" || !anchorPositions.has(position)) fail();
    anchor = { ownerId, position: position as TextAnchorPosition };
    if (hasOwn(value, "offset")) {
      const offset = value.offset;
      if (!hasExactFields(offset, pointFields)) fail();
      // Offsets may be negative and may exceed the image, unlike scene points, so they bypass
      // readPoint.
      if (!isFiniteIn(offset.x, -maxSafe, maxSafe) || !isFiniteIn(offset.y, -maxSafe, maxSafe)) fail();
      anchor.offset = { x: noNegativeZero(offset.x), y: noNegativeZero(offset.y) };
    }
  }
  if (hasOwn(record, "textSizing")) {
    const value = record.textSizing;
    if (!hasExactFields(value, sizingFields)) fail();
    const { kind, baseSize, referenceWidth, userScale } = value;
    if (kind !== "content" || !isFiniteIn(baseSize, 8, 256)) fail();
    // The range check admits 0, so zero is excluded separately.
    if (!isFiniteIn(referenceWidth, 0, 1048576) || referenceWidth === 0) fail();
    if (!isFiniteIn(userScale, 1 / 32, 32)) fail();
    text.textSizing = { kind: "content", baseSize, referenceWidth, userScale };
  }
  if (anchor !== undefined) text.anchor = anchor;
  if (hasOwn(record, "textAlign")) {
    const align = record.textAlign;
    if (anchor !== undefined || (align !== "left" && align !== "center" && align !== "right")) fail();
    text.textAlign = align;
  }
  return text;
}

/**
 * Field names are settled first, so the readers can rely on required fields being present and test
 * optional ones with hasOwn. An optional field that is present but undefined is still read, and
 * fails its own check.
 */
function readAnnotation(value: unknown, pass: Pass): Annotation {
  const keys = plainRecordKeys(value);
  if (keys === null) fail();
  const record = value as PlainRecord;
  const type = record.type;
  // The own-property test matters because kindFields is an ordinary object: a type such as
  // "constructor" would otherwise find an inherited member.
  const fields = typeof type === "string" && hasOwn(kindFields, type) ? kindFields[type] : undefined;
  if (fields === undefined) fail();
  if (!hasKindFields(keys, fields)) fail();
  if (type === "image") return readImage(record, pass);

  const id = record.id;
  if (!isIdText(id) || pass.ids.has(id)) fail();
  const color = record.color;
  if (typeof color !== "string" || !palette.has(color)) fail();
  if (record.strokeWidth !== 3 || typeof record.clean !== "boolean") fail();
  pass.ids.add(id);
  // A new object, never the input, because the readers write into it. Its creation order, with
  // groupId and paintSeed added before type, is the start of the normalised order.
  const style: StyleFields = { id, color: color as AnnotationColor, strokeWidth: 3, clean: record.clean };
  if (hasOwn(record, "groupId")) {
    if (!isIdText(record.groupId)) fail();
    style.groupId = record.groupId;
  }
  if (hasOwn(record, "paintSeed")) {
    if (!isIdText(record.paintSeed)) fail();
    style.paintSeed = record.paintSeed;
  }
  switch (type) {
    case "rectangle":
    case "ellipse": {
      const box = readBox(record, pass, 1);
      const shape = style as RectangleAnnotation | EllipseAnnotation;
      shape.type = type;
      shape.x = box.x;
      shape.y = box.y;
      shape.width = box.width;
      shape.height = box.height;
      if (hasOwn(record, "sloppiness")) {
        if (!isSafeIntegerIn(record.sloppiness, 0, 100)) fail();
        shape.sloppiness = noNegativeZero(record.sloppiness);
      }
      return shape;
    }
    case "censor": {
      const box = readBox(record, pass, 1);
      const { mode, amount, enabled } = record;
      if (mode !== "blur" && mode !== "mosaic" && mode !== "solid") fail();
      if (!isFiniteIn(amount, 4, 64) || typeof enabled !== "boolean") fail();
      const shape = style as CensorAnnotation;
      shape.type = "censor";
      shape.x = box.x;
      shape.y = box.y;
      shape.width = box.width;
      shape.height = box.height;
      shape.mode = mode;
      shape.amount = amount;
      shape.enabled = enabled;
      return shape;
    }
    case "arrow":
      return readArrow(record, style, pass);
    case "marker":
      return readMarker(record, style, pass);
    case "pen":
      return readPen(record, style, pass);
    case "text":
      return readText(record, style, pass);
    default:
      // Reached only if a kind is added to kindFieldOrders without a case here; it then fails
      // instead of returning undefined.
      return fail();
  }
}

// ----- Byte budget ----------------------------------------------------------
// Compact JSON sizes of the normalised records, counted from their fields
// without writing the text. A record of members m1..mn takes "{", each
// member's "name": and value, and one "," or "}" after each member, so each
// member costs its name's length + 4 bytes plus its value.

const textBytes = jsonStringByteLength;
const numberBytes = jsonNumberLength;

/**
 * The fixed 11 covers the braces, both names, the colons and the comma: {"x":25,"y":10} is 11 + 2
 * + 2 = 15 bytes.
 */
function pointBytes(point: ScenePoint): number {
  // {"x":…,"y":…}
  return 11 + numberBytes(point.x) + numberBytes(point.y);
}

// Brackets and the commas between items.
function listBytes(count: number): number {
  // Two brackets and count - 1 commas make count + 1; an empty list has no comma to save, so it is
  // 2.
  return count === 0 ? 2 : count + 1;
}

function pointListBytes(points: readonly ScenePoint[]): number {
  let bytes = listBytes(points.length);
  for (let i = 0; i < points.length; i++) bytes += pointBytes(points[i]!);
  return bytes;
}

function bindingBytes(binding: ArrowBinding): number {
  // {"ownerId":…,"position":…,"clearance":…[,"reference":"geometry"]}
  let bytes = 1 + 11 + textBytes(binding.ownerId) + 12 + textBytes(binding.position) + 13 + numberBytes(binding.clearance);
  if (binding.reference !== undefined) bytes += 13 + textBytes(binding.reference);
  return bytes;
}

/**
 * Counts members only, with no opening brace, because the box fields lie directly in the
 * annotation. For x 0, y 0, width 50, height 20 it gives 6 + 6 + 11 + 12 = 35.
 */
function boxBytes(box: { x: number; y: number; width: number; height: number }): number {
  return 5 + numberBytes(box.x) + 5 + numberBytes(box.y) + 9 + numberBytes(box.width) + 10 + numberBytes(box.height);
}

function richTextBytes(richText: RichText): number {
  // {"version":1,"blocks":[…]}
  let bytes = 1 + 12 + 10 + listBytes(richText.blocks.length);
  for (const block of richText.blocks) {
    // Each block counts its own "{", then `kind` and `lines`; indent and ordinal are added only
    // for the block kinds that have them.
    bytes += 1 + 8 + textBytes(block.kind) + 9 + listBytes(block.lines.length);
    if (block.kind === "bullet" || block.kind === "ordered") bytes += 10 + numberBytes(block.indent);
    if (block.kind === "ordered") bytes += 11 + numberBytes(block.ordinal);
    for (const line of block.lines) {
      bytes += 1 + 8 + listBytes(line.runs.length) + 7 + textBytes(line.end);
      for (const run of line.runs) {
        // {"kind":"text","text":…,"style":…} or {"kind":"emoji","id":…}
        bytes += run.kind === "text" ? 15 + 8 + textBytes(run.text) + 9 + numberBytes(run.style) : 16 + 6 + textBytes(run.id);
      }
    }
  }
  return bytes;
}

/**
 * Must count exactly the fields the readers write, since the limit is enforced on this sum alone.
 * Member order does not affect the size, so the fields shared by all kinds are counted first.
 */
function annotationBytes(annotation: Annotation): number {
  // "{" and "type":…
  let bytes = 1 + 8 + textBytes(annotation.type) + 6 + textBytes(annotation.id);
  if (annotation.groupId !== undefined) bytes += 11 + textBytes(annotation.groupId);
  if (annotation.type === "image") return bytes + 11 + textBytes(annotation.assetId) + boxBytes(annotation);
  // "color", "strokeWidth", "clean"
  bytes += 9 + textBytes(annotation.color) + 15 + numberBytes(annotation.strokeWidth) + 9 + (annotation.clean ? 4 : 5);
  if (annotation.paintSeed !== undefined) bytes += 13 + textBytes(annotation.paintSeed);
  switch (annotation.type) {
    case "rectangle":
    case "ellipse":
      bytes += boxBytes(annotation);
      if (annotation.sloppiness !== undefined) bytes += 14 + numberBytes(annotation.sloppiness);
      return bytes;
    case "censor":
      bytes += boxBytes(annotation) + 8 + textBytes(annotation.mode) + 10 + numberBytes(annotation.amount);
      return bytes + 11 + (annotation.enabled ? 4 : 5);
    case "arrow":
      bytes += 6 + numberBytes(annotation.x1) + 6 + numberBytes(annotation.y1) + 6 + numberBytes(annotation.x2) + 6 + numberBytes(annotation.y2);
      if (annotation.route !== undefined) {
        // "route":{"knots":[…],"rounding":…}
        bytes += 9 + 1 + 9 + pointListBytes(annotation.route.knots) + 12 + numberBytes(annotation.route.rounding);
      }
      if (annotation.bend !== undefined) bytes += 8 + numberBytes(annotation.bend);
      if (annotation.tailBinding !== undefined) bytes += 15 + bindingBytes(annotation.tailBinding);
      if (annotation.tipBinding !== undefined) bytes += 14 + bindingBytes(annotation.tipBinding);
      return bytes;
    case "marker":
      bytes += 5 + numberBytes(annotation.x) + 5 + numberBytes(annotation.y) + 12 + numberBytes(annotation.diameter);
      return bytes + 11 + numberBytes(annotation.ordinal) + 18 + textBytes(annotation.numberingStyle);
    case "pen":
      return bytes + 10 + pointListBytes(annotation.points);
    case "text": {
      bytes += 5 + numberBytes(annotation.x) + 5 + numberBytes(annotation.y) + 8 + numberBytes(annotation.size);
      const lines = annotation.lines;
      bytes += 9 + listBytes(lines.length);
      for (let i = 0; i < lines.length; i++) bytes += textBytes(lines[i]!);
      if (annotation.richText !== undefined) bytes += 12 + richTextBytes(annotation.richText);
      const sizing = annotation.textSizing;
      if (sizing !== undefined) {
        // "textSizing":{"kind":…,"baseSize":…,"referenceWidth":…,"userScale":…}
        bytes += 14 + 1 + 8 + textBytes(sizing.kind) + 12 + numberBytes(sizing.baseSize);
        bytes += 18 + numberBytes(sizing.referenceWidth) + 13 + numberBytes(sizing.userScale);
      }
      const anchor = annotation.anchor;
      if (anchor !== undefined) {
        bytes += 10 + 1 + 11 + textBytes(anchor.ownerId) + 12 + textBytes(anchor.position);
        if (anchor.offset !== undefined) bytes += 10 + pointBytes(anchor.offset);
      }
      if (annotation.textAlign !== undefined) bytes += 13 + textBytes(annotation.textAlign);
      return bytes;
    }
  }
}

/**
 * Checks that `value` is exactly an annotation scene and returns a fresh,
 * normalised copy. Throws the scene error, `SceneCapacityError`, or the
 * rich-text error; the input is never changed.
 */
export function validateAnnotationScene(value: unknown, imageSize?: unknown): AnnotationScene {
  const size = checkImageSize(imageSize);
  if (!hasExactFields(value, sceneFields)) fail();
  if (value.version !== 1) fail();
  const list = value.annotations;
  if (!Array.isArray(list)) fail();
  // Tested before isPlainList and before any record is read, so an overlong list gets the capacity
  // error whatever it contains.
  if (list.length > sceneAnnotationLimit) throw new SceneCapacityError();
  if (!isPlainList(list)) fail();
  const pass: Pass = { size, sized: imageSize !== undefined, ids: new Set(), ordinals: new Set(), numberingStyle: null };
  let budget = emptySceneBytes;
  const annotations: Annotation[] = [];
  for (let i = 0; i < list.length; i++) {
    const annotation = readAnnotation(list[i], pass);
    // The extra byte is the comma before every record but the first. A scene with one record of
    // 152 bytes comes to 30 + 152 = 182.
    budget += annotationBytes(annotation) + (i === 0 ? 0 : 1);
    // Checked after each record, so an oversized scene stops early. A malformed record further on
    // is then never reached, and the capacity error wins.
    if (budget > sceneByteLimit) throw new SceneCapacityError();
    annotations.push(annotation);
  }
  // Needs the complete list, because an annotation may name an owner that comes after it.
  checkSceneReferences(annotations);
  // The running budget is exactly the compact size of the whole scene.
  return { version: 1, annotations };
}

/** The entry point callers use; a version-less record with no annotations is the empty scene. */
export function normalizeScene(value: unknown, imageSize?: unknown): AnnotationScene {
  // The shortcut covers only an empty list. A record without a version that holds annotations goes
  // on to the full check and fails there, as `version` is required.
  if (isPlainRecord(value) && !hasOwn(value, "version") && hasOwn(value, "annotations")) {
    const annotations = value.annotations;
    if (isPlainList(annotations) && annotations.length === 0) {
      // Called only for its errors, so a bad image size is refused for an empty scene too.
      checkImageSize(imageSize);
      return { version: 1, annotations: [] };
    }
  }
  return validateAnnotationScene(value, imageSize);
}

/**
 * Requires a size record with exactly width and height, where validateAnnotationScene also takes
 * undefined. The scene is therefore always checked against real image bounds, bends included.
 */
export function validateSceneForImage(value: unknown, imageSize: unknown): AnnotationScene {
  if (!hasExactFields(imageSize, sizeFields)) fail();
  return validateAnnotationScene(value, imageSize);
}

/** Distinct asset ids of the scene's images, in order of first appearance. */
export function sceneImageAssetIds(scene: AnnotationScene): string[] {
  // A Set keeps first-insertion order and ignores repeats, so images using assets A, B, A give [A,
  // B].
  const ids = new Set<string>();
  for (const annotation of scene.annotations) if (annotation.type === "image") ids.add(annotation.assetId);
  return [...ids];
}

export function defaultTextSize(size: { width: number; height: number }): number {
  // One 48th of the diagonal, rounded to the nearest whole number and held between 16 and 96,
  // which is inside the 8 to 256 that readText accepts. 640 by 480 has diagonal 800, so 16.67
  // becomes 17; 4000 by 3000 gives 104, which is cut to 96.
  return Math.min(96, Math.max(16, Math.floor(Math.hypot(size.width, size.height) / 48 + 0.5)));
}
