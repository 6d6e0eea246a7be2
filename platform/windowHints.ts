// What the page host's windows need from the window manager beyond what the
// browser offers: finding a browser window's X11 window, and asking for no
// frame, always on top, no taskbar entry, showing without taking the focus,
// hiding, parking and the icon. Requests go by the EWMH and Motif
// conventions that X11 window managers follow.
import type { Box } from "../base/index";
import type { IconImage } from "./appIcon";
import { X11Connection } from "./x11Connection";
import { cardinalBytes, configureWindow, mapWindow, sendRootMessage, setProperty, unmapWindow } from "./x11Requests";

export interface WindowQuery {
  /** The owning process (_NET_WM_PID). */
  readonly pid?: number;
  /** A text the window's title contains; a unique token set for the search finds exactly one window. */
  readonly titleIncludes?: string;
  /** The class part of WM_CLASS (what a browser's --class switch sets). */
  readonly className?: string;
}

export interface FrameExtents {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Operations on one top-level window by its X11 id. Each answers false (or null) when the window is gone. */
export interface WindowHints {
  /** Waits up to `timeoutMs` for a top-level window that matches every given field. */
  findWindow(query: WindowQuery, timeoutMs?: number): Promise<number | null>;
  setFrameless(window: number, frameless: boolean): Promise<boolean>;
  setAlwaysOnTop(window: number, onTop: boolean): Promise<boolean>;
  setSkipTaskbar(window: number, skip: boolean): Promise<boolean>;
  setIcon(window: number, images: readonly IconImage[]): Promise<boolean>;
  /** Maps the window and asks the window manager not to give it the focus. */
  showInactive(window: number): Promise<boolean>;
  /** Maps the window and asks for it to be raised and focused (the user asked for it). */
  showAndActivate(window: number): Promise<boolean>;
  hide(window: number): Promise<boolean>;
  /**
   * Makes a mapped window show nothing and take no input while it stays
   * mapped, so that what it shows keeps being painted; false undoes it.
   * Window managers keep moved windows partly on the screen, so moving one
   * away does not hide it. Meant for frameless windows: a manager's frame
   * around the window may stay.
   */
  conceal(window: number, concealed: boolean): Promise<boolean>;
  isVisible(window: number): Promise<boolean | null>;
  /** The window the window manager has made active (_NET_ACTIVE_WINDOW), or null. */
  activeWindow(): Promise<number | null>;
  /** Asks to move the window so its content (without the frame) starts at the given point, in physical pixels; the manager may keep it on the screen. */
  moveContentTo(window: number, x: number, y: number): Promise<boolean>;
  /** The window's content in root coordinates, physical pixels. */
  contentBounds(window: number): Promise<Box | null>;
  frameExtents(window: number): Promise<FrameExtents | null>;
  close(): Promise<void>;
}

/** _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none or all), input mode, status. */
export function motifHints(frameless: boolean): number[] {
  return [2, 0, frameless ? 0 : 1, 0, 0];
}

/** _NET_WM_ICON: for each picture its width, height and ARGB pixels as 32-bit values. */
export function netWmIcon(images: readonly IconImage[]): number[] {
  const values: number[] = [];
  for (const image of images) {
    values.push(image.width, image.height);
    for (let i = 0; i < image.width * image.height; i++) {
      const o = i * 4;
      values.push(((image.rgba[o + 3]! << 24) | (image.rgba[o]! << 16) | (image.rgba[o + 1]! << 8) | image.rgba[o + 2]!) >>> 0);
    }
  }
  return values;
}

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication of EWMH requests: 1 an application, 2 a pager (a direct user request). */
const SOURCE_APPLICATION = 1;
const SOURCE_PAGER = 2;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;

class X11WindowHints implements WindowHints {
  constructor(private readonly x: X11Connection) {}

  /** Runs an operation on a window, answering `fallback` when the window (or the display) is gone. */
  private async guard<T>(fallback: T, run: () => Promise<T>): Promise<T> {
    if (this.x.isClosed) return fallback;
    try {
      return await run();
    } catch {
      return fallback;
    }
  }

  private async topLevels(): Promise<number[]> {
    const managed = await this.x.cardinals(this.x.root, "_NET_CLIENT_LIST");
    if (managed !== null) return managed;
    // Without a window manager the top-level windows are the root's children.
    return (await this.x.tree(this.x.root)).children;
  }

  private async text(window: number, name: string): Promise<string | null> {
    const value = await this.x.property(window, name, 4096);
    return value === null ? null : value.data.toString(name === "WM_NAME" ? "latin1" : "utf8");
  }

  private async matches(window: number, query: WindowQuery): Promise<boolean> {
    if (query.pid !== undefined) {
      const pid = (await this.x.cardinals(window, "_NET_WM_PID", 1))?.[0];
      if (pid !== query.pid) return false;
    }
    if (query.className !== undefined) {
      const wmClass = await this.text(window, "WM_CLASS");
      // Two texts ended by a zero byte: the instance, then the class.
      if (wmClass === null || wmClass.split("\0")[1] !== query.className) return false;
    }
    if (query.titleIncludes !== undefined) {
      const title = (await this.text(window, "_NET_WM_NAME")) ?? (await this.text(window, "WM_NAME"));
      if (title === null || !title.includes(query.titleIncludes)) return false;
    }
    return true;
  }

