// The expected images under fixtures/ are regenerated, after a deliberate
// change to the drawing, with:
//   UPDATE_EXPECTED=1 npx vitest run render/annotatedPng.test.ts
// Look at the new images before committing them.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { encodeBase64, normalizeScene, richTextLines } from "../../scene/index";
import { sha256Hex } from "../../base/index";
import type { AnnotationScene, ImageResource, RichText } from "../../scene/index";
import { applyCensor, copyRgbaRows, forgetKeptRenders, hasImageAndText, measureBackdropTones, renderAnnotatedPng, renderLayeredRegion } from "./annotatedPng";
import { inflateRegion, unionRegion, intersectRegion, createAnnotationSvgWriter, backdropOuterRect, hexToRgb, shadowColor, shadowOffsetY, shadowOpacity, shadowStdDeviation, textBackdropRect } from "../index";
import type { OutputRegion } from "../index";
import { loadTextAssets } from "./textAssetFiles";

const fixtures = join(__dirname, "fixtures");
/**
 * Fields shared by the drawn annotations. Tests spread it first, so a later clean or strokeWidth
 * in the same literal wins, as the thumbnail comparison uses.
 */
const style = (id: string, color = "#E45745") => ({ id, color, strokeWidth: 3, clean: false });
type Raw = { data: Buffer; width: number; height: number; channels: number };

/**
 * ensureAlpha makes the result four bytes per pixel, which pixel, blockStats and the loops
 * stepping by 4 depend on. A picture without alpha reads as opaque.
 */
async function decode(png: Uint8Array): Promise<Raw> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** Fails unless two pictures of one size look alike: few pixels off by more than 24 and a small mean difference. */
function expectLookAlike(actual: Raw, expected: Raw, name: string): void {
  expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
  // A pixel counts once in off, by its worst channel, while total adds up every channel. The first
  // catches a shape drawn in the wrong place, the second a faint shift of the whole picture that
  // no single pixel shows.
  let off = 0;
  let total = 0;
  for (let i = 0; i < actual.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 4; c++) {
      const d = Math.abs(actual.data[i + c]! - expected.data[i + c]!);
      worst = Math.max(worst, d);
      total += d;
    }
    if (worst > 24) off++;
  }
  const pixels = actual.width * actual.height;
  expect(off / pixels, `${name}: share of pixels off`).toBeLessThan(0.002);
  expect(total / (pixels * 4), `${name}: mean difference`).toBeLessThan(0.5);
}

/** A picture tall enough to be drawn in bands, with shapes across every cut. */
const tall = { width: 200, height: 1200 };
/**
 * The ellipses are 70 high and start 90 apart, the first at y 60 and the last at 1050, so they end
 * at 1120. The frame and the pen line run nearly the full height, and so cross a cut at any row
 * between 40 and 1160.
 */
const tallAnnotations = [
  { ...style("frame"), type: "rectangle", x: 20, y: 40, width: 160, height: 1120 },
  ...Array.from({ length: 12 }, (_, i) => ({ ...style(`e${i}`, "#2563EB"), type: "ellipse", x: 40, y: 60 + i * 90, width: 120, height: 70 })),
  { ...style("pen", "#16A34A"), type: "pen", points: [{ x: 100, y: 10 }, { x: 30, y: 600 }, { x: 170, y: 1190 }] },
];

/** An opaque RGBA buffer of 2 px black and white squares: detail that a censor must wipe out. */
function checkerRgba(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Shifting by one pairs neighbouring pixels: x 0 and 1 share a square, 2 and 3 the next. At
      // (2, 0) the sum is 1, so the pixel is white.
      const v = ((x >> 1) + (y >> 1)) % 2 === 0 ? 0 : 255;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return data;
}

function checkerPng(width: number, height: number): Promise<Buffer> {
  return sharp(checkerRgba(width, height), { raw: { width, height, channels: 4 } }).png().toBuffer();
}

function pixel(raw: { data: Uint8Array; width: number }, x: number, y: number): number[] {
  // Four bytes per pixel are assumed and x is not checked against the width: an x past the row's
  // end would read from the next row.
  const p = (y * raw.width + x) * 4;
  return Array.from(raw.data.subarray(p, p + 4));
}

/** Mean and spread of the luma over a block, and how many distinct colours it holds. */
function blockStats(raw: { data: Uint8Array; width: number }, box: OutputRegion): { mean: number; spread: number; colours: number } {
  const values: number[] = [];
  const colours = new Set<string>();
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) {
      const [r, g, b, a] = pixel(raw, x, y) as [number, number, number, number];
      values.push((r + g + b) / 3);
      colours.add(`${r},${g},${b},${a}`);
    }
  }
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  // The standard deviation: half the values at 0 and half at 255 give 127.5, a single flat colour
  // gives 0. The spread limits in the tests below are to be read on that scale.
  const spread = Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length);
  return { mean, spread, colours: colours.size };
}

function sameBlock(a: { data: Uint8Array; width: number }, b: { data: Uint8Array; width: number }, box: OutputRegion): boolean {
  for (let y = box.top; y < box.top + box.height; y++) {
    for (let x = box.left; x < box.left + box.width; x++) if (pixel(a, x, y).join() !== pixel(b, x, y).join()) return false;
  }
  return true;
}

/** A PNG signature and header chunk only: enough for the size to be read, never decodable. */
function pngHeader(width: number, height: number, bitDepth = 8): Buffer {
  // The 13 bytes of a PNG header chunk: width and height as big-endian integers, then bit depth,
  // colour type 6 for RGBA, and the compression, filter and interlace methods.
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body.set([bitDepth, 6, 0, 0, 0], 8);
  const type = Buffer.from("IHDR");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13);
  const crc = Buffer.alloc(4);
  // A chunk's checksum covers its type and body, not its length field.
  crc.writeUInt32BE(crc32(Buffer.concat([type, body])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, type, body, crc]);
}

async function pngResource(svg: string): Promise<ImageResource> {
  const bytes = new Uint8Array(await sharp(Buffer.from(svg)).png().toBuffer());
  const { width, height } = await sharp(bytes).metadata();
  // The id is the hash of the PNG bytes, so a scene must take it from here as its assetId and
  // cannot know it before the picture is made.
  return { id: sha256Hex(bytes), mime: "image/png", width: width, height: height, dataBase64: encodeBase64(bytes) };
}

/**
 * Builds an enabled censor of amount 8. extra is spread last, so it can replace any field, as the
 * selection test does with the amount.
 */
const censor = (id: string, mode: string, box: { x: number; y: number; width: number; height: number }, extra: object = {}) => ({
  ...style(id, "#2563EB"),
  type: "censor",
  ...box,
  mode,
  amount: 8,
  enabled: true,
  ...extra,
});

beforeAll(async () => {
  await loadTextAssets(["font:excalifont", "font:mono"]);
});

