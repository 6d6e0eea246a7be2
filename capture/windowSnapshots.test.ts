// The window snapshot service against a scripted capture server that writes
// real frame files into the session folder: list and reply checks, the
// clickable rectangles, selections, the disk budget and the cleanup.
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import type { HelperRequest } from "./helperProtocol";
import { snapshotOwnerTag, sweepStaleSnapshotFolders, windowSnapshotRoot } from "./snapshotFolders";
import { mapPhysicalToScreen, parseWindowList, type SnapshotDisplay } from "./windowList";
import { WindowSnapshotService, type OverlayWindowsUpdate, type SnapshotServer, type WindowSnapshotOptions } from "./windowSnapshots";

/**
 * Position and size are given in physical pixels and divided by the scale for DIP, so displays
 * built here with one scale share the offset 0. `display("2", 1920, 2)` starts at DIP 960 and is
 * 960 by 540.
 */
const display = (id: string, x: number, scaleFactor = 1, width = 1920, height = 1080): SnapshotDisplay => ({
  id,
  bounds: { x: x / scaleFactor, y: 0, width: width / scaleFactor, height: height / scaleFactor },
  physicalBounds: { x, y: 0, width, height },
  scaleFactor,
  rotation: 0,
});

/**
 * Builds a frame file with a 16-byte header, its numbers little-endian, followed by four filler
 * bytes per pixel. A 10 by 10 frame is 16 + 400 = 416 bytes, the number the budget test counts
 * with.
 */
function hxbg(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(16 + width * height * 4, 0x7f);
  bytes.write("HXBG", 0, "latin1");
  bytes.writeUInt32LE(1, 4);
  bytes.writeUInt32LE(width, 8);
  bytes.writeUInt32LE(height, 12);
  return bytes;
}

/**
 * A short form of a list entry; `listed` fills in what a test leaves out.
 */
interface Win {
  token: string;
  box: Box;
  state?: "pending" | "unavailable";
  code?: string;
  captureSize?: { width: number; height: number } | null;
}

/**
 * A capture size left out becomes the size of the box, while an explicit null stays null. The code
 * key is absent unless given, as in a parsed entry, so good lists can be compared directly.
 */
const listed = (w: Win) => ({
  sourceToken: w.token,
  title: `window ${w.token}`,
  visualBoundsPhysical: w.box,
  captureSize: w.captureSize === undefined ? { width: w.box.width, height: w.box.height } : w.captureSize,
  state: w.state ?? "pending",
  ...(w.code === undefined ? {} : { code: w.code }),
});

/**
 * What a script returns is sent as JSON, except that a returned Error is thrown as a failed
 * request.
 */
type CaptureScript = (token: string, dir: string, generation: string) => unknown;

/** A capture server that answers from a script, one request at a time, and writes the frames it reports. */
class ScriptedServer implements SnapshotServer {
  /**
   * Requests are noted on arrival, before any check or gate, so refused and waiting ones are in
   * here too.
   */
  readonly requests: HelperRequest[] = [];
  quits = 0;
  exitFails = false;

  constructor(
    readonly dir: string,
    private readonly list: () => unknown,
    private readonly capture: CaptureScript,
  ) {}

  async request(request: HelperRequest): Promise<Buffer> {
    this.requests.push(request);
    // After a quit, new requests fail. One that was already waiting at its gate gets past this
    // check and is still answered when the gate opens.
    if (this.quits > 0) throw new Error("helper server cancelled");
    if (request.kind === "window-list") {
      // The list script has three ways to answer: an Error is thrown, a string is sent as it
      // stands, even if it is not JSON, and anything else is serialised.
      const reply = this.list();
      if (reply instanceof Error) throw reply;
      return Buffer.from(typeof reply === "string" ? reply : JSON.stringify(reply));
    }
    // A spare's flush request ends here too: it is recorded and then refused, and the spare test
    // still expects this server to serve the session.
    if (request.kind !== "window-capture") throw new Error("unexpected request");
    // A token without a gate gives undefined, which does not hold the request up. The script runs
    // after the wait, so a held window has no frame file until its gate opens.
    await held.get(request.sourceToken);
    const reply = this.capture(request.sourceToken, this.dir, request.generation);
    if (reply instanceof Error) throw reply;
    return Buffer.from(JSON.stringify(reply));
  }

  quit(): void {
    this.quits++;
  }

