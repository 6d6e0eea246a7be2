import { isCaptureId } from "../../base/index";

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

/** Accepts a parsed `index.json`: an array of objects; deeper record checks belong to the journal. */
export function parseIndexValue(value: unknown): CaptureRecord[] {
  if (!Array.isArray(value)) throw new Error(INVALID_LIBRARY_INDEX);
  for (const element of value) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) {
      throw new Error(INVALID_LIBRARY_INDEX);
    }
  }
  return value as CaptureRecord[];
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
