/*
 * Exercises how arrow ends and text labels hang on other annotations: which points an owner
 * offers, when its geometry counts as changed or merely moved, and how bound ends are carried
 * along when a scene changes. The following cases mostly build a scene, swap one annotation for a
 * changed one, hand both scenes to followBindings and read the arrow back by id. The font state is
 * shared between the groups: the first one resets it, and the groups that need measured texts load
 * it in their own beforeAll. The scene shared by the following cases must stay unmodified, since
 * several tests start from it.
 */
import { describe, it, expect, beforeAll } from "vitest";
import { annotationBounds, annotationSelectionBounds, arrowPointAt, arrowTangentAt, resetAnnotationFontStateForTests } from "../../render/index";
import { normalizeScene, validateAnnotationScene } from "../index";
import type { Annotation, AnnotationScene, ArrowAnnotation, ArrowBinding, RectangleAnnotation } from "../index";
import { bindingPointOf, followBindings, geometryBindingPoints, geometryChanged, geometryKey, ownerAnchorPoint, pureTranslation, snapCandidates, textAnchorPoints, withAnchoredLabels } from "./bindings";
import { anchorBinding, arrow, byId, censor, ellipse, geometryBinding, image, loadAnnotationFont, marker, pen, rect, scene, testSize, text } from "../testScenes.testkit";

/**
 * Keeps just the position name and order value, so one toEqual checks the sequence of the points
 * as well as their order numbers.
 */
const positions = (points: { binding: { position: string }; order: number }[]) => points.map((p) => [p.binding.position, p.order]);

/**
 * Normalizes the followed scene too, so a result that normalizeScene rejects fails the test. Cases
 * about object identity or thrown errors call followBindings directly.
 */
function follow(before: AnnotationScene, after: AnnotationScene, moved: string[] = []): AnnotationScene {
  return normalizeScene(followBindings(before, after, testSize, moved), testSize);
}

/**
 * Throws on a missing or different kind, so a lost arrow fails with its id, and the callers get
 * the narrowed type.
 */
function arrowOf(value: AnnotationScene, id: string): ArrowAnnotation {
  const item = byId(value, id);
  if (item?.type !== "arrow") throw new Error(`no arrow ${id}`);
  return item;
}

/**
 * Swaps by id in the same slot, so the paint order stays as it was. An id that the scene lacks
 * changes nothing.
 */
function replace(value: AnnotationScene, item: Annotation): AnnotationScene {
  return scene(...value.annotations.map((a) => (a.id === item.id ? item : a)));
}

describe("before the annotation font is loaded", () => {
  // Font state outlives a single test, so it is cleared here; the later groups load the font again
  // for themselves.
  beforeAll(() => resetAnnotationFontStateForTests());

  it("offers no geometry points on a text", () => {
    expect(geometryBindingPoints(text("t"), scene(text("t")))).toEqual([]);
  });

  // An unmeasured text offers no points, so the new place of its nw corner cannot be found. The
  // call must throw instead of leaving the end silently behind.
  it("refuses to move an end bound to the geometry of a changed text", () => {
    const before = scene(text("t"), arrow("a", { tipBinding: geometryBinding("t", "nw") }));
    const after = replace(before, text("t", { size: 30 }));
    expect(() => followBindings(before, after, testSize)).toThrow("Invalid arrow binding owner");
  });
});

