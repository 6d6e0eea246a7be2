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

import { parseCloudBinding, parseOutboxOperation, parseSyncSnapshot } from "./syncRecords";
import type { CloudBinding, SyncSnapshot } from "./syncRecords";
import { claimLocalSnapshot, enqueueSnapshot } from "./syncSpool";
import { CloudSessionState, emptySyncState } from "./syncState";

const sha = (t: string) => createHash("sha256").update(t).digest("hex");
const U = (n: number) => `${String(n).repeat(8)}-1111-4111-8111-111111111111`;
const ACCOUNT = "acct-1";

describe("negative zero", () => {
  const spool = { id: "b", sha256: "0".repeat(64), length: -0, mime: "image/png", width: 1, height: 1, path: "/p" };
  it.each<[string, () => unknown, (out: any) => unknown]>([
    ["a snapshot's revision and file length", () => parseSyncSnapshot({ snapshotId: "s", captureId: "c", localRevision: -0, scene: { version: 1, annotations: [] }, dimensions: { width: 1, height: 1 }, base: spool, images: [], digest: "0".repeat(64) }), (o) => [o.localRevision, o.base.length]],
    ["a binding's acknowledged revision", () => parseCloudBinding({ kind: "bound", accountId: "a", cloudRevision: "0", acknowledgedLocalRevision: -0, removed: false, removedLocalRevision: -0, rootId: "r" }), (o) => [o.acknowledgedLocalRevision, o.removedLocalRevision]],
  ])("is stored as 0 in %s", (_name, parse, pick) => {
    for (const value of pick(parse()) as number[]) expect(Object.is(value, 0)).toBe(true);
  });
});

describe("OutboxOperation", () => {
  const folder = sha(ACCOUNT);
  const ORIG = sha("orig");
  const png = (h: string) => ({ id: h, sha256: h, length: 10, mime: "image/png", width: 10, height: 10, path: `/lib/sync-spool/${folder}/${h}` });
  const snapshot = {
    snapshotId: U(9), captureId: U(2), localRevision: 3, scene: { version: 1, annotations: [] },
    dimensions: { width: 10, height: 10 }, base: png(ORIG), images: [], digest: sha("digest"),
  };

  it("rebuilds an outbox operation with its members in the documented order", () => {
    const body = JSON.stringify({ rootId: "root-1", operationId: "op-1", expectedRevision: "2" });
    const out = parseOutboxOperation({
      resources: [], kind: "delete", rootId: "root-1", predecessorId: "op-0", id: "op-1", accountId: ACCOUNT, captureId: U(2),
      localRevision: 3, snapshot, sealed: { operationId: "op-1", expectedRevision: "2", body, digest: sha(body) },
    });
    expect(Object.keys(out)).toEqual(["id", "accountId", "captureId", "localRevision", "snapshot", "predecessorId", "sealed", "kind", "rootId", "resources"]);
  });
});

describe("snapshot claims and the outbox", () => {
  const snap = (snapshotId: string): SyncSnapshot =>
    ({ snapshotId, captureId: "cap", localRevision: 1, scene: { version: 1, annotations: [] }, dimensions: { width: 1, height: 1 }, base: {} as never, images: [], digest: "0".repeat(64) });
  const bound: CloudBinding = { kind: "bound", accountId: "A", cloudRevision: "0", acknowledgedLocalRevision: 0, removed: false, rootId: "r" };

  it("an unbound export gains the account on claim and keeps its spool folder", () => {
    const state = emptySyncState();
    state.snapshotOrigins.old = { kind: "local", captureId: "cap", accountId: null, spoolAccountId: null };
    claimLocalSnapshot(snap("new"), "A", state);
    expect(state.captureOwners.cap).toBe("A");
    expect(state.snapshotOrigins.old).toEqual({ kind: "local", captureId: "cap", accountId: "A", spoolAccountId: null });
    expect(state.snapshotOrigins.new).toEqual({ kind: "local", captureId: "cap", accountId: "A", spoolAccountId: "A" });
    expect(() => claimLocalSnapshot(snap("other"), "B", state)).toThrow("Snapshot ownership requires an explicit capture duplicate.");
  });

  it("replaces unsealed operations and chains after the last sealed one", () => {
    const state = emptySyncState();
    enqueueSnapshot(snap("s1"), bound, state, "commit");
    const first = state.operations[0]!;
    first.sealed = { operationId: first.id, expectedRevision: "0", body: "{}", digest: "0".repeat(64) };
    enqueueSnapshot(snap("s2"), bound, state, "commit");
    enqueueSnapshot(snap("s3"), bound, state, "commit");
    expect(state.operations.map((o) => o.snapshot.snapshotId)).toEqual(["s1", "s3"]);
    expect(state.operations[1]).toMatchObject({ predecessorId: first.id, rootId: "r", accountId: "A", kind: "commit" });
  });
});

describe("cloud session", () => {
  it("refuses a lease once the session moved, also inside the write guard", async () => {
    const session = new CloudSessionState();
    session.configureCloudSession({ accountId: "A", authGeneration: 1, enabled: true });
    const lease = session.currentLease();
    expect(() => session.assertSession(lease, "A")).not.toThrow();
    expect(() => session.assertSession(lease, "B")).toThrow("Cloud session is stale.");
    expect(() => session.assertShareSession(lease, { accountId: "A", authGeneration: 2 })).toThrow("Cloud session is stale.");
    const guard = session.leaseGuard(lease, "A");
    session.configureCloudSession(null);
    await expect(async () => guard()).rejects.toThrow("Cloud session is stale.");
    expect(() => session.setCloudOpenCaptures(["ok", "con"])).toThrow("Invalid capture ID");
  });
});
