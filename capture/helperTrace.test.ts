/*
 * Checks how the capture process's standard error becomes trace records and how the settings cache
 * behaves when reads overlap or fail. The trace tests feed raw chunks to one listener, which joins
 * them into lines, recognizes known forms and passes records to a callback within a shared budget.
 * The cache test drives a fake reader whose delay and failure it controls.
 */
import { describe, expect, it } from "vitest";
import { cachedInputSettings } from "./helperRuns";
import { parseNativePhase, safeStderrListener, type TraceRecord } from "./helperTrace";

const pid = 4242;
/**
 * The given fields are spread last, so a test can replace one default or add a key while the rest
 * of the line stays valid.
 */
const phase = (fields: Record<string, unknown>): string =>
  `[native-trace] ${JSON.stringify({ event: "phase", phase: "readback", atMs: 10, elapsedMs: 5, pid, requestId: 1, ...fields })}`;

describe("standard error tracing", () => {
  it("reads phase lines of its own process only", () => {
    expect(parseNativePhase(phase({}), pid)).toEqual({ event: "native_phase", phase: "readback", atMs: 10, elapsedMs: 5, pid, nativeRequestId: 1 });
    expect(parseNativePhase(phase({ event: "phase-start", elapsedMs: 0 }), pid)?.event).toBe("native_phase_start");
    // Only elapsedMs differs from the accepted line above: a phase-start must carry 0.
    expect(parseNativePhase(phase({ event: "phase-start", elapsedMs: 5 }), pid)).toBeNull();
    expect(parseNativePhase(phase({ extra: 1 }), pid)).toBeNull();
    expect(parseNativePhase(phase({ pid: pid + 1 }), pid)).toBeNull();
    expect(parseNativePhase(phase({ phase: "painting" }), pid)).toBeNull();
  });

  it("examines lines of 256 characters, drops longer ones, and traces at most 32 lines per request", () => {
    const records: TraceRecord[] = [];
    const budget = { remaining: 32 };
    const feed = safeStderrListener(pid, budget, (record) => records.push(record));
    const failure = "tarnwick-capture: unknown failure";
    feed(Buffer.from(`${failure}${" ".repeat(256 - failure.length)}\n`));
    expect(records).toHaveLength(0); // examined, but not a known line
    const xError = "tarnwick-capture: X error (code 0x8)";
    feed(Buffer.from(`${xError}\r\n`));
    // The overlong line ends in a known message, so a record here would mean its tail had been
    // examined alone.
    feed(Buffer.from(`${"x".repeat(257)}${xError}\n`));
    feed(Buffer.from(`${xError}\u00e9\n`));
    expect(records).toEqual([{ event: "stderr", pid, reason: "x_error", code: "0x8" }]);
    // One record is already out, so 31 of these 40 lines are traced and the other 9 are dropped.
    for (let i = 0; i < 40; i++) feed(Buffer.from(`${failure}\n`));
    expect(records).toHaveLength(32);
    // The listener shares this object, so refilling it reopens tracing without a new listener.
    budget.remaining = 32;
    // The line is cut after "tarnw", so its start must be held until the next chunk, which also
    // brings a second whole line.
    feed(Buffer.from(`${failure.slice(0, 5)}`));
    feed(Buffer.from(`${failure.slice(5)}\n${phase({})}\n`));
    expect(records.slice(32)).toEqual([{ event: "stderr", pid, reason: "unknown_failure" }, expect.objectContaining({ event: "native_phase" })]);
  });
});

describe("cached input settings", () => {
  it("shares one read between callers and falls back to the last good value", async () => {
    let reads = 0;
    let fail = false;
    const settings = { doubleClickTimeMs: 400, doubleClickWidthPx: 10, doubleClickHeightPx: 10 };
    const cache = cachedInputSettings(async () => {
      reads++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error("no settings");
      return settings;
    });
    // Both calls fall within the 5 ms read, so the second joins the first.
    const [a, b] = await Promise.all([cache.refresh(), cache.refresh()]);
    expect(reads).toBe(1);
    expect(a).toBe(settings);
    expect(b).toBe(settings);
    fail = true;
    await expect(cache.refresh()).resolves.toBe(settings);
    // The count of 2 shows that the old value came from a failed new read, not from a skipped one.
    expect(reads).toBe(2);
    // With no earlier good value to fall back on, the reader's own error reaches the caller.
    const empty = cachedInputSettings(async () => {
      throw new Error("no settings");
    });
    await expect(empty.refresh()).rejects.toThrow("no settings");
  });
});
