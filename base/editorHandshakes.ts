// The records of the two handshakes between the main process and the editor
// page: the page's saves with the main process's save requests, and the input
// lease. Both sides read them through these parsers, so a field one side sends
// is the field the other accepts.
import { isCaptureId, isUuid } from "./ids";
import { hasExactFields, isPlainRecord, isSafeInteger, plainRecordKeys } from "./records";

export const EDITOR_SAVE_SCENE_CHANNEL = "editor:save-scene";
export const EDITOR_SAVE_REQUEST_CHANNEL = "editor:save-request";
export const EDITOR_SAVE_REPLY_CHANNEL = "editor:save-reply";
export const EDITOR_INPUT_LEASE_CHANNEL = "editor:input-lease";
export const EDITOR_INPUT_LEASE_REPLY_CHANNEL = "editor:input-lease-reply";
export const EDITOR_RETRY_CLOUD_RELOAD_CHANNEL = "editor:retry-cloud-reload";

// ---- Saving a scene ----

export type CutStateDisposition = "applied" | "undone" | "resolved";

/** The third argument of `editor:save-scene`. */
export interface SaveSceneOptions {
  readonly sessionEpoch: number;
  readonly expectedRevision: number;
  /** Cut command id (a UUID) to its disposition. */
  readonly cutState?: Readonly<Record<string, CutStateDisposition>>;
}

export type SaveSceneCode = "untrusted" | "validation" | "stale" | "conflict" | "io";

/** The error texts of `editor:save-scene` answers. */
export const SAVE_SCENE_ERRORS = Object.freeze({
  untrusted: "Untrusted editor sender.",
  request: "Invalid scene save request.",
  scene: "Invalid annotation scene.",
  stale: "Editor session is no longer current.",
  conflict: "Scene revision conflict.",
  io: "Unable to save scene.",
} as const);

export type SaveSceneAnswer =
  | { readonly ok: true; readonly sceneRevision: number }
  | { readonly ok: false; readonly code: SaveSceneCode; readonly error: string };

const DISPOSITIONS: ReadonlySet<string> = new Set(["applied", "undone", "resolved"]);
const SAVE_CODES: ReadonlySet<string> = new Set(["untrusted", "validation", "stale", "conflict", "io"]);

const isRevision = (value: unknown): value is number => isSafeInteger(value) && value >= 0;

export function isSaveSceneOptions(value: unknown): value is SaveSceneOptions {
  if (!hasExactFields(value, ["sessionEpoch", "expectedRevision"], ["cutState"])) return false;
  if (!isRevision(value.sessionEpoch) || !isRevision(value.expectedRevision)) return false;
  if (value.cutState === undefined) return !Object.hasOwn(value, "cutState");
  const keys = plainRecordKeys(value.cutState);
  if (keys === null) return false;
  const state = value.cutState as Record<string, unknown>;
  return keys.every((key) => isUuid(key) && typeof state[key] === "string" && DISPOSITIONS.has(state[key]));
}

/** The page's reading of a save answer; null for anything else. */
export function parseSaveSceneAnswer(value: unknown): SaveSceneAnswer | null {
  if (hasExactFields(value, ["ok", "sceneRevision"]) && value.ok === true && isRevision(value.sceneRevision)) {
    return { ok: true, sceneRevision: value.sceneRevision };
  }
  if (hasExactFields(value, ["ok", "code", "error"]) && value.ok === false && typeof value.code === "string" && SAVE_CODES.has(value.code) && typeof value.error === "string") {
    return { ok: false, code: value.code as SaveSceneCode, error: value.error };
  }
  return null;
}

// ---- Save requests ----

/** Main to page: save the document now. */
export interface EditorSaveRequest {
  readonly requestId: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
}

export type EditorSaveReply =
  | { readonly requestId: string; readonly captureId: string; readonly sessionEpoch: number; readonly ok: true; readonly sceneRevision: number }
  | { readonly requestId: string; readonly captureId: string; readonly sessionEpoch: number; readonly ok: false; readonly error: string };

/** The most of a page's save error the main process keeps. */
export const SAVE_REPLY_ERROR_LIMIT = 200;

export function parseEditorSaveRequest(value: unknown): EditorSaveRequest | null {
  if (!hasExactFields(value, ["requestId", "captureId", "sessionEpoch"])) return null;
  if (!isUuid(value.requestId) || !isCaptureId(value.captureId) || !isRevision(value.sessionEpoch)) return null;
  return { requestId: value.requestId, captureId: value.captureId, sessionEpoch: value.sessionEpoch };
}

/**
 * A page's save reply, normalised (the error cut to its first 200 characters); null when it is
 * not one. Whether it answers a pending request is the receiver's test.
 */
