// Copy, Cut and paste of annotation items on the editor page. The system
// clipboard belongs to the main process: the page reserves a command there in
// the order of the user's actions, lets the document queue admit a copy or Cut
// behind the saves the user already saw, and waits for the outcome. A Cut
// leaves the document at once and is put back when its clipboard write fails;
// the main process keeps its recovery record until the write settled, so the
// items survive a crash and can be copied again or restored later.
import { isPlainRecord } from "../../base/index";
import type { HarlixBridge } from "../../base/index";
import type { AnnotationModel, CutState } from "../../editor/index";
import { ensureAnnotationTextAssets } from "../../editor/index";
import { richTextAssetIds } from "../../render/index";
import { sceneImageAssetIds } from "../../scene/index";
import type { AnnotationScene, ImageResource, RichText } from "../../scene/index";
import { buildItemsPayload } from "../../scene/ops/index";
import type { CutInverse, ItemsPayload, PastePlacement } from "../../scene/ops/index";
import { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes, readCutCapacity, readCutRecord } from "./cutRecords";
import type { CutCapacity, CutRecoveryRecord } from "./cutRecords";

/**
 * Names one document within one editor session. Both fields count, so the same captureId under a
 * newer sessionEpoch is a different source.
 */
export interface DocumentSource {
  readonly captureId: string;
  readonly sessionEpoch: number;
}

/**
 * readOutcome fills in the code "clipboard" and a general message when the answer lacks a
 * non-empty one, so both texts can be shown as they are.
 */
export interface ClipboardFailure {
  readonly ok: false;
  readonly code: string;
  readonly error: string;
  readonly commandId?: string;
}

/**
 * Copy, Cut and a retried Cut end in "write"; Paste ends in "read" with the items. externalImage
 * makes the paste go through pasteImage instead of pasteItems.
 */
export type ClipboardOutcome =
  | { readonly ok: true; readonly kind: "write" }
  | { readonly ok: true; readonly kind: "read"; readonly payload: ItemsPayload; readonly externalImage?: true }
  | ClipboardFailure;

export type ClipboardCommandStatus =
  | { readonly commandId: string; readonly phase: "reserved" }
  | { readonly commandId: string; readonly phase: "settled"; readonly outcome: ClipboardOutcome };

export type ItemCommand = "copy" | "cut" | "paste";

/** The reservation request the main process checks. */
export type ItemClipboardCommand =
  | { readonly commandId: string; readonly sequence: number; readonly source: DocumentSource; readonly kind: "copy-items" | "cut-items"; readonly ids: readonly string[] }
  | { readonly commandId: string; readonly sequence: number; readonly source: DocumentSource; readonly kind: "paste-items"; readonly dependsOn: string | null }
  | { readonly commandId: string; readonly sequence: number; readonly source: DocumentSource; readonly kind: "retry-cut"; readonly recoveryCommandId: string };

/** The bridge methods the coordinator calls (the page's `harlix` object has them); the capacity reading is optional. */
export interface ItemClipboardBridge {
  /**
   * Must answer with a ticket (a string commandId and a numeric order). Any other answer counts as
   * a refusal, while a rejected promise leaves open whether the command ran.
   */
  editorClipboardReserve(command: unknown): Promise<unknown>;
  editorClipboardWait(commandId: unknown): Promise<unknown>;
  /**
   * An answer with a phase describes the command; a record without one is read as a refusal.
   */
  editorClipboardStatus(commandId: unknown): Promise<unknown>;
  editorClipboardAdmitRetry(request: unknown): Promise<unknown>;
  editorCutRecovery(captureId: unknown): Promise<unknown>;
  /**
   * Without this method, or when it fails, the room check uses the last good reading, then the
   * controller's stored capacity, then the records known here.
   */
  editorCutCapacity?(): Promise<unknown>;
  editorCutResolve(request: unknown): Promise<unknown>;
  editorImageAssets(captureId: unknown, ids: unknown, sessionEpoch: unknown): Promise<unknown>;
}

/** The page's bridge object as the coordinator's bridge. */
export function itemClipboardBridge(bridge: HarlixBridge): ItemClipboardBridge {
  return bridge;
}

/** What the coordinator reads of the document controller's state. */
export interface ItemClipboardDocumentState {
  readonly canEdit: boolean;
  readonly activeId: string | null;
  readonly sessionEpoch: number;
  readonly sceneRevision: number | null;
  readonly physicalWidth: number | null;
  readonly physicalHeight: number | null;
  readonly cutRecoveryCapacity?: CutCapacity | null | undefined;
}

/** The document controller's members the coordinator uses. */
export interface ItemClipboardDocuments {
  getState(): ItemClipboardDocumentState;
  /**
   * False or a rejection puts a Cut's items back, but the command itself still settles through its
   * outcome.
   */
  admitClipboard(commandId: string): Promise<boolean>;
  /**
   * The scene and its cutState are passed together, so the saved document says which Cuts it
   * already reflects. Restore reads false as a busy source.
   */
  commitFor(source: DocumentSource, scene: AnnotationScene, options?: { readonly cutState: CutState }): boolean;
  flush(): Promise<boolean>;
  isSourceOpen(source: DocumentSource): boolean;
}

