/*
 * Keeps hash-named copies of the files behind a capture snapshot on disk and moves the snapshots
 * between exports, pins and queued operations in the sync state. A snapshot starts either from a
 * stored capture or from a downloaded cloud revision; its files enter the spool first, and only
 * then does the state name them. The sync state is the shared record that decides which files
 * live: a release writes the state, then collects whatever that state no longer references. The
 * exported entry points do their read, change and write inside `frame.serialize`, while the claim
 * and enqueue helpers change only the state object they are handed, so their caller must write it.
 */
import { errnoCode } from "../../base/index";
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname, relative, resolve as resolvePath, sep } from "node:path";
import { fsyncDir, nodeFileSystem } from "../store/atomicWrite";
import type { DurableFileSystem } from "../store/atomicWrite";
import sharp from "sharp";
import { sha256Of } from "../../render/raster/index";
import { sceneImageAssetIds } from "../../scene/index";
import { assertCaptureId, sceneRevisionOf } from "../store/libraryIndex";
import type { CaptureRecord } from "../store/libraryIndex";
import { storedSceneOf } from "../store/sceneRecords";
import type { PathKind, StoreFrame } from "../store/storeFrame";
import { validateCanonicalImage } from "../images/imageAssets";
import { isCloudRevision } from "./recordFields";
import { parseSyncSnapshot, snapshotDigest } from "./syncRecords";
import type { CloudBinding, SpoolMime, SpoolResource, SyncSnapshot } from "./syncRecords";
import { UNBOUND_EXPORT_ACCOUNT, readSyncState, writeSyncState } from "./syncState";
import type { CloudSession, CloudSessionState, SyncState } from "./syncState";
import { own, put } from "../store/ownMembers";

export const SYNC_SPOOL_FOLDER = "sync-spool";
export const INVALID_SPOOL_PATH = "Invalid sync spool path.";
export const CORRUPT_SPOOL_BYTES = "Sync spool bytes are corrupt; retry or restore the resource.";

const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Matches a finished file or the temporary name `put` builds, which is the hash, a 36-character
 * UUID and `.tmp`. Accepting the second form lets `collect` clear temporaries left by an
 * interrupted write.
 */
const SPOOL_FILE = /^[0-9a-f]{64}(\.[0-9a-f-]{36}\.tmp)?$/;

export type CheckedResolver = (components: readonly string[], kind: PathKind) => Promise<string>;

/**
 * `put` copies these values into the resource as given; it derives only the hash, length and path
 * from the bytes, so the caller must have checked the dimensions.
 */
export interface SpoolMeta {
  id: string;
  mime: SpoolMime;
  width: number;
  height: number;
}


/**
 * Sets a file that isn't there apart from one with wrong content. `put` takes the first as leave
 * to write and rethrows anything else, while `verify` reports both with the same message.
 */
class SpoolFileMissing extends Error {}

/** Content-addressed copies of snapshot files, one folder per account; a file never changes once in place. */
export class SyncSpool {
  /**
   * `fs` serves only the writing done in `put`; reading, listing and deleting go straight to
   * `node:fs`, so another implementation passed here doesn't redirect those.
   */
  constructor(
    private readonly resolve: CheckedResolver,
    private readonly fs: DurableFileSystem = nodeFileSystem,
  ) {}

