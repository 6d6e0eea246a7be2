/*
 * Checks the two ways a capture leaves the store: removal from this device alone, and deletion
 * that is also queued for the cloud. A test brings a capture into a known state through the
 * testkit, runs the removal, then reads back the index, the sync state, the outbox and the files
 * on disk. Refusal tests take the bookkeeping files as text beforehand and compare them
 * afterwards, so a half-applied removal would show. The store and its library live in one shared
 * fixture that is replaced before each test, and the helpers read it when they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { CodedError } from "../../base/index";
import { randomUUID } from "node:crypto";
import { cutRecord, newCapture, pngOf, rect, sceneOf } from "../store/captureStore.testkit";
import { ACCOUNT, OTHER_ACCOUNT, ROOT, beforeNextCommit, bookkeeping, boundCapture, openFixture, operationsOf, readIndex, readState, sealNewest, signIn } from "./removal.testkit";
import type { Fixture } from "./removal.testkit";
import type { DeletionProof } from "./removal";

/**
 * Assigned in beforeEach, so it is still undefined while the describe blocks and their it.each
 * tables are being built.
 */
let fx: Fixture;

beforeEach(async () => {
  fx = await openFixture();
});
// The store is drained before its library is disposed, so that work still queued does not run
// against a library that is already gone.
afterEach(async () => {
  await fx.store.drain();
  await fx.lib.dispose();
});

/**
 * Works for files and folders alike. A failed stat of whatever cause counts as absent, not just a
 * missing path.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function captureFolder(captureId: string): string {
  return join(fx.lib.root, "captures", captureId);
}

/**
 * Returns the code of a rejection. A promise that fulfils becomes null and fails the instance
 * check, so a removal that wrongly succeeds fails the test. An error thrown before a promise
 * exists is not caught here.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CodedError);
  return (err as CodedError).code;
}

/** A capture owned by the account through a publication root with a cloud root id, but never bound for sync. */
async function publishedOnlyCapture(rootId: string | null = "pub-root"): Promise<string> {
  // Signed in with sync disabled, the new capture gets no cloud binding; the account is tied to it
  // through the publication root alone.
  await signIn(fx.store, ACCOUNT, 1, false);
  const record = await fx.store.createCapture(await newCapture());
  const owner = { accountId: ACCOUNT, authGeneration: 1 };
  await fx.store.getOrCreateMetadataRoot(record.id, owner);
  // With a null rootId this step is skipped, which leaves a publication root that has an owner but
  // no cloud root id.
  if (rootId !== null) await fx.store.recordMetadataRoot(record.id, rootId, owner);
  return record.id;
}

/**
 * The defaults agree with what publishedOnlyCapture sets up: same account, generation and root id.
 * Overrides are spread last, so a case can spoil a single field and leave the rest matching.
 */
function proofFor(overrides: Partial<DeletionProof> = {}): DeletionProof {
  return { accountId: ACCOUNT, authGeneration: 1, rootId: "pub-root", revision: "4", kind: "upsert", ...overrides };
}

