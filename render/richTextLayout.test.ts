/*
 * Checks layout, line breaking and SVG markup of rich text with really loaded fonts and emoji,
 * mostly by rebuilding the expected number from `shapeTextRun` and `textRunMetrics` instead of
 * writing down pixel values. Small builders turn run arrays into lines, lines into blocks and
 * blocks into a document, which the cases pass to the functions under test. The assets are loaded
 * once before the first case and stay shared by the cases, some of which depend on one emoji being
 * absent. Refusals for size or budget go through a helper that compares both the error class and
 * the exact message.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { TextAssetsUnavailableError, shapeTextRun, textRunMetrics } from "./annotationFont";
import { TextTooLargeError, layoutPlainText } from "./plainTextLayout";
import { breakRichLines, countRichLines, escapeXml, graphemeRuns, isRichLayout, layoutRichText, layoutText, richBlockGutter, richRunsAdvance, richTextAssetIds, richTextSvgMarkup, unionRect, wrapRichText } from "./richTextLayout";
import type { RichBlock, RichRun } from "./richTextLayout";
import { loadTextAssets } from "./raster/index";
import { textAssetGeneration } from "./textAssets";
import { validateRichText } from "../scene/index";
import type { RichText } from "../scene/index";

// Layout throws while an asset is missing, so this must finish before the first case. `1f947` is
// left out of the list on purpose for the cases that expect `TextAssetsUnavailableError`; loading
// it here would make them fail.
beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600", "emoji:1f6dc", "emoji:2764-fe0f"]);
});

/**
 * With this size the em-relative constants become 30 for one indent, 10 for the marker gap, 5 for
 * code block padding and 3 for inline code padding on each side.
 */
const SIZE = 20;

/**
 * Style 0 is plain, 1 bold, 2 italic, 3 bold and italic, 4 inline code.
 */
const t = (text: string, style = 0): RichRun => ({ kind: "text", text, style }) as RichRun;
const e = (id: string): RichRun => ({ kind: "emoji", id });
/** Lines of one block: every line but the last ends `hard` unless given. */
function lines(...runs: Array<RichRun[] | { runs: RichRun[]; end: string }>): RichBlock["lines"] {
  // Each argument is one line, so `para([])` is a paragraph with one empty line. The object form
  // is for lines that need an explicit `soft` end.
  return runs.map((r, i) =>
    Array.isArray(r) ? { runs: r, end: i === runs.length - 1 ? "end" : "hard" } : r,
  ) as unknown as RichBlock["lines"];
}
const para = (...l: Parameters<typeof lines>): RichBlock => ({ kind: "paragraph", lines: lines(...l) });
const code = (...l: Parameters<typeof lines>): RichBlock => ({ kind: "code", lines: lines(...l) });
const bullet = (indent: number, ...l: Parameters<typeof lines>): RichBlock =>
  ({ kind: "bullet", indent, lines: lines(...l) });
const ordered = (indent: number, ordinal: number, ...l: Parameters<typeof lines>): RichBlock =>
  ({ kind: "ordered", indent, ordinal, lines: lines(...l) });
const doc = (...blocks: RichBlock[]): RichText => ({ version: 1, blocks });

/**
 * If `run` does not throw, `caught` stays undefined and the class check fails, so a missing
 * refusal cannot pass unnoticed.
 */
function expectTooLarge(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(TextTooLargeError);
  expect((caught as Error).message).toBe(message);
}

