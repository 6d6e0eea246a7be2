/*
 * Checks the editor's save path in two halves: the barrier that asks the page to save and waits
 * for its reply, and the channels that take scenes and replies from the page. The barrier tests
 * run over a port whose answers come from one mutable object, so a target or revision can change
 * between two steps of a flush. The channel tests use the workspace fixture, an in-memory bridge
 * and, in the main setup, a store whose promises are settled by hand. Many tests depend on exactly
 * when a change happens: before the reply, during the store read, or while a write is open.
 */
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isUuid } from "../base/index";
import type { EditorSaveRequest } from "../base/index";
import { FakePage, InMemoryBridge } from "../platform/index";
import { createAppDocumentCheck, TrustedWindowIds } from "./appDocument";
import {
  EditorSaveBarrier,
  NOT_ACTIVE_DOCUMENT,
  registerEditorSaveChannels,
  SAVE_CANCELLED,
  SAVE_TARGET_BECAME_OPEN,
  SAVE_TARGET_STALE,
  SAVE_TIMED_OUT,
  SAVED_REVISION_CHANGED,
} from "./editorSave";
import type { SaveSceneStore } from "./editorSave";
import { createSenderGates } from "./senderTrust";
import type { EditorTarget } from "./workspaceTypes";
import { flush, workspaceFixture } from "./workspaceWindow.testkit";

afterEach(() => {
  // The time-out test installs fake timers and does not restore them itself, so without this hook
  // they would stay in place for the tests after it.
  vi.useRealTimers();
});

// ---- The barrier over a port double ----

function barrierSetup() {
  // The port reads these fields at each call, so a test changes what the barrier sees by assigning
  // to them. At the start "a" is the active tab, "b" is open in the background, and "c" is stored
  // but not open.
  const state = {
    open: new Set<string>(["a", "b"]),
    active: "a" as string,
    epoch: 4,
    frame: 7,
    selection: 2,
    stored: new Map<string, number>([
      ["a", 5],
      ["b", 1],
      ["c", 9],
    ]),
  };
  const sent: { target: EditorTarget; request: EditorSaveRequest }[] = [];
  let onRead: (() => void) | null = null;
  let sendFault: (() => unknown) | null = null;
  // For any open capture the target names the active one. Asking for "b" therefore gives a target
  // whose captureId is "a", and that mismatch is what makes the barrier report a background tab.
  // Null is left for captures that are not open.
  const target = (captureId: string): EditorTarget | null =>
    state.open.has(captureId) ? { captureId: state.active, sessionEpoch: state.epoch, senderId: 3, frameId: state.frame, selectionRevision: state.selection } : null;
  const barrier = new EditorSaveBarrier({
    target,
    readRevision: async (captureId) => {
      // The hook runs before the lookup, so a revision it changes is the one this same read
      // answers.
      onRead?.();
      return state.stored.get(captureId) ?? 0;
    },
    send: (t, request) => {
      // A fault that throws leaves the send synchronously, while one that returns a rejected
      // promise hands it to the barrier, so one hook covers both ways of failing. A faulty send is
      // not recorded in the sent list.
      if (sendFault !== null) return sendFault();
      sent.push({ target: t, request });
      return undefined;
    },
  });
  const page = { senderId: 3, frameId: 7 };
  // Echoes the recorded request, so its id, capture and epoch match the pending entry. The
  // revision is taken from the store at the moment of the call, and fields given last override the
  // rest. Without an index the latest request is answered.
  const answer = (index = sent.length - 1, fields: Record<string, unknown> = {}) => {
    const { request } = sent[index]!;
    return barrier.reply(page, { ...request, ok: true, sceneRevision: state.stored.get(request.captureId), ...fields });
  };
  return {
    state,
    sent,
    barrier,
    page,
    answer,
    whileReading(action: () => void) {
      onRead = action;
    },
    failSend(fault: () => unknown) {
      sendFault = fault;
    },
  };
}

