// Each annotation of a normalised scene as paint: its drawable primitives and
// the boxes that callers select, hit-test and crop by. The SVG writer and the
// editor's surface draw from the same primitives, so both processes agree.
import { normalizeScene } from "../scene/index";
import type { Annotation, AnnotationScene, ArrowAnnotation, TextAnnotation } from "../scene/index";
import { annotationFontMetrics, annotationTextAdvance, annotationTextPath, isAnnotationFontLoaded } from "./annotationFont";
import { arrowBounds, arrowHeadPoints, defaultRoughPadding, isCurvedArrow } from "./arrowGeometry";
import { markerPaint } from "./markers";
import { alignOffset, plainLineHeight, resolveTextAlign } from "./plainTextLayout";
import { isRichLayout, layoutText, richTextParts, richTextSvgMarkup } from "./richTextLayout";
import type { RichTextPart } from "./richTextLayout";
import { annotationStrokes, arrowSegmentsAroundLabel, arrowSpansAroundLabel, contourPathData, penPathData, shapeRoughPadding, strokeSetBounds, wobblyPolylinePath } from "./strokes";
import { backdropOuterRect, defaultBackdropFill, textBackdropRect } from "./textBackdrop";
import type { BackdropRect } from "./textBackdrop";
import { textFrameBounds } from "./textFrames";

/**
 * Corners are top left, and the numbers may be fractional or negative. Rounding to whole pixels
 * and cutting to the image happen later, in paintRegion.
 */
export type PaintBox = { x: number; y: number; width: number; height: number };
export type PaintFrame = { readonly width: number; readonly height: number };

/** An integer pixel region inside an image. */
export type OutputRegion = { left: number; top: number; width: number; height: number };

