/*
 * Tracks cloud sync work from selection to receipt: a capture is bound to a cloud root, its
 * snapshots wait as operations, and a push worker records uploads, seals the exact request and
 * then reports a receipt or a terminal conflict. The shared record is one SyncState, which a
 * queued step reads, edits in memory and writes back at its end. Calls that change an operation or
 * binding take the session lease before queueing, check it inside the step and pass a guard on the
 * same lease to the write. A commit cannot be sealed without its resources, nor a follow-up before
 * its predecessor's receipt, and a receipt counts only for a sealed operation. The reads hand out
 * clones, so callers cannot edit the state they came from.
 */
import { isDeepStrictEqual } from "node:util";
import { sha256Of } from "../../render/raster/index";
import { fail } from "../../base/index";
import { assertCaptureId, sceneRevisionOf } from "../store/libraryIndex";
import type { CaptureRecord } from "../store/libraryIndex";
import { readRecovery } from "../cut/cutRecords";
import type { CutRecoveryFile } from "../cut/cutRecords";
import type { WriteGuard } from "../store/storeFrame";
import { enqueueSnapshot, liveSpoolResources, queueSnapshot, CAPTURE_DELETED } from "./syncSpool";
import type { SnapshotStoreContext } from "./syncSpool";
import { invalidRecord, isCloudRevision, isIdentifier } from "./recordFields";
import { parseSyncReceipt, parseTerminalConflictEvidence, syncCommitRequestBody, syncDeleteRequestBody } from "./syncRecords";
import type { CloudBinding, OutboxOperation, RemoteHead, SealedSyncRequest, SyncReceipt, SyncResourceBinding, SyncSnapshot, TerminalConflictEvidence } from "./syncRecords";
import { STALE_CLOUD_SESSION, readSyncState, writeSyncState } from "./syncState";
import type { CloudSession, SyncState } from "./syncState";
import { own, lookup, put } from "../store/ownMembers";

/**
 * What the sync and share bookkeeping needs from the capture store: the frame, the spool, the
 * cloud session, and the write journal's commit and pin reconciliation.
 */
export interface SyncStoreContext extends SnapshotStoreContext {
  /**
   * Takes the index and Cut file together with the state, so a caller that changes just the state
   * has to pass on the ones it read in the same queued step.
   */
  commitCloud(
    records: readonly CaptureRecord[],
    recovery: CutRecoveryFile,
    state: SyncState,
    install?: readonly SyncSnapshot[],
    remove?: readonly string[],
    guard?: WriteGuard,
  ): Promise<void>;
  reconcileShareJobPins(state: SyncState): Promise<void>;
}

export const INVALID_CLOUD_SESSION = "Invalid cloud session.";
export const UNKNOWN_SYNC_OPERATION = "Unknown sync operation.";
export const CAPTURE_ACCOUNT_IMMUTABLE = "Capture account binding is immutable.";
export const METADATA_ROOT_IMMUTABLE = "Metadata root binding is immutable.";
export const CLOUD_ROOT_IMMUTABLE = "Cloud root binding is immutable.";
export const INVALID_CLOUD_ROOT = "Invalid cloud root.";
export const INVALID_CLOUD_IDENTITY = "Invalid cloud identity.";
export const SYNC_TERMINAL_CONFLICT = "Sync operation has a terminal conflict.";

/**
 * Names with a special meaning on plain objects. isHeadKey refuses them before an account or root
 * id becomes a key in remoteHeads.
 */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** The lease must still be the store's session and carry the caller's sign-in generation. */
function assertLease(ctx: SnapshotStoreContext, lease: CloudSession | null, accountId: string, authGeneration: unknown): void {
  // Has to come first: the non-null assertion on the next line relies on this call having rejected
  // a null lease. The generation check then separates two sign-ins of one account, so a lease of
  // generation 1 fails a caller that names 2.
  ctx.session.assertSession(lease, accountId);
  if (lease!.authGeneration !== authGeneration) fail(STALE_CLOUD_SESSION);
}

/**
 * A non-string id counts as not found, so callers answer it with the same error as an unknown id.
 */
function findOperation(state: SyncState, operationId: unknown): OutboxOperation | undefined {
  return typeof operationId === "string" ? state.operations.find((op) => op.id === operationId) : undefined;
}

