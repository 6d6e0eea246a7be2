/*
 * Keeps one stored record per share operation in the sync state and moves it from `preparing` to
 * `prepared`, `published` and then `copied` or `copy-failed`. `prepareShare` checks the images,
 * commits a `preparing` record and goes straight on to `finishSharePreparation`, which puts the
 * PNG in the spool and promotes the record; `completeSharePreparation` resumes that second half
 * later. From then on `mutateShareOperation` applies one transition at a time, and a request has
 * to be sealed before its receipt can be recorded. Work on the state runs inside
 * `ctx.frame.serialize`, where a step checks the session, reads the state afresh and commits what
 * it changed. Callers receive clones of the records.
 */
import { promises as fsp } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import sharp from "sharp";
import { sha256Of } from "../../render/raster/index";
import { parsePublishedShareText, parseShareDto } from "../../cloud/contracts/index";
import type { PublishedText, ShareDto } from "../../cloud/contracts/index";
import { fail, isUuid } from "../../base/index";
import { allocateMetadataRoot } from "./shareJobs";
import { commitStateOnly } from "../sync/syncOutbox";
import type { SyncStoreContext } from "../sync/syncOutbox";
import { CAPTURE_DELETED, SYNC_SPOOL_FOLDER, claimLocalSnapshot, liveSpoolResources } from "../sync/syncSpool";
import { invalidRecord } from "../sync/recordFields";
import { hasEnabledCensor } from "../../render/index";
import { parseShareOperation, parseShareOwner, publicationRequestBody } from "./shareRecords";
import type { PngSpoolResource, SyncSnapshot } from "../sync/syncRecords";
import type { PublicationTarget, SealedPublication, ShareOperation, ShareOwner } from "./shareRecords";
import { readSyncState, spoolAccountFolder } from "../sync/syncState";
import type { CloudSession, SyncState } from "../sync/syncState";
import { own, lookup, put } from "../store/ownMembers";

/**
 * Used both for an id that is not stored and for an operation of another account, so the two cases
 * look alike to the caller.
 */
export const PUBLICATION_OPERATION_UNAVAILABLE = "Publication operation unavailable.";
export const PUBLICATION_OPERATION_CHANGED = "Publication operation changed.";
export const PUBLICATION_RECEIPT_UNAVAILABLE = "Publication receipt is unavailable.";
export const PUBLICATION_PNG_NOT_PREPARED = "Publication PNG is not prepared.";

/**
 * The byte, side and pixel limits work together: 20,000 by 10,000 fits the side limit but is
 * 200,000,000 pixels, so it is refused by the pixel limit. 512 MiB is the most a publication PNG
 * may weigh.
 */
const PNG_BYTE_LIMIT = 536_870_912;
const PNG_PIXEL_LIMIT = 100_000_000;
const PNG_SIDE_LIMIT = 32_768;
/**
 * The tighter pair for a censored original passed in by the caller: 160 MiB, and a pixel count
 * that 8,192 by 4,096 reaches exactly and still passes.
 */
const ORIGINAL_BYTE_LIMIT = 167_772_160;
const ORIGINAL_PIXEL_LIMIT = 33_554_432;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

// ---- preparing ----

export interface ShareReservationTarget {
  id: string;
  poolId: string;
  jobId: string;
}

export interface SharePreparation {
  accountId: string;
  authGeneration: number;
  operationId: string;
  snapshotId: string;
  png: Uint8Array;
  /**
   * Has to be true whenever `censoredOriginal` is given; absent and false mean the same.
   */
  includeOriginal?: boolean;
  /** A censor-only rendering of the base image, published as the original instead of the base. */
  censoredOriginal?: Uint8Array;
  textSnapshot?: PublishedText;
  /**
   * Only an explicit false is written to the record; true and absent both leave the member out.
   */
  previewVerified?: boolean;
  /**
   * Also starts the operation with `settingsPending`, which stays set until a
   * `policy-acknowledged` mutation clears it.
   */
  privateOnCreate?: boolean;
  reservation?: ShareReservationTarget;
  updateShareId?: string;
  /**
   * Valid only together with `updateShareId`.
   */
  expectedShareRevision?: string;
}

/**
 * Turns the loose optional members into one tagged target. The reservation is tested first, which
 * is unambiguous because `prepareShare` has already refused a reservation combined with update
 * members.
 */
