/*
 * Checks unknown values and rebuilds them as typed sync records, from spooled files and scene
 * snapshots up to queued operations and cloud bindings. A parser copies the listed members into a
 * fresh object and throws on a bad one, passing down a dotted path such as
 * SyncSnapshot.base.sha256 to name the member. Larger records nest smaller ones: an outbox
 * operation parses its snapshot, which in turn parses its dimensions, scene and resources. A few
 * functions go the other way and serialize a snapshot or operation to JSON text whose member order
 * matters. No state is kept and no file is read here, so a resource path is checked only as text.
 */
import { isPlainRecord } from "../../base/index";
import { normalizeScene } from "../../scene/index";
import type { AnnotationScene } from "../../scene/index";
import { sha256Of } from "../../render/raster/index";
import { INVALID_ANNOTATION_SCENE } from "../store/libraryIndex";
import { own } from "../store/ownMembers";
import { bool, cloudRevision, count, digest, identifier, invalidRecord, list, need, oneOf, record, side, text } from "./recordFields";

export type SyncRecordPath = string;

// ---- spool resources and snapshots ----

export type SpoolMime = "image/png" | "image/svg+xml";

export interface SpoolResource {
  id: string;
  sha256: string;
  length: number;
  mime: SpoolMime;
  width: number;
  height: number;
  path: string;
}

/**
 * The type narrows only mime; the tighter limits on id, length and pixel area exist solely in
 * parsePngSpoolResource, so a value typed this way by other means has not been through them.
 */
export interface PngSpoolResource extends SpoolResource {
  mime: "image/png";
}

const SPOOL_KEYS = ["id", "sha256", "length", "mime", "width", "height", "path"] as const;

/**
 * The caller passes its own path as what, so a failure inside a nested resource is reported under
 * the outer record, for example SyncSnapshot.images[2].width.
 */
export function parseSpoolResource(value: unknown, what = "SpoolResource"): SpoolResource {
  const r = record(value, what, SPOOL_KEYS, true);
  return {
    id: identifier(need(r, "id", what), `${what}.id`),
    sha256: digest(need(r, "sha256", what), `${what}.sha256`),
    length: count(need(r, "length", what), `${what}.length`),
    mime: oneOf(need(r, "mime", what), `${what}.mime`, ["image/png", "image/svg+xml"] as const),
    width: side(need(r, "width", what), `${what}.width`),
    height: side(need(r, "height", what), `${what}.height`),
    path: text(need(r, "path", what), `${what}.path`, 1, Number.MAX_SAFE_INTEGER),
  };
}

/**
 * Stricter than parseSpoolResource: id must have the form of a digest rather than of any
 * identifier, PNG is the sole accepted mime, and both byte length and pixel area are capped.
 */
export function parsePngSpoolResource(value: unknown, what = "PngSpoolResource"): PngSpoolResource {
  const r = record(value, what, SPOOL_KEYS, true);
  const length = need(r, "length", what);
  // The typeof test also narrows length to a number for the returned object. Number.isInteger
  // turns away NaN, Infinity and fractions; the accepted range is 1 to 536,870,912 bytes (512
  // MiB), both ends included, so an empty file is refused.
  if (typeof length !== "number" || !Number.isInteger(length) || length < 1 || length > 536_870_912) {
    throw invalidRecord(`${what}.length`);
  }
  const width = side(need(r, "width", what), `${what}.width`);
  const height = side(need(r, "height", what), `${what}.height`);
  // Two sides that are fine alone can still be too large together. 10,000 x 10,000 is exactly
  // 100,000,000 and passes this test, while 10,001 x 10,000 gives 100,010,000 and throws. The
  // error names width even when height is the larger side.
  if (width * height > 100_000_000) throw invalidRecord(`${what}.width`);
  return {
    id: digest(need(r, "id", what), `${what}.id`),
    sha256: digest(need(r, "sha256", what), `${what}.sha256`),
    length,
    mime: oneOf(need(r, "mime", what), `${what}.mime`, ["image/png"] as const),
    width,
    height,
    path: text(need(r, "path", what), `${what}.path`, 1, Number.MAX_SAFE_INTEGER),
  };
}

export interface Dimensions {
  width: number;
  height: number;
}

