/*
 * Exercises the clipboard payload from both ends: building one from a selection and reading one
 * back from untrusted text. The plain data check runs first inside validateItemsPayload, which
 * buildItemsPayload and parseItemsPayload both end in, so the groups of tests climb from that
 * check to the full text path. Small helpers make raw envelopes that are not yet validated, frozen
 * inputs and nested lists. The two error messages tell the stages apart: one for a bad shape, the
 * other for size alone.
 */
import { describe, it, expect, beforeAll } from "vitest";
import { SceneCapacityError, validateAnnotationScene } from "../index";
import type { Annotation } from "../index";
import { assertPlainJson, buildItemsPayload, expandGroups, itemsClipboardByteLimit, itemsClipboardFormat, parseItemsPayload, rejectItemsClipboard, validateItemsPayload } from "./itemsPayload";
import type { ItemsPayload } from "./itemsPayload";
import { anchorBinding, arrow, byId, geometryBinding, image, loadAnnotationFont, marker, rect, scene, testSize, text } from "../testScenes.testkit";

/**
 * Repeated as literals because the module keeps its messages private. toThrow with a string
 * matches any error message that contains it.
 */
const INVALID = "Invalid Harlix item clipboard";
const TOO_LARGE = "Harlix item clipboard exceeds byte limit";

/**
 * Nothing is validated here, so tests can build broken envelopes. The extras are spread last: {
 * width: 0 } replaces the good width, while an unknown name becomes a sixth key. Passing undefined
 * for the annotations selects the default rectangle.
 */
function payload(annotations: unknown[] = [rect("r")], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: "harlix-items", version: 1, width: testSize.width, height: testSize.height, scene: { version: 1, annotations }, ...extra };
}

/**
 * Children are frozen before their parent. Test modules run in strict mode, so a write to the
 * frozen tree throws instead of being ignored, and code that changes its input fails the test.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * The inner 0 ends up exactly this many levels below the top value. With 12 it is visited at depth
 * 12, which passes the depth > 12 test; with 13 it is refused.
 */
function nested(levels: number): unknown {
  let value: unknown = 0;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

describe("plain data check", () => {
  // Its property descriptor carries a get and no value, so the check refuses it without ever
  // running the getter.
  const withGetter = Object.defineProperty({}, "x", { get: () => 1, enumerable: true });
  // Object.keys would miss this entry. The check lists keys with Reflect.ownKeys, sees it and
  // refuses it for not being enumerable.
  const hidden = Object.defineProperty({}, "x", { value: 1, enumerable: false });
  // Own keys are 0, 1, length and note: four, where a list of length 2 may have three. A hole
  // fails the same count from the other side, since [1, , 3] has three keys instead of four.
  const extraMember = Object.assign([1, 2], { note: "x" });
  class Point {
    x = 1;
  }

  it.each([
    ["a string, number, boolean or null", ["a", 1.5, true, null]],
    ["a record without a prototype", Object.assign(Object.create(null) as object, { a: 1 })],
    ["12 levels below the top value", nested(12)],
    ["a frozen tree", deepFreeze({ a: [{ b: 1 }] })],
  ])("accepts %s", (_name, value) => {
    expect(() => assertPlainJson(value)).not.toThrow();
  });

  it.each([
    ["13 levels below the top value", nested(13)],
    ["an entry computed on access", { a: withGetter }],
    ["a hidden entry", hidden],
    ["a class instance", new Point()],
    ["a record with a type of its own", { [Symbol.toStringTag]: "Payload" }],
    ["a typed buffer", new Uint8Array(2)],
    ["a date", new Date(0)],
    ["a function", { f: () => 1 }],
    ["a missing value", { a: undefined }],
    ["a list with a hole", [1, , 3]],
    ["a list with an extra member", extraMember],
    ["a number JSON cannot write", { n: Number.NaN }],
  ])("rejects %s", (_name, value) => {
    expect(() => assertPlainJson(value)).toThrow(INVALID);
  });

  // The list itself costs one unit as well as its entries. [1, 2] uses 3 and leaves 0, which is
  // still allowed; [1, 2, 3] needs a fourth and drives the budget to -1.
  it("shares one budget across the whole walk", () => {
    expect(() => assertPlainJson([1, 2], 0, { remaining: 3 })).not.toThrow();
    expect(() => assertPlainJson([1, 2, 3], 0, { remaining: 3 })).toThrow(INVALID);
  });

  it("rejectItemsClipboard always throws the clipboard error", () => {
    expect(() => rejectItemsClipboard()).toThrow(INVALID);
  });
});

describe("validateItemsPayload", () => {
  it("returns a normalised copy in the fixed key order and leaves the input alone", () => {
    // Keys are given in reverse and x is -0, so the assertions can show that the result is rebuilt
    // in its own order and that the scene is normalised. Freezing the input proves that none of
    // this happens in place.
    const input = deepFreeze({
      scene: { annotations: [{ ...rect("r"), x: -0 }], version: 1 },
      height: testSize.height,
      width: testSize.width,
      version: 1,
      format: "harlix-items",
    });
    const out = validateItemsPayload(input);
    expect(Object.keys(out)).toEqual(["format", "version", "width", "height", "scene"]);
    expect(Object.keys(out.scene)).toEqual(["version", "annotations"]);
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is((out.scene.annotations[0] as { x: number }).x, 0)).toBe(true);
    expect(out.scene).not.toBe(input.scene);
  });

  it.each([
    ["a sixth key", payload(undefined, { extra: 1 })],
    ["a missing key", (() => { const p = payload(); delete p.height; return p; })()],
    ["version 2", payload(undefined, { version: 2 })],
    ["a format in other letter case", payload(undefined, { format: "Harlix-Items" })],
    ["a width given as text", payload(undefined, { width: "800" })],
    ["a list", [payload()]],
    ["null", null],
    ["an empty scene", payload([])],
    ["a scene that normalises to empty", payload(undefined, { scene: { annotations: [] } })],
  ])("rejects %s", (_name, value) => {
    expect(() => validateItemsPayload(value)).toThrow(INVALID);
  });

  // Scene errors leave validateItemsPayload with their own message and class. Only
  // parseItemsPayload folds them into the single clipboard error.
  it("passes the scene validator's errors through", () => {
    expect(() => validateItemsPayload(payload([rect("r", { x: 750 })]))).toThrow("Invalid annotation scene");
    expect(() => validateItemsPayload(payload(undefined, { width: 0 }))).toThrow("Invalid annotation scene");
    const many = Array.from({ length: 1001 }, (_, i) => rect(`r${i}`));
    expect(() => validateItemsPayload(payload(many))).toThrow(SceneCapacityError);
  });
});

