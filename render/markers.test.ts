/*
 * Checks numbered markers from their label text to their painted shape. The first groups need no
 * font: they cover writing and parsing labels, renumbering, the seeded outline, hit distance and
 * label colour. The last two depend on the installed annotation font, which is state shared by the
 * whole module, so one resets it first and the next installs it before its tests. There, layout,
 * painting and fitting are compared with each other and with the ink bounds measured from the
 * font.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { pointSegmentDistance } from "../base/index";
import { annotationTextInkBounds, annotationTextPath, installAnnotationFont, resetAnnotationFontStateForTests } from "./annotationFont";
import { MarkerError, checkMarkerOrdinal, fitMarkerToLabel, layoutMarkerLabel, markerDistance, markerInset, markerLabelColor, markerLabelText, markerOutlinePoints, markerPaint, nextMarkerOrdinal, parseMarkerValue, renumberMarkers, setMarkerOrdinal } from "./markers";

/**
 * Read once while the file loads, so a missing font file fails the whole suite and not just the
 * tests that lay out labels.
 */
const fontBytes = new Uint8Array(readFileSync(join(__dirname, "..", "assets/fonts/Excalifont-Regular.ttf")));

/**
 * The defaults matter to the exact numbers below: the id "abc" seeds the outline, and a diameter
 * of 40 at the origin puts the centre at 20, 20. Changing either breaks the tests that compare
 * literal coordinates.
 */
function marker(fields: Partial<{ id: string; x: number; y: number; diameter: number; ordinal: number; numberingStyle: string; color: string; paintSeed: string }> = {}) {
  return {
    id: "abc",
    color: "#E45745",
    strokeWidth: 3,
    clean: false,
    type: "marker" as const,
    x: 0,
    y: 0,
    diameter: 40,
    ordinal: 1,
    numberingStyle: "decimal",
    ...fields,
  };
}

/**
 * If `run` does not throw, `caught` stays undefined and the first expectation fails. The message
 * is compared as a whole, since users are meant to get exactly that text.
 */
function expectMarkerError(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(MarkerError);
  expect((caught as MarkerError).name).toBe("MarkerError");
  expect((caught as MarkerError).message).toBe(message);
}

const RANGE = "Marker values must be between 1 and 3999.";

describe("marker labels", () => {
  // Alphabetic labels count like spreadsheet columns, with no digit for zero: 52 is 1 x 26 + 26,
  // so "az", and 3999 is 5 x 676 + 23 x 26 + 21, so "ewu".
  it.each([
    [1, "decimal", "1"],
    [3999, "decimal", "3999"],
    [4, "roman", "iv"],
    [9, "roman", "ix"],
    [14, "roman", "xiv"],
    [1994, "roman", "mcmxciv"],
    [3999, "roman", "mmmcmxcix"],
    [1, "alphabetic", "a"],
    [26, "alphabetic", "z"],
    [27, "alphabetic", "aa"],
    [52, "alphabetic", "az"],
    [53, "alphabetic", "ba"],
    [702, "alphabetic", "zz"],
    [703, "alphabetic", "aaa"],
    [3999, "alphabetic", "ewu"],
  ])("%i in %s is %s", (ordinal, style, text) => {
    expect(markerLabelText(ordinal, style)).toBe(text);
  });

  // NaN has its own case because it is neither below 1 nor above 3999, so a check made of those
  // two comparisons would let it through.
  it.each([0, 4000, 1.5, NaN, -1])("%s is out of range in every style", (ordinal) => {
    for (const style of ["decimal", "roman", "alphabetic"]) expectMarkerError(() => markerLabelText(ordinal, style), RANGE);
    expectMarkerError(() => checkMarkerOrdinal(ordinal), RANGE);
  });

  it("reads back every label it writes", () => {
    for (const style of ["decimal", "roman", "alphabetic"]) {
      // Runs over the full range, 3999 values in each style, so a single wrong label or a pair
      // sharing one label would show up.
      for (let n = 1; n <= 3999; n++) expect(parseMarkerValue(markerLabelText(n, style), style)).toBe(n);
    }
  });
});

