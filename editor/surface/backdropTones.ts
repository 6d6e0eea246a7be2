// The grey under every text's frosted plate, measured on the page so the
// surface colours texts and plates as the saved image will: the capture and
// the pasted images below each text are painted onto a small raster and the
// grey under the text's plate core is averaged.
import { useEffect, useRef, useState } from "react";
import { createToneSampler, isAnnotationFontLoaded, scaleRectTo, textAssetGeneration, textBackdropRect, toneRasterSize } from "../../render/index";
import type { BackdropRect } from "../../render/index";
import type { AnnotationScene, ImageResource, Size } from "../core";
import { imageCornerRadiusOf } from "./paintList";

/**
 * A picture in image coordinates. Its whole JSON goes into the layer keys, so moving, resizing or
 * rounding it differently makes the layers above it be painted anew.
 */
export type ImagePlanEntry = { kind: "image"; x: number; y: number; width: number; height: number; rx: number; assetId: string };
/**
 * The id is the annotation's own or, for a draft, the one from `draftToneId`; the core is in image
 * coordinates until `sample` scales it to the raster.
 */
export type TextPlanEntry = { kind: "text"; id: string; core: BackdropRect };
export type PlanEntry = ImagePlanEntry | TextPlanEntry;
export type BackdropPlan = readonly PlanEntry[];
export type Tones = ReadonlyMap<string, number>;
/**
 * `session` names the draft in the plan and the tones; `editingId` is the text it stands in for.
 * Without a core the draft gets no entry.
 */
export type DraftPlanInput = { readonly editingId?: string | null; readonly session: number; readonly core?: BackdropRect | null };

export type ToneRasterPixels = { readonly data: Uint8Array | Uint8ClampedArray; readonly width: number; readonly height: number };
/**
 * Holds one raster that starts as the bare capture. Pictures are painted onto it in plan order,
 * and `pixels` is read between them, so it must give the state reached so far.
 */
export interface TonePainter {
  paintImage(entry: ImagePlanEntry): Promise<void> | void;
  pixels(): ToneRasterPixels;
}
export type SampleRequest = {
  /** The capture's PNG, by URL; one URL per image, so it also keys the layers kept. */
  readonly imageUrl: string;
  readonly size: Size;
  readonly plan: BackdropPlan;
  /**
   * Asked again between steps and after waits; left out, the request counts as current throughout.
   */
  readonly isCurrent?: () => boolean;
};
export type PainterFactory = (request: SampleRequest) => Promise<TonePainter> | TonePainter;
export interface BackdropToneSampler {
  sample(request: SampleRequest): Promise<Tones>;
}

export const layerCacheLimit = 4;
export const imageCacheEntryLimit = 8;
/**
 * Counted in decoded pixels, not bytes: two pictures of 4000 by 4000 make exactly 32,000,000 and
 * both stay, while any further one pushes the oldest out.
 */
export const imageCachePixelLimit = 32_000_000;
export const toneDelayMs = 120;
export const supersededMessage = "Backdrop request superseded.";
export const canvasUnavailableMessage = "Backdrop canvas unavailable.";
export const imageUnavailableMessage = "Backdrop image unavailable.";

/**
 * Session 3 gives "draft:3". `isDraftId` goes by this prefix alone, so the two must change
 * together.
 */
export function draftToneId(session: number): string {
  return `draft:${String(session)}`;
}

function isDraftId(id: string): boolean {
  return id.startsWith("draft:");
}

// ----- Plan ------------------------------------------------------------------------

// A text's core depends on itself, its alignment owner, the font and the text
// assets; kept by content, since the model hands out fresh copies of scenes.
const cores = new Map<string, BackdropRect | null>();
/**
 * The answer is looked up by the JSON of all it depends on, so an equal copy of a text finds the
 * same core, and a font load or a new asset generation makes a new key.
 */
function coreOf(item: Extract<AnnotationScene["annotations"][number], { type: "text" }>, scene: AnnotationScene): BackdropRect | null {
  const ownerId = item.anchor?.ownerId;
  const owner = ownerId === undefined ? null : (scene.annotations.find((a) => a.id === ownerId) ?? null);
  const key = JSON.stringify([item, owner, isAnnotationFontLoaded(), textAssetGeneration()]);
  const kept = cores.get(key);
  // Null is a kept answer too, for a text without a plate; only undefined means the key was not
  // found.
  if (kept !== undefined) return kept;
  const core = textBackdropRect(item, scene);
  cores.set(key, core);
  // A Map iterates in insertion order, so the 4097th core drops the one added first. A hit does
  // not move a core back in that order.
  if (cores.size > 4096) cores.delete(cores.keys().next().value!);
  return core;
}

