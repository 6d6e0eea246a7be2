/*
 * Pins down how annotation outlines are turned into hand-drawn stroke passes, from seeded noise up
 * to finished path text and bounds. An item's id, or its paintSeed, picks the noise; the noise
 * shifts control points of a plain contour; and the resulting passes, each a curve list with a
 * width scale, go on to path text, bounding boxes and hit tests. Expected values are fixed numbers
 * where output must not drift, and property tests with random ids where only a limit matters. The
 * last group also needs the annotation font installed first, because its arrows are cut around
 * measured text frames.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { installAnnotationFont } from "./annotationFont";
import { arrowHeadPoints, arrowSpans } from "./arrowGeometry";
import { textFrameBounds } from "./textFrames";
import { annotationStrokes, arrowSegmentsAroundLabel, arrowSpansAroundLabel, circleKappa, contourPathData, curveFlatness, ellipseContour, fnv1aHash, formatPathNumber, halveCurve, hashNoise, hitsContactSegments, pencilTexture, penBow, penContour, penPathData, penSeed, polylineContour, rectCornerRadius, roughAmplitude, roughenContour, roughStrokeSet, roundedRectContour, roundToThousandth, shapeRoughPadding, smoothPenPoints, strokeSetBounds, wobblyPolylinePath } from "./strokes";
import type { PenStrokeInput, ShapeStrokeInput, StrokeInput, StrokePass } from "./strokes";
import type { Contour, Curve } from "../scene/index";
import type { Point } from "../base/index";

/**
 * Read synchronously while the module loads, so a missing font asset fails the whole file and not
 * just the label tests that use it.
 */
const fontBytes = new Uint8Array(readFileSync(join(__dirname, "..", "assets/fonts/Excalifont-Regular.ttf")));

const style = { color: "#E45745", strokeWidth: 3 } as const;

/**
 * Overrides are spread last, so they win over the defaults. Ellipse inputs are made by spreading
 * this result and replacing its type, since both shapes share the same box fields.
 */
function rect(fields: Partial<ShapeStrokeInput> = {}): ShapeStrokeInput {
  return { id: "r1", ...style, clean: false, type: "rectangle", x: 10, y: 20, width: 100, height: 60, ...fields };
}

function pen(points: Point[], fields: Partial<PenStrokeInput> = {}): PenStrokeInput {
  return { id: "p1", ...style, clean: false, type: "pen", points, ...fields };
}

/**
 * The default id "abc" matters: the fixed shaft offsets and the label anchors further down both
 * depend on it. Overrides are typed as a loose record, so a misspelt field name compiles and
 * simply has no effect.
 */
function arrow(fields: Record<string, unknown> = {}) {
  return { id: "abc", ...style, clean: false, type: "arrow" as const, x1: 0, y1: 0, x2: 100, y2: 0, ...fields };
}

/**
 * Collects control points along with end points. A Bézier curve stays inside the hull of these
 * points, so a box that holds them all also holds the drawn curve.
 */
function allPoints(passes: readonly StrokePass[]): Point[] {
  return passes.flatMap((pass) =>
    pass.curves.flatMap((c: Curve) => (c.kind === "line" ? [c.a, c.b] : c.kind === "quadratic" ? [c.a, c.c, c.b] : [c.a, c.c1, c.c2, c.b])),
  );
}

const line = (ax: number, ay: number, bx: number, by: number): Curve => ({ kind: "line", a: { x: ax, y: ay }, b: { x: bx, y: by } });

describe("seeded noise", () => {
  it("matches the fixed hash and noise values", () => {
    // These literals freeze the seed and noise functions. If either changes, each stored drawing
    // that is roughened from its id would get a different shape, so a failure here means visible
    // output has moved.
    expect(fnv1aHash("abc")).toBe(440920331);
    expect(hashNoise(440920331, 1)).toBe(0.41382348430664817);
    // The lower end of the range is really reached, so code that uses the noise cannot treat -1 as
    // excluded.
    expect(hashNoise(0, 0)).toBe(-1);
  });

  it("hashes whole UTF-16 units", () => {
    // Two units that agree in their low bytes must still hash apart.
    expect(fnv1aHash("\u0141")).not.toBe(fnv1aHash("\u0041"));
    expect(fnv1aHash("")).toBe(2166136261);
  });

  it("stays in [-1, 1] for any seed and index", () => {
    // Both arguments cover the full unsigned 32-bit range, which is what the hash produces:
    // results above 2^31 are returned as positive numbers.
    fc.assert(
      fc.property(fc.nat({ max: 0xffffffff }), fc.nat({ max: 0xffffffff }), (seed, index) => {
        const n = hashNoise(seed, index);
        expect(n).toBeGreaterThanOrEqual(-1);
        expect(n).toBeLessThanOrEqual(1);
      }),
    );
  });

  // Halves round toward positive infinity: 0.0005 goes up to 0.001, while -0.0005 goes up to 0.
  it.each([
    [0.0005, 0.001],
    [-0.0005, 0],
    [1.2344, 1.234],
    [-1.2346, -1.235],
  ])("roundToThousandth(%s) is %s", (value, expected) => {
    // Object.is tells 0 from -0, so the case of -0.0005 also requires that a negative zero never
    // comes out of the rounding.
    expect(Object.is(roundToThousandth(value), expected)).toBe(true);
  });
});

