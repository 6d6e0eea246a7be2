/*
 * Exercises the single-instance lock against real Unix sockets in a scratch folder made anew for
 * each test. Several lock objects in one process stand for separate starts: the first request
 * claims the socket, and later ones send it their arguments and wait for an acknowledgement.
 * Helpers record the locks that were won, so teardown can release them before the folder is
 * deleted. The second group checks which folder the socket ends up in and which folders are
 * refused.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, stat, symlink, chown, readdir } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeFrame, instanceSocketName, readSecondInstanceMessage, unixSocketSingleInstance, type InstanceLock, type SecondInstanceMessage, type SingleInstanceOutcome } from "./singleInstance";

let scratch: string;
let runtimeDir: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), "ti-"));
  runtimeDir = join(scratch, "run");
  // The runtime folder is accepted only with no group or other permission bits; otherwise requests
  // would move to the fallback in the system's temporary folder.
  await mkdir(runtimeDir, { mode: 0o700 });
});

afterEach(async () => {
  // Emptying the list keeps locks from leaking into the next test. Releasing comes before the
  // folder is deleted because it still unlinks the socket there. A lock the test already released
  // returns at once.
  for (const lock of locks.splice(0)) await lock.release();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Later keys win in the spread, so `extra` can replace any default, including `runtimeDir` with
 * null.
 */
function instance(userDataDir = join(scratch, "data"), extra: Partial<Parameters<typeof unixSocketSingleInstance>[0]> = {}) {
  return unixSocketSingleInstance({ userDataDir, runtimeDir, workingDirectory: "/home/someone", ...extra });
}

function primary(outcome: SingleInstanceOutcome): InstanceLock {
  if (outcome.kind !== "primary") throw new Error(`expected the primary instance, got ${JSON.stringify(outcome)}`);
  locks.push(outcome.lock);
  return outcome.lock;
}

/**
 * Messages that were waiting are delivered during the subscription itself, so the returned array
 * may already be filled; later ones are appended to the same array.
 */
function received(lock: InstanceLock): SecondInstanceMessage[] {
  const messages: SecondInstanceMessage[] = [];
  lock.onSecondInstance((m) => messages.push(m));
  return messages;
}

async function until(test: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Sends raw bytes to the socket and tells whether the connection was answered with an acknowledgement. */
function sendRaw(path: string, bytes: Buffer): Promise<string> {
  return new Promise((done) => {
    const socket = connect(path, () => socket.write(bytes));
    let reply = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => (reply = Buffer.concat([reply, chunk])));
    // The first four bytes are the length prefix, so a real answer is longer than that. A server
    // that drops the connection without answering gives "closed".
    socket.on("close", () => done(reply.length > 4 ? reply.subarray(4).toString() : "closed"));
    // A reset connection emits an error before its close; without a listener that error would be
    // thrown, while the close still settles the promise.
    socket.on("error", () => undefined);
  });
}

