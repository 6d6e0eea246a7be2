// The editor state the main process pushes to the editor page, read strictly
// at the bridge, and the page's merge of it with the state it already holds.
import { isCount, isPlainRecord } from "../../base/index";
import type { CutRecoveryCapacity, DocumentStatus, EditorState, OutputRecoveryRecord, PresentationRequest } from "../../base/index";

export type { CutRecoveryCapacity, DocumentStatus, EditorState, OutputRecoveryRecord, PresentationRequest };

/** The open document an editor-side operation belongs to. */
export interface DocumentSource {
  /**
   * Paired with the session epoch, since the merge also treats the same id under another epoch as
   * a different document.
   */
  readonly captureId: string;
  readonly sessionEpoch: number;
}

/**
 * Object.freeze is shallow, so the tabs array is frozen separately; otherwise a push could change
 * the defaults shared by every user of this object.
 */
export const defaultEditorState: EditorState = Object.freeze({
  tabs: Object.freeze([]),
  activeId: null,
  pngBase64: null,
  width: null,
  height: null,
  physicalWidth: null,
  physicalHeight: null,
  scene: null,
  sceneRevision: null,
  sessionEpoch: 0,
  documentStatus: "ready",
  documentError: null,
  pin: null,
  layout: "contained",
});

/**
 * Accepts null or a finite number above zero. Zero, negatives, NaN and undefined fail, so a state
 * that leaves out a size is rejected, not read as null.
 */
const isSize = (value: unknown): value is number | null => value === null || (typeof value === "number" && Number.isFinite(value) && value > 0);

/**
 * Builds a new object from the four checked fields, so extra keys do not pass through. One bad
 * field makes the whole request null.
 */
export function readPresentation(value: unknown): PresentationRequest | null {
  if (!isPlainRecord(value)) return null;
  const { id, captureId, sessionEpoch, workspaceGeneration } = value;
  if (!isCount(id) || typeof captureId !== "string" || !isCount(sessionEpoch) || !isCount(workspaceGeneration)) return null;
  return { id, captureId, sessionEpoch, workspaceGeneration };
}

/**
 * An empty id or an unknown kind gives null. The creation time may be absent, and then its key is
 * left out of the result instead of being set to undefined; a present value that is not a string
 * rejects the record.
 */
function readOutputRecovery(value: unknown): OutputRecoveryRecord | null {
  if (!isPlainRecord(value)) return null;
  const { id, createdAt, kind } = value;
  if (typeof id !== "string" || id === "" || (kind !== "quick-copy" && kind !== "copy")) return null;
  if (createdAt !== undefined && typeof createdAt !== "string") return null;
  return { id, kind, ...(createdAt === undefined ? {} : { createdAt }) };
}

