/*
 * Turns annotations into paint primitives, boxes and output regions, and compares them with worked
 * numbers or with what the geometry, stroke and layout helpers return for the same annotation.
 * Fixtures pass through scene normalisation first, except where a test hands over raw or
 * deliberately wrong input. The loaded font is state shared by the whole module, so the group that
 * needs it absent has to run before the group whose setup loads it. Later groups go from single
 * primitives to boxes, then to the pixel region that covers those boxes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { normalizeScene } from "../scene/index";
import type { Annotation, AnnotationScene } from "../scene/index";
import { annotationFontMetrics, annotationTextPath, isAnnotationFontLoaded } from "./annotationFont";
import { arrowBounds, arrowHeadPoints } from "./arrowGeometry";
import { annotationBounds, annotationPaint, annotationPaintBounds, annotationSelectionBounds, imageCornerRadius, paintRegion, selectionOutputRegion } from "./paintPrimitives";
import type { PaintPrimitive } from "./paintPrimitives";
import { plainLineHeight } from "./plainTextLayout";
import { layoutRichText, richTextSvgMarkup } from "./richTextLayout";
import { annotationStrokes, strokeSetBounds } from "./strokes";
import { backdropOuterRect, textBackdropRect } from "./textBackdrop";
import { textFrameBounds } from "./textFrames";
import { loadTextAssets } from "./raster/index";

const frame = { width: 800, height: 600 };
/**
 * The stroke width of 3 feeds the expected numbers below: half of it, 1.5, is the base of the
 * selection padding.
 */
const style = (id: string, clean = false) => ({ id, color: "#E45745", strokeWidth: 3, clean });

function scene(...annotations: unknown[]): AnnotationScene {
  return normalizeScene({ version: 1, annotations }, frame);
}

/**
 * Gives back the first annotation without its scene. A test that depends on a second annotation,
 * such as an anchored label, has to use scene() and pass the scene along.
 */
function only(...annotations: unknown[]): Annotation {
  return scene(...annotations).annotations[0]!;
}

const plainText = { ...style("t"), type: "text", x: 40, y: 50, size: 24, lines: ["Hello", "there"] };
const richDoc = {
  version: 1,
  blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Rich ", style: 1 }, { kind: "emoji", id: "1f600" }], end: "end" }] }],
};
/**
 * The plain lines repeat the document's content, with the emoji as a character where the document
 * has an emoji run.
 */
const richText = { ...style("r"), type: "text", x: 300, y: 200, size: 20, lines: ["Rich 😀"], richText: richDoc };

describe("without the annotation font", () => {
  it("paints nothing for a plain text and boxes it as a point", () => {
    // Guards the precondition: if something had loaded the font earlier, the empty results below
    // would no longer be what is tested.
    expect(isAnnotationFontLoaded()).toBe(false);
    const text = only(plainText);
    expect(annotationPaint(text)).toEqual([]);
    expect(annotationBounds(text)).toEqual({ x: 40, y: 50, width: 0, height: 0 });
    // Half the stroke width plus 0.6 gives 2.1, so the point at 40, 50 becomes a box from 37.9,
    // 47.9 that is 4.2 on each side.
    const p = 3 / 2 + 0.6;
    expect(annotationSelectionBounds(text)).toEqual({ x: 40 - p, y: 50 - p, width: 2 * p, height: 2 * p });
  });

  it("paints a marker's disc without its label", () => {
    // Label layout gives null while the font is missing, so the disc is the only primitive left.
    const paint = annotationPaint(only({ ...style("m"), type: "marker", x: 10, y: 10, diameter: 40, ordinal: 1, numberingStyle: "decimal" }));
    expect(paint).toHaveLength(1);
    expect(paint[0]).toMatchObject({ kind: "fill", fill: "#E45745", shadow: true });
  });
});

