// A capture on a desktop whose user chose scale 1.5 (Xft.dpi 144 on the root
// window before the program starts): the pages, the displays and the windows
// share that scale, so a dragged selection, which the overlay reports in
// device-independent pixels, becomes exactly the physical pixels it covers.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Box } from "../base/index";
import { patternBgra } from "../platform/x11Fixtures.testkit";
import { bgraOf, cut, startProgramRoad } from "./programRoad.testkit";
import type { ProgramRoad } from "./programRoad.testkit";

const SCALE = 1.5;
let road: ProgramRoad;

beforeAll(async () => {
  road = await startProgramRoad({ name: "capture-scale", rootResources: "Xcursor.size:\t24\nXft.dpi:\t144\nXft.antialias:\t1\n" });
}, 150_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The selection the overlay reported for the latest capture, in device-independent pixels. */
function reportedSelection(): { start: Point; end: Point } {
  const line = [...road.lines].reverse().find((l) => l.includes("[capture] selection "));
  const match = line === undefined ? null : /\[capture\] selection (\{.*?\}) -> (\{.*?\}) \(/.exec(line);
  if (match === null) throw new Error("no selection in the log");
  return { start: JSON.parse(match[1]!) as Point, end: JSON.parse(match[2]!) as Point };
}

/** Every physical pixel the selection touches. */
function coveredPixels(a: Point, b: Point): Box {
  const left = Math.floor(Math.min(a.x, b.x) * SCALE);
  const top = Math.floor(Math.min(a.y, b.y) * SCALE);
  const right = Math.ceil(Math.max(a.x, b.x) * SCALE);
  const bottom = Math.ceil(Math.max(a.y, b.y) * SCALE);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

describe("a capture at display scale 1.5", () => {
  it("reads the scale from the desktop at start", () => {
    expect(road.count("[main] display scale 1.5 (resources)")).toBe(1);
  });

  it("stores exactly the physical pixels a left drag covers, and opens its tab", async () => {
    await road.freeze();
    await road.keepShot("scale-overlay", await road.screenNow());
    // Physical corners that fall between device-independent pixels.
    const from = { x: 601, y: 301 };
    const to = { x: 782, y: 437 };
    await road.drag("1", from, to);
    await road.until(() => road.count("[capture] flow completed") === 1, "the capture to be stored and opened");

    const { start, end } = reportedSelection();
    // The overlay speaks device-independent pixels: a third of the physical ones smaller.
    expect(Math.abs(start.x * SCALE - from.x)).toBeLessThanOrEqual(SCALE);
    expect(Math.abs(end.y * SCALE - to.y)).toBeLessThanOrEqual(SCALE);
    const region = coveredPixels(start, end);
    const [file] = await road.storedImages();
    const stored = await bgraOf(await readFile(file!));
    expect({ width: stored.width, height: stored.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(stored.data).equals(Buffer.from(patternBgra(region)))).toBe(true);

    // The flow completes once the tab presents the capture. It lies where the region was: the image is
    // drawn at its device-independent size, so at a fractional scale it may be resampled by a part of a pixel.
    const screen = await road.screenNow();
    await road.keepShot("scale-tab", screen);
    for (const at of [
      { x: region.x + 20, y: region.y + 20 },
      { x: region.x + 90, y: region.y + 68 },
      { x: region.x + 150, y: region.y + 120 },
    ]) {
      const o = (at.y * road.screen.width + at.x) * 4;
      const want = patternBgra({ ...at, width: 1, height: 1 });
      for (const channel of [0, 1, 2]) expect(Math.abs(screen[o + channel]! - want[channel]!), `channel ${channel} at ${at.x},${at.y}`).toBeLessThanOrEqual(3);
    }
  }, 60_000);

  it("stores a clicked window's frame in physical pixels", async () => {
    const window = { x: 1300, y: 620, width: 400, height: 300, color: 0x2080ff, title: "scaled window" };
    await road.openOtherWindows([window]);
    const centre = { x: window.x + window.width / 2, y: window.y + window.height / 2 };
    await road.until(async () => {
      const shown = cut(await road.screenNow(), road.screen.width, { ...centre, width: 1, height: 1 });
      return shown[0] === 0xff && shown[1] === 0x80 && shown[2] === 0x20;
    }, "the other window to show");
    const stored = (await road.storedImages()).length;
    await road.freeze();
    // Snapshots are taken while the overlay shows; the page finds the window under the pointer in its own pixels.
    await new Promise((done) => setTimeout(done, 1500));
    await road.xdotool("mousemove", String(centre.x), String(centre.y), "click", "1");
    await road.until(async () => (await road.storedImages()).length === stored + 1, "the window capture to be stored");
    const frame = await bgraOf(await readFile((await road.storedImages())[stored]!));
    expect(frame.width).toBeGreaterThanOrEqual(window.width);
    expect(frame.height).toBeGreaterThanOrEqual(window.height);
    expect(frame.width).toBeLessThan(window.width * SCALE);
    const middle = (Math.floor(frame.height / 2) * frame.width + Math.floor(frame.width / 2)) * 4;
    expect([...frame.data.subarray(middle, middle + 3)]).toEqual([0xff, 0x80, 0x20]);
  }, 60_000);
});
