// Pasting 100 items that carry a 2 MB picture, from the page's Ctrl+V until
// the pasted scene is saved: the coordinator's reservation, the main process
// reading the X clipboard and storing the picture, the page fetching it, the
// model placing the items and the save. Against writing the same clipboard
// payload to the X clipboard as JSON text and reading it back through another
// X client, in the same run. The paste's time is also split into its steps.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, bench, describe } from "vitest";
import { AnnotationModel } from "../../editor/index";
import { mixedScene } from "../../editor/testScenes.testkit";
import { canonicalizeImage } from "../../library/index";
import { newCapture } from "../../library/store/captureStore.testkit";
import { openX11Clipboard } from "../../platform/index";
import { startDesktopSession } from "../../platform/testing/index";
import type { AnnotationScene } from "../../scene/index";
import { itemsClipboardFormat } from "../../scene/ops/index";
import { clipboardHarness, closeClipboardHarness } from "../../shell/clipboard/clipboardHarness.testkit";
import { coordinatorOver, harnessBridge, HarnessDocuments } from "./itemClipboardDesktop.testkit";

const ITEMS_TYPE = itemsClipboardFormat;
const size = { width: 1920, height: 1080 };

const session = await startDesktopSession({ windowManager: false, width: 640, height: 480 });
// The program reads the clipboard; another program (a second X client) holds what it pastes.
const clipboard = await openX11Clipboard({ display: session.display });
const holder = await openX11Clipboard({ display: session.display });
const noise = await sharp(randomBytes(760 * 700 * 4), { raw: { width: 760, height: 700, channels: 4 } }).png({ compressionLevel: 1 }).toBuffer();
const picture = await canonicalizeImage({ mime: "image/png", bytes: new Uint8Array(noise) });
const image = { id: "picture", type: "image", x: 40, y: 40, width: 380, height: 350, assetId: picture.id } as const;
const source: AnnotationScene = { version: 1, annotations: [...mixedScene(99).annotations, image] };
const h = await clipboardHarness({ clipboard, capture: { ...size, scene: source, imageAssets: [picture] } });
const destination = await h.store.createCapture(await newCapture(size.width, size.height));
h.tabs.open(destination.id, size);

const docs = new HarnessDocuments(h);
const copyFrom = await docs.open(h.captureId);
await docs.open(destination.id);
// The bridge as the page has it, with the time of the calls a paste waits on noted.
const steps = { read: [] as number[], assets: [] as number[], place: [] as number[], save: [] as number[] };
const bridge = harnessBridge(h);
let answered = 0;
const rig = coordinatorOver(h, docs, {
  bridge: {
    ...bridge,
    editorClipboardWait: async (commandId) => {
      const answer = await bridge.editorClipboardWait(commandId);
      answered = performance.now();
      return answer;
    },
    editorImageAssets: async (...args) => {
      const started = performance.now();
      const answer = await bridge.editorImageAssets(...args);
      steps.assets.push(performance.now() - started);
      return answer;
    },
  },
});
const epoch = h.tabs.view().sessionEpoch;
rig.coordinator.reconcileOpenDocuments({ sessionEpoch: epoch, ids: [h.captureId, destination.id] });
rig.coordinator.activate(copyFrom, docs.source(h.captureId));
copyFrom.selectAll();
const copied = await rig.settled(rig.coordinator.invoke({ command: "copy", model: copyFrom, source: docs.source(h.captureId) }));
if (!copied.outcome.ok) throw new Error(JSON.stringify(copied.outcome));
rig.coordinator.deactivate(copyFrom);
docs.activeId = destination.id;

// What the copy put on the clipboard, now held by the other program.
const listed = await clipboard.items();
if (!listed.ok) throw new Error(listed.message);
const text = await clipboard.read(0, ITEMS_TYPE, { maxBytes: 64 * 1024 * 1024 });
if (!text.ok) throw new Error(text.message);
const clipboardText = text.value;
const clipboardValue: unknown = JSON.parse(new TextDecoder().decode(clipboardText));
if (clipboardText.length < 2_000_000) throw new Error(`the items text is only ${clipboardText.length} bytes`);
const held = await holder.write([{ type: ITEMS_TYPE, data: clipboardText }]);
if (!held.ok) throw new Error(held.message);

