// @ts-check
// Reads the pixels of an area of a drawable into an HXBG frame file, in
// bands of bounded size. Where the server has RENDER, it copies each band
// into an ARGB pixmap first, which makes the alpha opaque on the server's
// side, so the bytes need no work here. The bytes come through a shared
// memory segment where the connection allows one (no large reply on the
// socket), else through plain GetImage.
import { Buffer } from "node:buffer";
import { performance } from "node:perf_hooks";
import { FrameFile, bytesPerLine, toBgra } from "./pixels.mjs";
import { asError } from "./xconn.mjs";

/** @typedef {import("./pixels.mjs").PixelFormat} PixelFormat */
/** @typedef {import("./xconn.mjs").Shm} Shm */
/** @typedef {import("./xconn.mjs").ShmSegment} ShmSegment */
/** @typedef {import("./xconn.mjs").Render} Render */
/** @typedef {{ x: number, y: number, width: number, height: number }} Box */

const maxBandBytes = 32 * 1024 * 1024;
const maxSocketBandBytes = 8 * 1024 * 1024;

/** @type {PixelFormat} */
const argb32 = { depth: 32, bitsPerPixel: 32, scanlinePad: 32, lsbFirst: true, red: 0xff0000, green: 0xff00, blue: 0xff };

export class Grabber {
  /** @param {import("./xconn.mjs").Display} display */
  constructor(display) {
    this.d = display;
    /** @type {Shm | null | undefined} MIT-SHM when usable on this connection */
    this.shm = undefined;
    /** @type {ShmSegment | null} */
    this.segment = null;
    /** @type {Render | null | undefined} */
    this.render = undefined;
    /** @type {{ pixmap: number, picture: number, width: number, height: number } | null} */
    this.target = null;
    /** @type {Map<number, number>} pictures kept over drawables, by drawable */
    this.kept = new Map();
  }

  /** Finds out once whether shared memory works on this connection. */
  async sharedMemory() {
    if (this.shm !== undefined) return this.shm;
    const shm = /** @type {Shm | null} */ (await this.d.extension("shm"));
    const usable = shm !== null && (await /** @type {Promise<boolean>} */ (new Promise((resolve) => shm.usable((_error, ok) => resolve(ok)))));
    this.shm = usable ? shm : null;
    return this.shm;
  }

  async renderExtension() {
    if (this.render === undefined) {
      const render = /** @type {Render | null} */ (await this.d.extension("render"));
      this.render = render !== null && render.rgba32 !== undefined ? render : null;
    }
    return this.render;
  }

  /**
   * A segment of at least `size` bytes, reused between grabs.
   * @param {number} size
   * @returns {Promise<ShmSegment | null>}
   */
  async segmentOf(size) {
    if (this.segment !== null && this.segment.size >= size) return this.segment;
    const shm = await this.sharedMemory();
    if (shm === null) return null;
    if (this.segment !== null) {
      this.segment.detach();
      this.segment = null;
    }
    this.segment = await new Promise((resolve) => shm.createSegment(size, (error, segment) => resolve(error || segment === undefined ? null : segment)));
    return this.segment;
  }

  /**
   * An ARGB pixmap of at least this size, kept for the next grab.
   * @param {Render} render
   * @param {number} width
   * @param {number} height
   */
  targetOf(render, width, height) {
    if (this.target !== null && this.target.width >= width && this.target.height >= height) return this.target;
    this.freeTarget();
    const X = this.d.X;
    const pixmap = X.AllocID();
    X.CreatePixmap(pixmap, this.d.root, 32, width, height);
    const picture = X.AllocID();
    render.CreatePicture(picture, pixmap, /** @type {number} */ (render.rgba32));
    this.target = { pixmap, picture, width, height };
    return this.target;
  }

  freeTarget() {
    if (this.target === null || !this.render) return;
    try {
      this.render.FreePicture(this.target.picture);
      this.d.X.FreePixmap(this.target.pixmap);
    } catch {
      // The connection may be gone.
    }
    this.target = null;
  }

