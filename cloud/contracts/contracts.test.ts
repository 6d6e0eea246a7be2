/*
 * Checks the share contracts in contracts.ts, plus CodedError, with tables of good and bad input.
 * Small factories build a valid value and spread overrides over it, so a row can spoil one detail
 * and name the error message it expects. Accepted values are rebuilt and parsed again, which shows
 * that a parser's output is itself valid input. The request tests compare whole strings, since key
 * order and spacing are part of what the canonical writers promise.
 */
import { describe, it, expect } from "vitest";
import { CodedError } from "../../base/index";
import { canonicalCreateShareRequest, canonicalUpdateShareRequest, isTrustedSender, isoDateTimeSchema, parsePublishedShareText, parseShareDto, parseShareReservationSnapshot, publishedShareTextByteLimit } from "./contracts";

/**
 * Four different ids, so that a parser which mixed up two fields would fail the equality checks.
 */
const ID = "11111111-1111-4111-8111-111111111111";
const POOL = "22222222-2222-4222-8222-222222222222";
const PUB = "33333333-3333-4333-8333-333333333333";
const ROOT = "44444444-4444-4444-8444-444444444444";
/**
 * 40 letters plus the three characters `b_-` make exactly the 43 that the share path demands, and
 * bring in both permitted punctuation marks.
 */
const SLUG = "A".repeat(40) + "b_-";
const URL_OK = `https://share.example.test/s/${SLUG}`;
const HASH = "a".repeat(64);
const HASH_B = "b".repeat(64);

/**
 * A complete share response that parses as it stands. `over` is spread last and so wins over the
 * defaults; an unknown key in it is added as an extra member.
 */
const dto = (over: Record<string, unknown> = {}) => ({
  id: ID,
  url: URL_OK,
  revision: "1",
  publicationId: PUB,
  expiresAt: null,
  viewerListEnabled: false,
  viewerEmails: [],
  passwordEnabled: false,
  warning: null,
  ...over,
});

describe("CodedError", () => {
  it("carries its code as message", () => {
    // The code doubles as the message, so a caller that sees just the message can still tell the
    // cases apart.
    const e = new CodedError("SIGNED_OUT");
    expect(e).toBeInstanceOf(Error);
    expect([e.code, e.message]).toEqual(["SIGNED_OUT", "SIGNED_OUT"]);
  });
});

describe("isTrustedSender", () => {
  const app = (url: string) => url.startsWith("app://");
  // Window id 1 is the sole id passed as allowed. Each refused row departs from the first row in
  // one respect, so the verdict can be traced to a single condition.
  it.each([
    ["trusted main frame", { sender: { id: 1 }, senderFrame: { url: "app://x", isMainFrame: true } }, true],
    ["unknown window", { sender: { id: 2 }, senderFrame: { url: "app://x", isMainFrame: true } }, false],
    ["no frame", { sender: { id: 1 }, senderFrame: null }, false],
    ["sub frame", { sender: { id: 1 }, senderFrame: { url: "app://x", isMainFrame: false } }, false],
    ["foreign document", { sender: { id: 1 }, senderFrame: { url: "https://evil", isMainFrame: true } }, false],
  ])("%s", (_name, snapshot, expected) => {
    expect(isTrustedSender(snapshot, [1], app)).toBe(expected);
  });
});

describe("isoDateTimeSchema", () => {
  // The same +01:00 text is refused without the offset option and accepted with it. Month 13 has
  // the right shape but is no date, so the schema must check more than the digits' positions.
  it.each([
    ["2026-01-02T03:04:05Z", false, true],
    ["2026-01-02T03:04:05.123Z", false, true],
    ["2026-01-02T03:04:05+01:00", false, false],
    ["2026-01-02T03:04:05+01:00", true, true],
    ["2026-13-02T03:04:05Z", false, false],
    ["yesterday", true, false],
  ])("%s offset=%s -> %s", (text, offset, ok) => {
    expect(isoDateTimeSchema({ offset }).safeParse(text).success).toBe(ok);
  });
});

