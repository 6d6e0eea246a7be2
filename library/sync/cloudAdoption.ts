/*
 * Brings cloud revisions and cloud deletions into the local library, settles sync conflicts and
 * restores removed captures from downloads. Requests are parsed into checked copies first, then
 * the work runs inside `ctx.frame.serialize`, where sync state, index and recovery records are
 * read and compared with what the caller expected. When everything still matches, state and
 * records are changed in memory and handed to `ctx.commitCloud` along with a guard that repeats
 * the volatile checks against stored state. Spool collection follows the commit, since it works
 * from the state read back afterwards. Outdated or blocked requests come back as an
 * `AdoptionResult`, while malformed input and guard failures throw.
 */
import { errnoCode, isCount, isPlainRecord } from "../../base/index";
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import { sceneImageAssetIds } from "../../scene/index";
import type { AnnotationScene } from "../../scene/index";
import { assertCaptureId, INVALID_LIBRARY_INDEX, sceneRevisionOf } from "../store/libraryIndex";
import type { CaptureRecord } from "../store/libraryIndex";
import { readRecovery } from "../cut/cutRecords";
import { storedSceneOf } from "../store/sceneRecords";
import { claimLocalSnapshot, enqueueSnapshot, liveSpoolResources, snapshotRecord } from "./syncSpool";
import type { SyncStoreContext } from "./syncOutbox";
import { matchesRemoteHead } from "./syncOutbox";
import { invalidRecord, isCloudRevision, isIdentifier } from "./recordFields";
import type { CloudBinding, OutboxOperation, RemoteHead, SyncSnapshot } from "./syncRecords";
import { STALE_CLOUD_SESSION, readSyncState } from "./syncState";
import type { CloudSession, SyncState } from "./syncState";
import { lookup, put } from "../store/ownMembers";

/** Handed to the cloud conflict resolver; the store calls only `isCurrent()`. */
export interface EditorLease {
  readonly captureId: string;
  isCurrent(): boolean;
  release(): void;
}

/** A cloud revision or cloud deletion of one capture, as the pull side, the cloud library or the conflict resolver saw it. */
export interface CloudAdoption {
  /**
   * Decides which other fields matter: a "revision" needs `snapshotId` and pairs with an "upsert"
   * head, a "tombstone" ignores `snapshotId` and pairs with a "delete" head.
   */
  kind: "revision" | "tombstone";
  accountId: string;
  /**
   * Compared together with `accountId`, so a request made under an earlier generation of the same
   * account counts as stale.
   */
  authGeneration: number;
  captureId: string;
  rootId: string;
  cloudRevision: string;
  /** The capture's scene revision the caller saw; null for a root new to this device. */
  expectedLocalRevision: number | null;
  /** The staged cloud export of a revision. */
  snapshotId?: string;
  /**
   * When given, it must name the same revision and kind of change as the adoption itself, and it
   * is checked again in the commit guard.
   */
  expectedRemoteHead?: RemoteHead;
}

/** A removed capture brought back from a cloud download. */
export interface DownloadRestoration {
  accountId: string;
  authGeneration: number;
  captureId: string;
  rootId: string;
  snapshotId: string;
  cloudRevision: string;
  /**
   * The revision the removed binding holds now, which may be lower than `cloudRevision`, the one
   * being restored.
   */
  expectedCloudRevision: string;
  /**
   * Must equal the binding's `removedLocalRevision`, which a tombstone adoption records when it
   * removes the capture.
   */
  expectedRemovedLocalRevision: number;
  expectedRemoteHead: RemoteHead;
}

export type ConflictChoice = "use-cloud" | "keep-both";

export interface ConflictResolution {
  adoption: CloudAdoption;
  choice: ConflictChoice;
  editorLease: EditorLease;
}

/**
 * "stale" means the caller's expectations no longer hold, so the same request will not fit the
 * current state. The two "deferred" results mean local work or an open editor stands in the way.
 * "applied" is returned only after the commit and the spool collection have finished.
 */
export type AdoptionResult = "stale" | "deferred-recovery" | "deferred-open" | "applied";

