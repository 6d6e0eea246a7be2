// Where the capture sits in the editor area, and the mapping between the
// page's client coordinates (CSS pixels) and image pixels. Every distance the
// editor tests against the pointer is stated in CSS pixels and converted here,
// so handles and tolerances feel the same at any zoom and display scale.
import { validateAnnotationScene } from "./core";
import type { Point, Size } from "./core";

/** A rectangle in CSS pixels of the page's client coordinates. */
export type ClientRect = { left: number; top: number; width: number; height: number };

export type ImageLayoutMode = "pinned" | "contained";

export type ImageLayoutRequest = {
  /** The client rectangle the image may use, including the strips under the rail and the tabs. */
  readonly root: ClientRect;
  /** The capture's logical size in CSS pixels: its size at scale 1. */
  readonly imageSize: Size;
  readonly layout: ImageLayoutMode;
  /** The image's top-left corner relative to the area's top-left, in CSS pixels. */
  readonly pin?: Point | null | undefined;
};

/** How image pixels relate to the displayed image box. Frozen. */
export type ImageMapping = {
  readonly size: Readonly<Size>;
  readonly rect: Readonly<ClientRect>;
  /** Image pixels per CSS pixel across. */
  readonly scaleX: number;
  /** Image pixels per CSS pixel down. */
  readonly scaleY: number;
};

export const toolRailReserve = 56;
export const tabStripReserve = 28;
export const imageSideMargin = 66;
export const imageVerticalMargin = 38;
/** The default hit tolerance, in CSS pixels. */
export const defaultHitTolerance = 6;

