/*
 * Checks the validation and normalisation of annotation scenes against hand-written cases and
 * generated ones. Small builders return valid annotations, and a case spreads its changes over
 * one, so a refusal can be put down to what was changed. Tables feed these scenes through the
 * validator, with an image size where bounds matter. The budget tests pad scenes to an exact byte
 * count, then show that the limit is accepted and one more byte is refused. The property tests at
 * the end reuse that padding and also confirm that normalising a second time changes nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SceneCapacityError, defaultTextSize, normalizeScene, sceneByteLimit, sceneImageAssetIds, validateAnnotationScene, validateSceneForImage } from "./annotationScene";
import { compactJson, compactJsonByteLength } from "./compactJson";

const style = { color: "#E45745", strokeWidth: 3, clean: false };
const asset = "a".repeat(64);
/**
 * extra is spread last, so it overrides a default in place, while a field the defaults lack is
 * appended at the end. Tests get an ellipse by replacing type on this rectangle, since both kinds
 * take the same fields.
 */
const rect = (id: string, extra: object = {}) => ({ id, ...style, type: "rectangle", x: 10, y: 10, width: 20, height: 20, ...extra });
const image = (id: string, extra: object = {}) => ({ type: "image", id, assetId: asset, x: 0, y: 0, width: 5, height: 5, ...extra });
const arrow = (id: string, extra: object = {}) => ({ id, ...style, type: "arrow", x1: 0, y1: 0, x2: 50, y2: 0, ...extra });
/**
 * The default ordinal is 1, so a valid scene with two markers must change one of them: ordinals 1
 * and 1 are refused.
 */
const marker = (id: string, extra: object = {}) => ({ id, ...style, type: "marker", x: 0, y: 0, diameter: 20, ordinal: 1, numberingStyle: "decimal", ...extra });
/**
 * The two points differ because a pen whose points are all equal is refused.
 */
const pen = (id: string, extra: object = {}) => ({ id, ...style, type: "pen", points: [{ x: 0, y: 0 }, { x: 3, y: 4 }], ...extra });
const text = (id: string, extra: object = {}) => ({ id, ...style, type: "text", x: 5, y: 5, size: 24, lines: ["hi"], ...extra });
const censor = (id: string, extra: object = {}) => ({ id, ...style, type: "censor", x: 0, y: 0, width: 10, height: 10, mode: "blur", amount: 8, enabled: true, ...extra });
const scene = (...annotations: unknown[]) => ({ version: 1 as const, annotations });
/**
 * An empty string becomes a line without runs, not a run with empty text. Such a line matches ""
 * in the lines of the annotation.
 */
const rich = (lineText: string) => ({ version: 1, blocks: [{ kind: "paragraph", lines: [{ runs: lineText ? [{ kind: "text", text: lineText, style: 0 }] : [], end: "end" }] }] });
const size100x50 = { width: 100, height: 50 };
/**
 * All lines go into one paragraph, where each ends "hard" except the last, which ends "end". The
 * texts "one", "" and "three" give the ends hard, hard, end, with no runs in the middle line.
 */
const richLines = (...texts: string[]) => ({
  version: 1,
  blocks: [{ kind: "paragraph", lines: texts.map((t, i) => ({ runs: t ? [{ kind: "text", text: t, style: 0 }] : [], end: i === texts.length - 1 ? "end" : "hard" })) }],
});

// Pads normalised annotations with pens and rectangles of tuned id lengths to an exact compact size.
const fillerPoints = Array.from({ length: 4096 }, (_, i) => ({ x: (i % 1000) + 0.125, y: 1000.5 }));
/**
 * Works in two steps: big pens use up most of the gap to target, then rectangles with ids of
 * chosen lengths close it to the byte. The annotations passed in must already be normalised,
 * because the gap is measured on them as they stand, while the validator counts the normalised
 * form.
 */
function paddedTo(annotations: readonly unknown[], target: number): { version: 1; annotations: unknown[] } {
  const out = [...annotations];
  let remaining = target - compactJsonByteLength(scene(...out));
  // The + 1 is the comma in front of the pen. The sample id has 13 characters, as do the real ones
  // with their five padded digits, so one measurement holds for each pen pushed below.
  const penBytes = compactJsonByteLength(pen("pad-pen-00000", { points: fillerPoints })) + 1;
  // Leaves at least 1000 bytes for the rectangles, which cannot hit every small number: 243 bytes
  // would take two rectangles and leave 15 bytes for their ids, too few for 13 characters each.
  // Rectangles alone would not do either, since over 2,000 of them would be needed and a scene may
  // hold only 1000 annotations.
  while (remaining - penBytes >= 1000) {
    // The first entry of a list has no comma before it, so a pen going into an empty list costs
    // one byte less. This must run before the push, which changes out.length.
    remaining -= penBytes - (out.length === 0 ? 1 : 0);
    out.push(pen(`pad-pen-${String(out.length).padStart(5, "0")}`, { points: fillerPoints }));
  }
  // Rectangles with ids of 13 to 128 characters, longer than any generated id.
  const rectBytes = compactJsonByteLength(rect("")) + 1;
  // The fewest rectangles that can absorb the rest with ids of at most 128 characters. A rectangle
  // costs 114 bytes plus its id, so 1001 bytes give ceil(1001 / 242) = 5 rectangles and 1001 - 570
  // = 431 bytes of id.
  const count = Math.ceil(remaining / (rectBytes + 128));
  const idBytes = remaining - count * rectBytes;
  for (let i = 0; i < count; i++) {
    // Shares the id bytes evenly and gives the first few ids one more: 431 bytes over 5 rectangles
    // become 87, 86, 86, 86 and 86.
    const length = Math.floor(idBytes / count) + (i < idBytes % count ? 1 : 0);
    expect(length).toBeGreaterThanOrEqual(13);
    // A longer id would be refused as malformed, and the byte limit would no longer be what the
    // scene tests.
    expect(length).toBeLessThanOrEqual(128);
    // The index keeps the ids distinct, as duplicates are refused. Each "x" is one byte in UTF-8,
    // so a character of padding is a byte of JSON.
    out.push(rect(`pad-${i}-`.padEnd(length, "x")));
  }
  const value = scene(...out);
  expect(compactJsonByteLength(value)).toBe(target);
  return value;
}

