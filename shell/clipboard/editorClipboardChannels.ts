// The editor page copies, cuts and pastes annotation items only through these
// channels: it reserves a command at once, in the order of the user's actions,
// and admits it once its document is saved; the main process then builds the
// items from the stored scene. A Cut is recorded in the library at admission,
// so its items can be put back when the clipboard fails it.
import { hasExactFields, isCaptureId, isPlainList, isPlainRecord, isSafeIntegerIn, isUuid } from "../../base/index";
import { cutRecordWorstCaseBytes } from "../../library/index";
import type { CutRecoveryRecord, CutRestoreAnswer } from "../../library/index";
import type { IpcAdapter, SenderSnapshot } from "../../platform/index";
import { ensureAnnotationFont } from "../../render/raster/index";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import { buildItemsPayload, cutItems } from "../../scene/ops/index";
import { clipboardFailure, clipboardOwnerKey, validateClipboardReservation } from "./clipboardQueue";
import type { ClipboardCommandQueue, ClipboardFailure, ClipboardOwner, ClipboardOutcome, ClipboardTicket, DocumentSource, ItemClipboardCommand } from "./clipboardQueue";

/**
 * The remover at the end of the bridge walks this list, so a channel registered below but not
 * named here would stay registered after removal.
 */
export const EDITOR_CLIPBOARD_CHANNELS = [
  "editor:image-assets",
  "editor:clipboard-reserve",
  "editor:clipboard-admit",
  "editor:clipboard-admit-retry",
  "editor:clipboard-status",
  "editor:clipboard-wait",
  "editor:has-items",
  "editor:cut-capacity",
  "editor:cut-recovery",
  "editor:cut-resolve",
] as const;

/** Reservation records kept per owner once their commands settled. */
export const RESERVATION_RECORDS_KEPT = 64;

/** What the channels need of the capture store. */
export interface EditorClipboardStore {
  readImageAssets(captureId: string, assetIds: readonly string[]): Promise<readonly ImageResource[]>;
  getSceneDocument(captureId: string): Promise<{ scene: AnnotationScene; width: number; height: number; sceneRevision: number }>;
  /**
   * When this rejects, the Cut is refused and never reaches the clipboard.
   */
  admitCut(record: unknown): Promise<void>;
  listCutRecovery(captureId?: string): Promise<CutRecoveryRecord[]>;
  /**
   * The bridge passes only `succeeded` or `failed`; `pending` is the state a record is admitted
   * with.
   */
  settleCut(commandId: string, settlement: "pending" | "failed" | "succeeded"): Promise<void>;
  /**
   * Leases the record to one retry command and owner. The admission of the retry later looks for
   * exactly this pair in the record.
   */
  reserveCutRetry(request: { recoveryCommandId: string; commandId: string; captureId: string; owner: ClipboardOwner }): Promise<CutRecoveryRecord>;
  settleCutRetry(request: { recoveryCommandId: string; commandId: string; ok: boolean }): Promise<void>;
  restoreClosedCut(request: {
    recoveryCommandId: string;
    captureId: string;
    expectedRevision?: number;
    /**
     * Lets the store ask again whether the capture is still closed and idle, because that can
     * change while it works.
     */
    isCurrent: () => boolean | Promise<boolean>;
  }): Promise<CutRestoreAnswer>;
}

/** The four tests the composition supplies. */
export interface EditorClipboardTests {
  /** The current owner when the sender passes the editor gate and the program is not quitting; else none. */
  owner(snapshot: SenderSnapshot): ClipboardOwner | null;
  /** The same test after a wait, on the sender's frame as it is now. */
  ownerStill(snapshot: SenderSnapshot): ClipboardOwner | null;
  /**
   * Asked again after waits, since a tab can close or a session change while the store is reading.
   */
  isMember(source: DocumentSource, owner: ClipboardOwner): boolean;
  /**
   * In the composition this depends only on the owner being current and the program not quitting;
   * the record itself is not looked at.
   */
  canRestoreJournal(record: CutRecoveryRecord, owner: ClipboardOwner): boolean;
  isClosedSourceSettled(captureId: string, owner: ClipboardOwner): boolean;
}