export function parseEditorSaveReply(value: unknown): EditorSaveReply | null {
  if (!isPlainRecord(value)) return null;
  const { requestId, captureId, sessionEpoch, ok } = value;
  if (typeof requestId !== "string" || typeof captureId !== "string" || !isRevision(sessionEpoch) || typeof ok !== "boolean") return null;
  if (ok) {
    if (!hasExactFields(value, ["requestId", "captureId", "sessionEpoch", "ok", "sceneRevision"]) || !isRevision(value.sceneRevision)) return null;
    return { requestId, captureId, sessionEpoch, ok: true, sceneRevision: value.sceneRevision };
  }
  if (!hasExactFields(value, ["requestId", "captureId", "sessionEpoch", "ok", "error"]) || typeof value.error !== "string") return null;
  return { requestId, captureId, sessionEpoch, ok: false, error: value.error.slice(0, SAVE_REPLY_ERROR_LIMIT) };
}

// ---- The input lease ----

export type EditorInputLeasePhase = "acquire" | "recover" | "prepare" | "recovering" | "reload" | "release";
/** The phases the page answers. */
export type AnsweredLeasePhase = Exclude<EditorInputLeasePhase, "release">;

/** The most text asset ids one "prepare" carries. */
export const LEASE_ASSET_ID_LIMIT = 4096;

interface LeaseFields {
  readonly token: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
}

/** Main to page on `editor:input-lease`. */
export type EditorInputLeaseMessage =
  | (LeaseFields & { readonly phase: "acquire" | "recovering" })
  | (LeaseFields & { readonly phase: "recover"; readonly recoveryToken: string })
  | (LeaseFields & { readonly phase: "prepare"; readonly assetIds: readonly string[] })
  | (LeaseFields & { readonly phase: "reload"; readonly document: unknown })
  | (LeaseFields & { readonly phase: "release"; readonly senderId: number; readonly frameId: number; readonly selectionRevision: number });

/** Page to main on `editor:input-lease-reply`. */
export interface EditorInputLeaseReply extends LeaseFields {
  readonly phase: AnsweredLeasePhase;
  readonly ok: boolean;
}

const ANSWERED: ReadonlySet<string> = new Set(["acquire", "recover", "prepare", "recovering", "reload"]);
const TEXT_ASSET_ID = /^(font:excalifont|font:mono|emoji:[0-9a-f]{1,6}(-[0-9a-f]{1,6})*)$/;

const isLeaseBase = (value: Record<string, unknown>): boolean =>
  isUuid(value.token) && isCaptureId(value.captureId) && isRevision(value.sessionEpoch);

/** The page's reading of a lease message; null for anything else. `document` is the page's to check. */
export function parseEditorInputLeaseMessage(value: unknown): EditorInputLeaseMessage | null {
  if (!isPlainRecord(value) || !isLeaseBase(value)) return null;
  const base = { token: value.token as string, captureId: value.captureId as string, sessionEpoch: value.sessionEpoch as number };
  const fields = ["phase", "token", "captureId", "sessionEpoch"];
  switch (value.phase) {
    case "acquire":
    case "recovering":
      return hasExactFields(value, fields) ? { ...base, phase: value.phase } : null;
    case "recover":
      return hasExactFields(value, [...fields, "recoveryToken"]) && isUuid(value.recoveryToken) ? { ...base, phase: "recover", recoveryToken: value.recoveryToken } : null;
    case "prepare": {
      if (!hasExactFields(value, [...fields, "assetIds"]) || !Array.isArray(value.assetIds) || value.assetIds.length > LEASE_ASSET_ID_LIMIT) return null;
      const ids = value.assetIds as unknown[];
      if (!ids.every((id) => typeof id === "string" && TEXT_ASSET_ID.test(id)) || new Set(ids).size !== ids.length) return null;
      return { ...base, phase: "prepare", assetIds: Object.freeze([...(ids as string[])]) };
    }
    case "reload":
      return hasExactFields(value, [...fields, "document"]) ? { ...base, phase: "reload", document: value.document } : null;
    case "release": {
      if (!hasExactFields(value, [...fields, "senderId", "frameId", "selectionRevision"])) return null;
      const { senderId, frameId, selectionRevision } = value;
      if (!isRevision(senderId) || !isRevision(frameId) || !isRevision(selectionRevision)) return null;
      return { ...base, phase: "release", senderId, frameId, selectionRevision };
    }
    default:
      return null;
  }
}

/** A page's lease reply; null when it is not one. Whether it answers the pending exchange is the receiver's test. */
export function parseEditorInputLeaseReply(value: unknown): EditorInputLeaseReply | null {
  if (!hasExactFields(value, ["token", "phase", "captureId", "sessionEpoch", "ok"])) return null;
  if (typeof value.token !== "string" || typeof value.phase !== "string" || !ANSWERED.has(value.phase)) return null;
  if (typeof value.captureId !== "string" || !isRevision(value.sessionEpoch) || typeof value.ok !== "boolean") return null;
  return { token: value.token, phase: value.phase as AnsweredLeasePhase, captureId: value.captureId, sessionEpoch: value.sessionEpoch, ok: value.ok };
}

/** The answer texts of `editor:retry-cloud-reload`. */
export const RETRY_CLOUD_RELOAD_ERRORS = Object.freeze({
  request: "Invalid conflict recovery request.",
  failed: "Conflict recovery required. Retry loading this capture.",
} as const);

export type RetryCloudReloadAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };
