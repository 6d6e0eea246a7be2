/*
 * Rebuilds share tickets, publication roots, share jobs and share operations from untyped values,
 * throwing when a member is malformed or when members contradict each other. A job or operation is
 * first parsed member by member, then passed to a cross-check that compares ids, hashes, sizes and
 * revisions, so a returned record has passed both stages. Parsing a returned record again yields
 * an equal one, because defaults are filled in and member order is fixed. The request body builder
 * serves both callers that seal a publication and the operation check, which rebuilds a stored
 * body and compares the text exactly.
 */
import { hasEnabledCensor } from "../../render/index";
import { basename, dirname } from "node:path";
import { canonicalCreateShareRequest, canonicalUpdateShareRequest, isoDateTimeSchema, parsePublishedShareText, parseShareDto, parseShareReservationSnapshot, readShareUrl } from "../../cloud/contracts/index";
import type { PublishedText, ShareDto, ShareReservationSnapshot } from "../../cloud/contracts/index";
import { isPlainRecord } from "../../base/index";
import type { AnnotationScene } from "../../scene/index";
import { sha256Of } from "../../render/raster/index";
import { own } from "../store/ownMembers";
import { bool, count, digest, identifier, invalidRecord, list, need, oneOf, positiveRevision, record, text, uuid } from "../sync/recordFields";
import { normalizedScene, parseDimensions, parsePngSpoolResource, parseSyncSnapshot } from "../sync/syncRecords";
import type { Dimensions, PngSpoolResource, SyncSnapshot } from "../sync/syncRecords";

// ---- share records ----

export interface PublicationRoot {
  accountId: string;
  rootCreateOperationId: string;
  clientCaptureId: string;
  /**
   * While this is null, an operation's own rootId is not compared with it. Once set, the two must
   * be equal.
   */
  rootId: string | null;
}

export function parsePublicationRoot(value: unknown): PublicationRoot {
  const what = "PublicationRoot";
  const r = record(value, what, ["accountId", "rootCreateOperationId", "clientCaptureId", "rootId"], true);
  // Read apart from the others because null is a legal value that must bypass the text check. The
  // id is any non-empty text here, whereas an operation parses its own rootId as a UUID, so an
  // allocated id in another form cannot match an operation.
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
  // Plain type test instead of the strict record check, since a whole lease carries members beyond
  // these two and they must not cause a refusal.
  if (value === null || typeof value !== "object") throw invalidRecord("ShareOwner");
  const v = value as Record<string, unknown>;
  // Each member is read once into a local, so the value that is checked is also the value
  // returned, even if the source computes it in a getter.
  const accountId = v.accountId;
  const authGeneration = v.authGeneration;
  if (typeof accountId !== "string" || accountId.length < 1 || accountId.length > 256) throw invalidRecord("ShareOwner.accountId");
  return { accountId, authGeneration: count(authGeneration, "ShareOwner.authGeneration") };
}

export interface ShareTicket {
  id: string;
  poolId: string;
  url: string;
  /**
   * Optional in a ticket by itself, but a job whose targetKind is "reservation" is refused without
   * it.
   */
  unusedExpiresAt?: string;
}

export function parseShareTicket(value: unknown): ShareTicket {
  const what = "ShareTicket";
  const r = record(value, what, ["id", "poolId", "url", "unusedExpiresAt"], true);
  let url: string;
  // Whatever the URL reader throws is replaced by the record error, so a bad link fails in the
  // same form as a bad id. For example, plain http is accepted for localhost but refused for
  // share.example.test.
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
  // An absent expiry stays absent rather than becoming undefined or null. A present one must be a
  // real UTC instant: "2026-01-01T00:00:00.123Z" passes, while "2026-01-01T00:00:00+01:00" and
  // hour 24 are refused.
  if (own(r, "unusedExpiresAt")) {
    const t = r.unusedExpiresAt;
    // The calendar check of the shared schema: Date.parse would roll 30 February into March.
    if (typeof t !== "string" || !isoDateTimeSchema().safeParse(t).success) throw invalidRecord(`${what}.unusedExpiresAt`);
    // The text is kept as received, not reformatted, so a ticket reads back identically.
    ticket.unusedExpiresAt = t;
  }
  return ticket;
}

/**
 * A command's operationId must be unique across both the commands and the receipts of its job.
 */
