/*
 * Times the validation of a scene of 1000 mixed annotations beside parsing the same scene from
 * JSON. The scene is built once at load, turned into a string and parsed back, and both benchmarks
 * then share that string and that parsed value. When the benchmarks are over, a hand-made timing
 * of the same two calls logs their ratio. The ratio is only printed, so one above 3x does not fail
 * the run.
 */
import { afterAll, bench, describe } from "vitest";
import { validateAnnotationScene } from "./annotationScene";

const style = (i: number) => ({ color: ["#111827", "#E45745", "#2563EB", "#16A34A"][i % 4], strokeWidth: 3, clean: i % 2 === 0 });

// 1,000 annotations of every kind: groups of two, routed and bound arrows, rich text with emoji.
function mixedScene(): unknown {
  const annotations: Record<string, unknown>[] = [];
  let ordinal = 1;
  // Each pass pushes ten annotations, so 100 passes reach exactly 1000 and the length set after
  // the loop cuts nothing off. With nine pushes it would trim 1008 to 1000 and leave the last
  // rectangle without the ellipse of its group.
  for (let i = 0; annotations.length < 1000; i++) {
    const x = (i * 37) % 1500;
    const y = (i * 53) % 900;
    const group = { groupId: `group-${i}` };
    const owner = `rect-${i}`;
    annotations.push({ id: owner, ...style(i), ...group, type: "rectangle", x, y, width: 120, height: 80 });
    annotations.push({ id: `ellipse-${i}`, ...style(i), ...group, paintSeed: `seed-${i}`, type: "ellipse", x, y, width: 60, height: 40, sloppiness: 30 });
    annotations.push({
      id: `arrow-${i}`,
      ...style(i),
      type: "arrow",
      x1: x + 200,
      y1: y + 10,
      x2: x + 400,
      y2: y + 150,
      route: { knots: [{ x: x + 260, y: y + 90 }, { x: x + 330, y: y + 40 }], rounding: 0.35 },
      tailBinding: { ownerId: owner, position: "right", clearance: 6 },
    });
    annotations.push({ id: `bent-${i}`, ...style(i), type: "arrow", x1: x, y1: y + 300, x2: x + 150, y2: y + 320, bend: 12.5 });
    // The runs of each rich line must join to the matching entry of lines: "Step " + "one " +
    // emoji 1f947 + " done" gives the first, and the bullet gives "next".
    annotations.push({
      id: `text-${i}`,
      ...style(i),
      type: "text",
      x: x + 5,
      y: y + 200,
      size: 28,
      lines: ["Step one \ud83e\udd47 done", "next"],
      richText: {
        version: 1,
        blocks: [
          { kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Step ", style: 0 }, { kind: "text", text: "one ", style: 1 }, { kind: "emoji", id: "1f947" }, { kind: "text", text: " done", style: 2 }], end: "end" }] },
          { kind: "bullet", indent: 1, lines: [{ runs: [{ kind: "text", text: "next", style: 4 }], end: "end" }] },
        ],
      },
      anchor: { ownerId: owner, position: "below", offset: { x: 0, y: 4 } },
    });
    annotations.push({ id: `pen-${i}`, ...style(i), type: "pen", points: Array.from({ length: 24 }, (_, k) => ({ x: x + k * 3.5, y: y + ((k * 7) % 11) })) });
    annotations.push({ id: `marker-${i}`, ...style(i), type: "marker", x: x + 20, y: y + 400, diameter: 32, ordinal: ordinal++, numberingStyle: "decimal" });
    annotations.push({ id: `censor-${i}`, ...style(i), type: "censor", x, y: y + 500, width: 90, height: 30, mode: "mosaic", amount: 12, enabled: true });
    annotations.push({ type: "image", id: `image-${i}`, assetId: "c".repeat(64), x, y: y + 600, width: 64, height: 64 });
    annotations.push({ id: `plain-${i}`, ...style(i), type: "text", x, y: y + 700, size: 18, lines: ["A plain note", "over two lines"], textAlign: "center" });
  }
  annotations.length = 1000;
  return { version: 1, annotations };
}

const bytes = JSON.stringify(mixedScene());
const parsed: unknown = JSON.parse(bytes);
// Throws at load if the fixture is no longer valid, so the benchmarks cannot end up timing an
// early refusal.
validateAnnotationScene(parsed);

function medianMs(run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < 30; round++) {
    const start = performance.now();
    for (let i = 0; i < 5; i++) run();
    samples.push((performance.now() - start) / 5);
  }
  samples.sort((a, b) => a - b);
  // With 30 samples this is index 15 of the sorted list, the upper of the two middle values.
  return samples[Math.floor(samples.length / 2)]!;
}

describe(`scene of 1000 mixed annotations (${bytes.length} bytes)`, () => {
  bench("JSON.parse", () => {
    JSON.parse(bytes);
  });
  bench("validateAnnotationScene", () => {
    validateAnnotationScene(parsed);
  });
});

afterAll(() => {
  // Untimed rounds give the engine a chance to optimise both calls before either is sampled.
  for (let i = 0; i < 20; i++) {
    JSON.parse(bytes);
    validateAnnotationScene(parsed);
  }
  const parse = medianMs(() => JSON.parse(bytes));
  const validate = medianMs(() => validateAnnotationScene(parsed));
  console.log(
    `validateAnnotationScene ${validate.toFixed(3)} ms, JSON.parse ${parse.toFixed(3)} ms, ratio ${(validate / parse).toFixed(2)}x (target at most 3x)`,
  );
});
