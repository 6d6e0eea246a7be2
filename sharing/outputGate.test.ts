/*
 * Checks that one `ImageOutputFlag` admits a single output at a time, whether the task comes
 * through the share gate or through the flag's own `run`. Each test makes its own flag, so no mark
 * carries over from one test to the next. Tasks that must stay open wait on a deferred promise,
 * which the test settles once it has seen the refusal.
 */
import { describe, expect, it } from "vitest";
import { CloudError } from "../base/index";
import { IMAGE_OUTPUT_BUSY_MESSAGE, ImageOutputFlag, OUTPUT_BUSY, createShareOutputAdmission } from "./outputGate";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("share output admission", () => {
  it("refuses a second task with OUTPUT_BUSY without running it, and the first completes", async () => {
    const flag = new ImageOutputFlag();
    const gate = createShareOutputAdmission(flag);
    const first = deferred<string>();
    const running = gate.run(() => first.promise);
    // The mark is held as soon as `run` returns, since `holdWhile` reaches `tryAcquire` with no
    // await before it.
    expect(flag.busy).toBe(true);

    let secondRan = false;
    const refused = gate.run(() => {
      secondRan = true;
      return "second";
    });
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({ code: OUTPUT_BUSY });
    expect(secondRan).toBe(false);

    first.resolve("first");
    await expect(running).resolves.toBe("first");
    expect(flag.busy).toBe(false);
  });

  it.each([
    ["a rejected task", () => Promise.reject(new Error("render failed"))],
    [
      "a task that throws at once",
      () => {
        // Thrown inside the `try` of `holdWhile`, so it becomes a rejection and the `finally`
        // still frees the mark.
        throw new Error("render failed");
      },
    ],
  ])("passes on the failure of %s and frees the mark", async (_label, task) => {
    const flag = new ImageOutputFlag();
    const gate = createShareOutputAdmission(flag);
    await expect(gate.run(task)).rejects.toThrow("render failed");
    expect(flag.busy).toBe(false);
    await expect(gate.run(() => 7)).resolves.toBe(7);
  });

  it("shares one mark with the main process's own outputs, each refused in its own words", async () => {
    const flag = new ImageOutputFlag();
    const gate = createShareOutputAdmission(flag);

    const share = deferred<void>();
    const sharing = gate.run(() => share.promise);
    await expect(flag.run(() => "copy image")).rejects.toThrow(IMAGE_OUTPUT_BUSY_MESSAGE);
    share.resolve();
    await sharing;

    const copy = deferred<void>();
    const copying = flag.run(() => copy.promise);
    await expect(gate.run(() => "share")).rejects.toMatchObject({ code: OUTPUT_BUSY });
    copy.resolve();
    await copying;
    expect(flag.busy).toBe(false);
  });

  it("lets a stale release leave the next holder's mark alone", () => {
    const flag = new ImageOutputFlag();
    const release = flag.tryAcquire()!;
    expect(flag.tryAcquire()).toBeNull();
    release();
    const next = flag.tryAcquire();
    expect(next).not.toBeNull();
    // The second call of the first release finds another hold object in the flag and changes
    // nothing.
    release();
    expect(flag.busy).toBe(true);
    next!();
    expect(flag.busy).toBe(false);
  });
});