export interface ShareJobCommand {
  operationId: string;
  fingerprint: string;
  encrypted: string;
  /**
   * Null and absent mean the same on input; the parsed command always holds one of null or text.
   */
  request: string | null;
  conflict: boolean;
  expiryChanged: boolean;
}

export interface ShareJobCommandReceipt {
  operationId: string;
  fingerprint: string;
  rejected: boolean;
}

/**
 * Shared shape for a job's binding, activation and failure. The size limit on the body differs by
 * use and is passed in by the parser.
 */
export interface StoredShareRequest {
  operationId: string;
  body: string;
}

export type ShareJobKind = "waiting-link" | "accepted" | "materialized" | "published" | "failed" | "cancelled";

/**
 * The members are not independent: kind decides which of ticket, snapshotId and share may be null,
 * and checkShareJob enforces those combinations after parsing.
 */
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
  /**
   * True exactly when privacyIntentId is set; either one without the other is refused.
   */
  privacyBlocked: boolean;
  privacyIntentId: string | null;
  defaultExpiry: boolean;
  /**
   * When present, its id, not the ticket's, is the one that share must carry.
   */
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

/**
 * Allow-list for the strict record check. A member added to ShareJob must be added here too, or
 * stored jobs that carry it are refused as having an extra member.
 */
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

/**
 * Comes to 327,680 and is applied both as a character limit and as a byte limit. 163,841 copies of
 * "é" are well under it in characters but take 327,682 bytes in UTF-8, so that body is refused.
 */
export const publicationBodyLimit = 262_144 + 65_536;

/**
 * Only null passes through. Undefined goes to the parser, which has to reject it.
 */
function nullable<T>(value: unknown, parse: (v: unknown) => T): T | null {
  return value === null ? null : parse(value);
}

/**
 * An empty body is allowed. Without maxBytes only the character count limits the body, which is
 * how binding and failure use it.
 */
function storedRequest(value: unknown, what: string, maxChars: number, maxBytes = Number.POSITIVE_INFINITY): StoredShareRequest {
  const r = record(value, what, ["operationId", "body"], true);
  return {
    operationId: uuid(need(r, "operationId", what), `${what}.operationId`),
    body: text(need(r, "body", what), `${what}.body`, 0, maxChars, maxBytes),
  };
}

function parseShareJobCommand(value: unknown, what: string): ShareJobCommand {
  const r = record(value, what, ["operationId", "fingerprint", "encrypted", "request", "conflict", "expiryChanged"], true);
  // Folds an absent request into null, so the line that builds the result has one empty case to
  // handle.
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

/**
 * Parsers from other modules throw their own errors. This restates them as a record error that
 * starts with the path of the failing member and keeps the original message.
 */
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
  // Parsed ahead of the other members because the scene is later normalized against these
  // dimensions.
  const dimensions = parseDimensions(need(r, "dimensions", what), `${what}.dimensions`, true);
  // The fallback applies only when the member is absent. A present null still goes to the parser,
  // so null is accepted for privacyIntentId but refused for targetKind.
  const opt = <T>(key: string, fallback: T, parse: (v: unknown) => T): T => (own(r, key) ? parse(r[key]) : fallback);
  // The literal lists members in the order the rebuilt job keeps. The scene gets a placeholder
  // here to hold its position; assigning it later does not move the key.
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
      // The index goes into the path so that an error names the exact pin, such as
      // ShareJob.imagePins[3].id.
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
  // Runs while the scene is still the placeholder, so this check must not read job.scene. It also
  // means a job with both a bad state and a bad scene reports the bad state.
  checkShareJob(job);
  job.scene = normalizedScene(need(r, "scene", what), dimensions);
  return job;
}

/**
 * Cross-member rules that single-member parsing cannot see. The groups run in order and the first
 * failure decides the message.
 */
