// Text assets on the page: fonts and emoji artwork asked of the main process
// through the bridge in bounded batches, checked again and installed for
// measuring and drawing, and the fonts registered with the page.
import { hasExactFields } from "../../base/index";
import { hasTextAssets, installAnnotationFont, installTextAssets, TextAssetsUnavailableError } from "../../render/index";
import type { TextAssetPayload } from "../../render/index";
import { pageFontFaceRegistry, pageTextAssetBridge, readPageFile } from "./textAssetPort";
import type { FontFaceRegistry, PageFileReader, TextAssetBridge } from "./textAssetPort";

export type TextAssetLoadResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Ids per bridge request, bytes per call and time per call. */
export const textAssetBatchSize = 64;
export const textAssetCallByteLimit = 33_554_432;
export const textAssetCallTimeoutMs = 8000;

export const annotationFontFamily = "Excalifont";
export const monospaceFontFamily = "HarlixMono";

export interface TextAssetLoaderOptions {
  readonly bridge: () => TextAssetBridge | null;
  /** Null where the page cannot register fonts. */
  readonly fonts: FontFaceRegistry | null;
  /** The address of the page's own copy of the annotation font. */
  readonly fontFileUrl: () => string;
  readonly readFile?: PageFileReader;
  readonly timeoutMs?: number;
}

export interface TextAssetLoader {
  ensureAnnotationTextAssets(ids: readonly string[]): Promise<TextAssetLoadResult>;
  ensureHandwritingFont(): Promise<TextAssetLoadResult>;
  /** Font asset ids whose face is registered with the page. */
  readonly registeredFontFaces: ReadonlySet<string>;
}

const ok: TextAssetLoadResult = Object.freeze({ ok: true });

