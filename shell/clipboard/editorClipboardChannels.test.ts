// The editor's clipboard channels as the program composes them: the shell's
// port and sender gates over an in-memory page, a real capture store in a
// temporary folder, and the in-memory clipboard.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePage, InMemoryClipboard } from "../../platform/index";
import { rect, sceneOf } from "../../library/store/captureStore.testkit";
import { APP_URL, clipboardHarness, closeClipboardHarness } from "./clipboardHarness.testkit";
import type { ClipboardHarness } from "./clipboardHarness.testkit";
import { ITEMS_CLIPBOARD_FORMAT } from "./itemsClipboard";

/**
 * Rebuilt before each test and closed after it, so tabs, flags, stored scenes and clipboard
 * contents do not carry over from one test to the next.
 */
let h: ClipboardHarness;
/**
 * The number of the last reservation built. It goes back to 0 whenever a new owner starts, because
 * an owner numbers its commands from 1.
 */
let sequence = 0;

/**
 * Reads the session epoch when called, so a request built after `beginSession()` carries the new
 * epoch without further care.
 */
const source = () => ({ captureId: h.captureId, sessionEpoch: h.tabs.view().sessionEpoch });
/**
 * Only builds the request; nothing is sent. The sequence number is taken here, so requests have to
 * be built in the order in which they will be reserved.
 */
const reservation = (kind: string, extra: Record<string, unknown>) => ({ commandId: randomUUID(), sequence: ++sequence, source: source(), kind, ...extra });
/**
 * The default revision 1 fits a capture that has not been saved since the harness made it. After
 * one save the tests pass 2.
 */
const admit = (commandId: string, expectedRevision = 1) => ({ commandId, captureId: h.captureId, sessionEpoch: h.tabs.view().sessionEpoch, expectedRevision });

beforeEach(async () => {
  sequence = 0;
  h = await clipboardHarness({ clipboard: new InMemoryClipboard() });
});

afterEach(async () => {
  await closeClipboardHarness(h);
});

