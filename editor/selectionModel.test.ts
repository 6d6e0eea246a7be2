/*
 * Exercises an AnnotationModel without a page: the tests build a small scene, set a selection,
 * call one operation and read back the returned scene, the selection, the tool, the error text and
 * the undo state. Operations that commit return the new scene, while null means nothing was
 * committed, and `editError` gives the reason when there is one. Items come from small builders
 * with fixed sizes, so expected positions can be worked out by hand in a 1000 by 1000 capture.
 * Every test makes its own model; only the id counter is shared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../base/index";
import { loadTextAssets } from "../render/raster/index";
import { AnnotationModel } from "./annotationModel";
import type { Annotation, AnnotationScene, ImageResource, ItemsPayload, MarkerAnnotation, RectangleAnnotation } from "./core";
import { clientOf, drag, mappingFor } from "./gestureScript.testkit";

const size = { width: 1000, height: 1000 };
const mapping = mappingFor(size);
const style = { color: "#2563EB" as const, strokeWidth: 3 as const, clean: true };
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
/**
 * Spans x to x + 100 and y from 100 to 160, which the tests that press at a point rely on. `extra`
 * comes last, so it can override the style as well as the geometry.
 */
const rect = (id: string, x: number, extra: Partial<RectangleAnnotation> = {}): RectangleAnnotation => ({
  id,
  ...style,
  type: "rectangle",
  x,
  y: 100,
  width: 100,
  height: 60,
  ...extra,
});
const censor = (id: string, x: number, amount: number): Annotation => ({ id, ...style, type: "censor", x, y: 400, width: 80, height: 40, mode: "blur", amount, enabled: true });
const marker = (id: string, ordinal: number, x: number): MarkerAnnotation => ({
  id,
  ...style,
  clean: false,
  type: "marker",
  x,
  y: 700,
  diameter: 40,
  ordinal,
  numberingStyle: "decimal",
});

/**
 * The id is the hash of the bytes, so a different seed gives a different asset. The bytes hold no
 * pixel data; width and height are merely declared.
 */
function pngResource(seed: number, width = 1, height = 1): ImageResource {
  const bytes = new Uint8Array([137, 80, 78, 71, seed]);
  return { id: sha256Hex(bytes), mime: "image/png", width, height, dataBase64: Buffer.from(bytes).toString("base64") };
}

/**
 * Never reset between tests, so an id made for one model is not made again for another. Tests
 * compare pasted ids with the selection instead of with literal values.
 */
let serial = 0;
function model(items: Annotation[], imageAssets: ImageResource[] = []): AnnotationModel {
  return new AnnotationModel({ documentId: "doc", scene: scene(...items), size, createId: () => `new-${++serial}`, imageAssets });
}

/**
 * Adds to the selection through the model's own unit toggle. Ids already selected are skipped,
 * because toggling a fully selected group takes it out again: with a and b in one group, asking
 * for both would otherwise select and then clear them.
 */
function select(m: AnnotationModel, ...ids: string[]): void {
  m.setTool("select");
  for (const id of ids) if (!m.selectedIds.includes(id)) m.toggleSelectionUnit(id);
}

/**
 * Width and height describe the capture the items were copied from, which may differ from the one
 * they are pasted into.
 */
const payloadOf = (items: Annotation[], width = size.width, height = size.height): ItemsPayload => ({
  format: "harlix-items",
  version: 1,
  width,
  height,
  scene: scene(...items),
});

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("colours and censors", () => {
  it("with nothing selected only sets the colour of new items; an image keeps its look", () => {
    const asset = pngResource(1);
    const image: Annotation = { id: "img", type: "image", assetId: asset.id, x: 500, y: 500, width: 100, height: 100 };
    const m = model([rect("r", 100), image], [asset]);
    expect(m.setColor("#16A34A")).toBeNull();
    expect(m.color).toBe("#16A34A");
    m.selectAll();
    const result = m.setColor("#9333EA")!;
    // An image has no colour property, so the word "image" stands in for it in the compared list.
    expect(result.annotations.map((item) => ("color" in item ? item.color : "image"))).toEqual(["#9333EA", "image"]);
    // A well-formed hex value is still refused, so the format alone does not make a colour valid.
    expect(() => m.setColor("#123456")).toThrow("Invalid annotation color");
  });

  it("with the censor tool sets the censor colour too", () => {
    const m = model([]);
    m.setTool("censor");
    m.setColor("#FFFFFF");
    expect(m.color).toBe("#FFFFFF");
    m.setTool("rectangle");
    expect(m.color).toBe("#FFFFFF");
  });

  it("shows the first selected censor's amount and refuses 70", () => {
    const m = model([censor("a", 100, 12), censor("b", 300, 30)]);
    m.selectAll();
    // 12 belongs to a, the first in the scene; b holds 30.
    expect(m.censorAmount).toBe(12);
    expect(() => m.setCensorAmount(70)).toThrow("Invalid censor amount");
    m.setCensorMode("solid");
    expect(m.durableScene.annotations.map((item) => (item as { mode: string }).mode)).toEqual(["solid", "solid"]);
  });

  it("toggles one censor on and off", () => {
    const m = model([censor("a", 100, 12)]);
    expect(m.toggleCensor("a")?.annotations[0]).toMatchObject({ enabled: false });
    expect(m.toggleCensor("a")?.annotations[0]).toMatchObject({ enabled: true });
  });
});

