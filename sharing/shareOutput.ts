// What a share sends out beside its link: the annotated PNG, the original with
// only its censors applied, and the text layer that lets a viewer select the
// annotation text. Everything works on a sync snapshot and never changes it.
import { hasEnabledCensor, annotationTextAdvance, isAnnotationFontLoaded, annotationBounds, alignOffset, resolveTextAlign, isRichLayout, layoutText, textFrameBounds } from "../render/index";
import { open } from "node:fs/promises";
import { parsePublishedShareText } from "../cloud/contracts/index";
import type { PublishedText, PublishedTextAnnotation, PublishedTextRun } from "../cloud/contracts/index";
import { cloneValue, freezeGraph } from "../base/index";
import type { SpoolResource, SyncSnapshot } from "../library/index";
import { normalizeScene, runText } from "../scene/index";
import type { Annotation, AnnotationScene, CensorAnnotation, ImageResource, TextAnnotation } from "../scene/index";
import { renderAnnotatedPng, sha256Of } from "../render/raster/index";

export const CORRUPT_PUBLICATION_SOURCE = "Publication source bytes are corrupt.";

/** Keeps image output to one at a time; refuses a task while another output runs. */
export interface OutputAdmission {
  run<T>(task: () => T | PromiseLike<T>): Promise<T>;
}

export type ShareRenderOptions = { readonly censorsOnly?: boolean };
export type ShareRender = (snapshot: SyncSnapshot, options: ShareRenderOptions) => Promise<Uint8Array>;
export type ShareTextProducer = (snapshot: SyncSnapshot) => unknown;

export interface PublicationTextResult {
  includeOriginal: boolean;
  censoredOriginal?: Uint8Array;
  textSnapshot?: PublishedText;
}

function enabledCensors(scene: Pick<AnnotationScene, "annotations">): CensorAnnotation[] {
  return scene.annotations.filter((a): a is CensorAnnotation => a.type === "censor" && a.enabled === true);
}


/** The bytes of a spool file, once their length and SHA-256 matched its record. */
export async function readPublicationSource(resource: SpoolResource): Promise<Uint8Array> {
  const handle = await open(resource.path, "r");
  let bytes: Uint8Array;
  try {
    // A file of the wrong size is refused before a single byte is read or hashed.
    if ((await handle.stat()).size !== resource.length) throw new Error(CORRUPT_PUBLICATION_SOURCE);
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.byteLength !== resource.length || sha256Of(bytes) !== resource.sha256) {
    throw new Error(CORRUPT_PUBLICATION_SOURCE);
  }
  return bytes;
}

/** The scene's enabled censors alone; they leave their groups, which the reduced list would break. */
function censorsOnlyScene(scene: AnnotationScene): AnnotationScene {
  const annotations: Annotation[] = enabledCensors(scene).map((censor) => {
    const { groupId: _group, ...rest } = censor;
    return rest;
  });
  return { version: 1, annotations };
}

async function renderSnapshot(snapshot: SyncSnapshot, censorsOnly: boolean): Promise<Uint8Array> {
  const images: ImageResource[] = [];
  if (!censorsOnly) {
    for (const image of snapshot.images) {
      const bytes = await readPublicationSource(image);
      images.push({
        id: image.id,
        mime: image.mime,
        width: image.width,
        height: image.height,
        dataBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      });
    }
  }
  const base = await readPublicationSource(snapshot.base);
  const scene = censorsOnly ? censorsOnlyScene(snapshot.scene) : snapshot.scene;
  const { width, height } = snapshot.dimensions;
  return renderAnnotatedPng(base, scene, { width, height }, images);
}

/** Renders snapshots for sharing, each render as one task of the image-output gate. */
export class ShareOutput {
  readonly admission: OutputAdmission;

  constructor(admission: OutputAdmission) {
    this.admission = admission;
  }

  /** The shared PNG, or with `censorsOnly` the base with only its enabled censors. Usable unbound. */
  readonly render: ShareRender = (snapshot, options = {}) =>
    this.admission.run(() => renderSnapshot(snapshot, options.censorsOnly === true));
}

/** The censored original of a scene with an enabled censor; nothing otherwise. */
export async function renderCensoredOriginal(input: {
  readonly snapshot: SyncSnapshot;
  readonly render: ShareRender;
}): Promise<Uint8Array | undefined> {
  if (!hasEnabledCensor(input.snapshot.scene)) return undefined;
  return input.render(input.snapshot, { censorsOnly: true });
}

function isThenable(value: unknown): boolean {
  const isObject = (typeof value === "object" && value !== null) || typeof value === "function";
  return isObject && "then" in (value);
}

/** Keeps a promise the producer handed back from surfacing later as an unhandled failure. */
function absorb(value: unknown): void {
  try {
    const then = (value as { then?: unknown }).then;
    if (typeof then === "function") then.call(value, undefined, () => undefined);
  } catch {
    // A hostile `then` has nothing left to reject.
  }
}

/**
 * Runs a text-layer producer on a frozen copy of the snapshot and keeps its
 * result only when it parses and belongs to this very snapshot. Never fails.
 */