function givenTarget(preparation: SharePreparation): PublicationTarget {
  const { reservation, updateShareId, expectedShareRevision } = preparation;
  // Spread, so that a reservation with other members fails the record check instead of losing them.
  if (reservation !== undefined) return { kind: "reservation", ...reservation };
  if (updateShareId === undefined) return { kind: "create" };
  return { kind: "update", shareId: updateShareId, expectedRevision: expectedShareRevision as string };
}

/** Whether a repeated preparation asks for exactly what the stored operation records. */
function samePreparation(stored: ShareOperation, preparation: SharePreparation, accountId: string): boolean {
  const { png, censoredOriginal, textSnapshot } = preparation;
  if (stored.accountId !== accountId) return false;
  // The record holds a digest and no image bytes, so images are compared by hash.
  if (!isBytes(png) || sha256Of(png) !== stored.png.sha256) return false;
  // Both sides are reduced to booleans, so an absent `includeOriginal` matches a stored operation
  // without an original just as false does.
  if ((stored.originalPng !== undefined) !== (preparation.includeOriginal === true)) return false;
  if ((stored.originalPngSource === "censored") !== (censoredOriginal !== undefined)) return false;
  // Only a censored original needs its hash compared, because an uncensored one is taken from the
  // snapshot's base and not from the caller.
  if (censoredOriginal !== undefined && sha256Of(censoredOriginal) !== stored.originalPng?.sha256) return false;
  // Text has to match in both directions: leaving it out is a change if the record has some, and
  // giving it is a change if the record has none.
  if (textSnapshot === undefined ? stored.textSnapshot !== undefined : !sameText(stored.textSnapshot, textSnapshot)) return false;
  if ((stored.privateOnCreate === true) !== (preparation.privateOnCreate === true)) return false;
  const target = stored.target;
  switch (target.kind) {
    case "reservation":
      // Deep equality covers extra members too, so a reservation with an additional key counts as
      // a different request.
      return preparation.reservation !== undefined && isDeepStrictEqual(target, { kind: "reservation", ...preparation.reservation });
    case "update":
      return preparation.reservation === undefined && target.shareId === preparation.updateShareId && target.expectedRevision === preparation.expectedShareRevision;
    case "create":
      return preparation.reservation === undefined && preparation.updateShareId === undefined && preparation.expectedShareRevision === undefined;
  }
}

/**
 * The given text is parsed first so that it is compared in the same form as the stored one. Text
 * that does not parse counts as different, so a repeat with malformed text reports a changed
 * operation and not a parser error.
 */
function sameText(stored: PublishedText | undefined, given: unknown): boolean {
  if (stored === undefined) return false;
  try {
    return isDeepStrictEqual(stored, parsePublishedShareText(given));
  } catch {
    return false;
  }
}

/**
 * The snapshot held for this very operation (a share job's pin). Exports are emptied at every
 * start, but a job's pin survives, so a job materialised before a restart can still be prepared.
 */
function pinnedSnapshot(state: SyncState, operationId: string, snapshotId: unknown, accountId: string): SyncSnapshot | undefined {
  const pin = lookup(state.pins, operationId);
  // The pin must agree on both account and snapshot id; otherwise the caller sees the same
  // "Unknown exported snapshot." as when there is no pin.
  return pin && pin.accountId === accountId && pin.snapshot.snapshotId === snapshotId ? pin.snapshot : undefined;
}

/** Reads the header, then every pixel, so that a damaged image never reaches the upload. */
async function checkPng(
  bytes: Uint8Array,
  size: { width: number; height: number },
  pixelLimit: number,
  dimensionsError: string,
): Promise<void> {
  // `failOn: "warning"` makes sharp reject images it could otherwise decode with a warning, and
  // `limitInputPixels` stops oversized input inside the decoder as well as in the check below.
  const decoder = sharp(bytes, { limitInputPixels: pixelLimit, failOn: "warning" });
  let meta: Awaited<ReturnType<typeof decoder.metadata>>;
  try {
    meta = await decoder.metadata();
  } catch {
    fail(dimensionsError);
  }
  if (
    meta.format !== "png" ||
    meta.width !== size.width ||
    meta.height !== size.height ||
    meta.width > PNG_SIDE_LIMIT ||
    meta.height > PNG_SIDE_LIMIT ||
    meta.width * meta.height > pixelLimit ||
    (meta.pages !== undefined && meta.pages !== 1)
  ) {
    fail(dimensionsError);
  }
  // `metadata()` reads only the header, whereas computing statistics forces a full decode. The
  // result is not needed; a damaged image makes this reject with sharp's own error instead of
  // `dimensionsError`.
  await decoder.stats();
}