export const INVALID_CLOUD_ADOPTION = "Invalid cloud adoption.";
export const INVALID_CONFLICT_RESOLUTION = "Invalid conflict resolution.";
export const INVALID_DOWNLOAD_RESTORATION = "Invalid download restoration.";
export const CLOUD_SNAPSHOT_STALE = "Cloud snapshot is stale.";
export const INVALID_CLOUD_SNAPSHOT_RESOURCES = "Invalid cloud snapshot resources.";
const SCENE_REVISION_EXHAUSTED = "Scene revision exhausted";
export const REMOTE_HEAD_CHANGED = "Remote head changed.";
export const CLOUD_ROOT_ALREADY_BOUND = "Cloud root is already bound.";
export const ADOPTION_LEASE_STALE = "Cloud session or editor lease is stale.";
export const CAPTURE_BECAME_OPEN = "Capture became open.";
export const DOWNLOAD_RESTORATION_CHANGED = "Download restoration changed.";
export const DOWNLOAD_RESTORATION_RETIRED = "Download restoration retired.";
export const REMOVED_CAPTURE_CHANGED = "Removed capture changed before conflict resolution.";
export const REMOVED_SOURCE_EXISTS = "Removed capture source still exists.";

/**
 * Above this value adding 1 to a number is no longer exact, so both adoption paths refuse to count
 * past it.
 */
const MAX_SCENE_REVISION = Number.MAX_SAFE_INTEGER;


/**
 * The caller supplies `fail`, so a bad head is reported with the error message of the request that
 * contained it.
 */
function parseHead(value: unknown, fail: () => never): RemoteHead {
  if (!isPlainRecord(value)) fail();
  const { revision, kind } = value;
  if (!isCloudRevision(revision) || (kind !== "upsert" && kind !== "delete")) fail();
  return { revision, kind };
}

/**
 * Builds a new object from the checked fields, so later changes to the caller's object cannot
 * affect an adoption already under way. A bad capture id or cloud revision raises its own error;
 * other bad fields raise the general one.
 */
function parseAdoption(value: unknown): CloudAdoption {
  const fail = (): never => {
    throw new Error(INVALID_CLOUD_ADOPTION);
  };
  if (!isPlainRecord(value)) fail();
  // The casts here and below are needed because `fail` has no explicit type annotation, so
  // TypeScript does not narrow types after a call to it.
  const v = value as Record<string, unknown>;
  assertCaptureId(v.captureId);
  if (!isCloudRevision(v.cloudRevision)) throw invalidRecord("CloudAdoption.cloudRevision");
  const { kind, accountId, authGeneration, rootId, expectedLocalRevision, snapshotId } = v;
  if (
    (kind !== "revision" && kind !== "tombstone") ||
    !isIdentifier(accountId) ||
    !isCount(authGeneration) ||
    !isIdentifier(rootId) ||
    (expectedLocalRevision !== null && !isCount(expectedLocalRevision)) ||
    (kind === "revision" && !isIdentifier(snapshotId))
  ) {
    fail();
  }
  const adoption: CloudAdoption = {
    kind: kind as CloudAdoption["kind"],
    accountId: accountId as string,
    authGeneration: authGeneration as number,
    captureId: v.captureId,
    rootId: rootId as string,
    cloudRevision: v.cloudRevision,
    expectedLocalRevision: expectedLocalRevision as number | null,
  };
  // Copied only for a revision, because the check above leaves a tombstone's `snapshotId`
  // unvalidated.
  if (kind === "revision") adoption.snapshotId = snapshotId as string;
  if (v.expectedRemoteHead !== undefined) adoption.expectedRemoteHead = parseHead(v.expectedRemoteHead, fail);
  return adoption;
}