describe("flushing a capture", () => {
  it("answers the stored revision of a capture that is not open, without asking the page", async () => {
    const s = barrierSetup();
    await expect(s.barrier.flush("c")).resolves.toEqual({ sceneRevision: 9 });
    expect(s.sent).toEqual([]);
  });

  it("fails when the capture was opened while its revision was read", async () => {
    const s = barrierSetup();
    // The first target lookup has already returned null when this runs. The lookup after the read
    // finds the capture open, so the revision just read is not handed out, as the page may now
    // hold newer edits.
    s.whileReading(() => s.state.open.add("c"));
    await expect(s.barrier.flush("c")).rejects.toThrow(SAVE_TARGET_BECAME_OPEN);
  });

  it("fails at once for a background tab", async () => {
    const s = barrierSetup();
    await expect(s.barrier.flush("b")).rejects.toThrow(NOT_ACTIVE_DOCUMENT);
    expect(s.sent).toEqual([]);
  });

  it("asks the page to save and answers the revision it reports once the store holds it", async () => {
    const s = barrierSetup();
    const flushing = s.barrier.flush("a");
    // For an open capture the flush reaches its send before its first await, so the request can be
    // checked without waiting.
    expect(s.sent).toHaveLength(1);
    const { request, target } = s.sent[0]!;
    expect(isUuid(request.requestId)).toBe(true);
    expect(request).toMatchObject({ captureId: "a", sessionEpoch: 4 });
    expect(target).toMatchObject({ senderId: 3, frameId: 7 });
    // True means just that the message was accepted. The flush still reads the store afterwards
    // and compares: 5 reported, 5 stored.
    expect(s.answer()).toBe(true);
    await expect(flushing).resolves.toEqual({ sceneRevision: 5 });
  });

  it("answers several waiting flushes one by one, each by its own request id", async () => {
    const s = barrierSetup();
    const first = s.barrier.flush("a");
    const second = s.barrier.flush("a");
    expect(s.sent[0]!.request.requestId).not.toBe(s.sent[1]!.request.requestId);
    // The later request is answered first, which shows that replies are matched by request id and
    // not by order of arrival.
    expect(s.answer(1)).toBe(true);
    await expect(second).resolves.toEqual({ sceneRevision: 5 });
    expect(s.answer(0)).toBe(true);
    await expect(first).resolves.toEqual({ sceneRevision: 5 });
    // A second answer to a settled request is not taken.
    expect(s.answer(0)).toBe(false);
  });

  it("ignores replies it cannot take and then times out after 10 s", async () => {
    // The fake clock must be in place before the flush, because the flush starts its time-out as
    // it sends.
    vi.useFakeTimers();
    const s = barrierSetup();
    const flushing = s.barrier.flush("a");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(flushing).rejects.toThrow(SAVE_TIMED_OUT);
    const { request } = s.sent[0]!;
    // Each row is the right answer with one thing wrong, so a refusal can be put down to that one
    // difference. The two bad revisions match in sender, capture, epoch and id, so it is the
    // parser that turns them away.
    const ignored: [string, { senderId: number; frameId: number }, Record<string, unknown>][] = [
      ["a revision of -1", s.page, { ...request, ok: true, sceneRevision: -1 }],
      ["a revision of 1.5", s.page, { ...request, ok: true, sceneRevision: 1.5 }],
      ["another frame of the page", { senderId: 3, frameId: 8 }, { ...request, ok: true, sceneRevision: 5 }],
      ["another page", { senderId: 4, frameId: 7 }, { ...request, ok: true, sceneRevision: 5 }],
      ["another session epoch", s.page, { ...request, sessionEpoch: 3, ok: true, sceneRevision: 5 }],
      ["another capture", s.page, { ...request, captureId: "b", ok: true, sceneRevision: 5 }],
      ["an unknown request id", s.page, { ...request, requestId: "2d3c4b5a-6f7e-4d8c-9b0a-1e2f3a4b5c6d", ok: true, sceneRevision: 5 }],
    ];
    for (const [name, sender, message] of ignored) expect(s.barrier.reply(sender, message), name).toBe(false);
    let settled = false;
    void flushing.catch(() => (settled = true));
    // Refused replies neither remove the request nor restart its timer. The limit still counts
    // from the send: pending at 9,999 ms, failed at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The timed-out request is gone: a late right answer is not taken.
    expect(s.answer()).toBe(false);
  });

  // The reply is accepted while the target is still right, and the change happens inside the store
  // read that follows. The first three rows are thus caught by the target check after the read. In
  // the last row the page reported 5 but the read gives 6.
  it.each<[string, (s: ReturnType<typeof barrierSetup>) => void, string]>([
    ["the page reloaded (new epoch)", (s) => (s.state.epoch += 1), SAVE_TARGET_STALE],
    ["the page navigated (new frame)", (s) => (s.state.frame += 1), SAVE_TARGET_STALE],
    ["another tab was selected", (s) => (s.state.selection += 1), SAVE_TARGET_STALE],
    ["the store holds another revision", (s) => s.state.stored.set("a", 6), SAVED_REVISION_CHANGED],
  ])("fails when %s before the store was read", async (_name, change, error) => {
    const s = barrierSetup();
    const flushing = s.barrier.flush("a");
    s.whileReading(() => change(s));
    s.answer();
    await expect(flushing).rejects.toThrow(error);
  });

  it("takes a reply that comes after the target moved, and fails the flush as stale", async () => {
    const s = barrierSetup();
    const flushing = s.barrier.flush("a");
    // The selection is not among the fields a reply is matched on, so the message still finds its
    // request and uses it up. The flush then fails at once instead of waiting for the time-out.
    s.state.selection += 1;
    expect(s.answer()).toBe(true);
    await expect(flushing).rejects.toThrow(SAVE_TARGET_STALE);
  });

  it("passes the page's error on, cut to its first 200 characters", async () => {
    const s = barrierSetup();
    const flushing = s.barrier.flush("a");
    const { request } = s.sent[0]!;
    expect(s.barrier.reply(s.page, { ...request, ok: false, error: "e".repeat(300) })).toBe(true);
    // An Error object makes toThrow compare the whole message. A plain string would match as a
    // substring, and the uncut 300 characters would pass too.
    await expect(flushing).rejects.toThrow(new Error("e".repeat(200)));
  });

  it("fails with the send's error, thrown or rejected", async () => {
    const s = barrierSetup();
    s.failSend(() => {
      throw new Error("Editor renderer changed.");
    });
    await expect(s.barrier.flush("a")).rejects.toThrow("Editor renderer changed.");
    s.failSend(() => Promise.reject(new Error("gone")));
    await expect(s.barrier.flush("a")).rejects.toThrow("gone");
  });

  it("cancels every waiting flush at quit, and refuses new ones", async () => {
    const s = barrierSetup();
    const first = s.barrier.flush("a");
    const second = s.barrier.flush("a");
    s.barrier.dispose();
    await expect(first).rejects.toThrow(SAVE_CANCELLED);
    await expect(second).rejects.toThrow(SAVE_CANCELLED);
    // "c" is not open and would otherwise be answered from the store. The disposed check comes
    // before the target lookup, so it is refused as well.
    await expect(s.barrier.flush("c")).rejects.toThrow(SAVE_CANCELLED);
  });
});

