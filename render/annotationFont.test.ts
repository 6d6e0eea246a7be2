/*
 * Checks how annotation text is mapped, measured, outlined and cached, against reference parses of
 * the same two font files. The module under test keeps its fonts and caches in module state, so a
 * reset runs before each test and the test then installs just the fonts it needs. The groups go
 * from no font at all, through the annotation font alone, to rich-text runs that choose between
 * the annotation and the monospace font. Expected numbers are mostly compared exactly, so the
 * reference sums must use the same order of arithmetic as the module.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import opentype from "opentype.js";
import type { Font } from "opentype.js";
import { beforeEach, describe, expect, it } from "vitest";
import { TextAssetsUnavailableError, annotationFontMetrics, annotationTextAdvance, annotationTextInkBounds, annotationTextPath, glyphCacheStatsForTests, installAnnotationFont, isAnnotationFontLoaded, mapToAnnotationGlyphs, needsMonoFallback, parseFontBytes, resetAnnotationFontStateForTests, serializeGlyphPath, setAssetAnnotationFont, setMonospaceFont, shapeTextRun, textRunAdvance, textRunMetrics } from "./annotationFont";

/**
 * Built from this module's own URL, so the fonts are found whatever directory the tests are
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const excalifontBytes = new Uint8Array(readFileSync(join(root, "assets/fonts/Excalifont-Regular.ttf")));
const monoBytes = new Uint8Array(readFileSync(join(root, "assets/fonts/JetBrainsMono-Regular.ttf")));

// Independent parses of the shipped fonts: the expected values come from the fonts' own metrics.
const refExcalifont: Font = opentype.parse(excalifontBytes.slice().buffer);
/**
 * slice() gives the parser a buffer of its own, apart from the bytes that the tests hand to the
 * module.
 */
const refMono: Font = opentype.parse(monoBytes.slice().buffer);

/**
 * Fills the annotation font slot alone. The asset annotation font and the monospace font stay
 * unset, and several tests below depend on that difference.
 */
async function loadAnnotationFont(): Promise<void> {
  await installAnnotationFont(excalifontBytes);
}

beforeEach(() => {
  // The font setters keep the first font they get, so without this reset a test would run with the
  // fonts and cache entries of the one before it. Being at file level, it also runs before the
  // beforeEach hooks nested in the groups.
  resetAnnotationFontStateForTests();
});

describe("before the annotation font is set", () => {
  // The calls are wrapped in functions because the table is built while tests are collected; they
  // must run, and throw, inside the assertions.
  it.each([
    ["mapToAnnotationGlyphs", () => mapToAnnotationGlyphs("a")],
    ["annotationTextAdvance", () => annotationTextAdvance("a", 10)],
    ["annotationFontMetrics", () => annotationFontMetrics(10)],
    ["annotationTextPath", () => annotationTextPath("a", 0, 0, 10)],
    ["annotationTextInkBounds", () => annotationTextInkBounds("a", 10)],
  ])("%s fails with a plain error and caches nothing", (_name, call) => {
    expect(call).toThrowError(new Error("Annotation font not loaded"));
    expect(call).not.toThrow(TextAssetsUnavailableError);
    // These functions ask for the font before they look at a cache or build an entry, so a failed
    // call leaves the counts at zero.
    expect(glyphCacheStatsForTests()).toMatchObject({ pathEntries: 0, inkEntries: 0, pathBytes: 0 });
  });

  // The run functions report missing fonts with their own error class. Plain shapeTextRun checks
  // the annotation font itself before it calls the annotation functions; otherwise their plain
  // Error would be caught there and the monospace font tried instead.
  it.each([
    ["needsMonoFallback", () => needsMonoFallback("a")],
    ["textRunAdvance mono", () => textRunAdvance("a", 10, true)],
    ["shapeTextRun plain", () => shapeTextRun("a", 10, false)],
    ["shapeTextRun mono", () => shapeTextRun("a", 10, true)],
    ["textRunMetrics plain", () => textRunMetrics(10, false)],
    ["textRunMetrics mono", () => textRunMetrics(10, true)],
  ])("%s fails with TextAssetsUnavailableError", (_name, call) => {
    expect(call).toThrow(TextAssetsUnavailableError);
    expect(call).toThrow("Annotation text assets unavailable");
  });

  it("names the error kind", () => {
    const error = new TextAssetsUnavailableError();
    expect(error.name).toBe("TextAssetsUnavailableError");
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe("TextAssetsUnavailableError: Annotation text assets unavailable");
  });
});