describe("roughening", () => {
  it("gives the shaft passes of a straight rough arrow", () => {
    const contour: Contour = { curves: [line(0, 0, 100, 0)], closed: false };
    // A straight line becomes a quadratic whose control is the midpoint moved along the normal.
    // The main pass may move by up to 4 and the secondary by up to 4 x 0.65 = 2.6, which the
    // values 3.205 and 2.505 respect.
    const passes = roughenContour({ id: "abc:shaft:0", contour, family: "shaft", amplitude: 4, secondary: true });
    expect(passes).toEqual([
      { curves: [{ kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 50, y: 3.205 }, b: { x: 100, y: 0 } }], closed: false, widthScale: 1 },
      { curves: [{ kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 50, y: 2.505 }, b: { x: 100, y: 0 } }], closed: false, widthScale: 0.55 },
    ]);
    // The arrow's own strokes must equal the direct call, which fixes three things at once: shaft
    // passes come before the head, the seed text is the id followed by ":shaft:0", and a rough
    // arrow without sloppiness uses amplitude 4.
    expect(annotationStrokes(arrow()).slice(0, 2)).toEqual(passes);
  });

  // A line of no length has no normal to move along. It has to come back unchanged in each family,
  // where a division by its length would otherwise put NaN into the path.
  it("keeps a zero-length line straight in every family", () => {
    for (const family of ["shaft", "head", "ellipse", "rectangle", "pen"] as const) {
      const passes = roughenContour({ id: "z", contour: { curves: [line(5, 5, 5, 5)], closed: false }, family, amplitude: 4, secondary: false });
      expect(passes[0]!.curves).toEqual([line(5, 5, 5, 5)]);
    }
  });

  it("turns a quadratic with coincident ends into a line, and adds the offset to a real bend", () => {
    const loop: Curve = { kind: "quadratic", a: { x: 1, y: 1 }, c: { x: 9, y: 9 }, b: { x: 1, y: 1 } };
    // With both ends at (1, 1) there is no chord either, so the control at (9, 9) is dropped and a
    // zero-length line is left.
    expect(roughenContour({ id: "q", contour: { curves: [loop], closed: false }, family: "shaft", amplitude: 4, secondary: false })[0]!.curves).toEqual([
      line(1, 1, 1, 1),
    ]);
    const bend: Curve = { kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 50, y: 40 }, b: { x: 100, y: 0 } };
    // Both calls use the id "q" and the same chord, so they draw the same noise. That makes the
    // offset of the straight line a valid prediction for the bent one.
    const [straight] = roughenContour({ id: "q", contour: { curves: [line(0, 0, 100, 0)], closed: false }, family: "shaft", amplitude: 4, secondary: false });
    const [bent] = roughenContour({ id: "q", contour: { curves: [bend], closed: false }, family: "shaft", amplitude: 4, secondary: false });
    const offset = (straight!.curves[0] as Extract<Curve, { kind: "quadratic" }>).c;
    // The wobble is added to the existing control at y = 40 and the sum is then rounded, so
    // roughening keeps an intended bend instead of replacing it.
    expect((bent!.curves[0] as Extract<Curve, { kind: "quadratic" }>).c).toEqual({ x: 50, y: roundToThousandth(40 + offset.y) });
  });

  it("moves every ellipse control by at most the amplitude, rounding included", () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 8 }), fc.integer({ min: 1, max: 100 }), (id, sloppiness) => {
        // The odd fractions in the box make the plain controls fall between thousandths. Rounding
        // could then push a control past the limit if the offset did not leave room for it.
        const shape = { ...rect({ id, sloppiness, x: 0.37, y: 1.91, width: 333.3, height: 47.7 }), type: "ellipse" as const };
        const plain = ellipseContour(shape).curves as Extract<Curve, { kind: "cubic" }>[];
        const amplitude = roughAmplitude(shape);
        annotationStrokes(shape).forEach((pass, k) => {
          // Pass 1 is the secondary one, whose movement is scaled to 0.65 of the amplitude. There
          // is no extra allowance for rounding in this limit.
          const limit = amplitude * (k === 1 ? 0.65 : 1);
          pass.curves.forEach((curve, i) => {
            const c = curve as Extract<Curve, { kind: "cubic" }>;
            // Ellipse joints stay exactly where the plain contour has them; only the two inner
            // controls of each cubic move.
            expect(c.a).toEqual(plain[i]!.a);
            expect(Math.hypot(c.c1.x - plain[i]!.c1.x, c.c1.y - plain[i]!.c1.y)).toBeLessThanOrEqual(limit);
            expect(Math.hypot(c.c2.x - plain[i]!.c2.x, c.c2.y - plain[i]!.c2.y)).toBeLessThanOrEqual(limit);
          });
        });
      }),
    );
  });

  it("keeps rectangle joints in one piece so the outline stays connected", () => {
    for (const pass of annotationStrokes(rect({ sloppiness: 100 }))) {
      // Four edges and four corners, all as cubics: the straight edges are converted too, so that
      // they can bend to meet their moved joints.
      expect(pass.curves).toHaveLength(8);
      pass.curves.forEach((curve, i) => {
        expect(curve.kind).toBe("cubic");
        // Index (i + 7) % 8 is the curve before i, wrapping from 0 to 7. Joints do move in a
        // rectangle, so the neighbours must share the same moved point or the outline would show
        // gaps.
        expect(curve.a).toEqual(pass.curves[(i + 7) % 8]!.b);
      });
    }
  });

  // A control beyond the tip would make the head bulge past the point the arrow aims at, so the
  // offset must be held back there whatever the id and direction.
  it("never lets a head control point pass the tip along the head axis", () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 1, maxLength: 12 }),
        fc.double({ min: 0, max: 2000, noNaN: true }),
        fc.double({ min: 0, max: 2000, noNaN: true }),
        fc.double({ min: 0, max: 2000, noNaN: true }),
        fc.double({ min: 0, max: 2000, noNaN: true }),
        (id, x1, y1, x2, y2) => {
          // Arrows shorter than 1 px are skipped, because the axis length used as a divisor below
          // would be zero or close to it.
          fc.pre(Math.hypot(x2 - x1, y2 - y1) >= 1);
          const a = arrow({ id, x1, y1, x2, y2 });
          const [wing, tip, other] = arrowHeadPoints(a);
          const mx = (wing.x + other.x) / 2;
          const my = (wing.y + other.y) / 2;
          const axis = Math.hypot(tip.x - mx, tip.y - my);
          const head = roughStrokeSet(a, polylineContour([wing, tip, other]), "head");
          expect(head).toHaveLength(2);
          for (const pass of head) {
            for (const curve of pass.curves) {
              if (curve.kind !== "quadratic") continue;
              // Signed distance of the control from the tip, measured along the direction from the
              // middle of the wings to the tip. Zero is level with the tip and a positive value
              // lies past it.
              const beyond = ((curve.c.x - tip.x) * (tip.x - mx) + (curve.c.y - tip.y) * (tip.y - my)) / axis;
              expect(beyond).toBeLessThanOrEqual(0);
            }
          }
        },
      ),
    );
  });
});

