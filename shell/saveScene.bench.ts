// A 500-annotation save from the editor page over the real bridge (sender
// checks, option and scene validation, the store's durable save), against the
// bare store save of the same scene, interleaved in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { plainKindsScene } from "../library/store/captureStore.testkit";
import type { AnnotationScene } from "../scene/index";
import { startComposedProgram, stripedPng } from "./desktop.testkit";

const WIDTH = 1920;
const HEIGHT = 1080;
const COUNT = 500;


const folder = mkdtempSync(join(tmpdir(), "tarnwick-save-scene-bench-"));
const program = await startComposedProgram(join(folder, "user-data"));
const { main } = program;
const { win } = program;
const store = main.services.store!;
const region = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
const png = await stripedPng(WIDTH, HEIGHT);
/**
 * Each side saves to its own capture made from the same picture, so their revisions advance
 * independently and neither save can conflict with the other.
 */
const fromPage = (await store.createCapture({ png, width: WIDTH, height: HEIGHT, screenBounds: region, displayId: "1" })).id;
const bare = (await store.createCapture({ png, width: WIDTH, height: HEIGHT, screenBounds: region, displayId: "1" })).id;
await main.services.workspace!.openSavedCapture(fromPage, region);
// 500 annotations of the plain kinds spread over a full-HD capture.
const scene = plainKindsScene(COUNT, { width: WIDTH, height: HEIGHT });
// The page gets its own copy once, so sending the scene text into the page is not part of any
// measured save.
await win.evaluate(`globalThis.__benchScene = ${JSON.stringify(scene)}`);

const times = { page: [] as number[], bare: [] as number[] };
/**
 * The last revision each side got back, passed as the expected one in its next save. A save must
 * therefore finish before the next begins.
 */
let pageRevision = 0;
let bareRevision = 0;
let failures = 0;
let round = 0;

describe(`editor:save-scene of ${COUNT} annotations`, () => {
  bench(
    "from the page, then the bare store save",
    async () => {
      // Starts at 1, so the shift runs from 1 to 99, is 0 in round 100, and differs between
      // neighbouring rounds.
      round += 1;
      // Each save changes the scene, so neither side takes a short cut for an unchanged one.
      const shift = round % 100;
      const epoch = main.services.workspace!.currentSessionEpoch();
      // The clock runs inside the page, which leaves the evaluate round trip out of the time.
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
        // The revision stays as it was and no time is recorded, so a refused save shows in the
        // count and not in the median.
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
  // For an even count this takes the upper of the two middle values, index 2 of 4; an empty list
  // gives NaN.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  const page = median(times.page);
  const baseline = median(times.bare);
  console.log(
    `editor:save-scene of ${COUNT} annotations from the page: ${page.toFixed(2)} ms, bare store saveScene: ${baseline.toFixed(2)} ms, ratio ${(page / baseline).toFixed(2)}x (target at most 1.25x); failed saves: ${failures}`,
  );
  // The user data lies in this folder, so the program has to close before it is removed.
  await program.close();
  rmSync(folder, { recursive: true, force: true });
});
