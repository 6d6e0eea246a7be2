// Operations on the selection and on tool preferences rather than on a
// pointer gesture: the censor toggle, the live sloppiness edit, group and
// paint order, the context-menu selection, deletion, and the model's half of
// item cut and paste. Each that changes the scene returns the committed scene
// or null and leaves its failure text in `editError`.
import { AttachedLabelError, resolveAttachedCandidate, validateCandidate } from "./candidates";
import {
  ArrowRouteError,
  MarkerError,
  SceneCapacityError,
  cloneValue,
  cutItems,
  expandGroups,
  freezeScene,
  normalizeScene,
  placePastedImage,
  placePastedItems,
  reorderItems,
  restoreCut,
  toggleGroup,
  validateItemsPayload,
} from "./core";
import type { Annotation, AnnotationScene, CutInverse, CutInverseInput, ImageAnnotation, ItemsPayload, PastePlacement, Point, ReorderDirection } from "./core";
import { GestureModel } from "./gestureModel";
import { clientToImagePoint, isValidImageMapping } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";
import { labelDoesNotFitMessage } from "./markerModel";
import { annotationLimitMessage } from "./modelCore";

const imageUnavailableMessage = "Image resource is unavailable.";
const pasteFailedMessage = "Could not paste items.";
const imagePasteFailedMessage = "Could not paste image.";
const invalidImagePayloadMessage = "Invalid external image payload.";

/** A cut that is prepared but not yet committed; frozen, and known by identity. */
export type CutToken = { readonly kind: "cut"; readonly documentId: string };

type PreparedCut = {
  before: AnnotationScene;
  generation: number;
  pointerGeneration: number;
  reset: number;
  selection: readonly string[];
  candidate: AnnotationScene;
  inverse: CutInverse;
  commandId: string | null;
};

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message !== "" ? error.message : null;
}

export class SelectionModel extends GestureModel {
  private readonly preparedCuts = new WeakMap<CutToken, PreparedCut>();

  // ----- Censors and sloppiness --------------------------------------------------------

  /** Flips one censor on or off. */
  toggleCensor(id: string): AnnotationScene | null {
    this.cancelGesture();
    this.setEditError(null);
    const item = this.committed.annotations.find((entry) => entry.id === id);
    if (item === undefined || item.type !== "censor") return null;
    return this.commit({ version: 1, annotations: this.committed.annotations.map((entry) => (entry === item ? { ...item, enabled: !item.enabled } : entry)) });
  }

  /** Opens the live sloppiness edit of the slider; nothing when one is open. */
  beginShapeStyleEdit(): AnnotationScene | null {
    if (this.slots.shapeStyleEdit !== null) return null;
    this.cancelGesture();
    this.setEditError(null);
    this.slots.shapeStyleEdit = {
      before: this.committed,
      candidate: this.committed,
      preference: this.prefs.nextShapeSloppiness,
      tool: this.tool,
      selection: [...this.selection],
    };
    return null;
  }

  /**
   * The slider's value: the selected rectangles and ellipses take it (as a
   * preview while the live edit is open, else in one commit), it becomes the
   * preference and the shape tool becomes active.
   */
  setShapeSloppiness(value: number): AnnotationScene | null {
    if (!Number.isSafeInteger(value) || value < 0 || value > 100) throw new Error("Invalid shape sloppiness");
    this.setEditError(null);
    this.escapeSequence.reset();
    const edit = this.slots.shapeStyleEdit;
    const ids = new Set(edit?.selection ?? this.selection);
    const shapes = this.committed.annotations.some((item) => ids.has(item.id) && (item.type === "rectangle" || item.type === "ellipse"));
    let candidate: AnnotationScene | null = null;
    if (shapes) {
      if (edit === null) this.cancelGesture();
      const changed: AnnotationScene = {
        version: 1,
        annotations: this.committed.annotations.map((item) =>
          ids.has(item.id) && (item.type === "rectangle" || item.type === "ellipse") ? { ...item, sloppiness: value, clean: value === 0 } : item,
        ),
      };
      try {
        candidate = validateCandidate(this.committed, resolveAttachedCandidate(this.committed, changed, new Set(), this.docSize), this.docSize);
      } catch (error) {
        if (error instanceof SceneCapacityError) return this.rejectCapacity();
        if (error instanceof AttachedLabelError || error instanceof ArrowRouteError) {
          this.setEditError(labelDoesNotFitMessage);
          return null;
        }
        throw error;
      }
    }
    this.prefs.nextShapeSloppiness = value;
    this.prefs.activeTool = this.prefs.rememberedShape;
    this.raiseRevision();
    if (candidate === null) return null;
    if (edit !== null) {
      edit.candidate = freezeScene(candidate, this.committed);
      return null;
    }
    return this.commit(candidate);
  }

