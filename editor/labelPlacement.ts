// Where a label anchored to another annotation goes, and at what size: next
// to its owner, never over an arrow's head, inside the capture, shrinking by
// a quarter per try down to 8 pixels. Also the fixed band a label is typed
// into at an arrow or at a hand-moved place, and the re-placing of anchored
// labels after their owners moved. All values are image pixels.
import {
  TextAssetsUnavailableError,
  TextTooLargeError,
  alignOffset,
  anchoredTextAlign,
  annotationBounds,
  annotationSelectionBounds,
  annotationTextAdvance,
  arrowHeadPoints,
  arrowLength,
  arrowPointAt,
  arrowTangentAt,
  clampTextOrigin,
  compactJson,
  defaultTextSize,
  effectiveTextSize,
  fitPlainText,
  isAnnotationFontLoaded,
  isCurvedArrow,
  joinSoftLines,
  layoutPlainText,
  layoutRichText,
  normalizeTextInput,
  ownerAnchorPoint,
  ownerGeometryKey,
  plainTextInkFrame,
  polylineContour,
  roughStrokeSet,
  strokeSetBounds,
  textFrameBounds,
  textRunMetrics,
  textSizingDocument,
  wrapPlainText,
  wrapRichText,
} from "./core";
import type {
  Annotation,
  AnnotationScene,
  ArrowAnnotation,
  Box,
  PlainTextLayout,
  Point,
  RichText,
  RichTextLayout,
  Size,
  TextAlign,
  TextAnchorPosition,
  TextAnnotation,
  TextRect,
} from "./core";

/**
 * Distance between an owner's selection bounds, or an arrow's end, and the label box.
 */
export const labelGap = 4;
/**
 * Free length kept along the shaft on both sides of a middle label, and part of the distance when
 * the label sits beside the shaft.
 */
export const labelMidClearance = 4;
/**
 * Margin added around a label box for middle labels, rich backdrops and typing bands.
 */
export const labelPadding = 3.5;
export const labelShrinkFactor = 0.75;
export const smallestLabelSize = 8;
/**
 * Stands in for text not yet typed: a place at an arrow's middle has to offer room for five wide
 * letters, not just for a caret.
 */
export const labelProbeText = "WWWWW ";
const shaftPadding = 4.001;
const plainLineLimit = 8;
const plainCharacterLimit = 200;
const coordinateLimit = 32768;
/**
 * The overlap test counts touching edges as a hit, so a box set next to a head needs this sliver
 * of distance to pass.
 */
const headClearance = 0.001;

/**
 * The x value is the left edge of the layout, whatever the alignment, and size may be smaller than
 * the size first asked for. The two rich fields are set by the rich path alone, and the resolver
 * uses them to tell which kind of content to write back.
 */
export type PlacedLabel = {
  kind: "placed";
  x: number;
  y: number;
  size: number;
  layout: PlainTextLayout | RichTextLayout;
  maxWidth: number;
  textAlign: TextAlign;
  richLayout?: RichTextLayout;
  richText?: RichText;
};
export type TooLarge = { kind: "error"; error: "too-large" };
export type LabelPlacement = PlacedLabel | TooLarge;

/**
 * The attachment is the point the text grows from: its left edge, centre or right edge, depending
 * on textAlign. With captureOnly set, the arrow's head is ignored and only the image edges limit
 * the band.
 */
export type LabelBand = {
  attachmentX: number;
  y: number;
  size: number;
  maxWidth: number;
  textAlign: TextAlign;
  captureOnly?: boolean;
};

export type LabelResolution = { kind: "resolved"; scene: AnnotationScene } | { kind: "error"; error: "placement" | "cycle" };

/** A label text: plain (at most 8 lines, 200 characters) or a rich document body. */
export type LabelText = string | { readonly blocks: RichText["blocks"] };

export type PlaceLabelOptions = { allowBlank?: boolean; scene?: AnnotationScene | undefined; startingSize?: number | undefined };

const tooLarge: TooLarge = Object.freeze({ kind: "error", error: "too-large" });

// ----- Arrow heads -------------------------------------------------------------

const headCache = new WeakMap<object, { key: string; box: Box }>();

/** The box of an arrow head's painted strokes, as rough as the renderer paints it. */
export function arrowHeadBounds(arrow: ArrowAnnotation): Box {
  const key = compactJson([arrow.x1, arrow.y1, arrow.x2, arrow.y2, arrow.bend ?? 0, arrow.route ?? null, arrow.clean, arrow.paintSeed ?? arrow.id]);
  const hit = headCache.get(arrow);
  if (hit !== undefined && hit.key === key) return hit.box;
  const passes = roughStrokeSet(arrow, polylineContour(arrowHeadPoints(arrow)), "head");
  const box = strokeSetBounds(passes, arrow.strokeWidth);
  headCache.set(arrow, { key, box });
  return box;
}

/**
 * Shared edges count: a box that ends at x 10 meets one that starts at x 10, if their rows meet
 * too.
 */
function boxesMeet(a: Box, b: Box): boolean {
  return a.x <= b.x + b.width && a.x + a.width >= b.x && a.y <= b.y + b.height && a.y + a.height >= b.y;
}

/** True when the box at the origin meets the arrow head's painted bounds, edges included. */
export function overlapsArrowHead(arrow: ArrowAnnotation, origin: Point, width: number, height: number): boolean {
  return boxesMeet({ x: origin.x, y: origin.y, width, height }, arrowHeadBounds(arrow));
}