/**
 * localRevision is a number counted on this device, unlike cloud revisions, which these records
 * hold as strings. The digest covers scene, dimensions and file hashes, not the ids or the
 * revision, so two exports of unchanged content have different snapshotIds but equal digests.
 */
export interface SyncSnapshot {
  snapshotId: string;
  captureId: string;
  localRevision: number;
  scene: AnnotationScene;
  dimensions: Dimensions;
  base: SpoolResource;
  images: SpoolResource[];
  digest: string;
}

/**
 * The strict flag is handed on to record, because callers differ in how tightly this small object
 * is checked; the returned object holds just width and height either way.
 */
export function parseDimensions(value: unknown, what: string, strict: boolean): Dimensions {
  const r = record(value, what, ["width", "height"], strict);
  return { width: side(need(r, "width", what), `${what}.width`), height: side(need(r, "height", what), `${what}.height`) };
}

/**
 * Whatever normalizeScene throws is replaced by one fixed message, so callers can match on
 * INVALID_ANNOTATION_SCENE; the original cause is dropped.
 */
export function normalizedScene(value: unknown, dimensions: Dimensions): AnnotationScene {
  try {
    return normalizeScene(value, dimensions);
  } catch {
    throw new Error(INVALID_ANNOTATION_SCENE);
  }
}

const SNAPSHOT_KEYS = ["snapshotId", "captureId", "localRevision", "scene", "dimensions", "base", "images", "digest"];

/**
 * The snapshot itself is read in strict mode, but its dimensions are strict only when the option
 * is exactly true. The outbox and pin parsers pass no option and so get the looser form.
 */
export function parseSyncSnapshot(value: unknown, options: { strictDimensions?: boolean } = {}): SyncSnapshot {
  const what = "SyncSnapshot";
  const r = record(value, what, SNAPSHOT_KEYS, true);
  // Dimensions have to be parsed before the object is built, since the scene is normalized against
  // them.
  const dimensions = parseDimensions(need(r, "dimensions", what), `${what}.dimensions`, options.strictDimensions === true);
  return {
    snapshotId: identifier(need(r, "snapshotId", what), `${what}.snapshotId`),
    captureId: identifier(need(r, "captureId", what), `${what}.captureId`),
    localRevision: count(need(r, "localRevision", what), `${what}.localRevision`),
    scene: normalizedScene(need(r, "scene", what), dimensions),
    dimensions,
    base: parseSpoolResource(need(r, "base", what), `${what}.base`),
    images: list(need(r, "images", what), `${what}.images`, 1000).map((v, i) => parseSpoolResource(v, `${what}.images[${i}]`)),
    digest: digest(need(r, "digest", what), `${what}.digest`),
  };
}

/** Plain JSON in member order (never the sorted canonical form): other devices recompute it byte for byte. */
export function snapshotDigestText(snapshot: Pick<SyncSnapshot, "scene" | "dimensions" | "base" | "images">): string {
  // Dimensions are rebuilt so that width precedes height and nothing else gets in; the scene is
  // written in whatever member order it carries. Files count by sha256 alone, so moving one to
  // another path leaves the text unchanged, while reordering images changes it. An empty 2 x 3
  // scene gives
  // {"scene":{"version":1,"annotations":[]},"dimensions":{"width":2,"height":3},"base":"...","images":[]}.
  return JSON.stringify({
    scene: snapshot.scene,
    dimensions: { width: snapshot.dimensions.width, height: snapshot.dimensions.height },
    base: snapshot.base.sha256,
    images: snapshot.images.map((image) => image.sha256),
  });
}

export function snapshotDigest(snapshot: Pick<SyncSnapshot, "scene" | "dimensions" | "base" | "images">): string {
  return sha256Of(snapshotDigestText(snapshot));
}

/**
 * A local origin may have null accounts, as an export made before any account claims the capture
 * does. accountId can be filled in later while spoolAccountId stays null, so the two must not be
 * treated as one value. A cloud origin needs its account, session generation, root and revision
 * from the start.
 */
export type SnapshotOrigin =
  | { kind: "local"; captureId: string; accountId: string | null; spoolAccountId: string | null }
  | { kind: "cloud"; captureId: string; accountId: string; authGeneration: number; rootId: string; cloudRevision: string };

