/*
 * Drives a capture store through the life of a Cut: admission against the stored scene, settlement
 * of the clipboard write, retries under a lease, and retirement or restore into the closed
 * capture. Each test starts from a new library with one capture at revision 1 holding items `a`,
 * `b` and `c`. Later states are reached by real calls through `failedCut`, or by writing a
 * finished record file through `withRecords`. The store runs on a file system that counts changes,
 * so a repeated or refused call can be shown to write nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { buildItemsPayload, cutItems } from "../../scene/ops/index";
import type { AnnotationScene } from "../../scene/index";
import type { CaptureStore } from "../store/captureStore";
import { FaultFs, cutRecord, makeLibrary, newCapture, rect, sceneOf } from "../store/captureStore.testkit";
import type { Library } from "../store/captureStore.testkit";
import type { CutRecoveryFile, CutRecoveryRecord } from "./cutRecords";

/**
 * Shared by the capture, the record and the clipboard payload, because admission refuses a record
 * whose size differs from the capture's.
 */
const SIZE = { width: 40, height: 30 };
const OWNER = { senderId: 3, rendererEpoch: 1, sessionEpoch: 2 };

/**
 * These are set again before each test. Tables are built earlier, while the suites are collected,
 * so a row that needs one of them has to reach it through a function.
 */
let lib: Library;
let fs: FaultFs;
let store: CaptureStore;
let captureId: string;
/** The stored scene at revision 1, as the store normalised it. */
let original: AnnotationScene;

beforeEach(async () => {
  lib = await makeLibrary();
  fs = new FaultFs();
  store = lib.open({ fs });
  captureId = (await store.createCapture(await newCapture(SIZE.width, SIZE.height))).id;
  // A new capture stands at revision 0, so this save produces the revision 1 that is passed to
  // `cutOf`.
  await store.saveScene(captureId, sceneOf(rect("a", 1), rect("b", 5), rect("c", 9)), { expectedRevision: 0 });
  original = (await store.getSceneDocument(captureId)).scene;
});
afterEach(async () => {
  await lib.dispose();
});

/** The record the clipboard handler builds for a Cut of `ids` from the scene at `revision`. */
function cutOf(scene: AnnotationScene, ids: string[], revision: number, commandId: string = randomUUID()) {
  // One call gives both the scene without the items and the inverse that puts them back. `after`
  // is returned beside the record because admission does not save the scene; a test that needs the
  // Cut applied saves it itself.
  const { scene: after, inverse } = cutItems(scene, SIZE, ids);
  const record = {
    version: 1,
    commandId,
    captureId,
    sessionEpoch: 1,
    sourceRevision: revision,
    ...SIZE,
    clipboardPayload: buildItemsPayload(scene, SIZE, ids),
    inverse,
    disposition: "applied",
    dispositionRevision: revision,
    settlement: "pending",
    retry: { kind: "idle" },
  } as CutRecoveryRecord;
  return { record, after };
}

/** Counts the file-system changes of whatever `action` does. */
async function changesOf(action: () => Promise<unknown>): Promise<number> {
  // The list of points grows with each change, so the difference leaves out whatever the setup
  // wrote. A failed expectation inside `action` still reaches the test, because nothing is caught
  // here.
  const before = fs.points.length;
  await action();
  return fs.points.length - before;
}

async function recoveryFile(): Promise<CutRecoveryFile> {
  // A file not written yet reads as `null` and is given the same empty form that the store's
  // reader uses.
  return ((await lib.readJsonFile("cut-recovery.json")) ?? { version: 1, records: [], resolved: {} }) as CutRecoveryFile;
}

/** Replaces the Cut file with hand-made records, as a fixture of a state the handlers reach. */
async function withRecords(...records: Record<string, unknown>[]): Promise<void> {
  // This replaces the receipts as well and bypasses admission, so a record need not match a stored
  // scene or even name an existing capture.
  await lib.writeJsonFile("cut-recovery.json", { version: 1, records, resolved: {} });
}

