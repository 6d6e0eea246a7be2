/*
 * Tests `CaptureStore` through its public methods and through the files it keeps in a library
 * folder that is made anew for each test. Many tests plant a state by rewriting `index.json` or
 * `cut-recovery.json`, call the store, and then compare both the result and the files on disk.
 * Refused calls are checked for leaving those files unchanged. Store calls go through a queue, so
 * several tests depend on whether an error is thrown at once or rejected later from the queue.
 * Calling `lib.open()` again gives a second store over the same files, which shows what was really
 * persisted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { access, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { canonicalizeImage } from "../images/imageAssets";
import { CaptureStore } from "./captureStore";
import { CUT_ID, OTHER_CUT_ID, cutRecord, makeLibrary, newCapture, pngOf, rect, sceneOf } from "./captureStore.testkit";
import type { Library } from "./captureStore.testkit";

let lib: Library;
let store: CaptureStore;

beforeEach(async () => {
  lib = await makeLibrary();
  store = lib.open();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Any failure of `access` counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Rewrites one record of `index.json` by hand, as an older program or a test fixture would. */
async function editRecord(id: string, change: (record: Record<string, unknown>) => void): Promise<void> {
  const records = (await lib.readJsonFile("index.json")) as Record<string, unknown>[];
  // The id must already be in the index: `find` would otherwise give undefined and `change` would
  // fail on it.
  change(records.find((r) => r.id === id)!);
  // Written without indentation, so the file's bytes differ from the store's own layout even when
  // a change alters no value.
  await writeFile(lib.file("index.json"), JSON.stringify(records));
}

async function imageAsset() {
  // Yields an asset whose `id` is what an image annotation names in `assetId`. It is not stored
  // until a test passes it to `putImageAssets`.
  return canonicalizeImage({ mime: "image/png", bytes: await pngOf(3, 3, "#ff0000") });
}

