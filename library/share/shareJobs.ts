/*
 * Keeps share jobs and publication roots in the library's sync state and builds the snapshot that
 * a job publishes. Accepting a job freezes its scene and hard-links the images into a folder of
 * its own; materializing later reads those pins and not the capture, so edits made in between do
 * not reach the share. The exported operations check their arguments first and then work inside
 * `ctx.frame.serialize`, where they read the state afresh and change it in memory. A change is
 * stored by one commit, whose guard checks the session lease again. Records are handed out as
 * clones, so callers cannot alter the state they came from.
 */
import { errnoCode, fail, isUuid } from "../../base/index";
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { isDeepStrictEqual } from "node:util";
import sharp from "sharp";
import { sha256Of } from "../../render/raster/index";
import { sceneImageAssetIds } from "../../scene/index";
import type { AnnotationScene } from "../../scene/index";
import type { ShareDto } from "../../cloud/contracts/index";
import { canonicalizeImage, validateCanonicalImage } from "../images/imageAssets";
import { assertCaptureId, sceneRevisionOf } from "../store/libraryIndex";
import type { CaptureRecord } from "../store/libraryIndex";
import { parseSavedScene, storedSceneOf } from "../store/sceneRecords";
import { CAPTURE_DELETED, claimLocalSnapshot, liveSpoolResources } from "../sync/syncSpool";
import type { SyncStoreContext } from "../sync/syncOutbox";
import { CAPTURE_ACCOUNT_IMMUTABLE, CLOUD_ROOT_IMMUTABLE, METADATA_ROOT_IMMUTABLE, INVALID_CLOUD_ROOT, commitStateOnly, rebound } from "../sync/syncOutbox";
import { invalidRecord, isIdentifier } from "../sync/recordFields";
import { snapshotDigest } from "../sync/syncRecords";
import { parsePublicationRoot, parseShareJob, parseShareOwner, parseShareTicket } from "./shareRecords";
import type { SpoolResource, SyncSnapshot } from "../sync/syncRecords";
import type { PublicationRoot, ShareJob, ShareJobCommand, ShareOwner, ShareTicket } from "./shareRecords";
import { readSyncState } from "../sync/syncState";
import type { CloudSession, SyncState } from "../sync/syncState";
import { own, lookup, put } from "../store/ownMembers";

/**
 * Parent folder of the pins, with one subfolder per job that is named by its operation id.
 */
export const SHARE_JOB_PINS_FOLDER = "share-job-pins";
export const PUBLICATION_JOB_UNAVAILABLE = "Publication job unavailable.";
export const PUBLICATION_COMMAND_CHANGED = "Publication command changed.";
export const SHARE_LINK_ASSIGNED = "Share link already assigned.";
export const PUBLICATION_SOURCE_IMMUTABLE = "Publication source is immutable.";

/**
 * Pixel limits passed to sharp when pins are read back. A base image may have 100 million pixels,
 * for example 10,000 by 10,000. An image that sharp refuses is reported as a changed source.
 */
const BASE_PIXEL_LIMIT = 100_000_000;
const ASSET_PIXEL_LIMIT = 32_000_000;


/**
 * Pass null for `records` when the capture records were not read; it reaches the commit as
 * undefined. The guard throws if the session has changed since the lease was taken.
 */
function commit(ctx: SyncStoreContext, records: readonly CaptureRecord[] | null, state: SyncState, guard: () => void): Promise<void> {
  return commitStateOnly(ctx, state, guard, records ?? undefined);
}

// ---- publication roots ----