  /**
   * Stores the bytes under the hash of the account key and the hash of the content, so putting
   * equal bytes twice for one account yields the same path and writes once. The result must be
   * named in a written state before the next `collect`, which would otherwise delete the file.
   */
  async put(accountKey: string, bytes: Uint8Array, meta: SpoolMeta): Promise<SpoolResource> {
    const content = sha256Of(bytes);
    const folder = sha256Of(accountKey);
    const folderPath = await this.resolve([SYNC_SPOOL_FOLDER, folder], "directory");
    // With `recursive`, this gives the first folder it had to create, or undefined if all were
    // there. The folder syncs at the end depend on that value.
    const created = await this.fs.mkdir(folderPath, { recursive: true });
    // Resolve again now that the folders exist, so a link planted meanwhile is refused.
    await this.resolve([SYNC_SPOOL_FOLDER, folder], "directory");
    const record: SpoolResource = {
      id: meta.id,
      mime: meta.mime,
      width: meta.width,
      height: meta.height,
      sha256: content,
      length: bytes.byteLength,
      path: await this.resolve([SYNC_SPOOL_FOLDER, folder, content], "file"),
    };
    // An existing copy is reused only after its length and hash check out. A damaged copy makes
    // the call fail and is not overwritten.
    try {
      await this.readChecked(record);
      return record;
    } catch (err) {
      if (!(err instanceof SpoolFileMissing)) throw err;
    }
    const tempPath = await this.resolve([SYNC_SPOOL_FOLDER, folder, `${content}.${randomUUID()}.tmp`], "file");
    // The `wx` flag refuses a name that already exists, so two writers can't share a temporary
    // file.
    const handle = await this.fs.open(tempPath, "wx");
    try {
      await handle.writeFile(bytes);
      // The content is flushed before the rename. In the other order, a power loss could leave the
      // final name pointing at incomplete bytes.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.fs.rename(tempPath, await this.resolve([SYNC_SPOOL_FOLDER, folder, content], "file"));
    // The journal that names this file is written next: its entry, and the folders of a new
    // spool, must survive a power loss as the journal does.
    await fsyncDir(folderPath, this.fs);
    // If only the account folder was new, its entry lives in the spool root, so syncing that
    // parent is enough. If `created` is a higher folder, the spool root is new as well and its own
    // parent is synced too.
    if (created !== undefined) {
      await fsyncDir(dirname(folderPath), this.fs);
      if (created !== folderPath) await fsyncDir(dirname(dirname(folderPath)), this.fs);
    }
    return record;
  }

  /**
   * Accepts only a path exactly two levels below the spool root, both names being 64 lowercase hex
   * digits and the second equal to the recorded hash. A path outside the root yields `..` as a
   * part and fails the pattern. The path is then rebuilt from the two names through the resolver,
   * so the recorded string itself is never opened.
   */
  async validatePath(resource: Pick<SpoolResource, "path" | "sha256">): Promise<string> {
    const spoolRoot = await this.resolve([SYNC_SPOOL_FOLDER], "directory");
    const parts = typeof resource.path === "string" ? relative(spoolRoot, resource.path).split(sep) : [];
    const [folder, file] = parts;
    if (parts.length !== 2 || !folder || !file || !HEX64.test(folder) || !HEX64.test(file) || file !== resource.sha256) {
      throw new Error(INVALID_SPOOL_PATH);
    }
    return this.resolve([SYNC_SPOOL_FOLDER, folder, file], "file");
  }

  async verify(resource: Pick<SpoolResource, "path" | "sha256" | "length">): Promise<Uint8Array> {
    try {
      return await this.readChecked(resource);
    } catch (err) {
      if (err instanceof SpoolFileMissing) throw new Error(CORRUPT_SPOOL_BYTES);
      throw err;
    }
  }

  private async readChecked(resource: Pick<SpoolResource, "path" | "sha256" | "length">): Promise<Uint8Array> {
    const path = await this.validatePath(resource);
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path);
    } catch (err) {
      if (errnoCode(err) === "ENOENT") throw new SpoolFileMissing(CORRUPT_SPOOL_BYTES);
      throw err;
    }
    if (bytes.byteLength !== resource.length || sha256Of(bytes) !== resource.sha256) throw new Error(CORRUPT_SPOOL_BYTES);
    // A Buffer can sit inside a larger shared block of memory, so the view needs both the offset
    // and the length; without them it could expose unrelated bytes. Nothing is copied here.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Deletes every spool file the keep list doesn't name. Names the store never writes are left
   * alone: a stray file dropped into the folder must not stop every later store step.
   */
  async collect(keep: readonly Pick<SpoolResource, "path">[]): Promise<void> {
    // Resolved like the paths listed below, so a live file spelled another way is never deleted.
    const keepSet = new Set(keep.map((r) => resolvePath(r.path)));
    const spoolRoot = await this.resolve([SYNC_SPOOL_FOLDER], "directory");
    let accounts: string[];
    try {
      accounts = await fsp.readdir(spoolRoot);
    } catch (err) {
      // No spool folder means nothing was ever stored, so there is nothing to collect.
      if (errnoCode(err) === "ENOENT") return;
      throw err;
    }
    for (const account of accounts.sort()) {
      if (!HEX64.test(account)) continue;
      const folderPath = await this.resolve([SYNC_SPOOL_FOLDER, account], "directory");
      for (const name of (await fsp.readdir(folderPath)).sort()) {
        if (!SPOOL_FILE.test(name)) continue;
        const path = await this.resolve([SYNC_SPOOL_FOLDER, account, name], "file");
        if (keepSet.has(path)) continue;
        try {
          await fsp.unlink(path);
        } catch (err) {
          // A file that has already gone is the result wanted, so only other failures stop the
          // collection.
          if (errnoCode(err) !== "ENOENT") throw err;
        }
      }
    }
  }
}

