// The editing state of one open capture document: its committed scene, the
// selection, the tool and its preferences, the slots of a running gesture and
// of open edits, the undo and redo frames, the dispositions of item cuts and
// the counters that tell asynchronous callers whether the model moved on.
//
// Every operation runs synchronously. An operation that may change the scene
// returns the new committed scene as a deep unfrozen copy (null when nothing
// was committed); expected failures leave one sentence in `editError` and
// never throw. Committed scenes are frozen and share unchanged annotation
// objects with their predecessors, so history frames are cheap and caches
// keyed by annotation objects stay valid across commits.
import {
  MarkerError,
  SceneCapacityError,
  TextAssetsUnavailableError,
  TextTooLargeError,
  annotationBounds,
  annotationPalette,
  annotationSelectionBounds,
  cloneAnnotation,
  expandGroups,
  fitMarkerToLabel,
  followBindings,
  freezeGraph,
  freezeScene,
  isAnnotationFontLoaded,
  itemsBoundingBox,
  markerBaseDiameter,
  nextMarkerOrdinal,
  normalizeScene,
  plainDeepEqual,
  textAssetGeneration,
  validateImageResources,
  withAnchoredLabels,
} from "./core";
import type { Annotation, AnnotationColor, AnnotationScene, Box, ImageResource, MarkerAnnotation, NumberingStyle, Point, Size } from "./core";
import { sceneFacts, validateCandidate } from "./candidates";
import { defaultCurveFollow, pencilSmoothingPresets } from "./freehand";
import type { PencilSmoothingPreset } from "./freehand";
import { emptySlots } from "./slots";
import type { EditorTool, MarkerEdit, MarkerSizePreset, TransientSlots } from "./slots";

export type { EditorTool, MarkerEdit, MarkerSizePreset, TransientSlots } from "./slots";

export type ShapeTool = "rectangle" | "ellipse";
export type CensorMode = "blur" | "mosaic" | "solid";
export type CutDisposition = "applied" | "resolved" | "undone";
export type CutState = Readonly<Record<string, CutDisposition>>;
export type MarkerCursor = { readonly mode: "automatic" } | { readonly mode: "chosen"; readonly next: number | null };
export type GroupAction = "group" | "ungroup";

export const markerSizeFactors: Readonly<Record<MarkerSizePreset, number>> = Object.freeze({ xs: 1, s: 1.25, m: 1.725, lg: 2, xl: 2.5 });
export const markerSizePresets: readonly MarkerSizePreset[] = Object.freeze(["xs", "s", "m", "lg", "xl"] as const);

export const annotationLimitMessage = "Annotation limit reached. Shorten the stroke or remove annotations.";
const imageUnavailableMessage = "Image resource is unavailable.";
export const markerOrdinalLimit = 3999;
const markerSizeTolerance = 1e-8;

/** What the model starts from. */
export type AnnotationModelInit = {
  readonly documentId: string;
  readonly scene: unknown;
  readonly size: Size;
  /** A fresh item id on every call: non-empty, at most 128 characters. */
  readonly createId: () => string;
  readonly imageAssets?: readonly ImageResource[] | undefined;
  readonly cutState?: CutState | undefined;
};

/** Two presses of one key within the interval make a double press. */
export class DoublePressDetector {
  private last: number | null = null;
  constructor(readonly interval: number) {}

  /** True when this press completes a double press; the sequence then starts over. */
  press(time: number): boolean {
    const last = this.last;
    if (last !== null && time >= last && time - last <= this.interval) {
      this.last = null;
      return true;
    }
    this.last = time;
    return false;
  }

  reset(): void {
    this.last = null;
  }
}

type HistoryFrame = {
  readonly scene: AnnotationScene;
  readonly cutState: CutState;
  readonly markerCursor: MarkerCursor;
  readonly markerPreferenceGeneration: number;
};

export type Preferences = {
  activeTool: EditorTool;
  rememberedShape: ShapeTool;
  nextColor: string;
  nextCensorColor: string;
  nextCensorMode: CensorMode;
  nextCensorAmount: number;
  nextShapeSloppiness: number;
  nextPenSmoothing: number;
  nextCurveFollow: number;
  nextMarkerSize: MarkerSizePreset;
  nextMarkerStyle: NumberingStyle;
  markerCursor: MarkerCursor;
};

