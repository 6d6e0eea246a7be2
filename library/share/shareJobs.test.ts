/*
 * Runs the share job operations of a capture store against a real library in a temporary folder:
 * accepting, changing, materializing and listing jobs, and recording publication roots. A fresh,
 * signed-in library is put into the shared `store` variable before each test and torn down after
 * it. The tests look at the returned records, at the state read back from disk and at the files in
 * the pin folders. Where a call must leave the library alone, a write stamp taken before it is
 * compared with one taken after it. Some cases edit the stored state or the pinned files directly
 * to set up situations that the store's own calls would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { sha256Of } from "../../render/raster/index";
import { CaptureStore } from "../store/captureStore";
import type { ShareJobAcceptance } from "./shareJobs";
import { snapshotDigest } from "../sync/syncRecords";
import type { ShareJob, ShareTicket } from "./shareRecords";
import { cancelShareJobsForRemoval } from "../store/writeJournal";
import { ACCOUNT, OTHER_ACCOUNT, OWNER, SVG_ASSET, editState, imageAnnotation, libraryPath, readState, rectangleAnnotation, scene, seedCapture, signIn, solidPng, writeStamp, tempLibrary } from "../sync/syncOutbox.fixture";

let store: CaptureStore;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ store, cleanup } = await tempLibrary());
  await signIn(store);
});
afterEach(async () => {
  await cleanup();
});

/**
 * Tickets and shares built here use the same path, so two tickets differ in their ids and not in
 * their URL.
 */
const URL_PATH = "A".repeat(43);

/**
 * A fresh id by default keeps jobs from competing for one link. A test that wants two jobs to
 * claim the same link passes or reuses an id.
 */
function ticket(id: string = randomUUID()): ShareTicket {
  return { id, poolId: randomUUID(), url: `https://share.example/s/${URL_PATH}`, unusedExpiresAt: "2027-01-01T00:00:00.000Z" };
}

/**
 * The caller gives the id, because a share published from a ticket has to be matched to that
 * ticket. The publication id is new on each call, so two results for one id are not deeply equal.
 */
function shareDto(id: string, revision = "1") {
  return {
    id,
    url: `https://share.example/s/${URL_PATH}`,
    revision,
    publicationId: randomUUID(),
    expiresAt: null,
    viewerListEnabled: false,
    viewerEmails: [],
    passwordEnabled: false,
    warning: null,
  };
}

/**
 * The defaults fit a capture seeded with one rectangle: it stands at revision 1 and its saved
 * scene equals the one sent here. Overrides are spread last, so they can replace the owner's
 * members as well as the request's.
 */
function acceptance(captureId: string, overrides: Partial<ShareJobAcceptance> = {}): ShareJobAcceptance {
  return {
    ...OWNER,
    operationId: randomUUID(),
    captureId,
    expectedLocalRevision: 1,
    scene: scene(rectangleAnnotation()) as never,
    ticket: ticket(),
    privateOnCreate: false,
    ...overrides,
  };
}

/** A capture at revision 1 whose scene shows its PNG and SVG assets. */
async function captureWithAssets() {
  // Seeded without a scene, since the scene has to name asset ids that are known after seeding.
  // The save below then brings the capture to revision 1.
  const seeded = await seedCapture(store, {
    assets: [
      { mime: "image/png", bytes: await solidPng(3, 3, { r: 1, g: 2, b: 3, alpha: 1 }) },
      { mime: "image/svg+xml", bytes: SVG_ASSET },
    ],
  });
  const [png, svg] = seeded.assetIds as [string, string];
  // The SVG comes first and appears twice, which lets the tests see both the order of the pins and
  // that an asset shown twice is pinned once.
  const shown = scene(imageAnnotation(svg, "b"), imageAnnotation(png, "a"), imageAnnotation(svg, "c"));
  await store.saveScene(seeded.id, shown as never);
  return { id: seeded.id, png, svg, shown };
}

/**
 * Sorted because the order in which a directory is read is not guaranteed.
 */
async function pinNames(operationId: string): Promise<string[]> {
  return (await readdir(await libraryPath(store, "share-job-pins", operationId))).sort();
}