describe("anchor points", () => {
  it("puts a marker's only anchor right of its own box, whatever box is given", () => {
    const m = marker("m", 1, { x: 10, y: 20, diameter: 40 });
    // The marker spans x 10 to 50, so right is 50 + 5 = 55, at its middle height 20 + 40 / 2 = 40.
    // The passed box would have given x = 6.
    expect(textAnchorPoints(m, 5, { x: 0, y: 0, width: 1, height: 1 })).toEqual([{ position: "right", point: { x: 55, y: 40 } }]);
  });

  it.each([
    ["rectangle", rect("r")],
    ["ellipse", ellipse("e")],
    ["image", image("i")],
  ])("places the five box anchors of a %s around the given box", (_kind, item) => {
    // All numbers come from the passed box, not from the item: above is 20 - 5 = 15, below 60 + 5
    // = 65, left 10 - 5 = 5 and right 110 + 5 = 115. The centre takes no clearance.
    expect(textAnchorPoints(item, 5, { x: 10, y: 20, width: 100, height: 40 })).toEqual([
      { position: "above", point: { x: 60, y: 15 } },
      { position: "below", point: { x: 60, y: 65 } },
      { position: "left", point: { x: 5, y: 40 } },
      { position: "right", point: { x: 115, y: 40 } },
      { position: "center", point: { x: 60, y: 40 } },
    ]);
  });

  it("defaults to the selection bounds", () => {
    const r = rect("r", { clean: false });
    const s = annotationSelectionBounds(r);
    expect(textAnchorPoints(r, 0)[0]).toEqual({ position: "above", point: { x: s.x + s.width / 2, y: s.y } });
  });

  it("pushes a straight arrow's ends out of the box along the chord, then by the clearance", () => {
    const a = arrow("a", { x1: 100, y1: 100, x2: 200, y2: 100 });
    // The box spans x 90 to 210. The tail leaves it at 90 and goes 5 further to 85, the tip leaves
    // at 210 and ends at 215. The mid point stays on the arrow, without clearance.
    expect(textAnchorPoints(a, 5, { x: 90, y: 80, width: 120, height: 40 })).toEqual([
      { position: "tail", point: { x: 85, y: 100 } },
      { position: "mid", point: { x: 150, y: 100 } },
      { position: "tip", point: { x: 215, y: 100 } },
    ]);
  });

  it("leaves a diagonal arrow's box through the nearer side", () => {
    // Along (0.6, 0.8) from the tip the bottom (30 away) comes before the right side (50 away).
    const a = arrow("a", { x1: 100, y1: 100, x2: 130, y2: 140 });
    // The chord (30, 40) has length 50. The tip is 24 above the bottom edge and reaches it after
    // 24 / 0.8 = 30 units, at x = 130 + 18 = 148. Clearance is 0, so the anchor stays on the edge.
    const tip = textAnchorPoints(a, 0, { x: 0, y: 0, width: 180, height: 164 })[2]!;
    expect(tip.position).toBe("tip");
    expect(tip.point.x).toBeCloseTo(130 + 0.6 * 30, 9);
    expect(tip.point.y).toBeCloseTo(164, 9);
  });

  it("follows the tangents of a bent arrow rather than its chord", () => {
    const a = arrow("a", { x1: 100, y1: 300, x2: 300, y2: 300, bend: 40 });
    const [tail, mid, tip] = textAnchorPoints(a, 10, { x: 50, y: 200, width: 300, height: 200 });
    const t0 = arrowTangentAt(a, 0);
    const t1 = arrowTangentAt(a, 1);
    // The anchor lies on the line through the end along the end's tangent.
    expect((tail!.point.x - 100) * t0.y - (tail!.point.y - 300) * t0.x).toBeCloseTo(0, 9);
    expect((tip!.point.x - 300) * t1.y - (tip!.point.y - 300) * t1.x).toBeCloseTo(0, 9);
    // Both ends lie at y = 300, so pushing along the chord would leave the tail anchor at exactly
    // 300. This line rules that out.
    expect(tail!.point.y).not.toBe(300);
    expect(mid!.point).toEqual(arrowPointAt(a, 0.5));
  });

  // An arrow of zero length has no direction to push its ends along, and not even its mid point is
  // offered. The other kinds give an empty list whatever box they get.
  it.each([
    ["an arrow whose tail is its tip", arrow("a", { x1: 50, y1: 50, x2: 50, y2: 50 })],
    ["a text", text("t")],
    ["a pen", pen("p")],
    ["a censor", censor("c")],
  ])("offers none on %s", (_name, item) => {
    expect(textAnchorPoints(item, 4, { x: 0, y: 0, width: 100, height: 100 })).toEqual([]);
  });
});