function snapshotFiles(snapshot: SyncSnapshot): SpoolResource[] {
  return [snapshot.base, ...snapshot.images];
}

/** Every spool file the state still references, in a fixed order. */
export function liveSpoolResources(state: SyncState): SpoolResource[] {
  const out: SpoolResource[] = [];
  const operations = Object.values(state.shareOperations);
  for (const op of operations) {
    // Share operations of other kinds contribute no files, so their images become collectable once
    // nothing else names them.
    if (op.kind !== "preparing" && op.kind !== "prepared") continue;
    out.push(op.png);
    if (op.originalPng) out.push(op.originalPng);
  }
  for (const op of operations) if (op.kind === "preparing") out.push(...snapshotFiles(op.snapshot));
  for (const op of state.operations) out.push(...snapshotFiles(op.snapshot));
  for (const snapshot of Object.values(state.exports)) out.push(...snapshotFiles(snapshot));
  for (const pin of Object.values(state.pins)) out.push(...snapshotFiles(pin.snapshot));
  return out;
}

// ---- snapshots of captures ----

export const OWNERSHIP_CONFLICT = "Snapshot ownership requires an explicit capture duplicate.";
export const CAPTURE_DELETED = "Capture was deleted.";

/** What the snapshot operations need from the capture store. */
export interface SnapshotStoreContext {
  frame: StoreFrame;
  spool: SyncSpool;
  session: CloudSessionState;
}

/**
 * An explicit owner entry wins over the account of the binding; undefined means nobody has claimed
 * the capture. The `own` checks keep an id such as `constructor` from finding an inherited member.
 */
function ownerOf(state: SyncState, captureId: string): string | undefined {
  if (own(state.captureOwners, captureId)) return state.captureOwners[captureId];
  return own(state.bindings, captureId) ? state.bindings[captureId]!.accountId : undefined;
}

/** Freezes the record's current revision into the spool; records nothing in the state. */
export async function snapshotRecord(frame: StoreFrame, spool: SyncSpool, record: CaptureRecord, spoolAccountKey: string): Promise<SyncSnapshot> {
  const dimensions = { width: record.width, height: record.height };
  const scene = storedSceneOf(record);
  const baseBytes = new Uint8Array(await fsp.readFile(await frame.checkedPath(["captures", record.id, "base.png"], "file")));
  const base = await spool.put(spoolAccountKey, baseBytes, { id: sha256Of(baseBytes), mime: "image/png", ...dimensions });
  const assets = await frame.imageResources.read(record.id, sceneImageAssetIds(scene));
  const images: SpoolResource[] = [];
  for (const asset of assets) {
    const bytes = new Uint8Array(Buffer.from(asset.dataBase64, "base64"));
    images.push(await spool.put(spoolAccountKey, bytes, { id: asset.id, mime: asset.mime, width: asset.width, height: asset.height }));
  }
  const content = { scene, dimensions, base, images };
  return {
    snapshotId: randomUUID(),
    captureId: record.id,
    localRevision: sceneRevisionOf(record),
    ...content,
    digest: snapshotDigest(content),
  };
}

