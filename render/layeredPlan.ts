// What the layered render does, worked out before any pixel is touched: the
// working region it paints (grown by what censors and plates read), its steps
// in paint order, what each step writes and reads, and which plates and
// censors are read together. Plain data only, so that it can be checked
// without an image library.
import type { AnnotationScene, CensorAnnotation } from "../scene/index";
import type { OutputRegion } from "./paintPrimitives";
import { intersectRegion } from "./paintPrimitives";
import type { AnnotationSvgWriter, SvgBoundsOptions } from "./svgWriter";
import { backdropPixelBox, scaleRectTo, toneRasterSize } from "./textBackdrop";
import type { BackdropRect } from "./textBackdrop";

export type PlanSize = { readonly width: number; readonly height: number };
export type CensorInput = Pick<CensorAnnotation, "x" | "y" | "width" | "height" | "mode" | "amount" | "color" | "enabled">;

/** How far beyond its plate a frosted plate's blur reads. */
export const frostedBlurMargin = 18;
/** How many steps ahead the layered render rasterises its passes, while a layer stays small. */
export const layerLookAhead = 3;
/** Working regions larger than this are worked one layer at a time, and their tones read from the buffer itself. */
export const lookAheadPixelLimit = 16_000_000;

/** A paint pass: the shadow pass, a run of shapes, images and markers, or one text. */
export type PassStep = {
  readonly kind: "pass";
  readonly options: SvgBoundsOptions;
  readonly text: boolean;
  readonly writes: readonly OutputRegion[];
};

/** A censor applied to the pixels of the working buffer. */
export type CensorStep = {
  readonly kind: "censor";
  readonly censor: CensorAnnotation;
  /** What it writes (its pixel box inside the working region) and reads; null when it changes nothing. */
  readonly footprint: CensorFootprint | null;
  readonly writes: readonly OutputRegion[];
  readonly reads: readonly OutputRegion[];
};

/** The frosted plate under a text, blended just before the text's own pass. */
export type PlateStep = {
  readonly kind: "plate";
  readonly id: string;
  readonly rect: BackdropRect;
  /** The plate's whole pixels in the image. */
  readonly box: OutputRegion;
  /** Those inside the working region, which it blends over; null when none are. */
  readonly area: OutputRegion | null;
  /** The pixels its blur reads around `area`. */
  readonly blurRead: OutputRegion | null;
  /** With censors, the pixels its tone is measured from again. */
  readonly toneRead: OutputRegion | null;
  /** The pass of its text, whose layer waits for the tone. */
  readonly textStep: number;
  readonly writes: readonly OutputRegion[];
  readonly reads: readonly OutputRegion[];
};

export type LayeredStep = PassStep | CensorStep | PlateStep;

/** Rows of the working buffer, counted from its top. */
export type RowSpan = { readonly top: number; readonly bottom: number };

/**
 * Plates and censors read from the working buffer at one point, just before
 * step `at`: no step between there and each of them writes under what it
 * reads, so it reads there the pixels it would read at its own step.
 */
export type ReadGroup = {
  readonly at: number;
  readonly plates: readonly number[];
  readonly censors: readonly number[];
  /**
   * With censors, the tones of the plates are measured from a copy of these
   * rows of the buffer; null when they are measured from the buffer itself,
   * which then waits for them before anything is written into it.
   */
  readonly toneRows: RowSpan | null;
};

export type LayeredPlan = {
  readonly region: OutputRegion;
  /** The region the steps paint: the requested one grown by what censors and plates read. */
  readonly working: OutputRegion;
  /** With an enabled censor every plate's tone is measured from the working buffer before its text. */
  readonly censored: boolean;
  readonly sceneIds: readonly string[];
  readonly steps: readonly LayeredStep[];
  /** In the order they are read; the first is read before any step runs. */
  readonly readGroups: readonly ReadGroup[];
  /** How many passes are rasterised ahead of the one being painted. */
  readonly lookAhead: number;
};

