/*
 * Drives the document controller against a fake bridge whose calls stay pending until the test
 * answers them, so the order of saves, reloads and copies can be checked step by step. A test
 * opens document a, commits scenes or pushes states, takes a recorded call, resolves or rejects
 * it, and reads the outcome from getState. Some checks follow the triggering call directly,
 * because the first port call is made synchronously; others wait a timer turn for promise chains.
 * The bridge stores nothing, so a reload needs both an answer to the refresh call and a state
 * passed to receive.
 */
import { describe, expect, it } from "vitest";
import { COPY_STALE, DOCUMENT_CHANGED, EDIT_DROPPED, SAVE_FAILED, createEditorDocumentController } from "./documentController";
import type { DocumentControllerPorts } from "./documentController";
import { defaultEditorState } from "./editorState";
import type { EditorState } from "./editorState";

/**
 * answer and fail are the resolve and reject functions of the promise the controller is waiting
 * on, so a test decides when and how a port call ends.
 */
type Call = { channel: string; args: unknown[]; answer: (value: unknown) => void; fail: (error: unknown) => void };

/** The bridge as the controller sees it: every call waits until the test answers it. */
function bridgeDouble() {
  const calls: Call[] = [];
  // The promise executor runs synchronously, so a call is in the list as soon as the controller
  // has made it, with no wait needed.
  const port =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((answer, fail) => calls.push({ channel, args, answer, fail }));
  const ports: DocumentControllerPorts = {
    save: port("save"),
    copy: port("copy"),
    copyExecute: port("copyExecute"),
    copyCancel: port("copyCancel"),
    refresh: port("refresh"),
    admitClipboard: port("admit"),
    clipboardStatus: port("status"),
  };
  const pending = (channel: string) => calls.filter((call) => call.channel === channel);
  const take = (channel: string): Call => {
    // Calls are kept in the order they were made, so this finds the oldest one on the channel. A
    // missing call throws at once instead of leaving the test waiting on a promise.
    const index = calls.findIndex((call) => call.channel === channel);
    if (index < 0) throw new Error(`no ${channel} call`);
    return calls.splice(index, 1)[0]!;
  };
  return { ports, calls, pending, take };
}

/**
 * A zero timer fires after the promise callbacks already due, and those they queue in turn, have
 * run. The runner needs several such steps between an answer and its next call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Scenes differ by their ids alone, and each call builds new objects, so two equal scenes here are
 * equal by value and not by identity.
 */
const scene = (...ids: string[]) => ({
  version: 1,
  annotations: ids.map((id) => ({ id, type: "rectangle", color: "#2563EB", strokeWidth: 3, clean: true, x: 10, y: 10, width: 20, height: 20 })),
});

/**
 * Carries both an image and a scene, since the controller allows no edits without them. The
 * revision is the stored one that the next save has to name.
 */
function documentState(id: string, revision: number, annotations = scene(), epoch = 1): EditorState {
  return {
    ...defaultEditorState,
    tabs: ["a", "b"],
    activeId: id,
    sessionEpoch: epoch,
    pngBase64: `PNG-${id}`,
    width: 100,
    height: 80,
    physicalWidth: 100,
    physicalHeight: 80,
    scene: annotations,
    sceneRevision: revision,
  };
}

function opened(state = documentState("a", 4)) {
  const bridge = bridgeDouble();
  const controller = createEditorDocumentController(bridge.ports);
  // Both tabs are declared open first; the received state then becomes the last known stored scene
  // and revision of its document.
  controller.reconcileOpenDocuments({ sessionEpoch: state.sessionEpoch, ids: state.tabs });
  controller.receive(state);
  return { bridge, controller };
}

