/*
 * Runs the capture library for the main process: an operation either does its work here in a step
 * of the frame's serial queue, or passes the store itself as context to a function of the cut,
 * sync or share modules. Creating and saving are written out here. Both read the records, test the
 * request against them, build the new list in memory and hand it to a journalled commit together
 * with the Cut recovery data, so that the index and its companions change as one. The steps share
 * the frame, the spool and the cloud session, and the replay hooked in by the constructor must
 * come before each step's own reads.
 */
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { normalizeScene, sceneImageAssetIds } from "../../scene/index";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import { fail, isPlainRecord, isUuid } from "../../base/index";
import { fsyncDir } from "./atomicWrite";
import type { DurableFileSystem } from "./atomicWrite";
import { assertCaptureId, sceneRevisionOf } from "./libraryIndex";
import type { CaptureRecord, ScreenBounds } from "./libraryIndex";
import { parseSavedScene, storedSceneOf } from "./sceneRecords";
import { StoreFrame } from "./storeFrame";
import type { WriteGuard } from "./storeFrame";
import { documentImageAssets, readRecovery } from "../cut/cutRecords";
import type { CutDisposition, CutRecoveryFile, CutRecoveryRecord, CutSettlement } from "../cut/cutRecords";
import { SyncSpool, exportSyncSnapshot, queueSnapshot, releaseSyncSnapshot, releaseSyncSnapshotOwner, retainSyncSnapshot, stageCloudSnapshot } from "../sync/syncSpool";
import type { CloudSnapshotInput, SnapshotOwner } from "../sync/syncSpool";
import { acknowledgeSyncOperation, configureCloudSession, findCloudCapture, getCloudBinding, listCloudBindings, listSyncOperations, observeRemoteHead, recordSyncConflict, recordSyncResources, recordSyncRoot, sealSyncOperation, selectCaptureForSync } from "../sync/syncOutbox";
import type { CloudCaptureBinding, RemoteHeadObservation, SyncSelection } from "../sync/syncOutbox";
import { acceptShareJob, getOrCreateMetadataRoot, getShareCapture, listShareJobs, loadShareJob, materializeShareJob, mutateShareJob, ownsShareJob, recordMetadataRoot, shareAssignedTickets } from "../share/shareJobs";
import type { ShareJobAcceptance, ShareJobChange } from "../share/shareJobs";
import { completeSharePreparation, listShareOperations, loadShareOperation, mutateShareOperation, prepareShare, readSharePng } from "../share/shareOperations";
import type { SharePngKind, SharePreparation, ShareOperationMutation } from "../share/shareOperations";
import type { ShareOperation, PublicationRoot, ShareJob, ShareOwner } from "../share/shareRecords";
import type { CloudBinding, OutboxOperation, SealedSyncRequest, SyncReceipt, SyncResourceBinding, SyncSnapshot, TerminalConflictEvidence } from "../sync/syncRecords";
import { CloudSessionState, readSyncState } from "../sync/syncState";
import type { CloudSession, SyncState } from "../sync/syncState";
import { CLOUD_JOURNAL_FILE, commitCloud, commitParsedSceneJournal, commitSceneJournal, reconcileShareJobPins, replayJournal, withScene } from "./writeJournal";
import type { JournalContext, SceneJournal, SceneStoreContext } from "./writeJournal";
import { assertCaptureNotDeleted, deleteEverywhere, getDeletionAuthority, removeLocal } from "../sync/removal";
import type { DeletionAuthority, DeletionProof } from "../sync/removal";
import { applyCloudRevision, cloudConflictScene, resolveCloudConflict, restoreCloudDownload } from "../sync/cloudAdoption";
import type { AdoptionResult, CloudAdoption, ConflictResolution, DownloadRestoration } from "../sync/cloudAdoption";
import { admitCut, listCutRecovery, reserveCutRetry, restoreClosedCut, retireCut, settleCut, settleCutRetry } from "../cut/cutRecoveryOps";
import type { CutRestoreAnswer, CutRestoreRequest, CutRetryReservation, CutRetrySettlement } from "../cut/cutRecoveryOps";

