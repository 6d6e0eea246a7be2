/*
 * Checks the version rules, the update configuration, the signed manifest and the manifest's
 * dates, using a fixed clock and a key pair made for the run. `config()` and `manifest()` build a
 * pair that is accepted as it stands, and the cases override fields of it. `verified()` signs the
 * changed value afresh, so a refusal comes from the changed field and not from a stale signature.
 * The expected message then tells which stage refused: form, signature or release rules.
 */
import { describe, expect, it } from "vitest";
import { checkUpdateConfig, INVALID_UPDATE_CHANNEL, INVALID_UPDATE_CONFIGURATION } from "./config";
import type { UpdateConfig } from "./config";
import { BUILD_UPDATE_VALUES } from "./buildConfig";
import { makeSigningKeys, signedManifest, signedPayload } from "./feed.testkit";
import { INVALID_UPDATE_MANIFEST, INVALID_UPDATE_RELEASE, INVALID_UPDATE_SIGNATURE, parseDateTime, verifySignedManifest } from "./manifest";
import { isChannelVersion, isNewerVersion } from "./versions";
import packageJson from "../../package.json";

/**
 * Must stay above the `describe` blocks: the tables given to `it.each` are built while the tests
 * are being collected, and some of them sign values with this key at that moment.
 */
const keys = makeSigningKeys();
/**
 * The release cases count their ages and limits from this moment. The default manifest is
 * published an hour before it and expires seven days after publication, inside both limits.
 */
const NOW = Date.parse("2025-03-01T12:00:00Z");
const FEED = "https://feed.test/updates/production/win32-x64/latest.json";

function config(overrides: Partial<UpdateConfig> = {}): UpdateConfig {
  return { channel: "production", feedURL: FEED, publicKey: keys.publicKeyPem, currentVersion: "1.2.3", ...overrides };
}

