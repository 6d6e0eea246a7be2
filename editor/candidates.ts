// Candidate scenes of an edit: the committed scene with a few items changed.
// Bound arrow ends follow their owners and anchored labels are placed again,
// and the result is validated; both touch only the items an edit changed and
// what hangs on them or holds them, so a drag costs the same in a crowded
// scene as in an empty one. Unchanged items are the committed scene's frozen
// objects, which is how they are told apart.
import {
  SceneCapacityError,
  compactJson,
  followBindings,
  normalizeScene,
  ownerGeometryKey,
  plainDeepEqual,
  sceneAnnotationLimit,
  sceneByteLimit,
  utf8ByteLength,
} from "./core";
import type { Annotation, AnnotationScene, NumberingStyle, Point, Size } from "./core";
import { createLabelResolver } from "./labelPlacement";

/** An anchored label of a candidate could not be placed again ("placement") or a ring of labels did not move rigidly ("cycle"). */
export class AttachedLabelError extends Error {
  constructor(readonly reason: "placement" | "cycle") {
    super("Attached label cannot be placed");
    this.name = "AttachedLabelError";
  }
}

// ----- What a committed scene knows about itself ----------------------------------

type SceneFacts = {
  byId: Map<string, Annotation>;
  index: Map<string, number>;
  /** Owner id to the ids of the arrows bound to it and texts anchored to it. */
  dependents: Map<string, string[]>;
  bytes: number;
  ordinals: Set<number>;
  numberingStyle: NumberingStyle | null;
  hasBoundArrow: boolean;
};

const factsCache = new WeakMap<AnnotationScene, SceneFacts>();
const itemBytesCache = new WeakMap<Annotation, number>();

function itemBytes(item: Annotation): number {
  const frozen = Object.isFrozen(item);
  if (frozen) {
    const known = itemBytesCache.get(item);
    if (known !== undefined) return known;
  }
  const bytes = utf8ByteLength(compactJson(item));
  if (frozen) itemBytesCache.set(item, bytes);
  return bytes;
}

const emptySceneBytes = utf8ByteLength(compactJson({ version: 1, annotations: [] }));

function sceneBytes(total: number, count: number): number {
  return emptySceneBytes + total + Math.max(0, count - 1);
}

/** The owners an item refers to: an arrow's bound owners, a label's owner. */
export function referencesOf(item: Annotation): string[] {
  if (item.type === "arrow") {
    const owners: string[] = [];
    if (item.tailBinding !== undefined) owners.push(item.tailBinding.ownerId);
    if (item.tipBinding !== undefined) owners.push(item.tipBinding.ownerId);
    return owners;
  }
  if (item.type === "text" && item.anchor !== undefined) return [item.anchor.ownerId];
  return [];
}

/** Lookups over a frozen committed scene, built once per scene object. */
export function sceneFacts(scene: AnnotationScene): SceneFacts {
  const known = factsCache.get(scene);
  if (known !== undefined) return known;
  const byId = new Map<string, Annotation>();
  const index = new Map<string, number>();
  const dependents = new Map<string, string[]>();
  const ordinals = new Set<number>();
  let numberingStyle: NumberingStyle | null = null;
  let hasBoundArrow = false;
  let total = 0;
  scene.annotations.forEach((item, i) => {
    byId.set(item.id, item);
    index.set(item.id, i);
    total += itemBytes(item);
    for (const owner of referencesOf(item)) {
      const list = dependents.get(owner);
      if (list === undefined) dependents.set(owner, [item.id]);
      else list.push(item.id);
    }
    if (item.type === "marker") {
      ordinals.add(item.ordinal);
      numberingStyle ??= item.numberingStyle;
    }
    if (item.type === "arrow" && (item.tailBinding !== undefined || item.tipBinding !== undefined)) hasBoundArrow = true;
  });
  const facts = { byId, index, dependents, bytes: sceneBytes(total, scene.annotations.length), ordinals, numberingStyle, hasBoundArrow };
  if (Object.isFrozen(scene)) factsCache.set(scene, facts);
  return facts;
}

/** The ids and the texts anchored to them in the committed scene, transitively. */
export function withLabelsOf(scene: AnnotationScene, ids: Iterable<string>): Set<string> {
  const facts = sceneFacts(scene);
  const result = new Set(ids);
  for (const id of result) {
    for (const dependent of facts.dependents.get(id) ?? []) if (facts.byId.get(dependent)?.type === "text") result.add(dependent);
  }
  return result;
}

// ----- The change of a candidate ---------------------------------------------------

