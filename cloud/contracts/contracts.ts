/*
 * Validates data that crosses the boundary between the app and the share service, and writes the
 * request texts sent the other way. Small strict readers each check one value and throw a fixed
 * message; the parsers combine them, first fixing which keys are permitted and then rebuilding a
 * new object member by member. Bad input is refused, not repaired, save that -0 becomes 0. The
 * canonical writers use the same readers and then serialise with sorted keys, so equal content
 * gives equal text. The sender check stands apart: it answers with a boolean and does not throw.
 */
import { z } from "zod";
import { isPlainRecord, isUuid } from "../../base/index";

/** The signed-in account a cloud step runs for; it fails once a newer sign-in state replaced it. */
export interface AccountLease {
  readonly accountId: string;
  readonly authGeneration: number;
  readonly signal: AbortSignal;
  assertCurrent(): void;
}

/**
 * The few facts needed to judge a message's sender, held as plain data so the check can run
 * without real windows. `senderFrame` may be null, which is refused.
 */
export interface TrustedSenderSnapshot {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly url: string; readonly isMainFrame: boolean } | null;
}

/**
 * Three conditions must all hold: a listed window id, a main frame, and a document that the
 * callback accepts. The window id alone is not enough, because the same window can hold sub frames
 * or show a foreign page.
 */
export function isTrustedSender(
  snapshot: TrustedSenderSnapshot,
  trustedWindowIds: ReadonlySet<number> | readonly number[],
  isAppDocument: (url: string) => boolean,
): boolean {
  // Callers may pass a set or an array; an array is turned into a set so that the lookup below
  // works for both.
  const ids = trustedWindowIds instanceof Set ? trustedWindowIds : new Set(trustedWindowIds as readonly number[]);
  if (!ids.has(snapshot.sender.id)) return false;
  const frame = snapshot.senderFrame;
  if (!frame || frame.isMainFrame !== true) return false;
  try {
    // Comparing with true refuses truthy results such as a promise from a callback that was made
    // async by mistake.
    return isAppDocument(frame.url) === true;
  } catch {
    // A callback that throws, for example while parsing a malformed URL, counts as a refusal.
    return false;
  }
}

/** ISO 8601 date-time text; UTC with `Z` only unless an offset is allowed. */
export function isoDateTimeSchema(options: { offset?: boolean } = {}) {
  // An absent option becomes false, so offsets must be asked for. Allowing them does not exclude
  // `Z`.
  return z.iso.datetime({ offset: options.offset === true });
}

/**
 * Both limits count UTF-8 bytes of compact JSON, not characters.
 */
export const publishedShareTextByteLimit = 262_144;
export const shareResponseByteLimit = 524_288;
/**
 * 2^63-1 as a bigint, since a number is exact for integers only up to 2^53-1.
 */
const MAX_COUNTER = 9223372036854775807n;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * No sign and no leading zeros, so each value has one spelling and counters can be compared as
 * text.
 */
const DECIMAL = /^(0|[1-9][0-9]*)$/;
/**
 * Fixes the shape only: month 13 would match, which is why readIsoMillisUtc also asks the date
 * schema.
 */
const ISO_MILLIS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SHARE_PATH = /^\/s\/[A-Za-z0-9_-]{43}$/;
/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOCAL_HTTP_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

// ---- small strict readers shared by the parsers ----


/** A plain object whose own keys are all enumerable data strings among `allowed`. */
export function strictRecord(value: unknown, allowed: readonly string[], what = "Invalid object"): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(what);
  // Reflect.ownKeys also lists symbols and non-enumerable keys, which Object.keys would silently
  // skip.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string") throw new Error("Invalid object field");
    // The descriptor is inspected instead of reading the member, so this loop does not run a
    // getter.
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    if (!desc.enumerable) throw new Error("Invalid object field");
    if (!allowed.includes(key) || !("value" in desc)) throw new Error("Unknown or accessor field");
  }
  // The same object is returned, not a copy. Callers get their independence by building a new
  // result from it.
  return value;
}

