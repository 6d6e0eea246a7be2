// @ts-check
// The X connection of the capture program, with promise-returning requests
// over the pure JavaScript `x11` package.
import { createRequire } from "node:module";

/** @type {any} */
const x11 = createRequire(import.meta.url)("x11");

/**
 * @typedef {{ vid: number, class: number, red_mask: number, green_mask: number, blue_mask: number }} Visual
 * @typedef {{ type: number, format: number, bytesAfter: number, data: Buffer }} Property
 * @typedef {{ depth: number, xPos: number, yPos: number, width: number, height: number, borderWidth: number }} Geometry
 */

export class XError extends Error {
  /**
   * @param {string} message
   * @param {number | undefined} code
   */
  constructor(message, code) {
    super(message);
    this.code = code;
  }
}

/**
 * @param {unknown} error
 * @returns {Error}
 */
function asError(error) {
  if (error instanceof Error) {
    const code = /** @type {{ error?: unknown }} */ (error).error;
    return new XError(error.message || "X request failed", typeof code === "number" ? code : undefined);
  }
  return new Error(String(error));
}

export class Display {
  /**
   * @param {any} display the package's display record
   */
  constructor(display) {
    /** @type {any} */
    this.X = display.client;
    /** @type {any} */
    this.screen = display.screen[0];
    /** @type {number} */
    this.root = this.screen.root;
    /** @type {number} 0 least significant byte first */
    this.imageByteOrder = display.image_byte_order;
    /** @type {Record<string, { bits_per_pixel: number, scanline_pad: number }>} */
    this.formats = display.format;
    /** @type {Map<string, number>} */
    this.atoms = new Map();
    /** @type {Map<string, any>} */
    this.extensions = new Map();
    this.closed = false;
    /** @type {(() => void) | null} */
    this.onClose = null;
    // Errors of requests sent without a reply surface in the request that follows.
    this.X.on("error", () => {});
    this.X.on("end", () => {
      this.closed = true;
      this.onClose?.();
    });
  }

  /**
   * @param {string | undefined} name
   * @returns {Promise<Display>}
   */
  static open(name) {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient(name === undefined || name === "" ? {} : { display: name }, (/** @type {unknown} */ error, /** @type {any} */ display) => {
        if (settled) return;
        settled = true;
        if (error) reject(asError(error));
        else resolve(new Display(display));
      });
      client.on("error", (/** @type {unknown} */ error) => {
        if (settled) return;
        settled = true;
        reject(asError(error));
      });
    });
  }

  /**
   * Calls a request of the core protocol or of an extension object with a callback.
   * @template T
   * @param {any} target
   * @param {string} method
   * @param {...unknown} args
   * @returns {Promise<T>}
   */
  call(target, method, ...args) {
    return new Promise((resolve, reject) => {
      target[method](...args, (/** @type {unknown} */ error, /** @type {T} */ value) => {
        if (error) reject(asError(error));
        else resolve(value);
        return true;
      });
    });
  }

  /**
   * @template T
   * @param {string} method
   * @param {...unknown} args
   * @returns {Promise<T>}
   */
  request(method, ...args) {
    return this.call(this.X, method, ...args);
  }

  /**
   * @param {string} name
   * @returns {Promise<number>}
   */
  async atom(name) {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = /** @type {number} */ (await this.request("InternAtom", false, name));
    this.atoms.set(name, atom);
    return atom;
  }

  /**
   * The property, or null when it is not set. Reads at most `maxBytes`.
   * @param {number} window
   * @param {string} name
   * @param {number} [maxBytes]
   * @returns {Promise<Property | null>}
   */
  async property(window, name, maxBytes = 65536) {
    const atom = await this.atom(name);
    const value = /** @type {Property} */ (await this.request("GetProperty", 0, window, atom, 0, 0, Math.ceil(maxBytes / 4)));
    return value.type === 0 ? null : value;
  }

  /**
   * A property of 32-bit items, or null when it is not set.
   * @param {number} window
   * @param {string} name
   * @param {number} [maxItems]
   * @returns {Promise<number[] | null>}
   */
  async cardinals(window, name, maxItems = 16384) {
    const value = await this.property(window, name, maxItems * 4);
    if (value === null || value.format !== 32) return null;
    const items = [];
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) items.push(value.data.readUInt32LE(offset));
    return items;
  }

  /**
   * @param {number} drawable
   * @returns {Promise<Geometry>}
   */
  geometry(drawable) {
    return this.request("GetGeometry", drawable);
  }

  /**
   * The extension, or null when the server lacks it.
   * @param {string} name
   * @returns {Promise<any>}
   */
  async extension(name) {
    if (this.extensions.has(name)) return this.extensions.get(name);
    const ext = await this.request("require", name).catch(() => null);
    this.extensions.set(name, ext);
    return ext;
  }

  /**
   * The visual of a window, or the root visual.
   * @param {number} depth
   * @param {number} visualId
   * @returns {Visual | undefined}
   */
  visual(depth, visualId) {
    const depths = this.screen.depths?.[depth];
    if (depths === undefined) return undefined;
    return depths[visualId];
  }

  /** A round trip: every request sent so far has been processed. */
  sync() {
    return this.request("GetInputFocus");
  }

  close() {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.terminate();
    } catch {
      // Already gone.
    }
  }
}
