// Turns a capture's base PNG and its scene into pixels in the main process.
// Everything except censors, tone measuring and the frosted plates is drawn by
// rasterising documents of the SVG writer; those three work on raw RGBA here.
import { isSafeInteger } from "../../base/index";
import sharp from "sharp";
import type { Sharp } from "sharp";
import { normalizeScene } from "../../scene/index";
import type { Annotation, AnnotationScene, ImageResource } from "../../scene/index";
import { MarkerError, layoutMarkerLabel, intersectRegion, outputPixelLimit, richTextAssetIds, createAnnotationSvgWriter, isRegionWithin, shadowColor, shadowGroupOpen, shadowOffsetY, shadowOpacity, shadowStdDeviation, backdropAlphaBlock, backdropOuterRect, createToneSampler, defaultBackdropTone, hexToRgb, scaleRectTo, toneRasterSize, disjointParts, censorFootprint, frostedBlurMargin, hasEnabledCensor, inflateRegion, planLayeredRegion, unionRegion } from "../index";
import type { OutputRegion, AnnotationSvgWriter, SvgRenderOptions, BackdropRect, CensorFootprint, CensorInput, CensorStep, LayeredPlan, PassStep, PlateStep, ReadGroup, RowSpan } from "../index";
import { ensureAnnotationFont, loadTextAssets } from "./textAssetFiles";

export type ImageSize = { readonly width: number; readonly height: number };
export type RgbaData = Uint8Array;
export type LayeredResult = { data: Buffer; width: number; height: number };
export type ToneMap = Map<string, number>;
export type AnnotatedPngOptions = { readonly thumbnailBox?: number };

export const pngSideLimit = 32768;
export const thumbnailBoxLimit = 1024;
export const frostedBlurSigma = 6;
export const shadowPassMargin = 8;
const svgDensity = 72;

// ----- Regions ----------------------------------------------------------------

export { intersectRegion };
export { frostedBlurMargin, inflateRegion, unionRegion };

function sameRegion(a: OutputRegion, b: OutputRegion): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** Copies a width x height block from the top left of the source into the target at (left, top). */
export function copyRgbaRows(
  source: Uint8Array,
  sourceWidth: number,
  target: Uint8Array,
  targetWidth: number,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = y * sourceWidth * 4;
    target.set(source.subarray(from, from + rowBytes), ((top + y) * targetWidth + left) * 4);
  }
}

/** A new buffer holding the rectangle (left, top, width, height) of a buffer `sourceWidth` wide. */
function extractRgba(source: Uint8Array, sourceWidth: number, left: number, top: number, width: number, height: number): Buffer {
  const out = Buffer.allocUnsafe(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * sourceWidth + left) * 4;
    out.set(source.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

function imageRegion(size: ImageSize): OutputRegion {
  return { left: 0, top: 0, width: size.width, height: size.height };
}

// ----- Image-processing steps ---------------------------------------------------

function rawInput(data: Uint8Array, width: number, height: number): Sharp {
  return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: outputPixelLimit });
}

async function toRgba(image: Sharp): Promise<Buffer> {
  return image.ensureAlpha().raw({ depth: "uchar" }).toBuffer();
}

async function resizeRgba(
  data: Uint8Array,
  width: number,
  height: number,
  to: ImageSize,
  kernel?: "nearest",
): Promise<Buffer> {
  if (to.width === width && to.height === height) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const options = kernel === undefined ? { fit: "fill" as const } : { fit: "fill" as const, kernel };
  return toRgba(rawInput(data, width, height).resize(to.width, to.height, options));
}

async function blurRgba(data: Uint8Array, width: number, height: number, sigma: number): Promise<Buffer> {
  return toRgba(rawInput(data, width, height).blur(sigma));
}

/**
 * Normal "over" blending of a straight-alpha RGBA layer onto the block at
 * (left, top) of the target, in place. Done here rather than by the image
 * library: most layer pixels are transparent, and skipping them is far cheaper
 * than a full composite of a screenshot-sized buffer.
 */
