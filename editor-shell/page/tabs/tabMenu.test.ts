/*
 * Checks which tabs a menu command closes, which entries the menu offers, and how a command runs
 * against a tab list that may have changed since the menu opened. The first group passes snapshots
 * to pure functions. The second runs commands through ports backed by a small in-memory tab list,
 * which records each close and can be made to refuse or change midway.
 */
import { describe, expect, it } from "vitest";
import { defaultTabCapabilities, runTabMenuCommand, tabMenuCommands, tabsToClose } from "./tabMenu";
import type { TabCommand, TabCommandPorts, TabMenuSnapshot } from "./tabMenu";

/**
 * The default epoch of 1 equals the one `world` starts with, so a snapshot is current unless a
 * test changes either side.
 */
const snap = (ids: string[], targetId: string, sessionEpoch = 1): TabMenuSnapshot => ({ ids, targetId, sessionEpoch });

describe("tab menu commands", () => {
  it.each<[string, TabMenuSnapshot, TabCommand, string[]]>([
    ["close: the target", snap(["a", "b", "c"], "b"), "close", ["b"]],
    ["others: every id but the target", snap(["a", "b", "c"], "b"), "close-others", ["a", "c"]],
    ["left: the ids before the target", snap(["a", "b", "c"], "b"), "close-left", ["a"]],
    ["right: the ids after the target", snap(["a", "b", "c"], "b"), "close-right", ["c"]],
    ["all: every id", snap(["a", "b", "c"], "b"), "close-all", ["a", "b", "c"]],
    ["nothing for a target that is not listed", snap(["a", "b"], "z"), "close-all", []],
    ["nothing for a command that closes nothing", snap(["a", "b"], "a"), "copy", []],
  ])("%s", (_name, snapshot, command, expected) => {
    expect(tabsToClose(snapshot, command)).toEqual(expected);
  });

  it("lists the allowed commands in order and disables those that would close nothing", () => {
    // With a single tab, the commands for other, left and right tabs have nothing to close, while
    // closing the tab itself or all tabs still does.
    const one = tabMenuCommands(snap(["a"], "a"), defaultTabCapabilities);
    expect(one.map((e) => [e.label, e.disabled])).toEqual([
      ["Copy image", false],
      ["Share", false],
      ["Share options", false],
      ["Close tab", false],
      ["Close other tabs", true],
      ["Close tabs to the left", true],
      ["Close tabs to the right", true],
      ["Close all tabs", false],
    ]);
    const last = tabMenuCommands(snap(["a", "b"], "b"), defaultTabCapabilities);
    expect(last.find((e) => e.command === "close-right")?.disabled).toBe(true);
    expect(last.find((e) => e.command === "close-left")?.disabled).toBe(false);
  });

  it("leaves out what the capabilities do not allow and disables everything for a closed target", () => {
    // The two capabilities remove the share and close entries altogether. Copying remains but is
    // disabled, since "gone" is not among the listed ids.
    const entries = tabMenuCommands(snap(["a"], "gone"), { ...defaultTabCapabilities, cloudShare: false, closeTabs: false });
    expect(entries).toEqual([{ command: "copy", label: "Copy image", disabled: true }]);
  });
});

/** A tab list the ports close from, and the order they were closed in. */
function world(ids: string[], activeId: string | null) {
  // The ids are copied, so closing tabs never changes the array a test passed in.
  const state = { ids: [...ids], activeId, sessionEpoch: 1 };
  const closed: string[] = [];
  // The answer sits on the ports object and is read at call time, so a test can change it after
  // the world is built.
  const ports: TabCommandPorts & { flushAnswer: boolean } = {
    flushAnswer: true,
    // Builds a new object on each call, so a command that asks again sees the list as it is then
    // and not an earlier view.
    current: () => ({ ids: [...state.ids], activeId: state.activeId, sessionEpoch: state.sessionEpoch }),
    flush: async () => ports.flushAnswer,
    // Refuses by default, so a test that needs an activation has to replace it.
    activate: async () => false,
    close: async (id) => {
      closed.push(id);
      state.ids = state.ids.filter((x) => x !== id);
      // Closing the active tab selects the first one left, or none when the list is empty. Closing
      // active tabs early would therefore keep moving the selection.
      if (state.activeId === id) state.activeId = state.ids[0] ?? null;
    },
    action: () => undefined,
  };
  return { state, closed, ports };
}

describe("running a tab command", () => {
  it("closes the inactive tabs first, in list order, and the active tab last", async () => {
    const w = world(["a", "b", "c", "d"], "b");
    await runTabMenuCommand(snap(["a", "b", "c", "d"], "c"), "close-all", w.ports);
    // The menu was opened on "c" but "b" is active, so it is the active tab, not the target, that
    // goes last.
    expect(w.closed).toEqual(["a", "c", "d", "b"]);
  });

  it("never closes a tab that opened after the menu's snapshot", async () => {
    // "new" is both active and absent from the snapshot, so neither being open nor being active is
    // enough to get it closed.
    const w = world(["a", "b", "new"], "new");
    await runTabMenuCommand(snap(["a", "b"], "a"), "close-all", w.ports);
    expect(w.closed).toEqual(["a", "b"]);
    expect(w.state.ids).toEqual(["new"]);
  });

  it("stops when the session epoch changes between closes", async () => {
    const w = world(["a", "b", "c"], "a");
    const close = w.ports.close;
    // Wraps the original close so that the epoch moves to 2 just after the first tab is gone.
    w.ports.close = async (id) => {
      await close(id);
      w.state.sessionEpoch = 2;
    };
    await runTabMenuCommand(snap(["a", "b", "c"], "a"), "close-all", w.ports);
    // "a" is active and waits for last, so "b" goes first. The changed epoch then spares "c" and
    // "a".
    expect(w.closed).toEqual(["b"]);
  });

  // Each world breaks one condition and leaves the others intact: the flush answers false, "a" is
  // no longer open, or the epoch is 5 against the snapshot's 1.
  it("does nothing when the flush refuses, the target closed or the epoch moved", async () => {
    const refused = world(["a", "b"], "a");
    refused.ports.flushAnswer = false;
    await runTabMenuCommand(snap(["a", "b"], "a"), "close-all", refused.ports);
    const gone = world(["b"], "b");
    await runTabMenuCommand(snap(["a", "b"], "a"), "close-all", gone.ports);
    const epoch = world(["a", "b"], "a");
    epoch.state.sessionEpoch = 5;
    await runTabMenuCommand(snap(["a", "b"], "a"), "close", epoch.ports);
    expect([refused.closed, gone.closed, epoch.closed]).toEqual([[], [], []]);
  });

  it("copies only once the target is active", async () => {
    const ran: string[] = [];
    const w = world(["a", "b"], "a");
    w.ports.action = (command) => void ran.push(command);
    // The target "b" is not active, and with activation refused the copy must not run against "a"
    // in its place.
    w.ports.activate = async () => false;
    await runTabMenuCommand(snap(["a", "b"], "b"), "copy", w.ports);
    expect(ran).toEqual([]);
    // Moves the selection as well as answering true, so the world agrees with the answer when the
    // command goes on.
    w.ports.activate = async (id) => {
      w.state.activeId = id;
      return true;
    };
    await runTabMenuCommand(snap(["a", "b"], "b"), "copy", w.ports);
    expect(ran).toEqual(["copy"]);
  });
});