/** Finds or creates the capture's publication root inside `state`; the caller commits. */
export function allocateMetadataRoot(captureId: string, accountId: string, state: SyncState): PublicationRoot {
  // Deletion comes first, so a deleted capture gives the same answer whichever account asks.
  if (own(state.deletedCaptures, captureId)) fail(CAPTURE_DELETED);
  const owner = lookup(state.captureOwners, captureId);
  const binding = lookup(state.bindings, captureId);
  // An owner entry and a sync binding each tie the capture to one account, and either is enough to
  // refuse another.
  if ((owner !== undefined && owner !== accountId) || (binding && binding.accountId !== accountId)) fail(CAPTURE_ACCOUNT_IMMUTABLE);
  const existing = lookup(state.publicationRoots, captureId);
  if (existing) {
    if (existing.accountId !== accountId) fail(CAPTURE_ACCOUNT_IMMUTABLE);
    return existing;
  }
  // From here the capture belongs to this account, even if it was never selected for sync.
  put(state.captureOwners, captureId, accountId);
  // Local snapshots made before the capture had an account are assigned to it now. Origins that
  // already name an account stay as they are. `Object.entries` returns a separate array, so
  // replacing members inside the loop does not disturb it.
  for (const [snapshotId, origin] of Object.entries(state.snapshotOrigins)) {
    if (origin.kind === "local" && origin.captureId === captureId && origin.accountId === null) {
      put(state.snapshotOrigins, snapshotId, { ...origin, accountId });
    }
  }
  // A bound binding passes on its root id, so the new root starts complete. A pending one passes
  // on its operation and client ids, and the root id stays null until it is recorded. Without a
  // binding, the operation id is new and the capture's own id serves as client id.
  const root = parsePublicationRoot({
    accountId,
    // A pending binding already names the root it will create; sync and sharing must agree on it.
    rootCreateOperationId: binding?.kind === "pending" ? binding.rootCreateOperationId : randomUUID(),
    clientCaptureId: binding?.kind === "pending" ? binding.clientCaptureId : captureId,
    rootId: binding?.kind === "bound" ? binding.rootId : null,
  });
  put(state.publicationRoots, captureId, root);
  return root;
}

/**
 * Called before any work is queued, so an owner that the parser refuses makes the operation throw
 * directly and not reject.
 */
function ownerOf(owner: unknown): ShareOwner {
  return parseShareOwner(owner);
}

export function getOrCreateMetadataRoot(ctx: SyncStoreContext, captureId: string, owner: ShareOwner): Promise<PublicationRoot> {
  assertCaptureId(captureId);
  const who = ownerOf(owner);
  // The lease is taken when the call is made and not when its turn comes. If the session changes
  // while the call waits, the check inside refuses it.
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(lease, who);
    const records = await ctx.frame.readAll();
    const state = await readState(ctx);
    const existing = lookup(state.publicationRoots, captureId);
    // The capture has to be present only when a root is about to be created; an existing root is
    // returned without this lookup.
    if (!existing) ctx.frame.find(records, captureId);
    // Also runs for an existing root, because it still has to refuse deleted captures and other
    // accounts.
    const root = allocateMetadataRoot(captureId, who.accountId, state);
    // An existing root is the stored record: nothing to write again.
    if (!existing) await commit(ctx, records, state, () => ctx.session.assertShareSession(lease, who));
    return structuredClone(root);
  });
}

function readState(ctx: SyncStoreContext): Promise<SyncState> {
  return readSyncState(ctx.frame);
}

export function getShareCapture(ctx: SyncStoreContext, captureId: string, owner: ShareOwner): Promise<CaptureRecord> {
  assertCaptureId(captureId);
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => {
    // Here the lease is taken inside the serialized work, so the call is judged by the session
    // that is current when it runs.
    const lease = ctx.session.currentLease();
    ctx.session.assertShareSession(lease, who);
    const state = await readState(ctx);
    // The first source that names an account decides. A capture that none of them mentions has not
    // been claimed and may be read by the signed-in account.
    const account =
      lookup(state.captureOwners, captureId) ??
      lookup(state.bindings, captureId)?.accountId ??
      lookup(state.publicationRoots, captureId)?.accountId;
    if (account !== undefined && account !== who.accountId) fail(CAPTURE_ACCOUNT_IMMUTABLE);
    const record = ctx.frame.find(await ctx.frame.readAll(), captureId);
    // Checked again because the reads above are awaited and the session may have changed
    // meanwhile.
    ctx.session.assertShareSession(lease, who);
    return structuredClone(record);
  });
}

