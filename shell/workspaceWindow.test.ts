/*
 * Drives the workspace window controller against an in-memory window and checks what it sends, in
 * which order, and when the window becomes visible. A test changes tabs through `workspace.tabs`,
 * hands the resulting layout action to `apply`, and plays the page by answering the presentation
 * request found in the published states. The fixture's arrays record states, logs and loads, while
 * the fake window records the calls made on it, so a test empties them just before the step it
 * measures. Captures that need a handshake must be acknowledged, or `apply` stays pending until
 * its time-out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureView, flush, workspaceFixture } from "./workspaceWindow.testkit";
import type { WorkspaceFixture } from "./workspaceWindow.testkit";
import type { EditorState, PresentationRequest } from "./workspaceTypes";

/**
 * Inside the 1920 by 1040 work area this region gives a pinned window at 690,130 sized 420 by 640,
 * so the expected pin is 800 - 690 = 110 and 400 - 130 = 270.
 */
const REGION = { x: 800, y: 400, width: 200, height: 100 };

/**
 * Brings a fixture to the common starting point: window visible, library shown, view generation 1,
 * session epoch 1. The controller begins in the editor view at generation 0, so this first
 * `showLibrary` counts as a view change, and the next capture moves to generation 2.
 */
async function started(fixture: WorkspaceFixture = workspaceFixture()): Promise<WorkspaceFixture> {
  await fixture.workspace.precreate();
  await fixture.workspace.showLibrary();
  // The arrays are emptied in place because the fixture's callbacks keep pushing to these same
  // objects. `loaded` and `logs` are left as they are, so the first load still counts in later
  // assertions.
  fixture.states.length = 0;
  fixture.workspaceStates.length = 0;
  fixture.win().calls.length = 0;
  return fixture;
}

/** Opens a capture's tab as a new capture and presents it. */
async function presentCapture(fixture: WorkspaceFixture, id: string, region = REGION): Promise<void> {
  // Not awaited yet: `apply` waits for the acknowledgement sent below, so awaiting it here would
  // end in the 5,000 ms time-out. The flush gives it time to place the window and publish the
  // request.
  const applying = fixture.workspace.apply(fixture.workspace.tabs.onCaptureCompleted(id, region));
  await flush();
  const request = presentationOf(fixture.states);
  fixture.workspace.acknowledgePresentation(request);
  await applying;
}

/**
 * Picks the newest state that carries a request. The last state overall will not do, because the
 * capture times that follow a document are sent without one.
 */
function presentationOf(states: readonly EditorState[]): PresentationRequest {
  const withRequest = states.filter((s) => s.presentation !== undefined);
  const last = withRequest[withRequest.length - 1];
  // Fails at the point where the request is absent instead of letting a test acknowledge nothing
  // and wait for a time-out.
  if (last?.presentation === undefined) throw new Error("No presentation was asked for");
  return last.presentation;
}

afterEach(() => {
  // Fake timers left on would freeze later tests that wait on a real `setTimeout`, such as the 10
  // ms pause in the overlay test.
  vi.useRealTimers();
});

