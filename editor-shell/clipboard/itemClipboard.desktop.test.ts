// Copy, Cut and paste of items from the page's coordinator through the main
// process's clipboard channels, queue and library, onto a real X clipboard
// with xclip as the other program. The X server is this file's own.
import { cp } from "node:fs/promises";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeLibrary, newCapture, rect, sceneOf } from "../../library/store/captureStore.testkit";
import type { Library } from "../../library/store/captureStore.testkit";
import { openX11Clipboard } from "../../platform/index";
import type { ClipboardRepresentation, SystemClipboard, X11Clipboard } from "../../platform/index";
import { xclipRead, xclipWrite } from "../../platform/clipboardFixtures.testkit";
import type { XclipOwner } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import type { DesktopSession } from "../../platform/testing/index";
import { clipboardHarness, closeClipboardHarness } from "../../shell/clipboard/clipboardHarness.testkit";
import type { ClipboardHarness } from "../../shell/clipboard/clipboardHarness.testkit";
import { coordinatorOver, HarnessDocuments } from "./itemClipboardDesktop.testkit";

/**
 * One X server and one clipboard connection serve the whole file, so a test can find on the
 * clipboard what an earlier one left there.
 */
let session: DesktopSession;
let clipboard: X11Clipboard;
/**
 * Filled as each resource is made, so a test that fails halfway still has what it opened released.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  session = await startDesktopSession({ windowManager: false, width: 640, height: 480 });
  clipboard = await openX11Clipboard({ display: session.display, answerTimeoutMs: 500 });
});

afterAll(async () => {
  // The clipboard is a client of the session's display, so it closes while that server is still
  // running.
  await clipboard.close();
  await session.stop();
});

afterEach(async () => {
  // Taking the list with splice leaves it empty for the next test. The newest goes first: in the
  // kill test the second harness closes before the copied library it has open is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * For a harness that ends with its test. One that must close midway comes from harnessOn, which
 * registers no cleanup.
 */
async function harness(options: Parameters<typeof clipboardHarness>[0]): Promise<ClipboardHarness<SystemClipboard>> {
  const h = await clipboardHarness<SystemClipboard>(options);
  cleanups.push(() => closeClipboardHarness(h));
  return h;
}

const ids = (scene: { annotations: readonly { id: string }[] }) => scene.annotations.map((a) => a.id);
/**
 * The middle of a 200 by 150 capture; in the 300 by 200 one it is simply a point inside.
 */
const centre = { kind: "point", point: { x: 100, y: 75 } } as const;

