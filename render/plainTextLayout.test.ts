/*
 * Checks plain text layout from measuring single lines up to placing a finished text inside a
 * capture. Expected widths are mostly computed with the annotation font's own measuring functions,
 * so the cases hold the layout to the font and not to fixed pixel numbers. The cases build on each
 * other: line metrics and ink frames first, then alignment, input clean-up and wrapping, then
 * fitting, which combines wrapping with the ink frame. Fonts are shared state and must be loaded
 * before a case measures text. Refusals go through one helper that checks error class, name and
 * exact message.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { annotationFontMetrics, annotationTextAdvance, annotationTextInkBounds } from "./annotationFont";
import { TextTooLargeError, alignOffset, anchoredTextAlign, clampTextOrigin, fitPlainText, layoutPlainText, normalizeTextInput, plainLineHeight, plainTextInkFrame, resolveTextAlign, wrapPlainText } from "./plainTextLayout";
import { loadTextAssets } from "./raster/index";

// Runs before the cases but after the tables of it.each are built, so those tables must hold plain
// values and must not measure text themselves.
beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

const SIZE = 20;

/**
 * The return inside the catch marks success. The closing throw stands outside the try, so a run
 * that does not fail is reported and not swallowed by the catch.
 */
function expectTooLarge(run: () => unknown, message: string): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TextTooLargeError);
    expect((error as Error).name).toBe("TextTooLargeError");
    expect((error as Error).message).toBe(message);
    return;
  }
  throw new Error(`expected "${message}"`);
}

describe("layoutPlainText", () => {
  it("measures lines with the annotation font's own metrics", () => {
    const { ascent, descent } = annotationFontMetrics(SIZE);
    const layout = layoutPlainText(["Hello", "", "wide world"], SIZE);
    // The line height is 1.25 times ascent plus descent: with 18 and 7 it would be 31.25, and
    // three lines would be 93.75 high. The empty middle line counts in full.
    expect(layout.lineHeight).toBe((ascent + descent) * 1.25);
    expect(plainLineHeight(SIZE)).toBe(layout.lineHeight);
    expect(layout.height).toBe(3 * layout.lineHeight);
    expect(layout.ascent).toBe(ascent);
    expect(layout.width).toBe(Math.max(annotationTextAdvance("Hello", SIZE), annotationTextAdvance("wide world", SIZE)));
    // No lines must give 0, not the -Infinity of an empty maximum.
    expect(layoutPlainText([], SIZE).width).toBe(0);
    expect(layoutPlainText(["", ""], SIZE).width).toBe(0);
  });

  it("copies the lines it is given", () => {
    const lines = ["a"];
    const layout = layoutPlainText(lines, SIZE);
    // Changing the input after the call shows whether the layout kept a reference to the caller's
    // array.
    lines.push("b");
    expect(layout.lines).toEqual(["a"]);
  });
});

describe("plainTextInkFrame", () => {
  it("gives lines without ink the height of one line box plus margins", () => {
    const { ascent, descent } = annotationFontMetrics(SIZE);
    const frame = plainTextInkFrame(["   ", " "], SIZE);
    // The default margin is 3.5 on each side, which gives the 7. Two blank lines still get the
    // height of one, without the 1.25 spacing factor, and the width follows the wider line.
    expect(frame).toEqual({
      x: -3.5,
      y: -3.5,
      width: annotationTextAdvance("   ", SIZE) + 7,
      height: ascent + descent + 7,
    });
  });

  it("holds every line's ink at left and at right alignment", () => {
    const lines = ["jumpy Quail", "ff", "Wq"];
    // Padding 0 removes the margin that could hide ink sticking out of the frame.
    const frame = plainTextInkFrame(lines, SIZE, { padding: 0 });
    const layout = layoutPlainText(lines, SIZE);
    // The frame is computed without an alignment, so one frame has to hold the ink in all three.
    for (const align of ["left", "center", "right"] as const) {
      lines.forEach((line, i) => {
        const box = annotationTextInkBounds(line, SIZE)!;
        // Rebuilds where the ink lands: the line's shift within the widest line, plus the ink's
        // own offset from the line's start. The y below does the same from the baseline.
        const x = alignOffset(align, layout.width, annotationTextAdvance(line, SIZE)) + box.x;
        const y = layout.ascent + i * layout.lineHeight + box.y;
        // The 1e-9 allows for floating-point rounding, as both sides add up the same numbers in a
        // different order.
        expect(x).toBeGreaterThanOrEqual(frame.x - 1e-9);
        expect(x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 1e-9);
        expect(y).toBeGreaterThanOrEqual(frame.y - 1e-9);
        expect(y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 1e-9);
      });
    }
  });

  it("uses a given band width for the right edge", () => {
    const narrow = plainTextInkFrame(["ab"], SIZE, { padding: 0 });
    const wide = plainTextInkFrame(["ab"], SIZE, { padding: 0, width: 500 });
    // The band width moves only the right edge; the left one depends on the ink alone.
    expect(wide.x).toBe(narrow.x);
    expect(wide.x + wide.width).toBeGreaterThanOrEqual(500);
  });
});

