/*
 * Checks the splitting of boxes into disjoint parts against a pixel-by-pixel count on random
 * boxes, and the box count above which no split is made.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { disjointParts, layerPartBoxLimit } from "./layerParts";

/**
 * The ranges reach past the layer on each side, so boxes get clipped or fall outside it entirely.
 */
const box = fc.record({
  left: fc.integer({ min: -5, max: 40 }),
  top: fc.integer({ min: -5, max: 40 }),
  width: fc.integer({ min: 1, max: 20 }),
  height: fc.integer({ min: 1, max: 20 }),
});

describe("disjointParts", () => {
  it("covers every pixel of the boxes inside the layer exactly once, and nothing else", () => {
    const at = { left: 3, top: 2, width: 30, height: 28 };
    fc.assert(
      fc.property(fc.array(box, { maxLength: 12 }), (boxes) => {
        // At most 12 boxes are drawn, well under the limit of 64, so null cannot occur.
        const parts = disjointParts(boxes, at)!;
        const covered = new Uint8Array(at.width * at.height);
        for (const p of parts) {
          expect(p.width > 0 && p.height > 0 && p.left >= 0 && p.top >= 0).toBe(true);
          expect(p.left + p.width <= at.width && p.top + p.height <= at.height).toBe(true);
          for (let y = p.top; y < p.top + p.height; y++) for (let x = p.left; x < p.left + p.width; x++) covered[y * at.width + x]!++;
        }
        for (let y = 0; y < at.height; y++) {
          for (let x = 0; x < at.width; x++) {
            // Parts are relative to the layer, boxes are not, so the offset is added back before
            // comparing.
            const ix = x + at.left;
            const iy = y + at.top;
            const inBox = boxes.some((b) => ix >= b.left && ix < b.left + b.width && iy >= b.top && iy < b.top + b.height);
            expect(covered[y * at.width + x]).toBe(inBox ? 1 : 0);
          }
        }
      }),
    );
  });

  it("leaves a layer of very many boxes whole", () => {
    // These 65 boxes do not overlap, so their number alone causes the null.
    const boxes = Array.from({ length: layerPartBoxLimit + 1 }, (_, i) => ({ left: i, top: 0, width: 1, height: 1 }));
    expect(disjointParts(boxes, { left: 0, top: 0, width: 100, height: 10 })).toBeNull();
  });
});
