// Censors on raw RGBA pixels: the block a censor writes over its box, made
// with the image library from a copy of what it reads.
import sharp from "sharp";
import type { Sharp } from "sharp";
import { censorFootprint, hexToRgb, outputPixelLimit } from "../index";
import type { CensorFootprint, CensorInput, OutputRegion } from "../index";

type Rgba = Uint8Array | Uint8ClampedArray;

/** Copies a width x height block from the top left of the source into the target at (left, top). */
export function copyRgbaRows(
  source: Rgba,
  sourceWidth: number,
  target: Rgba,
  targetWidth: number,
  left: number,
  top: number,
  width: number,
  height: number,
): void {
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = y * sourceWidth * 4;
    target.set(source.subarray(from, from + rowBytes), ((top + y) * targetWidth + left) * 4);
  }
}

/** A new buffer holding the rectangle (left, top, width, height) of a buffer `sourceWidth` wide. */
function extractRgba(source: Rgba, sourceWidth: number, left: number, top: number, width: number, height: number): Buffer {
  const out = Buffer.allocUnsafe(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * sourceWidth + left) * 4;
    out.set(source.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

function rawInput(data: Uint8Array, width: number, height: number): Sharp {
  return sharp(data, { raw: { width, height, channels: 4 }, limitInputPixels: outputPixelLimit });
}

async function toRgba(image: Sharp): Promise<Buffer> {
  return image.ensureAlpha().raw({ depth: "uchar" }).toBuffer();
}

type CensorBlock = { box: OutputRegion; pixels: Uint8Array };

/**
 * The block a censor writes over its box in the buffer of `region`, from the
 * pixels of the buffer as they are now (the copy it works on is taken at
 * once); none when it changes nothing.
 */
function censorBlock(data: Rgba, region: OutputRegion, censor: CensorInput, footprint: CensorFootprint | null): Promise<CensorBlock> | null {
  if (footprint === null) return null;
  const { box, read } = footprint;
  const { width: w, height: h } = box;
  switch (censor.mode) {
    case "solid": {
      const [r, g, b] = hexToRgb(censor.color);
      const pixels = new Uint8Array(w * h * 4);
      for (let p = 0; p < pixels.length; p += 4) {
        pixels[p] = r;
        pixels[p + 1] = g;
        pixels[p + 2] = b;
        pixels[p + 3] = 255;
      }
      return Promise.resolve({ box, pixels });
    }
    case "blur": {
      // A blur always reads around its box.
      const around = read!;
      const source = extractRgba(data, region.width, around.left - region.left, around.top - region.top, around.width, around.height);
      return toRgba(rawInput(source, around.width, around.height).blur(censor.amount)).then((blurred) => ({
        box,
        pixels: extractRgba(blurred, around.width, box.left - around.left, box.top - around.top, w, h),
      }));
    }
    case "mosaic": {
      const source = extractRgba(data, region.width, box.left - region.left, box.top - region.top, w, h);
      const cells = { width: Math.max(1, Math.ceil(w / censor.amount)), height: Math.max(1, Math.ceil(h / censor.amount)) };
      return toRgba(rawInput(source, w, h).resize(cells.width, cells.height, { fit: "fill" }))
        .then((small) => toRgba(rawInput(small, cells.width, cells.height).resize(w, h, { fit: "fill", kernel: "nearest" })))
        .then((pixels) => ({ box, pixels }));
    }
    default:
      return null;
  }
}

/** Applies one censor in place to the RGBA buffer of the region. */
export async function applyCensor(input: { data: Rgba; region: OutputRegion; censor: CensorInput }): Promise<void> {
  const { data, region, censor } = input;
  const block = censorBlock(data, region, censor, censorFootprint(censor, region));
  if (block === null) return;
  const { box, pixels } = await block;
  copyRgbaRows(pixels, box.width, data, region.width, box.left - region.left, box.top - region.top, box.width, box.height);
}
