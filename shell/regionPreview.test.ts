/*
 * Exercises the region preview from staging to the finished tab, first on the gate alone and then
 * through the workspace with a recording window. A preview is staged under a token while the
 * window is hidden, revealed once the page acknowledges that token, and promoted to a tab that
 * counts as presented once the page acknowledges a second, separate presentation. The helper
 * started() brings a fixture to the hidden state and empties its records, so the tests can compare
 * messages by exact order. The failing cases break the same path at one step and check the
 * messages, the window and the tabs left behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RegionPreviewGate, sameRegionPreviewToken } from "./regionPreview";
import type { RegionPreviewMessage, RegionPreviewToken } from "./regionPreview";
import { flush, workspaceFixture } from "./workspaceWindow.testkit";
import type { WorkspaceFixture } from "./workspaceWindow.testkit";

/**
 * Four bytes for each of the 4 x 2 pixels, 32 in all. The size need not match the region, since
 * the tests look at the frame as it is passed on.
 */
const FRAME = { width: 4, height: 2, data: new Uint8Array(4 * 2 * 4) };
/** The region as the screen shows it (DIP) and as the frozen frame holds it (physical pixels at 1.5). */
const SCREEN_RECT = { x: 800, y: 400, width: 200, height: 100 };
/**
 * Each field is SCREEN_RECT times 1.5: 800 gives 1200, 400 gives 600, 200 gives 300 and 100 gives
 * 150. Change the two together.
 */
const PHYSICAL = { x: 1200, y: 600, width: 300, height: 150 };
const TOKEN: RegionPreviewToken = { id: 1, session: 3, gesture: 1, sessionEpoch: 1, workspaceGeneration: 1 };

// Some tests switch to fake timers and leave them on; without this the next test would inherit a
// clock that moves only when told to.
afterEach(() => {
  vi.useRealTimers();
});

async function started(): Promise<WorkspaceFixture> {
  const fixture = workspaceFixture();
  await fixture.workspace.precreate();
  await fixture.workspace.showLibrary();
  // The overlay hid the window for the capture.
  await fixture.workspace.hideForOverlay();
  // Drops what the three calls above recorded, so that the first preview message of a test is its
  // own stage. The arrays are emptied in place, which keeps every reference to them valid.
  fixture.states.length = 0;
  fixture.workspaceStates.length = 0;
  fixture.win().calls.length = 0;
  fixture.win().sent.length = 0;
  return fixture;
}

/**
 * Reads the record anew at each call, so a list taken earlier does not grow. The payload cast is
 * unchecked.
 */
function previewMessages(fixture: WorkspaceFixture): RegionPreviewMessage[] {
  return fixture.win().sent.filter((m) => m.channel === "editor:region-preview").map((m) => m.payload as RegionPreviewMessage);
}

const kinds = (fixture: WorkspaceFixture) => previewMessages(fixture).map((m) => m.kind);

describe("region preview tokens and gate", () => {
  // Each row breaks one thing. The string holds the same five numbers but is no object, and null
  // needs its own row because typeof null is "object".
  it.each([
    ["the same fields", { ...TOKEN }, true],
    ["another workspace generation", { ...TOKEN, workspaceGeneration: 2 }, false],
    ["another gesture", { ...TOKEN, gesture: 2 }, false],
    ["a missing field", { id: 1, session: 3, gesture: 1, sessionEpoch: 1 }, false],
    ["no object", "1:3:1:1:1", false],
    ["null", null, false],
  ])("compares %s", (_name, value, same) => {
    expect(sameRegionPreviewToken(TOKEN, value)).toBe(same);
  });

  it("answers true on the acknowledgement, false for a token it does not hold, and drops its token after the time-out", async () => {
    vi.useFakeTimers();
    const gate = new RegionPreviewGate();
    gate.stage(TOKEN);
    // Refused at once without arming a wait, and the staged token stays, so the next prepare can
    // still use it.
    expect(await gate.prepare({ ...TOKEN, id: 2 })).toBe(false);

    const acknowledged = gate.prepare(TOKEN);
    // A token that differs in one field leaves the wait armed; the matching one after it settles
    // it.
    gate.acknowledge({ ...TOKEN, workspaceGeneration: 2 });
    gate.acknowledge(TOKEN);
    expect(await acknowledged).toBe(true);
    // The acknowledgement ends the wait but not the preview: the token stays staged and can be
    // prepared a second time below.
    expect(gate.active()).toBe(true);

    const late = gate.prepare(TOKEN);
    // The gate was built without an argument, so its limit is 120 ms. Its timer cancels, which
    // drops the token and then answers false.
    await vi.advanceTimersByTimeAsync(120);
    expect(await late).toBe(false);
    expect(gate.active()).toBe(false);
    // Nothing is staged any more, so a late acknowledgement returns early and cannot bring the
    // token back.
    gate.acknowledge(TOKEN);
    expect(gate.current(TOKEN)).toBe(false);
  });
});

