/*
 * Checks, measures and reads the records that allow a Cut to be retried or restored, and works out
 * which images a capture still needs because of them. `readRecovery` parses the file, passes each
 * record through `validateCutRecord` and then holds the list against the capacity limits, so one
 * bad record fails the whole read. `documentImageAssets` takes such content from its caller or
 * reads it itself, and joins the scene's asset ids with those in the matching records. Nothing
 * here writes to the store.
 */
import { sceneImageAssetIds } from "../../scene/index";
import { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes, validateItemsPayload } from "../../scene/ops/index";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import type { ItemsPayload } from "../../scene/ops/index";
import { fail, isCaptureId, isCount, isPlainRecord, isUuid } from "../../base/index";
import type { ImageResourceStore } from "../images/imageAssets";

export const CUT_RECOVERY_FILE = "cut-recovery.json";
export { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes };

export type CutDisposition = "applied" | "undone" | "resolved";
export type CutSettlement = "pending" | "failed" | "succeeded";

export interface CutRetryOwner {
  senderId: number;
  rendererEpoch: number;
  sessionEpoch: number;
}

/**
 * `in-flight` names the command and the owner that hold the retry; `settled` keeps the command and
 * its outcome but no owner.
 */
export type CutRetry =
  | { kind: "idle" }
  | { kind: "in-flight"; commandId: string; owner: CutRetryOwner }
  | { kind: "settled"; commandId: string; ok: boolean };

/**
 * The survivor shape is declared, not enforced: `validateCutRecord` checks only that the list is
 * an array, so a reader has to test each entry before using it.
 */
export interface StoredCutInverse {
  deleted: { annotation: unknown; index: number }[];
  survivors: { id: string; before: unknown; after: unknown }[];
  [extra: string]: unknown;
}

/** The items clipboard payload of a Cut, as the scene model's payload check returns it. */
export type CutClipboardPayload = ItemsPayload;

export interface CutRecoveryRecord {
  version: 1;
  commandId: string;
  captureId: string;
  sessionEpoch: number;
  sourceRevision: number;
  width: number;
  height: number;
  clipboardPayload: CutClipboardPayload;
  inverse: StoredCutInverse;
  disposition: CutDisposition;
  dispositionRevision: number;
  settlement: CutSettlement;
  retry: CutRetry;
  [extra: string]: unknown;
}

export interface CutRestoreReceipt {
  ok: true;
  captureId: string;
  sceneRevision: number;
  disposition: "resolved";
}

/**
 * `resolved` is keyed by the command id of the restored Cut, which is how a repeated restore finds
 * its receipt.
 */
export interface CutRecoveryFile {
  version: 1;
  records: CutRecoveryRecord[];
  resolved: Record<string, CutRestoreReceipt>;
}

export interface CutCapacity {
  records: number;
  bytes: number;
}

/** What the Cut record readers need from the store: its file reader and its image asset store. */
export interface CutRecordContext {
  readText(name: string): Promise<string | null>;
  imageResources: ImageResourceStore;
}

const DISPOSITIONS = new Set(["applied", "undone", "resolved"]);
const SETTLEMENTS = new Set(["pending", "failed", "succeeded"]);
const RETRY_KINDS = new Set(["idle", "in-flight", "settled"]);
/**
 * The first test settles the types that the later stages rely on, such as `record.retry` and
 * `record.inverse` being plain records. The input is left unchanged and the caller gets a separate
 * copy.
 */
export function validateCutRecord(record: unknown): CutRecoveryRecord {
  if (
    !isPlainRecord(record) ||
    record.version !== 1 ||
    !isUuid(record.commandId) ||
    !isCaptureId(record.captureId) ||
    !isCount(record.sessionEpoch) ||
    !isCount(record.sourceRevision) ||
    !isCount(record.dispositionRevision) ||
    typeof record.disposition !== "string" ||
    !DISPOSITIONS.has(record.disposition) ||
    typeof record.settlement !== "string" ||
    !SETTLEMENTS.has(record.settlement) ||
    !isPlainRecord(record.inverse) ||
    !Array.isArray(record.inverse.deleted) ||
    !Array.isArray(record.inverse.survivors) ||
    !isPlainRecord(record.retry) ||
    typeof record.retry.kind !== "string" ||
    !RETRY_KINDS.has(record.retry.kind)
  ) {
    fail("Invalid Cut recovery record.");
  }
  const payload = validateItemsPayload(record.clipboardPayload);
  // Width and height have no test of their own above; strict equality with the checked payload
  // covers them. A 100 by 100 record with a 100 by 101 payload stops here.
  if (payload.width !== record.width || payload.height !== record.height) fail("Invalid Cut recovery dimensions.");
  const retry = record.retry;
  if (retry.kind !== "idle" && !isUuid(retry.commandId)) fail("Invalid Cut retry.");
  if (retry.kind === "in-flight") {
    const owner = retry.owner;
    // Every member counts: the worst-case size assumes an owner of three counts only.
    if (
      !isPlainRecord(owner) ||
      !isCount(owner.senderId) ||
      !isCount(owner.rendererEpoch) ||
      !isCount(owner.sessionEpoch) ||
      !Object.values(owner).every(isCount)
    ) {
      fail("Invalid Cut retry owner.");
    }
  }
  if (retry.kind === "settled" && typeof retry.ok !== "boolean") fail("Invalid Cut retry outcome.");
  // The annotation only has to be present, whatever its value, while its index must be a count.
  for (const entry of record.inverse.deleted) {
    if (!isPlainRecord(entry) || !("annotation" in entry) || !isCount(entry.index)) fail("Invalid Cut inverse.");
  }
  // Cloning first and replacing the payload afterwards makes the result carry the payload as its
  // check returned it, not as it came in.
  const copy = structuredClone(record) as CutRecoveryRecord;
  copy.clipboardPayload = payload;
  return copy;
}