describe("items between documents on the X clipboard", () => {
  it("copies two items from one document and pastes them into another", async () => {
    const h = await harness({ clipboard });
    const other = await h.store.createCapture(await newCapture(300, 200));
    // Saving over revision 0 makes this revision 1, so the single save after the paste must bring
    // the stored scene to 2.
    await h.store.saveScene(other.id, sceneOf(rect("b1", 5)), { expectedRevision: 0 });
    h.tabs.open(other.id, { width: 300, height: 200 });
    const docs = new HarnessDocuments(h);
    const a = await docs.open(h.captureId);
    const b = await docs.open(other.id);
    const { coordinator, settled } = coordinatorOver(h, docs);
    coordinator.reconcileOpenDocuments({ sessionEpoch: h.tabs.view().sessionEpoch, ids: [h.captureId, other.id] });
    coordinator.activate(a, docs.source(h.captureId));

    // Selected in reverse on purpose: the payload must list r1 before r3, in the order of the
    // scene and not of the selection.
    a.toggleSelectionUnit("r3");
    a.toggleSelectionUnit("r1");
    const copy = coordinator.invoke({ command: "copy", model: a, source: docs.source(h.captureId) });
    expect((await settled(copy)).outcome).toEqual({ ok: true, kind: "write" });
    // Read back by xclip, a separate process, so this proves the items are really on the X
    // clipboard and not just remembered by the page.
    const offered = JSON.parse((await xclipRead("application/x.harlix-items+json", { display: session.display })).stdout.toString());
    expect(ids(offered.scene)).toEqual(["r1", "r3"]);

    // The user switches to the other tab and pastes there.
    coordinator.deactivate(a);
    docs.activeId = other.id;
    coordinator.activate(b, docs.source(other.id));
    const paste = coordinator.invoke({ command: "paste", model: b, source: docs.source(other.id), placement: centre });
    expect((await settled(paste)).outcome).toMatchObject({ ok: true, kind: "read" });
    // The paste has only changed the model so far; the flush saves it, and the store is read after
    // that.
    expect(await docs.flush()).toBe(true);
    const stored = await h.store.getSceneDocument(other.id);
    expect(stored.sceneRevision).toBe(2);
    expect(stored.scene.annotations).toHaveLength(3);
    expect(stored.scene.annotations.slice(1).map((x) => x.type)).toEqual(["rectangle", "rectangle"]);
    // Index 0 is b1, which was there before. The two pasted items end up as the selection.
    expect(b.selectedIds).toEqual(ids(stored.scene).slice(1));
    // The source is untouched by a copy.
    expect(ids((await h.store.getSceneDocument(h.captureId)).scene)).toEqual(["r1", "r2", "r3"]);
    coordinator.dispose();
  });

  it("pastes an image another program copied, and the image keeps its asset once the program starts again", async () => {
    const png = await sharp({ create: { width: 64, height: 48, channels: 4, background: "#2563EB" } }).png().toBuffer();
    // On X the data stays with the program that owns the selection, so xclip has to keep running
    // until the paste has read it.
    const xclip: XclipOwner = await xclipWrite(png, "image/png", session.display);
    cleanups.push(() => xclip.stop());
    const library = await makeLibrary();
    cleanups.push(() => library.dispose());
    // A harness whose library outlives it, so that a second run can open it.
    const first = await harnessOn(library);
    const docs = new HarnessDocuments(first);
    const model = await docs.open(first.captureId);
    const { coordinator, settled } = coordinatorOver(first, docs);
    coordinator.reconcileOpenDocuments({ sessionEpoch: first.tabs.view().sessionEpoch, ids: [first.captureId] });
    coordinator.activate(model, docs.source(first.captureId));
    const paste = coordinator.invoke({ command: "paste", model, source: docs.source(first.captureId), placement: centre });
    expect((await settled(paste)).outcome).toMatchObject({ ok: true, kind: "read", externalImage: true });
    expect(await docs.flush()).toBe(true);
    coordinator.dispose();
    const captureId = first.captureId;
    // The first run ends before the library is opened again, so the image must come from what was
    // stored and not from a live model.
    await closeFirst(first);

    const again = library.open();
    const stored = await again.getSceneDocument(captureId);
    const image = stored.scene.annotations.find((x) => x.type === "image");
    expect(image).toMatchObject({ type: "image", width: 64, height: 48 });
    const [asset] = await again.readImageAssets(captureId, [(image as { assetId: string }).assetId]);
    expect(asset).toMatchObject({ mime: "image/png", width: 64, height: 48 });
    // Comparing the bytes shows that the picture was kept as it was copied, not encoded anew.
    expect(Buffer.from(asset!.dataBase64, "base64").equals(png)).toBe(true);
    await again.drain();
  });

  it("pastes a Cut's items exactly once when Ctrl+V follows Ctrl+X at once", async () => {
    const h = await harness({ clipboard });
    const docs = new HarnessDocuments(h);
    const model = await docs.open(h.captureId);
    const { coordinator, settled } = coordinatorOver(h, docs);
    const source = docs.source(h.captureId);
    coordinator.reconcileOpenDocuments({ sessionEpoch: source.sessionEpoch, ids: [h.captureId] });
    coordinator.activate(model, source);
    model.toggleSelectionUnit("r2");
    const cut = coordinator.invoke({ command: "cut", model, source });
    expect(cut).not.toBeNull();
    // Checked with no await since the invoke: the Cut takes its item out of the model at once,
    // before the clipboard write has settled.
    expect(ids(model.durableScene)).toEqual(["r1", "r3"]);
    // The Cut is deliberately not awaited. The paste must still wait its turn behind the Cut's
    // write, or it would read what the clipboard held before.
    const paste = coordinator.invoke({ command: "paste", model, source, placement: centre });
    expect((await settled(paste)).outcome).toMatchObject({ ok: true, kind: "read" });
    expect(await docs.flush()).toBe(true);
    const stored = await h.store.getSceneDocument(h.captureId);
    // Two survivors and one pasted item. A second paste, or a recovery that also put r2 back,
    // would make four.
    expect(stored.scene.annotations).toHaveLength(3);
    expect(ids(stored.scene).slice(0, 2)).toEqual(["r1", "r3"]);
    // The write succeeded, so the library keeps no recovery record of the Cut.
    await waitFor(async () => (await h.store.listCutRecovery(h.captureId)).length === 0);
    expect(coordinator.hasPendingMutation()).toBe(false);
    coordinator.dispose();
  });

  it("puts back a Cut whose clipboard write had not settled when the program was killed, once it starts again", async () => {
    // The real clipboard would answer the write; this one holds it open, which keeps the Cut's
    // record pending for as long as the test needs.
    const stalled = new StalledWrites(clipboard);
    const library = await makeLibrary();
    cleanups.push(() => library.dispose());
    const first = await harnessOn(library, stalled);
    const docs = new HarnessDocuments(first);
    const model = await docs.open(first.captureId);
    const { coordinator } = coordinatorOver(first, docs);
    const source = docs.source(first.captureId);
    coordinator.reconcileOpenDocuments({ sessionEpoch: source.sessionEpoch, ids: [first.captureId] });
    coordinator.activate(model, source);
    model.toggleSelectionUnit("r2");
    const cut = coordinator.invoke({ command: "cut", model, source });
    expect(await docs.flush()).toBe(true);
    // The flush covers the scene only. Waiting here makes sure the write has begun and is held
    // before the record is read.
    await waitFor(() => stalled.waiting);
    // The disk as the kill leaves it: the Cut saved, its record pending.
    const records = await first.store.listCutRecovery(first.captureId);
    expect(records).toMatchObject([{ commandId: cut, settlement: "pending", disposition: "applied" }]);
    expect(ids((await first.store.getSceneDocument(first.captureId)).scene)).toEqual(["r1", "r3"]);
    const killed = await makeLibrary();
    cleanups.push(() => killed.dispose());
    await first.store.drain();
    // Copied after the drain, so that queued store work is on disk, and before the release,
    // because the failing write would otherwise settle the record that the copy must show as
    // pending.
    await cp(library.root, killed.root, { recursive: true });
    coordinator.dispose();
    stalled.release();
    await closeFirst(first);

    // The second run opens the copy, on the real clipboard, and knows of the Cut only through what
    // was stored.
    const second = await harness({ clipboard, reopen: { library: killed, captureId: first.captureId, width: 200, height: 150 } });
    const docs2 = new HarnessDocuments(second);
    const model2 = await docs2.open(second.captureId);
    const rig = coordinatorOver(second, docs2);
    const source2 = docs2.source(second.captureId);
    rig.coordinator.reconcileOpenDocuments({ sessionEpoch: source2.sessionEpoch, ids: [second.captureId] });
    rig.coordinator.activate(model2, source2);
    // Nothing asks for a restore here: opening and activating the document is enough. The wait
    // covers both the stored record and the coordinator's own pending work.
    await waitFor(async () => (await second.store.listCutRecovery(second.captureId)).length === 0 && !rig.coordinator.hasPendingMutation());
    // r2 returns to its old place between r1 and r3, not to the end of the list.
    expect(ids(model2.durableScene)).toEqual(["r1", "r2", "r3"]);
    expect(ids((await second.store.getSceneDocument(second.captureId)).scene)).toEqual(["r1", "r2", "r3"]);
    expect(rig.recoveries.at(-1)).toEqual([]);
    rig.coordinator.dispose();
  });

  it("offers a Cut whose write failed after its tab closed, and Restore items puts the items back into the stored capture", async () => {
    const stalled = new StalledWrites(clipboard);
    const h = await harness({ clipboard: stalled });
    const docs = new HarnessDocuments(h);
    const model = await docs.open(h.captureId);
    const rig = coordinatorOver(h, docs);
    const source = docs.source(h.captureId);
    rig.coordinator.reconcileOpenDocuments({ sessionEpoch: source.sessionEpoch, ids: [h.captureId] });
    rig.coordinator.activate(model, source);
    model.toggleSelectionUnit("r2");
    const cut = rig.coordinator.invoke({ command: "cut", model, source })!;
    // The Cut is saved while the document is still open, since the steps below remove the model
    // that holds it.
    expect(await docs.flush()).toBe(true);
    await waitFor(() => stalled.waiting);

    // The tab closes while the clipboard is still busy; then the write fails.
    h.tabs.close(h.captureId);
    rig.coordinator.deactivate(model);
    rig.coordinator.reconcileOpenDocuments({ sessionEpoch: source.sessionEpoch, ids: [] });
    docs.docs.delete(h.captureId);
    docs.activeId = null;
    stalled.release();
    expect((await rig.settled(cut)).outcome).toMatchObject({ ok: false, code: "write" });
    await waitFor(() => rig.recoveries.at(-1)?.length === 1);
    expect(rig.recoveries.at(-1)).toMatchObject([{ commandId: cut, settlement: "failed", disposition: "applied" }]);
    // A failed write alone changes nothing in the stored capture; r2 stays out until the restore
    // is asked for.
    expect(ids((await h.store.getSceneDocument(h.captureId)).scene)).toEqual(["r1", "r3"]);

    rig.coordinator.restore(cut);
    await waitFor(() => rig.recoveries.at(-1)?.length === 0);
    const stored = await h.store.getSceneDocument(h.captureId);
    // With the document closed, the restore goes to the stored scene, so no flush is needed before
    // reading it.
    expect(ids(stored.scene)).toEqual(["r1", "r2", "r3"]);
    expect(await h.store.listCutRecovery(h.captureId)).toEqual([]);
    rig.coordinator.dispose();
  });
});