export function recordMetadataRoot(ctx: SyncStoreContext, captureId: string, rootId: string, owner: ShareOwner): Promise<void> {
  assertCaptureId(captureId);
  if (!isIdentifier(rootId)) fail(INVALID_CLOUD_ROOT);
  const who = ownerOf(owner);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(lease, who);
    const state = await readState(ctx);
    const root = lookup(state.publicationRoots, captureId);
    // A missing root, another account's root and a root with a different id get the same answer.
    // Null is the one value that may still be replaced.
    if (!root || root.accountId !== who.accountId || (root.rootId !== null && root.rootId !== rootId)) fail(METADATA_ROOT_IMMUTABLE);
    const binding = lookup(state.bindings, captureId);
    // A pending binding has no root id to contradict, so only a bound one is compared.
    if (binding && (binding.accountId !== who.accountId || (binding.kind === "bound" && binding.rootId !== rootId))) {
      fail(CLOUD_ROOT_IMMUTABLE);
    }
    // Nothing is left to write if the id is recorded and no binding is waiting. A root that has
    // its id beside a pending binding goes on, so that the binding is completed.
    if (root.rootId === rootId && (!binding || binding.kind === "bound")) return;
    root.rootId = rootId;
    if (binding) {
      put(state.bindings, captureId, rebound(binding, rootId));
      // Operations queued before the root was known carry no usable root id, so they get it in the
      // same commit as the binding.
      for (const op of state.operations) if (op.captureId === captureId) op.rootId = rootId;
    }
    // The capture records were not read here, hence null.
    await commit(ctx, null, state, () => ctx.session.assertShareSession(lease, who));
  });
}

// ---- accepting a job ----

export interface ShareJobAcceptance {
  accountId: string;
  authGeneration: number;
  operationId: string;
  captureId: string;
  /**
   * On first acceptance this must equal the capture's current revision. On a repeat it is compared
   * with the revision stored in the job.
   */
  expectedLocalRevision: number;
  scene: AnnotationScene;
  /**
   * Must be present even when there is no link yet: null says that the job waits for one, while a
   * missing member is refused.
   */
  ticket: ShareTicket | null;
  privateOnCreate: boolean;
  /**
   * When given, the job publishes into this share, takes no reservation on its ticket and gets no
   * default expiry.
   */
  existingShare?: ShareDto;
  initialCommands?: ShareJobCommand[];
}

async function exists(path: string): Promise<boolean> {
  try {
    // `lstat` does not follow symbolic links, so a dangling one still counts as existing. Errors
    // other than a missing entry are passed on, lest an unreadable folder look like a missing
    // asset.
    await fsp.lstat(path);
    return true;
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return false;
    throw err;
  }
}

/** Hard-links the base image and the scene's assets into a new pin folder; returns the pins. */
async function pinSources(ctx: SyncStoreContext, operationId: string, captureId: string, scene: AnnotationScene): Promise<ShareJob["imagePins"]> {
  // A hard link costs no copy and keeps the bytes reachable after the capture's own name for the
  // file is removed. It shares the file, however, so a write in place through either name changes
  // both. Linking fails if the target name exists.
  const link = async (source: readonly string[], name: string) => {
    const from = await ctx.frame.checkedPath(source, "file");
    await fsp.link(from, await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER, operationId, name], "file"));
  };
  await link(["captures", captureId, "base.png"], "base.png");
  const pins: ShareJob["imagePins"] = [];
  // The pins follow the order of the ids found in the scene, and the snapshot's image list later
  // follows the pins.
  for (const id of sceneImageAssetIds(scene)) {
    const png = await exists(await ctx.frame.checkedPath(["captures", captureId, "assets", `${id}.png`], "file"));
    const svg = await exists(await ctx.frame.checkedPath(["captures", captureId, "assets", `${id}.svg`], "file"));
    // The scene names an asset by id without a format, so two files for one id leave no way to
    // tell which is meant.
    if (png && svg) fail("Conflicting source asset formats.");
    if (!png && !svg) fail("Publication image resource missing.");
    const extension = png ? "png" : "svg";
    await link(["captures", captureId, "assets", `${id}.${extension}`], `${id}.${extension}`);
    pins.push({ id, extension });
  }
  return pins;
}