  /**
   * There is no real process to wait for; a test sets `exitFails` to play a server that does not
   * go away.
   */
  async waitForExit(): Promise<void> {
    if (this.exitFails) throw new Error("helper termination timed out");
  }
}

/** A well-behaved capture: writes the window's frame and answers ready. */
const goodCapture =
  (windows: readonly Win[]): CaptureScript =>
  (token, dir, generation) => {
    // The token must belong to one of the given windows; an unknown one would make the request
    // fail with a TypeError.
    const w = windows.find((x) => x.token === token)!;
    const file = join(dir, `harlix-window-1-${token}.hxbg`);
    const bytes = hxbg(w.box.width, w.box.height);
    writeFileSync(file, bytes);
    // The byte count covers the whole file, header included, and the bounds repeat the listed box,
    // so nothing has changed since the list.
    return { generation, sourceToken: token, kind: "ready", width: w.box.width, height: w.box.height, captureBoundsPhysical: w.box, bytes: bytes.length, file };
  };

/** Captures of these tokens wait until their gate opens. */
const held = new Map<string, Promise<void>>();

/**
 * Closes a gate for one token and returns the function that opens it. The promise runs its
 * callback at once, so `open` is already the real resolver when it is returned. Call this before
 * the capture request arrives, since the gate is looked up just once.
 */
function hold(token: string): () => void {
  let open = (): void => {};
  held.set(
    token,
    new Promise<void>((done) => {
      open = done;
    }),
  );
  return open;
}

let root: string;
let updates: OverlayWindowsUpdate[];
let servers: ScriptedServer[];
let warnings: string[];

beforeEach(() => {
  // The root is a path inside a fresh folder and is not created here, so a test can let the
  // service make it or put something else in its place first.
  root = join(mkdtempSync(join(tmpdir(), "tarnwick-snapshots-test-")), "root");
  updates = [];
  servers = [];
  warnings = [];
  // The map outlives a test, so a gate left in it could hold up the same token in the next one.
  held.clear();
});

afterEach(() => {
  // Removes the parent, which also clears what a test placed beside the root.
  rmSync(join(root, ".."), { recursive: true, force: true });
});

/**
 * Given an array, the server lists those windows under generation "5" and captures them well.
 * Given a function, that function is the list reply and captures fail unless a script is passed
 * too.
 */
function service(windows: readonly Win[] | (() => unknown), capture?: CaptureScript, options: Partial<WindowSnapshotOptions> = {}): WindowSnapshotService {
  const list = typeof windows === "function" ? windows : () => ({ generation: "5", windows: windows.map(listed) });
  const script = capture ?? (typeof windows === "function" ? () => new Error("no capture") : goodCapture(windows));
  // The servers are collected in the order they are made, so servers[0] is the first one started.
  // The options are spread last and can therefore replace the defaults.
  return new WindowSnapshotService({
    root,
    helperFactory: (dir) => {
      const server = new ScriptedServer(dir, list, script);
      servers.push(server);
      return server;
    },
    warn: (message) => warnings.push(message),
    ...options,
  });
}

/**
 * Session 5 goes with the generation "5" of the scripted list. The first display is the one with
 * the overlay, and each update is appended to `updates`.
 */
function startSession(svc: WindowSnapshotService, displays: readonly SnapshotDisplay[] = [display("1", 0)], session = 5): void {
  svc.start({ session, displays, overlayDisplayId: displays[0]!.id, ownerPid: 4242, onUpdate: (update) => updates.push(update) });
}

/**
 * Tries the condition every 5 ms and fails with the name of what was awaited, which says more than
 * the runner's own timeout.
 */