/**
 * Three tenths of the arrow's length, capped at 12: an arrow of 20 has a head of 6, and from 40
 * upwards it is 12.
 */
function headLength(arrow: ArrowAnnotation): number {
  return Math.min(12, 0.3 * arrowLength(arrow));
}

// ----- Room and centre ---------------------------------------------------------

function arrowDirection(arrow: ArrowAnnotation, t: number): Point {
  // The result is not a unit vector. For a straight arrow it is the whole step from tail to tip,
  // so its length is the arrow's length, which the middle fit depends on.
  return isCurvedArrow(arrow) ? arrowTangentAt(arrow, t) : { x: arrow.x2 - arrow.x1, y: arrow.y2 - arrow.y1 };
}

/**
 * A zero vector has no direction; null spares callers a division by zero.
 */
function unit(v: Point): Point | null {
  const length = Math.hypot(v.x, v.y);
  return length > 0 ? { x: v.x / length, y: v.y / length } : null;
}

/**
 * The share of a text's width that lies left of its attachment point.
 */
function alignFraction(align: TextAlign): number {
  return align === "left" ? 0 : align === "center" ? 0.5 : 1;
}

function isArrowEnd(owner: Annotation, position: TextAnchorPosition): owner is ArrowAnnotation {
  return owner.type === "arrow" && (position === "tail" || position === "tip" || position === "mid");
}

/** How wide a label at this owner and position may grow. */
export function labelMaxWidth(owner: Annotation, position: TextAnchorPosition, size: Size, scene?: AnnotationScene): number {
  const align = anchoredTextAlign(owner, position);
  // Centred text may use the image's width less 4 pixels at each side, wherever the owner is.
  if (align === "center") return size.width - 8;
  let attachment: number;
  if (owner.type === "arrow" && (position === "tail" || position === "tip")) {
    const tail = position === "tail";
    const d = unit(arrowDirection(owner, tail ? 0 : 1)) ?? { x: 0, y: 0 };
    // The tip's attachment skips the head as well as the gap. For a tip at x 500 pointing right
    // with a head of 12 it is 516, which leaves a left-aligned label 800 - 4 - 516 = 280 pixels.
    attachment = tail ? owner.x1 - 4 * d.x : owner.x2 + (4 + headLength(owner)) * d.x;
  } else {
    const s = annotationSelectionBounds(owner, scene);
    attachment = align === "right" ? s.x - labelGap : s.x + s.width + labelGap;
  }
  // This goes negative when the owner is close to the image edge, so callers must bring it up to a
  // usable width before wrapping.
  return align === "right" ? attachment - 4 : size.width - 4 - attachment;
}

/**
 * The length a box covers when projected on a unit direction. A box of 100 by 20 covers 100 along
 * a level arrow, 20 along an upright one and 60 + 16 = 76 along (0.6, 0.8).
 */
function projectedBoxExtent(d: Point, width: number, height: number): number {
  return Math.abs(d.x) * width + Math.abs(d.y) * height;
}

// How far a point may travel along a direction before it leaves the image.
function roomAlong(p: Point, v: Point, size: Size): number {
  // A direction without an x part never reaches a side edge, so Infinity leaves the limit to the
  // other axis; the same holds for y below.
  const alongX = v.x > 0 ? (size.width - p.x) / v.x : v.x < 0 ? p.x / -v.x : Infinity;
  const alongY = v.y > 0 ? (size.height - p.y) / v.y : v.y < 0 ? p.y / -v.y : Infinity;
  return Math.min(alongX, alongY);
}

/**
 * Decides whether a label can sit on the shaft itself with enough of the line visible between it
 * and both the tail and the head.
 */
function midFits(arrow: ArrowAnnotation, d: Point, u: number, width: number, height: number): boolean {
  const pw = width + 2 * labelPadding;
  const ph = height + 2 * labelPadding;
  const half = projectedBoxExtent(d, pw, ph) / 2;
  const mid = arrowPointAt(arrow, 0.5);
  // A curved arrow passes when half its path length has room and the padded box misses the head.
  // If not, it still gets the straight test below, measured along the tangent at its middle.
  if (isCurvedArrow(arrow)) {
    if (arrowLength(arrow) / 2 - half - shaftPadding >= labelMidClearance && !overlapsArrowHead(arrow, { x: mid.x - pw / 2, y: mid.y - ph / 2 }, pw, ph)) {
      return true;
    }
  }
  // On a level arrow of 100, a label 60 wide covers 67 with padding, which leaves 50 - 33.5 -
  // 4.001 = 12.499 and passes. At 80 wide only 2.499 is left. The negated comparison also turns
  // NaN into a refusal.
  if (!(u / 2 - half - shaftPadding >= labelMidClearance)) return false;
  const head = arrowHeadBounds(arrow);
  // The head box may be slanted against the shaft, so the corner with the smallest projection
  // marks where the head begins, counted from the tail.
  let start = Infinity;
  for (const corner of [
    { x: head.x, y: head.y },
    { x: head.x + head.width, y: head.y },
    { x: head.x, y: head.y + head.height },
    { x: head.x + head.width, y: head.y + head.height },
  ]) {
    start = Math.min(start, (corner.x - arrow.x1) * d.x + (corner.y - arrow.y1) * d.y);
  }
  return start - (u / 2 + half + shaftPadding) >= labelMidClearance;
}