describe("with the annotation font", () => {
  beforeAll(async () => {
    // The emoji id is the one used in richDoc; the tests in this group measure and draw text, so
    // loading has to finish first.
    await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600"]);
  });

  describe("annotationPaint", () => {
    it("paints censors as nothing and images as one rounded image", () => {
      expect(annotationPaint(only({ ...style("c"), type: "censor", x: 1, y: 2, width: 30, height: 40, mode: "blur", amount: 8, enabled: true }))).toEqual([]);
      const image = only({ type: "image", id: "i", assetId: "a".repeat(64), x: 5, y: 6, width: 300, height: 50 });
      // The radius of 4 is 8% of the shorter side, 50.
      expect(annotationPaint(image)).toEqual([{ kind: "image", image: { x: 5, y: 6, width: 300, height: 50, rx: 4, assetId: "a".repeat(64) } }]);
    });

    it("rounds image corners by 8% of the shorter side, at most 12", () => {
      // One case for each outcome: 8% of 50 is 4, 8% of 1000 would be 80 and is capped at 12, and
      // 8% of 10 stays a fraction at 0.8.
      const cases: [number, number, number][] = [
        [300, 50, 4],
        [1000, 1000, 12],
        [10, 400, 0.8],
      ];
      for (const [width, height, rx] of cases) expect(imageCornerRadius({ width, height })).toBeCloseTo(rx, 12);
    });

    it("strokes shapes and pens pass by pass in the annotation's colour and scaled width", () => {
      const shapes = [
        { ...style("rect"), type: "rectangle", x: 10, y: 10, width: 100, height: 60, sloppiness: 50 },
        { ...style("ell", true), type: "ellipse", x: 10, y: 10, width: 100, height: 60 },
        { ...style("pen"), type: "pen", points: [{ x: 1, y: 1 }, { x: 20, y: 30 }, { x: 50, y: 10 }] },
        { ...style("bent"), type: "arrow", x1: 10, y1: 10, x2: 200, y2: 90, bend: 20 },
      ];
      for (const shape of shapes) {
        const annotation = only(shape);
        // Strokes are computed separately from the paint, so comparing pass by pass relies on the
        // same annotation giving the same passes each time.
        const passes = annotationStrokes(annotation);
        const paint = annotationPaint(annotation);
        expect(paint).toHaveLength(passes.length);
        paint.forEach((p, i) => {
          expect(p).toMatchObject({ kind: "stroke", stroke: "#E45745", fill: "none", strokeLinecap: "round", strokeLinejoin: "round" });
          expect((p as { strokeWidth: number }).strokeWidth).toBe(3 * passes[i]!.widthScale);
          expect((p as { d: string }).d.startsWith("M")).toBe(true);
        });
      }
    });

    it("draws a clean straight arrow as one plain shaft and a three-point head", () => {
      const arrow = only({ ...style("a", true), type: "arrow", x1: 10, y1: 20, x2: 110, y2: 20 });
      const paint = annotationPaint(arrow) as { d: string }[];
      const [w1, tip, w2] = arrowHeadPoints(arrow as never);
      // The head is one open path from wing to tip to wing, with no closing Z.
      expect(paint.map((p) => p.d)).toEqual(["M 10 20 L 110 20", `M ${w1.x} ${w1.y} L ${tip.x} ${tip.y} L ${w2.x} ${w2.y}`]);
    });

    it("leaves a stub of min(8, length / 4) from the tail when a mid label covers the whole shaft", () => {
      const s = scene(
        { ...style("a", true), type: "arrow", x1: 100, y1: 100, x2: 120, y2: 100 },
        { ...style("label"), type: "text", x: 60, y: 70, size: 48, lines: ["WWWWW"], anchor: { ownerId: "a", position: "mid" } },
      );
      // The label is a separate annotation tied to the arrow only by its anchor's ownerId, so the
      // scene has to be passed for the shaft to be cut.
      const paint = annotationPaint(s.annotations[0]!, s) as { d: string }[];
      expect(paint).toHaveLength(2);
      // The arrow is 20 long, and 20 / 4 = 5 is below 8, so the stub runs from 100 to 105. The
      // head is still painted as the second primitive.
      expect(paint[0]!.d).toBe("M 100 100 L 105 100");
      const long = scene(
        { ...style("a", true), type: "arrow", x1: 100, y1: 100, x2: 160, y2: 100 },
        { ...style("label"), type: "text", x: 40, y: 60, size: 80, lines: ["WWWWW"], anchor: { ownerId: "a", position: "mid" } },
      );
      // At a length of 60 a quarter would be 15, so the limit of 8 applies and the stub ends at
      // 108.
      expect((annotationPaint(long.annotations[0]!, long)[0] as { d: string }).d).toBe("M 100 100 L 108 100");
    });

    it("paints a clean curved arrow curve by curve, then its head", () => {
      const arrow = only({ ...style("a", true), type: "arrow", x1: 10, y1: 10, x2: 300, y2: 40, bend: 40 });
      const paint = annotationPaint(arrow) as { d: string }[];
      expect(paint.length).toBeGreaterThanOrEqual(2);
      expect(paint[0]!.d).toMatch(/^M 10 10 Q /);
      // Splitting at " L " yields three pieces only for a path of three points, which identifies
      // the last primitive as the head.
      expect(paint.at(-1)!.d.split(" L ")).toHaveLength(3);
    });

    it("paints a marker's disc with a shadow and its label", () => {
      const paint = annotationPaint(
        only({ ...style("m"), type: "marker", x: 10, y: 10, diameter: 40, ordinal: 7, numberingStyle: "decimal" }),
        undefined,
        frame,
      );
      // Tests for the presence of the key, because the label primitive has no shadow field at all
      // rather than one set to false.
      expect(paint.map((p) => [p.kind, "shadow" in p])).toEqual([
        ["fill", true],
        ["fill", false],
      ]);
    });

    it("paints a plain text as its backdrop, then one path of every line in its colour", () => {
      const text = only(plainText);
      const paint = annotationPaint(text);
      expect(paint[0]).toEqual({ kind: "backdrop", rect: textBackdropRect(text as never), fill: "rgba(24, 24, 24, 0.55)" });
      expect(paint[1]).toMatchObject({ kind: "fill", fill: "#E45745" });
      expect(paint).toHaveLength(2);
      // Both lines, each from its own baseline.
      const { ascent } = annotationFontMetrics(24);
      const d = (paint[1] as { d: string }).d;
      // The first baseline lies one ascent below the text's y, and the second one line height
      // further down. A single space joins both outlines into one path.
      expect(d).toBe(`${annotationTextPath("Hello", 40, 50 + ascent, 24)} ${annotationTextPath("there", 40, 50 + ascent + plainLineHeight(24), 24)}`);
    });

    it("aligns each plain line within the widest one", () => {
      const left = only({ ...plainText, lines: ["Wide line here", "x"] });
      const right = only({ ...plainText, lines: ["Wide line here", "x"], textAlign: "right" });
      const first = (t: Annotation) => (annotationPaint(t)[1] as { d: string }).d;
      // Only the short line "x" has room to move, and that alone must change the combined path.
      expect(first(left)).not.toBe(first(right));
      // The widest line stands in the same place under both alignments.
      const widest = (t: Annotation) => first(t).slice(0, 40);
      // The wide line comes first in the path, so the opening 40 characters belong to it and can
      // be compared without the line that moves.
      expect(widest(left)).toBe(widest(right));
    });

    it("paints a rich text as its backdrop, then markup translated to its origin with the scene index in the ids", () => {
      const s = scene(plainText, richText);
      const paint = annotationPaint(s.annotations[1]!, s);
      expect(paint.map((p) => p.kind)).toEqual(["backdrop", "richText"]);
      const rich = paint[1] as Extract<PaintPrimitive, { kind: "richText" }>;
      const layout = layoutRichText(richDoc, 20, "left");
      const group = (color: string, prefix: string) => `<g transform="translate(300 200)">${richTextSvgMarkup(layout, color, prefix)}</g>`;
      // The rich text is second in the scene, so its index 1 ends the prefix. Differing prefixes
      // keep the ids of several rich texts apart.
      expect(rich.markup).toBe(group("#E45745", "rich-1"));
      // Recolouring must change the colour alone: the translation and the id prefix stay as they
      // were.
      expect(rich.withColor("#2563EB")).toBe(group("#2563EB", "rich-1"));
      // Without a scene the prefix index is 0.
      expect((annotationPaint(s.annotations[1]!)[1] as typeof rich).markup).toBe(group("#E45745", "rich-0"));
    });

    it("refuses kinds it does not know", () => {
      // The cast gets an impossible kind past the type checker. All four entry points must throw,
      // since an empty result would hide the unknown kind.
      expect(() => annotationPaint({ type: "blob", id: "x" } as never)).toThrow(/^Unsupported annotation type: /);
      expect(() => annotationBounds({ type: "blob", id: "x" } as never)).toThrow(/^Unsupported annotation type: /);
      expect(() => annotationSelectionBounds({ type: "blob", id: "x" } as never)).toThrow(/^Unsupported annotation type: /);
      expect(() => annotationPaintBounds({ type: "blob", id: "x" } as never)).toThrow(/^Unsupported annotation type: /);
    });
  });

  describe("boxes", () => {
    it("boxes pens by their points and arrows by their curve", () => {
      const pen = only({ ...style("p"), type: "pen", points: [{ x: 5, y: 40 }, { x: 30, y: 10 }, { x: 12, y: 70 }] });
      // The points span x from 5 to 30 and y from 10 to 70, hence 25 by 60; stroke width is not
      // part of this box.
      expect(annotationBounds(pen)).toEqual({ x: 5, y: 10, width: 25, height: 60 });
      const arrow = only({ ...style("a"), type: "arrow", x1: 10, y1: 10, x2: 100, y2: 50, bend: 30 });
      expect(annotationBounds(arrow)).toEqual(arrowBounds(arrow as never));
    });

    it("selects a text with a backdrop as that backdrop grown by 6", () => {
      const text = only(plainText);
      const r = textBackdropRect(text as never)!;
      // Growing by 6 on each side moves the origin by 6 and adds 12 to each dimension.
      expect(annotationSelectionBounds(text)).toEqual({ x: r.x - 6, y: r.y - 6, width: r.width + 12, height: r.height + 12 });
    });

    it("selects a plain text without ink by its padded geometric box", () => {
      // Spaces have an advance width but no ink, so there is no backdrop to select by and the
      // geometric box with 2.1 of padding is used instead.
      const text = only({ ...plainText, lines: ["   "] });
      const b = annotationBounds(text);
      expect(b.width).toBeGreaterThan(0);
      const p = 3 / 2 + 0.6;
      expect(annotationSelectionBounds(text)).toEqual({ x: b.x - p, y: b.y - p, width: b.width + 2 * p, height: b.height + 2 * p });
    });

    it("pads clean and rough pens differently", () => {
      const points = [{ x: 10, y: 10 }, { x: 50, y: 30 }];
      const clean = annotationSelectionBounds(only({ ...style("p", true), type: "pen", points }));
      const rough = annotationSelectionBounds(only({ ...style("p"), type: "pen", points }));
      // A clean pen is padded by half its stroke only: 10 - 1.5 = 8.5, 40 + 3 = 43 and 20 + 3 =
      // 23.
      expect(clean).toEqual({ x: 8.5, y: 8.5, width: 43, height: 23 });
      // A rough pen gets a further 4.001 on each side, which puts the left edge at 4.499.
      expect(rough.x).toBeCloseTo(10 - 1.5 - 4.001, 12);
    });

    it("takes an arrow's head wings into its selection box, even outside the curve's box", () => {
      // A short, steep bend whose head turns back outside the curve.
      for (const fields of [
        { x1: 100, y1: 100, x2: 130, y2: 100, bend: 60 },
        { x1: 50, y1: 50, x2: 50, y2: 90 },
      ]) {
        for (const clean of [true, false]) {
          const arrow = only({ ...style("a", clean), type: "arrow", ...fields });
          const box = annotationSelectionBounds(arrow);
          // Each head point needs the same padding as the line itself, 1.5 when clean and 5.501
          // when rough. The straight vertical arrow matters here because its shaft has no width,
          // so both wings lie outside it. The 1e-9 below absorbs rounding.
          const p = 1.5 + (clean ? 0 : 4.001);
          for (const point of arrowHeadPoints(arrow as never)) {
            expect(point.x - p).toBeGreaterThanOrEqual(box.x - 1e-9);
            expect(point.y - p).toBeGreaterThanOrEqual(box.y - 1e-9);
            expect(point.x + p).toBeLessThanOrEqual(box.x + box.width + 1e-9);
            expect(point.y + p).toBeLessThanOrEqual(box.y + box.height + 1e-9);
          }
        }
      }
    });

    it("covers what each kind paints", () => {
      const s = scene(
        plainText,
        { ...style("rect"), type: "rectangle", x: 10, y: 10, width: 100, height: 60 },
        { ...style("m"), type: "marker", x: 400, y: 10, diameter: 40, ordinal: 1, numberingStyle: "decimal" },
      );
      const [text, rect, marker] = s.annotations as [Annotation, Annotation, Annotation];
      const o = backdropOuterRect(textBackdropRect(text as never)!);
      // A text with a backdrop yields two boxes, and their order is part of the check: the text
      // frame first, then the outer backdrop.
      expect(annotationPaintBounds(text, s)).toEqual([textFrameBounds(text as never, s), { x: o.x, y: o.y, width: o.width, height: o.height }]);
      expect(annotationPaintBounds(rect, s)).toEqual([strokeSetBounds(annotationStrokes(rect, s), 3)]);
      // The wobble only shortens the disc's radius, so the outline stays within the square given
      // by the marker's position and diameter.
      expect(annotationPaintBounds(marker, s)).toEqual([{ x: 400, y: 10, width: 40, height: 40 }]);
    });
  });

  describe("paintRegion", () => {
    it("covers the boxes grown by the margin in whole pixels, cut to the frame", () => {
      // In the second case the left edge 10.5 - 2 = 8.5 rounds down to 8 and the right edge 40.5 +
      // 2 = 42.5 rounds up to 43, giving a width of 35. Vertically, 18.2 becomes 18 and 32.2
      // becomes 33, giving 15. The third joins two distant boxes and is cut to the whole frame.
      // The last two still miss the frame after growing, which gives null just as an empty list
      // does.
      const cases: [{ x: number; y: number; width: number; height: number }[], number, unknown][] = [
        [[], 10, null],
        [[{ x: 10.5, y: 20.2, width: 30, height: 10 }], 2, { left: 8, top: 18, width: 35, height: 15 }],
        [[{ x: 5, y: 5, width: 10, height: 10 }, { x: 700, y: 500, width: 200, height: 200 }], 10, { left: 0, top: 0, width: 800, height: 600 }],
        [[{ x: 900, y: 10, width: 50, height: 50 }], 10, null],
        [[{ x: -100, y: -100, width: 50, height: 50 }], 10, null],
      ];
      for (const [boxes, margin, region] of cases) expect(paintRegion(boxes, frame, margin)).toEqual(region);
    });

    it("fails on a box that is not finite", () => {
      for (const bad of [NaN, Infinity]) {
        // The bad value sits in the second box, behind a valid one, so checking only the first box
        // would not be enough.
        expect(() => paintRegion([{ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: bad, width: 1, height: 1 }], frame, 2)).toThrow(
          "Invalid annotation paint bounds.",
        );
      }
    });
  });

  describe("selectionOutputRegion", () => {
    it("covers all paint with the shadow margin", () => {
      const rect = { ...style("rect", true), type: "rectangle", x: 100, y: 100, width: 50, height: 40 };
      const region = selectionOutputRegion({ version: 1, annotations: [rect] }, frame);
      // The raw scene goes in on one side and the normalised annotation on the other, so equality
      // also shows that the function normalises its input. The margin is 10.
      expect(region).toEqual(paintRegion(annotationPaintBounds(only(rect)), frame, 10));
    });

    it("refuses scenes that do not normalise, oversized images and invisible selections", () => {
      const rect = { ...style("rect"), type: "rectangle", x: 100, y: 100, width: 50, height: 40 };
      expect(() => selectionOutputRegion({ version: 1, annotations: [{ ...rect, color: "pink" }] }, frame)).toThrow("Invalid annotation scene");
      // The limit itself passes; beyond it fails, and only once the scene has normalised.
      expect(selectionOutputRegion({ version: 1, annotations: [rect] }, { width: 10_000, height: 10_000 })).toBeTruthy();
      // These sides multiply to 100,007,936 pixels, just above the 100,000,000 of the square image
      // that passes.
      const huge = { width: 32_768, height: 3_052 };
      expect(() => selectionOutputRegion({ version: 1, annotations: [rect] }, huge)).toThrow("Annotation output exceeds pixel limit");
      // With both faults present the scene error must win, which fixes the order: normalise first,
      // then check the size.
      expect(() => selectionOutputRegion({ version: 1, annotations: [{ ...rect, color: "pink" }] }, huge)).toThrow("Invalid annotation scene");
      // An empty scene is valid but has no paint boxes, so there is no region to return and the
      // call fails instead of giving null.
      expect(() => selectionOutputRegion({ version: 1, annotations: [] }, frame)).toThrow("Selected items contain no visible pixels.");
    });
  });
});