describe("ordered autosave", () => {
  it("sends the second save only after the first was stored, naming the new revision", async () => {
    const { bridge, controller } = opened();
    const statuses: string[] = [];
    controller.subscribe(() => statuses.push(controller.getState().status));
    expect(controller.commit(scene("x"))).toBe(true);
    expect(controller.commit(scene("x", "y"))).toBe(true);
    expect(controller.getState()).toMatchObject({ status: "saving", dirty: true, scene: scene("x", "y") });
    // The first save goes out inside commit. The second waits behind it, although the shown scene
    // already holds both annotations.
    expect(bridge.pending("save")).toHaveLength(1);
    const first = bridge.take("save");
    expect(first.args).toEqual(["a", scene("x"), { sessionEpoch: 1, expectedRevision: 4 }]);
    // Revision 4 was expected, so 5 is the one number accepted for this save, and it becomes the
    // number the second save names.
    first.answer({ ok: true, sceneRevision: 5 });
    await settle();
    const second = bridge.take("save");
    expect(second.args[2]).toEqual({ sessionEpoch: 1, expectedRevision: 5 });
    second.answer({ ok: true, sceneRevision: 6 });
    await settle();
    expect(controller.getState()).toMatchObject({ status: "saved", dirty: false, sceneRevision: 6, canEdit: true });
    expect(statuses.at(-1)).toBe("saved");
  });

  it("keeps unchanged annotations by identity across commits", () => {
    const { controller } = opened(documentState("a", 1, scene("p")));
    const before = (controller.getState().scene as { annotations: object[] }).annotations[0];
    controller.commit(scene("p", "q"));
    const after = controller.getState().scene as { annotations: object[] };
    // The second call of scene built a new object for p, so getting the earlier object back shows
    // that the controller reused its own frozen copy.
    expect(after.annotations[0]).toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
  });

  // With 4 expected, 5 would be success and 6 means something else was stored in between. In both
  // rows the failed save and the one behind it stay queued, which is why dirty stays true.
  it.each([
    ["a revision two above the expected one", { ok: true, sceneRevision: 6 }, { code: "conflict", error: DOCUMENT_CHANGED }],
    ["a refusal", { ok: false, code: "INVALID_ARGUMENT", error: "Invalid annotation scene" }, { code: "INVALID_ARGUMENT", error: "Invalid annotation scene" }],
  ])("stops the queue on %s and edits are refused", async (_name, answer, failure) => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    controller.commit(scene("x", "y"));
    bridge.take("save").answer(answer);
    await settle();
    expect(controller.getState()).toMatchObject({ status: "error", error: failure.error, canEdit: false, dirty: true });
    expect(bridge.pending("save")).toHaveLength(0);
    expect(controller.commit(scene("z"))).toBe(false);
  });

  it("does not retry a conflict, but resolving it reloads the stored document and saves the unsaved scene over it", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    // 9 is not 4 + 1, so the save ends as a conflict. Retry refuses it, because the same save
    // would name revision 4 again.
    bridge.take("save").answer({ ok: true, sceneRevision: 9 });
    await settle();
    expect(await controller.retry()).toBe(false);
    expect(bridge.pending("save")).toHaveLength(0);

    const resolving = controller.recover();
    expect(controller.getState()).toMatchObject({ documentStatus: "loading", status: "saving" });
    bridge.take("refresh").answer({ ok: true });
    // The state completes the reload, not the refresh answer. Recovery has forgotten revision 4,
    // so 9 is accepted, and the unsaved scene is then saved naming 9.
    controller.receive(documentState("a", 9, scene("other")));
    expect(await resolving).toBe(true);
    const save = bridge.take("save");
    expect(save.args).toEqual(["a", scene("x"), { sessionEpoch: 1, expectedRevision: 9 }]);
    save.answer({ ok: true, sceneRevision: 10 });
    await settle();
    expect(controller.getState()).toMatchObject({ status: "saved", sceneRevision: 10, scene: scene("x"), canEdit: true });
  });

  it("drops a scene the main process refused as invalid for the stored one, and says so", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    // This code is one that recovery treats as a refused scene, so nothing is carried over the
    // reload and the stored scene wins.
    bridge.take("save").answer({ ok: false, code: "validation", error: "Invalid annotation scene." });
    await settle();
    const recovering = controller.recover();
    bridge.take("refresh").answer({ ok: true });
    controller.receive(documentState("a", 4));
    expect(await recovering).toBe(true);
    expect(bridge.pending("save")).toHaveLength(0);
    expect(controller.getState()).toMatchObject({ status: "saved", scene: scene(), canEdit: true, notice: EDIT_DROPPED });
    // The notice lasts until the next accepted commit to the shown document.
    controller.commit(scene("y"));
    expect(controller.getState().notice).toBeNull();
  });

  it("re-sends a save that failed in transport with the same revision, and the clipboard jobs behind it", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    const admitted = controller.admitClipboard("cmd-1");
    bridge.take("save").answer({ ok: false, code: "STORE_FAILED", error: "Could not write." });
    // The caller is told false at once, but the admission stays queued behind the failed save and
    // runs again on retry.
    expect(await admitted).toBe(false);
    expect(controller.getState()).toMatchObject({ status: "error", error: "Could not write." });

    const retried = controller.retry();
    // The false answer arrives before the runner's completion handler has run, so retry finds the
    // runner still busy. The second save starts from that handler, a moment after retry was
    // called.
    await settle();
    const again = bridge.take("save");
    expect(again.args[2]).toEqual({ sessionEpoch: 1, expectedRevision: 4 });
    again.answer({ ok: true, sceneRevision: 5 });
    await settle();
    const admit = bridge.take("admit");
    // The revision is read when the admission runs, so it names 5, the result of the retried save,
    // and not the 4 that held when it was requested.
    expect(admit.args[0]).toEqual({ commandId: "cmd-1", captureId: "a", sessionEpoch: 1, expectedRevision: 5 });
    admit.answer({ ok: true });
    expect(await retried).toBe(true);
    expect(controller.getState()).toMatchObject({ status: "saved", sceneRevision: 5 });
  });

  it("counts a save whose answer was lost as stored when the main process holds it at the next revision", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    controller.commit(scene("x", "y"));
    // A rejected promise, unlike an answer with ok false, leaves open whether the scene was
    // stored, so the save is marked uncertain.
    bridge.take("save").fail(new Error("bridge gone"));
    await settle();
    expect(controller.getState()).toMatchObject({ status: "error", error: SAVE_FAILED });

    void controller.retry();
    // The repeat names revision 4 once more. Since the save is uncertain, its refusal makes the
    // controller ask for the stored document.
    bridge.take("save").answer({ ok: false, code: "conflict", error: "Scene revision conflict." });
    await settle();
    bridge.take("refresh").answer({ ok: true });
    // Revision 5 is 4 + 1 and the scene equals the first save, so that save counts as done. The
    // next one starts inside receive, which is why no wait follows.
    controller.receive(documentState("a", 5, scene("x")));
    const next = bridge.take("save");
    expect(next.args).toEqual(["a", scene("x", "y"), { sessionEpoch: 1, expectedRevision: 5 }]);
    next.answer({ ok: true, sceneRevision: 6 });
    await settle();
    expect(controller.getState()).toMatchObject({ status: "saved", sceneRevision: 6, scene: scene("x", "y") });
  });
});