type Change = {
  /** Items of the candidate that are not the committed objects, by id. */
  changed: Map<string, Annotation>;
  /** Where each changed item sits in the candidate. */
  positions: Map<string, number>;
  /** Ids of the committed scene the candidate no longer has. */
  removed: Set<string>;
  /** The candidate keeps the committed ids in order and may only append. */
  prefix: boolean;
};

// The change of the scenes this module makes from candidates, against the committed scene they were made from.
// Only its own results are kept: a caller's candidate may be changed after it was looked at.
const changeCache = new WeakMap<AnnotationScene, { committed: AnnotationScene; change: Change }>();

function changeOf(committed: AnnotationScene, candidate: AnnotationScene): Change {
  const known = changeCache.get(candidate);
  if (known !== undefined && known.committed === committed) return known.change;
  const facts = sceneFacts(committed);
  const before = committed.annotations;
  const after = candidate.annotations;
  const changed = new Map<string, Annotation>();
  const positions = new Map<string, number>();
  let prefix = after.length >= before.length;
  let count = 0;
  for (let i = 0; i < after.length; i++) {
    const item = after[i]!;
    // Most items are the committed object at the same place; only the others need a lookup.
    if (i < before.length && before[i] === item) continue;
    if (prefix && i < before.length && before[i]!.id !== item.id) prefix = false;
    if (facts.byId.get(item.id) !== item) {
      changed.set(item.id, item);
      positions.set(item.id, i);
      count++;
    }
  }
  // Two changed items of one id are for the validator to refuse.
  if (count !== changed.size) prefix = false;
  const removed = new Set<string>();
  if (!prefix) {
    const kept = new Set(after.map((item) => item.id));
    for (const item of before) if (!kept.has(item.id)) removed.add(item.id);
  }
  return { changed, positions, removed, prefix };
}

/** The items of the scene with these ids, in scene order, found through the committed positions where they hold. */
function pick(scene: AnnotationScene, ids: ReadonlySet<string>, facts: SceneFacts, positions?: ReadonlyMap<string, number>): Annotation[] {
  const list = scene.annotations;
  const found: number[] = [];
  for (const id of ids) {
    let at = positions?.get(id) ?? facts.index.get(id);
    if (at === undefined || list[at]?.id !== id) {
      at = list.findIndex((item) => item.id === id);
      if (at < 0) continue;
    }
    found.push(at);
  }
  found.sort((a, b) => a - b);
  return found.map((at) => list[at]!);
}

/** The scene with some items swapped for others of the same id, in place. */
function replaced(scene: AnnotationScene, items: ReadonlyMap<string, Annotation>, facts: SceneFacts, positions?: ReadonlyMap<string, number>): AnnotationScene {
  const annotations = scene.annotations.slice();
  for (const [id, item] of items) {
    let at = positions?.get(id) ?? facts.index.get(id);
    if (at === undefined || annotations[at]?.id !== id) at = annotations.findIndex((entry) => entry.id === id);
    if (at >= 0) annotations[at] = item;
  }
  return { version: 1, annotations };
}

// ----- Attached candidates -----------------------------------------------------------

function upwardClosure(seeds: Iterable<string>, lookup: (id: string) => Annotation | undefined): Set<string> {
  const result = new Set<string>();
  for (const id of seeds) if (lookup(id) !== undefined) result.add(id);
  for (const id of result) {
    const item = lookup(id)!;
    for (const owner of referencesOf(item)) if (lookup(owner) !== undefined) result.add(owner);
  }
  return result;
}

/**
 * The candidate with the ends of arrows bound to changed owners following
 * them and the labels anchored to changed owners placed again; the texts in
 * `directIds` keep the origins they have in the candidate. Raises
 * AttachedLabelError when a label cannot be placed, and the route and cycle
 * errors of binding resolution.
 */
