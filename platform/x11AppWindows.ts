// The page host's app windows as desktop windows on X11: shown and hidden,
// focused, minimized and maximized through the window manager (ICCCM and
// EWMH), placed by their content bounds, kept at a minimum size, made
// frameless, and followed through their move, resize and map events. A
// hidden window is withdrawn (unmapped): its page keeps running and painting,
// because the browser runs without background throttling.
import type { Box, Size } from "../base/index";
import type { IconImage } from "./appIcon";
import type { AppWindow, PageContents, PageFrame, WindowBounds, WindowGesture } from "./pageHost";
import { dipBounds } from "./displays";
import { openX11WindowHints } from "./windowHints";
import type { WindowHints } from "./windowHints";
import { X11Connection } from "./x11Connection";
import type { X11Event, X11RawClient } from "./x11Connection";

type Callback<T> = (error: Error | null, value: T) => unknown;

interface WindowClient extends X11RawClient {
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer, callback?: Callback<void>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string, callback?: Callback<void>): void;
  MapWindow(window: number, callback?: Callback<void>): void;
  UnmapWindow(window: number, callback?: Callback<void>): void;
  ConfigureWindow(window: number, values: Record<string, number>, callback?: Callback<void>): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>, callback?: Callback<void>): void;
  SetInputFocus(window: number, revertTo: number, time?: number): void;
}

export type DesktopWindowEvent = "moved" | "resized" | "closed" | "caption-pressed";

export interface DesktopWindowInit {
  /** No window manager frame: the page draws its own title bar. */
  readonly frameless?: boolean;
  /** Withdrawn from the start (it is shown by `show`). */
  readonly hidden?: boolean;
  readonly minimumSize?: Size;
  /** The class the desktop groups the window by, as instance and class names. */
  readonly windowClass?: readonly [string, string];
  readonly icon?: readonly IconImage[];
}

/** An app window with the window operations of the desktop. */
export interface DesktopAppWindow extends AppWindow {
  /** The X window of the page's window. */
  readonly xid: number;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  contentBounds(): Box;
  outerBounds(): Box;
  show(): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  setContentBounds(bounds: Box): Promise<void>;
  setMinimumSize(size: Size): Promise<void>;
  on(event: DesktopWindowEvent, listener: () => void): () => void;
  /** The window manager's close command cannot be intercepted here: the window only reports `closed`. */
  onCloseRequest(handler: () => boolean): () => void;
  destroy(): Promise<void>;
}

export interface X11AppWindows {
  /** Finds the X window of an app window the host just opened and takes it over. */
  adopt(window: AppWindow, init?: DesktopWindowInit): Promise<DesktopAppWindow>;
  close(): Promise<void>;
}

export interface X11AppWindowOptions {
  readonly display?: string;
  /** How long an operation waits for the window manager; default 1000 ms. */
  readonly settleTimeoutMs?: number;
  /**
   * The desktop's display scale; default 1. Bounds and sizes given and reported
   * are device-independent pixels, as the displays and the pages have them;
   * the window manager is spoken to in physical pixels.
   */
  readonly scaleFactor?: number;
}

const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const WM_STATE_NORMAL = 1;
const WM_STATE_ICONIC = 3;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The source indication of a pager or taskbar: window managers honour it without focus-stealing rules. */
const SOURCE_PAGER = 2;
const P_MIN_SIZE = 1 << 4;
const FIND_TIMEOUT_MS = 10_000;
/** How long a window's events must pause before an operation counts as carried out. */
const QUIET_MS = 60;

function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Device-independent bounds as whole physical pixels. */
export function physicalBox(box: Box, scaleFactor: number): Box {
  return {
    x: Math.round(box.x * scaleFactor),
    y: Math.round(box.y * scaleFactor),
    width: Math.max(1, Math.round(box.width * scaleFactor)),
    height: Math.max(1, Math.round(box.height * scaleFactor)),
  };
}

