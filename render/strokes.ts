// Hand-drawn strokes: every annotation outline becomes stroke passes whose
// roughness comes from a stateless hash of (seed, index). The main process and
// the page must produce the very same path texts for one scene, so all noise
// is addressed, never drawn in sequence, all integer work is unsigned 32-bit,
// lengths use sqrt (correctly rounded everywhere) and rough coordinates are
// rounded to thousandths.
import type { Contour, Curve } from "../scene/index";
import type { Point } from "../base/index";
import { pointSegmentDistance } from "../base/index";
import { isAnnotationFontLoaded } from "./annotationFont";
import { arrowHeadPoints, arrowIntervalsInRect, arrowLength, arrowSpans, clipSegmentToRect, defaultRoughPadding, isCurvedArrow, lerpPoint } from "./arrowGeometry";
import type { ArrowGeometryInput, GeometryRect } from "./arrowGeometry";
import type { SceneItemsInput } from "./plainTextLayout";
import { textFrameBounds } from "./textFrames";
import type { TextFrameInput } from "./textFrames";

/** A contour with the factor the painter applies to the annotation's stroke width. */
export type StrokePass = { curves: Curve[]; closed: boolean; widthScale: number };

/**
 * The family picks the salt that is mixed into the noise seed, so the shaft and the head of one
 * arrow wobble differently although they share a seed text.
 */
export type StrokeFamily = "rectangle" | "ellipse" | "shaft" | "head" | "pen";
export type StrokeBox = { x: number; y: number; width: number; height: number };

/**
 * The values only need to differ from one another. Changing one changes the noise of its family,
 * and so the path text for annotations that already exist.
 */
export const roughFamilySalts: Readonly<Record<StrokeFamily, number>> = Object.freeze({
  rectangle: 11,
  ellipse: 101,
  shaft: 211,
  head: 307,
  pen: 401,
});

/** XORed into the pass seed of the secondary pass: the 32-bit golden-ratio constant. */
export const secondaryPassSalt = 2654435769;
/** Cubic approximation of a quarter circle. */
export const circleKappa = 0.5522847498;
export const secondaryWidthScale = 0.55;
export const contactCurveBudget = 32768;
export const sceneContactBudget = 262144;

/**
 * Values are on the 0 to 100 scale that roughAmplitude reads. The fallback of 50 in
 * effectiveSloppiness matches none of these presets. List and entries are both frozen, so the
 * shared table can't be altered by a reader.
 */
export const sloppinessPresets: readonly { readonly label: string; readonly value: number }[] = Object.freeze([
  Object.freeze({ label: "Clean", value: 0 }),
  Object.freeze({ label: "Slightly rough", value: 25 }),
  Object.freeze({ label: "Hand-drawn", value: 60 }),
  Object.freeze({ label: "Very rough", value: 100 }),
]);

/**
 * Counted in recorded points, and the limit itself still gets two passes: 128 points give two, 129
 * give one.
 */
const PEN_TWO_PASS_LIMIT = 128;
/**
 * In pixels. It applies to arrows whatever their length; short segments are held back separately
 * by the 0.12 factor in roughSegment.
 */
const ARROW_AMPLITUDE = 4;
/**
 * Makes the second pass stray less than the first: an amplitude of 4 becomes 2.6.
 */
const SECONDARY_AMPLITUDE_SCALE = 0.65;

// ----- Inputs --------------------------------------------------------------

type SeedFields = { readonly id: string; readonly paintSeed?: string | undefined };
type StyleFields = SeedFields & { readonly clean: boolean; readonly color?: string };

export type ShapeStrokeInput = StyleFields & {
  readonly type: "rectangle" | "ellipse";
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly sloppiness?: number | undefined;
};
export type PenStrokeInput = StyleFields & { readonly type: "pen"; readonly points: readonly Point[] };
export type ArrowStrokeInput = StyleFields & ArrowGeometryInput & { readonly type: "arrow" };
/**
 * These kinds have no outline here; annotationStrokes answers them with an empty list.
 */
export type UnstrokedInput = { readonly type: "text" | "marker" | "image" | "censor" };
export type StrokeInput = ShapeStrokeInput | PenStrokeInput | ArrowStrokeInput | UnstrokedInput;

/** A scene as far as arrow labels need it. */
export type StrokeSceneInput = SceneItemsInput;

// ----- Noise ---------------------------------------------------------------

/** FNV-1a over the UTF-16 code units, each unit XORed in whole. */
export function fnv1aHash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the exact low 32 bits, which a plain product would lose once it passes 2^53.
  // XOR yields a signed number, so the shift by 0 makes the hash unsigned again after each unit.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** A value in [-1, 1] addressed by (seed, index). */
export function hashNoise(seed: number, index: number): number {
  // Only the XOR of the two numbers counts, so pairs with an equal XOR give equal noise. Callers
  // that want independent values from one seed must use different indexes; the index ranges in
  // this module are laid out for that.
  let x = (seed ^ index) >>> 0;
  x = Math.imul(x, 73244475) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 73244475) >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  // Dividing by 2^32 - 1 rather than 2^32 lets both ends be reached: x = 0 gives -1 and x =
  // 4294967295 gives exactly 1.
  return (x / 4294967295) * 2 - 1;
}

/** round(v x 1000) / 1000 with ties toward positive infinity; never -0. */
export function roundToThousandth(value: number): number {
  // Math.round can return -0: for -0.0004 the product is -0.4, which rounds to -0. Adding 0 turns
  // that into plain 0.
  return Math.round(value * 1000) / 1000 + 0;
}

/**
 * An empty paintSeed still counts, since only null or undefined falls back to the id. Annotations
 * that share a paintSeed get the same noise even when their ids differ.
 */
export function strokeSeedText(annotation: SeedFields): string {
  return annotation.paintSeed ?? annotation.id;
}

/**
 * XOR gives a signed result, so the shift by 0 is needed to hand hashNoise an unsigned seed.
 */
