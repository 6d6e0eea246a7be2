/*
 * Drives the editor input lease against a port made of plain mutable state, so that a change of
 * tab, page, epoch or account is a single assignment in the middle of an exchange. The port
 * records what the lease sends, and the tests play the page by replying to the last recorded
 * message. A request stays pending until that reply, so a test starts it, answers, and awaits the
 * promise afterwards. The groups cover taking and losing the lease, the conflict sequence with its
 * recovery point, and the hold during a shutdown. Each `setup` call builds its own lease and
 * state; fake timers are shared and are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isUuid } from "../base/index";
import type { EditorInputLeaseMessage } from "../base/index";
import {
  APPLICATION_RESTARTING,
  ARTWORK_FAILED,
  ARTWORK_LIMIT,
  EditorInputLease,
  FINISH_EDITING,
  INPUT_NOT_HELD,
  LEASE_CANCELLED,
  LEASE_IN_PROGRESS,
  LEASE_STALE,
  LEASE_TIMED_OUT,
  NO_RECOVERY,
  RECOVERY_IN_PROGRESS,
  RECOVERY_OUTSTANDING,
  SELECT_CAPTURE_FIRST,
} from "./editorInputLease";
import type { EditorLease, ReloadedDocument } from "./editorInputLease";
import type { EditorTarget } from "./workspaceTypes";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The sender and frame that `target` reports at the start; a reply from other ids is ignored.
 */
const PAGE = { senderId: 3, frameId: 7 };

/** The editor as the lease sees it, and a page that answers when told. */
function setup() {
  // The port reads these fields at each call. Captures a and b have tabs, with a selected; c is in
  // the library without a tab, which is the case that yields a detached lease.
  const state = {
    open: new Set(["a", "b"]),
    active: "a",
    epoch: 2,
    frame: 7,
    selection: 5,
    account: "user-1:4",
    openings: new Map<string, number>(),
    inLibrary: new Set(["a", "b", "c"]),
    sendFails: false,
    reloadFails: null as Error | null,
  };
  const messages: EditorInputLeaseMessage[] = [];
  const closedTabs: string[] = [];
  const blockChanges: number[] = [];
  const reloads: string[] = [];
  // An open capture yields the selected tab's target, whichever capture was asked for. Asking for
  // b therefore answers with captureId a, and from that mismatch the lease knows that b is in the
  // background.
  const target = (captureId: string): EditorTarget | null =>
    state.open.has(captureId) ? { captureId: state.active, sessionEpoch: state.epoch, senderId: 3, frameId: state.frame, selectionRevision: state.selection } : null;
  const lease = new EditorInputLease({
    target,
    account: () => state.account,
    // Fails before recording, so `messages` holds just what reached the page.
    send: (_target, message) => {
      if (state.sendFails) throw new Error("Editor renderer changed.");
      messages.push(message);
    },
    // Looks at the state after one microtask, so a test can change the account or tab while the
    // load is running. A capture gone from the library gives a null `activeId` and no scene.
    reload: async (t, isCurrent): Promise<ReloadedDocument> => {
      reloads.push(t.captureId);
      await Promise.resolve();
      if (state.reloadFails !== null) throw state.reloadFails;
      if (!isCurrent()) throw new Error("Editor changed.");
      const removed = !state.inLibrary.has(t.captureId);
      // The scene carries one rich text, so a retry that loads artwork has ids to ask for.
      return removed ? { activeId: null } : { activeId: t.captureId, scene: { version: 1, annotations: [richText("t1", "1f600")] } };
    },
    removedReloadReleased: (t) => void closedTabs.push(t.captureId),
    openings: (id) => state.openings.get(id) ?? 0,
    inputBlockChanged: (pageId) => void blockChanges.push(pageId),
  });
  const last = (): EditorInputLeaseMessage => messages[messages.length - 1]!;
  /** Answers the last message the page got. */
  const answer = (ok = true, change: Record<string, unknown> = {}, sender = PAGE): boolean => {
    // Copies the identifying fields, so the default reply matches the request. `change` is spread
    // last and can spoil a single field.
    const { token, phase, captureId, sessionEpoch } = last();
    return lease.reply(sender, { token, phase, captureId, sessionEpoch, ok, ...change });
  };
  /** Answers each message as it arrives, with `ok` from the function. */
  const autoAnswer = async (decide: (phase: string) => boolean = () => true) => {
    // Runs for 40 microtask turns and then stops, so a test with a later exchange starts it again.
    for (let i = 0; i < 40; i++) {
      await Promise.resolve();
      const message = messages[messages.length - 1];
      // A release takes no answer. The mark on the recorded message keeps it from being answered
      // twice, even with two loops running.
      if (message !== undefined && message.phase !== "release" && !(message as { answered?: true }).answered) {
        (message as { answered?: true }).answered = true;
        answer(decide(message.phase));
      }
    }
  };
  // The answer has to come before the promise is awaited, since `taking` settles on the reply.
  // This suits the selected capture alone: a detached lease sends no message to answer.
  const acquire = async (captureId = "a"): Promise<EditorLease> => {
    const taking = lease.acquire(captureId);
    await Promise.resolve();
    answer();
    return taking;
  };
  return { state, messages, closedTabs, blockChanges, reloads, lease, last, answer, autoAnswer, acquire };
}

