// A 500-annotation save from the editor page over the real bridge (sender
// checks, option and scene validation, the store's durable save), against the
// bare store save of the same scene, interleaved in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { CaptureStore } from "../library/index";
import type { AnnotationScene } from "../scene/index";
import { PAGE_FILE } from "../scripts/pageBuild";
import { startRealDesktop, stripedPng } from "./desktop.testkit";
import { startMain } from "./mainComposition";

const WIDTH = 1920;
const HEIGHT = 1080;
const COUNT = 500;
const style = { color: "#E45745", strokeWidth: 3, clean: false };

/** 500 annotations of the plain kinds spread over a full-HD capture. */
function benchScene(): { version: 1; annotations: Record<string, unknown>[] } {
  const annotations: Record<string, unknown>[] = [];
  for (let i = 0; i < COUNT; i++) {
    const x = (i * 37) % (WIDTH - 120);
    const y = (i * 53) % (HEIGHT - 90);
    switch (i % 4) {
      case 0:
        annotations.push({ id: `r${i}`, ...style, type: "rectangle", x, y, width: 100, height: 60 });
        break;
      case 1:
        annotations.push({ id: `e${i}`, ...style, type: "ellipse", x, y, width: 80, height: 80 });
        break;
      case 2:
        annotations.push({ id: `a${i}`, ...style, type: "arrow", x1: x, y1: y, x2: x + 110, y2: y + 70 });
        break;
      default:
        annotations.push({ id: `p${i}`, ...style, type: "pen", points: Array.from({ length: 12 }, (_, k) => ({ x: x + k * 8, y: y + ((k * 7) % 40) })) });
    }
  }
  return { version: 1, annotations };
}

const folder = mkdtempSync(join(tmpdir(), "tarnwick-save-scene-bench-"));
const real = await startRealDesktop(join(folder, "user-data"));
const main = await startMain({
  userDataDir: join(folder, "user-data"),
  pageFile: PAGE_FILE,
  ipc: real.port,
  themeSource: real.themeSource,
  createCaptureStore: (root) => new CaptureStore(root),
  desktop: real.desktop,
  requestQuit: () => undefined,
  log: () => undefined,
  warn: () => undefined,
});
const win = real.made[0]!;
const store = main.services.store!;
const region = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const png = await stripedPng(WIDTH, HEIGHT);
const fromPage = (await store.createCapture({ png, width: WIDTH, height: HEIGHT, screenBounds: region, displayId: "1" })).id;
const bare = (await store.createCapture({ png, width: WIDTH, height: HEIGHT, screenBounds: region, displayId: "1" })).id;
await main.services.workspace!.openSavedCapture(fromPage, region);
const scene = benchScene();
await win.evaluate(`globalThis.__benchScene = ${JSON.stringify(scene)}`);

const times = { page: [] as number[], bare: [] as number[] };
let pageRevision = 0;
let bareRevision = 0;
let failures = 0;
let round = 0;

describe(`editor:save-scene of ${COUNT} annotations`, () => {
  bench(
    "from the page, then the bare store save",
    async () => {
      round += 1;
      // Each save changes the scene, so neither side takes a short cut for an unchanged one.
      const shift = round % 100;
      const epoch = main.services.workspace!.currentSessionEpoch();
      const answer = await win.evaluate<{ ms: number; reply: { ok: boolean; sceneRevision?: number } }>(`(async () => {
        __benchScene.annotations[0].x = ${shift};
        const start = performance.now();
        const reply = await harlix.editorSaveScene(${JSON.stringify(fromPage)}, __benchScene, { sessionEpoch: ${epoch}, expectedRevision: ${pageRevision} });
        return { ms: performance.now() - start, reply };
      })()`);
      if (answer.reply.ok && answer.reply.sceneRevision !== undefined) {
        pageRevision = answer.reply.sceneRevision;
        times.page.push(answer.ms);
      } else {
        failures += 1;
      }
      (scene.annotations[0] as { x: number }).x = shift;
      const start = performance.now();
      bareRevision = await store.saveScene(bare, scene as unknown as AnnotationScene, { expectedRevision: bareRevision });
      times.bare.push(performance.now() - start);
    },
    { iterations: 40, time: 0, warmupIterations: 5 },
  );
});

afterAll(async () => {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  const page = median(times.page);
  const baseline = median(times.bare);
  console.log(
    `editor:save-scene of ${COUNT} annotations from the page: ${page.toFixed(2)} ms, bare store saveScene: ${baseline.toFixed(2)} ms, ratio ${(page / baseline).toFixed(2)}x (target at most 1.25x); failed saves: ${failures}`,
  );
  if (main.onBeforeQuit() === "hold") await main.shutdownHold();
  await main.finalize();
  await real.close();
  rmSync(folder, { recursive: true, force: true });
});
