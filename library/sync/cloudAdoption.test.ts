/*
 * Exercises how the store takes in cloud versions of a capture: pulling a revision or deletion,
 * settling a conflict by choice, reading the cloud scene for a conflict, and restoring a removed
 * capture. The tests bring a capture to a known pair of local and cloud revisions, record a remote
 * head, stage a download and hand a request describing both to the store. Outcomes come in three
 * forms: an answer such as "applied", "stale" or "deferred-open", a rejected promise when
 * something is wrong at install or commit time, and a synchronous throw for malformed input.
 * Refusals are often checked by comparing the bookkeeping before and after. The helpers share one
 * fixture that is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cutRecord, newCapture, pngOf, rect, sceneOf } from "../store/captureStore.testkit";
import { canonicalizeImage } from "../images/imageAssets";
import { ACCOUNT, OTHER_ACCOUNT, ROOT, beforeNextCommit, bookkeeping, boundCapture, conflictNewest, editorLease, openFixture, operationsOf, pushNewest, readState, sealNewest, signIn, stageDownload } from "./removal.testkit";
import type { CloudDownload, Fixture } from "./removal.testkit";
import type { CloudAdoption, ConflictChoice, DownloadRestoration } from "./cloudAdoption";
import type { CaptureRecord } from "../store/libraryIndex";

/**
 * Reassigned before each test. The helpers below read it when called, so they work on the current
 * test's store and library and can't be used while the suites are being declared.
 */
let fx: Fixture;

beforeEach(async () => {
  fx = await openFixture();
});
afterEach(async () => {
  // Some tests replace Date, so the real clock comes back first, even after a failed test. The
  // store is then drained before its library is disposed, so queued work doesn't run against a
  // library that is gone.
  vi.useRealTimers();
  await fx.store.drain();
  await fx.lib.dispose();
});

const LOCAL_SCENE = sceneOf(rect("local", 2));
/**
 * Has to equal the scene that stageDownload uses when a test passes none, because adopted captures
 * are compared with it. The different rectangle keeps it distinguishable from LOCAL_SCENE when
 * tests check which version ended up where.
 */
const CLOUD_SCENE = sceneOf(rect("cloud-rect", 5));

/**
 * Treats any stat failure as absence, not just a missing path.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Lets tests compare the stored image bytes directly on disk instead of going through the store.
 */
function basePath(captureId: string): string {
  return join(fx.lib.root, "captures", captureId, "base.png");
}

/**
 * Account and generation are fixed, so the head counts for the session the tests normally sign in
 * with. Calling it again with a higher revision is how a test makes an already staged download out
 * of date.
 */
function observe(revision: string, kind: "upsert" | "delete" = "upsert", rootId = ROOT): Promise<void> {
  return fx.store.observeRemoteHead({ accountId: ACCOUNT, authGeneration: 1, rootId, revision, kind });
}

/** Records the cloud head, stages the download and describes its adoption as the pull side would. */
async function cloudRevision(download: CloudDownload & { expectedLocalRevision: number | null }): Promise<{ adoption: CloudAdoption; png: Uint8Array }> {
  // The head is recorded under the same root the adoption names, and at the same revision. A test
  // that wants a mismatch changes the finished adoption instead.
  await observe(download.cloudRevision, "upsert", download.rootId ?? ROOT);
  const { snapshot, png } = await stageDownload(fx, download);
  // Valid as it stands if expectedLocalRevision matches the capture. snapshotId is the key of the
  // staged download in the state's exports, and expectedRemoteHead repeats the head recorded
  // above.
  const adoption: CloudAdoption = {
    kind: "revision",
    accountId: ACCOUNT,
    authGeneration: 1,
    captureId: download.captureId,
    rootId: download.rootId ?? ROOT,
    cloudRevision: download.cloudRevision,
    expectedLocalRevision: download.expectedLocalRevision,
    snapshotId: snapshot.snapshotId,
    expectedRemoteHead: { revision: download.cloudRevision, kind: "upsert" },
  };
  return { adoption, png };
}

/**
 * Stages nothing and carries no snapshotId, since a deletion has no content to install. Its head
 * is of kind "delete", which the store compares as well as the revision.
 */
async function tombstone(captureId: string, revision: string, expectedLocalRevision: number): Promise<CloudAdoption> {
  await observe(revision, "delete");
  return {
    kind: "tombstone",
    accountId: ACCOUNT,
    authGeneration: 1,
    captureId,
    rootId: ROOT,
    cloudRevision: revision,
    expectedLocalRevision,
    expectedRemoteHead: { revision, kind: "delete" },
  };
}

/**
 * Deliberately not async: a synchronous throw from the store's validation reaches the caller
 * directly, which the malformed-input test relies on. Without an explicit lease, each call gets a
 * new one for the adoption's own capture.
 */
function resolve(adoption: CloudAdoption, choice: ConflictChoice, lease = editorLease(adoption.captureId)) {
  return fx.store.resolveCloudConflict({ adoption, choice, editorLease: lease });
}

async function record(captureId: string): Promise<CaptureRecord> {
  return fx.store.getCapture(captureId);
}