describe("alignment", () => {
  // The free space is 100 - 60 = 40: centre takes half, right takes all of it. An unknown name is
  // treated like right.
  it.each([
    ["left", 0],
    ["center", 20],
    ["right", 40],
    ["unknown", 40],
  ])("alignOffset %s of a 60 line in 100", (align, offset) => {
    expect(alignOffset(align, 100, 60)).toBe(offset);
  });

  const rightToLeft = { type: "arrow", x1: 200, y1: 10, x2: 20, y2: 10 };
  const vertical = { type: "arrow", x1: 50, y1: 10, x2: 50, y2: 200 };
  // Its ends lie on one vertical line, so only the bend gives it a sideways direction at the tip
  // and tail. That is why it aligns left where the straight vertical arrow centres.
  const bentUp = { type: "arrow", x1: 0, y1: 0, x2: 0, y2: 100, bend: 20 };
  const box = { type: "rectangle" };
  // The text keeps its near edge at the owner and grows away from it: left of a box it aligns
  // right, and past the tip of an arrow pointing right it aligns left. Swapping x1 and x2 turns
  // the arrow round.
  it.each([
    ["left-to-right arrow tip", { ...rightToLeft, x1: 20, x2: 200 }, "tip", "left"],
    ["left-to-right arrow tail", { ...rightToLeft, x1: 20, x2: 200 }, "tail", "right"],
    ["right-to-left arrow tip", rightToLeft, "tip", "right"],
    ["right-to-left arrow tail", rightToLeft, "tail", "left"],
    ["vertical arrow tip", vertical, "tip", "center"],
    ["vertical arrow tail", vertical, "tail", "center"],
    ["bent vertical arrow tip, arriving from the left", bentUp, "tip", "left"],
    ["bent vertical arrow tail", bentUp, "tail", "left"],
    ["arrow mid", rightToLeft, "mid", "center"],
    ["box left", box, "left", "right"],
    ["box right", box, "right", "left"],
    ["box above", box, "above", "center"],
    ["box below", box, "below", "center"],
    ["box center", box, "center", "center"],
  ])("%s", (_name, owner, position, align) => {
    expect(anchoredTextAlign(owner, position)).toBe(align);
  });

  it("resolves free, anchored and orphaned texts", () => {
    const base = { x: 0, y: 0, size: SIZE, lines: ["hi"] };
    const scene = { annotations: [{ id: "a", ...rightToLeft }] };
    expect(resolveTextAlign(base)).toBe("left");
    expect(resolveTextAlign({ ...base, textAlign: "center" })).toBe("center");
    // The owner is found and points left, so its tip gives right.
    expect(resolveTextAlign({ ...base, anchor: { ownerId: "a", position: "tip" } }, scene)).toBe("right");
    // With the owner gone, the position alone decides: a tail gives right, as for an arrow running
    // left to right.
    expect(resolveTextAlign({ ...base, anchor: { ownerId: "gone", position: "tail" } }, scene)).toBe("right");
    expect(resolveTextAlign({ ...base, anchor: { ownerId: "gone", position: "left" } })).toBe("right");
    // A box owner would centre this position; without an owner it falls back to left.
    expect(resolveTextAlign({ ...base, anchor: { ownerId: "gone", position: "below" } })).toBe("left");
    const rich = { ...base, richText: { version: 1, blocks: [] }, anchor: { ownerId: "gone", position: "tip" } };
    // Rich text gets no such fallback and throws when its owner cannot be found. The next line
    // makes sure the error is not the one that means the text is too large.
    expect(() => resolveTextAlign(rich)).toThrow("Rich label alignment requires its current owner scene");
    expect(() => resolveTextAlign(rich)).not.toThrow(TextTooLargeError);
  });
});