/** Claims the capture and the snapshot for `accountId`, in memory only. */
export function claimLocalSnapshot(snapshot: SyncSnapshot, accountId: string, state: SyncState): void {
  const owner = ownerOf(state, snapshot.captureId);
  const origin = own(state.snapshotOrigins, snapshot.snapshotId) ? state.snapshotOrigins[snapshot.snapshotId] : undefined;
  // Every conflict is found before the first change, so a throw leaves the state as it was. A
  // local origin with a null account is open to any claimant; a cloud origin is always refused
  // here.
  if (
    (owner !== undefined && owner !== accountId) ||
    (origin !== undefined &&
      (origin.kind !== "local" || origin.captureId !== snapshot.captureId || (origin.accountId !== null && origin.accountId !== accountId)))
  ) {
    throw new Error(OWNERSHIP_CONFLICT);
  }
  // Capture and snapshot ids may be spelled `__proto__`; plain assignment would change the prototype.
  put(state.captureOwners, snapshot.captureId, accountId);
  // Other snapshots exported while the capture had no owner go to the same account, so one capture
  // can't end up split between accounts. The spread keeps their `spoolAccountId`.
  for (const [id, other] of Object.entries(state.snapshotOrigins)) {
    if (id !== snapshot.snapshotId && other.kind === "local" && other.captureId === snapshot.captureId && other.accountId === null) {
      put(state.snapshotOrigins, id, { ...other, accountId });
    }
  }
  // The files don't move when ownership changes. A snapshot exported without an owner has
  // `accountId` null and `spoolAccountId` null; after a claim by `acct-1` the first becomes
  // `acct-1` and the second stays null, still recording that the files lie in the folder for
  // unbound exports.
  const spoolAccountId = origin !== undefined && origin.kind === "local" ? origin.spoolAccountId : accountId;
  put(state.snapshotOrigins, snapshot.snapshotId, { kind: "local", captureId: snapshot.captureId, accountId, spoolAccountId });
}

/** Replaces the capture's unsealed operations with one for `snapshot`, after its last sealed one. */
export function enqueueSnapshot(snapshot: SyncSnapshot, binding: CloudBinding, state: SyncState, kind: "commit" | "delete"): void {
  claimLocalSnapshot(snapshot, binding.accountId, state);
  // Take a capture with a sealed operation A and an unsealed B: B is dropped, A stays, and the new
  // operation gets A as its predecessor. With no sealed operation left, `predecessorId` is
  // omitted. Operations of other captures keep their places.
  state.operations = state.operations.filter((op) => op.captureId !== snapshot.captureId || op.sealed !== undefined);
  const predecessor = state.operations.filter((op) => op.captureId === snapshot.captureId).at(-1);
  state.operations.push({
    id: randomUUID(),
    accountId: binding.accountId,
    ...(binding.kind === "bound" ? { rootId: binding.rootId } : {}),
    captureId: snapshot.captureId,
    localRevision: snapshot.localRevision,
    snapshot,
    kind,
    ...(predecessor ? { predecessorId: predecessor.id } : {}),
  });
  // The queued operation now keeps the files alive, so the export entry is no longer needed.
  delete state.exports[snapshot.snapshotId];
}

/** Queues a commit of the record's current revision for a bound capture still on this device. */
export async function queueSnapshot(frame: StoreFrame, spool: SyncSpool, record: CaptureRecord, state: SyncState): Promise<void> {
  const binding = own(state.bindings, record.id) ? state.bindings[record.id] : undefined;
  if (!binding || binding.removed) return;
  const snapshot = await snapshotRecord(frame, spool, record, binding.accountId);
  enqueueSnapshot(snapshot, binding, state, "commit");
}

