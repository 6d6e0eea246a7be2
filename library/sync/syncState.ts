/*
 * Reads, checks and writes the one JSON document that holds the sync bookkeeping, and keeps the
 * in-memory cloud session that a write can be checked against. Reading and writing both go through
 * validateSyncState, which first rebuilds the document with per-record parsers and then compares
 * the records with one another. Outbox operations are checked in array order, because one may
 * depend on another before it. CloudSessionState hands out copies of its session as leases and
 * later compares them with the current one, so work started under an earlier session throws.
 * leaseGuard joins the two halves, since it makes a guard of the type writeSyncState accepts.
 */
import { basename, dirname } from "node:path";
import { isPlainRecord, isCaptureId } from "../../base/index";
import { sceneImageAssetIds } from "../../scene/index";
import { sha256Of } from "../../render/raster/index";
import type { StoreFrame, WriteGuard } from "../store/storeFrame";
import { invalidRecord, parseMap } from "./recordFields";
import { parseCloudBinding, parseOutboxOperation, parseRemoteHead, parseSnapshotOrigin, parseSnapshotPin, parseSyncReceipt, parseSyncSnapshot, snapshotDigest, syncCommitRequestBody, syncDeleteRequestBody } from "./syncRecords";
import { parsePublicationRoot, parseShareJob, parseShareOperation } from "../share/shareRecords";
import type { CloudBinding, OutboxOperation, RemoteHead, SnapshotOrigin, SnapshotPin, SyncReceipt, SyncSnapshot } from "./syncRecords";
import type { PublicationRoot, ShareJob, ShareOperation } from "../share/shareRecords";
import { own, lookup } from "../store/ownMembers";

export const SYNC_STATE_FILE = "sync-state.json";
/**
 * Hashed in place of an account ID when a snapshot's spool account is null, so changing this text
 * moves the folder in which such snapshots are expected.
 */
export const UNBOUND_EXPORT_ACCOUNT = "unbound-export";
export const STALE_CLOUD_SESSION = "Cloud session is stale.";

/**
 * The records refer to one another by ID, so a change to one member often needs a matching change
 * to another in the same write. A capture's owner, binding and publication root must name one
 * account, and a snapshot held in an export, pin or operation needs an entry in snapshotOrigins.
 */
export interface SyncState {
  version: 2;
  deletedCaptures: Record<string, true>;
  publicationRoots: Record<string, PublicationRoot>;
  shareOperations: Record<string, ShareOperation>;
  shareJobs: Record<string, ShareJob>;
  captureOwners: Record<string, string>;
  snapshotOrigins: Record<string, SnapshotOrigin>;
  bindings: Record<string, CloudBinding>;
  operations: OutboxOperation[];
  exports: Record<string, SyncSnapshot>;
  receipts: Record<string, SyncReceipt>;
  pins: Record<string, SnapshotPin>;
  remoteHeads: Record<string, Record<string, RemoteHead>>;
}

export interface CloudSession {
  accountId: string;
  authGeneration: number;
  enabled: boolean;
}

const STATE_KEYS = [
  "version",
  "deletedCaptures",
  "publicationRoots",
  "shareOperations",
  "shareJobs",
  "captureOwners",
  "snapshotOrigins",
  "bindings",
  "operations",
  "exports",
  "receipts",
  "pins",
  "remoteHeads",
];
/**
 * These members must be present even when empty. The other maps may be left out and are then read
 * as empty, while version has its own check.
 */
const REFUSED_WHEN_ABSENT = ["captureOwners", "snapshotOrigins", "bindings", "operations", "exports", "receipts"];
/**
 * Assigning to __proto__ on an ordinary object can change its prototype instead of adding an
 * entry, so such names are refused as account and root keys in remoteHeads.
 */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export function emptySyncState(): SyncState {
  return {
    version: 2,
    deletedCaptures: {},
    publicationRoots: {},
    shareOperations: {},
    shareJobs: {},
    captureOwners: {},
    snapshotOrigins: {},
    bindings: {},
    operations: [],
    exports: {},
    receipts: {},
    pins: {},
    remoteHeads: {},
  };
}

/**
 * Checks the shape of each member by itself and builds a new top-level object. Agreement between
 * members is left to validateSyncState, which relies on each record having been parsed here first.
 */
