/*
 * Drives the annotation model through scripted presses, moves and releases, then checks the
 * committed scene, the selection and the error message. Each case builds its own model, so scenes,
 * selections and undo steps do not leak between cases; the image mapping and the id counter are
 * shared. A press decides which gesture starts, moves change a preview, and completion commits it
 * as a step that undo takes back. Cases that need a half-finished gesture call the model directly
 * instead of using the drag and click helpers. The fonts must be loaded first, because texts,
 * markers and anchors depend on them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import type { Annotation, ArrowAnnotation, Point, RectangleAnnotation, TextAnnotation } from "./core";
import { clientOf, click, drag, itemOf, mappingFor } from "./gestureScript.testkit";
import { testStyle, testScene as scene, testRect as rect, testArrow as arrow, testText as text } from "./testScenes.testkit";

const size = { width: 800, height: 600 };
/**
 * Zoom 1 with the corner at the client origin: client and image points are equal, which is why
 * some cases pass raw points to the model.
 */
const mapping = mappingFor(size);
const style = testStyle;

/**
 * The counter runs on across cases, so the id of a drawn item depends on what ran before. Find
 * such items by index or type, not by a literal id.
 */
let serial = 0;
function model(...items: Annotation[]): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => `new-${++serial}` });
}

/**
 * Leaves the gesture open, so the caller can check single moves and must complete or cancel it.
 */
