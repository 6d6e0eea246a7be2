/*
 * Exercises the share operation methods of CaptureStore against a temporary library on disk. A
 * capture is seeded and exported, prepareShare turns the export into a stored operation with its
 * PNG in the spool, and mutateShareOperation then moves it along: cloud root, sealed request,
 * receipt, clipboard outcome, retirement. That order is required, and several tests call a step
 * too early to pin the refusal. Idempotence is checked by comparing writeStamp before and after a
 * repeated call, since equal stamps mean the repeat wrote nothing. The tests share the
 * module-level store, which is replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { readFile, rm, stat } from "node:fs/promises";
import { sha256Of } from "../../render/raster/index";
import { canonicalCreateShareRequest, canonicalUpdateShareRequest } from "../../cloud/contracts/index";
import { CaptureStore } from "../store/captureStore";
import type { SharePreparation, ShareOperationMutation } from "./shareOperations";
import type { SyncSnapshot } from "../sync/syncRecords";
import type { ShareOperation } from "./shareRecords";
import { ACCOUNT, OTHER_ACCOUNT, OWNER, censorAnnotation, editState, libraryPath, readState, rectangleAnnotation, scene, seedCapture, signIn, solidPng, writeStamp, tempLibrary } from "../sync/syncOutbox.fixture";

/**
 * Assigned anew in beforeEach, so helpers that read store work only inside a running test. Calling
 * one while a describe body is being collected would find it undefined.
 */
let store: CaptureStore;
let cleanup: () => Promise<void>;

// The sign-in has to come before the store calls of a test: they pass a session such as OWNER, and
// one that doesn't match the signed-in account and generation is refused as stale.
beforeEach(async () => {
  ({ store, cleanup } = await tempLibrary());
  await signIn(store);
});
afterEach(async () => {
  await cleanup();
});

/**
 * Must differ from solidPng's default colour, because tests use solidPng(8, 6) without a colour as
 * a PNG of the right size but with other bytes.
 */
const RENDERED = { r: 10, g: 200, b: 90, alpha: 1 };
const URL_PATH = "B".repeat(43);

/**
 * The default publicationId is drawn on each call, so two calls with the same id still give
 * different receipts. A test that repeats a receipt has to keep one object and pass it again.
 */
function shareDto(id: string, revision = "1", publicationId: string = randomUUID()) {
  return {
    id,
    url: `https://share.example/s/${URL_PATH}`,
    revision,
    publicationId,
    expiresAt: null,
    viewerListEnabled: false,
    viewerEmails: [],
    passwordEnabled: false,
    warning: null,
  };
}

/**
 * Keeps the snapshot and the PNG beside the preparation, so that tests can work out the digests,
 * hashes and lengths they expect instead of reading them back from the operation.
 */
interface Exported {
  captureId: string;
  snapshot: SyncSnapshot;
  png: Buffer;
  preparation: SharePreparation;
}

/** A saved capture, exported for sharing, with its rendered PNG and a preparation to create a share. */
async function exported(annotations: unknown[] = [rectangleAnnotation()]): Promise<Exported> {
  const { id } = await seedCapture(store, { scene: scene(...annotations) });
  const snapshot = await store.exportSyncSnapshot(id);
  // The size has to be 8 by 6 to match the seeded capture: prepareShare refuses a PNG of 8 by 7
  // for its dimensions.
  const png = await solidPng(8, 6, RENDERED);
  // The operationId is new on each call, so two exports in one test give independent operations.
  // Passing the same preparation twice is what makes a repeat.
  return { captureId: id, snapshot, png, preparation: { ...OWNER, operationId: randomUUID(), snapshotId: snapshot.snapshotId, png } };
}

/**
 * The caller chooses which image the layer is tied to: the rendered PNG's hash where no original
 * is shared, the base image's hash where includeOriginal is set.
 */
function textLayer(snapshot: SyncSnapshot, baseSha256: string) {
  return { version: 1 as const, sourceDigest: snapshot.digest, sourceLocalRevision: snapshot.localRevision, baseSha256, width: 8, height: 6 };
}