/**
 * A key that holds undefined counts as present, so an optional member given as undefined reaches
 * its reader and is refused there instead of being treated as absent.
 */
export function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function readUuid(value: unknown): string {
  if (!isUuid(value)) throw new Error("Invalid UUID");
  return value;
}

/**
 * For ids that go into a canonical text, where two spellings of the same UUID would give two
 * different texts.
 */
export function readLowerUuid(value: unknown): string {
  if (!isUuid(value) || value !== value.toLowerCase()) throw new Error("Invalid UUID");
  return value;
}

export function readDecimalCounter(value: unknown): string {
  // The pattern comes before BigInt, which would throw its own error on other text. 19 digits is
  // the length of the maximum; 9999999999999999999 also has 19 and is caught by the last
  // comparison.
  if (typeof value !== "string" || !DECIMAL.test(value) || value.length > 19 || BigInt(value) > MAX_COUNTER) {
    throw new Error("Invalid decimal counter");
  }
  return value;
}

/**
 * Comparing with "0" is enough, because the decimal pattern has already refused spellings such as
 * "00".
 */
export function readPositiveCounter(value: unknown): string {
  const text = readDecimalCounter(value);
  if (text === "0") throw new Error("Positive counter required");
  return text;
}

export function readBoolean(value: unknown): boolean {
  if (typeof value !== "boolean") throw new Error("Invalid boolean");
  return value;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so a character outside the basic plane counts
 * as two.
 */
export function readText(value: unknown, min: number, max: number): string {
  if (typeof value !== "string" || value.length < min || value.length > max) throw new Error("Invalid string");
  return value;
}

export function readDigest(value: unknown): string {
  if (typeof value !== "string" || !HEX64.test(value)) throw new Error("Invalid digest");
  return value;
}

export function readSafeInteger(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error("Invalid integer");
  }
  // Turns -0 into 0. JSON writes both as 0, so the in-memory value agrees with its serialised
  // form.
  return value === 0 ? 0 : value;
}

/**
 * Demands exactly three fractional digits and `Z`, so one instant has one spelling. The pattern
 * checks the form, the schema whether the date exists.
 */
export function readIsoMillisUtc(value: unknown): string {
  if (typeof value !== "string" || !ISO_MILLIS_Z.test(value) || !isoDateTimeSchema().safeParse(value).success) {
    throw new Error("Invalid ISO time");
  }
  return value;
}

/**
 * Looser than readIsoMillisUtc: the number of fractional digits is free, and `offset` decides
 * whether a zone such as +01:00 may appear.
 */
export function readIsoTime(value: unknown, offset: boolean): string {
  const result = isoDateTimeSchema({ offset }).safeParse(value);
  if (!result.success) throw new Error("Invalid ISO time");
  return result.data;
}

/**
 * Accepts plain arrays and refuses subclasses, extra properties, holes and accessors, so what the
 * parser reads is what JSON would carry.
 */
export function readList(value: unknown, max: number): unknown[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) throw new Error("Invalid array");
  for (const key of Reflect.ownKeys(value)) {
    if (key === "length") continue;
    // A digit-only key can still be an ordinary property: "4294967295" is above the largest array
    // index and leaves `length` unchanged, so it is compared with the length as well.
    if (typeof key !== "string" || !/^(0|[1-9][0-9]*)$/.test(key) || Number(key) >= value.length) {
      throw new Error("Invalid array");
    }
  }
  if (value.length > max) throw new Error("Invalid array");
  for (let i = 0; i < value.length; i += 1) {
    // A hole has no descriptor at all, while an accessor has one without `value`. Plain indexing
    // would show the hole as undefined and run the getter.
    const desc = Object.getOwnPropertyDescriptor(value, i);
    if (!desc || !("value" in desc)) throw new Error("Invalid array item");
  }
  // A shallow copy: later changes to the caller's list do not reach the result, but the items are
  // still shared until a reader rebuilds them.
  return value.slice();
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Compact JSON of an in-memory value; refuses values that cannot round-trip. */
function jsonByteLength(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // JSON.stringify throws on cycles and bigints. Infinity exceeds any limit, so callers report
    // such a value as too large without a separate case.
    return Number.POSITIVE_INFINITY;
  }
  // JSON.stringify returns undefined, not text, for undefined itself or a function.
  return text === undefined ? Number.POSITIVE_INFINITY : utf8Length(text);
}