const automaticCursor: MarkerCursor = Object.freeze({ mode: "automatic" });

function defaultPreferences(): Preferences {
  return {
    activeTool: "select",
    rememberedShape: "rectangle",
    nextColor: "#E45745",
    nextCensorColor: "#111827",
    nextCensorMode: "blur",
    nextCensorAmount: 16,
    nextShapeSloppiness: 60,
    nextPenSmoothing: 50,
    nextCurveFollow: defaultCurveFollow,
    nextMarkerSize: "m",
    nextMarkerStyle: "decimal",
    markerCursor: automaticCursor,
  };
}

const dispositions: ReadonlySet<string> = new Set(["applied", "resolved", "undone"]);

function copyCutState(state: unknown): CutState {
  if (typeof state !== "object" || state === null || Array.isArray(state)) throw new TypeError("Invalid cut state");
  const copy: Record<string, CutDisposition> = {};
  for (const [id, value] of Object.entries(state)) {
    if (typeof value !== "string" || !dispositions.has(value)) throw new TypeError("Invalid cut state");
    copy[id] = value as CutDisposition;
  }
  return Object.freeze(copy);
}

function boxCopy(box: Box): Box {
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

function sameItems(a: AnnotationScene, b: AnnotationScene): boolean {
  const left = a.annotations;
  const right = b.annotations;
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i]) return false;
  return true;
}

/** True when an arrow of the scene is bound to an item the scene does not hold. */
function hasDanglingBinding(scene: AnnotationScene): boolean {
  let ids: Set<string> | null = null;
  for (const item of scene.annotations) {
    if (item.type !== "arrow" || (item.tailBinding === undefined && item.tipBinding === undefined)) continue;
    ids ??= new Set(scene.annotations.map((entry) => entry.id));
    if (item.tailBinding !== undefined && !ids.has(item.tailBinding.ownerId)) return true;
    if (item.tipBinding !== undefined && !ids.has(item.tipBinding.ownerId)) return true;
  }
  return false;
}

/**
 * The committed form of a validated scene: every item deeply equal to the
 * previous scene's item of its id is that frozen object itself, every other
 * item a frozen copy. The validated scene is left untouched. An item the
 * candidate took unchanged from the previous scene needs no comparison: it
 * is frozen, and validating a validated item gives it back equal.
 */
function shareFrozen(validated: AnnotationScene, previous: AnnotationScene, candidate?: AnnotationScene): AnnotationScene {
  const before = previous.annotations;
  const given = candidate?.annotations;
  let byId: Map<string, Annotation> | null = null;
  const annotations = validated.annotations.map((item, i) => {
    let old = before[i];
    if (old === undefined || old.id !== item.id) {
      byId ??= new Map(before.map((entry) => [entry.id, entry]));
      old = byId.get(item.id);
    }
    if (old !== undefined && (given?.[i] === old || plainDeepEqual(old, item))) return old;
    return freezeGraph(cloneAnnotation(item));
  });
  return Object.freeze({ version: 1, annotations: Object.freeze(annotations) }) as AnnotationScene;
}

/** A deep copy of a scene that shares nothing with it. */
function copyScene(scene: AnnotationScene): AnnotationScene {
  return { version: 1, annotations: scene.annotations.map((item) => cloneAnnotation(item)) };
}

export function markersOf(scene: AnnotationScene): MarkerAnnotation[] {
  return scene.annotations.filter((item): item is MarkerAnnotation => item.type === "marker");
}

// A text laid out without its assets has no measurable box yet; it paints nothing either.
function measure(measureBox: () => Box, fallback: Annotation): Box {
  try {
    return measureBox();
  } catch (error) {
    if (error instanceof TextAssetsUnavailableError || error instanceof TextTooLargeError) {
      const at = fallback as { x?: number; y?: number };
      return { x: at.x ?? 0, y: at.y ?? 0, width: 0, height: 0 };
    }
    throw error;
  }
}

// Painted bounds of committed items, per frozen item object. A label's box
// depends on its owner too (its alignment), so it is kept against that object.
type PaintedEntry = { fontLoaded: boolean; generation: number; owner: Annotation | undefined; box: Box };
const paintedCache = new WeakMap<Annotation, PaintedEntry>();
type MarkerSizeCache = { scene: AnnotationScene; fontLoaded: boolean; preferred: MarkerSizePreset; value: MarkerSizePreset | null };