describe("removeLocal", () => {
  it("takes an unbound capture off the index and the disk", async () => {
    const keep = await fx.store.createCapture(await newCapture());
    const gone = await fx.store.createCapture(await newCapture());
    await fx.store.removeLocal(gone.id);
    // The second capture shows that the removal touches its target and nothing else, in the index
    // and on disk.
    expect((await fx.store.list()).map((r) => r.id)).toEqual([keep.id]);
    expect(await exists(captureFolder(gone.id))).toBe(false);
    expect(await exists(captureFolder(keep.id))).toBe(true);
    await expect(fx.store.getCapture(gone.id)).rejects.toThrow("Unknown capture");
    // Removal from this device is not a deletion.
    await expect(fx.store.assertCaptureNotDeleted(gone.id)).resolves.toBeUndefined();
    // A null read means the finished commit left no pending journal behind.
    expect(await fx.lib.readText("cloud-journal.pending.json")).toBeNull();
  });

  it("keeps the sealed operations of a bound capture and marks its binding removed at its last revision", async () => {
    const record = await boundCapture(fx.store);
    await fx.store.saveScene(record.id, sceneOf(rect("a")), { expectedRevision: 0 });
    // Revision 1 is sealed here, before the next save, so the outbox then holds one sealed
    // operation and one unsealed operation for revision 2. The operation for revision 0 was
    // already acknowledged by boundCapture.
    const sealed = await sealNewest(fx.store, record.id, "1");
    await fx.store.saveScene(record.id, sceneOf(rect("a"), rect("b", 5)), { expectedRevision: 1 });
    expect((await operationsOf(fx.store, record.id)).map((op) => op.localRevision)).toEqual([1, 2]);

    await fx.store.removeLocal(record.id);

    const ops = await operationsOf(fx.store, record.id);
    // The unsealed operation for revision 2 is dropped; the sealed one stays because its request
    // counts as sent.
    expect(ops.map((op) => op.id)).toEqual([sealed.id]);
    // The binding records the last saved revision, 2, and not the sealed revision 1.
    expect(await fx.store.getCloudBinding(record.id)).toMatchObject({ kind: "bound", rootId: ROOT, removed: true, removedLocalRevision: 2 });
    expect(await readIndex(fx.lib)).toEqual([]);
    expect(await exists(captureFolder(record.id))).toBe(false);
    // The sealed request's files stay in the spool for the push worker.
    for (const file of [ops[0]!.snapshot.base]) expect(await exists(file.path)).toBe(true);
  });

  it("needs no cloud session for a bound capture", async () => {
    const record = await boundCapture(fx.store);
    await fx.store.configureCloudSession(null);
    await fx.store.removeLocal(record.id);
    // No scene was saved after boundCapture, so the last local revision is still 0.
    expect(await fx.store.getCloudBinding(record.id)).toMatchObject({ removed: true, removedLocalRevision: 0 });
  });
});

describe("removal refusals", () => {
  // The entries are functions so that fx is looked up when a test runs; the table itself is built
  // before the first fixture is opened.
  const removals = [
    ["removeLocal", (id: string) => fx.store.removeLocal(id)],
    ["deleteEverywhere", (id: string) => fx.store.deleteEverywhere(id)],
  ] as const;

  it.each(removals)("%s refuses a capture open in the editor, before and at the commit", async (_name, remove) => {
    const record = await fx.store.createCapture(await newCapture());
    const before = await bookkeeping(fx.lib);

    await fx.store.setCloudOpenCaptures([record.id]);
    expect(await refusal(remove(record.id))).toBe("OPEN_CAPTURE");

    // Clearing the open set lets the check at the start pass. The hook then opens the capture
    // again just before the journal commit, so the second refusal can come only from the check
    // made there.
    await fx.store.setCloudOpenCaptures([]);
    beforeNextCommit(fx.store, () => fx.store.setCloudOpenCaptures([record.id]));
    expect(await refusal(remove(record.id))).toBe("OPEN_CAPTURE");

    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect(await exists(join(captureFolder(record.id), "base.png"))).toBe(true);
  });

  it.each(removals)("%s refuses a capture with a Cut recovery record", async (_name, remove) => {
    const record = await fx.store.createCapture(await newCapture());
    // Written before the bookkeeping is read, because cut-recovery.json is one of the compared
    // files and must itself survive the refusal unchanged.
    await fx.lib.writeJsonFile("cut-recovery.json", { version: 1, records: [cutRecord(record.id, { width: record.width, height: record.height })], resolved: {} });
    const before = await bookkeeping(fx.lib);
    expect(await refusal(remove(record.id))).toBe("CUT_RECOVERY");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect(await exists(captureFolder(record.id))).toBe(true);
  });

  it("passes on the index errors", async () => {
    // A malformed ID throws before a promise is returned, so the call is wrapped in a function. An
    // unknown but well-formed ID rejects the promise instead.
    expect(() => fx.store.removeLocal("con")).toThrow("Invalid capture ID");
    await expect(fx.store.deleteEverywhere("no-such-capture")).rejects.toThrow("Unknown capture");
    await expect(fx.store.getDeletionAuthority("no-such-capture")).rejects.toThrow("Unknown capture");
  });

  it("a repeat of a finished removal finds no capture", async () => {
    const record = await fx.store.createCapture(await newCapture());
    await fx.store.deleteEverywhere(record.id);
    // The capture is gone from the index, and that lookup answers first: the error is the one for
    // an unknown capture, not the one for a deleted capture.
    await expect(fx.store.deleteEverywhere(record.id)).rejects.toThrow("Unknown capture");
    await expect(fx.store.removeLocal(record.id)).rejects.toThrow("Unknown capture");
  });
});