describe("parseShareDto", () => {
  it("rebuilds the input and is a fixed point", () => {
    // The emails are in ascending order and the expiry has three fractional digits, because the
    // parser refuses other spellings instead of correcting them.
    const input = dto({ viewerEmails: ["a@x.test", "b@x.test"], expiresAt: "2026-01-02T03:04:05.000Z" });
    const out = parseShareDto(input);
    expect(out).toEqual(input);
    // A new object must come back: the caller may change its input later without touching the
    // parsed share.
    expect(out).not.toBe(input);
    expect(parseShareDto(out)).toEqual(out);
  });

  // toThrow with a string looks for it within the message. The slug without its first character
  // has 42 characters, one too few. An upper-case scheme is valid to the URL parser, which
  // lower-cases it, so the text no longer equals the normal form.
  it.each([
    ["id", { id: "nope" }, "Invalid UUID"],
    ["publication id", { publicationId: 7 }, "Invalid UUID"],
    ["query", { url: `${URL_OK}?a=1` }, "Invalid share URL"],
    ["fragment", { url: `${URL_OK}#x` }, "Invalid share URL"],
    ["user name", { url: `https://u@share.example.test/s/${SLUG}` }, "Invalid share URL"],
    ["short slug", { url: `https://share.example.test/s/${SLUG.slice(1)}` }, "Invalid share URL"],
    ["not normal form", { url: `HTTPS://share.example.test/s/${SLUG}` }, "Invalid share URL"],
    ["other scheme", { url: `ftp://share.example.test/s/${SLUG}` }, "Invalid share URL"],
    ["leading zero", { revision: "01" }, "Invalid decimal counter"],
    ["over 2^63-1", { revision: "9223372036854775808" }, "Invalid decimal counter"],
    ["zero revision", { revision: "0" }, "Positive counter required"],
    ["numeric revision", { revision: 1 }, "Invalid decimal counter"],
    ["extra member", { extra: 1 }, "Unknown or accessor field"],
    ["unsorted emails", { viewerEmails: ["b@x.test", "a@x.test"] }, "Viewer emails must be sorted and unique"],
    ["upper-case email", { viewerEmails: ["A@x.test"] }, "Invalid viewer email"],
    ["expiry without millis", { expiresAt: "2026-01-02T03:04:05Z" }, "Invalid ISO time"],
  ])("refuses %s", (_name, over, message) => {
    expect(() => parseShareDto(dto(over))).toThrow(message);
  });

  // 9223372036854775807 is 2^63-1, the top of the range; the table above refuses the number just
  // after it.
  it("accepts the largest revision and refuses a missing member", () => {
    expect(parseShareDto(dto({ revision: "9223372036854775807" })).revision).toBe("9223372036854775807");
    // Destructuring drops `warning` altogether. That differs from `warning: null`, which counts as
    // present and is accepted.
    const { warning: _w, ...rest } = dto();
    expect(() => parseShareDto(rest)).toThrow("Missing field warning");
  });

  it("refuses a response over 524,288 bytes of JSON", () => {
    // Each é is one UTF-16 unit but two UTF-8 bytes: 300,000 of them pass a limit of 524,288
    // counted in characters, yet take 600,000 bytes. The expected message also shows that size is
    // checked before the warning's own limit of 1024 characters.
    expect(() => parseShareDto(dto({ warning: { code: "X", message: "é".repeat(300_000) } }))).toThrow(
      "Share response too large",
    );
  });
});

