import * as opentypeModule from "opentype.js";
import type { Font, Glyph, Path, PathCommand } from "opentype.js";

// Node loads the package's UMD build, whose names all sit under `default`;
// bundlers load its ES build with named exports.
const opentype = (Reflect.get(opentypeModule, "default") as typeof opentypeModule | undefined) ?? opentypeModule;
const parseOpenType = (buffer: ArrayBuffer): Font => opentype.parse(buffer);

/** Raised whenever a needed font or emoji artwork is not installed. */
export class TextAssetsUnavailableError extends Error {
  constructor() {
    super("Annotation text assets unavailable");
    this.name = "TextAssetsUnavailableError";
  }
}

export type InkBox = { x: number; y: number; width: number; height: number };
export type ShapedRun = { advance: number; path: string; ink: InkBox | null };
export type FontMetrics = { ascent: number; descent: number };
export type FontBytes = Uint8Array | ArrayBuffer;

const KEY_TEXT_LIMIT = 200;
const PATH_CACHE_ENTRIES = 512;
const PATH_CACHE_BYTES = 4_194_304;
const PATH_ENTRY_BYTES = 262_144;
const INK_CACHE_ENTRIES = 8_192;
const REPLACEMENT = "\ufffd";

let annotationFont: Font | null = null;
let assetAnnotationFont: Font | null = null;
let monospaceFont: Font | null = null;

// Both caches hold annotation-font data only, in order of use (oldest first).
const pathCache = new Map<string, { data: string; bytes: number }>();
let pathCacheBytes = 0;
const inkCache = new Map<string, InkBox | null>();
// Advances per font: shaping a line is the dearest step of laying text out, and
// every writer lays each text out more than once.
let advanceCache = new WeakMap<Font, Map<string, number>>();
const ADVANCE_CACHE_ENTRIES = 8_192;
// Whole shaped runs (advance, outline, ink) in order of use, oldest first: a
// keystroke lays every run of the text out again, and all but one are unchanged.
// Emptied whenever a font is set, so an entry always belongs to the fonts in use.
const shapeCache = new Map<string, { shaped: ShapedRun; bytes: number }>();
let shapeCacheBytes = 0;
const SHAPE_CACHE_ENTRIES = 2_048;
const SHAPE_CACHE_BYTES = 8_388_608;
const SHAPE_ENTRY_BYTES = 1_048_576;
const SHAPE_KEY_TEXT_LIMIT = 4_096;

// Prefix measures of runs, the same way: a keystroke breaks every line again.
const prefixCache = new Map<string, { measure: (offset: number) => number; bytes: number }>();
let prefixCacheBytes = 0;
const PREFIX_CACHE_ENTRIES = 1_024;
const PREFIX_CACHE_BYTES = 8_388_608;

function clearShapeCache(): void {
  shapeCache.clear();
  shapeCacheBytes = 0;
  prefixCache.clear();
  prefixCacheBytes = 0;
}

/** Parses a private copy of the bytes, so later changes to the caller's buffer cannot reach the font. */
export function parseFontBytes(bytes: FontBytes): Font {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  const copy = new Uint8Array(view.byteLength);
  copy.set(view);
  return parseOpenType(copy.buffer);
}