/** A clipboard whose writes wait until released, as one the program was killed during. */
class StalledWrites implements SystemClipboard {
  /**
   * Turns true when a write arrives and stays so; the tests poll it to know that the Cut has
   * reached the clipboard.
   */
  waiting = false;
  /**
   * Must be declared before the promise below. Fields are set in order and the promise runs its
   * function at once, so the other way round this empty function would replace the real resolver
   * and release would do nothing.
   */
  private releaseAll: () => void = () => undefined;
  private readonly released = new Promise<void>((resolve) => (this.releaseAll = resolve));
  constructor(private readonly inner: SystemClipboard) {}
  /**
   * Fails once released and never reaches the inner clipboard. A write made after the release
   * fails without waiting.
   */
  async write(_representations: readonly ClipboardRepresentation[]) {
    this.waiting = true;
    await this.released;
    return { ok: false as const, reason: "unavailable" as const, message: "Stopped." };
  }
  items = () => this.inner.items();
  read: SystemClipboard["read"] = (...args) => this.inner.read(...args);
  offers = (types: readonly string[]) => this.inner.offers(types);
  /**
   * Does nothing, because the inner clipboard is shared and is closed once, after the last test.
   */
  close = async () => undefined;
  release(): void {
    this.releaseAll();
  }
}

async function harnessOn(library: Library, system: SystemClipboard = clipboard): Promise<ClipboardHarness<SystemClipboard>> {
  // The harness makes its capture in the library it is given to reopen, so make one first.
  const store = library.open();
  const capture = await store.createCapture(await newCapture(200, 150));
  await store.saveScene(capture.id, sceneOf(rect("r1", 10), rect("r2", 60), rect("r3", 120)), { expectedRevision: 0 });
  // Lets this store finish its work before the harness opens the same library.
  await store.drain();
  // Calls clipboardHarness directly, so no cleanup is registered and the caller has to end it with
  // closeFirst.
  return clipboardHarness<SystemClipboard>({ clipboard: system, reopen: { library, captureId: capture.id, width: 200, height: 150 } });
}

/** Ends a harness whose library outlives it. */
async function closeFirst(h: ClipboardHarness<SystemClipboard>): Promise<void> {
  // The services stop before the store is drained, so that work they still hand over is finished
  // too. The library itself is left for its owner to dispose.
  await h.services.shutdown(100);
  h.services.dispose();
  await h.store.drain();
}

async function waitFor(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once, and one
  // that comes true during a late last try still passes. An error thrown by the condition ends the
  // wait at once.
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
