// Censors on raw RGBA pixels: the block a censor writes over its box, made
// from a copy of what it reads, and written over the box whole (all four
// channels), so nothing of what it covers is left.
import { createCanvas } from "@napi-rs/canvas";
import { censorFootprint, hexToRgb } from "../index";
import type { CensorInput, OutputRegion } from "../index";

export type Rgba = Uint8Array | Uint8ClampedArray;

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

/**
 * The blur of a block as the image library's Gaussian gives it: the block's
 * edge pixels repeated beyond it as far as the blur reaches, then blurred.
 */
function blurredBlock(data: Rgba, width: number, height: number, sigma: number): Uint8ClampedArray {
  const pad = Math.ceil(3 * sigma) + 2;
  const w = width + 2 * pad;
  const h = height + 2 * pad;
  const source = createCanvas(w, h).getContext("2d");
  const padded = source.createImageData(w, h);
  const out = new Uint32Array(padded.data.buffer, padded.data.byteOffset, w * h);
  const words = new Uint32Array(width * height);
  new Uint8Array(words.buffer).set(data);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.max(0, y - pad)) * width;
    const row = y * w;
    out.fill(words[sy]!, row, row + pad);
    out.set(words.subarray(sy, sy + width), row + pad);
    out.fill(words[sy + width - 1]!, row + pad + width, row + w);
  }
  source.putImageData(padded, 0, 0);
  const blur = createCanvas(w, h).getContext("2d");
  blur.filter = `blur(${sigma}px)`;
  blur.drawImage(source.canvas, 0, 0);
  return blur.getImageData(pad, pad, width, height).data;
}

/**
 * Mosaic cells of a block: each cell the average of the pixels it covers
 * (weighted by how much of each it covers, colours by their alpha), drawn
 * back over the block by nearest neighbour.
 */
function mosaicBlock(data: Rgba, width: number, height: number, cellsAcross: number, cellsDown: number): Uint8ClampedArray {
  // Per cell row (and column): its first pixel and how much of each pixel from there it covers.
  const spans = (size: number, cells: number): { first: number; weights: Float64Array }[] =>
    Array.from({ length: cells }, (_, c) => {
      const from = (c * size) / cells;
      const to = ((c + 1) * size) / cells;
      const first = Math.floor(from);
      const weights = new Float64Array(Math.min(size, Math.ceil(to)) - first);
      for (let i = 0; i < weights.length; i++) weights[i] = Math.min(first + i + 1, to) - Math.max(first + i, from);
      return { first, weights };
    });
  const across = spans(width, cellsAcross);
  const down = spans(height, cellsDown);
  const cells = new Uint8ClampedArray(cellsAcross * cellsDown * 4);
  for (let cy = 0; cy < cellsDown; cy++) {
    const rows = down[cy]!;
    for (let cx = 0; cx < cellsAcross; cx++) {
      const columns = across[cx]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let j = 0; j < rows.weights.length; j++) {
        const wy = rows.weights[j]!;
        let p = ((rows.first + j) * width + columns.first) * 4;
        for (let i = 0; i < columns.weights.length; i++, p += 4) {
          const w = columns.weights[i]! * wy;
          const wa = w * data[p + 3]!;
          r += wa * data[p]!;
          g += wa * data[p + 1]!;
          b += wa * data[p + 2]!;
          a += wa;
          total += w;
        }
      }
      const c = (cy * cellsAcross + cx) * 4;
      if (a > 0) {
        cells[c] = r / a;
        cells[c + 1] = g / a;
        cells[c + 2] = b / a;
      }
      cells[c + 3] = total > 0 ? a / total : 0;
    }
  }
  // Nearest neighbour: each pixel takes the cell its centre falls in.
  const out = new Uint32Array(width * height);
  const cellWords = new Uint32Array(cells.buffer);
  const cellOfX = new Int32Array(width);
  for (let x = 0; x < width; x++) cellOfX[x] = Math.min(cellsAcross - 1, Math.floor(((x + 0.5) * cellsAcross) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(cellsDown - 1, Math.floor(((y + 0.5) * cellsDown) / height)) * cellsAcross;
    for (let x = 0; x < width; x++) out[y * width + x] = cellWords[row + cellOfX[x]!]!;
  }
  return new Uint8ClampedArray(out.buffer);
}

/** A new buffer holding the rectangle (left, top, width, height) of a buffer `sourceWidth` wide. */
function extractRgba(source: Rgba, sourceWidth: number, left: number, top: number, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * sourceWidth + left) * 4;
    out.set(source.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** Applies one censor in place to the RGBA buffer of the region. */
export function applyCensor(input: { data: Rgba; region: OutputRegion; censor: CensorInput }): void {
  const { data, region, censor } = input;
  const footprint = censorFootprint(censor, region);
  if (footprint === null) return;
  const { box, read } = footprint;
  const { width: w, height: h } = box;
  let pixels: Rgba;
  if (censor.mode === "solid") {
    const [r, g, b] = hexToRgb(censor.color);
    pixels = new Uint8Array(w * h * 4);
    new Uint32Array(pixels.buffer).fill(new Uint32Array(new Uint8Array([r, g, b, 255]).buffer)[0]!);
  } else if (censor.mode === "blur") {
    // A blur always reads around its box.
    const around = read!;
    const source = extractRgba(data, region.width, around.left - region.left, around.top - region.top, around.width, around.height);
    const blurred = blurredBlock(source, around.width, around.height, censor.amount);
    pixels = extractRgba(blurred, around.width, box.left - around.left, box.top - around.top, w, h);
  } else if (censor.mode === "mosaic") {
    const source = extractRgba(data, region.width, box.left - region.left, box.top - region.top, w, h);
    pixels = mosaicBlock(source, w, h, Math.max(1, Math.ceil(w / censor.amount)), Math.max(1, Math.ceil(h / censor.amount)));
  } else {
    return;
  }
  copyRgbaRows(pixels, w, data, region.width, box.left - region.left, box.top - region.top, w, h);
}
