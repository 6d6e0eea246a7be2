/*
 * Exercises numbered markers through the public calls of the annotation model: value edits,
 * deletions, new numbers, style and size changes, and clicks. Tests build a small scene, act on it
 * with client coordinates made from image points, then compare the committed scene, usually
 * reduced to a map from id to ordinal. Refused actions return null or false and, where the reason
 * is worded for the user, leave it in editError. The annotation fonts must be loaded before the
 * first test, because edits and marker clicks are refused without them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import type { Annotation, AnnotationScene, MarkerAnnotation, NumberingStyle, TextAnnotation } from "./core";
import { clientOf, click, drag, mappingFor } from "./gestureScript.testkit";
import { markerPresetDiameter } from "./modelCore";

/**
 * One size serves both the mapping and the models, because the marker methods validate a mapping
 * against the document size before using a point.
 */
const size = { width: 800, height: 600 };
const mapping = mappingFor(size);
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * The default x spaces consecutive ordinals 80 pixels apart, so 40-pixel markers never overlap.
 * Pass x for large ordinals: 3999 * 80 would lie far outside the 800-pixel image.
 */
const marker = (id: string, ordinal: number, x = ordinal * 80, extra: Partial<MarkerAnnotation> = {}): MarkerAnnotation => ({
  id,
  color: "#E45745",
  strokeWidth: 3,
  clean: false,
  type: "marker",
  x,
  y: 100,
  diameter: 40,
  ordinal,
  numberingStyle: "decimal",
  ...extra,
});

/**
 * Shared by all models here, so created ids never repeat and cannot equal the short ids of the
 * fixtures.
 */
let serial = 0;
function model(...items: Annotation[]): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => `new-${++serial}` });
}

/**
 * Keys are inserted in scene order, and none of the ids looks like an integer, so Object.values
 * returns the ordinals in scene order. Tests that check newly added markers depend on this.
 */
function ordinals(m: AnnotationModel): Record<string, number> {
  const result: Record<string, number> = {};
  for (const item of m.durableScene.annotations) if (item.type === "marker") result[item.id] = item.ordinal;
  return result;
}

/**
 * Runs a whole value edit: open, type, commit. Null means the commit was refused and the reason is
 * in editError. The id must name a marker in the scene, or reading target.x throws.
 */
function edit(m: AnnotationModel, id: string, value: string): AnnotationScene | null {
  const target = m.durableScene.annotations.find((item) => item.id === id) as MarkerAnnotation;
  // The id selects the marker directly; the centre point only has to pass the mapping check.
  m.beginMarkerEditAt(clientOf(mapping, { x: target.x + target.diameter / 2, y: target.y + target.diameter / 2 }), mapping, id);
  m.updateMarkerOrdinal(value);
  return m.commitPendingEdit();
}