describe("acceptShareJob", () => {
  it("pins the base image and the scene's assets by hard link and records the job", async () => {
    const { id, png, svg, shown } = await captureWithAssets();
    const request = acceptance(id, { scene: shown as never });
    const job = await store.acceptShareJob(request);
    expect(job).toMatchObject({
      operationId: request.operationId,
      accountId: ACCOUNT,
      captureId: id,
      capturedRevision: 1,
      sourceLocalRevision: 1,
      dimensions: { width: 8, height: 6 },
      kind: "accepted",
      targetKind: "reservation",
      defaultExpiry: true,
      snapshotId: null,
    });
    // Three image annotations give two pins, in the order in which the scene first shows each
    // asset: SVG, then PNG.
    expect(job.imagePins).toEqual([
      { id: svg, extension: "svg" },
      { id: png, extension: "png" },
    ]);
    // The base image has a file in the folder but no entry in `imagePins`. Both lists are sorted
    // because the order of the hash names is not known beforehand.
    expect(await pinNames(request.operationId)).toEqual(["base.png", `${png}.png`, `${svg}.svg`].sort());
    const pinned = await stat(await libraryPath(store, "share-job-pins", request.operationId, "base.png"));
    const source = await stat(await libraryPath(store, "captures", id, "base.png"));
    // Equal inode numbers prove a hard link; a copy would have the same bytes under another inode.
    expect(pinned.ino).toBe(source.ino);
    // Accepting a job also claims the capture for the account and creates its publication root.
    // Its root id is null because no bound sync binding supplies one.
    expect((await readState(store)).publicationRoots[id]).toMatchObject({ accountId: ACCOUNT, clientCaptureId: id, rootId: null });
  });

  it("records the next local revision when the shared scene is not the saved one", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const same = await store.acceptShareJob(acceptance(id));
    // The scene differs from the saved one, so the job expects the revision a save would produce:
    // 1 + 1 = 2. With no ticket it starts as "waiting-link".
    const edited = await store.acceptShareJob(acceptance(id, { scene: scene(rectangleAnnotation("other")) as never, ticket: null }));
    expect([same.capturedRevision, same.sourceLocalRevision]).toEqual([1, 1]);
    expect([edited.capturedRevision, edited.sourceLocalRevision, edited.kind]).toEqual([1, 2, "waiting-link"]);
  });

  it.each([
    ["an operation id with a path separator", { operationId: "../escape" }],
    ["an operation id that is a capture id but no UUID", { operationId: "pins" }],
    ["a capture id with a path separator", { captureId: "a/b" }],
    ["a capture id that is no UUID", { captureId: "capture-1" }],
  ])("refuses %s before touching any file", async (_name, change) => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const before = await writeStamp(store);
    // The call throws at once and does not return a rejected promise, because the ids are checked
    // before any work is queued. That is why a plain function is expected to throw here.
    expect(() => store.acceptShareJob({ ...acceptance(id), ...change })).toThrow();
    expect(await writeStamp(store)).toBe(before);
    // Not even the parent folder exists, so the refusal came before the first directory was made.
    await expect(stat(await libraryPath(store, "share-job-pins"))).rejects.toThrow();
  });

  it("answers a repeat from the stored job and refuses a changed one", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const request = acceptance(id);
    const job = await store.acceptShareJob(request);
    const before = await writeStamp(store);
    expect(await store.acceptShareJob(request)).toEqual(job);
    // A repeat without ticket is the same command: tickets compare only when one is given.
    expect(await store.acceptShareJob({ ...request, ticket: null })).toEqual(job);
    expect(await writeStamp(store)).toBe(before);
    // Each entry alters one member that a repeat is compared on, so a comparison dropped from the
    // store would make exactly one of them pass.
    const changes: Partial<ShareJobAcceptance>[] = [
      { scene: scene() as never },
      { expectedLocalRevision: 0 },
      { ticket: ticket() },
      { privateOnCreate: true },
    ];
    for (const change of changes) {
      await expect(store.acceptShareJob({ ...request, ...change })).rejects.toThrow("Publication command changed.");
    }
    // Even once the capture moved on, the command is judged against what was stored.
    await store.saveScene(id, scene() as never);
    expect(await store.acceptShareJob(request)).toEqual(job);
    // The capture has moved past revision 1, but a repeat is compared with the revision stored in
    // the job. Naming the newer one therefore makes it a different command.
    await expect(store.acceptShareJob({ ...request, expectedLocalRevision: 2 })).rejects.toThrow("Publication command changed.");
  });

  it("removes a leftover pin folder without job before accepting, and refuses foreign names", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const request = acceptance(id);
    // Stands for a run that stopped after making the folder and before recording the job. Without
    // the clean-up on acceptance, making the folder again would fail because it already exists.
    await mkdir(await libraryPath(store, "share-job-pins", request.operationId), { recursive: true });
    await writeFile(await libraryPath(store, "share-job-pins", request.operationId, "base.png"), "stale");
    await store.acceptShareJob(request);
    expect(await pinNames(request.operationId)).toEqual(["base.png"]);

    // A folder whose name is no operation id cannot belong to a job. The next acceptance fails on
    // it and does not delete it.
    await mkdir(await libraryPath(store, "share-job-pins", "notes"));
    await expect(store.acceptShareJob(acceptance(id))).rejects.toThrow("Invalid publication pin directory.");
  });

  it("gives a ticket to one reservation job only", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    // One ticket is offered to several jobs below; what decides is its id, together with the kind
    // of target.
    const held = ticket();
    await store.acceptShareJob(acceptance(id, { ticket: held }));
    await expect(store.acceptShareJob(acceptance(id, { ticket: held }))).rejects.toThrow("Share link already assigned.");
    // A job that publishes into an existing share carries that share's id.
    const existing = await store.acceptShareJob(
      acceptance(id, { ticket: { ...held, poolId: randomUUID() }, existingShare: shareDto(held.id) }),
    );
    expect([existing.targetKind, existing.defaultExpiry]).toEqual(["existing", false]);

    const waiting = await store.acceptShareJob(acceptance(id, { ticket: null }));
    // A ticket handed over later goes through the same single-holder check as one given on
    // acceptance.
    await expect(
      store.mutateShareJob(waiting.operationId, OWNER, (job) => ({ ...job, ticket: held, kind: "accepted" })),
    ).rejects.toThrow("Share link already assigned.");
    // With an unused ticket the same change succeeds and moves the job from "waiting-link" to
    // "accepted".
    const assigned = await store.mutateShareJob(waiting.operationId, OWNER, (job) => ({ ...job, ticket: ticket(), kind: "accepted" }));
    expect(assigned.kind).toBe("accepted");
  });

  it("reads an existing share given as null as no existing share", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const held = ticket();
    await store.acceptShareJob(acceptance(id, { ticket: held }));
    // If null counted as an existing share, the holder check would be skipped and this second
    // claim would succeed.
    await expect(store.acceptShareJob(acceptance(id, { ticket: held, existingShare: null as never }))).rejects.toThrow(
      "Share link already assigned.",
    );
    const fresh = await store.acceptShareJob(acceptance(id, { existingShare: null as never }));
    expect([fresh.targetKind, fresh.defaultExpiry, fresh.existingShare]).toEqual(["reservation", true, null]);
  });

  // Each builder gets the id of the seeded capture and returns a request with one defect. The
  // messages are matched as substrings, so "Invalid sync record" covers the longer text that names
  // the record.
  it.each([
    ["the revision moved on", async (id: string) => acceptance(id, { expectedLocalRevision: 0 }), "Scene revision conflict"],
    ["the capture is unknown", async () => acceptance(randomUUID()), "Unknown capture"],
    ["the scene has other members", async (id: string) => acceptance(id, { scene: { ...scene(), extra: 1 } as never }), "Invalid annotation scene"],
    ["the scene shows an asset that is not stored", async (id: string) => acceptance(id, { scene: scene(imageAnnotation("a".repeat(64))) as never }), "Publication image resource missing."],
    ["the ticket is malformed", async (id: string) => acceptance(id, { ticket: { ...ticket(), url: "http://x/s/1" } }), "Invalid sync record"],
  ])("fails without a trace when %s", async (_name, build, message) => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const request = await build(id);
    const before = await writeStamp(store);
    await expect(store.acceptShareJob(request)).rejects.toThrow(message);
    // An unchanged stamp shows that the publication root prepared for the job was not stored
    // either.
    expect(await writeStamp(store)).toBe(before);
    // The case with the missing asset fails after its pin folder was made and the base image
    // linked, so here the folder must have been removed again.
    await expect(stat(await libraryPath(store, "share-job-pins", request.operationId))).rejects.toThrow();
  });

  it("refuses an asset stored both as PNG and as SVG, removing the new pin folder", async () => {
    const { id, png, shown } = await captureWithAssets();
    // The file is a PNG under an SVG name. That is enough, since the format is chosen by which
    // file names exist and not by their content.
    await copyFile(await libraryPath(store, "captures", id, "assets", `${png}.png`), await libraryPath(store, "captures", id, "assets", `${png}.svg`));
    const request = acceptance(id, { scene: shown as never });
    await expect(store.acceptShareJob(request)).rejects.toThrow("Conflicting source asset formats.");
    // The scene shows the SVG first, so the folder already holds the base image and one asset when
    // the PNG fails. Removal has to cope with a folder that is not empty.
    await expect(stat(await libraryPath(store, "share-job-pins", request.operationId))).rejects.toThrow();
  });

  it("refuses captures deleted everywhere or owned by another account", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    await editState(store, (s) => void (s.captureOwners[id] = OTHER_ACCOUNT));
    await expect(store.acceptShareJob(acceptance(id))).rejects.toThrow("Capture account binding is immutable.");
    // The foreign owner is still recorded at this point. The message changes because deletion is
    // checked before ownership.
    await editState(store, (s) => void (s.deletedCaptures[id] = true));
    await expect(store.acceptShareJob(acceptance(id))).rejects.toThrow("Capture was deleted.");
  });

  it("checks the session of the call", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    await expect(store.acceptShareJob(acceptance(id, { authGeneration: 2 }))).rejects.toThrow("Cloud session is stale.");
    // The call takes its session lease at once, and the session is dropped while its work is still
    // pending. The lease no longer matches when it is checked, so the job is refused.
    const pending = store.acceptShareJob(acceptance(id));
    void store.configureCloudSession(null);
    await expect(pending).rejects.toThrow("Cloud session is stale.");
  });
});