/** Admits a Cut of `ids`, saves the Cut as applied at the next revision and settles its clipboard write as failed. */
async function failedCut(ids: string[], revision = 1, commandId: string = randomUUID()) {
  // The scene is read at the time of the call, and `revision` has to be the revision of that
  // scene. A second failed Cut after a restore therefore passes 3: the first one saved revision 2
  // and its restore made 3.
  const scene = (await store.getSceneDocument(captureId)).scene;
  const { record, after } = cutOf(scene, ids, revision, commandId);
  // Admission has to come before the save, since the save moves the capture off the Cut's source
  // revision and the record could no longer be proven.
  await store.admitCut(record);
  await store.saveScene(captureId, after, { expectedRevision: revision, cutState: { [commandId]: "applied" } });
  await store.settleCut(commandId, "failed");
  return { record, after, commandId };
}

/**
 * The `isCurrent` answer for restores that nothing interrupts; the source-busy cases use one that
 * turns false.
 */
const current = () => true;

describe("admitting a Cut", () => {
  it("records a Cut proven against the stored scene, once", async () => {
    const { record } = cutOf(original, ["b"], 1);
    await store.admitCut(record);
    expect(await store.listCutRecovery(captureId)).toEqual([record]);
    // The clone is another object with equal content, so a repeat is recognised by value and not
    // by identity.
    expect(await changesOf(() => store.admitCut(structuredClone(record)))).toBe(0);
    expect((await recoveryFile()).records).toEqual([record]);
  });

  it("answers a repeat after a later save from the stored record", async () => {
    const { record, after } = cutOf(original, ["b"], 1);
    await store.admitCut(record);
    // The capture is now at revision 2 while the record still names 1. A new proof against the
    // scene would end in a revision conflict, so the repeat has to be matched with the stored
    // record first.
    await store.saveScene(captureId, after, { expectedRevision: 1 });
    expect(await changesOf(() => store.admitCut(record))).toBe(0);
  });

  it("refuses a different record under an admitted command id", async () => {
    const { record } = cutOf(original, ["b"], 1);
    await store.admitCut(record);
    const other = cutOf(original, ["c"], 1, record.commandId).record;
    await expect(store.admitCut(other)).rejects.toThrow("Cut command conflict.");
    // A single differing member is enough for a conflict, even when the cut items are the same.
    await expect(store.admitCut({ ...record, sessionEpoch: 2 })).rejects.toThrow("Cut command conflict.");
    expect((await recoveryFile()).records).toEqual([record]);
  });

  // Each row turns a valid record for `b` into one that must be refused. The changes are functions
  // because `original` has no value until `beforeEach` has run. In the index row, `b` is the
  // second of three items and so sits at index 1, which makes 2 wrong.
  const refusals: [string, (r: CutRecoveryRecord) => unknown, string][] = [
    ["an older source revision", (r) => ({ ...r, sourceRevision: 0 }), "Cut source revision conflict."],
    // Stored, it would make every later commit of the library fail its Cut file check.
    ["a disposition from a revision the capture has not reached", (r) => ({ ...r, dispositionRevision: 2 }), "Cut source revision conflict."],
    [
      "another capture size",
      (r) => ({ ...r, width: 41, clipboardPayload: buildItemsPayload(original, { ...SIZE, width: 41 }, ["b"]) }),
      "Cut source revision conflict.",
    ],
    [
      "an item the scene does not hold",
      (r) => ({ ...r, inverse: { ...r.inverse, deleted: [{ annotation: rect("zz"), index: 1 }] } }),
      "Cut item no longer exists.",
    ],
    [
      "an inverse with another index",
      (r) => ({ ...r, inverse: { ...r.inverse, deleted: [{ ...r.inverse.deleted[0]!, index: 2 }] } }),
      "Cut inverse does not match source.",
    ],
    [
      "clipboard items unlike the cut ones",
      (r) => ({ ...r, clipboardPayload: { ...r.clipboardPayload, scene: sceneOf({ ...rect("b", 5), color: "#2563EB" }) } }),
      "Cut clipboard payload does not match source.",
    ],
    ["an unknown capture", (r) => ({ ...r, captureId: "elsewhere" }), "Unknown capture"],
    ["a malformed record", (r) => ({ ...r, settlement: "maybe" }), "Invalid Cut recovery record."],
  ];
  it.each(refusals)("refuses %s and writes nothing", async (_label, change, message) => {
    const { record } = cutOf(original, ["b"], 1);
    // The rejection is expected inside the counted action, so the message and the absence of
    // writes are proven by the same call.
    const changes = await changesOf(() => expect(store.admitCut(change(record))).rejects.toThrow(message));
    expect(changes).toBe(0);
    expect(await store.listCutRecovery()).toEqual([]);
  });

  it("refuses a 17th record and leaves the file as it was", async () => {
    // The same item can be cut 16 times here because each call draws a new command id, and
    // admission alone leaves the scene at revision 1 with `b` still in it.
    for (let i = 0; i < 16; i++) await store.admitCut(cutOf(original, ["b"], 1).record);
    const before = await lib.readText("cut-recovery.json");
    await expect(store.admitCut(cutOf(original, ["b"], 1).record)).rejects.toThrow("Cut recovery capacity exceeded.");
    // Comparing the text also catches a rewrite that would parse to the same value.
    expect(await lib.readText("cut-recovery.json")).toBe(before);
    expect(await store.listCutRecovery()).toHaveLength(16);
  });

  it("refuses a command id that a restore already resolved", async () => {
    const { commandId } = await failedCut(["b"]);
    expect(await store.restoreClosedCut({ recoveryCommandId: commandId, captureId, isCurrent: current })).toMatchObject({ ok: true });
    // Setup made revision 1, the Cut saved 2 and the restore made 3. Taking the new Cut from the
    // present scene at 3 leaves the reused command id as the reason for refusal.
    const again = cutOf((await store.getSceneDocument(captureId)).scene, ["a"], 3, commandId).record;
    await expect(store.admitCut(again)).rejects.toThrow("Cut command was already resolved.");
  });
});