describe("received states", () => {
  it("keeps the shown image and scene for a state of the same document without them", () => {
    const { controller } = opened();
    // Image and scene both null mark a state without document payload. The rest is still taken
    // over, so the tabs shrink to a alone.
    controller.receive({ ...documentState("a", 4), pngBase64: null, scene: null, sceneRevision: null, width: null, height: null, physicalWidth: null, physicalHeight: null, tabs: ["a"] });
    expect(controller.getState()).toMatchObject({ pngBase64: "PNG-a", sceneRevision: 4, tabs: ["a"], canEdit: true });
  });

  it("reports a conflict when the stored scene differs at the saved revision", () => {
    const { controller } = opened();
    // Revision 4 was first received with an empty scene, so the same number with another scene is
    // a contradiction. The shown scene stays, but editing stops.
    controller.receive(documentState("a", 4, scene("elsewhere")));
    expect(controller.getState()).toMatchObject({ documentStatus: "error", error: DOCUMENT_CHANGED, canEdit: false, scene: scene() });
  });

  it("reloads a document left with queued saves when it becomes active again", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    // Leaving a while its save is pending marks its queue for a reload, and the mark outlives the
    // save that empties the queue.
    controller.receive(documentState("b", 2));
    bridge.take("save").answer({ ok: true, sceneRevision: 5 });
    await settle();
    // The mark forces a reload even though this state already matches the stored save. Status
    // reads saving for as long as the reload runs.
    controller.receive(documentState("a", 5, scene("x")));
    expect(controller.getState()).toMatchObject({ documentStatus: "loading", status: "saving", canEdit: false });
    bridge.take("refresh").answer({ ok: true });
    controller.receive(documentState("a", 5, scene("x")));
    expect(controller.getState()).toMatchObject({ documentStatus: "ready", status: "saved", sceneRevision: 5, canEdit: true });
  });

  it("ignores an older session epoch and answers pending admissions false on a newer one", async () => {
    const { bridge, controller } = opened(documentState("a", 4, scene(), 2));
    controller.receive(documentState("b", 1, scene(), 1));
    expect(controller.getState().activeId).toBe("a");
    controller.commit(scene("x"));
    const admitted = controller.admitClipboard("cmd-1");
    controller.receive(documentState("a", 7, scene(), 3));
    expect(await admitted).toBe(false);
    // This late answer belongs to the discarded queue of epoch 2, so its revision 5 must not
    // replace the 7 of the new session.
    bridge.take("save").answer({ ok: true, sceneRevision: 5 });
    await settle();
    expect(bridge.pending("admit")).toHaveLength(0);
    expect(controller.getState()).toMatchObject({ sceneRevision: 7, status: "saved" });
  });
});