/**
 * Repeating a command with the same operation id returns the stored job, so a caller that missed
 * the answer can simply ask again. Nothing is recorded until the final commit, and a failure while
 * pinning removes the new folder.
 */
export function acceptShareJob(ctx: SyncStoreContext, acceptance: ShareJobAcceptance): Promise<ShareJob> {
  if (acceptance === null || typeof acceptance !== "object") throw invalidRecord("ShareJobAcceptance");
  const who = ownerOf(acceptance);
  const { operationId, captureId, expectedLocalRevision, scene, privateOnCreate, initialCommands } = acceptance;
  // A job records "no existing share" as null; read it so here too, so that it neither becomes an
  // `existing` target without a share nor skips the ticket's single-holder check.
  const existingShare = acceptance.existingShare ?? undefined;
  // Both ids become folder names: refuse them here, before any file is touched.
  assertCaptureId(operationId);
  if (!isUuid(operationId)) throw invalidRecord("ShareJob.operationId");
  assertCaptureId(captureId);
  if (!isUuid(captureId)) throw invalidRecord("ShareJob.captureId");
  // Tells a forgotten ticket from a deliberate null, which would otherwise create a waiting job by
  // mistake.
  if (!own(acceptance, "ticket")) throw invalidRecord("ShareJobAcceptance.ticket");
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertShareSession(lease, who);
    const ticket = acceptance.ticket === null ? null : parseShareTicket(acceptance.ticket);
    const records = await ctx.frame.readAll();
    const record = ctx.frame.find(records, captureId);
    // The parsed form is what gets compared and stored, so a repeat is judged by parsed content
    // and not by the object passed in.
    const accepted = parseSavedScene(scene, record);
    const state = await readState(ctx);
    if (own(state.deletedCaptures, captureId)) fail(CAPTURE_DELETED);
    const stored = lookup(state.shareJobs, operationId);
    // Answered before the revision check, because the capture may have been edited since the first
    // call and a repeat must still succeed. A null ticket is not compared, as the job may have
    // received one in the meantime.
    if (stored) {
      if (
        stored.accountId !== who.accountId ||
        stored.captureId !== captureId ||
        stored.capturedRevision !== expectedLocalRevision ||
        !isDeepStrictEqual(stored.scene, accepted) ||
        (ticket !== null && !isDeepStrictEqual(stored.ticket, ticket)) ||
        stored.privateOnCreate !== (privateOnCreate === true)
      ) {
        fail(PUBLICATION_COMMAND_CHANGED);
      }
      return structuredClone(stored);
    }
    // Asked before any file is touched. A job for an existing share takes no reservation and skips
    // the check.
    if (ticket !== null && existingShare === undefined && ticketHolder(state, ticket.id) !== undefined) fail(SHARE_LINK_ASSIGNED);
    // Has to come before the folder is made: one left by an interrupted acceptance would make
    // `mkdir` fail below.
    await ctx.reconcileShareJobPins(state);
    const capturedRevision = sceneRevisionOf(record);
    if (capturedRevision !== expectedLocalRevision) fail("Scene revision conflict");
    // Changes the state in memory; the root is stored together with the job or not at all.
    allocateMetadataRoot(captureId, who.accountId, state);
    await fsp.mkdir(await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER], "directory"), { recursive: true });
    const folder = await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER, operationId], "directory");
    try {
      // Not recursive, unlike the parent above, so that a folder already there raises an error and
      // its files are not mixed with the new pins.
      await fsp.mkdir(folder);
    } catch (err) {
      if (errnoCode(err) === "EEXIST") fail("Publication source pins require recovery.");
      throw err;
    }
    let job: ShareJob;
    try {
      const imagePins = await pinSources(ctx, operationId, captureId, accepted);
      // If the capture is at revision 4, a scene equal to the stored one gives source revision 4
      // and an edited one gives 5, the revision its save would have. The kind follows from the
      // ticket and the target from the existing share. Parsing checks the whole record before it
      // enters the state.
      job = parseShareJob({
        operationId,
        accountId: who.accountId,
        captureId,
        capturedRevision,
        sourceLocalRevision: isDeepStrictEqual(storedSceneOf(record), accepted) ? capturedRevision : capturedRevision + 1,
        dimensions: { width: record.width, height: record.height },
        scene: accepted,
        ticket,
        imagePins,
        privateOnCreate: privateOnCreate === true,
        targetKind: existingShare !== undefined ? "existing" : "reservation",
        privacyBlocked: false,
        privacyIntentId: null,
        defaultExpiry: existingShare === undefined,
        existingShare: existingShare ?? null,
        kind: ticket !== null ? "accepted" : "waiting-link",
        snapshotId: null,
        reservation: null,
        share: null,
        commands: initialCommands ?? [],
        commandReceipts: [],
        binding: null,
        activation: null,
        failure: null,
      });
    } catch (err) {
      // An error during removal is swallowed so that the caller sees the original failure.
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    put(state.shareJobs, operationId, job);
    // From here the folder stays: a job that did not get recorded loses it at the next reconciliation.
    await commit(ctx, records, state, () => ctx.session.assertShareSession(lease, who));
    return structuredClone(job);
  });
}

