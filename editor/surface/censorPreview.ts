// The picture of a censored scene as the saved image will show it: the
// capture, the shadows and the annotations composited on canvases in paint
// order, each censor applied in place to everything below it and each text's
// plate frosted over what lies under it. The SVG writer of the drawing core
// draws the annotations, so the page and the main process paint alike.
import {
  backdropAlphaBlock,
  backdropOuterRect,
  createAnnotationSvgWriter,
  createToneSampler,
  hexToRgb,
  scaleRectTo,
  toneRasterSize,
} from "../../render/index";
import type { AnnotationScene, ImageResource, Size } from "../core";
import { censorPixelRect } from "./surfaceGeometry";
import type { PixelRect } from "./surfaceGeometry";

export const censorPreviewUnavailableMessage = "Censor preview is unavailable.";
const frostSigma = 6;

export type CensorPreviewRequest = {
  readonly scene: AnnotationScene;
  readonly size: Size;
  /** The capture's PNG, by URL: the surface's one source string for it. */
  readonly imageUrl: string;
  readonly imageAssets: readonly ImageResource[];
  /** Awaited between steps: a preview made ahead of need lets the page's input go first. */
  readonly pause?: () => Promise<void>;
};

type Ctx = CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): { canvas: HTMLCanvasElement; ctx: Ctx } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (ctx === null) throw new Error(censorPreviewUnavailableMessage);
  return { canvas, ctx };
}

/** Gives a canvas's pixels back at once instead of when the canvas is collected. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

const release = releaseCanvas;

async function decodeUrl(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/** Draws SVG text over the canvas at the image's size, decoded through a temporary object URL. */
async function drawSvg(ctx: Ctx, svg: string, size: Size): Promise<void> {
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const image = await decodeUrl(url);
    ctx.drawImage(image, 0, 0, size.width, size.height);
  } finally {
    URL.revokeObjectURL(url);
  }
}

function growCut(rect: PixelRect, by: number, size: Size): PixelRect {
  const left = Math.max(0, rect.left - by);
  const top = Math.max(0, rect.top - by);
  return { left, top, width: Math.min(size.width, rect.left + rect.width + by) - left, height: Math.min(size.height, rect.top + rect.height + by) - top };
}

/** Blur: the source around the box drawn into a padded canvas whose padding repeats the source's edges, blurred back in place. */
function blurCensor(composite: HTMLCanvasElement, ctx: Ctx, rect: PixelRect, amount: number, size: Size): void {
  const r = Math.ceil(amount * 3);
  const source = growCut(rect, r, size);
  const { canvas: scratch, ctx: s } = makeCanvas(size.width, size.height);
  const { canvas: padded, ctx: p } = makeCanvas(source.width + 2 * r, source.height + 2 * r);
  try {
    s.drawImage(composite, 0, 0);
    const { left: sx, top: sy, width: sw, height: sh } = source;
    p.imageSmoothingEnabled = false;
    p.drawImage(scratch, sx, sy, sw, sh, r, r, sw, sh);
    // Edge rows and columns stretched outward, corner pixels into the corners.
    p.drawImage(scratch, sx, sy, sw, 1, r, 0, sw, r);
    p.drawImage(scratch, sx, sy + sh - 1, sw, 1, r, r + sh, sw, r);
    p.drawImage(scratch, sx, sy, 1, sh, 0, r, r, sh);
    p.drawImage(scratch, sx + sw - 1, sy, 1, sh, r + sw, r, r, sh);
    p.drawImage(scratch, sx, sy, 1, 1, 0, 0, r, r);
    p.drawImage(scratch, sx + sw - 1, sy, 1, 1, r + sw, 0, r, r);
    p.drawImage(scratch, sx, sy + sh - 1, 1, 1, 0, r + sh, r, r);
    p.drawImage(scratch, sx + sw - 1, sy + sh - 1, 1, 1, r + sw, r + sh, r, r);
    ctx.save();
    // The censored picture replaces the box whole: drawn over it, a translucent one would let the pixels under it through.
    ctx.clearRect(rect.left, rect.top, rect.width, rect.height);
    ctx.filter = `blur(${String(amount)}px)`;
    ctx.drawImage(padded, sx - r, sy - r);
    ctx.restore();
  } finally {
    release(padded);
    release(scratch);
  }
}