describe("staging a region preview", () => {
  it("sends the frozen frame with a new token, and a second drag clears the first", async () => {
    const fixture = await started();
    const first = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    // Session 3 and gesture 1 are the arguments of the call; the id counts up with each staging,
    // so the second drag gets 2.
    expect(first).toEqual({ id: 1, session: 3, gesture: 1, sessionEpoch: 1, workspaceGeneration: 1 });
    expect(previewMessages(fixture)[0]).toEqual({ kind: "stage", token: first, width: 4, height: 2, data: FRAME.data });
    expect(fixture.workspace.regionPreviewActive()).toBe(true);

    const second = fixture.workspace.stageRegionPreview(3, 2, FRAME)!;
    expect(second.id).toBe(2);
    // The clear names the old token and comes before the new stage. In the other order the page
    // would be told to clear after it had received the new frame.
    expect(previewMessages(fixture).slice(1).map((m) => [m.kind, m.token.id])).toEqual([
      ["clear", 1],
      ["stage", 2],
    ]);
    expect(fixture.workspace.regionPreviewCurrent(first)).toBe(false);
    expect(fixture.workspace.regionPreviewCurrent(second)).toBe(true);
  });

  it("stages nothing without a live window or while quitting", async () => {
    const fixture = await started();
    fixture.workspace.markQuitting();
    // The null comes with no message sent, so there is nothing on the page to clear later.
    expect(fixture.workspace.stageRegionPreview(3, 1, FRAME)).toBeNull();
    expect(kinds(fixture)).toEqual([]);
  });

  it("cancelling a staged preview with restore leaves the window where it is", async () => {
    const fixture = await started();
    fixture.workspace.stageRegionPreview(3, 1, FRAME);
    // Restore is asked for, yet staging alone has not moved the window, so no bounds call may
    // follow.
    fixture.workspace.cancelRegionPreview(true);
    await flush();
    expect(kinds(fixture)).toEqual(["stage", "clear"]);
    expect(fixture.win().calls.filter((c) => c.startsWith("bounds"))).toEqual([]);
    expect(fixture.workspace.regionPreviewActive()).toBe(false);
  });

  it.each([
    ["a tab switch", (f: WorkspaceFixture) => void f.workspace.showLibrary()],
    ["a page reload", (f: WorkspaceFixture) => f.workspace.resetImageCache()],
    ["closing to the tray", (f: WorkspaceFixture) => void f.workspace.closeToTray()],
  ])("is cancelled by %s", async (_name, operation) => {
    const fixture = await started();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    // The operations are not awaited: two of them drop their promise, and flush lets the pending
    // steps run before the check.
    operation(fixture);
    await flush();
    expect(kinds(fixture)).toEqual(["stage", "clear"]);
    expect(fixture.workspace.regionPreviewCurrent(token)).toBe(false);
  });
});