/** What decides the tones, in paint order: the pictures and every text with a plate core; the draft in place of the text it edits, else last. */
export function textBackdropPlan(scene: AnnotationScene, draft?: DraftPlanInput | null): PlanEntry[] {
  const plan: PlanEntry[] = [];
  const draftEntry: TextPlanEntry | null =
    draft === undefined || draft === null || draft.core === undefined || draft.core === null
      ? null
      : { kind: "text", id: draftToneId(draft.session), core: { ...draft.core } };
  const editingId = draft?.editingId ?? null;
  let placed = false;
  for (const item of scene.annotations) {
    // The edited text is left out even when the draft has no core, so the plan never holds both
    // the text's old plate and the draft.
    if (editingId !== null && item.id === editingId) {
      if (draftEntry !== null) plan.push(draftEntry);
      placed = true;
      continue;
    }
    if (item.type === "image") {
      plan.push({ kind: "image", x: item.x, y: item.y, width: item.width, height: item.height, rx: imageCornerRadiusOf(item), assetId: item.assetId });
    } else if (item.type === "text") {
      const core = coreOf(item, scene);
      // Copied, so that a caller changing the plan can't alter the core kept in `cores`.
      if (core !== null) plan.push({ kind: "text", id: item.id, core: { ...core } });
    }
  }
  // Reached by a new text, and also by a draft whose edited text is no longer in the scene.
  if (!placed && draftEntry !== null) plan.push(draftEntry);
  return plan;
}

/**
 * Joins the JSON of the pictures painted before a position, the same way `sample` builds its keys.
 * In a plan of picture A, texts 1 and 2, picture B, text 3, the first two texts share the key of A
 * and the third has A followed by B.
 */
function imageKeyBefore(plan: BackdropPlan, index: number): string {
  let key = "";
  for (let i = 0; i < index; i++) {
    const entry = plan[i]!;
    if (entry.kind === "image") key += JSON.stringify(entry);
  }
  return key;
}

// ----- Sampling ----------------------------------------------------------------------

type LayerEntry = { key: string; sample: (rect: { x: number; y: number; width: number; height: number }) => number };

/** A tone sampler over painters that paint the base and the pictures; it keeps up to four painted layers per PNG and size. */
export function createBackdropToneSampler(factory: PainterFactory): BackdropToneSampler {
  let remembered: { png: string; width: number; height: number } | null = null;
  let cache: LayerEntry[] = [];
  // Drops from the front, so the layers added last survive.
  const trim = (list: LayerEntry[]): LayerEntry[] => (list.length > layerCacheLimit ? list.slice(list.length - layerCacheLimit) : list);

  return {
    async sample(request) {
      const { imageUrl, size, plan } = request;
      const isCurrent = request.isCurrent ?? (() => true);
      // A layer's key names only the pictures, not the capture or its size, so layers made for
      // another capture or size have to go.
      if (remembered === null || remembered.png !== imageUrl || remembered.width !== size.width || remembered.height !== size.height) {
        remembered = { png: imageUrl, width: size.width, height: size.height };
        cache = [];
      }
      // Kept to compare by identity after the waits: if an overlapping call for another capture
      // replaced `remembered` meanwhile, this run's layers must not enter the new cache.
      const mine = remembered;
      // The run works on a copy, so one that fails or goes stale leaves the shared cache as it
      // was.
      let working = [...cache];
      const made: LayerEntry[] = [];
      const tones = new Map<string, number>();
      const raster = toneRasterSize(size);
      // Pictures are only noted here and painted when a text above them lacks a layer. Pictures
      // after the last text are therefore never painted.
      const pending: ImagePlanEntry[] = [];
      let key = "";
      let painter: TonePainter | null = null;
      let painted = 0;
      for (const entry of plan) {
        // An empty answer stands for a stale run; the hook asks its own check again before it
        // stores anything.
        if (!isCurrent()) return new Map();
        if (entry.kind === "image") {
          pending.push(entry);
          key += JSON.stringify(entry);
          continue;
        }
        // Texts with the same pictures below them share a layer, whatever other texts lie between
        // them, since texts add nothing to the key.
        let layer = working.find((l) => l.key === key);
        if (layer === undefined) {
          // Made at the first missing layer and used for the rest of the run. When all layers are
          // kept, nothing is decoded or painted.
          painter ??= await factory(request);
          // A new painter has none of the pictures yet, so it catches up from the first one,
          // including those whose own layers were already kept. With A kept and A plus B missing,
          // both A and B are painted.
          while (painted < pending.length) {
            await painter.paintImage(pending[painted]!);
            painted++;
            if (!isCurrent()) return new Map();
          }
          const pixels = painter.pixels();
          layer = { key, sample: createToneSampler(pixels) };
          working = trim([...working, layer]);
          made.push(layer);
        }
        // The core is scaled by the same raster size the painter uses; with different sizes the
        // average would come from the wrong place.
        tones.set(entry.id, layer.sample(scaleRectTo(entry.core, size, raster)));
      }
      if (remembered === mine && made.length > 0) {
        // New layers replace kept ones of the same key and go to the end, so trimming to four
        // drops older ones first. A mere hit does not move a layer.
        const keys = new Set(made.map((l) => l.key));
        cache = trim([...cache.filter((l) => !keys.has(l.key)), ...made]);
      }
      return tones;
    },
  };
}

