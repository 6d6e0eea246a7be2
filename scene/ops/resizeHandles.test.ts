/*
 * Checks the two resize functions with hand-worked boxes, refusal tables and generated drags,
 * passing generated and re-anchored results to the scene validator as well. The image cases need
 * no setup, whereas the text cases measure their expectations with the same layout functions the
 * resize uses. Order matters: the font refusal runs while no font is loaded, and the loading hook
 * belongs to the last block, so moving that hook up to file level would break the first test.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { ownerAnchorPoint } from "./bindings";
import { richTextFromLines, validateAnnotationScene } from "../index";
import type { Annotation, AnnotationScene, ImageAnnotation, TextAnnotation } from "../index";
import { resolveTextAlign, layoutText, autoTextSize, textFrameBounds, textSizingDocument } from "../../render/index";
import { resizeImageFromHandle, resizeTextFromCorner } from "./resizeHandles";
import type { ImageResizeHandle } from "./resizeHandles";
import type { TextHandleId } from "../../render/index";
import { loadTextAssets } from "../../render/raster/index";

/**
 * Roomy enough that most drags fit, while items placed near 800 or 900 meet the right edge after
 * 200 or 100 pixels.
 */
const capture = { width: 1000, height: 1000 };
const style = { color: "#111827", strokeWidth: 3, clean: false } as const;
const image = (x: number, y: number, width: number, height: number): ImageAnnotation => ({ type: "image", id: "img", assetId: "c".repeat(64), x, y, width, height });
/**
 * The extra fields are spread last, so they override the defaults, and a test names only what
 * matters to it.
 */
const text = (extra: Partial<TextAnnotation> = {}): TextAnnotation => ({ id: "t", ...style, type: "text", x: 200, y: 300, size: 20, lines: ["resize me"], ...extra });
const box = (i: ImageAnnotation) => ({ x: i.x, y: i.y, width: i.width, height: i.height });

describe("resizeTextFromCorner before the annotation font is loaded", () => {
  it("refuses", () => {
    expect(resizeTextFromCorner(text(), "se", { x: 400, y: 400 }, capture)).toBeNull();
  });
});

