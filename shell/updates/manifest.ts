// The signed update manifest: `latest.json` holds a Base64 payload and its
// Ed25519 signature; the payload is the release's description. Every text is
// held to one encoding, so a manifest that was re-encoded on the way is refused
// even when its bytes would still decode.
import { verify } from "node:crypto";
import { hasExactFields, isPlainRecord, isSafeIntegerIn } from "../../base/index";
import { ed25519KeyOf } from "./config";
import type { UpdateConfig } from "./config";
import { isChannelVersion, isNewerVersion, isVersionForm } from "./versions";
import type { UpdateChannel } from "./versions";

/**
 * The three messages mark the stage that refused: the shape of the envelope or payload, the
 * signature with its encoding and key, or a well-formed and signed release that breaks a release
 * rule.
 */
export const INVALID_UPDATE_MANIFEST = "Invalid update manifest";
export const INVALID_UPDATE_SIGNATURE = "Invalid update signature";
export const INVALID_UPDATE_RELEASE = "Invalid update release";

export const PAYLOAD_TEXT_LIMIT = 22_000;
/**
 * 64 bytes fill 88 Base64 characters including padding, but 88 characters can also hold 65 or 66
 * bytes, so both lengths are checked.
 */
const SIGNATURE_TEXT_LENGTH = 88;
const SIGNATURE_BYTES = 64;
const PACKAGE_SIZE_LIMIT = 1_073_741_824;
const FUTURE_PUBLICATION_MS = 300_000;
const LONGEST_VALIDITY_MS = 1_209_600_000;

export interface UpdatePackage {
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
  readonly sha1: string;
}

export interface UpdateInstaller {
  readonly filename: string;
  readonly size: number;
  readonly sha256: string;
}

export interface UpdateManifest {
  readonly schema: 1 | 2;
  readonly appId: "harlix";
  readonly channel: UpdateChannel;
  readonly platform: "win32-x64";
  readonly version: string;
  readonly sourceSha: string;
  /** Milliseconds since the epoch. */
  readonly publishedAt: number;
  readonly expiresAt: number;
  readonly package: UpdatePackage;
  readonly installer?: UpdateInstaller;
}

/**
 * Lower case only, because the download compares these texts directly with Node's hex digests,
 * which are lower case.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const SHA1 = /^[0-9a-f]{40}$/;
/**
 * Admits no path separator, so the name stays a single path part when the download joins it to its
 * folder. `checkRelease` later demands the exact name for the version.
 */
const PACKAGE_NAME = /^harlix-[0-9.rc-]+-full\.nupkg$/;
const DATE_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2}):([0-9]{2})(?:\.([0-9]{1,9}))?(Z|[+-][0-9]{2}:[0-9]{2})$/;

function invalid(): never {
  throw new Error(INVALID_UPDATE_MANIFEST);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An ISO 8601 date-time with seconds and a zone (Z or an offset), as milliseconds since the epoch. */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = DATE_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Pads before cutting: `.5` becomes `500`, not 5 ms, and digits past the third are dropped.
  const fraction = match[7] === undefined ? 0 : Number(match[7].padEnd(3, "0").slice(0, 3));
  const zone = match[8]!;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > daysInMonth(year, month)) return null;
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === "-" ? -1 : 1) * (hours * 60 + minutes);
  }
  // `Date.UTC` would read the years 0 to 99 as 1900 to 1999, so the year is set on its own. The
  // range checks above are needed because these setters roll over: 31 April would become 1 May.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, fraction);
  // An offset is local time minus UTC, so it is subtracted: 07:00 at -05:00 is 420 + 300 = 720
  // minutes, which is 12:00 UTC.
  const ms = utc.getTime() - offsetMinutes * 60_000;
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The lower bound of 1 matters to the download, which divides by the size to report its
 * percentage.
 */
function size(value: unknown): number {
  if (!isSafeIntegerIn(value, 1, PACKAGE_SIZE_LIMIT)) invalid();
  return value;
}

function digest(value: unknown, pattern: RegExp): string {
  if (typeof value !== "string" || !pattern.test(value)) invalid();
  return value;
}

function readPackage(value: unknown): UpdatePackage {
  if (!hasExactFields(value, ["filename", "size", "sha256", "sha1"])) invalid();
  const { filename } = value;
  if (typeof filename !== "string" || !PACKAGE_NAME.test(filename)) invalid();
  return Object.freeze({ filename, size: size(value.size), sha256: digest(value.sha256, SHA256), sha1: digest(value.sha1, SHA1) });
}

function readInstaller(value: unknown): UpdateInstaller {
  if (!hasExactFields(value, ["filename", "size", "sha256"])) invalid();
  const { filename } = value;
  // Asks only for a name that is not empty; `checkRelease` compares it with the exact name for the
  // version, and a mismatch there gives the release error.
  if (typeof filename !== "string" || filename === "") invalid();
  return Object.freeze({ filename, size: size(value.size), sha256: digest(value.sha256, SHA256) });
}

