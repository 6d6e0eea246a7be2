// A made-up capture and a scene that uses every annotation kind, so that a
// newcomer (and the benchmark) can see the whole drawing road at work.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import sharp from "sharp";
import { encodeBase64, richTextLines } from "../../scene/index";
import { sha256Hex } from "../../base/index";
import type { AnnotationScene, ImageResource, RichText } from "../../scene/index";
import { renderAnnotatedPng } from "./annotatedPng";

/**
 * Builds a synthetic screenshot and a matching annotated scene, renders the two together and
 * writes the result as a PNG. renderSample drives the rest: it rasterises the SVG capture and the
 * badge, puts the badge's id into the scene, and hands the base, scene, size and badge to the
 * renderer. Capture and scene are both laid out in fractions of one SampleSize, so annotations
 * land on their targets only when both get the same size. No randomness enters the layout, and the
 * only state kept is the two default constants.
 */
export type SampleSize = { width: number; height: number };

/**
 * A desktop-like screenshot: a window with a title bar, a sidebar, lines of
 * "text" as bars, a chart and a photo-like area. No text elements, so the
 * picture does not depend on the fonts of the machine that draws it.
 */
export function sampleCaptureSvg(size: SampleSize): string {
  const { width: W, height: H } = size;
  // Turns a fraction of a side into an SVG number rounded to hundredths, so 0.012 of 800 becomes
  // "9.6".
  const u = (v: number, of: number): string => String(Math.round(v * of * 100) / 100);
  const bars: string[] = [];
  for (let i = 0; i < 14; i++) {
    const y = 0.2 + i * 0.035;
    // The remainder varies the bar lengths the same way on every run: i = 1 gives 37 % 11 = 4, so
    // 0.25 + 0.1 = 0.35 of the width. The range is 0.25 to 0.5, so a bar starting at 0.3 can reach
    // 0.8, under the panels that start at 0.66.
    const len = 0.25 + ((i * 37) % 11) / 40;
    bars.push(`<rect x="${u(0.3, W)}" y="${u(y, H)}" width="${u(len, W)}" height="${u(0.012, H)}" rx="3" fill="#9aa3b2"/>`);
  }
  const chart: string[] = [];
  for (let i = 0; i < 8; i++) {
    // For i from 0 to 7 the remainder is 0, 2, 4 up to 14, so the columns rise evenly from 0.06 to
    // 0.2 of the height.
    const h = 0.06 + ((i * 53) % 17) / 100;
    // SVG y grows downwards, so starting at 0.92 - h stands every column on the same baseline at
    // 0.92.
    chart.push(
      `<rect x="${u(0.3 + i * 0.035, W)}" y="${u(0.92 - h, H)}" width="${u(0.022, W)}" height="${u(h, H)}" fill="${i % 2 === 0 ? "#2563eb" : "#16a34a"}"/>`,
    );
  }
  // Later elements cover earlier ones: the right-hand panels must follow the bars to cut off the
  // long ones. The grain filter fixes the colour and takes only its alpha from the noise, so the
  // sky shows through unevenly, and the fixed seed keeps the pattern repeatable. Corner radii and
  // the title bar's dots are in plain pixels and do not scale with the size.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b6ea5"/><stop offset="1" stop-color="#a7c7e7"/></linearGradient>` +
    `<filter id="grain" x="0" y="0" width="1" height="1"><feTurbulence type="fractalNoise" baseFrequency="0.02" numOctaves="3" seed="7"/>` +
    `<feColorMatrix values="0 0 0 0 0.2  0 0 0 0 0.45  0 0 0 0 0.25  0 0 0 1.4 -0.2"/></filter></defs>` +
    `<rect width="${W}" height="${H}" fill="#2f3542"/>` +
    `<rect x="${u(0.04, W)}" y="${u(0.05, H)}" width="${u(0.92, W)}" height="${u(0.9, H)}" rx="10" fill="#f4f5f7"/>` +
    `<rect x="${u(0.04, W)}" y="${u(0.05, H)}" width="${u(0.92, W)}" height="${u(0.06, H)}" rx="10" fill="#dfe3ea"/>` +
    `<circle cx="${u(0.06, W)}" cy="${u(0.08, H)}" r="6" fill="#e45745"/><circle cx="${u(0.075, W)}" cy="${u(0.08, H)}" r="6" fill="#f59e0b"/>` +
    `<circle cx="${u(0.09, W)}" cy="${u(0.08, H)}" r="6" fill="#16a34a"/>` +
    `<rect x="${u(0.04, W)}" y="${u(0.11, H)}" width="${u(0.2, W)}" height="${u(0.84, H)}" fill="#e6e9ef"/>` +
    Array.from({ length: 8 }, (_, i) =>
      `<rect x="${u(0.06, W)}" y="${u(0.15 + i * 0.05, H)}" width="${u(0.14, W)}" height="${u(0.018, H)}" rx="4" fill="${i === 2 ? "#2563eb" : "#b8bfcc"}"/>`,
    ).join("") +
    `<rect x="${u(0.3, W)}" y="${u(0.13, H)}" width="${u(0.3, W)}" height="${u(0.03, H)}" rx="4" fill="#111827"/>` +
    bars.join("") +
    chart.join("") +
    `<rect x="${u(0.66, W)}" y="${u(0.2, H)}" width="${u(0.27, W)}" height="${u(0.4, H)}" rx="8" fill="url(#sky)"/>` +
    `<rect x="${u(0.66, W)}" y="${u(0.4, H)}" width="${u(0.27, W)}" height="${u(0.2, H)}" filter="url(#grain)"/>` +
    `<rect x="${u(0.66, W)}" y="${u(0.65, H)}" width="${u(0.27, W)}" height="${u(0.27, H)}" rx="8" fill="#ffffff" stroke="#d0d5dd"/>` +
    `</svg>`
  );
}