export function exportSyncSnapshot(ctx: SnapshotStoreContext, captureId: string): Promise<SyncSnapshot> {
  assertCaptureId(captureId);
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    if (own(state.deletedCaptures, captureId)) throw new Error(CAPTURE_DELETED);
    const record = ctx.frame.find(await ctx.frame.readAll(), captureId);
    // Without an owner the files go into the folder for `UNBOUND_EXPORT_ACCOUNT`, and both account
    // fields of the origin are null.
    const owner = ownerOf(state, captureId) ?? null;
    const snapshot = await snapshotRecord(ctx.frame, ctx.spool, record, owner ?? UNBOUND_EXPORT_ACCOUNT);
    // This key is a fresh UUID, so plain assignment can't hit `__proto__` as it could with a
    // capture id.
    state.exports[snapshot.snapshotId] = snapshot;
    state.snapshotOrigins[snapshot.snapshotId] = { kind: "local", captureId, accountId: owner, spoolAccountId: owner };
    await writeSyncState(ctx.frame, state);
    return snapshot;
  });
}

export function releaseSyncSnapshot(ctx: SnapshotStoreContext, snapshotId: string): Promise<void> {
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    delete state.exports[snapshotId];
    // The state is written before any file is deleted. A stop between the two steps leaves unused
    // files for a later collection, where the reverse order could leave a state naming files that
    // are gone. An unknown id still leads to a write and a collection.
    const written = await writeSyncState(ctx.frame, state);
    await ctx.spool.collect(liveSpoolResources(written));
  });
}

/**
 * `operationId` becomes the key of the pin and is what `releaseSyncSnapshotOwner` takes; the
 * account and generation must agree with the session.
 */
export interface SnapshotOwner {
  accountId: string;
  authGeneration: number;
  operationId: string;
}

/**
 * Turns an export into a pin that holds the snapshot for one operation. The lease is taken when
 * the call is made, not when its queued turn comes, so the checks inside compare with the session
 * the caller started under.
 */
export function retainSyncSnapshot(ctx: SnapshotStoreContext, snapshotId: string, owner: SnapshotOwner): Promise<void> {
  const lease: CloudSession | null = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertSession(lease, owner.accountId);
    if (lease!.authGeneration !== owner.authGeneration || typeof owner.operationId !== "string" || owner.operationId === "") {
      throw new Error("Invalid snapshot owner.");
    }
    const state = await readSyncState(ctx.frame);
    const pinned = own(state.pins, owner.operationId) ? state.pins[owner.operationId] : undefined;
    // Repeating a call with the same operation, account and snapshot succeeds without a write, so
    // a retry is harmless. The same operation id with a different account or snapshot is a
    // conflict.
    if (pinned) {
      if (pinned.accountId !== owner.accountId || pinned.snapshot.snapshotId !== snapshotId) throw new Error("Snapshot owner conflict.");
      return;
    }
    const snapshot = own(state.exports, snapshotId) ? state.exports[snapshotId] : undefined;
    if (!snapshot) throw new Error("Unknown exported snapshot.");
    if (own(state.deletedCaptures, snapshot.captureId)) throw new Error(CAPTURE_DELETED);
    claimLocalSnapshot(snapshot, owner.accountId, state);
    // All files are read and hashed before the pin is recorded. A failure here discards the claim
    // made just above, because that exists only in this state object.
    for (const file of [snapshot.base, ...snapshot.images]) await ctx.spool.verify(file);
    delete state.exports[snapshotId];
    put(state.pins, owner.operationId, { accountId: owner.accountId, snapshot });
    // Reading the files takes time in which the session may have changed, so it is checked again,
    // and the guard carries the check into the write.
    ctx.session.assertSession(lease, owner.accountId);
    await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, owner.accountId));
  });
}