describe("normalizeTextInput", () => {
  it("turns CR LF and lone CR into LF and tabs into four spaces", () => {
    // CR LF has to count as one break; replacing both characters singly would leave an empty line
    // between a and b.
    expect(normalizeTextInput("a\r\nb\rc\n\td")).toBe("a\nb\nc\n    d");
  });
});

describe("wrapPlainText", () => {
  it("refuses blank text unless allowed", () => {
    // A tab becomes four spaces and still counts as blank, as do two lines holding just a space
    // each.
    expectTooLarge(() => wrapPlainText("\t", 500, SIZE), "Annotation text is empty");
    expectTooLarge(() => wrapPlainText(" \r\n ", 500, SIZE), "Annotation text is empty");
    const blank = wrapPlainText("", 500, SIZE, { allowBlank: true });
    expect(blank.lines).toEqual([""]);
    expect(blank.width).toBe(0);
  });

  it("keeps an empty middle line", () => {
    expect(wrapPlainText("one\n\nthree", 500, SIZE).lines).toEqual(["one", "", "three"]);
  });

  it("breaks after the last space, which ends the first line", () => {
    // The band ends inside the second word, so the break has to move back to the space. That space
    // stays on the first line and counts in its width.
    const band = annotationTextAdvance("hello wo", SIZE);
    const layout = wrapPlainText("hello world", band, SIZE);
    expect(layout.lines).toEqual(["hello ", "world"]);
    expect(layout.width).toBe(Math.max(annotationTextAdvance("hello ", SIZE), annotationTextAdvance("world", SIZE)));
    expect(layout.height).toBe(2 * layout.lineHeight);
  });

  it("breaks a word wider than the band between characters", () => {
    const band = annotationTextAdvance("abc", SIZE);
    const layout = wrapPlainText("abcdefg", band, SIZE);
    // Joining the pieces must restore the word: no character is lost and no hyphen added. The
    // first piece is exactly as wide as the band, so an equal width still fits.
    expect(layout.lines.join("")).toBe("abcdefg");
    for (const line of layout.lines) expect(annotationTextAdvance(line, SIZE)).toBeLessThanOrEqual(band);
    expect(layout.lines[0]).toBe("abc");
  });

  it("keeps surrogate pairs whole", () => {
    // The emoji is two UTF-16 units, and a break between them would leave two broken halves. The
    // band holds exactly the first two characters, so b moves down.
    const band = annotationTextAdvance("a?", SIZE);
    // The emoji is measured as the "?" the annotation font draws in its place.
    expect(wrapPlainText("a\u{1F600}b", band, SIZE).lines).toEqual(["a\u{1F600}", "b"]);
  });

  // The line limit counts lines after wrapping: eight hard lines pass until the last one wraps.
  // The character limit covers the whole text, so 100 and 101 on two lines are refused together.
  // The band of 1e6 keeps wrapping out of those cases.
  it.each([
    ["a band narrower than the first character", "Wide", 1, "No glyph fits the text band"],
    ["nine hard lines", "1\n2\n3\n4\n5\n6\n7\n8\n9", 500, "Annotation text exceeds 8 lines"],
    ["eight hard lines of which one wraps", "1\n2\n3\n4\n5\n6\n7\nwrapping words here", 40, "Annotation text exceeds 8 lines"],
    ["201 characters", "x".repeat(201), 1e6, "Annotation text exceeds 200 characters"],
    ["201 characters over several lines", `${"x".repeat(100)}\n${"y".repeat(101)}`, 1e6, "Annotation text exceeds 200 characters"],
  ])("refuses %s", (_name, text, band, message) => {
    expectTooLarge(() => wrapPlainText(text, band, SIZE), message);
  });

  // Both limits are inclusive.
  it("accepts 200 characters and 8 lines", () => {
    expect(wrapPlainText("x".repeat(200), 1e6, SIZE).lines).toHaveLength(1);
    expect(wrapPlainText("1\n2\n3\n4\n5\n6\n7\n8", 500, SIZE).lines).toHaveLength(8);
  });
});