describe("the live sloppiness edit", () => {
  it("makes one history step of a slider dragged over many values", () => {
    const m = model([rect("r", 100, { clean: false, sloppiness: 60 })]);
    m.selectAll();
    m.setTool("select");
    m.selectAll();
    // Tells only whether a step exists, not how many. The single undo below that leaves `canUndo`
    // false is what proves the six values made one step.
    const frames = () => (m.canUndo ? 1 : 0);
    m.beginShapeStyleEdit();
    for (const value of [50, 40, 30, 25, 10, 0]) {
      expect(m.setShapeSloppiness(value)).toBeNull();
      // The preview lives in the open edit's candidate, so the rendered scene follows the slider
      // while the durable scene stays at 60. Only the value 0 turns `clean` on.
      expect(m.renderScene.annotations[0]).toMatchObject({ sloppiness: value, clean: value === 0 });
      expect(m.durableScene.annotations[0]).toMatchObject({ sloppiness: 60 });
    }
    expect(m.shapeSloppiness).toBe(0);
    const result = m.finishShapeStyleEdit();
    expect(result?.annotations[0]).toMatchObject({ sloppiness: 0, clean: true });
    // Setting a sloppiness also activates the remembered shape tool, which is why the tool is no
    // longer "select".
    expect([frames(), m.tool]).toEqual([1, "rectangle"]);
    m.undo();
    expect(m.canUndo).toBe(false);
    expect(m.durableScene.annotations[0]).toMatchObject({ sloppiness: 60 });
  });

  it("cancelled, puts back the preference and the tool and commits nothing", () => {
    const m = model([rect("r", 100, { clean: false, sloppiness: 60 })]);
    m.selectAll();
    m.beginShapeStyleEdit();
    m.setShapeSloppiness(25);
    m.cancelShapeStyleEdit();
    // The value 25 had already changed both the preference and the tool, so cancelling has to
    // restore these as well as drop the preview.
    expect([m.tool, m.shapeSloppiness, m.canUndo]).toEqual(["select", 60, false]);
    expect(m.renderScene.annotations[0]).toMatchObject({ sloppiness: 60 });
  });

  it("without a shape selected sets the preference and the shape tool only", () => {
    const m = model([censor("c", 100, 12)]);
    m.selectAll();
    // A censor is neither a rectangle nor an ellipse, so no candidate scene is built and there is
    // nothing to commit. 100 is the highest value accepted.
    expect(m.setShapeSloppiness(100)).toBeNull();
    expect([m.tool, m.shapeSloppiness, m.canUndo]).toEqual(["rectangle", 100, false]);
    expect(() => m.setShapeSloppiness(2.5)).toThrow("Invalid shape sloppiness");
  });
});

describe("groups and paint order", () => {
  it("reads and toggles the group of the selection", () => {
    const m = model([rect("a", 100, { groupId: "g" }), rect("b", 300, { groupId: "g" }), rect("c", 500)]);
    select(m, "a");
    expect(m.selectedIds).toEqual(["a", "b"]);
    expect(m.groupAction).toBe("ungroup");
    m.selectAll();
    // Adding the ungrouped c means the selection is no longer exactly one group, so the action
    // turns back to "group".
    expect(m.groupAction).toBe("group");
    const grouped = m.toggleGroup()!;
    const groups = new Set(grouped.annotations.map((item) => item.groupId));
    expect(groups.size).toBe(1);
    // A set of size one would also result if every group id were undefined, so the id itself is
    // checked too.
    expect([...groups][0]).toBeDefined();
    expect(m.groupAction).toBe("ungroup");
    expect(m.toggleGroup()!.annotations.every((item) => item.groupId === undefined)).toBe(true);
  });

  it("moves units forward and back, and cannot bring the top item further front", () => {
    const m = model([rect("a", 100), rect("b", 300), rect("c", 500)]);
    select(m, "c");
    // Later in the array means nearer the front, so c is already on top. `reorder` returns null
    // when the order would not change, which keeps empty steps out of the history.
    expect(m.canReorder("front")).toBe(false);
    expect(m.reorder("front")).toBeNull();
    expect(m.canReorder("backward")).toBe(true);
    expect(m.reorder("backward")!.annotations.map((item) => item.id)).toEqual(["a", "c", "b"]);
    expect(m.reorder("back")!.annotations.map((item) => item.id)).toEqual(["c", "a", "b"]);
    expect(m.reorder("forward")!.annotations.map((item) => item.id)).toEqual(["a", "c", "b"]);
  });
});

