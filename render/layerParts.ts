// Splits the paint boxes of a layer's annotations into rectangles that do not
// overlap, so that a layer can be blended box by box with each pixel once.
import { intersectRegion } from "./paintPrimitives";
import type { OutputRegion } from "./paintPrimitives";

/** Beyond this many boxes a layer is blended whole. */
export const layerPartBoxLimit = 64;

/**
 * Rectangles that together cover the parts of `boxes` inside `at`, without
 * overlapping, in the pixels of `at`; null when that is not worth working out.
 */
export function disjointParts(boxes: readonly OutputRegion[], at: OutputRegion): OutputRegion[] | null {
  if (boxes.length > layerPartBoxLimit) return null;
  const inside = boxes.flatMap((b) => {
    const I = intersectRegion(b, at);
    return I === null ? [] : [{ left: I.left - at.left, top: I.top - at.top, right: I.left - at.left + I.width, bottom: I.top - at.top + I.height }];
  });
  const edges = [...new Set(inside.flatMap((b) => [b.top, b.bottom]))].sort((a, b) => a - b);
  const parts: OutputRegion[] = [];
  for (let e = 0; e + 1 < edges.length; e++) {
    const top = edges[e]!;
    const bottom = edges[e + 1]!;
    const spans = inside.filter((b) => b.top <= top && b.bottom >= bottom).sort((a, b) => a.left - b.left);
    let k = 0;
    while (k < spans.length) {
      const left = spans[k]!.left;
      let right = spans[k]!.right;
      while (++k < spans.length && spans[k]!.left <= right) right = Math.max(right, spans[k]!.right);
      parts.push({ left, top, width: right - left, height: bottom - top });
    }
  }
  return parts;
}