/** The overlap of two regions; null when they share no pixel. */
export function intersectRegion(a: OutputRegion, b: OutputRegion): OutputRegion | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  // Regions that only touch count as apart: left 0 with width 10 against left 10 gives right 10
  // and left 10, so null. The negated form also turns NaN input into null, since comparisons with
  // NaN are false.
  if (!(right > left && bottom > top)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

export type ImagePaint = {
  kind: "image";
  image: { x: number; y: number; width: number; height: number; rx: number; assetId: string };
};
export type StrokePaint = {
  kind: "stroke";
  d: string;
  stroke: string;
  strokeWidth: number;
  fill: "none";
  strokeLinecap: "round";
  strokeLinejoin: "round";
};
/**
 * The shadow key is either true or absent, so a consumer can test for it directly.
 */
export type FillPaint = { kind: "fill"; d: string; fill: string; shadow?: true };
export type BackdropPaint = { kind: "backdrop"; rect: BackdropRect; fill: string };
/**
 * Rich text: its parts (in the layout's coordinates, placed at x, y) and the
 * same parts as SVG markup in a given colour.
 */
export type RichTextPaint = {
  kind: "richText";
  markup: string;
  /**
   * Builds the markup again in another colour; markup holds its result for the text's own colour.
   */
  withColor: (color: string) => string;
  x: number;
  y: number;
  parts: readonly RichTextPart[];
};
export type PaintPrimitive = ImagePaint | StrokePaint | FillPaint | BackdropPaint | RichTextPaint;

/** Margin of a text's selection box around its backdrop. */
export const textSelectionPadding = 6;
export const paintRegionMargin = 10;
export const paintRegionMarginWithoutShadow = 2;
/**
 * Counted as width times height of the whole output. The limit itself still passes: 10000 by 10000
 * is accepted, 10001 by 10000 is refused.
 */
export const outputPixelLimit = 100_000_000;

/**
 * The radius is 8% of the shorter side, capped at 12: a 100 by 50 image gets 4, and from a shorter
 * side of 150 on it stays 12.
 */
export function imageCornerRadius(box: { width: number; height: number }): number {
  return Math.min(12, 0.08 * Math.min(box.width, box.height));
}

/**
 * Returning never lets the switches below end in it without a dummy value. It is reached at run
 * time when data carries a type that the union does not know.
 */
function unsupported(annotation: { type?: unknown }): never {
  throw new Error(`Unsupported annotation type: ${String(annotation.type)}`);
}

function strokePaint(d: string, color: string, strokeWidth: number): StrokePaint {
  return { kind: "stroke", d, stroke: color, strokeWidth, fill: "none", strokeLinecap: "round", strokeLinejoin: "round" };
}

/**
 * Looks for the same object first and falls back to the id, so a copy of an annotation still finds
 * its place. No scene or no match gives 0, because findIndex's -1 is raised to 0.
 */
function sceneIndex(annotation: Annotation, scene: AnnotationScene | undefined): number {
  if (scene === undefined) return 0;
  const byIdentity = scene.annotations.indexOf(annotation);
  if (byIdentity >= 0) return byIdentity;
  return Math.max(0, scene.annotations.findIndex((item) => item.id === annotation.id));
}

/**
 * A rough arrow takes its strokes, head included or not, from annotationStrokes, and each pass
 * scales the width. A clean arrow is built here: the shaft pieces left beside the label, then the
 * head.
 */
function arrowPaint(arrow: ArrowAnnotation, scene: AnnotationScene | undefined): StrokePaint[] {
  const width = arrow.strokeWidth;
  if (!arrow.clean) {
    return annotationStrokes(arrow, scene).map((pass) => strokePaint(contourPathData(pass), arrow.color, width * pass.widthScale));
  }
  const paint: StrokePaint[] = [];
  if (isCurvedArrow(arrow)) {
    // Each span becomes an open path of its own; joined into one contour, the pieces would no
    // longer leave the label's gap free.
    for (const curve of arrowSpansAroundLabel(arrow, scene)) {
      paint.push(strokePaint(contourPathData({ curves: [curve], closed: false }), arrow.color, width));
    }
  } else {
    for (const [a, b] of arrowSegmentsAroundLabel(arrow, scene)) {
      paint.push(strokePaint(wobblyPolylinePath([a, b]), arrow.color, width));
    }
  }
  // The head goes in after the shaft and is not cut by the label. It is a single path, so its
  // points meet with round joins.
  paint.push(strokePaint(wobblyPolylinePath(arrowHeadPoints(arrow)), arrow.color, width));
  return paint;
}

/**
 * Joins the glyph outlines of all lines into one path, placed in scene coordinates. Lines are
 * aligned within the widest line, not within a separate band width.
 */
function plainTextPath(text: TextAnnotation, scene: AnnotationScene | undefined): string {
  const { ascent } = annotationFontMetrics(text.size);
  const lineHeight = plainLineHeight(text.size);
  const align = resolveTextAlign(text, scene);
  const advances = text.lines.map((line) => annotationTextAdvance(line, text.size));
  // The leading 0 keeps a text without lines at width 0; Math.max without arguments would give
  // -Infinity.
  const widest = Math.max(0, ...advances);
  const parts: string[] = [];
  text.lines.forEach((line, i) => {
    // The path call gets a baseline, while text.y is the top, hence the ascent. With y 100, ascent
    // 20 and line height 30, the third line sits at 100 + 20 + 60 = 180.
    const d = annotationTextPath(line, text.x + alignOffset(align, widest, advances[i]!), text.y + ascent + i * lineHeight, text.size);
    if (d !== "") parts.push(d);
  });
  return parts.join(" ");
}

function textPaint(text: TextAnnotation, scene: AnnotationScene | undefined): PaintPrimitive[] {
  // Plain text cannot be measured or outlined before the font is loaded, so not even its backdrop
  // is painted. Rich text passes this check and goes on to its own layout.
  if (text.richText === undefined && !isAnnotationFontLoaded()) return [];
  const paint: PaintPrimitive[] = [];
  const rect = textBackdropRect(text, scene);
  // The backdrop must come first in the list, since paint order would otherwise put it over the
  // glyphs.
  if (rect !== null) paint.push({ kind: "backdrop", rect, fill: defaultBackdropFill });
  if (text.richText === undefined) {
    paint.push({ kind: "fill", d: plainTextPath(text, scene), fill: text.color });
    return paint;
  }
  const layout = layoutText(text, resolveTextAlign(text, scene));
  if (!isRichLayout(layout)) return paint;
  // The prefix carries the text's index, so two rich texts of one scene get different prefixes
  // when their markup ends up in the same SVG. Without a scene the index is 0.
  const prefix = `rich-${sceneIndex(text, scene)}`;
  const open = `<g transform="translate(${num(text.x)} ${num(text.y)})">`;
  // Computed once and shared: the surface reads these parts, and each withColor call turns the
  // same ones into markup, so recolouring does not repeat the layout.
  const parts = richTextParts(layout);
  const withColor = (color: string): string => `${open}${richTextSvgMarkup(layout, color, prefix, parts)}</g>`;
  paint.push({ kind: "richText", markup: withColor(text.color), withColor, x: text.x, y: text.y, parts });
  return paint;
}

function num(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** The primitives of one annotation, in paint order. */
export function annotationPaint(annotation: Annotation, scene?: AnnotationScene, frame?: PaintFrame): PaintPrimitive[] {
  switch (annotation.type) {
    // A censor yields no primitives, yet the bounds functions below still give its box, so it can
    // be selected and it counts towards a crop region.
    case "censor":
      return [];
    case "image": {
      const { x, y, width, height, assetId } = annotation;
      return [{ kind: "image", image: { x, y, width, height, rx: imageCornerRadius(annotation), assetId } }];
    }
    case "marker":
      // Markers are the one type that uses the frame. The shadow key is copied only where
      // markerPaint set it.
      return markerPaint(annotation, frame).map((p): FillPaint =>
        "shadow" in p ? { kind: "fill", d: p.d, fill: p.fill, shadow: true } : { kind: "fill", d: p.d, fill: p.fill },
      );
    case "pen":
      // One stroke per pass; widthScale is relative to the annotation's own width, so width 4 at
      // scale 0.5 paints 2.
      return annotationStrokes(annotation, scene).map((pass) =>
        strokePaint(penPathData(pass), annotation.color, annotation.strokeWidth * pass.widthScale),
      );
    case "rectangle":
    case "ellipse":
      return annotationStrokes(annotation, scene).map((pass) =>
        strokePaint(contourPathData(pass), annotation.color, annotation.strokeWidth * pass.widthScale),
      );
    case "arrow":
      return arrowPaint(annotation, scene);
    case "text":
      return textPaint(annotation, scene);
    default:
      return unsupported(annotation);
  }
}

function boxAround(points: readonly { x: number; y: number }[]): PaintBox {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const p of points) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x);
    bottom = Math.max(bottom, p.y);
  }
  // Without points the limits are still infinite and their difference would not be a usable size,
  // so an empty list gives a zero box at the origin.
  if (left === Infinity) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The geometric box of an annotation. */