  async findWindow(query: WindowQuery, timeoutMs = 5000): Promise<number | null> {
    if (query.pid === undefined && query.titleIncludes === undefined && query.className === undefined) return null;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.guard<number | null>(null, async () => {
        for (const window of await this.topLevels()) {
          // A window can go between the list and the look.
          if (await this.matches(window, query).catch(() => false)) return window;
        }
        return null;
      });
      if (found !== null || Date.now() >= deadline || this.x.isClosed) return found;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  setFrameless(window: number, frameless: boolean): Promise<boolean> {
    return this.guard(false, async () => {
      await setProperty(this.x, window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, cardinalBytes(motifHints(frameless)));
      return true;
    });
  }

  /** A withdrawn window carries its wished state in the property; a mapped one asks the window manager. */
  private async changeState(window: number, add: boolean, states: readonly string[]): Promise<boolean> {
    return this.guard(false, async () => {
      const atoms = await Promise.all(states.map((state) => this.x.atom(state)));
      const mapped = (await this.x.attributes(window)).mapState !== 0;
      if (mapped) {
        await sendRootMessage(this.x, window, "_NET_WM_STATE", [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[0]!, atoms[1] ?? 0, SOURCE_APPLICATION]);
        return true;
      }
      const current = (await this.x.cardinals(window, "_NET_WM_STATE")) ?? [];
      const next = add ? [...current, ...atoms.filter((atom) => !current.includes(atom))] : current.filter((atom) => !atoms.includes(atom));
      await setProperty(this.x, window, "_NET_WM_STATE", "ATOM", 32, cardinalBytes(next));
      return true;
    });
  }

  setAlwaysOnTop(window: number, onTop: boolean): Promise<boolean> {
    return this.changeState(window, onTop, ["_NET_WM_STATE_ABOVE"]);
  }

  setSkipTaskbar(window: number, skip: boolean): Promise<boolean> {
    return this.changeState(window, skip, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]);
  }

  setIcon(window: number, images: readonly IconImage[]): Promise<boolean> {
    return this.guard(false, async () => {
      await setProperty(this.x, window, "_NET_WM_ICON", "CARDINAL", 32, cardinalBytes(netWmIcon(images)));
      return true;
    });
  }

  showInactive(window: number): Promise<boolean> {
    return this.guard(false, async () => {
      // A user time of 0 asks the manager not to focus the window when it maps.
      const timeWindow = (await this.x.cardinals(window, "_NET_WM_USER_TIME_WINDOW", 1))?.[0] ?? window;
      await setProperty(this.x, timeWindow, "_NET_WM_USER_TIME", "CARDINAL", 32, cardinalBytes([0]));
      await mapWindow(this.x, window);
      return true;
    });
  }

  showAndActivate(window: number): Promise<boolean> {
    return this.guard(false, async () => {
      await mapWindow(this.x, window);
      // Told as a direct user request, so managers that prevent focus stealing comply.
      await sendRootMessage(this.x, window, "_NET_ACTIVE_WINDOW", [SOURCE_PAGER, 0, 0]);
      return true;
    });
  }

  hide(window: number): Promise<boolean> {
    return this.guard(false, async () => {
      await unmapWindow(this.x, window);
      return true;
    });
  }

  conceal(window: number, concealed: boolean): Promise<boolean> {
    return this.guard(false, async () => {
      const shape = await this.x.extension("shape");
      if (shape === null) return false;
      await this.x.attributes(window);
      // The bounding shape (what shows) and the input shape (what takes the pointer).
      for (const kind of [SHAPE_BOUNDING, SHAPE_INPUT]) {
        if (concealed) {
          // ShapeRectangles with Set and no rectangle: an empty shape.
          const request = Buffer.alloc(16);
          request[0] = shape.majorOpcode;
          request[1] = 1;
          request.writeUInt16LE(4, 2);
          request[4] = 0; // Set
          request[5] = kind;
          request.writeUInt32LE(window >>> 0, 8);
          await this.x.raw(request);
        } else {
          // ShapeMask with no pixmap: back to the window's plain rectangle.
          const request = Buffer.alloc(20);
          request[0] = shape.majorOpcode;
          request[1] = 2;
          request.writeUInt16LE(5, 2);
          request[4] = 0; // Set
          request[5] = kind;
          request.writeUInt32LE(window >>> 0, 8);
          await this.x.raw(request);
        }
      }
      return true;
    });
  }

  isVisible(window: number): Promise<boolean | null> {
    return this.guard<boolean | null>(null, async () => (await this.x.attributes(window)).mapState === 2);
  }

  activeWindow(): Promise<number | null> {
    return this.guard<number | null>(null, async () => {
      const active = (await this.x.cardinals(this.x.root, "_NET_ACTIVE_WINDOW", 1))?.[0];
      return active === undefined || active === 0 ? null : active;
    });
  }

  frameExtents(window: number): Promise<FrameExtents | null> {
    return this.guard<FrameExtents | null>(null, async () => {
      await this.x.attributes(window);
      const [left = 0, right = 0, top = 0, bottom = 0] = (await this.x.cardinals(window, "_NET_FRAME_EXTENTS", 4)) ?? [];
      return { left, right, top, bottom };
    });
  }

  contentBounds(window: number): Promise<Box | null> {
    return this.guard<Box | null>(null, async () => {
      const geometry = await this.x.geometry(window);
      const at = await this.x.translate(window, this.x.root, 0, 0);
      return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
    });
  }

  moveContentTo(window: number, x: number, y: number): Promise<boolean> {
    return this.guard(false, async () => {
      // The manager places the frame's corner where a client asks (north-west gravity).
      const extents = await this.frameExtents(window);
      if (extents === null) return false;
      await configureWindow(this.x, window, { x: x - extents.left, y: y - extents.top });
      return true;
    });
  }

  async close(): Promise<void> {
    await this.x.close();
  }
}

export async function openX11WindowHints(options: { readonly display?: string } = {}): Promise<WindowHints> {
  return new X11WindowHints(await X11Connection.open(options.display));
}
