/*
 * Drives an annotation model through commits, undo, gestures, preferences and assets, and checks
 * what it hands out against what it holds. Tests build their own model from small scenes, so no
 * document state passes between them; only the id counter and the font installed once at the start
 * are shared. A subclass exposes the committed scene, the transient slots and the selection
 * setter, which lets a test compare object identity and set up states without pointer input.
 * Gestures use one mapping in which client and image coordinates are equal, so the numbers in a
 * press or drag can be read directly against the rectangles.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../base/index";
import { installAnnotationFont } from "../render/index";
import { AnnotationModel, annotationLimitMessage, markerPresetDiameter } from "./annotationModel";
import type { AnnotationModelInit, MarkerSizePreset, TransientSlots } from "./annotationModel";
import { isAnnotationFontLoaded, normalizeScene } from "./core";
import { createImageMapping } from "./imageLayout";
import type { Annotation, AnnotationScene, ImageResource, MarkerAnnotation } from "./core";
import { editorTestSize, mixedScene } from "./testScenes.testkit";

// Opens the slots that the gesture, marker and text operations fill.
class OpenModel extends AnnotationModel {
  /**
   * Lets a test put a pending edit in place directly, without going through the operation that
   * would normally open it.
   */
  get open(): TransientSlots {
    return this.slots;
  }
  /**
   * The held object itself, whereas `durableScene` gives a copy. Checks with toBe on shared or
   * restored items need this one.
   */
  get frozen(): AnnotationScene {
    return this.committed;
  }
  /**
   * Sets the selection without a press, so no gesture is started and nothing has to be cancelled
   * afterwards.
   */
  select(...ids: string[]): void {
    this.setSelection(ids);
  }
}

/**
 * Scenes are validated against this size, so a 50 wide rectangle fits up to x = 750.
 */
const size = { width: 800, height: 600 };
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
/**
 * Covers x to x + 50 and y 10 to 50. `extra` is spread last, so it can override any of the
 * defaults, such as the width, or add a groupId.
 */
const rect = (id: string, x = 10, extra: Partial<Annotation> = {}): Annotation =>
  ({ id, ...style, type: "rectangle", x, y: 10, width: 50, height: 40, ...extra }) as Annotation;
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });

// The image shown at scale 1 with its corner at the client origin: client points are image points.
const mapping = createImageMapping(size, { left: 0, top: 0, width: size.width, height: size.height });

/**
 * Counts on across all tests, so created ids differ between models as well; no test should expect
 * a particular one.
 */
let ids = 0;
/**
 * `extra` comes last and may replace the size too, which a scene made for `editorTestSize` needs.
 */
function model(start: AnnotationScene = scene(), extra: Partial<AnnotationModelInit> = {}): OpenModel {
  return new OpenModel({ documentId: "doc", scene: start, size, createId: () => `id-${++ids}`, ...extra });
}

/**
 * The seed is the last byte, so different seeds give different hashes and ids, while two calls
 * with the same seed give equal resources that can stand for one asset.
 */
function pngResource(seed: number): ImageResource {
  // A tiny valid base64 payload; only its hash must name it.
  const bytes = new Uint8Array([137, 80, 78, 71, seed]);
  const dataBase64 = Buffer.from(bytes).toString("base64");
  return { id: sha256Hex(bytes), mime: "image/png", width: 1, height: 1, dataBase64 };
}

// Labels and marker presets depend on the annotation font. It is installed once for all tests; the
// marker size test asserts that it is loaded before it computes a preset.
beforeAll(async () => {
  await installAnnotationFont(new Uint8Array(readFileSync(new URL("../assets/fonts/Excalifont-Regular.ttf", import.meta.url))));
});

