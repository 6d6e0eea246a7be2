// Reading the shipped text assets from the program's folder: the main
// process answers the page's requests from here and loads them for its own
// rendering. The pure manifest checks and the installed state live in the
// drawing core.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { emojiAssetLimit, hasTextAssets, installAnnotationFont, installTextAssets, isAnnotationFontLoaded, resetInstalledTextAssetsForTests, resolveTextAsset, textAssetTotalLimit } from "../index";
import type { TextAssetPayload, TextAssetSource } from "../index";

const FONT_FILE = "assets/fonts/Excalifont-Regular.ttf";
const TOTAL_LIMIT = textAssetTotalLimit;
const EMOJI_LIMIT = emojiAssetLimit;
const REQUEST_LIMIT = 64;
const TIME_LIMIT_MS = 8_000;

let pendingFont: Promise<void> | null = null;
let baseFolderOverride: string | null = null;

/** Forgets every installed asset; for tests that need a fresh process state. */
export function resetTextAssetStateForTests(): void {
  resetInstalledTextAssetsForTests();
  pendingFont = null;
  baseFolderOverride = null;
}

/**
 * The desktop shell names the folder that holds `assets` (its resources folder
 * when packaged, the application folder otherwise); tests point it at a copy.
 */
export function setTextAssetBaseFolder(folder: string | null): void {
  baseFolderOverride = folder;
}

/** Outside the desktop shell: three levels above this module, the folder that holds `render/` and `assets/`. */
export function textAssetBaseFolder(): string {
  return baseFolderOverride ?? resolve(fileURLToPath(import.meta.url), "..", "..", "..");
}

export function annotationFontPath(): string {
  return join(textAssetBaseFolder(), FONT_FILE);
}

function readerBase(): string {
  return dirname(dirname(dirname(annotationFontPath())));
}

function ownCopy(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

export function readAnnotationFontBytes(): Uint8Array {
  return ownCopy(readFileSync(annotationFontPath()));
}

export function ensureAnnotationFont(): Promise<void> {
  if (isAnnotationFontLoaded()) return Promise.resolve();
  if (pendingFont) return pendingFont;
  const attempt = (async () => {
    // Yield first, so that a synchronous failure clears this attempt only after it was recorded.
    await Promise.resolve();
    try {
      await installAnnotationFont(readFileSync(annotationFontPath()));
    } catch (error) {
      throw new Error(`Annotation font unavailable: ${String(error)}`);
    } finally {
      pendingFont = null;
    }
  })();
  pendingFont = attempt;
  return attempt;
}

export function sha256Of(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function resolveRequest(ids: unknown, limit: number): TextAssetSource[] {
  if (!Array.isArray(ids) || ids.length > limit) throw new Error("Invalid annotation asset request");
  // Array.from visits holes as undefined; map would skip them and leave them for the readers.
  return Array.from(ids as unknown[], (id) => {
    const source = typeof id === "string" ? resolveTextAsset(id) : null;
    if (!source) throw new Error("Invalid annotation asset request");
    return source;
  });
}

/** Answers the page's asset request; blocks the event loop while it reads. */
export function readTextAssetsSync(ids: readonly string[]): TextAssetPayload[] {
  const sources = resolveRequest(ids, REQUEST_LIMIT);
  const base = readerBase();
  const start = Date.now();
  let total = 0;
  const payloads: TextAssetPayload[] = [];
  for (const source of sources) {
    const path = join(base, source.file);
    const size = statSync(path).size;
    total += size;
    const isEmoji = source.id.startsWith("emoji:");
    if (total > TOTAL_LIMIT || (isEmoji && size > EMOJI_LIMIT) || Date.now() - start > TIME_LIMIT_MS) {
      throw new Error("Annotation asset limit exceeded");
    }
    const bytes = readFileSync(path);
    const digest = sha256Of(bytes);
    if (digest !== source.sha256) throw new Error("Annotation asset integrity failure");
    payloads.push({ id: source.id, sha256: digest, bytes: ownCopy(bytes) });
  }
  return payloads;
}

/** Reads, verifies and installs the assets not installed yet, within 8 seconds in all. */
export async function loadTextAssets(ids: readonly string[]): Promise<void> {
  if (!Array.isArray(ids)) throw new Error("Invalid annotation asset request");
  const wanted = [...new Set(ids)].filter((id) => !hasTextAssets([id]));
  if (wanted.length === 0) return;
  const sources = resolveRequest(wanted, Infinity);
  const base = readerBase();
  const abort = new AbortController();
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const reading = (async () => {
    const payloads: TextAssetPayload[] = [];
    let total = 0;
    for (const source of sources) {
      const path = join(base, source.file);
      const { size } = await stat(path);
      if (cancelled) return;
      total += size;
      if (total > TOTAL_LIMIT || (source.id.startsWith("emoji:") && size > EMOJI_LIMIT)) {
        throw new Error("Annotation asset limit exceeded");
      }
      const bytes = await readFile(path, { signal: abort.signal });
      if (cancelled) return;
      if (bytes.byteLength !== size) throw new Error("Annotation asset changed during loading");
      const digest = sha256Of(bytes);
      if (digest !== source.sha256) throw new Error("Annotation asset integrity failure");
      payloads.push({ id: source.id, sha256: digest, bytes: ownCopy(bytes) });
    }
    if (!cancelled) installTextAssets(payloads);
  })();
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      cancelled = true;
      abort.abort();
      reject(new Error("Annotation text assets timed out"));
    }, TIME_LIMIT_MS);
  });
  // A read aborted after the timeout must not surface as an unhandled rejection.
  reading.catch(() => undefined);
  try {
    await Promise.race([reading, timeout]);
  } finally {
    cancelled = true;
    abort.abort();
    clearTimeout(timer);
  }
}