describe("stroke sets by seed", () => {
  // Each row holds two items that differ only in id, so any difference between their passes can
  // come from nothing but the seed.
  const cases: [string, StrokeInput, StrokeInput][] = [
    ["rectangle", rect(), rect({ id: "r2" })],
    ["ellipse", { ...rect(), type: "ellipse" }, { ...rect({ id: "e2" }), type: "ellipse" }],
    ["pen", pen([{ x: 0, y: 0 }, { x: 30, y: 12 }, { x: 60, y: 0 }]), pen([{ x: 0, y: 0 }, { x: 30, y: 12 }, { x: 60, y: 0 }], { id: "p2" })],
    ["arrow", arrow(), arrow({ id: "other" })],
  ];

  it.each(cases)("%s: the same seed gives identical passes, another seed different ones", (_name, item, other) => {
    const first = annotationStrokes(item);
    // A deep clone has the same values but a new identity, which rules out results that depend on
    // a cached object or on how often the function was called.
    expect(annotationStrokes(structuredClone(item))).toEqual(first);
    expect(contourPathData(annotationStrokes(other)[0]!)).not.toBe(contourPathData(first[0]!));
    // paintSeed takes the place of the id.
    expect(annotationStrokes({ ...other, paintSeed: (item as { id: string }).id } as StrokeInput)).toEqual(first);
  });

  it.each([
    ["text", { type: "text" }],
    ["marker", { type: "marker" }],
    ["image", { type: "image" }],
    ["censor", { type: "censor" }],
  ] as const)("%s has no stroke passes", (_name, item) => {
    // The type alone has to settle the answer: these items carry no id or geometry, so the
    // function must return before it reads such fields.
    expect(annotationStrokes(item)).toEqual([]);
  });
});

describe("sloppiness", () => {
  // Rectangles scale by 0.08 per unit of sloppiness, so 60 gives 4.8, and a rough one without the
  // field behaves like 50. Ellipses also depend on their size: the 20 px circle gets only 3.6 at
  // 100, less than the larger ellipse gets at 50. An explicit value beats the clean flag.
  it.each([
    ["ellipse 100 x 60 at 50", { ...rect({ sloppiness: 50 }), type: "ellipse" as const }, 6.7],
    ["circle 20 at 100", { ...rect({ width: 20, height: 20, sloppiness: 100 }), type: "ellipse" as const }, 3.6],
    ["rectangle at 50", rect({ sloppiness: 50 }), 4],
    ["rectangle at 100", rect({ sloppiness: 100 }), 8],
    ["rough rectangle without sloppiness", rect(), 4],
    ["clean rectangle without sloppiness", rect({ clean: true }), 0],
    ["clean rectangle at 60", rect({ clean: true, sloppiness: 60 }), 4.8],
  ])("%s has amplitude %s", (_name, shape, amplitude) => {
    expect(roughAmplitude(shape)).toBeCloseTo(amplitude, 12);
    // Padding exceeds the amplitude by 0.001 to cover coordinates rounded to thousandths. An
    // amplitude of zero skips both roughening and rounding, so it needs no padding at all.
    expect(shapeRoughPadding(shape)).toBeCloseTo(amplitude === 0 ? 0 : amplitude + 0.001, 12);
  });

  // An explicit 0 must not be mistaken for an absent value, since the item is not clean and would
  // otherwise fall back to amplitude 4. The six-decimal origin in the second row would expose any
  // rounding of the plain contour.
  it.each([
    ["sloppiness 0", rect({ sloppiness: 0 })],
    ["clean without sloppiness", rect({ clean: true, x: 10.123456, y: 20.654321 })],
  ])("a rectangle with %s is one plain, unrounded pass", (_name, shape) => {
    const passes = annotationStrokes(shape);
    expect(passes).toEqual([{ ...roundedRectContour(shape), widthScale: 1 }]);
  });

  it("draws a clean rectangle with explicit sloppiness rough, at 4.8 and 3.12", () => {
    const shape = rect({ clean: true, sloppiness: 60 });
    const passes = annotationStrokes(shape);
    expect(passes.map((p) => p.widthScale)).toEqual([1, 0.55]);
    // The item id is used as the seed text without a suffix here, unlike an arrow's shaft. The
    // value 3.12 in the test name is the secondary limit, 4.8 x 0.65.
    const expected = roughenContour({ id: "r1", contour: roundedRectContour(shape), family: "rectangle", amplitude: 4.8, secondary: true, tangentContinuous: true });
    expect(passes).toEqual(expected);
    // The secondary pass moves its joints by at most 3.12 (plus rounding).
    const plain = roundedRectContour(shape).curves;
    passes[1]!.curves.forEach((c, i) => {
      expect(Math.hypot(c.a.x - plain[i]!.a.x, c.a.y - plain[i]!.a.y)).toBeLessThanOrEqual(3.12 + 0.001);
    });
  });
});