const MANIFEST_FIELDS = ["schema", "appId", "channel", "platform", "version", "sourceSha", "publishedAt", "expiresAt", "package"];

/** The manifest of a decoded payload; no field may be missing, extra or of another form. */
export function readUpdateManifest(value: unknown): UpdateManifest {
  const schema = isPlainRecord(value) ? value.schema : undefined;
  // The schema is settled first because it decides which fields must be present.
  if (schema !== 1 && schema !== 2) invalid();
  const fields = schema === 2 ? [...MANIFEST_FIELDS, "installer"] : MANIFEST_FIELDS;
  if (!hasExactFields(value, fields)) invalid();
  const { appId, channel, platform, version, sourceSha } = value;
  if (appId !== "harlix" || platform !== "win32-x64") invalid();
  if (channel !== "production" && channel !== "staging") invalid();
  if (!isVersionForm(version)) invalid();
  const publishedAt = parseDateTime(value.publishedAt);
  const expiresAt = parseDateTime(value.expiresAt);
  if (publishedAt === null || expiresAt === null) invalid();
  return Object.freeze({
    schema,
    appId,
    channel,
    platform,
    version,
    sourceSha: digest(sourceSha, SHA1),
    publishedAt,
    expiresAt,
    package: readPackage(value.package),
    ...(schema === 2 ? { installer: readInstaller(value.installer) } : {}),
  });
}

/** Base64 bytes of a text that is exactly their standard encoding, or null. */
function canonicalBase64(text: string): Buffer | null {
  // Node's decoder skips foreign characters and accepts missing padding, so only encoding the
  // bytes again shows a difference: `QQ` decodes to one byte, which encodes as `QQ==`, and the
  // answer is null.
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function checkRelease(manifest: UpdateManifest, config: UpdateConfig, now: number): void {
  const { version, publishedAt, expiresAt } = manifest;
  // An expiry equal to `now` is already refused, while exactly five minutes ahead and exactly
  // fourteen days of validity pass. The build's own version must fit its channel too, or no
  // release is accepted.
  const refused =
    manifest.channel !== config.channel ||
    !isChannelVersion(version, config.channel) ||
    !isChannelVersion(config.currentVersion, config.channel) ||
    manifest.package.filename !== `harlix-${version}-full.nupkg` ||
    (manifest.installer !== undefined && manifest.installer.filename !== `tarnwick-${version}-windows-x64-setup.exe`) ||
    publishedAt - now > FUTURE_PUBLICATION_MS ||
    expiresAt <= now ||
    expiresAt <= publishedAt ||
    expiresAt - publishedAt > LONGEST_VALIDITY_MS;
  if (refused) throw new Error(INVALID_UPDATE_RELEASE);
}

/**
 * The release of a parsed `latest.json` when it is signed with the configured key, passes the
 * release rules and is newer than this build; null when it is not newer. Throws otherwise.
 */
export function verifySignedManifest(parsed: unknown, config: UpdateConfig, now: number = Date.now()): UpdateManifest | null {
  if (!hasExactFields(parsed, ["payload", "signature"])) invalid();
  const { payload, signature } = parsed;
  if (typeof payload !== "string" || payload.length > PAYLOAD_TEXT_LIMIT) invalid();
  if (typeof signature !== "string" || signature.length !== SIGNATURE_TEXT_LENGTH) invalid();

  const payloadBytes = canonicalBase64(payload);
  const signatureBytes = canonicalBase64(signature);
  const key = ed25519KeyOf(config.publicKey);
  if (payloadBytes === null || signatureBytes === null || signatureBytes.length !== SIGNATURE_BYTES || key === null) {
    throw new Error(INVALID_UPDATE_SIGNATURE);
  }
  let signed: boolean;
  try {
    // Ed25519 does its own hashing, so the algorithm is null. The signature covers the decoded
    // payload bytes, and these are parsed only once it holds, so no field of an unsigned payload
    // is read.
    signed = verify(null, payloadBytes, key, signatureBytes);
  } catch {
    signed = false;
  }
  if (!signed) throw new Error(INVALID_UPDATE_SIGNATURE);

  let value: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of being replaced, so it ends in the same
    // message as broken JSON.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payloadBytes));
  } catch {
    invalid();
  }
  const manifest = readUpdateManifest(value);
  checkRelease(manifest, config, now);
  // Comes last, so an older release that has expired still throws; null means a release that
  // passed every check but is not newer. The download stops on null before it creates a folder.
  return isNewerVersion(manifest.version, config.currentVersion) ? manifest : null;
}
