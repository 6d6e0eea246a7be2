import { isImageSide as isSide, normalizeScene, sceneByteLimit } from "../../scene/index";
import { errnoCode, fail, isCount, isPlainRecord, isCaptureId, isUuid } from "../../base/index";
import { randomUUID } from "node:crypto";
import { promises as fsp, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { AnnotationScene } from "../../scene/index";
import { fsyncDir, writeFileAtomic } from "./atomicWrite";
import { validateCanonicalImage } from "../images/imageAssets";
import { assertCaptureId, findRecord, formatIndex, parseCaptureRecord, sceneRevisionOf } from "./libraryIndex";
import type { CaptureRecord } from "./libraryIndex";
import { storedSceneOf } from "./sceneRecords";
import { inspect } from "./storeFrame";
import type { StoreFrame, WriteGuard } from "./storeFrame";
import { CUT_RECOVERY_FILE, assertCutCapacity, documentImageAssets, readRecovery, validateCutRecord } from "../cut/cutRecords";
import type { CutRecoveryFile, CutRecoveryRecord, CutRestoreReceipt } from "../cut/cutRecords";
import { liveSpoolResources, queueSnapshot } from "../sync/syncSpool";
import type { SnapshotStoreContext } from "../sync/syncSpool";
import type { SyncStoreContext } from "../sync/syncOutbox";
import { parseSyncSnapshot } from "../sync/syncRecords";
import type { SpoolResource, SyncSnapshot } from "../sync/syncRecords";
import { SYNC_STATE_FILE, checkSnapshotProvenance, readSyncState, validateSyncState, writeSyncState } from "../sync/syncState";
import type { SyncState } from "../sync/syncState";
import { SHARE_JOB_PINS_FOLDER } from "../share/shareJobs";
import { lookup } from "./ownMembers";

export const CLOUD_JOURNAL_FILE = "cloud-journal.pending.json";
export const SCENE_JOURNAL_FILE = "scene-journal.pending.json";
export const INDEX_FILE = "index.json";
export const SCENE_TRANSACTION_BYTE_LIMIT = 8_388_608 + 524_288 + 65_536;

export const INVALID_CLOUD_JOURNAL = "Invalid cloud journal.";
export const INVALID_JOURNAL_CAPTURE_SETS = "Invalid cloud journal capture sets.";
export const INVALID_INSTALLATION_TARGET = "Invalid cloud journal installation target.";
export const INVALID_ADOPTION_PROVENANCE = "Invalid cloud adoption provenance.";
export const INVALID_OUTBOX_SOURCE_REVISION = "Invalid outbox source revision.";
export const OUTBOX_SOURCE_MISSING = "Outbox source is missing.";
export const INVALID_BINDING_SOURCE_PRESENCE = "Invalid cloud binding source presence.";
export const INVALID_CUT_RECOVERY_SOURCE = "Invalid Cut recovery source.";
export const CONFLICTING_CUT_RECEIPT = "Conflicting Cut recovery receipt.";
export const SCENE_TRANSACTION_TOO_LARGE = "Scene recovery transaction exceeds capacity.";
export const INVALID_SCENE_TRANSACTION = "Invalid scene recovery transaction.";
export const SCENE_RECOVERY_DIMENSIONS_CONFLICT = "Scene recovery dimensions conflict.";
export const SCENE_RECOVERY_REVISION_CONFLICT = "Scene recovery revision conflict.";
export const INVALID_PIN_DIRECTORY = "Invalid publication pin directory.";

/** A checked cloud journal: the complete next bookkeeping files and the capture folders to change. */
export interface CloudJournal {
  version: 1;
  records: CaptureRecord[];
  recovery: CutRecoveryFile;
  state: SyncState;
  install: SyncSnapshot[];
  remove: string[];
}

/** One scene change: the revision step, the new scene and the complete next Cut recovery content. */
export interface SceneJournal {
  version: 1;
  captureId: string;
  expectedRevision: number;
  targetRevision: number;
  width: number;
  height: number;
  scene: AnnotationScene;
  recovery: CutRecoveryFile;
}

/** What the journal needs of the store: frame, spool, session and the two once-per-process flags. */
export interface JournalContext extends SnapshotStoreContext {
  /** The Cut recovery start-up pass has run in this process. */
  startupRecovery: boolean;
  /** The export and spool start-up pass has run in this process. */
  cloudStartup: boolean;
}

/** The store as the scene-changing operations see it: sync bookkeeping plus scene commits. */
export interface SceneStoreContext extends SyncStoreContext {
  commitSceneJournal(transaction: SceneJournal, records: readonly CaptureRecord[], guard?: WriteGuard): Promise<void>;
}


function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Keeps a stored key such as `__proto__` an own member instead of a prototype change.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored scene reduced and normalised as a snapshot of the record would carry it; null when it doesn't normalise. */
function recordScene(record: CaptureRecord): AnnotationScene | null {
  try {
    return storedSceneOf(record);
  } catch {
    return null;
  }
}

function snapshotMatches(snapshot: SyncSnapshot, record: CaptureRecord): boolean {
  if (snapshot.localRevision !== sceneRevisionOf(record)) return false;
  if (snapshot.dimensions.width !== record.width || snapshot.dimensions.height !== record.height) return false;
  const scene = recordScene(record);
  return scene !== null && isDeepStrictEqual(snapshot.scene, scene);
}

function parseReceipt(value: unknown): CutRestoreReceipt {
  if (
    !isPlainRecord(value) ||
    !hasExactKeys(value, ["ok", "captureId", "sceneRevision", "disposition"]) ||
    value.ok !== true ||
    !isCaptureId(value.captureId) ||
    !isCount(value.sceneRevision) ||
    value.disposition !== "resolved"
  ) {
    fail(INVALID_CLOUD_JOURNAL);
  }
  return { ok: true, captureId: value.captureId, sceneRevision: value.sceneRevision, disposition: "resolved" };
}

/** Checks a cloud journal in full; the first broken rule ends the check. */
export function validateCloudJournal(value: unknown): CloudJournal {
  // Form.
  if (!isPlainRecord(value) || !hasExactKeys(value, ["version", "records", "recovery", "state", "install", "remove"])) {
    fail(INVALID_CLOUD_JOURNAL);
  }
  if (value.version !== 1 || !Array.isArray(value.records) || !Array.isArray(value.install) || !Array.isArray(value.remove)) {
    fail(INVALID_CLOUD_JOURNAL);
  }
  const records = value.records.map((record) => parseCaptureRecord(record, INVALID_CLOUD_JOURNAL));
  const recoveryValue = value.recovery;
  if (
    !isPlainRecord(recoveryValue) ||
    recoveryValue.version !== 1 ||
    !Array.isArray(recoveryValue.records) ||
    !isPlainRecord(recoveryValue.resolved)
  ) {
    fail(INVALID_CLOUD_JOURNAL);
  }
  const remove = value.remove.map((id) => {
    if (!isCaptureId(id)) fail(INVALID_CLOUD_JOURNAL);
    return id;
  });
  const installValues = value.install as unknown[];

  const cutRecords = recoveryValue.records.map(validateCutRecord);
  assertCutCapacity(cutRecords);
  const state = validateSyncState(value.state);
  const install = installValues.map((snapshot) => parseSyncSnapshot(snapshot));

  const recordIds = new Set(records.map((r) => r.id));
  const removeIds = new Set(remove);
  const installIds = new Set(install.map((s) => s.captureId));
  if (
    recordIds.size !== records.length ||
    removeIds.size !== remove.length ||
    installIds.size !== install.length ||
    remove.some((id) => recordIds.has(id))
  ) {
    fail(INVALID_JOURNAL_CAPTURE_SETS);
  }
  const byId = new Map(records.map((r) => [r.id, r]));

  for (const snapshot of install) {
    const record = byId.get(snapshot.captureId);
    if (!record || removeIds.has(snapshot.captureId) || !snapshotMatches(snapshot, record)) fail(INVALID_INSTALLATION_TARGET);
    checkSnapshotProvenance(snapshot, state);
    const origin = lookup(state.snapshotOrigins, snapshot.snapshotId);
    if (origin?.kind === "cloud") {
      const binding = lookup(state.bindings, snapshot.captureId);
      if (
        !binding ||
        binding.kind !== "bound" ||
        binding.accountId !== origin.accountId ||
        binding.rootId !== origin.rootId ||
        binding.cloudRevision !== origin.cloudRevision ||
        binding.acknowledgedLocalRevision !== snapshot.localRevision
      ) {
        fail(INVALID_ADOPTION_PROVENANCE);
      }
    }
  }

  for (const op of state.operations) {
    const record = byId.get(op.captureId);
    if (record) {
      const revision = sceneRevisionOf(record);
      if (op.localRevision > revision || (op.localRevision === revision && !snapshotMatches(op.snapshot, record))) {
        fail(INVALID_OUTBOX_SOURCE_REVISION);
      }
    } else if (lookup(state.bindings, op.captureId)?.removed !== true) {
      fail(OUTBOX_SOURCE_MISSING);
    }
  }

  for (const [captureId, binding] of Object.entries(state.bindings)) {
    if (binding.removed !== !recordIds.has(captureId)) fail(INVALID_BINDING_SOURCE_PRESENCE);
  }

  const seenCommands = new Set<string>();
  for (const cut of cutRecords) {
    const record = byId.get(cut.captureId);
    if (
      seenCommands.has(cut.commandId) ||
      !record ||
      record.width !== cut.width ||
      record.height !== cut.height ||
      cut.sourceRevision > sceneRevisionOf(record) ||
      cut.dispositionRevision > sceneRevisionOf(record)
    ) {
      fail(INVALID_CUT_RECOVERY_SOURCE);
    }
    seenCommands.add(cut.commandId);
  }

  const resolved: Record<string, CutRestoreReceipt> = {};
  for (const key of Reflect.ownKeys(recoveryValue.resolved)) {
    if (typeof key !== "string") fail(INVALID_CLOUD_JOURNAL);
    const receipt = parseReceipt((recoveryValue.resolved as Record<string, unknown>)[key]);
    if (seenCommands.has(key)) fail(CONFLICTING_CUT_RECEIPT);
    defineMember(resolved, key, receipt);
  }

  return { version: 1, records, recovery: { version: 1, records: cutRecords, resolved }, state, install, remove };
}

/** The capacity rule of a scene transaction: the UTF-8 size of its JSON text. */
function assertSceneTransactionSize(value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    fail(INVALID_SCENE_TRANSACTION);
  }
  if (text !== undefined && Buffer.byteLength(text, "utf8") > SCENE_TRANSACTION_BYTE_LIMIT) fail(SCENE_TRANSACTION_TOO_LARGE);
}