/** A state from the bridge, or null when it is not one. */
export function readEditorState(value: unknown): EditorState | null {
  if (!isPlainRecord(value)) return null;
  const v = value;
  // The checks from here to the scene revision reject the whole state, while the optional parts
  // after them fall back to null or are left out.
  if (!Array.isArray(v.tabs) || !v.tabs.every((t) => typeof t === "string")) return null;
  if (v.activeId !== null && typeof v.activeId !== "string") return null;
  if (!isCount(v.sessionEpoch) || (v.layout !== "pinned" && v.layout !== "contained")) return null;
  if (v.documentStatus !== "ready" && v.documentStatus !== "loading" && v.documentStatus !== "error") return null;
  if (v.pngBase64 !== null && typeof v.pngBase64 !== "string") return null;
  if (![v.width, v.height, v.physicalWidth, v.physicalHeight].every(isSize)) return null;
  // An absent revision is allowed and becomes null in the result, but a present one must be a
  // count, so -2 rejects the state.
  if (v.sceneRevision !== null && v.sceneRevision !== undefined && !isCount(v.sceneRevision)) return null;
  // Number.isFinite does not convert strings, so a pin with x "5" becomes null, and the casts to
  // number hold.
  const pin = isPlainRecord(v.pin) && Number.isFinite(v.pin.x) && Number.isFinite(v.pin.y) ? { x: v.pin.x as number, y: v.pin.y as number } : null;
  // Stays undefined when no record was sent, which lets the merge use the held times. An empty
  // record is different: it is kept, and the merge then ends with no times.
  let captureTimes: Record<string, string> | undefined;
  if (isPlainRecord(v.captureTimes)) {
    captureTimes = {};
    // Drops single entries whose time is not a string and keeps the others.
    for (const [id, at] of Object.entries(v.captureTimes)) if (typeof at === "string") captureTimes[id] = at;
  }
  const presentation = v.presentation === undefined ? null : readPresentation(v.presentation);
  const outputRecovery = v.outputRecovery === undefined ? null : readOutputRecovery(v.outputRecovery);
  const capacity = isPlainRecord(v.cutRecoveryCapacity) && isCount(v.cutRecoveryCapacity.records) && isCount(v.cutRecoveryCapacity.bytes) ? { records: v.cutRecoveryCapacity.records, bytes: v.cutRecoveryCapacity.bytes } : null;
  // Only the keys named here get through, and the tabs array is copied. Optional parts that were
  // absent or malformed are spread in as nothing, so callers can test for the key itself.
  return {
    tabs: [...(v.tabs)],
    ...(captureTimes === undefined ? {} : { captureTimes }),
    ...(outputRecovery === null ? {} : { outputRecovery }),
    activeId: v.activeId,
    pin,
    layout: v.layout,
    sessionEpoch: v.sessionEpoch,
    pngBase64: v.pngBase64,
    width: v.width as number | null,
    height: v.height as number | null,
    physicalWidth: v.physicalWidth as number | null,
    physicalHeight: v.physicalHeight as number | null,
    scene: v.scene ?? null,
    sceneRevision: isCount(v.sceneRevision) ? v.sceneRevision : null,
    ...(Array.isArray(v.imageAssets) ? { imageAssets: [...(v.imageAssets as unknown[])] } : {}),
    ...(capacity === null ? {} : { cutRecoveryCapacity: capacity }),
    documentStatus: v.documentStatus,
    documentError: typeof v.documentError === "string" ? v.documentError : null,
    ...(presentation === null ? {} : { presentation }),
  };
}

/**
 * The fields that together make up the held image. The list must match the fields copied back in
 * mergeEditorState: one copied but not listed here could overwrite a received value.
 */
const DOCUMENT_FIELDS = ["pngBase64", "width", "height", "physicalWidth", "physicalHeight", "scene", "sceneRevision"] as const;

/**
 * The shell's copy of the received state: capture times only of listed tabs (the held ones when
 * the message has none), and the held image kept when the message names the same ready document
 * without sending it again.
 */
export function mergeEditorState(previous: EditorState, received: EditorState): EditorState {
  // Received times replace the held ones as a whole; the two records are not combined.
  const times = received.captureTimes ?? previous.captureTimes;
  let merged: EditorState = received;
  if (times !== undefined) {
    const captureTimes: Record<string, string> = {};
    // Walking the received tabs drops the times of closed ones: with held times for a and b and
    // tabs ["b"], only b's time remains.
    for (const id of received.tabs) if (times[id] !== undefined) captureTimes[id] = times[id];
    merged = { ...merged, captureTimes };
  }
  // Null image fields alone are ambiguous, so the tab, epoch and ready status must agree on both
  // sides as well. Without the active id check, two states with no active tab would count as the
  // same document.
  const keeps =
    received.activeId !== null &&
    received.activeId === previous.activeId &&
    received.sessionEpoch === previous.sessionEpoch &&
    received.documentStatus === "ready" &&
    previous.documentStatus === "ready" &&
    DOCUMENT_FIELDS.every((field) => received[field] === null);
  if (keeps) {
    // All seven fields are taken from the held state together, so the image, its sizes and its
    // scene revision stay consistent with each other.
    merged = {
      ...merged,
      pngBase64: previous.pngBase64,
      width: previous.width,
      height: previous.height,
      physicalWidth: previous.physicalWidth,
      physicalHeight: previous.physicalHeight,
      scene: previous.scene,
      sceneRevision: previous.sceneRevision,
    };
  }
  // Neither argument is changed. With no times on either side and no image to keep, this is the
  // received object itself, not a copy.
  return merged;
}