// The pull path, where nobody has made a choice. It may replace a capture only if local work is
// acknowledged and the capture is closed; otherwise it answers with a deferral and leaves the
// capture alone.
describe("applyCloudRevision", () => {
  it("adopts a newer cloud revision of a capture without local changes", async () => {
    const local = await boundCapture(fx.store);
    const { adoption, png } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0, width: 50, height: 20 });
    // Read before the adoption, because applying it removes the entry from exports and the path is
    // needed afterwards to check that the file is gone.
    const staged = (await readState(fx.lib)).exports[adoption.snapshotId!]!;

    expect(await fx.store.applyCloudRevision(adoption)).toBe("applied");

    const adopted = await record(local.id);
    // Content and size come from the cloud, while displayId and screenBounds stay those of the
    // local capture. The local revision moves from 0 to 1, so an editor still holding revision 0
    // can be told apart from the new content.
    expect(adopted).toMatchObject({ width: 50, height: 20, sceneRevision: 1, displayId: local.displayId, screenBounds: local.screenBounds });
    expect(adopted.scene).toEqual(CLOUD_SCENE);
    expect(new Uint8Array(await readFile(basePath(local.id)))).toEqual(png);
    // The acknowledged revision moves to 1 together with the scene revision. If it stayed at 0,
    // the adopted content would look like an unacknowledged local change and the next pull would
    // be deferred.
    expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ cloudRevision: "2", acknowledgedLocalRevision: 1, removed: false });
    const state = await readState(fx.lib);
    expect(state.exports).toEqual({});
    // Adopting cloud content queues no operation, so it isn't pushed back to where it came from.
    expect(state.operations).toEqual([]);
    // No pending journal may remain after a completed adoption.
    expect(await fx.lib.readText("cloud-journal.pending.json")).toBeNull();
    // The staged copy is collected once installed.
    expect(await exists(staged.base.path)).toBe(false);

    // The same change again finds its export gone and its revision no longer newer.
    const before = await bookkeeping(fx.lib);
    expect(await fx.store.applyCloudRevision(adoption)).toBe("stale");
    expect(await bookkeeping(fx.lib)).toEqual(before);
  });

  it("installs the cloud revision's pasted images", async () => {
    const local = await boundCapture(fx.store);
    // The scene refers to the image by the id that canonicalization gives it, so the asset has to
    // be prepared before the scene is built.
    const asset = await canonicalizeImage({ mime: "image/png", bytes: await pngOf(6, 4, "#22aa55") });
    const scene = sceneOf({ type: "image", id: "cloud-image", assetId: asset.id, x: 0, y: 0, width: 6, height: 4 });
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0, scene, assets: [asset] });
    expect(await fx.store.applyCloudRevision(adoption)).toBe("applied");
    expect(await fx.store.getEditorDocument(local.id)).toMatchObject({ scene, imageAssets: [asset], sceneRevision: 1 });
  });

  it("creates a capture that so far exists only in the cloud, at revision 0", async () => {
    // Fakes Date alone, leaving timers and file access real so that awaited store work still
    // completes. The fixed time is what the new capture's createdAt is checked against.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.000Z"));
    await signIn(fx.store, ACCOUNT, 1, false);
    const existing = await fx.store.createCapture(await newCapture());
    const captureId = randomUUID();
    // A null expectedLocalRevision states that this device has no such capture. The separate root
    // keeps it apart from the root the other tests use.
    const { adoption, png } = await cloudRevision({ captureId, rootId: "root-new", cloudRevision: "3", expectedLocalRevision: null, width: 24, height: 16 });

    expect(await fx.store.applyCloudRevision(adoption)).toBe("applied");

    const listed = await fx.store.list();
    // The adopted capture is listed ahead of the one that was already there.
    expect(listed.map((r) => r.id)).toEqual([captureId, existing.id]);
    // With no local screen to refer to, the bounds start at 0,0 and take the downloaded size, 24
    // by 16, and displayId is "cloud". The capture starts at revision 0, unlike an adoption over
    // an existing capture, which raises the revision by one.
    expect(listed[0]).toEqual({
      id: captureId,
      createdAt: "2026-03-04T05:06:07.000Z",
      width: 24,
      height: 16,
      screenBounds: { x: 0, y: 0, width: 24, height: 16 },
      displayId: "cloud",
      scene: CLOUD_SCENE,
      sceneRevision: 0,
      shared: { linkExists: false, expiresAt: null, neverExpire: false },
    });
    expect(new Uint8Array(await readFile(basePath(captureId)))).toEqual(png);
    // Acknowledged at 0, the same as the scene revision, so the new capture starts with nothing to
    // push.
    expect(await fx.store.getCloudBinding(captureId)).toEqual({
      kind: "bound",
      accountId: ACCOUNT,
      rootId: "root-new",
      cloudRevision: "3",
      acknowledgedLocalRevision: 0,
      removed: false,
    });

    // A second capture for the same root is refused.
    const again = await cloudRevision({ captureId: randomUUID(), rootId: "root-new", cloudRevision: "3", expectedLocalRevision: null });
    // The request is well formed and its capture id is new, but "root-new" is already bound to the
    // first capture. Accepting it would leave two local captures following one cloud root.
    expect(await fx.store.applyCloudRevision(again.adoption)).toBe("stale");
  });

  it("answers stale for a capture new to this device that can't be created", async () => {
    await signIn(fx.store);
    const revisionZero = await stageDownload(fx, { captureId: randomUUID(), cloudRevision: "0" });
    // Built by hand because the helper would record a head at this revision. Here no head is
    // recorded or expected, leaving cloud revision 0 as what rules the creation out.
    const zero: CloudAdoption = {
      kind: "revision",
      accountId: ACCOUNT,
      authGeneration: 1,
      captureId: revisionZero.snapshot.captureId,
      rootId: ROOT,
      cloudRevision: "0",
      expectedLocalRevision: null,
      snapshotId: revisionZero.snapshot.snapshotId,
    };
    const unknownTombstone = await tombstone(randomUUID(), "5", 0);
    // All three calls are started while the array is built, before the first result is awaited.
    // That does no harm here since none of them is expected to change anything.
    const cases: [string, Promise<unknown>][] = [
      ["cloud revision 0", fx.store.applyCloudRevision(zero)],
      ["a tombstone of an unknown capture", fx.store.applyCloudRevision({ ...unknownTombstone, expectedLocalRevision: null })],
      ["a choice for a new capture", resolve(zero, "use-cloud")],
    ];
    // The name is compared along with the answer so that a failing assertion shows which case it
    // belongs to. The later tables do the same.
    for (const [name, result] of cases) expect([name, await result]).toEqual([name, "stale"]);
    expect(await fx.store.list()).toEqual([]);
  });

  it("applies a cloud deletion: the capture leaves this device and its binding stays removed", async () => {
    const local = await boundCapture(fx.store);
    const adoption = await tombstone(local.id, "2", 0);
    // A deletion whose expected head says "upsert" contradicts itself and is stale. This has to
    // come before the successful call, after which revision 2 would no longer be newer and would
    // be refused for that reason instead.
    expect(await fx.store.applyCloudRevision({ ...adoption, expectedRemoteHead: { revision: "2", kind: "upsert" } })).toBe("stale");

    expect(await fx.store.applyCloudRevision(adoption)).toBe("applied");

    expect(await fx.store.list()).toEqual([]);
    // The whole folder goes, not just the image in it.
    expect(await exists(join(fx.lib.root, "captures", local.id))).toBe(false);
    // The binding outlives the capture and keeps the local revision it was removed at, which a
    // later restoration has to name.
    expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ cloudRevision: "2", removed: true, removedLocalRevision: 0 });
    // Removed by the cloud, not deleted by this device.
    await expect(fx.store.assertCaptureNotDeleted(local.id)).resolves.toBeUndefined();
  });

  it("answers stale when the input no longer matches the stored state", async () => {
    const local = await boundCapture(fx.store);
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    // Stages real content for revision 1, so the first case below points at an existing export and
    // isn't refused merely for an unknown snapshot.
    const older = await stageDownload(fx, { captureId: local.id, cloudRevision: "1" });
    const before = await bookkeeping(fx.lib);
    // The expected head names revision 2. It is left out for the revision 1 case so that the
    // request doesn't contradict itself.
    const { expectedRemoteHead: _head, ...withoutHead } = adoption;
    // Apart from the first case, each changes a single field of an otherwise acceptable adoption.
    // They can share one capture because a stale answer writes nothing, which the bookkeeping
    // comparison after the loop confirms.
    const cases: [string, CloudAdoption][] = [
      ["a revision that is not newer", { ...withoutHead, cloudRevision: "1", snapshotId: older.snapshot.snapshotId }],
      ["another local revision", { ...adoption, expectedLocalRevision: 3 }],
      ["another root", { ...adoption, rootId: "root-other" }],
      ["a head the caller acted on that isn't this revision", { ...adoption, expectedRemoteHead: { revision: "3", kind: "upsert" } }],
      ["another sign-in generation", { ...adoption, authGeneration: 2 }],
      ["another account", { ...adoption, accountId: OTHER_ACCOUNT }],
      ["an unknown export", { ...adoption, snapshotId: randomUUID() }],
    ];
    for (const [name, changed] of cases) expect([name, await fx.store.applyCloudRevision(changed)]).toEqual([name, "stale"]);
    expect(await bookkeeping(fx.lib)).toEqual(before);
    // A newer head recorded since the download makes the download stale too.
    await observe("3");
    expect(await fx.store.applyCloudRevision(adoption)).toBe("stale");
    expect((await record(local.id)).sceneRevision).toBe(0);
  });

  it("defers while local work must finish first", async () => {
    const local = await boundCapture(fx.store);
    // Takes the capture to local revision 1 while the cloud has acknowledged only 0. The adoption
    // below expects revision 1, so it matches the stored state and the deferral comes from the
    // unpushed change.
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 1 });
    // An unacknowledged local revision.
    expect(await fx.store.applyCloudRevision(adoption)).toBe("deferred-recovery");
    // A request that may be in flight stops a conflict choice as well.
    await sealNewest(fx.store, local.id, "1");
    // The two paths part over an unacknowledged revision, which a choice may override, but agree
    // on a sealed request: its outcome isn't known yet, so neither may replace the capture
    // underneath it.
    expect(await fx.store.applyCloudRevision(adoption)).toBe("deferred-recovery");
    expect(await resolve(adoption, "use-cloud")).toBe("deferred-recovery");
    expect((await record(local.id)).sceneRevision).toBe(1);
  });

  it("defers for a Cut recovery record of the capture", async () => {
    const local = await boundCapture(fx.store);
    // Written straight to the library, so the store finds the record on disk when it is asked to
    // adopt. The capture itself has no unpushed change, which leaves the record as the reason to
    // defer.
    await fx.lib.writeJsonFile("cut-recovery.json", { version: 1, records: [cutRecord(local.id, { width: 40, height: 30 })], resolved: {} });
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    expect(await fx.store.applyCloudRevision(adoption)).toBe("deferred-recovery");
    // A user's choice doesn't override a recovery record either.
    expect(await resolve(adoption, "keep-both")).toBe("deferred-recovery");
  });

  it("defers for an open capture and refuses one that opens before the commit", async () => {
    const local = await boundCapture(fx.store);
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    await fx.store.setCloudOpenCaptures([local.id]);
    expect(await fx.store.applyCloudRevision(adoption)).toBe("deferred-open");

    // The call replaces the set of open captures, so an empty list closes them all. The same
    // adoption is then used again, as a deferral doesn't use up the staged download.
    await fx.store.setCloudOpenCaptures([]);
    const before = await bookkeeping(fx.lib);
    // Opens the capture after the first check has passed but before anything is committed. The
    // open state therefore has to be checked a second time at the commit, and by then the result
    // is a rejection instead of "deferred-open".
    beforeNextCommit(fx.store, () => fx.store.setCloudOpenCaptures([local.id]));
    await expect(fx.store.applyCloudRevision(adoption)).rejects.toThrow("Capture became open.");
    expect(await bookkeeping(fx.lib)).toEqual(before);
  });

  it("writes nothing when the session changes before the commit", async () => {
    const local = await boundCapture(fx.store);
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    const before = await bookkeeping(fx.lib);
    // Ends the session at the last moment before the commit. Without a check there, content
    // fetched for one sign-in could be written after that sign-in has ended.
    beforeNextCommit(fx.store, () => fx.store.session.configureCloudSession(null));
    await expect(fx.store.applyCloudRevision(adoption)).rejects.toThrow("Cloud session or editor lease is stale.");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect((await record(local.id)).sceneRevision).toBe(0);
  });

  it("refuses a staged revision whose spool bytes were damaged since staging", async () => {
    const local = await boundCapture(fx.store);
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    const state = await readState(fx.lib);
    const staged = state.exports[adoption.snapshotId!]!;
    // Changes the file but not its entry in the state, so the adoption still looks valid by its
    // ids and revisions. Only checking the bytes themselves at install time can catch it.
    await writeFile(staged.base.path, "damaged");
    await expect(fx.store.applyCloudRevision(adoption)).rejects.toThrow("Sync spool bytes are corrupt");
    // The damage is found before the capture is touched: it is still at revision 0.
    expect((await record(local.id)).sceneRevision).toBe(0);
  });
});

