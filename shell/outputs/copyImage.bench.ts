// Copy image of a 1920 x 1080 capture with 50 annotations of every kind: from
// the editor's execute request until another X client has read the PNG from
// the clipboard, against rendering the same document alone, in the same run.
// The other client is a second X connection of this process; the same copy
// read by xclip is printed beside it, where starting the xclip process adds a
// fixed 20 ms or so that is none of the program's work.
import { openX11Clipboard } from "../../platform/index";
import type { X11Clipboard } from "../../platform/index";
import { xclipRead } from "../../platform/clipboardFixtures.testkit";
import { startDesktopSession } from "../../platform/testing/index";
import { benchScene, benchSize } from "../../render/index";
import { sampleCapturePng, sampleImageResource } from "../../render/raster/index";
import { afterAll, bench, describe } from "vitest";
import { CopyImageOutput, registerCopyImageChannels } from "./copyImage";
import { outputHarness, renderDocumentAlone } from "./outputs.testkit";

const session = await startDesktopSession({ windowManager: false, width: 640, height: 480 });
const clipboard = await openX11Clipboard({ display: session.display });
const reader = await openX11Clipboard({ display: session.display });
const h = await outputHarness<X11Clipboard>({ clipboard, limits: { admissionMs: 30_000 } });
const badge = await sampleImageResource();
const scene = benchScene(badge.id);
const png = new Uint8Array(await sampleCapturePng(benchSize));
const record = await h.store.createCapture({ png, ...benchSize, screenBounds: { x: 0, y: 0, ...benchSize }, displayId: "1" });
await h.store.putImageAssets(record.id, [badge]);
const revision = await h.store.saveScene(record.id, scene, { expectedRevision: 0 });
const output = new CopyImageOutput(h.context);
registerCopyImageChannels({ ipc: h.port, gates: h.gates, output });
const document = await h.store.getEditorDocument(record.id);

async function renderAlone(): Promise<void> {
  await renderDocumentAlone(document);
}

/** Opens the tab again and accepts a hide-first copy; not timed. */
async function accept(): Promise<string> {
  await h.fixture.workspace.openSavedCapture(record.id, { x: 0, y: 0, ...benchSize });
  const accepted = await h.call("editor:copy-image", record.id, { sessionEpoch: h.epoch(), hideFirst: true });
  if (accepted.accepted !== true) throw new Error(JSON.stringify(accepted));
  return accepted.token;
}

async function readByAnotherClient(): Promise<void> {
  const items = await reader.items();
  if (!items.ok || !(items.value[0] ?? []).includes("image/png")) throw new Error("no PNG on the clipboard");
  const read = await reader.read(0, "image/png", { maxBytes: 64 * 1024 * 1024 });
  if (!read.ok || read.value.length < 1000) throw new Error("the PNG could not be read");
}

async function readByXclip(): Promise<void> {
  const read = await xclipRead("image/png", { display: session.display });
  if (read.code !== 0 || read.stdout.length < 1000) throw new Error("xclip could not read the PNG");
}

async function timedCopy(read: () => Promise<void> = readByAnotherClient): Promise<number> {
  const token = await accept();
  const start = performance.now();
  const answer = await h.call("editor:copy-execute", { token, captureId: record.id, sessionEpoch: h.epoch(), expectedRevision: revision });
  if (answer.ok !== true) throw new Error(JSON.stringify(answer));
  await read();
  return performance.now() - start;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Fonts, emoji and glyph caches load on first use; measure the steady state.
await renderAlone();
await timedCopy();

describe("copy image of a 1920 x 1080 capture with 50 annotations", () => {
  bench("renderAnnotatedPng of the document", renderAlone, { iterations: 8, warmupIterations: 1 });
  bench("execute until another X client has read the PNG", async () => void (await timedCopy()), { iterations: 8, warmupIterations: 1 });
});

afterAll(async () => {
  // Interleaved, so that machine noise hits both alike.
  const alone: number[] = [];
  const copied: number[] = [];
  const byXclip: number[] = [];
  for (let i = 0; i < 11; i++) {
    alone.push(await timed(renderAlone));
    copied.push(await timedCopy());
    byXclip.push(await timedCopy(readByXclip));
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const a = median(alone);
  const c = median(copied);
  const x = median(byXclip);
  console.log(`copy image execute to another X client's read ${c.toFixed(1)} ms, renderAnnotatedPng alone ${a.toFixed(1)} ms, ratio ${(c / a).toFixed(2)}x (target at most 1.2x)`);
  console.log(`the same copy read by xclip ${x.toFixed(1)} ms, ratio ${(x / a).toFixed(2)}x`);
  output.dispose();
  await h.close();
  await reader.close();
  await clipboard.close();
  await session.stop();
}, 120_000);