/** The cloud-journal commit of a changed state: index (as read in the step) and Cut file as they are, no installs or removals. */
export async function commitStateOnly(
  ctx: SyncStoreContext,
  state: SyncState,
  guard: WriteGuard,
  records?: readonly CaptureRecord[],
): Promise<void> {
  // An empty array counts as a supplied index; only a missing one causes a read.
  const index = records ?? (await ctx.frame.readAll());
  await ctx.commitCloud(index, await readRecovery(ctx.frame), state, [], [], guard);
}

/**
 * Checks one file at a time, base first. A rejection ends the caller's step, so neither a seal nor
 * an acknowledgement is written after one.
 */
async function verifySnapshotFiles(ctx: SnapshotStoreContext, snapshot: SyncSnapshot): Promise<void> {
  for (const file of [snapshot.base, ...snapshot.images]) await ctx.spool.verify(file);
}

/**
 * Revisions are strings, and compared as text "10" would sort before "9". Converting to Number
 * would lose digits above 2^53, hence bigint.
 */
function bigOf(revision: string): bigint {
  return BigInt(revision);
}

// ---- the store's cloud session ----

function parseCloudSession(session: unknown): CloudSession {
  if (session === null || typeof session !== "object") fail(INVALID_CLOUD_SESSION);
  const { accountId, authGeneration, enabled } = session as Record<string, unknown>;
  // Generation 0 is accepted, while -1, 1.5, NaN and values above Number.MAX_SAFE_INTEGER are
  // refused. assertLease compares generations for strict equality, which needs exact integers.
  if (
    !isIdentifier(accountId) ||
    typeof authGeneration !== "number" ||
    !Number.isSafeInteger(authGeneration) ||
    authGeneration < 0 ||
    typeof enabled !== "boolean"
  ) {
    fail(INVALID_CLOUD_SESSION);
  }
  // A fresh object drops extra members and keeps later edits to the caller's object out of the
  // session.
  return { accountId, authGeneration, enabled };
}

/**
 * Sets the session at once, before anything queued, so writes asked for under the old one fail
 * their lease check; then one queued step drops pin folders the new session no longer needs.
 */
export function configureCloudSession(ctx: SyncStoreContext, session: CloudSession | null): Promise<void> {
  // The function is not async, so a malformed session throws straight to the caller while the
  // current session is still in place. Null skips parsing and leaves no session configured.
  const next = session === null ? null : parseCloudSession(session);
  ctx.session.configureCloudSession(next);
  return ctx.frame.serialize(async () => {
    await ctx.reconcileShareJobPins(await readSyncState(ctx.frame));
  });
}

// ---- selecting a capture and binding its root ----

export interface SyncSelection {
  accountId: string;
  authGeneration: number;
  rootId: string;
  snapshotId?: string;
}

/**
 * Binds a capture to one account and root and queues a snapshot in the same commit, so the binding
 * is not stored without its operation. Repeating the call for a live binding with the same target
 * changes nothing, even if another snapshotId is given; a removed binding is revived.
 */
