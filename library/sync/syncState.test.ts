import { describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

// A stand-in scene model: copies the scene and lists image asset ids, enough for the bookkeeping checks.
// The real model stays for everything but the two calls these records make.
vi.mock("../../scene/index", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../scene/index")>()),
  normalizeScene: (v: unknown) => {
    const s = v as { version?: unknown; annotations?: unknown };
    if (!s || s.version !== 1 || !Array.isArray(s.annotations)) throw new Error("scene");
    return { version: 1, annotations: s.annotations.map((a: object) => ({ ...a })) };
  },
  sceneImageAssetIds: (scene: { annotations: { type?: string; assetId?: string }[] }) => [
    ...new Set(scene.annotations.filter((a) => a.type === "image").map((a) => a.assetId!)),
  ],
}));

import { parseSyncReceipt, parseTerminalConflictEvidence, snapshotDigestText, syncCommitRequestBody, syncDeleteRequestBody } from "./syncRecords";
import { emptySyncState, readSyncState, validateSyncState } from "./syncState";
import { StoreFrame } from "../store/storeFrame";

const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const ACCOUNT = "acct-1";
const CAPTURE = "cap1";
const ROOT = "root-1";
const LIB = "/lib/sync-spool";
const BASE_SHA = sha("base");
const IMG_SHA = sha("img");

function fixture() {
  const folder = sha(ACCOUNT);
  const scene = { version: 1, annotations: [{ id: "i1", type: "image", assetId: IMG_SHA }] };
  const base = { id: BASE_SHA, sha256: BASE_SHA, length: 4, mime: "image/png", width: 2, height: 3, path: `${LIB}/${folder}/${BASE_SHA}` };
  const image = { id: IMG_SHA, sha256: IMG_SHA, length: 3, mime: "image/png", width: 1, height: 1, path: `${LIB}/${folder}/${IMG_SHA}` };
  // Written out by hand: plain JSON in member order.
  const digestText = `{"scene":{"version":1,"annotations":[{"id":"i1","type":"image","assetId":"${IMG_SHA}"}]},"dimensions":{"width":2,"height":3},"base":"${BASE_SHA}","images":["${IMG_SHA}"]}`;
  const snapshot = (snapshotId: string) => ({
    snapshotId,
    captureId: CAPTURE,
    localRevision: 4,
    scene,
    dimensions: { width: 2, height: 3 },
    base,
    images: [image],
    digest: sha(digestText),
  });
  const commitBody =
    `{"rootId":"${ROOT}","operationId":"op-2","expectedRevision":"7","manifest":{"version":1,` +
    `"scene":{"version":1,"annotations":[{"id":"i1","type":"image","assetId":"${IMG_SHA}"}]},"width":2,"height":3,` +
    `"baseResourceId":"res-z","imageResources":[{"assetId":"${IMG_SHA}","resourceId":"res-a"}],"rendererVersion":"1"},` +
    `"resourceIds":["res-a","res-z"]}`;
  return {
    digestText,
    commitBody,
    state: {
      version: 2,
      captureOwners: { [CAPTURE]: ACCOUNT },
      snapshotOrigins: {
        s1: { kind: "local", captureId: CAPTURE, accountId: ACCOUNT, spoolAccountId: ACCOUNT },
        s2: { kind: "local", captureId: CAPTURE, accountId: ACCOUNT, spoolAccountId: ACCOUNT },
      },
      bindings: {
        [CAPTURE]: { kind: "bound", accountId: ACCOUNT, cloudRevision: "7", acknowledgedLocalRevision: 3, removed: false, rootId: ROOT },
      },
      operations: [
        {
          id: "op-2",
          accountId: ACCOUNT,
          captureId: CAPTURE,
          localRevision: 4,
          snapshot: snapshot("s2"),
          predecessorId: "op-1",
          sealed: { operationId: "op-2", expectedRevision: "7", body: commitBody, digest: sha(commitBody) },
          kind: "commit",
          rootId: ROOT,
          resources: [
            { sha256: BASE_SHA, role: "base", resourceId: "res-z" },
            { sha256: IMG_SHA, role: "image", resourceId: "res-a" },
          ],
        },
      ],
      exports: { s1: snapshot("s1") },
      receipts: { "op-1": { operationId: "op-1", rootId: ROOT, revision: "7" } },
    } as Record<string, any>,
  };
}