export function installAnnotationFont(bytes: FontBytes): Promise<Font> {
  // Parsing is synchronous, so the font is set before this returns and no load
  // is ever left pending for a second caller to join.
  if (annotationFont) return Promise.resolve(annotationFont);
  let font: Font;
  try {
    font = parseFontBytes(bytes);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  annotationFont = font;
  clearShapeCache();
  return Promise.resolve(font);
}

export function isAnnotationFontLoaded(): boolean {
  return annotationFont !== null;
}

/** Set by the text asset installer, once; later calls are ignored. */
export function setAssetAnnotationFont(font: Font): void {
  if (assetAnnotationFont) return;
  assetAnnotationFont = font;
  clearShapeCache();
}

/** Set by the text asset installer, once; later calls are ignored. */
export function setMonospaceFont(font: Font): void {
  if (monospaceFont) return;
  monospaceFont = font;
  clearShapeCache();
}

export function hasAssetAnnotationFont(): boolean {
  return assetAnnotationFont !== null;
}

export function hasMonospaceFont(): boolean {
  return monospaceFont !== null;
}

/** Drops every font and cache entry; for tests that need a fresh process state. */
export function resetAnnotationFontStateForTests(): void {
  annotationFont = null;
  assetAnnotationFont = null;
  monospaceFont = null;
  pathCache.clear();
  pathCacheBytes = 0;
  inkCache.clear();
  advanceCache = new WeakMap();
  clearShapeCache();
}

/** Size and byte total of the path cache, and size of the ink cache; for tests. */
export function glyphCacheStatsForTests(): { pathEntries: number; pathBytes: number; inkEntries: number; pathKeys: string[] } {
  return { pathEntries: pathCache.size, pathBytes: pathCacheBytes, inkEntries: inkCache.size, pathKeys: [...pathCache.keys()] };
}

function requireAnnotationFont(): Font {
  if (!annotationFont) throw new Error("Annotation font not loaded");
  return annotationFont;
}

function covers(font: Font, ch: string): boolean {
  return font.charToGlyphIndex(ch) !== 0;
}

function coversAll(font: Font, text: string): boolean {
  for (const ch of text) if (!covers(font, ch)) return false;
  return true;
}

function mapText(font: Font, text: string): string {
  let out = "";
  for (const ch of text) out += covers(font, ch) ? ch : "?";
  return out;
}

function metricsOf(font: Font, size: number): FontMetrics {
  return { ascent: (font.ascender * size) / font.unitsPerEm, descent: (-font.descender * size) / font.unitsPerEm };
}

function boxOf(path: Path): InkBox | null {
  const box = path.getBoundingBox();
  if (box.x1 === box.x2 && box.y1 === box.y2) return null;
  return { x: box.x1, y: box.y1, width: box.x2 - box.x1, height: box.y2 - box.y1 };
}

export function mapToAnnotationGlyphs(text: string): string {
  return mapText(requireAnnotationFont(), text);
}

export function annotationTextAdvance(text: string, size: number): number {
  const font = requireAnnotationFont();
  if (!(text.length <= KEY_TEXT_LIMIT && Number.isFinite(size))) return font.getAdvanceWidth(mapText(font, text), size);
  let cache = advanceCache.get(font);
  if (cache === undefined) advanceCache.set(font, (cache = new Map<string, number>()));
  const key = JSON.stringify([text, size]);
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const value = font.getAdvanceWidth(mapText(font, text), size);
  cache.set(key, value);
  if (cache.size > ADVANCE_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  return value;
}

export function annotationFontMetrics(size: number): FontMetrics {
  return metricsOf(requireAnnotationFont(), size);
}

export function annotationTextPath(text: string, x: number, y: number, size: number): string {
  const font = requireAnnotationFont();
  const key =
    text.length <= KEY_TEXT_LIMIT && Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(size)
      ? JSON.stringify([text, x, y, size])
      : null;
  if (key !== null) {
    const hit = pathCache.get(key);
    if (hit) {
      pathCache.delete(key);
      pathCache.set(key, hit);
      return hit.data;
    }
  }
  const data = serializeGlyphPath(font.getPath(mapText(font, text), x, y, size));
  if (key !== null) {
    const bytes = 2 * (key.length + data.length);
    if (bytes <= PATH_ENTRY_BYTES) {
      pathCache.set(key, { data, bytes });
      pathCacheBytes += bytes;
      while (pathCache.size > PATH_CACHE_ENTRIES || pathCacheBytes > PATH_CACHE_BYTES) {
        const oldest = pathCache.keys().next();
        if (oldest.done) break;
        pathCacheBytes -= pathCache.get(oldest.value)!.bytes;
        pathCache.delete(oldest.value);
      }
    }
  }
  return data;
}

export function annotationTextInkBounds(text: string, size: number): InkBox | null {
  const font = requireAnnotationFont();
  // A size that is not finite is left uncached: JSON writes NaN and Infinity alike as null.
  const cacheable = text.length <= KEY_TEXT_LIMIT && Number.isFinite(size);
  const key = JSON.stringify([text, size]);
  if (cacheable && inkCache.has(key)) {
    const hit = inkCache.get(key)!;
    inkCache.delete(key);
    inkCache.set(key, hit);
    return hit && { ...hit };
  }
  const value = boxOf(font.getPath(mapText(font, text), 0, 0, size));
  if (cacheable) {
    inkCache.set(key, value);
    if (inkCache.size > INK_CACHE_ENTRIES) {
      const oldest = inkCache.keys().next();
      if (!oldest.done) inkCache.delete(oldest.value);
    }
  }
  return value && { ...value };
}

const ARITY: Record<string, number> = { M: 2, L: 2, Q: 4, C: 6, Z: 0 };

// The parser's text is used as is unless some command carries a number that is
// missing or not finite (NaN, Infinity); such outlines are written again below.
function pathDataIsSound(data: string): boolean {
  if (/NaN|Infinity|undefined|null/.test(data)) return false;
  const parts = data.match(/[A-Za-z][^A-Za-z]*/g);
  if (!parts) return data.trim() === "";
  for (const part of parts) {
    const arity = ARITY[part[0]!.toUpperCase()];
    if (arity === undefined) return false;
    const numbers = part.slice(1).match(/[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
    if (numbers.length !== arity) return false;
    if (numbers.some((n) => !Number.isFinite(Number(n)))) return false;
  }
  return true;
}

function hundredths(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) throw new Error("Invalid glyph outline coordinate");
  return Math.round(value * 100);
}

// The parser drops or rewrites some coordinates that are not finite (a NaN line
// vanishes, Infinity prints as 0), so the commands themselves are checked too.
function commandsAreFinite(path: Path): boolean {
  for (const command of path.commands) {
    for (const [name, value] of Object.entries(command)) {
      if (name !== "type" && !Number.isFinite(value)) return false;
    }
  }
  return true;
}

export function serializeGlyphPath(path: Path): string {
  const data = path.toPathData(2);
  if (pathDataIsSound(data) && commandsAreFinite(path)) return data;
  let out = "";
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  path.commands.forEach((command: PathCommand, index: number) => {
    const letter = index === 0 ? command.type : command.type.toLowerCase();
    if (command.type === "Z") {
      out += "Z";
      cx = sx;
      cy = sy;
      return;
    }
    const c = command as unknown as Record<string, number | undefined>;
    const pairs: Array<[number, number]> = [];
    if (command.type === "C") pairs.push([hundredths(c.x1), hundredths(c.y1)], [hundredths(c.x2), hundredths(c.y2)]);
    else if (command.type === "Q") pairs.push([hundredths(c.x1), hundredths(c.y1)]);
    const end: [number, number] = [hundredths(c.x), hundredths(c.y)];
    pairs.push(end);
    out += letter + pairs.map(([px, py]) => `${(px - cx) / 100} ${(py - cy) / 100}`).join(" ");
    [cx, cy] = end;
    if (command.type === "M") [sx, sy] = end;
  });
  return out;
}

export function needsMonoFallback(text: string): boolean {
  if (!assetAnnotationFont) throw new TextAssetsUnavailableError();
  return !coversAll(assetAnnotationFont, text);
}

function monoGlyph(font: Font, ch: string): Glyph {
  return font.charToGlyph(covers(font, ch) ? ch : REPLACEMENT);
}

function monoAdvance(font: Font, glyph: Glyph, size: number): number {
  return ((glyph.advanceWidth ?? 0) * size) / font.unitsPerEm;
}

export function textRunAdvance(text: string, size: number, mono: boolean): number {
  if (!mono && assetAnnotationFont && coversAll(assetAnnotationFont, text)) return annotationTextAdvance(text, size);
  const font = monospaceFont;
  if (!font) throw new TextAssetsUnavailableError();
  let x = 0;
  for (const ch of text) x += monoAdvance(font, monoGlyph(font, ch), size);
  return x;
}

// Below the first right-to-left block every script opentype shapes here maps
// one code point to one glyph, so a prefix's glyphs are the text's own first glyphs.
const PREFIX_SAFE_LIMIT = 0x0590;

/**
 * The annotation font's advance after each glyph of `mapped`, summed exactly as
 * the font sums the advance of that prefix; null where the glyphs are not one
 * per code point (a substitution, a reordering) or the font cannot shape it.
 */
function annotationPrefixAdvances(font: Font, mapped: string, size: number): number[] | null {
  const points = Array.from(mapped);
  for (const ch of points) if (ch.codePointAt(0)! >= PREFIX_SAFE_LIMIT) return null;
  const fontScale = (1 / font.unitsPerEm) * size;
  const after: number[] = [];
  let index = 0;
  let sound = true;
  let total: number;
  try {
    total = font.forEachGlyph(mapped, 0, 0, size, undefined, (glyph: Glyph, x: number) => {
      if (glyph.index !== font.charToGlyphIndex(points[index] ?? "")) sound = false;
      after.push(glyph.advanceWidth ? x + glyph.advanceWidth * fontScale : x);
      index += 1;
    });
  } catch {
    return null;
  }
  if (!sound || after.length !== points.length) return null;
  if (after.length > 0 && after[after.length - 1] !== total) return null;
  return after;
}

/**
 * A measure of the run's prefixes: `advanceAt(u)` is `textRunAdvance(text.slice(0, u), size, mono)`
 * for every code point boundary u, bit for bit, without shaping each prefix again.
 */
export function textRunPrefixMeasure(text: string, size: number, mono: boolean): (offset: number) => number {
  const key = text.length <= SHAPE_KEY_TEXT_LIMIT && Number.isFinite(size) ? JSON.stringify([text, size, mono]) : null;
  if (key === null) return prefixMeasure(text, size, mono);
  const hit = prefixCache.get(key);
  if (hit) {
    prefixCache.delete(key);
    prefixCache.set(key, hit);
    return hit.measure;
  }
  const measure = prefixMeasure(text, size, mono);
  // Two tables of numbers and the offset map, at most, per code point.
  const bytes = 2 * key.length + 48 * text.length + 64;
  prefixCache.set(key, { measure, bytes });
  prefixCacheBytes += bytes;
  while (prefixCache.size > PREFIX_CACHE_ENTRIES || prefixCacheBytes > PREFIX_CACHE_BYTES) {
    const oldest = prefixCache.keys().next();
    if (oldest.done) break;
    prefixCacheBytes -= prefixCache.get(oldest.value)!.bytes;
    prefixCache.delete(oldest.value);
  }
  return measure;
}

function prefixMeasure(text: string, size: number, mono: boolean): (offset: number) => number {
  const points = Array.from(text);
  const monoFont = monospaceFont;
  // Code point count at each boundary's UTF-16 offset.
  const countAt = new Map<number, number>([[0, 0]]);
  let offset = 0;
  points.forEach((ch, i) => {
    offset += ch.length;
    countAt.set(offset, i + 1);
  });
  // The prefix keeps to the annotation font while the font covers it.
  let covered = 0;
  if (!mono && assetAnnotationFont) {
    while (covered < points.length && covers(assetAnnotationFont, points[covered]!)) covered += 1;
  }
  let annotation: number[] | null | undefined;
  let monoSums: number[] | undefined;
  const slow = (at: number) => textRunAdvance(text.slice(0, at), size, mono);
  return (at: number) => {
    const count = countAt.get(at);
    if (count === undefined || !Number.isFinite(size)) return slow(at);
    if (count === 0) return slow(0);
    if (count <= covered) {
      const font = annotationFont;
      if (!font) return slow(at);
      annotation ??= annotationPrefixAdvances(font, mapText(font, points.slice(0, covered).join("")), size);
      return annotation ? annotation[count - 1]! : slow(at);
    }
    if (!monoFont) return slow(at);
    if (!monoSums) {
      monoSums = [];
      let x = 0;
      for (const ch of points) {
        x += monoAdvance(monoFont, monoGlyph(monoFont, ch), size);
        monoSums.push(x);
      }
    }
    return monoSums[count - 1]!;
  };
}

function copyShaped(shaped: ShapedRun): ShapedRun {
  return { advance: shaped.advance, path: shaped.path, ink: shaped.ink && { ...shaped.ink } };
}

/** Size and byte total of the shaped-run cache; for tests. */
export function shapeCacheStatsForTests(): { entries: number; bytes: number; prefixEntries: number; prefixBytes: number } {
  return { entries: shapeCache.size, bytes: shapeCacheBytes, prefixEntries: prefixCache.size, prefixBytes: prefixCacheBytes };
}

export function shapeTextRun(text: string, size: number, mono: boolean): ShapedRun {
  // A size that is not finite is left uncached: JSON writes NaN and Infinity alike as null.
  const key = text.length <= SHAPE_KEY_TEXT_LIMIT && Number.isFinite(size) ? JSON.stringify([text, size, mono]) : null;
  if (key !== null) {
    const hit = shapeCache.get(key);
    if (hit) {
      shapeCache.delete(key);
      shapeCache.set(key, hit);
      return copyShaped(hit.shaped);
    }
  }
  const shaped = shapeUncached(text, size, mono);
  if (key !== null) {
    const bytes = 2 * (key.length + shaped.path.length) + 64;
    if (bytes <= SHAPE_ENTRY_BYTES) {
      shapeCache.set(key, { shaped: copyShaped(shaped), bytes });
      shapeCacheBytes += bytes;
      while (shapeCache.size > SHAPE_CACHE_ENTRIES || shapeCacheBytes > SHAPE_CACHE_BYTES) {
        const oldest = shapeCache.keys().next();
        if (oldest.done) break;
        shapeCacheBytes -= shapeCache.get(oldest.value)!.bytes;
        shapeCache.delete(oldest.value);
      }
    }
  }
  return shaped;
}

function shapeUncached(text: string, size: number, mono: boolean): ShapedRun {
  if (!mono && (!assetAnnotationFont || coversAll(assetAnnotationFont, text))) {
    if (!annotationFont) throw new TextAssetsUnavailableError();
    try {
      return {
        advance: annotationTextAdvance(text, size),
        path: annotationTextPath(text, 0, 0, size),
        ink: annotationTextInkBounds(text, size),
      };
    } catch {
      // An outline the annotation font cannot write is drawn in the monospace font instead.
    }
  }
  const font = monospaceFont;
  if (!font) throw new TextAssetsUnavailableError();
  let x = 0;
  let path = "";
  let ink: { x1: number; y1: number; x2: number; y2: number } | null = null;
  for (const ch of text) {
    const glyph = monoGlyph(font, ch);
    const outline = glyph.getPath(x, 0, size);
    path += serializeGlyphPath(outline);
    const box = outline.getBoundingBox();
    if (!(box.x1 === box.x2 && box.y1 === box.y2)) {
      ink = ink
        ? { x1: Math.min(ink.x1, box.x1), y1: Math.min(ink.y1, box.y1), x2: Math.max(ink.x2, box.x2), y2: Math.max(ink.y2, box.y2) }
        : { x1: box.x1, y1: box.y1, x2: box.x2, y2: box.y2 };
    }
    x += monoAdvance(font, glyph, size);
  }
  return { advance: x, path, ink: ink && { x: ink.x1, y: ink.y1, width: ink.x2 - ink.x1, height: ink.y2 - ink.y1 } };
}

export function textRunMetrics(size: number, mono: boolean): FontMetrics {
  if (mono) {
    if (!monospaceFont) throw new TextAssetsUnavailableError();
    return metricsOf(monospaceFont, size);
  }
  if (!annotationFont) throw new TextAssetsUnavailableError();
  return metricsOf(annotationFont, size);
}
