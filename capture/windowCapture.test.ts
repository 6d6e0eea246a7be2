// The window list and window frames of the real capture program, against
// windows this test opens on the test display (with its window manager).
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import { X11Fixture, type TestWindow } from "../platform/x11Fixtures.testkit";
import { captureExecutable } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { decodeNativeFrame, snapshotEnvelopeCap } from "./helperProtocol";

/**
 * The replies here are read with plain JSON.parse, so this shape is assumed rather than checked.
 */
interface ListedWindow {
  sourceToken: string;
  title: string;
  visualBoundsPhysical: Box;
  captureSize: { width: number; height: number } | null;
  state: string;
}

/**
 * Opened once for the whole file and shared by the tests, so a test that opens another window or
 * gets a frame file has to remove it again.
 */
let fixture: X11Fixture;
let folder: string;
let snapshots: CaptureHelperClient;
let lower: TestWindow;
let upper: TestWindow;
/**
 * The character lies outside the 16-bit range, so 300 copies are 300 code points but 600 string
 * units. That tells a limit counted in code points from one counted in units.
 */
const longTitle = "\u{1FA9F}".repeat(300);

/**
 * Checks that the server echoes the generation before handing out the list. With the default owner
 * pid of 0 the two fixture windows are expected in the reply.
 */
async function list(ownerPid = 0): Promise<ListedWindow[]> {
  const reply = JSON.parse((await snapshots.request({ kind: "window-list", generation: "7", ownerPid })).toString("utf8"));
  expect(reply.generation).toBe("7");
  return reply.windows;
}

/**
 * Shared edges count as contained, so a window without decorations, whose visual bounds equal its
 * client box, also passes.
 */
const contains = (outer: Box, inner: Box): boolean =>
  outer.x <= inner.x && outer.y <= inner.y && outer.x + outer.width >= inner.x + inner.width && outer.y + outer.height >= inner.y + inner.height;

beforeAll(async () => {
  fixture = await X11Fixture.open();
  folder = mkdtempSync(join(tmpdir(), "tarnwick-windows-test-"));
  snapshots = new CaptureHelperClient(captureExecutable(), undefined, { frameDir: folder, terminal: true, maxPayload: snapshotEnvelopeCap });
  // The order matters: the window opened second is expected on top. As requested, the two overlap
  // from x 400 to 520 and y 260 to 350, so pixels copied from the screen would show blue inside
  // the red window.
  lower = await fixture.openWindow({ x: 200, y: 150, width: 320, height: 200, color: 0xff0000, title: "Quarterly report – draft ✓" });
  upper = await fixture.openWindow({ x: 400, y: 260, width: 300, height: 180, color: 0x0000ff, title: longTitle });
});

afterAll(async () => {
  // The server is told to quit and waited for before its frame folder is deleted, so it cannot be
  // writing there during the removal.
  snapshots.quit();
  await snapshots.waitForExit();
  await fixture.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the window list", () => {
  it("lists the windows top first with their titles bounded and their frames' bounds", async () => {
    const windows = await list();
    const lowerEntry = windows.find((w) => w.sourceToken === String(lower.id));
    const upperEntry = windows.find((w) => w.sourceToken === String(upper.id));
    expect(lowerEntry).toBeDefined();
    expect(upperEntry).toBeDefined();
    // A smaller index means nearer the top of the stack.
    expect(windows.indexOf(upperEntry!)).toBeLessThan(windows.indexOf(lowerEntry!));
    expect(lowerEntry!.title).toBe("Quarterly report – draft ✓");
    // Array.from splits by code point; the length of the string itself would be 512 here.
    expect(Array.from(upperEntry!.title)).toHaveLength(256);
    expect(upperEntry!.title).toBe("\u{1FA9F}".repeat(256));
    // The visual bounds hold the window and the manager's decorations around it.
    const client = await fixture.clientBox(lower.id);
    expect(contains(lowerEntry!.visualBoundsPhysical, client)).toBe(true);
    // The capture covers the visual bounds, decorations included, and not just the client box.
    expect(lowerEntry!.captureSize).toEqual({ width: lowerEntry!.visualBoundsPhysical.width, height: lowerEntry!.visualBoundsPhysical.height });
    expect(lowerEntry!.state).toBe("pending");
  });

  it("leaves out the windows of the owner process and its children", async () => {
    // Both windows were opened by this test process through the fixture, so its own pid as owner
    // must hide them.
    const tokens = (await list(process.pid)).map((w) => w.sourceToken);
    expect(tokens).not.toContain(String(lower.id));
    expect(tokens).not.toContain(String(upper.id));
  });
});

