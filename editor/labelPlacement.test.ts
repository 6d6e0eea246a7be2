/*
 * Checks label placement, typing bands and the re-placing of anchored labels by calling the
 * exported functions on small hand-made owners and image sizes. The expected numbers rest on
 * measured glyphs, so the fonts are loaded before the cases run. Placement cases unwrap the answer
 * first and then compare the label's origin, layout or painted ink with the owner's edges.
 * Resolver cases build a scene before the edit and a candidate after it, and look at the kind of
 * answer that comes back.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { annotationTextAdvance, cloneValue, plainTextInkFrame } from "./core";
import type { AnnotationScene, RectangleAnnotation, TextAnnotation } from "./core";
import {
  arrowHeadBounds,
  createLabelResolver,
  fitArrowLabelBand,
  labelBand,
  labelMaxWidth,
  layoutInLabelBand,
  matchesTranslation,
  overlapsArrowHead,
  placeAnchorLabel,
  placeLabel,
} from "./labelPlacement";
import type { PlacedLabel } from "./labelPlacement";
import { testStyle, testScene as scene, testArrow as arrow, testText as text } from "./testScenes.testkit";

const size = { width: 800, height: 600 };
const style = testStyle;
const rect = (id: string, x: number, y: number, width = 200, height = 100): RectangleAnnotation => ({ id, ...style, type: "rectangle", x, y, width, height });

/**
 * Narrows the union so that a case can read coordinates; a too-large answer stops the case here
 * with a clear message.
 */
function placed(result: ReturnType<typeof placeLabel>): PlacedLabel {
  if (result.kind !== "placed") throw new Error("expected a placed label");
  return result;
}

// The ink box of a placed plain label, in image pixels.
function inkBox(label: PlacedLabel) {
  // The ink frame is relative to the label's origin, so the origin is added to compare it with
  // image edges and arrow heads.
  const f = plainTextInkFrame(label.layout.lines, label.size, { width: label.layout.width });
  return { x: label.x + f.x, y: label.y + f.y, width: f.width, height: f.height };
}

// Plain placement answers too-large while the annotation font is not loaded, so without this step
// the size and position cases would fail for the wrong reason.
beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("the shrink loop", () => {
  // From 16 the quarter steps are 12, 9 and 6.75. The last is below the floor, so the loop makes
  // one extra try at exactly 8.
  it("places a label that fits only at 8 pixels at 8, though 8 is no quarter step from 16", () => {
    // 15 pixels high: the ink of one line is 14.3 high at 8 pixels and 15.2 at 9.
    const owner = rect("r", 10, 2, 100, 10);
    const label = placed(placeLabel(owner, "center", "Hello", { width: 400, height: 15 }));
    expect(label.size).toBe(8);
  });

  // The first text runs through the sizes and fails at the floor. The other two are refused by the
  // limits of 8 lines and 200 characters before a size is tried, although the image has plenty of
  // room.
  it.each([
    ["fits nowhere at 8 pixels", "Hello", { width: 400, height: 12 }],
    ["has 9 lines", "a\nb\nc\nd\ne\nf\ng\nh\ni", size],
    ["has 201 characters", "x".repeat(201), size],
  ])("answers too-large for a text that %s", (_, value, image) => {
    expect(placeLabel(rect("r", 10, 2, 100, 8), "center", value, image)).toEqual({ kind: "error", error: "too-large" });
  });

  // Both notes fit at their first try, so the size that comes back is the starting size itself: 21
  // for this image, or the 30 passed in.
  it("starts from the default text size of the image", () => {
    expect(placed(placeLabel(rect("r", 100, 100), "below", "Note", size)).size).toBe(21);
    expect(placed(placeLabel(rect("r", 100, 100), "below", "Note", size, { startingSize: 30 })).size).toBe(30);
  });
});

