/*
 * Measures what it costs to turn a 4000 by 3000 JPEG into a stored canonical asset, against a bare
 * sharp decode and PNG encode of the same bytes. The picture and the temporary library are set up
 * once at module level, so their cost stays out of the timings. Both benches collect durations
 * through `timed`; the final hook prints the means with their ratio and removes the folder.
 */
import { bench, describe, afterAll } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { StoreFrame } from "../store/storeFrame";
import { canonicalizeImage, ImageResourceStore } from "./imageAssets";

const WIDTH = 4000;
const HEIGHT = 3000;

// A smooth photo-like picture: its canonical PNG stays under the 16 MiB resource limit.
function photoLike(): Buffer {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const o = (y * WIDTH + x) * 3;
      raw[o] = (x * 255) / WIDTH;
      raw[o + 1] = (y * 255) / HEIGHT;
      // Blue steps up every 16 pixels along the diagonal and wraps: a sum of 4095 gives 255, and
      // 4096 gives 0.
      raw[o + 2] = ((x + y) >> 4) & 0xff;
    }
  }
  return raw;
}

const jpeg = await sharp(photoLike(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
const bytes = new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
const dir = mkdtempSync(join(tmpdir(), "tarnwick-bench-"));
const frame = new StoreFrame(join(dir, "library"));
const assets = new ImageResourceStore((c, k) => frame.checkedPath(c, k));
let capture = 0;
const times = { store: [] as number[], baseline: [] as number[] };

async function timed(into: number[], work: () => Promise<unknown>) {
  const start = performance.now();
  await work();
  into.push(performance.now() - start);
}

describe("4000x3000 JPEG paste", () => {
  bench(
    "canonicalise and store as an asset",
    () =>
      timed(times.store, async () => {
        const resource = await canonicalizeImage({ mime: "image/jpeg", bytes });
        // A new capture name for each run makes `put` write a file every time instead of finding
        // it already stored.
        await assets.put(`cap${capture++}`, [resource]);
      }),
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    "sharp decode and PNG encode alone",
    () => timed(times.baseline, () => sharp(bytes).png().toBuffer()),
    { iterations: 5, warmupIterations: 1 },
  );
});

afterAll(() => {
  // The divisor of at least 1 gives 0 for an empty list, not NaN.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const store = mean(times.store);
  const baseline = mean(times.baseline);
  console.log(
    `store JPEG paste as canonical asset: ${store.toFixed(0)} ms, sharp decode+PNG alone: ${baseline.toFixed(0)} ms, ratio ${(store / baseline).toFixed(2)}x`,
  );
  rmSync(dir, { recursive: true, force: true });
});
