import { basename, dirname } from "node:path";
import { canonicalCreateShareRequest, canonicalUpdateShareRequest, isoDateTimeSchema, parsePublishedShareText, parseShareDto, parseShareReservationSnapshot, readShareUrl } from "../../cloud/index";
import { isPlainRecord } from "../../base/index";
import type { PublishedText, ShareDto, ShareReservationSnapshot } from "../../cloud/index";
import { normalizeScene } from "../../scene/index";
import type { AnnotationScene } from "../../scene/index";
import { sha256Of } from "../../render/index";
import { isUuid } from "../../base/index";
import { INVALID_ANNOTATION_SCENE } from "../store/libraryIndex";
import { own } from "../store/ownMembers";

// ---- value kinds ----

const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(0|[1-9][0-9]*)$/;
const MAX_CLOUD_REVISION = 9223372036854775807n;

export type SyncRecordPath = string;

/** Format faults name the record and member so a refused file can be mended by hand. */
export function invalidRecord(what: string): Error {
  return new Error(`Invalid sync record: ${what}`);
}

/** Strict records refuse unnamed members; lenient ones drop them. Accessors are never read. */
function record(value: unknown, what: string, allowed: readonly string[], strict: boolean): Record<string, unknown> {
  if (!isPlainRecord(value)) throw invalidRecord(what);
  for (const key of Reflect.ownKeys(value)) {
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    const known = typeof key === "string" && allowed.includes(key);
    if (known && !("value" in desc)) throw invalidRecord(`${what}.${String(key)}`);
    if (!known && strict) throw invalidRecord(`${what}.${String(key)}`);
  }
  return value;
}

function need(rec: Record<string, unknown>, key: string, what: string): unknown {
  if (!own(rec, key)) throw invalidRecord(`${what}.${key}`);
  return rec[key];
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256;
}
export function isDigest(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}
export function isCloudRevision(value: unknown): value is string {
  return typeof value === "string" && DECIMAL.test(value) && value.length <= 19 && BigInt(value) <= MAX_CLOUD_REVISION;
}
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 32768;
}

function identifier(value: unknown, what: string): string {
  if (!isIdentifier(value)) throw invalidRecord(what);
  return value;
}
function digest(value: unknown, what: string): string {
  if (!isDigest(value)) throw invalidRecord(what);
  return value;
}
function cloudRevision(value: unknown, what: string): string {
  if (!isCloudRevision(value)) throw invalidRecord(what);
  return value;
}
function positiveRevision(value: unknown, what: string): string {
  if (!isCloudRevision(value) || value === "0") throw invalidRecord(what);
  return value;
}
function count(value: unknown, what: string): number {
  if (!isCount(value)) throw invalidRecord(what);
  // A rebuilt record stores 0, never -0, so re-reading it gives an identical record.
  return value === 0 ? 0 : value;
}
function side(value: unknown, what: string): number {
  if (!isSide(value)) throw invalidRecord(what);
  return value;
}
function bool(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw invalidRecord(what);
  return value;
}
function uuid(value: unknown, what: string): string {
  if (!isUuid(value)) throw invalidRecord(what);
  return value;
}
function text(value: unknown, what: string, min: number, max: number, maxBytes = Number.POSITIVE_INFINITY): string {
  if (typeof value !== "string" || value.length < min || value.length > max) throw invalidRecord(what);
  if (maxBytes !== Number.POSITIVE_INFINITY && Buffer.byteLength(value, "utf8") > maxBytes) throw invalidRecord(what);
  return value;
}
function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) throw invalidRecord(what);
  const out: unknown[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const desc = Object.getOwnPropertyDescriptor(value, i);
    if (!desc || !("value" in desc)) throw invalidRecord(`${what}[${i}]`);
    out.push(desc.value);
  }
  return out;
}
function oneOf<T extends string>(value: unknown, what: string, options: readonly T[]): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) throw invalidRecord(what);
  return value as T;
}