export function selectCaptureForSync(ctx: SyncStoreContext, captureId: string, target: SyncSelection): Promise<void> {
  assertCaptureId(captureId);
  if (target === null || typeof target !== "object") throw invalidRecord("SyncSelection");
  const { accountId, authGeneration, rootId, snapshotId } = target;
  if (!isIdentifier(rootId)) fail(INVALID_CLOUD_ROOT);
  // Taken when the caller asks, not when the step runs. If the session is replaced while the step
  // waits in the queue, the check inside refuses the work instead of doing it under the new
  // session.
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    if (typeof accountId !== "string") fail(STALE_CLOUD_SESSION);
    assertLease(ctx, lease, accountId, authGeneration);
    const state = await readSyncState(ctx.frame);
    if (own(state.deletedCaptures, captureId)) fail(CAPTURE_DELETED);
    const records = await ctx.frame.readAll();
    const record = ctx.frame.find(records, captureId);
    // Three records may already tie the capture down: its owner, its publication root and its
    // binding. Each one that exists has to agree with the target, and a missing one is no
    // objection.
    const owner = lookup(state.captureOwners, captureId);
    if (owner !== undefined && owner !== accountId) fail(CAPTURE_ACCOUNT_IMMUTABLE);
    const root = lookup(state.publicationRoots, captureId);
    // A publication root whose rootId is still null fails here as well, because null never equals
    // the requested id.
    if (root && (root.accountId !== accountId || root.rootId !== rootId)) {
      fail("Metadata root must be resolved before selecting sync.");
    }
    const old = lookup(state.bindings, captureId);
    // A binding that is not yet of kind "bound" is refused even for the same account; giving it a
    // root is the work of recordSyncRoot.
    if (old && (old.accountId !== accountId || old.kind !== "bound" || old.rootId !== rootId)) fail(CAPTURE_ACCOUNT_IMMUTABLE);
    if (old && !old.removed) return;
    // A revived binding keeps its cloud revision, because sealing compares against it. One removed
    // at "4" comes back at "4", so the next seal must name "4" and its receipt must say "5". A
    // first binding starts at "0".
    const binding: CloudBinding = {
      kind: "bound",
      accountId,
      rootId,
      cloudRevision: old?.cloudRevision ?? "0",
      acknowledgedLocalRevision: 0,
      removed: false,
      ...(old?.removedLocalRevision !== undefined ? { removedLocalRevision: old.removedLocalRevision } : {}),
    };
    // queueSnapshot is handed the state but no binding, so the new one has to be in the state
    // before that call.
    put(state.bindings, captureId, binding);
    if (snapshotId !== undefined) {
      const exported = typeof snapshotId === "string" ? lookup(state.exports, snapshotId) : undefined;
      // The export must show this capture as it is now: one made at scene revision 3 is refused
      // once the record is at 4.
      if (!exported || exported.captureId !== captureId || exported.localRevision !== sceneRevisionOf(record)) {
        fail("Export revision is stale.");
      }
      enqueueSnapshot(exported, binding, state, "commit");
    } else {
      await queueSnapshot(ctx.frame, ctx.spool, record, state);
    }
    // The awaits above give the session time to change, so the lease is checked again here, and
    // the guard passed to the commit carries the same check.
    ctx.session.assertSession(lease, accountId);
    await ctx.commitCloud(records, await readRecovery(ctx.frame), state, [], [], ctx.session.leaseGuard(lease, accountId));
  });
}

/**
 * Settles the cloud root of an existing binding and moves its waiting operations along. The
 * account comes from the stored binding, so the caller names none.
 */
export function recordSyncRoot(ctx: SyncStoreContext, captureId: string, rootId: string): Promise<void> {
  assertCaptureId(captureId);
  if (!isIdentifier(rootId)) fail(INVALID_CLOUD_ROOT);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    const binding = lookup(state.bindings, captureId);
    if (!binding) fail("Unknown cloud binding.");
    ctx.session.assertSession(lease, binding.accountId);
    const root = lookup(state.publicationRoots, captureId);
    if (root) {
      if (root.accountId !== binding.accountId || (root.rootId !== null && root.rootId !== rootId)) fail(METADATA_ROOT_IMMUTABLE);
      root.rootId = rootId;
    }
    if (binding.kind === "bound" && binding.rootId === rootId) return;
    const captureOps = state.operations.filter((op) => op.captureId === captureId);
    // A sealed body was built with the old root, and an accepted receipt moves the revision off
    // "0". After either, changing the root would detach the binding from what was sent or
    // acknowledged under it.
    if (binding.cloudRevision !== "0" || captureOps.some((op) => op.sealed !== undefined)) fail(CLOUD_ROOT_IMMUTABLE);
    put(state.bindings, captureId, rebound(binding, rootId));
    // An operation without a root cannot be sealed, and one whose root differs from the binding's
    // cannot be acknowledged, so the queue has to follow the binding.
    for (const op of captureOps) op.rootId = rootId;
    await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, binding.accountId));
  });
}

/** The binding as bound to `rootId`, with its revisions and removal kept. */
export function rebound(binding: CloudBinding, rootId: string): CloudBinding {
  return {
    kind: "bound",
    accountId: binding.accountId,
    rootId,
    cloudRevision: binding.cloudRevision,
    acknowledgedLocalRevision: binding.acknowledgedLocalRevision,
    removed: binding.removed,
    ...(binding.removedLocalRevision !== undefined ? { removedLocalRevision: binding.removedLocalRevision } : {}),
  };
}

// ---- the push worker's steps ----

const RESOURCE_MISMATCH = "Sync resource bindings do not match snapshot.";

/**
 * Pairs the worker's uploads with the snapshot's files and returns clean copies in the order
 * given. For a base with hash a and one image with hash b, base:a and image:b pass in either
 * order; a repeat, a gap or a swapped role fails.
 */
