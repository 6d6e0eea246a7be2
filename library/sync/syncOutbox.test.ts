/*
 * Runs the sync outbox against a real `CaptureStore` on a temporary library, from sign-in and
 * selecting a capture through the push steps to conflicts, root binding and remote heads. Many
 * cases start from `selected`, which leaves one waiting commit, and then take it through recording
 * resources, sealing and acknowledging, in that order. Results are read back through the store or
 * from the sync state itself. A `writeStamp` taken before and after a call shows whether the call
 * wrote to the bookkeeping files. The store is a module variable replaced before each test, so the
 * helpers work only once that setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sha256Of } from "../../render/raster/index";
import type { CaptureStore } from "../store/captureStore";
import { canonicalizeImage } from "../images/imageAssets";
import { matchesRemoteHead } from "./syncOutbox";
import type { OutboxOperation, SyncResourceBinding } from "./syncRecords";
import { CORRUPT_SPOOL_BYTES, enqueueSnapshot } from "./syncSpool";
import type { SyncState } from "./syncState";
import { ACCOUNT, OTHER_ACCOUNT, editState, imageAnnotation, libraryPath, readState, rectangleAnnotation, scene, seedCapture, signIn, solidPng, writeStamp, tempLibrary } from "./syncOutbox.fixture";

const ROOT = "root-1";
/**
 * Matches the session that `signIn` sets by default. A test that signs in with another account or
 * generation makes this lease stale.
 */
const LEASE = { accountId: ACCOUNT, authGeneration: 1 };

let store: CaptureStore;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store, cleanup } = await tempLibrary());
});
afterEach(async () => {
  await cleanup();
});

/**
 * Builds the list that `recordSyncResources` demands, one entry for the base and one for each
 * image of the snapshot. Two images give `res-base`, `res-img-0` and `res-img-1`. Another prefix
 * gives a valid but different list for the same operation.
 */
function resourcesFor(op: OutboxOperation, prefix = "res"): SyncResourceBinding[] {
  return [
    { sha256: op.snapshot.base.sha256, role: "base", resourceId: `${prefix}-base` },
    ...op.snapshot.images.map((image, i) => ({ sha256: image.sha256, role: "image" as const, resourceId: `${prefix}-img-${i}` })),
  ];
}

/** A signed-in account with one capture selected for sync: its first commit waits in the outbox. */
async function selected(options: Parameters<typeof seedCapture>[1] = {}): Promise<{ id: string; op: OutboxOperation }> {
  // Sync stays disabled in this session, so seeding the capture binds and queues nothing; the
  // operation listed below comes from the explicit selection.
  await signIn(store);
  const { id } = await seedCapture(store, options);
  await store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT });
  const [op] = await store.listSyncOperations(ACCOUNT);
  return { id, op: op! };
}

/** Uploads, seals and acknowledges `op` the way the push worker does. */
async function push(op: OutboxOperation, expectedRevision: string): Promise<void> {
  // A delete request names no resources, so there is nothing to record for it before sealing.
  if (op.kind === "commit") await store.recordSyncResources(op.id, resourcesFor(op));
  await store.sealSyncOperation(op.id, expectedRevision);
  // A receipt must name the revision right after the expected one, so "0" is answered by "1".
  // `BigInt` keeps the sum exact, as revisions are decimal text that may exceed the safe integers.
  await store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: String(BigInt(expectedRevision) + 1n) });
}

