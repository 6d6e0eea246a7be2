// PNG encoding of RGBA pixels with the rows compressed in bands side by side:
// compression is most of the cost of an annotated screenshot, and one zlib
// stream runs on one thread. Each band is a zlib stream of its own, flushed
// to a byte boundary, so their deflate data join into one stream; the
// checksums of the bands combine into the whole stream's.
import { constants, createDeflate, crc32 } from "node:zlib";

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** About this many bytes of rows make one band. */
const bandBytes = 1 << 20;
/**
 * Twice the threads that run compression by default: the bands that are
 * finished last, and so compressed last, still keep all of them busy.
 */
const bandLimit = 8;
/** A zlib header (deflate, 32 KiB window, no dictionary) and an empty final block. */
const zlibHeader = Buffer.from([0x78, 0x01]);
const emptyFinalBlock = Buffer.from([0x03, 0x00]);
const adlerBase = 65521;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** The Adler-32 of two pieces joined, from theirs and the second's length. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % adlerBase;
  let a = first & 0xffff;
  let b = (rem * a) % adlerBase;
  a += (second & 0xffff) + adlerBase - 1;
  b += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + adlerBase - rem;
  if (a >= adlerBase) a -= adlerBase;
  if (a >= adlerBase) a -= adlerBase;
  if (b >= 2 * adlerBase) b -= 2 * adlerBase;
  if (b >= adlerBase) b -= adlerBase;
  return ((b << 16) | a) >>> 0;
}

type Band = { body: Buffer; adler: number; length: number };

/**
 * One band as deflate data ending on a byte boundary, not final, with the
 * Adler-32 of its bytes. The stream is flushed before it is finished, so what
 * follows the flush is only the empty final block and the checksum; a stream
 * of any other shape is refused.
 */
function compressBand(rows: Buffer, level: number): Promise<Band> {
  return new Promise((resolve, reject) => {
    const z = createDeflate({ level, chunkSize: Math.min(1 << 22, Math.max(1 << 14, rows.length >> 2)) });
    const parts: Buffer[] = [];
    z.on("data", (part: Buffer) => parts.push(part));
    z.on("error", reject);
    z.on("end", () => {
      const out = Buffer.concat(parts);
      const n = out.length;
      const adler = n >= 10 ? out.readUInt32BE(n - 4) : 0;
      // The empty final block as the fast levels and the stored level write it.
      const finalLength = out[n - 6] === 0x03 && out[n - 5] === 0x00 ? 2 : out.subarray(n - 9, n - 4).equals(Buffer.from([1, 0, 0, 0xff, 0xff])) ? 5 : 0;
      const end = n - 4 - finalLength;
      if (finalLength === 0 || end < 6 || !out.subarray(end - 4, end).equals(Buffer.from([0, 0, 0xff, 0xff]))) {
        reject(new Error("Unexpected compressed band"));
        return;
      }
      resolve({ body: out.subarray(2, end), adler, length: rows.length });
    });
    z.write(rows);
    z.flush(constants.Z_SYNC_FLUSH, () => z.end());
  });
}

/** Scratch room for the filtered rows, kept between calls while it is not too large to keep. */
let spare: Buffer | null = null;
const spareLimit = 64 << 20;

export type RowBand = { readonly top: number; readonly bottom: number };

/**
 * A PNG being encoded band by band: each band of rows is handed over as
 * soon as its pixels are final, and compressed while the rest are still
 * being drawn.
 */
export class BandedPngEncoder {
  readonly bands: readonly RowBand[];
  private readonly stride: number;
  private readonly room: Buffer;
  private readonly compressed: (Promise<Band> | null)[];
  private released = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly level: number,
  ) {
    this.stride = width * 4 + 1;
    const size = this.stride * height;
    // Fresh memory is slow to touch first; a kept buffer is used when no other encoding holds it.
    if (spare !== null && spare.length >= size) {
      this.room = spare;
      spare = null;
    } else {
      this.room = Buffer.allocUnsafeSlow(size);
    }
    const count = Math.max(1, Math.min(bandLimit, height, Math.round(size / bandBytes)));
    this.bands = Array.from({ length: count }, (_, k) => ({ top: Math.floor((k * height) / count), bottom: Math.floor(((k + 1) * height) / count) }));
    this.compressed = this.bands.map(() => null);
  }

  /** Hands over the RGBA pixels of band `k`'s rows; they are copied at once. */
  submit(k: number, data: Uint8Array | Uint8ClampedArray): void {
    const band = this.bands[k]!;
    const rowBytes = this.width * 4;
    if (this.released || this.compressed[k] !== null) throw new Error("Band already encoded");
    if (data.length !== rowBytes * (band.bottom - band.top)) throw new Error("Pixel data does not match its size");
    const rows = this.room.subarray(band.top * this.stride, band.bottom * this.stride);
    for (let y = 0; y < band.bottom - band.top; y++) {
      rows[y * this.stride] = 0;
      rows.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), y * this.stride + 1);
    }
    const compressing = compressBand(rows, this.level);
    compressing.catch(() => undefined);
    this.compressed[k] = compressing;
  }

  /** Whether band `k` was handed over. */
  has(k: number): boolean {
    return this.compressed[k] !== null;
  }

  /** The PNG, once every band is handed over. */
  async finish(): Promise<Buffer> {
    try {
      if (this.compressed.some((c) => c === null)) throw new Error("Band missing");
      const bands = await Promise.all(this.compressed as Promise<Band>[]);
      let adler = 1;
      for (const band of bands) adler = adler32Combine(adler, band.adler, band.length);
      const trailer = Buffer.alloc(4);
      trailer.writeUInt32BE(adler, 0);
      const header = Buffer.alloc(13);
      header.writeUInt32BE(this.width, 0);
      header.writeUInt32BE(this.height, 4);
      header.set([8, 6, 0, 0, 0], 8);
      return Buffer.concat([
        signature,
        chunk("IHDR", header),
        chunk("IDAT", Buffer.concat([zlibHeader, ...bands.map((b) => b.body), emptyFinalBlock, trailer])),
        chunk("IEND", Buffer.alloc(0)),
      ]);
    } finally {
      this.release();
    }
  }

  /** Gives the scratch room back; once the bands compressing now are done with it. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const room = this.room;
    void Promise.allSettled(this.compressed.filter((c) => c !== null)).then(() => {
      if (room.length <= spareLimit && (spare === null || spare.length < room.length)) spare = room;
    });
  }
}

/** An 8-bit RGBA PNG of the pixels, rows unfiltered, compressed at `level`. */
export async function encodeRgbaPng(data: Uint8Array | Uint8ClampedArray, width: number, height: number, level: number): Promise<Buffer> {
  if (data.length !== width * 4 * height) throw new Error("Pixel data does not match its size");
  const encoder = new BandedPngEncoder(width, height, level);
  try {
    encoder.bands.forEach((band, k) => encoder.submit(k, data.subarray(band.top * width * 4, band.bottom * width * 4)));
  } catch (error) {
    encoder.release();
    throw error;
  }
  return encoder.finish();
}