function checkResources(snapshot: SyncSnapshot, resources: unknown): SyncResourceBinding[] {
  if (!Array.isArray(resources)) fail(RESOURCE_MISMATCH);
  const expected = new Set([`base:${snapshot.base.sha256}`, ...snapshot.images.map((image) => `image:${image.sha256}`)]);
  const expectedCount = 1 + snapshot.images.length;
  if (resources.length !== expectedCount) fail(RESOURCE_MISMATCH);
  const seen = new Set<string>();
  const out: SyncResourceBinding[] = [];
  for (const entry of resources as unknown[]) {
    if (entry === null || typeof entry !== "object") fail(RESOURCE_MISMATCH);
    const { sha256, role, resourceId } = entry as Record<string, unknown>;
    if (typeof sha256 !== "string" || (role !== "base" && role !== "image") || !isIdentifier(resourceId)) fail(RESOURCE_MISMATCH);
    // The role is part of the key, so the same bytes used as both base and image need two entries.
    const key = `${role}:${sha256}`;
    // With the count already equal, refusing strangers and repeats is enough to prove that no file
    // is left uncovered.
    if (!expected.has(key) || seen.has(key)) fail(RESOURCE_MISMATCH);
    seen.add(key);
    out.push({ sha256, role, resourceId });
  }
  return out;
}

export function recordSyncResources(ctx: SyncStoreContext, operationId: string, resources: readonly SyncResourceBinding[]): Promise<void> {
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    const op = findOperation(state, operationId);
    if (!op) fail(UNKNOWN_SYNC_OPERATION);
    ctx.session.assertSession(lease, op.accountId);
    // The sealed body was built from the operation as it stood, so its resources are frozen from
    // then on.
    if (op.sealed !== undefined) fail("Sync operation is already sealed.");
    const checked = checkResources(op.snapshot, resources);
    // The worker may report the same uploads again after a restart; that is no change.
    if (isDeepStrictEqual(op.resources, checked)) return;
    // Also reached when the same entries arrive in another order, since the deep comparison
    // respects array order.
    op.resources = checked;
    await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, op.accountId));
  });
}

/**
 * Freezes an operation into the exact request text and its digest, and stores both before
 * returning a copy, so the same request can be sent again after a restart. A malformed revision
 * throws at the call itself; failures found in the state reject the promise.
 */
export function sealSyncOperation(ctx: SyncStoreContext, operationId: string, expectedRevision: string): Promise<SealedSyncRequest> {
  if (!isCloudRevision(expectedRevision)) throw invalidRecord("expectedRevision");
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    const op = findOperation(state, operationId);
    if (!op) fail(UNKNOWN_SYNC_OPERATION);
    ctx.session.assertSession(lease, op.accountId);
    // Comes before the stored seal is returned, so a request that ended in a conflict is not
    // handed out for another try.
    if (op.terminalConflict !== undefined) fail(SYNC_TERMINAL_CONFLICT);
    // A sealed request is resent byte for byte, whatever revision the caller believes in now.
    if (op.sealed !== undefined) return structuredClone(op.sealed);
    // The predecessor's receipt moves the binding forward. If the predecessor was sealed at "4",
    // this operation has to wait until the binding says "5" and is then sealed against that.
    if (op.predecessorId !== undefined && !own(state.receipts, op.predecessorId)) {
      fail("Sync predecessor has not been acknowledged.");
    }
    const binding = lookup(state.bindings, op.captureId);
    if (!binding || binding.cloudRevision !== expectedRevision) fail("Cloud revision conflict.");
    await verifySnapshotFiles(ctx, op.snapshot);
    // Operations can be queued before their root is known; recordSyncRoot fills it in.
    if (op.rootId === undefined) fail("Sync root is not ready.");
    let body: string;
    // A delete needs no resource bindings, only a root, though its snapshot files were still
    // verified above.
    if (op.kind === "delete") {
      body = syncDeleteRequestBody(op.rootId, op.id, expectedRevision);
    } else {
      const resources = op.resources ?? [];
      const bound = (role: "base" | "image", sha256: string) => resources.some((r) => r.role === role && r.sha256 === sha256);
      if (!bound("base", op.snapshot.base.sha256) || op.snapshot.images.some((image) => !bound("image", image.sha256))) {
        fail("Sync resources are not ready.");
      }
      body = syncCommitRequestBody(op, expectedRevision);
    }
    const sealed: SealedSyncRequest = { operationId: op.id, expectedRevision, body, digest: sha256Of(body) };
    op.sealed = sealed;
    ctx.session.assertSession(lease, op.accountId);
    await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, op.accountId));
    return structuredClone(sealed);
  });
}