describe("copy and paste", () => {
  it("copies items from the stored scene in two steps and pastes them back", async () => {
    const copy = reservation("copy-items", { ids: ["r2"] });
    const ticket = await h.call("editor:clipboard-reserve", copy);
    // The harness is fresh, so the first ticket has order 1. The repeated request below must get
    // the same ticket and not order 2.
    expect(ticket).toEqual({ commandId: copy.commandId, order: 1 });
    // A lost answer: the page asks again with the identical request.
    expect(await h.call("editor:clipboard-reserve", { ...copy })).toEqual(ticket);
    expect(await h.call("editor:clipboard-status", copy.commandId)).toEqual({ commandId: copy.commandId, phase: "reserved" });
    // A reservation alone puts nothing on the clipboard.
    expect(await h.call("editor:has-items")).toEqual({ ok: true, hasItems: false });
    expect(await h.call("editor:clipboard-admit", admit(copy.commandId))).toEqual({ ok: true });
    // The write may or may not have finished by now. Both cases answer success, because a command
    // that has left the reserved phase without failing counts as a repeat.
    expect(await h.call("editor:clipboard-admit", admit(copy.commandId))).toEqual({ ok: true });
    expect(await h.call("editor:clipboard-wait", copy.commandId)).toEqual({ ok: true, kind: "write", commandId: copy.commandId });
    const item = h.clipboard.currentItems()[0]!;
    // The item format comes first, which is why the next check parses `item[0]` as JSON.
    expect(item.map((r) => r.type)).toEqual([ITEMS_CLIPBOARD_FORMAT, "image/png"]);
    expect(JSON.parse(Buffer.from(item[0]!.data).toString()).scene.annotations.map((a: { id: string }) => a.id)).toEqual(["r2"]);

    // The paste names the copy it depends on and is never admitted: only item copies, Cuts and Cut
    // retries go through an admission channel.
    const paste = reservation("paste-items", { dependsOn: copy.commandId });
    await h.call("editor:clipboard-reserve", paste);
    expect(await h.call("editor:clipboard-wait", paste.commandId)).toMatchObject({ ok: true, kind: "read", payload: { width: 200, height: 150 } });
    expect(await h.call("editor:has-items")).toEqual({ ok: true, hasItems: true });
  });

  // Three commands fail three different checks of the admission: a missing item, a stale revision
  // and a kind that takes no items.
  it("rejects a reservation at once when its admission fails, instead of letting it block the queue", async () => {
    const deleted = reservation("copy-items", { ids: ["r3"] });
    const moved = reservation("copy-items", { ids: ["r1"] });
    const image = reservation("copy-image", {});
    for (const r of [deleted, moved, image]) await h.call("editor:clipboard-reserve", r);
    // A later save removed r3.
    await h.store.saveScene(h.captureId, sceneOf(rect("r1", 10), rect("r2", 60)), { expectedRevision: 1 });
    // Revision 2 is right after the save, so the revision check passes and the missing r3 is what
    // gets reported.
    expect(await h.call("editor:clipboard-admit", admit(deleted.commandId, 2))).toEqual({ ok: false, code: "items", error: "Selected clipboard items no longer exist." });
    // r1 still exists, but 1 is not the stored revision 2. The revision is compared before the ids
    // are looked up.
    expect(await h.call("editor:clipboard-admit", admit(moved.commandId, 1))).toEqual({ ok: false, code: "conflict", error: "Clipboard source revision changed." });
    // The kind is refused before the store is read, so the revision plays no part here.
    expect(await h.call("editor:clipboard-admit", admit(image.commandId, 2))).toEqual({ ok: false, code: "kind", error: "Clipboard command does not accept selected items." });
    // Whoever waits sees the general admission failure. The specific code went only to the caller
    // of the admission.
    for (const r of [deleted, moved, image]) {
      expect(await h.call("editor:clipboard-wait", r.commandId)).toMatchObject({ ok: false, code: "admission", error: "Clipboard source admission failed." });
    }
    // The settled failure answers a repeated admission.
    expect(await h.call("editor:clipboard-admit", admit(deleted.commandId, 2))).toMatchObject({ ok: false, code: "admission" });
  });

  // The requests are functions because this table is evaluated while the tests are being
  // collected, before `beforeEach` has set `h`. The first row is stopped by the open-tab test; in
  // the second the validation throws and the channel turns the message into a failure.
  it.each([
    ["a capture that is not an open tab", () => ({ ...reservation("copy-items", { ids: ["r1"] }), source: { captureId: "other", sessionEpoch: 1 } }), { code: "source", error: "Clipboard source is not open." }],
    ["a bad reservation", () => ({ ...reservation("copy-items", { ids: [] }) }), { code: "clipboard", error: "Invalid clipboard items" }],
  ])("refuses to reserve for %s", async (_name, request, failure) => {
    expect(await h.call("editor:clipboard-reserve", request())).toEqual({ ok: false, ...failure });
  });

  // Each row gets one check further than the one before: exact fields, then the UUID, then the
  // lookup of the reservation. All three throw, so they share the code `clipboard` and differ in
  // the message.
  it.each([
    ["not exact", { commandId: randomUUID() }, { code: "clipboard", error: "Invalid clipboard request." }],
    ["not a UUID", { commandId: "x", captureId: "c", sessionEpoch: 1, expectedRevision: 1 }, { code: "clipboard", error: "Invalid clipboard command." }],
    ["not reserved here", { commandId: randomUUID(), captureId: "c", sessionEpoch: 1, expectedRevision: 1 }, { code: "clipboard", error: "Clipboard reservation is unavailable." }],
  ])("refuses an admission %s", async (_name, request, failure) => {
    expect(await h.call("editor:clipboard-admit", request)).toEqual({ ok: false, ...failure });
  });

  it("refuses a sender that is not the current editor page", async () => {
    const unavailable = { ok: false, code: "owner", error: "Clipboard sender is unavailable." };
    // A different page at the same address is refused, so the address alone does not make a sender
    // the editor.
    const stranger = new FakePage(6, APP_URL);
    expect(await h.from(stranger, "editor:has-items")).toEqual(unavailable);
    h.flags.preview = true;
    expect(await h.call("editor:has-items")).toEqual(unavailable);
    h.flags.preview = false;
    h.flags.quitting = true;
    // The id is well formed, yet the answer is about the sender: the owner is tested before the
    // handler runs.
    expect(await h.call("editor:clipboard-status", randomUUID())).toEqual(unavailable);
    // Image resources are answered by rejection instead of a failure object, since that channel is
    // registered without the common wrapper.
    await expect(h.call("editor:image-assets", { captureId: h.captureId, sessionEpoch: 1, ids: [] })).rejects.toThrow("Image resources are unavailable.");
    h.flags.quitting = false;
    // With the flags cleared, the same channel now reaches its own id check, and the code changes
    // from `owner` to `invalid`.
    expect(await h.call("editor:clipboard-status", "nope")).toEqual({ ok: false, code: "invalid", error: "Invalid clipboard command." });
    await expect(h.call("editor:image-assets", { captureId: h.captureId, sessionEpoch: 1, ids: ["A"] })).rejects.toThrow("Invalid image resource request.");
    await expect(h.call("editor:image-assets", { captureId: h.captureId, sessionEpoch: 1 })).rejects.toThrow("Invalid clipboard request.");
    // An empty list passes every check on the ids and gives an empty answer, not an error.
    expect(await h.call("editor:image-assets", { captureId: h.captureId, sessionEpoch: 1, ids: [] })).toEqual([]);
  });
});