export type LayeredPlanInput = {
  readonly scene: Pick<AnnotationScene, "annotations">;
  readonly size: PlanSize;
  readonly region: OutputRegion;
  readonly writer: Pick<AnnotationSvgWriter, "backdrops" | "bounds">;
};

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

function overlaps(a: OutputRegion, b: OutputRegion): boolean {
  return intersectRegion(a, b) !== null;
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

// ----- Tones ------------------------------------------------------------------

/**
 * The pixels of the working buffer (in image coordinates) that the tone of a
 * plate is measured from, with the reach of the resampling kernel around them.
 */
export function toneFootprint(working: OutputRegion, rect: BackdropRect): OutputRegion | null {
  const T = toneRasterSize(working);
  const moved = { x: rect.x - working.left, y: rect.y - working.top, width: rect.width, height: rect.height };
  const scaled = scaleRectTo(moved, working, T);
  if (![scaled.x, scaled.y, scaled.width, scaled.height].every(Number.isFinite)) return null;
  const fx = working.width / T.width;
  const fy = working.height / T.height;
  // Lanczos reaches three source steps each side; a few pixels more for rounding.
  const mx = fx === 1 ? 0 : Math.ceil(4 * fx) + 4;
  const my = fy === 1 ? 0 : Math.ceil(4 * fy) + 4;
  const left = Math.floor(Math.max(0, Math.floor(scaled.x)) * fx) - mx;
  const top = Math.floor(Math.max(0, Math.floor(scaled.y)) * fy) - my;
  const right = Math.ceil(Math.min(T.width, Math.ceil(scaled.x + scaled.width) + 1) * fx) + mx;
  const bottom = Math.ceil(Math.min(T.height, Math.ceil(scaled.y + scaled.height) + 1) * fy) + my;
  return intersectRegion({ left: working.left + left, top: working.top + top, width: right - left, height: bottom - top }, working);
}

/**
 * The rows of the working buffer that the tones of these plates are measured
 * from; none when the region is too large to hold twice. An empty span when
 * no plate reads any.
 */
function toneSnapshotRows(working: OutputRegion, plates: readonly PlateStep[]): RowSpan | null {
  if (working.width * working.height > lookAheadPixelLimit) return null;
  let top = working.height;
  let bottom = 0;
  for (const plate of plates) {
    if (plate.toneRead === null) continue;
    top = Math.min(top, plate.toneRead.top - working.top);
    bottom = Math.max(bottom, plate.toneRead.top - working.top + plate.toneRead.height);
  }
  return { top, bottom };
}

// ----- Plan -------------------------------------------------------------------

type Plate = { rect: BackdropRect; box: OutputRegion };

/**
 * Grows the requested region by what censors and plates read, top-most first,
 * so that what an upper one pulled in pulls in what the lower ones read in turn.
 */
function workingRegion(scene: LayeredPlanInput["scene"], size: PlanSize, region: OutputRegion, plates: ReadonlyMap<string, Plate>): OutputRegion {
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
      const plate = plates.get(annotation.id);
      if (plate === undefined) continue;
      const inside = intersectRegion(plate.box, working);
      if (inside === null) continue;
      reads = inflateRegion(inside, frostedBlurMargin, image);
    }
    if (reads !== null) working = unionRegion(working, reads);
  }
  return working;
}

/**
 * All shadows first, then runs of shapes, images and markers as one pass
 * each, every censor on the pixels, and every text alone over its plate.
 */
