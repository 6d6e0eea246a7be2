/*
 * Turns a rich text document into positioned runs, line boxes, list markers and backgrounds, and
 * that layout into drawable parts and SVG markup. Wrapping re-joins soft line ends, cuts lines
 * into grapheme clusters, takes the longest prefix that fits the band, and hands the broken blocks
 * to the same layout step that unwrapped documents use. Measuring and drawing shape the text
 * separately, so both must choose the same font for a run. Text assets must be loaded before
 * layout, wrapping or counting. The state kept between calls is a cache of cluster lists, which
 * depend on neither size nor band.
 */
import { normalizeRuns, richTextLines, richTextPlain, runText, joinSoftLines, validateRichText } from "../scene/index";
import type { RichText } from "../scene/index";
import { TextAssetsUnavailableError, needsMonoFallback, shapeTextRun, textRunAdvance, textRunMetrics, textRunPrefixMeasure } from "./annotationFont";
import type { InkBox } from "./annotationFont";
import { alignOffset, layoutPlainText, TextTooLargeError } from "./plainTextLayout";
import type { PlainTextLayout, TextAnnotationInput, TextRect } from "./plainTextLayout";
import { emojiSvg, hasTextAssets, textAssetGeneration } from "./textAssets";

/**
 * These types are taken from `RichText` itself, so a change to the scene's document type shows up
 * here at compile time.
 */
export type RichBlock = RichText["blocks"][number];
export type RichLine = RichBlock["lines"][number];
export type RichRun = RichLine["runs"][number];

/** Em-relative constants of rich text (angles in degrees). */
export const richTextMetrics = Object.freeze({
  boldStroke: 0.035,
  italicDegrees: -12,
  inlinePaddingX: 0.15,
  inlinePaddingY: 0.05,
  codePadding: 0.25,
  indent: 1.5,
  markerGap: 0.5,
  lineHeight: 1.25,
});

/**
 * `block` is an index into the document's blocks. `from` and `to` are a half-open range of UTF-16
 * units in that block, where a hard line end counts as one unit and a soft one as none.
 */
export type RunSource = { block: number; from: number; to: number };
export type LaidOutRun = {
  source: RunSource;
  run: RichRun;
  /**
   * Where the glyphs start. For inline code this is already past the left padding.
   */
  x: number;
  y: number;
  /**
   * Includes the padding on both sides of inline code, so for such a run `x + advance` lies one
   * padding beyond its end.
   */
  advance: number;
  baseline: number;
  /**
   * Bounds of what is painted, with slant and bold stroke but without an inline code background;
   * null when the glyphs leave no ink.
   */
  ink: TextRect | null;
};
/**
 * `x` and `width` cover the content without the gutters, and `height` is the full line height.
 */
export type RichLineBox = { x: number; y: number; width: number; height: number; source: RunSource; baseline: number };
/**
 * The marker of a list block. `source` is the range of the block's first line, even when the block
 * has more lines.
 */
export type RichGutter = { text: string; x: number; baseline: number; source: RunSource };

/**
 * Coordinates start at the top left of the logical bounds, with y growing downwards. Ink may reach
 * outside the logical bounds, for example above the first line behind inline code;
 * `backdropBounds` encloses both.
 */
export type RichTextLayout = {
  richText: RichText;
  lines: string[];
  width: number;
  height: number;
  lineHeight: number;
  /**
   * Shared by the whole document: the baseline of a line is its box's `y` plus this.
   */
  ascent: number;
  logicalBounds: TextRect;
  inkBounds: TextRect | null;
  backdropBounds: TextRect;
  runs: LaidOutRun[];
  lineBoxes: RichLineBox[];
  gutters: RichGutter[];
  backgrounds: TextRect[];
  assetGeneration: number;
  /**
   * Drawing shapes the runs again at this size, so it must stay the size the positions were
   * computed with.
   */
  size: number;
};

const FRAME_LIMIT = 32768;
const LINE_LIMIT = 32;
/**
 * About -0.2126. With y growing downwards, a point 10 above the baseline has y = -10 and moves
 * 2.126 to the right. The ink boxes use this value while the drawn parts use `italicDegrees`, so
 * the two angles must change together.
 */
const ITALIC_SKEW = -Math.tan((12 * Math.PI) / 180);

function isItalic(style: number): boolean {
  return style === 2 || style === 3;
}