export function resolveAttachedCandidate(
  committed: AnnotationScene,
  candidate: AnnotationScene,
  directIds: ReadonlySet<string>,
  size: Size,
): AnnotationScene {
  const facts = sceneFacts(committed);
  const change = changeOf(committed, candidate);
  const { changed, removed } = change;
  if (changed.size === 0 && removed.size === 0) return candidate;
  const current = (id: string): Annotation | undefined => {
    const item = changed.get(id);
    if (item !== undefined) return item;
    return removed.has(id) ? undefined : facts.byId.get(id);
  };

  // Owners whose placement moved: new, gone, or a different geometry.
  const movedOwners = new Set<string>(removed);
  for (const [id, item] of changed) {
    const old = facts.byId.get(id);
    if (old === undefined || ownerGeometryKey(old, committed) !== ownerGeometryKey(item, candidate)) movedOwners.add(id);
  }
  // What hangs on a changed item in the candidate: the committed dependents that still refer to it, and changed items that do.
  const changedRefs = new Map<string, string[]>();
  for (const item of changed.values()) {
    for (const owner of referencesOf(item)) {
      const list = changedRefs.get(owner);
      if (list === undefined) changedRefs.set(owner, [item.id]);
      else list.push(item.id);
    }
  }
  const dependentsOf = (id: string): string[] => {
    const list = (facts.dependents.get(id) ?? []).filter((dependent) => !changed.has(dependent) && !removed.has(dependent));
    return [...list, ...(changedRefs.get(id) ?? [])];
  };

  let needsLabels = false;
  let needsFollow = false;
  for (const id of movedOwners) {
    for (const dependent of dependentsOf(id)) {
      const item = current(dependent);
      if (item?.type === "text") needsLabels = true;
      if (item?.type === "arrow") needsFollow = true;
    }
  }
  for (const id of directIds) {
    const item = changed.get(id);
    if (item?.type === "text" && item.anchor !== undefined) needsLabels = true;
  }
  for (const item of changed.values()) {
    if (item.type === "arrow" && (item.tailBinding !== undefined || item.tipBinding !== undefined)) needsFollow = true;
  }
  if (!needsLabels && !needsFollow) return candidate;

  // The part of the scene the resolution can touch: the changed items, what hangs on them, and everything they hang on.
  const down = new Set<string>([...changed.keys(), ...removed]);
  for (const id of down) for (const dependent of dependentsOf(id)) down.add(dependent);
  const part = upwardClosure(down, current);
  const partBefore = upwardClosure([...part, ...removed], (id) => facts.byId.get(id));
  const whole = part.size * 2 > candidate.annotations.length;
  const after: AnnotationScene = whole ? candidate : { version: 1, annotations: pick(candidate, part, facts, change.positions) };
  const before: AnnotationScene = whole ? committed : { version: 1, annotations: pick(committed, partBefore, facts) };

  const direct = new Map<string, Point>();
  for (const id of directIds) {
    const item = current(id);
    if (item?.type === "text") direct.set(id, { x: item.x, y: item.y });
  }
  const hook = needsLabels
    ? (working: AnnotationScene) => {
        const resolve = createLabelResolver({ before, candidate: working, directTextOrigins: direct, size });
        return (ids: ReadonlySet<string>) => {
          const result = resolve(ids);
          if (result.kind === "error") throw new AttachedLabelError(result.error);
        };
      }
    : undefined;
  const followed = followBindings(before, after, size, directIds, hook);

  // Put the resolved items back; those that came out equal stay the objects they were.
  const given = new Map(after.annotations.map((item) => [item.id, item]));
  const updates = new Map<string, Annotation>();
  for (const item of followed.annotations) {
    const was = given.get(item.id);
    if (was !== undefined && item !== was && !plainDeepEqual(item, was)) updates.set(item.id, item);
  }
  if (updates.size === 0) return candidate;
  const result = replaced(candidate, updates, facts, change.positions);
  const changedAfter = new Map(changed);
  const positionsAfter = new Map(change.positions);
  for (const [id, item] of updates) {
    changedAfter.set(id, item);
    if (!positionsAfter.has(id)) {
      const at = facts.index.get(id);
      if (at !== undefined && result.annotations[at] === item) positionsAfter.set(id, at);
    }
  }
  if (positionsAfter.size === changedAfter.size) {
    changeCache.set(result, { committed, change: { changed: changedAfter, positions: positionsAfter, removed, prefix: change.prefix } });
  }
  return result;
}

// ----- Validation ---------------------------------------------------------------------

function sameBinding(a: unknown, b: unknown): boolean {
  return a === undefined ? b === undefined : b !== undefined && plainDeepEqual(a, b);
}

// True when the item differs from its committed version only in what a lone item's validation covers.
function sameStructure(old: Annotation, item: Annotation): boolean {
  if (old.type !== item.type || old.id !== item.id || old.groupId !== item.groupId) return false;
  switch (item.type) {
    case "arrow": {
      const was = old as typeof item;
      // A dropped binding can break nothing; a new or changed one needs the whole scene.
      return (item.tailBinding === undefined || sameBinding(was.tailBinding, item.tailBinding)) &&
        (item.tipBinding === undefined || sameBinding(was.tipBinding, item.tipBinding));
    }
    case "text": {
      const was = old as typeof item;
      if ((was.textAlign === undefined) !== (item.textAlign === undefined)) return false;
      if ((was.anchor === undefined) !== (item.anchor === undefined)) return false;
      return item.anchor === undefined || (was.anchor!.ownerId === item.anchor.ownerId && was.anchor!.position === item.anchor.position);
    }
    case "marker": {
      const was = old as typeof item;
      return was.ordinal === item.ordinal && was.numberingStyle === item.numberingStyle;
    }
    default:
      return true;
  }
}

