/*
 * Runs CleanupCoordinator against an in-memory library, a real settings store in a temporary
 * folder and a clock fixed at NOW. Most tests go through setup, whose default deleter records each
 * id and removes the capture, so both the order of deletions and what is left can be checked.
 * Automatic runs and explicit deletions exclude each other. To act in the middle of a batch, a
 * test uses a gated deleter that holds each deletion until it is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CodedError } from "../../base/index";
import { CLEANUP_INTERVAL_MS, CLEANUP_LIBRARY_UNREADABLE, CleanupCoordinator } from "./cleanup";
import type { CaptureDeleter, CleanupCaptureStore, CleanupResult } from "./cleanup";
import { CLEANUP_SETTINGS_UNREADABLE, CleanupSettingsStore } from "./cleanupSettings";

const NOW = Date.parse("2024-06-15T12:00:00.000Z");
/**
 * 24 * 60 * 60 * 1000 milliseconds, so an age in days is an exact multiple with no daylight saving
 * shift.
 */
const DAY = 86_400_000;

interface Capture {
  id: string;
  createdAt: string;
}

/** A library of captures that the deleter really removes, so a second run sees what is left. */
class FakeLibrary implements CleanupCaptureStore {
  captures: Capture[];
  /**
   * Ids of captures that count as having Cut recovery; tests may add to it after setup, since it
   * is read on each call.
   */
  cutRecovery = new Set<string>();
  /**
   * Both flags make the matching method reject, as an unreadable file would.
   */
  listFails = false;
  cutFails = false;

  constructor(captures: Capture[]) {
    this.captures = captures;
  }

  async list(): Promise<Capture[]> {
    if (this.listFails) throw new Error("index unreadable");
    // Copies the rows, so the coordinator cannot change the library through what it was given.
    return this.captures.map((c) => ({ ...c }));
  }

  async listCutRecovery(): Promise<{ captureId: string }[]> {
    if (this.cutFails) throw new Error("cut file unreadable");
    return [...this.cutRecovery].map((captureId) => ({ captureId }));
  }

  ids(): string[] {
    return this.captures.map((c) => c.id);
  }
}

/**
 * With NOW at noon on 15 June, ageDays(30) is 2024-05-16T12:00:00.000Z, exactly the cutoff of a 30
 * day setting.
 */
function ageDays(days: number): string {
  return new Date(NOW - days * DAY).toISOString();
}

let folder: string;
let settings: CleanupSettingsStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-cleanup-"));
  // No settings file exists yet, and the store then reads as disabled, so a test that wants an
  // automatic run has to write settings first.
  settings = new CleanupSettingsStore(folder);
});

