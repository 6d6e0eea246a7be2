// @ts-check
// Reads the pixels of an area of a drawable into an HXBG frame file: through
// a shared memory segment where the server allows one (no large reply on the
// socket), else through plain GetImage, in bands of bounded size.
import { FrameFile, bytesPerLine, toBgra } from "./pixels.mjs";

/** @typedef {import("./pixels.mjs").PixelFormat} PixelFormat */
/** @typedef {{ x: number, y: number, width: number, height: number }} Box */

const maxBandBytes = 32 * 1024 * 1024;
const maxSocketBandBytes = 8 * 1024 * 1024;

export class Grabber {
  /** @param {import("./xconn.mjs").Display} display */
  constructor(display) {
    this.d = display;
    /** @type {any} */
    this.shm = undefined;
    /** @type {any} */
    this.segment = null;
  }

  /** Finds out once whether shared memory works on this connection. */
  async sharedMemory() {
    if (this.shm !== undefined) return this.shm;
    const shm = await this.d.extension("shm");
    const usable = shm !== null && (await new Promise((resolve) => shm.usable((/** @type {unknown} */ _e, /** @type {boolean} */ ok) => resolve(ok))));
    this.shm = usable ? shm : null;
    return this.shm;
  }

  /**
   * A segment of at least `size` bytes, reused between grabs.
   * @param {number} size
   */
  async segmentOf(size) {
    if (this.segment !== null && this.segment.size >= size) return this.segment;
    const shm = await this.sharedMemory();
    if (shm === null) return null;
    if (this.segment !== null) {
      this.segment.detach();
      this.segment = null;
    }
    this.segment = await new Promise((resolve) =>
      shm.createSegment(size, (/** @type {unknown} */ error, /** @type {any} */ segment) => resolve(error ? null : segment)),
    );
    return this.segment;
  }

  /**
   * Gets a segment ready for a whole-screen grab.
   * @param {PixelFormat} format
   */
  async warm(format) {
    const root = await this.d.geometry(this.d.root);
    const size = Math.min(maxBandBytes, bytesPerLine(root.width, format) * root.height);
    await this.segmentOf(size);
  }

  /**
   * The pixel layout of a drawable of `depth` with `visualId` (0 for a pixmap).
   * @param {number} depth
   * @param {number} visualId
   * @returns {PixelFormat}
   */
  format(depth, visualId) {
    const pixmapFormat = this.d.formats[depth];
    if (pixmapFormat === undefined) throw new Error(`no image format for depth ${depth}`);
    const visual = this.d.visual(depth, visualId) ?? this.d.visual(depth, Number(Object.keys(this.d.screen.depths?.[depth] ?? {})[0]));
    const masks = visual ?? { red_mask: 0xff0000, green_mask: 0xff00, blue_mask: 0xff };
    return {
      depth,
      bitsPerPixel: pixmapFormat.bits_per_pixel,
      scanlinePad: pixmapFormat.scanline_pad,
      lsbFirst: this.d.imageByteOrder === 0,
      red: masks.red_mask,
      green: masks.green_mask,
      blue: masks.blue_mask,
    };
  }

  /**
   * Grabs `box` of `drawable` into a new frame file at `path`.
   * @param {number} drawable
   * @param {Box} box
   * @param {PixelFormat} format
   * @param {string} path
   * @param {(phase: string, startedAt: number) => void} [phase]
   * @returns {Promise<number>} the file's size
   */
  async grabToFile(drawable, box, format, path, phase) {
    const sourceLine = bytesPerLine(box.width, format);
    const line = box.width * 4;
    const segment = await this.segmentOf(Math.min(maxBandBytes, sourceLine * box.height));
    const bandLimit = segment !== null ? Math.min(maxBandBytes, segment.size) : maxSocketBandBytes;
    const rowsPerBand = Math.max(1, Math.floor(bandLimit / Math.max(sourceLine, line)));
    const file = new FrameFile(path, box.width, box.height);
    try {
      for (let top = 0; top < box.height; top += rowsPerBand) {
        const rows = Math.min(rowsPerBand, box.height - top);
        const readStart = performance.now();
        /** @type {Buffer} */
        let source;
        if (segment !== null) {
          await new Promise((resolve, reject) =>
            segment.getImage(drawable, box.x, box.y + top, box.width, rows, 0xffffffff, 2, 0, (/** @type {unknown} */ error) =>
              error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(undefined),
            ),
          );
          source = segment.buffer;
        } else {
          const image = /** @type {{ data: Buffer }} */ (await this.d.request("GetImage", 2, drawable, box.x, box.y + top, box.width, rows, 0xffffffff));
          source = image.data;
        }
        phase?.("readback", readStart);
        const convertStart = performance.now();
        // The usual layout converts in place; others need a buffer of their own.
        const inPlace = sourceLine === line && format.bitsPerPixel === 32;
        const out = inPlace ? source : Buffer.alloc(line * rows);
        toBgra(source, box.width, rows, format, out);
        phase?.("serialization", convertStart);
        const writeStart = performance.now();
        file.write(out.subarray(0, line * rows));
        phase?.("file-write", writeStart);
      }
      file.finish();
    } catch (error) {
      file.abandon();
      throw error;
    }
    return file.bytes;
  }

  dispose() {
    if (this.segment !== null) {
      try {
        this.segment.detach();
      } catch {
        // The connection may be gone.
      }
      this.segment = null;
    }
  }
}
