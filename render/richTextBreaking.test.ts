/*
 * Checks that line breaking gives the same result as a slow reference, and that the shaped run
 * cache neither leaks caller changes nor grows without bound. Generated documents go through both
 * referenceBreak and breakRichLines; the lines, or the fact that the text is too large, must
 * agree. A separate test compares incremental prefix widths with fresh measurements, so a mismatch
 * there helps explain a breaking failure. The fonts and emoji have to be loaded before a test
 * measures anything.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { shapeCacheStatsForTests, shapeTextRun, textRunAdvance, textRunPrefixMeasure } from "./annotationFont";
import { TextTooLargeError } from "./plainTextLayout";
import { breakRichLines, graphemeRuns, richBlockGutter, richRunsAdvance } from "./richTextLayout";
import type { RichBlock, RichLine, RichRun } from "./richTextLayout";
import { loadTextAssets } from "./raster/index";
import { joinSoftLines, normalizeRuns } from "../scene/index";
import type { RichText } from "../scene/index";

beforeAll(async () => {
  // The two emoji ids are the ones runArb can generate; an id added there must be loaded here too.
  await loadTextAssets(["font:excalifont", "font:mono", "emoji:1f600", "emoji:2764-fe0f"]);
});

// The plain algorithm: every probe measures its prefix from scratch.
function referenceBreak(doc: RichText, size: number, maxWidth: number): RichBlock[] | "too large" {
  try {
    return (joinSoftLines(doc).blocks as readonly RichBlock[]).map((block) => {
      const gutter = richBlockGutter(block, size);
      const band = maxWidth - gutter.left - gutter.right;
      // Gutters can use up the whole width. A band of exactly 0 still passes, since an empty line
      // needs no room.
      if (band < 0) throw new TextTooLargeError("band");
      const lines: RichLine[] = [];
      for (const line of block.lines) {
        let clusters = graphemeRuns(line.runs);
        // The loop below adds nothing for a line without clusters, so the blank line is kept here
        // with its own ending.
        if (clusters.length === 0) lines.push({ runs: [], end: line.end });
        while (clusters.length > 0) {
          // Binary search for the longest prefix that fits. With 5 clusters of which 4 fit, it
          // probes 3, 4 and 5 and leaves fit at 4. If widths did not grow steadily with length,
          // another probe order could settle on a different count.
          let [low, high, fit] = [1, clusters.length, 0];
          while (low <= high) {
            const middle = Math.floor((low + high) / 2);
            if (richRunsAdvance(clusters.slice(0, middle).flat(), size, block.kind === "code") <= band) [fit, low] = [middle, middle + 1];
            else high = middle - 1;
          }
          // Not even one cluster fits. Without this throw the slice below would remove nothing and
          // the loop would never end.
          if (fit === 0) throw new TextTooLargeError("glyph");
          if (fit < clusters.length) {
            // Go back to just after the last space that fits: for "ab cd" with fit 4, the space at
            // index 2 makes fit 3, giving "ab " and "cd". With no space the break stays inside the
            // word.
            for (let i = fit - 1; i >= 0; i--) {
              if (clusters[i]!.map((p) => (p.kind === "text" ? p.text : "E")).join("") === " ") {
                fit = i + 1;
                break;
              }
            }
          }
          // Only the final piece inherits the source line's ending; the earlier pieces end softly.
          lines.push({ runs: normalizeRuns(clusters.slice(0, fit).flat()), end: fit === clusters.length ? line.end : "soft" });
          clusters = clusters.slice(fit);
        }
      }
      return { ...block, lines };
    });
  } catch (error) {
    if (error instanceof TextTooLargeError) return "too large";
    throw error;
  }
}

// Latin with kerning pairs, marks, letters the annotation font lacks, right-to-left text and emoji sequences.
const pieces = ["AV", "To", "fi", "ffl", "Wa", " ", " ", "e\u0301", "\u00e9", "\u4e2d\u6587", "\u05e9\u05dc\u05d5\u05dd", "\u0645\u0631\u062d\u0628\u0627", "x", "quick ", "\u{1f600}", "\u{1f1e9}\u{1f1ea}", "\u200d", "\t"];
const textArb = fc.array(fc.constantFrom(...pieces), { minLength: 0, maxLength: 12 }).map((parts) => parts.join(""));
const runArb: fc.Arbitrary<RichRun> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("text" as const), text: textArb, style: fc.constantFrom(0, 1, 2, 3, 4) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("emoji" as const), id: fc.constantFrom("1f600", "2764-fe0f") }) },
);
/**
 * Runs may be empty, which exercises the blank line case.
 */
const blockArb = fc.record({
  kind: fc.constantFrom("paragraph", "code", "bullet"),
  runs: fc.array(runArb, { maxLength: 6 }),
});

describe("line breaking measures prefixes exactly as a fresh measure would", () => {
  it("prefix measures equal the run advance of every code point prefix, bit for bit", () => {
    const texts = ["AVAVA To fi", "e\u0301t\u00e9 \u4e2d\u6587 ok", "\u05e9\u05dc\u05d5\u05dd abc", "", "\u{1f600}x\u{1f600}", "plain words only"];
    for (const text of texts) {
      for (const mono of [false, true]) {
        for (const size of [16, 17.3, 2 ** -20 + 16]) {
          const measure = textRunPrefixMeasure(text, size, mono);
          let offset = 0;
          for (const ch of ["", ...Array.from(text)]) {
            // Offsets count UTF-16 units but advance by whole code points, so an emoji moves on by
            // 2 and no prefix splits a surrogate pair.
            offset += ch.length;
            expect(measure(offset), `${JSON.stringify(text.slice(0, offset))} ${String(mono)} ${String(size)}`).toBe(textRunAdvance(text.slice(0, offset), size, mono));
          }
        }
      }
    }
  });

  it("breaks generated documents exactly as the plain algorithm does", () => {
    fc.assert(
      fc.property(fc.array(blockArb, { minLength: 1, maxLength: 3 }), fc.constantFrom(14, 16, 20.5), fc.integer({ min: 8, max: 400 }), (specs, size, maxWidth) => {
        const doc = {
          version: 1,
          blocks: specs.map((b) => ({ kind: b.kind, ...(b.kind === "bullet" ? { indent: 0 } : {}), lines: [{ runs: normalizeRuns(b.runs), end: "end" }] })),
        } as unknown as RichText;
        const expected = referenceBreak(doc, size, maxWidth);
        let actual: RichBlock[] | "too large";
        try {
          actual = breakRichLines(doc, size, maxWidth, Infinity).blocks;
        } catch (error) {
          // Only the size error counts as an outcome to compare; anything else fails the property.
          if (!(error instanceof TextTooLargeError)) throw error;
          actual = "too large";
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe("shaped run cache", () => {
  it("hands out copies, so a caller's change cannot reach a later layout", () => {
    const first = shapeTextRun("cached run", 16, false);
    first.ink!.x = 999;
    const again = shapeTextRun("cached run", 16, false);
    expect(again.ink!.x).not.toBe(999);
    expect(again.path).toBe(first.path);
  });

  it("stays within its entry and byte bounds over a long session", () => {
    // These 2,500 distinct texts outnumber the 2,048 entries permitted, so a cache that kept them
    // all would fail.
    for (let i = 0; i < 2_500; i++) shapeTextRun(String(i), 16, i % 2 === 0);
    const stats = shapeCacheStatsForTests();
    expect(stats.entries).toBeLessThanOrEqual(2_048);
    expect(stats.bytes).toBeLessThanOrEqual(8_388_608);
  });
});