/** Every map key of the state is an identifier; `__proto__` and friends never become keys of a plain object. */
export function parseMap<T>(value: unknown, what: string, parseValue: (v: unknown, key: string) => T): Record<string, T> {
  if (!isPlainRecord(value)) throw invalidRecord(what);
  // defineProperty keeps a key such as `__proto__` an own data member instead of a prototype change.
  const out: Record<string, T> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !isIdentifier(key)) throw invalidRecord(`${what} key`);
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    if (!desc.enumerable || !("value" in desc)) throw invalidRecord(`${what}.${key}`);
    Object.defineProperty(out, key, { value: parseValue(desc.value, key), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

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

export interface PngSpoolResource extends SpoolResource {
  mime: "image/png";
}

const SPOOL_KEYS = ["id", "sha256", "length", "mime", "width", "height", "path"] as const;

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

export function parsePngSpoolResource(value: unknown, what = "PngSpoolResource"): PngSpoolResource {
  const r = record(value, what, SPOOL_KEYS, true);
  const length = need(r, "length", what);
  if (typeof length !== "number" || !Number.isInteger(length) || length < 1 || length > 536_870_912) {
    throw invalidRecord(`${what}.length`);
  }
  const width = side(need(r, "width", what), `${what}.width`);
  const height = side(need(r, "height", what), `${what}.height`);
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

function parseDimensions(value: unknown, what: string, strict: boolean): Dimensions {
  const r = record(value, what, ["width", "height"], strict);
  return { width: side(need(r, "width", what), `${what}.width`), height: side(need(r, "height", what), `${what}.height`) };
}

function normalizedScene(value: unknown, dimensions: Dimensions): AnnotationScene {
  try {
    return normalizeScene(value, dimensions);
  } catch {
    throw new Error(INVALID_ANNOTATION_SCENE);
  }
}

const SNAPSHOT_KEYS = ["snapshotId", "captureId", "localRevision", "scene", "dimensions", "base", "images", "digest"];

export function parseSyncSnapshot(value: unknown, options: { strictDimensions?: boolean } = {}): SyncSnapshot {
  const what = "SyncSnapshot";
  const r = record(value, what, SNAPSHOT_KEYS, true);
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

export type SnapshotOrigin =
  | { kind: "local"; captureId: string; accountId: string | null; spoolAccountId: string | null }
  | { kind: "cloud"; captureId: string; accountId: string; authGeneration: number; rootId: string; cloudRevision: string };

function nullableIdentifier(value: unknown, what: string): string | null {
  return value === null ? null : identifier(value, what);
}

export function parseSnapshotOrigin(value: unknown): SnapshotOrigin {
  const what = "SnapshotOrigin";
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

export type CloudBinding =
  | (BindingCommon & { kind: "pending"; rootCreateOperationId: string; clientCaptureId: string })
  | (BindingCommon & { kind: "bound"; rootId: string });

export function parseCloudBinding(value: unknown): CloudBinding {
  const what = "CloudBinding";
  if (!isPlainRecord(value)) throw invalidRecord(what);
  const common = ["kind", "accountId", "cloudRevision", "acknowledgedLocalRevision", "removed", "removedLocalRevision"];
  const kind = oneOf(value.kind, `${what}.kind`, ["pending", "bound"] as const);
  const r = record(value, what, kind === "pending" ? [...common, "rootCreateOperationId", "clientCaptureId"] : [...common, "rootId"], true);
  const base: BindingCommon = {
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    cloudRevision: cloudRevision(need(r, "cloudRevision", what), `${what}.cloudRevision`),
    acknowledgedLocalRevision: count(need(r, "acknowledgedLocalRevision", what), `${what}.acknowledgedLocalRevision`),
    removed: bool(need(r, "removed", what), `${what}.removed`),
  };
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

export function parseTerminalConflictEvidence(value: unknown): TerminalConflictEvidence {
  const what = "TerminalConflictEvidence";
  const r = record(value, what, EVIDENCE_KEYS, false);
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

export interface SyncResourceBinding {
  sha256: string;
  role: "base" | "image";
  resourceId: string;
}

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
  if (own(r, "rootId")) op.rootId = identifier(r.rootId, `${what}.rootId`);
  if (own(r, "terminalConflict")) op.terminalConflict = parseTerminalConflictEvidence(r.terminalConflict);
  if (own(r, "resources")) {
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
  const base = resources.find((r) => r.role === "base" && r.sha256 === snapshot.base.sha256);
  if (!base) throw new Error("Missing sealed resource bindings.");
  const imageResources = snapshot.images.map((image) => {
    const bound = resources.find((r) => r.role === "image" && r.sha256 === image.sha256);
    if (!bound) throw new Error("Missing sealed image binding.");
    return { assetId: image.id, resourceId: bound.resourceId };
  });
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

// ---- share records ----

export interface PublicationRoot {
  accountId: string;
  rootCreateOperationId: string;
  clientCaptureId: string;
  rootId: string | null;
}

export function parsePublicationRoot(value: unknown): PublicationRoot {
  const what = "PublicationRoot";
  const r = record(value, what, ["accountId", "rootCreateOperationId", "clientCaptureId", "rootId"], true);
  const rootId = need(r, "rootId", what);
  return {
    accountId: identifier(need(r, "accountId", what), `${what}.accountId`),
    rootCreateOperationId: uuid(need(r, "rootCreateOperationId", what), `${what}.rootCreateOperationId`),
    clientCaptureId: uuid(need(r, "clientCaptureId", what), `${what}.clientCaptureId`),
    rootId: rootId === null ? null : text(rootId, `${what}.rootId`, 1, Number.MAX_SAFE_INTEGER),
  };
}

export interface ShareOwner {
  accountId: string;
  authGeneration: number;
}

/** Reads only the identity members; callers pass their whole account lease. */
export function parseShareOwner(value: unknown): ShareOwner {
  if (value === null || typeof value !== "object") throw invalidRecord("ShareOwner");
  const v = value as Record<string, unknown>;
  const accountId = v.accountId;
  const authGeneration = v.authGeneration;
  if (typeof accountId !== "string" || accountId.length < 1 || accountId.length > 256) throw invalidRecord("ShareOwner.accountId");
  return { accountId, authGeneration: count(authGeneration, "ShareOwner.authGeneration") };
}

export interface ShareTicket {
  id: string;
  poolId: string;
  url: string;
  unusedExpiresAt?: string;
}

export function parseShareTicket(value: unknown): ShareTicket {
  const what = "ShareTicket";
  const r = record(value, what, ["id", "poolId", "url", "unusedExpiresAt"], true);
  let url: string;
  try {
    url = readShareUrl(need(r, "url", what), true);
  } catch {
    throw invalidRecord(`${what}.url`);
  }
  const ticket: ShareTicket = {
    id: uuid(need(r, "id", what), `${what}.id`),
    poolId: uuid(need(r, "poolId", what), `${what}.poolId`),
    url,
  };
  if (own(r, "unusedExpiresAt")) {
    const t = r.unusedExpiresAt;
    // The calendar check of the shared schema: Date.parse would roll 30 February into March.
    if (typeof t !== "string" || !isoDateTimeSchema().safeParse(t).success) throw invalidRecord(`${what}.unusedExpiresAt`);
    ticket.unusedExpiresAt = t;
  }
  return ticket;
}

export interface ShareJobCommand {
  operationId: string;
  fingerprint: string;
  encrypted: string;
  request: string | null;
  conflict: boolean;
  expiryChanged: boolean;
}

export interface ShareJobCommandReceipt {
  operationId: string;
  fingerprint: string;
  rejected: boolean;
}

export interface StoredShareRequest {
  operationId: string;
  body: string;
}

export type ShareJobKind = "waiting-link" | "accepted" | "materialized" | "published" | "failed" | "cancelled";

export interface ShareJob {
  operationId: string;
  accountId: string;
  captureId: string;
  capturedRevision: number;
  sourceLocalRevision: number;
  dimensions: Dimensions;
  scene: AnnotationScene;
  ticket: ShareTicket | null;
  imagePins: { id: string; extension: "png" | "svg" }[];
  privateOnCreate: boolean;
  targetKind: "reservation" | "existing";
  privacyBlocked: boolean;
  privacyIntentId: string | null;
  defaultExpiry: boolean;
  existingShare: ShareDto | null;
  kind: ShareJobKind;
  snapshotId: string | null;
  reservation: ShareReservationSnapshot | null;
  share: ShareDto | null;
  commands: ShareJobCommand[];
  commandReceipts: ShareJobCommandReceipt[];
  binding: StoredShareRequest | null;
  activation: StoredShareRequest | null;
  failure: StoredShareRequest | null;
}

const SHARE_JOB_KEYS = [
  "operationId",
  "accountId",
  "captureId",
  "capturedRevision",
  "sourceLocalRevision",
  "dimensions",
  "scene",
  "ticket",
  "imagePins",
  "privateOnCreate",
  "targetKind",
  "privacyBlocked",
  "privacyIntentId",
  "defaultExpiry",
  "existingShare",
  "kind",
  "snapshotId",
  "reservation",
  "share",
  "commands",
  "commandReceipts",
  "binding",
  "activation",
  "failure",
];

export const publicationBodyLimit = 262_144 + 65_536;

function nullable<T>(value: unknown, parse: (v: unknown) => T): T | null {
  return value === null ? null : parse(value);
}

function storedRequest(value: unknown, what: string, maxChars: number, maxBytes = Number.POSITIVE_INFINITY): StoredShareRequest {
  const r = record(value, what, ["operationId", "body"], true);
  return {
    operationId: uuid(need(r, "operationId", what), `${what}.operationId`),
    body: text(need(r, "body", what), `${what}.body`, 0, maxChars, maxBytes),
  };
}

function parseShareJobCommand(value: unknown, what: string): ShareJobCommand {
  const r = record(value, what, ["operationId", "fingerprint", "encrypted", "request", "conflict", "expiryChanged"], true);
  const request = own(r, "request") ? r.request : null;
  return {
    operationId: uuid(need(r, "operationId", what), `${what}.operationId`),
    fingerprint: digest(need(r, "fingerprint", what), `${what}.fingerprint`),
    encrypted: text(need(r, "encrypted", what), `${what}.encrypted`, 1, 65_536),
    request: request === null ? null : text(request, `${what}.request`, 0, 131_072),
    conflict: own(r, "conflict") ? bool(r.conflict, `${what}.conflict`) : false,
    expiryChanged: bool(need(r, "expiryChanged", what), `${what}.expiryChanged`),
  };
}

function wrapped<T>(what: string, parse: () => T): T {
  try {
    return parse();
  } catch (err) {
    throw invalidRecord(`${what}: ${(err as Error).message}`);
  }
}

export function parseShareJob(value: unknown): ShareJob {
  const what = "ShareJob";
  const r = record(value, what, SHARE_JOB_KEYS, true);
  const dimensions = parseDimensions(need(r, "dimensions", what), `${what}.dimensions`, true);
  const opt = <T>(key: string, fallback: T, parse: (v: unknown) => T): T => (own(r, key) ? parse(r[key]) : fallback);
  const job: ShareJob = {
    operationId: uuid(need(r, "operationId", what), `${what}.operationId`),
    accountId: text(need(r, "accountId", what), `${what}.accountId`, 1, 256),
    captureId: uuid(need(r, "captureId", what), `${what}.captureId`),
    capturedRevision: count(need(r, "capturedRevision", what), `${what}.capturedRevision`),
    sourceLocalRevision: count(need(r, "sourceLocalRevision", what), `${what}.sourceLocalRevision`),
    dimensions,
    scene: undefined as unknown as AnnotationScene,
    ticket: nullable(need(r, "ticket", what), parseShareTicket),
    imagePins: list(need(r, "imagePins", what), `${what}.imagePins`, 1000).map((v, i) => {
      const w = `${what}.imagePins[${i}]`;
      const pin = record(v, w, ["id", "extension"], true);
      return { id: digest(need(pin, "id", w), `${w}.id`), extension: oneOf(need(pin, "extension", w), `${w}.extension`, ["png", "svg"] as const) };
    }),
    privateOnCreate: bool(need(r, "privateOnCreate", what), `${what}.privateOnCreate`),
    targetKind: opt("targetKind", "reservation" as const, (v) => oneOf(v, `${what}.targetKind`, ["reservation", "existing"] as const)),
    privacyBlocked: opt("privacyBlocked", false, (v) => bool(v, `${what}.privacyBlocked`)),
    privacyIntentId: opt("privacyIntentId", null as string | null, (v) => nullable(v, (x) => uuid(x, `${what}.privacyIntentId`))),
    defaultExpiry: opt("defaultExpiry", true, (v) => bool(v, `${what}.defaultExpiry`)),
    existingShare: opt("existingShare", null as ShareDto | null, (v) => nullable(v, (x) => wrapped(`${what}.existingShare`, () => parseShareDto(x)))),
    kind: oneOf(need(r, "kind", what), `${what}.kind`, ["waiting-link", "accepted", "materialized", "published", "failed", "cancelled"] as const),
    snapshotId: nullable(need(r, "snapshotId", what), (v) => uuid(v, `${what}.snapshotId`)),
    reservation: nullable(need(r, "reservation", what), (v) => wrapped(`${what}.reservation`, () => parseShareReservationSnapshot(v))),
    share: nullable(need(r, "share", what), (v) => wrapped(`${what}.share`, () => parseShareDto(v))),
    commands: list(need(r, "commands", what), `${what}.commands`, 100).map((v, i) => parseShareJobCommand(v, `${what}.commands[${i}]`)),
    commandReceipts: opt("commandReceipts", [] as ShareJobCommandReceipt[], (v) =>
      list(v, `${what}.commandReceipts`, 512).map((x, i) => {
        const w = `${what}.commandReceipts[${i}]`;
        const c = record(x, w, ["operationId", "fingerprint", "rejected"], true);
        return {
          operationId: uuid(need(c, "operationId", w), `${w}.operationId`),
          fingerprint: digest(need(c, "fingerprint", w), `${w}.fingerprint`),
          rejected: bool(need(c, "rejected", w), `${w}.rejected`),
        };
      }),
    ),
    binding: opt("binding", null as StoredShareRequest | null, (v) => nullable(v, (x) => storedRequest(x, `${what}.binding`, 32_768))),
    activation: nullable(need(r, "activation", what), (v) => storedRequest(v, `${what}.activation`, publicationBodyLimit, publicationBodyLimit)),
    failure: opt("failure", null as StoredShareRequest | null, (v) => nullable(v, (x) => storedRequest(x, `${what}.failure`, 32_768))),
  };
  checkShareJob(job);
  job.scene = normalizedScene(need(r, "scene", what), dimensions);
  return job;
}

function checkShareJob(job: ShareJob): void {
  const { kind, ticket } = job;
  if (
    (kind === "published" && job.share === null) ||
    (kind === "materialized" && job.snapshotId === null) ||
    (ticket === null && kind !== "waiting-link" && kind !== "failed" && kind !== "cancelled") ||
    (ticket !== null && job.targetKind === "reservation" && ticket.unusedExpiresAt === undefined) ||
    job.privacyBlocked !== (job.privacyIntentId !== null)
  ) {
    throw new Error("Invalid publication job state.");
  }
  if (job.reservation !== null) {
    const reservation = job.reservation.reservation;
    if (
      ticket === null ||
      reservation.id !== ticket.id ||
      reservation.poolId !== ticket.poolId ||
      reservation.url !== ticket.url ||
      ((reservation.kind === "pending" || reservation.kind === "failed") && reservation.jobId !== job.operationId)
    ) {
      throw new Error("Invalid reserved publication identity.");
    }
  }
  if (job.share !== null) {
    const expected = job.existingShare !== null ? job.existingShare.id : ticket?.id;
    if (job.share.id !== expected) throw new Error("Invalid publication receipt identity.");
  }
  const seen = new Set<string>();
  for (const entry of [...job.commands, ...job.commandReceipts]) {
    if (seen.has(entry.operationId)) throw new Error("Duplicate publication command.");
    seen.add(entry.operationId);
  }
}

export type PublicationTarget =
  | { kind: "reservation"; id: string; poolId: string; jobId: string }
  | { kind: "create" }
  | { kind: "update"; shareId: string; expectedRevision: string };

function parsePublicationTarget(value: unknown): PublicationTarget {
  const what = "PublicationTarget";
  if (!isPlainRecord(value)) throw invalidRecord(what);
  switch (value.kind) {
    case "reservation": {
      const r = record(value, what, ["kind", "id", "poolId", "jobId"], true);
      return {
        kind: "reservation",
        id: uuid(need(r, "id", what), `${what}.id`),
        poolId: uuid(need(r, "poolId", what), `${what}.poolId`),
        jobId: uuid(need(r, "jobId", what), `${what}.jobId`),
      };
    }
    case "create":
      record(value, what, ["kind"], true);
      return { kind: "create" };
    case "update": {
      const r = record(value, what, ["kind", "shareId", "expectedRevision"], true);
      return {
        kind: "update",
        shareId: uuid(need(r, "shareId", what), `${what}.shareId`),
        expectedRevision: positiveRevision(need(r, "expectedRevision", what), `${what}.expectedRevision`),
      };
    }
    default:
      throw invalidRecord(`${what}.kind`);
  }
}

export interface SealedPublication {
  resourceId: string;
  originalCaptureResourceId?: string;
  body: string;
}

interface ShareOperationCommon {
  operationId: string;
  accountId: string;
  captureId: string;
  sourceLocalRevision: number;
  sourceDigest: string;
  png: PngSpoolResource;
  originalPng?: PngSpoolResource;
  originalPngSource?: "censored";
  textSnapshot?: PublishedText;
  rootAllocation: PublicationRoot;
  rootId: string | null;
  target: PublicationTarget;
  sealed: SealedPublication | null;
  privateOnCreate?: boolean;
  previewVerified?: boolean;
  settingsPending?: boolean;
  retired?: boolean;
}

export type ShareOperation =
  | (ShareOperationCommon & { kind: "preparing"; snapshot: SyncSnapshot })
  | (ShareOperationCommon & { kind: "prepared" })
  | (ShareOperationCommon & { kind: "published" | "copy-failed" | "copied"; share: ShareDto });

const SHARE_OPERATION_KEYS = [
  "kind",
  "operationId",
  "accountId",
  "captureId",
  "sourceLocalRevision",
  "sourceDigest",
  "png",
  "originalPng",
  "originalPngSource",
  "textSnapshot",
  "rootAllocation",
  "rootId",
  "target",
  "sealed",
  "privateOnCreate",
  "previewVerified",
  "settingsPending",
  "retired",
];

export function parseShareOperation(value: unknown): ShareOperation {
  const what = "ShareOperation";
  if (!isPlainRecord(value)) throw invalidRecord(what);
  const kind = oneOf(value.kind, `${what}.kind`, ["preparing", "prepared", "published", "copy-failed", "copied"] as const);
  const extra = kind === "preparing" ? ["snapshot"] : kind === "prepared" ? [] : ["share"];
  const r = record(value, what, [...SHARE_OPERATION_KEYS, ...extra], true);
  const rootId = need(r, "rootId", what);
  const sealed = need(r, "sealed", what);
  const common: ShareOperationCommon = {
    operationId: uuid(need(r, "operationId", what), `${what}.operationId`),
    accountId: text(need(r, "accountId", what), `${what}.accountId`, 1, 256),
    captureId: uuid(need(r, "captureId", what), `${what}.captureId`),
    sourceLocalRevision: count(need(r, "sourceLocalRevision", what), `${what}.sourceLocalRevision`),
    sourceDigest: digest(need(r, "sourceDigest", what), `${what}.sourceDigest`),
    png: parsePngSpoolResource(need(r, "png", what), `${what}.png`),
    // Optional members stand where they are listed, so the rebuilt record keeps the documented order.
    ...(own(r, "originalPng") ? { originalPng: parsePngSpoolResource(r.originalPng, `${what}.originalPng`) } : {}),
    ...(own(r, "originalPngSource") ? { originalPngSource: oneOf(r.originalPngSource, `${what}.originalPngSource`, ["censored"] as const) } : {}),
    ...(own(r, "textSnapshot") ? { textSnapshot: wrapped(`${what}.textSnapshot`, () => parsePublishedShareText(r.textSnapshot)) } : {}),
    rootAllocation: parsePublicationRoot(need(r, "rootAllocation", what)),
    rootId: rootId === null ? null : uuid(rootId, `${what}.rootId`),
    target: parsePublicationTarget(need(r, "target", what)),
    sealed:
      sealed === null
        ? null
        : (() => {
            const w = `${what}.sealed`;
            const s = record(sealed, w, ["resourceId", "originalCaptureResourceId", "body"], true);
            const out: SealedPublication = {
              resourceId: uuid(need(s, "resourceId", w), `${w}.resourceId`),
              ...(own(s, "originalCaptureResourceId")
                ? { originalCaptureResourceId: uuid(s.originalCaptureResourceId, `${w}.originalCaptureResourceId`) }
                : {}),
              body: text(need(s, "body", w), `${w}.body`, 0, publicationBodyLimit, publicationBodyLimit),
            };
            return out;
          })(),
  };
  for (const key of ["privateOnCreate", "previewVerified", "settingsPending", "retired"] as const) {
    if (own(r, key)) common[key] = bool(r[key], `${what}.${key}`);
  }
  let operation: ShareOperation;
  if (kind === "preparing") {
    operation = { ...common, kind, snapshot: parseSyncSnapshot(need(r, "snapshot", what), { strictDimensions: true }) };
  } else if (kind === "prepared") {
    operation = { ...common, kind };
  } else {
    operation = { ...common, kind, share: wrapped(`${what}.share`, () => parseShareDto(need(r, "share", what))) };
  }
  checkShareOperationIdentity(operation);
  return operation;
}

export function hasEnabledCensor(scene: AnnotationScene): boolean {
  return scene.annotations.some((a: unknown) => {
    const item = a as unknown as { type?: unknown; enabled?: unknown };
    return item.type === "censor" && item.enabled === true;
  });
}

function spoolPlace(resource: { path: string }): { folder: string; file: string } {
  return { folder: basename(dirname(resource.path)), file: basename(resource.path) };
}

export function checkShareOperationIdentity(op: ShareOperation): void {
  if (op.originalPngSource !== undefined && op.originalPng === undefined) {
    throw new Error("Missing censored publication original.");
  }
  const accountFolder = sha256Of(op.accountId);
  const png = spoolPlace(op.png);
  let sealedMismatch = false;
  if (op.sealed !== null) {
    try {
      sealedMismatch = op.sealed.body !== publicationRequestBody(op, op.sealed.resourceId, op.sealed.originalCaptureResourceId);
    } catch {
      sealedMismatch = true;
    }
  }
  if (
    op.accountId !== op.rootAllocation.accountId ||
    op.captureId !== op.rootAllocation.clientCaptureId ||
    op.png.id !== op.png.sha256 ||
    png.file !== op.png.sha256 ||
    png.folder !== accountFolder ||
    (op.rootAllocation.rootId !== null && op.rootId !== op.rootAllocation.rootId) ||
    sealedMismatch
  ) {
    throw new Error("Invalid publication identity.");
  }
  const original = op.originalPng;
  if (original) {
    const place = spoolPlace(original);
    if (
      original.id !== original.sha256 ||
      place.file !== original.sha256 ||
      place.folder !== accountFolder ||
      original.width !== op.png.width ||
      original.height !== op.png.height
    ) {
      throw new Error("Invalid publication original source identity.");
    }
  }
  const textLayer = op.textSnapshot;
  if (textLayer) {
    const baseSha = (original ?? op.png).sha256;
    if (
      textLayer.baseSha256 !== baseSha ||
      textLayer.sourceDigest !== op.sourceDigest ||
      textLayer.sourceLocalRevision !== op.sourceLocalRevision ||
      textLayer.width !== op.png.width ||
      textLayer.height !== op.png.height
    ) {
      throw new Error("Invalid publication text identity.");
    }
  }
  if (op.kind === "preparing") {
    const snap = op.snapshot;
    let bad =
      op.sealed !== null ||
      snap.captureId !== op.captureId ||
      snap.localRevision !== op.sourceLocalRevision ||
      snap.digest !== op.sourceDigest ||
      op.png.width !== snap.dimensions.width ||
      op.png.height !== snap.dimensions.height;
    if (!bad && original) {
      const censored = hasEnabledCensor(snap.scene);
      if (op.originalPngSource === "censored") {
        bad = !censored;
      } else {
        bad = censored || original.sha256 !== snap.base.sha256 || original.length !== snap.base.length;
      }
      bad = bad || original.width !== snap.base.width || original.height !== snap.base.height || snap.base.mime !== "image/png";
    }
    if (bad) throw new Error("Invalid publication preparation source.");
  } else if (op.kind !== "prepared") {
    if (
      op.sealed === null ||
      (op.target.kind === "update" && op.share.id !== op.target.shareId) ||
      (op.target.kind === "reservation" && op.share.id !== op.target.id)
    ) {
      throw new Error("Invalid publication receipt.");
    }
  }
}

/** The exact text a publication sends; the reservation form keeps member order, the others are canonical. */
export function publicationRequestBody(
  op: Pick<ShareOperationCommon, "operationId" | "rootId" | "originalPng" | "sourceLocalRevision" | "sourceDigest" | "textSnapshot" | "target" | "privateOnCreate">,
  resourceId: string,
  originalResourceId?: string,
): string {
  if (op.rootId === null) throw new Error("Publication root is unavailable.");
  if ((op.originalPng !== undefined) !== (originalResourceId !== undefined)) {
    throw new Error("Publication original resource is unavailable.");
  }
  const members: Record<string, unknown> = {
    publicationResourceId: resourceId,
    sourceLocalRevision: op.sourceLocalRevision,
    sourceDigest: op.sourceDigest,
    rendererVersion: "1",
  };
  if (originalResourceId !== undefined) members.originalCaptureResourceId = originalResourceId;
  if (op.textSnapshot !== undefined) members.textSnapshot = op.textSnapshot;
  switch (op.target.kind) {
    case "reservation":
      return JSON.stringify(members);
    case "create": {
      const request: Record<string, unknown> = { operationId: op.operationId, rootId: op.rootId, ...members };
      if (op.privateOnCreate === true) request.policy = { viewerListEnabled: true, viewerEmails: [] };
      return canonicalCreateShareRequest(request);
    }
    case "update":
      return canonicalUpdateShareRequest({
        operationId: op.operationId,
        expectedRevision: op.target.expectedRevision,
        publication: members,
      });
  }
}