async function until(test: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

const lastUpdate = (): OverlayWindowsUpdate => updates[updates.length - 1]!;
/**
 * Builds a condition for `until`. The count is needed because `every` holds for an empty list, so
 * an update without windows would otherwise pass as settled.
 */
const settled = (count: number) => () => updates.length > 0 && lastUpdate().windows.length === count && lastUpdate().windows.every((w) => w.state !== "pending");

describe("the window list", () => {
  const good = { generation: "5", windows: [listed({ token: "10", box: { x: 0, y: 0, width: 10, height: 10 } })] };
  const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));
  // Tokens run from 1 to n without repeats, so 2049 records can fail for their number alone and
  // not as duplicates.
  const many = (n: number) => ({
    generation: "5",
    windows: Array.from({ length: n }, (_, i) => listed({ token: String(i + 1), box: { x: 0, y: 0, width: 4, height: 4 } })),
  });
  // Changes fields of one otherwise good record, so the changed field is what the parser must
  // object to.
  const withRecord = (change: Record<string, unknown>) => ({ generation: "5", windows: [{ ...good.windows[0], ...change }] });

  it("reads a good list", () => {
    expect(parseWindowList(bytes(good), "5")).toEqual(good.windows);
    // The limit itself is still accepted; the first case below is one record more.
    expect(parseWindowList(bytes(many(2048)), "5")).toHaveLength(2048);
  });

  it.each([
    ["2049 records", many(2049), "Invalid window generation or resource_limit"],
    ["another generation", { ...good, generation: "6" }, "Invalid window generation or resource_limit"],
    ["a duplicate source token", { generation: "5", windows: [good.windows[0], good.windows[0]] }, "Malformed window metadata"],
    ["a title of 257 code points", withRecord({ title: "\u{1F600}".repeat(257) }), "Malformed window metadata"],
    ["an unknown unavailable code", withRecord({ state: "unavailable", code: "gone" }), "Malformed unavailable code"],
    ["a token beyond uint64", withRecord({ sourceToken: "18446744073709551616" }), "Malformed window metadata"],
    ["an unknown state", withRecord({ state: "ready" }), "Malformed window metadata"],
    ["a rectangle of width 0", withRecord({ visualBoundsPhysical: { x: 0, y: 0, width: 0, height: 5 } }), "geometry_unmapped"],
    ["a capture size over 2^25 pixels", withRecord({ captureSize: { width: 8193, height: 4096 } }), "size_limit"],
    ["an array", [good], "Malformed window metadata"],
  ])("refuses the whole list for %s", (_name, value, message) => {
    // The message is checked as well as the failure, since a record refused for the wrong reason
    // would otherwise pass unnoticed.
    expect(() => parseWindowList(bytes(value), "5")).toThrow(message);
  });

  it("refuses more than 4 MiB and text that is not UTF-8 JSON", () => {
    // One byte over 4,194,304, and all spaces. That is not valid JSON either, so the
    // resource_limit message shows that the size is checked first.
    expect(() => parseWindowList(Buffer.alloc(4_194_305, 0x20), "5")).toThrow("resource_limit");
    // The byte 0xff cannot occur in UTF-8, so decoding fails before the braces around it matter.
    expect(() => parseWindowList(Buffer.from([0x7b, 0xff, 0x7d]), "5")).toThrow("Malformed window metadata");
  });

  it("a 257-code-point title leaves the page with no windows", async () => {
    const svc = service(() => withRecord({ title: "x".repeat(257) }));
    startSession(svc);
    await until(() => updates.length === 1, "the update");
    // A refused list still produces exactly one update, an empty one, so the page is told that
    // there is nothing to click.
    expect(updates).toEqual([{ session: 5, windows: [] }]);
    await svc.dispose();
  });
});

describe("physical rectangles on the screen", () => {
  // Spans x 1800 to 2200 and so crosses the edge at 1920 between the two displays.
  const rect = { x: 1800, y: 100, width: 400, height: 300 };
  it("maps a window across two displays of one scale and one offset", () => {
    const displays = [display("1", 0, 2), display("2", 1920, 2)];
    // The reference display starts to the right of the window, so the distance is negative: 960 +
    // (1800 - 1920) / 2 = 900, the same as 1800 / 2 from the first display.
    expect(mapPhysicalToScreen(rect, displays, "2")).toEqual({ x: 900, y: 50, width: 200, height: 150 });
  });

  // Each row breaks one condition of the mapping. In the third the scales agree, but the second
  // display sits at DIP 1930 for physical 1920, an offset of 10 against 0.
  it.each([
    ["displays at 1.25 and 1.5", [display("1", 0, 1.25), display("2", 1920, 1.5)]],
    ["a rotated display", [{ ...display("1", 0), rotation: 90 }, display("2", 1920)]],
    ["displays whose offsets differ", [display("1", 0), { ...display("2", 1920), bounds: { x: 1930, y: 0, width: 1920, height: 1080 } }]],
    ["no display under it", [display("1", 5000)]],
  ])("does not map a window under %s", (_name, displays) => {
    expect(() => mapPhysicalToScreen(rect, displays, "1")).toThrow("geometry_unmapped");
  });
});

