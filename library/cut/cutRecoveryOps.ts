/*
 * Tracks cut items from the moment a Cut is admitted until its record is dropped or its items go
 * back into the stored scene. Arguments are checked first; the recovery file is then read, tested
 * and, where needed, written back inside one `frame.serialize` callback. A record moves on two
 * tracks: its settlement tells how the clipboard write went, while its disposition and revision
 * pair tell what the saved scene holds. Most changes replace the recovery file directly, but a
 * restore hands the new file to the scene commit, because the scene and the record must change
 * together.
 */
import { isDeepStrictEqual } from "node:util";
import { buildItemsPayload, cutItems, restoreCut } from "../../scene/ops/index";
import { fail, isCount, isPlainRecord, isUuid } from "../../base/index";
import { CUT_RECOVERY_FILE, assertCutCapacity, documentImageAssets, readRecovery, validateCutRecord } from "./cutRecords";
import type { CutRecoveryFile, CutRecoveryRecord, CutRestoreReceipt, CutRetryOwner, CutSettlement } from "./cutRecords";
import { assertCaptureId, sceneRevisionOf } from "../store/libraryIndex";
import { storedSceneOf } from "../store/sceneRecords";
import type { WriteGuard } from "../store/storeFrame";
import { withScene } from "../store/writeJournal";
import type { SceneJournal, SceneStoreContext } from "../store/writeJournal";
import { own } from "../store/ownMembers";

/**
 * These messages reach callers in two ways: thrown through `fail`, or returned as the `error` of a
 * refusal. The revision conflict uses both, thrown by `admitCut` and answered by
 * `restoreClosedCut`.
 */
export const CUT_SOURCE_REVISION_CONFLICT = "Cut source revision conflict.";
export const CUT_ITEM_MISSING = "Cut item no longer exists.";
export const CUT_INVERSE_MISMATCH = "Cut inverse does not match source.";
export const CUT_PAYLOAD_MISMATCH = "Cut clipboard payload does not match source.";
export const CUT_COMMAND_CONFLICT = "Cut command conflict.";
export const CUT_ALREADY_RESOLVED = "Cut command was already resolved.";
export const INVALID_CUT_SETTLEMENT = "Invalid Cut settlement.";
export const INVALID_CUT_COMMAND = "Invalid Cut command.";
export const CUT_NOT_DURABLY_RESOLVED = "Cut recovery is not durably resolved.";
export const INVALID_CUT_RETRY_IDENTITY = "Invalid Cut retry identity.";
export const INVALID_CUT_RETRY_OWNER = "Invalid Cut retry owner.";
export const INVALID_CUT_RETRY_OUTCOME = "Invalid Cut retry outcome.";
export const CUT_RETRY_UNAVAILABLE = "Cut retry is not available.";
export const CUT_RETRY_IN_PROGRESS = "Cut retry already in progress.";
export const CUT_RETRY_LEASE_MISMATCH = "Cut retry lease mismatch.";
export const INVALID_CUT_IDENTITY = "Invalid Cut identity.";
export const CUT_CAPTURE_MISMATCH = "Cut capture mismatch.";
export const CUT_NOT_READY_TO_RESTORE = "Cut recovery is not ready to restore.";
export const CUT_SOURCE_BUSY = "Cut source is open or saving.";
const INVALID_CUT_RECOVERY_FILE = "Invalid Cut recovery file.";
export const INVALID_CUT_RESTORE_REQUEST = "Invalid Cut restore request.";
/** Restore receipts kept for answering repeated restores. */
export const CUT_RECEIPT_LIMIT = 64;

/** What the Cut recovery operations need of the capture store: its frame and its scene commit. */
export type CutStoreContext = Pick<SceneStoreContext, "frame" | "commitSceneJournal">;

/**
 * Two commands are named here: `recoveryCommandId` finds the record of the first Cut, while
 * `commandId` identifies the retried write that wants the lease.
 */
export interface CutRetryReservation {
  recoveryCommandId: string;
  commandId: string;
  captureId: string;
  owner: CutRetryOwner;
}

export interface CutRetrySettlement {
  recoveryCommandId: string;
  commandId: string;
  ok: boolean;
}

export interface CutRestoreRequest {
  recoveryCommandId: string;
  captureId: string;
  /**
   * When absent, the capture's revision is compared only with the record's own
   * `dispositionRevision`.
   */
  expectedRevision?: number;
  /** Whether the capture is still closed with no save in progress. */
  isCurrent: () => boolean | Promise<boolean>;
}

