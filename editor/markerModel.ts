// Numbered markers: one numbering style and one size preset for all markers
// of a document, unique numbers from 1 to 3999, clicks of the marker tool,
// value edits and the renumbering after deletions.
import { AttachedLabelError, resolveAttachedCandidate } from "./candidates";
import {
  MarkerError,
  dropSingletonGroups,
  fitMarkerToLabel,
  isAnnotationFontLoaded,
  markerLabelText,
  parseMarkerValue,
  renumberMarkers,
  setMarkerOrdinal,
} from "./core";
import type { Annotation, AnnotationColor, AnnotationScene, MarkerAnnotation, NumberingStyle, Point } from "./core";
import { hitTestAnnotations } from "./hitTesting";
import { clientToImagePoint, isValidImageMapping } from "./imageLayout";
import type { ImageMapping } from "./imageLayout";
import { ModelCore, markerPresetDiameter, markerSizePresets, markersOf, resizeMarker } from "./modelCore";
import type { MarkerSizePreset } from "./slots";

export const fontLoadingMessage = "Annotation font is still loading. Try again when it is ready.";
export const labelDoesNotFitMessage = "Text does not fit. Shorten it or reduce the size.";
const noNumbersMessage = "No marker numbers left. Choose an unused number in Start at.";
const groupedMarkersMessage = "Ungroup markers to resize them.";
const numberingStyles: readonly NumberingStyle[] = ["decimal", "roman", "alphabetic"];

type CascadeIndex = { byId: Map<string, Annotation>; groups: Map<string, string[]>; labels: Map<string, string[]> };
const cascadeCache = new WeakMap<AnnotationScene, CascadeIndex>();

// Group members and anchored labels of a committed scene, by group and by owner.
function cascadeIndex(scene: AnnotationScene): CascadeIndex {
  const known = cascadeCache.get(scene);
  if (known !== undefined) return known;
  const byId = new Map<string, Annotation>();
  const groups = new Map<string, string[]>();
  const labels = new Map<string, string[]>();
  const add = (map: Map<string, string[]>, key: string, id: string): void => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [id]);
    else list.push(id);
  };
  for (const item of scene.annotations) {
    byId.set(item.id, item);
    if (item.groupId !== undefined) add(groups, item.groupId, item.id);
    if (item.type === "text" && item.anchor !== undefined) add(labels, item.anchor.ownerId, item.id);
  }
  const index = { byId, groups, labels };
  if (Object.isFrozen(scene)) cascadeCache.set(scene, index);
  return index;
}

/** A press of the marker tool that may still end as a click. Frozen. */
export type MarkerClickIntent = { readonly documentId: string; readonly point: Readonly<Point>; readonly originalMarkerId: string | null };

type MarkerClickRecord = {
  generation: number;
  serial: number;
  reset: number;
  color: string;
  style: NumberingStyle;
  size: MarkerSizePreset;
};

// How far beyond its painted bounds an item's hit area may reach, in image pixels, besides the tolerance.
const hitReachSlack = 32;

export class MarkerModel extends ModelCore {
  private readonly markerClickRecords = new WeakMap<MarkerClickIntent, MarkerClickRecord>();

  /** True when the point may lie within `reach` of the item: a cheap test on its painted bounds, before the exact one. */
  protected mayReach(item: Annotation, point: Point, reach: number): boolean {
    const b = this.boundsFor(item);
    const grow = reach + hitReachSlack;
    return point.x >= b.x - grow && point.x <= b.x + b.width + grow && point.y >= b.y - grow && point.y <= b.y + b.height + grow;
  }