function parseStateMembers(value: unknown): SyncState {
  if (!isPlainRecord(value)) throw invalidRecord("SyncState");
  // Reflect.ownKeys also lists symbol and non-enumerable keys, which Object.keys would pass over,
  // so an unknown member of either sort is refused too.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !STATE_KEYS.includes(key)) throw invalidRecord(`SyncState.${String(key)}`);
    // An accessor property has no value in its descriptor. Refusing it here, before any member is
    // read, means that no getter runs during the reads below.
    if (!("value" in Object.getOwnPropertyDescriptor(value, key)!)) throw invalidRecord(`SyncState.${key}`);
  }
  if (value.version !== 2) throw invalidRecord("SyncState.version");
  for (const key of REFUSED_WHEN_ABSENT) if (!own(value, key)) throw invalidRecord(`SyncState.${key}`);
  const map = <T>(key: string, parse: (v: unknown, k: string) => T): Record<string, T> =>
    own(value, key) ? parseMap(value[key], `SyncState.${key}`, parse) : {};
  const operations = value.operations;
  if (!Array.isArray(operations)) throw invalidRecord("SyncState.operations");
  return {
    version: 2,
    deletedCaptures: map("deletedCaptures", (v) => {
      if (v !== true) throw invalidRecord("SyncState.deletedCaptures");
      return true as const;
    }),
    publicationRoots: map("publicationRoots", parsePublicationRoot),
    shareOperations: map("shareOperations", parseShareOperation),
    shareJobs: map("shareJobs", parseShareJob),
    captureOwners: map("captureOwners", (v) => {
      if (typeof v !== "string" || v.length < 1 || v.length > 256) throw invalidRecord("SyncState.captureOwners");
      return v;
    }),
    snapshotOrigins: map("snapshotOrigins", parseSnapshotOrigin),
    bindings: map("bindings", parseCloudBinding),
    operations: Array.from({ length: operations.length }, (_, i) => {
      const desc = Object.getOwnPropertyDescriptor(operations, i);
      if (!desc || !("value" in desc)) throw invalidRecord(`SyncState.operations[${i}]`);
      return parseOutboxOperation(desc.value);
    }),
    exports: map("exports", (v) => parseSyncSnapshot(v)),
    receipts: map("receipts", parseSyncReceipt),
    pins: map("pins", parseSnapshotPin),
    remoteHeads: map("remoteHeads", (v, account) => {
      if (PROTOTYPE_KEYS.has(account)) throw invalidRecord("SyncState.remoteHeads key");
      return parseMap(v, `SyncState.remoteHeads.${account}`, (head, root) => {
        if (PROTOTYPE_KEYS.has(root)) throw invalidRecord("SyncState.remoteHeads key");
        return parseRemoteHead(head);
      });
    }),
  };
}