// ---- share links ----

/** A share link: `https` (or `http` when `localOnlyHttp` is false or the host is local), path `/s/<43>`, in normal form. */
export function readShareUrl(value: unknown, localOnlyHttp: boolean): string {
  const fail = (): never => {
    throw new Error("Invalid share URL");
  };
  if (typeof value !== "string" || value.length === 0 || value.length > 2048) fail();
  // TypeScript does not narrow `value` after the calls to `fail`, hence the cast. The catch below
  // uses `return fail()` for a similar reason: it lets the compiler see that `url` is assigned
  // afterwards.
  const text = value as string;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail();
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") fail();
  // With `localOnlyHttp` false, plain http passes for any host; both parsers that read share links
  // here pass false.
  if (url.protocol === "http:" && localOnlyHttp && !LOCAL_HTTP_HOSTS.has(url.hostname)) fail();
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") fail();
  // A bare trailing `?` or `#` leaves `search` and `hash` empty and survives in `href`, so the raw
  // text has to be searched too.
  if (text.includes("?") || text.includes("#")) fail();
  if (!SHARE_PATH.test(url.pathname)) fail();
  // The parser normalises as it reads. Requiring the same text back refuses an upper-case scheme,
  // an explicit default port such as :443 on https, or surrounding spaces.
  if (url.href !== text) fail();
  return text;
}

/**
 * Up to 1000 addresses, already in lower case and ascending order; an empty list is fine. The
 * pattern asks just for one @ with something other than spaces on both sides.
 */
export function readViewerEmails(value: unknown): string[] {
  const list = readList(value, 1000);
  let previous: string | undefined;
  for (const item of list) {
    if (
      typeof item !== "string" ||
      item.length === 0 ||
      item.length > 254 ||
      item !== item.toLowerCase() ||
      !/^[^\s@]+@[^\s@]+$/.test(item)
    ) {
      throw new Error("Invalid viewer email");
    }
    // One strict comparison with the neighbour covers order and uniqueness: a repeated address is
    // not less than itself. Strings compare by UTF-16 units, independent of locale.
    if (previous !== undefined && !(previous < item)) throw new Error("Viewer emails must be sorted and unique");
    previous = item;
  }
  return list as string[];
}

export interface ShareWarning {
  code: string;
  message: string;
}

/**
 * `revision` is a decimal string because it may reach 2^63-1, more than a number holds exactly.
 * `expiresAt` and `warning` are always present and use null for no value.
 */
export interface ShareDto {
  id: string;
  url: string;
  revision: string;
  publicationId: string;
  expiresAt: string | null;
  viewerListEnabled: boolean;
  viewerEmails: string[];
  passwordEnabled: boolean;
  warning: ShareWarning | null;
}

/**
 * Serves both as the permitted and as the required keys, so a new member added here becomes
 * mandatory in responses at once.
 */
const SHARE_DTO_KEYS = [
  "id",
  "url",
  "revision",
  "publicationId",
  "expiresAt",
  "viewerListEnabled",
  "viewerEmails",
  "passwordEnabled",
  "warning",
] as const;

function readWarning(value: unknown): ShareWarning | null {
  if (value === null) return null;
  const record = strictRecord(value, ["code", "message"]);
  // Upper-case words joined by single underscores, the first starting with a letter: SHARE_2
  // matches, A__B and _A do not.
  if (typeof record.code !== "string" || !/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/.test(record.code) || record.code.length > 128) {
    throw new Error("Invalid share warning");
  }
  return { code: record.code, message: readText(record.message, 1, 1024) };
}