describe("construction", () => {
  it("validates and freezes the scene and starts with the default preferences", () => {
    const m = model(scene(rect("a")));
    // Looks at an item rather than the scene, since Object.freeze is shallow and freezing the
    // scene alone would leave its items writable.
    expect(Object.isFrozen(m.frozen.annotations[0])).toBe(true);
    expect([m.tool, m.shapeTool, m.color, m.curveFollow, m.pencilSmoothingPercent, m.penSmoothing]).toEqual([
      "select",
      "rectangle",
      "#E45745",
      0.25,
      50,
      "smooth",
    ]);
    expect([m.censorMode, m.censorAmount, m.shapeSloppiness, m.markerStyle, m.markerSize, m.nextMarkerNumber]).toEqual(["blur", 16, 60, "decimal", "m", 1]);
    expect([m.generation, m.interactionResetGeneration, m.canUndo, m.canRedo, m.editError]).toEqual([0, 0, false, false, null]);
  });

  it("refuses a scene that names an image asset it was not given, and one that fails validation", () => {
    const image: Annotation = { type: "image", id: "img", assetId: pngResource(1).id, x: 0, y: 0, width: 10, height: 10 };
    // The same scene fails without the resource and passes with it on the next line, so the
    // missing asset is the cause and not the image's geometry.
    expect(() => model(scene(image))).toThrow("Image resource is unavailable.");
    expect(model(scene(image), { imageAssets: [pngResource(1)] }).getImageAsset(pngResource(1).id).id).toBe(pngResource(1).id);
    // 790 + 50 = 840 lies beyond the image width of 800.
    expect(() => model(scene(rect("a", 790)))).toThrow("Invalid annotation scene");
  });
});

describe("commit", () => {
  it("commits nothing for the committed scene with the same dispositions, but records a change of dispositions", () => {
    const m = model(scene(rect("a")));
    // `durableScene` is a fresh copy, so the model has to recognise the unchanged scene by
    // content, not by identity. Null means that no history step was made.
    expect(m.commit(m.durableScene)).toBeNull();
    expect([m.canUndo, m.generation]).toEqual([false, 0]);
    // The scene is the same again, but the new disposition alone makes a step that can be undone,
    // and the commit then returns the scene instead of null.
    const result = m.commit(m.durableScene, { "cut-1": "applied" });
    expect(result).toEqual(scene(rect("a")));
    expect([m.canUndo, m.cutState]).toEqual([true, { "cut-1": "applied" }]);
  });

  it("refuses 1001 items with the annotation limit text and keeps the scene", () => {
    const m = model(scene(rect("a")));
    // The modulo keeps x between 10 and 709, so the rightmost edge is 759 and every rectangle is
    // inside the image. The number of items is then the only reason to refuse the scene.
    const crowded = scene(...Array.from({ length: 1001 }, (_, i) => rect(`r${i}`, 10 + (i % 700))));
    expect(m.commit(crowded)).toBeNull();
    expect(m.editError).toBe(annotationLimitMessage);
    expect(m.durableScene).toEqual(scene(rect("a")));
    expect(m.canUndo).toBe(false);
  });

  // Capacity is reported through null and `editError`, because a user can run into it; a scene
  // that is invalid in itself throws. Neither leaves a history step.
  it("raises a validation failure other than capacity", () => {
    const m = model();
    expect(() => m.commit(scene(rect("a", -5)))).toThrow("Invalid annotation scene");
    expect(m.canUndo).toBe(false);
  });

  it("keeps unchanged annotation objects, freezes the rest and hands out a copy nothing inside holds", () => {
    // Normalized beforehand, so that the model's own validation changes no item and a difference
    // after the commit comes from the edit alone.
    const m = model(normalizeScene(mixedScene(60), editorTestSize), { size: editorTestSize });
    const before = m.frozen;
    const candidate = m.durableScene;
    (candidate.annotations[0] as { x: number }).x += 5;
    const result = m.commit(candidate)!;
    const after = m.frozen;
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after) && Object.isFrozen(after.annotations)).toBe(true);
    expect(after.annotations[0]).not.toBe(before.annotations[0]);
    expect(Object.isFrozen(after.annotations[0])).toBe(true);
    // The candidate held fresh copies throughout, yet the 59 or so untouched items are the old
    // objects again. The slice starts at 1, so its index i belongs to item i + 1 of the earlier
    // scene.
    expect(after.annotations.slice(1).every((item, i) => item === before.annotations[i + 1])).toBe(true);
    expect(Object.isFrozen(result.annotations[0])).toBe(false);
    // Writes into the returned scene; the line after shows that the committed item did not follow.
    (result.annotations[1] as { x: number }).x = 0;
    expect(m.durableScene.annotations[1]).toEqual(after.annotations[1]);
  });

  // Sharing unchanged items needs validation to be idempotent: if a second pass altered a value,
  // an untouched item could look edited in every commit.
  it("relies on validation giving a validated item back equal", () => {
    const once = normalizeScene(mixedScene(200), editorTestSize);
    expect(normalizeScene(once, editorTestSize)).toEqual(once);
  });

  it("shares items a candidate took from the committed scene and those it copied alike", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    const before = m.frozen;
    // Passes "a" as the committed object itself and "b" as an edited copy. The second commit below
    // passes "a" as a new but equal object, and the original object has to survive both ways.
    m.commit({ version: 1, annotations: [before.annotations[0]!, { ...before.annotations[1]!, x: 200 } as Annotation] });
    expect(m.frozen.annotations[0]).toBe(before.annotations[0]);
    m.commit(scene(rect("a"), rect("b", 300)));
    expect(m.frozen.annotations[0]).toBe(before.annotations[0]);
  });

  it("releases an arrow end whose owner is gone", () => {
    const arrow: Annotation = {
      id: "arrow",
      ...style,
      type: "arrow",
      x1: 70,
      y1: 30,
      x2: 300,
      y2: 300,
      tailBinding: { ownerId: "a", position: "right", clearance: 6 },
    };
    const m = model(scene(rect("a"), arrow));
    // Only the binding goes: the arrow keeps its end at 70, 30, where it stood while "a" was
    // there.
    const result = m.commit(scene(arrow));
    expect(result?.annotations).toEqual([{ id: "arrow", ...style, type: "arrow", x1: 70, y1: 30, x2: 300, y2: 300 }]);
  });

  it("prunes the selection to items still there, widened to whole groups", () => {
    const m = model(scene(rect("a"), rect("b", 100, { groupId: "g" }), rect("c", 200, { groupId: "g" }), rect("d", 300)));
    m.select("d", "b");
    // Removes "d" and also moves "a" to the end. Of the selected "d" and "b", only "b" is left,
    // and it brings in "c" from group "g". With two items selected, `selectedId` has no single
    // answer and is null.
    m.commit(scene(rect("b", 100, { groupId: "g" }), rect("c", 200, { groupId: "g" }), rect("a")));
    expect(m.selectedIds).toEqual(["b", "c"]);
    expect(m.selectedId).toBeNull();
  });
});