function expectBudgetBoundary(annotations: readonly unknown[]): void {
  // If the validator counted too high, this scene at the limit would be refused. If it counted too
  // low, the scene one byte over would slip through the next check. Together the two pin its count
  // to compactJsonByteLength for the annotations given.
  expect(compactJsonByteLength(validateAnnotationScene(paddedTo(annotations, sceneByteLimit)))).toBe(sceneByteLimit);
  expect(() => validateAnnotationScene(paddedTo(annotations, sceneByteLimit + 1))).toThrow(SceneCapacityError);
}

/**
 * Returns what run throws, or undefined when it throws nothing, so a missing refusal fails the
 * callers' instance check. One call then allows several checks on the same error.
 */
function sceneError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("validateAnnotationScene: accepted scenes", () => {
  it("accepts the empty scene", () => {
    expect(validateAnnotationScene(scene())).toEqual({ version: 1, annotations: [] });
  });

  it("rebuilds every kind in its fixed field order without touching the input", () => {
    // Shuffled fields and four negative zeros (a y, a bend, a clearance and an offset) show that
    // order and sign in the result come from the validator and not from the input. The image and
    // the rectangle share groupId "g", which gives that group two members.
    const input = scene(
      { height: 5, width: 5, y: 0, x: 0, assetId: asset, id: "img", type: "image", groupId: "g" },
      { type: "rectangle", paintSeed: "seed", groupId: "g", clean: true, strokeWidth: 3.0, color: "#111827", id: "r", sloppiness: 10, height: 2, width: 1, y: -0, x: 0 },
      { ...arrow("a"), bend: -0, tipBinding: { reference: "geometry", clearance: -0, position: "center", ownerId: "r" } },
      text("t", { textAlign: "center" }),
      text("t2", { anchor: { offset: { y: -0, x: 2.5 }, position: "above", ownerId: "r" }, textSizing: { userScale: 1, referenceWidth: 300, baseSize: 24, kind: "content" } }),
    );
    const before = structuredClone(input);
    const result = validateAnnotationScene(input);
    expect(input).toEqual(before);
    // Object.keys lists these names in the order they were written, so the test fixes the field
    // order itself, which toEqual would ignore. It also shows that an absent optional field adds
    // no key, not even one holding undefined.
    expect(result.annotations.map((a) => Object.keys(a).join(","))).toEqual([
      "type,id,assetId,x,y,width,height,groupId",
      "id,color,strokeWidth,clean,groupId,paintSeed,type,x,y,width,height,sloppiness",
      "id,color,strokeWidth,clean,type,x1,y1,x2,y2,bend,tipBinding",
      "id,color,strokeWidth,clean,type,x,y,size,lines,textAlign",
      "id,color,strokeWidth,clean,type,x,y,size,lines,textSizing,anchor",
    ]);
    const serialised = compactJson(result);
    // This holds only while no id, text or colour in the scene contains "-0" itself.
    expect(serialised).not.toContain("-0");
    expect(serialised).toContain('"tipBinding":{"ownerId":"r","position":"center","clearance":0,"reference":"geometry"}');
    expect(serialised).toContain('"anchor":{"ownerId":"r","position":"above","offset":{"x":2.5,"y":0}}');
    // JSON.stringify prints -0 as "0", so serialised text is weak evidence about the stored
    // number. Object.is tells the two zeros apart, where === does not.
    expect(Object.is((result.annotations[1] as { y: number }).y, 0)).toBe(true);
    // The image must be a new object, so that a later change to the input cannot reach the result.
    expect(result.annotations[0]).not.toBe(input.annotations[0]);
  });

  it("stores a negative-zero sloppiness as 0", () => {
    const result = validateAnnotationScene(scene(rect("r", { sloppiness: -0 }), { ...rect("e", { sloppiness: -0 }), type: "ellipse" }));
    for (const annotation of result.annotations) expect(Object.is((annotation as { sloppiness: number }).sloppiness, 0)).toBe(true);
  });

  // The optional third item is the image size. Without one, no right or bottom edge applies: the
  // rectangle from 60 to 101 passes here, while the refusals turn the same one down for an image
  // 100 wide. An image may be 0.5 wide, though a rectangle may not.
  it.each([
    ["an image of width 0.5", scene(image("i", { width: 0.5 }))],
    ["an id of 128 characters", scene(rect("x".repeat(128)))],
    ["a rectangle reaching the image edge", scene(rect("r", { x: 60, width: 40 })), size100x50],
    ["a rectangle past the given size without a size", scene(rect("r", { x: 60, width: 41 }))],
    ["a rich text whose only line is empty", scene(text("t", { lines: [""], richText: rich("") }))],
    ["a route", scene(arrow("a", { route: { knots: [{ x: 25, y: 10 }], rounding: 0.5 } }))],
    ["a bend point on the border", scene(arrow("a", { x2: 100, bend: 12.5 })), size100x50],
    ["every other kind", scene(marker("m"), pen("p"), censor("c", { mode: "mosaic", amount: 64 }))],
    ["two markers of one style", scene(marker("m1"), marker("m2", { ordinal: 2 }))],
    ["textAlign left", scene(text("t", { textAlign: "left" }))],
    ["a censor that is switched off", scene(censor("c", { enabled: false }))],
    ["a rich text agreeing with each of its lines", scene(text("t", { lines: ["one", "", "three"], richText: richLines("one", "", "three") }))],
  ])("accepts %s", (_name, value, size?: object) => {
    expect(() => validateAnnotationScene(value, size)).not.toThrow();
  });
});

