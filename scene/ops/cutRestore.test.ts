/*
 * Exercises a Cut and its undo end to end: cutItems yields the remaining scene plus an inverse,
 * and restoreCut applies that inverse to a scene that may have been edited since. Most cases start
 * from one shared scene, rich, and either demand the original back or compare the exact refusal
 * message. The helpers restored and restoreError unwrap the two outcomes, while edit plays the
 * part of later user changes. Font state outlives a describe block, so the blocks that refit
 * markers load the font in their own beforeAll, and one block in between resets it.
 */
import { describe, it, expect, beforeAll } from "vitest";
import fc from "fast-check";
import { MarkerError, resetAnnotationFontStateForTests } from "../../render/index";
import { validateAnnotationScene } from "../index";
import type { Annotation, AnnotationScene, MarkerAnnotation } from "../index";
import { cutInverse, cutItems, dropSingletonGroups, restoreCut, sameJson } from "./cutRestore";
import type { CutInverse } from "./cutRestore";
import { anchorBinding, arrow, byId, ellipse, geometryBinding, image, loadAnnotationFont, marker, pen, rect, scene, testSize, text } from "../testScenes.testkit";

/**
 * Keeps the scene's order, so a toEqual on these ids checks paint order as well as membership.
 */
const ids = (value: AnnotationScene) => value.annotations.map((a) => a.id);

/**
 * Turns a refusal into a throw that carries its message, so a test that expects success reports
 * the reason when it fails.
 */
function restored(current: AnnotationScene, inverse: CutInverse): AnnotationScene {
  const result = restoreCut(current, inverse, testSize);
  if (!result.ok) throw new Error(`restore failed: ${result.error}`);
  // An ok result is not taken at its word: every test that goes through this helper also proves
  // that the restored scene passes the validator.
  expect(() => validateAnnotationScene(result.scene, testSize)).not.toThrow();
  return result.scene;
}

/**
 * Throws on success, so a case that expects a refusal cannot pass when the restore goes through.
 */
function restoreError(current: AnnotationScene, inverse: CutInverse): string {
  const result = restoreCut(current, inverse, testSize);
  if (result.ok) throw new Error("restore unexpectedly succeeded");
  return result.error;
}

/**
 * A change that returns undefined deletes the item. Other items keep their place and are passed on
 * as the same objects, and the result is not validated here, so a caller must itself remove
 * whatever would be left pointing at a deleted item.
 */
function edit(value: AnnotationScene, id: string, change: (item: Annotation) => Annotation | undefined): AnnotationScene {
  const annotations: Annotation[] = [];
  for (const item of value.annotations) {
    const next = item.id === id ? change(item) : item;
    if (next !== undefined) annotations.push(next);
  }
  return scene(...annotations);
}

const markerOf = (value: AnnotationScene, id: string) => byId(value, id) as MarkerAnnotation;

// A scene where every side effect of a Cut can happen: groups, labels of
// labels, markers that renumber, arrows bound to shapes, markers and arrows.
const rich = validateAnnotationScene(
  scene(
    image("img"),
    rect("r", { groupId: "g" }),
    ellipse("e", { groupId: "g", y: 200 }),
    text("label", { anchor: { ownerId: "r", position: "above" } }),
    text("sublabel", { anchor: { ownerId: "label", position: "right" } }),
    marker("m1", 1),
    marker("m2", 2),
    marker("m3", 3),
    arrow("toRect", { x1: 700, y1: 500, x2: 200, y2: 150, tipBinding: geometryBinding("r", "se") }),
    arrow("toMarker", { x1: 700, y1: 550, x2: 200, y2: 420, tipBinding: geometryBinding("m3", "center") }),
    arrow("toArrow", { x1: 20, y1: 580, x2: 700, y2: 500, tipBinding: anchorBinding("toRect", "tail", 0) }),
    pen("p"),
    text("free", { x: 400, y: 250 }),
  ),
  testSize,
);