describe("configureCloudSession", () => {
  // The last generation, 2 ** 53, is a whole number but the first one past the safe integers, so
  // an integer test alone would let it through.
  it.each([
    ["an empty account", { accountId: "", authGeneration: 1, enabled: true }],
    ["a negative generation", { accountId: ACCOUNT, authGeneration: -1, enabled: true }],
    ["a fractional generation", { accountId: ACCOUNT, authGeneration: 1.5, enabled: true }],
    ["an unsafe generation", { accountId: ACCOUNT, authGeneration: 2 ** 53, enabled: true }],
  ])("refuses %s and keeps the session", async (_name, session) => {
    await signIn(store);
    // The refusal is thrown by the call itself and not through a rejected promise, hence the
    // wrapping function. The session set just before must survive it.
    expect(() => store.configureCloudSession(session)).toThrow("Invalid cloud session.");
    expect(store.session.cloudSession).toEqual({ accountId: ACCOUNT, authGeneration: 1, enabled: false });
  });

  it("clears the session at once, failing writes asked for under it", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    const before = await writeStamp(store);
    // Left without `await` on purpose: the selection has captured its lease but must still be
    // unfinished when the session is cleared on the next line.
    const select = store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT });
    const cleared = store.configureCloudSession(null);
    // The session field is empty before the returned promise settles, so work still waiting in the
    // queue already sees the sign-out.
    expect(store.session.cloudSession).toBeNull();
    // Handled before `cleared` is awaited; otherwise the selection could reject while nothing
    // listens, and the run would report an unhandled rejection.
    await expect(select).rejects.toThrow("Cloud session is stale.");
    await cleared;
    expect(await writeStamp(store)).toBe(before);
  });

  it("drops pin folders the state no longer names", async () => {
    const stray = await libraryPath(store, "share-job-pins", randomUUID());
    await mkdir(stray, { recursive: true });
    // Signing in is what triggers the sweep. The library is new, so its state names no pins and
    // the stray folder has to go.
    await signIn(store);
    expect(await readdir(await libraryPath(store, "share-job-pins"))).toEqual([]);
  });
});

describe("selectCaptureForSync", () => {
  it("binds the capture and queues one commit of its current revision", async () => {
    const { id, op } = await selected({ scene: scene(rectangleAnnotation()) });
    // Selecting doesn't count as an acknowledgement: the binding starts at cloud revision "0" and
    // local revision 0, although the capture itself is already at revision 1.
    expect(await store.getCloudBinding(id)).toEqual({
      kind: "bound",
      accountId: ACCOUNT,
      rootId: ROOT,
      cloudRevision: "0",
      acknowledgedLocalRevision: 0,
      removed: false,
    });
    // A fresh capture is at local revision 0 and each saved scene adds one, so the single scene
    // saved while seeding gives 1.
    expect(op).toMatchObject({ accountId: ACCOUNT, captureId: id, rootId: ROOT, kind: "commit", localRevision: 1 });
    expect(op.predecessorId).toBeUndefined();
  });

  // Assigning to `__proto__` on a plain object changes its prototype and adds no entry, so a
  // binding stored that way would vanish from the saved state. This case holds the store to
  // writing an own member.
  it("binds a capture whose id is spelled __proto__ as an own member of the bindings", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    const root = await store.frame.resolveRoot();
    // Seeding can't choose an id, so the capture is renamed afterwards. Its folder and its index
    // record must change together, because the folder is found by the id.
    await rename(join(root, "captures", id), join(root, "captures", "__proto__"));
    const [record] = await store.frame.readAll();
    await store.frame.writeAll([{ ...record!, id: "__proto__" }]);
    await store.selectCaptureForSync("__proto__", { ...LEASE, rootId: ROOT });
    const state = await readState(store);
    // Reads the own member through its descriptor, since a plain `bindings["__proto__"]` would
    // return the inherited prototype if the entry were missing.
    expect(Object.getOwnPropertyDescriptor(state.bindings, "__proto__")?.value).toMatchObject({ kind: "bound", rootId: ROOT });
    expect(Object.getPrototypeOf(state.bindings)).toBe(Object.prototype);
    expect(await store.listSyncOperations(ACCOUNT)).toMatchObject([{ captureId: "__proto__", kind: "commit" }]);
  });

  it("changes nothing when the capture is already bound to the root", async () => {
    const { id } = await selected();
    const before = await writeStamp(store);
    await store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT });
    // An equal stamp is a stronger check than an equal state: it also rules out a rewrite with the
    // same content.
    expect(await writeStamp(store)).toBe(before);
    expect(await store.listSyncOperations(ACCOUNT)).toHaveLength(1);
  });

  it("queues the given export when it is of the current revision", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    const exported = await store.exportSyncSnapshot(id);
    await store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT, snapshotId: exported.snapshotId });
    const [op] = await store.listSyncOperations(ACCOUNT);
    // The digest ties the queued operation to the export that was handed in, which is still
    // current because nothing was saved in between.
    expect(op!.snapshot.digest).toBe(exported.digest);
  });

  it("refuses an export of an older revision", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    const exported = await store.exportSyncSnapshot(id);
    // The export was taken at revision 0 and this save moves the capture to 1, so the snapshot no
    // longer shows what would be synced.
    await store.saveScene(id, scene(rectangleAnnotation()) as never);
    const before = await writeStamp(store);
    await expect(store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT, snapshotId: exported.snapshotId })).rejects.toThrow(
      "Export revision is stale.",
    );
    expect(await writeStamp(store)).toBe(before);
  });

  it.each([
    ["another account owns the capture", (s: SyncState, id: string) => void (s.captureOwners[id] = OTHER_ACCOUNT), "Capture account binding is immutable."],
    ["the capture was deleted everywhere", (s: SyncState, id: string) => void (s.deletedCaptures[id] = true), "Capture was deleted."],
    [
      "its publication root has no cloud root yet",
      (s: SyncState, id: string) => {
        // The owner is set to the signed-in account, so the ownership rule is met and the refusal
        // comes from the null `rootId` below.
        s.captureOwners[id] = ACCOUNT;
        s.publicationRoots[id] = { accountId: ACCOUNT, rootCreateOperationId: randomUUID(), clientCaptureId: id, rootId: null };
      },
      "Metadata root must be resolved before selecting sync.",
    ],
  ])("fails when %s", async (_name, setup, message) => {
    await signIn(store);
    const { id } = await seedCapture(store);
    // The setups need the capture's generated id, so the state is edited after seeding and just
    // before the call under test.
    await editState(store, (s) => setup(s, id));
    await expect(store.selectCaptureForSync(id, { ...LEASE, rootId: ROOT })).rejects.toThrow(message);
  });

  it("never moves a binding to another root or account", async () => {
    const { id } = await selected();
    await expect(store.selectCaptureForSync(id, { ...LEASE, rootId: "root-2" })).rejects.toThrow("Capture account binding is immutable.");
    // With a real session for the other account the lease is valid, so the refusal below comes
    // from the existing binding and not from a stale session.
    await signIn(store, OTHER_ACCOUNT);
    await expect(store.selectCaptureForSync(id, { accountId: OTHER_ACCOUNT, authGeneration: 1, rootId: ROOT })).rejects.toThrow(
      "Capture account binding is immutable.",
    );
  });

  it("refuses a lease of another sign-in", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    // The account is the same and only the generation differs, 2 against 1: a lease belongs to one
    // sign-in, not just to an account.
    await expect(store.selectCaptureForSync(id, { accountId: ACCOUNT, authGeneration: 2, rootId: ROOT })).rejects.toThrow(
      "Cloud session is stale.",
    );
    // A capture id is also a folder name under `captures`. One with a path separator is refused at
    // the call, before a step is queued.
    expect(() => store.selectCaptureForSync("../x", { ...LEASE, rootId: ROOT })).toThrow("Invalid capture ID");
  });
});

