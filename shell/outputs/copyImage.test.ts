/*
 * Tests copying one capture's image through the editor channels, with a real `CopyImageOutput`
 * wired to the output harness. A direct copy is a single call; a hide-first copy is accepted with
 * a token, hides the window and holds the busy flag until that token is executed, cancelled, timed
 * out or abandoned. The retry tests start from recovery records, which a test sets itself or which
 * remain when a copy fails and the window cannot come back. `setup` fills the shared `h` and
 * `output`, so it has to run before the helpers are used, and renders are replaced to inject
 * failures, saves and pauses at an exact moment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CopyImageOutput, registerCopyImageChannels } from "./copyImage";
import type { CopyImageOptions } from "./copyImage";
import { renderDocument } from "./outputState";
import { outputHarness } from "./outputs.testkit";
import type { OutputHarness } from "./outputs.testkit";

let h: OutputHarness;
let output: CopyImageOutput;

/**
 * Also creates one capture without a tab, found in `h.closedIds`. Overrides reach the output only;
 * the harness keeps its own context.
 */
async function setup(options: Partial<CopyImageOptions> = {}, tabs = 1): Promise<void> {
  h = await outputHarness({ tabs, closed: 1 });
  output = new CopyImageOutput({ ...h.context, ...options });
  registerCopyImageChannels({ ipc: h.port, gates: h.gates, output });
}

// The optional calls cover a `setup` that failed before assigning anything. The output is disposed
// while the harness it uses is still open.
afterEach(async () => {
  output?.dispose();
  await h?.close();
});

/**
 * Null when the first item has no PNG, so the byte comparisons with `?.equals` fail instead of
 * throwing.
 */
const pngOnClipboard = (): Buffer | null => {
  const item = h.clipboard.currentItems()[0];
  const png = item?.find((r) => r.type === "image/png");
  return png === undefined ? null : Buffer.from(png.data);
};
/**
 * Always uses the real renderer, whatever `render` a test injected, and reads the document as
 * stored at the time of the call. After a save it therefore expects the saved edit.
 */
const annotated = async (id: string): Promise<Buffer> => Buffer.from(await renderDocument(await h.store.getEditorDocument(id)));
/**
 * Carries no revision: the page may still save after the window has gone, so the revision is given
 * at execution instead.
 */
const hideFirst = (id: string) => h.call("editor:copy-image", id, { sessionEpoch: h.epoch(), hideFirst: true });
/**
 * Revision 1 is what a harness tab starts with. A test that saves in between has to pass the new
 * revision.
 */
const execute = (token: string, id: string, expectedRevision = 1) => h.call("editor:copy-execute", { token, captureId: id, sessionEpoch: h.epoch(), expectedRevision });

