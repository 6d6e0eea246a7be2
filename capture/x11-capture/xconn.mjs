// @ts-check
// The X connection of the capture program, with promise-returning requests
// over the pure JavaScript `x11` package, which ships no types: the part of
// it this program uses is typed here.
import { createRequire } from "node:module";

/**
 * @typedef {import("node:buffer").Buffer} Buffer
 * @typedef {{ vid: number, class: number, red_mask: number, green_mask: number, blue_mask: number }} Visual
 * @typedef {{ type: number, format: number, bytesAfter: number, data: Buffer }} Property
 * @typedef {{ depth: number, xPos: number, yPos: number, width: number, height: number, borderWidth: number }} Geometry
 * @typedef {{ mapState: number, klass: number, overrideRedirect: number, visual: number }} WindowAttributes
 * @typedef {{ root: number, parent: number, children: number[] }} Tree
 * @typedef {{ destX: number, destY: number, child: number }} Translation
 * @typedef {{ depth: number, visualId: number, data: Buffer }} Image
 * @typedef {(error: unknown, value: unknown) => unknown} Callback
 * @typedef {{
 *   AllocID(): number,
 *   FreePixmap(pixmap: number): void,
 *   CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void,
 *   terminate(): void,
 *   on(event: string, listener: (...args: unknown[]) => void): void,
 *   stream?: { on(event: "close", listener: () => void): void },
 * }} XClient
 * @typedef {{
 *   root: number,
 *   root_depth: number,
 *   root_visual: number,
 *   depths?: Record<string, Record<string, Visual>>,
 * }} XScreen
 * @typedef {{
 *   client: XClient,
 *   screen: XScreen[],
 *   image_byte_order: number,
 *   format: Record<string, { bits_per_pixel: number, scanline_pad: number }>,
 * }} XDisplayRecord
 * @typedef {{
 *   size: number,
 *   buffer: Buffer,
 *   getImage(drawable: number, x: number, y: number, width: number, height: number, planeMask: number, format: number, offset: number, callback: (error: unknown) => void): void,
 *   detach(): void,
 * }} ShmSegment
 * @typedef {{
 *   usable(callback: (error: unknown, ok: boolean) => void): void,
 *   createSegment(size: number, callback: (error: unknown, segment?: ShmSegment) => void): void,
 * }} Shm
 * @typedef {{
 *   Redirect: { Automatic: number, Manual: number },
 *   RedirectSubwindows(window: number, update: number): void,
 *   NameWindowPixmap(window: number, pixmap: number): void,
 * }} Composite
 * @typedef {{
 *   rgba32?: number,
 *   PictOp: { Src: number },
 *   findVisualFormat(visual: number): number | undefined,
 *   CreatePicture(picture: number, drawable: number, format: number, values?: Record<string, number>): void,
 *   FreePicture(picture: number): void,
 *   Composite(op: number, source: number, mask: number, destination: number, sourceX: number, sourceY: number, maskX: number, maskY: number, x: number, y: number, width: number, height: number): void,
 * }} Render
 * @typedef {{ major: number, minor: number }} Res
 * @typedef {{ createClient(options: { display?: string }, callback: (error: unknown, display: XDisplayRecord) => void): { on(event: "error", listener: (error: unknown) => void): void } }} X11Module
 */

const load = /** @type {(name: string) => unknown} */ (createRequire(import.meta.url));
const x11 = /** @type {X11Module} */ (load("x11"));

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
export function asError(error) {
  if (error instanceof Error) {
    const code = /** @type {{ error?: unknown }} */ (error).error;
    return new XError(error.message || "X request failed", typeof code === "number" ? code : undefined);
  }
  return new Error(String(error));
}

/**
 * Calls `method` of `target` with a trailing callback.
 * @param {object} target
 * @param {string} method
 * @param {unknown[]} args
 * @returns {Promise<unknown>}
 */
export function callWithCallback(target, method, args) {
  const fn = /** @type {Record<string, unknown>} */ (target)[method];
  if (typeof fn !== "function") return Promise.reject(new Error(`no request ${method}`));
  const request = /** @type {(...rest: unknown[]) => void} */ (fn);
  return new Promise((resolve, reject) => {
    request.call(target, ...args, /** @type {Callback} */ (error, value) => {
      if (error) reject(asError(error));
      else resolve(value);
      return true;
    });
  });
}

export class Display {
  /**
   * @param {XDisplayRecord} display
   */
  constructor(display) {
    this.X = display.client;
    const screen = display.screen[0];
    if (screen === undefined) throw new Error("the display has no screen");
    this.screen = screen;
    this.root = screen.root;
    /** 0 when the server sends the least significant byte first */
    this.imageByteOrder = display.image_byte_order;
    this.formats = display.format;
    /** @type {Map<string, number>} */
    this.atoms = new Map();
    /** @type {Map<string, unknown>} */
    this.extensions = new Map();
    this.closed = false;
    /** @type {(() => void) | null} */
    this.onClose = null;
    // Errors of requests sent without a reply surface in the request that follows.
    this.X.on("error", () => {});
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.closed = true;
      this.onClose?.();
    };
    this.X.on("end", end);
    // A reset connection closes without ending.
    this.X.stream?.on("close", end);
  }

  /**
   * @param {string | undefined} name
   * @returns {Promise<Display>}
   */
  static open(name) {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient(name === undefined || name === "" ? {} : { display: name }, (error, display) => {
        if (settled) return;
        settled = true;
        if (error) reject(asError(error));
        else resolve(new Display(display));
      });
      client.on("error", (error) => {
        if (settled) return;
        settled = true;
        reject(asError(error));
      });
    });
  }

  /**
   * A request of the core protocol.
   * @param {string} method
   * @param {...unknown} args
   * @returns {Promise<unknown>}
   */
  request(method, ...args) {
    return callWithCallback(this.X, method, args);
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
  async geometry(drawable) {
    return /** @type {Geometry} */ (await this.request("GetGeometry", drawable));
  }

  /**
   * @param {number} window
   * @returns {Promise<WindowAttributes>}
   */
  async attributes(window) {
    return /** @type {WindowAttributes} */ (await this.request("GetWindowAttributes", window));
  }

  /**
   * @param {number} window
   * @returns {Promise<Tree>}
   */
  async tree(window) {
    return /** @type {Tree} */ (await this.request("QueryTree", window));
  }

  /**
   * @param {number} drawable
   * @param {number} x
   * @param {number} y
   * @param {number} width
   * @param {number} height
   * @returns {Promise<Image>}
   */
  async image(drawable, x, y, width, height) {
    return /** @type {Image} */ (await this.request("GetImage", 2, drawable, x, y, width, height, 0xffffffff));
  }

  /**
   * The extension object, or null when the server lacks it; the caller names its type.
   * @param {string} name
   * @returns {Promise<unknown>}
   */
  async extension(name) {
    if (this.extensions.has(name)) return this.extensions.get(name);
    const ext = await this.request("require", name).catch(() => null);
    this.extensions.set(name, ext);
    return ext;
  }

  /**
   * A visual of the screen.
   * @param {number} depth
   * @param {number} visualId
   * @returns {Visual | undefined}
   */
  visual(depth, visualId) {
    return this.screen.depths?.[depth]?.[visualId];
  }

  /**
   * Any visual of `depth`.
   * @param {number} depth
   * @returns {Visual | undefined}
   */
  anyVisual(depth) {
    const visuals = this.screen.depths?.[depth];
    return visuals === undefined ? undefined : Object.values(visuals)[0];
  }

  /** A round trip: every request sent so far has been processed. */
  async sync() {
    await this.request("GetInputFocus");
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