describe("installAnnotationFont", () => {
  it("fails on bytes the parser refuses, stays unset, and lets a later call succeed", async () => {
    await expect(installAnnotationFont(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).rejects.toThrow();
    // The font is stored after parsing succeeds, so a refused buffer leaves the slot empty and the
    // next call parses afresh.
    expect(isAnnotationFontLoaded()).toBe(false);
    const font = await installAnnotationFont(excalifontBytes);
    expect(isAnnotationFontLoaded()).toBe(true);
    expect(font.unitsPerEm).toBe(refExcalifont.unitsPerEm);
  });

  it("is set when the call returns, and keeps the first font for later calls", async () => {
    const pending = installAnnotationFont(excalifontBytes);
    // Checked before the await on purpose: parsing is synchronous, so the font must already be in
    // place while the promise is still unread.
    expect(isAnnotationFontLoaded()).toBe(true);
    const first = await pending;
    const second = await installAnnotationFont(monoBytes);
    // With a font set, the second call returns it without parsing monoBytes, hence the same
    // object.
    expect(second).toBe(first);
    // Ascent is ascender * size / unitsPerEm, so at size 1000 it equals the bare ascender because
    // this font has 1000 units per em.
    expect(annotationFontMetrics(1000).ascent).toBe(refExcalifont.ascender);
  });

  it("parses a copy, so changing the caller's buffer afterwards changes nothing", async () => {
    // A copy for this test, because the fill below would otherwise wipe the bytes that the other
    // tests share.
    const bytes = excalifontBytes.slice();
    await installAnnotationFont(bytes);
    bytes.fill(0);
    expect(annotationTextAdvance("Hello", 20)).toBe(refExcalifont.getAdvanceWidth("Hello", 20));
  });
});

describe("annotation font measuring and outlines", () => {
  beforeEach(loadAnnotationFont);

  // These texts must be fully covered by the font: the module swaps uncovered characters for "?",
  // while the reference measures the text as it stands.
  it.each(["Hello, world!", "Ärger über Öl", "AV To Wa", "x"])("measures %j with the font's own advance", (text) => {
    expect(annotationTextAdvance(text, 24)).toBe(refExcalifont.getAdvanceWidth(text, 24));
    // The reference path goes through serializeGlyphPath too, since the parser's own text for the
    // first sample at this position contains NaN, as a later test shows.
    expect(annotationTextPath(text, 3, 40, 24)).toBe(serializeGlyphPath(refExcalifont.getPath(text, 3, 40, 24)));
  });

  it("gives ascent and descent from the font's vertical metrics", () => {
    const size = 18;
    expect(annotationFontMetrics(size)).toEqual({
      ascent: (refExcalifont.ascender * size) / refExcalifont.unitsPerEm,
      descent: (-refExcalifont.descender * size) / refExcalifont.unitsPerEm,
    });
    // The font stores its descender as a negative number and the module flips the sign, so callers
    // can add ascent and descent to get a height.
    expect(annotationFontMetrics(size).descent).toBeGreaterThan(0);
  });

  it.each([
    ["a中b", "a?b"],
    ["😀!", "?!"], // a surrogate pair is one character
    ["\ud800x", "?x"], // a lone surrogate too
    ["é", "é"],
  ])("maps %j to %j and measures it as mapped", (text, mapped) => {
    expect(mapToAnnotationGlyphs(text)).toBe(mapped);
    expect(annotationTextAdvance(text, 20)).toBe(refExcalifont.getAdvanceWidth(mapped, 20));
    // Cache keys hold the text as given, not as mapped, so "a中b" and "a?b" are outlined separately
    // and the comparison is not one entry met twice.
    expect(annotationTextPath(text, 0, 0, 20)).toBe(annotationTextPath(mapped, 0, 0, 20));
  });

  it("gives spaces an advance but no ink and no path", () => {
    expect(annotationTextAdvance("   ", 20)).toBeGreaterThan(0);
    // An outline with no extent in either direction has no ink box. Null keeps that apart from a
    // real box that happens to lie at the origin.
    expect(annotationTextInkBounds("   ", 20)).toBeNull();
    expect(annotationTextInkBounds("", 20)).toBeNull();
    expect(annotationTextPath("   ", 0, 0, 20)).toBe("");
  });

  it("gives the ink box of the outline at the origin, ink above the baseline negative", () => {
    const box = refExcalifont.getPath("Hg", 0, 0, 30).getBoundingBox();
    const ink = annotationTextInkBounds("Hg", 30);
    expect(ink).toEqual({ x: box.x1, y: box.y1, width: box.x2 - box.x1, height: box.y2 - box.y1 });
    expect(ink!.y).toBeLessThan(0);
  });

  it("hands out copies of cached ink boxes", () => {
    const first = annotationTextInkBounds("Box", 20)!;
    const expected = { ...first };
    // This box came from a cache miss, so changing it shows that the value handed out on first use
    // is a copy as well, not the object just stored.
    first.x = 999;
    first.width = -1;
    expect(annotationTextInkBounds("Box", 20)).toEqual(expected);
  });

  it("keeps one path entry per position and one ink entry per text and size", () => {
    annotationTextPath("Same", 0, 0, 20);
    annotationTextPath("Same", 5, 0, 20);
    annotationTextInkBounds("Same", 20);
    annotationTextInkBounds("Same", 20);
    // The path key includes x and y, giving two entries; the ink key is text and size alone, so
    // the second ink call is a hit.
    expect(glyphCacheStatsForTests()).toMatchObject({ pathEntries: 2, inkEntries: 1 });
    expect(annotationTextPath("Same", 5, 0, 20)).not.toBe(annotationTextPath("Same", 0, 0, 20));
  });

  it("draws a text of 201 units correctly without touching either cache", () => {
    // Two units times 100 plus one makes 201, one past the longest text that gets a cache key. The
    // 200-unit slice below sits exactly on the limit and is stored.
    const text = "-=".repeat(100) + "-";
    expect(text).toHaveLength(201);
    expect(annotationTextPath(text, 0, 0, 12)).toBe(serializeGlyphPath(refExcalifont.getPath(text, 0, 0, 12)));
    expect(annotationTextInkBounds(text, 12)).not.toBeNull();
    expect(glyphCacheStatsForTests()).toMatchObject({ pathEntries: 0, inkEntries: 0, pathBytes: 0 });
    annotationTextPath(text.slice(0, 200), 0, 0, 12);
    expect(glyphCacheStatsForTests().pathEntries).toBe(1);
  });

  it("refuses a position that is not finite and caches nothing", () => {
    expect(() => annotationTextPath("a", Number.NaN, 0, 12)).toThrow("Invalid glyph outline coordinate");
    expect(() => annotationTextPath("a", 0, Infinity, 12)).toThrow("Invalid glyph outline coordinate");
    // A space has no outline commands, so there is no coordinate to refuse and the result is
    // empty. The position still rules out a cache key, so nothing is stored.
    expect(annotationTextPath(" ", Infinity, 0, 12)).toBe("");
    expect(glyphCacheStatsForTests().pathEntries).toBe(0);
  });

  it("counts entry bytes as twice the key and data lengths", () => {
    const data = annotationTextPath("Key", 1.5, -2, 20);
    const key = JSON.stringify(["Key", 1.5, -2, 20]);
    // Here the key is 17 characters long and so counts for 34 bytes, at two bytes per UTF-16 unit,
    // plus twice the path length.
    expect(glyphCacheStatsForTests()).toMatchObject({ pathKeys: [key], pathBytes: 2 * (key.length + data.length) });
  });

  it("evicts the least recently used path entry at 513, and a hit saves the oldest", () => {
    for (let i = 0; i < 512; i++) annotationTextPath("a", i, 0, 10);
    expect(glyphCacheStatsForTests().pathEntries).toBe(512);
    // A hit moves its entry to the end. Inserting x = 512 then makes 513 entries and drops x = 1,
    // leaving the order 2, 3, … 511, 0, 512.
    annotationTextPath("a", 0, 0, 10); // hit on the oldest
    annotationTextPath("a", 512, 0, 10);
    const { pathEntries, pathKeys } = glyphCacheStatsForTests();
    expect(pathEntries).toBe(512);
    expect(pathKeys).toContain(JSON.stringify(["a", 0, 0, 10]));
    expect(pathKeys).not.toContain(JSON.stringify(["a", 1, 0, 10]));
    expect(pathKeys[0]).toBe(JSON.stringify(["a", 2, 0, 10]));
    expect(pathKeys.at(-1)).toBe(JSON.stringify(["a", 512, 0, 10]));
  });

  it("returns a path entry over 256 KiB without storing it", () => {
    annotationTextPath("small", 0, 0, 10);
    const before = glyphCacheStatsForTests();
    // At 200 units the text still gets a key, so it is the entry's size that keeps it out. The
    // small entry stored first shows that existing entries survive.
    const text = "@W".repeat(100);
    const data = annotationTextPath(text, 0, 0, 50_000);
    expect(2 * (JSON.stringify([text, 0, 0, 50_000]).length + data.length)).toBeGreaterThan(262_144);
    expect(data).toBe(refExcalifont.getPath(text, 0, 0, 50_000).toPathData(2));
    expect(glyphCacheStatsForTests()).toMatchObject({ pathEntries: before.pathEntries, pathBytes: before.pathBytes });
  });

  it("keeps the path cache within 4 MiB", () => {
    const text = "@W".repeat(12);
    let inserted = 0;
    let i = 0;
    while (inserted <= 5 * 1_048_576) {
      inserted += 2 * (JSON.stringify([text, i, 0, 30]).length + annotationTextPath(text, i, 0, 30).length);
      i++;
    }
    const { pathBytes, pathEntries } = glyphCacheStatsForTests();
    expect(pathBytes).toBeLessThanOrEqual(4_194_304);
    // Eviction stops as soon as the total fits, so the cache ends less than about one average
    // entry below the limit. This needs entries of roughly 8 KiB or more; with smaller ones the
    // 512-entry limit would act first.
    expect(pathBytes).toBeGreaterThan(4_194_304 - inserted / i);
    expect(pathEntries).toBeLessThan(i);
  });

  it("evicts the oldest ink entry beyond 8,192", () => {
    // The loop includes 8,192, so it makes 8,193 distinct sizes from 10 to 18.192, one more than
    // the cache holds.
    for (let i = 0; i <= 8_192; i++) annotationTextInkBounds("i", 10 + i / 1000);
    expect(glyphCacheStatsForTests().inkEntries).toBe(8_192);
  });

  it("gives bit-identical outlines and advances from a cold and a warm process state", async () => {
    const text = "Determinism 123";
    // Primes the advance cache, so the advance stored in warm is a cache hit, while the one after
    // the reset is computed from a newly parsed font.
    annotationTextAdvance(text, 21);
    const warm = [annotationTextPath(text, 7.25, 9, 21), annotationTextInkBounds(text, 21), annotationTextAdvance(text, 21)];
    resetAnnotationFontStateForTests();
    await loadAnnotationFont();
    expect([annotationTextPath(text, 7.25, 9, 21), annotationTextInkBounds(text, 21), annotationTextAdvance(text, 21)]).toEqual(warm);
    // A text and size met before gives the advance it gave then.
    expect(annotationTextAdvance(text, 21)).toBe(warm[2]);
    expect(annotationTextAdvance(text, 22)).not.toBe(warm[2]);
  });
});

describe("serializeGlyphPath", () => {
  it("uses the parser's two-decimal path data when it is sound", () => {
    const path = refExcalifont.getPath("Q", 1, 2, 33);
    expect(serializeGlyphPath(path)).toBe(path.toPathData(2));
  });

  it("writes relative hundredths, first command absolute, when the parser's text is unsound", () => {
    const path = new opentype.Path();
    path.moveTo(1.25, 2);
    path.lineTo(3.004, 4.005);
    // Both points are written relative to where the command starts, (300, 401) hundredths, not to
    // each other: 5 - 3 = 2 and 6 - 4.01 = 1.99, then 7 - 3 = 4 and 8 - 4.01 = 3.99.
    path.quadraticCurveTo(5, 6, 7, 8);
    path.curveTo(9, 10, 11, 12, 13, 14);
    path.close();
    path.lineTo(-0.5, 0);
    // The commands stay finite; the NaN in the text alone makes the module write the outline
    // itself.
    path.toPathData = () => "M1.25NaN";
    // L (3.004, 4.005) rounds to (300, 401) hundredths; Z returns to (1.25, 2).
    expect(serializeGlyphPath(path)).toBe("M1.25 2l1.75 2.01q2 1.99 4 3.99c2 2 4 4 6 6Zl-1.75 -2");
  });

  // The parser prints some finite coordinates as NaN (its rounding of tiny
  // fractions); those outlines must still come out whole and exact.
  it("rewrites a real outline whose parser text shows NaN, point for point", () => {
    const path = refExcalifont.getPath("Hello, world!", 3, 40, 24);
    // Guards the test's premise: if the parser printed this outline soundly, the rewriting below
    // would not be exercised.
    expect(path.toPathData(2)).toContain("NaN");
    const data = serializeGlyphPath(path);
    expect(data).not.toMatch(/NaN|Infinity/);
    const parts = data.match(/[A-Za-z][^A-Za-z]*/g)!;
    expect(parts).toHaveLength(path.commands.length);
    // Pen position and start of the current subpath. Starting at zero lets the absolute first move
    // be added like the relative commands after it.
    let [cx, cy, sx, sy] = [0, 0, 0, 0];
    parts.forEach((part, i) => {
      const command = path.commands[i]!;
      expect(part[0]!.toUpperCase()).toBe(command.type);
      if (command.type === "Z") {
        [cx, cy] = [sx, sy];
        return;
      }
      const numbers = part.slice(1).trim().split(" ").map(Number);
      // The last two numbers are the end point for moves, lines and curves alike. Rounding at
      // every step keeps floating-point error from building up along the relative commands.
      cx = Math.round((cx + numbers.at(-2)!) * 100) / 100;
      cy = Math.round((cy + numbers.at(-1)!) * 100) / 100;
      expect([cx, cy]).toEqual([Math.round(command.x * 100) / 100, Math.round(command.y * 100) / 100]);
      if (command.type === "M") [sx, sy] = [cx, cy];
    });
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Infinity],
  ])("refuses a coordinate of %s", (_name, bad) => {
    const path = new opentype.Path();
    path.moveTo(0, 0);
    path.lineTo(bad, 1);
    // The path is refused even where the parser's text looks sound, because the commands are
    // checked as well and the rewrite throws on the bad number.
    expect(() => serializeGlyphPath(path)).toThrow("Invalid glyph outline coordinate");
  });
});

