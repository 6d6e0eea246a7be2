/*
 * Drives the lease guard and the save request answer through hand-written ports, with a plain
 * EventTarget standing in for the page. The guard tests send lease messages, fire synthetic
 * events, then compare the recorded replies and the handlers that still ran. Timing matters in
 * them: prepare and the end of a composition finish later than the call that started them, so
 * those tests flush before they look. The save tests swap one port at a time and check which error
 * comes back.
 */
import { describe, expect, it } from "vitest";
import { SAVE_DRAFT_INVALID, SAVE_STALE, SAVE_UNABLE, answerSaveRequest, createInputLeaseGuard, readLeaseMessage } from "./inputLease";
import type { EditorInputLeaseMessage, EditorInputLeaseReply, InputLeaseGuardOptions } from "./inputLease";

const T1 = "11111111-1111-4111-8111-111111111111";
const T2 = "22222222-2222-4222-8222-222222222222";

/**
 * Overrides are spread last and replace the default port, so a test that passes its own busy cuts
 * setBusy off from the guard. The page handlers are added after the guard's listener on the same
 * target, and seen therefore records just what the guard let through.
 */
function guarded(overrides: Partial<InputLeaseGuardOptions> = {}) {
  const target = new EventTarget();
  const replies: EditorInputLeaseReply[] = [];
  const seen: string[] = [];
  let busy = false;
  const guard = createInputLeaseGuard({
    target,
    current: () => ({ captureId: "a", sessionEpoch: 1 }),
    busy: () => busy,
    reply: (reply) => replies.push(reply),
    recoveryToken: () => null,
    beginRecovery: () => true,
    prepare: async () => undefined,
    reload: () => true,
    ...overrides,
  });
  // A handler of the page below the guard.
  for (const kind of ["keydown", "paste", "drop", "contextmenu"]) target.addEventListener(kind, () => seen.push(kind));
  const fire = (type: string) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would read false even
    // for a swallowed event.
    const event = new Event(type, { cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { guard, replies, seen, fire, setBusy: (value: boolean) => (busy = value) };
}

const message = (phase: EditorInputLeaseMessage["phase"], extra: Partial<EditorInputLeaseMessage> = {}): EditorInputLeaseMessage => ({ phase, token: T1, captureId: "a", sessionEpoch: 1, ...extra });
/**
 * A zero timer is a task of its own: pending microtasks run before it, and so does a zero timer
 * that was set earlier, such as the guard's composition timer.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("input lease guard", () => {
  it("swallows every input while locked and lets it through after release", () => {
    const { guard, replies, seen, fire } = guarded();
    guard.receive(message("acquire"));
    expect(replies).toEqual([{ phase: "acquire", token: T1, captureId: "a", sessionEpoch: 1, ok: true }]);
    expect(["keydown", "paste", "drop", "contextmenu"].map(fire)).toEqual([true, true, true, true]);
    expect(seen).toEqual([]);
    // A release under a foreign token changes nothing and gets no reply. The matching release is
    // silent too, which is why the reply count is still 1 afterwards.
    guard.receive(message("release", { token: T2 }));
    expect(guard.locked()).toBe(true);
    guard.receive(message("release"));
    expect(replies).toHaveLength(1);
    fire("keydown");
    expect(seen).toEqual(["keydown"]);
  });

  it.each([
    ["a pointer button is held", (g: ReturnType<typeof guarded>) => g.fire("pointerdown"), message("acquire")],
    ["a composition is open", (g: ReturnType<typeof guarded>) => g.fire("compositionstart"), message("acquire")],
    ["a copy or Cut is in flight", (g: ReturnType<typeof guarded>) => g.setBusy(true), message("acquire")],
    ["the message names another capture", () => undefined, message("acquire", { captureId: "b" })],
    ["the recovery token differs", () => undefined, message("recover", { recoveryToken: T2 })],
  ])("refuses the lease while %s", (_name, arrange, request) => {
    // The expected recovery token is T1, so the recover row fails on its T2 and not on a missing
    // token. The acquire rows never read it.
    const g = guarded({ recoveryToken: () => T1 });
    arrange(g);
    g.guard.receive(request);
    expect(g.replies.map((r) => r.ok)).toEqual([false]);
    expect(g.guard.locked()).toBe(false);
  });

  it("counts a composition as open until the timer after its end has run", async () => {
    const g = guarded();
    g.fire("compositionstart");
    g.fire("compositionend");
    expect(g.guard.composing()).toBe(true);
    await flushMicrotasks();
    expect(g.guard.composing()).toBe(false);
    g.guard.receive(message("acquire"));
    expect(g.replies.at(-1)?.ok).toBe(true);
  });

  it("refuses a second lease and answers the phases only under the held token", async () => {
    let prepared = 0;
    const g = guarded({ prepare: async () => void prepared++ });
    g.guard.receive(message("acquire"));
    g.guard.receive(message("acquire", { token: T2 }));
    g.guard.receive(message("prepare", { token: T2, assetIds: [] }));
    g.guard.receive(message("prepare", { assetIds: [] }));
    g.guard.receive(message("reload", { token: T2 }));
    await flushMicrotasks();
    // The refused reload comes before the accepted prepare although it was sent later: refusals
    // are answered inside receive, while an accepted prepare waits for a microtask and its
    // promise.
    expect(g.replies.map((r) => [r.phase, r.token === T1, r.ok])).toEqual([
      ["acquire", true, true],
      ["acquire", false, false],
      ["prepare", false, false],
      ["reload", false, false],
      ["prepare", true, true],
    ]);
    expect(prepared).toBe(1);
  });

  it("sends no prepare answer when the lease ended while the artwork loaded", async () => {
    let finish!: () => void;
    const g = guarded({ prepare: () => new Promise<void>((resolve) => (finish = resolve)) });
    g.guard.receive(message("acquire"));
    g.guard.receive(message("prepare", { assetIds: [] }));
    // This flush lets the guard call prepare, which assigns finish. With the release sent first,
    // prepare would never run and finish would still be undefined when called.
    await flushMicrotasks();
    g.guard.receive(message("release"));
    finish();
    await flushMicrotasks();
    expect(g.replies.map((r) => r.phase)).toEqual(["acquire"]);
  });

  it("reads only well-formed messages", () => {
    // Epoch 0 is the lowest valid value, so this case also pins the lower bound.
    expect(readLeaseMessage({ phase: "acquire", token: T1, captureId: "a", sessionEpoch: 0 })).not.toBeNull();
    expect(readLeaseMessage({ phase: "grab", token: T1, captureId: "a", sessionEpoch: 0 })).toBeNull();
    expect(readLeaseMessage({ phase: "acquire", token: "x", captureId: "a", sessionEpoch: 0 })).toBeNull();
    // One asset id that is not a string rejects the whole message; the bad entry is not filtered
    // out.
    expect(readLeaseMessage({ phase: "prepare", token: T1, captureId: "a", sessionEpoch: 0, assetIds: [1] })).toBeNull();
  });
});

describe("save request answer", () => {
  const request = { requestId: T1, captureId: "a", sessionEpoch: 1 };
  const ports = (over: Partial<Parameters<typeof answerSaveRequest>[1]> = {}) => ({
    current: () => ({ captureId: "a", sessionEpoch: 1, sceneRevision: 7 }),
    isComposing: () => false,
    commitDraft: () => true,
    flush: async () => true,
    ...over,
  });

  it("names the stored revision once the draft is committed and the queue drained", async () => {
    const order: string[] = [];
    // The comma expressions record the call and still answer true, because push itself would
    // return the new length.
    const reply = await answerSaveRequest(request, ports({ commitDraft: () => (order.push("draft"), true), flush: async () => (order.push("flush"), true) }));
    expect(reply).toEqual({ ...request, ok: true, sceneRevision: 7 });
    expect(order).toEqual(["draft", "flush"]);
  });

  it.each([
    ["another capture", ports({ current: () => ({ captureId: "b", sessionEpoch: 1, sceneRevision: 7 }) }), SAVE_STALE],
    ["a document that cannot be edited", ports({ commitDraft: () => false }), SAVE_DRAFT_INVALID],
    ["a failed drain", ports({ flush: async () => false }), SAVE_UNABLE],
    ["a throwing port", ports({ flush: () => Promise.reject(new Error("gone")) }), SAVE_UNABLE],
  ])("refuses for %s", async (_name, given, error) => {
    expect(await answerSaveRequest(request, given)).toEqual({ ...request, ok: false, error });
  });

  it("answers stale when the document was switched while the queue drained", async () => {
    let active = "a";
    // The switch happens inside flush, so the first identity check passes with "a" and only the
    // check after the drain can notice "b".
    const reply = await answerSaveRequest(request, ports({ current: () => ({ captureId: active, sessionEpoch: 1, sceneRevision: 7 }), flush: async () => ((active = "b"), true) }));
    expect(reply).toEqual({ ...request, ok: false, error: SAVE_STALE });
  });
});