/** The centre of a label box of this size at the owner's position, or null. */
export function labelCenter(
  owner: Annotation,
  position: TextAnchorPosition,
  width: number,
  height: number,
  size: Size,
  forced = false,
  scene?: AnnotationScene,
): Point | null {
  if (isArrowEnd(owner, position)) {
    const t = position === "tail" ? 0 : position === "tip" ? 1 : 0.5;
    const v = arrowDirection(owner, t);
    const u = Math.hypot(v.x, v.y);
    // The direction is divided by its length next, so zero must stop here. An arrow without a
    // route also needs a length of at least 1, while a routed one is judged by a tangent that just
    // has to be nonzero.
    if (owner.route !== undefined ? u === 0 : !(u >= 1)) return null;
    const d = { x: v.x / u, y: v.y / u };
    const m = projectedBoxExtent(d, width, height);
    if (position === "tail") return { x: owner.x1 - d.x * (labelGap + m / 2), y: owner.y1 - d.y * (labelGap + m / 2) };
    if (position === "tip") {
      // The label's near side clears gap and head. A label 60 wide at a level arrow with a head of
      // 12 is centred 4 + 12 + 30 = 46 pixels past the tip.
      const reach = labelGap + headLength(owner) + m / 2;
      return { x: owner.x2 + d.x * reach, y: owner.y2 + d.y * reach };
    }
    const mid = arrowPointAt(owner, 0.5);
    // The caller forces the place beside the shaft once a label has been found to cover the head.
    if (!forced && midFits(owner, d, u, width, height)) return mid;
    let n = { x: -d.y, y: d.x };
    // Makes the normal point right, or down for a level arrow, so that the side chosen does not
    // depend on which way the arrow was drawn.
    if (n.x < 0 || (n.x === 0 && n.y < 0)) n = { x: -n.x, y: -n.y };
    const back = { x: -n.x, y: -n.y };
    // The opposite side needs strictly more room to win, so a tie goes to the right or below.
    const side = roomAlong(mid, back, size) > roomAlong(mid, n, size) ? back : n;
    // A label 20 high beside a level shaft is centred 4 + 4.001 + 13.5 = 21.501 pixels away from
    // it.
    const reach = labelMidClearance + shaftPadding + projectedBoxExtent(n, width + 2 * labelPadding, height + 2 * labelPadding) / 2;
    return { x: mid.x + side.x * reach, y: mid.y + side.y * reach };
  }
  // Selection bounds set the distance from the owner, while the annotation's own bounds set the
  // line the label is centred on.
  const s = annotationSelectionBounds(owner, scene);
  const b = annotationBounds(owner, scene);
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  // Owners that are not arrows can still carry an arrow position, which is read as the matching
  // side or the centre.
  const place = position === "tail" ? "left" : position === "tip" ? "right" : position === "mid" ? "center" : position;
  switch (place) {
    case "center":
      return { x: cx, y: cy };
    case "above":
      return { x: cx, y: s.y - labelGap - height / 2 };
    case "below":
      return { x: cx, y: s.y + s.height + labelGap + height / 2 };
    case "left":
      return { x: s.x - labelGap - width / 2, y: cy };
    case "right":
      return { x: s.x + s.width + labelGap + width / 2, y: cy };
  }
}

// ----- One try -------------------------------------------------------------------

function narrowestAdvance(text: string, size: number): number {
  let narrowest = Infinity;
  for (const ch of normalizeTextInput(text)) {
    if (ch === "\n") continue;
    narrowest = Math.min(narrowest, annotationTextAdvance(ch, size));
  }
  return narrowest === Infinity ? annotationTextAdvance(" ", size) : narrowest;
}

/**
 * Turns the two expected text failures into null, so that a caller can try another size or place.
 * Other errors pass through.
 */
function tolerant<T>(run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    if (error instanceof TextTooLargeError || error instanceof TextAssetsUnavailableError) return null;
    throw error;
  }
}

// Centres a box on the owner, keeps its ink in the capture, and off the arrow head (once more beside the middle).
function centredOrigin(
  owner: Annotation,
  position: TextAnchorPosition,
  width: number,
  height: number,
  ink: TextRect,
  size: Size,
  scene: AnnotationScene | undefined,
): Point | null {
  const at = (forced: boolean): Point | null => {
    const c = labelCenter(owner, forced ? "mid" : position, width, height, size, forced, scene);
    if (c === null) return null;
    // Clamping comes before the head check because being pushed in from an image edge can move a
    // label onto the head.
    return tolerant(() => clampTextOrigin({ x: c.x - width / 2, y: c.y - height / 2 }, ink, size));
  };
  // The ink is relative to the origin and is what gets compared, so empty layout space over the
  // head does no harm.
  const meetsHead = (o: Point): boolean =>
    owner.type === "arrow" && overlapsArrowHead(owner, { x: o.x + ink.x, y: o.y + ink.y }, ink.width, ink.height);
  const first = at(false);
  if (first === null) return null;
  if (!meetsHead(first)) return first;
  const beside = at(true);
  // There is no third place; null sends the caller on to a smaller size or to a refusal.
  return beside === null || meetsHead(beside) ? null : beside;
}

