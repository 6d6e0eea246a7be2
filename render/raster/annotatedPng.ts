// Turns a capture's base PNG and its scene into pixels in the main process.
// The scene is drawn into one Skia canvas holding the base, from the same
// paint primitives the SVG writer writes; censors, tones and the frosted
// plates read back only the small blocks they need.
import { Image } from "@napi-rs/canvas";
import type { Canvas } from "@napi-rs/canvas";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { createHash } from "node:crypto";
import { isSafeInteger } from "../../base/index";
import { normalizeScene, validateImageResources } from "../../scene/index";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import {
  MarkerError,
  frostedBlurMargin,
  hasEnabledCensor,
  inflateRegion,
  intersectRegion,
  isRegionWithin,
  layeredWorkingRegion,
  layoutMarkerLabel,
  outputPixelLimit,
  richTextAssetIds,
  unionRegion,
} from "../index";
import type { OutputRegion } from "../index";
import { applyCensor, copyRgbaRows } from "./censors";
import { BandedPngEncoder } from "./pngEncoder";
import { canvasFromRgba, createSurface, surfaceFrame, frostPlatesFromBase, loadSceneImages, measureTones, paintScene, preparePaths, prepareScenePaint, putRgba, takeRgba } from "./scenePainter";
import type { ImageSize, ScenePaint, ToneMap } from "./scenePainter";
import { ensureAnnotationFont, loadTextAssets, textAssetBaseFolder } from "./textAssetFiles";

export type { ImageSize, ToneMap };
export type RgbaData = Uint8Array;
export type LayeredResult = { data: Buffer; width: number; height: number };
export type AnnotatedPngOptions = { readonly thumbnailBox?: number };

export const pngSideLimit = 32768;
export const thumbnailBoxLimit = 1024;

export { applyCensor, copyRgbaRows, frostedBlurMargin, inflateRegion, intersectRegion, unionRegion };

function imageRegion(size: ImageSize): OutputRegion {
  return { left: 0, top: 0, width: size.width, height: size.height };
}

export function hasImageAndText(scene: Pick<AnnotationScene, "annotations">): boolean {
  let image = false;
  let text = false;
  for (const annotation of scene.annotations) {
    if (annotation.type === "image") image = true;
    else if (annotation.type === "text") text = true;
  }
  return image && text;
}

/**
 * The grey under every text's plate: measured on a small copy of the
 * background (the base pixels of its region) with the image annotations
 * painted before that text, and nothing else.
 */
export async function measureBackdropTones(input: {
  scene: AnnotationScene;
  size: ImageSize;
  imageResources?: readonly ImageResource[];
  background?: { data: Uint8Array; region: OutputRegion } | undefined;
}): Promise<ToneMap> {
  const { scene, size, background } = input;
  const paint = prepareScenePaint(scene, size, input.imageResources ?? []);
  if (paint.backdrops.length === 0) return new Map();
  const images = await loadSceneImages(paint);
  const whole = imageRegion(size);
  const surface = createSurface(whole);
  if (background !== undefined) putRgba(surface, background.region, background.data);
  return measureTones(surface, paint, images, whole);
}

// ----- Layered render ---------------------------------------------------------------

/** Paints a scene layer by layer into the RGBA buffer of one integer region of the image. */
export async function renderLayeredRegion(input: {
  scene: unknown;
  size: ImageSize;
  region: OutputRegion;
  imageAssets?: readonly ImageResource[];
  initialRgba?: Uint8Array | undefined;
}): Promise<LayeredResult> {
  const { size, region, initialRgba } = input;
  if (
    size.width * size.height > outputPixelLimit ||
    !isRegionWithin(region, size) ||
    (initialRgba !== undefined && initialRgba.length !== region.width * region.height * 4)
  ) {
    throw new Error("Invalid layered output region.");
  }
  const scene = normalizeScene(input.scene, size);
  const paint = prepareScenePaint(scene, size, input.imageAssets ?? []);
  const working = layeredWorkingRegion({ scene, size, region, backdrops: paint.backdrops });
  const surface = createSurface(working, surfaceFrame(paint, working));
  if (initialRgba !== undefined) putRgba(surface, region, initialRgba);
  const images = await loadSceneImages(paint);
  const censored = hasEnabledCensor(scene);
  // With an enabled censor every plate's tone is measured again just before its text.
  const tones = censored ? new Map<string, number>() : measureTones(surface, paint, images, imageRegion(size));
  paintScene(surface, paint, images, { layered: true, tones, remeasureTones: censored });
  return { data: takeRgba(surface, region), width: region.width, height: region.height };
}