export interface EditorClipboardBridgeOptions {
  readonly ipc: IpcAdapter;
  readonly store: EditorClipboardStore;
  readonly queue: ClipboardCommandQueue;
  readonly tests: EditorClipboardTests;
}

/**
 * What the bridge remembers beside the queue's own state. Admissions are compared with the request
 * kept here, so a page cannot change the source or the items between the two steps.
 */
interface Reservation {
  readonly request: ItemClipboardCommand;
  readonly ticket: ClipboardTicket;
  /**
   * A copy of the owner at reservation. The queue has to be asked with this one even after the
   * page has reloaded and a new owner is current.
   */
  readonly owner: ClipboardOwner;
  readonly ownerKey: string;
  /**
   * Shared by all repeats of the same reservation. For a Cut retry it resolves once the lease is
   * taken or refused; errors become a failure value, so it does not reject.
   */
  readonly ready: Promise<ClipboardTicket | ClipboardFailure>;
  /**
   * The store's record of how a Cut or retry ended; stays null for other commands, which leave
   * nothing to settle.
   */
  settlement: Promise<void> | null;
}

const UNAVAILABLE_SENDER = (): ClipboardFailure => clipboardFailure("owner", "Clipboard sender is unavailable.");
/**
 * Exactly 64 lowercase hexadecimal digits; `A` fails on both length and case.
 */
const ASSET_ID = /^[0-9a-f]{64}$/;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

/**
 * Tickets and plain status answers carry no `ok` field, so only a real refusal matches.
 */
function isFailure(value: unknown): value is ClipboardFailure {
  return isPlainRecord(value) && value.ok === false;
}

/**
 * Two missing owners do not count as the same, so a sender without an owner can never pass as the
 * one that asked.
 */
function sameOwner(a: ClipboardOwner | null, b: ClipboardOwner | null): boolean {
  return a !== null && b !== null && a.senderId === b.senderId && a.rendererEpoch === b.rendererEpoch && a.sessionEpoch === b.sessionEpoch;
}

/**
 * Throws on a missing or an extra field. The values come back as `unknown`, and each caller still
 * has to check them.
 */
function assertExactRequest(value: unknown, required: readonly string[], optional: readonly string[] = []): Record<string, unknown> {
  if (!hasExactFields(value, required, optional)) throw new Error("Invalid clipboard request.");
  return value;
}

const isCount = (value: unknown): value is number => isSafeIntegerIn(value, 0, Number.MAX_SAFE_INTEGER);

/**
 * Registers the channels and returns the function that removes them. The map of reservations
 * belongs to this one registration.
 */
