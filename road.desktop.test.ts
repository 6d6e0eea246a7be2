// The local road end to end, as a user meets it on a desktop of its own: the
// shortcut and a drag make a capture, the editor opens on it, edits are saved
// as they are made, items and the image are copied, and a killed program
// comes back with everything as it was.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bgraOfPng, cutBgra, patternBgra, startRoadDesktop } from "./road.testkit";
import type { Region, RoadDesktop, RoadProgram } from "./road.testkit";

const shots = process.env.TARNWICK_SHOTS;
const keepShot = async (name: string, png: Uint8Array) => {
  if (shots !== undefined) await writeFile(join(shots, `${name}.png`), png);
};

let desk: RoadDesktop;
let program: RoadProgram;
const first: Region = { x: 340, y: 260, width: 600, height: 380 };

beforeAll(async () => {
  desk = await startRoadDesktop();
  program = await desk.start();
}, 150_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

describe("the local road", () => {
  it("stores exactly the dragged region and opens the editor already showing it", async () => {
    await desk.captureRegion(first);
    await desk.until(() => program.count("[capture] flow completed") === 1, "the capture to be stored and opened");
    const [stored] = await desk.storedCaptures();
    const base = await bgraOfPng(await readFile(stored!.base));
    expect({ width: base.width, height: base.height }).toEqual({ width: first.width, height: first.height });
    expect(Buffer.from(base.data).equals(Buffer.from(patternBgra(first)))).toBe(true);
    // The first look at the screen once the tab is open already shows the capture in place.
    // The editor's first picture of its page already holds the capture, pixel for pixel.
    const box = await program.evaluate<{ left: number; top: number; width: number; height: number }>(
      `(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );
    expect({ width: box.width, height: box.height }).toEqual({ width: first.width, height: first.height });
    const page = await bgraOfPng(await program.windowShot());
    // The tool rail floats at the window's edge and its shadow may fall on the image's last columns.
    const clear: Region = { x: 0, y: 0, width: first.width - 24, height: first.height };
    const inPage = cutBgra(page.data, page.width, { ...clear, x: Math.round(box.left), y: Math.round(box.top) });
    expect(Buffer.from(inPage).equals(Buffer.from(patternBgra({ ...clear, x: first.x, y: first.y })))).toBe(true);
    // And the screen shows it where it was captured.
    const onScreen: Region = { ...first, width: clear.width };
    await desk.until(async () => Buffer.from(cutBgra(await desk.screenNow(), desk.screen.width, onScreen)).equals(Buffer.from(patternBgra(onScreen))), "the capture in place on screen", 5000);
    await keepShot("road-first", await desk.screenPng());
  }, 60_000);
});
