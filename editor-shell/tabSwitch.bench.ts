// A tab switch between two 2560x1440 captures in Chromium: from the click on
// the tab until the new image is decoded on screen and the status reads
// "Saved" (the strip, the document barrier, the state from the main process
// and the image view), against decoding the same PNG in a fresh image
// element in the same page. Timed inside the page.
import { afterAll, bench, describe } from "vitest";
import { capturePng, openTabStripPage } from "./tabStripPage.testkit";
import type { TabStripPage } from "./tabStripPage.testkit";

type Harness = {
  addCapture(capture: { id: string; createdAt: string; pngBase64: string; width: number; height: number }, activate?: boolean): void;
  timeSwitch(id: string, fresh?: boolean): Promise<number>;
  timeDecode(id: string, fresh?: boolean): Promise<number>;
};
declare const tabHarness: Harness;

const ids = ["a0000000-0000-4000-8000-000000000001", "b0000000-0000-4000-8000-000000000002"] as const;
// "fresh": a PNG of the same pixels under an address the page never decoded (a capture's first view);
// "again": the same address once more, which the browser may answer from its image cache.
const times = { fresh: { switch: [] as number[], decode: [] as number[] }, again: { switch: [] as number[], decode: [] as number[] } };
let opened: TabStripPage | null = null;
let opening: Promise<TabStripPage> | null = null;
let next = 0;

// Opened by the first task's setup: the benchmark's hooks and task setups run in an order of their own.
function openPage(): Promise<TabStripPage> {
  opening ??= (async () => {
    const page = await openTabStripPage({ width: 1600, height: 1000 });
    opened = page;
    const pngs = [await capturePng(2560, 1440, 0), await capturePng(2560, 1440, 120)];
    await page.page.evaluate(
      ({ ids, pngs }) => {
        ids.forEach((id, i) => tabHarness.addCapture({ id, createdAt: new Date().toISOString(), pngBase64: pngs[i]!, width: 2560, height: 1440 }));
      },
      { ids: [...ids], pngs },
    );
    // Warm both images and the switch road before timing.
    for (let i = 0; i < 4; i++) await page.page.evaluate((id) => tabHarness.timeSwitch(id), ids[i % 2]!);
    return page;
  })();
  return opening;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Alternate A and B: every click switches to the other capture.
const switchOnce = (kind: "fresh" | "again") => async (): Promise<void> => {
  const page = await openPage();
  const id = ids[next++ % 2]!;
  times[kind].switch.push(await page.page.evaluate(([target, fresh]) => tabHarness.timeSwitch(target, fresh), [id, kind === "fresh"] as const));
};

const decodeOnce = (kind: "fresh" | "again") => async (): Promise<void> => {
  const page = await openPage();
  const id = ids[next++ % 2]!;
  times[kind].decode.push(await page.page.evaluate(([target, fresh]) => tabHarness.timeDecode(target, fresh), [id, kind === "fresh"] as const));
};

afterAll(async () => {
  const line = (kind: "fresh" | "again", what: string) => {
    const switched = median(times[kind].switch);
    const decoded = median(times[kind].decode);
    return (
      `${what}: ${switched.toFixed(1)} ms from click to decoded image and "Saved", img.decode() ${decoded.toFixed(1)} ms ` +
      `(medians of ${String(times[kind].switch.length)} and ${String(times[kind].decode.length)}), ratio ${(switched / decoded).toFixed(2)}x`
    );
  };
  console.log(`[bench] tab switch between 2560x1440 captures (target at most 3x): ${line("fresh", "PNG not yet decoded")}; ${line("again", "PNG decoded before")}`);
  await opened?.close();
});

const setup = async () => void (await openPage());

describe("tab switch to a decoded image", () => {
  bench("img.decode() of a PNG not yet decoded", decodeOnce("fresh"), { setup, time: 4000 });
  bench("tab click to a PNG not yet decoded, until decoded and Saved", switchOnce("fresh"), { setup, time: 4000 });
  bench("img.decode() of a PNG decoded before", decodeOnce("again"), { setup, time: 3000 });
  bench("tab click to a PNG decoded before, until decoded and Saved", switchOnce("again"), { setup, time: 3000 });
});