describe("creating and listing captures", () => {
  it("starts empty and puts each new capture first in the index", async () => {
    expect(await store.list()).toEqual([]);
    // Listing an empty library must not create the index as a side effect.
    expect(await lib.readText("index.json")).toBeNull();
    const input = await newCapture(40, 30);
    const first = await store.createCapture(input);
    expect(first).toMatchObject({
      width: 40,
      height: 30,
      screenBounds: { x: 10, y: 20, width: 40, height: 30 },
      displayId: "1",
      scene: { version: 1, annotations: [] },
      sceneRevision: 0,
      shared: { linkExists: false, expiresAt: null, neverExpire: false },
    });
    // The pattern accepts only version 4 UUIDs: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const text = await lib.readText("index.json");
    // Pins the exact text, two-space indentation and a final newline included. A later test
    // imitates this layout to produce a foreign index that looks like the store's own.
    expect(text).toBe(`${JSON.stringify([first], null, 2)}\n`);

    const second = await store.createCapture(await newCapture(8, 6));
    expect((await store.list()).map((r) => r.id)).toEqual([second.id, first.id]);
    expect(await store.getBasePng(first.id)).toEqual(input.png);
    // The pending journal exists only while a change is being carried out, so none may remain once
    // both captures are stored.
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
  });

  it.each([
    ["width 0", { width: 0 }],
    ["width 32769", { width: 32769 }],
    ["a fractional height", { height: 2.5 }],
  ])("refuses %s before anything is written", async (_, size) => {
    const input = { ...(await newCapture()), ...size };
    // The size check throws synchronously, before a promise exists, so the call is wrapped in a
    // function instead of using `rejects`.
    expect(() => store.createCapture(input)).toThrow("Invalid annotation scene");
    // Waits for the queue first, so that work queued by mistake would have created the folder
    // before its absence is checked.
    await store.drain();
    expect(await exists(lib.file("captures"))).toBe(false);
  });

  it("reads records without a revision as revision 0", async () => {
    const record = await store.createCapture(await newCapture());
    // With the field gone the record counts as revision 0 for `getCapture`, `list` and `saveScene`
    // alike, so a save expecting 0 is accepted and returns 1.
    await editRecord(record.id, (r) => delete r.sceneRevision);
    expect((await store.getCapture(record.id)).sceneRevision).toBe(0);
    expect((await store.list())[0]!.sceneRevision).toBe(0);
    expect(await store.saveScene(record.id, sceneOf(rect("a")), { expectedRevision: 0 })).toBe(1);
  });

  it("refuses an index holding a broken record, for reads and writes alike, and leaves the files as they are", async () => {
    const record = await store.createCapture(await newCapture());
    // One record without `shared` invalidates the whole index, so even creating an unrelated
    // capture is refused.
    await editRecord(record.id, (r) => delete r.shared);
    const before = await lib.readText("index.json");
    await expect(store.list()).rejects.toThrow("Invalid library index");
    await expect(store.getCapture(record.id)).rejects.toThrow("Invalid library index");
    await expect(store.createCapture(await newCapture())).rejects.toThrow("Invalid library index");
    await expect(store.saveScene(record.id, sceneOf(rect("a")), { expectedRevision: 0 })).rejects.toThrow("Invalid library index");
    expect(await lib.readText("index.json")).toBe(before);
    // The refused creation must not leave a folder for a capture that the index does not list.
    expect(await readdir(lib.file("captures"))).toEqual([record.id]);
  });

  it("checks capture ids before queueing and reports unknown ones from the queue", async () => {
    const calls: [string, () => Promise<unknown>][] = [
      ["getCapture", () => store.getCapture("con")],
      ["saveScene", () => store.saveScene("../x", sceneOf())],
      ["getSceneDocument", () => store.getSceneDocument("")],
      ["getEditorDocument", () => store.getEditorDocument("a/b")],
      ["getBasePng", () => store.getBasePng("lpt1")],
      ["putImageAssets", () => store.putImageAssets("nul", [])],
      ["readImageAssets", () => store.readImageAssets("com9", [])],
    ];
    // Passing `call` itself to `expect` requires a synchronous throw; a rejected promise would not
    // satisfy it. The ids cover Windows device names such as "con" and "lpt1", path separators and
    // an id with no characters.
    for (const [, call] of calls) expect(call).toThrow("Invalid capture ID");
    // "missing" is a well-formed id, so it passes the first check. Only the queued step, which
    // looks at the library, can tell that it is unknown, and so the error arrives as a rejection.
    await expect(store.getCapture("missing")).rejects.toThrow("Unknown capture");
    await expect(store.getBasePng("missing")).rejects.toThrow("Unknown capture");
    await expect(store.putImageAssets("missing", [])).rejects.toThrow("Unknown capture");
    await expect(store.readImageAssets("missing", [])).rejects.toThrow("Unknown capture");
  });

  it("binds a new capture to the enabled cloud session and queues its first snapshot", async () => {
    await store.configureCloudSession({ accountId: "acct", authGeneration: 1, enabled: true });
    const record = await store.createCapture(await newCapture());
    const binding = await store.getCloudBinding(record.id);
    // A new binding starts out pending. Its cloud revision is the string "0", whereas local
    // revisions are numbers.
    expect(binding).toMatchObject({ kind: "pending", accountId: "acct", clientCaptureId: record.id, cloudRevision: "0", removed: false });
    const ops = await store.listSyncOperations("acct");
    // Creation alone queues a commit for revision 0, before any scene is saved.
    expect(ops.map((op) => [op.captureId, op.localRevision, op.kind])).toEqual([[record.id, 0, "commit"]]);

    // A disabled session leaves captures created from then on unbound.
    await store.configureCloudSession({ accountId: "acct", authGeneration: 1, enabled: false });
    const unbound = await store.createCapture(await newCapture());
    expect(await store.getCloudBinding(unbound.id)).toBeNull();
  });
});