describe("a snapshot session", () => {
  it("sends the part of each window on the overlay display and captures every window, one after another", async () => {
    const windows: Win[] = [
      { token: "1", box: { x: -100, y: 50, width: 300, height: 200 } },
      { token: "2", box: { x: 2000, y: 10, width: 100, height: 100 } },
      { token: "3", box: { x: 500, y: 500, width: 40, height: 30 }, state: "unavailable", code: "protected_or_denied", captureSize: null },
    ];
    // One window hangs off the left edge, one lies on the other display, and one is already
    // unavailable in the list.
    const svc = service(windows);
    startSession(svc, [display("1", 0, 2), display("2", 1920, 2)]);
    await until(settled(2), "the frames");
    // The first window spans x -100 to 200; cut at the display's edge that leaves 0 to 200, which
    // is 100 DIP wide at scale 2. Its y of 50 becomes 25.
    expect(updates[0]!.windows.map((w) => [w.rect, w.state])).toEqual([
      [{ x: 0, y: 25, width: 100, height: 100 }, "pending"],
      [{ x: 250, y: 250, width: 20, height: 15 }, "unavailable"],
    ]);
    expect(lastUpdate().windows.map((w) => w.state)).toEqual(["ready", "unavailable"]);
    // The window on the other display is never sent, but it is captured.
    await until(() => servers[0]!.requests.length === 3, "the last capture");
    // Token 3 has no capture request, because the list already called it unavailable.
    expect(servers[0]!.requests).toEqual([
      { kind: "window-list", generation: "5", ownerPid: 4242 },
      { kind: "window-capture", generation: "5", sourceToken: "1" },
      { kind: "window-capture", generation: "5", sourceToken: "2" },
    ]);
    // Ids are the service's own, never the server's tokens.
    for (const w of lastUpdate().windows) expect(w.windowId).toMatch(/^[0-9a-f-]{36}$/);
    const dir = svc.currentDirectory()!;
    // The owner tag at the front of the name is what the start-up sweep reads to tell whether the
    // owning process still runs.
    expect(dir.startsWith(join(root, `${snapshotOwnerTag()}-`))).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    await svc.dispose();
    // Checked without polling: the folder must already be gone when dispose resolves.
    expect(existsSync(dir)).toBe(false);
  });

  it("pins the frame of a clicked window with its screen bounds and display", async () => {
    const windows: Win[] = [{ token: "7", box: { x: 2000, y: 100, width: 200, height: 100 } }];
    const svc = service(windows);
    const displays = [display("1", 0, 2), display("2", 1920, 2)];
    // The overlay is on the second display here, so the first one cannot be picked merely for
    // coming first.
    svc.start({ session: 5, displays, overlayDisplayId: "2", ownerPid: 1, onUpdate: (u) => updates.push(u) });
    await until(settled(1), "the frame");
    const frame = await svc.select(5, lastUpdate().windows[0]!.windowId, new AbortController().signal);
    // The frame's size is in physical pixels and its screen bounds in DIP, hence 200 by 100
    // against 100 by 50.
    expect(frame).toMatchObject({ width: 200, height: 100, screenBounds: { x: 1000, y: 50, width: 100, height: 50 }, displayId: "2" });
    expect(frame.frameFile.startsWith(svc.currentDirectory()!)).toBe(true);
    // The session ends, but its folder stays until the pipeline lets go of the frame.
    svc.cancel(5);
    // A folder that stays cannot be polled for, so this gives a premature removal time to happen.
    await new Promise((done) => setTimeout(done, 30));
    expect(existsSync(frame.frameFile)).toBe(true);
    frame.release();
    // A second release of the same frame must be harmless.
    frame.release();
    await svc.dispose();
    expect(existsSync(frame.frameFile)).toBe(false);
  });
});