export function penSeed(seedText: string): number {
  return (fnv1aHash(seedText) ^ roughFamilySalts.pen) >>> 0;
}

// ----- Small geometry ------------------------------------------------------

function pt(x: number, y: number): Point {
  return { x, y };
}

/**
 * Gives a new object, so that a built curve does not share its end points with the contour or
 * point list it came from.
 */
function copyPoint(p: Point): Point {
  return { x: p.x, y: p.y };
}

/**
 * Exact comparison without tolerance. Points that differ in the last bit count as different.
 */
function samePoint(p: Point, q: Point): boolean {
  return p.x === q.x && p.y === q.y;
}

/**
 * Math.hypot would be shorter, but the language lets engines approximate it, so two engines could
 * differ in the last digit.
 */
function length(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

function roundedPoint(x: number, y: number): Point {
  return { x: roundToThousandth(x), y: roundToThousandth(y) };
}

/**
 * Start, controls and end in drawing order. A Bezier curve stays inside the hull of these points,
 * which is why strokeSetBounds can work from them without sampling the curve.
 */
function curvePoints(curve: Curve): Point[] {
  switch (curve.kind) {
    case "line":
      return [curve.a, curve.b];
    case "quadratic":
      return [curve.a, curve.c, curve.b];
    default:
      return [curve.a, curve.c1, curve.c2, curve.b];
  }
}

// ----- Rough segments and bows ---------------------------------------------

/** The chord a -> b bowed sideways by a seeded offset of at most min(maxOffset, 0.12 x length). */
export function roughSegment(a: Point, b: Point, seed: number, index: number, maxOffset: number): Curve {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l = length(dx, dy);
  // Without this exit the division by l below would give NaN. Note the kind: the result is a line
  // with no control point, so callers must check before they read c.
  if (l === 0) return { kind: "line", a: copyPoint(a), b: copyPoint(b) };
  const n = hashNoise(seed, index);
  const sign = n < 0 ? -1 : 1;
  // The factor runs from 0.25 to 1, so a rough segment is never left quite straight. With n = 0.2,
  // maxOffset 4 and length 100 the factor is 0.4 and the offset 1.6. With length 10 the cap is 1.2
  // and the offset 0.48.
  const offset = sign * (0.25 + 0.75 * Math.abs(n)) * Math.min(maxOffset, 0.12 * l);
  // Moves the chord's midpoint along the unit normal (-dy/l, dx/l). From (0,0) to (100,0) with
  // offset 1.6 the control is (50, 1.6). The drawn curve strays half as far, 0.8 at its middle.
  const c = roundedPoint(a.x + dx / 2 - (dy / l) * offset, a.y + dy / 2 + (dx / l) * offset);
  return { kind: "quadratic", a: copyPoint(a), c, b: copyPoint(b) };
}

/**
 * A unit normal of the stroke's baseline and a gain. A point at signed distance d from the
 * baseline moves by g x d along the normal, so points on the baseline stay put.
 */
export type PenBow = { nx: number; ny: number; g: number };

/**
 * The baseline runs from the first to the last point. Pass the complete point list, because g
 * depends on the farthest point.
 */
export function penBow(points: readonly Point[], seed: number, scale: number): PenBow {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return { nx: 0, ny: 0, g: 0 };
  let dx = last.x - first.x;
  let dy = last.y - first.y;
  // A stroke that ends where it began has no chord, so the direction to the first point that
  // differs from the start is used instead. If there is none, the normal stays zero and nothing is
  // displaced.
  if (dx === 0 && dy === 0) {
    const other = points.find((p) => !samePoint(p, first));
    if (other !== undefined) {
      dx = other.x - first.x;
      dy = other.y - first.y;
    }
  }
  const chord = length(dx, dy);
  const nx = chord === 0 ? 0 : -dy / chord;
  const ny = chord === 0 ? 0 : dx / chord;
  let maxDev = 0;
  for (const p of points) maxDev = Math.max(maxDev, Math.abs((p.x - first.x) * nx + (p.y - first.y) * ny));
  // Dividing by the largest deviation caps the shift at 0.6 x scale pixels however large the
  // drawing is. With noise 0.5, scale 1 and maxDev 20, g is 0.015: a point 20 away moves 0.3, one
  // 10 away moves 0.15. The lower bound of 1 avoids division by zero for straight strokes and
  // keeps nearly straight ones from being exaggerated.
  const g = (hashNoise(seed, 700) * 0.6 * scale) / Math.max(1, maxDev);
  // Adding 0 clears a -0, which -dy / chord yields for a horizontal baseline.
  return { nx: nx + 0, ny: ny + 0, g };
}

// ----- Roughening ----------------------------------------------------------

export type RoughenRequest = {
  id: string;
  contour: Contour;
  family: StrokeFamily;
  amplitude: number;
  secondary: boolean;
  tangentContinuous?: boolean;
};

/**
 * Points from the start towards the first control, which is the curve's tangent there. It is the
 * zero vector when the two coincide, so callers have to test its length.
 */
function startDirection(curve: Curve): Point {
  const control = curve.kind === "line" ? curve.b : curve.kind === "quadratic" ? curve.c : curve.c1;
  return pt(control.x - curve.a.x, control.y - curve.a.y);
}

/**
 * Shifts whole joints instead of single controls. The offset of joint i is perpendicular to the
 * start of curve i, and it moves the joint together with the controls on both sides of it. Corners
 * therefore keep their tangents and no kink appears. The contour must be closed, with curves that
 * meet end to end.
 */
function roughenTangentContinuous(curves: readonly Curve[], seed: number, amplitude: number): Curve[] {
  const offsets = curves.map((curve, i) => {
    const dir = startDirection(curve);
    const l = length(dir.x, dir.y);
    // A curve without a start direction has no normal, so its joint stays where it is.
    if (l === 0) return pt(0, 0);
    const n = hashNoise(seed, 100 + i);
    return pt((-dir.y / l) * n * amplitude, (dir.x / l) * n * amplitude);
  });
  return curves.map((curve, i) => {
    const { a, b } = curve;
    let c1: Point;
    let c2: Point;
    if (curve.kind === "cubic") {
      c1 = curve.c1;
      c2 = curve.c2;
    } else {
      // A cubic with controls at one and two thirds of a segment traces that same segment. This
      // form lets the two ends take different offsets, so a straight edge can bend gently between
      // them.
      c1 = pt(a.x + (b.x - a.x) / 3, a.y + (b.y - a.y) / 3);
      c2 = pt(a.x + (2 * (b.x - a.x)) / 3, a.y + (2 * (b.y - a.y)) / 3);
    }
    const here = offsets[i]!;
    // The end of curve i uses the offset of curve i + 1, and the last one wraps to the first. With
    // eight curves, curve 7 starts with offset 7 and ends with offset 0, which closes the outline
    // exactly where it began.
    const next = offsets[(i + 1) % offsets.length]!;
    return {
      kind: "cubic",
      a: roundedPoint(a.x + here.x, a.y + here.y),
      c1: roundedPoint(c1.x + here.x, c1.y + here.y),
      c2: roundedPoint(c2.x + next.x, c2.y + next.y),
      b: roundedPoint(b.x + next.x, b.y + next.y),
    };
  });
}

/**
 * Moves p by a seeded distance of 0.25 to 1 times the amplitude, in the direction from the anchor
 * turned by a seeded angle. It uses noise indexes j and j + 1, so calls for neighbouring controls
 * have to be two apart.
 */
function moveControl(p: Point, anchor: Point, seed: number, j: number, amplitude: number, ellipse: boolean): Point {
  const dx = p.x - anchor.x;
  const dy = p.y - anchor.y;
  const l = length(dx, dy);
  // When the control lies on its anchor there is no direction to turn, so the x axis stands in and
  // division by zero is avoided.
  const ux = l === 0 ? 1 : dx / l;
  const uy = l === 0 ? 0 : dy / l;
  // The noise spans -1 to 1, so the angle covers the full circle from -pi to pi.
  const phi = hashNoise(seed, j) * Math.PI;
  const m = amplitude * (0.25 + 0.75 * Math.abs(hashNoise(seed, j + 1)));
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const moved = pt(p.x + (ux * cos - uy * sin) * m, p.y + (uy * cos + ux * sin) * m);
  const rounded = roundedPoint(moved.x, moved.y);
  // Rounding may lengthen the move by a fraction of a thousandth. An ellipse control then keeps
  // its unrounded place so that it stays within the amplitude; such coordinates can have more than
  // three decimals.
  if (ellipse && length(rounded.x - p.x, rounded.y - p.y) > amplitude) return moved;
  return rounded;
}

/**
 * Keeps an arrowhead's bowed sides from bulging past the tip or behind the line between the outer
 * ends. It needs at least two curves, with the tip at the end of the first; roughenFree checks the
 * count. A quadratic stays within the hull of its points, so limiting the control along the axis
 * limits the curve too.
 */
function clampHeadControl(curve: Extract<Curve, { kind: "quadratic" }>, curves: readonly Curve[]): Curve {
  const first = curves[0]!;
  const second = curves[1]!;
  const tip = first.b;
  const mx = (first.a.x + second.b.x) / 2;
  const my = (first.a.y + second.b.y) / 2;
  const wx = tip.x - mx;
  const wy = tip.y - my;
  const axis = length(wx, wy);
  // With the tip midway between the outer ends there is no axis to measure along, so the control
  // is left as it is.
  if (axis === 0) return curve;
  const hx = wx / axis;
  const hy = wy / axis;
  const projection = (curve.c.x - mx) * hx + (curve.c.y - my) * hy;
  // Zero while the projection lies between 0 and the axis length. With an axis of 10 and a
  // projection of 10.6 the shift is -0.6, which moves the control level with the tip. Movement
  // across the axis is not touched.
  const shift = Math.min(axis, Math.max(0, projection)) - projection;
  let c = roundedPoint(curve.c.x + hx * shift, curve.c.y + hy * shift);
  const beyond = (c.x - tip.x) * hx + (c.y - tip.y) * hy;
  if (beyond > 0) {
    // Rounding pushed the control past the tip: pull the dominant coordinate back.
    if (Math.abs(hx) >= Math.abs(hy)) {
      // The step is rounded up to a whole thousandth, since a smaller one would be undone by the
      // rounding around it. With hx = 0.8 and 0.0004 beyond the tip, 0.0005 is needed and 0.001 is
      // taken, which moves the control 0.0008 back along the axis.
      c = pt(roundToThousandth(c.x - Math.sign(hx) * (Math.ceil((beyond / Math.abs(hx)) * 1000) / 1000)), c.y);
    } else {
      c = pt(c.x, roundToThousandth(c.y - Math.sign(hy) * (Math.ceil((beyond / Math.abs(hy)) * 1000) / 1000)));
    }
  }
  return { kind: "quadratic", a: curve.a, c, b: curve.b };
}

/**
 * End points are copied unmoved and only controls shift, so neighbouring curves stay joined
 * without any knowledge of each other. This works for open contours as well, unlike the
 * tangent-keeping variant.
 */
function roughenFree(curves: readonly Curve[], family: StrokeFamily, seed: number, amplitude: number): Curve[] {
  const ellipse = family === "ellipse";
  const head = family === "head" && curves.length >= 2;
  return curves.map((curve, i): Curve => {
    if (curve.kind === "cubic") {
      return {
        kind: "cubic",
        a: copyPoint(curve.a),
        c1: moveControl(curve.c1, curve.a, seed, 100 + 4 * i, amplitude, ellipse),
        c2: moveControl(curve.c2, curve.b, seed, 102 + 4 * i, amplitude, ellipse),
        b: copyPoint(curve.b),
      };
    }
    // Lines and quadratics use noise index i + 1, while cubic i uses the four indexes from 100 +
    // 4i.
    const r = roughSegment(curve.a, curve.b, seed, i + 1, amplitude);
    let result: Curve = r;
    if (curve.kind === "quadratic" && r.kind === "quadratic") {
      const mx = (curve.a.x + curve.b.x) / 2;
      const my = (curve.a.y + curve.b.y) / 2;
      // Adds only the bow, that is the distance of r.c from the chord's midpoint, so the curve
      // keeps its own shape. On the chord (0,0) to (100,0) a control at (50,30) with a bow control
      // at (50,1.6) ends up at (50,31.6).
      result = { kind: "quadratic", a: r.a, c: roundedPoint(curve.c.x + r.c.x - mx, curve.c.y + r.c.y - my), b: r.b };
    }
    if (head && result.kind === "quadratic") result = clampHeadControl(result, curves);
    return result;
  });
}

/** One rough pass, or a main and a secondary pass. */
export function roughenContour(request: RoughenRequest): StrokePass[] {
  const { id, contour, family, amplitude, secondary } = request;
  const tangentContinuous = request.tangentContinuous ?? false;
  // The result may be negative here; the shift by 0 in the loop makes it unsigned once the pass
  // salt is mixed in.
  const base = fnv1aHash(id) ^ roughFamilySalts[family];
  const passes: StrokePass[] = [];
  // The main pass always comes first in the result. Both passes roughen the original contour, so
  // the second does not build on the first one's wobble.
  for (let k = 0; k < (secondary ? 2 : 1); k++) {
    const seed = (base ^ (k === 1 ? secondaryPassSalt : 0)) >>> 0;
    const a = amplitude * (k === 1 ? SECONDARY_AMPLITUDE_SCALE : 1);
    const curves = tangentContinuous
      ? roughenTangentContinuous(contour.curves, seed, a)
      : roughenFree(contour.curves, family, seed, a);
    passes.push({ curves, closed: contour.closed, widthScale: k === 1 ? secondaryWidthScale : 1 });
  }
  return passes;
}

// ----- Sloppiness ----------------------------------------------------------

type SloppinessFields = { readonly type: string; readonly clean: boolean; readonly sloppiness?: number | undefined };
type AmplitudeFields = SloppinessFields & { readonly width?: number; readonly height?: number };

/**
 * An explicit sloppiness wins over the clean flag, and 0 is honoured as a value: clean with 60
 * gives 60, not clean with 0 gives 0.
 */
export function effectiveSloppiness(shape: SloppinessFields): number {
  return shape.sloppiness ?? (shape.clean ? 0 : 50);
}

/** Roughness amplitude in pixels: by sloppiness for rectangles and ellipses, else 4 unless clean. */
export function roughAmplitude(shape: AmplitudeFields): number {
  // Linear: the fallback sloppiness of 50 gives 4 pixels and 100 gives 8.
  if (shape.type === "rectangle") return effectiveSloppiness(shape) * 0.08;
  if (shape.type === "ellipse") {
    const t = effectiveSloppiness(shape) / 100;
    // Ties the roughness to the shorter side so that small ellipses are not torn out of shape. A
    // missing size counts as 0 and leads to amplitude 0.
    const k = 0.09 * Math.min(shape.width ?? 0, shape.height ?? 0);
    // For 100 x 60 at sloppiness 50, t is 0.5 and k is 5.4, so the result is 4 + 2.7 = 6.7. For 20
    // x 10, k is 0.9 and the result is 0.9 + 0.45 = 1.35. With t = 0 both terms vanish.
    return Math.min(8 * t, k) + Math.min(16, k) * t;
  }
  return shape.clean ? 0 : ARROW_AMPLITUDE;
}

/** Selection padding of a rough shape. */
export function shapeRoughPadding(shape: AmplitudeFields): number {
  const amplitude = roughAmplitude(shape);
  // The extra thousandth covers the rounding of coordinates, which can move a point by up to
  // 0.0005 on each axis. An unroughened shape isn't rounded and needs no padding.
  return amplitude === 0 ? 0 : amplitude + 0.001;
}

// ----- Stroke sets ---------------------------------------------------------

type RoughSetFields = AmplitudeFields & SeedFields;

/**
 * The suffix becomes part of the hashed text, which gives several pieces of one annotation and
 * family separate noise. Omit it when there is only one piece.
 */
export function roughStrokeSet(annotation: RoughSetFields, contour: Contour, family: StrokeFamily, suffix = ""): StrokePass[] {
  const shape = annotation.type === "rectangle" || annotation.type === "ellipse";
  const amplitude = shape ? roughAmplitude(annotation) : annotation.clean ? 0 : ARROW_AMPLITUDE;
  // Amplitude 0 means one pass with the contour as given, its coordinates unrounded. The list is
  // new but the curve objects are shared with the contour, so don't modify them.
  if (amplitude === 0) return [{ curves: [...contour.curves], closed: contour.closed, widthScale: 1 }];
  return roughenContour({
    id: strokeSeedText(annotation) + suffix,
    contour,
    family,
    amplitude,
    tangentContinuous: annotation.type === "rectangle",
    secondary: true,
  });
}

/**
 * Only arrows look at the scene, to find a label to leave room for; without it their shaft is
 * drawn whole. Arrow passes come shaft first and head last.
 */
export function annotationStrokes(annotation: StrokeInput, scene?: StrokeSceneInput): StrokePass[] {
  switch (annotation.type) {
    case "rectangle":
      return roughStrokeSet(annotation, roundedRectContour(annotation), "rectangle");
    case "ellipse":
      return roughStrokeSet(annotation, ellipseContour(annotation), "ellipse");
    case "pen": {
      const count = annotation.clean || annotation.points.length > PEN_TWO_PASS_LIMIT ? 1 : 2;
      const seed = penSeed(strokeSeedText(annotation));
      const passes: StrokePass[] = [];
      for (let k = 0; k < count; k++) {
        // Both passes share one seed, so they bow to the same side and the second only 0.65 times
        // as far. A clean pen gets no bow and its points are used undisplaced.
        const bow = annotation.clean ? undefined : { seed, scale: k === 1 ? SECONDARY_AMPLITUDE_SCALE : 1 };
        const contour = penContour(annotation.points, bow);
        passes.push({ curves: contour.curves, closed: contour.closed, widthScale: k === 1 ? secondaryWidthScale : 1 });
      }
      return passes;
    }
    case "arrow": {
      const passes: StrokePass[] = [];
      if (isCurvedArrow(annotation)) {
        // The piece number goes into the seed text as ":shaft:0", ":shaft:1" and so on, so the
        // parts before and after a label don't repeat the same wobble.
        arrowSpansAroundLabel(annotation, scene).forEach((piece, n) => {
          passes.push(...roughStrokeSet(annotation, { curves: [piece], closed: false }, "shaft", `:shaft:${n}`));
        });
      } else {
        arrowSegmentsAroundLabel(annotation, scene).forEach((segment, n) => {
          passes.push(...roughStrokeSet(annotation, polylineContour(segment), "shaft", `:shaft:${n}`));
        });
      }
      passes.push(...roughStrokeSet(annotation, polylineContour(arrowHeadPoints(annotation)), "head"));
      return passes;
    }
    default:
      return [];
  }
}

// ----- Shafts around a mid label -------------------------------------------

type LabelledArrow = ArrowGeometryInput & { readonly id: string; readonly clean: boolean };

/**
 * Null means the shaft needs no gap. That is also the answer until the annotation font is loaded,
 * so one scene can yield different shaft pieces before and after that moment.
 */
function midLabelBox(arrow: LabelledArrow, scene: StrokeSceneInput | undefined): GeometryRect | null {
  if (scene === undefined || !isAnnotationFontLoaded()) return null;
  // The first matching text in scene order decides; further mid labels of the same arrow are
  // ignored.
  const label = scene.annotations.find((item) => {
    if (item.type !== "text") return false;
    const anchor = (item as { anchor?: { ownerId?: unknown; position?: unknown } }).anchor;
    return anchor !== undefined && anchor.ownerId === arrow.id && anchor.position === "mid";
  });
  if (label === undefined) return null;
  const frame = textFrameBounds(label as unknown as TextFrameInput, scene);
  // A rough shaft strays from its ideal line, so its gap is widened on all four sides, hence the
  // doubled padding in width and height.
  const pad = arrow.clean ? 0 : defaultRoughPadding;
  return { x: frame.x - pad, y: frame.y - pad, width: frame.width + 2 * pad, height: frame.height + 2 * pad };
}

/** The straight shaft as [p, q] pieces, leaving out the part under its mid label. */
export function arrowSegmentsAroundLabel(arrow: LabelledArrow, scene?: StrokeSceneInput): [Point, Point][] {
  const tail = pt(arrow.x1, arrow.y1);
  const tip = pt(arrow.x2, arrow.y2);
  const box = midLabelBox(arrow, scene);
  if (box === null) return [[tail, tip]];
  const clip = clipSegmentToRect(tail, tip, box);
  if (clip === null) return [[tail, tip]];
  // Both are fractions of the way from tail to tip. For a shaft 100 long and a clip of 0.4 to 0.6,
  // the pieces run from 0 to 40 and from 60 to 100. A t0 of 0 or a t1 of 1 means the label covers
  // that end, and the piece there is dropped.
  const [t0, t1] = clip;
  const pieces: [Point, Point][] = [];
  if (t0 > 0) pieces.push([tail, lerpPoint(tail, tip, t0)]);
  if (t1 < 1) pieces.push([lerpPoint(tail, tip, t1), pt(tip.x, tip.y)]);
  if (pieces.length > 0) return pieces;
  const l = length(tip.x - tail.x, tip.y - tail.y);
  // The label hides the whole shaft, so a short stub at the tail keeps the arrow visible. It is a
  // quarter of the length but at most 8: a length of 20 gives 5, a length of 100 gives 8.
  return [[tail, lerpPoint(tail, tip, Math.min(8, l / 4) / l)]];
}

/** The curved shaft as curves, leaving out the part under its mid label. */
export function arrowSpansAroundLabel(arrow: LabelledArrow, scene?: StrokeSceneInput): Curve[] {
  const box = midLabelBox(arrow, scene);
  if (box === null) return [...arrowSpans(arrow, 0, 1)];
  const spans: Curve[] = [];
  let cursor = 0;
  // The cursor holds the end of the last covered stretch, which relies on the intervals arriving
  // in ascending order. One interval of 0.3 to 0.5 leaves the spans 0 to 0.3 and 0.5 to 1.
  for (const [from, to] of arrowIntervalsInRect(arrow, box)) {
    if (from > cursor) spans.push(...arrowSpans(arrow, cursor, from));
    cursor = to;
  }
  if (cursor < 1) spans.push(...arrowSpans(arrow, cursor, 1));
  if (spans.length > 0) return spans;
  // The same stub as for straight shafts, given as a fraction: a length of 20 gives 0.25, a length
  // of 100 gives 0.08.
  return [...arrowSpans(arrow, 0, Math.min(0.25, 8 / arrowLength(arrow)))];
}

// ----- Contours ------------------------------------------------------------

export function polylineContour(points: readonly Point[], closed = false): Contour {
  const curves: Curve[] = [];
  // Starts at 1 because a line needs two points. An open list of none or one gives a contour
  // without curves, which contourPathData turns into an empty text.
  for (let i = 1; i < points.length; i++) {
    curves.push({ kind: "line", a: copyPoint(points[i - 1]!), b: copyPoint(points[i]!) });
  }
  const first = points[0];
  const last = points[points.length - 1];
  // The closing side is a curve of its own, so it can be roughened and measured like the others
  // instead of existing only as the closing command in the path.
  if (closed && first !== undefined && last !== undefined) curves.push({ kind: "line", a: copyPoint(last), b: copyPoint(first) });
  return { curves, closed };
}

type BoxFields = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/** Four cubics, clockwise on screen, from the left middle. */
export function ellipseContour(box: BoxFields): Contour {
  const { x, y, width, height } = box;
  const rx = width / 2;
  const ry = height / 2;
  const cx = x + rx;
  const cy = y + ry;
  // Scales the control distance per axis. In a 100 x 60 box at the origin the first quarter starts
  // at (0,30) with controls near (0,13.43) and (22.39,0) and ends at (50,0).
  const k = circleKappa;
  const right = x + width;
  const bottom = y + height;
  return {
    curves: [
      { kind: "cubic", a: pt(x, cy), c1: pt(x, cy - k * ry), c2: pt(cx - k * rx, y), b: pt(cx, y) },
      { kind: "cubic", a: pt(cx, y), c1: pt(cx + k * rx, y), c2: pt(right, cy - k * ry), b: pt(right, cy) },
      { kind: "cubic", a: pt(right, cy), c1: pt(right, cy + k * ry), c2: pt(cx + k * rx, bottom), b: pt(cx, bottom) },
      { kind: "cubic", a: pt(cx, bottom), c1: pt(cx - k * rx, bottom), c2: pt(x, cy + k * ry), b: pt(x, cy) },
    ],
    closed: true,
  };
}

export function rectCornerRadius(box: { readonly width: number; readonly height: number }): number {
  // A 100 x 60 box gets 9, and from a shorter side of 80 upwards the radius stays 12. At 0.15 of
  // the shorter side, two corners can't meet along an edge.
  return Math.min(12, 0.15 * Math.min(box.width, box.height));
}

/** Four edges and four rounded corners, clockwise, from the left end of the top edge. */
export function roundedRectContour(box: BoxFields): Contour {
  const { x, y } = box;
  // Edges and corners alternate, and each curve starts at the very coordinates where the one
  // before it ended. The joint offsets in roughenTangentContinuous depend on this order and on the
  // last curve ending at the first one's start.
  const r = rectCornerRadius(box);
  const k = circleKappa;
  const right = x + box.width;
  const bottom = y + box.height;
  return {
    curves: [
      { kind: "line", a: pt(x + r, y), b: pt(right - r, y) },
      { kind: "cubic", a: pt(right - r, y), c1: pt(right - r + k * r, y), c2: pt(right, y + r - k * r), b: pt(right, y + r) },
      { kind: "line", a: pt(right, y + r), b: pt(right, bottom - r) },
      { kind: "cubic", a: pt(right, bottom - r), c1: pt(right, bottom - r + k * r), c2: pt(right - r + k * r, bottom), b: pt(right - r, bottom) },
      { kind: "line", a: pt(right - r, bottom), b: pt(x + r, bottom) },
      { kind: "cubic", a: pt(x + r, bottom), c1: pt(x + r - k * r, bottom), c2: pt(x, bottom - r + k * r), b: pt(x, bottom - r) },
      { kind: "line", a: pt(x, bottom - r), b: pt(x, y + r) },
      { kind: "cubic", a: pt(x, y + r), c1: pt(x, y + r - k * r), c2: pt(x + r - k * r, y), b: pt(x + r, y) },
    ],
    closed: true,
  };
}

// ----- Path data and bounds ------------------------------------------------

function num(value: number): string {
  // Unlike formatPathNumber this may produce an exponent, for example 1e-7, and it doesn't round.
  return String(value);
}

/**
 * Only the first curve's start is written, so the curves must follow on from one another; a gap
 * between two of them would be lost in the text.
 */
export function contourPathData(contour: Contour): string {
  const first = contour.curves[0];
  if (first === undefined) return "";
  let d = `M ${num(first.a.x)} ${num(first.a.y)}`;
  for (const curve of contour.curves) {
    switch (curve.kind) {
      case "line":
        d += ` L ${num(curve.b.x)} ${num(curve.b.y)}`;
        break;
      case "quadratic":
        d += ` Q ${num(curve.c.x)} ${num(curve.c.y)} ${num(curve.b.x)} ${num(curve.b.y)}`;
        break;
      default:
        d += ` C ${num(curve.c1.x)} ${num(curve.c1.y)} ${num(curve.c2.x)} ${num(curve.c2.y)} ${num(curve.b.x)} ${num(curve.b.y)}`;
    }
  }
  return contour.closed ? `${d} Z` : d;
}

/** The box around every point and control of every pass, grown by half its stroke width. */
export function strokeSetBounds(passes: readonly StrokePass[], strokeWidth: number): StrokeBox {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const pass of passes) {
    // Each pass has its own margin: with a stroke width of 4 the main pass adds 2 and the
    // secondary pass 1.1.
    const half = (strokeWidth * pass.widthScale) / 2;
    for (const curve of pass.curves) {
      for (const p of curvePoints(curve)) {
        left = Math.min(left, p.x - half);
        top = Math.min(top, p.y - half);
        right = Math.max(right, p.x + half);
        bottom = Math.max(bottom, p.y + half);
      }
    }
  }
  // Still at its initial value, so no pass held a curve. An empty box at the origin is returned
  // rather than infinite sizes.
  if (left === Infinity) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Shortest round-trip decimal without exponent, rounded to thousandths unless exact; -0 as "0". */
export function formatPathNumber(value: number, exact = false): string {
  // After rounding, tiny values are plain 0, so small exponents can only come from exact values.
  // Numbers from 1e21 upwards print with an exponent in both modes.
  const v = exact ? value : roundToThousandth(value);
  if (v === 0) return "0";
  const text = String(v);
  const e = text.indexOf("e");
  if (e < 0) return text;
  const negative = text.startsWith("-");
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf(".");
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  // Where the decimal point falls, counted from the start of the digits. For 1.5e-7 the digits are
  // "15" and point is 1 - 7 = -6, giving "0.", six zeros and "15". For 1.5e21 point is 22, so 20
  // zeros are appended.
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** The painter's path for clean straight arrow pieces and heads. */
export function wobblyPolylinePath(points: readonly Point[]): string {
  // For two or more points this equals contourPathData of the open polyline. A single point still
  // gives a bare move command here, while the contour route gives an empty text.
  return points.map((p, i) => `${i === 0 ? "M" : " L"} ${num(p.x)} ${num(p.y)}`).join("");
}

// ----- Pens ----------------------------------------------------------------

export type PenEmit = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) => void;
export type PenBowRequest = { seed: number; scale: number };

/**
 * Turns recorded pen points into straight pieces and quadratics rounded
 * through the points; a reversal keeps its turning point sharp.
 */
export function smoothPenPoints(points: readonly Point[], emit: PenEmit, bow?: PenBowRequest): void {
  const first = points[0];
  const last = points[points.length - 1];
  if (first === undefined || last === undefined) return;
  // Worked out once from the raw points, before any corner is rounded, so every emitted piece is
  // bent by the same rule.
  const bend = bow === undefined ? undefined : penBow(points, bow.seed, bow.scale);
  const displace = (x: number, y: number): [number, number] => {
    // The recorded first and last points are returned unchanged, so bowing never moves the ends of
    // the stroke.
    if (bend === undefined || (x === first.x && y === first.y) || (x === last.x && y === last.y)) return [x, y];
    const t = bend.g * ((x - first.x) * bend.nx + (y - first.y) * bend.ny);
    return [x + t * bend.nx, y + t * bend.ny];
  };
  const line = (a: Point, b: Point): void => {
    // Drops pieces of no length, which arise when nothing lies between the last emitted point and
    // the target.
    if (samePoint(a, b)) return;
    const [ax, ay] = displace(a.x, a.y);
    const [bx, by] = displace(b.x, b.y);
    emit(ax, ay, bx, by, NaN, NaN);
  };
  const quadratic = (a: Point, c: Point, b: Point): void => {
    const [ax, ay] = displace(a.x, a.y);
    const [cx, cy] = displace(c.x, c.y);
    const [bx, by] = displace(b.x, b.y);
    emit(ax, ay, bx, by, cx, cy);
  };

  let i = 1;
  // Skips repeats of the first point, which would give a zero direction. If nothing else follows,
  // as for a single dot, no piece is emitted.
  while (i < points.length && samePoint(points[i]!, first)) i++;
  if (i >= points.length) return;
  let prev: Point = first;
  let cur: Point = points[i]!;
  // Marks how far the stroke has been emitted. Each new piece must start here for the path to stay
  // connected.
  let pending: Point = first;
  for (i += 1; i < points.length; i++) {
    const p = points[i]!;
    if (samePoint(p, cur)) continue;
    const vx = cur.x - prev.x;
    const vy = cur.y - prev.y;
    const wx = p.x - cur.x;
    const wy = p.y - cur.y;
    const dot = vx * wx + vy * wy;
    const cross = vx * wy - vy * wx;
    // Dot and cross product tell a turn straight back from a mere sharp corner. The tolerance is
    // scaled by both lengths, so the test depends on the angle and not on the size of the drawing.
    if (dot < 0 && Math.abs(cross) <= 1e-12 * length(vx, vy) * length(wx, wy)) {
      line(pending, cur);
      pending = cur;
    } else {
      // Cuts the corner at three quarters of the incoming segment and one quarter of the outgoing
      // one. For (0,0), (100,0), (100,100) that is a line to (75,0), a quadratic around (100,0) to
      // (100,25), and then the closing line to (100,100).
      const e = pt(prev.x + 0.75 * vx, prev.y + 0.75 * vy);
      const o = pt(cur.x + 0.25 * wx, cur.y + 0.25 * wy);
      line(pending, e);
      quadratic(e, cur, o);
      pending = o;
    }
    prev = cur;
    cur = p;
  }
  // The loop stops short of the last point, so this final straight piece carries the stroke to its
  // recorded end.
  line(pending, cur);
}

export function penContour(points: readonly Point[], bow?: PenBowRequest): Contour {
  const curves: Curve[] = [];
  smoothPenPoints(
    points,
    (ax, ay, bx, by, cx, cy) => {
      if (Number.isNaN(cx)) curves.push({ kind: "line", a: pt(ax, ay), b: pt(bx, by) });
      else curves.push({ kind: "quadratic", a: pt(ax, ay), c: pt(cx, cy), b: pt(bx, by) });
    },
    bow,
  );
  return { curves, closed: false };
}

/** Pen path data: exact start and end, everything between rounded to thousandths; never closed. */
export function penPathData(contour: Contour): string {
  const curves = contour.curves;
  const first = curves[0];
  if (first === undefined) return "";
  let d = `M ${formatPathNumber(first.a.x, true)} ${formatPathNumber(first.a.y, true)}`;
  curves.forEach((curve, i) => {
    // Only the last curve's end is exact, matching the exact start above; inner joints are
    // rounded.
    const exactEnd = i === curves.length - 1;
    const end = `${formatPathNumber(curve.b.x, exactEnd)} ${formatPathNumber(curve.b.y, exactEnd)}`;
    if (curve.kind === "line") d += ` L ${end}`;
    else if (curve.kind === "quadratic") d += ` Q ${formatPathNumber(curve.c.x)} ${formatPathNumber(curve.c.y)} ${end}`;
    else {
      d += ` C ${formatPathNumber(curve.c1.x)} ${formatPathNumber(curve.c1.y)} ${formatPathNumber(curve.c2.x)} ${formatPathNumber(curve.c2.y)} ${end}`;
    }
  });
  return d;
}

/**
 * The stroke value refers by id to the pattern in markup, so the markup has to be present in the
 * same document for the reference to resolve.
 */
export type PencilTexture = { stroke: string; markup: string };

function escapeAttribute(value: string): string {
  // The ampersand must be replaced first. Later it would also hit the ampersands of the entities
  // just inserted and escape them twice.
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The grain a rough pen is stroked with: a 4 px square tile placed at the
 * pen's first point, filled with the pen's colour at `opacity` and sprinkled
 * with dots of it at `dotOpacity`.
 */
export type PencilGrain = {
  readonly x: number;
  readonly y: number;
  readonly tile: number;
  readonly color: string;
  readonly opacity: number;
  readonly dotOpacity: number;
  readonly dots: readonly { readonly cx: number; readonly cy: number; readonly r: number }[];
};

export function pencilGrain(annotation: StrokeInput): PencilGrain | null {
  if (annotation.type !== "pen" || annotation.clean) return null;
  const first = annotation.points[0];
  if (first === undefined) return null;
  // Hashes without the pen salt, so the grain's seed differs from the one that bows the stroke.
  const seed = fnv1aHash(strokeSeedText(annotation));
  const dots: { cx: number; cy: number; r: number }[] = [];
  for (let j = 0; j < 6; j++) {
    // Dot j takes indexes 900 + 3j to 902 + 3j, so the six dots use 900 to 917. Centres lie
    // between 0.3 and 3.7 and radii between 0.15 and 0.29, which keeps a dot inside the 4 pixel
    // tile and uncut at its edge.
    dots.push({
      cx: 2 + 1.7 * hashNoise(seed, 900 + 3 * j),
      cy: 2 + 1.7 * hashNoise(seed, 901 + 3 * j),
      r: 0.15 + 0.07 * (hashNoise(seed, 902 + 3 * j) + 1),
    });
  }
  return { x: first.x, y: first.y, tile: 4, color: annotation.color ?? "", opacity: 0.76, dotOpacity: 0.35, dots };
}

/** The grain pattern that strokes a rough pen, or null for other kinds and clean pens. */
export function pencilTexture(annotation: StrokeInput, index: number): PencilTexture | null {
  const grain = pencilGrain(annotation);
  if (grain === null) return null;
  // The index is the only thing that makes the id unique, so two pens in one document need
  // different indexes or they would share one grain.
  const id = `annotation-pencil-${index}`;
  let dots = "";
  for (const dot of grain.dots) {
    dots += `<circle cx="${formatPathNumber(dot.cx)}" cy="${formatPathNumber(dot.cy)}" r="${formatPathNumber(dot.r)}" opacity="${num(grain.dotOpacity)}"/>`;
  }
  const fill = escapeAttribute(grain.color);
  const t = num(grain.tile);
  const markup =
    `<pattern id="${id}" patternUnits="userSpaceOnUse" width="${t}" height="${t}" patternTransform="translate(${num(grain.x)} ${num(grain.y)})">` +
    `<g fill="${fill}"><rect width="${t}" height="${t}" opacity="${num(grain.opacity)}"/>${dots}</g></pattern>`;
  return { stroke: `url(#${id})`, markup };
}

// ----- Curve utilities for contact segments --------------------------------

export type ContactSegment = { a: Point; b: Point; error: number; radius: number };

export function segmentDistance(point: Point, a: Point, b: Point): number {
  return pointSegmentDistance(point.x, point.y, a.x, a.y, b.x, b.y);
}

/**
 * An upper bound for how far the curve strays from its chord, not the exact distance. A quadratic
 * whose control is 1.6 off the chord reports 1.6, though it strays only 0.8.
 */
export function curveFlatness(curve: Curve): number {
  switch (curve.kind) {
    case "line":
      return 0;
    case "quadratic":
      return segmentDistance(curve.c, curve.a, curve.b);
    default:
      return Math.max(segmentDistance(curve.c1, curve.a, curve.b), segmentDistance(curve.c2, curve.a, curve.b));
  }
}

function mid(p: Point, q: Point): Point {
  return pt((p.x + q.x) / 2, (p.y + q.y) / 2);
}

/** The two halves of a curve at t = 0.5 by repeated midpoints. */
export function halveCurve(curve: Curve): [Curve, Curve] {
  switch (curve.kind) {
    case "line": {
      const m = mid(curve.a, curve.b);
      return [
        { kind: "line", a: copyPoint(curve.a), b: m },
        { kind: "line", a: copyPoint(m), b: copyPoint(curve.b) },
      ];
    }
    case "quadratic": {
      // For (0,0), (50,30), (100,0) the midpoints are p = (25,15) and q = (75,15), and the split
      // point m is (50,15). The second half gets its own copy of m, so the halves share no point
      // object.
      const p = mid(curve.a, curve.c);
      const q = mid(curve.c, curve.b);
      const m = mid(p, q);
      return [
        { kind: "quadratic", a: copyPoint(curve.a), c: p, b: m },
        { kind: "quadratic", a: copyPoint(m), c: q, b: copyPoint(curve.b) },
      ];
    }
    default: {
      const p1 = mid(curve.a, curve.c1);
      const p2 = mid(curve.c1, curve.c2);
      const p3 = mid(curve.c2, curve.b);
      const q1 = mid(p1, p2);
      const q2 = mid(p2, p3);
      const m = mid(q1, q2);
      return [
        { kind: "cubic", a: copyPoint(curve.a), c1: p1, c2: q1, b: m },
        { kind: "cubic", a: copyPoint(m), c1: q2, c2: p3, b: copyPoint(curve.b) },
      ];
    }
  }
}

export function hitsContactSegments(segments: readonly ContactSegment[], point: Point, tolerance: number): boolean {
  // The limit is inclusive. With tolerance 4, radius 1 and error 0.25, a point up to 5.25 away
  // counts as a hit. An empty list never hits.
  return segments.some((s) => segmentDistance(point, s.a, s.b) <= tolerance + s.radius + s.error);
}