class X11Desktop implements X11AppWindows {
  readonly wm: WindowClient;
  private readonly windows = new Map<number, X11Window>();
  private readonly stopEvents: () => void;

  constructor(
    readonly x: X11Connection,
    readonly hints: WindowHints,
    readonly settleTimeoutMs: number,
    readonly scaleFactor: number,
  ) {
    this.wm = x.client as WindowClient;
    this.stopEvents = x.onEvent((event) => this.dispatch(event));
  }

  private dispatch(event: X11Event): void {
    const target = (event.wid1 as number | undefined) ?? event.wid ?? event.window;
    if (typeof target !== "number") return;
    this.windows.get(target)?.onX11Event(event);
  }

  forget(xid: number): void {
    this.windows.delete(xid);
  }

  async adopt(window: AppWindow, init: DesktopWindowInit = {}): Promise<DesktopAppWindow> {
    const xid = await this.find(window);
    const adopted = new X11Window(this, window, xid);
    this.windows.set(xid, adopted);
    this.wm.ChangeWindowAttributes(xid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
    await adopted.start(init);
    return adopted;
  }

  async close(): Promise<void> {
    this.stopEvents();
    for (const window of this.windows.values()) window.detach();
    this.windows.clear();
    await Promise.all([this.x.close(), this.hints.close()]);
  }

  /**
   * The page's title, set to a token nobody else uses, names its X window; the title goes back
   * to the page's own afterwards.
   */
  private async find(window: AppWindow): Promise<number> {
    const token = `tarnwick-window-${process.pid}-${window.contents.id}-${Math.random().toString(36).slice(2)}`;
    const before = await window.evaluate<string>(`(() => { const t = document.title; document.title = ${JSON.stringify(token)}; return t; })()`);
    try {
      const found = await this.hints.findWindow({ titleIncludes: token }, FIND_TIMEOUT_MS);
      if (found === null) throw new Error("The window's X window was not found");
      return found;
    } finally {
      await window.evaluate(`document.title = ${JSON.stringify(before)}`).catch(() => undefined);
    }
  }

  async sendRootMessage(window: number, type: string, data: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await this.x.atom(type), 8);
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    await this.x.call<void>((done) => this.wm.SendEvent(this.x.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event, done));
  }

  async setCardinals(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const bytes = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => bytes.writeUInt32LE(value >>> 0, i * 4));
    const property = await this.x.atom(name);
    const typeAtom = await this.x.atom(type);
    await this.x.call<void>((done) => this.wm.ChangeProperty(0, window, property, typeAtom, 32, bytes, done));
  }

  async setText(window: number, name: string, type: string, text: string): Promise<void> {
    const property = await this.x.atom(name);
    const typeAtom = await this.x.atom(type);
    await this.x.call<void>((done) => this.wm.ChangeProperty(0, window, property, typeAtom, 8, Buffer.from(text, "latin1"), done));
  }

  /** The pointer on the root window. */
  async pointer(): Promise<{ x: number; y: number }> {
    const reply = await this.x.call<{ rootX: number; rootY: number }>((done) => (this.wm as unknown as { QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void }).QueryPointer(this.x.root, done));
    return { x: reply.rootX, y: reply.rootY };
  }

  hasWindowManager(): Promise<boolean> {
    return this.x.cardinals(this.x.root, "_NET_SUPPORTING_WM_CHECK").then(
      (value) => value !== null && value.length > 0,
      () => false,
    );
  }
}

class X11Window implements DesktopAppWindow {
  readonly contents: PageContents;
  private mapped = false;
  private bounds: Box = { x: 0, y: 0, width: 1, height: 1 };
  private extents = { left: 0, right: 0, top: 0, bottom: 0 };
  private netState = new Set<number>();
  private wmState = 0;
  private minimum: Size | null = null;
  private alive = true;
  private readonly listeners = new Map<DesktopWindowEvent, Set<() => void>>();
  private readonly waiters = new Set<() => void>();
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private lastEventAt = 0;
  private readonly stopPage: () => void;
  private readonly stopGestures: () => void;
  private atoms: Record<string, number> = {};
  private drag: { readonly origin: Box; readonly pointer: { readonly x: number; readonly y: number }; moving: boolean; again: boolean } | null = null;