describe("frame replies", () => {
  const box = { x: 10, y: 10, width: 20, height: 10 };
  type Bad = (dir: string, generation: string) => unknown;
  // Returns the path so that it can be passed straight into `reply`.
  const write = (file: string, bytes: Buffer = hxbg(20, 10)) => {
    writeFileSync(file, bytes);
    return file;
  };
  // Describes a valid 20 by 10 frame of token 1, with 16 + 20 * 10 * 4 = 816 bytes. The cases
  // start from it, so each fails for the fault it is named after.
  const reply = (file: string, extra: Record<string, unknown> = {}) => ({
    generation: "5",
    sourceToken: "1",
    kind: "ready",
    width: 20,
    height: 10,
    captureBoundsPhysical: box,
    bytes: 16 + 800,
    file,
    ...extra,
  });
  const cases: [string, Bad][] = [
    [
      "a file in a subfolder",
      (dir) => {
        mkdirSync(join(dir, "deeper"));
        return reply(write(join(dir, "deeper", "harlix-window-1-1.hxbg")));
      },
    ],
    [
      "a file reached through a link",
      (dir) => {
        // The target is a complete, valid frame outside the session folder and the link has an
        // acceptable name, so following the link would accept it.
        const outside = write(join(dir, "..", "harlix-window-9-9.hxbg"));
        symlinkSync(outside, join(dir, "harlix-window-1-1.hxbg"));
        return reply(join(dir, "harlix-window-1-1.hxbg"));
      },
    ],
    ["a file named .bin", (dir) => reply(write(join(dir, "harlix-window-1-1.bin")))],
    ["a window that grew", (dir) => reply(write(join(dir, "harlix-window-1-1.hxbg"), hxbg(21, 10)), { width: 21, bytes: 16 + 840, captureBoundsPhysical: { ...box, width: 21 } })],
    ["a byte count that is not the frame's", (dir) => reply(write(join(dir, "harlix-window-1-1.hxbg")), { bytes: 900 })],
    ["a file shorter than it says", (dir) => reply(write(join(dir, "harlix-window-1-1.hxbg"), hxbg(20, 10).subarray(0, 500)))],
    [
      "a wrong header",
      (dir) => {
        const bytes = hxbg(20, 10);
        // Bytes 4 to 7 hold 1 in a good frame. The length and size still fit, so the changed
        // header alone must cause the refusal.
        bytes.writeUInt32LE(2, 4);
        return reply(write(join(dir, "harlix-window-1-1.hxbg"), bytes));
      },
    ],
    ["another generation", (dir) => reply(write(join(dir, "harlix-window-1-1.hxbg")), { generation: "4" })],
    ["an unavailable window", () => ({ generation: "5", sourceToken: "1", kind: "unavailable", code: "closed" })],
  ];

  it.each(cases)("refuses %s: the window becomes unavailable and the stray file goes", async (_name, bad) => {
    const windows: Win[] = [
      { token: "1", box },
      { token: "2", box: { x: 100, y: 100, width: 20, height: 10 } },
    ];
    const good = goodCapture(windows);
    // Token 2 gets a good answer, which shows that one bad reply costs one window and not the
    // session.
    const svc = service(windows, (token, dir, generation) => (token === "1" ? bad(dir, generation) : good(token, dir, generation)));
    startSession(svc);
    await until(settled(2), "both replies");
    expect(lastUpdate().windows.map((w) => w.state)).toEqual(["unavailable", "ready"]);
    const dir = svc.currentDirectory()!;
    // Looks at the .hxbg names directly in the folder: the refused ones, the link included, must
    // be gone and the good frame must remain.
    expect(readdirSync(dir).filter((name) => name.endsWith(".hxbg"))).toEqual(["harlix-window-1-2.hxbg"]);
    await svc.dispose();
    expect(existsSync(dir)).toBe(false);
  });

  it("refuses a frame beyond the session's disk budget", async () => {
    const windows: Win[] = [
      { token: "1", box: { x: 0, y: 0, width: 10, height: 10 } },
      { token: "2", box: { x: 20, y: 0, width: 10, height: 10 } },
    ];
    // Two frames of 416 bytes need 832. With a budget of 831 the first fits and the second is one
    // byte too much.
    const svc = service(windows, undefined, { diskBudget: 2 * 416 - 1 });
    startSession(svc);
    await until(settled(2), "both replies");
    expect(lastUpdate().windows.map((w) => w.state)).toEqual(["ready", "unavailable"]);
    await svc.dispose();
  });
});