describe("listing Cut records", () => {
  it("lists all records in file order, or one capture's", async () => {
    const mine = cutRecord(captureId, SIZE, { commandId: randomUUID() });
    // No capture called `other` exists in this library, and its record is listed all the same:
    // listing does not depend on the capture being there.
    const theirs = cutRecord("other", SIZE, { commandId: randomUUID() });
    await withRecords(theirs, mine);
    expect((await store.listCutRecovery()).map((r) => r.commandId)).toEqual([theirs.commandId, mine.commandId]);
    expect((await store.listCutRecovery(captureId)).map((r) => r.commandId)).toEqual([mine.commandId]);
    // A malformed capture id is an error, not a filter that matches nothing.
    await expect(store.listCutRecovery("../x")).rejects.toThrow("Invalid capture ID");
  });
});

describe("settling a Cut's clipboard write", () => {
  // The last column is the settlement left on file, or `null` when the record is gone. Success
  // removes the record at once. A failure removes it only in the row where an undo was saved at a
  // later revision; a resolution still at the source revision is not enough.
  const cases: [string, Record<string, unknown>, "pending" | "failed" | "succeeded", string | null][] = [
    ["success", {}, "succeeded", null],
    ["a failure while the Cut stands", {}, "failed", "failed"],
    ["a failure after a saved undo", { disposition: "undone", dispositionRevision: 1 }, "failed", null],
    ["a failure after a resolution at the source revision", { disposition: "resolved" }, "failed", "failed"],
  ];
  it.each(cases)("on %s", async (_label, fields, settlement, kept) => {
    const record = cutRecord(captureId, SIZE, { settlement: "pending", ...fields });
    await withRecords(record);
    await store.settleCut(record.commandId, settlement);
    expect((await store.listCutRecovery()).map((r) => r.settlement)).toEqual(kept === null ? [] : [kept]);
    // The repeat has nothing to do in either outcome: the record is gone, or it already holds this
    // settlement.
    expect(await changesOf(() => store.settleCut(record.commandId, settlement))).toBe(0);
  });

  it("writes nothing for an unknown command or an unchanged settlement", async () => {
    const record = cutRecord(captureId, SIZE, { settlement: "pending" });
    await withRecords(record);
    // A Cut whose record was removed by an earlier success looks just like an unknown one, so an
    // unknown id has to be accepted quietly.
    expect(await changesOf(() => store.settleCut(randomUUID(), "succeeded"))).toBe(0);
    expect(await changesOf(() => store.settleCut(record.commandId, "pending"))).toBe(0);
  });

  it.each([
    ["a command id that is no UUID", "cut-1", "failed"],
    ["an unknown settlement", randomUUID(), "lost"],
  ])("refuses %s before queueing", async (_label, commandId, settlement) => {
    await expect(store.settleCut(commandId, settlement as never)).rejects.toThrow("Invalid Cut settlement.");
  });
});

