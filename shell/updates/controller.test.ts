/*
 * Checks the controller's timing, its checks and its restarts against stubbed ports, with fake
 * timers in place of real waiting. Tests build a controller over ports(), override the port they
 * are about, and then read the state, the shared calls list or the spies' call counts. Where a
 * test has to look in while a port is still working, it hands the port a promise from deferred()
 * and settles it later. Disposal is tried in the middle of such work, because that is when a late
 * result could still change something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, retryDelay, UpdateController } from "./controller";
import type { RestartPreparation, UpdatePorts } from "./controller";
import type { VerifiedDownload } from "./download";
import type { UpdateManifest } from "./manifest";

const MINUTE = 60_000;

/**
 * The controller reads only version and sourceSha from the manifest, so the cast lets the other
 * fields be left out.
 */
const download: VerifiedDownload = {
  directory: "/data/updates/verified-abcdef",
  manifest: { version: "1.3.0", sourceSha: "a".repeat(40) } as UpdateManifest,
};

/**
 * Gives a promise that the test settles from outside, to hold a port in mid-flight. The promise
 * executor runs at once, so resolve and reject are already assigned when the object is returned,
 * which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults describe a quiet run: nothing newer, and a preparation that stays current. Only
 * download, clean, release and install write to calls. An override replaces the whole function, so
 * a test that overrides download no longer sees "download" in the list.
 */
function ports(overrides: Partial<UpdatePorts> = {}) {
  const calls: string[] = [];
  const made: UpdatePorts = {
    available: true,
    download: vi.fn(async () => {
      calls.push("download");
      return null;
    }),
    apply: vi.fn(async () => true),
    clean: vi.fn(async () => {
      calls.push("clean");
    }),
    prepareRestart: vi.fn(async (): Promise<RestartPreparation> => ({ isCurrent: () => true, release: () => calls.push("release") })),
    install: vi.fn(() => {
      calls.push("install");
    }),
    ...overrides,
  };
  return { ports: made, calls };
}