/**
 * A failing stat of whatever cause counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe("prepareShare", () => {
  it("records the operation and leaves it prepared with its PNG in the account's spool", async () => {
    const { captureId, snapshot, png, preparation } = await exported();
    const op = await store.prepareShare(preparation);
    expect(op).toMatchObject({
      kind: "prepared",
      operationId: preparation.operationId,
      accountId: ACCOUNT,
      captureId,
      sourceLocalRevision: 1,
      sourceDigest: snapshot.digest,
      png: { id: sha256Of(png), sha256: sha256Of(png), length: png.byteLength, width: 8, height: 6 },
      rootId: null,
      target: { kind: "create" },
      sealed: null,
    });
    // Tests for the key itself, so a snapshot member set to undefined would fail too.
    expect("snapshot" in op).toBe(false);
    // The spool path is built from the account's hash and then the content's hash, so the same PNG
    // prepared by two accounts would lie at two paths.
    expect(op.png.path).toBe(await libraryPath(store, "sync-spool", sha256Of(ACCOUNT), sha256Of(png)));
    expect(Buffer.from(await store.readSharePng(op.operationId, OWNER))).toEqual(png);
    const state = await readState(store);
    // Preparing also writes outside the operation: it allocates a publication root for the
    // capture, which the operation copies, and records the account as the capture's owner.
    expect(op.rootAllocation).toEqual(state.publicationRoots[captureId]);
    expect(state.captureOwners[captureId]).toBe(ACCOUNT);
    expect(await store.listShareOperations(OWNER)).toEqual([op]);
  });

  it("answers a repeat from the stored operation and refuses any change", async () => {
    const { captureId, snapshot, preparation } = await exported();
    const op = await store.prepareShare(preparation);
    const before = await writeStamp(store);
    // Changes the capture after preparation, so an equal answer below must come from the stored
    // operation and not from the capture as it is now.
    await store.saveScene(captureId, scene() as never);
    const afterSave = await writeStamp(store);
    // Shows that the stamp does move on a write, without which the equality check after the repeat
    // would prove nothing.
    expect(afterSave).not.toBe(before);
    expect(await store.prepareShare(preparation)).toEqual(op);
    expect(await writeStamp(store)).toBe(afterSave);
    // Each entry is laid over the original preparation on its own while the operationId stays the
    // same, so a single differing member is enough for a refusal.
    const changes: Partial<SharePreparation>[] = [
      { png: await solidPng(8, 6) },
      { includeOriginal: true },
      { textSnapshot: textLayer(snapshot, op.png.sha256) },
      { privateOnCreate: true },
      { reservation: { id: randomUUID(), poolId: randomUUID(), jobId: randomUUID() } },
      { updateShareId: randomUUID(), expectedShareRevision: "3" },
    ];
    for (const change of changes) {
      await expect(store.prepareShare({ ...preparation, ...change })).rejects.toThrow("Publication operation changed.");
    }
    // The id is taken across accounts: another account reusing it is told that the operation
    // changed, although loading that operation would report it as unavailable.
    await signIn(store, OTHER_ACCOUNT);
    await expect(store.prepareShare({ ...preparation, accountId: OTHER_ACCOUNT })).rejects.toThrow("Publication operation changed.");
  });

  it("keeps the flags it was asked for", async () => {
    const { preparation } = await exported();
    const reservation = { id: randomUUID(), poolId: randomUUID(), jobId: randomUUID() };
    const op = await store.prepareShare({ ...preparation, privateOnCreate: true, previewVerified: false, reservation });
    // settingsPending isn't part of the request; it follows from privateOnCreate and stays true
    // until a policy acknowledgement clears it.
    expect(op).toMatchObject({ privateOnCreate: true, settingsPending: true, previewVerified: false, target: { kind: "reservation", ...reservation } });
    const { preparation: plain } = await exported();
    const other = await store.prepareShare({ ...plain, previewVerified: true, privateOnCreate: false });
    // The ordinary values leave no key behind: previewVerified true and privateOnCreate false are
    // dropped, whereas previewVerified false above is stored. Readers must therefore treat a
    // missing previewVerified as true.
    expect(["privateOnCreate", "settingsPending", "previewVerified"].filter((key) => key in other)).toEqual([]);
  });

  it("publishes the base image as original, stored once in the account's spool", async () => {
    const { snapshot, preparation } = await exported();
    const base = await readFile(snapshot.base.path);
    const op = await store.prepareShare({ ...preparation, includeOriginal: true, textSnapshot: textLayer(snapshot, sha256Of(base)) });
    expect(op.originalPng).toMatchObject({ sha256: snapshot.base.sha256, length: base.byteLength });
    // An absent source means that the original is the capture's base image; "censored" marks a
    // baked one.
    expect(op.originalPngSource).toBeUndefined();
    expect(op.originalPng!.path).toBe(await libraryPath(store, "sync-spool", sha256Of(ACCOUNT), snapshot.base.sha256));
    // The third argument picks the original instead of the rendered PNG, which is what a call
    // without it returns.
    expect(Buffer.from(await store.readSharePng(op.operationId, OWNER, "base"))).toEqual(base);
  });

  it("requires a censor-only original exactly when the scene has an enabled censor", async () => {
    const censored = await exported([censorAnnotation(true)]);
    await expect(store.prepareShare({ ...censored.preparation, includeOriginal: true })).rejects.toThrow(
      "Censored shares require a baked censor-only original.",
    );
    const baked = await solidPng(8, 6, { r: 0, g: 0, b: 0, alpha: 1 });
    const op = await store.prepareShare({ ...censored.preparation, includeOriginal: true, censoredOriginal: baked });
    expect(op).toMatchObject({ originalPngSource: "censored", originalPng: { sha256: sha256Of(baked) } });
    // Reading "base" gives the baked bytes here, so the uncensored base image isn't what gets
    // published as the original.
    expect(Buffer.from(await store.readSharePng(op.operationId, OWNER, "base"))).toEqual(baked);

    // A disabled censor counts as none, so a baked original is refused just as a missing one is
    // when the censor is enabled.
    const disabled = await exported([censorAnnotation(false)]);
    await expect(store.prepareShare({ ...disabled.preparation, includeOriginal: true, censoredOriginal: baked })).rejects.toThrow(
      "Censored shares require a baked censor-only original.",
    );
    // Without includeOriginal there is no original for the baked image to stand for, which fails
    // as an invalid argument and not as a censor mismatch.
    await expect(store.prepareShare({ ...disabled.preparation, censoredOriginal: baked })).rejects.toThrow(
      "Invalid censored publication original.",
    );
    // This scene would also fail the censor rule, so the message shows that the argument's type is
    // checked first.
    await expect(store.prepareShare({ ...disabled.preparation, includeOriginal: true, censoredOriginal: "png" as never })).rejects.toThrow(
      "Invalid censored publication original.",
    );
  });

  // Each row builds its change in an async function, because the images need awaiting and should
  // be made while the test runs. A string message has to occur in the error, while /./ accepts any
  // error with a non-empty message.
  it.each([
    ["an empty PNG", async (): Promise<Partial<SharePreparation>> => ({ png: new Uint8Array() }), "Invalid publication PNG."],
    ["a PNG that is not bytes", async () => ({ png: "png" as never }), "Invalid publication PNG."],
    ["bytes that are no image", async () => ({ png: new TextEncoder().encode("not an image") }), "Invalid publication PNG dimensions."],
    ["a PNG of another size", async () => ({ png: await solidPng(8, 7) }), "Invalid publication PNG dimensions."],
    ["a JPEG", async () => ({ png: await (await import("sharp")).default({ create: { width: 8, height: 6, channels: 3, background: "red" } }).jpeg().toBuffer() }), "Invalid publication PNG dimensions."],
    // The decoder's own error passes through.
    ["a damaged PNG", async () => ({ png: damaged(await solidPng(8, 6, RENDERED)) }), /./],
    ["an unknown snapshot", async () => ({ snapshotId: randomUUID() }), "Unknown exported snapshot."],
    ["a revision without a share to update", async () => ({ expectedShareRevision: "2" }), "Invalid publication update."],
    ["an update without revision", async () => ({ updateShareId: randomUUID() }), "Invalid sync record"],
    [
      "a reservation and an update together",
      async () => ({ reservation: { id: randomUUID(), poolId: randomUUID(), jobId: randomUUID() }, updateShareId: randomUUID(), expectedShareRevision: "2" }),
      "Invalid publication update.",
    ],
  ])("refuses %s and stores nothing", async (_name, change, message) => {
    const { preparation } = await exported();
    // Taken after the export, so that the writes of seeding the capture don't count against the
    // refusal.
    const before = await writeStamp(store);
    await expect(store.prepareShare({ ...preparation, ...(await change()) })).rejects.toThrow(message);
    expect(await writeStamp(store)).toBe(before);
  });

  // Both rows use an enabled censor together with includeOriginal, so the baked image is really
  // required and the refusal comes from its bytes. Zero bytes fail on size before any decoding; 4
  // by 6 decodes but doesn't match the capture's 8 by 6.
  it.each([
    ["empty", () => Promise.resolve(new Uint8Array()), "Invalid censored original size."],
    ["of another size", () => solidPng(4, 6), "Invalid censored original dimensions."],
  ])("refuses a censored original that is %s", async (_name, bytes, message) => {
    const { preparation } = await exported([censorAnnotation(true)]);
    await expect(store.prepareShare({ ...preparation, includeOriginal: true, censoredOriginal: await bytes() })).rejects.toThrow(message);
  });

  it("prepares a share job's snapshot from its pin after a restart emptied the exports", async () => {
    const { id } = await seedCapture(store, { scene: scene(rectangleAnnotation()) });
    const ticket = { id: randomUUID(), poolId: randomUUID(), url: `https://share.example/s/${URL_PATH}`, unusedExpiresAt: "2027-01-01T00:00:00.000Z" };
    const operationId = randomUUID();
    // The share job is stored under the operationId that the later preparation uses, which is what
    // links the two.
    await store.acceptShareJob({ ...OWNER, operationId, captureId: id, expectedLocalRevision: 1, scene: scene(rectangleAnnotation()) as never, ticket, privateOnCreate: false });
    await store.materializeShareJob(operationId, OWNER);
    await store.drain();

    // A new store on the same folder holds none of the first one's exports in memory, so what it
    // knows of the job has to come from disk.
    const restarted = new CaptureStore(store.root);
    await signIn(restarted);
    const snapshot = await restarted.materializeShareJob(operationId, OWNER);
    // The reservation joins the ticket's id and pool with the job's own id, which is the
    // operationId again.
    const reservation = { id: ticket.id, poolId: ticket.poolId, jobId: operationId };
    const png = await solidPng(8, 6, RENDERED);
    const op = await restarted.prepareShare({ ...OWNER, operationId, snapshotId: snapshot.snapshotId, png, previewVerified: false, reservation });
    expect(op).toMatchObject({ kind: "prepared", sourceDigest: snapshot.digest, target: { kind: "reservation", ...reservation } });
    // Only the job's own pin stands in for an export; another operation still needs one.
    await expect(restarted.prepareShare({ ...OWNER, operationId: randomUUID(), snapshotId: snapshot.snapshotId, png })).rejects.toThrow(
      "Unknown exported snapshot.",
    );
  });

  it("refuses a capture deleted everywhere, also on a repeat", async () => {
    const { captureId, preparation } = await exported();
    await store.prepareShare(preparation);
    await editState(store, (s) => void (s.deletedCaptures[captureId] = true));
    // The same preparation would otherwise be answered from the stored operation, so the deletion
    // check has to come before that shortcut.
    await expect(store.prepareShare(preparation)).rejects.toThrow("Capture was deleted.");
  });

  it("takes the session when called", async () => {
    const { preparation } = await exported();
    await expect(store.prepareShare({ ...preparation, authGeneration: 2 })).rejects.toThrow("Cloud session is stale.");
    // Deliberately not awaited: the sign-in to generation 2 starts while the preparation, made
    // under generation 1, is still pending. The call must then fail instead of going on under the
    // new session. Awaiting it first would let it succeed and test nothing.
    const pending = store.prepareShare(preparation);
    void signIn(store, ACCOUNT, 2);
    await expect(pending).rejects.toThrow("Cloud session is stale.");
  });
});

/** The PNG with a byte of its image data flipped: the header still reads, the pixels don't. */
function damaged(png: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its valid bytes.
  const copy = Buffer.from(png);
  // The match is the start of the four-byte chunk type, so the image data begins at idat + 4.
  // Bytes idat + 8 and idat + 9 are the fifth and sixth of that data, past the two-byte zlib
  // header. XOR with 0xff inverts all their bits, so both surely change.
  const idat = copy.indexOf("IDAT");
  copy[idat + 8] = copy[idat + 8]! ^ 0xff;
  copy[idat + 9] = copy[idat + 9]! ^ 0xff;
  return copy;
}