describe("push road", () => {
  it("records resources, seals the exact commit request and applies the receipt", async () => {
    const { id, op } = await selected({ scene: scene(rectangleAnnotation()) });
    await store.recordSyncResources(op.id, resourcesFor(op));
    const sealed = await store.sealSyncOperation(op.id, "0");
    const body = JSON.parse(sealed.body);
    // The key order matters because the digest below is taken over the exact text of the body; the
    // same fields in another order would give another digest.
    expect(Object.keys(body)).toEqual(["rootId", "operationId", "expectedRevision", "manifest", "resourceIds"]);
    expect(body).toMatchObject({ rootId: ROOT, operationId: op.id, expectedRevision: "0", resourceIds: ["res-base"] });
    expect(body.manifest).toMatchObject({ baseResourceId: "res-base", imageResources: [], width: 8, height: 6 });
    expect(sealed.digest).toBe(sha256Of(sealed.body));

    await store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "1" });
    expect(await store.listSyncOperations(ACCOUNT)).toEqual([]);
    expect(await store.getCloudBinding(id)).toMatchObject({ cloudRevision: "1", acknowledgedLocalRevision: 1 });
    // The operation has left the queue, but its receipt stays under its id, so a repeated
    // acknowledgement can still be told from an unknown one.
    expect((await readState(store)).receipts[op.id]).toEqual({ operationId: op.id, rootId: ROOT, revision: "1" });
  });

  it("seals once: a second seal returns the stored request whatever revision it names", async () => {
    const { op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    const first = await store.sealSyncOperation(op.id, "0");
    const before = await writeStamp(store);
    // Revision "5" would conflict with the binding, yet it isn't compared: a sealed operation
    // returns its stored request first, so a retry sends the same bytes.
    expect(await store.sealSyncOperation(op.id, "5")).toEqual(first);
    expect(await writeStamp(store)).toBe(before);
    // The sealed body already names the resource ids, so the list behind it may no longer change.
    await expect(store.recordSyncResources(op.id, resourcesFor(op, "again"))).rejects.toThrow("Sync operation is already sealed.");
  });

  it("accepts a repeated receipt without change and refuses another one", async () => {
    const { op } = await selected();
    await push(op, "0");
    const before = await writeStamp(store);
    await store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "1" });
    expect(await writeStamp(store)).toBe(before);
    // The operation is gone by now, so a receipt that differs from the stored one ends as unknown
    // and not as a mismatch.
    await expect(store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "2" })).rejects.toThrow(
      "Unknown sync operation.",
    );
  });

  it("refuses receipts that don't answer the sealed request", async () => {
    const { op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    // The request is sealed at "0", so only revision "1" answers it. The first receipt skips a
    // revision, the second names another root and the third another operation.
    const cases = [
      { operationId: op.id, rootId: ROOT, revision: "2" },
      { operationId: op.id, rootId: "root-2", revision: "1" },
      { operationId: randomUUID(), rootId: ROOT, revision: "1" },
    ];
    await expect(store.acknowledgeSyncOperation(op.id, cases[0]!)).rejects.toThrow("Sync receipt mismatch.");
    await store.sealSyncOperation(op.id, "0");
    for (const receipt of cases) await expect(store.acknowledgeSyncOperation(op.id, receipt)).rejects.toThrow("Sync receipt mismatch.");
    // The operation is looked up before the receipt is compared, so an unknown id wins over the
    // mismatch.
    await expect(store.acknowledgeSyncOperation(randomUUID(), cases[0]!)).rejects.toThrow("Unknown sync operation.");
  });

  // Revisions have one spelling, without leading zeros, sign or fraction. The long number is 2 to
  // the power 63, one past the largest signed 64-bit integer.
  it.each(["007", "-1", "1.0", "9223372036854775808", ""])("refuses expected revision %j before queueing", (revision) => {
    expect(() => store.sealSyncOperation(randomUUID(), revision)).toThrow("Invalid sync record");
  });

  it("seals only in order: root, revision and resources first", async () => {
    const { op } = await selected();
    // The resources are missing here too, so this error shows that the revision is checked first.
    // The next line names the right revision and gets as far as the resources.
    await expect(store.sealSyncOperation(op.id, "3")).rejects.toThrow("Cloud revision conflict.");
    await expect(store.sealSyncOperation(op.id, "0")).rejects.toThrow("Sync resources are not ready.");
    await expect(store.sealSyncOperation(randomUUID(), "0")).rejects.toThrow("Unknown sync operation.");
  });

  it("keeps one unsealed operation per capture, for the latest save", async () => {
    const { id, op } = await selected();
    await store.saveScene(id, scene(rectangleAnnotation("a")) as never);
    await store.saveScene(id, scene(rectangleAnnotation("b")) as never);
    const ops = await store.listSyncOperations(ACCOUNT);
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ localRevision: 2 });
    // A save replaces the waiting operation with a new one and doesn't edit it, so an id held from
    // before the save no longer names anything in the queue.
    expect(ops[0]!.id).not.toBe(op.id);
    expect(ops[0]!.predecessorId).toBeUndefined();
  });

  it("queues a save after sealing behind the sealed operation", async () => {
    const { id, op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    await store.sealSyncOperation(op.id, "0");
    await store.saveScene(id, scene(rectangleAnnotation()) as never);
    const [first, second] = await store.listSyncOperations(ACCOUNT);
    expect(first!.id).toBe(op.id);
    // A sealed request may already have been sent, so a later save can't replace it and has to
    // wait behind it.
    expect(second!.predecessorId).toBe(op.id);
    await store.recordSyncResources(second!.id, resourcesFor(second!));
    // The binding is still at "0", so the revision fits; the unacknowledged predecessor alone
    // holds the operation back.
    await expect(store.sealSyncOperation(second!.id, "0")).rejects.toThrow("Sync predecessor has not been acknowledged.");

    await store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "1" });
    // The receipt moved the binding to "1". The same call now passes the predecessor check and
    // fails on the revision instead.
    await expect(store.sealSyncOperation(second!.id, "0")).rejects.toThrow("Cloud revision conflict.");
    const sealed = await store.sealSyncOperation(second!.id, "1");
    expect(JSON.parse(sealed.body).expectedRevision).toBe("1");
  });

  it("replaces the unsealed operation behind a sealed one, keeping its predecessor", async () => {
    const { id, op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    await store.sealSyncOperation(op.id, "0");
    await store.saveScene(id, scene(rectangleAnnotation("a")) as never);
    const [, first] = await store.listSyncOperations(ACCOUNT);
    await store.saveScene(id, scene(rectangleAnnotation("b")) as never);
    const ops = await store.listSyncOperations(ACCOUNT);
    // The second id comes from the list itself, so this line fixes the length and the place of the
    // sealed operation. The comparison with `first` below shows the replacement.
    expect(ops.map((o) => o.id)).toEqual([op.id, ops[1]!.id]);
    expect(ops[1]).toMatchObject({ localRevision: 2, predecessorId: op.id });
    expect(ops[1]!.id).not.toBe(first!.id);
    expect(ops[0]!.sealed).toBeDefined();
  });

  it("stores a base and an image of the same bytes as two entries, and lists the shared resource once", async () => {
    // The image is brought into canonical form first, at the default capture size, so that the
    // same bytes can serve as base and as asset. The asset's id then equals the SHA-256 of both
    // files.
    const asset = await canonicalizeImage({ mime: "image/png", bytes: await solidPng(8, 6) });
    const bytes = Buffer.from(asset.dataBase64, "base64");
    const { op } = await selected({ baseBytes: bytes, assets: [{ mime: "image/png", bytes }], scene: scene(imageAnnotation(asset.id)) });
    expect(op.snapshot.base.sha256).toBe(op.snapshot.images[0]!.sha256);
    // The hash alone can't tell these entries apart, so the role is part of what identifies a
    // file. Merging them by hash would leave the base or the image without a resource.
    const entries: SyncResourceBinding[] = [
      { sha256: asset.id, role: "base", resourceId: "shared" },
      { sha256: asset.id, role: "image", resourceId: "shared" },
    ];
    await store.recordSyncResources(op.id, entries);
    const body = JSON.parse((await store.sealSyncOperation(op.id, "0")).body);
    expect(body.resourceIds).toEqual(["shared"]);
    expect(body.manifest.imageResources).toEqual([{ assetId: asset.id, resourceId: "shared" }]);
  });

  it("refuses resource lists that don't match the snapshot's files one to one", async () => {
    const { op } = await selected();
    const base = resourcesFor(op)[0]!;
    // In order: nothing, the base twice, an unusable resource id, the wrong role, the wrong hash,
    // one entry too many and a value that isn't a list. The snapshot has a base and no images, so
    // exactly one entry fits.
    const cases: unknown[] = [
      [],
      [base, base],
      [{ ...base, resourceId: "" }],
      [{ ...base, role: "image" }],
      [{ ...base, sha256: "0".repeat(64) }],
      [base, { ...base, role: "image" }],
      "not a list",
    ];
    for (const entries of cases) {
      await expect(store.recordSyncResources(op.id, entries as SyncResourceBinding[])).rejects.toThrow(
        "Sync resource bindings do not match snapshot.",
      );
    }
    // The refusals above left the operation open, so the right list is still accepted. Recording
    // the same list again writes nothing.
    await store.recordSyncResources(op.id, [base]);
    const before = await writeStamp(store);
    await store.recordSyncResources(op.id, [base]);
    expect(await writeStamp(store)).toBe(before);
    await expect(store.recordSyncResources(randomUUID(), [base])).rejects.toThrow("Unknown sync operation.");
  });

  it.each(["seal", "acknowledgement"] as const)("a corrupt spool file fails the %s and leaves the operation as it was", async (step) => {
    const { op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    // An acknowledgement needs a sealed request, so that row goes one step further before the file
    // is damaged.
    if (step === "acknowledgement") await store.sealSyncOperation(op.id, "0");
    const listed = await store.listSyncOperations(ACCOUNT);
    // Overwrites the file in place while the operation keeps its recorded hash, so a step that
    // reads the bytes again finds a difference. The stamp below doesn't cover spool files and is
    // unaffected.
    await writeFile(op.snapshot.base.path, "not the base image");
    const before = await writeStamp(store);
    const run =
      step === "seal"
        ? store.sealSyncOperation(op.id, "0")
        : store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "1" });
    await expect(run).rejects.toThrow(CORRUPT_SPOOL_BYTES);
    expect(await writeStamp(store)).toBe(before);
    expect(await store.listSyncOperations(ACCOUNT)).toEqual(listed);
  });

  it("writes no receipt when the session ends between the step's check and the rename", async () => {
    const { id, op } = await selected();
    await store.recordSyncResources(op.id, resourcesFor(op));
    await store.sealSyncOperation(op.id, "0");
    const original = store.frame.atomicJson.bind(store.frame);
    // Ends the session at the last moment, when the step has passed its own check and is about to
    // write. The original method is put back first, so later writes are not intercepted.
    store.frame.atomicJson = async (...args: Parameters<typeof original>) => {
      store.frame.atomicJson = original;
      // Not awaited, because clearing the session field happens within the call and that is all
      // the write's own check needs to see.
      void store.configureCloudSession(null);
      return original(...args);
    };
    await expect(store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "1" })).rejects.toThrow(
      "Cloud session is stale.",
    );
    // Receipt and binding are saved as one change, so the failed write must leave both as they
    // were: no receipt, and the cloud revision still "0".
    expect((await readState(store)).receipts).toEqual({});
    expect(await store.getCloudBinding(id)).toMatchObject({ cloudRevision: "0" });
  });

  it("seals a delete as root, operation and revision only", async () => {
    const { id, op } = await selected();
    await push(op, "0");
    const exported = await store.exportSyncSnapshot(id);
    await editState(store, (s) => {
      // Queues the delete straight into the state, which keeps the capture in the library. The
      // snapshot comes from an export because `enqueueSnapshot` needs one for a delete as well.
      enqueueSnapshot(s.exports[exported.snapshotId]!, s.bindings[id]!, s, "delete");
    });
    const [deletion] = await store.listSyncOperations(ACCOUNT);
    // No resources were recorded for this operation, yet it seals: that condition applies to
    // commits.
    const sealed = await store.sealSyncOperation(deletion!.id, "1");
    expect(sealed.body).toBe(JSON.stringify({ rootId: ROOT, operationId: deletion!.id, expectedRevision: "1" }));
  });
});