export const INVALID_SCENE_SAVE_OPTIONS = "Invalid scene save options";
export const SCENE_REVISION_EXHAUSTED = "Scene revision exhausted";
export const SCENE_REVISION_CONFLICT = "Scene revision conflict";
export const SCENE_SAVE_NOT_CURRENT = "Scene save is no longer current";
export const INVALID_CUT_DISPOSITION = "Invalid Cut disposition.";
export const UNREADABLE_CAPTURE_PIXELS = "Unable to read capture pixels";
export const INVALID_CAPTURE_INPUT = "Invalid capture input";

/**
 * The highest revision a scene can reach. At 9007199254740991 a save is refused, because adding
 * one would leave the range in which integers are exact and two revisions could compare as equal.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/**
 * Checked at run time because dispositions arrive as untyped data. Of the three, only "applied"
 * keeps a record in the recovery file once its settlement is no longer pending.
 */
const DISPOSITIONS: ReadonlySet<string> = new Set(["applied", "undone", "resolved"]);

/**
 * `width` and `height` give the size the scene is normalized against, while `screenBounds` is only
 * required to hold finite numbers. The two sizes are not compared, so they may differ.
 */
export interface NewCapture {
  png: Uint8Array;
  width: number;
  height: number;
  screenBounds: ScreenBounds;
  displayId: string;
}

/**
 * With options, `expectedRevision` is required; without options, the save goes on top of whatever
 * revision is current. The keys of `cutState` are Cut command ids, and an id without a matching
 * record is ignored.
 */
export interface SceneSaveOptions {
  expectedRevision: number;
  isCurrent?: () => boolean;
  cutState?: Record<string, CutDisposition>;
}

/**
 * The revision is read in the same queued step as the scene, so a caller that hands it back as
 * `expectedRevision` finds out about any save made in between.
 */
export interface SceneDocument {
  scene: AnnotationScene;
  width: number;
  height: number;
  sceneRevision: number;
}

export interface EditorDocument {
  png: Uint8Array;
  scene: AnnotationScene;
  width: number;
  height: number;
  sceneRevision: number;
  /**
   * Left out altogether, not empty, when the scene uses no images.
   */
  imageAssets?: ImageResource[];
}

export interface CaptureStoreOptions {
  /** File-system calls for every change to library files; `node:fs` unless a test wraps them. */
  fs?: DurableFileSystem;
}

/**
 * Returns a deep copy, so a caller can change the result without touching the record held by the
 * store. The revision comes from `sceneRevisionOf`, the same reading `saveScene` compares with, so
 * the number a caller sees is the number it may expect.
 */
function withRevision(record: CaptureRecord): CaptureRecord {
  const copy = structuredClone(record);
  copy.sceneRevision = sceneRevisionOf(record);
  return copy;
}

/**
 * Checks the input at run time whatever its declared type, and returns the empty normalized scene
 * that becomes the new record's first scene. The PNG bytes are only tested for type and for not
 * being empty; they are not decoded or measured against the size.
 */
function checkNewCapture(input: NewCapture): AnnotationScene {
  if (!isPlainRecord(input)) fail(INVALID_CAPTURE_INPUT);
  // A bad size fails as the scene model refuses it, before anything is queued.
  const scene = normalizeScene({ version: 1, annotations: [] }, { width: input.width, height: input.height });
  const bounds = input.screenBounds as unknown;
  // The order matters: `bounds` must be known to be a record before its members are read. A
  // negative `x` such as -1920 passes, while NaN, Infinity or a numeric string fails.
  if (
    !(input.png instanceof Uint8Array) ||
    input.png.byteLength === 0 ||
    typeof input.displayId !== "string" ||
    !isPlainRecord(bounds) ||
    !["x", "y", "width", "height"].every((key) => typeof bounds[key] === "number" && Number.isFinite(bounds[key]))
  ) {
    fail(INVALID_CAPTURE_INPUT);
  }
  return scene;
}

/**
 * Undefined means a save without a revision check. `cutState` is not looked at here;
 * `applyCutState` checks it later, still before the commit.
 */
