/*
 * Checks the quit handler's three answers and the hold between the first quit request and the one
 * that goes ahead. The test plays the desktop shell: it calls onBeforeQuit itself, and requestQuit
 * merely counts. Steps and hold parts are stubs that record their order, stall or fail, and the
 * process flags carry the state from one request to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createProcessFlags } from "./mainFlags";
import { createShutdown, SNAPSHOT_CLEANUP_INCOMPLETE } from "./shutdown";
import type { ShutdownHoldParts, ShutdownStep } from "./shutdown";

/**
 * No grace is passed, so the default of 5000 ms applies in each case.
 */
function setup(hold: ShutdownHoldParts, steps: ShutdownStep[] = []) {
  const flags = createProcessFlags();
  const warnings: string[] = [];
  let quitRequests = 0;
  const shutdown = createShutdown({ flags, steps: () => steps, hold: () => hold, requestQuit: () => (quitRequests += 1), warn: (line) => warnings.push(line) });
  return { flags, warnings, shutdown, quitRequests: () => quitRequests };
}

// Restores the real clock even when a case fails halfway, so later cases do not run on fake
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("shutdown", () => {
  // With no hold parts the first request proceeds at once. A step's name is recorded before it
  // runs, so "b" counts as completed although it throws, while "missing" has no run function and
  // is left out.
  it("runs the first pass once, in order, going on past a step that fails", () => {
    const ran: string[] = [];
    const { shutdown, warnings } = setup({}, [
      { name: "a", run: () => void ran.push("a") },
      { name: "missing" },
      {
        name: "b",
        run: () => {
          throw new Error("broken");
        },
      },
      { name: "c", run: () => void ran.push("c") },
    ]);
    expect(shutdown.onBeforeQuit()).toBe("proceed");
    expect(shutdown.onBeforeQuit()).toBe("proceed");
    expect(ran).toEqual(["a", "c"]);
    expect(shutdown.completedSteps).toEqual(["a", "b", "c"]);
    expect(warnings).toEqual(["[main] b failed at shutdown: broken"]);
  });

  // The refusal comes before shutdownBegun is set, so a refused quit does not use up the one pass
  // over the steps.
  it("refuses while an update restart is being prepared, and proceeds once the installation began", () => {
    const { shutdown, flags } = setup({});
    flags.restartPreparing = true;
    expect(shutdown.onBeforeQuit()).toBe("refuse");
    expect(flags.shutdownBegun).toBe(false);
    flags.updateInstalling = true;
    expect(shutdown.onBeforeQuit()).toBe("proceed");
  });

  it("holds the quit while the clipboard queue and then the store drain, once, and asks again when done", async () => {
    const order: string[] = [];
    let releaseClipboard: (drained: boolean) => void = () => undefined;
    const { shutdown, quitRequests, flags, warnings } = setup({
      disposeSnapshots: async () => void order.push("snapshots"),
      drainClipboard: (limit) => {
        order.push(`clipboard ${limit}`);
        return new Promise((resolve) => (releaseClipboard = resolve));
      },
      drainStore: async () => void order.push("store"),
      stopAlphaCrop: async () => void order.push("alpha-crop"),
    });
    expect(shutdown.onBeforeQuit()).toBe("hold");
    // A second quit during the hold starts nothing more.
    expect(shutdown.onBeforeQuit()).toBe("hold");
    // Snapshot disposal and the clipboard drain both start within the first request, side by side.
    // The store is absent from the list because it waits for the clipboard's answer, and the
    // worker is stopped after both branches end.
    await Promise.resolve();
    expect(order).toEqual(["snapshots", "clipboard 5000"]);
    releaseClipboard(true);
    await shutdown.holding;
    expect(order).toEqual(["snapshots", "clipboard 5000", "store", "alpha-crop"]);
    expect(quitRequests()).toBe(1);
    expect(flags.shutdownReleased).toBe(true);
    expect(shutdown.onBeforeQuit()).toBe("proceed");
    expect(warnings).toEqual([]);
  });

  // A false answer from the clipboard skips the store but still ends the hold normally.
  it("does not wait for the store when the clipboard did not drain", async () => {
    const order: string[] = [];
    const { shutdown } = setup({ drainClipboard: async () => false, drainStore: async () => void order.push("store") });
    shutdown.onBeforeQuit();
    await shutdown.holding;
    expect(order).toEqual([]);
  });

  it.each([
    ["runs out of its 5000 ms", { drainStore: () => new Promise<void>(() => undefined) }],
    ["fails", { drainStore: () => Promise.reject(new Error("disk gone")) }],
  ])("warns and lets the quit go on when the hold %s", async (_name, hold) => {
    // The fake clock must be in place before onBeforeQuit, which starts the grace timer.
    vi.useFakeTimers();
    const { shutdown, quitRequests, warnings } = setup(hold);
    shutdown.onBeforeQuit();
    // At 4999 ms the stalled drain still holds the quit, and the next millisecond releases it. The
    // failing drain ends its hold without waiting for the timer, so the count of zero is not
    // checked for it. Both give the same single warning and one new quit request.
    await vi.advanceTimersByTimeAsync(4999);
    if (_name === "runs out of its 5000 ms") expect(quitRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await shutdown.holding;
    expect(warnings).toEqual([SNAPSHOT_CLEANUP_INCOMPLETE]);
    expect(quitRequests()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