const four = () => model(marker("a", 1), marker("b", 2), marker("c", 3), marker("d", 4));

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("giving a marker another number", () => {
  // A taken number pushes its holder up by one, and the push runs on until a number is free.
  // Giving d the value 2 moves b to 3 and c to 4, which d has just left. Giving b the value 4
  // moves d to 5, and the gap at 2 stays.
  it.each([
    ["marker 4 the value 2", "d", "2", { a: 1, b: 3, c: 4, d: 2 }],
    ["marker 2 the value 4", "b", "4", { a: 1, b: 4, c: 3, d: 5 }],
    ["marker 1 a free value", "a", "9", { a: 9, b: 2, c: 3, d: 4 }],
  ])("%s renumbers the others as it must", (_, id, value, expected) => {
    const m = four();
    expect(edit(m, id, value)).not.toBeNull();
    expect(ordinals(m)).toEqual(expected);
    expect(m.markerDraft).toBeNull();
    // One undo brings back all four numbers, so the edit and the pushes it caused must be a single
    // commit.
    m.undo();
    expect(ordinals(m)).toEqual({ a: 1, b: 2, c: 3, d: 4 });
  });

  it.each([
    ["decimal", "zero", "Enter a whole number from 1 to 3999."],
    ["decimal", "4000", "Marker values must be between 1 and 3999."],
    ["roman", "iiii", "Enter a conventional Roman numeral."],
    ["alphabetic", "a1", "Enter letters a to z."],
  ])("keeps the edit open in %s style for %s with its message", (style, value, message) => {
    const m = model(marker("a", 1, 80, { numberingStyle: style as NumberingStyle }));
    expect(edit(m, "a", value)).toBeNull();
    expect(m.editError).toBe(message);
    // The typed text survives a refusal because the edit slot is cleared only when editError is
    // null, so the user can correct it.
    expect(m.markerDraft).toMatchObject({ editingId: "a", value });
  });

  it("refuses a push past 3999", () => {
    // The value 3999 is itself allowed, but giving it to b would push a to 4000, so the whole edit
    // is refused.
    const m = model(marker("a", 3999, 80), marker("b", 1, 200));
    expect(edit(m, "b", "3999")).toBeNull();
    expect(m.editError).toBe("Marker values must be between 1 and 3999.");
  });

  it("opens the edit with the label in the scene's style", () => {
    const m = model(marker("a", 12, 80, { numberingStyle: "roman" }));
    // Without an id the marker is found by hit test: it covers x 80 to 120 and y 100 to 140, so
    // this is its centre.
    expect(m.beginMarkerEditAt(clientOf(mapping, { x: 100, y: 120 }), mapping)).toBe(true);
    expect(m.markerDraft).toEqual({ editingId: "a", value: "xii", numberingStyle: "roman" });
    expect(m.beginMarkerEditAt(clientOf(mapping, { x: 500, y: 500 }), mapping)).toBe(false);
  });
});

describe("deleting", () => {
  it("closes the gaps: with 1, 2, 3 deleting 2 leaves 1 and 2, the old 3 refitted", () => {
    const m = model(marker("a", 1), marker("b", 2), marker("c", 3));
    m.deleteIds(["b"]);
    expect(ordinals(m)).toEqual({ a: 1, c: 2 });
  });

  it("takes group members and anchored labels along and dissolves what is left of a group", () => {
    const label: TextAnnotation = {
      id: "l",
      color: "#E45745",
      strokeWidth: 3,
      clean: false,
      type: "text",
      x: 130,
      y: 110,
      size: 16,
      lines: ["one"],
      anchor: { ownerId: "a", position: "right" },
    };
    const m = model(marker("a", 1, 80, { groupId: "g" }), marker("b", 2, 200, { groupId: "g" }), marker("c", 3, 400), label);
    // The cascade from a reaches b through the group and l through its anchor, so only c remains
    // and drops from 3 to 1.
    m.deleteIds(["a"]);
    expect(ordinals(m)).toEqual({ c: 1 });
    expect(m.durableScene.annotations.map((item) => item.id)).toEqual(["c"]);
  });
});

describe("numbering new markers", () => {
  it("after Start at 10 in a document with 1 to 3 gives 10 and 11; choosing 2 is refused", () => {
    const m = model(marker("a", 1), marker("b", 2), marker("c", 3));
    m.setTool("marker");
    expect(m.setNextMarkerNumber(2)).toBe(false);
    expect(m.setNextMarkerNumber(10)).toBe(true);
    m.setTool("marker");
    click(m, mapping, { x: 600, y: 400 });
    click(m, mapping, { x: 600, y: 500 });
    expect(Object.values(ordinals(m))).toEqual([1, 2, 3, 10, 11]);
  });

  it("after Start at 3999 places one marker and then says none is left", () => {
    const m = model();
    m.setTool("marker");
    m.setNextMarkerNumber(3999);
    click(m, mapping, { x: 300, y: 300 });
    // With 3999 used there is no next number; the MarkerError becomes the message and the scene
    // stays as it was.
    expect(click(m, mapping, { x: 500, y: 300 })).toBeNull();
    expect(m.editError).toBe("No marker numbers left. Choose an unused number in Start at.");
    expect(Object.values(ordinals(m))).toEqual([3999]);
  });

  it("restyles every marker and refits it", () => {
    const m = model(marker("a", 1), marker("b", 2), marker("c", 3));
    m.setMarkerStyle("roman");
    expect(m.durableScene.annotations.map((item) => (item as MarkerAnnotation).numberingStyle)).toEqual(["roman", "roman", "roman"]);
    expect(m.markerStyle).toBe("roman");
    expect(() => m.setMarkerStyle("greek" as NumberingStyle)).toThrow("Invalid marker style");
  });

  it("reports the preferred size without markers, the placed preset after one, and refuses grouped resizes", () => {
    const m = model();
    expect(m.markerSize).toBe("m");
    m.setMarkerSize("lg");
    m.setTool("marker");
    click(m, mapping, { x: 300, y: 300 });
    expect(m.markerSize).toBe("lg");
    const placed = m.durableScene.annotations[0] as MarkerAnnotation;
    expect(placed.diameter).toBeCloseTo(markerPresetDiameter(size, "decimal", "lg"), 9);
    const grouped = model(marker("a", 1, 80, { groupId: "g" }), marker("b", 2, 200, { groupId: "g" }));
    // The refusal comes before the preference is stored, so a refused preset does not become the
    // size for later markers.
    expect(grouped.setMarkerSize("xl")).toBeNull();
    expect(grouped.editError).toBe("Ungroup markers to resize them.");
    expect(grouped.markerSize).not.toBe("xl");
  });
});