describe("undo and redo", () => {
  it("walk back to the scene the model was built with and forward again, exactly", () => {
    const start = scene(rect("a"));
    const m = model(start);
    // Index 0 holds the state before any commit and index i the state after commit i, so the three
    // undos walk from 2 down to 0 and the redos from 1 up to 3.
    const scenes = [m.durableScene];
    const objects = [m.frozen];
    for (const x of [100, 200, 300]) {
      m.commit(scene(rect("a"), rect(`r${x}`, x)));
      scenes.push(m.durableScene);
      objects.push(m.frozen);
    }
    for (let i = 2; i >= 0; i--) {
      expect(m.undo()).toEqual(scenes[i]);
      // Undo restores the very object that was committed, not an equal rebuild, so identity
      // comparisons keep working across history steps.
      expect(m.frozen).toBe(objects[i]);
    }
    expect([m.canUndo, m.undo()]).toEqual([false, null]);
    for (let i = 1; i <= 3; i++) {
      expect(m.redo()).toEqual(scenes[i]);
      expect(m.frozen).toBe(objects[i]);
    }
    expect([m.canRedo, m.redo()]).toEqual([false, null]);
  });

  it("drops the redo frames on a new commit", () => {
    const m = model();
    m.commit(scene(rect("a")));
    m.commit(scene(rect("b")));
    m.undo();
    expect(m.canRedo).toBe(true);
    m.commit(scene(rect("c")));
    expect(m.canRedo).toBe(false);
  });

  it("marks an undone cut undone and a redone cut applied again", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    // The disposition belongs to the step that removed "a", so undoing and redoing that step has
    // to turn the cut's state along with the scene.
    m.commit(scene(rect("b", 100)), { "cut-1": "applied" });
    m.undo();
    expect(m.cutState).toEqual({ "cut-1": "undone" });
    m.redo();
    expect(m.cutState).toEqual({ "cut-1": "applied" });
  });

  it("keeps the tool and prunes the selection to the restored scene", () => {
    const m = model(scene(rect("a")));
    m.commit(scene(rect("a"), rect("b", 100)));
    // The tool is set before the selection because `setTool` clears it; the other way round there
    // would be nothing left to prune.
    m.setTool("ellipse");
    m.select("a", "b");
    m.undo();
    expect([m.tool, m.selectedIds]).toEqual(["ellipse", ["a"]]);
  });
});

