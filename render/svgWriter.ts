// Writes a normalised scene, or any subset of it, as one SVG document. All
// paint, masks and ids are fixed when the writer is built, so every document a
// writer renders gives the same annotation the same ids, and rendering a
// subset (one per paint batch of the compositor) only joins prepared texts.
import { isSafeInteger } from "../base/index";
import { imageDataUrl, normalizeScene, utf8ByteLength, validateImageResources } from "../scene/index";
import type { Annotation, AnnotationScene, ImageResource } from "../scene/index";
import { escapeXml } from "./richTextLayout";
import { pencilTexture } from "./strokes";
import type { PencilTexture } from "./strokes";
import { annotationPaint, annotationPaintBounds, paintRegion, paintRegionMargin, paintRegionMarginWithoutShadow } from "./paintPrimitives";
import type { BackdropPaint, FillPaint, ImagePaint, OutputRegion, PaintBox, PaintPrimitive, RichTextPaint, StrokePaint } from "./paintPrimitives";
import { backdropFill, backdropMaskImage, backdropOuterRect, defaultBackdropFill, textColorOnBackdrop } from "./textBackdrop";
import type { BackdropRect } from "./textBackdrop";

export type ShadowMode = "all" | "none" | "only";
export type SvgBoundsOptions = { readonly annotationIds?: readonly string[]; readonly shadow?: ShadowMode };
export type SvgRenderOptions = SvgBoundsOptions & {
  readonly rasterSize?: { readonly width: number; readonly height: number };
  readonly textBackdropGray?: ReadonlyMap<string, number>;
};
export type WriterBackdrop = { readonly id: string; readonly rect: BackdropRect };

export interface AnnotationSvgWriter {
  readonly width: number;
  readonly height: number;
  readonly backdrops: readonly WriterBackdrop[];
  bounds(options?: SvgBoundsOptions): OutputRegion | null;
  render(region?: OutputRegion | null, options?: SvgRenderOptions): string;
}

export const svgSizeLimit = 134_217_728;
export const embeddedImageAllowance = 256;
export const shapeShadowFilterId = "annotation-shape-shadow";
/** The opening tag of the group that draws every shadow through the one filter. */
export const shadowGroupOpen = `<g filter="url(#${shapeShadowFilterId})" pointer-events="none">`;
export const shadowStdDeviation = 0.8;
export const shadowOffsetY = 1;
export const shadowColor = "#111827";
export const shadowOpacity = 0.25;
const svgNamespace = "http://www.w3.org/2000/svg";
const sizeLimitMessage = "Annotation SVG exceeds the 128 MiB limit.";

function num(value: number): string {
  return String(value === 0 ? 0 : value);
}

function attr(value: string): string {
  return escapeXml(value);
}

/** One filter that draws the blurred, offset silhouette of its source in the shadow colour. */
export function shapeShadowFilter(
  frame: { readonly width: number; readonly height: number },
  id: string,
  region?: OutputRegion | null,
): string {
  const { width, height } = frame;
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) {
    throw new Error("Invalid shape shadow frame");
  }
  let x = 0;
  let y = 0;
  let w = width;
  let h = height;
  if (region) {
    x = Math.max(0, region.left);
    y = Math.max(0, region.top);
    w = Math.min(width, region.left + region.width) - x;
    h = Math.min(height, region.top + region.height) - y;
  }
  return (
    `<filter id="${attr(id)}" filterUnits="userSpaceOnUse" primitiveUnits="userSpaceOnUse" ` +
    `x="${num(x)}" y="${num(y)}" width="${num(w)}" height="${num(h)}" color-interpolation-filters="sRGB">` +
    `<feGaussianBlur in="SourceAlpha" stdDeviation="${shadowStdDeviation}" result="blur"/>` +
    `<feOffset in="blur" dy="${shadowOffsetY}" result="offset"/>` +
    `<feFlood flood-color="${shadowColor}" flood-opacity="${shadowOpacity}"/>` +
    `<feComposite in2="offset" operator="in"/></filter>`
  );
}