function failed(error: string): TextAssetLoadResult {
  return { ok: false, error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

// A copy that owns exactly its bytes, for the font face and the measuring font.
function copyOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

/** One payload per requested id in the requested order, each exactly {id, sha256, bytes}; else null. */
function readPayloads(answer: unknown, ids: readonly string[]): TextAssetPayload[] | null {
  if (!Array.isArray(answer) || answer.length !== ids.length) return null;
  const payloads: TextAssetPayload[] = [];
  for (let i = 0; i < ids.length; i++) {
    const item: unknown = answer[i];
    if (!hasExactFields(item, ["id", "sha256", "bytes"])) return null;
    const bytes = asBytes(item.bytes);
    const id = ids[i]!;
    if (item.id !== id || typeof item.sha256 !== "string" || bytes === null) return null;
    payloads.push({ id, sha256: item.sha256, bytes });
  }
  return payloads;
}

function familyOf(id: string): string {
  return id === "font:mono" ? monospaceFontFamily : annotationFontFamily;
}

export function createTextAssetLoader(options: TextAssetLoaderOptions): TextAssetLoader {
  const registered = new Set<string>();
  const readFile = options.readFile ?? readPageFile;
  const timeoutMs = options.timeoutMs ?? textAssetCallTimeoutMs;
  let handwriting: Promise<TextAssetLoadResult> | null = null;

  const wanted = (ids: readonly string[]): string[] => {
    const out: string[] = [];
    for (const id of new Set(ids)) {
      const font = id.startsWith("font:");
      if (!hasTextAssets([id]) || (font && options.fonts !== null && !registered.has(id))) out.push(id);
    }
    return out;
  };

  async function load(ids: string[], bridge: TextAssetBridge, request: NonNullable<TextAssetBridge["annotationTextAssets"]>, cancelled: () => boolean): Promise<TextAssetLoadResult | null> {
    const payloads: TextAssetPayload[] = [];
    let total = 0;
    for (let start = 0; start < ids.length; start += textAssetBatchSize) {
      const batch = ids.slice(start, start + textAssetBatchSize);
      let answer: unknown;
      try {
        answer = await request.call(bridge, batch);
      } catch (error) {
        return cancelled() ? null : failed(messageOf(error));
      }
      if (cancelled()) return null;
      const read = readPayloads(answer, batch);
      if (read === null) return failed("Invalid annotation asset response");
      for (const payload of read) {
        total += payload.bytes.byteLength;
        if (total > textAssetCallByteLimit) return failed("Annotation assets exceed byte limit");
        payloads.push(payload);
      }
    }
    const faces: { id: string; face: unknown }[] = [];
    const fonts = options.fonts;
    if (fonts !== null) {
      for (const payload of payloads) {
        if (!payload.id.startsWith("font:")) continue;
        let face: unknown;
        try {
          face = await fonts.load(familyOf(payload.id), copyOf(payload.bytes));
        } catch (error) {
          return cancelled() ? null : failed(messageOf(error));
        }
        if (cancelled()) return null;
        faces.push({ id: payload.id, face });
      }
    }
    try {
      installTextAssets(payloads);
    } catch (error) {
      return failed(error instanceof TextAssetsUnavailableError ? error.message : messageOf(error));
    }
    for (const { id, face } of faces) {
      fonts!.add(face);
      registered.add(id);
    }
    return ok;
  }

  async function ensureAnnotationTextAssets(ids: readonly string[]): Promise<TextAssetLoadResult> {
    const missing = wanted(ids);
    if (missing.length === 0) return ok;
    const bridge = options.bridge();
    const request = bridge?.annotationTextAssets;
    if (bridge === null || typeof request !== "function") return failed("Annotation text asset bridge unavailable");
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<TextAssetLoadResult>((resolve) => {
      timer = setTimeout(() => {
        cancelled = true;
        resolve(failed("Annotation text assets timed out"));
      }, timeoutMs);
    });
    try {
      const work = load(missing, bridge, request, () => cancelled).then((result) => result ?? failed("Annotation text assets timed out"));
      return await Promise.race([work, timedOut]);
    } finally {
      clearTimeout(timer);
      cancelled = true;
    }
  }

  async function loadHandwriting(): Promise<TextAssetLoadResult> {
    let bytes: Uint8Array | null = null;
    const bridge = options.bridge();
    if (bridge !== null && typeof bridge.fontAsset === "function") {
      try {
        bytes = asBytes(await bridge.fontAsset());
      } catch {
        bytes = null;
      }
    }
    if (bytes === null) {
      const file = await readFile(options.fontFileUrl());
      if (!file.ok) return failed(file.error);
      bytes = file.bytes;
    }
    try {
      await installAnnotationFont(copyOf(bytes));
    } catch (error) {
      return failed(messageOf(error));
    }
    const fonts = options.fonts;
    if (fonts !== null) {
      try {
        fonts.add(await fonts.load(annotationFontFamily, copyOf(bytes)));
      } catch (error) {
        return failed(messageOf(error));
      }
    }
    return ok;
  }

  function ensureHandwritingFont(): Promise<TextAssetLoadResult> {
    if (handwriting === null) {
      const running = loadHandwriting().then((result) => {
        // A failed load is forgotten, so that the next call starts again.
        if (!result.ok && handwriting === running) handwriting = null;
        return result;
      });
      handwriting = running;
    }
    return handwriting;
  }

  return { ensureAnnotationTextAssets, ensureHandwritingFont, registeredFontFaces: registered };
}

// The page's own copy of the annotation font, addressed relative to the page script.
function pageFontFileUrl(): string {
  return new URL("../../assets/fonts/Excalifont-Regular.ttf", import.meta.url).href;
}

let pageLoader: TextAssetLoader | null = null;

function loader(): TextAssetLoader {
  pageLoader ??= createTextAssetLoader({ bridge: pageTextAssetBridge, fonts: pageFontFaceRegistry(), fontFileUrl: pageFontFileUrl });
  return pageLoader;
}

/** Loads the text assets that are missing on this page (and registers the fonts among them). */
export function ensureAnnotationTextAssets(ids: readonly string[]): Promise<TextAssetLoadResult> {
  return loader().ensureAnnotationTextAssets(ids);
}

/** Loads the annotation font for measuring and for the page, once per page. */
export function ensureHandwritingFont(): Promise<TextAssetLoadResult> {
  return loader().ensureHandwritingFont();
}

/** The font asset ids registered with this page. */
export function registeredFontFaces(): ReadonlySet<string> {
  return loader().registeredFontFaces;
}