export class ModelCore {
  private id: string;
  protected docSize: Size;
  private scene: AnnotationScene;
  private readonly assets = new Map<string, ImageResource>();
  private readonly createId: () => string;
  private cutDisposition: CutState;
  private past: HistoryFrame[] = [];
  private future: HistoryFrame[] = [];

  protected revision = 0;
  protected pointerGeneration = 0;
  protected interactionReset = 0;
  private markerPreferenceGeneration = 0;
  protected markerClickCommits = 0;

  protected prefs: Preferences = defaultPreferences();
  protected selection = new Set<string>();
  protected readonly slots: TransientSlots = emptySlots();
  private localError: string | null = null;
  protected readonly escapeSequence = new DoublePressDetector(500);

  private markerSizeCache: MarkerSizeCache | null = null;

  constructor(init: AnnotationModelInit) {
    this.addImageAssets(init.imageAssets ?? []);
    const given = init.scene as { annotations?: unknown } | null;
    if (typeof given === "object" && given !== null && Array.isArray(given.annotations)) {
      for (const item of given.annotations as unknown[]) {
        const image = item as { type?: unknown; assetId?: unknown } | null;
        if (image !== null && typeof image === "object" && image.type === "image" && !this.assets.has(image.assetId as string)) {
          throw new Error(imageUnavailableMessage);
        }
      }
    }
    this.scene = freezeScene(normalizeScene(init.scene, init.size));
    this.id = init.documentId;
    this.docSize = { width: init.size.width, height: init.size.height };
    this.createId = init.createId;
    this.cutDisposition = copyCutState(init.cutState ?? {});
  }

  // ----- Getters ---------------------------------------------------------------

  get documentId(): string {
    return this.id;
  }

  /** A copy of the capture's size in image pixels. */
  get size(): Size {
    return { width: this.docSize.width, height: this.docSize.height };
  }

  get durableScene(): AnnotationScene {
    return copyScene(this.scene);
  }

  get renderScene(): AnnotationScene {
    return copyScene(this.previewScene());
  }

  get generation(): number {
    return this.revision;
  }

  get interactionResetGeneration(): number {
    return this.interactionReset;
  }

  get cutState(): Record<string, CutDisposition> {
    return { ...this.cutDisposition };
  }

