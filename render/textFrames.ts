/*
 * Computes where a text's frame and corner handles lie and how large its letters should be. Frames
 * and handles resolve the alignment, lay the text out relative to its corner and shift the result
 * by the text's position. Sizing runs apart from that: a text becomes a document of blocks, its
 * wrapped lines are counted at the base size, and the size shrinks as lines are added before the
 * user's scale applies.
 */
import { joinSoftLines, richTextFromLines, richTextPlain } from "../scene/index";
import type { RichText } from "../scene/index";
import { isAnnotationFontLoaded } from "./annotationFont";
import { plainTextInkFrame, resolveTextAlign } from "./plainTextLayout";
import type { SceneItemsInput, TextAnnotationInput, TextRect } from "./plainTextLayout";
import { countRichLines, isRichLayout, layoutText } from "./richTextLayout";
import type { RichBlock } from "./richTextLayout";

export type TextFrameInput = TextAnnotationInput & { readonly strokeWidth?: number };
export type TextSizingInput = {
  readonly kind: "content";
  readonly baseSize: number;
  readonly referenceWidth: number;
  readonly userScale: number;
};
export type TextSizingRequest = { document: { readonly blocks: readonly RichBlock[] }; sizing: TextSizingInput };
export type TextHandleId = "nw" | "ne" | "se" | "sw";
export type TextHandle = { id: TextHandleId; point: { x: number; y: number } };

const MIN_SIZE = 8;
const MAX_SIZE = 256;
const SMALLEST_FLOOR = 12;
const LINES_KEEPING_BASE = 3;

/**
 * Half the stroke plus 2; a missing width counts as 3, which gives 3.5.
 */
function frameMargin(text: TextFrameInput): number {
  return (text.strokeWidth ?? 3) / 2 + 2;
}

/** The box that holds everything a text paints, in image pixels. */
export function textFrameBounds(text: TextFrameInput, scene?: SceneItemsInput): TextRect {
  const m = frameMargin(text);
  if (text.richText !== undefined) {
    // An anchored rich text takes its alignment from its owner, so framing it without the scene
    // throws.
    const layout = layoutText(text, resolveTextAlign(text, scene));
    if (!isRichLayout(layout)) throw new Error("Expected rich text layout");
    const b = layout.backdropBounds;
    return { x: text.x + b.x - m, y: text.y + b.y - m, width: b.width + 2 * m, height: b.height + 2 * m };
  }
  // Before the font arrives a plain text has no measurable ink; an empty frame at its corner keeps callers going.
  if (!isAnnotationFontLoaded()) return { x: text.x, y: text.y, width: 0, height: 0 };
  // The margin goes in as padding, so f already includes it and nothing is added below, unlike in
  // the rich branch.
  const f = plainTextInkFrame(text.lines, text.size, { padding: m });
  return { x: text.x + f.x, y: text.y + f.y, width: f.width, height: f.height };
}

/** The document that sizes a text: its rich text joined across soft ends, or its plain lines as one paragraph. */
export function textSizingDocument(text: TextAnnotationInput): { blocks: RichBlock[] } {
  if (text.richText !== undefined) return { blocks: [...(joinSoftLines(text.richText as RichText).blocks as readonly RichBlock[])] };
  return { blocks: [...(richTextFromLines([...text.lines]).blocks as readonly RichBlock[])] };
}

/**
 * Leaves userScale out; effectiveTextSize applies it.
 */
export function autoTextSize(request: TextSizingRequest): number {
  const { document, sizing } = request;
  const { baseSize, referenceWidth } = sizing;
  if (richTextPlain({ version: 1, blocks: document.blocks } as RichText) === "") return baseSize;
  // Half the base size but at least 12, and never above the base itself: 90 gives 45, 20 gives 12,
  // 10 gives 10.
  const floor = Math.min(baseSize, Math.max(SMALLEST_FLOOR, baseSize / 2));
  // Lines are counted once, at the base size; the count is not repeated at the smaller size.
  const lines = countRichLines(document, baseSize, referenceWidth);
  if (lines.kind === "overflow") return floor;
  if (lines.count <= LINES_KEEPING_BASE) return baseSize;
  // Four lines at base 100 give about 86.6.
  return Math.max(floor, baseSize * Math.sqrt(LINES_KEEPING_BASE / lines.count));
}

/**
 * The limits apply after the scale, so a small userScale can go below the automatic floor, down to
 * 8.
 */
export function effectiveTextSize(request: TextSizingRequest): number {
  const size = autoTextSize(request) * request.sizing.userScale;
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, size));
}

/** The four corner handles of a text's layout box; none until the annotation font is loaded. */
export function textHandles(text: TextAnnotationInput, scene?: SceneItemsInput): TextHandle[] {
  if (!isAnnotationFontLoaded()) return [];
  const { width: w, height: h } = layoutText(text, resolveTextAlign(text, scene));
  const { x, y } = text;
  return [
    { id: "nw", point: { x, y } },
    { id: "ne", point: { x: x + w, y } },
    { id: "se", point: { x: x + w, y: y + h } },
    { id: "sw", point: { x, y: y + h } },
  ];
}