// ---- The save-scene handler over the in-memory bridge ----

const PAGE_FILE = "/opt/tarnwick/app/index.html";
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;
const CUT = "0b7e4c9e-3f4a-4d2b-9c1e-2a6f0d8e5b11";
const RECT = { id: "r1", type: "rectangle", color: "#E45745", strokeWidth: 3, clean: false, x: 10, y: 10, width: 40, height: 30 };
const SCENE = { version: 1, annotations: [RECT] };

interface PendingSave {
  captureId: string;
  options: Parameters<SaveSceneStore["saveScene"]>[2];
  scene: unknown;
  resolve(revision: number): void;
  reject(error: Error): void;
}

/**
 * The steps run in order: the window exists before its id is trusted, and the session epoch is
 * read after the cache reset and the opening of "a", so the options returned carry the current
 * one. Expected revision 3 goes with the 4 that tests resolve.
 */
async function saveSetup(restart = { preparing: false }) {
  const fixture = workspaceFixture();
  await fixture.workspace.precreate();
  fixture.workspace.resetImageCache();
  const win = fixture.win();
  await fixture.workspace.openSavedCapture("a", { x: 800, y: 400, width: 200, height: 100 });
  const trusted = new TrustedWindowIds();
  trusted.trust(win.contents.id);
  const gates = createSenderGates({
    trustedWindowIds: trusted,
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    workspaceWindow: () => fixture.workspace.currentWindow(),
    restartPreparing: () => restart.preparing,
    warn: () => undefined,
  });
  const bridge = new InMemoryBridge();
  const saves: PendingSave[] = [];
  const store: SaveSceneStore = {
    saveScene: (captureId, scene, options) =>
      new Promise<number>((resolve, reject) => {
        // The write stays open until a test settles it, which gives room to inspect or change the
        // state while a save is in flight.
        saves.push({ captureId, scene, options, resolve, reject });
      }),
  };
  const flags = { quitting: false };
  const thumbnails: [string, number][] = [];
  const logs: string[] = [];
  const barrier = new EditorSaveBarrier({ target: (id) => fixture.workspace.editorTarget(id), readRevision: async () => 0, send: () => undefined });
  const channels = registerEditorSaveChannels({
    ipc: bridge,
    gates,
    workspace: () => fixture.workspace,
    barrier,
    store,
    quitting: () => flags.quitting,
    refreshThumbnail: (id, revision) => void thumbnails.push([id, revision]),
    log: (line) => logs.push(line),
  });
  const page = new FakePage(win.contents.id, APP_URL);
  const epoch = fixture.workspace.currentSessionEpoch();
  const save = (args: unknown[], from: FakePage = page) => bridge.invoke("editor:save-scene", from.request(), ...args);
  return { fixture, bridge, page, saves, flags, thumbnails, logs, channels, epoch, save, options: { sessionEpoch: epoch, expectedRevision: 3 } };
}