/** Checks a scene transaction (also the content of a found scene journal file). */
export function validateSceneJournal(value: unknown): SceneJournal {
  assertSceneTransactionSize(value);
  if (
    !isPlainRecord(value) ||
    value.version !== 1 ||
    !isCaptureId(value.captureId) ||
    !isCount(value.expectedRevision) ||
    !isCount(value.targetRevision) ||
    value.targetRevision !== value.expectedRevision + 1 ||
    !isSide(value.width) ||
    !isSide(value.height) ||
    !isPlainRecord(value.recovery) ||
    value.recovery.version !== 1 ||
    !Array.isArray(value.recovery.records)
  ) {
    fail(INVALID_SCENE_TRANSACTION);
  }
  const records = value.recovery.records.map(validateCutRecord);
  assertCutCapacity(records);
  const resolved = value.recovery.resolved;
  const scene = normalizeScene(value.scene, { width: value.width, height: value.height });
  return {
    version: 1,
    captureId: value.captureId,
    expectedRevision: value.expectedRevision,
    targetRevision: value.targetRevision,
    width: value.width,
    height: value.height,
    scene,
    recovery: {
      version: 1,
      records,
      resolved: (isPlainRecord(resolved) ? structuredClone(resolved) : {}) as Record<string, CutRestoreReceipt>,
    },
  };
}