function blendOver(
  target: Uint8Array,
  targetWidth: number,
  layer: Uint8Array,
  left: number,
  top: number,
  width: number,
  height: number,
  part?: { readonly left: number; readonly top: number; readonly width: number; readonly height: number },
): void {
  // Whole pixels at a time where both buffers allow it: most are transparent
  // and are skipped, opaque ones are copied.
  const words = littleEndian && layer.byteOffset % 4 === 0 && target.byteOffset % 4 === 0;
  const from = words ? new Uint32Array(layer.buffer, layer.byteOffset, layer.length >> 2) : null;
  const into = words ? new Uint32Array(target.buffer, target.byteOffset, target.length >> 2) : null;
  // Only `part` of the layer (in the layer's own pixels), when given.
  const px = part?.left ?? 0;
  const py = part?.top ?? 0;
  const rows = part?.height ?? height;
  const columns = part?.width ?? width;
  for (let y = py; y < py + rows; y++) {
    let s = (y * width + px) * 4;
    let t = ((top + y) * targetWidth + left + px) * 4;
    for (let x = 0; x < columns; x++, s += 4, t += 4) {
      if (from !== null) {
        const word = from[s >> 2]!;
        if (word >>> 24 === 0) continue;
        if (word >>> 24 === 255) {
          into![t >> 2] = word;
          continue;
        }
      }
      const sa = layer[s + 3]!;
      if (sa === 0) continue;
      if (sa === 255) {
        target[t] = layer[s]!;
        target[t + 1] = layer[s + 1]!;
        target[t + 2] = layer[s + 2]!;
        target[t + 3] = 255;
        continue;
      }
      const a = sa / 255;
      const da = target[t + 3]!;
      if (da === 255) {
        const keep = 1 - a;
        target[t] = Math.floor(layer[s]! * a + target[t]! * keep + 0.5);
        target[t + 1] = Math.floor(layer[s + 1]! * a + target[t + 1]! * keep + 0.5);
        target[t + 2] = Math.floor(layer[s + 2]! * a + target[t + 2]! * keep + 0.5);
        continue;
      }
      const b = (da / 255) * (1 - a);
      const out = a + b;
      target[t] = Math.floor((layer[s]! * a + target[t]! * b) / out + 0.5);
      target[t + 1] = Math.floor((layer[s + 1]! * a + target[t + 1]! * b) / out + 0.5);
      target[t + 2] = Math.floor((layer[s + 2]! * a + target[t + 2]! * b) / out + 0.5);
      target[t + 3] = Math.floor(out * 255 + 0.5);
    }
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Composites an SVG document or an RGBA overlay over the rectangle `at` of the buffer (`frame` wide), in place. */
async function compositeInto(
  target: Uint8Array,
  frame: OutputRegion,
  at: OutputRegion,
  overlay: { svg: string } | { rgba: Uint8Array },
): Promise<void> {
  const layer = "svg" in overlay ? (await rasterizeSvg(overlay.svg)).data : overlay.rgba;
  if (layer.length !== at.width * at.height * 4) throw new Error("Annotation layer does not match its region");
  blendOver(target, frame.width, layer, at.left - frame.left, at.top - frame.top, at.width, at.height);
}

/** The alpha of a rasterised document, blurred with a Gaussian of standard deviation `sigma`. */
async function rasterizeBlurredAlpha(svg: string, sigma: number): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(svg), { density: svgDensity, limitInputPixels: outputPixelLimit })
    .ensureAlpha()
    .extractChannel(3)
    .blur(sigma)
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) throw new Error("Annotation layer does not match its region");
  return { data, width: info.width, height: info.height };
}

async function rasterizeSvg(svg: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(svg), { density: svgDensity, limitInputPixels: outputPixelLimit })
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * The rows at which `region` is cut into `bands` bands: near the even cuts,
 * where the fewest of `boxes` cross, as each box crossing a cut is drawn in
 * both bands. Includes the region's top and bottom.
 */
function bandCuts(region: OutputRegion, bands: number, boxes: readonly OutputRegion[]): number[] {
  const cuts = [region.top];
  const reach = Math.floor(region.height / (4 * bands));
  for (let k = 1; k < bands; k++) {
    const even = region.top + Math.floor((k * region.height) / bands);
    let best = even;
    let fewest = Infinity;
    for (let d = 0; d <= reach; d++) {
      for (const y of d === 0 ? [even] : [even - d, even + d]) {
        let crossing = 0;
        for (const b of boxes) if (b.top < y && b.top + b.height > y) crossing++;
        if (crossing < fewest) {
          fewest = crossing;
          best = y;
        }
      }
      if (fewest === 0) break;
    }
    cuts.push(best);
  }
  cuts.push(region.top + region.height);
  return cuts;
}

/** Blends one straight-alpha pixel (red, green, blue, alpha 1..254) over byte `t` of the target, as `blendOver` does. */
function blendPixel(target: Uint8Array, t: number, r: number, g: number, b: number, sa: number): void {
  const a = sa / 255;
  const da = target[t + 3]!;
  if (da === 255) {
    const keep = 1 - a;
    target[t] = Math.floor(r * a + target[t]! * keep + 0.5);
    target[t + 1] = Math.floor(g * a + target[t + 1]! * keep + 0.5);
    target[t + 2] = Math.floor(b * a + target[t + 2]! * keep + 0.5);
    return;
  }
  const back = (da / 255) * (1 - a);
  const out = a + back;
  target[t] = Math.floor((r * a + target[t]! * back) / out + 0.5);
  target[t + 1] = Math.floor((g * a + target[t + 1]! * back) / out + 0.5);
  target[t + 2] = Math.floor((b * a + target[t + 2]! * back) / out + 0.5);
  target[t + 3] = Math.floor(out * 255 + 0.5);
}

/**
 * The shadow layer of a document rendered with shadow "only" over `E`, painted
 * over `A` inside it. The writer's filter is one blurred, offset silhouette in
 * one colour; the rasteriser runs such a filter over its whole region, which
 * costs several times more than drawing the silhouettes without it and
 * blurring their alpha with the image library, for what are the same pixels
 * to the eye. `shadowed` holds the shadow bounds of every annotation of the
 * pass that has a shadow.
 */