type Piece =
  | { kind: "static"; text: string }
  | { kind: "foreground"; write: (color: string) => string }
  | { kind: "backdrop"; write: (fill: string) => string };

interface WriterRecord {
  id: string;
  assetId: string | null;
  color: string;
  pieces: Piece[];
  masks: string[];
  maskImages: number[];
  pencil: string;
  shadowPaths: string[];
  shadowRefs: string[];
  paintBoxes: PaintBox[];
  backdrop: BackdropRect | null;
}


/** Whether the region is integral, not empty and inside the frame. */
export function isRegionWithin(region: unknown, frame: { width: number; height: number }): region is OutputRegion {
  const r = region as Partial<OutputRegion> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    isSafeInteger(r.left) &&
    isSafeInteger(r.top) &&
    isSafeInteger(r.width) &&
    isSafeInteger(r.height) &&
    r.left >= 0 &&
    r.top >= 0 &&
    r.width > 0 &&
    r.height > 0 &&
    r.left + r.width <= frame.width &&
    r.top + r.height <= frame.height
  );
}

/** Throws "Invalid output region" unless the region is integral and inside the frame. */
export function checkOutputRegion(region: unknown, frame: { width: number; height: number }): OutputRegion {
  if (!isRegionWithin(region, frame)) throw new Error("Invalid output region");
  return { left: region.left, top: region.top, width: region.width, height: region.height };
}

function base64Lengths(resources: unknown): number {
  if (!Array.isArray(resources)) return 0;
  let total = 0;
  for (const resource of resources as unknown[]) {
    const data = (resource as { dataBase64?: unknown } | null)?.dataBase64;
    if (typeof data === "string") total += data.length;
  }
  return total;
}

/**
 * Whether the document's UTF-8 form passes the cap. Each UTF-16 unit takes one
 * to three bytes, so only a document between a third of the cap and the cap
 * is counted byte by byte.
 */
export function exceedsSvgSizeLimit(document: string): boolean {
  if (document.length * 3 <= svgSizeLimit) return false;
  return document.length > svgSizeLimit || utf8ByteLength(document) > svgSizeLimit;
}

function strokeElement(d: string, stroke: string, strokeWidth: number, id: string): string {
  return (
    `<path d="${attr(d)}" stroke="${attr(stroke)}" stroke-width="${num(strokeWidth)}" fill="none" ` +
    `stroke-linecap="round" stroke-linejoin="round" id="${id}"/>`
  );
}

function fillElement(d: string, fill: string, id?: string): string {
  return `<path d="${attr(d)}" fill="${attr(fill)}"${id === undefined ? "" : ` id="${id}"`}/>`;
}

type EmbeddedImage = { id: string; element: string };

/**
 * The ids and shared definitions handed out while the records are built, in
 * scene order, so that every document of a writer gives each the same id.
 */
type WriterDefinitions = {
  readonly embedded: ReadonlyMap<string, EmbeddedImage>;
  /** Text mask images, each defined once however many plates use it. */
  readonly maskImageGroups: string[];
  readonly maskImageIndex: Map<string, number>;
  primitiveNumber: number;
  backdropNumber: number;
};

/** Each distinct resource the scene uses, embedded once as a unit square, in scene order of first use. */
function embedImages(scene: AnnotationScene, imageResources: readonly ImageResource[]): Map<string, EmbeddedImage> {
  if (base64Lengths(imageResources) >= svgSizeLimit) throw new Error(sizeLimitMessage);
  const resources = new Map<string, ImageResource>();
  for (const resource of validateImageResources(imageResources)) resources.set(resource.id, resource);
  const embedded = new Map<string, EmbeddedImage>();
  let embeddedTotal = 0;
  for (const annotation of scene.annotations) {
    if (annotation.type !== "image" || embedded.has(annotation.assetId)) continue;
    const resource = resources.get(annotation.assetId);
    if (resource === undefined) throw new Error("Image resource is unavailable.");
    embeddedTotal += resource.dataBase64.length + embeddedImageAllowance;
    if (embeddedTotal > svgSizeLimit) throw new Error(sizeLimitMessage);
    const id = `annotation-image-${embedded.size}`;
    embedded.set(annotation.assetId, {
      id,
      element: `<image id="${id}" x="0" y="0" width="1" height="1" preserveAspectRatio="none" href="${attr(imageDataUrl(resource))}"/>`,
    });
  }
  return embedded;
}

