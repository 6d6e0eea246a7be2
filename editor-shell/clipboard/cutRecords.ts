// The page's view of the main process's Cut recovery records: a strict reader
// of the records the bridge answers, and the same worst-case measure the
// library uses, so that a Cut is refused here before the library would.
import { isCaptureId, isCount, isPlainRecord, isUuid } from "../../base/index";
import { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes } from "../../scene/ops/index";
import type { CutInverseInput, ItemsPayload } from "../../scene/ops/index";

export type CutRecordDisposition = "applied" | "undone" | "resolved";
export type CutRecordSettlement = "pending" | "failed" | "succeeded";

export type CutRecordRetry =
  | { readonly kind: "idle" }
  | { readonly kind: "in-flight"; readonly commandId: string; readonly owner: { readonly senderId: number; readonly rendererEpoch: number; readonly sessionEpoch: number } }
  | { readonly kind: "settled"; readonly commandId: string; readonly ok: boolean };

export interface CutRecoveryRecord {
  readonly version: 1;
  readonly commandId: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
  readonly sourceRevision: number;
  readonly dispositionRevision: number;
  readonly width: number;
  readonly height: number;
  readonly clipboardPayload: ItemsPayload;
  readonly inverse: CutInverseInput;
  readonly disposition: CutRecordDisposition;
  readonly settlement: CutRecordSettlement;
  readonly retry: CutRecordRetry;
}

export interface CutCapacity {
  readonly records: number;
  readonly bytes: number;
}

export { CUT_RECORD_LIMIT, CUT_RECOVERY_BYTE_LIMIT, cutRecordWorstCaseBytes };

const DISPOSITIONS: ReadonlySet<unknown> = new Set(["applied", "undone", "resolved"]);
const SETTLEMENTS: ReadonlySet<unknown> = new Set(["pending", "failed", "succeeded"]);

/** A record as the main process answers it, or null for anything this page cannot act on. */
export function readCutRecord(value: unknown): CutRecoveryRecord | null {
  if (
    !isPlainRecord(value) ||
    value.version !== 1 ||
    !isUuid(value.commandId) ||
    !isCaptureId(value.captureId) ||
    !isCount(value.sessionEpoch) ||
    !isCount(value.sourceRevision) ||
    !isCount(value.dispositionRevision) ||
    !isCount(value.width) ||
    !isCount(value.height) ||
    !DISPOSITIONS.has(value.disposition) ||
    !SETTLEMENTS.has(value.settlement) ||
    !isPlainRecord(value.clipboardPayload) ||
    !isPlainRecord(value.inverse) ||
    !Array.isArray(value.inverse.deleted) ||
    !Array.isArray(value.inverse.survivors) ||
    !isPlainRecord(value.retry)
  ) {
    return null;
  }
  const retry = value.retry;
  if (retry.kind !== "idle" && retry.kind !== "in-flight" && retry.kind !== "settled") return null;
  return structuredClone(value) as unknown as CutRecoveryRecord;
}

/** A capacity reading of non-negative safe integers, or null. */
export function readCutCapacity(value: unknown): CutCapacity | null {
  if (!isPlainRecord(value) || !isCount(value.records) || !isCount(value.bytes)) return null;
  return { records: value.records, bytes: value.bytes };
}