describe("revealing a region preview", () => {
  it("places the window around the region while hidden and shows it once the page painted it", async () => {
    const fixture = await started();
    const win = fixture.win();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    // Not awaited here, because the promise stays open until the acknowledgement below. Awaiting
    // it at once would end in the time-out.
    const revealing = fixture.workspace.revealRegionPreview(token, PHYSICAL, SCREEN_RECT, { width: 200, height: 100 });
    await flush();
    expect(win.visible).toBe(false);
    // The window's 690, 130 plus the pin's 110, 270 gives 800, 400, the corner of SCREEN_RECT, so
    // the picture lands where the region was. The pin also centres it: (420 - 200) / 2 = 110 and
    // (640 - 100) / 2 = 270.
    expect(win.content).toEqual({ x: 690, y: 130, width: 420, height: 640 });
    const reveal = previewMessages(fixture)[1]!;
    expect(reveal).toEqual({ kind: "reveal", token, region: PHYSICAL, width: 200, height: 100, layout: "pinned", pin: { x: 110, y: 270 } });
    fixture.workspace.acknowledgeRegionPreview(token);
    expect(await revealing).toBe(true);
    expect(win.visible && win.focused).toBe(true);
  });

  it("puts the window back and allows the ordinary road when the page answers after 120 ms", async () => {
    vi.useFakeTimers();
    const fixture = await started();
    const win = fixture.win();
    const before = win.contentBounds();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    const revealing = fixture.workspace.revealRegionPreview(token, PHYSICAL, SCREEN_RECT, { width: 200, height: 100 });
    // One millisecond short of the limit the window still stands at the region; the next step
    // fires the timer.
    await vi.advanceTimersByTimeAsync(119);
    expect(win.content).not.toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(await revealing).toBe(false);
    // Comes after the answer was given, so it must neither show the window nor move it again.
    fixture.workspace.acknowledgeRegionPreview(token);
    await vi.advanceTimersByTimeAsync(0);
    expect(win.content).toEqual(before);
    expect(win.visible).toBe(false);
    expect(kinds(fixture)).toEqual(["stage", "reveal", "clear"]);
    // Nothing in the editor changed while the page was slow, so the capture may still open the
    // ordinary way. The next test shows the opposite.
    expect(fixture.workspace.regionPreviewFallbackAllowed(token)).toBe(true);
  });

  it("restores without a fallback when the editor moved during the reveal", async () => {
    const fixture = await started();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    const revealing = fixture.workspace.revealRegionPreview(token, PHYSICAL, SCREEN_RECT, { width: 200, height: 100 });
    // Lets the reveal get as far as its wait, so that the reload falls in the middle of it.
    await flush();
    // The page reloaded meanwhile: a new session epoch.
    fixture.workspace.resetImageCache();
    fixture.workspace.acknowledgeRegionPreview(token);
    expect(await revealing).toBe(false);
    // Unlike after a time-out, the ordinary road is closed too, as the session epoch in the token
    // is no longer the editor's.
    expect(fixture.workspace.regionPreviewFallbackAllowed(token)).toBe(false);
    expect(fixture.win().visible).toBe(false);
  });

  it("ignores an acknowledgement one workspace generation off", async () => {
    vi.useFakeTimers();
    const fixture = await started();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    const revealing = fixture.workspace.revealRegionPreview(token, PHYSICAL, SCREEN_RECT, { width: 200, height: 100 });
    // Under fake timers this runs the pending promise steps without using up any of the 120 ms.
    await vi.advanceTimersByTimeAsync(0);
    // Differs from the staged token in the generation alone. Had it counted, the answer below
    // would be true.
    fixture.workspace.acknowledgeRegionPreview({ ...token, workspaceGeneration: token.workspaceGeneration + 1 });
    await vi.advanceTimersByTimeAsync(120);
    expect(await revealing).toBe(false);
  });
});