  constructor(
    private readonly desktop: X11Desktop,
    private readonly page: AppWindow,
    readonly xid: number,
  ) {
    this.contents = page.contents;
    this.stopPage = page.contents.on("destroyed", () => this.gone());
    this.stopGestures = page.onWindowGesture((gesture) => void this.onGesture(gesture).catch(() => undefined));
  }

  async start(init: DesktopWindowInit): Promise<void> {
    const x = this.desktop.x;
    for (const name of ["_NET_WM_STATE", "WM_STATE", "_NET_FRAME_EXTENTS", "WM_NORMAL_HINTS", "_NET_WM_STATE_MAXIMIZED_VERT", "_NET_WM_STATE_MAXIMIZED_HORZ", "_NET_WM_STATE_HIDDEN"]) {
      this.atoms[name] = await x.atom(name);
    }
    const attributes = await x.attributes(this.xid);
    this.mapped = attributes.mapState !== 0;
    if (init.hidden === true) await this.hide();
    if (init.windowClass !== undefined) await this.desktop.setText(this.xid, "WM_CLASS", "STRING", `${init.windowClass[0]}\0${init.windowClass[1]}\0`);
    if (init.frameless === true) await this.desktop.hints.setFrameless(this.xid, true);
    if (init.icon !== undefined && init.icon.length > 0) await this.desktop.hints.setIcon(this.xid, init.icon);
    await Promise.all([this.readNetState(), this.readWmState(), this.readExtents()]);
    await this.refreshGeometry();
    if (init.minimumSize !== undefined) await this.setMinimumSize(init.minimumSize);
  }

  // AppWindow

  isAlive(): boolean {
    return this.alive && this.page.isAlive();
  }
  setBackgroundColor(color: string): Promise<void> {
    return this.page.setBackgroundColor(color);
  }
  setBounds(bounds: WindowBounds): Promise<void> {
    return this.setContentBounds(bounds);
  }
  load(url: string): Promise<void> {
    return this.page.load(url);
  }
  screenshot(): Promise<Uint8Array> {
    return this.page.screenshot();
  }
  releaseMemory(): Promise<void> {
    return this.page.releaseMemory();
  }
  setKeyInputBlocked(blocked: boolean): Promise<boolean> {
    return this.page.setKeyInputBlocked(blocked);
  }

  evaluate<T>(script: string, frame?: PageFrame): Promise<T> {
    return this.page.evaluate<T>(script, frame);
  }
  close(): Promise<void> {
    return this.destroy();
  }

  // State

  isVisible(): boolean {
    return this.mapped && !this.isMinimized();
  }
  isMinimized(): boolean {
    return this.wmState === WM_STATE_ICONIC || this.netState.has(this.atoms._NET_WM_STATE_HIDDEN!);
  }
  isMaximized(): boolean {
    return this.netState.has(this.atoms._NET_WM_STATE_MAXIMIZED_VERT!) && this.netState.has(this.atoms._NET_WM_STATE_MAXIMIZED_HORZ!);
  }
  contentBounds(): Box {
    return dipBounds(this.bounds, this.desktop.scaleFactor);
  }
  outerBounds(): Box {
    const e = this.extents;
    return dipBounds({ x: this.bounds.x - e.left, y: this.bounds.y - e.top, width: this.bounds.width + e.left + e.right, height: this.bounds.height + e.top + e.bottom }, this.desktop.scaleFactor);
  }

  // Operations

