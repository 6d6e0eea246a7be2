/*
 * Drives NativeUpdater with an updater that does nothing on its own, so a verdict arrives when a
 * test emits it. Most tests start an apply without awaiting it, emit an event, then read the
 * promise's outcome and whether the folder is still owned. The listener count shows which
 * subscriptions are left: one from the constructor, plus one while an apply is unsettled.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Updater, UpdaterEvent } from "../../platform/index";
import {
  NATIVE_UPDATE_FAILED,
  NATIVE_UPDATER_BUSY,
  NATIVE_UPDATER_TIMED_OUT,
  NativeUpdater,
  UNEXPECTED_NATIVE_RELEASE,
} from "./nativeUpdater";

/** An updater whose verdicts the test gives by hand. */
class ManualUpdater implements Updater {
  readonly supported = true;
  readonly listeners = new Set<(event: UpdaterEvent) => void>();
  readonly folders: string[] = [];
  checks = 0;
  failSetFeed = false;
  setFeedFolder(folder: string): void {
    if (this.failSetFeed) throw new Error("bad feed");
    this.folders.push(folder);
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  subscribe(listener: (event: UpdaterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  quitAndInstall(): void {}
  emit(event: UpdaterEvent): void {
    // Goes over a copy because an apply's listener unsubscribes itself while it handles the event;
    // the copy fixes who hears this event before the set changes.
    for (const listener of [...this.listeners]) listener(event);
  }
}

const apply = { directory: "/u/verified-aaaaaa", version: "1.3.0" };

afterEach(() => {
  vi.useRealTimers();
});

describe("the native updater", () => {
  const answers: [string, UpdaterEvent, boolean][] = [
    ["a prepared release of the version", { kind: "downloaded", releaseName: "1.3.0" }, true],
    ["nothing to prepare", { kind: "not-available" }, false],
  ];
  it.each(answers)("answers %s; the folder is its own only until then", async (_name, event, answer) => {
    const updater = new ManualUpdater();
    const native = new NativeUpdater(updater);
    // Not awaited, since nothing settles it before the emit below. The promise's executor runs
    // synchronously, so the folder is set and the check made by the time apply returns.
    const applying = native.apply(apply);
    expect(updater.folders).toEqual([apply.directory]);
    expect(updater.checks).toBe(1);
    expect(native.owns(apply.directory)).toBe(true);
    updater.emit(event);
    expect(await applying).toBe(answer);
    expect(native.owns(apply.directory)).toBe(false);
    // Only the ignoring listener stays.
    expect(updater.listeners.size).toBe(1);
  });

  const failures: [string, UpdaterEvent, string][] = [
    ["an updater error", { kind: "error", error: new Error("x") }, NATIVE_UPDATE_FAILED],
    ["another release", { kind: "downloaded", releaseName: "1.2.9" }, UNEXPECTED_NATIVE_RELEASE],
  ];
  it.each(failures)("fails on %s", async (_name, event, message) => {
    const updater = new ManualUpdater();
    const native = new NativeUpdater(updater);
    const applying = native.apply(apply);
    updater.emit(event);
    await expect(applying).rejects.toThrow(message);
    expect(native.owns(apply.directory)).toBe(false);
  });

  it("fails when the updater refuses the feed folder", async () => {
    const updater = new ManualUpdater();
    updater.failSetFeed = true;
    const native = new NativeUpdater(updater);
    await expect(native.apply(apply)).rejects.toThrow(NATIVE_UPDATE_FAILED);
    expect(native.owns(apply.directory)).toBe(false);
  });

  it("runs one apply at a time, and answers a version it prepared before at once", async () => {
    const updater = new ManualUpdater();
    const native = new NativeUpdater(updater);
    const first = native.apply(apply);
    await expect(native.apply({ ...apply, directory: "/u/verified-bbbbbb" })).rejects.toThrow(NATIVE_UPDATER_BUSY);
    updater.emit({ kind: "downloaded", releaseName: "1.3.0" });
    expect(await first).toBe(true);
    // The version is already in the prepared set, so this resolves without pointing the updater at
    // the third folder; the check count stays at one.
    expect(await native.apply({ ...apply, directory: "/u/verified-cccccc" })).toBe(true);
    expect(updater.checks).toBe(1);
  });

  it("times out after ten minutes but keeps the folder, and runs queued removals once the updater answers", async () => {
    vi.useFakeTimers();
    const updater = new ManualUpdater();
    const native = new NativeUpdater(updater);
    const applying = native.apply(apply);
    // The handler must be attached before the clock moves, or the rejection would happen during
    // the advance with nobody listening.
    const outcome = applying.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await outcome).toBe(NATIVE_UPDATER_TIMED_OUT);
    // The time-out answers the caller but does not settle the apply: the busy flag, the folder and
    // the subscription stay until an event comes.
    expect(native.owns(apply.directory)).toBe(true);
    const removed: string[] = [];
    native.afterNativeSettles(() => removed.push("removed"));
    await expect(native.apply(apply)).rejects.toThrow(NATIVE_UPDATER_BUSY);
    expect(removed).toEqual([]);
    updater.emit({ kind: "not-available" });
    // The late event settles the apply inside emit, so the queue has run by now. Its outcome is
    // dropped, because the caller already got the time-out.
    expect(removed).toEqual(["removed"]);
    expect(native.owns(apply.directory)).toBe(false);
    native.afterNativeSettles(() => removed.push("at once"));
    expect(removed).toEqual(["removed", "at once"]);
  });

  it("keeps ignoring errors through an apply under way at dispose, and lets go otherwise", () => {
    const updater = new ManualUpdater();
    const native = new NativeUpdater(updater);
    void native.apply(apply).catch(() => undefined);
    native.dispose();
    // The first dispose returns early while the apply is busy, leaving the constructor's listener
    // and the apply's own. After the event settles the apply, the second dispose removes the last
    // one.
    expect(updater.listeners.size).toBe(2);
    updater.emit({ kind: "not-available" });
    native.dispose();
    expect(updater.listeners.size).toBe(0);
  });
});