describe("parseMarkerValue", () => {
  // Parsing is looser than writing: surrounding spaces, upper case and leading zeros are accepted,
  // though no label is written that way.
  it.each([
    [" IV ", "roman", 4],
    ["mmmcmxcix", "roman", 3999],
    ["0007", "decimal", 7],
    ["ab", "alphabetic", 28],
    ["EWU", "alphabetic", 3999],
  ])("%j in %s is %i", (text, style, value) => {
    expect(parseMarkerValue(text, style)).toBe(value);
  });

  // The message tells which check failed. Wrong characters come before form, so "iv2" is not
  // called unconventional, and "mmmm" fails on form, not on range. Length is measured before
  // trimming: the 64 letters after a space make 65 characters, while 64 nines pass that check and
  // fail on range.
  it.each([
    ["iiii", "roman", "Enter a conventional Roman numeral."],
    ["vx", "roman", "Enter a conventional Roman numeral."],
    ["mmmm", "roman", "Enter a conventional Roman numeral."],
    ["iv2", "roman", "Enter a Roman numeral, such as iv."],
    ["", "roman", "Enter a Roman numeral, such as iv."],
    ["4a", "decimal", "Enter a whole number from 1 to 3999."],
    ["-3", "decimal", "Enter a whole number from 1 to 3999."],
    ["1.5", "decimal", "Enter a whole number from 1 to 3999."],
    ["a1", "alphabetic", "Enter letters a to z."],
    ["1a", "alphabetic", "Enter letters a to z."],
    ["-b", "alphabetic", "Enter letters a to z."],
    ["2iv", "roman", "Enter a Roman numeral, such as iv."],
    ["x7", "decimal", "Enter a whole number from 1 to 3999."],
    ["0", "decimal", RANGE],
    ["5000", "decimal", RANGE],
    ["zzzz", "alphabetic", RANGE],
    ["9".repeat(64), "decimal", RANGE],
    ["1".repeat(65), "decimal", "Enter a marker value of at most 64 characters."],
    [` ${"i".repeat(64)}`, "roman", "Enter a marker value of at most 64 characters."],
  ])("%j in %s fails with %s", (text, style, message) => {
    expectMarkerError(() => parseMarkerValue(text, style), message);
  });
});

describe("marker numbering", () => {
  const five = [1, 2, 3, 4, 5].map((n) => ({ id: `m${n}`, ordinal: n }));

  it("closes the gaps of removed markers and keeps the order", () => {
    expect(renumberMarkers(five, ["m2", "m4"])).toEqual([
      { id: "m1", ordinal: 1 },
      { id: "m3", ordinal: 2 },
      { id: "m5", ordinal: 3 },
    ]);
    const shuffled = [{ id: "c", ordinal: 5 }, { id: "a", ordinal: 1 }, { id: "x", ordinal: 3 }, { id: "b", ordinal: 2 }];
    // Each marker drops by the number of removed ones below it, so 5, 3 and 2 become 4, 2 and 1.
    // The gap that was already there between 3 and 5 stays, and so does the array order. Ids may
    // come as an array or a set.
    expect(renumberMarkers(shuffled, new Set(["a"]))).toEqual([{ id: "c", ordinal: 4 }, { id: "x", ordinal: 2 }, { id: "b", ordinal: 1 }]);
    expect(renumberMarkers(five, ["gone"])).toEqual(five);
  });

  // When the value is held, the other markers at or above it move up by one, and the place left
  // behind is not filled: giving "b" the value 1 turns 1, 2, 3 into 2, 1, 4.
  it.each([
    ["takes a held value and shifts the rest up", "b", 1, [2, 1, 4]],
    ["keeps every value when unchanged", "b", 2, [1, 2, 3]],
    ["moves only the marker to a free value", "b", 9, [1, 9, 3]],
    ["leaves the markers below a held value where they are", "c", 2, [1, 3, 2]],
    ["moves a low marker up into a held value past one it leaves alone", "a", 3, [3, 2, 4]],
  ])("setMarkerOrdinal %s", (_name, id, value, expected) => {
    const three = [{ id: "a", ordinal: 1 }, { id: "b", ordinal: 2 }, { id: "c", ordinal: 3 }];
    const result = setMarkerOrdinal(three, id, value);
    expect(result.map((m) => m.ordinal)).toEqual(expected);
    expect(result.map((m) => m.id)).toEqual(["a", "b", "c"]);
    // The input must stay untouched; the new values come back in a new list.
    expect(three.map((m) => m.ordinal)).toEqual([1, 2, 3]);
  });

  it("refuses values and shifts out of range and missing markers", () => {
    const top = [{ id: "a", ordinal: 3998 }, { id: "b", ordinal: 3999 }, { id: "c", ordinal: 1 }];
    // The value 3998 is itself valid, but making room for it would push "b" from 3999 to 4000.
    expectMarkerError(() => setMarkerOrdinal(top, "c", 3998), RANGE);
    expectMarkerError(() => setMarkerOrdinal(top, "c", 4000), RANGE);
    expectMarkerError(() => setMarkerOrdinal(top, "zz", 5), "Marker no longer exists.");
  });

  it("gives the next value after the highest", () => {
    expect(nextMarkerOrdinal([])).toBe(1);
    // The highest value counts, not the last in the list, which is 2 here.
    expect(nextMarkerOrdinal([{ id: "a", ordinal: 7 }, { id: "b", ordinal: 2 }])).toBe(8);
    expectMarkerError(() => nextMarkerOrdinal([{ id: "a", ordinal: 3999 }]), RANGE);
  });
});