function nullableIdentifier(value: unknown, what: string): string | null {
  return value === null ? null : identifier(value, what);
}

export function parseSnapshotOrigin(value: unknown): SnapshotOrigin {
  const what = "SnapshotOrigin";
  // kind is read before record runs, because it decides which keys record is given, so the value
  // must already be known to be a plain record here.
  if (!isPlainRecord(value)) throw invalidRecord(what);
  if (value.kind === "local") {
    const r = record(value, what, ["kind", "captureId", "accountId", "spoolAccountId"], true);
    return {
      kind: "local",
      captureId: identifier(need(r, "captureId", what), `${what}.captureId`),
      accountId: nullableIdentifier(need(r, "accountId", what), `${what}.accountId`),
      spoolAccountId: nullableIdentifier(need(r, "spoolAccountId", what), `${what}.spoolAccountId`),
    };
  }
  if (value.kind === "cloud") {
    const r = record(value, what, ["kind", "captureId", "accountId", "authGeneration", "rootId", "cloudRevision"], true);
    return {
      kind: "cloud",
      captureId: identifier(need(r, "captureId", what), `${what}.captureId`),
      accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
      authGeneration: count(need(r, "authGeneration", what), `${what}.authGeneration`),
      rootId: identifier(need(r, "rootId", what), `${what}.rootId`),
      cloudRevision: cloudRevision(need(r, "cloudRevision", what), `${what}.cloudRevision`),
    };
  }
  // Reached for an unknown kind and equally for a missing one.
  throw invalidRecord(`${what}.kind`);
}

// ---- bindings and the outbox ----

interface BindingCommon {
  accountId: string;
  cloudRevision: string;
  acknowledgedLocalRevision: number;
  removed: boolean;
  removedLocalRevision?: number;
}

/**
 * Both variants share the account and revision members; kind tells whether a rootId is there to
 * use or just the ids of the operation that creates the root.
 */
export type CloudBinding =
  | (BindingCommon & { kind: "pending"; rootCreateOperationId: string; clientCaptureId: string })
  | (BindingCommon & { kind: "bound"; rootId: string });

export function parseCloudBinding(value: unknown): CloudBinding {
  const what = "CloudBinding";
  if (!isPlainRecord(value)) throw invalidRecord(what);
  // removedLocalRevision is listed although it is optional: own tests for it further down, and its
  // absence is not an error.
  const common = ["kind", "accountId", "cloudRevision", "acknowledgedLocalRevision", "removed", "removedLocalRevision"];
  const kind = oneOf(value.kind, `${what}.kind`, ["pending", "bound"] as const);
  const r = record(value, what, kind === "pending" ? [...common, "rootCreateOperationId", "clientCaptureId"] : [...common, "rootId"], true);
  const base: BindingCommon = {
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    cloudRevision: cloudRevision(need(r, "cloudRevision", what), `${what}.cloudRevision`),
    acknowledgedLocalRevision: count(need(r, "acknowledgedLocalRevision", what), `${what}.acknowledgedLocalRevision`),
    removed: bool(need(r, "removed", what), `${what}.removed`),
  };
  // Set before base is spread into either result, so it lands after removed and ahead of the
  // members special to the variant. When absent, the key is left out rather than set to undefined.
  if (own(r, "removedLocalRevision")) base.removedLocalRevision = count(r.removedLocalRevision, `${what}.removedLocalRevision`);
  if (kind === "pending") {
    return {
      kind,
      ...base,
      rootCreateOperationId: identifier(need(r, "rootCreateOperationId", what), `${what}.rootCreateOperationId`),
      clientCaptureId: identifier(need(r, "clientCaptureId", what), `${what}.clientCaptureId`),
    };
  }
  return { kind, ...base, rootId: identifier(need(r, "rootId", what), `${what}.rootId`) };
}

export interface SealedSyncRequest {
  operationId: string;
  expectedRevision: string;
  body: string;
  digest: string;
}

/**
 * The body stays an opaque string, and may be empty. Parsing it and writing it again could change
 * its bytes.
 */
