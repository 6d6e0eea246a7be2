// Runs in a module graph of its own, in which the annotation font is never installed.
import { describe, expect, it } from "vitest";
import { AnnotationModel } from "./annotationModel";
import { isAnnotationFontLoaded } from "./core";
import type { Annotation, AnnotationScene } from "./core";
import { clientOf, drag, mappingFor } from "./gestureScript.testkit";
import { placeLabel } from "./labelPlacement";

const size = { width: 800, height: 600 };
/**
 * At the default zoom of 1, client and image coordinates coincide, so a distance here reads as
 * both CSS and image pixels.
 */
const mapping = mappingFor(size);
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const rect: Annotation = { id: "r", ...style, type: "rectangle", x: 100, y: 100, width: 200, height: 100 };
const text: Annotation = { id: "t", ...style, type: "text", x: 400, y: 300, size: 24, lines: ["hello"] };
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
const model = (...items: Annotation[]) => new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => "new" });

describe("before the annotation font has loaded", () => {
  it("is really without the font", () => {
    // The other cases mean something only while this holds: a font installed by an import would
    // make them test the ordinary behaviour.
    expect(isAnnotationFontLoaded()).toBe(false);
  });

  it("starts no anchor gesture: a drag from a box's right anchor draws a plain arrow", () => {
    const m = model(rect);
    m.setTool("arrow");
    // The press is where the right anchor would stand: painted edge 301.5 plus 19 is 320.5. Alt
    // rules out snapping the tail to a nearby end, so a binding could come only from an anchor
    // gesture.
    drag(m, mapping, [{ x: 320.5, y: 150 }, { x: 600, y: 150 }], { altKey: true });
    const drawn = m.durableScene.annotations[1];
    expect(drawn).toMatchObject({ type: "arrow", x1: 320.5, y1: 150 });
    expect((drawn as { tailBinding?: unknown }).tailBinding).toBeUndefined();
  });

  it("shows texts no handles and leaves them to the eraser", () => {
    const m = model(text);
    expect(m.probeAnchors(clientOf(mapping, { x: 400, y: 300 }), mapping)).toBeNull();
    m.setTool("eraser");
    // The sweep starts outside the text and passes below its top left corner (y is 300 at about x
    // 413), yet the text stays in the scene.
    drag(m, mapping, [{ x: 380, y: 290 }, { x: 480, y: 320 }]);
    expect(m.durableScene.annotations).toHaveLength(1);
  });

  it("places no plain label and adds no marker", () => {
    // The box ends at y 200 in an image 600 high, so lack of room cannot be the reason for this
    // error.
    expect(placeLabel(rect, "below", "Note", size)).toEqual({ kind: "error", error: "too-large" });
    const m = model();
    m.setTool("marker");
    expect(m.captureMarkerClick(clientOf(mapping, { x: 300, y: 300 }), mapping)).toBeNull();
    expect(m.editError).toBe("Annotation font is still loading. Try again when it is ready.");
    m.beginGesture(clientOf(mapping, { x: 300, y: 300 }), mapping);
    // The refusal is checked on the move, not on the press, whose result is ignored here.
    // Completing afterwards must still leave the scene empty.
    expect(m.updateGesture(clientOf(mapping, { x: 360, y: 340 }), mapping)).toBe(false);
    expect(m.editError).toBe("Annotation font is still loading. Try again when it is ready.");
    m.completeGesture();
    expect(m.durableScene.annotations).toEqual([]);
  });
});