/**
 * Not an async function, so a malformed argument throws at once instead of rejecting the promise.
 * The lease is also taken here, at call time, so the queued step checks the session the request
 * was made under and not whichever one is current when its turn comes.
 */
export function prepareShare(ctx: SyncStoreContext, preparation: SharePreparation): Promise<ShareOperation> {
  if (preparation === null || typeof preparation !== "object") throw invalidRecord("SharePreparation");
  const who = parseShareOwner(preparation);
  const { operationId, snapshotId, png, censoredOriginal } = preparation;
  if (!isUuid(operationId)) throw invalidRecord("ShareOperation.operationId");
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(lease, who);
    const includeOriginal = preparation.includeOriginal === true;
    if (censoredOriginal !== undefined && (!isBytes(censoredOriginal) || !includeOriginal)) {
      fail("Invalid censored publication original.");
    }
    const records = await ctx.frame.readAll();
    const state = await readSyncState(ctx.frame);
    const stored = lookup(state.shareOperations, operationId);
    if (stored) {
      // Deletion is tested before the comparison, so a repeat for a deleted capture reports the
      // deletion even if its contents also differ.
      if (own(state.deletedCaptures, stored.captureId)) fail(CAPTURE_DELETED);
      // A repeat is answered from the record alone: nothing is decoded or written again.
      if (!samePreparation(stored, preparation, who.accountId)) fail(PUBLICATION_OPERATION_CHANGED);
      return structuredClone(stored);
    }
    const { reservation, updateShareId, expectedShareRevision } = preparation;
    // At most one target: a reserved link, or an update of a share at a known revision.
    if (
      (expectedShareRevision !== undefined && updateShareId === undefined) ||
      (reservation !== undefined && (updateShareId !== undefined || expectedShareRevision !== undefined))
    ) {
      fail("Invalid publication update.");
    }
    // Exports are looked up first; the pin held under this operation's id is the fallback.
    const snapshot = lookup(state.exports, snapshotId) ?? pinnedSnapshot(state, operationId, snapshotId, who.accountId);
    if (!snapshot) fail("Unknown exported snapshot.");
    const censored = hasEnabledCensor(snapshot.scene);
    // With an enabled censor, asking for the original without a baked one is refused, since the
    // base would otherwise be published uncensored. A baked original for a scene with no enabled
    // censor is refused too. A censored scene shared without any original passes.
    if ((censored && includeOriginal && censoredOriginal === undefined) || (censoredOriginal !== undefined && !censored)) {
      fail("Censored shares require a baked censor-only original.");
    }
    claimLocalSnapshot(snapshot, who.accountId, state);
    const size = snapshot.dimensions;
    if (!isBytes(png) || png.byteLength < 1 || png.byteLength > PNG_BYTE_LIMIT) fail("Invalid publication PNG.");
    // The image must have exactly the snapshot's dimensions. This runs before anything is written,
    // so a bad PNG leaves no record behind.
    await checkPng(png, size, PNG_PIXEL_LIMIT, "Invalid publication PNG dimensions.");
    // The root's id may still be null at this point; the `root` mutation fills it in later.
    const root = allocateMetadataRoot(snapshot.captureId, who.accountId, state);
    const accountFolder = spoolAccountFolder(who.accountId);
    const pngSha = sha256Of(png);
    // Describes a file that is not written yet. The digest serves as id, checksum and file name,
    // so equal bytes for one account map to the same path.
    const pngResource: PngSpoolResource = {
      id: pngSha,
      sha256: pngSha,
      length: png.byteLength,
      mime: "image/png",
      width: size.width,
      height: size.height,
      path: await ctx.frame.checkedPath([SYNC_SPOOL_FOLDER, accountFolder, pngSha], "file"),
    };
    if (censoredOriginal !== undefined) {
      if (censoredOriginal.byteLength < 1 || censoredOriginal.byteLength > ORIGINAL_BYTE_LIMIT) fail("Invalid censored original size.");
      await checkPng(censoredOriginal, size, ORIGINAL_PIXEL_LIMIT, "Invalid censored original dimensions.");
    }
    let originalPng: PngSpoolResource | undefined;
    if (includeOriginal) {
      // The base has to be a PNG even when a censored rendering is published in its place.
      if (snapshot.base.mime !== "image/png") fail("Invalid publication original.");
      // The censored rendering wins over the base; without one, the base bytes are read back
      // through the spool's verification.
      const bytes = censoredOriginal ?? (await ctx.spool.verify(snapshot.base));
      const sha = sha256Of(bytes);
      // Unlike the publication PNG, the original is stored before the record is committed, so
      // `completeSharePreparation` only ever takes the publication PNG from its caller.
      const written = await ctx.spool.put(who.accountId, bytes, { id: sha, mime: "image/png", width: snapshot.base.width, height: snapshot.base.height });
      originalPng = { ...written, mime: "image/png" };
    }
    const target = givenTarget(preparation);
    // The whole record is validated before it enters the state. Optional members are left out
    // instead of being set to undefined, and the snapshot is carried along only while the
    // operation is `preparing`.
    const operation = parseShareOperation({
      kind: "preparing",
      operationId,
      accountId: who.accountId,
      captureId: snapshot.captureId,
      sourceLocalRevision: snapshot.localRevision,
      sourceDigest: snapshot.digest,
      png: pngResource,
      ...(originalPng ? { originalPng } : {}),
      ...(censoredOriginal !== undefined ? { originalPngSource: "censored" } : {}),
      ...(preparation.textSnapshot !== undefined ? { textSnapshot: parsePublishedShareText(preparation.textSnapshot) } : {}),
      rootAllocation: { ...root },
      rootId: root.rootId,
      target,
      sealed: null,
      ...(preparation.privateOnCreate === true ? { privateOnCreate: true } : {}),
      ...(preparation.previewVerified === false ? { previewVerified: false } : {}),
      ...(preparation.privateOnCreate === true ? { settingsPending: true } : {}),
      snapshot,
    });
    put(state.shareOperations, operationId, operation);
    // Committed before the publication PNG is written: if that write fails, the `preparing` record
    // remains and the preparation can be completed later under the same id.
    await commitStateOnly(ctx, state, () => ctx.session.assertShareSession(lease, who), records);
    // Called directly because this code is already inside a serialized step.
    return finishSharePreparation(ctx, operationId, who, lease, png);
  });
}