  get editError(): string | null {
    return this.localError;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  get hasActiveGesture(): boolean {
    return this.slots.gesture !== null || this.slots.selectionGesture !== null;
  }

  get hasPendingEdit(): boolean {
    return this.slots.markerEdit !== null || this.slots.textEdit !== null;
  }

  get selectedIds(): string[] {
    return [...this.selection];
  }

  get selectedId(): string | null {
    if (this.selection.size !== 1) return null;
    return this.selection.values().next().value ?? null;
  }

  get tool(): EditorTool {
    return this.prefs.activeTool;
  }

  get shapeTool(): ShapeTool {
    return this.prefs.rememberedShape;
  }

  /** The colour of the active tool: the censor colour while the censor tool is active. */
  get color(): string {
    return this.prefs.activeTool === "censor" ? this.prefs.nextCensorColor : this.prefs.nextColor;
  }

  get curveFollow(): number {
    return this.prefs.nextCurveFollow;
  }

  get pencilSmoothingPercent(): number {
    return this.prefs.nextPenSmoothing;
  }

  /** The preset whose percentage is the current smoothing, else null. */
  get penSmoothing(): PencilSmoothingPreset | null {
    return pencilSmoothingPresets.find((preset) => preset.percentage === this.prefs.nextPenSmoothing)?.value ?? null;
  }

  get censorMode(): CensorMode {
    const censor = this.firstSelectedCensor();
    return censor?.mode ?? this.prefs.nextCensorMode;
  }

  get censorAmount(): number {
    const censor = this.firstSelectedCensor();
    return censor?.amount ?? this.prefs.nextCensorAmount;
  }

  /** The one sloppiness of the selected rectangles and ellipses, null when they differ, the preference with none. */
  get shapeSloppiness(): number | null {
    const scene = this.slots.shapeStyleEdit?.candidate ?? this.scene;
    let value: number | undefined;
    for (const item of scene.annotations) {
      if (!this.selection.has(item.id) || (item.type !== "rectangle" && item.type !== "ellipse")) continue;
      const own = item.sloppiness ?? (item.clean ? 0 : 50);
      if (value === undefined) value = own;
      else if (value !== own) return null;
    }
    return value ?? this.prefs.nextShapeSloppiness;
  }

  get groupAction(): GroupAction | null {
    const ids = expandGroups(this.scene, this.selection);
    const items = this.scene.annotations.filter((item) => ids.has(item.id));
    const first = items[0];
    if (first === undefined || items.length < 2) return null;
    const group = first.groupId;
    return group !== undefined && items.every((item) => item.groupId === group) ? "ungroup" : "group";
  }

  get marqueeBounds(): Box | null {
    const gesture = this.slots.selectionGesture;
    if (gesture === null || gesture.kind !== "marquee" || !gesture.active || gesture.box === null) return null;
    return boxCopy(gesture.box);
  }

  get activeSnapTarget(): Point | null {
    const target = this.slots.gesture?.snap?.target ?? null;
    return target === null ? null : { x: target.x, y: target.y };
  }

  get pendingErasure(): string[] {
    const gesture = this.slots.gesture;
    return gesture === null || gesture.kind !== "eraser" ? [] : [...gesture.erasing];
  }

  get markerDraft(): MarkerEdit | null {
    const edit = this.slots.markerEdit;
    return edit === null ? null : { ...edit };
  }



  get markerStyle(): NumberingStyle {
    return markersOf(this.scene)[0]?.numberingStyle ?? this.prefs.nextMarkerStyle;
  }

  /** The number the next new marker gets, or null when none is left. */
  get nextMarkerNumber(): number | null {
    const cursor = this.prefs.markerCursor;
    const markers = markersOf(this.scene);
    if (cursor.mode === "automatic") {
      try {
        return nextMarkerOrdinal(markers);
      } catch (error) {
        if (error instanceof MarkerError) return null;
        throw error;
      }
    }
    if (cursor.next === null) return null;
    return lowestFreeOrdinal(markers, cursor.next);
  }

  /** The size preset every marker matches; the preferred one without markers; null when none matches or the font is missing. */
  get markerSize(): MarkerSizePreset | null {
    const fontLoaded = isAnnotationFontLoaded();
    const preferred = this.prefs.nextMarkerSize;
    const cache = this.markerSizeCache;
    if (cache !== null && cache.scene === this.scene && cache.fontLoaded === fontLoaded && cache.preferred === preferred) return cache.value;
    const value = detectMarkerSize(markersOf(this.scene), this.docSize, preferred, fontLoaded);
    this.markerSizeCache = { scene: this.scene, fontLoaded, preferred, value };
    return value;
  }

  get selectionPaintedBounds(): Box | null {
    if (this.selection.size === 0) return null;
    const scene = this.previewScene();
    const ids = withAnchoredLabels(scene, this.selection);
    const boxes: Box[] = [];
    for (const item of scene.annotations) if (ids.has(item.id)) boxes.push(this.boundsFor(item, scene));
    return boxes.length === 0 ? null : itemsBoundingBox(boxes);
  }

  get selectionLogicalBounds(): Box | null {
    if (this.selection.size === 0) return null;
    const scene = this.scene;
    const ids = withAnchoredLabels(scene, this.selection);
    const boxes: Box[] = [];
    for (const item of scene.annotations) {
      if (ids.has(item.id)) boxes.push(measure(() => annotationBounds(item, scene), item));
    }
    return boxes.length === 0 ? null : itemsBoundingBox(boxes);
  }

  /** The painted bounds of one item in the scene being previewed, or null when it is not there. */
  paintedBoundsFor(id: string): Box | null {
    const scene = this.previewScene();
    const item = scene.annotations.find((entry) => entry.id === id);
    return item === undefined ? null : boxCopy(this.boundsFor(item, scene));
  }

  getImageAsset(id: string): ImageResource {
    const asset = this.assets.get(id);
    if (asset === undefined) throw new Error(imageUnavailableMessage);
    return asset;
  }

  // ----- Commit and history ------------------------------------------------------

  /**
   * Makes the candidate the committed scene as one undoable step. Bound arrow
   * ends are settled and the result validated for the image; a candidate over
   * the scene limits is refused with the annotation limit text. A candidate
   * equal to the committed scene with the same dispositions commits nothing.
   */
  commit(candidate: AnnotationScene, cutState: CutState = this.cutDisposition): AnnotationScene | null {
    let validated: AnnotationScene;
    let followed = candidate;
    try {
      // Following bindings within one scene only releases ends whose owner is gone; the validator
      // refuses cycles and unbuildable routes itself, so the follow runs only when it has work.
      if (hasDanglingBinding(candidate)) followed = followBindings(candidate, candidate, this.docSize);
      validated = validateCandidate(this.scene, followed, this.docSize);
    } catch (error) {
      if (error instanceof SceneCapacityError) return this.rejectCapacity();
      throw error;
    }
    const nextCut = copyCutState(cutState);
    const previous = this.scene;
    const frozen = shareFrozen(validated, previous, followed);
    // Deeply equal items came back as the committed objects themselves, so equality is identity here.
    if (sameItems(frozen, previous) && JSON.stringify(nextCut) === JSON.stringify(this.cutDisposition)) return null;

    const cursor = this.prefs.markerCursor;
    const offered = cursor.mode === "chosen" ? this.nextMarkerNumber : null;
    const previousIds = cursor.mode === "chosen" ? new Set(previous.annotations.map((item) => item.id)) : null;

    this.past.push(this.historyFrame());
    this.future = [];
    this.scene = frozen;
    if (offered !== null && previousIds !== null) {
      const took = frozen.annotations.some((item) => item.type === "marker" && item.ordinal === offered && !previousIds.has(item.id));
      if (took) {
        const next = offered < markerOrdinalLimit ? lowestFreeOrdinal(markersOf(frozen), offered + 1) : null;
        this.prefs.markerCursor = Object.freeze({ mode: "chosen", next });
      }
    }
    this.cutDisposition = nextCut;
    this.revision++;
    this.prune();
    // The validated scene's own items are fresh copies nothing in the model holds; the committed objects it shares are copied.
    return { version: 1, annotations: validated.annotations.map((item) => (Object.isFrozen(item) ? cloneAnnotation(item) : item)) };
  }

  undo(): AnnotationScene | null {
    return this.travel(this.past, this.future);
  }

  redo(): AnnotationScene | null {
    return this.travel(this.future, this.past);
  }

  private travel(from: HistoryFrame[], to: HistoryFrame[]): AnnotationScene | null {
    this.localError = null;
    this.cancelGesture();
    const frame = from.pop();
    if (frame === undefined) return null;
    to.push(this.historyFrame());
    this.scene = frame.scene;
    if (frame.markerPreferenceGeneration === this.markerPreferenceGeneration) this.prefs.markerCursor = frame.markerCursor;
    // Cuts the restored step did not make count as undone; its own entries say what it holds.
    const merged: Record<string, CutDisposition> = {};
    for (const id of Object.keys(this.cutDisposition)) merged[id] = "undone";
    Object.assign(merged, frame.cutState);
    this.cutDisposition = Object.freeze(merged);
    if (markersOf(frame.scene).length > 0) {
      const size = this.markerSize;
      if (size !== null) this.prefs.nextMarkerSize = size;
    }
    this.revision++;
    this.prune();
    return this.durableScene;
  }

  /**
   * Takes over a scene that the document controller holds as authoritative.
   * The echo of the model's own commit changes nothing and returns false; any
   * other scene drops the running interaction and becomes one undoable step.
   */
  adoptAuthoritativeScene(scene: unknown, beforeReset?: () => void): boolean {
    const validated = normalizeScene(scene, this.docSize);
    if (plainDeepEqual(validated.annotations, this.scene.annotations)) return false;
    beforeReset?.();
    this.clearTransientState();
    this.past.push(this.historyFrame());
    this.future = [];
    this.scene = shareFrozen(validated, this.scene);
    return true;
  }

  private historyFrame(): HistoryFrame {
    return {
      scene: this.scene,
      cutState: this.cutDisposition,
      markerCursor: this.prefs.markerCursor,
      markerPreferenceGeneration: this.markerPreferenceGeneration,
    };
  }

  // Drops what refers to items that are gone; the selection keeps whole groups.
  private prune(): void {
    const ids = new Set(this.scene.annotations.map((item) => item.id));
    const marker = this.slots.markerEdit;
    if (marker !== null && !ids.has(marker.editingId)) this.slots.markerEdit = null;
    const text = this.slots.textEdit;
    if (text !== null && ((text.editingId !== null && !ids.has(text.editingId)) || (text.binding !== null && !ids.has(text.binding.ownerId)))) {
      this.slots.textEdit = null;
    }
    this.selection = this.widenedSelection([...this.selection].filter((id) => ids.has(id)));
  }

  private widenedSelection(ids: Iterable<string>): Set<string> {
    const kept = [...ids];
    const result = new Set(kept);
    for (const id of expandGroups(this.scene, kept)) result.add(id);
    return result;
  }

  // ----- Transient state ---------------------------------------------------------

  /** Ends every gesture and pending edit without committing; with `resetPreferences` the tool preferences start over. */
  clearTransientState(options: { resetPreferences?: boolean } = {}): void {
    this.cancelGesture();
    this.slots.markerEdit = null;
    this.slots.textEdit = null;
    this.selection = new Set();
    this.localError = null;
    this.escapeSequence.reset();
    if (options.resetPreferences === true) {
      this.prefs = defaultPreferences();
      this.markerPreferenceGeneration++;
    }
    this.interactionReset++;
    this.revision++;
  }

  /** Points the model at another document, with an empty history. A scene that fails validation changes nothing. */
  resetDocument(documentId: string, scene: unknown, size: Size): void {
    this.escapeSequence.reset();
    const validated = normalizeScene(scene, size);
    this.localError = null;
    this.cancelGesture();
    this.slots.textEdit = null;
    this.slots.markerEdit = null;
    this.id = documentId;
    this.prefs.nextMarkerStyle = "decimal";
    this.prefs.markerCursor = automaticCursor;
    this.markerPreferenceGeneration++;
    this.revision++;
    this.scene = freezeScene(validated);
    this.docSize = { width: size.width, height: size.height };
    this.selection = new Set();
    this.prefs.activeTool = "select";
    this.past = [];
    this.future = [];
    this.cutDisposition = Object.freeze({});
  }

  /** Closes an open live sloppiness edit, putting back the preference and the tool it began with. */
  cancelShapeStyleEdit(): void {
    const edit = this.slots.shapeStyleEdit;
    if (edit === null) return;
    this.slots.shapeStyleEdit = null;
    this.prefs.nextShapeSloppiness = edit.preference;
    this.prefs.activeTool = edit.tool;
    this.revision++;
  }

  /** Drops the running gesture; the selection goes back to what it was at the press. */
  cancelGesture(): void {
    this.cancelShapeStyleEdit();
    const initial = this.slots.pendingClick?.initial ?? this.slots.selectionGesture?.initial ?? null;
    if (initial !== null) this.selection = new Set(initial);
    this.slots.pendingClick = null;
    this.slots.selectionGesture = null;
    this.slots.gesture = null;
    this.slots.draft = null;
  }

  setTool(tool: EditorTool): void {
    this.escapeSequence.reset();
    this.localError = null;
    this.cancelGesture();
    this.revision++;
    this.prefs.activeTool = tool;
    if (tool === "rectangle" || tool === "ellipse") this.prefs.rememberedShape = tool;
    this.selection = new Set();
  }

  selectAll(): void {
    this.setTool("select");
    this.selection = new Set(this.scene.annotations.map((item) => item.id));
  }

  setCurveFollow(value: number): void {
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) throw new Error("Invalid curve response");
    this.localError = null;
    this.escapeSequence.reset();
    this.prefs.nextCurveFollow = value;
    this.revision++;
  }

