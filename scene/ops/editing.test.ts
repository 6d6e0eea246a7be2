/*
 * These tests pin how the scene editing operations behave, using small scenes made by local
 * builders. An operation's result usually passes through the scene validator first and is then
 * compared by value, or by identity where reuse of an object is part of the contract. Id sources
 * are scripted functions, so the order in which an operation draws ids can be observed. The suites
 * run from top to bottom and share the font state: the first one needs the fonts unloaded, and the
 * paste suite loads them before its own tests.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { annotationBounds, textFrameBounds } from "../../render/index";
import { loadTextAssets } from "../../render/raster/index";
import { validateAnnotationScene, arrowBendPoint } from "../index";
import type { Annotation, AnnotationScene, ArrowAnnotation, MarkerAnnotation, SceneImageSize, TextAnnotation } from "../index";
import { cloneAnnotation, freezeScene, ownerGeometryKey, placePastedImage, placePastedItems, reorderItems, toggleGroup, translateItems, ulpStep } from "./editing";
import type { ReorderDirection } from "./editing";

/**
 * Edge cases further down count on these numbers, for example the paste points at x 399 and 400
 * and the rectangle at x 390 that must be refused.
 */
const size: SceneImageSize = { width: 400, height: 300 };
const style = { color: "#E45745", strokeWidth: 3, clean: false } as const;

/**
 * The extra fields are spread last, so they override the defaults. The cast hides a field that
 * does not belong to a rectangle from the type checker, so a bad override only shows up when the
 * scene is validated.
 */
const rect = (id: string, extra: Partial<Annotation> = {}): Annotation =>
  ({ id, ...style, type: "rectangle", x: 10, y: 10, width: 40, height: 20, ...extra }) as Annotation;
const ellipse = (id: string, extra: Partial<Annotation> = {}): Annotation =>
  ({ id, ...style, type: "ellipse", x: 60, y: 60, width: 30, height: 30, ...extra }) as Annotation;
/**
 * The position is the corner of the circle's box, not its centre: with these defaults the centre
 * is at 100 + 24 / 2 = 112 on both axes.
 */
const marker = (id: string, ordinal: number, extra: Partial<MarkerAnnotation> = {}): MarkerAnnotation => ({
  id,
  ...style,
  type: "marker",
  x: 100,
  y: 100,
  diameter: 24,
  ordinal,
  numberingStyle: "decimal",
  ...extra,
});
const arrow = (id: string, extra: Partial<ArrowAnnotation> = {}): ArrowAnnotation => ({
  id,
  ...style,
  type: "arrow",
  x1: 20,
  y1: 200,
  x2: 120,
  y2: 200,
  ...extra,
});
const text = (id: string, extra: Partial<TextAnnotation> = {}): TextAnnotation => ({
  id,
  ...style,
  type: "text",
  x: 150,
  y: 40,
  size: 20,
  lines: ["label"],
  ...extra,
});
const pen = (id: string): Annotation =>
  ({ id, ...style, type: "pen", points: [{ x: 5, y: 250 }, { x: 25, y: 260 }, { x: 45, y: 255 }] });
/**
 * Arguments go in paint order, so the last one is on top; the grouping and reordering tests read
 * positions in this list as stacking.
 */
const scene = (...annotations: Annotation[]): AnnotationScene => ({ version: 1, annotations });
const ids = (s: AnnotationScene): string[] => s.annotations.map((a) => a.id);
/**
 * The payload keeps its 400 by 300 size even when a test pastes into a smaller scene. That lets an
 * item be valid in its payload and still not fit the target.
 */
const payload = (items: Annotation[], width = size.width, height = size.height) => ({
  format: "harlix-items",
  version: 1,
  width,
  height,
  scene: scene(...items),
});

/** Yields the given values in turn, then fresh numbered ids. */
function idFactory(...values: unknown[]): () => unknown {
  // The counter moves only when a fresh id is handed out, so scripted values use up no numbers: a
  // factory given "ok" yields "ok", then "fresh-1".
  let n = 0;
  // Taking a value off the list changes the factory, so each paste or grouping needs its own one
  // to start from a known point.
  return () => (values.length > 0 ? values.shift() : `fresh-${++n}`);
}

/** Checks the result with the scene validator and hands back the result itself. */
function valid(result: AnnotationScene, within: SceneImageSize = size): AnnotationScene {
  // An invalid scene makes this throw, which fails the test. Its return value is dropped, so
  // identity and freezing checks look at the very object the operation made.
  validateAnnotationScene(result, within);
  return result;
}

function thrown(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // A run that does not throw yields this text, so comparing it with the expected message fails
  // instead of passing unnoticed.
  return "no error";
}