async function shadowLayer(
  writer: AnnotationSvgWriter,
  options: SvgRenderOptions,
  E: OutputRegion,
  A: OutputRegion,
  shadowed: readonly { id: string; bounds: OutputRegion }[],
): Promise<PassLayer> {
  const svg = writer.render(E, options);
  if (!svg.includes(shadowGroupOpen)) {
    const whole = await rasterizeSvg(svg);
    return rgbaLayer(A, extractRgba(whole.data, whole.width, A.left - E.left, A.top - E.top, A.width, A.height));
  }
  // A tall region is drawn in bands side by side: the rasteriser works on one
  // document at a time. Each band is drawn and blurred with the rows its blur
  // reaches beyond it, so that its rows are those of the whole; its document
  // holds only the annotations whose shadows reach into what it draws, and a
  // band that none reaches is not drawn at all. Only the blurred alpha of the
  // silhouettes is kept.
  const reach = Math.ceil(3 * shadowStdDeviation);
  const bands = Math.min(shadowBands, Math.max(1, Math.floor(E.height / shadowBandRows)));
  const cuts = bandCuts(E, bands, shadowed.map((s) => s.bounds));
  const alpha = new Uint8Array(E.width * E.height);
  const drawn = new Uint8Array(bands);
  const ready = Array.from({ length: bands }, async (_, k) => {
    const top = cuts[k]!;
    const bottom = cuts[k + 1]!;
    const drawTop = Math.max(E.top, top - reach);
    const drawBottom = Math.min(E.top + E.height, bottom + reach);
    const region = { left: E.left, top: drawTop, width: E.width, height: drawBottom - drawTop };
    const ids = shadowed.filter((s) => intersectRegion(s.bounds, region) !== null).map((s) => s.id);
    if (ids.length === 0) return;
    const text = writer.render(region, { ...options, annotationIds: ids });
    const part = await rasterizeBlurredAlpha(text.replace(shadowGroupOpen, "<g>"), shadowStdDeviation);
    if (part.width !== region.width || part.height !== region.height) throw new Error("Annotation layer does not match its region");
    alpha.set(part.data.subarray((top - drawTop) * E.width, (bottom - drawTop) * E.width), (top - E.top) * E.width);
    drawn[k] = 1;
  });
  for (const band of ready) band.catch(() => undefined);
  const [r, g, b] = hexToRgb(shadowColor);
  const words = new Uint32Array(alpha.buffer, 0, alpha.length >> 2);
  return {
    at: A,
    // Each band is painted as soon as it is drawn.
    async paint(target, frame) {
      const from = A.left - E.left;
      const to = from + A.width;
      for (let k = 0; k < bands; k++) {
        await ready[k];
        if (drawn[k] === 0) continue;
        for (let sy = cuts[k]! - E.top; sy < cuts[k + 1]! - E.top; sy++) {
          // The shadow falls downwards: a row shows the blurred alpha of the row above it.
          const y = E.top + sy + shadowOffsetY;
          if (y < A.top || y >= A.top + A.height) continue;
          const start = ((y - frame.top) * frame.width + (A.left - frame.left)) * 4;
          const rowBase = sy * E.width;
          const end = rowBase + to;
          let i = rowBase + from;
          while (i < end) {
            // Silhouettes are sparse: transparent words are skipped whole.
            if ((i & 3) === 0 && i + 4 <= end && words[i >> 2] === 0) {
              i += 4;
              continue;
            }
            const v = alpha[i]!;
            i++;
            if (v === 0) continue;
            const a = Math.floor(v * shadowOpacity + 0.5);
            if (a === 0) continue;
            const t = start + (i - 1 - rowBase - from) * 4;
            if (target[t + 3] === 255) {
              // As `blendPixel` over an opaque pixel.
              const q = a / 255;
              const keep = 1 - q;
              target[t] = Math.floor(r * q + target[t]! * keep + 0.5);
              target[t + 1] = Math.floor(g * q + target[t + 1]! * keep + 0.5);
              target[t + 2] = Math.floor(b * q + target[t + 2]! * keep + 0.5);
            } else {
              blendPixel(target, t, r, g, b, a);
            }
          }
        }
      }
    },
  };
}

// ----- Censors ------------------------------------------------------------------

/** Applies one censor in place to the RGBA buffer of the region. */
export async function applyCensor(input: { data: Uint8Array; region: OutputRegion; censor: CensorInput }): Promise<void> {
  const { data, region, censor } = input;
  const block = censorBlock(data, region, censor, censorFootprint(censor, region));
  if (block === null) return;
  const { box, pixels } = await block;
  copyRgbaRows(pixels, box.width, data, region.width, box.left - region.left, box.top - region.top, box.width, box.height);
}

type CensorBlock = { box: OutputRegion; pixels: Uint8Array };

/**
 * The block a censor writes over its box in the buffer of `region`, from the
 * pixels of the buffer as they are now (the copy it works on is taken at
 * once); none when it changes nothing.
 */
function censorBlock(data: Uint8Array, region: OutputRegion, censor: CensorInput, footprint: CensorFootprint | null): Promise<CensorBlock> | null {
  if (footprint === null) return null;
  const { box, read } = footprint;
  const { width: w, height: h } = box;
  switch (censor.mode) {
    case "solid": {
      const [r, g, b] = hexToRgb(censor.color);
      const pixels = new Uint8Array(w * h * 4);
      for (let p = 0; p < pixels.length; p += 4) {
        pixels[p] = r;
        pixels[p + 1] = g;
        pixels[p + 2] = b;
        pixels[p + 3] = 255;
      }
      return Promise.resolve({ box, pixels });
    }
    case "blur": {
      // A blur always reads around its box.
      const around = read!;
      const source = extractRgba(data, region.width, around.left - region.left, around.top - region.top, around.width, around.height);
      return blurRgba(source, around.width, around.height, censor.amount).then((blurred) => ({
        box,
        pixels: extractRgba(blurred, around.width, box.left - around.left, box.top - around.top, w, h),
      }));
    }
    case "mosaic": {
      const source = extractRgba(data, region.width, box.left - region.left, box.top - region.top, w, h);
      const cells = { width: Math.max(1, Math.ceil(w / censor.amount)), height: Math.max(1, Math.ceil(h / censor.amount)) };
      return resizeRgba(source, w, h, cells)
        .then((small) => resizeRgba(small, cells.width, cells.height, { width: w, height: h }, "nearest"))
        .then((pixels) => ({ box, pixels }));
    }
    default:
      return null;
  }
}

// ----- Backdrop tones -------------------------------------------------------------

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
 * The grey under every text's plate: measured on a small copy of the base with
 * the image annotations painted before that text, and nothing else.
 */
