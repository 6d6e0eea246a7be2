// The presentation handshake in the real browser: a new capture's tab placed,
// filled and acknowledged by the page while the window is hidden, against the
// same while the window is visible, measured in the same run. A hidden window
// whose page stopped painting would show here as a time-out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { startComposedProgram } from "./desktop.testkit";

const ITERATIONS = 12;
const SETTLE_MS = 300;
const WIDTH = 1600;
const HEIGHT = 900;
const REGION = { x: 120, y: 80, width: WIDTH, height: HEIGHT };

/** A screenshot-like picture: flat areas, edges and some grain, so the PNG has a realistic size. */
async function screenshotPng(seed: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const panel = ((x >> 6) + (y >> 5) + seed) % 5;
      const grain = (x * 7919 + y * 104729 + seed) % 11;
      pixels[i] = 40 * panel + grain;
      pixels[i + 1] = 200 - 30 * panel + grain;
      pixels[i + 2] = (x + y + seed) & 255;
    }
  }
  return new Uint8Array(await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toBuffer());
}

const folder = mkdtempSync(join(tmpdir(), "tarnwick-presentation-bench-"));
const program = await startComposedProgram(join(folder, "user-data"));
const { real, main } = program;
const workspace = main.services.workspace!;
const store = main.services.store!;
const captures: string[] = [];
// A closed tab's capture may come back as a new one: the page gets its image again.
for (let i = 0; i < 4; i++) {
  captures.push((await store.createCapture({ png: await screenshotPng(i), width: WIDTH, height: HEIGHT, screenBounds: REGION, displayId: "1" })).id);
}
let acknowledgedAt = 0;
real.port.on("editor:presented", () => {
  acknowledgedAt = performance.now();
});

const times = { hidden: [] as number[], visible: [] as number[] };
let timeouts = 0;
let next = 0;

/** One new capture from the library view: placed, published and acknowledged. */
async function present(hidden: boolean, into: number[]): Promise<void> {
  const id = captures[next++ % captures.length]!;
  if (hidden) await workspace.closeToTray();
  else await workspace.showLibrary();
  // As in use, where the window was hidden (or shown) well before the capture came.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  acknowledgedAt = 0;
  const start = performance.now();
  try {
    await workspace.apply(workspace.tabs.onCaptureCompleted(id, REGION));
    into.push(acknowledgedAt - start);
  } catch {
    timeouts += 1;
  }
  await workspace.closeTab(id);
}

describe("presentation of a new capture", () => {
  bench("while the window is hidden", () => present(true, times.hidden), { iterations: ITERATIONS, time: 0, warmupIterations: 2 });
  bench("while the window is visible", () => present(false, times.visible), { iterations: ITERATIONS, time: 0, warmupIterations: 2 });
});

afterAll(async () => {
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const hidden = median(times.hidden);
  const visible = median(times.visible);
  console.log(
    `presentation of a ${WIDTH}x${HEIGHT} capture: hidden ${hidden.toFixed(1)} ms, visible ${visible.toFixed(1)} ms, ratio ${(hidden / visible).toFixed(2)}x (target at most 1.2x); time-outs: ${timeouts}`,
  );
  await program.close();
  rmSync(folder, { recursive: true, force: true });
});
