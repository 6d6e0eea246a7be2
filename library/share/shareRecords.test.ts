import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";

// The real model stays for everything but the two calls these records make.
vi.mock("../../scene/index", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../scene/index")>()),
  normalizeScene: (v: unknown) => {
    const s = v as { version?: unknown; annotations?: unknown };
    if (!s || s.version !== 1 || !Array.isArray(s.annotations)) throw new Error("scene");
    return { version: 1, annotations: s.annotations.map((a: object) => ({ ...a })) };
  },
  sceneImageAssetIds: () => [],
}));

import { parseShareJob, parseShareOperation, parseShareTicket, publicationRequestBody } from "./shareRecords";
import { emptySyncState, validateSyncState } from "../sync/syncState";

const sha = (t: string) => createHash("sha256").update(t).digest("hex");
const U = (n: number) => `${String(n).repeat(8)}-1111-4111-8111-111111111111`;
const ACCOUNT = "acct-1";
const URL_OK = `https://share.example.test/s/${"a".repeat(43)}`;
const share = (id: string) => ({
  id, url: URL_OK, revision: "2", publicationId: U(9), expiresAt: null,
  viewerListEnabled: false, viewerEmails: [], passwordEnabled: false, warning: null,
});

const job = (over: Record<string, unknown> = {}) => ({
  operationId: U(1),
  accountId: ACCOUNT,
  captureId: U(2),
  capturedRevision: 3,
  sourceLocalRevision: 3,
  dimensions: { width: 10, height: 10 },
  scene: { version: 1, annotations: [] },
  ticket: { id: U(3), poolId: U(4), url: URL_OK, unusedExpiresAt: "2026-01-01T00:00:00Z" },
  imagePins: [],
  privateOnCreate: false,
  kind: "accepted",
  snapshotId: null,
  reservation: null,
  share: null,
  commands: [],
  activation: null,
  ...over,
});

describe("ShareJob", () => {
  it("fills the defaults and reads back as a fixed point", () => {
    const out = parseShareJob(job());
    expect(out).toMatchObject({ targetKind: "reservation", privacyBlocked: false, privacyIntentId: null, defaultExpiry: true, existingShare: null, commandReceipts: [], binding: null, failure: null });
    expect(parseShareJob(JSON.parse(JSON.stringify(out)))).toEqual(out);
  });

  const command = { operationId: U(5), fingerprint: sha("f"), encrypted: "x", expiryChanged: false };
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ["published without share", { kind: "published" }, "Invalid publication job state."],
    ["materialized without snapshot", { kind: "materialized" }, "Invalid publication job state."],
    ["accepted without ticket", { ticket: null }, "Invalid publication job state."],
    ["reservation ticket without expiry", { ticket: { id: U(3), poolId: U(4), url: URL_OK } }, "Invalid publication job state."],
    ["privacy blocked without intent", { privacyBlocked: true }, "Invalid publication job state."],
    ["reservation of another link", { reservation: { serverNow: "2026-01-01T00:00:00Z", reservation: { kind: "expired", id: U(6), poolId: U(4), url: URL_OK } } }, "Invalid reserved publication identity."],
    ["share of another id", { kind: "published", share: share(U(6)) }, "Invalid publication receipt identity."],
    ["repeated command", { commands: [command], commandReceipts: [{ operationId: U(5), fingerprint: sha("f"), rejected: false }] }, "Duplicate publication command."],
    ["bad scene", { scene: { version: 2, annotations: [] } }, "Invalid annotation scene"],
    ["extra member", { note: 1 }, /Invalid sync record/],
    ["activation body too large", { activation: { operationId: U(5), body: "é".repeat(163_841) } }, /Invalid sync record/],
  ])("refuses %s", (_name, over, message) => {
    expect(() => parseShareJob(job(over))).toThrow(message);
  });

  it("accepts a published job whose share is the ticket's", () => {
    expect(parseShareJob(job({ kind: "published", share: share(U(3)) })).share?.id).toBe(U(3));
  });
});

describe("negative zero", () => {
  it.each<[string, () => unknown, (out: any) => unknown]>([
    ["a share job's revisions", () => parseShareJob(job({ capturedRevision: -0, sourceLocalRevision: -0 })), (o) => [o.capturedRevision, o.sourceLocalRevision]],
  ])("is stored as 0 in %s", (_name, parse, pick) => {
    for (const value of pick(parse()) as number[]) expect(Object.is(value, 0)).toBe(true);
  });
});