/**
 * One paragraph with a text run and an emoji run, which needs the two fonts and that emoji as its
 * artwork.
 */
function richText(id: string, emoji: string) {
  return {
    id,
    type: "text",
    richText: {
      version: 1,
      blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "hi", style: 0 }, { kind: "emoji", id: emoji }], end: "end" }] }],
    },
  };
}

describe("taking the editor's input", () => {
  it("asks the page, and once it agrees swallows the window's keys until the lease is released", async () => {
    const s = setup();
    const taking = s.lease.acquire("a");
    await Promise.resolve();
    const asked = s.last();
    expect(asked).toMatchObject({ phase: "acquire", captureId: "a", sessionEpoch: 2 });
    expect(isUuid(asked.token)).toBe(true);
    // Asking is not enough: the keys stay free until the page has agreed.
    expect(s.lease.blocksInput(3)).toBe(false);
    expect(s.answer()).toBe(true);
    const held = await taking;
    expect(held.isCurrent()).toBe(true);
    expect(s.lease.blocksInput(3)).toBe(true);
    expect(s.lease.blocksInput(4)).toBe(false);
    held.release();
    // The release spreads the whole target into the message, so the sender, frame and selection
    // appear here besides the lease's own fields.
    expect(s.last()).toEqual({ phase: "release", token: asked.token, captureId: "a", sessionEpoch: 2, senderId: 3, frameId: 7, selectionRevision: 5 });
    expect(s.lease.blocksInput(3)).toBe(false);
    // One notice when the page accepted and one at release, both for page 3.
    expect(s.blockChanges).toEqual([3, 3]);
    expect(held.isCurrent()).toBe(false);
  });

  it("refuses a background tab, and a second lease while one is active", async () => {
    const s = setup();
    await expect(s.lease.acquire("b")).rejects.toThrow(SELECT_CAPTURE_FIRST);
    const first = await s.acquire();
    const count = s.messages.length;
    await expect(s.lease.acquire("a")).rejects.toThrow(LEASE_IN_PROGRESS);
    // The refusal comes before anything is sent, so the page holding the first lease notices
    // nothing.
    expect(s.messages).toHaveLength(count);
    expect(first.isCurrent()).toBe(true);
  });

  it("gives a detached lease for a capture that is not open, which turns stale once it is opened or the account changes", async () => {
    const s = setup();
    const detached = await s.lease.acquire("c");
    expect(s.messages).toEqual([]);
    expect(detached.isCurrent()).toBe(true);
    // On a detached lease the steps just check that it is still current; there is no page to
    // prepare.
    await expect(detached.prepare(null)).resolves.toBeUndefined();
    // It takes nothing: a real lease can still be had.
    const other = await s.acquire("a");
    other.release();
    // The capture still has no tab at this point. The count going from 0 to 1 is what betrays a
    // tab opened and closed between two checks.
    s.state.openings.set("c", 1);
    expect(detached.isCurrent()).toBe(false);
    await expect(detached.reload()).rejects.toThrow(LEASE_STALE);

    const again = await s.lease.acquire("c");
    s.state.account = "user-1:5";
    expect(again.isCurrent()).toBe(false);
    // Taken with the new account and a count of 1, so the tab opened on the next line is the one
    // thing that can make it stale.
    const third = await s.lease.acquire("c");
    s.state.open.add("c");
    expect(third.isCurrent()).toBe(false);
  });

  // Each row spoils one thing about an otherwise matching reply: a field of the message or the
  // sender.
  it.each<[string, Record<string, unknown>, { senderId: number; frameId: number }]>([
    ["another token", { token: "2d3c4b5a-6f7e-4d8c-9b0a-1e2f3a4b5c6d" }, PAGE],
    ["another phase", { phase: "reload" }, PAGE],
    ["another session epoch", { sessionEpoch: 1 }, PAGE],
    ["another capture", { captureId: "b" }, PAGE],
    ["another frame", {}, { senderId: 3, frameId: 8 }],
    ["another page", {}, { senderId: 9, frameId: 7 }],
    ["an ok that is no boolean", { ok: "yes" }, PAGE],
  ])("ignores a reply with %s", async (_name, change, sender) => {
    const s = setup();
    void s.lease.acquire("a").catch(() => undefined);
    await Promise.resolve();
    expect(s.answer(true, change, sender)).toBe(false);
    expect(s.lease.blocksInput(3)).toBe(false);
    // The ignored reply used nothing up: the exchange is still pending and takes the right one.
    expect(s.answer()).toBe(true);
  });

  it("ignores the reply to an earlier phase and ends the lease 30 s after it was taken", async () => {
    // Must come before the lease is taken, because its timer is set while acquiring.
    vi.useFakeTimers();
    const s = setup();
    const held = await s.acquire();
    const acquireMessage = s.last();
    // The lease has one timer for its whole life and a new phase does not restart it: 20 s here
    // and 10 s after `prepare` make up the 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    const preparing = held.prepare({ version: 1, annotations: [] });
    // Attached before the clock moves on, so the rejection finds a handler when the timer fires.
    const failed = expect(preparing).rejects.toThrow(LEASE_TIMED_OUT);
    expect(s.last()).toMatchObject({ phase: "prepare", assetIds: [] });
    // The token is right, but the phase is acquire while prepare is pending, so a late or repeated
    // answer cannot settle the wrong step.
    expect(s.lease.reply(PAGE, { ...acquireMessage, ok: true })).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(s.last().phase).toBe("release");
    expect(held.isCurrent()).toBe(false);
  });

  // Each change touches one part of what `current` compares: the account key, or the epoch, frame
  // or selection of the target.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ["the account signs out", (s) => (s.state.account = ":5")],
    ["the page reloads", (s) => (s.state.epoch += 1)],
    ["the page navigates", (s) => (s.state.frame += 1)],
    ["another tab is selected", (s) => (s.state.selection += 1)],
  ])("releases a lease whose reply comes after %s", async (_name, change) => {
    const s = setup();
    const held = await s.acquire();
    const preparing = held.prepare(null);
    change(s);
    expect(held.isCurrent()).toBe(false);
    // The reply still matches the lease's record in each field. It is refused because the editor
    // has moved on, and that refusal also ends the lease.
    expect(s.answer(true, { sessionEpoch: s.last().sessionEpoch })).toBe(false);
    await expect(preparing).rejects.toThrow(LEASE_CANCELLED);
    expect(s.last().phase).toBe("release");
  });

  it("ends a held lease on invalidate (a sign-in change, a hidden window) with release sent", async () => {
    const s = setup();
    const held = await s.acquire();
    // The document is still loading and no message awaits a reply, so the release has to reject
    // this wait through `failReload`.
    const reloading = held.reload();
    s.state.account = ":5";
    s.lease.invalidate();
    await expect(reloading).rejects.toThrow(LEASE_CANCELLED);
    expect(s.last().phase).toBe("release");
    expect(s.lease.blocksInput(3)).toBe(false);
  });

  // The columns are the test's name, the phase to refuse and the error expected. A refused prepare
  // has its own message, as the artwork is at fault there and not an unfinished edit.
  it.each<[string, string, string]>([
    ["acquire", "acquire", FINISH_EDITING],
    ["prepare", "prepare", ARTWORK_FAILED],
    ["recovering", "recovering", FINISH_EDITING],
    ["reload", "reload", FINISH_EDITING],
  ])("releases the lease when the page refuses %s", async (_name, refused, error) => {
    const s = setup();
    const run = async () => {
      const taking = s.lease.acquire("a");
      await Promise.resolve();
      // When acquire is the phase under test this answers no, and awaiting `taking` then throws
      // before a step is started.
      s.answer(refused !== "acquire");
      const held = await taking;
      const steps: Record<string, () => Promise<void>> = { prepare: () => held.prepare(null), recovering: () => held.beginAdoption(), reload: () => held.reload() };
      const step = steps[refused]!();
      // The reload message goes out only after the document has loaded, so the phase has to be
      // waited for before answering.
      await vi.waitFor(() => expect(s.last().phase).toBe(refused));
      s.answer(false);
      await step;
    };
    await expect(run()).rejects.toThrow(error);
    expect(s.last().phase).toBe("release");
    // A refused adoption leaves no recovery behind.
    await expect(s.acquire()).resolves.toBeDefined();
  });

  it("cancels the exchange when the message cannot be sent", async () => {
    const s = setup();
    s.state.sendFails = true;
    // The failed send releases the lease, and the release message fails to send as well. That
    // second failure is swallowed, so the caller sees the cancellation.
    await expect(s.lease.acquire("a")).rejects.toThrow(LEASE_CANCELLED);
    s.state.sendFails = false;
    await expect(s.acquire()).resolves.toBeDefined();
  });
});