/**
 * Moves a `preparing` operation to `prepared` once its PNGs are in the spool; runs inside a step.
 * A spool that lost the PNG fails with the file system's not-found error, which tells the caller
 * to render the snapshot again and pass the bytes.
 */
export async function finishSharePreparation(
  ctx: SyncStoreContext,
  operationId: string,
  who: ShareOwner,
  session: CloudSession | null,
  png?: Uint8Array,
): Promise<ShareOperation> {
  ctx.session.assertShareSession(session, who);
  const state = await readSyncState(ctx.frame);
  const operation = ownOperation(state, operationId, who);
  if (own(state.deletedCaptures, operation.captureId)) fail(CAPTURE_DELETED);
  // Repeating the call after success returns the stored record, and any bytes passed with it are
  // ignored.
  if (operation.kind !== "preparing") return structuredClone(operation);
  if (png !== undefined) {
    // A new rendering must reproduce the recorded bytes exactly; a PNG that differs in a single
    // byte is refused even if it shows the same picture.
    if (!isBytes(png) || png.byteLength !== operation.png.length || sha256Of(png) !== operation.png.sha256) {
      fail("Publication renderer output changed.");
    }
    await ctx.spool.put(operation.accountId, png, { id: operation.png.id, mime: "image/png", width: operation.png.width, height: operation.png.height });
  }
  for (const resource of [operation.png, ...(operation.originalPng ? [operation.originalPng] : [])]) {
    // The result is unused. The call is here for its not-found error, so it has to stay ahead of
    // `verify`.
    await fsp.lstat(await ctx.spool.validatePath(resource));
    await ctx.spool.verify(resource);
  }
  // The snapshot is dropped because the later stages work from the PNG resources and the other
  // recorded members.
  const { snapshot: _dropped, ...rest } = operation;
  const prepared: ShareOperation = { ...rest, kind: "prepared" };
  put(state.shareOperations, operationId, prepared);
  await commitStateOnly(ctx, state, () => ctx.session.assertShareSession(session, who));
  // Runs after the commit, with the live list taken from the new state, so that collection follows
  // what has actually been stored.
  await ctx.spool.collect(liveSpoolResources(state));
  return structuredClone(prepared);
}

/**
 * Pass `png` only if the spool no longer holds the publication image; without it, the files
 * already there are verified.
 */