describe("pens", () => {
  const wave = (n: number): Point[] => Array.from({ length: n }, (_, i) => ({ x: i * 2, y: (i % 7) * 3 }));

  // A rough pen gets its secondary pass up to and including 128 points. From 129 on it has the
  // main pass alone, and a clean pen has one pass at any length.
  it.each([
    [128, false, 2],
    [129, false, 1],
    [10, true, 1],
  ])("%i points, clean %s: %i passes", (count, clean, passes) => {
    expect(annotationStrokes(pen(wave(count), { clean }))).toHaveLength(passes);
  });

  it("draws a clean pen without a bow", () => {
    const points = wave(20);
    expect(annotationStrokes(pen(points, { clean: true }))).toEqual([{ ...penContour(points), widthScale: 1 }]);
    expect(annotationStrokes(pen(points))[0]).not.toEqual({ ...penContour(points), widthScale: 1 });
  });

  // Repeated points leave no segment to draw. The result is an empty curve list and an empty path,
  // not a lone move command.
  it("has no curves and an empty path when all points coincide", () => {
    const passes = annotationStrokes(pen([{ x: 3, y: 3 }, { x: 3, y: 3 }, { x: 3, y: 3 }]));
    for (const pass of passes) {
      expect(pass.curves).toEqual([]);
      expect(penPathData(pass)).toBe("");
    }
  });

  const at = (x: number, y: number): Point => ({ x, y });
  const quad = (a: Point, c: Point, b: Point): Curve => ({ kind: "quadratic", a, c, b });
  // Points on y = 3x whose products come out a hair off that line in floating point.
  const offLine = [at(100 * 0.7, 300 * 0.7), at(900 * 0.7, 2700 * 0.7), at(500 * 0.7, 1500 * 0.7)];
  // Corners are cut a quarter of the way into each adjoining leg, with the recorded point as the
  // control. For legs of 10 and 8 the curve starts at 10 - 2.5 = 7.5 and ends 2 px into the next
  // leg. An exact reversal is left sharp, because a quadratic would turn around before it reached
  // the recorded point.
  it.each<[string, Point[], Curve[]]>([
    ["a reversal within rounding of a straight line back", offLine, [line(offLine[0]!.x, offLine[0]!.y, offLine[1]!.x, offLine[1]!.y), line(offLine[1]!.x, offLine[1]!.y, offLine[2]!.x, offLine[2]!.y)]],
    ["a reversal before a corner", [at(0, 0), at(10, 0), at(4, 0), at(4, 6)], [line(0, 0, 10, 0), line(10, 0, 5.5, 0), quad(at(5.5, 0), at(4, 0), at(4, 1.5)), line(4, 1.5, 4, 6)]],
    ["two reversals in a row", [at(0, 0), at(10, 0), at(2, 0), at(8, 0)], [line(0, 0, 10, 0), line(10, 0, 2, 0), line(2, 0, 8, 0)]],
    ["a turn back by less than a straight line, rounded", [at(0, 0), at(10, 0), at(0, 1)], [line(0, 0, 7.5, 0), quad(at(7.5, 0), at(10, 0), at(7.5, 0.25)), line(7.5, 0.25, 0, 1)]],
    ["a right angle, rounded", [at(0, 0), at(10, 0), at(10, 8)], [line(0, 0, 7.5, 0), quad(at(7.5, 0), at(10, 0), at(10, 2)), line(10, 2, 10, 8)]],
    ["straight on through a point, rounded", [at(0, 0), at(10, 0), at(20, 0)], [line(0, 0, 7.5, 0), quad(at(7.5, 0), at(10, 0), at(12.5, 0)), line(12.5, 0, 20, 0)]],
  ])("smooths %s", (_name, points, curves) => {
    expect(penContour(points).curves).toEqual(curves);
  });

  it("keeps a reversal sharp", () => {
    const pieces: number[][] = [];
    smoothPenPoints([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 0 }], (...args) => pieces.push(args));
    // Each callback gets the start, the end and then two control values, which are NaN for a
    // straight piece. Consumers must test for NaN before they use them.
    expect(pieces).toEqual([
      [0, 0, 10, 0, NaN, NaN],
      [10, 0, 0, 0, NaN, NaN],
    ]);
  });

  it("rounds corners through the points with quadratics", () => {
    const contour = penContour([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }]);
    expect(contour.curves).toEqual([
      line(0, 0, 7.5, 0),
      { kind: "quadratic", a: { x: 7.5, y: 0 }, c: { x: 10, y: 0 }, b: { x: 10, y: 2.5 } },
      line(10, 2.5, 10, 10),
    ]);
    // Only the first curve's start is written, as the M command. Later starts are implied by the
    // previous end, so the curves have to be contiguous.
    expect(penPathData(contour)).toBe("M 0 0 L 7.5 0 Q 10 0 10 2.5 L 10 10");
  });

  it("leaves points on the chord line where they are under the bow", () => {
    const straight = [{ x: 0, y: 0 }, { x: 10, y: 5 }, { x: 30, y: 15 }, { x: 50, y: 25 }];
    // These points all lie on y = x / 2, the chord from first to last. The bow moves a point in
    // proportion to its distance from that chord, so a distance of zero gives no movement.
    expect(penContour(straight, { seed: 12345, scale: 1 })).toEqual(penContour(straight));
    const bent = [{ x: 0, y: 0 }, { x: 25, y: 20 }, { x: 50, y: 0 }];
    // Curve 1 is the quadratic around the middle point and its control is that point itself, so
    // reading the control shows where the bow has put it.
    const moved = penContour(bent, { seed: 12345, scale: 1 }).curves[1] as Extract<Curve, { kind: "quadratic" }>;
    // Only the normal component moves, by at most 0.6 px for the farthest point.
    expect(moved.c.x).toBe(25);
    expect(Math.abs(moved.c.y - 20)).toBeLessThanOrEqual(0.6);
    expect(moved.c.y).not.toBe(20);
  });

  // The bow reads its noise at index 700. The expected values repeat that index, so changing it in
  // the implementation changes rough pen strokes and fails here.
  const bowNoise = hashNoise(12345, 700);
  // The gain g is noise x 0.6 x scale divided by the farthest distance from the chord, but never
  // by less than 1. An arch 20 px high divides by 20, while a stroke straying 0.5 px divides by 1
  // and so moves by at most 0.3 px. A closed loop has no chord, so the first point away from the
  // start gives the direction: (10, 0) yields the normal (0, 1) and a farthest distance of 10.
  it.each<[string, Point[], number, { nx: number; ny: number; g: number }]>([
    ["an arch", [at(0, 0), at(25, 20), at(50, 0)], 1, { nx: 0, ny: 1, g: (bowNoise * 0.6) / 20 }],
    ["an arch at the secondary scale", [at(0, 0), at(25, 20), at(50, 0)], 0.65, { nx: 0, ny: 1, g: (bowNoise * 0.6 * 0.65) / 20 }],
    ["a stroke that strays less than 1 px", [at(0, 0), at(25, 0.5), at(50, 0)], 1, { nx: 0, ny: 1, g: bowNoise * 0.6 }],
    ["a downward stroke", [at(0, 0), at(5, 5), at(0, 40)], 1, { nx: -1, ny: 0, g: (bowNoise * 0.6) / 5 }],
    ["a loop back to its start, by its first other point", [at(0, 0), at(0, 0), at(10, 0), at(10, 10), at(0, 0)], 1, { nx: 0, ny: 1, g: (bowNoise * 0.6) / 10 }],
    ["a single place", [at(3, 3), at(3, 3)], 1, { nx: 0, ny: 0, g: bowNoise * 0.6 }],
  ])("bows %s", (_name, points, scale, expected) => {
    const bow = penBow(points, 12345, scale);
    // toBe tells 0 from -0, so the normal's components must come out as positive zeros.
    expect(bow.nx).toBe(expected.nx);
    expect(bow.ny).toBe(expected.ny);
    expect(bow.g).toBeCloseTo(expected.g, 15);
  });

  it("moves the farthest point by the seed's share of 0.6 px times the scale, nearer ones in proportion", () => {
    // The chord runs along y = 0, so the distances are 10 and 20 and the nearer point moves half
    // as far. Four points give line, quadratic, line, quadratic, line, which puts the inner points
    // at curve indices 1 and 3.
    const points = [at(0, 0), at(10, 10), at(25, 20), at(50, 0)];
    for (const scale of [1, 0.65]) {
      const curves = penContour(points, { seed: 12345, scale }).curves;
      const near = curves[1] as Extract<Curve, { kind: "quadratic" }>;
      const far = curves[3] as Extract<Curve, { kind: "quadratic" }>;
      expect(far.c.x).toBe(25);
      expect(far.c.y - 20).toBeCloseTo(bowNoise * 0.6 * scale, 12);
      expect(near.c.y - 10).toBeCloseTo((bowNoise * 0.6 * scale) / 2, 12);
    }
    // A rough pen's two passes bow with the pen's own seed at scales 1 and 0.65.
    const passes = annotationStrokes(pen(points));
    const seed = penSeed("p1");
    expect(passes.map((pass) => pass.curves)).toEqual([penContour(points, { seed, scale: 1 }).curves, penContour(points, { seed, scale: 0.65 }).curves]);
  });

  it("starts and ends its path exactly at the recorded end points, bowed or not", () => {
    // Seven decimals would not survive rounding to thousandths, so this shows that pen paths are
    // written at full precision. The end points define the chord and must not be moved by the bow.
    const points = [{ x: 0.1234567, y: 5.7654321 }, { x: 20, y: 31 }, { x: 40.5, y: 2 }, { x: 77.7777777, y: 9.9999999 }];
    for (const pass of annotationStrokes(pen(points))) {
      const d = penPathData(pass);
      expect(d.startsWith("M 0.1234567 5.7654321 ")).toBe(true);
      expect(d.endsWith(" 77.7777777 9.9999999")).toBe(true);
    }
    // The bow moves the inner points.
    expect(annotationStrokes(pen(points))[0]!.curves[1]).not.toEqual(penContour(points).curves[1]);
  });

  it("gives a rough pen a seeded pencil texture and a clean one none", () => {
    // The second argument only goes into the pattern id. It has to differ between items in one
    // document, or their url references would point at the same pattern.
    const texture = pencilTexture(pen([{ x: 4, y: 5 }, { x: 9, y: 9 }]), 3)!;
    expect(texture.stroke).toBe("url(#annotation-pencil-3)");
    // The tile is shifted to (4, 5), where this stroke begins, so the grain is tied to the stroke
    // and not to the page origin. Six dots lie over a base of partial opacity, and their places
    // come from the seed, as the changed id below shows.
    expect(texture.markup).toMatch(
      /^<pattern id="annotation-pencil-3" patternUnits="userSpaceOnUse" width="4" height="4" patternTransform="translate\(4 5\)"><g fill="#E45745"><rect width="4" height="4" opacity="0.76"\/>(<circle cx="[\d.]+" cy="[\d.]+" r="[\d.]+" opacity="0.35"\/>){6}<\/g><\/pattern>$/,
    );
    expect(pencilTexture(pen([{ x: 4, y: 5 }, { x: 9, y: 9 }], { id: "p9" }), 3)!.markup).not.toBe(texture.markup);
    expect(pencilTexture(pen([{ x: 4, y: 5 }, { x: 9, y: 9 }], { clean: true }), 3)).toBeNull();
    expect(pencilTexture(rect(), 0)).toBeNull();
  });
});