// ---- share-job bookkeeping every commit needs ----

const EMPTY_SCENE: AnnotationScene = { version: 1, annotations: [] };

/** Cancels, in `state`, every share job of a removed capture; its ticket stays assigned for good. */
export function cancelShareJobsForRemoval(state: SyncState, removedCaptureIds: readonly string[]): void {
  const removed = new Set(removedCaptureIds);
  if (removed.size === 0) return;
  for (const job of Object.values(state.shareJobs)) {
    if (!removed.has(job.captureId)) continue;
    delete state.pins[job.operationId];
    if (job.snapshotId !== null) {
      delete state.exports[job.snapshotId];
      delete state.snapshotOrigins[job.snapshotId];
    }
    delete state.shareOperations[job.operationId];
    job.kind = "cancelled";
    job.snapshotId = null;
    job.scene = structuredClone(EMPTY_SCENE);
    job.imagePins = [];
    job.commands = [];
    job.activation = null;
    job.binding = null;
    job.reservation = null;
    job.share = null;
    job.existingShare = null;
    job.privacyBlocked = false;
    job.privacyIntentId = null;
  }
}


/** Deletes the pin folders that no live share job of `state` needs. */
export async function reconcileShareJobPins(ctx: SnapshotStoreContext, state: SyncState): Promise<void> {
  const folder = await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER], "directory");
  let names: string[];
  try {
    // A listing of a few names, like the frame's other inspections, needs no thread-pool round trip.
    names = readdirSync(folder);
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return;
    throw err;
  }
  names.sort();
  if (names.some((name) => !isUuid(name))) fail(INVALID_PIN_DIRECTORY);
  for (const name of names) {
    const job = lookup(state.shareJobs, name);
    if (job && job.kind !== "cancelled" && job.kind !== "published") continue;
    const path = await ctx.frame.checkedPath([SHARE_JOB_PINS_FOLDER, name], "directory");
    await ctx.frame.fs.rm(path, { recursive: true, force: true });
  }
}