/** The sample screenshot as an 8-bit RGBA PNG. */
export async function sampleCapturePng(size: SampleSize): Promise<Buffer> {
  // At 72 dpi one SVG unit becomes one pixel, so the PNG has exactly the requested width and
  // height.
  return sharp(Buffer.from(sampleCaptureSvg(size)), { density: 72 }).ensureAlpha().png().toBuffer();
}

/** A small pasted picture: a badge with a check mark. */
export async function sampleImageResource(): Promise<ImageResource> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96">` +
    `<rect width="96" height="96" fill="#fde68a"/><circle cx="48" cy="48" r="34" fill="#16a34a"/>` +
    `<path d="M30 50 L43 62 L66 36" stroke="#ffffff" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
  const bytes = new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
  // The id is the hash of the encoded PNG, not of the SVG, so it must be taken from here and never
  // hard-coded. The stated 96 by 96 has to follow the SVG's own size.
  return { id: sha256Hex(bytes), mime: "image/png", width: 96, height: 96, dataBase64: encodeBase64(bytes) };
}

const style = (id: string, color: string, clean = false) => ({ id, color, strokeWidth: 3, clean });

/** A scene with one of every kind (and both a disabled and two enabled censors), laid out in fractions of the size. */
export function sampleScene(size: SampleSize, imageAssetId: string): AnnotationScene {
  const { width: W, height: H } = size;
  // Rounds to whole pixels: 0.29 of 1280 is 371.2 and becomes 371.
  const x = (f: number): number => Math.round(f * W);
  const y = (f: number): number => Math.round(f * H);
  // The cast through unknown turns off shape checking, so a misspelt field here is not caught by
  // the compiler.
  const note = {
    version: 1,
    blocks: [
      {
        kind: "paragraph",
        lines: [{ runs: [{ kind: "text", text: "Ship it ", style: 1 }, { kind: "emoji", id: "1f600" }], end: "end" }],
      },
      { kind: "bullet", indent: 0, lines: [{ runs: [{ kind: "text", text: "check the chart", style: 2 }], end: "end" }] },
    ],
  } as unknown as RichText;
  // Array order is painting order: the badge lies beneath everything, and both texts come after
  // the censors so that these do not alter them. The badge takes its height from the width as
  // well, which keeps it square. The rich note derives its plain lines from the same object it
  // carries as rich text, so the two cannot drift apart.
  const annotations = [
    { type: "image", id: "badge", assetId: imageAssetId, x: x(0.86), y: y(0.7), width: x(0.07), height: x(0.07) },
    { ...style("frame", "#E45745"), type: "rectangle", x: x(0.29), y: y(0.12), width: x(0.33), height: y(0.06) },
    { ...style("chart-ring", "#2563EB"), type: "ellipse", x: x(0.28), y: y(0.66), width: x(0.32), height: y(0.3) },
    { ...style("note-arrow", "#E45745"), type: "arrow", x1: x(0.5), y1: y(0.56), x2: x(0.62), y2: y(0.44), bend: 30 },
    { ...style("straight-arrow", "#F59E0B", true), type: "arrow", x1: x(0.14), y1: y(0.8), x2: x(0.27), y2: y(0.72) },
    {
      ...style("scribble", "#9333EA"),
      type: "pen",
      points: Array.from({ length: 24 }, (_, i) => ({ x: x(0.66 + i * 0.011), y: y(0.94) + Math.round(12 * Math.sin(i / 2)) })),
    },
    { ...style("step-1", "#E45745"), type: "marker", x: x(0.25), y: y(0.1), diameter: 36, ordinal: 1, numberingStyle: "decimal" },
    { ...style("step-2", "#2563EB"), type: "marker", x: x(0.62), y: y(0.18), diameter: 36, ordinal: 2, numberingStyle: "decimal" },
    { ...style("blur-photo", "#111827"), type: "censor", x: x(0.67), y: y(0.42), width: x(0.12), height: y(0.14), mode: "blur", amount: 8, enabled: true },
    { ...style("mosaic-list", "#111827"), type: "censor", x: x(0.3), y: y(0.34), width: x(0.2), height: y(0.08), mode: "mosaic", amount: 10, enabled: true },
    { ...style("solid-name", "#111827"), type: "censor", x: x(0.07), y: y(0.29), width: x(0.11), height: y(0.03), mode: "solid", amount: 8, enabled: true },
    { ...style("off", "#111827"), type: "censor", x: x(0.8), y: y(0.7), width: x(0.05), height: y(0.05), mode: "solid", amount: 8, enabled: false },
    { ...style("caption", "#FFFFFF"), type: "text", x: x(0.63), y: y(0.3), size: 22, lines: ["Blurred on purpose"] },
    {
      ...style("rich-note", "#111827"),
      type: "text",
      x: x(0.3),
      y: y(0.47),
      size: 20,
      lines: richTextLines(note),
      richText: note,
    },
  ];
  return { version: 1, annotations } as unknown as AnnotationScene;
}

export const defaultSampleSize: SampleSize = { width: 1280, height: 800 };
export const defaultSamplePath = "out/sample.png";

/** Renders the sample scene over the sample screenshot and writes the PNG; returns the path written. */
export async function renderSample(outPath: string = defaultSamplePath, size: SampleSize = defaultSampleSize): Promise<string> {
  // The two pictures do not depend on each other and are made together, but the scene has to wait
  // for the badge's id. prepareScenePaint throws when a picture's assetId has no resource with
  // that id.
  const [base, badge] = await Promise.all([sampleCapturePng(size), sampleImageResource()]);
  const png = await renderAnnotatedPng(base, sampleScene(size, badge.id), size, [badge]);
  // Creates missing parent folders and accepts existing ones; the write then replaces any file
  // already at that path.
  await mkdir(dirname(outPath), { recursive: true });
  await writeFile(outPath, png);
  return outPath;
}
