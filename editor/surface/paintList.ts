// The surface's paint of one render: every annotation's primitives from the
// drawing core (the same ones the SVG writer and the main process draw),
// numbered over the whole scene. Primitives are kept per frozen annotation
// while what they depend on stays the same, so a pointer move repaints only
// what it changed.
import { annotationPaint, annotationPaintBounds, imageCornerRadius, isAnnotationFontLoaded, paintRegion, paintRegionMargin, pencilTexture, textAssetGeneration } from "../../render/index";
import type { BackdropRect, OutputRegion, PaintPrimitive, PencilTexture } from "../../render/index";
import type { Annotation, AnnotationScene, ImageAnnotation, Size } from "../core";

export type NumberedPrimitive = {
  readonly primitive: PaintPrimitive;
  /** Its number over the whole paint list. */
  readonly n: number;
  /** `editor-stroke-<n>` for strokes and shadowed fills. */
  readonly strokeId: string | null;
};

export type PaintItem = {
  readonly annotation: Annotation;
  readonly index: number;
  readonly primitives: readonly NumberedPrimitive[];
  readonly texture: PencilTexture | null;
  readonly backdrop: BackdropRect | null;
  /** Where the item's shadow can fall, when it casts one. */
  readonly shadowRegion: OutputRegion | null;
};

export type PaintList = {
  readonly items: readonly PaintItem[];
  readonly hasStrokeIds: boolean;
  /** Distinct picture assets in order of first use. */
  readonly assets: readonly string[];
};

type Cached = {
  primitives: readonly PaintPrimitive[];
  texture: PencilTexture | null;
  backdrop: BackdropRect | null;
  shadowRegion: OutputRegion | null;
  /** The numbered primitives and the item, kept while the item keeps its first number. */
  numbered?: { first: number; item: PaintItem };
};

// The model hands out fresh copies of its scenes, so paint is kept by content:
// the annotation's compact JSON and what else its paint reads. Primitives that
// stay the same object let the surface's elements skip their update.
const cache = new Map<string, Cached>();
const cacheLimit = 4096;

export function imageCornerRadiusOf(image: Pick<ImageAnnotation, "width" | "height">): number {
  return imageCornerRadius(image);
}

// What else in the scene an annotation's paint reads: a text its alignment
// owner, an arrow its mid label; everything reads the font and the frame.
type SceneIndex = { byId: Map<string, Annotation>; midLabels: Map<string, Annotation> };

function indexScene(scene: AnnotationScene): SceneIndex {
  const byId = new Map<string, Annotation>();
  const midLabels = new Map<string, Annotation>();
  for (const a of scene.annotations) {
    byId.set(a.id, a);
    if (a.type === "text" && a.anchor?.position === "mid" && !midLabels.has(a.anchor.ownerId)) midLabels.set(a.anchor.ownerId, a);
  }
  return { byId, midLabels };
}

function dependencies(annotation: Annotation, index: number, facts: SceneIndex, size: Size): unknown[] {
  const shared = [size.width, size.height, isAnnotationFontLoaded(), textAssetGeneration(), index];
  if (annotation.type === "text") {
    const ownerId = annotation.anchor?.ownerId;
    return [...shared, ownerId === undefined ? null : (facts.byId.get(ownerId) ?? null)];
  }
  if (annotation.type === "arrow") return [...shared, facts.midLabels.get(annotation.id) ?? null];
  return shared;
}

function backdropOf(primitives: readonly PaintPrimitive[]): BackdropRect | null {
  for (const p of primitives) if (p.kind === "backdrop") return p.rect;
  return null;
}

function cachedPaint(annotation: Annotation, index: number, scene: AnnotationScene, facts: SceneIndex, size: Size): Cached {
  const key = JSON.stringify([annotation, dependencies(annotation, index, facts, size)]);
  const kept = cache.get(key);
  if (kept !== undefined) {
    cache.delete(key);
    cache.set(key, kept);
    return kept;
  }
  const primitives = annotationPaint(annotation, scene, size);
  const shadowed = primitives.some((p) => p.kind === "stroke" || (p.kind === "fill" && p.shadow === true));
  const made: Cached = {
    primitives,
    texture: pencilTexture(annotation, index),
    backdrop: backdropOf(primitives),
    shadowRegion: shadowed ? paintRegion(annotationPaintBounds(annotation, scene), size, paintRegionMargin) : null,
  };
  cache.set(key, made);
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  return made;
}

/** The paint of every annotation but the one being edited, numbered in order. */
export function buildPaintList(scene: AnnotationScene, size: Size, editingId: string | null): PaintList {
  const items: PaintItem[] = [];
  const assets: string[] = [];
  let n = 0;
  let hasStrokeIds = false;
  const facts = indexScene(scene);
  scene.annotations.forEach((annotation, index) => {
    if (editingId !== null && annotation.id === editingId) return;
    const paint = cachedPaint(annotation, index, scene, facts, size);
    let item = paint.numbered?.first === n ? paint.numbered.item : undefined;
    if (item === undefined) {
      const first = n;
      const primitives = paint.primitives.map((primitive, k): NumberedPrimitive => {
        const number = first + k;
        const stroked = primitive.kind === "stroke" || (primitive.kind === "fill" && primitive.shadow === true);
        return { primitive, n: number, strokeId: stroked ? `editor-stroke-${String(number)}` : null };
      });
      item = { annotation, index, primitives, texture: paint.texture, backdrop: paint.backdrop, shadowRegion: paint.shadowRegion };
      paint.numbered = { first, item };
    }
    n += item.primitives.length;
    for (const p of item.primitives) {
      if (p.strokeId !== null) hasStrokeIds = true;
      if (p.primitive.kind === "image" && !assets.includes(p.primitive.image.assetId)) assets.push(p.primitive.image.assetId);
    }
    items.push(item);
  });
  return { items, hasStrokeIds, assets };
}

/** One paint layer of a layered scene, and the plate that follows it. */
export type PaintLayer = { readonly primitives: { item: PaintItem; p: NumberedPrimitive }[]; readonly backdropAfter: PaintItem | null };

/** The paint cut at every text plate: a plate frosts everything painted before it. */
export function cutPaintLayers(list: PaintList): PaintLayer[] {
  const layers: PaintLayer[] = [];
  let current: { item: PaintItem; p: NumberedPrimitive }[] = [];
  for (const item of list.items) {
    for (const p of item.primitives) {
      if (p.primitive.kind === "backdrop") {
        layers.push({ primitives: current, backdropAfter: item });
        current = [];
      }
      current.push({ item, p });
    }
  }
  layers.push({ primitives: current, backdropAfter: null });
  return layers;
}