export function releaseSyncSnapshotOwner(ctx: SnapshotStoreContext, operationId: string): Promise<void> {
  const lease: CloudSession | null = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    const state = await readSyncState(ctx.frame);
    const pin = own(state.pins, operationId) ? state.pins[operationId] : undefined;
    // Releasing an unknown or already released operation ends here, with no session check, write
    // or collection. The account to check against is known only from the pin, which is why the
    // state is read first.
    if (!pin) return;
    ctx.session.assertSession(lease, pin.accountId);
    delete state.pins[operationId];
    const written = await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, pin.accountId));
    await ctx.spool.collect(liveSpoolResources(written));
  });
}

// ---- staging downloaded cloud revisions ----

/** A downloaded resource is described exactly as a spool resource is. */
export type CloudResourceDescriptor = SpoolResource;

/**
 * `scene` stays untyped until `parseSyncSnapshot` has checked it. The paths in `base` and `images`
 * point at the downloaded files, not into the spool.
 */
export interface CloudSnapshotInput {
  accountId: string;
  authGeneration: number;
  captureId: string;
  rootId: string;
  cloudRevision: string;
  localRevision: number;
  scene: unknown;
  dimensions: { width: number; height: number };
  base: CloudResourceDescriptor;
  images: CloudResourceDescriptor[];
}

/**
 * The first three limits are in bytes: 160 MiB, 16 MiB and 64 MiB. Four images of the largest size
 * reach the total exactly, and one more byte is refused. The last counts pixels: 8192 × 4096 is
 * just allowed.
 */
const BASE_BYTE_LIMIT = 167_772_160;
const IMAGE_BYTE_LIMIT = 16_777_216;
const IMAGES_TOTAL_LIMIT = 67_108_864;
const BASE_PIXEL_LIMIT = 33_554_432;

/**
 * `libraryRoot` must already be a real path, since it is compared with the resolved path of the
 * file. Under `/lib`, a file at `/lib/captures/cap1/base.png` gives `captures` as its first part
 * and is refused, while one elsewhere in the library or outside it passes. Lowercasing also
 * catches `Captures` on file systems that ignore case.
 */
async function readDownloaded(libraryRoot: string, resource: CloudResourceDescriptor, limit: number): Promise<Uint8Array> {
  const real = await fsp.realpath(resource.path);
  const below = relative(libraryRoot, real);
  const first = below.split(sep)[0]?.toLowerCase();
  if (below !== "" && !below.startsWith("..") && !below.startsWith(sep) && (first === "captures" || first === "sync-spool")) {
    throw new Error("Cloud staging requires downloaded files, not owned library resources.");
  }
  // `lstat` doesn't follow a link, so a resource path that is itself a link fails `isFile`.
  // Checking the size first keeps an oversized file from being loaded into memory.
  const stat = await fsp.lstat(resource.path);
  if (!stat.isFile() || stat.size < 1 || stat.size > limit || stat.size !== resource.length) {
    throw new Error("Invalid cloud resource bytes.");
  }
  const bytes = new Uint8Array(await fsp.readFile(resource.path));
  // The length is compared again because the file may have changed since `lstat`. For downloads
  // the id must equal the content hash as well.
  if (bytes.byteLength !== resource.length || sha256Of(bytes) !== resource.sha256 || resource.id !== resource.sha256) {
    throw new Error("Cloud resource hash mismatch.");
  }
  return bytes;
}