describe("mutateShareJob", () => {
  async function accepted(): Promise<ShareJob> {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    return store.acceptShareJob(acceptance(id));
  }

  // Each change touches one fixed member and leaves the others alone; the dimensions, for
  // instance, go from 8 by 6 to 9 by 6. The ticket case works because the accepted job already has
  // a ticket, which may be filled in once but not replaced.
  it.each([
    ["scene", (job: ShareJob) => ({ ...job, scene: scene() as never })],
    ["capturedRevision", (job: ShareJob) => ({ ...job, capturedRevision: 7 })],
    ["sourceLocalRevision", (job: ShareJob) => ({ ...job, sourceLocalRevision: 7 })],
    ["dimensions", (job: ShareJob) => ({ ...job, dimensions: { width: 9, height: 6 } })],
    ["imagePins", (job: ShareJob) => ({ ...job, imagePins: [{ id: "a".repeat(64), extension: "png" as const }] })],
    ["a ticket once set", (job: ShareJob) => ({ ...job, ticket: ticket() })],
  ])("refuses a change of %s", async (_name, change) => {
    const job = await accepted();
    await expect(store.mutateShareJob(job.operationId, OWNER, change)).rejects.toThrow("Publication source is immutable.");
  });

  it("validates the changed job and writes nothing for no change", async () => {
    const job = await accepted();
    // Changing the kind alone leaves the share and the snapshot id null, and the parser refuses
    // such a published job.
    await expect(store.mutateShareJob(job.operationId, OWNER, (j) => ({ ...j, kind: "published" }))).rejects.toThrow(
      "Invalid publication job state.",
    );
    const before = await writeStamp(store);
    // Handing back the job unchanged ends in the equality check, before anything is committed.
    expect(await store.mutateShareJob(job.operationId, OWNER, (j) => j)).toEqual(job);
    expect(await writeStamp(store)).toBe(before);
  });

  it("drops the snapshot pin and pin folder of a published job, which stays loadable", async () => {
    const job = await accepted();
    // Materializing first fills the pin and the export, so the checks below have something to see
    // disappear.
    const snapshot = await store.materializeShareJob(job.operationId, OWNER);
    // The share takes the id of the ticket that the job reserved.
    const published = await store.mutateShareJob(job.operationId, OWNER, (j) => ({ ...j, kind: "published", share: shareDto(j.ticket!.id) }));
    expect(published.kind).toBe("published");
    const state = await readState(store);
    expect(state.pins[job.operationId]).toBeUndefined();
    expect(state.exports[snapshot.snapshotId]).toBeUndefined();
    await expect(stat(await libraryPath(store, "share-job-pins", job.operationId))).rejects.toThrow();
    // The snapshot's base file goes too, as neither a pin nor an export refers to it any more.
    await expect(stat(snapshot.base.path)).rejects.toThrow();
    expect(await store.loadShareJob(job.operationId, OWNER)).toEqual(published);
  });
});