  setPencilSmoothingPercent(percent: number): void {
    if (typeof percent !== "number" || !Number.isFinite(percent) || percent < 0 || percent > 100) throw new Error("Invalid pencil smoothing");
    this.localError = null;
    this.escapeSequence.reset();
    this.prefs.nextPenSmoothing = percent;
    this.revision++;
  }

  setPenSmoothing(preset: string): void {
    const entry = pencilSmoothingPresets.find((candidate) => candidate.value === preset);
    if (entry === undefined) throw new Error("Invalid pencil smoothing");
    this.setPencilSmoothingPercent(entry.percentage);
  }

  /** The "Start at" choice: the next new marker takes this number, or the lowest free one above it. */
  setNextMarkerNumber(value: number): boolean {
    if (this.hasPendingEdit || !Number.isSafeInteger(value) || value < 1 || value > markerOrdinalLimit) return false;
    if (markersOf(this.scene).some((marker) => marker.ordinal === value)) return false;
    this.cancelGesture();
    this.escapeSequence.reset();
    this.prefs.markerCursor = Object.freeze({ mode: "chosen", next: value });
    this.markerPreferenceGeneration++;
    this.revision++;
    this.localError = null;
    return true;
  }

  /** The colour of new items (and of new censors while the censor tool is active); every selected item but images takes it. */
  setColor(color: string): AnnotationScene | null {
    this.revision++;
    this.localError = null;
    if (!(annotationPalette as readonly string[]).includes(color)) throw new Error("Invalid annotation color");
    this.cancelGesture();
    this.prefs.nextColor = color;
    if (this.prefs.activeTool === "censor") this.prefs.nextCensorColor = color;
    return this.editSelected((item) => (item.type === "image" ? item : { ...item, color: color as AnnotationColor }));
  }

