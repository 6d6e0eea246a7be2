import { isImageSide as isSide } from "../../scene/index";
import { fail, isCaptureId, isCount, isPlainRecord } from "../../base/index";
import { own, put } from "./ownMembers";

export interface ScreenBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SharedLinkSummary {
  linkExists: boolean;
  expiresAt: string | null;
  neverExpire: boolean;
}

/** One element of `index.json`. Unknown keys of a stored record are kept as they are. */
export interface CaptureRecord {
  id: string;
  createdAt: string;
  width: number;
  height: number;
  screenBounds: ScreenBounds;
  displayId: string;
  scene: unknown;
  sceneRevision?: number;
  shared: SharedLinkSummary;
  [extra: string]: unknown;
}

export const INVALID_LIBRARY_INDEX = "Invalid library index";
export const UNKNOWN_CAPTURE = "Unknown capture";
export const INVALID_CAPTURE_ID = "Invalid capture ID";
export const INVALID_SCENE_REVISION = "Invalid scene revision";
export const INVALID_ANNOTATION_SCENE = "Invalid annotation scene";

export function assertCaptureId(captureId: unknown): asserts captureId is string {
  if (!isCaptureId(captureId)) throw new Error(INVALID_CAPTURE_ID);
}

/** The index record of `captureId`; a duplicate id means the index itself is broken. */
export function findRecord(records: readonly CaptureRecord[], captureId: string): CaptureRecord {
  let found: CaptureRecord | undefined;
  for (const record of records) {
    if (record.id !== captureId) continue;
    if (found) throw new Error(INVALID_LIBRARY_INDEX);
    found = record;
  }
  if (!found) throw new Error(UNKNOWN_CAPTURE);
  return found;
}


function finite(value: unknown, invalid: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(invalid);
  return value === 0 ? 0 : value;
}

const RECORD_FIELDS = ["id", "createdAt", "width", "height", "screenBounds", "displayId", "scene", "sceneRevision", "shared"];

/**
 * The record rules of the index, for every record read from `index.json` and every record a
 * journal commits; extra keys stay. A broken record fails with `invalid`. The scene is checked
 * where it is used, against the record's size.
 */
export function parseCaptureRecord(value: unknown, invalid: string = INVALID_LIBRARY_INDEX): CaptureRecord {
  if (!isPlainRecord(value)) fail(invalid);
  const { id, createdAt, width, height, screenBounds, displayId, shared } = value;
  if (!isCaptureId(id) || typeof createdAt !== "string" || !isSide(width) || !isSide(height) || typeof displayId !== "string") {
    fail(invalid);
  }
  if (!isPlainRecord(screenBounds) || !isPlainRecord(shared) || !own(value, "scene")) fail(invalid);
  if (own(value, "sceneRevision") && !isCount(value.sceneRevision)) fail(invalid);
  const { linkExists, expiresAt, neverExpire } = shared;
  if (typeof linkExists !== "boolean" || (expiresAt !== null && typeof expiresAt !== "string") || typeof neverExpire !== "boolean") {
    fail(invalid);
  }
  const record: CaptureRecord = {
    id,
    createdAt,
    width,
    height,
    screenBounds: {
      x: finite(screenBounds.x, invalid),
      y: finite(screenBounds.y, invalid),
      width: finite(screenBounds.width, invalid),
      height: finite(screenBounds.height, invalid),
    },
    displayId,
    scene: value.scene,
    ...(own(value, "sceneRevision") ? { sceneRevision: value.sceneRevision as number } : {}),
    shared: { linkExists, expiresAt, neverExpire },
  };
  for (const key of Object.keys(value)) {
    // A stored key such as `__proto__` stays an own member.
    if (!RECORD_FIELDS.includes(key)) put(record, key, value[key]);
  }
  return record;
}

/** A parsed `index.json`: an array of capture records. */
export function parseIndexValue(value: unknown): CaptureRecord[] {
  if (!Array.isArray(value)) throw new Error(INVALID_LIBRARY_INDEX);
  return value.map((element) => parseCaptureRecord(element));
}

/** `index.json` text: two-space indentation and one final LF, so the file diffs and reads well. */
export function formatIndex(records: readonly CaptureRecord[]): string {
  return `${JSON.stringify(records, null, 2)}\n`;
}

export function sceneRevisionOf(record: CaptureRecord): number {
  if (!Object.prototype.hasOwnProperty.call(record, "sceneRevision")) return 0;
  const revision = record.sceneRevision;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
    throw new Error(INVALID_SCENE_REVISION);
  }
  return revision;
}