describe("cutItems", () => {
  beforeAll(loadAnnotationFont);

  it("cuts a whole group and the labels hanging on it, transitively", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["e"]);
    // The indices are positions in the scene before the Cut. With img at 0, r, e, label and
    // sublabel sit at 1 to 4, and no index shifts because an earlier item was removed.
    expect(inverse.deleted.map((d) => [d.annotation.id, d.index])).toEqual([["r", 1], ["e", 2], ["label", 3], ["sublabel", 4]]);
    expect(ids(after)).not.toContain("r");
    expect(() => validateAnnotationScene(after, testSize)).not.toThrow();
  });

  it("cuts the whole group of a label that goes with its owner, so no group is split", () => {
    const value = validateAnnotationScene(
      scene(rect("r"), text("t", { anchor: { ownerId: "r", position: "above" }, groupId: "g" }), rect("q", { groupId: "g", x: 600 }), rect("stay", { x: 300 })),
      testSize,
    );
    const { scene: after, inverse } = cutItems(value, testSize, ["r"]);
    // Selecting r pulls in t through its anchor, and t then pulls in q through group g, although q
    // has no link to r. Group and label expansion therefore have to feed each other until nothing
    // new turns up.
    expect(inverse.deleted.map((d) => d.annotation.id)).toEqual(["r", "t", "q"]);
    expect(ids(after)).toEqual(["stay"]);
  });

  it("releases an arrow bound to a cut shape and records it as a survivor", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["r"]);
    expect(byId(after, "toRect")).not.toHaveProperty("tipBinding");
    // toArrow is bound to the tail of toRect but is not listed: releasing the tip binding leaves
    // toRect where it was, so nothing attached to it has to follow.
    expect(inverse.survivors.map((s) => s.id)).toEqual(["toRect"]);
    expect(inverse.survivors[0]!.before).toEqual(byId(rich, "toRect"));
  });

  it("leaves the owner of a cut label untouched", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["label"]);
    // Deletion runs from an owner to what hangs on it, not back. The sublabel goes with its label,
    // while r only carries the label and stays as it was.
    expect(inverse.deleted.map((d) => d.annotation.id)).toEqual(["label", "sublabel"]);
    expect(inverse.survivors).toEqual([]);
    expect(byId(after, "r")).toEqual(byId(rich, "r"));
  });

  it("closes the gap in the marker numbers and refits only the renumbered markers", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["m2"]);
    expect(markerOf(after, "m1")).toEqual(byId(rich, "m1"));
    expect(markerOf(after, "m3").ordinal).toBe(2);
    // The survivor is looked up by id because toMarker is bound to m3; the test leaves open
    // whether that arrow is recorded too.
    const survivor = inverse.survivors.find((s) => s.id === "m3")!;
    expect([(survivor.before as MarkerAnnotation).ordinal, (survivor.after as MarkerAnnotation).ordinal]).toEqual([3, 2]);
  });

  it("moves an arrow end bound to a marker that the refit grew", () => {
    const small = validateAnnotationScene(
      scene(marker("m1", 1), marker("m2", 2, { diameter: 6 }), arrow("a", { x1: 700, y1: 500, x2: 146, y2: 403, tipBinding: geometryBinding("m2", "right") })),
      testSize,
    );
    // Without m1 the second marker becomes number 1, and the refit that comes with the new number
    // finds a diameter of 6 too small.
    const { scene: after, inverse } = cutItems(small, testSize, ["m1"]);
    const grown = markerOf(after, "m2");
    expect(grown.diameter).toBeGreaterThan(6);
    const tip = byId(after, "a") as Extract<Annotation, { type: "arrow" }>;
    // followBindings adds the owner's displacement to an end instead of placing it on the owner.
    // The exact match therefore relies on the tip starting on the marker's right point, which is x
    // + 6 and y + 3 at the old diameter.
    expect([tip.x2, tip.y2]).toEqual([grown.x + grown.diameter, grown.y + grown.diameter / 2]);
    expect(inverse.survivors.map((s) => s.id)).toEqual(["m2", "a"]);
  });

  it("computes the same inverse from a copy of the scene that crossed a process boundary", () => {
    const once = cutItems(rich, testSize, ["m2", "r"]);
    // The JSON round trip stands for the process boundary. The selection is also given in the
    // opposite order, so the result must not depend on the order in which ids arrive.
    const again = cutItems(JSON.parse(JSON.stringify(rich)), testSize, ["r", "m2"]);
    expect(again).toEqual(once);
    // Stricter than the toEqual above, because sameJson also tells apart objects whose keys come
    // in a different order.
    expect(sameJson(again.inverse, once.inverse)).toBe(true);
  });

  it("shares nothing between the inverse and the scenes", () => {
    // A private copy, since the test writes into its input and rich is shared with the other
    // tests.
    const input = JSON.parse(JSON.stringify(rich)) as AnnotationScene;
    const { scene: after, inverse } = cutItems(input, testSize, ["r"]);
    (after.annotations.find((a) => a.id === "toRect") as { x1: number }).x1 = 1;
    // Index 1 is r, the cut item. Had the inverse kept a reference to it, the recorded annotation
    // would now show x as 1.
    (input.annotations[1] as { x: number }).x = 1;
    expect(inverse.deleted[0]!.annotation).toEqual(byId(rich, "r"));
    expect(inverse.survivors[0]!.after).toMatchObject({ x1: 700 });
  });

  it("refuses an id that is not in the scene and leaves the scene alone", () => {
    const before = JSON.stringify(rich);
    // One id is valid and one is not; the whole Cut is refused rather than carried out for r
    // alone.
    expect(() => cutItems(rich, testSize, ["r", "gone"])).toThrow("Cut item no longer exists.");
    expect(JSON.stringify(rich)).toBe(before);
  });

  it("passes the scene validator's errors through", () => {
    expect(() => cutItems(rich, { width: 100, height: 100 }, ["r"])).toThrow("Invalid annotation scene");
    // Nothing is selected and the list is empty, which leaves the version as the only thing to
    // refuse.
    expect(() => cutItems({ version: 2, annotations: [] }, testSize, [])).toThrow("Invalid annotation scene");
  });
});

