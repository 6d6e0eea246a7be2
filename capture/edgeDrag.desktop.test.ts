// Drags that end on the screen's last column or row, with the program itself
// on a desktop session of its own, at scale 1 and at a fractional scale: the
// overlay covers those pixels too, and the capture takes the region up to and
// including the pixel the drag ended on, as a drag to the corner promises.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBgra } from "../platform/x11Fixtures.testkit";
import { bgraOf, cut, startProgramRoad } from "./programRoad.testkit";
import type { ProgramRoad } from "./programRoad.testkit";

interface Point {
  readonly x: number;
  readonly y: number;
}

/** The selection the overlay reported for the latest capture, in device-independent pixels. */
function reportedSelection(road: ProgramRoad): { start: Point; end: Point } {
  const line = [...road.lines].reverse().find((l) => l.includes("[capture] selection "));
  const match = line === undefined ? null : /\[capture\] selection (\{.*?\}) -> (\{.*?\}) \(/.exec(line);
  if (match === null) throw new Error("no selection in the log");
  return { start: JSON.parse(match[1]!) as Point, end: JSON.parse(match[2]!) as Point };
}

/** The pattern seen through the overlay's dim colour rgba(31, 42, 68, 0.35), blue, green, red. */
const dimmed = (bgra: Uint8Array) => [bgra[0]! * 0.65 + 68 * 0.35, bgra[1]! * 0.65 + 42 * 0.35, bgra[2]! * 0.65 + 31 * 0.35];

const ends = [
  { name: "the bottom-right corner", from: (w: number, h: number) => ({ x: w - 200, y: h - 150 }), to: (w: number, h: number) => ({ x: w - 1, y: h - 1 }) },
  { name: "the last column", from: (w: number) => ({ x: w - 160, y: 200 }), to: (w: number) => ({ x: w - 1, y: 290 }) },
  { name: "the last row", from: (_w: number, h: number) => ({ x: 500, y: h - 120 }), to: (_w: number, h: number) => ({ x: 610, y: h - 1 }) },
];

describe.each([
  { scale: 1, resources: undefined },
  { scale: 1.5, resources: "Xcursor.size:\t24\nXft.dpi:\t144\nXft.antialias:\t1\n" },
])("a drag that ends on the edge of the screen at scale $scale", ({ scale, resources }) => {
  let road: ProgramRoad;

  beforeAll(async () => {
    road = await startProgramRoad({ name: "edge-drag", ...(resources === undefined ? {} : { rootResources: resources }) });
  }, 150_000);

  afterAll(async () => {
    await road?.stop();
  }, 60_000);

  it("dims the last column and row with the rest of the frozen screen", async () => {
    const { width, height } = road.screen;
    // Away from every window, so that no window under the pointer is lit up.
    await road.xdotool("mousemove", "0", "0");
    await road.freeze();
    try {
      await new Promise((done) => setTimeout(done, 150));
      const shown = await road.screenNow();
      await road.keepShot(`edge-overlay-${scale}`, shown);
      for (const at of [
        { x: width - 1, y: height - 1 },
        { x: width - 1, y: 300 },
        { x: 700, y: height - 1 },
      ]) {
        const want = dimmed(patternBgra({ ...at, width: 1, height: 1 }));
        const got = cut(shown, width, { ...at, width: 1, height: 1 });
        for (const channel of [0, 1, 2]) expect(Math.abs(got[channel]! - want[channel]!), `channel ${channel} at ${at.x},${at.y}`).toBeLessThanOrEqual(2);
      }
    } finally {
      // The other cases need the session over, whatever this one found.
      await road.xdotool("key", "Escape");
      await road.until(() => road.count("[overlay] cancelled (Esc)") === 1, "Escape to end the session");
    }
  }, 60_000);

  it.each(ends)("stores the region up to and including $name", async ({ from, to }) => {
    const { width, height } = road.screen;
    const start = from(width, height);
    const end = to(width, height);
    const stored = (await road.storedImages()).length;
    await road.freeze();
    await road.drag("1", start, end);
    await road.until(async () => (await road.storedImages()).length === stored + 1, "the capture to be stored");

    // The region is every physical pixel of the reported selection; a drag that ended on the last pixel reaches the screen's edge.
    const reported = reportedSelection(road);
    const left = Math.floor(reported.start.x * scale);
    const top = Math.floor(reported.start.y * scale);
    const right = Math.ceil(reported.end.x * scale);
    const bottom = Math.ceil(reported.end.y * scale);
    expect(Math.abs(left - start.x)).toBeLessThanOrEqual(scale);
    expect(Math.abs(top - start.y)).toBeLessThanOrEqual(scale);
    if (end.x === width - 1) expect(right).toBe(width);
    else expect(Math.abs(right - end.x)).toBeLessThanOrEqual(scale);
    if (end.y === height - 1) expect(bottom).toBe(height);
    else expect(Math.abs(bottom - end.y)).toBeLessThanOrEqual(scale);
    const region = { x: left, y: top, width: right - left, height: bottom - top };
    const file = (await road.storedImages())[stored]!;
    const image = await bgraOf(await readFile(file));
    expect({ width: image.width, height: image.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(image.data).equals(Buffer.from(patternBgra(region)))).toBe(true);
    await road.until(() => road.count("[capture] flow completed") === stored + 1, "the capture's tab to open");
  }, 60_000);
});
