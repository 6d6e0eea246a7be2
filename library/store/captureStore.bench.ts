/*
 * Measures how long a durable `saveScene` of 200 annotations takes compared with one plain atomic
 * write of an index of the same shape. Setup at module level creates a library in a temporary
 * folder with a single capture. Each iteration times one save and then one baseline write, and the
 * closing hook prints both medians with their ratio and deletes the folder.
 */
import { afterAll, bench, describe } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "./atomicWrite";
import { CaptureStore } from "./captureStore";
import { newCapture, plainKindsScene } from "./captureStore.testkit";
import { formatIndex } from "./libraryIndex";
import type { AnnotationScene } from "../../scene/index";

const WIDTH = 1920;
const HEIGHT = 1080;

/** 200 annotations of the plain kinds, spread over a full-HD capture. */
function benchScene(round: number): AnnotationScene {
  return plainKindsScene(200, { width: WIDTH, height: HEIGHT }, () => round) as unknown as AnnotationScene;
}

const dir = mkdtempSync(join(tmpdir(), "tarnwick-save-bench-"));
const store = new CaptureStore(join(dir, "library"));
const record = await store.createCapture(await newCapture(WIDTH, HEIGHT));
/**
 * Carries the revision from one iteration to the next. Each save must expect the revision the
 * previous one returned, or it is refused as a conflict, so the saves cannot run in parallel.
 */
let revision = 0;
// The baseline writes the same bytes the save puts into the index.
const indexBytes = formatIndex([{ ...record, scene: benchScene(0), sceneRevision: 1 }]);
const baselinePath = join(dir, "baseline.json");
const times = { save: [] as number[], baseline: [] as number[] };

async function timed(into: number[], work: () => Promise<unknown>) {
  const start = performance.now();
  await work();
  // Reached only when `work` succeeds, so a failed run adds no sample.
  into.push(performance.now() - start);
}

describe("durable scene save of 200 annotations", () => {
  // Interleaved, so both measures see the same disk and the same load.
  bench(
    "saveScene, then one atomic write of the same bytes",
    async () => {
      await timed(times.save, async () => {
        revision = await store.saveScene(record.id, benchScene(revision), { expectedRevision: revision });
      });
      await timed(times.baseline, () => writeFileAtomic(baselinePath, indexBytes));
    },
    { iterations: 60, warmupIterations: 5 },
  );
});

afterAll(() => {
  // Sorts a copy, leaving the samples in run order. With an even count it takes the upper middle
  // value: 60 samples give index 30. An empty list gives 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const save = median(times.save);
  const baseline = median(times.baseline);
  console.log(
    `durable saveScene (200 annotations): ${save.toFixed(2)} ms, atomic write of the same ${indexBytes.length} bytes: ${baseline.toFixed(2)} ms, ratio ${(save / baseline).toFixed(2)}x`,
  );
  rmSync(dir, { recursive: true, force: true });
});