describe("recordSyncConflict", () => {
  /** The capture's second commit, sealed at cloud revision 1 and refused by the cloud. */
  async function sealedOp() {
    // The first commit takes the cloud from "0" to "1", so the second one is sealed at "1" and
    // evidence can lie below, at or above the expected revision.
    const { id, op: first } = await selected();
    await push(first, "0");
    await store.saveScene(id, scene(rectangleAnnotation()) as never);
    const [op] = await store.listSyncOperations(ACCOUNT);
    await store.recordSyncResources(op!.id, resourcesFor(op!));
    const sealed = await store.sealSyncOperation(op!.id, "1");
    // Account, operation, root and digest tie the evidence to one sealed request. The current
    // revision "4" says that the cloud has moved past the expected "1".
    const evidence = {
      ...LEASE,
      operationId: op!.id,
      rootId: ROOT,
      requestDigest: sealed.digest,
      status: 409 as const,
      code: "REVISION_CONFLICT" as const,
      currentRevision: "4",
    };
    return { op: op!, evidence };
  }

  it("stores the conflict once; it blocks sealing and acknowledgement", async () => {
    const { op, evidence } = await sealedOp();
    await store.recordSyncConflict(op.id, evidence);
    const before = await writeStamp(store);
    await store.recordSyncConflict(op.id, evidence);
    expect(await writeStamp(store)).toBe(before);
    await expect(store.recordSyncConflict(op.id, { ...evidence, currentRevision: "5" })).rejects.toThrow("Terminal conflict evidence changed.");
    // A sealed operation would normally return its stored request here, so the conflict has to be
    // checked before that shortcut.
    await expect(store.sealSyncOperation(op.id, "1")).rejects.toThrow("Sync operation has a terminal conflict.");
    // Revision "2" is the right answer to a request sealed at "1", so the recorded conflict is the
    // one reason left to refuse it.
    await expect(store.acknowledgeSyncOperation(op.id, { operationId: op.id, rootId: ROOT, revision: "2" })).rejects.toThrow(
      "Sync operation has a terminal conflict.",
    );
    expect((await store.listSyncOperations(ACCOUNT))[0]!.terminalConflict).toEqual(evidence);
  });

  it("refuses evidence for another request", async () => {
    const { op, evidence } = await sealedOp();
    // Each case changes one field of otherwise valid evidence, so a failure points at the check
    // for that field.
    const cases = [
      { ...evidence, rootId: "root-2" },
      { ...evidence, requestDigest: "0".repeat(64) },
      { ...evidence, operationId: randomUUID() },
      // The cloud can't be behind the revision the request expected.
      { ...evidence, currentRevision: "0" },
    ];
    for (const other of cases) {
      await expect(store.recordSyncConflict(op.id, other)).rejects.toThrow("Terminal conflict evidence does not match the sealed request.");
    }
    // The bound is inclusive: a current revision equal to the expected "1" is accepted, while "0"
    // above was not.
    await store.recordSyncConflict(op.id, { ...evidence, currentRevision: "1" });
    // The session is at generation 1, so this evidence is stale before its difference from the
    // stored evidence matters.
    await expect(store.recordSyncConflict(op.id, { ...evidence, authGeneration: 2 })).rejects.toThrow("Cloud session is stale.");
    expect(() => store.recordSyncConflict(op.id, { ...evidence, status: 412 as never })).toThrow("Invalid sync record");
  });
});