describe("saving a scene from the page", () => {
  it("stores the normalised scene under the expected revision and answers the next one", async () => {
    const s = await saveSetup();
    const answer = s.save(["a", SCENE, { ...s.options, cutState: { [CUT]: "applied" } }]);
    await flush();
    expect(s.channels.isSaving("a")).toBe(true);
    // The generation goes up when the save is taken, before the store has answered.
    expect(s.channels.editGeneration("a")).toBe(1);
    const pending = s.saves[0]!;
    expect(pending.captureId).toBe("a");
    expect(pending.scene).toEqual(SCENE);
    expect(pending.options).toMatchObject({ expectedRevision: 3, cutState: { [CUT]: "applied" } });
    expect(pending.options.isCurrent()).toBe(true);
    pending.resolve(4);
    await expect(answer).resolves.toEqual({ ok: true, sceneRevision: 4 });
    expect(s.thumbnails).toEqual([["a", 4]]);
    expect(s.channels.isSaving("a")).toBe(false);
  });

  // The rows also fix the order of the checks: request shape, then session, then scene. An old
  // epoch sent with "not a scene" is answered as stale, not as an invalid scene.
  it.each<[string, (s: Awaited<ReturnType<typeof saveSetup>>) => unknown[], string, string]>([
    ["an extra options key", (s) => ["a", SCENE, { ...s.options, more: 1 }], "validation", "Invalid scene save request."],
    ["a Cut key that is no UUID", (s) => ["a", SCENE, { ...s.options, cutState: { "cut-1": "applied" } }], "validation", "Invalid scene save request."],
    ["a capture id with a path in it", (s) => ["../a", SCENE, s.options], "validation", "Invalid scene save request."],
    ["a fourth argument", (s) => ["a", SCENE, s.options, 1], "validation", "Invalid scene save request."],
    ["a scene with a harmless third key", (s) => ["a", { ...SCENE, note: "" }, s.options], "validation", "Invalid annotation scene."],
    ["a scene that is a list", (s) => ["a", [RECT], s.options], "validation", "Invalid annotation scene."],
    ["an annotation the validator refuses", (s) => ["a", { version: 1, annotations: [{ ...RECT, color: "red" }] }, s.options], "validation", "Invalid annotation scene."],
    ["an older session epoch, before the scene is looked at", (s) => ["a", "not a scene", { ...s.options, sessionEpoch: s.epoch - 1 }], "stale", "Editor session is no longer current."],
    ["a capture that has no tab", (s) => ["b", SCENE, s.options], "stale", "Editor session is no longer current."],
  ])("refuses %s", async (_name, args, code, error) => {
    const s = await saveSetup();
    await expect(s.save(args(s))).resolves.toEqual({ ok: false, code, error });
    expect(s.saves).toEqual([]);
    // A refused save must not raise the generation, since others compare it to learn whether the
    // capture was edited.
    expect(s.channels.editGeneration("a")).toBe(0);
  });

  it("refuses a sender other than the workspace page", async () => {
    const s = await saveSetup();
    const stranger = new FakePage(999, APP_URL);
    await expect(s.save(["a", SCENE, s.options], stranger)).resolves.toEqual({ ok: false, code: "untrusted", error: "Untrusted editor sender." });
  });

  // The target is checked before the error text, so the same conflict is reported as "conflict"
  // while the tab is open and as "stale" once it is closed.
  it.each<[string, Error, ((s: Awaited<ReturnType<typeof saveSetup>>) => Promise<void>) | null, string]>([
    ["a revision conflict", new Error("Scene revision conflict"), null, "conflict"],
    ["any other store failure", new Error("EIO: disk failed"), null, "io"],
    ["a conflict after the tab was closed", new Error("Scene revision conflict"), async (s) => void (await s.fixture.workspace.closeTab("a")), "stale"],
    ["a failure after the page reloaded", new Error("EIO"), async (s) => s.fixture.workspace.resetImageCache(), "stale"],
  ])("answers %s as %s", async (_name, error, change, code) => {
    const s = await saveSetup();
    const answer = s.save(["a", SCENE, s.options]);
    await flush();
    await change?.(s);
    s.saves[0]!.reject(error);
    expect(await answer).toMatchObject({ ok: false, code });
    expect(s.channels.isSaving("a")).toBe(false);
  });

  it("still stores a save taken before the quit while the shutdown drains the store", async () => {
    const s = await saveSetup();
    const answer = s.save(["a", SCENE, s.options]);
    await flush();
    // The quitting flag is read when a save arrives and is not part of isCurrent, so a save
    // already taken can still commit.
    s.flags.quitting = true;
    s.fixture.workspace.markQuitting();
    // The store asks again right before it commits.
    expect(s.saves[0]!.options.isCurrent()).toBe(true);
    s.saves[0]!.resolve(4);
    await expect(answer).resolves.toEqual({ ok: true, sceneRevision: 4 });
    // A save that arrives after the quit began is refused.
    await expect(s.save(["a", SCENE, s.options])).resolves.toMatchObject({ ok: false, code: "stale" });
  });

  it("still takes saves while an update restart is being prepared", async () => {
    const s = await saveSetup({ preparing: true });
    const answer = s.save(["a", SCENE, s.options]);
    await flush();
    s.saves[0]!.resolve(4);
    await expect(answer).resolves.toEqual({ ok: true, sceneRevision: 4 });
  });

  it("goes on when the thumbnail cannot be refreshed", async () => {
    const fixture = await saveSetup();
    // Frees both channels on the shared bridge, so the registration below is the one that answers.
    fixture.channels.dispose();
    const barrier = new EditorSaveBarrier({ target: () => null, readRevision: async () => 0, send: () => undefined });
    const logs: string[] = [];
    const gates = { isEditorSender: () => true };
    registerEditorSaveChannels({
      ipc: fixture.bridge,
      gates,
      workspace: () => fixture.fixture.workspace,
      barrier,
      store: { saveScene: async () => 8 },
      quitting: () => false,
      refreshThumbnail: () => {
        // The handler catches this separately from store errors. Otherwise a scene already stored
        // at revision 8 would be answered as an "io" failure.
        throw new Error("no thumbnails");
      },
      log: (line) => logs.push(line),
    });
    await expect(fixture.save(["a", SCENE, fixture.options])).resolves.toEqual({ ok: true, sceneRevision: 8 });
    expect(logs).toEqual(["[editor] thumbnail refresh unavailable"]);
  });
});