function isBold(style: number): boolean {
  return style === 1 || style === 3;
}

/** The fonts first, then each distinct emoji in document order. */
export function richTextAssetIds(doc: RichText): string[] {
  // Both fonts are asked for even when the document has no code, because layout reads the metrics
  // of both and shapes list markers in mono.
  const ids = ["font:excalifont", "font:mono"];
  const seen = new Set<string>();
  for (const block of doc.blocks) {
    for (const line of block.lines) {
      for (const run of line.runs) {
        if (run.kind !== "emoji" || seen.has(run.id)) continue;
        seen.add(run.id);
        ids.push(`emoji:${run.id}`);
      }
    }
  }
  return ids;
}

/**
 * Meant to run before anything is measured; the layout, wrapping and counting functions each call
 * it right after validation.
 */
export function assertRichTextAssets(doc: RichText): void {
  if (!hasTextAssets(richTextAssetIds(doc))) throw new TextAssetsUnavailableError();
}

export function richRunsAdvance(runs: readonly RichRun[], size: number, mono: boolean): number {
  let advance = 0;
  // Neighbouring runs of one style are merged first, because shaping "abcd" at once need not give
  // the sum of "ab" and "cd". `clusterPrefixAdvance` repeats these sums in the same order, so a
  // change here needs the same change there.
  for (const run of normalizeRuns(runs) as readonly RichRun[]) {
    if (run.kind === "emoji") {
      advance += size;
      continue;
    }
    advance += textRunAdvance(run.text, size, mono || run.style === 4);
    // Padding is charged once for each merged run: 6 at size 20, however many pieces the run was
    // stored in.
    if (run.style === 4) advance += 2 * richTextMetrics.inlinePaddingX * size;
  }
  return advance;
}

/**
 * An empty string means that the block has no marker, and layout tests for that.
 */
function markerText(block: RichBlock): string {
  if (block.kind === "bullet") return "\u2022";
  if (block.kind === "ordered") return `${block.ordinal}.`;
  return "";
}

export function richBlockGutter(block: RichBlock, size: number): { text: string; left: number; right: number } {
  if (block.kind === "code") {
    const pad = richTextMetrics.codePadding * size;
    return { text: "", left: pad, right: pad };
  }
  if (block.kind === "bullet" || block.kind === "ordered") {
    const text = markerText(block);
    // At size 20 a bullet at indent 2 gets 60 for the indent, the marker's own advance and a gap
    // of 10. The marker is measured in mono and must be drawn in mono as well.
    const left =
      block.indent * size * richTextMetrics.indent + shapeTextRun(text, size, true).advance + richTextMetrics.markerGap * size;
    return { text, left, right: 0 };
  }
  return { text: "", left: 0, right: 0 };
}

/**
 * Null only when both boxes are missing. Otherwise the result is a new object, so callers can keep
 * it without sharing an input.
 */
