// What a layered render of a region reads beyond it, worked out before any
// pixel is touched: censors and frosted plates inside the region read pixels
// around them, so the region the scene is painted over grows by that. Plain
// data only, so that it can be checked without an image library.
import type { AnnotationScene, CensorAnnotation } from "../scene/index";
import type { OutputRegion } from "./paintPrimitives";
import { intersectRegion } from "./paintPrimitives";
import { backdropPixelBox } from "./textBackdrop";
import type { BackdropRect } from "./textBackdrop";

export type PlanSize = { readonly width: number; readonly height: number };
export type CensorInput = Pick<CensorAnnotation, "x" | "y" | "width" | "height" | "mode" | "amount" | "color" | "enabled">;
/** The backdrop rectangle of a text, by the text's id. */
export type PlateInput = { readonly id: string; readonly rect: BackdropRect };

/** How far beyond its plate a frosted plate's blur reads. */
export const frostedBlurMargin = 18;

// ----- Regions ----------------------------------------------------------------

export function inflateRegion(r: OutputRegion, margin: number, bound: OutputRegion | PlanSize): OutputRegion | null {
  const limit: OutputRegion = "left" in bound ? bound : { left: 0, top: 0, width: bound.width, height: bound.height };
  return intersectRegion(
    { left: r.left - margin, top: r.top - margin, width: r.width + 2 * margin, height: r.height + 2 * margin },
    limit,
  );
}

export function unionRegion(a: OutputRegion, b: OutputRegion): OutputRegion {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
}

// ----- Censors ----------------------------------------------------------------

export type CensorFootprint = { readonly box: OutputRegion; readonly read: OutputRegion | null };

export function censorPixelBox(censor: CensorInput): OutputRegion {
  const left = Math.floor(censor.x);
  const top = Math.floor(censor.y);
  return { left, top, width: Math.ceil(censor.x + censor.width) - left, height: Math.ceil(censor.y + censor.height) - top };
}

/**
 * The box a censor writes over inside `region`, and what it reads of the
 * buffer of `region` to do so (beyond its box for a blur, nothing for a solid
 * fill); none when it changes nothing.
 */
export function censorFootprint(censor: CensorInput, region: OutputRegion): CensorFootprint | null {
  if (!censor.enabled) return null;
  const box = intersectRegion(censorPixelBox(censor), region);
  if (box === null) return null;
  if (censor.mode === "solid") return { box, read: null };
  const read = censor.mode === "blur" ? inflateRegion(box, Math.ceil(3 * censor.amount), region)! : box;
  return { box, read };
}

export function hasEnabledCensor(scene: Pick<AnnotationScene, "annotations">): boolean {
  return scene.annotations.some((a) => a.type === "censor" && a.enabled);
}

// ----- Working region -----------------------------------------------------------

/**
 * The region a layered render of `region` paints: the requested one grown by
 * what its censors and plates read, top-most first, so that what an upper one
 * pulled in pulls in what the lower ones read in turn.
 */
export function layeredWorkingRegion(input: {
  readonly scene: Pick<AnnotationScene, "annotations">;
  readonly size: PlanSize;
  readonly region: OutputRegion;
  readonly backdrops: readonly PlateInput[];
}): OutputRegion {
  const { scene, size, region } = input;
  const plates = new Map(input.backdrops.map((b) => [b.id, backdropPixelBox(b.rect)]));
  const image: OutputRegion = { left: 0, top: 0, width: size.width, height: size.height };
  let working: OutputRegion = { ...region };
  for (let i = scene.annotations.length - 1; i >= 0; i--) {
    const annotation = scene.annotations[i]!;
    let reads: OutputRegion | null = null;
    if (annotation.type === "censor") {
      if (!annotation.enabled) continue;
      const box = censorPixelBox(annotation);
      const inside = intersectRegion(box, working);
      if (inside === null) continue;
      // A mosaic's cells are counted from its whole box, so all of it is read.
      if (annotation.mode === "blur") reads = inflateRegion(inside, Math.ceil(3 * annotation.amount), image);
      else if (annotation.mode === "mosaic") reads = intersectRegion(box, image);
      else reads = inside;
    } else {
      const box = plates.get(annotation.id);
      if (box === undefined) continue;
      const inside = intersectRegion(box, working);
      if (inside === null) continue;
      reads = inflateRegion(inside, frostedBlurMargin, image);
    }
    if (reads !== null) working = unionRegion(working, reads);
  }
  return working;
}