// ----- Base PNG -------------------------------------------------------------------------

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((b, i) => bytes[i] === b);
}

function chunkType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/**
 * What the header chunks of a PNG say before its pixels: its size, and
 * whether it carries colour-space chunks, which the canvas's decoder would
 * apply and the base's pixels must be kept without.
 */
function pngHeader(bytes: Uint8Array): { width: number; height: number; colourChunks: boolean } | null {
  if (!looksLikePng(bytes) || bytes.length < 33 || chunkType(bytes, 12) !== "IHDR") return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const header = { width: view.getUint32(16), height: view.getUint32(20), colourChunks: false };
  for (let at = 8; at + 8 <= bytes.length; ) {
    const type = chunkType(bytes, at + 4);
    if (type === "IDAT" || type === "IEND") break;
    if (type === "iCCP" || type === "gAMA" || type === "cHRM" || type === "cICP") header.colourChunks = true;
    at += 12 + view.getUint32(at);
  }
  return header;
}

function decodeBase(png: Uint8Array): Sharp {
  return sharp(png, { failOn: "warning", limitInputPixels: outputPixelLimit });
}

async function checkBaseHeader(png: Uint8Array, size: ImageSize): Promise<void> {
  if (!looksLikePng(png)) throw new Error("Annotation output requires a PNG base");
  const meta = await decodeBase(png).metadata();
  if (meta.format !== "png") throw new Error("Annotation output requires a PNG base");
  if (meta.depth !== undefined && meta.depth !== "uchar" && meta.depth !== "char") {
    throw new Error("Annotation output requires an 8-bit PNG base");
  }
  if (
    meta.width !== size.width ||
    meta.height !== size.height ||
    meta.width > pngSideLimit ||
    meta.height > pngSideLimit ||
    (meta.pages !== undefined && meta.pages > 1)
  ) {
    throw new Error("PNG dimensions do not match capture dimensions");
  }
}

/** The base PNG's pixels, decoded strictly (any decoder warning fails), as 8-bit RGBA. */
async function strictRgba(png: Uint8Array): Promise<Buffer> {
  return decodeBase(png).toColourspace("srgb").ensureAlpha().raw({ depth: "uchar" }).toBuffer();
}

/**
 * Decodes all of the base strictly, for its check only: its last row is
 * reached only through every row before it, and nothing larger than that
 * row is kept.
 */
async function strictDecode(png: Uint8Array, size: ImageSize): Promise<void> {
  await decodeBase(png).extract({ left: 0, top: size.height - 1, width: size.width, height: 1 }).raw().toBuffer();
}

type Base = {
  /** Settles once the base passed every check: its header, and a strict decode of all of it. */
  readonly checked: Promise<void>;
  /** The base's pixels as something the canvas draws. */
  readonly pixels: Promise<Image | Canvas>;
};

/**
 * Checks and decodes the base at once. The canvas's own decoder reads the
 * pixels while the image library's strict decode checks them beside it. A
 * base with colour-space chunks, or one the canvas cannot decode, is drawn
 * from the strict decode instead, so its pixels stay as stored. Nothing is
 * decoded unless the header's size is the capture's.
 */