describe("completeSharePreparation", () => {
  /** A preparation stopped after its first commit, before the PNG reached the spool. */
  async function interrupted(): Promise<{ op: ShareOperation; png: Buffer }> {
    const { png, preparation } = await exported();
    // Bound to the spool, because the stub calls it as a plain function and it would otherwise
    // lose its this.
    const put = store.spool.put.bind(store.spool);
    store.spool.put = async (account, bytes, meta) => {
      // Fails just for the rendered PNG, recognised by its hash as id; other writes to the spool
      // go through as usual.
      if (meta.id === sha256Of(png)) throw new Error("disk full");
      return put(account, bytes, meta);
    };
    await expect(store.prepareShare(preparation)).rejects.toThrow("disk full");
    // Put back before returning, or completing the operation would hit the same failure.
    store.spool.put = put;
    const op = await store.loadShareOperation(preparation.operationId, OWNER);
    // The rejected call has still left a stored operation behind, and this is the state that
    // completeSharePreparation picks up.
    expect(op.kind).toBe("preparing");
    return { op, png };
  }

  it("finishes a preparing operation from the same bytes, and only from them", async () => {
    const { op, png } = await interrupted();
    // Without bytes the method falls back on the spool file, which was never written, so the file
    // system's own error comes through.
    await expect(store.completeSharePreparation(op.operationId, OWNER)).rejects.toMatchObject({ code: "ENOENT" });
    // This PNG has the right size but other pixels; the operation already holds the hash of the
    // first one, and a completion has to match it.
    await expect(store.completeSharePreparation(op.operationId, OWNER, await solidPng(8, 6))).rejects.toThrow(
      "Publication renderer output changed.",
    );
    // A request can't be sealed while its PNG may be missing from the spool.
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() })).rejects.toThrow(
      "Publication PNG is not prepared.",
    );
    const done = await store.completeSharePreparation(op.operationId, OWNER, png);
    expect(done.kind).toBe("prepared");
    expect(await exists(done.png.path)).toBe(true);
  });

  it("returns a prepared operation unchanged, with or without bytes", async () => {
    const { png, preparation } = await exported();
    const op = await store.prepareShare(preparation);
    const before = await writeStamp(store);
    expect(await store.completeSharePreparation(op.operationId, OWNER)).toEqual(op);
    // Passing the bytes again is harmless once the operation is prepared: the stored one comes
    // back and the stamp stays the same.
    expect(await store.completeSharePreparation(op.operationId, OWNER, png)).toEqual(op);
    expect(await writeStamp(store)).toBe(before);
    await expect(store.completeSharePreparation(randomUUID(), OWNER)).rejects.toThrow("Publication operation unavailable.");
  });
});