describe("the context selection and deletion", () => {
  it("keeps a selection pressed inside, selects the item pressed outside with its group, or nothing", () => {
    const m = model([rect("a", 100), rect("b", 300), rect("c", 600, { groupId: "g" }), rect("d", 800, { groupId: "g" })]);
    select(m, "a", "b");
    // x 250 lies in the gap between a, which ends at 200, and b, which starts at 300. The test is
    // against the box around the whole selection, so the press still counts as inside.
    m.selectForContext(clientOf(mapping, { x: 250, y: 130 }), mapping);
    expect(m.selectedIds).toEqual(["a", "b"]);
    // One pixel below the top edge of c and outside the box of a and b. Hitting c brings in d
    // through their shared group.
    m.selectForContext(clientOf(mapping, { x: 620, y: 101 }), mapping);
    expect(m.selectedIds).toEqual(["c", "d"]);
    m.selectForContext(clientOf(mapping, { x: 500, y: 800 }), mapping);
    expect(m.selectedIds).toEqual([]);
  });

  it("deletes the selection with its groups and renumbers markers", () => {
    const m = model([marker("m1", 1, 100), marker("m2", 2, 200), marker("m3", 3, 300), rect("r", 500)]);
    select(m, "m1");
    const result = m.deleteSelected()!;
    // With m1 gone, ordinals 2 and 3 close up to 1 and 2. The rectangle has no ordinal, hence
    // undefined.
    expect(result.annotations.map((item) => [item.id, (item as MarkerAnnotation).ordinal])).toEqual([
      ["m2", 1],
      ["m3", 2],
      ["r", undefined],
    ]);
    expect(m.selectedIds).toEqual([]);
    expect(m.deleteSelected()).toBeNull();
  });
});

describe("cut", () => {
  it("commits a prepared cut once, marks it applied, and undo marks it undone", () => {
    const m = model([rect("a", 100), rect("b", 300)]);
    select(m, "a");
    const token = m.prepareCut("cmd-1")!;
    // The inverse records where each item stood in the scene, here a at index 0, so it can be put
    // back there.
    expect(m.preparedCutInverse(token)?.deleted.map((entry) => entry.index)).toEqual([0]);
    expect(m.durableScene.annotations).toHaveLength(2);
    expect(m.commitCut(token)!.annotations.map((item) => item.id)).toEqual(["b"]);
    expect(m.cutState).toEqual({ "cmd-1": "applied" });
    // The first commit uses up the token, whatever its outcome.
    expect(m.commitCut(token)).toBeNull();
    m.undo();
    // The cut state moves with the history, so undoing the scene also takes back "applied".
    expect(m.cutState).toEqual({ "cmd-1": "undone" });
  });

  it.each([
    ["the selection changed", (m: AnnotationModel) => select(m, "b")],
    ["the scene changed", (m: AnnotationModel) => m.commit(scene(rect("a", 100), rect("b", 320)))],
    ["the pointer was pressed", (m: AnnotationModel) => m.beginGesture(clientOf(mapping, { x: 900, y: 900 }), mapping)],
  ])("commits nothing when %s since it was prepared", (_, change) => {
    const m = model([rect("a", 100), rect("b", 300)]);
    select(m, "a");
    const token = m.prepareCut("cmd")!;
    change(m);
    // Ending the gesture and selecting a again does not revive the token: `commitCut` compares the
    // scene by identity, the revision and the pointer and reset counters as well as the selection.
    m.cancelGesture();
    select(m, "a");
    expect(m.commitCut(token)).toBeNull();
    expect(m.durableScene.annotations).toHaveLength(2);
  });

  it("compensates an applied cut, and refuses when a newer item took a cut id", () => {
    const m = model([rect("a", 100), rect("b", 300)]);
    select(m, "a");
    const token = m.prepareCut("cmd")!;
    // Must be read before the commit, which removes the token's prepared cut; afterwards this
    // would return null.
    const inverse = m.preparedCutInverse(token)!;
    m.commitCut(token);
    const newer = rect("a", 600);
    // After the cut, index 0 is b. The new item reuses the id a, so restoring the cut would give
    // two items the same id.
    m.commit(scene(m.durableScene.annotations[0]!, newer));
    expect(m.compensateCut("cmd", inverse)).toBeNull();
    expect(m.editError).toBe("Cut item identity conflicts with a newer item.");
    m.undo();
    // Undone, the cut is no longer applied: nothing to compensate.
    m.undo();
    expect(m.compensateCut("cmd", inverse)).toBeNull();
    // Redo brings the "applied" state back without the conflicting item, so compensation now
    // succeeds and a returns ahead of b.
    m.redo();
    const restored = m.compensateCut("cmd", inverse)!;
    expect(restored.annotations.map((item) => item.id)).toEqual(["a", "b"]);
    expect(m.cutState).toEqual({ cmd: "resolved" });
  });
});