// In both choices the original capture takes the cloud version and the local version survives as a
// new capture. The choice decides whether that copy is also queued for the cloud.
describe("resolveCloudConflict", () => {
  /** A bound capture with an unpushed local revision 1 and the cloud at revision 2. */
  async function conflicted(): Promise<{ local: CaptureRecord; adoption: CloudAdoption; localPng: Uint8Array }> {
    const local = await boundCapture(fx.store);
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    // The last argument is the cloud revision named by the conflict. It has to match the revision
    // staged next, or the resolution would be stale.
    await conflictNewest(fx.store, local.id, "1", "2");
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 1 });
    // The image is read now because resolving replaces the original's base.png with the cloud's.
    // The copy is later compared with these bytes.
    return { local, adoption, localPng: new Uint8Array(await readFile(basePath(local.id))) };
  }

  it.each(["use-cloud", "keep-both"] as const)("%s adopts the cloud revision and keeps the local version as a new capture", async (choice) => {
    const { local, adoption, localPng } = await conflicted();
    // Faked only after the capture has been set up, so the fixed time in the copy's createdAt
    // shows that it was stamped when the conflict was resolved.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-06T07:08:09.000Z"));

    expect(await resolve(adoption, choice)).toBe("applied");

    const listed = await fx.store.list();
    expect(listed).toHaveLength(2);
    // The copy is listed first, ahead of the original.
    const [copy, original] = listed as [CaptureRecord, CaptureRecord];
    expect(original.id).toBe(local.id);
    // The original goes from local revision 1 to 2 rather than taking over the cloud's number;
    // that both are 2 here is a coincidence of the setup.
    expect(original).toMatchObject({ sceneRevision: 2, scene: CLOUD_SCENE });
    expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ cloudRevision: "2", acknowledgedLocalRevision: 2 });
    // The operation that ran into the conflict is gone. Left in place, it would offer the replaced
    // local version to the cloud again.
    expect(await operationsOf(fx.store, local.id)).toEqual([]);

    // Size, bounds and displayId come from the local version, but the copy is a capture of its own
    // and starts again at revision 0.
    expect(copy).toMatchObject({
      createdAt: "2026-05-06T07:08:09.000Z",
      width: local.width,
      height: local.height,
      screenBounds: local.screenBounds,
      displayId: local.displayId,
      scene: LOCAL_SCENE,
      sceneRevision: 0,
    });
    expect(new Uint8Array(await readFile(basePath(copy.id)))).toEqual(localPng);
    // Looked up this way because a copy made by "use-cloud" has no binding, yet it still belongs
    // to the account.
    const authority = await fx.store.getDeletionAuthority(copy.id);
    expect(authority.accountId).toBe(ACCOUNT);
    const copyOps = await operationsOf(fx.store, copy.id);
    if (choice === "use-cloud") {
      expect(authority.binding).toBeNull();
      expect(copyOps).toEqual([]);
    } else {
      // "keep-both" makes the copy a pending cloud capture: cloud revision "0" as nothing is
      // uploaded yet, and one commit for local revision 0 without a predecessor.
      expect(authority.binding).toMatchObject({ kind: "pending", clientCaptureId: copy.id, cloudRevision: "0", removed: false });
      expect(copyOps.map((op) => [op.kind, op.localRevision, op.predecessorId])).toEqual([["commit", 0, undefined]]);
    }
  });

  it("keeps the local version's pasted images with the copy", async () => {
    const local = await boundCapture(fx.store);
    const asset = await canonicalizeImage({ mime: "image/png", bytes: await pngOf(6, 4, "#2255ff") });
    // The image is stored before the scene that refers to it is saved.
    await fx.store.putImageAssets(local.id, [asset]);
    const withImage = sceneOf({ type: "image", id: "pasted", assetId: asset.id, x: 1, y: 1, width: 6, height: 4 });
    await fx.store.saveScene(local.id, withImage, { expectedRevision: 0 });
    // No conflict is recorded in this test. The unacknowledged revision 1 is enough for a
    // resolution to go ahead.
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 1 });

    expect(await resolve(adoption, "keep-both")).toBe("applied");

    const [copy] = await fx.store.list();
    expect((await fx.store.getEditorDocument(copy!.id)).imageAssets).toEqual([asset]);
    // The original now shows the cloud scene, which uses no images.
    expect((await fx.store.getEditorDocument(local.id)).imageAssets).toBeUndefined();
  });

  it("proceeds on an unacknowledged revision that a pull would defer", async () => {
    const local = await boundCapture(fx.store);
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 1 });
    expect(await fx.store.applyCloudRevision(adoption)).toBe("deferred-recovery");
    expect(await resolve(adoption, "use-cloud")).toBe("applied");
    // The unpushed scene isn't lost when the choice overrides the deferral: it comes first as the
    // copy, followed by the original with the cloud scene.
    expect((await fx.store.list()).map((r) => r.scene)).toEqual([LOCAL_SCENE, CLOUD_SCENE]);
  });

  it("answers stale when the cloud conflict names a newer revision than the one offered", async () => {
    const local = await boundCapture(fx.store);
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    // The conflict names cloud revision 3, while the download and the head recorded below are both
    // at 2. Settling on 2 would replace the local version with content already known to be
    // outdated.
    await conflictNewest(fx.store, local.id, "1", "3");
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 1 });
    expect(await resolve(adoption, "keep-both")).toBe("stale");
    // Still a single capture, so no copy was made before the request was found stale.
    expect(await fx.store.list()).toHaveLength(1);
  });

  it("settles a conflict with a deletion at the binding's own revision only through a choice", async () => {
    const local = await boundCapture(fx.store);
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    // Local revision 1 becomes cloud revision 2, so the binding stands at 2. The next save makes
    // local revision 2, and its push conflicts with a cloud that is also at 2, this time as a
    // deletion.
    await pushNewest(fx.store, local.id, "1", "2");
    await fx.store.saveScene(local.id, sceneOf(rect("later", 7)), { expectedRevision: 1 });
    await conflictNewest(fx.store, local.id, "2", "2");
    const adoption = await tombstone(local.id, "2", 2);
    // For a pull, 2 is not newer than the binding's 2, so the deletion is stale. A choice may
    // settle at the equal revision; otherwise this conflict could not be resolved.
    expect(await fx.store.applyCloudRevision(adoption)).toBe("stale");

    expect(await resolve(adoption, "use-cloud")).toBe("applied");

    // The original is gone, and what remains is the copy holding the last local edit, revision 2,
    // not the version that was pushed.
    expect((await fx.store.list()).map((r) => r.scene)).toEqual([sceneOf(rect("later", 7))]);
    expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ removed: true, removedLocalRevision: 2, cloudRevision: "2" });
  });

  it("changes an open capture only under a current editor lease", async () => {
    const { local, adoption } = await conflicted();
    await fx.store.setCloudOpenCaptures([local.id]);
    // A lease that is already not current when the call begins gives an answer, "stale". One that
    // ends later, as below, rejects at the commit.
    expect(await resolve(adoption, "use-cloud", editorLease(local.id, false))).toBe("stale");

    const lease = editorLease(local.id);
    const before = await bookkeeping(fx.lib);
    // The lease is current when the resolution starts and is released just before the commit.
    // Committing anyway would change the scene under an editor that no longer agreed to it.
    beforeNextCommit(fx.store, () => lease.release());
    await expect(resolve(adoption, "use-cloud", lease)).rejects.toThrow("Cloud session or editor lease is stale.");
    expect(await bookkeeping(fx.lib)).toEqual(before);

    // The rejected attempt left the staged download and the conflict in place, so the same
    // adoption succeeds with a fresh lease.
    expect(await resolve(adoption, "use-cloud", editorLease(local.id))).toBe("applied");
    expect((await record(local.id)).scene).toEqual(CLOUD_SCENE);
  });

  it("refuses a malformed resolution before queueing", async () => {
    const { adoption } = await conflicted();
    const lease = editorLease(adoption.captureId);
    // The arrow function matters: these errors are thrown by the call itself and not through a
    // rejected promise, so nothing has been queued when they appear.
    expect(() => fx.store.resolveCloudConflict({ adoption, choice: "merge" as ConflictChoice, editorLease: lease })).toThrow(
      "Invalid conflict resolution.",
    );
    expect(() => fx.store.resolveCloudConflict({ adoption, choice: "use-cloud", editorLease: {} as never })).toThrow("Invalid conflict resolution.");
    // toThrow with a string matches part of the message, so this checks that the error names the
    // offending field.
    expect(() => resolve({ ...adoption, cloudRevision: "-1" }, "use-cloud")).toThrow("cloudRevision");
    expect(() => resolve({ ...adoption, expectedLocalRevision: -1 }, "use-cloud")).toThrow("Invalid cloud adoption.");
  });

  describe("of a capture deleted everywhere whose delete hit a conflict", () => {
    /** Cloud at 2 with local revision 1 acknowledged; the device's delete of it is refused because the cloud moved to 3. */
    async function deletedInConflict(): Promise<CaptureRecord> {
      // Saving gives local revision 1, pushing it makes cloud revision 2, and deleting queues a
      // delete that becomes the newest operation. That is the one conflictNewest then marks as
      // refused, with the cloud at 3.
      const local = await boundCapture(fx.store);
      await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
      await pushNewest(fx.store, local.id, "1", "2");
      await fx.store.deleteEverywhere(local.id);
      await conflictNewest(fx.store, local.id, "2", "3");
      return local;
    }

    it("brings a cloud revision back as recovered, cancels the deletion and keeps the local copy", async () => {
      const local = await deletedInConflict();
      // The capture is no longer listed, so expectedLocalRevision refers to the revision retained
      // from before the deletion, which is 1.
      const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "3", expectedLocalRevision: 1 });
      // A pull must not undo a deletion the user asked for; only an explicit choice can.
      expect(await fx.store.applyCloudRevision(adoption)).toBe("stale");

      expect(await resolve(adoption, "keep-both")).toBe("applied");

      const [copy, restored] = (await fx.store.list()) as [CaptureRecord, CaptureRecord];
      // The deleted capture is rebuilt with "recovered" as its displayId instead of its former
      // one. Its revision is 2, one above the retained 1, so it can't be mistaken for the version
      // that was deleted.
      expect(restored).toMatchObject({ id: local.id, displayId: "recovered", sceneRevision: 2, scene: CLOUD_SCENE });
      expect(copy).toMatchObject({ displayId: "recovered", sceneRevision: 0, scene: LOCAL_SCENE });
      // Resolves again because the restoration cancelled the deletion. With a tombstone, tested
      // below, the same call keeps rejecting.
      await expect(fx.store.assertCaptureNotDeleted(local.id)).resolves.toBeUndefined();
      expect(await fx.store.getCloudBinding(local.id)).toEqual({
        kind: "bound",
        accountId: ACCOUNT,
        rootId: ROOT,
        cloudRevision: "3",
        acknowledgedLocalRevision: 2,
        removed: false,
      });
      expect(await operationsOf(fx.store, local.id)).toEqual([]);
      // The copy has its own commit to push, and the refused delete wasn't carried over to it.
      expect((await operationsOf(fx.store, copy.id)).map((op) => op.kind)).toEqual(["commit"]);
      expect(await exists(basePath(copy.id))).toBe(true);
    });

    it.each([
      ["use-cloud", null],
      ["keep-both", "pending"],
    ] as const)("a tombstone with %s leaves only the copy", async (choice, copyBinding) => {
      const local = await deletedInConflict();
      const adoption = await tombstone(local.id, "3", 1);

      expect(await resolve(adoption, choice)).toBe("applied");

      const listed = await fx.store.list();
      expect(listed.map((r) => [r.sceneRevision, r.scene])).toEqual([[0, LOCAL_SCENE]]);
      // A missing binding is turned into null, so both choices can be compared against the table's
      // second column.
      expect((await fx.store.getCloudBinding(listed[0]!.id))?.kind ?? null).toBe(copyBinding);
      expect(await exists(join(fx.lib.root, "captures", local.id))).toBe(false);
      // Here both sides agree on the deletion, so the capture stays marked as deleted and only the
      // local content lives on under a new id.
      await expect(fx.store.assertCaptureNotDeleted(local.id)).rejects.toThrow("Capture was deleted.");
      expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ removed: true, removedLocalRevision: 1, cloudRevision: "3" });
      expect(await operationsOf(fx.store, local.id)).toEqual([]);
    });

    it("refuses while the removed capture's folder still exists", async () => {
      const local = await deletedInConflict();
      const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "3", expectedLocalRevision: 1 });
      // An empty folder is enough to refuse. Something at that path means the removal isn't
      // complete on disk, and installing there could mix old files with new ones.
      await mkdir(join(fx.lib.root, "captures", local.id));
      const before = await bookkeeping(fx.lib);
      await expect(resolve(adoption, "use-cloud")).rejects.toThrow("Removed capture source still exists.");
      expect(await bookkeeping(fx.lib)).toEqual(before);
    });

    it("refuses when the removed capture's folder appears right before the commit", async () => {
      const local = await deletedInConflict();
      const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "3", expectedLocalRevision: 1 });
      const before = await bookkeeping(fx.lib);
      // The folder is absent when the resolution starts and appears just before the commit, so
      // checking only at the start would miss it.
      beforeNextCommit(fx.store, () => mkdir(join(fx.lib.root, "captures", local.id)));
      await expect(resolve(adoption, "use-cloud")).rejects.toThrow("Removed capture source still exists.");
      expect(await bookkeeping(fx.lib)).toEqual(before);
    });

    it("answers stale for a local revision other than the retained one", async () => {
      const local = await deletedInConflict();
      // The retained revision is 1. A request that expects 0 was made from an older view of the
      // capture.
      const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "3", expectedLocalRevision: 0 });
      expect(await resolve(adoption, "use-cloud")).toBe("stale");
    });
  });
});