/** One try with plain text at one font size, or null. */
export function placePlainLabel(
  owner: Annotation,
  position: TextAnchorPosition,
  text: string,
  size: Size,
  fontSize: number,
  allowBlank: boolean,
  scene?: AnnotationScene,
): PlacedLabel | null {
  const room = labelMaxWidth(owner, position, size, scene);
  // When not even the narrowest letter fits beside the owner, the text wraps at the image width
  // less 8, and clamping may then lay it over the owner.
  const wrap = room < narrowestAdvance(text, fontSize) || room < 1 ? size.width - 8 : room;
  // An image less than 9 pixels wide leaves no width to wrap in.
  if (!(wrap >= 1)) return null;
  const fit = tolerant(() => fitPlainText(text, wrap, fontSize, size, { allowBlank }));
  if (fit === null) return null;
  const origin = centredOrigin(owner, position, fit.width, fit.layout.height, fit.paint, size, scene);
  if (origin === null) return null;
  // The centred box has the fitted width. The x below is moved by the alignment offset from that
  // box's edge to the layout inside it.
  const textAlign = anchoredTextAlign(owner, position);
  return {
    kind: "placed",
    x: origin.x + alignOffset(textAlign, fit.width, fit.layout.width),
    y: origin.y,
    size: fontSize,
    layout: fit.layout,
    maxWidth: fit.maxWidth,
    textAlign,
  };
}

/** One try with a laid-out rich text. */
export function placeRichLabel(
  owner: Annotation,
  position: TextAnchorPosition,
  layout: RichTextLayout,
  fontSize: number,
  size: Size,
  scene?: AnnotationScene,
  maxWidth = layout.width,
): LabelPlacement {
  const b = layout.backdropBounds;
  // The backdrop with its padding takes the part of the ink, so the plate behind the text also
  // stays inside the image and off the head.
  const box = { x: b.x - labelPadding, y: b.y - labelPadding, width: b.width + 2 * labelPadding, height: b.height + 2 * labelPadding };
  const origin = centredOrigin(owner, position, layout.width, layout.height, box, size, scene);
  if (origin === null) return tooLarge;
  return {
    kind: "placed",
    x: origin.x,
    y: origin.y,
    size: fontSize,
    layout,
    maxWidth,
    textAlign: anchoredTextAlign(owner, position),
    richLayout: layout,
    richText: layout.richText,
  };
}

/** A rich text laid out at its own size with the owner's alignment, then placed once. */
export function placeRichLabelChecked(
  owner: Annotation,
  position: TextAnchorPosition,
  text: { readonly richText: RichText; readonly size: number },
  size: Size,
  scene?: AnnotationScene,
): LabelPlacement {
  // There is no shrinking here: the text keeps its size and its formatting, and a failure to fit
  // is final.
  const layout = tolerant(() => layoutRichText(text.richText, text.size, anchoredTextAlign(owner, position)));
  return layout === null ? tooLarge : placeRichLabel(owner, position, layout, text.size, size, scene);
}

function plainCounts(text: string): { lines: number; units: number } {
  const lines = normalizeTextInput(text).split("\n");
  let units = 0;
  // Line breaks are not counted, and length counts UTF-16 units, so an emoji may use two or more
  // of the 200.
  for (const line of lines) units += line.length;
  return { lines: lines.length, units };
}

/** The label placed at the largest size, from the starting size down by a quarter per try to 8, that fits. */
export function placeLabel(
  owner: Annotation,
  position: TextAnchorPosition,
  text: LabelText,
  size: Size,
  options: PlaceLabelOptions = {},
): LabelPlacement {
  const allowBlank = options.allowBlank ?? false;
  const scene = options.scene;
  let fontSize = options.startingSize ?? defaultTextSize(size);
  if (typeof text !== "string") {
    const textAlign = anchoredTextAlign(owner, position);
    for (;;) {
      const at = fontSize;
      const placed = tolerant(() => {
        // Rich text has no fallback to the image width; the room is just kept from falling below
        // 1.
        const room = Math.max(1, labelMaxWidth(owner, position, size, scene));
        const layout = wrapRichText(text, { size: at, maxWidth: room, textAlign, allowBlank });
        return placeRichLabel(owner, position, layout, at, size, scene, room);
      });
      if (placed !== null && placed.kind === "placed") return placed;
      if (at <= smallestLabelSize) return tooLarge;
      // The next size is held at 8, so the floor itself is tried before giving up: 16, 12, 9, 8. A
      // starting size below 8 gets a single try.
      fontSize = Math.max(smallestLabelSize, at * labelShrinkFactor);
    }
  }
  const counts = plainCounts(text);
  // The limits are checked first, since no font size could cure too many lines or characters. A
  // font that is not loaded gives the same answer as a text that is too large.
  if (counts.lines > plainLineLimit || counts.units > plainCharacterLimit || !isAnnotationFontLoaded()) return tooLarge;
  for (;;) {
    const placed = placePlainLabel(owner, position, text, size, fontSize, allowBlank, scene);
    if (placed !== null) return placed;
    const next = fontSize * labelShrinkFactor;
    // From 21 the sizes are 15.75, 11.81 and 8.86; the next would be 6.64, so 8 is tried once
    // instead. The inner test avoids repeating 8 when the loop has just failed there.
    if (next < smallestLabelSize) {
      if (fontSize > smallestLabelSize) {
        const last = placePlainLabel(owner, position, text, size, smallestLabelSize, allowBlank, scene);
        if (last !== null) return last;
      }
      return tooLarge;
    }
    fontSize = next;
  }
}

// ----- Typing bands --------------------------------------------------------------