describe("cut", () => {
  it("records the Cut at admission and answers its wait once the store recorded how it ended", async () => {
    const cut = reservation("cut-items", { ids: ["r1"] });
    await h.call("editor:clipboard-reserve", cut);
    // Holding the write before the admission keeps the Cut unfinished, so its record can be read
    // while it is still pending.
    const release = h.clipboard.hold("write");
    expect(await h.call("editor:clipboard-admit", admit(cut.commandId))).toEqual({ ok: true });
    const [record] = await h.store.listCutRecovery(h.captureId);
    // r1 is the first annotation of the scene, hence index 0 in the inverse.
    expect(record).toMatchObject({ commandId: cut.commandId, settlement: "pending", disposition: "applied", sourceRevision: 1, inverse: { deleted: [{ index: 0 }] } });
    expect(await h.call("editor:cut-capacity")).toEqual({ records: 1, bytes: expect.any(Number) });
    release();
    expect(await h.call("editor:clipboard-wait", cut.commandId)).toMatchObject({ ok: true, kind: "write" });
    // A Cut on the clipboard needs no recovery.
    expect(await h.store.listCutRecovery(h.captureId)).toEqual([]);

    // From here writes fail. The next Cut can still use revision 1, as the first one left the
    // stored revision unchanged.
    h.clipboard.failWrites = true;
    const failing = reservation("cut-items", { ids: ["r2"] });
    await h.call("editor:clipboard-reserve", failing);
    await h.call("editor:clipboard-admit", admit(failing.commandId));
    expect(await h.call("editor:clipboard-wait", failing.commandId)).toMatchObject({ ok: false, code: "write", error: "Could not copy tarnwick items." });
    // Unlike the successful Cut, a failed one keeps its record, which is what a later retry or
    // restore works from.
    expect(await h.store.listCutRecovery(h.captureId)).toMatchObject([{ commandId: failing.commandId, settlement: "failed" }]);
  });

  it("settles the commands of a page that reloads during a Cut, and the old page's ids no longer answer", async () => {
    // Reserved first and never admitted, so it holds back the Cut behind it: the Cut is admitted
    // but its write cannot start.
    const blocker = reservation("copy-items", { ids: ["r3"] });
    const cut = reservation("cut-items", { ids: ["r1"] });
    await h.call("editor:clipboard-reserve", blocker);
    await h.call("editor:clipboard-reserve", cut);
    expect(await h.call("editor:clipboard-admit", admit(cut.commandId))).toEqual({ ok: true });
    // Deliberately not awaited: the request has to be open while the page navigates.
    const waiting = h.call("editor:clipboard-wait", cut.commandId);

    h.page.navigate(APP_URL);
    // The reloaded page asks no more of the old commands: its answers are refused.
    expect(await waiting).toEqual({ ok: false, code: "owner", error: "Clipboard sender is unavailable." });
    h.tabs.beginSession();
    await h.message("editor:ready");
    for (const id of [blocker.commandId, cut.commandId]) {
      expect(await h.call("editor:clipboard-status", id)).toEqual({ ok: false, code: "owner", error: "Clipboard command is unavailable." });
    }
    await h.store.drain();
    // Nobody here waits for the old Cut's settlement, which runs in the background once its
    // outcome is known, so the store is polled.
    await vi.waitFor(async () => expect(await h.store.listCutRecovery(h.captureId)).toMatchObject([{ commandId: cut.commandId, settlement: "failed" }]));
    // The new page sees the failed Cut as its own to recover, and numbers its commands from 1 again.
    expect(await h.call("editor:cut-recovery", h.captureId)).toMatchObject([{ commandId: cut.commandId }]);
    // Neither old command reached the clipboard: one was never admitted, the other was abandoned
    // before its turn.
    expect(h.clipboard.writes).toEqual([]);
    sequence = 0;
    const fresh = reservation("copy-items", { ids: ["r2"] });
    expect(await h.call("editor:clipboard-reserve", fresh)).toMatchObject({ commandId: fresh.commandId });
  });

  it("lets a write that is under way finish when the page reloads", async () => {
    const copy = reservation("copy-items", { ids: ["r2"] });
    await h.call("editor:clipboard-reserve", copy);
    const release = h.clipboard.hold("write");
    await h.call("editor:clipboard-admit", admit(copy.commandId));
    // The reload must come after the write has begun. Abandoned any earlier, the command would be
    // cancelled as in the test above.
    await vi.waitFor(() => expect(h.services.queue.status(copy.commandId, h.services.currentClipboardOwner())).toMatchObject({ phase: "writing" }));
    // Taken before the navigation, because afterwards the current owner has another renderer epoch
    // and could not ask for this command.
    const owner = h.services.currentClipboardOwner()!;
    h.page.navigate(APP_URL);
    release();
    // Asks the queue directly with the old owner, since the channel would refuse the page that
    // reloaded.
    expect(await h.services.queue.wait(copy.commandId, owner)).toMatchObject({ ok: true, kind: "write" });
  });

  it("retries a failed Cut under one lease, and restores none into an open or saving capture", async () => {
    h.clipboard.failWrites = true;
    const cut = reservation("cut-items", { ids: ["r1"] });
    await h.call("editor:clipboard-reserve", cut);
    await h.call("editor:clipboard-admit", admit(cut.commandId));
    await h.call("editor:clipboard-wait", cut.commandId);
    h.clipboard.failWrites = false;

    // The spy still calls the real method; it only counts the leases, so that the repeated
    // reservation can be shown to take no second one.
    const leases = vi.spyOn(h.store, "reserveCutRetry");
    const retry = reservation("retry-cut", { recoveryCommandId: cut.commandId });
    const ticket = await h.call("editor:clipboard-reserve", retry);
    expect(await h.call("editor:clipboard-reserve", { ...retry })).toEqual(ticket);
    expect(leases).toHaveBeenCalledTimes(1);
    const [leased] = await h.store.listCutRecovery(h.captureId);
    expect(leased!.retry).toMatchObject({ kind: "in-flight", commandId: retry.commandId });
    expect(await h.call("editor:clipboard-admit-retry", { commandId: retry.commandId, recoveryCommandId: cut.commandId, source: retry.source })).toEqual({ ok: true });
    expect(await h.call("editor:clipboard-wait", retry.commandId)).toMatchObject({ ok: true, kind: "write" });
    expect(await h.store.listCutRecovery(h.captureId)).toEqual([]);
    // The command has already succeeded, but a changed recovery id is noticed before its state is
    // looked at.
    expect(await h.call("editor:clipboard-admit-retry", { commandId: retry.commandId, recoveryCommandId: randomUUID(), source: retry.source })).toEqual({
      ok: false,
      code: "provenance",
      error: "Cut retry request changed.",
    });

    // The retry removed this record. An unknown record is not refused as such, so the request goes
    // on to the test of the source.
    const resolve = { recoveryCommandId: cut.commandId, captureId: h.captureId };
    expect(await h.call("editor:cut-resolve", resolve)).toEqual({ ok: false, code: "source-busy", error: "Cut source is open or saving." });
    h.tabs.close(h.captureId);
    // The tab is closed now, and the save in progress is enough on its own to refuse the restore.
    h.flags.saving = true;
    expect(await h.call("editor:cut-resolve", resolve)).toEqual({ ok: false, code: "source-busy", error: "Cut source is open or saving." });
    // A negative revision is refused before the source is tested, so the code is `invalid`
    // although the capture is still saving.
    expect(await h.call("editor:cut-resolve", { ...resolve, expectedRevision: -1 })).toEqual({ ok: false, code: "invalid", error: "Invalid Cut restore request." });
  });

  it("refuses a retry of a Cut that has no record", async () => {
    const retry = reservation("retry-cut", { recoveryCommandId: randomUUID() });
    expect(await h.call("editor:clipboard-reserve", retry)).toEqual({ ok: false, code: "clipboard", error: "Cut recovery is unavailable." });
    // The reservation had entered the queue before the record was looked up, so it is rejected
    // there and a wait gets an answer.
    expect(await h.call("editor:clipboard-wait", retry.commandId)).toMatchObject({ ok: false, code: "retry", error: "Cut retry is unavailable." });
  });
});
