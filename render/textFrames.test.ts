/*
 * Checks text frames, automatic sizes and corner handles against values computed from the font
 * metrics and the rich layout, so the frame and handle expectations follow the loaded font. Small
 * builders make the paragraphs and sizing inputs, and also build some of the expected documents.
 * Fonts load once up front, and the last group imports a second instance of the module to see it
 * without them.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { annotationFontMetrics, annotationTextAdvance } from "./annotationFont";
import { layoutRichText } from "./richTextLayout";
import type { RichBlock, RichRun } from "./richTextLayout";
import { autoTextSize, effectiveTextSize, textFrameBounds, textHandles, textSizingDocument } from "./textFrames";
import { loadTextAssets } from "./raster/index";

beforeAll(async () => {
  // Without the annotation font a plain text gets a zero-sized frame and no handles, so the exact
  // comparisons below would fail.
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

const SIZE = 20;
const t = (text: string, style = 0): RichRun => ({ kind: "text", text, style }) as RichRun;
/**
 * An empty string becomes a line with no runs rather than a run with empty text, and the last line
 * alone ends with "end". The comparison with textSizingDocument relies on this shape.
 */
function paragraph(...texts: string[]): RichBlock {
  return {
    kind: "paragraph",
    lines: texts.map((text, i) => ({ runs: text ? [t(text)] : [], end: i === texts.length - 1 ? "end" : "hard" })),
  } as unknown as RichBlock;
}
const sizing = (baseSize: number, referenceWidth = 1000, userScale = 1) =>
  ({ kind: "content", baseSize, referenceWidth, userScale }) as const;

describe("textFrameBounds", () => {
  it("frames a plain text the same way for every alignment", () => {
    const text = { x: 40, y: 60, size: SIZE, lines: ["short", "a longer line"] };
    const left = textFrameBounds(text);
    expect(textFrameBounds({ ...text, textAlign: "center" })).toEqual(left);
    expect(textFrameBounds({ ...text, textAlign: "right" })).toEqual(left);
  });

  it("frames a text of spaces from its corner, one line box high", () => {
    const { ascent, descent } = annotationFontMetrics(SIZE);
    // The wider line sets the width, yet two lines of spaces still get the height of one. The 3.5
    // is the default margin, 3 / 2 + 2, and 7 is that margin on both sides.
    const frame = textFrameBounds({ x: 10, y: 20, size: SIZE, lines: ["  ", "    "] });
    expect(frame).toEqual({
      x: 10 - 3.5,
      y: 20 - 3.5,
      width: annotationTextAdvance("    ", SIZE) + 7,
      height: ascent + descent + 7,
    });
  });

  it("frames a rich text by its backdrop at the alignment it resolves to", () => {
    const richText = { version: 1, blocks: [paragraph("a long first line", "x")] };
    const text = { x: 5, y: 7, size: SIZE, lines: ["a long first line", "x"], richText };
    for (const textAlign of ["left", "center", "right"] as const) {
      const b = layoutRichText(richText, SIZE, textAlign).backdropBounds;
      expect(textFrameBounds({ ...text, textAlign })).toEqual({
        x: 5 + b.x - 3.5,
        y: 7 + b.y - 3.5,
        width: b.width + 7,
        height: b.height + 7,
      });
    }
    // An anchored rich text follows its owner: a tip label of a leftward arrow is right-aligned.
    const scene = { annotations: [{ id: "arrow", type: "arrow", x1: 300, y1: 0, x2: 100, y2: 0 }] };
    // No textAlign is given, so the alignment has to come from the arrow, whose tip at x 100 lies
    // left of its start at 300.
    const anchored = { ...text, anchor: { ownerId: "arrow", position: "tip" } };
    const right = layoutRichText(richText, SIZE, "right").backdropBounds;
    expect(textFrameBounds(anchored, scene).x).toBe(5 + right.x - 3.5);
    expect(() => textFrameBounds(anchored)).toThrow("Rich label alignment requires its current owner scene");
  });
});