let n = 0;
/** A fresh, empty document model each time, so that every paste places the same 100 items. */
async function pasteOnce(): Promise<void> {
  const model = new AnnotationModel({ documentId: destination.id, scene: { version: 1, annotations: [] }, size, createId: () => `p-${++n}` });
  const target = docs.source(destination.id);
  rig.coordinator.activate(model, target);
  while (rig.coordinator.hasPendingMutation()) await new Promise((resolve) => setTimeout(resolve, 1));
  const started = performance.now();
  const status = await rig.settled(rig.coordinator.invoke({ command: "paste", model, source: target, placement: { kind: "point", point: { x: 960, y: 540 } } }));
  if (!status.outcome.ok) throw new Error(JSON.stringify(status.outcome));
  const placed = performance.now();
  if (!(await docs.flush())) throw new Error("the pasted scene was not saved");
  const saved = performance.now();
  pasteMs.push(saved - started);
  steps.read.push(answered - started);
  steps.place.push(placed - answered - (steps.assets.at(-1) ?? 0));
  steps.save.push(saved - placed);
  if (model.durableScene.annotations.length !== 100) throw new Error(`pasted ${model.durableScene.annotations.length} items`);
  rig.coordinator.deactivate(model);
}

async function bareOnce(): Promise<void> {
  const started = performance.now();
  const written = await holder.write([{ type: ITEMS_TYPE, data: new TextEncoder().encode(JSON.stringify(clipboardValue)) }]);
  if (!written.ok) throw new Error(written.message);
  const items = await clipboard.items();
  if (!items.ok) throw new Error(items.message);
  const back = await clipboard.read(0, ITEMS_TYPE, { maxBytes: 64 * 1024 * 1024 });
  if (!back.ok || back.value.length !== clipboardText.length) throw new Error("the bare read came back short");
  JSON.parse(new TextDecoder().decode(back.value));
  bareMs.push(performance.now() - started);
}

const pasteMs: number[] = [];
const bareMs: number[] = [];

// Caches, the worker and the store's folders come up on first use; measure the steady state.
await bareOnce();
await pasteOnce();

describe("pasting 100 items with a 2 MB picture", () => {
  bench("a bare write and read of the same clipboard text", bareOnce, { iterations: 8, warmupIterations: 1 });
  bench("Ctrl+V until the pasted scene is saved", pasteOnce, { iterations: 8, warmupIterations: 1 });
});

afterAll(async () => {
  // Interleaved, so that machine noise hits both alike.
  pasteMs.length = 0;
  bareMs.length = 0;
  for (const list of Object.values(steps)) list.length = 0;
  for (let i = 0; i < 9; i++) {
    await bareOnce();
    await pasteOnce();
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const paste = median(pasteMs);
  const bare = median(bareMs);
  console.log(
    `paste of 100 items with a ${(noise.length / 1e6).toFixed(1)} MB picture ${paste.toFixed(1)} ms, bare clipboard write and read of the same ${(clipboardText.length / 1e6).toFixed(1)} MB ${bare.toFixed(1)} ms, ratio ${(paste / bare).toFixed(2)}x (target at most 2x)`,
  );
  const ms = (values: number[]): string => `${median(values).toFixed(1)} ms`;
  console.log(`paste steps (medians): main process reads and stores ${ms(steps.read)}, page fetches the picture ${ms(steps.assets)}, model places the items ${ms(steps.place)}, scene saved ${ms(steps.save)}`);
  rig.coordinator.dispose();
  await closeClipboardHarness(h);
  await clipboard.close();
  await holder.close();
  await session.stop();
}, 180_000);
