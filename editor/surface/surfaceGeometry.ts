// Pure geometry of the annotation surface: where the image box sits, the
// scale between CSS and image pixels, the chrome's measures, the censor
// toggles' zones, explicit group outlines and the cursor.
import { itemsBoundingBox } from "../core";
import type { Annotation, AnnotationScene, Box, CensorAnnotation, Point, Size } from "../core";
import { createImageMapping } from "../imageLayout";
import type { ImageMapping } from "../imageLayout";
import type { EditorTool, ProbeCursor } from "../annotationModel";

/** The box the shell gives the image, in CSS pixels; other style fields ride along. */
export type ImageStyle = { readonly left?: unknown; readonly top?: unknown; readonly width?: unknown; readonly height?: unknown; readonly [key: string]: unknown };
export type FittedImageBox = { left: number; top: number; width: number; height: number; [key: string]: unknown };

/** Chrome measures in CSS pixels. */
export const chromeMeasures = {
  frameMargin: 4,
  handleSide: 12,
  snapDotRadius: 3.5,
  anchorRadiusLarge: 7,
  anchorRadiusSmall: 5,
  toggleSize: 24,
  toggleGap: 4,
  toggleIcon: 14,
  toggleZoneMargin: 12,
  toggleHideDelayMs: 300,
  groupOutlineWidth: 1.5,
} as const;

export const accentColor = "#2563EB";
export const groupOutlineColor = "#60a5fa";
export const coverColor = "#111827";
export const censorPreviewFailedMessage = "Censor preview could not load. Try reopening this capture.";