export function cutCapacityOf(records: readonly CutRecoveryRecord[]): CutCapacity {
  // Sums worst-case sizes, not present ones, and leaves out the receipts and the file's outer
  // object. An empty list gives zero for both.
  return { records: records.length, bytes: records.reduce((sum, r) => sum + cutRecordWorstCaseBytes(r), 0) };
}

export function assertCutCapacity(records: readonly CutRecoveryRecord[]): void {
  // Testing the count first avoids measuring a list that is too long anyway. Both limits are
  // inclusive: 16 records pass and 17 fail.
  if (records.length > CUT_RECORD_LIMIT) fail("Cut recovery capacity exceeded.");
  if (cutCapacityOf(records).bytes > CUT_RECOVERY_BYTE_LIMIT) fail("Cut recovery capacity exceeded.");
}

/** The checked content of `cut-recovery.json`; run inside a queued store step. */
export async function readRecovery(ctx: Pick<CutRecordContext, "readText">): Promise<CutRecoveryFile> {
  // Only a missing file means no records: a file holding `null` is as bad as any other wrong content.
  const text = await ctx.readText(CUT_RECOVERY_FILE);
  if (text === null) return { version: 1, records: [], resolved: {} };
  // Text that is not JSON throws the parser's own `SyntaxError`, not one of the messages used
  // here.
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value) || value.version !== 1 || !Array.isArray(value.records) || !isPlainRecord(value.resolved)) {
    fail("Invalid Cut recovery file.");
  }
  // A failing record ends the read instead of being dropped, so no caller receives a partial list.
  const records = value.records.map(validateCutRecord);
  assertCutCapacity(records);
  // The receipts are only cast; the test above covers `resolved` as a whole, not its entries.
  return { version: 1, records, resolved: value.resolved as Record<string, CutRestoreReceipt> };
}

// Deleted annotations and survivor versions are loose annotations, not a scene.
function annotationAssetIds(annotations: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const annotation of annotations) {
    if (isPlainRecord(annotation) && annotation.type === "image" && typeof annotation.assetId === "string") {
      ids.push(annotation.assetId);
    }
  }
  return ids;
}

/** The image assets a capture's document needs: its scene's, then those its Cut records can put back. */
export async function documentImageAssets(
  ctx: CutRecordContext,
  captureId: string,
  scene: AnnotationScene,
  recovery?: CutRecoveryFile,
): Promise<readonly ImageResource[]> {
  // `ids` keeps the order in which assets are first met and `seen` keeps later repeats out.
  const ids: string[] = [...sceneImageAssetIds(scene)];
  const seen = new Set(ids);
  const add = (list: readonly string[]) => {
    for (const id of list) {
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  };
  // Without `recovery` the file is read here, so the rule that the read belongs inside a queued
  // store step then applies to this call too.
  const file = recovery ?? (await readRecovery(ctx));
  for (const record of file.records) {
    if (record.captureId !== captureId) continue;
    add(sceneImageAssetIds(record.clipboardPayload.scene));
    add(annotationAssetIds(record.inverse.deleted.map((d) => d.annotation)));
    for (const survivor of record.inverse.survivors) {
      // Reading `before` from a `null` entry would throw, hence the test. A `null` version inside
      // a valid entry is passed over by `annotationAssetIds`.
      if (isPlainRecord(survivor)) add(annotationAssetIds([survivor.before, survivor.after]));
    }
  }
  return ctx.imageResources.read(captureId, ids);
}