function press(m: AnnotationModel, point: Point, modifiers = {}): boolean {
  return m.beginGesture(clientOf(mapping, point), mapping, modifiers);
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("a press with two items selected", () => {
  // Painted bounds of the two: (98.5, 98.5) to (401.5, 351.5); nothing is drawn at their lower left.
  const pair = () => {
    const m = model(rect("a", 100, 100), rect("b", 300, 300));
    m.selectAll();
    return m;
  };

  // The left painted edge is 98.5, so x 95.5 is 3 pixels outside and 93.5 is 5. The grab margin
  // therefore lies between the two. A move adds 20 to both boxes; otherwise they keep 100 and 300.
  it.each([
    ["3 pixels outside moves the whole selection", { x: 95.5, y: 340 }, {}, { a: 120, b: 320 }],
    ["5 pixels outside draws a marquee instead", { x: 93.5, y: 340 }, {}, { a: 100, b: 300 }],
    ["with Shift held, as if nothing were selected", { x: 95.5, y: 340 }, { shiftKey: true }, { a: 100, b: 300 }],
  ])("%s", (_, at, modifiers, moved) => {
    const m = pair();
    const result = drag(m, mapping, [at, { x: at.x + 20, y: at.y + 20 }], modifiers);
    // A marquee is a gesture too, so this holds in all three rows and only the positions tell a
    // move from a marquee.
    expect(result.began).toBe(true);
    const after = m.durableScene;
    expect({ a: (itemOf(after, "a") as RectangleAnnotation).x, b: (itemOf(after, "b") as RectangleAnnotation).x }).toEqual(moved);
  });
});

describe("arbitration of one press", () => {
  it("takes the wide handle test: 10 pixels from a corner resizes the rectangle", () => {
    const m = model(rect("r", 100, 100, 200, 100));
    // The press is 7 pixels off on both axes, about 9.9 from the corner. That offset is kept: the
    // corner travels by -20 from 100 to 80 instead of jumping to the pointer at 73, and the
    // opposite corner stays at (300, 200).
    drag(m, mapping, [{ x: 93, y: 93 }, { x: 73, y: 73 }]);
    expect(itemOf(m.durableScene, "r")).toMatchObject({ x: 80, y: 80, width: 220, height: 120 });
    expect(m.selectedIds).toEqual(["r"]);
    // One undo restores the start, so the several moves of a drag must count as a single step.
    expect(m.undo()).toEqual(scene(rect("r", 100, 100, 200, 100)));
  });

  it("never grabs a corner in the middle half of a selected text, however small", () => {
    const m = model(text("t", 100, 100, ["ab"], { size: 8 }));
    m.selectAll();
    // At size 8 the corners lie so close that the wide handle test would reach them from the
    // middle. A shift of exactly (50, 20) with the size unchanged shows a move, not a resize.
    drag(m, mapping, [{ x: 104, y: 105 }, { x: 154, y: 125 }]);
    expect(itemOf(m.durableScene, "t")).toMatchObject({ x: 150, y: 120, size: 8 });
  });

  it("6 pixels from an arrow's middle anchor starts an anchor gesture that drags the arrow", () => {
    const m = model(arrow("a", 100, 300, 500, 300));
    // The middle of the arrow is (300, 300). Both ends shift by the pointer's 50 pixels, and the 6
    // pixels between press and anchor are not added.
    drag(m, mapping, [{ x: 300, y: 306 }, { x: 300, y: 356 }]);
    expect(itemOf(m.durableScene, "a")).toMatchObject({ x1: 100, y1: 350, x2: 500, y2: 350 });
  });

  it("with the rectangle tool moves a rectangle pressed inside; the arrow tool draws from there unless on the stroke", () => {
    const shapes = model(rect("r", 100, 100, 200, 100));
    shapes.setTool("rectangle");
    drag(shapes, mapping, [{ x: 200, y: 150 }, { x: 240, y: 170 }]);
    expect(shapes.durableScene.annotations).toHaveLength(1);
    expect(itemOf(shapes.durableScene, "r")).toMatchObject({ x: 140, y: 120 });

    const arrows = model(rect("r", 100, 100, 200, 100));
    arrows.setTool("arrow");
    // This press is well inside the box and away from its outline, so it draws. The next one, at y
    // 101, is on the top stroke and moves the box by (40, 20).
    drag(arrows, mapping, [{ x: 160, y: 170 }, { x: 260, y: 190 }]);
    expect(arrows.durableScene.annotations.map((item) => item.type)).toEqual(["rectangle", "arrow"]);
    drag(arrows, mapping, [{ x: 140, y: 101 }, { x: 180, y: 121 }]);
    expect(itemOf(arrows.durableScene, "r")).toMatchObject({ x: 140, y: 120 });
  });

  it("with the marker tool moves any pressed item and keeps the selection; on empty canvas it draws a marker", () => {
    const m = model(rect("r", 100, 100), rect("s", 400, 100));
    m.setTool("marker");
    // A cancelled press comes first, to show that it leaves neither a selection nor a started move
    // behind for the next drag.
    m.beginGesture(clientOf(mapping, { x: 150, y: 101 }), mapping);
    m.cancelGesture();
    drag(m, mapping, [{ x: 150, y: 101 }, { x: 150, y: 141 }]);
    expect(itemOf(m.durableScene, "r")).toMatchObject({ y: 140 });
    expect(m.selectedIds).toEqual([]);
    drag(m, mapping, [{ x: 600, y: 400 }, { x: 640, y: 420 }]);
    const marker = m.durableScene.annotations.find((item) => item.type === "marker");
    expect(marker).toMatchObject({ ordinal: 1 });
  });

  it("with the eraser moves a pressed text, marker or censor and erases elsewhere", () => {
    const m = model(
      text("t", 100, 100, ["note"]),
      { id: "c", ...style, type: "censor", x: 300, y: 100, width: 80, height: 40, mode: "solid", amount: 16, enabled: true },
      rect("r", 100, 300),
    );
    m.setTool("eraser");
    // The press is at the censor's centre, so the eraser moves it by (20, 20) instead of removing
    // it.
    drag(m, mapping, [{ x: 340, y: 120 }, { x: 360, y: 140 }]);
    expect(itemOf(m.durableScene, "c")).toMatchObject({ x: 320, y: 120 });
    // The press is on empty canvas outside the box, and the sweep reaches the top side only at its
    // end, (150, 301). Pressing empty canvas is what makes this an erasing gesture.
    drag(m, mapping, [{ x: 90, y: 290 }, { x: 150, y: 301 }]);
    expect(itemOf(m.durableScene, "r")).toBeUndefined();
    expect(m.undo()).not.toBeNull();
    expect(itemOf(m.durableScene, "r")).toBeDefined();
  });

  it("with the arrow tool snaps the tail to a nearby end of a pen, never with Alt held", () => {
    const pen: Annotation = { id: "p", ...style, type: "pen", points: [{ x: 100, y: 100 }, { x: 150, y: 120 }, { x: 200, y: 100 }] };
    const m = model(pen);
    m.setTool("arrow");
    // The press is 5 pixels from the pen's end at (200, 100), near enough to bind the tail to it.
    drag(m, mapping, [{ x: 205, y: 100 }, { x: 400, y: 100 }]);
    const snapped = m.durableScene.annotations[1] as ArrowAnnotation;
    // Pulled back 4 CSS pixels from the pen's end toward the press.
    expect(snapped).toMatchObject({ x1: 204, y1: 100, tailBinding: { ownerId: "p", position: "penEnd", reference: "geometry" } });
    // Takes the first arrow away, so the next one is again at index 1 and cannot be caught by the
    // earlier arrow's ends.
    m.undo();
    drag(m, mapping, [{ x: 205, y: 100 }, { x: 400, y: 100 }], { altKey: true });
    const free = m.durableScene.annotations[1] as ArrowAnnotation;
    expect(free).toMatchObject({ type: "arrow", x1: 205, y1: 100 });
    expect(free.tailBinding).toBeUndefined();
  });

  it("refuses an invalid mapping and a press outside the image", () => {
    const m = model(rect("r", 100, 100));
    // The mapping's rectangle shows 800 image pixels on 800 CSS pixels, a scale of 1. A scale of 2
    // contradicts it, so the press is refused although the point itself is inside the image.
    expect(m.beginGesture({ x: 10, y: 10 }, { ...mapping, scaleX: 2 })).toBe(false);
    expect(m.beginGesture({ x: -5, y: 10 }, mapping)).toBe(false);
    expect(m.hasActiveGesture).toBe(false);
  });
});

describe("tracking and completion", () => {
  it("a click with the rectangle tool creates nothing and selects the pressed item's group, or clears the selection", () => {
    const m = model(rect("a", 100, 100, 100, 50, { groupId: "g" }), rect("b", 300, 100, 100, 50, { groupId: "g" }));
    m.setTool("rectangle");
    // Completion returns null because a click commits no scene. Only the first box is pressed, yet
    // its whole group becomes selected.
    expect(click(m, mapping, { x: 150, y: 101 })).toBeNull();
    expect(m.selectedIds.sort()).toEqual(["a", "b"]);
    expect(click(m, mapping, { x: 600, y: 500 })).toBeNull();
    expect(m.selectedIds).toEqual([]);
    expect(m.durableScene.annotations).toHaveLength(2);
  });

  // Both rows move 5 pixels along x, so the straight distance decides: 5 stays a click, while (5,
  // 5) is about 7.07 and counts as a drag.
  it.each([
    ["5 pixels", { x: 405, y: 400 }, 0],
    ["7 pixels diagonally", { x: 405, y: 405 }, 1],
  ])("a rectangle drag of %s creates %d rectangles", (_, to, count) => {
    const m = model();
    m.setTool("rectangle");
    drag(m, mapping, [{ x: 400, y: 400 }, to]);
    const made = m.durableScene.annotations;
    expect(made).toHaveLength(count);
    // The small box keeps its drawn size of 5 by 5. The style values are what the model gives a
    // new shape, unlike the clean items these cases put in the scene.
    if (count > 0) expect(made[0]).toMatchObject({ type: "rectangle", x: 400, y: 400, width: 5, height: 5, clean: false, sloppiness: 60 });
  });

  it("a pen stroke of 5000 moves stops at the sample limit and commits nothing", () => {
    const m = model();
    m.setTool("pen");
    // Unsmoothed, so the run stays short; the limit is the same.
    m.setPenSmoothing("natural");
    press(m, { x: 10, y: 10 });
    let failedAt = -1;
    // The path runs in rows of 700 moves, each 2 pixels lower, with a one-pixel zigzag from the
    // parity of i. Consecutive points thus always differ, and all stay inside the image: x is at
    // most 709 and y at most 25.
    for (let i = 1; i <= 5000 && failedAt < 0; i++) {
      const ok = m.updateGesture({ x: 10 + (i % 700), y: 10 + Math.floor(i / 700) * 2 + (i % 2) }, mapping);
      if (!ok) failedAt = i;
    }
    expect(failedAt).toBeGreaterThan(4000);
    expect(m.editError).toBe("Annotation limit reached. Shorten the stroke or remove annotations.");
    // The refused move ends the gesture by itself, so the later completion finds nothing to commit
    // and the whole stroke is dropped, not cut short.
    expect(m.hasActiveGesture).toBe(false);
    expect(m.completeGesture()).toBeNull();
    expect(m.durableScene.annotations).toEqual([]);
  });

  it("a pen stroke becomes a smoothed pen at release; undo takes it away", () => {
    const m = model();
    m.setTool("pen");
    const result = drag(m, mapping, [{ x: 100, y: 100 }, { x: 200, y: 150 }, { x: 300, y: 100 }], {}, 20);
    const pen = result.scene?.annotations[0];
    expect(pen).toMatchObject({ type: "pen", color: "#E45745" });
    // Smoothing may shift the points between, but the stroke must still start exactly at the
    // press.
    expect((pen as { points: Point[] }).points[0]).toEqual({ x: 100, y: 100 });
    expect(m.undo()).toEqual(scene());
  });

  it("a freehand arrow dragged out and back to within 6 pixels of the press draws nothing", () => {
    const m = model();
    m.setTool("arrow");
    // The release is at offset (4, 3), 5 pixels from the press. The distance between the two ends
    // counts, not the length of the path.
    drag(m, mapping, [{ x: 100, y: 100 }, { x: 300, y: 200 }, { x: 104, y: 103 }]);
    expect(m.durableScene.annotations).toEqual([]);
  });

  it("a freehand arrow along an arc bends: it gets a route through the drag", () => {
    const m = model();
    m.setTool("arrow");
    // Nine points on half a sine wave: from (100, 300) over the top at (300, 150) to (500, 300).
    const arc = Array.from({ length: 9 }, (_, i) => ({ x: 100 + i * 50, y: 300 - Math.sin((i / 8) * Math.PI) * 150 }));
    const result = drag(m, mapping, arc, {}, 6);
    const drawn = result.scene?.annotations[0] as ArrowAnnotation;
    expect(drawn).toMatchObject({ type: "arrow", x1: 100, y1: 300, x2: 500 });
    expect(drawn.route?.knots.length).toBeGreaterThan(0);
    // With curve following at 0 the same arc gives a straight arrow. It is drawn 250 pixels lower
    // so that its press stays clear of the first arrow.
    m.setCurveFollow(0);
    const straight = drag(m, mapping, arc.map((p) => ({ x: p.x, y: p.y + 250 })), {}, 6).scene?.annotations[1] as ArrowAnnotation;
    expect(straight.route).toBeUndefined();
  });

  it("with the select tool a drag moves only the pressed item (and selects it), or the whole selection it belongs to", () => {
    const m = model(rect("a", 100, 100), rect("b", 300, 100), rect("c", 500, 100));
    // Nothing is selected before this drag, so it moves one box and selects it. Later the press on
    // the second box carries all three, because that box belongs to the selection.
    drag(m, mapping, [{ x: 120, y: 101 }, { x: 120, y: 131 }]);
    expect(m.selectedIds).toEqual(["a"]);
    expect(m.durableScene.annotations.map((item) => (item as RectangleAnnotation).y)).toEqual([130, 100, 100]);
    m.selectAll();
    drag(m, mapping, [{ x: 350, y: 101 }, { x: 350, y: 121 }]);
    expect(m.durableScene.annotations.map((item) => (item as RectangleAnnotation).y)).toEqual([150, 120, 120]);
  });

  it("a move stops at the image edge", () => {
    const m = model(rect("a", 100, 100));
    // A press outside the image is refused, but moves outside it are accepted and the shift is
    // limited instead.
    drag(m, mapping, [{ x: 120, y: 101 }, { x: -400, y: -400 }]);
    const moved = itemOf(m.durableScene, "a") as RectangleAnnotation;
    // The painted bounds (1.5 beyond the geometry) end at the edge.
    expect([moved.x, moved.y]).toEqual([1.5, 1.5]);
  });

  it("a marquee with Shift over a selected and an unselected item selects only the second", () => {
    const m = model(rect("a", 100, 100), rect("b", 300, 100));
    // Press and release without a move select the first box, which sets up the mixed selection for
    // the marquee.
    m.beginGesture(clientOf(mapping, { x: 150, y: 101 }), mapping);
    m.completeGesture();
    expect(m.selectedIds).toEqual(["a"]);
    // Shift inverts the membership of what the marquee covers: the selected box drops out and the
    // other comes in.
    drag(m, mapping, [{ x: 50, y: 50 }, { x: 450, y: 200 }], { shiftKey: true });
    expect(m.selectedIds).toEqual(["b"]);
  });

  it("resizes a box across its fixed edge and keeps at least a pixel", () => {
    const m = model(rect("r", 100, 100, 200, 100));
    // The east handle pulled past the west edge turns the box over.
    drag(m, mapping, [{ x: 300, y: 150 }, { x: 50, y: 150 }]);
    // The fixed west edge stays at 100 and becomes the right side, so the box spans 50 to 100.
    expect(itemOf(m.durableScene, "r")).toMatchObject({ x: 50, width: 50 });
    // The turned box now has its west handle at 50. Pulled to 99.5 it would leave a width of 0.5,
    // which the minimum of one pixel prevents.
    drag(m, mapping, [{ x: 50, y: 150 }, { x: 99.5, y: 150 }]);
    expect((itemOf(m.durableScene, "r") as RectangleAnnotation).width).toBeGreaterThanOrEqual(1);
  });

  it("drags an arrow end; the other end stays", () => {
    const m = model(arrow("a", 100, 300, 500, 300));
    drag(m, mapping, [{ x: 500, y: 300 }, { x: 600, y: 400 }]);
    expect(itemOf(m.durableScene, "a")).toMatchObject({ x1: 100, y1: 300, x2: 600, y2: 400 });
    expect(m.selectedIds).toEqual(["a"]);
  });
});

describe("labels and their owners", () => {
  // Covers the three kinds of text: one without an anchor, one anchored without an offset (placed
  // automatically) and one with an offset (placed by hand). As a function with fixed ids, it also
  // supplies an untouched scene to compare with after an undo.
  const owned = () =>
    model(
      rect("r", 100, 100, 200, 100),
      text("free", 400, 400, ["away"]),
      text("below", 150, 210, ["Below"], { anchor: { ownerId: "r", position: "below" } }),
      text("kept", 320, 140, ["Kept"], { anchor: { ownerId: "r", position: "right", offset: { x: 18.5, y: -10 } } }),
    );

  it("moves a hand-placed label with its owner and places an automatic one afresh", () => {
    const m = owned();
    // The owner moves by (10, 5), and the hand-placed label by the same amount, from (320, 140) to
    // (330, 145).
    drag(m, mapping, [{ x: 130, y: 101 }, { x: 140, y: 106 }]);
    const after = m.durableScene;
    expect(itemOf(after, "r")).toMatchObject({ x: 110, y: 105 });
    expect(itemOf(after, "kept")).toMatchObject({ x: 330, y: 145 });
    const below = itemOf(after, "below") as TextAnnotation;
    // Centred under the moved box, its top just below the box's painted bottom.
    expect(below.y).toBeGreaterThan(206.5);
    // The fresh placement must not write an offset, or the label would count as hand-placed from
    // then on.
    expect(below.anchor?.offset).toBeUndefined();
    expect(m.undo()).toEqual(owned().durableScene);
  });

  it("keeps a label dragged away from its owner where it was dropped, with a new offset", () => {
    const m = owned();
    const before = itemOf(m.durableScene, "below") as TextAnnotation;
    drag(m, mapping, [{ x: before.x + 20, y: before.y + 12 }, { x: before.x + 20, y: before.y + 72 }]);
    const moved = itemOf(m.durableScene, "below") as TextAnnotation;
    expect([moved.x, moved.y]).toEqual([before.x, before.y + 60]);
    // The offset turns the automatic label into a hand-placed one; without it the next move of the
    // owner would place it afresh and lose the drop position.
    expect(moved.anchor?.offset).toBeDefined();
  });

  it("a label pushed out of the image by its owner keeps the last valid move", () => {
    const m = new AnnotationModel({
      documentId: "doc",
      size,
      createId: () => "x",
      scene: scene(rect("r", 300, 400, 200, 100), text("below", 350, 510, ["Below"], { anchor: { ownerId: "r", position: "below", offset: { x: -30, y: 40 } } })),
    });
    press(m, { x: 340, y: 401 });
    expect(m.updateGesture(clientOf(mapping, { x: 340, y: 421 }), mapping)).toBe(true);
    // The box can go no lower than y 498.5, since its painted bottom ends at 600. Even then the
    // label would start at 608.5, below the image, so the move is refused.
    expect(m.updateGesture(clientOf(mapping, { x: 340, y: 520 }), mapping)).toBe(false);
    expect(m.editError).toBe("Text does not fit. Shorten it or reduce the size.");
    expect(itemOf(m.renderScene, "r")).toMatchObject({ y: 420 });
    // The final move fails as well, and completion commits the last valid preview instead of
    // dropping the gesture.
    m.updateGesture(clientOf(mapping, { x: 340, y: 520 }), mapping, { final: true });
    m.completeGesture();
    expect(itemOf(m.durableScene, "r")).toMatchObject({ y: 420 });
  });

  it("dragging from a rectangle's right anchor draws an arrow bound there", () => {
    const m = model(rect("r", 100, 100, 200, 100));
    m.setTool("arrow");
    // The right anchor stands 19 pixels (18 CSS pixels and one image pixel) off the painted right edge.
    const anchorX = 301.5 + 19;
    drag(m, mapping, [{ x: anchorX, y: 150 }, { x: 600, y: 150 }]);
    const drawn = m.durableScene.annotations[1] as ArrowAnnotation;
    expect(drawn.tailBinding).toMatchObject({ ownerId: "r", position: "right" });
    // The tail starts 12 pixels beyond the anchor, at 332.5, and not at the press point of 320.5.
    expect(drawn.x1).toBeCloseTo(anchorX + 12, 6);
    // The tail follows its owner from then on.
    drag(m, mapping, [{ x: 130, y: 101 }, { x: 130, y: 131 }]);
    // The arrow tool is still active, but the press is on the box's stroke and so moves the box.
    // Its 30 pixels down carry the bound tail from 150 to 180.
    expect((itemOf(m.durableScene, drawn.id) as ArrowAnnotation).y1).toBeCloseTo(180, 6);
  });
});

describe("Escape", () => {
  it("two presses 300 ms apart choose the select tool; 600 ms apart or with a tool change between they do not", () => {
    const m = model();
    m.setTool("pen");
    // The times are passed in milliseconds, so the case does not depend on a clock or on waiting.
    m.escape(1000);
    m.escape(1300);
    expect(m.tool).toBe("select");
    m.setTool("pen");
    m.escape(2000);
    m.escape(2600);
    expect(m.tool).toBe("pen");
    m.escape(3000);
    // The two presses around this line are only 200 ms apart, within the time that would otherwise
    // count as a pair; the tool change is what separates them.
    m.setTool("ellipse");
    m.escape(3200);
    expect(m.tool).toBe("ellipse");
  });

  it("aborts a drag without committing and keeps the selection; elsewhere it clears the selection", () => {
    const m = model(rect("a", 100, 100), rect("b", 300, 100));
    press(m, { x: 150, y: 101 });
    m.updateGesture(clientOf(mapping, { x: 150, y: 141 }), mapping);
    expect(m.escape()).toBeNull();
    expect(itemOf(m.durableScene, "a")).toMatchObject({ y: 100 });
    // The pressed box was not selected before, and an aborted drag does not select it, unlike a
    // completed one.
    expect(m.selectedIds).toEqual([]);
    m.selectAll();
    // No gesture is active now, so the same key clears the selection.
    m.escape();
    expect(m.selectedIds).toEqual([]);
  });

  it("keeps a marker value edit with an invalid value open with its message", () => {
    const m = model({ id: "m", ...style, clean: false, type: "marker", x: 100, y: 100, diameter: 40, ordinal: 1, numberingStyle: "decimal" });
    // The point is the marker's centre: 100 plus half the diameter of 40.
    expect(m.beginMarkerEditAt(clientOf(mapping, { x: 120, y: 120 }), mapping)).toBe(true);
    m.updateMarkerOrdinal("zero");
    expect(m.escape(10)).toBeNull();
    // The draft keeps the text as typed, so the user can correct it instead of losing the edit.
    expect(m.markerDraft).toMatchObject({ value: "zero" });
    expect(m.editError).toBe("Enter a whole number from 1 to 3999.");
  });
});