describe("selecting a window", () => {
  const windows: Win[] = [
    { token: "1", box: { x: 0, y: 0, width: 10, height: 10 } },
    { token: "2", box: { x: 20, y: 0, width: 10, height: 10 } },
    { token: "3", box: { x: 40, y: 0, width: 10, height: 10 } },
  ];

  it("waits for a pending window, which jumps the queue, and a second click meanwhile is refused", async () => {
    const svc = service(windows);
    // Holding the first capture keeps the queue busy, so windows 2 and 3 are surely still pending
    // when the clicks come. The gate has to exist before the session starts.
    const openFirst = hold("1");
    startSession(svc);
    await until(() => updates.length === 1, "the list");
    const [, , third] = updates[0]!.windows;
    const waiting = svc.select(5, third!.windowId, new AbortController().signal);
    // Refused even though it names the same window: one selection can wait at a time.
    await expect(svc.select(5, third!.windowId, new AbortController().signal)).rejects.toThrow("Window selection unavailable");
    openFirst();
    const frame = await waiting;
    expect(frame.width).toBe(10);
    const captured = servers[0]!.requests.filter((r) => r.kind === "window-capture").map((r) => (r.kind === "window-capture" ? r.sourceToken : ""));
    // Window 1 was already being captured, so second place is the earliest that window 3 can get,
    // ahead of window 2.
    expect(captured.slice(0, 2)).toEqual(["1", "3"]);
    frame.release();
    await svc.dispose();
  });

  it("Escape aborts a waiting click, and nothing is pinned", async () => {
    const svc = service(windows);
    const open = hold("1");
    startSession(svc);
    await until(() => updates.length === 1, "the list");
    const abort = new AbortController();
    const waiting = svc.select(5, updates[0]!.windows[0]!.windowId, abort.signal);
    // The abort comes while the gate is still closed, so the click cannot have been answered yet.
    abort.abort();
    await expect(waiting).rejects.toThrow("Window selection cancelled");
    open();
    // Aborting the click does not stop the session: all three windows are still captured.
    await until(settled(3), "the frames");
    svc.cancel(5);
    await svc.dispose();
    // A frame left pinned by the aborted click would have kept the session folder in place.
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses clicks on unavailable windows, other sessions, unknown ids and aborted signals", async () => {
    const svc = service([...windows, { token: "4", box: { x: 60, y: 0, width: 5, height: 5 }, state: "unavailable", code: "closed", captureSize: null }]);
    startSession(svc);
    await until(settled(4), "the frames");
    const ids = lastUpdate().windows.map((w) => w.windowId);
    const aborted = new AbortController();
    aborted.abort();
    const never = new AbortController().signal;
    // In order: an unavailable window, another session, an unknown id and an aborted signal. The
    // second and fourth name a window that is ready, so the session number and the signal are what
    // is put to the test.
    for (const attempt of [svc.select(5, ids[3]!, never), svc.select(6, ids[0]!, never), svc.select(5, "nope", never), svc.select(5, ids[0]!, aborted.signal)]) {
      await expect(attempt).rejects.toThrow("Window selection unavailable");
    }
    await svc.dispose();
  });

  it("a click on a window whose capture fails is refused as not capturable", async () => {
    const good = goodCapture(windows);
    // "Unavailable" is a proper reply and not a failed request, so it concerns window 2 alone,
    // unlike the Error in the next test.
    const svc = service(windows, (token, dir, generation) => (token === "2" ? { generation, sourceToken: token, kind: "unavailable", code: "closed" } : good(token, dir, generation)));
    const open = hold("1");
    startSession(svc);
    await until(() => updates.length === 1, "the list");
    const waiting = svc.select(5, updates[0]!.windows[1]!.windowId, new AbortController().signal);
    open();
    await expect(waiting).rejects.toThrow("This window could not be captured");
    await svc.dispose();
  });

  it("a failed server request ends the session's snapshots: pending windows unavailable, the waiting click refused, the server told to quit", async () => {
    const good = goodCapture(windows);
    // After window 1 each capture request throws, as a timed-out one would.
    const svc = service(windows, (token, dir, generation) => (token === "1" ? good(token, dir, generation) : new Error("helper request timed out after 5000ms")));
    const open = hold("1");
    startSession(svc);
    await until(() => updates.length === 1, "the list");
    const waiting = svc.select(5, updates[0]!.windows[2]!.windowId, new AbortController().signal);
    open();
    await expect(waiting).rejects.toThrow("This window could not be captured");
    // Window 2 ends as unavailable as well, though it was not the one clicked: after a failed
    // request nothing may stay pending. The frame captured earlier stays ready.
    expect(lastUpdate().windows.map((w) => w.state)).toEqual(["ready", "unavailable", "unavailable"]);
    // Checked before dispose, so the quit comes from the failure itself.
    expect(servers[0]!.quits).toBe(1);
    await svc.dispose();
  });
});

