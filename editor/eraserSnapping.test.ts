/*
 * Plays pointer gestures on an AnnotationModel and checks what the eraser removes and where arrow
 * ends attach. A test builds its own model, picks a tool if it needs one, and sends image points
 * through the shared mapping, either step by step or with drag. Pending state such as
 * pendingErasure and activeSnapTarget is read while the gesture runs, and the committed result is
 * read from durableScene after release. Text assets must be loaded before the first test runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import type { Annotation, ArrowAnnotation, MarkerAnnotation, PenAnnotation, Point } from "./core";
import { clientOf, drag, mappingFor } from "./gestureScript.testkit";
import { testStyle, testScene as scene, testRect as rect, testArrow as arrow } from "./testScenes.testkit";

const size = { width: 800, height: 600 };
/**
 * The distances below count image pixels as CSS pixels, so this mapping has to keep the two equal.
 */
const mapping = mappingFor(size);
const style = testStyle;
/**
 * The style is spread first so that clean: false overrides whatever it holds. All markers share y
 * 400, which leaves only x and the ordinal to vary.
 */
const marker = (id: string, ordinal: number, x: number): MarkerAnnotation => ({
  id,
  ...style,
  clean: false,
  type: "marker",
  x,
  y: 400,
  diameter: 40,
  ordinal,
  numberingStyle: "decimal",
});

/**
 * Shared by all models in this file, so created ids keep counting from test to test. Expectations
 * therefore name only ids given by hand.
 */
let serial = 0;
function model(...items: Annotation[]): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => `new-${++serial}` });
}

/**
 * Reads the committed scene in its stored order, so one comparison checks both which items exist
 * and how they are stacked.
 */
const ids = (m: AnnotationModel) => m.durableScene.annotations.map((item) => item.id);

/**
 * Sends an update without the final flag. Tests that release by hand pass that flag to
 * updateGesture themselves.
 */