function checkSaveOptions(options: unknown): SceneSaveOptions | undefined {
  if (options === undefined) return undefined;
  if (!isPlainRecord(options)) fail(INVALID_SCENE_SAVE_OPTIONS);
  const { expectedRevision, isCurrent } = options;
  // 0 is valid, being the revision of a new capture. Values such as -1, 1.5 or 2 to the power 53
  // are refused.
  if (typeof expectedRevision !== "number" || !Number.isSafeInteger(expectedRevision) || expectedRevision < 0) {
    fail(INVALID_SCENE_SAVE_OPTIONS);
  }
  if (isCurrent !== undefined && typeof isCurrent !== "function") fail(INVALID_SCENE_SAVE_OPTIONS);
  return options as unknown as SceneSaveOptions;
}

/** Gives the save's Cut dispositions to this capture's records and drops every record that is safe. */
function applyCutState(recovery: CutRecoveryFile, captureId: string, cutState: unknown, revision: number): CutRecoveryFile {
  // Each record is copied before its disposition is set, so the recovery object that was passed in
  // keeps its values if a later key fails.
  const records = recovery.records.map((record) => ({ ...record }));
  if (cutState !== undefined) {
    if (!isPlainRecord(cutState)) fail(INVALID_CUT_DISPOSITION);
    for (const key of Object.keys(cutState)) {
      const disposition = cutState[key];
      // One bad key or value fails the whole save, even if the keys before it were good.
      if (!isUuid(key) || typeof disposition !== "string" || !DISPOSITIONS.has(disposition)) fail(INVALID_CUT_DISPOSITION);
      // Both ids must match, so saving one capture cannot change the Cut records of another.
      const record = records.find((r) => r.captureId === captureId && r.commandId === key);
      // Skipping instead of failing lets a caller go on naming a command whose record has already
      // been dropped.
      if (!record) continue;
      record.disposition = disposition as CutDisposition;
      record.dispositionRevision = revision;
    }
  }
  // The filter covers the records of all captures and runs even without `cutState`. For example, a
  // record with settlement "failed" and disposition "applied" stays; once a save to revision 5
  // marks it "undone", it is dropped. Had its settlement been "pending", it would stay, with
  // `dispositionRevision` 5.
  return {
    version: 1,
    records: records.filter((r) => r.settlement === "pending" || r.disposition === "applied"),
    resolved: recovery.resolved,
  };
}

/**
 * The main process's single writer of the capture library. Every operation, reads included, is
 * one step of the frame's serial queue, and every step first replays a pending write journal.
 *
 * The store itself is the context the store functions of the other library modules take: it
 * satisfies `SyncStoreContext` (frame, spool, session, `commitCloud`, `reconcileShareJobPins`),
 * `SceneStoreContext` (plus `commitSceneJournal`) and `JournalContext` (the start-up flags), so
 * a delegating method is `return someOperation(this, ...args)`.
 */
export class CaptureStore implements SceneStoreContext, JournalContext {
  readonly frame: StoreFrame;
  readonly spool: SyncSpool;
  readonly session: CloudSessionState;
  startupRecovery = false;
  cloudStartup = false;

  constructor(root: string, options: CaptureStoreOptions = {}) {
    this.frame = new StoreFrame(root, options.fs);
    // The frame must be built first, because its file system is read here at once. Sharing it
    // means that a file system wrapped by a test also sees the spool's calls.
    this.spool = new SyncSpool((components, kind) => this.frame.checkedPath(components, kind), this.frame.fs);
    this.session = new CloudSessionState();
    // Set last, because the replay receives the whole store and so needs the spool and the session
    // in place before the first step runs.
    this.frame.stepPrelude = () => replayJournal(this);
  }

  /** The library folder; the main process places the sync inbox and the link-settings outbox here. */
  get root(): string {
    return this.frame.root;
  }

  // ---- journal, for the store functions (inside a queued step only) ----

  commitCloud(
    records: readonly CaptureRecord[],
    recovery: CutRecoveryFile,
    state: SyncState,
    install: readonly SyncSnapshot[] = [],
    remove: readonly string[] = [],
    guard?: WriteGuard,
  ): Promise<void> {
    // Within a method the bare name is the imported function, not the method of the same name, so
    // this does not call itself. The same holds for the other delegating methods of this class.
    return commitCloud(this, records, recovery, state, install, remove, guard);
  }