describe("path text and bounds", () => {
  // Without the exact flag a value is rounded to thousandths. With it all digits are kept, but
  // JavaScript's exponent form, used below 1e-6 and from 1e21 up, is spelled out as plain digits.
  // Negative zero, and -0.0004 once rounded, must both print as "0".
  it.each([
    [-0.0004, false, "0"],
    [0.0005, false, "0.001"],
    [1.5e-7, true, "0.00000015"],
    [-2.5e-7, true, "-0.00000025"],
    [1e21, true, "1000000000000000000000"],
    [1.25e22, true, "12500000000000000000000"],
    [-0, true, "0"],
    [12.3456, false, "12.346"],
  ])("formatPathNumber(%s, exact %s) is %s", (value, exact, text) => {
    expect(formatPathNumber(value, exact)).toBe(text);
  });

  it("writes lines, quadratics, cubics and the close", () => {
    const contour: Contour = {
      curves: [
        line(0, 0, 1e-7, 2),
        { kind: "quadratic", a: { x: 1e-7, y: 2 }, c: { x: 3, y: 4 }, b: { x: 5, y: 6 } },
        { kind: "cubic", a: { x: 5, y: 6 }, c1: { x: 7, y: 8 }, c2: { x: 9, y: 10 }, b: { x: 0, y: 0 } },
      ],
      closed: true,
    };
    // Unlike the exact number format above, contour paths write 1e-7 with its exponent, which SVG
    // path syntax accepts. The closing Z appears because the contour is marked closed.
    expect(contourPathData(contour)).toBe("M 0 0 L 1e-7 2 Q 3 4 5 6 C 7 8 9 10 0 0 Z");
    expect(wobblyPolylinePath([{ x: 1, y: 2 }, { x: 3.5, y: -0 }])).toBe("M 1 2 L 3.5 0");
  });

  it("gives an empty contour the empty path and the zero box", () => {
    expect(contourPathData({ curves: [], closed: true })).toBe("");
    // With no points, a running minimum and maximum would stay infinite, so the empty set needs
    // its own zero box.
    expect(strokeSetBounds([{ curves: [], closed: false, widthScale: 1 }], 3)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it("grows every pass's points by half its own stroke width", () => {
    const passes: StrokePass[] = [
      { curves: [line(10, 10, 20, 10)], closed: false, widthScale: 1 },
      { curves: [{ kind: "quadratic", a: { x: 10, y: 10 }, c: { x: 15, y: 40 }, b: { x: 20, y: 10 } }], closed: false, widthScale: 0.5 },
    ];
    // The first pass grows by 4 x 1 / 2 = 2 and covers 8 to 22 by 8 to 12. The second grows by 4 x
    // 0.5 / 2 = 1 and covers 9 to 21 by 9 to 41. Their union is 14 wide and 33 high. The control
    // at y = 40 counts in full although the curve itself only reaches 25, so the box may be larger
    // than the ink.
    expect(strokeSetBounds(passes, 4)).toEqual({ x: 8, y: 8, width: 14, height: 33 });
  });

  it("encloses every stroke of rough shapes", () => {
    const shape = { ...rect({ sloppiness: 100 }), type: "ellipse" as const };
    const passes = annotationStrokes(shape);
    const box = strokeSetBounds(passes, 3);
    for (const pass of passes) {
      const half = (3 * pass.widthScale) / 2;
      for (const p of allPoints([pass])) {
        expect(p.x - half).toBeGreaterThanOrEqual(box.x);
        expect(p.y - half).toBeGreaterThanOrEqual(box.y);
        // The right and bottom edges are rebuilt by adding the size back to the origin, which can
        // lose a last digit; hence the small allowance that the left and top checks do without.
        expect(p.x + half).toBeLessThanOrEqual(box.x + box.width + 1e-9);
        expect(p.y + half).toBeLessThanOrEqual(box.y + box.height + 1e-9);
      }
    }
  });

  it("builds the ellipse from the left middle, clockwise", () => {
    const c = ellipseContour({ x: 0, y: 0, width: 100, height: 60 }).curves;
    // Starting points are compared because both the order and the direction matter: the noise is
    // matched to curves by their position in the list.
    expect(c.map((curve) => curve.a)).toEqual([{ x: 0, y: 30 }, { x: 50, y: 0 }, { x: 100, y: 30 }, { x: 50, y: 60 }]);
  });
});

describe("rounded rectangles", () => {
  // The radius is 0.15 of the shorter side, capped at 12. A 200 x 60 box gives 9, while 90 x 300
  // would give 13.5 and is held at 12.
  it.each([
    [{ width: 40, height: 20 }, 3],
    [{ width: 20, height: 40 }, 3],
    [{ width: 200, height: 60 }, 9],
    [{ width: 80, height: 80 }, 12],
    [{ width: 90, height: 300 }, 12],
    [{ width: 1, height: 1 }, 0.15],
  ])("a box of %j has corner radius %s", (box, radius) => {
    expect(rectCornerRadius(box)).toBeCloseTo(radius, 12);
  });

  it("draws a 40 x 20 box from the left end of its top edge, clockwise, with quarter-circle cubics", () => {
    const at = (x: number, y: number) => ({ x, y });
    // r = 3, so each control sits 3 x kappa = 1.6568542494 from its end.
    expect(roundedRectContour({ x: 10, y: 20, width: 40, height: 20 })).toEqual({
      curves: [
        { kind: "line", a: at(13, 20), b: at(47, 20) },
        { kind: "cubic", a: at(47, 20), c1: at(48.6568542494, 20), c2: at(50, 21.3431457506), b: at(50, 23) },
        { kind: "line", a: at(50, 23), b: at(50, 37) },
        { kind: "cubic", a: at(50, 37), c1: at(50, 38.6568542494), c2: at(48.6568542494, 40), b: at(47, 40) },
        { kind: "line", a: at(47, 40), b: at(13, 40) },
        { kind: "cubic", a: at(13, 40), c1: at(11.3431457506, 40), c2: at(10, 38.6568542494), b: at(10, 37) },
        { kind: "line", a: at(10, 37), b: at(10, 23) },
        { kind: "cubic", a: at(10, 23), c1: at(10, 21.3431457506), c2: at(11.3431457506, 20), b: at(13, 20) },
      ],
      closed: true,
    });
  });

  // Each corner runs from r before the corner on one edge to r past it on the next, its
  // controls kappa x r along the edges toward the corner, so it meets both edges tangentially.
  it.each([
    { x: 0, y: 0, width: 200, height: 100 },
    { x: 7.5, y: 3.25, width: 30, height: 90 },
    { x: 100, y: 50, width: 12, height: 12 },
  ])("rounds every corner of %j by its radius", (box) => {
    const r = rectCornerRadius(box);
    const k = circleKappa * r;
    const right = box.x + box.width;
    const bottom = box.y + box.height;
    // Both vectors point away from the corner, the first back along the edge the outline arrives
    // on and the second along the edge it leaves by. For the 12 x 12 box at (100, 50), r is 1.8,
    // so the first corner runs from (110.2, 50) to (112, 51.8).
    const corners = [
      { corner: [right, box.y], from: [-1, 0], to: [0, 1] },
      { corner: [right, bottom], from: [0, -1], to: [-1, 0] },
      { corner: [box.x, bottom], from: [1, 0], to: [0, -1] },
      { corner: [box.x, box.y], from: [0, 1], to: [1, 0] },
    ];
    const curves = roundedRectContour(box).curves;
    corners.forEach(({ corner: [cx, cy], from: [fx, fy], to: [tx, ty] }, i) => {
      // Edges sit at even indices and corners at odd ones, starting with the top edge and the top
      // right corner.
      const curve = curves[2 * i + 1] as Extract<Curve, { kind: "cubic" }>;
      expect(curve.kind).toBe("cubic");
      const expected = {
        a: { x: cx! + fx! * r, y: cy! + fy! * r },
        c1: { x: cx! + fx! * (r - k), y: cy! + fy! * (r - k) },
        c2: { x: cx! + tx! * (r - k), y: cy! + ty! * (r - k) },
        b: { x: cx! + tx! * r, y: cy! + ty! * r },
      };
      for (const key of ["a", "c1", "c2", "b"] as const) {
        expect(curve[key].x).toBeCloseTo(expected[key].x, 9);
        expect(curve[key].y).toBeCloseTo(expected[key].y, 9);
      }
      // The straight edges join the corners.
      expect(curves[2 * i]!.b).toEqual(curve.a);
      // The modulo takes the last corner, index 7, back to the top edge at index 0, so the closing
      // joint is checked as well.
      expect(curves[(2 * i + 2) % 8]!.a).toEqual(curve.b);
    });
  });
});

describe("contact utilities", () => {
  it("measures flatness and halves curves exactly", () => {
    const q: Curve = { kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 50, y: 40 }, b: { x: 100, y: 0 } };
    expect(curveFlatness(line(0, 0, 5, 5))).toBe(0);
    // Flatness is the distance from the chord to the farthest control, not to the curve. This
    // quadratic rises only to 20, so the value is a cautious upper bound on the error of replacing
    // it by a line.
    expect(curveFlatness(q)).toBe(40);
    const [left, right] = halveCurve(q);
    // Halving takes midpoints repeatedly: (25, 20) and (75, 20) first, then (50, 20) between them,
    // which both halves share. The two parts trace the original curve without approximation.
    expect(left).toEqual({ kind: "quadratic", a: { x: 0, y: 0 }, c: { x: 25, y: 20 }, b: { x: 50, y: 20 } });
    expect(right).toEqual({ kind: "quadratic", a: { x: 50, y: 20 }, c: { x: 75, y: 20 }, b: { x: 100, y: 0 } });
    const cubic: Curve = { kind: "cubic", a: { x: 0, y: 0 }, c1: { x: 0, y: 40 }, c2: { x: 100, y: 40 }, b: { x: 100, y: 0 } };
    expect(curveFlatness(cubic)).toBe(40);
    expect(halveCurve(cubic)[0].b).toEqual({ x: 50, y: 30 });
  });

  it("hits within tolerance, radius and error", () => {
    const segments = [{ a: { x: 0, y: 0 }, b: { x: 10, y: 0 }, error: 0.5, radius: 1.5 }];
    // The reach is the sum of tolerance 1, radius 1.5 and error 0.5, which is 3. The limit itself
    // still counts as a hit.
    expect(hitsContactSegments(segments, { x: 5, y: 3 }, 1)).toBe(true);
    expect(hitsContactSegments(segments, { x: 5, y: 3.01 }, 1)).toBe(false);
    expect(hitsContactSegments([], { x: 0, y: 0 }, 100)).toBe(false);
  });
});

describe("shafts around a mid label", () => {
  beforeAll(async () => {
    // Awaited, so the font is in place before the first label frame is measured.
    await installAnnotationFont(fontBytes);
  });

  // The anchor names the default arrow's id, which is how the label finds its shaft. Six wide
  // letters at size 120 make the frame wide enough to cover the short test shafts completely.
  const label = (fields: Record<string, unknown> = {}) => ({
    id: "label",
    ...style,
    clean: false,
    type: "text" as const,
    x: 0,
    y: 0,
    size: 120,
    lines: ["WWWWWW"],
    anchor: { ownerId: "abc", position: "mid" },
    ...fields,
  });

  it("keeps the whole shaft without a scene or a label", () => {
    expect(arrowSegmentsAroundLabel(arrow())).toEqual([[{ x: 0, y: 0 }, { x: 100, y: 0 }]]);
    // Only a label in the middle position cuts the shaft; one anchored at the tip belongs to the
    // same arrow but leaves it whole.
    const scene = { annotations: [arrow(), label({ anchor: { ownerId: "abc", position: "tip" } })] };
    expect(arrowSegmentsAroundLabel(arrow(), scene)).toEqual([[{ x: 0, y: 0 }, { x: 100, y: 0 }]]);
  });

  // A shaft hidden from end to end would leave a head with no line, so a short piece at the start
  // is kept: 8 px of 100, but only 5 px of 20.
  it.each([
    [100, 8],
    [20, 5],
  ])("draws a stub when the label covers a shaft of length %i", (length, stub) => {
    const text = label();
    const frame = textFrameBounds(text);
    const y = frame.y + frame.height / 2;
    // Starts 10 px inside the frame at half its height, so the whole shaft lies under the label.
    // The width check that follows guards this premise against a change in font metrics.
    const a = arrow({ x1: frame.x + 10, y1: y, x2: frame.x + 10 + length, y2: y });
    expect(frame.width).toBeGreaterThan(length + 30);
    const pieces = arrowSegmentsAroundLabel(a, { annotations: [a, text] });
    expect(pieces).toHaveLength(1);
    const [from, to] = pieces[0]!;
    expect(from).toEqual({ x: a.x1, y });
    expect(to.x - from.x).toBeCloseTo(stub, 9);
    // The rough shaft follows the stub: its passes end where the stub ends.
    const shaft = annotationStrokes(a, { annotations: [a, text] })[0]!;
    expect(shaft.curves[0]!.b.x).toBeCloseTo(to.x, 9);
  });

  it("splits the shaft around the label, padded for a rough arrow", () => {
    const text = label();
    const frame = textFrameBounds(text);
    const y = frame.y + frame.height / 2;
    const scene = (a: ReturnType<typeof arrow>) => ({ annotations: [a, text] });
    const rough = arrow({ x1: frame.x - 50, y1: y, x2: frame.x + frame.width + 50, y2: y });
    const clean = { ...rough, clean: true };
    const [before, after] = arrowSegmentsAroundLabel(rough, scene(rough));
    // The gap is widened on each side by 4.001, the rough arrow's amplitude of 4 plus 0.001 for
    // rounding, so the wobble stays off the text. The clean arrow below stops at the frame itself.
    expect(before![1].x).toBeCloseTo(frame.x - 4.001, 9);
    expect(after![0].x).toBeCloseTo(frame.x + frame.width + 4.001, 9);
    const [cleanBefore] = arrowSegmentsAroundLabel(clean, scene(clean));
    expect(cleanBefore![1].x).toBeCloseTo(frame.x, 9);
    const passes = annotationStrokes(rough, scene(rough));
    // Two shaft pieces and the head, each with a main and a secondary pass.
    expect(passes).toHaveLength(6);
  });

  it("splits a shaft that only touches the label box into two pieces meeting there", () => {
    const text = label();
    const f = textFrameBounds(text);
    const corner = { x: f.x + f.width, y: f.y + f.height };
    // A diagonal that meets the frame only at its bottom right corner. It must be a clean arrow,
    // since the padding of a rough one would enlarge the box and turn the touch into a real gap.
    const a = arrow({ clean: true, x1: corner.x - 16, y1: corner.y + 16, x2: corner.x + 16, y2: corner.y - 16 });
    const pieces = arrowSegmentsAroundLabel(a, { annotations: [a, text] });
    expect(pieces).toHaveLength(2);
    expect(pieces[0]![1].x).toBeCloseTo(corner.x, 9);
    // The gap has no length, yet the shaft is still split, and both pieces have to share the very
    // same point so that no break shows.
    expect(pieces[0]![1]).toEqual(pieces[1]![0]);
  });

  it("leaves the label's stretch out of a bent shaft", () => {
    const text = label();
    const f = textFrameBounds(text);
    const y = f.y + f.height / 2;
    const bent = arrow({ x1: f.x - 60, y1: y, x2: f.x + f.width + 60, y2: y, bend: 5 });
    // With no scene the spans equal the full parameter range from 0 to 1, so an arrow without a
    // label takes the same curve path as one that is cut.
    expect(arrowSpansAroundLabel(bent)).toEqual([...arrowSpans(bent, 0, 1)]);
    const spans = arrowSpansAroundLabel(bent, { annotations: [bent, text] });
    expect(spans).toHaveLength(2);
    const box = { left: f.x - 4.001, right: f.x + f.width + 4.001 };
    // Crossings on a curved shaft are compared to 6 decimals, where the straight shaft above is
    // held to 9.
    expect(spans[0]!.b.x).toBeCloseTo(box.left, 6);
    expect(spans[1]!.a.x).toBeCloseTo(box.right, 6);
    const passes = annotationStrokes(bent, { annotations: [bent, text] });
    // As with the straight shaft, two pieces and a head each give a main and a secondary pass: 3 x
    // 2 = 6.
    expect(passes).toHaveLength(6);
  });
});