describe("validateAnnotationScene: the right and bottom edges of the image", () => {
  // Tail and tip stay inside 100 x 50, so the knot is the only point that can cross an edge.
  const knot = (x: number, y: number) => arrow("a", { x1: 0, y1: 0, x2: 50, y2: 0, route: { knots: [{ x, y }], rounding: 0.5 } });
  const penTo = (x: number, y: number) => pen("p", { points: [{ x: 10, y: 10 }, { x, y }] });
  // Each pair: the case exactly on the edge, then the same case one step past it.
  it.each<[string, unknown, unknown]>([
    ["a pen point at the right edge", penTo(100, 20), penTo(100.5, 20)],
    ["a pen point at the bottom edge", penTo(20, 50), penTo(20, 50.5)],
    ["a knot at the right edge", knot(100, 20), knot(100.5, 20)],
    ["a knot at the bottom edge", knot(25, 50), knot(25, 50.5)],
    ["a rectangle at the bottom edge", rect("r", { y: 30, height: 20 }), rect("r", { y: 30, height: 20.5 })],
    ["an ellipse at the right edge", { ...rect("e", { x: 80, width: 20 }), type: "ellipse" }, { ...rect("e", { x: 80.5, width: 20 }), type: "ellipse" }],
    ["an image at the right edge", image("i", { x: 95 }), image("i", { x: 95.5 })],
    ["an image at the bottom edge", image("i", { y: 45 }), image("i", { y: 45.5 })],
    ["a censor at the right edge", censor("c", { x: 90 }), censor("c", { x: 90.5 })],
    ["a censor at the bottom edge", censor("c", { y: 40 }), censor("c", { y: 40.5 })],
    ["a marker at the right edge", marker("m", { x: 80 }), marker("m", { x: 80.5 })],
    ["a marker at the bottom edge", marker("m", { y: 30 }), marker("m", { y: 30.5 })],
    ["a text origin at the bottom edge", text("t", { y: 50 }), text("t", { y: 50.5 })],
    ["an arrow tail at the bottom edge", arrow("a", { x1: 10, y1: 50, x2: 10, y2: 0 }), arrow("a", { x1: 10, y1: 50.5, x2: 10, y2: 0 })],
    ["an arrow tip at the bottom edge", arrow("a", { x2: 10, y2: 50 }), arrow("a", { x2: 10, y2: 50.5 })],
    // The bend point of (10,10)-(90,10) lies 2 x bend below the chord's middle.
    ["a bend point on the bottom edge", arrow("a", { x1: 10, y1: 10, x2: 90, y2: 10, bend: 20 }), arrow("a", { x1: 10, y1: 10, x2: 90, y2: 10, bend: 20.25 })],
    ["a bend point on the top edge", arrow("a", { x1: 10, y1: 10, x2: 90, y2: 10, bend: -5 }), arrow("a", { x1: 10, y1: 10, x2: 90, y2: 10, bend: -5.25 })],
    // Of the upward (50,45)-(50,5), 2 x bend to the right of the middle.
    ["a bend point on the right edge", arrow("a", { x1: 50, y1: 45, x2: 50, y2: 5, bend: 25 }), arrow("a", { x1: 50, y1: 45, x2: 50, y2: 5, bend: 25.25 })],
    ["a bend point on the left edge", arrow("a", { x1: 50, y1: 45, x2: 50, y2: 5, bend: -25 }), arrow("a", { x1: 50, y1: 45, x2: 50, y2: 5, bend: -25.25 })],
  ])("accepts %s of 100 x 50 and refuses one past it", (_name, onEdge, past) => {
    // The steps past the edge are halves and quarters, which binary floating point holds exactly,
    // so rounding cannot blur the boundary. For the chord at y = 10, bend 20 puts the bend point
    // at 10 + 40 = 50, on the edge, and 20.25 puts it at 50.5. Bend -5 gives 0 and -5.25 gives
    // -0.5.
    expect(() => validateAnnotationScene(scene(onEdge), size100x50)).not.toThrow();
    expect(() => validateAnnotationScene(scene(past), size100x50)).toThrow("Invalid annotation scene");
  });

  it("checks bend points only against a given image size", () => {
    // The bend point lies at x = 50 - 60 = -10, left of any image, yet both ends are valid and no
    // size is given, so the scene passes.
    expect(() => validateAnnotationScene(scene(arrow("a", { x1: 50, y1: 45, x2: 50, y2: 5, bend: -30 })))).not.toThrow();
  });
});