/**
 * "invalid" is a malformed command id, "provenance" a receipt that belongs to another capture,
 * "unproven" a record that is absent or not restorable, "conflict" a changed scene or an inverse
 * that no longer fits, and "source-busy" a capture that `isCurrent` no longer vouches for.
 */
export type CutRestoreRefusalCode = "invalid" | "provenance" | "unproven" | "conflict" | "source-busy";
export type CutRestoreAnswer = CutRestoreReceipt | { ok: false; code: CutRestoreRefusalCode; error: string };

const SETTLEMENTS: ReadonlySet<unknown> = new Set(["pending", "failed", "succeeded"]);
const OWNER_KEYS = ["senderId", "rendererEpoch", "sessionEpoch"] as const;

function refusal(code: CutRestoreRefusalCode, error: string): CutRestoreAnswer {
  return { ok: false, code, error };
}

/**
 * Replaces the whole file, so the value passed in must come from a read in the same `serialize`
 * callback; an older copy would undo changes made since.
 */
async function writeRecovery(ctx: CutStoreContext, file: CutRecoveryFile): Promise<void> {
  await ctx.frame.atomicJson(CUT_RECOVERY_FILE, file);
}

/**
 * Gives -1 for an unknown command. Callers then index `records[-1]`, get undefined and test the
 * record, not the index.
 */
function findByCommand(file: CutRecoveryFile, commandId: string): number {
  return file.records.findIndex((record) => record.commandId === commandId);
}

function withoutRecord(file: CutRecoveryFile, index: number): CutRecoveryFile {
  return { ...file, records: file.records.filter((_, i) => i !== index) };
}

/**
 * An entry without a string id fails here, so the recomputation in `admitCut` is not run with a
 * missing id.
 */
function deletedIdsOf(record: CutRecoveryRecord): string[] {
  return record.inverse.deleted.map((entry) => {
    const annotation = entry.annotation;
    return isPlainRecord(annotation) && typeof annotation.id === "string" ? annotation.id : fail(CUT_ITEM_MISSING);
  });
}

// ---- admission ----

/**
 * Records a new Cut after proving it against the stored scene: the same Cut of the stored scene
 * must give the recorded inverse and the recorded clipboard items.
 */
export async function admitCut(ctx: CutStoreContext, record: unknown): Promise<void> {
  const next = validateCutRecord(record);
  // The text is taken from the validated record, and a repeat is compared with it as JSON, so the
  // order of the keys counts as well as their values.
  const text = JSON.stringify(next);
  return ctx.frame.serialize(async () => {
    // A repeat of an admitted Cut is answered before the proof, which a later save may have outdated.
    const before = await readRecovery(ctx.frame);
    const existing = before.records.find((r) => r.commandId === next.commandId);
    if (existing) {
      if (JSON.stringify(existing) !== text) fail(CUT_COMMAND_CONFLICT);
      return;
    }

    const capture = ctx.frame.find(await ctx.frame.readAll(), next.captureId);
    // The proof needs the very revision the Cut was made on: a record with source revision 5 is
    // refused once the capture is at 6. The check also means that a record enters the file with a
    // disposition revision no higher than its source revision, which `isRestorable` refuses.
    const revision = sceneRevisionOf(capture);
    // A disposition ahead of the capture would fail every later commit's check of the Cut file.
    if (
      revision !== next.sourceRevision ||
      next.dispositionRevision > revision ||
      capture.width !== next.width ||
      capture.height !== next.height
    ) {
      fail(CUT_SOURCE_REVISION_CONFLICT);
    }
    const size = { width: capture.width, height: capture.height };
    const stored = storedSceneOf(capture);
    // Only the deleted ids are taken from the record. The rest of the inverse is computed from the
    // stored scene, so altered annotation content shows up as a difference.
    const recomputed = cutItems(stored, size, deletedIdsOf(next));
    if (!isDeepStrictEqual(recomputed.inverse, next.inverse)) fail(CUT_INVERSE_MISMATCH);
    const cutIds = recomputed.inverse.deleted.map((entry) => entry.annotation.id);
    // Both sides go through the same builder to make them comparable. The record's side selects
    // every annotation of its payload scene, so an item that was not part of the Cut is not passed
    // over.
    const fromStore = buildItemsPayload(stored, size, cutIds);
    const payloadScene = next.clipboardPayload.scene;
    const fromRecord = buildItemsPayload(payloadScene, size, payloadScene.annotations.map((a) => a.id));
    if (!isDeepStrictEqual(fromStore, fromRecord)) fail(CUT_PAYLOAD_MISMATCH);

    // A restore removes the record but leaves a receipt under its command id. While that receipt
    // is kept, the same command cannot be admitted a second time.
    if (own(before.resolved, next.commandId)) fail(CUT_ALREADY_RESOLVED);
    const file: CutRecoveryFile = { ...before, records: [...before.records, next] };
    assertCutCapacity(file.records);
    // The result is not used; the call matters because a rejection stops the admission before
    // anything is written.
    await documentImageAssets(ctx.frame, next.captureId, stored, file);
    await writeRecovery(ctx, file);
  });
}

