// A pointer move on the annotation surface to the painted frame, in Debian's
// Chromium: the model's gesture update, the surface's render and the
// browser's paint, timed inside the page. A scene of 1000 annotations
// against one of 10 in the same run, while a new rectangle is dragged out.
import { afterAll, bench, describe } from "vitest";
import type { Annotation, AnnotationScene } from "../../scene/index";
import { mixedScene } from "../testScenes.testkit";
import { openSurfacePage } from "./surfaceBrowser.testkit";
import type { SurfacePage } from "./surfaceBrowser.testkit";

const size = { width: 1920, height: 1080 };
const box = { left: 0, top: 0, width: 1280, height: 720 };
let surface: SurfacePage | null = null;
let opening: Promise<SurfacePage> | null = null;
const timings = { small: [] as number[], large: [] as number[] };

function openPage(): Promise<SurfacePage> {
  opening ??= openSurfacePage({ viewport: { width: 1280, height: 720 } }).then((opened) => (surface = opened));
  return opening;
}

// The mixed scene without its censors: a censored scene is repainted through its preview instead.
function sceneOf(count: number): AnnotationScene {
  const annotations = mixedScene(count).annotations.map(
    (a): Annotation => (a.type === "censor" ? { id: a.id, color: a.color, strokeWidth: 3, clean: true, type: "rectangle", x: a.x, y: a.y, width: a.width, height: a.height } : a),
  );
  return { version: 1, annotations };
}

// A grey capture, made in the page's own canvas.
async function mount(count: number): Promise<void> {
  const opened = await openPage();
  const png = await opened.page.evaluate(({ width, height }) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d")!;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, "#e2e8f0");
    gradient.addColorStop(1, "#334155");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    return canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
  }, size);
  await opened.page.evaluate((o) => window.surfaceTest.mount(o), { pngBase64: png, size, box, scene: sceneOf(count), tool: "rectangle" as const });
  await opened.page.waitForTimeout(500);
  await opened.page.evaluate(() => window.surfaceTest.pressAt(1100, 600));
  // Warm the paint caches and the browser before timing.
  await moves([]);
}

let step = 0;
async function moves(into: number[]): Promise<void> {
  const points = Array.from({ length: 10 }, () => {
    step++;
    return { x: 1100 + 120 * Math.sin(step / 7), y: 600 + 80 * Math.cos(step / 5) };
  });
  into.push(...(await surface!.page.evaluate((p) => window.surfaceTest.timeMoves(p), points)));
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

afterAll(async () => {
  const [small, large] = [percentile(timings.small, 0.5), percentile(timings.large, 0.5)];
  const [small95, large95] = [percentile(timings.small, 0.95), percentile(timings.large, 0.95)];
  console.log(
    `[bench] pointer move to painted frame: 10 annotations ${small.toFixed(2)} ms (p95 ${small95.toFixed(2)}), ` +
      `1000 annotations ${large.toFixed(2)} ms (p95 ${large95.toFixed(2)}); ratio ${(large / small).toFixed(2)}x, ` +
      `p95 ratio ${(large95 / small95).toFixed(2)}x (target at most 3x); ${String(timings.small.length)} and ${String(timings.large.length)} moves`,
  );
  await surface?.close();
});

describe("pointer move to painted frame on the annotation surface", () => {
  bench("10 annotations", () => moves(timings.small), { setup: () => mount(10), time: 4000 });
  bench("1000 annotations", () => moves(timings.large), { setup: () => mount(1000), time: 4000 });
});