describe("layoutRichText", () => {
  it("lays one empty line out to width 0, one line high, without ink", () => {
    const layout = layoutRichText(doc(para([])), SIZE, "left");
    const a = textRunMetrics(SIZE, false);
    expect(layout.width).toBe(0);
    expect(layout.lineHeight).toBe((a.ascent + a.descent) * 1.25);
    expect(layout.height).toBe(layout.lineHeight);
    expect(layout.inkBounds).toBeNull();
    // With no ink, the backdrop is the union of the logical bounds with null, which is a copy.
    // Hence `toEqual` and not `toBe`.
    expect(layout.backdropBounds).toEqual(layout.logicalBounds);
    expect(layout.lines).toEqual([""]);
    expect(layout.assetGeneration).toBe(textAssetGeneration());
    expect(isRichLayout(layout)).toBe(true);
  });

  it("uses the larger metrics of both fonts for every line once one inline code run appears", () => {
    const a = textRunMetrics(SIZE, false);
    const m = textRunMetrics(SIZE, true);
    const plain = layoutRichText(doc(para([t("plain")], [t("more")])), SIZE, "left");
    const mixed = layoutRichText(doc(para([t("plain")], [t("x = 1", 4)])), SIZE, "left");
    // Ascent and descent are maximised separately, so the two may come from different fonts. The
    // first line holds no code, yet its baseline moves as well, because the metrics belong to the
    // document and not to the line.
    const ascent = Math.max(a.ascent, m.ascent);
    const descent = Math.max(a.descent, m.descent);
    expect(plain.ascent).toBe(a.ascent);
    expect(mixed.ascent).toBe(ascent);
    expect(mixed.lineHeight).toBe((ascent + descent) * 1.25);
    expect(mixed.lineBoxes.map((b) => b.baseline)).toEqual([ascent, mixed.lineHeight + ascent]);
  });

  it("pads inline code and draws a background behind it", () => {
    const layout = layoutRichText(doc(para([t("a "), t("code", 4)])), SIZE, "left");
    const shaped = shapeTextRun("code", SIZE, true);
    const [, inline] = layout.runs;
    // The advance counts the padding on both sides, 2 * 3 = 6 at size 20, while `x` is where the
    // glyphs start, so it lies 3 past the end of the run before.
    expect(inline!.advance).toBeCloseTo(shaped.advance + 2 * 0.15 * SIZE, 12);
    expect(inline!.x).toBe(layout.runs[0]!.advance + 0.15 * SIZE);
    const a = textRunMetrics(SIZE, false);
    const m = textRunMetrics(SIZE, true);
    const lineBox = Math.max(a.ascent, m.ascent) + Math.max(a.descent, m.descent);
    expect(layout.backgrounds).toHaveLength(1);
    const [background] = layout.backgrounds;
    // The background starts at the pen position before the padding, and reaches 1 above the top of
    // the line at size 20, hence the negative `y` on the first line.
    expect(background).toMatchObject({ x: layout.runs[0]!.advance, y: -0.05 * SIZE, width: inline!.advance });
    expect(background!.height).toBeCloseTo(lineBox + 2 * 0.05 * SIZE, 12);
  });

  it("centres each line inside the gutters while the list marker stays at its indent", () => {
    const layout = layoutRichText(
      doc(para([t("a much longer first paragraph")]), bullet(2, [t("short")], [t("mid length")])),
      SIZE,
      "center",
    );
    // The gutter depends on kind, indent and ordinal, not on the text, so a bullet with other
    // content gives the same widths as the one laid out above.
    const gutter = richBlockGutter(bullet(2, [t("x")]), SIZE);
    const W = layout.width;
    expect(layout.gutters).toHaveLength(1);
    expect(layout.gutters[0]!.text).toBe("\u2022");
    // Two indents of 30 put the marker at 60, whatever the alignment. The same document aligned
    // left is compared further down.
    expect(layout.gutters[0]!.x).toBeCloseTo(2 * 1.5 * SIZE, 12);
    // The first box is the paragraph's, which has no gutter, so it is skipped.
    for (const box of layout.lineBoxes.slice(1)) {
      expect(box.x).toBeCloseTo(gutter.left + (W - gutter.left - gutter.right - box.width) / 2, 12);
    }
    const left = layoutRichText(doc(para([t("a much longer first paragraph")]), bullet(2, [t("short")])), SIZE, "left");
    expect(left.gutters[0]!.x).toBeCloseTo(layout.gutters[0]!.x, 12);
  });

  it("gives a two-line bullet one gutter and sources that count the hard line end", () => {
    const layout = layoutRichText(doc(bullet(0, [t("ab"), e("1f600")], [t("cd")])), SIZE, "left");
    expect(layout.gutters).toHaveLength(1);
    // The marker points at the first line alone: two units for "ab" and two for the emoji's
    // surrogate pair.
    expect(layout.gutters[0]!.source).toEqual({ block: 0, from: 0, to: 4 });
    // The hard line end takes offset 4 to 5, so "cd" starts at 5 and not at 4.
    expect(layout.runs.map((r) => r.source)).toEqual([
      { block: 0, from: 0, to: 2 },
      { block: 0, from: 2, to: 4 },
      { block: 0, from: 5, to: 7 },
    ]);
    expect(layout.lineBoxes[1]!.source).toEqual({ block: 0, from: 5, to: 7 });
  });

  it("numbers ordered items and widens their gutter by the ordinal", () => {
    const one = richBlockGutter(ordered(0, 7, [t("x")]), SIZE);
    const many = richBlockGutter(ordered(1, 1234, [t("x")]), SIZE);
    expect(one.text).toBe("7.");
    // An ordered marker is measured in the mono font, and the gap of half an em follows it. At
    // indent 0 nothing is added in front.
    expect(one.left).toBeCloseTo(shapeTextRun("7.", SIZE, true).advance + 0.5 * SIZE, 12);
    expect(many.text).toBe("1234.");
    // One level of indent adds 30 at size 20; the rest of the extra width comes from the longer
    // number.
    expect(many.left).toBeCloseTo(1.5 * SIZE + shapeTextRun("1234.", SIZE, true).advance + 0.5 * SIZE, 12);
    expect(richBlockGutter(code([t("x")]), SIZE)).toEqual({ text: "", left: 0.25 * SIZE, right: 0.25 * SIZE });
    expect(richBlockGutter(para([t("x")]), SIZE)).toEqual({ text: "", left: 0, right: 0 });
  });

  it("slants italic ink to the right at its top", () => {
    const plain = layoutRichText(doc(para([t("Hi")])), SIZE, "left").runs[0]!.ink!;
    const italic = layoutRichText(doc(para([t("Hi", 2)])), SIZE, "left").runs[0]!.ink!;
    const box = shapeTextRun("Hi", SIZE, false).ink!;
    const lean = Math.tan((12 * Math.PI) / 180);
    // `box.y` is negative above the baseline, so `-box.y` is the height of the ink there. The
    // slant moves the top right corner by that height times tan 12°, while the top edge itself
    // keeps its `y`.
    expect(italic.x + italic.width).toBeCloseTo(plain.x + plain.width + lean * -box.y, 9);
    expect(italic.y).toBe(plain.y);
  });

  it("grows bold ink by half the stroke on every side", () => {
    const plain = layoutRichText(doc(para([t("Hi")])), SIZE, "left").runs[0]!.ink!;
    const bold = layoutRichText(doc(para([t("Hi", 1)])), SIZE, "left").runs[0]!.ink!;
    // A stroke is centred on the outline, so half of its 0.7 at size 20 falls outside: 0.35 on
    // each side.
    const h = (0.035 * SIZE) / 2;
    expect(bold.x).toBeCloseTo(plain.x - h, 12);
    expect(bold.width).toBeCloseTo(plain.width + 2 * h, 12);
    expect(bold.height).toBeCloseTo(plain.height + 2 * h, 12);
  });

  it("insets a code block and puts one background behind it as wide as the layout", () => {
    const layout = layoutRichText(doc(para([t("a long paragraph line")]), code([t("x")], [t("y")])), SIZE, "left");
    // Padding of a quarter em above and below adds 10 to the two code lines at size 20.
    const codeHeight = 2 * layout.lineHeight + 0.5 * SIZE;
    expect(layout.height).toBeCloseTo(layout.lineHeight + codeHeight, 9);
    expect(layout.backgrounds).toHaveLength(1);
    expect(layout.backgrounds[0]).toMatchObject({ x: 0, y: layout.lineHeight, width: layout.width });
    expect(layout.backgrounds[0]!.height).toBeCloseTo(codeHeight, 9);
    // The background starts at the top of the block, but the first code line sits 5 lower and 5
    // further right.
    expect(layout.lineBoxes[1]!.y).toBe(layout.lineHeight + 0.25 * SIZE);
    expect(layout.lineBoxes[1]!.x).toBe(0.25 * SIZE);
  });

  it("draws an emoji one em square on the baseline", () => {
    const layout = layoutRichText(doc(para([t("a"), e("1f600")])), SIZE, "left");
    const emoji = layout.runs[1]!;
    expect(emoji.advance).toBe(SIZE);
    // The square stands on the baseline, so its top is one em above it.
    expect(emoji.ink).toEqual({ x: emoji.x, y: emoji.baseline - SIZE, width: SIZE, height: SIZE });
  });

  it.each([
    ["33 lines", doc(para(...Array.from({ length: 33 }, () => [t("x")]))), SIZE, "Rich text exceeds its content budget"],
    ["2001 characters", doc(para([t("x".repeat(2001))])), SIZE, "Rich text exceeds its content budget"],
    ["a malformed document", { version: 2, blocks: [] }, SIZE, "Rich text exceeds its content budget"],
    ["a size of 0", doc(para([t("x")])), 0, "Invalid text size"],
    ["a size of NaN", doc(para([t("x")])), Number.NaN, "Invalid text size"],
    ["a layout taller than 32768", doc(para(...Array.from({ length: 32 }, () => [t("x")]))), 1000, "Rich text exceeds frame bounds"],
    ["a layout wider than 32768", doc(para([t("W".repeat(100))])), 1000, "Rich text exceeds frame bounds"],
  ])("refuses %s", (_name, value, size, message) => {
    // The malformed document gets the budget message too, since any validation failure is reported
    // the same way. The 32-line case stays within the line limit, so it is the height that gets
    // refused.
    expectTooLarge(() => layoutRichText(value, size, "left"), message);
  });

  it("asks for the assets first and refuses an emoji that is not installed", () => {
    // `1f947` occurs first and again later. The expected list has it once, at its first place,
    // which shows document order without duplicates.
    const needs = doc(para([e("1f947"), t("a")]), para([e("1f600"), e("1f947")]));
    expect(richTextAssetIds(needs)).toEqual(["font:excalifont", "font:mono", "emoji:1f947", "emoji:1f600"]);
    expect(() => layoutRichText(needs, SIZE, "left")).toThrow(TextAssetsUnavailableError);
  });

  it("dispatches plain texts to the plain layout", () => {
    const plain = layoutText({ x: 0, y: 0, size: SIZE, lines: ["a", "b"] }, "left");
    expect(isRichLayout(plain)).toBe(false);
    // A text without `richText` must give what the plain layout gives, with nothing added.
    expect(plain).toEqual(layoutPlainText(["a", "b"], SIZE));
  });

  it("gives bit-identical layout and markup for the same input", () => {
    const input = doc(para([t("Hello "), t("bold", 1), t(" it", 2), e("1f600")]), bullet(1, [t("item")]), code([t("let x")]));
    const a = layoutRichText(input, SIZE, "right");
    const b = layoutRichText(input, SIZE, "right");
    expect(b).toEqual(a);
    // The markup prints numbers in full, so comparing strings would also show a difference in the
    // last digit.
    expect(richTextSvgMarkup(b, "#E45745")).toBe(richTextSvgMarkup(a, "#E45745"));
  });
});