describe("save replies from the page", () => {
  it("are taken only from the workspace page's main frame", async () => {
    const s = await saveSetup();
    const workspace = s.fixture.workspace;
    const sent: EditorSaveRequest[] = [];
    s.channels.dispose();
    const barrier = new EditorSaveBarrier({ target: (id) => workspace.editorTarget(id), readRevision: async () => 4, send: (_t, request) => void sent.push(request) });
    const gates = createSenderGates({
      trustedWindowIds: new Set([s.page.id]),
      isAppDocument: createAppDocumentCheck(PAGE_FILE),
      workspaceWindow: () => workspace.currentWindow(),
      warn: () => undefined,
    });
    registerEditorSaveChannels({ ipc: s.bridge, gates, workspace: () => workspace, barrier, store: { saveScene: async () => 4 }, quitting: () => false });
    const flushing = barrier.flush("a");
    const reply = { ...sent[0]!, ok: true, sceneRevision: 4 };
    // These three carry the correct reply and differ in the frame, the page or the number of
    // arguments. None may use up the request, because the same reply must still settle it below.
    s.bridge.emit("editor:save-reply", s.page.request({ subFrame: true }), reply);
    s.bridge.emit("editor:save-reply", new FakePage(999, APP_URL).request(), reply);
    s.bridge.emit("editor:save-reply", s.page.request(), reply, "extra");
    let settled = false;
    void flushing.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    s.bridge.emit("editor:save-reply", s.page.request(), reply);
    await expect(flushing).resolves.toEqual({ sceneRevision: 4 });
  });
});