describe("materializeShareJob", () => {
  it("builds the snapshot from the pins once, and finds it again after a restart", async () => {
    const { id, shown } = await captureWithAssets();
    const job = await store.acceptShareJob(acceptance(id, { scene: shown as never }));
    const snapshot = await store.materializeShareJob(job.operationId, OWNER);
    // The shared scene is the saved one, so the snapshot carries revision 1 and not the next one.
    expect(snapshot).toMatchObject({ captureId: id, localRevision: 1, dimensions: { width: 8, height: 6 } });
    expect(snapshot.images.map((image) => image.id)).toEqual(job.imagePins.map((pin) => pin.id));
    expect(snapshot.base.sha256).toBe(sha256Of(await readFile(await libraryPath(store, "captures", id, "base.png"))));
    // The digest is computed here from the whole snapshot, while the store computes it from the
    // content before the ids are added. Both must agree, so ids and revision cannot take part in
    // it.
    expect(snapshot.digest).toBe(snapshotDigest(snapshot));
    expect((await store.loadShareJob(job.operationId, OWNER)).kind).toBe("materialized");

    const before = await writeStamp(store);
    expect(await store.materializeShareJob(job.operationId, OWNER)).toEqual(snapshot);
    expect(await writeStamp(store)).toBe(before);

    // A new process empties exports at start-up; the job's own pin keeps the snapshot.
    const restarted = new CaptureStore(store.root);
    await signIn(restarted);
    expect(await restarted.materializeShareJob(job.operationId, OWNER)).toEqual(snapshot);
    expect((await readState(restarted)).exports).toEqual({});
  });

  it("gives a failed job its snapshot back and keeps it failed", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const job = await store.acceptShareJob(acceptance(id));
    const snapshot = await store.materializeShareJob(job.operationId, OWNER);
    // The failed job keeps its snapshot id. The next call therefore returns the stored snapshot
    // early and does not reach the step that would set the kind to "materialized".
    await store.mutateShareJob(job.operationId, OWNER, (j) => ({ ...j, kind: "failed" }));
    expect(await store.materializeShareJob(job.operationId, OWNER)).toEqual(snapshot);
    expect((await store.loadShareJob(job.operationId, OWNER)).kind).toBe("failed");
  });

  it("refuses pins whose files changed", async () => {
    const { id, png, shown } = await captureWithAssets();
    const resized = await store.acceptShareJob(acceptance(id, { scene: shown as never }));
    // The pin is a hard link, so this write also changes the capture's own base image. The new 4
    // by 4 size contradicts the 8 by 6 recorded in the job.
    await writeFile(await libraryPath(store, "share-job-pins", resized.operationId, "base.png"), await solidPng(4, 4));
    await expect(store.materializeShareJob(resized.operationId, OWNER)).rejects.toThrow("Publication source dimensions changed.");

    // A second capture with untouched files is needed, because the first one's base image was
    // overwritten through the link.
    const { id: other, png: otherPng, shown: otherScene } = await captureWithAssets();
    const swapped = await store.acceptShareJob(acceptance(other, { scene: otherScene as never }));
    // The replacement has the same 3 by 3 size but other bytes, so it is the hash that gives it
    // away and not the dimensions.
    await writeFile(await libraryPath(store, "share-job-pins", swapped.operationId, `${otherPng}.png`), await solidPng(3, 3));
    await expect(store.materializeShareJob(swapped.operationId, OWNER)).rejects.toThrow("Publication source image changed.");
    // An asset's id is the hash of its bytes, so the same PNG has one id in both captures.
    expect(png).toBe(otherPng);
  });
});

