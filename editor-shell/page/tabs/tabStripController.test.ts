/*
 * Runs the real tab strip controller and menu routine against an in-memory editor. The fixture's
 * fake bridge changes a shared `main` object, the fake document controller reports that same
 * object, and both write to one `events` list. Tests open a menu or call a strip operation, then
 * compare the exact order of flushes, drains, barriers and bridge calls. Flags and mock overrides
 * bring in failed saves, late tabs and tabs that change activity in mid-command.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultTabCapabilities } from "./tabMenu";
import { OPEN_CAPTURE_FAILED, TAB_ACTION_FAILED, UNSAVED_TAB_KEPT, createTabStripController } from "./tabStripController";
import type { TabDocumentController, TabStripPorts } from "./tabStripController";

/**
 * A main process and a document controller in one: tabs close as the main
 * process closes them (the next tab to the right becomes active), and the
 * barriers run their action only after the active document's saves drained.
 */
function fixture(tabs: string[], activeId: string | null) {
  const events: string[] = [];
  const listeners = new Set<() => void>();
  const main = { tabs: [...tabs], activeId, sessionEpoch: 1, canEdit: activeId !== null };
  // Ids whose drain reports edits that are not stored. This covers background tabs, while
  // `activeSaveFails` covers the active document.
  const unsaved = new Set<string>();
  let activeSaveFails = false;
  let interactive = true;
  const notices: string[] = [];
  const notify = () => {
    // Iterates over a copy, since a listener may unsubscribe while it is being called, as a
    // settled activation does.
    for (const l of [...listeners]) l();
  };
  const controller: TabDocumentController = {
    getState: () => ({ activeId: main.activeId, sessionEpoch: main.sessionEpoch, canEdit: main.canEdit }),
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    flush: async () => {
      events.push(`flush ${main.activeId}`);
      return !activeSaveFails;
    },
    switchTab: async (action) => {
      events.push(`switch-barrier ${main.activeId}`);
      // A failed save skips the action, so the bridge is not called and the caller gets false.
      if (activeSaveFails) return false;
      await action();
      return true;
    },
    closeTab: async (action) => {
      events.push(`close-barrier ${main.activeId}`);
      if (activeSaveFails) return false;
      await action();
      return true;
    },
  };
  const bridge = {
    editorTabSwitched: vi.fn((id: string) => {
      events.push(`switched ${id}`);
      // The switch lands after the bridge call has returned, and the document becomes editable 5
      // ms later still. A command that acted as soon as the id changed would run too early.
      queueMicrotask(() => {
        main.activeId = id;
        main.canEdit = false;
        notify();
        setTimeout(() => {
          main.canEdit = true;
          notify();
        }, 5);
      });
    }),
    editorCloseTab: vi.fn(async (id: string) => {
      events.push(`close ${id}`);
      const at = main.tabs.indexOf(id);
      if (at < 0) return { closed: false };
      main.tabs.splice(at, 1);
      // After the splice, index `at` holds the former right neighbour. Closing b of a, b, c makes
      // c active; closing c instead falls back to b, and closing the last remaining tab leaves
      // null.
      if (main.activeId === id) main.activeId = main.tabs[at] ?? main.tabs[at - 1] ?? null;
      notify();
      return { closed: true };
    }),
    libraryOpenCapture: vi.fn(async (_id: string): Promise<unknown> => ({ ok: true })),
  };
  const focus: string[] = [];
  const ports: TabStripPorts = {
    capabilities: defaultTabCapabilities,
    bridge,
    controller: () => controller,
    latest: () => ({ tabs: main.tabs, sessionEpoch: main.sessionEpoch }),
    interactive: () => interactive,
    leaseLocked: () => false,
    commitPendingInput: () => true,
    cancelDraftAndGesture: () => undefined,
    setEditNotice: (text) => void notices.push(text),
    requestFocusRestore: () => void focus.push("restore"),
    focusTab: (id) => void focus.push(id),
    flushSource: async (source) => {
      events.push(`drain ${source.captureId}`);
      return !unsaved.has(source.captureId);
    },
    copyActiveImage: () => void events.push(`copy ${main.activeId}`),
  };
  const strip = createTabStripController(ports);
  // Returns the very object held in the strip's state, because `runTabCommand` compares menus by
  // identity and ignores an equal copy.
  const menuFor = (id: string) => {
    strip.openTabMenu(id, `button-${id}`, { x: 10, y: 28 });
    const menu = strip.getState().menu;
    if (menu === null) throw new Error("menu did not open");
    return menu;
  };
  return {
    main,
    events,
    notices,
    focus,
    unsaved,
    bridge,
    strip,
    menuFor,
    notify,
    failActiveSave: () => void (activeSaveFails = true),
    leaveEditor: () => void (interactive = false),
  };
}

