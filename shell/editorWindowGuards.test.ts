/*
 * Drives the editor window guards with hand-raised window events, then the lease channels with
 * messages sent over an in-memory bridge. In the first part the guards' callbacks write to one
 * shared list, so the expected arrays fix both which callbacks run and their order. In the second
 * part requests pass the sender gates before they reach a fake lease, which records the sender and
 * message it is given. The tests compare those records with the replies that come back to the
 * page.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { FakePage, InMemoryBridge } from "../platform/index";
import { createAppDocumentCheck } from "./appDocument";
import { EditorWindowGuards, registerEditorLeaseChannels } from "./editorWindowGuards";
import type { AbandonReason } from "./editorWindowGuards";
import { createSenderGates } from "./senderTrust";
import { FakeNativeWindow, flush, workspaceFixture } from "./workspaceWindow.testkit";

/** A workspace window whose page events the test raises. */
class EventfulWindow extends FakeNativeWindow {
  private readonly pageListeners = new Map<string, Set<() => void>>();
  readonly keyStates: boolean[] = [];
  constructor() {
    super();
    // Replaces the page's subscription method so that the test can raise page events itself. It
    // returns an unsubscribe function, which lets a caller detach from this window later.
    (this.contents as { on: unknown }).on = (event: string, listener: () => void) => {
      const set = this.pageListeners.get(event) ?? new Set();
      this.pageListeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    };
  }
  page(event: "navigation-started" | "render-process-gone"): void {
    // Iterates over a copy, so a listener may unsubscribe itself or others without disturbing the
    // loop.
    for (const listener of [...(this.pageListeners.get(event) ?? [])]) listener();
  }
  async setKeyInputBlocked(blocked: boolean): Promise<boolean> {
    this.keyStates.push(blocked);
    return true;
  }
}

function guardSetup() {
  const calls: string[] = [];
  let blocked = false;
  const guards = new EditorWindowGuards({
    // The callback reads the variable at call time, so a later block() changes what an already
    // attached guard sees.
    lease: () => ({ invalidate: () => void calls.push("invalidate"), blocksInput: () => blocked }),
    cancelRegionPreview: () => void calls.push("preview"),
    abandonPendingCopy: (reason: AbandonReason) => void calls.push(`copy ${reason}`),
  });
  const win = new EventfulWindow();
  guards.attachEditorWindow(win);
  return {
    calls,
    guards,
    win,
    block(value: boolean) {
      blocked = value;
    },
  };
}

describe("the editor window hooks", () => {
  // The rows differ in what else ends with the lease: navigation and a lost page process also
  // cancel the region preview and abandon the pending copy, closing leaves the preview alone, and
  // hiding only invalidates.
  it.each<[string, (s: ReturnType<typeof guardSetup>) => void, string[]]>([
    ["its page navigates", (s) => s.win.page("navigation-started"), ["invalidate", "preview", "copy navigation"]],
    ["its page process goes away", (s) => s.win.page("render-process-gone"), ["invalidate", "preview", "copy render-process-gone"]],
    ["the window closes", (s) => s.win.emit("closed"), ["invalidate", "copy closed"]],
    ["the window hides", (s) => s.guards.windowHiding(), ["invalidate"]],
  ])("end the lease when %s", (_name, event, calls) => {
    const s = guardSetup();
    event(s);
    expect(s.calls).toEqual(calls);
  });

  it("follow only the window they were last attached to", () => {
    const s = guardSetup();
    const next = new EventfulWindow();
    s.guards.attachEditorWindow(next);
    s.win.page("navigation-started");
    s.win.emit("closed");
    // Still empty after two events on the earlier window, which also shows that attaching another
    // window triggers no callback by itself.
    expect(s.calls).toEqual([]);
    next.page("navigation-started");
    expect(s.calls).toEqual(["invalidate", "preview", "copy navigation"]);
  });

  it("hold the window's keys exactly while its page holds an accepted lease", async () => {
    const s = guardSetup();
    // The notification carries only a page id, so the lease's answer has to be set before each
    // call.
    s.block(true);
    s.guards.inputBlockChanged(s.win.contents.id);
    // A different page id must leave the keys alone: three notifications, but only two recorded
    // states.
    s.guards.inputBlockChanged(s.win.contents.id + 1);
    s.block(false);
    s.guards.inputBlockChanged(s.win.contents.id);
    await flush();
    expect(s.win.keyStates).toEqual([true, false]);
  });

  it("are told by the workspace window before every hide it makes", async () => {
    const hides: string[] = [];
    const fixture = workspaceFixture({ onHide: () => void hides.push("hide") });
    await fixture.workspace.precreate();
    await fixture.workspace.showLibrary();
    await fixture.workspace.closeToTray();
    await fixture.workspace.showAndFocus();
    await fixture.workspace.hideForOverlay();
    await fixture.workspace.showAndFocus();
    await fixture.workspace.hideForCopy();
    // One entry each for closing to the tray, hiding for the overlay and hiding for a copy;
    // creating and showing the window add none.
    expect(hides).toEqual(["hide", "hide", "hide"]);
  });
});

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * The page's address carries a fragment, while the document check is built from the plain file
 * path, so the fragment must not make the page count as foreign.
 */
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;