/** The band a label typed into this placed geometry grows in. */
export function labelBand(
  owner: Annotation,
  size: Size,
  placed: { x: number; y: number; size: number; layout: { width: number; lines: readonly string[] }; maxWidth: number; textAlign: TextAlign },
  captureOnly: boolean,
  ink?: TextRect,
): LabelBand {
  const a = alignFraction(placed.textAlign);
  // An empty label still gets a band as wide as a space, so there is something to compare with the
  // head.
  const bandWidth = Math.max(1, annotationTextAdvance(" ", placed.size), placed.layout.width);
  const attachmentX = placed.x + placed.layout.width * a;
  let low = labelPadding;
  let high = size.width - labelPadding;
  if (owner.type === "arrow" && !captureOnly) {
    const rows = ink ?? plainTextInkFrame(placed.layout.lines, placed.size);
    const head = arrowHeadBounds(owner);
    const top = placed.y + rows.y;
    // The head limits the band's width only when their rows meet; text wholly above or below it
    // may pass over its full length.
    if (top <= head.y + head.height && top + rows.height >= head.y) {
      const left = attachmentX - bandWidth * a;
      const right = left + bandWidth;
      // The band ends just short of the head on the side where the label already is. If the two
      // overlap sideways, neither limit is changed here.
      if (right + labelPadding < head.x) high = Math.min(high, head.x - labelPadding - headClearance);
      else if (left - labelPadding > head.x + head.width) low = Math.max(low, head.x + head.width + labelPadding + headClearance);
    }
  }
  let maxWidth = placed.maxWidth;
  // The width is split around the attachment by the alignment, so the tighter side decides. A
  // centred band attached at 100 has 96.5 pixels to its left and gets at most 193. The two tests
  // also avoid dividing by zero.
  if (a > 0) maxWidth = Math.min(maxWidth, (attachmentX - low) / a);
  if (a < 1) maxWidth = Math.min(maxWidth, (high - attachmentX) / (1 - a));
  const band: LabelBand = { attachmentX, y: placed.y, size: placed.size, maxWidth: Math.max(0, maxWidth), textAlign: placed.textAlign };
  if (captureOnly) band.captureOnly = true;
  return band;
}

// The box of the probe text relative to its origin, as tall as a line of either font.
function probeBox(fontSize: number, layout: PlainTextLayout): TextRect {
  let height = layout.height;
  try {
    const plain = textRunMetrics(fontSize, false);
    const mono = textRunMetrics(fontSize, true);
    // The taller parts of both fonts are combined, so that switching a run to the other font does
    // not outgrow the box. Without font metrics the layout's own height is used.
    height = (Math.max(plain.ascent, mono.ascent) + Math.max(plain.descent, mono.descent)) * 1.25;
  } catch (error) {
    if (!(error instanceof TextAssetsUnavailableError)) throw error;
  }
  const extra = 0.05 * fontSize;
  return { x: -labelPadding, y: -labelPadding - extra, width: layout.width + 2 * labelPadding, height: height + 2 * labelPadding + 2 * extra };
}

/** The band at an arrow's middle that a five-letter probe fits in, off the head; or null. */
export function fitArrowLabelBand(arrow: ArrowAnnotation, size: Size, band: LabelBand): LabelBand | null {
  const layout = layoutPlainText([labelProbeText], band.size);
  const box = probeBox(band.size, layout);
  // The band stores its centre, while clamping and overlap work on the left edge, so half the
  // probe's width is taken off.
  const first = { x: band.attachmentX - layout.width / 2, y: band.y };
  const candidates: Point[] = [first];
  const captureOnly = band.captureOnly === true;
  if (!captureOnly) {
    // The four further candidates put the probe just above, below, left and right of the head,
    // changing one coordinate and keeping the other. A hand-placed band gets none of them and
    // keeps its place unless an image edge moves it.
    const head = arrowHeadBounds(arrow);
    candidates.push(
      { x: first.x, y: head.y - headClearance - (box.y + box.height) },
      { x: first.x, y: head.y + head.height + headClearance - box.y },
      { x: head.x - headClearance - (box.x + box.width), y: first.y },
      { x: head.x + head.width + headClearance - box.x, y: first.y },
    );
  }
  let best: Point | null = null;
  let bestDistance = Infinity;
  for (const candidate of candidates) {
    const clamped = tolerant(() => clampTextOrigin(candidate, box, size));
    // A probe that cannot be clamped into the image ends the search, since its size is the same
    // for the other candidates.
    if (clamped === null) return null;
    // Tested after clamping, because a candidate next to the head can be pushed back onto it by
    // the image edge.
    if (!captureOnly && overlapsArrowHead(arrow, { x: clamped.x + box.x, y: clamped.y + box.y }, box.width, box.height)) continue;
    const distance = Math.hypot(clamped.x - first.x, clamped.y - first.y);
    // The smallest move from the wanted place wins. When the wanted place is free and inside, its
    // distance is 0 and nothing later can beat it.
    if (distance < bestDistance) {
      best = clamped;
      bestDistance = distance;
    }
  }
  if (best === null) return null;
  // The probe box is passed on as the ink, so the rows compared with the head are the same ones
  // that were just placed.
  const fitted = labelBand(
    arrow,
    size,
    { x: best.x, y: best.y, size: band.size, layout, maxWidth: size.width - 8, textAlign: "center" },
    captureOnly,
    box,
  );
  // The probe has a trailing space, but the least width asks for the five letters alone.
  return fitted.maxWidth >= annotationTextAdvance("WWWWW", band.size) ? fitted : null;
}