describe("cutItems before the annotation font is loaded", () => {
  // The block above has loaded the font, so it must be unloaded again here; the restoreCut block
  // loads it anew in its own hook.
  beforeAll(() => resetAnnotationFontStateForTests());

  it("refuses a Cut that must refit a marker, but cuts what needs no font", () => {
    expect(() => cutItems(rich, testSize, ["m1"])).toThrow(MarkerError);
    // m3 has the highest number, so removing it renumbers no marker, and a pen stroke has no
    // number at all. Neither needs a refit, unlike m1, whose removal shifts m2 and m3.
    expect(ids(cutItems(rich, testSize, ["m3", "p"]).scene)).not.toContain("m3");
  });
});

describe("restoreCut", () => {
  beforeAll(loadAnnotationFont);

  it.each([
    ["a group with its labels", ["e"]],
    ["a label", ["sublabel"]],
    ["the middle marker", ["m2"]],
    ["a shape arrows are bound to", ["r"]],
    ["an arrow another arrow is bound to", ["toRect"]],
    ["the first and last items", ["img", "free"]],
    ["everything", ids(rich)],
  ])("gives back the scene exactly after cutting %s", (_name, selection) => {
    const { scene: after, inverse } = cutItems(rich, testSize, selection);
    // Comparing with sameJson demands the same item order and key order, not just equal values. In
    // the last row the scene after the Cut is empty, so everything has to come out of the inverse.
    expect(sameJson(restored(after, inverse), rich)).toBe(true);
  });

  // The 13 items of rich allow 8191 non-empty selections, of which each run samples 60. A subarray
  // keeps the order of its source, so selections arrive in paint order here; the process boundary
  // test covers another order.
  it("gives back the scene after any Cut of any selection", () => {
    fc.assert(
      fc.property(fc.subarray(ids(rich), { minLength: 1 }), (selection) => {
        const { scene: after, inverse } = cutItems(rich, testSize, selection);
        const back = restoreCut(after, inverse, testSize);
        // A refusal counts as a failure too, because nothing was edited between the Cut and the
        // restore.
        return back.ok && sameJson(back.scene, rich);
      }),
      { numRuns: 60 },
    );
  });

  it("restores onto a scene edited after the Cut and keeps those edits", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["r", "m2"]);
    let edited = edit(after, "p", () => undefined);
    edited = edit(edited, "free", (item) => ({ ...item, color: "#E45745" }) as Annotation);
    edited = edit(edited, "toRect", (item) => ({ ...item, x1: 650 }) as Annotation); // a key the Cut left alone
    edited = scene(...edited.annotations, rect("new", { x: 600, y: 20 }));
    const back = restored(edited, inverse);
    // r and m2 return to their old places among the surviving items, the later deletion of p
    // stands, and the item added after the Cut stays last.
    expect(ids(back)).toEqual([...ids(rich).filter((id) => id !== "p"), "new"]);
    expect(byId(back, "free")).toMatchObject({ color: "#E45745" });
    // The merge works key by key: x1 keeps the later edit, while tipBinding, which the Cut removed
    // from the same arrow, comes back.
    expect(byId(back, "toRect")).toMatchObject({ x1: 650, tipBinding: geometryBinding("r", "se") });
    expect(markerOf(back, "m3")).toEqual(byId(rich, "m3"));
  });

  it("finds nothing more to do the second time", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["r", "m2"]);
    const once = restored(after, inverse);
    // A cut item that is already back and a survivor that already has its old values are accepted
    // as done. Only a different item under the same id is a conflict, as the refusal table below
    // shows.
    expect(restored(once, inverse)).toEqual(once);
  });

  it("re-inserts at the recorded index, or at the end of a shorter scene", () => {
    const { scene: after, inverse } = cutItems(rich, testSize, ["free"]);
    expect(ids(restored(after, inverse)).at(-1)).toBe("free");
    const { scene: cut, inverse: middle } = cutItems(rich, testSize, ["p"]);
    // Only img is left, so the recorded index 11 of p lies past the end. Dropping the others
    // causes no refusal because cutting p altered none of them.
    const shorter = scene(...cut.annotations.filter((a) => a.type === "image"));
    expect(ids(restored(shorter, middle))).toEqual(["img", "p"]);
  });

  it("re-inserts before a group that the recorded index now falls inside, keeping a cut group together", () => {
    const value = validateAnnotationScene(
      scene(rect("x"), rect("lone", { x: 300 }), rect("k1", { groupId: "K" }), rect("k2", { groupId: "K", x: 500 }), rect("h1", { groupId: "H", y: 300 }), rect("h2", { groupId: "H", y: 400 }), rect("h3", { groupId: "H", y: 500 })),
      testSize,
    );
    // Deleting an unrelated item afterwards moves the old indices into the middle of a group.
    const lone = cutItems(value, testSize, ["lone"]);
    // lone was at index 1. With x gone the scene is k1, k2, h1, h2, h3, and index 1 would split
    // group K, so the item steps back to the front of that group.
    expect(ids(restored(edit(lone.scene, "x", () => undefined), lone.inverse))).toEqual(["lone", "k1", "k2", "h1", "h2", "h3"]);
    const group = cutItems(value, testSize, ["k2"]);
    // Cutting k2 takes k1 along, at indices 2 and 3. In the remaining h1, h2, h3 index 2 lies
    // inside group H, so both go before h1. Placed one by one, k2 at index 3 of k1, h1, h2, h3
    // would still split H.
    expect(ids(restored(edit(edit(group.scene, "x", () => undefined), "lone", () => undefined), group.inverse))).toEqual(["k1", "k2", "h1", "h2", "h3"]);
  });

  describe("a marker the Cut renumbered and refitted", () => {
    const small = validateAnnotationScene(
      scene(marker("m1", 1), marker("m2", 2, { diameter: 6 }), arrow("a", { x1: 700, y1: 500, x2: 146, y2: 403, tipBinding: geometryBinding("m2", "right") })),
      testSize,
    );

    it("comes back with its old size and the arrow that followed it", () => {
      const { scene: after, inverse } = cutItems(small, testSize, ["m1"]);
      // The second marker must return to diameter 6 rather than keep its grown size, and the arrow
      // end to exactly 146, 403.
      expect(sameJson(restored(after, inverse), small)).toBe(true);
    });

    it("keeps a later change to a key the Cut did not touch", () => {
      const { scene: after, inverse } = cutItems(rich, testSize, ["m2"]);
      const moved = edit(after, "m3", (item) => ({ ...item, color: "#16A34A" }) as Annotation);
      // The Cut changed the number but not the color, so the old ordinal and the new color can
      // both hold.
      expect(markerOf(restored(moved, inverse), "m3")).toMatchObject({ ordinal: 3, color: "#16A34A" });
    });

    it("refuses when a key the Cut changed has changed again", () => {
      const { scene: after, inverse } = cutItems(small, testSize, ["m1"]);
      // The refit had already changed x, so after this move neither the old nor the new value can
      // win without losing something, and the restore is refused.
      const moved = edit(after, "m2", (item) => ({ ...item, x: (item as MarkerAnnotation).x + 5 }) as Annotation);
      expect(restoreError(moved, inverse)).toBe("Cut attachment changed after deletion.");
    });
  });

  // Each row gives the situation, the ids to cut, the later edit and the exact message. Some edits
  // also remove an arrow bound to the item they change: toMarker would otherwise point at a
  // missing m3, and toArrow at a tail that a rectangle does not have. The last row has no message
  // of its own, since two labels in one place are refused by the scene validator.
  it.each<[string, string[], (after: AnnotationScene) => AnnotationScene, string]>([
    [
      "an item outside the Cut joined a cut group",
      ["e"],
      (after) => scene(...after.annotations, rect("x", { groupId: "g" }), rect("y", { groupId: "g" })),
      "Cut group conflicts with a newer item.",
    ],
    [
      "a new item took a cut item's id",
      ["p"],
      (after) => scene(...after.annotations, pen("p", { points: [{ x: 1, y: 1 }, { x: 9, y: 9 }] })),
      "Cut item identity conflicts with a newer item.",
    ],
    [
      "a survivor is gone",
      ["m2"],
      (after) => edit(edit(after, "m3", () => undefined), "toMarker", () => undefined),
      "A Cut attachment no longer exists.",
    ],
    [
      "a survivor changed kind",
      ["r"],
      (after) => edit(edit(after, "toRect", () => rect("toRect", { x: 600, y: 20 })), "toArrow", () => undefined),
      "Cut attachment identity changed.",
    ],
    [
      "a new marker took the freed ordinal",
      ["m3"],
      (after) => scene(...after.annotations, marker("m9", 3, { x: 700 })),
      "Cut marker ordinal conflicts with a newer marker.",
    ],
    [
      "a new label took the cut label's place",
      ["label"],
      (after) => scene(...after.annotations, text("other", { anchor: { ownerId: "r", position: "above" } })),
      "Invalid annotation scene",
    ],
  ])("refuses when %s", (_name, selection, change, message) => {
    const { scene: after, inverse } = cutItems(rich, testSize, selection);
    expect(restoreError(change(after), inverse)).toBe(message);
  });

  it.each<[string, unknown]>([
    ["not a record", null],
    ["a deleted entry without an annotation", { deleted: [{ index: 0 }], survivors: [] }],
    ["a negative index", { deleted: [{ annotation: rect("z"), index: -1 }], survivors: [] }],
    ["a survivor without records", { deleted: [], survivors: [{ id: "r" }] }],
  ])("reports a malformed inverse (%s) without throwing", (_name, inverse) => {
    // The cast is needed because the type would reject these values. A malformed inverse must come
    // back as an ordinary refusal, so a caller needs no try block around the restore.
    expect(restoreCut(rich, inverse as CutInverse, testSize)).toEqual({ ok: false, error: "Could not restore Cut." });
  });

  it("reports a bad current scene or size as the scene error", () => {
    const { inverse } = cutItems(rich, testSize, ["p"]);
    expect(restoreCut({ version: 1, annotations: [{}] }, inverse, testSize)).toEqual({ ok: false, error: "Invalid annotation scene" });
    // The current scene is valid and still holds p exactly as recorded, so the size is the only
    // cause left for this error.
    expect(restoreCut(rich, inverse, { width: 0, height: 1 })).toEqual({ ok: false, error: "Invalid annotation scene" });
  });
});

