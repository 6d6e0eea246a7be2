/*
 * Lays out plain annotation text: wraps it to a width, measures what it paints, chooses its
 * alignment and keeps its origin on the capture. fitPlainText ties the steps together: it wraps to
 * a band, measures the ink of the result and narrows the band until the ink fits. Two measures run
 * side by side, advances for breaking and aligning lines, and ink boxes for what may reach past
 * them. The functions share no state, and text that breaks a limit ends in a TextTooLargeError.
 */
import { annotationFontMetrics, annotationTextAdvance, annotationTextInkBounds } from "./annotationFont";
import { arrowTangentAt, isCurvedArrow } from "./arrowGeometry";
import type { ArrowGeometryInput } from "./arrowGeometry";

export type TextAlign = "left" | "center" | "right";

export type PlainTextLayout = {
  lines: string[];
  width: number;
  height: number;
  lineHeight: number;
  ascent: number;
};

export type TextRect = { x: number; y: number; width: number; height: number };

/** The fields of a text annotation that layout and alignment read. */
export type TextAnchorInput = { readonly ownerId: string; readonly position: string };
export type TextAnnotationInput = {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly lines: readonly string[];
  readonly textAlign?: string;
  readonly anchor?: TextAnchorInput;
  readonly richText?: unknown;
};

/** The part of a scene that alignment needs: its annotations by id and kind. */
export type SceneItemsInput = { readonly annotations: readonly { readonly id: string; readonly type: string }[] };

/** Every text that does not fit its limits. */
export class TextTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TextTooLargeError";
  }
}

const LINE_HEIGHT_FACTOR = 1.25;
const DEFAULT_MARGIN = 3.5;
const MAX_CHARACTERS = 200;
const MAX_LINES = 8;
const COORDINATE_LIMIT = 32768;
const FIT_ATTEMPTS = 4;

export function plainLineHeight(size: number): number {
  const { ascent, descent } = annotationFontMetrics(size);
  return (ascent + descent) * LINE_HEIGHT_FACTOR;
}

function widestAdvance(lines: readonly string[], size: number): number {
  let width = 0;
  for (const line of lines) width = Math.max(width, annotationTextAdvance(line, size));
  return width;
}

export function layoutPlainText(lines: readonly string[], size: number): PlainTextLayout {
  const { ascent, descent } = annotationFontMetrics(size);
  const lineHeight = (ascent + descent) * LINE_HEIGHT_FACTOR;
  return { lines: [...lines], width: widestAdvance(lines, size), height: lines.length * lineHeight, lineHeight, ascent };
}

/**
 * A frame holding the ink of every line under any alignment: the left edge
 * takes each line as drawn left-aligned, the right edge as drawn right-aligned.
 */
export function plainTextInkFrame(
  lines: readonly string[],
  size: number,
  options: { width?: number; padding?: number } = {},
): TextRect {
  const padding = options.padding ?? DEFAULT_MARGIN;
  const advances = lines.map((line) => annotationTextAdvance(line, size));
  // Without lines the spread is empty and the 0 stands alone, where Math.max of nothing would give
  // -Infinity.
  const width = options.width ?? Math.max(0, ...advances);
  const { ascent, descent } = annotationFontMetrics(size);
  const lineHeight = (ascent + descent) * LINE_HEIGHT_FACTOR;
  let left = 0;
  let right = width;
  let top = Infinity;
  let bottom = -Infinity;
  lines.forEach((line, i) => {
    const box = annotationTextInkBounds(line, size);
    if (!box) return;
    left = Math.min(left, box.x);
    // Right-aligned, a line starts at width minus its advance. With width 100, advance 60 and ink
    // from -2 over 65, the ink ends at 40 - 2 + 65 = 103, so the frame grows 3 past the width.
    right = Math.max(right, width - advances[i]! + box.x + box.width);
    top = Math.min(top, ascent + i * lineHeight + box.y);
    bottom = Math.max(bottom, ascent + i * lineHeight + box.y + box.height);
  });
  // No line had ink, as with blank lines: the frame takes the height of one line without its extra
  // leading, so no infinity reaches the caller.
  if (top === Infinity) {
    top = 0;
    bottom = ascent + descent;
  }
  return { x: left - padding, y: top - padding, width: right - left + 2 * padding, height: bottom - top + 2 * padding };
}

/** Alignment of a label anchored to an owner annotation. */
export function anchoredTextAlign(owner: { readonly type: string }, position: string): TextAlign {
  if (owner.type === "arrow" && (position === "tail" || position === "tip")) {
    const arrow = owner as unknown as ArrowGeometryInput;
    const atTip = position === "tip";
    // The sign of d tells which way the arrow runs at this end. A curve needs its tangent there,
    // since the straight line from tail to tip can point elsewhere. At a tip running right, the
    // label is left-aligned and so extends onward, away from the shaft.
    const d = isCurvedArrow(arrow) ? arrowTangentAt(arrow, atTip ? 1 : 0).x : arrow.x2 - arrow.x1;
    if (d === 0) return "center";
    if (atTip) return d > 0 ? "left" : "right";
    return d < 0 ? "left" : "right";
  }
  if (position === "left" || position === "tail") return "right";
  if (position === "right" || position === "tip") return "left";
  return "center";
}

