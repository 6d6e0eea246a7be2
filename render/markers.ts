// Step markers: the wobbly disc, its label text, size and colour, the growing
// of a marker until its label fits, and the numbering rules the editor runs.
// The outline and label must come out identical in the main process and the
// page, so everything here is pure and uses only 32-bit integer steps and
// plain double arithmetic.
import { defaultTextSize } from "../scene/index";
import type { Point } from "../base/index";
import { pointSegmentDistance } from "../base/index";
import { annotationTextInkBounds, annotationTextPath, isAnnotationFontLoaded } from "./annotationFont";

export class MarkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MarkerError";
  }
}

/** The fields of a marker that its outline and box need. */
export interface MarkerShape {
  readonly id: string;
  readonly paintSeed?: string | undefined;
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
}

/** The fields of a marker that its label needs. */
export interface MarkerLabelSource extends MarkerShape {
  readonly ordinal: number;
  readonly numberingStyle: string;
  readonly color: string;
}

export interface MarkerOrdinalItem {
  readonly id: string;
  readonly ordinal: number;
}

export type MarkerFrame = { readonly width: number; readonly height: number };
export type MarkerBox = { x: number; y: number; width: number; height: number };

export interface MarkerLabelLayout {
  size: number;
  /** Baseline origin of the label's text path. */
  x: number;
  y: number;
  ink: MarkerBox;
}

/** A marker's paint: the disc (with the shape shadow) and, when it fits, the label. */
export type MarkerPaintPrimitive = { d: string; fill: string; shadow: true } | { d: string; fill: string };

export const romanNumerals: readonly (readonly [number, string])[] = Object.freeze([
  Object.freeze([1000, "m"] as const),
  Object.freeze([900, "cm"] as const),
  Object.freeze([500, "d"] as const),
  Object.freeze([400, "cd"] as const),
  Object.freeze([100, "c"] as const),
  Object.freeze([90, "xc"] as const),
  Object.freeze([50, "l"] as const),
  Object.freeze([40, "xl"] as const),
  Object.freeze([10, "x"] as const),
  Object.freeze([9, "ix"] as const),
  Object.freeze([5, "v"] as const),
  Object.freeze([4, "iv"] as const),
  Object.freeze([1, "i"] as const),
]);

export const markerOutlinePointCount = 64;
export const markerLabelMinSize = 8;
export const markerLabelDark = "#111827";
export const markerLabelLight = "#FFFFFF";

const MESSAGE_RANGE = "Marker values must be between 1 and 3999.";
const MESSAGE_FONT = "Annotation font is still loading. Try again when it is ready.";
const MESSAGE_NO_INK = "Marker label cannot fit.";
const MESSAGE_NO_ROOM = "Marker label cannot fit in this screenshot.";
const MESSAGE_GONE = "Marker no longer exists.";

function isValidOrdinal(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 3999;
}

export function checkMarkerOrdinal(value: number): number {
  if (!isValidOrdinal(value)) throw new MarkerError(MESSAGE_RANGE);
  return value;
}

export function markerLabelText(ordinal: number, numberingStyle: string): string {
  let n = checkMarkerOrdinal(ordinal);
  if (numberingStyle === "decimal") return String(n);
  if (numberingStyle === "roman") {
    let text = "";
    for (const [value, numeral] of romanNumerals) {
      while (n >= value) {
        text += numeral;
        n -= value;
      }
    }
    return text;
  }
  // Bijective base 26: a..z, aa..zz, aaa...
  let text = "";
  while (n > 0) {
    n -= 1;
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  }
  return text;
}

/** Room kept between the outline and the label: 3 px, the deepest wobble and one 64-gon edge's sagitta. */
export function markerInset(diameter: number): number {
  return 3 + Math.min(1.5, 0.025 * diameter) + (diameter / 2) * (1 - Math.cos(Math.PI / 64));
}

function markerSeed(text: string): number {
  // One step per code point, using its first UTF-16 unit only.
  let h = 2166136261;
  for (const ch of text) {
    h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  }
  return h;
}