  /** Ends the live edit with one commit of its last preview; nothing when the document moved on meanwhile. */
  finishShapeStyleEdit(): AnnotationScene | null {
    const edit = this.slots.shapeStyleEdit;
    if (edit === null) return null;
    this.slots.shapeStyleEdit = null;
    if (this.committed !== edit.before) {
      this.prefs.nextShapeSloppiness = edit.preference;
      return null;
    }
    this.setEditError(null);
    const result = edit.candidate === edit.before ? null : this.commit(edit.candidate);
    if (this.editError !== null) this.prefs.nextShapeSloppiness = edit.preference;
    return result;
  }

  // ----- Group and order ------------------------------------------------------------

  /** Groups the selection, or ungroups it when it is exactly one group. */
  toggleGroup(): AnnotationScene | null {
    this.setEditError(null);
    this.cancelGesture();
    return this.commit(toggleGroup(this.committed, this.selectedIds, this.freshId));
  }

  canReorder(direction: ReorderDirection): boolean {
    return reorderItems(this.committed, this.selectedIds, direction) !== this.committed;
  }

  /** Moves the selected units (whole groups) in the paint order. */
  reorder(direction: ReorderDirection): AnnotationScene | null {
    this.setEditError(null);
    this.cancelGesture();
    const next = reorderItems(this.committed, this.selectedIds, direction);
    return next === this.committed ? null : this.commit(next);
  }

  // ----- Selection --------------------------------------------------------------------

  /** Before the context menu: a point inside the selection keeps it, elsewhere the item there (with its group) is selected. */
  selectForContext(client: Point, mapping: ImageMapping): void {
    this.setEditError(null);
    this.cancelGesture();
    if (!isValidImageMapping(client, mapping, this.docSize)) return;
    const point = clientToImagePoint(mapping, client);
    if (point === null) return;
    const box = this.selectionPaintedBounds;
    if (box !== null && point.x >= box.x && point.x <= box.x + box.width && point.y >= box.y && point.y <= box.y + box.height) return;
    const owner = this.affordanceOwner(point, mapping);
    this.setSelection(owner === null ? [] : this.groupOf(owner.id));
    this.raiseRevision();
  }

  /** Takes the item's whole group out of the selection when all of it is selected, else puts all of it in. */
  toggleSelectionUnit(id: string): void {
    const group = [...expandGroups(this.committed, [id])];
    if (group.length === 0 || !this.committed.annotations.some((item) => item.id === id)) return;
    const all = group.every((member) => this.selection.has(member));
    const next = new Set(this.selection);
    for (const member of group) {
      if (all) next.delete(member);
      else next.add(member);
    }
    this.setSelection(next);
  }

  /** Deletes the selection with its groups and labels in one step. */
  deleteSelected(): AnnotationScene | null {
    this.setEditError(null);
    this.cancelGesture();
    if (this.selection.size === 0) return null;
    const result = this.deleteIds(this.selection);
    if (result !== null) this.setSelection([]);
    return result;
  }

  // ----- Cut --------------------------------------------------------------------------

  /** Computes the cut of the selection without committing it; the token commits it later. */
  prepareCut(commandId?: string): CutToken | null {
    this.setEditError(null);
    this.cancelGesture();
    if (this.selection.size === 0 || this.hasPendingEdit) return null;
    let cut: { scene: AnnotationScene; inverse: CutInverse };
    try {
      cut = cutItems(this.committed, this.docSize, this.selectedIds);
    } catch (error) {
      if (error instanceof MarkerError) {
        this.setEditError(error.message);
        return null;
      }
      if (error instanceof SceneCapacityError) {
        this.setEditError(annotationLimitMessage);
        return null;
      }
      throw error;
    }
    const token: CutToken = Object.freeze({ kind: "cut", documentId: this.documentId });
    this.preparedCuts.set(token, {
      before: this.committed,
      generation: this.revision,
      pointerGeneration: this.pointerGeneration,
      reset: this.interactionReset,
      selection: this.selectedIds,
      candidate: cut.scene,
      inverse: cut.inverse,
      commandId: commandId ?? null,
    });
    return token;
  }