describe("job lists and cancelled jobs", () => {
  it("hides a cancelled job from loads, changes and lists but keeps its ownership and ticket", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const job = await store.acceptShareJob(acceptance(id));
    const { id: otherId } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const kept = await store.acceptShareJob(acceptance(otherId));
    // The jobs are cancelled directly in the stored state and the capture itself stays. The
    // refusals below therefore come from the job's kind and not from a missing capture.
    await editState(store, (s) => cancelShareJobsForRemoval(s, [id]));

    for (const call of [
      () => store.loadShareJob(job.operationId, OWNER),
      () => store.mutateShareJob(job.operationId, OWNER, (j) => j),
      () => store.materializeShareJob(job.operationId, OWNER),
    ]) {
      await expect(call()).rejects.toThrow("Publication job unavailable.");
    }
    expect((await store.listShareJobs(OWNER)).map((j) => j.operationId)).toEqual([kept.operationId]);
    expect(await store.ownsShareJob(job.operationId, OWNER)).toBe(true);
    // A cancelled job's ticket still counts as assigned, so its link is not handed out a second
    // time.
    expect(await store.shareAssignedTickets(OWNER)).toEqual([job.ticket!.id, kept.ticket!.id]);
  });

  it("keeps every account's jobs to itself", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const job = await store.acceptShareJob(acceptance(id));
    await signIn(store, OTHER_ACCOUNT);
    const other = { accountId: OTHER_ACCOUNT, authGeneration: 1 };
    await expect(store.loadShareJob(job.operationId, other)).rejects.toThrow("Publication job unavailable.");
    // Ownership is a question with an answer, so another account gets false and not an error.
    expect(await store.ownsShareJob(job.operationId, other)).toBe(false);
    expect(await store.listShareJobs(other)).toEqual([]);
    // The caller names an account that is no longer signed in, so the call fails before any job is
    // looked at.
    await expect(store.listShareJobs(OWNER)).rejects.toThrow("Cloud session is stale.");
  });
});