  setCensorMode(mode: CensorMode): AnnotationScene | null {
    if (mode !== "blur" && mode !== "mosaic" && mode !== "solid") throw new Error("Invalid censor mode");
    this.cancelGesture();
    this.prefs.nextCensorMode = mode;
    this.revision++;
    return this.editSelected((item) => (item.type === "censor" ? { ...item, mode } : item));
  }

  setCensorAmount(amount: number): AnnotationScene | null {
    if (typeof amount !== "number" || !Number.isFinite(amount) || amount < 4 || amount > 64) throw new Error("Invalid censor amount");
    this.cancelGesture();
    this.prefs.nextCensorAmount = amount;
    this.revision++;
    return this.editSelected((item) => (item.type === "censor" ? { ...item, amount } : item));
  }

  /** Commits the scene with `edit` applied to every selected item; null with nothing selected. */
  editSelected(edit: (item: Annotation) => Annotation): AnnotationScene | null {
    if (this.selection.size === 0) return null;
    const annotations = this.scene.annotations.map((item) => (this.selection.has(item.id) ? edit(item) : item));
    return this.commit({ version: 1, annotations });
  }

  /** Refuses a candidate over the scene limits: the gesture ends and the annotation limit text shows. */
  rejectCapacity(): null {
    this.cancelGesture();
    this.localError = annotationLimitMessage;
    return null;
  }