  async show(): Promise<void> {
    if (!this.isAlive()) return;
    if (this.isMinimized()) {
      await this.restore();
      return;
    }
    if (this.mapped) return;
    const wanted = { ...this.bounds };
    this.desktop.wm.MapWindow(this.xid);
    await this.until(() => this.mapped);
    await this.refreshGeometry();
    // A window manager that re-placed the window on its return is overruled: the controller placed it.
    if (!sameBox(wanted, this.bounds) && wanted.width > 1) await this.setPhysicalBounds(wanted);
  }

  async showInactive(): Promise<void> {
    if (!this.isAlive() || this.mapped) return;
    // A user time of 0 asks the window manager not to focus the window when it maps.
    await this.desktop.setCardinals(this.xid, "_NET_WM_USER_TIME", "CARDINAL", [0]).catch(() => undefined);
    await this.show();
  }

  async hide(): Promise<void> {
    // A minimized window is unmapped but still the window manager's: it is withdrawn all the same.
    if (!this.isAlive() || (!this.mapped && !this.isMinimized())) return;
    this.desktop.wm.UnmapWindow(this.xid);
    // The synthetic UnmapNotify withdraws the window from the window manager's care.
    const event = Buffer.alloc(32);
    event[0] = 18; // UnmapNotify
    event.writeUInt32LE(this.desktop.x.root, 4);
    event.writeUInt32LE(this.xid, 8);
    this.desktop.wm.SendEvent(this.desktop.x.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event);
    // Hidden once the window manager let go of it too (it clears WM_STATE after taking its frame
    // down): a screen grabbed right after must not find the frame still there.
    await this.until(() => !this.mapped && !this.isMinimized() && this.wmState !== WM_STATE_NORMAL);
  }

  async focus(): Promise<void> {
    if (!this.isAlive() || !this.mapped) return;
    if (await this.desktop.hasWindowManager()) {
      await this.desktop.sendRootMessage(this.xid, "_NET_ACTIVE_WINDOW", [SOURCE_PAGER, 0, 0]);
    } else {
      this.desktop.wm.ConfigureWindow(this.xid, { stackMode: 0 });
      this.desktop.wm.SetInputFocus(this.xid, 1);
    }
    await this.desktop.x.sync();
  }

  async restore(): Promise<void> {
    if (!this.isAlive()) return;
    this.desktop.wm.MapWindow(this.xid);
    await this.desktop.sendRootMessage(this.xid, "_NET_ACTIVE_WINDOW", [SOURCE_PAGER, 0, 0]);
    await this.until(() => this.mapped && !this.isMinimized());
    await this.quiet();
  }

  async minimize(): Promise<void> {
    if (!this.isAlive() || !this.mapped) return;
    await this.desktop.sendRootMessage(this.xid, "WM_CHANGE_STATE", [WM_STATE_ICONIC]);
    await this.until(() => this.isMinimized());
  }

  async maximize(): Promise<void> {
    await this.changeMaximized(NET_WM_STATE_ADD);
  }

  async unmaximize(): Promise<void> {
    await this.changeMaximized(NET_WM_STATE_REMOVE);
  }

  async setContentBounds(bounds: Box): Promise<void> {
    await this.setPhysicalBounds(physicalBox(bounds, this.desktop.scaleFactor));
  }

  private async setPhysicalBounds(wanted: Box): Promise<void> {
    if (!this.isAlive()) return;
    if (sameBox(wanted, this.bounds)) return;
    const since = this.lastEventAt;
    this.desktop.wm.ConfigureWindow(this.xid, wanted);
    await this.desktop.x.sync();
    // Settled once the window has the bounds, or the window manager answered and went quiet.
    await this.until(() => sameBox(wanted, this.bounds) || (this.lastEventAt > since && Date.now() - this.lastEventAt > QUIET_MS));
    await this.refreshGeometry();
  }

  async setMinimumSize(size: Size): Promise<void> {
    if (!this.isAlive()) return;
    const e = this.extents;
    const s = this.desktop.scaleFactor;
    this.minimum = { width: Math.max(1, Math.ceil(size.width * s - e.left - e.right)), height: Math.max(1, Math.ceil(size.height * s - e.top - e.bottom)) };
    await this.writeMinimum();
  }