describe("parseShareReservationSnapshot", () => {
  const base = { id: ID, poolId: POOL, url: URL_OK };
  // A viewer list that is enabled yet empty is valid; the parser does not tie the two members
  // together.
  const policy = { viewerListEnabled: true, viewerEmails: [], passwordEnabled: false, expiresAt: null };
  // These reservation times have no milliseconds, which is accepted here though a share's
  // `expiresAt` would be refused in that form.
  it.each([
    ["unassigned", { kind: "unassigned", ...base, unusedExpiresAt: "2026-01-02T03:04:05Z" }],
    [
      "pending",
      { kind: "pending", ...base, jobId: PUB, rootId: ROOT, pendingExpiresAt: "2026-01-02T03:04:05Z", policyRevision: "3", policy },
    ],
    ["ready", { kind: "ready", ...base, share: dto() }],
    ["revoked", { kind: "revoked", ...base }],
  ])("rebuilds %s", (_name, reservation) => {
    // The offset is permitted for `serverNow` alone, and the text is returned as given, not
    // converted to UTC.
    const input = { serverNow: "2026-01-02T04:04:05+01:00", reservation };
    const out = parseShareReservationSnapshot(input);
    expect(out).toEqual(input);
    expect(parseShareReservationSnapshot(out)).toEqual(out);
  });

  // The mismatched share is valid by itself and fails just because its id differs from the
  // reservation's. `expired` with a `jobId` shows that the permitted members depend on the kind.
  it.each([
    ["ready share of another link", { kind: "ready", ...base, share: dto({ id: PUB }) }, "Reservation share identity mismatch"],
    ["unknown kind", { kind: "lost", ...base }, "Invalid reservation kind"],
    ["extra member", { kind: "expired", ...base, jobId: PUB }, "Unknown or accessor field"],
    [
      "zero policy revision",
      { kind: "failed", ...base, jobId: PUB, rootId: ROOT, pendingExpiresAt: "2026-01-02T03:04:05Z", policyRevision: "0", policy },
      "Positive counter required",
    ],
  ])("refuses %s", (_name, reservation, message) => {
    expect(() => parseShareReservationSnapshot({ serverNow: "2026-01-02T03:04:05Z", reservation })).toThrow(message);
  });
});

/**
 * The smallest valid text layer: `screenshot` and `annotations` are optional and left out.
 */
const text = (over: Record<string, unknown> = {}) => ({
  version: 1,
  sourceDigest: HASH,
  sourceLocalRevision: 3,
  baseSha256: HASH_B,
  width: 100,
  height: 50,
  ...over,
});
/**
 * Position and size are fractions of the image. The right edge is 0.1 + 0.3 and the lower edge 0.2
 * + 0.4, both well inside 1.
 */
const run = (over: Record<string, unknown> = {}) => ({ text: "hi", x: 0.1, y: 0.2, width: 0.3, height: 0.4, ...over });