/**
 * Names the first absent key in the order of `keys`, so that order decides the message when
 * several are missing.
 */
function requireMembers(record: Record<string, unknown>, keys: readonly string[]): void {
  for (const key of keys) if (!has(record, key)) throw new Error(`Missing field ${key}`);
}

export function parseShareDto(value: unknown): ShareDto {
  // Measured before anything else, so an oversized response is reported as such and not by
  // whichever member happens to be too long.
  if (jsonByteLength(value) > shareResponseByteLimit) throw new Error("Share response too large");
  const record = strictRecord(value, SHARE_DTO_KEYS);
  requireMembers(record, SHARE_DTO_KEYS);
  // Members are read in this order and the first bad one decides the error.
  return {
    id: readUuid(record.id),
    url: readShareUrl(record.url, false),
    revision: readPositiveCounter(record.revision),
    publicationId: readUuid(record.publicationId),
    expiresAt: record.expiresAt === null ? null : readIsoMillisUtc(record.expiresAt),
    viewerListEnabled: readBoolean(record.viewerListEnabled),
    viewerEmails: readViewerEmails(record.viewerEmails),
    passwordEnabled: readBoolean(record.passwordEnabled),
    warning: readWarning(record.warning),
  };
}

// ---- reservations ----

export interface ReservationPolicy {
  viewerListEnabled: boolean;
  viewerEmails: string[];
  passwordEnabled: boolean;
  expiresAt: string | null;
}

/**
 * `kind` decides which other members exist, so callers must narrow on it before reading `share` or
 * `policy`.
 */
export type ShareReservation =
  | { kind: "unassigned"; id: string; poolId: string; url: string; unusedExpiresAt: string }
  | {
      kind: "pending" | "failed";
      id: string;
      poolId: string;
      url: string;
      jobId: string;
      rootId: string;
      pendingExpiresAt: string;
      policyRevision: string;
      policy: ReservationPolicy;
    }
  | { kind: "ready"; id: string; poolId: string; url: string; share: ShareDto }
  | { kind: "expired" | "revoked"; id: string; poolId: string; url: string };

export interface ShareReservationSnapshot {
  serverNow: string;
  reservation: ShareReservation;
}

function readReservationPolicy(value: unknown): ReservationPolicy {
  const keys = ["viewerListEnabled", "viewerEmails", "passwordEnabled", "expiresAt"];
  const record = strictRecord(value, keys);
  requireMembers(record, keys);
  return {
    viewerListEnabled: readBoolean(record.viewerListEnabled),
    viewerEmails: readViewerEmails(record.viewerEmails),
    passwordEnabled: readBoolean(record.passwordEnabled),
    expiresAt: record.expiresAt === null ? null : readIsoMillisUtc(record.expiresAt),
  };
}