export function completedShareText(snapshot: SyncSnapshot, producer?: ShareTextProducer | null): PublishedText | undefined {
  if (typeof producer !== "function") return undefined;
  try {
    const result = producer(freezeGraph(cloneValue(snapshot)));
    if (isThenable(result)) {
      absorb(result);
      return undefined;
    }
    if (result === null || result === undefined) return undefined;
    const layer = parsePublishedShareText(result);
    const { width, height } = snapshot.dimensions;
    if (
      layer.sourceDigest !== snapshot.digest ||
      layer.sourceLocalRevision !== snapshot.localRevision ||
      layer.baseSha256 !== snapshot.base.sha256 ||
      layer.width !== width ||
      layer.height !== height
    ) {
      return undefined;
    }
    return cloneValue(layer);
  } catch {
    return undefined;
  }
}

/** Whether an enabled censor touches the annotation; fails closed, so any doubt counts as censored. */
export function isCensoredText(scene: AnnotationScene, annotation: Annotation): boolean {
  const censors = enabledCensors(scene);
  if (censors.length === 0) return false;
  try {
    if (annotation.type === "text" && !isAnnotationFontLoaded()) return true;
    const box = annotation.type === "text" ? textFrameBounds(annotation, scene) : annotationBounds(annotation, scene);
    const { x, y, width, height } = box;
    if (![x, y, width, height].every(Number.isFinite)) return true;
    return censors.some((c) => c.x <= x + width && c.x + c.width >= x && c.y <= y + height && c.y + c.height >= y);
  } catch {
    return true;
  }
}

/**
 * The runs of one text in image fractions, or null when any run leaves the
 * image: a text that is partly cut off goes out without a layer entry at all.
 */
function textRuns(text: TextAnnotation, scene: AnnotationScene, W: number, H: number): PublishedTextAnnotation | null {
  const align = resolveTextAlign(text, scene);
  const layout = layoutText(text, align);
  const runs: PublishedTextRun[] = [];
  let outside = false;
  const add = (value: string, x: number, y: number, w: number, h: number): void => {
    if (value === "" || w <= 0 || h <= 0) return;
    if (x < 0 || y < 0 || x + w > W || y + h > H) {
      outside = true;
      return;
    }
    runs.push({ text: value, x: x / W, y: y / H, width: w / W, height: h / H });
  };
  const h = layout.lineHeight;
  if (isRichLayout(layout)) {
    for (const run of layout.runs) add(runText(run.run), text.x + run.x, text.y + run.y, run.advance, h);
    for (const gutter of layout.gutters) {
      const w = annotationTextAdvance(gutter.text, text.size);
      add(gutter.text, text.x + gutter.x, text.y + gutter.baseline - layout.ascent, w, h);
    }
  } else {
    layout.lines.forEach((line, i) => {
      const w = annotationTextAdvance(line, text.size);
      add(line, text.x + alignOffset(align, layout.width, w), text.y + i * h, w, h);
    });
  }
  if (runs.length === 0 || outside) return null;
  return { text: layout.lines.join("\n"), runs };
}

/**
 * The text layer of a snapshot: every text no enabled censor touches, in scene
 * order. A layer over any limit gives nothing rather than a shortened one.
 */
export function buildTextSnapshot(snapshot: SyncSnapshot): PublishedText | undefined {
  if (!isAnnotationFontLoaded()) return undefined;
  try {
    const { width: W, height: H } = snapshot.dimensions;
    const scene = normalizeScene(snapshot.scene, { width: W, height: H });
    const annotations: PublishedTextAnnotation[] = [];
    for (const item of scene.annotations) {
      if (item.type !== "text" || isCensoredText(scene, item)) continue;
      const entry = textRuns(item, scene, W, H);
      if (entry !== null) annotations.push(entry);
    }
    return parsePublishedShareText({
      version: 1,
      sourceDigest: snapshot.digest,
      sourceLocalRevision: snapshot.localRevision,
      baseSha256: snapshot.base.sha256,
      width: W,
      height: H,
      annotations,
    });
  } catch {
    return undefined;
  }
}

/**
 * What of the original and of the text layer may go out with a share. With an
 * enabled censor the layer is always rebuilt here without the censored texts,
 * whatever producer was given, and it lies on the censored original (or on
 * the shared PNG when no original goes out).
 */
export function resolvePublicationText(
  snapshot: SyncSnapshot,
  png: Uint8Array,
  producer: ShareTextProducer | null | undefined,
  options: { readonly censoredOriginal?: Uint8Array } = {},
): PublicationTextResult {
  const censored = hasEnabledCensor(snapshot.scene);
  const censoredOriginal = censored ? options.censoredOriginal : undefined;
  let layer = completedShareText(snapshot, censored ? buildTextSnapshot : producer);
  if (layer !== undefined && censored) {
    layer = parsePublishedShareText({ ...layer, baseSha256: sha256Of(censoredOriginal ?? png) });
  }
  return {
    includeOriginal: !censored || censoredOriginal !== undefined,
    ...(censoredOriginal === undefined ? {} : { censoredOriginal }),
    ...(layer === undefined ? {} : { textSnapshot: layer }),
  };
}