/** The band above or below an arrow nearer to its middle, or null. */
export function placeLabelAboveOrBelow(arrow: Annotation, size: Size, captureOnly: boolean, fontSize?: number): LabelBand | null {
  if (arrow.type !== "arrow") return null;
  const mid = arrowPointAt(arrow, 0.5);
  let best: LabelBand | null = null;
  let bestDistance = Infinity;
  for (const position of ["above", "below"] as const) {
    // Without a font size the probe may shrink to find a place. With one it gets a single try, so
    // an existing label keeps its size.
    const placed =
      fontSize === undefined ? placeLabel(arrow, position, labelProbeText, size) : placePlainLabel(arrow, position, labelProbeText, size, fontSize, false);
    if (placed === null || placed.kind !== "placed") continue;
    const fitted = fitArrowLabelBand(arrow, size, labelBand(arrow, size, placed, captureOnly));
    if (fitted === null) continue;
    const distance = Math.hypot(fitted.attachmentX - mid.x, fitted.y - mid.y);
    if (distance < bestDistance) {
      best = fitted;
      bestDistance = distance;
    }
  }
  return best;
}

/** The band a label at this owner and position is typed into; an existing label starts from where it is. */
export function placeAnchorLabel(
  owner: Annotation,
  position: TextAnchorPosition,
  size: Size,
  existing?: TextAnnotation,
  scene?: AnnotationScene,
): LabelBand | null {
  const atMid = owner.type === "arrow" && position === "mid";
  // A stored offset means the label has a place of its own instead of the computed one, so the
  // head no longer limits it.
  const captureOnly = existing?.anchor?.offset !== undefined;
  let placed: PlacedLabel | null = null;
  if (existing !== undefined) {
    const textAlign = anchoredTextAlign(owner, position);
    const layout = tolerant(() => layoutPlainText(existing.lines, existing.size));
    // An existing label starts from its present origin and size, so opening it for typing does not
    // make it jump. The image width is just an upper limit that labelBand narrows.
    if (layout !== null) placed = { kind: "placed", x: existing.x, y: existing.y, size: existing.size, layout, maxWidth: size.width, textAlign };
  } else {
    // Other positions start from a blank text, while the middle of an arrow has to prove room for
    // the probe at once.
    const probe = placeLabel(owner, position, atMid ? labelProbeText : "", size, { allowBlank: true, scene });
    if (probe.kind === "placed") placed = probe;
  }
  if (placed === null) return atMid ? placeLabelAboveOrBelow(owner, size, captureOnly) : null;
  const band = labelBand(owner, size, placed, captureOnly);
  if (!atMid || owner.type !== "arrow") return band;
  const fitted = fitArrowLabelBand(owner, size, band);
  if (fitted !== null) return fitted;
  // The fallbacks go from the least change to the greatest: the same size placed afresh at the
  // middle, then above or below the arrow. At the end an existing label keeps its unfitted band so
  // that it can still be edited, while a new one is refused.
  const again = placePlainLabel(owner, "mid", labelProbeText, size, placed.size, true, scene);
  if (again !== null) {
    const refit = fitArrowLabelBand(owner, size, labelBand(owner, size, again, captureOnly));
    if (refit !== null) return refit;
  }
  const aside = placeLabelAboveOrBelow(owner, size, captureOnly, existing?.size);
  if (aside !== null) return aside;
  return existing !== undefined ? band : null;
}

/** The text laid out in a fixed band; a text that leaves the capture or meets the head is refused. */
export function layoutInLabelBand(
  band: LabelBand,
  text: string,
  owner: Annotation,
  size: Size,
): { layout: PlainTextLayout; x: number; y: number; width: number } {
  const layout = wrapPlainText(text, band.maxWidth, band.size, { allowBlank: true });
  // More lines out than were typed means the text was wrapped, and it then takes the full band
  // width. Otherwise the width follows the text, so a centred band grows evenly from its
  // attachment.
  const wrapped = layout.lines.length > normalizeTextInput(text).split("\n").length;
  const width = wrapped ? band.maxWidth : Math.max(1, annotationTextAdvance(" ", band.size), layout.width);
  // With the attachment at 400, a wrapped centred text in a band of 200 starts at x 300.
  const x = band.attachmentX - width * alignFraction(band.textAlign);
  const y = band.y;
  // Blank text paints nothing, so it is accepted anywhere and clearing a draft does not raise an
  // error.
  if (normalizeTextInput(text).trim() !== "") {
    const start = x + alignOffset(band.textAlign, width, layout.width);
    const ink = plainTextInkFrame(layout.lines, band.size, { width });
    const inkBox = { x: x + ink.x, y: y + ink.y, width: ink.width, height: ink.height };
    const fits =
      start >= 0 &&
      start <= Math.min(coordinateLimit, size.width) &&
      y >= 0 &&
      y <= Math.min(coordinateLimit, size.height) &&
      inkBox.x >= 0 &&
      inkBox.y >= 0 &&
      inkBox.x + inkBox.width <= size.width &&
      inkBox.y + inkBox.height <= size.height &&
      (band.captureOnly === true || owner.type !== "arrow" || !overlapsArrowHead(owner, inkBox, inkBox.width, inkBox.height));
    if (!fits) throw new TextTooLargeError("Text does not fit the fixed label band");
  }
  return { layout, x, y, width };
}

// ----- Fit checks and keys -------------------------------------------------------