describe("direct copy", () => {
  it("puts the annotated image on the clipboard and finishes the tab", async () => {
    await setup();
    const [id] = h.ids as [string];
    expect(await h.call("editor:copy-image", id, { sessionEpoch: h.epoch(), expectedRevision: 1 })).toEqual({ ok: true });
    const png = pngOnClipboard();
    expect(png?.equals(await annotated(id))).toBe(true);
    // Differing from the base PNG shows that annotations were drawn; the comparison above alone
    // would also pass if both renders left them out.
    expect(png?.equals(Buffer.from(await h.store.getBasePng(id)))).toBe(false);
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(false);
    expect(h.flags.imageOutputBusy).toBe(false);
    expect(h.traces).toEqual(["copy-image-request", "copy-image-complete"]);
  });

  // The rows separate three stages of refusal: request shape, session epoch and scene revision.
  // Epoch 99 does not match the session, and revision 0 is behind the stored 1.
  it.each([
    ["a bad capture id", (_id: string) => ["../x", { sessionEpoch: 1, expectedRevision: 1 }], "Invalid image copy request."],
    ["an extra option", (id: string) => [id, { sessionEpoch: 1, expectedRevision: 1, more: 1 }], "Invalid image copy request."],
    ["another session epoch", (id: string) => [id, { sessionEpoch: 99, expectedRevision: 1 }], "Editor document is no longer current."],
    ["a stale revision", (id: string) => [id, { sessionEpoch: h.epoch(), expectedRevision: 0 }], "Scene revision conflict."],
  ])("refuses %s and writes nothing", async (_name, args, error) => {
    await setup();
    const [id] = h.ids as [string];
    expect(await h.call("editor:copy-image", ...args(id))).toEqual({ ok: false, error });
    expect(h.clipboard.writes).toHaveLength(0);
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    // A refusal must also leave the busy flag down, or later outputs would be turned away.
    expect(h.flags.imageOutputBusy).toBe(false);
    expect(h.traces.at(-1)).toBe("copy-image-failed");
  });

  it("without options copies a capture that has no tab, and the window goes to the tray", async () => {
    await setup();
    // This capture has no tab to finish, so the tab that is open has to survive while the window
    // still goes away.
    const other = h.closedIds[0]!;
    await h.fixture.workspace.showAndFocus();
    expect(await h.call("editor:copy-image", other)).toEqual({ ok: true });
    expect(pngOnClipboard()?.equals(await annotated(other))).toBe(true);
    expect(h.win().visible).toBe(false);
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(true);
  });

  it("refuses while another output runs, without reserving a ticket", async () => {
    await setup();
    // Takes the same mark the output needs, as another running output would, and gets back the
    // function that frees it.
    const release = h.mark.tryAcquire()!;
    expect(await h.call("editor:copy-image", h.ids[0])).toEqual({ ok: false, error: "Image output is busy." });
    release();
    // Sixteen tickets are still free: nothing was left reserved.
    for (let i = 0; i < 16; i++) expect(h.services.queue.reserveWrite(crypto.randomUUID())).toHaveProperty("order");
  });

  it("a failed render answers the retry text, settles its ticket and leaves the tab open", async () => {
    await setup({ render: () => Promise.reject(new Error("boom")) });
    const [id] = h.ids as [string];
    expect(await h.call("editor:copy-image", id)).toEqual({ ok: false, error: "Unable to copy image. Please retry." });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    // A later write is not held back behind the failed one.
    const ticket = h.services.queue.reserveWrite(crypto.randomUUID());
    if (!("order" in ticket)) throw new Error("no ticket");
    // Reserved after the failed copy, this write would wait behind that copy's ticket if it had
    // not been settled, and the test would time out.
    await h.services.writeImageTicket(ticket, new Uint8Array([1, 2, 3]));
  });

  it("a save during the copy leaves the tab open", async () => {
    let saving: Promise<unknown> = Promise.resolve();
    await setup({
      // The save lands after the document was read but before the copy ends. The copy still
      // succeeds, but closing the tab would drop an edit the copied image does not show.
      render: async (document) => {
        saving = h.save(h.ids[0]!);
        await saving;
        return renderDocument(document);
      },
    });
    expect(await h.call("editor:copy-image", h.ids[0])).toEqual({ ok: true });
    expect(h.fixture.workspace.tabs.isOpen(h.ids[0]!)).toBe(true);
  });

  it("refuses an untrusted sender in every form", async () => {
    await setup();
    // The workspace page navigated away from the program's own page.
    h.page.navigate("https://example.invalid/");
    for (const args of [[h.ids[0]], [h.ids[0], { sessionEpoch: 1, hideFirst: true }]]) {
      expect(await h.call("editor:copy-image", ...args)).toEqual({ ok: false, error: "Untrusted editor sender." });
    }
    expect(await h.call("editor:retry-output", h.ids[0])).toEqual({ ok: false, error: "Untrusted editor sender." });
    // Cancel answers a bare failure without an error text, unlike the other two channels.
    expect(await h.call("editor:copy-cancel", { token: "x" })).toEqual({ ok: false });
    // The refused hide-first copy hid nothing.
    expect(h.win().visible).toBe(true);
  });
});