describe("recordSyncRoot", () => {
  async function pending(): Promise<string> {
    // With sync enabled, seeding alone gives the capture a pending binding and a queued commit,
    // neither of which has a cloud root yet.
    await signIn(store, ACCOUNT, 1, true);
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    return id;
  }

  it("binds a pending capture and gives its queued operations the root", async () => {
    const id = await pending();
    const [waiting] = await store.listSyncOperations(ACCOUNT);
    expect(waiting!.rootId).toBeUndefined();
    await store.recordSyncRoot(id, ROOT);
    expect(await store.getCloudBinding(id)).toEqual({
      kind: "bound",
      accountId: ACCOUNT,
      rootId: ROOT,
      cloudRevision: "0",
      acknowledgedLocalRevision: 0,
      removed: false,
    });
    // The queued commit has to receive the root as well as the binding, since sealing fails with
    // "Sync root is not ready." without one.
    expect((await store.listSyncOperations(ACCOUNT))[0]!.rootId).toBe(ROOT);
    const before = await writeStamp(store);
    await store.recordSyncRoot(id, ROOT);
    expect(await writeStamp(store)).toBe(before);
  });

  it("never rebinds once a commit was sealed or acknowledged", async () => {
    const id = await pending();
    const [waiting] = await store.listSyncOperations(ACCOUNT);
    await store.recordSyncResources(waiting!.id, resourcesFor(waiting!));
    // Resources may be recorded before the root is known; sealing may not happen, because the
    // request body has to name the root.
    await expect(store.sealSyncOperation(waiting!.id, "0")).rejects.toThrow("Sync root is not ready.");
    await store.recordSyncRoot(id, ROOT);
    const [op] = await store.listSyncOperations(ACCOUNT);
    await store.sealSyncOperation(op!.id, "0");
    await expect(store.recordSyncRoot(id, "root-2")).rejects.toThrow("Cloud root binding is immutable.");
    await store.acknowledgeSyncOperation(op!.id, { operationId: op!.id, rootId: ROOT, revision: "1" });
    // The queue is empty after the receipt, so the refusal can no longer rest on a sealed
    // operation and has to come from what the binding remembers.
    await expect(store.recordSyncRoot(id, "root-2")).rejects.toThrow("Cloud root binding is immutable.");
  });

  it("keeps the publication root's cloud root", async () => {
    const id = await pending();
    await store.getOrCreateMetadataRoot(id, LEASE);
    await store.recordMetadataRoot(id, ROOT, LEASE);
    // The publication root already holds `ROOT`, and a capture has one cloud root for sharing and
    // sync, so a different one is refused even though no commit was sealed.
    await expect(store.recordSyncRoot(id, "root-2")).rejects.toThrow("Metadata root binding is immutable.");
  });

  it("refuses an empty root and a capture without binding", async () => {
    await signIn(store);
    const { id } = await seedCapture(store);
    expect(() => store.recordSyncRoot(id, "")).toThrow("Invalid cloud root.");
    // This session has sync disabled, so seeding left no pending binding that could take the root.
    await expect(store.recordSyncRoot(id, ROOT)).rejects.toThrow("Unknown cloud binding.");
  });
});