export function registerEditorClipboardBridge(options: EditorClipboardBridgeOptions): () => void {
  const { ipc, store, queue, tests } = options;
  const reservations = new Map<string, Reservation>();

  // An unknown id and another owner's id give the same error, so a page learns nothing about
  // commands that are not its own.
  const recordOf = (commandId: string, owner: ClipboardOwner): Reservation => {
    const record = reservations.get(commandId);
    if (record === undefined || record.ownerKey !== clipboardOwnerKey(owner)) throw new Error("Clipboard reservation is unavailable.");
    return record;
  };

  // A command the queue no longer knows has phase null and counts as finished.
  const isSettledOrGone = (record: Reservation): boolean => {
    const phase = queue.phase(record.ticket.commandId, record.owner);
    return phase === null || phase === "settled";
  };

  // Drops the oldest finished records of one owner. With 70 finished, the 64 highest orders stay
  // and the 6 lowest go; unfinished ones are neither counted nor removed.
  const prune = (ownerKey: string): void => {
    const done = [...reservations.values()].filter((r) => r.ownerKey === ownerKey && isSettledOrGone(r));
    done.sort((a, b) => b.ticket.order - a.ticket.order);
    for (const record of done.slice(RESERVATION_RECORDS_KEPT)) reservations.delete(record.ticket.commandId);
  };

  /** A failed request never leaves its reservation blocking the queue until it expires. */
  const rejectReserved = (request: unknown, owner: ClipboardOwner): void => {
    // Status and wait pass a bare id instead of a request record, so a failed answer from them
    // rejects nothing.
    if (!isPlainRecord(request) || typeof request.commandId !== "string") return;
    const record = reservations.get(request.commandId);
    if (record === undefined || record.ownerKey !== clipboardOwnerKey(owner)) return;
    const status = queue.status(record.ticket.commandId, owner);
    // An `ok` field here means the queue refused the question. A command past the reserved phase
    // decides its own outcome and is left alone.
    if ("ok" in status || status.phase !== "reserved") return;
    try {
      queue.reject(record.ticket, clipboardFailure("admission", "Clipboard source admission failed."));
    } catch {
      // Settled meanwhile.
    }
  };

  type Handler = (owner: ClipboardOwner, ...args: unknown[]) => unknown;
  // Wraps a handler in the steps common to nearly all channels: find the owner, run the handler,
  // turn an exception into a failure, release a failed reservation, and check the owner once more.
  const channel = (name: string, handler: Handler): void => {
    ipc.handle(name, async (snapshot: SenderSnapshot, ...args: unknown[]) => {
      const owner = tests.owner(snapshot);
      if (owner === null) return UNAVAILABLE_SENDER();
      let answer: unknown;
      try {
        // Awaiting inside the `try` catches both a handler that throws at once and one whose
        // promise rejects.
        answer = await handler(owner, ...args);
      } catch (error) {
        answer = clipboardFailure("clipboard", messageOf(error, "Clipboard command failed."));
      }
      // Comes before the second owner check, so the reservation is released even when the page has
      // gone and will not see the answer.
      if (isFailure(answer)) rejectReserved(args[0], owner);
      // A page that reloaded or went away meanwhile gets a refusal, not the old answer.
      if (!sameOwner(tests.ownerStill(snapshot), owner)) return UNAVAILABLE_SENDER();
      return answer;
    });
  };

  /** The answer to an admission of a command that is no longer reserved: its failure, or success for a repeat. */
  const notReservedAnswer = (commandId: string, owner: ClipboardOwner): { ok: true } | ClipboardFailure | null => {
    const status = queue.status(commandId, owner);
    if ("ok" in status) return status;
    if (status.phase === "reserved") return null;
    const outcome = status.outcome;
    if (status.phase === "settled" && outcome !== undefined && !outcome.ok) return outcome;
    return { ok: true };
  };

  // Registered directly because this channel reports problems by rejecting, where the common
  // wrapper would turn them into failure objects.
  ipc.handle("editor:image-assets", async (snapshot: SenderSnapshot, request: unknown) => {
    const owner = tests.owner(snapshot);
    if (owner === null) throw new Error("Image resources are unavailable.");
    const { captureId, sessionEpoch, ids } = assertExactRequest(request, ["captureId", "sessionEpoch", "ids"]);
    // At most 1000 ids, each well formed and none repeated: two equal ids make a set of size 1
    // against a length of 2. The epoch must be the owner's own.
    if (
      !isCaptureId(captureId) ||
      !isCount(sessionEpoch) ||
      sessionEpoch !== owner.sessionEpoch ||
      !isPlainList(ids) ||
      ids.length > 1000 ||
      !ids.every((id) => typeof id === "string" && ASSET_ID.test(id)) ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error("Invalid image resource request.");
    }
    const source = { captureId, sessionEpoch: owner.sessionEpoch };
    if (!tests.isMember(source, owner)) throw new Error("Image resources are unavailable.");
    const resources = await store.readImageAssets(captureId, ids as string[]);
    // The page may have reloaded or the tab closed during the read, so both tests are repeated
    // before the resources are handed out.
    if (!sameOwner(tests.ownerStill(snapshot), owner) || !tests.isMember(source, owner)) throw new Error("Image resource destination changed.");
    return resources;
  });

  channel("editor:clipboard-reserve", async (owner, request) => {
    const command = validateClipboardReservation(request);
    // A Cut retry may name a capture that is no longer open; its right to run comes from the
    // recovery record, checked below.
    if (command.kind !== "retry-cut" && !tests.isMember(command.source, owner)) return clipboardFailure("source", "Clipboard source is not open.");
    // No wait comes before this call, so tickets are given in the order in which the requests
    // arrive.
    const ticket = queue.reserve(request, owner);
    if ("ok" in ticket) return ticket;
    const existing = reservations.get(command.commandId);
    // A repeat gets the first request's promise, so it neither takes a second lease nor starts a
    // second settlement.
    if (existing !== undefined) return existing.ready;

    const ownerKey = clipboardOwnerKey(owner);
    let ready: Promise<ClipboardTicket | ClipboardFailure> = Promise.resolve(ticket);
    if (command.kind === "retry-cut") {
      // Starts at once but is not awaited here. The record must be in the map before anything else
      // can run, or a repeated request arriving meanwhile would not find it.
      ready = (async () => {
        try {
          const records = await store.listCutRecovery(command.source.captureId);
          const record = records.find((r) => r.commandId === command.recoveryCommandId);
          if (record === undefined || !tests.canRestoreJournal(record, owner)) throw new Error("Cut recovery is unavailable.");
          await store.reserveCutRetry({ recoveryCommandId: command.recoveryCommandId, commandId: command.commandId, captureId: command.source.captureId, owner: { ...owner } });
          return ticket;
        } catch (error) {
          try {
            // Without a lease the retry can never be admitted, so its ticket is rejected here and
            // does not hold up later commands.
            queue.reject(ticket, clipboardFailure("retry", "Cut retry is unavailable."));
          } catch {
            // Settled meanwhile.
          }
          return clipboardFailure("clipboard", messageOf(error, "Clipboard command failed."));
        }
      })();
    }
    const record: Reservation = { request: command, ticket, owner: { ...owner }, ownerKey, ready, settlement: null };
    reservations.set(command.commandId, record);

    // The main process waits for the outcome itself, so a Cut is settled in the store even when
    // the page never asks.
    const outcome = queue.wait(command.commandId, owner);
    if (command.kind === "cut-items") {
      // A store error is swallowed, because the page's wait also awaits this promise and should
      // still get the clipboard's outcome.
      record.settlement = outcome.then((o) => store.settleCut(command.commandId, o.ok ? "succeeded" : "failed")).catch(() => undefined);
    } else if (command.kind === "retry-cut") {
      record.settlement = ready
        .then(async (answer) => {
          // Without a lease there is nothing in the store to settle.
          if ("ok" in answer) return;
          const o = await outcome;
          await store.settleCutRetry({ recoveryCommandId: command.recoveryCommandId, commandId: command.commandId, ok: o.ok });
        })
        .catch(() => undefined);
    }
    // Pruning waits for the settlement, so a record is not dropped while the store is still being
    // told how its command ended.
    void outcome.then(() => record.settlement).then(() => prune(ownerKey));
    return ready;
  });

  channel("editor:clipboard-admit", async (owner, request) => {
    const fields = assertExactRequest(request, ["commandId", "captureId", "sessionEpoch", "expectedRevision"]);
    if (!isUuid(fields.commandId)) throw new Error("Invalid clipboard command.");
    const record = recordOf(fields.commandId, owner);
    const { source } = record.request;
    const changed = (): ClipboardFailure => clipboardFailure("source", "Clipboard source changed.");
    // The page must repeat the source it reserved with, and that source must still be open. A
    // malformed revision gets the same answer.
    if (fields.captureId !== source.captureId || fields.sessionEpoch !== source.sessionEpoch || !tests.isMember(source, owner) || !isCount(fields.expectedRevision)) {
      return changed();
    }
    const expectedRevision = fields.expectedRevision;
    // A repeated admission is answered here, before the scene is read or a Cut recorded a second
    // time.
    const early = notReservedAnswer(record.ticket.commandId, owner);
    if (early !== null) return early;
    const command = record.request;
    if (command.kind !== "copy-items" && command.kind !== "cut-items") return clipboardFailure("kind", "Clipboard command does not accept selected items.");

    const document = await store.getSceneDocument(source.captureId);
    if (!tests.isMember(source, owner)) return changed();
    // The revision must match exactly: a page that expects 2 when 3 is stored gets a conflict, so
    // items are not built from a scene it has not seen.
    if (document.sceneRevision !== expectedRevision) return clipboardFailure("conflict", "Clipboard source revision changed.");
    const present = new Set(document.scene.annotations.map((a) => a.id));
    // One missing id refuses the whole command; there is no partial copy or Cut.
    if (!command.ids.every((id) => present.has(id))) return clipboardFailure("items", "Selected clipboard items no longer exist.");
    // Looks at the whole scene, not just the selected items, so an unselected marker also causes
    // the font to be loaded.
    if (document.scene.annotations.some((a) => a.type === "marker" || a.type === "text")) await ensureAnnotationFont();
    // Reading the scene and loading the font took time in which another admission may have gone
    // through or the command been settled, so its state is checked again.
    const late = notReservedAnswer(record.ticket.commandId, owner);
    if (late !== null) return late;
    if (!tests.isMember(source, owner)) return changed();

    const size = { width: document.width, height: document.height };
    const payload = buildItemsPayload(document.scene, size, command.ids);
    if (command.kind === "cut-items") {
      // Only the inverse is used here, as the means to put the items back; this channel does not
      // save the scene without them.
      const cut = cutItems(document.scene, size, command.ids);
      try {
        // Awaited before the command is admitted to the queue, so the recovery record exists
        // before the clipboard write can start.
        await store.admitCut({
          version: 1,
          commandId: command.commandId,
          captureId: source.captureId,
          sessionEpoch: source.sessionEpoch,
          sourceRevision: document.sceneRevision,
          width: document.width,
          height: document.height,
          clipboardPayload: payload,
          inverse: cut.inverse,
          disposition: "applied",
          dispositionRevision: document.sceneRevision,
          settlement: "pending",
          retry: { kind: "idle" },
        });
      } catch (error) {
        // Rejecting with this failure makes a later wait report the same reason; otherwise the
        // wrapper would settle the command with the general admission failure.
        const failure = clipboardFailure("cut-capacity", messageOf(error, "Cut recovery could not be reserved."));
        try {
          queue.reject(record.ticket, failure);
        } catch {
          // Settled meanwhile.
        }
        return failure;
      }
    }
    queue.admitItems(record.ticket, payload);
    return { ok: true };
  });

  channel("editor:clipboard-admit-retry", async (owner, request) => {
    const fields = assertExactRequest(request, ["commandId", "recoveryCommandId", "source"]);
    if (!isUuid(fields.commandId)) throw new Error("Invalid clipboard command.");
    const record = recordOf(fields.commandId, owner);
    const command = record.request;
    // The sources are compared as JSON text, so the order of their fields counts as well as their
    // values.
    if (command.kind !== "retry-cut" || command.recoveryCommandId !== fields.recoveryCommandId || JSON.stringify(command.source) !== JSON.stringify(fields.source)) {
      return clipboardFailure("provenance", "Cut retry request changed.");
    }
    const records = await store.listCutRecovery(command.source.captureId);
    const cut = records.find((r) => r.commandId === command.recoveryCommandId);
    const retry = cut?.retry;
    // The lease must still be in flight and belong to this very command and owner; a lease taken
    // by the page before a reload does not match.
    if (
      cut === undefined ||
      !tests.canRestoreJournal(cut, owner) ||
      retry?.kind !== "in-flight" ||
      retry.commandId !== command.commandId ||
      !sameOwner(retry.owner, owner)
    ) {
      return clipboardFailure("lease", "Cut retry lease is unavailable.");
    }
    const early = notReservedAnswer(record.ticket.commandId, owner);
    if (early !== null) return early;
    // The payload comes from the recovery record and not from the scene, which may no longer
    // contain the cut items.
    queue.admitItems(record.ticket, cut.clipboardPayload);
    return { ok: true };
  });

  channel("editor:clipboard-status", (owner, commandId) => {
    if (!isUuid(commandId)) return clipboardFailure("invalid", "Invalid clipboard command.");
    return queue.status(commandId, owner);
  });

  channel("editor:clipboard-wait", async (owner, commandId): Promise<ClipboardOutcome | ClipboardFailure> => {
    if (!isUuid(commandId)) return clipboardFailure("invalid", "Invalid clipboard command.");
    const outcome = await queue.wait(commandId, owner);
    // A settled Cut is answered once the store has recorded how it ended.
    const record = reservations.get(commandId);
    // Commands without a settlement pass straight through, since awaiting null does not hold
    // anything up.
    if (record !== undefined && record.ownerKey === clipboardOwnerKey(owner)) await record.settlement;
    return outcome;
  });

  channel("editor:has-items", () => queue.hasItems());

  channel("editor:cut-capacity", async () => {
    // Without a capture id the records of all captures are counted; with no records the answer is
    // zero for both figures.
    const records = await store.listCutRecovery();
    return { records: records.length, bytes: records.reduce((sum, r) => sum + cutRecordWorstCaseBytes(r), 0) };
  });

  channel("editor:cut-recovery", async (owner, captureId) => {
    if (!isCaptureId(captureId)) throw new Error("Invalid capture ID.");
    const records = await store.listCutRecovery(captureId);
    return records.filter((record) => tests.canRestoreJournal(record, owner));
  });

  channel("editor:cut-resolve", async (owner, request) => {
    const invalid = (): ClipboardFailure => clipboardFailure("invalid", "Invalid Cut restore request.");
    // Returns its failure instead of throwing, so the page sees the code `invalid` and not the
    // wrapper's `clipboard`.
    if (!hasExactFields(request, ["recoveryCommandId", "captureId"], ["expectedRevision"])) return invalid();
    const { recoveryCommandId, captureId, expectedRevision } = request;
    if (!isUuid(recoveryCommandId) || !isCaptureId(captureId) || (expectedRevision !== undefined && !isCount(expectedRevision))) return invalid();
    const records = await store.listCutRecovery(captureId);
    const record = records.find((r) => r.commandId === recoveryCommandId);
    // Only a record that exists can be denied. For an unknown id the request goes on, and the
    // store gives the answer.
    if (record !== undefined && !tests.canRestoreJournal(record, owner)) return clipboardFailure("provenance", "Cut recovery access denied.");
    if (!tests.isClosedSourceSettled(captureId, owner)) return clipboardFailure("source-busy", "Cut source is open or saving.");
    return store.restoreClosedCut({
      recoveryCommandId,
      captureId,
      ...(expectedRevision === undefined ? {} : { expectedRevision }),
      // Evaluated anew on each call, so a tab opened or a save begun after the check above is
      // noticed by the store.
      isCurrent: () => tests.isClosedSourceSettled(captureId, owner),
    });
  });

  let removed = false;
  return () => {
    // A second call does nothing, so it cannot take away handlers that a later registration has
    // put under the same names.
    if (removed) return;
    removed = true;
    for (const name of EDITOR_CLIPBOARD_CHANNELS) ipc.removeHandler(name);
  };
}