// ----- Primitives ---------------------------------------------------------------

/** A picture: its embedded square, placed and scaled under a rounded clip. */
function addImage(record: WriterRecord, paint: ImagePaint, n: number, defs: WriterDefinitions): void {
  const { x, y, width: w, height: h, rx, assetId } = paint.image;
  const clipId = `annotation-image-clip-${n}`;
  record.masks.push(
    `<clipPath id="${clipId}" clipPathUnits="userSpaceOnUse">` +
      `<rect x="${num(x)}" y="${num(y)}" width="${num(w)}" height="${num(h)}" rx="${num(rx)}"/></clipPath>`,
  );
  // Pictures take a backdrop number too: the mask ids of the texts after them count it.
  defs.backdropNumber++;
  const image = defs.embedded.get(assetId)!;
  record.pieces.push({
    kind: "static",
    text:
      `<g clip-path="url(#${clipId})"><use href="#${image.id}" ` +
      `transform="translate(${num(x)} ${num(y)}) scale(${num(w)} ${num(h)})"/></g>`,
  });
}

/** Rich text, in the text's colour or the one its plate's tone calls for. */
function addRichText(record: WriterRecord, paint: RichTextPaint): void {
  record.pieces.push({ kind: "foreground", write: paint.withColor });
}

/** A text's plate: a rectangle filled through a mask of its feathered shape, in the fill its tone calls for. */
function addBackdrop(record: WriterRecord, paint: BackdropPaint, defs: WriterDefinitions): void {
  const outer = backdropOuterRect(paint.rect);
  const m = defs.backdropNumber++;
  const image = backdropMaskImage(paint.rect);
  let g = defs.maskImageIndex.get(image);
  if (g === undefined) {
    g = defs.maskImageGroups.length;
    defs.maskImageIndex.set(image, g);
    defs.maskImageGroups.push(`<g id="text-mask-image-${g}">${image}</g>`);
  }
  if (!record.maskImages.includes(g)) record.maskImages.push(g);
  const maskId = `text-backdrop-${m}`;
  const box = `x="${num(outer.x)}" y="${num(outer.y)}" width="${num(outer.width)}" height="${num(outer.height)}"`;
  record.masks.push(`<mask id="${maskId}" maskUnits="userSpaceOnUse" ${box}><use href="#text-mask-image-${g}"/></mask>`);
  record.pieces.push({ kind: "backdrop", write: (fill) => `<rect ${box} fill="${attr(fill)}" mask="url(#${maskId})"/>` });
  record.backdrop ??= paint.rect;
}

/** A painted element that casts a shadow: drawn itself, and referenced by id from the shadow group. */
function addShadowed(record: WriterRecord, element: string, n: number): void {
  record.pieces.push({ kind: "static", text: element });
  record.shadowPaths.push(element);
  record.shadowRefs.push(`<use href="#s${n}"/>`);
}

/** A stroke, drawn through the pen's pencil texture when it has one. */
function addStroke(record: WriterRecord, paint: StrokePaint, n: number, texture: PencilTexture | null): void {
  addShadowed(record, strokeElement(paint.d, texture?.stroke ?? paint.stroke, paint.strokeWidth, `s${n}`), n);
}

/** A fill: shadowed, a text's glyphs in its colour on the plate, or plain. */
function addFill(record: WriterRecord, paint: FillPaint, n: number, isText: boolean): void {
  if (paint.shadow === true) {
    addShadowed(record, fillElement(paint.d, paint.fill, `s${n}`), n);
  } else if (isText) {
    const d = paint.d;
    record.pieces.push({ kind: "foreground", write: (fill) => fillElement(d, fill) });
  } else {
    record.pieces.push({ kind: "static", text: fillElement(paint.d, paint.fill) });
  }
}