describe("saving scenes", () => {
  let id: string;
  beforeEach(async () => {
    id = (await store.createCapture(await newCapture())).id;
  });

  it("raises the revision by one under the expected revision and refuses a stale one", async () => {
    // Starting from 4 shows that the comparison uses the stored number: expecting 3 is stale,
    // while expecting 4 matches and returns 5.
    await editRecord(id, (r) => (r.sceneRevision = 4));
    const before = await lib.readText("index.json");
    await expect(store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 3 })).rejects.toThrow("Scene revision conflict");
    expect(await lib.readText("index.json")).toBe(before);
    expect(await store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 4 })).toBe(5);
    const doc = await store.getSceneDocument(id);
    expect(doc).toEqual({ scene: sceneOf(rect("a")), width: 40, height: 30, sceneRevision: 5 });
    // Without options no revision is compared.
    expect(await store.saveScene(id, sceneOf(rect("b")))).toBe(6);
  });

  it("keeps other keys of the stored scene object", async () => {
    // The save replaces the annotations but must carry over `note`, a key it does not know. A
    // scene passed in by a caller is treated more strictly: an extra key there is refused.
    await editRecord(id, (r) => (r.scene = { version: 1, annotations: [], note: "kept" }));
    await store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0 });
    const [record] = (await lib.readJsonFile("index.json")) as Record<string, unknown>[];
    expect(record!.scene).toEqual({ version: 1, annotations: [rect("a")], note: "kept" });
  });

  it("refuses the save with nothing written", async () => {
    // The asset id is 64 characters long but no such asset was stored, so the refusal comes from
    // the lookup of the resource.
    const missing = { type: "image", id: "img", assetId: "c".repeat(64), x: 0, y: 0, width: 2, height: 2 };
    const cases: [string, () => Promise<unknown>, string][] = [
      ["options that are not an object", () => store.saveScene(id, sceneOf(), 5 as never), "Invalid scene save options"],
      ["a negative expected revision", () => store.saveScene(id, sceneOf(), { expectedRevision: -1 }), "Invalid scene save options"],
      ["a fractional expected revision", () => store.saveScene(id, sceneOf(), { expectedRevision: 0.5 }), "Invalid scene save options"],
      ["an isCurrent that is no function", () => store.saveScene(id, sceneOf(), { expectedRevision: 0, isCurrent: true as never }), "Invalid scene save options"],
      ["a scene with a third key", () => store.saveScene(id, { ...sceneOf(), extra: 1 } as never, { expectedRevision: 0 }), "Invalid annotation scene"],
      ["an annotation outside the image", () => store.saveScene(id, sceneOf(rect("a", 39)), { expectedRevision: 0 }), "Invalid annotation scene"],
      ["an image whose asset is not stored", () => store.saveScene(id, sceneOf(missing), { expectedRevision: 0 }), "Missing screenshot image resource."],
      ["a save that is no longer wanted", () => store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0, isCurrent: () => false }), "Scene save is no longer current"],
      ["a Cut disposition under a non-UUID key", () => store.saveScene(id, sceneOf(), { expectedRevision: 0, cutState: { "not-a-uuid": "undone" } }), "Invalid Cut disposition."],
      ["an unknown Cut disposition", () => store.saveScene(id, sceneOf(), { expectedRevision: 0, cutState: { [CUT_ID]: "lost" as never } }), "Invalid Cut disposition."],
    ];
    // Taken once before the loop, since no case may change either file. All the cases therefore
    // run against the same revision 0.
    const index = await lib.readText("index.json");
    const state = await lib.readText("sync-state.json");
    for (const [what, call, message] of cases) {
      // The second argument of `expect` names the case in a failure message, which the shared loop
      // would otherwise hide.
      await expect(call(), what).rejects.toThrow(message);
      expect(await lib.readText("index.json"), what).toBe(index);
      expect(await lib.readText("sync-state.json"), what).toBe(state);
      expect(await lib.readText("cloud-journal.pending.json"), what).toBeNull();
    }
  });

  it("holds the scene transaction to its byte capacity, exactly at the limit", async () => {
    // Restore receipts are not bounded by the Cut capacity; one long key brings the transaction to any size.
    const receipt = { ok: true, captureId: id, sceneRevision: 1, disposition: "resolved" };
    const scene = sceneOf(rect("a"));
    // Gives the byte size of the transaction for a given receipt key. The object must have the
    // same fields as the transaction the store serializes, or the limit worked out from it would
    // be off.
    const bytesWithKey = (key: string) =>
      Buffer.byteLength(
        JSON.stringify({
          version: 1,
          captureId: id,
          expectedRevision: 0,
          targetRevision: 1,
          width: 40,
          height: 30,
          scene,
          recovery: { version: 1, records: [], resolved: { [key]: receipt } },
        }),
      );
    // Each "k" is one byte in UTF-8 and needs no escaping, so a key of `keyLength` characters
    // brings the transaction to exactly 8,978,432 bytes and one more character puts it over.
    const keyLength = 8_978_432 - bytesWithKey("");
    const index = await lib.readText("index.json");
    // The refused case has to come first. It leaves the capture at revision 0, so the accepted
    // save can still expect 0 and return 1.
    const cases: [string, number, string | null][] = [
      ["one byte over", keyLength + 1, "Scene recovery transaction exceeds capacity."],
      ["exactly at the limit", keyLength, null],
    ];
    for (const [what, length, refusal] of cases) {
      // The recovery file is replaced underneath the open store, and the next save has to take the
      // new content into account.
      await lib.writeJsonFile("cut-recovery.json", { version: 1, records: [], resolved: { ["k".repeat(length)]: receipt } });
      const save = store.saveScene(id, scene, { expectedRevision: 0 });
      if (refusal === null) {
        expect(await save, what).toBe(1);
        continue;
      }
      await expect(save, what).rejects.toThrow(refusal);
      expect(await lib.readText("index.json"), what).toBe(index);
      expect(await lib.readText("cloud-journal.pending.json"), what).toBeNull();
    }
  });

  it("refuses a save that stops being wanted while its journal is prepared", async () => {
    // Wanted when the step checks, no longer wanted just before the journal's rename.
    let asked = 0;
    // Answers true to the first question and false to every later one, so the save loses its
    // permission between the two checks.
    const isCurrent = () => ++asked === 1;
    const index = await lib.readText("index.json");
    await expect(store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0, isCurrent })).rejects.toThrow(
      "Scene save is no longer current",
    );
    // Exactly two questions were asked, which shows that the refusal came from the second check
    // and not from the first.
    expect(asked).toBe(2);
    expect(await lib.readText("index.json")).toBe(index);
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
    // The journal was already being written when the save was refused, so its temporary file has
    // to be removed as well.
    expect((await readdir(lib.root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect((await store.getCapture(id)).sceneRevision).toBe(0);
  });

  it("refuses the revision after the largest safe integer", async () => {
    await editRecord(id, (r) => (r.sceneRevision = Number.MAX_SAFE_INTEGER));
    // The expected revision matches the stored one, so this is no conflict. The next number,
    // 9007199254740992, is past the range in which a double tells neighbouring integers apart, and
    // two revisions could then compare as equal.
    await expect(store.saveScene(id, sceneOf(), { expectedRevision: Number.MAX_SAFE_INTEGER })).rejects.toThrow(
      "Scene revision exhausted",
    );
  });

  it("checks the stored scene again once the index no longer holds the bytes this store wrote", async () => {
    await store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0 });
    // The second save builds on the store's own write and succeeds, which sets the starting point
    // for the foreign edit that follows.
    expect(await store.saveScene(id, sceneOf(rect("b")), { expectedRevision: 1 })).toBe(2);
    // Same layout as the store's own writes, with the stored annotation moved out of the image.
    const records = (await lib.readJsonFile("index.json")) as { scene: { annotations: { x: number }[] } }[];
    records[0]!.scene.annotations[0]!.x = 39;
    // The layout is the same as the store's, so only the content gives the change away. The scene
    // being saved is valid; the refusal comes from the stored annotation, now at x = 39 in a 40
    // pixel wide capture.
    await writeFile(lib.file("index.json"), `${JSON.stringify(records, null, 2)}\n`);
    await expect(store.saveScene(id, sceneOf(rect("c")), { expectedRevision: 2 })).rejects.toThrow("Invalid annotation scene");
  });

  it("lets only the first of two saves from one revision through, and loses neither's evidence", async () => {
    const first = store.saveScene(id, sceneOf(rect("first")), { expectedRevision: 0 });
    // Started without awaiting the first, so both saves expect revision 0. The queue runs them in
    // order, and by the second one's turn the stored revision is 1.
    const second = store.saveScene(id, sceneOf(rect("second")), { expectedRevision: 0 });
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a).toEqual({ status: "fulfilled", value: 1 });
    // For a fulfilled result the expression is false, which does not equal the message, so an
    // accepted second save fails the test too.
    expect(b.status === "rejected" && (b.reason as Error).message).toBe("Scene revision conflict");
    expect((await store.getSceneDocument(id)).scene).toEqual(sceneOf(rect("first")));
    // The refused editor reloads revision 1 and saves on top of it.
    expect(await store.saveScene(id, sceneOf(rect("first"), rect("second", 5)), { expectedRevision: 1 })).toBe(2);
    // A new store has nothing in memory from the earlier saves, so what it returns was read from
    // disk.
    const reopened = lib.open();
    expect(await reopened.getSceneDocument(id)).toMatchObject({ sceneRevision: 2, scene: sceneOf(rect("first"), rect("second", 5)) });
  });

  it("records Cut dispositions of the save and drops Cuts that are safe", async () => {
    const size = { width: 40, height: 30 };
    await lib.writeJsonFile("cut-recovery.json", {
      version: 1,
      records: [
        cutRecord(id, size, { settlement: "pending" }),
        cutRecord(id, size, { commandId: OTHER_CUT_ID, settlement: "succeeded" }),
      ],
      resolved: {},
    });
    // A fresh store: its start-up pass turns the pending clipboard write into a failed one.
    const fresh = lib.open();
    // A valid UUID that no record carries. The save accepts it and adds no record for it, whereas
    // a key that is no UUID is refused.
    const unknown = "323e4567-e89b-42d3-a456-426614174002";
    const revision = await fresh.saveScene(id, sceneOf(rect("a")), {
      expectedRevision: 0,
      cutState: { [CUT_ID]: "applied", [OTHER_CUT_ID]: "undone", [unknown]: "resolved" },
    });
    const file = (await lib.readJsonFile("cut-recovery.json")) as { records: Record<string, unknown>[] };
    // Of the two Cuts, the one that reached the clipboard and was then undone is dropped. The
    // other stays because its clipboard write failed while the Cut is applied, and it is stamped
    // with the revision of this save, 1.
    expect(file.records.map((r) => [r.commandId, r.disposition, r.dispositionRevision, r.settlement])).toEqual([
      [CUT_ID, "applied", revision, "failed"],
    ]);
    // Once the remaining Cut is reported as resolved, its record is dropped, although its
    // clipboard write had failed.
    await fresh.saveScene(id, sceneOf(rect("a")), { expectedRevision: 1, cutState: { [CUT_ID]: "resolved" } });
    expect(((await lib.readJsonFile("cut-recovery.json")) as { records: unknown[] }).records).toEqual([]);
  });

  it("queues every saved revision of a bound capture for sync", async () => {
    // The session is enabled after `beforeEach` created its capture, so that one is not bound and
    // only the capture created next appears in the operations.
    await store.configureCloudSession({ accountId: "acct", authGeneration: 1, enabled: true });
    const bound = await store.createCapture(await newCapture());
    await store.saveScene(bound.id, sceneOf(rect("a")), { expectedRevision: 0 });
    await store.saveScene(bound.id, sceneOf(rect("b")), { expectedRevision: 1 });
    const ops = await store.listSyncOperations("acct");
    // Unsealed operations are replaced by the newest revision.
    expect(ops.map((op) => [op.localRevision, op.snapshot.scene])).toEqual([[2, sceneOf(rect("b"))]]);
  });
});