function readReservation(value: unknown): ShareReservation {
  // Checked here because `kind` is read before a branch can call strictRecord with its own key
  // list.
  if (!isPlainRecord(value)) throw new Error("Invalid object");
  const kind = value.kind;
  // Reads the members shared by all kinds. Each branch calls it after its key checks, so an
  // unknown or missing member is reported before a malformed id.
  const common = (record: Record<string, unknown>) => ({
    id: readUuid(record.id),
    poolId: readUuid(record.poolId),
    url: readShareUrl(record.url, false),
  });
  switch (kind) {
    case "unassigned": {
      const keys = ["kind", "id", "poolId", "url", "unusedExpiresAt"];
      const record = strictRecord(value, keys);
      requireMembers(record, keys);
      return { kind, ...common(record), unusedExpiresAt: readIsoTime(record.unusedExpiresAt, false) };
    }
    case "pending":
    // Pending and failed carry the same members; `kind` is passed through so the result still
    // tells them apart.
    case "failed": {
      const keys = ["kind", "id", "poolId", "url", "jobId", "rootId", "pendingExpiresAt", "policyRevision", "policy"];
      const record = strictRecord(value, keys);
      requireMembers(record, keys);
      return {
        kind,
        ...common(record),
        jobId: readUuid(record.jobId),
        rootId: readUuid(record.rootId),
        pendingExpiresAt: readIsoTime(record.pendingExpiresAt, false),
        policyRevision: readPositiveCounter(record.policyRevision),
        policy: readReservationPolicy(record.policy),
      };
    }
    case "ready": {
      const keys = ["kind", "id", "poolId", "url", "share"];
      const record = strictRecord(value, keys);
      requireMembers(record, keys);
      const head = common(record);
      const share = parseShareDto(record.share);
      // The link is stated twice, in the reservation and in its share, and the two must agree.
      // Both URLs are already in normal form, so comparing text is enough.
      if (share.id !== head.id || share.url !== head.url) throw new Error("Reservation share identity mismatch");
      return { kind, ...head, share };
    }
    case "expired":
    case "revoked": {
      const keys = ["kind", "id", "poolId", "url"];
      const record = strictRecord(value, keys);
      requireMembers(record, keys);
      return { kind, ...common(record) };
    }
    default:
      throw new Error("Invalid reservation kind");
  }
}

export function parseShareReservationSnapshot(value: unknown): ShareReservationSnapshot {
  const record = strictRecord(value, ["serverNow", "reservation"]);
  requireMembers(record, ["serverNow", "reservation"]);
  // The server's clock may be written with an offset, the reservation's own times may not. The
  // text is kept as received, so compare these values as instants, not as strings.
  return { serverNow: readIsoTime(record.serverNow, true), reservation: readReservation(record.reservation) };
}

// ---- published text layer ----

export interface PublishedTextRun {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number;
}

export interface PublishedTextAnnotation {
  text: string;
  runs: PublishedTextRun[];
}

/**
 * `width` and `height` are whole numbers from 1 to 32768, unlike the fractions in the runs.
 * `sourceDigest` and `sourceLocalRevision` tie the text to its source and are compared again when
 * a request carries it.
 */
export interface PublishedText {
  version: 1;
  sourceDigest: string;
  sourceLocalRevision: number;
  baseSha256: string;
  width: number;
  height: number;
  screenshot?: PublishedTextRun[];
  annotations?: PublishedTextAnnotation[];
}

/**
 * Used for each list and once more for the sum of all runs in a published text.
 */
const LIST_LIMIT = 10_000;
/**
 * The next double above 1, which leaves room for one rounding step when two fractions are added. A
 * run that ends exactly at the border is not refused for that.
 */
const EDGE_LIMIT = 1 + 2 ** -52;

/**
 * Gives length and pattern separate messages, unlike readDigest, though both accept the same 64
 * lower-case hex digits.
 */
function readHash(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 64) throw new Error("Invalid string");
  if (!HEX64.test(value)) throw new Error("Invalid source hash");
  return value;
}

function readUnit(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error("Invalid text geometry");
  }
  return value === 0 ? 0 : value;
}

function readRun(value: unknown): PublishedTextRun {
  const record = strictRecord(value, ["text", "x", "y", "width", "height", "rotation"]);
  requireMembers(record, ["text", "x", "y", "width", "height"]);
  const text = readText(record.text, 1, 8192);
  const x = readUnit(record.x);
  const y = readUnit(record.y);
  const width = readUnit(record.width);
  const height = readUnit(record.height);
  // An empty box is refused even inside the image. For x 0.8 and width 0.3 the sum is 1.1 and the
  // run is refused; 0.5 and 0.5 reach 1 and pass.
  if (width === 0 || height === 0 || x + width > EDGE_LIMIT || y + height > EDGE_LIMIT) {
    throw new Error("Text outside image");
  }
  const run: PublishedTextRun = { text, x, y, width, height };
  // An absent rotation stays absent instead of becoming 0, so the serialised run gains no key that
  // the input lacked.
  if (has(record, "rotation")) {
    const r = record.rotation;
    if (typeof r !== "number" || !Number.isFinite(r) || r < -180 || r > 180) throw new Error("Invalid text geometry");
    run.rotation = r === 0 ? 0 : r;
  }
  return run;
}