describe("places around boxes", () => {
  it.each([
    ["above", (l: PlacedLabel, ink: { y: number; height: number }) => ink.y + ink.height <= 98.5 && l.textAlign === "center"],
    ["below", (l: PlacedLabel) => l.y >= 201.5 && l.textAlign === "center"],
    ["left", (l: PlacedLabel) => l.x + l.layout.width <= 98.5 && l.textAlign === "right"],
    ["right", (l: PlacedLabel) => l.x >= 301.5 && l.textAlign === "left"],
  ] as const)("%s the box, beside its painted bounds", (position, check) => {
    // The rectangle spans 100 to 300 across and 100 to 200 down. The limits in the table lie 1.5
    // pixels outside those edges, so a label touching the painted stroke fails.
    const label = placed(placeLabel(rect("r", 100, 100), position, "Label", size));
    expect(check(label, inkBox(label))).toBe(true);
  });

  it("gives a right label the room up to the image edge, and wraps at the image width when that is narrower than a letter", () => {
    // The painted right edge is 301.5 and the gap is 4, which leaves 800 - 4 - 305.5 = 490.5
    // pixels.
    expect(labelMaxWidth(rect("r", 100, 100), "right", size)).toBe(800 - 4 - (301.5 + 4));
    const atEdge = rect("r", 590, 100, 205, 100);
    // Here the painted edge is 796.5, so the room is 800 - 4 - 800.5 = -4.5. The text then wraps
    // at 792 and is pulled back inside the image.
    expect(labelMaxWidth(atEdge, "right", size)).toBeLessThan(annotationTextAdvance("i", 21));
    const label = placed(placeLabel(atEdge, "right", "Edge note", size));
    const ink = inkBox(label);
    expect(ink.x + ink.width).toBeLessThanOrEqual(800);
    expect(ink.x).toBeGreaterThanOrEqual(0);
  });
});

describe("places at arrows", () => {
  // The shaft is 600 long, which leaves clearance on both sides of the word, so the label's centre
  // is the shaft's midpoint.
  it("centres a middle label on a long straight shaft", () => {
    const owner = arrow("a", 100, 300, 700, 300);
    const label = placed(placeLabel(owner, "mid", "Hello", size));
    expect(label.x + label.layout.width / 2).toBeCloseTo(400, 9);
    expect(label.y + label.layout.height / 2).toBeCloseTo(300, 9);
  });

  it.each([
    ["near the top it goes below", 100, (cy: number) => cy > 100],
    ["near the bottom it goes above", 500, (cy: number) => cy < 500],
  ])("moves a middle label of a short arrow beside the middle: %s", (_, y, side) => {
    // A shaft of 50 pixels is too short to carry the word. At y 100 there are 500 pixels free
    // below and 100 above, so the label goes below; at y 500 the rooms are swapped.
    const label = placed(placeLabel(arrow("a", 100, y, 150, y), "mid", "Hello", size));
    expect(side(label.y + label.layout.height / 2)).toBe(true);
    expect(label.x + label.layout.width / 2).toBeCloseTo(125, 9);
  });

  it("keeps a tip label beyond the head, and beside the middle when the edge would push it onto the head", () => {
    const owner = arrow("a", 100, 300, 500, 300);
    const label = placed(placeLabel(owner, "tip", "Hi", size));
    const ink = inkBox(label);
    expect(overlapsArrowHead(owner, ink, ink.width, ink.height)).toBe(false);
    // The head is 12 long and the gap 4, so the label box starts at 516; the check allows 4 pixels
    // less.
    expect(label.x).toBeGreaterThan(500 + 4 + 12 - 4);
    // With the tip at 795 the box would start at 811, outside the image. Clamping pulls it back
    // over the head, and the second try beside the middle is taken.
    const atEdge = arrow("a", 100, 300, 795, 300);
    const pushed = placed(placeLabel(atEdge, "tip", "Hi", size));
    const moved = inkBox(pushed);
    expect(overlapsArrowHead(atEdge, moved, moved.width, moved.height)).toBe(false);
    expect(Math.abs(pushed.y + pushed.layout.height / 2 - 300)).toBeGreaterThan(8);
  });

  it("answers too-large where no place off the head is left", () => {
    expect(placeLabel(arrow("a", 15, 10, 25, 10), "tip", "Hi", { width: 40, height: 20 })).toEqual({ kind: "error", error: "too-large" });
  });
});