/** Mosaic: the box shrunk to one pixel per block with smoothing, drawn back without it. */
function mosaicCensor(composite: HTMLCanvasElement, ctx: Ctx, rect: PixelRect, amount: number, size: Size): void {
  const cw = Math.max(1, Math.ceil(rect.width / amount));
  const ch = Math.max(1, Math.ceil(rect.height / amount));
  const { canvas: scratch, ctx: s } = makeCanvas(size.width, size.height);
  const { canvas: small, ctx: m } = makeCanvas(cw, ch);
  try {
    s.drawImage(composite, 0, 0);
    m.imageSmoothingEnabled = true;
    m.imageSmoothingQuality = "high";
    m.drawImage(scratch, rect.left, rect.top, rect.width, rect.height, 0, 0, cw, ch);
    ctx.save();
    ctx.clearRect(rect.left, rect.top, rect.width, rect.height);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(small, 0, 0, cw, ch, rect.left, rect.top, rect.width, rect.height);
    ctx.restore();
  } finally {
    release(small);
    release(scratch);
  }
}

/**
 * The grey under a plate, measured on the composite so far shrunk to the tone
 * raster. Only the raster pixels around the plate are drawn and read: the
 * same pixels the whole raster would hold there.
 */
function measureGrey(composite: HTMLCanvasElement, rect: { x: number; y: number; width: number; height: number }, size: Size): number {
  const raster = toneRasterSize(size);
  const scaled = scaleRectTo(rect, size, raster);
  const left = Math.max(0, Math.floor(scaled.x) - 1);
  const top = Math.max(0, Math.floor(scaled.y) - 1);
  const right = Math.min(raster.width, Math.ceil(scaled.x + scaled.width) + 1);
  const bottom = Math.min(raster.height, Math.ceil(scaled.y + scaled.height) + 1);
  if (!(right > left && bottom > top)) return createToneSampler({ data: new Uint8Array(4), width: 1, height: 1 })(scaled);
  const { canvas, ctx } = makeCanvas(right - left, bottom - top);
  try {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.setTransform(raster.width / size.width, 0, 0, raster.height / size.height, -left, -top);
    ctx.drawImage(composite, 0, 0);
    const sampler = createToneSampler(ctx.getImageData(0, 0, right - left, bottom - top));
    return sampler({ x: scaled.x - left, y: scaled.y - top, width: scaled.width, height: scaled.height });
  } finally {
    release(canvas);
  }
}

/** Frosts a plate: each pixel of its outer box blended with a 6 px blur of the composite by the plate's feather. */
function frostPlate(composite: HTMLCanvasElement, ctx: Ctx, rect: { x: number; y: number; width: number; height: number; rx: number }, size: Size): void {
  const o = backdropOuterRect(rect);
  const left = Math.max(0, Math.round(o.x));
  const top = Math.max(0, Math.round(o.y));
  const right = Math.min(size.width, Math.round(o.x + o.width));
  const bottom = Math.min(size.height, Math.round(o.y + o.height));
  if (!(right > left && bottom > top)) return;
  const area = { left, top, width: right - left, height: bottom - top };
  const reach = growCut(area, Math.ceil(3 * frostSigma) + 2, size);
  const { canvas: blurred, ctx: b } = makeCanvas(reach.width, reach.height);
  try {
    b.filter = `blur(${String(frostSigma)}px)`;
    b.drawImage(composite, reach.left, reach.top, reach.width, reach.height, 0, 0, reach.width, reach.height);
    const soft = b.getImageData(area.left - reach.left, area.top - reach.top, area.width, area.height).data;
    const image = ctx.getImageData(area.left, area.top, area.width, area.height);
    const data = image.data;
    const alpha = backdropAlphaBlock(rect, area);
    for (let i = 0, p = 0; i < alpha.length; i++, p += 4) {
      const a = alpha[i]!;
      if (a === 0) continue;
      data[p] = Math.round(data[p]! * (1 - a) + soft[p]! * a);
      data[p + 1] = Math.round(data[p + 1]! * (1 - a) + soft[p + 1]! * a);
      data[p + 2] = Math.round(data[p + 2]! * (1 - a) + soft[p + 2]! * a);
    }
    ctx.putImageData(image, area.left, area.top);
  } finally {
    release(blurred);
  }
}

/** The composite of a scene at the image's size; fails when an image can't be decoded or a canvas can't be had. */
export async function renderCensorPreview(request: CensorPreviewRequest): Promise<HTMLCanvasElement> {
  const { scene, size, imageUrl, imageAssets } = request;
  const pause = request.pause ?? (() => Promise.resolve());
  const { canvas: composite, ctx } = makeCanvas(size.width, size.height);
  try {
    await composeCensorPreview(composite, ctx, { scene, size, imageUrl, imageAssets, pause });
  } catch (error) {
    release(composite);
    throw error;
  }
  return composite;
}