describe("buildItemsPayload", () => {
  // Describe bodies run while tests are collected, before any hook, so the source scene below is
  // validated before this hook has loaded the font.
  beforeAll(loadAnnotationFont);

  // Group g holds r and m, group h holds i and ilabel. Label hangs on r and sublabel on label, a
  // chain of two. The arrow is bound to both r and m but belongs to no group, and free already has
  // a seed of its own.
  const source = validateAnnotationScene(
    scene(
      rect("r", { groupId: "g" }),
      marker("m", 1, { groupId: "g" }),
      text("label", { anchor: { ownerId: "r", position: "left" } }),
      text("sublabel", { anchor: { ownerId: "label", position: "below" } }),
      arrow("a", { tailBinding: anchorBinding("r", "right"), tipBinding: geometryBinding("m", "center") }),
      image("i", { groupId: "h" }),
      text("ilabel", { anchor: { ownerId: "i", position: "above" }, groupId: "h" }),
      text("free", { paintSeed: "seed" }),
    ),
    testSize,
  );
  const ids = (p: ItemsPayload) => p.scene.annotations.map((a) => a.id);

  it("copies whole groups and every label hanging on a copied item, in paint order", () => {
    // Selecting m widens to r and m through group g, then label joins through r and sublabel
    // through label. The result follows the scene's order, not the order in which items joined.
    expect(ids(buildItemsPayload(source, testSize, ["m"]))).toEqual(["r", "m", "label", "sublabel"]);
  });

  // Bindings do not pull items in the way anchors do: r brings m along, so both of the arrow's
  // owners are copied, yet the arrow stays behind.
  it("does not copy an arrow when only its owner is selected", () => {
    expect(ids(buildItemsPayload(source, testSize, ["r"]))).not.toContain("a");
  });

  // Shows why groups are widened again after labels join: r brings t through its anchor, and only
  // then does t bring q through group g.
  it("pulls in the group of a label that joined through its owner", () => {
    const value = validateAnnotationScene(
      scene(rect("r"), text("t", { anchor: { ownerId: "r", position: "above" }, groupId: "g" }), rect("q", { groupId: "g" })),
      testSize,
    );
    expect(ids(buildItemsPayload(value, testSize, ["r"]))).toEqual(["r", "t", "q"]);
  });

  // The seed falls back to the item's id, so r gets "r", while an existing seed such as the one on
  // free is kept.
  it("gives every copied shape a paint seed but never an image", () => {
    const out = buildItemsPayload(source, testSize, ["r", "i", "free"]);
    expect(byId(out.scene, "r")).toMatchObject({ paintSeed: "r" });
    expect(byId(out.scene, "free")).toMatchObject({ paintSeed: "seed" });
    expect(byId(out.scene, "i")).not.toHaveProperty("paintSeed");
  });

  // A label to the left of its owner shows right-aligned. That has to be resolved against the full
  // source scene, while the anchor is still present, because the owner is not in the copy.
  // Sublabel keeps its anchor since its own owner was copied.
  it("turns a label copied without its owner into free text aligned as it showed", () => {
    const out = buildItemsPayload(source, testSize, ["label"]);
    expect(ids(out)).toEqual(["label", "sublabel"]);
    const label = byId(out.scene, "label") as Extract<Annotation, { type: "text" }>;
    expect(label.anchor).toBeUndefined();
    expect(label.textAlign).toBe("right");
    expect(byId(out.scene, "sublabel")).toMatchObject({ anchor: { ownerId: "label", position: "below" } });
  });

  it("drops the bindings of an arrow copied without its owners, and keeps those whose owner came along", () => {
    const alone = byId(buildItemsPayload(source, testSize, ["a"]).scene, "a");
    expect(alone).not.toHaveProperty("tailBinding");
    expect(alone).not.toHaveProperty("tipBinding");
    // Only r is named, but group g brings m, so the tip binding to m survives too.
    const withOwners = byId(buildItemsPayload(source, testSize, ["a", "r"]).scene, "a");
    expect(withOwners).toMatchObject({ tailBinding: anchorBinding("r", "right"), tipBinding: geometryBinding("m", "center") });
  });

  it.each([
    ["an empty selection", []],
    ["ids that are not in the scene", ["nope"]],
  ])("rejects %s", (_name, selection) => {
    expect(() => buildItemsPayload(source, testSize, selection)).toThrow(INVALID);
  });

  it("rejects a source scene that does not fit the size", () => {
    expect(() => buildItemsPayload(source, { width: 100, height: 100 }, ["r"])).toThrow("Invalid annotation scene");
  });

  // These two ids take the paths that delete an anchor and bindings, which must act on the copies
  // only.
  it("leaves the source scene untouched", () => {
    const before = JSON.stringify(source);
    buildItemsPayload(source, testSize, ["label", "a"]);
    expect(JSON.stringify(source)).toBe(before);
  });

  it("expands groups and drops unknown ids", () => {
    // Naming ilabel yields its whole group in scene order, so i comes first; the groups themselves
    // follow the order of the given ids.
    expect([...expandGroups(source, ["nope", "ilabel", "free"])]).toEqual(["i", "ilabel", "free"]);
  });
});