export function completeSharePreparation(ctx: SyncStoreContext, operationId: string, owner: ShareOwner, png?: Uint8Array): Promise<ShareOperation> {
  const who = parseShareOwner(owner);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(() => finishSharePreparation(ctx, operationId, who, lease, png));
}

// ---- reading ----

function ownOperation(state: SyncState, operationId: unknown, who: ShareOwner): ShareOperation {
  const operation = lookup(state.shareOperations, operationId);
  if (!operation || operation.accountId !== who.accountId) fail(PUBLICATION_OPERATION_UNAVAILABLE);
  return operation;
}

/**
 * Must run inside a serialized step. It checks the lease that is current when the step runs, not
 * one captured at call time, and returns the state's own object, so callers clone it before
 * handing it out.
 */
async function loadVisible(ctx: SyncStoreContext, operationId: unknown, who: ShareOwner): Promise<ShareOperation> {
  ctx.session.assertShareSession(ctx.session.currentLease(), who);
  const state = await readSyncState(ctx.frame);
  const operation = ownOperation(state, operationId, who);
  if (own(state.deletedCaptures, operation.captureId)) fail(CAPTURE_DELETED);
  return operation;
}

export function loadShareOperation(ctx: SyncStoreContext, operationId: string, owner: ShareOwner): Promise<ShareOperation> {
  const who = parseShareOwner(owner);
  return ctx.frame.serialize(async () => structuredClone(await loadVisible(ctx, operationId, who)));
}

export function listShareOperations(ctx: SyncStoreContext, owner: ShareOwner): Promise<ShareOperation[]> {
  const who = parseShareOwner(owner);
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(ctx.session.currentLease(), who);
    const state = await readSyncState(ctx.frame);
    // Operations of deleted captures are left out silently here, whereas loading one by id fails.
    return structuredClone(
      Object.values(state.shareOperations).filter((op) => op.accountId === who.accountId && !own(state.deletedCaptures, op.captureId)),
    );
  });
}

export type SharePngKind = "publication" | "base";

export function readSharePng(ctx: SyncStoreContext, operationId: string, owner: ShareOwner, which: SharePngKind = "publication"): Promise<Uint8Array> {
  const who = parseShareOwner(owner);
  if (which !== "publication" && which !== "base") throw invalidRecord("SharePngKind");
  return ctx.frame.serialize(async () => {
    const operation = await loadVisible(ctx, operationId, who);
    // "base" means the published original, which is the censored rendering if one was supplied. It
    // exists only if the preparation asked for an original.
    const resource = which === "base" ? operation.originalPng : operation.png;
    if (!resource) fail("Publication original unavailable.");
    return ctx.spool.verify(resource);
  });
}

// ---- changing ----

export type ShareOperationMutation =
  | { kind: "retired" }
  | { kind: "policy-acknowledged"; share: ShareDto }
  | { kind: "root"; rootId: string }
  | { kind: "seal"; resourceId: string; originalCaptureResourceId?: string }
  | { kind: "published"; share: ShareDto }
  | { kind: "copied" }
  | { kind: "copy-failed" };

/**
 * The runtime counterpart of the union above. A new kind has to be added here as well, or
 * `mutateShareOperation` rejects it before `mutated` sees it.
 */
const MUTATION_KINDS = new Set(["retired", "policy-acknowledged", "root", "seal", "published", "copied", "copy-failed"]);

function isUnpublished(operation: ShareOperation): boolean {
  return operation.kind === "preparing" || operation.kind === "prepared";
}

