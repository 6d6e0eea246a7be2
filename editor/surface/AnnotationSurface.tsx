// The editor area's surface: shows the capture with its annotations and the
// editing chrome, and turns pointer input into operations of the active
// document's model. It keeps no document state: after every input it
// reports to the shell through one onChange, with the scene the model
// committed or none.
import { Eye, EyeOff } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import type { CSSProperties, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode, RefObject } from "react";
import { alignOffset, annotationTextAdvance, backdropFill, isAnnotationFontLoaded, textAssetGeneration, textBackdropRect, textColorOnBackdrop } from "../../render/index";
import type { BackdropRect } from "../../render/index";
import { isPlainRichText } from "../core";
import type { AnnotationScene, ImageResource, PastePlacement, Point, Size } from "../core";
import type { AnnotationModel, AnchorProbe, MarkerClickIntent, PointerModifiers, TextDraftView } from "../annotationModel";
import { hitTestAnnotations } from "../hitTesting";
import { clientToImagePoint } from "../imageLayout";
import type { ImageMapping } from "../imageLayout";
import { RichTextEditorHost, textErrorElementId } from "../richText/index";
import type { RichTextAdapter, RichTextEditorSnapshot, RichTextTerminal } from "../richText/index";
import { draftToneId, useTextBackdropTones } from "./backdropTones";
import { CensorPreviewRuns, releaseCanvas, renderCensorPreview } from "./censorPreview";
import type { PreviewKey } from "./censorPreview";
import { surfaceChrome } from "./chrome";
import { createMarkerClickSequence } from "./markerClickSequence";
import type { MarkerClickSequence } from "./markerClickSequence";
import { buildPaintList, cutPaintLayers } from "./paintList";
import type { PaintItem, PaintList } from "./paintList";
import { annotationClipId, ChromeView, FrostPlate, frostStyle, PaintDefs, PaintPrimitives, ShadowGroup, surfaceStyleSheet } from "./SurfacePaint";
import {
  censorPixelRect,
  censorPreviewFailedMessage,
  censorToggleAt,
  chromeMeasures,
  coverColor,
  fitImageBox,
  imageScales,
  sceneHasCensor,
  sceneHasImageAndText,
  surfaceCursor,
  surfaceImageMapping,
} from "./surfaceGeometry";
import type { ImageStyle } from "./surfaceGeometry";
import { usePngSource } from "./pngSource";

export type SurfaceItemCommand = "copy" | "cut" | "paste";
/**
 * The first flag decides whether the shell hears of the cancel, the second whether an open text or
 * marker edit is dropped along with the gesture. Both default to true.
 */
export type CancelSurfaceInteraction = (notify?: boolean, dropEdits?: boolean) => void;
/**
 * Blocked means the edit could not be settled and the caller must not go on to its own action. A
 * null scene that is not blocked means there was nothing to commit.
 */
export type SettledEdit = { scene: AnnotationScene | null; blocked: boolean };

/** What the editor keyboard (installed per model) needs of the surface. */
export interface SurfaceKeyboardHost {
  readonly model: AnnotationModel;
  settlePendingEdit(): SettledEdit;
  cancelSurfaceInteraction: CancelSurfaceInteraction;
  /**
   * A function and not a value, because a reset of the model replaces the sequence while the
   * keyboard stays installed.
   */
  markerSequence(): MarkerClickSequence | null;
  /**
   * Null while the image is not mounted; otherwise measured anew at each call.
   */
  mapping(): ImageMapping | null;
  report(scene: AnnotationScene | null): void;
  focusSurface(): void;
  focusEditor(): void;
}

export interface AnnotationSurfaceProps {
  model: AnnotationModel;
  pngBase64: string;
  /** The PNG's source string when the caller holds one; else the surface makes its own. */
  imageUrl?: string;
  physicalSize: Size;
  imageStyle: ImageStyle;
  disabled?: boolean;
  /**
   * Just an explicit false keeps the pending edit when the window loses focus; leaving it out
   * drops the edit.
   */
  cancelDraftOnWindowBlur?: boolean;
  /**
   * Also called when nothing was committed, with a null scene, so the shell can follow selection,
   * drafts and errors.
   */
  onChange: (scene: AnnotationScene | null, editError: string | null) => void;
  onCopy?: () => void;
  onItemCommand?: (command: SurfaceItemCommand, placement?: PastePlacement) => void;
  onHasItems?: () => Promise<boolean>;
  /**
   * Filled while the surface is mounted and emptied on cleanup, unless another function has taken
   * the slot by then.
   */
  cancelRef?: RefObject<CancelSurfaceInteraction | null>;
  pendingMarkerRef?: RefObject<MarkerClickSequence | null>;
  /** Installs the editor keyboard for one model; answers its removal. */
  installKeyboard?: (host: SurfaceKeyboardHost) => () => void;
  /** The secondary click (the browser's context menu event), for the item menu; its default is prevented when there is none. */
  onItemMenu?: (event: { readonly clientX: number; readonly clientY: number; preventDefault(): void }) => void;
  /** The clock of Escape presses; the event's time by default. */
  now?: () => number;
  [further: string]: unknown;
}

type Hover = { probe: AnchorProbe | null; hoveredId: string | null };
const noHover: Hover = { probe: null, hoveredId: null };

/**
 * Remembers where a press opened a free text draft, so that the second press of a double click
 * goes to the editor and does not settle the draft just opened.
 */
type TextMemo = { model: AnnotationModel; point: Point; editingId: string | null };
/**
 * The same memory for a label draft. It carries the label's owner and position, because the render
 * drops it as soon as the open draft no longer matches.
 */
type LabelMemo = { documentId: string; tool: string; ownerId: string; position: string; point: Point; editingId: string | null };
type MarkerPress = { intent: MarkerClickIntent; start: Point; moved: boolean };

/**
 * State the pointer handlers share between events. It lives in a ref, so changing it does not
 * repaint; whatever must show on screen goes through a report or a state setter.
 */
type Interaction = {
  /**
   * Doubles as the sign that a gesture is running: while it is set, presses and moves of other
   * pointers are ignored.
   */
  captured: { pointerId: number; element: Element } | null;
  markerPress: MarkerPress | null;
  markerDoubleEdit: boolean;
  pressPoint: Point | null;
  textMemo: TextMemo | null;
  labelMemo: LabelMemo | null;
  /**
   * The editor revision last applied to the model, so that the same document is not written twice.
   */
  snapshotMark: { draftSession: number; revision: number } | null;
  resetMark: { model: AnnotationModel; generation: number } | null;
  /**
   * Set by a reset, so that the second half of a double click that began before it does not act on
   * the new state.
   */
  suppressDouble: boolean;
};

/**
 * In client pixels and inclusive: a second press 2 px right and 3 px down is about 3.6 away and
 * counts as the same place.
 */
const nearPress = 4;
/**
 * In client pixels; reaching it makes a marker press a drag. An offset of (3, 4) is 5 and still a
 * click, while (4, 5) is about 6.4 and a drag.
 */
const markerMoveDistance = 6;

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function modifiersOf(event: { altKey: boolean; shiftKey: boolean; ctrlKey: boolean }): PointerModifiers {
  return { altKey: event.altKey, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey };
}