describe("regions", () => {
  const r = (left: number, top: number, width: number, height: number): OutputRegion => ({ left, top, width, height });

  it("intersects, inflates within a bound and unites", () => {
    expect(intersectRegion(r(0, 0, 10, 10), r(5, 5, 10, 10))).toEqual(r(5, 5, 5, 5));
    // Edges at x 10 only touch: a region ends before left + width, so nothing is shared and the
    // answer is null rather than a region of no width.
    expect(intersectRegion(r(0, 0, 10, 10), r(10, 0, 5, 5))).toBeNull();
    // The box grows to 2..18 both ways. The bound cuts the right edge at 16, leaving a width of
    // 14, while the height of 100 leaves all 16 rows.
    expect(inflateRegion(r(5, 5, 10, 10), 3, { width: 16, height: 100 })).toEqual(r(2, 2, 14, 16));
    // A bound can also be a region with its own origin: here it lifts the left and top from 2 to
    // 4, and 18 - 4 leaves 14.
    expect(inflateRegion(r(5, 5, 10, 10), 3, r(4, 4, 100, 100))).toEqual(r(4, 4, 14, 14));
    expect(inflateRegion(r(5, 5, 10, 10), 3, r(50, 50, 10, 10))).toBeNull();
    expect(unionRegion(r(0, 0, 2, 2), r(10, 20, 5, 5))).toEqual(r(0, 0, 15, 25));
  });

  it("copies a block of rows into a wider buffer", () => {
    // Two rows of two pixels, numbered byte by byte from 1 to 16. Target rows are 4 pixels or 16
    // bytes long, so a block placed at (1, 1) starts at byte 16 + 4, and its second row at 32 + 4.
    const source = Uint8Array.from({ length: 2 * 2 * 4 }, (_, i) => i + 1);
    const target = new Uint8Array(4 * 3 * 4);
    copyRgbaRows(source, 2, target, 4, 1, 1, 2, 2);
    expect(Array.from(target.subarray(16 + 4, 16 + 12))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Array.from(target.subarray(32 + 4, 32 + 12))).toEqual([9, 10, 11, 12, 13, 14, 15, 16]);
    expect(target.subarray(0, 16).every((v) => v === 0)).toBe(true);
  });
});

describe("applyCensor", () => {
  const region = { left: 0, top: 0, width: 40, height: 30 };

  it("hides the pixels of its box by every mode and leaves the rest alone", async () => {
    const original = checkerRgba(40, 30);
    const box = { left: 8, top: 6, width: 20, height: 16 };
    // The box holds 10 by 8 whole squares, half of them black, so its spread is 127.5; a censored
    // box has to stay below a quarter of that, about 32.
    const before = blockStats({ data: original, width: 40 }, box);
    expect(before.spread).toBeGreaterThan(100);
    for (const mode of ["solid", "blur", "mosaic"]) {
      const data = Buffer.from(original);
      applyCensor({ data, region, censor: { x: 8, y: 6, width: 20, height: 16, mode, amount: 8, color: "#2563EB", enabled: true } as never });
      const after = blockStats({ data, width: 40 }, box);
      expect(after.spread, mode).toBeLessThan(before.spread / 4);
      // Nothing beyond the box moved.
      for (const y of [0, 5, 22, 29]) expect(data.subarray(y * 160, y * 160 + 160).equals(original.subarray(y * 160, y * 160 + 160)), mode).toBe(true);
      // Columns 7 and 28 are the nearest on either side of the box, which covers 8 to 27, as rows
      // 5 and 22 are above and below it.
      expect(pixel({ data, width: 40 }, 7, 10)).toEqual(pixel({ data: original, width: 40 }, 7, 10));
      expect(pixel({ data, width: 40 }, 28, 10)).toEqual(pixel({ data: original, width: 40 }, 28, 10));
    }
  });

  it("writes solid censors opaque, even on a transparent buffer, over the whole pixels it touches", async () => {
    const data = Buffer.alloc(40 * 30 * 4);
    // The box runs from 2.5 to 6.5 across and 3.2 to 5.2 down, so it touches columns 2 to 6 and
    // rows 3 to 5. A partly covered pixel is painted whole, since blending it would let the
    // original show.
    applyCensor({ data, region, censor: { x: 2.5, y: 3.2, width: 4, height: 2, mode: "solid", amount: 8, color: "#E45745", enabled: true } as never });
    const raw = { data, width: 40 };
    expect(pixel(raw, 2, 3)).toEqual([0xe4, 0x57, 0x45, 255]);
    expect(pixel(raw, 6, 5)).toEqual([0xe4, 0x57, 0x45, 255]);
    expect(pixel(raw, 7, 3)).toEqual([0, 0, 0, 0]);
    expect(pixel(raw, 2, 6)).toEqual([0, 0, 0, 0]);
  });

  it("changes nothing when disabled or outside the region", async () => {
    const original = checkerRgba(40, 30);
    // The first box covers the whole region but is disabled; the second is enabled but starts at x
    // 40, where the region ends.
    for (const censorFields of [
      { x: 0, y: 0, width: 40, height: 30, enabled: false },
      { x: 40, y: 0, width: 10, height: 10, enabled: true },
    ]) {
      const data = Buffer.from(original);
      applyCensor({ data, region, censor: { ...censorFields, mode: "solid", amount: 8, color: "#E45745" } as never });
      expect(data.equals(original)).toBe(true);
    }
  });

  it("makes a 10 x 10 mosaic of amount 64 one cell of one colour", async () => {
    const data = checkerRgba(40, 30);
    applyCensor({ data, region, censor: { x: 5, y: 5, width: 10, height: 10, mode: "mosaic", amount: 64, color: "#000000", enabled: true } as never });
    expect(blockStats({ data, width: 40 }, { left: 5, top: 5, width: 10, height: 10 }).colours).toBe(1);
  });

  it("applies a censor partly outside the region inside it only, counting cells from the clipped box", async () => {
    // The region is the right half of the image; the censor spans 10 px of it and 10 px left of it.
    const sub = { left: 20, top: 0, width: 20, height: 30 };
    // The buffer holds the region only, so its column 0 is column 20 of the image. The censor's
    // span of 10 to 30 in the image, cut to the region, becomes columns 0 to 9 here.
    const data = checkerRgba(20, 30);
    applyCensor({ data, region: sub, censor: { x: 10, y: 0, width: 20, height: 10, mode: "mosaic", amount: 10, color: "#000000", enabled: true } as never });
    // 10 px clipped width with amount 10: one cell across, not the two of the full box.
    expect(blockStats({ data, width: 20 }, { left: 0, top: 0, width: 10, height: 10 }).colours).toBe(1);
    expect(pixel({ data, width: 20 }, 10, 5)).toEqual(pixel({ data: checkerRgba(20, 30), width: 20 }, 10, 5));
  });
});