describe("barriers", () => {
  it("runs a close only after the pending save was stored, and never when it failed", async () => {
    const { bridge, controller } = opened();
    let closed = 0;
    controller.commit(scene("x"));
    const closing = controller.closeTab(async () => void closed++);
    // The barrier blocks edits as soon as it is called, so commit cannot lengthen the queue that
    // the close is waiting for.
    expect(controller.getState().canEdit).toBe(false);
    expect(closed).toBe(0);
    bridge.take("save").answer({ ok: true, sceneRevision: 5 });
    expect(await closing).toBe(true);
    expect(closed).toBe(1);

    controller.commit(scene("x", "y"));
    const refused = controller.closeTab(async () => void closed++);
    bridge.take("save").answer({ ok: false, code: "STORE_FAILED", error: "Could not write." });
    expect(await refused).toBe(false);
    expect(closed).toBe(1);
  });

  it("copies only after the queue drained, and cancels the reserved copy when it did not", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    const copying = controller.copy();
    expect(controller.getState().copying).toBe(true);
    // The copy is reserved before the queue has drained. The failed save then makes it stale, so
    // the token is given back by a cancel and not executed.
    bridge.take("copy").answer({ accepted: true, token: "t1" });
    await settle();
    bridge.take("save").answer({ ok: false, code: "STORE_FAILED", error: "Could not write." });
    expect(await copying).toEqual({ ok: false, error: COPY_STALE });
    expect(bridge.take("copyCancel").args).toEqual([{ token: "t1" }]);
    expect(bridge.pending("copyExecute")).toHaveLength(0);
  });

  it("finds a background tab's failed save before its tabs are exported or closed", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    controller.receive(documentState("b", 2));
    // Document b is active by now. Both flushes wait on the one queue of a, and both have to
    // report its failure.
    const flushedAll = controller.flushAll();
    const flushedA = controller.flushSource({ captureId: "a", sessionEpoch: 1 });
    bridge.take("save").answer({ ok: false, code: "STORE_FAILED", error: "Could not write." });
    expect(await flushedAll).toBe(false);
    expect(await flushedA).toBe(false);
    expect(controller.hasUnsavedWork({ captureId: "a", sessionEpoch: 1 })).toBe(true);
    // b has no queue, which counts as everything being stored.
    expect(await controller.flushSource({ captureId: "b", sessionEpoch: 1 })).toBe(true);
  });
});

describe("cloud replacement", () => {
  it("takes the replaced document only while nothing is unsaved", async () => {
    const { bridge, controller } = opened();
    controller.commit(scene("x"));
    expect(controller.beginCloudReplacement()).toBe(false);
    bridge.take("save").answer({ ok: true, sceneRevision: 5 });
    await settle();
    expect(controller.beginCloudReplacement()).toBe(true);
    // The error status locks the page during a replacement, and ordinary states of the same
    // document are ignored until it is completed.
    expect(controller.getState()).toMatchObject({ documentStatus: "error", canEdit: false });
    controller.receive(documentState("a", 5, scene("ignored")));
    expect(controller.getState().documentStatus).toBe("error");
    expect(controller.completeCloudReplacement(documentState("a", 8, scene("cloud")))).toBe(true);
    expect(controller.getState()).toMatchObject({ documentStatus: "ready", sceneRevision: 8, scene: scene("cloud"), canEdit: true });
  });
});