describe("memory release", () => {
  // Counts on the current fake window since its `calls` were last emptied, so the numbers below
  // add up across steps.
  const releases = (fixture: WorkspaceFixture) => fixture.win().calls.filter((call) => call === "releaseMemory").length;

  it("has the page collect its garbage once, 2 s after a burst of document changes, and after a hide", async () => {
    vi.useFakeTimers();
    const fixture = await started();
    await vi.advanceTimersByTimeAsync(5000);
    fixture.win().calls.length = 0;
    for (const id of ["a", "b"]) {
      const applying = fixture.workspace.apply(fixture.workspace.tabs.onCaptureCompleted(id, REGION));
      // Advancing by 0 lets the promise work run without using up any of the 2,000 ms quiet time,
      // so both captures fall at the same fake instant.
      await vi.advanceTimersByTimeAsync(0);
      fixture.workspace.acknowledgePresentation(presentationOf(fixture.states));
      await applying;
    }
    // Each capture changed the published documents and so asked for a release. 1,999 ms is one
    // short of `MEMORY_RELEASE_DELAY_MS`; the single millisecond after it completes the 2,000 and
    // yields one release for both.
    await vi.advanceTimersByTimeAsync(1999);
    expect(releases(fixture)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(releases(fixture)).toBe(1);
    // A publication of the same documents (a save's refresh) is no change.
    await fixture.workspace.publishState();
    // The release is asked for only when the key built from view, active tab and tab list differs
    // from the last one published, and here it is the same.
    await vi.advanceTimersByTimeAsync(5000);
    expect(releases(fixture)).toBe(1);
    // A hide asks for a release on its own, whether or not the documents changed, which brings the
    // running count to 2.
    await fixture.workspace.closeToTray();
    await vi.advanceTimersByTimeAsync(2000);
    expect(releases(fixture)).toBe(2);
  });

  it("asks nothing of the page once the program quits", async () => {
    vi.useFakeTimers();
    const fixture = await started();
    await fixture.workspace.closeToTray();
    // The hide has already started the 2,000 ms wait; `markQuitting` has to cancel it, as the
    // window is still alive and would otherwise get the call.
    fixture.workspace.markQuitting();
    await vi.advanceTimersByTimeAsync(5000);
    expect(releases(fixture)).toBe(0);
  });
});

describe("workspace window start", () => {
  it("is made hidden, loaded in session epoch 1, then shows the library focused", async () => {
    const fixture = workspaceFixture();
    await fixture.workspace.precreate();
    const win = fixture.win();
    expect(fixture.loaded).toEqual([win]);
    expect(win.visible).toBe(false);
    // The epoch goes from 0 to 1 in `resetImageCache`, which `precreate` calls before it loads the
    // page.
    expect(fixture.workspace.currentSessionEpoch()).toBe(1);
    // The smaller of the editor's minimum and the 1920 by 1040 work area, with nothing added for a
    // frame because the fake's outer and content bounds are equal.
    expect(win.minimum).toEqual({ width: 420, height: 640 });
    // No library placement is stored yet, so the size comes from `DEFAULT_VIEW_SIZE`, while the
    // origin stays at the fake's initial 100,100.
    await fixture.workspace.showLibrary();
    expect(fixture.workspace.workspaceState()).toEqual({ view: "library", generation: 1 });
    expect(fixture.workspaceStates).toEqual([{ view: "library", generation: 1 }]);
    expect(win.visible && win.focused).toBe(true);
    // The first library size, kept at the window's own position.
    expect(win.content).toEqual({ x: 100, y: 100, width: 1100, height: 760 });
  });

  it("hides instead of closing while the program runs, and closes once quitting", async () => {
    const fixture = await started();
    const win = fixture.win();
    // The close handler answers with the quitting flag, so the close is refused here and the hide
    // happens in its place. The fake's hide finishes synchronously when nothing holds it, which is
    // why the next line needs no wait.
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect(fixture.workspace.currentWindow()).toBe(win);
    fixture.workspace.markQuitting();
    // Now the close is allowed: the fake destroys itself, its "closed" event clears the
    // controller's window, and the quitting flag keeps a new one from being made.
    expect(win.requestClose()).toBe(true);
    expect(fixture.workspace.currentWindow()).toBeNull();
    // Without a live window `closeTab` answers quietly rather than throwing, so a late request
    // from a page does no harm.
    expect(await fixture.workspace.closeTab("a")).toEqual({ closed: false });
  });

  it("sends the page's popovers away when the caption is pressed", async () => {
    const fixture = await started();
    fixture.win().emit("caption-pressed");
    // Exactly one entry, since editor and workspace states leave through the option callbacks and
    // not through `contents.send`.
    expect(fixture.win().sent).toEqual([{ channel: "editor:dismiss-popovers", payload: undefined }]);
  });
});

describe("a window the window manager closed", () => {
  it("is made again, hidden and loaded, while the program runs, and the next capture opens in it", async () => {
    const fixture = await started();
    const first = fixture.win();
    // The browser took the close command itself: the window and its page are gone.
    await first.destroy();
    // The "closed" listener starts the remake without anyone awaiting it, so the test polls.
    // `load` is the last step of `precreate`, so a second entry means the new window is already
    // wired.
    await vi.waitFor(() => expect(fixture.loaded.length).toBe(2));
    const second = fixture.win();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(false);
    await presentCapture(fixture, "a");
    expect(second.isVisible()).toBe(true);
  });

  it("is not made again once the program quits", async () => {
    const fixture = await started();
    fixture.workspace.markQuitting();
    await fixture.win().destroy();
    // Gives a remake the chance to run if one had been started; the count of 1 is the load made by
    // `started`.
    await flush();
    expect(fixture.loaded.length).toBe(1);
  });
});

describe("presentation handshake", () => {
  it("places the window while hidden, fills it, and shows it only after the page presented the capture", async () => {
    const fixture = await started();
    const win = fixture.win();
    // `started` leaves the window visible, so it must be hidden first for the visibility checks
    // below to mean anything.
    await fixture.workspace.closeToTray();
    const applying = fixture.workspace.apply(fixture.workspace.tabs.onCaptureCompleted("a", REGION));
    await flush();
    expect(win.visible).toBe(false);
    expect(win.content).toEqual({ x: 690, y: 130, width: 420, height: 640 });
    // Loading, the document, then the capture times without the image.
    expect(fixture.states.map((s) => [s.documentStatus, s.pngBase64 !== null])).toEqual([
      ["loading", false],
      ["ready", true],
      ["ready", false],
    ]);
    // The generation is 2 because the library took 1 and the capture's switch to the editor took
    // 2; hiding to the tray does not count as a view change.
    const request = presentationOf(fixture.states);
    expect(request).toEqual({ id: 1, captureId: "a", sessionEpoch: 1, workspaceGeneration: 2 });
    const full = fixture.states[1]!;
    expect(full).toMatchObject({ activeId: "a", pin: { x: 110, y: 270 }, layout: "pinned", pngBase64: "png-of-a", sceneRevision: 3 });
    // The page gets the document before it switches to the editor view.
    expect(fixture.workspaceStates).toEqual([{ view: "editor", generation: 2 }]);
    // The document and the view state are both out, yet `apply` is still waiting on the handshake,
    // so nothing has shown the window.
    expect(win.visible).toBe(false);
    fixture.workspace.acknowledgePresentation(request);
    await applying;
    expect(win.visible && win.focused).toBe(true);
  });

  // Each row spoils one of the four fields of an otherwise correct answer. All four must match, so
  // that an answer meant for an earlier capture, page or view cannot show the window.
  it.each([
    ["workspaceGeneration", { workspaceGeneration: 99 }],
    ["id", { id: 7 }],
    ["captureId", { captureId: "b" }],
    ["sessionEpoch", { sessionEpoch: 0 }],
  ])("ignores an acknowledgement with another %s and times out after 5,000 ms without showing", async (_field, change) => {
    vi.useFakeTimers();
    const fixture = await started();
    await fixture.workspace.closeToTray();
    const applying = fixture.workspace.apply(fixture.workspace.tabs.onCaptureCompleted("a", REGION));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const failed = expect(applying).rejects.toThrow("Editor presentation timed out. The capture is saved.");
    await vi.advanceTimersByTimeAsync(0);
    fixture.workspace.acknowledgePresentation({ ...presentationOf(fixture.states), ...change });
    fixture.workspace.acknowledgePresentation("not a request");
    // The timer was started with 5,000 ms, so the window must stay hidden through 4,999 and the
    // promise must fail on the millisecond after.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fixture.win().visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(fixture.win().visible).toBe(false);
    // A time-out affects only the showing; the tab stays open, in line with the message that the
    // capture is saved.
    expect(fixture.workspace.tabs.tabIds()).toEqual(["a"]);
  });

  // Each row gives a name, the step that cancels the handshake, and how many `show` calls are
  // allowed afterwards. The newer layout is not awaited, because its own request is never
  // acknowledged and would keep the test waiting.
  it.each([
    ["a newer layout", (f: WorkspaceFixture) => void f.workspace.apply(f.workspace.tabs.onCaptureCompleted("b", REGION)).catch(() => undefined), 0],
    ["a page reload", (f: WorkspaceFixture) => f.workspace.resetImageCache(), 0],
    ["closing to the tray", (f: WorkspaceFixture) => f.workspace.closeToTray(), 0],
    // Showing the library shows the window itself, once.
    ["a view change", (f: WorkspaceFixture) => f.workspace.showLibrary(), 1],
    ["quitting", (f: WorkspaceFixture) => f.workspace.markQuitting(), 0],
  ])("never shows the window once %s cancelled the presentation", async (_name, cancel, shows) => {
    const fixture = await started();
    await fixture.workspace.closeToTray();
    const applying = fixture.workspace.apply(fixture.workspace.tabs.onCaptureCompleted("a", REGION));
    await flush();
    const request = presentationOf(fixture.states);
    fixture.win().calls.length = 0;
    // Some steps return a promise and others nothing; wrapping the result lets both be awaited
    // alike.
    await Promise.resolve(cancel(fixture));
    // This answer was valid before the cancellation. It now finds either no pending request or one
    // with a higher id, so it is ignored.
    fixture.workspace.acknowledgePresentation(request);
    // A cancelled handshake ends `apply` normally; only a time-out makes it throw.
    await applying;
    await flush();
    expect(fixture.win().calls.filter((c) => c === "show")).toHaveLength(shows);
  });

  it("falls back to the contained layout when the window did not get the bounds that keep the pin", async () => {
    const fixture = await started();
    // The window lands 300 lower than asked, at y 430 instead of 130, so the pin's y would be 400
    // - 430 = -30. That lies above the content area, so the pin is dropped.
    fixture.win().adjust = (bounds) => ({ ...bounds, y: bounds.y + 300 });
    await presentCapture(fixture, "a");
    const last = fixture.states[fixture.states.length - 1]!;
    expect(last).toMatchObject({ layout: "contained", pin: null });
    expect(fixture.logs).toContain("[editor] pin null");
  });

  it("logs what it asked for and what the window got", async () => {
    const fixture = await started();
    // The wanted, content and outer boxes agree in the expected line because this window accepts
    // bounds unchanged and has no frame.
    await presentCapture(fixture, "a");
    expect(fixture.logs).toContain(
      '[editor] mode=pinned action=show wanted {"x":690,"y":130,"width":420,"height":640} content {"x":690,"y":130,"width":420,"height":640} outer {"x":690,"y":130,"width":420,"height":640} region {"x":800,"y":400,"width":200,"height":100}',
    );
    expect(fixture.logs).toContain('[editor] pin {"x":110,"y":270}');
  });

  it("keeps a maximized window maximized only for a stored capture", async () => {
    const fixture = await started();
    const win = fixture.win();
    await win.maximize();
    // A stored capture starts no presentation handshake, so the call can be awaited without an
    // acknowledgement.
    await fixture.workspace.openSavedCapture("s", { x: 0, y: 0, width: 300, height: 200 });
    expect(win.maximized).toBe(true);
    expect(win.calls.some((c) => c.startsWith("bounds"))).toBe(false);
    // A new capture needs exact bounds around its region, so the maximized state is given up
    // before the bounds are set.
    await presentCapture(fixture, "a");
    expect(win.maximized).toBe(false);
    expect(fixture.logs).toContain("[editor] unmaximizing before apply — bounds were swallowed");
  });
});

describe("tabs in the window", () => {
  it("closing the only tab in the editor shows the library's home screen and keeps the window visible", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    fixture.workspaceStates.length = 0;
    expect(await fixture.workspace.closeTab("a")).toEqual({ closed: true });
    // Library, editor and library again make generation 3, and the home request raises
    // `homeRevision` from 0 to 1; that field is left out while it is 0.
    expect(fixture.workspaceStates).toEqual([{ view: "library", generation: 3, homeRevision: 1 }]);
    expect(fixture.win().visible).toBe(true);
    expect(fixture.states[fixture.states.length - 1]).toMatchObject({ tabs: [], activeId: null });
  });

  it("closing a tab that is not active republishes the tabs without moving the window", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    await presentCapture(fixture, "b", { x: 300, y: 300, width: 100, height: 100 });
    fixture.win().calls.length = 0;
    fixture.states.length = 0;
    expect(await fixture.workspace.closeTab("a")).toEqual({ closed: true });
    expect(fixture.win().calls).toEqual([]);
    // The page still holds the image of "b", so the state carries the new tab list and no image.
    expect(fixture.states[0]).toMatchObject({ tabs: ["b"], activeId: "b", pngBase64: null });
  });

  it("closing the active tab while the library is shown stores the new layout as the editor's placement", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    await presentCapture(fixture, "b", { x: 300, y: 300, width: 1000, height: 600 });
    await fixture.workspace.showLibrary();
    const win = fixture.win();
    win.calls.length = 0;
    await fixture.workspace.closeTab("b");
    // While the library is shown, the layout for the remaining tab is only stored as the editor's
    // placement; moving the window now would resize the library under the user.
    expect(win.calls).toEqual([]);
    await fixture.workspace.showEditor();
    // The editor takes the size of the new active tab's layout at the window's position.
    expect(win.content.width).toBe(420);
    expect(win.content.height).toBe(640);
  });

  it("completing the image of a tab that is not open hides the window", async () => {
    const fixture = await started();
    // With no such tab there is nothing to drop, and the controller goes straight to
    // `closeToTray`.
    await fixture.workspace.completeImage("zzz");
    expect(fixture.win().visible).toBe(false);
  });

  it("completing the active tab's image hides the window and publishes the remaining tabs", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    await presentCapture(fixture, "b", { x: 300, y: 300, width: 100, height: 100 });
    fixture.states.length = 0;
    await fixture.workspace.completeImage("b");
    expect(fixture.win().visible).toBe(false);
    // The pin belonged to the window position of "b", so it is cleared when the active tab
    // changes. This first state is the loading one, as the page does not hold the image of "a".
    expect(fixture.states[0]).toMatchObject({ tabs: ["a"], activeId: "a", pin: null });
  });

  it("switching to a tab from the library shows the editor, and an unknown tab fails and changes nothing", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    await fixture.workspace.showLibrary();
    fixture.states.length = 0;
    // "a" is already the active tab, so showing the editor and publishing is enough; no layout
    // action is applied and no acknowledgement is needed.
    await fixture.workspace.switchTab("a");
    expect(fixture.workspace.currentView()).toBe("editor");
    expect(fixture.states.length).toBeGreaterThan(0);
    await fixture.workspace.showLibrary();
    // The tab is looked up before the view changes, which is why a failed switch leaves the
    // library on screen.
    await expect(fixture.workspace.switchTab("zzz")).rejects.toThrow("Unknown tab: zzz");
    expect(fixture.workspace.currentView()).toBe("library");
  });
});