describe("the lease channels", () => {
  async function channelSetup(retry: () => Promise<void>) {
    const fixture = workspaceFixture();
    await fixture.workspace.precreate();
    const win = fixture.win();
    // The gates accept the window by its contents id, the same id the fake page below uses as
    // sender.
    const gates = createSenderGates({ trustedWindowIds: new Set([win.contents.id]), isAppDocument: createAppDocumentCheck(PAGE_FILE), workspaceWindow: () => fixture.workspace.currentWindow(), warn: () => undefined });
    const bridge = new InMemoryBridge();
    const replies: unknown[] = [];
    const retries: unknown[] = [];
    const lease = {
      reply: (sender: unknown, message: unknown) => (replies.push([sender, message]), true),
      // Records the sender before the retry runs, so a retry that fails is counted too.
      retryRecovery: async (sender: unknown) => {
        retries.push(sender);
        await retry();
      },
    };
    const channels = registerEditorLeaseChannels({ ipc: bridge, gates, workspace: () => fixture.workspace, lease: () => lease as never });
    return { bridge, page: new FakePage(win.contents.id, APP_URL), replies, retries, channels, frame: fixture.workspace.mainFrameId() };
  }

  it("hand replies from the page's main frame to the lease, with the page and frame", async () => {
    const s = await channelSetup(async () => undefined);
    // Three messages that must not reach the lease: one from a subframe, one from an unknown page
    // id with the right address, and one with a surplus argument. Only the fourth is recorded.
    s.bridge.emit("editor:input-lease-reply", s.page.request({ subFrame: true }), { ok: true });
    s.bridge.emit("editor:input-lease-reply", new FakePage(999, APP_URL).request(), { ok: true });
    s.bridge.emit("editor:input-lease-reply", s.page.request(), { ok: true }, 2);
    s.bridge.emit("editor:input-lease-reply", s.page.request(), { ok: true });
    expect(s.replies).toEqual([[{ senderId: s.page.id, frameId: s.frame }, { ok: true }]]);
    // After this the same valid reply is ignored, so the count stays at one.
    s.channels.stopReplies();
    s.bridge.emit("editor:input-lease-reply", s.page.request(), { ok: true });
    expect(s.replies).toHaveLength(1);
  });

  it("answer a retry of a cloud reload with the lease's outcome", async () => {
    // Read when the retry runs, so one setup covers first the success and then the failure.
    let failure: Error | null = null;
    const s = await channelSetup(async () => {
      if (failure !== null) throw failure;
    });
    expect(await s.bridge.invoke("editor:retry-cloud-reload", s.page.request())).toEqual({ ok: true });
    expect(s.retries).toEqual([{ senderId: s.page.id, frameId: s.frame }]);
    failure = new Error("No current conflict recovery. Reopen the capture.");
    // The page gets a fixed message instead of the text of the error thrown by the lease.
    expect(await s.bridge.invoke("editor:retry-cloud-reload", s.page.request())).toEqual({ ok: false, error: "Conflict recovery required. Retry loading this capture." });
    const refused = { ok: false, error: "Invalid conflict recovery request." };
    expect(await s.bridge.invoke("editor:retry-cloud-reload", s.page.request(), "extra")).toEqual(refused);
    expect(await s.bridge.invoke("editor:retry-cloud-reload", s.page.request({ subFrame: true }))).toEqual(refused);
    // The two refused requests never reached the lease: the count covers just the successful and
    // the failed retry.
    expect(s.retries).toHaveLength(2);
  });
});