describe("cloudConflictScene", () => {
  it("gives a copy of the staged cloud scene, and null for a tombstone without reading the state", async () => {
    const local = await boundCapture(fx.store);
    const { adoption } = await cloudRevision({ captureId: local.id, cloudRevision: "2", expectedLocalRevision: 0 });
    expect(await fx.store.cloudConflictScene(adoption)).toEqual(CLOUD_SCENE);
    // Unlike the adoption calls, this one rejects when the request is out of date, because its
    // result is a scene or null and has no room for a "stale" answer.
    await expect(fx.store.cloudConflictScene({ ...adoption, snapshotId: randomUUID() })).rejects.toThrow("Cloud snapshot is stale.");
    await expect(fx.store.cloudConflictScene({ ...adoption, cloudRevision: "3" })).rejects.toThrow("Cloud snapshot is stale.");
    await expect(fx.store.cloudConflictScene({ ...adoption, authGeneration: 2 })).rejects.toThrow("Cloud session is stale.");

    // Made before the state file is broken below, since recording the deletion head goes through
    // the store.
    const deletion = await tombstone(local.id, "3", 0);
    // An unknown version makes any read of the sync state fail. The null for the deletion
    // therefore shows that the state wasn't needed, and the rejection after it shows that the file
    // really is unreadable.
    await fx.lib.writeJsonFile("sync-state.json", { version: 99 });
    expect(await fx.store.cloudConflictScene(deletion)).toBeNull();
    await expect(fx.store.cloudConflictScene(adoption)).rejects.toThrow("SyncState.version");
  });
});