describe("adoptAuthoritativeScene", () => {
  it("answers false for the echo of its own commit and leaves a running gesture alone", () => {
    const m = model(scene(rect("a")));
    m.setTool("rectangle");
    expect(m.beginGesture({ x: 300, y: 300 }, mapping)).toBe(true);
    // An equal scene coming back must not count as a change, or a save answered in the middle of a
    // drag would throw the drag away.
    expect(m.adoptAuthoritativeScene(m.durableScene)).toBe(false);
    expect(m.hasActiveGesture).toBe(true);
  });

  it("takes a different scene as one undoable step, dropping the interaction without committing", () => {
    const m = model(scene(rect("a")));
    m.setTool("rectangle");
    m.beginGesture({ x: 300, y: 300 }, mapping);
    m.updateGesture({ x: 400, y: 380 }, mapping);
    // The committed "a" and the draft rectangle from the drag, which is not committed yet.
    expect(m.renderScene.annotations).toHaveLength(2);
    m.select("a");
    // Placed straight into the slot. "a" is a rectangle, so this is no edit a user could open, but
    // it is enough to make `hasPendingEdit` true.
    m.open.markerEdit = { editingId: "a", value: "7", numberingStyle: "decimal" };
    let called = 0;
    const reset = m.interactionResetGeneration;
    expect(m.adoptAuthoritativeScene(scene(rect("a"), rect("z", 200)), () => called++)).toBe(true);
    expect([called, m.hasActiveGesture, m.hasPendingEdit, m.selectedIds]).toEqual([1, false, false, []]);
    expect(m.interactionResetGeneration).toBe(reset + 1);
    // A single undo leads back to "a" alone, so neither the draft nor the marker edit became a
    // step of its own.
    expect(m.undo()).toEqual(scene(rect("a")));
  });

  it("raises a scene that fails validation", () => {
    expect(() => model().adoptAuthoritativeScene({ version: 2, annotations: [] })).toThrow("Invalid annotation scene");
  });
});

describe("transient state", () => {
  it("cancelling a gesture puts back the selection of the press", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    m.select("a");
    // The point lies inside "b", which covers x 100 to 150 and y 10 to 50, so the drag selects "b"
    // in place of "a". Cancelling has to restore the selection from before the press, not merely
    // clear it.
    expect(m.beginGesture({ x: 110, y: 30 }, mapping)).toBe(true);
    m.updateGesture({ x: 130, y: 40 }, mapping);
    expect(m.selectedIds).toEqual(["b"]);
    m.cancelGesture();
    expect([m.selectedIds, m.hasActiveGesture]).toEqual([["a"], false]);
  });

  it("paints the draft in place of the item it edits, the move candidate, or the committed scene; always a copy", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    // The east handle of "a" dragged 30 pixels right.
    m.beginGesture({ x: 60, y: 30 }, mapping);
    m.updateGesture({ x: 90, y: 30 }, mapping);
    expect(m.renderScene).toEqual(scene(rect("a", 10, { width: 80 }), rect("b", 100)));
    // The bounds follow the draft and include the stroke, so they exceed the logical width of 80.
    expect(m.paintedBoundsFor("a")!.width).toBeGreaterThan(80);
    m.cancelGesture();
    // Inside "b" and away from its edges, so this press moves it: from x 100 by 50 to 150.
    m.beginGesture({ x: 120, y: 30 }, mapping);
    m.updateGesture({ x: 170, y: 30 }, mapping);
    expect(m.renderScene.annotations[1]).toMatchObject({ x: 150 });
    m.cancelGesture();
    const painted = m.renderScene;
    // Changes the returned scene only; reading `renderScene` again has to give the committed scene
    // unharmed.
    (painted.annotations[0] as { x: number }).x = 400;
    expect(m.renderScene).toEqual(scene(rect("a"), rect("b", 100)));
  });

  it("clears everything on clearTransientState, and with resetPreferences the preferences too", () => {
    const m = model(scene(rect("a")));
    m.setTool("censor");
    m.setColor("#16A34A");
    m.setPenSmoothing("strong");
    // Selected only after the colour is set, since `setColor` would otherwise commit a recolouring
    // of "a".
    m.select("a");
    expect(m.beginLabel("a", "below")).toBe(true);
    m.clearTransientState();
    expect([m.tool, m.color, m.selectedIds, m.hasPendingEdit]).toEqual(["censor", "#16A34A", [], false]);
    m.clearTransientState({ resetPreferences: true });
    expect([m.tool, m.color, m.penSmoothing]).toEqual(["select", "#E45745", "smooth"]);
  });

  it("setTool remembers the shape and clears the selection; selectAll selects everything with the select tool", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    m.setTool("ellipse");
    // The pen is no shape, so `shapeTool` still names the ellipse chosen before it.
    m.setTool("pen");
    expect([m.tool, m.shapeTool]).toEqual(["pen", "ellipse"]);
    m.selectAll();
    expect([m.tool, m.selectedIds]).toEqual(["select", ["a", "b"]]);
  });

  it("resetDocument points the model at another document with an empty history; a bad scene changes nothing", () => {
    const m = model(scene(rect("a")));
    m.commit(scene(rect("b")));
    m.setTool("pen");
    // Validation has to come before any assignment: had the reset failed halfway, the id, tool or
    // history would already belong to the other document.
    expect(() => m.resetDocument("other", scene(rect("c", 790)), size)).toThrow("Invalid annotation scene");
    expect([m.documentId, m.tool, m.canUndo]).toEqual(["doc", "pen", true]);
    // The scene is checked against the size passed along with it: 1900 + 50 fits into 2000, though
    // it would not fit the 800 of the old document.
    m.resetDocument("other", scene(rect("c", 1900)), { width: 2000, height: 100 });
    expect([m.documentId, m.tool, m.canUndo, m.size]).toEqual(["other", "select", false, { width: 2000, height: 100 }]);
  });
});

