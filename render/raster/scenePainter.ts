// Draws a scene's paint primitives into one Skia canvas: the same primitives
// (path data, pictures, rich-text parts, plates) the SVG writer writes, so
// the main process's pixels and the writer's documents keep one description
// of every annotation. Censors, frosted plates and tones read back only the
// small blocks they need.
import { createCanvas, Image, ImageData, Path2D, StrokeCap, StrokeJoin } from "@napi-rs/canvas";
import type { Canvas, CanvasPattern, SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";
import { validateImageResources } from "../../scene/index";
import type { Annotation, AnnotationScene, ImageResource } from "../../scene/index";
import {
  annotationPaint,
  annotationPaintBounds,
  backdropAlphaBlock,
  backdropFillGrey,
  backdropFillOpacity,
  backdropOuterRect,
  backdropPixelBox,
  censorFootprint,
  createToneSampler,
  defaultBackdropTone,
  emojiSvg,
  frostedBlurMargin,
  hexToRgb,
  inflateRegion,
  intersectRegion,
  outputPixelLimit,
  paintRegion,
  paintRegionMargin,
  paintRegionMarginWithoutShadow,
  pencilGrain,
  scaleRectTo,
  shadowColor,
  shadowOffsetY,
  shadowOpacity,
  shadowStdDeviation,
  textColorOnBackdrop,
  toneRasterSize,
  unionRegion,
} from "../index";
import type { BackdropRect, CensorInput, FillPaint, ImagePaint, OutputRegion, PaintBox, PaintPrimitive, PencilGrain, PlateInput, RichTextPaint, StrokePaint } from "../index";
import { applyCensor } from "./censors";
import { flattenedPath } from "./flattenPath";
import type { RowBand } from "./pngEncoder";

export type ImageSize = { readonly width: number; readonly height: number };
export type ToneMap = Map<string, number>;

/** Standard deviation of the frosted blur under a text's plate. */
export const frostedBlurSigma = 6;

// ----- Prepared paint -------------------------------------------------------------

/** One annotation of a scene with its primitives, made once per render. */
type PaintItem = {
  readonly annotation: Annotation;
  readonly primitives: readonly PaintPrimitive[];
  readonly grain: PencilGrain | null;
  /** The rectangle of a text's plate, when it has one. */
  readonly backdrop: BackdropRect | null;
};

export type ScenePaint = {
  readonly scene: AnnotationScene;
  readonly size: ImageSize;
  readonly items: readonly PaintItem[];
  /** The plate of every text that has one, in scene order. */
  readonly backdrops: readonly PlateInput[];
  readonly resources: ReadonlyMap<string, ImageResource>;
};

/**
 * The paint of a normalised scene. The image resources are checked as the
 * SVG writer checks them, and every picture's resource must be among them.
 */
export function prepareScenePaint(scene: AnnotationScene, size: ImageSize, imageResources: readonly ImageResource[]): ScenePaint {
  const resources = new Map<string, ImageResource>();
  for (const resource of validateImageResources(imageResources)) resources.set(resource.id, resource);
  for (const annotation of scene.annotations) {
    if (annotation.type === "image" && !resources.has(annotation.assetId)) throw new Error("Image resource is unavailable.");
  }
  const items = scene.annotations.map((annotation): PaintItem => {
    const primitives = annotationPaint(annotation, scene, size);
    const plate = primitives.find((p) => p.kind === "backdrop");
    return { annotation, primitives, grain: pencilGrain(annotation), backdrop: plate?.kind === "backdrop" ? plate.rect : null };
  });
  const backdrops = items.flatMap((item) => (item.backdrop === null ? [] : [{ id: item.annotation.id, rect: item.backdrop }]));
  return { scene, size, items, backdrops, resources };
}

// ----- Surfaces -------------------------------------------------------------------

/**
 * A canvas holding the part `frame` of the image, `scaleX` and `scaleY`
 * canvas pixels to an image pixel. Its transform maps image coordinates.
 * Censors, plates and tones work inside `working`, which the frame holds.
 */
export type Surface = {
  readonly canvas: Canvas;
  readonly ctx: SKRSContext2D;
  readonly frame: OutputRegion;
  readonly working: OutputRegion;
  readonly scaleX: number;
  readonly scaleY: number;
};

/** Rows and columns painted around a working region inside the image: edge pixels of a canvas are drawn a little differently. */
const surfaceMargin = 2;

/**
 * The part of the image a surface for `working` holds: the paint of every
 * annotation that reaches into it, whole. A path the canvas cuts is drawn a
 * little differently all along the cut piece, so a part of an image would
 * not match the whole.
 */
export function surfaceFrame(paint: ScenePaint, working: OutputRegion): OutputRegion {
  let frame = inflateRegion(working, surfaceMargin, paint.size)!;
  for (const item of paint.items) {
    const reach = paintRegion(annotationPaintBounds(item.annotation, paint.scene), paint.size, paintRegionMargin);
    if (reach !== null && intersectRegion(reach, working) !== null) frame = unionRegion(frame, reach);
  }
  return frame;
}

/** A surface for the working region of an image, holding `frame`; drawn at `pixels` (scaled) when given. */
export function createSurface(working: OutputRegion, frame: OutputRegion = working, pixels?: ImageSize): Surface {
  const size = pixels ?? frame;
  const canvas = createCanvas(size.width, size.height);
  const ctx = canvas.getContext("2d");
  const surface = { canvas, ctx, frame, working, scaleX: size.width / frame.width, scaleY: size.height / frame.height };
  resetTransform(surface);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  return surface;
}

function resetTransform(surface: Surface, shiftX = 0): void {
  const { ctx, frame, scaleX, scaleY } = surface;
  ctx.setTransform(scaleX, 0, 0, scaleY, shiftX - frame.left * scaleX, -frame.top * scaleY);
}

/** The rectangle of the image region `r` in the surface's pixels (unscaled surfaces only). */
function local(surface: Surface, r: OutputRegion): OutputRegion {
  return { left: r.left - surface.frame.left, top: r.top - surface.frame.top, width: r.width, height: r.height };
}

function readRgba(surface: Surface, r: OutputRegion): Uint8ClampedArray {
  const at = local(surface, r);
  return surface.ctx.getImageData(at.left, at.top, at.width, at.height).data;
}

function writeRgba(surface: Surface, r: OutputRegion, data: Uint8ClampedArray, part: OutputRegion = r): void {
  const at = local(surface, r);
  surface.ctx.putImageData(new ImageData(data, r.width, r.height), at.left, at.top, part.left - r.left, part.top - r.top, part.width, part.height);
}

/** Writes RGBA pixels of the image region `r` into the surface, all four channels. */
export function putRgba(surface: Surface, r: OutputRegion, data: Uint8Array | Uint8ClampedArray): void {
  const at = local(surface, r);
  const image = surface.ctx.createImageData(r.width, r.height);
  image.data.set(data);
  surface.ctx.putImageData(image, at.left, at.top);
}

/** The RGBA pixels of the image region `r` of the surface. */
export function takeRgba(surface: Surface, r: OutputRegion): Buffer {
  const data = readRgba(surface, r);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

// ----- Pictures and emoji -----------------------------------------------------------

/** Decoded pictures of a scene, by resource id. */
export type SceneImages = ReadonlyMap<string, Canvas>;

export function canvasFromRgba(data: Uint8Array | Uint8ClampedArray, width: number, height: number): Canvas {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const image = ctx.createImageData(width, height);
  image.data.set(data);
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/**
 * The pictures the scene's image annotations show, decoded once each. A PNG
 * is decoded at its own size; an SVG is rasterised at the largest size it is
 * drawn at on `scale`, so it stays sharp.
 */
export function loadSceneImages(paint: ScenePaint, scale: { readonly x: number; readonly y: number } = { x: 1, y: 1 }): Promise<SceneImages> {
  // A paint kept for another render of its scene keeps its pictures too; a failed load is not kept.
  let byScale = loadedImages.get(paint);
  if (byScale === undefined) loadedImages.set(paint, (byScale = new Map<string, Promise<SceneImages>>()));
  const key = `${scale.x} ${scale.y}`;
  const kept = byScale.get(key);
  if (kept !== undefined) return kept;
  const loading = decodeSceneImages(paint, scale);
  byScale.set(key, loading);
  loading.then(
    (images) => {
      let pixels = 0;
      for (const picture of images.values()) pixels += picture.width * picture.height;
      if (pixels > keptPicturePixelLimit) byScale.delete(key);
    },
    () => byScale.delete(key),
  );
  return loading;
}

/** Pictures of more pixels than this together are decoded again for each render. */
const keptPicturePixelLimit = 4_000_000;

const loadedImages = new WeakMap<ScenePaint, Map<string, Promise<SceneImages>>>();

async function decodeSceneImages(paint: ScenePaint, scale: { readonly x: number; readonly y: number }): Promise<SceneImages> {
  const drawn = new Map<string, { width: number; height: number }>();
  for (const { annotation } of paint.items) {
    if (annotation.type !== "image") continue;
    const seen = drawn.get(annotation.assetId) ?? { width: 1, height: 1 };
    seen.width = Math.max(seen.width, Math.ceil(annotation.width * scale.x));
    seen.height = Math.max(seen.height, Math.ceil(annotation.height * scale.y));
    drawn.set(annotation.assetId, seen);
  }
  const entries = [...drawn].map(async ([id, size]): Promise<[string, Canvas]> => {
    const resource = paint.resources.get(id)!;
    const bytes = Buffer.from(resource.dataBase64, "base64");
    if (resource.mime === "image/png") {
      const { data, info } = await sharp(bytes, { limitInputPixels: outputPixelLimit })
        .ensureAlpha()
        .raw({ depth: "uchar" })
        .toBuffer({ resolveWithObject: true });
      return [id, canvasFromRgba(data, info.width, info.height)];
    }
    // Drawn stretched over its box, as the writer's unit square is.
    const density = Math.min(2400, 72 * Math.max(size.width / resource.width, size.height / resource.height, 1e-3));
    const { data, info } = await sharp(bytes, { density, limitInputPixels: outputPixelLimit })
      .resize(size.width, size.height, { fit: "fill" })
      .ensureAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    return [id, canvasFromRgba(data, info.width, info.height)];
  });
  for (const entry of entries) entry.catch(() => undefined);
  return new Map(await Promise.all(entries));
}

/** Emoji artwork as Skia draws SVG, kept while its installed text stays the same. */
const emojiImages = new Map<string, { svg: string; image: Image }>();
const emojiImageLimit = 512;

function emojiImage(id: string): Image {
  const svg = emojiSvg(id);
  const kept = emojiImages.get(id);
  if (kept !== undefined && kept.svg === svg) return kept.image;
  const image = new Image();
  image.src = Buffer.from(svg);
  if (emojiImages.size >= emojiImageLimit) emojiImages.delete(emojiImages.keys().next().value!);
  emojiImages.set(id, { svg, image });
  return image;
}

// ----- Primitives -------------------------------------------------------------------

const paths = new WeakMap<object, Path2D>();

/** The path of `d`, made once for its owner; strokes as polylines, which the canvas draws exactly. */
function pathOf(owner: object, d: string, stroked = false): Path2D {
  let path = paths.get(owner);
  if (path === undefined) {
    path = stroked ? flattenedPath(d) : new Path2D(d);
    paths.set(owner, path);
  }
  return path;
}

/** The pencil grain of a rough pen as a repeating pattern in image coordinates. */
function grainPattern(ctx: SKRSContext2D, grain: PencilGrain): CanvasPattern {
  const tile = createCanvas(grain.tile, grain.tile);
  const t = tile.getContext("2d");
  t.fillStyle = grain.color;
  t.globalAlpha = grain.opacity;
  t.fillRect(0, 0, grain.tile, grain.tile);
  t.globalAlpha = grain.dotOpacity;
  for (const dot of grain.dots) {
    t.beginPath();
    t.arc(dot.cx, dot.cy, dot.r, 0, 2 * Math.PI);
    t.fill();
  }
  const pattern = ctx.createPattern(tile, "repeat")!;
  pattern.setTransform({ a: 1, b: 0, c: 0, d: 1, e: grain.x, f: grain.y });
  return pattern;
}

function drawPicture(ctx: SKRSContext2D, paint: ImagePaint, images: SceneImages): void {
  const { x, y, width, height, rx, assetId } = paint.image;
  const picture = images.get(assetId);
  if (picture === undefined) throw new Error("Image resource is unavailable.");
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x, y, width, height, rx);
  ctx.clip();
  ctx.drawImage(picture, x, y, width, height);
  ctx.restore();
}

function drawRichText(ctx: SKRSContext2D, paint: RichTextPaint, color: string): void {
  ctx.save();
  ctx.translate(paint.x, paint.y);
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  for (const part of paint.parts) {
    if (part.kind === "background") {
      ctx.globalAlpha = part.opacity;
      ctx.beginPath();
      ctx.roundRect(part.x, part.y, part.width, part.height, part.rx);
      ctx.fill();
      ctx.globalAlpha = 1;
    } else if (part.kind === "emoji") {
      ctx.drawImage(emojiImage(part.id), part.x, part.y, part.size, part.size);
    } else {
      ctx.save();
      ctx.translate(part.x, part.y);
      if (part.skewX !== 0) ctx.transform(1, 0, Math.tan((part.skewX * Math.PI) / 180), 1, 0, 0);
      const path = pathOf(part, part.d);
      ctx.fill(path);
      if (part.boldStroke !== null) {
        ctx.lineWidth = part.boldStroke;
        ctx.lineJoin = "round";
        ctx.lineCap = "butt";
        ctx.stroke(path);
      }
      ctx.restore();
    }
  }
  ctx.restore();
}

/** Draws the primitives of one annotation but its plate; a text in the colour its plate's tone calls for. */
function drawItem(surface: Surface, item: PaintItem, images: SceneImages, tone: number | undefined): void {
  const { ctx } = surface;
  const { annotation } = item;
  const textColor = annotation.type === "text" ? textColorOnBackdrop(annotation.color, tone) : "";
  let grain: CanvasPattern | null = null;
  for (const p of item.primitives) {
    switch (p.kind) {
      case "stroke":
        if (item.grain !== null) grain ??= grainPattern(ctx, item.grain);
        ctx.strokeStyle = grain ?? p.stroke;
        ctx.lineWidth = p.strokeWidth;
        ctx.lineCap = "round";
        ctx.lineJoin = "round";
        ctx.stroke(pathOf(p, p.d, true));
        break;
      case "fill":
        ctx.fillStyle = annotation.type === "text" ? textColor : p.fill;
        ctx.fill(pathOf(p, p.d));
        break;
      case "image":
        drawPicture(ctx, p, images);
        break;
      case "richText":
        drawRichText(ctx, p, textColor);
        break;
      case "backdrop":
        break;
    }
  }
}

// ----- Shadows ----------------------------------------------------------------------

/** What casts an annotation's shadow: one path, stroked at a width or filled. */
type Silhouette = { readonly path: Path2D; readonly strokeWidth: number | null };

const silhouettes = new WeakMap<PaintItem, Silhouette | null>();

/**
 * Everything of an annotation that casts a shadow, as one path, so that
 * passes lying over one another cast one shadow, as one group of silhouettes
 * does: strokes of one width stroked together, anything else as the outline
 * of the areas its strokes cover together with its shadowed fills.
 */
function silhouette(item: PaintItem): Silhouette | null {
  let kept = silhouettes.get(item);
  if (kept !== undefined) return kept;
  const strokes = item.primitives.filter((p): p is StrokePaint => p.kind === "stroke");
  const fills = item.primitives.filter((p): p is FillPaint => p.kind === "fill" && p.shadow === true);
  kept = null;
  if (strokes.length > 0 || fills.length > 0) {
    const path = new Path2D();
    const width = strokes[0]?.strokeWidth;
    if (fills.length === 0 && strokes.every((p) => p.strokeWidth === width)) {
      // The curves themselves, not their polylines: under the blur the difference is lost.
      for (const p of strokes) path.addPath(new Path2D(p.d));
      kept = { path, strokeWidth: width! };
    } else {
      for (const p of strokes) path.addPath(new Path2D(p.d).stroke({ width: p.strokeWidth, cap: StrokeCap.Round, join: StrokeJoin.Round }));
      for (const p of fills) path.addPath(pathOf(p, p.d));
      kept = { path, strokeWidth: null };
    }
  }
  silhouettes.set(item, kept);
  return kept;
}

/**
 * The shadows of all annotations, under everything else: the blurred, offset
 * silhouette in the shadow colour. Each silhouette is drawn far to the side
 * and only its shadow is cast back onto the canvas.
 */
export function drawShadows(surface: Surface, paint: ScenePaint): void {
  const { ctx, canvas, scaleX, scaleY } = surface;
  const aside = Math.ceil(paint.size.width * scaleX) + canvas.width + 4096;
  const [r, g, b] = hexToRgb(shadowColor);
  ctx.save();
  resetTransform(surface, aside);
  ctx.shadowOffsetX = -aside;
  ctx.shadowOffsetY = shadowOffsetY * scaleY;
  ctx.shadowBlur = 2 * shadowStdDeviation * Math.sqrt(scaleX * scaleY);
  ctx.fillStyle = "#000";
  ctx.strokeStyle = "#000";
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const item of paint.items) {
    const shape = silhouette(item);
    if (shape === null) continue;
    // A grained pen's silhouette is as opaque as its grain.
    const opacity = shadowOpacity * (item.grain?.opacity ?? 1);
    ctx.shadowColor = `rgba(${r}, ${g}, ${b}, ${opacity})`;
    if (shape.strokeWidth === null) {
      ctx.fill(shape.path);
    } else {
      ctx.lineWidth = shape.strokeWidth;
      ctx.stroke(shape.path);
    }
  }
  ctx.restore();
}

const preparedPaints = new WeakSet<ScenePaint>();

/**
 * Makes every path the scene is drawn with, shadows' outlines included: pure
 * geometry, done while the base is still being decoded.
 */
export function preparePaths(paint: ScenePaint): void {
  if (preparedPaints.has(paint)) return;
  preparedPaints.add(paint);
  for (const item of paint.items) {
    silhouette(item);
    for (const p of item.primitives) {
      if (p.kind === "stroke" || p.kind === "fill") pathOf(p, p.d, p.kind === "stroke");
      else if (p.kind === "richText") for (const part of p.parts) if (part.kind === "glyphs") pathOf(part, part.d);
    }
  }
}

// ----- Plates -----------------------------------------------------------------------

/** Transparent rows left between blocks blurred together, beyond the blur's reach. */
const frostGap = Math.ceil(3 * frostedBlurSigma) + 2;
/** Blocks blurred together stay within this many pixels. */
const frostAtlasLimit = 4_000_000;

type FrostInput = { readonly pixels: Uint8ClampedArray; readonly read: OutputRegion; readonly area: OutputRegion };

/**
 * The frosted blur of the part `area` of each block `pixels` (of `read`
 * around it). Blocks are blurred together, stacked with transparent rows
 * between them: beyond a block the blur sees nothing, alone or stacked, and
 * unpremultiplied the pixels near its edge average what the blur does see.
 */
function frostedBlocks(blocks: readonly FrostInput[]): Uint8ClampedArray[] {
  const results: Uint8ClampedArray[] = [];
  let start = 0;
  while (start < blocks.length) {
    let end = start;
    let width = 0;
    let height = -frostGap;
    while (end < blocks.length) {
      const { read } = blocks[end]!;
      const w = Math.max(width, read.width);
      const h = height + frostGap + read.height;
      if (end > start && w * h > frostAtlasLimit) break;
      width = w;
      height = h;
      end++;
    }
    const atlas = createCanvas(width, height).getContext("2d");
    const tops: number[] = [];
    let top = 0;
    for (let k = start; k < end; k++) {
      const { pixels, read } = blocks[k]!;
      const image = atlas.createImageData(read.width, read.height);
      image.data.set(pixels);
      atlas.putImageData(image, 0, top);
      tops.push(top);
      top += read.height + frostGap;
    }
    const blur = createCanvas(width, height).getContext("2d");
    blur.filter = `blur(${frostedBlurSigma}px)`;
    blur.drawImage(atlas.canvas, 0, 0);
    // Only the plates' own pixels are read back.
    for (let k = start; k < end; k++) {
      const { read, area } = blocks[k]!;
      results.push(blur.getImageData(area.left - read.left, tops[k - start]! + area.top - read.top, area.width, area.height).data);
    }
    start = end;
  }
  return results;
}

/** The rectangle `part` (inside `r`) of an RGBA block of `r`. */
function subBlock(data: Uint8ClampedArray, r: OutputRegion, part: OutputRegion): Uint8ClampedArray {
  if (part.left === r.left && part.top === r.top && part.width === r.width && part.height === r.height) return data;
  const out = new Uint8ClampedArray(part.width * part.height * 4);
  const rowBytes = part.width * 4;
  for (let y = 0; y < part.height; y++) {
    const from = ((part.top - r.top + y) * r.width + part.left - r.left) * 4;
    out.set(data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** A plate's pixels inside the surface, with what its frost reads; null when it has none there. */
function plateArea(surface: Surface, rect: BackdropRect): { area: OutputRegion; read: OutputRegion } | null {
  const area = intersectRegion(backdropPixelBox(rect), surface.working);
  if (area === null) return null;
  return { area, read: inflateRegion(area, frostedBlurMargin, surface.working)! };
}

/** A plate's feathered alpha over an area, made once for the plate of a kept paint. */
const plateAlphas = new WeakMap<BackdropRect, Map<string, Float64Array>>();

function plateAlpha(rect: BackdropRect, area: OutputRegion): Float64Array {
  let byArea = plateAlphas.get(rect);
  if (byArea === undefined) plateAlphas.set(rect, (byArea = new Map<string, Float64Array>()));
  const key = `${area.left} ${area.top} ${area.width} ${area.height}`;
  let alpha = byArea.get(key);
  if (alpha === undefined) {
    alpha = backdropAlphaBlock(rect, area);
    byArea.set(key, alpha);
  }
  return alpha;
}

/**
 * Blends a plate into the RGBA block `data` of its area: the blurred pixels
 * `frost` under the plate's feathered alpha, with the alpha kept, then the
 * plate's grey fill over them through the same feather.
 */
function blendPlate(pixels: Uint8ClampedArray, rect: BackdropRect, area: OutputRegion, frosted: Uint8ClampedArray | null, grey: number | null): void {
  const alpha = plateAlpha(rect, area);
  // Plain byte views: every value written is a blend of two in range.
  const data = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  const frost = frosted === null ? data : new Uint8Array(frosted.buffer, frosted.byteOffset, frosted.byteLength);
  const fk = frosted === null ? 0 : 1;
  const fill = grey ?? 0;
  const fillOpacity = grey === null ? 0 : backdropFillOpacity;
  for (let i = 0, p = 0; i < alpha.length; i++, p += 4) {
    const a = alpha[i]!;
    if (a === 0) continue;
    const af = a * fk;
    const r = data[p]! + (frost[p]! - data[p]!) * af;
    const g = data[p + 1]! + (frost[p + 1]! - data[p + 1]!) * af;
    const b = data[p + 2]! + (frost[p + 2]! - data[p + 2]!) * af;
    // The fill is painted over the pixel, as any paint is.
    const fa = fillOpacity * a;
    const da = data[p + 3]!;
    if (da === 255) {
      const keep = 1 - fa;
      const f = fill * fa + 0.5;
      data[p] = (f + r * keep) | 0;
      data[p + 1] = (f + g * keep) | 0;
      data[p + 2] = (f + b * keep) | 0;
      continue;
    }
    const under = (da / 255) * (1 - fa);
    const out = fa + under;
    if (out === 0) continue;
    data[p] = ((fill * fa + r * under) / out + 0.5) | 0;
    data[p + 1] = ((fill * fa + g * under) / out + 0.5) | 0;
    data[p + 2] = ((fill * fa + b * under) / out + 0.5) | 0;
    data[p + 3] = (out * 255 + 0.5) | 0;
  }
}

/**
 * Frosts every plate with the surface as it is now (the base alone, before
 * any paint): all blurs are taken before any plate is blended, so that each
 * blurs the base and none another's frost.
 */
export function frostPlatesFromBase(surface: Surface, paint: ScenePaint): void {
  // Everything is read before anything is written: a read after a write costs a pass over the whole canvas.
  const plates = paint.backdrops.flatMap(({ rect }) => {
    const at = plateArea(surface, rect);
    return at === null ? [] : [{ rect, area: at.area, read: at.read, pixels: readRgba(surface, at.read) }];
  });
  const frosts = frostedBlocks(plates);
  const blended: { area: OutputRegion; data: Uint8ClampedArray }[] = [];
  plates.forEach(({ rect, area, read, pixels }, k) => {
    const data = subBlock(pixels, read, area).slice();
    // A plate over an earlier one blends over what that one left.
    for (const earlier of blended) {
      const both = intersectRegion(earlier.area, area);
      if (both === null) continue;
      for (let y = both.top; y < both.top + both.height; y++) {
        const from = ((y - earlier.area.top) * earlier.area.width + both.left - earlier.area.left) * 4;
        data.set(earlier.data.subarray(from, from + both.width * 4), ((y - area.top) * area.width + both.left - area.left) * 4);
      }
    }
    blendPlate(data, rect, area, frosts[k]!, null);
    blended.push({ area, data });
  });
  for (const { area, data } of blended) writeRgba(surface, area, data);
}

// ----- Tones --------------------------------------------------------------------------

/** A plate's rectangle on a tone raster, and the raster pixels its grey is worked out from; none when it has none. */
function toneCrop(raster: ImageSize, scaled: { x: number; y: number; width: number; height: number }): OutputRegion | null {
  if (![scaled.x, scaled.y, scaled.width, scaled.height].every(Number.isFinite)) return null;
  // One raster pixel beyond the far edges, for the bilinear reads of the tables.
  const left = Math.max(0, Math.floor(scaled.x));
  const top = Math.max(0, Math.floor(scaled.y));
  const right = Math.min(raster.width, Math.ceil(scaled.x + scaled.width) + 1);
  const bottom = Math.min(raster.height, Math.ceil(scaled.y + scaled.height) + 1);
  if (!(right > left && bottom > top)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

function sampleCrop(data: Uint8ClampedArray, crop: OutputRegion, scaled: { x: number; y: number; width: number; height: number }): number {
  return createToneSampler({ data, width: crop.width, height: crop.height })({
    x: scaled.x - crop.left,
    y: scaled.y - crop.top,
    width: scaled.width,
    height: scaled.height,
  });
}

/**
 * The grey under every text's plate, from the surface as it holds the base
 * alone: on the tone raster of `origin` (the image, or the region of a
 * layered render), with the pictures painted before that text and nothing
 * else.
 */
export function measureTones(surface: Surface, paint: ScenePaint, images: SceneImages, origin: OutputRegion = surface.working): ToneMap {
  const tones: ToneMap = new Map();
  const pictures: PaintItem[] = [];
  for (const item of paint.items) {
    if (item.annotation.type === "image") pictures.push(item);
    else if (item.backdrop !== null) tones.set(item.annotation.id, toneUnder(surface, item.backdrop, origin, { pictures, images }));
  }
  return tones;
}

/**
 * The part `crop` of the raster that `block` (of the region `at` of a
 * larger image) shrinks to by kx and ky: every raster pixel the average of
 * the image pixels it covers, weighted by how much of each it covers and
 * colours by their alpha.
 */
function shrinkBlock(block: Uint8ClampedArray, at: OutputRegion, kx: number, ky: number, crop: OutputRegion): Uint8ClampedArray {
  // Per raster column (and row): the first image pixel it covers and how much of each from there.
  const spans = (first: number, count: number, k: number, origin: number, size: number): { from: Int32Array; weights: Float64Array[] } => {
    const from = new Int32Array(count);
    const weights: Float64Array[] = [];
    for (let i = 0; i < count; i++) {
      const lo = (first + i) / k - origin;
      const hi = (first + i + 1) / k - origin;
      const start = Math.max(0, Math.floor(lo));
      const w = new Float64Array(Math.max(0, Math.min(size, Math.ceil(hi)) - start));
      for (let s = 0; s < w.length; s++) w[s] = Math.min(start + s + 1, hi) - Math.max(start + s, lo);
      from[i] = start;
      weights.push(w);
    }
    return { from, weights };
  };
  const columns = spans(crop.left, crop.width, kx, at.left, at.width);
  const rows = spans(crop.top, crop.height, ky, at.top, at.height);
  const out = new Uint8ClampedArray(crop.width * crop.height * 4);
  for (let y = 0; y < crop.height; y++) {
    const wy = rows.weights[y]!;
    const y0 = rows.from[y]!;
    for (let x = 0; x < crop.width; x++) {
      const wx = columns.weights[x]!;
      const x0 = columns.from[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let j = 0; j < wy.length; j++) {
        let p = ((y0 + j) * at.width + x0) * 4;
        const rowWeight = wy[j]!;
        for (let i = 0; i < wx.length; i++, p += 4) {
          const w = wx[i]! * rowWeight;
          const wa = w * block[p + 3]!;
          r += wa * block[p]!;
          g += wa * block[p + 1]!;
          b += wa * block[p + 2]!;
          a += wa;
          total += w;
        }
      }
      const o = (y * crop.width + x) * 4;
      if (a > 0) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
      out[o + 3] = total > 0 ? a / total : 0;
    }
  }
  return out;
}

/** The RGBA pixels of the image region `r`: from `block` when it holds them, else from the surface, transparent beyond its frame. */
function pixelsOf(surface: Surface, r: OutputRegion, block: { readonly data: Uint8ClampedArray; readonly region: OutputRegion } | null): Uint8ClampedArray {
  if (block !== null) {
    const inside = intersectRegion(r, block.region);
    if (inside !== null && inside.width === r.width && inside.height === r.height) return subBlock(block.data, block.region, r);
  }
  const inside = intersectRegion(r, surface.frame);
  if (inside !== null && inside.width === r.width && inside.height === r.height) return readRgba(surface, r);
  const out = new Uint8ClampedArray(r.width * r.height * 4);
  if (inside !== null) {
    const part = readRgba(surface, inside);
    for (let y = 0; y < inside.height; y++) {
      out.set(part.subarray(y * inside.width * 4, (y + 1) * inside.width * 4), ((inside.top - r.top + y) * r.width + inside.left - r.left) * 4);
    }
  }
  return out;
}

/**
 * The grey under a plate, measured from the surface as it is now (with the
 * pictures given painted over it) on the tone raster of `origin`. Only the
 * part of that raster around the plate is made: every raster pixel the
 * average of the image pixels it covers.
 */
function toneUnder(
  surface: Surface,
  rect: BackdropRect,
  origin: OutputRegion,
  extra: { readonly pictures?: readonly PaintItem[]; readonly images?: SceneImages; readonly block?: { readonly data: Uint8ClampedArray; readonly region: OutputRegion } },
): number {
  const T = toneRasterSize(origin);
  const moved = { x: rect.x - origin.left, y: rect.y - origin.top, width: rect.width, height: rect.height };
  const scaled = scaleRectTo(moved, origin, T);
  const crop = toneCrop(T, scaled);
  if (crop === null) return defaultBackdropTone;
  const kx = T.width / origin.width;
  const ky = T.height / origin.height;
  // The image pixels under the crop.
  const left = Math.floor(crop.left / kx);
  const top = Math.floor(crop.top / ky);
  const at = {
    left,
    top,
    width: Math.min(origin.width, Math.ceil((crop.left + crop.width) / kx)) - left,
    height: Math.min(origin.height, Math.ceil((crop.top + crop.height) / ky)) - top,
  };
  const source = { left: origin.left + at.left, top: origin.top + at.top, width: at.width, height: at.height };
  let pixels = pixelsOf(surface, source, extra.block ?? null);
  const pictures = extra.pictures ?? [];
  if (pictures.length > 0) {
    const under = createSurface(source);
    putRgba(under, source, pixels);
    for (const picture of pictures) drawItem(under, picture, extra.images ?? new Map(), undefined);
    pixels = readRgba(under, source);
  }
  const raster = kx === 1 && ky === 1 ? pixels : shrinkBlock(pixels, at, kx, ky, crop);
  return sampleCrop(raster, crop, scaled);
}

// ----- Scene ---------------------------------------------------------------------------

/** What painting one annotation does to the pixels of the working region. */
type Step =
  | { readonly kind: "draw"; readonly item: PaintItem; readonly writes: OutputRegion | null }
  | { readonly kind: "censor"; readonly censor: CensorInput; readonly box: OutputRegion; readonly read: OutputRegion | null; readonly writes: OutputRegion }
  | {
      readonly kind: "plate";
      readonly item: PaintItem;
      readonly rect: BackdropRect;
      readonly area: OutputRegion;
      /** The pixels read for it: around its area for a frost (and a tone), its area for a fill alone. */
      readonly read: OutputRegion;
      readonly writes: OutputRegion;
    };

/** A text whose plate lies outside the working region still has its tone measured there. */
type ToneStep = { readonly item: PaintItem; readonly rect: BackdropRect };

/** Boxes that cover everything an annotation's primitives paint, from their paths where they have some. */
function paintBoxes(item: PaintItem): PaintBox[] {
  const boxes: PaintBox[] = [];
  const pathBox = (path: Path2D, reach: number, dx = 0, dy = 0, skew = 0): void => {
    const [left, top, right, bottom] = path.getBounds();
    if (!(right >= left && bottom >= top)) return;
    // A slant moves each point sideways by its height above the baseline.
    const shifts = [skew * top, skew * bottom];
    const l = left + Math.min(...shifts) - reach;
    const r = right + Math.max(...shifts) + reach;
    boxes.push({ x: dx + l, y: dy + top - reach, width: r - l, height: bottom - top + 2 * reach });
  };
  for (const p of item.primitives) {
    // A text line without ink has no path at all.
    if ((p.kind === "stroke" || p.kind === "fill") && p.d === "") continue;
    if (p.kind === "stroke") pathBox(pathOf(p, p.d, true), p.strokeWidth / 2);
    else if (p.kind === "fill") pathBox(pathOf(p, p.d), 0);
    else if (p.kind === "image") boxes.push({ x: p.image.x, y: p.image.y, width: p.image.width, height: p.image.height });
    else if (p.kind === "backdrop") {
      const o = backdropOuterRect(p.rect);
      boxes.push({ x: o.x, y: o.y, width: o.width, height: o.height });
    } else {
      for (const part of p.parts) {
        if (part.kind === "glyphs") {
          if (part.d !== "") pathBox(pathOf(part, part.d), (part.boldStroke ?? 0) / 2, p.x + part.x, p.y + part.y, Math.tan((part.skewX * Math.PI) / 180));
        } else {
          const size = part.kind === "emoji" ? { width: part.size, height: part.size } : part;
          boxes.push({ x: p.x + part.x, y: p.y + part.y, width: size.width, height: size.height });
        }
      }
    }
  }
  return boxes;
}

function sceneSteps(surface: Surface, paint: ScenePaint, layered: boolean): (Step | ToneStep)[] {
  const steps: (Step | ToneStep)[] = [];
  const within = (r: OutputRegion | null): OutputRegion | null => (r === null ? null : intersectRegion(r, surface.working));
  for (const item of paint.items) {
    const { annotation } = item;
    if (annotation.type === "censor") {
      const footprint = layered ? censorFootprint(annotation, surface.working) : null;
      if (footprint !== null) steps.push({ kind: "censor", censor: annotation, box: footprint.box, read: footprint.read, writes: footprint.box });
      continue;
    }
    if (item.backdrop !== null) {
      const at = plateArea(surface, item.backdrop);
      if (at === null) steps.push({ item, rect: item.backdrop });
      else steps.push({ kind: "plate", item, rect: item.backdrop, area: at.area, read: layered ? at.read : at.area, writes: at.area });
    }
    steps.push({ kind: "draw", item, writes: within(paintRegion(paintBoxes(item), paint.size, paintRegionMarginWithoutShadow)) });
  }
  return steps;
}

/**
 * Bands of the surface's rows that the caller takes as soon as nothing
 * painted later writes into them (an encoder that compresses them while the
 * rest is drawn).
 */
export type FinalRows = { readonly bands: readonly RowBand[]; taken(band: number): boolean; take(band: number): void };

/** How far ahead of a read the pixels of later reads are taken with it. */
const readAheadSteps = 256;

/** What a step read ahead: the pixels of its read area, and a plate's frost of them. */
type Read = { readonly data: Uint8ClampedArray; frost: Uint8ClampedArray | null };

/**
 * Reads, at step `from`, the pixels of every later plate and censor that no
 * step between writes under: they are what those steps would read at their
 * own turn. Reading the canvas first draws everything recorded before, which
 * costs a pass over the whole canvas; reads taken together pay it once.
 */
function readAhead(surface: Surface, steps: readonly (Step | ToneStep)[], from: number, reads: Map<Step, Read>, layered: boolean): void {
  const written: OutputRegion[] = [];
  const frosting: { step: Step; input: FrostInput }[] = [];
  for (let k = from; k < steps.length && k < from + readAheadSteps; k++) {
    const step = steps[k]!;
    if (!("kind" in step)) continue;
    const read = step.kind === "draw" ? null : step.read;
    if (read !== null && !reads.has(step) && (k === from || !written.some((w) => intersectRegion(w, read) !== null))) {
      const data = readRgba(surface, read);
      reads.set(step, { data, frost: null });
      if (layered && step.kind === "plate") frosting.push({ step, input: { pixels: data, read, area: step.area } });
    }
    if (step.writes !== null) written.push(step.writes);
  }
  // The plates read together are frosted together.
  const frosts = frostedBlocks(frosting.map((f) => f.input));
  frosting.forEach(({ step }, k) => {
    reads.get(step)!.frost = frosts[k]!;
  });
}

/**
 * Paints the scene over what the surface holds: all shadows first, then
 * every annotation in scene order. On the layered road censors are applied
 * to the pixels where they stand and each plate frosts what was painted
 * before it, its tone measured again once a censor may have changed it; on
 * the plain road the plates were frosted from the base beforehand.
 */
export function paintScene(
  surface: Surface,
  paint: ScenePaint,
  images: SceneImages,
  options: { readonly layered: boolean; readonly tones: ToneMap; readonly remeasureTones: boolean; readonly output?: FinalRows },
): void {
  const { layered, tones, remeasureTones, output } = options;
  drawShadows(surface, paint);
  const steps = sceneSteps(surface, paint, layered);
  const reads = new Map<Step, Read>();
  // Rows that no step from `from` on writes into are final: the caller may take them.
  const handOverFinalRows = (from: number): void => {
    if (output === undefined) return;
    output.bands.forEach((band, b) => {
      if (output.taken(b)) return;
      for (let j = from; j < steps.length; j++) {
        const step = steps[j]!;
        const w = "kind" in step ? step.writes : null;
        if (w !== null && w.top < band.bottom && w.top + w.height > band.top) return;
      }
      output.take(b);
    });
  };
  for (let k = 0; k < steps.length; k++) {
    const step = steps[k]!;
    if (!("kind" in step)) {
      if (remeasureTones) tones.set(step.item.annotation.id, toneUnder(surface, step.rect, surface.working, {}));
      continue;
    }
    if (step.kind === "draw") {
      drawItem(surface, step.item, images, tones.get(step.item.annotation.id));
      continue;
    }
    if (step.kind === "censor" && step.read === null) {
      // An opaque fill over whole pixels leaves nothing of them.
      const [r, g, b] = hexToRgb(step.censor.color);
      surface.ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
      surface.ctx.fillRect(step.box.left, step.box.top, step.box.width, step.box.height);
      continue;
    }
    if (!reads.has(step)) {
      readAhead(surface, steps, k, reads, layered);
      handOverFinalRows(k);
    }
    const { data, frost } = reads.get(step)!;
    reads.delete(step);
    if (step.kind === "censor") {
      applyCensor({ data, region: step.read!, censor: step.censor });
      writeRgba(surface, step.read!, data, step.box);
      continue;
    }
    const id = step.item.annotation.id;
    if (layered) {
      if (remeasureTones) tones.set(id, toneUnder(surface, step.rect, surface.working, { block: { data, region: step.read } }));
      const area = subBlock(data, step.read, step.area);
      blendPlate(area, step.rect, step.area, frost, backdropFillGrey(tones.get(id)));
      writeRgba(surface, step.area, area);
    } else {
      blendPlate(data, step.rect, step.area, null, backdropFillGrey(tones.get(id)));
      writeRgba(surface, step.area, data);
    }
  }
}
