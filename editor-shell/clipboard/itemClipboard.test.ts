/*
 * Runs the item clipboard coordinator against a scripted main process and document controller.
 * Apart from the record-size check, each test builds its own rig, replaces bridge handlers or
 * document state, issues a command, lets promises run, and then reads the recorded statuses,
 * commits and bridge calls. Some assertions deliberately come before the first `settle`, because
 * reserving, admitting and taking out cut items must happen before `invoke` returns. Replacing a
 * handler affects calls made after that point, so the order of handler changes, activation and
 * settling is part of what a test says.
 */
import { describe, expect, it } from "vitest";
import { cutRecordWorstCaseBytes as libraryWorstCase } from "../../library/index";
import { cutRecordWorstCaseBytes } from "./cutRecords";
import { deferred, failedCutRecord, makeModel, nextUuid, rect, rig, sceneOf, select, settle, size } from "./itemClipboard.fixture";
import type { Rig } from "./itemClipboard.fixture";
import { outcomeRetryDelay } from "./itemClipboard";

const ids = (scene: { annotations: readonly { id: string }[] }) => scene.annotations.map((a) => a.id);
/**
 * The centre of the 400 by 300 document, so a placed item has room on every side.
 */
const point = { kind: "point", point: { x: 200, y: 150 } } as const;

describe("invoking an item command", () => {
  it.each([
    ["the document cannot be edited", (r: Rig): void => void (r.docs.state = { ...r.docs.state, canEdit: false }), "copy"],
    ["another document is active", (r: Rig): void => void (r.docs.state = { ...r.docs.state, activeId: "cap-b" }), "copy"],
    ["the source is of an older session", (r: Rig): void => void (r.docs.state = { ...r.docs.state, sessionEpoch: 4 }), "copy"],
    ["nothing is selected", (r: Rig): void => r.model.toggleSelectionUnit("r1"), "cut"],
    ["an edit is open", (r: Rig): void => void Object.defineProperty(r.model, "hasPendingEdit", { get: () => true }), "copy"],
    ["a gesture is running", (r: Rig): void => void Object.defineProperty(r.model, "hasActiveGesture", { get: () => true }), "cut"],
    ["a paste has no placement", (): void => undefined, "paste-without-placement"],
  ] as const)("is refused without a status when %s", (_name, arrange, command) => {
    const r = rig();
    select(r.model, "r1");
    arrange(r);
    const result =
      command === "paste-without-placement"
        ? r.coordinator.invoke({ command: "paste", model: r.model, source: r.source })
        : r.coordinator.invoke({ command, model: r.model, source: r.source });
    // These refusals are told by the null return alone. No id is issued, so there is no command
    // for a status to refer to.
    expect(result).toBeNull();
    expect(r.statuses).toEqual([]);
    expect(r.main.of("editorClipboardReserve")).toEqual([]);
    expect(r.docs.commits).toEqual([]);
  });

  it("refuses a 17th command while 16 are in flight, without a status", async () => {
    const r = rig();
    // Never resolved, so none of the 16 commands can finish and free its place before the 17th is
    // tried.
    const held = deferred<unknown>();
    r.main.handlers.editorClipboardWait = () => held.promise;
    for (let i = 0; i < 16; i++) expect(r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point })).not.toBeNull();
    const before = r.statuses.length;
    expect(r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point })).toBeNull();
    expect(r.statuses.length).toBe(before);
    // Sequence numbers run from 1 to 16 without a gap, and the refused command sent no reservation
    // and used up no number.
    expect(r.main.of("editorClipboardReserve").map(([c]) => (c as { sequence: number }).sequence)).toEqual([...Array(16).keys()].map((i) => i + 1));
    r.coordinator.dispose();
  });

  it("copies the selection in selection order, admits it through the document queue and reports its outcome", async () => {
    const r = rig();
    // Selected against scene order on purpose: the scene holds `r1` before `r3`, so the expected
    // `["r3", "r1"]` can come only from selection order.
    select(r.model, "r3", "r1");
    const wait = deferred<unknown>();
    r.main.handlers.editorClipboardWait = () => wait.promise;
    const id = r.coordinator.invoke({ command: "copy", model: r.model, source: r.source });
    // Nothing has been awaited yet, so this also proves that the reservation, the admission and
    // the first status happen synchronously within `invoke`.
    expect(r.main.of("editorClipboardReserve")).toEqual([[{ commandId: id, sequence: 1, source: r.source, kind: "copy-items", ids: ["r3", "r1"] }]]);
    expect(r.docs.admissions).toEqual([id]);
    expect(r.statuses).toEqual([{ commandId: id, phase: "reserved" }]);
    expect(r.coordinator.hasPendingCopy()).toBe(true);
    // A copy changes no document, yet it counts as a pending mutation as well as a pending copy
    // while it is in flight.
    expect(r.coordinator.hasPendingMutation()).toBe(true);

    // A paste while the copy is in flight reads the clipboard only after it.
    const paste = r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point });
    expect(r.main.of("editorClipboardReserve")[1]).toEqual([{ commandId: paste, sequence: 2, source: r.source, kind: "paste-items", dependsOn: id }]);

    // The copy and the paste wait on this same promise, so the paste also receives a write
    // outcome, which carries no payload. That is why no commit is expected below.
    wait.resolve({ ok: true, kind: "write", commandId: id });
    await settle();
    expect(r.coordinator.hasPendingCopy()).toBe(false);
    expect(r.docs.commits).toEqual([]);

    // Once the copy settled nothing is in flight to depend on.
    r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point });
    expect((r.main.of("editorClipboardReserve")[2]![0] as { dependsOn: unknown }).dependsOn).toBeNull();
  });
});