/** The annotation model's members the coordinator uses. */
export type ItemClipboardModel = Pick<
  AnnotationModel,
  | "documentId"
  | "selectedIds"
  | "hasActiveGesture"
  | "hasPendingEdit"
  | "generation"
  | "interactionResetGeneration"
  | "cutState"
  | "durableScene"
  | "size"
  | "prepareCut"
  | "preparedCutInverse"
  | "commitCut"
  | "compensateCut"
  | "adoptCutState"
  | "addImageAssets"
  | "pasteItems"
  | "pasteImage"
>;

export type TextAssetLoad = (ids: readonly string[]) => Promise<{ readonly ok: true } | { readonly ok: false; readonly error: string }>;

export interface ItemClipboardOptions {
  readonly bridge: ItemClipboardBridge;
  readonly controller: ItemClipboardDocuments;
  /**
   * Ids must be unique: they key the command maps here and a Cut's entry in the model's cutState.
   */
  readonly createId: () => string;
  readonly status: (status: ClipboardCommandStatus) => void;
  /**
   * Gets just the records whose clipboard write failed; pending ones are filtered out.
   */
  readonly recoveryChanged: (records: readonly CutRecoveryRecord[]) => void;
  readonly changed: (model: ItemClipboardModel) => void;
  /** Loads the fonts and emoji art pasted rich text needs; the page's loader unless given. */
  readonly ensureTextAssets?: TextAssetLoad;
  /** Pauses of the outcome loop; the page's timers unless given. */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface InvokeRequest {
  readonly command: ItemCommand;
  readonly model: ItemClipboardModel;
  readonly source: DocumentSource;
  /**
   * Required for paste, where invoke returns null without it. It is cloned at the call, so later
   * changes by the caller have no effect.
   */
  readonly placement?: PastePlacement | undefined;
}

export interface ItemClipboardCoordinator {
  /**
   * Null means nothing was started. An id can also belong to a Cut refused for lack of room, whose
   * failure is reported before invoke returns.
   */
  invoke(request: InvokeRequest): string | null;
  hasPendingMutation(): boolean;
  hasPendingCopy(): boolean;
  activate(model: ItemClipboardModel, source: DocumentSource): void;
  deactivate(model: ItemClipboardModel): void;
  reconcileOpenDocuments(update: { readonly sessionEpoch: number; readonly ids: Iterable<string> }): void;
  dispose(): void;
  retry(recoveryCommandId: string): void;
  restore(recoveryCommandId: string): void;
}

/**
 * Counts commands made by invoke that have not settled: with 16 open, the next invoke returns
 * null. Retries and restores are not counted.
 */
export const COMMANDS_IN_FLIGHT_LIMIT = 16;
export const CUT_CAPACITY_TEXT = "Cut recovery capacity is full.";
export const PASTE_ASSETS_TEXT = "Could not load pasted artwork. Try Paste again.";
export const PASTE_DESTINATION_TEXT = "Paste destination changed.";
export const PASTE_RESOURCES_TEXT = "Could not load pasted image resources. Try Paste again.";
export const RESTORE_BUSY_TEXT = "Cut source is not ready to restore.";
export const RESTORE_FAILED_TEXT = "Could not restore Cut.";
export const RETRY_FAILED_TEXT = "Cut retry acknowledgement unavailable.";

/** The pause before the n-th repeat of the outcome loop: 0, then 50 ms doubling up to 1 s. */
export function outcomeRetryDelay(repeat: number): number {
  // Repeats 0, 1, 2 and 5 give 0, 50, 100 and 800 ms; repeat 6 would give 1600 and is capped at
  // 1000.
  if (repeat <= 0) return 0;
  return Math.min(1000, 50 * 2 ** (repeat - 1));
}

interface Activation {
  readonly model: ItemClipboardModel;
  readonly source: DocumentSource;
  active: boolean;
  /**
   * Goes up on activation and on deactivation alike. A paste asked for at 3 finds 5 after the user
   * left the document and came back, so it is refused even though the document is active again.
   */
  activation: number;
}

/**
 * What was true when the user gave the command. The main process answers later, and
 * destinationHolds compares these values with the present ones before a paste changes anything.
 */
interface Entry {
  readonly id: string;
  readonly kind: ItemCommand;
  readonly source: DocumentSource;
  readonly model: ItemClipboardModel;
  /**
   * Null for Copy and Paste, which leaves compensate nothing to undo.
   */
  readonly inverse: CutInverse | null;
  readonly generation: number;
  readonly reset: number;
  readonly activation: number;
  readonly selection: readonly string[];
  readonly command: ItemClipboardCommand;
  readonly placement?: PastePlacement;
}

const failure = (code: string, error: string, commandId: string): ClipboardFailure => ({ ok: false, code, error, commandId });
/**
 * The NUL character cannot occur in the printed epoch, so two different sources never share a key.
 */
const keyOf = (source: DocumentSource): string => `${source.sessionEpoch}\u0000${source.captureId}`;
const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);
/**
 * An empty string counts as missing, so callers fall through to their default text.
 */