describe("text sizing", () => {
  const lines = (n: number) => ({ blocks: [paragraph(...Array.from({ length: n }, (_, i) => `line ${i}`))] });

  // For base 20 the floor is max(12, 10) = 12, and 12 lines would give 20 * sqrt(3 / 12) = 10, so
  // the floor wins. For base 90, 27 lines would give 30, below the floor of 45.
  it.each([
    ["3 lines keep the base size", 3, 20, 20],
    ["12 lines shrink to the floor of 12", 12, 20, 12],
    ["4 lines shrink by sqrt(3/4)", 4, 100, 100 * Math.sqrt(3 / 4)],
    ["27 lines stop at half the base size", 27, 90, 45],
    ["a small base size is its own floor", 12, 10, 10],
  ])("%s", (_name, count, baseSize, expected) => {
    expect(autoTextSize({ document: lines(count), sizing: sizing(baseSize) })).toBe(expected);
  });

  it("keeps the base size of an empty document without counting lines", () => {
    // The width leaves no room for text, so 40 rests on the early return that comes before the
    // line count.
    expect(autoTextSize({ document: { blocks: [paragraph("")] }, sizing: sizing(40, 1e-9) })).toBe(40);
  });

  it("falls to the floor when the content overflows the reference width", () => {
    expect(autoTextSize({ document: lines(1), sizing: sizing(40, 0.5) })).toBe(20);
  });

  it("counts wrapped lines at the reference width", () => {
    // Two words fit the band, so eight words wrap to four lines and the size becomes about 34.6,
    // above the floor of 20.
    const band = annotationTextAdvance("word word ", 40);
    const document = { blocks: [paragraph("word word word word word word word word")] };
    // Four visual lines at the base size.
    expect(autoTextSize({ document, sizing: sizing(40, band) })).toBe(40 * Math.sqrt(3 / 4));
  });

  // One line keeps the base size, so the scale alone decides: 640 is cut to 256, 0.625 is raised
  // to 8, and 40 passes through.
  it.each([
    [20, 32, 256],
    [20, 1 / 32, 8],
    [20, 2, 40],
  ])("clamps the effective size of base %s at scale %s", (baseSize, userScale, expected) => {
    expect(effectiveTextSize({ document: lines(1), sizing: sizing(baseSize, 1000, userScale) })).toBe(expected);
  });

  it("sizes a plain text by its lines and a rich text joined across soft ends", () => {
    expect(textSizingDocument({ x: 0, y: 0, size: SIZE, lines: ["a", ""] })).toEqual({
      blocks: [paragraph("a", "")],
    });
    // The soft end adds no space when joined, and the two runs of equal style merge into one.
    const soft = {
      version: 1,
      blocks: [{ kind: "paragraph", lines: [{ runs: [t("ab")], end: "soft" }, { runs: [t("cd")], end: "end" }] }],
    };
    expect(textSizingDocument({ x: 0, y: 0, size: SIZE, lines: ["ab", "cd"], richText: soft })).toEqual({
      blocks: [{ kind: "paragraph", lines: [{ runs: [t("abcd")], end: "end" }] }],
    });
  });
});

describe("textHandles", () => {
  it("puts the four corners of the layout box in order nw, ne, se, sw", () => {
    const text = { x: 10, y: 20, size: SIZE, lines: ["hello", "you"] };
    const w = annotationTextAdvance("hello", SIZE);
    const { ascent, descent } = annotationFontMetrics(SIZE);
    const h = 2 * (ascent + descent) * 1.25;
    expect(textHandles(text)).toEqual([
      { id: "nw", point: { x: 10, y: 20 } },
      { id: "ne", point: { x: 10 + w, y: 20 } },
      { id: "se", point: { x: 10 + w, y: 20 + h } },
      { id: "sw", point: { x: 10, y: 20 + h } },
    ]);
  });
});

describe("before the annotation font is loaded", () => {
  it("gives a plain text an empty frame at its corner and no handles", async () => {
    // The fonts were loaded into the module instances imported at the top. Clearing the registry
    // makes the dynamic import build new ones, where the font is not loaded yet.
    vi.resetModules();
    const fresh = await import("./textFrames");
    const text = { x: 12, y: 34, size: SIZE, lines: ["hello"] };
    expect(fresh.textFrameBounds(text)).toEqual({ x: 12, y: 34, width: 0, height: 0 });
    expect(fresh.textHandles(text)).toEqual([]);
  });
});