export function annotationBounds(annotation: Annotation, scene?: AnnotationScene): PaintBox {
  switch (annotation.type) {
    case "marker":
      return { x: annotation.x, y: annotation.y, width: annotation.diameter, height: annotation.diameter };
    case "rectangle":
    case "ellipse":
    case "image":
    case "censor":
      return { x: annotation.x, y: annotation.y, width: annotation.width, height: annotation.height };
    case "pen":
      return boxAround(annotation.points);
    case "arrow":
      return arrowBounds(annotation);
    case "text": {
      // Rich text is measured by its layout, with the same alignment that textPaint uses, and does
      // not wait for the annotation font.
      if (annotation.richText !== undefined) {
        const layout = layoutText(annotation, resolveTextAlign(annotation, scene));
        return { x: annotation.x, y: annotation.y, width: layout.width, height: layout.height };
      }
      // Until the font is loaded the box keeps its position but has no size, matching the empty
      // paint of plain text.
      if (!isAnnotationFontLoaded()) return { x: annotation.x, y: annotation.y, width: 0, height: 0 };
      const widest = Math.max(0, ...annotation.lines.map((line) => annotationTextAdvance(line, annotation.size)));
      return { x: annotation.x, y: annotation.y, width: widest, height: annotation.lines.length * plainLineHeight(annotation.size) };
    }
    default:
      return unsupported(annotation);
  }
}

/**
 * Moves the corner out by p and adds 2p to each dimension, so the centre stays put.
 */
function grow(box: PaintBox, p: number): PaintBox {
  return { x: box.x - p, y: box.y - p, width: box.width + 2 * p, height: box.height + 2 * p };
}