function addPrimitive(
  record: WriterRecord,
  primitive: PaintPrimitive,
  annotation: { isText: boolean; texture: PencilTexture | null },
  defs: WriterDefinitions,
): void {
  const n = defs.primitiveNumber++;
  switch (primitive.kind) {
    case "image":
      return addImage(record, primitive, n, defs);
    case "richText":
      return addRichText(record, primitive);
    case "backdrop":
      return addBackdrop(record, primitive, defs);
    case "stroke":
      return addStroke(record, primitive, n, annotation.texture);
    case "fill":
      return addFill(record, primitive, n, annotation.isText);
  }
}

/** Everything a document needs of one annotation, prepared once. */
function annotationRecord(
  annotation: Annotation,
  index: number,
  scene: AnnotationScene,
  frame: { width: number; height: number },
  defs: WriterDefinitions,
): WriterRecord {
  const texture = pencilTexture(annotation, index);
  const record: WriterRecord = {
    id: annotation.id,
    assetId: annotation.type === "image" ? annotation.assetId : null,
    color: annotation.type === "image" ? "" : annotation.color,
    pieces: [],
    masks: [],
    maskImages: [],
    pencil: texture?.markup ?? "",
    shadowPaths: [],
    shadowRefs: [],
    paintBoxes: annotationPaintBounds(annotation, scene),
    backdrop: null,
  };
  const isText = annotation.type === "text";
  for (const primitive of annotationPaint(annotation, scene, frame)) {
    addPrimitive(record, primitive, { isText, texture }, defs);
  }
  return record;
}

// ----- Documents ----------------------------------------------------------------

/** What the documents of one writer are made from. */
type WriterParts = {
  readonly frame: { readonly width: number; readonly height: number };
  readonly records: readonly WriterRecord[];
  readonly embedded: ReadonlyMap<string, EmbeddedImage>;
  readonly maskImageGroups: readonly string[];
};

function includedRecords(records: readonly WriterRecord[], ids: readonly string[] | undefined): readonly WriterRecord[] {
  if (ids === undefined) return records;
  const wanted = new Set(ids);
  return records.filter((r) => wanted.has(r.id));
}

function recordsBounds(parts: WriterParts, options: SvgBoundsOptions): OutputRegion | null {
  const shadow = options.shadow ?? "all";
  let chosen = includedRecords(parts.records, options.annotationIds);
  if (shadow === "only") chosen = chosen.filter((r) => r.shadowPaths.length > 0);
  const margin = shadow === "none" ? paintRegionMarginWithoutShadow : paintRegionMargin;
  return paintRegion(
    chosen.flatMap((r) => r.paintBoxes),
    parts.frame,
    margin,
  );
}

function checkRasterSize(raster: SvgRenderOptions["rasterSize"], viewWidth: number, viewHeight: number): void {
  if (
    raster !== undefined &&
    !(
      isSafeInteger(raster.width) &&
      isSafeInteger(raster.height) &&
      raster.width >= 1 &&
      raster.height >= 1 &&
      raster.width <= viewWidth &&
      raster.height <= viewHeight
    )
  ) {
    throw new Error("Invalid SVG raster dimensions");
  }
}

/** The definitions a document of the chosen records refers to, the shadow filter last but for the clip. */
function documentDefs(parts: WriterParts, chosen: readonly WriterRecord[], mode: ShadowMode, filter: string): string {
  const defs: string[] = [];
  if (mode !== "only") {
    const assets = new Set<string>();
    for (const r of chosen) if (r.assetId !== null && !assets.has(r.assetId)) assets.add(r.assetId);
    for (const assetId of assets) defs.push(parts.embedded.get(assetId)!.element);
    const groups = new Set<number>();
    for (const r of chosen) for (const g of r.maskImages) groups.add(g);
    for (const g of groups) defs.push(parts.maskImageGroups[g]!);
    for (const r of chosen) defs.push(...r.masks);
  }
  for (const r of chosen) if (r.pencil !== "") defs.push(r.pencil);
  if (mode === "only") for (const r of chosen) defs.push(...r.shadowPaths);
  if (filter !== "") defs.push(filter);
  const { width, height } = parts.frame;
  defs.push(
    `<clipPath id="annotation-clip" clipPathUnits="userSpaceOnUse"><rect x="0" y="0" width="${num(width)}" height="${num(height)}"/></clipPath>`,
  );
  return defs.join("");
}