describe("binding reads", () => {
  it("finds and lists the bindings of one account", async () => {
    const { id } = await selected();
    expect(await store.findCloudCapture(ACCOUNT, ROOT)).toMatchObject({ captureId: id, binding: { rootId: ROOT } });
    // The account is part of the lookup: the same root id under another account yields null, not
    // an error.
    expect(await store.findCloudCapture(OTHER_ACCOUNT, ROOT)).toBeNull();
    expect((await store.listCloudBindings(ACCOUNT)).map((b) => b.captureId)).toEqual([id]);
    expect(await store.listCloudBindings(OTHER_ACCOUNT)).toEqual([]);
    expect(await store.listSyncOperations(OTHER_ACCOUNT)).toEqual([]);
  });

  it("refuses bad identities before queueing", () => {
    expect(() => store.findCloudCapture("", ROOT)).toThrow("Invalid cloud identity.");
    expect(() => store.findCloudCapture(ACCOUNT, "")).toThrow("Invalid cloud identity.");
    // The account is 257 characters long, which is over the accepted length.
    expect(() => store.listCloudBindings("x".repeat(257))).toThrow("Invalid cloud account.");
    expect(() => store.listCloudBindings(42 as never)).toThrow("Invalid cloud account.");
  });
});

describe("remote heads", () => {
  const head = (revision: string, kind: "upsert" | "delete" = "upsert") => ({ ...LEASE, rootId: ROOT, revision, kind });

  it("only moves forward, and refuses a second kind at one revision", async () => {
    await signIn(store);
    await store.observeRemoteHead(head("5"));
    const after5 = await writeStamp(store);
    await store.observeRemoteHead(head("4"));
    await store.observeRemoteHead(head("5"));
    // The older "4" and the repeated "5" both succeed without writing, so heads that arrive late
    // or twice do no harm.
    expect(await writeStamp(store)).toBe(after5);
    // At an equal revision the kind must agree. A difference can't be settled by order, so it is
    // an error and isn't ignored like an older head.
    await expect(store.observeRemoteHead(head("5", "delete"))).rejects.toThrow("Ambiguous remote head.");
    await store.observeRemoteHead(head("6", "delete"));
    // Revisions compare as integers, not as text.
    await store.observeRemoteHead(head("10"));
    const state = await readState(store);
    // A delete head isn't final: the higher revision "10" replaces the delete at "6" along with
    // its kind.
    expect(state.remoteHeads[ACCOUNT]![ROOT]).toEqual({ revision: "10", kind: "upsert" });
    expect(matchesRemoteHead(state, ACCOUNT, ROOT, { revision: "10", kind: "upsert" })).toBe(true);
    expect(matchesRemoteHead(state, ACCOUNT, ROOT, { revision: "6", kind: "delete" })).toBe(false);
    // Having seen no head counts as a match when the caller expects none either.
    expect(matchesRemoteHead(state, ACCOUNT, "other", undefined)).toBe(true);
  });

  // Heads are kept in plain objects keyed by account and then by root, so names that such objects
  // inherit, like `__proto__` and `constructor`, are refused as keys.
  it.each([
    [{ revision: "007" }, "Invalid sync record"],
    [{ rootId: "__proto__" }, "Invalid cloud identity."],
    [{ accountId: "constructor" }, "Invalid cloud identity."],
    [{ rootId: "" }, "Invalid cloud identity."],
    [{ kind: "create" }, "Invalid remote head."],
  ])("refuses %j before queueing", (change, message) => {
    expect(() => store.observeRemoteHead({ ...head("1"), ...change } as never)).toThrow(message);
  });

  it("refuses a head seen under another sign-in", async () => {
    // Same account, later generation: the head below still carries generation 1, so the account
    // alone doesn't make it current.
    await signIn(store, ACCOUNT, 2);
    const before = await writeStamp(store);
    await expect(store.observeRemoteHead(head("1"))).rejects.toThrow("Cloud session is stale.");
    expect(await writeStamp(store)).toBe(before);
  });
});