// ---- committing and applying a cloud journal ----

function snapshotFiles(snapshot: SyncSnapshot): SpoolResource[] {
  return [snapshot.base, ...snapshot.images];
}

/** Snapshots the journal's state adds or changes against the state on disk; their spool files must be whole. */
function changedSnapshots(next: SyncState, stored: SyncState, install: readonly SyncSnapshot[]): SyncSnapshot[] {
  const out: SyncSnapshot[] = [];
  const storedOps = new Map(stored.operations.map((op) => [op.id, op]));
  for (const op of next.operations) {
    const before = storedOps.get(op.id);
    if (!before || !isDeepStrictEqual(before.snapshot, op.snapshot)) out.push(op.snapshot);
  }
  for (const [key, snapshot] of Object.entries(next.exports)) {
    if (!isDeepStrictEqual(lookup(stored.exports, key), snapshot)) out.push(snapshot);
  }
  for (const [key, pin] of Object.entries(next.pins)) {
    if (!isDeepStrictEqual(lookup(stored.pins, key), pin)) out.push(pin.snapshot);
  }
  out.push(...install);
  return out;
}

async function verifyChangedFiles(ctx: SnapshotStoreContext, next: SyncState, install: readonly SyncSnapshot[]): Promise<void> {
  const stored = await readSyncState(ctx.frame);
  for (const snapshot of changedSnapshots(next, stored, install)) {
    for (const file of snapshotFiles(snapshot)) await ctx.spool.verify(file);
  }
  for (const [key, op] of Object.entries(next.shareOperations)) {
    const before = lookup(stored.shareOperations, key);
    if (op.kind === "prepared") {
      if (
        !before ||
        before.kind !== "prepared" ||
        !isDeepStrictEqual(before.png, op.png) ||
        !isDeepStrictEqual(before.originalPng, op.originalPng)
      ) {
        await ctx.spool.verify(op.png);
        if (op.originalPng) await ctx.spool.verify(op.originalPng);
      }
    } else if (op.kind === "preparing" && !isDeepStrictEqual(before, op)) {
      for (const file of snapshotFiles(op.snapshot)) await ctx.spool.verify(file);
    }
  }
}

/**
 * Makes one multi-file change durable as a journal, then applies it. A guard runs after the
 * journal's bytes are flushed and right before its rename; a failing guard leaves nothing changed.
 */