describe("measureBackdropTones", () => {
  it("returns an empty map for a scene without plates, without touching any pixel", async () => {
    const scene = normalizeScene({ version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 1, y: 1, width: 5, height: 5 }] }, { width: 50, height: 50 });
    // A background that no pixel operation could read.
    const background = { data: new Uint8Array(0), region: { left: 0, top: 0, width: 50, height: 50 } };
    expect(await measureBackdropTones({ scene, size: { width: 50, height: 50 }, background })).toEqual(new Map());
  });

  it("measures a text over an image on the image, and leaves the caller's background as it was", async () => {
    // Eight pixels square, stretched by the scene over the whole capture, so the text lies on
    // white while the base stays black.
    const white = await pngResource(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#fff"/></svg>`);
    const size = { width: 200, height: 100 };
    const scene = normalizeScene(
      {
        version: 1,
        annotations: [
          { type: "image", id: "img", assetId: white.id, x: 0, y: 0, width: 200, height: 100 },
          { ...style("t"), type: "text", x: 20, y: 30, size: 20, lines: ["over"] },
        ],
      },
      size,
    );
    const black = new Uint8Array(200 * 100 * 4);
    // Index 3 is the first alpha byte, so the steps of 4 turn the zeroed buffer into opaque black.
    for (let i = 3; i < black.length; i += 4) black[i] = 255;
    const copy = Uint8Array.from(black);
    const tones = await measureBackdropTones({ scene, size, imageResources: [white], background: { data: black, region: { left: 0, top: 0, width: 200, height: 100 } } });
    expect(tones.get("t")).toBeGreaterThan(240);
    // The image has to be painted somewhere before the tone is read, and that must not be the
    // array the caller passed in.
    expect(Buffer.from(black).equals(copy)).toBe(true);
    // Without the image the same text measures the black base.
    const plain = normalizeScene({ version: 1, annotations: [scene.annotations[1]] }, size);
    const plainTones = await measureBackdropTones({
      scene: plain,
      size,
      background: { data: black, region: { left: 0, top: 0, width: 200, height: 100 } },
    });
    expect(plainTones.get("t")).toBe(0);
  });
});