export async function measureBackdropTones(input: {
  scene: Pick<AnnotationScene, "annotations">;
  size: ImageSize;
  writer: AnnotationSvgWriter;
  background?: { data: Uint8Array; region: OutputRegion } | undefined;
}): Promise<ToneMap> {
  const { scene, size, writer, background } = input;
  const tones: ToneMap = new Map();
  if (writer.backdrops.length === 0) return tones;
  const rects = new Map(writer.backdrops.map((b) => [b.id, b.rect]));
  const T = toneRasterSize(size);
  let raster: Uint8Array;
  if (background !== undefined && sameRegion(background.region, imageRegion(size))) {
    // Image annotations are painted into the raster, so it must never be the caller's buffer.
    raster =
      T.width === size.width && T.height === size.height
        ? Uint8Array.from(background.data)
        : await resizeRgba(background.data, size.width, size.height, T);
  } else {
    raster = new Uint8Array(T.width * T.height * 4);
    if (background !== undefined) {
      const { left, top, width, height } = background.region;
      const l = Math.round((left * T.width) / size.width);
      const t = Math.round((top * T.height) / size.height);
      const w = Math.round(((left + width) * T.width) / size.width) - l;
      const h = Math.round(((top + height) * T.height) / size.height) - t;
      if (w > 0 && h > 0) {
        const scaled = await resizeRgba(background.data, width, height, { width: w, height: h });
        copyRgbaRows(scaled, w, raster, T.width, l, t, w, h);
      }
    }
  }
  const rasterRegion = imageRegion(T);
  let batch: string[] = [];
  let sampler: ReturnType<typeof createToneSampler> | null = null;
  for (const annotation of scene.annotations) {
    if (annotation.type === "image") {
      batch.push(annotation.id);
      continue;
    }
    const rect = annotation.type === "text" ? rects.get(annotation.id) : undefined;
    if (rect === undefined) continue;
    if (batch.length > 0) {
      const svg = writer.render(null, { rasterSize: T, annotationIds: batch, shadow: "none" });
      await compositeInto(raster, rasterRegion, rasterRegion, { svg });
      batch = [];
      sampler = null;
    }
    sampler ??= createToneSampler({ data: raster, width: T.width, height: T.height });
    tones.set(annotation.id, sampler(scaleRectTo(rect, size, T)));
  }
  return tones;
}

// ----- Frosted plates -------------------------------------------------------------

/** Packs of plate reads stay below this many pixels; larger ones are blurred one by one. */
const blurPackPixelLimit = 4_000_000;

/**
 * Blurred copies of several rectangles of a buffer covering `frame`, the
 * copies taken at once, as the frosted blur gives each alone. They are blurred
 * as one image, stacked with their edge pixels repeated around each beyond the
 * reach of the blur, which is how the blur treats the edge of a single one.
 */
export function blurRegions(source: Uint8Array, frame: OutputRegion, reads: readonly OutputRegion[], sigma = frostedBlurSigma): Promise<Buffer>[] {
  const pad = Math.ceil(3 * sigma) + 4;
  const width = Math.max(0, ...reads.map((r) => r.width)) + 2 * pad;
  const height = reads.reduce((sum, r) => sum + r.height + 2 * pad, 0);
  if (reads.length < 2 || width * height > blurPackPixelLimit) {
    return reads.map((read) => {
      const under = extractRgba(source, frame.width, read.left - frame.left, read.top - frame.top, read.width, read.height);
      return blurRgba(under, read.width, read.height, sigma);
    });
  }
  // Word-aligned, so that the repeated edge pixels are filled a whole pixel at a time.
  const words = new Uint32Array(width * height);
  const packed = Buffer.from(words.buffer, 0, words.byteLength);
  const tops: number[] = [];
  let top = 0;
  for (const read of reads) {
    const left = read.left - frame.left;
    for (let y = -pad; y < read.height + pad; y++) {
      const sy = read.top - frame.top + Math.min(read.height - 1, Math.max(0, y));
      const from = (sy * frame.width + left) * 4;
      const row = (top + pad + y) * width;
      packed.set(source.subarray(from, from + read.width * 4), (row + pad) * 4);
      words.fill(words[row + pad]!, row, row + pad);
      words.fill(words[row + pad + read.width - 1]!, row + pad + read.width, row + width);
    }
    tops.push(top + pad);
    top += read.height + 2 * pad;
  }
  const blurred = blurRgba(packed, width, height, sigma);
  return reads.map((read, i) =>
    blurred.then((data) => extractRgba(data, width, pad, tops[i]!, read.width, read.height)),
  );
}

/** Blends the blurred pixels of `read` into `target` (covering `frame`) under the plate's alpha, over `box`. */
function blendPlate(target: Uint8Array, frame: OutputRegion, rect: BackdropRect, box: OutputRegion, blurred: Uint8Array, read: OutputRegion): void {
  const alpha = backdropAlphaBlock(rect, box);
  for (let y = 0; y < box.height; y++) {
    const py = box.top + y;
    let t = ((py - frame.top) * frame.width + (box.left - frame.left)) * 4;
    let g = ((py - read.top) * read.width + (box.left - read.left)) * 4;
    for (let x = 0; x < box.width; x++, t += 4, g += 4) {
      const a = alpha[y * box.width + x]!;
      if (a === 0) continue;
      const keep = 1 - a;
      target[t] = Math.floor(target[t]! * keep + blurred[g]! * a + 0.5);
      target[t + 1] = Math.floor(target[t + 1]! * keep + blurred[g + 1]! * a + 0.5);
      target[t + 2] = Math.floor(target[t + 2]! * keep + blurred[g + 2]! * a + 0.5);
    }
  }
}

/** A rasterised pass: paints itself over its region `at` of a buffer covering `frame`. */
type PassLayer = { at: OutputRegion; paint(target: Uint8Array, frame: OutputRegion): void | Promise<void> };

/**
 * A layer that paints only inside `boxes` (in image pixels) when they are
 * given: its annotations paint nothing outside their own boxes, so the
 * transparent stretches between them are not visited.
 */