describe("parseItemsPayload", () => {
  const valid = JSON.stringify(payload());

  it("reads a payload text under the items clipboard format", () => {
    expect(itemsClipboardFormat).toBe("web application/x.harlix-items+json");
    expect(parseItemsPayload(valid)).toEqual(validateItemsPayload(payload()));
  });

  it("parses a text of exactly the byte limit and refuses one more character unparsed", () => {
    // JSON permits trailing white space, so padding with spaces reaches the limit without changing
    // the parsed value.
    const atLimit = valid + " ".repeat(itemsClipboardByteLimit - valid.length);
    expect(atLimit.length).toBe(528384);
    expect(parseItemsPayload(atLimit).scene.annotations).toHaveLength(1);
    // Not JSON at all, so only the size check can produce this message.
    expect(() => parseItemsPayload("{" + "x".repeat(itemsClipboardByteLimit))).toThrow(TOO_LARGE);
  });

  it("counts UTF-8 bytes, not code units", () => {
    // Each é is one code unit but two bytes: 264193 of them make 528386 bytes, two over the limit.
    // The cheap length test lets this through, so the byte count has to refuse it.
    const wide = "é".repeat(itemsClipboardByteLimit / 2 + 1);
    expect(wide.length).toBeLessThan(itemsClipboardByteLimit);
    expect(() => parseItemsPayload(wide)).toThrow(TOO_LARGE);
  });

  // The scene and capacity errors here are ones validateItemsPayload would let through by itself.
  // The number 42 is refused before parsing starts.
  it.each([
    ["malformed JSON", "{"],
    ["a scene error", JSON.stringify(payload([rect("r", { width: 0 })]))],
    ["a capacity error", JSON.stringify(payload(Array.from({ length: 1001 }, (_, i) => rect(`r${i}`))))],
    ["a version 2 envelope", JSON.stringify(payload(undefined, { version: 2 }))],
    ["deep nesting", JSON.stringify({ ...payload(), scene: nested(40) })],
    ["a value that is not text", 42],
  ])("reports %s as the clipboard error", (_name, value) => {
    expect(() => parseItemsPayload(value)).toThrow(INVALID);
  });
});