function decodeBaseNow(png: Uint8Array, size: ImageSize): Base {
  const header = pngHeader(png);
  const fits = header !== null && header.width === size.width && header.height === size.height;
  const headerChecked = checkBaseHeader(png, size);
  headerChecked.catch(() => undefined);
  const fromStrictDecode = (): Promise<Canvas> => headerChecked.then(() => strictRgba(png)).then((data) => canvasFromRgba(data, size.width, size.height));
  let checked: Promise<void>;
  let pixels: Base["pixels"];
  if (!fits || header.colourChunks) {
    pixels = fromStrictDecode();
    checked = pixels.then(() => undefined);
  } else {
    checked = headerChecked.then(() => strictDecode(png, size));
    const image = new Image();
    image.src = png;
    pixels = image.decode().then(
      () => image,
      // Whatever the checks find wrong is what is reported; a base they pass is decoded by them.
      async () => {
        await checked;
        return fromStrictDecode();
      },
    );
  }
  checked.catch(() => undefined);
  pixels.catch(() => undefined);
  return { checked, pixels };
}

/**
 * Bases that passed every check, decoded, kept for the next renders of the
 * same capture (a thumbnail after each save, then the copy): the same bytes
 * at the same size pass the same checks and decode to the same pixels.
 */
type KeptBase = { readonly png: Buffer; readonly size: ImageSize; readonly base: Base };
const keptBases: KeptBase[] = [];
/** At most two bases, of at most two 3840 x 2160 screens' pixels together; a larger base is not kept. */
const keptBaseLimit = 2;
const keptBasePixelLimit = 2 * 3840 * 2160;

function sameBytes(kept: Buffer, png: Uint8Array): boolean {
  return kept.length === png.length && kept.equals(png);
}

function openBase(png: Uint8Array, size: ImageSize): Base {
  const at = keptBases.findIndex((k) => k.size.width === size.width && k.size.height === size.height && sameBytes(k.png, png));
  if (at >= 0) {
    const [kept] = keptBases.splice(at, 1);
    keptBases.unshift(kept!);
    return kept!.base;
  }
  const base = decodeBaseNow(png, size);
  const pixels = size.width * size.height;
  if (pixels > keptBasePixelLimit) return base;
  // Kept only once it passed; a copy of the bytes, as the caller may reuse its buffer.
  const key = Buffer.from(png);
  void Promise.all([base.checked, base.pixels]).then(
    () => {
      if (keptBases.some((k) => k.base === base)) return;
      keptBases.unshift({ png: key, size: { width: size.width, height: size.height }, base });
      let total = 0;
      const fits = keptBases.findIndex((k, i) => i >= keptBaseLimit || (total += k.size.width * k.size.height) > keptBasePixelLimit);
      if (fits >= 0) keptBases.length = fits;
    },
    () => undefined,
  );
  return base;
}

/** Forgets every kept base and scene paint. */
export function forgetKeptRenders(): void {
  keptBases.length = 0;
  keptPaints.clear();
}

/**
 * Scene paints (primitives and the paths made from them) kept by the scene,
 * size and pictures they were made from: rendering the same saved document
 * again makes none of them anew.
 */
const keptPaints = new Map<string, ScenePaint>();
const keptPaintLimit = 2;

function scenePaintOf(scene: AnnotationScene, size: ImageSize, imageResources: readonly ImageResource[]): ScenePaint {
  // Glyph outlines come from the font of the text asset folder. A picture's data is hashed as it is, not copied into text first.
  const hash = createHash("sha256").update(JSON.stringify([textAssetBaseFolder(), size.width, size.height, scene]));
  // Checked before it is read, so that malformed resources are refused as such.
  for (const r of validateImageResources(imageResources)) hash.update(JSON.stringify([r.id, r.mime, r.width, r.height, r.dataBase64.length])).update(r.dataBase64);
  const key = hash.digest("hex");
  const kept = keptPaints.get(key);
  if (kept !== undefined) {
    keptPaints.delete(key);
    keptPaints.set(key, kept);
    return kept;
  }
  const paint = prepareScenePaint(scene, size, imageResources);
  keptPaints.set(key, paint);
  if (keptPaints.size > keptPaintLimit) keptPaints.delete(keptPaints.keys().next().value!);
  return paint;
}

// ----- Annotated PNG ------------------------------------------------------------------

// Full-size outputs: on an annotated screenshot, with the rows compressed in
// bands, zlib level 2 writes about 3% more than level 3 in about the same
// time, and 20% more than level 4 in half its time; level 1 saves little
// time for 3% more.
const fullSizeCompressionLevel = 2;