describe("resizeImageFromHandle", () => {
  // Worked by hand from the fixed corner or side. For the nw case that corner is (110, 60), and a
  // pointer beyond it gives a negative scale, raised to max(1/100, 1/50) = 0.02, hence 2 by 1 at
  // (108, 59). For ne the fixed corner is (100, 130), the pointer lies 80 and 60 away, and (80*40
  // + 60*30) / (40*40 + 30*30) = 2 doubles both sides.
  const cases: Array<[string, ImageAnnotation, ImageResizeHandle, { x: number; y: number }, ReturnType<typeof box>, { width: number; height: number }?]> = [
    ["se corner doubles at the same aspect ratio", image(10, 10, 100, 50), "se", { x: 210, y: 110 }, { x: 10, y: 10, width: 200, height: 100 }],
    ["se corner far past the right edge stops there", image(800, 10, 100, 50), "se", { x: 5000, y: 60 }, { x: 800, y: 10, width: 200, height: 100 }],
    ["nw corner beyond se shrinks to 1 px on the shorter side at the se corner", image(10, 10, 100, 50), "nw", { x: 500, y: 500 }, { x: 108, y: 59, width: 2, height: 1 }],
    ["ne corner projects the pointer on the diagonal", image(100, 100, 40, 30), "ne", { x: 180, y: 70 }, { x: 100, y: 70, width: 80, height: 60 }],
    ["sw corner stops at the left edge", image(50, 100, 100, 100), "sw", { x: -400, y: 900 }, { x: 0, y: 100, width: 150, height: 150 }],
    ["e edge left of the west edge leaves 1 px", image(100, 100, 50, 20), "e", { x: 20, y: 0 }, { x: 100, y: 100, width: 1, height: 20 }],
    ["e edge past the right edge stops there", image(100, 100, 50, 20), "e", { x: 1200, y: 0 }, { x: 100, y: 100, width: 900, height: 20 }],
    ["w edge moves the west side only", image(100, 100, 50, 20), "w", { x: 80, y: 999 }, { x: 80, y: 100, width: 70, height: 20 }],
    ["n edge past the top stops there", image(100, 100, 50, 20), "n", { x: 0, y: -5 }, { x: 100, y: 0, width: 50, height: 120 }],
    ["s edge above the north edge leaves 1 px", image(100, 100, 50, 20), "s", { x: 0, y: 0 }, { x: 100, y: 100, width: 50, height: 1 }],
    ["an image narrower than 1 px keeps its width as the minimum", image(100, 100, 0.5, 20), "e", { x: 0, y: 0 }, { x: 100, y: 100, width: 0.5, height: 20 }],
    ["the same on a corner", image(100, 100, 0.5, 2), "se", { x: 0, y: 0 }, { x: 100, y: 100, width: 0.5, height: 2 }],
  ];
  it.each(cases)("%s", (_name, input, handle, point, expected) => {
    // Snapshot taken before the call, so the last expectation notices any write to the caller's
    // image.
    const before = structuredClone(input);
    const result = resizeImageFromHandle(input, handle, point, capture);
    // Compared exactly, without a tolerance, so a new row needs numbers whose products come out
    // exact in doubles.
    expect(box(result)).toEqual(expected);
    expect(result).toMatchObject({ type: "image", id: "img", assetId: input.assetId });
    expect(input).toEqual(before);
  });

  // Both coordinates are checked before the handle is considered. A NaN x therefore stops an s
  // drag too, although that drag would use only y.
  it.each(["nw", "e", "s"] as ImageResizeHandle[])("leaves the image as it was for a pointer that is not finite (%s)", (handle) => {
    const input = image(10, 10, 100, 50);
    expect(resizeImageFromHandle(input, handle, { x: Number.NaN, y: 20 }, capture)).toEqual(input);
    expect(resizeImageFromHandle(input, handle, { x: 20, y: -Infinity }, capture)).toEqual(input);
  });

  // None of these strings contains a compass letter that the code looks for, so without the
  // membership check they would fall through to the last branch and be resized like an n drag.
  it.each(["tail", "tip", "x", ""])("refuses the handle %j", (handle) => {
    expect(() => resizeImageFromHandle(image(0, 0, 10, 10), handle, { x: 5, y: 5 }, capture)).toThrow("Invalid image resize handle.");
  });

  it("stays inside the capture and above the minimum side from every handle (generated)", () => {
    // Full-mantissa fractions, and the ends that put the image flush with the capture.
    const fraction = fc.oneof(fc.constantFrom(0, 1), fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }).map((n) => n / Number.MAX_SAFE_INTEGER));
    const handles: ImageResizeHandle[] = ["nw", "ne", "se", "sw", "n", "e", "s", "w"];
    fc.assert(
      fc.property(
        fc.constantFrom(...handles),
        fc.integer({ min: 1, max: 4000 }),
        fc.integer({ min: 1, max: 4000 }),
        fc.tuple(fraction, fraction, fraction, fraction),
        fc.tuple(fc.double({ min: -2, max: 3, noNaN: true }), fc.double({ min: -2, max: 3, noNaN: true })),
        (handle, width, height, [fx, fy, fw, fh], [px, py]) => {
          // The pointer factors run from -2 to 3, so a pointer can land up to two full image sides
          // outside the capture in either direction.
          const size = { width, height };
          // Sides start at 0.01 px, which also exercises the rule that an image already narrower
          // than 1 px has its own side as the minimum.
          const w = 0.01 + fw * (width - 0.01);
          const h = 0.01 + fh * (height - 0.01);
          // A position fraction of 1 gives x = width - w, flush with the far edge, where rounding
          // in x + w is most likely to spill over.
          const input = image(fx * (width - w), fy * (height - h), w, h);
          // The generated input is validated first, so that a rejection of the result points at
          // the resize and not at the generator.
          validateAnnotationScene({ version: 1, annotations: [input] }, size);
          const result = resizeImageFromHandle(input, handle, { x: px * width, y: py * height }, size);
          validateAnnotationScene({ version: 1, annotations: [result] }, size);
          // Flush with an edge, the room the capture leaves may fall short of
          // the side itself in the last bits; staying inside wins there.
          expect(result.width).toBeGreaterThanOrEqual(Math.min(1, w) - width * 2 ** -50);
          // The slack is tiny: for a side of 4000 it is 4000 * 2^-50, about 3.6e-12 px.
          expect(result.height).toBeGreaterThanOrEqual(Math.min(1, h) - height * 2 ** -50);
          // Two-letter handles are corners, which must keep the aspect ratio. The error is
          // relative, so thin and wide images are held to the same standard.
          if (handle.length === 2) {
            expect(Math.abs(result.width / result.height / (w / h) - 1)).toBeLessThan(1e-12);
          } else if (handle === "e" || handle === "w") {
            // Exact equality holds because an edge drag copies the other axis from the input
            // without any arithmetic.
            expect([result.y, result.height]).toEqual([input.y, input.height]);
          } else {
            expect([result.x, result.width]).toEqual([input.x, input.width]);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("resizeTextFromCorner", () => {
  beforeAll(async () => {
    await loadTextAssets(["font:excalifont", "font:mono"]);
  });

  // Alignment is resolved before measuring, as in the resize itself; an anchored label needs its
  // scene for that.
  const layout = (t: TextAnnotation, scene?: AnnotationScene) => layoutText(t, resolveTextAlign(t, scene));

  it("keeps x and y on a se drag and scales the size by the projected fraction", () => {
    const t = text();
    const { width, height } = layout(t);
    // The pointer sits two box widths and heights from the fixed corner, so the projection is (2w²
    // + 2h²) / (w² + h²) = 2 and size 20 becomes 40.
    const resized = resizeTextFromCorner(t, "se", { x: t.x + 2 * width, y: t.y + 2 * height }, capture)!;
    expect(resized).toMatchObject({ x: t.x, y: t.y, lines: t.lines });
    expect(resized.size).toBeCloseTo(40, 9);
    // The result must own its lines array, or a later edit of it would change the original text.
    expect(resized.lines).not.toBe(t.lines);
  });

  it.each(["nw", "ne", "sw"] as TextHandleId[])("keeps the opposite corner fixed on a %s drag", (handle) => {
    const t = text();
    const before = layout(t);
    const left = handle.endsWith("w");
    const top = handle.startsWith("n");
    // The corner opposite the handle: for nw it is the bottom right, so both the width and the
    // height are added.
    const fixed = { x: t.x + (left ? before.width : 0), y: t.y + (top ? before.height : 0) };
    const pointer = { x: fixed.x + (left ? -1.5 : 1.5) * before.width, y: fixed.y + (top ? -1.5 : 1.5) * before.height };
    const resized = resizeTextFromCorner(t, handle, pointer, capture)!;
    expect(resized.size).toBeCloseTo(30, 9);
    const after = layout(resized);
    // Zero digits allow just under half a pixel. The resize places the text by scaling the old
    // box, while this measures the new text afresh, and the two need not agree exactly.
    expect(resized.x + (left ? after.width : 0)).toBeCloseTo(fixed.x, 0);
    expect(resized.y + (top ? after.height : 0)).toBeCloseTo(fixed.y, 0);
  });

  it("clamps the size to 8..256: a drag past the fixed corner gives 8", () => {
    const t = text();
    expect(resizeTextFromCorner(t, "se", { x: t.x - 50, y: t.y - 50 }, capture)!.size).toBe(8);
    // The scale must reach 25.6 to take size 10 up to 256. The capture has the largest side
    // accepted, which leaves room for the enlarged frame.
    expect(resizeTextFromCorner(text({ x: 10, y: 10, size: 10 }), "se", { x: 3000, y: 3000 }, { width: 32768, height: 32768 })!.size).toBe(256);
  });

  it("rescales the user scale of a content-sized text against its automatic size", () => {
    const t = text({ textSizing: { kind: "content", baseSize: 20, referenceWidth: 600, userScale: 1 } });
    const { width, height } = layout(t);
    const resized = resizeTextFromCorner(t, "se", { x: t.x + 1.5 * width, y: t.y + 1.5 * height }, capture)!;
    const auto = autoTextSize({ document: textSizingDocument(t), sizing: t.textSizing! });
    // The scale is the new size over the automatic size, not the old scale times 1.5, so the
    // stored sizing and the size agree after the drag.
    expect(resized.textSizing!.userScale).toBeCloseTo(resized.size / auto, 12);
    expect(t.textSizing!.userScale).toBe(1);
  });

  it("re-anchors a label to its owner's anchor point", () => {
    const owner: Annotation = { id: "box", ...style, type: "rectangle", x: 150, y: 400, width: 200, height: 100 };
    const label = text({ x: 190, y: 360, anchor: { ownerId: "box", position: "above", offset: { x: -60, y: -40 } } });
    const scene: AnnotationScene = { version: 1, annotations: [owner, label] };
    const { width, height } = layout(label, scene);
    // A quarter of the box outward from nw gives a scale of 1.25. Both x and y move, so the old
    // offset would no longer match the label's position.
    const resized = resizeTextFromCorner(label, "nw", { x: label.x - 0.25 * width, y: label.y - 0.25 * height }, capture, scene)!;
    const a = ownerAnchorPoint(owner, "above", scene);
    expect(resized.anchor).toEqual({ ownerId: "box", position: "above", offset: { x: resized.x - a.x, y: resized.y - a.y } });
    validateAnnotationScene({ version: 1, annotations: [owner, resized] }, capture);
  });

  it.each([
    ["plain", {}],
    // A rich label's alignment cannot be resolved without its owner; the resize still only refuses.
    ["rich", { richText: { version: 1 as const, ...richTextFromLines(["resize me"]) } }],
  ])("cannot resize a %s label whose owner is gone", (_kind, extra) => {
    const label = text({ ...extra, anchor: { ownerId: "deleted", position: "above" } });
    const scene: AnnotationScene = { version: 1, annotations: [label] };
    expect(resizeTextFromCorner(label, "se", { x: 500, y: 500 }, capture, scene)).toBeNull();
    // With no scene at all the owner cannot be found either, which must give the same refusal.
    expect(resizeTextFromCorner(label, "se", { x: 500, y: 500 }, capture)).toBeNull();
  });

  // The rows stop at different guards: the first two compute a text and lose it at the final
  // bounds checks, while bad pointers and capture sides are turned away before any layout. 32769
  // is one above the largest side accepted.
  const refusals: Array<[string, TextAnnotation, TextHandleId, { x: number; y: number }, { width: number; height: number }]> = [
    ["a frame past the right edge", text({ x: 900 }), "se", { x: 1400, y: 400 }, capture],
    ["a corner pushed above the top", text({ y: 5 }), "ne", { x: 600, y: -300 }, capture],
    ["a pointer at infinity", text(), "se", { x: Infinity, y: 400 }, capture],
    ["a NaN pointer", text(), "se", { x: 400, y: Number.NaN }, capture],
    // Finite, but the projection overflows to infinity minus infinity.
    ["a pointer whose projection is not a number", text(), "se", { x: 1e308, y: -1e308 }, capture],
    ["the same from the nw corner", text(), "nw", { x: -1e308, y: 1e308 }, capture],
    ["a capture side of 0", text(), "se", { x: 400, y: 400 }, { width: 0, height: 1000 }],
    ["a capture side above 32768", text(), "se", { x: 400, y: 400 }, { width: 1000, height: 32769 }],
    ["a non-finite capture side", text(), "se", { x: 400, y: 400 }, { width: Infinity, height: 1000 }],
  ];
  it.each(refusals)("refuses %s", (_name, t, handle, point, size) => {
    expect(resizeTextFromCorner(t, handle, point, size)).toBeNull();
  });

  it("returns only texts whose frame lies inside the capture (generated)", () => {
    fc.assert(
      fc.property(
        fc.constantFrom<TextHandleId>("nw", "ne", "se", "sw"),
        fc.double({ min: 0, max: 600, noNaN: true }),
        fc.double({ min: 0, max: 400, noNaN: true }),
        fc.double({ min: -200, max: 1000, noNaN: true }),
        fc.double({ min: -200, max: 700, noNaN: true }),
        (handle, x, y, px, py) => {
          const size = { width: 800, height: 600 };
          const resized = resizeTextFromCorner(text({ x, y }), handle, { x: px, y: py }, size);
          // Refusal is a valid outcome for any drag, so the property constrains only the texts
          // that are returned.
          if (resized === null) return;
          const frame = textFrameBounds(resized);
          expect(frame.x).toBeGreaterThanOrEqual(0);
          expect(frame.y).toBeGreaterThanOrEqual(0);
          // No tolerance is needed, since the resize compares the same sum with the same side
          // before returning; a frame exactly flush passes.
          expect(frame.x + frame.width).toBeLessThanOrEqual(size.width);
          expect(frame.y + frame.height).toBeLessThanOrEqual(size.height);
          validateAnnotationScene({ version: 1, annotations: [resized] }, size);
        },
      ),
      { numRuns: 300 },
    );
  });
});