describe("a Cut", () => {
  it("takes the items out at once and saves them with the command marked applied, behind its admission", async () => {
    const r = rig();
    select(r.model, "r2");
    const id = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    expect(r.main.of("editorClipboardReserve")[0]![0]).toMatchObject({ kind: "cut-items", ids: ["r2"] });
    // The Cut's command id is what the document queue admits, and the same id is the key of the
    // commit's `cutState`. This ties the saved scene to the clipboard command.
    expect(r.docs.admissions).toEqual([id]);
    expect(r.docs.commits).toHaveLength(1);
    expect(r.docs.lastIds()).toEqual(["r1", "r3"]);
    expect(r.docs.commits[0]!.cutState).toEqual({ [id]: "applied" });
    await settle();
    expect(r.statuses.at(-1)).toEqual({ commandId: id, phase: "settled", outcome: { ok: true, kind: "write" } });
    // Success needs no second commit: the scene saved at the start already lacks the item.
    expect(r.docs.commits).toHaveLength(1);
  });

  it.each([
    ["its admission is refused", (r: Rig): void => void (r.docs.admitAnswer = () => Promise.resolve(false)), null],
    ["its clipboard write fails", (r: Rig): void => void (r.main.handlers.editorClipboardWait = () => ({ ok: false, code: "write", error: "No clipboard." })), { ok: false, code: "write", error: "No clipboard." }],
    ["its reservation is refused", (r: Rig): void => void (r.main.handlers.editorClipboardReserve = () => ({ ok: false, code: "capacity", error: "Too many pending clipboard commands." })), { ok: false, code: "capacity", error: "Too many pending clipboard commands." }],
  ] as const)("puts the items back when %s", async (_name, arrange, outcome) => {
    const r = rig();
    select(r.model, "r2");
    arrange(r);
    const id = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    await settle();
    // Two commits tell the story: first the scene without `r2`, then the full scene with `r2` back
    // in its old place in the middle, not appended at the end.
    expect(r.docs.commits.map((c) => ids(c.scene))).toEqual([["r1", "r3"], ["r1", "r2", "r3"]]);
    // The second commit marks the same command `resolved`, replacing the `applied` mark of the
    // first, so the saved state no longer claims that the items are out.
    expect(r.docs.commits[1]!.cutState).toEqual({ [id]: "resolved" });
    expect(ids(r.model.durableScene)).toEqual(["r1", "r2", "r3"]);
    // The scripted failures carry no `commandId`, but the reported outcome does: the coordinator
    // adds the command's id to a failure.
    if (outcome !== null) expect(r.statuses.at(-1)).toEqual({ commandId: id, phase: "settled", outcome: { ...outcome, commandId: id } });
    expect(r.coordinator.hasPendingCopy()).toBe(false);
  });

  it("is refused when 15 records are stored and one Cut is in flight", async () => {
    const r = rig();
    r.main.handlers.editorCutCapacity = () => ({ records: 15, bytes: 1000 });
    // The rig was activated before the handler changed. Activating again and settling gives the
    // coordinator the chance to read the new figures before a Cut is tried.
    r.coordinator.activate(r.model, r.source);
    await settle();
    // This promise never settles, which keeps the first Cut in flight: 15 stored records plus this
    // one make 16, so the next Cut finds no room.
    r.main.handlers.editorClipboardWait = () => new Promise(() => undefined);
    select(r.model, "r1");
    expect(r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })).not.toBeNull();
    select(r.model, "r1", "r3");
    const refused = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    // Unlike the refusals that return null, a full recovery store yields a command id and a
    // settled status, so the user can be told why nothing was cut.
    expect(r.statuses.at(-1)).toEqual({ commandId: refused, phase: "settled", outcome: { ok: false, code: "cut-capacity", error: "Cut recovery capacity is full.", commandId: refused } });
    expect(r.main.of("editorClipboardReserve")).toHaveLength(1);
    // `r1` is gone because the first Cut is still running, while `r3` stays because the second was
    // turned down before it touched the model or sent a reservation.
    expect(ids(r.model.durableScene)).toEqual(["r2", "r3"]);
    r.coordinator.dispose();
  });

  it("is refused when its record would take the stored bytes past 8 MiB", async () => {
    const r = rig();
    // 8 MiB is 8,388,608 bytes, so 500 bytes remain, less than the record needs. With one record
    // stored, the count limit cannot be the cause of the refusal.
    r.main.handlers.editorCutCapacity = () => ({ records: 1, bytes: 8_388_608 - 500 });
    r.coordinator.activate(r.model, r.source);
    await settle();
    select(r.model, "r1");
    const id = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    expect(r.statuses.at(-1)).toMatchObject({ commandId: id, phase: "settled", outcome: { code: "cut-capacity" } });
    expect(r.docs.commits).toEqual([]);
  });

  it("measures its record as the library does", () => {
    // The settled retry state brings its own command id and result, so the comparison covers those
    // fields too. The two functions must agree to the byte, or the editor and the library would
    // judge the same record differently.
    const record = failedCutRecord(nextUuid(), { retry: { kind: "settled", commandId: nextUuid(), ok: true } });
    expect(cutRecordWorstCaseBytes(record)).toBe(libraryWorstCase(record));
  });
});