describe("paste", () => {
  it("numbers pasted markers after the document's, keeps the block inside and selects it", () => {
    const m = model([marker("a", 1, 100), marker("b", 5, 200)]);
    const result = m.pasteItems(payloadOf([marker("p", 1, 10), marker("q", 2, 60)]), { kind: "point", point: { x: 990, y: 990 } })!;
    const pasted = result.annotations.slice(2) as MarkerAnnotation[];
    // Numbering continues from the highest ordinal, 5, and not from the count of two markers.
    expect(pasted.map((item) => item.ordinal)).toEqual([6, 7]);
    for (const item of pasted) {
      expect(item.x + item.diameter).toBeLessThanOrEqual(1000);
      expect(item.y + item.diameter).toBeLessThanOrEqual(1000);
    }
    expect(m.selectedIds).toEqual(pasted.map((item) => item.id));
    expect(m.tool).toBe("select");
  });

  it("refuses items that cannot fit and images whose asset is unknown", () => {
    const m = model([]);
    // 1500 wide is valid within the payload's own 2000 by 2000 but not within this 1000 by 1000
    // capture.
    expect(m.pasteItems(payloadOf([{ ...rect("big", 0), width: 1500 }], 2000, 2000), { kind: "point", point: { x: 10, y: 10 } })).toBeNull();
    expect(m.editError).toBe("Items cannot fit in this screenshot");
    const asset = pngResource(2);
    const image: Annotation = { id: "img", type: "image", assetId: asset.id, x: 0, y: 0, width: 10, height: 10 };
    expect(m.pasteItems(payloadOf([image]), { kind: "point", point: { x: 10, y: 10 } })).toBeNull();
    expect(m.editError).toBe("Image resource is unavailable.");
  });

  // Half the capture is 500 per side. For 800 by 600 the scale is 500 / 800 = 0.625, giving 500 by
  // 375 at ((1000 - 500) / 2, (1000 - 375) / 2) = (250, 312.5). 300 by 200 already fits and is not
  // enlarged.
  it.each([
    [800, 600, { x: 250, y: 312.5, width: 500, height: 375 }],
    [300, 200, { x: 350, y: 400, width: 300, height: 200 }],
  ])("pastes an external image of %d by %d shrunk to half the capture at most, centred", (width, height, placed) => {
    const asset = pngResource(3, width, height);
    const m = model([], [asset]);
    const image: Annotation = { id: "outside", type: "image", assetId: asset.id, x: 0, y: 0, width, height };
    // An offset placement carries no point, so the image is centred on the capture.
    const result = m.pasteImage(payloadOf([image], width, height), { kind: "offset", offset: { x: 0, y: 0 } })!;
    expect(result.annotations[0]).toMatchObject(placed);
    expect(m.pasteImage(payloadOf([image, { ...image, id: "second" }], width, height), { kind: "offset", offset: { x: 0, y: 0 } })).toBeNull();
    expect(m.editError).toBe("Invalid external image payload.");
  });

  it("pastes nothing while a text draft is open", () => {
    const m = model([]);
    m.beginTextAtPhysical({ x: 300, y: 300 });
    expect(m.pasteItems(payloadOf([rect("r", 10)]), { kind: "point", point: { x: 500, y: 500 } })).toBeNull();
  });
});

describe("moves through the tools keep working after selection operations", () => {
  it("drags a freshly pasted block", () => {
    const m = model([]);
    m.pasteItems(payloadOf([rect("r", 10)]), { kind: "point", point: { x: 500, y: 500 } });
    const pasted = m.durableScene.annotations[0] as RectangleAnnotation;
    // Starts one pixel below the top edge, away from the corners, and goes from y + 1 to y + 51, a
    // move of 50. No tool or selection is set first, because pasting has already activated
    // "select" and selected the item.
    drag(m, mapping, [{ x: pasted.x + 20, y: pasted.y + 1 }, { x: pasted.x + 20, y: pasted.y + 51 }]);
    expect(m.durableScene.annotations[0]).toMatchObject({ y: pasted.y + 50 });
  });
});