export function parseSealedSyncRequest(value: unknown): SealedSyncRequest {
  const what = "SealedSyncRequest";
  const r = record(value, what, ["operationId", "expectedRevision", "body", "digest"], true);
  return {
    operationId: identifier(need(r, "operationId", what), `${what}.operationId`),
    expectedRevision: cloudRevision(need(r, "expectedRevision", what), `${what}.expectedRevision`),
    body: text(need(r, "body", what), `${what}.body`, 0, Number.MAX_SAFE_INTEGER),
    digest: digest(need(r, "digest", what), `${what}.digest`),
  };
}

export interface TerminalConflictEvidence {
  accountId: string;
  authGeneration: number;
  operationId: string;
  rootId: string;
  requestDigest: string;
  status: 409;
  code: "REVISION_CONFLICT";
  currentRevision: string;
}

const EVIDENCE_KEYS = ["accountId", "authGeneration", "operationId", "rootId", "requestDigest", "status", "code", "currentRevision"];

/**
 * Read in the non-strict mode of record, but the result is built from named members, so anything
 * extra in the input is not carried over.
 */
export function parseTerminalConflictEvidence(value: unknown): TerminalConflictEvidence {
  const what = "TerminalConflictEvidence";
  const r = record(value, what, EVIDENCE_KEYS, false);
  // Strict comparison without conversion: the string "409" is refused, and so is any other status.
  if (need(r, "status", what) !== 409) throw invalidRecord(`${what}.status`);
  if (need(r, "code", what) !== "REVISION_CONFLICT") throw invalidRecord(`${what}.code`);
  return {
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    authGeneration: count(need(r, "authGeneration", what), `${what}.authGeneration`),
    operationId: identifier(need(r, "operationId", what), `${what}.operationId`),
    rootId: identifier(need(r, "rootId", what), `${what}.rootId`),
    requestDigest: digest(need(r, "requestDigest", what), `${what}.requestDigest`),
    status: 409,
    code: "REVISION_CONFLICT",
    currentRevision: cloudRevision(need(r, "currentRevision", what), `${what}.currentRevision`),
  };
}

/**
 * Ties a file's hash and role to a cloud resource id; syncCommitRequestBody looks entries up by
 * role and sha256 together.
 */
export interface SyncResourceBinding {
  sha256: string;
  role: "base" | "image";
  resourceId: string;
}

/**
 * rootId and resources are optional in a stored operation, yet syncCommitRequestBody throws
 * without a rootId or the bindings it needs, so they must be filled in before a commit is sealed.
 */
export interface OutboxOperation {
  id: string;
  accountId: string;
  captureId: string;
  localRevision: number;
  snapshot: SyncSnapshot;
  predecessorId?: string;
  sealed?: SealedSyncRequest;
  kind: "commit" | "delete";
  rootId?: string;
  terminalConflict?: TerminalConflictEvidence;
  resources?: SyncResourceBinding[];
}

const OPERATION_KEYS = [
  "id",
  "accountId",
  "captureId",
  "localRevision",
  "snapshot",
  "predecessorId",
  "sealed",
  "kind",
  "rootId",
  "terminalConflict",
  "resources",
];

export function parseOutboxOperation(value: unknown): OutboxOperation {
  const what = "OutboxOperation";
  const r = record(value, what, OPERATION_KEYS, true);
  const op: OutboxOperation = {
    id: identifier(need(r, "id", what), `${what}.id`),
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    captureId: identifier(need(r, "captureId", what), `${what}.captureId`),
    localRevision: count(need(r, "localRevision", what), `${what}.localRevision`),
    snapshot: parseSyncSnapshot(need(r, "snapshot", what)),
    // Optional members stand where they are listed, so the rebuilt record keeps the documented order.
    ...(own(r, "predecessorId") ? { predecessorId: identifier(r.predecessorId, `${what}.predecessorId`) } : {}),
    ...(own(r, "sealed") ? { sealed: parseSealedSyncRequest(r.sealed) } : {}),
    kind: oneOf(need(r, "kind", what), `${what}.kind`, ["commit", "delete"] as const),
  };
  // These three follow kind in OPERATION_KEYS, so assigning them after the literal, in this
  // sequence, keeps the listed order when the record is serialized.
  if (own(r, "rootId")) op.rootId = identifier(r.rootId, `${what}.rootId`);
  if (own(r, "terminalConflict")) op.terminalConflict = parseTerminalConflictEvidence(r.terminalConflict);
  if (own(r, "resources")) {
    // Unlike the images of a snapshot, which are given a limit of 1000, this list has no practical
    // cap.
    op.resources = list(r.resources, `${what}.resources`, Number.MAX_SAFE_INTEGER).map((v, i) => {
      const w = `${what}.resources[${i}]`;
      const res = record(v, w, ["sha256", "role", "resourceId"], true);
      return {
        sha256: digest(need(res, "sha256", w), `${w}.sha256`),
        role: oneOf(need(res, "role", w), `${w}.role`, ["base", "image"] as const),
        resourceId: identifier(need(res, "resourceId", w), `${w}.resourceId`),
      };
    });
  }
  return op;
}