function checkShareJob(job: ShareJob): void {
  const { kind, ticket } = job;
  // A published job needs its share and a materialized one its snapshot. A ticket may be missing
  // only while waiting for a link, or after failing or being cancelled. A ticket for a reservation
  // target also needs its unused expiry.
  if (
    (kind === "published" && job.share === null) ||
    (kind === "materialized" && job.snapshotId === null) ||
    (ticket === null && kind !== "waiting-link" && kind !== "failed" && kind !== "cancelled") ||
    (ticket !== null && job.targetKind === "reservation" && ticket.unusedExpiresAt === undefined) ||
    job.privacyBlocked !== (job.privacyIntentId !== null)
  ) {
    throw new Error("Invalid publication job state.");
  }
  // The reservation must describe the very link the ticket holds: same id, pool and URL. The job
  // id is compared only for pending and failed reservations, so an expired one passes without it.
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
    // With neither an existing share nor a ticket this is undefined, so a job in that state cannot
    // carry a share at all.
    const expected = job.existingShare !== null ? job.existingShare.id : ticket?.id;
    if (job.share.id !== expected) throw new Error("Invalid publication receipt identity.");
  }
  // One set covers both lists, so it catches an id repeated within the commands, within the
  // receipts, or between the two.
  const seen = new Set<string>();
  for (const entry of [...job.commands, ...job.commandReceipts]) {
    if (seen.has(entry.operationId)) throw new Error("Duplicate publication command.");
    seen.add(entry.operationId);
  }
}

/**
 * The target decides the form of the request body and which share id a receipt must carry.
 */
export type PublicationTarget =
  | { kind: "reservation"; id: string; poolId: string; jobId: string }
  | { kind: "create" }
  | { kind: "update"; shareId: string; expectedRevision: string };