describe("parsePublishedShareText", () => {
  it("rebuilds members in their fixed order", () => {
    // The input deliberately starts with `annotations` and ends with `screenshot`. toEqual ignores
    // key order, hence the separate comparison of Object.keys.
    const input = { annotations: [{ runs: [run({ rotation: -0 })], text: "note" }], ...text(), screenshot: [run()] };
    const out = parsePublishedShareText(input);
    expect(Object.keys(out)).toEqual([
      "version",
      "sourceDigest",
      "sourceLocalRevision",
      "baseSha256",
      "width",
      "height",
      "screenshot",
      "annotations",
    ]);
    // Object.is tells -0 from 0, which `===` does not, so this proves that the sign of zero was
    // removed.
    expect(Object.is(out.annotations![0]!.runs[0]!.rotation, 0)).toBe(true);
    expect(parsePublishedShareText(out)).toEqual(out);
  });

  // A non-enumerable property is missed by Object.keys and by spreading, so it has to be defined
  // explicitly to test that the parser still sees it.
  const withHidden = () => {
    const v: Record<string, unknown> = text();
    Object.defineProperty(v, "hidden", { value: 1, enumerable: false });
    return v;
  };
  // The getter would return 10, a valid width. The refusal therefore comes from the property being
  // an accessor, not from its value.
  const withAccessor = () => {
    const v: Record<string, unknown> = text();
    Object.defineProperty(v, "width", { get: () => 10, enumerable: true });
    return v;
  };
  // delete leaves the length at 2 with nothing at index 0, which is a hole and not an undefined
  // item.
  const holey = () => {
    const list = [run(), run()];
    delete (list as unknown[])[0];
    return text({ screenshot: list });
  };

  // Some rows pin the order of checks. An empty digest fails on length, while 64 upper-case
  // letters get past length and fail on the pattern. A width of 0 is a valid fraction but fails
  // the later edge test, as does 0.8 + 0.3 = 1.1.
  it.each<[string, unknown, string]>([
    ["array", [], "Invalid object"],
    ["class instance", new (class X {})(), "Invalid object"],
    ["unknown key", text({ extra: 1 }), "Unknown or accessor field"],
    ["accessor", withAccessor(), "Unknown or accessor field"],
    ["hidden key", withHidden(), "Invalid object field"],
    ["symbol key", { ...text(), [Symbol("s")]: 1 }, "Invalid object field"],
    ["version 2", text({ version: 2 }), "Unsupported published text version"],
    ["empty digest", text({ sourceDigest: "" }), "Invalid string"],
    ["long digest", text({ sourceDigest: "a".repeat(65) }), "Invalid string"],
    ["upper-case digest", text({ baseSha256: "A".repeat(64) }), "Invalid source hash"],
    ["negative revision", text({ sourceLocalRevision: -1 }), "Invalid integer"],
    ["width 0", text({ width: 0 }), "Invalid integer"],
    ["height 32769", text({ height: 32769 }), "Invalid integer"],
    ["holey list", holey(), "Invalid array item"],
    ["list with extra key", text({ screenshot: Object.assign([run()], { x: 1 }) }), "Invalid array"],
    ["run x over 1", text({ screenshot: [run({ x: 1.5 })] }), "Invalid text geometry"],
    ["run NaN", text({ screenshot: [run({ y: Number.NaN })] }), "Invalid text geometry"],
    ["zero width", text({ screenshot: [run({ width: 0 })] }), "Text outside image"],
    ["past right edge", text({ screenshot: [run({ x: 0.8, width: 0.3 })] }), "Text outside image"],
    ["empty run text", text({ screenshot: [run({ text: "" })] }), "Invalid string"],
    ["rotation 181", text({ screenshot: [run({ rotation: 181 })] }), "Invalid text geometry"],
    ["annotation text too long", text({ annotations: [{ text: "x".repeat(65_537), runs: [] }] }), "Invalid annotation text"],
    ["annotation extra key", text({ annotations: [{ text: "", runs: [], z: 1 }] }), "Unknown or accessor field"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parsePublishedShareText(value)).toThrow(message);
  });

  // Both numbers and their sum are exact doubles. The sum is the next double above 1 and equals
  // the limit, which is inclusive.
  it("accepts an edge at exactly 1 + 2^-52", () => {
    expect(() => parsePublishedShareText(text({ screenshot: [run({ x: 0.5, width: 0.5 + 2 ** -52 })] }))).not.toThrow();
  });

  // 5000 runs and 5001 runs each fit the limit of 10,000 per list, but together make 10,001. At
  // about 50 bytes a run the JSON would also exceed the byte limit, so the message shows which
  // check comes first.
  it("counts runs across screenshot and annotations before the size check", () => {
    const runs = Array.from({ length: 5000 }, () => run({ text: "x", x: 0, y: 0, width: 0.1, height: 0.1 }));
    const over = text({ screenshot: runs, annotations: [{ text: "", runs: [...runs, runs[0]] }] });
    expect(() => parsePublishedShareText(over)).toThrow("Too many text runs");
  });

  it("refuses a result over the byte limit", () => {
    // 40 runs of 8192 characters hold 327,680 bytes of text, over the limit of 262,144, while each
    // run stays at its own permitted maximum.
    const big = Array.from({ length: 40 }, () => run({ text: "x".repeat(8192) }));
    expect(publishedShareTextByteLimit).toBe(262_144);
    expect(() => parsePublishedShareText(text({ screenshot: big }))).toThrow("Published text too large");
  });
});