describe("deleteEverywhere", () => {
  it("deletes a capture that never had an account without any session", async () => {
    const record = await fx.store.createCapture(await newCapture());
    await fx.store.deleteEverywhere(record.id);
    const state = await readState(fx.lib);
    expect(state.deletedCaptures).toEqual({ [record.id]: true });
    // Without an account there is no cloud copy to delete, so the deletion leaves its mark in
    // deletedCaptures but queues nothing and binds nothing.
    expect(state.operations).toEqual([]);
    expect(state.bindings).toEqual({});
    await expect(fx.store.assertCaptureNotDeleted(record.id)).rejects.toThrow("Capture was deleted.");
    await expect(fx.store.exportSyncSnapshot(record.id)).rejects.toThrow();
  });

  // Each row gives the session before and after the change. In the last row the values are equal,
  // so comparing account and generation would not notice it; replacing the session at all must
  // count as a change.
  const sessionChanges = [
    ["a sign-in", null, { accountId: ACCOUNT, authGeneration: 1, enabled: false }],
    ["a sign-out", { accountId: ACCOUNT, authGeneration: 1, enabled: false }, null],
    ["a new session with the same values", { accountId: ACCOUNT, authGeneration: 1, enabled: false }, { accountId: ACCOUNT, authGeneration: 1, enabled: false }],
  ] as const;

  it.each(sessionChanges)("refuses an account-less capture with STALE_ACCOUNT after %s", async (_name, from, to) => {
    await fx.store.configureCloudSession(from);
    const record = await fx.store.createCapture(await newCapture());
    const before = await bookkeeping(fx.lib);
    const deletion = fx.store.deleteEverywhere(record.id);
    // Not awaited and issued while the deletion is still under way, so the session changes between
    // the deletion's start and its end.
    void fx.store.configureCloudSession(to);
    expect(await refusal(deletion)).toBe("STALE_ACCOUNT");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect(await exists(captureFolder(record.id))).toBe(true);
  });

  it.each(sessionChanges)("refuses an account-less capture with STALE_ACCOUNT when %s comes right before the commit", async (_name, from, to) => {
    await fx.store.configureCloudSession(from);
    const record = await fx.store.createCapture(await newCapture());
    const before = await bookkeeping(fx.lib);
    // The commit waits for what this hook returns, so the change goes to the session object
    // directly and not through the store's own method, as a hook that waited for a store step
    // could block the commit.
    beforeNextCommit(fx.store, () => fx.store.session.configureCloudSession(to));
    expect(await refusal(fx.store.deleteEverywhere(record.id))).toBe("STALE_ACCOUNT");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect(await exists(captureFolder(record.id))).toBe(true);
  });

  it("queues a delete of a bound capture's last revision and drops its local exports", async () => {
    const record = await boundCapture(fx.store);
    await fx.store.saveScene(record.id, sceneOf(rect("a")), { expectedRevision: 0 });
    const exported = await fx.store.exportSyncSnapshot(record.id);

    await fx.store.deleteEverywhere(record.id);

    const ops = await operationsOf(fx.store, record.id);
    // The unsealed commit for revision 1 gives way to a single delete at the same revision,
    // addressed to the bound root.
    expect(ops.map((op) => [op.kind, op.localRevision, op.rootId])).toEqual([["delete", 1, ROOT]]);
    const state = await readState(fx.lib);
    expect(state.deletedCaptures[record.id]).toBe(true);
    expect(state.exports[exported.snapshotId]).toBeUndefined();
    // The cloud revision stays at the acknowledged "1", since the delete is merely queued and the
    // cloud has not answered it.
    expect(state.bindings[record.id]).toMatchObject({ removed: true, removedLocalRevision: 1, cloudRevision: "1" });
    expect(await exists(captureFolder(record.id))).toBe(false);
    // The delete's snapshot files outlive the capture folder.
    expect(await exists(ops[0]!.snapshot.base.path)).toBe(true);
  });

  it("keeps a sealed request in front of the queued delete", async () => {
    const record = await boundCapture(fx.store);
    await fx.store.saveScene(record.id, sceneOf(rect("a")), { expectedRevision: 0 });
    const sealed = await sealNewest(fx.store, record.id, "1");
    await fx.store.deleteEverywhere(record.id);
    const ops = await operationsOf(fx.store, record.id);
    expect(ops.map((op) => op.kind)).toEqual(["commit", "delete"]);
    // The link makes the delete follow the sealed commit, whose request may already have reached
    // the cloud.
    expect(ops[1]!.predecessorId).toBe(sealed.id);
  });

  it("checks the session against a bound capture's account, at the start and at the commit", async () => {
    const record = await boundCapture(fx.store);
    const before = await bookkeeping(fx.lib);

    // Three mismatches follow: no session, another account, and the right account under a newer
    // sign-in. The first two are present from the start; the third appears just before the commit.
    await fx.store.configureCloudSession(null);
    await expect(fx.store.deleteEverywhere(record.id)).rejects.toThrow("Cloud session is stale.");
    await signIn(fx.store, OTHER_ACCOUNT);
    await expect(fx.store.deleteEverywhere(record.id)).rejects.toThrow("Cloud session is stale.");

    await signIn(fx.store, ACCOUNT, 1);
    // The void makes the hook return nothing to wait for, because signIn goes through the store
    // and must not be awaited inside a commit.
    beforeNextCommit(fx.store, () => void signIn(fx.store, ACCOUNT, 2));
    await expect(fx.store.deleteEverywhere(record.id)).rejects.toThrow("Cloud session is stale.");

    expect(await bookkeeping(fx.lib)).toEqual(before);
  });

  // An upsert proof means the root still exists in the cloud, so a delete is queued at local
  // revision 0. A delete proof means the cloud has already dropped it, so nothing remains to be
  // sent.
  it.each([
    ["upsert", [["delete", 0]]],
    ["delete", []],
  ] as const)("with a proof of kind %s binds the proven root at the proof's revision", async (kind, expectedOps) => {
    const captureId = await publishedOnlyCapture();
    await fx.store.deleteEverywhere(captureId, proofFor({ kind }));
    const binding = await fx.store.getCloudBinding(captureId);
    // An exact match: root and cloud revision "4" come from the proof, while both local revisions
    // are 0 because no scene was ever saved.
    expect(binding).toEqual({
      kind: "bound",
      accountId: ACCOUNT,
      rootId: "pub-root",
      cloudRevision: "4",
      acknowledgedLocalRevision: 0,
      removed: true,
      removedLocalRevision: 0,
    });
    expect((await operationsOf(fx.store, captureId)).map((op) => [op.kind, op.localRevision])).toEqual(expectedOps);
    await expect(fx.store.assertCaptureNotDeleted(captureId)).rejects.toThrow("Capture was deleted.");
  });

  it("refuses unsafe deletions with UNSAFE and changes nothing", async () => {
    const bound = await boundCapture(fx.store);
    const published = await publishedOnlyCapture();
    const rootless = await publishedOnlyCapture(null);
    const before = await bookkeeping(fx.lib);
    // The first member only labels the case. The session stays at the account and generation 1
    // throughout, so none of these refusals is due to a stale session. A bound capture refuses a
    // proof even when it names the bound root.
    const cases: [string, string, DeletionProof | undefined][] = [
      ["a proof for a bound capture", bound.id, proofFor({ rootId: ROOT })],
      ["no proof for an account's unbound capture", published, undefined],
      ["a proof of another root", published, proofFor({ rootId: "other-root" })],
      ["a proof of another account", published, proofFor({ accountId: OTHER_ACCOUNT })],
      ["a publication root without a cloud root id", rootless, proofFor()],
    ];
    for (const [, captureId, proof] of cases) expect(await refusal(fx.store.deleteEverywhere(captureId, proof))).toBe("UNSAFE");
    expect(await bookkeeping(fx.lib)).toEqual(before);
  });

  it("checks a proof's sign-in generation and its shape", async () => {
    const captureId = await publishedOnlyCapture();
    await expect(fx.store.deleteEverywhere(captureId, proofFor({ authGeneration: 2 }))).rejects.toThrow("Cloud session is stale.");
    // Shape faults throw at the call, before a promise is returned. A revision is decimal text
    // without leading zeros, so "04" is malformed although it equals 4 as a number.
    expect(() => fx.store.deleteEverywhere(captureId, proofFor({ revision: "04" }))).toThrow("DeletionProof.revision");
    expect(() => fx.store.deleteEverywhere(captureId, { ...proofFor(), kind: "gone" } as unknown as DeletionProof)).toThrow("DeletionProof.kind");
    // None of the three refused proofs left a binding behind.
    expect(await fx.store.getCloudBinding(captureId)).toBeNull();
  });
});