async function loadTextNeeds(scene: AnnotationScene): Promise<void> {
  if (!scene.annotations.some((a) => a.type === "text" || a.type === "marker")) return;
  await ensureAnnotationFont();
  const ids = new Set<string>();
  for (const a of scene.annotations) if (a.type === "text" && a.richText !== undefined) for (const id of richTextAssetIds(a.richText)) ids.add(id);
  if (ids.size > 0) await loadTextAssets([...ids]);
}

/**
 * The capture with its annotations as a PNG. With a thumbnail box the result
 * is meant to be shrunk by its caller: it comes back uncompressed and, when
 * nothing needs full-size pixels, already rendered at the thumbnail's size.
 */
export async function renderAnnotatedPng(
  png: Uint8Array,
  scene: unknown,
  size: ImageSize,
  imageResources: readonly ImageResource[] = [],
  options: AnnotatedPngOptions = {},
): Promise<Uint8Array> {
  const normalized = normalizeScene(scene, size);
  const box = options.thumbnailBox;
  if (box !== undefined && !(isSafeInteger(box) && box >= 1 && box <= thumbnailBoxLimit)) {
    throw new Error("Invalid thumbnail dimensions");
  }
  const thumbnail = box !== undefined;
  const { width, height } = size;
  if (width * height > outputPixelLimit) throw new Error("Annotation output exceeds pixel limit");
  if (normalized.annotations.length === 0) return png;

  await loadTextNeeds(normalized);
  for (const a of normalized.annotations) {
    if (a.type === "marker" && layoutMarkerLabel(a, size) === null) {
      throw new MarkerError("Marker label cannot fit in this screenshot.");
    }
  }
  const base = openBase(png, size);
  try {
    const paint = scenePaintOf(normalized, size, imageResources);
    const censored = hasEnabledCensor(normalized);
    const layered = hasImageAndText(normalized) || censored;
    const hasText = normalized.annotations.some((a) => a.type === "text");
    // Without text (and so without plates) a thumbnail is drawn straight at its size.
    let target: ImageSize = size;
    if (box !== undefined && !layered && !hasText) {
      const s = Math.min(1, box / Math.max(width, height));
      if (s < 1) target = { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
    }
    const whole = imageRegion(size);
    const surface = createSurface(whole, whole, target);
    const loading = loadSceneImages(paint, { x: surface.scaleX, y: surface.scaleY });
    loading.catch(() => undefined);
    // Made once for a kept paint; the pictures decode meanwhile.
    preparePaths(paint);
    const basePixels = await base.pixels;
    surface.ctx.drawImage(basePixels, 0, 0, width, height);
    const images = await loading;

    // Tones come from the base and the pictures; once a censor is enabled
    // each is measured again from the pixels just before its text.
    const tones = hasText && !censored ? measureTones(surface, paint, images) : new Map<string, number>();
    // On the plain road every plate frosts the base alone.
    if (!layered && hasText) frostPlatesFromBase(surface, paint);
    const { width: w, height: h } = surface.canvas;
    const encoder = new BandedPngEncoder(w, h, thumbnail ? 0 : fullSizeCompressionLevel);
    try {
      // Bands of rows that the rest of the scene leaves alone are compressed while it is drawn.
      const take = (k: number): void => {
        const band = encoder.bands[k]!;
        encoder.submit(k, surface.ctx.getImageData(0, band.top, w, band.bottom - band.top).data);
      };
      const unscaled = surface.scaleX === 1 && surface.scaleY === 1;
      const output = unscaled ? { bands: encoder.bands, taken: (k: number) => encoder.has(k), take } : undefined;
      paintScene(surface, paint, images, { layered, tones, remeasureTones: layered && censored, ...(output === undefined ? {} : { output }) });
      encoder.bands.forEach((_, k) => {
        if (!encoder.has(k)) take(k);
      });
    } catch (error) {
      encoder.release();
      throw error;
    }
    const encoded = await encoder.finish();
    await base.checked;
    return encoded;
  } catch (error) {
    // A base that fails its checks is what is reported, whatever failed after it.
    await base.checked;
    throw error;
  }
}