describe("preferences and selection edits", () => {
  it("recolours the selected items except images in one commit", () => {
    const m = model(scene(rect("a"), rect("b", 100)));
    m.select("b");
    const result = m.setColor("#9333EA");
    expect(result?.annotations.map((item) => (item as { color: string }).color)).toEqual(["#2563EB", "#9333EA"]);
    expect(m.color).toBe("#9333EA");
    // A well-formed hex colour is not enough; this one is refused because it is not among the
    // accepted colours.
    expect(() => m.setColor("#123456")).toThrow("Invalid annotation color");
  });

  it("reads the censor settings of the first selected censor, else the preference", () => {
    const censor: Annotation = { id: "c", ...style, type: "censor", x: 0, y: 0, width: 20, height: 20, mode: "solid", amount: 30, enabled: true };
    const m = model(scene(censor));
    expect(m.censorMode).toBe("blur");
    m.select("c");
    expect([m.censorMode, m.censorAmount]).toEqual(["solid", 30]);
    // With the censor still selected the getter reads the item, so 8 shows that the item itself
    // was changed; a change to the preference alone would still read 30.
    m.setCensorAmount(8);
    expect(m.censorAmount).toBe(8);
    expect(() => m.setCensorAmount(3)).toThrow("Invalid censor amount");
  });

  // Each row holds a function, so the model is built and the setter called inside the expectation,
  // where the throw can be caught.
  it.each([
    [() => model().setCurveFollow(1.5), "Invalid curve response"],
    [() => model().setPencilSmoothingPercent(-1), "Invalid pencil smoothing"],
    [() => model().setPenSmoothing("silky"), "Invalid pencil smoothing"],
  ])("refuses a preference out of range %#", (run, message) => {
    expect(run).toThrow(message);
  });

  it("reads the group action of the selection", () => {
    const m = model(scene(rect("a", 10, { groupId: "g" }), rect("b", 100, { groupId: "g" }), rect("c", 200)));
    m.select("a");
    // Naming one member of a group is enough to offer ungrouping. Adding the ungrouped "c" turns
    // the action into grouping, and "c" alone offers neither.
    expect(m.groupAction).toBe("ungroup");
    m.select("a", "c");
    expect(m.groupAction).toBe("group");
    m.select("c");
    expect(m.groupAction).toBeNull();
  });
});

describe("painted bounds", () => {
  it("covers the selection and the labels anchored to it, from a cache per committed scene", () => {
    // The label starts at y 60, below the rectangle's bottom edge at 50, so only a union that
    // includes anchored labels can be taller than "a" by itself.
    const label: Annotation = { id: "label", ...style, type: "text", x: 10, y: 60, size: 20, lines: ["note"], anchor: { ownerId: "a", position: "below" } };
    const m = model(scene(rect("a"), label, rect("b", 300)));
    expect(m.selectionPaintedBounds).toBeNull();
    m.select("a");
    const union = m.selectionPaintedBounds!;
    const own = m.paintedBoundsFor("a")!;
    expect(union.height).toBeGreaterThan(own.height);
    expect(m.selectionLogicalBounds).toMatchObject({ x: 10, y: 10 });
    expect(m.paintedBoundsFor("missing")).toBeNull();
  });
});

