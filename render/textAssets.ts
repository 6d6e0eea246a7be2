/*
 * Holds the process-wide store of fonts and emoji artwork, and answers emoji lookups from a frozen
 * manifest. A caller turns an id into a file and digest with resolveTextAsset, obtains the bytes,
 * and hands them to installTextAssets, which verifies the whole batch before it changes the store.
 * Drawing code can then read the artwork by id, while searching and scanning text need only the
 * manifest and work before anything is installed.
 */
import type { Font } from "opentype.js";
import { sha256Hex } from "../base/index";
import { TextAssetsUnavailableError, installAnnotationFont, parseFontBytes, setAssetAnnotationFont, setMonospaceFont } from "./annotationFont";
import manifestJson from "./textAssetManifest.json";

export type EmojiManifestEntry = {
  readonly id: string;
  readonly unicode: string;
  readonly name: string;
  readonly aliases: readonly string[];
  readonly file: string;
  readonly sha256: string;
};
export type TextAssetFileRecord = { readonly file: string; readonly sha256: string };
export type TextAssetFontRecord = { readonly id: string; readonly file: string; readonly sha256: string };
export type TextAssetManifest = {
  readonly version: 1;
  readonly provenance: {
    readonly twemoji: string;
    readonly revision: string;
    readonly metadata: string;
    readonly font: string;
    readonly artworkSource: string;
    readonly fontSource: string;
    readonly metadataSource: string;
    readonly metadataSha256: string;
  };
  readonly attribution: string;
  readonly licenses: readonly TextAssetFileRecord[];
  readonly popular: readonly string[];
  readonly fonts: readonly TextAssetFontRecord[];
  readonly entries: readonly EmojiManifestEntry[];
  readonly identity: string;
};
export type TextAssetSource = { id: string; file: string; sha256: string };
export type TextAssetPayload = { id: string; sha256: string; bytes: Uint8Array };

/**
 * Freezes children before their parent. There is no guard against cycles, so it suits tree-shaped
 * data such as parsed JSON.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * Frozen because lookups and searches hand out the manifest's own entry objects, not copies.
 */
export const textAssetManifest: TextAssetManifest = deepFreeze(manifestJson as unknown as TextAssetManifest);

const ARTWORK_FOLDER = "assets/emoji/twemoji-17.0.3/";
/** Byte limits of one load of text assets, and of one emoji artwork. */
export const textAssetTotalLimit = 33_554_432;
export const emojiAssetLimit = 65_536;
const TOTAL_LIMIT = textAssetTotalLimit;
const EMOJI_LIMIT = emojiAssetLimit;

/**
 * Keyed by the bare manifest id; the "emoji:" prefix belongs to asset ids and must be cut off
 * before a lookup.
 */
const entriesById = new Map<string, EmojiManifestEntry>(textAssetManifest.entries.map((e) => [e.id, e]));

// Installed assets: id to SVG text (empty for fonts). Only ever added to.
const installed = new Map<string, string>();
/**
 * Rises by one for each newly installed asset, so a caller that remembers the value can tell that
 * something was added since.
 */
let generation = 0;

/**
 * Fonts match on their full id and are tried first. For an emoji, "emoji:1f600" is looked up as
 * "1f600", and the result carries the prefixed id again. Anything unknown gives null.
 */
export function resolveTextAsset(id: string): TextAssetSource | null {
  if (typeof id !== "string") return null;
  const font = textAssetManifest.fonts.find((f) => f.id === id);
  if (font) return { id: font.id, file: font.file, sha256: font.sha256 };
  if (!id.startsWith("emoji:")) return null;
  const entry = entriesById.get(id.slice("emoji:".length));
  if (!entry) return null;
  return { id: `emoji:${entry.id}`, file: ARTWORK_FOLDER + entry.file, sha256: entry.sha256 };
}