/** Parses and cross-checks a whole state; throws on the first fault and never repairs. */
export function validateSyncState(value: unknown): SyncState {
  const state = parseStateMembers(value);
  const { captureOwners, bindings, publicationRoots } = state;

  // A publication root may exist without a binding. With a bound binding the root IDs must match.
  // With a pending one the root ID must still be null and both must carry the same create
  // operation and client capture ID, so the step from pending to bound has to update both records
  // in one write.
  for (const [captureId, root] of Object.entries(publicationRoots)) {
    const binding = lookup(bindings, captureId);
    const bindingOk =
      binding === undefined ||
      (binding.accountId === root.accountId &&
        (binding.kind === "bound"
          ? binding.rootId === root.rootId
          : root.rootId === null &&
            binding.rootCreateOperationId === root.rootCreateOperationId &&
            binding.clientCaptureId === root.clientCaptureId));
    if (captureId !== root.clientCaptureId || lookup(captureOwners, captureId) !== root.accountId || !bindingOk) {
      throw new Error("Invalid metadata root authority.");
    }
  }

  for (const [key, op] of Object.entries(state.shareOperations)) {
    // The record parser already ran the identity rules.
    if (op.kind === "preparing") checkSnapshotProvenance(op.snapshot, state, op.accountId);
    // An operation may still hold a null rootId after its publication root has received one, but
    // once it names a root the two must be equal. The three allocation fields must match in either
    // case.
    const root = lookup(publicationRoots, op.captureId);
    if (
      key !== op.operationId ||
      lookup(captureOwners, op.captureId) !== op.accountId ||
      !root ||
      root.accountId !== op.rootAllocation.accountId ||
      root.rootCreateOperationId !== op.rootAllocation.rootCreateOperationId ||
      root.clientCaptureId !== op.rootAllocation.clientCaptureId ||
      (op.rootId !== null && op.rootId !== root.rootId)
    ) {
      throw new Error("Invalid share operation authority.");
    }
  }

  // A ticket ID may belong to one reservation job at most. Jobs of another target kind, and
  // reservations whose ticket is still null, take no part in this check.
  const ticketOwners = new Set<string>();
  for (const [key, job] of Object.entries(state.shareJobs)) {
    if (job.targetKind === "reservation" && job.ticket !== null) {
      if (ticketOwners.has(job.ticket.id)) throw new Error("Duplicate publication ticket owner.");
      ticketOwners.add(job.ticket.id);
    }
    if (key !== job.operationId || lookup(captureOwners, job.captureId) !== job.accountId) {
      throw new Error("Invalid publication job authority.");
    }
  }

  for (const [captureId, binding] of Object.entries(bindings)) {
    if (lookup(captureOwners, captureId) !== binding.accountId) throw new Error("Invalid sync binding ownership.");
  }

  // A receipt must name a root that some capture is bound to. Removing a binding while receipts
  // for its root remain therefore makes the whole state invalid.
  const boundRoots = new Set(
    Object.values(bindings)
      .filter((b) => b.kind === "bound")
      .map((b) => (b as { rootId: string }).rootId),
  );
  for (const [key, receipt] of Object.entries(state.receipts)) {
    if (key !== receipt.operationId || !boundRoots.has(receipt.rootId)) throw new Error("Invalid sync receipt identity.");
  }

  for (const [key, snapshot] of Object.entries(state.exports)) {
    if (key !== snapshot.snapshotId) throw new Error("Invalid export identity.");
    // No account is passed for an export, so a snapshot of cloud origin, or one whose capture has
    // no recorded owner, can pass. Pins and outbox operations pass their account and get the
    // stricter check.
    checkSnapshotProvenance(snapshot, state);
  }

  for (const pin of Object.values(state.pins)) checkSnapshotProvenance(pin.snapshot, state, pin.accountId);

  // passed holds the operations already checked and listed holds the IDs of the whole outbox. The
  // difference between them shows when a predecessor stands later in the array.
  const passed = new Map<string, OutboxOperation>();
  const listed = new Set(state.operations.map((op) => op.id));
  for (const op of state.operations) {
    checkOutboxOperation(op, state, passed, listed);
    // An operation is added only after its own check, so one that names itself as predecessor is
    // listed but not yet passed, and is refused.
    passed.set(op.id, op);
    checkResourcesAndSeal(op);
  }
  return state;
}

/**
 * An operation ID must be unique in the outbox and must not have a receipt yet, so a finished
 * operation has to leave the outbox in the same write that adds its receipt. While the binding is
 * pending the operation carries no rootId, and once it is bound the operation must carry the
 * binding's rootId.
 */
function checkOutboxOperation(
  op: OutboxOperation,
  state: SyncState,
  passed: Map<string, OutboxOperation>,
  listed: Set<string>,
): void {
  const binding = lookup(state.bindings, op.captureId);
  if (
    passed.has(op.id) ||
    own(state.receipts, op.id) ||
    !binding ||
    binding.accountId !== op.accountId ||
    op.captureId !== op.snapshot.captureId ||
    op.localRevision !== op.snapshot.localRevision ||
    (binding.kind === "bound" && op.rootId !== binding.rootId) ||
    (binding.kind === "pending" && op.rootId !== undefined)
  ) {
    throw new Error("Invalid outbox identity or binding.");
  }
  checkSnapshotProvenance(op.snapshot, state, op.accountId);
  if (op.predecessorId !== undefined) {
    let ok: boolean;
    // A predecessor still in the outbox must come earlier, share capture and account, and be
    // sealed. For B following A, the order [A, B] passes once A is sealed, while [B, A] fails
    // because A has not been passed yet. A predecessor no longer in the outbox must have left a
    // receipt for the same root.
    if (listed.has(op.predecessorId)) {
      const before = passed.get(op.predecessorId);
      ok = before !== undefined && before.captureId === op.captureId && before.accountId === op.accountId && before.sealed !== undefined;
    } else {
      const receipt = lookup(state.receipts, op.predecessorId);
      ok = receipt !== undefined && receipt.rootId === op.rootId;
    }
    if (!ok) throw new Error("Invalid sync predecessor.");
  }
}