afterEach(async () => {
  // Restores the timers here rather than in the test that fakes them, so a failed assertion cannot
  // leave them faked.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The returned `deleted` list is filled by the default deleter only; with a deleter of its own a
 * test has to keep its own record.
 */
function setup(
  captures: Capture[],
  options: { open?: string[]; deleter?: CaptureDeleter } = {},
): { library: FakeLibrary; coordinator: CleanupCoordinator; deleted: string[] } {
  const library = new FakeLibrary(captures);
  const open = new Set(options.open ?? []);
  const deleted: string[] = [];
  const deleter: CaptureDeleter =
    options.deleter ??
    (async (id) => {
      deleted.push(id);
      // Assigns a new array instead of removing in place, so a loop over the old one is not
      // disturbed.
      library.captures = library.captures.filter((c) => c.id !== id);
      return "deleted-local" as const;
    });
  const coordinator = new CleanupCoordinator({
    settings,
    store: library,
    isOpen: (id) => open.has(id),
    deleteCapture: deleter,
    // A fixed clock makes the cutoff exact to the millisecond.
    now: () => NOW,
  });
  return { library, coordinator, deleted };
}

describe("automatic cleanup", () => {
  it("deletes exactly the captures created strictly before the cutoff, in list order", async () => {
    await settings.write({ enabled: true, age: 30, unit: "days" });
    // The cutoff is NOW minus 30 days. "at-cutoff" equals it and stays; "just-past" is one
    // millisecond older and goes. The ids are out of age order to show that the list order is
    // kept.
    const { library, coordinator, deleted } = setup([
      { id: "new", createdAt: ageDays(1) },
      { id: "old-b", createdAt: ageDays(45) },
      { id: "at-cutoff", createdAt: ageDays(30) },
      { id: "just-past", createdAt: new Date(NOW - 30 * DAY - 1).toISOString() },
      { id: "old-a", createdAt: ageDays(400) },
    ]);
    const result = await coordinator.runCleanup();
    // Captures that are too young do not appear in the items at all, unlike blocked ones.
    expect(result).toEqual({
      ok: true,
      items: [
        { id: "old-b", status: "deleted-local" },
        { id: "just-past", status: "deleted-local" },
        { id: "old-a", status: "deleted-local" },
      ],
    });
    expect(deleted).toEqual(["old-b", "just-past", "old-a"]);
    expect(library.ids()).toEqual(["new", "at-cutoff"]);
    // The check on result.ok narrows the union type, since a refused batch has no items.
    expect(coordinator.status()).toEqual({
      running: false,
      lastRun: { at: new Date(NOW).toISOString(), items: result.ok ? result.items : [] },
    });
  });

  it("never selects a capture whose creation time is not a strict ISO time", async () => {
    await settings.write({ enabled: true, age: 1, unit: "days" });
    // All four are years past the cutoff, so only the form of the time decides. One has a single
    // fraction digit, one a space instead of the T, and one names 30 February. Whole seconds
    // without a fraction are accepted.
    const { coordinator, deleted } = setup([
      { id: "fraction", createdAt: "2020-01-05T10:00:00.5Z" },
      { id: "space", createdAt: "2020-01-05 10:00:00Z" },
      { id: "impossible", createdAt: "2020-02-30T10:00:00.000Z" },
      { id: "plain", createdAt: "2020-01-05T10:00:00Z" },
    ]);
    await coordinator.runCleanup();
    expect(deleted).toEqual(["plain"]);
  });

  it("keeps open captures and captures with Cut recovery, and reports each with its code", async () => {
    // One week is well under the 30 days of each capture, so only the two guards can keep one.
    await settings.write({ enabled: true, age: 1, unit: "weeks" });
    const { library, coordinator, deleted } = setup(
      [
        { id: "open", createdAt: ageDays(30) },
        { id: "cut", createdAt: ageDays(30) },
        { id: "free", createdAt: ageDays(30) },
      ],
      { open: ["open"] },
    );
    library.cutRecovery.add("cut");
    const result = await coordinator.runCleanup();
    expect(result).toEqual({
      ok: true,
      items: [
        { id: "open", status: "blocked", code: "OPEN_CAPTURE" },
        { id: "cut", status: "blocked", code: "CUT_RECOVERY" },
        { id: "free", status: "deleted-local" },
      ],
    });
    // The blocked captures never reach the deleter; they are only reported.
    expect(deleted).toEqual(["free"]);
  });

  it("reports a failing deletion for that capture and goes on with the others", async () => {
    await settings.write({ enabled: true, age: 1, unit: "days" });
    // Covers the ways a deletion can end. A CodedError passes its own code on, while a plain Error
    // and an unknown status both become DELETE_FAILED. The cast to never gets the bad status past
    // the type checker.
    const deleter: CaptureDeleter = async (id) => {
      if (id === "signed-out") throw new CodedError("SIGNED_OUT");
      if (id === "broken") throw new Error("disk full");
      if (id === "odd") return "gone" as never;
      return id === "cloud" ? "pending-cloud" : "deleted-everywhere";
    };
    const { coordinator } = setup(
      ["signed-out", "broken", "odd", "cloud", "plain"].map((id) => ({ id, createdAt: ageDays(5) })),
      { deleter },
    );
    expect(await coordinator.runCleanup()).toEqual({
      ok: true,
      items: [
        { id: "signed-out", status: "blocked", code: "SIGNED_OUT" },
        { id: "broken", status: "blocked", code: "DELETE_FAILED" },
        { id: "odd", status: "blocked", code: "DELETE_FAILED" },
        { id: "cloud", status: "pending-cloud" },
        { id: "plain", status: "deleted-everywhere" },
      ],
    });
  });

  it("does nothing while disabled and leaves the last run as it was", async () => {
    const { coordinator, deleted } = setup([{ id: "old", createdAt: ageDays(999) }]);
    expect(await coordinator.runCleanup()).toEqual({ ok: true, items: [] });
    expect(deleted).toEqual([]);
    // A disabled run answers ok but is not recorded, so lastRun stays null.
    expect(coordinator.status()).toEqual({ running: false, lastRun: null });
  });

  it("turns itself off with the read error while the settings file is bad, and clears it once fixed", async () => {
    // Written straight to the file, past the store. It is valid JSON, but an age of 0 makes the
    // whole file bad, so its `enabled: true` must not be honoured.
    await writeFile(join(folder, "cleanup-settings.json"), '{"enabled":true,"age":0,"unit":"days"}');
    const { coordinator, deleted } = setup([{ id: "old", createdAt: ageDays(999) }]);
    await coordinator.runCleanup();
    expect(deleted).toEqual([]);
    expect(coordinator.status().error).toBe(CLEANUP_SETTINGS_UNREADABLE);

    // Cleanup stays disabled here: a successful read is enough to clear the error, with no
    // deletion needed.
    await settings.write({ enabled: false, age: 30, unit: "days" });
    await coordinator.runCleanup();
    // The key has to be absent, not merely undefined.
    expect(coordinator.status()).not.toHaveProperty("error");
  });

  it("keeps every capture when the library cannot be listed", async () => {
    await settings.write({ enabled: true, age: 1, unit: "days" });
    const { library, coordinator, deleted } = setup([{ id: "old", createdAt: ageDays(9) }]);
    library.listFails = true;
    // The failure is not part of the result, which looks like a run with nothing to do; only
    // status() carries the error.
    expect(await coordinator.runCleanup()).toEqual({ ok: true, items: [] });
    expect(deleted).toEqual([]);
    expect(coordinator.status()).toEqual({ running: false, lastRun: null, error: CLEANUP_LIBRARY_UNREADABLE });
  });
});

describe("explicit deletion", () => {
  it.each([
    ["an empty list", [[]]],
    ["1001 ids", [Array.from({ length: 1001 }, (_, i) => `c${i}`)]],
    ["a device name", [["con"]]],
    ["a path", [["../x"]]],
    ["no list", ["abc"]],
  ])("refuses %s", async (_name, args) => {
    const { coordinator, deleted } = setup([]);
    // Each row wraps its value in an array of arguments, so args[0] is what is passed. "con" is a
    // reserved device name on Windows, and "abc" is a string where a list is expected.
    expect(await coordinator.deleteCaptures(args[0])).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(deleted).toEqual([]);
  });

  it("handles a repeated id once, whatever the settings say", async () => {
    // Cleanup is disabled and "a" was created just now, yet it is deleted: an explicit request
    // looks at neither age nor settings. "b" is not in the library and still goes to the deleter.
    const { coordinator, deleted } = setup([{ id: "a", createdAt: ageDays(0) }]);
    expect(await coordinator.deleteCaptures(["a", "b", "a"])).toEqual({
      ok: true,
      items: [
        { id: "a", status: "deleted-local" },
        { id: "b", status: "deleted-local" },
      ],
    });
    expect(deleted).toEqual(["a", "b"]);
  });

  it("blocks every named capture when the Cut records cannot be read", async () => {
    const { library, coordinator, deleted } = setup([]);
    // Without the records nobody can tell which captures have Cut recovery, so all named ones are
    // kept.
    library.cutFails = true;
    expect(await coordinator.deleteCaptures(["a", "b"])).toEqual({
      ok: true,
      items: [
        { id: "a", status: "blocked", code: "DELETE_FAILED" },
        { id: "b", status: "blocked", code: "DELETE_FAILED" },
      ],
    });
    expect(deleted).toEqual([]);
    expect(coordinator.status().error).toBe(CLEANUP_LIBRARY_UNREADABLE);
    // Although the batch returned items, it does not count as a run.
    expect(coordinator.status().lastRun).toBeNull();
  });
});

/** A deleter that waits until the test lets each deletion finish. */
function gatedDeleter(library: () => FakeLibrary): {
  deleter: CaptureDeleter;
  started: string[];
  /**
   * Finishes the oldest waiting deletion, and does nothing when none waits.
   */
  release(): void;
  waitForStart(count: number): Promise<void>;
} {
  // Filled when a deletion begins, not when it finishes, so tests can see how far a batch has
  // come.
  const started: string[] = [];
  const gates: (() => void)[] = [];
  return {
    started,
    deleter: (id) =>
      new Promise((resolve) => {
        started.push(id);
        gates.push(() => {
          // Looked up on release rather than at creation, because tests assign their library only
          // after the deleter has been handed to setup.
          const lib = library();
          lib.captures = lib.captures.filter((c) => c.id !== id);
          resolve("deleted-local");
        });
      }),
    release() {
      gates.shift()?.();
    },
    async waitForStart(count) {
      // Retries until enough deletions have begun; a batch first awaits its settings and lists, so
      // the start cannot be seen right after the call.
      await vi.waitFor(() => expect(started.length).toBeGreaterThanOrEqual(count));
    },
  };
}

describe("one batch at a time", () => {
  it("answers BUSY to a delete request while the automatic run goes, and the run completes", async () => {
    await settings.write({ enabled: true, age: 1, unit: "days" });
    // eslint-disable-next-line prefer-const -- the deleter reads it through a closure once setup has returned
    let library!: FakeLibrary;
    const gate = gatedDeleter(() => library);
    const made = setup([{ id: "old", createdAt: ageDays(5) }], { deleter: gate.deleter });
    library = made.library;
    // Not awaited: the run cannot finish before the gate is released below.
    const run = made.coordinator.runCleanup();
    // From here on the run is held inside its first deletion, which makes the BUSY answers
    // certain.
    await gate.waitForStart(1);
    expect(made.coordinator.status().running).toBe(true);
    expect(await made.coordinator.deleteCaptures(["other"])).toEqual({ ok: false, code: "BUSY" });
    expect(await made.coordinator.runCleanup()).toEqual({ ok: false, code: "BUSY" });
    gate.release();
    expect(await run).toEqual({ ok: true, items: [{ id: "old", status: "deleted-local" }] });
    expect(made.coordinator.status().running).toBe(false);
  });

  it("marks itself busy before its first wait, so a batch started in the same turn is refused", async () => {
    const { coordinator } = setup([]);
    // There is no await between the two calls, so the second is refused only if the first sets its
    // busy state synchronously.
    const first = coordinator.deleteCaptures(["a"]);
    const second = coordinator.deleteCaptures(["b"]);
    expect(await second).toEqual({ ok: false, code: "BUSY" });
    expect((await first).ok).toBe(true);
  });

  it("stops a running automatic batch when cleanup is disabled, and the new run ends at once", async () => {
    await settings.write({ enabled: true, age: 1, unit: "days" });
    // eslint-disable-next-line prefer-const -- the deleter reads it through a closure once setup has returned
    let library!: FakeLibrary;
    const gate = gatedDeleter(() => library);
    // Collects the running flag of each report. setup takes no onReport, which is why this test
    // builds its coordinator itself.
    const reports: boolean[] = [];
    library = new FakeLibrary(["a", "b", "c"].map((id) => ({ id, createdAt: ageDays(5) })));
    const coordinator = new CleanupCoordinator({
      settings,
      store: library,
      isOpen: () => false,
      deleteCapture: gate.deleter,
      now: () => NOW,
      onReport: (status) => reports.push(status.running),
    });
    const run = coordinator.runCleanup();
    await gate.waitForStart(1);
    const update = coordinator.updateSettings({ enabled: false, age: 1, unit: "days" });
    // Resolves while "a" is still held at the gate, so saving settings does not wait for the
    // running batch.
    const read = await update;
    expect(read).toEqual({ settings: { enabled: false, age: 1, unit: "days" } });
    gate.release();
    const result: CleanupResult = await run;
    // The deletion of "a" had already begun, so it completes and is reported; the batch stops
    // before "b".
    expect(result).toEqual({ ok: true, items: [{ id: "a", status: "deleted-local" }] });
    // The rerun reads the new settings and ends without touching anything.
    await vi.waitFor(() => expect(reports.length).toBe(4));
    // The first pair belongs to the stopped batch, the second to the run that the new settings
    // start.
    expect(reports).toEqual([true, false, true, false]);
    expect(gate.started).toEqual(["a"]);
    expect(library.ids()).toEqual(["b", "c"]);
  });

  it("starts an automatic run at once when cleanup is enabled while idle", async () => {
    const { coordinator, library } = setup([{ id: "old", createdAt: ageDays(100) }]);
    // The promise covers the saved settings, not the run they start, so the deletion is polled for
    // below.
    await coordinator.updateSettings({ enabled: true, age: 30, unit: "days" });
    await vi.waitFor(() => expect(library.ids()).toEqual([]));
  });

  it("refuses a bad settings value without writing or running", async () => {
    const { coordinator, deleted } = setup([{ id: "old", createdAt: ageDays(100) }]);
    await expect(coordinator.updateSettings({ enabled: true, age: 30, unit: "years" })).rejects.toThrow();
    // Still the values read when no file exists, so nothing was written.
    expect(await settings.read()).toEqual({ settings: { enabled: false, age: 30, unit: "days" } });
    expect(deleted).toEqual([]);
  });
});

describe("start and dispose", () => {
  it("runs once at start and then every hour, and stops after dispose", async () => {
    // Only the interval functions are faked; setTimeout and Date stay real, and the coordinator
    // takes its time from NOW anyway.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await settings.write({ enabled: true, age: 1, unit: "days" });
    const { library, coordinator, deleted } = setup([{ id: "first", createdAt: ageDays(3) }]);
    // Resolves after the first run is done, so its deletion can be checked at once.
    await coordinator.start();
    expect(deleted).toEqual(["first"]);

    library.captures.push({ id: "second", createdAt: ageDays(3) });
    // Stops one millisecond short of the interval to show that the second run is not early; the
    // next step of 1 reaches it.
    await vi.advanceTimersByTimeAsync(CLEANUP_INTERVAL_MS - 1);
    expect(deleted).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts the run without handing its promise to the test, so the result has to be
    // polled for.
    await vi.waitFor(() => expect(deleted).toEqual(["first", "second"]));

    coordinator.dispose();
    library.captures.push({ id: "third", createdAt: ageDays(3) });
    // Two whole intervals pass, so a timer that survived dispose would have fired.
    await vi.advanceTimersByTimeAsync(CLEANUP_INTERVAL_MS * 2);
    expect(deleted).toEqual(["first", "second"]);
    // After dispose an explicit request is not an error; it ends as a batch that handled nothing.
    expect(await coordinator.deleteCaptures(["third"])).toEqual({ ok: true, items: [] });
  });

  it("stops an explicit batch before its next capture when disposed", async () => {
    // eslint-disable-next-line prefer-const -- the deleter reads it through a closure once setup has returned
    let library!: FakeLibrary;
    const gate = gatedDeleter(() => library);
    const made = setup([], { deleter: gate.deleter });
    library = made.library;
    const batch = made.coordinator.deleteCaptures(["a", "b"]);
    await gate.waitForStart(1);
    // Dispose comes while "a" is in progress. That deletion may finish and is reported, but "b"
    // must not start.
    made.coordinator.dispose();
    gate.release();
    expect(await batch).toEqual({ ok: true, items: [{ id: "a", status: "deleted-local" }] });
    expect(gate.started).toEqual(["a"]);
  });

  it("hands out status copies that callers cannot change", async () => {
    const { coordinator } = setup([]);
    await coordinator.deleteCaptures(["a"]);
    const status = coordinator.status();
    // Emptying the nested array shows that the copy reaches down to the items; a shallow copy of
    // the status would share them.
    status.lastRun!.items.length = 0;
    status.running = true;
    expect(coordinator.status().lastRun!.items).toHaveLength(1);
    expect(coordinator.status().running).toBe(false);
  });
});