export function resolveTextAlign(text: TextAnnotationInput, scene?: SceneItemsInput): TextAlign {
  const anchor = text.anchor;
  if (anchor === undefined) {
    const align = text.textAlign;
    return align === "center" || align === "right" ? align : "left";
  }
  const owner = scene?.annotations.find((item) => item.id === anchor.ownerId);
  if (owner) return anchoredTextAlign(owner, anchor.position);
  if (text.richText !== undefined) throw new Error("Rich label alignment requires its current owner scene");
  // Without its owner a plain label goes by the position alone, so an arrow's direction is not
  // considered and no position gives center.
  return anchor.position === "left" || anchor.position === "tail" ? "right" : "left";
}

export function alignOffset(align: string, total: number, line: number): number {
  // Anything but left and center counts as right. A line of 60 in a total of 100 is shifted by 0,
  // 20 or 40.
  const factor = align === "left" ? 0 : align === "center" ? 0.5 : 1;
  return (total - line) * factor;
}

export function normalizeTextInput(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(/\t/g, "    ");
}

export function wrapPlainText(
  text: string,
  maxWidth: number,
  size: number,
  options: { allowBlank?: boolean } = {},
): PlainTextLayout {
  const normalized = normalizeTextInput(text);
  if (!options.allowBlank && normalized.trim() === "") throw new TextTooLargeError("Annotation text is empty");
  const hardLines = normalized.split("\n");
  let characters = 0;
  for (const line of hardLines) characters += line.length;
  if (characters > MAX_CHARACTERS) throw new TextTooLargeError("Annotation text exceeds 200 characters");
  // This counts only the breaks in the input; append checks again, since wrapping can add lines.
  if (hardLines.length > MAX_LINES) throw new TextTooLargeError("Annotation text exceeds 8 lines");
  const { ascent, descent } = annotationFontMetrics(size);
  const lineHeight = (ascent + descent) * LINE_HEIGHT_FACTOR;
  const out: string[] = [];
  const append = (line: string): void => {
    out.push(line);
    if (out.length > MAX_LINES) throw new TextTooLargeError("Annotation text exceeds 8 lines");
  };
  for (const hard of hardLines) {
    if (hard === "") {
      append("");
      continue;
    }
    let rest = hard;
    while (rest.length > 0) {
      let prefix = "";
      // Walking by code point keeps surrogate pairs whole. The full prefix is measured each time
      // rather than summed glyph by glyph.
      for (const ch of rest) {
        if (annotationTextAdvance(prefix + ch, size) > maxWidth) break;
        prefix += ch;
      }
      // An empty prefix would leave rest unchanged and the loop would never end.
      if (prefix === "") throw new TextTooLargeError("No glyph fits the text band");
      if (prefix.length < rest.length) {
        // The break falls after the last space, which stays on the upper line: if "ab c" fits of
        // "ab cd", the lines are "ab " and "cd". A word without a space before it is cut where it
        // stops fitting.
        const space = prefix.lastIndexOf(" ");
        if (space >= 0) prefix = prefix.slice(0, space + 1);
      }
      append(prefix);
      rest = rest.slice(prefix.length);
    }
  }
  return { lines: out, width: widestAdvance(out, size), height: out.length * lineHeight, lineHeight, ascent };
}

export type PlainTextFit = { layout: PlainTextLayout; maxWidth: number; width: number; paint: TextRect };

/** Wraps the text and narrows the band until its ink fits the capture's width. */
export function fitPlainText(
  text: string,
  maxWidth: number,
  size: number,
  capture: { width: number; height: number },
  options: { allowBlank?: boolean } = {},
): PlainTextFit {
  const hardLineCount = normalizeTextInput(text).split("\n").length;
  const space = annotationTextAdvance(" ", size);
  let band = maxWidth;
  for (let attempt = 0; attempt < FIT_ATTEMPTS; attempt++) {
    const layout = wrapPlainText(text, band, size, options);
    const wrapped = layout.lines.length > hardLineCount;
    // Wrapped text takes the whole band, unwrapped text its own width, but at least 1 and a
    // space's advance, so blank text still has a width. The band caps all of it.
    const width = Math.min(band, Math.max(1, space, wrapped ? band : layout.width));
    const paint = plainTextInkFrame(layout.lines, size, { width });
    if (paint.height > capture.height) throw new TextTooLargeError("Text ink exceeds capture height");
    if (paint.width <= capture.width) return { layout, maxWidth: band, width, paint };
    // Narrow from the width the text used, not the band: while the band is wider than an
    // unwrapped text, cutting the band alone changes nothing and would waste every attempt.
    band = width - (paint.width - capture.width) - 4 * 2 ** -52 * Math.max(1, capture.width);
    if (band <= 0) break;
  }
  throw new TextTooLargeError("Text ink exceeds capture width");
}

/** Moves a text's origin so that its ink (relative to the origin) stays inside the capture. */
export function clampTextOrigin(
  origin: { x: number; y: number },
  ink: TextRect,
  capture: { width: number; height: number },
): { x: number; y: number } {
  // An ink box starting at -3.5 needs an origin of at least 3.5. If it is 47 wide on a capture of
  // 100, the highest x is 100 + 3.5 - 47 = 56.5.
  const lowX = Math.max(0, -ink.x);
  const lowY = Math.max(0, -ink.y);
  const highX = Math.min(COORDINATE_LIMIT, capture.width, capture.width - ink.x - ink.width);
  const highY = Math.min(COORDINATE_LIMIT, capture.height, capture.height - ink.y - ink.height);
  if (lowX > highX || lowY > highY) throw new TextTooLargeError("Text ink exceeds capture");
  return { x: Math.min(highX, Math.max(lowX, origin.x)), y: Math.min(highY, Math.max(lowY, origin.y)) };
}