export async function commitCloud(
  ctx: SnapshotStoreContext,
  records: readonly CaptureRecord[],
  recovery: CutRecoveryFile,
  state: SyncState,
  install: readonly SyncSnapshot[] = [],
  remove: readonly string[] = [],
  guard?: WriteGuard,
): Promise<void> {
  cancelShareJobsForRemoval(state, remove);
  const journal = validateCloudJournal({
    version: 1,
    records: [...records],
    recovery,
    state,
    install: [...install],
    remove: [...remove],
  });
  await verifyChangedFiles(ctx, journal.state, journal.install);
  // The application refuses links among these paths only after the journal is durable, and a
  // journal that cannot apply stops every later operation, reads included: refuse them first.
  await ctx.frame.checkRecords(journal.records);
  for (const id of journal.remove) await ctx.frame.checkedPath(["captures", id], "directory");
  for (const { captureId } of journal.install) {
    await ctx.frame.checkedPath(["captures", captureId, "base.png"], "file");
    await ctx.frame.checkedPath(["captures", captureId, "assets"], "directory");
  }
  // The index text is needed only once the journal is durable; built while the journal's flush
  // is in flight, it costs the save almost nothing.
  let indexText: string | undefined;
  await ctx.frame.atomicJson(CLOUD_JOURNAL_FILE, journal, guard, () => {
    indexText = formatIndex(journal.records);
  });
  // The record paths were checked just above, in this step; one pass over a large library costs
  // milliseconds on every save.
  await applyCloudJournal(ctx, journal, true, indexText);
}

async function assertExists(path: string): Promise<void> {
  // A missing entry fails with the file system's own not-found error.
  await fsp.lstat(path);
}

async function installSnapshot(ctx: SnapshotStoreContext, snapshot: SyncSnapshot): Promise<void> {
  const { frame, spool } = ctx;
  const id = snapshot.captureId;
  assertCaptureId(id);
  await frame.fs.mkdir(await frame.checkedPath(["captures", id], "directory"), { recursive: true });
  // A capture new to this device: its folder must survive a power cut once the index names it.
  await fsyncDir(await frame.checkedPath(["captures"], "directory"), frame.fs);
  const baseBytes = await spool.verify(snapshot.base);
  const target = ["captures", id, "base.png"];
  await writeFileAtomic(await frame.checkedPath(target, "file"), baseBytes, {
    fs: frame.fs,
    tempPath: await frame.checkedPath(["captures", id, `base.${randomUUID()}.tmp`], "file"),
    beforeRename: () => frame.checkedPath(target, "file"),
  });
  const images = [];
  for (const image of snapshot.images) {
    const bytes = await spool.verify(image);
    images.push({ id: image.id, mime: image.mime, width: image.width, height: image.height, dataBase64: Buffer.from(bytes).toString("base64") });
  }
  await frame.fs.rm(await frame.checkedPath(["captures", id, "assets"], "directory"), { recursive: true, force: true });
  await frame.imageResources.put(id, images);
}

/** Applies a checked journal; every step replaces a whole file or deletes, so it can run again after a stop. */
export async function applyCloudJournal(
  ctx: SnapshotStoreContext,
  journal: CloudJournal,
  recordPathsChecked = false,
  indexText?: string,
): Promise<void> {
  const { frame, spool } = ctx;
  cancelShareJobsForRemoval(journal.state, journal.remove);
  for (const name of [INDEX_FILE, CUT_RECOVERY_FILE, SYNC_STATE_FILE, CLOUD_JOURNAL_FILE]) await frame.checkedPath([name], "file");
  // A commit checked them before its journal; at replay, without installs nothing is written
  // before the index, whose write checks the same paths first.
  if (journal.install.length > 0 && !recordPathsChecked) await frame.checkRecords(journal.records);
  const root = await frame.resolveRoot();
  const installed = new Set(journal.install.map((s) => s.captureId));
  let present: Set<string> | undefined;
  for (const record of journal.records) {
    if (installed.has(record.id)) continue;
    const base = join(root, "captures", record.id, "base.png");
    if (inspect(base) !== undefined) continue;
    // Only a record new to the index must bring its base image; the index is read only then.
    present ??= new Set((await frame.readAll()).map((r) => r.id));
    if (!present.has(record.id)) await assertExists(await frame.checkedPath(["captures", record.id, "base.png"], "file"));
  }
  for (const resource of liveSpoolResources(journal.state)) await spool.validatePath(resource);
  for (const snapshot of journal.install) for (const file of snapshotFiles(snapshot)) await spool.validatePath(file);
  for (const snapshot of journal.install) {
    await frame.checkedPath(["captures", snapshot.captureId, "base.png"], "file");
    await frame.checkedPath(["captures", snapshot.captureId, "assets"], "directory");
    await spool.verify(snapshot.base);
    for (const image of snapshot.images) {
      const bytes = await spool.verify(image);
      await validateCanonicalImage({
        id: image.id,
        mime: image.mime,
        width: image.width,
        height: image.height,
        dataBase64: Buffer.from(bytes).toString("base64"),
      });
    }
  }
  for (const id of journal.remove) await frame.checkedPath(["captures", id], "directory");

  for (const snapshot of journal.install) await installSnapshot(ctx, snapshot);
  await frame.writeAll(journal.records, recordPathsChecked, indexText);
  await writeIfChanged(frame, CUT_RECOVERY_FILE, journal.recovery);
  await writeIfChanged(frame, SYNC_STATE_FILE, validateSyncState(journal.state));
  for (const id of journal.remove) {
    await frame.fs.rm(await frame.checkedPath(["captures", id], "directory"), { recursive: true, force: true });
  }
  await deleteFile(frame, CLOUD_JOURNAL_FILE);
  await reconcileShareJobPins(ctx, journal.state);
}