describe("renderLayeredRegion", () => {
  const size = { width: 120, height: 80 };

  it("refuses regions and initial buffers that do not fit the image", async () => {
    const scene = { version: 1, annotations: [] };
    // One fault each: a fraction, a negative edge, no width, a right edge at 121 of 120, a bottom
    // edge at 85 of 80, and a buffer one byte short of the region.
    const bad: [OutputRegion, Uint8Array | undefined][] = [
      [{ left: 0.5, top: 0, width: 10, height: 10 }, undefined],
      [{ left: -1, top: 0, width: 10, height: 10 }, undefined],
      [{ left: 0, top: 0, width: 0, height: 10 }, undefined],
      [{ left: 111, top: 0, width: 10, height: 10 }, undefined],
      [{ left: 0, top: 75, width: 10, height: 10 }, undefined],
      [{ left: 0, top: 0, width: 10, height: 10 }, new Uint8Array(10 * 10 * 4 - 1)],
    ];
    for (const [region, initialRgba] of bad) {
      await expect(renderLayeredRegion({ scene, size, region, initialRgba })).rejects.toThrow("Invalid layered output region.");
    }
    // The region is a single pixel and fits; it is the image of 32768 x 3052, just over 100
    // million pixels, that is refused.
    await expect(renderLayeredRegion({ scene, size: { width: 32_768, height: 3_052 }, region: { left: 0, top: 0, width: 1, height: 1 } })).rejects.toThrow(
      "Invalid layered output region.",
    );
  });

  it("paints a part of a selection copy as it is in the whole, censors drawing on paint beyond the part", async () => {
    // No base, as for a copy of selected items: what a censor in the part reads beyond it is paint.
    const scene = normalizeScene(
      {
        version: 1,
        annotations: [
          { ...style("rect"), type: "rectangle", x: 10, y: 10, width: 100, height: 60 },
          { ...style("pen", "#16A34A"), type: "pen", points: [{ x: 5, y: 40 }, { x: 60, y: 20 }, { x: 115, y: 45 }] },
          { ...style("marker"), type: "marker", x: 20, y: 30, diameter: 24, ordinal: 1, numberingStyle: "decimal" },
          censor("blur", "blur", { x: 15, y: 20, width: 45, height: 30 }, { amount: 4 }),
          censor("mosaic", "mosaic", { x: 70, y: 5, width: 40, height: 30 }, { amount: 6 }),
        ],
      },
      size,
    );
    const whole = await renderLayeredRegion({ scene, size, region: { left: 0, top: 0, width: 120, height: 80 } });
    expect(whole.data.length).toBe(120 * 80 * 4);
    // Each part cuts through a censor: the first through both, the second at x 30 through the
    // blur, the third at x 85 through the mosaic. Blur and cells near a cut depend on pixels that
    // the part itself does not return.
    for (const region of [
      { left: 40, top: 10, width: 40, height: 40 },
      { left: 0, top: 30, width: 30, height: 20 },
      { left: 85, top: 0, width: 35, height: 20 },
    ]) {
      const part = await renderLayeredRegion({ scene, size, region });
      expect([part.width, part.height, part.data.length]).toEqual([region.width, region.height, region.width * region.height * 4]);
      // The largest difference of any channel in the part. A limit of 6 leaves room for rounding
      // and edge smoothing, but not for a censor that read quite different pixels.
      let worst = 0;
      for (let y = 0; y < region.height; y++) {
        for (let x = 0; x < region.width; x++) {
          const a = pixel({ data: part.data, width: region.width }, x, y);
          const b = pixel(whole, region.left + x, region.top + y);
          for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a[c]! - b[c]!));
        }
      }
      expect(worst, JSON.stringify(region)).toBeLessThanOrEqual(6);
    }
  });

  it("draws the shadows of a tall region, which it draws in bands, as a short part of it alone", async () => {
    const scene = normalizeScene({ version: 1, annotations: tallAnnotations }, tall);
    const whole = await renderLayeredRegion({ scene, size: tall, region: { left: 0, top: 0, ...tall } });
    // Parts short enough to be drawn as one band, over where the whole is cut.
    for (const region of [150, 450, 750].map((top) => ({ left: 0, top, width: 200, height: 300 }))) {
      const part = await renderLayeredRegion({ scene, size: tall, region });
      let worst = 0;
      for (let y = 0; y < region.height; y++) {
        for (let x = 0; x < region.width; x++) {
          const a = pixel({ data: part.data, width: region.width }, x, y);
          const b = pixel(whole, x, region.top + y);
          for (let c = 0; c < 4; c++) worst = Math.max(worst, Math.abs(a[c]! - b[c]!));
        }
      }
      expect(worst, JSON.stringify(region)).toBeLessThanOrEqual(6);
    }
  });

  it("starts transparent without a base, and a solid censor there is opaque", async () => {
    const scene = normalizeScene({ version: 1, annotations: [censor("solid", "solid", { x: 10, y: 10, width: 10, height: 10 })] }, size);
    // The region starts at (5, 5), so its pixel (0, 0) is (5, 5) in the image, before the censor,
    // and its pixel (10, 10) is (15, 15), in the middle of it.
    const result = await renderLayeredRegion({ scene, size, region: { left: 5, top: 5, width: 20, height: 20 } });
    expect(pixel({ data: result.data, width: 20 }, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel({ data: result.data, width: 20 }, 10, 10)).toEqual([0x25, 0x63, 0xeb, 255]);
  });

  it("blurs in a censor what the annotations before it painted, also when an earlier text is read first", async () => {
    const white = Buffer.alloc(size.width * size.height * 4, 255);
    // The note is drawn first and lies away from the censor. Its plate has the picture read before
    // the marker is painted, so pixels kept from that reading would lack the marker when the
    // censor comes.
    const note = { ...style("note", "#111827"), type: "text", x: 4, y: 4, size: 10, lines: ["a"] };
    const dot = { ...style("dot", "#E45745"), type: "marker", x: 70, y: 45, diameter: 30, ordinal: 1, numberingStyle: "decimal" };
    for (const mode of ["blur", "mosaic"]) {
      const scene = normalizeScene({ version: 1, annotations: [note, dot, censor("c", mode, { x: 65, y: 40, width: 40, height: 40 })] }, size);
      const result = await renderLayeredRegion({ scene, size, region: { left: 0, top: 0, width: 120, height: 80 }, initialRgba: white });
      // The middle of the censor holds the red of the marker, smeared, not the white base.
      const [r, g, b] = pixel(result, 78, 52) as [number, number, number, number];
      // Red minus the mean of green and blue: white gives 0 and the marker's own colour 228 - (87
      // + 69) / 2 = 150, so 40 asks for more than a quarter of it.
      expect(r - (g + b) / 2, mode).toBeGreaterThan(40);
    }
  });

  it("measures a text's tone after the censor beneath it, also when an earlier text is read first", async () => {
    // A white base, blacked out under the text: the plate must take the black, not the white.
    const white = Buffer.alloc(size.width * size.height * 4, 255);
    const text = { ...style("t", "#FFFFFF"), type: "text", x: 30, y: 30, size: 16, lines: ["dark"] };
    // The earlier text lies under the censor too, which hides it.
    const early = { ...style("early", "#111827"), type: "text", x: 60, y: 10, size: 10, lines: ["a"] };
    // The colour is set after the spread because the helper puts in its own blue. This censor
    // covers the whole image in a dark colour, so the text after it lies on dark only.
    const blackout = { ...censor("c", "solid", { x: 0, y: 0, width: 120, height: 80 }), color: "#111827" };
    // A censor away from the text leaves it on the white, whose tone is read before anything is painted.
    const aside = { ...censor("c", "solid", { x: 0, y: 70, width: 10, height: 10 }), color: "#111827" };
    const cases: [object[], "dark" | "light"][] = [
      [[blackout, text], "dark"],
      [[early, blackout, text], "dark"],
      [[aside, text], "light"],
    ];
    for (const [annotations, plate] of cases) {
      const scene = normalizeScene({ version: 1, annotations }, size);
      const result = await renderLayeredRegion({ scene, size, region: { left: 0, top: 0, width: 120, height: 80 }, initialRgba: white });
      const rect = textBackdropRect(scene.annotations.find((a) => a.id === "t") as never)!;
      // Inside the opaque inner plate, left of the letters.
      const probe = pixel(result, Math.floor(rect.x - 4), Math.floor(rect.y + rect.height / 2));
      // Measured before the censor, the dark plates would be a light grey of about 140.
      if (plate === "dark") expect(probe[0], JSON.stringify(annotations)).toBeLessThan(40);
      else expect(probe[0], JSON.stringify(annotations)).toBeGreaterThan(200);
    }
  });

  it("measures the tones of plates read together each under its own plate, also on a shrunk tone raster", async () => {
    // Black on the left half, white on the right; a censor elsewhere makes every tone be measured from the buffer.
    for (const wide of [size, { width: 1200, height: 80 }]) {
      const halves = Buffer.alloc(wide.width * wide.height * 4, 255);
      // Zeroes the left half of each row, alpha included; the loop after it makes those pixels
      // opaque again.
      for (let y = 0; y < wide.height; y++) halves.fill(0, y * wide.width * 4, (y * wide.width + wide.width / 2) * 4);
      for (let p = 3; p < halves.length; p += 4) halves[p] = 255;
      const left = { ...style("left", "#FFFFFF"), type: "text", x: 12, y: 30, size: 14, lines: ["ab"] };
      // Measured from the right edge, so the text stays in the white half at both widths: x 84 of
      // 120 and x 1164 of 1200.
      const right = { ...style("right", "#111827"), type: "text", x: wide.width - 36, y: 34, size: 14, lines: ["ab"] };
      const aside = censor("c", "solid", { x: 0, y: 74, width: 6, height: 6 });
      const scene = normalizeScene({ version: 1, annotations: [left, right, aside] }, wide);
      const region = { left: 0, top: 0, ...wide };
      const result = await renderLayeredRegion({ scene, size: wide, region, initialRgba: halves });
      const probe = (id: string): number => {
        const rect = textBackdropRect(scene.annotations.find((a) => a.id === id) as never)!;
        return pixel(result, Math.floor(rect.x - 4), Math.floor(rect.y + rect.height / 2))[0]!;
      };
      expect(probe("left"), `${wide.width}`).toBeLessThan(40);
      expect(probe("right"), `${wide.width}`).toBeGreaterThan(200);
    }
  });

  it("frosts a plate over what one annotation of the pass before it painted beneath it, also when the rest of that pass lies elsewhere", async () => {
    // Pictures cast no shadow, so only their own pass paints under the plate.
    const red = await pngResource(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#E45745"/></svg>`);
    const white = Buffer.alloc(size.width * size.height * 4, 255);
    const text = { ...style("t", "#111827"), type: "text", x: 40, y: 30, size: 16, lines: ["ii"] };
    const rect = textBackdropRect(normalizeScene({ version: 1, annotations: [text] }, size).annotations[0] as never)!;
    const picture = (id: string, x: number, y: number) => ({ type: "image", id, assetId: red.id, x, y, width: 24, height: 24 });
    // Centres the 24 px picture on the left edge of the text box, so it reaches 12 px to either
    // side and lies under the point probed at rect.x + 2.
    const under = picture("under", rect.x - 12, rect.y + rect.height / 2 - 12);
    const far = picture("far", 90, 50);
    const elsewhere = censor("c", "solid", { x: 0, y: 70, width: 10, height: 10 });
    // In one scene the picture under the plate is painted last before the text, in the other
    // first, with the far one after it. Keeping only the latest painted area would miss it in the
    // second.
    for (const annotations of [
      [far, under, text],
      [under, far, text, elsewhere],
    ]) {
      const scene = normalizeScene({ version: 1, annotations }, size);
      const result = await renderLayeredRegion({ scene, size, region: { left: 0, top: 0, width: 120, height: 80 }, imageAssets: [red], initialRgba: white });
      // Inside the inner plate over the picture: the frosted red shows through.
      const [r, g, b] = pixel(result, Math.floor(rect.x + 2), Math.floor(rect.y + rect.height / 2)) as [number, number, number, number];
      // On this scale white gives 0 and the picture's own red 150, so some of its colour has to
      // come through the plate.
      expect(r - (g + b) / 2, annotations.map((a) => a.id).join()).toBeGreaterThan(30);
    }
  });
});