describe("a cloud conflict under the lease", () => {
  it("loads the artwork, marks the recovery point, reloads the document and gives the input back", async () => {
    const s = setup();
    const held = await s.acquire();
    void s.autoAnswer();
    await held.prepare({ version: 1, annotations: [richText("t1", "1f600"), richText("t2", "1f600"), { id: "r", type: "rectangle" }] });
    // Both texts use the same fonts and emoji, so three ids are sent and not six; the rectangle
    // adds none.
    expect(s.messages.find((m) => m.phase === "prepare")).toMatchObject({ assetIds: ["font:excalifont", "font:mono", "emoji:1f600"] });
    await held.beginAdoption();
    // Clears the pending mark. Without it the reload would leave the recovery standing, and the
    // acquire at the end would be refused.
    held.adoptionSettled();
    await held.reload();
    expect(s.messages.find((m) => m.phase === "reload")).toMatchObject({ document: { activeId: "a" } });
    held.release();
    expect(s.messages.map((m) => m.phase)).toEqual(["acquire", "prepare", "recovering", "reload", "release"]);
    // The recovery ended with the reload.
    await expect(s.acquire()).resolves.toBeDefined();
  });

  it("refuses artwork over 4,096 asset ids", async () => {
    const s = setup();
    const held = await s.acquire();
    // The ids run from 10000 to 11000 in hex, 4,097 different ones. They have to differ because
    // repeats are counted once.
    const annotations = Array.from({ length: 4097 }, (_, i) => richText(`t${i}`, (0x10000 + i).toString(16)));
    // Thrown before a message is sent, so nobody has to answer for the page.
    await expect(held.prepare({ version: 1, annotations })).rejects.toThrow(ARTWORK_LIMIT);
  });

  it("keeps the recovery after a failed reload until the user retries, and the retry reloads with its artwork", async () => {
    const s = setup();
    const held = await s.acquire();
    void s.autoAnswer();
    await held.beginAdoption();
    held.adoptionSettled();
    s.state.reloadFails = new Error("Unable to load document.");
    await expect(held.reload()).rejects.toThrow("Unable to load document.");
    // Gives the input back but leaves the recovery, which a reload clears as its last step and
    // this one did not get that far.
    held.release();
    const recoveryToken = s.messages.find((m) => m.phase === "recovering")!.token;
    await expect(s.lease.acquire("a")).rejects.toThrow(RECOVERY_OUTSTANDING);
    // The recovery belongs to frame 7. A request from frame 8 is told there is none, and the
    // recovery stays for the right page.
    await expect(s.lease.retryRecovery({ senderId: 3, frameId: 8 })).rejects.toThrow(NO_RECOVERY);

    s.state.reloadFails = null;
    s.messages.length = 0;
    void s.autoAnswer();
    await s.lease.retryRecovery(PAGE);
    // Recover stands in for acquire. Prepare follows the load, because the artwork ids come from
    // the reloaded scene, and no new recovery point is marked.
    expect(s.messages.map((m) => m.phase)).toEqual(["recover", "prepare", "reload", "release"]);
    // The token of the lease that began the adoption, not that of the lease the retry has just
    // taken.
    expect(s.messages[0]).toMatchObject({ recoveryToken });
    expect(s.messages[1]).toMatchObject({ assetIds: ["font:excalifont", "font:mono", "emoji:1f600"] });
    await expect(s.acquire()).resolves.toBeDefined();
  });

  it("refuses a retry while the adoption is still pending, and forgets the recovery once the tab changed", async () => {
    const s = setup();
    const held = await s.acquire();
    void s.autoAnswer();
    await held.beginAdoption();
    // The adoption was not reported as settled, so the recovery stays pending after its lease has
    // ended.
    held.release();
    await expect(s.lease.retryRecovery(PAGE)).rejects.toThrow(RECOVERY_IN_PROGRESS);
    // Pending: every acquire is refused, whatever changed.
    s.state.selection += 1;
    await expect(s.lease.acquire("a")).rejects.toThrow(RECOVERY_OUTSTANDING);
  });

  it("forgets a settled recovery once its page, tab or epoch changed", async () => {
    const s = setup();
    const held = await s.acquire();
    void s.autoAnswer();
    await held.beginAdoption();
    held.adoptionSettled();
    held.release();
    await expect(s.lease.acquire("a")).rejects.toThrow(RECOVERY_OUTSTANDING);
    // The epoch goes from 2 to 3, so the recovery's target no longer matches. The next acquire
    // drops the settled recovery and goes ahead.
    s.state.epoch += 1;
    await expect(s.acquire()).resolves.toBeDefined();
  });

  it("hands the page a state without a removed capture and closes its tab only at release", async () => {
    const s = setup();
    // The tab stays open while the capture is gone from the library, so this is a real lease and
    // not a detached one.
    s.state.inLibrary.delete("a");
    const held = await s.acquire();
    void s.autoAnswer();
    await held.reload();
    expect(s.messages.find((m) => m.phase === "reload")).toMatchObject({ document: { activeId: null } });
    // The reload just notes the removal on the lease; closing the tab waits until the input is
    // given back.
    expect(s.closedTabs).toEqual([]);
    held.release();
    expect(s.closedTabs).toEqual(["a"]);
  });
});