describe("retiring a Cut", () => {
  // The flag says whether the record may go. A finished clipboard write is enough by itself.
  // Otherwise the Cut must have left `applied` at a revision after its source, and the write must
  // no longer be pending: the third row has a later undo and is still refused.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["on the clipboard", { settlement: "succeeded" }, true],
    ["undone in a later save", { disposition: "undone", dispositionRevision: 1 }, true],
    ["still pending", { settlement: "pending", disposition: "undone", dispositionRevision: 1 }, false],
    ["still applied", { dispositionRevision: 1 }, false],
    ["resolved at its own revision", { disposition: "resolved" }, false],
  ];
  it.each(cases)("a record %s", async (_label, fields, retires) => {
    const record = cutRecord(captureId, SIZE, fields);
    await withRecords(record);
    const retire = store.retireCut(record.commandId);
    if (retires) await retire;
    else await expect(retire).rejects.toThrow("Cut recovery is not durably resolved.");
    // A refused call must leave the record in place, since it may still be needed for a retry or a
    // restore.
    expect(await store.listCutRecovery()).toHaveLength(retires ? 0 : 1);
  });

  it("finishes without writing for an unknown command and refuses a bad id", async () => {
    // Once retired, a Cut is unknown to the store, so this is also what a repeated call meets.
    expect(await changesOf(() => store.retireCut(randomUUID()))).toBe(0);
    await expect(store.retireCut("nope")).rejects.toThrow("Invalid Cut command.");
  });
});

