// New geometry for the resize gesture: a pasted image dragged by one of its
// eight handles, and a text dragged by one of its four corners. The box stays
// inside the capture; products that land a hair outside are corrected one
// unit in the last place at a time.
import { cloneAnnotation, ulpStep } from "./editing";
import { ownerAnchorPoint } from "./bindings";
import type { AnnotationScene, ImageAnnotation, TextAnnotation } from "../index";
import { isAnnotationFontLoaded, resolveTextAlign, layoutText, autoTextSize, textFrameBounds, textSizingDocument } from "../../render/index";
import type { TextHandleId } from "../../render/index";

export type ImageResizeHandle = "nw" | "ne" | "se" | "sw" | "n" | "e" | "s" | "w";

type Size = { readonly width: number; readonly height: number };
type Point = { readonly x: number; readonly y: number };

const imageHandles: ReadonlySet<string> = new Set(["nw", "ne", "se", "sw", "n", "e", "s", "w"]);
const textHandleIds: ReadonlySet<string> = new Set(["nw", "ne", "se", "sw"]);
const stepLimit = 16;
const minTextSize = 8;
const maxTextSize = 256;

/**
 * The image's new box while one of its handles is dragged to the point.
 * Corners scale at a fixed aspect ratio, edges move one side; the box stays
 * in the capture and no side drops below 1 px (or its current side, if smaller).
 */
export function resizeImageFromHandle(image: ImageAnnotation, handle: string, point: Point, size: Size): ImageAnnotation {
  if (!imageHandles.has(handle)) throw new Error("Invalid image resize handle.");
  // A pointer that is not a number would spread NaN into the box.
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return { ...image };
  const east = handle.includes("e");
  const west = handle.includes("w");
  const south = handle.includes("s");
  const north = handle.includes("n");
  const { x, y, width, height } = image;
  const ax = east ? x : x + width;
  const ay = south ? y : y + height;
  const u = (point.x - ax) * (east ? 1 : -1);
  const v = (point.y - ay) * (south ? 1 : -1);
  const rw = east ? size.width - ax : ax;
  const rh = south ? size.height - ay : ay;
  const mw = Math.min(1, width);
  const mh = Math.min(1, height);

  if ((east || west) && (south || north)) {
    const lo = Math.max(mw / width, mh / height);
    const hi = Math.min(rw / width, rh / height);
    const wanted = (u * width + v * height) / (width * width + height * height);
    let s = Math.min(hi, Math.max(lo, wanted));
    for (let i = 0; i < stepLimit; i++) {
      const w = width * s;
      const h = height * s;
      const nx = east ? ax : ax - w;
      const ny = south ? ay : ay - h;
      const small = w < mw || h < mh;
      if (!small && nx >= 0 && ny >= 0 && nx + w <= size.width && ny + h <= size.height) {
        return { ...image, x: nx, y: ny, width: w, height: h };
      }
      s = ulpStep(s, small ? 1 : -1);
    }
    return { ...image };
  }

  if (east || west) {
    let g = Math.min(rw, Math.max(mw, u));
    let nx = east ? ax : ax - g;
    for (let i = 0; i < stepLimit && nx + g > size.width; i++) {
      g = ulpStep(g, -1);
      nx = east ? ax : ax - g;
    }
    return { ...image, x: nx, width: g };
  }

  let h = Math.min(rh, Math.max(mh, v));
  let ny = south ? ay : ay - h;
  for (let i = 0; i < stepLimit && ny + h > size.height; i++) {
    h = ulpStep(h, -1);
    ny = south ? ay : ay - h;
  }
  return { ...image, y: ny, height: h };
}

function isCaptureSide(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= 32768;
}

/**
 * The text at the size its corner handle was dragged to, with the opposite
 * corner kept in place; null when the resize is refused (font not loaded, a
 * bad point or capture, an anchored text without its owner, or a frame that
 * would leave the capture).
 */
export function resizeTextFromCorner(
  text: TextAnnotation,
  handle: TextHandleId,
  point: Point,
  capture: Size,
  scene?: AnnotationScene,
): TextAnnotation | null {
  if (!isAnnotationFontLoaded()) return null;
  if (!textHandleIds.has(handle)) return null;
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  if (!isCaptureSide(capture.width) || !isCaptureSide(capture.height)) return null;

  // The layout box's size does not depend on the alignment, and a label whose
  // owner is gone has none to resolve; such a label is refused further down.
  const orphan = text.anchor !== undefined && !scene?.annotations.some((item) => item.id === text.anchor!.ownerId);
  const { width: w, height: h } = layoutText(text, orphan ? "left" : resolveTextAlign(text, scene));
  const left = handle === "nw" || handle === "sw";
  const top = handle === "nw" || handle === "ne";
  const fx = text.x + (left ? w : 0);
  const fy = text.y + (top ? h : 0);
  const dx = left ? -w : w;
  const dy = top ? -h : h;
  const diagonal = dx * dx + dy * dy;
  if (!(diagonal > 0)) return null;
  const p = ((point.x - fx) * dx + (point.y - fy) * dy) / diagonal;
  // A far pointer can overflow the projection to infinity minus infinity; a
  // NaN size would slip through every bound check below.
  if (Number.isNaN(p)) return null;

  const size = Math.min(maxTextSize, Math.max(minTextSize, text.size * p));
  const k = size / text.size;
  const resized = cloneAnnotation(text);
  if (text.textSizing !== undefined) {
    const auto = autoTextSize({ document: textSizingDocument(text), sizing: text.textSizing });
    resized.textSizing = { ...text.textSizing, userScale: Math.min(32, Math.max(1 / 32, size / auto)) };
  }
  resized.size = size;
  resized.x = fx - (left ? w * k : 0);
  resized.y = fy - (top ? h * k : 0);

  if (resized.anchor !== undefined) {
    const ownerId = resized.anchor.ownerId;
    const owner = scene?.annotations.find((item) => item.id === ownerId);
    if (owner === undefined || scene === undefined) return null;
    const a = ownerAnchorPoint(owner, resized.anchor.position, scene);
    resized.anchor = { ownerId, position: resized.anchor.position, offset: { x: resized.x - a.x, y: resized.y - a.y } };
  }

  const { x, y } = resized;
  if (x < 0 || y < 0 || x > capture.width || y > capture.height) return null;
  const frame = textFrameBounds(resized, scene);
  if (frame.x < 0 || frame.y < 0 || frame.x + frame.width > capture.width || frame.y + frame.height > capture.height) {
    return null;
  }
  return resized;
}
