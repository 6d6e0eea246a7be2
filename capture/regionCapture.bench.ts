// A released selection to the stored capture (the region mapped and cut from
// the frozen frame, encoded, and written into the library with its record),
// against a bare sharp PNG encode of the same region's pixels, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CaptureStore } from "../library/index";
import { encodeRgbaPng } from "./captureBaselines.testkit";
import { captureRegion } from "./captureHandlers";
import type { FreezeFrame } from "./geometry";
import { cropFreezeFrame, mapOverlaySelection } from "./geometry";
import { bgraToRgbaBuffer, encodeBgraPng } from "./pngEncode";

const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * START is the top-left corner and END the bottom-right, which keeps the subtraction in `region`
 * positive: 1200x700 pixels.
 */
const START = { x: 300, y: 180 };
const END = { x: 1500, y: 880 };
const ITERATIONS = 20;

/** A screenshot-like frame: flat panels, edges and some grain. */
function frozenFrame(): FreezeFrame {
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      // Panels are 64 pixels wide and 32 high, in five shades. At (300, 180) this is (4 + 5) % 5 =
      // 4.
      const panel = ((x >> 6) + (y >> 5)) % 5;
      const grain = (x * 7919 + y * 104729) % 11;
      data[i] = (x + y) & 255;
      // Green stays within 80 to 210 and red within 0 to 170, so neither wraps in its byte. At
      // (300, 180) the grain is 0, giving green 80 and red 160.
      data[i + 1] = 200 - 30 * panel + grain;
      data[i + 2] = 40 * panel + grain;
      data[i + 3] = 255;
    }
  }
  const physicalBounds = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
  return { width: WIDTH, height: HEIGHT, data, displayId: "1", displayState: { scaleFactor: 1, rotation: 0, revision: 0 }, physicalBounds };
}

const freeze = frozenFrame();
/**
 * Id, scale, rotation, revision and bounds repeat what the frozen frame carries, so the display
 * reads as unchanged since the freeze.
 */
const registry = { get: async () => ({ id: "1", primary: true, scaleFactor: 1, rotation: 0, physicalBounds: freeze.physicalBounds, revision: 0 }) };
const placement = { bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT } };
const folder = mkdtempSync(join(tmpdir(), "tarnwick-region-bench-"));
const store = new CaptureStore(join(folder, "library"));
/**
 * Plain subtraction is enough because the display has scale 1 and its origin at 0,0.
 */
const region = { x: START.x, y: START.y, width: END.x - START.x, height: END.y - START.y };
/**
 * Cropped and converted once, before any timing, so `encodeOnly` measures the encode alone.
 */
const regionRgba = bgraToRgbaBuffer(cropFreezeFrame(freeze, { displayId: "1", displayState: freeze.displayState, physicalBounds: freeze.physicalBounds, region })!);

const times = { stored: [] as number[], encode: [] as number[] };

async function storeSelection(): Promise<void> {
  const start = performance.now();
  // Mapping and cropping run inside the timed span, and their results are handed to
  // `captureRegion` through its callbacks, so neither is left out of the figure.
  const mapped = await mapOverlaySelection(registry, placement, "1", START, END);
  const pixels = cropFreezeFrame(freeze, mapped.request);
  if (pixels === null) throw new Error("no crop");
  await captureRegion("1", START, END, { physicalRegionFor: async () => mapped, capture: async () => pixels, encodePng: encodeBgraPng, store, onCaptured: async () => undefined });
  times.stored.push(performance.now() - start);
}

async function encodeOnly(): Promise<void> {
  const start = performance.now();
  await encodeRgbaPng(regionRgba, region);
  // Both functions time themselves, so warm-up calls add to these arrays too.
  times.encode.push(performance.now() - start);
}

describe(`a ${region.width}x${region.height} region`, () => {
  // With `time` at 0 the iteration count, not a duration, decides how long the measured run lasts.
  bench("selection released to capture stored", storeSelection, { iterations: ITERATIONS, time: 0, warmupIterations: 2 });
  bench("sharp PNG encode of the same region", encodeOnly, { iterations: ITERATIONS, time: 0, warmupIterations: 2 });
});

afterAll(async () => {
  const median = (xs: number[]) => {
    // The copy keeps the recorded order, and the comparator is needed because the default sort
    // compares numbers as text. For an even count the upper middle is taken: index 10 of 20. An
    // empty list gives NaN.
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const stored = median(times.stored);
  const encode = median(times.encode);
  console.log(`region ${region.width}x${region.height}: stored ${stored.toFixed(1)} ms, bare encode ${encode.toFixed(1)} ms, ratio ${(stored / encode).toFixed(2)}x (target at most 2x)`);
  // The library lies inside `folder`, so the store is drained before the folder is removed.
  await store.drain();
  rmSync(folder, { recursive: true, force: true });
});