function rgbaLayer(at: OutputRegion, data: Uint8Array, boxes?: readonly OutputRegion[]): PassLayer {
  const parts = boxes === undefined ? null : disjointParts(boxes, at);
  return {
    at,
    paint(target, frame) {
      const left = at.left - frame.left;
      const top = at.top - frame.top;
      if (parts === null) blendOver(target, frame.width, data, left, top, at.width, at.height);
      else for (const part of parts) blendOver(target, frame.width, data, left, top, at.width, at.height, part);
    },
  };
}

/** The shadow pass of a region this many rows high or more is drawn in bands, at most this many. */
const shadowBandRows = 256;
const shadowBands = 4;

/** The rasterised overlay of one paint pass over its part of the working region, or null when it paints nothing there. */
async function passLayer(
  writer: AnnotationSvgWriter,
  options: SvgRenderOptions,
  D: OutputRegion,
  image: OutputRegion,
  sceneIds: readonly string[],
): Promise<PassLayer | null> {
  const bounds = writer.bounds(options);
  const A = bounds === null ? null : intersectRegion(bounds, D);
  if (A === null) return null;
  if (options.shadow === "only") {
    const E = inflateRegion(A, shadowPassMargin, image)!;
    const shadowed: { id: string; bounds: OutputRegion }[] = [];
    for (const id of options.annotationIds ?? sceneIds) {
      const own = writer.bounds({ annotationIds: [id], shadow: "only" });
      if (own !== null) shadowed.push({ id, bounds: own });
    }
    return shadowLayer(writer, options, E, A, shadowed);
  }
  const raster = await rasterizeSvg(writer.render(A, options));
  if (raster.width !== A.width || raster.height !== A.height) throw new Error("Annotation layer does not match its region");
  const ids = options.annotationIds ?? sceneIds;
  const boxes = ids.length > 1 ? ids.flatMap((id) => writer.bounds({ ...options, annotationIds: [id] }) ?? []) : undefined;
  return rgbaLayer(A, raster.data, boxes);
}

// ----- Layered render ---------------------------------------------------------------

function layeredRegionError(): Error {
  return new Error("Invalid layered output region.");
}


/** Paints a scene layer by layer into the RGBA buffer of one integer region of the image. */
export async function renderLayeredRegion(input: {
  scene: unknown;
  size: ImageSize;
  region: OutputRegion;
  imageAssets?: readonly ImageResource[];
  initialRgba?: Uint8Array | undefined;
}): Promise<LayeredResult> {
  return layeredRegion(input, input.initialRgba === undefined ? undefined : { data: input.initialRgba, owned: false });
}

/**
 * The base pixels under a layered render: given, or still being decoded while
 * the writer is built and the first layers are rasterised. Owned pixels may
 * become the working buffer itself.
 */
type InitialPixels = { data: Uint8Array | Promise<Uint8Array>; owned: boolean };

async function layeredRegion(
  input: { scene: unknown; size: ImageSize; region: OutputRegion; imageAssets?: readonly ImageResource[] },
  initial: InitialPixels | undefined,
  normalized?: AnnotationScene,
): Promise<LayeredResult> {
  const { size, region } = input;
  const givenWrongSize = initial !== undefined && initial.data instanceof Uint8Array && initial.data.length !== region.width * region.height * 4;
  if (size.width * size.height > outputPixelLimit || !isRegionWithin(region, size) || givenWrongSize) throw layeredRegionError();
  let writer: AnnotationSvgWriter;
  try {
    writer = createAnnotationSvgWriter(input.scene, size.width, size.height, input.imageAssets ?? []);
  } catch (error) {
    // A base that fails to decode is reported first, as when it was decoded before.
    if (initial !== undefined) await initial.data;
    throw error;
  }
  const scene = normalized ?? normalizeScene(input.scene, size);
  const plan = planLayeredRegion({ scene, size, region, writer });
  return runLayeredPlan(plan, { scene, size, writer, initial });
}

type PassLayerQueue = {
  useTones(map: ToneMap): void;
  startOnce(index: number): void;
  startAhead(from: number): void;
  take(index: number): Promise<PassLayer | null>;
};

/**
 * The pass layers of a layered render. A pass's layer depends only on the
 * writer and, for a text, on its tone, so the next few layers are rasterised
 * ahead while earlier steps run; a text's layer waits for its tone whenever
 * the censors make tones change on the way.
 */
function passLayerQueue(plan: LayeredPlan, writer: AnnotationSvgWriter, image: OutputRegion): PassLayerQueue {
  const started = new Map<number, Promise<PassLayer | null>>();
  let tones: ToneMap | null = null;
  const start = (index: number): Promise<PassLayer | null> => {
    const step = plan.steps[index] as PassStep;
    const options = { ...step.options, textBackdropGray: tones ?? new Map<string, number>() };
    const layer = passLayer(writer, options, plan.working, image, plan.sceneIds);
    layer.catch(() => undefined);
    started.set(index, layer);
    return layer;
  };
  return {
    /** Once the tones are known, texts that need not wait for their own may start ahead. */
    useTones(map: ToneMap): void {
      tones = map;
    },
    /** Starts the pass at `index` unless it has started. */
    startOnce(index: number): void {
      // The layer carries its own rejection handler; its result is read through `started`.
      if (!started.has(index)) void start(index);
    },
    /**
     * Starts the passes from `from` on that the window allows. It counts the
     * passes it may start; plates, censors and the texts that wait for a tone
     * do not use it up.
     */
    startAhead(from: number): void {
      let passes = 0;
      for (let j = from; j < plan.steps.length && passes < plan.lookAhead; j++) {
        const step = plan.steps[j]!;
        if (step.kind !== "pass") continue;
        const waitsForTone = step.text && (tones === null || plan.censored);
        if (waitsForTone && !started.has(j)) continue;
        passes++;
        if (!started.has(j)) void start(j);
      }
    },
    /** The layer of the pass at `index`, started now when it has not been. */
    take(index: number): Promise<PassLayer | null> {
      const layer = started.get(index) ?? start(index);
      started.delete(index);
      return layer;
    },
  };
}

