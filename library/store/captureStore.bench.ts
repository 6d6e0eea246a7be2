import { afterAll, bench, describe } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "./atomicWrite";
import { CaptureStore } from "./captureStore";
import { newCapture, style } from "./captureStore.testkit";
import { formatIndex } from "./libraryIndex";
import type { AnnotationScene } from "../../scene/index";

const WIDTH = 1920;
const HEIGHT = 1080;

/** 200 annotations of the plain kinds, spread over a full-HD capture. */
function benchScene(round: number): AnnotationScene {
  const annotations = [];
  for (let i = 0; i < 200; i++) {
    const x = (i * 37 + round) % (WIDTH - 120);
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
        annotations.push({
          id: `p${i}`,
          ...style,
          type: "pen",
          points: Array.from({ length: 12 }, (_, k) => ({ x: x + k * 8, y: y + ((k * 7) % 40) })),
        });
    }
  }
  return { version: 1, annotations } as unknown as AnnotationScene;
}

const dir = mkdtempSync(join(tmpdir(), "tarnwick-save-bench-"));
const store = new CaptureStore(join(dir, "library"));
const record = await store.createCapture(await newCapture(WIDTH, HEIGHT));
let revision = 0;
// The baseline writes the same bytes the save puts into the index.
const indexBytes = formatIndex([{ ...record, scene: benchScene(0), sceneRevision: 1 }]);
const baselinePath = join(dir, "baseline.json");
const times = { save: [] as number[], baseline: [] as number[] };

async function timed(into: number[], work: () => Promise<unknown>) {
  const start = performance.now();
  await work();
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
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const save = median(times.save);
  const baseline = median(times.baseline);
  console.log(
    `durable saveScene (200 annotations): ${save.toFixed(2)} ms, atomic write of the same ${indexBytes.length} bytes: ${baseline.toFixed(2)} ms, ratio ${(save / baseline).toFixed(2)}x`,
  );
  rmSync(dir, { recursive: true, force: true });
});