// Scenes are frozen: one JSON text per scene object.
const sceneTexts = new WeakMap<AnnotationScene, string>();
/**
 * Cached by object identity, so a scene must not be changed in place or its old text would live
 * on. Two scene objects with the same content still give equal strings, which lets the preview
 * compare by content. The weak map lets an entry go with its scene.
 */
function sceneText(scene: AnnotationScene): string {
  let text = sceneTexts.get(scene);
  if (text === undefined) {
    text = JSON.stringify(scene);
    sceneTexts.set(scene, text);
  }
  return text;
}

/** The plate rectangle of the text being typed, or null. */
export function draftCore(draft: TextDraftView, color: string): BackdropRect | null {
  // Measuring can throw; the null returned then leaves out the plate behind the draft and its
  // tone, and typing goes on.
  try {
    // The rich layout counts if the draft opened as rich text or holds formatting now; plain text
    // is measured line by line instead.
    const richShown = draft.richLayout !== null && (draft.initialRich || !isPlainRichText(draft.document));
    const base = { id: "draft", type: "text" as const, color, clean: false, strokeWidth: 3, y: draft.y, size: draft.size, lines: draft.lines };
    if (richShown && draft.richLayout !== null) {
      return textBackdropRect({ ...base, x: draft.x, textAlign: draft.textAlign, richText: draft.richLayout.richText });
    }
    // The leading 0 covers a draft without lines, for which the maximum would otherwise be minus
    // infinity.
    const widest = Math.max(0, ...draft.lines.map((line) => annotationTextAdvance(line, draft.size)));
    // Plain lines are measured without an alignment, so the start is moved by the offset of the
    // widest line within the draft's width.
    return textBackdropRect({ ...base, x: draft.x + alignOffset(draft.textAlign, draft.width, widest) });
  } catch {
    return null;
  }
}