describe("validateAnnotationScene: refusals", () => {
  // One entry over the limit, and each entry is invalid by itself. The kind of error therefore
  // tells whether the count or the entries were looked at first.
  const manyBroken = Array.from({ length: 1001 }, () => ({ broken: true }));

  it("refuses more than 1000 annotations with the capacity error before reading them", () => {
    const error = sceneError(() => validateAnnotationScene({ version: 1, annotations: manyBroken }));
    expect(error).toBeInstanceOf(SceneCapacityError);
    expect((error as Error).name).toBe("SceneCapacityError");
    // Both kinds of refusal carry the same message, so a caller has to tell them apart by class or
    // name.
    expect((error as Error).message).toBe("Invalid annotation scene");
  });

  // Each row starts from valid annotations and breaks one rule. Rows about bindings and anchors
  // include rect("r"), so the owner exists and the named field is the reason for the refusal. The
  // first row has a wrong version as well as 1001 entries and must give the ordinary error, which
  // shows that the version is checked before the count.
  it.each<[string, unknown, object?]>([
    ["version 2 with 1001 annotations", { version: 2, annotations: manyBroken }],
    ["an image size of 0", scene(), { width: 0, height: 10 }],
    ["an image size of 32769", scene(), { width: 10, height: 32769 }],
    ["a fractional image size", scene(), { width: 10.5, height: 10 }],
    ["no version", { annotations: [] }],
    ["an extra scene field", { ...scene(), extra: 1 }],
    ["annotations not a list", { version: 1, annotations: {} }],
    ["a hole in the list", { version: 1, annotations: [rect("r"), , rect("s")] }],
    ["an extra list member", { version: 1, annotations: Object.assign([rect("r")], { extra: 1 }) }],
    ["an annotation of a class", scene(Object.assign(new (class Shape {})(), rect("r")))],
    ["an accessor field", scene(Object.defineProperty(rect("r"), "x", { get: () => 1, enumerable: true }))],
    ["a hidden field", scene(Object.defineProperty(rect("r"), "secret", { value: 1, enumerable: false }))],
    ["an unknown type", scene({ ...rect("r"), type: "circle" })],
    ["a missing field", scene((({ height: _h, ...rest }) => rest)(rect("r")))],
    ["a field of another kind, in order", scene(rect("r", { points: [] }))],
    ["a field of another kind, out of order", scene({ points: [], ...rect("r") })],
    ["an unknown field between known ones", scene({ id: "r", ...style, type: "rectangle", x: 10, y: 10, z: 0, width: 20, height: 20 })],
    ["textAlign on an anchored text", scene(rect("r"), text("t", { anchor: { ownerId: "r", position: "above" }, textAlign: "left" }))],
    ["paintSeed on an image", scene(image("i", { paintSeed: "s" }))],
    ["color on an image", scene(image("i", { color: "#111827" }))],
    ["a rectangle of width 0.5", scene(rect("r", { width: 0.5 }))],
    ["strokeWidth 2", scene(rect("r", { strokeWidth: 2 }))],
    ["a colour in lower case", scene(rect("r", { color: "#ffffff" }))],
    ["clean as a number", scene(rect("r", { clean: 1 }))],
    ["an id of 129 characters", scene(rect("x".repeat(129)))],
    ["an id of three spaces", scene(rect("   "))],
    ["an id of line terminators", scene(rect("\u2028\n"))],
    ["a groupId of white space", scene(rect("r", { groupId: " " }), rect("s", { groupId: " " }))],
    ["a duplicate id across an image", scene(image("same"), rect("same"))],
    ["a coordinate of -0.0001", scene(rect("r", { x: -0.0001 }))],
    ["a coordinate as text", scene(rect("r", { x: "1" }))],
    ["an infinite coordinate", scene(rect("r", { width: Infinity }))],
    ["NaN", scene(rect("r", { y: NaN }))],
    ["a rectangle past the image", scene(rect("r", { x: 60, width: 41 })), size100x50],
    ["sloppiness 101", scene(rect("r", { sloppiness: 101 }))],
    ["an image of width 0", scene(image("i", { width: 0 }))],
    ["a short asset id", scene(image("i", { assetId: "a".repeat(63) }))],
    ["an upper-case asset id", scene(image("i", { assetId: "A".repeat(64) }))],
    ["a censor amount of 3.9", scene(censor("c", { amount: 3.9 }))],
    ["a censor mode", scene(censor("c", { mode: "pixelate" }))],
    ["an arrow shorter than 1", scene(arrow("a", { x2: 0.5 }))],
    ["an arrow tip past the image", scene(arrow("a", { x2: 101 })), size100x50],
    ["both bend and route", scene(arrow("a", { bend: 3, route: { knots: [{ x: 25, y: 10 }], rounding: 0.5 } }))],
    ["a first knot on the tail", scene(arrow("a", { route: { knots: [{ x: 0, y: 0 }], rounding: 0.5 } }))],
    ["a last knot on the tip", scene(arrow("a", { route: { knots: [{ x: 25, y: 10 }, { x: 50, y: 0 }], rounding: 0.5 } }))],
    ["a repeated knot", scene(arrow("a", { route: { knots: [{ x: 25, y: 10 }, { x: 25, y: 10 }], rounding: 0.5 } }))],
    ["33 knots", scene(arrow("a", { route: { knots: Array.from({ length: 33 }, (_, i) => ({ x: i + 1, y: 10 })), rounding: 0.5 } }))],
    ["a knot past the image", scene(arrow("a", { route: { knots: [{ x: 25, y: 51 }], rounding: 0.5 } })), size100x50],
    ["rounding 0.1", scene(arrow("a", { route: { knots: [{ x: 25, y: 10 }], rounding: 0.1 } }))],
    ["a bend point outside the image", scene(arrow("a", { x1: 10, y1: 10, x2: 90, y2: 10, bend: 30 })), size100x50],
    ["a bend over 32768", scene(arrow("a", { bend: 32769 }))],
    ["an unknown binding position", scene(rect("r"), arrow("a", { tailBinding: { ownerId: "r", position: "top", clearance: 0 } }))],
    ["a binding reference other than geometry", scene(rect("r"), arrow("a", { tailBinding: { ownerId: "r", position: "left", clearance: 0, reference: "anchor" } }))],
    ["a negative clearance", scene(rect("r"), arrow("a", { tailBinding: { ownerId: "r", position: "left", clearance: -1 } }))],
    ["a marker past the image", scene(marker("m", { y: 31 })), size100x50],
    ["ordinals 1 and 1", scene(marker("m1"), marker("m2"))],
    ["ordinal 4000", scene(marker("m", { ordinal: 4000 }))],
    ["styles decimal and roman", scene(marker("m1"), marker("m2", { ordinal: 2, numberingStyle: "roman" }))],
    ["a pen with two equal points", scene(pen("p", { points: [{ x: 1, y: 1 }, { x: 1, y: 1 }] }))],
    ["a pen with 4097 points", scene(pen("p", { points: Array.from({ length: 4097 }, (_, i) => ({ x: i % 2, y: 0 })) }))],
    ["a pen with one point", scene(pen("p", { points: [{ x: 1, y: 1 }] }))],
    ["a pen point with an extra field", scene(pen("p", { points: [{ x: 0, y: 0, z: 0 }, { x: 5, y: 0 }] }))],
    ["a plain text whose lines are all empty", scene(text("t", { lines: ["", ""] }))],
    ["nine plain lines", scene(text("t", { lines: Array.from({ length: 9 }, () => "a") }))],
    ["201 plain characters", scene(text("t", { lines: ["a".repeat(100), "b".repeat(101)] }))],
    ["a text size of 7", scene(text("t", { size: 7 }))],
    ["a text origin past the image", scene(text("t", { x: 101 })), size100x50],
    ["rich text lines off by one character", scene(text("t", { lines: ["hello"], richText: rich("hellO") }))],
    ["rich text with an extra line", scene(text("t", { lines: ["a", ""], richText: rich("a") }))],
    ["a textAlign of justify", scene(text("t", { textAlign: "justify" }))],
    ["a textSizing referenceWidth of 0", scene(text("t", { textSizing: { kind: "content", baseSize: 24, referenceWidth: 0, userScale: 1 } }))],
    ["a textSizing userScale of 33", scene(text("t", { textSizing: { kind: "content", baseSize: 24, referenceWidth: 10, userScale: 33 } }))],
    ["an anchor offset beyond 2^53 - 1", scene(rect("r"), text("t", { anchor: { ownerId: "r", position: "left", offset: { x: 2 ** 53, y: 0 } } }))],
    ["an anchor position nw", scene(rect("r"), text("t", { anchor: { ownerId: "r", position: "nw" } }))],
    ["a rectangle of height 0.5", scene(rect("r", { height: 0.5 }))],
    ["an ellipse of height 0.9", scene({ ...rect("e", { height: 0.9 }), type: "ellipse" })],
    ["a censor of height 0.5", scene(censor("c", { height: 0.5 }))],
    ["an image of height 0", scene(image("i", { height: 0 }))],
    ["a marker of diameter 0.5", scene(marker("m", { diameter: 0.5 }))],
    ["an image id of white space", scene(image(" "))],
    ["an image id of 129 characters", scene(image("x".repeat(129)))],
    ["an image id that is a number", scene(image(7 as unknown as string))],
    ["an image reusing an earlier id", scene(rect("same"), image("same"))],
    ["two images of one id", scene(image("same"), image("same"))],
    // Two members each, so the group rules alone would let them through.
    ["an image groupId of white space", scene(image("i", { groupId: "  " }), image("j", { groupId: "  " }))],
    ["an image groupId that is a number", scene(image("i", { groupId: 1 }), image("j", { groupId: 1 }))],
    ["an empty image groupId", scene(image("i", { groupId: "" }), image("j", { groupId: "" }))],
    ["rich text disagreeing with its second line", scene(text("t", { lines: ["one", "two", "three"], richText: richLines("one", "tw0", "three") }))],
    ["rich text disagreeing with its last line", scene(text("t", { lines: ["one", "two", "three"], richText: richLines("one", "two", "thre") }))],
    ["rich text with one line fewer", scene(text("t", { lines: ["one", "two", "three"], richText: richLines("one", "two") }))],
    ["a censor enabled as a number", scene(censor("c", { enabled: 1 }))],
    ["a censor enabled as text", scene(censor("c", { enabled: "true" }))],
    ["a censor enabled as null", scene(censor("c", { enabled: null }))],
  ])("refuses %s", (_name, value, size) => {
    const error = sceneError(() => validateAnnotationScene(value, size));
    expect(error).toBeInstanceOf(Error);
    // The capacity error is kept for scenes that are too large, by count or by bytes. A malformed
    // scene must not be reported as one.
    expect(error).not.toBeInstanceOf(SceneCapacityError);
    expect((error as Error).message).toBe("Invalid annotation scene");
  });

  it("passes a malformed rich text's own error through", () => {
    // A rich text without blocks fails with the message of the rich text check, not with the scene
    // message expected in the table above.
    expect(() => validateAnnotationScene(scene(text("t", { lines: ["a"], richText: { version: 1, blocks: [] } })))).toThrow("Invalid rich text");
  });
});