describe("promoting a region preview", () => {
  async function revealed(): Promise<{ fixture: WorkspaceFixture; token: RegionPreviewToken }> {
    const fixture = await started();
    const token = fixture.workspace.stageRegionPreview(3, 1, FRAME)!;
    const revealing = fixture.workspace.revealRegionPreview(token, PHYSICAL, SCREEN_RECT, { width: 200, height: 100 });
    await flush();
    fixture.workspace.acknowledgeRegionPreview(token);
    expect(await revealing).toBe(true);
    // Forgets the bounds call of the reveal, so a later one must come from the promotion. The sent
    // messages are kept, which is why the tests below search for a kind or read from the end.
    fixture.win().calls.length = 0;
    return { fixture, token };
  }

  it("adds the tab where the window stands, switches from the library with the generation one up, and commits once presented", async () => {
    const { fixture, token } = await revealed();
    const placed = fixture.win().contentBounds();
    const promoting = fixture.workspace.promoteRegionPreview(token, "cap-1", SCREEN_RECT, { width: 200, height: 100 });
    await flush();
    const adopt = previewMessages(fixture).find((m) => m.kind === "adopt")!;
    // The generation is the token's 1 plus one, for the switch from library to editor; the same 2
    // appears in the published workspace state.
    const presentation = { id: 1, captureId: "cap-1", sessionEpoch: 1, workspaceGeneration: token.workspaceGeneration + 1 };
    expect(adopt).toEqual({ kind: "adopt", token, captureId: "cap-1", presentation });
    expect(fixture.workspaceStates).toEqual([{ view: "editor", generation: 2 }]);
    expect(fixture.states.find((s) => s.presentation !== undefined)).toMatchObject({ activeId: "cap-1", tabs: ["cap-1"], presentation, pngBase64: "png-of-cap-1" });
    // The reveal already placed the window, so the tab takes it over without a move the user would
    // see.
    expect(fixture.win().calls.filter((c) => c.startsWith("bounds"))).toEqual([]);
    expect(fixture.win().contentBounds()).toEqual(placed);
    // Only the page's editor:presented ends the preview.
    expect(fixture.workspace.regionPreviewActive()).toBe(true);
    fixture.workspace.acknowledgePresentation(presentation);
    expect(await promoting).toBe(true);
    expect(previewMessages(fixture).at(-1)).toEqual({ kind: "commit", token, presentation });
    expect(fixture.workspace.regionPreviewActive()).toBe(false);
  });

  it("keeps the tab and fails with the saved-capture message when the page never presents it", async () => {
    vi.useFakeTimers();
    const { fixture, token } = await revealed();
    const promoting = fixture.workspace.promoteRegionPreview(token, "cap-1", SCREEN_RECT, { width: 200, height: 100 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const failed = expect(promoting).rejects.toThrow("Editor presentation timed out. The capture is saved.");
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // The adopt is answered by a clear instead of a commit, while the tab itself stays open.
    expect(kinds(fixture).slice(-2)).toEqual(["adopt", "clear"]);
    expect(fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
    expect(fixture.workspace.regionPreviewActive()).toBe(false);
  });

  it("answers false and clears when the editor moved before the presentation", async () => {
    const { fixture, token } = await revealed();
    const promoting = fixture.workspace.promoteRegionPreview(token, "cap-1", SCREEN_RECT, { width: 200, height: 100 });
    await flush();
    // Taken from the adopt message, as the page would send it back.
    const presentation = (previewMessages(fixture).find((m) => m.kind === "adopt") as { presentation: unknown }).presentation;
    fixture.workspace.resetImageCache();
    fixture.workspace.acknowledgePresentation(presentation);
    // An editor that moved gives false, not the time-out error, and the tab added before the wait
    // is kept.
    expect(await promoting).toBe(false);
    expect(kinds(fixture).at(-1)).toBe("clear");
    expect(fixture.workspace.tabs.tabIds()).toEqual(["cap-1"]);
  });

  it("does nothing for a token that is no longer current", async () => {
    const { fixture, token } = await revealed();
    fixture.workspace.cancelRegionPreview();
    // The stale token is refused before the tab is added, so unlike in the two tests above no tab
    // remains.
    expect(await fixture.workspace.promoteRegionPreview(token, "cap-1", SCREEN_RECT, { width: 200, height: 100 })).toBe(false);
    expect(fixture.workspace.tabs.tabIds()).toEqual([]);
  });
});