describe("clicks with the marker tool", () => {
  // Captures the intent before the gesture starts. Committing it compares revisions gained since
  // the press with marker clicks committed since, so starting or cancelling a gesture must not
  // raise the revision.
  function press(m: AnnotationModel, x: number, y: number) {
    const client = clientOf(mapping, { x, y });
    const intent = m.captureMarkerClick(client, mapping);
    m.beginGesture(client, mapping);
    return intent;
  }

  it("two quick clicks both add a marker; a click released after a colour change adds nothing", () => {
    const m = model();
    m.setTool("marker");
    const first = press(m, 100, 300)!;
    m.cancelGesture();
    const second = press(m, 300, 300)!;
    m.cancelGesture();
    expect(m.commitMarkerClick(first)).not.toBeNull();
    // The first commit raised both the revision and the click count, so the second intent still
    // matches. Its record is removed on use, which is why repeating it gives null.
    expect(m.commitMarkerClick(second)).not.toBeNull();
    expect(m.commitMarkerClick(second)).toBeNull();
    expect(Object.values(ordinals(m))).toEqual([1, 2]);
    const late = press(m, 500, 300)!;
    m.cancelGesture();
    m.setColor("#2563EB");
    // The colour change is not a counted marker click, so the press is stale and adds nothing.
    expect(m.commitMarkerClick(late)).toBeNull();
    expect(Object.values(ordinals(m))).toEqual([1, 2]);
  });

  it("a click on an existing marker selects it; elsewhere, even on another item, it adds one", () => {
    const m = model(marker("a", 1), { id: "r", color: "#2563EB", strokeWidth: 3, clean: true, type: "rectangle", x: 300, y: 300, width: 200, height: 100 });
    m.setTool("marker");
    const onMarker = press(m, 100, 120)!;
    m.cancelGesture();
    // Null here means that nothing was committed; the click only changed the selection.
    expect(m.commitMarkerClick(onMarker)).toBeNull();
    expect(m.selectedIds).toEqual(["a"]);
    const onRect = press(m, 400, 350)!;
    m.cancelGesture();
    expect(m.commitMarkerClick(onRect)).not.toBeNull();
    expect(Object.values(ordinals(m))).toEqual([1, 2]);
    expect(m.markerAt(clientOf(mapping, { x: 100, y: 120 }), mapping)).toBe("a");
  });

  it("a drag from empty canvas places the marker where the pointer is released", () => {
    const m = model();
    m.setTool("marker");
    drag(m, mapping, [{ x: 200, y: 200 }, { x: 260, y: 240 }]);
    const placed = m.durableScene.annotations[0] as MarkerAnnotation;
    // A marker stores its top-left corner, so half the diameter is added to compare its centre
    // with the release point.
    expect(placed.x + placed.diameter / 2).toBeCloseTo(260, 9);
    expect(placed.y + placed.diameter / 2).toBeCloseTo(240, 9);
  });
});