  on(event: DesktopWindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = (): void => listener();
    set.add(entry);
    return () => set.delete(entry);
  }

  onCloseRequest(): () => void {
    return () => undefined;
  }

  async destroy(): Promise<void> {
    await this.page.close();
    this.gone();
  }

  // Desktop side

  detach(): void {
    this.stopPage();
    this.stopGestures();
    this.waiters.clear();
  }

  onWindowGesture(listener: (gesture: WindowGesture) => void): () => void {
    return this.page.onWindowGesture(listener);
  }

  /** The title bar moves the window with the pointer; a double press maximizes or restores it. */
  private async onGesture(gesture: WindowGesture): Promise<void> {
    if (!this.isAlive()) return;
    if (gesture.phase === "start") {
      this.emit("caption-pressed");
      if (gesture.count >= 2) {
        this.drag = null;
        if (this.isMaximized()) await this.unmaximize();
        else await this.maximize();
        return;
      }
      // Where the press was, as the page saw it: the window has not moved yet, so its position holds.
      // The page reports device-independent pixels; the drag runs in the server's physical ones.
      const s = this.desktop.scaleFactor;
      this.drag = this.isMaximized() ? null : { origin: { ...this.bounds }, pointer: { x: Math.round(gesture.x * s), y: Math.round(gesture.y * s) }, moving: false, again: false };
      return;
    }
    if (gesture.phase === "end") {
      this.drag = null;
      return;
    }
    const drag = this.drag;
    if (drag === null) return;
    // One move at a time; the newest pointer position wins.
    if (drag.moving) {
      drag.again = true;
      return;
    }
    drag.moving = true;
    try {
      do {
        drag.again = false;
        // The pointer as the server has it now: the page's view lags while the window moves.
        const pointer = await this.desktop.pointer();
        if (this.drag !== drag) return;
        this.desktop.wm.ConfigureWindow(this.xid, { x: drag.origin.x + pointer.x - drag.pointer.x, y: drag.origin.y + pointer.y - drag.pointer.y });
        await this.desktop.x.sync();
      } while (drag.again && this.drag === drag);
    } finally {
      drag.moving = false;
    }
  }

  onX11Event(event: X11Event): void {
    this.lastEventAt = Date.now();
    switch (event.name) {
      case "MapNotify":
        this.mapped = true;
        void this.refreshGeometry();
        break;
      case "UnmapNotify":
        this.mapped = false;
        break;
      case "ConfigureNotify":
      case "ReparentNotify":
        void this.refreshGeometry();
        break;
      case "DestroyNotify":
        this.gone();
        break;
      case "PropertyNotify":
        if (event.atom === this.atoms._NET_WM_STATE) void this.readNetState();
        else if (event.atom === this.atoms.WM_STATE) void this.readWmState();
        else if (event.atom === this.atoms._NET_FRAME_EXTENTS) void this.readExtents();
        // The browser writes its own size hints now and then; ours come back on top.
        else if (event.atom === this.atoms.WM_NORMAL_HINTS) void this.checkMinimum();
        break;
      default:
        break;
    }
    this.wake();
  }

  private gone(): void {
    if (!this.alive) return;
    this.alive = false;
    this.detach();
    this.desktop.forget(this.xid);
    this.emit("closed");
  }