/**
 * Marks a sealed operation as refused for good. It stays in the queue, but sealSyncOperation and
 * acknowledgeSyncOperation both reject it afterwards.
 */
export function recordSyncConflict(ctx: SyncStoreContext, operationId: string, evidence: TerminalConflictEvidence): Promise<void> {
  const checked = parseTerminalConflictEvidence(evidence);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    assertLease(ctx, lease, checked.accountId, checked.authGeneration);
    const state = await readSyncState(ctx.frame);
    const op = findOperation(state, operationId);
    const sealed = op?.sealed;
    // The evidence must name this very request by operation, account, root and digest. Its current
    // revision may not lie below the expected one: for a request sealed at "4", "4" and "7" pass
    // and "3" fails.
    if (
      !op ||
      !sealed ||
      op.id !== checked.operationId ||
      sealed.operationId !== checked.operationId ||
      op.accountId !== checked.accountId ||
      op.rootId !== checked.rootId ||
      sealed.digest !== checked.requestDigest ||
      bigOf(checked.currentRevision) < bigOf(sealed.expectedRevision)
    ) {
      fail("Terminal conflict evidence does not match the sealed request.");
    }
    // The first evidence stands: an identical report is accepted without a write, a different one
    // fails.
    if (op.terminalConflict !== undefined) {
      if (!isDeepStrictEqual(op.terminalConflict, checked)) fail("Terminal conflict evidence changed.");
      return;
    }
    op.terminalConflict = checked;
    await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, checked.accountId));
  });
}

/**
 * Applies a receipt in one write: the binding advances, the receipt is kept and the operation
 * leaves the queue.
 */
export function acknowledgeSyncOperation(ctx: SyncStoreContext, operationId: string, receipt: SyncReceipt): Promise<void> {
  const checked = parseSyncReceipt(receipt);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    const op = findOperation(state, operationId);
    if (!op) {
      // The operation is gone once acknowledged, so a worker that repeats the call is answered
      // from the stored receipt, provided the two are identical.
      const stored = typeof operationId === "string" ? lookup(state.receipts, operationId) : undefined;
      if (!stored || !isDeepStrictEqual(stored, checked)) fail(UNKNOWN_SYNC_OPERATION);
      // With no operation left to name the account, it is found through the binding that holds the
      // receipt's root.
      const binding = Object.values(state.bindings).find((b) => b.kind === "bound" && b.rootId === checked.rootId);
      if (!binding) fail("Unknown receipt binding.");
      ctx.session.assertSession(lease, binding.accountId);
      return;
    }
    ctx.session.assertSession(lease, op.accountId);
    if (op.terminalConflict !== undefined) fail(SYNC_TERMINAL_CONFLICT);
    const sealed = op.sealed;
    // An accepted request advances the root by exactly one: sealed at "4", only a receipt for "5"
    // fits, and "4" or "6" is a mismatch.
    if (
      !sealed ||
      sealed.operationId !== checked.operationId ||
      op.rootId !== checked.rootId ||
      bigOf(checked.revision) !== bigOf(sealed.expectedRevision) + 1n
    ) {
      fail("Sync receipt mismatch.");
    }
    await verifySnapshotFiles(ctx, op.snapshot);
    const binding = lookup(state.bindings, op.captureId);
    if (!binding || binding.accountId !== op.accountId || binding.kind !== "bound" || binding.rootId !== op.rootId) {
      fail("Sync receipt account mismatch.");
    }
    binding.cloudRevision = checked.revision;
    // Uses the revision the operation was made from, not the capture's present one, so later edits
    // are not counted as acknowledged.
    binding.acknowledgedLocalRevision = op.localRevision;
    // The kept receipt lets a successor be sealed and answers a repeated acknowledgement.
    put(state.receipts, op.id, checked);
    state.operations = state.operations.filter((other) => other !== op);
    ctx.session.assertSession(lease, op.accountId);
    const written = await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, op.accountId));
    // Runs after the write and from the state it returned. Collecting first could cost a still
    // queued operation its files if the guard then refused the write.
    await ctx.spool.collect(liveSpoolResources(written));
  });
}

