// The items clipboard payload: a small self-contained scene of copied items
// with the size of the capture they came from. Clipboard text is hostile
// input, so it is size-checked before parsing and walked with a bounded budget.
import { resolveTextAlign } from "../../render/index";
import { normalizeScene, compactJson, utf8ByteLength } from "../index";
import type { Annotation, AnnotationScene, SceneImageSize } from "../index";
import { withAnchoredLabels } from "./bindings";

export const itemsClipboardFormat = "web application/x.harlix-items+json";
/** The scene byte limit plus room for the envelope. */
export const itemsClipboardByteLimit = 528384;
export const itemsPlainDepthLimit = 12;
export const itemsPlainNodeBudget = 528384;

export interface ItemsPayload {
  format: "harlix-items";
  version: 1;
  width: number;
  height: number;
  scene: AnnotationScene;
}

/** Values left to visit in one plain-data walk; shared by the whole walk. */
export interface PlainJsonBudget {
  remaining: number;
}

const invalidMessage = "Invalid Harlix item clipboard";
const byteLimitMessage = "Harlix item clipboard exceeds byte limit";
const canonicalIndex = /^(?:0|[1-9][0-9]*)$/;

export function rejectItemsClipboard(): never {
  throw new Error(invalidMessage);
}

function byteLimitError(): Error {
  return new Error(byteLimitMessage);
}

function isStoredEntry(descriptor: PropertyDescriptor | undefined): descriptor is PropertyDescriptor & { value: unknown } {
  return descriptor !== undefined && descriptor.enumerable === true && "value" in descriptor;
}

/**
 * Accepts only a tree of plain JSON data: strings, finite numbers, booleans,
 * null, plain lists and plain records, at most 12 levels below the top value
 * and at most the budget's number of values in all.
 */
export function assertPlainJson(value: unknown, depth = 0, budget: PlainJsonBudget = { remaining: itemsPlainNodeBudget }): void {
  budget.remaining -= 1;
  if (budget.remaining < 0 || depth > itemsPlainDepthLimit) rejectItemsClipboard();
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) rejectItemsClipboard();
    return;
  }
  if (typeof value !== "object") rejectItemsClipboard();
  const proto: unknown = Object.getPrototypeOf(value);
  const isList = Array.isArray(value);
  if (isList ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) rejectItemsClipboard();
  const keys = Reflect.ownKeys(value);
  const length = isList ? (value as unknown[]).length : 0;
  if (isList && keys.length !== length + 1) rejectItemsClipboard();
  for (const key of keys) {
    if (typeof key !== "string") rejectItemsClipboard();
    if (isList) {
      if (key === "length") continue;
      if (!canonicalIndex.test(key) || Number(key) >= length) rejectItemsClipboard();
    }
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!isStoredEntry(descriptor)) rejectItemsClipboard();
    assertPlainJson(descriptor.value, depth + 1, budget);
  }
}

const payloadKeys = ["format", "version", "width", "height", "scene"];

/** Checks and normalises a payload value; the input is never changed. */
export function validateItemsPayload(value: unknown): ItemsPayload {
  assertPlainJson(value);
  if (typeof value !== "object" || value === null || Array.isArray(value)) rejectItemsClipboard();
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  if (own.length !== payloadKeys.length || !payloadKeys.every((key) => Object.prototype.hasOwnProperty.call(record, key))) {
    rejectItemsClipboard();
  }
  const { format, version, width, height } = record;
  if (format !== "harlix-items" || version !== 1 || typeof width !== "number" || typeof height !== "number") {
    rejectItemsClipboard();
  }
  const scene = normalizeScene(record.scene, { width, height });
  if (scene.annotations.length === 0) rejectItemsClipboard();
  const payload: ItemsPayload = { format: "harlix-items", version: 1, width, height, scene };
  if (utf8ByteLength(compactJson(payload)) > itemsClipboardByteLimit) throw byteLimitError();
  return payload;
}

/** The given ids that name items of the scene, each widened to its whole group, in order. */
export function expandGroups(scene: Pick<AnnotationScene, "annotations">, ids: Iterable<string>): Set<string> {
  const byId = new Map<string, Annotation>();
  const groups = new Map<string, string[]>();
  for (const item of scene.annotations) {
    byId.set(item.id, item);
    if (item.groupId === undefined) continue;
    const members = groups.get(item.groupId);
    if (members === undefined) groups.set(item.groupId, [item.id]);
    else members.push(item.id);
  }
  const result = new Set<string>();
  for (const id of ids) {
    const item = byId.get(id);
    if (item === undefined) continue;
    const members = item.groupId === undefined ? undefined : groups.get(item.groupId);
    if (members === undefined) result.add(id);
    else for (const member of members) result.add(member);
  }
  return result;
}

/**
 * The payload of a selection: whole groups, every label hanging on a selected
 * item (transitively), and no reference left pointing outside the payload.
 */
export function buildItemsPayload(scene: unknown, size: SceneImageSize, ids: Iterable<string>): ItemsPayload {
  const source = normalizeScene(scene, size);
  let closed = expandGroups(source, ids);
  for (;;) {
    const grown = expandGroups(source, withAnchoredLabels(source, closed));
    if (grown.size === closed.size) break;
    closed = grown;
  }

  const annotations: Annotation[] = [];
  for (const item of source.annotations) {
    if (!closed.has(item.id)) continue;
    if (item.type === "image") {
      annotations.push({ ...item });
      continue;
    }
    // A pasted copy gets a new id; the seed keeps its hand-drawn look.
    const copy: Annotation = { ...item, paintSeed: item.paintSeed ?? item.id };
    if (copy.type === "text" && copy.anchor !== undefined && !closed.has(copy.anchor.ownerId)) {
      const align = resolveTextAlign(item as typeof copy, source);
      delete copy.anchor;
      copy.textAlign = align;
    }
    if (copy.type === "arrow") {
      if (copy.tailBinding !== undefined && !closed.has(copy.tailBinding.ownerId)) delete copy.tailBinding;
      if (copy.tipBinding !== undefined && !closed.has(copy.tipBinding.ownerId)) delete copy.tipBinding;
    }
    annotations.push(copy);
  }
  return validateItemsPayload({
    format: "harlix-items",
    version: 1,
    width: size.width,
    height: size.height,
    scene: { version: 1, annotations },
  });
}

/** Reads a version 1 clipboard text; every failure after the size check is the one plain error. */
export function parseItemsPayload(text: unknown): ItemsPayload {
  if (typeof text !== "string") rejectItemsClipboard();
  // The code-unit test comes first so that a huge text is refused without a walk.
  if (text.length > itemsClipboardByteLimit || utf8ByteLength(text) > itemsClipboardByteLimit) throw byteLimitError();
  try {
    return validateItemsPayload(JSON.parse(text));
  } catch {
    return rejectItemsClipboard();
  }
}
