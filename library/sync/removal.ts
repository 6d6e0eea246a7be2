import { CodedError, isPlainRecord } from "../../base/index";
import { assertCaptureId, sceneRevisionOf } from "../store/libraryIndex";
import { readRecovery } from "../cut/cutRecords";
import { CAPTURE_DELETED, enqueueSnapshot, liveSpoolResources, snapshotRecord } from "./syncSpool";
import type { SyncStoreContext } from "./syncOutbox";
import { invalidRecord, isCloudRevision, isIdentifier } from "./recordFields";
import type { CloudBinding } from "./syncRecords";
import type { PublicationRoot } from "../share/shareRecords";
import { readSyncState } from "./syncState";
import type { CloudSession, SyncState } from "./syncState";
import { own, lookup, put } from "../store/ownMembers";

/** The cloud head of an unbound capture's root, read by the caller just before deleting everywhere. */
export interface DeletionProof {
  accountId: string;
  authGeneration: number;
  rootId: string;
  revision: string;
  kind: "upsert" | "delete";
}

export interface DeletionAuthority {
  accountId: string | null;
  binding: CloudBinding | null;
  metadataRoot: PublicationRoot | null;
}

/** Codes of the removal refusals, passed on to the user interface and the cleanup results. */
export const RemovalRefusal = {
  openCapture: "OPEN_CAPTURE",
  cutRecovery: "CUT_RECOVERY",
  unsafe: "UNSAFE",
  staleAccount: "STALE_ACCOUNT",
} as const;

/** Inside a step, on a state just read: every sync and share step of a deleted capture stops here. */
export function assertNotDeleted(state: SyncState, captureId: string): void {
  if (own(state.deletedCaptures, captureId)) throw new Error(CAPTURE_DELETED);
}

/** The capture's owner, else its binding's account, else its publication root's account. */
export function captureAccountOf(state: SyncState, captureId: string): string | null {
  return (
    lookup(state.captureOwners, captureId) ??
    lookup(state.bindings, captureId)?.accountId ??
    lookup(state.publicationRoots, captureId)?.accountId ??
    null
  );
}

function parseDeletionProof(value: unknown): DeletionProof {
  if (!isPlainRecord(value)) throw invalidRecord("DeletionProof");
  const { accountId, authGeneration, rootId, revision, kind } = value;
  if (!isIdentifier(accountId)) throw invalidRecord("DeletionProof.accountId");
  if (typeof authGeneration !== "number" || !Number.isSafeInteger(authGeneration) || authGeneration < 0) {
    throw invalidRecord("DeletionProof.authGeneration");
  }
  if (!isIdentifier(rootId)) throw invalidRecord("DeletionProof.rootId");
  if (!isCloudRevision(revision)) throw invalidRecord("DeletionProof.revision");
  if (kind !== "upsert" && kind !== "delete") throw invalidRecord("DeletionProof.kind");
  return { accountId, authGeneration, rootId, revision, kind };
}