/** Pattern checks of an emoji artwork text; the artwork is drawn as an image and must stay inert. */
export function isSafeEmojiSvg(text: string): boolean {
  // Anchored at the first character: leading whitespace, an XML declaration or a comment before
  // the root is refused.
  if (!/^<svg\s/.test(text)) return false;
  if (/<(?:script|foreignObject|image)\b/i.test(text)) return false;
  if (/\bon\w+\s*=/i.test(text)) return false;
  // The lookahead lets a quoted reference pass only when it starts with "#", that is, points
  // inside the same document.
  if (/href\s*=\s*["'](?!#)/i.test(text)) return false;
  if (/url\((?!#)/i.test(text)) return false;
  return true;
}

type Verified = { id: string; svg: string; font: Font | null; bytes: Uint8Array };

/**
 * An ArrayBuffer is wrapped in a view that shares its memory, not copied.
 */
function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Works in two passes. Checking and font parsing finish for every payload before the first is
 * stored, so one bad payload rejects the batch and leaves the store as it was.
 */
export function installTextAssets(payloads: readonly TextAssetPayload[]): void {
  if (!Array.isArray(payloads)) throw new TextAssetsUnavailableError();
  const verified: Verified[] = [];
  for (const payload of payloads as unknown[]) {
    if (!payload || typeof payload !== "object") throw new TextAssetsUnavailableError();
    const { id, sha256, bytes: raw } = payload as Record<string, unknown>;
    const source = typeof id === "string" ? resolveTextAsset(id) : null;
    const bytes = asBytes(raw);
    // The cheap comparisons come first, so unknown ids and oversized data are refused before any
    // hashing.
    if (!source || sha256 !== source.sha256 || !bytes || bytes.byteLength > TOTAL_LIMIT) {
      throw new TextAssetsUnavailableError();
    }
    // The digest compared above was only the payload's claim; this one is computed from the bytes
    // themselves.
    if (sha256Hex(bytes) !== source.sha256) throw new TextAssetsUnavailableError();
    if (source.id.startsWith("emoji:")) {
      if (bytes.byteLength > EMOJI_LIMIT) throw new TextAssetsUnavailableError();
      // A byte order mark stays in the text, so such a file fails the "<svg" rule.
      const svg = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
      if (!isSafeEmojiSvg(svg)) throw new TextAssetsUnavailableError();
      verified.push({ id: source.id, svg, font: null, bytes });
    } else {
      verified.push({ id: source.id, svg: "", font: parseFontBytes(bytes), bytes });
    }
  }
  for (const asset of verified) {
    // Covers ids from earlier calls and repeats within this batch: neither sets a font again nor
    // moves the generation.
    if (installed.has(asset.id)) continue;
    if (asset.id === "font:mono" && asset.font) setMonospaceFont(asset.font);
    if (asset.id === "font:excalifont" && asset.font) {
      setAssetAnnotationFont(asset.font);
      // Parses at once; the bytes were just parsed above, so this cannot fail in practice.
      installAnnotationFont(asset.bytes).catch(() => undefined);
    }
    installed.set(asset.id, asset.svg);
    generation += 1;
  }
}

/** Forgets every installed asset; for tests that need a fresh process state. */
export function resetInstalledTextAssetsForTests(): void {
  installed.clear();
  generation = 0;
}

/**
 * Takes full asset ids, prefix included, unlike emojiSvg, which adds the prefix itself. An empty
 * list gives true.
 */
export function hasTextAssets(ids: readonly string[]): boolean {
  return ids.every((id) => installed.has(id));
}

export function textAssetGeneration(): number {
  return generation;
}

export function emojiSvg(id: string): string {
  const svg = installed.get(`emoji:${id}`);
  if (svg === undefined) throw new TextAssetsUnavailableError();
  return svg;
}

type EmojiIndex = { byUnicode: Map<string, string>; segmenter: Intl.Segmenter };
let emojiIndex: EmojiIndex | null = null;

/**
 * Built on first use and then kept, so importing the module does not create a segmenter.
 */
function index(): EmojiIndex {
  emojiIndex ??= {
    byUnicode: new Map(textAssetManifest.entries.map((e) => [e.unicode, e.id])),
    segmenter: new Intl.Segmenter("en", { granularity: "grapheme" }),
  };
  return emojiIndex;
}

export function searchEmoji(query: string, limit = 24): EmojiManifestEntry[] {
  // A limit of 3.7 becomes 3, 100 becomes 64 and -1 becomes 0; NaN and Infinity fall back to 24.
  const max = Number.isFinite(limit) ? Math.min(64, Math.max(0, Math.floor(limit))) : 24;
  let q = String(query).trim().toLowerCase();
  // One colon is dropped from each end, so ":smile:" searches for "smile", and a lone ":" ends up
  // empty and lists the popular emoji.
  if (q.startsWith(":")) q = q.slice(1);
  if (q.endsWith(":")) q = q.slice(0, -1);
  const found: EmojiManifestEntry[] = [];
  if (q === "") {
    for (const id of textAssetManifest.popular) {
      if (found.length >= max) break;
      const entry = entriesById.get(id);
      if (entry) found.push(entry);
    }
    return found;
  }
  // Hits keep manifest order and the scan stops at the limit; there is no ranking by quality of
  // match.
  for (const entry of textAssetManifest.entries) {
    if (found.length >= max) break;
    if (entry.name.toLowerCase().includes(q) || entry.aliases.some((a) => a.toLowerCase().includes(q))) found.push(entry);
  }
  return found;
}

export function emojiManifestEntry(id: string): EmojiManifestEntry | null {
  return entriesById.get(id) ?? null;
}

/**
 * Matches only where a grapheme cluster begins. The length counts UTF-16 units: for "😀" index 0
 * can match with length 2, while index 1 lies inside the cluster and gives null.
 */
export function emojiAtIndex(text: string, at: number): { id: string; length: number } | null {
  if (!Number.isInteger(at) || at < 0 || at >= text.length) return null;
  const { byUnicode, segmenter } = index();
  const cluster = segmenter.segment(text).containing(at);
  if (!cluster || cluster.index !== at) return null;
  // The whole cluster must equal a manifest string, so a joined sequence is not mistaken for its
  // first emoji.
  const id = byUnicode.get(cluster.segment);
  return id === undefined ? null : { id, length: cluster.segment.length };
}
