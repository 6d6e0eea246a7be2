// The client against the real capture program on the test display; faults
// come from a stand-in that runs the real program and bends its replies.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { X11Fixture } from "../platform/x11Fixtures.testkit";
import { captureProgramPath, type CaptureExecutable } from "./captureExecutable";
import { CaptureHelperClient, type CaptureHelperOptions } from "./helperClient";
import { decodeNativeFrame, snapshotEnvelopeCap } from "./helperProtocol";
import { disableWindowTransitions, flushComposition, readInputSettings, runHelperOnce } from "./helperRuns";
import { startSharedCaptureServer } from "./sharedServer";
import type { TraceRecord } from "./helperTrace";

// A warm-up here only starts the server for the test; on a loaded machine a
// cold Node start can take longer than the program's own 1000 ms budget.
const STARTUP_MS = 10_000;

const proxyPath = fileURLToPath(new URL("./x11-capture/faultProxy.testkit.mjs", import.meta.url));

/**
 * Without a fault Node runs the capture program directly. With one, Node runs the proxy, which
 * gets the real program's path as its argument and the fault as JSON in its environment.
 */
function executable(fault?: object): CaptureExecutable {
  if (fault === undefined) return { command: process.execPath, args: [captureProgramPath] };
  return { command: process.execPath, args: [proxyPath, captureProgramPath], env: { TARNWICK_TEST_FAULT: JSON.stringify(fault) } };
}

/**
 * Stays zero until beforeAll has measured the root window, so tests must read it while they run
 * and not while they are being declared.
 */
let screen = { width: 0, height: 0 };
const clients: CaptureHelperClient[] = [];
const bases: string[] = [];
/**
 * Process ids that afterEach ends with SIGKILL, for servers that do not react to SIGTERM.
 */
const killLater: number[] = [];

/**
 * Builds a traced client with a frame base of its own and registers both for afterEach. The
 * options are spread last, so a test can override the base, the tracing or the log.
 */
function client(fault?: object, options: CaptureHelperOptions = {}): { client: CaptureHelperClient; base: string; records: TraceRecord[] } {
  const base = mkdtempSync(join(tmpdir(), "tarnwick-client-test-"));
  bases.push(base);
  const records: TraceRecord[] = [];
  const made = new CaptureHelperClient(executable(fault), undefined, { frameBase: base, trace: true, log: (record) => records.push(record), ...options });
  clients.push(made);
  return { client: made, base, records };
}

/**
 * A function and not a constant, because the screen size is still zero when this line is
 * evaluated.
 */
const captureAll = () => ({ kind: "capture" as const, monitor: [0, 0, screen.width, screen.height] as const, region: [0, 0, screen.width, screen.height] as const });
/**
 * The cast holds because the client emits "spawn" only for a child that has a pid.
 */
const spawnedPids = (records: TraceRecord[]): number[] => records.filter((r) => r.event === "spawn").map((r) => r.pid as number);

beforeAll(async () => {
  const fixture = await X11Fixture.open();
  screen = await fixture.rootSize();
  await fixture.close();
});