function checkResourcesAndSeal(op: OutboxOperation): void {
  const snapshot = op.snapshot;
  if (op.resources !== undefined) {
    // Role and hash are joined and sorted, so the order of resources is free but their number
    // counts. A base a and an image b want base:a and image:b; listing only the base gives one
    // entry against two and fails.
    const have = op.resources.map((r) => `${r.role}:${r.sha256}`).sort();
    const want = [`base:${snapshot.base.sha256}`, ...snapshot.images.map((i) => `image:${i.sha256}`)].sort();
    if (have.length !== want.length || have.some((v, i) => v !== want[i])) {
      throw new Error("Invalid snapshot resource bindings.");
    }
  }
  const sealed = op.sealed;
  if (sealed !== undefined) {
    // The digest covers the exact body text, so re-serialising a sealed body breaks the seal even
    // if its meaning stays the same. A seal also needs a rootId, which rules it out for an
    // operation whose binding is pending.
    if (sealed.operationId !== op.id || sealed.digest !== sha256Of(sealed.body) || op.rootId === undefined) {
      throw new Error("Invalid sealed sync identity.");
    }
    let body: unknown;
    try {
      body = JSON.parse(sealed.body);
    } catch {
      throw new Error("Sealed request does not match its snapshot.");
    }
    // The body is rebuilt from the operation and compared by content, so changing the snapshot or
    // revision that the body carries after sealing is caught even when text and digest still
    // agree.
    const expected =
      op.kind === "delete"
        ? syncDeleteRequestBody(op.rootId, op.id, sealed.expectedRevision)
        : syncCommitRequestBody(op, sealed.expectedRevision);
    if (!sameJson(body, JSON.parse(expected))) throw new Error("Sealed request does not match its snapshot.");
  }
  const evidence = op.terminalConflict;
  if (evidence !== undefined) {
    // Conflict evidence must point at this very request through its digest, so it cannot outlive a
    // new seal with another body. Against an expected revision of 9, a current revision of 9 or 10
    // passes and 8 fails; BigInt compares them as numbers, where text order would put 10 before 9.
    if (
      sealed === undefined ||
      evidence.accountId !== op.accountId ||
      evidence.operationId !== op.id ||
      evidence.rootId !== op.rootId ||
      evidence.requestDigest !== sealed.digest ||
      BigInt(evidence.currentRevision) < BigInt(sealed.expectedRevision)
    ) {
      throw new Error("Invalid terminal conflict evidence.");
    }
  }
}