describe("cleanup", () => {
  const windows: Win[] = [{ token: "1", box: { x: 0, y: 0, width: 10, height: 10 } }];

  it("tries a folder that cannot be removed 5 times, 40 to 160 ms apart, warns once and fails dispose", async () => {
    const times: number[] = [];
    // Only `rm` is replaced; the other calls stay real, so the session can still make its folders.
    // The hook after each test uses rmSync from another module and can still clean up.
    const fs = {
      ...fsPromises,
      rm: async (path: Parameters<typeof fsPromises.rm>[0]) => {
        if (String(path).startsWith(root)) times.push(performance.now());
        throw new Error("EBUSY");
      },
    } as typeof fsPromises;
    const svc = service(windows, undefined, { fs });
    startSession(svc);
    await until(settled(1), "the frame");
    const dir = svc.currentDirectory()!;
    await expect(svc.dispose()).rejects.toThrow("snapshot cleanup incomplete");
    // Five tries have four waits between them: 40 + 80 + 120 + 160 = 400 ms at least.
    expect(times).toHaveLength(5);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // Allows 2 ms for timers that fire a little early. There is no upper bound, so a slow machine
    // does not fail the test.
    [40, 80, 120, 160].forEach((wait, i) => expect(gaps[i]).toBeGreaterThanOrEqual(wait - 2));
    expect(warnings).toEqual(["[window snapshots] snapshot cleanup could not finish"]);
    expect(existsSync(dir)).toBe(true);
    // What was left is this process's own: a sweep at start-up leaves it to the running program.
    expect(await sweepStaleSnapshotFolders(root)).toEqual([]);
  });

  it("leaves the folder of a server that did not exit", async () => {
    const svc = service(windows);
    startSession(svc);
    await until(settled(1), "the frame");
    // Set once the frame is there, so the session runs normally and just the wait for the exit
    // fails.
    servers[0]!.exitFails = true;
    const dir = svc.currentDirectory()!;
    await expect(svc.dispose()).rejects.toThrow("snapshot cleanup incomplete");
    // The folder must stay, as a server that is still running could go on using it.
    expect(existsSync(dir)).toBe(true);
    // A dispose that failed is final too: starting another session throws at once.
    expect(() => startSession(svc)).toThrow("Window snapshots shutdown");
  });

  it("a new session cancels the old one and removes its folder", async () => {
    const svc = service(windows);
    startSession(svc, undefined, 5);
    await until(settled(1), "the frame");
    const first = svc.currentDirectory()!;
    // The old session is not cancelled first. Its server must be told to quit within this call,
    // which is why the next line checks without waiting.
    startSession(svc, undefined, 6);
    expect(servers[0]!.quits).toBe(1);
    // Removing the old folder takes asynchronous steps, so this part is polled.
    await until(() => !existsSync(first), "the old folder to go");
    await svc.dispose();
  });
});

describe("a spare server", () => {
  const windows: Win[] = [{ token: "1", box: { x: 0, y: 0, width: 10, height: 10 } }];

  it("is ready before a session, serves it without starting a process, and is made again once the session is cleaned up", async () => {
    const svc = service(windows, undefined, { keepSpare: true });
    // No session exists yet; once this resolves, the server must have been made and have received
    // its flush.
    await svc.prepareSpare();
    expect(servers).toHaveLength(1);
    expect(servers[0]!.requests).toEqual([{ kind: "flush" }]);
    const spareFolder = servers[0]!.dir;
    expect(statSync(spareFolder).mode & 0o777).toBe(0o700);
    startSession(svc);
    await until(settled(1), "the frame");
    // Still one server, so the session took the spare instead of starting its own, along with the
    // spare's folder.
    expect(servers).toHaveLength(1);
    expect(svc.currentDirectory()).toBe(spareFolder);
    svc.cancel(5);
    // Waits for both: a second server has been made and the used folder is gone.
    await until(() => servers.length === 2 && !existsSync(spareFolder), "the next spare");
    const next = servers[1]!.dir;
    expect(existsSync(next)).toBe(true);
    await svc.dispose();
    // The second spare never served a session, yet dispose must quit it and remove its folder as
    // well.
    expect(servers[1]!.quits).toBe(1);
    expect(readdirSync(root)).toEqual([]);
  });

  it("is not made without the option, nor after dispose", async () => {
    const plain = service(windows);
    await plain.prepareSpare();
    expect(servers).toHaveLength(0);
    const disposed = service(windows, undefined, { keepSpare: true });
    await disposed.dispose();
    await disposed.prepareSpare();
    // The list of servers is shared by both services, so this covers the missing option and the
    // disposed service together.
    expect(servers).toHaveLength(0);
  });
});