  // ----- Image assets and cut dispositions --------------------------------------------

  /** Adds image resources; known ids must carry identical data. A failure adds nothing. */
  addImageAssets(list: readonly ImageResource[]): void {
    if (list.length === 0) return;
    const fresh: ImageResource[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      const known = this.assets.get(entry.id);
      if (known !== undefined) {
        if (known.mime !== entry.mime || known.width !== entry.width || known.height !== entry.height || known.dataBase64 !== entry.dataBase64) {
          throw new Error("Conflicting image resource identity.");
        }
        continue;
      }
      if (!seen.has(entry.id)) {
        seen.add(entry.id);
        fresh.push(entry);
      }
    }
    if (fresh.length === 0) return;
    const validated = validateImageResources([...this.assets.values(), ...fresh]);
    for (const asset of validated) this.assets.set(asset.id, asset);
  }

  /** Merges dispositions read from the main process's cut records; theirs win. Not an undoable step. */
  adoptCutState(state: CutState): void {
    this.cutDisposition = Object.freeze({ ...this.cutDisposition, ...copyCutState(state) });
  }

  // ----- Scenes to paint -------------------------------------------------------------

  /** The scene an interaction previews: a style edit, a move, a draft in place, else the committed scene. Not a copy. */
  protected previewScene(): AnnotationScene {
    const slots = this.slots;
    if (slots.shapeStyleEdit !== null) return slots.shapeStyleEdit.candidate;
    const selection = slots.selectionGesture;
    if (selection !== null && selection.kind === "move" && selection.candidate !== null) return selection.candidate;
    if (slots.gesture !== null && slots.draft !== null) return slots.gesture.draftScene ?? this.draftCandidate(slots.draft);
    return this.scene;
  }