// The order matters: stubborn processes are killed first so that waitForExit need not run into its
// time-out, and the base folders go last because exiting servers still have private folders in
// them. Each splice(0) empties its list, so nothing carries over to the next test.
afterEach(async () => {
  for (const pid of killLater.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  for (const made of clients.splice(0)) {
    made.quit();
    // A failed wait is swallowed so that the remaining clients and folders are still cleaned up.
    await made.waitForExit().catch(() => undefined);
  }
  for (const base of bases.splice(0)) rmSync(base, { recursive: true, force: true });
});

describe("the shared server", () => {
  it("is warmed up at start and told to quit at shutdown", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-client-test-"));
    bases.push(base);
    const server = startSharedCaptureServer({ executable: executable(), frameBase: base });
    // A successful warm-up resolves to null; the next test shows that a failed one resolves to its
    // error and does not reject.
    expect(await server.warmUp).toBeNull();
    expect(decodeNativeFrame(await server.client.request(captureAll()), screen).width).toBe(screen.width);
    await server.shutdown();
    // An empty base proves that shutdown also waited for the server's private folder to be
    // removed.
    expect(readdirSync(base)).toEqual([]);
  });

  it("ends a server whose warm-up takes longer than 1000 ms; the first capture starts another", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-client-test-"));
    bases.push(base);
    const warnings: string[] = [];
    const records: TraceRecord[] = [];
    // The 1500 ms delay lies beyond the 1000 ms warm-up budget and names only the "warm" request,
    // so the capture that follows is answered normally.
    const server = startSharedCaptureServer({ executable: executable({ delay: { kind: "warm", ms: 1500 } }), frameBase: base, warn: (m) => warnings.push(m), trace: true, log: (r) => records.push(r) });
    const outcome = await server.warmUp;
    expect(outcome?.message).toBe("helper request timed out after 1000ms");
    expect(warnings).toEqual(["[capture] capture server warm-up failed: helper request timed out after 1000ms"]);
    expect(decodeNativeFrame(await server.client.request(captureAll()), screen).height).toBe(screen.height);
    // Two different pids show that the late server was replaced and not used again.
    expect(new Set(spawnedPids(records)).size).toBe(2);
    await server.shutdown();
  });

  it("warms up, captures the whole display into memory, and keeps its frames in a private folder that goes with it", async () => {
    const { client: shared, base, records } = client();
    expect(await shared.request({ kind: "warm" }, STARTUP_MS)).toHaveLength(0);
    const folders = readdirSync(base);
    expect(folders).toHaveLength(1);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone.
    expect(statSync(join(base, folders[0]!)).mode & 0o777).toBe(0o700);
    const frame = decodeNativeFrame(await shared.request(captureAll()), screen);
    expect(frame.data.length).toBe(screen.width * screen.height * 4);
    // Byte 3 is the alpha value of the first pixel in blue, green, red, alpha order, so the frame
    // must be opaque there.
    expect(frame.data[3]).toBe(255);
    // The server is still running at this point, so it was the client that deleted the frame file
    // after reading it.
    expect(readdirSync(join(base, folders[0]!))).toEqual([]);
    // arrayContaining checks that each event occurs, not the order or how often.
    expect(records.map((r) => r.event)).toEqual(expect.arrayContaining(["spawn", "queued", "dispatch", "envelope", "file_read", "complete"]));
    shared.quit();
    await shared.waitForExit();
    expect(readdirSync(base)).toEqual([]);
  });

  it("survives a time-out: the late server is ended with its frame file, the next request starts another", async () => {
    const { client: shared, base, records } = client({ delay: { kind: "capture", ms: 600 } });
    await expect(shared.request(captureAll(), 150)).rejects.toThrow("helper request timed out after 150ms");
    // The next request starts a server afresh, which a loaded machine may take a while to do.
    expect(await shared.request({ kind: "flush" }, STARTUP_MS)).toHaveLength(0);
    const pids = spawnedPids(records);
    expect(pids).toHaveLength(2);
    expect(pids[0]).not.toBe(pids[1]);
    // Waits past the 600 ms delay, so a late frame from the first server would have been written
    // by now if that server had lived on.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Only the second server's folder is left, and it holds no frame.
    const folders = readdirSync(base);
    expect(folders).toHaveLength(1);
    expect(readdirSync(join(base, folders[0]!))).toEqual([]);
  });

  it("gives flush 1000 ms when no time-out is given", async () => {
    const { client: shared } = client({ delay: { kind: "flush", ms: 1500 } });
    const started = Date.now();
    await expect(shared.request({ kind: "flush" })).rejects.toThrow("helper request timed out after 1000ms");
    // The bound sits 10 ms below the time-out because Date.now counts whole milliseconds and may
    // differ slightly from the timer's clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
  });

  // The delay of 5600 ms must outlast the default being tested, and the test's own limit is raised
  // to 15 seconds because Vitest would otherwise stop it at about the same 5000 ms.
  it("gives the other requests 5000 ms when no time-out is given", async () => {
    const { client: shared } = client({ delay: { kind: "window-list", ms: 5600 } });
    await expect(shared.request({ kind: "window-list", generation: "1", ownerPid: 0 })).rejects.toThrow("helper request timed out after 5000ms");
  }, 15_000);

  it("fails a request whose server exits, and starts a new one for the next", async () => {
    const { client: shared } = client({ exitOn: "capture" });
    await expect(shared.request(captureAll())).rejects.toThrow("helper server exited");
    expect(await shared.request({ kind: "warm" }, STARTUP_MS)).toHaveLength(0);
  });

  it("reads a reply that arrives a byte at a time, and keeps output that came before any request for the next one", async () => {
    const { client: dribbling } = client({ dribble: true });
    // The server repeats the generation it was sent, so reading "9" back shows that the pieces
    // were joined in the right order.
    expect(await dribbling.request({ kind: "window-list", generation: "9", ownerPid: 0 }).then((b) => JSON.parse(b.toString()).generation)).toBe("9");
    const { client: early } = client({ early: { status: 3, text: "said early" } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Replies are matched to requests by order alone, so the early envelope with status 3 is taken
    // as the answer to this warm-up.
    await expect(early.request({ kind: "warm" }, STARTUP_MS)).rejects.toThrow("said early");
    // The warm-up's own reply now answers the next request.
    expect(await early.request({ kind: "flush" })).toHaveLength(0);
  });

  it("fails with the server's text, or with 'helper error' when it has none", async () => {
    // The anchored patterns check the whole message: the server's text reaches the caller with
    // nothing put before or after it.
    await expect(client({ status: { kind: "flush", status: 3, text: "" } }).client.request({ kind: "flush" }, STARTUP_MS)).rejects.toThrow(/^helper error$/);
    await expect(client({ status: { kind: "flush", status: 3, text: "display is gone" } }).client.request({ kind: "flush" }, STARTUP_MS)).rejects.toThrow(/^display is gone$/);
  });

  it("fails to start a program that is not there", async () => {
    // Built by hand because client() runs Node, which does exist. It is added to the list so that
    // afterEach still waits for its private folder to be removed.
    const missing = new CaptureHelperClient({ command: "/nonexistent/tarnwick-capture", args: [] }, undefined, { frameBase: tmpdir() });
    clients.push(missing);
    await expect(missing.request({ kind: "warm" }, STARTUP_MS)).rejects.toThrow(/^helper server failed: .*ENOENT/);
  });

  it("gives up waiting for a server that will not end after 2000 ms", async () => {
    const { client: stubborn, records } = client({ ignoreTerm: true });
    // request() starts the server before its first await, so the spawn record is already there
    // when the pids are noted on the next lines.
    const warm = stubborn.request({ kind: "warm" }, STARTUP_MS);
    // Noted before the wait, so a failed warm-up still leaves nothing running.
    killLater.push(...spawnedPids(records));
    await warm;
    stubborn.quit();
    // The process ignores SIGTERM and is still running when the 2000 ms are over; afterEach then
    // kills it through killLater.
    await expect(stubborn.waitForExit()).rejects.toThrow("helper termination timed out");
  });

  it("traces only the known lines of the server's standard error", async () => {
    const { client: chatty, records } = client({ stderrLines: ["tarnwick-capture: unknown failure", "secret /home/user/file", "tarnwick-capture: X error (code 0xa)"] });
    await chatty.request({ kind: "warm" }, STARTUP_MS);
    // Standard error is a separate pipe from the replies, so its lines can arrive after the
    // warm-up has been answered.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stderr = records.filter((r) => r.event === "stderr");
    expect(stderr.map((r) => r.reason)).toEqual(["unknown_failure", "x_error"]);
    // Searches the records as a whole, so the dropped line may not turn up under another event or
    // field either.
    expect(JSON.stringify(records)).not.toContain("secret");
  });
});

describe("frame pointers", () => {
  it("refuses a reply that is not a frame pointer", async () => {
    await expect(client({ malformed: { kind: "capture", payload: "not json" } }).client.request(captureAll())).rejects.toThrow("capture envelope is not a frame pointer");
  });

  it("deletes a frame file of the wrong size", async () => {
    const { client: shared, base } = client({ truncateFrame: true });
    await expect(shared.request(captureAll())).rejects.toThrow("frame file size mismatch");
    // A bad frame does not end the server, so its private folder is still there and can be
    // inspected.
    const folder = join(base, readdirSync(base)[0]!);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a path outside the server's folder and leaves that file alone", async () => {
    // The path begins with the server's folder and a proper frame name, yet its two ".." steps
    // lead to other.bin in the base. The directory is really created so that the path would open
    // if a plain prefix check let it through.
    const { client: shared, base } = client({ makeDir: "harlix-frame-x", redirectFrame: "{frameDir}/harlix-frame-x/../../other.bin" });
    const victim = join(base, "other.bin");
    writeFileSync(victim, "keep me");
    await expect(shared.request(captureAll())).rejects.toThrow("frame pointer refuses non-helper temp files");
    expect(readFileSync(victim, "utf8")).toBe("keep me");

    const elsewhere = mkdtempSync(join(tmpdir(), "tarnwick-elsewhere-"));
    bases.push(elsewhere);
    // The opposite case: the file name has the right form, but the folder belongs to no server.
    const named = join(elsewhere, "harlix-frame-1.bin");
    writeFileSync(named, "keep me too");
    const { client: other } = client({ redirectFrame: named });
    await expect(other.request(captureAll())).rejects.toThrow("frame pointer refuses non-helper temp files");
    expect(readFileSync(named, "utf8")).toBe("keep me too");

    // The frame the real server wrote goes with its folder.
    shared.quit();
    await shared.waitForExit();
    expect(readdirSync(base)).toEqual(["other.bin"]);
  });
});

describe("a window snapshot server", () => {
  it("refuses an envelope over its cap at once and then stays stopped", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-snapshot-test-"));
    bases.push(folder);
    // One byte over the cap is the smallest length that must be refused.
    const { client: snapshots } = client({ oversize: { kind: "window-list", length: snapshotEnvelopeCap + 1 } }, { terminal: true, maxPayload: snapshotEnvelopeCap, frameDir: folder });
    const started = Date.now();
    await expect(snapshots.request({ kind: "window-list", generation: "1", ownerPid: 0 })).rejects.toThrow("Helper envelope exceeds cap");
    // Staying under 4000 ms shows that the announced length caused the failure and not the default
    // time-out of 5000 ms.
    expect(Date.now() - started).toBeLessThan(4000);
    await expect(snapshots.request({ kind: "window-list", generation: "2", ownerPid: 0 })).rejects.toThrow("helper server cancelled");
    expect(snapshots.isStopped).toBe(true);
    // The caller's folder is the caller's to remove.
    await snapshots.waitForExit();
    expect(existsSync(folder)).toBe(true);
  });

  it("stops for good after a time-out", async () => {
    const { client: snapshots } = client({ delay: { kind: "window-list", ms: 500 } }, { terminal: true });
    await expect(snapshots.request({ kind: "window-list", generation: "1", ownerPid: 0 }, 100)).rejects.toThrow("helper request timed out after 100ms");
    // A client that is not terminal would start a new server here, as the time-out test further up
    // shows.
    await expect(snapshots.request({ kind: "flush" })).rejects.toThrow("helper server cancelled");
  });
});