/**
 * The working buffer: owned initial pixels of the same region themselves, or
 * a transparent buffer of the working region with the initial pixels copied
 * where the requested region lies.
 */
function workingBuffer(initialRgba: Uint8Array | undefined, owned: boolean, region: OutputRegion, working: OutputRegion): Buffer {
  if (initialRgba !== undefined && owned && sameRegion(working, region)) {
    return Buffer.from(initialRgba.buffer, initialRgba.byteOffset, initialRgba.byteLength);
  }
  const buffer = Buffer.alloc(working.width * working.height * 4);
  if (initialRgba !== undefined) {
    const left = region.left - working.left;
    const top = region.top - working.top;
    copyRgbaRows(initialRgba, region.width, buffer, working.width, left, top, region.width, region.height);
  }
  return buffer;
}

/** A buffer the size of the working buffer holding only these rows of it, to measure tones from while it changes. */
function toneSnapshot(buffer: Uint8Array, working: OutputRegion, rows: RowSpan): Buffer {
  const copy = Buffer.alloc(buffer.length);
  const rowBytes = working.width * 4;
  if (rows.bottom > rows.top) copy.set(buffer.subarray(rows.top * rowBytes, rows.bottom * rowBytes), rows.top * rowBytes);
  return copy;
}

/** What a plate read from the working buffer: its blurred surroundings and, with censors, its tone. */
type PlateRead = { blur: Promise<Buffer> | null; tone: Promise<number> | null };
/** What the plates and censors read ahead hold until their steps, by step. */
type GroupReads = { plates: Map<number, PlateRead>; censors: Map<number, Promise<CensorBlock> | null> };

/**
 * Reads the plates and censors of a group from the working buffer as it is
 * now. The tones go first, as the texts wait for them; the blurs and censors
 * work on copies taken at once.
 */
async function readGroupFrom(
  group: ReadGroup,
  run: { plan: LayeredPlan; buffer: Buffer; tones: ToneMap; layers: PassLayerQueue; reads: GroupReads },
): Promise<void> {
  const { plan, buffer, tones, layers, reads } = run;
  const { steps, working, censored } = plan;
  const plates = group.plates.map((index) => ({ index, step: steps[index] as PlateStep }));
  const snapshot = group.toneRows === null ? null : toneSnapshot(buffer, working, group.toneRows);
  const measured = censored ? measureTonesFrom(snapshot ?? buffer, working, plates.map((p) => p.step.rect)) : null;
  const tonesRead: Promise<number>[] = [];
  plates.forEach(({ index, step }, j) => {
    const tone =
      measured === null
        ? null
        : measured[j]!.then((grey) => {
            tones.set(step.id, grey);
            layers.startOnce(step.textStep);
            return grey;
          });
    if (tone !== null) {
      tone.catch(() => undefined);
      tonesRead.push(tone);
    }
    reads.plates.set(index, { blur: null, tone });
  });
  const blurred = plates.filter((p) => p.step.blurRead !== null);
  const blurs = blurRegions(buffer, working, blurred.map((p) => p.step.blurRead!));
  blurred.forEach(({ index }, j) => {
    const blur = blurs[j]!;
    blur.catch(() => undefined);
    reads.plates.get(index)!.blur = blur;
  });
  for (const index of group.censors) {
    const step = steps[index] as CensorStep;
    const block = censorBlock(buffer, working, step.censor, step.footprint);
    block?.catch(() => undefined);
    reads.censors.set(index, block);
  }
  // Without a copy the tones read the buffer itself: nothing may be written until they are measured.
  if (snapshot === null) await Promise.all(tonesRead);
}

/** Runs the steps of a layered plan over the initial pixels. */
async function runLayeredPlan(
  plan: LayeredPlan,
  input: { scene: AnnotationScene; size: ImageSize; writer: AnnotationSvgWriter; initial: InitialPixels | undefined },
): Promise<LayeredResult> {
  const { scene, size, writer, initial } = input;
  const { region, working, censored, steps } = plan;
  const layers = passLayerQueue(plan, writer, imageRegion(size));
  layers.startAhead(0);

  const initialRgba = initial === undefined ? undefined : await initial.data;
  if (initialRgba !== undefined && initialRgba.length !== region.width * region.height * 4) throw layeredRegionError();
  // Tones are measured while the first layers are rasterised; only text passes
  // read them. With an enabled censor every plate's tone is measured again from
  // the working buffer before its text is painted, so a first measurement would
  // never be read.
  const background = initialRgba === undefined ? undefined : { data: initialRgba, region };
  const measuring: Promise<ToneMap> = censored ? Promise.resolve<ToneMap>(new Map()) : measureBackdropTones({ scene, size, writer, background });
  measuring.catch(() => undefined);
  const buffer = workingBuffer(initialRgba, initial?.owned === true, region, working);
  const tones = await measuring;
  layers.useTones(tones);

  const reads: GroupReads = { plates: new Map(), censors: new Map() };
  const readGroup = (group: ReadGroup): Promise<void> => readGroupFrom(group, { plan, buffer, tones, layers, reads });

  // Plates and censors that nothing before them writes under are read at once,
  // so their blurs, tones and texts are made while the shadows are drawn.
  const [firstGroup, ...laterGroups] = plan.readGroups;
  if (firstGroup !== undefined) await readGroup(firstGroup);
  const groupAt = new Map(laterGroups.map((group) => [group.at, group]));
  for (let i = 0; i < steps.length; i++) {
    layers.startAhead(i);
    const group = groupAt.get(i);
    if (group !== undefined) await readGroup(group);
    const step = steps[i]!;
    if (step.kind === "censor") {
      const block = reads.censors.get(i)!;
      reads.censors.delete(i);
      if (block === null) continue;
      const { box, pixels } = await block;
      copyRgbaRows(pixels, box.width, buffer, working.width, box.left - working.left, box.top - working.top, box.width, box.height);
    } else if (step.kind === "plate") {
      const { blur, tone } = reads.plates.get(i)!;
      reads.plates.delete(i);
      if (tone !== null) await tone;
      if (step.area !== null && blur !== null) blendPlate(buffer, working, step.rect, step.area, await blur, step.blurRead!);
    } else {
      const layer = await layers.take(i);
      await layer?.paint(buffer, working);
    }
  }

  if (sameRegion(working, region)) return { data: buffer, width: region.width, height: region.height };
  const left = region.left - working.left;
  const top = region.top - working.top;
  return { data: extractRgba(buffer, working.width, left, top, region.width, region.height), width: region.width, height: region.height };
}