async function composeCensorPreview(composite: HTMLCanvasElement, ctx: Ctx, request: Required<CensorPreviewRequest>): Promise<void> {
  const { scene, size, imageUrl, imageAssets, pause } = request;
  // Drawn from a bitmap closed at once: an image element drawn directly leaves a full-size
  // decoded copy of every capture in the canvases' shared decode cache.
  const base = await createImageBitmap(await decodeUrl(imageUrl));
  try {
    ctx.drawImage(base, 0, 0, size.width, size.height);
  } finally {
    base.close();
  }
  const writer = createAnnotationSvgWriter(scene, size.width, size.height, imageAssets);
  const plates = new Map(writer.backdrops.map((b) => [b.id, b.rect]));
  const greys = new Map<string, number>();
  await drawSvg(ctx, writer.render(null, { shadow: "only" }), size);
  let run: string[] = [];
  const flush = async (): Promise<void> => {
    if (run.length === 0) return;
    const ids = run;
    run = [];
    await drawSvg(ctx, writer.render(null, { annotationIds: ids, shadow: "none", textBackdropGray: greys }), size);
  };
  for (const item of scene.annotations) {
    if (item.type !== "censor" && item.type !== "text") {
      run.push(item.id);
      continue;
    }
    await flush();
    await pause();
    if (item.type === "censor") {
      if (!item.enabled) continue;
      const rect = censorPixelRect(item, size);
      if (!(rect.width > 0 && rect.height > 0)) continue;
      ctx.save();
      ctx.beginPath();
      ctx.rect(rect.left, rect.top, rect.width, rect.height);
      ctx.clip();
      if (item.mode === "solid") {
        const [r, g, b] = hexToRgb(item.color);
        ctx.fillStyle = `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
        ctx.fillRect(rect.left, rect.top, rect.width, rect.height);
      } else if (item.mode === "blur") {
        blurCensor(composite, ctx, rect, item.amount, size);
      } else {
        mosaicCensor(composite, ctx, rect, item.amount, size);
      }
      ctx.restore();
      continue;
    }
    const plate = plates.get(item.id);
    if (plate !== undefined) {
      greys.set(item.id, measureGrey(composite, plate, size));
      frostPlate(composite, ctx, plate, size);
    }
    await drawSvg(ctx, writer.render(null, { annotationIds: [item.id], shadow: "none", textBackdropGray: greys }), size);
  }
  await flush();
}

// ----- Runs ------------------------------------------------------------------------

/** What a preview was made for; the surface compares it with what it shows now. */
export type PreviewKey = {
  readonly model: object;
  readonly documentId: string;
  readonly scene: string;
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
  readonly fontReady: boolean;
  readonly assets: number;
};

export type PreviewRun<T> = { readonly key: PreviewKey; readonly start: () => Promise<T> };

/**
 * Runs previews one at a time. A request while one runs waits, replacing
 * any request still waiting, and starts when the running one ends. A
 * finished picture is shown when it is newer than the one shown and was made
 * for the document and image still shown, so that a drag whose previews take
 * longer than its pointer moves still shows movement; the surface keeps
 * every censored area covered until the picture of the current scene comes.
 */
export class CensorPreviewRuns<T> {
  private sequence = 0;
  private shownSequence = 0;
  private running = false;
  private waiting: { run: PreviewRun<T>; sequence: number } | null = null;
  private latest: PreviewKey | null = null;
  private disposed = false;

  constructor(
    private readonly show: (picture: T, key: PreviewKey) => void,
    private readonly failed: (failed: boolean) => void,
    /** Takes a finished picture that will never be shown. */
    private readonly discard: (picture: T) => void = () => undefined,
  ) {}

  request(run: PreviewRun<T>): void {
    if (this.disposed) return;
    const sequence = ++this.sequence;
    this.latest = run.key;
    if (this.running) {
      this.waiting = { run, sequence };
      return;
    }
    void this.start(run, sequence);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = null;
  }

  private stillShown(key: PreviewKey): boolean {
    const now = this.latest;
    return (
      now !== null &&
      now.model === key.model &&
      now.documentId === key.documentId &&
      now.imageUrl === key.imageUrl &&
      now.width === key.width &&
      now.height === key.height
    );
  }

  private async start(run: PreviewRun<T>, sequence: number): Promise<void> {
    this.running = true;
    this.failed(false);
    try {
      const picture = await run.start();
      if (!this.disposed && sequence > this.shownSequence && this.stillShown(run.key)) {
        this.shownSequence = sequence;
        this.show(picture, run.key);
      } else {
        this.discard(picture);
      }
    } catch {
      // Only the current request's failure is shown; an older one is overtaken anyway.
      if (!this.disposed && sequence === this.sequence) this.failed(true);
    } finally {
      this.running = false;
      const next = this.waiting;
      this.waiting = null;
      if (next !== null && !this.disposed) void this.start(next.run, next.sequence);
    }
  }
}