/** The `reservation` job that holds a ticket with this id, if any. */
function ticketHolder(state: SyncState, ticketId: string, except?: string): ShareJob | undefined {
  // Cancelled jobs are searched too, so their links stay taken. `except` leaves out the job that
  // is being changed.
  return Object.values(state.shareJobs).find(
    (job) => job.operationId !== except && job.targetKind === "reservation" && job.ticket !== null && job.ticket.id === ticketId,
  );
}

// ---- reading and changing jobs ----

interface LoadedJob {
  /**
   * Returned so that the guard of a later commit checks the same session as the load did.
   */
  lease: CloudSession | null;
  state: SyncState;
  records: CaptureRecord[];
  job: ShareJob;
}

/**
 * Must run inside the serialized work, since callers go on to change and commit the state it
 * returns. Missing, foreign and cancelled jobs fail alike, so the answer does not reveal which it
 * was.
 */
async function loadJob(ctx: SyncStoreContext, operationId: unknown, who: ShareOwner): Promise<LoadedJob> {
  const lease = ctx.session.currentLease();
  ctx.session.assertShareSession(lease, who);
  const state = await readState(ctx);
  const job = lookup(state.shareJobs, operationId);
  if (!job || job.accountId !== who.accountId || job.kind === "cancelled") fail(PUBLICATION_JOB_UNAVAILABLE);
  if (own(state.deletedCaptures, job.captureId)) fail(CAPTURE_DELETED);
  const records = await ctx.frame.readAll();
  // Called for its failure when the capture is gone; the record itself is not used.
  ctx.frame.find(records, job.captureId);
  return { lease, state, records, job };
}

export function loadShareJob(ctx: SyncStoreContext, operationId: string, owner: ShareOwner): Promise<ShareJob> {
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => structuredClone((await loadJob(ctx, operationId, who)).job));
}

/**
 * Includes cancelled jobs and jobs of deleted captures. Callers that want jobs they can work on
 * have to filter.
 */
async function accountJobs(ctx: SyncStoreContext, who: ShareOwner): Promise<{ state: SyncState; jobs: ShareJob[] }> {
  ctx.session.assertShareSession(ctx.session.currentLease(), who);
  const state = await readState(ctx);
  return { state, jobs: Object.values(state.shareJobs).filter((job) => job.accountId === who.accountId) };
}

export function ownsShareJob(ctx: SyncStoreContext, operationId: string, owner: ShareOwner): Promise<boolean> {
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => {
    const { jobs } = await accountJobs(ctx, who);
    return jobs.some((job) => job.operationId === operationId);
  });
}

