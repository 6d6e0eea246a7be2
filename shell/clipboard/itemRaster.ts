// The picture that goes on the clipboard beside copied items: the items alone
// on a transparent background, cut down to their visible pixels. The scan for
// visible pixels runs on a worker thread; a worker that fails, exits or stops
// answering is replaced on the next request.
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { createAnnotationSvgWriter, hasEnabledCensor, layoutMarkerLabel, richTextAssetIds, selectionOutputRegion } from "../../render/index";
import { ensureAnnotationFont, hasImageAndText, loadTextAssets, renderLayeredRegion } from "../../render/raster/index";
import type { ImageResource } from "../../scene/index";
import { validateItemsPayload } from "../../scene/ops/index";
import { isSafeIntegerIn } from "../../base/index";

export const ALPHA_CROP_PIXEL_LIMIT = 100_000_000;
/** How long one scan may take before the worker counts as hung. */
export const ALPHA_CROP_TIMEOUT_MS = 10_000;
const SVG_DENSITY = 72;
const TEXT_BACKDROP_GREY = 24;

export interface CropBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The worker script, beside this module. */
export const alphaCropWorkerPath: URL = new URL("./item-raster-worker/alpha-crop-worker.mjs", import.meta.url);

export interface AlphaCropWorkerOptions {
  readonly script?: URL | string;
  readonly timeoutMs?: number;
}

interface Pending {
  readonly worker: Worker;
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly resolve: (bounds: CropBounds | null) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

function readBounds(value: unknown, width: number, height: number): CropBounds | null {
  if (value === null || value === undefined) return null;
  const b = value as Partial<CropBounds>;
  if (
    typeof value !== "object" ||
    !isSafeIntegerIn(b.left, 0, width - 1) ||
    !isSafeIntegerIn(b.top, 0, height - 1) ||
    !isSafeIntegerIn(b.width, 1, width - b.left) ||
    !isSafeIntegerIn(b.height, 1, height - b.top)
  ) {
    throw new Error("Alpha crop worker answered invalid bounds.");
  }
  return { left: b.left, top: b.top, width: b.width, height: b.height };
}

/** The alpha-crop worker of the main process: started on first use, one request at a time. */
export class AlphaCropWorker {
  private worker: Worker | null = null;
  private counter = 0;
  private pending: Pending | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly script: URL | string;
  private readonly timeoutMs: number;
  /** Workers started so far; a replaced worker counts again. */
  started = 0;