/**
 * Without a capture id the records of all captures are returned; an id that has no records gives
 * an empty list, not an error.
 */
export async function listCutRecovery(ctx: CutStoreContext, captureId?: string): Promise<CutRecoveryRecord[]> {
  if (captureId !== undefined) assertCaptureId(captureId);
  return ctx.frame.serialize(async () => {
    const { records } = await readRecovery(ctx.frame);
    return captureId === undefined ? records : records.filter((record) => record.captureId === captureId);
  });
}

// ---- clipboard outcome ----

export async function settleCut(ctx: CutStoreContext, commandId: string, settlement: CutSettlement): Promise<void> {
  if (!isUuid(commandId) || !SETTLEMENTS.has(settlement)) fail(INVALID_CUT_SETTLEMENT);
  return ctx.frame.serialize(async () => {
    const file = await readRecovery(ctx.frame);
    const index = findByCommand(file, commandId);
    const record = file.records[index];
    // An unknown command is not an error, so settling again after the record was removed does
    // nothing.
    if (!record) return;
    // A failed write needs no recovery once a later saved revision no longer has the Cut applied.
    // With source revision 4 and disposition revision 5, "failed" removes a record whose
    // disposition is "resolved" but keeps an "applied" one, whose items may still need restoring.
    const remove =
      settlement === "succeeded" ||
      (settlement === "failed" && record.dispositionRevision > record.sourceRevision && record.disposition !== "applied");
    if (remove) {
      await writeRecovery(ctx, withoutRecord(file, index));
      return;
    }
    if (record.settlement === settlement) return;
    record.settlement = settlement;
    await writeRecovery(ctx, file);
  });
}

/** Drops a record whose items are known to be safe: on the clipboard, or undone or resolved in a saved scene. */
export async function retireCut(ctx: CutStoreContext, commandId: string): Promise<void> {
  if (!isUuid(commandId)) fail(INVALID_CUT_COMMAND);
  return ctx.frame.serialize(async () => {
    const file = await readRecovery(ctx.frame);
    const index = findByCommand(file, commandId);
    const record = file.records[index];
    if (!record) return;
    // A record that did not succeed may go only if it is settled as failed, is not "applied" and
    // has a disposition revision above its source revision. Failed and "resolved" at 4 and 5
    // passes; the same record at 4 and 4 is refused.
    if (
      record.settlement !== "succeeded" &&
      (record.settlement === "pending" || record.disposition === "applied" || record.dispositionRevision <= record.sourceRevision)
    ) {
      fail(CUT_NOT_DURABLY_RESOLVED);
    }
    await writeRecovery(ctx, withoutRecord(file, index));
  });
}

// ---- retried clipboard writes ----

function parseRetryOwner(owner: unknown): CutRetryOwner {
  // The key count together with the own-key check below demands exactly the three fields, so extra
  // and inherited ones are both refused.
  if (!isPlainRecord(owner) || Object.keys(owner).length !== OWNER_KEYS.length) fail(INVALID_CUT_RETRY_OWNER);
  for (const key of OWNER_KEYS) if (!own(owner, key) || !isCount(owner[key])) fail(INVALID_CUT_RETRY_OWNER);
  return { senderId: owner.senderId as number, rendererEpoch: owner.rendererEpoch as number, sessionEpoch: owner.sessionEpoch as number };
}

function sameOwner(a: CutRetryOwner, b: CutRetryOwner): boolean {
  return OWNER_KEYS.every((key) => a[key] === b[key]);
}