describe("the snapshot root", () => {
  it("lives in the runtime folder when it is private, else under a per-user name in the temporary folder", () => {
    const runtime = mkdtempSync(join(tmpdir(), "tarnwick-runtime-"));
    try {
      chmodSync(runtime, 0o700);
      expect(windowSnapshotRoot({ XDG_RUNTIME_DIR: runtime })).toBe(join(runtime, "harlix-windows"));
      // With this mode others can enter the folder, so it no longer counts as private and the name
      // in the temporary folder has to carry the user id.
      chmodSync(runtime, 0o755);
      expect(windowSnapshotRoot({ XDG_RUNTIME_DIR: runtime })).toBe(join(tmpdir(), `harlix-windows-${process.getuid!()}`));
    } finally {
      // This folder lies outside `root`, so the hook after each test would not remove it.
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  const refusals: [string, () => void][] = [
    [
      "a link",
      () => {
        mkdirSync(join(root, "..", "elsewhere"));
        // The root path itself becomes the link, and its target is an ordinary empty folder of
        // this user, so being a link is the one reason to refuse it.
        symlinkSync(join(root, "..", "elsewhere"), root);
      },
    ],
    [
      "another user's folder",
      () => {
        mkdirSync(root, { mode: 0o777 });
        chownSync(root, 65534, 65534);
      },
    ],
  ];
  it.each(refusals)("refuses %s made there first: no window becomes clickable and nothing is written into it", async (_name, prepare) => {
    // Giving a folder to another user needs root rights, so without them this case ends here,
    // before anything is prepared.
    if (process.getuid?.() !== 0 && _name === "another user's folder") return;
    prepare();
    const svc = service([{ token: "1", box: { x: 0, y: 0, width: 10, height: 10 } }]);
    startSession(svc);
    await until(() => updates.length === 1, "the update");
    expect(updates).toEqual([{ session: 5, windows: [] }]);
    // The root is checked before a server is made, so a refused root means that no capture process
    // starts at all.
    expect(servers).toHaveLength(0);
    // Listing the root follows a link, so for that case this looks inside the target folder.
    expect(readdirSync(root)).toEqual([]);
    await svc.dispose();
  });

  it("narrows a folder of this user that others could enter", async () => {
    mkdirSync(root, { mode: 0o755 });
    // The mode given to mkdir is cut down by the process's umask; chmod sets exactly 0755, so
    // there is something to narrow.
    chmodSync(root, 0o755);
    const svc = service([{ token: "1", box: { x: 0, y: 0, width: 10, height: 10 } }]);
    startSession(svc);
    await until(settled(1), "the frame");
    expect(lstatSync(root).mode & 0o777).toBe(0o700);
    await svc.dispose();
  });
});

describe("the start-up sweep", () => {
  it("removes the folders of processes that are gone and keeps the others", async () => {
    mkdirSync(root, { mode: 0o700 });
    const uuid = "0f0e0d0c-0b0a-4909-8807-060504030201";
    // Linux keeps pids below 4194304, so no running process can have this one.
    const gone = `4194304-1-${uuid}`;
    // pid 1 runs, but it is not the process that made this folder.
    const reused = `1-99999999999-${uuid}`;
    // Carries this process's own pid, which the sweep takes as alive without comparing start
    // times.
    const mine = `${snapshotOwnerTag()}-${uuid}`;
    // Does not fit the pattern of a session folder name, so the sweep must leave it alone whatever
    // it holds.
    const other = "not-a-session";
    for (const name of [gone, reused, mine, other]) {
      mkdirSync(join(root, name));
      // A file in each folder makes the removal prove that it is recursive.
      writeFileSync(join(root, name, "harlix-window-1-1.hxbg"), hxbg(2, 2));
    }
    const removed = await sweepStaleSnapshotFolders(root);
    // Both sides are sorted because the order in which a folder is read is not fixed.
    expect(removed.sort()).toEqual([gone, reused].sort());
    expect(readdirSync(root).sort()).toEqual([mine, other].sort());
  });
});
