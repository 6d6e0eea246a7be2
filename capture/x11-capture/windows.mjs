// @ts-check
// The window list (top first) and window frames. Frames come from the
// windows' own off-screen pixmaps (Composite), so nothing stacked above a
// window, the overlay included, ever shows in its frame.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { maxFramePixels } from "./pixels.mjs";
import { callWithCallback } from "./xconn.mjs";

/** @typedef {import("./grab.mjs").Box} Box */
/** @typedef {import("./xconn.mjs").Composite} Composite */
/** @typedef {import("./xconn.mjs").Res} Res */
/** @typedef {{ window: number, frame: number, outer: Box, visual: Box, title: string, pid: number | null }} WindowInfo */

const maxWindows = 2048;
const maxCandidates = 8192;
const maxTitleCodePoints = 256;
const viewable = 2;
const inputOnly = 2;
const allDesktops = 0xffffffff;

/**
 * @param {Box} a
 * @param {Box} b
 * @returns {Box | null}
 */
function intersect(a, b) {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The parent process of `pid`, or null.
 * @param {number} pid
 */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const parent = Number(fields[1]);
    return Number.isSafeInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/**
 * True when `pid` is `owner` or one of its descendants (such as the browser that shows its windows).
 * @param {number} pid
 * @param {number} owner
 */
function ownedBy(pid, owner) {
  let current = /** @type {number | null} */ (pid);
  for (let depth = 0; current !== null && depth < 64; depth++) {
    if (current === owner) return true;
    if (current <= 1) return false;
    current = parentOf(current);
  }
  return false;
}

/**
 * @param {string} text
 */
function boundTitle(text) {
  // Titles are bounded by code points, never cut inside one.
  return Array.from(text).slice(0, maxTitleCodePoints).join("");
}

export class WindowCatalog {
  /**
   * @param {import("./xconn.mjs").Display} display
   * @param {import("./grab.mjs").Grabber} grabber
   */
  constructor(display, grabber) {
    this.d = display;
    this.grabber = grabber;
    /** @type {Composite | null | undefined} */
    this.composite = undefined;
    /** @type {Res | null | undefined} */
    this.res = undefined;
    this.sequence = 0;
  }

  /**
   * Keeps every top-level window's contents in its own pixmap from now on.
   * The server still paints the screen itself; a compositing manager can run alongside.
   */
  async redirect() {
    if (this.composite !== undefined) return this.composite;
    const composite = /** @type {Composite | null} */ (await this.d.extension("composite"));
    if (composite !== null) {
      composite.RedirectSubwindows(this.d.root, composite.Redirect.Automatic);
      await this.d.sync();
    }
    this.composite = composite;
    return composite;
  }

  /** @param {number} window */
  async ownerPid(window) {
    if (this.res === undefined) {
      const res = /** @type {Res | null} */ (await this.d.extension("res"));
      this.res = res !== null && (res.major > 1 || res.minor >= 2) ? res : null;
    }
    if (this.res !== null) {
      try {
        const ids = /** @type {{ value: number[] }[]} */ (await callWithCallback(this.res, "QueryClientIds", [[{ client: window, mask: 2 }]]));
        const pid = ids[0]?.value[0];
        if (pid !== undefined && pid > 0) return pid;
      } catch {
        // Fall back to the window's own word.
      }
    }
    const pid = (await this.d.cardinals(window, "_NET_WM_PID", 1))?.[0];
    return pid !== undefined && pid > 0 ? pid : null;
  }

  /** @param {number} window */
  async title(window) {
    const utf8 = await this.d.atom("UTF8_STRING");
    const netName = await this.d.property(window, "_NET_WM_NAME", 1028);
    if (netName !== null && netName.type === utf8) return boundTitle(netName.data.toString("utf8"));
    const name = await this.d.property(window, "WM_NAME", 1028);
    if (name === null) return "";
    return boundTitle(name.type === utf8 ? name.data.toString("utf8") : name.data.toString("latin1"));
  }

  /**
   * The child of the root that holds `window` (the manager's frame, or the window itself).
   * @param {number} window
   */
  async topLevel(window) {
    let current = window;
    for (let depth = 0; depth < 64; depth++) {
      const tree = await this.d.tree(current);
      if (tree.parent === tree.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  /**
   * What the list says of a window, or null when it is not a visible top-level window.
   * @param {number} window
   * @param {{ fromManagerList: boolean, currentDesktop: number | undefined }} options
   * @returns {Promise<WindowInfo | null>}
   */
  async describe(window, options) {
    const attributes = await this.d.attributes(window);
    if (attributes.mapState !== viewable || attributes.klass === inputOnly) return null;
    if (!options.fromManagerList && attributes.overrideRedirect) return null;
    const states = (await this.d.cardinals(window, "_NET_WM_STATE", 64)) ?? [];
    if (states.includes(await this.d.atom("_NET_WM_STATE_HIDDEN"))) return null;
    const desktop = (await this.d.cardinals(window, "_NET_WM_DESKTOP", 1))?.[0];
    if (desktop !== undefined && desktop !== allDesktops && options.currentDesktop !== undefined && desktop !== options.currentDesktop) return null;
    const types = (await this.d.cardinals(window, "_NET_WM_WINDOW_TYPE", 64)) ?? [];
    if (types.includes(await this.d.atom("_NET_WM_WINDOW_TYPE_DESKTOP"))) return null;

    const geometry = await this.d.geometry(window);
    const at = /** @type {import("./xconn.mjs").Translation} */ (await this.d.request("TranslateCoordinates", window, this.d.root, 0, 0));
    const client = { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
    const frame = await this.topLevel(window);
    const frameGeometry = await this.d.geometry(frame);
    const outer = {
      x: frameGeometry.xPos,
      y: frameGeometry.yPos,
      width: frameGeometry.width + 2 * frameGeometry.borderWidth,
      height: frameGeometry.height + 2 * frameGeometry.borderWidth,
    };
    let visual = outer;
    const extents = await this.d.cardinals(window, "_NET_FRAME_EXTENTS", 4);
    if (extents !== null && extents.length === 4) {
      const [left, right, top, bottom] = /** @type {[number, number, number, number]} */ (extents);
      visual = { x: client.x - left, y: client.y - top, width: client.width + left + right, height: client.height + top + bottom };
    }
    // Windows that draw their own frame declare the invisible shadow around it.
    const shadow = await this.d.cardinals(window, "_GTK_FRAME_EXTENTS", 4);
    if (shadow !== null && shadow.length === 4) {
      const [left, right, top, bottom] = /** @type {[number, number, number, number]} */ (shadow);
      visual = { x: client.x + left, y: client.y + top, width: client.width - left - right, height: client.height - top - bottom };
    }
    const clipped = intersect(visual, outer);
    if (clipped === null) return null;
    return { window, frame, outer, visual: clipped, title: await this.title(window), pid: await this.ownerPid(window) };
  }

  /**
   * @param {string} generation
   * @param {number} ownerPid
   */
  async list(generation, ownerPid) {
    const root = this.d.root;
    const managed = (await this.d.cardinals(root, "_NET_CLIENT_LIST_STACKING")) ?? (await this.d.cardinals(root, "_NET_CLIENT_LIST"));
    /** @type {number[]} */
    let candidates;
    if (managed !== null) {
      candidates = managed.slice().reverse();
    } else {
      // No window manager: the root's children, top first.
      const tree = await this.d.tree(root);
      candidates = tree.children.slice().reverse();
    }
    const currentDesktop = (await this.d.cardinals(root, "_NET_CURRENT_DESKTOP", 1))?.[0];
    const composite = await this.redirect();
    const unique = [...new Set(candidates)].slice(0, maxCandidates);
    // All windows at once: the requests share the connection's round trips.
    const described = await Promise.all(
      unique.map((window) =>
        this.describe(window, { fromManagerList: managed !== null, currentDesktop }).catch(
          // Closed while it was being looked at.
          () => null,
        ),
      ),
    );
    const windows = [];
    for (const info of described) {
      if (windows.length >= maxWindows) break;
      if (info === null) continue;
      const window = info.window;
      if (ownerPid > 0 && info.pid !== null && ownedBy(info.pid, ownerPid)) continue;
      const size = { width: info.visual.width, height: info.visual.height };
      const tooLarge = size.width * size.height > maxFramePixels;
      const record = {
        sourceToken: String(window),
        title: info.title,
        visualBoundsPhysical: info.visual,
        captureSize: tooLarge || composite === null ? null : size,
        state: tooLarge || composite === null ? "unavailable" : "pending",
      };
      if (tooLarge) windows.push({ ...record, code: "size_limit" });
      else if (composite === null) windows.push({ ...record, code: "unsupported" });
      else windows.push(record);
    }
    return { generation, windows };
  }

  /**
   * @param {string} generation
   * @param {string} token
   * @param {string} frameDir
   */
  async capture(generation, token, frameDir) {
    /** @param {string} code */
    const unavailable = (code) => ({ generation, sourceToken: token, kind: "unavailable", code });
    const window = Number(token);
    if (!Number.isSafeInteger(window) || window <= 0 || window > 0xffffffff) return unavailable("closed");
    const composite = await this.redirect();
    if (composite === null) return unavailable("unsupported");
    /** @type {WindowInfo | null} */
    let info;
    try {
      info = await this.describe(window, { fromManagerList: true, currentDesktop: undefined });
    } catch {
      return unavailable("closed");
    }
    if (info === null) return unavailable("closed");
    const box = info.visual;
    if (box.width * box.height > maxFramePixels) return unavailable("size_limit");
    const pixmap = this.d.X.AllocID();
    composite.NameWindowPixmap(info.frame, pixmap);
    try {
      let pixmapGeometry;
      try {
        pixmapGeometry = await this.d.geometry(pixmap);
      } catch {
        return unavailable("unsupported");
      }
      if (pixmapGeometry.width !== info.outer.width || pixmapGeometry.height !== info.outer.height) return unavailable("geometry_changed");
      const attributes = await this.d.attributes(info.frame);
      const format = this.grabber.format(pixmapGeometry.depth, attributes.visual);
      const file = join(frameDir, `harlix-window-${++this.sequence}-${token}.hxbg`);
      const source = { x: box.x - info.outer.x, y: box.y - info.outer.y, width: box.width, height: box.height };
      let bytes;
      try {
        bytes = await this.grabber.grabToFile(pixmap, source, format, file, { visualId: attributes.visual, keep: false });
      } catch {
        return unavailable("io_error");
      }
      return {
        generation,
        sourceToken: token,
        kind: "ready",
        width: box.width,
        height: box.height,
        captureBoundsPhysical: box,
        bytes,
        file,
      };
    } finally {
      this.d.X.FreePixmap(pixmap);
    }
  }
}