export interface SyncReceipt {
  operationId: string;
  rootId: string;
  revision: string;
}

export function parseSyncReceipt(value: unknown): SyncReceipt {
  const what = "SyncReceipt";
  const r = record(value, what, ["operationId", "rootId", "revision"], false);
  return {
    operationId: identifier(need(r, "operationId", what), `${what}.operationId`),
    rootId: identifier(need(r, "rootId", what), `${what}.rootId`),
    revision: cloudRevision(need(r, "revision", what), `${what}.revision`),
  };
}

export interface SnapshotPin {
  accountId: string;
  snapshot: SyncSnapshot;
}

export function parseSnapshotPin(value: unknown): SnapshotPin {
  const what = "SnapshotPin";
  const r = record(value, what, ["accountId", "snapshot"], true);
  return {
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    snapshot: parseSyncSnapshot(need(r, "snapshot", what)),
  };
}

export interface RemoteHead {
  revision: string;
  kind: "upsert" | "delete";
}

export function parseRemoteHead(value: unknown): RemoteHead {
  const what = "RemoteHead";
  const r = record(value, what, ["revision", "kind"], true);
  return {
    revision: cloudRevision(need(r, "revision", what), `${what}.revision`),
    kind: oneOf(need(r, "kind", what), `${what}.kind`, ["upsert", "delete"] as const),
  };
}

// ---- sealed sync request texts ----

/** The exact body of a sealed delete: the member order is part of the wire format. */
export function syncDeleteRequestBody(rootId: string, operationId: string, expectedRevision: string): string {
  // expectedRevision is a string and stays quoted: "r1", "op1" and "7" give
  // {"rootId":"r1","operationId":"op1","expectedRevision":"7"}.
  return JSON.stringify({ rootId, operationId, expectedRevision });
}

/** The exact body of a sealed commit; missing resource bindings are refused. */
export function syncCommitRequestBody(
  operation: Pick<OutboxOperation, "id" | "rootId" | "snapshot" | "resources">,
  expectedRevision: string,
): string {
  if (operation.rootId === undefined) throw new Error("Invalid sealed sync identity.");
  const resources = operation.resources ?? [];
  const snapshot = operation.snapshot;
  // Hash and role must both match, so a file bound only as an image does not serve as the base. If
  // several entries fit, the first wins.
  const base = resources.find((r) => r.role === "base" && r.sha256 === snapshot.base.sha256);
  if (!base) throw new Error("Missing sealed resource bindings.");
  // Follows the snapshot's image order, and two images with the same hash share one resourceId
  // under their own assetIds. Bindings that match nothing in the snapshot are left out of the
  // body.
  const imageResources = snapshot.images.map((image) => {
    const bound = resources.find((r) => r.role === "image" && r.sha256 === image.sha256);
    if (!bound) throw new Error("Missing sealed image binding.");
    return { assetId: image.id, resourceId: bound.resourceId };
  });
  // The set removes repeats and the sort makes the result independent of image order: base "r2"
  // with images "r9", "r1", "r9" gives ["r1","r2","r9"]. The default sort compares strings, so
  // "r10" would come before "r2".
  const resourceIds = [...new Set([base.resourceId, ...imageResources.map((r) => r.resourceId)])].sort();
  return JSON.stringify({
    rootId: operation.rootId,
    operationId: operation.id,
    expectedRevision,
    manifest: {
      version: 1,
      scene: snapshot.scene,
      width: snapshot.dimensions.width,
      height: snapshot.dimensions.height,
      baseResourceId: base.resourceId,
      imageResources,
      rendererVersion: "1",
    },
    resourceIds,
  });
}