describe("geometry binding points", () => {
  // The text rows need measured boxes; without the font a text lists no points at all.
  beforeAll(loadAnnotationFont);

  const corners = [["nw", 0], ["ne", 0], ["sw", 0], ["se", 0]];
  // The order is a parameter because it depends on the shape: sides come after corners with 1 on a
  // box, but take 0 on an ellipse or marker, which have no corner points.
  const sides = (order: number) => [["above", order], ["right", order], ["below", order], ["left", order]];

  it.each([
    ["rectangle", rect("x"), [...corners, ...sides(1), ["center", 2]]],
    ["image", image("x"), [...corners, ...sides(1), ["center", 2]]],
    ["text", text("x"), [...corners, ...sides(1), ["center", 2]]],
    ["ellipse", ellipse("x"), [...sides(0), ["center", 2]]],
    ["marker", marker("x", 1), [...sides(0), ["center", 2]]],
    ["arrow", arrow("x"), [["tail", 0], ["mid", 1], ["tip", 2]]],
    ["pen", pen("x"), [["penStart", 0], ["penEnd", 1]]],
    ["censor", censor("x"), []],
  ])("lists the points of a %s in order", (_kind, item, expected) => {
    const points = geometryBindingPoints(item, scene(item));
    expect(positions(points)).toEqual(expected);
    // Geometry bindings carry an explicit reference and a clearance of 0, which sets them apart
    // from anchor bindings, whose reference is undefined.
    for (const p of points) expect(p.binding).toEqual({ ownerId: "x", position: p.binding.position, reference: "geometry", clearance: 0 });
  });

  it("puts a rectangle's points on its box and a pen's on its first and last points", () => {
    const xy = (item: Annotation) => Object.fromEntries(geometryBindingPoints(item).map((p) => [p.binding.position, [p.x, p.y]]));
    // These points lie on the bare box with no clearance: right is 10 + 100 = 110 and below is 20
    // + 40 = 60, while center is half way on both axes.
    expect(xy(rect("r", { x: 10, y: 20, width: 100, height: 40 }))).toEqual({
      nw: [10, 20], ne: [110, 20], sw: [10, 60], se: [110, 60],
      above: [60, 20], right: [110, 40], below: [60, 60], left: [10, 40], center: [60, 40],
    });
    // The default pen has a third point between these two, (340, 320), which is not offered.
    expect(xy(pen("p"))).toEqual({ penStart: [300, 300], penEnd: [380, 300] });
  });

  it("places a text's points on its measured box", () => {
    const t = text("t");
    const b = annotationBounds(t, scene(t));
    // Guards the comparison below: with an empty box, se would coincide with the box's origin and
    // prove nothing about the measured width.
    expect(b.width).toBeGreaterThan(0);
    const se = geometryBindingPoints(t, scene(t)).find((p) => p.binding.position === "se")!;
    expect([se.x, se.y]).toEqual([b.x + b.width, b.y + b.height]);
  });

  it("finds a binding's point on its owner, or nothing for a position the owner lacks", () => {
    const r = rect("r", { x: 10, y: 20, width: 100, height: 40 });
    expect(bindingPointOf(r, geometryBinding("r", "se"))).toEqual({ x: 110, y: 60 });
    // An anchor binding is measured from the selection bounds and then moved out by its clearance
    // of 7, whereas the geometry binding above uses the rectangle's own corner. The height is the
    // middle, 20 + 40 / 2 = 40.
    expect(bindingPointOf(r, anchorBinding("r", "left", 7), scene(r))).toEqual({ x: annotationSelectionBounds(r).x - 7, y: 40 });
    // Undefined means the owner has no such point: an ellipse has no corners, and a pen has no
    // text anchors.
    expect(bindingPointOf(ellipse("e"), geometryBinding("e", "nw"))).toBeUndefined();
    expect(bindingPointOf(pen("p"), anchorBinding("p", "left"))).toBeUndefined();
  });
});