describe("hide-first copy", () => {
  it("hides the window, then writes the saved document on execution and finishes the tab", async () => {
    await setup({}, 2);
    const id = h.ids[1]!;
    await h.fixture.workspace.showAndFocus();
    const accepted = await hideFirst(id);
    expect(accepted).toMatchObject({ accepted: true, token: expect.any(String) });
    expect(h.win().visible).toBe(false);
    // The busy flag is already up although nothing has been rendered; it spans the whole time from
    // acceptance to the end of execution.
    expect(h.flags.imageOutputBusy).toBe(true);
    // The page saves its last edit before it asks for execution; that does not stop the finish.
    const revision = await h.save(id);
    // The save raised the revision, so the default of 1 would be refused as a conflict here.
    expect(await execute(accepted.token, id, revision)).toEqual({ ok: true });
    expect(pngOnClipboard()?.equals(await annotated(id))).toBe(true);
    expect(h.fixture.workspace.tabs.tabIds()).toEqual([h.ids[0]]);
    expect(h.flags.imageOutputBusy).toBe(false);
  });

  it("a failed execution brings the window back, and the user can copy again", async () => {
    let fail = true;
    // `fail` is read at each render, so the same output object can fail once and then succeed.
    await setup({ render: (document) => (fail ? Promise.reject(new Error("boom")) : renderDocument(document)) });
    const id = h.ids[0]!;
    const first = await hideFirst(id);
    expect(await execute(first.token, id)).toEqual({ ok: false, error: "Unable to copy image. Please retry." });
    expect(h.win().visible).toBe(true);
    // No record is kept because the window came back with the tab still open, and the user can
    // simply copy again.
    expect(output.getOutputRecovery()).toBeNull();
    fail = false;
    const second = await hideFirst(id);
    expect(await execute(second.token, id)).toEqual({ ok: true });
    expect(pngOnClipboard()?.equals(await annotated(id))).toBe(true);
  });

  it("a copy the page never executes times out: the window comes back and outputs run again", async () => {
    // The copy expires after 150 ms and the test waits 250 ms, which leaves 100 ms of slack for a
    // slow machine.
    await setup({ pendingCopyMs: 150 });
    const id = h.ids[0]!;
    const accepted = await hideFirst(id);
    expect(h.win().visible).toBe(false);
    // An accepted copy that has not been executed blocks other outputs just like a running one.
    expect(await h.call("editor:copy-image", id)).toEqual({ ok: false, error: "Image output is busy." });
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(h.win().visible).toBe(true);
    expect(h.flags.imageOutputBusy).toBe(false);
    expect(h.logs.some((line) => line.includes("hide-first copy timed out"))).toBe(true);
    // The token died with the timeout, so a late execute is refused and writes nothing; the fresh
    // copy below shows that outputs work again.
    expect(await execute(accepted.token, id)).toEqual({ ok: false, error: "Editor document is no longer current." });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    expect(await h.call("editor:copy-image", id)).toEqual({ ok: true });
  });

  it("cancel shows the window again; execute after cancel is stale; cancel after execution began changes nothing", async () => {
    // Two promises pin the order: `rendering` resolves once the renderer has been entered, and
    // `gate` holds it there until `proceed` is called. Without them the cancel could arrive before
    // execution began.
    let started: () => void = () => undefined;
    const rendering = new Promise<void>((resolve) => (started = resolve));
    let proceed: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (proceed = resolve));
    await setup({
      render: async (document) => {
        started();
        await gate;
        return renderDocument(document);
      },
    });
    const id = h.ids[0]!;
    const first = await hideFirst(id);
    expect(await h.call("editor:copy-cancel", { token: first.token })).toEqual({ ok: true });
    expect(h.win().visible).toBe(true);
    expect(await execute(first.token, id)).toEqual({ ok: false, error: "Editor document is no longer current." });

    const second = await hideFirst(id);
    const executing = execute(second.token, id);
    await rendering;
    // Cancel answers ok here as well, although it has no effect. That the copy goes on is seen
    // from the phase, which is still `executing`, and from the successful answer below.
    expect(await h.call("editor:copy-cancel", { token: second.token })).toEqual({ ok: true });
    expect(output.pendingPhase()).toBe("executing");
    proceed();
    expect(await executing).toEqual({ ok: true });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(false);
  });

  it("a save after execution began keeps the tab open and the window hidden", async () => {
    await setup({
      render: async (document) => {
        // Unlike a save between acceptance and execution, this one comes after the document to
        // copy was read. The tab stays open because it now holds something newer than the
        // clipboard.
        await h.save(h.ids[0]!);
        return renderDocument(document);
      },
    });
    const id = h.ids[0]!;
    const accepted = await hideFirst(id);
    expect(await execute(accepted.token, id)).toEqual({ ok: true });
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    // The copy itself succeeded, so there is no failure to bring the window back for.
    expect(h.win().visible).toBe(false);
  });

  it("a new overlay session during a failing copy keeps a recovery record, which retry copies", async () => {
    let fail = true;
    await setup({
      render: async (document) => {
        // A fresh object makes the placement differ from the one noted when the copy was accepted,
        // which counts as a new overlay session. The failed copy then leaves the window hidden,
        // and the recovery record is what tells the user about it.
        h.overlay.placement = {};
        if (fail) throw new Error("boom");
        return renderDocument(document);
      },
    });
    const id = h.ids[0]!;
    const accepted = await hideFirst(id);
    expect(await execute(accepted.token, id)).toEqual({ ok: false, error: "Unable to copy image. Please retry." });
    expect(h.win().visible).toBe(false);
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    expect(output.getOutputRecovery()).toEqual({ id, kind: "copy" });
    fail = false;
    // The successful retry clears the record, so a record serves one successful retry.
    expect(await h.call("editor:retry-output", id)).toEqual({ ok: true });
    expect(pngOnClipboard()?.equals(await annotated(id))).toBe(true);
    expect(output.getOutputRecovery()).toBeNull();
    // The retry finishes no tab, and a second retry has nothing left.
    expect(h.fixture.workspace.tabs.isOpen(id)).toBe(true);
    expect(await h.call("editor:retry-output", id)).toEqual({ ok: false, error: "Recovery is no longer current." });
  });

  // Both ways of losing the page must end alike. The first calls the output directly; the second
  // goes through the window's `closed` event, which works only after `followWorkspaceWindow`.
  it.each([
    ["reload", () => output.abandonPendingCopy("reload")],
    ["closed", () => h.win().emit("closed")],
  ])("the page going away (%s) settles the copy and records it", async (_reason, away) => {
    await setup();
    output.followWorkspaceWindow(h.win());
    const id = h.ids[0]!;
    const accepted = await hideFirst(id);
    away();
    // There is no wait after `away()`, so the settling has to happen synchronously.
    expect(h.flags.imageOutputBusy).toBe(false);
    expect(output.getOutputRecovery()).toEqual({ id, kind: "copy" });
    expect(h.logs).toContain(`[editor] copy output abandoned after renderer ${_reason}`);
    // The hide-first token is also the id of the queue's ticket, so the queue can be asked about
    // it directly.
    expect(h.services.queue.status(accepted.token, null)).toMatchObject({ phase: "settled", outcome: { ok: false, error: "Editor renderer closed." } });
  });
});