describe("renderAnnotatedPng", () => {
  const size = { width: 160, height: 100 };
  let base: Buffer;
  beforeAll(async () => {
    base = await checkerPng(size.width, size.height);
  });

  it("leaves no pixel of what a censor covers, the base or the paint under it, and nothing beside it changes", async () => {
    // Noise: a pixel left as it was is all but sure to be one that leaked.
    const noisy = Buffer.alloc(size.width * size.height * 4);
    // A fixed seed gives the same noise in every run. Alpha is held at 255, and the colour comes
    // from the top byte of the 32-bit state, as >>> 24 yields 0 to 255.
    let seed = 99;
    for (let i = 0; i < noisy.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      noisy[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    const noise = await sharp(noisy, { raw: { ...size, channels: 4 } }).png().toBuffer();
    const under = { ...style("under", "#16A34A"), type: "rectangle", x: 20, y: 20, width: 120, height: 60 };
    for (const mode of ["solid", "blur", "mosaic"]) {
      const cover = censor("c", mode, { x: 30.4, y: 25.6, width: 70.3, height: 40.2 });
      // The whole pixels the cover touches: 30.4 to 100.7 across gives columns 30 to 100, or 71,
      // and 25.6 to 65.8 down gives rows 25 to 65, or 41.
      const box = { left: 30, top: 25, width: 71, height: 41 };
      // The second render leaves out only the cover, so both carry the same rectangle and shadow,
      // and a difference between them comes from the censor.
      const [out, without] = await Promise.all([
        renderAnnotatedPng(noise, { version: 1, annotations: [under, cover] }, size).then(decode),
        renderAnnotatedPng(noise, { version: 1, annotations: [under] }, size).then(decode),
      ]);
      let kept = 0;
      for (let y = 0; y < size.height; y++) {
        for (let x = 0; x < size.width; x++) {
          const inside = x >= box.left && x < box.left + box.width && y >= box.top && y < box.top + box.height;
          const [a, b, c] = pixel(out, x, y);
          const [p, q, r] = pixel(without, x, y);
          // A pixel counts as kept only when all three colours match, and a single one in the box
          // fails the test. Alpha is left out, since the base is opaque and it would tell nothing.
          if (inside && a === p && b === q && c === r) kept++;
          if (!inside) expect(pixel(out, x, y), `${mode} at ${x},${y}`).toEqual(pixel(without, x, y));
        }
      }
      expect(kept, mode).toBe(0);
    }
  });

  it("hides what lies under blur, mosaic and solid censors", async () => {
    const boxes = {
      blur: { x: 10, y: 10, width: 40, height: 30 },
      mosaic: { x: 60, y: 10, width: 40, height: 30 },
      solid: { x: 110, y: 10, width: 40, height: 30 },
    };
    const scene = { version: 1, annotations: Object.entries(boxes).map(([mode, box]) => censor(mode, mode, box)) };
    const out = await decode(await renderAnnotatedPng(base, scene, size));
    const original = await decode(base);
    for (const [mode, box] of Object.entries(boxes)) {
      const region = { left: box.x, top: box.y, width: box.width, height: box.height };
      // Checks the base first: a box that was flat to begin with would pass the next line without
      // any censor.
      expect(blockStats(original, region).spread).toBeGreaterThan(100);
      expect(blockStats(out, region).spread, mode).toBeLessThan(20);
    }
    expect(blockStats(out, { left: 110, top: 10, width: 40, height: 30 }).colours).toBe(1);
    expect(pixel(out, 120, 20)).toEqual([0x25, 0x63, 0xeb, 255]);
    // The picture below the censors is untouched.
    expect(sameBlock(out, original, { left: 0, top: 60, width: 160, height: 40 })).toBe(true);
  });

  it("writes the pixels of the layered render, rows finished early compressed while the rest is drawn", async () => {
    // Shapes at the top, then a text and a censor near the bottom: the top rows are final long before the end.
    const high = { width: 320, height: 1400 };
    const slanted = {
      version: 1,
      blocks: [{ kind: "paragraph", lines: [{ runs: [{ kind: "text", text: "Wfj ", style: 3 }, { kind: "emoji", id: "1f600" }], end: "end" }] }],
    } as unknown as RichText;
    await loadTextAssets(["emoji:1f600"]);
    const flat = await checkerPng(high.width, high.height);
    // The list does not run from top to bottom: the rich text at y 1040 comes after the censor at
    // 1300, so lower rows change again late, while those at the top are touched only by the first
    // rectangle.
    const annotations = [
      { ...style("top"), type: "rectangle", x: 20, y: 20, width: 200, height: 100 },
      { ...style("t", "#FFFFFF"), type: "text", x: 40, y: 1200, size: 20, lines: ["late"] },
      censor("c", "blur", { x: 100, y: 1300, width: 80, height: 60 }),
      // Slanted, bold and emoji runs paint beyond their advance boxes.
      { ...style("rich", "#111827"), type: "text", x: 150, y: 1040, size: 28, lines: richTextLines(slanted), richText: slanted },
      { ...style("last", "#2563EB"), type: "ellipse", x: 30, y: 1250, width: 120, height: 80 },
    ];
    const scene = normalizeScene({ version: 1, annotations }, high);
    const png = await renderAnnotatedPng(flat, scene, high);
    const out = await decode(png);
    // The same scene drawn into raw pixels, starting from the decoded base. PNG loses nothing, so
    // the two must agree byte for byte; a row compressed before its last paint would differ.
    const layered = await renderLayeredRegion({ scene, size: high, region: { left: 0, top: 0, ...high }, initialRgba: (await decode(flat)).data });
    expect(Buffer.compare(out.data, layered.data)).toBe(0);
    expect((await sharp(png, { failOn: "warning" }).metadata()).height).toBe(high.height);
  });

  it("keeps the stored pixels of a base that carries a colour-space chunk", async () => {
    // A gamma of 1.0: a decoder that applies it changes every pixel.
    const noisy = checkerRgba(size.width, size.height);
    // Replaces the three colour bytes with varied values and leaves alpha alone, so a gamma
    // correction would have mid tones to change; pure black and white would come through it
    // unaltered.
    for (let i = 0; i < noisy.length; i += 4) noisy.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256], i);
    const plain = await sharp(noisy, { raw: { ...size, channels: 4 } }).png().toBuffer();
    const gamma = Buffer.alloc(4);
    gamma.writeUInt32BE(100_000);
    const type = Buffer.from("gAMA");
    const head = Buffer.alloc(4);
    head.writeUInt32BE(4);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([type, gamma])));
    // The signature takes 8 bytes and the header chunk 4 + 4 + 13 + 4 = 25, so byte 33 is the
    // first place another chunk can go, before the pixel data as this one requires.
    const png = Buffer.concat([plain.subarray(0, 33), head, type, gamma, crc, plain.subarray(33)]);
    const scene = { version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 10, y: 10, width: 20, height: 20 }] };
    const out = await decode(await renderAnnotatedPng(png, scene, size));
    expect(sameBlock(out, { data: noisy, width: size.width }, { left: 60, top: 0, width: 100, height: 100 })).toBe(true);
  });

  it("returns the base unchanged for an empty scene, after checking the pixel limit and the thumbnail box", async () => {
    const garbage = new Uint8Array([1, 2, 3]);
    // toBe asks for the very same array, and its three bytes are no PNG, so an empty scene has to
    // return without decoding the base.
    expect(await renderAnnotatedPng(garbage, { version: 1, annotations: [] }, size)).toBe(garbage);
    await expect(renderAnnotatedPng(garbage, { version: 1, annotations: [] }, size, [], { thumbnailBox: 0 })).rejects.toThrow(
      "Invalid thumbnail dimensions",
    );
    await expect(renderAnnotatedPng(garbage, { version: 1, annotations: [] }, { width: 32_768, height: 3_052 })).rejects.toThrow(
      "Annotation output exceeds pixel limit",
    );
  });

  it("refuses thumbnail boxes that are not whole numbers from 1 to 1024", async () => {
    const scene = { version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 10, y: 10, width: 20, height: 20 }] };
    // The values next to the range, 0 and 1025, together with a fraction, a negative number and
    // NaN, which a pair of plain less-than and greater-than tests would let through.
    for (const thumbnailBox of [0, 1025, 2.5, -1, NaN]) {
      await expect(renderAnnotatedPng(base, scene, size, [], { thumbnailBox })).rejects.toThrow("Invalid thumbnail dimensions");
    }
  });

  it("refuses a base that is no 8-bit PNG of the capture's size, on either road", async () => {
    const jpeg = await sharp({ create: { width: 160, height: 100, channels: 3, background: "#808080" } }).jpeg().toBuffer();
    const deep = await sharp(checkerRgba(160, 100), { raw: { width: 160, height: 100, channels: 4 } }).toColourspace("rgb16").png().toBuffer();
    // Guards the test itself: had sharp written 8 bits here, the case built on this picture would
    // not test the depth at all.
    expect((await sharp(deep).metadata()).depth).toBe("ushort");
    // Width and height swapped: the pixel count matches the capture, so only comparing each side
    // tells them apart.
    const other = await checkerPng(100, 160);
    const cases: [Uint8Array, string][] = [
      [jpeg, "Annotation output requires a PNG base"],
      [new Uint8Array(64).fill(7), "Annotation output requires a PNG base"],
      [deep, "Annotation output requires an 8-bit PNG base"],
      [other, "PNG dimensions do not match capture dimensions"],
    ];
    // One scene for the SVG road and one with a censor for the layered road; the loop adds a text
    // scene, so the checks on the base are tried there too.
    const scenes = [
      { version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 10, y: 10, width: 20, height: 20 }] },
      { version: 1, annotations: [censor("c", "blur", { x: 10, y: 10, width: 20, height: 20 })] },
    ];
    // A true PNG header over cut-off data: the strict decoder refuses it rather than drawing half a picture.
    const cut = base.subarray(0, Math.floor(base.length * 0.6));
    for (const scene of [...scenes, { version: 1, annotations: [{ ...style("t"), type: "text", x: 10, y: 10, size: 16, lines: ["hi"] }] }]) {
      for (const [png, message] of cases) await expect(renderAnnotatedPng(png, scene, size)).rejects.toThrow(message);
      await expect(renderAnnotatedPng(cut, scene, size)).rejects.toThrow();
    }
  });

  describe("rendered again", () => {
    const shapes = { version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 10, y: 10, width: 40, height: 30 }] };
    const layered = { version: 1, annotations: [...shapes.annotations, censor("c", "mosaic", { x: 80, y: 20, width: 40, height: 40 })] };
    const noted = { version: 1, annotations: [...shapes.annotations, { ...style("t"), type: "text", x: 70, y: 50, size: 16, lines: ["note"] }] };

    it("gives the bytes a first render of the same base and scene gives, whatever was rendered between", async () => {
      const dot = await pngResource('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><circle cx="4" cy="4" r="4" fill="#2563EB"/></svg>');
      const pictured = { version: 1, annotations: [{ type: "image", id: "i", assetId: dot.id, x: 20, y: 20, width: 30, height: 30 }, ...noted.annotations] };
      // The base with its colours inverted and its alpha as it was: same size, different bytes, so
      // kept pixels of one used for the other would show.
      const other = await sharp(checkerRgba(size.width, size.height).map((v, i) => (i % 4 === 3 ? v : 255 - v)), { raw: { ...size, channels: 4 } })
        .png()
        .toBuffer();
      for (const scene of [shapes, layered, noted, pictured]) {
        // Dropping what is kept makes first a cold render. The base is then drawn again after the
        // other one, and has to give the same bytes; after a second drop the other one is checked
        // in the same way, against a result made while the first was kept.
        forgetKeptRenders();
        const first = await renderAnnotatedPng(base, scene, size, [dot]);
        const between = await renderAnnotatedPng(other, noted, size);
        expect(Buffer.from(await renderAnnotatedPng(base, scene, size, [dot])).equals(Buffer.from(first))).toBe(true);
        forgetKeptRenders();
        expect(Buffer.from(await renderAnnotatedPng(other, noted, size)).equals(Buffer.from(between))).toBe(true);
      }
    });

    it("refuses malformed pictures with their own message before anything is kept", async () => {
      const cases: [unknown, string][] = [
        [null, "Invalid image resources."],
        [[null], "Invalid image resource fields."],
        [[{ id: "x", mime: "image/png", width: 1, height: 1, dataBase64: "AA==" }], "Invalid image resource."],
      ];
      for (const [resources, message] of cases) {
        // The second round has to fail the same way: input kept from the first would give another
        // message or none.
        for (let round = 0; round < 2; round++) {
          await expect(renderAnnotatedPng(base, shapes, size, resources as ImageResource[])).rejects.toThrow(message);
        }
      }
    });

    it("checks the base again when the caller's buffer changed since", async () => {
      // A copy, because the test damages it in place and the other tests still need base intact.
      const png = Buffer.from(base);
      // A valid render comes first, so there is something to keep. The damage is then made in the
      // same Buffer, where a check by reference would not notice it. The file ends with a 4 byte
      // checksum and a 12 byte end chunk, so 20 from the end is still inside the data chunk.
      await renderAnnotatedPng(png, shapes, size);
      // A flipped byte in the pixel data: the chunk's checksum no longer holds.
      png.writeUInt8(png.readUInt8(png.length - 20) ^ 0xff, png.length - 20);
      for (const scene of [shapes, layered]) await expect(renderAnnotatedPng(png, scene, size)).rejects.toThrow();
    });

    it("leaves transparent what a transparent base leaves transparent, after an opaque render of its size", async () => {
      const clear = await sharp({ create: { ...size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
      // An opaque render of the same size comes first, so a buffer reused without clearing would
      // still hold its pixels.
      await renderAnnotatedPng(base, layered, size);
      const out = await decode(await renderAnnotatedPng(clear, shapes, size));
      expect(pixel(out, 150, 90)[3]).toBe(0);
      // This point lay under the mosaic of the layered scene, which covered 80 to 120 across and
      // 20 to 60 down; the rectangle of shapes ends at 50.
      expect(pixel(out, 100, 40)[3]).toBe(0);
    });
  });

  it("refuses a capture too large to draw before decoding its base", async () => {
    // Only a header: decoding it would fail with another message.
    const huge = { width: 20_000, height: 20_000 };
    const scene = { version: 1, annotations: [{ ...style("r"), type: "rectangle", x: 10, y: 10, width: 20, height: 20 }] };
    await expect(renderAnnotatedPng(pngHeader(20_000, 20_000), scene, huge)).rejects.toThrow("Annotation output exceeds pixel limit");
  });

  it("refuses a scene that does not normalise, and a marker whose label cannot fit", async () => {
    const rect = { ...style("r"), type: "rectangle", x: 10, y: 10, width: 500, height: 20 };
    await expect(renderAnnotatedPng(base, { version: 1, annotations: [rect] }, size)).rejects.toThrow("Invalid annotation scene");
    // In roman numerals 3888 is MMMDCCCLXXXVIII, 15 letters for a circle 12 px across.
    const marker = { ...style("m"), type: "marker", x: 0, y: 0, diameter: 12, ordinal: 3888, numberingStyle: "roman" };
    await expect(renderAnnotatedPng(base, { version: 1, annotations: [marker] }, size)).rejects.toThrow("Marker label cannot fit in this screenshot.");
  });

  describe("road and thumbnail", () => {
    let icon: ImageResource;
    beforeAll(async () => {
      icon = await pngResource(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#f00"/></svg>`);
    });
    const rect = { ...style("r"), type: "rectangle", x: 20, y: 20, width: 60, height: 40 };
    const text = { ...style("t"), type: "text", x: 90, y: 30, size: 16, lines: ["note"] };
    // A function, since icon is set in beforeAll and the body of describe runs before that; a
    // plain object would read icon.id while icon is still undefined.
    const image = () => ({ type: "image", id: "i", assetId: icon.id, x: 100, y: 60, width: 20, height: 20 });

    it("takes the layered road only for an image with a text or an enabled censor", () => {
      // The helper answers only the half about an image with a text: a text without an image, or
      // an image without a text, gives false.
      const cases: [unknown[], boolean][] = [
        [[rect, text], false],
        [[image(), text], true],
        [[image(), rect], false],
      ];
      for (const [annotations, expected] of cases) {
        expect(hasImageAndText(normalizeScene({ version: 1, annotations }, size))).toBe(expected);
      }
    });

    it("renders straight at the thumbnail size only on the SVG road without text", async () => {
      const disabled = { ...censor("off", "solid", { x: 0, y: 0, width: 160, height: 100 }), enabled: false };
      const enabled = censor("on", "solid", { x: 0, y: 0, width: 10, height: 10 });
      // The capture of 160 x 100 fits a box of 40 as 40 x 25. Where the full 160 x 100 is
      // expected, thumbnailBox does not shrink the output, so a caller has to look at the size it
      // gets back.
      const cases: [string, unknown[], [number, number]][] = [
        ["shapes", [rect], [40, 25]],
        ["a disabled censor", [disabled], [40, 25]],
        ["an enabled censor", [rect, enabled], [160, 100]],
        ["an image and a text", [image(), text], [160, 100]],
        ["a text", [rect, text], [160, 100]],
      ];
      for (const [name, annotations, [width, height]] of cases) {
        const png = await renderAnnotatedPng(base, { version: 1, annotations }, size, [icon], { thumbnailBox: 40 });
        const meta = await sharp(png).metadata();
        expect([meta.width, meta.height], name).toEqual([width, height]);
        // Thumbnails are stored, not compressed: a checkerboard would otherwise shrink to almost nothing.
        expect(png.length, name).toBeGreaterThan(width * height * 3);
      }
    });

    it("draws a tall picture as the writer's document, with shadows drawn as the Gaussian they name", async () => {
      const flat = await sharp({ create: { ...tall, channels: 4, background: "#f4f5f7" } }).png().toBuffer();
      const scene = normalizeScene({ version: 1, annotations: [...tallAnnotations, { ...image(), y: 590 }] }, tall);
      // The expected picture is put together here from the writer's own SVG in two layers, shadows
      // and shapes, so only the blur and the joining are done apart from renderAnnotatedPng.
      const writer = createAnnotationSvgWriter(scene, tall.width, tall.height, [icon]);
      // The SVG rasteriser's own shadow filter blurs far less than its standard deviation says, so the
      // reference shadow is the silhouettes of the shadow pass blurred by the image library.
      const silhouettes = writer.render(null, { shadow: "only" }).replace(/<g filter="[^"]*" pointer-events="none">/, "<g>");
      const alpha = await sharp(Buffer.from(silhouettes), { density: 72 }).ensureAlpha().extractChannel(3).blur(shadowStdDeviation).raw().toBuffer();
      const [r, g, b] = hexToRgb(shadowColor);
      const shadow = Buffer.alloc(tall.width * tall.height * 4);
      // The shadow is the blurred silhouette moved down by shadowOffsetY: row y reads row y -
      // shadowOffsetY. Starting at the offset keeps that index from going negative, and the rows
      // above it stay transparent.
      for (let y = shadowOffsetY; y < tall.height; y++) {
        for (let x = 0; x < tall.width; x++) {
          // The colour is fixed and only alpha varies: a full silhouette becomes 255 times
          // shadowOpacity, and the outer blur fades to 0.
          shadow.set([r, g, b, Math.round(alpha[(y - shadowOffsetY) * tall.width + x]! * shadowOpacity)], (y * tall.width + x) * 4);
        }
      }
      const body = Buffer.from(writer.render(null, { shadow: "none" }));
      const reference = await sharp(flat)
        .composite([
          { input: shadow, raw: { ...tall, channels: 4 }, left: 0, top: 0 },
          { input: body, left: 0, top: 0, density: 72 },
        ])
        .png()
        .toBuffer();
      expectLookAlike(await decode(await renderAnnotatedPng(flat, scene, tall, [icon])), await decode(reference), "tall");
    });

    it("draws a straight thumbnail as the full picture shrunk", async () => {
      // Thick clean strokes over a flat base, so the comparison is about placement, not detail.
      const flat = await sharp({ create: { width: 160, height: 100, channels: 4, background: "#f4f5f7" } }).png().toBuffer();
      const scene = { version: 1, annotations: [{ ...rect, clean: true, strokeWidth: 3 }, { ...style("m", "#2563EB"), type: "marker", x: 110, y: 40, diameter: 40, ordinal: 1, numberingStyle: "decimal" }] };
      const full = await renderAnnotatedPng(flat, scene, size);
      const thumb = await decode(await renderAnnotatedPng(flat, scene, size, [], { thumbnailBox: 80 }));
      // 160 x 100 in a box of 80 is exactly half, 80 x 50, so fill distorts neither side.
      const shrunk = await decode(await sharp(full).resize(80, 50, { fit: "fill" }).png().toBuffer());
      let total = 0;
      for (let i = 0; i < thumb.data.length; i++) total += Math.abs(thumb.data[i]! - shrunk.data[i]!);
      expect(total / thumb.data.length).toBeLessThan(3);
    });

    it("shows no censor that is disabled", async () => {
      const disabled = { ...censor("off", "solid", { x: 0, y: 0, width: 160, height: 100 }), enabled: false };
      const out = await decode(await renderAnnotatedPng(base, { version: 1, annotations: [disabled, rect] }, size));
      const original = await decode(base);
      expect(sameBlock(out, original, { left: 100, top: 0, width: 60, height: 100 })).toBe(true);
    });

    it("compresses full-size outputs", async () => {
      const png = await renderAnnotatedPng(base, { version: 1, annotations: [rect] }, size);
      // 160 x 100 in bytes is a quarter of the 64000 bytes of raw RGBA, whereas the stored
      // thumbnails above exceed three bytes a pixel.
      expect(png.length).toBeLessThan(160 * 100);
    });

    it("frosts the image under a text on the layered road", async () => {
      // A checkered picture pasted under the text: its detail is blurred under the plate.
      const checker = await sharp(checkerRgba(40, 20), { raw: { width: 40, height: 20, channels: 4 } }).png().toBuffer();
      const pasted: ImageResource = { id: sha256Hex(checker), mime: "image/png", width: 40, height: 20, dataBase64: encodeBase64(checker) };
      const grey = await sharp({ create: { width: 160, height: 100, channels: 4, background: "#808080" } }).png().toBuffer();
      const label = { ...style("t", "#FFFFFF"), type: "text", x: 40, y: 40, size: 16, lines: ["iii"] };
      // The 40 x 20 picture is stretched to 160 x 100, so its 2 px squares become 8 x 10 px:
      // coarse enough to stay sharp outside the plate, fine enough for the frosting to flatten.
      const scene = { version: 1, annotations: [{ type: "image", id: "p", assetId: pasted.id, x: 0, y: 0, width: 160, height: 100 }, label] };
      const out = await decode(await renderAnnotatedPng(grey, scene, size, [pasted]));
      const r = textBackdropRect(normalizeScene(scene, size).annotations[1] as never)!;
      const o = backdropOuterRect(r);
      // Left of the letters, inside the inner plate: blurred, so far flatter than the checker.
      const inner = { left: Math.ceil(r.x - 8), top: Math.ceil(r.y + r.height * 0.2), width: 6, height: Math.floor(r.height * 0.6) };
      expect(blockStats(out, inner).spread).toBeLessThan(30);
      // Outside the plate the pasted checker is as sharp as ever.
      const outside = { left: 0, top: Math.ceil(o.y + o.height) + 2, width: 40, height: 8 };
      // A block 40 wide and 8 high takes in five squares across, so an untouched checker keeps a
      // spread well above 60.
      expect(blockStats(out, outside).spread).toBeGreaterThan(60);
    });
  });

  describe("expected image", () => {
    type Fixture = { size: { width: number; height: number }; scene: AnnotationScene };
    let fixture: Fixture;
    let fixtureBase: Buffer;
    let icon: ImageResource;
    beforeAll(() => {
      fixture = JSON.parse(readFileSync(join(fixtures, "basic-scene.json"), "utf8")) as Fixture;
      fixtureBase = readFileSync(join(fixtures, "basic-base.png"));
      const bytes = new Uint8Array(readFileSync(join(fixtures, "basic-image.png")));
      // The id is the hash of the file's bytes, so an image in the fixture scene has to name this
      // same hash; replacing the image file means changing the scene too. Width and height are
      // written by hand and must match the file.
      icon = { id: sha256Hex(bytes), mime: "image/png", width: 24, height: 24, dataBase64: encodeBase64(bytes) };
    });

    async function compareWithExpected(name: string, scene: unknown): Promise<void> {
      const png = await renderAnnotatedPng(fixtureBase, scene, fixture.size, [icon]);
      const path = join(fixtures, `expected-${name}.png`);
      // With UPDATE_EXPECTED set to 1 the file is written first and read back on the next line, so
      // the comparison is with the new image itself and passes.
      if (process.env.UPDATE_EXPECTED === "1") writeFileSync(path, png);
      const [actual, expected] = await Promise.all([decode(png), decode(readFileSync(path))]);
      expectLookAlike(actual, expected, name);
    }

    it("draws the fixture scene on the layered road as expected", async () => {
      await compareWithExpected("layered", fixture.scene);
    });

    it("draws the fixture scene without its censors on the SVG road as expected", async () => {
      // Without a censor, and without an image beside a text, nothing calls for the layered road.
      // Texts in the fixture are kept, so they are compared on this road as well.
      const annotations = fixture.scene.annotations.filter((a) => a.type !== "censor" && a.type !== "image");
      await compareWithExpected("svg", { version: 1, annotations });
    });
  });
});