describe("geometry keys and translations", () => {
  it("keys each kind by the numbers of its geometry", () => {
    expect(geometryKey(marker("m", 1, { x: 1, y: 2, diameter: 30 }))).toEqual([1, 2, 30]);
    expect(geometryKey(rect("r", { x: 1, y: 2, width: 3, height: 4 }))).toEqual([1, 2, 3, 4]);
    expect(geometryKey(text("t", { x: 1, y: 2, size: 9 }))).toEqual([1, 2, 9]);
    expect(geometryKey(pen("p"))).toEqual([300, 300, 340, 320, 380, 300]);
    // The two ends come first, then the bend, which is 0 for this straight arrow.
    expect(geometryKey(arrow("a"))).toEqual([500, 300, 600, 350, 0]);
    const routed = arrow("a", { route: { knots: [{ x: 550, y: 250 }], rounding: 0.3 } });
    // A route appends its rounding and then its knots, so moving a single knot changes the key
    // even when both ends stay.
    expect(geometryKey(routed)).toEqual([500, 300, 600, 350, 0, 0.3, 550, 250]);
  });

  // Style is not geometry, so a new colour does not count, and a bend of 0 equals no bend. A width
  // of 101 against the default 100 does count.
  it.each([
    ["only the colour changed", rect("r"), rect("r", { color: "#E45745" }), false],
    ["a bend of 0 was added", arrow("a"), arrow("a", { bend: 0 }), false],
    ["the rectangle grew", rect("r"), rect("r", { width: 101 }), true],
    ["the kind changed", rect("r"), ellipse("r"), true],
    ["a route was added", arrow("a"), arrow("a", { route: { knots: [{ x: 550, y: 250 }], rounding: 0.3 } }), true],
  ])("geometryChanged: %s", (_name, before, after, changed) => {
    expect(geometryChanged(before, after)).toBe(changed);
  });

  // Shifts the knot independently of the arrow's ends, so the table can pair moved ends with a
  // knot that moved along or stayed behind.
  const route = (dx: number, dy: number) => ({ knots: [{ x: 550 + dx, y: 250 + dy }], rounding: 0.3 });
  // An offset is returned only when all coordinates moved alike. For the moved routed arrow the
  // ends go from 500 to 505 and 300 to 302, and the knot from 550 to 555 and 250 to 252, giving
  // (5, 2). An untouched item gives (0, 0), not undefined. Markers and texts give undefined even
  // for a plain move.
  it.each([
    ["a moved rectangle", rect("r"), rect("r", { x: 110, y: 95 }), { x: 10, y: -5 }],
    ["an untouched image", image("i"), image("i"), { x: 0, y: 0 }],
    ["a resized ellipse", ellipse("e"), ellipse("e", { x: 90, width: 110 }), undefined],
    ["a rectangle turned ellipse", rect("r"), ellipse("r"), undefined],
    ["a moved straight arrow", arrow("a"), arrow("a", { x1: 510, y1: 310, x2: 610, y2: 360 }), { x: 10, y: 10 }],
    ["an arrow whose tip alone moved", arrow("a"), arrow("a", { x2: 610 }), undefined],
    ["an arrow whose bend changed", arrow("a", { bend: 5 }), arrow("a", { bend: 6 }), undefined],
    ["a moved routed arrow", arrow("a", { route: route(0, 0) }), arrow("a", { x1: 505, y1: 302, x2: 605, y2: 352, route: route(5, 2) }), { x: 5, y: 2 }],
    ["a routed arrow whose knot stayed", arrow("a", { route: route(0, 0) }), arrow("a", { x1: 505, x2: 605, route: route(0, 0) }), undefined],
    ["an arrow that lost its route", arrow("a", { route: route(0, 0) }), arrow("a"), undefined],
    ["a moved marker", marker("m", 1), marker("m", 1, { x: 99 }), undefined],
    ["a moved text", text("t"), text("t", { x: 401 }), undefined],
  ])("pureTranslation of %s", (_name, before, after, expected) => {
    expect(pureTranslation(before, after)).toEqual(expected);
  });
});