  /**
   * `saveScene` does not pass through here: it has a parsed scene in hand and calls
   * `commitParsedSceneJournal` directly.
   */
  commitSceneJournal(transaction: SceneJournal, records: readonly CaptureRecord[], guard?: WriteGuard): Promise<void> {
    return commitSceneJournal(this, transaction, records, guard);
  }

  reconcileShareJobPins(state: SyncState): Promise<void> {
    return reconcileShareJobPins(this, state);
  }

  // ---- image assets ----

  putImageAssets(captureId: string, resources: readonly ImageResource[]): Promise<void> {
    // Runs before anything is queued, and the method is not async, so a bad id throws straight at
    // the caller instead of rejecting the promise.
    assertCaptureId(captureId);
    return this.frame.serialize(async () => {
      // The record found is not used. The lookup is there so that an unknown capture fails before
      // any resource is stored.
      this.frame.find(await this.frame.readAll(), captureId);
      await this.frame.imageResources.put(captureId, resources);
    });
  }

  readImageAssets(captureId: string, assetIds: readonly string[]): Promise<readonly ImageResource[]> {
    assertCaptureId(captureId);
    return this.frame.serialize(async () => {
      this.frame.find(await this.frame.readAll(), captureId);
      return this.frame.imageResources.read(captureId, assetIds);
    });
  }

  /** Settles once every operation queued before the call has settled. */
  async drain(): Promise<void> {
    // The queue is read once, so operations added while this waits are not waited for.
    await this.frame.queue;
  }

  // ---- captures ----

  createCapture(input: NewCapture): Promise<CaptureRecord> {
    const scene = checkNewCapture(input);
    // The fields are taken out now because the step may run much later; changing `input` after the
    // call then has no effect on them. The PNG is held by reference, so its bytes must stay
    // untouched until the promise settles.
    const { png, width, height, displayId } = input;
    const { x, y, width: boundsWidth, height: boundsHeight } = input.screenBounds;
    // Rebuilt from the four checked members, so anything else on the caller's object does not
    // reach the index.
    const screenBounds = { x, y, width: boundsWidth, height: boundsHeight };
    return this.frame.serialize(async () => {
      const frame = this.frame;
      const records = await frame.readAll();
      // All records are checked, not just a single one as in `saveScene`, before a new one is put
      // in front of them and the whole list is committed.
      await frame.checkRecords(records);
      const capturesPath = await frame.checkedPath(["captures"], "directory");
      await frame.fs.mkdir(capturesPath, { recursive: true });
      const id = randomUUID();
      // The two flags record what this call itself made, so that clean-up never removes a folder
      // or file that was there before.
      let createdFolder = false;
      let createdBase = false;
      try {
        // An existing folder of that name fails here instead of being reused.
        await frame.fs.mkdir(await frame.checkedPath(["captures", id], "directory"));
        createdFolder = true;
        // Flushing the parent makes the new folder's entry durable. Everything the record depends
        // on must be on disk before the commit names it.
        await fsyncDir(capturesPath, frame.fs);
        const basePath = await frame.checkedPath(["captures", id, "base.png"], "file");
        const handle = await frame.fs.open(basePath, "wx");
        // Set as soon as the file exists and before any bytes go in, so a failed write or flush
        // still gets its partial file removed.
        createdBase = true;
        try {
          await handle.writeFile(png);
          await handle.sync();
        } finally {
          await handle.close();
        }
        // The flush of the handle covers the file's bytes; this one covers its name in the folder.
        await fsyncDir(await frame.checkedPath(["captures", id], "directory"), frame.fs);
        const record: CaptureRecord = {
          id,
          createdAt: new Date().toISOString(),
          width,
          height,
          screenBounds,
          displayId,
          scene,
          sceneRevision: 0,
          shared: { linkExists: false, expiresAt: null, neverExpire: false },
        };
        const state = await readSyncState(frame);
        const session = this.session.cloudSession;
        // The session is read inside the step, so the one in force when the step runs counts, not
        // the one at the time of the call. With no enabled session the capture is recorded without
        // a binding.
        if (session !== null && session.enabled) {
          state.bindings[id] = {
            kind: "pending",
            accountId: session.accountId,
            rootCreateOperationId: randomUUID(),
            clientCaptureId: id,
            cloudRevision: "0",
            acknowledgedLocalRevision: 0,
            removed: false,
          };
        }
        // Comes after the binding is in `state` and before the commit, which is handed that same
        // `state`.
        await queueSnapshot(frame, this.spool, record, state);
        // The new record goes to the front of the list. The Cut recovery data is read and passed
        // on unchanged, since the commit takes records, recovery and sync state together.
        await this.commitCloud([record, ...records], await readRecovery(frame), state);
        return withRevision(record);
      } catch (err) {
        // The commit may have failed after its journal was written, so the clean-up has to find
        // out first whether the capture is already named. The original error is then thrown on.
        await this.discardUnrecorded(id, createdBase, createdFolder);
        throw err;
      }
    });
  }