// This suite must stay ahead of the one that loads the text assets; once they are loaded, the two
// refusals can no longer be observed.
describe("pasting before the annotation font is loaded", () => {
  it("refuses a payload with a text or a marker, but pastes shapes", () => {
    const message = "Annotation font is still loading. Try again when it is ready.";
    expect(thrown(() => placePastedItems(scene(), size, payload([text("t")]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()))).toBe(message);
    expect(thrown(() => placePastedItems(scene(), size, payload([marker("m", 1)]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()))).toBe(message);
    // A rectangle needs no text measuring, so it goes through: its corner moves from (10, 10) by
    // (5, 5) to (15, 15).
    const pasted = placePastedItems(scene(), size, payload([rect("r")]), { kind: "offset", offset: { x: 5, y: 5 } }, idFactory());
    expect(pasted.scene.annotations[0]).toMatchObject({ id: "fresh-1", x: 15, y: 15 });
  });
});

describe("toggleGroup", () => {
  // Selecting one member pulls in its whole group, so a2, b1 and the loose ellipse stand for five
  // items. They already lie side by side and end at b2, so the order does not change and "top"
  // stays outside.
  it("merges two groups and a loose item into one new group where the topmost selected member stood", () => {
    const input = scene(
      rect("a1", { groupId: "A" }),
      rect("a2", { groupId: "A" }),
      ellipse("loose"),
      rect("b1", { groupId: "B" }),
      rect("b2", { groupId: "B" }),
      ellipse("top"),
    );
    // A deep copy taken beforehand shows any change to the input, nested fields included.
    const before = structuredClone(input);
    const result = valid(toggleGroup(input, ["a2", "b1", "loose"], idFactory()));
    expect(ids(result)).toEqual(["a1", "a2", "loose", "b1", "b2", "top"]);
    expect(result.annotations.slice(0, 5).map((a) => a.groupId)).toEqual(Array(5).fill("fresh-1"));
    expect(result.annotations[5]!.groupId).toBeUndefined();
    expect(input).toEqual(before);
  });

  // The order of the selection does not matter. The block ends where c, the highest selected item,
  // stood, so x and y slide below it while z stays on top.
  it("moves the selected items together up to the last selected one, keeping their order", () => {
    const input = scene(rect("a"), ellipse("x"), rect("b"), ellipse("y"), rect("c"), ellipse("z"));
    const result = valid(toggleGroup(input, ["c", "a", "b"], idFactory()));
    expect(ids(result)).toEqual(["x", "y", "a", "b", "c", "z"]);
  });

  // One selected member is enough to mean all of G. The last check looks at the input, which must
  // still have its group id after the result has lost it.
  it("ungroups when the selection is exactly one group, leaving the order alone", () => {
    const input = scene(ellipse("x"), rect("a", { groupId: "G" }), rect("b", { groupId: "G" }), ellipse("y"));
    const result = valid(toggleGroup(input, ["b"], idFactory()));
    expect(ids(result)).toEqual(["x", "a", "b", "y"]);
    expect(result.annotations.every((a) => a.groupId === undefined)).toBe(true);
    expect(input.annotations[1]!.groupId).toBe("G");
  });

  // Identity is checked, not equality, so a caller can tell that nothing happened. Ids that are
  // not in the scene are ignored here rather than reported as an error.
  it("returns the same scene for fewer than two items", () => {
    const input = scene(rect("a"), ellipse("b"));
    expect(toggleGroup(input, ["a"], idFactory())).toBe(input);
    expect(toggleGroup(input, ["gone", "missing"], idFactory())).toBe(input);
  });

  // Six values are refused before "ok" is accepted. The item id "a" is among them, so a group may
  // not share an id with an item, and the number 7 is passed over because it is no string.
  // Selecting a also brings in b, which is why three items get the new id.
  it("skips group ids that are blank, too long or already used", () => {
    const input = scene(rect("a", { groupId: "G" }), rect("b", { groupId: "G" }), ellipse("c"));
    const result = valid(toggleGroup(input, ["a", "c"], idFactory("", "   ", "x".repeat(129), "a", "G", 7, "ok")));
    expect(result.annotations.map((a) => a.groupId)).toEqual(["ok", "ok", "ok"]);
  });

  // The factory always answers with an item's id, so no draw can succeed; the limit turns what
  // would be an endless loop into an error.
  it("gives up after 32 refused group ids", () => {
    let calls = 0;
    const run = () => toggleGroup(scene(rect("a"), ellipse("b")), ["a", "b"], () => (calls++, "a"));
    expect(thrown(run)).toBe("Unable to create group identity");
    expect(calls).toBe(32);
  });
});

describe("reorderItems", () => {
  // Paint order: a, [g1 g2], b, c, [h1 h2], d
  const input = scene(
    rect("a"),
    rect("g1", { groupId: "G" }),
    rect("g2", { groupId: "G" }),
    rect("b"),
    rect("c"),
    rect("h1", { groupId: "H" }),
    rect("h2", { groupId: "H" }),
    rect("d"),
  );
  // A group moves and is passed as one unit: b and c going forward jump over both h1 and h2.
  // Selected neighbours travel together instead of swapping with each other. A selected item
  // already at the end stays there while the others still move, as with a and d going forward. For
  // front and back the selected items keep their scene order, so choosing d, b gives b, d.
  const cases: Array<[ReorderDirection, string[], string[]]> = [
    ["front", ["a", "c"], ["g1", "g2", "b", "h1", "h2", "d", "a", "c"]],
    ["back", ["d", "b"], ["b", "d", "a", "g1", "g2", "c", "h1", "h2"]],
    ["forward", ["g1"], ["a", "b", "g1", "g2", "c", "h1", "h2", "d"]],
    ["forward", ["b", "c"], ["a", "g1", "g2", "h1", "h2", "b", "c", "d"]],
    ["forward", ["a", "d"], ["g1", "g2", "a", "b", "c", "h1", "h2", "d"]],
    ["backward", ["h2"], ["a", "g1", "g2", "b", "h1", "h2", "c", "d"]],
    ["backward", ["b", "c"], ["a", "b", "c", "g1", "g2", "h1", "h2", "d"]],
    ["backward", ["a", "c"], ["a", "g1", "g2", "c", "b", "h1", "h2", "d"]],
  ];
  it.each(cases)("%s %j", (direction, selected, expected) => {
    const result = reorderItems(input, selected, direction);
    expect(ids(valid(result))).toEqual(expected);
  });

  // Here the selection already sits at the end it is sent to, counting whole groups: h1 stands for
  // both H items, which with d form the top. An empty selection and an unknown id also change
  // nothing.
  const unchanged: Array<[ReorderDirection, string[]]> = [
    ["forward", ["d"]],
    ["front", ["h1", "d"]],
    ["backward", ["a"]],
    ["back", ["a", "g2"]],
    ["front", []],
    ["forward", ["nobody"]],
  ];
  // The input is shared by all cases of this suite, so an operation that changed it in place would
  // disturb the cases that follow.
  it.each(unchanged)("%s %j returns the input scene itself", (direction, selected) => {
    expect(reorderItems(input, selected, direction)).toBe(input);
  });
});

describe("placePastedImage", () => {
  const capture = { width: 800, height: 600 };
  // An image may take up at most half the capture on each side and is never enlarged. For 100 by
  // 1200 the height decides: 300 / 1200 = 0.25 gives 25 by 300, centred at x (800 - 25) / 2 =
  // 387.5. Near the corner, centring on (790, 3) would give (740, -22), which is pulled back to
  // (700, 0).
  const cases: Array<[string, Parameters<typeof placePastedImage>[0], ReturnType<typeof placePastedImage>]> = [
    ["twice the capture: half per side, centred", { source: { width: 1600, height: 1200 }, size: capture }, { x: 200, y: 150, width: 400, height: 300 }],
    ["small image keeps its size", { source: { width: 100, height: 50 }, size: capture }, { x: 350, y: 275, width: 100, height: 50 }],
    ["tall image scales by its height", { source: { width: 100, height: 1200 }, size: capture }, { x: 387.5, y: 150, width: 25, height: 300 }],
    ["centred on the point", { source: { width: 100, height: 50 }, size: capture, point: { x: 300, y: 100 } }, { x: 250, y: 75, width: 100, height: 50 }],
    ["kept inside near a corner", { source: { width: 100, height: 50 }, size: capture, point: { x: 790, y: 3 } }, { x: 700, y: 0, width: 100, height: 50 }],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(placePastedImage(input)).toEqual(expected);
  });
});

describe("placePastedItems", () => {
  // Text and markers cannot be pasted until their fonts can be measured, so loading has to finish
  // before the first test here.
  beforeAll(async () => {
    await loadTextAssets(["font:excalifont", "font:mono"]);
  });

  // The highest ordinal in the scene is 5, so the payload's 1 and 2 become 6 and 7. Numbers
  // continue from the maximum, and the gaps at 1, 3 and 4 are not filled.
  it("numbers pasted markers after the scene's highest, in the scene's style, keeping their centres", () => {
    const existing = scene(marker("m2", 2, { numberingStyle: "roman" }), marker("m5", 5, { x: 200, numberingStyle: "roman" }));
    // Payload markers in reverse paint order: the ordinals, not the order, decide.
    const items = [marker("p2", 2, { x: 40, y: 40, diameter: 10 }), marker("p1", 1, { x: 10, y: 10, diameter: 30 })];
    const { scene: result, ids: newIds } = placePastedItems(existing, size, payload(items), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory());
    valid(result);
    // Ids follow the payload order even though ordinals do not: p2 comes first and gets fresh-1,
    // yet it receives the higher number.
    expect(newIds).toEqual(["fresh-1", "fresh-2"]);
    const [p2, p1] = result.annotations.slice(2) as MarkerAnnotation[];
    expect([p1!.ordinal, p2!.ordinal]).toEqual([6, 7]);
    expect([p1!.numberingStyle, p2!.numberingStyle]).toEqual(["roman", "roman"]);
    // The small marker grows to fit its label around its old centre.
    expect(p2!.diameter).toBeGreaterThan(10);
    // The old centre was 40 + 10 / 2 = 45. The corner has to move up and left as the diameter
    // grows, or the marker would drift.
    expect(p2!.x + p2!.diameter / 2).toBeCloseTo(45, 9);
    expect(p2!.y + p2!.diameter / 2).toBeCloseTo(45, 9);
    // The payload marker had no paint seed, so its old id is kept as the seed while the item
    // itself gets a new id.
    expect(p1!.paintSeed).toBe("p1");
  });

  // With no markers to continue from, numbering starts at 1 and the payload's own 3 is dropped.
  it("keeps a payload's own numbering style when the scene has no markers", () => {
    const items = [marker("p", 3, { numberingStyle: "alphabetic" })];
    const { scene: result } = placePastedItems(scene(rect("r")), size, payload(items), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory());
    expect(result.annotations[1]).toMatchObject({ ordinal: 1, numberingStyle: "alphabetic" });
  });

  it("pastes the same payload twice as two sets with distinct ids that look alike", () => {
    const items: Annotation[] = [
      rect("r", { groupId: "G", paintSeed: "seed-r" }),
      ellipse("e", { groupId: "G" }),
      arrow("a", { tailBinding: { ownerId: "r", position: "below", clearance: 4 }, tipBinding: { ownerId: "e", position: "left", clearance: 4 } }),
      text("t", { anchor: { ownerId: "r", position: "above", offset: { x: 0, y: -4 } } }),
    ];
    const place = { kind: "offset", offset: { x: 7, y: 3 } } as const;
    const first = placePastedItems(scene(), size, payload(items), place, idFactory());
    // The first two values were used up by the first paste, so they collide and are drawn again;
    // the items then take x1 to x4 and the group xg.
    const second = placePastedItems(first.scene, size, payload(items), place, idFactory("fresh-1", "fresh-3", "x1", "x2", "x3", "x4", "xg"));
    const all = valid(second.scene);
    expect(first.ids).toEqual(["fresh-1", "fresh-2", "fresh-3", "fresh-4"]);
    expect(second.ids).toEqual(["x1", "x2", "x3", "x4"]);
    expect(new Set(ids(all)).size).toBe(8);

    // Pasted items are appended on top, so the first four come from the first paste and the last
    // four from the second.
    const [r1, e1, a1, t1, r2, e2, a2, t2] = all.annotations as [Annotation, Annotation, ArrowAnnotation, TextAnnotation, Annotation, Annotation, ArrowAnnotation, TextAnnotation];
    expect(r1.groupId).toBe("fresh-5");
    expect(e1.groupId).toBe("fresh-5");
    expect(r2.groupId).toBe("xg");
    expect(e2.groupId).toBe("xg");
    // References must point at owners within the same paste. If the second arrow were still bound
    // to fresh-1, moving the first set would affect the second.
    expect([a2.tailBinding?.ownerId, a2.tipBinding?.ownerId, t2.anchor?.ownerId]).toEqual(["x1", "x2", "x1"]);
    expect([a1.tailBinding?.ownerId, a1.tipBinding?.ownerId, t1.anchor?.ownerId]).toEqual(["fresh-1", "fresh-2", "fresh-1"]);
    // Same look: every field but the identities matches, the seeds included.
    const strip = (a: Annotation) => {
      // Spreading the rest into a new object lets the deletes below leave the scene alone.
      // Bindings and anchors go completely because their owner ids differ between the two sets by
      // design.
      const { id: _id, groupId: _g, ...rest } = a as Annotation & { tailBinding?: unknown; tipBinding?: unknown; anchor?: unknown };
      delete rest.tailBinding;
      delete rest.tipBinding;
      delete rest.anchor;
      return rest;
    };
    for (const [x, y] of [[r1, r2], [e1, e2], [a1, a2], [t1, t2]] as const) expect(strip(y)).toEqual(strip(x));
    // An existing seed is carried over; the arrow and the text had none and take their payload
    // ids. Both pastes therefore share their seeds although their ids differ.
    expect([r1.type === "rectangle" && r1.paintSeed, a1.paintSeed, t1.paintSeed]).toEqual(["seed-r", "a", "t"]);
  });

  // Group B appears first and gets fresh-5, so the names play no part in the order. The four item
  // ids are drawn before any group id.
  it("draws one id per item in payload order, then one per group in order of first appearance", () => {
    const items = [rect("r1", { groupId: "B" }), rect("r2", { groupId: "B" }), rect("q1", { groupId: "A" }), rect("q2", { groupId: "A" })];
    const { scene: result } = placePastedItems(scene(), size, payload(items), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory());
    expect(result.annotations.map((a) => [a.id, a.groupId])).toEqual([
      ["fresh-1", "fresh-5"],
      ["fresh-2", "fresh-5"],
      ["fresh-3", "fresh-6"],
      ["fresh-4", "fresh-6"],
    ]);
  });

  it("places items by point, offset and origin", () => {
    const items = [rect("r", { x: 10, y: 20, width: 40, height: 20 }), ellipse("e", { x: 60, y: 60, width: 30, height: 30 })];
    // Placement box: (10, 20) to (90, 90), 80 x 70.
    const cases = [
      [{ kind: "point", point: { x: 200, y: 150 } }, { x: 160, y: 115 }],
      [{ kind: "offset", offset: { x: 15, y: -5 } }, { x: 25, y: 15 }],
      [{ kind: "offset", offset: { x: 15, y: -5 }, origin: { x: 100, y: 100 } }, { x: 115, y: 95 }],
    ] as const;
    // The box centre is (50, 55), so aiming at (200, 150) shifts everything by (150, 95) and puts
    // the corner at (160, 115). A bare offset is added to the old corner, while an origin replaces
    // that corner first: 100 + 15 = 115 and 100 - 5 = 95.
    for (const [placement, corner] of cases) {
      const { scene: result } = placePastedItems(scene(), size, payload(items), placement, idFactory());
      expect(result.annotations[0]).toMatchObject(corner);
      // The ellipse starts 50 right of and 40 below the rectangle; the same distance afterwards
      // shows that the items moved as one body.
      expect(result.annotations[1]).toMatchObject({ x: corner.x + 50, y: corner.y + 40 });
    }
  });

  it("shifts items pasted near the right edge left until the fit box is inside", () => {
    const items = [rect("r", { x: 0, y: 0, width: 60, height: 20 }), text("t", { x: 0, y: 30 })];
    const { scene: result } = placePastedItems(scene(), size, payload(items), { kind: "point", point: { x: 399, y: 150 } }, idFactory());
    const pasted = valid(result);
    // Text is measured by its frame, since that is what has to fit inside the image.
    const frames = pasted.annotations.map((a) => (a.type === "text" ? textFrameBounds(a, pasted) : annotationBounds(a, pasted)));
    const right = Math.max(...frames.map((f) => f.x + f.width));
    // The upper limit has no tolerance, because even a tiny overshoot leaves the image. The lower
    // limit shows that the items were moved no further than needed.
    expect(right).toBeLessThanOrEqual(size.width);
    expect(right).toBeGreaterThan(size.width - 1e-9);
  });

  it("keeps a bend's control point and a route's corner knots inside, not only the drawn curve", () => {
    // The control point lies 80 px above the ends, the curve only 40 px.
    const bent = arrow("b", { x1: 50, y1: 100, x2: 150, y2: 100, bend: -40 });
    // Aiming at y 0 pushes the arrow down until its control point touches the top edge. The ends
    // then lie at y 80 and the peak of the curve at 40, so fitting the curve alone would have left
    // the control point outside.
    const atTop = placePastedItems(scene(), size, payload([bent]), { kind: "point", point: { x: 100, y: 0 } }, idFactory());
    const b = valid(atTop.scene).annotations[0] as ArrowAnnotation;
    expect(arrowBendPoint(b).y).toBeCloseTo(0, 9);

    const routed = arrow("r", { x1: 50, y1: 120, x2: 150, y2: 160, route: { knots: [{ x: 180, y: 120 }], rounding: 0.5 } });
    const atRight = placePastedItems(scene(), size, payload([routed]), { kind: "point", point: { x: 400, y: 150 } }, idFactory());
    const r = valid(atRight.scene).annotations[0] as ArrowAnnotation;
    // The knot at x 180 lies further right than either end, so it is what meets the edge: the
    // whole arrow moves by 220, from 180 to 400.
    expect(r.route!.knots[0]!.x).toBeCloseTo(400, 9);
  });

  it("stays valid wherever it is placed (generated placements and fractional geometry)", () => {
    // Fractions with full mantissas, which round at every addition.
    const fraction = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }).map((n) => n / Number.MAX_SAFE_INTEGER);
    // The two extremes are listed on their own so that targets far outside the image come up
    // often, next to arbitrary values in between.
    const far = fc.oneof(fc.constantFrom(-1e4, 1e4), fc.double({ min: -1e4, max: 1e4, noNaN: true }));
    const item = fc.oneof(
      fc.tuple(fraction, fraction, fraction).map(([x, y, f]): Annotation => rect("r", { x: x * 300, y: y * 200, width: 1 + f * 99, height: 1 + f * 99 })),
      fc.array(fc.tuple(fraction, fraction), { minLength: 12, maxLength: 12 }).map(
        (ps): Annotation => ({ id: "p", ...style, type: "pen", points: ps.map(([x, y]) => ({ x: 20 + x * 360, y: 20 + y * 260 })) }),
      ),
      fc.tuple(fraction, fraction, fraction, fraction, fraction).map(
        ([a, b, c, d, e]): Annotation => arrow("a", { x1: 30 + a * 340, y1: 30 + b * 240, x2: 30 + c * 340, y2: 30 + d * 240, bend: (e - 0.5) * 20 }),
      ),
    );
    fc.assert(
      fc.property(item, fc.boolean(), far, far, (first, withRect, px, py) => {
        const items = withRect ? [first, rect("q", { x: 200, y: 100 })] : [first];
        try {
          validateAnnotationScene(scene(...items), size);
        } catch {
          // Returning early counts as a passed run, so the 2000 runs include inputs that were
          // skipped here.
          return; // an arrow shorter than a pixel, or bent out of the image
        }
        const { scene: result } = placePastedItems(scene(rect("existing")), size, payload(items), { kind: "point", point: { x: px, y: py } }, idFactory());
        // The validator is the whole assertion: a coordinate that rounding pushes just past an
        // edge makes it throw, and the property fails.
        valid(result);
      }),
      { numRuns: 2000 },
    );
  });

  // A malformed id ends the paste at once: the factory would offer fresh-1 next, but it is not
  // asked again. This differs from grouping, which skips such values. Only a collision leads to
  // another draw, and running out of draws has its own message. The invalid scene holds a
  // rectangle reaching 390 + 40 = 430 in an image 400 wide.
  const failures: Array<[string, () => unknown, string]> = [
    ["a payload wider than the capture", () => placePastedItems(scene(), { width: 50, height: 300 }, payload([rect("r", { x: 0, width: 60 })]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()), "Items cannot fit in this screenshot"],
    ["a text frame taller than the capture", () => placePastedItems(scene(), { width: 400, height: 20 }, payload([text("t", { x: 0, y: 0, size: 24 })]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()), "Items cannot fit in this screenshot"],
    ["a non-finite target", () => placePastedItems(scene(), size, payload([rect("r")]), { kind: "point", point: { x: Number.NaN, y: 0 } }, idFactory()), "Invalid Harlix item clipboard"],
    ["an id factory giving a blank id", () => placePastedItems(scene(), size, payload([rect("r")]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory(" ")), "Invalid Harlix item clipboard"],
    ["an id factory giving a non-string", () => placePastedItems(scene(), size, payload([rect("r")]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory(42)), "Invalid Harlix item clipboard"],
    ["an id factory giving an over-long id", () => placePastedItems(scene(), size, payload([rect("r")]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory("x".repeat(129))), "Invalid Harlix item clipboard"],
    ["an id factory that only collides", () => placePastedItems(scene(rect("taken")), size, payload([rect("r")]), { kind: "offset", offset: { x: 0, y: 0 } }, () => "taken"), "Could not create fresh item IDs"],
    ["a broken payload", () => placePastedItems(scene(), size, { ...payload([rect("r")]), format: "other" }, { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()), "Invalid Harlix item clipboard"],
    ["an invalid scene", () => placePastedItems(scene(rect("r", { x: 390 })), size, payload([rect("q")]), { kind: "offset", offset: { x: 0, y: 0 } }, idFactory()), "Invalid annotation scene"],
  ];
  it.each(failures)("fails on %s", (_name, run, message) => {
    expect(thrown(run)).toBe(message);
  });

  it("draws again on a collision with the scene or the payload, up to 128 tries", () => {
    let calls = 0;
    // Odd calls return the payload's own id and even calls an id in the scene, so both kinds must
    // be refused 127 times. Call 128 is the last one allowed and succeeds.
    const factory = () => (++calls < 128 ? (calls % 2 === 0 ? "taken" : "r") : "new");
    const { ids: newIds } = placePastedItems(scene(rect("taken")), size, payload([rect("r")]), { kind: "offset", offset: { x: 0, y: 0 } }, factory);
    expect(newIds).toEqual(["new"]);
  });
});

describe("translateItems", () => {
  it("moves only the chosen items, copying every item and keeping unmoved arrows", () => {
    const routed = arrow("r", { route: { knots: [{ x: 70, y: 150 }], rounding: 0.3 } });
    // This arrow is left out of the moved set below, which makes it the one item expected to come
    // back as the same object.
    const still = arrow("still", { y1: 280, y2: 280 });
    const input = scene(rect("box"), text("t", { anchor: { ownerId: "box", position: "above", offset: { x: 1, y: 2 } } }), pen("p"), marker("m", 1), routed, still, ellipse("e"));
    const before = structuredClone(input);
    const result = valid(translateItems(input, new Set(["box", "t", "p", "m", "r"]), { x: 5, y: -3 }));
    expect(input).toEqual(before);
    const [box, t, p, m, r, s, e] = result.annotations as [Annotation, TextAnnotation, Annotation, MarkerAnnotation, ArrowAnnotation, ArrowAnnotation, Annotation];
    expect(box).toMatchObject({ x: 15, y: 7 });
    // The anchor offset is relative to the owner, so it stays at (1, 2) while the text itself
    // moves to (150 + 5, 40 - 3).
    expect(t).toMatchObject({ x: 155, y: 37, anchor: { offset: { x: 1, y: 2 } } });
    expect(t.lines).not.toBe(input.annotations[1]!.type === "text" && input.annotations[1]!.lines);
    expect(t.anchor).not.toBe((input.annotations[1] as TextAnnotation).anchor);
    expect(p.type === "pen" && p.points[0]).toEqual({ x: 10, y: 247 });
    expect(m).toMatchObject({ x: 105, y: 97 });
    // Knots hold absolute positions and have to move with the ends, from (70, 150) to (75, 147);
    // otherwise the route would change shape.
    expect(r).toMatchObject({ x1: 25, y1: 197, x2: 125, y2: 197, route: { knots: [{ x: 75, y: 147 }] } });
    expect(s).toBe(still);
    // An unmoved item other than an arrow is still copied, so a new object does not mean that the
    // item moved.
    expect(e).not.toBe(input.annotations[6]);
    expect(e).toEqual(input.annotations[6]);
  });
});

describe("freezeScene", () => {
  it("reuses every annotation of an equal previous scene and freezes everything", () => {
    const first = valid(freezeScene(scene(rect("a"), pen("p"), text("t"))));
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.annotations)).toBe(true);
    const p = first.annotations[1]!;
    expect(p.type === "pen" && Object.isFrozen(p.points[0])).toBe(true);

    // The deep copy shares no object with the first scene, so the identities below can only come
    // from comparing contents. The scene object itself is new even when every item is reused.
    const again = freezeScene(structuredClone(scene(rect("a"), pen("p"), text("t"))), first);
    expect(again).not.toBe(first);
    again.annotations.forEach((item, i) => expect(item).toBe(first.annotations[i]));
  });

  it("renews only what changed, and never reuses an unfrozen previous object", () => {
    const previous = freezeScene(scene(rect("a"), ellipse("b"), pen("p")));
    // Only the ellipse differs. It must be renewed without costing its neighbours their identity,
    // which matters to code that detects changes by comparing references.
    const edited = structuredClone(scene(rect("a"), ellipse("b", { x: 61 }), pen("p")));
    const next = freezeScene(edited, previous);
    expect(next.annotations[0]).toBe(previous.annotations[0]);
    expect(next.annotations[1]).not.toBe(previous.annotations[1]);
    expect(next.annotations[1]).toMatchObject({ x: 61 });
    expect(Object.isFrozen(next.annotations[1])).toBe(true);
    expect(next.annotations[2]).toBe(previous.annotations[2]);
    // The caller's own scene object stays unfrozen, so freezing must not be applied to it
    // directly.
    expect(Object.isFrozen(edited)).toBe(false);

    // Equal contents are not enough for reuse: whoever holds the unfrozen object could still
    // change it, and the frozen scene would change along with it.
    const thawed = scene(rect("a"));
    expect(freezeScene(scene(rect("a")), thawed).annotations[0]).not.toBe(thawed.annotations[0]);
  });
});

describe("cloneAnnotation", () => {
  // Gathers the value itself and every object and array reachable from it, by identity. It follows
  // each child without checking for visits, so the value must be a tree without cycles.
  function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
    if (typeof value === "object" && value !== null) {
      into.add(value);
      for (const child of Object.values(value)) objectsOf(child, into);
    }
    return into;
  }
  const richText = {
    version: 1,
    blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "rich", style: 0 }], end: "end" }] }],
  } as unknown as TextAnnotation["richText"];
  // The items carry the optional nested parts as well, since a shallow copy would share exactly
  // those. They never form a scene, so the owners x and y need not exist.
  const kinds: Annotation[] = [
    pen("p"),
    text("t", { richText: richText!, lines: ["rich"], textSizing: { kind: "content", baseSize: 20, referenceWidth: 300, userScale: 1 }, anchor: { ownerId: "x", position: "above", offset: { x: 1, y: 1 } } }),
    arrow("a", { route: { knots: [{ x: 50, y: 150 }], rounding: 0.3 }, tailBinding: { ownerId: "x", position: "above", clearance: 2 }, tipBinding: { ownerId: "y", position: "tip", clearance: 2 } }),
    rect("r"),
    marker("m", 1),
  ];
  it.each(kinds.map((k) => [k.type, k] as const))("copies a %s sharing nothing nested", (_type, item) => {
    const copy = cloneAnnotation(item);
    expect(copy).toEqual(item);
    // Equality cannot reveal sharing, so the objects of both trees are compared by identity. The
    // root counts too, which means returning the item itself would also fail.
    const shared = [...objectsOf(copy)].filter((o) => objectsOf(item).has(o));
    expect(shared).toEqual([]);
  });
});