/** Leases the record's items to one retried clipboard write; the lease names the retry command and its sender. */
export async function reserveCutRetry(ctx: CutStoreContext, request: CutRetryReservation): Promise<CutRecoveryRecord> {
  // A request that is no plain object becomes an empty one, so null ends in the identity error
  // below and not in a destructuring TypeError. That check must stay ahead of the read of
  // `request.owner`.
  const { recoveryCommandId, commandId, captureId } = isPlainRecord(request) ? request : ({} as Partial<CutRetryReservation>);
  if (!isUuid(recoveryCommandId) || !isUuid(commandId)) fail(INVALID_CUT_RETRY_IDENTITY);
  assertCaptureId(captureId);
  const owner = parseRetryOwner(request.owner);
  return ctx.frame.serialize(async () => {
    const file = await readRecovery(ctx.frame);
    const record = file.records.find((r) => r.commandId === recoveryCommandId && r.captureId === captureId);
    // While the first clipboard write is pending its outcome is open, so no second write may be
    // leased.
    if (!record || record.settlement === "pending") fail(CUT_RETRY_UNAVAILABLE);
    const retry = record.retry;
    // A repeat by the same command and owner gets the record back without a write. Another
    // command, or the same command from another owner, has to wait until the lease is settled.
    if (retry.kind === "in-flight") {
      if (retry.commandId === commandId && sameOwner(retry.owner, owner)) return record;
      fail(CUT_RETRY_IN_PROGRESS);
    }
    // A command that has already been settled gets its record back and no fresh lease. Trying
    // again takes a new command id, which replaces the settled entry.
    if (retry.kind === "settled" && retry.commandId === commandId) return record;
    record.retry = { kind: "in-flight", commandId, owner: { ...owner } };
    assertCutCapacity(file.records);
    await writeRecovery(ctx, file);
    return record;
  });
}

export async function settleCutRetry(ctx: CutStoreContext, request: CutRetrySettlement): Promise<void> {
  const { recoveryCommandId, commandId, ok } = isPlainRecord(request) ? request : ({} as Partial<CutRetrySettlement>);
  if (!isUuid(recoveryCommandId) || !isUuid(commandId)) fail(INVALID_CUT_RETRY_IDENTITY);
  // Stored as is, so anything but a boolean would make the whole file unreadable.
  if (typeof ok !== "boolean") fail(INVALID_CUT_RETRY_OUTCOME);
  return ctx.frame.serialize(async () => {
    const file = await readRecovery(ctx.frame);
    const index = findByCommand(file, recoveryCommandId);
    const record = file.records[index];
    if (!record) return;
    const retry = record.retry;
    // Only the command holding the lease, or the one that last ended it, may report an outcome; a
    // late report from an earlier retry must not end a newer lease.
    if (retry.kind === "idle" || retry.commandId !== commandId) fail(CUT_RETRY_LEASE_MISMATCH);
    if (retry.kind === "settled") {
      // The lease already ended; only the same outcome is a repeat.
      if (retry.ok !== ok) fail(CUT_RETRY_LEASE_MISMATCH);
      return;
    }
    if (ok) {
      await writeRecovery(ctx, withoutRecord(file, index));
      return;
    }
    // Reached only when `ok` is false. The record's own settlement stays as it was, so a failed
    // Cut can be retried under a new command or restored, now that no retry is in flight.
    record.retry = { kind: "settled", commandId, ok };
    await writeRecovery(ctx, file);
  });
}

// ---- restore into a closed capture ----

/** Thrown by the commit guard so that a source opened during the commit is answered, not thrown. */
class SourceBusy extends Error {
  constructor() {
    super(CUT_SOURCE_BUSY);
  }
}

/**
 * The four conditions belong together: the saved scene lacks the items, and the clipboard write
 * failed. A retry in flight could still succeed, which would leave the items both on the clipboard
 * and in the scene.
 */
function isRestorable(record: CutRecoveryRecord): boolean {
  return (
    record.disposition === "applied" &&
    record.dispositionRevision > record.sourceRevision &&
    record.settlement === "failed" &&
    record.retry.kind !== "in-flight"
  );
}