describe("share bookkeeping after deleteEverywhere", () => {
  it("keeps a share operation outside any share job, which then refuses to load", async () => {
    await signIn(fx.store, ACCOUNT, 1, false);
    const record = await fx.store.createCapture(await newCapture());
    const owner = { accountId: ACCOUNT, authGeneration: 1 };
    const snapshot = await fx.store.exportSyncSnapshot(record.id);
    const operationId = randomUUID();
    await fx.store.prepareShare({ ...owner, operationId, snapshotId: snapshot.snapshotId, png: await pngOf(40, 30, "#00aa55") });
    // Gives the publication root the id that proofFor names; without a recorded cloud root id the
    // deletion would be refused as UNSAFE.
    await fx.store.recordMetadataRoot(record.id, "pub-root", owner);

    await fx.store.deleteEverywhere(record.id, proofFor());

    // The record of the share operation survives in the state, yet loading it fails because its
    // capture is marked deleted.
    expect(Object.keys((await readState(fx.lib)).shareOperations)).toEqual([operationId]);
    await expect(fx.store.loadShareOperation(operationId, owner)).rejects.toThrow("Capture was deleted.");
  });
});

describe("getDeletionAuthority", () => {
  it("names the account from the owner, the binding or the publication root", async () => {
    const plain = await fx.store.createCapture(await newCapture());
    expect(await fx.store.getDeletionAuthority(plain.id)).toEqual({ accountId: null, binding: null, metadataRoot: null });

    const bound = await boundCapture(fx.store);
    const authority = await fx.store.getDeletionAuthority(bound.id);
    expect(authority.accountId).toBe(ACCOUNT);
    expect(authority.binding).toMatchObject({ kind: "bound", rootId: ROOT, removed: false });
    // Recording a sync root creates a binding but no publication root, so here the account is
    // known without one.
    expect(authority.metadataRoot).toBeNull();

    const published = await publishedOnlyCapture();
    expect(await fx.store.getDeletionAuthority(published)).toMatchObject({
      accountId: ACCOUNT,
      binding: null,
      metadataRoot: { accountId: ACCOUNT, rootId: "pub-root", clientCaptureId: published },
    });
  });
});

describe("collection after removal", () => {
  it("drops the spool files that only the removed capture's snapshots held", async () => {
    // Sync is enabled in this sign-in, so creating the capture queues an operation whose snapshot
    // holds files in the spool.
    await signIn(fx.store);
    const record = await fx.store.createCapture(await newCapture());
    const [op] = await operationsOf(fx.store, record.id);
    expect(await exists(op!.snapshot.base.path)).toBe(true);
    await fx.store.removeLocal(record.id);
    // The path was read before the removal, as the operation is gone from the outbox by now. It
    // was never sealed, so nothing holds its base file any longer, unlike the sealed request
    // above.
    expect(await exists(op!.snapshot.base.path)).toBe(false);
  });

});