describe("retrying a failed Cut's clipboard write", () => {
  const recoveryCommandId = randomUUID();
  const retryId = randomUUID();
  // Without arguments this is the same request each time, so calling it again expresses a repeat.
  // `fields` is spread last, which lets a case replace a member, even with a value of the wrong
  // type.
  const reserve = (fields: Record<string, unknown> = {}) =>
    store.reserveCutRetry({ recoveryCommandId, commandId: retryId, captureId, owner: OWNER, ...fields });

  it("leases the record to one retry command and owner until the retry settles", async () => {
    await withRecords(cutRecord(captureId, SIZE, { commandId: recoveryCommandId }));
    const leased = await reserve();
    expect(leased.retry).toEqual({ kind: "in-flight", commandId: retryId, owner: OWNER });
    // The copied owner is a new object with equal values, so the holder of the lease is recognised
    // by its values. The repeat returns the leased record and writes nothing.
    expect(await changesOf(async () => expect(await reserve({ owner: { ...OWNER } })).toEqual(leased))).toBe(0);
    await expect(reserve({ commandId: randomUUID() })).rejects.toThrow("Cut retry already in progress.");
    // The command id alone does not carry the lease: the same command from an owner with another
    // renderer epoch is turned away.
    await expect(reserve({ owner: { ...OWNER, rendererEpoch: 2 } })).rejects.toThrow("Cut retry already in progress.");
    await expect(store.settleCutRetry({ recoveryCommandId, commandId: randomUUID(), ok: false })).rejects.toThrow(
      "Cut retry lease mismatch.",
    );

    // A failed retry ends the lease but keeps the record, which leaves room for another attempt.
    await store.settleCutRetry({ recoveryCommandId, commandId: retryId, ok: false });
    const [settled] = await store.listCutRecovery();
    expect(settled!.retry).toEqual({ kind: "settled", commandId: retryId, ok: false });
    expect(await changesOf(() => store.settleCutRetry({ recoveryCommandId, commandId: retryId, ok: false }))).toBe(0);
    // The lease has ended: a late report of another outcome for it is not a repeat.
    await expect(store.settleCutRetry({ recoveryCommandId, commandId: retryId, ok: true })).rejects.toThrow(
      "Cut retry lease mismatch.",
    );
    // Reserving again under the settled command returns the old outcome and starts nothing. A new
    // attempt needs a new command id, as the next step shows.
    expect(await changesOf(async () => expect(await reserve()).toEqual(settled))).toBe(0);

    const next = randomUUID();
    expect((await reserve({ commandId: next })).retry).toMatchObject({ kind: "in-flight", commandId: next });
    // A successful retry removes the record altogether, just as a successful first write does.
    await store.settleCutRetry({ recoveryCommandId, commandId: next, ok: true });
    expect(await store.listCutRecovery()).toEqual([]);
  });

  // The second column changes the stored record and the third the request. In the last row a
  // record does exist, but under another command id, so the lookup finds none.
  it.each([
    ["a pending clipboard write", { settlement: "pending" }, {}],
    ["another capture's record", {}, { captureId: "other" }],
    ["no record", { commandId: randomUUID() }, {}],
  ])("is not available for %s", async (_label, fields, request) => {
    await withRecords(cutRecord(captureId, SIZE, { commandId: recoveryCommandId, ...fields }));
    await expect(reserve(request)).rejects.toThrow("Cut retry is not available.");
  });

  it("refuses to settle a lease that was never taken and ignores unknown records", async () => {
    await withRecords(cutRecord(captureId, SIZE, { commandId: recoveryCommandId }));
    await expect(store.settleCutRetry({ recoveryCommandId, commandId: retryId, ok: false })).rejects.toThrow(
      "Cut retry lease mismatch.",
    );
    // After a successful retry the record is gone, so a late report about it arrives as an unknown
    // id and must pass without error or write.
    expect(await changesOf(() => store.settleCutRetry({ recoveryCommandId: randomUUID(), commandId: retryId, ok: true }))).toBe(0);
  });

  // No record is stored for these cases. If the arguments were checked only after the lookup, the
  // rows would end in "Cut retry is not available." instead. The owner must have exactly its three
  // members: `tab` is refused although 1 is a valid count.
  it.each([
    ["a recovery id that is no UUID", { recoveryCommandId: "r" }, "Invalid Cut retry identity."],
    ["a retry id that is no UUID", { commandId: 7 }, "Invalid Cut retry identity."],
    ["a bad capture id", { captureId: "a/b" }, "Invalid capture ID"],
    ["a negative owner value", { owner: { ...OWNER, senderId: -1 } }, "Invalid Cut retry owner."],
    ["a fractional owner value", { owner: { ...OWNER, sessionEpoch: 1.5 } }, "Invalid Cut retry owner."],
    ["an owner without a member", { owner: { senderId: 1, rendererEpoch: 1 } }, "Invalid Cut retry owner."],
    ["an owner with an extra member", { owner: { ...OWNER, tab: 1 } }, "Invalid Cut retry owner."],
  ])("refuses a reservation with %s before queueing", async (_label, fields, message) => {
    await expect(reserve(fields)).rejects.toThrow(message);
  });

  it.each([
    ["a retry id that is no UUID", { commandId: "x", ok: true }, "Invalid Cut retry identity."],
    // Stored as it came, a non-boolean outcome would make the Cut file unreadable for every reader.
    ["an outcome that is no boolean", { commandId: retryId, ok: "yes" }, "Invalid Cut retry outcome."],
  ])("refuses a retry settlement with %s", async (_label, fields, message) => {
    await withRecords(cutRecord(captureId, SIZE, { commandId: recoveryCommandId }));
    // The lease is really held by `retryId`, so the second row is refused for its outcome and not
    // for a lease mismatch.
    await reserve();
    await expect(store.settleCutRetry({ recoveryCommandId, ...fields } as never)).rejects.toThrow(message);
    // The refused report must not end the lease, so the right outcome can still be reported
    // afterwards.
    expect((await store.listCutRecovery())[0]!.retry.kind).toBe("in-flight");
  });
});