  /** Removes what a failed creation made, unless a journal or the index already names the capture. */
  private async discardUnrecorded(id: string, createdBase: boolean, createdFolder: boolean): Promise<void> {
    try {
      // A journal that names the capture can still be replayed by the next step. Deleting the
      // pixels now would leave that replay with a record whose base image is gone.
      const journal = await this.frame.readJson(CLOUD_JOURNAL_FILE);
      const journalRecords = isPlainRecord(journal) && Array.isArray(journal.records) ? journal.records : [];
      if (journalRecords.some((r: unknown) => isPlainRecord(r) && r.id === id)) return;
      if ((await this.frame.readAll()).some((r) => r.id === id)) return;
    } catch {
      // If the journal or the index cannot be read, nobody can tell whether the capture is named,
      // so its files stay. A leftover folder costs less than lost pixels.
      return;
    }
    // The file goes first, so that the folder is empty when its turn comes.
    if (createdBase) await this.frame.cleanupOwned(["captures", id, "base.png"], "file");
    if (createdFolder) await this.frame.cleanupOwned(["captures", id], "directory");
  }

  list(): Promise<CaptureRecord[]> {
    return this.frame.serialize(async () => (await this.frame.readAll()).map(withRevision));
  }

  getCapture(captureId: string): Promise<CaptureRecord> {
    assertCaptureId(captureId);
    return this.frame.serialize(async () => withRevision(this.frame.find(await this.frame.readAll(), captureId)));
  }

  /**
   * Saves a scene under the revision the caller expects and returns the next one. Nothing is
   * written before every check has passed; `isCurrent` is asked again right before the journal's
   * rename, so a save that stopped being wanted while its files were prepared writes nothing.
   */
  saveScene(captureId: string, scene: AnnotationScene, options?: SceneSaveOptions): Promise<number> {
    assertCaptureId(captureId);
    return this.frame.serialize(async () => {
      const frame = this.frame;
      const records = await frame.readAll();
      const record = frame.find(records, captureId);
      await frame.checkRecords([record]);
      const current = sceneRevisionOf(record);
      // Checked inside the step, unlike the capture id, so bad options reject the promise, and
      // only after the capture has been found.
      const checked = checkSaveOptions(options);
      if (current === MAX_REVISION) fail(SCENE_REVISION_EXHAUSTED);
      // Example: two editors read revision 4. The first saves and makes it 5; the second still
      // expects 4, finds 5 and is refused instead of overwriting the first.
      if (checked && checked.expectedRevision !== current) fail(SCENE_REVISION_CONFLICT);
      // A scene this store checked and wrote, read back from the same bytes, needs no second check.
      if (!frame.sceneUnchanged(record)) storedSceneOf(record);
      const next = parseSavedScene(scene, record);
      // The images are read only to prove that the scene's assets can be loaded before the scene
      // naming them is committed; the result is dropped.
      await frame.imageResources.read(captureId, sceneImageAssetIds(next));
      const isCurrent = checked?.isCurrent;
      // The same function serves the early check below and the check during the commit. Without
      // `isCurrent` it lets every save through.
      const guard: WriteGuard = () => {
        if (isCurrent && !isCurrent()) fail(SCENE_SAVE_NOT_CURRENT);
      };
      // Only the synchronous check matters here; it throws when the save went stale.
      void guard();
      const target = current + 1;
      // The list handed to the commit swaps this in by identity (`r === record`), which relies on
      // `find` returning the array's own element and not a copy.
      const updated = withScene(record, next, target);
      // The counterpart of `sceneUnchanged` above: it marks this scene as checked, so a later save
      // can skip the parse of the stored one.
      frame.markCheckedScene(updated.scene as object);
      // A bad `cutState` fails here, before the commit. Changed records are stamped with the
      // target revision, the one this save creates.
      const recovery = applyCutState(await readRecovery(frame), captureId, checked?.cutState, target);
      // Scene and Cut recovery travel in one transaction, so a saved scene cannot appear without
      // the dispositions that belong to it.
      const transaction: SceneJournal = {
        version: 1,
        captureId,
        expectedRevision: current,
        targetRevision: target,
        width: record.width,
        height: record.height,
        scene: next,
        recovery,
      };
      // `next` is the scene model's output and `recovery` came from the checked Cut file.
      await commitParsedSceneJournal(
        this,
        transaction,
        records.map((r) => (r === record ? updated : r)),
        guard,
      );
      return target;
    });
  }

