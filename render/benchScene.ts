// The benchmark's capture: 50 annotations of every kind over a 1920 x 1080
// screenshot, with two enabled censors and a rich text with emoji.
import type { AnnotationScene, RichText } from "../scene/index";
import { richTextLines } from "../scene/index";

/**
 * The grid below fits this size: ten columns 185 apart and five rows 200 apart put the last cell
 * at 1705, 840, which leaves room for a box of 160 x 120.
 */
export const benchSize = { width: 1920, height: 1080 };

export function benchScene(imageAssetId: string): AnnotationScene {
  const annotations: unknown[] = [];
  const colors = ["#E45745", "#2563EB", "#16A34A", "#F59E0B", "#9333EA", "#111827"];
  // The index alone decides id, colour and `clean`, so the scene is the same on each run; indexes
  // divisible by three are clean.
  const s = (i: number, clean = i % 3 === 0) => ({ id: `a${i}`, color: colors[i % colors.length], strokeWidth: 3, clean });
  // One counter runs through all the loops and blocks, so each bound is a running total: moving
  // one shifts the kinds and cells after it.
  let i = 0;
  // A grid of cells, one annotation per cell, so the scene spreads like a real one.
  const cell = (n: number) => ({ x: 40 + (n % 10) * 185, y: 40 + Math.floor(n / 10) * 200 });
  for (; i < 10; i++) {
    const { x, y } = cell(i);
    annotations.push({ ...s(i), type: i % 2 === 0 ? "rectangle" : "ellipse", x, y, width: 150, height: 90 });
  }
  for (; i < 20; i++) {
    const { x, y } = cell(i);
    // Even arrows bend; odd ones leave the key out instead of holding undefined.
    annotations.push({ ...s(i), type: "arrow", x1: x, y1: y + 120, x2: x + 150, y2: y + 20, ...(i % 2 === 0 ? { bend: 25 } : {}) });
  }
  for (; i < 28; i++) {
    const { x, y } = cell(i);
    const points = Array.from({ length: 40 }, (_, k) => ({ x: x + k * 4, y: y + 60 + Math.round(25 * Math.sin(k / 4)) }));
    annotations.push({ ...s(i), type: "pen", points });
  }
  for (; i < 36; i++) {
    const { x, y } = cell(i);
    // `i` runs from 28 to 35 here, giving ordinals 1 to 8.
    annotations.push({ ...s(i), type: "marker", x: x + 40, y: y + 30, diameter: 40, ordinal: i - 27, numberingStyle: "decimal" });
  }
  for (; i < 42; i++) {
    const { x, y } = cell(i);
    annotations.push({ ...s(i), type: "text", x, y: y + 40, size: 24, lines: [`Note ${i - 35}`, "look here"] });
  }
  const rich = {
    version: 1,
    blocks: [
      { kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Release ", style: 1 }, { kind: "emoji", id: "1f600" }], end: "end" }] },
      { kind: "bullet", indent: 0, lines: [{ runs: [{ kind: "text", text: "fix the chart ", style: 2 }, { kind: "emoji", id: "2764-fe0f" }], end: "end" }] },
    ],
  } as unknown as RichText;
  {
    const { x, y } = cell(i);
    // The plain lines are derived from the same rich text, so the two cannot disagree.
    annotations.push({ ...s(i), type: "text", x, y: y + 30, size: 22, lines: richTextLines(rich), richText: rich });
    i++;
  }
  for (; i < 46; i++) {
    const { x, y } = cell(i);
    annotations.push({ type: "image", id: `a${i}`, assetId: imageAssetId, x: x + 20, y: y + 20, width: 96, height: 96 });
  }
  {
    const { x, y } = cell(i);
    // At amount 10 a blur reads 30 pixels beyond its box, while the mosaic after it reads just its
    // own.
    annotations.push({ ...s(i), type: "censor", x, y, width: 160, height: 120, mode: "blur", amount: 10, enabled: true });
    i++;
  }
  {
    const { x, y } = cell(i);
    annotations.push({ ...s(i), type: "censor", x, y, width: 160, height: 120, mode: "mosaic", amount: 12, enabled: true });
    i++;
  }
  for (; i < 50; i++) {
    const { x, y } = cell(i);
    annotations.push({ ...s(i), type: "rectangle", x: x + 10, y: y + 10, width: 120, height: 120, sloppiness: 60 });
  }
  // The entries were collected as unknown, so the compiler does not check their fields.
  return { version: 1, annotations } as AnnotationScene;
}