/**
 * The atomic JSON write, left out when the file already holds exactly these bytes: a save that
 * changes only the index then costs one file write less each for the Cut and sync files.
 */
async function writeIfChanged(frame: StoreFrame, name: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  if ((await frame.readText(name)) === text) return;
  await frame.writeChecked([name], text);
}

/**
 * Deletes a journal file and flushes the folder: a deletion lost to a power cut would replay the
 * journal after the step went on, for example after the spool files it installs from were collected.
 */
async function deleteFile(frame: StoreFrame, name: string): Promise<void> {
  const path = await frame.checkedPath([name], "file");
  try {
    await frame.fs.unlink(path);
  } catch (err) {
    if (errnoCode(err) !== "ENOENT") throw err;
  }
  await fsyncDir(dirname(path), frame.fs);
}

// ---- scene transactions ----

/** True when the capture is bound on this device and its outbox holds nothing for `revision` yet. */
function needsSnapshot(state: SyncState, captureId: string, revision: number): boolean {
  const binding = lookup(state.bindings, captureId);
  if (!binding || binding.removed || binding.acknowledgedLocalRevision >= revision) return false;
  return !state.operations.some((op) => op.captureId === captureId && op.localRevision >= revision);
}

/**
 * Commits one scene change: its images must be readable, a bound capture gets its new revision
 * queued for sync, and index, Cut recovery file and sync state change together as one journal.
 */
export async function commitSceneJournal(
  ctx: SyncStoreContext,
  transaction: SceneJournal,
  records: readonly CaptureRecord[],
  guard?: WriteGuard,
): Promise<void> {
  await commitCheckedScene(ctx, validateSceneJournal(transaction), records, guard);
}

/**
 * `commitSceneJournal` for a transaction its caller built from checked parts in the same step:
 * a scene that the scene model returned for the transaction's size and Cut records read through
 * `readRecovery` (changed only in their disposition). Checking those again would give the same
 * values, so only the size rule, which depends on the whole transaction, is left to apply.
 * Callers must not change the scene after the scene model returned it.
 */
export async function commitParsedSceneJournal(
  ctx: SyncStoreContext,
  transaction: SceneJournal,
  records: readonly CaptureRecord[],
  guard?: WriteGuard,
): Promise<void> {
  // The scene model bounds the scene's compact text, so the rest of the transaction decides unless it is large.
  const rest = Buffer.byteLength(JSON.stringify({ ...transaction, scene: 0 }), "utf8") - 1;
  if (rest + sceneByteLimit > SCENE_TRANSACTION_BYTE_LIMIT) assertSceneTransactionSize(transaction);
  await commitCheckedScene(ctx, transaction, records, guard);
}

async function commitCheckedScene(
  ctx: SyncStoreContext,
  checked: SceneJournal,
  records: readonly CaptureRecord[],
  guard: WriteGuard | undefined,
): Promise<void> {
  await documentImageAssets(ctx.frame, checked.captureId, checked.scene, checked.recovery);
  const state = await readSyncState(ctx.frame);
  await queueSnapshot(ctx.frame, ctx.spool, findRecord(records, checked.captureId), state);
  await ctx.commitCloud(records, checked.recovery, state, [], [], guard);
}

async function readOptionalJson(frame: StoreFrame, name: string): Promise<{ found: boolean; value: unknown }> {
  const text = await frame.readText(name);
  return text === null ? { found: false, value: null } : { found: true, value: JSON.parse(text) as unknown };
}