  private emit(event: DesktopWindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Waits until the test holds, re-checked on every event of the window, for at most the settle time. */
  private until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
        resolve();
      };
      const check = (): void => {
        if (test() || !this.alive) finish();
      };
      const timer = setTimeout(finish, this.desktop.settleTimeoutMs);
      // Some tests depend on the clock (a window manager that went quiet).
      const poll = setInterval(check, 20);
      this.waiters.add(check);
    });
  }

  private async refreshGeometry(): Promise<void> {
    if (this.refreshing !== null) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        try {
          const [geometry, origin] = await Promise.all([this.desktop.x.geometry(this.xid), this.desktop.x.translate(this.xid, this.desktop.x.root, 0, 0)]);
          const next = { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
          const previous = this.bounds;
          this.bounds = next;
          if (previous.x !== next.x || previous.y !== next.y) this.emit("moved");
          if (previous.width !== next.width || previous.height !== next.height) this.emit("resized");
        } catch {
          // The window went away; DestroyNotify tells.
        }
      } while (this.refreshAgain);
    })().finally(() => {
      this.refreshing = null;
      this.wake();
    });
    return this.refreshing;
  }

  private async readNetState(): Promise<void> {
    const atoms = await this.desktop.x.cardinals(this.xid, "_NET_WM_STATE").catch(() => null);
    this.netState = new Set(atoms ?? []);
    this.wake();
  }

  private async readWmState(): Promise<void> {
    const state = await this.desktop.x.cardinals(this.xid, "WM_STATE").catch(() => null);
    this.wmState = state?.[0] ?? 0;
    this.wake();
  }

  private async readExtents(): Promise<void> {
    const extents = await this.desktop.x.cardinals(this.xid, "_NET_FRAME_EXTENTS").catch(() => null);
    const [left = 0, right = 0, top = 0, bottom = 0] = extents ?? [];
    this.extents = { left, right, top, bottom };
  }

  private async changeMaximized(action: number): Promise<void> {
    if (!this.isAlive() || !this.mapped) return;
    await this.desktop.sendRootMessage(this.xid, "_NET_WM_STATE", [action, this.atoms._NET_WM_STATE_MAXIMIZED_VERT!, this.atoms._NET_WM_STATE_MAXIMIZED_HORZ!, SOURCE_PAGER]);
    const wanted = action === NET_WM_STATE_ADD;
    await this.until(() => this.isMaximized() === wanted);
    // The state comes before the new size: wait until the window manager is done.
    await this.quiet();
  }

  /** Waits until the window's events have stopped for a moment, then reads its geometry. */
  private async quiet(): Promise<void> {
    await this.until(() => Date.now() - this.lastEventAt > QUIET_MS);
    await this.refreshGeometry();
  }

  private async sizeHints(): Promise<number[]> {
    const hints = (await this.desktop.x.cardinals(this.xid, "WM_NORMAL_HINTS").catch(() => null)) ?? [];
    const full = [...hints];
    while (full.length < 18) full.push(0);
    return full.slice(0, 18);
  }

  private async writeMinimum(): Promise<void> {
    const minimum = this.minimum;
    if (minimum === null) return;
    const hints = await this.sizeHints();
    hints[0] = (hints[0]! | P_MIN_SIZE) >>> 0;
    hints[5] = minimum.width;
    hints[6] = minimum.height;
    await this.desktop.setCardinals(this.xid, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", hints).catch(() => undefined);
  }

  private async checkMinimum(): Promise<void> {
    const minimum = this.minimum;
    if (minimum === null) return;
    const hints = await this.sizeHints();
    if ((hints[0]! & P_MIN_SIZE) !== 0 && hints[5] === minimum.width && hints[6] === minimum.height) return;
    await this.writeMinimum();
  }
}

function checkedScale(scaleFactor: number): number {
  if (!Number.isFinite(scaleFactor) || scaleFactor <= 0 || scaleFactor > 8) throw new Error("Invalid display scale factor");
  return scaleFactor;
}

/** Opens an X connection of its own for the app windows' window management. */
export async function openX11AppWindows(options: X11AppWindowOptions = {}): Promise<X11AppWindows> {
  const x = await X11Connection.open(options.display);
  try {
    const hints = await openX11WindowHints(options.display === undefined ? {} : { display: options.display });
    return new X11Desktop(x, hints, options.settleTimeoutMs ?? 1000, checkedScale(options.scaleFactor ?? 1));
  } catch (error) {
    await x.close();
    throw error;
  }
}