describe("the single-instance lock", () => {
  it("makes the first start primary and hands a second start's arguments to it, --capture included", async () => {
    const lock = primary(await instance().request(["--user-data-dir", "x"]));
    const messages = received(lock);
    const second = await instance(join(scratch, "data", "."), { workingDirectory: "/tmp/elsewhere" }).request(["--capture", "com.example:/auth/callback#token=ab c"]);
    expect(second).toEqual({ kind: "secondary", delivered: true });
    await until(() => messages.length === 1);
    expect(messages[0]).toEqual({ argv: ["--capture", "com.example:/auth/callback#token=ab c"], workingDirectory: "/tmp/elsewhere" });
    expect(Object.isFrozen(messages[0]!.argv)).toBe(true);
  });

  it("keeps the arguments of second starts that come before anyone listens, in order", async () => {
    const lock = primary(await instance().request([]));
    // Each start is awaited before the next, which fixes the order in the waiting queue.
    for (const argv of [["--capture"], [], ["link"]]) expect(await instance().request(argv)).toEqual({ kind: "secondary", delivered: true });
    const messages = received(lock);
    expect(messages.map((m) => m.argv)).toEqual([["--capture"], [], ["link"]]);
  });

  it("takes a folder reached through a link for the folder itself", async () => {
    // The target must exist: the request follows links with `realpath` and only falls back to the
    // plain absolute path when that fails.
    await mkdir(join(scratch, "real"));
    await symlink(join(scratch, "real"), join(scratch, "linked"));
    primary(await instance(join(scratch, "real")).request([]));
    expect(await instance(join(scratch, "linked")).request([])).toEqual({ kind: "secondary", delivered: true });
  });

  it("gives each user-data folder its own instance", async () => {
    primary(await instance(join(scratch, "one")).request([]));
    primary(await instance(join(scratch, "two")).request([]));
    expect(instanceSocketName(join(scratch, "one"))).not.toBe(instanceSocketName(join(scratch, "two")));
    expect(instanceSocketName(join(scratch, "one"))).toBe(instanceSocketName(join(scratch, "x", "..", "one")));
  });

  it("lets the next start be primary once the lock is released", async () => {
    const lock = primary(await instance().request([]));
    await lock.release();
    const next = primary(await instance().request([]));
    expect(next.socketPath).toBe(lock.socketPath);
    expect(await instance().request([])).toEqual({ kind: "secondary", delivered: true });
  });

  it("takes over the socket of an instance that died, once, however many start at the same time", async () => {
    const path = join(runtimeDir, "tarnwick", instanceSocketName(join(scratch, "data")));
    await mkdir(join(runtimeDir, "tarnwick"), { mode: 0o700 });
    // An instance that is killed leaves its socket behind.
    const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "ignore"] });
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((r) => child.stdout.once("data", r));
    const exited = new Promise((r) => child.once("exit", r));
    // SIGKILL gives the child no chance to close its server, which would remove the socket file.
    child.kill("SIGKILL");
    await exited;
    expect((await stat(path)).isSocket()).toBe(true);

    // All six find the name taken and may find nobody listening. The guard file lets one at a time
    // replace the stale socket, and each probes again once inside, so a late one finds the new
    // live socket instead of unlinking it. Six starts thus give one primary and five secondaries.
    const outcomes = await Promise.all(Array.from({ length: 6 }, (_, i) => instance().request([`start-${i}`])));
    const primaries = outcomes.filter((o) => o.kind === "primary");
    expect(primaries).toHaveLength(1);
    const lock = primary(primaries[0]!);
    expect(outcomes.filter((o) => o.kind === "secondary").every((o) => o.kind === "secondary" && o.delivered)).toBe(true);
    const messages = received(lock);
    // No polling is needed: the primary queues a message in the same turn in which it sends the
    // acknowledgement, and all five senders have theirs.
    expect(messages).toHaveLength(5);
    // The live socket answers, and nothing but it (and no guard) is left in the folder.
    expect(await instance().request(["again"])).toEqual({ kind: "secondary", delivered: true });
    expect(await readdir(join(runtimeDir, "tarnwick"))).toEqual([instanceSocketName(join(scratch, "data"))]);
  });

  it("drops malformed, oversized and slow messages and keeps serving", async () => {
    const lock = primary(await instance().request([]));
    const messages = received(lock);
    const tooLong = Buffer.alloc(4);
    // This announces 1,048,576 bytes against a limit of 65,536, so the four header bytes alone are
    // enough for refusal.
    tooLong.writeUInt32BE(1 << 20, 0);
    const notJson = Buffer.concat([Buffer.from([0, 0, 0, 3]), Buffer.from("{{{")]);
    // The first two and the last fail while the frame is read; the other two are well-formed
    // frames whose content the strict reader rejects.
    const cases: [string, Buffer][] = [
      ["oversized", tooLong],
      ["not JSON", notJson],
      ["extra field", encodeFrame({ argv: [], workingDirectory: "/", more: 1 })],
      ["argument not text", encodeFrame({ argv: [1], workingDirectory: "/" })],
      ["frame longer than said", Buffer.concat([encodeFrame({ argv: [], workingDirectory: "/" }), Buffer.from("x")])],
    ];
    for (const [name, bytes] of cases) expect(await sendRaw(lock.socketPath, bytes), name).toBe("closed");
    expect(messages).toEqual([]);
    expect(await instance().request(["fine"])).toEqual({ kind: "secondary", delivered: true });
    await until(() => messages.length === 1);
  });

  it("reports an instance that accepts but never acknowledges as not delivered", async () => {
    const path = join(runtimeDir, "tarnwick", instanceSocketName(join(scratch, "data")));
    await mkdir(join(runtimeDir, "tarnwick"), { mode: 0o700 });
    const { createServer } = await import("node:net");
    // Reads what it is sent and never answers.
    const mute = createServer((socket) => socket.resume());
    await new Promise<void>((r) => mute.listen(path, r));
    try {
      const started = Date.now();
      // The taken name makes the link fail and the probe connects, so the start counts as
      // secondary; the wait for a reply then runs out and yields `delivered: false`.
      expect(await instance(join(scratch, "data"), { timeoutMs: 300 }).request([])).toEqual({ kind: "secondary", delivered: false });
      // The bound lies below the default budget of 3000 ms, so it also shows that `timeoutMs` is
      // honoured.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      // Closing completes only when open connections have ended; the sender destroys its own after
      // the timeout.
      await new Promise((r) => mute.close(r));
    }
  });

  it("reads only exact messages", () => {
    expect(readSecondInstanceMessage({ argv: ["a"], workingDirectory: "/" })).toEqual({ argv: ["a"], workingDirectory: "/" });
    // One more than the 1024 arguments allowed.
    expect(readSecondInstanceMessage({ argv: new Array(1025).fill("a"), workingDirectory: "/" })).toBeNull();
    expect(readSecondInstanceMessage({ argv: ["a"] })).toBeNull();
    expect(readSecondInstanceMessage(["a"])).toBeNull();
  });
});