describe("markers", () => {
  // The position follows from the ordinal, 50 pixels apart, so markers with different numbers
  // never share a centre.
  const marker = (id: string, ordinal: number, diameter = 30): MarkerAnnotation => ({
    id,
    ...style,
    clean: false,
    type: "marker",
    x: 20 + ordinal * 50,
    y: 300,
    diameter,
    ordinal,
    numberingStyle: "decimal",
  });

  it("moves a chosen number past the one a new marker took", () => {
    const m = model(scene(marker("m1", 1), marker("m3", 3)));
    expect(m.nextMarkerNumber).toBe(4);
    // 3 is taken by "m3" and refused; 2 is free and accepted although it is below the highest
    // number.
    expect(m.setNextMarkerNumber(3)).toBe(false);
    expect(m.setNextMarkerNumber(2)).toBe(true);
    expect(m.nextMarkerNumber).toBe(2);
    m.commit(scene(marker("m1", 1), marker("m3", 3), marker("m2", 2)));
    // Once 2 is used, the next number is not 3, which exists already, but 4.
    expect(m.nextMarkerNumber).toBe(4);
  });

  it("brings a frame's marker cursor back only when no Start at choice came after it", () => {
    const m = model(scene(marker("m1", 1)));
    m.setNextMarkerNumber(5);
    m.commit(scene(marker("m1", 1), marker("m5", 5)));
    expect(m.nextMarkerNumber).toBe(6);
    // The undone commit started with the cursor at 5, and no choice was made since, so 5 returns.
    m.undo();
    expect(m.nextMarkerNumber).toBe(5);
    m.redo();
    // This choice is later than the commit being undone, so the undo must leave 9 in place rather
    // than bring back 5.
    m.setNextMarkerNumber(9);
    m.undo();
    expect(m.nextMarkerNumber).toBe(9);
  });

  it("takes the size preset the restored markers all match as the preferred size", () => {
    expect(isAnnotationFontLoaded()).toBe(true);
    const lg = markerPresetDiameter(size, "decimal", "lg");
    const m = model(scene(marker("m1", 1, lg), marker("m2", 2, lg)));
    expect(m.markerSize).toBe<MarkerSizePreset>("lg");
    m.commit(scene(rect("a")));
    // Without markers in the scene the preference shows, and it is still the default "m": reading
    // "lg" from the markers did not change it.
    expect(m.markerSize).toBe("m");
    // The undo brings both "lg" markers back and takes their size as the preference; the redo
    // removes them again, so what shows afterwards can only be that preference.
    m.undo();
    m.redo();
    // No markers left: the preference the undo took from the markers shows.
    expect(m.markerSize).toBe("lg");
    // Two different diameters match no common preset, so there is no size to show.
    m.commit(scene(marker("m1", 1, lg), marker("m2", 2, lg + 5)));
    expect(m.markerSize).toBeNull();
  });
});

describe("image assets", () => {
  it("adds new assets and refuses a known id with other data, adding nothing", () => {
    const m = model();
    const first = pngResource(1);
    m.addImageAssets([first]);
    expect(m.getImageAsset(first.id)).toEqual(first);
    const second = pngResource(2);
    // The valid resource comes first in the list on purpose: it must not be kept when a later
    // entry conflicts, so the whole list is checked before anything is added.
    expect(() => m.addImageAssets([second, { ...first, width: 2 }])).toThrow("Conflicting image resource identity.");
    expect(() => m.getImageAsset(second.id)).toThrow("Image resource is unavailable.");
    // The altered id is not the hash of the data it comes with. Should the first id already begin
    // with 0, it names the known asset with other data, so the call is refused either way and no
    // message is fixed here.
    expect(() => m.addImageAssets([{ ...second, id: first.id.replace(/^./, "0") }])).toThrow();
  });

  it("merges cut dispositions without a history step", () => {
    const m = model();
    m.adoptCutState({ a: "applied", b: "resolved" });
    // Merges by key: "a" takes the new value and "b", which is not mentioned, keeps its own.
    m.adoptCutState({ a: "resolved" });
    expect([m.cutState, m.canUndo, m.generation]).toEqual([{ a: "resolved", b: "resolved" }, false, 0]);
    // The cast gets the unknown value past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => m.adoptCutState({ a: "lost" as "applied" })).toThrow("Invalid cut state");
  });
});