describe("restoreCloudDownload", () => {
  /** A capture removed from this device at local revision 7 whose revision 4 the cloud acknowledged as cloud revision 2. */
  async function removedAtSeven(): Promise<CaptureRecord> {
    const local = await boundCapture(fx.store);
    // Each save expects the current revision and raises it by one: 0 to 3 here lead to revision 4,
    // which is pushed, and 4 to 6 below lead to revision 7, which isn't.
    for (let revision = 0; revision < 4; revision += 1) {
      await fx.store.saveScene(local.id, sceneOf(rect(`r${revision}`)), { expectedRevision: revision });
    }
    await pushNewest(fx.store, local.id, "1", "2");
    for (let revision = 4; revision < 7; revision += 1) {
      await fx.store.saveScene(local.id, sceneOf(rect(`r${revision}`)), { expectedRevision: revision });
    }
    await fx.store.removeLocal(local.id);
    return local;
  }

  async function request(captureId: string, overrides: Partial<DownloadRestoration> = {}): Promise<{ request: DownloadRestoration; png: Uint8Array }> {
    // The defaults fit removedAtSeven: the binding was last at cloud revision 2, the capture was
    // removed at local revision 7, and revision 3 is what the cloud now offers. Overrides are
    // applied last and replace single fields.
    await observe("3");
    const { snapshot, png } = await stageDownload(fx, { captureId, cloudRevision: "3" });
    return {
      png,
      request: {
        accountId: ACCOUNT,
        authGeneration: 1,
        captureId,
        rootId: ROOT,
        snapshotId: snapshot.snapshotId,
        cloudRevision: "3",
        expectedCloudRevision: "2",
        expectedRemovedLocalRevision: 7,
        expectedRemoteHead: { revision: "3", kind: "upsert" },
        ...overrides,
      },
    };
  }

  it("brings the capture back above every revision seen before", async () => {
    const local = await removedAtSeven();
    expect(await fx.store.getCloudBinding(local.id)).toMatchObject({ acknowledgedLocalRevision: 4, removedLocalRevision: 7 });
    const { request: req, png } = await request(local.id);

    expect(await fx.store.restoreCloudDownload(req)).toBe("applied");

    const restored = await record(local.id);
    // The new revision is 8, one above the higher of the removed revision 7 and the acknowledged
    // revision 4. Counting on from 4 would give 5, a number that already stood for different local
    // content.
    expect(restored).toMatchObject({ displayId: "cloud", sceneRevision: 8, scene: CLOUD_SCENE, screenBounds: { x: 0, y: 0, width: 40, height: 30 } });
    expect(new Uint8Array(await readFile(basePath(local.id)))).toEqual(png);
    // The binding is live again: removed is false, the revision it was removed at is gone, and 8
    // counts as acknowledged, so nothing is waiting to be pushed.
    expect(await fx.store.getCloudBinding(local.id)).toEqual({
      kind: "bound",
      accountId: ACCOUNT,
      rootId: ROOT,
      cloudRevision: "3",
      acknowledgedLocalRevision: 8,
      removed: false,
    });
    expect((await readState(fx.lib)).exports).toEqual({});
    // The first call used up the export and the capture is no longer removed, so repeating the
    // request changes nothing.
    expect(await fx.store.restoreCloudDownload(req)).toBe("stale");
  });

  it.each([
    ["the removed revision", "removedLocalRevision"],
    ["the acknowledged revision", "acknowledgedLocalRevision"],
  ] as const)("answers stale when %s is exhausted", async (_name, member) => {
    const local = await removedAtSeven();
    // The restored capture needs a revision one above the highest seen. Past this value integers
    // are no longer exact, so there is no usable next revision.
    const exhausted = Number.MAX_SAFE_INTEGER;
    const state = await readState(fx.lib);
    // Edits the stored state directly, as reaching this value by saving isn't practical. In the
    // acknowledged case the removed revision stays 7, which shows that both numbers are taken into
    // account.
    (state.bindings[local.id] as unknown as Record<string, unknown>)[member] = exhausted;
    await fx.lib.writeJsonFile("sync-state.json", state);
    // The request has to name the edited removed revision. Otherwise it would be stale because of
    // that mismatch and the exhausted case would go untested.
    const overrides = member === "removedLocalRevision" ? { expectedRemovedLocalRevision: exhausted } : {};
    const { request: req } = await request(local.id, overrides);
    expect(await fx.store.restoreCloudDownload(req)).toBe("stale");
    await expect(fx.store.getCapture(local.id)).rejects.toThrow("Unknown capture");
  });

  it("answers stale or deferred without changing anything", async () => {
    const local = await removedAtSeven();
    const { request: req } = await request(local.id);
    const before = await bookkeeping(fx.lib);
    const stale: [string, DownloadRestoration][] = [
      ["another cloud revision seen", { ...req, expectedCloudRevision: "1" }],
      ["another removed revision seen", { ...req, expectedRemovedLocalRevision: 6 }],
      ["another root", { ...req, rootId: "root-other" }],
      ["another sign-in generation", { ...req, authGeneration: 2 }],
      ["an unknown export", { ...req, snapshotId: randomUUID() }],
    ];
    for (const [name, changed] of stale) expect([name, await fx.store.restoreCloudDownload(changed)]).toEqual([name, "stale"]);

    await fx.store.setCloudOpenCaptures([local.id]);
    expect(await fx.store.restoreCloudDownload(req)).toBe("deferred-open");
    await fx.store.setCloudOpenCaptures([]);

    // Compared before the test writes to the library itself, so it covers exactly the stale and
    // deferred calls above.
    expect(await bookkeeping(fx.lib)).toEqual(before);

    await fx.lib.writeJsonFile("cut-recovery.json", { version: 1, records: [cutRecord(local.id, { width: 40, height: 30 })], resolved: {} });
    expect(await fx.store.restoreCloudDownload(req)).toBe("deferred-recovery");

    // The recovery record is cleared before the head moves to 4. If it stayed, the last call could
    // be deferred for it and would not show that a newer head makes the request stale.
    await fx.lib.writeJsonFile("cut-recovery.json", { version: 1, records: [], resolved: {} });
    await observe("4");
    expect(await fx.store.restoreCloudDownload(req)).toBe("stale");
  });

  it("defers while a sealed request of the capture is still out", async () => {
    const local = await boundCapture(fx.store);
    await fx.store.saveScene(local.id, LOCAL_SCENE, { expectedRevision: 0 });
    // The request for local revision 1 is sealed before the capture is removed, and it still
    // counts afterwards: its result could yet change what the cloud holds.
    await sealNewest(fx.store, local.id, "1");
    await fx.store.removeLocal(local.id);
    await observe("3");
    const { snapshot } = await stageDownload(fx, { captureId: local.id, cloudRevision: "3" });
    // Written out because the defaults of request() describe a capture removed at 7 with the cloud
    // at 2. Here the values are 1 and 1, and they have to match for the call to get as far as the
    // deferral.
    const req: DownloadRestoration = {
      accountId: ACCOUNT,
      authGeneration: 1,
      captureId: local.id,
      rootId: ROOT,
      snapshotId: snapshot.snapshotId,
      cloudRevision: "3",
      expectedCloudRevision: "1",
      expectedRemovedLocalRevision: 1,
      expectedRemoteHead: { revision: "3", kind: "upsert" },
    };
    expect(await fx.store.restoreCloudDownload(req)).toBe("deferred-recovery");
  });

  it("fails while the capture's folder still exists", async () => {
    const local = await removedAtSeven();
    const { request: req } = await request(local.id);
    // The folder is created after the download was staged, so the request itself is valid and the
    // folder alone causes the failure.
    await mkdir(join(fx.lib.root, "captures", local.id));
    const before = await bookkeeping(fx.lib);
    await expect(fx.store.restoreCloudDownload(req)).rejects.toThrow("Removed capture source still exists.");
    expect(await bookkeeping(fx.lib)).toEqual(before);
  });

  it("fails when the capture's folder appears right before the commit", async () => {
    const local = await removedAtSeven();
    const { request: req } = await request(local.id);
    const before = await bookkeeping(fx.lib);
    beforeNextCommit(fx.store, () => mkdir(join(fx.lib.root, "captures", local.id)));
    await expect(fx.store.restoreCloudDownload(req)).rejects.toThrow("Removed capture source still exists.");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    // The folder made by the hook is still there, but no image was installed into it.
    expect(await exists(basePath(local.id))).toBe(false);
  });

  it("writes nothing when the session or the open state changes before the commit", async () => {
    const local = await removedAtSeven();
    const { request: req } = await request(local.id);
    const before = await bookkeeping(fx.lib);
    // The account stays the same and only the generation changes. A new sign-in to the same
    // account is enough to invalidate work begun under the earlier one.
    beforeNextCommit(fx.store, () => fx.store.session.configureCloudSession({ accountId: ACCOUNT, authGeneration: 2, enabled: true }));
    await expect(fx.store.restoreCloudDownload(req)).rejects.toThrow("Cloud session is stale.");
    // Goes back to generation 1, which the request names. Without this the second attempt would
    // fail on the session and not reach the open check.
    await signIn(fx.store, ACCOUNT, 1);
    beforeNextCommit(fx.store, () => fx.store.setCloudOpenCaptures([local.id]));
    await expect(fx.store.restoreCloudDownload(req)).rejects.toThrow("Capture became open.");
    expect(await bookkeeping(fx.lib)).toEqual(before);
    expect(await exists(basePath(local.id))).toBe(false);
  });

  // Needs no capture and no sign-in, since the request is rejected by its shape before any stored
  // state matters.
  it("refuses a malformed request before queueing", () => {
    const req: DownloadRestoration = {
      accountId: ACCOUNT,
      authGeneration: 1,
      captureId: randomUUID(),
      rootId: ROOT,
      snapshotId: randomUUID(),
      cloudRevision: "3",
      expectedCloudRevision: "2",
      expectedRemovedLocalRevision: 7,
      expectedRemoteHead: { revision: "3", kind: "upsert" },
    };
    // Each case breaks one rule and keeps the rest consistent. The leading-zero case, for example,
    // uses "03" in the head as well, so that it isn't refused for a head at another revision.
    const malformed: [string, DownloadRestoration][] = [
      ["a deletion head", { ...req, expectedRemoteHead: { revision: "3", kind: "delete" } }],
      ["a head at another revision", { ...req, expectedRemoteHead: { revision: "2", kind: "upsert" } }],
      ["a negative removed revision", { ...req, expectedRemovedLocalRevision: -1 }],
      ["a fractional removed revision", { ...req, expectedRemovedLocalRevision: 1.5 }],
      ["a cloud revision with a leading zero", { ...req, cloudRevision: "03", expectedRemoteHead: { revision: "03", kind: "upsert" } }],
      ["a malformed expected cloud revision", { ...req, expectedCloudRevision: "x" }],
    ];
    // The second argument of expect labels a failure with the case's name. The calls are wrapped
    // in functions because the error is thrown synchronously.
    for (const [name, changed] of malformed) expect(() => fx.store.restoreCloudDownload(changed), name).toThrow("Invalid download restoration.");
    // Capture ids are used as folder names, and "nul" is a reserved device name on Windows, so it
    // can't serve as one. It fails with its own message, separate from the general one above.
    expect(() => fx.store.restoreCloudDownload({ ...req, captureId: "nul" })).toThrow("Invalid capture ID");
  });
});