  // ---- cloud session and open captures ----

  async setCloudCaptureGuard(predicate: (captureId: string) => boolean): Promise<void> {
    // Being async, the method turns a bad argument into a rejected promise. The guard is set
    // without a queued step, so it is in the session before operations still waiting get to run.
    if (typeof predicate !== "function") fail("Invalid cloud capture guard");
    this.session.setCloudCaptureGuard(predicate);
  }

  configureCloudSession(session: CloudSession | null): Promise<void> {
    return configureCloudSession(this, session);
  }

  async setCloudOpenCaptures(captureIds: Iterable<string>): Promise<void> {
    // Also set directly, outside the queue, as the guard above is.
    this.session.setCloudOpenCaptures(captureIds);
  }

  // ---- sync snapshots and spool ----

  releaseSyncSnapshot(snapshotId: string): Promise<void> {
    return releaseSyncSnapshot(this, snapshotId);
  }

  retainSyncSnapshot(snapshotId: string, owner: SnapshotOwner): Promise<void> {
    return retainSyncSnapshot(this, snapshotId, owner);
  }

  releaseSyncSnapshotOwner(operationId: string): Promise<void> {
    return releaseSyncSnapshotOwner(this, operationId);
  }

  stageCloudSnapshot(input: CloudSnapshotInput): Promise<SyncSnapshot> {
    return stageCloudSnapshot(this, input);
  }

  exportSyncSnapshot(captureId: string): Promise<SyncSnapshot> {
    return exportSyncSnapshot(this, captureId);
  }

  // ---- sync outbox ----

  selectCaptureForSync(captureId: string, target: SyncSelection): Promise<void> {
    return selectCaptureForSync(this, captureId, target);
  }

  listSyncOperations(accountId: string): Promise<OutboxOperation[]> {
    return listSyncOperations(this, accountId);
  }

  getCloudBinding(captureId: string): Promise<CloudBinding | null> {
    return getCloudBinding(this, captureId);
  }

  findCloudCapture(accountId: string, rootId: string): Promise<CloudCaptureBinding | null> {
    return findCloudCapture(this, accountId, rootId);
  }

  listCloudBindings(accountId: string): Promise<CloudCaptureBinding[]> {
    return listCloudBindings(this, accountId);
  }

  observeRemoteHead(head: RemoteHeadObservation): Promise<void> {
    return observeRemoteHead(this, head);
  }

  recordSyncRoot(captureId: string, rootId: string): Promise<void> {
    return recordSyncRoot(this, captureId, rootId);
  }

  // ---- publication roots and share jobs ----

  getOrCreateMetadataRoot(captureId: string, owner: ShareOwner): Promise<PublicationRoot> {
    return getOrCreateMetadataRoot(this, captureId, owner);
  }

