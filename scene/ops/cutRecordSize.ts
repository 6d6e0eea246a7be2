// How much of the Cut recovery capacity a record takes. The page measures a
// Cut before it asks, the library when it stores one: both must count alike,
// or the page would offer a Cut the library then refuses.

/** The most Cut recovery records kept at once. */
export const CUT_RECORD_LIMIT = 16;
/** The most bytes the kept Cut recovery records may take, each counted at its worst case. */
export const CUT_RECOVERY_BYTE_LIMIT = 8_388_608;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
// The retry that a record can grow into at most; its JSON size bounds every later change of the record.
const WORST_CASE_RETRY = {
  kind: "in-flight",
  commandId: "ffffffff-ffff-4fff-bfff-ffffffffffff",
  owner: { senderId: MAX_SAFE, rendererEpoch: MAX_SAFE, sessionEpoch: MAX_SAFE },
} as const;

const encoder = new TextEncoder();

/** The UTF-8 size of the record's JSON once its retry lease, revision and states have grown as far as they can. */
export function cutRecordWorstCaseBytes(record: object): number {
  const worst = { ...record, retry: WORST_CASE_RETRY, dispositionRevision: MAX_SAFE, disposition: "resolved", settlement: "succeeded" };
  return encoder.encode(JSON.stringify(worst)).length;
}