/** The draft's tone moved to the text it became, once the draft is committed. */
export function carryDraftTone(oldPlan: BackdropPlan, tones: Tones, newPlan: BackdropPlan, committedId?: string | null): Tones {
  let found: { key: string; core: string; grey: number } | null = null;
  oldPlan.forEach((entry, i) => {
    // Takes the first draft that has a grey, with the pictures below it and its core as they were.
    if (found !== null || entry.kind !== "text" || !isDraftId(entry.id)) return;
    const grey = tones.get(entry.id);
    if (grey !== undefined) found = { key: imageKeyBefore(oldPlan, i), core: JSON.stringify(entry.core), grey };
  });
  if (found === null) return tones;
  // TypeScript doesn't follow assignments made inside the callback, so the type is written out
  // again here.
  const draft: { key: string; core: string; grey: number } = found;
  // While a draft is still in the new plan it has not been committed, and nothing is carried.
  if (newPlan.some((entry) => entry.kind === "text" && isDraftId(entry.id))) return tones;
  // Texts already in the old plan can't be what the draft became. An edited text isn't among them,
  // because the draft stood in its place.
  const oldTexts = new Set(oldPlan.flatMap((entry) => (entry.kind === "text" ? [entry.id] : [])));
  for (let i = 0; i < newPlan.length; i++) {
    const entry = newPlan[i]!;
    if (entry.kind !== "text" || tones.has(entry.id) || oldTexts.has(entry.id)) continue;
    // The grey holds only over the same pictures; a text that landed above or below another one
    // has to be measured.
    if (imageKeyBefore(newPlan, i) !== draft.key) continue;
    if (entry.id === committedId || JSON.stringify(entry.core) === draft.core) {
      const out = new Map(tones);
      out.set(entry.id, draft.grey);
      return out;
    }
  }
  return tones;
}

// ----- Canvas painter ------------------------------------------------------------------

/** Decoded pictures by asset id, least recently used first out. */
export class BackdropImageCache<T> {
  /**
   * The Map's order is the order of use, the least recent first; `pixels` is the weight counted
   * against the pixel limit.
   */
  private readonly entries = new Map<string, { value: T; pixels: number }>();

  /** The cached picture, or a new one from `decode`, made the most recent either way. */
  take(assetId: string, pixels: number, decode: () => T): T {
    let entry = this.entries.get(assetId);
    if (entry === undefined) entry = { value: decode(), pixels };
    // Setting a key that is already there keeps its old place, so it is deleted first to move to
    // the end.
    this.entries.delete(assetId);
    this.entries.set(assetId, entry);
    this.evict();
    return entry.value;
  }

  private total(): number {
    let sum = 0;
    for (const e of this.entries.values()) sum += e.pixels;
    return sum;
  }

  private evict(): void {
    // The newest picture always stays, even when it alone is over the pixel limit: one of 10000 by
    // 4000 pushes out all others and remains.
    while (this.entries.size > imageCacheEntryLimit || (this.entries.size > 1 && this.total() > imageCachePixelLimit)) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  get ids(): string[] {
    return [...this.entries.keys()];
  }
}

/** A decoded image from a URL, or the error "Backdrop image unavailable.". */
export async function loadBackdropImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  try {
    await image.decode();
  } catch {
    throw new Error(imageUnavailableMessage);
  }
  return image;
}

export interface BackdropAssetSource {
  getImageAsset(id: string): ImageResource;
}

function dataUrlOf(resource: ImageResource): string {
  return `data:${resource.mime};base64,${resource.dataBase64}`;
}