describe("rich-text runs", () => {
  // Sums bare glyph advances without kerning, and uses U+FFFD where the glyph index is 0, the
  // missing glyph. It multiplies before dividing, as the module does, so exact comparison holds.
  function monoAdvanceOf(text: string, size: number): number {
    let x = 0;
    for (const ch of text) {
      const glyph = refMono.charToGlyph(refMono.charToGlyphIndex(ch) ? ch : "\ufffd");
      x += (glyph.advanceWidth! * size) / refMono.unitsPerEm;
    }
    return x;
  }

  async function installAll(): Promise<void> {
    await loadAnnotationFont();
    // The same font fills two slots with different jobs: the asset font decides whether a run is
    // covered, while the annotation font measures and draws it.
    setAssetAnnotationFont(parseFontBytes(excalifontBytes));
    setMonospaceFont(parseFontBytes(monoBytes));
  }

  it("tells whether the asset annotation font lacks a character", async () => {
    await installAll();
    expect(needsMonoFallback("plain text é")).toBe(false);
    expect(needsMonoFallback("with 中")).toBe(true);
    expect(needsMonoFallback("")).toBe(false);
  });

  it("shapes a covered run with the annotation font and its caches", async () => {
    await installAll();
    const run = shapeTextRun("Hello", 20, false);
    expect(run).toEqual({
      advance: annotationTextAdvance("Hello", 20),
      path: annotationTextPath("Hello", 0, 0, 20),
      ink: annotationTextInkBounds("Hello", 20),
    });
    expect(textRunAdvance("Hello", 20, false)).toBe(run.advance);
  });

  it.each([
    ["code", "let x = 1;", true],
    ["uncovered", "a中b", false],
  ])("shapes a %s run glyph by glyph in the monospace font", async (_kind, text, mono) => {
    await installAll();
    const size = 16;
    const run = shapeTextRun(text, size, mono);
    let x = 0;
    let path = "";
    for (const ch of text) {
      const glyph = refMono.charToGlyph(refMono.charToGlyphIndex(ch) ? ch : "\ufffd");
      path += glyph.getPath(x, 0, size).toPathData(2);
      x += (glyph.advanceWidth! * size) / refMono.unitsPerEm;
    }
    expect(run.advance).toBe(monoAdvanceOf(text, size));
    expect(run.path).toBe(path);
    expect(textRunAdvance(text, size, mono)).toBe(run.advance);
    // Monospace outlines bypass the annotation font's path and ink caches.
    expect(glyphCacheStatsForTests()).toMatchObject({ pathEntries: 0, inkEntries: 0 });
  });

  it("draws a character the monospace font lacks as U+FFFD with that glyph's advance", async () => {
    await installAll();
    // Makes sure the sample really is missing from the font; otherwise the comparison with U+FFFD
    // would test nothing.
    expect(refMono.charToGlyphIndex("😀")).toBe(0);
    const replacement = shapeTextRun("\ufffd", 20, true);
    expect(shapeTextRun("😀", 20, true)).toEqual(replacement);
    expect(replacement.advance).toBe((refMono.charToGlyph("\ufffd").advanceWidth! * 20) / refMono.unitsPerEm);
  });

  it("unions the glyph boxes into the ink of a monospace run and skips spaces", async () => {
    await installAll();
    const run = shapeTextRun("a b", 20, true);
    const a = refMono.charToGlyph("a").getPath(0, 0, 20).getBoundingBox();
    // "b" starts after "a" and the space, which have equal advances in a monospace font, so twice
    // the advance of "a" is its position.
    const bx = (2 * refMono.charToGlyph("a").advanceWidth! * 20) / refMono.unitsPerEm;
    const b = refMono.charToGlyph("b").getPath(bx, 0, 20).getBoundingBox();
    expect(run.ink!.x).toBe(a.x1);
    // Close rather than equal: the width was made by subtracting x, and adding x back can leave a
    // rounding error.
    expect(run.ink!.x + run.ink!.width).toBeCloseTo(b.x2, 9);
    expect(shapeTextRun("   ", 20, true).ink).toBeNull();
  });

  it("without the asset annotation font shapes with '?' but measures in the monospace font", async () => {
    await loadAnnotationFont();
    setMonospaceFont(parseFontBytes(monoBytes));
    // With no asset font, shaping skips the coverage check and lets the annotation font map 中 to
    // "?". textRunAdvance takes the annotation font only when the asset font is set and covers the
    // text, so it adds up monospace advances.
    expect(shapeTextRun("a中", 20, false).advance).toBe(refExcalifont.getAdvanceWidth("a?", 20));
    expect(textRunAdvance("a中", 20, false)).toBe(monoAdvanceOf("a中", 20));
  });

  it("needs the monospace font for an uncovered run", async () => {
    await loadAnnotationFont();
    setAssetAnnotationFont(parseFontBytes(excalifontBytes));
    // Once the asset font is set, an uncovered run no longer falls back to "?". It needs the
    // monospace font, while the covered "ab" does without it.
    expect(() => shapeTextRun("a中", 20, false)).toThrow(TextAssetsUnavailableError);
    expect(() => textRunAdvance("a中", 20, false)).toThrow(TextAssetsUnavailableError);
    expect(shapeTextRun("ab", 20, false).advance).toBe(refExcalifont.getAdvanceWidth("ab", 20));
  });

  it("gives the metrics of the font the run uses", async () => {
    await installAll();
    // Metrics follow the mono flag alone, since no text is passed in to check for coverage.
    expect(textRunMetrics(10, false)).toEqual(annotationFontMetrics(10));
    expect(textRunMetrics(10, true)).toEqual({
      ascent: (refMono.ascender * 10) / refMono.unitsPerEm,
      descent: (-refMono.descender * 10) / refMono.unitsPerEm,
    });
  });
});