/** Member-for-member equality with object member order ignored; array order counts. */
function sameJson(a: unknown, b: unknown): boolean {
  // Arrays are objects too, so they are handled first; otherwise ["x"] would equal an object whose
  // one member is 0 with the value "x".
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  }
  if (a !== null && b !== null && typeof a === "object" && typeof b === "object") {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    // With equal key counts, finding each key of a in b is enough, and b needs no second pass for
    // extra members.
    return (
      ka.length === kb.length &&
      ka.every((k) => own(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  // Object.is makes NaN equal to itself, and the plain comparison makes 0 equal to -0, which
  // JSON.parse can produce.
  return Object.is(a, b) || a === b;
}

export function spoolAccountFolder(accountId: string | null): string {
  return sha256Of(accountId ?? UNBOUND_EXPORT_ACCOUNT);
}

/**
 * Ties a snapshot to its origin record, its capture's owner, its files and its digest. Without
 * accountId a missing owner is accepted, but a recorded one must match the origin. With accountId
 * the origin must be local, and origin and owner must both be that account.
 */
export function checkSnapshotProvenance(snapshot: SyncSnapshot, state: SyncState, accountId?: string): void {
  const origin = lookup(state.snapshotOrigins, snapshot.snapshotId);
  const owner = lookup(state.captureOwners, snapshot.captureId);
  if (
    !origin ||
    origin.captureId !== snapshot.captureId ||
    (owner !== undefined && origin.accountId !== owner) ||
    (accountId !== undefined && (origin.kind !== "local" || origin.accountId !== accountId || owner !== accountId))
  ) {
    throw new Error("Invalid snapshot provenance.");
  }
  // A local origin may have an account and still a null spool account. Its files are then expected
  // in the unbound folder, so giving a snapshot an account does not require moving them.
  if (origin.kind === "local" && origin.spoolAccountId !== null && origin.spoolAccountId !== origin.accountId) {
    throw new Error("Invalid original spool owner.");
  }
  const folder = spoolAccountFolder(origin.kind === "cloud" ? origin.accountId : origin.spoolAccountId);
  // Only the last two parts of each path are compared: the folder must be the account's hash and
  // the file name the content hash. The files themselves are not opened here.
  for (const resource of [snapshot.base, ...snapshot.images]) {
    if (basename(dirname(resource.path)) !== folder || basename(resource.path) !== resource.sha256) {
      throw new Error("Invalid snapshot spool owner.");
    }
  }
  // Both ID lists are sorted and compared pairwise, so an image the scene does not use is refused
  // just like one that is missing. An image's ID must also be its content hash.
  const imageIds = snapshot.images.map((i) => i.id).sort();
  const sceneIds = [...sceneImageAssetIds(snapshot.scene)].sort();
  if (
    snapshot.base.mime !== "image/png" ||
    snapshot.base.width !== snapshot.dimensions.width ||
    snapshot.base.height !== snapshot.dimensions.height ||
    imageIds.length !== sceneIds.length ||
    imageIds.some((id, i) => id !== sceneIds[i]) ||
    snapshot.images.some((i) => i.id !== i.sha256)
  ) {
    throw new Error("Invalid snapshot resources.");
  }
  if (snapshotDigest(snapshot) !== snapshot.digest) throw new Error("Invalid snapshot digest.");
}

// ---- the file ----

/** Inside a queued store step: a missing file is the empty state and creates nothing. */
export async function readSyncState(frame: StoreFrame): Promise<SyncState> {
  // Only a missing file is the empty state: a file holding `null` is refused like any other bad content.
  const text = await frame.readText(SYNC_STATE_FILE);
  if (text === null) return emptySyncState();
  // Malformed JSON throws from the parse, so a damaged file is not mistaken for an empty state.
  return validateSyncState(JSON.parse(text));
}

/** Validates before any file is touched, so an invalid state never reaches the disk. */
export async function writeSyncState(frame: StoreFrame, state: unknown, guard?: WriteGuard): Promise<SyncState> {
  const checked = validateSyncState(state);
  // The rebuilt object is written and returned, not the one passed in, so a caller should go on
  // with the result.
  await frame.atomicJson(SYNC_STATE_FILE, checked, guard);
  return checked;
}

// ---- the store's cloud session ----

/** The store's cloud session and open-capture guard; a lease is the session taken when an operation was asked for. */
export class CloudSessionState {
  cloudSession: CloudSession | null = null;
  readonly openCaptures = new Set<string>();
  /**
   * The default guard looks into openCaptures at the moment of the call. After
   * setCloudCaptureGuard, changes to that set count only if the new predicate reads it.
   */
  cloudCaptureGuard: (captureId: string) => boolean = (captureId) => this.openCaptures.has(captureId);

  configureCloudSession(session: CloudSession | null): void {
    // The copy keeps later changes to the caller's object out of the session; currentLease copies
    // again on the way out. A lease taken at generation 3 thus still says 3 after the session
    // moves to 4, and assertSession can refuse it.
    this.cloudSession = session === null ? null : { ...session };
  }

  currentLease(): CloudSession | null {
    return this.cloudSession === null ? null : { ...this.cloudSession };
  }

  setCloudCaptureGuard(predicate: (captureId: string) => boolean): void {
    this.cloudCaptureGuard = predicate;
  }

  setCloudOpenCaptures(captureIds: Iterable<string>): void {
    // The IDs are gathered and checked before the set is cleared. A bad ID then leaves the old set
    // whole, and passing openCaptures itself does not lose its entries.
    const ids = [...captureIds];
    for (const id of ids) if (!isCaptureId(id)) throw new Error("Invalid capture ID");
    this.openCaptures.clear();
    for (const id of ids) this.openCaptures.add(id);
  }

  /**
   * Lease, current session and accountId must name the same account, and the generations must be
   * equal, so signing in again to the same account under a new generation ends older leases. A
   * missing lease or session counts as stale.
   */
  assertSession(lease: CloudSession | null | undefined, accountId: string): void {
    const current = this.cloudSession;
    if (
      !lease ||
      lease.accountId !== accountId ||
      !current ||
      current.accountId !== accountId ||
      current.authGeneration !== lease.authGeneration
    ) {
      throw new Error(STALE_CLOUD_SESSION);
    }
  }

  assertShareSession(lease: CloudSession | null | undefined, owner: { accountId: string; authGeneration: number }): void {
    this.assertSession(lease, owner.accountId);
    // The first check ties the lease to the current session and this one ties it to the record's
    // owner, so all three generations agree. It also rules out a null lease, which is why the
    // assertion here holds.
    if (lease!.authGeneration !== owner.authGeneration) throw new Error(STALE_CLOUD_SESSION);
  }

  /** The guard a write runs after its bytes are durable and before the rename. */
  leaseGuard(lease: CloudSession | null | undefined, accountId: string): WriteGuard {
    // Nothing is checked when the guard is made. Each call compares the lease with the session of
    // that moment, so a session changed while the write was under way stops it.
    return () => this.assertSession(lease, accountId);
  }
}