function parseRestoration(value: unknown): DownloadRestoration {
  const fail = (): never => {
    throw new Error(INVALID_DOWNLOAD_RESTORATION);
  };
  if (!isPlainRecord(value)) fail();
  const v = value as Record<string, unknown>;
  assertCaptureId(v.captureId);
  const { accountId, authGeneration, rootId, snapshotId, cloudRevision, expectedCloudRevision, expectedRemovedLocalRevision } = v;
  if (
    !isIdentifier(accountId) ||
    !isCount(authGeneration) ||
    !isIdentifier(rootId) ||
    !isIdentifier(snapshotId) ||
    !isCloudRevision(cloudRevision) ||
    !isCloudRevision(expectedCloudRevision) ||
    !isCount(expectedRemovedLocalRevision)
  ) {
    fail();
  }
  const head = parseHead(v.expectedRemoteHead, fail);
  // A download can only restore existing content, so the expected head must be an upsert at
  // exactly the downloaded revision. With `cloudRevision` "8", a head of "7" or a delete at "8" is
  // rejected.
  if (head.kind !== "upsert" || head.revision !== cloudRevision) fail();
  return {
    accountId: accountId as string,
    authGeneration: authGeneration as number,
    captureId: v.captureId,
    rootId: rootId as string,
    snapshotId: snapshotId as string,
    cloudRevision: cloudRevision as string,
    expectedCloudRevision: expectedCloudRevision as string,
    expectedRemovedLocalRevision: expectedRemovedLocalRevision as number,
    expectedRemoteHead: head,
  };
}

/** True while the session taken at the call is still the store's session and is the caller's. */
function currentCheck(ctx: SyncStoreContext, lease: CloudSession | null, accountId: string, authGeneration: number): () => boolean {
  // Compares values, not object identity, so a replaced session object with the same account and
  // generation still passes. The store's session is read on every call, which lets callers repeat
  // the check after each wait.
  return () => {
    const current = ctx.session.cloudSession;
    return (
      lease !== null &&
      lease.accountId === accountId &&
      lease.authGeneration === authGeneration &&
      current !== null &&
      current.accountId === accountId &&
      current.authGeneration === authGeneration
    );
  };
}

/**
 * Ids must be unique in the index, so a duplicate is reported as a damaged index rather than
 * settled by picking one record.
 */
function optionalRecord(records: readonly CaptureRecord[], captureId: string): CaptureRecord | undefined {
  const found = records.filter((record) => record.id === captureId);
  if (found.length > 1) throw new Error(INVALID_LIBRARY_INDEX);
  return found[0];
}