describe("richRunsAdvance and unionRect", () => {
  it("merges runs before measuring and counts an emoji as one em", () => {
    // The empty run between "ab" and "cd" must not split them. The expected value is one shaping
    // of "abcd", compared exactly, because shaping the halves apart need not give the same sum.
    const merged = richRunsAdvance([t("ab"), t(""), t("cd")], SIZE, false);
    expect(merged).toBe(shapeTextRun("abcd", SIZE, false).advance);
    expect(richRunsAdvance([e("1f600"), e("1f600")], SIZE, false)).toBe(2 * SIZE);
    // Inline code switches to the mono font by itself although `mono` is false, and adds 6 of
    // padding at size 20.
    expect(richRunsAdvance([t("ab", 4)], SIZE, false)).toBeCloseTo(shapeTextRun("ab", SIZE, true).advance + 0.3 * SIZE, 12);
  });

  it.each([
    [null, null, null],
    [{ x: 1, y: 2, width: 3, height: 4 }, null, { x: 1, y: 2, width: 3, height: 4 }],
    [undefined, { x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
    [{ x: 0, y: 0, width: 1, height: 1 }, { x: -1, y: 5, width: 1, height: 1 }, { x: -1, y: 0, width: 2, height: 6 }],
  ])("unionRect(%o, %o)", (a, b, expected) => {
    // In the last row the right edges are 1 and 0 and the bottoms 1 and 6, so the union runs from
    // (-1, 0) to (1, 6), which is 2 wide and 6 high.
    expect(unionRect(a, b)).toEqual(expected);
  });
});

describe("richTextSvgMarkup", () => {
  it("escapes the colour and writes each style", () => {
    const layout = layoutRichText(doc(para([t("a"), t("b", 1), t("c", 2), t("d", 3)])), SIZE, "left");
    // The colour tries to close the attribute and open an element; it must come out as text inside
    // `fill`.
    const markup = richTextSvgMarkup(layout, `"><script>`);
    expect(markup).not.toContain("<script>");
    expect(markup).toContain('fill="&quot;&gt;&lt;script&gt;"');
    const paths = markup.match(/<path [^>]*\/>/g)!;
    expect(paths).toHaveLength(4);
    expect(paths[0]).not.toContain("skewX");
    expect(paths[0]).not.toContain("stroke=");
    // The match includes the end of the tag, which fixes the stroke attributes as the last ones of
    // a bold path.
    expect(paths[1]).toContain(`stroke-width="${0.035 * SIZE}" stroke-linejoin="round"/>`);
    // The move must stand before the skew in the attribute. SVG applies the last transform first,
    // so the glyphs are slanted about their own baseline origin and then moved.
    expect(paths[2]).toContain(`transform="translate(${layout.runs[2]!.x} ${layout.runs[2]!.baseline}) skewX(-12)"`);
    expect(paths[3]).toContain("skewX(-12)");
    expect(paths[3]).toContain("stroke=");
  });

  it("writes backgrounds and list markers before the runs", () => {
    // One bulleted inline code run yields a background, a marker and a glyph run, which is enough
    // to check the painting order.
    const layout = layoutRichText(doc(bullet(0, [t("x", 4)])), SIZE, "left");
    const markup = richTextSvgMarkup(layout, "#111827");
    expect(markup.startsWith(`<rect x="${layout.backgrounds[0]!.x}" `)).toBe(true);
    expect(markup).toContain(`rx="${SIZE * 0.1}" fill="#111827" opacity="0.14"/>`);
    const marker = shapeTextRun("\u2022", SIZE, true).path;
    expect(markup.indexOf(`d="${marker}"`)).toBeLessThan(markup.indexOf(`d="${shapeTextRun("x", SIZE, true).path}"`));
  });

  it("gives two emoji of the same artwork distinct id prefixes", () => {
    const layout = layoutRichText(doc(para([e("1f6dc"), t(" "), e("1f6dc")])), SIZE, "left");
    // The space and the slash in the prefix become underscores. The emoji are runs 0 and 2, since
    // the space between them is run 1, and those numbers keep their ids apart.
    const markup = richTextSvgMarkup(layout, "#111827", "cap 7/x");
    expect(markup).toContain('id="cap_7_x-0-a"');
    expect(markup).toContain('url(#cap_7_x-0-a)');
    expect(markup).toContain('id="cap_7_x-2-a"');
    expect(markup).toContain('url(#cap_7_x-2-a)');
    expect(markup).not.toContain("<svg");
    expect(markup).not.toContain("</svg>");
    // Artwork units are 36 to the side, so at size 20 the scale is 20/36.
    expect(markup).toContain(`<g transform="translate(0 ${layout.runs[0]!.baseline - SIZE}) scale(${SIZE / 36})">`);
  });

  it.each([
    [`a&b<c>"d"'e'`, "a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;"],
    ["plain", "plain"],
  ])("escapeXml(%s)", (input, output) => {
    expect(escapeXml(input)).toBe(output);
  });
});

describe("graphemeRuns", () => {
  it("splits by clusters and cuts text runs to them", () => {
    const clusters = graphemeRuns([t("ab", 1), t("e\u0301", 2), e("1f600")]);
    // The accented "e" is two code units but one cluster, and each piece keeps the style of the
    // run it was cut from.
    expect(clusters).toEqual([[t("a", 1)], [t("b", 1)], [t("e\u0301", 2)], [e("1f600")]]);
  });

  it("keeps a cluster that spans two runs together", () => {
    // A combining accent in its own run joins the letter before it.
    expect(graphemeRuns([t("e", 0), t("\u0301", 1)])).toEqual([[t("e", 0), t("\u0301", 1)]]);
  });

  it("never splits an emoji run between clusters, so wrapping cannot repeat it", async () => {
    // `graphemeRuns` works without assets, but wrapping and counting below check them, and this
    // flag is not in the shared list.
    await loadTextAssets(["emoji:1f1fa-1f1f8"]);
    // A lone regional indicator pairs with the flag's first one, which puts a segment boundary inside the flag.
    const runs = [t("\u{1F1E6}"), e("1f1fa-1f1f8")];
    // Both runs form a single cluster, so no line break can fall inside the flag.
    expect(graphemeRuns(runs)).toEqual([runs]);
    const wrapped = wrapRichText(doc(para(runs)), { size: SIZE, maxWidth: 500, textAlign: "left" });
    expect(wrapped.richText.blocks[0]!.lines[0]!.runs).toEqual(runs);
    expect(countRichLines(doc(para(runs)), SIZE, 500)).toEqual({ kind: "lines", count: 1 });
  });
});

describe("wrapping", () => {
  it("adds soft ends at breaks and keeps the user's hard and end ends; a break after a space keeps it", () => {
    // This band has room for "hello wo". The break then moves back to just behind the space,
    // giving "hello " and "world".
    const band = shapeTextRun("hello wo", SIZE, false).advance;
    const wrapped = wrapRichText(doc(para([t("hello world")], [t("ok")])), { size: SIZE, maxWidth: band, textAlign: "left" });
    const block = wrapped.richText.blocks[0]!;
    expect(block.lines.map((l) => l.end)).toEqual(["soft", "hard", "end"]);
    expect(wrapped.lines).toEqual(["hello ", "world", "ok"]);
  });

  it("re-joins earlier soft breaks before wrapping again", () => {
    // The explicit `soft` end stands for a break left by an earlier, narrower wrap.
    const soft = doc(para({ runs: [t("hel")], end: "soft" }, { runs: [t("lo")], end: "end" }));
    const wide = wrapRichText(soft, { size: SIZE, maxWidth: 1000, textAlign: "left" });
    expect(wide.lines).toEqual(["hello"]);
  });

  it.each([
    ["a first cluster wider than the band", doc(para([t("W")])), 2, "No glyph fits the text band"],
    ["a band narrower than a bullet's gutter", doc(bullet(3, [t("x")])), 40, "No gutter fits the text band"],
  ])("refuses %s", (_name, input, band, message) => {
    expectTooLarge(() => wrapRichText(input, { size: SIZE, maxWidth: band, textAlign: "left" }), message);
  });

  it("refuses more than 32 visual lines", () => {
    // Two letters fit on each line, so 80 of them need 40 lines, over the limit of 32. With the
    // limit of 2 below, six letters need three lines.
    const narrow = shapeTextRun("ii", SIZE, false).advance;
    expectTooLarge(
      () => wrapRichText(doc(para([t("i".repeat(80))])), { size: SIZE, maxWidth: narrow, textAlign: "left" }),
      "Annotation text exceeds 32 visual lines",
    );
    expectTooLarge(
      () => breakRichLines(validateRichText(doc(para([t("iiiiii")]))), SIZE, narrow, 2),
      "Annotation text exceeds 32 visual lines",
    );
  });

  it.each([
    ["a blank document", doc(para([t("  ")])), { maxWidth: 100 }, "Annotation text is empty"],
    ["a band of 0", doc(para([t("a")])), { maxWidth: 0 }, "No text band available"],
    ["an infinite band", doc(para([t("a")])), { maxWidth: Infinity }, "No text band available"],
    ["34 blocks", { blocks: Array.from({ length: 34 }, () => para([t("a")])) }, { maxWidth: 100 }, "Rich text exceeds its content budget"],
  ])("wrapRichText refuses %s", (_name, input, options, message) => {
    // `options` supplies only the band, so the other options stay valid and each row fails for its
    // own reason.
    expectTooLarge(() => wrapRichText(input, { size: SIZE, textAlign: "left", ...options }), message);
  });

  it("allows a blank document when asked", () => {
    // An empty line has no clusters to fit, but it still becomes one visual line.
    const layout = wrapRichText(doc(para([])), { size: SIZE, maxWidth: 100, textAlign: "left", allowBlank: true });
    expect(layout.lines).toEqual([""]);
  });

  it("counts visual lines, or overflow", () => {
    // The third line is empty and counts like the others.
    const three = doc(para([t("one")], [t("two")], []));
    expect(countRichLines(three, SIZE, 500)).toEqual({ kind: "lines", count: 3 });
    expect(countRichLines(three, SIZE, 0)).toEqual({ kind: "overflow" });
    expect(countRichLines({ blocks: "nope" }, SIZE, 500)).toEqual({ kind: "overflow" });
    expect(countRichLines(doc(para([t("W")])), SIZE, 2)).toEqual({ kind: "overflow" });
    const narrow = shapeTextRun("ii", SIZE, false).advance;
    // No limit here: 40 visual lines are counted, not refused.
    expect(countRichLines(doc(para([t("i".repeat(80))])), SIZE, narrow)).toEqual({ kind: "lines", count: 40 });
    // Missing assets must reach the caller as an error and not be reported as overflow, as the
    // cases above are.
    expect(() => countRichLines(doc(para([e("1f947")])), SIZE, 500)).toThrow(TextAssetsUnavailableError);
  });
});