describe("retry", () => {
  it("writes the unannotated base image for a quick-copy record", async () => {
    await setup();
    const id = h.closedIds[0]!;
    // A quick-copy record also carries the creation time, which plain copy records lack, and its
    // kind makes the retry use the base image.
    output.setQuickCopyRecovery(id, "2026-01-02T03:04:05.000Z");
    expect(output.getOutputRecovery()).toEqual({ id, createdAt: "2026-01-02T03:04:05.000Z", kind: "quick-copy" });
    expect(await h.call("editor:retry-output", id)).toEqual({ ok: true });
    expect(pngOnClipboard()?.equals(Buffer.from(await h.store.getBasePng(id)))).toBe(true);
  });

  it("answers the queue's failure when no ticket can be had", async () => {
    await setup();
    output.setQuickCopyRecovery(h.ids[0]!, "2026-01-02T03:04:05.000Z");
    // Sixteen reservations fill the queue, so the retry cannot get a ticket of its own and passes
    // on the queue's code and text unchanged.
    for (let i = 0; i < 16; i++) h.services.queue.reserveWrite(crypto.randomUUID());
    expect(await h.call("editor:retry-output", h.ids[0])).toEqual({ ok: false, code: "capacity", error: "Too many pending clipboard commands." });
    // The queue is still full, yet the answer differs: the malformed id is refused before a ticket
    // is asked for.
    expect(await h.call("editor:retry-output", "con")).toEqual({ ok: false, error: "Invalid recovery request." });
  });
});