/** The staged cloud export of exactly this account, sign-in, capture, root and revision, if there is one. */
function stagedCloudExport(
  state: SyncState,
  snapshotId: string | undefined,
  who: { accountId: string; authGeneration: number; captureId: string; rootId: string; cloudRevision: string },
): SyncSnapshot | undefined {
  if (snapshotId === undefined) return undefined;
  // The export and its origin are stored under the same id in separate maps, and both must exist.
  // The origin carries the account, sign-in, root and revision that the snapshot itself is not
  // checked for.
  const snapshot = lookup(state.exports, snapshotId);
  const origin = lookup(state.snapshotOrigins, snapshotId);
  if (
    !snapshot ||
    !origin ||
    origin.kind !== "cloud" ||
    origin.accountId !== who.accountId ||
    origin.authGeneration !== who.authGeneration ||
    origin.captureId !== who.captureId ||
    origin.rootId !== who.rootId ||
    origin.cloudRevision !== who.cloudRevision ||
    snapshot.captureId !== who.captureId
  ) {
    return undefined;
  }
  return snapshot;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Sharing starts out cleared and the creation time is now, since neither is taken from the
 * snapshot. The scene is cloned so that editing the record cannot change the snapshot.
 */
function recordFromSnapshot(captureId: string, snapshot: SyncSnapshot, displayId: string, sceneRevision: number, scene: AnnotationScene): CaptureRecord {
  const { width, height } = snapshot.dimensions;
  return {
    id: captureId,
    createdAt: nowIso(),
    width,
    height,
    screenBounds: { x: 0, y: 0, width, height },
    displayId,
    scene: structuredClone(scene),
    sceneRevision,
    shared: { linkExists: false, expiresAt: null, neverExpire: false },
  };
}

/** Absent means: not in the index and no folder; only a not-found answer counts as no folder. */
export async function assertRemovedSourceAbsent(ctx: SyncStoreContext, captureId: string, records?: readonly CaptureRecord[]): Promise<void> {
  // Callers that already hold the index pass it in to save a read; the commit guards leave it out
  // so that the index is read afresh.
  const index = records ?? (await ctx.frame.readAll());
  if (index.some((record) => record.id === captureId)) throw new Error(REMOVED_CAPTURE_CHANGED);
  const folder = join(await ctx.frame.checkedPath(["captures"], "directory"), captureId);
  try {
    await fsp.lstat(folder);
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return;
    // An error such as denied access says nothing about whether the folder exists, so it is passed
    // on instead of being taken as absence.
    throw err;
  }
  throw new Error(REMOVED_SOURCE_EXISTS);
}

/**
 * Rereads the sync state so that the live set reflects what was committed. Called before the
 * commit, it would work from the old set and miss resources the new state refers to.
 */
async function collectSpool(ctx: SyncStoreContext): Promise<void> {
  await ctx.spool.collect(liveSpoolResources(await readSyncState(ctx.frame)));
}

/**
 * Revisions are decimal strings that must be compared as numbers: as strings "10" sorts before
 * "9", and as ordinary numbers large values would lose digits.
 */
function bigOf(revision: string): bigint {
  return BigInt(revision);
}

// ---- the conflict resolver's read ----

export function cloudConflictScene(ctx: SyncStoreContext, adoption: CloudAdoption): Promise<AnnotationScene | null> {
  const checked = parseAdoption(adoption);
  const lease = ctx.session.currentLease();
  const checkSession = (): void => {
    ctx.session.assertSession(lease, checked.accountId);
    if (lease!.authGeneration !== checked.authGeneration) throw new Error(STALE_CLOUD_SESSION);
  };
  return ctx.frame.serialize(async () => {
    checkSession();
    if (checked.kind === "tombstone") return null;
    const state = await readSyncState(ctx.frame);
    // The session may have changed while the state was being read, so it is checked again before
    // account data is returned.
    checkSession();
    const snapshot = stagedCloudExport(state, checked.snapshotId, checked);
    if (!snapshot) throw new Error(CLOUD_SNAPSHOT_STALE);
    return structuredClone(snapshot.scene);
  });
}

// ---- restoring a removed capture from a download ----

export function restoreCloudDownload(ctx: SyncStoreContext, request: DownloadRestoration): Promise<AdoptionResult> {
  const req = parseRestoration(request);
  const { captureId } = req;
  const lease = ctx.session.currentLease();
  const isCurrent = currentCheck(ctx, lease, req.accountId, req.authGeneration);
  const isOpen = () => ctx.session.cloudCaptureGuard(captureId);

  // Holds only while the binding is still removed and at the expected revisions. The guard applies
  // it to stored state, so it passes only as long as the restoration has not been written yet.
  const matches = (state: SyncState): boolean => {
    const binding = lookup(state.bindings, captureId);
    return (
      binding !== undefined &&
      binding.kind === "bound" &&
      binding.accountId === req.accountId &&
      binding.rootId === req.rootId &&
      binding.removed &&
      binding.cloudRevision === req.expectedCloudRevision &&
      binding.removedLocalRevision === req.expectedRemovedLocalRevision &&
      lookup(state.captureOwners, captureId) === req.accountId &&
      matchesRemoteHead(state, req.accountId, req.rootId, req.expectedRemoteHead)
    );
  };
  // Queued operations and recovery cuts both stand for local work on this capture that a
  // restoration could overwrite.
  const hasLocalWork = async (state: SyncState): Promise<boolean> =>
    state.operations.some((op) => op.captureId === captureId) ||
    (await readRecovery(ctx.frame)).records.some((cut) => cut.captureId === captureId);

  return ctx.frame.serialize(async (): Promise<AdoptionResult> => {
    if (!isCurrent()) return "stale";
    const state = await readSyncState(ctx.frame);
    if (!matches(state)) return "stale";
    const binding = state.bindings[captureId]!;
    // An equal revision is accepted, because the removed capture may come back at the revision
    // already known. With the binding at "5", a download at "5" or "6" continues and one at "4" is
    // stale.
    if (bigOf(req.cloudRevision) < bigOf(binding.cloudRevision)) return "stale";
    if (await hasLocalWork(state)) return "deferred-recovery";
    if (isOpen()) return "deferred-open";
    const snapshot = stagedCloudExport(state, req.snapshotId, req);
    if (!snapshot) return "stale";
    // The new revision must exceed both numbers so that it cannot repeat one already used. If the
    // capture was removed at 4 and 6 was acknowledged, the base is 6 and the restored scene gets
    // 7.
    const base = Math.max(req.expectedRemovedLocalRevision, binding.acknowledgedLocalRevision);
    if (base >= MAX_SCENE_REVISION) return "stale";
    const records = await ctx.frame.readAll();
    await assertRemovedSourceAbsent(ctx, captureId, records);

    const revision = base + 1;
    const record = recordFromSnapshot(captureId, snapshot, "cloud", revision, snapshot.scene);
    binding.cloudRevision = req.cloudRevision;
    binding.acknowledgedLocalRevision = revision;
    binding.removed = false;
    delete binding.removedLocalRevision;
    // The origin stays: the journal checks the installed snapshot's provenance against it.
    delete state.exports[req.snapshotId];
    // The installed snapshot, the record and the binding's acknowledged revision carry the same
    // number, so the restored capture does not look locally edited.
    const install: SyncSnapshot = { ...structuredClone(snapshot), localRevision: revision };

    const guard = async (): Promise<void> => {
      if (!isCurrent()) throw new Error(STALE_CLOUD_SESSION);
      if (isOpen()) throw new Error(CAPTURE_BECAME_OPEN);
      await assertRemovedSourceAbsent(ctx, captureId);
      const stored = await readSyncState(ctx.frame);
      if (!matches(stored) || (await hasLocalWork(stored))) throw new Error(DOWNLOAD_RESTORATION_CHANGED);
      // The reads above wait on storage, during which the session can end or the capture can be
      // opened, so both are tested once more at the very end.
      if (!isCurrent() || isOpen()) throw new Error(DOWNLOAD_RESTORATION_RETIRED);
    };
    await ctx.commitCloud([record, ...records], await readRecovery(ctx.frame), state, [install], [], guard);
    await collectSpool(ctx);
    return "applied";
  });
}

// ---- adoption ----

/** The operation with the highest local revision; on a tie the later one in the outbox. */
function retainedOperation(ops: readonly OutboxOperation[]): OutboxOperation | undefined {
  let best: OutboxOperation | undefined;
  for (const op of ops) if (!best || op.localRevision >= best.localRevision) best = op;
  return best;
}

/**
 * Keeps a cloud root bound to at most one capture per account. Pending bindings do not count, as
 * they are not yet tied to a root.
 */
function otherBindingOfRoot(state: SyncState, captureId: string, accountId: string, rootId: string): boolean {
  return Object.entries(state.bindings).some(
    ([id, binding]) => id !== captureId && binding.accountId === accountId && binding.kind === "bound" && binding.rootId === rootId,
  );
}

/**
 * Requires the images to be exactly those the scene uses. Sorting makes order irrelevant, while
 * the length test catches extras and repeats: images a, a against a scene using only a fail. Each
 * image id must also equal its hash, and the base must be a PNG of the snapshot's size.
 */
function checkCloudResources(snapshot: SyncSnapshot): void {
  const imageIds = snapshot.images.map((image) => image.id).sort();
  const sceneIds = [...sceneImageAssetIds(snapshot.scene)].sort();
  const { base, dimensions } = snapshot;
  if (
    imageIds.length !== sceneIds.length ||
    imageIds.some((id, i) => id !== sceneIds[i]) ||
    snapshot.images.some((image) => image.id !== image.sha256) ||
    base.mime !== "image/png" ||
    base.width !== dimensions.width ||
    base.height !== dimensions.height
  ) {
    throw new Error(INVALID_CLOUD_SNAPSHOT_RESOURCES);
  }
}

/**
 * Shared path for automatic pulls and conflict choices; `choice` and `editorLease` are set only
 * for the latter. Early returns leave storage untouched because nothing is written before
 * `commitCloud`, apart from what taking a local snapshot may place in the spool.
 */
function adoptCloud(ctx: SyncStoreContext, input: CloudAdoption, choice?: ConflictChoice, editorLease?: EditorLease): Promise<AdoptionResult> {
  const adoption = parseAdoption(input);
  const { captureId, accountId, rootId, cloudRevision, expectedLocalRevision, expectedRemoteHead } = adoption;
  const session = ctx.session.currentLease();
  const sessionCurrent = currentCheck(ctx, session, accountId, adoption.authGeneration);
  const leaseCurrent = () => editorLease !== undefined && editorLease.isCurrent() === true;
  // Without a lease only the session counts; with one, both must still be current.
  const isCurrent = () => sessionCurrent() && (editorLease === undefined || leaseCurrent());
  // A conflict choice may change an open capture only under the editor's current input lease.
  const blockedByEditor = () => ctx.session.cloudCaptureGuard(captureId) && !(choice !== undefined && leaseCurrent());
  const headKind = adoption.kind === "revision" ? "upsert" : "delete";

  return ctx.frame.serialize(async (): Promise<AdoptionResult> => {
    if (!isCurrent()) return "stale";
    if (expectedRemoteHead && (expectedRemoteHead.revision !== cloudRevision || expectedRemoteHead.kind !== headKind)) return "stale";
    const state = await readSyncState(ctx.frame);
    if (!matchesRemoteHead(state, accountId, rootId, expectedRemoteHead)) return "stale";

    let cloudSnapshot: SyncSnapshot | undefined;
    if (adoption.kind === "revision") {
      cloudSnapshot = stagedCloudExport(state, adoption.snapshotId, adoption);
      if (!cloudSnapshot) return "stale";
    }
    const owner = lookup(state.captureOwners, captureId);
    if (owner !== undefined && owner !== accountId) return "stale";

    const records = await ctx.frame.readAll();
    let binding: CloudBinding | undefined = lookup(state.bindings, captureId);
    let record = optionalRecord(records, captureId);
    const ops = state.operations.filter((op) => op.captureId === captureId);
    // True when a conflict is being settled for a capture that was already removed here. Its
    // record is gone, so the local version has to come from the outbox.
    const restoring = choice !== undefined && binding?.removed === true && !record && expectedLocalRevision !== null;
    const isNew = expectedLocalRevision === null;

    let retained: SyncSnapshot | undefined;
    if (restoring) {
      const op = retainedOperation(ops);
      // The newest queued version must be the one the caller saw, and at least one operation must
      // have ended in a conflict, or there is nothing to settle.
      if (!op || op.localRevision !== expectedLocalRevision || !ops.some((other) => other.terminalConflict !== undefined)) return "stale";
      retained = op.snapshot;
      await assertRemovedSourceAbsent(ctx, captureId, records);
      record = recordFromSnapshot(captureId, retained, "recovered", retained.localRevision, retained.scene);
      records.unshift(record);
    }

    if (isNew) {
      // A root new to this device needs content and no trace of the capture. A tombstone fails
      // here because it has no snapshot, and "0" fails because the new binding starts there,
      // before any cloud revision.
      if (binding || record || choice !== undefined || !cloudSnapshot || cloudRevision === "0") return "stale";
      if (otherBindingOfRoot(state, captureId, accountId, rootId)) return "stale";
      binding = { kind: "bound", accountId, rootId, cloudRevision: "0", acknowledgedLocalRevision: 0, removed: false };
      put(state.bindings, captureId, binding);
      // An empty scene at revision 0 stands in until the revision branch below fills it, so new
      // and existing captures share the rest of the path.
      record = recordFromSnapshot(captureId, cloudSnapshot, "cloud", 0, { version: 1, annotations: [] });
      records.unshift(record);
    } else {
      if (!binding || binding.accountId !== accountId || binding.kind !== "bound" || binding.rootId !== rootId) return "stale";
      if (binding.removed && !restoring) return "stale";
      const known = binding.cloudRevision;
      // A deletion the cloud already recorded at the binding's own revision can still settle a conflict.
      const settlesConflictAtKnownRevision =
        choice !== undefined &&
        adoption.kind === "tombstone" &&
        bigOf(cloudRevision) === bigOf(known) &&
        ops.some((op) => op.terminalConflict !== undefined && bigOf(op.terminalConflict.currentRevision) === bigOf(known));
      // A cloud change must be newer than the binding. With the binding at "7", a revision at "7"
      // is stale, but a tombstone at "7" passes when the user settles a conflict that reported
      // "7".
      if (bigOf(cloudRevision) <= bigOf(known) && !settlesConflictAtKnownRevision) return "stale";
      if (!record || sceneRevisionOf(record) !== expectedLocalRevision) return "stale";
    }

    const recovery = await readRecovery(ctx.frame);
    if (recovery.records.some((cut) => cut.captureId === captureId)) return "deferred-recovery";
    if (blockedByEditor()) return "deferred-open";
    // Without a user's choice, unsent edits must not be overwritten. A scene at revision 5 with 4
    // acknowledged is such an edit even when the outbox is empty.
    if (choice === undefined && (ops.length > 0 || sceneRevisionOf(record) !== binding.acknowledgedLocalRevision)) {
      return "deferred-recovery";
    }
    // A sealed request without a conflict may be in flight.
    if (ops.some((op) => op.sealed !== undefined && op.terminalConflict === undefined)) return "deferred-recovery";
    // The conflict already reported a later cloud revision than the one offered. Settling a
    // conflict at "9" with revision "8" would use outdated cloud content.
    if (ops.some((op) => op.terminalConflict !== undefined && bigOf(op.terminalConflict.currentRevision) > bigOf(cloudRevision))) {
      return "stale";
    }

    const install: SyncSnapshot[] = [];
    const remove: string[] = [];

    if (choice !== undefined) {
      // The local version must be captured before the revision branch overwrites `record`, or the
      // copy would hold the cloud scene. A restoring conflict uses the queued snapshot instead.
      const local = retained ?? (await snapshotRecord(ctx.frame, ctx.spool, record, binding.accountId));
      const copyId = randomUUID();
      const copyRecord: CaptureRecord = {
        ...structuredClone(record),
        id: copyId,
        createdAt: nowIso(),
        scene: storedSceneOf(record),
        sceneRevision: 0,
        shared: { linkExists: false, expiresAt: null, neverExpire: false },
      };
      records.unshift(copyRecord);
      // Starts at revision 0 to match the copied record, and gets its own snapshot id so that it
      // is tracked apart from the version it came from.
      const copy: SyncSnapshot = { ...structuredClone(local), snapshotId: randomUUID(), captureId: copyId, localRevision: 0 };
      // The origin is looked up by snapshot id, so the copy needs its own entry under the new id,
      // pointing to the new capture.
      if (retained) {
        const origin = lookup(state.snapshotOrigins, retained.snapshotId);
        if (origin) state.snapshotOrigins[copy.snapshotId] = { ...structuredClone(origin), captureId: copyId };
      }
      claimLocalSnapshot(copy, binding.accountId, state);
      install.push(copy);
      // Both choices keep the copy in the library, but only "keep-both" gives it a pending binding
      // and queues it for upload as a separate capture.
      if (choice === "keep-both") {
        const copyBinding: CloudBinding = {
          kind: "pending",
          accountId: binding.accountId,
          rootCreateOperationId: randomUUID(),
          clientCaptureId: copyId,
          cloudRevision: "0",
          acknowledgedLocalRevision: 0,
          removed: false,
        };
        state.bindings[copyId] = copyBinding;
        enqueueSnapshot(copy, copyBinding, state, "commit");
      }
    }

    // Drops the settled capture's queued operations. An operation just queued for the copy
    // survives, because it carries the copy's id.
    state.operations = state.operations.filter((op) => op.captureId !== captureId);
    binding.cloudRevision = cloudRevision;
    put(state.captureOwners, captureId, accountId);

    if (adoption.kind === "tombstone") {
      binding.removed = true;
      // The binding stays behind as a record of the removal, and this number is what a later
      // download restoration has to match.
      binding.removedLocalRevision = sceneRevisionOf(record);
      const at = records.indexOf(record);
      if (at >= 0) records.splice(at, 1);
      remove.push(captureId);
    } else {
      const cloud = cloudSnapshot!;
      if (choice !== undefined) {
        // Bringing the cloud revision back cancels a pending deletion everywhere.
        delete state.deletedCaptures[captureId];
        binding.removed = false;
        delete binding.removedLocalRevision;
      }
      checkCloudResources(cloud);
      // Each file is verified before the commit, so a failure here throws while the stored index
      // and state are still unchanged.
      for (const file of [cloud.base, ...cloud.images]) await ctx.spool.verify(file);
      const previous = sceneRevisionOf(record);
      if (previous === MAX_SCENE_REVISION) throw new Error(SCENE_REVISION_EXHAUSTED);
      // A new capture stays at 0 and an existing one moves up by one, for example from 5 to 6. The
      // same number is stored as acknowledged, so the next pull sees no local edits.
      const revision = isNew ? 0 : previous + 1;
      record.scene = structuredClone(cloud.scene);
      record.width = cloud.dimensions.width;
      record.height = cloud.dimensions.height;
      record.sceneRevision = revision;
      binding.acknowledgedLocalRevision = revision;
      // Put first, so the cloud snapshot precedes the copy when a conflict choice has already
      // added one. The clone leaves the staged snapshot's own revision as it was.
      install.unshift({ ...structuredClone(cloud), localRevision: revision });
      delete state.exports[cloud.snapshotId];
    }

    // Snapshotting and verifying can take time, so session, lease and editor are tested again
    // while the adoption can still end with a plain result.
    if (!isCurrent()) return "stale";
    if (blockedByEditor()) return "deferred-open";

    // From here a change can only be reported by throwing. The stored state is read again because
    // `state` already contains this adoption's own edits and would not show changes made
    // elsewhere.
    const guard = async (): Promise<void> => {
      const stored = await readSyncState(ctx.frame);
      if (!matchesRemoteHead(stored, accountId, rootId, expectedRemoteHead)) throw new Error(REMOTE_HEAD_CHANGED);
      if (isNew && otherBindingOfRoot(stored, captureId, accountId, rootId)) throw new Error(CLOUD_ROOT_ALREADY_BOUND);
      if (restoring) await assertRemovedSourceAbsent(ctx, captureId);
      if (!isCurrent()) throw new Error(ADOPTION_LEASE_STALE);
      if (blockedByEditor()) throw new Error(CAPTURE_BECAME_OPEN);
    };
    await ctx.commitCloud(records, recovery, state, install, remove, guard);
    await collectSpool(ctx);
    return "applied";
  });
}

/** Applies one cloud change without a user's choice (pull reconciler, cloud library). */
export function applyCloudRevision(ctx: SyncStoreContext, adoption: CloudAdoption): Promise<AdoptionResult> {
  // With no choice and no lease, an open capture or unsent local work always defers the change.
  return adoptCloud(ctx, adoption);
}

/** Settles a sync conflict by the user's choice; the latest local version is always kept as a new capture. */
export function resolveCloudConflict(ctx: SyncStoreContext, resolution: ConflictResolution): Promise<AdoptionResult> {
  if (!isPlainRecord(resolution)) throw new Error(INVALID_CONFLICT_RESOLUTION);
  // Choice and lease are checked here, while the adoption is passed on unchecked because
  // `adoptCloud` parses it before using it.
  const { adoption, choice, editorLease } = resolution as unknown as Record<string, unknown>;
  if (choice !== "use-cloud" && choice !== "keep-both") throw new Error(INVALID_CONFLICT_RESOLUTION);
  if (editorLease === null || typeof editorLease !== "object" || typeof (editorLease as EditorLease).isCurrent !== "function") {
    throw new Error(INVALID_CONFLICT_RESOLUTION);
  }
  return adoptCloud(ctx, adoption as CloudAdoption, choice, editorLease as EditorLease);
}