// Must come before a controller is started, or its first timer would be a real one that advancing
// the clock never fires.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the update controller's schedule", () => {
  it("checks first 30 s after start, then every six hours while nothing is newer", async () => {
    const { ports: p, calls } = ports();
    const controller = new UpdateController(p);
    controller.start();
    // Returns at the started flag, so the first timer stands.
    controller.start();
    // Stops at 29,999 ms, one short of the first check. The async form of advancing also lets
    // promise callbacks run, so the check that a timer sets off has finished before the next
    // expectation.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["download"]);
    expect(controller.state()).toEqual({ kind: "current" });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    controller.dispose();
  });

  it("backs off after failures in a row: 1, 2, 4 ... 256 minutes, and back to six hours after a success", async () => {
    let fail = true;
    const { ports: p } = ports({
      download: vi.fn(async () => {
        if (fail) throw new Error("Update delivery failed");
        return null;
      }),
    });
    const controller = new UpdateController(p);
    controller.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    const waits: number[] = [];
    // The first failure, at 30 s, is already behind when the loop begins, so round n measures the
    // wait of retryDelay(n - 1): round 1 gives 1 minute, round 4 gives 8, and rounds 9 and 10 both
    // give 256. Each timer is set at the moment of a failure, so steps of whole minutes land
    // exactly on the next one.
    for (let failure = 1; failure < 11; failure++) {
      expect(controller.state()).toEqual({ kind: "error", code: "delivery" });
      const before = vi.mocked(p.download).mock.calls.length;
      let waited = 0;
      while (vi.mocked(p.download).mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(MINUTE);
        waited += MINUTE;
      }
      waits.push(waited / MINUTE);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 256]);
    fail = false;
    // The loop's last round ended in another failure, so a further wait of 256 minutes is pending.
    // The download it leads to is the first to see fail as false.
    await vi.advanceTimersByTimeAsync(256 * MINUTE);
    expect(controller.state()).toEqual({ kind: "current" });
    const count = vi.mocked(p.download).mock.calls.length;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(vi.mocked(p.download).mock.calls.length).toBe(count + 1);
    controller.dispose();
  });

  it("caps the back-off table at six hours", () => {
    // Eight doublings of a minute make 15,360,000 ms, below the 21,600,000 ms of six hours, so it
    // is the limit on doublings that keeps 8, 9 and 50 at the same 256 minutes.
    expect([0, 3, 8, 9, 50].map(retryDelay)).toEqual([MINUTE, 8 * MINUTE, 256 * MINUTE, 256 * MINUTE, 256 * MINUTE]);
  });

  it("stops checking once an update is ready, and a check then answers ready at once", async () => {
    const { ports: p, calls } = ports({ download: vi.fn(async () => download) });
    const controller = new UpdateController(p);
    controller.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(controller.state()).toEqual({ kind: "ready", version: "1.3.0", sourceSha: "a".repeat(40), notice: null });
    // The download is cleaned after success as well, because by then apply has finished with it.
    expect(calls).toEqual(["clean"]);
    // Sixty hours pass without another download, since no timer is set once the state is ready.
    await vi.advanceTimersByTimeAsync(10 * CHECK_INTERVAL_MS);
    expect(await controller.check()).toMatchObject({ kind: "ready" });
    expect(p.download).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it("a check by hand replaces the pending timer", async () => {
    const { ports: p } = ports();
    const controller = new UpdateController(p);
    controller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await controller.check();
    // The clock now stands at 40 s, past the 30 s at which the first timer was due. The check by
    // hand cleared that timer and set its own for six hours later, so the count stays at one.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(p.download).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});

describe("a check", () => {
  // Here start sets no timer, and both check and restart return the state before they reach a
  // port.
  it("is unavailable for good without a valid configuration", async () => {
    const { ports: p } = ports({ available: false });
    const controller = new UpdateController(p);
    controller.start();
    expect(await controller.check()).toEqual({ kind: "unavailable" });
    expect(await controller.restart()).toEqual({ kind: "unavailable" });
    expect(p.download).not.toHaveBeenCalled();
  });

  it("runs one at a time: a second check answers the state of the first at once", async () => {
    const pending = deferred<VerifiedDownload | null>();
    const { ports: p } = ports({ download: vi.fn(() => pending.promise) });
    const controller = new UpdateController(p);
    // Not awaited: check runs without a pause up to its call of the download port, so the state is
    // "checking" and the running flag is set before the second check begins.
    const first = controller.check();
    expect(await controller.check()).toEqual({ kind: "checking" });
    pending.resolve(null);
    expect(await first).toEqual({ kind: "current" });
    expect(p.download).toHaveBeenCalledTimes(1);
  });

  it("shows progress, then preparing while the updater works, and current when the updater finds nothing", async () => {
    const applying = deferred<boolean>();
    const { ports: p, calls } = ports({
      download: vi.fn(async (_signal: AbortSignal, progress: (percent: number) => void) => {
        progress(0);
        progress(42);
        return download;
      }),
      apply: vi.fn(() => applying.promise),
    });
    const controller = new UpdateController(p);
    const check = controller.check();
    // Advancing by 0 ms moves no timer but lets the finished download settle, which brings the
    // check as far as waiting for apply. The progress states have been overwritten by then.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state()).toEqual({ kind: "preparing", version: "1.3.0" });
    expect(await controller.check()).toEqual({ kind: "preparing", version: "1.3.0" });
    // False means the updater found nothing to install, so the state goes to current and not to
    // ready.
    applying.resolve(false);
    expect(await check).toEqual({ kind: "current" });
    expect(calls).toEqual(["clean"]);
  });

  it("cleans the download when the updater fails, and ignores a failing clean", async () => {
    const { ports: p } = ports({
      download: vi.fn(async () => download),
      apply: vi.fn(async () => {
        throw new Error("Native update failed");
      }),
      clean: vi.fn(async () => {
        throw new Error("busy");
      }),
    });
    const controller = new UpdateController(p);
    // The rejection from clean is swallowed where it is called; otherwise it would reject the
    // check itself in place of this answer.
    expect(await controller.check()).toEqual({ kind: "error", code: "delivery" });
    expect(p.clean).toHaveBeenCalledWith(download);
  });

  it("hands a download that completes after disposal to nobody, and removes it", async () => {
    const pending = deferred<VerifiedDownload | null>();
    const { ports: p } = ports({ download: vi.fn(() => pending.promise) });
    const controller = new UpdateController(p);
    const check = controller.check();
    controller.dispose();
    pending.resolve(download);
    // The state stays at its last value because changes are ignored after disposal. The download
    // was stored before the disposal test threw, so the final step still has it to clean.
    expect(await check).toEqual({ kind: "checking" });
    expect(p.apply).not.toHaveBeenCalled();
    expect(p.clean).toHaveBeenCalledWith(download);
  });

  it("changes nothing once disposed, and aborts the running download", async () => {
    let signal: AbortSignal | null = null;
    const pending = deferred<VerifiedDownload | null>();
    const { ports: p } = ports({
      download: vi.fn((given: AbortSignal, progress: (percent: number) => void) => {
        signal = given;
        progress(10);
        return pending.promise;
      }),
    });
    const controller = new UpdateController(p);
    controller.start();
    const check = controller.check();
    controller.dispose();
    expect(signal!.aborted).toBe(true);
    // Stands in for a download that ends because of the abort. With the controller disposed, the
    // failure sets no error state and plans no retry.
    pending.reject(new Error("aborted"));
    expect(await check).toEqual({ kind: "downloading", percent: 10 });
    expect(await controller.check()).toEqual({ kind: "downloading", percent: 10 });
    await vi.advanceTimersByTimeAsync(10 * CHECK_INTERVAL_MS);
    expect(p.download).toHaveBeenCalledTimes(1);
  });
});

describe("a restart", () => {
  // Brings a controller to ready through a real check. The calls list is then emptied in place,
  // since the stubs hold on to that same array, and the "clean" of this first check does not show
  // up in the restart tests.
  async function readyController(overrides: Partial<UpdatePorts> = {}) {
    const made = ports({ download: vi.fn(async () => download), ...overrides });
    const controller = new UpdateController(made.ports);
    await controller.check();
    made.calls.length = 0;
    return { controller, ...made };
  }

  it("does nothing unless an update is ready", async () => {
    const { ports: p } = ports();
    const controller = new UpdateController(p);
    expect(await controller.restart()).toEqual({ kind: "idle" });
    expect(p.prepareRestart).not.toHaveBeenCalled();
  });

  it("goes through preparing to restarting and installs; a check meanwhile answers preparing", async () => {
    const preparing = deferred<RestartPreparation>();
    const { controller, calls } = await readyController({ prepareRestart: vi.fn(() => preparing.promise) });
    // The state is "preparing" as soon as this call returns its promise, so the check and the
    // second restart below both turn back without calling a port.
    const restart = controller.restart();
    expect(await controller.check()).toEqual({ kind: "preparing", version: "1.3.0" });
    expect(await controller.restart()).toEqual({ kind: "preparing", version: "1.3.0" });
    preparing.resolve({ isCurrent: () => true, release: () => calls.push("release") });
    expect(await restart).toEqual({ kind: "restarting", version: "1.3.0" });
    // There is no "release" on the way to an install: the preparation is given back only when the
    // restart fails.
    expect(calls).toEqual(["install"]);
  });

  it("gives up as stale when the preparation is no longer current, releasing it", async () => {
    const { controller, calls } = await readyController({
      prepareRestart: vi.fn(async () => ({ isCurrent: () => false, release: () => calls.push("release") })),
    });
    // Staleness is noticed before the state becomes "restarting". Going back to ready with a
    // notice keeps the version, so the restart can be asked for again.
    expect(await controller.restart()).toMatchObject({ kind: "ready", notice: "save-failed" });
    expect(calls).toEqual(["release"]);
  });

  it("releases the preparation and keeps still when disposed while it runs", async () => {
    const preparing = deferred<RestartPreparation>();
    const { controller, calls } = await readyController({ prepareRestart: vi.fn(() => preparing.promise) });
    const restart = controller.restart();
    controller.dispose();
    preparing.resolve({ isCurrent: () => true, release: () => calls.push("release") });
    // Disposal leads down the same failure path, which releases the preparation and never reaches
    // install, but the return to ready is ignored, so "preparing" remains.
    expect(await restart).toEqual({ kind: "preparing", version: "1.3.0" });
    expect(calls).toEqual(["release"]);
  });
});