describe("the socket's folder", () => {
  it("is a folder only this user may enter, in the runtime folder", async () => {
    const lock = primary(await instance().request([]));
    expect(lock.socketPath.startsWith(join(runtimeDir, "tarnwick") + "/")).toBe(true);
    expect((await stat(join(runtimeDir, "tarnwick"))).mode & 0o777).toBe(0o700);
  });

  it("falls back to a private folder in the temporary folder without a runtime folder, and closes one left open", async () => {
    const temp = join(scratch, "tmp");
    await mkdir(temp);
    const mine = join(temp, `tarnwick-${process.getuid!()}`);
    await mkdir(mine, { mode: 0o777 });
    // The mode given to `mkdir` is reduced by the process's umask, so the open permissions are set
    // explicitly.
    await chmod(mine, 0o777);
    // Both values mean unset, whereas undefined would read XDG_RUNTIME_DIR from the environment.
    for (const runtime of [null, ""]) {
      const lock = primary(await instance(join(scratch, "data"), { runtimeDir: runtime, tempDir: temp }).request([]));
      expect(lock.socketPath.startsWith(mine + "/")).toBe(true);
      // Without this the second pass would find a live instance and come back as secondary.
      await lock.release();
    }
    expect((await stat(mine)).mode & 0o777).toBe(0o700);
  });

  it("does not use a runtime folder that others may enter", async () => {
    // 0o755 leaves 0o055 under the mask 0o077, so the folder is passed over; unlike the program's
    // own folder, it is not tightened.
    await chmod(runtimeDir, 0o755);
    const temp = join(scratch, "tmp");
    await mkdir(temp);
    const lock = primary(await instance(join(scratch, "data"), { tempDir: temp }).request([]));
    expect(lock.socketPath.startsWith(join(temp, `tarnwick-${process.getuid!()}`) + "/")).toBe(true);
  });

  it("refuses a fallback folder that is a link or another user's", async () => {
    const temp = join(scratch, "tmp");
    await mkdir(temp);
    const name = join(temp, `tarnwick-${process.getuid!()}`);
    await mkdir(join(scratch, "elsewhere"), { mode: 0o700 });
    // The target is private and owned by this user, so only the link itself can cause the refusal:
    // `lstat` does not follow it and sees no directory.
    await symlink(join(scratch, "elsewhere"), name);
    expect(await instance(join(scratch, "data"), { runtimeDir: null, tempDir: temp }).request([])).toMatchObject({ kind: "unavailable" });
    // Giving a folder to another user needs root, so this half is skipped for ordinary users.
    if (process.getuid!() === 0) {
      await rm(name);
      await mkdir(name, { mode: 0o700 });
      await chown(name, 65534, 65534);
      expect(await instance(join(scratch, "data"), { runtimeDir: null, tempDir: temp }).request([])).toMatchObject({ kind: "unavailable", reason: expect.stringContaining("another user") });
    }
  });
});