function paintSteps(input: LayeredPlanInput, working: OutputRegion, plates: ReadonlyMap<string, Plate>, censored: boolean): LayeredStep[] {
  const { scene, writer } = input;
  const sceneIds = scene.annotations.map((a) => a.id);
  const within = (r: OutputRegion | null): OutputRegion[] => {
    const inside = r === null ? null : intersectRegion(r, working);
    return inside === null ? [] : [inside];
  };
  // A pass writes only under the paint of its own annotations, so its writes
  // are their boxes, not the one box around them all.
  const pass = (options: SvgBoundsOptions, text: boolean): PassStep => ({
    kind: "pass",
    options,
    text,
    writes: (options.annotationIds ?? sceneIds).flatMap((id) => within(writer.bounds({ ...options, annotationIds: [id] }))),
  });
  const steps: LayeredStep[] = [pass({ shadow: "only" }, false)];
  let batch: string[] = [];
  const flush = (): void => {
    if (batch.length > 0) steps.push(pass({ annotationIds: batch, shadow: "none" }, false));
    batch = [];
  };
  for (const annotation of scene.annotations) {
    if (annotation.type === "censor") {
      flush();
      const footprint = censorFootprint(annotation, working);
      steps.push({
        kind: "censor",
        censor: annotation,
        footprint,
        writes: annotation.enabled ? within(censorPixelBox(annotation)) : [],
        reads: footprint?.read == null ? [] : [footprint.read],
      });
    } else if (annotation.type === "text") {
      flush();
      const plate = plates.get(annotation.id);
      if (plate !== undefined) {
        const area = intersectRegion(plate.box, working);
        const blurRead = area === null ? null : inflateRegion(area, frostedBlurMargin, working)!;
        const toneRead = censored ? toneFootprint(working, plate.rect) : null;
        steps.push({
          kind: "plate",
          id: annotation.id,
          rect: plate.rect,
          box: plate.box,
          area,
          blurRead,
          toneRead,
          textStep: steps.length + 1,
          writes: area === null ? [] : [area],
          reads: [blurRead, toneRead].filter((r) => r !== null),
        });
      }
      steps.push(pass({ annotationIds: [annotation.id], shadow: "none" }, true));
    } else {
      batch.push(annotation.id);
    }
  }
  flush();
  return steps;
}

/**
 * Reads together, from the first step on, every plate and censor that no step
 * before it (from where the group is read) writes under; a plate or censor
 * left out starts a group of its own at its step. Plates that do not depend
 * on one another are read together, so their blurs, tones and texts are made
 * side by side while the steps before them run.
 */
function readGroups(steps: readonly LayeredStep[], working: OutputRegion, censored: boolean): ReadGroup[] {
  const read = new Set<number>();
  const groups: ReadGroup[] = [];
  const groupFrom = (at: number): ReadGroup => {
    const plates: number[] = [];
    const censors: number[] = [];
    const writtenBetween: OutputRegion[] = [];
    for (let k = at; k < steps.length; k++) {
      const step = steps[k]!;
      if (step.kind !== "pass" && !read.has(k)) {
        const undisturbed = k === at || step.reads.every((r) => !writtenBetween.some((w) => overlaps(r, w)));
        if (undisturbed) {
          read.add(k);
          (step.kind === "plate" ? plates : censors).push(k);
        }
      }
      writtenBetween.push(...step.writes);
    }
    const members = plates.map((k) => steps[k] as PlateStep);
    const toneRows = censored && members.length > 0 ? toneSnapshotRows(working, members) : null;
    return { at, plates, censors, toneRows };
  };
  groups.push(groupFrom(0));
  for (let i = 0; i < steps.length; i++) {
    if (steps[i]!.kind !== "pass" && !read.has(i)) groups.push(groupFrom(i));
  }
  return groups;
}

/** The plan of a layered render of `region`, from the scene and the writer built for it. */
export function planLayeredRegion(input: LayeredPlanInput): LayeredPlan {
  const { scene, size, region, writer } = input;
  const plates = new Map(writer.backdrops.map((b) => [b.id, { rect: b.rect, box: backdropPixelBox(b.rect) }]));
  const censored = hasEnabledCensor(scene);
  const working = workingRegion(scene, size, region, plates);
  const steps = paintSteps(input, working, plates, censored);
  return {
    region,
    working,
    censored,
    sceneIds: scene.annotations.map((a) => a.id),
    steps,
    readGroups: readGroups(steps, working, censored),
    // Layers of a huge working region are made one at a time, to bound the memory they hold.
    lookAhead: working.width * working.height <= lookAheadPixelLimit ? layerLookAhead : 1,
  };
}