describe("byte budget", () => {
  // Pens carry most of the bytes; rectangles with tuned id lengths land exactly on the target.
  function sceneOfBytes(target: number): { version: 1; annotations: unknown[] } {
    // value holds this same array, so each push below also changes what measuring value returns.
    const annotations: unknown[] = [];
    const points = Array.from({ length: 4096 }, (_, i) => ({ x: (i % 1000) + 0.125, y: 1000.5 }));
    const value = { version: 1 as const, annotations };
    // A pen of 4096 points, the most allowed, takes about 102,000 bytes. Stopping within 150,000
    // of the target means the last pen cannot overshoot it. The pens also keep the number of
    // annotations well under 1000, so the byte limit decides and not the count.
    while (compactJsonByteLength(value) < target - 150_000) annotations.push(pen(`p${annotations.length}`, { points }));
    const rectBytes = (id: string) => compactJsonByteLength(rect(id)) + 1;
    const fixed = rectBytes("") ; // bytes of a rectangle without its id, plus the comma
    let n = 0;
    for (;;) {
      // Measured afresh on each pass, since each rectangle pushed shrinks the gap.
      const remaining = target - compactJsonByteLength(value);
      if (remaining <= fixed + 128) {
        // The last rectangle takes the whole rest. With fixed at 114, a rest of 200 bytes gives an
        // id of 86 characters. Counting the comma is right because pens already precede it in the
        // list.
        const id = `r${n}-`.padEnd(remaining - fixed, "x");
        annotations.push(rect(id));
        break;
      }
      const left = remaining - (fixed + 128);
      const id = left < fixed + 8 ? `r${n++}-`.padEnd(64, "x") : `r${n++}-`.padEnd(128, "x");
      annotations.push(rect(id));
    }
    // Checks the fixture itself, so a padding mistake shows up here and not as a wrong verdict on
    // the validator.
    expect(compactJsonByteLength(value)).toBe(target);
    return value;
  }

  it("accepts a scene of exactly 524288 bytes and refuses one byte more", () => {
    const exact = sceneOfBytes(sceneByteLimit);
    // The result is measured again to show that normalising this scene neither adds nor drops a
    // byte.
    expect(compactJsonByteLength(validateAnnotationScene(exact))).toBe(sceneByteLimit);
    const over = sceneOfBytes(sceneByteLimit + 1);
    expect(() => validateAnnotationScene(over)).toThrow(SceneCapacityError);
  });

  it("counts the normalised form, not the input", () => {
    // -0 and 3.0 shrink to "0" and "3", so an input that looks larger still fits.
    const exact = sceneOfBytes(sceneByteLimit);
    const padded = structuredClone(exact);
    (padded.annotations[padded.annotations.length - 1] as Record<string, unknown>).y = 10;
    expect(() => validateAnnotationScene(padded)).not.toThrow();
  });

  it("counts every kind and optional field, escapes and number forms included", () => {
    // The values are picked for how they print: 1e-7 takes an exponent, 0.1 + 0.2 needs 17 digits,
    // quotes, backslashes and control characters are escaped, and lone surrogates sit beside
    // characters of two, three and four bytes in UTF-8. In t3, lines runs across both blocks: two
    // entries from the bullet, then two from the code block, with "" for the line without runs.
    const value = validateAnnotationScene(
      scene(
        image("img", { groupId: 'g"\\', x: 1e-7, width: 0.1 + 0.2 }),
        rect("r", { groupId: 'g"\\', paintSeed: "seed\u0001\ud800", sloppiness: 0, x: 1e-7, width: 1.3000000000000003 }),
        { ...style, id: "e\u00e9", type: "ellipse", clean: true, x: 3, y: 4, width: 5, height: 6 },
        censor("c", { amount: 4.5, enabled: false, mode: "solid" }),
        arrow("a1", {
          route: { knots: [{ x: 12.25, y: 30 }, { x: 40, y: 0.5 }], rounding: 0.15 },
          tailBinding: { ownerId: "r", position: "center", clearance: 0, reference: "geometry" },
          tipBinding: { ownerId: "e\u00e9", position: "left", clearance: 0.3 },
        }),
        arrow("a2", { bend: -12.75, tipBinding: { ownerId: "a1", position: "tip", clearance: 32768 } }),
        marker("m", { x: 0.5, ordinal: 3999, numberingStyle: "alphabetic" }),
        pen("p", { points: [{ x: 0, y: 0 }, { x: 32768, y: 0.000001 }, { x: 5e-7, y: 17 }] }),
        text("t1", { lines: ['q"\\\n\t', "\udc00\u{1f600}\u00e9\u20ac\u2028\u007f"], textAlign: "right" }),
        text("t2", {
          lines: ['say "hi"\t\u{1f947}'],
          richText: {
            version: 1,
            blocks: [{ kind: "ordered", indent: 3, ordinal: 9999, lines: [{ runs: [{ kind: "text", text: 'say "hi"\t', style: 1 }, { kind: "emoji", id: "1f947" }], end: "end" }] }],
          },
          textSizing: { kind: "content", baseSize: 24.5, referenceWidth: 1048576, userScale: 1 / 32 },
          anchor: { ownerId: "r", position: "below", offset: { x: -9007199254740991, y: 0.1 } },
        }),
        text("t3", {
          lines: ["a\\", "", "x = 1", "\u0007"],
          richText: {
            version: 1,
            blocks: [
              { kind: "bullet", indent: 0, lines: [{ runs: [{ kind: "text", text: "a\\", style: 2 }], end: "soft" }, { runs: [], end: "end" }] },
              { kind: "code", lines: [{ runs: [{ kind: "text", text: "x = 1", style: 0 }], end: "hard" }, { runs: [{ kind: "text", text: "\u0007", style: 0 }], end: "end" }] },
            ],
          },
        }),
      ),
    );
    // Passes on the normalised annotations, as the padding requires. A miscount of a single byte
    // in any field above would break one of the two boundary checks.
    expectBudgetBoundary(value.annotations);
  });
});