  constructor(options: AlphaCropWorkerOptions = {}) {
    this.script = options.script ?? alphaCropWorkerPath;
    this.timeoutMs = options.timeoutMs ?? ALPHA_CROP_TIMEOUT_MS;
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /** The current worker, started when there is none. An idle worker does not hold the process open. */
  ensure(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(this.script);
    this.started += 1;
    worker.unref();
    worker.on("message", (message: { id?: unknown; bounds?: unknown; error?: unknown }) => {
      const pending = this.pending;
      if (pending === null || pending.worker !== worker || message.id !== pending.id) return;
      this.settle();
      if (typeof message.error === "string") {
        pending.reject(new Error(message.error));
        return;
      }
      try {
        pending.resolve(readBounds(message.bounds, pending.width, pending.height));
      } catch (error) {
        pending.reject(error as Error);
      }
    });
    worker.on("error", (error) => this.lost(worker, error));
    worker.on("exit", (code) => this.lost(worker, new Error(`Alpha crop worker exited (${code}).`)));
    this.worker = worker;
    return worker;
  }

  /** The bounds of the visible pixels of an RGBA image, or null when none is visible. */
  request(rgba: Uint8Array, size: { readonly width: number; readonly height: number }): Promise<CropBounds | null> {
    const { width, height } = size;
    if (
      !isSafeIntegerIn(width, 1, ALPHA_CROP_PIXEL_LIMIT) ||
      !isSafeIntegerIn(height, 1, ALPHA_CROP_PIXEL_LIMIT) ||
      width * height > ALPHA_CROP_PIXEL_LIMIT ||
      rgba.length !== width * height * 4
    ) {
      return Promise.reject(new Error("Invalid alpha crop dimensions."));
    }
    // Each request waits for the one before it, whatever that one's fate.
    const run = this.tail.then(() => this.send(rgba, width, height));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Stops the worker if one runs; a request in flight fails. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    const pending = this.pending;
    if (pending !== null && pending.worker === worker) {
      this.settle();
      pending.reject(new Error("Alpha crop worker stopped."));
    }
    await worker.terminate();
  }

  private send(rgba: Uint8Array, width: number, height: number): Promise<CropBounds | null> {
    const worker = this.ensure();
    // One copy into a buffer of its own, which is then handed over rather than copied again.
    const data = new Uint8Array(rgba);
    this.counter += 1;
    const id = this.counter;
    return new Promise<CropBounds | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending?.id !== id) return;
        this.settle();
        // A worker that does not answer is replaced; its late answer finds nobody.
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
        reject(new Error("Alpha crop worker did not answer in time."));
      }, this.timeoutMs);
      timer.unref();
      this.pending = {
        worker,
        id,
        width,
        height,
        resolve,
        reject,
        timer,
      };
      worker.ref();
      worker.postMessage({ id, data, width, height }, [data.buffer]);
    });
  }

  private settle(): void {
    const pending = this.pending;
    if (pending === null) return;
    clearTimeout(pending.timer);
    this.pending = null;
    pending.worker.unref();
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    const pending = this.pending;
    if (pending !== null && pending.worker === worker) {
      this.settle();
      pending.reject(error);
    }
  }
}

/**
 * A PNG of the payload's items on transparency, cropped to their visible pixels.
 * `imageAssets` are the resources the payload's image items use.
 */
export async function renderItemsPng(payload: unknown, imageAssets: readonly ImageResource[], crop: AlphaCropWorker): Promise<Uint8Array> {
  const normalized = validateItemsPayload(payload);
  const size = { width: normalized.width, height: normalized.height };
  if (size.width * size.height > ALPHA_CROP_PIXEL_LIMIT) throw new Error("Annotation output exceeds pixel limit");
  const scene = normalized.scene;
  if (scene.annotations.some((a) => a.type === "text" || a.type === "marker")) {
    await ensureAnnotationFont();
    const ids = new Set<string>();
    for (const a of scene.annotations) if (a.type === "text" && a.richText !== undefined) for (const id of richTextAssetIds(a.richText)) ids.add(id);
    if (ids.size > 0) await loadTextAssets([...ids]);
  }
  for (const a of scene.annotations) {
    if (a.type === "marker" && layoutMarkerLabel(a, size) === null) throw new Error("Marker label cannot fit in this screenshot.");
  }
  const region = selectionOutputRegion(scene, size);
  let rgba: Uint8Array;
  if (hasImageAndText(scene) || hasEnabledCensor(scene)) {
    rgba = (await renderLayeredRegion({ scene, size, region, imageAssets })).data;
  } else {
    const greys = new Map<string, number>();
    for (const a of scene.annotations) if (a.type === "text") greys.set(a.id, TEXT_BACKDROP_GREY);
    const svg = createAnnotationSvgWriter(scene, size.width, size.height, imageAssets).render(region, { textBackdropGray: greys });
    const { data } = await sharp({ create: { width: region.width, height: region.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: Buffer.from(svg), left: 0, top: 0, density: SVG_DENSITY, limitInputPixels: ALPHA_CROP_PIXEL_LIMIT }])
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    rgba = data;
  }
  const bounds = await crop.request(rgba, region);
  if (bounds === null) throw new Error("Selected items contain no visible pixels.");
  const png = await sharp(rgba, { raw: { width: region.width, height: region.height, channels: 4 } })
    .extract(bounds)
    .png()
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}