/** Copies a downloaded revision into the account's spool and records it as an export of cloud origin. */
export function stageCloudSnapshot(ctx: SnapshotStoreContext, input: CloudSnapshotInput): Promise<SyncSnapshot> {
  assertCaptureId(input.captureId);
  const lease = ctx.session.currentLease();
  return ctx.frame.serialize(async () => {
    ctx.session.assertSession(lease, input.accountId);
    if (lease!.authGeneration !== input.authGeneration) throw new Error("Cloud session is stale.");
    const state = await readSyncState(ctx.frame);
    if (!isCloudRevision(input.cloudRevision)) throw new Error("Invalid sync record: cloudRevision");
    if (input.rootId === "") throw new Error("Invalid cloud snapshot root.");
    const owner = ownerOf(state, input.captureId);
    if (owner !== undefined && owner !== input.accountId) throw new Error("Snapshot capture belongs to another account.");
    const parsed = parseSyncSnapshot({
      snapshotId: randomUUID(),
      captureId: input.captureId,
      localRevision: input.localRevision,
      scene: input.scene,
      dimensions: input.dimensions,
      base: input.base,
      images: input.images,
      digest: "0".repeat(64),
    });
    // Both lists are sorted copies, so order doesn't matter but repeats do: a scene needing a and
    // b accepts images b, a and refuses a, a. The images keep their given order in the snapshot.
    const wanted = [...sceneImageAssetIds(parsed.scene)].sort();
    const given = parsed.images.map((i) => i.id).sort();
    if (wanted.length !== given.length || wanted.some((id, i) => id !== given[i])) {
      throw new Error("Cloud resource references mismatch.");
    }
    // From here on files may enter the spool, so any failure has to pass through the cleanup
    // below.
    try {
      const libraryRoot = await fsp.realpath(await ctx.frame.resolveRoot());
      const { width, height } = parsed.dimensions;
      const baseBytes = await readDownloaded(libraryRoot, parsed.base, BASE_BYTE_LIMIT);
      // The declared size is tested before the image library opens the data, and the header is
      // then compared with that same size.
      if (parsed.base.mime !== "image/png" || parsed.base.width !== width || parsed.base.height !== height || width * height > BASE_PIXEL_LIMIT) {
        throw new Error("Invalid base image dimensions.");
      }
      const decoder = sharp(baseBytes, { limitInputPixels: BASE_PIXEL_LIMIT, failOn: "warning" });
      const meta = await decoder.metadata();
      if (meta.format !== "png" || meta.width !== width || meta.height !== height) throw new Error("Invalid base image content.");
      // Decoding every pixel once catches damaged image data that the header hides.
      await decoder.stats();
      const base = await ctx.spool.put(input.accountId, baseBytes, { id: parsed.base.id, mime: "image/png", width, height });
      const images: SpoolResource[] = [];
      let total = 0;
      for (const image of parsed.images) {
        const bytes = await readDownloaded(libraryRoot, image, IMAGE_BYTE_LIMIT);
        total += bytes.byteLength;
        // The running total is tested before the image is spooled, so the one that crosses the
        // limit is never stored.
        if (total > IMAGES_TOTAL_LIMIT) throw new Error("Cloud images exceed storage limit.");
        await validateCanonicalImage({ id: image.id, mime: image.mime, width: image.width, height: image.height, dataBase64: Buffer.from(bytes).toString("base64") });
        images.push(await ctx.spool.put(input.accountId, bytes, { id: image.id, mime: image.mime, width: image.width, height: image.height }));
      }
      const content = { scene: parsed.scene, dimensions: parsed.dimensions, base, images };
      // The spooled resources replace the parsed ones, so the snapshot's paths lead into the
      // account's folder and no longer depend on the downloads.
      const snapshot: SyncSnapshot = { ...parsed, base, images, digest: snapshotDigest(content) };
      ctx.session.assertSession(lease, input.accountId);
      state.exports[snapshot.snapshotId] = snapshot;
      // `claimLocalSnapshot` refuses an origin of this kind, so a staged snapshot can't be pinned
      // or queued through the functions above. Staging doesn't change the capture's owner entry
      // either.
      state.snapshotOrigins[snapshot.snapshotId] = {
        kind: "cloud",
        accountId: input.accountId,
        authGeneration: input.authGeneration,
        captureId: input.captureId,
        rootId: input.rootId,
        cloudRevision: input.cloudRevision,
      };
      await writeSyncState(ctx.frame, state, ctx.session.leaseGuard(lease, input.accountId));
      return snapshot;
    } catch (err) {
      try {
        // The state is read afresh from disk because the one in memory may already list an export
        // that was never written, which would keep its files alive.
        await ctx.spool.collect(liveSpoolResources(await readSyncState(ctx.frame)));
      } catch {
        // The staging error is what the caller needs; a later collection retries.
      }
      throw err;
    }
  });
}