describe("waiting for an outcome", () => {
  it("asks again at 0, 50, 100, 200, 400, 800 and then every 1,000 ms while the main process is unreachable, until dispose", async () => {
    // The delay doubles from 50 ms after the first immediate attempt. Attempt 5 gives 800; another
    // doubling would give 1,600 for attempt 6, which is held at 1,000.
    expect([...Array(9).keys()].map(outcomeRetryDelay)).toEqual([0, 50, 100, 200, 400, 800, 1000, 1000, 1000]);
    const r = rig();
    r.main.handlers.editorClipboardWait = () => {
      throw new Error("unreachable");
    };
    r.main.handlers.editorClipboardStatus = () => {
      throw new Error("unreachable");
    };
    select(r.model, "r1");
    r.coordinator.invoke({ command: "copy", model: r.model, source: r.source });
    // The limit of 30 rounds makes a coordinator that stops retrying fail at the assertion below
    // instead of hanging the test.
    for (let i = 0; i < 30 && r.sleeps.length < 8; i++) await settle();
    r.coordinator.dispose();
    expect(r.sleeps.slice(0, 8)).toEqual([0, 50, 100, 200, 400, 800, 1000, 1000]);
    const asked = r.main.of("editorClipboardStatus").length;
    await settle();
    await settle();
    // One more question is tolerated because a retry may already have been under way when
    // `dispose` was called; a loop that kept running could exceed it.
    expect(r.main.of("editorClipboardStatus").length).toBeLessThanOrEqual(asked + 1);
  });

  it("keeps waiting on owner refusals while the page's session is current, and does not put a running Cut back", async () => {
    const r = rig();
    // A region preview: the main process refuses this page's calls for a while.
    const previewing = { on: true };
    const done = deferred<unknown>();
    // The flag is read on each call, so switching it off later changes what the next wait returns
    // without replacing the handler.
    r.main.handlers.editorClipboardWait = () => (previewing.on ? { ok: false, code: "owner", error: "Clipboard sender is unavailable." } : done.promise);
    r.main.handlers.editorClipboardStatus = () => ({ ok: false, code: "owner", error: "Clipboard sender is unavailable." });
    select(r.model, "r2");
    const id = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    for (let i = 0; i < 5; i++) await settle();
    // More than two status questions show that the coordinator went round its loop repeatedly and
    // did not take the first `owner` refusal as final.
    expect(r.main.of("editorClipboardStatus").length).toBeGreaterThan(2);
    expect(r.statuses).toEqual([{ commandId: id, phase: "reserved" }]);
    // Still the single commit that took `r2` out. Putting it back now would be wrong, since the
    // write can yet succeed and the item would then exist in both places.
    expect(r.docs.commits).toHaveLength(1);
    previewing.on = false;
    done.resolve({ ok: true, kind: "write", commandId: id });
    // Several rounds are needed: the current sleep has to end before the wait is asked again and
    // can return the finished outcome.
    for (let i = 0; i < 5; i++) await settle();
    // The scripted success included a `commandId`, but the reported outcome does not. Successful
    // outcomes are reported without it, failed ones with it.
    expect(r.statuses.at(-1)).toEqual({ commandId: id, phase: "settled", outcome: { ok: true, kind: "write" } });
    expect(r.docs.commits).toHaveLength(1);
    expect(ids(r.model.durableScene)).toEqual(["r1", "r3"]);
  });

  it("takes an owner refusal as the outcome once a newer session has begun", async () => {
    const r = rig();
    r.main.handlers.editorClipboardWait = () => ({ ok: false, code: "owner", error: "Clipboard command is unavailable." });
    r.main.handlers.editorClipboardStatus = () => ({ ok: false, code: "owner", error: "Clipboard command is unavailable." });
    select(r.model, "r1");
    const id = r.coordinator.invoke({ command: "copy", model: r.model, source: r.source })!;
    await settle();
    // In session 3 the refusal is not yet believed, so `reserved` is still the sole status.
    expect(r.statuses).toHaveLength(1);
    // The command belongs to epoch 3. Once epoch 4 is announced, its session cannot come back, so
    // the same `owner` answer now settles it.
    r.coordinator.reconcileOpenDocuments({ sessionEpoch: 4, ids: ["cap-a"] });
    for (let i = 0; i < 5; i++) await settle();
    expect(r.statuses.at(-1)).toEqual({ commandId: id, phase: "settled", outcome: { ok: false, code: "owner", error: "Clipboard command is unavailable.", commandId: id } });
    expect(r.coordinator.hasPendingMutation()).toBe(false);
  });

  it("takes a settled status as the outcome when the wait call fails", async () => {
    const r = rig();
    // The wait answer is lost, but the status call can still report how the command ended, so the
    // coordinator need not ask for the wait again.
    r.main.handlers.editorClipboardWait = () => Promise.reject(new Error("lost"));
    r.main.handlers.editorClipboardStatus = (commandId) => ({ commandId, phase: "settled", outcome: { ok: false, code: "expired", error: "Clipboard source admission expired.", commandId } });
    select(r.model, "r2");
    const id = r.coordinator.invoke({ command: "cut", model: r.model, source: r.source })!;
    await settle();
    expect(r.statuses.at(-1)).toMatchObject({ phase: "settled", outcome: { ok: false, code: "expired", commandId: id } });
    // An outcome learned through the status call has the same effect as one from the wait: the
    // failed Cut's item returns to its place.
    expect(ids(r.model.durableScene)).toEqual(["r1", "r2", "r3"]);
  });
});