export function markerOutlinePoints(marker: MarkerShape): Point[] {
  let h = markerSeed(marker.paintSeed ?? marker.id);
  const r = marker.diameter / 2;
  const depth = Math.min(1.5, 0.025 * marker.diameter);
  const points: Point[] = [];
  for (let i = 0; i < markerOutlinePointCount; i++) {
    h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
    const radius = r - (h / 4294967295) * depth;
    const angle = (i * 2 * Math.PI) / markerOutlinePointCount;
    points.push({ x: marker.x + r + Math.cos(angle) * radius, y: marker.y + r + Math.sin(angle) * radius });
  }
  return points;
}

export function markerBox(marker: MarkerShape): MarkerBox {
  return { x: marker.x, y: marker.y, width: marker.diameter, height: marker.diameter };
}

function channelLuminance(byte: number): number {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function relativeLuminance(color: string): number {
  const match = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
  if (match === null) return 0;
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((hex) => channelLuminance(parseInt(hex, 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const darkLabelLuminance = relativeLuminance(markerLabelDark);

/** Dark label text where it contrasts more than white text, else white. */
export function markerLabelColor(color: string): string {
  const l = relativeLuminance(color);
  return (l + 0.05) / (darkLabelLuminance + 0.05) > 1.05 / (l + 0.05) ? markerLabelDark : markerLabelLight;
}

function labelOf(marker: MarkerLabelSource): string | null {
  return isValidOrdinal(marker.ordinal) ? markerLabelText(marker.ordinal, marker.numberingStyle) : null;
}

/** The label's size and place inside the disc, or null when no label can be shown. Never fails. */
export function layoutMarkerLabel(marker: MarkerLabelSource, frame?: MarkerFrame): MarkerLabelLayout | null {
  if (!isAnnotationFontLoaded()) return null;
  const label = labelOf(marker);
  if (label === null) return null;
  const unit = annotationTextInkBounds(label, 1);
  if (unit === null) return null;
  const d = marker.diameter;
  const fit = (2 * (d / 2 - markerInset(d))) / Math.hypot(unit.width, unit.height);
  const cap = frame !== undefined ? defaultTextSize(frame) : Math.min(96, d / 2);
  const size = Math.min(cap, fit);
  if (!(size >= markerLabelMinSize - 1e-9)) return null;
  const ink = annotationTextInkBounds(label, size);
  if (ink === null) return null;
  const left = marker.x + (d - ink.width) / 2;
  const top = marker.y + (d - ink.height) / 2;
  return { size, x: left - ink.x, y: top - ink.y, ink: { x: left, y: top, width: ink.width, height: ink.height } };
}

export function markerPaint(marker: MarkerLabelSource, frame?: MarkerFrame): MarkerPaintPrimitive[] {
  const points = markerOutlinePoints(marker);
  let d = "";
  points.forEach((p, i) => {
    d += `${i === 0 ? "M" : " L"} ${String(p.x)} ${String(p.y)}`;
  });
  d += " Z";
  const paint: MarkerPaintPrimitive[] = [{ d, fill: marker.color, shadow: true }];
  const layout = layoutMarkerLabel(marker, frame);
  const label = labelOf(marker);
  if (layout !== null && label !== null) {
    paint.push({ d: annotationTextPath(label, layout.x, layout.y, layout.size), fill: markerLabelColor(marker.color) });
  }
  return paint;
}

/**
 * Grows a marker around its centre until its label fits at the smallest label
 * size, keeping it inside the image. A marker is never made smaller.
 */
export function fitMarkerToLabel<T extends MarkerLabelSource>(marker: T, frame: MarkerFrame): T {
  if (!isAnnotationFontLoaded()) throw new MarkerError(MESSAGE_FONT);
  const ink = annotationTextInkBounds(markerLabelText(marker.ordinal, marker.numberingStyle), markerLabelMinSize);
  if (ink === null) throw new MarkerError(MESSAGE_NO_INK);
  const g = Math.hypot(ink.width, ink.height);
  let diameter = Math.max(marker.diameter, g + 6);
  for (let i = 0; i < 8; i++) diameter = Math.max(diameter, g + 2 * markerInset(diameter) + 0.001);
  if (diameter > frame.width || diameter > frame.height) throw new MarkerError(MESSAGE_NO_ROOM);
  const cx = marker.x + marker.diameter / 2;
  const cy = marker.y + marker.diameter / 2;
  const result: T = {
    ...marker,
    x: Math.max(0, Math.min(frame.width - diameter, cx - diameter / 2)),
    y: Math.max(0, Math.min(frame.height - diameter, cy - diameter / 2)),
    diameter,
  };
  if (layoutMarkerLabel(result, frame) === null) throw new MarkerError(MESSAGE_NO_ROOM);
  return result;
}

function removedSet(removedIds: Iterable<string>): ReadonlySet<string> {
  return removedIds instanceof Set ? (removedIds as ReadonlySet<string>) : new Set(removedIds);
}

/** Drops the removed markers and closes the gaps they leave; the kept markers keep their order. */
export function renumberMarkers<T extends MarkerOrdinalItem>(markers: readonly T[], removedIds: Iterable<string>): T[] {
  const removed = removedSet(removedIds);
  const removedOrdinals = markers.filter((m) => removed.has(m.id)).map((m) => m.ordinal);
  return markers
    .filter((m) => !removed.has(m.id))
    .map((m) => ({ ...m, ordinal: m.ordinal - removedOrdinals.filter((o) => o < m.ordinal).length }));
}

export function nextMarkerOrdinal(markers: readonly MarkerOrdinalItem[]): number {
  if (markers.length === 0) return 1;
  let highest = -Infinity;
  for (const m of markers) highest = Math.max(highest, m.ordinal);
  return checkMarkerOrdinal(highest + 1);
}

/**
 * Gives one marker a new value. When another marker holds it, that marker and
 * every other one at or above it move up by one.
 */
export function setMarkerOrdinal<T extends MarkerOrdinalItem>(markers: readonly T[], id: string, ordinal: number): T[] {
  checkMarkerOrdinal(ordinal);
  const target = markers.find((m) => m.id === id);
  if (target === undefined) throw new MarkerError(MESSAGE_GONE);
  const taken = target.ordinal !== ordinal && markers.some((m) => m !== target && m.ordinal === ordinal);
  return markers.map((m) => {
    const next = m === target ? ordinal : taken && m.ordinal >= ordinal ? m.ordinal + 1 : m.ordinal;
    return { ...m, ordinal: checkMarkerOrdinal(next) };
  });
}

/** Reads a value the user typed for a marker in the scene's numbering style. */
export function parseMarkerValue(text: string, numberingStyle: string): number {
  if (text.length > 64) throw new MarkerError("Enter a marker value of at most 64 characters.");
  const v = text.trim().toLowerCase();
  if (numberingStyle === "decimal") {
    if (!/^[0-9]+$/.test(v)) throw new MarkerError("Enter a whole number from 1 to 3999.");
    return checkMarkerOrdinal(Number(v));
  }
  if (numberingStyle === "alphabetic") {
    if (!/^[a-z]+$/.test(v)) throw new MarkerError("Enter letters a to z.");
    let n = 0;
    for (let i = 0; i < v.length; i++) n = n * 26 + (v.charCodeAt(i) - 96);
    return checkMarkerOrdinal(n);
  }
  if (!/^[ivxlcdm]+$/.test(v)) throw new MarkerError("Enter a Roman numeral, such as iv.");
  let value = 0;
  let at = 0;
  for (const [worth, numeral] of romanNumerals) {
    while (v.startsWith(numeral, at)) {
      value += worth;
      at += numeral.length;
    }
  }
  if (at !== v.length || !isValidOrdinal(value) || markerLabelText(value, "roman") !== v) {
    throw new MarkerError("Enter a conventional Roman numeral.");
  }
  return checkMarkerOrdinal(value);
}

/** Distance from a point to the marker's outline polygon; 0 inside. */
export function markerDistance(marker: MarkerShape, point: Point): number {
  const points = markerOutlinePoints(marker);
  let inside = false;
  let nearest = Infinity;
  let o = points[points.length - 1]!;
  for (const s of points) {
    if (o.y < point.y !== s.y < point.y && point.x < o.x + ((s.x - o.x) * (point.y - o.y)) / (s.y - o.y)) {
      inside = !inside;
    }
    nearest = Math.min(nearest, pointSegmentDistance(point.x, point.y, o.x, o.y, s.x, s.y));
    o = s;
  }
  return inside ? 0 : nearest;
}

/** The diameter the editor's marker size presets start from. */
export function markerBaseDiameter(frame: MarkerFrame): number {
  return 0.5 * defaultTextSize(frame);
}