  getShareCapture(captureId: string, owner: ShareOwner): Promise<CaptureRecord> {
    return getShareCapture(this, captureId, owner);
  }

  recordMetadataRoot(captureId: string, rootId: string, owner: ShareOwner): Promise<void> {
    return recordMetadataRoot(this, captureId, rootId, owner);
  }

  acceptShareJob(acceptance: ShareJobAcceptance): Promise<ShareJob> {
    return acceptShareJob(this, acceptance);
  }

  loadShareJob(operationId: string, owner: ShareOwner): Promise<ShareJob> {
    return loadShareJob(this, operationId, owner);
  }

  ownsShareJob(operationId: string, owner: ShareOwner): Promise<boolean> {
    return ownsShareJob(this, operationId, owner);
  }

  shareAssignedTickets(owner: ShareOwner): Promise<string[]> {
    return shareAssignedTickets(this, owner);
  }

  listShareJobs(owner: ShareOwner): Promise<ShareJob[]> {
    return listShareJobs(this, owner);
  }

  mutateShareJob(operationId: string, owner: ShareOwner, change: ShareJobChange): Promise<ShareJob> {
    return mutateShareJob(this, operationId, owner, change);
  }

  materializeShareJob(operationId: string, owner: ShareOwner): Promise<SyncSnapshot> {
    return materializeShareJob(this, operationId, owner);
  }

  // Share operations

  prepareShare(preparation: SharePreparation): Promise<ShareOperation> {
    return prepareShare(this, preparation);
  }

  completeSharePreparation(operationId: string, owner: ShareOwner, png?: Uint8Array): Promise<ShareOperation> {
    return completeSharePreparation(this, operationId, owner, png);
  }

  loadShareOperation(operationId: string, owner: ShareOwner): Promise<ShareOperation> {
    return loadShareOperation(this, operationId, owner);
  }

  listShareOperations(owner: ShareOwner): Promise<ShareOperation[]> {
    return listShareOperations(this, owner);
  }

  readSharePng(operationId: string, owner: ShareOwner, which?: SharePngKind): Promise<Uint8Array> {
    return readSharePng(this, operationId, owner, which);
  }

  mutateShareOperation(operationId: string, owner: ShareOwner, mutation: ShareOperationMutation): Promise<ShareOperation> {
    return mutateShareOperation(this, operationId, owner, mutation);
  }

  // ---- sync outbox: the push worker's steps ----

  recordSyncResources(operationId: string, resources: readonly SyncResourceBinding[]): Promise<void> {
    return recordSyncResources(this, operationId, resources);
  }

  /**
   * The expected revision is a string here, as `cloudRevision` in a binding is, and not the number
   * that `saveScene` compares.
   */
  sealSyncOperation(operationId: string, expectedRevision: string): Promise<SealedSyncRequest> {
    return sealSyncOperation(this, operationId, expectedRevision);
  }

  recordSyncConflict(operationId: string, evidence: TerminalConflictEvidence): Promise<void> {
    return recordSyncConflict(this, operationId, evidence);
  }

  acknowledgeSyncOperation(operationId: string, receipt: SyncReceipt): Promise<void> {
    return acknowledgeSyncOperation(this, operationId, receipt);
  }

  // Removal and deletion

  removeLocal(captureId: string): Promise<void> {
    return removeLocal(this, captureId);
  }

  /**
   * There is no boolean answer: the promise resolves to nothing, so a refusal can only show as a
   * rejection.
   */
  assertCaptureNotDeleted(captureId: string): Promise<void> {
    return assertCaptureNotDeleted(this, captureId);
  }

  getDeletionAuthority(captureId: string): Promise<DeletionAuthority> {
    return getDeletionAuthority(this, captureId);
  }

  deleteEverywhere(captureId: string, proof?: DeletionProof): Promise<void> {
    return deleteEverywhere(this, captureId, proof);
  }

  // Cloud adoption and restoration

  applyCloudRevision(adoption: CloudAdoption): Promise<AdoptionResult> {
    return applyCloudRevision(this, adoption);
  }