/** True when the text's origin and frame lie inside the image; false when its assets are missing. */
export function textFitsImageAt(text: TextAnnotation, size: Size, scene?: AnnotationScene): boolean {
  // The negated form also refuses NaN coordinates, for which every comparison is false.
  if (!(text.x >= 0 && text.x <= Math.min(coordinateLimit, size.width) && text.y >= 0 && text.y <= Math.min(coordinateLimit, size.height))) {
    return false;
  }
  try {
    const f = textFrameBounds(text, scene);
    return f.x >= 0 && f.y >= 0 && f.x + f.width <= size.width && f.y + f.height <= size.height;
  } catch (error) {
    if (error instanceof TextAssetsUnavailableError) return false;
    throw error;
  }
}

/** True when the move from old to new is the translation from `from` to `to`, to within rounding. */
export function matchesTranslation(old: Point, moved: Point, translation: { from: Point; to: Point }): boolean {
  const { from, to } = translation;
  // The allowance grows with the size of the numbers compared, since the rounding error of a
  // subtraction does too. Moving by 0.7 from 10 and from 0.1 therefore counts as the same step.
  const close = (a: number, b: number, f: number, t: number): boolean =>
    Math.abs(b - a - (t - f)) <= 2 ** -52 * (Math.max(Math.abs(a), Math.abs(b)) + Math.max(Math.abs(f), Math.abs(t)));
  return close(old.x, moved.x, from.x, to.x) && close(old.y, moved.y, from.y, to.y);
}

/** What a label's place depends on; empty for no item. */
export function placementKey(item: Annotation | undefined, scene?: AnnotationScene): string {
  if (item === undefined) return "";
  try {
    return ownerGeometryKey(item, scene);
  } catch {
    // A rich label whose owner is missing has no alignment to key on.
    return compactJson(["orphan", item]);
  }
}

/**
 * Gives "null" for a missing item, for one that is not a text and for a label without an offset;
 * otherwise it gives the two numbers.
 */
export function anchorOffsetKey(text: Annotation | undefined): string {
  const offset = text?.type === "text" ? text.anchor?.offset : undefined;
  return JSON.stringify(offset === undefined ? null : [offset.x, offset.y]);
}

// ----- Re-placing anchored labels ------------------------------------------------

type ResolverInput = {
  before: AnnotationScene;
  /** A scene whose texts the resolver may change in place. */
  candidate: AnnotationScene;
  /** Origins of the texts moved or edited directly in this edit. */
  directTextOrigins: ReadonlyMap<string, Point>;
  size: Size;
};

/**
 * Carries a failure out of the nested walk in one throw; the returned function catches it and
 * turns it into an error result.
 */
class ResolveFailure extends Error {
  constructor(readonly error: "placement" | "cycle") {
    super(error);
  }
}