export function shareAssignedTickets(ctx: SyncStoreContext, owner: ShareOwner): Promise<string[]> {
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => {
    const { jobs } = await accountJobs(ctx, who);
    // Cancelled jobs are kept in, in line with the holder check, which treats their tickets as
    // taken as well.
    return jobs.filter((job) => job.targetKind === "reservation" && job.ticket !== null).map((job) => job.ticket!.id);
  });
}

export function listShareJobs(ctx: SyncStoreContext, owner: ShareOwner): Promise<ShareJob[]> {
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => {
    const { state, jobs } = await accountJobs(ctx, who);
    // A job can outlast its capture's record, so the list is checked against the captures that
    // exist now.
    const present = new Set((await ctx.frame.readAll()).map((record) => record.id));
    return structuredClone(
      jobs.filter((job) => job.kind !== "cancelled" && !own(state.deletedCaptures, job.captureId) && present.has(job.captureId)),
    );
  });
}

/**
 * May be asynchronous. It is awaited inside the serialized work, which stays occupied until it
 * settles.
 */
export type ShareJobChange = (job: ShareJob) => ShareJob | Promise<ShareJob>;

/**
 * These describe what was captured and pinned, and a different value would no longer match the
 * files in the pin folder. The ticket is checked apart from them because it may go from null to a
 * value once.
 */
const FIXED_MEMBERS = ["operationId", "accountId", "captureId", "capturedRevision", "sourceLocalRevision", "scene", "imagePins", "dimensions"] as const;

export function mutateShareJob(ctx: SyncStoreContext, operationId: string, owner: ShareOwner, change: ShareJobChange): Promise<ShareJob> {
  const who = ownerOf(owner);
  if (typeof change !== "function") throw invalidRecord("ShareJobChange");
  return ctx.frame.serialize(async () => {
    const { lease, state, records, job } = await loadJob(ctx, operationId, who);
    // The change works on a clone, so `job` remains as the original for the comparisons below,
    // even if the clone is altered in place.
    const next = parseShareJob(await change(structuredClone(job)));
    if (FIXED_MEMBERS.some((key) => !isDeepStrictEqual(next[key], job[key])) || (job.ticket !== null && !isDeepStrictEqual(next.ticket, job.ticket))) {
      fail(PUBLICATION_SOURCE_IMMUTABLE);
    }
    // Applies when a waiting job receives its ticket; a job that already has one was stopped above
    // if it tried to swap it.
    if (job.ticket === null && next.ticket !== null && ticketHolder(state, next.ticket.id, job.operationId) !== undefined) {
      fail(SHARE_LINK_ASSIGNED);
    }
    if (isDeepStrictEqual(next, job)) return structuredClone(job);
    put(state.shareJobs, job.operationId, next);
    // A published or cancelled job is not materialized again from here on, so its references to
    // the snapshot can go.
    const finished = next.kind === "published" || next.kind === "cancelled";
    if (finished) {
      delete state.pins[job.operationId];
      if (next.snapshotId !== null) delete state.exports[next.snapshotId];
    }
    await commit(ctx, records, state, () => ctx.session.assertShareSession(lease, who));
    // Runs after the commit. If the commit fails, the stored state still refers to these files and
    // they must be there.
    if (finished) await ctx.spool.collect(liveSpoolResources(state));
    return structuredClone(next);
  });
}

// ---- building the job's snapshot from its pins ----

async function readPinned(ctx: SyncStoreContext, operationId: string, name: string): Promise<Uint8Array> {
  const buf = await fsp.readFile(await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER, operationId, name], "file"));
  // A view of the same memory, not a copy. Offset and length are needed because a Node buffer may
  // cover just part of a larger block.
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/**
 * Returns null for another format, for unreadable data and when sharp refuses the image, which
 * leaves the choice of message to the caller.
 */