  /** A copy of the prepared cut's inverse, for the cut recovery record. */
  preparedCutInverse(token: CutToken): CutInverse | null {
    const prepared = this.preparedCuts.get(token);
    return prepared === undefined ? null : cloneValue(prepared.inverse);
  }

  /** Commits a prepared cut, once, and only when nothing changed since it was prepared. */
  commitCut(token: CutToken): AnnotationScene | null {
    const prepared = this.preparedCuts.get(token);
    if (prepared === undefined) return null;
    this.preparedCuts.delete(token);
    const unchanged =
      this.committed === prepared.before &&
      this.revision === prepared.generation &&
      this.pointerGeneration === prepared.pointerGeneration &&
      this.interactionReset === prepared.reset &&
      !this.hasActiveGesture &&
      !this.hasPendingEdit &&
      sameList(this.selectedIds, prepared.selection);
    if (!unchanged) return null;
    const state = { ...this.cutState };
    if (prepared.commandId !== null) state[prepared.commandId] = "applied";
    return this.commit(prepared.candidate, state);
  }

  /** Puts a cut's items back when the clipboard could not take them; only while the cut is applied. */
  compensateCut(commandId: string, inverse: CutInverseInput): AnnotationScene | null {
    this.setEditError(null);
    if (this.cutState[commandId] !== "applied") return null;
    const restored = restoreCut(this.committed, inverse, this.docSize);
    if (!restored.ok) {
      this.setEditError(restored.error);
      return null;
    }
    return this.commit(restored.scene, { ...this.cutState, [commandId]: "resolved" });
  }

  // ----- Paste --------------------------------------------------------------------------

  /** Pastes clipboard items as one block at the placement; they become the selection. */
  pasteItems(payload: ItemsPayload, placement: PastePlacement): AnnotationScene | null {
    this.setEditError(null);
    this.cancelGesture();
    if (this.hasPendingEdit) return null;
    let placed: { scene: AnnotationScene; ids: string[] };
    try {
      const checked = validateItemsPayload(payload);
      for (const item of checked.scene.annotations) {
        if (item.type === "image" && !this.hasImageAsset(item.assetId)) {
          this.setEditError(imageUnavailableMessage);
          return null;
        }
      }
      placed = placePastedItems(this.committed, this.docSize, checked, placement, this.freshId);
    } catch (error) {
      this.setEditError(messageOf(error) ?? pasteFailedMessage);
      return null;
    }
    const result = this.commit(placed.scene);
    if (result !== null) {
      this.prefs.activeTool = "select";
      this.setSelection(expandGroups(this.committed, placed.ids));
    }
    return result;
  }

  /** Pastes another program's image, shrunk to at most half the capture per side, centred on the placement. */
  pasteImage(payload: ItemsPayload, placement: PastePlacement): AnnotationScene | null {
    this.setEditError(null);
    this.cancelGesture();
    if (this.hasPendingEdit) return null;
    let image: ImageAnnotation;
    try {
      const scene = normalizeScene(payload.scene, { width: payload.width, height: payload.height });
      const only = scene.annotations[0];
      if (scene.annotations.length !== 1 || only?.type !== "image") throw new Error(invalidImagePayloadMessage);
      image = only;
    } catch {
      this.setEditError(invalidImagePayloadMessage);
      return null;
    }
    if (!this.hasImageAsset(image.assetId)) {
      this.setEditError(imageUnavailableMessage);
      return null;
    }
    const rect = placePastedImage({
      source: { width: image.width, height: image.height },
      size: this.docSize,
      ...(placement.kind === "point" ? { point: placement.point } : {}),
    });
    const item: Annotation = { ...image, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    let single: ItemsPayload;
    try {
      single = validateItemsPayload({
        format: "harlix-items",
        version: 1,
        width: this.docSize.width,
        height: this.docSize.height,
        scene: { version: 1, annotations: [item] },
      });
    } catch (error) {
      this.setEditError(messageOf(error) ?? imagePasteFailedMessage);
      return null;
    }
    const result = this.pasteItems(single, { kind: "point", point: { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } });
    if (result === null && this.editError === null) this.setEditError(imagePasteFailedMessage);
    return result;
  }

  private hasImageAsset(id: string): boolean {
    try {
      this.getImageAsset(id);
      return true;
    } catch {
      return false;
    }
  }
}