/** A function that re-places the anchored labels among the given items (every item without a set). */
export function createLabelResolver(input: ResolverInput): (ids?: ReadonlySet<string>) => LabelResolution {
  const { before, candidate, directTextOrigins, size } = input;
  const beforeById = new Map<string, Annotation>();
  for (const item of before.annotations) beforeById.set(item.id, item);
  const candidateById = new Map<string, Annotation>();
  for (const item of candidate.annotations) candidateById.set(item.id, item);
  // Kept for the life of the resolver, so a later call with other ids skips what is already
  // settled and builds on the same candidate.
  const settled = new Set<string>();

  // The answer is right only once the owner has reached its final place, which is why owners are
  // settled before their labels. An owner that is new in the candidate counts as changed.
  const ownerChanged = (owner: Annotation): boolean =>
    placementKey(owner, candidate) !== placementKey(beforeById.get(owner.id), before);

  const replace = (t: TextAnnotation): void => {
    const anchor = t.anchor!;
    const owner = candidateById.get(anchor.ownerId);
    if (owner === undefined) throw new ResolveFailure("placement");
    const changed = ownerChanged(owner);
    const direct = directTextOrigins.get(t.id);
    const previous = beforeById.get(t.id);
    const edited =
      previous === undefined ||
      previous.type !== "text" ||
      previous.x !== t.x ||
      previous.y !== t.y ||
      previous.size !== t.size ||
      compactJson(previous.lines) !== compactJson(t.lines) ||
      compactJson(previous.richText ?? null) !== compactJson(t.richText ?? null);
    // A place set directly in this edit wins over following the owner. The offset is measured
    // again from the owner's new anchor point: a text at (320, 140) with its anchor point at (300,
    // 150) stores (20, -10).
    if (direct !== undefined && (changed || edited)) {
      t.x = direct.x;
      t.y = direct.y;
      const a = ownerAnchorPoint(owner, anchor.position, candidate);
      t.anchor = { ownerId: anchor.ownerId, position: anchor.position, offset: { x: t.x - a.x, y: t.y - a.y } };
    } else if (!changed) {
      // With the owner unchanged the label stays as it is, and the fit check at the end is skipped
      // too.
      return;
    } else if (anchor.offset !== undefined) {
      // A label with an offset follows its owner rigidly: its text, size and offset stay, and it
      // fails if that takes it out of the image.
      const a = ownerAnchorPoint(owner, anchor.position, candidate);
      t.x = a.x + anchor.offset.x;
      t.y = a.y + anchor.offset.y;
    } else {
      // Rich text that this edit did not touch is moved without a new layout. Changed rich text
      // and all plain text are wrapped and sized afresh for the new room.
      const keepContent =
        t.richText !== undefined && previous?.type === "text" && compactJson(previous.richText ?? null) === compactJson(t.richText);
      let placed: LabelPlacement;
      if (keepContent) {
        placed = placeRichLabelChecked(owner, anchor.position, { richText: t.richText!, size: t.size }, size, candidate);
      } else {
        // Stored plain lines are joined with line breaks, so earlier breaks stay and wrapping can
        // only add more.
        const text: LabelText = t.richText !== undefined ? joinSoftLines(t.richText) : t.lines.join("\n");
        // Labels with sizing data start from their effective size; the others start from the
        // image's default.
        const startingSize = t.textSizing === undefined ? undefined : effectiveTextSize({ document: textSizingDocument(t), sizing: t.textSizing });
        placed = placeLabel(owner, anchor.position, text, size, { scene: candidate, startingSize });
      }
      if (placed.kind !== "placed") throw new ResolveFailure("placement");
      t.x = placed.x;
      t.y = placed.y;
      // New size and lines are written back only after a fresh layout; content that was kept must
      // not be overwritten.
      if (!keepContent) {
        t.size = placed.size;
        if (placed.richLayout !== undefined && placed.richText !== undefined) {
          t.richText = placed.richText;
          t.lines = [...placed.richLayout.lines];
        } else {
          t.lines = [...placed.layout.lines];
        }
      }
    }
    if (!textFitsImageAt(t, size, candidate)) throw new ResolveFailure("placement");
  };

  // In a ring no label can be placed from a settled owner, so the ring is accepted either
  // untouched or shifted as one piece. Anything else is a cycle.
  const settleRing = (ring: Annotation[]): void => {
    const moved = ring.some((item) => {
      const old = beforeById.get(item.id);
      return placementKey(item, candidate) !== placementKey(old, before) || anchorOffsetKey(item) !== anchorOffsetKey(old);
    });
    if (moved) {
      const first = ring[0]!;
      const firstBefore = beforeById.get(first.id);
      if (firstBefore === undefined || firstBefore.type !== "text" || first.type !== "text") throw new ResolveFailure("cycle");
      // The first label's move is the yardstick that the others, and trivially the first itself,
      // are compared with.
      const translation = { from: { x: firstBefore.x, y: firstBefore.y }, to: { x: first.x, y: first.y } };
      for (const item of ring) {
        const old = beforeById.get(item.id);
        if (old === undefined || old.type !== "text" || item.type !== "text" || !directTextOrigins.has(item.id)) throw new ResolveFailure("cycle");
        // Both positions are set to zero, so the keys differ only if something other than the
        // place has changed.
        if (placementKey({ ...item, x: 0, y: 0 }, candidate) !== placementKey({ ...old, x: 0, y: 0 }, before)) throw new ResolveFailure("cycle");
        if (anchorOffsetKey(item) !== anchorOffsetKey(old)) throw new ResolveFailure("cycle");
        if (!matchesTranslation({ x: old.x, y: old.y }, { x: item.x, y: item.y }, translation)) throw new ResolveFailure("cycle");
      }
    }
    // An untouched ring is checked as well, because the image size may no longer hold it.
    for (const item of ring) {
      if (item.type === "text" && !textFitsImageAt(item, size, candidate)) throw new ResolveFailure("placement");
    }
    for (const item of ring) settled.add(item.id);
  };

  // Climbs from a label to its owner, the owner's owner and so on, then settles back down. A loop
  // with a map of visited ids detects rings without recursion.
  const walk = (start: Annotation): void => {
    const chain: Annotation[] = [start];
    const onChain = new Map<string, number>([[start.id, 0]]);
    let ringAt = -1;
    let current = start;
    while (current.type === "text" && current.anchor !== undefined) {
      const owner = candidateById.get(current.anchor.ownerId);
      // A missing owner ends the climb without an error here; replace reports it when the label's
      // turn comes.
      if (owner === undefined || settled.has(owner.id)) break;
      const seen = onChain.get(owner.id);
      if (seen !== undefined) {
        ringAt = seen;
        break;
      }
      onChain.set(owner.id, chain.length);
      chain.push(owner);
      current = owner;
    }
    // For a chain a, b, c where c is anchored to b, the ring starts at index 1: b and c are
    // settled as a ring, and a is left as the rest.
    const rest = ringAt < 0 ? chain : chain.slice(0, ringAt);
    // The ring goes first because the remaining labels hang from it, directly or through one
    // another.
    if (ringAt >= 0) settleRing(chain.slice(ringAt));
    // Runs from the far end of the chain back to the start, so that each label finds its owner in
    // its final place.
    for (let i = rest.length - 1; i >= 0; i--) {
      const item = rest[i]!;
      if (settled.has(item.id)) continue;
      if (item.type === "text" && item.anchor !== undefined) replace(item);
      settled.add(item.id);
    }
  };

  return (ids) => {
    try {
      for (const item of candidate.annotations) {
        // The ids limit where a walk starts, not what it touches: owners further up the chain are
        // settled as well.
        if (ids !== undefined && !ids.has(item.id)) continue;
        if (!settled.has(item.id)) walk(item);
      }
    } catch (error) {
      // The candidate is changed in place, so after an error it may already hold some moved labels
      // and is not handed back.
      if (error instanceof ResolveFailure) return { kind: "error", error: error.error };
      throw error;
    }
    return { kind: "resolved", scene: candidate };
  };
}