/** Raster pixels that joining two tone crops may add, to save one resize. */
const toneCropJoinAllowance = 50_000;
/** Beyond this many plates read together their crops are not joined. */
const toneCropJoinLimit = 64;

/**
 * The grey under each plate, measured again from the working buffer (after
 * the censors beneath it) on the working region's tone raster. Only the parts
 * of that raster under the rectangles are made, plates close together sharing
 * one: the resize is computed on demand, so those pixels are the ones the
 * whole raster would hold. The buffer is read when this is called, or by the
 * resizes that it starts.
 */
function measureTonesFrom(F: Uint8Array, D: OutputRegion, rects: readonly BackdropRect[]): Promise<number>[] {
  const T = toneRasterSize(D);
  const jobs = rects.map((rect) => toneCrop(D, T, rect));
  const sample = (part: Uint8Array, job: ToneCrop): number =>
    createToneSampler({ data: part, width: job.crop.width, height: job.crop.height })({
      x: job.scaled.x - job.crop.left,
      y: job.scaled.y - job.crop.top,
      width: job.scaled.width,
      height: job.scaled.height,
    });
  const tones: Promise<number>[] = jobs.map(() => Promise.resolve(defaultBackdropTone));
  if (T.width === D.width && T.height === D.height) {
    jobs.forEach((job, i) => {
      if (job === null) return;
      try {
        tones[i] = Promise.resolve(sample(extractRgba(F, D.width, job.crop.left, job.crop.top, job.crop.width, job.crop.height), job));
      } catch (error) {
        tones[i] = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    return tones;
  }
  const measured = jobs.flatMap((job, i) => (job === null ? [] : [{ job, i }]));
  for (const group of joinCrops(measured.map((m) => m.job.crop))) {
    const U = group.union;
    const part = toRgba(rawInput(F, D.width, D.height).resize(T.width, T.height, { fit: "fill" }).extract(U));
    for (const member of group.members) {
      const { job, i } = measured[member]!;
      const { crop } = job;
      tones[i] = part.then((data) => sample(extractRgba(data, U.width, crop.left - U.left, crop.top - U.top, crop.width, crop.height), job));
    }
  }
  return tones;
}

type ToneCrop = { scaled: { x: number; y: number; width: number; height: number }; crop: OutputRegion };

/** A plate's rectangle on the tone raster, and the raster pixels its grey is worked out from; none when it has none. */
function toneCrop(D: OutputRegion, T: ImageSize, rect: BackdropRect): ToneCrop | null {
  const moved = { x: rect.x - D.left, y: rect.y - D.top, width: rect.width, height: rect.height };
  const scaled = scaleRectTo(moved, D, T);
  if (![scaled.x, scaled.y, scaled.width, scaled.height].every(Number.isFinite)) return null;
  // One raster pixel beyond the far edges, for the bilinear reads of the tables.
  const left = Math.max(0, Math.floor(scaled.x));
  const top = Math.max(0, Math.floor(scaled.y));
  const right = Math.min(T.width, Math.ceil(scaled.x + scaled.width) + 1);
  const bottom = Math.min(T.height, Math.ceil(scaled.y + scaled.height) + 1);
  if (!(right > left && bottom > top)) return null;
  return { scaled, crop: { left, top, width: right - left, height: bottom - top } };
}

/**
 * Groups of crops, each to be made as the one rectangle around its members:
 * two groups are joined, closest first, while that adds few enough pixels
 * for one resize fewer to be worth them.
 */
function joinCrops(crops: readonly OutputRegion[]): { union: OutputRegion; members: number[] }[] {
  const groups = crops.map((union, i) => ({ union, members: [i] }));
  if (groups.length > toneCropJoinLimit) return groups;
  const area = (r: OutputRegion): number => r.width * r.height;
  for (;;) {
    let best: [number, number] | null = null;
    let least = toneCropJoinAllowance;
    for (let a = 0; a < groups.length; a++) {
      for (let b = a + 1; b < groups.length; b++) {
        const added = area(unionRegion(groups[a]!.union, groups[b]!.union)) - area(groups[a]!.union) - area(groups[b]!.union);
        if (added < least) {
          least = added;
          best = [a, b];
        }
      }
    }
    if (best === null) return groups;
    const [a, b] = best;
    groups[a] = { union: unionRegion(groups[a]!.union, groups[b]!.union), members: [...groups[a]!.members, ...groups[b]!.members] };
    groups.splice(b, 1);
  }
}

// ----- Annotated PNG ------------------------------------------------------------------

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((b, i) => bytes[i] === b);
}

function decodeBase(png: Uint8Array): Sharp {
  return sharp(png, { failOn: "warning", limitInputPixels: outputPixelLimit });
}

async function checkBase(png: Uint8Array, size: ImageSize): Promise<void> {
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

async function baseRgba(png: Uint8Array): Promise<Buffer> {
  return toRgba(decodeBase(png).toColourspace("srgb"));
}

// Full-size outputs: zlib level 2 writes an annotated screenshot about 14%
// larger than level 4 (19% larger than the default level 6) in about three
// quarters of level 4's time; level 1 is faster again but writes 46% more.
const fullSizeCompressionLevel = 2;

function encodePng(image: Sharp, thumbnail: boolean): Promise<Buffer> {
  return image.png({ compressionLevel: thumbnail ? 0 : fullSizeCompressionLevel }).toBuffer();
}

async function loadTextNeeds(scene: AnnotationScene): Promise<void> {
  if (!scene.annotations.some((a) => a.type === "text" || a.type === "marker")) return;
  await ensureAnnotationFont();
  const ids = new Set<string>();
  for (const a of scene.annotations) if (a.type === "text" && a.richText !== undefined) for (const id of richTextAssetIds(a.richText)) ids.add(id);
  if (ids.size > 0) await loadTextAssets([...ids]);
}

/**
 * Paints the whole scene into the RGBA buffer of the whole image, as one
 * document with all shadows under all shapes would: first the shadows, as the
 * layered render's shadow pass draws them, then the document without them in
 * bands side by side. The rasteriser's shadow filter and the backdrop masks
 * each cost a full-size plane when the document is drawn whole.
 */
async function paintFullSize(
  writer: AnnotationSvgWriter,
  scene: AnnotationScene,
  size: ImageSize,
  data: Uint8Array,
  tones?: ToneMap,
): Promise<void> {
  const whole = imageRegion(size);
  const ids = scene.annotations.map((a) => a.id);
  const gray = tones === undefined ? {} : { textBackdropGray: tones };
  const options: SvgRenderOptions = { shadow: "none", ...gray };
  const bounds = writer.bounds(options);
  const A = bounds === null ? null : intersectRegion(bounds, whole);
  const bandRegions: OutputRegion[] = [];
  if (A !== null) {
    const bands = Math.min(shadowBands, Math.max(1, Math.floor(A.height / shadowBandRows)));
    for (let k = 0; k < bands; k++) {
      const top = A.top + Math.floor((k * A.height) / bands);
      const bottom = A.top + Math.floor(((k + 1) * A.height) / bands);
      bandRegions.push({ left: A.left, top, width: A.width, height: bottom - top });
    }
  }
  // Every layer is rasterised at once; they are painted in order, shadows first.
  const layers = [
    passLayer(writer, { shadow: "only", ...gray }, whole, whole, ids),
    ...bandRegions.map((band) => passLayer(writer, options, band, whole, ids)),
  ];
  for (const layer of layers) layer.catch(() => undefined);
  for (const layer of layers) await (await layer)?.paint(data, whole);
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
  const checking = checkBase(png, size);
  checking.catch(() => undefined);

  if (hasImageAndText(normalized) || hasEnabledCensor(normalized)) {
    // The base is checked and decoded while the writer is built and the first
    // layers are rasterised; a base that fails its check is still what is reported.
    const decoding = baseRgba(png);
    decoding.catch(() => undefined);
    const base = checking.then(() => decoding);
    base.catch(() => undefined);
    const result = await layeredRegion(
      { scene: normalized, size, region: imageRegion(size), imageAssets: imageResources },
      { data: base, owned: true },
      normalized,
    );
    return encodePng(rawInput(result.data, result.width, result.height), thumbnail);
  }
  await checking;

  const writer = createAnnotationSvgWriter(normalized, width, height, imageResources);
  const hasText = normalized.annotations.some((a: Annotation) => a.type === "text");
  let target: ImageSize | undefined;
  if (box !== undefined && !hasText) {
    const s = Math.min(1, box / Math.max(width, height));
    if (s < 1) target = { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
  }

  if (hasText) {
    const B = await baseRgba(png);
    const whole = imageRegion(size);
    const tones = await measureBackdropTones({ scene: normalized, size, writer, background: { data: B, region: whole } });
    const frosted = Buffer.from(B);
    // The writer holds the backdrop rectangle of every text that has one, in scene order.
    const plates: { rect: BackdropRect; box: OutputRegion; read: OutputRegion }[] = [];
    for (const { rect } of writer.backdrops) {
      const P = backdropOuterRect(rect);
      const left = Math.max(0, Math.floor(P.x));
      const top = Math.max(0, Math.floor(P.y));
      const right = Math.min(width, Math.ceil(P.x + P.width));
      const bottom = Math.min(height, Math.ceil(P.y + P.height));
      if (!(right > left && bottom > top)) continue;
      const box = { left, top, width: right - left, height: bottom - top };
      plates.push({ rect, box, read: inflateRegion(box, frostedBlurMargin, whole)! });
    }
    // Every plate on this road blurs the base alone, so all are blurred at once.
    const blurs = blurRegions(B, whole, plates.map((p) => p.read));
    for (const blur of blurs) blur.catch(() => undefined);
    for (let i = 0; i < plates.length; i++) {
      const { rect, box, read } = plates[i]!;
      blendPlate(frosted, whole, rect, box, await blurs[i]!, read);
    }
    await paintFullSize(writer, normalized, size, frosted, tones);
    return encodePng(rawInput(frosted, width, height), thumbnail);
  }
  if (target === undefined) {
    const B = await baseRgba(png);
    await paintFullSize(writer, normalized, size, B);
    return encodePng(rawInput(B, width, height), thumbnail);
  }
  const composed = decodeBase(png)
    .resize(target.width, target.height, { fit: "fill" })
    .composite([
      {
        input: Buffer.from(writer.render(null, { shadow: "all", rasterSize: target })),
        left: 0,
        top: 0,
        density: svgDensity,
        limitInputPixels: outputPixelLimit,
      },
    ]);
  return encodePng(composed, thumbnail);
}