/** The paint of the chosen records, texts and plates in the colours their measured tones call for. */
function documentBody(chosen: readonly WriterRecord[], grey: ReadonlyMap<string, number> | undefined): string {
  let body = "";
  for (const r of chosen) {
    const tone = grey?.get(r.id);
    const measured = tone !== undefined;
    for (const piece of r.pieces) {
      if (piece.kind === "static") body += piece.text;
      else if (piece.kind === "foreground") body += piece.write(measured ? textColorOnBackdrop(r.color, tone) : r.color);
      else body += piece.write(measured ? backdropFill(tone) : defaultBackdropFill);
    }
  }
  return body;
}

function renderDocument(parts: WriterParts, region: OutputRegion | null | undefined, options: SvgRenderOptions): string {
  const { frame } = parts;
  const { width, height } = frame;
  const view = region == null ? null : checkOutputRegion(region, frame);
  const viewWidth = view?.width ?? width;
  const viewHeight = view?.height ?? height;
  const raster = options.rasterSize;
  checkRasterSize(raster, viewWidth, viewHeight);
  const chosen = includedRecords(parts.records, options.annotationIds);
  const mode: ShadowMode = options.shadow ?? "all";

  const refs = mode === "none" ? "" : chosen.map((r) => r.shadowRefs.join("")).join("");
  const filter = refs === "" ? "" : shapeShadowFilter(frame, shapeShadowFilterId, view);
  const shadowGroup = refs === "" ? "" : `${shadowGroupOpen}${refs}</g>`;
  const defs = documentDefs(parts, chosen, mode, filter);
  const body = mode === "only" ? "" : documentBody(chosen, options.textBackdropGray);

  const outWidth = raster?.width ?? viewWidth;
  const outHeight = raster?.height ?? viewHeight;
  const viewBox = view === null ? `0 0 ${num(width)} ${num(height)}` : `${num(view.left)} ${num(view.top)} ${num(view.width)} ${num(view.height)}`;
  const aspect = raster === undefined ? "" : ` preserveAspectRatio="none"`;
  const document =
    `<svg xmlns="${svgNamespace}" width="${num(outWidth)}" height="${num(outHeight)}" viewBox="${viewBox}"${aspect}>` +
    `<defs>${defs}</defs><g clip-path="url(#annotation-clip)">${shadowGroup}${body}</g></svg>`;
  if (exceedsSvgSizeLimit(document)) throw new Error(sizeLimitMessage);
  return document;
}

export function createAnnotationSvgWriter(
  scene: unknown,
  width: number,
  height: number,
  imageResources: readonly ImageResource[] = [],
): AnnotationSvgWriter {
  const normalized: AnnotationScene = normalizeScene(scene, { width, height });
  const frame = { width, height };
  const embedded = embedImages(normalized, imageResources);
  const defs: WriterDefinitions = { embedded, maskImageGroups: [], maskImageIndex: new Map(), primitiveNumber: 0, backdropNumber: 0 };
  const records = normalized.annotations.map((annotation, index) => annotationRecord(annotation, index, normalized, frame, defs));
  const parts: WriterParts = { frame, records, embedded, maskImageGroups: defs.maskImageGroups };

  const backdrops: WriterBackdrop[] = records.flatMap((r) =>
    r.backdrop === null ? [] : [Object.freeze({ id: r.id, rect: Object.freeze({ ...r.backdrop }) })],
  );
  Object.freeze(backdrops);

  const bounds = (options: SvgBoundsOptions = {}): OutputRegion | null => recordsBounds(parts, options);
  const render = (region?: OutputRegion | null, options: SvgRenderOptions = {}): string => renderDocument(parts, region, options);
  return Object.freeze({ width, height, backdrops, bounds, render });
}