/** A tone sampler that paints on a canvas; the model gives the pictures' resources. */
export function createCanvasBackdropSampler(model: BackdropAssetSource): BackdropToneSampler {
  // Holds the promise rather than the image, so later requests for the same URL share one decode.
  let base: { png: string; image: Promise<HTMLImageElement> } | null = null;
  const images = new BackdropImageCache<Promise<HTMLImageElement>>();
  return createBackdropToneSampler(async (request) => {
    const isCurrent = request.isCurrent ?? (() => true);
    if (base === null || base.png !== request.imageUrl) {
      const image = loadBackdropImage(request.imageUrl);
      // Marks a rejection as handled; the await below still receives the error.
      image.catch(() => undefined);
      base = { png: request.imageUrl, image };
    }
    const decoded = await base.image;
    // Throwing ends the whole sample call, and the hook's catch then leaves the previous tones in
    // place.
    if (!isCurrent()) throw new Error(supersededMessage);
    const raster = toneRasterSize(request.size);
    const canvas = document.createElement("canvas");
    canvas.width = raster.width;
    canvas.height = raster.height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx === null) throw new Error(canvasUnavailableMessage);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(decoded, 0, 0, raster.width, raster.height);
    // Factors from image to raster coordinates: an image 2000 wide on a raster 500 wide would give
    // 0.25.
    const kx = raster.width / request.size.width;
    const ky = raster.height / request.size.height;
    return {
      async paintImage(entry) {
        const resource = model.getImageAsset(entry.assetId);
        // Weighed by the resource's stated size, as the decoded image isn't there yet.
        const picture = images.take(entry.assetId, resource.width * resource.height, () => {
          const loading = loadBackdropImage(dataUrlOf(resource));
          loading.catch(() => undefined);
          return loading;
        });
        const image = await picture;
        if (!isCurrent()) throw new Error(supersededMessage);
        // The clip and the transform hold for this picture alone; without the restore, the next
        // picture would be cut to this one's box as well.
        ctx.save();
        ctx.setTransform(kx, 0, 0, ky, 0, 0);
        ctx.beginPath();
        ctx.roundRect(entry.x, entry.y, entry.width, entry.height, entry.rx);
        ctx.clip();
        ctx.drawImage(image, entry.x, entry.y, entry.width, entry.height);
        ctx.restore();
      },
      pixels() {
        // `getImageData` returns a copy, so pictures painted later don't change the pixels of
        // layers already made.
        return ctx.getImageData(0, 0, raster.width, raster.height);
      },
    };
  });
}

// ----- Hook -----------------------------------------------------------------------------

export interface ToneModel extends BackdropAssetSource {
  readonly documentId: string;
}

type StoredTones = { model: ToneModel; documentId: string; png: string; tones: Tones };
type CarryRecord = {
  model: ToneModel;
  documentId: string;
  png: string;
  plan: BackdropPlan;
  committedId: string | null;
  ids: ReadonlySet<string>;
  editingId: string | null;
};
type Latest = { model: ToneModel; documentId: string; png: string; size: Size; plan: BackdropPlan; signature: string };

/**
 * One shared map, so that renders without tones hand out the same object each time.
 */
const emptyTones: Tones = new Map();

/**
 * The tones the surface paints with now. Sampling waits 120 ms after the
 * plan last changed, runs one job at a time, and drops answers that went
 * stale while they ran; until then the last good tones stay.
 */