/** The receipts with `key` added last, keeping only the newest `CUT_RECEIPT_LIMIT`. */
function withReceipt(resolved: Record<string, CutRestoreReceipt>, key: string, receipt: CutRestoreReceipt): Record<string, CutRestoreReceipt> {
  // An existing entry for the key is dropped first, so the new receipt moves to the end. Age is
  // kept only as key order, which holds because a UUID is not an integer-like key. With 65 entries
  // the slice starts at 1 and drops the oldest; with 64 or fewer it starts at 0.
  const entries = Object.entries(resolved).filter(([k]) => k !== key);
  entries.push([key, receipt]);
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - CUT_RECEIPT_LIMIT)));
}

/**
 * Puts a failed Cut's items back into the stored scene of a closed capture, as one new revision.
 * Expected refusals are answered; a bad capture id, an unknown capture, a damaged file or a
 * failing commit are thrown.
 */
export async function restoreClosedCut(ctx: CutStoreContext, request: CutRestoreRequest): Promise<CutRestoreAnswer> {
  const { recoveryCommandId, captureId, expectedRevision, isCurrent } = isPlainRecord(request) ? request : ({} as Partial<CutRestoreRequest>);
  if (!isUuid(recoveryCommandId)) return refusal("invalid", INVALID_CUT_IDENTITY);
  assertCaptureId(captureId);
  if (typeof isCurrent !== "function") fail(INVALID_CUT_RESTORE_REQUEST);
  return ctx.frame.serialize(async () => {
    const file = await readRecovery(ctx.frame);
    // Receipts are looked up before records because a finished restore has removed its record. A
    // caller that lost the first answer gets the same receipt again, whatever revision the capture
    // has reached since.
    if (own(file.resolved, recoveryCommandId)) {
      const receipt: unknown = file.resolved[recoveryCommandId];
      if (!isPlainRecord(receipt)) fail(INVALID_CUT_RECOVERY_FILE);
      return receipt.captureId === captureId ? ({ ...receipt } as unknown as CutRestoreReceipt) : refusal("provenance", CUT_CAPTURE_MISMATCH);
    }
    const index = file.records.findIndex((r) => r.commandId === recoveryCommandId && r.captureId === captureId);
    const record = file.records[index];
    if (!record || !isRestorable(record)) return refusal("unproven", CUT_NOT_READY_TO_RESTORE);

    const records = await ctx.frame.readAll();
    const capture = ctx.frame.find(records, captureId);
    const revision = sceneRevisionOf(capture);
    // The capture must still be at the revision where the disposition was recorded. With a
    // disposition revision of 5, a capture at 5 is restored as 6, while one already at 6 is a
    // conflict even if the caller expected 6.
    if ((expectedRevision !== undefined && expectedRevision !== revision) || record.dispositionRevision !== revision) {
      return refusal("conflict", CUT_SOURCE_REVISION_CONFLICT);
    }
    const size = { width: capture.width, height: capture.height };
    const restored = restoreCut(storedSceneOf(capture), record.inverse, size);
    if (!restored.ok) return refusal("conflict", restored.error);
    if (!(await isCurrent())) return refusal("source-busy", CUT_SOURCE_BUSY);

    const receipt: CutRestoreReceipt = { ok: true, captureId, sceneRevision: revision + 1, disposition: "resolved" };
    // The record leaves and its receipt enters in the same value, and the transaction below
    // carries it with the scene. Separate writes could leave restored items beside a record that
    // still allows a restore.
    const recovery: CutRecoveryFile = {
      version: 1,
      records: file.records.filter((_, i) => i !== index),
      resolved: withReceipt(file.resolved, recoveryCommandId, receipt),
    };
    const nextRecord = withScene(capture, restored.scene, revision + 1);
    const transaction: SceneJournal = {
      version: 1,
      captureId,
      expectedRevision: revision,
      targetRevision: revision + 1,
      width: capture.width,
      height: capture.height,
      scene: restored.scene,
      recovery,
    };
    // The commit awaits file work after the check above; the source must still be closed at the rename.
    const guard: WriteGuard = async () => {
      if (!(await isCurrent())) throw new SourceBusy();
    };
    try {
      // The swap goes by object identity, so `capture` must be the very object held in `records`;
      // a copy would match nothing and the list would go in unchanged.
      await ctx.commitSceneJournal(transaction, records.map((r) => (r === capture ? nextRecord : r)), guard);
    } catch (err) {
      if (err instanceof SourceBusy) return refusal("source-busy", CUT_SOURCE_BUSY);
      throw err;
    }
    // A copy is returned because the receipt itself is part of the `recovery` value given to the
    // commit.
    return { ...receipt };
  });
}
