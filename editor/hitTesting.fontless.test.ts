// Runs in a module graph of its own, in which the annotation font is never installed.
import { describe, expect, it } from "vitest";
import { isAnnotationFontLoaded } from "./core";
import type { Annotation, AnnotationScene } from "./core";
import { annotationDistance, hitTestAnnotations, resizeHandles } from "./hitTesting";

const text: Annotation = { id: "t", color: "#2563EB", strokeWidth: 3, clean: true, type: "text", x: 100, y: 100, size: 24, lines: ["hello"] };
const scene: AnnotationScene = { version: 1, annotations: [text] };

describe("texts before the annotation font has loaded", () => {
  it("are never hit and have no handles", () => {
    expect(isAnnotationFontLoaded()).toBe(false);
    // The point is the text's own origin and the tolerance is 50, so only the font check, which
    // runs before any frame is measured, keeps this from being a hit.
    expect(hitTestAnnotations(scene, { x: 100, y: 100 }, 50)).toBeNull();
    expect(resizeHandles(text, scene)).toEqual([]);
  });

  it("are measured from the empty frame at their origin", () => {
    // Offsets of 3 and 4 from the zero-size frame at (100, 100) give hypot(3, 4) = 5.
    expect(annotationDistance(text, { x: 103, y: 104 }, scene)).toBe(5);
  });
});