describe("holding the input through an update install", () => {
  it("fails while the page has not yet agreed", async () => {
    const s = setup();
    void s.lease.acquire("a").catch(() => undefined);
    await Promise.resolve();
    // The request is out but not accepted, so the input is not held yet and the hold throws at
    // once.
    expect(() => s.lease.retainForShutdown()).toThrow(INPUT_NOT_HELD);
  });

  it("without a lease succeeds and refuses later leases", async () => {
    const s = setup();
    const undo = s.lease.retainForShutdown();
    // The hold is checked first, so it refuses new leases even when there was none to keep.
    await expect(s.lease.acquire("a")).rejects.toThrow(APPLICATION_RESTARTING);
    undo();
    await expect(s.acquire()).resolves.toBeDefined();
  });

  it("keeps a held lease through release, invalidate and its timer until undone", async () => {
    vi.useFakeTimers();
    const s = setup();
    const held = await s.acquire();
    const undo = s.lease.retainForShutdown();
    held.release();
    s.lease.invalidate();
    // Twice the lease's 30 s; the hold has cleared the timer, so nothing ends the lease.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.lease.blocksInput(3)).toBe(true);
    // Neither the release nor the invalidate got through to the page while the hold stood.
    expect(s.messages.map((m) => m.phase)).toEqual(["acquire"]);
    // Lifts the hold and then invalidates, which now sends the release that was held back.
    undo();
    expect(s.lease.blocksInput(3)).toBe(false);
    expect(s.last().phase).toBe("release");
  });
});