describe("views and placements", () => {
  it("remembers the user's own placement per view and restores only its size", async () => {
    const fixture = await started();
    const win = fixture.win();
    // The move event stores this box for the library, because it arrives while the controller is
    // not itself changing the view.
    win.userMoves({ x: 30, y: 40, width: 1000, height: 700 });
    await presentCapture(fixture, "a");
    win.userMoves({ x: 500, y: 100, width: 600, height: 700 });
    await fixture.workspace.showLibrary();
    // The size comes from the library's placement and the origin from where the user left the
    // editor. At 500,100 a 1000 by 700 window ends at 1500 by 800, inside the work area, so it is
    // not shifted.
    expect(win.content).toEqual({ x: 500, y: 100, width: 1000, height: 700 });
    await fixture.workspace.showEditor();
    expect(win.content).toEqual({ x: 500, y: 100, width: 600, height: 700 });
  });

  it("a maximized window does not overwrite the size stored for its view", async () => {
    const fixture = await started();
    const win = fixture.win();
    win.userMoves({ x: 30, y: 40, width: 1000, height: 700 });
    await win.maximize();
    // While maximized the fake reports the 1920 by 1040 work area as its content, so
    // `rememberPlacement` keeps the 1000 by 700 box stored earlier and only sets the maximized
    // flag.
    fixture.workspace.rememberPlacement();
    await win.unmaximize();
    await presentCapture(fixture, "a");
    await fixture.workspace.showLibrary();
    expect(win.content.width).toBe(1000);
  });

  it("after hideForOverlay, a view change means restoreAfterOverlay does not show the window", async () => {
    const fixture = await started();
    const win = fixture.win();
    await fixture.workspace.hideForOverlay();
    await fixture.workspace.restoreAfterOverlay();
    // The view generation is the same as when the overlay hid the window, so it comes back, and
    // without taking the focus.
    expect(win.calls.slice(-1)).toEqual(["showInactive"]);
    await presentCapture(fixture, "a");
    await fixture.workspace.hideForOverlay();
    // Changing the view discards the pending restore. The copy hide after it records no new one,
    // so the last restore has nothing to act on.
    await fixture.workspace.showLibrary();
    await fixture.workspace.hideForCopy();
    win.calls.length = 0;
    await fixture.workspace.restoreAfterOverlay();
    expect(win.calls).toEqual([]);
  });

  it("an Escape while the overlay's hide is still under way shows the window again once the hide is done", async () => {
    const fixture = await started();
    const win = fixture.win();
    let release = (): void => undefined;
    // The executor runs at once, so `release` already holds the resolver when the hide begins to
    // wait on this promise.
    win.hideHeld = new Promise((resolve) => (release = resolve));
    win.calls.length = 0;
    const hidden = fixture.workspace.hideForOverlay();
    const restored = fixture.workspace.restoreAfterOverlay();
    // Real time for a premature show to appear. A show made before the hide finished would be
    // undone by it, leaving the window hidden.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(win.calls).toEqual(["hide"]);
    release();
    await Promise.all([hidden, restored]);
    expect(win.calls).toEqual(["hide", "showInactive"]);
    expect(win.isVisible()).toBe(true);
  });

  it("a window that went away is made again and loaded in a new session epoch", async () => {
    const fixture = await started();
    fixture.win().userMoves({ x: 40, y: 50, width: 1000, height: 700 });
    await fixture.win().destroy();
    // Destroying the window already started a remake; `ensureWindow` waits for that one rather
    // than making another, so the total is 2 windows and not 3.
    await fixture.workspace.ensureWindow();
    // The library is already the current view, so this call restores no size; `precreate` did that
    // from the stored placement.
    await fixture.workspace.showLibrary();
    expect(fixture.windows).toHaveLength(2);
    expect(fixture.workspace.currentSessionEpoch()).toBe(2);
    // The library's size is restored on the new window, at the new window's position.
    expect(fixture.win().content).toEqual({ x: 100, y: 100, width: 1000, height: 700 });
  });
});