export function useTextBackdropTones(
  model: ToneModel,
  scene: AnnotationScene,
  imageUrl: string,
  size: Size,
  draft?: DraftPlanInput | null,
): Tones {
  const plan = textBackdropPlan(scene, draft);
  // Compared as a string, because the plan is a new object on each render and would otherwise
  // restart the timer every time.
  const signature = JSON.stringify([size.width, size.height, plan]);
  const documentId = model.documentId;
  const latest = useRef<Latest | null>(null);
  // Written during render, so a job that is still running sees at its next check that the plan has
  // moved on.
  latest.current = { model, documentId, png: imageUrl, size, plan, signature };
  const [stored, setStored] = useState<StoredTones | null>(null);
  const carry = useRef<CarryRecord | null>(null);
  // At most one job runs and one waits; a newer job takes the waiting one's place.
  const queue = useRef<{ running: boolean; waiting: (() => Promise<void>) | null }>({ running: false, waiting: null });
  const samplerFor = useRef<{ model: ToneModel; documentId: string; sampler: BackdropToneSampler } | null>(null);

  useEffect(() => {
    if (typeof document === "undefined") return undefined;
    const made = { model, documentId, png: imageUrl, signature };
    const matches = (): boolean => {
      const now = latest.current;
      return now !== null && now.model === made.model && now.documentId === made.documentId && now.png === made.png && now.signature === made.signature;
    };
    const job = async (): Promise<void> => {
      if (!matches()) return;
      const at = latest.current!;
      // The sampler reads pictures through the model it was made with, so another model or
      // document needs a new one, with empty caches.
      if (samplerFor.current === null || samplerFor.current.model !== at.model || samplerFor.current.documentId !== at.documentId) {
        samplerFor.current = { model: at.model, documentId: at.documentId, sampler: createCanvasBackdropSampler(at.model) };
      }
      try {
        const tones = await samplerFor.current.sampler.sample({ imageUrl: at.png, size: at.size, plan: at.plan, isCurrent: matches });
        if (matches()) setStored({ model: at.model, documentId: at.documentId, png: at.png, tones });
      } catch {
        // The previous tones stay.
      }
    };
    const run = async (): Promise<void> => {
      const q = queue.current;
      q.running = true;
      try {
        let next: (() => Promise<void>) | null = job;
        while (next !== null) {
          // Cleared before the wait, so that what is read afterwards is a job that came in while
          // this one ran.
          q.waiting = null;
          await next();
          next = q.waiting;
        }
      } finally {
        q.running = false;
      }
    };
    const timer = setTimeout(() => {
      if (!matches()) return;
      if (queue.current.running) queue.current.waiting = job;
      else void run();
    }, toneDelayMs);
    // Stops a timer that hasn't fired; a job already started ends through `matches` instead.
    return () => clearTimeout(timer);
  }, [model, documentId, imageUrl, size.width, size.height, signature]);

  // The signature isn't compared, so tones of an earlier plan still serve while the new one is
  // measured.
  const base = stored !== null && stored.model === model && stored.documentId === documentId && stored.png === imageUrl ? stored.tones : emptyTones;

  // The draft's tone carried to the text it became, until that text is measured.
  if (draft !== undefined && draft !== null) {
    // Renewed on each render with a draft, so it holds the last state before the commit. `ids`
    // later tells the new text from those already there.
    carry.current = {
      model,
      documentId,
      png: imageUrl,
      plan,
      committedId: null,
      ids: new Set(scene.annotations.map((a) => a.id)),
      editingId: draft.editingId ?? null,
    };
  } else if (carry.current !== null) {
    const record = carry.current;
    if (record.model !== model || record.documentId !== documentId || record.png !== imageUrl) {
      carry.current = null;
    } else if (record.committedId === null) {
      let pick = record.editingId;
      if (pick === null) {
        // A new text is known only by not having been there before. If there are two or more such
        // texts, none is picked.
        const fresh = plan.filter((e): e is TextPlanEntry => e.kind === "text" && !record.ids.has(e.id));
        pick = fresh.length === 1 ? fresh[0]!.id : null;
      }
      const carried = pick === null ? base : carryDraftTone(record.plan, draftTonesOf(record, base), plan, pick);
      // The id is fixed only when the carry gave a tone that hasn't been measured yet; otherwise
      // the record has no more use.
      if (pick !== null && carried.has(pick) && !base.has(pick)) record.committedId = pick;
      else carry.current = null;
    }
    const kept = carry.current;
    if (kept !== null && kept.committedId !== null) {
      // The carry ends once the text has a measured tone or has left the plan.
      const id = kept.committedId;
      if (base.has(id) || !plan.some((e) => e.kind === "text" && e.id === id)) carry.current = null;
    }
  }

  if (draft !== undefined && draft !== null) {
    const id = draftToneId(draft.session);
    const editing = draft.editingId ?? null;
    // A draft just opened on a text shows that text's tone until its own is measured, so the
    // colours don't jump.
    if (!base.has(id) && editing !== null && base.has(editing)) {
      const out = new Map(base);
      out.set(id, base.get(editing)!);
      return out;
    }
    return base;
  }
  const record = carry.current;
  if (record !== null && record.committedId !== null) {
    return carryDraftTone(record.plan, draftTonesOf(record, base), plan, record.committedId);
  }
  return base;
}

// The draft's grey as the last render showed it: its own tone, or the tone of the text it edited.
function draftTonesOf(record: CarryRecord, base: Tones): Tones {
  const draft = record.plan.find((e): e is TextPlanEntry => e.kind === "text" && isDraftId(e.id));
  // The tones go back unchanged if the draft has its own, or if there is no edited text with a
  // tone to borrow.
  if (draft === undefined || base.has(draft.id) || record.editingId === null || !base.has(record.editingId)) return base;
  const out = new Map(base);
  out.set(draft.id, base.get(record.editingId)!);
  return out;
}