describe("ShareTicket", () => {
  it.each([
    [`https://share.example.test/s/${"a".repeat(43)}`, true],
    [`http://localhost:8080/s/${"a".repeat(43)}`, true],
    [`http://[::1]/s/${"a".repeat(43)}`, true],
    [`http://share.example.test/s/${"a".repeat(43)}`, false],
    [`https://share.example.test/s/${"a".repeat(42)}!`, false],
  ])("%s -> %s", (url, ok) => {
    const call = () => parseShareTicket({ id: U(3), poolId: U(4), url });
    if (ok) expect(call).not.toThrow();
    else expect(call).toThrow(/Invalid sync record/);
  });

  it.each([
    ["2026-01-01T00:00:00Z", true],
    ["2026-01-01T00:00:00.123Z", true],
    ["2026-01-01T00:00:00+01:00", false],
    ["2026-02-30T00:00:00Z", false],
    ["2026-02-29T00:00:00Z", false],
    ["2026-01-01T24:00:00Z", false],
  ])("unused expiry %s -> %s", (unusedExpiresAt, ok) => {
    const call = () => parseShareTicket({ id: U(3), poolId: U(4), url: URL_OK, unusedExpiresAt });
    if (ok) expect(call()).toEqual({ id: U(3), poolId: U(4), url: URL_OK, unusedExpiresAt });
    else expect(call).toThrow(/Invalid sync record/);
  });
});

describe("ShareOperation identity", () => {
  const folder = sha(ACCOUNT);
  const PNG = sha("png");
  const ORIG = sha("orig");
  const png = (h: string, over: Record<string, unknown> = {}) => ({ id: h, sha256: h, length: 10, mime: "image/png", width: 10, height: 10, path: `/lib/sync-spool/${folder}/${h}`, ...over });
  const rootAllocation = { accountId: ACCOUNT, rootCreateOperationId: U(7), clientCaptureId: U(2), rootId: U(8) };
  const target = { kind: "reservation", id: U(3), poolId: U(4), jobId: U(1) };
  const operation = (over: Record<string, unknown> = {}) => ({
    kind: "prepared",
    operationId: U(5),
    accountId: ACCOUNT,
    captureId: U(2),
    sourceLocalRevision: 3,
    sourceDigest: sha("digest"),
    png: png(PNG),
    rootAllocation,
    rootId: U(8),
    target,
    sealed: null,
    ...over,
  });
  const body = `{"publicationResourceId":"${U(6)}","sourceLocalRevision":3,"sourceDigest":"${sha("digest")}","rendererVersion":"1"}`;

  it("accepts a sealed published operation whose body is the publication text", () => {
    const out = parseShareOperation(operation({ kind: "published", share: share(U(3)), sealed: { resourceId: U(6), body } }));
    expect(out.kind).toBe("published");
    expect(parseShareOperation(JSON.parse(JSON.stringify(out)))).toEqual(out);
    expect(publicationRequestBody(out, U(6))).toBe(body);
  });

  const snapshot = {
    snapshotId: U(9), captureId: U(2), localRevision: 3, scene: { version: 1, annotations: [] },
    dimensions: { width: 10, height: 10 }, base: png(ORIG), images: [], digest: sha("digest"),
  };
  const text = { version: 1, sourceDigest: sha("digest"), sourceLocalRevision: 3, baseSha256: PNG, width: 10, height: 10 };
  it.each<[string, Record<string, unknown>, string]>([
    ["censored source without original", { originalPngSource: "censored" }, "Missing censored publication original."],
    ["other account than its root", { accountId: "acct-2" }, "Invalid publication identity."],
    ["png in another folder", { png: png(PNG, { path: `/lib/sync-spool/${sha("x")}/${PNG}` }) }, "Invalid publication identity."],
    ["png id not its hash", { png: png(PNG, { id: ORIG }) }, "Invalid publication identity."],
    ["root id other than allocated", { rootId: U(6) }, "Invalid publication identity."],
    ["sealed body of another resource", { sealed: { resourceId: U(4), body } }, "Invalid publication identity."],
    ["original of another size", { originalPng: png(ORIG, { width: 9 }) }, "Invalid publication original source identity."],
    ["text over another base", { textSnapshot: { ...text, baseSha256: ORIG } }, "Invalid publication text identity."],
    ["preparing with a sealed request", { kind: "preparing", snapshot, sealed: { resourceId: U(6), body } }, "Invalid publication preparation source."],
    ["preparing of another revision", { kind: "preparing", snapshot: { ...snapshot, localRevision: 4 } }, "Invalid publication preparation source."],
    ["censored original without a censor", { kind: "preparing", snapshot, originalPng: png(ORIG), originalPngSource: "censored" }, "Invalid publication preparation source."],
    ["published without seal", { kind: "published", share: share(U(3)) }, "Invalid publication receipt."],
    ["published to another link", { kind: "published", share: share(U(6)), sealed: { resourceId: U(6), body } }, "Invalid publication receipt."],
  ])("refuses %s", (_name, over, message) => {
    expect(() => parseShareOperation(operation(over))).toThrow(message);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["the largest length", { length: 536_870_912 }, true],
    ["100,000,000 pixels", { width: 10_000, height: 10_000 }, true],
    ["an empty file", { length: 0 }, false],
    ["a length over 512 MiB", { length: 536_870_913 }, false],
    ["a fractional length", { length: 1.5 }, false],
    ["an SVG", { mime: "image/svg+xml" }, false],
    ["over 100,000,000 pixels", { width: 10_001, height: 10_000 }, false],
    ["a side over 32768", { width: 32_769, height: 1 }, false],
    ["an id that is not a digest", { id: "png-1" }, false],
    ["an empty path", { path: "" }, false],
    ["an extra member", { note: 1 }, false],
  ])("a rendered PNG with %s -> %s", (_name, over, ok) => {
    const call = () => parseShareOperation(operation({ png: png(PNG, over) }));
    if (ok) expect(call().png).toEqual(png(PNG, over));
    else expect(call).toThrow(/Invalid sync record/);
  });

  it("accepts a preparing operation whose original is the snapshot base", () => {
    expect(() => parseShareOperation(operation({ kind: "preparing", snapshot, originalPng: png(ORIG) }))).not.toThrow();
  });

  it("rebuilds an operation and its seal with their members in the documented order", () => {
    const prepared = {
      ...operation({ privateOnCreate: false, retired: true }),
      originalPng: png(ORIG),
      originalPngSource: "censored",
      textSnapshot: { ...text, baseSha256: ORIG },
    };
    const withOriginal = { ...prepared, kind: "published", share: share(U(3)) };
    const sealedBody = publicationRequestBody(parseShareOperation(prepared), U(6), U(4));
    const out = parseShareOperation({ ...withOriginal, sealed: { body: sealedBody, originalCaptureResourceId: U(4), resourceId: U(6) } });
    expect(Object.keys(out)).toEqual([
      "operationId", "accountId", "captureId", "sourceLocalRevision", "sourceDigest", "png", "originalPng", "originalPngSource",
      "textSnapshot", "rootAllocation", "rootId", "target", "sealed", "privateOnCreate", "retired", "kind", "share",
    ]);
    expect(Object.keys(out.sealed!)).toEqual(["resourceId", "originalCaptureResourceId", "body"]);
  });
});