describe("ownerGeometryKey", () => {
  // Each change is tried alone against the unchanged owner and must give a different key. For
  // drawn shapes that includes the seed and style fields, not just position and size; the image
  // and censor rows list only their box.
  const owners: Array<[string, Annotation, Array<Partial<Annotation>>]> = [
    ["image", { type: "image", id: "i", assetId: "a".repeat(64), x: 1, y: 2, width: 3, height: 4 }, [{ x: 2 }, { width: 5 }]],
    ["censor", { id: "c", ...style, type: "censor", x: 1, y: 2, width: 3, height: 4, mode: "blur", amount: 8, enabled: true }, [{ y: 3 }, { height: 5 }]],
    ["marker", marker("m", 1), [{ diameter: 30 }, { x: 1 }, { paintSeed: "other" }, { clean: true }]],
    ["rectangle", rect("r"), [{ width: 41 }, { paintSeed: "s" }, { sloppiness: 3 }]],
    ["ellipse", ellipse("e"), [{ height: 31 }, { clean: true }]],
    ["arrow", arrow("a"), [{ x2: 121 }, { bend: 4 }, { route: { knots: [{ x: 60, y: 150 }], rounding: 0.3 } }]],
    ["pen", pen("p"), [{ points: [{ x: 5, y: 250 }, { x: 26, y: 260 }] }]],
    ["text", text("t"), [{ size: 21 }, { lines: ["other"] }, { textAlign: "center" }, { anchor: { ownerId: "r", position: "above" } }]],
  ];
  it.each(owners)("a %s key follows its geometry and ignores its colour", (_kind, owner, changes) => {
    const key = ownerGeometryKey(owner);
    expect(ownerGeometryKey({ ...owner, color: "#2563EB" } as Annotation)).toBe(key);
    for (const change of changes) expect(ownerGeometryKey({ ...owner, ...change } as Annotation)).not.toBe(key);
  });

  it("keys a routed arrow by its rounding and knots, and a bend-less arrow as bend 0", () => {
    const routed = arrow("a", { route: { knots: [{ x: 60, y: 150 }], rounding: 0.3 } });
    expect(ownerGeometryKey({ ...routed, route: { knots: [{ x: 60, y: 150 }], rounding: 0.4 } })).not.toBe(ownerGeometryKey(routed));
    // A missing bend and a bend of 0 are the same straight arrow, so both must give one key.
    expect(ownerGeometryKey(arrow("a", { bend: 0 }))).toBe(ownerGeometryKey(arrow("a")));
  });

  it("refuses other kinds with the item in the message", () => {
    // An unknown kind throws instead of returning some shared key, under which changes to its
    // geometry would go unseen.
    expect(thrown(() => ownerGeometryKey({ type: "sticker", id: "s" } as unknown as Annotation))).toBe('Unsupported owner geometry: {"type":"sticker","id":"s"}');
  });
});

describe("ulpStep", () => {
  // Zero and negative values give 0 whatever the step. The spacing of doubles halves just below a
  // power of two: 1 goes up by 2^-52 but down by 2^-53, and 1024 goes down by 2^-43. One step
  // below the smallest positive number is 0.
  const cases: Array<[number, number, number]> = [
    [0, 1, 0],
    [-0, 1, 0],
    [-5, 1, 0],
    [1, 1, 1 + 2 ** -52],
    [1, -1, 1 - 2 ** -53],
    [1, 3, 1 + 3 * 2 ** -52],
    [1024, -1, 1024 - 2 ** -43],
    [Number.MIN_VALUE, -1, 0],
  ];
  it.each(cases)("ulpStep(%d, %d) = %d", (value, n, expected) => {
    // Object.is tells 0 from -0, so an input of -0 must come back as plain 0; a comparison with
    // === would accept either.
    expect(Object.is(ulpStep(value, n), expected)).toBe(true);
  });
});
