// Small scene builders for the scene model's tests. Every builder returns a
// record the validator accepts on its own; tests add the fields they vary.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { installAnnotationFont } from "../render/index";
import type { Annotation, AnnotationScene, ArrowAnnotation, ArrowBinding, CensorAnnotation, EllipseAnnotation, ImageAnnotation, MarkerAnnotation, PenAnnotation, RectangleAnnotation, TextAnnotation } from "./annotationScene";

/**
 * Default shapes sit inside this area, except a marker from ordinal 13 on, whose x reaches 800.
 */
export const testSize = { width: 800, height: 600 };

/**
 * Spread into every builder except image. The const assertions keep the literal types, which would
 * otherwise widen to string and number.
 */
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };

/**
 * The extra fields are spread last, so they win over every default, and an explicit undefined also
 * replaces one. Ellipse uses the same default box, so the two overlap unless a test moves one.
 */
export function rect(id: string, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation {
  return { id, ...style, type: "rectangle", x: 100, y: 100, width: 100, height: 50, ...extra };
}

export function ellipse(id: string, extra: Partial<EllipseAnnotation> = {}): EllipseAnnotation {
  return { id, ...style, type: "ellipse", x: 100, y: 100, width: 100, height: 50, ...extra };
}

export function image(id: string, extra: Partial<ImageAnnotation> = {}): ImageAnnotation {
  // Two images share this asset id unless a test overrides it.
  return { type: "image", id, assetId: "a".repeat(64), x: 10, y: 10, width: 40, height: 30, ...extra };
}

export function marker(id: string, ordinal: number, extra: Partial<MarkerAnnotation> = {}): MarkerAnnotation {
  // Ordinal 1 gives x 80 and ordinal 2 gives 140, so neighbours of diameter 40 stay 20 apart.
  // Overriding the ordinal through extra leaves x where the argument put it.
  return { id, ...style, type: "marker", x: 20 + ordinal * 60, y: 400, diameter: 40, ordinal, numberingStyle: "decimal", ...extra };
}

export function censor(id: string, extra: Partial<CensorAnnotation> = {}): CensorAnnotation {
  return { id, ...style, type: "censor", x: 600, y: 20, width: 80, height: 40, mode: "solid", amount: 8, enabled: true, ...extra };
}

export function pen(id: string, extra: Partial<PenAnnotation> = {}): PenAnnotation {
  return { id, ...style, type: "pen", points: [{ x: 300, y: 300 }, { x: 340, y: 320 }, { x: 380, y: 300 }], ...extra };
}

export function text(id: string, extra: Partial<TextAnnotation> = {}): TextAnnotation {
  return { id, ...style, type: "text", x: 400, y: 100, size: 20, lines: ["label"], ...extra };
}

export function arrow(id: string, extra: Partial<ArrowAnnotation> = {}): ArrowAnnotation {
  return { id, ...style, type: "arrow", x1: 500, y1: 300, x2: 600, y2: 350, ...extra };
}

export function geometryBinding(ownerId: string, position: ArrowBinding["position"]): ArrowBinding {
  // Differs from anchorBinding in naming its reference and fixing the clearance at 0.
  return { ownerId, position, clearance: 0, reference: "geometry" };
}

export function anchorBinding(ownerId: string, position: ArrowBinding["position"], clearance = 8): ArrowBinding {
  // The reference key is left out altogether, not set to undefined.
  return { ownerId, position, clearance };
}

export function scene(...annotations: Annotation[]): AnnotationScene {
  // Keeps the argument order and the caller's own objects, and checks nothing, duplicate ids
  // included.
  return { version: 1, annotations };
}

export function byId(value: AnnotationScene, id: string): Annotation | undefined {
  // Returns the scene's own object, not a copy; with duplicate ids the first wins.
  return value.annotations.find((item) => item.id === id);
}

export function loadAnnotationFont(): Promise<unknown> {
  // The read is synchronous, so a missing font file throws at the call instead of rejecting the
  // promise.
  return installAnnotationFont(new Uint8Array(readFileSync(join(__dirname, "..", "assets/fonts/Excalifont-Regular.ttf"))));
}