function withoutGroup(item: Annotation): Annotation {
  if (item.groupId === undefined) return item;
  const copy = { ...item };
  delete copy.groupId;
  return copy;
}

// The validated item with its group id back in the place the validator writes it.
function withGroup(item: Annotation, groupId: string | undefined): Annotation {
  if (groupId === undefined) return item;
  if (item.type === "image") return { ...item, groupId };
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    result[key] = value;
    if (key === "clean") result.groupId = groupId;
  }
  return result as unknown as Annotation;
}

/**
 * Exactly what `normalizeScene(candidate, size)` answers, including its
 * errors, for a candidate made from the committed scene. When the candidate
 * keeps the committed items in order (appending new ones at most) and its
 * changes leave references, groups and marker numbers as they were, only the
 * changed items are read again; anything else validates the whole scene.
 */
export function validateCandidate(committed: AnnotationScene, candidate: AnnotationScene, size: Size): AnnotationScene {
  const list = candidate.annotations;
  if (!Array.isArray(list) || list.length > sceneAnnotationLimit) return normalizeScene(candidate, size);
  const facts = sceneFacts(committed);
  const { changed, positions, prefix } = changeOf(committed, candidate);
  if (!prefix || changed.size * 2 > list.length) return normalizeScene(candidate, size);
  const appended = new Set<string>();
  for (let i = committed.annotations.length; i < list.length; i++) appended.add(list[i]!.id);
  const ordinals = new Set<number>();
  for (const [id, item] of changed) {
    const old = facts.byId.get(id);
    if (old === undefined) {
      // A new item: on its own, never on a number or a name in use.
      if (!appended.has(id) || referencesOf(item).length > 0 || item.groupId !== undefined) return normalizeScene(candidate, size);
      if (item.type === "marker") {
        if (facts.ordinals.has(item.ordinal) || ordinals.has(item.ordinal)) return normalizeScene(candidate, size);
        if (facts.numberingStyle !== null && facts.numberingStyle !== item.numberingStyle) return normalizeScene(candidate, size);
        ordinals.add(item.ordinal);
      }
    } else if (appended.has(id) || !sameStructure(old, item)) {
      return normalizeScene(candidate, size);
    }
  }
  if (appended.size > 0) {
    const markers = [...changed.values()].filter((item) => item.type === "marker");
    const styles = new Set(markers.map((item) => (item as { numberingStyle: string }).numberingStyle));
    if (styles.size > 1) return normalizeScene(candidate, size);
  }

  const lookup = (id: string): Annotation | undefined => changed.get(id) ?? facts.byId.get(id);
  const validated = new Map<string, Annotation>();
  let total = facts.bytes - emptySceneBytes - Math.max(0, committed.annotations.length - 1);
  for (const [id, item] of changed) {
    // The item with what it refers to, group ids aside: a lone member is no group.
    const closure = upwardClosure([id], lookup);
    const mini = pick(candidate, closure, facts, positions).map(withoutGroup);
    const read = normalizeScene({ version: 1, annotations: mini }, size).annotations.find((entry) => entry.id === id)!;
    const result = withGroup(read, item.groupId);
    validated.set(id, result);
    const old = facts.byId.get(id);
    total += itemBytes(result) - (old === undefined ? 0 : itemBytes(old));
  }
  if (sceneBytes(total, list.length) > sceneByteLimit) throw new SceneCapacityError();
  return replaced(candidate, validated, facts, positions);
}

/** The number of UTF-8 bytes of the candidate's JSON, counted from the committed scene's. */
export function candidateByteLength(committed: AnnotationScene, candidate: AnnotationScene): number {
  const facts = sceneFacts(committed);
  const { changed, removed } = changeOf(committed, candidate);
  if (removed.size > 0 || changed.size * 2 > candidate.annotations.length) {
    return utf8ByteLength(compactJson(candidate));
  }
  let total = facts.bytes - emptySceneBytes - Math.max(0, committed.annotations.length - 1);
  for (const [id, item] of changed) {
    const old = facts.byId.get(id);
    total += itemBytes(item) - (old === undefined ? 0 : itemBytes(old));
  }
  return sceneBytes(total, candidate.annotations.length);
}