/** The operation after `mutation`, as a new record; throws the transition's message when it is refused. */
function mutated(operation: ShareOperation, mutation: ShareOperationMutation, state: SyncState): ShareOperation {
  switch (mutation.kind) {
    case "retired":
      // Before a receipt is recorded, the outcome of the publication is unknown, so the operation
      // must stay active.
      if (isUnpublished(operation)) fail("Uncertain publication cannot be retired.");
      return { ...operation, retired: true };
    case "policy-acknowledged": {
      // The test is written out because it narrows the union, which makes `operation.share`
      // available below; a call to `isUnpublished` would not narrow it.
      if (operation.kind === "preparing" || operation.kind === "prepared") fail(PUBLICATION_RECEIPT_UNAVAILABLE);
      const share = parseShareDto(mutation.share);
      // Revisions are compared as numbers because text order would put "10" before "9". An equal
      // revision is accepted, an older one is not.
      if (share.id !== operation.share.id || BigInt(share.revision) < BigInt(operation.share.revision)) {
        fail("Invalid policy acknowledgement.");
      }
      // A share of another publication is a later publish's business; only the policy is confirmed here.
      return { ...operation, share: share.publicationId === operation.share.publicationId ? share : operation.share, settingsPending: false };
    }
    case "root": {
      const root = lookup(state.publicationRoots, operation.captureId);
      // The id must match the capture's current root, and an operation may only go from null to
      // that id. Repeating the same id changes nothing; a different one is refused.
      if (!root || root.rootId === null || root.rootId !== mutation.rootId || (operation.rootId !== null && operation.rootId !== mutation.rootId)) {
        fail("Publication root changed.");
      }
      return { ...operation, rootId: mutation.rootId };
    }
    case "seal": {
      if (operation.kind === "preparing") fail(PUBLICATION_PNG_NOT_PREPARED);
      // Built before the existing seal is looked at, so a repeat is rebuilt from the operation as
      // it is now, and any difference from the sealed body is noticed.
      const body = publicationRequestBody(operation, mutation.resourceId, mutation.originalCaptureResourceId);
      const sealed: SealedPublication = {
        resourceId: mutation.resourceId,
        ...(mutation.originalCaptureResourceId !== undefined ? { originalCaptureResourceId: mutation.originalCaptureResourceId } : {}),
        body,
      };
      if (operation.sealed !== null) {
        // Once sealed, the request is fixed: the same body and resource id return the operation
        // unchanged, anything else fails.
        if (operation.sealed.body !== body || operation.sealed.resourceId !== mutation.resourceId) fail("Publication request changed.");
        return operation;
      }
      return { ...operation, sealed };
    }
    case "published": {
      const share = parseShareDto(mutation.share);
      if (operation.sealed === null) fail("Publication request is not sealed.");
      if (operation.kind === "preparing") fail(PUBLICATION_PNG_NOT_PREPARED);
      // The first receipt moves the record on. A later one must equal the stored share and leaves
      // the kind alone, so a `copied` operation does not fall back to `published`.
      if (operation.kind === "prepared") return { ...operation, kind: "published", share };
      if (!isDeepStrictEqual(operation.share, share)) fail("Publication receipt changed.");
      return operation;
    }
    case "copied":
    case "copy-failed":
      if (operation.kind === "preparing" || operation.kind === "prepared") fail(PUBLICATION_RECEIPT_UNAVAILABLE);
      // `copied` is final: a later `copy-failed` does not undo it, while a `copied` after
      // `copy-failed` does replace the failure.
      return { ...operation, kind: operation.kind === "copied" ? "copied" : mutation.kind };
  }
}

export function mutateShareOperation(
  ctx: SyncStoreContext,
  operationId: string,
  owner: ShareOwner,
  mutation: ShareOperationMutation,
): Promise<ShareOperation> {
  const who = parseShareOwner(owner);
  if (mutation === null || typeof mutation !== "object" || !MUTATION_KINDS.has(mutation.kind)) throw invalidRecord("ShareOperationMutation");
  // Copied before queuing, so changes the caller makes to its object while the step waits have no
  // effect.
  const change = structuredClone(mutation);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(lease, who);
    const state = await readSyncState(ctx.frame);
    const operation = ownOperation(state, operationId, who);
    const deleted = own(state.deletedCaptures, operation.captureId);
    // The server's receipt for a capture deleted everywhere is still recorded, so the link can be closed.
    if (deleted && change.kind !== "published") fail(CAPTURE_DELETED);
    let next = mutated(operation, change, state);
    // Recording the receipt of a deleted capture retires the operation in the same commit.
    if (deleted) next = { ...next, retired: true };
    // A mutation without effect, such as a repeated identical receipt, returns here without a
    // commit.
    if (isDeepStrictEqual(next, operation)) return structuredClone(operation);
    // Validated before it replaces the stored record, so a transition that gives an invalid record
    // leaves the state as it was.
    const checked = parseShareOperation(next);
    put(state.shareOperations, operation.operationId, checked);
    await commitStateOnly(ctx, state, () => ctx.session.assertShareSession(lease, who));
    // Collects once, on the step that first reaches `published`, and only after that step is
    // committed.
    if (checked.kind === "published" && operation.kind !== "published") await ctx.spool.collect(liveSpoolResources(state));
    return structuredClone(checked);
  });
}
