// Cut removes items from a scene and records exactly what it removed and what
// it changed in the items that stayed, so that a failed clipboard command can
// put the scene back. The main process re-runs a Cut reported by the page and
// compares the inverse exactly, so everything here is deterministic. The
// rendering core is called only inside functions, because it imports this
// folder in turn.
import { fitMarkerToLabel, renumberMarkers } from "../../render/index";
import { cloneValue } from "../../base/index";
import { normalizeScene } from "../index";
import type { Annotation, AnnotationScene, MarkerAnnotation, SceneImageSize } from "../index";
import { followBindings } from "./bindings";

export interface CutDeletedItem {
  annotation: Annotation;
  index: number;
}

export interface CutSurvivor {
  id: string;
  before: Annotation;
  after: Annotation;
}

/** The exact inverse of one Cut; shares nothing with the scenes it was made from. */
export interface CutInverse {
  deleted: CutDeletedItem[];
  survivors: CutSurvivor[];
}

/** An inverse as a caller may hold it, for example read back from disk; its shape is checked on restore. */
export interface CutInverseInput {
  readonly deleted: readonly { readonly annotation: unknown; readonly index: number }[];
  readonly survivors: readonly { readonly id: string; readonly before: unknown; readonly after: unknown }[];
}

export interface CutResult {
  scene: AnnotationScene;
  inverse: CutInverse;
}

export type CutRestoreResult = { ok: true; scene: AnnotationScene } | { ok: false; error: string };

const missingItemMessage = "Cut item no longer exists.";
const fallbackMessage = "Could not restore Cut.";

/** True when both values have the same JSON text; key order counts and two absent values are equal. */
export function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The scene without the group id of every item that is alone in its group; the same scene when there is none. */
export function dropSingletonGroups(scene: AnnotationScene): AnnotationScene {
  const counts = new Map<string, number>();
  for (const item of scene.annotations) {
    if (item.groupId !== undefined) counts.set(item.groupId, (counts.get(item.groupId) ?? 0) + 1);
  }
  let singletons = false;
  for (const count of counts.values()) if (count === 1) singletons = true;
  if (!singletons) return scene;
  return {
    version: 1,
    annotations: scene.annotations.map((item) => {
      if (item.groupId === undefined || counts.get(item.groupId) !== 1) return item;
      const copy = { ...item };
      delete copy.groupId;
      return copy;
    }),
  };
}

/** What a Cut from `before` to `after` deleted and what it changed in the items that stayed. */
export function cutInverse(before: AnnotationScene, after: AnnotationScene): CutInverse {
  const kept = new Map<string, Annotation>();
  for (const item of after.annotations) kept.set(item.id, item);
  const deleted: CutDeletedItem[] = [];
  const survivors: CutSurvivor[] = [];
  before.annotations.forEach((item, index) => {
    const counterpart = kept.get(item.id);
    if (counterpart === undefined) deleted.push({ annotation: item, index });
    else if (!sameJson(item, counterpart)) survivors.push({ id: item.id, before: item, after: counterpart });
  });
  return cloneValue({ deleted, survivors });
}

// The ids to remove, closed over groups and over labels, transitively.
function removedIds(scene: AnnotationScene, ids: Iterable<string>): Set<string> {
  const byId = new Map<string, Annotation>();
  for (const item of scene.annotations) byId.set(item.id, item);
  const removed = new Set<string>();
  const queue = [...ids];
  for (let next = 0; next < queue.length; next++) {
    const id = queue[next]!;
    if (removed.has(id)) continue;
    const item = byId.get(id);
    if (item === undefined) throw new Error(missingItemMessage);
    removed.add(id);
    for (const other of scene.annotations) {
      const sameGroup = item.groupId !== undefined && other.groupId === item.groupId;
      const label = other.type === "text" && other.anchor?.ownerId === id;
      if ((sameGroup || label) && !removed.has(other.id)) queue.push(other.id);
    }
  }
  return removed;
}

/**
 * Removes the items and everything that goes with them (their groups and
 * labels), closes the gaps in the marker numbers and releases or moves the
 * arrows bound to what changed. Throws before anything is returned.
 */