  /** The top-most item of the list hit within the tolerance, laid out in the committed scene. */
  protected topItemAt(point: Point, tolerance = 0, items: readonly Annotation[] = this.committed.annotations): Annotation | null {
    const scene = this.committed;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i]!;
      if (!this.mayReach(item, point, tolerance)) continue;
      if (hitTestAnnotations({ version: 1, annotations: [item] }, point, tolerance, scene) !== null) return item;
    }
    return null;
  }

  // ----- Size and style --------------------------------------------------------------

  /** Resizes every marker to the preset; refused while a marker is grouped. */
  setMarkerSize(preset: MarkerSizePreset): AnnotationScene | null {
    if (!markerSizePresets.includes(preset)) throw new Error("Invalid marker size");
    this.setEditError(null);
    this.cancelGesture();
    this.escapeSequence.reset();
    this.raiseRevision();
    const markers = markersOf(this.committed);
    if (markers.some((marker) => marker.groupId !== undefined)) {
      this.setEditError(groupedMarkersMessage);
      return null;
    }
    let result: AnnotationScene | null = null;
    if (markers.length > 0) {
      result = this.markerTransaction(() => {
        const diameter = markerPresetDiameter(this.docSize, this.markerStyle, preset);
        return this.withMarkers(markers.map((marker) => resizeMarker(marker, diameter, this.docSize)));
      });
    }
    if (this.editError === null) this.prefs.nextMarkerSize = preset;
    return result;
  }

  /** Gives every marker the numbering style, refitting their labels; without markers the style waits for the first one. */
  setMarkerStyle(style: NumberingStyle): AnnotationScene | null {
    if (!numberingStyles.includes(style)) throw new Error("Invalid marker style");
    this.raiseRevision();
    this.setEditError(null);
    this.cancelGesture();
    const markers = markersOf(this.committed);
    if (markers.length === 0) {
      this.prefs.nextMarkerStyle = style;
      return null;
    }
    return this.markerTransaction(() => this.refitMarkers(markers.map((marker) => ({ ...marker, numberingStyle: style }))));
  }

  // ----- Numbering ------------------------------------------------------------------

  protected requireNextMarkerNumber(): number {
    const next = this.nextMarkerNumber;
    if (next === null) throw new MarkerError(noNumbersMessage);
    return next;
  }

  /** A new marker centred on the point: the preset's diameter, the next number, the scene's style. */
  protected newMarker(point: Point, id: string, preset: MarkerSizePreset, color = this.prefs.nextColor, style = this.markerStyle): MarkerAnnotation {
    const diameter = markerPresetDiameter(this.docSize, style, preset);
    const marker: MarkerAnnotation = {
      id,
      type: "marker",
      color: color as AnnotationColor,
      strokeWidth: 3,
      clean: false,
      x: point.x - diameter / 2,
      y: point.y - diameter / 2,
      diameter,
      ordinal: this.requireNextMarkerNumber(),
      numberingStyle: style,
    };
    return fitMarkerToLabel(marker, this.docSize);
  }

  /** The scene with its markers taken from the list (by id, in scene order); others dropped; renumbered or restyled ones refitted. */
  protected refitMarkers(list: readonly MarkerAnnotation[]): AnnotationScene {
    const byId = new Map(list.map((marker) => [marker.id, marker]));
    const annotations: Annotation[] = [];
    for (const item of this.committed.annotations) {
      if (item.type !== "marker") {
        annotations.push(item);
        continue;
      }
      const next = byId.get(item.id);
      if (next === undefined) continue;
      const changed = next.ordinal !== item.ordinal || next.numberingStyle !== item.numberingStyle;
      annotations.push(changed ? fitMarkerToLabel(next, this.docSize) : next === item ? item : { ...next });
    }
    return { version: 1, annotations };
  }

  private withMarkers(list: readonly MarkerAnnotation[]): AnnotationScene {
    const byId = new Map(list.map((marker) => [marker.id, marker]));
    return { version: 1, annotations: this.committed.annotations.map((item) => byId.get(item.id) ?? item) };
  }

  /**
   * Commits the scene `build` makes, with the labels of moved markers placed
   * again. Label and marker failures leave their message and commit nothing.
   */
  protected markerTransaction(build: () => AnnotationScene | null): AnnotationScene | null {
    try {
      const candidate = build();
      if (candidate === null) return null;
      return this.commit(resolveAttachedCandidate(this.committed, candidate, new Set(), this.docSize));
    } catch (error) {
      if (error instanceof AttachedLabelError) {
        this.setEditError(labelDoesNotFitMessage);
        return null;
      }
      if (error instanceof MarkerError) {
        this.setEditError(error.message);
        return null;
      }
      throw error;
    }
  }

  // ----- Clicks with the marker tool ------------------------------------------------------

  /** The top-most marker under the point, else the top-most item of any kind. */
  protected markerBodyOwner(point: Point): Annotation | null {
    return this.topItemAt(point, 0, markersOf(this.committed)) ?? this.topItemAt(point, 0);
  }

  private topMarkerAt(point: Point): MarkerAnnotation | null {
    const hit = this.topItemAt(point, 0, markersOf(this.committed));
    return hit?.type === "marker" ? hit : null;
  }

  /** Records a press of the marker tool; null unless the tool, the font, the mapping and the point allow a marker. */
  captureMarkerClick(client: Point, mapping: ImageMapping): MarkerClickIntent | null {
    if (this.tool !== "marker" || !isValidImageMapping(client, mapping, this.docSize)) return null;
    const point = clientToImagePoint(mapping, client);
    if (point === null) return null;
    if (!isAnnotationFontLoaded()) {
      this.setEditError(fontLoadingMessage);
      return null;
    }
    const intent: MarkerClickIntent = Object.freeze({
      documentId: this.documentId,
      point: Object.freeze({ x: point.x, y: point.y }),
      originalMarkerId: this.topMarkerAt(point)?.id ?? null,
    });
    this.markerClickRecords.set(intent, {
      generation: this.revision,
      serial: this.markerClickCommits,
      reset: this.interactionReset,
      color: this.prefs.nextColor,
      style: this.markerStyle,
      size: this.markerSize ?? this.prefs.nextMarkerSize,
    });
    return intent;
  }

  /**
   * A marker click that ended as a single click: selects the marker it was
   * on, else adds a marker at the press. Nothing happens when anything but
   * other marker clicks changed the model since the press.
   */
  commitMarkerClick(intent: MarkerClickIntent): AnnotationScene | null {
    const record = this.markerClickRecords.get(intent);
    if (record === undefined) return null;
    this.markerClickRecords.delete(intent);
    if (intent.documentId !== this.documentId || record.reset !== this.interactionReset || this.hasPendingEdit) return null;
    if (this.revision - record.generation !== this.markerClickCommits - record.serial) return null;
    const original = intent.originalMarkerId === null ? undefined : this.committed.annotations.find((item) => item.id === intent.originalMarkerId);
    if (original !== undefined) {
      this.setSelection(this.groupOf(original.id));
      return null;
    }
    const result = this.markerTransaction(() => ({
      version: 1,
      annotations: [...this.committed.annotations, this.newMarker(intent.point, this.freshId(), record.size, record.color, record.style)],
    }));
    if (result !== null) {
      this.markerClickCommits++;
      this.setSelection([]);
    }
    return result;
  }

  /** The id of the marker that is the top-most item at the point, or null. */
  markerAt(client: Point, mapping: ImageMapping): string | null {
    if (!isValidImageMapping(client, mapping, this.docSize)) return null;
    const point = clientToImagePoint(mapping, client);
    if (point === null) return null;
    const hit = this.topItemAt(point);
    return hit?.type === "marker" ? hit.id : null;
  }

  // ----- Value edits ----------------------------------------------------------------------

  /** Opens the value edit of the marker (the given one, else the one under the point). */
  beginMarkerEditAt(client: Point, mapping: ImageMapping, markerId?: string): boolean {
    this.setEditError(null);
    if (!isValidImageMapping(client, mapping, this.docSize)) return false;
    const point = clientToImagePoint(mapping, client);
    if (point === null) return false;
    const marker =
      (markerId === undefined ? undefined : this.committed.annotations.find((item) => item.id === markerId)) ??
      this.topItemAt(point);
    if (marker === null || marker.type !== "marker") return false;
    if (!isAnnotationFontLoaded()) {
      this.setEditError(fontLoadingMessage);
      return false;
    }
    this.cancelGesture();
    this.slots.textEdit = null;
    this.slots.markerEdit = {
      editingId: marker.id,
      value: markerLabelText(marker.ordinal, marker.numberingStyle),
      numberingStyle: marker.numberingStyle,
    };
    return true;
  }

  /** The text typed into the value field. */
  updateMarkerOrdinal(text: string): void {
    if (typeof text !== "string") throw new Error("Invalid marker value");
    this.setEditError(null);
    const edit = this.slots.markerEdit;
    if (edit !== null) this.slots.markerEdit = { ...edit, value: text };
  }

  /** Commits the open marker value edit, else the open text draft. */
  commitPendingEdit(): AnnotationScene | null {
    const edit = this.slots.markerEdit;
    if (edit === null) return this.commitTextDraft();
    this.setEditError(null);
    const result = this.markerTransaction(() => {
      const ordinal = parseMarkerValue(edit.value, edit.numberingStyle);
      return this.refitMarkers(setMarkerOrdinal(markersOf(this.committed), edit.editingId, ordinal));
    });
    if (this.editError === null) this.slots.markerEdit = null;
    return result;
  }

  /** Closes the marker value edit and the text draft without committing. */
  cancelPendingEdit(): void {
    this.slots.markerEdit = null;
    this.slots.textEdit = null;
  }

  /** Commits the open text draft; the text drafts override it. */
  protected commitTextDraft(): AnnotationScene | null {
    return null;
  }

  // ----- Deleting -------------------------------------------------------------------------

  /** The ids with their group members and the texts anchored to them, transitively. */
  protected cascadeIds(ids: Iterable<string>): Set<string> {
    const { byId, groups, labels } = cascadeIndex(this.committed);
    const result = new Set<string>();
    for (const id of ids) if (byId.has(id)) result.add(id);
    for (const id of result) {
      const groupId = byId.get(id)?.groupId;
      if (groupId !== undefined) for (const member of groups.get(groupId) ?? []) result.add(member);
      for (const label of labels.get(id) ?? []) result.add(label);
    }
    return result;
  }

  /** The scene without the ids and their cascade: markers renumbered without gaps, one-member groups dissolved. */
  protected deletionCandidate(ids: ReadonlySet<string>): AnnotationScene {
    const markers = renumberMarkers(markersOf(this.committed), ids);
    const refitted = this.refitMarkers(markers);
    return dropSingletonGroups({ version: 1, annotations: refitted.annotations.filter((item) => !ids.has(item.id)) });
  }

  /** Deletes the items with their cascade in one step; null when none of them is in the scene. */
  deleteIds(ids: Iterable<string>): AnnotationScene | null {
    const all = this.cascadeIds(ids);
    if (all.size === 0) return null;
    return this.markerTransaction(() => this.deletionCandidate(all));
  }

  /** The item's group members (itself alone without a group). */
  protected groupOf(id: string): string[] {
    const item = this.committed.annotations.find((entry) => entry.id === id);
    if (item === undefined) return [];
    if (item.groupId === undefined) return [id];
    return this.committed.annotations.filter((entry) => entry.groupId === item.groupId).map((entry) => entry.id);
  }
}