describe("restoring a Cut into a closed capture", () => {
  it("puts the items back as the next revision and keeps a receipt", async () => {
    const { commandId } = await failedCut(["b"]);
    // The failed Cut left the capture at revision 2, which matches `expectedRevision`, and the
    // restore is committed as 3.
    const answer = await store.restoreClosedCut({ recoveryCommandId: commandId, captureId, expectedRevision: 2, isCurrent: current });
    const receipt = { ok: true, captureId, sceneRevision: 3, disposition: "resolved" };
    expect(answer).toEqual(receipt);
    expect(await store.getSceneDocument(captureId)).toMatchObject({ scene: original, sceneRevision: 3 });
    // The receipt takes the record's place under the same command id.
    expect(await recoveryFile()).toEqual({ version: 1, records: [], resolved: { [commandId]: receipt } });

    // With the record gone, only the receipt can answer this repeat. The scene stays at revision 3
    // and no file changes.
    const changes = await changesOf(async () =>
      expect(await store.restoreClosedCut({ recoveryCommandId: commandId, captureId, isCurrent: current })).toEqual(receipt),
    );
    expect(changes).toBe(0);
    // The second capture exists and has the same size, so the refusal rests on the receipt naming
    // a different capture.
    const elsewhere = (await store.createCapture(await newCapture(SIZE.width, SIZE.height))).id;
    expect(await store.restoreClosedCut({ recoveryCommandId: commandId, captureId: elsewhere, isCurrent: current })).toEqual({
      ok: false,
      code: "provenance",
      error: "Cut capture mismatch.",
    });
  });

  it("restores a Cut left pending once a restart has marked it failed", async () => {
    const { record, after } = cutOf(original, ["a"], 1);
    await store.admitCut(record);
    // The Cut is saved but its clipboard write is never settled, as if the program had stopped in
    // between.
    await store.saveScene(captureId, after, { expectedRevision: 1, cutState: { [record.commandId]: "applied" } });
    const request = { recoveryCommandId: record.commandId, captureId, isCurrent: current };
    // While the write counts as pending the restore is declined, although the Cut itself is saved
    // as applied.
    expect(await store.restoreClosedCut(request)).toMatchObject({ ok: false, code: "unproven" });

    // A second store opened on the same library stands for the restart. The request is unchanged,
    // so the different answer comes from the new store having marked the leftover write as failed.
    const restarted = lib.open();
    expect(await restarted.restoreClosedCut(request)).toEqual({ ok: true, captureId, sceneRevision: 3, disposition: "resolved" });
    expect((await restarted.getSceneDocument(captureId)).scene).toEqual(original);
  });

  // Each `prepare` returns the command id to ask about. In the first row the write has failed, but
  // the scene was never saved without `b`, so there is no stored Cut to reverse.
  it.each([
    ["a Cut not saved after it", async () => {
      const { record } = cutOf(original, ["b"], 1);
      await store.admitCut(record);
      await store.settleCut(record.commandId, "failed");
      return record.commandId;
    }],
    ["a Cut whose retry is in flight", async () => {
      const { commandId } = await failedCut(["b"]);
      await store.reserveCutRetry({ recoveryCommandId: commandId, commandId: randomUUID(), captureId, owner: OWNER });
      return commandId;
    }],
    ["an unknown Cut", async () => randomUUID()],
  ])("answers unproven for %s", async (_label, prepare) => {
    const recoveryCommandId = await prepare();
    // The refusal arrives as a returned answer and not as a thrown error, so it is compared in
    // full, and the attempt must write nothing.
    const changes = await changesOf(async () =>
      expect(await store.restoreClosedCut({ recoveryCommandId, captureId, isCurrent: current })).toEqual({
        ok: false,
        code: "unproven",
        error: "Cut recovery is not ready to restore.",
      }),
    );
    expect(changes).toBe(0);
  });

  // `prepare` may change the library and returns additions to the request. `failedCut` leaves the
  // capture at revision 2, so expecting 1 conflicts. The save in the second row names no Cut,
  // which leaves the disposition behind the scene's revision. The third row passes `cutState` with
  // its save, so the disposition keeps up and the check gets as far as the new `b` at another
  // position.
  it.each([
    ["another expected revision", async () => ({ expectedRevision: 1 }), "Cut source revision conflict."],
    [
      "a save after the Cut's disposition",
      async () => {
        await store.saveScene(captureId, sceneOf(rect("a", 1), rect("c", 9), rect("d", 20)), { expectedRevision: 2 });
        return {};
      },
      "Cut source revision conflict.",
    ],
    [
      "a newer item under a cut item's id",
      async (commandId: string) => {
        const cutState = { [commandId]: "applied" as const };
        await store.saveScene(captureId, sceneOf(rect("a", 1), rect("c", 9), rect("b", 30)), { expectedRevision: 2, cutState });
        return {};
      },
      "Cut item identity conflicts with a newer item.",
    ],
  ])("answers conflict for %s", async (_label, prepare, error) => {
    const { commandId } = await failedCut(["b"]);
    const extra = await prepare(commandId);
    // Taken after `prepare`, whose own save may change the index, so the comparison covers the
    // restore alone.
    const before = await lib.readText("index.json");
    const answer = await store.restoreClosedCut({ recoveryCommandId: commandId, captureId, isCurrent: current, ...extra });
    expect(answer).toEqual({ ok: false, code: "conflict", error });
    expect(await lib.readText("index.json")).toBe(before);
    // The record survives a conflict, so the Cut is not lost by a restore that was refused.
    expect(await store.listCutRecovery()).toHaveLength(1);
  });

  // Each list holds the answers that `isCurrent` gives in turn. The first case turns false at the
  // first question; the second says true once and false when asked again.
  it.each([
    ["when it is asked after the checks", [false]],
    ["when the capture opens while the restore is being committed", [true, false]],
  ])("answers source-busy and changes nothing %s", async (_label, answers) => {
    const { commandId } = await failedCut(["b"]);
    const before = { index: await lib.readText("index.json"), cuts: await lib.readText("cut-recovery.json") };
    let asked = 0;
    // Past the end of the list the last answer repeats, so an extra question would not fail here.
    // It shows in the count of `asked`, which must equal the list's length: one question in the
    // first case and two in the second.
    const isCurrent = () => answers[Math.min(asked++, answers.length - 1)]!;
    expect(await store.restoreClosedCut({ recoveryCommandId: commandId, captureId, isCurrent })).toEqual({
      ok: false,
      code: "source-busy",
      error: "Cut source is open or saving.",
    });
    expect(asked).toBe(answers.length);
    expect({ index: await lib.readText("index.json"), cuts: await lib.readText("cut-recovery.json") }).toEqual(before);
    // An attempt given up during the commit must not leave this pending file behind either.
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
  });

  it("keeps the newest 64 receipts; an older one is no longer answered", async () => {
    const first = await failedCut(["b"]);
    await store.restoreClosedCut({ recoveryCommandId: first.commandId, captureId, isCurrent: current });
    const file = await recoveryFile();
    // The real receipt and these 63 make 64, so the file is exactly full before the second
    // restore.
    const fillers = Array.from({ length: 63 }, () => randomUUID());
    // Object keys of this form keep their insertion order, also through JSON, so the first receipt
    // remains the oldest in the file.
    for (const key of fillers) file.resolved[key] = { ok: true, captureId, sceneRevision: 3, disposition: "resolved" };
    await lib.writeJsonFile("cut-recovery.json", file);

    // The first Cut and its restore brought the capture to revision 3. This Cut saves 4 and its
    // restore makes the 5 expected below.
    const second = await failedCut(["a"], 3);
    expect(await store.restoreClosedCut({ recoveryCommandId: second.commandId, captureId, isCurrent: current })).toMatchObject({
      ok: true,
      sceneRevision: 5,
    });
    const keys = Object.keys((await recoveryFile()).resolved);
    // The comparison includes the order: the oldest key has been dropped, the fillers have kept
    // their places and the new receipt stands last.
    expect(keys).toEqual([...fillers, second.commandId]);
    // Neither a record nor a receipt is left for the first Cut, so it now gets the same answer as
    // an unknown one.
    expect(await store.restoreClosedCut({ recoveryCommandId: first.commandId, captureId, isCurrent: current })).toMatchObject({
      ok: false,
      code: "unproven",
    });
  });

  it("answers a malformed Cut id at once and throws for a bad capture id", async () => {
    // Both ids are malformed here, which shows that the Cut id is checked first: it yields an
    // answer, while the bad capture id throws only when the Cut id is valid.
    expect(await store.restoreClosedCut({ recoveryCommandId: "cut", captureId: "../x", isCurrent: current })).toEqual({
      ok: false,
      code: "invalid",
      error: "Invalid Cut identity.",
    });
    await expect(store.restoreClosedCut({ recoveryCommandId: randomUUID(), captureId: "../x", isCurrent: current })).rejects.toThrow(
      "Invalid capture ID",
    );
  });
});