  /**
   * Gets the shared segment and the ARGB pixmap ready for a whole-screen grab.
   * @param {PixelFormat} format
   */
  async warm(format) {
    const root = await this.d.geometry(this.d.root);
    const render = await this.renderExtension();
    const line = Math.max(bytesPerLine(root.width, format), root.width * 4);
    const rows = Math.max(1, Math.min(root.height, Math.floor(maxBandBytes / line)));
    await this.segmentOf(line * rows);
    if (render !== null) this.targetOf(render, root.width, rows);
    await this.d.sync();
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
    const visual = this.d.visual(depth, visualId) ?? this.d.anyVisual(depth);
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
   * A picture over a drawable that takes in its children, or null when RENDER has no format for the visual.
   * @param {Render} render
   * @param {number} drawable
   * @param {number} visualId
   * @param {boolean} keep kept for the next grab (the root), else freed after this one
   */
  sourcePicture(render, drawable, visualId, keep) {
    const known = keep ? this.kept.get(drawable) : undefined;
    if (known !== undefined) return known;
    const format = render.findVisualFormat(visualId);
    if (format === undefined) return null;
    const picture = this.d.X.AllocID();
    render.CreatePicture(picture, drawable, format, { subwindowMode: 1 });
    if (keep) this.kept.set(drawable, picture);
    return picture;
  }

  /**
   * The bytes of `rows` lines of `drawable` from (x, y), `width` wide, in the drawable's own layout.
   * @param {ShmSegment | null} segment
   * @param {number} drawable
   * @param {number} x
   * @param {number} y
   * @param {number} width
   * @param {number} rows
   * @returns {Promise<Buffer>}
   */
  async readBand(segment, drawable, x, y, width, rows) {
    if (segment === null) return (await this.d.image(drawable, x, y, width, rows)).data;
    await new Promise((resolve, reject) =>
      segment.getImage(drawable, x, y, width, rows, 0xffffffff, 2, 0, (error) => (error ? reject(asError(error)) : resolve(undefined))),
    );
    return segment.buffer;
  }

  /**
   * Grabs `box` of `drawable` into a new frame file at `path`.
   * @param {number} drawable
   * @param {Box} box
   * @param {PixelFormat} format the drawable's pixel layout
   * @param {string} path
   * @param {{ visualId: number, keep: boolean, phase?: (phase: string, startedAt: number) => void }} options
   *   the drawable's visual; whether its picture is kept (the root); phase timing
   * @returns {Promise<number>} the file's size
   */
  async grabToFile(drawable, box, format, path, options) {
    const phase = options.phase;
    // Depth 32 has alpha of its own, which RENDER would keep premultiplied: that is divided out here.
    const render = format.depth !== 32 ? await this.renderExtension() : null;
    const source = render ? this.sourcePicture(render, drawable, options.visualId, options.keep) : null;
    const layout = source !== null ? argb32 : format;
    const sourceLine = bytesPerLine(box.width, layout);
    const line = box.width * 4;
    const segment = await this.segmentOf(Math.min(maxBandBytes, sourceLine * box.height));
    const bandLimit = segment !== null ? Math.min(maxBandBytes, segment.size) : maxSocketBandBytes;
    const rowsPerBand = Math.max(1, Math.min(box.height, Math.floor(bandLimit / Math.max(sourceLine, line))));
    const target = render && source !== null ? this.targetOf(render, box.width, rowsPerBand) : null;
    const file = new FrameFile(path, box.width, box.height);
    try {
      for (let top = 0; top < box.height; top += rowsPerBand) {
        const rows = Math.min(rowsPerBand, box.height - top);
        const readStart = performance.now();
        let bytes;
        if (render && target !== null && source !== null) {
          render.Composite(render.PictOp.Src, source, 0, target.picture, box.x, box.y + top, 0, 0, 0, 0, box.width, rows);
          bytes = await this.readBand(segment, target.pixmap, 0, 0, box.width, rows);
        } else {
          bytes = await this.readBand(segment, drawable, box.x, box.y + top, box.width, rows);
        }
        phase?.("readback", readStart);
        let out = bytes;
        if (target === null) {
          const convertStart = performance.now();
          // The usual layout converts in place; others need a buffer of their own.
          out = sourceLine === line && layout.bitsPerPixel === 32 ? bytes : Buffer.alloc(line * rows);
          toBgra(bytes, box.width, rows, layout, out);
          phase?.("serialization", convertStart);
        }
        const writeStart = performance.now();
        file.write(out.subarray(0, line * rows));
        phase?.("file-write", writeStart);
      }
      file.finish();
    } catch (error) {
      file.abandon();
      throw error;
    } finally {
      if (render && source !== null && !options.keep) render.FreePicture(source);
    }
    return file.bytes;
  }

  dispose() {
    this.freeTarget();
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