// ---- reads ----

export function listSyncOperations(ctx: SnapshotStoreContext, accountId: string): Promise<OutboxOperation[]> {
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    return structuredClone(state.operations.filter((op) => op.accountId === accountId));
  });
}

export function getCloudBinding(ctx: SnapshotStoreContext, captureId: string): Promise<CloudBinding | null> {
  assertCaptureId(captureId);
  return ctx.frame.serialize(async () => {
    const binding = lookup((await readSyncState(ctx.frame)).bindings, captureId);
    return binding ? structuredClone(binding) : null;
  });
}

export interface CloudCaptureBinding {
  captureId: string;
  binding: CloudBinding;
}

export function findCloudCapture(ctx: SnapshotStoreContext, accountId: string, rootId: string): Promise<CloudCaptureBinding | null> {
  if (!isIdentifier(accountId) || !isIdentifier(rootId)) fail(INVALID_CLOUD_IDENTITY);
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    for (const [captureId, binding] of Object.entries(state.bindings)) {
      // Bindings whose root is not settled are passed over, while removed ones still match.
      if (binding.accountId === accountId && binding.kind === "bound" && binding.rootId === rootId) {
        return { captureId, binding: structuredClone(binding) };
      }
    }
    return null;
  });
}

/**
 * Removed and not yet bound bindings are included, so callers have to look at removed and kind
 * themselves.
 */
export function listCloudBindings(ctx: SnapshotStoreContext, accountId: string): Promise<CloudCaptureBinding[]> {
  if (!isIdentifier(accountId)) fail("Invalid cloud account.");
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    return Object.entries(state.bindings)
      .filter(([, binding]) => binding.accountId === accountId)
      .map(([captureId, binding]) => ({ captureId, binding: structuredClone(binding) }));
  });
}

// ---- remote heads ----

export interface RemoteHeadObservation {
  accountId: string;
  authGeneration: number;
  rootId: string;
  revision: string;
  kind: "upsert" | "delete";
}

function isHeadKey(value: unknown): value is string {
  return isIdentifier(value) && !PROTOTYPE_KEYS.has(value);
}

/**
 * Keeps the newest reported head for each root of an account. With "10" upsert recorded, "9" is
 * ignored, "10" upsert changes nothing, "10" delete fails as contradictory, and "11" replaces it.
 */
export function observeRemoteHead(ctx: SyncStoreContext, head: RemoteHeadObservation): Promise<void> {
  if (head === null || typeof head !== "object") fail("Invalid remote head.");
  const { accountId, authGeneration, rootId, revision, kind } = head;
  if (!isCloudRevision(revision)) throw invalidRecord("RemoteHead.revision");
  if (!isHeadKey(accountId) || !isHeadKey(rootId)) fail(INVALID_CLOUD_IDENTITY);
  if (kind !== "upsert" && kind !== "delete") fail("Invalid remote head.");
  const lease = ctx.session.currentLease();
  // One check serves at the start of the step, after the read and as the commit's guard, so that a
  // session change in between stops the write.
  const check = () => assertLease(ctx, lease, accountId, authGeneration);
  return ctx.frame.serialize(async () => {
    check();
    const state = await readSyncState(ctx.frame);
    check();
    const heads = lookup(state.remoteHeads, accountId);
    const recorded = heads ? lookup(heads, rootId) : undefined;
    if (recorded) {
      const order = bigOf(recorded.revision) - bigOf(revision);
      if (order > 0n) return;
      if (order === 0n) {
        if (recorded.kind !== kind) fail("Ambiguous remote head.");
        return;
      }
    }
    const next: RemoteHead = { revision, kind };
    if (heads) put(heads, rootId, next);
    else put(state.remoteHeads, accountId, { [rootId]: next });
    await commitStateOnly(ctx, state, check);
  });
}

/** True when nothing is expected, or the newest recorded head of the root is exactly the expected one. */
export function matchesRemoteHead(state: SyncState, accountId: string, rootId: string, expected?: RemoteHead | null): boolean {
  if (expected === undefined || expected === null) return true;
  const heads = lookup(state.remoteHeads, accountId);
  const recorded = heads ? lookup(heads, rootId) : undefined;
  // A root with no recorded head fails an expectation, and so does a newer head: expecting "5" no
  // longer matches once "6" is recorded.
  return recorded !== undefined && recorded.revision === expected.revision && recorded.kind === expected.kind;
}