describe("fitPlainText", () => {
  const roomy = { width: 2000, height: 2000 };

  it("keeps the text's own width when it does not wrap", () => {
    const fit = fitPlainText("Note", 1000, SIZE, roomy);
    expect(fit.width).toBe(annotationTextAdvance("Note", SIZE));
    // maxWidth keeps the band the text was fitted to, while width shrinks to the text itself.
    expect(fit.maxWidth).toBe(1000);
    expect(fit.paint).toEqual(plainTextInkFrame(["Note"], SIZE, { width: fit.width }));
  });

  it("uses the whole band once it wraps", () => {
    const band = annotationTextAdvance("hello wo", SIZE);
    const fit = fitPlainText("hello world", band, SIZE, roomy);
    expect(fit.layout.lines).toEqual(["hello ", "world"]);
    // After a wrap the width is the band, not the widest line, which is narrower here.
    expect(fit.width).toBe(band);
  });

  it("never lets an empty text's band shrink below one space", () => {
    const fit = fitPlainText("", 1000, SIZE, roomy, { allowBlank: true });
    // An empty line has no advance, so the width of a space, and at least 1, stands in for it.
    expect(fit.width).toBe(Math.max(1, annotationTextAdvance(" ", SIZE)));
  });

  it("narrows the band until the ink fits the capture's width", () => {
    const text = "a few words that will need wrapping";
    const capture = { width: 150, height: 2000 };
    // Starting at the capture's full width cannot work: a wrapped text is as wide as its band, and
    // the margins bring 150 to about 157. The band therefore has to end up below 150.
    const fit = fitPlainText(text, capture.width, SIZE, capture);
    expect(fit.paint.width).toBeLessThanOrEqual(capture.width);
    expect(fit.maxWidth).toBeLessThan(capture.width);
    expect(fit.layout.lines.length).toBeGreaterThan(1);
  });

  it("narrows a band much wider than the text until it wraps inside the capture", () => {
    const capture = { width: 150, height: 2000 };
    // At 5000 the text fits on one line, so narrowing has to go on past the point where the band
    // first becomes tighter than the text.
    const fit = fitPlainText("a few words that will need wrapping", 5000, SIZE, capture);
    expect(fit.paint.width).toBeLessThanOrEqual(capture.width);
    expect(fit.layout.lines.length).toBeGreaterThan(1);
  });

  it.each([
    ["taller than the capture", "one\ntwo\nthree", { width: 2000, height: 30 }, "Text ink exceeds capture height"],
    // The margin alone is 7 px wide: no band can fit a 6 px capture.
    ["wider than the capture after every narrowing", "i", { width: 6, height: 2000 }, "Text ink exceeds capture width"],
  ])("refuses text %s", (_name, text, capture, message) => {
    expectTooLarge(() => fitPlainText(text, 1000, SIZE, capture), message);
  });
});

describe("clampTextOrigin", () => {
  const capture = { width: 200, height: 100 };
  const ink = { x: -3.5, y: -3.5, width: 50, height: 20 };

  it.each([
    ["inside", { x: 20, y: 30 }, { x: 20, y: 30 }],
    ["left of the image", { x: -40, y: 30 }, { x: 3.5, y: 30 }],
    ["past the bottom right", { x: 500, y: 500 }, { x: 153.5, y: 83.5 }],
  ])("an origin %s", (_name, origin, expected) => {
    expect(clampTextOrigin(origin, ink, capture)).toEqual(expected);
  });

  it("refuses ink wider or taller than the capture", () => {
    // One pixel over the capture's 200 by 100 is enough: no origin could hold such ink, so it
    // throws and does not clamp.
    expectTooLarge(() => clampTextOrigin({ x: 0, y: 0 }, { ...ink, width: 201 }, capture), "Text ink exceeds capture");
    expectTooLarge(() => clampTextOrigin({ x: 0, y: 0 }, { ...ink, height: 101 }, capture), "Text ink exceeds capture");
  });
});

// Two separate calls must agree, which would fail if wrapping kept state from one call to the
// next.
it("lays out the same input to the same result", () => {
  const a = wrapPlainText("deterministic wrapping of words", 90, SIZE);
  const b = wrapPlainText("deterministic wrapping of words", 90, SIZE);
  expect(b).toEqual(a);
  expect(plainTextInkFrame(a.lines, SIZE)).toEqual(plainTextInkFrame(b.lines, SIZE));
});