describe("following bindings", () => {
  beforeAll(loadAnnotationFont);

  const owner = rect("r", { x: 100, y: 100, width: 100, height: 50 });
  // The tip starts exactly on the owner's se corner: 100 + 100 = 200 and 100 + 50 = 150. The
  // expected ends below are counted from there.
  const bound = arrow("a", { x1: 400, y1: 400, x2: 200, y2: 150, tipBinding: geometryBinding("r", "se") });
  // Runs while the tests are collected, before any beforeAll hook, so this scene must not depend
  // on the font having been loaded by the hook above. It holds no text.
  const base = validateAnnotationScene(scene(owner, bound), testSize);

  it("moves a bound end by the owner's translation and keeps the inputs intact", () => {
    const after = replace(base, rect("r", { x: 130, y: 90, width: 100, height: 50 }));
    const frozenBefore = JSON.stringify(base);
    const frozenAfter = JSON.stringify(after);
    const out = followBindings(base, after, testSize);
    // The owner moved by (30, -10), so the tip goes from (200, 150) to (230, 140). The unbound
    // tail stays.
    expect(arrowOf(out, "a")).toMatchObject({ x1: 400, y1: 400, x2: 230, y2: 140, tipBinding: geometryBinding("r", "se") });
    expect(JSON.stringify(base)).toBe(frozenBefore);
    expect(JSON.stringify(after)).toBe(frozenAfter);
    // An annotation that needs no change is passed through as the same object, while the moved
    // arrow is a new one, so the after scene is not written to.
    expect(out.annotations[0]).toBe(after.annotations[0]);
    expect(out.annotations[1]).not.toBe(after.annotations[1]);
  });

  it("moves an end bound at a corner by that corner's displacement when the owner is resized", () => {
    // Resized from se: the box did not move, its se corner did.
    const after = replace(base, rect("r", { x: 100, y: 100, width: 150, height: 80 }));
    // The se corner goes from (200, 150) to (250, 180), and the tip takes that displacement of
    // (50, 30). Following the box's origin would not move it at all.
    expect(arrowOf(follow(base, after), "a")).toMatchObject({ x2: 250, y2: 180 });
  });

  it("moves an anchor-bound end with its owner", () => {
    const before = validateAnnotationScene(scene(owner, arrow("a", { x1: 400, y1: 400, x2: 215, y2: 125, tipBinding: anchorBinding("r", "right", 8) })), testSize);
    const after = replace(before, rect("r", { x: 100, y: 100, width: 120, height: 70 }));
    const shift = { x: 20, y: 10 }; // right side moved by the width change and half the height change
    // The end is shifted from where it was, to (235, 135).
    expect(arrowOf(follow(before, after), "a")).toMatchObject({ x2: 215 + shift.x, y2: 125 + shift.y });
  });

  it("leaves an arrow dragged together with its owner where the move put it", () => {
    // The drag has already moved owner and arrow by 30 in x. Adding the owner's displacement again
    // would put the tip at 260 instead of 230.
    const after = scene(rect("r", { x: 130, y: 100 }), arrow("a", { x1: 430, y1: 400, x2: 230, y2: 150, tipBinding: geometryBinding("r", "se") }));
    expect(arrowOf(follow(base, after, ["r", "a"]), "a")).toMatchObject({ x1: 430, x2: 230, tipBinding: geometryBinding("r", "se") });
  });

  it("releases an arrow dragged alone, or one whose owner is gone", () => {
    const dragged = replace(base, arrow("a", { x1: 420, y1: 400, x2: 220, y2: 150, tipBinding: geometryBinding("r", "se") }));
    // Only the arrow is among the moved ids, so the drag pulled it off its owner and the binding
    // is dropped.
    expect(arrowOf(follow(base, dragged, ["a"]), "a").tipBinding).toBeUndefined();
    const orphaned = scene(arrow("a", { x1: 400, y1: 400, x2: 200, y2: 150, tipBinding: geometryBinding("r", "se") }));
    // Comparing the whole arrow shows that losing the owner removes the binding and leaves the
    // coordinates alone.
    expect(arrowOf(follow(base, orphaned), "a")).toEqual(arrow("a", { x1: 400, y1: 400, x2: 200, y2: 150 }));
  });

  it("keeps the binding of a moved-ids arrow whose geometry did not change", () => {
    // Being listed as moved is not enough to release an arrow; its geometry must differ as well,
    // and here just the colour does.
    const recoloured = replace(base, { ...bound, color: "#E45745" });
    expect(arrowOf(follow(base, recoloured, ["a"]), "a").tipBinding).toEqual(geometryBinding("r", "se"));
  });

  // pureTranslation gives undefined for markers, yet the bound end must still follow exactly. The
  // right point goes from (140, 120) by (17.25, -6.5) to (157.25, 113.5).
  it("moves an end bound to a marker's right point by exactly the marker's displacement", () => {
    const m = marker("m", 1, { x: 100, y: 100, diameter: 40 });
    const before = validateAnnotationScene(scene(m, arrow("a", { x1: 400, y1: 400, x2: 140, y2: 120, tipBinding: geometryBinding("m", "right") })), testSize);
    const after = replace(before, marker("m", 1, { x: 117.25, y: 93.5, diameter: 40 }));
    expect(arrowOf(follow(before, after), "a")).toMatchObject({ x2: 157.25, y2: 113.5 });
  });

  // In the first row the owner's right edge lands on 629.19 + 170.81 = 800, in the second its
  // bottom on 563.397 + 36.603 = 600, so there is no room for a rounding error past the border.
  it.each<[string, Annotation, Annotation, ArrowBinding, { x: number; y: number }]>([
    ["a rectangle's se corner, moved flush with the right edge", rect("r", { x: 10.103, width: 170.81 }), rect("r", { x: 629.19, width: 170.81 }), geometryBinding("r", "se"), { x: 10.103 + 170.81, y: 150 }],
    ["a rectangle's sw corner, moved flush with the bottom edge", rect("r", { y: 191.843, height: 36.603 }), rect("r", { y: 563.397, height: 36.603 }), geometryBinding("r", "sw"), { x: 100, y: 191.843 + 36.603 }],
  ])("keeps an end bound to %s inside the image", (_name, ownerBefore, ownerAfter, binding, end) => {
    // Adding the owner's displacement to the end rounds a unit past the border here.
    const before = validateAnnotationScene(scene(ownerBefore, arrow("a", { x1: 300, y1: 400, x2: end.x, y2: end.y, tipBinding: binding })), testSize);
    const after = replace(before, ownerAfter);
    const moved = arrowOf(follow(before, after), "a");
    const corner = bindingPointOf(ownerAfter, binding, after)!;
    expect(moved.x2).toBeCloseTo(corner.x, 9);
    expect(moved.y2).toBeCloseTo(corner.y, 9);
    // The end must stay bound; dropping the binding to keep the arrow valid would not do.
    expect(moved.tipBinding).toEqual(binding);
  });

  // In each row the far edge stays put during the resize: 163.44 + 400 = 563.44, so the near edge
  // at 474.09 leaves a size of about 89.35. The last step then drags the owner to 0 on that axis.
  it.each<[string, Partial<RectangleAnnotation>, Partial<RectangleAnnotation>, Partial<RectangleAnnotation>]>([
    ["left", { x: 163.43978770636934, width: 400 }, { x: 474.0850028911314, width: 563.4397877063693 - 474.0850028911314 }, { x: 0 }],
    ["top", { y: 163.43978770636934, height: 400 }, { y: 474.0850028911314, height: 563.4397877063693 - 474.0850028911314 }, { y: 0 }],
  ])("keeps an end bound at nw inside when its owner, resized from the %s, is then dragged flush with that edge", (_side, first, resized, flush) => {
    // The resize moves the end by the corner's displacement, which lands it a
    // unit short of the corner; the owner's later drag then takes it below 0.
    const start = validateAnnotationScene(scene(rect("r", first), arrow("a", { x1: 700, y1: 580, x2: first.x ?? 100, y2: first.y ?? 100, tipBinding: geometryBinding("r", "nw") })), testSize);
    const afterResize = follow(start, replace(start, rect("r", resized)));
    // Starts from the followed result of the resize, not from a fresh scene, so the rounding left
    // in the tip by the first step is carried into the second.
    const dragged = follow(afterResize, replace(afterResize, rect("r", { ...resized, ...flush })));
    const tip = arrowOf(dragged, "a");
    // Checked apart from closeness, because toBeCloseTo would also accept a tiny negative
    // coordinate.
    expect(tip.x2).toBeGreaterThanOrEqual(0);
    expect(tip.y2).toBeGreaterThanOrEqual(0);
    expect(tip.x2).toBeCloseTo(flush.x ?? 100, 9);
    expect(tip.y2).toBeCloseTo(flush.y ?? 100, 9);
  });

  it("settles an arrow before an arrow bound to it, whatever their paint order", () => {
    const b = arrow("b", { x1: 300, y1: 300, x2: 200, y2: 125, tipBinding: geometryBinding("r", "right") });
    const a = arrow("a", { x1: 500, y1: 500, x2: 200, y2: 125, tipBinding: geometryBinding("b", "tip") });
    // The dependent arrow is painted first, before the arrow it hangs on. The rectangle moves by
    // (10, 20), taking its right point from (200, 125) to (210, 145). Settling in paint order
    // would read the old tip of "b" and leave "a" behind.
    const before = validateAnnotationScene(scene(a, owner, b), testSize);
    const after = replace(before, rect("r", { x: 110, y: 120 }));
    const out = follow(before, after);
    expect(arrowOf(out, "b")).toMatchObject({ x1: 300, y1: 300, x2: 210, y2: 145 });
    expect(arrowOf(out, "a")).toMatchObject({ x1: 500, y1: 500, x2: 210, y2: 145 });
  });

  it("carries a route's knots along and keeps a bend inside the image", () => {
    const routed = arrow("a", { x1: 400, y1: 400, x2: 200, y2: 150, route: { knots: [{ x: 300, y: 100 }], rounding: 0.3 }, tipBinding: geometryBinding("r", "se") });
    // Moving this tip up would lift the bend point above the image unless the bend shrinks.
    const bent = arrow("b", { x1: 700, y1: 20, x2: 200, y2: 150, bend: 40, tipBinding: geometryBinding("r", "se") });
    const before = validateAnnotationScene(scene(owner, routed, bent), testSize);
    // Moves the owner by (-90, -100), so its se corner, and with it both tips, goes from (200,
    // 150) to (110, 50).
    const after = replace(before, rect("r", { x: 10, y: 0 }));
    const out = follow(before, after);
    expect(arrowOf(out, "a")).toMatchObject({ x2: 110, y2: 50 });
    expect(arrowOf(out, "a").route!.knots[0]).not.toEqual({ x: 300, y: 100 });
    expect(arrowOf(out, "b")).toMatchObject({ x2: 110, y2: 50 });
    // The bend has to shrink but keep its side: neither straightened to 0 nor left at 40.
    expect(arrowOf(out, "b").bend).toBeGreaterThan(0);
    expect(arrowOf(out, "b").bend).toBeLessThan(40);
    expect(() => validateAnnotationScene(out, testSize)).not.toThrow();
  });

  it.each([
    ["an arrow bound to itself", scene(arrow("a", { tipBinding: geometryBinding("a", "tail") }))],
    ["two arrows bound to each other", scene(arrow("a", { tipBinding: geometryBinding("b", "tail") }), arrow("b", { tipBinding: geometryBinding("a", "tail") }))],
  ])("throws on %s", (_name, value) => {
    // The same scene is passed as before and after, so the cycle is reported even when nothing has
    // moved.
    expect(() => followBindings(value, value, testSize)).toThrow("Invalid arrow binding cycle");
  });

  it("hands text components to the hook's handler on copies of the texts", () => {
    const label = text("t", { anchor: { ownerId: "r", position: "above" } });
    const before = validateAnnotationScene(scene(owner, label), testSize);
    const calls: string[][] = [];
    let seen: AnnotationScene | undefined;
    // The hook receives the working scene and returns the handler, which is then called with the
    // ids of a text component. This happens here although before and after are the same scene.
    const out = followBindings(before, before, testSize, [], (working) => {
      seen = working;
      return (ids) => {
        calls.push([...ids]);
        const copy = working.annotations[1]!;
        if (copy.type === "text") copy.x = 410;
      };
    });
    // The working scene is the very object returned, so what the handler writes to its texts, here
    // x from 400 to 410, ends up in the result while the input keeps 400.
    expect(seen).toBe(out);
    expect(calls).toEqual([["t"]]);
    expect(byId(out, "t")).toMatchObject({ x: 410 });
    expect(before.annotations[1]).toMatchObject({ x: 400 });
    // An error from the handler reaches the caller unchanged.
    expect(() => followBindings(before, before, testSize, [], () => () => { throw new Error("label failed"); })).toThrow("label failed");
  });
});

