/*
 * Checks the owner-first order that bindingComponents gives and the scene-wide reference and group
 * rules that validateAnnotationScene applies. Small builders make plain object literals, which the
 * scene helper wraps into a scene. Most cases go through the validator, while the cycle and the
 * long chain are handed to bindingComponents directly. The rule cases are split into an accepting
 * and a refusing table, so a changed rule usually shows up as a row that has to move from one to
 * the other.
 */
import { describe, expect, it } from "vitest";
import { validateAnnotationScene, type Annotation } from "./annotationScene";
import { bindingComponents } from "./references";

const style = { color: "#2563EB", strokeWidth: 3, clean: true };
/**
 * Because extra is spread last, it can add a field such as groupId or override a default.
 */
const rect = (id: string, extra: object = {}) => ({ id, ...style, type: "rectangle", x: 100, y: 100, width: 50, height: 50, ...extra });
/**
 * Reuses the rectangle's box; type comes after the spread, so "ellipse" wins over "rectangle".
 */
const ellipse = (id: string) => ({ ...rect(id), type: "ellipse" });
const marker = (id: string) => ({ id, ...style, type: "marker", x: 300, y: 300, diameter: 20, ordinal: 1, numberingStyle: "decimal" });
const pen = (id: string) => ({ id, ...style, type: "pen", points: [{ x: 0, y: 0 }, { x: 10, y: 10 }] });
const censor = (id: string) => ({ id, ...style, type: "censor", x: 0, y: 0, width: 10, height: 10, mode: "solid", amount: 4, enabled: true });
const image = (id: string) => ({ type: "image", id, assetId: "0".repeat(64), x: 0, y: 0, width: 9, height: 9 });
/**
 * Without an anchor the key is left out altogether instead of being present with the value
 * undefined.
 */
const text = (id: string, anchor?: object, extra: object = {}) => ({ id, ...style, type: "text", x: 5, y: 5, size: 20, lines: ["label"], ...(anchor ? { anchor } : {}), ...extra });
/**
 * With geometry false there is no reference field, and the position is then checked against the
 * shorter free list of the owner's type.
 */
const bind = (ownerId: string, position: string, geometry = false) => ({ ownerId, position, clearance: 4, ...(geometry ? { reference: "geometry" } : {}) });
const arrow = (id: string, bindings: { tail?: object; tip?: object } = {}, extra: object = {}) => ({
  id,
  ...style,
  type: "arrow",
  x1: 10 + id.length,
  y1: 10,
  x2: 200,
  y2: 200,
  ...(bindings.tail ? { tailBinding: bindings.tail } : {}),
  ...(bindings.tip ? { tipBinding: bindings.tip } : {}),
  ...extra,
});
/**
 * Takes unknown values so that the refusing cases can pass in malformed annotations without a type
 * error.
 */
const scene = (...annotations: unknown[]) => ({ version: 1, annotations });

describe("bindingComponents", () => {
  it("gives one component per unbound annotation in scene order", () => {
    // None of the three refers to another annotation, so each closes as its own component as soon
    // as it is visited.
    const value = validateAnnotationScene(scene(rect("r"), pen("p"), text("t")));
    expect(bindingComponents(value)).toEqual([["r"], ["p"], ["t"]]);
  });

  it.each([
    ["A, B, R", ["A", "B", "R"]],
    ["R, B, A", ["R", "B", "A"]],
    ["B, A, R", ["B", "A", "R"]],
  ])("puts owners first whatever the scene order (%s)", (_name, order) => {
    // The links run from A to B to R. Starting at A, the visit descends to R before anything is
    // closed; starting at R, each later item finds its owner already finished. Both ways R must
    // come out first.
    const byId: Record<string, unknown> = {
      A: arrow("A", { tail: bind("B", "tip") }),
      B: arrow("B", { tail: bind("R", "left") }),
      R: rect("R"),
    };
    const value = validateAnnotationScene(scene(...order.map((id) => byId[id])));
    expect(bindingComponents(value)).toEqual([["R"], ["B"], ["A"]]);
  });

  it("lists a cycle as one component, last pushed first, and skips missing owners", () => {
    // t1 is visited first and leads to t2, which finds t1 still on the stack. The pair therefore
    // closes at t1, popping t2 and then t1. The id "gone" belongs to no annotation, so t3 stays
    // alone and no component appears for "gone".
    const annotations = [text("t1", { ownerId: "t2", position: "above" }), text("t2", { ownerId: "t1", position: "below" }), text("t3", { ownerId: "gone", position: "left" })];
    expect(bindingComponents({ annotations: annotations as Annotation[] })).toEqual([["t2", "t1"], ["t3"]]);
  });

  it("copes with a chain as deep as a full scene", () => {
    // Each text is anchored to the one before it and t0 has no anchor. There is no cycle, so 1000
    // texts must give 1000 components, with t0 ahead of the texts that depend on it.
    const annotations = Array.from({ length: 1000 }, (_, i) => text(`t${i}`, i > 0 ? { ownerId: `t${i - 1}`, position: "right" } : undefined));
    const components = bindingComponents({ annotations: annotations as Annotation[] });
    expect(components).toHaveLength(1000);
    expect(components[0]).toEqual(["t0"]);
  });
});