describe("a paste", () => {
  const payload = { format: "harlix-items", version: 1, width: size.width, height: size.height, scene: sceneOf(rect("p1", 5)) };

  it("places the items read from the clipboard, selected, and saves them", async () => {
    const r = rig();
    r.main.handlers.editorClipboardWait = () => ({ ok: true, kind: "read", payload });
    const id = r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point })!;
    await settle();
    expect(r.docs.commits).toHaveLength(1);
    // Three items from the rig plus the pasted one. The selection below then holds one id, that of
    // the new item.
    expect(r.docs.lastIds()).toHaveLength(4);
    expect(r.model.selectedIds).toHaveLength(1);
    expect(r.changes).toContain(r.model);
    expect(r.statuses.at(-1)).toMatchObject({ commandId: id, phase: "settled", outcome: { ok: true, kind: "read" } });
  });

  it("fetches the pasted image resources for its document and pastes another program's image", async () => {
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const { sha256Hex } = await import("../../base/index");
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    // The id is the hash of the decoded bytes, not of the base64 text, so the bytes have to be
    // decoded first.
    const asset = { id: sha256Hex(bytes), mime: "image/png", width: 1, height: 1, dataBase64: png };
    const image = { id: "pasted-image", type: "image", x: 0, y: 0, width: 1, height: 1, assetId: asset.id };
    const r = rig();
    r.main.handlers.editorClipboardWait = () => ({ ok: true, kind: "read", externalImage: true, payload: { ...payload, width: 1, height: 1, scene: { version: 1, annotations: [image] } } });
    r.main.handlers.editorImageAssets = () => [asset];
    r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point });
    await settle();
    // The request names the destination document, the needed asset ids and the session epoch, so
    // resources are fetched for the paste's target.
    expect(r.main.of("editorImageAssets")).toEqual([["cap-a", [asset.id], 3]]);
    expect(r.docs.commits.at(-1)!.scene.annotations.at(-1)).toMatchObject({ type: "image", assetId: asset.id });
  });

  it.each([
    ["the user switched tabs", (r: Rig): void => r.coordinator.deactivate(r.model)],
    ["the model was edited", (r: Rig): void => void r.model.selectAll()],
    ["the offset paste's selection changed", (r: Rig): void => r.model.toggleSelectionUnit("r3")],
    ["another document became active", (r: Rig): void => void (r.docs.state = { ...r.docs.state, activeId: "cap-b" })],
  ])("reports a changed destination and leaves the document alone when %s", async (_name, change) => {
    const r = rig();
    select(r.model, "r1");
    // The read is held back so that the change lands after the paste was issued but before its
    // payload arrives. Resolving earlier would let the paste finish first.
    const read = deferred<unknown>();
    r.main.handlers.editorClipboardWait = () => read.promise;
    const id = r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: { kind: "offset", offset: { x: 10, y: 10 } } })!;
    change(r);
    read.resolve({ ok: true, kind: "read", payload });
    await settle();
    expect(r.statuses.at(-1)).toEqual({ commandId: id, phase: "settled", outcome: { ok: false, code: "destination", error: "Paste destination changed.", commandId: id } });
    // The destination is checked again after the read, so a stale paste makes no commit even
    // though its payload was valid.
    expect(r.docs.commits).toEqual([]);
    expect(ids(r.model.durableScene)).toEqual(["r1", "r2", "r3"]);
  });

  it.each([
    ["text assets fail to load", { ensure: { ok: false, error: "Annotation text assets timed out" } as const, assets: [] as unknown }, "Could not load pasted artwork. Try Paste again."],
    ["image resources clash with the model's", { ensure: { ok: true } as const, assets: "clash" }, "Could not load pasted image resources. Try Paste again."],
  ])("reports the assets when %s", async (_name, { ensure, assets }, text) => {
    const rich = { version: 1, blocks: [{ kind: "paragraph", lines: [{ end: "end", runs: [{ kind: "text", text: "hi", style: 0 }] }] }] };
    const asked: (readonly string[])[] = [];
    const r = rig({
      ensureTextAssets: (textIds) => {
        asked.push(textIds);
        return Promise.resolve(ensure);
      },
    });
    const clash = { id: "a".repeat(64), mime: "image/png", width: 1, height: 1, dataBase64: "AAAA" };
    if (assets === "clash") {
      // Replaced on this one model and throwing whatever it is given, so the clash is simulated
      // without needing two real conflicting assets.
      r.model.addImageAssets = () => {
        throw new Error("Conflicting image resource identity.");
      };
      r.main.handlers.editorImageAssets = () => [clash];
    }
    const text1 = { id: "t1", ...{ color: "#E45745", strokeWidth: 3, clean: false }, type: "text", x: 10, y: 10, size: 24, lines: ["hi"], richText: rich };
    r.main.handlers.editorClipboardWait = () => ({ ok: true, kind: "read", payload: { ...payload, scene: { version: 1, annotations: [text1] } } });
    const id = r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point })!;
    await settle();
    // Both rows expect this single request, so fonts are asked for before image resources are
    // added, even when it is the images that fail.
    expect(asked).toEqual([["font:excalifont", "font:mono"]]);
    expect(r.statuses.at(-1)).toMatchObject({ commandId: id, outcome: { ok: false, code: "assets", error: text } });
    expect(r.docs.commits).toEqual([]);
  });
});