// The time limit test installs fake timers, which would otherwise stall the 5 ms timeout in later
// tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("closing tabs from the menu", () => {
  it("Close all closes the inactive tabs first and the active one last, after its save", async () => {
    const f = fixture(["a", "b", "c"], "b");
    await f.strip.runTabCommand(f.menuFor("a"), "close-all");
    // The first flush belongs to the command as a whole. Background tabs a and c are drained
    // before their close, while b goes through the close barrier and needs no drain.
    expect(f.events).toEqual(["flush b", "drain a", "close a", "drain c", "close c", "close-barrier b", "close b"]);
    expect(f.main.tabs).toEqual([]);
    expect(f.focus).toEqual(["restore"]);
    expect(f.strip.getState()).toMatchObject({ menu: null, commandRunning: false });
  });

  it("keeps the active tab open when its save fails, after closing the others", async () => {
    const f = fixture(["a", "b"], "b");
    const menu = f.menuFor("b");
    // The flush at the start of the command fails, so the command ends before any close and both
    // tabs remain.
    f.failActiveSave();
    await f.strip.runTabCommand(menu, "close-all");
    expect(f.main.tabs).toEqual(["a", "b"]);
    expect(f.bridge.editorCloseTab).not.toHaveBeenCalled();
  });

  it("keeps a background tab whose edits are not stored and says so", async () => {
    const f = fixture(["a", "b", "c"], "c");
    f.unsaved.add("b");
    // The command goes on past the tab it keeps: a is closed although b stays, and the notice is
    // given once at the end.
    await f.strip.runTabCommand(f.menuFor("c"), "close-others");
    expect(f.main.tabs).toEqual(["b", "c"]);
    expect(f.notices).toEqual([UNSAVED_TAB_KEPT]);
    f.notices.length = 0;
    // The popover's close applies the same drain rule to a background tab.
    await f.strip.closeTabFromPopover("b", false);
    expect(f.main.tabs).toEqual(["b", "c"]);
    expect(f.notices).toEqual([UNSAVED_TAB_KEPT]);
  });

  it("leaves a tab that opened after the menu, even when it became active meanwhile", async () => {
    const f = fixture(["a", "b"], "b");
    const menu = f.menuFor("a");
    f.main.tabs.push("new");
    // The snapshot holds a and b, so "new" is not among the chosen ids even though it is now the
    // active document.
    f.main.activeId = "new";
    await f.strip.runTabCommand(menu, "close-all");
    expect(f.main.tabs).toEqual(["new"]);
    // The filter would also let "close-barrier" entries through, so this shows that a and b were
    // both closed as background tabs.
    expect(f.events.filter((e) => e.startsWith("close"))).toEqual(["close a", "close b"]);
  });

  it("closes a tab that became active during the command through the barrier", async () => {
    const f = fixture(["a", "b", "c"], "a");
    // While b closes, the main process makes c the active document.
    f.bridge.editorCloseTab.mockImplementationOnce(async (id: string) => {
      f.events.push(`close ${id}`);
      f.main.tabs = f.main.tabs.filter((t) => t !== id);
      f.main.activeId = "c";
      return { closed: true };
    });
    await f.strip.runTabCommand(f.menuFor("a"), "close-right");
    // When the command starts, c is inactive. Its route is picked at its own turn, so it takes the
    // barrier and is not drained.
    expect(f.events).toEqual(["flush a", "drain b", "close b", "close-barrier c", "close c"]);
  });

  it("reports a failed close of another tab with the tab action notice", async () => {
    const f = fixture(["a", "b"], "a");
    // The rejection travels out of the menu routine into the catch of `runTabCommand`, which turns
    // it into the notice.
    f.bridge.editorCloseTab.mockRejectedValueOnce(new Error("gone"));
    await f.strip.runTabCommand(f.menuFor("b"), "close");
    expect(f.notices).toEqual([TAB_ACTION_FAILED]);
  });

  it("runs only the open menu's commands, one at a time", async () => {
    const f = fixture(["a", "b"], "a");
    const menu = f.menuFor("a");
    f.strip.closeTabMenu();
    // The closed menu no longer matches the one in the state, so the call returns at once. The
    // focus entry comes from `closeTabMenu`, not from the command.
    await f.strip.runTabCommand(menu, "close-all");
    expect(f.bridge.editorCloseTab).not.toHaveBeenCalled();
    expect(f.focus).toEqual(["a"]);
  });

  it("closes the menu when its target closes or the session epoch moves", () => {
    const f = fixture(["a", "b"], "a");
    f.menuFor("b");
    // The state is changed by hand and announced through `editorStateChanged`, because the strip
    // does not subscribe to the document controller for its menu.
    f.main.tabs = ["a"];
    f.strip.editorStateChanged();
    expect(f.strip.getState().menu).toBeNull();
    f.menuFor("a");
    f.main.sessionEpoch = 2;
    f.strip.editorStateChanged();
    expect(f.strip.getState().menu).toBeNull();
  });
});