describe("scene-wide reference rules", () => {
  // Two texts anchored to each other pass because a cycle is refused only when an arrow takes
  // part. Labels at "above" on r and on s pass because position and owner are compared together.
  // In the last row the map sets the final groups by index, so positions 0 and 1 are in "g" and 2
  // and 3 in "h".
  it.each<[string, unknown[]]>([
    ["an arrow chain onto a rectangle", [rect("r"), arrow("b", { tail: bind("r", "left") }), arrow("a", { tail: bind("b", "tip") })]],
    ["two texts anchored to each other", [text("t1", { ownerId: "t2", position: "above" }), text("t2", { ownerId: "t1", position: "below" })]],
    ["a rectangle at center with geometry", [rect("r"), arrow("a", { tip: bind("r", "center", true) })]],
    ["a rectangle at nw with geometry", [rect("r"), arrow("a", { tip: bind("r", "nw", true) })]],
    ["an image at se with geometry", [image("i"), arrow("a", { tip: bind("i", "se", true) })]],
    ["a pen at penEnd with geometry", [pen("p"), arrow("a", { tip: bind("p", "penEnd", true) })]],
    ["a marker at center with geometry", [marker("m"), arrow("a", { tip: bind("m", "center", true) })]],
    ["an arrow at mid with geometry", [arrow("b"), arrow("a", { tip: bind("b", "mid", true) })]],
    ["a text anchored to a marker at right", [marker("m"), text("t", { ownerId: "m", position: "right" })]],
    ["a text anchored to an image", [image("i"), text("t", { ownerId: "i", position: "tip" })]],
    ["labels above and below one owner", [rect("r"), text("t1", { ownerId: "r", position: "above" }), text("t2", { ownerId: "r", position: "below" })]],
    ["labels at one position of two owners", [rect("r"), rect("s"), text("t1", { ownerId: "r", position: "above" }), text("t2", { ownerId: "s", position: "above" })]],
    ["a group of two neighbours", [rect("r", { groupId: "g" }), image("i"), rect("s", { groupId: "h" }), pen("p")].map((a, i) => (i < 2 ? { ...a, groupId: "g" } : { ...a, groupId: "h" }))],
  ])("accepts %s", (_name, annotations) => {
    expect(() => validateAnnotationScene(scene(...annotations))).not.toThrow();
  });

  // Each list should break just the rule it is named after. In the text and arrow pair, for
  // example, both references are allowed on their own, so only the cycle rule can refuse them. In
  // the alternating groups, "g" has two members at positions 0 and 2, a span of three, so it is
  // not contiguous.
  it.each<[string, unknown[]]>([
    ["two arrows bound to each other", [arrow("a", { tail: bind("b", "tip") }), arrow("b", { tail: bind("a", "tip") })]],
    ["a text on an arrow bound to the text", [arrow("a", { tip: bind("t", "center", true) }), text("t", { ownerId: "a", position: "mid" })]],
    ["a rectangle at center without geometry", [rect("r"), arrow("a", { tip: bind("r", "center") })]],
    ["an ellipse at nw with geometry", [ellipse("e"), arrow("a", { tip: bind("e", "nw", true) })]],
    ["a marker without geometry", [marker("m"), arrow("a", { tip: bind("m", "left") })]],
    ["a text without geometry", [text("t"), arrow("a", { tip: bind("t", "left") })]],
    ["a pen without geometry", [pen("p"), arrow("a", { tip: bind("p", "penStart") })]],
    ["a pen at a side", [pen("p"), arrow("a", { tip: bind("p", "left", true) })]],
    ["a censor owner", [censor("c"), arrow("a", { tip: bind("c", "left", true) })]],
    ["an arrow bound to itself", [arrow("a", { tip: bind("a", "tail") })]],
    ["an arrow bound to a missing id", [arrow("a", { tip: bind("nobody", "left") })]],
    ["a text anchored to a marker at above", [marker("m"), text("t", { ownerId: "m", position: "above" })]],
    ["a text anchored to a censor", [censor("c"), text("t", { ownerId: "c", position: "right" })]],
    ["a text anchored to itself", [text("t", { ownerId: "t", position: "right" })]],
    ["a text anchored to a missing id", [text("t", { ownerId: "nobody", position: "right" })]],
    ["two labels above one owner", [rect("r"), text("t1", { ownerId: "r", position: "above" }), text("t2", { ownerId: "r", position: "above" })]],
    ["a group of one", [rect("r", { groupId: "g" }), rect("s")]],
    ["a group split by an ungrouped item", [rect("r", { groupId: "g" }), pen("p"), rect("s", { groupId: "g" })]],
    ["alternating groups", [rect("r", { groupId: "g" }), rect("s", { groupId: "h" }), rect("t", { groupId: "g" }), rect("u", { groupId: "h" })]],
  ])("refuses %s", (_name, annotations) => {
    // An Error object makes the whole message count, where a string would also match a longer
    // message. The scene-wide rules share this message, so the test cannot tell which of them
    // refused a case.
    expect(() => validateAnnotationScene(scene(...annotations))).toThrow(new Error("Invalid annotation scene"));
  });

});