describe("Cut recovery", () => {
  it("restores a failed Cut of the shown document that is still applied, and forgets it once saved", async () => {
    const r = rig();
    const cutId = nextUuid();
    // The scene already lacks `r2`, as it would after reopening a document that was saved with the
    // Cut applied.
    const cutModel = makeModel("cap-a", sceneOf(rect("r1", 10), rect("r3", 150)));
    r.main.records = [failedCutRecord(cutId)];
    // The save that marks the Cut resolved drops its record in the library.
    r.docs.flushAnswer = () => {
      r.main.records = [];
      return Promise.resolve(true);
    };
    r.coordinator.activate(cutModel, r.source);
    await settle();
    // The record's disposition is adopted first, then undone.
    expect(r.docs.commits).toHaveLength(1);
    // `r2` comes back in the middle because the record's inverse holds index 1. Adding it at the
    // end would change the stacking order.
    expect(r.docs.lastIds()).toEqual(["r1", "r2", "r3"]);
    expect(r.docs.commits[0]!.cutState).toEqual({ [cutId]: "resolved" });
    expect(r.recoveries.at(-1)).toEqual([]);
  });

  it("offers a failed Cut it cannot undo itself, and leaves the document alone", async () => {
    const r = rig();
    const cutId = nextUuid();
    // The stored revision moved on: the record's disposition is not this scene's.
    r.docs.state = { ...r.docs.state, sceneRevision: 7 };
    // The record's disposition was written at revision 4 but the document is now at 7. Undoing it
    // could clash with later edits, so it is offered instead.
    r.main.records = [failedCutRecord(cutId)];
    r.coordinator.activate(makeModel(), r.source);
    await settle();
    expect(r.docs.commits).toEqual([]);
    expect(r.recoveries.at(-1)!.map((x) => x.commandId)).toEqual([cutId]);
  });

  it("copies a failed Cut again and forgets it on success", async () => {
    const r = rig();
    const cutId = nextUuid();
    // With disposition `resolved` the items are already back in the document, so a retry concerns
    // just the clipboard write.
    r.main.records = [failedCutRecord(cutId, { disposition: "resolved", dispositionRevision: 4 })];
    r.coordinator.activate(r.model, r.source);
    await settle();
    let lost = true;
    r.main.handlers.editorClipboardReserve = (request) => {
      if (lost) {
        lost = false;
        throw new Error("answer lost");
      }
      return { commandId: (request as { commandId: string }).commandId, order: 9 };
    };
    r.coordinator.retry(cutId);
    expect(r.coordinator.hasPendingCopy()).toBe(true);
    // Cleared after the retry began but before promises run, so the next time the records are read
    // the retried Cut is gone.
    r.main.records = [];
    await settle();
    const [first, second] = r.main.of("editorClipboardReserve");
    // The repeated reservation must equal the first, command id included, because a lost answer
    // does not tell whether the main process had already accepted it. A fresh id could start a
    // second command.
    expect(first).toEqual(second);
    expect(first![0]).toMatchObject({ kind: "retry-cut", recoveryCommandId: cutId, source: r.source });
    const retryId = (first![0] as { commandId: string }).commandId;
    // A retry is admitted through its own bridge call, naming both the new command and the Cut it
    // repeats.
    expect(r.main.of("editorClipboardAdmitRetry")).toEqual([[{ commandId: retryId, recoveryCommandId: cutId, source: r.source }]]);
    expect(r.statuses.at(-1)).toEqual({ commandId: retryId, phase: "settled", outcome: { ok: true, kind: "write" } });
    expect(r.coordinator.hasPendingCopy()).toBe(false);
    expect(r.recoveries.at(-1)).toEqual([]);
  });

  it("restores the Cut of a closed capture through the main process, and keeps the record when it refuses", async () => {
    const r = rig();
    const cutId = nextUuid();
    r.main.records = [failedCutRecord(cutId, { captureId: "cap-b" })];
    r.coordinator.activate(makeModel("cap-b"), { captureId: "cap-b", sessionEpoch: 3 });
    // The epoch stays 3 and `cap-b` merely leaves the list, so this is a closed document within
    // the same session, not a new session.
    r.coordinator.reconcileOpenDocuments({ sessionEpoch: 3, ids: ["cap-a"] });
    await settle();
    r.main.handlers.editorCutResolve = () => ({ ok: false, code: "source-busy", error: "Cut source is open or saving." });
    r.coordinator.restore(cutId);
    await settle();
    expect(r.main.of("editorCutResolve")).toEqual([[{ recoveryCommandId: cutId, captureId: "cap-b" }]]);
    expect(r.statuses.at(-1)).toEqual({ commandId: cutId, phase: "settled", outcome: { ok: false, code: "source-busy", error: "Cut source is open or saving.", commandId: cutId } });
    // The refused restore leaves the record in the list, so the user can try again, as the second
    // half of the test does.
    expect(r.recoveries.at(-1)!.map((x) => x.commandId)).toEqual([cutId]);

    r.main.handlers.editorCutResolve = () => ({ ok: true, captureId: "cap-b", sceneRevision: 5, disposition: "resolved" });
    r.main.records = [];
    r.coordinator.restore(cutId);
    await settle();
    expect(r.recoveries.at(-1)).toEqual([]);
  });

  it("restores an open document's Cut on request when it could not undo it by itself, and forgets it once saved", async () => {
    const r = rig();
    const cutId = nextUuid();
    const cutModel = makeModel("cap-a", sceneOf(rect("r1", 10), rect("r3", 150)));
    r.main.records = [failedCutRecord(cutId)];
    // Saving was blocked when the document was shown, so the Cut waits in the list.
    r.docs.state = { ...r.docs.state, canEdit: false };
    r.coordinator.activate(cutModel, r.source);
    await settle();
    expect(r.docs.commits).toEqual([]);
    expect(r.recoveries.at(-1)!.map((x) => x.commandId)).toEqual([cutId]);
    // Becoming editable does not restore the Cut by itself in this test; the explicit `restore`
    // call below does.
    r.docs.state = { ...r.docs.state, canEdit: true };
    r.docs.flushAnswer = () => {
      r.main.records = [];
      return Promise.resolve(true);
    };
    r.coordinator.restore(cutId);
    // Checked before any await: for an open document the item is put back and committed
    // synchronously, while dropping the record has to wait for the flush.
    expect(r.docs.lastIds()).toEqual(["r1", "r2", "r3"]);
    await settle();
    expect(r.recoveries.at(-1)).toEqual([]);
    expect(r.coordinator.hasPendingMutation()).toBe(false);
  });

  it("reports a refused Cut retry and leaves the record offered", async () => {
    const r = rig();
    const cutId = nextUuid();
    r.main.records = [failedCutRecord(cutId, { disposition: "resolved" })];
    r.coordinator.activate(r.model, r.source);
    await settle();
    // The reservation succeeds and the refusal comes at the next step, so this covers a retry that
    // fails after it was given its place.
    r.main.handlers.editorClipboardAdmitRetry = () => ({ ok: false, code: "lease", error: "Cut retry lease is unavailable." });
    r.coordinator.retry(cutId);
    await settle();
    expect(r.statuses.at(-1)).toMatchObject({ phase: "settled", outcome: { ok: false, code: "lease", error: "Cut retry lease is unavailable." } });
    expect(r.coordinator.hasPendingCopy()).toBe(false);
    expect(r.recoveries.at(-1)!.map((x) => x.commandId)).toEqual([cutId]);
  });

  it("reports a busy source when the open document cannot take the restore", async () => {
    const r = rig();
    const cutId = nextUuid();
    r.main.records = [failedCutRecord(cutId, { disposition: "undone" })];
    r.coordinator.activate(r.model, r.source);
    await settle();
    // The model never applied this Cut, so there is nothing to put back.
    r.coordinator.restore(cutId);
    // The status is reported at once and under the Cut's own id, since a restore issues no new
    // command id.
    expect(r.statuses.at(-1)).toEqual({ commandId: cutId, phase: "settled", outcome: { ok: false, code: "source-busy", error: "Cut source is not ready to restore.", commandId: cutId } });
  });
});

describe("dispose", () => {
  it("ends every wait and answers nothing afterwards", async () => {
    const r = rig();
    const wait = deferred<unknown>();
    r.main.handlers.editorClipboardWait = () => wait.promise;
    select(r.model, "r2");
    r.coordinator.invoke({ command: "cut", model: r.model, source: r.source });
    r.coordinator.dispose();
    // Without `dispose` this failure would put the item back with a second commit and a settled
    // status, as in the Cut tests above. Neither may appear now.
    wait.resolve({ ok: false, code: "write", error: "late" });
    await settle();
    expect(r.statuses).toHaveLength(1);
    // The commit made when the Cut was invoked remains; disposal does not undo it.
    expect(r.docs.commits).toHaveLength(1);
    expect(r.coordinator.hasPendingMutation()).toBe(false);
    // A complete paste request that would otherwise be accepted, so the null comes from the
    // disposal alone.
    expect(r.coordinator.invoke({ command: "paste", model: r.model, source: r.source, placement: point })).toBeNull();
  });
});