describe("publicationRequestBody", () => {
  const BASE_SHA = sha("base");
  const IMG_SHA = sha("img");
  const RES = "66666666-6666-4666-8666-666666666666";
  const OPID = "77777777-7777-4777-8777-77777777aaaa";
  const ROOTID = "88888888-8888-4888-8888-888888888888";
  const op = (over: Record<string, unknown> = {}) => ({
    operationId: OPID,
    rootId: ROOTID,
    sourceLocalRevision: 2,
    sourceDigest: BASE_SHA,
    target: { kind: "reservation", id: RES, poolId: RES, jobId: RES } as const,
    ...over,
  }) as Parameters<typeof publicationRequestBody>[0];

  it("writes the reservation members in their order", () => {
    expect(publicationRequestBody(op(), RES)).toBe(
      `{"publicationResourceId":"${RES}","sourceLocalRevision":2,"sourceDigest":"${BASE_SHA}","rendererVersion":"1"}`,
    );
  });

  it("writes a private create request canonically", () => {
    expect(publicationRequestBody(op({ target: { kind: "create" }, privateOnCreate: true }), RES)).toBe(
      `{"operationId":"${OPID}","policy":{"viewerEmails":[],"viewerListEnabled":true},"publicationResourceId":"${RES}",` +
        `"rendererVersion":"1","rootId":"${ROOTID}","sourceDigest":"${BASE_SHA}","sourceLocalRevision":2}`,
    );
  });

  it("writes an update request canonically", () => {
    const png = { id: IMG_SHA, sha256: IMG_SHA, length: 1, mime: "image/png", width: 1, height: 1, path: "/x" };
    expect(publicationRequestBody(op({ originalPng: png, target: { kind: "update", shareId: RES, expectedRevision: "4" } }), RES, ROOTID)).toBe(
      `{"expectedRevision":"4","operationId":"${OPID}","publication":{"originalCaptureResourceId":"${ROOTID}",` +
        `"publicationResourceId":"${RES}","rendererVersion":"1","sourceDigest":"${BASE_SHA}","sourceLocalRevision":2}}`,
    );
  });

  it.each([
    ["no root", op({ rootId: null }), undefined, "Publication root is unavailable."],
    ["original without resource", op({ originalPng: { id: IMG_SHA } }), undefined, "Publication original resource is unavailable."],
    ["resource without original", op(), RES, "Publication original resource is unavailable."],
  ])("refuses %s", (_name, operation, original, message) => {
    expect(() => publicationRequestBody(operation, RES, original)).toThrow(message);
  });
});