const messageOf = (value: unknown): string | null => (isPlainRecord(value) && typeof value.error === "string" && value.error !== "" ? value.error : null);
const codeOf = (value: unknown): string | null => (isPlainRecord(value) && typeof value.code === "string" && value.code !== "" ? value.code : null);

/** A clipboard outcome as the main process answers it, with the command id put in; null for anything else. */
function readOutcome(value: unknown, commandId: string): ClipboardOutcome | null {
  if (!isPlainRecord(value)) return null;
  if (value.ok === false) return failure(codeOf(value) ?? "clipboard", messageOf(value) ?? "Clipboard command failed.", commandId);
  if (value.ok !== true) return null;
  if (value.kind === "write") return { ok: true, kind: "write" };
  // Only the outer shape of the payload is checked here; the cast takes the rest as given.
  if (value.kind === "read" && isPlainRecord(value.payload)) {
    const payload = value.payload as unknown as ItemsPayload;
    return value.externalImage === true ? { ok: true, kind: "read", payload, externalImage: true } : { ok: true, kind: "read", payload };
  }
  // An unknown kind is no outcome, so awaitOutcome goes on to ask for the status instead of
  // settling the command.
  return null;
}

const isTicket = (value: unknown): boolean => isPlainRecord(value) && typeof value.commandId === "string" && typeof value.order === "number";

/**
 * Collects the ids of text items that carry rich text. The set drops repeats, so an asset shared
 * by several items is asked for once.
 */