describe("readSharePng and loads", () => {
  it("checks the original's presence and the spool's bytes", async () => {
    const { preparation } = await exported();
    const op = await store.prepareShare(preparation);
    await expect(store.readSharePng(op.operationId, OWNER, "base")).rejects.toThrow("Publication original unavailable.");
    // A missing file is reported with the same message as damaged bytes, unlike the ENOENT of an
    // unfinished preparation.
    await rm(op.png.path);
    await expect(store.readSharePng(op.operationId, OWNER)).rejects.toThrow("Sync spool bytes are corrupt; retry or restore the resource.");
  });

  it("keeps each account's operations to itself", async () => {
    const { preparation } = await exported();
    const op = await store.prepareShare(preparation);
    await signIn(store, OTHER_ACCOUNT);
    const other = { accountId: OTHER_ACCOUNT, authGeneration: 1 };
    // The message is the one an unknown id gets, so the other account can't tell that the
    // operation exists.
    await expect(store.loadShareOperation(op.operationId, other)).rejects.toThrow("Publication operation unavailable.");
    await expect(store.readSharePng(op.operationId, other)).rejects.toThrow("Publication operation unavailable.");
    expect(await store.listShareOperations(other)).toEqual([]);
    // OWNER no longer matches the signed-in account, so the session check fails before the lookup
    // matters.
    await expect(store.loadShareOperation(op.operationId, OWNER)).rejects.toThrow("Cloud session is stale.");
  });
});