describe("normalizeScene and helpers", () => {
  it.each([
    [{ annotations: [] }],
    [{ annotations: [], title: "ignored" }],
  ])("turns %j into the empty scene", (value) => {
    // A record without a version is taken as empty only when its annotations are empty, and its
    // other fields are dropped.
    expect(normalizeScene(value)).toEqual({ version: 1, annotations: [] });
  });

  it("refuses a version-less record with annotations, and a bad size with the empty form", () => {
    expect(() => normalizeScene({ annotations: [rect("r")] })).toThrow("Invalid annotation scene");
    // The size is checked even though an empty scene has nothing to place inside it.
    expect(() => normalizeScene({ annotations: [] }, { width: 0, height: 1 })).toThrow("Invalid annotation scene");
  });

  it("validateSceneForImage wants a size of exactly width and height", () => {
    expect(validateSceneForImage(scene(rect("r")), size100x50).annotations).toHaveLength(1);
    expect(() => validateSceneForImage(scene(), { ...size100x50, depth: 1 })).toThrow("Invalid annotation scene");
    // validateAnnotationScene ignores the extra field.
    expect(() => validateAnnotationScene(scene(), { ...size100x50, depth: 1 })).not.toThrow();
  });

  it("lists distinct asset ids in order of first appearance", () => {
    const b = "b".repeat(64);
    // The second use of b comes after the other asset and must neither repeat it nor move it.
    const value = validateAnnotationScene(scene(image("1", { assetId: b }), rect("r"), image("2"), image("3", { assetId: b })));
    expect(sceneImageAssetIds(value)).toEqual([b, asset]);
  });

  // The expected values agree with a 48th of the diagonal, rounded and held between 16 and 96. For
  // 1920 x 1080 the diagonal is about 2203, and 2203 / 48 is about 45.9, giving 46. A height of 48
  // * 40.5 with no width gives exactly 40.5, which must round up to 41. The first and third rows
  // fall below 16, and the last lies far above 96.
  it.each([
    [{ width: 100, height: 100 }, 16],
    [{ width: 1920, height: 1080 }, 46],
    [{ width: 0, height: 120 }, 16],
    [{ width: 0, height: 48 * 40.5 }, 41],
    [{ width: 32768, height: 32768 }, 96],
  ])("defaultTextSize of %j is %i", (size, expected) => {
    expect(defaultTextSize(size)).toBe(expected);
  });
});