/**
 * The package name follows an overridden version, so a case that changes the version is not
 * refused for a mismatched name. The spread is shallow: an overriding `package` replaces the whole
 * object and has to bring all four fields.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const version = typeof overrides.version === "string" ? overrides.version : "1.3.0";
  return {
    schema: 1,
    appId: "harlix",
    channel: "production",
    platform: "win32-x64",
    version,
    sourceSha: "a".repeat(40),
    publishedAt: "2025-03-01T11:00:00Z",
    expiresAt: "2025-03-08T11:00:00Z",
    package: { filename: `harlix-${version}-full.nupkg`, size: 10, sha256: "b".repeat(64), sha1: "c".repeat(40) },
    ...overrides,
  };
}

const verified = (value: unknown, cfg: UpdateConfig = config()) => verifySignedManifest(signedManifest(value, keys.privateKey), cfg, NOW);

describe("versions", () => {
  // Parts compare as numbers; as text, 1.10.0 would sort before 1.9.9. A release ranks above its
  // own candidates, and an equal version is not newer, so a build is not offered itself.
  it.each([
    ["1.2.3", "1.2.3-rc2024010100", true],
    ["1.2.3-rc2024010101", "1.2.3-rc2024010100", true],
    ["1.10.0", "1.9.9", true],
    ["1.2.10", "1.2.9", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3-rc2024010100", "1.2.3", false],
    ["1.2.2", "1.2.3-rc2024010100", false],
    ["2.0.0", "10.0.0", false],
  ])("%s is newer than %s: %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  // Production takes plain versions and staging takes candidates with ten digits after `rc`, so
  // nine digits fail. A first part of 65535 is still accepted, and a leading zero or space is
  // refused.
  it.each([
    ["1.2.3", "production", true],
    ["0.0.0", "production", true],
    ["65535.0.1", "production", true],
    ["65536.0.1", "production", false],
    ["1.2.3-rc2024010100", "production", false],
    ["1.2.3-rc2024010100", "staging", true],
    ["1.2.3", "staging", false],
    ["1.2.3-rc202401010", "staging", false],
    ["01.2.3", "production", false],
    ["1.2", "production", false],
    ["1.2.3", "development", false],
    [" 1.2.3", "production", false],
  ])("%s is a version of %s: %s", (version, channel, valid) => {
    expect(isChannelVersion(version, channel)).toBe(valid);
  });
});

describe("the update configuration", () => {
  const supported = { ...config(), supported: true };

  it("is off, without complaint, when the build cannot install, is a development build, or lacks a feed or key", () => {
    // On a supported build an unknown channel throws, as the test with `beta` below shows, so null
    // here proves that support is decided first.
    expect(checkUpdateConfig({ ...supported, supported: false, channel: "nonsense" })).toBeNull();
    expect(checkUpdateConfig({ ...supported, channel: "development" })).toBeNull();
    expect(checkUpdateConfig({ ...supported, feedURL: "" })).toBeNull();
    const { publicKey: _key, ...withoutKey } = supported;
    expect(checkUpdateConfig(withoutKey)).toBeNull();
    // `config()` has no `supported` field, so equality also proves that the flag is not passed on
    // in the answer.
    expect(checkUpdateConfig(supported)).toEqual(config());
  });

  const keyLine = keys.publicKeyPem.split("\n")[1]!;
  // Byte 8 is the last byte of the algorithm identifier in the encoded key. Flipping its lowest
  // bit names another algorithm, while the length and the key bytes stay as they were.
  const otherCurve = `-----BEGIN PUBLIC KEY-----\n${Buffer.from(Buffer.from(keyLine, "base64").map((b, i) => (i === 8 ? b ^ 1 : b))).toString("base64")}\n-----END PUBLIC KEY-----\n`;
  // Splitting the key's line or changing its line ends leaves the key bytes the same, yet both are
  // refused: the PEM text itself has to have one form. `sourceSha` is absent from `config()`, so
  // its rows show that it is checked once present.
  it.each([
    ["an http feed", { feedURL: FEED.replace("https", "http") }],
    ["a feed with a user name", { feedURL: FEED.replace("https://", "https://me@") }],
    ["a feed with a bare query mark", { feedURL: `${FEED}?` }],
    ["a feed with a fragment", { feedURL: `${FEED}#x` }],
    ["a feed of another channel", { feedURL: FEED.replace("production", "staging") }],
    ["a feed of another platform", { feedURL: FEED.replace("win32-x64", "linux-x64") }],
    ["a release candidate as a production version", { currentVersion: "1.2.3-rc2024010100" }],
    ["a short source commit", { sourceSha: "abc" }],
    ["an upper-case source commit", { sourceSha: "A".repeat(40) }],
    ["a key split over two lines", { publicKey: `-----BEGIN PUBLIC KEY-----\n${keyLine.slice(0, 30)}\n${keyLine.slice(30)}\n-----END PUBLIC KEY-----\n` }],
    ["a key with Windows line ends", { publicKey: keys.publicKeyPem.replace(/\n/g, "\r\n") }],
    ["a key naming another curve", { publicKey: otherCurve }],
  ])("fails as invalid with %s", (_name, overrides) => {
    expect(() => checkUpdateConfig({ ...supported, ...overrides })).toThrow(INVALID_UPDATE_CONFIGURATION);
  });

  it("fails on an unknown channel", () => {
    expect(() => checkUpdateConfig({ ...supported, channel: "beta" })).toThrow(INVALID_UPDATE_CHANNEL);
  });

  it("is valid as built, for the program's own version", () => {
    expect(BUILD_UPDATE_VALUES.currentVersion).toBe(packageJson.version);
    // `supported` is forced on because the check would otherwise answer null. A result other than
    // null then requires a channel other than `development`, with feed and key present.
    expect(checkUpdateConfig({ ...BUILD_UPDATE_VALUES, supported: true })).not.toBeNull();
  });
});

describe("the signed manifest", () => {
  it("answers a newer release, and none for this version or an older one", () => {
    expect(verified(manifest())).toMatchObject({ version: "1.3.0", publishedAt: Date.parse("2025-03-01T11:00:00Z") });
    expect(verified(manifest({ version: "1.2.3" }))).toBeNull();
    expect(verified(manifest({ version: "1.2.2" }))).toBeNull();
  });

  it("accepts schema 2 with its installer", () => {
    const installer = { filename: "tarnwick-1.3.0-windows-x64-setup.exe", size: 5, sha256: "d".repeat(64) };
    expect(verified(manifest({ schema: 2, installer }))).toMatchObject({ schema: 2, installer });
    expect(() => verified(manifest({ schema: 2, installer: { ...installer, filename: "tarnwick-1.3.1-windows-x64-setup.exe" } }))).toThrow(INVALID_UPDATE_RELEASE);
  });

  // These values pass the form check and fail a later rule; even 1.65536.0 has the form of a
  // version and is refused by `isChannelVersion`. The time limits are crossed by one millisecond:
  // 12:05:00.001 is 300,001 ms after `NOW`.
  it.each([
    ["another channel", manifest({ channel: "staging" })],
    ["a version of 65,536", manifest({ version: "1.65536.0" })],
    ["a package name of another version", manifest({ package: { filename: "harlix-1.3.1-full.nupkg", size: 10, sha256: "b".repeat(64), sha1: "c".repeat(40) } })],
    ["a publication more than five minutes ahead", manifest({ publishedAt: "2025-03-01T12:05:00.001Z" })],
    ["an expired release", manifest({ expiresAt: "2025-03-01T12:00:00Z" })],
    ["an expiry before publication", manifest({ publishedAt: "2025-03-01T11:00:00Z", expiresAt: "2025-03-01T10:59:59Z" })],
    ["a validity of more than fourteen days", manifest({ publishedAt: "2025-02-28T12:00:00Z", expiresAt: "2025-03-14T12:00:00.001Z" })],
  ])("refuses %s as an invalid release", (_name, value) => {
    expect(() => verified(value)).toThrow(INVALID_UPDATE_RELEASE);
  });

  it("accepts the limits themselves: five minutes ahead, fourteen days of validity", () => {
    expect(verified(manifest({ publishedAt: "2025-03-01T12:05:00Z", expiresAt: "2025-03-15T12:05:00Z" }))).not.toBeNull();
  });

  it("keeps the channels apart: a staging build takes only staging candidates", () => {
    const staging = config({ channel: "staging", currentVersion: "1.2.3-rc2025010100", feedURL: FEED.replace("production", "staging") });
    expect(() => verified(manifest(), staging)).toThrow(INVALID_UPDATE_RELEASE);
    const candidate = manifest({ channel: "staging", version: "1.2.3-rc2025020100" });
    expect(verified(candidate, staging)).toMatchObject({ version: "1.2.3-rc2025020100" });
    expect(() => verified(candidate)).toThrow(INVALID_UPDATE_RELEASE);
  });

  // These fail in `readUpdateManifest`, before the release rules run, which is why another app or
  // platform gives this message while another channel gives the release one. The oversized package
  // is one byte over the limit.
  it.each([
    ["an extra field", manifest({ extra: 1 })],
    ["a missing field", (() => { const m = manifest(); delete m.sourceSha; return m; })()],
    ["another app", manifest({ appId: "other" })],
    ["another platform", manifest({ platform: "win32-arm64" })],
    ["schema 3", manifest({ schema: 3 })],
    ["schema 2 without its installer", manifest({ schema: 2 })],
    ["an installer in schema 1", manifest({ installer: { filename: "x", size: 1, sha256: "d".repeat(64) } })],
    ["a package of size 0", manifest({ package: { filename: "harlix-1.3.0-full.nupkg", size: 0, sha256: "b".repeat(64), sha1: "c".repeat(40) } })],
    ["a package over 1 GiB", manifest({ package: { filename: "harlix-1.3.0-full.nupkg", size: 1_073_741_825, sha256: "b".repeat(64), sha1: "c".repeat(40) } })],
    ["a package name of another form", manifest({ package: { filename: "../harlix-1.3.0-full.nupkg", size: 10, sha256: "b".repeat(64), sha1: "c".repeat(40) } })],
    ["an upper-case digest", manifest({ package: { filename: "harlix-1.3.0-full.nupkg", size: 10, sha256: "B".repeat(64), sha1: "c".repeat(40) } })],
    ["a date without a zone", manifest({ publishedAt: "2025-03-01T11:00:00" })],
  ])("refuses %s as an invalid manifest", (_name, value) => {
    expect(() => verified(value)).toThrow(INVALID_UPDATE_MANIFEST);
  });

  // `signedPayload` signs the raw bytes, so the signature holds and the refusal comes from
  // decoding or parsing. The byte 0xff cannot occur in UTF-8.
  it.each([
    ["text that is not JSON", Buffer.from("not json")],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("refuses a signed payload of %s as an invalid manifest", (_name, bytes) => {
    expect(() => verifySignedManifest(signedPayload(bytes, keys.privateKey), config(), NOW)).toThrow(INVALID_UPDATE_MANIFEST);
  });

  // Refused on shape alone, before the signature is verified, so filler signatures will do. 22,004
  // is the first multiple of four above the limit, which keeps the payload well-formed Base64 and
  // leaves its length as the reason.
  it.each([
    ["an extra key", { ...signedManifest(manifest(), keys.privateKey), more: 1 }],
    ["a signature of 87 characters", { ...signedManifest(manifest(), keys.privateKey), signature: "A".repeat(87) }],
    ["a payload over 22,000 characters", { payload: "A".repeat(22_004), signature: "A".repeat(86) + "==" }],
    ["a list", [1, 2]],
  ])("refuses %s as not a signed manifest", (_name, value) => {
    expect(() => verifySignedManifest(value, config(), NOW)).toThrow(INVALID_UPDATE_MANIFEST);
  });

  it("refuses a signature of 88 characters that does not encode 64 bytes, and a key that is not Ed25519", () => {
    const signed = signedManifest(manifest(), keys.privateKey);
    // 88 letters `A` decode to 66 bytes and encode back to the same text, so the byte count is
    // what refuses them.
    expect(() => verifySignedManifest({ ...signed, signature: "A".repeat(88) }, config(), NOW)).toThrow(INVALID_UPDATE_SIGNATURE);
    expect(() => verifySignedManifest(signed, config({ publicKey: "not a key" }), NOW)).toThrow(INVALID_UPDATE_SIGNATURE);
  });
});

describe("dates of the manifest", () => {
  // Days are checked against the calendar, so 29 February passes in 2024 and fails in 2025. Hour
  // 24, second 60, missing seconds and a one-digit offset hour give null, as does a number in
  // place of text.
  it.each([
    ["2025-03-01T12:00:00Z", Date.parse("2025-03-01T12:00:00Z")],
    ["2025-03-01T12:00:00.5Z", Date.parse("2025-03-01T12:00:00.500Z")],
    ["2025-03-01T12:00:00.123456789Z", Date.parse("2025-03-01T12:00:00.123Z")],
    ["2025-03-01T14:30:00+02:30", Date.parse("2025-03-01T12:00:00Z")],
    ["2025-03-01T07:00:00-05:00", Date.parse("2025-03-01T12:00:00Z")],
    ["2024-02-29T00:00:00Z", Date.parse("2024-02-29T00:00:00Z")],
    ["2025-02-29T00:00:00Z", null],
    ["2025-04-31T00:00:00Z", null],
    ["2025-03-01T24:00:00Z", null],
    ["2025-03-01T12:00:60Z", null],
    ["2025-03-01 12:00:00Z", null],
    ["2025-03-01T12:00Z", null],
    ["2025-03-01T12:00:00+2:00", null],
    [1740830400000, null],
  ])("%s reads as %s", (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });
});