function readRuns(value: unknown): PublishedTextRun[] {
  return readList(value, LIST_LIMIT).map(readRun);
}

function readAnnotation(value: unknown): PublishedTextAnnotation {
  const record = strictRecord(value, ["text", "runs"]);
  requireMembers(record, ["text", "runs"]);
  // Empty text is allowed for an annotation, while a run needs at least one character.
  if (typeof record.text !== "string" || record.text.length > 65_536) throw new Error("Invalid annotation text");
  return { text: record.text, runs: readRuns(record.runs) };
}

export function parsePublishedShareText(value: unknown): PublishedText {
  const record = strictRecord(value, [
    "version",
    "sourceDigest",
    "sourceLocalRevision",
    "baseSha256",
    "width",
    "height",
    "screenshot",
    "annotations",
  ]);
  // Also covers a missing version, since undefined is not 1. The other required members have no
  // presence check of their own: their readers refuse undefined.
  if (record.version !== 1) throw new Error("Unsupported published text version");
  // The literal fixes the key order of the result whatever the order of the input; the optional
  // lists are appended after it.
  const result: PublishedText = {
    version: 1,
    sourceDigest: readHash(record.sourceDigest),
    sourceLocalRevision: readSafeInteger(record.sourceLocalRevision, 0, Number.MAX_SAFE_INTEGER),
    baseSha256: readHash(record.baseSha256),
    width: readSafeInteger(record.width, 1, 32768),
    height: readSafeInteger(record.height, 1, 32768),
  };
  let runCount = 0;
  if (has(record, "screenshot")) {
    result.screenshot = readRuns(record.screenshot);
    runCount += result.screenshot.length;
  }
  if (has(record, "annotations")) {
    result.annotations = readList(record.annotations, LIST_LIMIT).map(readAnnotation);
    for (const a of result.annotations) runCount += a.runs.length;
  }
  // Two lists can each be within the limit and still exceed it together: 5000 + 5001 runs are
  // refused here.
  if (runCount > LIST_LIMIT) throw new Error("Too many text runs");
  // Measures the rebuilt result, not the input, after the cheaper count has passed.
  if (jsonByteLength(result) > publishedShareTextByteLimit) throw new Error("Published text too large");
  return result;
}

// ---- canonical request texts ----

/** JSON with object keys sorted by UTF-16 code units and no whitespace. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === "boolean" || typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    // JSON.stringify would write NaN and Infinity as null and so change the content without an
    // error.
    if (!Number.isFinite(value)) throw new Error("Invalid canonical number");
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isPlainRecord(value)) {
    // The default sort compares UTF-16 units, so the order does not depend on locale. {b: 1, a:
    // [true]} becomes {"a":[true],"b":1}; arrays keep their order.
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  // Reached by undefined, bigints and functions. A member holding undefined therefore raises an
  // error, where JSON.stringify would drop it.
  throw new Error("Invalid canonical value");
}

const PUBLICATION_KEYS = [
  "publicationResourceId",
  "sourceLocalRevision",
  "sourceDigest",
  "rendererVersion",
  "originalCaptureResourceId",
  "textSnapshot",
] as const;

/**
 * Writes into `out` because a create request holds these members at its top level and an update
 * nests them. Unknown keys are not checked here, so the caller must have run strictRecord with a
 * suitable key list.
 */