describe("documents", () => {
  let id: string;
  let png: Uint8Array;
  beforeEach(async () => {
    const input = await newCapture();
    png = input.png;
    id = (await store.createCapture(input)).id;
  });

  it("returns the editor document with image assets only when there are some", async () => {
    const plain = await store.getEditorDocument(id);
    expect(plain).toEqual({ png, scene: sceneOf(), width: 40, height: 30, sceneRevision: 0 });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // this separate check.
    expect("imageAssets" in plain).toBe(false);

    const asset = await imageAsset();
    // Assets have to be stored before the scene that names them: a save that refers to an unknown
    // asset is refused.
    await store.putImageAssets(id, [asset]);
    const image = { type: "image", id: "img", assetId: asset.id, x: 0, y: 0, width: 3, height: 3 };
    await store.saveScene(id, sceneOf(image), { expectedRevision: 0 });
    const doc = await store.getEditorDocument(id);
    expect(doc.imageAssets?.map((a) => a.id)).toEqual([asset.id]);
    expect(await store.readImageAssets(id, [asset.id])).toEqual([asset]);
    expect((await store.getSceneDocument(id)).scene).toEqual(sceneOf(image));
  });

  it("adds the image assets that the capture's Cut records can put back", async () => {
    const asset = await imageAsset();
    await store.putImageAssets(id, [asset]);
    const image = { type: "image", id: "img", assetId: asset.id, x: 0, y: 0, width: 3, height: 3 };
    // The capture's own scene stays empty here and the image appears only in the Cut record. The
    // asset in the editor document can therefore come only from what that record could put back.
    await lib.writeJsonFile("cut-recovery.json", {
      version: 1,
      records: [
        cutRecord(id, { width: 40, height: 30 }, {
          clipboardPayload: { format: "harlix-items", version: 1, width: 40, height: 30, scene: sceneOf(image) },
          inverse: { deleted: [{ annotation: image, index: 0 }], survivors: [] },
        }),
      ],
      resolved: {},
    });
    // Opens a new store after the recovery file was planted, so the record is part of what that
    // store starts from.
    expect((await lib.open().getEditorDocument(id)).imageAssets?.map((a) => a.id)).toEqual([asset.id]);
  });

  it("reports a missing base image as unreadable pixels, and a link in its place as an invalid path", async () => {
    await rm(lib.file(join("captures", id, "base.png")));
    // The two readers report the same loss differently: the editor document replaces the error
    // with its own message, while `getBasePng` lets the file system's ENOENT through.
    await expect(store.getEditorDocument(id)).rejects.toThrow("Unable to read capture pixels");
    await expect(store.getBasePng(id)).rejects.toMatchObject({ code: "ENOENT" });
    // The link points outside the library to a file this test never creates. Both readers must
    // refuse it as a path, so the error is no longer ENOENT or unreadable pixels.
    await symlink(join(lib.dir, "elsewhere.png"), lib.file(join("captures", id, "base.png")));
    await expect(store.getEditorDocument(id)).rejects.toThrow("Invalid library path");
    await expect(store.getBasePng(id)).rejects.toThrow("Invalid library path");
  });

  it("drains only what was queued before the call", async () => {
    const order: string[] = [];
    // Not awaited, so the save is still queued when `drain` is called. Each `then` notes when its
    // promise settled, and the save has to come first.
    const save = store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0 }).then(() => order.push("save"));
    await store.drain().then(() => order.push("drain"));
    await save;
    expect(order).toEqual(["save", "drain"]);
  });
});

describe("the cloud capture guard and open captures", () => {
  it("replaces the open captures after checking every id", async () => {
    await store.setCloudOpenCaptures(["a", "b"]);
    expect(store.session.cloudCaptureGuard("a")).toBe(true);
    // "c" is a valid id and comes before the bad one. Since the list is replaced only after all
    // ids pass, "c" must not appear and the earlier pair stays.
    await expect(store.setCloudOpenCaptures(["c", "aux"])).rejects.toThrow("Invalid capture ID");
    expect([...store.session.openCaptures]).toEqual(["a", "b"]);
    // A guard set by the caller takes the place of the check against open captures: "a" is still
    // open, but the guard now answers only for "z".
    await store.setCloudCaptureGuard((captureId) => captureId === "z");
    expect(store.session.cloudCaptureGuard("a")).toBe(false);
    expect(store.session.cloudCaptureGuard("z")).toBe(true);
  });
});