const imageSideLimit = 32768;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isValidRect(rect: unknown): rect is ClientRect {
  if (typeof rect !== "object" || rect === null) return false;
  const { left, top, width, height } = rect as Record<string, unknown>;
  return isFiniteNumber(left) && isFiniteNumber(top) && isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

function isValidSize(size: unknown): size is Size {
  if (typeof size !== "object" || size === null) return false;
  const { width, height } = size as Record<string, unknown>;
  return isFiniteNumber(width) && isFiniteNumber(height) && width > 0 && height > 0;
}

/** The client rectangle of the image inside the editor area. */
export function layoutEditorImage(request: ImageLayoutRequest): ClientRect {
  const { root, imageSize, layout, pin } = request;
  if (!isValidRect(root) || !isValidSize(imageSize) || !(root.width > toolRailReserve) || !(root.height > tabStripReserve)) {
    throw new Error("Invalid image layout");
  }
  const W = root.width;
  const H = root.height;
  const w = imageSize.width;
  const h = imageSize.height;
  if (layout === "pinned" && pin !== undefined && pin !== null) {
    if (!isFiniteNumber(pin.x) || !isFiniteNumber(pin.y)) throw new Error("Invalid image pin");
    // The same rule the main process keeps or drops a pin by: below the tabs, left of the rail, inside the area.
    if (pin.x >= 0 && pin.y >= tabStripReserve && pin.x + w <= W - toolRailReserve && pin.y + h <= H) {
      return { left: root.left + pin.x, top: root.top + pin.y, width: w, height: h };
    }
  }
  const wide = W >= 2 * imageSideMargin + 1;
  const boxLeft = wide ? imageSideMargin : 0;
  const boxWidth = wide ? W - 2 * imageSideMargin : W - toolRailReserve;
  const tall = H >= 2 * imageVerticalMargin + 1;
  const boxTop = tall ? imageVerticalMargin : tabStripReserve;
  const boxHeight = tall ? H - 2 * imageVerticalMargin : H - tabStripReserve;
  const f = Math.min(1, boxWidth / w, boxHeight / h);
  const width = w * f;
  const height = h * f;
  return {
    left: root.left + boxLeft + (boxWidth - width) / 2,
    top: root.top + boxTop + (boxHeight - height) / 2,
    width,
    height,
  };
}

/** The mapping of an image of `size` pixels shown in the client box `rect`. */
export function createImageMapping(size: Size, rect: ClientRect): ImageMapping {
  // The scene validator owns the rule for image sizes; an empty scene checks the size alone.
  validateAnnotationScene({ version: 1, annotations: [] }, size);
  if (!isValidRect(rect)) throw new Error("Invalid image rectangle");
  return Object.freeze({
    size: Object.freeze({ width: size.width, height: size.height }),
    rect: Object.freeze({ left: rect.left, top: rect.top, width: rect.width, height: rect.height }),
    scaleX: size.width / rect.width,
    scaleY: size.height / rect.height,
  });
}

/**
 * The image point under a client point, in image pixels (possibly
 * fractional), or null. Without `allowOutside` a point outside the displayed
 * box maps to nothing; with it, the point is held at the box's edge.
 */
export function clientToImagePoint(mapping: ImageMapping, client: Point, allowOutside = false): Point | null {
  const { x, y } = client;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const { rect, size, scaleX, scaleY } = mapping;
  if (!allowOutside && (x < rect.left || y < rect.top || x > rect.left + rect.width || y > rect.top + rect.height)) return null;
  const dx = Math.min(rect.width, Math.max(0, x - rect.left));
  const dy = Math.min(rect.height, Math.max(0, y - rect.top));
  return {
    x: Math.min(size.width, Math.max(0, dx * scaleX)),
    y: Math.min(size.height, Math.max(0, dy * scaleY)),
  };
}

function isImageSide(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= imageSideLimit;
}

/**
 * Whether a mapping may serve a pointer event at this client point for a
 * document of `imageSize` pixels. Never throws, whatever it is handed.
 */
export function isValidImageMapping(client: unknown, mapping: unknown, imageSize: unknown): boolean {
  try {
    if (typeof client !== "object" || client === null) return false;
    const point = client as Record<string, unknown>;
    if (!isFiniteNumber(point.x) || !isFiniteNumber(point.y)) return false;
    if (typeof mapping !== "object" || mapping === null || typeof imageSize !== "object" || imageSize === null) return false;
    const { size, rect, scaleX, scaleY } = mapping as Record<string, unknown>;
    const document = imageSize as Record<string, unknown>;
    if (typeof size !== "object" || size === null || typeof rect !== "object" || rect === null) return false;
    const { width, height } = size as Record<string, unknown>;
    if (!isImageSide(width) || !isImageSide(height) || width !== document.width || height !== document.height) return false;
    const box = rect as Record<string, unknown>;
    if (!isValidRect(box)) return false;
    if (!Number.isFinite(box.left + box.width) || !Number.isFinite(box.top + box.height)) return false;
    if (!isFiniteNumber(scaleX) || !isFiniteNumber(scaleY) || !(scaleX > 0) || !(scaleY > 0)) return false;
    if (scaleX !== width / box.width || scaleY !== height / box.height) return false;
    return Number.isFinite(defaultHitTolerance * Math.max(scaleX, scaleY));
  } catch {
    // A getter or proxy that throws makes the mapping unusable, nothing more.
    return false;
  }
}

/** A tolerance of `t` CSS pixels in image pixels, by the larger scale so it never falls short along either axis. */
export function screenTolerance(mapping: ImageMapping, t: number = defaultHitTolerance): number {
  if (!Number.isFinite(t) || t < 0) throw new Error("Invalid CSS tolerance");
  return t * Math.max(mapping.scaleX, mapping.scaleY);
}

// 18 CSS pixels; anchorClearanceFor adds one image pixel on top.
const anchorClearanceCss = Math.ceil(12 / Math.SQRT2) + 5 + 3 + 1;

/** How far anchor points stand off their owner, in image pixels, at `s` image pixels per CSS pixel. */
export function anchorClearanceFor(s: number): number {
  return anchorClearanceCss * s + 1;
}

export function anchorClearance(mapping: ImageMapping): number {
  return anchorClearanceFor(screenTolerance(mapping, 1));
}
