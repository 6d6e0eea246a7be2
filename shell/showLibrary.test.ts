/*
 * Checks the move from the editor to the library: the action itself and the tray's wrapper around
 * it. The action runs on a fixture workspace with one capture open, while trust, lease and flush
 * are stubs the cases control. Its cases cover the order of steps, the refusals, and a tab change
 * during the wait. The wrapper is tested with an action that fails, to see what the user is then
 * shown.
 */
import { describe, expect, it } from "vitest";
import { createProcessFlags } from "./mainFlags";
import { createOpenLibraryAfterFailure, createShowLibraryAction, TRAY_SHOW_LIBRARY_FAILED } from "./showLibrary";
import type { LibraryLease } from "./showLibrary";
import { flush, workspaceFixture } from "./workspaceWindow.testkit";

/**
 * Opening capture "a" gives the workspace an active tab, without which the action would skip the
 * lease and the flush. The action asks about flags and trust on each call, so a case can change
 * them after setup.
 */
async function setup(options: { acquire?: (id: string) => Promise<LibraryLease | null>; flush?: (id: string) => Promise<void> } = {}) {
  const fixture = workspaceFixture();
  await fixture.workspace.precreate();
  fixture.workspace.tabs.onSavedCaptureOpened("a", { x: 0, y: 0, width: 100, height: 100 });
  const flags = createProcessFlags();
  let trusted = true;
  const invalidated: string[] = [];
  const action = createShowLibraryAction({
    workspace: () => fixture.workspace,
    flags,
    overlayIdle: () => true,
    trusted: () => trusted,
    invalidate: () => void invalidated.push("invalidate"),
    ...options,
  });
  return { fixture, flags, action, invalidated, distrust: () => (trusted = false) };
}

const sender = { sender: { id: 1 }, senderFrame: null, arrivalFrame: null };

describe("show-library action", () => {
  // The lease is released before the library is shown and then forgotten, so the action's finally
  // block does not release it again: "release" appears once.
  it("flushes the active capture's saves under a lease, then shows the library", async () => {
    const order: string[] = [];
    const lease = { isCurrent: () => true, release: () => void order.push("release") };
    const s = await setup({ acquire: async (id) => (order.push(`acquire ${id}`), lease), flush: async (id) => void order.push(`flush ${id}`) });
    expect(await s.action(sender)).toBe(true);
    expect(order).toEqual(["acquire a", "flush a", "release"]);
    expect(s.invalidated).toEqual(["invalidate"]);
    expect(s.fixture.workspace.currentView()).toBe("library");
  });

  it.each([
    ["a capture is in flight", (s: Awaited<ReturnType<typeof setup>>) => void (s.flags.captureInFlight = true)],
    ["an image output runs", (s: Awaited<ReturnType<typeof setup>>) => void (s.flags.imageOutputBusy = true)],
    ["the sender is not the workspace page", (s: Awaited<ReturnType<typeof setup>>) => void s.distrust()],
  ])("answers false when %s", async (_name, change) => {
    const s = await setup();
    change(s);
    expect(await s.action(sender)).toBe(false);
    expect(s.fixture.workspace.currentView()).toBe("editor");
  });

  // The tab change to "b" makes the state taken at the start stale, so the first call gives up
  // after its flush. The last call succeeds because the running mark is cleared even after a
  // refusal, and a null sender skips the trust check.
  it("answers false when the tab changes while saves are flushed, and runs once at a time", async () => {
    let release: () => void = () => undefined;
    let held = true;
    const s = await setup({ flush: () => (held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()) });
    const first = s.action(sender);
    // The action must reach its flush before release is called: until then release is the empty
    // function, and the first call would stay pending.
    await flush();
    expect(await s.action(sender)).toBe(false);
    s.fixture.workspace.tabs.onSavedCaptureOpened("b", { x: 0, y: 0, width: 100, height: 100 });
    held = false;
    release();
    expect(await first).toBe(false);
    expect(await s.action(null)).toBe(true);
  });

  // The stubbed action refuses while the workspace is idle, which is the case where the wrapper
  // brings up the window and sends the current state with the error added.
  it("from the tray shows the window with an error when the library could not be shown", async () => {
    const fixture = workspaceFixture();
    await fixture.workspace.precreate();
    const flags = createProcessFlags();
    const open = createOpenLibraryAfterFailure({ workspace: () => fixture.workspace, flags, overlayIdle: () => true, action: async () => false });
    expect(await open()).toBe(false);
    expect(fixture.win().visible).toBe(true);
    expect(fixture.win().sent).toContainEqual({ channel: "workspace:state", payload: { view: "editor", generation: 0, error: TRAY_SHOW_LIBRARY_FAILED } });
  });
});