describe("mutateShareOperation", () => {
  /** A prepared operation whose capture's publication root has a cloud root. */
  async function rooted(change: Partial<SharePreparation> = {}) {
    const { captureId, preparation } = await exported();
    const op = await store.prepareShare({ ...preparation, ...change });
    const rootId = randomUUID();
    // The capture's root has to be recorded first, since the root mutation accepts just the id
    // stored for that capture and otherwise fails with "Publication root changed."
    await store.recordMetadataRoot(captureId, rootId, OWNER);
    const withRoot = await store.mutateShareOperation(op.operationId, OWNER, { kind: "root", rootId });
    return { captureId, op: withRoot, rootId };
  }

  it("records the cloud root once, and only the capture's", async () => {
    const { captureId, preparation } = await exported();
    const op = await store.prepareShare(preparation);
    const rootId = randomUUID();
    // No cloud root is recorded for the capture yet, so even the id that is accepted further down
    // is refused here.
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "root", rootId })).rejects.toThrow("Publication root changed.");
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() })).rejects.toThrow(
      "Publication root is unavailable.",
    );
    await store.recordMetadataRoot(captureId, rootId, OWNER);
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "root", rootId: randomUUID() })).rejects.toThrow(
      "Publication root changed.",
    );
    expect((await store.mutateShareOperation(op.operationId, OWNER, { kind: "root", rootId })).rootId).toBe(rootId);
    const before = await writeStamp(store);
    // A repeat of the same root is accepted but leaves the state unwritten.
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "root", rootId });
    expect(await writeStamp(store)).toBe(before);
  });

  it("seals a new share's request as canonical JSON, once", async () => {
    const { op, rootId } = await rooted({ privateOnCreate: true });
    const resourceId = randomUUID();
    const sealed = await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId });
    // Built by the contract's own function, so the sealed body must equal the canonical text
    // exactly. privateOnCreate shows up as a viewer list that is enabled but empty.
    const expected = canonicalCreateShareRequest({
      operationId: op.operationId,
      rootId,
      publicationResourceId: resourceId,
      sourceLocalRevision: op.sourceLocalRevision,
      sourceDigest: op.sourceDigest,
      rendererVersion: "1",
      policy: { viewerListEnabled: true, viewerEmails: [] },
    });
    expect(sealed.sealed).toEqual({ resourceId, body: expected });
    const before = await writeStamp(store);
    // A retry with the same resourceId gets the first sealed body back. A different one is
    // refused, so the request sent for an operation can't change between attempts.
    expect(await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId })).toEqual(sealed);
    expect(await writeStamp(store)).toBe(before);
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() })).rejects.toThrow(
      "Publication request changed.",
    );
  });

  it("seals an update of a share as the canonical update request, naming the original's resource", async () => {
    const shareId = randomUUID();
    const { op } = await rooted({ updateShareId: shareId, expectedShareRevision: "4", includeOriginal: true });
    const resourceId = randomUUID();
    const originalCaptureResourceId = randomUUID();
    // Since includeOriginal was asked for, sealing also needs the resource of the original, and
    // the refused attempt leaves the operation unsealed for the next call.
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId })).rejects.toThrow(
      "Publication original resource is unavailable.",
    );
    const { sealed } = await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId, originalCaptureResourceId });
    // An update carries the revision it expects, "4" from the preparation, and has no rootId or
    // policy, unlike the request for a new share.
    const expected = canonicalUpdateShareRequest({
      operationId: op.operationId,
      expectedRevision: "4",
      publication: { publicationResourceId: resourceId, sourceLocalRevision: op.sourceLocalRevision, sourceDigest: op.sourceDigest, rendererVersion: "1", originalCaptureResourceId },
    });
    expect(sealed).toEqual({ resourceId, originalCaptureResourceId, body: expected });
    await expect(
      store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId, originalCaptureResourceId: randomUUID() }),
    ).rejects.toThrow("Publication request changed.");
    // The receipt must name the share the update was for.
    await expect(
      store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share: shareDto(randomUUID(), "5") }),
    ).rejects.toThrow("Invalid publication receipt.");
    expect((await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share: shareDto(shareId, "5") })).kind).toBe(
      "published",
    );
  });

  it("writes nothing when a change repeats one already made", async () => {
    const { op } = await rooted({ privateOnCreate: true });
    const share = shareDto(randomUUID(), "2") as never;
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() });
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share });
    // The order matters: the acknowledgement has a pending policy to clear, and retirement comes
    // last. A copy-failed after copied leaves the state at copied. The first call of each may
    // write, the second must not.
    const repeats: ShareOperationMutation[] = [{ kind: "policy-acknowledged", share }, { kind: "copied" }, { kind: "copy-failed" }, { kind: "retired" }];
    for (const mutation of repeats) {
      const first = await store.mutateShareOperation(op.operationId, OWNER, mutation);
      const before = await writeStamp(store);
      expect(await store.mutateShareOperation(op.operationId, OWNER, mutation)).toEqual(first);
      expect(await writeStamp(store)).toBe(before);
    }
  });

  it("seals a reserved link's request as the plain publication members in order", async () => {
    const reservation = { id: randomUUID(), poolId: randomUUID(), jobId: randomUUID() };
    const { op } = await rooted({ reservation });
    const resourceId = randomUUID();
    const { sealed } = await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId });
    // Compared as text, so the order of the members counts. The body has neither the operationId
    // nor the rootId that a new share's request has.
    expect(sealed!.body).toBe(
      JSON.stringify({ publicationResourceId: resourceId, sourceLocalRevision: op.sourceLocalRevision, sourceDigest: op.sourceDigest, rendererVersion: "1" }),
    );
    // The receipt names the share by the reservation's id, since the link was reserved before
    // anything was published.
    const published = await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share: shareDto(reservation.id) });
    expect(published.kind).toBe("published");
    await expect(
      store.mutateShareOperation(randomUUID(), OWNER, { kind: "published", share: shareDto(reservation.id) }),
    ).rejects.toThrow("Publication operation unavailable.");
  });

  it("drives the receipt and clipboard outcome, freeing the PNG once published", async () => {
    const { op } = await rooted();
    const share = shareDto(randomUUID()) as never;
    // Each of these needs a stored receipt to act on, so they are refused while the operation is
    // just prepared, even with a share passed along.
    for (const kind of ["copied", "copy-failed", "policy-acknowledged"] as const) {
      await expect(store.mutateShareOperation(op.operationId, OWNER, { kind, share })).rejects.toThrow(
        "Publication receipt is unavailable.",
      );
    }
    // An operation without a receipt can't be retired, since its outcome isn't known yet.
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "retired" })).rejects.toThrow(
      "Uncertain publication cannot be retired.",
    );
    await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share })).rejects.toThrow(
      "Publication request is not sealed.",
    );
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() });
    const published = await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share });
    expect(published).toMatchObject({ kind: "published", share });
    // Once the receipt is stored the spool copy is no longer needed, so the file is gone after
    // this mutation.
    expect(await exists(op.png.path)).toBe(false);

    const before = await writeStamp(store);
    // A receipt that arrives twice is answered from the stored one; a receipt for another share is
    // refused.
    expect(await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share })).toEqual(published);
    expect(await writeStamp(store)).toBe(before);
    await expect(
      store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share: shareDto(randomUUID()) }),
    ).rejects.toThrow("Publication receipt changed.");

    // Each pair is the mutation sent and the state expected afterwards. A failed copy can still
    // become copied, but copied is final: neither a later failure nor a repeated receipt takes it
    // back.
    const steps = [
      ["copy-failed", "copy-failed"],
      ["copied", "copied"],
      ["copy-failed", "copied"],
      ["published", "copied"],
    ] as const;
    for (const [kind, after] of steps) {
      expect((await store.mutateShareOperation(op.operationId, OWNER, { kind, share })).kind).toBe(after);
    }
    expect((await store.mutateShareOperation(op.operationId, OWNER, { kind: "retired" })).retired).toBe(true);
  });

  it("confirms a link's policy against the stored share", async () => {
    const { op } = await rooted({ privateOnCreate: true });
    const share = shareDto(randomUUID(), "3");
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() });
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share: share });

    // An acknowledgement at the stored revision, "3", is enough to clear settingsPending.
    const same = await store.mutateShareOperation(op.operationId, OWNER, { kind: "policy-acknowledged", share: share });
    expect(same).toMatchObject({ settingsPending: false, share });
    // With the same publication and a higher revision, 5 after 3, the acknowledged share replaces
    // the stored one.
    const later = { ...share, revision: "5", viewerListEnabled: true };
    expect(await store.mutateShareOperation(op.operationId, OWNER, { kind: "policy-acknowledged", share: later })).toMatchObject({ share: later });
    const republished = { ...share, revision: "6", publicationId: randomUUID() };
    // A share of another publication confirms the policy but doesn't replace the stored receipt.
    expect(
      await store.mutateShareOperation(op.operationId, OWNER, { kind: "policy-acknowledged", share: republished }),
    ).toMatchObject({ share: later, settingsPending: false });
    // The stored receipt is still at revision 5, as 6 belonged to another publication. Revision 4
    // is therefore too old, and a different share id is refused however high its revision is.
    for (const bad of [{ ...share, revision: "4" }, { ...share, id: randomUUID(), revision: "9" }]) {
      await expect(store.mutateShareOperation(op.operationId, OWNER, { kind: "policy-acknowledged", share: bad })).rejects.toThrow(
        "Invalid policy acknowledgement.",
      );
    }
  });

  it("still records the receipt of a capture deleted everywhere, and retires it", async () => {
    const { captureId, op } = await rooted();
    await store.mutateShareOperation(op.operationId, OWNER, { kind: "seal", resourceId: randomUUID() });
    // Deleted after sealing, when the request may already have gone out, so its receipt must still
    // find a place.
    await editState(store, (s) => void (s.deletedCaptures[captureId] = true));
    const share = shareDto(randomUUID()) as never;
    // Even the root mutation is refused, although it repeats a recorded root and would otherwise
    // change nothing.
    for (const mutation of [{ kind: "retired" }, { kind: "copied" }, { kind: "root", rootId: op.rootId! }] as const) {
      await expect(store.mutateShareOperation(op.operationId, OWNER, mutation)).rejects.toThrow("Capture was deleted.");
    }
    const published = await store.mutateShareOperation(op.operationId, OWNER, { kind: "published", share });
    // Recording the receipt retires the operation in the same step, because the separate retired
    // mutation is refused for a deleted capture.
    expect(published).toMatchObject({ kind: "published", retired: true });
    expect(await store.listShareOperations(OWNER)).toEqual([]);
    await expect(store.loadShareOperation(op.operationId, OWNER)).rejects.toThrow("Capture was deleted.");
    await expect(store.readSharePng(op.operationId, OWNER)).rejects.toThrow("Capture was deleted.");
  });

  it("refuses unknown mutations before queueing", () => {
    // The error is thrown by the call itself and not through a rejected promise, so the call is
    // wrapped in a function. The random id names no operation, which shows that the mutation's
    // shape is checked before any lookup.
    expect(() => store.mutateShareOperation(randomUUID(), OWNER, { kind: "deleted" } as never)).toThrow("Invalid sync record");
    expect(() => store.mutateShareOperation(randomUUID(), OWNER, null as never)).toThrow("Invalid sync record");
  });
});