function move(m: AnnotationModel, point: Point, modifiers = {}): boolean {
  return m.updateGesture(clientOf(mapping, point), mapping, modifiers);
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("the eraser", () => {
  // The sweep at y 110 touches only "a". "b" starts at y 300 and is marked through the shared
  // groupId.
  it("marks a swept item with its group and deletes them in one step at release", () => {
    const m = model(rect("a", 100, 100, 100, 50, { groupId: "g" }), rect("b", 100, 300, 100, 50, { groupId: "g" }), rect("c", 400, 100));
    m.setTool("eraser");
    // Away from the rectangle's left anchor, where a press would start an arrow.
    m.beginGesture(clientOf(mapping, { x: 80, y: 110 }), mapping);
    // Still 10 pixels left of the edge at x 100, so nothing is marked yet.
    move(m, { x: 90, y: 110 });
    expect(m.pendingErasure).toEqual([]);
    move(m, { x: 110, y: 110 });
    // Sorted because the order in which group members are marked is not part of the check.
    expect(m.pendingErasure.sort()).toEqual(["a", "b"]);
    // Marking leaves the committed scene untouched until release.
    expect(ids(m)).toEqual(["a", "b", "c"]);
    m.updateGesture(clientOf(mapping, { x: 110, y: 110 }), mapping, { final: true });
    m.completeGesture();
    expect(ids(m)).toEqual(["c"]);
    // A single undo brings both items back in their old places, which shows that the deletion was
    // one step.
    m.undo();
    expect(ids(m)).toEqual(["a", "b", "c"]);
  });

  // The stroke crosses the arrow at x 200, far from the text at x 520, so the label can only go
  // through its anchor to "a".
  it("marks an arrow's label with the arrow", () => {
    const m = model(arrow("a", 100, 300, 500, 300), {
      id: "l",
      ...style,
      type: "text",
      x: 520,
      y: 290,
      size: 16,
      lines: ["tip"],
      anchor: { ownerId: "a", position: "tip", offset: { x: 20, y: -10 } },
    });
    m.setTool("eraser");
    drag(m, mapping, [{ x: 200, y: 280 }, { x: 200, y: 320 }]);
    expect(ids(m)).toEqual([]);
  });

  it("a click on empty canvas, a drag that crosses nothing and an Escape erase nothing", () => {
    const m = model(rect("a", 100, 100));
    m.setTool("eraser");
    // A move of one pixel plays the part of a click. A null scene means that nothing was
    // committed.
    expect(drag(m, mapping, [{ x: 500, y: 500 }, { x: 500, y: 501 }]).scene).toBeNull();
    expect(drag(m, mapping, [{ x: 500, y: 500 }, { x: 700, y: 560 }]).scene).toBeNull();
    m.beginGesture(clientOf(mapping, { x: 80, y: 110 }), mapping);
    move(m, { x: 120, y: 110 });
    expect(m.pendingErasure).toEqual(["a"]);
    // Escape comes after "a" is marked: the mark must clear, the item stay and no undo step
    // appear.
    m.escape();
    expect([m.pendingErasure, ids(m), m.canUndo]).toEqual([[], ["a"], false]);
  });

  // One move jumps from x 100 to x 700 over a rectangle spanning 300 to 310. Testing only the two
  // end points would miss it.
  it("a fast stroke is tested along its whole segment", () => {
    const m = model(rect("a", 300, 300, 10, 10));
    m.setTool("eraser");
    m.beginGesture(clientOf(mapping, { x: 100, y: 305 }), mapping);
    move(m, { x: 700, y: 305 });
    expect(m.pendingErasure).toEqual(["a"]);
  });

  // Losing ordinal 2 leaves 1, 3 and 4, which close up to 1, 2 and 3 in the same order.
  it("renumbers the markers left after erasing some", () => {
    const m = model(marker("a", 1, 100), marker("b", 2, 200), marker("c", 3, 300), marker("d", 4, 400));
    m.setTool("eraser");
    // A text, marker or censor under the press is moved, so the sweep starts beside them.
    drag(m, mapping, [{ x: 150, y: 500 }, { x: 150, y: 470 }, { x: 220, y: 420 }, { x: 280, y: 470 }]);
    const left = m.durableScene.annotations as MarkerAnnotation[];
    expect(left.map((item) => [item.id, item.ordinal])).toEqual([
      ["a", 1],
      ["c", 2],
      ["d", 3],
    ]);
  });
});

describe("snapping", () => {
  it("breaks ties toward the item painted later, then toward a corner over an edge point", () => {
    const m = model(rect("a", 100, 100, 50, 50), rect("b", 150, 100, 50, 50), rect("small", 400, 100, 10, 10));
    const radius = 8;
    // The point is 3 pixels above (150, 100), the top right corner of "a" and the top left corner
    // of "b". The distances are equal, so the later item wins.
    expect(m.acquireSnap({ x: 150, y: 97 }, radius, "", 19)).toMatchObject({ ownerId: "b", binding: { position: "nw" } });
    // The corner (400, 100) and the top middle (405, 100) are both about 3.9 pixels away, and the
    // corner wins.
    expect(m.acquireSnap({ x: 402.5, y: 97 }, radius, "", 19)).toMatchObject({ ownerId: "small", binding: { position: "nw" } });
    // The third argument excludes an owner, so the same point now finds nothing.
    expect(m.acquireSnap({ x: 402.5, y: 97 }, radius, "small", 19)).toBeNull();
  });

  // Offsets from the corner (500, 200) are diagonal, so 5 is a distance of 7.07, 6 is 8.49, 8.4 is
  // 11.88 and 9 is 12.73. The end catches at 7.07, holds at 11.88, lets go at 12.73, is not caught
  // again at 8.49, and is at 7.07.
  it("holds a dragged end on its target up to 12 CSS pixels away and catches a new one only within 8", () => {
    const m = model(arrow("a", 100, 300, 400, 300), rect("r", 500, 200, 100, 100));
    m.beginGesture(clientOf(mapping, { x: 400, y: 300 }), mapping);
    move(m, { x: 450, y: 260 });
    expect(m.activeSnapTarget).toBeNull();
    move(m, { x: 495, y: 205 });
    expect(m.activeSnapTarget).toEqual({ x: 500, y: 200 });
    move(m, { x: 500 - 8.4, y: 200 + 8.4 });
    expect(m.activeSnapTarget).toEqual({ x: 500, y: 200 });
    move(m, { x: 500 - 9, y: 200 + 9 });
    expect(m.activeSnapTarget).toBeNull();
    move(m, { x: 500 - 6, y: 200 + 6 });
    expect(m.activeSnapTarget).toBeNull();
    move(m, { x: 500 - 5, y: 200 + 5 });
    expect(m.activeSnapTarget).toEqual({ x: 500, y: 200 });
    m.updateGesture(clientOf(mapping, { x: 496, y: 204 }), mapping, { final: true });
    m.completeGesture();
    const bound = m.durableScene.annotations[0] as ArrowAnnotation;
    expect(bound.tipBinding).toMatchObject({ ownerId: "r", position: "nw", reference: "geometry" });
    // Stopped 4 CSS pixels short of the corner, toward the tail.
    expect(Math.hypot(bound.x2 - 500, bound.y2 - 200)).toBeCloseTo(4, 9);
    m.undo();
    expect((m.durableScene.annotations[0] as ArrowAnnotation).tipBinding).toBeUndefined();
  });

  // The tip ends 3 pixels from the corner of "s" at (500, 400), close enough to catch without Alt.
  // It stays exactly under the pointer and keeps its binding to "r".
  it("with Alt held records no target and keeps the binding the end had", () => {
    const binding = { ownerId: "r", position: "left" as const, clearance: 0, reference: "geometry" as const };
    const m = model(rect("r", 500, 200, 100, 100), rect("s", 500, 400, 100, 100), arrow("a", 100, 250, 496, 250, { tipBinding: binding }));
    drag(m, mapping, [{ x: 496, y: 250 }, { x: 497, y: 400 }], { altKey: true });
    expect(m.activeSnapTarget).toBeNull();
    const moved = m.durableScene.annotations[2] as ArrowAnnotation;
    expect([moved.x2, moved.y2]).toEqual([497, 400]);
    expect(moved.tipBinding).toEqual(binding);
  });

  // The number is the expected gap. Both owners have their leftmost point at (500, 300), so the
  // tip should stop at x 496 for the ellipse and 491.999 for the pen.
  const owners: [string, Annotation, number][] = [
    ["a clean ellipse", { id: "e", ...style, type: "ellipse", x: 500, y: 250, width: 100, height: 100, sloppiness: 0 }, 4],
    ["a rough pen", { id: "e", ...style, clean: false, type: "pen", points: [{ x: 500, y: 300 }, { x: 600, y: 320 }, { x: 700, y: 300 }] }, 4 + 4.001],
  ];
  it.each(owners)("stops a new arrow's tip short of %s by the snap gap", (_, owner, gap) => {
    const m = model(owner);
    m.setTool("arrow");
    // Following is turned off so that the arrow runs level and the whole gap shows in x.
    m.setCurveFollow(0);
    drag(m, mapping, [{ x: 100, y: 300 }, { x: 300, y: 300 }, { x: 495, y: 302 }]);
    const drawn = m.durableScene.annotations[1] as ArrowAnnotation;
    expect(drawn.tipBinding).toMatchObject({ ownerId: "e" });
    expect(drawn.x2).toBeCloseTo(500 - gap, 9);
    expect(drawn.y2).toBeCloseTo(300, 9);
  });

  // The first probe is 6 pixels from the pen's end at (200, 100), within the catch distance of 8.
  // The second has nothing near it.
  it("shows the anchor cursor where a target would be found", () => {
    const pen: PenAnnotation = { id: "p", ...style, type: "pen", points: [{ x: 100, y: 100 }, { x: 200, y: 100 }] };
    const m = model(pen);
    m.setTool("arrow");
    expect(m.probeAnchors(clientOf(mapping, { x: 206, y: 100 }), mapping)).toMatchObject({ cursor: "anchor" });
    expect(m.probeAnchors(clientOf(mapping, { x: 400, y: 400 }), mapping)).toBeNull();
  });
});
