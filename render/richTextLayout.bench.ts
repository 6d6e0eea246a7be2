/*
 * Measures rich text layout plus SVG markup on a fixed document of 2,000 characters, once with
 * sizes not seen before and once with a size already used. Both benchmarks go through timed, which
 * collects durations in the shared timings object, and the medians and their ratio are printed at
 * the end. The setup must load the assets and lay out once at size 16 before the warm case means
 * anything.
 */
import { afterAll, beforeAll, bench, describe } from "vitest";
import { layoutRichText, richTextSvgMarkup } from "./richTextLayout";
import { loadTextAssets } from "./raster/index";

// 2,000 characters in 32 lines: mixed styles, inline code, a code block, lists and emoji.
const emoji = ["1f600", "1f44d", "2764-fe0f", "1f389", "1f525", "1f602", "1f680", "2705"];
const words = "the quick brown fox jumps over a lazy dog while seven wizards quietly hex";

/**
 * Needed only to count length: "1f600" and "2764-fe0f" each give 2 UTF-16 units, "2705" gives 1.
 */
function unicodeOf(id: string): string {
  return String.fromCodePoint(...id.split("-").map((hex) => parseInt(hex, 16)));
}

function buildDocument(): { version: 1; blocks: unknown[] } {
  const blocks: unknown[] = [];
  let characters = 0;
  const line = (i: number, end: string) => {
    const runs: unknown[] = [
      { kind: "text", text: `${words.slice(0, 20 + (i % 7))} `, style: i % 4 },
      { kind: "emoji", id: emoji[i % emoji.length] },
      { kind: "text", text: ` ${words.slice(i % 11, 28 + (i % 9))}`, style: 0 },
      { kind: "text", text: `fn${i}()`, style: 4 },
    ];
    return { runs, end };
  };
  for (let b = 0; b < 8; b++) {
    const kind = ["paragraph", "bullet", "ordered", "paragraph"][b % 4]!;
    // Line numbers run from 0 to 31 across the 8 blocks, so slices, styles and emoji vary the same
    // way on every run.
    const lines = [0, 1, 2, 3].map((l) => line(b * 4 + l, l === 3 ? "end" : "hard"));
    const block: Record<string, unknown> = { kind, lines };
    if (kind === "bullet") block.indent = b % 3;
    if (kind === "ordered") Object.assign(block, { indent: 1, ordinal: b + 1 });
    blocks.push(block);
  }
  // Pad the last line with plain text up to 2,000 characters.
  for (const block of blocks as Array<{ lines: Array<{ runs: Array<{ text?: string; kind: string; id?: string }> }> }>) {
    for (const l of block.lines) for (const r of l.runs) characters += r.text?.length ?? unicodeOf(r.id!).length;
  }
  const last = (blocks.at(-1) as { lines: Array<{ runs: unknown[] }> }).lines.at(-1)!;
  // Stops with the actual count if the generated text outgrows the target; repeat below would
  // reject a negative number anyway, but less clearly.
  if (characters > 2000) throw new Error(`benchmark text has ${characters} characters`);
  last.runs.push({ kind: "text", text: "x".repeat(2000 - characters), style: 2 });
  return { version: 1, blocks };
}

const document = buildDocument();
const timings = { cold: [] as number[], warm: [] as number[] };
let coldSize = 17;

function run(size: number): void {
  const layout = layoutRichText(document, size, "center");
  richTextSvgMarkup(layout, "#2563EB");
}

function timed(into: number[], size: number): void {
  const start = performance.now();
  run(size);
  into.push(performance.now() - start);
}

function median(values: number[]): number {
  // Sorts a copy, so the recorded order survives. An even count yields the upper middle value, 3
  // for 1, 2, 3, 4, and an empty list yields NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono", ...emoji.map((id) => `emoji:${id}`)]);
  // Fills the caches for size 16, the size the warm benchmark uses.
  run(16);
});

afterAll(() => {
  const cold = median(timings.cold);
  const warm = median(timings.warm);
  console.log(
    `rich text layout + markup, 2,000 characters: cold ${cold.toFixed(3)} ms, warm ${warm.toFixed(3)} ms, cold/warm ${(cold / warm).toFixed(2)}x`,
  );
});

describe("rich text layout and outlines", () => {
  // The glyph caches key on the size, so a size never used before meets empty caches.
  bench("cold glyph caches", () => {
    // The step is under a millionth, so a thousand calls still stay near 17.001: each size is new,
    // yet the layout work hardly changes.
    coldSize += 2 ** -20;
    timed(timings.cold, coldSize);
  });

  bench("warm glyph caches", () => {
    timed(timings.warm, 16);
  });
});
