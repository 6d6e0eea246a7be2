import sharp from "sharp";
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { AnnotationScene, ImageResource } from "../../scene/index";
import { forgetKeptRenders, renderAnnotatedPng } from "./annotatedPng";
import { benchScene, benchSize } from "../index";
import { sampleCapturePng, sampleImageResource } from "./sample";

// A 1920 x 1080 capture with 50 annotations of every kind (two censors, a rich
// text with emoji) against decoding and re-encoding the same base PNG, which
// any annotated output has to do anyway.
let base: Buffer;
let badge: ImageResource;
let scene: AnnotationScene;

async function render(): Promise<void> {
  await renderAnnotatedPng(base, scene, benchSize, [badge]);
}

/** The first render of the document: no decoded base, paths or pictures kept from an earlier one. */
async function renderFirst(): Promise<void> {
  forgetKeptRenders();
  await render();
}

async function encodeOnly(): Promise<void> {
  await sharp(base).png().toBuffer();
}

async function medianMs(run: () => Promise<void>, rounds = 15): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

beforeAll(async () => {
  [base, badge] = await Promise.all([sampleCapturePng(benchSize), sampleImageResource()]);
  scene = benchScene(badge.id);
  // Fonts, emoji and glyph caches load on first use; measure the steady state.
  await render();
  await encodeOnly();
});

describe(`annotated PNG of ${benchSize.width} x ${benchSize.height} with 50 annotations`, () => {
  bench("plain PNG encode of the base", encodeOnly);
  bench("renderAnnotatedPng", render);
  bench("renderAnnotatedPng, first render of the document", renderFirst);
});

afterAll(async () => {
  // Interleave the two so that machine noise hits both alike.
  const encode: number[] = [];
  const annotated: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < 5; i++) {
    encode.push(await medianMs(encodeOnly, 3));
    annotated.push(await medianMs(render, 3));
    first.push(await medianMs(renderFirst, 3));
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const e = median(encode);
  const r = median(annotated);
  const f = median(first);
  console.log(
    `renderAnnotatedPng ${r.toFixed(1)} ms, plain PNG encode ${e.toFixed(1)} ms, ratio ${(r / e).toFixed(2)}x (target at most 1.3x)`,
  );
  console.log(`first render of the document ${f.toFixed(1)} ms, ratio ${(f / e).toFixed(2)}x`);
}, 120_000);