describe("editor state publication", () => {
  it("without open tabs sends exactly one state with no image", async () => {
    const fixture = await started();
    // With no active tab, publication ends before the capture times are queried, so no second
    // state follows.
    await fixture.workspace.publishState();
    await flush();
    expect(fixture.states).toEqual([
      {
        tabs: [],
        captureTimes: {},
        activeId: null,
        pin: null,
        layout: "contained",
        sessionEpoch: 1,
        pngBase64: null,
        width: null,
        height: null,
        physicalWidth: null,
        physicalHeight: null,
        scene: null,
        sceneRevision: null,
        documentStatus: "ready",
        documentError: null,
      },
    ]);
  });

  it("sends an image the page holds only once, and again after switching away and back", async () => {
    const fixture = await started();
    fixture.captureTimes.set("a", "2024-06-01T00:00:00.000Z");
    await presentCapture(fixture, "a");
    await flush();
    expect(fixture.states.map((s) => [s.documentStatus, s.pngBase64])).toEqual([
      ["loading", null],
      ["ready", "png-of-a"],
      ["ready", null],
    ]);
    expect(fixture.states[2]?.captureTimes).toEqual({ a: "2024-06-01T00:00:00.000Z" });
    fixture.states.length = 0;
    // The page holds the image of "a", so the first state goes out without it and the second
    // follows once the times are read.
    await fixture.workspace.publishState();
    await flush();
    expect(fixture.states.map((s) => [s.documentStatus, s.pngBase64])).toEqual([
      ["ready", null],
      ["ready", null],
    ]);
    // The controller remembers the image of one tab only, so presenting "b" forgets that the page
    // had "a".
    await presentCapture(fixture, "b");
    fixture.states.length = 0;
    await fixture.workspace.switchTab("a");
    await flush();
    expect(fixture.states.filter((s) => s.pngBase64 !== null).map((s) => s.pngBase64)).toEqual(["png-of-a"]);
  });

  it("stops the older of two quick publications before its document and its times", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    // Without this the image would count as held, and neither call would go through the loading
    // step.
    fixture.workspace.resetImageCache();
    fixture.states.length = 0;
    // Both calls send "loading" before their first wait. The second raises the publication
    // revision, so the first finds itself outdated when its document arrives and sends nothing
    // more.
    const first = fixture.workspace.publishState();
    const second = fixture.workspace.publishState();
    await Promise.all([first, second]);
    await flush();
    expect(fixture.states.map((s) => s.documentStatus)).toEqual(["loading", "loading", "ready", "ready"]);
    expect(fixture.states.filter((s) => s.pngBase64 !== null)).toHaveLength(1);
  });

  it("after a reload sends loading and then the whole document again, even for the same tab", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    fixture.workspace.resetImageCache();
    fixture.states.length = 0;
    await fixture.workspace.publishState();
    await flush();
    expect(fixture.states.map((s) => [s.sessionEpoch, s.documentStatus, s.pngBase64])).toEqual([
      [2, "loading", null],
      [2, "ready", "png-of-a"],
      [2, "ready", null],
    ]);
  });

  it("reports a document the store cannot load, and keeps the cached times when their query fails", async () => {
    const fixture = await started();
    fixture.captureTimes.set("a", "2024-06-01T00:00:00.000Z");
    await presentCapture(fixture, "a");
    await flush();
    fixture.failView.add("a");
    fixture.timesFail = true;
    fixture.states.length = 0;
    // The refresh forgets the held image, which forces a new query of the store; the failure set
    // above would otherwise not be reached.
    await fixture.workspace.refreshDocument();
    await flush();
    expect(fixture.states.map((s) => [s.documentStatus, s.documentError, s.captureTimes])).toEqual([
      ["loading", null, { a: "2024-06-01T00:00:00.000Z" }],
      ["error", "Unable to load document. Please retry.", { a: "2024-06-01T00:00:00.000Z" }],
      ["error", "Unable to load document. Please retry.", { a: "2024-06-01T00:00:00.000Z" }],
    ]);
  });

  it("carries the output recovery record while there is one", async () => {
    const fixture = workspaceFixture({ getOutputRecovery: () => ({ id: "a", kind: "copy" }) });
    await started(fixture);
    await fixture.workspace.publishState();
    expect(fixture.states[0]?.outputRecovery).toEqual({ id: "a", kind: "copy" });
  });

  it("hands a cloud reload its document without sending it, and refuses once the tab moved", async () => {
    const fixture = await started();
    await presentCapture(fixture, "a");
    fixture.states.length = 0;
    const reloaded = await fixture.workspace.cloudReloadDocument("a", () => true);
    expect(reloaded).toMatchObject({ tabs: ["a"], activeId: "a", pngBase64: "png-of-a", documentStatus: "ready" });
    // The third argument asks for the state as it would be without the tab. The layout itself is
    // untouched, as the tab list checked below still has "a".
    const removed = await fixture.workspace.cloudReloadDocument("a", () => true, true);
    expect(removed).toMatchObject({ tabs: [], activeId: null, pngBase64: null });
    expect(fixture.states).toEqual([]);
    expect(fixture.workspace.tabs.tabIds()).toEqual(["a"]);
    await expect(fixture.workspace.cloudReloadDocument("a", () => false)).rejects.toThrow("Editor input lease changed.");
  });

  it("publishes a loaded document with its image assets and cut capacity only", async () => {
    // This override replaces the fixture's own store query, so `viewCalls` and `failView` play no
    // part in this test.
    const fixture = workspaceFixture({ getCaptureView: async (id) => captureView(id, { imageAssets: [{ id: "img" }], cutRecoveryCapacity: { records: 2, bytes: 900 } }) });
    await started(fixture);
    await presentCapture(fixture, "a");
    await flush();
    const [loading, full, times] = fixture.states;
    expect(loading).not.toHaveProperty("imageAssets");
    expect(full).toMatchObject({ imageAssets: [{ id: "img" }], cutRecoveryCapacity: { records: 2, bytes: 900 } });
    // Document fields are added only to the state that carries the image, never to the base the
    // times state is made from.
    expect(times).not.toHaveProperty("cutRecoveryCapacity");
  });
});