function isNumber(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/**
 * The largest box of the image's proportions centred in the style's box when
 * it has numeric left, top, width and height; any other style as it is.
 */
export function fitImageBox(style: ImageStyle, size: Size): ImageStyle | FittedImageBox {
  const { left, top, width, height } = style;
  if (!isNumber(left) || !isNumber(top) || !isNumber(width) || !isNumber(height)) return style;
  const k = Math.min(width / size.width, height / size.height);
  return {
    ...style,
    left: left + (width - size.width * k) / 2,
    top: top + (height - size.height * k) / 2,
    width: size.width * k,
    height: size.height * k,
  };
}

/** Image pixels per CSS pixel (s) and CSS pixels per image pixel (c); both 0 without a usable box. */
export function imageScales(boxWidth: unknown, size: Size): { s: number; c: number } {
  if (!(typeof boxWidth === "number" && Number.isFinite(boxWidth) && boxWidth > 0)) return { s: 0, c: 0 };
  const s = size.width / boxWidth;
  if (!(Number.isFinite(s) && s > 0)) return { s: 0, c: 0 };
  return { s, c: 1 / s };
}

function isSide(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 32768;
}

/** The pointer mapping of the displayed image, or null when its box or the size can't serve one. */
export function surfaceImageMapping(rect: { left: number; top: number; width: number; height: number } | null, size: Size): ImageMapping | null {
  if (rect === null) return null;
  const { left, top, width, height } = rect;
  if (![left, top, width, height].every(Number.isFinite) || !(width > 0) || !(height > 0)) return null;
  if (!isSide(size.width) || !isSide(size.height)) return null;
  const scaleX = size.width / width;
  const scaleY = size.height / height;
  if (!(Number.isFinite(scaleX) && scaleX > 0 && Number.isFinite(scaleY) && scaleY > 0)) return null;
  try {
    return createImageMapping(size, { left, top, width, height });
  } catch {
    return null;
  }
}

// ----- Censors ------------------------------------------------------------------

export type PixelRect = { left: number; top: number; width: number; height: number };

/** The whole pixels a censor's box touches, cut to the image. */
export function censorPixelRect(censor: Pick<CensorAnnotation, "x" | "y" | "width" | "height">, size: Size): PixelRect {
  const left = Math.max(0, Math.floor(censor.x));
  const top = Math.max(0, Math.floor(censor.y));
  return {
    left,
    top,
    width: Math.min(size.width, Math.ceil(censor.x + censor.width)) - left,
    height: Math.min(size.height, Math.ceil(censor.y + censor.height)) - top,
  };
}

/** Whether an image point lies in the zone that shows a censor's toggle button (c: CSS pixels per image pixel). */
export function censorToggleZone(censor: Pick<CensorAnnotation, "x" | "y" | "width" | "height">, point: Point, c: number): boolean {
  if (!(c > 0)) return false;
  const m = chromeMeasures.toggleZoneMargin / c;
  const b = chromeMeasures.toggleSize / c;
  const g = chromeMeasures.toggleGap / c;
  return (
    censor.x - m <= point.x &&
    point.x <= censor.x + censor.width + g + b + m &&
    censor.y - m <= point.y &&
    point.y <= censor.y + Math.max(censor.height, b) + m
  );
}

/** The censor whose toggle zone holds the point, from the top-most down. */
export function censorToggleAt(scene: AnnotationScene, point: Point, c: number): string | null {
  for (let i = scene.annotations.length - 1; i >= 0; i--) {
    const item = scene.annotations[i]!;
    if (item.type === "censor" && censorToggleZone(item, point, c)) return item.id;
  }
  return null;
}

export function sceneHasCensor(scene: AnnotationScene): boolean {
  return scene.annotations.some((a) => a.type === "censor");
}

export function sceneHasImageAndText(scene: AnnotationScene): boolean {
  let image = false;
  let text = false;
  for (const a of scene.annotations) {
    if (a.type === "image") image = true;
    else if (a.type === "text") text = true;
  }
  return image && text;
}

// ----- Group outlines -------------------------------------------------------------

export type GroupOutline = { groupId: string; members: { id: string; bounds: Box }[]; bounds: Box };

/** Outlines of the explicit groups that a selected or the hovered item belongs to, by each group's first member. */
export function explicitGroupOutlines(
  scene: AnnotationScene,
  selectedIds: readonly string[],
  hoveredId: string | null,
  paintedBounds: (id: string) => Box | null | undefined,
): GroupOutline[] {
  const wanted = new Set<string>([...selectedIds, ...(hoveredId === null ? [] : [hoveredId])]);
  const groups = new Set<string>();
  for (const item of scene.annotations) if (wanted.has(item.id) && item.groupId !== undefined) groups.add(item.groupId);
  const outlines = new Map<string, GroupOutline>();
  for (const item of scene.annotations) {
    if (item.groupId === undefined || !groups.has(item.groupId)) continue;
    const bounds = paintedBounds(item.id);
    if (bounds === null || bounds === undefined) continue;
    let outline = outlines.get(item.groupId);
    if (outline === undefined) {
      outline = { groupId: item.groupId, members: [], bounds: { ...bounds } };
      outlines.set(item.groupId, outline);
    }
    outline.members.push({ id: item.id, bounds: { ...bounds } });
  }
  for (const outline of outlines.values()) outline.bounds = itemsBoundingBox(outline.members.map((m) => m.bounds));
  return [...outlines.values()];
}

export function growBox(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by };
}

// ----- Cursor ----------------------------------------------------------------------

const cursorShown: Record<ProbeCursor, string> = {
  "handle-nwse": "nwse-resize",
  "handle-nesw": "nesw-resize",
  "handle-ns": "ns-resize",
  "handle-ew": "ew-resize",
  endpoint: "crosshair",
  anchor: "cell",
  "anchor-add": "copy",
  move: "move",
};

const crosshairTools: ReadonlySet<EditorTool> = new Set<EditorTool>(["rectangle", "ellipse", "censor", "arrow", "pen", "eraser", "text", "marker"]);

/** The CSS cursor of the surface. */
export function surfaceCursor(input: { disabled: boolean; snapActive: boolean; hoverCursor: ProbeCursor | null; tool: EditorTool }): string {
  if (input.disabled) return "default";
  if (input.snapActive) return cursorShown.anchor;
  if (input.hoverCursor !== null) return cursorShown[input.hoverCursor];
  return crosshairTools.has(input.tool) ? "crosshair" : "default";
}

/** A label anchor's radius in CSS pixels. */
export function anchorRadiusFor(position: string): number {
  return position === "center" || position === "mid" ? chromeMeasures.anchorRadiusLarge : chromeMeasures.anchorRadiusSmall;
}

export function isAnnotationOfGroup(item: Annotation | undefined): boolean {
  return item?.groupId !== undefined;
}