describe("publication roots", () => {
  it("creates a root once, carrying a bound binding's root id", async () => {
    const { id } = await seedCapture(store);
    // Selecting the capture with a root id leaves a bound binding, from which the new publication
    // root takes "root-1".
    await store.selectCaptureForSync(id, { ...OWNER, rootId: "root-1" });
    const root = await store.getOrCreateMetadataRoot(id, OWNER);
    expect(root).toMatchObject({ accountId: ACCOUNT, clientCaptureId: id, rootId: "root-1" });
    const before = await writeStamp(store);
    expect(await store.getOrCreateMetadataRoot(id, OWNER)).toEqual(root);
    expect(await writeStamp(store)).toBe(before);
  });

  it("reuses a pending binding's root creation, and binds it when the root id is recorded", async () => {
    // After this sign-in a seeded capture gets a pending binding, which the expectations below
    // confirm.
    await signIn(store, ACCOUNT, 1, true);
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const binding = await store.getCloudBinding(id);
    const root = await store.getOrCreateMetadataRoot(id, OWNER);
    expect(binding).toMatchObject({ kind: "pending" });
    // Narrows the type for the lines below; at run time the expectation above has already failed
    // if the kind is another one.
    if (binding?.kind !== "pending") return;
    expect(root).toMatchObject({ rootCreateOperationId: binding.rootCreateOperationId, clientCaptureId: binding.clientCaptureId, rootId: null });

    await store.recordMetadataRoot(id, "root-1", OWNER);
    const before = await writeStamp(store);
    // Recording the same root id again finds everything in place and writes nothing.
    await store.recordMetadataRoot(id, "root-1", OWNER);
    expect(await writeStamp(store)).toBe(before);
    expect(await store.getCloudBinding(id)).toMatchObject({ kind: "bound", rootId: "root-1" });
    // The operation already queued for sync receives the root id as well, not just the binding.
    expect((await store.listSyncOperations(ACCOUNT))[0]!.rootId).toBe("root-1");
    await expect(store.recordMetadataRoot(id, "root-2", OWNER)).rejects.toThrow("Metadata root binding is immutable.");
  });

  it("refuses unknown captures and other accounts", async () => {
    const { id } = await seedCapture(store);
    await expect(store.getOrCreateMetadataRoot(randomUUID(), OWNER)).rejects.toThrow("Unknown capture");
    // No root has been created yet, and recording an id does not create one. The message is the
    // same as for a conflicting root id.
    await expect(store.recordMetadataRoot(id, "root-1", OWNER)).rejects.toThrow("Metadata root binding is immutable.");
    // Creating the root claims the capture for this account, which is what the calls of the other
    // account run into.
    await store.getOrCreateMetadataRoot(id, OWNER);
    await signIn(store, OTHER_ACCOUNT);
    const other = { accountId: OTHER_ACCOUNT, authGeneration: 1 };
    await expect(store.getOrCreateMetadataRoot(id, other)).rejects.toThrow("Capture account binding is immutable.");
    await expect(store.getShareCapture(id, other)).rejects.toThrow("Capture account binding is immutable.");
    await signIn(store);
    expect((await store.getShareCapture(id, OWNER)).id).toBe(id);
  });
});