describe("marker outline and hit distance", () => {
  it("starts at angle 0 from a seed advanced before the first point", () => {
    const points = markerOutlinePoints(marker());
    expect(points).toHaveLength(64);
    // An exact value on purpose: any change to the seeding or to the order of random draws would
    // reshape markers that are already placed. The y equals the centre's, which is what angle 0
    // means, and the radius is a little over 19 out of 20.
    expect(points[0]).toEqual({ x: 39.01948291459574, y: 20 });
  });

  it("keeps every radius between R - w and R, and follows the paint seed", () => {
    // The centre is 50, 60 and the radius 40. The wobble is at most 1.5 deep here, since 0.025 x
    // 80 would give 2 and the cap applies.
    const m = marker({ x: 10, y: 20, diameter: 80 });
    for (const p of markerOutlinePoints(m)) {
      const r = Math.hypot(p.x - 50, p.y - 60);
      expect(r).toBeGreaterThanOrEqual(40 - 1.5 - 1e-9);
      expect(r).toBeLessThanOrEqual(40 + 1e-9);
    }
    // A paint seed replaces the id as the source of the wobble, so a marker given the old id as
    // its seed keeps its shape under a new id.
    expect(markerOutlinePoints({ ...m, paintSeed: "abc" })).toEqual(markerOutlinePoints({ ...m, id: "abc" }));
    expect(markerOutlinePoints({ ...m, paintSeed: "other" })).not.toEqual(markerOutlinePoints(m));
  });

  it("seeds astral characters by their high surrogate only", () => {
    // U+1F600 and U+1F601 share the high surrogate D83D.
    expect(markerOutlinePoints(marker({ id: "\u{1F600}" }))).toEqual(markerOutlinePoints(marker({ id: "\u{1F601}" })));
    // A lone high surrogate gives the same outline too, so the low half plays no part in the seed.
    expect(markerOutlinePoints(marker({ id: "\u{1F600}" }))).toEqual(markerOutlinePoints(marker({ id: "\uD83D" })));
  });

  it("is 0 inside and the edge distance outside", () => {
    const m = marker({ x: 100, y: 100, diameter: 40 });
    expect(markerDistance(m, { x: 120, y: 120 })).toBe(0);
    expect(markerDistance(m, { x: 102, y: 120 })).toBe(0);
    // The point is 80 from the centre and the outline between 19 and 20 from it, which puts the
    // distance slightly above 60; the upper bound leaves some slack.
    const outside = markerDistance(m, { x: 200, y: 120 });
    expect(outside).toBeGreaterThan(60);
    expect(outside).toBeLessThanOrEqual(61.5);
  });
});

describe("markerLabelColor", () => {
  // There are two label colours, one white and one dark, and the saturated fills pin down where
  // the choice turns: the green still takes the dark label, the blue takes the white.
  it.each([
    ["#111827", "#FFFFFF"],
    ["#FFFFFF", "#111827"],
    ["#E45745", "#111827"],
    ["#F59E0B", "#111827"],
    ["#EAB308", "#111827"],
    ["#16A34A", "#111827"],
    ["#2563EB", "#FFFFFF"],
    ["#9333EA", "#FFFFFF"],
  ])("%s gets %s", (color, label) => {
    expect(markerLabelColor(color)).toBe(label);
  });
});

describe("marker label without the font", () => {
  it("paints the disc alone and refuses to fit", () => {
    // Clears any font installed earlier, so that the result does not depend on which tests ran
    // before.
    resetAnnotationFontStateForTests();
    expect(layoutMarkerLabel(marker())).toBeNull();
    const paint = markerPaint(marker());
    expect(paint).toHaveLength(1);
    expect(paint[0]).toMatchObject({ fill: "#E45745", shadow: true });
    // The path begins at the same first point as the outline test above, so painting and hit
    // testing share one shape.
    expect(paint[0]!.d.startsWith("M 39.01948291459574 20 L ")).toBe(true);
    expect(paint[0]!.d.endsWith(" Z")).toBe(true);
    // One move and 63 lines make 64 pieces; the closing Z draws the last edge.
    expect(paint[0]!.d.split(" L ")).toHaveLength(64);
    expectMarkerError(() => fitMarkerToLabel(marker(), { width: 500, height: 500 }), "Annotation font is still loading. Try again when it is ready.");
  });
});