function idlePause(): Promise<void> {
  return new Promise((resolve) => {
    // The timeout bounds the wait to about a second on a page that stays busy. Where idle
    // callbacks do not exist, a timer at least lets the current task finish.
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Lists each asset once, in order of first use, however many images share it. A failing lookup is
 * passed on to the caller, unlike in safeAsset.
 */
function imageAssetsOf(model: AnnotationModel, scene: AnnotationScene): ImageResource[] {
  const out: ImageResource[] = [];
  const seen = new Set<string>();
  for (const a of scene.annotations) {
    if (a.type !== "image" || seen.has(a.assetId)) continue;
    seen.add(a.assetId);
    out.push(model.getImageAsset(a.assetId));
  }
  return out;
}

/**
 * Used while rendering, where a lookup that throws would take the whole surface down; the paint
 * gets null for that image instead.
 */
function safeAsset(model: AnnotationModel, id: string): ImageResource | null {
  try {
    return model.getImageAsset(id);
  } catch {
    return null;
  }
}

export function AnnotationSurface(props: AnnotationSurfaceProps) {
  const { model, pngBase64, physicalSize, imageStyle } = props;
  // The hook is given null when the caller supplies an image source, so the PNG is not converted a
  // second time.
  const ownImageUrl = usePngSource(props.imageUrl === undefined ? pngBase64 : null);
  const imageUrl = props.imageUrl ?? ownImageUrl ?? "";
  const disabled = props.disabled === true;
  // The model changes outside React's state, so counting up is what makes React read it again.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [hover, setHover] = useState<Hover>(noHover);
  // Holds the props of the latest render. The callbacks below keep their identity across renders
  // and read model and props through this ref, so they do not work with stale ones.
  const latest = useRef(props);
  latest.current = props;
  const imageUrlRef = useRef(imageUrl);
  imageUrlRef.current = imageUrl;
  const svgRef = useRef<SVGSVGElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const markerInputRef = useRef<HTMLInputElement>(null);
  const adapterRef = useRef<RichTextAdapter | null>(null);
  const previewCanvasRef = useRef<HTMLCanvasElement>(null);
  const interaction = useRef<Interaction>({
    captured: null,
    markerPress: null,
    markerDoubleEdit: false,
    pressPoint: null,
    textMemo: null,
    labelMemo: null,
    snapshotMark: null,
    resetMark: null,
    suppressDouble: false,
  });
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  // Leaving the error out takes the model's current one, while passing null or a text overrides
  // it; the cancel needs this to report an error it has just cleared. The repaint follows the
  // shell's callback, because the shell may not render again itself.
  const report = useCallback(
    (scene: AnnotationScene | null, error?: string | null) => {
      latest.current.onChange(scene, error === undefined ? latest.current.model.editError : error);
      repaint();
    },
    [],
  );

  // Measured at each call, since scrolling, zooming or a new layout moves the image without a
  // render of this component.
  const mapping = useCallback((): ImageMapping | null => {
    const image = imageRef.current;
    if (image === null) return null;
    const r = image.getBoundingClientRect();
    return surfaceImageMapping({ left: r.left, top: r.top, width: r.width, height: r.height }, latest.current.physicalSize);
  }, []);

  const releasePointer = useCallback(() => {
    const held = interaction.current.captured;
    // Cleared before the release, because releasing fires the lost capture event: with the pointer
    // still recorded, that handler would cancel an interaction that ended normally.
    interaction.current.captured = null;
    if (held === null) return;
    try {
      if (held.element.hasPointerCapture(held.pointerId)) held.element.releasePointerCapture(held.pointerId);
    } catch {
      // The pointer is gone already.
    }
  }, []);

  const focusSurface = useCallback(() => svgRef.current?.focus({ preventScroll: true }), []);
  const focusEditor = useCallback(() => {
    const m = latest.current.model;
    // An open marker field takes precedence over the text editor. With neither mounted the call
    // does nothing.
    if (m.markerDraft !== null) markerInputRef.current?.focus();
    else adapterRef.current?.focus();
  }, []);

  // ----- Marker click sequence, one per model and reset generation -----------------

  const resetGeneration = model.interactionResetGeneration;
  // Tied to one model and one reset generation: when either changes, a new sequence is made and
  // the layout effect below cancels the old one, so clicks from before a reset cannot be paired
  // with later ones.
  const sequence = useMemo(() => {
    const owner = model;
    const generation = resetGeneration;
    // Checked at the start of both callbacks, as the sequence may call after the document was
    // switched, reset or disabled. Such a late call must not touch the model.
    const guard = (): boolean => latest.current.model === owner && owner.interactionResetGeneration === generation && !disabledRef.current;
    return createMarkerClickSequence({
      commit(intent) {
        if (!guard()) return false;
        const scene = owner.commitMarkerClick(intent);
        report(scene);
        // Tells the sequence whether the commit went through, judged by the edit error and not by
        // the scene.
        return owner.editError === null || owner.editError === "";
      },
      edit(intent, markerId) {
        if (!guard()) return;
        const map = mapping();
        if (map === null) return;
        // Set so that the browser's own double-click event, which follows, moves focus to the
        // field and does not open another edit.
        interaction.current.markerDoubleEdit = true;
        // Turns the image point back into a client position, the inverse of the pointer mapping:
        // with the image at left 100 and a scaleX of 2, image x 300 becomes 100 + 300 / 2 = 250.
        const client = { x: map.rect.left + intent.point.x / map.scaleX, y: map.rect.top + intent.point.y / map.scaleY };
        owner.beginMarkerEditAt(client, map, markerId);
        report(null);
      },
    });
  }, [model, resetGeneration, report, mapping]);
  const sequenceRef = useRef<MarkerClickSequence | null>(null);
  useLayoutEffect(() => {
    sequenceRef.current = sequence;
    const slot = latest.current.pendingMarkerRef;
    if (slot !== undefined) slot.current = sequence;
    // The refs are emptied just when they still hold this sequence, so a cleanup cannot wipe out a
    // successor.
    return () => {
      sequence.cancel();
      if (sequenceRef.current === sequence) sequenceRef.current = null;
      if (slot !== undefined && slot.current === sequence) slot.current = null;
    };
  }, [sequence]);

  // ----- Drafts and settling ----------------------------------------------------------

  const applySnapshot = useCallback((given?: RichTextEditorSnapshot) => {
    const m = latest.current.model;
    const draft = m.textDraft;
    if (draft === null) return;
    // Without a mounted editor there is no snapshot, and the model keeps the document it has.
    const snapshot = given ?? adapterRef.current?.snapshot();
    if (snapshot === undefined) return;
    // Updated even when the document did not change, because the end of an input method
    // composition can come without a new revision and a commit depends on this state.
    m.setTextComposition(snapshot.composing ? "active" : snapshot.settling ? "settling" : "ready");
    const mark = interaction.current.snapshotMark;
    // A revision counts just within one draft session, so both are compared; a new draft may start
    // again with numbers the previous one used.
    if (mark === null || mark.draftSession !== draft.draftSession || mark.revision !== snapshot.revision) {
      // Revision 0 is not written back, so an editor that has merely opened leaves the model's
      // document as it is. The mark is set all the same.
      if (snapshot.revision !== 0) m.updateRichText(snapshot.document);
      interaction.current.snapshotMark = { draftSession: draft.draftSession, revision: snapshot.revision };
    }
  }, []);

  const settlePendingEdit = useCallback((): SettledEdit => {
    const m = latest.current.model;
    if (!m.hasPendingEdit) return { scene: null, blocked: false };
    if (m.textDraft !== null) {
      // Fetches what the editor holds right now, so the last keystrokes are part of what gets
      // flushed.
      applySnapshot();
      const flushed = m.flushPendingText();
      if (flushed.kind === "blocked") return { scene: null, blocked: true };
      if (flushed.kind === "committed") return { scene: flushed.scene, blocked: false };
      // The flush neither committed nor blocked: there was nothing to store, and the caller may go
      // on.
      return { scene: null, blocked: false };
    }
    // The remaining kind of edit is the marker field, where a refused value shows up as an edit
    // error.
    const scene = m.commitPendingEdit();
    return { scene, blocked: m.editError !== null && m.editError !== "" };
  }, [applySnapshot]);

  // The common way out for blur, disabling, pointer loss, resets and unmounting. It clears the
  // press state and the click sequence, cancels the gesture, drops the edit if asked and gives the
  // pointer back.
  const cancelSurfaceInteraction = useCallback<CancelSurfaceInteraction>(
    (notify = true, dropEdits = true) => {
      const m = latest.current.model;
      const state = interaction.current;
      // While an input method composes or settles, dropping the draft would tear away text it is
      // still writing. The cancel then stores the snapshot, returns focus to the editor and leaves
      // everything else untouched, a running gesture included.
      if (dropEdits && m.textDraft !== null) {
        const snapshot = adapterRef.current?.snapshot();
        if (snapshot !== undefined && (snapshot.composing || snapshot.settling)) {
          applySnapshot(snapshot);
          adapterRef.current?.focus();
          if (notify) report(null);
          return;
        }
      }
      // Saved first, because cancelling the edit may clear the error that the shell should still
      // hear of.
      const error = m.editError;
      m.resetEscapeSequence();
      state.textMemo = null;
      state.labelMemo = null;
      state.markerPress = null;
      state.markerDoubleEdit = false;
      state.pressPoint = null;
      sequenceRef.current?.cancel();
      m.cancelGesture();
      if (dropEdits) m.cancelPendingEdit();
      releasePointer();
      // A quiet cancel has changed the model as well, so the surface repaints even though the
      // shell is not told.
      if (notify) report(null, error);
      else repaint();
    },
    [applySnapshot, releasePointer, report],
  );

  /** Compares the model and its reset generation with the last ones acted on; a change cancels quietly. */
  const noticeReset = useCallback((): boolean => {
    const m = latest.current.model;
    const state = interaction.current;
    const mark = state.resetMark;
    if (mark !== null && mark.model === m && mark.generation === m.interactionResetGeneration) return false;
    const first = mark === null;
    // Stored before the cancel, so a check made while cancelling does not see the same change
    // again.
    state.resetMark = { model: m, generation: m.interactionResetGeneration };
    // The first sighting after mounting is just recorded; there is no earlier interaction to
    // cancel.
    if (first) return false;
    cancelSurfaceInteraction(false, true);
    state.suppressDouble = true;
    setHover(noHover);
    // True tells the move, release and double-click handlers to drop their event, which belongs to
    // the state before the reset.
    return true;
  }, [cancelSurfaceInteraction]);

  // Catches a switch or reset at render time, before the browser paints, and does not wait for the
  // next pointer event.
  useLayoutEffect(() => {
    noticeReset();
  }, [model, resetGeneration, noticeReset]);

  // The cancel slot and the keyboard belong to one model.
  useEffect(() => {
    const slot = latest.current.cancelRef;
    if (slot !== undefined) slot.current = cancelSurfaceInteraction;
    // The host passes functions that look up the current sequence and mapping when called, so an
    // installed keyboard does not hold outdated ones.
    const install = latest.current.installKeyboard;
    const remove = install?.({
      model,
      settlePendingEdit,
      cancelSurfaceInteraction,
      markerSequence: () => sequenceRef.current,
      mapping,
      report: (scene) => report(scene),
      focusSurface,
      focusEditor,
    });
    // The keyboard goes first and the cancel is quiet, so the shell gets no change report from a
    // surface being torn down.
    return () => {
      remove?.();
      cancelSurfaceInteraction(false, true);
      if (slot !== undefined && slot.current === cancelSurfaceInteraction) slot.current = null;
    };
  }, [model, cancelSurfaceInteraction, settlePendingEdit, mapping, report, focusSurface, focusEditor]);

  // Losing the window's focus ends a drag, and the pending edit unless the shell keeps it.
  useEffect(() => {
    const onBlur = (): void => {
      const keep = latest.current.cancelDraftOnWindowBlur === false;
      // A running gesture ends in either case; the flag decides just about the text or marker
      // edit.
      cancelSurfaceInteraction(true, !keep);
    };
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [cancelSurfaceInteraction]);

  const wasDisabled = useRef(disabled);
  useEffect(() => {
    // Acts on the change to disabled, not on each render while disabled, and not when the surface
    // is mounted disabled.
    if (disabled && !wasDisabled.current) {
      cancelSurfaceInteraction(true, true);
      setHover(noHover);
    }
    wasDisabled.current = disabled;
  }, [disabled, cancelSurfaceInteraction]);

  // ----- Pointer input -------------------------------------------------------------------

  const draftNow = model.textDraft;
  // A label memo lives only while its draft is the one open.
  {
    const memo = interaction.current.labelMemo;
    if (
      memo !== null &&
      (disabled ||
        memo.documentId !== model.documentId ||
        memo.tool !== model.tool ||
        draftNow === null ||
        draftNow.binding === null ||
        draftNow.binding.ownerId !== memo.ownerId ||
        draftNow.binding.position !== memo.position ||
        draftNow.editingId !== memo.editingId)
    ) {
      interaction.current.labelMemo = null;
    }
  }

  // Tells whether a press falls where the open draft was opened. The label memo was matched
  // against the draft during render, so its distance is enough here; the text memo is checked in
  // full, since nothing else drops it when the model, tool or draft changes.
  const onMemoPoint = (client: Point): boolean => {
    const m = latest.current.model;
    const state = interaction.current;
    const draft = m.textDraft;
    if (state.labelMemo !== null && distance(state.labelMemo.point, client) <= nearPress) return true;
    const memo = state.textMemo;
    return (
      memo !== null &&
      m.tool === "text" &&
      memo.model === m &&
      draft !== null &&
      draft.binding === null &&
      draft.editingId === memo.editingId &&
      distance(memo.point, client) <= nearPress
    );
  };

  const [shownToggle, setShownToggle] = useState<string | null>(null);
  const [focusedToggle, setFocusedToggle] = useState<string | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The hide timer reads the focus through this ref when it fires, so focus gained in the meantime
  // keeps the toggle visible.
  const focusedToggleRef = useRef<string | null>(null);
  focusedToggleRef.current = focusedToggle;
  const startHide = useCallback(() => {
    // A timer that is already running is not restarted; otherwise steady pointer movement away
    // from the censor would put off the hiding again and again.
    if (hideTimer.current !== null) return;
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      if (focusedToggleRef.current === null) setShownToggle(null);
    }, chromeMeasures.toggleHideDelayMs);
  }, []);
  const showToggle = useCallback((id: string) => {
    // A pending hide is called off first, or it would take away the toggle just shown.
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setShownToggle(id);
  }, []);
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  const box = fitImageBox(imageStyle, physicalSize);
  const { s, c } = imageScales(box.width, physicalSize);
  const renderScene = model.renderScene;
  const hasCensor = sceneHasCensor(renderScene);

  const testToggle = useCallback(
    (client: Point, map: ImageMapping | null, clampToImage: boolean) => {
      const scene = latest.current.model.renderScene;
      if (map === null || !sceneHasCensor(scene)) return;
      const point = clientToImagePoint(map, client, true);
      if (point === null) return;
      // The unclamped form keeps positions outside the image, where a toggle can stand to the
      // right of its censor. A pointer 10 px left of an image with scaleX 2 gives x = -20.
      const raw = clampToImage ? point : { x: (client.x - map.rect.left) * map.scaleX, y: (client.y - map.rect.top) * map.scaleY };
      const id = censorToggleAt(scene, raw, 1 / map.scaleX);
      if (id !== null) showToggle(id);
      else startHide();
    },
    [showToggle, startHide],
  );

  // Anywhere in the window, a pointer near a censor shows its toggle.
  useEffect(() => {
    // The window listener exists just while there is a censor to toggle and input is allowed.
    if (!hasCensor || disabled) return undefined;
    const onMove = (event: PointerEvent): void => {
      // During a drag the toggles stay as they are.
      if (interaction.current.captured !== null) return;
      testToggle({ x: event.clientX, y: event.clientY }, mapping(), false);
    };
    window.addEventListener("pointermove", onMove);
    return () => window.removeEventListener("pointermove", onMove);
  }, [hasCensor, disabled, testToggle, mapping]);

  const onPointerDown = (event: ReactPointerEvent<SVGSVGElement>): void => {
    // The answer is not used: after a reset has been cleaned up, this press may still start
    // something new.
    noticeReset();
    const state = interaction.current;
    // The browser's pointer-down may not carry the click count (0): then the click that
    // follows tells a fresh single press.
    const clicks = event.detail;
    // The second press of a double click that spans a reset is ignored, until a single press or
    // click lifts the mark.
    if (state.suppressDouble && clicks > 1) return;
    if (clicks === 1) state.suppressDouble = false;
    const m = latest.current.model;
    // One pointer at a time: a second finger or button cannot start a gesture while the first is
    // held.
    if (disabledRef.current || state.captured !== null) return;
    const map = mapping();
    if (event.button !== 0 || map === null) return;
    // Preventing a pointer-down also suppresses the mouse events that follow it. The marker tool
    // needs its mouse-down for the click count, so it prevents the default there instead.
    if (m.tool !== "marker") event.preventDefault();
    const client = { x: event.clientX, y: event.clientY };
    // The second press of a double click on a fresh draft stays with that draft: it gets the focus
    // back and is not settled.
    if (onMemoPoint(client)) {
      event.preventDefault();
      adapterRef.current?.focus();
      return;
    }
    // From here on the press is a new one, so the memories of the previous press no longer apply.
    state.textMemo = null;
    state.labelMemo = null;
    state.pressPoint = client;
    setHover(noHover);
    // An open edit is settled before the new gesture begins, and its scene is reported on its own.
    // If it is blocked, focus returns to the editor and the press ends here, so no text is lost to
    // a stray click.
    if (m.hasPendingEdit) {
      const settled = settlePendingEdit();
      if (settled.scene !== null) report(settled.scene);
      if (settled.blocked) {
        event.preventDefault();
        focusEditor();
        report(null);
        return;
      }
    }
    // Comes after the settling, because moving focus earlier would take it from an editor that may
    // have to stay open.
    focusSurface();
    const svg = svgRef.current;
    if (m.beginGesture(client, map, modifiersOf(event)) && svg !== null) {
      try {
        svg.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that left already still drives the gesture through the surface's own events.
      }
      // Recorded even when the browser refused the capture, as the later handlers compare against
      // this pointer id.
      state.captured = { pointerId: event.pointerId, element: svg };
      if (m.tool === "marker") {
        // What a marker click would do is fixed at the press; the release decides whether it was a
        // click or a drag.
        const intent = m.captureMarkerClick(client, map);
        if (intent !== null) {
          state.markerPress = { intent, start: client, moved: false };
          state.markerDoubleEdit = false;
          // A sequence that refuses the press, or none at all, takes back the gesture and the
          // pointer just acquired.
          if (sequenceRef.current?.press(intent) !== true) {
            m.cancelGesture();
            releasePointer();
            state.markerPress = null;
          }
        }
      }
    }
    // Nothing is committed by a press alone, but selection, draft or error may have changed and
    // has to be shown.
    report(null);
  };

  const onMouseDown = (event: ReactMouseEvent<SVGSVGElement>): void => {
    const m = latest.current.model;
    if (m.tool !== "marker" || event.button !== 0) return;
    event.preventDefault();
    // Hands the sequence the browser's own click count, which the pointer-down may lack.
    sequenceRef.current?.nativeMouseDown(event.detail);
    // If an edit error stands after that, the press started by the pointer-down is taken back and
    // cannot go on as a drag.
    if (m.editError !== null && m.editError !== "") {
      m.cancelGesture();
      releasePointer();
      interaction.current.markerPress = null;
    }
  };

  const updateHover = (client: Point, modifiers: PointerModifiers): void => {
    const m = latest.current.model;
    const map = mapping();
    // The anchor probe gets the modifiers as well, since they can change what a press here would
    // do.
    const probe = map === null ? null : m.probeAnchors(client, map, modifiers);
    let hoveredId: string | null = null;
    if (map !== null) {
      const point = clientToImagePoint(map, client);
      if (point !== null) hoveredId = hitTestAnnotations(m.renderScene, point, 0)?.id ?? null;
    }
    // Returning the old object lets React skip the render. Probes are compared by their JSON text,
    // so an equal probe in a new object does not count as a change; without this each pointer move
    // could repaint.
    setHover((old) =>
      old.hoveredId === hoveredId && JSON.stringify(old.probe) === JSON.stringify(probe) ? old : { probe, hoveredId },
    );
    testToggle(client, map, true);
  };

  const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>): void => {
    if (noticeReset()) return;
    const state = interaction.current;
    const client = { x: event.clientX, y: event.clientY };
    // A move of any pointer but the held one is hover, and even that just when nothing is held and
    // input is allowed.
    if (state.captured === null || state.captured.pointerId !== event.pointerId) {
      if (state.captured !== null || disabledRef.current) return;
      updateHover(client, modifiersOf(event));
      return;
    }
    if (disabledRef.current) {
      cancelSurfaceInteraction(true, true);
      return;
    }
    const m = latest.current.model;
    const map = mapping();
    // An update may answer false while the gesture lives on. It is cancelled if the model has no
    // active gesture any more, or if the image cannot be measured.
    if (map === null || (!m.updateGesture(client, map, modifiersOf(event)) && !m.hasActiveGesture)) {
      cancelSurfaceInteraction(true, true);
      return;
    }
    const press = state.markerPress;
    // Once set it stays set: a pointer that went 10 px away and came back has dragged and does not
    // count as a click.
    if (press !== null && distance(client, press.start) >= markerMoveDistance) press.moved = true;
    report(null);
  };

  const onPointerUp = (event: ReactPointerEvent<SVGSVGElement>): void => {
    if (noticeReset()) return;
    const state = interaction.current;
    if (state.captured === null || state.captured.pointerId !== event.pointerId) return;
    if (disabledRef.current) {
      cancelSurfaceInteraction(true, true);
      return;
    }
    const m = latest.current.model;
    const client = { x: event.clientX, y: event.clientY };
    const map = mapping();
    // The release point is applied as a last update, marked final, so the gesture ends where the
    // pointer was let go and not at the last move event.
    if (map === null || (!m.updateGesture(client, map, { ...modifiersOf(event), final: true }) && !m.hasActiveGesture)) {
      cancelSurfaceInteraction(true, true);
      return;
    }
    const press = state.markerPress;
    if (press !== null) {
      // The release point is tested too, because a quick drag may end without a move event that
      // reached the limit.
      const moved = press.moved || distance(client, press.start) >= markerMoveDistance;
      state.markerPress = null;
      // An unmoved press is a marker click: the gesture is dropped, and placing or editing the
      // marker is left to the click sequence.
      if (!moved) {
        m.cancelGesture();
        releasePointer();
        sequenceRef.current?.release(false);
        report(null);
        return;
      }
      // A drag is no click, so the sequence is told so, and the gesture completes below like that
      // of other tools.
      sequenceRef.current?.release(true);
    }
    const scene = m.completeGesture();
    // Completing the gesture may have opened a draft. Its memo is written now, so a second press
    // at the same place finds it.
    const draft = m.textDraft;
    // The memo is measured from the press, not the release, because a double click repeats the
    // place of the press.
    const point = state.pressPoint ?? client;
    if (draft !== null && draft.binding === null && m.tool === "text") state.textMemo = { model: m, point, editingId: draft.editingId };
    else if (draft !== null && draft.binding !== null) {
      state.labelMemo = { documentId: m.documentId, tool: m.tool, ownerId: draft.binding.ownerId, position: draft.binding.position, point, editingId: draft.editingId };
    }
    // Follows the completion and clears the held pointer, so the lost capture event that comes
    // with a release finds nothing to cancel.
    releasePointer();
    report(scene);
  };

  const onPointerCancel = (event: ReactPointerEvent<SVGSVGElement>): void => {
    const held = interaction.current.captured;
    // The click sequence ends with any cancelled pointer; the gesture ends just with the one that
    // drives it.
    sequenceRef.current?.cancel();
    if (held !== null && held.pointerId === event.pointerId) cancelSurfaceInteraction(true, true);
  };

  const onLostCapture = (event: ReactPointerEvent<SVGSVGElement>): void => {
    const held = interaction.current.captured;
    // After a normal release the held pointer is already cleared, so this cancels just when
    // capture was lost in the middle of a gesture.
    if (held !== null && held.pointerId === event.pointerId) cancelSurfaceInteraction(true, true);
  };

  const onDoubleClick = (event: ReactMouseEvent<SVGSVGElement>): void => {
    if (noticeReset()) return;
    const state = interaction.current;
    if (state.suppressDouble || disabledRef.current || event.button !== 0) return;
    event.preventDefault();
    const m = latest.current.model;
    // The marker sequence has opened its editor already, so this event merely moves the focus into
    // it.
    if (state.markerDoubleEdit) {
      state.markerDoubleEdit = false;
      focusEditor();
      return;
    }
    const client = { x: event.clientX, y: event.clientY };
    if (m.tool === "marker") {
      // A double click with a count of 2 or more belongs to the click sequence. A lower count, as
      // in an event sent by a script, opens the marker edit here.
      if (event.detail >= 2) return;
      const map = mapping();
      if (map !== null) m.beginMarkerEditAt(client, map);
      report(null);
      return;
    }
    if (onMemoPoint(client)) {
      adapterRef.current?.focus();
      return;
    }
    // The two presses before this event may have left a gesture or a click waiting; they are
    // cleared before an edit is settled or opened.
    state.labelMemo = null;
    sequenceRef.current?.cancel();
    m.cancelGesture();
    releasePointer();
    if (m.hasPendingEdit) {
      const settled = settlePendingEdit();
      if (settled.scene !== null) report(settled.scene);
      if (settled.blocked) {
        focusEditor();
        return;
      }
    }
    const map = mapping();
    if (map !== null) {
      // A marker under the pointer opens its value field; any other place starts a text edit
      // there.
      const markerId = m.markerAt(client, map);
      if (markerId !== null) m.beginMarkerEditAt(client, map, markerId);
      else m.beginTextAt(client, map);
    }
    report(null);
  };

  const finishTextDraft = useCallback(
    (kind: RichTextTerminal) => {
      const m = latest.current.model;
      // Writes the editor's latest content to the model first, so the commit includes the key
      // press just before Enter or Escape.
      applySnapshot();
      const snapshot = adapterRef.current?.snapshot();
      // While an input method is at work, the key belongs to its composition and must not close
      // the draft.
      if (snapshot !== undefined && (snapshot.composing || snapshot.settling)) {
        adapterRef.current?.focus();
        return;
      }
      // Escape is passed with its time, as the model follows a sequence of Escape presses. The
      // props' clock replaces the default one if given.
      const scene = kind === "escape" ? m.escape(latest.current.now?.() ?? performance.now()) : m.commitPendingEdit();
      report(scene);
      // A refused commit or an Escape that did not close the draft leaves it open, so typing can
      // go on. Otherwise the focus goes back to the surface, which would be left without it when
      // the editor unmounts.
      if (m.textDraft !== null) adapterRef.current?.focus();
      else {
        interaction.current.labelMemo = null;
        releasePointer();
        focusSurface();
      }
    },
    [applySnapshot, report, releasePointer, focusSurface],
  );

  // ----- Paint ---------------------------------------------------------------------------

  const draft = disabled ? null : draftNow;
  // Unlike draft, this one is kept while disabled: the editor goes away, but the paint list and
  // the tones still know which item is being edited.
  const openDraft = draftNow;
  const editingId = openDraft?.editingId ?? null;
  const editedText = editingId === null ? undefined : renderScene.annotations.find((a) => a.id === editingId);
  // An edited text keeps its own colour, while a new draft takes the model's current one. Images
  // carry no colour and fall back to it as well.
  const draftColor = editedText !== undefined && editedText.type !== "image" ? editedText.color : model.color;
  const core = openDraft === null ? null : draftCore(openDraft, draftColor);
  const tones = useTextBackdropTones(
    model,
    renderScene,
    imageUrl,
    physicalSize,
    openDraft === null ? null : { editingId, session: openDraft.draftSession, ...(core === null ? {} : { core }) },
  );
  const draftTone = openDraft === null ? undefined : tones.get(draftToneId(openDraft.draftSession));

  const list = buildPaintList(renderScene, physicalSize, editingId);
  const layered = sceneHasImageAndText(renderScene);
  const erasing = new Set(model.pendingErasure);
  const getAsset = (id: string) => safeAsset(model, id);

  // Censor preview: kept current whether or not the scene holds a censor.
  // The durable scene changes only with the model's generation: its text is kept until then.
  const durable = useRef<{ model: AnnotationModel; generation: number; reset: number; documentId: string; scene: AnnotationScene; text: string } | null>(null);
  const kept = durable.current;
  // The kept scene is replaced when the model, its generation, a reset or the document changes. In
  // between, renders neither ask the model for its durable scene nor turn it into text again.
  if (kept === null || kept.model !== model || kept.generation !== model.generation || kept.reset !== resetGeneration || kept.documentId !== model.documentId) {
    const scene = model.durableScene;
    durable.current = { model, generation: model.generation, reset: resetGeneration, documentId: model.documentId, scene, text: sceneText(scene) };
  }
  // With a censor the preview is what the user sees, so it follows the running draft. Without one
  // it is made from the durable scene, so a drag does not ask for new pictures. The ref was filled
  // above, hence the assertion.
  const previewScene = hasCensor ? renderScene : durable.current!.scene;
  // The effect below depends on this text and not on the scene object, so an equal scene in a new
  // object starts no new preview.
  const previewText = sceneText(previewScene);
  const previewSceneRef = useRef(previewScene);
  previewSceneRef.current = previewScene;
  const fontReady = isAnnotationFontLoaded();
  const assetGeneration = textAssetGeneration();
  // The key of the picture now on the canvas, null until the first one arrives.
  const [record, setRecord] = useState<PreviewKey | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);
  const [previewShows, setPreviewShows] = useState(0);
  const runs = useRef<CensorPreviewRuns<HTMLCanvasElement> | null>(null);
  // Created once, during the first render; the callbacks use refs and state setters, so they stay
  // valid for the whole life of the component.
  if (runs.current === null) {
    runs.current = new CensorPreviewRuns<HTMLCanvasElement>(
      (picture, key) => {
        const canvas = previewCanvasRef.current;
        if (canvas !== null) {
          // Setting the size also clears the canvas, so the previous picture does not show
          // through. The copy is made before the source canvas is released.
          canvas.width = picture.width;
          canvas.height = picture.height;
          canvas.getContext("2d")?.drawImage(picture, 0, 0);
        }
        releaseCanvas(picture);
        setRecord(key);
        // Counted for each picture drawn, even one with the same key, and shown in a data
        // attribute on the canvas.
        setPreviewShows((n) => n + 1);
      },
      (failed) => setPreviewFailed(failed),
      releaseCanvas,
    );
  }
  useEffect(() => {
    // Kept in a variable, because React has emptied the ref by the time an unmount cleanup runs.
    const canvas = previewCanvasRef.current;
    return () => {
      runs.current?.dispose();
      // A detached canvas keeps its full-size pixels until collected: they go now.
      if (canvas !== null) releaseCanvas(canvas);
    };
  }, []);
  const documentId = model.documentId;
  useEffect(() => {
    const m = latest.current.model;
    const scene = previewSceneRef.current;
    const size = latest.current.physicalSize;
    const url = imageUrlRef.current;
    // Holds whatever the picture depends on, fonts and text assets included. A value added here
    // also belongs in the effect's dependencies, or its change would start no request.
    const key: PreviewKey = {
      model: m,
      documentId: m.documentId,
      scene: sceneText(scene),
      imageUrl: url,
      width: size.width,
      height: size.height,
      fontReady: isAnnotationFontLoaded(),
      assets: textAssetGeneration(),
    };
    runs.current?.request({
      key,
      // Being async, it turns a failing asset lookup into a rejected promise; the error does not
      // escape from the effect.
      start: async () =>
        renderCensorPreview({
          scene,
          size,
          imageUrl: url,
          imageAssets: imageAssetsOf(m, scene),
          // Without a censor the picture is only made ahead of need: it waits for idle time.
          ...(sceneHasCensor(scene) ? {} : { pause: idlePause }),
        }),
    });
  }, [model, documentId, hasCensor, previewText, physicalSize.width, physicalSize.height, imageUrl, fontReady, assetGeneration]);

  // The picture on the canvas belongs to this document, image and size, though perhaps to an
  // earlier state of the scene. That is enough to show it in place of the full cover.
  const recordShown =
    record !== null &&
    record.model === model &&
    record.documentId === documentId &&
    record.imageUrl === imageUrl &&
    record.width === physicalSize.width &&
    record.height === physicalSize.height;
  // The stricter test: scene content, fonts and assets match as well. While it fails, each enabled
  // censor gets an opaque box, so a censor just drawn or moved hides its area before the new
  // picture is ready.
  const recordCurrent = recordShown && record.scene === previewText && record.fontReady === fontReady && record.assets === assetGeneration;

  const chromeModel = {
    renderScene,
    selectedIds: model.selectedIds,
    selectedId: model.selectedId,
    selectionPaintedBounds: model.selectionPaintedBounds,
    paintedBoundsFor: (id: string) => model.paintedBoundsFor(id),
    marqueeBounds: model.marqueeBounds,
    activeSnapTarget: model.activeSnapTarget,
    tool: model.tool,
  };
  const chrome = surfaceChrome({ model: chromeModel, hover, s, disabled, draftOpen: openDraft !== null, editingId });
  const cursor = surfaceCursor({ disabled, snapActive: model.activeSnapTarget !== null, hoverCursor: hover.probe?.cursor ?? null, tool: model.tool });
  const markerDraft = disabled ? null : model.markerDraft;
  const error = model.editError;
  const invalid = error !== null && error !== "";

  const boxStyle: CSSProperties = {
    position: "absolute",
    left: box.left as CSSProperties["left"],
    top: box.top as CSSProperties["top"],
    width: box.width as CSSProperties["width"],
    height: box.height as CSSProperties["height"],
  };
  const fill: CSSProperties = { position: "absolute", left: 0, top: 0, width: "100%", height: "100%" };
  const viewBox = `0 0 ${String(physicalSize.width)} ${String(physicalSize.height)}`;
  // Paint is cut into layers just for scenes with both images and text. Under a censor the canvas
  // carries the whole picture, so no paint layers are made.
  const layers = hasCensor || !layered ? [] : cutPaintLayers(list);
  // The first item a running gesture changed, kept from its press to its end.
  const gestureBase = useRef<{ list: PaintList; split: number } | null>(null);
  if (model.hasActiveGesture && !hasCensor && !layered) {
    const base = gestureBase.current;
    // The first render of a gesture keeps its list for comparison and treats all items as settled.
    if (base === null) gestureBase.current = { list, split: list.items.length };
    else {
      let i = 0;
      // Compares by identity, so an untouched item must be the same object as before. With items
      // A, B, C, D and C being dragged, the count stops at 2: A and B stay settled, C and D are
      // repainted.
      while (i < base.split && i < list.items.length && base.list.items[i] === list.items[i]) i++;
      // The split can shrink during a gesture but not grow, so items do not jump back and forth
      // between the two layers.
      base.split = Math.min(base.split, i);
    }
  } else {
    // With the gesture over, the next render puts all items back into the settled layer.
    gestureBase.current = null;
  }
  const split = gestureBase.current?.split ?? list.items.length;
  const size = physicalSize;

  // One paint layer, stretched over the image box and clipped by the shared clip path. It takes no
  // pointer events, so input reaches the drawing surface on top.
  const paintSvg = (key: string, children: ReactNode, extra: CSSProperties = {}) => (
    <svg key={key} data-layer={key} viewBox={viewBox} preserveAspectRatio="none" style={{ ...fill, pointerEvents: "none", overflow: "visible", ...extra }} aria-hidden="true">
      <g clipPath={`url(#${annotationClipId})`}>{children}</g>
    </svg>
  );

  const layerElements: ReactNode[] = [];
  const plainPaint: ReactNode[] = [];
  if (!hasCensor && !layered) {
    // Items a gesture has not touched stay in a layer of their own, so a drag repaints only what moves.
    const settled = list.items.slice(0, split);
    const active = list.items.slice(split);
    const entries = (items: readonly PaintItem[]) => items.flatMap((item) => item.primitives.map((p) => ({ item, p })));
    // Asks the browser for a compositing layer each, so repainting the active items leaves the
    // pixels of the settled ones alone.
    const layer = { willChange: "transform" };
    plainPaint.push(
      paintSvg("settled-paint", <><ShadowGroup items={settled} /><PaintPrimitives entries={entries(settled)} assets={list.assets} tones={tones} erasing={erasing} /></>, layer),
      paintSvg("active-paint", <><ShadowGroup items={active} /><PaintPrimitives entries={entries(active)} assets={list.assets} tones={tones} erasing={erasing} /></>, layer),
    );
  }
  if (!hasCensor && layered) {
    if (list.hasStrokeIds) layerElements.push(paintSvg("shadow-layer", <ShadowGroup items={list.items} />));
    layers.forEach((layer, k) => {
      layerElements.push(paintSvg(`paint-layer-${String(k)}`, <PaintPrimitives entries={layer.primitives} assets={list.assets} tones={tones} erasing={erasing} />));
      // The plate goes between this layer and the next, so it lies over what was painted before
      // its text and under the text itself.
      const after = layer.backdropAfter;
      if (after !== null && after.backdrop !== null && c > 0) {
        layerElements.push(<FrostPlate key={`frost-${String(after.index)}`} id={after.annotation.id} rect={after.backdrop} c={c} size={size} />);
      }
    });
  }
  // Without images and text together the plates need no place in between: they are all put below
  // the plain paint.
  const plainFrosts =
    !hasCensor && !layered && c > 0
      ? list.items.flatMap((item) => (item.backdrop === null ? [] : [<FrostPlate key={`frost-${String(item.index)}`} id={item.annotation.id} rect={item.backdrop} c={c} size={size} />]))
      : [];

  const markerItem = markerDraft === null ? undefined : renderScene.annotations.find((a) => a.id === markerDraft.editingId);
  // Follows the marker while it is being edited; if the marker is not in the scene, the field sits
  // in the corner of the image.
  const markerCorner = markerItem !== undefined && markerItem.type === "marker" ? { left: markerItem.x * c, top: markerItem.y * c } : { left: 0, top: 0 };
  const markerEditing = markerDraft?.editingId ?? null;
  // Depends on the marker's id and not on the typed value, so the text is selected when a field
  // opens and not again after each key.
  useLayoutEffect(() => {
    if (markerEditing === null) return;
    const input = markerInputRef.current;
    if (input === null) return;
    input.focus();
    input.select();
  }, [markerEditing]);

  const textColor = textColorOnBackdrop(draftColor, draftTone);

  return (
    <div className="annotation-surface" style={boxStyle} data-surface-document={documentId}>
      <style>{surfaceStyleSheet}</style>
      {/* Under a censored scene the capture itself stays hidden: a translucent capture would show through the preview. */}
      <img ref={imageRef} src={imageUrl} alt="Captured region" draggable={false} style={{ ...fill, pointerEvents: "none", userSelect: "none", visibility: hasCensor ? "hidden" : "visible" }} />
      <canvas ref={previewCanvasRef} data-censor-preview="true" data-preview-shows={previewShows} style={{ ...fill, pointerEvents: "none", visibility: hasCensor && recordShown ? "visible" : "hidden" }} />
      {hasCensor && !recordShown ? <div data-censor-cover="true" style={{ ...fill, background: coverColor, pointerEvents: "none" }} /> : null}
      {hasCensor && !recordCurrent
        ? renderScene.annotations.flatMap((a) => {
            // A revealed censor needs no cover.
            if (a.type !== "censor" || !a.enabled) return [];
            const r = censorPixelRect(a, size);
            // Written as a negated test so that a size that is not a number is left out too, along
            // with empty boxes.
            if (!(r.width > 0 && r.height > 0)) return [];
            // The box is placed in percent of the image, so it needs no scale: a left edge of 250
            // in a width of 1000 becomes 25%.
            return [
              <div
                key={`pending-${a.id}`}
                data-censor-pending={a.id}
                style={{
                  position: "absolute",
                  pointerEvents: "none",
                  left: `${String((r.left / size.width) * 100)}%`,
                  top: `${String((r.top / size.height) * 100)}%`,
                  width: `${String((r.width / size.width) * 100)}%`,
                  height: `${String((r.height / size.height) * 100)}%`,
                  background: a.mode === "solid" ? a.color : coverColor,
                }}
              />,
            ];
          })
        : null}
      {hasCensor && previewFailed ? (
        <div role="alert" style={{ ...fill, background: coverColor, color: "#f9fafb", display: "flex", alignItems: "center", justifyContent: "center", textAlign: "center", padding: 16, boxSizing: "border-box" }}>
          {censorPreviewFailedMessage}
        </div>
      ) : null}
      {layerElements}
      {plainFrosts}
      {plainPaint}
      <svg
        ref={svgRef}
        className="annotation-surface-canvas"
        viewBox={viewBox}
        preserveAspectRatio="none"
        tabIndex={0}
        role="img"
        aria-label="Annotation canvas"
        aria-disabled={disabled ? true : undefined}
        data-tool={model.tool}
        style={{ ...fill, overflow: "visible", cursor, touchAction: "none", outline: "none", userSelect: "none" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onLostCapture}
        onMouseDown={onMouseDown}
        onDoubleClick={onDoubleClick}
        onClick={(event) => {
          // Where the pointer-down came without a click count, a fresh single click is recognised
          // here and ends the suppression after a reset.
          if (event.detail === 1) interaction.current.suppressDouble = false;
        }}
        onContextMenu={(event) => {
          const open = latest.current.onItemMenu;
          if (open === undefined) event.preventDefault();
          else open(event);
        }}
        onBlur={() => sequenceRef.current?.cancel()}
      >
        <defs>
          <PaintDefs list={list} size={size} getAsset={getAsset} />
        </defs>
        <ChromeView chrome={chrome} s={s} />
      </svg>
      {hasCensor
        ? renderScene.annotations.flatMap((a) => {
            // Enabled and revealed censors both get a button, since a revealed one must be able to
            // be covered again.
            if (a.type !== "censor") return [];
            // The button stays in the document even when not visible, so it can be reached with
            // the keyboard, and focus makes it appear. While transparent it takes no pointer
            // events and does not block presses beside the censor.
            const visible = shownToggle === a.id || focusedToggle === a.id;
            const side = chromeMeasures.toggleSize;
            return [
              <button
                key={`toggle-${a.id}`}
                type="button"
                className="annotation-censor-toggle"
                data-censor-toggle={a.id}
                aria-label={a.enabled ? "Reveal censored area" : "Enable censor"}
                aria-pressed={a.enabled}
                disabled={disabled}
                onPointerEnter={() => showToggle(a.id)}
                onPointerLeave={startHide}
                onFocus={() => {
                  setFocusedToggle(a.id);
                  showToggle(a.id);
                }}
                onBlur={() => {
                  // Clearing the focus does not hide the button at once: the delay gives the
                  // pointer time to come back.
                  setFocusedToggle(null);
                  startHide();
                }}
                onClick={() => {
                  const scene = latest.current.model.toggleCensor(a.id);
                  report(scene);
                }}
                style={{
                  position: "absolute",
                  left: (a.x + a.width) * c + chromeMeasures.toggleGap,
                  top: Math.max(0, a.y * c),
                  width: side,
                  height: side,
                  padding: 0,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  borderRadius: 6,
                  border: "1px solid rgba(255,255,255,0.25)",
                  background: "rgba(17,24,39,0.85)",
                  color: "#f9fafb",
                  opacity: visible ? 1 : 0,
                  pointerEvents: visible ? "auto" : "none",
                  cursor: "pointer",
                }}
              >
                {a.enabled ? <EyeOff size={chromeMeasures.toggleIcon} aria-hidden="true" /> : <Eye size={chromeMeasures.toggleIcon} aria-hidden="true" />}
              </button>,
            ];
          })
        : null}
      {markerDraft !== null ? (
        <label
          className="annotation-marker-editor"
          style={{ position: "absolute", left: markerCorner.left, top: markerCorner.top, zIndex: 5, display: "flex", flexDirection: "column", gap: 2 }}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <span style={{ font: "11px system-ui, sans-serif", color: "#f9fafb", background: "rgba(17,24,39,0.85)", padding: "1px 4px", borderRadius: 4, alignSelf: "flex-start" }}>
            {`Marker value ${markerDraft.numberingStyle}`}
          </span>
          <input
            ref={markerInputRef}
            aria-label="Marker value"
            spellCheck={false}
            value={markerDraft.value}
            aria-invalid={invalid ? true : undefined}
            aria-describedby={invalid ? "annotation-marker-error" : undefined}
            style={{ width: 64, font: "13px system-ui, sans-serif", padding: "2px 4px" }}
            onChange={(event) => {
              // The typed text goes to the model as it is; it becomes an ordinal on commit, and a
              // refused value shows its error below the field.
              latest.current.model.updateMarkerOrdinal(event.target.value);
              report(null);
            }}
            onKeyDown={(event) => {
              // A held key must not commit or escape repeatedly, and an Enter that confirms a
              // composition is not meant for the field.
              if (event.repeat || event.nativeEvent.isComposing) return;
              const m = latest.current.model;
              // Any other key breaks a run of Escape presses.
              if (event.key !== "Escape") m.resetEscapeSequence();
              if (event.key !== "Enter" && event.key !== "Escape") return;
              event.preventDefault();
              // Keeps the key from handlers further up, which could act on the same Enter or
              // Escape again.
              event.stopPropagation();
              // Ends a click still waiting for its second half, so it cannot open or place
              // anything once the edit has closed.
              sequenceRef.current?.cancel();
              const scene = event.key === "Enter" ? m.commitPendingEdit() : m.escape(latest.current.now?.() ?? event.timeStamp);
              report(scene);
              // If the value was refused or the edit is still open, the focus stays in the field.
              if (!m.hasPendingEdit) focusSurface();
            }}
          />
          {invalid ? (
            <span id="annotation-marker-error" role="alert" style={{ font: "12px system-ui, sans-serif", color: "#b91c1c", background: "#fff", padding: "1px 4px", borderRadius: 4 }}>
              {error}
            </span>
          ) : null}
        </label>
      ) : null}
      {draft !== null && core !== null && c > 0 ? (
        <div data-draft-frost="true" className="annotation-tone-follow" style={frostStyle(core, c, size, { background: backdropFill(draftTone) })} />
      ) : null}
      {draft !== null ? (
        <RichTextEditorHost
          key={draft.draftSession}
          owner={model}
          draft={draft}
          scale={c}
          color={textColor}
          error={error}
          adapterRef={adapterRef}
          onChange={(snapshot) => {
            // Passes on the snapshot the editor has just sent, which may be newer than one fetched
            // through the adapter.
            applySnapshot(snapshot);
            report(null);
          }}
          onTerminal={finishTextDraft}
          onAssetsReady={() => {
            const m = latest.current.model;
            const open = m.textDraft;
            // Assets can finish loading after their draft was closed. The session number keeps
            // such a late call away from a draft opened since.
            if (open === null || open.draftSession !== draft.draftSession) return;
            // The document is the same; setting it again makes the model lay the text out with the
            // assets that are now there.
            m.updateRichText(open.document);
            report(null);
          }}
        />
      ) : null}
      {draft !== null && invalid ? (
        <div id={textErrorElementId} className="annotation-visually-hidden">
          {error}
        </div>
      ) : null}
    </div>
  );
}