describe("inverse and group helpers", () => {
  it("lists deleted items with their old indices and changed survivors, in paint order", () => {
    const before = scene(rect("a"), rect("b"), rect("c"), rect("d"));
    const after = scene(rect("d"), rect("b", { x: 1 }));
    // d moved from index 3 to 0 but is not a survivor, because items are matched by id and
    // compared by content, not by position. The index of c is 2, its place in the old scene.
    expect(cutInverse(before, after)).toEqual({
      deleted: [
        { annotation: rect("a"), index: 0 },
        { annotation: rect("c"), index: 2 },
      ],
      survivors: [{ id: "b", before: rect("b"), after: rect("b", { x: 1 }) }],
    });
  });

  // The expected values follow JSON text: key order is part of the text, and JSON.stringify gives
  // undefined for an absent value but the text null for null.
  it.each([
    ["equal texts", { a: 1, b: [2] }, { a: 1, b: [2] }, true],
    ["the same keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["two absent values", undefined, undefined, true],
    ["an absent value and null", undefined, null, false],
  ])("sameJson of %s", (_name, a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });

  it("drops the group of a lone member and returns the scene itself when there is none", () => {
    const paired = scene(rect("a", { groupId: "g" }), rect("b", { groupId: "g" }));
    // Identity matters here, not just equality: getting the same object back tells a caller that
    // nothing was dropped.
    expect(dropSingletonGroups(paired)).toBe(paired);
    const lone = scene(rect("a", { groupId: "g" }), rect("b", { groupId: "h" }), rect("c", { groupId: "h" }));
    const out = dropSingletonGroups(lone);
    expect(out.annotations[0]).toEqual(rect("a"));
    // Items that need no change are shared with the input, while the lone member is replaced by a
    // new object, which is why the input still has its groupId below.
    expect(out.annotations[1]).toBe(lone.annotations[1]);
    expect(lone.annotations[0]).toHaveProperty("groupId", "g");
  });
});
