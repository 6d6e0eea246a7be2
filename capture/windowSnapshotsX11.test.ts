// Window snapshots with the real capture program on the test display: frames
// of real windows, and a session whose program was killed, whose folder the
// next start removes.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11Fixture, type TestWindow } from "../platform/x11Fixtures.testkit";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame, snapshotEnvelopeCap } from "./helperProtocol";
import { WindowSnapshotService, type OverlayWindowsUpdate } from "./windowSnapshots";

/**
 * These are filled in by beforeAll. Each test works in its own subfolder of base, so the second
 * test's check for an empty root isn't disturbed by the first.
 */
let fixture: X11Fixture;
let base: string;
let screen: { width: number; height: number };
let windows: TestWindow[];

beforeAll(async () => {
  fixture = await X11Fixture.open();
  screen = await fixture.rootSize();
  base = mkdtempSync(join(tmpdir(), "tarnwick-snapshots-x11-"));
  // Order matters: the first test takes windows[0] to be the green one. The requested rectangles
  // don't overlap, as green spans x 300 to 540 and magenta starts at 700.
  windows = [
    await fixture.openWindow({ x: 300, y: 200, width: 240, height: 160, color: 0x10c060, title: "snapshot green" }),
    await fixture.openWindow({ x: 700, y: 400, width: 200, height: 120, color: 0xc01060, title: "snapshot magenta" }),
  ];
});

afterAll(async () => {
  for (const window of windows) await window.destroy();
  await fixture.close();
  rmSync(base, { recursive: true, force: true });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid doesn't exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and tests before looking at the deadline, so a condition that already holds
 * returns without a wait.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * A function, because screen is unset until beforeAll has run.
 */
const box = () => ({ x: 0, y: 0, width: screen.width, height: screen.height });

describe("window snapshots of real windows", () => {
  it("captures the windows into the session folder and hands out a clicked window's own pixels", async () => {
    const root = join(base, "live");
    const clients: CaptureHelperClient[] = [];
    const service = new WindowSnapshotService({
      root,
      helperFactory: (frameDir) => {
        const client = new CaptureHelperClient(captureExecutable(), undefined, { frameDir, terminal: true, maxPayload: snapshotEnvelopeCap });
        clients.push(client);
        return client;
      },
    });
    const updates: OverlayWindowsUpdate[] = [];
    service.start({
      session: 3,
      displays: [{ id: "1", bounds: box(), physicalBounds: box(), scaleFactor: 1, rotation: 0 }],
      overlayDisplayId: "1",
      // This test process owns the windows; an owner pid of no process keeps them in the list.
      ownerPid: process.pid + 1_000_000,
      onUpdate: (update) => updates.push(update),
    });
    await until(() => updates.length > 0 && updates[updates.length - 1]!.windows.every((w) => w.state !== "pending"), "every window");
    const last = updates[updates.length - 1]!;
    // The green window's rectangle holds its client area (and the manager's frame around it).
    const client = await fixture.clientBox(windows[0]!.id);
    // The width limit passes over larger windows that also cover the green one, such as one as
    // wide as the screen.
    const green = last.windows.find((w) => w.rect.x <= client.x && w.rect.y <= client.y && w.rect.x + w.rect.width >= client.x + client.width && w.rect.width < 400);
    expect(green?.state).toBe("ready");
    const frame = await service.select(3, green!.windowId, new AbortController().signal);
    const pixels = decodeNativeFrame(await readFile(frame.frameFile), frame);
    // Turns a point 10 pixels inside the client area into a byte offset within the frame. With a
    // client at (300, 200) and a frame 248 wide starting at (296, 180), that is row 30, column 14:
    // (30 * 248 + 14) * 4 = 29816.
    const at = ((client.y - frame.screenBounds.y + 10) * pixels.width + (client.x - frame.screenBounds.x + 10)) * 4;
    // Pixels are stored as blue, green, red, alpha, so the colour 0x10c060 reads back as 60 c0 10
    // and an opaque 255.
    expect(Array.from(pixels.data.subarray(at, at + 4))).toEqual([0x60, 0xc0, 0x10, 255]);
    const folder = service.currentDirectory()!;
    service.cancel(3);
    // Gives a wrongly triggered removal time to happen; the selected frame must outlive the cancel
    // until it is released.
    await new Promise((done) => setTimeout(done, 100));
    expect(existsSync(frame.frameFile)).toBe(true);
    frame.release();
    await service.dispose();
    expect(existsSync(folder)).toBe(false);
    expect(clients).toHaveLength(1);
  });

  it("after the program was killed during a session, the next start removes the folder it left", async () => {
    const root = join(base, "killed");
    const kit = fileURLToPath(new URL("./snapshotSession.testkit.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", kit, root, String(screen.width), String(screen.height)], { stdio: ["ignore", "pipe", "inherit"] });
    let serverPid = 0;
    try {
      // Whichever comes first settles the promise, so a program that dies before printing its line
      // fails the test at once instead of hanging it.
      const line = await new Promise<string>((resolve, reject) => {
        const lines = createInterface({ input: child.stdout });
        lines.once("line", resolve);
        child.once("exit", (code) => reject(new Error(`the session program exited with ${String(code)}`)));
      });
      const { directory, serverPid: pid } = JSON.parse(line) as { directory: string; serverPid: number };
      // Kept outside the try block so that the cleanup can reach the server even when a later
      // check fails.
      serverPid = pid;
      expect(readdirSync(directory).some((name) => name.endsWith(".hxbg"))).toBe(true);
      // Listens before the kill so that the exit event can't be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL can't be caught, so the program gets no chance to remove its own folder.
      child.kill("SIGKILL");
      await exited;
      // Its capture server sees its input close and ends; the folder stays behind.
      await until(() => !isRunning(serverPid), "the orphaned capture server to end");
      expect(existsSync(directory)).toBe(true);

      const next = new WindowSnapshotService({ root, helperFactory: () => new CaptureHelperClient(captureExecutable()) });
      // The sweep reports folder names relative to root; the extra 1 skips the path separator.
      expect(await next.sweepStale()).toEqual([directory.slice(root.length + 1)]);
      expect(readdirSync(root)).toEqual([]);
    } finally {
      // Both stay null only while the child runs: a normal exit sets exitCode, a kill sets
      // signalCode.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      // The check above 0 matters because pid 0 would signal this test's own process group.
      if (serverPid > 0 && isRunning(serverPid)) process.kill(serverPid, "SIGKILL");
    }
  });
});