function parsePublicationTarget(value: unknown): PublicationTarget {
  const what = "PublicationTarget";
  // The kind has to be read before the strict check can run, because each kind allows a different
  // set of members.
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
      // Called only for its check: a create target with a member other than kind is refused.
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

/**
 * Holds the exact text to send together with the resource ids needed to rebuild it. The check
 * rebuilds the body from these ids and the operation, so changing a covered operation member
 * invalidates the seal.
 */
export interface SealedPublication {
  resourceId: string;
  /**
   * Present exactly when the operation has an originalPng; otherwise rebuilding the body throws
   * and the seal is refused.
   */
  originalCaptureResourceId?: string;
  body: string;
}

/**
 * Members shared by all kinds. Their order here is the order in which the parser rebuilds them.
 */
interface ShareOperationCommon {
  operationId: string;
  accountId: string;
  captureId: string;
  sourceLocalRevision: number;
  sourceDigest: string;
  png: PngSpoolResource;
  /**
   * Must have the same width and height as png, and must lie in the same account folder.
   */
  originalPng?: PngSpoolResource;
  /**
   * Meaningful only beside originalPng; the check refuses it alone.
   */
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

/**
 * The kind fixes the extra member: a snapshot while preparing, none when prepared, and a share
 * from publication onwards. Code can narrow on kind before reading either one.
 */
export type ShareOperation =
  | (ShareOperationCommon & { kind: "preparing"; snapshot: SyncSnapshot })
  | (ShareOperationCommon & { kind: "prepared" })
  | (ShareOperationCommon & { kind: "published" | "copy-failed" | "copied"; share: ShareDto });

/**
 * Members accepted for every kind. The parser adds snapshot or share according to kind, so a
 * prepared operation with a share is refused.
 */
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
  // Read first because the allowed member list depends on it.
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
            // The literal fixes the order resourceId, originalCaptureResourceId, body, whatever
            // order the input had. The middle member is left out entirely when absent.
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
  // Absent flags stay absent instead of becoming false. Assigning them after the literal puts them
  // behind sealed, in the order of this list.
  for (const key of ["privateOnCreate", "previewVerified", "settingsPending", "retired"] as const) {
    if (own(r, key)) common[key] = bool(r[key], `${what}.${key}`);
  }
  let operation: ShareOperation;
  if (kind === "preparing") {
    // Spreading the common members first places kind, then snapshot or share, at the end of the
    // rebuilt record.
    operation = { ...common, kind, snapshot: parseSyncSnapshot(need(r, "snapshot", what), { strictDimensions: true }) };
  } else if (kind === "prepared") {
    operation = { ...common, kind };
  } else {
    operation = { ...common, kind, share: wrapped(`${what}.share`, () => parseShareDto(need(r, "share", what))) };
  }
  // Needs the complete operation, since its rules compare the snapshot or share with the common
  // members.
  checkShareOperationIdentity(operation);
  return operation;
}


/**
 * Takes the last two path segments: "/lib/sync-spool/F/H" gives folder F and file H. What comes
 * before them plays no part in the comparison.
 */
function spoolPlace(resource: { path: string }): { folder: string; file: string } {
  return { folder: basename(dirname(resource.path)), file: basename(resource.path) };
}

/**
 * Ties an operation to its account, files, text and target. It changes nothing and throws at the
 * first group of rules that fails.
 */
export function checkShareOperationIdentity(op: ShareOperation): void {
  if (op.originalPngSource !== undefined && op.originalPng === undefined) {
    throw new Error("Missing censored publication original.");
  }
  // Spool files are expected in a folder named by the hash of the account id, so a file from
  // another account's folder does not match.
  const accountFolder = sha256Of(op.accountId);
  const png = spoolPlace(op.png);
  let sealedMismatch = false;
  if (op.sealed !== null) {
    // The body is rebuilt and compared as text, so even a different member order counts as a
    // mismatch. A throw while rebuilding, for example on a null rootId, is treated the same way
    // and ends in the identity error below.
    try {
      sealedMismatch = op.sealed.body !== publicationRequestBody(op, op.sealed.resourceId, op.sealed.originalCaptureResourceId);
    } catch {
      sealedMismatch = true;
    }
  }
  // The rendered PNG is content-addressed: its id, file name and sha256 must be one value. A null
  // root id in the allocation leaves the operation's rootId unconstrained here.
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
    // Text is laid over the original when there is one, and over the rendered PNG otherwise. With
    // an original present, text that names the rendered PNG's hash is refused.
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
    // Nothing may be sealed while preparing, and the snapshot must be the same capture, revision,
    // digest and size as the operation. Revision 4 in the snapshot against 3 in the operation is
    // refused.
    let bad =
      op.sealed !== null ||
      snap.captureId !== op.captureId ||
      snap.localRevision !== op.sourceLocalRevision ||
      snap.digest !== op.sourceDigest ||
      op.png.width !== snap.dimensions.width ||
      op.png.height !== snap.dimensions.height;
    if (!bad && original) {
      const censored = hasEnabledCensor(snap.scene);
      // An original marked as censored requires an enabled censor in the scene. An unmarked one
      // requires that there is none, and must equal the snapshot base in hash and length.
      if (op.originalPngSource === "censored") {
        bad = !censored;
      } else {
        bad = censored || original.sha256 !== snap.base.sha256 || original.length !== snap.base.length;
      }
      // Applies to both sorts of original: the size must match the base, and the base must itself
      // be a PNG.
      bad = bad || original.width !== snap.base.width || original.height !== snap.base.height || snap.base.mime !== "image/png";
    }
    if (bad) throw new Error("Invalid publication preparation source.");
  } else if (op.kind !== "prepared") {
    // From publication onwards the seal must exist and the share must be the one targeted. A
    // create target names no share id in advance, so there is none to compare.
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
  // Required for every target, although only the create form writes the root id into the body.
  if (op.rootId === null) throw new Error("Publication root is unavailable.");
  // Both or neither: an original image without a resource id is refused, and so is a resource id
  // without an original.
  if ((op.originalPng !== undefined) !== (originalResourceId !== undefined)) {
    throw new Error("Publication original resource is unavailable.");
  }
  // JSON.stringify writes these keys in insertion order, and stored bodies are compared exactly.
  // Reordering members or changing rendererVersion would make already sealed reservation
  // operations fail their check.
  const members: Record<string, unknown> = {
    publicationResourceId: resourceId,
    sourceLocalRevision: op.sourceLocalRevision,
    sourceDigest: op.sourceDigest,
    rendererVersion: "1",
  };
  // Optional members are appended only when present, so a body without them has no null
  // placeholders.
  if (originalResourceId !== undefined) members.originalCaptureResourceId = originalResourceId;
  if (op.textSnapshot !== undefined) members.textSnapshot = op.textSnapshot;
  switch (op.target.kind) {
    case "reservation":
      return JSON.stringify(members);
    case "create": {
      const request: Record<string, unknown> = { operationId: op.operationId, rootId: op.rootId, ...members };
      // Only an explicit true adds the policy; false and absent give the same body. The policy
      // turns the viewer list on with no emails in it.
      if (op.privateOnCreate === true) request.policy = { viewerListEnabled: true, viewerEmails: [] };
      return canonicalCreateShareRequest(request);
    }
    case "update":
      // The publication members are nested here, while create spreads them at the top level. The
      // expected revision travels beside them, as in "expectedRevision":"4".
      return canonicalUpdateShareRequest({
        operationId: op.operationId,
        expectedRevision: op.target.expectedRevision,
        publication: members,
      });
  }
}