describe("window frames", () => {
  it("captures a window from its own pixels, with nothing stacked above it showing", async () => {
    const client = await fixture.clientBox(lower.id);
    // An unmanaged window over everything, like the overlay.
    const overlay = await fixture.openWindow({ x: 0, y: 0, width: 1000, height: 700, color: 0x00ff00, overrideRedirect: true });
    // The overlay goes even when an expectation fails, because the later tests use the same
    // display.
    try {
      const reply = JSON.parse((await snapshots.request({ kind: "window-capture", generation: "7", sourceToken: String(lower.id) })).toString("utf8"));
      expect(reply).toMatchObject({ generation: "7", sourceToken: String(lower.id), kind: "ready" });
      expect(reply.file).toMatch(new RegExp(`^${folder}/harlix-window-[0-9]+-[0-9]+\\.hxbg$`));
      const bounds: Box = reply.captureBoundsPhysical;
      // Frame pixels and physical pixels match one to one, which lets the offsets below be plain
      // differences of physical coordinates.
      expect({ width: bounds.width, height: bounds.height }).toEqual({ width: reply.width, height: reply.height });
      const bytes = await readFile(reply.file);
      expect(bytes.length).toBe(reply.bytes);
      const frame = decodeNativeFrame(bytes, reply);
      // Every pixel of the window's own area is its red, none the covering blue or green.
      const offsetX = client.x - bounds.x;
      const offsetY = client.y - bounds.y;
      const seen = new Set<string>();
      for (let y = 0; y < client.height; y++) {
        for (let x = 0; x < client.width; x++) {
          // Four bytes per pixel and no padding between rows: in a frame 330 wide, the pixel at
          // column 5 of row 2 starts at (2 * 330 + 5) * 4 = 2660.
          const o = ((offsetY + y) * frame.width + offsetX + x) * 4;
          seen.add(Array.from(frame.data.subarray(o, o + 4)).join(","));
        }
      }
      // The bytes run blue, green, red, alpha. Opaque 0xff0000 is therefore 0,0,255,255, while the
      // covering green would read 0,255,0,255.
      expect([...seen]).toEqual(["0,0,255,255"]);
      await unlink(reply.file);
    } finally {
      await overlay.destroy();
    }
  });

  it("gives a translucent window straight alpha, its frame opaque", async () => {
    const glass = await fixture.openWindow({ x: 620, y: 80, width: 120, height: 90, color: 0xff8000, alpha: 128, title: "translucent" });
    try {
      const reply = JSON.parse((await snapshots.request({ kind: "window-capture", generation: "7", sourceToken: String(glass.id) })).toString("utf8"));
      const frame = decodeNativeFrame(await readFile(reply.file), reply);
      await unlink(reply.file);
      const client = await fixture.clientBox(glass.id);
      const at = (x: number, y: number): number[] => {
        const o = (y * frame.width + x) * 4;
        return Array.from(frame.data.subarray(o, o + 4));
      };
      // Five pixels in from the client's corner, clear of the decorations and the window's edge.
      const inside = at(client.x - reply.captureBoundsPhysical.x + 5, client.y - reply.captureBoundsPhysical.y + 5);
      expect(inside[3]).toBe(128);
      // Straight colour: orange stays orange, within the rounding of the premultiplied pixel.
      expect(inside[2]).toBe(255);
      // Green 128 at alpha 128 is stored premultiplied as about 64, and 64 * 255 / 128 gives
      // 127.5, so an exact match cannot be asked for.
      expect(Math.abs(inside[1]! - 128)).toBeLessThanOrEqual(2);
      expect(inside[0]).toBe(0);
      // Only when the client area starts below the top of the frame does the frame's first pixel
      // belong to a decoration; otherwise it may be the window's own translucent pixel.
      if (client.y > reply.captureBoundsPhysical.y) expect(at(0, 0)[3]).toBe(255);
    } finally {
      await glass.destroy();
    }
  });

  it("answers a closed window as unavailable, writing no file", async () => {
    const gone = await fixture.openWindow({ x: 50, y: 50, width: 60, height: 40, color: 0x123456, title: "short-lived" });
    // The window is destroyed before the request, but its id is still at hand to ask for.
    await gone.destroy();
    const reply = JSON.parse((await snapshots.request({ kind: "window-capture", generation: "7", sourceToken: String(gone.id) })).toString("utf8"));
    expect(reply).toEqual({ generation: "7", sourceToken: String(gone.id), kind: "unavailable", code: "closed" });
    // The folder is shared, so this also relies on the earlier tests having unlinked their frames.
    expect(readdirSync(folder)).toEqual([]);
  });
});