describe("normalisation is a fixed point", () => {
  // -0 gets a branch of its own, so it turns up often enough to exercise the change to 0.
  const coord = fc.oneof(fc.constant(-0), fc.integer({ min: 0, max: 400 }), fc.double({ min: 0, max: 400, noNaN: true }));
  // Ids of white space alone are refused, so they are filtered out here. The limit of 12
  // characters keeps generated ids shorter than the padding ids of paddedTo, which prevents
  // duplicates.
  const id = fc.string({ minLength: 1, maxLength: 12 }).filter((s) => s.trim().length > 0);
  const color = fc.constantFrom("#111827", "#FFFFFF", "#E45745", "#2563EB");
  const box = fc.record({ x: coord, y: coord, width: fc.double({ min: 1, max: 300, noNaN: true }), height: fc.double({ min: 1, max: 300, noNaN: true }) });
  const styled = fc.record({ color, clean: fc.boolean() });
  // Most shapes are valid by construction, but not all combinations are: a pen may repeat one
  // point, an arrow may be shorter than 1, plain lines may all be empty and two markers may draw
  // the same ordinal. The properties discard those samples. A missing bend is left out as a key,
  // not set to undefined, and the rich text builds lines from its own runs so that the two agree.
  const annotation = fc.oneof(
    fc.tuple(styled, box, fc.constantFrom("rectangle", "ellipse")).map(([s, b, type]) => ({ ...s, strokeWidth: 3, type, ...b })),
    fc.tuple(box).map(([b]) => ({ type: "image", assetId: asset, ...b })),
    fc.tuple(styled, box, fc.constantFrom("blur", "mosaic", "solid"), fc.double({ min: 4, max: 64, noNaN: true })).map(([s, b, mode, amount]) => ({ ...s, strokeWidth: 3, type: "censor", ...b, mode, amount, enabled: true })),
    fc.tuple(styled, fc.array(fc.record({ x: coord, y: coord }), { minLength: 2, maxLength: 20 })).map(([s, points]) => ({ ...s, strokeWidth: 3, type: "pen", points })),
    fc.tuple(styled, coord, coord, coord, coord, fc.option(fc.double({ min: -50, max: 50, noNaN: true }), { nil: undefined })).map(([s, x1, y1, x2, y2, bend]) => ({
      ...s,
      strokeWidth: 3,
      type: "arrow",
      x1,
      y1,
      x2,
      y2,
      ...(bend === undefined ? {} : { bend }),
    })),
    fc.tuple(styled, coord, coord, fc.array(fc.string({ maxLength: 20 }), { minLength: 1, maxLength: 4 })).map(([s, x, y, lines]) => ({ ...s, strokeWidth: 3, type: "text", x, y, size: 20, lines })),
    fc.tuple(styled, coord, coord, coord, coord, fc.array(fc.record({ x: coord, y: coord }), { minLength: 1, maxLength: 5 }), fc.double({ min: 0.15, max: 0.5, noNaN: true })).map(
      ([s, x1, y1, x2, y2, knots, rounding]) => ({ ...s, strokeWidth: 3, type: "arrow", x1, y1, x2, y2, route: { knots, rounding } }),
    ),
    fc.tuple(styled, fc.integer({ min: 1, max: 3999 }), coord).map(([s, ordinal, x]) => ({ ...s, strokeWidth: 3, type: "marker", x, y: 0, diameter: 30, ordinal, numberingStyle: "roman" })),
    fc.tuple(styled, fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.integer({ min: 0, max: 4 })), { minLength: 1, maxLength: 4 })).map(([s, runs]) => ({
      ...s,
      strokeWidth: 3,
      type: "text",
      x: 0,
      y: 0,
      size: 30,
      lines: [runs.map(([t]) => t).join("") + "\u{1f947}"],
      richText: { version: 1, blocks: [{ kind: "paragraph", lines: [{ runs: [...runs.map(([text, style]) => ({ kind: "text", text, style })), { kind: "emoji", id: "1f947" }], end: "end" }] }] },
    })),
  );

  it("holds over generated scenes", () => {
    // Uniqueness is judged by id alone, since a repeated id would have the scene refused. Groups
    // are added only for an even number of items: four items get g0, g0, g1, g1, while three get
    // no groupId, so no group is left with one member.
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(id, annotation), { selector: ([key]) => key, maxLength: 12 }), (items) => {
        // Neighbours in pairs share a group.
        const input = scene(...items.map(([key, a], i) => ({ id: key, ...a, ...(items.length % 2 === 0 ? { groupId: `g${i >> 1}` } : {}) })));
        let once;
        try {
          once = validateAnnotationScene(input);
        } catch {
          // fc.pre(false) throws to discard the sample, so a refused scene does not count as a
          // passed run.
          fc.pre(false);
          return;
        }
        // The second pass gets a deep copy, so nothing it does can alter once, the value it is
        // compared with.
        const twice = normalizeScene(structuredClone(once));
        expect(twice).toEqual(once);
        // toEqual ignores the order of fields, so the serialised text is compared as well.
        expect(compactJson(twice)).toBe(compactJson(once));
      }),
      { numRuns: 300 },
    );
  });

  it("counts the byte budget exactly over generated scenes", () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(id, annotation), { selector: ([key]) => key, maxLength: 12 }), (items) => {
        let once;
        try {
          // No groups are added here, which lets scenes with an odd number of items be used in the
          // same way as even ones.
          once = validateAnnotationScene(scene(...items.map(([key, a]) => ({ id: key, ...a }))));
        } catch {
          fc.pre(false);
          return;
        }
        // Uses the validated annotations, because raw ones may hold -0 and differ in size from
        // what the validator counts. Each run builds and validates two scenes of about 512 KiB. An
        // empty sample is useful too, as it covers the missing first comma in paddedTo.
        expectBudgetBoundary(once.annotations);
      }),
      { numRuns: 40 },
    );
  });
});