  restoreCloudDownload(request: DownloadRestoration): Promise<AdoptionResult> {
    return restoreCloudDownload(this, request);
  }

  /**
   * Callers must handle null as well as a scene.
   */
  cloudConflictScene(adoption: CloudAdoption): Promise<AnnotationScene | null> {
    return cloudConflictScene(this, adoption);
  }

  resolveCloudConflict(resolution: ConflictResolution): Promise<AdoptionResult> {
    return resolveCloudConflict(this, resolution);
  }

  // ---- documents ----

  getSceneDocument(captureId: string): Promise<SceneDocument> {
    assertCaptureId(captureId);
    return this.frame.serialize(async () => {
      const record = this.frame.find(await this.frame.readAll(), captureId);
      // Parsed on every call, without the shortcut `saveScene` takes, because the parsed scene is
      // itself the result.
      const scene = storedSceneOf(record);
      // Read only so that a scene with unreadable images fails here. `getEditorDocument` returns
      // the images; this method does not.
      await this.frame.imageResources.read(captureId, sceneImageAssetIds(scene));
      return { scene, width: record.width, height: record.height, sceneRevision: sceneRevisionOf(record) };
    });
  }

  // Cut recovery operations

  admitCut(record: unknown): Promise<void> {
    // The record is taken as unknown and passed on untyped; nothing is checked at this point.
    return admitCut(this, record);
  }

  listCutRecovery(captureId?: string): Promise<CutRecoveryRecord[]> {
    return listCutRecovery(this, captureId);
  }

  settleCut(commandId: string, settlement: CutSettlement): Promise<void> {
    return settleCut(this, commandId, settlement);
  }

  retireCut(commandId: string): Promise<void> {
    return retireCut(this, commandId);
  }

  reserveCutRetry(request: CutRetryReservation): Promise<CutRecoveryRecord> {
    return reserveCutRetry(this, request);
  }

  settleCutRetry(request: CutRetrySettlement): Promise<void> {
    return settleCutRetry(this, request);
  }

  restoreClosedCut(request: CutRestoreRequest): Promise<CutRestoreAnswer> {
    return restoreClosedCut(this, request);
  }

  getEditorDocument(captureId: string): Promise<EditorDocument> {
    assertCaptureId(captureId);
    return this.frame.serialize(async () => {
      const record = this.frame.find(await this.frame.readAll(), captureId);
      const sceneRevision = sceneRevisionOf(record);
      const scene = storedSceneOf(record);
      const imageAssets = await documentImageAssets(this.frame, captureId, scene);
      // Kept outside the `try`, so a refused path reports its own error and not the one for
      // unreadable pixels.
      const path = await this.frame.checkedPath(["captures", captureId, "base.png"], "file");
      let png: Uint8Array;
      try {
        // Read through `node:fs` directly, because the injected file system stands for changes to
        // library files, not for reads.
        const bytes = await fsp.readFile(path);
        // A plain view on the same memory, without a copy. Offset and length are needed because a
        // Node Buffer may be a slice of a larger ArrayBuffer, and a view on the whole would then
        // include foreign bytes.
        png = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch {
        // Whatever the cause, a failed read is reported with this one message and the underlying
        // error is dropped.
        fail(UNREADABLE_CAPTURE_PIXELS);
      }
      return {
        png,
        scene,
        width: record.width,
        height: record.height,
        sceneRevision,
        ...(imageAssets.length > 0 ? { imageAssets: [...imageAssets] } : {}),
      };
    });
  }

  /** The unannotated capture; read outside the queue, since base images are only ever replaced whole. */
  getBasePng(captureId: string): Promise<Uint8Array> {
    assertCaptureId(captureId);
    // The lookup goes through the queue, so a pending journal is replayed and an unknown capture
    // fails before the file is touched. The read then runs after that step has ended, and its
    // failure reaches the caller as the file system's own error, not as
    // `UNREADABLE_CAPTURE_PIXELS`.
    return this.getCapture(captureId).then(async () => {
      const bytes = await fsp.readFile(await this.frame.checkedPath(["captures", captureId, "base.png"], "file"));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
  }
}