describe("typing bands", () => {
  it("refuses an arrow's middle band narrower than five letters and offers the band above or below", () => {
    const owner = arrow("a", 380, 300, 420, 300);
    const band = placeAnchorLabel(owner, "mid", size);
    expect(band).not.toBeNull();
    // Five wide letters at the band's own size are the least width that an arrow band is accepted
    // with.
    expect(band!.maxWidth).toBeGreaterThanOrEqual(annotationTextAdvance("WWWWW", band!.size));
    expect(Math.abs(band!.y - 300)).toBeGreaterThan(10);
  });

  it("lets a hand-placed band cover the head", () => {
    const owner = arrow("a", 100, 300, 500, 300);
    const head = arrowHeadBounds(owner);
    // This band is centred on the head and starts 4 pixels above its top, so its rows cross the
    // head. The free band has to move away, while the one marked captureOnly stays.
    const onHead = { attachmentX: head.x + head.width / 2, y: head.y - 4, size: 20, maxWidth: 200, textAlign: "center" as const };
    const free = fitArrowLabelBand(owner, size, onHead)!;
    const hand = fitArrowLabelBand(owner, size, { ...onHead, captureOnly: true })!;
    expect(hand.attachmentX).toBeCloseTo(onHead.attachmentX, 9);
    expect(hand.y).toBe(onHead.y);
    expect(free.attachmentX !== onHead.attachmentX || free.y !== onHead.y).toBe(true);
  });

  it("lays a typed text out in its band and refuses one that leaves the capture", () => {
    const owner = rect("r", 100, 100);
    const label = placed(placeLabel(owner, "right", "", size, { allowBlank: true }));
    const band = labelBand(owner, size, label, false);
    const laid = layoutInLabelBand(band, "Typed here", owner, size);
    expect(laid.x).toBeCloseTo(band.attachmentX, 9);
    expect(laid.layout.lines).toEqual(["Typed here"]);
    // The text starts at 790 in an image 800 wide, so its ink runs past the right edge and the
    // layout throws.
    expect(() => layoutInLabelBand({ ...band, attachmentX: 790, maxWidth: 1000 }, "Far too wide for this", owner, size)).toThrow(
      "Text does not fit the fixed label band",
    );
  });
});

describe("re-placing anchored labels", () => {
  // Each label is anchored to the other, so neither has an owner that can be settled first. A
  // fresh scene is built per call, which keeps the before scene apart from the moved one.
  const ring = () =>
    scene(
      text("p", 100, 100, ["one"], { anchor: { ownerId: "q", position: "right", offset: { x: -80, y: 0 } } }),
      text("q", 300, 100, ["two"], { anchor: { ownerId: "p", position: "left", offset: { x: 150, y: 0 } } }),
    );

  function moved(dx: Readonly<Record<string, readonly [number, number]>>): AnnotationScene {
    const candidate = cloneValue(ring());
    for (const item of candidate.annotations as TextAnnotation[]) {
      const d = dx[item.id];
      if (d !== undefined) {
        item.x += d[0];
        item.y += d[1];
      }
    }
    return candidate;
  }

  it.each([
    ["dragged together by one offset resolves", { p: [10, 5], q: [10, 5] }, "resolved"],
    ["with only one dragged is a cycle", { p: [10, 5] }, "cycle"],
    ["dragged by different offsets is a cycle", { p: [10, 5], q: [12, 5] }, "cycle"],
  ] as const)("a ring of two labels %s", (_, offsets, kind) => {
    const candidate = moved(offsets);
    // Exactly the labels named in the offsets count as directly moved. In the second case q has no
    // entry, and that alone makes the ring a cycle.
    const direct = new Map(Object.keys(offsets).map((id) => {
      const item = candidate.annotations.find((entry) => entry.id === id) as TextAnnotation;
      return [id, { x: item.x, y: item.y }] as const;
    }));
    const result = createLabelResolver({ before: ring(), candidate, directTextOrigins: direct, size })();
    expect(result.kind === "resolved" ? "resolved" : result.error).toBe(kind);
  });

  it("answers placement for a label whose owner is gone", () => {
    const before = scene(rect("r", 100, 100), text("t", 150, 210, ["Below"], { anchor: { ownerId: "r", position: "below" } }));
    const candidate = scene(text("t", 150, 210, ["Below"], { anchor: { ownerId: "r", position: "below" } }));
    // The candidate has lost the rectangle that the label still names, which is a placement
    // failure and not a cycle.
    expect(createLabelResolver({ before, candidate, directTextOrigins: new Map(), size })()).toEqual({ kind: "error", error: "placement" });
  });

  it("compares translations to within rounding", () => {
    const from = { x: 0.1, y: 0.2 };
    const to = { x: 0.1 + 0.7, y: 0.2 + 0.3 };
    // Sums such as 0.1 + 0.7 are not exact in binary, so strict equality would be too strict. The
    // allowance for x is about 2.6e-15, far below the 0.0001 that the second check is off by.
    expect(matchesTranslation({ x: 10, y: 20 }, { x: 10 + 0.7, y: 20 + 0.3 }, { from, to })).toBe(true);
    expect(matchesTranslation({ x: 10, y: 20 }, { x: 10.7001, y: 20.3 }, { from, to })).toBe(false);
  });
});