describe("validateSyncState", () => {
  it("reads a file with only the refused-when-absent members as a full state", () => {
    const { state } = fixture();
    const out = validateSyncState(state);
    expect(Object.keys(out)).toEqual(Object.keys(emptySyncState()));
    expect(out.pins).toEqual({});
    expect(validateSyncState(JSON.parse(JSON.stringify(out)))).toEqual(out);
  });

  it("the empty state is valid and has all thirteen members", () => {
    expect(JSON.stringify(validateSyncState(emptySyncState()))).toBe(
      '{"version":2,"deletedCaptures":{},"publicationRoots":{},"shareOperations":{},"shareJobs":{},"captureOwners":{},' +
        '"snapshotOrigins":{},"bindings":{},"operations":[],"exports":{},"receipts":{},"pins":{},"remoteHeads":{}}',
    );
  });

  it("computes the snapshot digest over the hand-written member-order text", () => {
    const { state, digestText } = fixture();
    expect(snapshotDigestText(state.exports.s1)).toBe(digestText);
  });

  it("accepts an export whose images stand in another order than the scene's, digested over that order", () => {
    const { state } = fixture();
    const IMG2 = sha("img2");
    const s1 = state.exports.s1;
    s1.scene = { version: 1, annotations: [...s1.scene.annotations, { id: "i2", type: "image", assetId: IMG2 }] };
    s1.images = [{ ...s1.images[0], id: IMG2, sha256: IMG2, path: `${LIB}/${sha(ACCOUNT)}/${IMG2}` }, s1.images[0]];
    const text =
      `{"scene":{"version":1,"annotations":[{"id":"i1","type":"image","assetId":"${IMG_SHA}"},{"id":"i2","type":"image","assetId":"${IMG2}"}]},` +
      `"dimensions":{"width":2,"height":3},"base":"${BASE_SHA}","images":["${IMG2}","${IMG_SHA}"]}`;
    s1.digest = sha(text);
    expect(validateSyncState(state).exports.s1!.images.map((i) => i.id)).toEqual([IMG2, IMG_SHA]);
    s1.images.reverse();
    expect(() => validateSyncState(state)).toThrow("Invalid snapshot digest.");
  });

  it("drops extra members of lenient records", () => {
    const { state } = fixture();
    state.receipts["op-1"].note = "x";
    expect(validateSyncState(state).receipts["op-1"]).toEqual({ operationId: "op-1", rootId: ROOT, revision: "7" });
    expect(parseSyncReceipt({ operationId: "o", rootId: "r", revision: "0", extra: 1 })).toEqual({ operationId: "o", rootId: "r", revision: "0" });
    expect(
      Object.keys(
        parseTerminalConflictEvidence({
          accountId: "a", authGeneration: 1, operationId: "o", rootId: "r", requestDigest: BASE_SHA,
          status: 409, code: "REVISION_CONFLICT", currentRevision: "9", seenAt: "now",
        }),
      ),
    ).not.toContain("seenAt");
  });

  type Mutate = (s: Record<string, any>) => void;
  const op = (s: Record<string, any>) => s.operations[0];
  it.each<[string, Mutate, string | RegExp]>([
    ["missing operations", (s) => delete s.operations, /Invalid sync record/],
    ["version 1", (s) => (s.version = 1), /Invalid sync record/],
    ["deleted capture false", (s) => (s.deletedCaptures = { x: false }), /Invalid sync record/],
    ["remote head under constructor", (s) => (s.remoteHeads = { constructor: {} }), /Invalid sync record/],
    ["remote head root __proto__", (s) => (s.remoteHeads = JSON.parse('{"a":{"__proto__":{"revision":"1","kind":"upsert"}}}')), /Invalid sync record/],
    ["extra member in a binding", (s) => (s.bindings[CAPTURE].note = 1), /Invalid sync record/],
    ["extra member in a spool resource", (s) => (s.exports.s1.base.note = 1), /Invalid sync record/],
    ["extra member in an operation", (s) => (op(s).note = 1), /Invalid sync record/],
    ["revision with leading zero", (s) => (s.bindings[CAPTURE].cloudRevision = "07"), /Invalid sync record/],
    ["binding of another account", (s) => (s.captureOwners[CAPTURE] = "other"), "Invalid sync binding ownership."],
    ["receipt of an unknown root", (s) => (s.receipts["op-1"].rootId = "elsewhere"), "Invalid sync receipt identity."],
    ["export under another key", (s) => { s.exports.s9 = s.exports.s1; delete s.exports.s1; }, "Invalid export identity."],
    ["export without origin", (s) => delete s.snapshotOrigins.s1, "Invalid snapshot provenance."],
    ["foreign spool owner", (s) => (s.snapshotOrigins.s1.spoolAccountId = "other"), "Invalid original spool owner."],
    ["file in another account folder", (s) => (s.exports.s1.base.path = `${LIB}/${sha("x")}/${BASE_SHA}`), "Invalid snapshot spool owner."],
    ["image missing from scene", (s) => (s.exports.s1.scene = { version: 1, annotations: [] }), "Invalid snapshot resources."],
    ["wrong digest", (s) => (s.exports.s1.digest = BASE_SHA), "Invalid snapshot digest."],
    ["operation on a pending binding with a rootId", (s) => {
      s.bindings[CAPTURE] = { kind: "pending", accountId: ACCOUNT, cloudRevision: "0", acknowledgedLocalRevision: 0, removed: false, rootCreateOperationId: "c", clientCaptureId: CAPTURE };
      s.receipts = {};
    }, "Invalid outbox identity or binding."],
    ["operation with a receipt", (s) => (s.receipts["op-2"] = { operationId: "op-2", rootId: ROOT, revision: "8" }), "Invalid outbox identity or binding."],
    ["unknown predecessor", (s) => (op(s).predecessorId = "op-0"), "Invalid sync predecessor."],
    ["resource bindings of other files", (s) => (op(s).resources[1].sha256 = BASE_SHA), "Invalid snapshot resource bindings."],
    ["sealed digest of other text", (s) => (op(s).sealed.digest = BASE_SHA), "Invalid sealed sync identity."],
    ["resource ids not sorted", (s) => {
      const body = op(s).sealed.body.replace('["res-a","res-z"]', '["res-z","res-a"]');
      op(s).sealed = { ...op(s).sealed, body, digest: sha(body) };
    }, "Sealed request does not match its snapshot."],
    ["conflict below the expected revision", (s) => {
      op(s).terminalConflict = { accountId: ACCOUNT, authGeneration: 1, operationId: "op-2", rootId: ROOT, requestDigest: op(s).sealed.digest, status: 409, code: "REVISION_CONFLICT", currentRevision: "6" };
    }, "Invalid terminal conflict evidence."],
  ])("refuses %s", (_name, mutate, message) => {
    const { state } = fixture();
    mutate(state);
    expect(() => validateSyncState(state)).toThrow(message);
  });

  it("accepts sealed bodies whose members stand in another order, and a conflict at a later revision", () => {
    const { state } = fixture();
    const parsed = JSON.parse(op(state).sealed.body);
    const body = JSON.stringify({ resourceIds: parsed.resourceIds, manifest: parsed.manifest, expectedRevision: "7", operationId: "op-2", rootId: ROOT });
    op(state).sealed = { ...op(state).sealed, body, digest: sha(body) };
    op(state).terminalConflict = { accountId: ACCOUNT, authGeneration: 1, operationId: "op-2", rootId: ROOT, requestDigest: sha(body), status: 409, code: "REVISION_CONFLICT", currentRevision: "10" };
    expect(() => validateSyncState(state)).not.toThrow();
  });

  it("checks a listed predecessor: earlier and sealed", () => {
    const { state } = fixture();
    const second = { ...structuredClone(op(state)), id: "op-3", predecessorId: "op-2" };
    delete second.sealed;
    delete second.resources;
    state.operations.push(second);
    expect(() => validateSyncState(state)).not.toThrow();
    state.operations.reverse();
    expect(() => validateSyncState(state)).toThrow(/Invalid sync predecessor|Invalid outbox/);
  });

  it("builds the sealed commit text byte for byte: member order, snapshot image order, distinct sorted resource ids", () => {
    const { state, commitBody } = fixture();
    expect(syncCommitRequestBody(op(state), "7")).toBe(commitBody);
    // Two images, the second first in sort order and sharing the base's resource; numbers in shortest form, strings escaped only where JSON must.
    const IMG2 = sha("img2");
    const scene = { version: 1, annotations: [{ id: "q\"\\\u0001é", x: 1e-7, y: 1e21, w: 0.1 }] };
    const snapshot = {
      ...op(state).snapshot,
      scene,
      images: [op(state).snapshot.images[0], { ...op(state).snapshot.images[0], id: IMG2, sha256: IMG2 }],
    };
    const resources = [
      { sha256: BASE_SHA, role: "base", resourceId: "res-m" },
      { sha256: IMG_SHA, role: "image", resourceId: "res-z" },
      { sha256: IMG2, role: "image", resourceId: "res-m" },
    ] as const;
    expect(syncCommitRequestBody({ id: "op-9", rootId: ROOT, snapshot, resources: [...resources] }, "0")).toBe(
      `{"rootId":"${ROOT}","operationId":"op-9","expectedRevision":"0","manifest":{"version":1,` +
        `"scene":{"version":1,"annotations":[{"id":"q\\"\\\\\\u0001é","x":1e-7,"y":1e+21,"w":0.1}]},"width":2,"height":3,` +
        `"baseResourceId":"res-m","imageResources":[{"assetId":"${IMG_SHA}","resourceId":"res-z"},{"assetId":"${IMG2}","resourceId":"res-m"}],` +
        `"rendererVersion":"1"},"resourceIds":["res-m","res-z"]}`,
    );
    expect(syncDeleteRequestBody(ROOT, "op-9", "12")).toBe(`{"rootId":"${ROOT}","operationId":"op-9","expectedRevision":"12"}`);
    expect(() => syncCommitRequestBody({ id: "op-9", rootId: ROOT, snapshot, resources: [resources[0], resources[1]] }, "0")).toThrow("Missing sealed image binding.");
    expect(() => syncCommitRequestBody({ id: "op-9", rootId: ROOT, snapshot, resources: [resources[1], resources[2]] }, "0")).toThrow("Missing sealed resource bindings.");
  });

  it("writes a sealed delete body byte for byte", () => {
    const { state } = fixture();
    const body = `{"rootId":"${ROOT}","operationId":"op-2","expectedRevision":"7"}`;
    Object.assign(op(state), { kind: "delete", sealed: { operationId: "op-2", expectedRevision: "7", body, digest: sha(body) } });
    expect(() => validateSyncState(state)).not.toThrow();
    const reordered = `{"operationId":"op-2","rootId":"${ROOT}","expectedRevision":"8"}`;
    op(state).sealed = { operationId: "op-2", expectedRevision: "7", body: reordered, digest: sha(reordered) };
    expect(() => validateSyncState(state)).toThrow("Sealed request does not match its snapshot.");
  });
});

describe("readSyncState", () => {
  it("gives the empty state only for a missing file; a file holding null is refused and kept", async () => {
    const dir = await mkdtemp(join(tmpdir(), "sync-state-"));
    try {
      const frame = new StoreFrame(dir);
      expect(await readSyncState(frame)).toEqual(emptySyncState());
      expect(await readdir(dir)).toEqual([]);
      await writeFile(join(dir, "sync-state.json"), "null");
      await expect(readSyncState(frame)).rejects.toThrow(/Invalid sync record/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