describe("share records inside the state", () => {
  const state = (over: Record<string, unknown> = {}) => ({
    ...emptySyncState(),
    captureOwners: { [U(2)]: ACCOUNT },
    publicationRoots: { [U(2)]: { accountId: ACCOUNT, rootCreateOperationId: U(7), clientCaptureId: U(2), rootId: null } },
    shareJobs: { [U(1)]: job() },
    ...over,
  });
  const second = { ...job({ operationId: U(5) }) };

  it("accepts a root and a job of the capture's owner", () => {
    expect(() => validateSyncState(state())).not.toThrow();
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["root under another key", { publicationRoots: { [U(3)]: { accountId: ACCOUNT, rootCreateOperationId: U(7), clientCaptureId: U(2), rootId: null } } }, "Invalid metadata root authority."],
    ["root of another owner", { captureOwners: { [U(2)]: "acct-2" } }, "Invalid metadata root authority."],
    [
      "root unlike the pending binding",
      { bindings: { [U(2)]: { kind: "pending", accountId: ACCOUNT, cloudRevision: "0", acknowledgedLocalRevision: 0, removed: false, rootCreateOperationId: U(8), clientCaptureId: U(2) } } },
      "Invalid metadata root authority.",
    ],
    ["job under another key", { shareJobs: { [U(6)]: job() } }, "Invalid publication job authority."],
    ["two jobs holding one ticket", { shareJobs: { [U(1)]: job(), [U(5)]: second } }, "Duplicate publication ticket owner."],
  ])("refuses %s", (_name, over, message) => {
    expect(() => validateSyncState(state(over))).toThrow(message);
  });

  const PNG = sha("png");
  const operation = (over: Record<string, unknown> = {}) => ({
    kind: "prepared", operationId: U(5), accountId: ACCOUNT, captureId: U(2), sourceLocalRevision: 3, sourceDigest: sha("digest"),
    png: { id: PNG, sha256: PNG, length: 10, mime: "image/png", width: 10, height: 10, path: `/lib/sync-spool/${sha(ACCOUNT)}/${PNG}` },
    rootAllocation: { accountId: ACCOUNT, rootCreateOperationId: U(7), clientCaptureId: U(2), rootId: null },
    rootId: null, target: { kind: "create" }, sealed: null, ...over,
  });
  it.each<[string, Record<string, unknown>, string | null]>([
    ["an operation of the capture's root", { [U(5)]: operation() }, null],
    ["an operation under another key", { [U(6)]: operation() }, "Invalid share operation authority."],
    ["an operation allocated from another root", { [U(5)]: operation({ rootAllocation: { accountId: ACCOUNT, rootCreateOperationId: U(8), clientCaptureId: U(2), rootId: null } }) }, "Invalid share operation authority."],
    ["an operation with a root id the root lacks", { [U(5)]: operation({ rootId: U(8) }) }, "Invalid share operation authority."],
    [
      "a preparing operation whose snapshot has no origin",
      { [U(5)]: operation({ kind: "preparing", snapshot: { snapshotId: U(9), captureId: U(2), localRevision: 3, scene: { version: 1, annotations: [] }, dimensions: { width: 10, height: 10 }, base: { id: PNG, sha256: PNG, length: 10, mime: "image/png", width: 10, height: 10, path: `/lib/sync-spool/${sha(ACCOUNT)}/${PNG}` }, images: [], digest: sha("digest") } }) },
      "Invalid snapshot provenance.",
    ],
  ])("share operations: %s", (_name, shareOperations, message) => {
    const call = () => validateSyncState(state({ shareOperations }));
    if (message === null) expect(call).not.toThrow();
    else expect(call).toThrow(message);
  });
});