export function unionRect(a?: TextRect | null, b?: TextRect | null): TextRect | null {
  if (!a) return b ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
  if (!b) return { x: a.x, y: a.y, width: a.width, height: a.height };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const right = Math.max(a.x + a.width, b.x + b.width);
  const bottom = Math.max(a.y + a.height, b.y + b.height);
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Shaped ink is relative to the glyph origin on the baseline; `dx` and `dy` are that origin's
 * place in the layout.
 */
function movedBox(box: InkBox, dx: number, dy: number): TextRect {
  return { x: box.x + dx, y: box.y + dy, width: box.width, height: box.height };
}

/**
 * One code block, one inline code run or one text that needs the fallback is enough: the answer
 * sets the ascent and line height of the whole document.
 */
function documentUsesMono(doc: RichText): boolean {
  for (const block of doc.blocks) {
    if (block.kind === "code") return true;
    for (const line of block.lines) {
      for (const run of line.runs) {
        if (run.kind === "text" && (run.style === 4 || needsMonoFallback(run.text))) return true;
      }
    }
  }
  return false;
}

function validated(doc: unknown): RichText {
  try {
    // Whatever validation throws becomes one error class with one message, so callers need not
    // know the validator's own errors.
    return validateRichText(doc);
  } catch {
    throw new TextTooLargeError("Rich text exceeds its content budget");
  }
}

function copyRun(run: RichRun): RichRun {
  return { ...run };
}

/**
 * Counted in UTF-16 units, the unit that the source ranges use.
 */
function runLength(run: RichRun): number {
  return runText(run).length;
}

/**
 * Places the lines as they are, without wrapping. It takes two passes, because alignment and code
 * backgrounds need the width of the widest line before the first run can be placed. Missing assets
 * are reported ahead of a bad size.
 */
export function layoutRichText(doc: unknown, size: number, align: string): RichTextLayout {
  const richText = validated(doc);
  assertRichTextAssets(richText);
  // The first test catches NaN and the infinities, the second zero and negative sizes.
  if (!Number.isFinite(size) || !(size > 0)) throw new TextTooLargeError("Invalid text size");

  const plainMetrics = textRunMetrics(size, false);
  const monoMetrics = textRunMetrics(size, true);
  const mono = documentUsesMono(richText);
  const ascent = mono ? Math.max(plainMetrics.ascent, monoMetrics.ascent) : plainMetrics.ascent;
  const descent = mono ? Math.max(plainMetrics.descent, monoMetrics.descent) : plainMetrics.descent;
  const lineHeight = (ascent + descent) * richTextMetrics.lineHeight;

  const gutters = richText.blocks.map((block) => richBlockGutter(block, size));
  // Gutters are part of these widths, so a deeply indented short line can be the one that sets the
  // layout width.
  const lineWidths = richText.blocks.map((block, b) =>
    block.lines.map((line) => richRunsAdvance(line.runs, size, block.kind === "code") + gutters[b]!.left + gutters[b]!.right),
  );
  let width = 0;
  for (const widths of lineWidths) for (const w of widths) width = Math.max(width, w);

  const runs: LaidOutRun[] = [];
  const lineBoxes: RichLineBox[] = [];
  const markers: RichGutter[] = [];
  const backgrounds: TextRect[] = [];
  const codePad = richTextMetrics.codePadding * size;
  const inlinePad = richTextMetrics.inlinePaddingX * size;
  const inlinePadY = richTextMetrics.inlinePaddingY * size;
  let ink: TextRect | null = null;
  // The top of the line being placed.
  let cursor = 0;

  richText.blocks.forEach((block, b) => {
    const gutter = gutters[b]!;
    const code = block.kind === "code";
    const blockTop = cursor;
    if (code) cursor += codePad;
    // Offset within the block, starting again at 0 for each block.
    let counter = 0;
    block.lines.forEach((line, l) => {
      // The quarter that the line height adds to ascent plus descent lies wholly below the text,
      // so the first line's ascent touches the top.
      const baseline = cursor + ascent;
      const lineWidth = lineWidths[b]![l]!;
      const content = lineWidth - gutter.left - gutter.right;
      // Content is aligned between the gutters, not across the whole layout. Centred, with a width
      // of 300, a left gutter of 70 and content of 100, the free band is 230, the offset 65 and
      // the start 135.
      const startX = gutter.left + alignOffset(align, width - gutter.left - gutter.right, content);
      const lineFrom = counter;
      let pen = startX;
      for (const run of line.runs) {
        const source = { block: b, from: counter, to: counter + runLength(run) };
        counter = source.to;
        if (run.kind === "emoji") {
          const runInk = { x: pen, y: baseline - size, width: size, height: size };
          runs.push({ source, run: copyRun(run), x: pen, y: cursor, advance: size, baseline, ink: runInk });
          ink = unionRect(ink, runInk);
          pen += size;
          continue;
        }
        const inline = run.style === 4;
        const pad = inline ? inlinePad : 0;
        const shaped = shapeTextRun(run.text, size, code || inline);
        const advance = shaped.advance + 2 * pad;
        let runInk: TextRect | null = null;
        if (shaped.ink) {
          const box = shaped.ink;
          const k = isItalic(run.style) ? ITALIC_SKEW : 0;
          // Slanting turns the ink box into a parallelogram, whose extremes lie on its top or
          // bottom edge. A box with x 0, width 8, y -10 and height 12 moves 2.126 right at the top
          // and 0.425 left at the bottom, so it spans -0.425 to 10.126. Upright runs have k = 0
          // and keep their box.
          const skewMin = Math.min(box.x + k * box.y, box.x + k * (box.y + box.height));
          const skewMax = Math.max(box.x + box.width + k * box.y, box.x + box.width + k * (box.y + box.height));
          // Half of the stroke lies outside the outline: 0.35 on each side at size 20.
          const h = isBold(run.style) ? (richTextMetrics.boldStroke * size) / 2 : 0;
          runInk = {
            x: pen + pad + skewMin - h,
            y: baseline + box.y - h,
            width: skewMax - skewMin + 2 * h,
            height: box.height + 2 * h,
          };
        }
        runs.push({ source, run: copyRun(run), x: pen + pad, y: cursor, advance, baseline, ink: runInk });
        ink = unionRect(ink, runInk);
        if (inline) {
          // Spans ascent plus descent and a small padding, not the full line height. On the first
          // line its top is negative, which lets the ink bounds exceed the logical ones.
          const background = { x: pen, y: cursor - inlinePadY, width: advance, height: ascent + descent + 2 * inlinePadY };
          backgrounds.push(background);
          ink = unionRect(ink, background);
        }
        pen += advance;
      }
      const lineSource = { block: b, from: lineFrom, to: counter };
      lineBoxes.push({ x: startX, y: cursor, width: content, height: lineHeight, source: lineSource, baseline });
      // Further lines of the block keep the gutter's width but get no marker.
      if (l === 0 && gutter.text !== "") {
        const marker = shapeTextRun(gutter.text, size, true);
        // Going back from the content edge leaves just the indent, so the marker's `x` does not
        // depend on its own width or on the alignment.
        const x = gutter.left - richTextMetrics.markerGap * size - marker.advance;
        markers.push({ text: gutter.text, x, baseline, source: { ...lineSource } });
        if (marker.ink) ink = unionRect(ink, movedBox(marker.ink, x, baseline));
      }
      // Soft ends add nothing, so the offsets of a text stay the same however it is wrapped. This
      // comes after `lineSource` is taken, which therefore excludes the line end.
      if (line.end === "hard") counter += 1;
      cursor += lineHeight;
    });
    if (code) {
      // The bottom padding must be added before the background is measured. Two lines at size 20
      // give twice the line height plus 10.
      cursor += codePad;
      const background = { x: 0, y: blockTop, width, height: cursor - blockTop };
      backgrounds.push(background);
      ink = unionRect(ink, background);
    }
  });

  // Values equal to a limit still pass. The wrapper stops at the same number of lines earlier,
  // while unwrapped documents meet the limit here.
  if (width > FRAME_LIMIT || cursor > FRAME_LIMIT || lineBoxes.length > LINE_LIMIT) {
    throw new TextTooLargeError("Rich text exceeds frame bounds");
  }
  const logicalBounds = { x: 0, y: 0, width, height: cursor };
  return {
    richText,
    lines: [...richTextLines(richText)],
    width,
    height: cursor,
    lineHeight,
    ascent,
    logicalBounds,
    inkBounds: ink,
    backdropBounds: unionRect(logicalBounds, ink)!,
    runs,
    lineBoxes,
    gutters: markers,
    backgrounds,
    assetGeneration: textAssetGeneration(),
    size,
  };
}

/**
 * Tells the two layouts apart by the presence of the `richText` key, so a plain layout must not
 * carry one.
 */
export function isRichLayout(layout: RichTextLayout | PlainTextLayout): layout is RichTextLayout {
  return "richText" in layout;
}

/** Rich layout for a text with rich text, plain layout of its lines otherwise. */
export function layoutText(text: TextAnnotationInput, align: string): RichTextLayout | PlainTextLayout {
  if (text.richText !== undefined) return layoutRichText(text.richText, text.size, align);
  return layoutPlainText(text.lines, text.size);
}

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersands of entities just written are not escaped again. The
  // pattern admits five characters, which leaves the apostrophe for the default case.
  return text.replace(/[&<>"']/g, (ch) => {
    switch (ch) {
      case "&":
        return "&amp;";
      case "<":
        return "&lt;";
      case ">":
        return "&gt;";
      case '"':
        return "&quot;";
      default:
        return "&apos;";
    }
  });
}