describe("canonical share requests", () => {
  // Contains letters on purpose: upper-casing an id made of digits alone would change nothing, and
  // the upper-case row below would test nothing.
  const OP = "5555aaaa-5555-4555-8555-55555555ffff";
  it("writes a create request with sorted keys, byte for byte", () => {
    // Keys are given out of order at several levels. The policy has no `expiresAt`, which a create
    // request accepts.
    const body = canonicalCreateShareRequest({
      rootId: ROOT,
      operationId: OP,
      sourceDigest: HASH,
      publicationResourceId: PUB,
      rendererVersion: "1",
      sourceLocalRevision: 3,
      policy: { viewerListEnabled: true, viewerEmails: [] },
      textSnapshot: text({ screenshot: [run()] }),
    });
    expect(body).toBe(
      `{"operationId":"${OP}","policy":{"viewerEmails":[],"viewerListEnabled":true},` +
        `"publicationResourceId":"${PUB}","rendererVersion":"1","rootId":"${ROOT}",` +
        `"sourceDigest":"${HASH}","sourceLocalRevision":3,` +
        `"textSnapshot":{"baseSha256":"${HASH_B}","height":50,` +
        `"screenshot":[{"height":0.4,"text":"hi","width":0.3,"x":0.1,"y":0.2}],` +
        `"sourceDigest":"${HASH}","sourceLocalRevision":3,"version":1,"width":100}}`,
    );
  });

  it("writes an update request byte for byte", () => {
    // A source revision of 0 is valid although an expected revision of 0 is not. The expected
    // revision stays a quoted string in the output, the source revision a bare number.
    const body = canonicalUpdateShareRequest({
      operationId: OP,
      expectedRevision: "12",
      publication: { sourceLocalRevision: 0, publicationResourceId: PUB, sourceDigest: HASH, rendererVersion: "1" },
    });
    expect(body).toBe(
      `{"expectedRevision":"12","operationId":"${OP}","publication":{"publicationResourceId":"${PUB}",` +
        `"rendererVersion":"1","sourceDigest":"${HASH}","sourceLocalRevision":0}}`,
    );
  });

  // The required members of a create request without policy or text, so rows can add either one.
  const create = (over: Record<string, unknown>) => ({
    operationId: OP,
    rootId: ROOT,
    publicationResourceId: PUB,
    sourceLocalRevision: 3,
    sourceDigest: HASH,
    rendererVersion: "1",
    ...over,
  });
  // The calls are wrapped in functions so that they throw inside `expect`, not while the table is
  // being built. The row with expected revision 0 has an empty policy too, and its message shows
  // that the revision is read first.
  it.each<[string, () => string, string]>([
    ["upper-case operation id", () => canonicalCreateShareRequest(create({ operationId: OP.toUpperCase() })), "Invalid UUID"],
    ["text of another source", () => canonicalCreateShareRequest(create({ textSnapshot: text({ sourceLocalRevision: 4 }) })), "Published text source mismatch"],
    ["short password", () => canonicalCreateShareRequest(create({ policy: { password: { kind: "set", value: "short" } } })), "Invalid share password"],
    ["unknown member", () => canonicalCreateShareRequest(create({ note: "x" })), "Unknown or accessor field"],
    ["renderer version too long", () => canonicalCreateShareRequest(create({ rendererVersion: "x".repeat(129) })), "Invalid string"],
    ["zero expected revision", () => canonicalUpdateShareRequest({ operationId: OP, expectedRevision: "0", policy: {} }), "Positive counter required"],
    ["empty update", () => canonicalUpdateShareRequest({ operationId: OP, expectedRevision: "2" }), "Empty share update"],
    ["partial policy in update", () => canonicalUpdateShareRequest({ operationId: OP, expectedRevision: "2", policy: { viewerListEnabled: true } }), "Missing field viewerEmails"],
  ])("refuses %s", (_name, call, message) => {
    expect(call).toThrow(message);
  });
});