export function cutItems(scene: unknown, size: SceneImageSize, ids: Iterable<string>): CutResult {
  const before = normalizeScene(scene, size);
  const removed = removedIds(before, ids);

  const markers = before.annotations.filter((item): item is MarkerAnnotation => item.type === "marker");
  const renumbered = new Map<string, MarkerAnnotation>();
  for (const marker of renumberMarkers(markers, removed)) renumbered.set(marker.id, marker);

  const survivors: Annotation[] = [];
  for (const item of before.annotations) {
    if (removed.has(item.id)) continue;
    if (item.type !== "marker") {
      survivors.push(item);
      continue;
    }
    const next = renumbered.get(item.id)!;
    survivors.push(next.ordinal === item.ordinal ? item : fitMarkerToLabel(next, size));
  }

  const followed = followBindings(before, dropSingletonGroups({ version: 1, annotations: survivors }), size);
  const after = normalizeScene(followed, size);
  return { scene: after, inverse: cutInverse(before, after) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// An inverse read back from disk is only trusted as far as its shape is checked here.
function checkInverseShape(inverse: unknown): CutInverse {
  const fail = (): never => {
    throw new Error(fallbackMessage);
  };
  if (!isRecord(inverse) || !Array.isArray(inverse.deleted) || !Array.isArray(inverse.survivors)) fail();
  const { deleted, survivors } = inverse as { deleted: unknown[]; survivors: unknown[] };
  for (const entry of deleted) {
    if (!isRecord(entry) || !isRecord(entry.annotation) || typeof entry.annotation.id !== "string") fail();
    const index = (entry as { index: unknown }).index;
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) fail();
  }
  for (const entry of survivors) {
    if (!isRecord(entry) || typeof entry.id !== "string" || !isRecord(entry.before) || !isRecord(entry.after)) fail();
  }
  return inverse as CutInverse;
}

function conflict(message: string): never {
  throw new Error(message);
}

function restoreSteps(current: unknown, inverseValue: unknown, size: SceneImageSize): AnnotationScene {
  const inverse = checkInverseShape(inverseValue);
  const annotations = cloneValue(normalizeScene(current, size).annotations);
  const byId = new Map<string, Annotation>();
  for (const item of annotations) byId.set(item.id, item);

  const cutIds = new Set<string>();
  const cutGroups = new Set<string>();
  for (const { annotation } of inverse.deleted) {
    cutIds.add(annotation.id);
    if (typeof annotation.groupId === "string") cutGroups.add(annotation.groupId);
  }
  for (const survivor of inverse.survivors) cutIds.add(survivor.id);

  for (const item of annotations) {
    if (item.groupId !== undefined && cutGroups.has(item.groupId) && !cutIds.has(item.id)) {
      conflict("Cut group conflicts with a newer item.");
    }
  }

  for (const { annotation } of inverse.deleted) {
    const present = byId.get(annotation.id);
    if (present !== undefined && !sameJson(present, annotation)) conflict("Cut item identity conflicts with a newer item.");
  }

  for (const survivor of inverse.survivors) {
    const item = byId.get(survivor.id);
    if (item === undefined) conflict("A Cut attachment no longer exists.");
    if (item.type !== survivor.before.type) conflict("Cut attachment identity changed.");
    const record = item as unknown as Record<string, unknown>;
    const before = survivor.before as unknown as Record<string, unknown>;
    const after = survivor.after as unknown as Record<string, unknown>;
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    for (const key of keys) {
      if (sameJson(before[key], after[key]) || sameJson(record[key], before[key])) continue;
      if (!sameJson(record[key], after[key])) conflict("Cut attachment changed after deletion.");
      if (Object.prototype.hasOwnProperty.call(before, key)) {
        Object.defineProperty(record, key, { value: cloneValue(before[key]), writable: true, enumerable: true, configurable: true });
      } else {
        delete record[key];
      }
    }
  }

  // Sorting a copy keeps the recorded order for equal indices.
  const inserts = [...inverse.deleted].sort((a, b) => a.index - b.index);
  for (const { annotation, index } of inserts) {
    if (byId.has(annotation.id)) continue;
    const copy = cloneValue(annotation);
    // Edits since the Cut can put the old index inside another group, and a
    // split group is no scene; go in front of that group instead. Later members
    // of a cut group then land right after the first one.
    let at = Math.min(index, annotations.length);
    const inside = at > 0 && at < annotations.length ? annotations[at]!.groupId : undefined;
    if (inside !== undefined && inside !== copy.groupId && annotations[at - 1]!.groupId === inside) {
      while (at > 0 && annotations[at - 1]!.groupId === inside) at--;
    }
    annotations.splice(at, 0, copy);
    byId.set(copy.id, copy);
  }

  const ordinals = new Set<unknown>();
  for (const item of annotations) {
    if (item.type !== "marker") continue;
    if (ordinals.has(item.ordinal)) conflict("Cut marker ordinal conflicts with a newer marker.");
    ordinals.add(item.ordinal);
  }

  const scene = normalizeScene({ version: 1, annotations }, size);

  // Restored bindings must already sit where binding maintenance would put them.
  let stable: boolean;
  try {
    stable = sameJson(normalizeScene(followBindings(scene, scene, size), size), scene);
  } catch {
    stable = false;
  }
  if (!stable) conflict("Cut attachment cannot be restored.");
  return scene;
}

/**
 * Puts back what a Cut removed and undoes its side effects on the items that
 * stayed, as long as nothing the Cut touched has changed since. Never throws.
 */
export function restoreCut(current: unknown, inverse: CutInverseInput, size: SceneImageSize): CutRestoreResult {
  try {
    return { ok: true, scene: restoreSteps(current, inverse, size) };
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    return { ok: false, error: typeof message === "string" && message !== "" ? message : fallbackMessage };
  }
}