describe("one-shot runs", () => {
  it("flushes the composition through the server when there is one, else in a run of its own", async () => {
    const { client: shared } = client();
    // The returned word tells which way was taken: the shared server, or a process started for
    // this one flush.
    expect(await flushComposition(executable(), shared)).toBe("server");
    expect(await flushComposition(executable())).toBe("spawn");
  });

  it("ends a run after its time-out, and refuses output where none is expected", async () => {
    await expect(flushComposition(executable({ delayExitMs: 1500 }))).rejects.toThrow("helper run timed out after 1000ms");
    await expect(flushComposition(executable({ extraOutput: "hello" }))).rejects.toThrow("unexpected-native-output");
    // 2000 characters against a limit of 1024 bytes. The generous 5000 ms keeps the time-out from
    // being what ends the run.
    await expect(runHelperOnce(executable({ extraOutput: "x".repeat(2000) }), ["--flush-composition"], 5000, 1024)).rejects.toThrow("helper run output exceeds 1024 bytes");
    await expect(runHelperOnce(executable(), ["--bogus"], 5000, 1024)).rejects.toThrow("helper run exited with code 2");
  });

  // As with the 5000 ms requests, the delay outlasts the limit and the test gets more time than
  // Vitest's default.
  it("gives the input settings run 5000 ms", async () => {
    await expect(readInputSettings(executable({ delayExitMs: 5600 }))).rejects.toThrow("helper run timed out after 5000ms");
  }, 15_000);

  it("checks native window handles before running", async () => {
    const fixture = await X11Fixture.open();
    try {
      const window = await fixture.openWindow({ x: 10, y: 10, width: 40, height: 30, color: 0x808080, overrideRedirect: true });
      // The handle is passed as the raw bytes of a little-endian integer, eight bytes wide here.
      const handle = Buffer.alloc(8);
      handle.writeBigUInt64LE(BigInt(window.id));
      await expect(disableWindowTransitions(handle, executable())).resolves.toBeUndefined();
      // Four bytes are enough because X11 window ids fit in 32 bits, and in little-endian order
      // the low half comes first.
      await expect(disableWindowTransitions(handle.subarray(0, 4), executable())).resolves.toBeUndefined();
      await window.destroy();
      // The handle is still well formed, so this failure comes from the program itself, which no
      // longer finds the window.
      await expect(disableWindowTransitions(handle, executable())).rejects.toThrow("helper run exited with code 1");
    } finally {
      await fixture.close();
    }
    await expect(disableWindowTransitions(Buffer.alloc(8), executable())).rejects.toThrow("invalid-native-handle");
    // Filled with ones so that the length of three bytes, and not a zero value, is what gets
    // refused.
    await expect(disableWindowTransitions(Buffer.alloc(3, 1), executable())).rejects.toThrow("invalid-native-handle");
  });
});