async function replaySceneJournal(ctx: JournalContext): Promise<void> {
  const { frame } = ctx;
  const found = await readOptionalJson(frame, SCENE_JOURNAL_FILE);
  if (!found.found) return;
  const transaction = validateSceneJournal(found.value);
  // A cloud journal beside it is the commit of an earlier, interrupted replay of this file.
  const pending = await readOptionalJson(frame, CLOUD_JOURNAL_FILE);
  if (pending.found) await applyCloudJournal(ctx, validateCloudJournal(pending.value));
  const records = await frame.readAll();
  const record = findRecord(records, transaction.captureId);
  const revision = sceneRevisionOf(record);
  if (record.width !== transaction.width || record.height !== transaction.height) fail(SCENE_RECOVERY_DIMENSIONS_CONFLICT);
  await documentImageAssets(frame, transaction.captureId, transaction.scene, transaction.recovery);
  const state = await readSyncState(frame);
  let next: CaptureRecord[] | null = null;
  if (revision === transaction.expectedRevision) {
    next = records.map((r) => (r === record ? withScene(r, transaction.scene, transaction.targetRevision) : r));
  } else if (revision === transaction.targetRevision && sameSceneText(record, transaction.scene)) {
    if (needsSnapshot(state, record.id, revision)) next = records;
  } else {
    fail(SCENE_RECOVERY_REVISION_CONFLICT);
  }
  if (next) {
    // Through a cloud journal, so index, Cut file and sync state change together and a bound
    // capture's replayed revision is queued for sync like any saved one.
    await queueSnapshot(frame, ctx.spool, findRecord(next, record.id), state);
    await commitCloud(ctx, next, transaction.recovery, state);
  } else {
    await frame.atomicJson(CUT_RECOVERY_FILE, transaction.recovery);
  }
  await deleteFile(frame, SCENE_JOURNAL_FILE);
}

/** The stored scene as it reads (normalised), so member order or an older form in the index doesn't count. */
function sameSceneText(record: CaptureRecord, scene: AnnotationScene): boolean {
  const stored = recordScene(record);
  return stored !== null && JSON.stringify(stored) === JSON.stringify(scene);
}

/** The record with its stored scene's `version` and `annotations` replaced; other scene keys stay. */
export function withScene(record: CaptureRecord, scene: AnnotationScene, revision: number): CaptureRecord {
  const stored = record.scene;
  const next = isPlainRecord(stored) ? { ...stored, version: scene.version, annotations: scene.annotations } : { ...scene };
  return { ...record, scene: next, sceneRevision: revision };
}

async function recoverCutsAtStartup(ctx: JournalContext): Promise<void> {
  const file = await readRecovery(ctx.frame);
  let changed = false;
  const records: CutRecoveryRecord[] = file.records.map((record) => {
    let next = record;
    if (record.retry.kind === "in-flight") {
      next = { ...next, retry: { kind: "settled", commandId: record.retry.commandId, ok: false } };
      changed = true;
    }
    if (record.settlement === "pending") {
      next = { ...next, settlement: "failed" };
      changed = true;
    }
    return next;
  });
  if (changed) await ctx.frame.atomicJson(CUT_RECOVERY_FILE, { ...file, records });
}

async function recoverSpoolAtStartup(ctx: JournalContext): Promise<void> {
  const state = await readSyncState(ctx.frame);
  let written = state;
  if (Object.keys(state.exports).length > 0) {
    state.exports = {};
    written = await writeSyncState(ctx.frame, state);
  }
  await ctx.spool.collect(liveSpoolResources(written));
  // Pins are reconciled after a journal is deleted; a stop in between leaves folders that only
  // this pass would see again. Best effort: a stray entry must not stop reads, and every commit
  // reconciles again and reports it.
  await reconcileShareJobPins(ctx, written).catch(() => undefined);
}

/** Runs in front of every queued step: pending journals first, then the once-per-process passes. */
export async function replayJournal(ctx: JournalContext): Promise<void> {
  await replaySceneJournal(ctx);
  const pending = await readOptionalJson(ctx.frame, CLOUD_JOURNAL_FILE);
  if (pending.found) await applyCloudJournal(ctx, validateCloudJournal(pending.value));
  if (!ctx.startupRecovery) {
    await recoverCutsAtStartup(ctx);
    ctx.startupRecovery = true;
  }
  if (!ctx.cloudStartup) {
    await recoverSpoolAtStartup(ctx);
    ctx.cloudStartup = true;
  }
}