/** The box the editor selects and hit-tests an annotation by. */
export function annotationSelectionBounds(annotation: Annotation, scene?: AnnotationScene): PaintBox {
  switch (annotation.type) {
    case "image":
    case "censor":
    case "marker":
      return annotationBounds(annotation, scene);
    case "text": {
      if (isAnnotationFontLoaded()) {
        const rect = textBackdropRect(annotation, scene);
        // A backdrop replaces the text's own box: a 100 by 30 rectangle becomes 112 by 42,
        // starting 6 further left and up.
        if (rect !== null) return grow({ x: rect.x, y: rect.y, width: rect.width, height: rect.height }, textSelectionPadding);
      }
      return grow(annotationBounds(annotation, scene), annotation.strokeWidth / 2 + 0.6);
    }
    case "rectangle":
    case "ellipse":
      return grow(annotationBounds(annotation, scene), annotation.strokeWidth / 2 + shapeRoughPadding(annotation));
    case "pen":
      // Half the stroke lies outside the points; a rough line may stray further, so it gets extra
      // padding that a clean one does not need.
      return grow(annotationBounds(annotation, scene), annotation.strokeWidth / 2 + (annotation.clean ? 0 : defaultRoughPadding));
    case "arrow": {
      const p = annotation.strokeWidth / 2 + (annotation.clean ? 0 : defaultRoughPadding);
      const box = grow(annotationBounds(annotation, scene), p);
      let left = box.x;
      let top = box.y;
      let right = box.x + box.width;
      let bottom = box.y + box.height;
      // Head points can lie beside the shaft, so the box is widened to hold them with the same
      // padding p. It can only grow here.
      for (const point of arrowHeadPoints(annotation)) {
        left = Math.min(left, point.x - p);
        top = Math.min(top, point.y - p);
        right = Math.max(right, point.x + p);
        bottom = Math.max(bottom, point.y + p);
      }
      return { x: left, y: top, width: right - left, height: bottom - top };
    }
    default:
      return unsupported(annotation);
  }
}

/** Boxes that together cover everything an annotation paints. */
export function annotationPaintBounds(annotation: Annotation, scene?: AnnotationScene): PaintBox[] {
  switch (annotation.type) {
    case "image":
    case "censor":
      return [annotationBounds(annotation, scene)];
    case "text": {
      // The text's frame and the backdrop's outer rectangle stay separate boxes; paintRegion
      // merges them. Both are needed, as neither is assumed to contain the other.
      const boxes: PaintBox[] = [textFrameBounds(annotation, scene)];
      const rect = textBackdropRect(annotation, scene);
      if (rect !== null) {
        const o = backdropOuterRect(rect);
        boxes.push({ x: o.x, y: o.y, width: o.width, height: o.height });
      }
      return boxes;
    }
    case "marker":
      // Just the square of the diameter. Paint that reaches past it, such as a shadow, relies on
      // the margin given to paintRegion.
      return [{ x: annotation.x, y: annotation.y, width: annotation.diameter, height: annotation.diameter }];
    case "rectangle":
    case "ellipse":
    case "pen":
    case "arrow":
      return [strokeSetBounds(annotationStrokes(annotation, scene), annotation.strokeWidth)];
    default:
      return unsupported(annotation);
  }
}

/** The integer region covering the boxes grown by the margin, cut to the frame; null when nothing is inside. */
export function paintRegion(boxes: readonly PaintBox[], frame: PaintFrame, margin: number): OutputRegion | null {
  if (boxes.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const box of boxes) {
    // A NaN would make the final comparison false and pass for an empty region, and an infinite
    // size would stretch to the frame's edge. Throwing keeps bad geometry apart from both.
    if (![box.x, box.y, box.width, box.height].every(Number.isFinite)) throw new Error("Invalid annotation paint bounds.");
    minX = Math.min(minX, box.x);
    minY = Math.min(minY, box.y);
    maxX = Math.max(maxX, box.x + box.width);
    maxY = Math.max(maxY, box.y + box.height);
  }
  // Rounds outwards so partly covered pixels are kept. A box at x 12.4 with width 20.2 and margin
  // 10 gives floor(2.4) = 2 and ceil(42.6) = 43, hence width 41.
  const left = Math.max(0, Math.floor(minX - margin));
  const top = Math.max(0, Math.floor(minY - margin));
  const right = Math.min(frame.width, Math.ceil(maxX + margin));
  const bottom = Math.min(frame.height, Math.ceil(maxY + margin));
  // Boxes wholly outside the frame end up here, because cutting pushes one edge past the other.
  if (!(right > left && bottom > top)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

/** The region a copy of selected items covers: everything they paint, shadows included. */
export function selectionOutputRegion(scene: unknown, size: PaintFrame): OutputRegion {
  const normalized = normalizeScene(scene, size);
  // Checks the full image size, not the smaller region that will be cut out of it.
  if (size.width * size.height > outputPixelLimit) throw new Error("Annotation output exceeds pixel limit");
  // Passes the normalised scene along, since text alignment and arrow gaps depend on other
  // annotations in it.
  const boxes = normalized.annotations.flatMap((annotation) => annotationPaintBounds(annotation, normalized));
  const region = paintRegion(boxes, size, paintRegionMargin);
  // Reached for a scene without annotations as well as for items lying outside the image.
  if (region === null) throw new Error("Selected items contain no visible pixels.");
  return region;
}
