// @ts-check
// X image bytes to BGRA with straight alpha, and the HXBG frame files.
import { Buffer } from "node:buffer";
import { closeSync, openSync, unlinkSync, writeSync } from "node:fs";
import { endianness } from "node:os";

/**
 * How the server lays out the pixels of one drawable in a ZPixmap image.
 * @typedef {{ depth: number, bitsPerPixel: number, scanlinePad: number, lsbFirst: boolean, red: number, green: number, blue: number }} PixelFormat
 */

export const frameHeaderBytes = 16;
export const maxFramePixels = 33554432;

const littleEndianHost = endianness() === "LE";

/**
 * @param {number} width
 * @param {PixelFormat} format
 */
export function bytesPerLine(width, format) {
  const bits = width * format.bitsPerPixel;
  return Math.ceil(bits / format.scanlinePad) * (format.scanlinePad / 8);
}

/**
 * @param {number} mask
 * @returns {{ shift: number, max: number }}
 */
function field(mask) {
  if (mask === 0) return { shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  return { shift, max: mask >>> shift };
}

/**
 * Converts `rows` lines of a ZPixmap image into BGRA at `out` (width × 4 bytes a line).
 * Depth 32 carries premultiplied alpha, which is divided out; any other depth is opaque.
 * @param {Buffer} source
 * @param {number} width
 * @param {number} rows
 * @param {PixelFormat} format
 * @param {Buffer} out
 */
export function toBgra(source, width, rows, format, out) {
  const stride = bytesPerLine(width, format);
  const line = width * 4;
  const standard = format.bitsPerPixel === 32 && format.lsbFirst && format.red === 0xff0000 && format.green === 0xff00 && format.blue === 0xff;
  if (standard) {
    if (stride === line && source !== out) source.copy(out, 0, 0, line * rows);
    else if (stride !== line) for (let y = 0; y < rows; y++) source.copy(out, y * line, y * stride, y * stride + line);
    if (format.depth === 32) {
      unpremultiply(out, width * rows);
    } else if (littleEndianHost && out.byteOffset % 4 === 0) {
      const pixels = new Uint32Array(out.buffer, out.byteOffset, width * rows);
      for (let i = 0; i < pixels.length; i++) pixels[i] = /** @type {number} */ (pixels[i]) | 0xff000000;
    } else {
      for (let i = 3; i < line * rows; i += 4) out[i] = 255;
    }
    return;
  }
  const bytes = format.bitsPerPixel / 8;
  if (![1, 2, 3, 4].includes(bytes)) throw new Error("unsupported pixel size");
  const red = field(format.red);
  const green = field(format.green);
  const blue = field(format.blue);
  /** @param {number} value @param {{ max: number }} part */
  const scale = (value, part) => (part.max === 0 ? 0 : part.max === 255 ? value : Math.round((value * 255) / part.max));
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * stride + x * bytes;
      let pixel;
      if (bytes === 1) pixel = /** @type {number} */ (source[at]);
      else if (bytes === 2) pixel = format.lsbFirst ? source.readUInt16LE(at) : source.readUInt16BE(at);
      else if (bytes === 3) pixel = format.lsbFirst ? source.readUIntLE(at, 3) : source.readUIntBE(at, 3);
      else pixel = format.lsbFirst ? source.readUInt32LE(at) : source.readUInt32BE(at);
      const o = y * line + x * 4;
      out[o] = scale((pixel >>> blue.shift) & blue.max, blue);
      out[o + 1] = scale((pixel >>> green.shift) & green.max, green);
      out[o + 2] = scale((pixel >>> red.shift) & red.max, red);
      out[o + 3] = format.depth === 32 && bytes === 4 ? pixel >>> 24 : 255;
    }
  }
  if (format.depth === 32 && bytes === 4) unpremultiply(out, width * rows);
}

/**
 * @param {Buffer} bgra
 * @param {number} count
 */
function unpremultiply(bgra, count) {
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    const alpha = /** @type {number} */ (bgra[o + 3]);
    if (alpha === 255) continue;
    if (alpha === 0) {
      bgra[o] = 0;
      bgra[o + 1] = 0;
      bgra[o + 2] = 0;
      continue;
    }
    for (let c = 0; c < 3; c++) bgra[o + c] = Math.min(255, Math.round((/** @type {number} */ (bgra[o + c]) * 255) / alpha));
  }
}

/**
 * @param {number} width
 * @param {number} height
 */
export function frameHeader(width, height) {
  const header = Buffer.alloc(frameHeaderBytes);
  header.write("HXBG", 0, "latin1");
  header.writeUInt32LE(1, 4);
  header.writeUInt32LE(width, 8);
  header.writeUInt32LE(height, 12);
  return header;
}

/**
 * An HXBG file made by this process alone (exclusive create, mode 0600),
 * written band by band; removed again when writing fails.
 */
export class FrameFile {
  /**
   * @param {string} path
   * @param {number} width
   * @param {number} height
   */
  constructor(path, width, height) {
    this.path = path;
    this.bytes = frameHeaderBytes + width * height * 4;
    this.fd = openSync(path, "wx", 0o600);
    this.position = 0;
    try {
      this.write(frameHeader(width, height));
    } catch (error) {
      this.abandon();
      throw error;
    }
  }

  /** @param {Uint8Array} bytes */
  write(bytes) {
    let done = 0;
    while (done < bytes.length) {
      done += writeSync(this.fd, bytes, done, bytes.length - done, this.position + done);
    }
    this.position += bytes.length;
  }

  finish() {
    closeSync(this.fd);
    if (this.position !== this.bytes) {
      unlinkSafe(this.path);
      throw new Error("frame file incomplete");
    }
  }

  abandon() {
    try {
      closeSync(this.fd);
    } catch {
      // Already closed.
    }
    unlinkSafe(this.path);
  }
}

/** @param {string} path */
function unlinkSafe(path) {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}