async function pngSize(bytes: Uint8Array, limit: number): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: limit }).metadata();
    if (meta.format !== "png" || meta.width === undefined || meta.height === undefined) return null;
    return { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

const IMAGE_CHANGED = "Publication source image changed.";

/**
 * Turns one pin into a spool resource after proving twice that it is the asset it was taken from:
 * by the hash of its bytes, then by the id of the image decoded from them.
 */
async function pinnedImage(ctx: SyncStoreContext, job: ShareJob, pin: ShareJob["imagePins"][number], accountId: string): Promise<SpoolResource> {
  const bytes = await readPinned(ctx, job.operationId, `${pin.id}.${pin.extension}`);
  // The pin must still hold exactly the asset it was taken from.
  if (sha256Of(bytes) !== pin.id) fail(IMAGE_CHANGED);
  let resource;
  try {
    if (pin.extension === "svg") {
      resource = await canonicalizeImage({ mime: "image/svg+xml", bytes });
    } else {
      const size = await pngSize(bytes, ASSET_PIXEL_LIMIT);
      if (!size) fail(IMAGE_CHANGED);
      resource = await validateCanonicalImage({ id: pin.id, mime: "image/png", ...size, dataBase64: Buffer.from(bytes).toString("base64") });
    }
  } catch {
    // Whatever went wrong while decoding, the caller gets the same message as for a wrong hash.
    fail(IMAGE_CHANGED);
  }
  // The canonical form must have the pin's id as well, so bytes that would be rewritten by
  // canonicalizing are refused.
  if (resource.id !== pin.id) fail(IMAGE_CHANGED);
  return ctx.spool.put(accountId, bytes, { id: pin.id, mime: resource.mime, width: resource.width, height: resource.height });
}

export function materializeShareJob(ctx: SyncStoreContext, operationId: string, owner: ShareOwner): Promise<SyncSnapshot> {
  const who = ownerOf(owner);
  return ctx.frame.serialize(async () => {
    const { lease, state, records, job } = await loadJob(ctx, operationId, who);
    // The export is tried first, then the job's own pin, which still holds the snapshot when the
    // exports have been emptied. Returning here leaves the job's kind as it is, so a failed job
    // stays failed.
    if (job.snapshotId !== null) {
      const exported = lookup(state.exports, job.snapshotId);
      if (exported) return structuredClone(exported);
      const pinned = lookup(state.pins, job.operationId);
      if (pinned && pinned.snapshot.snapshotId === job.snapshotId) return structuredClone(pinned.snapshot);
    }
    const baseBytes = await readPinned(ctx, job.operationId, "base.png");
    const size = await pngSize(baseBytes, BASE_PIXEL_LIMIT);
    // A job recorded at 8 by 6 refuses a pinned base image of 4 by 4; an unreadable one ends here
    // too.
    if (!size || size.width !== job.dimensions.width || size.height !== job.dimensions.height) fail("Publication source dimensions changed.");
    // The base image has no asset id, so the hash of its bytes serves as one.
    const base = await ctx.spool.put(who.accountId, baseBytes, { id: sha256Of(baseBytes), mime: "image/png", ...size });
    const images: SpoolResource[] = [];
    // Handled one after the other, which keeps the images in the order of the pins.
    for (const pin of job.imagePins) images.push(await pinnedImage(ctx, job, pin, who.accountId));
    // The digest covers these members alone. Two snapshots with equal content therefore share a
    // digest, although their ids differ.
    const content = { scene: job.scene, dimensions: { ...job.dimensions }, base, images };
    const snapshot: SyncSnapshot = {
      snapshotId: randomUUID(),
      captureId: job.captureId,
      localRevision: job.sourceLocalRevision,
      ...content,
      digest: snapshotDigest(content),
    };
    claimLocalSnapshot(snapshot, who.accountId, state);
    // Export, pin and job go into one commit. If its guard refuses, the stored job still has no
    // snapshot id, and the next call builds the snapshot again from the pins.
    put(state.exports, snapshot.snapshotId, snapshot);
    put(state.pins, job.operationId, { accountId: who.accountId, snapshot });
    put(state.shareJobs, job.operationId, { ...job, snapshotId: snapshot.snapshotId, kind: "materialized" });
    await commit(ctx, records, state, () => ctx.session.assertShareSession(lease, who));
    return structuredClone(snapshot);
  });
}