function readPublicationMembers(record: Record<string, unknown>, out: Record<string, unknown>): void {
  requireMembers(record, ["publicationResourceId", "sourceLocalRevision", "sourceDigest", "rendererVersion"]);
  out.publicationResourceId = readUuid(record.publicationResourceId);
  out.sourceLocalRevision = readSafeInteger(record.sourceLocalRevision, 0, Number.MAX_SAFE_INTEGER);
  out.sourceDigest = readDigest(record.sourceDigest);
  out.rendererVersion = readText(record.rendererVersion, 1, 128);
  if (has(record, "originalCaptureResourceId")) out.originalCaptureResourceId = readUuid(record.originalCaptureResourceId);
  if (has(record, "textSnapshot")) {
    const text = parsePublishedShareText(record.textSnapshot);
    // Uses the values already stored in `out`, so it has to follow their reads. A snapshot of
    // revision 4 in a request for revision 3 is refused even if the digests match.
    if (text.sourceDigest !== out.sourceDigest || text.sourceLocalRevision !== out.sourceLocalRevision) {
      throw new Error("Published text source mismatch");
    }
    out.textSnapshot = text;
  }
}

/**
 * Needs no presence check: a missing `kind` or `value` fails its own comparison. The length is 12
 * to 128 UTF-16 units, and the text is passed on unchanged.
 */
function readPassword(value: unknown): { kind: "set"; value: string } {
  const record = strictRecord(value, ["kind", "value"]);
  if (record.kind !== "set") throw new Error("Invalid share password");
  if (typeof record.value !== "string" || record.value.length < 12 || record.value.length > 128) {
    throw new Error("Invalid share password");
  }
  return { kind: "set", value: record.value };
}

const POLICY_KEYS = ["viewerListEnabled", "viewerEmails", "password", "expiresAt"];

/**
 * With `full`, the three settings must all be given and just the password may be left out. Without
 * it any subset passes, even an empty object, and absent members stay out of the result.
 */
function readPolicy(value: unknown, full: boolean): Record<string, unknown> {
  const record = strictRecord(value, POLICY_KEYS);
  if (full) requireMembers(record, ["viewerListEnabled", "viewerEmails", "expiresAt"]);
  const out: Record<string, unknown> = {};
  if (has(record, "viewerListEnabled")) out.viewerListEnabled = readBoolean(record.viewerListEnabled);
  if (has(record, "viewerEmails")) out.viewerEmails = readViewerEmails(record.viewerEmails);
  if (has(record, "password")) out.password = readPassword(record.password);
  // An explicit null is kept, so the text can tell it from an expiry that was not mentioned.
  if (has(record, "expiresAt")) out.expiresAt = record.expiresAt === null ? null : readIsoMillisUtc(record.expiresAt);
  return out;
}

export function canonicalCreateShareRequest(value: unknown): string {
  const record = strictRecord(value, ["operationId", "rootId", ...PUBLICATION_KEYS, "policy"]);
  requireMembers(record, ["operationId", "rootId"]);
  const out: Record<string, unknown> = {
    operationId: readLowerUuid(record.operationId),
    rootId: readLowerUuid(record.rootId),
  };
  // The order in which `out` is filled affects which error comes first, not the text, as
  // canonicalJson sorts the keys.
  readPublicationMembers(record, out);
  if (has(record, "policy")) out.policy = readPolicy(record.policy, false);
  return canonicalJson(out);
}

export function canonicalUpdateShareRequest(value: unknown): string {
  const record = strictRecord(value, ["operationId", "expectedRevision", "policy", "publication"]);
  requireMembers(record, ["operationId", "expectedRevision"]);
  const out: Record<string, unknown> = {
    operationId: readUuid(record.operationId),
    expectedRevision: readPositiveCounter(record.expectedRevision),
  };
  // Policy and publication are each optional, but one of them must be there. Keys count, not
  // contents: an empty policy object gets past this test and fails on its missing members.
  if (!has(record, "policy") && !has(record, "publication")) throw new Error("Empty share update");
  if (has(record, "policy")) out.policy = readPolicy(record.policy, true);
  if (has(record, "publication")) {
    const publication: Record<string, unknown> = {};
    // The nested object gets its own key check here, since the one above covered just the outer
    // members.
    readPublicationMembers(strictRecord(record.publication, PUBLICATION_KEYS), publication);
    out.publication = publication;
  }
  return canonicalJson(out);
}