// Shortest decimal that reads back as the same double; never rounded to fewer digits.
function num(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** Emoji artwork without its outer svg element, with every local id and reference made unique by the prefix. */
function emojiArtwork(id: string, prefix: string): string {
  // With the prefix `rich-0-`, `id="a"` becomes `id="rich-0-a"` and `url(#a)` becomes
  // `url(#rich-0-a)`. Definitions and references must change together or gradients and clips lose
  // their target. The prefix lands in replacement strings, where `$` has a meaning, so callers
  // must pass it without one.
  return emojiSvg(id)
    .replace(/^<svg\b[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/(\sid=")/g, `$1${prefix}`)
    .replace(/url\(#/g, `url(#${prefix}`)
    .replace(/(href="#)/g, `$1${prefix}`);
}

/** The side of the square box, in its own units, that emoji artwork is drawn in. */
export const emojiArtworkUnits = 36;

/**
 * One drawable piece of laid-out rich text, in the layout's coordinates: a
 * code background, a glyph run (list gutters included) or an emoji. All but
 * the emoji are painted in the text's colour. Both the SVG markup and the
 * main process's canvas draw from these.
 */
export type RichTextPart =
  | { readonly kind: "background"; readonly x: number; readonly y: number; readonly width: number; readonly height: number; readonly rx: number; readonly opacity: number }
  | {
      readonly kind: "glyphs";
      /**
       * Path data relative to the glyph origin on the baseline; `x` and `y` below are where that
       * origin goes.
       */
      readonly d: string;
      readonly x: number;
      readonly y: number;
      /** Italic runs are slanted by this many degrees about their baseline (SVG skewX). */
      readonly skewX: number;
      /** Bold runs are also stroked in the text colour with this width (round joins). */
      readonly boldStroke: number | null;
    }
  | { readonly kind: "emoji"; readonly id: string; readonly x: number; readonly y: number; readonly size: number };

/**
 * The order is the painting order: backgrounds lie under the text. It is also what the markup
 * counts on, since each run gives exactly one part and the runs come last.
 */
export function richTextParts(layout: RichTextLayout): RichTextPart[] {
  const s = layout.size;
  const parts: RichTextPart[] = [];
  for (const r of layout.backgrounds) {
    parts.push({ kind: "background", x: r.x, y: r.y, width: r.width, height: r.height, rx: s * 0.1, opacity: 0.14 });
  }
  for (const g of layout.gutters) {
    // Same text, size and mono font as in layout, or the marker would not match the place computed
    // for it.
    parts.push({ kind: "glyphs", d: shapeTextRun(g.text, s, true).path, x: g.x, y: g.baseline, skewX: 0, boldStroke: null });
  }
  for (const laid of layout.runs) {
    const run = laid.run;
    if (run.kind === "emoji") {
      parts.push({ kind: "emoji", id: run.id, x: laid.x, y: laid.baseline - s, size: s });
      continue;
    }
    // Repeats the font choice made in layout, by looking up the block the run came from.
    const code = layout.richText.blocks[laid.source.block]?.kind === "code";
    const shaped = shapeTextRun(run.text, s, code || run.style === 4);
    parts.push({
      kind: "glyphs",
      d: shaped.path,
      x: laid.x,
      y: laid.baseline,
      skewX: isItalic(run.style) ? richTextMetrics.italicDegrees : 0,
      boldStroke: isBold(run.style) ? s * richTextMetrics.boldStroke : null,
    });
  }
  return parts;
}

/**
 * Two layouts placed in one SVG document need different `idPrefix` values, since the run numbers
 * start at 0 in both. Parts passed in must keep the order and count of `richTextParts`, because
 * the position of the first run is computed from the layout.
 */
export function richTextSvgMarkup(layout: RichTextLayout, colour: string, idPrefix = "rich", parts: readonly RichTextPart[] = richTextParts(layout)): string {
  const c = escapeXml(colour);
  // "cap 7/x" becomes "cap_7_x", which is fit for ids and `url(#...)` references.
  const safePrefix = idPrefix.replace(/[^A-Za-z0-9_-]/g, "_");
  let out = "";
  // The parts of runs follow those of backgrounds and gutters; an emoji's ids take its run's number.
  const firstRun = layout.backgrounds.length + layout.gutters.length;
  parts.forEach((part, n) => {
    switch (part.kind) {
      case "background":
        out += `<rect x="${num(part.x)}" y="${num(part.y)}" width="${num(part.width)}" height="${num(part.height)}" rx="${num(part.rx)}" fill="${c}" opacity="${num(part.opacity)}"/>`;
        return;
      case "emoji": {
        // With one background and one marker in front, the part at index 2 is run 0.
        const artwork = emojiArtwork(part.id, `${safePrefix}-${n - firstRun}-`);
        out += `<g transform="translate(${num(part.x)} ${num(part.y)}) scale(${num(part.size / emojiArtworkUnits)})">${artwork}</g>`;
        return;
      }
      case "glyphs": {
        // Written behind the translation, so it applies first and the slant is about the run's own
        // baseline.
        const skew = part.skewX === 0 ? "" : ` skewX(${num(part.skewX)})`;
        const stroke = part.boldStroke === null ? "" : ` stroke="${c}" stroke-width="${num(part.boldStroke)}" stroke-linejoin="round"`;
        out += `<path transform="translate(${num(part.x)} ${num(part.y)})${skew}" d="${part.d}" fill="${c}"${stroke}/>`;
        return;
      }
    }
  });
  return out;
}

/** A piece of a run that falls inside one grapheme cluster. */
export type GraphemeCluster = RichRun[];

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * Joins the text of the runs, segments it as a whole and cuts the runs back to the segments. A
 * cluster can therefore hold pieces of several runs, such as a letter and an accent with different
 * styles.
 */
export function graphemeRuns(runs: readonly RichRun[]): GraphemeCluster[] {
  const ranges: Array<{ run: RichRun; from: number; to: number }> = [];
  let joined = "";
  for (const run of runs) {
    const text = runText(run);
    ranges.push({ run, from: joined.length, to: joined.length + text.length });
    joined += text;
  }
  // An emoji run is one indivisible piece. The segmenter can still place a
  // boundary inside one (a lone regional indicator before a flag pairs with the
  // flag's first half); such clusters are joined, else the emoji would be copied
  // into both and a wrap would repeat it.
  const bounds: Array<[number, number]> = [];
  let r = 0;
  for (const segment of graphemes.segment(joined)) {
    const from = segment.index;
    const to = from + segment.segment.length;
    // Segments come in ascending order, so `r` moves forward and never has to go back.
    while (r < ranges.length && ranges[r]!.to <= from) r++;
    const within = ranges[r];
    const last = bounds[bounds.length - 1];
    // A regional indicator at 0 to 2 before a flag at 2 to 6 is segmented as 0 to 4 and 4 to 6.
    // The second segment starts inside the flag, so the first is stretched to 0 to 6.
    if (last && within && within.run.kind === "emoji" && within.from < from) last[1] = to;
    else bounds.push([from, to]);
  }
  const clusters: GraphemeCluster[] = [];
  for (const [from, to] of bounds) {
    const pieces: RichRun[] = [];
    for (const range of ranges) {
      if (range.to <= from || range.from >= to) continue;
      if (range.run.kind === "emoji") {
        pieces.push(copyRun(range.run));
        continue;
      }
      const textRun = range.run;
      // Offsets are turned from the joined text into the run's own: a run at 2 to 5 and a cluster
      // at 3 to 4 give `slice(1, 2)`.
      const cut = textRun.text.slice(Math.max(from, range.from) - range.from, Math.min(to, range.to) - range.from);
      pieces.push({ ...textRun, text: cut });
    }
    clusters.push(pieces);
  }
  return clusters;
}

// Clusters of recently broken lines, in order of use: segmenting is the dearest
// step of breaking, and a keystroke changes only one line. Read only.
const clusterCache = new Map<string, readonly GraphemeCluster[]>();
const CLUSTER_CACHE_ENTRIES = 256;
/**
 * Longer lines are segmented anew each time, which bounds the memory that the cached keys can
 * take.
 */
const CLUSTER_KEY_LIMIT = 16_384;

function lineClusters(runs: readonly RichRun[]): readonly GraphemeCluster[] {
  // The key holds styles and emoji ids as well as text, because the cached pieces carry them.
  const key = JSON.stringify(runs);
  if (key.length > CLUSTER_KEY_LIMIT) return graphemeRuns(runs);
  const hit = clusterCache.get(key);
  if (hit) {
    // A Map iterates in insertion order, so deleting and setting again moves the entry to the end
    // and leaves the least recently used one first.
    clusterCache.delete(key);
    clusterCache.set(key, hit);
    return hit;
  }
  const clusters = graphemeRuns(runs);
  clusterCache.set(key, clusters);
  // Each call adds at most one entry, so removing one is enough to stay within the limit.
  if (clusterCache.size > CLUSTER_CACHE_ENTRIES) clusterCache.delete(clusterCache.keys().next().value!);
  return clusters;
}

function clusterText(cluster: GraphemeCluster): string {
  let text = "";
  for (const piece of cluster) text += runText(piece);
  return text;
}

/**
 * `count` is the number of visual lines over all the blocks.
 */
export type BrokenRichLines = { blocks: RichBlock[]; count: number };

/**
 * `measure` stays null until the run is first measured, and for good on an emoji.
 */
type PrefixSegment = { run: RichRun; measure: ((offset: number) => number) | null };

/**
 * `richRunsAdvance` of the first k clusters from `from`, for any k, with the
 * same sums in the same order: the prefix's merged runs are the merged runs of
 * the rest of the line, the last one cut short, and each run's prefixes are
 * measured from one shaping of the run.
 */
function clusterPrefixAdvance(clusters: readonly GraphemeCluster[], from: number, size: number, code: boolean): (k: number) => number {
  const segments: PrefixSegment[] = [];
  // For each cluster, the merged run in which it ends and how much of that run's text is used by
  // then. "ab" in style 0 and "c" in style 1 give segments 0, 0, 1 and offsets 1, 2, 1.
  const endSegment: number[] = [];
  const endOffset: number[] = [];
  // The text run that can still grow. An emoji closes it, so equal styles on both sides of an
  // emoji are not merged.
  let open: { kind: "text"; text: string; style: number } | null = null;
  for (let c = from; c < clusters.length; c++) {
    for (const piece of clusters[c]!) {
      if (piece.kind === "emoji") {
        segments.push({ run: piece, measure: null });
        open = null;
        continue;
      }
      if (piece.text.length === 0) continue;
      if (open !== null && open.style === piece.style) {
        open.text += piece.text;
        continue;
      }
      // A new object, because its text grows below while the pieces may belong to the shared
      // cluster cache.
      open = { kind: "text", text: piece.text, style: piece.style };
      segments.push({ run: open as RichRun, measure: null });
    }
    endSegment.push(segments.length - 1);
    endOffset.push(open !== null && segments[segments.length - 1]!.run === (open as RichRun) ? open.text.length : 0);
  }
  const pad = 2 * richTextMetrics.inlinePaddingX * size;
  const measureOf = (segment: PrefixSegment): ((offset: number) => number) => {
    const run = segment.run;
    if (run.kind === "emoji") return () => size;
    // Made on first use, after the loop has finished, so the run's text is complete by then.
    segment.measure ??= textRunPrefixMeasure(run.text, size, code || run.style === 4);
    return segment.measure;
  };
  const withRun = (advance: number, segment: PrefixSegment, offset: number): number => {
    const run = segment.run;
    if (run.kind === "emoji") return advance + size;
    let total = advance + measureOf(segment)(offset);
    // A run cut short still pays for both sides, since its part on this line gets a padded
    // background of its own.
    if (run.style === 4) total += pad;
    return total;
  };
  // bases[j]: the advance of the first j merged runs in full.
  const bases: number[] = [0];
  const baseOf = (j: number): number => {
    // Filled only as far as asked, adding from left to right so that the rounding equals that of
    // `richRunsAdvance`.
    while (bases.length <= j) {
      const i = bases.length - 1;
      const segment = segments[i]!;
      const whole = segment.run.kind === "emoji" ? 0 : segment.run.text.length;
      bases.push(withRun(bases[i]!, segment, whole));
    }
    return bases[j]!;
  };
  return (k: number) => {
    if (k <= 0) return 0;
    const j = endSegment[k - 1];
    if (j === undefined || j < 0) return 0;
    // The full runs before the last one, then the part of the last one: for "ab" and "c" with k =
    // 3, the advance of "ab" plus that of "c".
    return withRun(baseOf(j), segments[j]!, endOffset[k - 1]!);
  };
}

/** Re-wraps every line to the band by grapheme clusters; breaks become `soft` line ends. */
export function breakRichLines(doc: RichText, size: number, maxWidth: number, limit: number): BrokenRichLines {
  // Without this, breaks from an earlier narrower wrap would remain when the band grows.
  const joined = joinSoftLines(doc).blocks as readonly RichBlock[];
  let count = 0;
  const blocks = joined.map((block) => {
    const gutter = richBlockGutter(block, size);
    const band = maxWidth - gutter.left - gutter.right;
    if (band < 0) throw new TextTooLargeError("No gutter fits the text band");
    const code = block.kind === "code";
    const lines: RichLine[] = [];
    for (const line of block.lines) {
      const clusters = lineClusters(line.runs);
      // An empty line has nothing to fit but must survive, with its own line end.
      if (clusters.length === 0) {
        lines.push({ runs: [], end: line.end });
        count += 1;
        continue;
      }
      let from = 0;
      while (from < clusters.length) {
        const rest = clusters.length - from;
        // Measured afresh from the start of each visual line, since the rest of the text is shaped
        // without what went to the line before.
        const advanceOf = clusterPrefixAdvance(clusters, from, size, code);
        let low = 1;
        let high = rest;
        let fit = 0;
        // Finds the largest number of clusters within the band, on the premise that a longer
        // prefix is not narrower. With 11 clusters of which 8 fit, it tries 6, 9, 7 and 8.
        while (low <= high) {
          const middle = Math.floor((low + high) / 2);
          if (advanceOf(middle) <= band) {
            fit = middle;
            low = middle + 1;
          } else {
            high = middle - 1;
          }
        }
        // Going on with 0 would never advance `from`, and the loop would not end.
        if (fit === 0) throw new TextTooLargeError("No glyph fits the text band");
        if (fit < rest) {
          // Moves the break to just behind the last space that fits, which keeps the space on the
          // upper line. Without a space the word is cut where the band ends. `fit` stays at least
          // 1 either way.
          for (let i = fit - 1; i >= 0; i--) {
            if (clusterText(clusters[from + i]!) === " ") {
              fit = i + 1;
              break;
            }
          }
        }
        // The last piece takes over the line's own end, so the user's hard breaks survive
        // wrapping.
        const end = fit === rest ? line.end : "soft";
        // Puts the single-cluster pieces back together into whole runs. `slice` leaves the cached
        // list untouched.
        lines.push({ runs: normalizeRuns(clusters.slice(from, from + fit).flat()), end });
        from += fit;
        count += 1;
        // Checked while breaking, so a very long text stops early. A limit of `Infinity` switches
        // this off.
        if (count > limit) throw new TextTooLargeError("Annotation text exceeds 32 visual lines");
      }
    }
    return { ...block, lines };
  });
  return { blocks, count };
}

export type RichWrapOptions = { size: number; maxWidth: number; textAlign: string; allowBlank?: boolean };

/**
 * Takes just the blocks and supplies the version itself. Validation, the blank check, the asset
 * check and the band check run in that order, which decides the error when several apply.
 */
export function wrapRichText(doc: { readonly blocks: unknown }, options: RichWrapOptions): RichTextLayout {
  const richText = validated({ version: 1, blocks: doc.blocks });
  if (!options.allowBlank && richTextPlain(richText).trim() === "") throw new TextTooLargeError("Annotation text is empty");
  assertRichTextAssets(richText);
  const { size, maxWidth } = options;
  if (!Number.isFinite(maxWidth) || !(maxWidth > 0) || !Number.isFinite(size) || !(size > 0)) {
    throw new TextTooLargeError("No text band available");
  }
  const { blocks } = breakRichLines(richText, size, maxWidth, LINE_LIMIT);
  // Alignment plays no part in breaking. The layout width is that of the widest broken line, which
  // can be less than `maxWidth`.
  return layoutRichText({ version: 1, blocks }, size, options.textAlign);
}

export type RichLineCount = { kind: "lines"; count: number } | { kind: "overflow" };

/**
 * Counts without a line limit and accepts blank documents, unlike `wrapRichText`. Malformed input
 * and unusable sizes are answered with `overflow` instead of an error.
 */
export function countRichLines(doc: { readonly blocks: unknown }, size: number, width: number): RichLineCount {
  let richText: RichText;
  try {
    richText = validateRichText({ version: 1, blocks: doc.blocks });
  } catch {
    return { kind: "overflow" };
  }
  // Stands outside both `try` blocks, so missing assets reach the caller and are not mistaken for
  // overflow.
  assertRichTextAssets(richText);
  if (!Number.isFinite(size) || !(size > 0) || !Number.isFinite(width) || !(width > 0)) return { kind: "overflow" };
  try {
    return { kind: "lines", count: breakRichLines(richText, size, width, Infinity).count };
  } catch (error) {
    // Means that a gutter or a single cluster is wider than the band. Other errors are passed on.
    if (error instanceof TextTooLargeError) return { kind: "overflow" };
    throw error;
  }
}