describe("labels and snapping", () => {
  beforeAll(loadAnnotationFont);

  it("collects the labels of the given ids, and labels of labels, breadth first", () => {
    const value = scene(
      rect("r"),
      text("t2", { anchor: { ownerId: "t1", position: "below" } }),
      text("t1", { anchor: { ownerId: "r", position: "above" } }),
      text("t3", { anchor: { ownerId: "r", position: "below" } }),
      text("free"),
    );
    // The direct labels t1 and t3 come before t2, which hangs on t1, even though t2 stands ahead
    // of both in the scene. The unanchored text is left out.
    expect([...withAnchoredLabels(value, ["r"])]).toEqual(["r", "t1", "t3", "t2"]);
    // The given ids are kept in front, including one that has no labels.
    expect([...withAnchoredLabels(value, ["t1", "free"])]).toEqual(["t1", "free", "t2"]);
  });

  it("attaches a label to an arrow's points and to the selection edges of a box", () => {
    const a = arrow("a");
    expect(ownerAnchorPoint(a, "tail")).toEqual({ x: 500, y: 300 });
    expect(ownerAnchorPoint(a, "tip")).toEqual({ x: 600, y: 350 });
    expect(ownerAnchorPoint(a, "mid")).toEqual({ x: 550, y: 325 });
    const r = rect("r", { clean: false });
    const s = annotationSelectionBounds(r);
    expect(ownerAnchorPoint(r, "above")).toEqual({ x: 150, y: s.y });
    // A rectangle has no tip, yet the call still gives a point: the middle of the right selection
    // edge, at y = 100 + 50 / 2 = 125.
    expect(ownerAnchorPoint(r, "tip")).toEqual({ x: s.x + s.width, y: 125 });
    expect(ownerAnchorPoint(r, "center")).toEqual({ x: 150, y: 125 });
  });

  // The label and both other arrows depend on the dragged arrow, through "b", then "label", then
  // "c". Binding it to one of them would close a cycle, which followBindings rejects.
  it("never offers the dragged item, anything hanging on it, or censors", () => {
    const value = validateAnnotationScene(
      scene(
        rect("r"),
        arrow("dragged", { tipBinding: geometryBinding("r", "nw") }),
        arrow("b", { x1: 700, y1: 500, tipBinding: geometryBinding("dragged", "mid") }),
        text("label", { anchor: { ownerId: "b", position: "mid" } }),
        arrow("c", { x1: 10, y1: 500, tipBinding: geometryBinding("label", "nw") }),
        censor("x"),
        marker("m", 1),
      ),
      testSize,
    );
    const owners = new Set(snapCandidates(value, "dragged", 6).map((p) => p.ownerId));
    // The rectangle stays on offer although the dragged arrow is already bound to it, since that
    // dependency runs the other way.
    expect([...owners]).toEqual(["r", "m"]);
  });

  it("adds anchor candidates without centre and mid, and none for markers", () => {
    const value = scene(rect("r"), marker("m", 1), arrow("a"));
    // No annotation has the id "none", so nothing is excluded as dragged. The third argument is
    // the clearance, and giving it is what adds the anchor candidates.
    const points = snapCandidates(value, "none", 6);
    const anchors = points.filter((p) => p.binding.reference === undefined);
    expect(anchors.map((p) => [p.ownerId, p.binding.position])).toEqual([
      ["r", "above"], ["r", "below"], ["r", "left"], ["r", "right"],
      ["a", "tail"], ["a", "tip"],
    ]);
    for (const p of anchors) expect(p).toMatchObject({ order: 0, binding: { clearance: 6 } });
    // Without a clearance the candidates are geometry points alone.
    expect(snapCandidates(value, "none").every((p) => p.binding.reference === "geometry")).toBe(true);
  });
});