function textAssetIdsOf(scene: AnnotationScene): string[] {
  const ids = new Set<string>();
  for (const item of scene.annotations) {
    if (item.type !== "text") continue;
    const rich = (item as { richText?: RichText }).richText;
    if (rich !== undefined) for (const id of richTextAssetIds(rich)) ids.add(id);
  }
  return [...ids];
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds the state of all commands for the page. invoke does its part synchronously, and follow
 * then waits for the outcome and hands it to settle. Every continuation after an await checks
 * disposed before it touches the state or a model.
 */
export function createItemClipboardCoordinator(options: ItemClipboardOptions): ItemClipboardCoordinator {
  const { bridge, controller, createId } = options;
  const sleep = options.sleep ?? defaultSleep;
  const ensureTextAssets: TextAssetLoad = options.ensureTextAssets ?? ensureAnnotationTextAssets;

  // From the reservation until the command settles or is refused; its size is what the in-flight
  // limit measures.
  const commands = new Map<string, Entry>();
  // Worst-case record sizes of Cuts still in flight. hasCutRoom adds them to the stored total, so
  // several quick Cuts cannot all claim the same free space.
  const cutBytes = new Map<string, number>();
  // Ids of recovery records being retried. refresh does not put such a Cut back by itself, or its
  // items could return to the document while they are also being written to the clipboard.
  const retries = new Set<string>();
  // Recovery records by the id of their Cut, for every document refreshed so far. Retry and
  // restore act only on ids found here.
  const known = new Map<string, CutRecoveryRecord>();
  const activations = new Map<string, Activation>();
  // Number of running background tasks, which keeps hasPendingMutation true until they finish.
  let background = 0;
  let lastCapacity: CutCapacity | null = null;
  // Null until the first reconcileOpenDocuments call; until then activate accepts any document.
  let openSet: { sessionEpoch: number; ids: Set<string> } | null = null;
  // The command the user gave last. report drops the status of any other, so a slow older command
  // cannot overwrite the display of a newer one.
  let current: string | null = null;
  // The latest unsettled Copy, Cut or retry. A paste names it in dependsOn, which ties the paste
  // to the write the user made before it.
  let pendingCopy: string | null = null;
  let sequence = 0;
  let disposed = false;

  const report = (status: ClipboardCommandStatus): void => {
    if (disposed || status.commandId !== current) return;
    try {
      options.status(status);
    } catch {
      // The shell's display is not the command's concern.
    }
  };
  const settled = (commandId: string, outcome: ClipboardOutcome): void => report({ commandId, phase: "settled", outcome });
  const changed = (model: ItemClipboardModel): void => {
    if (!disposed) options.changed(model);
  };
  const recoveryChanged = (): void => {
    if (disposed) return;
    // The whole list is sent each time, so an empty array means no failed Cut is left.
    options.recoveryChanged([...known.values()].filter((record) => record.settlement === "failed"));
  };
  const clearPending = (commandId: string): void => {
    // With copy A followed by copy B, the end of A leaves B pending, and a paste still depends on
    // B.
    if (pendingCopy === commandId) pendingCopy = null;
  };
  const release = (commandId: string): void => {
    cutBytes.delete(commandId);
    commands.delete(commandId);
  };

  /** Whether a newer editor session is known than the one the command was made in. */
  const sessionMoved = (source: DocumentSource): boolean =>
    (openSet !== null && openSet.sessionEpoch > source.sessionEpoch) || controller.getState().sessionEpoch > source.sessionEpoch;

  /**
   * An `owner` refusal is what the main process answers while it will not serve this page for a while
   * (a region preview, a frame being replaced): the command may still be running, so it is no outcome
   * while the command's session is current.
   */
  const isTransient = (answer: unknown, source: DocumentSource): boolean => codeOf(answer) === "owner" && !sessionMoved(source);

  /** Waits until the main process reports the command's outcome; null after dispose. */
  const awaitOutcome = async (commandId: string, source: DocumentSource): Promise<ClipboardOutcome | null> => {
    for (let repeat = 0; ; repeat += 1) {
      // The first round has no pause and the second gets a delay of 0; the third waits 50 ms and
      // the fourth 100 ms.
      if (repeat > 0) await sleep(outcomeRetryDelay(repeat - 1));
      if (disposed) return null;
      try {
        const answer = await bridge.editorClipboardWait(commandId);
        if (disposed) return null;
        const outcome = readOutcome(answer, commandId);
        // An unreadable or transient answer falls through to the status question below, which may
        // know the outcome already.
        if (outcome !== null && !isTransient(answer, source)) return outcome;
      } catch {
        if (disposed) return null;
      }
      try {
        const status = await bridge.editorClipboardStatus(commandId);
        if (disposed) return null;
        if (isPlainRecord(status) && !("phase" in status)) {
          // A refusal that is not transient ends the loop even when it cannot be read as an
          // outcome; otherwise the wait would never finish.
          if (!isTransient(status, source)) return readOutcome(status, commandId) ?? failure("clipboard", "Clipboard command failed.", commandId);
        } else if (isPlainRecord(status) && status.phase === "settled") {
          const outcome = readOutcome(status.outcome, commandId);
          if (outcome !== null) return outcome;
        }
      } catch {
        // Unreachable for now: wait and ask again.
      }
    }
  };

  const activationOf = (source: DocumentSource): Activation | undefined => activations.get(keyOf(source));

  /** Puts a Cut's items back while its document can take them. */
  const compensate = (entry: Pick<Entry, "id" | "source" | "model" | "inverse">): void => {
    if (disposed || entry.inverse === null) return;
    const { model, source } = entry;
    // Admission, reservation and outcome can each fail for the same Cut and each call this. Once
    // the model no longer marks the Cut "applied", later calls do nothing.
    if (model.documentId !== source.captureId || model.cutState[entry.id] !== "applied") return;
    // The document may be in the background but must still be open with this same model. Otherwise
    // the items stay in the recovery record.
    if (activationOf(source)?.model !== model || !controller.isSourceOpen(source)) return;
    const scene = model.compensateCut(entry.id, entry.inverse);
    if (scene !== null) controller.commitFor(source, scene, { cutState: model.cutState });
    changed(model);
  };

  const isActiveDocument = (source: DocumentSource): boolean => {
    const state = controller.getState();
    return state.activeId === source.captureId && state.sessionEpoch === source.sessionEpoch;
  };

  const runBackground = (task: () => Promise<void>): void => {
    // Raised synchronously, so there is no gap in which hasPendingMutation misses the task. Its
    // errors are swallowed and the count falls either way.
    background += 1;
    void task()
      .catch(() => undefined)
      .finally(() => {
        background -= 1;
      });
  };

  /** Forgets a record once the document that restored it has saved. */
  const forgetAfterFlush = (commandId: string, source: DocumentSource): void => {
    runBackground(async () => {
      const saved = await controller.flush();
      // When the save fails the record stays known, so the Cut can still be restored or retried.
      if (disposed || !saved) return;
      known.delete(commandId);
      refresh(source);
      recoveryChanged();
    });
  };

  // Reads a document's recovery records again, replaces the known ones, and puts failed Cuts back
  // into the document if it is the one shown.
  function refresh(source: DocumentSource): void {
    runBackground(async () => {
      // A failed capacity reading becomes null and does not cost the list. A rejected list ends
      // the task with the known records unchanged.
      const [list, capacity] = await Promise.all([
        bridge.editorCutRecovery(source.captureId),
        typeof bridge.editorCutCapacity === "function" ? bridge.editorCutCapacity().catch(() => null) : Promise.resolve(null),
      ]);
      if (disposed) return;
      const reading = readCutCapacity(capacity);
      if (reading !== null) lastCapacity = reading;
      // An answer that is not a list says nothing about the records, so the known ones are kept
      // rather than cleared.
      if (!Array.isArray(list)) return;
      const records = list.map(readCutRecord).filter((r): r is CutRecoveryRecord => r !== null && r.captureId === source.captureId);
      // Removes just this document's records before the new ones go in, so records gone from the
      // list disappear and those of other documents remain.
      for (const [id, record] of known) if (record.captureId === source.captureId) known.delete(id);
      for (const record of records) known.set(record.commandId, record);
      for (const record of records) {
        const activation = activationOf(source);
        // Checked again for each record, because a commit for an earlier one can change the
        // controller's state. Records of a document not shown are listed but not applied.
        if (activation === undefined || !activation.active || !isActiveDocument(source)) continue;
        const model = activation.model;
        const state = controller.getState();
        const disposition = model.cutState[record.commandId];
        // Adopts the recorded disposition if the scene is at exactly the revision that made it and
        // the model has no entry of its own. With sourceRevision 7 and dispositionRevision 8, a
        // scene at 8 adopts it, while one at 7 or 9 does not.
        if (record.dispositionRevision === state.sceneRevision && record.dispositionRevision > record.sourceRevision && disposition === undefined) {
          model.adoptCutState({ [record.commandId]: record.disposition });
        }
        // A record that fails a condition, for instance during a gesture or an open edit, stays
        // known and is looked at again on the next refresh.
        if (
          record.settlement === "failed" &&
          !retries.has(record.commandId) &&
          model.cutState[record.commandId] === "applied" &&
          !model.hasActiveGesture &&
          !model.hasPendingEdit &&
          state.canEdit
        ) {
          // A failed Cut of the shown document comes back by itself.
          const scene = model.compensateCut(record.commandId, record.inverse);
          if (scene !== null) controller.commitFor(source, scene, { cutState: model.cutState });
          changed(model);
          if (scene !== null) forgetAfterFlush(record.commandId, source);
        }
      }
      recoveryChanged();
    });
  }

  // Builds the record this Cut would leave behind, purely to measure it. It must run before the
  // Cut is committed, while the selected items are still in the durable scene.
  const cutRecordSize = (model: ItemClipboardModel, source: DocumentSource, commandId: string, inverse: CutInverse): number => {
    const state = controller.getState();
    // The physical size is used only when both sides are known, so a width and height from
    // different sources are never mixed.
    const size = state.physicalWidth !== null && state.physicalHeight !== null ? { width: state.physicalWidth, height: state.physicalHeight } : model.size;
    const revision = state.sceneRevision ?? 0;
    const record: CutRecoveryRecord = {
      version: 1,
      commandId,
      captureId: source.captureId,
      sessionEpoch: source.sessionEpoch,
      sourceRevision: revision,
      dispositionRevision: revision,
      width: size.width,
      height: size.height,
      clipboardPayload: buildItemsPayload(model.durableScene, size, model.selectedIds),
      inverse,
      disposition: "applied",
      settlement: "pending",
      retry: { kind: "idle" },
    };
    return cutRecordWorstCaseBytes(record);
  };

  // The last reading from the main process comes first, then the controller's stored capacity,
  // then a count over the known records.
  const hasCutRoom = (size: number): boolean => {
    const state = controller.getState();
    const stored = state.cutRecoveryCapacity ?? null;
    const records = lastCapacity?.records ?? stored?.records ?? known.size;
    const bytes = lastCapacity?.bytes ?? stored?.bytes ?? [...known.values()].reduce((sum, r) => sum + cutRecordWorstCaseBytes(r), 0);
    const reserved = [...cutBytes.values()].reduce((sum, n) => sum + n, 0);
    // The count is strict because this Cut adds a record: were the limit 10, 8 stored and 1 in
    // flight would pass, but 9 and 1 would not. Bytes already include this Cut's size and may
    // reach their limit exactly. An infinite size never passes.
    return records + cutBytes.size < CUT_RECORD_LIMIT && bytes + reserved + size <= CUT_RECOVERY_BYTE_LIMIT;
  };

  /** The paste's destination as it was when the user asked; false once anything moved. */
  const destinationHolds = (entry: Entry): boolean => {
    if (disposed || entry.placement === undefined) return false;
    const activation = activationOf(entry.source);
    const { model } = entry;
    if (activation === undefined || !activation.active || activation.model !== model || activation.activation !== entry.activation) return false;
    if (model.documentId !== entry.source.captureId || model.generation !== entry.generation || model.interactionResetGeneration !== entry.reset) return false;
    if (model.hasActiveGesture || model.hasPendingEdit) return false;
    if (!controller.getState().canEdit || !isActiveDocument(entry.source)) return false;
    // An offset placement also needs the same selection in the same order; for other kinds the
    // user may select something else meanwhile.
    return entry.placement.kind !== "offset" || sameList(model.selectedIds, entry.selection);
  };

  // Loads everything the items need before it touches the model, so a failed load leaves the
  // document as it was.
  const paste = async (entry: Entry, outcome: Extract<ClipboardOutcome, { kind: "read" }>): Promise<ClipboardOutcome> => {
    const payload = outcome.payload;
    let resources: readonly ImageResource[] = [];
    try {
      const scene = payload.scene;
      const textIds = textAssetIdsOf(scene);
      const imageIds = sceneImageAssetIds(scene);
      // Both loads run side by side, and an empty id list skips its call.
      const [text, images] = await Promise.all([
        textIds.length === 0 ? Promise.resolve({ ok: true as const }) : ensureTextAssets(textIds),
        imageIds.length === 0 ? Promise.resolve([]) : bridge.editorImageAssets(entry.source.captureId, imageIds, entry.source.sessionEpoch),
      ]);
      if (!text.ok || !Array.isArray(images) || !images.every(isPlainRecord)) throw new Error(PASTE_ASSETS_TEXT);
      resources = images as ImageResource[];
    } catch {
      return failure("assets", PASTE_ASSETS_TEXT, entry.id);
    }
    // Checked after the loads because the user can go on working during them. No await follows, so
    // the answer still holds when the scene is committed.
    if (!destinationHolds(entry)) return failure("destination", PASTE_DESTINATION_TEXT, entry.id);
    const { model } = entry;
    try {
      // The images go in before the items that refer to them.
      model.addImageAssets(resources);
    } catch {
      return failure("assets", PASTE_RESOURCES_TEXT, entry.id);
    }
    const placement = entry.placement!;
    const scene = outcome.externalImage === true ? model.pasteImage(payload, placement) : model.pasteItems(payload, placement);
    if (scene !== null) controller.commitFor(entry.source, scene, { cutState: model.cutState });
    changed(model);
    return outcome;
  };

  const settle = async (entry: Entry, outcome: ClipboardOutcome): Promise<void> => {
    if (disposed) return;
    // A paste never sets pendingCopy, so it has nothing to clear.
    if (entry.kind !== "paste") clearPending(entry.id);
    let reported = outcome;
    if (!outcome.ok) {
      // Puts the items back at once if the model is still open; the refresh after it picks up the
      // failed record for the cases where that was not possible.
      if (entry.kind === "cut") compensate(entry);
      refresh(entry.source);
    } else if (entry.kind === "paste" && outcome.kind === "read") {
      reported = await paste(entry, outcome);
      if (disposed) return;
    } else if (entry.kind === "cut") {
      refresh(entry.source);
    }
    // The slot and the reserved bytes are freed before the report, so a status callback that
    // invokes again does not find this command counted.
    release(entry.id);
    settled(entry.id, reported);
  };

  const follow = async (entry: Entry, reservation: Promise<unknown>): Promise<void> => {
    let answer: unknown;
    let reached = true;
    try {
      answer = await reservation;
    } catch {
      // A lost answer does not prove the reservation failed. The items are not put back yet, and
      // awaitOutcome finds out what happened.
      reached = false;
    }
    if (disposed) return;
    if (reached && !isTicket(answer)) {
      // Refused: the command never ran.
      if (entry.kind !== "paste") clearPending(entry.id);
      if (entry.kind === "cut") compensate(entry);
      release(entry.id);
      const refused = readOutcome(answer, entry.id);
      settled(entry.id, refused !== null && !refused.ok ? refused : failure("clipboard", "Clipboard command failed.", entry.id));
      return;
    }
    const outcome = await awaitOutcome(entry.id, entry.source);
    if (outcome === null) return;
    await settle(entry, outcome);
  };

  // Runs without an await up to its return, so reservations leave the page in the order of the
  // user's actions and the Cut shows at once.
  const invoke = (request: InvokeRequest): string | null => {
    const { command, model, source, placement } = request;
    if (disposed || commands.size >= COMMANDS_IN_FLIGHT_LIMIT) return null;
    const state = controller.getState();
    if (!state.canEdit || state.activeId !== source.captureId || state.sessionEpoch !== source.sessionEpoch) return null;
    if (model.documentId !== source.captureId || model.hasActiveGesture || model.hasPendingEdit) return null;
    if (command === "paste" && placement === undefined) return null;
    const selection = model.selectedIds;
    if (command !== "paste" && selection.length === 0) return null;

    const id = createId();
    let token: ReturnType<ItemClipboardModel["prepareCut"]> = null;
    let inverse: CutInverse | null = null;
    if (command === "cut") {
      token = model.prepareCut(id);
      // The model has nothing it can cut, so no id is used up and nothing is reported.
      if (token === null) return null;
      inverse = model.preparedCutInverse(token);
      if (inverse !== null) {
        let size: number;
        try {
          size = cutRecordSize(model, source, id, inverse);
        } catch {
          // Items that cannot even be written into a record never fit.
          size = Number.POSITIVE_INFINITY;
        }
        if (!hasCutRoom(size)) {
          // report lets only the current command through, so the id must be set first. Nothing was
          // reserved or removed from the document at this point.
          current = id;
          settled(id, failure("cut-capacity", CUT_CAPACITY_TEXT, id));
          return id;
        }
        cutBytes.set(id, size);
      }
    }

    // Raised only after all checks passed, so a refused request takes no number.
    sequence += 1;
    const base = { commandId: id, sequence, source: { captureId: source.captureId, sessionEpoch: source.sessionEpoch } };
    // A paste right after an unsettled copy c1 sends dependsOn c1; once c1 has settled it sends
    // null.
    const reservation: ItemClipboardCommand =
      command === "paste"
        ? { ...base, kind: "paste-items", dependsOn: pendingCopy }
        : { ...base, kind: command === "cut" ? "cut-items" : "copy-items", ids: [...selection] };
    current = id;
    let sent: Promise<unknown>;
    try {
      // A synchronous throw becomes a rejected promise, so follow handles both kinds of failure in
      // one place.
      sent = bridge.editorClipboardReserve(reservation);
    } catch (error) {
      sent = Promise.reject(error instanceof Error ? error : new Error("Clipboard reservation failed."));
    }
    const entry: Entry = {
      id,
      kind: command,
      source: base.source,
      model,
      inverse,
      generation: model.generation,
      reset: model.interactionResetGeneration,
      activation: activationOf(source)?.activation ?? -1,
      selection: [...selection],
      command: reservation,
      ...(placement === undefined ? {} : { placement: structuredClone(placement) }),
    };
    // Registered before the report, so a status callback already sees the command as pending.
    commands.set(id, entry);
    report({ commandId: id, phase: "reserved" });

    if (command !== "paste") {
      pendingCopy = id;
      // Must come before commitCut: the command joins the queue behind earlier saves and ahead of
      // the save that removes its own items.
      const admitted = controller.admitClipboard(id);
      if (token !== null) {
        const scene = model.commitCut(token);
        if (scene !== null) {
          controller.commitFor(source, scene, { cutState: model.cutState });
          changed(model);
        }
      }
      // Only the Cut is undone here. The entry stays until follow settles it, so the command is
      // reported as finished once.
      void admitted.then(
        (ok) => {
          if (!ok && command === "cut") compensate(entry);
        },
        () => {
          if (command === "cut") compensate(entry);
        },
      );
    }
    void follow(entry, sent);
    return id;
  };

  // Writes the items of a recorded Cut to the clipboard again under a new command id; the document
  // is left alone.
  const retry = (recoveryCommandId: string): void => {
    if (disposed) return;
    const record = known.get(recoveryCommandId);
    if (record === undefined) return;
    const id = createId();
    current = id;
    // Makes a paste given during the retry depend on it, as it would on a fresh copy.
    pendingCopy = id;
    retries.add(recoveryCommandId);
    // The record may come from an earlier session, so the request carries the present epoch rather
    // than the record's.
    const epoch = openSet?.sessionEpoch ?? controller.getState().sessionEpoch;
    const source: DocumentSource = { captureId: record.captureId, sessionEpoch: epoch };
    sequence += 1;
    const reservation: ItemClipboardCommand = { commandId: id, sequence, source, kind: "retry-cut", recoveryCommandId };
    const fail = (outcome: ClipboardOutcome): void => {
      clearPending(id);
      settled(id, outcome);
    };
    void (async () => {
      try {
        let answer: unknown;
        try {
          answer = await bridge.editorClipboardReserve(reservation);
        } catch {
          // The answer was lost: the identical request again gets the same ticket.
          answer = await bridge.editorClipboardReserve(reservation);
        }
        if (disposed) return;
        if (!isTicket(answer)) {
          fail(readOutcome(answer, id) ?? failure("clipboard", "Clipboard command failed.", id));
          return;
        }
        report({ commandId: id, phase: "reserved" });
        const admission = { commandId: id, recoveryCommandId, source };
        let admitted: unknown;
        try {
          admitted = await bridge.editorClipboardAdmitRetry(admission);
        } catch {
          // The admission's answer was lost, so the status decides: a refusal or a settled failure
          // is taken over, a command still "reserved" is admitted again, and anything else counts
          // as admitted.
          const status = await bridge.editorClipboardStatus(id);
          if (disposed) return;
          if (isPlainRecord(status) && !("phase" in status)) admitted = status;
          else if (isPlainRecord(status) && status.phase === "reserved") admitted = await bridge.editorClipboardAdmitRetry(admission);
          else if (isPlainRecord(status) && status.phase === "settled" && isPlainRecord(status.outcome) && status.outcome.ok === false) admitted = status.outcome;
          else admitted = { ok: true };
        }
        if (disposed) return;
        if (!isPlainRecord(admitted) || admitted.ok !== true) {
          fail(readOutcome(admitted, id) ?? failure("clipboard", "Clipboard command failed.", id));
          refresh(source);
          return;
        }
        const outcome = await awaitOutcome(id, source);
        if (outcome === null) return;
        clearPending(id);
        settled(id, outcome);
        if (outcome.ok) {
          known.delete(recoveryCommandId);
          refresh(source);
          recoveryChanged();
        } else {
          refresh(source);
        }
      } catch {
        if (!disposed) fail(failure("clipboard", RETRY_FAILED_TEXT, id));
      } finally {
        // A refresh started above reads this set only after its bridge calls answer, when the id
        // is already gone. A retry that failed therefore no longer keeps the Cut from coming back
        // by itself.
        retries.delete(recoveryCommandId);
      }
    })();
  };

  // Returns a Cut's items to their document: through the model when the document is open,
  // otherwise by asking the main process. Failures are reported under the Cut's own id, as no new
  // command is made.
  const restore = (recoveryCommandId: string): void => {
    if (disposed) return;
    const record = known.get(recoveryCommandId);
    if (record === undefined) return;
    current = recoveryCommandId;
    const epoch = openSet?.sessionEpoch ?? controller.getState().sessionEpoch;
    const source: DocumentSource = { captureId: record.captureId, sessionEpoch: epoch };
    const activation = activationOf(source);
    if (activation !== undefined && controller.isSourceOpen(source)) {
      const model = activation.model;
      const scene = model.compensateCut(recoveryCommandId, record.inverse);
      // Without a scene, or when the controller refuses the commit, the record is kept and the
      // user can try again.
      const saved = scene !== null && controller.commitFor(source, scene, { cutState: model.cutState });
      if (!saved) {
        settled(recoveryCommandId, failure("source-busy", RESTORE_BUSY_TEXT, recoveryCommandId));
        changed(model);
        return;
      }
      changed(model);
      // The record is dropped only after the document has saved, so until then it remains the
      // stored copy of the items.
      forgetAfterFlush(recoveryCommandId, source);
      return;
    }
    runBackground(async () => {
      let answer: unknown;
      try {
        // No model holds this document, so the main process resolves the record itself.
        answer = await bridge.editorCutResolve({ recoveryCommandId, captureId: record.captureId });
      } catch {
        settled(recoveryCommandId, failure("clipboard", RESTORE_FAILED_TEXT, recoveryCommandId));
        return;
      }
      if (disposed) return;
      if (isPlainRecord(answer) && answer.ok === true) {
        known.delete(recoveryCommandId);
        refresh(source);
        recoveryChanged();
        return;
      }
      settled(recoveryCommandId, failure(codeOf(answer) ?? "clipboard", messageOf(answer) ?? RESTORE_FAILED_TEXT, recoveryCommandId));
    });
  };

  return {
    invoke,
    // Also covers background work, so it stays true while a restored document saves or records are
    // being read.
    hasPendingMutation: () => commands.size > 0 || retries.size > 0 || cutBytes.size > 0 || background > 0,
    hasPendingCopy: () => pendingCopy !== null,
    activate(model, source) {
      if (disposed) return;
      // Once the open documents are known, an activation for a closed document or another session
      // is ignored and cannot bring back a removed entry.
      if (openSet !== null && (openSet.sessionEpoch !== source.sessionEpoch || !openSet.ids.has(source.captureId))) return;
      const key = keyOf(source);
      const previous = activations.get(key);
      // The number continues from the previous activation, so a paste begun before a reactivation
      // no longer matches.
      activations.set(key, { model, source: { ...source }, active: true, activation: (previous?.activation ?? 0) + 1 });
      refresh(source);
    },
    deactivate(model) {
      for (const activation of activations.values()) {
        if (activation.model !== model) continue;
        // The entry is kept, so a failed Cut can still be put back into a document in the
        // background, while pastes aimed at it are refused.
        activation.active = false;
        activation.activation += 1;
      }
    },
    reconcileOpenDocuments(update) {
      if (disposed) return;
      // An update from an older session arrived late and must not replace the newer set; one of
      // the same session does replace it.
      if (openSet !== null && update.sessionEpoch < openSet.sessionEpoch) return;
      openSet = { sessionEpoch: update.sessionEpoch, ids: new Set(update.ids) };
      const open = openSet;
      for (const [key, activation] of activations) {
        // Dropping the entry stops later pastes and put-backs into that model. A restore then goes
        // through the main process.
        if (activation.source.sessionEpoch !== open.sessionEpoch || !open.ids.has(activation.source.captureId)) activations.delete(key);
      }
    },
    dispose() {
      // Set before the maps are cleared; waiting loops and late answers see it and end without
      // reporting.
      disposed = true;
      commands.clear();
      cutBytes.clear();
      retries.clear();
      known.clear();
      activations.clear();
      pendingCopy = null;
      current = null;
    },
    retry,
    restore,
  };
}