/** The shared body of removal from this device and deletion everywhere. */
export function removeCapture(ctx: SyncStoreContext, captureId: string, everywhere: boolean, proof?: DeletionProof): Promise<void> {
  assertCaptureId(captureId);
  const checkedProof = proof === undefined ? undefined : parseDeletionProof(proof);
  const lease: CloudSession | null = ctx.session.currentLease();
  // The session object itself: a new session with equal values still counts as a change.
  const sessionAtCall = ctx.session.cloudSession;
  return ctx.frame.serialize(async () => {
    if (ctx.session.cloudCaptureGuard(captureId)) throw new CodedError(RemovalRefusal.openCapture);
    const records = await ctx.frame.readAll();
    const record = ctx.frame.find(records, captureId);
    await ctx.frame.checkRecords(records);
    const recovery = await readRecovery(ctx.frame);
    if (recovery.records.some((cut) => cut.captureId === captureId)) throw new CodedError(RemovalRefusal.cutRecovery);
    const state = await readSyncState(ctx.frame);
    let binding = lookup(state.bindings, captureId);

    if (everywhere) {
      if (checkedProof !== undefined && binding) throw new CodedError(RemovalRefusal.unsafe);
      const account = captureAccountOf(state, captureId);
      if (account !== null) ctx.session.assertSession(lease, account);
      let deletedInCloud = false;
      if (!binding && account !== null) {
        const root = lookup(state.publicationRoots, captureId);
        if (!root || root.rootId === null || !checkedProof || checkedProof.accountId !== account || checkedProof.rootId !== root.rootId) {
          throw new CodedError(RemovalRefusal.unsafe);
        }
        ctx.session.assertShareSession(lease, checkedProof);
        binding = {
          kind: "bound",
          accountId: account,
          rootId: root.rootId,
          cloudRevision: checkedProof.revision,
          acknowledgedLocalRevision: 0,
          removed: false,
        };
        put(state.bindings, captureId, binding);
        deletedInCloud = checkedProof.kind === "delete";
      }
      if (binding && !deletedInCloud) {
        const snapshot = await snapshotRecord(ctx.frame, ctx.spool, record, binding.accountId);
        enqueueSnapshot(snapshot, binding, state, "delete");
        ctx.session.assertSession(lease, binding.accountId);
      }
      put(state.deletedCaptures, captureId, true as const);
      for (const [snapshotId, snapshot] of Object.entries(state.exports)) {
        if (snapshot.captureId === captureId && lookup(state.snapshotOrigins, snapshotId)?.kind === "local") {
          delete state.exports[snapshotId];
        }
      }
    } else {
      // Sealed requests may already be on the wire; they finish or conflict as usual.
      state.operations = state.operations.filter((op) => op.captureId !== captureId || op.sealed !== undefined);
    }

    if (binding) {
      binding.removed = true;
      binding.removedLocalRevision = sceneRevisionOf(record);
    }

    const boundAccount = binding?.accountId;
    const guard = (): void => {
      if (ctx.session.cloudCaptureGuard(captureId)) throw new CodedError(RemovalRefusal.openCapture);
      if (!everywhere) return;
      if (boundAccount !== undefined) ctx.session.assertSession(lease, boundAccount);
      else if (ctx.session.cloudSession !== sessionAtCall) throw new CodedError(RemovalRefusal.staleAccount);
    };
    const remaining = records.filter((other) => other.id !== captureId);
    await ctx.commitCloud(remaining, recovery, state, [], [captureId], guard);
    await ctx.spool.collect(liveSpoolResources(await readSyncState(ctx.frame)));
  });
}

/** Takes the capture off this device; a bound capture keeps its binding, marked removed, to come back from the cloud. */
export function removeLocal(ctx: SyncStoreContext, captureId: string): Promise<void> {
  return removeCapture(ctx, captureId, false);
}

/** Takes the capture off this device and marks it deleted for good; a bound capture queues a cloud delete. */
export function deleteEverywhere(ctx: SyncStoreContext, captureId: string, proof?: DeletionProof): Promise<void> {
  return removeCapture(ctx, captureId, true, proof);
}

export function getDeletionAuthority(ctx: SyncStoreContext, captureId: string): Promise<DeletionAuthority> {
  assertCaptureId(captureId);
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    ctx.frame.find(await ctx.frame.readAll(), captureId);
    const binding = lookup(state.bindings, captureId);
    const root = lookup(state.publicationRoots, captureId);
    return {
      accountId: captureAccountOf(state, captureId),
      binding: binding ? structuredClone(binding) : null,
      metadataRoot: root ? structuredClone(root) : null,
    };
  });
}

export function assertCaptureNotDeleted(ctx: SyncStoreContext, captureId: string): Promise<void> {
  assertCaptureId(captureId);
  return ctx.frame.serialize(async () => {
    assertNotDeleted(await readSyncState(ctx.frame), captureId);
  });
}
