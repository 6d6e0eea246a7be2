// Drags that end on the screen's last column or row, with the program itself
// on a desktop session of its own: the capture takes the region up to and
// including the pixel the drag ended on, as a drag to the corner promises.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBgra } from "../platform/x11Fixtures.testkit";
import { bgraOf, startProgramRoad } from "./programRoad.testkit";
import type { ProgramRoad } from "./programRoad.testkit";

let road: ProgramRoad;

beforeAll(async () => {
  road = await startProgramRoad({ name: "edge-drag" });
}, 150_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

describe("a drag that ends on the edge of the screen", () => {
  const cases = [
    { name: "the bottom-right corner", from: (w: number, h: number) => ({ x: w - 200, y: h - 150 }), to: (w: number, h: number) => ({ x: w - 1, y: h - 1 }) },
    { name: "the last column", from: (w: number) => ({ x: w - 160, y: 200 }), to: (w: number) => ({ x: w - 1, y: 290 }) },
    { name: "the last row", from: (_w: number, h: number) => ({ x: 500, y: h - 120 }), to: (_w: number, h: number) => ({ x: 610, y: h - 1 }) },
  ];

  it.each(cases)("stores the region up to and including $name", async ({ from, to }) => {
    const { width, height } = road.screen;
    const start = from(width, height);
    const end = to(width, height);
    const stored = (await road.storedImages()).length;
    await road.freeze();
    await road.drag("1", start, end);
    await road.until(async () => (await road.storedImages()).length === stored + 1, "the capture to be stored");

    // An end on the last pixel reaches the screen's edge; elsewhere the end point is the region's far edge.
    const right = end.x === width - 1 ? width : end.x;
    const bottom = end.y === height - 1 ? height : end.y;
    const region = { x: start.x, y: start.y, width: right - start.x, height: bottom - start.y };
    const file = (await road.storedImages())[stored]!;
    const image = await bgraOf(await readFile(file));
    expect({ width: image.width, height: image.height }).toEqual({ width: region.width, height: region.height });
    expect(Buffer.from(image.data).equals(Buffer.from(patternBgra(region)))).toBe(true);
    await road.until(() => road.count("[capture] flow completed") === stored + 1, "the capture's tab to open");
  }, 60_000);
});