  /** The committed scene with the draft in place of the item it edits, or appended when it is new. */
  protected draftCandidate(draft: Annotation): AnnotationScene {
    const list = this.scene.annotations;
    const at = list.findIndex((item) => item.id === draft.id);
    const annotations = at < 0 ? [...list, draft] : list.map((item, i) => (i === at ? draft : item));
    return { version: 1, annotations };
  }

  /** The painted bounds of an item, from the cache for items of the committed scene. */
  protected boundsFor(item: Annotation, scene: AnnotationScene = this.scene): Box {
    const committed = sceneFacts(this.scene).byId.get(item.id) === item;
    if (!committed) return measure(() => annotationSelectionBounds(item, scene), item);
    const fontLoaded = isAnnotationFontLoaded();
    const generation = textAssetGeneration();
    const owner = item.type === "text" && item.anchor !== undefined ? sceneFacts(this.scene).byId.get(item.anchor.ownerId) : undefined;
    const known = paintedCache.get(item);
    if (known !== undefined && known.fontLoaded === fontLoaded && known.generation === generation && known.owner === owner) return known.box;
    const box = measure(() => annotationSelectionBounds(item, this.scene), item);
    paintedCache.set(item, { fontLoaded, generation, owner, box });
    return box;
  }

  // ----- For the operations of this folder -----------------------------------------------

  /** The frozen committed scene itself. */
  protected get committed(): AnnotationScene {
    return this.scene;
  }

  protected get freshId(): () => string {
    return this.createId;
  }

  protected setEditError(message: string | null): void {
    this.localError = message;
  }

  protected setSelection(ids: Iterable<string>): void {
    this.selection = new Set(ids);
  }

  protected raiseRevision(): void {
    this.revision++;
  }

  private firstSelectedCensor(): Extract<Annotation, { type: "censor" }> | undefined {
    for (const item of this.scene.annotations) if (item.type === "censor" && this.selection.has(item.id)) return item;
    return undefined;
  }
}

/** The lowest ordinal at or above `from` that no marker has, up to 3999, else null. */
export function lowestFreeOrdinal(markers: readonly MarkerAnnotation[], from: number): number | null {
  const used = new Set(markers.map((marker) => marker.ordinal));
  for (let n = Math.max(1, Math.ceil(from)); n <= markerOrdinalLimit; n++) if (!used.has(n)) return n;
  return null;
}

/** The diameter of a size preset for an image and a numbering style. */
export function markerPresetDiameter(size: Size, style: NumberingStyle, preset: MarkerSizePreset): number {
  const start = Math.min(markerBaseDiameter(size), size.width, size.height);
  const sizing = { id: "sizing", x: 0, y: 0, diameter: start, ordinal: 1, numberingStyle: style, color: "#111827" };
  const base = fitMarkerToLabel(sizing, size).diameter;
  return Math.min(base * markerSizeFactors[preset], size.width, size.height);
}

/** The marker at the diameter around its centre, grown to fit its label and kept in the image. */
export function resizeMarker(marker: MarkerAnnotation, diameter: number, size: Size): MarkerAnnotation {
  const cx = marker.x + marker.diameter / 2;
  const cy = marker.y + marker.diameter / 2;
  return fitMarkerToLabel({ ...marker, x: cx - diameter / 2, y: cy - diameter / 2, diameter }, size);
}

function resizedDiameter(marker: MarkerAnnotation, diameter: number, size: Size): number {
  return resizeMarker(marker, diameter, size).diameter;
}

function detectMarkerSize(
  markers: readonly MarkerAnnotation[],
  size: Size,
  preferred: MarkerSizePreset,
  fontLoaded: boolean,
): MarkerSizePreset | null {
  const first = markers[0];
  if (first === undefined) return preferred;
  if (!fontLoaded) return null;
  try {
    const matches = markerSizePresets.filter((preset) => {
      const diameter = markerPresetDiameter(size, first.numberingStyle, preset);
      return markers.every((marker) => Math.abs(resizedDiameter(marker, diameter, size) - marker.diameter) <= markerSizeTolerance);
    });
    if (matches.includes(preferred)) return preferred;
    if (matches.includes("m")) return "m";
    return matches[0] ?? null;
  } catch (error) {
    if (error instanceof MarkerError) return null;
    throw error;
  }
}