describe("marker label with the font", () => {
  beforeAll(async () => {
    await installAnnotationFont(fontBytes);
  });

  it("centres the ink in the marker's square at the fitting size", () => {
    const m = marker({ x: 10, y: 30, diameter: 60, ordinal: 12 });
    const layout = layoutMarkerLabel(m)!;
    const unit = annotationTextInkBounds("12", 1)!;
    // Ink grows in proportion to the text size, so the diagonal at size 1 tells which size just
    // fills the inner circle. Half the diameter, 30 here, is a second limit.
    const fit = (2 * (30 - markerInset(60))) / Math.hypot(unit.width, unit.height);
    expect(layout.size).toBe(Math.min(30, fit));
    expect(layout.ink.x + layout.ink.width / 2).toBeCloseTo(40, 9);
    expect(layout.ink.y + layout.ink.height / 2).toBeCloseTo(60, 9);
    // The layout's x and y are where the text is drawn from, not the corner of its ink; adding the
    // measured ink offset must lead back to the ink box.
    const ink = annotationTextInkBounds("12", layout.size)!;
    expect(layout.x + ink.x).toBeCloseTo(layout.ink.x, 9);
    expect(layout.y + ink.y).toBeCloseTo(layout.ink.y, 9);
    // The ink's diagonal stays inside the inner circle.
    expect(Math.hypot(layout.ink.width, layout.ink.height)).toBeLessThanOrEqual(2 * (30 - markerInset(60)) + 1e-9);
  });

  // Every corner of the label's ink box keeps 3 px from the wobbly outline, whatever the seed:
  // 3 px inside the circle inscribed in the deepest outline (every point at full wobble depth),
  // and so at least 3 px from this seed's actual outline.
  it("keeps the label's ink box 3 px inside the outline", () => {
    const labels = [[8, "decimal"], [88, "decimal"], [3999, "decimal"], [3888, "roman"], [1994, "roman"], [23, "alphabetic"], [3999, "alphabetic"]] as const;
    // Counts the labels really checked, because the loop skips markers without one and would
    // otherwise pass even if none were laid out. There are 7 x 7 x 4 = 196 combinations.
    let shown = 0;
    for (const diameter of [17, 24, 40, 64, 100, 180, 400]) {
      for (const [ordinal, numberingStyle] of labels) {
        for (const id of ["a", "b", "marker-7", "zz"]) {
          const m = marker({ id, x: 5, y: 7, diameter, ordinal, numberingStyle });
          const layout = layoutMarkerLabel(m);
          if (layout === null) continue;
          shown++;
          const outline = markerOutlinePoints(m);
          const r = diameter / 2;
          // The cosine accounts for the straight edges between the 64 points, whose middles lie
          // nearer the centre than their ends. For a diameter of 40 this is 19 x cos(pi / 64),
          // about 18.98, so corners must stay within about 15.98.
          const deepest = (r - Math.min(1.5, 0.025 * diameter)) * Math.cos(Math.PI / 64);
          const { x, y, width, height } = layout.ink;
          for (const corner of [{ x, y }, { x: x + width, y }, { x, y: y + height }, { x: x + width, y: y + height }]) {
            expect(Math.hypot(corner.x - (5 + r), corner.y - (7 + r))).toBeLessThanOrEqual(deepest - 3 + 1e-9);
            expect(markerDistance(m, corner)).toBe(0);
            let room = Infinity;
            outline.forEach((a, i) => {
              // The modulo joins the last point to the first, so the closing edge is measured as
              // well.
              const b = outline[(i + 1) % outline.length]!;
              room = Math.min(room, pointSegmentDistance(corner.x, corner.y, a.x, a.y, b.x, b.y));
            });
            expect(room).toBeGreaterThanOrEqual(3);
          }
        }
      }
    }
    // Most of them show a label; the smallest discs with long labels do not.
    expect(shown).toBeGreaterThan(150);
  });

  it("caps the label at the image's default text size when a frame is given", () => {
    const big = marker({ diameter: 400, ordinal: 1 });
    // Half the diameter would allow 200, so the size stops at a fixed ceiling even without a
    // frame.
    expect(layoutMarkerLabel(big)!.size).toBe(96);
    // 640 x 480: round(800 / 48) = 17.
    expect(layoutMarkerLabel(big, { width: 640, height: 480 })!.size).toBe(17);
  });

  it("paints a too-small marker as a bare disc, and fitting grows it around its centre", () => {
    const small = marker({ x: 50, y: 50, diameter: 10, ordinal: 88 });
    expect(layoutMarkerLabel(small)).toBeNull();
    expect(markerPaint(small)).toHaveLength(1);

    // The small marker's centre is 55, 55. With room on all sides the growth must leave it there,
    // so x and y move by half of what the diameter gains.
    const grown = fitMarkerToLabel(small, { width: 500, height: 500 });
    expect(grown.diameter).toBeGreaterThan(10);
    expect(grown.x + grown.diameter / 2).toBeCloseTo(55, 9);
    expect(grown.y + grown.diameter / 2).toBeCloseTo(55, 9);
    // Position and diameter are blanked on both sides to show that fitting changes no other field.
    expect({ ...grown, x: 0, y: 0, diameter: 0 }).toEqual({ ...small, x: 0, y: 0, diameter: 0 });
    // A label needs a size of at least 8; the tiny allowance is for rounding, as the diameter is
    // derived from that limit.
    expect(layoutMarkerLabel(grown, { width: 500, height: 500 })!.size).toBeGreaterThanOrEqual(8 - 1e-9);
    const paint = markerPaint(grown, { width: 500, height: 500 });
    expect(paint).toHaveLength(2);
    const layout = layoutMarkerLabel(grown, { width: 500, height: 500 })!;
    // The label is painted after the disc, hence on top, and the same frame must be passed to
    // layout and paint or their sizes could differ.
    expect(paint[1]).toEqual({ d: annotationTextPath("88", layout.x, layout.y, layout.size), fill: "#111827" });
  });

  it("moves a grown marker inside the image and never shrinks one", () => {
    // The marker starts in the bottom left corner with its centre at 2, 97, so growing around it
    // would cross both edges; x stops at 0 and y moves up.
    const corner = fitMarkerToLabel(marker({ x: 0, y: 95, diameter: 4, ordinal: 3999, numberingStyle: "roman" }), { width: 300, height: 100 });
    expect(corner.x).toBe(0);
    expect(corner.y + corner.diameter).toBeLessThanOrEqual(100);
    expect(corner.y).toBeGreaterThan(0);

    const large = marker({ x: 5, y: 5, diameter: 90 });
    expect(fitMarkerToLabel(large, { width: 100, height: 100 }).diameter).toBe(90);
  });

  it.each([
    ["narrower", { width: 30, height: 500 }],
    ["shorter", { width: 500, height: 30 }],
  ])("refuses an image %s than the needed diameter", (_name, frame) => {
    // Either side alone is enough to refuse. The tests below show that this same label needs a
    // diameter above 40, which neither 30 pixel side can hold.
    expectMarkerError(() => fitMarkerToLabel(marker({ diameter: 4, ordinal: 3999, numberingStyle: "roman" }), frame), "Marker label cannot fit in this screenshot.");
  });

  // A small marker by each edge of a 300 x 100 image grows and is pushed back inside.
  it.each([
    ["left", { x: 0, y: 48 }, (g: { x: number }) => g.x === 0],
    ["right", { x: 296, y: 48 }, (g: { x: number; diameter: number }) => g.x + g.diameter === 300],
    ["top", { x: 148, y: 0 }, (g: { y: number }) => g.y === 0],
    ["bottom", { x: 148, y: 96 }, (g: { y: number; diameter: number }) => g.y + g.diameter === 100],
  ])("keeps a marker grown by the %s edge inside the image", (_name, at, touches) => {
    // Each start touches its edge, for example 296 + 4 = 300, so growth around the centre would
    // stick out there.
    const small = marker({ ...at, diameter: 4, ordinal: 3999, numberingStyle: "roman" });
    const grown = fitMarkerToLabel(small, { width: 300, height: 100 });
    expect(grown.diameter).toBeGreaterThan(40);
    expect(grown.x).toBeGreaterThanOrEqual(0);
    expect(grown.y).toBeGreaterThanOrEqual(0);
    expect(grown.x + grown.diameter).toBeLessThanOrEqual(300);
    expect(grown.y + grown.diameter).toBeLessThanOrEqual(100);
    // The touch is compared without tolerance: the marker is pushed back just as far as needed and
    // ends flush with the edge.
    expect(touches(grown)).toBe(true);
  });
});
