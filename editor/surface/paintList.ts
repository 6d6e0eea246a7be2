// The surface's paint of one render: every annotation's primitives from the
// drawing core (the same ones the SVG writer and the main process draw),
// numbered over the whole scene. Primitives are kept per frozen annotation
// while what they depend on stays the same, so a pointer move repaints only
// what it changed.
import { annotationPaint, imageCornerRadius, isAnnotationFontLoaded, pencilTexture, textAssetGeneration } from "../../render/index";
import type { BackdropRect, PaintPrimitive, PencilTexture } from "../../render/index";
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
};

export type PaintList = {
  readonly items: readonly PaintItem[];
  readonly hasStrokeIds: boolean;
  /** Distinct picture assets in order of first use. */
  readonly assets: readonly string[];
};

type Cached = { deps: readonly unknown[]; primitives: readonly PaintPrimitive[]; texture: PencilTexture | null; backdrop: BackdropRect | null };
const cache = new WeakMap<Annotation, Cached>();

export function imageCornerRadiusOf(image: Pick<ImageAnnotation, "width" | "height">): number {
  return imageCornerRadius(image);
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// What else in the scene an annotation's paint reads: a text its alignment
// owner, an arrow its mid label; everything reads the font and the frame.
function dependencies(annotation: Annotation, index: number, scene: AnnotationScene, size: Size): unknown[] {
  const shared = [size.width, size.height, isAnnotationFontLoaded(), textAssetGeneration()];
  if (annotation.type === "text") {
    const ownerId = annotation.anchor?.ownerId;
    const owner = ownerId === undefined ? null : (scene.annotations.find((a) => a.id === ownerId) ?? null);
    return [...shared, index, owner];
  }
  if (annotation.type === "arrow") {
    const label = scene.annotations.find((a) => a.type === "text" && a.anchor?.ownerId === annotation.id && a.anchor.position === "mid") ?? null;
    return [...shared, index, label];
  }
  return [...shared, index];
}

function backdropOf(primitives: readonly PaintPrimitive[]): BackdropRect | null {
  for (const p of primitives) if (p.kind === "backdrop") return p.rect;
  return null;
}

function cachedPaint(annotation: Annotation, index: number, scene: AnnotationScene, size: Size): Cached {
  const deps = dependencies(annotation, index, scene, size);
  const kept = cache.get(annotation);
  if (kept !== undefined && sameDeps(kept.deps, deps)) return kept;
  const primitives = annotationPaint(annotation, scene, size);
  const made: Cached = {
    deps,
    primitives,
    texture: pencilTexture(annotation, index),
    backdrop: backdropOf(primitives),
  };
  cache.set(annotation, made);
  return made;
}

/** The paint of every annotation but the one being edited, numbered in order. */
export function buildPaintList(scene: AnnotationScene, size: Size, editingId: string | null): PaintList {
  const items: PaintItem[] = [];
  const assets: string[] = [];
  let n = 0;
  let hasStrokeIds = false;
  scene.annotations.forEach((annotation, index) => {
    if (editingId !== null && annotation.id === editingId) return;
    const paint = cachedPaint(annotation, index, scene, size);
    const primitives = paint.primitives.map((primitive): NumberedPrimitive => {
      const number = n++;
      const stroked = primitive.kind === "stroke" || (primitive.kind === "fill" && primitive.shadow === true);
      if (stroked) hasStrokeIds = true;
      if (primitive.kind === "image" && !assets.includes(primitive.image.assetId)) assets.push(primitive.image.assetId);
      return { primitive, n: number, strokeId: stroked ? `editor-stroke-${String(number)}` : null };
    });
    items.push({ annotation, index, primitives, texture: paint.texture, backdrop: paint.backdrop });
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