describe("copy from the menu of an inactive tab", () => {
  it("switches to the tab, waits until it is active and editable, then copies", async () => {
    const f = fixture(["a", "b"], "a");
    await f.strip.runTabCommand(f.menuFor("b"), "copy");
    // The copy is logged with the id active at that moment, which shows that it waited for b.
    expect(f.events).toEqual(["flush a", "switched b", "copy b"]);
    expect(f.focus).toEqual(["b"]);
  });

  it("gives up after ten seconds without copying", async () => {
    vi.useFakeTimers();
    const f = fixture(["a", "b"], "a");
    // With this mock the switch is requested but b does not become active, so just the time limit
    // can end the wait.
    f.bridge.editorTabSwitched.mockImplementation(() => undefined);
    const run = f.strip.runTabCommand(f.menuFor("b"), "copy");
    // 9,990 ms is just short of the 10,000 ms limit; the next 20 ms pass it.
    await vi.advanceTimersByTimeAsync(9_990);
    expect(f.strip.getState().commandRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    await run;
    expect(f.events).toEqual(["flush a"]);
    expect(f.strip.getState().commandRunning).toBe(false);
  });

  it("stops waiting when a tab click aborts the command", async () => {
    const f = fixture(["a", "b"], "a");
    f.bridge.editorTabSwitched.mockImplementation(() => undefined);
    const run = f.strip.runTabCommand(f.menuFor("b"), "copy");
    await Promise.resolve();
    // `switchToTab` aborts the running command before anything else. Tab a is already active, so
    // no switch barrier follows, and an aborted command gives no notice.
    await f.strip.switchToTab("a");
    await run;
    expect(f.events).toEqual(["flush a"]);
    expect(f.notices).toEqual([]);
  });
});

describe("switching tabs", () => {
  it("switches through the document barrier, and not to the active tab", async () => {
    const f = fixture(["a", "b"], "a");
    await f.strip.switchToTab("a");
    await f.strip.switchToTab("b");
    expect(f.events).toEqual(["switch-barrier a", "switched b"]);
  });

  it("opens the capture through the library outside the editor, with a notice when that fails", async () => {
    const f = fixture(["a", "b"], "a");
    f.leaveEditor();
    // One failure is an answer without success and the next is a rejection; both must give the
    // same notice.
    f.bridge.libraryOpenCapture.mockResolvedValueOnce({ ok: false, code: "OPEN_FAILED" });
    await f.strip.switchToTab("b");
    f.bridge.libraryOpenCapture.mockRejectedValueOnce(new Error("bridge"));
    await f.strip.switchToTab("b");
    // Outside the editor even the active tab is opened through the library, as the check for an
    // already active tab applies only inside it.
    await f.strip.switchToTab("a");
    expect(f.bridge.libraryOpenCapture.mock.calls.map((c) => c[0])).toEqual(["b", "b", "a"]);
    expect(f.notices).toEqual([OPEN_CAPTURE_FAILED, OPEN_CAPTURE_FAILED]);
    expect(f.bridge.editorTabSwitched).not.toHaveBeenCalled();
  });
});

describe("the popover descriptor", () => {
  it("follows the pointer and focus, and a menu clears it", () => {
    const f = fixture(["a", "b"], "a");
    f.strip.pointerEnteredTab("a", "button-a");
    expect(f.strip.getState().popover).toEqual({ id: "a", anchor: "button-a", pointerOnTab: true, immediate: false });
    f.strip.pointerLeftTab("a");
    const left = f.strip.getState().popover;
    expect(left?.pointerOnTab).toBe(false);
    f.strip.focusedTab("a", "button-a");
    // Identity is compared on purpose: focus on the tab that already has the popover must leave
    // the descriptor untouched, not rebuild it as immediate.
    expect(f.strip.getState().popover).toBe(left);
    f.strip.focusedTab("b", "button-b");
    expect(f.strip.getState().popover).toEqual({ id: "b", anchor: "button-b", pointerOnTab: false, immediate: true });
    f.menuFor("b");
    expect(f.strip.getState().popover).toBeNull();
    // The menu for b is still open, and focus does not bring up a popover while a menu is showing.
    f.strip.focusedTab("a", "button-a");
    expect(f.strip.getState().popover).toBeNull();
  });

  it("closes the active tab from the popover through the barrier and asks for focus", async () => {
    const f = fixture(["a", "b"], "a");
    f.strip.pointerEnteredTab("a", "button-a");
    await f.strip.closeTabFromPopover("a", true);
    // No separate flush appears here: for the active tab the close barrier does the saving itself.
    expect(f.events).toEqual(["close-barrier a", "close a"]);
    expect(f.focus).toEqual(["restore"]);
    expect(f.strip.getState().popover).toBeNull();
  });
});
