// Copying 50 items of every kind from a 1920 x 1080 capture, from the editor's
// admission until xclip has read the picture from the X clipboard, against
// building the items JSON and rendering their PNG alone, in the same run.
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { canonicalizeImage } from "../../library/index";
import { openX11Clipboard } from "../../platform/index";
import { xclipRead } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import { benchScene, benchSize } from "../../render/index";
import { buildItemsPayload } from "../../scene/ops/index";
import { clipboardHarness, closeClipboardHarness } from "./clipboardHarness.testkit";
import { renderItemsPng } from "./itemRaster";
import { buildClipboardJson } from "./itemsClipboard";

/**
 * The setup runs as top-level awaits in dependency order: the clipboard connects to the session's
 * display, the scene needs the badge's id, and the harness takes the clipboard, the scene and the
 * badge.
 */
const session = await startDesktopSession({ windowManager: false, width: 640, height: 480 });
const clipboard = await openX11Clipboard({ display: session.display });
const badgePng = await sharp({ create: { width: 96, height: 96, channels: 4, background: "#F59E0B" } })
  .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><circle cx="48" cy="48" r="30" fill="#2563EB"/></svg>') }])
  .png()
  .toBuffer();
const badge = await canonicalizeImage({ mime: "image/png", bytes: new Uint8Array(badgePng) });
const scene = benchScene(badge.id);
const ids = scene.annotations.map((a) => a.id);
const h = await clipboardHarness({ clipboard, capture: { ...benchSize, scene, imageAssets: [badge] } });
/**
 * Shared by the warm-up, the benchmark and the closing measurement. It is incremented before use,
 * so the first reservation carries 1 and no later copy repeats a number.
 */
let sequence = 0;

/**
 * One commandId ties the reserve, admit and wait calls together, and a fresh one per run keeps
 * repeated copies apart. Waiting for the outcome before starting xclip means the read happens
 * after the copy has reported success.
 */
async function copyThroughClipboard(): Promise<void> {
  const commandId = randomUUID();
  const source = { captureId: h.captureId, sessionEpoch: h.tabs.view().sessionEpoch };
  await h.call("editor:clipboard-reserve", { commandId, sequence: ++sequence, source, kind: "copy-items", ids });
  // The expected revision is the constant 1 on every run, so the benchmark relies on nothing
  // editing the capture between copies.
  const admitted = await h.call("editor:clipboard-admit", { commandId, ...source, expectedRevision: 1 });
  if (admitted.ok !== true) throw new Error(JSON.stringify(admitted));
  const outcome = await h.call("editor:clipboard-wait", commandId);
  if (outcome.ok !== true) throw new Error(JSON.stringify(outcome));
  const read = await xclipRead("image/png", { display: session.display });
  // A failed or nearly empty read throws, so a broken copy cannot be timed as a fast one.
  if (read.code !== 0 || read.stdout.length < 1000) throw new Error("xclip could not read the picture");
}

/**
 * The baseline does the same kind of work without the editor calls or the X clipboard. The JSON is
 * built only for its cost and then dropped; the crop goes through the harness's own worker.
 */
async function renderAlone(): Promise<void> {
  const payload = buildItemsPayload(scene, benchSize, ids);
  buildClipboardJson(payload, [badge]);
  await renderItemsPng(payload, [badge], h.services.crop);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Fonts, emoji, glyph caches and the worker start on first use; measure the steady state.
await renderAlone();
await copyThroughClipboard();

describe("copying 50 items of a 1920 x 1080 capture", () => {
  bench("building the items JSON and rendering their PNG", renderAlone, { iterations: 10, warmupIterations: 1 });
  bench("admission until xclip has read the PNG", copyThroughClipboard, { iterations: 10, warmupIterations: 1 });
});

// Takes its own samples, apart from the two bench entries, to print one ratio. The nine pairs make
// eighteen full runs, hence the explicit hook timeout of 120 seconds.
afterAll(async () => {
  // Interleaved, so that machine noise hits both alike.
  const alone: number[] = [];
  const copied: number[] = [];
  for (let i = 0; i < 9; i++) {
    alone.push(await timed(renderAlone));
    copied.push(await timed(copyThroughClipboard));
  }
  // Sorts a copy, because sort reorders its array in place, and compares numerically rather than
  // as text. With nine samples the index is floor(4.5) = 4, the middle one.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const a = median(alone);
  const c = median(copied);
  console.log(`item copy to the X clipboard read by xclip ${c.toFixed(1)} ms, JSON and PNG alone ${a.toFixed(1)} ms, ratio ${(c / a).toFixed(2)}x (target at most 1.5x)`);
  // Teardown reverses the setup: the harness uses the clipboard, and the clipboard uses the
  // session's display.
  await closeClipboardHarness(h);
  await clipboard.close();
  await session.stop();
}, 120_000);
